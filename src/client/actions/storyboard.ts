// Script stage actions (save, AI rewrite, skip the rewrite), the storyboard split, and the shot
// commands of the videos stage: references, prompts, adding and deleting shots, single and batch
// renders, batch selection and the primary video.
import { clipNotDownloaded } from '../clip-downloads.js';
import type { ActionEntry } from '../dispatcher.js';
import { isActiveVideoJob, rewriteRunning, storyboardVideoBusy } from '../job-rules.js';
import { localeCode } from '../locale.js';
import { messageOf } from '../messages.js';
import { agentConfig } from '../settings.js';
import { offerKeptRewrite } from '../rewrite-runs.js';
import { redrawNotice, type SplitResult } from '../shot-runs.js';
import { isAiRewriteMode, needsAiPrompt, restoredShotStatus, scriptSource, shotAfterDeletion, withServiceNames } from '../stage-rules.js';
import { shot, shots, type Rec } from '../state.js';
import { w } from '../text-tables.js';
import { uiText } from '../language.js';
import type { Workbench } from '../workbench.js';
import { whileBusy } from './busy.js';

type Entry = ActionEntry<Workbench>;

/** Why a shot prompt came from the rules instead of the agent, as the server said it. */
function fallbackReason(reply: Rec): string {
  // A missing, empty or whitespace-only reason ends up as the default text, so a notice built from
  // this result never stops at its colon.
  return String(reply.fallbackReason ?? '').trim() || '文本服务不可用';
}

/**
 * The id is encoded because it becomes a path segment. With no open project that segment is empty,
 * so callers check for a project first. The suffix is added before scoping, so whatever scopedUrl
 * appends comes after the whole path.
 */
function projectPath(wb: Workbench, rest = ''): string {
  return wb.scopedUrl(`/api/projects/${encodeURIComponent(String(wb.state.project?.id ?? ''))}${rest}`);
}

function shotPath(wb: Workbench, shotId: string, rest = ''): string {
  return projectPath(wb, `/storyboards/${encodeURIComponent(shotId)}${rest}`);
}

/**
 * Null means the page has no script editor, while an empty string means the user cleared it.
 * save-script relies on the difference: null falls back to the stored text, an empty string is
 * saved as it is.
 */
function editorText(wb: Workbench): string | null {
  const editor = wb.document.getElementById('script-editor') as HTMLTextAreaElement | null;
  return editor ? editor.value : null;
}

/**
 * Copies the server's fields onto the local shot in place, so references to that object stay valid
 * and fields the reply leaves out keep their values. A reply that is no object, or whose id
 * matches no local shot, changes nothing.
 */
function mergeShot(wb: Workbench, stored: unknown): void {
  if (!stored || typeof stored !== 'object') return;
  const id = (stored as Rec).id;
  const local = shots(wb.state).find((item) => item?.id === id);
  if (local) Object.assign(local, stored);
}

/**
 * One non-blank location is enough, remote or local; an output record with neither does not count
 * as a clip.
 */
function hasClip(output: unknown): boolean {
  const clip = output && typeof output === 'object' ? (output as Rec) : null;
  return Boolean(clip && (String(clip.url ?? '').trim() || String(clip.localPath ?? '').trim()));
}

/** What a new split would replace: the shots, those with rendered clips, and those the user added or edited. */
export function splitReplaces(list: readonly Rec[]): { total: number; rendered: number; edited: number } {
  // A shot counts once however many clips it has: one with a current output and three history
  // versions adds 1. History is searched too, because a shot may have lost its current output and
  // still hold older clips.
  const rendered = list.filter((item) => hasClip(item?.output) || hasClip(item?.primaryOutput) || (Array.isArray(item?.history) && item.history.some(hasClip))).length;
  const edited = list.filter((item) => item?.userEdited === true || item?.videoPromptAuthor === 'user').length;
  return { total: list.length, rendered, edited };
}

/**
 * A split replaces every shot with its clips, history versions and hand-made changes; when any
 * of that exists the user confirms first, told how many rendered shots go.
 */
async function confirmSplit(wb: Workbench): Promise<boolean> {
  const replaced = splitReplaces(shots(wb.state));
  // Shots with neither clips nor user changes are replaced without a question, which also covers a
  // first split, where the list is empty.
  if (replaced.rendered === 0 && replaced.edited === 0) return true;
  const answer = await wb.openConfirmDialog({
    title: w('resplit'),
    message: `重新拆分将替换当前全部 ${replaced.total} 个分镜，其中 ${replaced.rendered} 个已生成视频；它们的视频、历史版本和手动修改都会被替换。`,
    submitLabel: w('resplit'),
  });
  return answer !== null;
}

