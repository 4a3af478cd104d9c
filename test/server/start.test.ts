/*
 * Starts the server as a real process, either as the browser-mode program or as a desktop shell's
 * child, and judges it from outside: raw HTTP answers, messages over the child's channel, printed
 * output and exit codes. The settings tests are the exception and call readServerSettings
 * directly. Processes that are meant to run go into `running`, which afterEach empties. Tests that
 * need PostgreSQL ask freshDatabase for one and skip themselves when there is none.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { readServerSettings } from '../../src/server/settings.js';
import { sendRaw } from '../support/http.js';
import { freshDatabase } from '../support/postgres.js';
import { forkDesktopChild, startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';
import { writeSignature } from '../support/videos.js';
import { join } from 'node:path';

/**
 * Holds two shapes: programs that bring their own `stop`, and forked desktop children of which
 * just the process handle is used.
 */
const running: Array<{ stop(): Promise<void> } | { child: { kill(): boolean; exitCode: number | null } }> = [];

afterEach(async () => {
  for (const entry of running.splice(0)) {
    // Programs are stopped and waited for; a desktop child still running is killed without waiting
    // for its end.
    if ('stop' in entry) await entry.stop();
    else if (entry.child.exitCode === null) entry.child.kill();
  }
});

/**
 * Gives each program a data folder of its own, so tests cannot refuse one another over a shared
 * one. `env` comes last and may name a different folder.
 */
async function program(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProgram({ ZORBEL_DATA_DIR: tempDir(), ...env });
  running.push(server);
  return server;
}

describe('server settings', () => {
  // PORT wins over ZORBEL_PORT, and 4317 is the last resort. Blank or non-numeric text counts as
  // unset instead of failing: PORT `eighty` with ZORBEL_PORT `5002` gives 5002.
  it.each([
    [{ PORT: '5001', ZORBEL_PORT: '5002' }, 5001],
    [{ ZORBEL_PORT: '5002' }, 5002],
    [{ PORT: '', ZORBEL_PORT: '5002' }, 5002],
    [{ PORT: 'eighty', ZORBEL_PORT: '5002' }, 5002],
    [{ PORT: '  ' }, 4317],
    [{}, 4317],
  ])('%o listens on %i', (env, port) => {
    expect(readServerSettings(env, '/data').port).toBe(port);
  });

  it('defaults the bind host, trims the ComfyUI URL and puts outputs in the data folder', () => {
    const settings = readServerSettings({ ZORBEL_BIND_HOST: '   ', ZORBEL_COMFYUI_URL: 'http://gpu:8188/' }, '/data');
    expect(settings).toMatchObject({ bindHost: '127.0.0.1', comfyUrlOverride: 'http://gpu:8188', outputDir: '/data/outputs' });
    // The mode is trimmed and lower-cased before it is matched, so ` QUEUE ` becomes `queue`.
    expect(readServerSettings({ ZORBEL_GPU_WORKER_MODE: ' QUEUE ' }, '/d').gpuWorkerMode).toBe('queue');
  });
});

