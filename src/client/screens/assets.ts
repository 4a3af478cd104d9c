// The assets stage (characters, scenes and key props of the episode, each as a tile) and the asset
// editor dialog. Every record value is escaped where it enters the page.
import { countWord } from '../counts.js';
import {
  ASSET_IMAGE_ACCEPT,
  ASSET_TYPES,
  assetBucketList,
  assetBusyText,
  assetCardText,
  assetCopy,
  assetEditorCopy,
  assetTypeWord,
  editorAppearance,
  isAssetReady,
} from '../asset-rules.js';
import { esc } from '../html.js';
import { localizedAssetPlaceholder, serverTextMarkup } from '../language.js';
import { allAssets, assetDisplayUrl } from '../project-rules.js';
import type { Rec } from '../state.js';
import { w } from '../text-tables.js';
import type { ScreenContext } from './context.js';
import { toolbar } from './workbench-frame.js';

/**
 * Undefined and null become an empty string, and other non-strings go through String, so 0 gives
 * "0" and false gives "false". The result is still raw text: callers pass it through esc or
 * serverTextMarkup before it reaches the page.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Returns finished markup, so callers insert it without esc. An asset with no display URL gets a
 * placeholder worded by its type. The card and the editor both draw from here, so they show the
 * same picture for the same record.
 */
function picture(ctx: ScreenContext, asset: Rec): string {
  const url = assetDisplayUrl(asset, ctx.origin);
  if (url) return `<img src="${esc(url)}" alt="${esc(asset.name)}" loading="lazy">`;
  return `<span class="asset-placeholder">${esc(localizedAssetPlaceholder(asset.type))}</span>`;
}

/**
 * The leading space belongs to the result: callers append it straight after a closing quote, and
 * without it two attributes would run together.
 */
function disabled(flag: boolean): string {
  return flag ? ' disabled' : '';
}

/**
 * Draws one tile. The string id is repeated in the data attributes of the picture, the buttons and
 * the hidden file input, which ties each control to its record. The picture and the edit link
 * carry the same data-asset-edit, so both lead to the same handling.
 */
export function assetCard(ctx: ScreenContext, asset: Rec): string {
  const state = ctx.state;
  const copy = assetCopy();
  const id = text(asset.id);
  const ready = isAssetReady(asset);
  // The busy sets are searched with the string form of the id, so a numeric id 7 is found only if
  // "7" was added. Picture generation and prompt repair are tracked apart and can both be running
  // for one asset.
  const generating = state.assetGenerationBusy.has(id);
  const prompting = state.assetPromptBusy.has(id);
  // Generating is tested before ready, so an asset that already has its picture shows the busy
  // text while it is redrawn. The class on the next line must keep the same order, or the colour
  // and the words would disagree.
  const status = generating ? assetBusyText() : ready ? copy.generated : copy.pending;
  const statusClass = generating ? 'busy' : ready ? 'ready' : 'pending';
  // The role is record text unless the server gave its own; the type word and the state are ours.
  const role = text(asset.role) ? serverTextMarkup(text(asset.role)) : esc(assetTypeWord(asset.type));
  // role is already markup in both of its cases, so only the state word is escaped here; a second
  // esc would show entities to the user. The meta string is then inserted as it stands.
  const meta = `${role} · ${esc(ready ? w('ready') : w('toFill'))}`;
  // Each lock covers its own button: prompt repair disables only repair, generation disables only
  // redraw. Upload, edit and delete stay usable during both.
  return `<article class="asset-card" data-asset-card="${esc(id)}">
<div class="asset-picture" data-asset-edit="${esc(id)}" role="button" tabindex="0" title="${esc(copy.edit)}">${picture(ctx, asset)}<span class="asset-status ${statusClass}">${esc(status)}</span></div>
<div class="asset-card-body"><strong class="asset-name" translate="no">${esc(asset.name)}</strong><span class="asset-meta">${meta}</span><p class="asset-prompt" translate="no">${esc(assetCardText(asset))}</p></div>
<div class="asset-card-actions">
<button type="button" class="secondary${prompting ? ' busy' : ''}" data-action="repair-asset" data-asset-id="${esc(id)}"${disabled(prompting)}${prompting ? ' aria-busy="true"' : ''}>${esc(prompting ? assetBusyText() : copy.repair)}</button>
<button type="button" class="secondary${generating ? ' busy' : ''}" data-asset-redraw="${esc(id)}"${disabled(generating)}>${esc(generating ? assetBusyText() : `↻ ${w('redraw')}`)}</button>
<button type="button" class="secondary" data-asset-upload="${esc(id)}">${esc(`↥ ${copy.upload}`)}</button>
<button type="button" class="link-button" data-asset-edit="${esc(id)}">${esc(copy.edit)}</button>
<button type="button" class="link-button danger" data-asset-delete="${esc(id)}">${esc(copy.remove)}</button>
<input type="file" hidden data-asset-upload-input="${esc(id)}" accept="${ASSET_IMAGE_ACCEPT}">
</div>
</article>`;
}

