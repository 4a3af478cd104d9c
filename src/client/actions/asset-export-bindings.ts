// Page hooks of the assets stage, the asset editor, the export stage's boxes and the task drawer.
import { chosenShotCount, toggleExportShot, toggleExportVideo } from '../export-rules.js';
import type { Binding } from '../render.js';
import { shots } from '../state.js';
import { w } from '../text-tables.js';
import type { Workbench } from '../workbench.js';
import { closeAssetEditor, copyAssetPrompt, deleteAsset, generateAsset, keepEditorDraft, saveAssetEditor, uploadAssetImage } from './assets.js';

/**
 * A missing attribute reads as an empty string. Handlers pass that on unchecked, because
 * generateAsset and uploadAssetImage return at once when the id is empty.
 */
function dataValue(element: HTMLElement, attribute: string): string {
  return element.getAttribute(attribute) ?? '';
}

/**
 * The id comes from the open dialog, not from the clicked element. Any other dialog, or none,
 * gives an empty string.
 */
function editorAssetId(wb: Workbench): string {
  const dialog = wb.state.dialog;
  return dialog?.kind === 'asset-editor' && typeof dialog.assetId === 'string' ? dialog.assetId : '';
}

function takeFile(element: HTMLElement): File | null {
  const input = element as HTMLInputElement;
  // The file is taken before the input is cleared, since clearing also empties the input's file
  // list. The File object itself stays usable afterwards.
  const file = input.files?.[0] ?? null;
  // Cleared so that choosing the same file again still fires a change.
  input.value = '';
  return file;
}

/**
 * Each entry ties a selector and an event to a handler. Most handlers only read an id or a file
 * and pass it to a command from assets.js; the export boxes change the selection held in the
 * workbench state directly. Handlers that return a command's promise leave its outcome to whoever
 * called them.
 */
export const ASSET_EXPORT_BINDINGS: Binding[] = [
  {
    selector: '[data-asset-edit]',
    event: 'click',
    handler: (wb, element, event) => {
      // Keeps the click from also reaching click handlers on the elements around this one.
      event.stopPropagation();
      wb.editAsset(dataValue(element, 'data-asset-edit'));
    },
  },
  {
    selector: '[data-asset-edit][role="button"]',
    event: 'keydown',
    handler: (wb, element, event) => {
      const key = (event as KeyboardEvent).key;
      // A native button turns Enter and Space into a click by itself; an element that only has the
      // button role does not, so both keys are handled here.
      if (key !== 'Enter' && key !== ' ') return;
      // Without this, Space would also scroll the page.
      event.preventDefault();
      wb.editAsset(dataValue(element, 'data-asset-edit'));
    },
  },
  {
    selector: '[data-asset-redraw]',
    event: 'click',
    handler: (wb, element) => generateAsset(wb, dataValue(element, 'data-asset-redraw')),
  },
  {
    selector: '[data-asset-upload]',
    event: 'click',
    handler: (wb, element) => {
      const id = dataValue(element, 'data-asset-upload');
      const inputs = Array.from(wb.document.querySelectorAll<HTMLInputElement>('[data-asset-upload-input]'));
      // Ids are compared as plain strings instead of being built into a selector, so quotes or
      // brackets in an id cannot break the lookup. The click opens the file chooser, and the
      // upload itself starts from the change binding below.
      inputs.find((input) => input.getAttribute('data-asset-upload-input') === id)?.click();
    },
  },
  {
    selector: '[data-asset-upload-input]',
    event: 'change',
    handler: (wb, element) => uploadAssetImage(wb, dataValue(element, 'data-asset-upload-input'), takeFile(element)),
  },
  {
    selector: '[data-asset-delete]',
    event: 'click',
    handler: (wb, element) => deleteAsset(wb, dataValue(element, 'data-asset-delete')),
  },
  {
    selector: '[data-asset-editor-delete]',
    event: 'click',
    handler: (wb) => deleteAsset(wb, editorAssetId(wb)),
  },
  {
    selector: '[data-asset-editor-upload]',
    event: 'click',
    handler: (wb) => (wb.document.getElementById('asset-editor-file') as HTMLInputElement | null)?.click(),
  },
  {
    selector: '#asset-editor-file',
    event: 'change',
    handler: (wb, element) => uploadAssetImage(wb, editorAssetId(wb), takeFile(element)),
  },
  {
    selector: '[data-asset-editor-redraw]',
    event: 'click',
    // An id on the button wins; an empty one falls back to the asset of the open editor.
    handler: (wb, element) => generateAsset(wb, dataValue(element, 'data-asset-editor-redraw') || editorAssetId(wb)),
  },
  {
    selector: '[data-asset-editor-close]',
    event: 'click',
    handler: (wb, _element, event) => {
      event.preventDefault();
      return closeAssetEditor(wb);
    },
  },
  {
    selector: '[data-asset-editor-copy]',
    event: 'click',
    handler: (wb) => copyAssetPrompt(wb),
  },
  {
    selector: '#zorbel-asset-editor input[type="text"], #zorbel-asset-editor textarea',
    event: 'input',
    // Runs on every edit, so the draft in the state keeps up with the fields and a redraw can put
    // the text back.
    handler: (wb) => keepEditorDraft(wb),
  },
  {
    selector: '#zorbel-asset-editor',
    event: 'submit',
    handler: (wb, _element, event) => {
      // Otherwise the browser would submit the form itself and leave the page before the save was
      // done.
      event.preventDefault();
      return saveAssetEditor(wb);
    },
  },
  {
    selector: '[data-export-shot]',
    event: 'change',
    handler: (wb, element) => {
      const all = shots(wb.state);
      // The toggle and the count below work on the same selection and the same shot list, so the
      // number shown matches the box just changed.
      toggleExportShot(wb.state.selected, all, dataValue(element, 'data-export-shot'), (element as HTMLInputElement).checked);
      // The stage is not redrawn for a box; only its count follows.
      const count = wb.document.querySelector('.export-shot-count');
      if (count) count.textContent = `${chosenShotCount(wb.state.selected, all)} ${w('total')}`;
    },
  },
  {
    selector: '[data-export-video]',
    event: 'change',
    handler: (wb, element) => toggleExportVideo(wb.state.selectedVideos, dataValue(element, 'data-export-video'), (element as HTMLInputElement).checked),
  },
  {
    selector: '[data-task-backdrop]',
    event: 'click',
    handler: (wb, element, event) => {
      // Clicks inside the drawer bubble up with a different target; only a click on the backdrop
      // itself closes it.
      if (event.target !== element) return;
      return wb.action('close-tasks');
    },
  },
];
