// The video job runner: runs one shot's job on ComfyUI or an online provider and polls online tasks.
export {
  assertRunnable,
  createVideoJobRunner,
  COMFY_PROVIDER,
  COMFY_SUBMIT_STAGE,
  CREATE_SENT_STAGES,
  CREATE_TIMEOUT_MS,
  LONG_CREATE_TIMEOUT_MS,
  MAX_POLL_ATTEMPT,
  POLL_TIMEOUT_MS,
  type ComfyRoad,
  type ProviderFetch,
  type RunJobOptions,
  type RunJobResult,
  type VideoJobRunner,
  type VideoJobRunnerOptions,
} from './runner.js';
export { pollDelayMs, providerResponseDetail } from './details.js';
