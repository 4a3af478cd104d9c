/*
 * Pins the plain functions behind the workbench: which stage a view belongs to, what an episode
 * already holds, how shots are counted, selected and moved, and how services, notices and media
 * links are shown. The cases pass small literal records straight to functions imported from the
 * client index and compare the returned values, so no page, server or clock is involved. Records
 * are deliberately partial, because the functions have to cope with missing, empty and malformed
 * fields. Cases share no mutable state and can run in any order; the few shared constants are only
 * read. Several expected strings are exact user-facing Chinese, Japanese, Korean or English
 * wording, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  activeJobCount,
  batchTargets,
  durationInput,
  firstOpenStep,
  headerStep,
  isAiRewriteMode,
  mediaOutputsEqual,
  newestShotJob,
  redrawNotice,
  reorderTargetIndex,
  restoredShotStatus,
  safeMediaUrl,
  scriptSource,
  shotAfterDeletion,
  shotOutputCounts,
  shotStatusCounts,
  STAGE_PROGRESS,
  stageForView,
  stageItemSelected,
  stepMarks,
  storyboardTextServiceLabel,
  configuredModels,
  withServiceNames,
  toggleReference,
  totalDuration,
  viewLabelKey,
  type Rec,
} from '../../src/client/index.js';

/**
 * Ids a to e sit at indexes 0 to 4. The reorder, batch and deletion cases below read their
 * expected positions off this order, so adding or moving an id changes their numbers.
 */
const five = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));

describe('stage flow', () => {
  // Stage and label are looked up separately and can differ: 'script' is labelled 'rewrite' while
  // 'raw' keeps its own label inside the same stage. The last row fixes what an unknown view name
  // gets, and the two lookups fall back differently there: stage 'export', but label 'production'.
  it.each([
    ['raw', 'script', 'raw'],
    ['rewrite', 'script', 'rewrite'],
    ['script', 'script', 'rewrite'],
    ['production', 'production', 'production'],
    ['assets', 'production', 'production'],
    ['videos', 'production', 'production'],
    ['export', 'export', 'concatExport'],
    ['somewhere', 'export', 'production'],
  ])('view %s belongs to stage %s, labelled %s', (view, stage, label) => {
    expect(stageForView(view)).toBe(stage);
    expect(viewLabelKey(view)).toBe(label);
  });

  it('marks the rewrite item in the script view and reads 1/3 at 33 %', () => {
    expect(stageItemSelected('script', 'rewrite')).toBe(true);
    expect(stageItemSelected('script', 'raw')).toBe(false);
    expect(stageItemSelected('production', 'videos')).toBe(false);
    // The progress table is keyed by stage, not by view, so a view name has to pass through
    // stageForView before it is used as a key.
    expect(STAGE_PROGRESS[stageForView('script')]).toEqual({ labelKey: 'script', step: '1/3', percent: 33 });
    expect(STAGE_PROGRESS[stageForView('export')].percent).toBe(100);
  });

  // The marks and the header count what the episode holds, not where a step stands in the flow.
  it.each([
    ['a new episode', {}, { raw: false, rewrite: false, assets: false, videos: false, export: false }, '0/5', 'raw'],
    ['raw text only', { rawContent: '雨夜' }, { raw: true, rewrite: false, assets: false, videos: false, export: false }, '1/5', 'rewrite'],
    [
      'a screenplay, assets not all drawn, shots not all rendered',
      { rawContent: '雨夜', scriptContent: '站台', assets: { characters: [{ status: 'READY', imageUrl: '/a.png' }], props: [{ status: 'PENDING' }] }, storyboards: [{ output: { url: '/o.mp4' } }, {}] },
      { raw: true, rewrite: true, assets: false, videos: false, export: false },
      '2/5',
      'assets',
    ],
    [
      'a pasted screenplay without raw text, its assets drawn',
      { scriptContent: '站台', assets: { characters: [{ status: 'READY', imageUrl: '/a.png' }] }, storyboards: [{}] },
      { raw: false, rewrite: true, assets: true, videos: false, export: false },
      '2/5',
      'videos',
    ],
    [
      'a finished episode',
      { rawContent: '雨夜', scriptContent: '站台', assets: { scenes: [{ status: 'READY', imageUrl: '/s.png' }] }, storyboards: [{ output: { url: '/o.mp4' } }], exports: [{ status: 'FAILED' }, { status: 'READY' }] },
      { raw: true, rewrite: true, assets: true, videos: true, export: true },
      '5/5',
      'export',
    ],
  ] as const)('marks %s', (_label, view, marks, count, first) => {
    // All three results come from the same record and have to agree: the count is the number of
    // true marks. Assets and videos need every listed item done, so one PENDING prop or one shot
    // without output keeps the mark off, while a single READY export is enough beside a FAILED
    // one. The first open step is not simply the first false mark: a pasted screenplay leaves raw
    // false, yet the answer is 'videos', since raw text is no longer needed once a screenplay
    // exists. With nothing left open the answer stays at 'export'.
    expect(stepMarks(view)).toEqual(marks);
    expect(headerStep(view)).toBe(count);
    expect(firstOpenStep(view)).toBe(first);
  });

  it('counts only queued, submitted and running jobs on the task button', () => {
    const jobs = ['QUEUED', 'QUEUED', 'RUNNING', 'COMPLETED', 'FAILED', 'BLOCKED', 'CANCELLED', 'SUBMITTED'].map((status) => ({ status }));
    // Two QUEUED, one RUNNING and one SUBMITTED make 4. BLOCKED is left out along with the
    // finished statuses.
    expect(activeJobCount(jobs)).toBe(4);
    expect(activeJobCount([{ status: 'COMPLETED' }])).toBe(0);
  });
});

