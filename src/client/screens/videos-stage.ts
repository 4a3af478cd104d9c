// The videos stage: the shot-wide toolbar, the material videos, and the shot list, the selected
// shot's detail and its preview with the render button; an empty state offers the split.
import { countWord } from '../counts.js';
import { esc } from '../html.js';
import { clipNotDownloaded, downloadFailureCode, failedNewClip, newClipFailureText, returnedByText } from '../clip-downloads.js';
import { storyboardVideoBusy } from '../job-rules.js';
import { localizedAssetPlaceholder, localizedStoryboardTitle, uiText } from '../language.js';
import { localeCode, sentenceMarks } from '../locale.js';
import { statusLabel } from '../messages.js';
import { assetDisplayUrl } from '../project-rules.js';
import {
  MAX_REFERENCES,
  chosenService,
  isComfyService,
  serviceName,
  mediaOutputsEqual,
  newestShotJob,
  safeMediaUrl,
  scriptSource,
  shotNumber,
  shotSeconds,
  shotStatusCounts,
  storyboardTextServiceLabel,
  totalDuration,
} from '../stage-rules.js';
import { shot, shots, type Rec } from '../state.js';
import { jobNote } from '../task-rules.js';
import { w } from '../text-tables.js';
import { mediaCopy } from '../texts/media-texts.js';
import { VIDEO_EMPTY_COPY, type VideoEmptyCopy } from '../texts/stage-copy.js';
import type { ScreenContext } from './context.js';
import { busyButton, toolbar } from './workbench-frame.js';

/**
 * One row per asset group: `bucket` is the key under `project.assets`, `type` the placeholder type
 * for an asset that has none of its own, and `key` the text-table key of the heading. The order
 * counts twice: `referenceGroups` shows the groups in it, and `preview` searches the buckets in
 * it, so the first bucket holding an id wins.
 */
const ASSET_GROUPS: readonly (readonly [bucket: string, type: string, key: string])[] = [
  ['characters', 'character', 'person'],
  ['scenes', 'scene', 'scene'],
  ['props', 'prop', 'prop'],
];

/**
 * Anything that is not an array, such as a missing project field, becomes an empty list, so
 * callers can map without a check. An array comes back as the same object, not a copy: sorting or
 * changing the result directly would change the state. The elements themselves are not checked.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Presence, not truthiness: 0 counts as present, while an empty string, null, undefined and false
 * do not. A duration of 0 is therefore still shown, where a plain truth test would drop it.
 */
function has(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null && value !== false;
}

/**
 * The locale is read on each call, so a render after a language switch picks up the new copy;
 * keeping the result in a module constant would freeze the language.
 */
export function videoEmptyCopy(): VideoEmptyCopy {
  return VIDEO_EMPTY_COPY[localeCode()];
}

function splitBusyLabel(): string {
  return videoEmptyCopy().splitting;
}

/** "Break down again", busy and disabled wherever it shows while a split runs. */
export function splitButton(state: ScreenContext['state']): string {
  return state.splitBusy
    ? `<button type="button" class="secondary busy" data-action="split" disabled>${esc(splitBusyLabel())}</button>`
    : `<button type="button" class="secondary" data-action="split">${esc(w('resplit'))}</button>`;
}

/** The shot's status; a render whose file could not be fetched is not shown as completed. */
function shotStatusText(ctx: ScreenContext, item: Rec): string {
  return failedNewClip(ctx.state, item) ? w('downloadFailed') : statusLabel(item);
}

/**
 * Always one decimal: 5 gives "5.0s" and 7.25 gives "7.3s" or "7.2s" depending on binary rounding
 * of the value. Undefined would come out as "NaNs", which is why both callers test the value with
 * `has` first.
 */
function seconds(value: unknown): string {
  return `${Number(value).toFixed(1)}s`;
}

