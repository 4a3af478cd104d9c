// The text rules of the translation pass: each takes one text as the page holds it and gives the
// text in the locale. The DOM walk that applies them lives beside the render.
import { countWord } from './counts.js';
import { settingText } from './language.js';
import type { Locale } from './locale.js';
import { I18N, SETTINGS_KEYS_BY_LENGTH, t } from './text-tables.js';

const WHOLE_TEXT_KEYS: ReadonlyMap<string, string> = new Map(Object.entries(I18N.zh).map(([key, zh]) => [zh, key]));
const SERVICE_LINE = /^本地服务 (PASS|FAIL|UNKNOWN|检查中)$/;
const PROJECT_COUNT = /^(\d+) 个项目$/;
const EPISODE_NUMBER = /^第(\d+)集$/;
const COUNT_LINE = /^(\d+)\s*角色\s*[·•]\s*(\d+)\s*场景\s*[·•]\s*(\d+)\s*集(?:\s*[·•]\s*创建于\s*(\S.*))?$/;

export interface WholeTextResult {
  /** The new value. */
  text: string;
  /** The part that came from a table, which later steps must leave as the table gave it. */
  fromTable: string;
}

/** Step 1 for one trimmed value: a whole-text key, the local-service line or the project count. */
export function translateWholeText(value: string, locale: Locale): WholeTextResult | null {
  const key = WHOLE_TEXT_KEYS.get(value);
  if (key !== undefined) {
    const text = t(key, locale);
    return { text, fromTable: text };
  }
  const service = SERVICE_LINE.exec(value);
  if (service) {
    const label = t('localService', locale);
    return { text: `${label} ${service[1]}`, fromTable: label };
  }
  const count = PROJECT_COUNT.exec(value);
  if (count) {
    const word = t('projectsCount', locale);
    return { text: `${count[1]} ${word}`, fromTable: word };
  }
  return null;
}

function patternText(value: string, locale: Locale): string | null {
  if (locale === 'zh') return null;
  const episode = EPISODE_NUMBER.exec(value);
  if (episode) return { en: `Episode ${episode[1]}`, ja: `エピソード ${episode[1]}`, ko: `에피소드 ${episode[1]}` }[locale];
  const line = COUNT_LINE.exec(value);
  if (!line) return null;
  const [, c, s, e, date] = line;
  const words = {
    en: [`${c} ${countWord(Number(c), 'character', '', 'en')} · ${s} ${countWord(Number(s), 'scene', '', 'en')} · ${e} ${countWord(Number(e), 'episode', '', 'en')}`, ` · Created ${date}`],
    ja: [`${c} 人 · ${s} シーン · ${e} エピソード`, ` · 作成日 ${date}`],
    ko: [`${c}개 캐릭터 · ${s}개 장면 · ${e}개 에피소드`, ` · 생성일 ${date}`],
  }[locale];
  return date ? `${words[0]}${words[1]}` : (words[0] ?? null);
}

const JA_WORD = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;

type Part = { text: string; kept: boolean };

/**
 * Replaces every occurrence of the key in a free part; the replacement is kept from then on, so a
 * shorter key never rewrites a translation already made. Japanese writes many one-character
 * Chinese keys inside its own words (編集): such glued occurrences stay.
 */
function replaceKey(part: Part, key: string, replacement: string, locale: Locale): Part[] {
  const out: Part[] = [];
  let free = '';
  let i = 0;
  while (i < part.text.length) {
    if (part.text.startsWith(key, i)) {
      const glued =
        locale === 'ja' && key.length === 1 && (JA_WORD.test(part.text[i - 1] ?? '') || JA_WORD.test(part.text[i + 1] ?? ''));
      if (!glued) {
        if (free) out.push({ text: free, kept: false });
        out.push({ text: replacement, kept: true });
        free = '';
        i += key.length;
        continue;
      }
    }
    free += part.text[i];
    i += 1;
  }
  if (free) out.push({ text: free, kept: false });
  return out;
}

/** Splits a text around the table-given pieces, which the substring replacement must not touch. */
function segments(text: string, kept: readonly string[]): Part[] {
  let parts: Part[] = [{ text, kept: false }];
  for (const piece of kept) {
    if (!piece) continue;
    parts = parts.flatMap((part) => {
      if (part.kept) return [part];
      const at = part.text.indexOf(piece);
      if (at < 0) return [part];
      return [
        { text: part.text.slice(0, at), kept: false },
        { text: piece, kept: true },
        { text: part.text.slice(at + piece.length), kept: false },
      ];
    });
  }
  return parts;
}

/**
 * Step 3 for one text node's whole text (white space included): the settings text, the episode
 * and count patterns, else substring replacement outside zh. Gives the new whole text, or null.
 */
export function translateSettingsText(whole: string, locale: Locale, kept: readonly string[] = []): string | null {
  const value = whole.trim();
  if (!value) return null;
  const candidate = patternText(value, locale) ?? settingText(value, locale);
  if (candidate !== value) return whole.replace(value, () => candidate);
  if (locale === 'zh') return null;
  let parts = segments(whole, kept);
  for (const key of SETTINGS_KEYS_BY_LENGTH) {
    if (!parts.some((part) => !part.kept && part.text.includes(key))) continue;
    const replacement = settingText(key, locale);
    if (replacement === key) continue;
    parts = parts.flatMap((part) => (part.kept ? [part] : replaceKey(part, key, replacement, locale)));
  }
  const result = parts.map((part) => part.text).join('');
  return result.trim() !== value ? result : null;
}

/** Step 4: a `title` or `aria-label` value in the locale, or null when it stays. */
export function translateAttribute(value: string, locale: Locale): string | null {
  if (!value) return null;
  const next = settingText(value, locale);
  return next !== value ? next : null;
}

export const API_KEY_ENTRY_HINT = '输入服务 API Key';
export const API_KEY_ENTRY_HINTS: Record<Locale, string> = {
  zh: '输入服务 API Key',
  en: 'Enter service API Key',
  ja: 'サービス API Key を入力',
  ko: '서비스 API Key 입력',
};