describe('browser mode', () => {
  it('prints the key-store line and a one-time link that logs the browser in once', async () => {
    const server = await program();
    // Group 1 is the one-time code, used below for a login that works and then for a second try
    // that must not.
    const link = await server.waitFor(/http:\/\/127\.0\.0\.1:\d+\/auth\?code=([\w-]+)/);
    expect(server.output()).toMatch(/^\[secrets\] key store: /m);
    if (process.platform !== 'win32') {
      // A new ring outside Windows is announced with what protects it, not as a failure.
      expect(server.output()).toMatch(/^\[secrets\] new key ring keyring\.json protected by its file permissions/m);
      expect(server.output()).not.toContain('DPAPI unavailable');
    }
    expect(server.output()).not.toContain('[startup] team mode');

    const anonymous = await sendRaw(server.port, { path: '/api/health' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.json().error.code).toBe('auth_required');
    expect(anonymous.headers['x-request-id']).toMatch(/^[0-9a-f]+$/);

    // A Host header with a LAN address gets 421 although no credentials were sent, so the host is
    // checked before the login is; otherwise this would be 401.
    const lan = await sendRaw(server.port, { path: '/api/health', headers: { host: `192.168.1.20:${server.port}` } });
    expect(lan.status).toBe(421);

    const login = await sendRaw(server.port, { path: `/auth?code=${link[1]}` });
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe('/');
    // Cuts the attributes off: a Cookie request header carries just the name=value part before the
    // first semicolon.
    const cookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    expect(cookie).toMatch(new RegExp(`^zorbel_session_${server.port}=`));

    const health = await sendRaw(server.port, { path: '/api/health', headers: { cookie } });
    expect(health.status).toBe(200);
    expect(health.json()).toMatchObject({
      ok: true,
      product: { productName: 'Zorbel短剧' },
      persistence: { backend: 'json', postgresConfigured: false, postgres: null, mediaBackend: 'filesystem' },
    });

    // Marks how much was printed so far. The search for the new link starts from here; without it,
    // waitFor would find the first link again.
    const printed = server.output().length;
    const again = await sendRaw(server.port, { path: `/auth?code=${link[1]}` });
    expect(again.status).toBe(401);
    // A spent code is answered with a page, not the JSON error of the API, since a person in a
    // browser sees it.
    expect(again.headers['content-type']).toMatch(/text\/html/);
    const fresh = await server.waitFor(/\/auth\?code=([\w-]+)/, printed);
    expect(fresh[1]).not.toBe(link[1]);
  });

  it('says in one line when team mode starts without an OIDC issuer', async () => {
    // ZORBEL_ONLINE turns team mode on. The audience is given, so the line must name the issuer
    // alone as unset.
    const server = await program({ ZORBEL_ONLINE: '1', ZORBEL_AUTH_AUDIENCE: 'zorbel' });
    await server.waitFor(/listening on/);
    const lines = server.output().split('\n').filter((line) => line.startsWith('[startup] team mode'));
    // Comparing the whole list also shows that the line is printed once.
    expect(lines).toEqual([
      '[startup] team mode without an OIDC issuer (ZORBEL_AUTH_ISSUER unset): bearer tokens answer 401; only the API token and login-link sessions sign in',
    ]);
  });

  it('takes the API token header and answers unknown API routes with route_not_found', async () => {
    const server = await program({ ZORBEL_API_TOKEN: 'test-token-123456' });
    const wrong = await sendRaw(server.port, { path: '/api/health', headers: { 'x-zorbel-token': 'nope' } });
    expect(wrong.status).toBe(401);
    const health = await sendRaw(server.port, { path: '/api/health', headers: { 'x-zorbel-token': 'test-token-123456' } });
    expect(health.status).toBe(200);
    // Sent with the valid token, so that the answer is about the route and not about a missing
    // login.
    const unknown = await sendRaw(server.port, { path: '/api/nothing-here', headers: { 'x-zorbel-token': 'test-token-123456' } });
    expect(unknown.status).toBe(404);
    expect(unknown.json()).toEqual({ ok: false, error: { code: 'route_not_found', detail: null } });
    const branding = await sendRaw(server.port, { path: '/api/branding', headers: { 'x-zorbel-token': 'test-token-123456' } });
    expect(branding.json().branding.productName).toBe('Zorbel短剧');
    const metrics = await sendRaw(server.port, { path: '/api/metrics', headers: { 'x-zorbel-token': 'test-token-123456' } });
    expect(metrics.json()).toMatchObject({ ok: true, metrics: expect.any(Object) });
  });

  it('runs with the PostgreSQL mirror when a database is configured', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      const server = await program({ ZORBEL_DATABASE_URL: database.url, ZORBEL_API_TOKEN: 'test-token-123456' });
      // Checked without waiting: the local state has to be in PostgreSQL by the time the start
      // counts as done.
      expect(server.output()).toContain('[state-sync] migrated local state into PostgreSQL');
      // A connection string can hold a password, so it must not reach the output.
      expect(server.output()).not.toContain(database.url);
      const health = await sendRaw(server.port, { path: '/api/health', headers: { 'x-zorbel-token': 'test-token-123456' } });
      // The program's folder keeps its state in state.json here.
      expect(health.json().persistence).toMatchObject({
        backend: 'postgresql+json-cache',
        postgresConfigured: true,
        postgres: { ok: true },
        stateSync: { enabled: true },
      });
      // Stopped before the drop in `finally`, so the mirror's connections are closed by then.
      // afterEach stops the program once more, so `stop` has to bear a second call.
      await server.stop();
    } finally {
      await database.drop();
    }
  });

  it('lets one server own a database: a second stops at start, the first stops mirroring while it has lost its lock', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    const token = { 'x-zorbel-token': 'test-token-123456', 'content-type': 'application/json' };
    try {
      const first = await program({ ZORBEL_DATABASE_URL: database.url, ZORBEL_API_TOKEN: 'test-token-123456' });
      // Given a data folder of its own, so the database is the one thing both servers share and
      // the refusal cannot come from the folder's claim. It is not awaited here, because the start
      // is expected to reject.
      const second = startServerProgram({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_DATABASE_URL: database.url, ZORBEL_API_TOKEN: 'test-token-123456' });
      // The `s` flag lets `.` run across line breaks, since the exit code and the [startup] line
      // may stand on different lines.
      await expect(second).rejects.toThrow(/exited \(1\).*\[startup\] POSTGRES_STATE_IN_USE/s);

      const made = await sendRaw(first.port, { method: 'POST', path: '/api/projects', headers: token, body: JSON.stringify({ name: '只有一个' }) });
      expect(made.status).toBe(201);
      const health = async () => (await sendRaw(first.port, { path: '/api/health', headers: token })).json().persistence;
      expect((await health()).postgresStateLock).toMatchObject({ held: true, lostReason: null });

      // The lock's connection goes away (a database restart, a network cut): no more blind writes.
      const admin = new pg.Client({ connectionString: database.url });
      // A separate session ends the one holding the advisory lock, and PostgreSQL releases a
      // session's advisory locks when it ends. The query leaves out its own connection through
      // pg_backend_pid().
      await admin.connect();
      // Only this test's database: pg_locks lists the whole cluster, whose other databases belong to other tests.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid() AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      );
      await admin.end();
      // The next write has to fall after the loss was noticed; sent earlier, it might still be
      // mirrored in the usual way.
      await first.waitFor(/lost the PostgreSQL state lock/);
      const after = await sendRaw(first.port, { method: 'POST', path: '/api/projects', headers: token, body: JSON.stringify({ name: '之后' }) });
      // Losing the lock stops the mirror, not the server: the write is still accepted and kept
      // locally until it can be caught up.
      expect(after.status).toBe(201);
      const report = await health();
      expect(report.postgresStateLock).toMatchObject({ held: false, lostReason: expect.any(String) });
      // Behind, with the next attempt at catching up named, and the last success still told.
      expect(report.stateSync).toMatchObject({ lastError: 'POSTGRES_STATE_LOCK_LOST', behind: true, nextRetryAt: expect.any(String), lastSuccessAt: expect.any(String) });
      // Both reports name the same moment, because catching up has to wait for the lock to be
      // taken back.
      expect(report.stateSync.nextRetryAt).toBe(report.postgresStateLock.nextAttemptAt);

      // Nobody else took the lock or wrote the row: the server takes the lock back and the write
      // made while it was lost reaches PostgreSQL.
      await first.waitFor(/PostgreSQL mirroring resumed/);
      expect((await health()).postgresStateLock).toMatchObject({ held: true, lostReason: null });
      const reader = new pg.Client({ connectionString: database.url });
      await reader.connect();
      try {
        const names = async () => {
          const result = await reader.query("SELECT document FROM zorbel_state_documents WHERE id = 'main'");
          // A missing row or document counts as an empty list, so the loop below keeps asking
          // instead of throwing.
          return ((result.rows[0]?.document?.projects ?? []) as Array<{ name: string }>).map((project) => project.name);
        };
        // The row may be written some time after the resumed line is printed, so it is polled: at
        // most 200 rounds with 25 ms pauses, about 5 seconds plus the queries.
        for (let attempt = 0; attempt < 200 && !(await names()).includes('之后'); attempt += 1) {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        // Read once more after the loop, so running out of rounds fails here and shows the names
        // that were found. The project from before the loss must be there as well.
        expect(await names()).toEqual(expect.arrayContaining(['只有一个', '之后']));
      } finally {
        await reader.end();
      }
      // Mirroring resumed: the catching-up write counts as a success, with nothing behind.
      let resumed = (await health()).stateSync;
      // No timer is needed between rounds, as each one waits for a health request to be answered.
      for (let attempt = 0; attempt < 200 && resumed.behind; attempt += 1) resumed = (await health()).stateSync;
      expect(resumed).toMatchObject({ behind: false, lastError: null, nextRetryAt: null, lastSuccessAt: expect.any(String) });
      await first.stop();
    } finally {
      await database.drop();
    }
  });

  it('ends with code 1 and a [startup] line when the port is taken', async () => {
    const first = await program();
    // A data folder of its own leaves the port as the one thing the two servers clash over.
    const second = startServerProgram({ ZORBEL_DATA_DIR: tempDir(), PORT: String(first.port) });
    await expect(second).rejects.toThrow(/exited \(1\).*\[startup\]/s);
  });
});

