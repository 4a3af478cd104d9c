// The few ComfyUI calls the job manager makes: the queue, one prompt's history, deleting a waiting
// prompt and interrupting the running one. Each goes to the base URL asked for at that moment.
import { codedError } from '../errors.js';
import { safeFetch, type SafeFetchResponse } from '../security/index.js';

/**
 * Applies to each request separately; every call starts its own timer.
 */
export const COMFY_REQUEST_TIMEOUT_MS = 8_000;

export interface ComfyQueueSnapshot {
  /** Prompt ids ComfyUI is running now. */
  running: string[];
  /** Prompt ids waiting, in ComfyUI's queue order (lowest queue number first). */
  pending: string[];
}

export interface ComfyClient {
  baseUrl(): string;
  readQueue(): Promise<ComfyQueueSnapshot>;
  readHistory(promptId: string): Promise<unknown>;
  /** Answers the HTTP status of the deletion request. */
  deletePending(promptId: string): Promise<number>;
  /** Answers the HTTP status of the interrupt request. */
  interrupt(promptId: string): Promise<number>;
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * A queue entry is an array with its queue number first and the prompt id second. Numeric ids
 * become strings so they compare with ids held as text; anything else gives null and is left out
 * of the snapshot.
 */
function promptIdOf(entry: unknown): string | null {
  if (!Array.isArray(entry)) return null;
  const id = entry[1];
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

/**
 * An entry without a readable number sorts to the end instead of giving NaN, which would make the
 * comparison meaningless.
 */
function queueNumberOf(entry: unknown): number {
  const number = Array.isArray(entry) ? Number(entry[0]) : NaN;
  return Number.isFinite(number) ? number : Number.MAX_SAFE_INTEGER;
}

/**
 * Turns any reply into a snapshot, with missing or malformed lists read as empty. Pending entries
 * numbered 7, 3 and 5 come out as 3, 5, 7, while running entries keep the reply's order.
 */
export function queueSnapshot(reply: unknown): ComfyQueueSnapshot {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const running = Array.isArray(record.queue_running) ? record.queue_running : [];
  // Copied because sort works in place and would otherwise reorder the reply it was given.
  const pending = Array.isArray(record.queue_pending) ? [...record.queue_pending] : [];
  pending.sort((a, b) => queueNumberOf(a) - queueNumberOf(b));
  const ids = (list: unknown[]) => list.map(promptIdOf).filter((id): id is string => id !== null);
  return { running: ids(running), pending: ids(pending) };
}

/**
 * A blank or unparsable body becomes an empty object. For the queue that reads as nothing running
 * and nothing pending, and for the history as no entry.
 */
async function readJson(response: SafeFetchResponse): Promise<unknown> {
  const text = await response.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

async function drain(response: SafeFetchResponse): Promise<void> {
  // An unread body can hold its connection open, so it is cancelled. A failure to cancel is
  // ignored, because the status is already known and is what the caller needs.
  await response.body?.cancel().catch(() => undefined);
}

export function createComfyClient(getComfyUrl: () => string, timeoutMs = COMFY_REQUEST_TIMEOUT_MS): ComfyClient {
  // The address is read again on every request, so a changed setting takes effect without a new
  // client. Trailing slashes go because every path starts with one.
  const baseUrl = () => String(getComfyUrl() ?? '').trim().replace(/\/+$/, '');
  const request = (path: string, init: { method: string; body?: unknown }) =>
    safeFetch(`${baseUrl()}${path}`, {
      method: init.method,
      ...(init.body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });

  return {
    baseUrl,
    async readQueue() {
      const response = await request('/queue', { method: 'GET' });
      // The two read calls throw on a status outside 200 to 299, with the status in the error
      // code, so a failed read cannot be mistaken for an empty queue or history.
      if (!isOk(response.status)) {
        await drain(response);
        throw codedError(`comfy_queue_http_${response.status}`, 502);
      }
      return queueSnapshot(await readJson(response));
    },
    async readHistory(promptId) {
      const response = await request(`/history/${encodeURIComponent(promptId)}`, { method: 'GET' });
      if (!isOk(response.status)) {
        await drain(response);
        throw codedError(`comfy_history_http_${response.status}`, 502);
      }
      return readJson(response);
    },
    // Unlike the reads, this does not throw on an error status; the caller has to test the answer,
    // for instance with isOk. Failures of the request itself still reject.
    async deletePending(promptId) {
      const response = await request('/queue', { method: 'POST', body: { delete: [promptId] } });
      await drain(response);
      return response.status;
    },
    // Sends the prompt id along to say which run is meant. The returned status tells how the
    // request was answered, not that the run has stopped.
    async interrupt(promptId) {
      const response = await request('/interrupt', { method: 'POST', body: { prompt_id: promptId } });
      await drain(response);
      return response.status;
    },
  };
}
