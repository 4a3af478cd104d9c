// Lookups into the constant text tables, all in the current locale with their fall-backs.
import { localeCode, plainColons, type Locale } from './locale.js';
import { I18N, MENU_COMMAND_I18N, MENU_I18N } from './texts/i18n.js';
import { WORKSPACE_I18N } from './texts/workspace.js';
import { SETTINGS_TEXT_I18N } from './texts/settings-texts.js';
import { SCREEN_TEXT_I18N, SCREEN_TEXT_TEMPLATES, type ScreenTextTemplate } from './texts/screen-texts.js';
import { SERVER_TEXT_I18N, SERVER_TEXT_TEMPLATES } from './texts/server-texts.js';
import { BUILTIN_AGENT_CONTENT, DEFAULT_CHARACTER_SKILLS, type BuiltinAgentBlock } from './texts/agent-content.js';

export { I18N, MENU_I18N, MENU_COMMAND_I18N, WORKSPACE_I18N, SETTINGS_TEXT_I18N, SCREEN_TEXT_I18N, SCREEN_TEXT_TEMPLATES, SERVER_TEXT_I18N, BUILTIN_AGENT_CONTENT, DEFAULT_CHARACTER_SKILLS };

export function t(key: string, locale: Locale = localeCode()): string {
  return I18N[locale][key] ?? I18N.zh[key] ?? MENU_I18N[locale][key] ?? key;
}

export function menuText(id: string, locale: Locale = localeCode()): string {
  return MENU_COMMAND_I18N[locale][id] ?? MENU_COMMAND_I18N.zh[id] ?? id;
}

export function w(key: string, fallback: string = key, locale: Locale = localeCode()): string {
  return WORKSPACE_I18N[locale][key] ?? WORKSPACE_I18N.zh[key] ?? fallback;
}

/** The settings-table text of a Chinese text in the locale, or undefined (always in zh). */
export function settingsTableText(value: string, locale: Locale = localeCode()): string | undefined {
  if (locale === 'zh') return undefined;
  return (SETTINGS_TEXT_I18N.get(value) ?? SCREEN_TEXT_I18N.get(value))?.[locale];
}

/**
 * A Chinese text with numbered slots (a count, a name, a server's message) in the locale, or
 * undefined when no template of the screen texts fits it (always in zh). Slots are copied as they
 * stand, except list slots, whose table words are given in the locale.
 */
export function screenTemplateText(value: string, locale: Locale = localeCode()): string | undefined {
  return screenTemplatePieces(value, locale)
    ?.map((piece) => piece.text)
    .join('');
}

/**
 * As `screenTemplateText`, in pieces: the table's words, and the slots copied as they stand
 * (`record` true: a name or a server's message that the page must keep out of the translation pass).
 */
export function screenTemplatePieces(value: string, locale: Locale = localeCode()): { text: string; record: boolean }[] | undefined {
  return templatePieces(SCREEN_TEXT_TEMPLATES, value, locale);
}

function templatePieces(templates: readonly ScreenTextTemplate[], value: string, locale: Locale): { text: string; record: boolean }[] | undefined {
  if (locale === 'zh') return undefined;
  for (const template of templates) {
    const match = template.pattern.exec(value);
    if (!match) continue;
    const filled = new Map<string, { text: string; record: boolean }>();
    template.slots.forEach((slot, index) => {
      const found = match[index + 1] ?? '';
      const list = template.lists[index] === true;
      const text = list
        ? found
            .split('、')
            .map((word) => settingsTableText(word, locale) ?? screenTemplateText(word, locale) ?? word)
            .join(locale === 'ja' ? '、' : ', ')
        : // A server's message joins its code and detail with the full-width colon, which
          // English and Korean write as a plain one.
          locale === 'ja' ? found : plainColons(found);
      filled.set(list ? `{~${slot}}` : `{${slot}}`, { text, record: !list });
    });
    return template.entry[locale]
      .split(/(\{~?\d+\})/)
      .filter((piece) => piece !== '')
      .map((piece) => filled.get(piece) ?? { text: piece, record: false });
  }
  return undefined;
}

/**
 * A fixed text that the server wrote (a task's name, a failure's detail) in the locale: a whole
 * entry of the server texts, with its slots copied as they stand. Any other text, such as a
 * provider's own message, stays as it came; zh keeps every text.
 */
export function serverText(value: string, locale: Locale = localeCode()): string {
  if (locale === 'zh' || !value) return value;
  const whole = SERVER_TEXT_I18N.get(value.trim());
  if (whole) return whole[locale];
  const pieces = templatePieces(SERVER_TEXT_TEMPLATES, value.trim(), locale);
  return pieces ? pieces.map((piece) => piece.text).join('') : value;
}

/** Whether the server texts hold this text, whole or as a template. */
export function isServerText(value: string): boolean {
  const text = value.trim();
  return SERVER_TEXT_I18N.has(text) || SERVER_TEXT_TEMPLATES.some((template) => template.pattern.test(text));
}

/**
 * The Chinese texts of every table whose text in the locale is different: what a page in that
 * locale must never show as a text of its own.
 */
export function chineseTableTexts(locale: Exclude<Locale, 'zh'>): Set<string> {
  const found = new Set<string>();
  const keyed = (zh: Record<string, string>, other: Record<string, string>) => {
    for (const [key, text] of Object.entries(zh)) if (other[key] !== undefined && other[key] !== text) found.add(text);
  };
  keyed(I18N.zh, I18N[locale]);
  keyed(WORKSPACE_I18N.zh, WORKSPACE_I18N[locale]);
  keyed(MENU_I18N.zh, MENU_I18N[locale]);
  keyed(MENU_COMMAND_I18N.zh, MENU_COMMAND_I18N[locale]);
  for (const table of [SETTINGS_TEXT_I18N, SCREEN_TEXT_I18N, SERVER_TEXT_I18N]) {
    for (const [zh, entry] of table) if (entry[locale] !== zh) found.add(zh);
  }
  return found;
}

export function builtinAgentContent(code: string): BuiltinAgentBlock {
  return (BUILTIN_AGENT_CONTENT as Record<string, BuiltinAgentBlock>)[code] ?? BUILTIN_AGENT_CONTENT.zh;
}

/** Keys of the settings table for substring replacement: longest first, ties in table order. */
export const SETTINGS_KEYS_BY_LENGTH: readonly string[] = [...SETTINGS_TEXT_I18N.keys()]
  .map((key, index) => ({ key, index }))
  .sort((a, b) => b.key.length - a.key.length || a.index - b.index)
  .map((entry) => entry.key);
