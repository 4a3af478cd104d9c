/*
 * Stores media either on disk under the outputs folder or in a remote store, and builds, rewrites
 * and resolves the public URLs of what it stored. The public base and the token live in the
 * closure: they are settled once at creation from the environment and the config file, and
 * `configure` can later replace the base. `put` cleans the key and hashes the bytes before handing
 * over to the disk or remote writer; any backend name other than the filesystem one goes remote.
 * `publicFile` is the reading side, turning a request path with the right token back into a file.
 */
import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { replaceFileAtomic, makeFolder } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { safeEqual } from '../security/index.js';
import { normalizeBaseUrl } from './base-url.js';
import { newPublicToken, readConfigFile, writeConfigFile } from './config-file.js';
import { cleanKey, encodeKey, isPublishedKey } from './keys.js';
import { expandTemplate, putObject } from './object-storage.js';
import { FILESYSTEM_BACKEND, readMediaSettings, readUploadSettings } from './settings.js';

const PUBLIC_PREFIX = '/public-media/';
const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

export interface StoredMediaObject {
  backend: string;
  key: string;
  url: string | null;
  /**
   * Null when the object has no public address; `url` may then still hold a path on this server.
   */
  publicUrl: string | null;
  bytes: number;
  sha256: string;
  contentType: string;
}

export interface MediaStorageStatus {
  backend: string;
  publicBaseUrl: string;
  managed: boolean;
  publicUrlReady: boolean;
  publicRoute: string | null;
  configFile: string | null;
}

/**
 * Exactly one of `file` and `code` is set, so testing `file` against null tells the two shapes
 * apart.
 */
export type PublicFileAnswer = { file: string; key: string; code?: undefined } | { file: null; key?: undefined; code: string };

export interface MediaStorageOptions {
  rootDir: string;
  publicPrefix?: string;
  configFile?: string;
  /** The session token for the hosted media service, asked at each upload; empty means none. */
  getAuthToken?: (() => string | null | undefined | Promise<string | null | undefined>) | null;
  env?: NodeJS.ProcessEnv;
  logger?: Pick<Console, 'warn'>;
}

export interface MediaStorage {
  backend: string;
  put(input: { key: string; bytes: Uint8Array | string; contentType?: string }): Promise<StoredMediaObject>;
  status(): MediaStorageStatus;
  configure(input: { publicBaseUrl?: unknown }): Promise<MediaStorageStatus>;
  publicFile(pathname: string): PublicFileAnswer;
  canonicalizePublicUrl(source: unknown): string;
  reusePublicUrl(source: unknown): string | null;
}

/**
 * Cuts by length alone, so the caller must have checked the prefix first. Doubled slashes leave no
 * empty segments behind.
 */
function segmentsAfterPrefix(pathname: string): string[] {
  return pathname.slice(PUBLIC_PREFIX.length).split('/').filter((segment) => segment !== '');
}

/**
 * Runs after the split, so an encoded slash inside a segment cannot shift the border between token
 * and key. A malformed escape such as `%zz` makes the whole path null.
 */