/**
 * Null means both the split and every prompt came from the AI. Otherwise the result is the text
 * for the warning: the split's own reason comes first, then the prompts' reason. For example, mode
 * 'AI' with promptFallbacks 2 still gives a reason.
 */
function splitFallback(wb: Workbench, result: SplitResult): string | null {
  if (result.mode === 'AI' && result.promptFallbacks <= 0) return null;
  return withServiceNames(result.fallbackReason || result.promptFallbackReason, wb.state.services);
}

async function rewrite(wb: Workbench, again: boolean): Promise<void> {
  const state = wb.state;
  const project = state.project;
  if (rewriteRunning(state) || !project) return;
  // A repeated run starts from the stored raw text instead of the editor, which outside the raw
  // view is saved as the screenplay; reading it here would rewrite the rewrite. A first run takes
  // what is typed at this moment.
  const source = (again ? String(project.rawContent ?? '') : (editorText(wb) ?? '')).trim();
  if (!source) {
    wb.toast('请先填写原始内容', true);
    return;
  }
  // Set before the first await, so the flag is already up while the pending save is still being
  // written.
  state.rewriteBusy = true;
  try {
    // Pending edits reach the server before the run starts, so the texts it compares against at
    // the end are the ones the user last saw.
    await wb.scriptSave.flush();
    wb.render();
    wb.toast('正在调用文本模型改写，请耐心等待…');
    const config = agentConfig(state.settings, 'rewrite');
    // The server stores the finished screenplay on this episode itself, so a reload or a closed
    // page during the run loses nothing; it does so only over the texts the run started from.
    const reply = await wb.api('/api/ai/rewrite', {
      method: 'POST',
      body: JSON.stringify({
        content: source,
        instruction: config.systemPrompt,
        agentConfig: config,
        projectId: project.id,
        episodeId: state.episodeId,
      }),
    });
    const content = typeof reply?.content === 'string' ? reply.content.trim() : '';
    // Both conditions must hold: a mode that counts as an AI rewrite and non-blank text. Otherwise
    // nothing is stored locally and the view stays where it is.
    if (!isAiRewriteMode(reply?.mode) || !content) {
      wb.toast('文本服务未返回 AI 改写结果，请先配置并测试 LLM 文本服务', true);
      return;
    }
    // The server kept edits made during the run and did not store the result over them. The busy
    // flag is dropped before the offer opens, since the run is over and the page should not show
    // it as running while the user decides; the finally block clears it again without harm.
    if (reply?.episodeWrite === 'KEPT_USER_EDITS') {
      state.rewriteBusy = false;
      wb.render();
      await offerKeptRewrite(wb, reply, reply?.task?.id);
      return;
    }
    if (reply?.project && typeof reply.project === 'object') {
      // Compared by object identity: if the open project was replaced while the run was going, the
      // reply must not overwrite the newer one.
      if (state.project === project) state.project = reply.project;
    } else if (reply?.episodeWrite === undefined) {
      // Reached when the reply has neither a project nor a word on the episode write, so the
      // client stores both texts itself. The local copy is updated after the request succeeds, so
      // a failed save leaves it unchanged.
      await wb.api(projectPath(wb), { method: 'PATCH', body: JSON.stringify({ rawContent: source, scriptContent: content }) });
      project.rawContent = source;
      project.scriptContent = content;
    }
    state.view = 'rewrite';
    wb.toast(again ? '已重新完成 AI 剧本改写' : '已完成 AI 剧本改写');
  } finally {
    // Runs on every way out, including the early returns and a thrown error, so the stage cannot
    // stay locked in its busy state.
    state.rewriteBusy = false;
    await rereadTasks(wb, project);
    wb.render();
  }
}

/** The episode's tasks as the server has them now: a list read during the run still shows it running. */
async function rereadTasks(wb: Workbench, project: Rec): Promise<void> {
  // Compared by id, not by object, because a successful rewrite may just have swapped in a new
  // project object with the same id. The check is repeated after the request, since the user can
  // open another project while it is under way.
  if (wb.state.project?.id !== project.id) return;
  try {
    const reply = await wb.api(wb.scopedUrl(`/api/tasks?projectId=${encodeURIComponent(String(project.id))}`));
    if (wb.state.project?.id === project.id && Array.isArray(reply?.tasks)) wb.state.aiTasks = reply.tasks;
  } catch {
    // The drawer reads the list again when it is opened.
  }
}

