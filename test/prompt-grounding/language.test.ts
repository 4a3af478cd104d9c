/*
 * Checks how the script of a source text decides the storyboard language, and what follows from
 * that choice. The detected language selects the instruction, the guidance and the default
 * atmosphere, and decides whether an atmosphere written in another language is replaced. Only an
 * English source makes the prompt normaliser rewrite anything: it translates known Chinese
 * phrases, removes other Chinese text and leaves dialogue blocks and mentions alone. Expected
 * texts are written out in full, so a changed word in the module fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultStoryboardAtmosphere,
  detectStoryboardLanguage,
  localizeStoryboardAtmosphere,
  normalizeStoryboardPromptLanguage,
  storyboardLanguageInstruction,
  storyboardPromptGuidance,
} from '../../src/prompt-grounding/index.js';

/**
 * Builds text with an exact number of CJK characters, so that the detection rows can state the
 * proportions they test.
 */
const han = (n: number): string => '一'.repeat(n);
const latin = (n: number): string => 'a'.repeat(n);
const english = 'Anna walks into the station';
/**
 * Kanji and kana are mixed here, so detection has to choose Japanese although CJK characters are
 * present.
 */
const japanese = 'アンナは駅に入っていく。ホームを見つめる。';
const korean = '안나는 역으로 걸어 들어간다. 플랫폼을 바라본다.';
/**
 * Nine CJK characters and a full stop, with no kana, hangul or Latin letters to decide the
 * language earlier.
 */
const chinese = '张三站在站牌旁等待。';

/**
 * The Chinese entry is also an input of the phrase table further down, where it has to come out as
 * the English entry. A change to either text therefore touches both tests.
 */
const GUIDANCE = {
  en: 'Cinematic composition, continuous action, natural camera movement, and stable character and setting continuity.',
  ja: '映画的な構図、連続した動作、自然なカメラワーク、人物と舞台の一貫性を保つ。',
  ko: '영화적인 구도, 이어지는 동작, 자연스러운 카메라 움직임으로 인물과 공간의 연속성을 유지한다.',
  zh: '电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。',
} as const;

/**
 * The wet text belongs to sources that mention rain, storm or damp, the dry one to the rest. The
 * dry Chinese text also appears in the phrase table and must turn into the dry English one.
 */
const ATMOSPHERES = {
  en: {
    wet: 'Restrained, damp mood; cool blue ambient light overlaps with warm practical lighting, while character emotion and setting remain consistent.',
    dry: 'Natural, coherent mood; preserve character emotion and setting continuity.',
  },
  ja: {
    wet: '抑制された湿った雰囲気。冷たい青い環境光と暖かな実用照明が重なり、人物の感情と舞台の連続性を保つ。',
    dry: '自然で一貫した雰囲気。人物の感情と舞台の連続性を保つ。',
  },
  ko: {
    wet: '절제되고 습한 분위기. 차가운 푸른 환경광과 따뜻한 실용 조명이 겹치며 인물의 감정과 공간의 연속성을 유지한다.',
    dry: '자연스럽고 일관된 분위기. 인물의 감정과 공간의 연속성을 유지한다.',
  },
  zh: {
    wet: '潮湿、克制，冷蓝色环境光与温暖站灯交叠，保持人物情绪和场景连续。',
    dry: '自然、连贯，保持人物和场景的情绪一致。',
  },
} as const;

describe('detectStoryboardLanguage', () => {
  // The rows bracket the proportions rather than name the limits. With 100 CJK characters, 10 kana
  // still read as Chinese and 15 as Japanese. Latin wins at 100 to 30 and at 3 to 1, but 39 to 20,
  // just under double, stays Chinese. Empty text and a value that is not a string fall back to
  // Chinese.
  it.each([
    ['zh by the last rule', chinese, 'zh'],
    ['en', english, 'en'],
    ['30 CJK and 100 Latin', han(30) + latin(100), 'en'],
    ['100 CJK and 10 kana', han(100) + 'あ'.repeat(10), 'zh'],
    ['100 CJK and 15 kana', han(100) + 'あ'.repeat(15), 'ja'],
    ['8 hangul', '가'.repeat(8), 'ko'],
    ['japanese', japanese, 'ja'],
    ['korean', korean, 'ko'],
    ['empty', '', 'zh'],
    ['few letters beat fewer CJK', 'abc一', 'en'],
    ['20 CJK and 39 Latin', han(20) + latin(39), 'zh'],
    ['not text', 42, 'zh'],
  ])('%s', (_name, source, language) => {
    expect(detectStoryboardLanguage(source)).toBe(language);
  });
});

describe('language instruction and guidance', () => {
  // The instruction is checked by its opening label only, the guidance by its whole text.
  it.each([
    [english, 'STORYBOARD LANGUAGE CONSTRAINT:', 'en'],
    [japanese, '絵コンテ言語制約：', 'ja'],
    [korean, '스토리보드 언어 제약:', 'ko'],
    [chinese, '分镜语言约束：', 'zh'],
  ] as const)('%s', (source, label, language) => {
    expect(storyboardLanguageInstruction(source).startsWith(label)).toBe(true);
    expect(storyboardPromptGuidance(source)).toBe(GUIDANCE[language]);
  });
});

