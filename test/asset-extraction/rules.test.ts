/*
 * Fixes the rules that turn a model answer into asset candidates and tidy them before they are
 * saved. Small text tests come first: name keys, the split of a scene name into place and time,
 * and the checks for key props, scene names and everyday objects. The list functions that follow
 * retype, filter and fold candidates, and the parser at the end shows where such candidates come
 * from. Tables of inputs carry most of the rules, so a changed rule shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import {
  assetNameKey,
  filterKeyPropCandidates,
  isKeyPropCandidate,
  isLikelyNonVisualObjectName,
  isLikelySceneAssetName,
  normalizeSceneAssetCandidates,
  parseAssetExtractionJson,
  repairAssetCandidateTypes,
  splitSceneLocationAndTime,
  KEY_PROP_HINTS,
  NON_KEY_PROP_HINTS,
  SCENE_TIME_WORDS,
  type AssetCandidate,
  type AssetType,
} from '../../src/asset-extraction/index.js';

/**
 * Blank text everywhere else means a rule sees only the words a row supplies; the fields are
 * spread last so that they win over the blanks.
 */
function candidate(type: AssetType, name: string, fields: Partial<AssetCandidate> = {}): AssetCandidate {
  return { type, name, role: '', description: '', appearance: '', styling: '', lighting: '', prompt: '', timeVariants: [], ...fields };
}

describe('word tables', () => {
  it('hold the listed number of words', () => {
    // Adding or removing a word means changing its count here as well.
    expect(SCENE_TIME_WORDS).toHaveLength(28);
    expect(KEY_PROP_HINTS).toHaveLength(45);
    expect(NON_KEY_PROP_HINTS).toHaveLength(33);
  });
});

describe('assetNameKey', () => {
  // Keys decide whether two names mean one asset. Bracketed notes go, in ASCII and full-width
  // form, and a leading article goes only as a word of its own with something after it: Anna keeps
  // its first letters, and the alone stays the. The escaped row uses the ideographic space, which
  // is trimmed like a plain one.
  it.each([
    ['  Mara  ', 'mara'],
    ['Mara (lead)', 'mara'],
    ['The Letter', 'letter'],
    ['A  red   car', 'red car'],
    ['an Apple', 'apple'],
    ['Anna', 'anna'],
    ['林晚（女主）', '林晚'],
    ['旧车站 (雨夜) 站台', '旧车站 站台'],
    ['the', 'the'],
    ['\u3000老周\u3000', '老周'],
  ])('%j -> %j', (name, key) => {
    expect(assetNameKey(name)).toBe(key);
  });
});

describe('splitSceneLocationAndTime', () => {
  // A part after a separator becomes the time only when it is recognised as one, so Kitchen -
  // Night stays whole while OFFICE - 深夜 is split. Brackets around anything else are dropped and
  // their text joins the place, as in 咖啡馆二楼. Several time parts are joined with a space, and
  // labels such as 时间 are removed. A second argument that is not empty wins: 清晨 comes out although
  // the name says 夜晚.
  it.each([
    ['内景·客厅（夜晚）', '', '客厅', '夜晚'],
    ['客厅 | 深夜 | 雨', '', '客厅', '深夜 雨'],
    ['INT. OFFICE - 深夜', '', 'OFFICE', '深夜'],
    ['客厅｜时间：深夜', '', '客厅', '深夜'],
    ['Kitchen - Night', '', 'Kitchen - Night', ''],
    ['咖啡馆（二楼）', '', '咖啡馆二楼', ''],
    ['（夜晚）', '', '', '夜晚'],
    ['外景：旧车站站台 — 雨夜', '', '旧车站站台', '雨夜'],
    ['客厅（夜晚）', '清晨', '客厅', '清晨'],
    ['【医院走廊】', '', '医院走廊', ''],
    ['ext.rooftop', '', 'rooftop', ''],
    // INT and EXT are heading markers only as words of their own.
    ['Interview Room', '', 'Interview Room', ''],
    ['Extension Office · 深夜', '', 'Extension Office', '深夜'],
    ['客厅 · 时段 深夜', '', '客厅', '深夜'],
  ])('%j (fallback %j) -> %j at %j', (name, fallback, location, time) => {
    expect(splitSceneLocationAndTime(name, fallback)).toEqual({ location, time });
  });
});