/** One reference card: the asset's picture (or its type placeholder) and name; marked when bound. */
export function assetRef(ctx: ScreenContext, asset: Rec, refs: readonly string[], type: string): string {
  // The picture address is worked out against `ctx.origin`; when that gives nothing, the card
  // falls back to a text placeholder. There the asset's own type goes before the `type` of the
  // group it was found in.
  const url = assetDisplayUrl(asset, ctx.origin);
  const picture = url
    ? `<img src="${esc(url)}" alt="${esc(asset.name)}">`
    : `<span class="asset-ref-placeholder">${esc(localizedAssetPlaceholder(asset.type || type))}</span>`;
  // `refs` holds strings, so the asset id is turned into a string too; a numeric id 7 then matches
  // the bound "7", where a strict comparison of the raw values would not.
  const selected = refs.includes(String(asset.id));
  return `<button type="button" class="asset-ref${selected ? ' selected' : ''}" data-ref="${esc(asset.id)}">${picture}<span translate="no">${esc(asset.name)}</span></button>`;
}

function videoSourcesView(ctx: ScreenContext): string {
  const state = ctx.state;
  const copy = mediaCopy();
  // Newest first, comparing `createdAt` as text, so the values must sort correctly as strings. A
  // missing date counts as an empty string and goes last. Equal dates put the later array position
  // first: three undated videos at 0, 1, 2 are listed as 2, 1, 0. Wrapping each video with its
  // index gives `sort` a fresh array, so the project's own order is left alone.
  const videos = list(state.project?.videos)
    .map((video, index) => ({ video, index }))
    .sort((a, b) => String(b.video?.createdAt ?? '').localeCompare(String(a.video?.createdAt ?? '')) || b.index - a.index)
    .map((entry) => entry.video);
  const rows = videos
    .map((video) => {
      const id = esc(video.id);
      const source = video.source || video.url || '';
      const duration = has(video.duration) ? ` · ${esc(video.duration)}s` : '';
      // The checkbox looks up the raw `video.id` in `selectedVideos`, while the attributes carry
      // the escaped one. This tick belongs to the export choice and has nothing to do with the
      // shots' batch selection.
      return `<div class="material-video"><label class="material-check"><input type="checkbox" data-export-video="${id}"${state.selectedVideos.has(video.id) ? ' checked' : ''}> ${esc(copy.selectVideo)}</label><div class="material-body"><strong translate="no">${esc(video.name)}</strong><small translate="no">${esc(source)}${duration}</small>${has(video.note) ? `<p translate="no">${esc(video.note)}</p>` : ''}</div><button type="button" class="link danger" data-action="delete-video" data-video-id="${id}">${esc(copy.deleteVideo)}</button></div>`;
    })
    .join('');
  // With no videos `rows` is an empty string, so the hint takes its place; the head with its add
  // button stays in both cases.
  return `<section class="material-videos"><div class="material-head"><div><h2>${esc(copy.sources)}</h2><small>${videos.length} · ${esc(copy.sourceHint)}</small></div><button type="button" class="secondary" data-action="add-video">${esc(copy.addVideo)}</button></div>${rows || `<p class="muted">${esc(copy.noVideos)}</p>`}</section>`;
}

function renderShotList(ctx: ScreenContext): string {
  const state = ctx.state;
  const all = shots(state);
  // There may be no current shot, hence the optional access when the rows compare ids below.
  const current = shot(state);
  // The counters are taken from the shots themselves, not from the job list.
  const counts = shotStatusCounts(all);
  const head = `<div class="shot-list-head"><div><h2>${esc(w('videoTasks'))}</h2><small>${all.length} ${esc(countWord(all.length, 'task', w('taskCount')))}</small></div><button type="button" class="plain-action" data-action="tasks">•••</button></div>
<div class="shot-counters"><span>${esc(w('generating'))} <b>${counts.generating}</b></span><span>${esc(w('completed'))} <b>${counts.completed}</b></span><span>${esc(w('failed'))} <b>${counts.failed}</b></span></div>`;
  if (all.length === 0) return `<section class="shot-list">${head}<p class="muted">${esc(w('noShots'))}</p></section>`;
  // A drop target stands before each row and one more after the last, so n shots give n + 1
  // targets numbered 0 to n. With 3 shots, index 0 means before the first and index 3 means at the
  // end; without the extra one a shot could not be dropped last.
  const gap = (index: number) => `<div class="shot-drop" data-shot-drop-index="${index}" title="${esc(w('insertShot'))}"></div>`;
  const rows = all
    .map((item, index) => {
      const id = esc(item.id);
      // Two selections live side by side: `selected` is the batch, marked with a tick, and
      // `current` is the one shot open in the detail and preview columns. A row can be in both,
      // and then carries both classes.
      const batch = state.selected.has(item.id);
      const classes = `shot-row${item.id === current?.id ? ' selected' : ''}${batch ? ' batch-selected' : ''}`;
      return `${gap(index)}<div class="${classes}" role="button" tabindex="0" draggable="true" data-shot="${id}" data-shot-drag="${id}" title="${esc(w('reorderShot'))}"><b class="shot-index">${shotNumber(index)}</b><span class="shot-row-body"><span class="shot-title" translate="no">${esc(localizedStoryboardTitle(item.title, index))}</span><small>${esc(shotStatusText(ctx, item))} · ${esc(shotSeconds(item))}s</small></span><span class="shot-mark">${batch ? '✓' : '▣'}</span></div>`;
    })
    .join('');
  return `<section class="shot-list">${head}<div class="shot-rows">${rows}${gap(all.length)}</div></section>`;
}