describe('atmospheres', () => {
  // English weather words count in any case but only as whole words: "rain" and "STORM" give the
  // wet text, "raining" and "Storms" do not. Chinese has no word breaks, so 暴雨 and 潮湿 match inside
  // a sentence. Adding 雨 to the Japanese source changes the mood and not the language.
  it.each([
    ['Anna waits in the rain at the station', 'en', 'wet'],
    ['Anna waits. It is raining hard at the station', 'en', 'dry'],
    ['Storm clouds? No: a STORM hits the quiet station', 'en', 'wet'],
    ['Storms gather over the station platform', 'en', 'dry'],
    ['A light drizzle falls over the station', 'en', 'wet'],
    ['张三站在暴雨中的站牌旁等待。', 'zh', 'wet'],
    ['张三站在潮湿的站牌旁等待。', 'zh', 'wet'],
    [chinese, 'zh', 'dry'],
    [japanese, 'ja', 'dry'],
    [`${japanese}雨`, 'ja', 'wet'],
    [korean, 'ko', 'dry'],
  ] as const)('%s', (source, language, kind) => {
    expect(defaultStoryboardAtmosphere(source)).toBe(ATMOSPHERES[language][kind]);
  });

  // A foreign atmosphere is replaced by the source language's default only when there is enough of
  // it. One CJK character inside English stays, and so does "Cold night" for a Chinese script,
  // while the longer English sentence with its 31 letters is replaced. Chinese text is kept for a
  // Japanese script.
  it.each([
    ['empty takes the default', '  ', english, ATMOSPHERES.en.dry],
    ['Chinese atmosphere for an English script', '冷清的夜晚站台', english, ATMOSPHERES.en.dry],
    ['a few CJK inside English stays', 'Cold night, 夜 mood', english, 'Cold night, 夜 mood'],
    ['English atmosphere for a Chinese script', 'A cold and lonely night at the station', chinese, ATMOSPHERES.zh.dry],
    ['short English for a Chinese script stays', 'Cold night', chinese, 'Cold night'],
    ['Chinese atmosphere for a Japanese script stays', '冷清的夜晚站台', japanese, '冷清的夜晚站台'],
    ['trimmed', '  冷清的夜晚  ', chinese, '冷清的夜晚'],
  ])('%s', (_name, atmosphere, source, expected) => {
    expect(localizeStoryboardAtmosphere(atmosphere, source)).toBe(expected);
  });
});

