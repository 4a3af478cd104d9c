// The create call of each provider kind, built from the neutral job input.
import { codedError } from '../errors.js';
import { asText } from '../unicode-text.js';
import { asRecord, authorizationHeaders, chosenModel, jsonHeaders, textList, trimmed } from './fields.js';
import { providerKind, type ProviderKind } from './kind.js';
import {
  aivtokenH3Model,
  aivtokenH3Ratio,
  normalizeRelayResolution,
  normalizeSeconds,
  normalizeSeedanceResolution,
  providerEndpoint,
  relayModel,
} from './normalize.js';
import { FIRST_FRAME_LABEL, LAST_FRAME_LABEL } from './reference-block-texts.js';
import { seedanceContentsEndpoint, seedanceProtocol, seedanceReferencePrompt } from './seedance.js';
import type { ProviderFile, ProviderRequest, VideoCreateInput } from './types.js';

/**
 * The cap counts non-blank entries, because textList drops blanks before it cuts. It applies to
 * each list on its own.
 */
const MAX_REFERENCES = 9;
/**
 * Applied on top of the cap of nine: nine usable references still leave seven in a Grok request,
 * and the mode is chosen from that cut count.
 */
const MAX_GROK_IMAGES = 7;

/**
 * The job input after defaults, shared by all adapters. Missing texts are empty strings rather
 * than undefined, so adapters test them by truthiness. The duration is not yet held to any
 * provider's limits.
 */
interface CommonValues {
  kind: ProviderKind;
  base: string;
  urls: string[];
  dataUrls: string[];
  /** The data URLs only when they pair one to one with the URLs, so Image N means the same picture in both. */
  completeDataUrls: string[];
  labels: string[];
  /**
   * Only the OpenAI-compatible body sends these; the other adapters work from the URL or data URL
   * lists.
   */
  assetIds: string[];
  model: string;
  prompt: string;
  duration: number;
  size: string;
  resolution: string;
  aspectRatio: string;
  generateAudio: boolean;
  firstFrameUrl: string;
  lastFrameUrl: string;
}

function commonValues(service: unknown, input: VideoCreateInput, kind: ProviderKind): CommonValues {
  const urls = textList(input.referenceImageUrls, MAX_REFERENCES);
  const dataUrls = textList(input.referenceImageDataUrls, MAX_REFERENCES);
  // Text durations are accepted, so "8" becomes 8. Zero and anything that is not a finite number
  // later turn into 10, while a negative number passes through to the adapter.
  const duration = typeof input.duration === 'number' ? input.duration : Number(asText(input.duration));
  // Kept apart from its default because the resolution falls back to the caller's own size. With
  // neither given, the size is 1344x768 but the resolution is 720p.
  const size = trimmed(input.size);
  return {
    kind,
    base: providerEndpoint(service, kind),
    urls,
    dataUrls,
    completeDataUrls: urls.length > 0 && urls.length === dataUrls.length ? dataUrls : [],
    labels: textList(input.referenceImageLabels, MAX_REFERENCES),
    assetIds: textList(input.referenceImages, MAX_REFERENCES),
    model: chosenModel(service, input.model),
    prompt: asText(input.prompt),
    duration: Number.isFinite(duration) && duration !== 0 ? duration : 10,
    size: size || '1344x768',
    resolution: trimmed(input.resolution) || size || '720p',
    aspectRatio: trimmed(input.aspectRatio) || trimmed(asRecord(service).aspectRatio),
    generateAudio: input.generateAudio !== false,
    firstFrameUrl: trimmed(input.firstFrameUrl),
    lastFrameUrl: trimmed(input.lastFrameUrl),
  };
}

/**
 * Picks one whole list and never mixes two, so the position of an image keeps one meaning. The
 * result is the caller's own array, not a copy.
 */
function firstNonEmpty(...lists: string[][]): string[] {
  return lists.find((list) => list.length > 0) ?? [];
}

function jsonRequest(service: unknown, values: CommonValues, url: string, body: Record<string, unknown>): ProviderRequest {
  return { kind: values.kind, url, headers: jsonHeaders(service), body };
}

/** Adds the frame fields under the given names, only for the frames that were given. */
function withFrames(body: Record<string, unknown>, values: CommonValues, firstName: string, lastName: string) {
  // Writes into the object it was given and returns that same object, so a caller can keep adding
  // fields to the result.
  if (values.firstFrameUrl) body[firstName] = values.firstFrameUrl;
  if (values.lastFrameUrl) body[lastName] = values.lastFrameUrl;
  return body;
}