describe('shot counts and totals', () => {
  it('counts 10 seconds for every shot without a duration', () => {
    // A null duration is treated like an absent one: 10 + 10 + 10 + 6 = 36. An empty list gives 0,
    // not the default of a single shot.
    expect(totalDuration([{}, {}, { duration: null }, { duration: 6 }])).toBe(36);
    expect(totalDuration([])).toBe(0);
  });

  it('counts a COMPLETED shot without an output URL in both numbers of the shots card', () => {
    const list = [{ status: 'COMPLETED' }, { status: 'COMPLETED', output: { url: '/outputs/a.mp4' } }, { status: 'PENDING' }];
    // The two numbers overlap, so they do not add up to the list length: three shots give 2 + 2.
    // The first shot is completed by its status and pending because it has no output.
    expect(shotOutputCounts(list)).toEqual({ completed: 2, pending: 2 });
    // RUNNING and SUBMITTED together make the 2 generating. The PENDING shot falls in none of the
    // three groups, so six shots give a sum of 5.
    expect(shotStatusCounts([...list, { status: 'RUNNING' }, { status: 'SUBMITTED' }, { status: 'FAILED' }])).toEqual({
      generating: 2,
      completed: 2,
      failed: 1,
    });
  });

  it('takes the screenplay, else the raw content, trimmed', () => {
    // A screenplay of spaces counts as empty, which means the choice between the two texts has to
    // look at the trimmed value and not at the mere presence of the field.
    expect(scriptSource({ scriptContent: '  ', rawContent: ' 原文 ' })).toBe('原文');
    expect(scriptSource({ scriptContent: '成稿', rawContent: '原文' })).toBe('成稿');
    expect(scriptSource(null)).toBe('');
  });
});