/**
 * A group without assets keeps its heading and shows a short note, so the three groups are present
 * for every shot. `refs` must already be strings, because `assetRef` compares them with
 * stringified asset ids.
 */
function referenceGroups(ctx: ScreenContext, refs: readonly string[]): string {
  const assets = ctx.state.project?.assets;
  return ASSET_GROUPS.map(([bucket, type, key]) => {
    const items = list(assets?.[bucket]);
    const cards = items.map((asset) => assetRef(ctx, asset, refs, type)).join('');
    return `<div class="ref-group"><h4>${esc(w(key))}</h4><div class="ref-cards">${cards || `<span class="muted">${esc(w('noAssets'))}</span>`}</div></div>`;
  }).join('');
}

function videoDetail(ctx: ScreenContext): string {
  const state = ctx.state;
  const current = shot(state);
  if (!current) return `<section class="shot-detail"><p class="muted">${esc(w('noShots'))}</p></section>`;
  // `indexOf` compares by identity, so `shot` has to hand back the very object that stands in
  // `shots`. A copy would give -1 and with it a wrong shot number in the heading.
  const index = shots(state).indexOf(current);
  const refs = list(current.referenceImages).map(String);
  // Prompt generation is tracked per shot id: while one shot's prompt is being written, the button
  // of another selected shot stays usable.
  const promptBusy = state.promptGenerationBusy.has(current.id);
  const regenerate = promptBusy
    ? `<button type="button" class="link busy" data-action="generate-prompt" disabled>◌ ${esc(w('generating'))}…</button>`
    : `<button type="button" class="link" data-action="generate-prompt">↻ ${esc(w('regenerate'))}</button>`;
  // The fields have fixed ids, which works because one shot's detail is on the page at a time. The
  // audio box is ticked for an exact `true` alone, so a shot that never set `generateAudio` shows
  // it clear. The count beside the reference heading is the number of bound ids, not of cards
  // marked in the groups.
  return `<section class="shot-detail">
<header class="shot-detail-head"><span class="kicker">${esc(w('currentShot'))}</span><h2>${esc(w('currentShot'))} ${shotNumber(index)} <em class="status-label">${esc(shotStatusText(ctx, current))}</em></h2><small>${esc(w('autoSaved'))}</small></header>
<label class="field"><span>${esc(w('shotDescription'))}</span><textarea id="shot-description" rows="5">${esc(current.description)}</textarea></label>
<label class="field"><span>${esc(w('atmosphere'))}</span><textarea id="shot-atmosphere" rows="3">${esc(current.atmosphere)}</textarea></label>
<div class="refs"><div class="refs-head"><h3>${esc(w('referenceAssets'))} <small>${refs.length}/${MAX_REFERENCES}</small></h3><button type="button" class="link" data-action="clear-refs">${esc(w('clearSelection'))}</button></div>${referenceGroups(ctx, refs)}</div>
<div class="prompt-block"><div class="refs-head"><h3>${esc(w('videoPrompt'))}</h3>${regenerate}</div><textarea id="shot-prompt" rows="6">${esc(current.videoPrompt)}</textarea></div>
<div class="audio-row"><label><input type="checkbox" id="shot-audio"${current.generateAudio === true ? ' checked' : ''}> ${esc(w('generateAudio'))}</label><small>${esc(w('noDialogue'))}</small></div>
<footer class="shot-detail-foot"><button type="button" class="secondary" data-action="add-shot">${esc(w('addShot'))}</button><button type="button" class="link danger" data-action="delete-shot">${esc(w('deleteShot'))}</button><small>${esc(w('shotSaved'))}</small></footer>
</section>`;
}

