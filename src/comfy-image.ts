// Asset reference pictures drawn by a ComfyUI image service: a fixed SDXL text-to-image graph, its
// submission, the history poll until it finishes, and the download of the first image. No state.
import { codedError } from './errors.js';
import { jsonTextOf } from './json-text.js';
import { safeFetch, type SafeFetchInit, type SafeFetchResponse } from './security/index.js';
import { cutUtf16, fileNameSafe } from './unicode-text.js';
import { isRecord } from './records.js';

export const COMFY_IMAGE_DEFAULT_NEGATIVE_PROMPT = 'blurry, low quality, distorted anatomy, duplicate person, text, watermark';
export const COMFY_IMAGE_DEFAULT_MODEL = 'sd_xl_base_1.0.safetensors';
export const COMFY_IMAGE_DEFAULT_PREFIX = 'zorbel_asset';

/**
 * Each limit covers one request through its own abort signal. The whole wait for a picture is
 * bounded separately, by the deadline in generateComfyImage.
 */
const SUBMIT_TIMEOUT_MS = 30_000;
const POLL_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 900_000;
const DEFAULT_POLL_MS = 1500;
/**
 * Bounds only the seeds drawn at random; a seed the caller gives is not held to it.
 */
const SEED_LIMIT = 2 ** 31 - 1;

type Loose = Record<string, unknown>;

export interface ComfyImageParameters {
  prompt?: unknown;
  negativePrompt?: unknown;
  model?: unknown;
  width?: unknown;
  height?: unknown;
  seed?: unknown;
  steps?: unknown;
  cfg?: unknown;
  filenamePrefix?: unknown;
}

/**
 * Nodes by id. An input is either a plain value or a link of the form [node id, output index], so
 * ['1', 2] means the third output of node '1'.
 */
export type ComfyImageGraph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

export interface ComfyImageItem {
  filename: string;
  subfolder?: string;
  type?: string;
  [key: string]: unknown;
}

export type ComfyFetcher = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export interface GenerateComfyImageOptions {
  baseUrl: unknown;
  workflow: unknown;
  clientId?: string;
  fetcher?: ComfyFetcher;
  timeoutMs?: number;
  pollMs?: number;
}

export interface ComfyImageResult {
  promptId: string;
  image: ComfyImageItem;
  /** The open download reply; the caller reads its body and content type. */
  response: SafeFetchResponse;
}

/** A number that is zero, absent or not a number takes the default; then it is held within the bounds. */
function bounded(value: unknown, fallback: number, min: number, max: number): number {
  // Numeric strings count too. For a width (default 1024, bounds 64 to 2048), "512" gives 512,
  // 5000 gives 2048, 10 gives 64 and "wide" gives 1024.
  const number = Number(value);
  const chosen = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(max, Math.max(min, chosen));
}

function trimmedText(value: unknown, fallback: string): string {
  // Only a non-string takes the fallback. A blank string stays empty, so a caller can switch the
  // default negative prompt off by passing ''.
  return typeof value === 'string' ? value.trim() : fallback;
}

function seedOf(value: unknown): number {
  // The floor yields 0 to SEED_LIMIT - 2, so the added 1 makes the range 1 to 2147483646 and a
  // drawn seed is never 0.
  if (value === undefined || value === null || value === '') return 1 + Math.floor(Math.random() * (SEED_LIMIT - 1));
  const number = Number(value);
  // A given seed that is zero or not a number becomes the fixed seed 1, not a random one.
  return Number.isFinite(number) && number !== 0 ? number : 1;
}

function prefixOf(value: unknown): string {
  // The cut comes after the cleaning, so the limit of 80 applies to the name really sent. A name
  // with nothing left takes the default prefix.
  const cleaned = cutUtf16(fileNameSafe(typeof value === 'string' ? value : ''), 80);
  return cleaned || COMFY_IMAGE_DEFAULT_PREFIX;
}

/**
 * The links carry the order of work: the checkpoint (node 1) supplies the model, CLIP and VAE as
 * outputs 0, 1 and 2; both text encodings and the empty latent feed the sampler, whose result is
 * decoded and saved. Renumbering a node means changing each link that names it.
 */
export function comfyImageWorkflow(parameters: ComfyImageParameters = {}): ComfyImageGraph {
  const model = typeof parameters.model === 'string' && parameters.model.trim() !== '' ? parameters.model : COMFY_IMAGE_DEFAULT_MODEL;
  return {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: model } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: trimmedText(parameters.prompt, ''), clip: ['1', 1] } },
    '3': {
      class_type: 'CLIPTextEncode',
      inputs: { text: trimmedText(parameters.negativePrompt ?? COMFY_IMAGE_DEFAULT_NEGATIVE_PROMPT, COMFY_IMAGE_DEFAULT_NEGATIVE_PROMPT), clip: ['1', 1] },
    },
    '4': {
      class_type: 'EmptyLatentImage',
      inputs: { width: bounded(parameters.width, 1024, 64, 2048), height: bounded(parameters.height, 1024, 64, 2048), batch_size: 1 },
    },
    '5': {
      class_type: 'KSampler',
      inputs: {
        seed: seedOf(parameters.seed),
        steps: bounded(parameters.steps, 20, 1, 100),
        cfg: bounded(parameters.cfg, 7, 0, 30),
        sampler_name: 'euler',
        scheduler: 'normal',
        denoise: 1,
        model: ['1', 0],
        positive: ['2', 0],
        negative: ['3', 0],
        latent_image: ['4', 0],
      },
    },
    '6': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['1', 2] } },
    '7': { class_type: 'SaveImage', inputs: { filename_prefix: prefixOf(parameters.filenamePrefix), images: ['6', 0] } },
  };
}

