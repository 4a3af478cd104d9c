// Rendering the page from the state (the whole page's markup each time, brought into the page by
// changing only what differs), the hooks served from the root, and the dialog protocol by which a
// command waits for the user's answer.
import type { DialogField, DialogRecord, DialogRefusal } from './state.js';
import { pageParts } from './screens/index.js';
import { keepsTexts, translateTree } from './translate-dom.js';
import { createStash, morphChildren, patchRun } from './morph.js';
import type { Markup } from './markup-pieces.js';
import { messageOf } from './messages.js';
import { uiText } from './language.js';
import { languageTag, localeCode } from './locale.js';
import { allAssets } from './project-rules.js';
import { tourCopy } from './screens/dialog.js';
import { SCRIPT_BINDINGS } from './script-bindings.js';
import { SHOT_BINDINGS } from './shot-bindings.js';
import type { Workbench } from './workbench.js';
import { ASSET_EXPORT_BINDINGS } from './actions/asset-export-bindings.js';

export interface InputDialogOptions extends Omit<DialogRecord, 'resolve' | 'fields'> {
  title: string;
  fields: DialogField[];
}

export interface ConfirmDialogOptions extends Omit<DialogRecord, 'resolve' | 'fields'> {
  title: string;
  message?: string;
}

export interface Binding {
  /** A CSS selector of the hook. */
  selector: string;
  event: string;
  handler(wb: Workbench, element: HTMLElement, event: Event): unknown;
}

function dataValue(element: HTMLElement, attribute: string): string {
  return element.getAttribute(attribute) ?? '';
}

type PickedField = 'settingsTab' | 'projectPreviewId' | 'projectFilter' | 'agentPane';

/** A click hook that keeps its attribute's value in one state field and draws the page again. */
function pickOnClick(attribute: string, field: PickedField): Binding {
  return {
    selector: `[${attribute}]`,
    event: 'click',
    handler: (wb, element) => {
      wb.state[field] = dataValue(element, attribute);
      wb.render();
    },
  };
}

function failedOpen(wb: Workbench) {
  return (error: unknown) => wb.toast(messageOf(error), true);
}

function settleDialog(wb: Workbench, answer: (dialog: DialogRecord) => unknown): void {
  const dialog = wb.state.dialog;
  if (!dialog) return;
  const value = answer(dialog);
  wb.state.dialog = null;
  wb.render();
  dialog.resolve?.(value);
}

function dialogAnswers(wb: Workbench, dialog: DialogRecord): unknown {
  if (dialog.languageSwitch) return true;
  const answers: Record<string, string> = {};
  for (const field of dialog.fields ?? []) {
    const control = wb.document.getElementById(`dialog-${field.id}`) as HTMLInputElement | null;
    answers[field.id] = control && typeof control.value === 'string' ? control.value : '';
  }
  return answers;
}

/**
 * Submits a dialog that stores its own answers. The form stays open, holding what was typed, until
 * the answers are taken; a refusal is shown in the form instead of closing it.
 */
async function saveDialog(wb: Workbench, dialog: DialogRecord): Promise<void> {
  if (dialog.saving || !dialog.save) return;
  const answers = dialogAnswers(wb, dialog) as Record<string, string>;
  dialog.fields = (dialog.fields ?? []).map((field) => ({ ...field, value: answers[field.id] ?? '' }));
  dialog.saving = true;
  dialog.refusal = null;
  wb.render();
  let refusal: DialogRefusal | null;
  try {
    refusal = await dialog.save(answers);
  } catch (error) {
    refusal = { field: null, message: `保存失败：${messageOf(error)}` };
  }
  dialog.saving = false;
  // Cancelled while the answers were on their way: the form is gone and its promise settled.
  if (wb.state.dialog !== dialog) return;
  if (!refusal) {
    settleDialog(wb, () => answers);
    return;
  }
  dialog.refusal = refusal;
  wb.render();
  const target = refusal.field ? (wb.document.getElementById(`dialog-${refusal.field}`) as HTMLElement | null) : null;
  target?.focus();
  // The reason may sit below the fold of a form that scrolls inside the window.
  wb.document.querySelector('#zorbel-dialog .dialog-refusal')?.scrollIntoView({ block: 'nearest' });
}