/** A batch button, busy and disabled while a batch of pictures runs. */
function batchButton(style: string, running: boolean, attributes: string): string {
  // The attributes string is inserted raw, so it must start with a space and have its values
  // escaped already, as in ' data-action="batch-all-assets"'.
  return `<button type="button" class="${style}${running ? ' busy' : ''}"${attributes}${disabled(running)}>${esc(assetCopy().batch)}</button>`;
}

/**
 * Draws one type's section. The heading and the add button stay when the bucket is empty, so a
 * first asset can be added here. assetBatchBusy is a single flag for the whole stage: a batch
 * begun in one section disables the batch button in the others too.
 */
export function assetSection(ctx: ScreenContext, type: string, label: string): string {
  const copy = assetCopy();
  const list = assetBucketList(ctx.state.project, type);
  const body = list.length ? `<div class="asset-grid">${list.map((asset) => assetCard(ctx, asset)).join('')}</div>` : `<p class="asset-empty-line">${esc(copy.empty)}</p>`;
  return `<section class="asset-section" data-asset-section="${esc(type)}">
<header class="asset-section-head"><h2>${esc(label)} <small>${list.length} ${esc(countWord(list.length, 'item', w('total')))}</small></h2><div class="asset-section-actions"><button type="button" class="link-button" data-action="add-asset" data-asset-type="${esc(type)}">${esc(copy.add)}</button>${batchButton('secondary', ctx.state.assetBatchBusy, ` data-action="batch-asset" data-asset-type="${esc(type)}"`)}</div></header>
${body}
</section>`;
}

/** The manual add controls, also on the empty stage: extraction needs a text service, these do not. */
function emptyAddButtons(): string {
  const copy = assetCopy();
  // Maps the type ids to display words. A type added to ASSET_TYPES without an entry here still
  // gets a button, labelled with its raw id.
  const labels: Record<string, string> = { character: w('person'), scene: w('scene'), prop: w('prop') };
  return `<div class="asset-empty-actions">${ASSET_TYPES.map(
    (type) => `<button type="button" class="secondary" data-action="add-asset" data-asset-type="${type}">${esc(`${copy.add} ${labels[type] ?? type}`)}</button>`,
  ).join('')}</div>`;
}

export function assetsView(ctx: ScreenContext): string {
  const state = ctx.state;
  const copy = assetCopy();
  // Covers extraction only. Repairing all and batch drawing have flags of their own, so extraction
  // does not lock the repair button.
  const busy = state.assetExtractionBusy;
  const assets = allAssets(state);
  // Feeds the toolbar tally: 5 assets of which 2 are ready read "2/5".
  const ready = assets.filter(isAssetReady).length;
  const extractFace = `ϟ ${busy ? copy.extracting : copy.extractAll}`;
  // Extraction disables the extract-all button and the per-type ones together. The batch button is
  // also disabled then, but without the busy class, since no batch is running; otherwise
  // batchButton decides from assetBatchBusy.
  const actions = [
    `<button type="button" class="secondary${state.assetRepairAllBusy ? ' busy' : ''}" data-action="repair-all-assets"${disabled(state.assetRepairAllBusy)}>${esc(copy.repairAll)}</button>`,
    `<button type="button" class="primary${busy ? ' busy' : ''}" data-action="extract-all-assets"${disabled(busy)}>${esc(extractFace)}</button>`,
    ...ASSET_TYPES.map(
      (type) => `<button type="button" class="secondary" data-action="extract" data-extract-type="${type}"${disabled(busy)}>${esc(`⌕ ${copy.extract[type]}`)}</button>`,
    ),
    busy ? `<button type="button" class="primary" data-action="batch-all-assets" disabled>${esc(copy.batch)}</button>` : batchButton('primary', state.assetBatchBusy, ' data-action="batch-all-assets"'),
  ].join('');
  const head = toolbar(ctx, w('assets'), `${ready}/${assets.length} ${w('assetsReady')}`, actions);
  // The choice rests on the total, not on each type. With a single prop, all three sections are
  // drawn and the other two can show their empty line; the large empty state needs zero assets.
  const body = assets.length
    ? assetSection(ctx, 'character', w('person')) + assetSection(ctx, 'scene', w('scene')) + assetSection(ctx, 'prop', w('prop'))
    : `<div class="asset-empty-state"><span class="asset-empty-mark">⌕</span><h2>${esc(copy.extractTitle)}</h2><p>${esc(copy.extractHint)}</p><p>${esc(copy.extractHint2)}</p><button type="button" class="primary${busy ? ' busy' : ''}" data-action="extract-all-assets"${disabled(busy)}>${esc(`ϟ ${busy ? copy.extracting : copy.extractStart}`)}</button>${emptyAddButtons()}</div>`;
  return `<section class="stage-view assets-stage">${head}${body}</section>`;
}

/**
 * Label and value are escaped, but id and rows go in raw, so pass only literals for them.
 */
function editorField(label: string, id: string, value: string, rows: number): string {
  return `<label class="asset-editor-field"><span>${esc(label)}</span><textarea id="${id}" rows="${rows}" translate="no">${esc(value)}</textarea></label>`;
}

