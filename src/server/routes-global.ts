// Routes that are not about one project: health, metrics and the branding record.
import { branding } from '../branding.js';
import type { MediaStorage } from '../media-storage/index.js';
import type { Observability } from '../observability.js';
import type { ChainedWriterStatus, PostgresStore, StateLockStatus } from '../postgres-store/index.js';
import { getExternalStateStatus, getJob, getProjectView, getTask, type LocalStateHealth } from '../store/index.js';
import { json } from './reply.js';
import type { RouteContext, RouteSection } from './router.js';
import { memberMediaStorage } from './routes-settings.js';

export interface PersistenceView {
  backend: string;
  databaseFile: string;
  mediaStorage: MediaStorage;
  postgresConfigured: boolean;
  postgres: PostgresStore | null;
  /** Whether the local document can be read now, and the last local write failure until a write succeeds. */
  local?: LocalStateHealth;
  /** This server's hold on the database's state row; null without PostgreSQL. */
  stateLock?: StateLockStatus | null;
  /** What the running mirror has not got yet; null without one. */
  mirrorBacklog: () => ChainedWriterStatus | null;
  /** Whether PostgreSQL follows the local writes now, and why not; null without PostgreSQL. */
  mirroring?: { state: string; since: string | null; reason: string | null } | null;
  /**
   * While running local-first: PostgreSQL's own failure at the last attempt to reach it, or null
   * when it answered (the judgement waits for something of this folder's); the mirroring reason when not given.
   */
  postgresFailure?: string | null;
  /** Whether the outputs folder takes a file now; every download, import and export needs it to. */
  outputs?: () => Promise<OutputsHealth>;
}

export interface OutputsHealth {
  writable: boolean;
  /** Why the last probe could not write there (the system's code, as `ENOSPC` or `EROFS`); null when it could. */
  writeError: { code: string; at: string } | null;
}

/**
 * The store's own status counts only writes whose hand-over has not settled; a failed write that
 * is being retried has settled. So the health record also says whether PostgreSQL lacks local
 * changes, since when, and when the next retry runs.
 */
function stateSyncRecord(backlog: ChainedWriterStatus | null, postgres: PostgresStore | null): Record<string, unknown> {
  const unconfirmed = backlog?.unconfirmed ?? 0;
  return {
    ...getExternalStateStatus(),
    behind: unconfirmed > 0,
    unconfirmed,
    unconfirmedSince: backlog?.unconfirmedSince ?? null,
    nextRetryAt: backlog?.nextRetryAt ?? null,
    // Text the row could not hold as it is (carried as U+FFFD), by the record that holds it.
    unstorableText: postgres?.unstorableText?.() ?? null,
  };
}

export interface GlobalRoutesOptions {
  observability: Observability;
  comfyUrl: () => string;
  /** The ComfyUI health check; until one is wired the health record says it is unknown. */
  comfyHealth?: (url: string) => Promise<Record<string, unknown>>;
  persistence: () => PersistenceView;
  /** Team mode: the tenant store's own health, bounded in time; absent outside team mode. */
  tenantHealth?: () => Promise<Record<string, unknown>>;
}

const RECORD_OF_PLACE = /^(projects|jobs|tasks)\[\d+\] (\S+)$/;

/** The team a record named in the health record belongs to ("projects[3] project_x"), or null. */
function teamOfRecord(record: unknown): string | null {
  const match = typeof record === 'string' ? RECORD_OF_PLACE.exec(record) : null;
  if (!match) return null;
  const [, list, id] = match as unknown as [string, string, string];
  try {
    const found = list === 'projects' ? getProjectView(id) : list === 'jobs' ? getJob(id) : getTask(id);
    if (!found) return null;
    if (typeof found.teamId === 'string' && found.teamId !== '') return found.teamId;
    const project = typeof found.projectId === 'string' ? getProjectView(found.projectId) : null;
    return typeof project?.teamId === 'string' ? project.teamId : null;
  } catch {
    // A document that cannot be read names no team; health says so elsewhere.
    return null;
  }
}

/** A failure text as a member may read it: a code stays, anything worded (a driver's message) does not. */
function codeOnly(text: unknown): string | null {
  if (text === null || text === undefined) return null;
  return typeof text === 'string' && /^[A-Za-z][A-Za-z0-9_]*$/.test(text) ? text : 'failed';
}

function problemCode(problem: unknown): { code: string | null; at: unknown } | null {
  if (problem === null || typeof problem !== 'object') return null;
  const { code, at } = problem as { code?: unknown; at?: unknown };
  return { code: codeOnly(code), at: at ?? null };
}

/**
 * The health record as a team member sees it: whether the installation works (the same `ok`, the
 * stores' and PostgreSQL's states and codes), without the installation's files, its messages or
 * other teams' records. Of the records PostgreSQL cannot hold as they are, the member's own team's
 * are named (by kind and id). `teamId` is null when the caller's team could not be read.
 */