/** The hooks of the current page and what they do; later screens add rows of their own. */
export const BINDINGS: Binding[] = [
  {
    selector: '[data-window-action]',
    event: 'click',
    handler: (wb, element, event) => {
      event.stopPropagation();
      void wb.bridge?.windowAction?.(dataValue(element, 'data-window-action'));
    },
  },
  {
    selector: '[data-tour-skip]',
    event: 'click',
    handler: (wb) => {
      wb.state.tour = null;
      wb.render();
    },
  },
  {
    selector: '[data-tour-next]',
    event: 'click',
    handler: (wb) => {
      const tour = wb.state.tour;
      const count = tourCopy().steps.length;
      const index = tour && tour.index >= 0 && tour.index < count ? tour.index : 0;
      wb.state.tour = index >= count - 1 ? null : { index: index + 1 };
      wb.render();
    },
  },
  {
    selector: '[data-desktop-menu]',
    event: 'click',
    handler: (wb, element, event) => {
      event.stopPropagation();
      const id = dataValue(element, 'data-desktop-menu');
      wb.state.desktopMenuOpen = wb.state.desktopMenuOpen === id ? null : id;
      wb.render();
    },
  },
  {
    selector: '.desktop-menu-group',
    event: 'pointerleave',
    handler: (wb, element) => {
      if (wb.state.desktopMenuOpen && wb.state.desktopMenuOpen === dataValue(element, 'data-menu-group')) {
        wb.state.desktopMenuOpen = null;
        wb.render();
      }
    },
  },
  {
    selector: '[data-menu-command]',
    event: 'click',
    handler: async (wb, element, event) => {
      event.stopPropagation();
      await wb.action(dataValue(element, 'data-menu-command'), element);
      if (!wb.state.dialog && !wb.state.desktopMenuOpen) wb.render();
    },
  },
  {
    selector: '[data-app]',
    event: 'click',
    handler: (wb, element) => {
      wb.state.page = dataValue(element, 'data-app');
      wb.state.project = null;
      wb.state.episodeId = null;
      wb.render();
    },
  },
  pickOnClick('data-settings-tab', 'settingsTab'),
  {
    selector: '[data-view]',
    event: 'click',
    handler: (wb, element) => {
      if (!wb.state.project) return;
      wb.state.view = dataValue(element, 'data-view');
      wb.render();
    },
  },
  {
    selector: '[data-project]',
    event: 'click',
    handler: (wb, element) => wb.loadProject(dataValue(element, 'data-project')).catch(failedOpen(wb)),
  },
  pickOnClick('data-project-preview', 'projectPreviewId'),
  {
    selector: '[data-episode]',
    event: 'click',
    handler: (wb, element) => {
      const project = wb.state.project;
      if (!project) return;
      return wb.loadProject(project.id, dataValue(element, 'data-episode')).catch(failedOpen(wb));
    },
  },
  {
    selector: '[data-project-card]',
    event: 'dblclick',
    handler: (wb, element) => wb.loadProject(dataValue(element, 'data-project-card')).catch(failedOpen(wb)),
  },
  pickOnClick('data-project-filter', 'projectFilter'),
  {
    selector: '#project-search',
    event: 'input',
    handler: (wb, element) => {
      wb.state.projectSearch = (element as HTMLInputElement).value;
    },
  },
  {
    selector: '#project-search',
    event: 'keydown',
    handler: (wb, _element, event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      event.preventDefault();
      wb.render();
    },
  },
  { selector: '#project-search', event: 'blur', handler: (wb) => wb.render() },
  {
    selector: '#project-sort',
    event: 'change',
    handler: (wb, element) => {
      wb.state.projectSort = (element as HTMLSelectElement).value;
      wb.render();
    },
  },
  {
    selector: '[data-settings-language]',
    event: 'click',
    handler: (wb, element) => wb.requestLanguageSwitch(dataValue(element, 'data-settings-language')),
  },
  {
    selector: '[data-language-option]',
    event: 'click',
    handler: (wb, element, event) => {
      event.stopPropagation();
      return wb.requestLanguageSwitch(dataValue(element, 'data-language-option'));
    },
  },
  {
    selector: '[data-settings-theme]',
    event: 'click',
    handler: (wb, element) => {
      wb.state.settings.theme = dataValue(element, 'data-settings-theme');
      wb.saveSettings();
      wb.document.documentElement.setAttribute('data-theme', wb.state.settings.theme);
      wb.render();
    },
  },
  {
    selector: '[data-settings-region]',
    event: 'click',
    handler: (wb, element) => {
      wb.state.settings.region = dataValue(element, 'data-settings-region');
      wb.saveSettings();
      wb.render();
    },
  },
  {
    selector: '[data-settings-toggle]',
    event: 'change',
    handler: async (wb, element) => {
      const title = dataValue(element, 'data-settings-toggle');
      const enabled = (element as HTMLInputElement).checked;
      const serviceId = dataValue(element, 'data-service-id');
      if (serviceId) {
        try {
          const reply = await wb.api(`/api/services/${encodeURIComponent(serviceId)}`, {
            method: 'PATCH',
            body: JSON.stringify({ enabled }),
          });
          if (reply?.service) wb.state.services = wb.state.services.map((item) => (item?.id === serviceId ? reply.service : item));
        } catch {
          // The switch keeps the user's position until the next render shows the stored state.
          return;
        }
      } else {
        wb.state.settings.serviceEnabled = { ...wb.state.settings.serviceEnabled, [title]: enabled };
        wb.saveSettings();
      }
      // A stage row's title is ours and reads in the locale; a service's own name stays as written.
      const own = element.closest('.service-row')?.classList.contains('own') === true;
      wb.toast(`${own ? title : uiText(title)} 已${enabled ? '启用' : '停用'}`);
    },
  },
  {
    selector: '[data-style-toggle]',
    event: 'change',
    handler: (wb, element) => {
      const style = dataValue(element, 'data-style-toggle');
      wb.state.settings.styleEnabled = { ...wb.state.settings.styleEnabled, [style]: (element as HTMLInputElement).checked };
      wb.saveSettings();
    },
  },
  {
    selector: '[data-agent-tab]',
    event: 'click',
    handler: (wb, element) => {
      const tab = dataValue(element, 'data-agent-tab');
      wb.state.agentTab = tab;
      wb.state.agentPane = tab === 'prompt' ? 'skills' : 'system';
      wb.render();
    },
  },
  pickOnClick('data-agent-pane', 'agentPane'),
  {
    selector: '[data-skill-toggle]',
    event: 'click',
    handler: (wb, element) => {
      const agent = dataValue(element, 'data-agent');
      const skill = dataValue(element, 'data-skill-toggle');
      const open = (wb.state.settings.agentSkillOpen ??= {});
      const forAgent = (open[agent] ??= {});
      forAgent[skill] = !forAgent[skill];
      wb.render();
    },
  },
  {
    selector: '[data-shot]',
    event: 'click',
    handler: (wb, element, event) => {
      const id = dataValue(element, 'data-shot');
      wb.state.shotId = id;
      if ((event as MouseEvent).shiftKey) {
        if (wb.state.selected.has(id)) wb.state.selected.delete(id);
        else wb.state.selected.add(id);
      }
      wb.render();
    },
  },
  {
    selector: '[data-history-shot]',
    event: 'click',
    handler: (wb, element, event) => {
      event.stopPropagation();
      event.preventDefault();
      const shotId = dataValue(element, 'data-history-shot');
      wb.state.shotId = shotId;
      wb.state.historyPreview = { shotId, index: Number(dataValue(element, 'data-history-index')) };
      wb.render();
    },
  },
  {
    selector: '#watermark-opacity',
    event: 'input',
    handler: (wb, element) => {
      const label = wb.document.getElementById('watermark-opacity-value');
      if (label) label.textContent = `${Math.round(Number((element as HTMLInputElement).value) * 100)}%`;
    },
  },
  {
    selector: '#script-editor',
    event: 'input',
    handler: (wb, element) => {
      const text = (element as HTMLTextAreaElement).value;
      wb.scriptSave.edit(wb.state.view === 'raw' ? 'rawContent' : 'scriptContent', text);
    },
  },
  {
    selector: '[data-dialog-refresh]',
    event: 'change',
    handler: (wb, element) => {
      const dialog = wb.state.dialog;
      if (!dialog?.rebuild) return;
      dialog.fields = dialog.rebuild(dialogAnswers(wb, dialog) as Record<string, string>);
      wb.render();
      (wb.document.getElementById(element.id) as HTMLElement | null)?.focus();
    },
  },
  {
    selector: '#script-editor',
    event: 'change',
    // Leaving the editor stores what it holds now; a failure is reported by the save itself.
    handler: (wb) => wb.scriptSave.flush().catch(() => undefined),
  },
  ...SCRIPT_BINDINGS,
  ...SHOT_BINDINGS,
  {
    selector: '[data-action]',
    event: 'click',
    handler: (wb, element, event) => {
      event.stopPropagation();
      return wb.action(dataValue(element, 'data-action'), element);
    },
  },
  {
    selector: '[data-dialog-cancel]',
    event: 'click',
    handler: (wb, _element, event) => {
      event.preventDefault();
      settleDialog(wb, () => null);
    },
  },
  {
    selector: '#zorbel-dialog',
    event: 'submit',
    handler: (wb, _element, event) => {
      event.preventDefault();
      const dialog = wb.state.dialog;
      if (dialog?.save) return saveDialog(wb, dialog);
      settleDialog(wb, (open) => dialogAnswers(wb, open));
    },
  },
  {
    selector: 'img[data-cover]',
    event: 'error',
    handler: (_wb, element) => element.classList.add('missing'),
  },
  ...ASSET_EXPORT_BINDINGS,
];

