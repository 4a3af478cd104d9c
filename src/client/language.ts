// Language names, the switch dialog's texts, and record titles and settings texts shown in the
// current locale.
import { esc, piecesMarkup } from './html.js';
import { currentLanguage, localeCode, type Locale } from './locale.js';
import { isServerText, screenTemplatePieces, screenTemplateText, serverText, settingsTableText, w } from './text-tables.js';

export const LANGUAGE_NAMES: Record<Locale, Record<string, string>> = {
  zh: { 中文: '中文', English: '英文', 日本語: '日文', 한국어: '韩文' },
  en: { 中文: 'Chinese', English: 'English', 日本語: 'Japanese', 한국어: 'Korean' },
  ja: { 中文: '中国語', English: '英語', 日本語: '日本語', 한국어: '韓国語' },
  ko: { 中文: '중국어', English: '영어', 日本語: '일본어', 한국어: '한국어' },
};

export interface LanguageDialogTexts {
  title: string;
  subtitle: string;
  confirm: string;
  cancel: string;
  bullets: readonly string[];
}

export const LANGUAGE_DIALOG_I18N: Record<Locale, LanguageDialogTexts> = {
  zh: {
    title: '切换到{target}？',
    subtitle: '界面语言和 AI 内容语言将一起切换。',
    confirm: '切换并刷新',
    cancel: '取消',
    bullets: ['所有界面文本切换为此语言', 'AI 输出（剧本改写、资产提取、分镜、提示词）将使用此语言，并同步匹配 Agent Prompt/Skill', '确认后页面自动刷新'],
  },
  en: {
    title: 'Switch language to {target}?',
    subtitle: 'The UI language and AI content language will switch together.',
    confirm: 'Switch & Refresh',
    cancel: 'Cancel',
    bullets: [
      'All interface text switches to this language',
      'AI output (script rewriting, asset extraction, storyboard, and prompts) uses this language with matching Agent prompts and Skills',
      'The page refreshes automatically after confirmation',
    ],
  },
  ja: {
    title: '{target}に切り替えますか？',
    subtitle: 'UI 言語と AI コンテンツ言語を同時に切り替えます。',
    confirm: '切り替えて更新',
    cancel: 'キャンセル',
    bullets: ['すべての画面テキストがこの言語に切り替わります', '脚本リライト、素材抽出、絵コンテ、プロンプトなどの AI 出力も対応する言語になります', '確認後、ページが自動的に更新されます'],
  },
  ko: {
    title: '{target}(으)로 전환할까요?',
    subtitle: 'UI 언어와 AI 콘텐츠 언어가 함께 전환됩니다.',
    confirm: '전환 후 새로고침',
    cancel: '취소',
    bullets: [
      '모든 인터페이스 텍스트가 이 언어로 전환됩니다',
      '대본 재작성, 자산 추출, 스토리보드와 프롬프트 등 AI 출력도 이 언어와 대응 Agent Prompt/Skill을 사용합니다',
      '확인하면 페이지가 자동으로 새로고침됩니다',
    ],
  },
};

export const STYLE_I18N: Record<string, Partial<Record<Locale, string>>> = {
  电影写实: { en: 'Film realism', ja: '映画リアリズム', ko: '영화 리얼리즘' },
  国风古装: { en: 'Chinese costume', ja: '中国時代劇', ko: '중국풍 고전 의상' },
  '3D 漫画': { en: '3D comic', ja: '3D 漫画', ko: '3D 만화' },
  日系动画: { en: 'Japanese anime', ja: '日本アニメ', ko: '일본 애니메이션' },
};

const ASSET_PLACEHOLDERS: Record<string, Record<Locale, string>> = {
  character: { zh: '人', en: 'Person', ja: '人物', ko: '인물' },
  scene: { zh: '景', en: 'Scene', ja: 'シーン', ko: '장면' },
  prop: { zh: '物', en: 'Prop', ja: '小道具', ko: '소품' },
};

export function languageName(language: string, locale: Locale = localeCode()): string {
  return LANGUAGE_NAMES[locale][language] ?? language;
}

const EPISODE_TITLE = /^(?:第\s*)?(\d+|[一二三四五六七八九十]{1,3})\s*(?:集|episode)$/i;
const CHINESE_DIGITS = '一二三四五六七八九';

/** "3" or a Chinese numeral up to ninety-nine ("三", "十二", "二十"), as a number; 0 otherwise. */
function episodeNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const digit = (char: string | undefined) => (char ? CHINESE_DIGITS.indexOf(char) + 1 : 0);
  const ten = text.indexOf('十');
  if (ten < 0) return text.length === 1 ? digit(text) : 0;
  const tens = ten === 0 ? 1 : ten === 1 ? digit(text[0]) : 0;
  const rest = text.slice(ten + 1);
  const ones = rest === '' ? 0 : rest.length === 1 && digit(rest) > 0 ? digit(rest) : -1;
  return tens > 0 && ones >= 0 ? tens * 10 + ones : 0;
}

