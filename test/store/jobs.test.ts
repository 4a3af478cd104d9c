/*
 * Checks the record createJob assembles for a shot: where its first frame comes from, which
 * references it keeps, and which fixed texts are put around the prompt. setUp opens a SQLite
 * store, creates a project and gives its first episode a script; it leaves the ids in module
 * variables that the shot and job helpers read, so it has to run before them. Several tests feed
 * an assembled prompt back in, because those fixed texts must not pile up. The last tests let a
 * forked process change a job or task and expect a conditional update here to leave it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAsset,
  createJob,
  createProject,
  createStoryboard,
  createTask,
  getJob,
  getTask,
  mutateStoryboard,
  stripEmbeddedReferenceLock,
  updateJob,
  updateProject,
  updateTask,
} from '../../src/store/index.js';
import { ACTIVE_JOB_STATUSES } from '../../src/store/tasks.js';
import type { JsonRecord } from '../../src/store/types.js';
import { startWorker } from '../support/fork.js';
import { settle, useStore, type TestStore } from '../support/store-fixtures.js';

/**
 * The expected texts are spelled out here and not imported, so a change of wording in the store
 * makes these tests fail.
 */
const REFERENCE_HEADING = '【参考资产锁定｜参考图最高优先级】';
const FINAL_CHECK = '【最终一致性检查】提交给视频模型前再次确认：人物和资产必须与参考图一致，文字描述不得覆盖参考图。';
/**
 * The continuity note ends in one of two ways: this one when the job has a first frame, the next
 * one when it is still waiting for the previous clip.
 */
const FRAME_BOUND = '已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。';
const FRAME_WAITING = '上一镜尾帧尚未生成；批量生成时必须等待上一镜完成后再把尾帧绑定为本镜首帧。';
/**
 * Default script of setUp. With it the fixed texts are expected in Chinese; the English tests pass
 * a script of their own.
 */
const ZH_SCRIPT = '张三走进旧车站，站在站台上等待末班车。李四提着行李跑来，两人在雨夜里重逢。';

let store: TestStore;
let projectId = '';
let episodeId = '';

/**
 * Counts occurrences that do not overlap: splitting "a-b-a" at "a" gives three pieces, hence two.
 * A missing text is turned into the string "undefined" and normally counts as zero.
 */
function count(text: unknown, part: string): number {
  return String(text).split(part).length - 1;
}

function setUp(script = ZH_SCRIPT): void {
  store = useStore('sqlite');
  const project = createProject({ name: 'p' });
  projectId = String(project.id);
  episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  updateProject(projectId, { scriptContent: script }, episodeId);
}

/**
 * The atmosphere stands before the spread, so a test can replace it, as the English one does with
 * "night".
 */
function shot(input: JsonRecord): string {
  return String(createStoryboard(projectId, { atmosphere: '夜', ...input }, episodeId).id);
}

function job(storyboardId: string, input: JsonRecord = {}): JsonRecord {
  return createJob({ projectId, episodeId, storyboardId, ...input });
}