describe('isKeyPropCandidate', () => {
  // A known prop name is enough by itself. Other names need two signals, one for the plot and one
  // for a close-up, so the notebook with only a close-up fails. An excluded name loses whatever
  // the text says: 雨伞 has the same 交给 and 特写 that admit 铜钥匙扣, yet is refused.
  it.each([
    ['The Letter with no other field', { name: 'The Letter' }, '', true],
    ['a known Chinese prop', { name: '车票' }, '', true],
    ['U盘 ignores letter case', { name: 'u盘' }, '', true],
    ['an everyday phone case', { name: '手机壳', description: '关键线索，特写' }, '', false],
    ['"table" inside Notable', { name: 'Notable letter' }, '', false],
    ['"phone" inside headphones', { name: 'headphones', description: 'evidence, close-up' }, '', false],
    ['a notebook in close-up has no plot signal', { name: 'notebook', description: 'a close-up' }, '', false],
    ['plot and close-up words in its own fields', { name: '铜钥匙扣', description: '她把它交给警察', prompt: '特写' }, '', true],
    ['English whole words', { name: 'brass locket', description: 'a handwritten note inside; close up' }, '', true],
    ['closeup without a hyphen', { name: 'music box', description: 'the letter is hidden in it, closeup' }, '', true],
    ['the role "key prop" is only a close-up signal', { name: 'red scarf', role: 'key prop' }, '', false],
    ['signals from the source text count', { name: '怀表' }, '他打开怀表。特写。', true],
    ['an umbrella is never a key prop', { name: '雨伞', description: '交给她，特写' }, '', false],
    ['an empty name', { name: '  ' }, '交给 特写', false],
  ])('%s', (_label, fields, source, expected) => {
    expect(isKeyPropCandidate(fields, source)).toBe(expected);
  });
});

describe('name patterns', () => {
  // The place word may stand anywhere in a longer name, but only as a whole word, so Roomba and
  // Stationery do not match.
  it.each([
    ['Living Room', true],
    ['the old train station', true],
    ['ROOFTOP bar', true],
    ['Roomba', false],
    ['Stationery', false],
    ['林家客厅', false],
  ])('isLikelySceneAssetName(%j) is %j', (name, expected) => {
    expect(isLikelySceneAssetName(name)).toBe(expected);
  });

  // Here the object must be the entire name, apart from an article or a plural: Lamps matches,
  // Desk lamp does not.
  it.each([
    ['Sofas', true],
    ['the mobile phone', true],
    ['Lamps', true],
    ['Desk lamp', false],
    ['Doorman', false],
  ])('isLikelyNonVisualObjectName(%j) is %j', (name, expected) => {
    expect(isLikelyNonVisualObjectName(name)).toBe(expected);
  });
});

describe('repairAssetCandidateTypes', () => {
  // null marks a candidate that is removed. One that moves gets a default role only when its own
  // is blank, so 线索 survives the change from scene to prop.
  it.each([
    ["Woman's Voice is dropped", candidate('character', "Woman's Voice"), null],
    ['V.O. is dropped', candidate('character', 'V.O.'), null],
    ['voice-over is dropped', candidate('character', 'Voice Over'), null],
    ['Living Room becomes a scene', candidate('character', 'Living Room'), { type: 'scene', role: 'scene' }],
    ['Sofas listed as a character is dropped', candidate('character', 'Sofas'), null],
    ['Sofas listed as a scene is dropped', candidate('scene', 'Sofas'), null],
    ['a letter listed as a character becomes a prop', candidate('character', 'The Letter'), { type: 'prop', role: 'key prop' }],
    ['a role is kept when it moves', candidate('scene', '车票', { role: '线索' }), { type: 'prop', role: '线索' }],
    ['a person stays', candidate('character', '林晚', { role: '女主' }), { type: 'character', role: '女主' }],
  ])('%s', (_label, input, expected) => {
    // A list of one goes in, so a removed candidate leaves out undefined.
    const [out] = repairAssetCandidateTypes([input]);
    if (expected === null) expect(out).toBeUndefined();
    else expect(out).toMatchObject({ name: input.name, ...expected });
  });

  it('judges people and places on their own fields, never on the whole screenplay', () => {
    // The text holds both 交给 and 特写. If it counted for people and places, both signals would be
    // present for each of them and they could turn into props.
    const screenplay = '林晚把车票交给老周。特写：车票上的日期。';
    const out = repairAssetCandidateTypes([candidate('character', '林晚'), candidate('character', '老周'), candidate('scene', '旧车站')], screenplay);
    expect(out.map((entry) => entry.type)).toEqual(['character', 'character', 'scene']);
  });
});

describe('filterKeyPropCandidates', () => {
  it('keeps every non-prop and the first three key props in the model order', () => {
    const props = ['照片', '车票', '钥匙', '戒指', '遗嘱'].map((name) => candidate('prop', name));
    // 照片 is given before 林晚 but comes out after her: non-props are placed first, then the props in
    // their given order. 戒指 and 遗嘱 are known props too and fall only to the limit of three.
    const out = filterKeyPropCandidates([props[0]!, candidate('character', '林晚'), ...props.slice(1), candidate('prop', '茶杯')]);
    expect(out.map((entry) => entry.name)).toEqual(['林晚', '照片', '车票', '钥匙']);
  });

  it('drops repeats by lower-cased name', () => {
    // The first spelling is the one that is kept.
    const out = filterKeyPropCandidates([candidate('prop', 'Letter'), candidate('prop', 'letter'), candidate('prop', 'Envelope')]);
    expect(out.map((entry) => entry.name)).toEqual(['Letter', 'Envelope']);
  });
});