export const SCRIPT_ACTIONS: readonly Entry[] = [
  {
    names: ['save-script'],
    run: async (wb) => {
      const project = wb.state.project;
      if (!project) return;
      // The same editor element serves two texts, and the view decides which one is being saved.
      const field = wb.state.view === 'raw' ? 'rawContent' : 'scriptContent';
      const value = editorText(wb) ?? String(project[field] ?? '');
      // The edit is registered first and then flushed, so the success notice appears after the
      // write has finished instead of after a delayed save.
      wb.scriptSave.edit(field, value);
      await wb.scriptSave.flush();
      wb.toast('内容已保存');
    },
  },
  {
    names: ['skip-rewrite'],
    run: async (wb) => {
      const state = wb.state;
      const project = state.project;
      if (!project) return;
      // Text just typed has to be saved before the source is read below, or the check would judge
      // an older version.
      await wb.scriptSave.flush();
      const content = scriptSource(project);
      if (!content) {
        wb.toast('请先填写原始内容', true);
        return;
      }
      // An existing screenplay is left alone; the source text is copied into it just when it is
      // blank.
      if (!String(project.scriptContent ?? '').trim()) {
        const reply = await wb.api(projectPath(wb), { method: 'PATCH', body: JSON.stringify({ scriptContent: content }) });
        // If the reply carries no project, a copy with the new text stands in, so the production
        // view has a screenplay to work with.
        state.project = reply?.project ?? { ...project, scriptContent: content };
      }
      state.view = 'production';
      wb.render();
    },
  },
  {
    names: ['to-assets'],
    run: (wb) => {
      wb.state.view = 'assets';
      wb.render();
    },
  },
  {
    names: ['to-videos'],
    run: (wb) => {
      wb.state.view = 'videos';
      wb.render();
    },
  },
  { names: ['rewrite'], run: (wb) => rewrite(wb, false) },
  { names: ['rewrite-again'], run: (wb) => rewrite(wb, true) },
  {
    names: ['split'],
    run: async (wb) => {
      await wb.scriptSave.flush();
      if (!scriptSource(wb.state.project)) {
        wb.toast('请先填写并保存剧本内容', true);
        return;
      }
      // The question is skipped while a split is already running, since the user has nothing new
      // to confirm. Declining returns before any request, and the shots stay as they are.
      if (!wb.state.splitBusy && !(await confirmSplit(wb))) return;
      // The view changes after this resolves; if it throws, the user stays on the current stage.
      const result = await wb.splitAndGeneratePrompts();
      wb.state.view = 'videos';
      wb.render();
      const count = shots(wb.state).length;
      const reason = splitFallback(wb, result);
      if (reason === null) wb.toast(`已按场景合并并生成 ${count} 个 AI 分镜`);
      else wb.toast(`已生成 ${count} 个分镜，但有 ${result.mode !== 'AI' ? '拆分' : '提示词'} 环节使用本地兜底：${reason}`, true);
    },
  },
  {
    names: ['split-and-prompts'],
    run: async (wb) => {
      const result = await wb.splitAndGeneratePrompts();
      wb.state.view = 'videos';
      wb.render();
      const count = shots(wb.state).length;
      const reason = splitFallback(wb, result);
      if (reason === null) wb.toast(`已由 AI 分镜 Agent 拆分 ${count} 个分镜并生成视频提示词`);
      else wb.toast(`已完成 ${count} 个分镜，但 AI 服务未全部成功：${reason}`, true);
    },
  },
];

