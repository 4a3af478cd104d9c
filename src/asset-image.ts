// Asset reference pictures: the card is completed by the prompt agent when it is thin, a typed image
// prompt is built from it, the chosen image service draws the picture (a ComfyUI instance through
// the fixed image graph, or an online service through the image adapters), and the validated
// picture is kept in media storage. Every attempt after the service choice leaves its status and an
// audit record on the asset; only a missing episode or asset is raised to the caller.
import { randomBytes } from 'node:crypto';
import { compileAgentPrompt, imageGenerationAudit, type ImageGenerationAudit } from './agent-config.js';
import { assetLanguageInstruction, enrichAssetWithAI } from './asset-enrichment.js';
import {
  ASSET_IMAGE_FALLBACK_PROMPT,
  ASSET_NAME_LABEL,
  BASE64_INVALID_DETAIL,
  IMAGE_MODEL_REQUIRED_DETAIL,
  IMAGE_TOO_LARGE_DETAIL,
  PUBLIC_URL_MISSING_DETAIL,
  RESPONSE_INVALID_DETAIL,
  chineseTypeRule,
  englishTypeRule,
  type AssetImageTypeKey,
} from './asset-image-texts.js';
import { comfyImageWorkflow, generateComfyImage, type ComfyFetcher } from './comfy-image.js';
import { codedError } from './errors.js';
import { detailTextOf } from './json-text.js';
import {
  buildImageGenerateRequest,
  imageGenerationError,
  parseImageResponse,
  providerErrorDetail,
  type ImageResponse,
} from './image-providers/index.js';
import type { MediaStorage } from './media-storage/index.js';
import { redactSecrets, safeFetch, type SafeFetchInit, type SafeFetchResponse } from './security/index.js';
import {
  imageBytes,
  imageMime,
  materializeImageRequest,
  REFERENCE_MEDIA_MAX_BYTES,
  type ReadExternalMediaBytes,
} from './reference-media/index.js';
import { assetIndex, getProject, updateAsset, type JsonRecord } from './store/index.js';
import { cutUtf16 } from './unicode-text.js';
import type { ProviderRequest } from './video-providers/index.js';
import { isRecord } from './records.js';

type Loose = Record<string, unknown>;

/**
 * Applies to the whole joined prompt, rules included, not to a single card field.
 */
export const ASSET_IMAGE_PROMPT_LIMIT = 50_000;
/**
 * One side of a square picture: ComfyUI gets it as width and height, an online service as the text
 * "1024x1024".
 */
export const ASSET_IMAGE_SIZE = 1024;
/**
 * Counted for each request, not for the whole attempt: an online drawing whose reply is a URL can
 * take up to 120 seconds for the reply and another 120 for the download. ComfyUI drawing is
 * bounded by comfyTimeoutMs instead.
 */
export const ASSET_IMAGE_REQUEST_TIMEOUT_MS = 120_000;
export const GENERATED_ASSET_KEY_PREFIX = 'generated-assets/';

/**
 * BLOCKED means something must be set up or completed first (no service, no model, or a card the
 * text agent could not fill in); FAILED means the drawing or saving itself went wrong.
 */
export type AssetImageStatus = 'READY' | 'BLOCKED' | 'FAILED';

export interface AssetImageError {
  code: string;
  detail: string | null;
}

/**
 * With no usable service the result holds only the asset, the status and the error. Later outcomes
 * also carry the service, the model and the audit, and error is set unless the status is READY.
 */
export interface AssetImageResult {
  asset: JsonRecord;
  status: AssetImageStatus;
  serviceId?: string | null;
  model?: string;
  generationAudit?: ImageGenerationAudit;
  error?: AssetImageError;
}

/**
 * The fields are unknown because they come from a service's reply; persistGeneratedImage ignores
 * anything that is not a string.
 */
export interface GeneratedImagePayload {
  b64_json?: unknown;
  url?: unknown;
}