describe('service names in a reason', () => {
  it('puts each configured service name in place of its id, longer ids first', () => {
    // service_a is a prefix of service_ab. Replacing the shorter id first would turn service_ab
    // into '线上 Ab', hence the longer-first order. service_c has an empty name, so its id stays in
    // the text instead of being replaced by nothing.
    const services = [{ id: 'service_a', name: '线上 A' }, { id: 'service_ab', name: '线上 AB' }, { id: 'service_c', name: '' }];
    expect(withServiceNames('service_ab: TEXT_PROVIDER_HTTP_500; service_a: TIMEOUT; service_c: X', services)).toBe('线上 AB: TEXT_PROVIDER_HTTP_500; 线上 A: TIMEOUT; service_c: X');
  });
});

describe('configured models of the header', () => {
  it.each<[string, Rec[], { text: string | null; image: string | null; video: string | null }]>([
    ['nothing configured', [], { text: null, image: null, video: null }],
    [
      'the model of the service ranked highest per kind, switched-off services passed over',
      [
        { kind: 'text', name: 'low', model: 'small', priority: 1 },
        { kind: 'text', name: 'high', model: 'big', priority: 5 },
        { kind: 'image', name: 'img', models: ['pic-1', 'pic-2'] },
        { kind: 'video', name: 'off', model: 'v-off', enabled: false },
        { kind: 'video', name: 'relay', model: '' },
      ],
      { text: 'big', image: 'pic-1', video: 'relay' },
    ],
  ])('%s', (_label, services, models) => {
    // For text, priority 5 beats 1 and gives 'big'. The image service has no single model, so the
    // first entry of its list is used. For video the disabled service is skipped and the remaining
    // one has an empty model, so its name 'relay' stands in. A kind without a usable service
    // yields null.
    expect(configuredModels(services)).toEqual(models);
  });
});

describe('storyboard text service label', () => {
  // Rows below spread this valid online service and override a field or two, so the overridden
  // fields are what decide the result.
  const online = { kind: 'text', name: '线上', model: 'm-1', endpoint: 'https://api.example/v1', priority: 1 };
  it.each([
    { name: 'names the online service although a loopback one ranks higher', services: [{ ...online }, { kind: 'text', name: '本机', model: 'x', endpoint: 'http://127.0.0.1:8080/v1', priority: 9 }], zh: '线上 · m-1' },
    { name: 'passes over localhost with a port and [::1]', services: [{ kind: 'text', name: 'a', endpoint: 'LOCALHOST:11434' }, { kind: 'text', name: 'b', endpoint: 'https://[::1]/v1' }], zh: '未配置线上文本模型' },
    { name: 'does not take a host that only starts like localhost', services: [{ kind: 'text', name: 'c', endpoint: 'https://localhost.example.com/v1' }], zh: 'c' },
    { name: 'passes over local mode and switched-off services', services: [{ ...online, mode: 'LOCAL' }, { ...online, name: 'off', enabled: false }, { ...online, name: 'src', source: 'local' }], zh: '未配置线上文本模型' },
    { name: 'falls back to the default name and the first listed model', services: [{ kind: 'text', endpoint: 'https://x.example', models: ['first', 'second'] }], zh: '线上文本模型 · first' },
    { name: 'keeps list order on equal priority', services: [{ ...online, name: 'one', priority: 'high' }, { ...online, name: 'two', priority: 0 }], zh: 'one · m-1' },
    { name: 'ignores services of other kinds', services: [{ ...online, kind: 'video' }], zh: '未配置线上文本模型' },
    // The server's rule: a declared online mode wins over a loopback address, llama.cpp is local anywhere.
    { name: 'names a loopback service declared online', services: [{ kind: 'text', name: '本机中转', mode: 'online', model: 'relay-m', endpoint: 'http://127.0.0.1:4010/v1' }], zh: '本机中转 · relay-m' },
    { name: 'passes over a llama.cpp server on another host', services: [{ kind: 'text', name: 'lan', provider: 'llama.cpp', endpoint: 'http://10.0.0.5:8080/v1' }], zh: '未配置线上文本模型' },
  ])('$name', ({ services, zh }) => {
    // Local services are dropped before priority is compared, which is why the loopback one with
    // priority 9 loses to the online one with 1. The host is compared as a whole and without
    // regard to case, with or without a scheme, so localhost.example.com still counts as online. A
    // priority of 'high' is no number and ranks level with 0, leaving list order to decide.
    // Without a model the label is the name alone, with no separator.
    expect(storyboardTextServiceLabel(services, 'zh')).toBe(zh);
  });

  it('says so in the locale when none is configured, and names an unnamed service in the locale', () => {
    expect(storyboardTextServiceLabel([], 'en')).toBe('No online text model configured');
    expect(storyboardTextServiceLabel([], 'ja')).toBe('オンラインのテキストモデルが設定されていません');
    expect(storyboardTextServiceLabel([{ kind: 'text', endpoint: 'https://x.example', model: 'm' }], 'ko')).toBe('온라인 텍스트 모델 · m');
  });
});

