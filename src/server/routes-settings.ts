// Installation-wide settings over HTTP: the ComfyUI and key configuration, the agent
// configuration, the registered AI services with their connection test, media storage and the
// move of the data folder.
import { codedError, errorMessage } from '../errors.js';
import { randomBytes } from 'node:crypto';
import { probePublicReferenceImageUrl } from '../public-reference-probe.js';
import { safeFetch } from '../security/index.js';
import {
  AIVTOKEN_RELAY_API_HOST,
  createService,
  deleteService,
  getAgentConfig,
  getConfig,
  listServices,
  RELAY_777API_HOST,
  updateAgentConfig,
  updateConfig,
  updateService,
  type InternalService,
} from '../store/index.js';
import { providerKind } from '../video-providers/index.js';
import { body, rawBody } from './body.js';
import { requireInstallationAdmin } from './project-access.js';
import { json } from './reply.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

const PROBE_TIMEOUT_MS = 5000;
// One grey pixel with alpha: the picture the media test publishes and fetches back.
const MEDIA_PROBE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNo+A8AAgIBgP3y/PQAAAAASUVORK5CYII=', 'base64');
// A models list is small; a hostile endpoint must not make the server buffer an endless reply.
const PROBE_BODY_LIMIT_BYTES = 1024 * 1024;
const VIDEO_MODEL_API_KINDS = new Set(['minimax-777api', 'aivtoken-h3', 'aivtoken-grok', 'seedance']);
const RELAYED_KINDS = new Set(['aivtoken-h3', 'aivtoken-grok', 'seedance']);

/**
 * Media storage as a team member sees it. Where the settings file lies on this machine is the
 * installation's; the public route carries the public token, with which anyone could read every
 * team's published media by key, past the outputs folder's team checks.
 */
export function memberMediaStorage<Status extends object>(status: Status): Omit<Status, 'configFile' | 'publicRoute'> {
  const { configFile: _configFile, publicRoute: _publicRoute, ...shown } = status as Status & { configFile?: unknown; publicRoute?: unknown };
  return shown;
}

export type SettingsRoutesOptions = Pick<
  RouteDeps,
  'comfyUrl' | 'setComfyUrl' | 'listServicesWithSecrets' | 'mediaStorage' | 'fileIntake' | 'desktopMode'
>;