function aivtokenH3Request(service: unknown, values: CommonValues): ProviderRequest {
  // The relay fetches references itself, so only public HTTPS addresses can go; inline data never does.
  const images = values.urls.filter((url) => /^https:/i.test(url)).slice(0, MAX_REFERENCES);
  // References were given but none can be sent, so the call stops here instead of rendering
  // without them. If at least one HTTPS address remains, the others are dropped and the request
  // goes on.
  if ((values.urls.length > 0 || values.dataUrls.length > 0) && images.length === 0) {
    throw codedError('AIVTOKEN_REFERENCE_PUBLIC_URL_REQUIRED', 400);
  }
  // Resolved before the body because the length limit depends on it: a resolved model containing
  // "1080" gets an upper bound of 15 seconds, any other 30. The seconds go out as text here,
  // unlike in the other adapters.
  const model = aivtokenH3Model(values.model);
  const body: Record<string, unknown> = {
    model,
    prompt: values.prompt,
    seconds: String(normalizeSeconds(values.duration, 4, model.includes('1080') ? 15 : 30)),
    ratio: aivtokenH3Ratio(values.aspectRatio),
  };
  if (images.length > 0) body.images = images;
  if (values.firstFrameUrl || values.lastFrameUrl) {
    const inputs: Record<string, unknown> = {};
    if (values.firstFrameUrl) inputs.first_frame = { url: values.firstFrameUrl };
    if (values.lastFrameUrl) inputs.last_frame = { url: values.lastFrameUrl };
    body.inputs = inputs;
  }
  return jsonRequest(service, values, `${values.base}/videos`, body);
}

const GROK_MODES = new Set(['t2v', 'i2v', 'r2v']);

/**
 * A configured mode word wins over the image count, with `mode` read before `videoMode`. With mode
 * "online" and videoMode "I2V" the first is skipped and the result is "i2v". Without a mode word,
 * zero images give t2v, one gives i2v and two or more give r2v.
 */
function grokMode(service: unknown, imageCount: number): string {
  const entry = asRecord(service);
  // `mode` also carries the online/local switch of every service, so only a Grok mode word counts.
  for (const value of [entry.mode, entry.videoMode]) {
    const mode = trimmed(value).toLowerCase();
    if (GROK_MODES.has(mode)) return mode;
  }
  if (imageCount >= 2) return 'r2v';
  return imageCount === 1 ? 'i2v' : 't2v';
}

function aivtokenGrokRequest(service: unknown, values: CommonValues): ProviderRequest {
  // Inline data goes first only when it covers every URL. With three URLs and two data URLs the
  // complete list is empty, so the three URLs are sent. A data list without any URLs is the last
  // resort.
  const images = firstNonEmpty(values.completeDataUrls, values.urls, values.dataUrls).slice(0, MAX_GROK_IMAGES);
  const mode = grokMode(service, images.length);
  // Only two sizes are sent: a resolution containing "480" gives 480p and everything else, such as
  // "1080p", gives 720p.
  const body: Record<string, unknown> = {
    model: values.model,
    prompt: values.prompt,
    seconds: normalizeSeconds(values.duration, 1, 15),
    size: values.resolution.includes('480') ? '480p' : '720p',
    aspect_ratio: values.aspectRatio || '16:9',
  };
  if (mode !== 't2v') body.mode = mode;
  if (images.length > 0) body.images = images;
  // One image leads to i2v by count alone, so this case arises only when the service is configured
  // for r2v.
  if (images.length === 1 && mode === 'r2v') body.reference_mode = 'r2v';
  return jsonRequest(service, values, `${values.base}/videos`, body);
}