/** `missing` is what `clipNotDownloaded` says of the shown history version (null outside the history). */
function outputCaption(ctx: ScreenContext, current: Rec, output: Rec | null, historyMode: boolean, missing: string | null): string {
  // A version whose file never came is not one to play or export: it says so, with the code.
  if (missing) return uiText(`此版本未下载到本地：${missing}。可点“重新下载”再试。`);
  // `missing` has three states, so it cannot be tested by truthiness alone: text is a failure and
  // was handled above, an empty string is a version whose file is still on its way, and null lets
  // the checks below decide.
  if (missing === '') return `${returnedByText(ctx.state, current, output)} ${w('downloadingLocally')}`;
  // A history version is described by its own data; the newest job says nothing about it and is
  // skipped. Outside the history that job goes first, so a blocked or failed new render is
  // reported even while an older clip is still shown.
  const job = historyMode ? null : newestShotJob(ctx.state.jobs, String(current.id));
  if (job?.status === 'BLOCKED') return jobNote(job);
  if (job && downloadFailureCode(job) !== null) return uiText(newClipFailureText(ctx.state.services, job, current));
  const url = safeMediaUrl(output?.url);
  // A usable address alone is not enough to call the clip saved: `localPath` must be set as well.
  // An address without it falls through to the downloading text further down.
  if (has(url) && has(output?.localPath)) {
    let caption = w('savedLocally');
    // Length and sound are added inside the size brackets, so without a width neither appears.
    // With width 1280, height 720, duration 5 and `hasAudio` false, the caption ends in "(1280×720
    // · 5.0s · " plus the no-audio text and the closing bracket. An undefined `hasAudio` adds
    // nothing, since just an exact false proves silence.
    if (has(output?.width)) {
      caption += ` (${output?.width}×${output?.height}`;
      if (has(output?.duration)) caption += ` · ${seconds(output?.duration)}`;
      if (output?.hasAudio === false) caption += ` · ${w('noAudio')}`;
      caption += ')';
    }
    return caption;
  }
  if (has(url)) return `${returnedByText(ctx.state, current, output)} ${w('downloadingLocally')}`;
  // ComfyUI needs its workflow set up first; an online service renders as soon as it is asked.
  const chosen = chosenService(ctx.state.services, 'video');
  // Reached when there is no clip address to describe, so the caption tells what asking for a
  // render needs. With no chosen service it gives the same text as for ComfyUI.
  return chosen && !isComfyService(chosen) ? `${w('renderOnService')}${serviceName(chosen)}` : w('realOutputNeeded');
}

