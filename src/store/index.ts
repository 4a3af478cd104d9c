// The project store: the one state document and every operation on it. Readers run without the
// lock; mutators are written once as `...Unlocked` and exported here wrapped by the lock.
export {
  getState,
  localStateHealth,
  replaceStateDocument,
  viewJson,
  configureStore,
  storeSettings,
  dataDir,
  dataFile,
  databaseFile,
  useDatabase,
} from './state.js';
export { withStateLock } from './lock.js';
export { claimDataDir, CLAIM_FILE, type DataDirClaim } from './data-dir-claim.js';
export {
  checkpointDatabase,
  closeDatabase,
  getExternalStateStatus,
  localDocumentIsOwnSeed,
  noteExternalStateSynced,
  setExternalStateWriter,
  setStateWriteCheck,
} from './persistence.js';
export type { LocalStateHealth } from './state.js';
export type { StateDocument, StateConfig, StateSyncStatus, JsonRecord, ExternalStateWriter, StateWriteCheck } from './types.js';

export { listJobs, getJob, listTasks, getTask, createTask, updateTask, updateJob, deleteJob } from './tasks.js';
export { stripEmbeddedReferenceLock, type CreateJobInput } from './jobs.js';
export { draftSplitStoryboards, draftStoryboardBatch, type StoryboardBatchResult, type StoryboardDraft } from './script-shots.js';
import { createJobUnlocked } from './jobs.js';
import { generateStoryboardPromptUnlocked, saveStoryboardBatchUnlocked, splitStoryboardsUnlocked, storeStoryboardDraftUnlocked } from './script-shots.js';

export {
  STORYBOARD_MIN_SECONDS,
  STORYBOARD_MAX_SECONDS,
  STORYBOARD_MAX_DIALOGUE_CHARS,
  STORYBOARD_MAX_DIALOGUE_WORDS,
  estimateStoryboardDuration,
  countStoryboardDialogueCharacters,
  countStoryboardDialogueWords,
  splitStoryboardTextForPacing,
  storyboardTargetCount,
} from './pacing.js';

import { updateConfigUnlocked, updateAgentConfigUnlocked } from './config.js';
import { migratePlaintextSecretsUnlocked } from './secret-migration.js';
import { createServiceUnlocked, deleteServiceUnlocked, updateServiceUnlocked } from './services.js';
import { locked } from './state.js';

export { setSecretBox, secretStatus, type KeyInfo, type StoreSecretBox } from './secret-keys.js';
export { listServices, listServicesWithSecrets, lockedKeyCount, type PublicService, type InternalService } from './services.js';
export { getConfig, getAgentConfig, type PublicConfig, type SavedAgentConfig, type SavedAgentSkill } from './config.js';
export type { MigrationResult } from './secret-migration.js';
/**
 * The ...Unlocked functions imported into this module are not re-exported, so an importer gets
 * them only in the wrapped form. A mutator added in this style needs both its import and a
 * locked(...) export here.
 */
export const createService = locked(createServiceUnlocked);
export const updateService = locked(updateServiceUnlocked);
export const deleteService = locked(deleteServiceUnlocked);
export const updateConfig = locked(updateConfigUnlocked);
export const updateAgentConfig = locked(updateAgentConfigUnlocked);
export const migratePlaintextSecrets = locked(migratePlaintextSecretsUnlocked);

import {
  bindAssetToEpisodeUnlocked,
  bindReferencedAssetsUnlocked,
  createAssetUnlocked,
  deleteAssetUnlocked,
  updateAssetUnlocked,
} from './assets.js';
import { createExportUnlocked, createVideoUnlocked, deleteVideoUnlocked, saveExportUnlocked } from './materials.js';
import {
  claimProjectUnlocked,
  createProjectUnlocked,
  deleteProjectUnlocked,
  forgetDueSettlementsUnlocked,
  updateProjectIfTextsUnchangedUnlocked,
  updateProjectUnlocked,
} from './projects.js';
import {
  bindStoryboardReferencesUnlocked,
  createStoryboardUnlocked,
  deleteStoryboardUnlocked,
  mutateStoryboardUnlocked,
  reorderStoryboardUnlocked,
  replaceStoryboardMediaUnlocked,
  updateStoryboardOutputUnlocked,
  updateStoryboardUnlocked,
} from './shots.js';

