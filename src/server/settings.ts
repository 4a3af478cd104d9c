// The server's own environment, read once when the server is made.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolder } from '../atomic-file.js';
import { bodyValueLimit } from '../json-text.js';
import { wholeSetting } from '../whole-setting.js';

export const DEFAULT_PORT = 4317;
export const DEFAULT_BIND_HOST = '127.0.0.1';
export const FALLBACK_COMFY_URL = 'http://127.0.0.1:8188';

/** The application folder: the one above `src`, holding `public` (the workbench client). */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerSettings {
  port: number;
  bindHost: string;
  /** The ComfyUI base URL given by the environment, or null to take the stored configuration's. */
  comfyUrlOverride: string | null;
  outputDir: string;
  publicDir: string;
  tenancy: boolean;
  databaseUrl: string;
  alertWebhookUrl: string;
  gpuWorkerMode: string;
  desktopIpc: boolean;
  /** Team mode: the bytes of text each team may keep in the state document. */
  teamTextLimitBytes: number;
  /** Team mode: the bytes of text the whole state document may take, all teams together. */
  documentTextLimitBytes: number;
  /** The most values (array elements and object members) a JSON request body may hold. */
  bodyMaxValues: number;
}

function portFrom(value: string | undefined): number | null {
  // An empty PORT counts as unset.
  if (value === undefined || value.trim() === '') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : null;
}

export const DEFAULT_TEAM_TEXT_LIMIT_BYTES = 16 * 1024 * 1024;

// Every write rewrites the whole document, about 10 ms per MiB of it: at this bound a write takes
// about a third of a second.
export const DEFAULT_DOCUMENT_TEXT_LIMIT_BYTES = 32 * 1024 * 1024;


export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function readServerSettings(env: NodeJS.ProcessEnv, dataDir: string): ServerSettings {
  const comfy = env.ZORBEL_COMFYUI_URL?.trim();
  return {
    port: portFrom(env.PORT) ?? portFrom(env.ZORBEL_PORT) ?? DEFAULT_PORT,
    bindHost: env.ZORBEL_BIND_HOST?.trim() || DEFAULT_BIND_HOST,
    comfyUrlOverride: comfy ? withoutTrailingSlash(comfy) : null,
    outputDir: resolve(env.ZORBEL_OUTPUT_DIR?.trim() || join(dataDir, 'outputs')),
    publicDir: join(APP_DIR, 'public'),
    tenancy: env.ZORBEL_ONLINE === '1' || env.ZORBEL_TENANCY === '1',
    databaseUrl: (env.ZORBEL_DATABASE_URL ?? '').trim(),
    alertWebhookUrl: (env.ZORBEL_ALERT_WEBHOOK_URL ?? '').trim(),
    gpuWorkerMode: (env.ZORBEL_GPU_WORKER_MODE ?? 'inline').trim().toLowerCase() || 'inline',
    desktopIpc: env.ZORBEL_DESKTOP_IPC === '1',
    teamTextLimitBytes: wholeSetting(env.ZORBEL_TEAM_TEXT_LIMIT_BYTES, DEFAULT_TEAM_TEXT_LIMIT_BYTES),
    documentTextLimitBytes: wholeSetting(env.ZORBEL_DOCUMENT_TEXT_LIMIT_BYTES, DEFAULT_DOCUMENT_TEXT_LIMIT_BYTES),
    bodyMaxValues: bodyValueLimit(env),
  };
}

export function ensureOutputDir(settings: ServerSettings): void {
  makeFolder(settings.outputDir);
}
