/*
 * Checks how script text and proposals become stored storyboards, and how a stored storyboard gets
 * its generated prompt. Before each test a SQLite store is set up with one project, whose ids sit
 * in module variables that the helpers read. The tests act through the store's functions and then
 * mostly reread the episode, so they judge what was saved and not just what was returned. Expected
 * texts are compared exactly, in Chinese or English depending on the episode's script. Some
 * refused calls are also checked for leaving no write behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAsset,
  createProject,
  createStoryboard,
  estimateStoryboardDuration,
  generateStoryboardPrompt,
  getProject,
  mutateStoryboard,
  saveStoryboardBatch,
  splitStoryboards,
  updateProject,
} from '../../src/store/index.js';
import type { JsonRecord } from '../../src/store/types.js';
import { settle, useStore, type TestStore } from '../support/store-fixtures.js';

/**
 * These sentences must match the store's wording character for character, because whole prompts
 * are compared with toBe. The DRY texts are the atmosphere of a shot that brings no usable one,
 * and the GUIDANCE texts follow the atmosphere in a prompt.
 */
const ZH_DRY = '自然、连贯，保持人物和场景的情绪一致。';
const ZH_GUIDANCE = '电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。';
const EN_DRY = 'Natural, coherent mood; preserve character emotion and setting continuity.';
const EN_GUIDANCE = 'Cinematic composition, continuous action, natural camera movement, and stable character and setting continuity.';
const FINISH = 'All action and dialogue must finish within this shot.';
const EN_SCRIPT = 'Anna walks into the old station at night. Ben waits on the platform for the last train home.';

let store: TestStore;
let projectId = '';
let episodeId = '';

/**
 * useStore has to run before createProject so that the project lands in this test's store. A new
 * project already holds an episode, whose id is kept for the calls below.
 */
function setUp(): void {
  store = useStore('sqlite');
  const project = createProject({ name: 'p' });
  projectId = String(project.id);
  episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
}

/**
 * Reads the project again on every call, so it must be called after the action under test to show
 * its result.
 */
function episode(): JsonRecord {
  return (getProject(projectId)?.episodes as JsonRecord[])[0] as JsonRecord;
}

function shots(): JsonRecord[] {
  return episode().storyboards as JsonRecord[];
}

/** Text outside dialogue blocks and @mentions, where an English script allows no CJK. */
function outsideProtected(text: unknown): string {
  return String(text).replace(/<d>[\s\S]*?<\/d>/gi, '').replace(/@[^\s,.;:()[\]{}]+/g, '');
}

beforeEach(setUp);

