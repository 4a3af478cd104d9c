// The asset commands: adding by name, AI extraction, prompt completion, picture generation one by
// one or in a batch, picture upload, deletion, and the asset editor's save and copy.
import type { ActionControl, ActionEntry } from '../dispatcher.js';
import {
  assetEditorDirty,
  appendAsset,
  assetBatchTargets,
  assetEditorCopy,
  assetEditorPayload,
  assetStartNotice,
  assetTypeLabel,
  batchNotice,
  deleteAssetMessage,
  extractionNotice,
  isAllowedAssetImage,
  mergeAsset,
  repairAllNotice,
} from '../asset-rules.js';
import { localeCode } from '../locale.js';
import { messageOf } from '../messages.js';
import { allAssets } from '../project-rules.js';
import { agentConfig, agentConfigs } from '../settings.js';
import type { Rec } from '../state.js';
import type { Workbench } from '../workbench.js';
import { whileBusy } from './busy.js';
import { openProject, projectPath } from './open-project.js';

type Entry = ActionEntry<Workbench>;

/**
 * The id is encoded so that it stays one path segment: id `a/b` with suffix `/enrich` gives
 * `/assets/a%2Fb/enrich`. The suffix is added as it is, so it must bring its own slash.
 */
function assetPath(project: Rec, assetId: string, suffix = ''): string {
  return projectPath(project, `/assets/${encodeURIComponent(assetId)}${suffix}`);
}

/**
 * Looks up the open project when called, so after a long wait it reloads whatever is open now, not
 * the project the command began with.
 */
async function reloadView(wb: Workbench): Promise<void> {
  const project = openProject(wb);
  await wb.loadProject(String(project.id), wb.state.episodeId);
}

function post(wb: Workbench, path: string, payload: unknown): Promise<any> {
  return wb.api(wb.scopedUrl(path), { method: 'POST', body: JSON.stringify(payload) });
}

function enrich(wb: Workbench, project: Rec, assetId: string): Promise<any> {
  return post(wb, assetPath(project, assetId, '/enrich'), { agentConfig: agentConfig(wb.state.settings, 'prompt') });
}

function generate(wb: Workbench, project: Rec, assetId: string): Promise<any> {
  return post(wb, assetPath(project, assetId, '/generate'), { agentConfig: agentConfig(wb.state.settings, 'prompt') });
}

function editorAssetId(wb: Workbench): string {
  const dialog = wb.state.dialog;
  return dialog?.kind === 'asset-editor' && typeof dialog.assetId === 'string' ? dialog.assetId : '';
}

async function addAsset(wb: Workbench, control: ActionControl): Promise<void> {
  const project = openProject(wb);
  const type = control.dataset.assetType ?? '';
  const label = assetTypeLabel(type);
  const answer = await wb.openInputDialog({ title: `新增${label}`, fields: [{ id: 'name', label: `${label}名称` }] });
  const name = typeof answer?.name === 'string' ? answer.name.trim() : '';
  // A cancelled dialog, a missing name and a name of blanks all end up as an empty string and stop
  // here without a request.
  if (!name) return;
  const reply = await post(wb, projectPath(project, '/assets'), { type, name });
  // Another project may have been opened, or this one reloaded, during the dialog or the request.
  // The new asset is appended only if the very same project object is still open.
  if (reply?.asset && wb.state.project === project) appendAsset(project, reply.asset);
  wb.render();
}

async function extractAssets(wb: Workbench, control: ActionControl, all: boolean): Promise<void> {
  const state = wb.state;
  if (state.assetExtractionBusy) return;
  // The extraction reads what is stored, so an edit still waiting for its pause goes first.
  await wb.scriptSave.flush();
  const project = openProject(wb);
  // An empty script falls back to the raw text; if what is left is only whitespace, no extraction
  // is started.
  const content = String(project.scriptContent || project.rawContent || '');
  if (!content.trim()) {
    wb.toast('请先填写并保存剧本内容', true);
    return;
  }
  state.assetExtractionBusy = true;
  wb.render();
  try {
    // Either every type is asked for, or just the one named on the clicked control.
    const selection = all ? { all: true } : { type: control.dataset.extractType ?? '' };
    const reply = await post(wb, projectPath(project, '/extract-assets'), {
      content,
      agentConfigs: agentConfigs(state.settings, 'extract', 'prompt'),
      ...selection,
    });
    await reloadView(wb);
    const notice = extractionNotice(reply);
    wb.toast(notice.text, notice.warning);
  } catch (error) {
    try {
      // Some assets may have been stored before the failure, so the page is refreshed here too. If
      // the refresh fails as well, that is only logged, so the toast still reports the first
      // error.
      await reloadView(wb);
    } catch (reloadError) {
      console.error('[asset-extraction] partial refresh failed:', reloadError);
    }
    wb.toast(`资产提取失败：${messageOf(error)}`, true);
  } finally {
    // Cleared on success and failure alike; a flag left set would make each later extraction
    // return at the first check.
    state.assetExtractionBusy = false;
    wb.render();
  }
}

