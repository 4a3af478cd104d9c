// The end of a screenplay rewrite, wherever the page learns it: from the rewrite's own reply, or,
// after a reload during the run, from the episode's task once it finishes. The server stores the
// result only over the texts the run started from; when the user edited meanwhile it keeps their
// text and the page offers the AI version instead of putting it over their work.
import { wait } from './html.js';
import { activeRewriteTask, isRunningTask } from './job-rules.js';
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
 * text stays unless they choose the AI version. Gives whether they did.
 */
export async function offerKeptRewrite(wb: Workbench, end: RewriteEnd): Promise<boolean> {
  const offered = end.offered && typeof end.offered === 'object' ? (end.offered as Rec) : null;
  const project = wb.state.project;
  if (!offered || !project || !textOf(offered.scriptContent).trim()) return false;
  const answer = await wb.openConfirmDialog({
    title: 'AI 改写已完成',
    message: '改写期间你修改了原始内容或剧本，已保留你的修改；AI 改写结果保存在任务中。要改用 AI 版本吗？',
    submitLabel: '使用 AI 版本',
    cancelLabel: '保留我的修改',
  });
  if (!answer || wb.state.project?.id !== project.id) {
    wb.toast('已保留你的修改，未使用 AI 改写结果');
    return false;
  }
  await wb.scriptSave.flush();
  // The AI version is the screenplay. The raw text it was written from is the user's own, older
  // than what they typed since: their raw text stays.
  const texts = { scriptContent: textOf(offered.scriptContent) };
  const path = wb.scopedUrl(`/api/projects/${encodeURIComponent(String(project.id))}`);
  const reply = await wb.api(path, { method: 'PATCH', body: JSON.stringify(texts) });
  if (wb.state.project?.id === project.id) wb.state.project = reply?.project ?? { ...wb.state.project, ...texts };
  wb.state.view = 'rewrite';
  wb.render();
  wb.toast('已改用 AI 改写版本');
  return true;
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
      await offerKeptRewrite(wb, result);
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