describe('normalizeSceneAssetCandidates', () => {
  it('folds the times of one place into one card with one suffix', () => {
    const out = normalizeSceneAssetCandidates([candidate('scene', '客厅（清晨）'), candidate('character', '林晚'), candidate('scene', '客厅（深夜）')]);
    // The folded card stands where the first card of that place stood.
    expect(out.map((entry) => entry.name)).toEqual(['客厅', '林晚']);
    const scene = out[0]!;
    expect(scene.timeVariants).toEqual(['清晨', '深夜']);
    // Splitting at the suffix gives two pieces only if it occurs exactly once, so folding the
    // second card must not append it again.
    for (const text of [scene.description, scene.prompt]) expect(text.split('；剧本时间变体：')).toHaveLength(2);
    expect(scene.description.startsWith('从剧本提取的场景：客厅')).toBe(true);
  });

  it('drops a scene without a place and fills blank fields from a later card', () => {
    // The first card has a time but no place and disappears. The other two share 站台: the blank
    // lighting is filled from the later card, and its longer description replaces the short one
    // even though that was not blank.
    const out = normalizeSceneAssetCandidates([
      candidate('scene', '（夜晚）'),
      candidate('scene', '站台', { description: '短' }),
      candidate('scene', '站台 | 雨夜', { description: '更长的描述文字', lighting: '冷光' }),
    ]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ name: '站台', lighting: '冷光', timeVariants: ['雨夜'], description: '更长的描述文字；剧本时间变体：雨夜' });
  });

  it('cuts a long description to 1600 code units', () => {
    // The scene also has a time, so the limit applies to the finished text and not to the
    // description before its suffix is added.
    const [scene] = normalizeSceneAssetCandidates([candidate('scene', '仓库（深夜）', { description: '长'.repeat(2000) })]);
    expect(scene!.description).toHaveLength(1600);
  });
});

describe('parseAssetExtractionJson', () => {
  // Entries may be plain strings or objects; a string is taken as the name.
  it.each([
    ['a fenced answer', '```json\n{"characters":["林晚"]}\n```'],
    ['an upper-case fence', '```JSON {"characters":["林晚"]} ```'],
    ['text around the object', 'Here you go: {"characters":[{"name":"林晚"}]} hope it helps'],
  ])('reads %s', (_label, answer) => {
    expect(parseAssetExtractionJson(answer).map((entry) => entry.name)).toEqual(['林晚']);
  });

  it('raises asset_extraction_json_missing without an object, and the syntax error for broken JSON', () => {
    expect(() => parseAssetExtractionJson('no json here')).toThrow('asset_extraction_json_missing');
    // Both braces are present but in the wrong order, which counts as no object at all.
    expect(() => parseAssetExtractionJson('} {')).toThrow('asset_extraction_json_missing');
    // The parser's own error passes through unchanged. The difference matters to
    // isTransientAssetExtractionError, which accepts the missing-JSON code but not a SyntaxError.
    expect(() => parseAssetExtractionJson('{"characters": [}')).toThrow(SyntaxError);
  });

  it('reads every field from its alternative keys and fills the default description', () => {
    // 老周 occurs twice as a character and once as a scene: repeats are dropped within a type, not
    // across types. The props value is no list and is ignored, so the prop comes from objects. A
    // time given as text is split at 、 and blank variants are removed.
    const out = parseAssetExtractionJson(
      JSON.stringify({
        characters: ['老周', { title: '老周' }, { label: '林晚', summary: '女主', look: '短发', style: '风衣', light: '冷光', visualPrompt: 'p', role: '主角' }],
        scenes: [{ name: '老周' }, { name: '旧车站', time: '雨夜、清晨' }, { name: '站台', timeVariants: [' 深夜 ', ''] }],
        props: 'not a list',
        objects: [{ name: '车票' }],
      }),
    );
    // The index checks below rely on this order of characters, scenes and props.
    expect(out.map((entry) => `${entry.type}:${entry.name}`)).toEqual([
      'character:老周',
      'character:林晚',
      'scene:老周',
      'scene:旧车站',
      'scene:站台',
      'prop:车票',
    ]);
    expect(out[0]!.description).toBe('从剧本提取的角色：老周');
    expect(out[1]).toMatchObject({ description: '女主', appearance: '短发', styling: '风衣', lighting: '冷光', prompt: 'p', role: '主角' });
    expect(out[3]!.timeVariants).toEqual(['雨夜', '清晨']);
    expect(out[4]!.timeVariants).toEqual(['深夜']);
    expect(out[5]!.description).toBe('从剧本提取的关键道具：车票');
  });
});