describe('normalizeStoryboardPromptLanguage', () => {
  // The prompt has two spaces at each end and a bracketed Chinese heading, so both trimming and
  // translation would show.
  it.each([chinese, japanese, korean])('returns the prompt unchanged, untrimmed, for %s', (source) => {
    const prompt = '  【跨镜连续性】张三走进车站。  ';
    expect(normalizeStoryboardPromptLanguage(prompt, source)).toBe(prompt);
  });

  // The mention takes the whole run of characters after the sign, up to the space, so 走进车站
  // survives with the name. The dialogue block keeps its inner line break. Outside them 雨夜 and the
  // full-width marks around it are removed.
  it('keeps dialogue blocks and @mentions and removes other Chinese text', () => {
    const prompt = 'Wide shot of @张三走进车站 at night，雨夜。\n<d>张三：\n你终于来了。</d> Then @Anna, waits.';
    expect(normalizeStoryboardPromptLanguage(prompt, english)).toBe(
      // Spaces before a line break stay; only those at a line's start go.
      'Wide shot of @张三走进车站 at night \n<d>张三：\n你终于来了。</d> Then @Anna, waits.',
    );
  });

  // Here several phrases meet in one text and have to join into proper English: the bracketed
  // heading becomes a label with a colon, the curly quotes around the shot title disappear, and
  // the Chinese full stop before the next sentence becomes a point and a space.
  it('writes the continuity note and the reference heading in English', () => {
    const note =
      '【跨镜连续性】本镜头承接上一分镜“Shot A”。已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。';
    expect(normalizeStoryboardPromptLanguage(note, english)).toBe(
      "Cross-shot continuity: This shot continues from the previous storyboard Shot A. The previous shot's last frame is bound as this shot's first frame; continue the opening character positions, poses, clothing, lighting, composition, and motion direction seamlessly.",
    );
    const lock =
      '【参考资产锁定｜参考图最高优先级】以下参考图是最终身份与外观基准，必须直接沿用：同一张脸、发型、体态、服装主色与关键服装细节；场景沿用空间结构；道具沿用形状和材质。基础提示词中与参考图冲突的角色、服装、场景或道具描述必须忽略，不得换人、换装或重新设计。';
    expect(normalizeStoryboardPromptLanguage(lock, english)).toBe(
      'Reference assets locked | Reference images have highest priority: The following reference images are the final identity and appearance baseline. Use the same face, hair, body, clothing colors, and key clothing details; preserve the scene structure and prop shape and material. Ignore any conflicting character, clothing, scene, or prop description in the base prompt; do not change people, outfits, or designs.',
    );
  });

  // Several phrases contain shorter ones from the same table, such as 跨镜连续性 within its bracketed
  // heading, or 上一镜尾帧尚未生成 within the sentence on batch generation. The longer form has to win:
  // were the short one replaced first, the long one would no longer match and its remaining
  // Chinese would be deleted. The two rows that begin with a full stop also show that it closes up
  // to the word before it.
  it.each([
    ['自然、连贯，保持人物和场景的情绪一致。', 'Start Natural, coherent mood; preserve character emotion and setting continuity. end'],
    ['潮湿、克制，冷蓝色环境光与温暖站灯交叠。', 'Start Restrained, damp mood; cool blue ambient light overlaps with warm practical lighting. end'],
    ['镜头动作和对白必须在本段内完整结束。', 'Start All action and dialogue must finish within this shot. end'],
    ['镜头运动自然，保持人物与场景连续。', 'Start Natural camera movement; preserve character and setting continuity. end'],
    ['电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。', 'Start Cinematic composition, continuous action, natural camera movement, and stable character and setting continuity. end'],
    ['参考资产锁定：', 'Start Reference asset lock: end'],
    ['【参考资产锁定｜参考图最高优先级】', 'Start Reference assets locked | Reference images have highest priority: end'],
    ['参考资产锁定｜参考图最高优先级', 'Start Reference assets locked | Reference images have highest priority end'],
    ['参考图是角色脸、发型、体态、服装、场景结构和道具外观的最高优先级，必须直接沿用参考图，不得重新设计或替换；若文字资料与参考图冲突，以参考图为准。', "Start Reference images are the highest-priority source for the characters' faces, hair, body, clothing, scene structure, and prop appearance. Use them directly; do not redesign or replace them. If text conflicts with a reference image, follow the reference image. end"],
    ['以下参考图是最终身份与外观基准，必须直接沿用：同一张脸、发型、体态、服装主色与关键服装细节；场景沿用空间结构；道具沿用形状和材质。基础提示词中与参考图冲突的角色、服装、场景或道具描述必须忽略，不得换人、换装或重新设计。', 'Start The following reference images are the final identity and appearance baseline. Use the same face, hair, body, clothing colors, and key clothing details; preserve the scene structure and prop shape and material. Ignore any conflicting character, clothing, scene, or prop description in the base prompt; do not change people, outfits, or designs. end'],
    ['最终一致性检查', 'Start Final continuity check end'],
    ['提交给视频模型前再次确认：人物和资产必须与参考图一致，文字描述不得覆盖参考图。', 'Start Before submitting, confirm that the characters and assets match the reference images; text descriptions must not override the references. end'],
    ['【跨镜连续性】', 'Start Cross-shot continuity: end'],
    ['跨镜连续性', 'Start Cross-shot continuity end'],
    ['。已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。', "Start. The previous shot's last frame is bound as this shot's first frame; continue the opening character positions, poses, clothing, lighting, composition, and motion direction seamlessly. end"],
    ['。上一镜尾帧尚未生成；批量生成时必须等待上一镜完成后再把尾帧绑定为本镜首帧。', "Start. The previous shot's last frame is not ready; batch generation must wait for the previous shot to finish before binding its last frame as this shot's first frame. end"],
    ['本镜头承接上一分镜', 'Start This shot continues from the previous storyboard end'],
    ['已绑定上一镜尾帧作为本镜首帧', "Start The previous shot's last frame is bound as this shot's first frame end"],
    ['上一镜尾帧尚未生成', "Start The previous shot's last frame is not ready yet end"],
  ])('%s comes out in its English form', (chinesePhrase, expected) => {
    // Untranslated Chinese is deleted, so a phrase the normaliser does not know would leave only
    // the words "Start" and "end". The words on both sides also expose a missing or doubled space.
    expect(normalizeStoryboardPromptLanguage(`Start ${chinesePhrase} end`, english)).toBe(expected);
  });

  // The space before the full stop goes, the two tabs become one space, and the indentation of the
  // second line and the outer spaces vanish.
  it('tidies the spaces that removed text leaves', () => {
    expect(normalizeStoryboardPromptLanguage('  Close up ，中景 . \n\t  Next\t\tline  ', english)).toBe('Close up. \nNext line');
  });

  // Removal covers Chinese characters and marks such as the full-width comma, but not this bar or
  // the other two scripts.
  it('keeps kana, hangul and the full-width vertical bar', () => {
    expect(normalizeStoryboardPromptLanguage('Sign reads アンナ 안나 ｜ here', english)).toBe('Sign reads アンナ 안나 ｜ here');
  });

  // A prompt may itself contain text shaped like the token. With nothing stored under 7 it becomes
  // empty, and both spaces around it remain, so this happens after runs of spaces are collapsed.
  it('treats a token of an unknown number as empty', () => {
    expect(normalizeStoryboardPromptLanguage('a __ZORBEL_PROTECTED_7__ b', english)).toBe('a  b');
  });
});
