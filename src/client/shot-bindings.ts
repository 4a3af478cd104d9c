// Event hooks of the videos stage: the shot fields saved through the debounced shot save, the
// reference toggle, and dragging shots to a new place in the list.
import { messageOf } from './messages.js';
import type { Binding } from './render.js';
import { durationInput, toggleReference } from './stage-rules.js';
import { shot } from './state.js';
import type { Workbench } from './workbench.js';

/**
 * Classes the drag handlers put on elements; dragend strips this whole list, so a mark added by a
 * new handler must be listed here or it can outlast the drag.
 */
const DRAG_MARKS = ['dragging', 'drag-before', 'drag-after', 'drag-over', 'dragging-mode'];

/**
 * State comes first because browsers hide the transfer's data during dragover, where getData
 * returns an empty string. An empty result means no known shot is being dragged, and callers then
 * do nothing.
 */
function dragSource(wb: Workbench, event: Event): string {
  return wb.state.dragShotId || (event as DragEvent).dataTransfer?.getData('text/plain') || '';
}

function moveFailed(wb: Workbench) {
  return (error: unknown) => wb.toast(`调整分镜顺序失败：${messageOf(error)}`, true);
}

/**
 * Strictly below the middle counts as after: for a box with top 100 and height 40, clientY 120
 * gives before and 121 gives after.
 */
function dropsAfter(element: HTMLElement, event: Event): boolean {
  const box = element.getBoundingClientRect();
  return (event as DragEvent).clientY > box.top + box.height / 2;
}

/**
 * Fires on each keystroke; patchShot merges the fields and restarts its timer, so a burst of
 * typing goes out as one save.
 */
function textField(selector: string, field: string): Binding {
  return {
    selector,
    event: 'input',
    handler: (wb, element) => wb.patchShot({ [field]: (element as HTMLTextAreaElement).value }),
  };
}

export const SHOT_BINDINGS: Binding[] = [
  textField('#shot-description', 'description'),
  textField('#shot-atmosphere', 'atmosphere'),
  textField('#shot-prompt', 'videoPrompt'),
  {
    selector: '#shot-audio',
    event: 'change',
    handler: (wb, element) => wb.patchShot({ generateAudio: (element as HTMLInputElement).checked }),
  },
  {
    selector: '#shot-duration',
    event: 'change',
    // Out-of-range input is adjusted before saving: an empty field becomes 10, "1" becomes 2 and
    // "20" becomes 15.
    handler: (wb, element) => wb.patchShot({ duration: durationInput((element as HTMLInputElement).value) }),
  },
  {
    selector: '[data-ref]',
    event: 'click',
    handler: (wb, element) => {
      const current = shot(wb.state);
      if (!current) return;
      // Removal is checked before the limit, so a shot with nine references can still unbind one;
      // only adding a tenth is refused, and then nothing is saved.
      const result = toggleReference(current.referenceImages, element.getAttribute('data-ref') ?? '');
      if (result.refused) {
        wb.toast('最多绑定 9 张参考图', true);
        return;
      }
      // patchShot changes the shot in state and schedules the save but does not draw, hence the
      // render that follows.
      wb.patchShot({ referenceImages: result.refs, referenceImagesAuto: false });
      wb.render();
    },
  },
  {
    selector: '[data-shot-drag]',
    event: 'dragstart',
    handler: (wb, element, event) => {
      const id = element.getAttribute('data-shot-drag') ?? '';
      wb.state.dragShotId = id;
      element.classList.add('dragging');
      element.closest('.shot-list')?.classList.add('dragging-mode');
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer) {
        transfer.setData('text/plain', id);
        transfer.effectAllowed = 'move';
      }
    },
  },
  {
    selector: '[data-shot-drag]',
    event: 'dragover',
    handler: (wb, element, event) => {
      // Without this the browser does not accept the element as a drop target and never fires
      // drop.
      event.preventDefault();
      const source = dragSource(wb, event);
      if (!source || source === element.getAttribute('data-shot-drag')) return;
      const after = dropsAfter(element, event);
      element.classList.toggle('drag-after', after);
      element.classList.toggle('drag-before', !after);
    },
  },
  {
    selector: '[data-shot-drag]',
    event: 'dragleave',
    handler: (_wb, element) => element.classList.remove('drag-before', 'drag-after'),
  },
  {
    selector: '[data-shot-drag]',
    event: 'drop',
    handler: (wb, element, event) => {
      event.preventDefault();
      event.stopPropagation();
      element.classList.remove('drag-before', 'drag-after');
      const source = dragSource(wb, event);
      const target = element.getAttribute('data-shot-drag') ?? '';
      if (!source || source === target) return;
      // The target and side become an insertion index: after the shot at index 2 means 3, and a
      // shot dragged from index 0 then lands at 2.
      return wb.reorderShot(source, target, dropsAfter(element, event)).catch(moveFailed(wb));
    },
  },
  {
    selector: '[data-shot-drag]',
    event: 'dragend',
    handler: (wb) => {
      // The browser fires dragend after drop, so the drop handlers have already read this id; a
      // cancelled drag is cleaned up here too.
      wb.state.dragShotId = undefined;
      for (const mark of DRAG_MARKS) {
        for (const marked of Array.from(wb.document.querySelectorAll(`.${mark}`))) marked.classList.remove(mark);
      }
    },
  },
  {
    selector: '[data-shot-drop-index]',
    event: 'dragover',
    handler: (wb, element, event) => {
      event.preventDefault();
      if (dragSource(wb, event)) element.classList.add('drag-over');
    },
  },
  {
    selector: '[data-shot-drop-index]',
    event: 'dragleave',
    handler: (_wb, element, event) => {
      const next = (event as DragEvent).relatedTarget as Node | null;
      // Moving onto a child also fires dragleave, so the mark stays while the pointer is still
      // inside; a null relatedTarget clears it.
      if (next && element.contains(next)) return;
      element.classList.remove('drag-over');
    },
  },
  {
    selector: '[data-shot-drop-index]',
    event: 'drop',
    handler: (wb, element, event) => {
      event.preventDefault();
      event.stopPropagation();
      element.classList.remove('drag-over');
      const source = dragSource(wb, event);
      if (!source) return;
      // The index counts the list with the dragged shot still in it: a shot at 1 dropped at 3
      // lands at 2, while dropping it at 1 or 2 sends no request.
      return wb.reorderShotToIndex(source, Number(element.getAttribute('data-shot-drop-index'))).catch(moveFailed(wb));
    },
  },
];
