// The task drawer over the workbench: AI tasks and video jobs of the open episode in one list,
// running ones first, with the job controls and the download backfill.
import { downloadFailureCode, newClipFailureText } from '../clip-downloads.js';
import { esc, piecesMarkup } from '../html.js';
import { hasOpenOffer } from '../job-rules.js';
import { uiText } from '../language.js';
import { statusLabel } from '../messages.js';
import { shots, type Rec } from '../state.js';
import { jobRowControls, jobSubtitleParts, jobTitleParts, taskDrawerEntries, taskStatusLabel, taskSubtitleParts, taskTitlePart } from '../task-rules.js';
import { w } from '../text-tables.js';
import type { ScreenContext } from './context.js';

/**
 * The title and subtitle come as parts that `piecesMarkup` turns into markup, so they skip `esc`,
 * while the plain status text and the ids go through it. The offer button repeats the task id that
 * the row already carries, so the button names its own task.
 */
function taskRow(ctx: ScreenContext, task: Rec): string {
  // A rewrite result still offered to the user stays reachable from its task until they choose.
  const offer = hasOpenOffer(task)
    ? `<div class="task-row-actions"><button type="button" class="text-button" data-action="rewrite-offer" data-task-id="${esc(task.id)}">${esc(uiText('查看 AI 改写结果'))}</button></div>`
    : '';
  return `<div class="task-row" data-task-id="${esc(task.id)}"><div class="task-row-head"><strong>${piecesMarkup([taskTitlePart(task)])}</strong><span class="task-status">${esc(taskStatusLabel(task))}</span></div><small>${piecesMarkup(taskSubtitleParts(task, undefined, ctx.state.services))}</small>${offer}</div>`;
}

function jobRow(ctx: ScreenContext, job: Rec): string {
  const id = esc(job.id);
  // `jobRowControls` decides from the job whether cancel and retry appear; the delete button below
  // is added whatever it answers.
  const controls = jobRowControls(job);
  // A finished render whose file could not be fetched: not "completed", and why, with the code.
  const failure = downloadFailureCode(job);
  // The test is against null, so any code at all, even an empty one, replaces the job's own status
  // label.
  const status = failure !== null ? w('downloadFailed') : statusLabel(job);
  // The job's shot is looked up by `storyboardId`. When that shot is no longer in the list, `find`
  // gives undefined and the failure text is built without it.
  const failed = failure !== null ? `<small class="job-download-failed">${esc(uiText(newClipFailureText(ctx.state.services, job, shots(ctx.state).find((item) => item?.id === job.storyboardId))))}</small>` : '';
  // The backfill button names no job, unlike its neighbours: it sends the same `jobs-backfill`
  // action as the button in the drawer's head.
  const buttons = [
    controls.cancel ? `<button type="button" class="text-button" data-action="job-cancel" data-job-id="${id}">${esc(w('cancel'))}</button>` : '',
    controls.retry ? `<button type="button" class="text-button" data-action="job-retry" data-job-id="${id}">${esc(w('retry'))}</button>` : '',
    failure !== null ? `<button type="button" class="text-button" data-action="jobs-backfill">${esc(uiText('重新下载'))}</button>` : '',
    `<button type="button" class="text-button" data-action="job-delete" data-job-id="${id}" aria-label="×">×</button>`,
  ].join('');
  return `<div class="task-row job-row" data-job-row="${id}"><div class="task-row-head"><strong>${piecesMarkup(jobTitleParts(job, shots(ctx.state)))}</strong><span class="task-status">${esc(status)}</span></div><small>${piecesMarkup(jobSubtitleParts(job, undefined, ctx.state.services))}</small>${failed}<div class="task-row-actions">${buttons}</div></div>`;
}

/**
 * A closed drawer gives an empty string, so the caller can insert the result into the page without
 * checking `state.taskDrawer` itself.
 */
export function taskDrawer(ctx: ScreenContext): string {
  const state = ctx.state;
  if (!state.taskDrawer) return '';
  // Tasks and jobs arrive already merged and ordered; the rows below keep that order, so a change
  // of sorting belongs in `taskDrawerEntries`.
  const entries = taskDrawerEntries(state.aiTasks, state.jobs);
  // An entry whose kind is not 'task' is drawn as a job, so a third kind of entry would need its
  // own branch here.
  const rows = entries.length
    ? entries.map((entry) => (entry.kind === 'task' ? taskRow(ctx, entry.record) : jobRow(ctx, entry.record))).join('')
    : `<p class="task-empty">${esc(w('noTasks'))}</p>`;
  return `<div class="task-drawer-backdrop" data-task-backdrop><aside class="task-drawer" role="dialog" aria-label="${esc(w('tasks'))}">
<header class="task-drawer-head"><h2>${esc(w('tasks'))}</h2><button type="button" class="text-button" data-action="jobs-backfill" title="${esc(w('backfillTitle'))}">${esc(w('backfill'))}</button><button type="button" class="icon-button" data-action="close-tasks" aria-label="${esc(w('tasks'))} ×">×</button></header>
<div class="task-drawer-list">${rows}</div>
</aside></div>`;
}
