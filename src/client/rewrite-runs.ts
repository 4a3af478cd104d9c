// The end of a screenplay rewrite, wherever the page learns it: from the rewrite's own reply, or,
// after a reload during the run, from the episode's task once it finishes. The server stores the
// result only over the texts the run started from; when the user edited meanwhile it keeps their
// text and the page offers the AI version instead of putting it over their work.
import { wait } from './html.js';
import { activeRewriteTask, isRunningTask, openRewriteOffer } from './job-rules.js';
import { messageOf } from './messages.js';
import type { Rec } from './state.js';
import type { Workbench } from './workbench.js';

export const REWRITE_FOLLOW_MS = 2000;

export interface RewriteEnd {
  /** "STORED", "KEPT_USER_EDITS" or "NOT_STORED"; absent from a server that stores nothing. */
  episodeWrite?: unknown;
  /** The texts the episode did not take, when it kept the user's. */
  offered?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Offers a result the episode did not take because the user edited during the run; the user's
 * text stays unless they choose the AI version. The answer is recorded on the task, so an offer
 * left open (the page reloaded, the episode closed) is made again until the user chooses. Gives
 * whether they took it.
 */
export async function offerKeptRewrite(wb: Workbench, end: RewriteEnd, taskId?: unknown): Promise<boolean> {
  const offered = end.offered && typeof end.offered === 'object' ? (end.offered as Rec) : null;
  const project = wb.state.project;
  const screenplay = textOf(offered?.scriptContent);
  if (!offered || !project || !screenplay.trim()) return false;
  const episodeId = wb.state.episodeId ?? null;
  const id = typeof taskId === 'string' && taskId ? taskId : null;
  if (id && offering.has(id)) return false;
  if (id) offering.add(id);
  try {
    const answer = await wb.openInputDialog({
      title: 'AI 改写已完成',
      message: '改写期间你修改了原始内容或剧本，已保留你的修改；AI 改写结果保存在任务中。要改用 AI 版本吗？',
      fields: [{ id: 'offered-screenplay', label: 'AI 改写结果', type: 'textarea', value: screenplay, disabled: true }],
      submitLabel: '使用 AI 版本',
      cancelLabel: '保留我的修改',
      // Closed by its ×, the dialog decides nothing: the result waits on its task for a choice.
      dismissAnswer: { later: 'true' },
    });
    // Left for another project or episode meanwhile: that is no answer, and the offer waits on its task.
    if (wb.state.project?.id !== project.id || (wb.state.episodeId ?? null) !== episodeId) return false;
    if (answer?.later === 'true' && id) {
      wb.toast('AI 改写结果仍保存在任务中，可在任务列表中查看');
      return false;
    }
    if (!answer || answer.later === 'true') {
      await settleOffer(wb, id, 'keep');
      wb.toast('已保留你的修改，未使用 AI 改写结果');
      return false;
    }
    await wb.scriptSave.flush();
    const texts = { scriptContent: screenplay };
    let stored: Rec | null = null;
    if (id) {
      stored = (await settleOffer(wb, id, 'use'))?.project ?? null;
    } else {
      // The AI version is the screenplay. The raw text it was written from is the user's own, older
      // than what they typed since: their raw text stays.
      const path = wb.scopedUrl(`/api/projects/${encodeURIComponent(String(project.id))}`);
      stored = (await wb.api(path, { method: 'PATCH', body: JSON.stringify(texts) }))?.project ?? null;
    }
    if (wb.state.project?.id === project.id) wb.state.project = stored ?? { ...wb.state.project, ...texts };
    wb.state.view = 'rewrite';
    wb.render();
    wb.toast('已改用 AI 改写版本');
    return true;
  } finally {
    if (id) offering.delete(id);
  }
}

const offering = new Set<string>();

/** Records the user's answer on the task (and, for "use", stores the AI screenplay on the episode). */
async function settleOffer(wb: Workbench, taskId: string | null, choice: 'use' | 'keep'): Promise<Rec | null> {
  if (!taskId) return null;
  const reply = await wb.api(`/api/tasks/${encodeURIComponent(taskId)}/offer`, { method: 'POST', body: JSON.stringify({ choice }) });
  if (reply?.task) wb.state.aiTasks = wb.state.aiTasks.map((task) => (task?.id === taskId ? reply.task : task));
  return reply;
}

/**
 * Makes again the offer of the open episode's rewrite that the user has not answered (the page
 * was reloaded or the episode left while it was open). Nothing happens while a dialog is open.
 */
export function offerOpenRewrite(wb: Workbench, task: Rec | null = openRewriteOffer(wb.state)): void {
  if (!task || wb.state.dialog) return;
  void offerKeptRewrite(wb, task.result ?? {}, task.id).catch((error: unknown) => wb.toast(`操作失败：${messageOf(error)}`, true));
}

/**
 * Follows the open episode's running rewrite (one the page did not send: it was reloaded or
 * opened during the run) until it ends, then shows its outcome as the rewrite's reply would.
 */
export async function followRewriteTask(wb: Workbench, task: Rec): Promise<void> {
  const state = wb.state;
  const projectId = state.project?.id;
  const episodeId = state.episodeId ?? null;
  const taskId = task?.id;
  const query = `/api/tasks?projectId=${encodeURIComponent(String(projectId))}`;
  for (;;) {
    await wait(REWRITE_FOLLOW_MS);
    if (state.project?.id !== projectId || (state.episodeId ?? null) !== episodeId) return;
    const reply = await wb.api(wb.scopedUrl(query));
    if (state.project?.id !== projectId || (state.episodeId ?? null) !== episodeId) return;
    const tasks: Rec[] = Array.isArray(reply?.tasks) ? reply.tasks : [];
    state.aiTasks = tasks;
    const current = tasks.find((entry) => entry?.id === taskId);
    if (current && isRunningTask(current)) continue;
    if (current?.status === 'FAILED') {
      wb.render();
      wb.toast(`AI 剧本改写失败：${String(current.error?.code ?? current.status)}`, true);
      return;
    }
    const result: Rec = current?.result && typeof current.result === 'object' ? current.result : {};
    if (result.episodeWrite === 'KEPT_USER_EDITS') {
      wb.render();
      await offerKeptRewrite(wb, result, current?.id);
      return;
    }
    await wb.refreshProject();
    if (current?.status === 'COMPLETED' && result.episodeWrite === 'STORED') wb.toast('已完成 AI 剧本改写');
    return;
  }
}

const following = new WeakMap<Workbench, unknown>();

/** Starts following the open episode's running rewrite unless one is followed already. */
export function ensureRewriteFollower(wb: Workbench): void {
  const task = activeRewriteTask(wb.state);
  if (!task || following.get(wb) === task.id) return;
  following.set(wb, task.id);
  void followRewriteTask(wb, task)
    .catch((error: unknown) => console.error('rewrite follower stopped', error))
    .finally(() => {
      if (following.get(wb) === task.id) following.delete(wb);
      wb.renderSafely();
    });
}