describe('createJob continuity', () => {
  let first = '';
  let second = '';
  let third = '';

  beforeEach(() => {
    setUp();
    first = shot({ title: '车站', description: '张三站在站牌旁等待。' });
    second = shot({ description: '李四跑进车站。' });
    third = shot({ description: '两人相视而笑。' });
    // The title is blanked after creation. Notes that refer to this shot then have to fall back on
    // its position, which is why the cases below expect “2”.
    mutateStoryboard(projectId, second, episodeId, (record) => {
      record.title = '';
    });
    // The first shot has a rendered clip: its last frame opens the second shot, never the chosen clip's.
    mutateStoryboard(projectId, first, episodeId, (record) => {
      // The blanks around lastFrameUrl are deliberate: the job is expected to hold the trimmed
      // "/outputs/a-last.png".
      record.output = { url: '/outputs/a.mp4', lastFrameUrl: '  /outputs/a-last.png ', posterUrl: '/outputs/a-poster.png' };
      record.primaryOutput = { url: '/outputs/old.mp4', lastFrameUrl: '/outputs/old-last.png' };
    });
  });

  // Each target is a function because the table is built while the tests are being collected,
  // before beforeEach has assigned any id. A note of null means that the prompt must carry no
  // continuity paragraph at all.
  const cases: Array<{
    name: string;
    target: () => string;
    request?: JsonRecord;
    mode: string;
    firstFrameUrl: string | null;
    required: boolean;
    note: string | null;
  }> = [
    { name: 'first shot', target: () => first, mode: 'FIRST_SHOT', firstFrameUrl: null, required: false, note: null },
    {
      name: 'previous clip with a last frame',
      target: () => second,
      mode: 'AUTO_PREVIOUS_LAST_FRAME',
      firstFrameUrl: '/outputs/a-last.png',
      required: true,
      note: `【跨镜连续性】本镜头承接上一分镜“车站”。${FRAME_BOUND}`,
    },
    {
      // the second shot has no title and no clip yet
      name: 'previous shot not rendered',
      target: () => third,
      mode: 'WAITING_PREVIOUS_FRAME',
      firstFrameUrl: null,
      required: true,
      note: `【跨镜连续性】本镜头承接上一分镜“2”。${FRAME_WAITING}`,
    },
    {
      name: 'first frame given by the request, first shot',
      target: () => first,
      request: { firstFrameUrl: ' /outputs/manual.png ' },
      mode: 'MANUAL',
      firstFrameUrl: '/outputs/manual.png',
      required: false,
      note: null,
    },
    {
      name: 'first frame given by the request, later shot',
      // The previous shot has no clip, yet the note says the frame is bound. Its wording follows
      // from there being a first frame, wherever that came from, while a frame given by the
      // request is not reported as required.
      target: () => third,
      request: { firstFrameUrl: '/outputs/manual.png' },
      mode: 'MANUAL',
      firstFrameUrl: '/outputs/manual.png',
      required: false,
      note: `【跨镜连续性】本镜头承接上一分镜“2”。${FRAME_BOUND}`,
    },
  ];

  it.each(cases)('$name', ({ target, request, mode, firstFrameUrl, required, note }) => {
    const created = job(target(), request);
    expect(created).toMatchObject({
      continuityMode: mode,
      firstFrameUrl,
      continuityFrameRequired: required,
      continuityFrameReady: firstFrameUrl !== null,
    });
    const source = String(created.sourcePrompt);
    // Without a previous shot there is neither a note nor a source shot. Otherwise the note must
    // be the leading paragraph, closed by a blank line, and must occur once.
    if (note === null) {
      expect(source).not.toContain('【跨镜连续性】');
      expect(created.continuityFromStoryboardId).toBeNull();
    } else {
      expect(source.startsWith(`${note}\n\n`)).toBe(true);
      expect(count(source, '【跨镜连续性】')).toBe(1);
    }
  });

  it('builds the record in the stored field order and numbers it by position', () => {
    // The string "yes" is not accepted as true: the record below holds generateAudio as false.
    const created = job(third, { provider: '', serviceId: 'svc', promptSource: 'manual', generateAudio: 'yes' });
    // Comparing the key list as an array makes the order count. A field that is added, dropped or
    // moved in createJob has to be changed here too.
    expect(Object.keys(created)).toEqual([
      'id', 'projectId', 'episodeId', 'storyboardId', 'taskType', 'taskLabel', 'storyboardNumber', 'storyboardTitle',
      'episodeNumber', 'status', 'provider', 'serviceId', 'model', 'referenceImages', 'referenceImageUrls', 'firstFrameUrl',
      'lastFrameUrl', 'continuityFromStoryboardId', 'continuityMode', 'continuityFrameRequired', 'continuityFrameReady',
      'continuityFrameSourceStoryboardId', 'generateAudio', 'prompt', 'sourcePrompt', 'promptSource', 'promptDigest',
      'promptFormat', 'pellumH3', 'createdAt', 'updatedAt', 'error', 'output', 'attempts',
    ]);
    // The shot is the third of its episode, hence number 3 and the label 分镜 #3. Both continuity
    // ids name the second shot although it has no frame to offer yet.
    expect(created).toMatchObject({
      id: expect.stringMatching(/^job_[0-9a-z]+_[0-9a-f]{8}$/),
      episodeId,
      taskType: 'storyboard-video',
      taskLabel: '分镜 #3',
      storyboardNumber: 3,
      episodeNumber: 1,
      status: 'QUEUED',
      provider: 'ComfyUI/H3',
      serviceId: 'svc',
      model: null,
      promptSource: 'manual',
      generateAudio: false,
      continuityFromStoryboardId: second,
      continuityFrameSourceStoryboardId: second,
      promptFormat: 'pellum-h3-v2.1.1',
      attempts: 0,
    });
    expect(created.promptDigest).toMatch(/^[0-9a-f]{64}$/);
    expect((created.pellumH3 as JsonRecord).compiled).toBe(true);
    // What createJob returns must equal what a later read finds in the store, with no field that
    // exists in one of them alone.
    expect(getJob(String(created.id))).toEqual(created);
    // Without an episode id the shot is searched for in every episode.
    expect(createJob({ projectId, storyboardId: first }).episodeId).toBe(episodeId);
  });

  it('fails on lookups and writes nothing', () => {
    settle(store);
    // Taken after settle, so that a difference at the end can be put down to the three failing
    // calls. They fail one level deeper each time: the project, then the episode, then the shot,
    // with the ids above it being valid.
    const before = store.writeMark();
    expect(() => createJob({ projectId: 'project_missing', storyboardId: first })).toThrow('project_not_found');
    expect(() => createJob({ projectId, episodeId: 'episode_missing', storyboardId: first })).toThrow('episode_not_found');
    expect(() => job('shot_missing')).toThrow('storyboard_not_found');
    expect(store.writeMark()).toBe(before);
  });
});