function seedanceRequest(service: unknown, values: CommonValues): ProviderRequest {
  const protocol = seedanceProtocol(service);
  const relay = protocol !== 'volcengine-contents';
  // Relays get inline data first when it is complete. The volcengine-contents protocol prefers
  // URLs and takes inline data only when there are no URLs at all.
  const images = (
    relay ? firstNonEmpty(values.completeDataUrls, values.urls, values.dataUrls) : firstNonEmpty(values.urls, values.dataUrls)
  ).slice(0, MAX_REFERENCES);
  // Parts and labels are filled in step, first frame before last frame, so the label at a position
  // describes the part at the same position.
  const frameParts: Record<string, unknown>[] = [];
  const frameLabels: string[] = [];
  // Frames stand in for references only when there are none; together they would renumber the images.
  if (images.length === 0) {
    if (values.firstFrameUrl) {
      frameParts.push({ type: 'image_url', role: 'first_frame', image_url: { url: values.firstFrameUrl } });
      frameLabels.push(FIRST_FRAME_LABEL);
    }
    if (values.lastFrameUrl) {
      frameParts.push({ type: 'image_url', role: 'last_frame', image_url: { url: values.lastFrameUrl } });
      frameLabels.push(LAST_FRAME_LABEL);
    }
  }
  // The prompt is built with labels and a count that match the images really sent. Surplus labels
  // are cut off, so that no label refers to a picture missing from the content.
  const text =
    images.length > 0
      ? seedanceReferencePrompt(values.prompt, values.labels.slice(0, images.length), images.length)
      : seedanceReferencePrompt(values.prompt, frameLabels, frameLabels.length);
  const content: Record<string, unknown>[] = [
    { type: 'text', text },
    ...images.map((url) => ({ type: 'image_url', role: 'reference_image', image_url: { url } })),
    ...frameParts,
  ];
  // The same 4 to 15 second range serves all three protocols; only the field name differs,
  // `seconds` for relay-videos and `duration` for the other two.
  const seconds = normalizeSeconds(values.duration, 4, 15);
  const resolution = normalizeSeedanceResolution(values.resolution, relay);
  const ratio = values.aspectRatio || '16:9';
  if (protocol === 'relay-videos') {
    // This shape carries the unmodified prompt beside the content list, whose text part holds the
    // reference prompt, and repeats the resolution under metadata.
    const body = { model: values.model, prompt: values.prompt, content, seconds, resolution, ratio, metadata: { resolution } };
    return { ...jsonRequest(service, values, `${values.base}/videos`, body), protocol };
  }
  // The new-api-contents address is worked out from the service itself, not from the shared base.
  const url = protocol === 'new-api-contents' ? seedanceContentsEndpoint(service) : `${values.base}/contents/generations/tasks`;
  const body = { model: values.model, content, resolution, ratio, duration: seconds };
  return { ...jsonRequest(service, values, url, body), protocol };
}

function minimax777Request(service: unknown, values: CommonValues): ProviderRequest {
  // A model name containing "frames" selects the multipart form even when no frame was given; the
  // file list is then empty.
  const frames = Boolean(values.firstFrameUrl || values.lastFrameUrl) || values.model.toLowerCase().includes('frames');
  if (!frames) {
    // Without frames the request is plain JSON and may run up to 30 seconds. The multipart form
    // below stops at 15, so adding a frame can shorten the same job.
    const body = {
      model: relayModel(values.model, false),
      prompt: values.prompt,
      seconds: normalizeSeconds(values.duration, 4, 30),
      resolution: normalizeRelayResolution(values.resolution),
    };
    return jsonRequest(service, values, `${values.base}/videos`, body);
  }
  // A last frame alone is refused before any request is built. A first frame alone is accepted.
  if (values.lastFrameUrl && !values.firstFrameUrl) throw codedError('VIDEO_FIRST_FRAME_REQUIRED', 400);
  const files: ProviderFile[] = [];
  if (values.firstFrameUrl) {
    files.push({ field: 'input_reference', source: values.firstFrameUrl, filename: 'first-frame.jpg', contentType: 'image/jpeg' });
  }
  if (values.lastFrameUrl) {
    files.push({ field: 'last_frame', source: values.lastFrameUrl, filename: 'last-frame.jpg', contentType: 'image/jpeg' });
  }
  // Uses the bare authorization headers, because a multipart content type needs a boundary that is
  // known only once the body is encoded. A JSON content type here would mislabel the body.
  return {
    kind: values.kind,
    url: `${values.base}/videos`,
    headers: authorizationHeaders(service),
    body: {
      model: relayModel(values.model, true),
      prompt: values.prompt,
      seconds: normalizeSeconds(values.duration, 4, 15),
      resolution: normalizeRelayResolution(values.resolution),
    },
    bodyType: 'multipart',
    files,
  };
}

function minimaxRequest(service: unknown, values: CommonValues): ProviderRequest {
  // The duration goes out as given or defaulted, without the rounding and limits other adapters
  // apply.
  const body = withFrames(
    { model: values.model, prompt: values.prompt, duration: values.duration },
    values,
    'first_frame_image',
    'last_frame_image',
  );
  if (values.urls.length > 0) body.reference_images = values.urls;
  return jsonRequest(service, values, `${values.base}/video_generation`, body);
}