export type ImageFetcher = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export interface AssetImageOptions {
  /** Services with opened keys (the server's own list: managed gateways carry the session token). */
  listServices: () => readonly unknown[];
  mediaStorage: Pick<MediaStorage, 'put'>;
  /** Reads the reference files of an edit request when it is materialised. */
  readMedia: ReadExternalMediaBytes;
  /** The redirect-safe HTTP client by default. */
  fetcher?: ImageFetcher;
  /**
   * Covers the online drawing request and the picture download, each with a timer of its own.
   */
  requestTimeoutMs?: number;
  /** ComfyUI history poll interval and overall limit; the image graph's own defaults otherwise. */
  comfyPollMs?: number;
  comfyTimeoutMs?: number;
  enrich?: typeof enrichAssetWithAI;
}

export interface AssetImageGenerator {
  generateAssetImage(
    projectId: string,
    assetId: string,
    episodeId?: string | null,
    serviceId?: string | null,
    agentConfig?: unknown,
  ): Promise<AssetImageResult>;
  saveGeneratedImage(buffer: Uint8Array, declaredType?: unknown): Promise<string>;
  persistGeneratedImage(payload: GeneratedImagePayload): Promise<string>;
}

/**
 * Anything but a string becomes '', so a number or object in a loosely typed record counts as
 * absent and is never printed into a prompt.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Only finite numbers count: a priority stored as the string "5" ranks as 0, level with a service
 * that has none.
 */
function priorityOf(service: Loose): number {
  return typeof service.priority === 'number' && Number.isFinite(service.priority) ? service.priority : 0;
}

/**
 * A service without an enabled field is usable; only an explicit false turns it off.
 */
function usableImageService(service: unknown): service is Loose {
  return isRecord(service) && text(service.kind).toLowerCase() === 'image' && service.enabled !== false;
}

/**
 * The image service to draw with: the named one when it is an enabled image service (a named
 * service that is not usable gives none, never another one), else the enabled image service of the
 * highest priority, the first listed winning a tie.
 */
export function enabledImageService(services: readonly unknown[], serviceId: string | null = null): Loose | null {
  const list = Array.isArray(services) ? services : [];
  const wanted = text(serviceId);
  if (wanted !== '') {
    // The id is looked up before usability is tested, so a disabled or non-image service with that
    // id yields null here and never falls through to the priority search.
    const named = list.find((service) => isRecord(service) && service.id === wanted);
    return usableImageService(named) ? named : null;
  }
  let best: Loose | null = null;
  for (const service of list) {
    if (!usableImageService(service)) continue;
    // The strict comparison keeps the earlier service on a tie: with priorities 0, 5, 5 the second
    // one wins, and the third does not replace it.
    if (best === null || priorityOf(service) > priorityOf(best)) best = service;
  }
  return best;
}

/**
 * Prefers the chosen model, then the first entry of the models list. An empty result is not an
 * error here; generateAssetImage turns it into IMAGE_MODEL_REQUIRED.
 */
function imageModel(service: Loose): string {
  const model = text(service.model);
  if (model !== '') return model;
  const first = Array.isArray(service.models) ? service.models[0] : undefined;
  return text(first);
}

/**
 * Any unknown or missing type gets the prop rules, so a prompt always has a type rule.
 */
function typeKey(type: unknown): AssetImageTypeKey {
  return type === 'character' || type === 'scene' ? type : 'prop';
}

/**
 * Relative paths and data URLs do not pass, so a card picture in such a form is not used as a
 * reference.
 */
function isHttpUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(text(value));
}

/**
 * Takes the name and type from the stored asset, and the descriptive fields from the enriched
 * card. The script text is used only to choose the language instruction and is not itself put into
 * the prompt.
 */
