/*
 * Checks how a shot's text decides which library assets it refers to, and what is then written
 * about them. The tests go from the parts to the whole: whether a character is really shown, how
 * strongly an asset matches, which ids are chosen, and how the chosen ids become numbered prompt
 * lines with cleaned facts. Those tests work on plain records without a store. The last group
 * opens a store to check that binding writes only when the list changes and leaves manual shots
 * alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bindStoryboardReferences,
  createAsset,
  createProject,
  createStoryboard,
  getState,
  sanitizeAssetReferenceFacts,
  storyboardCharacterMentionIsActive,
  storyboardReferencePrompt,
  updateStoryboard,
} from '../../src/store/index.js';
import {
  autoStoryboardReferences,
  resolveStoryboardAssetBindings,
  storyboardAssetScore,
} from '../../src/store/binding.js';
import type { AssetBuckets } from '../../src/store/episodes.js';
import type { JsonRecord } from '../../src/store/types.js';
import { useStore, type TestStore } from '../support/store-fixtures.js';

function asset(type: 'character' | 'scene' | 'prop', id: string, name: string, extra: JsonRecord = {}): JsonRecord {
  return { id, type, name, ...extra };
}

/**
 * Filtering keeps the list order inside each bucket, which decides which entry wins when two share
 * the same compact name.
 */
function buckets(list: JsonRecord[]): AssetBuckets {
  return {
    characters: list.filter((entry) => entry.type === 'character'),
    scenes: list.filter((entry) => entry.type === 'scene'),
    props: list.filter((entry) => entry.type === 'prop'),
  };
}

describe('the character-mention test', () => {
  // A name counts when it stands alone, has a speech colon after it, or sits next to an accepted
  // verb: 走进 after it or 看着 before it will do, 开门 after it or 听说是 before it will not. Possessives
  // such as 张三的 and Anna's do not count. One accepted mention is enough, even after a rejected
  // one. Names are matched literally, so '.*' finds nothing and 'A+ [Guard]' does not match 'AAA
  // [Guard]'.
  it.each([
    ['张三', '张三走进车站。', true],
    ['张三', '李四看着张三。', true],
    ['张三', '张三：你好', true],
    ['张三', '车站\n  张三  \n雨夜', true],
    ['张三', '- 张三', true],
    ['张三', '张三的亲戚站在门口。', false],
    ['张三', '听说是张三。', false],
    ['张三', '张三开门走出。', false],
    ['张三', '她想起张三和往事。', false],
    ['张三', '她想起张三，张三转身离开。', true],
    ['张三', '张三的朋友走进来', false],
    ['Anna', 'Anna enters the room.', true],
    ['Anna', 'Ben looks at Anna.', true],
    ['Anna', "Anna's shop is closed.", false],
    ['Anna', 'the sister of Anna waves.', false],
    ['Anna', 'Anna runs to the door.', false],
    ['anna', 'ANNA Enters.', true],
    ['Anna', 'Annabel enters', false],
    ['Anna', 'Anna entertains', false],
    ['张三(少年)', '张三(少年)走进车站。', true],
    ['张三(少年)', '张三走进车站。', false],
    ['张三(少年)', '听说是张三(少年)。', false],
    ['张三(少年)', '张三(少年)：别走', true],
    ['A+ [Guard]', 'A+ [Guard] enters the hall.', true],
    ['A+ [Guard]', 'AAA [Guard] enters the hall.', false],
    ['A+ [Guard]', 'Ben watches A+ [Guard]', true],
    ['.*', 'Anna enters.', false],
    ['', '张三走进车站。', false],
    ['张三', '   ', false],
  ])('%s in %j: %s', (name, text, expected) => {
    expect(storyboardCharacterMentionIsActive(name, text)).toBe(expected);
  });
});

describe('asset scores', () => {
  // The whole name in the text scores 100, and all its words in another order 90. One word of
  // three gives a prop 54 but a scene 0. For a character the name alone is not enough: 张三的车 scores
  // 0, as in the mention test.
  it.each([
    [asset('scene', 's1', '老码头'), '清晨的老码头边', 100],
    [asset('scene', 's2', 'Old Station'), 'the old station at night', 100],
    [asset('scene', 's2', 'Old Station'), 'the station', 0],
    [asset('scene', 's2', 'Old Station'), 'station of the old town', 90],
    [asset('prop', 'p1', 'Silver Pocket Watch'), 'his pocket', 54],
    [asset('scene', 's3', 'Silver Pocket Watch'), 'his pocket', 0],
    [asset('prop', 'p2', '伞'), '一把伞', 100],
    [asset('prop', 'p2', '伞'), '一把雨衣', 0],
    [asset('prop', 'p3', '  '), '任何文字', 0],
    [asset('character', 'c1', '张三'), '张三走进车站', 100],
    [asset('character', 'c1', '张三'), '张三的车停在门口', 0],
    [asset('prop', 'p4', 'A+ [Guard]'), 'an a+ [guard] badge', 100],
  ])('%j in %j scores %d', (subject, text, expected) => {
    expect(storyboardAssetScore(subject, text)).toBe(expected);
  });
});