describe('splitStoryboards from script text', () => {
  const scenes = Array.from({ length: 10 }, (_, index) => `第${index + 1}场 旧车站站台\n张三在站台等车，李四跑来。`);
  // Nine scenes of 23 units, one of 24 and nine line breaks make 240 units.
  const script = scenes.join('\n');

  it('makes one shot per scene, titled by its first 18 units, bound only by automatic references', () => {
    expect(script.length).toBeLessThan(450); // one shot asked for: the headings alone keep the scenes apart
    // The assets must exist before the split, since references are found by matching their names
    // in the shot text. 李四 gets no asset here and therefore no reference.
    const zhang = createAsset(projectId, { type: 'character', name: '张三' }, episodeId);
    const platform = createAsset(projectId, { type: 'scene', name: '旧车站站台' }, episodeId);
    const view = splitStoryboards(projectId, script, episodeId, null) as JsonRecord;
    expect(view.activeEpisodeId).toBe(episodeId);
    const stored = shots();
    // The heading and its line break take 10 units in scene 1, so an 18-unit title runs on into
    // the action line, which is why it holds a line break.
    expect(stored.map((shot) => shot.title)).toEqual(scenes.map((scene) => scene.slice(0, 18)));
    expect(stored[0]?.title).toContain('\n');
    // Matching names fill referenceImages only; characterIds and sceneId stay empty. The character
    // comes before the scene although the heading names the scene first.
    expect(stored[0]).toMatchObject({
      description: scenes[0],
      atmosphere: ZH_DRY,
      videoPrompt: `${scenes[0]} ${ZH_DRY} ${ZH_GUIDANCE}`,
      characterIds: [],
      sceneId: null,
      propIds: [],
      referenceImages: [zhang.id, platform.id],
      referenceImagesAuto: true,
      durationMode: 'AUTO_CONTENT',
      status: 'PENDING',
      output: null,
      history: [],
    });
    expect(episode()).toMatchObject({ scriptContent: script, storyboardCount: 10 });
  });

  it('uses an empty content as given and the stored script only when no content is given', () => {
    updateProject(projectId, { scriptContent: script }, episodeId);
    settle(store);
    // Taken after the update has settled, so an equal mark later shows that the refused split
    // wrote nothing.
    const before = store.writeMark();
    expect(() => splitStoryboards(projectId, '', episodeId, null)).toThrow('script_content_required');
    expect(store.writeMark()).toBe(before);
    // Only a missing content falls back to the script stored above; the empty string was refused
    // although that script was there.
    splitStoryboards(projectId, undefined, episodeId, null);
    expect(shots()).toHaveLength(10);
    expect(() => splitStoryboards(projectId, 'x', 'episode_missing', null)).toThrow('episode_not_found');
    expect(() => splitStoryboards('project_missing', 'x', null, null)).toThrow('project_not_found');
  });

  it('targets the first episode without an episode id, and writes English for an English script', () => {
    splitStoryboards(projectId, EN_SCRIPT, null, null);
    const [only] = shots();
    expect(only).toMatchObject({ episodeId, atmosphere: EN_DRY, videoPrompt: `${EN_SCRIPT} ${EN_DRY} ${EN_GUIDANCE}` });
    // The shots belong to the episode, so the project's own list stays empty.
    expect(getProject(projectId)?.storyboards).toEqual([]);
  });
});

