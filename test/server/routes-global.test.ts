// The health record's ComfyUI check: requests that arrive while a check runs share it, and none
// is answered from a check that had settled before it arrived.
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaStorage } from '../../src/media-storage/index.js';
import { createObservability } from '../../src/observability.js';
import { createGlobalRoutes } from '../../src/server/routes-global.js';
import type { RouteContext } from '../../src/server/router.js';
import { startApp } from '../support/app.js';
import { startComfyStandIn } from '../support/comfyui.js';
import { tempDir } from '../support/temp.js';

/**
 * Builds the global routes with the given ComfyUI check and calls them directly, without an HTTP
 * server. The returned function makes one request per call, and all its calls go to the same
 * routes instance, which is what lets them share a check.
 */
function healthRoutes(check: (url: string) => Promise<Record<string, unknown>>) {
  const dir = tempDir();
  const mediaStorage = createMediaStorage({ rootDir: dir, configFile: join(dir, 'media-storage.json'), env: {} });
  const routes = createGlobalRoutes({
    observability: createObservability(),
    comfyUrl: () => 'http://127.0.0.1:8188',
    comfyHealth: check,
    persistence: () => ({ backend: 'json', databaseFile: join(dir, 'state.json'), mediaStorage, postgresConfigured: false, postgres: null, mirrorBacklog: () => null }),
  });
  /** One GET /api/health; resolves to the reply's JSON. */
  return () => {
    let text = '';
    // A minimal response: end keeps the body in text, which is parsed once the route has finished.
    const res = { headersSent: false, writableEnded: false, statusCode: 0, setHeader: () => undefined, end: (bytes: Buffer) => (text = bytes.toString('utf8')) };
    const ctx = { method: 'GET', pathname: '/api/health', res: res as unknown as ServerResponse, installationAdmin: true, tenantUnavailable: null } as RouteContext;
    return Promise.resolve(routes(ctx)).then(() => JSON.parse(text) as { comfyui: Record<string, unknown>; persistence: Record<string, unknown> });
  };
}

describe('GET /api/health', () => {
  it('lets the requests that arrive during one ComfyUI check share it, each with a record of its own', async () => {
    // Holds one resolver per check that was started, so its length counts the checks and the test
    // decides when each one settles.
    const asked: Array<(answer: Record<string, unknown>) => void> = [];
    const health = healthRoutes((url) => new Promise((resolve) => asked.push((answer) => resolve({ ...answer, url }))));
    const during = [health(), health(), health()];
    // Looked at before anything is awaited: the first request must start its check at once, and
    // the other two must join it.
    expect(asked).toHaveLength(1);
    asked[0]!({ status: 'PASS', httpStatus: 200 });
    const replies = await Promise.all(during);
    expect(replies.map((reply) => reply.comfyui)).toEqual(Array(3).fill({ status: 'PASS', url: 'http://127.0.0.1:8188', httpStatus: 200 }));
    // toEqual above compares contents only. A Set compares by identity, so size 3 shows that no
    // two replies hold the same object.
    expect(new Set(replies.map((reply) => reply.comfyui)).size).toBe(3);
    expect(replies[0]!.persistence).toMatchObject({ backend: 'json', postgres: null, stateSync: expect.objectContaining({ enabled: false }) });

    // Settled: the next request asks ComfyUI again and sees its new answer.
    const later = health();
    // The first check has settled, so this request must start a second one and not reuse the
    // earlier PASS.
    expect(asked).toHaveLength(2);
    asked[1]!({ status: 'FAIL', httpStatus: 503 });
    expect((await later).comfyui).toEqual({ status: 'FAIL', url: 'http://127.0.0.1:8188', httpStatus: 503 });
  });

  it('asks the running ComfyUI anew for every request that follows a settled one', async () => {
    const comfy = await startComfyStandIn();
    const { call } = await startApp({ ZORBEL_COMFYUI_URL: comfy.url });
    expect((await call('GET', '/api/health')).json().comfyui).toEqual({ status: 'PASS', url: comfy.url, httpStatus: 200 });
    comfy.on('GET', '/system_stats', () => ({ status: 503, json: { error: 'busy' } }));
    expect((await call('GET', '/api/health')).json().comfyui).toEqual({ status: 'FAIL', url: comfy.url, httpStatus: 503 });
    expect(comfy.hits('/system_stats')).toHaveLength(2);
  });
});
