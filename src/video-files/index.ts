// Rendered clips on disk: download, probe, continuity frames, storage hand-off and backfill; and the
// media tools every ffmpeg or ffprobe caller shares.
export {
  createVideoFiles,
  hasContinuityFrames,
  remoteUrlOf,
  MAX_DOWNLOAD_ATTEMPTS,
  DEFAULT_DOWNLOAD_CONCURRENCY,
  downloadConcurrency,
  type BackfillResult,
  type BackfillScope,
  type ContinuityRepairResult,
  type DownloadHeaders,
  type RepairSummary,
  type VideoFiles,
  type VideoFilesOptions,
} from './manager-media.js';
export { resolveMediaTools, isProgramMissing, runProgram, type MediaTools, type RunProgram, type RunOptions, type ToolCheck } from './tools.js';
export { createProgramRunner, endLeftoverPrograms, KILL_GRACE_MS, MEDIA_PROGRAMS_FILE, type ProgramRunner, type ProgramRunnerOptions } from './programs.js';
export { continuityFrameTimes, decimalText, type ContinuityExtraction, type FrameExtraction, type MediaProbe } from './probe.js';
export { MAX_REMOTE_VIDEO_ARCHIVE_BYTES, type LocalStoredObject, type PersistedObject } from './persist.js';
export { fileUrl, mediaContainer, mediaInputArgs, withoutLocalPaths, MEDIA_FORMAT_WHITELIST } from './media-input.js';
export { pathSegment, videoExtension, outputsUrl, relativeToOutputs, VIDEO_EXTENSIONS } from './paths.js';
export { mirrorJobStatus, changeJobShot, type ShotChange } from './shots.js';
export type { DownloadedMedia, StorageObjects } from './download.js';
