// Online image services: one request shape for generations and reference edits, and their replies.
export { imageProviderKind, OPENAI_API_HOST, type ImageProviderKind } from './kind.js';
export { buildImageGenerateRequest, AIVTOKEN_RELAY_DOMAIN, type ImageGenerateInput } from './request.js';
export { parseImageResponse, type ImageResponse } from './response.js';
export { imageGenerationError, providerErrorDetail, type ImageGenerationError } from './errors.js';
