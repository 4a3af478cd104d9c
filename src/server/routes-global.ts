// Routes that are not about one project: health, metrics and the branding record.
import { branding } from '../branding.js';
import type { MediaStorage } from '../media-storage/index.js';
import type { Observability } from '../observability.js';
import type { PostgresStore, StateLockStatus } from '../postgres-store/index.js';
import { getExternalStateStatus } from '../store/index.js';
import { json } from './reply.js';
import type { RouteContext, RouteSection } from './router.js';

export interface PersistenceView {
  backend: string;
  databaseFile: string;
  mediaStorage: MediaStorage;
  postgresConfigured: boolean;
  postgres: PostgresStore | null;
  /** This server's hold on the database's state row; null without PostgreSQL. */
  stateLock?: StateLockStatus | null;
}

export interface GlobalRoutesOptions {
  observability: Observability;
  comfyUrl: () => string;
  /** The ComfyUI health check; until one is wired the health record says it is unknown. */
  comfyHealth?: (url: string) => Promise<Record<string, unknown>>;
  persistence: () => PersistenceView;
}

async function persistenceRecord(view: PersistenceView): Promise<Record<string, unknown>> {
  const mediaStatus = view.mediaStorage.status();
  return {
    backend: view.backend,
    databaseFile: view.databaseFile,
    mediaBackend: view.mediaStorage.backend,
    mediaStorage: mediaStatus,
    postgresConfigured: view.postgresConfigured,
    postgres: view.postgres ? await view.postgres.health() : null,
    stateSync: getExternalStateStatus(),
    postgresStateLock: view.stateLock ?? null,
    objectStorageConfigured: view.mediaStorage.backend !== 'filesystem' || Boolean(mediaStatus.publicBaseUrl),
  };
}

export function createGlobalRoutes(options: GlobalRoutesOptions): RouteSection {
  return async (ctx: RouteContext) => {
    if (ctx.method !== 'GET') return false;
    switch (ctx.pathname) {
      case '/api/health': {
        const url = options.comfyUrl();
        const comfyui = options.comfyHealth ? await options.comfyHealth(url) : { status: 'UNKNOWN', url, reason: 'not_checked' };
        json(ctx.res, 200, {
          ok: true,
          product: branding,
          comfyui,
          persistence: await persistenceRecord(options.persistence()),
        });
        return true;
      }
      case '/api/metrics':
        json(ctx.res, 200, { ok: true, metrics: options.observability.snapshot() });
        return true;
      case '/api/branding':
        json(ctx.res, 200, { ok: true, branding });
        return true;
      default:
        return false;
    }
  };
}
