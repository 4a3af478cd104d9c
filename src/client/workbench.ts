// The client's parts wired together once per page: state, settings storage, API client, render,
// dispatcher and the commands that every screen and action call.
import { recordAddress } from './address.js';
import { createApiClient, scopedUrl, type ApiOptions, type FetchLike } from './api.js';
import { createDispatcher, failureNotice, type ActionControl } from './dispatcher.js';
import { setLanguageSource } from './locale.js';
import { createNotices } from './notices.js';
import { ensureJobWatcher, loadProject, refreshProject, type LoadOptions } from './project-loading.js';
import { createRenderer, type InputDialogOptions, type ConfirmDialogOptions } from './render.js';
import { pollExport } from './export-poll.js';
import { createShotRuns, type ShotRuns, type SplitResult } from './shot-runs.js';
import { createScriptSave, type ScriptSave } from './script-save.js';
import { isInstallationAdminRefusal, loadHealth } from './boot.js';
import { requestLanguageSwitch } from './language-switch.js';
import { ACTION_TABLE } from './actions/index.js';
import { openEditorDirty } from './actions/assets.js';
import { loadSettings, saveSettings, type KeyValueStore } from './settings.js';
import { createWorkbenchState, type Rec, type WorkbenchState } from './state.js';
import { withServiceNames } from './stage-rules.js';

/** The bridge the desktop shell places on the page; absent in a browser. */
export interface DesktopBridge {
  productName?: string;
  version?: string;
  getApiToken?: () => Promise<unknown>;
  chooseStorageDirectory?: () => Promise<unknown>;
  chooseVideoFile?: () => Promise<unknown>;
  windowAction?: (action: string) => Promise<unknown>;
}

export interface Workbench {
  state: WorkbenchState;
  window: Window;
  document: Document;
  bridge: DesktopBridge | null;
  api<T = any>(path: string, options?: ApiOptions): Promise<T>;
  scopedUrl(url: string, episodeId?: string | null): string;
  render(): void;
  renderSafely(): void;
  toast(message: unknown, warning?: boolean): void;
  openInputDialog(options: InputDialogOptions): Promise<Record<string, string> | null>;
  openConfirmDialog(options: ConfirmDialogOptions): Promise<Record<string, string> | null>;
  editAsset(assetId: string): void;
  action(name: string, control?: ActionControl): Promise<void>;
  saveSettings(): void;
  persistAgentConfig(): Promise<unknown>;
  loadProject(projectId: string, episodeId?: string | null, options?: LoadOptions): Promise<void>;
  /** From now on the page's address records the open project, episode and stage. */
  followAddress(): void;
  refreshProject(): Promise<void>;
  ensureJobWatcher(): void;
  loadHealth(): Promise<void>;
  requestLanguageSwitch(language: string): Promise<void>;
  /** Follows one export of the open project until it is final; never fails. */
  pollExport(exportId: string): Promise<void>;
  /** The shot services: debounced save, single and batch runs, moves and the split with prompts. */
  shotRuns: ShotRuns;
  patchShot(fields: Rec): void;
  runShot(shot: Rec): Promise<Rec>;
  waitForContinuityFrame(jobId: string): Promise<Rec>;
  reorderShotToIndex(shotId: string, insertionIndex: number): Promise<void>;
  reorderShot(shotId: string, targetShotId: string, after: boolean): Promise<void>;
  splitAndGeneratePrompts(): Promise<SplitResult>;
  /** The script editor's save: typed text stored after a pause, and flushed before it is read. */
  scriptSave: ScriptSave;
}