export interface ServiceTestResult {
  ok: boolean;
  serviceId: string;
  status: 'PASS' | 'FAIL';
  httpStatus?: number;
  reason?: string;
  model?: string;
  keyState?: 'locked';
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function isLocalProbe(base: string): boolean {
  return /^(https?:\/\/)?(127\.0\.0\.1|localhost)[:/]/i.test(base);
}

function probeBase(service: InternalService, kind: string): string {
  const base = withoutTrailingSlashes(String(service.endpoint ?? '').trim());
  if (!RELAYED_KINDS.has(kind)) return base;
  const lower = base.toLowerCase();
  const relayHosts = [AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST].map((host) => host.toLowerCase());
  // Only a bare relay host gets the version path; an endpoint with a path is taken as given.
  const bareHost = lower.replace(/^https?:\/\//, '');
  if (relayHosts.includes(bareHost) && !lower.endsWith('/v1')) return `${base}/v1`;
  return base;
}

/** Reads at most `limit` bytes of a reply body; the rest is cancelled. */
async function limitedText(response: Response | { body: ReadableStream<Uint8Array> | null }, limit: number): Promise<string> {
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) break;
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function advertises(text: string, model: string): boolean {
  try {
    const payload = JSON.parse(text) as { data?: unknown };
    return Array.isArray(payload.data) && payload.data.some((item) => (item as { id?: unknown })?.id === model);
  } catch {
    return false;
  }
}

function failureReason(error: unknown): string {
  const message = errorMessage(error);
  if (message === 'redirect_blocked') return 'REDIRECT_BLOCKED';
  // A service that keeps redirecting (a loop, most often) is reachable but misconfigured.
  if (message === 'too_many_redirects') return 'REDIRECT_LIMIT';
  const name = (error as { name?: unknown })?.name;
  if (name === 'TimeoutError' || name === 'AbortError' || /timeout|timed out/i.test(message)) return 'TIMEOUT';
  return 'NETWORK_ERROR';
}

/** Where the connection test probes a service, and whether it is a video model API. */
export function probeTarget(service: InternalService): { base: string; url: string; kind: string; videoModelApi: boolean } {
  const kind = providerKind(service);
  const openAiCompatible = service.kind === 'text' || service.kind === 'image';
  const videoModelApi = service.kind === 'video' && VIDEO_MODEL_API_KINDS.has(kind);
  const base = probeBase(service, kind);
  const url = openAiCompatible || videoModelApi ? `${base}/models` : String(service.endpoint ?? '');
  return { base, url, kind, videoModelApi };
}

export async function testService(service: InternalService): Promise<ServiceTestResult> {
  const serviceId = String(service.id ?? '');
  const { base, url, kind, videoModelApi } = probeTarget(service);
  const key = String(service.apiKey ?? '');
  const locked = service.apiKeyLocked === true ? { keyState: 'locked' as const } : {};

  // A key that does not open here is never left out silently, not even towards a local server.
  if ((!isLocalProbe(base) && key === '') || service.apiKeyLocked === true) {
    return { ok: false, serviceId, status: 'FAIL', reason: 'API_KEY_MISSING', httpStatus: 401, ...locked };
  }
  try {
    const response = await safeFetch(url, {
      method: 'GET',
      headers: key ? { authorization: `Bearer ${key}` } : {},
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    let modelMissing = false;
    if (response.ok && videoModelApi && RELAYED_KINDS.has(kind)) {
      modelMissing = !advertises(await limitedText(response, PROBE_BODY_LIMIT_BYTES), String(service.model ?? ''));
    } else {
      await response.body?.cancel().catch(() => undefined);
    }
    const ok = response.ok && !modelMissing;
    return {
      ok,
      serviceId,
      status: ok ? 'PASS' : 'FAIL',
      httpStatus: response.status,
      ...(modelMissing ? { reason: 'MODEL_NOT_ADVERTISED', model: String(service.model ?? '') } : {}),
      ...locked,
    };
  } catch (error) {
    return { ok: false, serviceId, status: 'FAIL', reason: failureReason(error) };
  }
}

/**
 * Publishes the probe picture and fetches it back through its public address, as a remote
 * provider would. Only the fetch failing is a 502; storing failures keep their own status.
 */
async function testPublicMedia(mediaStorage: SettingsRoutesOptions['mediaStorage']): Promise<Record<string, unknown>> {
  const status = mediaStorage.status();
  if (!status.publicBaseUrl) throw codedError('MEDIA_PUBLIC_BASE_URL_REQUIRED', 400, '请先配置 HTTPS 公网 Base URL');
  const key = `health-checks/public-media-${Date.now()}-${randomBytes(4).toString('hex')}.png`;
  const stored = await mediaStorage.put({ key, bytes: MEDIA_PROBE_PNG, contentType: 'image/png' });
  const publicUrl = stored.publicUrl || stored.url || '';
  try {
    const probe = await probePublicReferenceImageUrl(publicUrl);
    return { mediaStorage: status, publicUrl, responseStatus: probe.status, publicContentType: probe.contentType, publicBytes: probe.bytes };
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    const message = errorMessage(error);
    throw codedError(typeof code === 'string' && code ? code : 'MEDIA_PUBLIC_URL_UNREACHABLE', 502, message || '无法从本机访问公网地址');
  }
}

/** Rows matched with the global routes: configuration and agent configuration. */
export function createConfigRoutes(options: SettingsRoutesOptions): RouteSection {
  const publicConfig = (config: Record<string, unknown>) => ({ ...config, comfyUrl: options.comfyUrl() });
  return async (ctx: RouteContext) => {
    const { method, pathname } = ctx;
    if (pathname === '/api/config') {
      if (method === 'GET') {
        json(ctx.res, 200, { ok: true, config: publicConfig(getConfig()) });
        return true;
      }
      if (method === 'PATCH') {
        requireInstallationAdmin(ctx);
        const saved = updateConfig(await body(ctx.req));
        const savedUrl = typeof saved.comfyUrl === 'string' ? saved.comfyUrl.trim() : '';
        if (savedUrl) options.setComfyUrl(savedUrl);
        json(ctx.res, 200, { ok: true, config: publicConfig(saved) });
        return true;
      }
      return false;
    }
    if (pathname === '/api/agent-config') {
      if (method === 'GET') {
        // Whether this caller may change the shared texts, so that a team member's workbench keeps
        // its own without offering to change everyone's.
        json(ctx.res, 200, { ok: true, agentConfig: getAgentConfig(), editable: ctx.installationAdmin });
        return true;
      }
      if (method === 'PATCH') {
        requireInstallationAdmin(ctx);
        json(ctx.res, 200, { ok: true, agentConfig: updateAgentConfig(await body(ctx.req)) });
        return true;
      }
    }
    return false;
  };
}

/** Rows matched after the job routes: services, media storage and the storage move. */
export function createServiceAndStorageRoutes(options: SettingsRoutesOptions): RouteSection {
  return async (ctx: RouteContext) => {
    const { method, parts, res } = ctx;
    if (parts[0] !== 'api') return false;

    if (parts[1] === 'services') {
      if (method === 'GET') {
        json(res, 200, { ok: true, services: listServices() });
        return true;
      }
      if (method === 'POST' && parts.length === 2) {
        requireInstallationAdmin(ctx);
        json(res, 201, { ok: true, service: createService(await body(ctx.req)) });
        return true;
      }
      const serviceId = parts[2] ?? '';
      if (method === 'PATCH' && parts.length === 3) {
        requireInstallationAdmin(ctx);
        json(res, 200, { ok: true, service: updateService(serviceId, await body(ctx.req)) });
        return true;
      }
      if (method === 'DELETE' && parts.length === 3) {
        requireInstallationAdmin(ctx);
        json(res, 200, { ok: true, service: deleteService(serviceId) });
        return true;
      }
      if (method === 'POST' && parts.length === 4 && parts[3] === 'test') {
        // Only the saved service is probed; whatever the body holds is read and dropped.
        await rawBody(ctx.req);
        const service = options.listServicesWithSecrets().find((entry) => entry.id === serviceId);
        if (!service) throw codedError('service_not_found', 404);
        json(res, 200, await testService(service));
        return true;
      }
      return false;
    }

    if (method === 'POST' && parts.length === 4 && parts[1] === 'storage' && parts[2] === 'media' && parts[3] === 'test') {
      requireInstallationAdmin(ctx);
      json(res, 200, { ok: true, ...(await testPublicMedia(options.mediaStorage)) });
      return true;
    }

    if (parts[1] === 'storage' && parts[2] === 'media') {
      if (method === 'GET') {
        const status = options.mediaStorage.status();
        json(res, 200, { ok: true, mediaStorage: ctx.installationAdmin ? status : memberMediaStorage(status) });
        return true;
      }
      if (method === 'PATCH') {
        requireInstallationAdmin(ctx);
        const input = await body(ctx.req);
        json(res, 200, { ok: true, mediaStorage: await options.mediaStorage.configure({ publicBaseUrl: input?.publicBaseUrl }) });
        return true;
      }
      return false;
    }

    if (method === 'POST' && parts.length === 3 && parts[1] === 'storage' && parts[2] === 'move') {
      if (options.desktopMode()) throw codedError('storage_move_use_desktop_dialog', 403);
      if (ctx.auth !== 'token') throw codedError('storage_move_requires_token', 403);
      const input = await body(ctx.req);
      json(res, 200, { ok: true, ...options.fileIntake.moveStorage(input?.directory) });
      return true;
    }
    return false;
  };
}