/** A ComfyUI answer as a JSON record; an unreadable body, or one that is no record, counts as empty. */
export async function comfyReplyJson(response: { text(): Promise<string> }): Promise<Record<string, unknown>> {
  // A failed read and malformed JSON end alike in {}, so callers must judge success by the HTTP
  // status and the fields they need, not by an exception.
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isOk(response: SafeFetchResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

function jsonCut(value: unknown, max: number): string {
  // An undefined value is written as null, and the cut keeps a long ComfyUI answer from swelling
  // the error code.
  return cutUtf16(jsonTextOf(value ?? null) || 'null', max);
}

function reportsExecutionError(status: Loose): boolean {
  const text = typeof status.status_str === 'string' ? status.status_str.toLowerCase() : '';
  if (text === 'error' || text === 'failed') return true;
  const messages = Array.isArray(status.messages) ? status.messages : [];
  // ComfyUI lists its events as [type, data] pairs; a record with `type` is accepted too.
  return messages.some((message) => (Array.isArray(message) ? message[0] : isRecord(message) ? message.type : null) === 'execution_error');
}

function firstImage(outputs: unknown): ComfyImageItem | null {
  if (!isRecord(outputs)) return null;
  // Nodes without an images list are passed over, and so are items without a file name; the first
  // usable item wins even if later nodes hold more.
  for (const output of Object.values(outputs)) {
    const images = isRecord(output) && Array.isArray(output.images) ? output.images : [];
    const found = images.find((item): item is ComfyImageItem => isRecord(item) && typeof item.filename === 'string' && item.filename !== '');
    if (found) return found;
  }
  return null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function generateComfyImage(options: GenerateComfyImageOptions): Promise<ComfyImageResult> {
  const base = String(options.baseUrl ?? '').trim().replace(/\/+$/, '');
  if (base === '') throw codedError('COMFY_IMAGE_ENDPOINT_REQUIRED', 400);
  const fetcher: ComfyFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const clientId = options.clientId || `zorbel-image-${Date.now()}`;
  // Zero or a negative number is finite and therefore kept: the graph is still submitted, but the
  // loop never runs and the call ends in COMFY_IMAGE_TIMEOUT.
  const timeoutMs = Number.isFinite(options.timeoutMs) ? (options.timeoutMs as number) : DEFAULT_TIMEOUT_MS;
  const pollMs = Number.isFinite(options.pollMs) ? Math.max(0, options.pollMs as number) : DEFAULT_POLL_MS;

  const submitted = await fetcher(`${base}/prompt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prompt: options.workflow, client_id: clientId }),
    signal: AbortSignal.timeout(SUBMIT_TIMEOUT_MS),
  });
  const answer = await comfyReplyJson(submitted);
  // A numeric id is accepted and turned into text, because it serves below as both a URL segment
  // and the key into the history record.
  const promptId = typeof answer.prompt_id === 'string' || typeof answer.prompt_id === 'number' ? String(answer.prompt_id) : '';
  if (!isOk(submitted) || promptId === '') {
    throw codedError(`COMFY_IMAGE_SUBMIT_FAILED:${submitted.status}:${jsonCut(answer, 500)}`, 502);
  }

  // The clock starts once the submission is accepted and is read only before each pause. A round
  // already begun is finished, so the call can outlast timeoutMs by a pause, a poll and the
  // download.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    await pause(pollMs);
    const polled = await fetcher(`${base}/history/${encodeURIComponent(promptId)}`, {
      method: 'GET',
      signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
    });
    const history = await comfyReplyJson(polled);
    const entry = history[promptId];
    // No entry under the id means not finished yet. The poll's HTTP status is not examined, so an
    // error reply without an entry also just leads to another round, while a rejected fetch ends
    // the call.
    if (!isRecord(entry)) continue;
    const status = isRecord(entry.status) ? entry.status : {};
    // Checked before completion: a failed run need not be marked completed, and would otherwise be
    // polled until the deadline.
    if (reportsExecutionError(status)) {
      throw codedError(`COMFY_IMAGE_EXECUTION_FAILED:${jsonCut(entry.status, 1200)}`, 502);
    }
    const statusText = typeof status.status_str === 'string' ? status.status_str.toLowerCase() : '';
    if (status.completed !== true && statusText !== 'success') continue;

    const image = firstImage(entry.outputs);
    // The run is finished here, so polling again could not bring a picture.
    if (!image) throw codedError('COMFY_IMAGE_OUTPUT_MISSING', 502);
    const query = new URLSearchParams({
      filename: image.filename,
      subfolder: typeof image.subfolder === 'string' ? image.subfolder : '',
      type: typeof image.type === 'string' && image.type !== '' ? image.type : 'output',
    });
    const response = await fetcher(`${base}/view?${query.toString()}`, { method: 'GET', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!isOk(response)) {
      // The unread body is cancelled to free the connection; a failure in doing so is swallowed so
      // that the download error is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw codedError(`COMFY_IMAGE_DOWNLOAD_FAILED:${response.status}`, 502);
    }
    return { promptId, image, response };
  }
  // Only the waiting stops here; no request is sent to cancel the job in ComfyUI.
  throw codedError('COMFY_IMAGE_TIMEOUT', 504);
}