export { listProjects, listProjectsView, getProject, getProjectView, scriptTextsOf, dueSettlements, type ScriptTexts, type DueSettlement, type SettlementOf } from './projects.js';
export { listAssets, listAssetLibrary } from './assets.js';
export { episodeSummary, projectSummary, viewWithEpisodeSummaries } from './summaries.js';
export { listVideos } from './materials.js';
export { storyboardCharacterMentionIsActive, storyboardReferencePrompt, sanitizeAssetReferenceFacts } from './binding.js';
export { normalizeWatermark, emptyWatermark, watermarkPositions, type Watermark } from './watermark.js';
export type { StoryboardMutator } from './shots.js';
export { showRenderedClip, promoteDownloadedClip } from './shot-rules.js';
export { assetIndex, type AssetBuckets } from './episodes.js';
export const createProject = locked(createProjectUnlocked);
/**
 * Project texts are a fallback for createJob: it reads the script from the shot's episode first
 * and turns to the project's scriptContent and rawContent only when the episode's are blank.
 */
export const updateProject = locked(updateProjectUnlocked);
export const updateProjectIfTextsUnchanged = locked(updateProjectIfTextsUnchangedUnlocked);
export const deleteProject = locked(deleteProjectUnlocked);
export const forgetDueSettlements = locked(forgetDueSettlementsUnlocked);
export const claimProject = locked(claimProjectUnlocked);
export const createAsset = locked(createAssetUnlocked);
export const updateAsset = locked(updateAssetUnlocked);
/**
 * Ids can outlive their asset. An episode view drops an id the library no longer holds, while
 * createJob keeps it in referenceImages as a bare item without an image address, so three
 * references may yield only two referenceImageUrls.
 */
export const deleteAsset = locked(deleteAssetUnlocked);
/**
 * Being in the library is not enough for an episode to show an asset: visibleAssets keeps only
 * those whose id stands in the matching bucket of the episode's assetRefs.
 */
export const bindAssetToEpisode = locked(bindAssetToEpisodeUnlocked);
export const bindReferencedAssets = locked(bindReferencedAssetsUnlocked);
/**
 * With an episode id, viewProject puts the episode's videos and exports in place of the project's
 * own lists; the two are not merged.
 */
export const createVideo = locked(createVideoUnlocked);
export const deleteVideo = locked(deleteVideoUnlocked);
export const createExport = locked(createExportUnlocked);
export const saveExport = locked(saveExportUnlocked);
export const createStoryboard = locked(createStoryboardUnlocked);
/**
 * A duration survives createJob only while durationMode is exactly MANUAL; otherwise it is
 * estimated anew and the mode becomes AUTO_CONTENT.
 */
export const updateStoryboard = locked(updateStoryboardUnlocked);
/**
 * List order carries meaning for createJob: the shot at index 2 becomes number 3, and the one at
 * index 1 is the previous shot whose last frame may open it.
 */
export const reorderStoryboard = locked(reorderStoryboardUnlocked);
export const deleteStoryboard = locked(deleteStoryboardUnlocked);
/**
 * createJob reads the previous shot's output.lastFrameUrl as it stands at that call, so that
 * output has to be stored first for the frame to be picked up.
 */
export const updateStoryboardOutput = locked(updateStoryboardOutputUnlocked);
export const mutateStoryboard = locked(mutateStoryboardUnlocked);
export const replaceStoryboardMedia = locked(replaceStoryboardMediaUnlocked);
/**
 * The shot's stored references count in createJob only when the input has no referenceImages
 * array; an empty array means no references, not a fallback.
 */
export const bindStoryboardReferences = locked(bindStoryboardReferencesUnlocked);
export { commercialServicePresets, AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST } from './service-presets.js';
/**
 * Reads the state, builds the record, puts it at the front of jobs and writes, all in one locked
 * call; a missing project, episode or shot throws a 404 error before the write. It may also change
 * the shot's duration. For a second shot without a requested first frame, a stored previous last
 * frame gives AUTO_PREVIOUS_LAST_FRAME; without one the job is still queued, as
 * WAITING_PREVIOUS_FRAME with continuityFrameReady false. The result is a clone, so editing it
 * leaves the state untouched.
 */
export const createJob = locked(createJobUnlocked);
export const splitStoryboards = locked(splitStoryboardsUnlocked);
/**
 * The draft functions of the same module are exported above as they are, without a wrapper added
 * here.
 */
export const saveStoryboardBatch = locked(saveStoryboardBatchUnlocked);
export const storeStoryboardDraft = locked(storeStoryboardDraftUnlocked);
export const generateStoryboardPrompt = locked(generateStoryboardPromptUnlocked);