function browserStorage(win: Window): KeyValueStore | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function createWorkbench(win: Window): Workbench {
  const bridge = ((win as unknown as { zorbelDesktop?: DesktopBridge }).zorbelDesktop ?? null) as DesktopBridge | null;
  const storage = browserStorage(win);
  const state = createWorkbenchState(loadSettings(storage, win.navigator?.language));
  setLanguageSource(() => state.settings.language);
  const notices = createNotices(win.document);
  const fetchLike: FetchLike = (url, init) => win.fetch(url, init as RequestInit);
  const client = createApiClient({
    fetch: fetchLike,
    bridge,
    goToLogin: () => win.location.assign('/auth/start'),
    showAuthRequired: notices.showAuthRequired,
  });

  const wb = {
    state,
    window: win,
    document: win.document,
    bridge,
    api: client.api,
    scopedUrl: (url: string, episodeId: string | null = state.episodeId) => scopedUrl(url, episodeId),
    toast: notices.toast,
    saveSettings: () => {
      saveSettings(storage, state.settings);
    },
  } as Workbench;

  const renderer = createRenderer(wb);
  // Every drawing of the page may follow a move: the address records where the user is, once the
  // boot has read the address it was opened with.
  let booted = false;
  wb.followAddress = () => {
    booted = true;
  };
  const follow = () => {
    if (booted) recordAddress(win, state);
  };
  // Whatever read replaced the open view's records (a refresh, the job watch, an export's poll, a
  // command's reply), edits still waiting for their save are what the page shows.
  const drawing = (draw: () => void) => () => {
    wb.shotRuns?.keepPendingEdits();
    wb.scriptSave?.keepPendingEdit();
    draw();
    follow();
  };
  wb.render = drawing(renderer.render);
  wb.renderSafely = drawing(renderer.renderSafely);
  wb.openInputDialog = renderer.openInputDialog;
  wb.openConfirmDialog = renderer.openConfirmDialog;
  wb.editAsset = renderer.editAsset;

  const dispatcher = createDispatcher<Workbench>({
    table: ACTION_TABLE,
    context: wb,
    before: () => {
      state.desktopMenuOpen = null;
    },
    // A server's failure names a service by its id; the user knows it by its name.
    onFailure: (error) => wb.toast(withServiceNames(failureNotice(error), state.services), true),
  });
  wb.action = dispatcher.action;

  wb.persistAgentConfig = async () => {
    // A member's texts are kept in this browser only; the shared ones are the administrators'.
    if (!state.agentConfigEditable) return null;
    try {
      const reply = await wb.api('/api/agent-config', {
        method: 'PATCH',
        body: JSON.stringify({ agentPrompts: state.settings.agentPrompts ?? {}, agentSkills: state.settings.agentSkills ?? {} }),
      });
      return reply?.agentConfig;
    } catch (error) {
      if (isInstallationAdminRefusal(error)) state.agentConfigEditable = false;
      throw error;
    }
  };
  wb.loadProject = (projectId, episodeId = null, options = {}) => loadProject(wb, projectId, episodeId, options);
  wb.refreshProject = () => refreshProject(wb);
  wb.ensureJobWatcher = () => ensureJobWatcher(wb);
  wb.loadHealth = () => loadHealth(wb);
  wb.requestLanguageSwitch = (language) => requestLanguageSwitch(wb, language);
  wb.pollExport = (exportId) => pollExport(wb, exportId);
  const shotRuns = createShotRuns(wb);
  wb.shotRuns = shotRuns;
  wb.patchShot = shotRuns.patchShot;
  wb.runShot = shotRuns.runShot;
  wb.waitForContinuityFrame = shotRuns.waitForContinuityFrame;
  wb.reorderShotToIndex = shotRuns.reorderShotToIndex;
  wb.reorderShot = shotRuns.reorderShot;
  wb.scriptSave = createScriptSave(wb);
  wb.splitAndGeneratePrompts = async () => {
    await wb.scriptSave.flush();
    return shotRuns.splitAndGeneratePrompts();
  };
  // The asset editor stores only when asked: leaving the page with its changes unsaved warns first.
  win.addEventListener?.('beforeunload', (event: Event) => {
    if (!openEditorDirty(wb)) return;
    event.preventDefault();
    // Older engines show the warning only for a return value that is set.
    (event as BeforeUnloadEvent).returnValue = 'unsaved';
  });
  // A text typed just before the page is left is still sent, the script's and the shots' alike.
  win.addEventListener?.('pagehide', () => {
    void wb.scriptSave.flush({ keepalive: true }).catch(() => undefined);
    void shotRuns.flushShotSaves({ keepalive: true }).catch(() => undefined);
  });
  return wb;
}
