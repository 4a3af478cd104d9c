import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage, isSystemFailure, writeRefused } from '../errors.js';
import { settlesWithinOwnTime } from '../settle-within.js';
import { firstHeader, hostAllowed, originAllowed, redactSecrets, redactValue, type RequestIdentity } from '../security/index.js';
import { rawBody } from './body.js';
import { json, sendError, setSecurityHeaders } from './reply.js';
import { episodeIdFrom, needsCredentials, parseRequestTarget } from './route-parts.js';
import type { Logger, ServerSecurity, TenantContext } from './security.js';
import { isCodedFailure, statusForError } from './status.js';
import { holdWritesToTeamShares, withinTeamShare } from './team-share.js';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** The parsed path: dot segments resolved, percent-escapes kept. */
  pathname: string;
  /** Path segments, each decoded on its own. */
  parts: string[];
  query: URLSearchParams;
  episodeId: string | null;
  localPort: number;
  requestId: string;
  /** How the caller authenticated; null on paths that need no credential. */
  auth: 'token' | 'cookie' | 'oidc' | null;
  identity: RequestIdentity | null;
  /** The caller's team context; null outside team mode, and on a health request that could not read it. */
  tenant: TenantContext | null;
  /**
   * Whether the caller may see and change what every team shares, judged by the credential alone:
   * true outside team mode, and in team mode for the API token and the listed administrators.
   */
  installationAdmin: boolean;
  /** A health request whose team context could not be read in time: why (a code); else null. */
  tenantUnavailable: string | null;
  requireTenantPermission(permission: string): Promise<void>;
}

/** A group of routes: answers the request and returns true, or returns false to let later ones try. */
export type RouteSection = (ctx: RouteContext) => boolean | Promise<boolean>;

// The order in which the router body tries its sections; each section is supplied by the
// component that owns those routes.
export const ROUTE_SECTION_ORDER = ['global', 'projectList', 'project', 'jobsAndTasks', 'servicesAndStorage'] as const;
export type RouteSectionName = (typeof ROUTE_SECTION_ORDER)[number];
export type RouteSections = Partial<Record<RouteSectionName, RouteSection | readonly RouteSection[]>>;

export interface PublicFileResult {
  file: string | null;
  key?: string;
  code?: string;
}

export interface PublicMediaSource {
  publicFile(path: string): PublicFileResult | Promise<PublicFileResult>;
}

export type SendOutputFile = (req: IncomingMessage, res: ServerResponse, file: string) => void | Promise<void>;

export interface BillingWebhook {
  handleWebhook(rawBody: string, signature: string): Record<string, unknown> | Promise<Record<string, unknown>>;
}

export interface AlertSink {
  emit(event: { severity?: string; code?: string; message?: string; context?: unknown }): Promise<unknown>;
}

export interface RouterOptions {
  security: ServerSecurity;
  sections?: RouteSections;
  /** The GET fallback: the client's own files and files under /outputs/. */
  serveFiles?: (ctx: RouteContext) => void | Promise<void>;
  mediaStorage?: PublicMediaSource | null;
  sendOutputFile?: SendOutputFile;
  billing?: BillingWebhook | null;
  alerting?: AlertSink | null;
  logger?: Logger;
  /** Texts that must never leave the process (service keys); the API token is always included. */
  secretValues?: () => readonly string[];
  /** Team mode: how many bytes of text each team may keep in the state document; null for no bound. */
  teamTextLimitBytes?: number | null;
  /** How long a health request waits for a member's team context (tests make it short or long). */
  healthTenantMs?: number;
  /** Team mode: how many bytes of text the whole state document may take; null for no bound. */
  documentTextLimitBytes?: number | null;
}

/** Health answers within 2 s whatever the tenant store does; the team lookup may take this much of it. */
export const HEALTH_TENANT_MS = 300;
const HEALTH_PATH = '/api/health';

/**
 * The 4xx status of a failure met before any route runs, for the caller to be told it there; any
 * other failure is thrown on, to the handler's plain 500.
 */
function refusalStatus(error: unknown): number {
  const status = statusForError(error);
  if (status >= 500) throw error;
  return status;
}

/**
 * The value of `work` when it settles within `ms` of this process's own waiting (time the busy
 * loop kept the answer waiting does not count); else (or when it fails) the code saying why not.
 */
