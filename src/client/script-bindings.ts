// Event hooks of the script stage beside its autosave: the heading's length follows the text as
// it is typed, not only at the next drawing of the page.
import type { Binding } from './render.js';

export const SCRIPT_BINDINGS: Binding[] = [
  {
    selector: '#script-editor',
    event: 'input',
    handler: (wb, element) => {
      const length = wb.document.querySelector('[data-script-length]');
      // UTF-16 code units, as the heading counts them when it is drawn.
      if (length) length.textContent = String((element as HTMLTextAreaElement).value.length);
    },
  },
];