describe('binding and automatic references', () => {
  const library = buckets([
    asset('character', 'c_zhang', '张三'),
    asset('character', 'c_li', '李四'),
    asset('scene', 's_station', '旧车站'),
    asset('prop', 'p_letter', '信封'),
  ]);

  it('binds a proposed character only when the text shows them, and keeps explicit ids of a manual shot', () => {
    const proposal = { description: '李四提到张三的旧事。', characterNames: ['张三'], characterIds: ['c_li'] };
    // The text only speaks of 张三, so the proposed name is not bound, and the proposed id of 李四
    // does not count for an automatic shot. With referenceImagesAuto false the id is kept.
    expect(resolveStoryboardAssetBindings(library, proposal).characterIds).toEqual([]);
    expect(resolveStoryboardAssetBindings(library, { ...proposal, referenceImagesAuto: false }).characterIds).toEqual(['c_li']);
    const shown = { description: '张三走进旧车站，手里拿着信封。', characterNames: ['张三'], sceneName: '车站', propNames: ['信封'] };
    expect(resolveStoryboardAssetBindings(library, shown)).toEqual({
      characterIds: ['c_zhang'],
      sceneId: 's_station',
      propIds: ['p_letter'],
      referenceImages: ['c_zhang', 's_station', 'p_letter'],
    });
  });

  it('limits each type (6/4/5), counts equal compact names once and leaves cutting to the caller', () => {
    const many: JsonRecord[] = [];
    const names = ['甲一', '乙二', '丙三', '丁四', '戊五', '己六', '庚七', '辛八'];
    for (const [index, name] of names.entries()) many.push(asset('character', `c${index}`, name));
    for (let index = 0; index < 6; index += 1) many.push(asset('scene', `s${index}`, `场景${'一二三四五六'[index]}`));
    for (let index = 0; index < 7; index += 1) many.push(asset('prop', `p${index}`, `道具${'一二三四五六七'[index]}`));
    // Characters need an accepted verb to count, so each gets a short sentence; scenes and props
    // need only be named.
    const text = [
      ...names.map((name) => `${name}走进大厅。`),
      ...'一二三四五六'.split('').map((n) => `场景${n}`),
      ...'一二三四五六七'.split('').map((n) => `道具${n}`),
    ].join('\n');
    const refs = autoStoryboardReferences(buckets(many), { description: text });
    expect(refs.filter((id) => String(id).startsWith('c'))).toHaveLength(6);
    expect(refs.filter((id) => String(id).startsWith('s'))).toHaveLength(4);
    expect(refs.filter((id) => String(id).startsWith('p'))).toHaveLength(5);
    // The limits 6, 4 and 5 apply to 8, 6 and 7 candidates, and the sum of 15 is not cut further
    // here.
    expect(refs).toHaveLength(15);

    const twins = buckets([asset('scene', 'old_a', 'Old-Station'), asset('scene', 'old_b', 'old station'), asset('scene', 'dock', 'Dock')]);
    // Both station names compact to 'oldstation', so only the first in the list is taken.
    expect(autoStoryboardReferences(twins, { description: 'the oldstation by the dock' })).toEqual(['old_a', 'dock']);
    // A twin that scores nothing gives way to the later one that scores; higher scores come first.
    const scored = buckets([asset('scene', 'whole', '老码头'), asset('scene', 'spaced', '老 码头')]);
    // The text lacks the unbroken 老码头 but contains both words of 老 码头, so the second entry is the
    // one with a score.
    expect(autoStoryboardReferences(scored, { description: '码头很老' })).toEqual(['spaced']);
    const ranked = buckets([asset('scene', 'partial', 'Old Station'), asset('scene', 'exact', 'Dock')]);
    // Dock scores 100 and Old Station, with its words reversed, 90, so the score outranks the
    // order of the list.
    expect(autoStoryboardReferences(ranked, { description: 'station of old, by the dock' })).toEqual(['exact', 'partial']);
  });

  it('writes numbered reference lines, skipping unknown ids, in both languages', () => {
    const lines = buckets([
      asset('character', 'c1', '张三(少年)', { description: '短发少年', prompt: '张三(少年)：我不走' }),
      asset('scene', 's1', '旧车站'),
      asset('prop', 'p1', 'A+ [Guard]', { appearance: 'silver badge' }),
    ]);
    // The unknown id uses up no number, so the scene after it is image 2. The character's prompt
    // is its own spoken line and is left out, and the scene, having no facts, gets the general
    // sentence.
    expect(storyboardReferencePrompt(lines, ['c1', 'missing', 's1', 'p1'])).toBe(
      [
        '参考图1 (角色 @张三(少年)): 短发少年',
        '参考图2 (场景 @旧车站): 仅锁定参考图中的身份、外观、材质与空间结构。',
        '参考图3 (道具 @A+ [Guard]): silver badge',
      ].join('\n'),
    );
    expect(storyboardReferencePrompt(lines, ['s1'], { language: 'en' })).toBe(
      'Reference image 1 (scene @旧车站): Lock the identity, appearance, material, and spatial structure shown in the reference image.',
    );
    expect(storyboardReferencePrompt(lines, [])).toBe('');
  });
});

