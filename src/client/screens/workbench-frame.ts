// The frame of the episode workbench: the header, the stage sidebar with its progress, and the
// title bar each stage view puts above its content.
import { countWord } from '../counts.js';
import { esc } from '../html.js';
import { activeEpisode, projectTitle } from '../project-rules.js';
import { STAGE_PROGRESS, activeJobCount, configuredModels, headerStep, stageForView, stageItemSelected, stepMarks, viewLabelKey } from '../stage-rules.js';
import { shots, type Rec } from '../state.js';
import { w } from '../text-tables.js';
import { languageSwitcher } from './chrome.js';
import { localizedEpisodeTitle } from '../language.js';
import type { ScreenContext } from './context.js';

/**
 * Gives an empty array for a missing or malformed field, so the character count in the header
 * reads 0 instead of throwing before a project is loaded.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

/** A numbered title ("第2集") in the locale; a title the user gave is shown as written. */
function episodeTitle(episode: Rec | null): string {
  // Just a null or undefined number becomes 1; an episode numbered 0 keeps its 0.
  return localizedEpisodeTitle(episode?.title, episode?.number ?? 1);
}

/** A model chip; a configured model is a record name, kept out of the translation pass. */
function chip(caption: string, face: string, record: boolean): string {
  // `record` must be true for names that come from the configuration and false for interface
  // words: it adds the attribute that keeps the name from being translated. Both texts are escaped
  // here, so callers pass them raw.
  return `<button type="button" class="model-chip" data-action="model"><small>${esc(caption)}</small><span${record ? ' translate="no"' : ''}>${esc(face)}⌄</span></button>`;
}

/** The chips say what is configured: the models work goes to, and the open episode's resolution. */
function modelChips(ctx: ScreenContext): string {
  const models = configuredModels(ctx.state.services);
  // One null check settles both the face and its handling: a configured model is shown as an
  // untranslatable name, a null one is replaced by `none`, which stays translatable.
  const configured = (caption: string, model: string | null, none: string) => chip(caption, model ?? none, model !== null);
  // A missing or empty resolution, or no open episode at all, is shown as 720p. That value alone
  // gets the quality word: "720p - " and the word, but a bare "1080p".
  const resolution = String(activeEpisode(ctx.state)?.resolution || '720p');
  const quality = resolution === '720p' ? ` - ${w('high')}` : '';
  return `${configured(w('text'), models.text, w('notConfigured'))}${configured(w('image'), models.image, w('notConfigured'))}${configured(w('video'), models.video, 'ComfyUI')}${chip(w('resolution'), `${resolution}${quality}`, false)}`;
}

export function header(ctx: ScreenContext): string {
  const state = ctx.state;
  const episode = activeEpisode(state);
  const characters = list(state.project?.assets?.characters).length;
  // The number of active jobs is added to the tasks button just when it is above zero, so an idle
  // workbench shows the plain label.
  const jobs = activeJobCount(state.jobs);
  return `<header class="workbench-header">
<button type="button" class="back-button" data-action="back">‹ ${esc(w('backEpisodes'))}</button>
<div class="workbench-title"><strong translate="no">${esc(projectTitle(state.project))}</strong><span translate="no">${esc(episodeTitle(episode))}</span><em class="view-badge">${esc(w(viewLabelKey(state.view)))}</em></div>
<div class="workbench-summary"><b>${headerStep(state.project)}</b> ${characters} ${esc(countWord(characters, 'character', w('characters')))} · <b>${shots(state).length}</b> ${esc(countWord(shots(state).length, 'shot', w('shots')))}</div>
<div class="model-chips">${modelChips(ctx)}</div>
<div class="workbench-actions">${languageSwitcher(ctx, 'plain-action')}<button type="button" class="plain-action" data-action="help">?</button><button type="button" class="plain-action" data-action="refresh">↻</button><button type="button" class="plain-action task-button" data-action="tasks">${esc(w('tasks'))}${jobs > 0 ? ` · ${jobs}` : ''}</button></div>
</header>`;
}

/**
 * `done` defaults to true, and a default also applies to an argument passed as undefined. A caller
 * reading a mark that may be absent must turn it into a boolean first, as `stageGroup` does with
 * `=== true`, or the step gets a tick.
 */
