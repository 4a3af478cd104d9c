// Lookups into the constant text tables, all in the current locale with their fall-backs.
import { localeCode, type Locale } from './locale.js';
import { I18N, MENU_COMMAND_I18N, MENU_I18N } from './texts/i18n.js';
import { WORKSPACE_I18N } from './texts/workspace.js';
import { SETTINGS_TEXT_I18N } from './texts/settings-texts.js';
import { BUILTIN_AGENT_CONTENT, type BuiltinAgentBlock } from './texts/agent-content.js';

export { I18N, MENU_I18N, MENU_COMMAND_I18N, WORKSPACE_I18N, SETTINGS_TEXT_I18N, BUILTIN_AGENT_CONTENT };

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
  return SETTINGS_TEXT_I18N.get(value)?.[locale];
}

export function builtinAgentContent(code: string): BuiltinAgentBlock {
  return (BUILTIN_AGENT_CONTENT as Record<string, BuiltinAgentBlock>)[code] ?? BUILTIN_AGENT_CONTENT.zh;
}

/** Keys of the settings table for substring replacement: longest first, ties in table order. */
export const SETTINGS_KEYS_BY_LENGTH: readonly string[] = [...SETTINGS_TEXT_I18N.keys()]
  .map((key, index) => ({ key, index }))
  .sort((a, b) => b.key.length - a.key.length || a.index - b.index)
  .map((entry) => entry.key);