describe('createJob prompt assembly', () => {
  let anna: JsonRecord;
  let ben: JsonRecord;
  let cafe: JsonRecord;

  // Needs the ids from setUp. The image addresses differ on purpose: an upper-case HTTPS scheme, a
  // local path, and a web address whose asset belongs to another episode.
  function assets(): void {
    anna = createAsset(projectId, { type: 'character', name: '张三', description: '红色外套', imageUrl: 'HTTPS://img.test/a.png' }, episodeId);
    ben = createAsset(projectId, { type: 'character', name: '李四', imageUrl: '/outputs/local.png' }, episodeId);
    // A library scene only another episode references: to this episode's jobs it is just an id.
    updateProject(projectId, { episodes: [{ id: episodeId }, { id: 'episode_two', number: 2, title: '第2集' }] });
    cafe = createAsset(projectId, { type: 'scene', name: '咖啡馆', imageUrl: 'https://img.test/cafe.png' }, 'episode_two');
  }

  beforeEach(() => {
    setUp();
    assets();
  });

  it('keeps the first nine usable references and locks only the visible assets', () => {
    const target = shot({ description: '张三走进车站。' });
    // Fourteen entries, of which the two blank strings, the number and null are unusable. Ten
    // remain, and the limit of nine then drops r10. The order matters: cutting to nine before
    // filtering would leave just five references.
    const requested = ['', anna.id, 7, cafe.id, '  ', null, ben.id, 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10'];
    const created = job(target, { referenceImages: requested });
    expect(created.referenceImages).toEqual([anna.id, cafe.id, ben.id, 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
    // One address remains: Ben's image is a local path, and the café is not visible from this
    // episode. The upper-case scheme is accepted and kept as written.
    expect(created.referenceImageUrls).toEqual(['HTTPS://img.test/a.png']);
    const source = String(created.sourcePrompt);
    // The lock numbers the visible assets on their own, so Ben is reference 2 here although he is
    // third in referenceImages. The pictures in the compiled prompt follow the full list, where
    // number 2 is the café, named by its bare id. Ben has no description and therefore gets the
    // stock sentence.
    expect(source).toContain(`参考图1 (角色 @张三): 红色外套\n参考图2 (角色 @李四): 仅锁定参考图中的身份、外观、材质与空间结构。`);
    expect(source).not.toContain('参考图3');
    expect(String(created.prompt)).toContain(`<Picture 2> ${String(cafe.id)} (reference) is the locked visual reference for this shot.`);
    expect(String(created.prompt)).toContain('<Picture 9> r9 (reference)');
  });

  it('adds no lock when no reference names a visible asset', () => {
    const target = shot({ description: '空无一人的站台。' });
    const created = job(target, { referenceImages: [cafe.id] });
    expect(String(created.sourcePrompt)).not.toContain(REFERENCE_HEADING);
    expect(String(created.sourcePrompt)).not.toContain('【最终一致性检查】');
  });

  it('wraps exactly one lock and one check around the base text, however often a prompt is fed back', () => {
    // Gives the target a previous shot, without which no continuity note would be written and its
    // repetition could not be tested.
    shot({ title: '开场', description: '站台全景。' });
    // The second line of the description is spoken text; it is what the <d> element expected
    // further down is made from.
    const target = shot({ description: '张三走进车站。\n张三：你终于来了。' });
    const base = '中景，张三推门而入。';
    const firstJob = job(target, { prompt: base, referenceImages: [anna.id] });
    const firstSource = String(firstJob.sourcePrompt);
    expect(firstSource.split('\n\n')[0]).toBe(`【跨镜连续性】本镜头承接上一分镜“开场”。${FRAME_WAITING}`);
    expect(firstSource).toContain(`\n\n${base}\n\n`);
    expect(firstSource.endsWith(`\n\n${FINAL_CHECK}`)).toBe(true);

    // a retry submits the old job's assembled prompt again
    let fed = firstJob;
    // Each round submits the text the round before produced. Were the old blocks not removed
    // first, the note, the lock and the check would stand there three times after two rounds.
    for (let round = 0; round < 2; round += 1) fed = job(target, { prompt: fed.sourcePrompt, referenceImages: [anna.id] });
    const source = String(fed.sourcePrompt);
    expect(count(source, REFERENCE_HEADING)).toBe(1);
    expect(count(source, '【最终一致性检查】')).toBe(1);
    expect(count(source, '【跨镜连续性】')).toBe(1);
    expect(count(source, base)).toBe(1);
    expect(count(source, 'DIALOGUE CONSTRAINT:')).toBe(1);
    expect(source).toContain('<d>[张三：你终于来了。]</d>');

    // the agent's own layout: base text, reference block, final check
    const agentLayout = `${base}\n\n${REFERENCE_HEADING}旧的说明\n参考图1 (角色 @张三): 旧\n\n${FINAL_CHECK}`;
    expect(stripEmbeddedReferenceLock(agentLayout)).toBe(base);
    expect(stripEmbeddedReferenceLock(`  ${base}\n${REFERENCE_HEADING}\n参考图1\n  \n`)).toBe(base);
  });

  it('removes dialogue the shot does not hold before assembling', () => {
    const target = shot({ description: '张三站在门口。' });
    // The shot's description holds no spoken line, so the one in the submitted prompt has to go,
    // and the source carries the audio constraint.
    const created = job(target, { prompt: '中景。<d>李四：我走了。</d>' });
    expect(String(created.sourcePrompt)).not.toContain('李四：我走了');
    expect(String(created.sourcePrompt)).toContain('AUDIO CONSTRAINT:');
  });

  it('keeps an agent prompt in the six-section form as written', () => {
    // With a previous shot and a visible reference, both the note and the lock would normally be
    // due. Their absence below therefore comes from the form of the prompt and not from a lack of
    // cause.
    shot({ description: '站台全景。' });
    const target = shot({ description: '张三走进车站。' });
    const structured = [
      'subject_definitions', '<Picture 1> 张三', '', 'summary', 'Anna enters.', '', 'retention_analysis', 'kept', '',
      'detailed_description', 'She walks in.', '', 'overall_soundscape', 'rain', '', 'non_diegetic_music', 'N/A',
    ].join('\n');
    const created = job(target, { prompt: structured, referenceImages: [anna.id] });
    expect((created.pellumH3 as JsonRecord).compiled).toBe(false);
    expect(String(created.prompt)).not.toContain('【跨镜连续性】');
    expect(String(created.prompt)).not.toContain(REFERENCE_HEADING);
    expect(String(created.prompt).startsWith('subject_definitions\n<Picture 1> 张三')).toBe(true);
  });
});

describe('createJob for an English script', () => {
  beforeEach(() => {
    setUp('Anna walks into the old station at night. Ben waits on the platform for the last train home.');
  });

  it('writes the fixed texts in English and keeps only dialogue and mentions in Chinese', () => {
    const anna = createAsset(projectId, { type: 'character', name: 'Anna', description: 'red coat' }, episodeId);
    shot({ title: 'Shot A', description: 'The empty platform.' });
    const target = shot({ description: 'Anna enters the station.\nAnna: 你好', atmosphere: 'night' });
    // The prompt mixes three kinds of Chinese: the loose 中景, which must disappear, and the mention
    // and the dialogue, which must stay.
    const first = createJob({ projectId, episodeId, storyboardId: target, prompt: '中景 Wide shot of @张三站台 <d>Anna: 你好</d>', firstFrameUrl: '/f.png', referenceImages: [anna.id] });
    const source = String(first.sourcePrompt);
    expect(source.startsWith(
      "Cross-shot continuity: This shot continues from the previous storyboard Shot A. The previous shot's last frame is bound as this shot's first frame;",
    )).toBe(true);
    expect(source).toContain('Reference assets locked | Reference images have highest priority: The following reference images are the final identity');
    expect(source).toContain('Reference image 1 (character @Anna): red coat');
    expect(source).toContain('@张三站台');
    const outside = source.replace(/<d>[\s\S]*?<\/d>/gi, '').replace(/@[^\s,.;:()[\]{}]+/g, '');
    expect(outside).not.toMatch(/[\u3400-\u9fff]/);

    // Feeds the assembled text back once, to show that the English blocks are recognised and
    // replaced like the Chinese ones.
    const again = createJob({ projectId, episodeId, storyboardId: target, prompt: first.sourcePrompt, firstFrameUrl: '/f.png', referenceImages: [anna.id] });
    const fed = String(again.sourcePrompt);
    expect(count(fed, 'Reference assets locked | Reference images have highest priority:')).toBe(1);
    expect(count(fed, 'Final continuity check')).toBe(1);
    expect(count(fed, 'Cross-shot continuity:')).toBe(1);
    expect(count(fed, 'Wide shot of @张三站台')).toBe(1);
  });
});

describe('compare-and-set against another process', () => {
  beforeEach(() => setUp());

  it('refuses a job move when another process cancelled the job in between, and writes nothing', async () => {
    const target = shot({ description: '张三站在站牌旁等待。' });
    const created = job(target);
    const id = String(created.id);
    // This process has now seen the job as QUEUED. The update further down must judge by the
    // stored status and not by this earlier one.
    expect(getJob(id)?.status).toBe('QUEUED');

    const canceller = startWorker(['update-job', id], {
      ZORBEL_DATA_DIR: store.dataDir,
      ZORBEL_STORAGE_BACKEND: 'sqlite',
      TEST_PATCH: JSON.stringify({ status: 'CANCELLED' }),
    });
    expect(((await canceller.next('updated')).record as JsonRecord).status).toBe('CANCELLED');
    await canceller.exited;

    settle(store);
    const before = store.writeMark();
    // A refused update does not throw; it returns the job as stored. The patch is dropped as a
    // whole, so output stays null along with the status.
    const answer = updateJob(id, { status: 'RUNNING', output: { url: '/late.mp4' } }, { onlyIfStatus: ACTIVE_JOB_STATUSES });
    expect(answer).toMatchObject({ status: 'CANCELLED', output: null });
    expect(store.writeMark()).toBe(before);
    expect(getJob(id)).toEqual(answer);
  });

  it('does the same for tasks', async () => {
    const task = createTask({ status: 'RUNNING' });
    const id = String(task.id);
    const finisher = startWorker(['update-task', id], {
      ZORBEL_DATA_DIR: store.dataDir,
      ZORBEL_STORAGE_BACKEND: 'sqlite',
      TEST_PATCH: JSON.stringify({ status: 'FAILED', progress: 100 }),
    });
    await finisher.next('updated');
    await finisher.exited;
    settle(store);
    const before = store.writeMark();
    // The stored status is FAILED and the list allows RUNNING alone, so the update is refused. The
    // progress of 100 shows that the answer is the record the other process wrote.
    expect(updateTask(id, { status: 'COMPLETED' }, { onlyIfStatus: ['RUNNING'] })).toMatchObject({ status: 'FAILED', progress: 100 });
    expect(store.writeMark()).toBe(before);
    expect(getTask(id)?.status).toBe('FAILED');
  });
});
