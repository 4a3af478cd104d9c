// Shell actions (pages, navigation, tour, editing commands, window controls, language menu) and
// the task-drawer actions.
import type { ActionControl, ActionEntry } from '../dispatcher.js';
import { hasOpenOffer } from '../job-rules.js';
import { offerOpenRewrite } from '../rewrite-runs.js';
import type { Rec } from '../state.js';
import type { Workbench } from '../workbench.js';

/**
 * Handles page changes, the way back, refresh, editing and window commands, and the drawer that
 * lists jobs and AI tasks. Navigation commands change `wb.state` and then redraw; leaving a
 * project means clearing both its record and the episode id. Job commands call the server first
 * and then bring the state up to date, mostly by reading the jobs and the project again. Errors
 * are generally left to reach the caller, so the toast at the end of a command appears only when
 * the steps before it succeeded.
 */
type Entry = ActionEntry<Workbench>;

/**
 * Clears both together, since an episode id means nothing without its project. It does not draw;
 * the callers render once their other changes are made.
 */
function closeProject(wb: Workbench): void {
  wb.state.project = null;
  wb.state.episodeId = null;
}

/**
 * Job `j1` with suffix `/retry` gives `/api/jobs/j1/retry`; without a suffix the path names the
 * job itself, as deletion needs.
 */
function jobPath(control: ActionControl, suffix = ''): string {
  return `/api/jobs/${encodeURIComponent(control.dataset.jobId ?? '')}${suffix}`;
}

/**
 * With no project open the current list is left alone. With one open, a reply that holds no job
 * array empties the list.
 */
async function rereadJobs(wb: Workbench): Promise<void> {
  const project = wb.state.project;
  if (!project) return;
  const reply = await wb.api(wb.scopedUrl(`/api/jobs?projectId=${encodeURIComponent(project.id)}`));
  wb.state.jobs = Array.isArray(reply?.jobs) ? reply.jobs : [];
}

/**
 * Maps each action name to the browser command and its success toast. The keys must match the
 * names listed on the entry that reads them.
 */
const EDIT_COMMANDS: Record<string, readonly [string, string]> = {
  'edit-undo': ['undo', '已撤销'],
  'edit-redo': ['redo', '已重做'],
  'edit-cut': ['cut', '已剪切'],
  'edit-copy': ['copy', '已复制'],
};

/**
 * Keyed by the `action` value in the cancel reply; a value not listed here falls back to a general
 * notice.
 */
const CANCEL_NOTICES: Record<string, string> = {
  queue_deleted: '已从 ComfyUI 队列移除',
  interrupted: '已中断正在生成的任务',
  not_in_comfy_queue: '任务已取消（ComfyUI 中已不在队列）',
  local_only: '任务已取消',
  noop: '任务已结束，无需取消',
};

export const SHELL_ACTIONS: readonly Entry[] = [
  {
    names: ['app-projects'],
    run: (wb) => {
      wb.state.page = 'projects';
      closeProject(wb);
      wb.render();
    },
  },
  {
    names: ['app-settings'],
    run: (wb) => {
      wb.state.page = 'settings';
      closeProject(wb);
      wb.render();
    },
  },
  {
    names: ['model'],
    run: (wb) => {
      wb.state.page = 'settings';
      closeProject(wb);
      wb.state.settingsTab = 'ai';
      wb.render();
    },
  },
  {
    names: ['back'],
    run: async (wb) => {
      const project = wb.state.project;
      // Goes back one level at a time: from an episode to its project, and from a project to no
      // project at all.
      if (wb.state.episodeId && project) {
        // The open view is the episode's; the episodes page shows the whole project (its library
        // counts every asset), so the project is read again without the episode.
        try {
          // Pending script edits are written before the project is read again, so the reread can
          // include them.
          await wb.scriptSave.flush();
          await wb.loadProject(String(project.id), null);
          return;
        } catch (error) {
          // If the flush or the load fails, the episode is still left on screen, and the error is
          // thrown on so the failure gets reported.
          wb.state.episodeId = null;
          wb.render();
          throw error;
        }
      } else {
        closeProject(wb);
      }
      wb.render();
    },
  },
  {
    names: ['back-projects'],
    run: (wb) => {
      closeProject(wb);
      wb.render();
    },
  },
  {
    names: ['refresh'],
    run: async (wb) => {
      const { state } = wb;
      const project = state.project;
      // Episode and shot are noted before the reload, which may change them in the state.
      const episodeId = state.episodeId;
      const shotId = state.shotId;
      await wb.loadHealth();
      if (project) {
        await wb.loadProject(project.id, episodeId);
        const list: Rec[] = Array.isArray(state.project?.storyboards) ? state.project.storyboards : [];
        // The shot is selected again only if the reloaded project still has it.
        if (shotId && list.some((item) => item?.id === shotId)) {
          state.shotId = shotId;
          wb.render();
        }
      } else {
        const reply = await wb.api('/api/projects');
        state.projects = Array.isArray(reply?.projects) ? reply.projects : [];
        wb.render();
      }
      wb.toast('项目状态已刷新');
    },
  },
  {
    names: ['help', 'source-help'],
    run: (wb) => {
      wb.state.tour = { index: 0 };
      wb.render();
    },
  },
  {
    names: ['edit-undo', 'edit-redo', 'edit-cut', 'edit-copy'],
    run: (wb, _control, name) => {
      // The name that triggered the entry picks the command. An unknown name gives an empty
      // command, which is never passed to `execCommand`.
      const [command, done] = EDIT_COMMANDS[name] ?? ['', ''];
      let ran = false;
      try {
        // `execCommand` returns false when the command is unsupported or disabled. That and a
        // thrown error both lead to the same warning.
        ran = command !== '' && wb.document.execCommand(command);
      } catch {
        ran = false;
      }
      if (ran) wb.toast(done);
      else wb.toast('当前没有可编辑内容', true);
    },
  },
  { names: ['view-reset'], run: (wb) => wb.toast('界面布局已重置') },
  {
    names: ['window-minimize'],
    run: async (wb) => {
      if (wb.bridge?.windowAction) await wb.bridge.windowAction('minimize');
      else wb.toast('浏览器预览不支持窗口最小化', true);
    },
  },
  {
    names: ['window-maximize'],
    run: async (wb) => {
      if (wb.bridge?.windowAction) await wb.bridge.windowAction('toggleMaximize');
      else wb.toast('浏览器预览不支持窗口最大化', true);
    },
  },
  {
    names: ['language-toggle'],
    run: (wb) => {
      wb.state.languageMenuOpen = !wb.state.languageMenuOpen;
      wb.render();
    },
  },
];

