// The job manager: follows ComfyUI jobs to their end, cancels them safely, and downloads, probes and
// cuts the frames of every finished clip.
export {
  createJobManager,
  ACTIVE_STATUSES,
  CANCELLABLE,
  cancelLeftRenderGoing,
  interruptedAfterSending,
  renderWasSent,
  PROMPT_LOST_DETAIL,
  type CancelAction,
  type JobCancelResult,
  type JobManager,
  type JobManagerOptions,
} from './manager.js';
export { COMFY_REQUEST_TIMEOUT_MS, type ComfyQueueSnapshot } from './comfy-client.js';
export { findVideoOutput, summarizeHistoryError } from './history.js';
export type { BackfillResult, BackfillScope } from '../video-files/index.js';