async function withinMs<T>(work: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false; code: string }> {
  const outcome = work.then(
    (value) => ({ done: true as const, value }),
    (error: unknown) => ({ done: false as const, code: failureCode(error) }),
  );
  if (!(await settlesWithinOwnTime(work, ms))) return { done: false, code: 'TENANT_STORE_UNRESPONSIVE' };
  return outcome;
}

const WRITE_REFUSED: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/**
 * A file write the disk refused (full, over its quota, read-only: the outputs folder an import
 * writes to, say) as "file_write_failed" with the system's code as the detail (507 for a full disk,
 * else 503), as health names the folder's write state and the state store its own failed writes;
 * the system's own words, which name paths, stay out of the reply. Any other failure is left as it is.
 */
function writeRefusal(error: unknown): unknown {
  if (!isSystemFailure(error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !WRITE_REFUSED.has(code)) return error;
  return writeRefused('file_write_failed', code);
}

/** A failure by its code only: a driver's own message may name hosts or tables. */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return isCodedFailure(error) ? errorMessage(error) : 'TENANT_STORE_FAILED';
}

const routedPaths = new WeakMap<IncomingMessage, string>();

/** The parsed path the router worked on, for the request's metrics line. */
export function routedPath(req: IncomingMessage): string | undefined {
  return routedPaths.get(req);
}

