/*
 * Pins how AI tasks and video jobs appear in the task drawer: their order, titles, subtitles,
 * captions, status words and row buttons, then the finished markup. Most cases hand one literal
 * record to a text function and compare the exact string, so separators and the order of parts are
 * under test as well as the wording. The texts are built by fallback, from the most specific field
 * of a record down to a generic word. The last case fills a workbench state step by step and
 * renders the whole drawer from it.
 */
import { describe, expect, it } from 'vitest';
import {
  createWorkbenchState,
  defaultSettings,
  jobNote,
  jobRowControls,
  jobSubtitle,
  shortRecordId,
  jobTitle,
  taskDrawerEntries,
  taskStatusLabel,
  taskSubtitle,
  taskTitle,
  type Rec,
} from '../../src/client/index.js';
import { taskDrawer } from '../../src/client/screens/task-drawer.js';

/**
 * A fixed base keeps the timestamps the same on each run. Only the differences between them
 * matter, because the ordering function is not given this value.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('drawer order', () => {
  it('lists active entries first, newest first within each group, ties keeping tasks before jobs', () => {
    const tasks: Rec[] = [
      { id: 'task-failed', status: 'FAILED', updatedAt: ago(1) },
      { id: 'task-untimed', status: 'COMPLETED' },
      { id: 'task-same', status: 'COMPLETED', updatedAt: ago(30) },
    ];
    // job-queued has an empty updatedAt, so its createdAt has to supply the time. job-bad-time
    // holds text that parses to NaN, which would make a sort comparison meaningless unless it is
    // treated as no time.
    const jobs: Rec[] = [
      { id: 'job-running', status: 'RUNNING', updatedAt: ago(60) },
      { id: 'job-same', status: 'FAILED', updatedAt: ago(30) },
      { id: 'job-queued', status: 'QUEUED', createdAt: ago(5), updatedAt: '' },
      { id: 'job-bad-time', status: 'COMPLETED', updatedAt: 'not a time' },
    ];
    // Both active jobs precede task-failed although it is the most recent, at one minute old. At
    // 30 minutes the task and the job tie and the task stays ahead. The two records without a
    // usable time come last, again task before job.
    expect(taskDrawerEntries(tasks, jobs).map((entry) => entry.record.id)).toEqual([
      'job-queued',
      'job-running',
      'task-failed',
      'task-same',
      'job-same',
      'task-untimed',
      'job-bad-time',
    ]);
  });
});

describe('AI task texts', () => {
  it.each<[Rec, string]>([
    [{ taskLabel: '资产图片生成', taskType: 'merge-export' }, '资产图片生成'],
    [{ taskType: 'storyboard-split-online' }, '分镜拆解'],
    [{ taskType: 'unknown', operation: 'merge-export', kind: 'export' }, 'merge-export'],
    [{ kind: 'export' }, 'export'],
    [{}, '任务'],
  ])('title of %j', (task, title) => {
    // The order is the recorded label, a known task type put into words, the operation, the kind,
    // then a generic word. An unknown task type is skipped, not shown, while operation and kind
    // appear as recorded.
    expect(taskTitle(task, 'zh')).toBe(title);
  });

  it('subtitle names the provider and model, the error, result mode or progress, and the id', () => {
    // The third slot holds one thing only: the error hides the result mode 'AI' here, and progress
    // shows up when neither is present. Missing parts leave no stray separator, so an empty record
    // gives just 'Agent'.
    expect(taskSubtitle({ id: 'task_abcdefghij', model: 'qwen', error: { code: 'TEXT_SERVICE_NOT_CONFIGURED' }, result: { mode: 'AI' } })).toBe(
      'Agent · qwen · TEXT_SERVICE_NOT_CONFIGURED · #cdefghij',
    );
    expect(taskSubtitle({ id: 't1', provider: 'ffmpeg', result: { mode: 'READY' } })).toBe('ffmpeg · READY · #t1');
    expect(taskSubtitle({ id: 't2', progress: 5 })).toBe('Agent · 5% · #t2');
    expect(taskSubtitle({})).toBe('Agent');
  });

  // Records of a few minutes share their kind and time; only the random end tells them apart.
  it.each<[string, string]>([
    ['task_mya3k2_3fa9c2d1', '3fa9c2d1'],
    ['job_mya3k2_0b7e11aa', '0b7e11aa'],
    ['task_abcdefghij', 'cdefghij'],
    ['t1', 't1'],
    ['', ''],
  ])('tells %j apart by %j', (id, short) => {
    // The part after the last underscore is taken, then at most its last eight characters:
    // 'abcdefghij' becomes 'cdefghij'. Shorter ids come back whole.
    expect(shortRecordId(id)).toBe(short);
  });

  it('names the configured service a task or job ran on, else the provider as recorded', () => {
    const services: Rec[] = [{ id: 'service_mya_1', name: '线上视频 A', kind: 'video' }, { id: 'service_mya_2', name: '文本 B', kind: 'text' }];
    // The first job names its service only through the prefixed provider, the second also through
    // serviceId; both have to lead to the same name.
    const jobs = [
      { id: 'job_mya3k2_aaaa1111', provider: 'remote:service_mya_1', model: 'v1' },
      { id: 'job_mya3k2_bbbb2222', provider: 'remote:service_mya_1', serviceId: 'service_mya_1', model: 'v1' },
    ];
    expect(jobs.map((job) => jobSubtitle(job, 'en', services))).toEqual(['线上视频 A · v1 · #aaaa1111', '线上视频 A · v1 · #bbbb2222']);
    // With no matching service in the list, the provider is shown as recorded, prefix included.
    expect(jobSubtitle({ id: 'job_x_1', provider: 'remote:service_gone' }, 'en', services)).toBe('remote:service_gone · #1');
    // The service id inside the result wins over the provider field, so 'openai' does not appear.
    expect(taskSubtitle({ id: 'task_mya_cccc3333', provider: 'openai', model: 'm', result: { serviceId: 'service_mya_2', mode: 'AI' } }, 'zh', services)).toBe('文本 B · m · AI · #cccc3333');
    expect(jobSubtitle({ id: 'j', error: { code: 'VIDEO_PROVIDER_HTTP_500', detail: 'down' } }, 'en')).toBe('video · VIDEO_PROVIDER_HTTP_500: down · #j');
    // A service named by its bare id, and a mode, in words.
    expect(taskSubtitle({ id: 'task_mya_dddd4444', provider: 'service_mya_2', result: { mode: 'AI_BY_TYPE' } }, 'zh', services)).toBe('文本 B · AI 按类型提取 · #dddd4444');
    expect(taskSubtitle({ id: 'task_mya_dddd4444', provider: 'service_mya_2', result: { mode: 'AI_BY_TYPE' } }, 'en', services)).toBe('文本 B · AI, type by type · #dddd4444');
    // A mode without a translation is shown as it is, so a new one stays visible before it has
    // wording.
    expect(taskSubtitle({ id: 't3', result: { mode: 'SOMETHING_NEW' } }, 'ko')).toBe('Agent · SOMETHING_NEW · #t3');
  });

  it('status labels follow the locale, unknown statuses reading as running', () => {
    expect(taskStatusLabel({ status: 'COMPLETED' }, 'ja')).toBe('完了');
    expect(taskStatusLabel({ status: 'CANCELLED' }, 'ko')).toBe('취소됨');
    expect(taskStatusLabel({ status: 'RUNNING' }, 'en')).toBe('Running');
    expect(taskStatusLabel({}, 'zh')).toBe('处理中');
  });
});

describe('video job texts', () => {
  const shots: Rec[] = [{ id: 'a', title: '雨夜' }, { id: 'b', title: '' }];

  it.each<[string, Rec, string]>([
    ['store label already ending with the number', { storyboardId: 'a', storyboardNumber: 1, taskLabel: '分镜 #1', storyboardTitle: '雨夜' }, '分镜 #1 · 雨夜'],
    ['label and number from the view', { storyboardId: 'b', taskLabel: '重绘' }, '重绘 #2 · 当前分镜 2'],
    ['no label, a number', { storyboardId: 'a' }, '分镜拆解 #1 · 雨夜'],
    ['unknown shot, no number', { storyboardId: 'zz', storyboardTitle: '' }, '视频生成 · 当前分镜 1'],
  ])('title: %s', (_name, job, title) => {
    // A number is appended only if the label does not already end with it, which avoids '分镜 #1
    // #1'. Shot b has no number of its own and gets 2 from its place in the list, and its empty
    // title becomes a numbered phrase. An unknown shot gets no number in the label and counts as 1
    // in that phrase.
    expect(jobTitle(job, shots, 'zh')).toBe(title);
  });

  it('subtitle cuts the error to 240 characters, else shows the render text', () => {
    const long = { id: 'job_1234567890', provider: 'ComfyUI/H3', error: { code: 'COMFY_PROMPT_FAILED', detail: 'x'.repeat(400) } };
    const subtitle = jobSubtitle(long);
    // The cut applies to the error text alone, before the parts are joined, so the id at the end
    // survives. Code and separator take 20 characters, which leaves 220 of the 400 x's.
    expect(subtitle).toBe(`ComfyUI/H3 · ${`COMFY_PROMPT_FAILED：${'x'.repeat(400)}`.slice(0, 240)} · #34567890`);
    expect(jobSubtitle({ id: 'j', model: 'h3', render: { width: 1280, height: 720, seconds: 8 } })).toBe('video · h3 · 1280×720 · 8s · #j');
    // Without width and height only the seconds are shown; the resolution label is not used in
    // their place.
    expect(jobSubtitle({ id: 'j', render: { seconds: 5, resolution: '720p' } })).toBe('video · 5s · #j');
  });

  it.each<[string, Rec, string]>([
    ['download failed with an error', { status: 'COMPLETED', output: {}, download: { status: 'FAILED', error: 'HTTP 404' } }, '下载失败: HTTP 404'],
    ['a failed attempt to be retried', { status: 'COMPLETED', output: { url: 'u' }, download: { status: 'PENDING', error: 'download_empty' } }, '下载失败: download_empty'],
    ['still downloading', { status: 'COMPLETED', output: { url: 'u' } }, '正在下载到本地…'],
    ['last frame pending', { status: 'COMPLETED', output: { localPath: '/a.mp4', lastFrameUrl: '/f.png', continuityFrames: 'PENDING' } }, '视频已保存到本地，正在提取尾帧以连接下一镜'],
    ['all done, an online render', { status: 'COMPLETED', render: { seconds: 6, resolution: '720p' }, output: { localPath: '/a.mp4', lastFrameUrl: '/f.png', continuityFrames: 'OK' } }, '6s · 已保存到本地'],
    ['clamped local render', { status: 'QUEUED', render: { width: 832, height: 480, seconds: 15, requestedSeconds: 20, clamped: true } }, '832×480 · 15s（已从 20s 截短到 H3 上限）'],
    ['node type detail', { status: 'FAILED', error: { code: 'COMFY_NODE_ERROR', detail: { node_type: 'KSampler' } } }, 'COMFY_NODE_ERROR：KSampler'],
    ['detail with nothing readable', { status: 'FAILED', error: { code: 'X', detail: { step: 3 } } }, 'X：{"step":3}'],
    ['poll error while running', { status: 'RUNNING', lastPollError: 'ECONNREFUSED' }, 'ComfyUI 暂不可达: ECONNREFUSED'],
    ['nothing to say, a provider', { status: 'QUEUED', provider: 'remote:svc' }, 'remote:svc'],
    ['nothing to say at all', { status: 'QUEUED' }, '本地任务'],
  ])('caption: %s', (_name, job, note) => {
    // Rows cover the fallback from most to least urgent. A download error wins even while its
    // status is PENDING for another attempt. An output without a local path reads as still
    // downloading, and the last-frame message appears only once the file is local. An error detail
    // may be a string or an object: node_type is preferred, otherwise the object is written as
    // JSON. A job with nothing to report shows its provider, then a fixed text.
    expect(jobNote(job, 'zh')).toBe(note);
  });

  it('a clamped render says so in the locale', () => {
    const job = { status: 'QUEUED', render: { width: 832, height: 480, seconds: 15, requestedSeconds: 20, clamped: true } };
    expect(jobNote(job, 'en')).toBe('832×480 · 15s (cut from 20s to the H3 limit)');
    expect(jobNote(job, 'ko')).toBe('832×480 · 15s(20s에서 H3 한도로 줄임)');
  });

  it('a caption never runs past 400 characters', () => {
    // The uncut text would be 1002 characters: the code, a full-width colon and 1000 y's. This
    // limit is separate from the 240 used for errors in the subtitle.
    expect(jobNote({ status: 'FAILED', error: { code: 'E', detail: 'y'.repeat(1000) } }, 'zh')).toHaveLength(400);
  });

  it.each<[string, { cancel: boolean; retry: boolean }]>([
    ['RUNNING', { cancel: true, retry: false }],
    ['SUBMITTED', { cancel: true, retry: false }],
    ['FAILED', { cancel: false, retry: true }],
    ['BLOCKED', { cancel: false, retry: true }],
    ['COMPLETED', { cancel: false, retry: false }],
  ])('a %s job row offers %j besides delete', (status, controls) => {
    // Cancel goes with work still under way and retry with work that stopped short, so no row here
    // offers both. Delete is not part of the returned object.
    expect(jobRowControls({ status })).toEqual(controls);
  });
});

describe('drawer markup', () => {
  it('is drawn only while open, escapes record text and puts every job control on its row', () => {
    const state = createWorkbenchState(defaultSettings());
    state.project = { id: 'p', storyboards: [] };
    state.episodeId = 'e';
    // The context keeps a reference to the same state object, so the changes made below show up in
    // the next call without building a new context.
    const ctx = { state, desktop: false, origin: 'http://127.0.0.1' };
    expect(taskDrawer(ctx)).toBe('');
    state.taskDrawer = true;
    expect(taskDrawer(ctx)).toContain('暂无任务');
    state.aiTasks = [{ id: 't', taskLabel: '<b>x</b>', status: 'COMPLETED' }];
    // The quote in the id and the tag in the title test two places: an attribute value and element
    // text.
    state.jobs = [{ id: 'job"1', status: 'FAILED', storyboardTitle: '<i>', error: { code: 'E' } }];
    const html = taskDrawer(ctx);
    // The pattern also matches the drawer's own markup, so a bare i tag added to the template
    // would fail here even with correct escaping.
    expect(html).not.toMatch(/<b>x|<i>/);
    // An unescaped quote would end the attribute early, and the button would carry the id 'job'
    // instead of the full one.
    expect(html).toContain('data-action="job-retry" data-job-id="job&quot;1"');
    expect(html).toContain('data-action="job-delete"');
    expect(html).not.toContain('data-action="job-cancel"');
    expect(html).toContain('data-action="jobs-backfill"');
  });
});
