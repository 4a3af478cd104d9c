// The real server app in this process on a free port, with its own data folder and API token.
import { afterEach, beforeEach, vi } from 'vitest';
import { createApp, type App, type AppOptions } from '../../src/server/app.js';
import { configureStore } from '../../src/store/index.js';
import { sendRaw, type RawReply } from './http.js';
import { tempDir } from './temp.js';

export const TEST_TOKEN = 'test-api-token-0123456789';

export interface TestApp {
  app: App;
  port: number;
  dataDir: string;
  /** An authenticated JSON request; `body` is sent as JSON unless it is already text. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
}

const started: App[] = [];

afterEach(async () => {
  for (const app of started.splice(0)) await app.close();
});

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

export async function startApp(
  env: Record<string, string> = {},
  storeEnv: Record<string, string> = {},
  options: Omit<AppOptions, 'env'> = {},
): Promise<TestApp> {
  const dataDir = tempDir();
  configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite', ...storeEnv });
  const app = createApp({ ...options, env: { PORT: '0', ZORBEL_API_TOKEN: TEST_TOKEN, ...env }, logger: options.logger ?? quiet });
  started.push(app);
  let port = 0;
  await app.listen((listening) => {
    port = listening;
  });
  return {
    app,
    port,
    dataDir,
    call(method, path, body, headers = {}) {
      const text = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      return sendRaw(port, {
        method,
        path,
        headers: { 'x-zorbel-token': TEST_TOKEN, ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        body: text,
      });
    },
  };
}

/** Silences the server's console lines for each test of the file (the road tests log every step). */
export function quietConsole(): void {
  let quiet: ReturnType<typeof vi.spyOn>[] = [];
  beforeEach(() => {
    quiet = [vi.spyOn(console, 'warn').mockImplementation(() => undefined), vi.spyOn(console, 'log').mockImplementation(() => undefined)];
  });
  afterEach(() => {
    for (const spy of quiet) spy.mockRestore();
  });
}