export const SHOT_ACTIONS: readonly Entry[] = [
  {
    names: ['clear-refs'],
    run: (wb) => {
      wb.patchShot({ referenceImages: [], referenceImagesAuto: false });
      wb.render();
    },
  },
  {
    names: ['select-all'],
    run: (wb) => {
      const state = wb.state;
      const list = shots(state);
      // The length test matters because every() is true for an empty list. With three shots, two
      // selected gives false and selects all three; three selected gives true and clears the
      // selection.
      const all = list.length > 0 && list.every((item) => state.selected.has(item?.id));
      state.selected = all ? new Set() : new Set(list.map((item) => String(item?.id)));
      wb.render();
    },
  },
  { names: ['download'], run: (wb) => wb.toast('当前镜头没有真实输出，不能伪造下载', true) },
  {
    names: ['generate-prompt'],
    run: async (wb) => {
      const state = wb.state;
      const current = shot(state);
      // Busy state is kept per shot id, so one shot's prompt run does not block another's, while a
      // second click on the same shot does nothing.
      if (!current || state.promptGenerationBusy.has(current.id)) return;
      const id = String(current.id);
      state.promptGenerationBusy.add(id);
      try {
        wb.render();
        wb.toast('正在重新生成视频提示词…');
        // Must be read before the request, which may fill in the prompt; afterwards a shot that
        // had none could look as if its prompt had been kept.
        const hadPrompt = String(current.videoPrompt ?? '').trim() !== '';
        const reply = await wb.shotRuns.requestShotPrompt(id);
        // A fallback is no success: the server kept the earlier prompt (or wrote the rule-based one
        // for a shot that had none), and the user learns why the AI one is missing.
        if (reply?.mode === 'LOCAL_FALLBACK') {
          const reason = fallbackReason(reply);
          wb.toast(hadPrompt ? `AI 视频提示词生成失败，已保留原提示词：${reason}` : `AI 视频提示词生成失败，已使用规则提示词：${reason}`, true);
        } else {
          wb.toast('已按提示词和视频 Skill 生成');
        }
      } catch (error) {
        wb.toast(`视频提示词生成失败：${messageOf(error)}`, true);
      } finally {
        state.promptGenerationBusy.delete(id);
        wb.render();
      }
    },
  },
  {
    names: ['add-shot'],
    run: async (wb) => {
      const state = wb.state;
      if (!state.project) return;
      const answer = await wb.openInputDialog({
        title: '添加分镜',
        fields: [
          { id: 'description', label: '画面描述', type: 'textarea', value: uiText('远景，人物在场景中等待。') },
          { id: 'atmosphere', label: '氛围', type: 'textarea', value: uiText('安静、克制，保持场景连续。') },
        ],
      });
      const description = answer?.description?.trim() ?? '';
      const atmosphere = answer?.atmosphere?.trim() ?? '';
      // A cancelled dialog and a blank field end the same way, without creating anything.
      if (!answer || !description || !atmosphere) return;
      const reply = await wb.api(projectPath(wb, '/storyboards'), {
        method: 'POST',
        body: JSON.stringify({ title: uiText(`分镜 ${shots(state).length + 1}`), description, atmosphere }),
      });
      const created = reply?.storyboard;
      if (!created?.id || !state.project) return;
      if (!Array.isArray(state.project.storyboards)) state.project.storyboards = [];
      state.project.storyboards.push(created);
      // The new shot is selected before its prompt is requested, and the finally block renders
      // even when that request fails, because the shot itself is already stored on the server.
      state.shotId = created.id;
      try {
        await wb.shotRuns.requestShotPrompt(String(created.id));
      } finally {
        wb.render();
      }
    },
  },
  {
    names: ['delete-shot'],
    run: async (wb) => {
      const state = wb.state;
      const current = shot(state);
      if (!current) return;
      if (storyboardVideoBusy(state, current)) {
        wb.toast('当前分镜正在生成视频，请完成或取消任务后再删除。', true);
        return;
      }
      const answer = await wb.openConfirmDialog({ title: w('deleteShot'), message: w('deleteShotConfirm'), submitLabel: w('deleteShot') });
      if (!answer) return;
      const id = String(current.id);
      // The position is taken before the delete, while the shot is still in the list;
      // shotAfterDeletion uses it to pick the next selection. If the shot is not found, the -1 is
      // raised to 0.
      const position = shots(state).findIndex((item) => item?.id === id);
      const reply = await wb.api(shotPath(wb, id), { method: 'DELETE' });
      if (reply?.project) state.project = reply.project;
      state.selected.delete(id);
      state.shotId = shotAfterDeletion(shots(state), Math.max(0, position));
      // A preview points at a shot id and a history index, so it is dropped together with the shot
      // it may belong to.
      state.historyPreview = null;
      wb.render();
      wb.toast('分镜已删除');
    },
  },
  {
    names: ['redraw'],
    run: async (wb) => {
      const state = wb.state;
      const current = shot(state);
      if (!current || storyboardVideoBusy(state, current)) return;
      const id = String(current.id);
      // Saved before the optimistic QUEUED overwrites it, so a failed submission can restore it.
      const remembered = current.status;
      state.redrawBusy.add(id);
      current.status = 'QUEUED';
      wb.render();
      try {
        const job = await wb.runShot(current);
        const notice = redrawNotice(job);
        wb.toast(notice.text, notice.warning);
      } catch (error) {
        // An error here does not prove that no render is going. If an active job for this shot
        // exists, its status is left alone; otherwise the earlier one is restored.
        const running = state.jobs.some((job) => job?.storyboardId === id && isActiveVideoJob(job));
        if (!running) {
          // The shot is looked up again by id because the list may have been replaced during the
          // wait, in which case the captured object is no longer the one on display.
          const local = shots(state).find((item) => item?.id === id) ?? current;
          local.status = restoredShotStatus(remembered, local);
        }
        wb.toast(`任务提交失败：${messageOf(error)}`, true);
      } finally {
        state.redrawBusy.delete(id);
        wb.render();
      }
    },
  },
  {
    names: ['batch-video'],
    run: async (wb) => {
      const state = wb.state;
      // Every shot of a batch is a paid render: a second click while one runs starts nothing.
      if (state.batchVideoBusy) return;
      // Targets are fixed before the batch starts, so changing the selection during the run does
      // not alter what is rendered.
      const targets = wb.shotRuns.batchShots();
      if (targets.length === 0) {
        wb.toast('请先选择镜头', true);
        return;
      }
      await whileBusy(wb, 'batchVideoBusy', async () => {
        const result = await wb.shotRuns.runBatch(targets, (index, count) => {
          wb.toast(`正在生成第 ${index}/${count} 个分镜；下一镜将自动承接本镜尾帧`);
        });
        if (result.blocked > 0) wb.toast(`已完成 ${result.completed} 个，${result.blocked} 个任务失败或阻塞`, true);
        else wb.toast(`${result.completed} 个分镜已按首尾帧顺序生成`);
      });
    },
  },
  {
    names: ['fill-prompts'],
    run: async (wb) => {
      const state = wb.state;
      // Each prompt is a paid agent run: a second click while the first pass runs starts nothing.
      if (state.fillPromptsBusy) return;
      const missing = shots(state).filter(needsAiPrompt);
      if (missing.length === 0) {
        // A prompt the user wrote is theirs, not the agent's: the notice says so instead of calling it an AI one.
        const handWritten = shots(state).filter((item) => item?.videoPromptAuthor === 'user').length;
        wb.toast(handWritten > 0 ? `所有分镜都已有视频提示词，其中 ${handWritten} 个为手写，未改动` : '所有分镜都已有 AI 视频提示词');
        return;
      }
      let written = 0;
      let failed = 0;
      let reason = '';
      await whileBusy(wb, 'fillPromptsBusy', async () => {
        // Requests go one after another, with a render after each, so finished prompts appear
        // while the rest are waiting.
        for (const item of missing) {
          const reply = await wb.shotRuns.requestShotPrompt(String(item.id));
          if (reply?.mode === 'LOCAL_FALLBACK') {
            failed += 1;
            // Keeps the first reason met; with three failures the notice gives the first one's
            // reason and a count of 3.
            reason ||= fallbackReason(reply);
          } else {
            written += 1;
          }
          wb.render();
        }
      });
      if (failed === 0) wb.toast(`已写入 ${written} 个 AI 视频提示词`);
      else wb.toast(`已写入 ${written} 个 AI 视频提示词，${failed} 个未生成：${reason}`, true);
    },
  },
  {
    names: ['set-primary-video', 'clear-primary-video'],
    // Both commands share one path: the name decides the request body, whether the download check
    // applies, and the closing notice.
    run: async (wb, _control, name) => {
      const state = wb.state;
      const current = shot(state);
      if (!current) return;
      const id = String(current.id);
      const preview = state.historyPreview;
      let body: Rec;
      let chosen: unknown = null;
      if (name === 'clear-primary-video') body = { clearPrimaryOutput: true };
      else if (preview && preview.shotId === id && Number.isInteger(preview.index) && preview.index >= 0) {
        body = { primaryHistoryIndex: preview.index };
        chosen = Array.isArray(current.history) ? current.history[preview.index] : null;
      } else {
        body = { primaryCurrent: true };
        chosen = current.output;
      }
      // A version whose file never came cannot be stitched: refused here with the reason, as the server would.
      const missing = name === 'clear-primary-video' ? null : clipNotDownloaded(state.jobs, current, chosen as Rec | null);
      // Three outcomes: null lets the change go ahead, a non-empty text is the reason the download
      // failed, and an empty text means the file is still on its way. Hence the test against null
      // and not for truthiness. Clearing needs no file, so it skips the check.
      if (missing !== null) {
        wb.toast(missing ? `此版本尚未下载到本地，不能设为主视频：${missing}。请先重新下载。` : '此版本仍在下载到本地，下载完成后才能设为主视频。', true);
        return;
      }
      const reply = await wb.api(shotPath(wb, id), { method: 'PATCH', body: JSON.stringify(body) });
      mergeShot(wb, reply?.storyboard);
      wb.render();
      wb.toast(name === 'clear-primary-video' ? '已取消主视频，将使用最新生成视频' : '已设为主视频，成片拼接将优先使用此版本');
    },
  },
];
