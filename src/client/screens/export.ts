// The export stage: which shots and material videos go into the film, the list of export records
// with their downloads, and the watermark panel at its foot.
import {
  WATERMARK_POSITIONS,
  chosenShotCount,
  exportRecordFacts,
  exportShotTicked,
  opacityReadout,
  shotsWithOutput,
  shownWatermark,
} from '../export-rules.js';
import { countWord } from '../counts.js';
import { esc } from '../html.js';
import { localizedStoryboardTitle } from '../language.js';
import { languageTag, localeCode, type Locale } from '../locale.js';
import { statusLabel } from '../messages.js';
import { shots, type Rec } from '../state.js';
import { w } from '../text-tables.js';
import { mediaCopy } from '../texts/media-texts.js';
import type { ScreenContext } from './context.js';
import { busyButton, toolbar } from './workbench-frame.js';

/**
 * Anything that is not an array counts as empty, so a project without videos or exports still
 * renders. An array is returned as it is, not copied, and its entries are not checked.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Missing values become an empty string and other non-strings are converted, so ids compare as
 * strings. Escaping is left to the caller.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A primary output counts only as an object with a non-empty url or localPath; a bare string or an
 * object with neither gives false.
 */
function hasPrimary(shot: Rec): boolean {
  const primary = shot?.primaryOutput;
  return Boolean(primary && typeof primary === 'object' && (primary.url || primary.localPath));
}

/** A record's time in the interface language, not the browser's. */
export function localTime(value: unknown, locale: Locale = localeCode()): string {
  // Date.parse yields NaN for text it cannot read. Such a value is shown as it was stored, which
  // avoids an "Invalid Date" in the row; a missing time shows nothing.
  const time = Date.parse(text(value));
  return Number.isFinite(time) ? new Date(time).toLocaleString(languageTag(locale)) : text(value);
}

/**
 * Rows follow the project's shot order, and the index supplies both the printed number and the
 * position given to localizedStoryboardTitle.
 */
function shotRows(ctx: ScreenContext): string {
  const state = ctx.state;
  return shots(state)
    .map((shot, index) => {
      const id = text(shot.id);
      // Only a missing or blank duration takes the default of 10. A stored 0 is kept and shows as
      // "0s", which a plain || would have turned into 10.
      const duration = shot.duration === undefined || shot.duration === null || shot.duration === '' ? 10 : shot.duration;
      // Without a primary output the row says that the latest video is the default, so the user
      // can tell which one the shot stands for.
      const line = [statusLabel(shot), hasPrimary(shot) ? w('primaryVideo') : w('latestVideoDefault'), `${duration}s`].join(' · ');
      // The number is padded to two digits: index 0 prints "01", index 11 prints "12", and index
      // 99 prints "100" uncut. Whether the box is ticked is left to exportShotTicked rather than
      // read from state.selected here.
      return `<label class="export-row"><input type="checkbox" data-export-shot="${esc(id)}"${exportShotTicked(state.selected, id) ? ' checked' : ''}><span class="export-index">${String(index + 1).padStart(2, '0')}</span><span class="export-row-main"><strong translate="no">${esc(localizedStoryboardTitle(shot.title, index))}</strong><small>${esc(line)}</small></span></label>`;
    })
    .join('');
}

function videoRows(ctx: ScreenContext): string {
  const state = ctx.state;
  const videos = list(state.project?.videos);
  if (videos.length === 0) return `<p class="export-empty">${esc(mediaCopy().noVideos)}</p>`;
  return videos
    .map((video) => {
      // selectedVideos is searched with this string form, and exportView counts ticked videos the
      // same way; changing one conversion alone would make the tally disagree with the boxes.
      const id = text(video.id);
      const duration = video.duration === undefined || video.duration === null || video.duration === '' ? '—' : text(video.duration);
      // The second line names the video's source and falls back to its url when the source is
      // blank. Both are record text, hence translate="no".
      return `<label class="export-row"><input type="checkbox" data-export-video="${esc(id)}"${state.selectedVideos.has(id) ? ' checked' : ''}><span class="export-video-mark">▶</span><span class="export-row-main"><strong translate="no">${esc(video.name)}</strong><small translate="no">${esc(`${duration}s · ${text(video.source) || text(video.url)}`)}</small></span></label>`;
    })
    .join('');
}

/**
 * exportRecordFacts does the judging of the record; this method only turns its answers into words
 * and markup, so a new kind of record state starts there.
 */
function recordRow(record: Rec): string {
  const facts = exportRecordFacts(record);
  // Any headline other than ready or failed reads as waiting for video.
  const headline = facts.headline === 'ready' ? w('exportReady') : facts.headline === 'failed' ? '导出失败' : w('waitingVideo');
  // Number is applied only for countWord's choice of word; the count itself is printed as the
  // facts give it.
  const line = `${localTime(record.createdAt)} · ${facts.shotCount} ${countWord(Number(facts.shotCount), 'shot', w('shots'))} · ${facts.videoCount} ${mediaCopy().sources}`;
  const style = facts.success ? 'success' : 'warning';
  // Each branch must assign the tag, since it has no starting value. A kind not named here ends in
  // the last branch, which prints the status text. Only the download kind gives a link; the rest
  // are plain labels.
  let tag: string;
  if (facts.tag.kind === 'download') tag = `<a class="tag ${style}" href="${esc(facts.tag.url)}" download>下载</a>`;
  else if (facts.tag.kind === 'processing') tag = `<span class="tag ${style}">处理中</span>`;
  else if (facts.tag.kind === 'waiting') tag = `<span class="tag ${style}" data-export-waiting>${esc(w('statusQueued'))}</span>`;
  else if (facts.tag.kind === 'missing') tag = `<span class="tag ${style}">${esc(`${w('missing')} ${facts.tag.count}`)}</span>`;
  else tag = `<span class="tag ${style}">${esc(facts.tag.status)}</span>`;
  // The text is marked untranslatable only when it comes from the record; a message of the
  // program's own stays open to translation. The skipped-watermark note below follows the same
  // rule.
  const error = facts.error ? `<small class="export-error"${facts.errorIsRecord ? ' translate="no"' : ''}>${esc(facts.error)}</small>` : '';
  const unmarked = facts.watermarkSkipped
    ? `<small class="export-watermark-skipped"${facts.watermarkSkippedIsRecord ? ' translate="no"' : ''}>${esc(facts.watermarkSkipped)}</small>`
    : '';
  return `<div class="export-record" data-export-record="${esc(record.id)}"><div class="export-row-main"><strong>${esc(headline)}</strong><small>${esc(line)}</small>${error}${unmarked}</div>${tag}</div>`;
}