function preview(ctx: ScreenContext): string {
  const state = ctx.state;
  const current = shot(state);
  if (!current) return '';
  const index = shots(state).indexOf(current);
  const history = list(current.history);
  // The history preview remembers which shot it belongs to. After another shot is selected the ids
  // differ, and the leftover preview is ignored instead of showing a version of the wrong shot.
  const historyMode = state.historyPreview?.shotId === current.id;
  // Outside the history the index is -1, which no thumbnail position equals, so none is marked as
  // selected.
  const shownIndex = historyMode ? (state.historyPreview?.index ?? -1) : -1;
  // An index beyond the end of the history gives null rather than undefined, so the rest of the
  // method has one value for "no clip".
  const output: Rec | null = historyMode ? (history[shownIndex] ?? null) : (current.output ?? null);
  const missing = historyMode ? clipNotDownloaded(state.jobs, current, output) : null;
  // The provider's own address is not played: the page's policy blocks it, and it is no file of ours.
  const url = missing === null ? safeMediaUrl(output?.url) : '';
  const poster = safeMediaUrl(output?.posterUrl);
  // The clip's real length goes first, with one decimal; when it is absent or not a finite number,
  // the length planned for the shot stands in.
  const duration = has(output?.duration) && Number.isFinite(Number(output?.duration)) ? seconds(output?.duration) : `${shotSeconds(current)}s`;
  const primary = current.primaryOutput ?? null;
  let toggle = '';
  if (output) {
    // Whether the shown clip is the primary one is decided by comparing the two outputs, since no
    // flag is stored on them. With no clip there is nothing to mark, so the button is left out.
    toggle = mediaOutputsEqual(output, primary)
      ? `<button type="button" class="secondary marked" data-action="clear-primary-video">✓ ${esc(w('primaryVideo'))}</button>`
      : `<button type="button" class="secondary" data-action="set-primary-video">${esc(w('setPrimaryVideo'))}</button>`;
  }
  // With an address the browser downloads through a plain link. Without one the same place holds a
  // button, and its `download` action is left to the click handler.
  const download = url
    ? `<a class="secondary button-link" href="${esc(url)}" download>${esc(w('download'))}</a>`
    : `<button type="button" class="secondary" data-action="download">${esc(w('download'))}</button>`;
  // The new render's file did not come: fetching it again is offered beside the clip kept meanwhile.
  const refetch = (historyMode ? missing !== null : failedNewClip(state, current))
    ? `<button type="button" class="secondary" data-action="jobs-backfill">${esc(uiText('重新下载'))}</button>`
    : '';
  const player = url
    ? `<video class="preview-player" controls preload="metadata" src="${esc(url)}"${poster ? ` poster="${esc(poster)}"` : ''}></video>`
    : `<div class="preview-placeholder${missing !== null ? ' not-downloaded' : ''}"><span>▶</span><small>${esc(missing !== null ? uiText('未下载到本地') : w('waitingOutput'))}</small></div>`;
  // `data-history-index` is the position in `current.history`, the same numbering as
  // `historyPreview.index`; the title counts from 1. Filtering or sorting the entries before this
  // map would make a click open a different version.
  const thumbs = history
    .map((entry, at) => {
      // Each entry is checked on its own, so one undownloaded version gets the warning sign while
      // its neighbours keep their posters. Its poster is not used even if it has one.
      const absent = clipNotDownloaded(state.jobs, current, entry) !== null;
      const classes = `history-thumb${at === shownIndex ? ' selected' : ''}${mediaOutputsEqual(entry, primary) ? ' primary' : ''}${absent ? ' not-downloaded' : ''}`;
      const thumb = absent ? '' : safeMediaUrl(entry?.posterUrl);
      const face = thumb ? `<img src="${esc(thumb)}" alt="">` : absent ? '⚠' : '▶';
      const title = `${w('playHistory')} ${at + 1}${absent ? ` · ${uiText('未下载到本地')}` : ''}`;
      return `<button type="button" class="${classes}" data-history-shot="${esc(current.id)}" data-history-index="${at}" title="${esc(title)}">${face}</button>`;
    })
    .join('');
  const assets = state.project?.assets;
  // Cards follow the order in which references were bound, not the order of the groups. An id that
  // matches no asset in the three buckets gives an empty string and is filtered out, while the
  // count in the heading still comes from `referenceImages`: three ids with one unmatched show two
  // cards beside a 3.
  const bound = list(current.referenceImages)
    .map(String)
    .map((id) => {
      for (const [bucket, type] of ASSET_GROUPS) {
        const asset = list(assets?.[bucket]).find((item) => String(item?.id) === id);
        if (asset) return assetRef(ctx, asset, list(current.referenceImages).map(String), type);
      }
      return '';
    })
    .filter(Boolean);
  // The shot's running work counts just outside the history, so while an older version is shown
  // the render button is drawn in its normal state.
  const busy = !historyMode && storyboardVideoBusy(state, current);
  // The hint appears above 15, the same limit as the input's `max`: a shot of 15 seconds shows
  // none, one of 16 does. The input itself starts at 10 when the shot has no duration.
  const shotDuration = shotSeconds(current);
  return `<section class="shot-preview">
<header class="preview-head"><h2>${esc(w('currentShot'))} ${shotNumber(index)}</h2><span class="status-label">${esc(historyMode ? w('historyVersion') : shotStatusText(ctx, current))}</span><span class="preview-duration">${esc(duration)}</span></header>
<div class="preview-actions">${toggle}${download}${refetch}</div>
${player}
<p class="preview-caption">${esc(outputCaption(ctx, current, output, historyMode, missing))}</p>
<div class="history"><h3>${esc(w('historyVideos'))} <small>${esc(primary ? w('primaryVideo') : w('latestVideoDefault'))} · ${history.length}</small></h3><div class="history-thumbs">${thumbs || `<span class="muted">${esc(w('noHistory'))}</span>`}</div></div>
<div class="bound-refs"><h3>${esc(w('bindReference'))} <small>${list(current.referenceImages).length}/${MAX_REFERENCES}</small></h3><div class="ref-cards">${bound.join('') || `<span class="muted">${esc(w('noReference'))}</span>`}</div></div>
<div class="render-box"><label>${esc(w('duration'))} <input id="shot-duration" type="number" min="2" max="15" value="${esc(has(current.duration) ? current.duration : 10)}"> s</label>${shotDuration > 15 ? `<small class="hint">${esc(w('h3DurationHint'))}</small>` : ''}<button type="button" class="primary${busy ? ' busy' : ''}" data-action="redraw"${busy ? ' disabled' : ''}>${busy ? `◌ ${esc(w('generating'))}…` : esc(w('redraw'))}</button></div>
</section>`;
}

