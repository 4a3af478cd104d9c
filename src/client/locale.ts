// The current interface language. The settings hold it; every lookup reads it afresh, so a switch
// shows with the next render.

export type Locale = 'zh' | 'en' | 'ja' | 'ko';
export const LOCALES: readonly Locale[] = ['zh', 'en', 'ja', 'ko'];

export const LANGUAGES = ['中文', 'English', '日本語', '한국어'] as const;
export type Language = (typeof LANGUAGES)[number];

const CODES: Record<string, Locale> = { 中文: 'zh', English: 'en', 日本語: 'ja', 한국어: 'ko' };

let languageSource: () => unknown = () => '中文';

/** Where the current language comes from: the client wires this to `state.settings.language`. */
export function setLanguageSource(source: () => unknown): void {
  languageSource = source;
}

export function currentLanguage(): string {
  const value = languageSource();
  return typeof value === 'string' ? value : '';
}

export function localeFor(language: unknown): Locale {
  return (typeof language === 'string' && CODES[language]) || 'zh';
}

export function localeCode(): Locale {
  return localeFor(languageSource());
}

/**
 * The marks a sentence of the locale is put together with: Chinese and Japanese write full-width
 * ones, English and Korean the plain ones followed by a space.
 */
export function sentenceMarks(locale: Locale = localeCode()): { colon: string; comma: string; stop: string } {
  if (locale === 'zh') return { colon: '：', comma: '，', stop: '。' };
  if (locale === 'ja') return { colon: '：', comma: '、', stop: '。' };
  return { colon: ': ', comma: ', ', stop: '.' };
}

/** A server's text with its full-width colons written as the plain ones of English and Korean. */
export function plainColons(text: string): string {
  return text.replace(/\s*：\s*/g, ': ');
}

/** The language tag of the page in the locale, for the browser's line breaking and fonts. */
export function languageTag(locale: Locale = localeCode()): string {
  return { zh: 'zh-CN', en: 'en', ja: 'ja', ko: 'ko' }[locale];
}
