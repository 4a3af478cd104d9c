// A paid batch (renders, pictures, prompts, an export) holds a busy flag while it runs, so the page
// shows it working and a second click starts nothing; the flag drops however the work ends.
import type { Workbench } from '../workbench.js';

type BusyFlag = 'batchVideoBusy' | 'exportBusy' | 'assetBatchBusy' | 'assetRepairAllBusy' | 'fillPromptsBusy';

/** Runs the work with the flag raised, drawing the page as it rises and again once it drops. */
export async function whileBusy<T>(wb: Workbench, flag: BusyFlag, work: () => Promise<T>): Promise<T> {
  wb.state[flag] = true;
  try {
    wb.render();
    return await work();
  } finally {
    wb.state[flag] = false;
    wb.render();
  }
}