export function stageItem(view: string, current: string, label: string, done = true): string {
  const selected = stageItemSelected(current, view);
  return `<button type="button" class="stage-item${selected ? ' selected' : ''}${done ? ' done' : ''}" data-view="${esc(view)}"><span class="stage-marker" aria-hidden="true">${done ? '✓' : ''}</span><span class="stage-label">${esc(label)}</span><span class="stage-arrow">›</span></button>`;
}

/**
 * Groups '1' and '3' build their own items and ignore `items`; group '3' replaces `label` too.
 * That is why the sidebar passes empty strings for them. Any other number shows what it was given,
 * and `items` must then be ready markup.
 */
export function stageGroup(number: string, label: string, items: string, current: string, marks: Record<string, boolean> = {}): string {
  let title = label;
  let body = items;
  if (number === '1') body = stageItem('raw', current, w('raw'), marks.raw === true) + stageItem('rewrite', current, w('rewrite'), marks.rewrite === true);
  if (number === '3') {
    title = w('concatExport');
    body = stageItem('export', current, w('finalVideos'), marks.export === true);
  }
  return `<section class="stage-group"><h3><span class="stage-number">${esc(number)}</span>${esc(title)}</h3>${body}</section>`;
}

export function sidebar(ctx: ScreenContext): string {
  const state = ctx.state;
  const view = state.view;
  // Several views can share one stage, so the view is first mapped to its stage, and the stage
  // picks the label, step and bar width.
  const progress = STAGE_PROGRESS[stageForView(view)];
  // Each mark says what is done in this episode, not where the step stands in the flow.
  const marks = stepMarks(state.project);
  const production = stageItem('assets', view, w('assets'), marks.assets) + stageItem('videos', view, w('videos'), marks.videos);
  const health = state.health;
  // Before the first health answer there is no object and the dot shows as checking. An answer
  // without a status reads UNKNOWN; in lower case the status is also the dot's class, so a new
  // status needs a matching style.
  const status = health ? String(health.status || 'UNKNOWN') : '';
  const service = health
    ? `<span class="service-dot ${esc(status.toLowerCase())}"></span><span>ComfyUI ${esc(status)}</span>`
    : `<span class="service-dot checking"></span><span>${esc(w('serviceChecking'))}</span>`;
  return `<aside class="stage-sidebar">
<div class="stage-tree"><h2>${esc(w('workflow'))}</h2>${stageGroup('1', w('script'), '', view, marks)}${stageGroup('2', w('production'), production, view, marks)}${stageGroup('3', '', '', view, marks)}</div>
<div class="stage-progress"><div class="stage-progress-head"><span>${esc(w('phase'))} · ${esc(w(progress.labelKey))}</span><b>${progress.step}</b></div><div class="stage-progress-bar"><span style="width:${progress.percent}%"></span></div></div>
<button type="button" class="secondary refresh-data" data-action="refresh">↻ ${esc(w('refreshData'))}</button>
<div class="local-service">${service}</div>
</aside>`;
}

/** An action button that, while its work runs, is disabled and shows the busy text instead of its face. */
export function busyButton(style: string, action: string, face: string, busy: boolean, busyText: string = w('generating')): string {
  // The default busy text is evaluated on each call, so it follows the current language. The
  // action name stays on the disabled button, which can therefore still be found by it.
  return busy
    ? `<button type="button" class="${esc(style)} busy" data-action="${esc(action)}" disabled>◌ ${esc(busyText)}…</button>`
    : `<button type="button" class="${esc(style)}" data-action="${esc(action)}">${esc(face)}</button>`;
}

/** The title bar of a stage view; `actions` is ready markup. */
export function toolbar(ctx: ScreenContext, title: string, subtitle: string, actions: string): string {
  let badge = '';
  // The videos stage is recognised by its translated title, so its caller must pass exactly
  // `w('videos')`; any other wording loses the ratio badge.
  if (title === w('videos')) {
    // The episode's own ratio goes before the project's, and an empty string at either level falls
    // through to the next, ending at 16:9.
    const ratio = activeEpisode(ctx.state)?.aspectRatio || ctx.state.project?.aspectRatio || '16:9';
    badge = `<em class="toolbar-ratio">${esc(ratio)}</em>`;
  }
  return `<div class="stage-toolbar"><h1>${esc(title)} <small>${esc(subtitle)}</small>${badge}</h1><div class="stage-toolbar-actions">${actions}</div></div>`;
}
