// Media storage: where pictures and videos are kept and under which URLs remote providers read them.
export {
  createMediaStorage,
  type MediaStorage,
  type MediaStorageOptions,
  type MediaStorageStatus,
  type PublicFileAnswer,
  type StoredMediaObject,
} from './storage.js';
export { normalizeBaseUrl } from './base-url.js';
export { cleanKey as cleanObjectKey, PUBLISHED_KEY_PREFIXES } from './keys.js';
export { FILESYSTEM_BACKEND, HOSTED_MEDIA_BACKEND, HOSTED_MEDIA_SERVER_URL } from './settings.js';
