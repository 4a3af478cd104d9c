// The local server's wiring: the environment read once, the components every request shares made
// once, the HTTP server factory and the start-up sequence. Making the app starts nothing; the
// program entry decides between browser and desktop mode.
import { rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import { configureTrackedTasks, endInterruptedTasks } from '../agent-config.js';
import { folderFailure } from '../atomic-file.js';
import { settlesWithin, settlesWithinOwnTime } from '../settle-within.js';
import { createAlerting, type Alerting } from '../alerting.js';
import { branding } from '../branding.js';
import { comfyHealth, createComfyUi } from '../comfyui/index.js';
import { createEpisodeExport, endInterruptedExports } from '../episode-export/index.js';
import { codedError, errorMessage, errorWithDetail } from '../errors.js';
import { createFileIntake, type FileIntake } from '../file-intake/index.js';
import { cancelLeftRenderGoing, createJobManager, interruptedAfterSending, renderWasSent, type JobManager } from '../job-manager/index.js';
import { createMediaStorage, type MediaStorage } from '../media-storage/index.js';
import { createObservability, type Observability } from '../observability.js';
import {
  acquireStateLock,
  initializePostgresState,
  isUnreachable,
  nextStartOutcome,
  PG_HEALTH_TIMEOUT_MS,
  postgresFailureCode,
  postgresRetryMs,
  readSyncRecord,
  STATE_LOCK_REGAIN_MS,
  type ChainedWriter,
  type ChainedWriterStatus,
  type MirrorRetry,
  type PostgresStateResult,
  type PostgresStore,
  type StateLock,
} from '../postgres-store/index.js';
import { createSecretBox, outboundServiceKey, type SecretBox } from '../secrets.js';
import { createOutboundAddressPolicy, OUTBOUND_DISPATCHER_OPTIONS, outboundAllowHosts, setMemberOutboundPolicy } from '../security/index.js';
import {
  createBillingProvider,
  createOidcAuth,
  createPostgresTaskQueue,
  createPostgresTenantStore,
  createTaskQueue,
  createTenantStore,
  type AnyTenantStore,
  type PostgresTaskQueue,
  type TaskQueue,
} from '../team-service/index.js';
import { configureTextCompletion } from '../text-completion/index.js';
import {
  claimDataDir,
  closeDatabase,
  commercialServicePresets,
  dueSettlements,
  forgetDueSettlements,
  getConfig,
  getState,
  localStateHealth,
  listServicesWithSecrets as storedServicesWithSecrets,
  lockedKeyCount,
  migratePlaintextSecrets,
  setExternalStateWriter,
  setSecretBox,
  storeSettings,
  updateJob,
  type DataDirClaim,
  type InternalService,
  type JsonRecord,
} from '../store/index.js';
import { createVideoJobRunner, type VideoJobRunner } from '../video-job-runner/index.js';
import {
  createProgramRunner,
  endLeftoverPrograms,
  MEDIA_PROGRAMS_FILE,
  remoteUrlOf,
  resolveMediaTools,
  type MediaTools,
} from '../video-files/index.js';
import { createStaticFiles, sendOutputFile } from './files.js';
import { trackRequests, type RequestTracker } from './graceful-close.js';
import { createRequestHandler } from './handler.js';
import { setBodyValueLimit } from './body.js';
import { sendError } from './reply.js';
import { authorizeOutputFolder } from './project-access.js';
import { createReferenceMediaReader, createReferencePublisher } from '../reference-media/index.js';
import { isRecord } from './request-fields.js';
import { createGlobalRoutes, type OutputsHealth } from './routes-global.js';
import { ROUTE_TABLE, type RouteDeps } from './route-table.js';
import { ROUTE_SECTION_ORDER, type RouteSection, type RouteSections } from './router.js';
import { createServerSecurity, type InitSecurityOptions, type Logger, type TenantContext } from './security.js';
import { APP_DIR, ensureOutputDir, FALLBACK_COMFY_URL, readServerSettings, withoutTrailingSlash, type ServerSettings } from './settings.js';

type Loose = Record<string, unknown>;


export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The vendor session access token, asked each time it is needed; empty when there is none. */
  sessionToken?: () => string;
  /** Largest accepted video upload (tests use a small one). */
  uploadLimitBytes?: number;
  /** Wait before the next poll of an online video task (tests poll without the long waits). */
  videoPollDelayMs?: (attempt: number) => number;
  /** Back-off of a failed PostgreSQL mirror write (tests retry without the long waits). */
  mirrorRetry?: Partial<MirrorRetry>;
  /** How long closing waits for PostgreSQL to confirm every local write. */
  mirrorDrainMs?: number;
  /** How long closing lets requests in flight finish before their connections are cut. */
  requestGraceMs?: number;
  /** Pause between attempts to take a lost PostgreSQL state lock back. */
  stateLockRegainMs?: number;
  /** How long closing waits for the job follower's pass in progress (a clip download, most often). */
  backgroundGraceMs?: number;
  /** Pause between attempts to reach PostgreSQL while it does not answer at start. */
  postgresRetryMs?: number;
  /** How long a media program asked to end (its time-out, a stop) gets before it is killed. */
  programKillGraceMs?: number;
}

