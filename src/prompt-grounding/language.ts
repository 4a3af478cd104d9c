// Keeping a shot's generated texts in the script's language: detection, the instruction given to
// writing agents, default atmosphere and guidance sentences, and the English form of a prompt.
import {
  asText,
  asciiLower,
  countAsciiLetters,
  countCjkIdeographs,
  countHangul,
  countKana,
  isCjkIdeographCode,
  isWholeWordAt,
  isWhiteSpaceCode,
} from '../unicode-text.js';
import {
  DEFAULT_ATMOSPHERES,
  ENGLISH_PHRASES,
  LANGUAGE_INSTRUCTIONS,
  PROMPT_GUIDANCE,
  type StoryboardLanguage,
} from './texts.js';

/**
 * The language a text is clearly written in, or null when it is too short or too mixed to say.
 * Every language rule (shot texts, screenplay rewrites, asset cards) starts from this one reading.
 */
export function clearScriptLanguage(text: string): StoryboardLanguage | null {
  const latin = countAsciiLetters(text);
  const cjk = countCjkIdeographs(text);
  const kana = countKana(text);
  const hangul = countHangul(text);
  if (kana >= 8 && kana >= 0.15 * cjk) return 'ja';
  if (hangul >= 8 && hangul >= 0.15 * cjk) return 'ko';
  if (latin >= 20 && latin > 2 * cjk) return 'en';
  if (cjk >= 20 && cjk >= 0.25 * latin) return 'zh';
  return null;
}

/** The main language of a script: "ja", "ko", "en" or "zh" (an empty text is "zh"). */
export function detectStoryboardLanguage(source: unknown): StoryboardLanguage {
  const text = asText(source);
  return clearScriptLanguage(text) ?? (countAsciiLetters(text) > countCjkIdeographs(text) ? 'en' : 'zh');
}

export function storyboardLanguageInstruction(source: unknown): string {
  return LANGUAGE_INSTRUCTIONS[detectStoryboardLanguage(source)];
}

const WET_WORDS = ['rain', 'rainy', 'storm', 'drizzle'];

function isWet(text: string): boolean {
  if (text.includes('雨') || text.includes('潮湿')) return true;
  const lower = asciiLower(text);
  for (const word of WET_WORDS) {
    let at = lower.indexOf(word);
    while (at !== -1) {
      if (isWholeWordAt(lower, at, at + word.length)) return true;
      at = lower.indexOf(word, at + 1);
    }
  }
  return false;
}

export function defaultStoryboardAtmosphere(source: unknown): string {
  const text = asText(source);
  const sentences = DEFAULT_ATMOSPHERES[detectStoryboardLanguage(text)];
  return isWet(text) ? sentences.wet : sentences.dry;
}

/** The shot's atmosphere, or the default when it is written in a language the script does not use. */
export function localizeStoryboardAtmosphere(atmosphere: unknown, source: unknown): string {
  const given = asText(atmosphere).trim();
  if (given === '') return defaultStoryboardAtmosphere(source);
  const language = detectStoryboardLanguage(source);
  const latin = countAsciiLetters(given);
  const cjk = countCjkIdeographs(given);
  if (language === 'en' && cjk > 2 && cjk >= 0.08 * latin) return defaultStoryboardAtmosphere(source);
  if (language === 'zh' && latin >= 20 && latin > 2 * cjk) return defaultStoryboardAtmosphere(source);
  return given;
}

export function storyboardPromptGuidance(source: unknown): string {
  return PROMPT_GUIDANCE[detectStoryboardLanguage(source)];
}

// ---- English form of a prompt ------------------------------------------------------------------

const TOKEN_PREFIX = '__ZORBEL_PROTECTED_';
const TOKEN_SUFFIX = '__';
const MENTION_STOPS = new Set(Array.from(',.;:()[]{}').map((char) => char.charCodeAt(0)));

function isMentionCode(code: number): boolean {
  return !isWhiteSpaceCode(code) && !MENTION_STOPS.has(code);
}

/** Dialogue blocks and @mentions, left to right, each replaced by a numbered token. */
function protect(text: string): { text: string; kept: string[] } {
  const lower = asciiLower(text);
  const kept: string[] = [];
  let out = '';
  let last = 0;
  let close = -2;
  let i = 0;
  const keep = (end: number): void => {
    out += text.slice(last, i) + TOKEN_PREFIX + kept.length + TOKEN_SUFFIX;
    kept.push(text.slice(i, end));
    i = end;
    last = end;
  };
  while (i < text.length) {
    if (close !== -1 && lower.startsWith('<d>', i)) {
      // The nearest closing marker is found once and reused until the scan passes it.
      if (close < i + 3) close = lower.indexOf('</d>', i + 3);
      if (close !== -1) {
        keep(close + 4);
        continue;
      }
    }
    if (text.charAt(i) === '@' && i + 1 < text.length && isMentionCode(text.charCodeAt(i + 1))) {
      let end = i + 1;
      while (end < text.length && isMentionCode(text.charCodeAt(end))) end += 1;
      keep(end);
      continue;
    }
    i += 1;
  }
  return { text: last === 0 ? text : out + text.slice(last), kept };
}

function restore(text: string, kept: readonly string[]): string {
  return text.replace(/__ZORBEL_PROTECTED_(\d{1,9})__/g, (_match, index: string) => kept[Number(index)] ?? '');
}

const CHINESE_MARKS = new Set(Array.from('、，。；：！？（）【】《》“”‘’'));

function replaceRuns(text: string, inRun: (char: string, code: number) => boolean): string {
  let out = '';
  let inside = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (inRun(char, text.charCodeAt(i))) {
      if (!inside) out += ' ';
      inside = true;
    } else {
      out += char;
      inside = false;
    }
  }
  return out;
}

function tidySpaces(text: string): string {
  return text
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+(?=[,.;:!?])/g, '')
    .replace(/^[ \t]+/gm, '')
    .trim();
}

/**
 * For an English script, the prompt with the fixed Chinese phrases in their English forms and any
 * other Chinese text removed; dialogue blocks and @mentions stay as written. Other scripts get the
 * prompt unchanged.
 */
export function normalizeStoryboardPromptLanguage(prompt: unknown, source: unknown): string {
  const original = asText(prompt);
  if (detectStoryboardLanguage(source) !== 'en') return original;
  const protectedText = protect(original);
  let text = protectedText.text;
  for (const [chinese, english] of ENGLISH_PHRASES) text = text.split(chinese).join(english);
  text = replaceRuns(text, (_char, code) => isCjkIdeographCode(code));
  text = replaceRuns(text, (char) => CHINESE_MARKS.has(char));
  return restore(tidySpaces(text), protectedText.kept);
}