/** Events that do not bubble: their hooks are found on the event's own target, in the capture phase. */
const NON_BUBBLING = new Set(['blur', 'focus', 'pointerleave', 'pointerenter', 'mouseleave', 'mouseenter', 'error', 'load', 'scroll', 'toggle', 'invalid']);

/** The binding table by event name, in table order. */
function bindingsByEvent(): Map<string, Binding[]> {
  const byEvent = new Map<string, Binding[]>();
  for (const binding of BINDINGS) {
    const list = byEvent.get(binding.event) ?? [];
    list.push(binding);
    byEvent.set(binding.event, list);
  }
  return byEvent;
}

interface DrawnPart extends Markup {
  nodes: Node[];
}

export function createRenderer(wb: Workbench) {
  let bound: HTMLElement | null = null;
  /** What each part of the page was drawn from and the nodes it stands as, by part name. */
  let drawn: Map<string, DrawnPart> | null = null;
  let drawnLocale: string | null = null;
  /** Nodes changed by something other than the render since it drew them. */
  const touched = new Set<Node>();
  let observer: MutationObserver | null = null;
  const stash = createStash();

  function root(): HTMLElement | null {
    return wb.document.getElementById('app');
  }

  function noteRecords(records: readonly MutationRecord[]): void {
    for (const record of records) touched.add(record.target.nodeType === Node.ELEMENT_NODE ? record.target : (record.target.parentNode ?? record.target));
  }

  function runHandler(binding: Binding, element: HTMLElement, event: Event): void {
    let outcome: unknown;
    try {
      outcome = binding.handler(wb, element, event);
    } catch (error) {
      // Reported as a listener's own throw would be, without keeping the next hooks from running.
      const report = (wb.window as unknown as { reportError?: (error: unknown) => void }).reportError;
      if (typeof report === 'function') report.call(wb.window, error);
      else console.error('[client] handler failed', error);
      return;
    }
    void Promise.resolve(outcome).catch((error: unknown) => {
      console.error('[client] handler failed', error);
    });
  }

  /**
   * Every hook of the binding table is served by one listener per event on the root, bound once:
   * the event's path is taken as it stands when the event arrives, and each element on it runs its
   * hooks in table order, innermost first, until one of them stops the event.
   */
  function bind(): void {
    const app = root();
    if (!app || bound === app) return;
    bound = app;
    for (const [name, bindings] of bindingsByEvent()) {
      if (NON_BUBBLING.has(name)) {
        app.addEventListener(
          name,
          (event) => {
            const target = event.target;
            if (!(target instanceof HTMLElement) || target === app || !app.contains(target)) return;
            for (const binding of bindings) if (target.matches(binding.selector)) runHandler(binding, target, event);
          },
          true,
        );
        continue;
      }
      app.addEventListener(name, (event) => {
        const start = event.target instanceof Element ? event.target : ((event.target as Node | null)?.parentElement ?? null);
        const path: [HTMLElement, Binding[]][] = [];
        for (let element = start; element && element !== app; element = element.parentElement) {
          if (!(element instanceof HTMLElement)) continue;
          const matching = bindings.filter((binding) => element.matches(binding.selector));
          if (matching.length > 0) path.push([element, matching]);
        }
        for (const [element, matching] of path) {
          for (const binding of matching) runHandler(binding, element, event);
          if (event.cancelBubble) return;
        }
        // A click outside an open in-page menu closes it, after the hooks, unless one stopped it.
        if (name === 'click') closeMenuOutside(event);
      });
    }
    // What the user types or picks makes the control differ from its markup until it is drawn again.
    for (const name of ['input', 'change']) {
      app.addEventListener(name, (event) => {
        if (event.target instanceof Node) touched.add(event.target);
      }, true);
    }
    observer = new MutationObserver(noteRecords);
    observer.observe(app, { subtree: true, childList: true, attributes: true, characterData: true });
  }

  function closeMenuOutside(event: Event): void {
    if (!wb.state.desktopMenuOpen) return;
    const target = event.target as Element | null;
    if (target?.closest?.('.desktop-menu')) return;
    wb.state.desktopMenuOpen = null;
    render();
  }

  /**
   * The touched nodes themselves (`changed`), and with every ancestor up to the root (`touched`):
   * none of the latter may be taken as unchanged.
   */
  function takeTouched(app: HTMLElement): { touched: Set<Node>; changed: Set<Node> } {
    const changed = new Set(touched);
    const all = new Set<Node>();
    for (const node of touched) {
      for (let current: Node | null = node; current && current !== app && !all.has(current); current = current.parentNode) all.add(current);
    }
    touched.clear();
    return { touched: all, changed };
  }

  /**
   * Markup made into nodes, put into the locale before they enter the page (as a pass over the
   * whole page would leave them, `parent` being where they go).
   */
  function parse(html: string, locale: string, parent: Node | null = null): Node[] {
    const template = wb.document.createElement('template');
    template.innerHTML = html;
    // The Chinese texts are the screens' own: the pass would give each of them back unchanged.
    if (locale !== 'zh') {
      const around = parent instanceof Element ? parent : (parent?.parentElement ?? null);
      translateTree(template.content, locale as ReturnType<typeof localeCode>, { textsKept: keepsTexts(around) });
    }
    return Array.from(template.content.childNodes);
  }

  function render(): void {
    const app = root();
    if (!app) return;
    bind();
    const parts = pageParts({
      state: wb.state,
      desktop: wb.bridge !== null,
      origin: wb.window.location.origin,
      version: typeof wb.bridge?.version === 'string' ? wb.bridge.version : undefined,
    });
    wb.document.documentElement.setAttribute('data-theme', String(wb.state.settings.theme ?? 'system'));
    // The page's language drives the browser's line breaking (Japanese words stay whole) and fonts.
    wb.document.documentElement.setAttribute('lang', languageTag());
    const locale = localeCode();
    if (observer) noteRecords(observer.takeRecords());
    // Another language, or nodes put into the root itself by someone else: every part is drawn anew.
    if (locale !== drawnLocale || touched.has(app) || !drawn || ![...drawn.keys()].every((key, index) => parts[index]?.[0] === key)) {
      const previous = Array.from(app.childNodes);
      drawn = null;
      stash.clear();
      touched.delete(app);
      const options = takeTouched(app);
      const fresh = parts.map(([key, html]) => [key, html, parse(html, locale)] as const);
      const placed = morphChildren(app, previous, fresh.flatMap(([, , nodes]) => nodes), null, options);
      drawn = new Map();
      let offset = 0;
      for (const [key, html, nodes] of fresh) {
        drawn.set(key, { html, nodes: placed.slice(offset, offset + nodes.length) });
        offset += nodes.length;
      }
    } else {
      const options = { ...takeTouched(app), parse: (html: string, parent: Node) => parse(html, locale, parent), stash };
      const next = new Map<string, DrawnPart>();
      let last: Node | null = null;
      for (const [key, html] of parts) {
        const before = drawn.get(key) as DrawnPart;
        const markup: Markup = before.html === html ? before : { html };
        // An unchanged, untouched part comes back as it stands.
        const nodes = patchRun(app, before, markup, before.nodes, last, options);
        next.set(key, { ...markup, nodes });
        last = nodes.at(-1) ?? last;
      }
      drawn = next;
    }
    drawnLocale = locale;
    // A notice on screen outside the root is put into the locale as the whole page once was.
    if (locale !== 'zh') {
      for (const element of Array.from(wb.document.body.children)) if (element !== app) translateTree(element, locale as ReturnType<typeof localeCode>);
    }
    restoreSecretFields();
    // The render's own changes are not changes made by others.
    observer?.takeRecords();
  }

  // A typed key kept by a refused save goes back into its field as the control's value only, never
  // into the page's markup.
  function restoreSecretFields(): void {
    for (const field of wb.state.dialog?.fields ?? []) {
      if (field.type !== 'password' || field.value === undefined || field.value === null || field.value === '') continue;
      const control = wb.document.getElementById(`dialog-${field.id}`) as HTMLInputElement | null;
      if (control) control.value = String(field.value);
    }
  }

  function isTextControl(element: Element | null): boolean {
    const tag = element?.tagName;
    return tag === 'TEXTAREA' || tag === 'INPUT' || tag === 'SELECT';
  }

  function renderSafely(): void {
    if (isTextControl(wb.document.activeElement)) {
      wb.state.renderPending = true;
      return;
    }
    wb.state.renderPending = false;
    render();
  }

  // A background refresh held back while a field had focus is drawn once the focus leaves fields.
  wb.document.addEventListener('focusout', () => {
    setTimeout(() => {
      if (wb.state.renderPending && !isTextControl(wb.document.activeElement)) {
        wb.state.renderPending = false;
        render();
      }
    }, 0);
  });

  function openInputDialog(options: InputDialogOptions): Promise<Record<string, string> | null> {
    const { submitLabel = '确定', ...rest } = options;
    return new Promise((resolve) => {
      wb.state.dialog = { ...rest, submitLabel, resolve: resolve as (answer: unknown) => void };
      render();
      const first = options.fields[0];
      if (first) (wb.document.getElementById(`dialog-${first.id}`) as HTMLElement | null)?.focus();
    });
  }

  function openConfirmDialog(options: ConfirmDialogOptions): Promise<Record<string, string> | null> {
    const { submitLabel = '确认', ...rest } = options;
    return new Promise((resolve) => {
      wb.state.dialog = { ...rest, fields: [], submitLabel, resolve: resolve as (answer: unknown) => void };
      render();
    });
  }

  function editAsset(assetId: string): void {
    if (!allAssets(wb.state).some((asset) => asset?.id === assetId)) return;
    wb.state.dialog = { kind: 'asset-editor', assetId };
    render();
  }

  return { render, renderSafely, openInputDialog, openConfirmDialog, editAsset, bind };
}
