import { describe, expect, it } from 'vitest';
import {
  defaultStoryboardAtmosphere,
  detectStoryboardLanguage,
  localizeStoryboardAtmosphere,
  normalizeStoryboardPromptLanguage,
  storyboardLanguageInstruction,
  storyboardPromptGuidance,
} from '../../src/prompt-grounding/index.js';
import { DEFAULT_ATMOSPHERES, ENGLISH_PHRASES, PROMPT_GUIDANCE } from '../../src/prompt-grounding/texts.js';

const han = (n: number): string => '一'.repeat(n);
const latin = (n: number): string => 'a'.repeat(n);
const english = 'Anna walks into the station';
const japanese = 'アンナは駅に入っていく。ホームを見つめる。';
const korean = '안나는 역으로 걸어 들어간다. 플랫폼을 바라본다.';
const chinese = '张三站在站牌旁等待。';

describe('detectStoryboardLanguage', () => {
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
  it.each([
    [english, 'STORYBOARD LANGUAGE CONSTRAINT:', 'en'],
    [japanese, '絵コンテ言語制約：', 'ja'],
    [korean, '스토리보드 언어 제약:', 'ko'],
    [chinese, '分镜语言约束：', 'zh'],
  ] as const)('%s', (source, label, language) => {
    expect(storyboardLanguageInstruction(source).startsWith(label)).toBe(true);
    expect(storyboardPromptGuidance(source)).toBe(PROMPT_GUIDANCE[language]);
  });
});

describe('atmospheres', () => {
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
    expect(defaultStoryboardAtmosphere(source)).toBe(DEFAULT_ATMOSPHERES[language][kind]);
  });

  it.each([
    ['empty takes the default', '  ', english, DEFAULT_ATMOSPHERES.en.dry],
    ['Chinese atmosphere for an English script', '冷清的夜晚站台', english, DEFAULT_ATMOSPHERES.en.dry],
    ['a few CJK inside English stays', 'Cold night, 夜 mood', english, 'Cold night, 夜 mood'],
    ['English atmosphere for a Chinese script', 'A cold and lonely night at the station', chinese, DEFAULT_ATMOSPHERES.zh.dry],
    ['short English for a Chinese script stays', 'Cold night', chinese, 'Cold night'],
    ['Chinese atmosphere for a Japanese script stays', '冷清的夜晚站台', japanese, '冷清的夜晚站台'],
    ['trimmed', '  冷清的夜晚  ', chinese, '冷清的夜晚'],
  ])('%s', (_name, atmosphere, source, expected) => {
    expect(localizeStoryboardAtmosphere(atmosphere, source)).toBe(expected);
  });
});

describe('normalizeStoryboardPromptLanguage', () => {
  it.each([chinese, japanese, korean])('returns the prompt unchanged, untrimmed, for %s', (source) => {
    const prompt = '  【跨镜连续性】张三走进车站。  ';
    expect(normalizeStoryboardPromptLanguage(prompt, source)).toBe(prompt);
  });

  it('keeps dialogue blocks and @mentions and removes other Chinese text', () => {
    const prompt = 'Wide shot of @张三走进车站 at night，雨夜。\n<d>张三：\n你终于来了。</d> Then @Anna, waits.';
    expect(normalizeStoryboardPromptLanguage(prompt, english)).toBe(
      // Spaces before a line break stay; only those at a line's start go.
      'Wide shot of @张三走进车站 at night \n<d>张三：\n你终于来了。</d> Then @Anna, waits.',
    );
  });

  it('writes the continuity note and the reference heading in English', () => {
    const note =
      '【跨镜连续性】本镜头承接上一分镜“Shot A”。已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。';
    const [, phrase15] = ENGLISH_PHRASES[14] ?? ['', ''];
    expect(normalizeStoryboardPromptLanguage(note, english)).toBe(
      `Cross-shot continuity: This shot continues from the previous storyboard Shot A${phrase15}`,
    );
    const [, phrase10] = ENGLISH_PHRASES[9] ?? ['', ''];
    const [source10] = ENGLISH_PHRASES[9] ?? ['', ''];
    expect(normalizeStoryboardPromptLanguage(`【参考资产锁定｜参考图最高优先级】${source10}`, english)).toBe(
      `Reference assets locked | Reference images have highest priority: ${phrase10}`,
    );
  });

  it.each(ENGLISH_PHRASES.map(([chinese, englishForm], index) => [index + 1, chinese, englishForm]))(
    'phrase %s comes out in its English form',
    (_n, chinesePhrase, englishForm) => {
      const out = normalizeStoryboardPromptLanguage(`Start ${chinesePhrase} end`, english);
      expect(out.replace(/\s+/g, ' ')).toContain(englishForm.trim().replace(/^\. /, '').replace(/\s+/g, ' '));
    },
  );

  it('tidies the spaces that removed text leaves', () => {
    expect(normalizeStoryboardPromptLanguage('  Close up ，中景 . \n\t  Next\t\tline  ', english)).toBe('Close up. \nNext line');
  });

  it('keeps kana, hangul and the full-width vertical bar', () => {
    expect(normalizeStoryboardPromptLanguage('Sign reads アンナ 안나 ｜ here', english)).toBe('Sign reads アンナ 안나 ｜ here');
  });

  it('treats a token of an unknown number as empty', () => {
    expect(normalizeStoryboardPromptLanguage('a __ZORBEL_PROTECTED_7__ b', english)).toBe('a  b');
  });
});
