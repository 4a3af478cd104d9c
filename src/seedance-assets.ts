// Getting a job's reference pictures to a Seedance service complete and in the user's order: either
// inline as data URLs, or uploaded once each as relay assets and named "asset://<id>". A remote
// service cannot open a path or an /outputs/ URL of this machine.
import { createHash } from 'node:crypto';
import { codedError } from './errors.js';
import { detailTextOf } from './json-text.js';
import { redactSecrets, safeFetch, type SafeFetchInit, type SafeFetchResponse } from './security/index.js';
import { cutUtf16 } from './unicode-text.js';
import { isRecord } from './records.js';
import { outboundServiceKey } from './secrets.js';

/**
 * Counts usable entries only: usedItems drops the blank ones before counting, and whatever follows
 * the ninth is left out without an error.
 */
export const SEEDANCE_REFERENCE_LIMIT = 9;
export const DEFAULT_SEEDANCE_PROJECT_NAME = 'zorbel-zedov-ivuza';
export const DEFAULT_SEEDANCE_GROUP_NAME = 'Zorbel短剧 Seedance 参考资产';
const GROUP_DESCRIPTION = 'Zorbel短剧分镜参考资产；由桌面端自动上传，供 Seedance 多图视频生成使用。';
const ASSET_TAGS = Object.freeze(['Zorbel短剧', 'Seedance', 'reference']);
const JSON_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const DETAIL_LIMIT = 800;

type Loose = Record<string, unknown>;

export interface SeedanceMedia {
  bytes?: Uint8Array | null;
  contentType?: string | null;
}

export type SeedanceLoader = (source: string) => Promise<SeedanceMedia>;
export type SeedanceFetch = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export interface SeedanceService {
  endpoint?: unknown;
  apiKey?: unknown;
  [field: string]: unknown;
}

export interface SeedanceReferenceInput {
  service: SeedanceService;
  sources?: readonly unknown[];
  cached?: Readonly<Record<string, string>> | null;
  /**
   * Needed for inlineOnly and whenever a picture has to be uploaded; without it the other cases
   * still work, but get no pixel copies.
   */
  loadBytes?: SeedanceLoader | null;
  fetcher?: SeedanceFetch | null;
  projectName?: string;
  groupName?: string;
  inlineOnly?: boolean;
}

export interface SeedanceReferenceSet {
  urls: string[];
  /**
   * Either one entry per item of urls, in the same order, or empty; it never holds part of the
   * pictures.
   */
  dataUrls: string[];
  /**
   * The cached map plus the ids created in this run, in the form the next call takes as cached.
   */
  mappings: Record<string, string>;
  groupId: string | null;
  inlineOnly: boolean;
}

export interface JsonRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
  /** Secrets that must never show in a failure detail. */
  secrets?: readonly unknown[];
}

/**
 * Relays may send ids as numbers, so 42 becomes "42"; anything else that is no string becomes "",
 * which lets the || chains below fall through to the next field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The endpoint without trailing slashes, then without one "/v1", then without one "/api/v3". */
export function assetApiBase(endpoint: unknown): string {
  // The order matters, as each pattern is tied to the end: "host/api/v3/v1/" loses the slash, then
  // "/v1", then "/api/v3", and leaves "host". In "host/v1/api/v3" only the last part goes, giving
  // "host/v1".
  return text(endpoint)
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/v1$/i, '')
    .replace(/\/api\/v3$/i, '');
}

