// Media storage settings, read from the environment once when an instance is made (the two upload
// settings are read again at each upload, so an operator can tune retries without a restart).

/** The hosted media service that packaged builds publish through; a setting, overridable by env. */
export const HOSTED_MEDIA_SERVER_URL = 'https://media.zorbel.example';
export const HOSTED_MEDIA_BACKEND = 'netlify-r2';
export const FILESYSTEM_BACKEND = 'filesystem';

const DEFAULT_UPLOAD_RETRIES = 2;
const DEFAULT_RETRY_BASE_MS = 250;

export interface MediaSettings {
  backend: string;
  /** Base address of the hosted media service, without trailing slashes; empty when none. */
  hostedBase: string;
  /** The public base that `configure` cannot change; null when none is in force. */
  managedBase: string | null;
  putTemplate: string;
  publicTemplate: string;
  putToken: string;
  /** Public base candidates from the environment, first non-empty wins (before the config file). */
  publicBaseCandidates: string[];
  envPublicToken: string;
}

function text(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function readMediaSettings(env: NodeJS.ProcessEnv): MediaSettings {
  const packaged = env.ZORBEL_COMMERCIAL_BUILD === '1';
  const backendText = text(env.ZORBEL_MEDIA_BACKEND);
  const backend = backendText ? backendText.toLowerCase() : packaged ? HOSTED_MEDIA_BACKEND : FILESYSTEM_BACKEND;
  const hostedFromEnv = withoutTrailingSlashes(text(env.ZORBEL_MEDIA_SERVER_URL).trim());
  const hostedBase = hostedFromEnv || (packaged ? HOSTED_MEDIA_SERVER_URL : '');
  const hosted = backend === HOSTED_MEDIA_BACKEND && hostedBase !== '';
  const managedBase = packaged && backend === HOSTED_MEDIA_BACKEND && hostedBase !== '' ? hostedBase : null;
  return {
    backend,
    hostedBase,
    managedBase,
    putTemplate: text(env.ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE) || (hosted ? `${hostedBase}/.netlify/functions/media?key={key}` : ''),
    publicTemplate: text(env.ZORBEL_OBJECT_STORAGE_PUBLIC_URL_TEMPLATE) || (hosted ? `${hostedBase}/public-media/{key}` : ''),
    putToken: text(env.ZORBEL_OBJECT_STORAGE_PUT_TOKEN),
    publicBaseCandidates: [
      managedBase ?? '',
      text(env.ZORBEL_MEDIA_PUBLIC_BASE_URL),
      text(env.ZORBEL_PUBLIC_BASE_URL),
      backend === HOSTED_MEDIA_BACKEND ? hostedBase : '',
    ],
    envPublicToken: text(env.ZORBEL_MEDIA_PUBLIC_TOKEN),
  };
}

function nonNegative(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  // Not a number: keep the default rather than retrying forever or never.
  if (!Number.isFinite(number)) return fallback;
  return Math.max(0, Math.floor(number));
}

export function readUploadSettings(env: NodeJS.ProcessEnv): { retries: number; retryBaseMs: number } {
  return {
    retries: nonNegative(env.ZORBEL_MEDIA_UPLOAD_RETRIES, DEFAULT_UPLOAD_RETRIES),
    retryBaseMs: nonNegative(env.ZORBEL_MEDIA_RETRY_BASE_MS, DEFAULT_RETRY_BASE_MS),
  };
}
