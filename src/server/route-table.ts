// Which component answers which group of routes, in router order. Each entry is a factory that
// receives the server's shared components; adding a group of routes is one line here.
import type { Alerting } from '../alerting.js';
import type { FileIntake } from '../file-intake/index.js';
import type { JobManager } from '../job-manager/index.js';
import type { MediaStorage } from '../media-storage/index.js';
import type { Observability } from '../observability.js';
import type { InternalService, SettlementOf } from '../store/index.js';
import type { AnyTenantStore, PostgresTaskQueue, TaskQueue } from '../team-service/index.js';
import type { VideoJobRunner } from '../video-job-runner/index.js';
import { createExportRoutes } from './routes-export.js';
import { createMediaRoutes } from './routes-media.js';
import { createTenantRoutes } from './routes-tenant.js';
import type { RouteSection, RouteSectionName } from './router.js';
import { createJobAndTaskRoutes } from './routes-jobs.js';
import { createJobRunRoutes } from './routes-job-run.js';
import { createProjectListRoutes, createProjectRoutes } from './routes-projects.js';
import { createAssetAiRoutes } from './routes-assets-ai.js';
import { createAssetImageRoutes } from './routes-asset-image.js';
import { createConfigRoutes, createServiceAndStorageRoutes } from './routes-settings.js';
import { createSplitRoutes } from './routes-split.js';
import { createRewriteRoutes, createShotPromptRoutes } from './routes-writing.js';
import type { ReferenceMediaReader } from '../reference-media/index.js';
import type { ServerSettings } from './settings.js';
import type { MediaTools } from '../video-files/index.js';
import type { EpisodeExport } from '../episode-export/index.js';

export interface RouteDeps {
  settings: ServerSettings;
  /** The server's environment, for components that read their own settings from it. */
  env: NodeJS.ProcessEnv;
  comfyUrl(): string;
  setComfyUrl(url: string): void;
  /** Services with opened keys, managed gateways carrying the session token. */
  listServicesWithSecrets(): InternalService[];
  settleJobQuota(job: unknown, status: unknown): Promise<void>;
  /** Team mode only: how a job removed with its project settles its live reservation. */
  removedJobSettlement: SettlementOf | null;
  /** Settles what removed jobs left due on the ledger; what fails stays due. */
  settleDueQuota(): Promise<void>;
  /** Team mode only: the team service's store of users, teams and quota. */
  tenantStore: AnyTenantStore | null;
  /** Queue mode only: the lease queue the GPU worker claims video jobs from. */
  taskQueue: TaskQueue | PostgresTaskQueue | null;
  mediaStorage: MediaStorage;
  fileIntake: FileIntake;
  observability: Observability;
  alerting: Alerting;
  desktopMode(): boolean;
  /** The one reader of reference media (data URLs, stored media, remote pictures). */
  referenceMedia: ReferenceMediaReader;
  /** The ffmpeg and ffprobe programs, shared by the job manager and the export. */
  mediaTools: MediaTools;
  /** Runs the episode exports in the background; the server stops them when it stops. */
  episodeExport: EpisodeExport;
  /** Runs video jobs on ComfyUI or an online provider and polls the online ones. */
  videoJobs: VideoJobRunner;
  /** Follows ComfyUI jobs, cancels jobs and downloads finished clips. */
  jobManager: JobManager;
}

export type RouteFactory = (deps: RouteDeps) => RouteSection;

export const ROUTE_TABLE: Record<RouteSectionName, readonly RouteFactory[]> = {
  global: [createTenantRoutes, createConfigRoutes, createRewriteRoutes],
  projectList: [createProjectListRoutes],
  // Specific one-project routes go before createProjectRoutes: it answers 404 for an unknown
  // project on any path below /api/projects/<projectId>, so it must stay last.
  project: [createExportRoutes, createMediaRoutes, createShotPromptRoutes, createSplitRoutes, createAssetAiRoutes, createAssetImageRoutes, createProjectRoutes],
  jobsAndTasks: [createJobRunRoutes, createJobAndTaskRoutes],
  servicesAndStorage: [createServiceAndStorageRoutes],
};