function episodeLabel(n: unknown, locale: Locale): string {
  if (locale === 'en') return `Episode ${n}`;
  if (locale === 'ja') return `第${n}話`;
  if (locale === 'ko') return `${n}화`;
  return `第${n}集`;
}

export function localizedEpisodeTitle(title: unknown, number?: unknown, locale: Locale = localeCode()): string {
  const text = typeof title === 'string' ? title.trim() : '';
  const match = EPISODE_TITLE.exec(text);
  if (!match) {
    if (text) return text;
    return episodeLabel(number ?? '', locale);
  }
  const written = match[1] ?? '';
  // Chinese reads its own numerals as written ("第三集"); the other locales get the number.
  if (locale === 'zh' && !/^\d+$/.test(written)) return text;
  const fromTitle = episodeNumber(written);
  const given = Number(number);
  return episodeLabel(fromTitle > 0 ? fromTitle : Number.isFinite(given) && given > 0 ? given : 1, locale);
}

const SHOT_TITLE = /^(?:分镜|storyboard|shot)\s*(\d+(?:\s*[·.:-]\s*\d+)?)$/i;

export function localizedStoryboardTitle(title: unknown, index: number = 0, locale: Locale = localeCode()): string {
  const text = typeof title === 'string' ? title.trim() : '';
  const match = SHOT_TITLE.exec(text);
  if (!match) {
    if (text) return text;
    return `${w('currentShot', 'currentShot', locale)} ${(Number.isFinite(index) ? index : 0) + 1}`;
  }
  const label = match[1] ?? '';
  const word = { en: 'Storyboard', ja: 'ショット', ko: '스토리보드', zh: '分镜' }[locale];
  return `${word} ${label}`;
}

export function localizedAssetPlaceholder(type: unknown, locale: Locale = localeCode()): string {
  const entry = typeof type === 'string' ? ASSET_PLACEHOLDERS[type] : undefined;
  if (!entry) return '';
  return entry[locale] ?? entry.zh;
}

const OPEN_PRODUCTION = /^进入制作\s*[›>]?$/;
const ADD_EPISODE = /^添加第(\d+)集$/;
const STYLE_COUNT = /^(\d+) 个可用风格$/;

/** A Chinese settings text in the current locale; in zh always the value itself. */
export function settingText(value: string, locale: Locale = localeCode()): string {
  if (locale === 'zh') return value;
  const style = STYLE_I18N[value]?.[locale];
  if (style) return style;
  if (OPEN_PRODUCTION.test(value)) return { en: 'Open production ›', ja: '制作を開く ›', ko: '제작 열기 ›' }[locale];
  const added = ADD_EPISODE.exec(value);
  if (added) {
    const n = added[1];
    return { en: `Add episode ${n}`, ja: `エピソード${n}を追加`, ko: `${n}번째 에피소드 추가` }[locale];
  }
  const styles = STYLE_COUNT.exec(value);
  if (styles) {
    const n = styles[1];
    return { en: `${n} available styles`, ja: `${n} 個の利用可能なスタイル`, ko: `${n}개 사용 가능한 스타일` }[locale];
  }
  if (value.startsWith('编辑语言跟随：')) {
    const language = currentLanguage() || '中文';
    return {
      en: `Editing language follows: ${language} (change it under “General → AI content language”)`,
      ja: `編集言語：${language}（「一般 → AI コンテンツ言語」で変更）`,
      ko: `편집 언어: ${language}(‘일반 → AI 콘텐츠 언어’에서 변경)`,
    }[locale];
  }
  return settingsTableText(value, locale) ?? value;
}

/**
 * A Chinese text of a dialog or notice in the current locale: its settings text, else the screen
 * template that fits it with the slots filled, else the text itself.
 */
export function uiText(value: unknown, locale: Locale = localeCode()): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (locale === 'zh' || !text) return text;
  const setting = settingText(text, locale);
  if (setting !== text) return setting;
  return screenTemplateText(text, locale) ?? text;
}

/**
 * A project's style as markup: a built-in preset by its name in the locale, a style the user
 * named as written, kept out of the translation pass.
 */
export function styleMarkup(style: string, locale: Locale = localeCode()): string {
  const builtIn = STYLE_I18N[style];
  if (builtIn) return esc(locale === 'zh' ? style : (builtIn[locale] ?? style));
  return `<span translate="no">${esc(style)}</span>`;
}

/**
 * `uiText` as markup: the names and messages a template's slots carry are wrapped so that the
 * translation pass never rewrites them.
 */
export function uiMarkup(value: unknown, locale: Locale = localeCode()): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (locale === 'zh' || !text) return esc(text);
  const setting = settingText(text, locale);
  if (setting !== text) return esc(setting);
  const pieces = screenTemplatePieces(text, locale);
  if (!pieces) return esc(text);
  return piecesMarkup(pieces);
}

/**
 * A record field the server may have filled with one of its own texts (an asset's default role):
 * that text in the locale, else the record's words kept out of the translation pass.
 */
export function serverTextMarkup(value: string, locale: Locale = localeCode()): string {
  return isServerText(value) ? esc(serverText(value, locale)) : `<span translate="no">${esc(value)}</span>`;
}