describe('the fact sanitiser', () => {
  // Fields are split on semicolons and line ends, unfit parts are dropped, and the rest is joined
  // with ；. A colon alone does not rule a part out: 'A+ [Guard]: halt' goes because the asset
  // itself is the speaker, while 'AAA [Guard]: tall' stays.
  it.each([
    ['keeps plain looks', { name: '林夏', description: '短发', appearance: '米色风衣', lighting: '冷光' }, '短发；米色风衣；冷光'],
    ['drops source notes', { name: 'x', description: '从剧本提取：人物\n红色外套' }, '红色外套'],
    ['drops quoted or exclaimed parts', { name: 'x', description: "Anna's red coat；蓝色围巾；“你好”；真的吗？；黑发" }, '蓝色围巾；黑发'],
    ['drops a line spoken by the asset itself', { name: '张三(少年)', description: '张三(少年)：我不走；张三(少年) 高个子' }, '张三(少年) 高个子'],
    ['name with pattern characters is literal', { name: 'A+ [Guard]', description: 'A+ [Guard]: halt；AAA [Guard]: tall' }, 'AAA [Guard]: tall'],
    ['drops stage directions and speech colons', { name: 'x', description: '(笑着说)快走；(侧脸)黑发；他说：走' }, '(侧脸)黑发'],
    ['splits on both semicolons and line ends', { name: 'x', description: 'a;b\r\nc', prompt: 'd' }, 'a；b；c；d'],
  ])('%s', (_label, subject, expected) => {
    expect(sanitizeAssetReferenceFacts(subject)).toBe(expected);
  });

  it('cuts at 1800 code units without splitting a surrogate pair', () => {
    // The emoji takes code units 1800 and 1801, so a plain cut at 1800 would keep half of it. It
    // is dropped whole, which leaves 1799.
    const facts = sanitizeAssetReferenceFacts({ name: 'x', description: `${'a'.repeat(1799)}😀tail` });
    expect(facts).toHaveLength(1799);
    expect(sanitizeAssetReferenceFacts({ name: 'x', description: 'b'.repeat(2000) })).toHaveLength(1800);
  });
});

describe('bindStoryboardReferences', () => {
  let store: TestStore;
  let projectId = '';
  let episodeId = '';

  beforeEach(() => {
    store = useStore('sqlite');
    const project = createProject({ name: '绑定' });
    projectId = String(project.id);
    episodeId = String((project.episodes as JsonRecord[])[0]?.id);
    createAsset(projectId, { type: 'character', name: '张三' }, episodeId);
  });

  it('leaves manual shots and unchanged automatic lists alone without writing', () => {
    const manual = createStoryboard(projectId, { description: '张三走进车站', atmosphere: '夜', referenceImages: ['x'] }, episodeId);
    // This read lets any pending write-back happen before the count is taken, so that a difference
    // afterwards would come from the bind.
    getState();
    let before = store.writes();
    expect(bindStoryboardReferences(projectId, String(manual.id), episodeId).referenceImages).toEqual(['x']);
    expect(store.writes()).toBe(before);

    const auto = createStoryboard(projectId, { description: '张三走进车站', atmosphere: '夜' }, episodeId);
    getState();
    before = store.writes();
    expect(bindStoryboardReferences(projectId, String(auto.id), episodeId).referenceImages).toHaveLength(1);
    expect(store.writes()).toBe(before);
  });

  it('stores a changed automatic list and fails with the lookup codes', () => {
    const shot = createStoryboard(projectId, { description: '空镜', atmosphere: '夜', referenceImages: ['gone'] }, episodeId);
    // Passing referenceImages at creation made the shot manual, so the update has to turn
    // referenceImagesAuto back on before a bind will work the list out from the new text.
    updateStoryboard(projectId, String(shot.id), { referenceImagesAuto: true, description: '张三走进车站' }, episodeId);
    const bound = bindStoryboardReferences(projectId, String(shot.id), episodeId);
    expect(bound.referenceImages).toHaveLength(1);
    expect(() => bindStoryboardReferences('nope', String(shot.id), episodeId)).toThrow('project_not_found');
    expect(() => bindStoryboardReferences(projectId, String(shot.id), 'nope')).toThrow('episode_not_found');
    expect(() => bindStoryboardReferences(projectId, 'nope', episodeId)).toThrow('storyboard_not_found');
  });
});
