// The language switch: confirm, move the built-in agent texts to the new locale, save and tell the
// server, then draw the page in the new language.
import { LANGUAGE_DIALOG_I18N, languageName } from './language.js';
import { localeCode, localeFor } from './locale.js';
import { syncBuiltinAgentContent } from './settings.js';
import type { Workbench } from './workbench.js';

export async function requestLanguageSwitch(wb: Workbench, next: string): Promise<void> {
  const state = wb.state;
  if (!next || next === state.settings.language) {
    state.languageMenuOpen = false;
    wb.render();
    return;
  }
  const texts = LANGUAGE_DIALOG_I18N[localeCode()] ?? LANGUAGE_DIALOG_I18N.zh;
  const answer = await new Promise<unknown>((resolve) => {
    state.dialog = {
      title: texts.title.replace('{target}', languageName(next)),
      submitLabel: texts.confirm,
      cancelLabel: texts.cancel,
      className: 'language-switch-dialog',
      languageSwitch: { subtitle: texts.subtitle, bullets: texts.bullets },
      resolve,
    };
    state.languageMenuOpen = false;
    wb.render();
  });
  if (answer === null || answer === undefined) return;
  syncBuiltinAgentContent(state.settings, localeFor(next));
  state.settings.language = next;
  wb.saveSettings();
  try {
    await wb.persistAgentConfig();
  } catch {
    // The switch stands locally; the server gets the texts with the next agent save.
  }
  state.languageMenuOpen = false;
  wb.render();
}