function emptyState(ctx: ScreenContext): string {
  const state = ctx.state;
  const copy = videoEmptyCopy();
  // Starting needs a non-empty script and no split already running; this one value drives both the
  // label and the disabled attribute, so they cannot disagree.
  const ready = scriptSource(state.project) !== '' && !state.splitBusy;
  // A running split is tested before the missing script, so the button reads as splitting even if
  // the script has been emptied meanwhile.
  const label = ready ? copy.start : state.splitBusy ? splitBusyLabel() : copy.noScript;
  return `<section class="videos-empty"><span class="videos-empty-glyph">▥</span><h2>${esc(copy.title)}</h2><p>${esc(copy.hint)}</p><p class="videos-empty-model">${esc(copy.model)}${sentenceMarks().colon}<span translate="no">${esc(storyboardTextServiceLabel(state.services, localeCode()))}</span></p><button type="button" class="primary${state.splitBusy ? ' busy' : ''}" data-action="split-and-prompts"${ready ? '' : ' disabled'}>ϟ ${esc(label)}</button><button type="button" class="secondary" data-action="add-shot">${esc(w('addShot'))}</button></section>`;
}

export function videosView(ctx: ScreenContext): string {
  const state = ctx.state;
  const all = shots(state);
  const copy = mediaCopy();
  const split = splitButton(state);
  // These buttons are finished markup, which `toolbar` inserts as it is; text added here must be
  // escaped here. `busyButton` escapes its own face, so the labels are handed to it raw, and
  // escaping them first would show the entities.
  const actions = `<button type="button" class="secondary" data-action="add-video">${esc(copy.addVideo)}</button><button type="button" class="secondary" data-action="to-watermark">${esc(copy.watermark)}</button>${split}${busyButton('secondary', 'fill-prompts', w('fillPrompts'), state.fillPromptsBusy)}<button type="button" class="secondary" data-action="select-all">${esc(w('select'))}</button>${busyButton('primary', 'batch-video', w('batchVideo'), state.batchVideoBusy)}`;
  // The three columns are built just when there is at least one shot. The material videos above
  // them do not depend on shots and appear either way.
  const body = all.length > 0 ? `<div class="videos-columns">${renderShotList(ctx)}${videoDetail(ctx)}${preview(ctx)}</div>` : emptyState(ctx);
  return `<section class="stage-view videos-stage">${toolbar(ctx, w('videos'), `${all.length} ${countWord(all.length, 'shot', w('shots'))} · ${totalDuration(all)}s`, actions)}${videoSourcesView(ctx)}${body}</section>`;
}
