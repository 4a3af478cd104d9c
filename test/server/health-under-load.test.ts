// Health tells the truth under load: PostgreSQL (the state mirror, and in team mode the tenant
// store and the member's team) is called unresponsive only when it is, not when its reply waited
// on this process's own busy event loop; and the outputs folder's write state is
// reported as the state file's is.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPostgresStore } from '../../src/postgres-store/index.js';
import { startApp } from '../support/app.js';
import { freshDatabase, ownPostgresServer } from '../support/postgres.js';
import { startTeamApp } from '../support/team-app.js';
import { fillDisk, smallDisk } from '../support/small-disk.js';

/** Holds the event loop as a storm of writes does, each serialising the whole document. */
function busyLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // spinning
  }
}

// A 1 × 1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000100e5270de40000000049454e44ae426082',
  'hex',
);

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe('the PostgreSQL probe of health', () => {
  it('is not judged unresponsive when its answer only waited on a busy event loop', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    const store = createPostgresStore({ connectionString: database.url, logger: quiet, healthTimeoutMs: 100 });
    try {
      await store.migrate();
      for (let round = 0; round < 3; round += 1) {
        const verdict = store.health();
        // The query is on its way; the loop is then held three times as long as the time-out.
        busyLoop(300);
        expect(await verdict).toEqual({ ok: true });
      }
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('is judged unresponsive when PostgreSQL itself does not answer', async (context) => {
    const server = await ownPostgresServer();
    if ('skip' in server) return context.skip(server.skip);
    const store = createPostgresStore({ connectionString: server.url, logger: quiet, healthTimeoutMs: 200 });
    try {
      await store.migrate();
      expect(await store.health()).toEqual({ ok: true });
      server.freeze();
      try {
        expect(await store.health()).toEqual({ ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true });
      } finally {
        server.thaw();
      }
    } finally {
      await store.close();
    }
  });
});

describe('health under a write storm', () => {
  it('keeps saying PostgreSQL is fine while 16 writers change the document', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      const t = await startApp({ ZORBEL_DATABASE_URL: database.url });
      const projects: string[] = [];
      for (let index = 0; index < 8; index += 1) {
        const created = await t.call('POST', '/api/projects', { name: `风暴${index}`, description: '一部短剧'.repeat(50) });
        projects.push(String(created.json().project.id));
      }
      let writing = true;
      const writers = Array.from({ length: 16 }, async (_, index) => {
        for (let n = 0; writing; n += 1) {
          const answer = await t.call('PATCH', `/api/projects/${projects[(index + n) % projects.length]}`, { description: `改动${index}-${n}` });
          expect(answer.status).toBe(200);
        }
      });
      const verdicts: unknown[] = [];
      try {
        for (let round = 0; round < 10; round += 1) {
          const health = (await t.call('GET', '/api/health')).json();
          verdicts.push(health.persistence.postgres);
          expect(health.ok).toBe(true);
        }
      } finally {
        writing = false;
        await Promise.all(writers);
      }
      expect(verdicts).toEqual(Array.from({ length: 10 }, () => ({ ok: true })));
    } finally {
      await database.drop();
    }
  });
});

describe('team-mode health on a busy event loop', () => {
  it('says the tenant store is fine and finds the member\'s team when their answers only waited on the loop', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    const started = await startTeamApp('postgres', { ZORBEL_DATABASE_URL: database.url, ZORBEL_INSTALLATION_ADMINS: 'root-admin' });
    if ('skip' in started) {
      await database.drop();
      return context.skip(started.skip);
    }
    try {
      const alice = started.person('alice', 'alice@example.com');
      const admin = started.person('root-admin', 'root@example.com');
      expect((await alice('POST', '/api/projects', { name: '忙' })).status).toBe(201);
      // Each probe and team lookup is sent, then the loop is held as a storm of whole-document
      // writes holds it, longer than either is given: PostgreSQL's answer waits only on this process.
      const { app } = started.t;
      const tenantStore = app.tenantStore as unknown as { health: () => Promise<unknown> };
      const health = tenantStore.health.bind(tenantStore);
      tenantStore.health = () => {
        const check = health();
        setImmediate(() => busyLoop(2500));
        return check;
      };
      const security = app.security as unknown as { tenantForRequest: (...args: unknown[]) => Promise<unknown> };
      const lookup = security.tenantForRequest.bind(security);
      security.tenantForRequest = (...args: unknown[]) => {
        const found = lookup(...args);
        setImmediate(() => busyLoop(600));
        return found;
      };
      const seenByAdmin = (await admin('GET', '/api/health')).json();
      const seenByMember = (await alice('GET', '/api/health')).json();
      expect([seenByAdmin.persistence.postgres, seenByAdmin.persistence.tenantStore, seenByMember.persistence.tenantStore, seenByMember.team ?? null]).toEqual([
        { ok: true },
        { backend: 'postgresql', ok: true },
        { backend: 'postgresql', ok: true },
        null,
      ]);
    } finally {
      await started.t.app.close();
      await database.drop();
    }
  });
});

/** A small tmpfs of its own, or the reason there is none (mounting needs root and the right to mount). */
describe('health of the outputs folder', () => {
  it.for([
    ['read-only', 'EROFS'],
    ['full', 'ENOSPC'],
  ] as const)('says ok false while the outputs folder is %s, and ok again once it takes files', async ([fault, code], context) => {
    const disk = smallDisk(256 * 1024);
    if ('skip' in disk) return context.skip(disk.skip);
    try {
      const outputs = join(disk.dir, 'outputs');
      mkdirSync(outputs);
      const t = await startApp({ ZORBEL_OUTPUT_DIR: outputs });
      expect((await t.call('GET', '/api/health')).json()).toMatchObject({ ok: true, persistence: { outputs: { writable: true, writeError: null }, local: { writable: true } } });
      const projectId = String((await t.call('POST', '/api/projects', { name: '满盘' })).json().project.id);
      const assetId = String((await t.call('POST', `/api/projects/${projectId}/assets`, { type: 'character', name: '林晚' })).json().asset.id);

      let filler = '';
      if (fault === 'read-only') disk.remount('ro');
      else filler = fillDisk(disk.dir);
      const failing = (await t.call('GET', '/api/health')).json();
      expect(failing).toMatchObject({ ok: false, persistence: { outputs: { writable: false, writeError: { code, at: expect.any(String) } }, local: { writable: true } } });
      // An import the folder refuses is answered with its cause, as health names it, not a bare 500.
      const refused = await t.call('POST', `/api/projects/${projectId}/assets/${assetId}/image`, { dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
      expect([refused.status, refused.json().error]).toEqual([code === 'ENOSPC' ? 507 : 503, { code: 'file_write_failed', detail: code }]);

      if (fault === 'read-only') disk.remount('rw');
      else rmSync(filler, { force: true });
      expect((await t.call('GET', '/api/health')).json()).toMatchObject({ ok: true, persistence: { outputs: { writable: true, writeError: null } } });
      await t.app.close();
    } finally {
      disk.unmount();
    }
  });
});