describe('shot selection and editing rules', () => {
  it('compares outputs by URL, else local path, never two empty ones', () => {
    // Once both sides have a URL, a differing local path does not matter.
    expect(mediaOutputsEqual({ url: '/a.mp4' }, { url: '/a.mp4', localPath: 'x' })).toBe(true);
    expect(mediaOutputsEqual({ localPath: 'p' }, { localPath: 'p' })).toBe(true);
    // Two missing keys would compare as equal without an explicit check, and two shots with no
    // video would then look like they share one.
    expect(mediaOutputsEqual({}, {})).toBe(false);
    expect(mediaOutputsEqual({ url: '/a.mp4' }, null)).toBe(false);
  });

  it.each([
    ['0', 10],
    ['abc', 10],
    ['', 10],
    ['20', 15],
    ['1', 2],
    ['7.5', 7.5],
  ])('saves a typed duration %s as %d', (typed, saved) => {
    // Values are held between 2 and 15 and fractions survive. Zero is treated as no entry, like
    // unreadable text, so it becomes the default 10 and not the lower bound 2.
    expect(durationInput(typed)).toBe(saved);
  });

  it('binds up to nine references, refuses a tenth and unbinds a bound one', () => {
    const nine = Array.from({ length: 9 }, (_, index) => `asset_${index}`);
    // A refusal hands back the list with its contents unchanged plus a flag, so the caller can
    // tell the user.
    expect(toggleReference(nine, 'asset_new')).toEqual({ refs: nine, refused: true });
    // Unbinding has to work at the limit too, so whether the id is already bound must be settled
    // before the limit of nine is applied.
    expect(toggleReference(nine, 'asset_3')).toEqual({ refs: nine.filter((id) => id !== 'asset_3'), refused: false });
    expect(toggleReference(['a'], 'b')).toEqual({ refs: ['a', 'b'], refused: false });
    expect(toggleReference(undefined, 'b')).toEqual({ refs: ['b'], refused: false });
  });

  it.each([
    { shot: 'a', index: 5, target: 4 },
    { shot: 'c', index: 2, target: null },
    { shot: 'c', index: 3, target: null },
    { shot: 'c', index: 0, target: 0 },
    { shot: 'e', index: -3, target: 0 },
    { shot: 'b', index: 99, target: 4 },
    { shot: 'a', index: 2.7, target: 1 },
    { shot: 'a', index: Number.NaN, target: null },
    { shot: 'missing', index: 1, target: null },
  ])('moving $shot to insertion index $index lands at $target', ({ shot, index, target }) => {
    // The index names a gap in the list before the shot is taken out. Taking it out shifts later
    // gaps down by one: a (0) dropped at 5 lands at 4. For c (2) the gaps 2 and 3 both surround
    // it, so null means nothing moves. Out-of-range values are clamped, 99 to 5 and then to 4 for
    // b, and 2.7 is cut to 2, which lands a at 1. NaN and an unknown shot also give null.
    expect(reorderTargetIndex(five, shot, index)).toBe(target);
  });

  it('runs the batch selection in list order, else the selected shot alone', () => {
    // The set was filled d first, yet a runs first: the list decides the order and the set only
    // filters.
    expect(batchTargets(five, new Set(['d', 'a']), five[2]!).map((item) => item.id)).toEqual(['a', 'd']);
    expect(batchTargets(five, new Set(), five[2]!).map((item) => item.id)).toEqual(['c']);
    expect(batchTargets([], new Set(), null)).toEqual([]);
  });

  it('selects the shot at the removed position, else the new last, else none', () => {
    // The list passed in no longer holds the deleted shot, and the number is the index it used to
    // have. Index 1 is now the shot that moved up; index 4 is past the end of four, so the last
    // one, d, is taken.
    expect(shotAfterDeletion(five.slice(0, 4), 1)).toBe('b');
    expect(shotAfterDeletion(five.slice(0, 4), 4)).toBe('d');
    expect(shotAfterDeletion([], 0)).toBeNull();
  });

  it('puts back the remembered status, else COMPLETED with an output and PENDING without', () => {
    expect(restoredShotStatus('FAILED', {})).toBe('FAILED');
    // An empty remembered status counts as none, the same as undefined below.
    expect(restoredShotStatus('', { output: { url: '/x.mp4' } })).toBe('COMPLETED');
    expect(restoredShotStatus(undefined, {})).toBe('PENDING');
  });

  it('takes the first listed job of a shot as its newest', () => {
    // These records carry no time, so the list itself has to arrive newest first; a caller passing
    // another order would get an older job.
    const jobs = [{ id: 'j3', storyboardId: 'b' }, { id: 'j2', storyboardId: 'a' }, { id: 'j1', storyboardId: 'a' }];
    expect(newestShotJob(jobs, 'a')?.id).toBe('j2');
    expect(newestShotJob(jobs, 'z')).toBeNull();
  });

  it.each([
    ['AI', true],
    [' AGENT_TOOLS ', true],
    ['AGENT_FINAL', true],
    ['LOCAL_FALLBACK', false],
    [undefined, false],
  ])('rewrite mode %s counts: %s', (mode, counts) => {
    // The mode is trimmed before it is compared, and a missing one does not count.
    expect(isAiRewriteMode(mode)).toBe(counts);
  });

  it('words the single-shot notice by the returned job', () => {
    // This code gets a sentence of its own. Other codes are shown as they are after a fixed
    // prefix, and a blocked job without an error falls back to the workflow text.
    expect(redrawNotice({ status: 'BLOCKED', error: { code: 'VIDEO_CONTINUITY_FRAME_NOT_READY' } }).text).toContain('上一镜真实尾帧还未准备好');
    expect(redrawNotice({ status: 'BLOCKED', error: { code: 'COMFYUI_NOT_READY' } })).toEqual({ text: '任务已记录：COMFYUI_NOT_READY', warning: true });
    expect(redrawNotice({ status: 'BLOCKED' })).toEqual({ text: '任务已记录：工作流未配置', warning: true });
    expect(redrawNotice({ status: 'SUBMITTED', queuePosition: 2 })).toEqual({ text: '任务已提交：排队中 #2', warning: false });
  });

  it.each([
    ['/outputs/videos/a.mp4', '/outputs/videos/a.mp4'],
    ['https://cdn.example/a.mp4?sig=1', 'https://cdn.example/a.mp4?sig=1'],
    ['HTTP://cdn.example/a.mp4', 'HTTP://cdn.example/a.mp4'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['//elsewhere.example/a.mp4', ''],
    [null, ''],
  ])('links and plays the media URL %s as %s', (url, shown) => {
    // Accepted values come back unchanged and anything else becomes an empty string. The scheme
    // check ignores case, and a leading space does not hide a script scheme. A path starting with
    // two slashes points at another host, so testing for one leading slash would not be enough to
    // tell it from a local path.
    expect(safeMediaUrl(url)).toBe(shown);
  });
});
