// The script stage (raw content or the AI screenplay in one editor) and the production overview
// with its three cards.
import { countWord } from '../counts.js';
import { esc } from '../html.js';
import { localeCode, sentenceMarks } from '../locale.js';
import { cutUtf16 } from '../../unicode-text.js';
import { rewriteRunning } from '../job-rules.js';
import { shotOutputCounts, totalDuration } from '../stage-rules.js';
import { shots, type Rec } from '../state.js';
import { w } from '../text-tables.js';
import { SCRIPT_COPY } from '../texts/stage-copy.js';
import type { ScreenContext } from './context.js';
import { splitButton } from './videos-stage.js';
import { toolbar } from './workbench-frame.js';

/**
 * Turns null, undefined and other non-string values into an empty string, so callers can read
 * .length and test for emptiness without further checks.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Guards the counts in productionView(): a missing list counts as 0, and a stray string would
 * otherwise report its number of characters.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

/**
 * One editor serves two texts. The view 'raw' edits rawContent; any other view that stageView()
 * sends here, such as 'rewrite', edits scriptContent.
 */
export function scriptView(ctx: ScreenContext): string {
  const state = ctx.state;
  const copy = SCRIPT_COPY[localeCode()];
  const raw = state.view === 'raw';
  const label = raw ? w('raw') : w('rewrite');
  const text = raw ? textOf(state.project?.rawContent) : textOf(state.project?.scriptContent);
  // While a rewrite runs, just the button that would start another one is disabled and relabelled;
  // the save and skip buttons remain usable.
  const busy = rewriteRunning(state);
  // The two modes use different action names: 'rewrite' starts from the raw text view and
  // 'rewrite-again' from the screenplay view. Handlers must know both.
  const primary = raw
    ? `<button type="button" class="secondary" data-action="save-script">${esc(w('save'))}</button><button type="button" class="primary${busy ? ' busy' : ''}" data-action="rewrite"${busy ? ' disabled' : ''}>${esc(busy ? copy.rewriting : w('rewrite'))}</button>`
    : `<button type="button" class="secondary" data-action="skip-rewrite">${esc(copy.skip)}</button><button type="button" class="primary${busy ? ' busy' : ''}" data-action="rewrite-again"${busy ? ' disabled' : ''}>${esc(busy ? copy.rewriting : copy.rewriteAgain)}</button>`;
  // The length counts UTF-16 units: a common Chinese character is 1, many emoji are 2 or more. The
  // number has a span of its own, so it can be changed without touching the unit after it.
  return `<section class="stage-view script-stage">
<div class="script-head"><div><span class="kicker">${esc(w('phase'))} · ${esc(label)}</span><h1>${esc(label)} <small><span data-script-length>${text.length}</span>${esc(copy.unit)}</small></h1></div><div class="script-actions">${primary}</div></div>
<textarea id="script-editor" class="script-editor" placeholder="${esc(w('editorPlaceholder'))}">${esc(text)}</textarea>
<p class="script-hint">${esc(raw ? copy.rawHint : copy.scriptHint)}</p>
</section>`;
}

/**
 * Summarises script, assets and shots in three cards, and still draws when there is no project or
 * no assets, with zero counts and the no-script text.
 */
export function productionView(ctx: ScreenContext): string {
  const state = ctx.state;
  const project = state.project;
  const all = shots(state);
  const script = textOf(project?.scriptContent);
  // Uses || so that an empty screenplay also falls back to the raw content. The card's status
  // looks at the screenplay alone: with only raw content it shows that text as preview but still
  // reads as to be filled.
  const previewSource = script || textOf(project?.rawContent);
  const preview = previewSource ? cutUtf16(previewSource, 150) : w('noScript');
  // The three counts are added up for the card's headline: 2 characters, 3 scenes and 1 prop show
  // as 6, with the split on the line below.
  const characters = list(project?.assets?.characters).length;
  const scenes = list(project?.assets?.scenes).length;
  const props = list(project?.assets?.props).length;
  const counts = shotOutputCounts(all);
  const marks = sentenceMarks();
  const actions = `${splitButton(state)}<button type="button" class="secondary" data-action="to-assets">${esc(w('goAssets'))}</button><button type="button" class="primary" data-action="to-videos">${esc(w('goVideos'))}</button>`;
  return `<section class="stage-view production-stage">
${toolbar(ctx, w('production'), `${all.length} ${countWord(all.length, 'shot', w('shots'))}`, actions)}
<div class="production-cards">
<article class="production-card"><span class="card-caption">${esc(w('script'))}</span><strong>${esc(script ? w('ready') : w('toFill'))}</strong><p translate="no">${esc(preview)}</p><button type="button" class="secondary" data-view="script">${esc(w('openScript'))}</button></article>
<article class="production-card"><span class="card-caption">${esc(w('assets'))}</span><strong>${characters + scenes + props} ${esc(countWord(characters + scenes + props, 'item', w('total')))}</strong><p>${esc(w('person'))} ${characters} · ${esc(w('scene'))} ${scenes} · ${esc(w('prop'))} ${props}</p><button type="button" class="secondary" data-view="assets">${esc(w('manageAssets'))}</button></article>
<article class="production-card"><span class="card-caption">${esc(w('shots'))}</span><strong>${all.length} · ${totalDuration(all)}s</strong><p>${counts.completed} ${esc(w('existingOutput'))}${marks.comma}${counts.pending} ${esc(w('pendingOutput'))}${marks.stop}</p><button type="button" class="secondary" data-view="videos">${esc(w('goVideos'))}</button></article>
</div>
</section>`;
}