describe('desktop child', () => {
  // Registered as soon as it is forked, before any message is sent, so a test that fails halfway
  // still gets its child killed.
  function child() {
    const forked = forkDesktopChild({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
    running.push(forked);
    return forked;
  }

  // Shared by the tests here, which add `canWrap`. With `key` null in both cases, that flag alone
  // decides whether `ready` brings a key to wrap.
  const init = { type: 'init', apiToken: 'desktop-token-abcdef', sessionSecret: 'desktop-session-secret', key: null };

  it('answers init with ready, the key to wrap only when the shell can wrap it, and serves the token', async () => {
    const forked = child();
    forked.child.send({ ...init, canWrap: true });
    const ready = await forked.next();
    expect(ready).toMatchObject({ type: 'ready', port: expect.any(Number), secrets: { ready: true } });
    // Decoded first, so the length counts key bytes: 32 bytes are 44 characters in base64.
    expect(Buffer.from(String(ready.wrapKey), 'base64')).toHaveLength(32);
    const port = ready.port as number;
    const health = await sendRaw(port, { path: '/api/health', headers: { 'x-zorbel-token': 'desktop-token-abcdef' } });
    expect(health.status).toBe(200);
    expect(health.json().persistence.backend).toBe('sqlite');
    // The session secret from `init` works directly as a cookie value, under the name that carries
    // the child's port, so no login link is needed.
    const cookie = await sendRaw(port, { path: '/api/health', headers: { cookie: `zorbel_session_${port}=desktop-session-secret` } });
    expect(cookie.status).toBe(200);
    // Browser login is refused in desktop mode: no link is ever printed.
    expect(forked.output()).not.toMatch(/auth\?code=/);

    forked.child.send({ type: 'mystery', requestId: 'r1' });
    expect(await forked.next()).toEqual({ type: 'reply', requestId: 'r1', ok: false, error: 'unknown_message' });
    // A request without a requestId gets no reply. The next message read below answers r2, which
    // shows that nothing was sent for this one.
    forked.child.send({ type: 'grant-file' });
    forked.child.send({ type: 'grant-file', requestId: 'r2', path: '/nonexistent/clip.mp4' });
    const missing = await forked.next();
    expect(missing).toMatchObject({ type: 'reply', requestId: 'r2', ok: false, error: expect.any(String) });
    const clip = join(tempDir(), 'clip.mp4');
    writeSignature(clip, 'mp4');
    forked.child.send({ type: 'grant-file', requestId: 'r3', path: clip });
    const granted = await forked.next();
    expect(granted).toMatchObject({ type: 'reply', requestId: 'r3', ok: true, name: 'clip.mp4' });
    expect(String(granted.grantId)).toHaveLength(24);

    // Closing the channel is the stop signal for a child that is ready; it ends with 0 without any
    // further message.
    forked.child.disconnect();
    expect(await forked.exited).toBe(0);
  });

  it('sends no key to wrap when the shell cannot wrap it', async () => {
    const forked = child();
    forked.child.send({ ...init, canWrap: false });
    // The field is there and null, not left out, so the shell can tell that there is no key to
    // store.
    expect((await forked.next()).wrapKey).toBeNull();
  });

  it('keeps exit code 1 after a failed start when the shell closes the channel', async (context) => {
    // A state mirror whose database refuses this server fails the preparation after `init` (an
    // unreachable one is waited for instead).
    const made = await freshDatabase();
    if ('skip' in made) return context.skip(made.skip);
    // Dropped before the child starts, so its URL leads to a PostgreSQL server that answers but
    // has no such database.
    await made.drop();
    const forked = forkDesktopChild({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite', ZORBEL_DATABASE_URL: made.url });
    running.push(forked);
    forked.child.send({ ...init, canWrap: false });
    expect(await forked.next()).toMatchObject({ type: 'error', error: expect.stringContaining('does not exist') });
    forked.child.disconnect();
    // Closing the channel ends a ready child with 0, but after a failed start the 1 must not be
    // replaced by that.
    expect(await forked.exited).toBe(1);
  });

  it('exits with code 1 when the first message is not init', async () => {
    const forked = child();
    forked.child.send({ type: 'grant-file', requestId: 'x' });
    // The child ends by itself here, with the channel still open, and does not go on waiting for a
    // later init.
    expect(await forked.exited).toBe(1);
  });
});