function volcengineRequest(service: unknown, values: CommonValues): ProviderRequest {
  // Here `image_url` is the address itself, whereas the Seedance content parts wrap it in an
  // object with a `url` field.
  const content = [
    { type: 'text', text: values.prompt },
    ...values.urls.map((url) => ({ type: 'image_url', image_url: url })),
  ];
  const body = withFrames(
    { model: values.model, content, duration: values.duration, size: values.size, generate_audio: values.generateAudio },
    values,
    'first_frame_url',
    'last_frame_url',
  );
  return jsonRequest(service, values, `${values.base}/contents/generations/tasks`, body);
}

function aliyunRequest(service: unknown, values: CommonValues): ProviderRequest {
  // Frames and references belong inside `input` beside the prompt, while the render settings go
  // under `parameters`.
  const input = withFrames({ prompt: values.prompt }, values, 'first_frame_url', 'last_frame_url');
  if (values.urls.length > 0) input.reference_images = values.urls;
  const body = {
    model: values.model,
    input,
    parameters: { duration: values.duration, size: values.size, generate_audio: values.generateAudio },
  };
  return jsonRequest(service, values, `${values.base}/services/aigc/video-generation/video-synthesis`, body);
}

function openAiCompatibleRequest(service: unknown, values: CommonValues): ProviderRequest {
  // Both reference lists are always present, even when empty, whereas frame fields appear only for
  // frames that were given.
  const body = withFrames(
    {
      model: values.model,
      prompt: values.prompt,
      duration: values.duration,
      size: values.size,
      resolution: values.resolution,
      generate_audio: values.generateAudio,
      reference_images: values.assetIds,
      reference_image_urls: values.urls,
    },
    values,
    'first_frame_url',
    'last_frame_url',
  );
  return jsonRequest(service, values, `${values.base}/videos/generations`, body);
}

/** The create call for the service's kind; null for ComfyUI, which is driven through its own workflow path. */
export function buildVideoGenerateRequest(service: unknown, input: VideoCreateInput = {}): ProviderRequest | null {
  const kind = providerKind(service);
  if (kind === 'comfyui') return null;
  // The parameter default covers only undefined; asRecord also turns null or a non-object into an
  // empty input.
  const values = commonValues(service, asRecord(input) as VideoCreateInput, kind);
  switch (kind) {
    case 'aivtoken-h3':
      return aivtokenH3Request(service, values);
    case 'aivtoken-grok':
      return aivtokenGrokRequest(service, values);
    case 'seedance':
      return seedanceRequest(service, values);
    case 'minimax-777api':
      return minimax777Request(service, values);
    case 'minimax':
      return minimaxRequest(service, values);
    case 'volcengine':
      return volcengineRequest(service, values);
    case 'aliyun':
      return aliyunRequest(service, values);
    // With ComfyUI already returned, only openai-compatible arrives here. A kind added to
    // ProviderKind without its own case would also get this body.
    default:
      return openAiCompatibleRequest(service, values);
  }
}

/** The length a create request asks for, as its body carries it (each adapter's own field), else `fallback`. */
export function requestedSeconds(request: ProviderRequest | null, fallback: unknown): unknown {
  const body = request?.body ?? {};
  // Zero counts as given, which a plain truthiness test would miss. The value may be text, as in
  // the H3 body, so callers that calculate with it must convert it.
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  return given(body.seconds) ? body.seconds : given(body.duration) ? body.duration : fallback;
}

/**
 * The seconds a create call for `duration` makes the service render: the adapter's own rounding and
 * limits applied, so that what is paid for before the call is what the call asks for.
 */
export function renderedVideoSeconds(service: unknown, input: Pick<VideoCreateInput, 'model' | 'duration' | 'firstFrameUrl' | 'lastFrameUrl'>): number {
  const wanted = Number(input.duration);
  // Builds a full request just to read its length; nothing is sent. The model and frame URLs
  // matter because they can change the limit, as with 15 or 30 seconds for minimax-777api.
  let request: ProviderRequest | null;
  try {
    request = buildVideoGenerateRequest(service, { ...input, prompt: '' });
  } catch {
    // The real call fails the same way, before anything renders.
    return wanted;
  }
  const seconds = Number(requestedSeconds(request, wanted));
  // A missing, zero or negative length falls back to the wanted one, which is itself NaN when the
  // input had no numeric duration.
  return Number.isFinite(seconds) && seconds > 0 ? seconds : wanted;
}