export function createRouter(options: RouterOptions) {
  const { security } = options;
  const logger = options.logger ?? console;
  const teamTextLimit = options.teamTextLimitBytes ?? null;
  const healthTenantMs = options.healthTenantMs ?? HEALTH_TENANT_MS;
  const documentTextLimit = options.documentTextLimitBytes ?? null;
  if (teamTextLimit !== null) holdWritesToTeamShares();
  const sections: RouteSection[] = [];
  for (const name of ROUTE_SECTION_ORDER) {
    const entry = options.sections?.[name];
    if (!entry) continue;
    if (typeof entry === 'function') sections.push(entry);
    else sections.push(...entry);
  }

  function secrets(): string[] {
    return [security.auth.apiToken, ...(options.secretValues?.() ?? [])];
  }

  async function fallback(ctx: RouteContext): Promise<void> {
    if (ctx.parts[0] === 'api') return sendError(ctx.res, 404, 'route_not_found');
    if (ctx.method === 'GET' && options.serveFiles) return options.serveFiles(ctx);
    sendError(ctx.res, 404, 'route_not_found');
  }

  function fail(ctx: RouteContext, raised: unknown): void {
    const error = writeRefusal(raised);
    const status = statusForError(error);
    const keys = secrets();
    const rawMessage = error instanceof Error ? error.message : '';
    const message = redactSecrets(rawMessage, keys);
    if (status >= 500) {
      // The console keeps the system's own words (the file it refused, say) that the reply leaves out.
      const said = raised === error ? message : `${message}: ${redactSecrets(errorMessage(raised), keys)}`;
      logger.error(`[api] ${ctx.method} ${ctx.pathname} -> ${status} ${said}`);
      const ownCode = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
      const code = typeof ownCode === 'string' && ownCode !== '' ? ownCode : message || 'HTTP_500';
      options.alerting
        ?.emit({
          severity: 'error',
          code: redactSecrets(code, keys),
          message: message || 'request failed',
          context: { method: ctx.method, route: ctx.pathname, status },
        })
        .catch(() => undefined);
    }
    // An unexpected failure's own words stay in the console line above; the caller learns only that it happened.
    if (status >= 500 && !isCodedFailure(error)) return sendError(ctx.res, status, 'internal_error');
    // A server fault's detail (the place of a file on this machine, say) is the operator's (health
    // and the start-up line name it): a team member gets its code.
    const ownDetail = error !== null && typeof error === 'object' ? (error as { detail?: unknown }).detail : undefined;
    const detail = status === 500 && ctx.tenant && !ctx.tenant.installationAdmin ? undefined : ownDetail;
    sendError(ctx.res, status, message || 'request_failed', detail === undefined ? null : redactValue(detail, keys));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let target: ReturnType<typeof parseRequestTarget>;
    try {
      target = parseRequestTarget(req.url);
    } catch (error) {
      // An unreadable target (a malformed escape, "*") is refused before any guard: no route, no alert.
      return sendError(res, refusalStatus(error), errorMessage(error));
    }
    routedPaths.set(req, target.pathname);
    const method = (req.method || 'GET').toUpperCase();
    const localPort = req.socket.localPort ?? 0;
    const { pathname } = target;

    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/public-media/')) {
      const found = options.mediaStorage ? await options.mediaStorage.publicFile(pathname) : null;
      if (!found?.file || !options.sendOutputFile) {
        return sendError(res, 404, found?.code || 'PUBLIC_MEDIA_NOT_FOUND');
      }
      return options.sendOutputFile(req, res, found.file);
    }

    if (!hostAllowed(req, localPort)) return sendError(res, 421, 'host_not_allowed');
    if (!originAllowed(req, localPort)) return sendError(res, 403, 'origin_not_allowed');

    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('allow', 'GET, POST, PATCH, DELETE');
      setSecurityHeaders(res);
      res.end();
      return;
    }

    if (method === 'GET' && pathname === '/auth') return security.handleLogin(req, res, localPort, target.url);
    if (method === 'GET' && pathname === '/auth/start') return security.startLogin(req, res, localPort);

    if (method === 'POST' && pathname === '/api/billing/webhook' && options.billing) {
      let bytes: Buffer;
      try {
        bytes = await rawBody(req);
      } catch (error) {
        // A payment provider retries any 5xx; a body over the limit or broken off midway will
        // never come out differently, so it is answered with its own 4xx in the handler's shape.
        const status = refusalStatus(error);
        return json(res, status, { ok: false, status, error: errorMessage(error) });
      }
      const signature = firstHeader(req.headers['x-zorbel-signature']) || firstHeader(req.headers['x-signature']) || '';
      const result = await options.billing.handleWebhook(bytes.toString('utf8'), signature);
      const named = typeof result.status === 'number' && Number.isInteger(result.status) ? result.status : undefined;
      return json(res, named ?? (result.ok === true ? 200 : 400), result);
    }

    let auth: RouteContext['auth'] = null;
    let identity: RequestIdentity | null = null;
    let tenant: TenantContext | null = null;
    let installationAdmin = !security.tenantStore;
    let tenantUnavailable: string | null = null;
    if (needsCredentials(target)) {
      let authenticated: Awaited<ReturnType<ServerSecurity['authenticateRequest']>>;
      try {
        authenticated = await security.authenticateRequest(req, localPort);
      } catch (error) {
        // A refusal with a reason of its own (a claim no store can hold) is answered with it.
        return sendError(res, refusalStatus(error), errorMessage(error), (error as { detail?: unknown }).detail ?? null);
      }
      if (!authenticated) return sendError(res, 401, 'auth_required');
      auth = authenticated.via;
      identity = authenticated.identity;
      installationAdmin = security.isInstallationAdminIdentity(identity);
      if (method === 'GET' && pathname === HEALTH_PATH && security.tenantStore) {
        // Health must answer while the tenant store does not (PostgreSQL stopped or frozen), so its
        // sign-in does not wait on it: an administrator needs no team to be shown everything, and
        // a member's team is waited for only briefly (without it, health shows the plain status).
        if (!installationAdmin) {
          const lookup = security.tenantForRequest(req, localPort, identity);
          const found = await withinMs(lookup, healthTenantMs);
          if (found.done) tenant = found.value;
          else tenantUnavailable = found.code;
        }
      } else {
        tenant = await security.tenantForRequest(req, localPort, identity);
      }
    }

    const ctx: RouteContext = {
      req,
      res,
      method,
      url: target.url,
      pathname,
      parts: target.parts,
      query: target.url.searchParams,
      episodeId: episodeIdFrom(target.url),
      localPort,
      requestId: String(res.getHeader('x-request-id') ?? ''),
      auth,
      identity,
      tenant,
      installationAdmin,
      tenantUnavailable,
      requireTenantPermission: (permission: string) => security.requireTenantPermission(tenant, permission),
    };

    const body = async (): Promise<void> => {
      for (const section of sections) {
        if (await section(ctx)) return;
      }
      await fallback(ctx);
    };
    try {
      // The installation's own credential answers for no team's share.
      if (tenant && teamTextLimit !== null && !tenant.installationCredential) await withinTeamShare(tenant.team.id, teamTextLimit, body, documentTextLimit);
      else await body();
    } catch (error) {
      fail(ctx, error);
    }
  }

  return { route };
}
