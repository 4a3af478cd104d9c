// Reading create and poll answers: providers put the same three facts in many different places.
import { asRecord, firstText } from './fields.js';
import type { VideoCreateAnswer, VideoPollAnswer, VideoPollStatus } from './types.js';

const DIRECT_URL_PATHS = [
  ['url'],
  ['video_url'],
  ['download_url'],
  ['content_url'],
  ['output', 'url'],
  ['output', 'video_url'],
  ['output', 'download_url'],
  ['data', 'url'],
  ['data', 'video_url'],
  ['data', 'download_url'],
  ['data', 0, 'url'],
  ['data', 0, 'video_url'],
] as const;

const TASK_ID_PATHS = [['id'], ['task_id'], ['taskId'], ['data', 'id'], ['task', 'id'], ['output', 'task_id']] as const;

const POLL_URL_PATHS = [
  ['poll_url'],
  ['status_url'],
  ['data', 'status_url'],
  ['task', 'status_url'],
  ['output', 'status_url'],
] as const;

// Finished tasks often keep the video under a result or content record instead.
const POLL_DIRECT_URL_PATHS = [
  ['result', 'video_url'],
  ['result', 'url'],
  ['data', 'result', 'video_url'],
  ['data', 'result', 'url'],
  ['content', 'video_url'],
  ['content', 'url'],
] as const;

const STATUS_PATHS = [
  ['status'],
  ['state'],
  ['data', 'status'],
  ['task', 'status'],
  ['output', 'task_status'],
  ['data', 'task_status'],
] as const;

const COMPLETED_WORDS = new Set(['completed', 'success', 'succeeded', 'done', 'finished']);
const FAILED_WORDS = new Set(['failed', 'error', 'cancelled', 'canceled', 'expired']);

export function parseVideoResponse(payload: unknown = {}): VideoCreateAnswer {
  const record = asRecord(payload);
  return {
    directUrl: firstText(record, DIRECT_URL_PATHS),
    taskId: firstText(record, TASK_ID_PATHS),
    pollUrl: firstText(record, POLL_URL_PATHS),
  };
}

/** Any word the provider uses that is not plainly finished or failed means the task is still going. */
function pollStatus(word: string | null): VideoPollStatus {
  const lower = (word ?? '').toLowerCase();
  if (COMPLETED_WORDS.has(lower)) return 'COMPLETED';
  if (FAILED_WORDS.has(lower)) return 'FAILED';
  return 'RUNNING';
}

export function parseVideoPollResponse(payload: unknown = {}): VideoPollAnswer {
  const record = asRecord(payload);
  const answer = parseVideoResponse(record);
  return {
    ...answer,
    directUrl: answer.directUrl ?? firstText(record, POLL_DIRECT_URL_PATHS),
    status: pollStatus(firstText(record, STATUS_PATHS)),
  };
}