async function repairAsset(wb: Workbench, control: ActionControl): Promise<void> {
  const state = wb.state;
  // The control names the asset when it carries an id; inside the editor the open dialog supplies
  // it.
  const id = control.dataset.assetId || editorAssetId(wb);
  if (!id || state.assetPromptBusy.has(id)) return;
  const project = openProject(wb);
  // Busy state is kept per asset id, so different assets can be completed side by side while a
  // second run for the same one is refused.
  state.assetPromptBusy.add(id);
  wb.render();
  wb.toast(assetStartNotice('正在补齐提示词，请稍候…'));
  try {
    const reply = await enrich(wb, project, id);
    // The asset list is read again after the wait, because a reload in between may have replaced
    // it.
    mergeAsset(allAssets(state), reply?.asset);
    wb.toast('资产完整提示词已生成');
  } catch (error) {
    wb.toast(`提示词补齐失败：${messageOf(error)}`, true);
  } finally {
    state.assetPromptBusy.delete(id);
    wb.render();
  }
}

async function repairAllAssets(wb: Workbench): Promise<void> {
  const state = wb.state;
  // Each asset is a paid text run: a second click while the first pass runs starts nothing.
  if (state.assetRepairAllBusy) return;
  const project = openProject(wb);
  const targets = allAssets(state);
  if (targets.length === 0) {
    wb.toast('暂无资产');
    return;
  }
  let repaired = 0;
  let failed = 0;
  await whileBusy(wb, 'assetRepairAllBusy', async () => {
    // Assets go one after another, each with its own try, so one failure is counted and the rest
    // still run.
    for (const asset of targets) {
      try {
        const reply = await enrich(wb, project, String(asset.id));
        if (reply?.asset) {
          mergeAsset(allAssets(state), reply.asset);
          repaired += 1;
        }
      } catch {
        failed += 1;
      }
    }
  });
  const notice = repairAllNotice(repaired, failed);
  wb.toast(notice.text, notice.warning);
}

async function batchAssets(wb: Workbench, type: string | null): Promise<void> {
  const state = wb.state;
  // Every picture is paid: a second click while a batch runs starts nothing.
  if (state.assetBatchBusy) return;
  // Held for the whole batch: each request goes to this project even if the user opens another
  // meanwhile.
  const project = openProject(wb);
  const targets = assetBatchTargets(allAssets(state), type);
  if (targets.length === 0) {
    wb.toast('没有待生成的资产');
    return;
  }
  let failed = 0;
  await whileBusy(wb, 'assetBatchBusy', async () => {
    for (const asset of targets) {
      try {
        const reply = await generate(wb, project, String(asset.id));
        // Any answer other than READY counts as a failure, a missing answer included. With 4
        // targets, one that throws and one with another status, failed ends at 2 and the notice is
        // built from 4 and 2.
        if (reply?.status !== 'READY') failed += 1;
      } catch {
        // The server answers a picture it could not make with 502; the batch goes on with the next.
        failed += 1;
      }
    }
  });
  // The loop merges nothing from the replies, so this reload is what brings the new pictures onto
  // the page.
  await reloadView(wb);
  const notice = batchNotice(targets.length, failed);
  wb.toast(notice.text, notice.warning);
}

export async function generateAsset(wb: Workbench, id: string): Promise<void> {
  const state = wb.state;
  // Page hooks call this directly, so it checks everything itself: an empty id, a run already
  // going for this asset, or no open project ends it silently.
  if (!id || state.assetGenerationBusy.has(id) || !state.project) return;
  const project = state.project;
  state.assetGenerationBusy.add(id);
  wb.render();
  wb.toast(assetStartNotice('正在调用图片模型生成，请稍候…'));
  try {
    const reply = await generate(wb, project, id);
    // The asset is merged whatever the status says, so the page also shows what the server
    // recorded for a failed picture.
    if (reply?.asset) mergeAsset(allAssets(state), reply.asset);
    if (reply?.status === 'READY') wb.toast('资产已按视觉 Skill 生成');
    else wb.toast('资产生成失败', true);
  } catch (error) {
    wb.toast(`资产生成失败：${messageOf(error)}`, true);
  } finally {
    state.assetGenerationBusy.delete(id);
    wb.render();
  }
}