function decodeAll(segments: string[]): string[] | null {
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

function keyOrNull(key: string): string | null {
  try {
    return cleanKey(key);
  } catch {
    return null;
  }
}

export function createMediaStorage(options: MediaStorageOptions): MediaStorage {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const rootDir = resolve(options.rootDir);
  const publicPrefix = (options.publicPrefix ?? '/outputs').replace(/\/+$/, '');
  const configFile = options.configFile ? resolve(options.configFile) : '';
  const getAuthToken = options.getAuthToken ?? null;
  const settings = readMediaSettings(env);
  const saved = readConfigFile(configFile);

  // The environment wins over the saved base. An address that breaks the base rule throws here, so
  // no storage is made with it.
  const fromEnv = settings.publicBaseCandidates.find((candidate) => candidate !== '') ?? '';
  let publicBase = normalizeBaseUrl(fromEnv || saved.publicBaseUrl);
  let token = settings.envPublicToken || saved.publicToken;
  if (!token) {
    token = newPublicToken();
    // Public URLs carry the token and end up in stored records; keep it across restarts at once,
    // not only after the next `configure`, so those records stay readable.
    if (configFile) {
      try {
        // Writes the base as it was saved, not the one in force, so a base that came from the
        // environment does not settle in the file. If the write fails, the new token still serves
        // this run.
        writeConfigFile(configFile, { publicBaseUrl: saved.publicBaseUrl, publicToken: token });
      } catch (error) {
        logger.warn(`[media] could not save the public token: ${(error as NodeJS.ErrnoException).code ?? 'write failed'}`);
      }
    }
  }

  // Gives null for a key that `publicFile` would refuse, so no dead link is handed out. The key
  // `imported-assets/a b.png` ends up as `/public-media/`, the token, then
  // `/imported-assets/a%20b.png`.
  function publicUrlFor(key: string): string | null {
    if (!publicBase || !isPublishedKey(key)) return null;
    return `${publicBase}${PUBLIC_PREFIX}${encodeURIComponent(token)}/${encodeKey(key)}`;
  }

  // A store may answer with a bare path. It is resolved against the origin of the hosted base, so
  // a path that the base itself has is dropped.
  function absolute(url: string): string {
    if (url.startsWith('/') && settings.hostedBase) {
      try {
        return new URL(url, settings.hostedBase).href;
      } catch {
        return url;
      }
    }
    return url;
  }

  // Asked anew at each use, because the root folder may not exist before the first write.
  const realRoot = () => realPathOrNull(rootDir);

  async function putOnDisk(key: string, bytes: Buffer, sha256: string, contentType: string): Promise<StoredMediaObject> {
    const target = resolve(rootDir, ...key.split('/'));
    // Compares the paths as text, before any folder is created; the check on real paths further
    // down needs the folders to exist.
    if (!isStrictlyInside(rootDir, target)) throw codedError('MEDIA_OBJECT_PATH_INVALID', 400);
    makeFolder(rootDir);
    makeFolder(dirname(target));
    // A linked folder inside the outputs must not carry the write anywhere else.
    const root = realRoot();
    // Resolves the folder rather than the target, since the target may not exist yet. The file
    // name is then joined back on: for `imported-assets/a.png` the slice yields `a.png`.
    const folder = realpathSync.native(dirname(target));
    const placed = join(folder, target.slice(dirname(target).length + 1));
    if (root === null || !isStrictlyInside(root, placed)) throw codedError('MEDIA_OBJECT_PATH_INVALID', 400);
    replaceFileAtomic(placed, bytes, 0o644);
    const publicUrl = publicUrlFor(key);
    return {
      backend: settings.backend,
      key,
      url: publicUrl ?? `${publicPrefix}/${encodeKey(key)}`,
      publicUrl,
      bytes: bytes.length,
      sha256,
      contentType,
    };
  }

  async function putRemote(key: string, bytes: Buffer, sha256: string, contentType: string): Promise<StoredMediaObject> {
    if (!settings.putTemplate) throw codedError('OBJECT_STORAGE_PUT_URL_NOT_CONFIGURED', 503);
    // Asked once per upload, before the first try, so all retries send the same token. An empty or
    // non-text answer falls back to the token from the settings.
    const supplied = getAuthToken ? await getAuthToken() : '';
    const { retries, retryBaseMs } = readUploadSettings(env);
    const reply = await putObject(
      {
        url: expandTemplate(settings.putTemplate, key),
        bytes,
        contentType,
        sha256,
        token: (typeof supplied === 'string' ? supplied : '') || settings.putToken,
        retries,
        retryBaseMs,
      },
      key,
    );
    // What the store reports comes before the address built from the template. Without either,
    // `url` and `publicUrl` both end as null.
    const urlText = reply.url || reply.publicUrl || (settings.publicTemplate ? expandTemplate(settings.publicTemplate, key) : '');
    const url = urlText ? absolute(urlText) : '';
    // A store that names only one address has it used for both fields.
    const publicText = reply.publicUrl || url;
    const publicUrl = publicText ? absolute(publicText) : '';
    return {
      backend: settings.backend,
      key: reply.key,
      url: url || null,
      publicUrl: publicUrl || null,
      bytes: bytes.length,
      sha256,
      contentType,
    };
  }

  // `publicRoute` keeps `{key}` as literal text but has the token filled in, so the result must be
  // handled like the token itself.
  function status(): MediaStorageStatus {
    return {
      backend: settings.backend,
      publicBaseUrl: publicBase,
      managed: settings.managedBase !== null,
      publicUrlReady: publicBase !== '',
      publicRoute: publicBase ? `${publicBase}${PUBLIC_PREFIX}${token}/{key}` : null,
      configFile: configFile || null,
    };
  }

  function save(): void {
    if (configFile) writeConfigFile(configFile, { publicBaseUrl: publicBase, publicToken: token });
  }

  return {
    backend: settings.backend,

    async put({ key, bytes, contentType = 'application/octet-stream' }) {
      const cleaned = cleanKey(key);
      // Wraps the caller's memory without copying, so the bytes must stay unchanged until the
      // promise settles. Offset and length matter when the array is a window onto a larger buffer.
      const content = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (content.length === 0) throw codedError('MEDIA_OBJECT_INVALID', 400);
      const sha256 = createHash('sha256').update(content).digest('hex');
      return settings.backend === FILESYSTEM_BACKEND
        ? putOnDisk(cleaned, content, sha256, contentType)
        : putRemote(cleaned, content, sha256, contentType);
    },

    status,

    // With a managed base in force the input is ignored and that base is set again. Otherwise an
    // absent or empty value clears the base, after which no public URLs are made.
    async configure({ publicBaseUrl }) {
      if (settings.managedBase !== null) {
        publicBase = settings.managedBase;
      } else {
        // Checked before anything changes: a refused base leaves the old one in force.
        publicBase = normalizeBaseUrl(publicBaseUrl ?? '');
        if (!token) token = newPublicToken();
      }
      save();
      return status();
    },

    // The checks run in a fixed order: shape of the path, token, published prefix, then the disk.
    // Only a wrong token answers `PUBLIC_MEDIA_FORBIDDEN`; with the right one, an unpublished key
    // and an absent file give the same `PUBLIC_MEDIA_NOT_FOUND`.
    publicFile(pathname) {
      const path = String(pathname ?? '');
      if (!path.startsWith(PUBLIC_PREFIX)) return { file: null, code: 'PUBLIC_MEDIA_NOT_CONFIGURED' };
      const segments = segmentsAfterPrefix(path);
      if (segments.length < 2) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      const decoded = decodeAll(segments);
      if (decoded === null) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      const [given = '', ...keyParts] = decoded;
      // The key is cleaned after decoding, so `%2e%2e` is refused just as `..` is.
      const key = keyOrNull(keyParts.join('/'));
      if (key === null) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      if (!safeEqual(given, token)) return { file: null, code: 'PUBLIC_MEDIA_FORBIDDEN' };
      if (!isPublishedKey(key)) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      const root = realRoot();
      if (root === null) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      try {
        // Judge the file by where it really is: a link may not lead out of the published folders.
        const real = realpathSync.native(resolve(rootDir, ...key.split('/')));
        if (!isStrictlyInside(root, real)) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
        // Turns the real path back into a key, with "/" on Windows too, so the prefix rule can be
        // applied a second time. A link from `imported-assets/x` to `exports/x` gives `exports/x`
        // and is refused.
        const realKey = relative(root, real).split(sep).join('/');
        if (!isPublishedKey(realKey) || !statSync(real).isFile()) return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
        return { file: real, key };
      } catch {
        return { file: null, code: 'PUBLIC_MEDIA_NOT_FOUND' };
      }
    },

    // Brings a stored public URL up to the current base and token, whatever host and token it was
    // written with, so old records outlive a change of either. Query and fragment are kept; text
    // that does not have this form comes back trimmed but otherwise as it was.
    canonicalizePublicUrl(source) {
      const text = String(source ?? '').trim();
      if (!text || !publicBase) return text;
      let url: URL;
      try {
        // The placeholder lets a bare path parse; it never reaches the result, which takes only
        // path, query and fragment from `url`.
        url = new URL(text, PLACEHOLDER_ORIGIN);
      } catch {
        return text;
      }
      if (!url.pathname.startsWith(PUBLIC_PREFIX)) return text;
      const segments = segmentsAfterPrefix(url.pathname);
      if (segments.length < 2) return text;
      const decoded = decodeAll(segments.slice(1));
      const key = decoded === null ? null : keyOrNull(decoded.join('/'));
      if (key === null) return text;
      return `${publicBase}${PUBLIC_PREFIX}${encodeURIComponent(token)}/${encodeKey(key)}${url.search}${url.hash}`;
    },

    // Accepts only an HTTPS address on the origin of the current base, and returns it without its
    // fragment. Null means that the source cannot be reused as it stands.
    reusePublicUrl(source) {
      const text = String(source ?? '').trim();
      if (!text || !publicBase) return null;
      let url: URL;
      let base: URL;
      try {
        url = new URL(text);
        base = new URL(publicBase);
      } catch {
        return null;
      }
      if (url.protocol !== 'https:' || url.origin !== base.origin || !url.pathname.startsWith(PUBLIC_PREFIX)) return null;
      // Here the key is expected directly after the prefix, with no token between, and it must
      // begin with `tenants/`.
      const key = keyOrNull(segmentsAfterPrefix(url.pathname).join('/'));
      if (key === null || !key.startsWith('tenants/')) return null;
      url.hash = '';
      return url.href;
    },
  };
}