/**
 * Reached through DIALOG_KIND_VIEWS: dialogView returns this markup in place of its generic form
 * when the dialog's kind is asset-editor.
 */
export function assetEditorView(ctx: ScreenContext): string {
  const state = ctx.state;
  const dialog = state.dialog;
  // The comparison is strict and takes the id unconverted, so dialog.assetId must have the same
  // type as the record's id. With no dialog it looks for undefined, which an entry without an id
  // would match; that is why the next line tests the dialog as well.
  const asset = allAssets(state).find((item) => item?.id === dialog?.assetId);
  // If the asset has left the project while its dialog is open, nothing is drawn, though
  // state.dialog stays set.
  if (!dialog || !asset) return '';
  const copy = assetEditorCopy();
  const id = text(asset.id);
  const type = text(asset.type);
  // The comparisons narrow type to keys that copy has; an unknown type takes the character label.
  const typeLabel = type === 'character' || type === 'scene' || type === 'prop' ? copy[type] : copy.character;
  const role = text(asset.role) ? serverTextMarkup(text(asset.role)) : esc(typeLabel);
  const ready = isAssetReady(asset);
  const generating = state.assetGenerationBusy.has(id);
  const prompting = state.assetPromptBusy.has(id);
  const draft = dialog.draft ?? {};
  // Unsaved input wins over the record, so a redraw of the page keeps what was typed. The typeof
  // test, unlike a truthiness test, lets a field the user cleared stay cleared; only a key missing
  // from the draft, or not a string, falls back to the stored value.
  const value = (key: string, stored: string) => (typeof draft[key] === 'string' ? (draft[key] as string) : stored);
  const status = generating ? assetBusyText() : ready ? copy.generated : copy.pending;
  // Save is the form's one submit button. The others state type="button" because a button inside a
  // form submits it by default. The badge over the picture can read busy, while the one beside the
  // prompt tells only ready or pending.
  return `<div class="dialog-backdrop"><form id="zorbel-asset-editor" class="dialog asset-editor" role="dialog" aria-modal="true">
<header class="asset-editor-top"><div class="asset-editor-heading"><span class="kicker">${esc(typeLabel)}</span><h2 translate="no">${esc(asset.name)}</h2><span class="dialog-badge">${role}</span></div><button type="button" class="dialog-close" data-asset-editor-close aria-label="${esc(copy.close)}">×</button></header>
<p class="asset-editor-note"><b>${esc(copy.edit)}</b> ${esc(copy.note)}</p>
<div class="asset-editor-main">
<div class="asset-editor-preview"><div class="asset-picture">${picture(ctx, asset)}<span class="asset-status ${generating ? 'busy' : ready ? 'ready' : 'pending'}">${esc(status)}</span></div><dl><dt>${esc(copy.type)}</dt><dd>${esc(typeLabel)}</dd><dt>${esc(copy.role)}</dt><dd>${role}</dd></dl></div>
<div class="asset-editor-fields">
<label class="asset-editor-field"><span>${esc(copy.name)}</span><input id="asset-editor-name" type="text" value="${esc(value('name', text(asset.name)))}" translate="no"></label>
${editorField(copy.detail, 'asset-editor-description', value('description', text(asset.description)), 5)}
${editorField(copy.appearance, 'asset-editor-appearance', value('appearance', editorAppearance(asset)), 5)}
${editorField(copy.styling, 'asset-editor-styling', value('styling', text(asset.styling)), 4)}
${editorField(copy.lighting, 'asset-editor-lighting', value('lighting', text(asset.lighting)), 4)}
<div class="asset-editor-prompt-head"><span>${esc(copy.final)}</span><span class="asset-status-inline ${ready ? 'ready' : 'pending'}">${esc(ready ? copy.generated : copy.pending)}</span><button type="button" class="link-button" data-asset-editor-copy>${esc(copy.copy)}</button></div>
<textarea id="asset-editor-prompt" rows="8" translate="no">${esc(value('prompt', text(asset.prompt)))}</textarea>
</div>
</div>
<footer class="asset-editor-buttons"><div class="asset-editor-left"><button type="button" class="secondary danger" data-asset-editor-delete>${esc(copy.delete)}</button><button type="button" class="secondary" data-asset-editor-close>${esc(copy.close)}</button></div><div class="asset-editor-right">
<button type="button" class="secondary${prompting ? ' busy' : ''}" data-action="repair-asset" data-asset-id="${esc(id)}"${disabled(prompting)}${prompting ? ' aria-busy="true"' : ''}>${esc(prompting ? assetBusyText() : assetCopy().repair)}</button>
<button type="button" class="secondary" data-asset-editor-upload>${esc(copy.upload)}</button>
<button type="button" class="secondary${generating ? ' busy' : ''}" data-asset-editor-redraw="${esc(id)}"${disabled(generating)}>${esc(generating ? assetBusyText() : copy.redraw)}</button>
<button type="submit" class="primary">${esc(copy.save)}</button>
<input type="file" id="asset-editor-file" hidden accept="${ASSET_IMAGE_ACCEPT}">
</div></footer>
</form></div>`;
}