const MIRROR_DRAIN_MS = 10_000;
const REQUEST_GRACE_MS = 10_000;
const BACKGROUND_GRACE_MS = 5_000;
const POSTGRES_CLOSE_MS = 2_000;

/** How the state mirror stands, for the health record. */
export interface MirroringView {
  /**
   * `running`: PostgreSQL follows every local write. `local-first`: PostgreSQL did not answer at
   * start; the server runs on this folder's state and judges once PostgreSQL answers. `stopped`:
   * writes stay local (the lock was lost, or another server wrote the row meanwhile).
   */
  state: 'running' | 'local-first' | 'stopped';
  since: string | null;
  reason: string | null;
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url.trim()).origin;
  } catch {
    return null;
  }
}

/** The bearer header for a finished clip's download, only where the job's own service serves it. */
export function downloadHeadersFor(service: JsonRecord | null, job: unknown): Record<string, string> {
  if (!service || !isRecord(job)) return {};
  const clipOrigin = originOf(remoteUrlOf(job.output));
  const serviceOrigin = originOf(service.endpoint);
  if (clipOrigin === null || clipOrigin !== serviceOrigin) return {};
  const key = outboundServiceKey(service);
  return key === '' ? {} : { authorization: `Bearer ${key}` };
}

let knownGatewayOrigins: Set<string> | null = null;

function gatewayOrigins(): Set<string> {
  // The managed presets all sit below one hosted gateway; the session token is lent only there.
  // The presets are fixed, so their origins are worked out once rather than on every service lookup.
  if (knownGatewayOrigins) return knownGatewayOrigins;
  const origins = new Set<string>();
  for (const preset of commercialServicePresets()) {
    const origin = originOf(preset.endpoint);
    if (origin) origins.add(origin);
  }
  knownGatewayOrigins = origins;
  return origins;
}

const QUOTA_TARGET: Record<string, string> = {
  COMPLETED: 'CONSUMED',
  FAILED: 'RELEASED',
  BLOCKED: 'RELEASED',
  CANCELLED: 'RELEASED',
};

/** The saved ComfyUI address; an unreadable document is reported by the start-up, not here. */
function storedComfyUrl(): unknown {
  try {
    return getConfig().comfyUrl;
  } catch {
    return null;
  }
}