function buildPrompt(view: Loose, asset: Loose, enriched: Loose, agentConfig: unknown): string {
  const languageSource = [view.scriptContent, view.rawContent, enriched.name, enriched.description]
    .map(text)
    .filter((part) => part !== '')
    .join('\n');
  const language = assetLanguageInstruction(languageSource);
  // The stored name wins, so enrichment cannot rename the thing being drawn; its name is used only
  // when the stored one is blank.
  const name = text(asset.name) || text(enriched.name);
  const type = typeKey(asset.type);
  const chinese = chineseTypeRule(type, name);
  const english = englishTypeRule(type, name);
  // The rules stand at both ends: long card texts in between must not push them out of the
  // model's attention, nor a cut at the limit remove them all.
  const parts = [
    language,
    chinese,
    english,
    `${ASSET_NAME_LABEL}${name}`,
    enriched.description,
    enriched.appearance,
    enriched.styling,
    enriched.lighting,
    enriched.prompt,
    compileAgentPrompt(agentConfig, ASSET_IMAGE_FALLBACK_PROMPT),
    language,
    chinese,
    english,
  ];
  // Blank parts are dropped before joining, so a thin card leaves no gaps. The cut takes from the
  // end: an overlong prompt loses the closing copy of the rules first and keeps the opening one.
  return cutUtf16(parts.map(text).filter((part) => part !== '').join('\n\n'), ASSET_IMAGE_PROMPT_LIMIT);
}

/**
 * Only the first non-blank of provider, name and endpoint is looked at. A service with provider
 * "custom" and name "ComfyUI" therefore goes the online way, because the name is never reached.
 */
function uploadsComfy(service: Loose): boolean {
  const label = text(service.provider) || text(service.name) || text(service.endpoint);
  return label.toLowerCase().includes('comfy');
}

/**
 * Reads a property from anything that was thrown; strings, undefined and the like give undefined.
 * Calls can thus be nested, as for the code of an error's cause.
 */
function errorField(error: unknown, name: string): unknown {
  return isRecord(error) || error instanceof Error ? (error as unknown as Loose)[name] : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = errorField(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/**
 * Strings stay as they are and other values are turned into text; an empty result lets classify
 * use the message instead.
 */
function detailText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  return detailTextOf(value);
}

/**
 * Enrichment errors are told apart by their message, not by a code field. A new failure in the
 * text step needs one of these prefixes, or it will be reported as a failed drawing.
 */
function isEnrichmentFailure(message: string): boolean {
  return message.startsWith('ASSET_PROMPT_') || message === 'TEXT_SERVICE_NOT_CONFIGURED' || message.startsWith('TEXT_PROVIDER_HTTP_');
}

/**
 * Turns whatever was thrown into the status for the card and an error with a code and a redacted
 * detail. An Error("socket closed") without a code, for example, becomes FAILED with
 * IMAGE_GENERATION_FAILED and the detail "socket closed".
 */
function classify(error: unknown, keys: readonly unknown[]): { status: AssetImageStatus; failure: Error & { code: string; detail: string } } {
  const message = messageOf(error);
  const ownCode = errorField(error, 'code');
  const detail = detailText(errorField(error, 'detail')) || message;
  // A service may echo the credentials it was sent; what is kept and shown never carries them.
  const safeDetail = redactSecrets(detail, keys);
  // Tested before the error's own code is used, so every enrichment failure is shown under the one
  // code ASSET_PROMPT_ENRICHMENT_FAILED; the particular cause survives in the detail.
  if (isEnrichmentFailure(message)) {
    return { status: 'BLOCKED', failure: imageGenerationError('ASSET_PROMPT_ENRICHMENT_FAILED', safeDetail) };
  }
  if (message === 'IMAGE_MODEL_REQUIRED') return { status: 'BLOCKED', failure: imageGenerationError('IMAGE_MODEL_REQUIRED', safeDetail) };
  const code = typeof ownCode === 'string' && ownCode !== '' ? ownCode : 'IMAGE_GENERATION_FAILED';
  return { status: 'FAILED', failure: imageGenerationError(code, safeDetail) };
}

/**
 * Gives rejected credentials and rate limits codes of their own; other statuses keep their number,
 * so 500 becomes IMAGE_PROVIDER_HTTP_500.
 */
function providerFailureCode(status: number): string {
  if (status === 401 || status === 403) return 'IMAGE_PROVIDER_AUTH_FAILED';
  if (status === 429) return 'IMAGE_PROVIDER_RATE_LIMITED';
  return `IMAGE_PROVIDER_HTTP_${status}`;
}

/**
 * A 3xx status that reaches this point counts as a failure too.
 */
function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * A body that is not JSON becomes {}, so an HTML error page still leads to the error for its HTTP
 * status and not to a parse error.
 */
async function jsonOrEmpty(response: SafeFetchResponse): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return {};
  }
}