export const TASK_ACTIONS: readonly Entry[] = [
  {
    names: ['tasks'],
    run: async (wb) => {
      const project = wb.state.project;
      // With no project open the drawer still opens, with both lists emptied.
      let jobs: Rec[] = [];
      let tasks: Rec[] = [];
      if (project) {
        const query = `?projectId=${encodeURIComponent(project.id)}`;
        // The two requests run side by side. If either fails, the state is untouched and the
        // drawer does not open.
        const [jobReply, taskReply] = await Promise.all([
          wb.api(wb.scopedUrl(`/api/jobs${query}`)),
          wb.api(wb.scopedUrl(`/api/tasks${query}`)),
        ]);
        jobs = Array.isArray(jobReply?.jobs) ? jobReply.jobs : [];
        tasks = Array.isArray(taskReply?.tasks) ? taskReply.tasks : [];
      }
      wb.state.jobs = jobs;
      wb.state.aiTasks = tasks;
      wb.state.taskDrawer = true;
      wb.render();
    },
  },
  {
    names: ['close-tasks'],
    run: (wb) => {
      wb.state.taskDrawer = false;
      wb.render();
    },
  },
  {
    names: ['job-retry'],
    run: async (wb, control) => {
      const reply = await wb.api(jobPath(control, '/retry'), { method: 'POST', body: '{}' });
      await rereadJobs(wb);
      await wb.refreshProject();
      // Called once the fresh jobs are in the state, so the watcher starts from a list that
      // reflects the retry.
      wb.ensureJobWatcher();
      // A retry can be accepted by the server and still come back blocked, which is a warning with
      // its error code and not a success.
      if (reply?.job?.status === 'BLOCKED') wb.toast(`重试任务被阻塞：${reply.job?.error?.code ?? ''}`, true);
      else wb.toast('已重新提交任务');
    },
  },
  {
    names: ['job-cancel'],
    run: async (wb, control) => {
      const reply = await wb.api(jobPath(control, '/cancel'), { method: 'POST', body: '{}' });
      await rereadJobs(wb);
      await wb.refreshProject();
      wb.toast(CANCEL_NOTICES[String(reply?.action)] ?? '任务已取消');
    },
  },
  {
    names: ['jobs-backfill'],
    run: async (wb) => {
      const reply = await wb.api('/api/jobs/backfill-downloads', { method: 'POST', body: '{}' });
      await rereadJobs(wb);
      await wb.refreshProject();
      const result = reply?.result ?? {};
      // Missing or non-numeric counts become 0, and zero counts add no clause. With 3 videos, 2
      // frames and 1 failure all three clauses appear and the toast is a warning; with 3, 0 and 0
      // only the first remains.
      const frames = Number(result.continuityFrames) || 0;
      const failed = Array.isArray(result.failed) ? result.failed.length : 0;
      let text = `补下载完成：分镜视频 ${Number(result.storyboardMedia) || 0} 个`;
      if (frames > 0) text += `，已修复 ${frames} 个首尾帧`;
      if (failed > 0) text += `，失败 ${failed} 个`;
      wb.toast(text, failed > 0);
    },
  },
  {
    // The dialog's own choices besides cancel and submit: the × that decides nothing, a third button.
    names: ['dialog-dismiss', 'dialog-alt'],
    run: (wb, _control, name) => {
      const dialog = wb.state.dialog;
      if (!dialog) return;
      const answer = name === 'dialog-alt' ? dialog.altAnswer : dialog.dismissAnswer;
      // The dialog is removed and the page drawn before `resolve`, so whoever awaited the answer
      // may open another dialog without this code clearing it. A choice with no answer set
      // resolves to null.
      wb.state.dialog = null;
      wb.render();
      dialog.resolve?.(answer ?? null);
    },
  },
  {
    // A rewrite result the episode did not take: shown from its task, to use or leave.
    names: ['rewrite-offer'],
    run: (wb, control) => {
      const task = wb.state.aiTasks.find((entry) => entry?.id === control.dataset.taskId);
      if (!task || !hasOpenOffer(task)) return;
      // The drawer is closed before the offer is shown, so the two do not compete for the page.
      wb.state.taskDrawer = false;
      offerOpenRewrite(wb, task);
    },
  },
  {
    names: ['job-delete'],
    run: async (wb, control) => {
      const id = control.dataset.jobId ?? '';
      await wb.api(jobPath(control), { method: 'DELETE' });
      // The deleted job is dropped from the local list without rereading it, and only after the
      // server has accepted the deletion.
      wb.state.jobs = wb.state.jobs.filter((job) => job?.id !== id);
      wb.render();
    },
  },
];
