// The client's one in-memory record. Every screen is drawn from it; only `settings` outlives a
// page load.
import type { WorkbenchSettings } from './settings.js';

/** Records as the server sends them; the client reads them loosely and never trusts their shape. */
export type Rec = Record<string, any>;

export interface DialogField {
  id: string;
  label?: string;
  type?: string;
  value?: unknown;
  placeholder?: string;
  options?: (string | { value: unknown; label: unknown })[];
  disabled?: boolean;
  /** A select whose change redraws the form through the dialog's `rebuild`. */
  refreshes?: boolean;
}

export interface DialogRecord {
  title?: string;
  subtitle?: string;
  message?: string;
  fields?: DialogField[];
  submitLabel?: string;
  cancelLabel?: string;
  className?: string;
  badge?: string;
  languageSwitch?: { subtitle: string; bullets: readonly string[] };
  kind?: string;
  assetId?: string;
  /** The asset editor's fields as typed and not yet saved, kept across redraws of the page. */
  draft?: Record<string, string>;
  resolve?: (answer: unknown) => void;
  /**
   * The answer of the × in the corner when it is not the cancel button's (null): closing the
   * dialog then decides nothing ("later"), while the cancel button still says no.
   */
  dismissAnswer?: Record<string, string>;
  /** A third choice beside cancel and submit: its label and the answer it gives. */
  altLabel?: string;
  altAnswer?: Record<string, string>;
  /** The fields after a `refreshes` select changed, given the answers as they stand. */
  rebuild?: (answers: Record<string, string>) => DialogField[];
  /**
   * Stores the answers while the dialog stays open: null when they were taken (the dialog then
   * closes with them), else why they were refused, shown in the dialog with everything typed kept.
   */
  save?: (answers: Record<string, string>) => Promise<DialogRefusal | null>;
  /** The answers are being stored: the submit button waits and a second submit does nothing. */
  saving?: boolean;
  refusal?: DialogRefusal | null;
}

/** Why a dialog's answers were refused: a text of ours, the field it is about (else the whole form), the code. */
export interface DialogRefusal {
  field: string | null;
  message: string;
  code?: string;
}

export interface WorkbenchState {
  projects: Rec[];
  project: Rec | null;
  page: string;
  view: string;
  episodeId: string | null;
  shotId: string | null;
  historyPreview: { shotId: string; index: number } | null;
  selected: Set<string>;
  selectedVideos: Set<string>;
  health: Rec | null;
  mediaStorage: Rec | null;
  jobs: Rec[];
  aiTasks: Rec[];
  taskDrawer: boolean;
  dialog: DialogRecord | null;
  tour: { index: number } | null;
  assetExtractionBusy: boolean;
  splitBusy: boolean;
  rewriteBusy: boolean;
  assetGenerationBusy: Set<string>;
  assetPromptBusy: Set<string>;
  promptGenerationBusy: Set<string>;
  redrawBusy: Set<string>;
  /** A batch render or an export is under way: paid work that a second click must not start again. */
  batchVideoBusy: boolean;
  exportBusy: boolean;
  /** Pictures of a batch, prompts of "fill prompts" and of "repair all": paid runs, one at a time. */
  assetBatchBusy: boolean;
  assetRepairAllBusy: boolean;
  fillPromptsBusy: boolean;
  services: Rec[];
  configKey?: Rec | null;
  projectFilter: string;
  projectSearch: string;
  projectSort: string;
  projectPreviewId: string | null;
  desktopMenuOpen: string | null;
  languageMenuOpen: boolean;
  settingsTab: string;
  agentTab: string;
  agentPane: string;
  /**
   * Whether the server takes this user's agent texts as everyone's: false for a team member who is
   * not an installation administrator, whose texts then stay in this browser (every request that
   * needs them carries them).
   */
  agentConfigEditable: boolean;
  renderPending?: boolean;
  dragShotId?: string;
  settings: WorkbenchSettings;
}

export function createWorkbenchState(settings: WorkbenchSettings): WorkbenchState {
  return {
    projects: [],
    project: null,
    page: 'projects',
    view: 'videos',
    episodeId: null,
    shotId: null,
    historyPreview: null,
    selected: new Set(),
    selectedVideos: new Set(),
    health: null,
    mediaStorage: null,
    jobs: [],
    aiTasks: [],
    taskDrawer: false,
    dialog: null,
    tour: null,
    assetExtractionBusy: false,
    splitBusy: false,
    rewriteBusy: false,
    assetGenerationBusy: new Set(),
    assetPromptBusy: new Set(),
    promptGenerationBusy: new Set(),
    redrawBusy: new Set(),
    batchVideoBusy: false,
    exportBusy: false,
    assetBatchBusy: false,
    assetRepairAllBusy: false,
    fillPromptsBusy: false,
    services: [],
    projectFilter: 'all',
    projectSearch: '',
    projectSort: 'updated',
    projectPreviewId: null,
    desktopMenuOpen: null,
    languageMenuOpen: false,
    settingsTab: 'ai',
    agentTab: 'prompt',
    agentPane: 'skills',
    agentConfigEditable: true,
    settings,
  };
}

/** The open view's shots. */
export function shots(state: WorkbenchState): Rec[] {
  const list = state.project?.storyboards;
  return Array.isArray(list) ? list : [];
}

/** The selected shot: the one named by `shotId`, else the first, else null. */
export function shot(state: WorkbenchState): Rec | null {
  const list = shots(state);
  return list.find((item) => item?.id === state.shotId) ?? list[0] ?? null;
}