export function watermarkPanel(ctx: ScreenContext): string {
  const copy = mediaCopy();
  // Also runs when no project is loaded, with undefined as its argument, so shownWatermark has to
  // supply a value for each setting the panel reads.
  const mark = shownWatermark(ctx.state.project?.watermark);
  const positions = WATERMARK_POSITIONS.map((position) => {
    // A position added to WATERMARK_POSITIONS needs a label in this table too.
    const label = { 'top-left': copy.topLeft, 'top-right': copy.topRight, 'bottom-left': copy.bottomLeft, 'bottom-right': copy.bottomRight, center: copy.center }[position];
    return `<option value="${position}"${mark.position === position ? ' selected' : ''}>${esc(label)}</option>`;
  }).join('');
  // The slider runs from 0.05 to 1, so full transparency cannot be picked; turning the mark off is
  // the checkbox's job. The readout beside it is written at render time and has its own id, apart
  // from the slider's.
  return `<section class="export-panel watermark-panel">
<header class="export-panel-head"><h2>${esc(copy.watermark)}</h2><small>${esc(copy.watermarkHint)}</small></header>
<label class="watermark-check"><input type="checkbox" id="watermark-enabled"${mark.enabled ? ' checked' : ''}><span>${esc(copy.watermarkEnabled)}</span></label>
<label class="watermark-check"><input type="checkbox" id="watermark-floating"${mark.floating ? ' checked' : ''}><span>${esc(copy.watermarkFloating)}</span><small>${esc(copy.watermarkFloatingHint)}</small></label>
<label class="watermark-field"><span>${esc(copy.watermarkText)}</span><input type="text" id="watermark-text" value="${esc(mark.text)}" placeholder="${esc(copy.watermarkText)}" translate="no"></label>
<label class="watermark-field"><span>${esc(copy.watermarkPosition)}</span><select id="watermark-position">${positions}</select></label>
<label class="watermark-field"><span>${esc(copy.watermarkOpacity)}</span><span class="watermark-slider"><input type="range" id="watermark-opacity" min="0.05" max="1" step="0.01" value="${esc(mark.opacity)}"><output id="watermark-opacity-value">${esc(opacityReadout(mark.opacity))}</output></span></label>
<label class="watermark-field"><span>${esc(copy.watermarkFontSize)}</span><input type="number" id="watermark-font-size" min="10" max="120" value="${esc(mark.fontSize)}"></label>
<div class="watermark-actions"><button type="button" class="primary" data-action="save-watermark">${esc(copy.saveWatermark)}</button></div>
</section>`;
}

export function exportView(ctx: ScreenContext): string {
  const state = ctx.state;
  const all = shots(state);
  const videos = list(state.project?.videos);
  const exports = list(state.project?.exports);
  // Counts over the project's videos, not the size of the set, so ids of videos no longer in the
  // project do not inflate it: with a, b and c selected but only a and b present, the panel reads
  // 2/2.
  const ticked = videos.filter((video) => state.selectedVideos.has(text(video.id))).length;
  const chosen = chosenShotCount(state.selected, all);
  const actions = `<button type="button" class="secondary" data-action="select-all">${esc(w('selectShots'))}</button>${busyButton('primary', 'export', w('stitchExport'), state.exportBusy, w('exporting'))}`;
  // The toolbar counts shots that have output, a different figure from the chosen shots shown
  // above the list: 3 of 8 shots with output read "3/8" whatever is ticked.
  const head = toolbar(ctx, w('export'), `${shotsWithOutput(all)}/${all.length} ${w('shotsHaveOutput')}`, actions);
  // Records appear in stored order, with no sorting here.
  const records = exports.length ? exports.map(recordRow).join('') : `<p class="export-empty">${esc(w('noExports'))}</p>`;
  return `<section class="stage-view export-stage">${head}
<div class="export-columns">
<section class="export-panel"><header class="export-panel-head"><h2>${esc(w('chooseShots'))}</h2><small class="export-shot-count">${chosen} ${esc(countWord(chosen, 'item', w('total')))}</small></header><div class="export-list">${shotRows(ctx)}</div></section>
<div class="export-side">
<section class="export-panel"><header class="export-panel-head"><h2>${esc(mediaCopy().sources)}</h2><small>${ticked}/${videos.length}</small></header><div class="export-list">${videoRows(ctx)}</div></section>
<section class="export-panel"><header class="export-panel-head"><h2>${esc(w('finalVideos'))}</h2><small>${exports.length} ${esc(countWord(exports.length, 'record', w('records')))}</small></header><div class="export-list">${records}</div></section>
</div>
</div>
${watermarkPanel(ctx)}
</section>`;
}