function memberHealth(report: Record<string, unknown>, teamId: string | null): Record<string, unknown> {
  const persistence = (report.persistence ?? {}) as Record<string, unknown>;
  const mediaStorage = memberMediaStorage((persistence.mediaStorage ?? {}) as Record<string, unknown>);
  const local = persistence.local as LocalStateHealth | null;
  const sync = (persistence.stateSync ?? {}) as Record<string, unknown>;
  const unstorable = sync.unstorableText as { places?: Array<{ record?: unknown; reason?: unknown }> } | null;
  const own = teamId === null ? [] : (unstorable?.places ?? []).filter((place) => teamOfRecord(place.record) === teamId);
  const postgres = persistence.postgres as Record<string, unknown> | null;
  const { databaseFile: _databaseFile, ...kept } = persistence;
  return {
    ...report,
    persistence: {
      ...kept,
      mediaStorage,
      postgres: postgres ? { ...postgres, error: codeOnly(postgres.error) ?? undefined } : postgres,
      local: local ? { readable: local.readable, writable: local.writable, readError: problemCode(local.readError), writeError: problemCode(local.writeError) } : null,
      stateSync: {
        ...sync,
        lastError: codeOnly(sync.lastError),
        unstorableText: own.length > 0 ? { places: own.map((place) => ({ record: String(place.record).replace(/\[\d+\]/, ''), reason: place.reason })) } : null,
      },
      mirroring: persistence.mirroring ? { ...(persistence.mirroring as Record<string, unknown>), reason: codeOnly((persistence.mirroring as { reason?: unknown }).reason) } : null,
    },
  };
}

function localFirstPostgres(failure: string | null): { ok: boolean; error?: string } {
  return failure === null ? { ok: true } : { ok: false, error: failure };
}

async function persistenceRecord(view: PersistenceView): Promise<Record<string, unknown>> {
  const mediaStatus = view.mediaStorage.status();
  // Asked side by side: under load every wait costs a turn of a busy event loop.
  const [postgres, outputs] = await Promise.all([
    view.postgres
      ? view.postgres.health()
      : view.mirroring?.state === 'local-first'
        ? localFirstPostgres(view.postgresFailure === undefined ? view.mirroring.reason : view.postgresFailure)
        : null,
    view.outputs ? view.outputs() : null,
  ]);
  return {
    backend: view.backend,
    databaseFile: view.databaseFile,
    mediaBackend: view.mediaStorage.backend,
    mediaStorage: mediaStatus,
    postgresConfigured: view.postgresConfigured,
    postgres,
    local: view.local ?? null,
    outputs,
    stateSync: stateSyncRecord(view.mirrorBacklog(), view.postgres),
    postgresStateLock: view.stateLock ?? null,
    mirroring: view.mirroring ?? null,
    objectStorageConfigured: view.mediaStorage.backend !== 'filesystem' || Boolean(mediaStatus.publicBaseUrl),
  };
}

/**
 * The ComfyUI check, shared by the health requests that arrive while one runs: they would all ask
 * the same address the same question at the same moment. Each request gets its own copy of the
 * answer, and nothing is kept once the check settles, so every answer comes from a check that was
 * still running when its request arrived.
 */
function sharedCheck(check: (url: string) => Promise<Record<string, unknown>>): (url: string) => Promise<Record<string, unknown>> {
  const running = new Map<string, Promise<Record<string, unknown>>>();
  return async (url) => {
    let pending = running.get(url);
    if (!pending) {
      pending = check(url).finally(() => running.delete(url));
      running.set(url, pending);
    }
    return { ...(await pending) };
  };
}

export function createGlobalRoutes(options: GlobalRoutesOptions): RouteSection {
  const comfyHealth = options.comfyHealth ? sharedCheck(options.comfyHealth) : null;
  return async (ctx: RouteContext) => {
    if (ctx.method !== 'GET') return false;
    switch (ctx.pathname) {
      case '/api/health': {
        const url = options.comfyUrl();
        // Each check is bounded by its own time-out; run side by side, the answer waits for the slowest only.
        const [comfyui, persistence, tenants] = await Promise.all([
          comfyHealth ? comfyHealth(url) : Promise.resolve({ status: 'UNKNOWN', url, reason: 'not_checked' }),
          persistenceRecord(options.persistence()),
          options.tenantHealth ? options.tenantHealth() : Promise.resolve(null),
        ]);
        const local = persistence.local as LocalStateHealth | null;
        const outputs = persistence.outputs as OutputsHealth | null;
        const report: Record<string, unknown> = {
          // The server answers either way; `ok` says whether it can keep what it is given.
          ok: (local === null || (local.readable && local.writable)) && (outputs === null || outputs.writable),
          product: branding,
          comfyui,
          persistence: tenants ? { ...persistence, tenantStore: tenants } : persistence,
        };
        if (ctx.tenantUnavailable) report.team = { ok: false, error: ctx.tenantUnavailable };
        // In team mode only installation administrators (and the API token) read what the
        // installation is made of; members get the plain status and their own team's records.
        json(ctx.res, 200, ctx.installationAdmin ? report : memberHealth(report, ctx.tenant?.team.id ?? null));
        return true;
      }
      case '/api/metrics': {
        const metrics = options.observability.snapshot();
        // Per-route timings name other teams' records in their paths and tell how busy they are.
        json(ctx.res, 200, { ok: true, metrics: ctx.installationAdmin ? metrics : { ...metrics, timings: {} } });
        return true;
      }
      case '/api/branding':
        json(ctx.res, 200, { ok: true, branding });
        return true;
      default:
        return false;
    }
  };
}