/**
 * Wraps the reader's callbacks in a promise. Failure rejects with a fixed code, which the caller
 * passes through messageOf for the toast.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('asset_file_read_failed')));
    reader.onerror = () => reject(new Error('asset_file_read_failed'));
    reader.readAsDataURL(file);
  });
}

export async function uploadAssetImage(wb: Workbench, id: string, file: File | null | undefined): Promise<void> {
  if (!file || !id || !wb.state.project) return;
  // The type is checked before reading, so a refused file is neither loaded into memory nor sent.
  if (!isAllowedAssetImage(file.type)) {
    wb.toast('仅支持 PNG、JPG 或 WebP 图片', true);
    return;
  }
  // Captured before the file is read, so the picture goes to the project that was open when it was
  // chosen.
  const project = wb.state.project;
  try {
    const dataUrl = await readAsDataUrl(file);
    const reply = await post(wb, assetPath(project, id, '/image'), { dataUrl, filename: file.name });
    mergeAsset(allAssets(wb.state), reply?.asset);
    wb.render();
    wb.toast('资产图片已上传');
  } catch (error) {
    wb.toast(`图片上传失败：${messageOf(error)}`, true);
  }
}

export async function deleteAsset(wb: Workbench, id: string): Promise<void> {
  const state = wb.state;
  const asset = allAssets(state).find((item) => item?.id === id);
  if (!asset || !state.project) return;
  const project = state.project;
  // Remembered before the confirmation opens, since that takes over the dialog slot in the state.
  const editor = state.dialog?.kind === 'asset-editor' ? state.dialog : null;
  const answer = await wb.openConfirmDialog({ title: '删除资产', message: deleteAssetMessage(asset), submitLabel: '确认' });
  if (!answer) {
    // The confirmation took the editor's place; a change of mind brings the editor back.
    if (editor && !state.dialog) {
      // The same dialog object goes back, draft included, and only when no other dialog has opened
      // in the meantime.
      state.dialog = editor;
      wb.render();
    }
    return;
  }
  try {
    await wb.api(wb.scopedUrl(assetPath(project, id)), { method: 'DELETE', body: '{}' });
    await reloadView(wb);
    wb.toast('资产已删除');
  } catch (error) {
    wb.toast(`操作失败：${messageOf(error)}`, true);
  }
}

/**
 * Null means the field is not on the page, while an empty string means the user cleared it.
 * keepEditorDraft relies on the difference.
 */
function fieldValue(wb: Workbench, id: string): string | null {
  const element = wb.document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return element ? element.value : null;
}

/**
 * The keys name the values in the draft and in the save; the values are element ids on the page.
 * Both keepEditorDraft and saveAssetEditor loop over this table, so a field added here reaches
 * both.
 */
export const EDITOR_FIELD_IDS = {
  name: 'asset-editor-name',
  description: 'asset-editor-description',
  appearance: 'asset-editor-appearance',
  styling: 'asset-editor-styling',
  lighting: 'asset-editor-lighting',
  prompt: 'asset-editor-prompt',
} as const;

/** The editor's fields as typed, so that a redraw of the page keeps what was not yet saved. */
export function keepEditorDraft(wb: Workbench): void {
  const dialog = wb.state.dialog;
  if (dialog?.kind !== 'asset-editor') return;
  const draft: Record<string, string> = {};
  for (const [key, id] of Object.entries(EDITOR_FIELD_IDS)) {
    const value = fieldValue(wb, id);
    // A field that is not on the page is left out instead of being recorded as emptied.
    if (value !== null) draft[key] = value;
  }
  dialog.draft = draft;
}

/**
 * Reads the values from the page's fields, not from the draft, so the editor must be drawn when
 * this is called.
 */
