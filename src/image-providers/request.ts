// One image request per service kind: a text-to-image generation, or an edit of reference images.
import { AIVTOKEN_RELAY_API_HOST } from '../store/index.js';
import { asText } from '../unicode-text.js';
import { authorizationHeaders, chosenModel, type ProviderFile, type ProviderRequest } from '../video-providers/index.js';
import { imageProviderKind, imageServiceText, serviceField } from './kind.js';
import { REFERENCE_TEXT_PREFIX } from './texts.js';

/**
 * Extra references are dropped without an error, in contrast to the H3 graph builder, which
 * refuses them.
 */
const MAX_REFERENCES = 9;

/** The AIVTOKEN relay's domain: its API host without the "api." label. */
export const AIVTOKEN_RELAY_DOMAIN = AIVTOKEN_RELAY_API_HOST.replace(/^api\./i, '');

export interface ImageGenerateInput {
  prompt?: unknown;
  model?: unknown;
  referenceImageUrls?: unknown;
  size?: unknown;
  negativePrompt?: unknown;
}

/**
 * Blanks and non-strings are removed before the cut, so they do not use up places: ten entries
 * with one blank still give nine references. Order is kept.
 */
function references(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (typeof item === 'string' ? item.trim() : ''))
    .filter((item) => item !== '')
    .slice(0, MAX_REFERENCES);
}

function inputText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Builds the request without sending it. The service kind picks the URL and body shape; gemini,
 * volcengine and aliyun return early, and the rest take the OpenAI shape, where the presence of
 * references separates an edit from a generation.
 */
export function buildImageGenerateRequest(service: unknown, input: ImageGenerateInput = {}): ProviderRequest {
  const kind = imageProviderKind(service);
  // Trailing slashes are stripped because each path below starts with its own.
  const endpoint = serviceField(service, 'endpoint').trim().replace(/\/+$/, '');
  const model = chosenModel(service, input.model);
  const prompt = asText(input.prompt);
  const refs = references(input.referenceImageUrls);
  const size = inputText(input.size);
  const headers = { 'content-type': 'application/json', ...authorizationHeaders(service) };

  if (kind === 'gemini') {
    // The references travel as text parts after the prompt, each with the prefix in front. The
    // requested size is not part of this body.
    const parts = [{ text: prompt }, ...refs.map((ref) => ({ text: `${REFERENCE_TEXT_PREFIX}${ref}` }))];
    return {
      kind,
      url: `${endpoint}/models/${encodeURIComponent(model)}:generateContent`,
      headers,
      body: { contents: [{ role: 'user', parts }], generationConfig: { responseModalities: ['TEXT', 'IMAGE'] } },
    };
  }
  if (kind === 'volcengine') {
    const content = [{ type: 'text', text: prompt }, ...refs.map((ref) => ({ type: 'image_url', image_url: ref }))];
    return {
      kind,
      url: `${endpoint}/contents/generations/tasks`,
      headers,
      body: { model, content, response_format: 'url', size: size || '1024x1024', n: 1 },
    };
  }
  if (kind === 'aliyun') {
    // This is the only kind whose body carries the negative prompt. Its default size is also
    // written with an asterisk, 1024*1024, where the others use an x; a size from the caller is
    // passed on as given.
    const request: Record<string, unknown> = { prompt, negative_prompt: asText(input.negativePrompt) };
    if (refs.length > 0) request.reference_images = refs;
    return {
      kind,
      url: `${endpoint}/services/aigc/image-generation/generation`,
      headers,
      body: { model, input: request, parameters: { size: size || '1024*1024', n: 1 } },
    };
  }
  if (refs.length === 0) {
    return { kind, url: `${endpoint}/images/generations`, headers, body: { model, prompt, n: 1, size: size || '1024x1024' } };
  }
  const body: Record<string, unknown> = { model, prompt, n: 1, size: size || '1024x1024' };
  // Only this relay is asked for a hosted URL; the official endpoint refuses the field and answers base64.
  if (imageServiceText(service).includes(AIVTOKEN_RELAY_DOMAIN.toLowerCase())) body.response_format = 'url';
  // The sources are handed on as strings for the sender to load. All of them share one field name,
  // so their order and the numbered file names, starting at reference-1.jpg, tell them apart.
  const files: ProviderFile[] = refs.map((source, index) => ({
    field: 'image[]',
    source,
    filename: `reference-${index + 1}.jpg`,
    contentType: 'image/jpeg',
  }));
  // The JSON content type is left out on purpose: a multipart body needs a content type with its
  // own boundary, which is known only once the body is encoded.
  return { kind, url: `${endpoint}/images/edits`, headers: authorizationHeaders(service), body, bodyType: 'multipart', files };
}