/**
 * The whole body, refused once it passes the picture limit: a declared length can be absent or
 * wrong, and the picture is held in memory.
 */
async function cappedBody(response: SafeFetchResponse): Promise<Buffer> {
  const stream = response.body;
  // A response without a body gives an empty buffer, which is left for imageBytes to judge.
  if (!stream) return Buffer.alloc(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so memory holds at most the limit plus the chunk just
    // read. A picture of exactly the limit passes.
    size += value.byteLength;
    if (size > REFERENCE_MEDIA_MAX_BYTES) {
      // Stops the download. A failing cancel is swallowed so that the caller gets the size error
      // and not this one.
      await reader.cancel().catch(() => undefined);
      throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', IMAGE_TOO_LARGE_DETAIL);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Only these three picture types lose their data URL prefix. Any other prefix stays and then fails
 * BASE64_TEXT, because ":" and ";" are not base64 characters.
 */
const BASE64_DATA_URL_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/i;
/**
 * Needed because Buffer.from skips characters it does not know instead of failing. Line breaks
 * inside the text and the URL variant with "-" and "_" are refused as well.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The three functions share the options through this closure and do not use this, so they can be
 * passed around on their own.
 */
export function createAssetImageGenerator(options: AssetImageOptions): AssetImageGenerator {
  const fetcher: ImageFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const timeoutMs = options.requestTimeoutMs ?? ASSET_IMAGE_REQUEST_TIMEOUT_MS;
  const enrich = options.enrich ?? enrichAssetWithAI;

  // Both drawing ways end here. The file extension and the stored content type follow from what
  // imageBytes answers, not directly from the declared type.
  async function saveGeneratedImage(buffer: Uint8Array, declaredType: unknown = ''): Promise<string> {
    const image = imageBytes(buffer, declaredType);
    // The time and ten random hex digits keep two pictures saved in the same millisecond apart, so
    // a redraw gets a new key instead of writing over the earlier picture.
    const key = `${GENERATED_ASSET_KEY_PREFIX}asset-${Date.now()}-${randomBytes(5).toString('hex')}.${image.ext}`;
    const stored = await options.mediaStorage.put({ key, bytes: image.bytes, contentType: imageMime(image.ext) });
    // The card refers to its picture by URL, so a stored object without one is of no use to it and
    // counts as a failure.
    if (!stored.url) throw imageGenerationError('OBJECT_STORAGE_PUBLIC_URL_MISSING', PUBLIC_URL_MISSING_DETAIL);
    return stored.url;
  }

  // Inline base64 wins over a URL when a reply has both, which spares a second request. Blank or
  // non-string values count as absent, and with neither left the reply is refused.
  async function persistGeneratedImage(payload: GeneratedImagePayload): Promise<string> {
    const base64 = typeof payload.b64_json === 'string' ? payload.b64_json : '';
    if (base64.trim() !== '') {
      const cleaned = base64.trim().replace(BASE64_DATA_URL_PREFIX, '').trim();
      if (!BASE64_TEXT.test(cleaned)) throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', BASE64_INVALID_DETAIL);
      // No type is declared on this way, even when a data URL prefix named one; imageBytes gets
      // the bytes with an empty type.
      return saveGeneratedImage(Buffer.from(cleaned, 'base64'));
    }
    const url = typeof payload.url === 'string' ? payload.url.trim() : '';
    if (url === '') throw imageGenerationError('IMAGE_PROVIDER_RESPONSE_INVALID', RESPONSE_INVALID_DETAIL);

    let response: SafeFetchResponse;
    try {
      // The service's key stays with the service: the picture's host is whatever the reply named.
      response = await fetcher(url, { method: 'GET', headers: { accept: 'image/*' }, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      // Node's fetch reports network trouble as a general TypeError and puts the useful code on
      // its cause. A refused connection thus gives the detail "ECONNREFUSED" and not "fetch
      // failed".
      const code = errorField(error, 'code') ?? errorField(errorField(error, 'cause'), 'code');
      throw imageGenerationError('IMAGE_DOWNLOAD_FAILED', typeof code === 'string' && code !== '' ? code : messageOf(error));
    }
    if (!isOk(response.status)) {
      // The unread body is cancelled to let the connection go; trouble in doing so must not hide
      // the HTTP status.
      await response.body?.cancel().catch(() => undefined);
      throw imageGenerationError('IMAGE_DOWNLOAD_FAILED', `HTTP ${response.status}`);
    }
    const declared = response.headers.get('content-length');
    // An early way out before any bytes are read. A missing header is passed over, and one that is
    // not a number compares as NaN and passes too; cappedBody then counts the real bytes.
    if (declared !== null && declared.trim() !== '' && Number(declared) > REFERENCE_MEDIA_MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', IMAGE_TOO_LARGE_DETAIL);
    }
    const bytes = await cappedBody(response);
    return saveGeneratedImage(bytes, response.headers.get('content-type') ?? '');
  }

  // Filled in step by step by the drawing functions instead of being returned, so that after a
  // throw the audit still shows how far the attempt got. A 429 reply, for instance, leaves request
  // and response set and parsed null.
  interface Attempt {
    request: ProviderRequest | string | null;
    response: { status: number } | null;
    parsed: ImageResponse | null;
    imageUrl: string;
  }

  async function drawWithComfy(service: Loose, model: string, prompt: string, assetId: string, attempt: Attempt): Promise<void> {
    const endpoint = text(service.endpoint);
    // Set before anything is sent, so a ComfyUI instance that cannot be reached still has its
    // target in the audit. One trailing slash is removed to avoid a double one.
    attempt.request = `${endpoint.replace(/\/$/, '')}/prompt`;
    const workflow = comfyImageWorkflow({
      prompt,
      model,
      width: ASSET_IMAGE_SIZE,
      height: ASSET_IMAGE_SIZE,
      filenamePrefix: `zorbel_asset_${assetId}`,
    });
    const result = await generateComfyImage({
      baseUrl: endpoint,
      workflow,
      clientId: `zorbel-zedov-ivuza-image-${assetId}`,
      fetcher: fetcher as ComfyFetcher,
      ...(options.comfyPollMs !== undefined ? { pollMs: options.comfyPollMs } : {}),
      ...(options.comfyTimeoutMs !== undefined ? { timeoutMs: options.comfyTimeoutMs } : {}),
    });
    attempt.response = { status: result.response.status };
    const bytes = await cappedBody(result.response);
    // The || also replaces an empty header, not only a missing one, with image/png.
    attempt.imageUrl = await saveGeneratedImage(bytes, result.response.headers.get('content-type') || 'image/png');
  }

  // Builds the request, loads its reference files, sends it and saves the picture from the reply.
  // Each stage is noted on attempt before the next can throw.
  async function drawOnline(service: Loose, model: string, prompt: string, references: string[], attempt: Attempt): Promise<void> {
    const request = buildImageGenerateRequest(service, {
      prompt,
      model,
      size: `${ASSET_IMAGE_SIZE}x${ASSET_IMAGE_SIZE}`,
      referenceImageUrls: references,
    });
    // The request is recorded as built, before materializeImageRequest prepares the headers and
    // body that are sent.
    attempt.request = request;
    const materialized = await materializeImageRequest(request, options.readMedia);
    const response = await fetcher(request.url, {
      method: 'POST',
      headers: materialized.headers,
      body: materialized.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    attempt.response = { status: response.status };
    // The body is read before the status is judged, because a refused request explains itself
    // there and providerErrorDetail needs it.
    const payload = await jsonOrEmpty(response);
    if (!isOk(response.status)) throw imageGenerationError(providerFailureCode(response.status), providerErrorDetail(payload));
    const parsed = parseImageResponse(payload);
    attempt.parsed = parsed;
    attempt.imageUrl = await persistGeneratedImage({ b64_json: parsed.base64 ?? undefined, url: parsed.directUrl ?? undefined });
  }

  // Runs in a fixed order: find the asset, choose the service, enrich the card, build the prompt,
  // draw, then write the outcome to the asset. From the model check to the saved picture, errors
  // are caught and become a BLOCKED or FAILED result, so callers must look at status and not wait
  // for a rejection.
  async function generateAssetImage(
    projectId: string,
    assetId: string,
    episodeId: string | null = null,
    serviceId: string | null = null,
    agentConfig: unknown = {},
  ): Promise<AssetImageResult> {
    const view = getProject(projectId, episodeId);
    const asset = view ? assetIndex(isRecord(view.assets) ? view.assets : {}).get(assetId) : undefined;
    if (!view || !asset) throw codedError('asset_not_found', 404);

    const service = enabledImageService(options.listServices(), serviceId);
    if (!service) {
      // Without a service there is no model or request to describe, so only the status is written,
      // with no audit.
      const blocked = updateAsset(projectId, assetId, { status: 'BLOCKED' }, episodeId);
      return { asset: blocked, status: 'BLOCKED', error: { code: 'IMAGE_SERVICE_NOT_CONFIGURED', detail: null } };
    }

    const id = typeof service.id === 'string' ? service.id : null;
    const model = imageModel(service);
    let prompt = '';
    let references: string[] = [];
    const attempt: Attempt = { request: null, response: null, parsed: null, imageUrl: '' };
    // Reads prompt, references and attempt at the time of the call, so it has to be called after
    // the steps it should describe. When enrichment fails, the audit shows an empty prompt and no
    // request.
    const auditOf = (status: string, error?: unknown) =>
      imageGenerationAudit({
        service,
        model,
        prompt,
        request: attempt.request,
        referenceImageUrls: references,
        response: attempt.response,
        parsed: attempt.parsed,
        status,
        error,
      });
    try {
      // Thrown inside the try so that a missing model is recorded on the asset like other
      // failures, and before enrichment so that no text request is spent on a drawing that cannot
      // start.
      if (model === '') throw imageGenerationError('IMAGE_MODEL_REQUIRED', IMAGE_MODEL_REQUIRED_DETAIL);
      const enriched = await enrich(projectId, assetId, episodeId, agentConfig);
      // Uses the card as it was read at the start if enrichment answers something that is not a
      // record.
      prompt = buildPrompt(view, asset, isRecord(enriched) ? enriched : asset, agentConfig);
      // Only a redraw of a person carries its own picture, to keep the identity; nothing else of
      // the library is ever sent along.
      const type = asset.type;
      references = type !== 'scene' && type !== 'prop' && isHttpUrl(asset.imageUrl) ? [text(asset.imageUrl)] : [];
      if (uploadsComfy(service)) await drawWithComfy(service, model, prompt, assetId, attempt);
      else await drawOnline(service, model, prompt, references, attempt);
    } catch (error) {
      const { status, failure } = classify(error, [service.apiKey]);
      const generationAudit = auditOf(status, failure);
      // The patch has no imageUrl: a failed redraw writes only the status and the audit, not a
      // blank picture.
      const updated = updateAsset(projectId, assetId, { status, generationAudit }, episodeId);
      return {
        asset: updated,
        status,
        serviceId: id,
        model,
        generationAudit,
        error: { code: failure.code, detail: failure.detail },
      };
    }

    const generationAudit = auditOf('SUCCEEDED');
    // Picture, status and audit go in one update, so the card is not marked READY before it has
    // its new URL. The audit says SUCCEEDED where the card says READY.
    const updated = updateAsset(projectId, assetId, { imageUrl: attempt.imageUrl, status: 'READY', generationAudit }, episodeId);
    return { asset: updated, status: 'READY', serviceId: id, model, generationAudit };
  }

  return { generateAssetImage, saveGeneratedImage, persistGeneratedImage };
}