export async function saveAssetEditor(wb: Workbench): Promise<void> {
  const state = wb.state;
  const dialog = state.dialog;
  const id = editorAssetId(wb);
  const asset = allAssets(state).find((item) => item?.id === id);
  if (!dialog || !asset || !state.project) return;
  const project = state.project;
  const fields = Object.fromEntries(Object.entries(EDITOR_FIELD_IDS).map(([key, elementId]) => [key, fieldValue(wb, elementId)]));
  const payload = assetEditorPayload(fields, asset);
  try {
    const reply = await wb.api(wb.scopedUrl(assetPath(project, id)), { method: 'PATCH', body: JSON.stringify(payload) });
    mergeAsset(allAssets(state), reply?.asset);
    // The dialog is closed only if it is still the one that was saved; one opened during the
    // request stays. On failure this line is not reached, so the editor remains open with its
    // text.
    if (state.dialog === dialog) state.dialog = null;
    wb.render();
    wb.toast(assetEditorCopy().saved);
  } catch (error) {
    wb.toast(`保存失败：${messageOf(error)}`, true);
  }
}

/** The asset the open editor shows, if the editor is open and the asset still there. */
function editorAsset(wb: Workbench): Rec | undefined {
  const id = editorAssetId(wb);
  return id ? allAssets(wb.state).find((item) => item?.id === id) : undefined;
}

/** Whether the open asset editor holds changes not yet saved. */
export function openEditorDirty(wb: Workbench): boolean {
  const dialog = wb.state.dialog;
  return dialog?.kind === 'asset-editor' && assetEditorDirty(editorAsset(wb), dialog.draft);
}

/**
 * Leaving the editor (its × or 关闭): with changes not saved the user chooses to save them, to
 * drop them, or to stay; the editor's text is never dropped without a word.
 */
export async function closeAssetEditor(wb: Workbench): Promise<void> {
  const state = wb.state;
  const editor = state.dialog;
  if (editor?.kind !== 'asset-editor') return;
  // The draft must be taken now: the confirmation replaces the editor, and its fields can no
  // longer be read afterwards.
  keepEditorDraft(wb);
  const asset = editorAsset(wb);
  if (!assetEditorDirty(asset, editor.draft)) {
    state.dialog = null;
    wb.render();
    return;
  }
  const answer = await wb.openConfirmDialog({
    title: '有未保存的修改',
    message: `资产“${String(asset?.name ?? '')}”有未保存的修改。关闭前要保存吗？`,
    submitLabel: '保存修改',
    cancelLabel: '继续编辑',
    altLabel: '放弃修改',
    altAnswer: { discard: 'true' },
  });
  // Three answers are possible: the discard mark drops the changes, another answer saves them, and
  // no answer means keep editing.
  if (answer?.discard === 'true') {
    // The editor is already out of the state, so dropping the changes needs only a redraw, and not
    // even that when another dialog has opened.
    if (!state.dialog) wb.render();
    return;
  }
  // Saving or staying: the editor comes back as it was, with everything typed.
  if (state.dialog) return;
  state.dialog = editor;
  wb.render();
  // Comes after the restore and the redraw because saveAssetEditor takes the id from the open
  // dialog and the text from its fields.
  if (answer) await saveAssetEditor(wb);
}

export async function copyAssetPrompt(wb: Workbench): Promise<void> {
  const prompt = fieldValue(wb, EDITOR_FIELD_IDS.prompt) ?? '';
  // With no prompt field or an empty one, nothing is copied and the clipboard keeps what it had.
  if (!prompt) return;
  try {
    await wb.window.navigator.clipboard.writeText(prompt);
    wb.toast(assetEditorCopy().copied);
  } catch {
    wb.toast('复制失败，请手动选择提示词', true);
  }
}

/**
 * Maps action names to the commands above. Single and whole-project variants share one function:
 * extraction differs by a flag, and a batch gets either the control's asset type or null, which is
 * also what a missing type becomes.
 */
export const ASSET_ACTIONS: readonly Entry[] = [
  { names: ['add-asset'], run: (wb, control) => addAsset(wb, control) },
  { names: ['extract'], run: (wb, control) => extractAssets(wb, control, false) },
  { names: ['extract-all-assets'], run: (wb, control) => extractAssets(wb, control, true) },
  { names: ['repair-asset'], run: (wb, control) => repairAsset(wb, control) },
  { names: ['repair-all-assets'], run: (wb) => repairAllAssets(wb) },
  { names: ['batch-asset'], run: (wb, control) => batchAssets(wb, control.dataset.assetType || null) },
  { names: ['batch-all-assets'], run: (wb) => batchAssets(wb, null) },
];