export function createApp(options: AppOptions = {}) {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const sessionToken = options.sessionToken ?? (() => '');
  const store = storeSettings();
  const settings: ServerSettings = readServerSettings(env, store.dataDir);
  let claim: DataDirClaim | null = null;
  setBodyValueLimit(settings.bodyMaxValues);
  // The folder is claimed before anything in it is made, imported, read or cleaned: a second server
  // refused here leaves it exactly as it found it. The claim also makes the data folder (owner-only,
  // so that the outputs folder inside it does not create it readable by all).
  takeClaim();
  try {
    ensureOutputDir(settings);
  } catch (error) {
    releaseFolder();
    throw folderFailure('OUTPUT_DIR_UNAVAILABLE', settings.outputDir, error);
  }
  // In team mode members name URLs the server then fetches; local services are the point only
  // in local mode. Service endpoints are the administrators' and keep their own rules.
  setMemberOutboundPolicy(
    settings.tenancy ? createOutboundAddressPolicy({ allowHosts: outboundAllowHosts(env), dispatcherOptions: OUTBOUND_DISPATCHER_OPTIONS }) : null,
  );

  let comfyUrl = settings.comfyUrlOverride ?? (withoutTrailingSlash(String(storedComfyUrl() ?? '').trim()) || FALLBACK_COMFY_URL);

  const mediaStorage: MediaStorage = createMediaStorage({
    rootDir: settings.outputDir,
    configFile: join(store.dataDir, 'media-storage.json'),
    getAuthToken: () => sessionToken() || '',
    env,
  });
  const fileIntake: FileIntake = createFileIntake({
    outputDir: settings.outputDir,
    appDir: APP_DIR,
    mediaStorage,
    env,
    ...(options.uploadLimitBytes ? { maxUploadBytes: options.uploadLimitBytes } : {}),
  });
  const staticFiles = createStaticFiles({ outputDir: settings.outputDir, publicDir: settings.publicDir });
  const observability: Observability = createObservability({ dataDir: store.dataDir });
  const alerting: Alerting = createAlerting({ webhookUrl: settings.alertWebhookUrl, env });
  const tenantStore: AnyTenantStore | null = !settings.tenancy
    ? null
    : settings.databaseUrl
      ? createPostgresTenantStore({ connectionString: settings.databaseUrl, env })
      : createTenantStore({ databaseFile: store.databaseFile, env });
  const billing = createBillingProvider({
    env,
    grantQuota: async (input) => {
      if (!tenantStore) throw codedError('TENANT_STORE_NOT_ENABLED', 503);
      return tenantStore.grant(input);
    },
  });
  const taskQueue: TaskQueue | PostgresTaskQueue | null =
    settings.gpuWorkerMode !== 'queue'
      ? null
      : settings.databaseUrl
        ? createPostgresTaskQueue({ connectionString: settings.databaseUrl, env, logger })
        : createTaskQueue({ databaseFile: store.databaseFile, env });

  const security = createServerSecurity<SecretBox>({
    env,
    logger,
    createSecretBox: ({ providedKey, dpapi }) =>
      createSecretBox({ dataDir: store.dataDir, providedKey, ...(dpapi ? { dpapi: dpapi as never } : {}) }),
    store: { setSecretBox, migratePlaintextSecrets },
    tenantStore,
    createOidcVerifier: ({ issuer, audience }) => createOidcAuth({ issuer, audience }),
  });

  // Media production: one reference reader and publisher, one ComfyUI road, one job manager and one
  // video job runner for the whole server.
  const referenceMedia = createReferenceMediaReader({ outputDir: settings.outputDir, publicDir: settings.publicDir, mediaStorage });
  const referencePublisher = createReferencePublisher({ mediaStorage, readExternalMediaBytes: referenceMedia.readExternalMediaBytes });
  const comfy = createComfyUi({
    getComfyUrl: () => comfyUrl,
    outputDir: settings.outputDir,
    publicDir: settings.publicDir,
    localPublicMediaFile: referenceMedia.localPublicMediaFile,
    env,
  });
  const mediaTools: MediaTools = resolveMediaTools(env);
  // Every ffmpeg and ffprobe of this server, listed in the data folder while it runs, so that the
  // next start can end them should this server be killed before it could.
  const programsFile = join(store.dataDir, MEDIA_PROGRAMS_FILE);
  const programs = createProgramRunner({
    listFile: programsFile,
    logger,
    ...(options.programKillGraceMs !== undefined ? { killGraceMs: options.programKillGraceMs } : {}),
  });
  const jobManager: JobManager = createJobManager({
    getComfyUrl: () => comfyUrl,
    outputDir: settings.outputDir,
    mediaStorage,
    tools: mediaTools,
    onJobStatus: (job, status) => settleJobQuota(job, status),
    // The runner is made below; downloads happen only once the server runs.
    getDownloadHeaders: (job) => downloadHeadersFor(videoJobs.configuredVideoService(job), job),
    run: programs.run,
    logger,
    env,
  });
  // One exporter for the server, so that stopping can end the exports it runs.
  const episodeExport = createEpisodeExport({ outputDir: settings.outputDir, tools: mediaTools, run: programs.run, env });

  let mirror: PostgresStore | null = null;
  let mirrorWriter: ChainedWriter | null = null;
  let stateLock: StateLock | null = null;
  let resumeMirror: PostgresStateResult['resume'] = null;
  let nextStart: PostgresStateResult['nextStart'] = null;
  /**
   * Set while the server runs without PostgreSQL, which did not answer at start. `reason` says why
   * it still does; `postgresFailure` is PostgreSQL's own failure at the last attempt, null when
   * PostgreSQL answered and something of this folder's (its unreadable state) held the judgement up.
   */
  let localFirst: { since: string; reason: string; postgresFailure: string | null; timer: NodeJS.Timeout | null; nextAttemptAt: string | null } | null = null;
  /**
   * Local writes PostgreSQL does not get while no chain follows them (running local-first, or
   * stopped until a restart after that), so that health says how far behind PostgreSQL is.
   */
  let unmirrored: { count: number; since: string | null } | null = null;
  /** Set when mirroring stays stopped until a restart (another server wrote the row meanwhile). */
  let stoppedUntilRestart: { since: string; reason: string } | null = null;
  let startAbandoned = false;
  let wakeStartWait: (() => void) | null = null;
  let requests: RequestTracker | null = null;

  // Before anything reads or ends work on the folder: the start-up clean-ups end what an earlier
  // process left unfinished, which would end a live server's work if one still ran here.
  function takeClaim(): void {
    if (claim) return;
    claim = claimDataDir(store.dataDir, { databaseFile: store.useDatabase ? store.databaseFile : null, outputDir: settings.outputDir });
  }

  // The claim again (a start that failed gave it up), then the document read once, so that one
  // that cannot be read stops the start at once, with the file and the fault named, before any
  // part of the server works from it.
  function claimFolder(): void {
    takeClaim();
    try {
      getState();
    } catch (error) {
      releaseFolder();
      throw error;
    }
  }

  function releaseFolder(): void {
    const held = claim;
    claim = null;
    for (const left of held?.release() ?? []) {
      logger.warn(`[shutdown] could not remove the claim ${left}; it names this stopped server, so the next start takes it over`);
    }
  }

  function listServicesWithSecrets(): InternalService[] {
    const token = sessionToken();
    const origins = gatewayOrigins();
    return storedServicesWithSecrets().map((service) => {
      if (!service.managedGateway || !token) return service;
      // An endpoint the user edited away from the gateway never receives the session token.
      const origin = originOf(service.endpoint);
      if (!origin || !origins.has(origin)) return service;
      return { ...service, apiKey: token, apiKeyLocked: false };
    });
  }

  // The writing agents reach services through this server's own list (managed gateways get the
  // session token) and report failed background work through its alerts.
  configureTextCompletion({ listServices: listServicesWithSecrets, desktopMode: () => security.desktopMode, env, logger });
  configureTrackedTasks({ alert: alerting });

  async function requireTenantPermission(tenant: TenantContext | null, permission: string): Promise<void> {
    return security.requireTenantPermission(tenant, permission);
  }

  async function settleJobQuota(job: unknown, status: unknown): Promise<void> {
    if (!tenantStore || !isRecord(job) || !job.quotaReservationId) return;
    // A cancel that could not stop the render where it ran, or a restart that cut a run off after
    // it sent its render, leaves the seconds spent.
    const spent = (String(status) === 'CANCELLED' && cancelLeftRenderGoing(job)) || (String(status) === 'FAILED' && interruptedAfterSending(job));
    const target = spent ? 'CONSUMED' : QUOTA_TARGET[String(status)];
    if (!target || job.quotaSettlement === target) return;
    try {
      await tenantStore.settle({ ledgerId: String(job.quotaReservationId), status: target });
      updateJob(String(job.id), { quotaSettlement: target });
    } catch (error) {
      logger.error(`[quota] settlement ${String(job.id)} failed: ${errorMessage(error)}`);
    }
  }

  /**
   * How the reservation of a job removed with its project is settled: as the job's end settles it
   * when it has ended, else as a delete would leave its render: spent once it was sent to the
   * provider or ComfyUI (nothing stops it there), given back while it never was.
   */
  function removedJobSettlement(job: JsonRecord): string | null {
    const status = String(job.status ?? '');
    if (QUOTA_TARGET[status]) {
      const spent = (status === 'CANCELLED' && cancelLeftRenderGoing(job)) || (status === 'FAILED' && interruptedAfterSending(job));
      return spent ? 'CONSUMED' : (QUOTA_TARGET[status] ?? null);
    }
    return renderWasSent(job) ? 'CONSUMED' : 'RELEASED';
  }

  /**
   * Settles the reservations that removed jobs left due. What the ledger could not take now stays
   * due for the next call (the next project removal or the next start).
   */
  async function settleDueQuota(): Promise<void> {
    if (!tenantStore) return;
    const settled: string[] = [];
    for (const due of dueSettlements()) {
      try {
        await tenantStore.settle({ ledgerId: due.ledgerId, status: due.status });
        settled.push(due.ledgerId);
      } catch (error) {
        // A row the ledger never had cannot be settled later either.
        if (errorMessage(error) === 'QUOTA_LEDGER_NOT_FOUND') settled.push(due.ledgerId);
        else logger.error(`[quota] settlement of removed job ${due.jobId} failed: ${errorMessage(error)}`);
      }
    }
    if (settled.length > 0) forgetDueSettlements(settled);
  }

  const videoJobs: VideoJobRunner = createVideoJobRunner({
    listServicesWithSecrets,
    settleJobQuota,
    referenceMedia,
    referencePublisher,
    comfy,
    tick: () => jobManager.tick(),
    logger,
    ...(options.videoPollDelayMs ? { pollDelayMs: options.videoPollDelayMs } : {}),
  });

  function persistenceBackend(): string {
    const local = store.useDatabase ? 'sqlite' : 'json';
    return settings.databaseUrl ? `postgresql+${local}-cache` : local;
  }

  function unmirroredBacklog(): ChainedWriterStatus | null {
    if (!unmirrored) return null;
    return { unconfirmed: unmirrored.count, unconfirmedSince: unmirrored.since, nextRetryAt: localFirst?.nextAttemptAt ?? null };
  }

  /**
   * While the state lock is lost the chain retries nothing: what PostgreSQL lacks is sent once the
   * lock is taken back, so the next attempt at that is the backlog's next retry.
   */
  function withLockRetry(backlog: ChainedWriterStatus | null): ChainedWriterStatus | null {
    const lock = stateLock?.status();
    if (!backlog || backlog.nextRetryAt !== null || !lock || lock.held || stoppedUntilRestart) return backlog;
    return { ...backlog, nextRetryAt: lock.nextAttemptAt };
  }

  /** Every local write from here on is refused to PostgreSQL with `code`, and counted. */
  function refuseAndCount(code: string): void {
    const counted = (unmirrored ??= { count: 0, since: null });
    const refusal = codedError(code, 503);
    setExternalStateWriter(() => {
      counted.count += 1;
      counted.since ??= new Date().toISOString();
      return Promise.reject(refusal);
    });
  }

  function mirroringView(): MirroringView | null {
    if (!settings.databaseUrl) return null;
    if (localFirst) return { state: 'local-first', since: localFirst.since, reason: localFirst.reason };
    if (stoppedUntilRestart) return { state: 'stopped', ...stoppedUntilRestart };
    const lock = stateLock?.status();
    if (lock && !lock.held) return { state: 'stopped', since: lock.lostAt, reason: lock.lostReason ?? 'POSTGRES_STATE_LOCK_LOST' };
    return { state: 'running', since: null, reason: null };
  }

  /** The tenant store's health, within the time health allows itself whatever PostgreSQL does. */
  async function tenantStoreHealth(store: AnyTenantStore): Promise<Record<string, unknown>> {
    if (!('health' in store)) return { backend: 'sqlite', ok: true };
    const check = store.health();
    // Judged on this process's own time, as the mirror's probe is: under a write storm the answer
    // may sit in its socket while the loop serves other work, which is no fault of PostgreSQL's.
    if (!(await settlesWithinOwnTime(check, PG_HEALTH_TIMEOUT_MS))) return { backend: 'postgresql', ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true };
    return { backend: 'postgresql', ...(await check) };
  }

  const globalRoutes: RouteSection = createGlobalRoutes({
    ...(tenantStore ? { tenantHealth: () => tenantStoreHealth(tenantStore) } : {}),
    observability,
    comfyUrl: () => comfyUrl,
    comfyHealth: async (url) => ({ ...(await comfyHealth(url)) }),
    persistence: () => ({
      backend: persistenceBackend(),
      databaseFile: store.useDatabase ? store.databaseFile : store.dataFile,
      mediaStorage,
      postgresConfigured: settings.databaseUrl !== '',
      postgres: mirror,
      local: localStateHealth(),
      mirrorBacklog: () => withLockRetry(mirrorWriter?.status() ?? unmirroredBacklog()),
      stateLock: stateLock?.status() ?? null,
      mirroring: mirroringView(),
      postgresFailure: localFirst ? localFirst.postgresFailure : undefined,
      outputs: outputsHealth,
    }),
  });

  // A probe file written and removed: a folder gone read-only or full refuses every download,
  // import and export, and health says so as it does for the state file. Done at once rather than
  // through the thread pool: a few bytes cost less than the turns of a busy event loop.
  let probes = 0;
  async function outputsHealth(): Promise<OutputsHealth> {
    probes += 1;
    const file = join(settings.outputDir, `.write-probe-${process.pid}-${probes}`);
    try {
      writeFileSync(file, 'probe', { flag: 'wx' });
      rmSync(file, { force: true });
      return { writable: true, writeError: null };
    } catch (error) {
      try {
        rmSync(file, { force: true });
      } catch {
        // Nothing was made, or the folder refuses even that.
      }
      const code = (error as { code?: unknown }).code;
      return { writable: false, writeError: { code: typeof code === 'string' && code !== '' ? code : errorMessage(error), at: new Date().toISOString() } };
    }
  }

  // After a data-folder move the old folder must not take further writes: they would be lost at
  // the restart that switches to the new one.
  const afterStorageMove: RouteSection = (ctx) => {
    if (!fileIntake.storageMoveRestartRequired() || ctx.parts[0] !== 'api') return false;
    if (ctx.method === 'GET' || ctx.method === 'HEAD') return false;
    sendError(ctx.res, 503, 'storage_move_restart_required');
    return true;
  };

  const routeDeps: RouteDeps = {
    settings,
    env,
    comfyUrl: () => comfyUrl,
    setComfyUrl: (url: string) => {
      const next = withoutTrailingSlash(url.trim());
      if (next) comfyUrl = next;
    },
    listServicesWithSecrets,
    settleJobQuota,
    removedJobSettlement: tenantStore ? removedJobSettlement : null,
    settleDueQuota,
    tenantStore,
    taskQueue,
    mediaStorage,
    fileIntake,
    observability,
    alerting,
    desktopMode: () => security.desktopMode,
    videoJobs,
    jobManager,
    referenceMedia,
    mediaTools,
    episodeExport,
  };

  function sectionsInOrder(): RouteSections {
    const sections: RouteSections = {};
    for (const name of ROUTE_SECTION_ORDER) {
      const head = name === 'global' ? [afterStorageMove, globalRoutes] : [];
      sections[name] = [...head, ...ROUTE_TABLE[name].map((factory) => factory(routeDeps))];
    }
    return sections;
  }

  // Asked while an error is being answered: a document that cannot be read holds no key that
  // this request could have met, and failing here would leave the request without a reply.
  function secretValues(): string[] {
    try {
      return listServicesWithSecrets().map((service) => String(service.apiKey ?? '')).filter((key) => key.length >= 4);
    } catch {
      return [];
    }
  }

  const handler = createRequestHandler({
    security,
    billing,
    observability,
    alerting,
    mediaStorage,
    sendOutputFile,
    serveFiles: (ctx) =>
      staticFiles.serveStatic(ctx.pathname, ctx.res, ctx.req, { authorizeOutputs: (first, rest) => authorizeOutputFolder(ctx, first, rest) }),
    sections: sectionsInOrder(),
    logger,
    secretValues,
    teamTextLimitBytes: settings.tenancy ? settings.teamTextLimitBytes : null,
    documentTextLimitBytes: settings.tenancy ? settings.documentTextLimitBytes : null,
  });

  function createServer(): Server {
    return createHttpServer(handler.listener);
  }

  // Without its lock this server may no longer own the row: every later write is refused (and
  // shows in the health record's state sync) instead of overwriting another server's state. The
  // chain still counts what it refuses, so health keeps saying how far PostgreSQL is behind.
  function stopMirroring(): void {
    const refusal = codedError('POSTGRES_STATE_LOCK_LOST', 503);
    if (mirrorWriter) mirrorWriter.stop(refusal);
    else setExternalStateWriter(() => Promise.reject(refusal));
  }

  // The lock came back: mirroring starts again only when nobody else wrote the row meanwhile.
  async function resumeMirroring(): Promise<void> {
    if (!resumeMirror || !stateLock?.status().held) return;
    try {
      const chain = await resumeMirror();
      if (!chain) {
        stoppedUntilRestart ??= { since: new Date().toISOString(), reason: 'POSTGRES_ROW_WRITTEN_ELSEWHERE' };
        return;
      }
      mirrorWriter?.stop();
      mirrorWriter = chain;
    } catch (error) {
      logger.warn(`[state-sync] could not resume mirroring (${errorMessage(error)}); trying again`);
      setTimeout(() => void resumeMirroring(), options.stateLockRegainMs ?? STATE_LOCK_REGAIN_MS).unref();
    }
  }

  /** Takes the state lock and makes the start-up judgement; `running` once requests are served. */
  async function connectMirror(running: boolean): Promise<PostgresStateResult> {
    // The lock comes first: a second server must stop before it hydrates or writes anything.
    if (settings.databaseUrl) {
      stateLock = await acquireStateLock({
        connectionString: settings.databaseUrl,
        env,
        logger,
        onLost: () => stopMirroring(),
        onRegained: () => void resumeMirroring(),
        ...(options.stateLockRegainMs !== undefined ? { regainMs: options.stateLockRegainMs } : {}),
      });
    }
    try {
      const result = await initializePostgresState({
        env,
        logger,
        afterHydrate: () => migratePlaintextSecrets(),
        running,
        ...(options.mirrorRetry ? { retry: options.mirrorRetry } : {}),
      });
      mirror = result.mirror;
      mirrorWriter = result.writer;
      resumeMirror = result.resume;
      nextStart = result.nextStart;
      if (result.deferred) {
        stoppedUntilRestart = { since: new Date().toISOString(), reason: 'POSTGRES_ROW_WRITTEN_ELSEWHERE' };
        refuseAndCount('POSTGRES_ROW_WRITTEN_ELSEWHERE');
      } else {
        // The judgement wrote or took everything local: nothing is behind any more.
        unmirrored = null;
      }
      if (stateLock && !stateLock.status().held) stopMirroring();
      return result;
    } catch (error) {
      await stateLock?.release();
      stateLock = null;
      throw error;
    }
  }

  const retryMs = (): number => options.postgresRetryMs ?? postgresRetryMs(env);

  /** Waits before the next attempt; a stop that arrives meanwhile ends the wait at once. */
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        wakeStartWait = null;
        resolve();
      }
      wakeStartWait = done;
    });
  }

  // Running on the local state: each attempt makes the judgement the start-up would have made, with
  // the running server's rule that a row written elsewhere is left to the next start.
  function scheduleReconnect(): void {
    if (!localFirst) return;
    localFirst.nextAttemptAt = new Date(Date.now() + retryMs()).toISOString();
    localFirst.timer = setTimeout(() => {
      if (!localFirst) return;
      localFirst.timer = null;
      localFirst.nextAttemptAt = null;
      connectMirror(true).then(
        () => {
          logger.log(`[state-sync] PostgreSQL answers again after running on the local state since ${localFirst?.since ?? 'the start'}`);
          localFirst = null;
        },
        (error: unknown) => {
          if (!localFirst) return;
          const reason = postgresFailureCode(error);
          // The judgement reads this folder's document too: a document that cannot be read is
          // this folder's fault, not PostgreSQL's.
          const localFault = reason === 'state_unreadable';
          localFirst.postgresFailure = localFault ? null : reason;
          if (reason !== localFirst.reason) {
            logger.warn(
              localFault
                ? `[state-sync] PostgreSQL answers, but this data folder's state cannot be read (${errorWithDetail(error)}); the start-up judgement runs once the file is put right (trying every ${retryMs()} ms)`
                : `[state-sync] PostgreSQL still cannot be used (${reason}); writes stay in this data folder, trying again every ${retryMs()} ms`,
            );
            localFirst.reason = reason;
          }
          scheduleReconnect();
        },
      );
    }, retryMs());
    localFirst.timer.unref();
  }

  async function setUpMirror(): Promise<void> {
    for (;;) {
      try {
        await connectMirror(false);
        return;
      } catch (error) {
        if (!settings.databaseUrl || !isUnreachable(error)) throw error;
        const reason = postgresFailureCode(error);
        if (readSyncRecord()) {
          // This folder holds a complete state that was in step with PostgreSQL before: serving it
          // loses nothing, and the judgement waits until PostgreSQL can take part in it.
          localFirst = { since: new Date().toISOString(), reason, postgresFailure: reason, timer: null, nextAttemptAt: null };
          refuseAndCount('POSTGRES_LOCAL_FIRST');
          logger.warn(
            `[startup] PostgreSQL is unreachable (${reason}); starting on this data folder's own state, which has synced before. ` +
              `Writes stay local until PostgreSQL answers; then the start-up judgement runs (trying every ${retryMs()} ms)`,
          );
          scheduleReconnect();
          return;
        }
        // A folder that never synced would start on a document that conflicts with the row later.
        logger.warn(
          `[startup] waiting for PostgreSQL (${reason}): this data folder has never synced with it, so the server starts once PostgreSQL answers (trying again in ${retryMs()} ms)`,
        );
        await pause(retryMs());
        if (startAbandoned) throw codedError('STARTUP_ABANDONED', 503, 'stopped while waiting for PostgreSQL');
      }
    }
  }

  // A document hydrated from another machine carries keys sealed with that machine's key ring.
  function reportLockedKeys(): void {
    const locked = lockedKeyCount();
    if (locked === 0) return;
    logger.warn(
      `[secrets] ${locked} stored key(s) did not open with this data folder's key ring (keyring.json): they show as "locked", ` +
        'and calls that need them are refused with service_key_locked until the keys are entered again here or the key ring they were sealed with is brought to this folder',
    );
  }

  /** A stop during the start-up: a wait for PostgreSQL ends instead of holding the stop up. */
  function abandonStart(): void {
    startAbandoned = true;
    wakeStartWait?.();
  }

  async function listen(onReady?: (port: number) => void): Promise<Server> {
    claimFolder();
    try {
      return await startListening(onReady);
    } catch (error) {
      releaseFolder();
      throw error;
    }
  }

  async function startListening(onReady?: (port: number) => void): Promise<Server> {
    // The folder is ours: programs a killed server left running work on files the clean-ups below
    // remove, and would otherwise run on for as long as their input lasts.
    endLeftoverPrograms(programsFile, logger);
    await security.ensureSecurity();
    await setUpMirror();
    reportLockedKeys();
    // Before the first request can queue a new export.
    await endInterruptedExports(settings.outputDir, logger);
    endInterruptedTasks(logger);
    videoJobs.endInterruptedRuns();
    await settleDueQuota();
    const created = createServer();
    requests = trackRequests(created);
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      created.listen(settings.port, settings.bindHost, () => {
        created.off('error', reject);
        resolve();
      });
    });
    const address = created.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    logger.log(`${branding.productName} listening on http://${settings.bindHost}:${port}`);
    jobManager.start();
    videoJobs.resumeExternalVideoJobs();
    onReady?.(port);
    return created;
  }

  /** Waits for PostgreSQL to confirm every local write, for a while, and says what it left behind. */
  async function drainMirror(): Promise<void> {
    const writer = mirrorWriter;
    mirrorWriter = null;
    // A document that cannot be read stops the next start before any judgement, whatever PostgreSQL holds.
    const unreadable = localStateHealth().readError;
    if (unreadable) {
      logger.warn(
        `[store] stopping with the state document unreadable (${unreadable.file}: ${unreadable.cause}); the next start on this data folder exits with state_unreadable until the file is put right`,
      );
    }
    if (localFirst) {
      if (localFirst.timer) clearTimeout(localFirst.timer);
      const since = localFirst.since;
      localFirst = null;
      const writesSince = `${unmirrored?.count ?? 0} local write(s) since then`;
      logger.warn(
        unreadable
          ? `[state-sync] stopping without PostgreSQL mirroring, on this data folder's own state since ${since}: ${writesSince} are only in this data folder`
          : `[state-sync] stopping without PostgreSQL, unreachable since ${since}: ${writesSince} are only in this data folder; ${nextStartOutcome(null)}`,
      );
      return;
    }
    if (!writer) {
      if (stoppedUntilRestart) {
        const predicted = (await nextStart?.()) ?? null;
        logger.warn(`[state-sync] stopping with mirroring stopped since ${stoppedUntilRestart.since}; for local writes since then, ${nextStartOutcome(predicted)}`);
      }
      return;
    }
    const waitMs = options.mirrorDrainMs ?? MIRROR_DRAIN_MS;
    const left = await writer.drain(waitMs);
    writer.stop();
    // Writes after this point stay local; the next start on this folder judges what to do with them.
    setExternalStateWriter(null);
    if (left.unconfirmed === 0) {
      logger.log('[state-sync] PostgreSQL has every local write');
      return;
    }
    const predicted = (await nextStart?.()) ?? null;
    logger.warn(
      `[state-sync] stopping with ${left.unconfirmed} local write(s) PostgreSQL has not confirmed ` +
        `(the oldest from ${left.unconfirmedSince ?? 'unknown'}); ${nextStartOutcome(predicted)}`,
    );
  }

  /**
   * Stops accepting requests, lets those in flight finish, stops the background work, waits for the
   * PostgreSQL mirror to catch up, then releases the pools.
   */
  async function close(): Promise<void> {
    const tracker = requests;
    requests = null;
    if (tracker) {
      const graceMs = options.requestGraceMs ?? REQUEST_GRACE_MS;
      const cut = await tracker.closeGracefully(graceMs);
      if (cut > 0) logger.warn(`[api] ${cut} request(s) still unanswered after ${graceMs} ms were cut off`);
    }
    // An export cannot outlive the process that runs it; its ffmpeg is ended, not left running.
    await episodeExport.stop();
    videoJobs.stop();
    await jobManager.stop(options.backgroundGraceMs ?? BACKGROUND_GRACE_MS);
    // A frame or probe the job follower left running is ended too, so no program outlives the server.
    const ended = await programs.endAll();
    if (programs.running() > 0) logger.warn(`[jobs] ${programs.running()} of ${ended} media program(s) had not ended when the server stopped`);
    await drainMirror();
    // A row write PostgreSQL never answers would hold the pool's end for ever; the drain has
    // already given up on it, and the next start writes what it carried.
    if (mirror && !(await settlesWithin(mirror.close(), POSTGRES_CLOSE_MS))) {
      logger.warn('[state-sync] PostgreSQL did not answer; its connections were left to the exit');
    }
    if (stateLock) await settlesWithin(stateLock.release(), POSTGRES_CLOSE_MS);
    await Promise.resolve(taskQueue?.close()).catch(() => undefined);
    await Promise.resolve(tenantStore?.close()).catch(() => undefined);
    let unfolded: unknown = null;
    try {
      closeStateDatabase();
    } catch (error) {
      unfolded = error;
    }
    // The next start may go ahead either way: SQLite reads the log beside the file at its first open.
    releaseFolder();
    if (unfolded) throw unfolded;
  }

  // Last, once the other connections to the same file are closed: the checkpoint folds the whole
  // log into `state.sqlite`, so the file alone carries every write after the stop. When it cannot
  // (a full disk), the log still holds acknowledged writes and the file alone may read as damaged:
  // the stop is no clean one, and whoever copies or cleans the folder must know to keep the two.
  function closeStateDatabase(): void {
    let checkpointed: boolean;
    try {
      checkpointed = closeDatabase().checkpointed;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const cause = typeof code === 'string' && code !== '' ? `${errorMessage(error)} (${code})` : errorMessage(error);
      throw codedError(
        'STATE_DATABASE_NOT_CHECKPOINTED',
        500,
        `${store.databaseFile}: ${cause}. ${store.databaseFile}-wal holds acknowledged writes and must stay beside it ` +
          '(copy or move the two together, delete neither); the next start reads them from it',
      );
    }
    if (!checkpointed) logger.warn('[store] another connection kept the SQLite log in use; it is folded into the database file when that one closes');
  }

  return {
    settings,
    security,
    observability,
    alerting,
    mediaStorage,
    fileIntake,
    tenantStore,
    taskQueue,
    jobManager,
    videoJobs,
    referenceMedia,
    get comfyUrl() {
      return comfyUrl;
    },
    get desktopMode() {
      return security.desktopMode;
    },
    initSecurity: async (init: InitSecurityOptions) => {
      claimFolder();
      return security.initSecurity(init);
    },
    printLoginLink: (port: number) => security.printLoginLink(port),
    listServicesWithSecrets,
    requireTenantPermission,
    settleJobQuota,
    createServer,
    listen,
    close,
    abandonStart,
    handler,
  };
}

export type App = ReturnType<typeof createApp>;