describe('shots from proposals', () => {
  it('paces a long proposal into numbered pieces, each estimated and bound by its own text', () => {
    const li = createAsset(projectId, { type: 'character', name: '李四' }, episodeId);
    // Each line is 123 units long, so the three together are too long for one shot and are cut at
    // the line breaks.
    const lines = [`张三：${'我'.repeat(120)}`, `张三：${'你'.repeat(120)}`, `李四：${'好'.repeat(120)}`];
    // The title is trimmed before the piece number is added. 张三 speaks in two pieces but has no
    // asset, so only 李四 can be bound.
    splitStoryboards(projectId, lines.join('\n'), episodeId, [
      { title: ' 重逢 ', description: lines.join('\n'), duration: 15, atmosphere: '夜色', characterNames: ['李四'] },
    ]);
    const stored = shots();
    expect(stored.map((shot) => shot.title)).toEqual(['重逢 · 1', '重逢 · 2', '重逢 · 3']);
    // Once the proposal is cut, its 15 seconds no longer count as anyone's ask: requestedDuration
    // is null and each piece is estimated from its own line.
    for (const [index, shot] of stored.entries()) {
      expect(shot.description).toBe(lines[index]);
      expect(shot.requestedDuration).toBeNull();
      expect(shot.duration).toBe(estimateStoryboardDuration(lines[index]));
      expect(shot.videoPrompt).toBe(`${lines[index]}\n夜色 ${ZH_GUIDANCE} ${FINISH}`);
    }
    // The proposal names 李四 for the whole text, yet only the third piece, which mentions him, gets
    // his id.
    expect(stored.map((shot) => shot.characterIds)).toEqual([[], [], [li.id]]);
  });

  // Of these values only the positive number survives as the ask. The text '15' is not converted,
  // and in every row the duration is still 5, taken from the description.
  it.each([
    [15, 15],
    [0, null],
    [-3, null],
    ['15', null],
    [Number.NaN, null],
  ])('keeps a proposed duration of %s as the ask (%s) while the content decides the duration', (duration, requested) => {
    saveStoryboardBatch(projectId, episodeId, [{ description: '张三站在站牌旁等待。', duration }]);
    expect(shots()[0]).toMatchObject({ duration: 5, durationMode: 'AUTO_CONTENT', requestedDuration: requested });
  });

  it('drops a proposal without a description but still counts its position for titles', () => {
    // The blank description makes the first proposal unusable, so count is 1, but the survivor
    // keeps its place in the input and is titled with 2.
    const result = saveStoryboardBatch(projectId, episodeId, [{ title: 'gone', description: '  ' }, { description: '张三站在站牌旁等待。' }]);
    expect(result.count).toBe(1);
    expect(shots().map((shot) => shot.title)).toEqual(['分镜 2']);
  });

  it('appends a batch, counts earlier shots in its total and numbering, and replaces on request', () => {
    createStoryboard(projectId, { description: '站台全景。', atmosphere: '夜' }, episodeId);
    // One shot exists already, so the new ones are numbered from 2 and the total is 1 + 2 = 3. A
    // null episode id again means the first episode.
    const appended = saveStoryboardBatch(projectId, null, [{ description: '张三等车。' }, { description: '李四跑来。' }]);
    expect(appended).toMatchObject({ count: 2, total: 3 });
    expect(shots().map((shot) => shot.id).slice(1)).toEqual(appended.storyboardIds);
    expect(shots().map((shot) => shot.title)).toEqual(['分镜 1', '分镜 2', '分镜 3']);
    expect(episode().storyboardCount).toBe(3);

    // With replacement on, the old shots go even though the new batch has nothing usable to put in
    // their place.
    const emptied = saveStoryboardBatch(projectId, episodeId, [{ description: '' }], true);
    expect(emptied).toEqual({ count: 0, total: 0, storyboardIds: [] });
    expect(shots()).toEqual([]);
  });

  it('gives an English script English atmospheres and no stray CJK outside dialogue and mentions', () => {
    updateProject(projectId, { scriptContent: EN_SCRIPT }, episodeId);
    // The stored English script decides the language, not the proposals. The first prompt mixes
    // Chinese that must go with a mention and a dialogue block that must stay.
    saveStoryboardBatch(projectId, episodeId, [
      {
        title: 'Arrival',
        description: 'Anna enters the station.\nAnna: 你好',
        atmosphere: '夜色温柔，灯光昏黄',
        videoPrompt: '中景 Wide shot of @张三站台, 雨夜。 <d>Anna: 你好</d> 镜头动作和对白必须在本段内完整结束。',
      },
      { description: 'Ben waits on the platform, holding a letter for Anna.', atmosphere: '雨夜，潮湿的站台' },
    ]);
    const [first, second] = shots();
    expect(first?.atmosphere).toBe(EN_DRY);
    expect(second?.atmosphere).toBe(EN_DRY);
    expect(first?.videoPrompt).toContain('@张三站台');
    expect(first?.videoPrompt).toContain('<d>Anna: 你好</d>');
    expect(first?.videoPrompt).toContain(FINISH);
    // This shot has no dialogue, and its prompt ends with the guidance, without the finishing
    // sentence.
    expect(second?.videoPrompt).toBe(`Ben waits on the platform, holding a letter for Anna. ${EN_DRY} ${EN_GUIDANCE}`);
    // The range covers ideographs; punctuation such as 。 (U+3002) lies below it.
    for (const shot of [first, second]) expect(outsideProtected(shot?.videoPrompt)).not.toMatch(/[\u3400-\u9fff]/);
  });
});

