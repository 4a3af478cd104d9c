// Reading a ComfyUI history entry: whether the prompt failed, why, and which file is its video.
import { cutUtf16 } from '../unicode-text.js';
import { isRecord } from '../records.js';

type Loose = Record<string, unknown>;

/**
 * GIF counts as video here. The pattern has no global flag, so repeated tests carry no state.
 */
const VIDEO_FILE = /\.(mp4|webm|mov|mkv|avi|gif)$/i;
/**
 * The order is the preference within a node: a match under videos wins over one under images. The
 * general lists are included because the file extension, not the list name, decides what is a
 * video.
 */
const OUTPUT_LISTS = ['videos', 'gifs', 'images', 'files'] as const;
const FAILURE_MESSAGES = new Set(['execution_error', 'execution_interrupted']);
const EXCEPTION_MESSAGE_LIMIT = 1500;

export interface ComfyOutputFile {
  filename: string;
  subfolder: string;
  type: string;
}

/** The entry for the prompt in a history reply: keyed by its id, or the reply itself. */
export function historyEntry(reply: unknown, promptId: string): Loose | null {
  if (!isRecord(reply)) return null;
  const keyed = reply[promptId];
  if (isRecord(keyed)) return keyed;
  // An unkeyed reply is accepted only if it looks like an entry itself. An empty object therefore
  // gives null, which means there is no entry for the prompt, not that it failed.
  if ('status' in reply || 'outputs' in reply) return reply;
  return null;
}

function messagesOf(entry: Loose): unknown[] {
  const status = isRecord(entry.status) ? entry.status : {};
  return Array.isArray(status.messages) ? status.messages : [];
}

/**
 * Failure shows either in the status word, in any letter case, or in a separate execution_error
 * field. This and historyCompleted are independent tests, so an entry can satisfy neither.
 */
export function historyFailed(entry: Loose): boolean {
  const status = isRecord(entry.status) ? entry.status : {};
  const word = typeof status.status_str === 'string' ? status.status_str.toLowerCase() : '';
  return word === 'error' || word === 'failed' || (entry.execution_error !== undefined && entry.execution_error !== null);
}

export function historyCompleted(entry: Loose): boolean {
  const status = isRecord(entry.status) ? entry.status : {};
  return status.completed === true || status.status_str === 'success';
}

/**
 * Only undefined and the empty string become null; a node id of 0 is kept.
 */
function orNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

/**
 * Reports the first failure message, each message being a pair of name and data. Later ones are
 * ignored. If there is none, the names of all messages are returned under the type "unknown",
 * which still shows how far the prompt got.
 */
export function summarizeHistoryError(entry: Loose): Loose {
  const messages = messagesOf(entry);
  for (const message of messages) {
    if (!Array.isArray(message) || !FAILURE_MESSAGES.has(String(message[0]))) continue;
    const data = isRecord(message[1]) ? message[1] : {};
    // Exception text can be very long, so it is limited before it goes into the summary.
    const text = cutUtf16(typeof data.exception_message === 'string' ? data.exception_message : '', EXCEPTION_MESSAGE_LIMIT);
    return {
      type: message[0],
      node_id: orNull(data.node_id),
      node_type: orNull(data.node_type),
      message: text === '' ? null : text,
    };
  }
  return { type: 'unknown', messages: messages.map((message) => (Array.isArray(message) ? message[0] : null)) };
}

/** The first video-like file over the output nodes in order, and in each over its lists in order. */
export function findVideoOutput(outputs: unknown): ComfyOutputFile | null {
  // Outputs that are missing or not an object give null, the same answer as outputs without a
  // video. Object.values puts integer-like node ids in ascending order, so node 9 is looked at
  // before node 12.
  if (!isRecord(outputs)) return null;
  for (const node of Object.values(outputs)) {
    if (!isRecord(node)) continue;
    for (const listName of OUTPUT_LISTS) {
      const list = node[listName];
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        // Still images and entries without a file name are passed over, so a preview picture ahead
        // of the clip does not hide it.
        if (!isRecord(item) || typeof item.filename !== 'string' || !VIDEO_FILE.test(item.filename)) continue;
        return {
          filename: item.filename,
          subfolder: typeof item.subfolder === 'string' ? item.subfolder : '',
          type: typeof item.type === 'string' && item.type !== '' ? item.type : 'output',
        };
      }
    }
  }
  return null;
}

/** The clip as ComfyUI serves it, before the download replaces it by a local copy. */
export function remoteOutput(baseUrl: string, file: ComfyOutputFile): Loose {
  // URLSearchParams encodes the values, so spaces or ampersands in a file name cannot break the
  // query. An empty subfolder is still sent as an empty parameter.
  const query = new URLSearchParams({ filename: file.filename, subfolder: file.subfolder, type: file.type });
  const url = `${baseUrl}/view?${query.toString()}`;
  return { url, remoteUrl: url, filename: file.filename, subfolder: file.subfolder, type: file.type };
}
