// The page's script: builds the workbench on this window and starts it.
import { boot } from './boot.js';
import { createWorkbench } from './workbench.js';

/** Without the system icon font the icons fall back to plain glyphs (see the style sheet). */
function markIconFont(document: Document): void {
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return;
    const probe = '\uE713\uE8F1';
    context.font = '16px monospace';
    const plain = context.measureText(probe).width;
    context.font = '16px "Segoe Fluent Icons", "Segoe MDL2 Assets", monospace';
    if (context.measureText(probe).width === plain) document.documentElement.setAttribute('data-icons', 'text');
  } catch {
    document.documentElement.setAttribute('data-icons', 'text');
  }
}

const workbench = createWorkbench(window);
markIconFont(document);
void boot(workbench);