/** "data:<type>;base64,<bytes>", or null when the media has no bytes. */
export function mediaDataUrl(media: SeedanceMedia | null | undefined): string | null {
  const bytes = media?.bytes;
  if (!bytes || bytes.byteLength === 0) return null;
  // Parameters are dropped: "image/png; charset=binary" gives "image/png". A missing or blank type
  // counts as JPEG.
  const type = String(media?.contentType ?? '').split(';')[0]!.trim() || 'image/jpeg';
  // The bytes may be a view into a larger buffer; without the offset and length the whole buffer
  // would be encoded, neighbouring data included.
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/**
 * Masks by shape, so it also catches tokens that are not among the known secrets. The match ends
 * at white space, quotes, commas and semicolons, which keeps the text around the token readable.
 */
function maskBearer(value: string): string {
  return value.replace(/Bearer\s+[^\s"',;]+/gi, 'Bearer [redacted]');
}

/** What a relay reply says went wrong, as text safe to keep: bearer tokens masked, at most 800 characters. */
export function providerDetail(reply: unknown, secrets: readonly unknown[] = []): string {
  let picked: unknown = reply;
  if (isRecord(reply)) {
    // The first field that is neither missing nor null wins: { error: null, message: "quota" }
    // gives "quota". With none of them the whole reply is the detail.
    for (const field of ['error', 'message', 'detail']) {
      if (reply[field] !== undefined && reply[field] !== null) {
        picked = reply[field];
        break;
      }
    }
  }
  const out = detailTextOf(picked);
  // Redaction comes before the cut: a key sliced at the limit would no longer match its full text,
  // and its first part would stay in the detail.
  return cutUtf16(redactSecrets(maskBearer(out), secrets), DETAIL_LIMIT);
}

function clientMessage(error: unknown, secrets: readonly unknown[]): string {
  const message = error instanceof Error ? error.message : String(error);
  return cutUtf16(redactSecrets(maskBearer(message), secrets), DETAIL_LIMIT);
}

/**
 * Never throws: a body that cannot be read or is not JSON becomes {}, so the HTTP status still
 * decides in jsonRequest, and a missing id is noticed by the caller.
 */
async function readJson(response: SafeFetchResponse): Promise<unknown> {
  let body = '';
  try {
    body = await response.text();
  } catch {
    return {};
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

/** One JSON call of the relay asset API; the parsed reply, or a failure coded with the label. */
export async function jsonRequest(fetcher: SeedanceFetch, url: string, options: JsonRequestOptions, label: string): Promise<unknown> {
  const secrets = options.secrets ?? [];
  let response: SafeFetchResponse;
  let reply: unknown;
  try {
    response = await fetcher(url, {
      method: options.method ?? 'POST',
      headers: { 'content-type': 'application/json', ...(options.headers ?? {}) },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? JSON_TIMEOUT_MS),
    });
    reply = await readJson(response);
  } catch (error) {
    // Whatever the fetcher throws ends up here, time-outs and safeFetch's own refusals such as a
    // blocked redirect included.
    throw codedError(`${label}_NETWORK_ERROR`, undefined, clientMessage(error, secrets));
  }
  if (response.status < 200 || response.status > 299) {
    throw codedError(`${label}_HTTP_${response.status}`, undefined, providerDetail(reply, secrets));
  }
  return reply;
}

/**
 * Unwraps the reply's envelope; a flat reply is its own result, so both shapes read the same to
 * idOf and uploadUrlOf.
 */
function resultOf(reply: unknown): Loose {
  if (!isRecord(reply)) return {};
  for (const field of ['Result', 'result', 'data']) {
    if (isRecord(reply[field])) return reply[field] as Loose;
  }
  return reply;
}

/**
 * The id inside the envelope goes first, the one beside it second: { data: {}, id: 7 } gives "7".
 * No id at all gives "".
 */
function idOf(reply: unknown): string {
  const result = resultOf(reply);
  const outer = isRecord(reply) ? reply : {};
  return text(result.Id) || text(result.id) || text(outer.Id) || text(outer.id);
}

function uploadUrlOf(reply: unknown): string {
  const result = resultOf(reply);
  return text(result.UploadUrl) || text(result.upload_url) || text(result.uploadUrl);
}

interface Item {
  source: string;
  type: string;
  url: string;
  dataUrl: string | null;
  cached: boolean;
}

/**
 * Positions in the error texts count this list, not the raw sources: in [null, a, b] the picture b
 * is number 2.
 */
function usedItems(sources: readonly unknown[]): Item[] {
  const items: Item[] = [];
  for (const entry of sources) {
    if (!isRecord(entry)) continue;
    const source = text(entry.source).trim();
    if (!source) continue;
    items.push({ source, type: text(entry.type).trim(), url: '', dataUrl: null, cached: false });
    if (items.length === SEEDANCE_REFERENCE_LIMIT) break;
  }
  return items;
}

function loaderRequired(): Error {
  return codedError('VIDEO_REFERENCE_ASSET_LOADER_REQUIRED');
}

/**
 * Inline mode loads each picture and returns without calling the relay. Otherwise sources are
 * sorted into ready, cached and to upload; the last go through create, PUT and activate, and a
 * final pass fetches missing pixel copies. Any failure before that pass rejects the whole call, so
 * a job never goes on with fewer pictures than it named.
 */
export async function materializeSeedanceReferences(input: SeedanceReferenceInput): Promise<SeedanceReferenceSet> {
  const {
    service,
    sources = [],
    cached = {},
    loadBytes = null,
    fetcher = null,
    projectName = DEFAULT_SEEDANCE_PROJECT_NAME,
    groupName = DEFAULT_SEEDANCE_GROUP_NAME,
    inlineOnly = false,
  } = input;
  const base = assetApiBase(service?.endpoint);
  if (!base) throw codedError('VIDEO_REFERENCE_ASSET_ENDPOINT_REQUIRED');
  const fetchImpl: SeedanceFetch = fetcher ?? ((url, init) => safeFetch(url, init));
  const key = outboundServiceKey(service);
  const secrets = key ? [key] : [];
  const items = usedItems(sources);
  // A copy, so the caller's cached map stays as it was.
  const mappings: Record<string, string> = { ...(cached ?? {}) };

  if (inlineOnly) {
    if (!loadBytes) throw loaderRequired();
    const dataUrls: string[] = [];
    for (const [index, item] of items.entries()) {
      let media: SeedanceMedia;
      try {
        media = await loadBytes(item.source);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw codedError(
          'VIDEO_REFERENCE_ASSET_INLINE_READ_FAILED',
          undefined,
          `无法读取参考图 ${index + 1}，已停止提交以避免生成不使用参考资产的视频：${message}`,
        );
      }
      const dataUrl = mediaDataUrl(media);
      if (dataUrl === null) throw codedError('VIDEO_REFERENCE_ASSET_INLINE_EMPTY', undefined, `参考图 ${index + 1} 没有可提交的图片内容`);
      dataUrls.push(dataUrl);
    }
    return { urls: [...dataUrls], dataUrls, mappings, groupId: null, inlineOnly: true };
  }

  const toUpload: Item[] = [];
  for (const item of items) {
    // These are passed on as they stand; a plain http source is not, and has to be cached or
    // uploaded.
    if (/^(asset|https):\/\//i.test(item.source)) {
      item.url = item.source;
    } else if (Object.hasOwn(mappings, item.source) && text(mappings[item.source])) {
      item.url = `asset://${mappings[item.source]}`;
      item.cached = true;
    } else {
      toUpload.push(item);
    }
  }

  // Stays null when nothing needs uploading; then no group is created and the relay is not called.
  let groupId: string | null = null;
  if (toUpload.length > 0) {
    if (!loadBytes) throw loaderRequired();
    const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
    const group = await jsonRequest(
      fetchImpl,
      `${base}/open/CreateAssetGroup`,
      { headers, secrets, body: { ProjectName: projectName, Name: groupName, Description: GROUP_DESCRIPTION } },
      'VIDEO_REFERENCE_ASSET_GROUP',
    );
    groupId = idOf(group);
    if (!groupId) throw codedError('VIDEO_REFERENCE_ASSET_GROUP_INVALID', undefined, '中转站创建资产组未返回资产组 ID');

    // One after another: asset names and the id map follow the user's order.
    for (const item of toUpload) {
      // Looked up in items, not toUpload: if pictures 1 and 3 are cached, the second upload is
      // still reported as picture 4.
      const position = items.indexOf(item) + 1;
      const media = await loadBytes(item.source);
      const bytes = media?.bytes;
      // An empty upload would let the service render without this reference.
      if (!bytes || bytes.byteLength === 0) {
        throw codedError('VIDEO_REFERENCE_ASSET_EMPTY', undefined, `参考图 ${position} 没有可提交的图片内容`);
      }
      // Kept from this load, so the final pass need not read the source again.
      item.dataUrl = mediaDataUrl(media);
      // Taken from the content, so the same bytes of the same type get the same asset name; the
      // reference itself uses the relay's id.
      const digest = createHash('sha1').update(bytes).digest('hex').slice(0, 12);
      const created = await jsonRequest(
        fetchImpl,
        `${base}/open/CreateAsset`,
        {
          headers,
          secrets,
          body: {
            ProjectName: projectName,
            AssetGroupId: groupId,
            AssetName: `zorbel-${item.type || 'reference'}-${digest}`,
            AssetType: 'Image',
            Tags: [...ASSET_TAGS],
          },
        },
        'VIDEO_REFERENCE_ASSET_CREATE',
      );
      const assetId = idOf(created);
      const uploadUrl = uploadUrlOf(created);
      if (!assetId || !uploadUrl) {
        throw codedError('VIDEO_REFERENCE_ASSET_UPLOAD_URL_MISSING', undefined, '中转站创建资产未返回 asset ID 或上传地址');
      }
      let uploaded: SafeFetchResponse;
      try {
        // Sent without the authorization header, so the service key does not go to the upload
        // address, and without jsonRequest, since the body is raw bytes.
        uploaded = await fetchImpl(uploadUrl, {
          method: 'PUT',
          headers: { 'content-type': text(media.contentType).trim() || 'image/jpeg' },
          body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
        });
        await uploaded.body?.cancel().catch(() => undefined);
      } catch (error) {
        throw codedError('VIDEO_REFERENCE_ASSET_UPLOAD_NETWORK_ERROR', undefined, clientMessage(error, secrets));
      }
      if (uploaded.status < 200 || uploaded.status > 299) {
        throw codedError(`VIDEO_REFERENCE_ASSET_UPLOAD_HTTP_${uploaded.status}`, undefined, '中转站资产上传失败');
      }
      await jsonRequest(
        fetchImpl,
        `${base}/open/UpdateAsset`,
        { headers, secrets, body: { ProjectName: projectName, Id: assetId, Status: 'Active' } },
        'VIDEO_REFERENCE_ASSET_ACTIVATE',
      );
      // Recorded only after upload and activation went through, so a returned id never stands for
      // a half-made asset.
      mappings[item.source] = assetId;
      item.url = `asset://${assetId}`;
    }
  }

  // Copies for relays that also want the pixels; a copy that cannot be made only leaves the list empty.
  if (loadBytes) {
    const again = [
      ...items.filter((item) => !/^asset:\/\//i.test(item.url) && item.dataUrl === null),
      ...items.filter((item) => item.cached && item.dataUrl === null),
    ];
    for (const item of again) {
      try {
        item.dataUrl = mediaDataUrl(await loadBytes(item.source));
      } catch {
        item.dataUrl = null;
      }
    }
  }

  const dataUrls = items.every((item) => item.dataUrl !== null) ? items.map((item) => item.dataUrl as string) : [];
  return { urls: items.map((item) => item.url), dataUrls, mappings, groupId, inlineOnly: false };
}