describe('generateStoryboardPrompt', () => {
  // Names ten assets, six characters and four scenes, in one description, which is one more than a
  // shot takes as automatic references.
  function crowdedShot(): string {
    const names = ['张一', '张二', '张三', '张四', '张五', '张六'];
    for (const name of names) createAsset(projectId, { type: 'character', name, description: `${name}的外套` }, episodeId);
    for (const name of ['码头甲', '码头乙', '码头丙', '码头丁']) createAsset(projectId, { type: 'scene', name }, episodeId);
    const description = `${names.map((name) => `${name}站在门口`).join('，')}。远处是码头甲码头乙码头丙码头丁。`;
    const id = String(createStoryboard(projectId, { description, atmosphere: '夜色' }, episodeId).id);
    // Clears what creation may have bound and turns the automatic flag off, so that generation
    // starts from a shot with no references.
    mutateStoryboard(projectId, id, episodeId, (shot) => {
      shot.referenceImages = [];
      shot.referenceImagesAuto = false;
    });
    return id;
  }

  it('stores automatic references for a shot without any and names each in the prompt', () => {
    const id = crowdedShot();
    const shot = generateStoryboardPrompt(projectId, id, episodeId);
    const references = shot.referenceImages as unknown[];
    // Ten assets match but nine are stored; the last scene, 码头丁, is the one left out, and no tenth
    // entry appears in the prompt.
    expect(references).toHaveLength(9);
    const prompt = String(shot.videoPrompt);
    expect(prompt.startsWith('@张一 @张二 @张三 @张四 @张五 @张六 @码头甲 @码头乙 @码头丙 张一站在门口')).toBe(true);
    expect(prompt).toContain(`夜色 ${ZH_GUIDANCE}\n\n参考资产锁定：参考图是身份、外观、场景结构和道具设计的最高优先级，必须直接沿用，不得重新设计或替换。\n参考图1 (角色 @张一): 张一的外套\n`);
    expect(prompt).toContain('参考图9 (场景 @码头丙)');
    expect(prompt).not.toContain('参考图10');
    // The result is saved as well as returned. The second generation below runs on this saved shot
    // and gives the same text, so mentions and the lock block don't pile up.
    expect(shots()[0]).toMatchObject({ referenceImages: references, videoPrompt: prompt, atmosphere: '夜色' });
    // found without an episode id as well
    expect(generateStoryboardPrompt(projectId, id, null).videoPrompt).toBe(prompt);
  });

  it('writes the English header for an English script', () => {
    updateProject(projectId, { scriptContent: EN_SCRIPT }, episodeId);
    createAsset(projectId, { type: 'character', name: 'Anna', description: 'red coat' }, episodeId);
    // The Chinese atmosphere doesn't fit the English script, so the prompt carries the English
    // default in its place.
    const id = String(createStoryboard(projectId, { description: 'Anna enters the station.', atmosphere: '安静的夜晚站台' }, episodeId).id);
    const prompt = String(generateStoryboardPrompt(projectId, id, episodeId).videoPrompt);
    expect(prompt).toBe(
      `@Anna Anna enters the station. ${EN_DRY} ${EN_GUIDANCE}\n\nReference asset lock: Reference images have highest priority for identity, appearance, scene structure, and prop design; use them directly and do not redesign or replace them.\nReference image 1 (character @Anna): red coat`,
    );
  });

  it('refuses a shot without description or atmosphere, and unknown shots', () => {
    const id = String(createStoryboard(projectId, { description: '张三等车。', atmosphere: '夜' }, episodeId).id);
    // Blanks the atmosphere after creation; a lone space counts as no atmosphere.
    mutateStoryboard(projectId, id, episodeId, (shot) => {
      shot.atmosphere = ' ';
    });
    settle(store);
    const before = store.writeMark();
    expect(() => generateStoryboardPrompt(projectId, id, episodeId)).toThrow('storyboard_description_and_atmosphere_required');
    expect(() => generateStoryboardPrompt(projectId, 'shot_missing', episodeId)).toThrow('storyboard_not_found');
    expect(store.writeMark()).toBe(before);
  });
});
