/*
 * These tests pin how interface text is chosen: a language name becomes a locale code, and text
 * functions turn stored Chinese wording, titles or keys into that locale's words. The language
 * comes from a replaceable source function that the whole module shares, and a lookup may also be
 * handed a locale directly. Record titles are rebuilt from the number found in them, with a number
 * from the caller as the fallback. The last group checks the text tables themselves, since a hole
 * in one would surface as the wrong language or a bare key on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  I18N,
  LOCALES,
  MENU_COMMAND_I18N,
  SETTINGS_KEYS_BY_LENGTH,
  SETTINGS_TEXT_I18N,
  SCREEN_TEXT_I18N,
  SCREEN_TEXT_TEMPLATES,
  WORKSPACE_I18N,
  languageName,
  localeCode,
  localizedAssetPlaceholder,
  localizedEpisodeTitle,
  localizedStoryboardTitle,
  menuText,
  setLanguageSource,
  settingText,
  t,
  w,
  type Locale,
} from '../../src/client/index.js';

// The source function outlives a test, so it is put back here. Lookups that pass no locale would
// otherwise depend on which test ran before.
afterEach(() => setLanguageSource(() => '中文'));

describe('locale and language names', () => {
  // Names outside the four known languages, and a missing name, end as zh, so localeCode gives a
  // usable table key for them too.
  it.each([
    ['中文', 'zh'],
    ['English', 'en'],
    ['日本語', 'ja'],
    ['한국어', 'ko'],
    ['Deutsch', 'zh'],
    [undefined, 'zh'],
  ])('language %s is locale %s', (language, code) => {
    setLanguageSource(() => language);
    expect(localeCode()).toBe(code);
  });

  it('names a language in the current locale, else gives the value back', () => {
    setLanguageSource(() => '한국어');
    expect(languageName('English')).toBe('영어');
    expect(languageName('Esperanto')).toBe('Esperanto');
  });
});

describe('record titles', () => {
  // A number in the title beats the number argument: '第 12 集' with 1 gives Episode 12. Zero and
  // the malformed numeral 十十 don't count as numbers, so '第0集' with 4 gives Episode 4, and with no
  // argument 1 is used. A title that isn't a numbered pattern is kept, trimmed.
  it.each<[string, number | undefined, Locale, string]>([
    ['第 12 集', 1, 'en', 'Episode 12'],
    ['第 12 集', 1, 'ja', '第12話'],
    ['第 12 集', 1, 'ko', '12화'],
    ['2 Episode', 7, 'zh', '第2集'],
    ['第0集', 4, 'en', 'Episode 4'],
    ['第0集', undefined, 'zh', '第1集'],
    ['  雨夜重逢  ', 3, 'en', '雨夜重逢'],
    ['', 5, 'en', 'Episode 5'],
    ['', 5, 'ko', '5화'],
    ['', 5, 'zh', '第5集'],
    // The demo project's titles write the number in Chinese.
    ['第三集', 1, 'en', 'Episode 3'],
    ['第十二集', 1, 'ja', '第12話'],
    ['第二十集', 1, 'ko', '20화'],
    ['第三集', 1, 'zh', '第三集'],
    ['第十十集', 2, 'en', 'Episode 2'],
  ])('episode title %j (number %s) in %s is %s', (title, number, locale, expected) => {
    expect(localizedEpisodeTitle(title, number, locale)).toBe(expected);
  });

  // The index counts from 0 and matters when the title is empty: 4 gives 5, and undefined gives 1.
  // Numbered titles keep their own digits, including a second part such as 3-2.
  it.each<[string, number | undefined, Locale, string]>([
    ['shot 3-2', 0, 'en', 'Storyboard 3-2'],
    ['分镜12', 0, 'zh', '分镜 12'],
    ['Storyboard 4 · 1', 0, 'ja', 'ショット 4 · 1'],
    ['SHOT 7', 0, 'ko', '스토리보드 7'],
    ['', 4, 'zh', '当前分镜 5'],
    ['', undefined, 'en', 'Current storyboard 1'],
    ['站台回望', 2, 'en', '站台回望'],
  ])('shot title %j (index %s) in %s is %s', (title, index, locale, expected) => {
    expect(localizedStoryboardTitle(title, index, locale)).toBe(expected);
  });

  it('gives the picture placeholder word per type, nothing for other types', () => {
    expect(localizedAssetPlaceholder('scene', 'ja')).toBe('シーン');
    expect(localizedAssetPlaceholder('prop', 'zh')).toBe('物');
    expect(localizedAssetPlaceholder('vehicle', 'en')).toBe('');
  });
});

describe('settings texts', () => {
  it.each<[string, Locale, string]>([
    ['添加第3集', 'en', 'Add episode 3'],
    ['添加第3集', 'ko', '3번째 에피소드 추가'],
    ['4 个可用风格', 'en', '4 available styles'],
    ['4 个可用风格', 'zh', '4 个可用风格'],
    ['进入制作 ›', 'ja', '制作を開く ›'],
    ['进入制作', 'en', 'Open production ›'],
    ['国风古装', 'en', 'Chinese costume'],
    ['项目数据', 'en', 'Project data'],
    ['项目数据', 'zh', '项目数据'],
    ['一句不在表里的中文', 'en', '一句不在表里的中文'],
  ])('%s in %s is %s', (value, locale, expected) => {
    expect(settingText(value, locale)).toBe(expected);
  });

  it('names the stored language in the editing-language line', () => {
    // The locale argument picks the sentence, while the language source fills in the name,
    // untranslated. The 中文 in the key is therefore replaced, not translated.
    setLanguageSource(() => '日本語');
    expect(settingText('编辑语言跟随：中文（在「通用 → AI 内容语言」切换）', 'en')).toBe(
      'Editing language follows: 日本語 (change it under “General → AI content language”)',
    );
  });
});

describe('text tables', () => {
  it('hold complete tables with distinct zh keys', () => {
    // Comparing key arrays checks order as well as presence.
    for (const locale of LOCALES) expect(Object.keys(I18N[locale])).toEqual(Object.keys(I18N.zh));
    expect(Object.keys(I18N.zh)).toHaveLength(60);
    expect(new Set(Object.values(I18N.zh)).size).toBe(60);
    for (const locale of LOCALES) expect(Object.keys(MENU_COMMAND_I18N[locale])).toHaveLength(13);
    expect(SETTINGS_TEXT_I18N.size).toBe(123);
    // Every workspace text is whole in every locale, so no screen falls back to Chinese.
    for (const locale of LOCALES) expect(Object.keys(WORKSPACE_I18N[locale])).toEqual(Object.keys(WORKSPACE_I18N.zh));
    // Japanese is left out because its correct texts contain Han characters too. The zh key is
    // passed as the message so a failure names its entry.
    for (const table of [SETTINGS_TEXT_I18N, SCREEN_TEXT_I18N]) {
      for (const [zh, entry] of table) for (const text of [entry.en, entry.ko]) expect(text, zh).not.toMatch(/\p{Script=Han}/u);
    }
    for (const [zh, entry] of SCREEN_TEXT_TEMPLATES.map((template) => [template.pattern.source, template.entry] as const)) {
      for (const text of [entry.en, entry.ko]) expect(text, zh).not.toMatch(/\p{Script=Han}/u);
    }
  });

  // A missing key gives back the second argument from w, but the key itself from t and menuText.
  it('fall back as each lookup says', () => {
    expect(w('retry', 'retry', 'ja')).toBe('再試行');
    expect(w('h3DurationHint', 'x', 'ko')).toBe('H3는 샷당 약 15초까지 지원하며, 넘는 부분은 잘립니다');
    expect(w('retry', 'retry', 'en')).toBe('Retry');
    expect(w('noSuchKey', 'given')).toBe('given');
    expect(LOCALES.map((locale) => t('edit', locale))).toEqual(['编辑', 'Edit', '編集', '편집']);
    expect(t('noSuchKey', 'en')).toBe('noSuchKey');
    expect(menuText('no-such-command', 'en')).toBe('no-such-command');
    expect(menuText('window-maximize', 'ja')).toBe('最大化 / 復元');
  });

  it('orders the settings keys longest first, ties in table order', () => {
    const lengths = SETTINGS_KEYS_BY_LENGTH.map((key) => key.length);
    // The spread copies the array first, because sort works in place and would make the comparison
    // pass against itself.
    expect([...lengths].sort((a, b) => b - a)).toEqual(lengths);
    const order = [...SETTINGS_TEXT_I18N.keys()];
    // A longer key has to stand before a shorter one that it contains.
    expect(SETTINGS_KEYS_BY_LENGTH.indexOf('项目数据') < SETTINGS_KEYS_BY_LENGTH.indexOf('项目')).toBe(true);
    const twoChar = SETTINGS_KEYS_BY_LENGTH.filter((key) => key.length === 2);
    expect(twoChar).toEqual(order.filter((key) => key.length === 2));
  });
});
