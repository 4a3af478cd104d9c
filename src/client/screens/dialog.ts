// The one modal dialog and the guided tour, drawn over every layout. Every text of a dialog record
// is escaped where it enters the page.
import { esc } from '../html.js';
import { STYLE_I18N, uiMarkup, uiText } from '../language.js';
import { localeCode } from '../locale.js';
import { TOUR_COPY } from '../texts/tour-texts.js';
import type { DialogField, DialogRefusal } from '../state.js';
import { localizeMessage } from '../messages.js';
import type { ScreenContext } from './context.js';
import { assetEditorView } from './assets.js';

function fieldControl(field: DialogField, invalid = false): string {
  const id = `dialog-${esc(field.id)}`;
  const value = field.value === undefined || field.value === null ? '' : String(field.value);
  if (field.type === 'select') {
    const options = (field.options ?? []).map((option) => {
      // A plain option is a record value (a style name, a ratio): shown as written, built-in style
      // names in the locale; a labelled option carries a text of ours.
      const plain = typeof option === 'string';
      const record = plain ? { value: option, label: STYLE_I18N[option]?.[localeCode()] ?? option } : option;
      const optionValue = record.value === undefined || record.value === null ? '' : String(record.value);
      return `<option value="${esc(optionValue)}"${optionValue === value ? ' selected' : ''}${plain ? ' translate="no"' : ''}>${esc(plain ? record.label : uiText(record.label))}</option>`;
    });
    return `<select id="${id}"${field.refreshes ? ' data-dialog-refresh' : ''}>${options.join('')}</select>`;
  }
  if (field.type === 'textarea') {
    // A read-only text area shows a record (an AI result to take or leave), never translated.
    const shown = field.disabled ? ' readonly translate="no"' : '';
    return `<textarea id="${id}" rows="4" placeholder="${esc(uiText(field.placeholder))}"${shown}>${esc(value)}</textarea>`;
  }
  // A key is put back by the render as the control's value, never written into the markup.
  const shown = field.type === 'password' ? '' : value;
  return `<input id="${id}" type="${esc(field.type || 'text')}" value="${esc(shown)}" placeholder="${esc(uiText(field.placeholder))}"${field.disabled ? ' readonly' : ''}${invalid ? ' aria-invalid="true"' : ''}>`;
}

/** Why the answers were refused, in the locale, with the server's code as it came. */
function refusalNote(refusal: DialogRefusal): string {
  const code = refusal.code ? ` <code translate="no">${esc(refusal.code)}</code>` : '';
  return `<small class="dialog-refusal" role="alert">${esc(localizeMessage(refusal.message))}${code}</small>`;
}

/** Views that later screens supply for dialog kinds of their own (the asset editor). */
export const DIALOG_KIND_VIEWS: Record<string, (ctx: ScreenContext) => string> = { 'asset-editor': assetEditorView };

export function dialogView(ctx: ScreenContext): string {
  const dialog = ctx.state.dialog;
  if (!dialog) return '';
  const kindView = dialog.kind ? DIALOG_KIND_VIEWS[dialog.kind] : undefined;
  if (kindView) return kindView(ctx);
  const language = dialog.languageSwitch;
  const fields = dialog.fields ?? [];
  const refusal = dialog.refusal ?? null;
  // A refusal about no field of the form (or one it does not show) stands above the fields.
  const formRefusal = refusal && !fields.some((field) => field.id === refusal.field) ? refusalNote(refusal) : '';
  const head = `<header class="dialog-head">${language ? '<span class="dialog-language-icon" translate="no" aria-hidden="true">文<small>A</small></span>' : ''}<div class="dialog-heading"><h2>${uiMarkup(dialog.title)}</h2>${
    dialog.subtitle && !language ? `<p>${uiMarkup(dialog.subtitle)}</p>` : ''
  }${dialog.badge ? `<span class="dialog-badge">◉ ${esc(uiText(dialog.badge))}</span>` : ''}</div><button type="button" class="dialog-close" ${dialog.dismissAnswer ? 'data-action="dialog-dismiss"' : 'data-dialog-cancel'} aria-label="${esc(uiText('关闭'))}">×</button></header>`;
  const body = language
    ? `<div class="dialog-body"><p>${esc(language.subtitle)}</p><ul class="language-bullets">${language.bullets.map((line) => `<li>${esc(line)}</li>`).join('')}</ul></div>`
    : `<div class="dialog-body">${dialog.message ? `<p class="dialog-message">${uiMarkup(dialog.message)}</p>` : ''}${formRefusal}${fields
        .map((field) => {
          const refused = refusal?.field === field.id;
          return `<label class="dialog-field${refused ? ' refused' : ''}"><span>${esc(uiText(field.label))}</span>${fieldControl(field, refused)}${refused && refusal ? refusalNote(refusal) : ''}</label>`;
        })
        .join('')}</div>`;
  const submit = dialog.saving
    ? `<button type="submit" class="primary busy" disabled>◌ ${esc(uiText(dialog.submitLabel))}…</button>`
    : `<button type="submit" class="primary">${esc(uiText(dialog.submitLabel))}</button>`;
  const alt = dialog.altLabel ? `<button type="button" class="secondary" data-action="dialog-alt">${esc(uiText(dialog.altLabel))}</button>` : '';
  const buttons = `<footer class="dialog-buttons"><button type="button" class="secondary" data-dialog-cancel>${esc(uiText(dialog.cancelLabel || '取消'))}</button>${alt}${submit}</footer>`;
  // Every text of ours is put into the locale here, around record names that the translation
  // pass must not rewrite word by word.
  return `<div class="dialog-backdrop"><form id="zorbel-dialog" class="dialog ${esc(dialog.className)}" role="dialog" aria-modal="true" data-localized>${head}${body}${buttons}</form></div>`;
}

export function tourCopy() {
  const copy = TOUR_COPY[localeCode()];
  return { steps: copy.steps.map(([title, text]) => ({ title, text })), skip: copy.skip, next: copy.next, done: copy.done };
}

export function tourView(ctx: ScreenContext): string {
  const tour = ctx.state.tour;
  if (!tour) return '';
  const copy = tourCopy();
  const index = tour.index >= 0 && tour.index < copy.steps.length ? tour.index : 0;
  const step = copy.steps[index] ?? copy.steps[0];
  const last = index === copy.steps.length - 1;
  const dots = copy.steps.map((_, at) => `<span class="tour-dot${at === index ? ' active' : ''}"></span>`).join('');
  return `<div class="tour-backdrop"><section class="tour-card" role="dialog" aria-modal="true" data-localized><span class="brand-mark">Z</span><span class="tour-progress">${index + 1} / ${copy.steps.length}</span><h2>${esc(step?.title)}</h2><p>${esc(step?.text)}</p><div class="tour-dots">${dots}</div><footer><button type="button" class="secondary" data-tour-skip>${esc(copy.skip)}</button><button type="button" class="primary" data-tour-next>${esc(last ? copy.done : copy.next)}</button></footer></section></div>`;
}
