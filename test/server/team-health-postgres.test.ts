// Health in team mode while PostgreSQL (the tenant store and the state mirror) fails under the real
// app: frozen (every process stopped by SIGSTOP, sockets open, nothing answers) and stopped. Health
// still answers, at once, and says what is wrong; to members too. A connection PostgreSQL ends while
// a sign-in holds it does not take the server down either.
import { describe, expect, it } from 'vitest';
import type { RawReply } from '../support/http.js';
import { waitFor } from '../support/http.js';
import { ownPostgresServer } from '../support/postgres.js';
import { startTeamApp, type Call } from '../support/team-app.js';

/**
 * The reply, or a failure when none came well before PostgreSQL's own time-outs (10 s to connect,
 * 30 s per query), which a health request waiting on PostgreSQL would sit out.
 */
async function promptly(reply: Promise<RawReply>): Promise<RawReply> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('health did not answer within 5 s')), 5000);
  });
  try {
    return await Promise.race([reply, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function health(call: Call): Promise<any> {
  const reply = await promptly(call('GET', '/api/health'));
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('team-mode health while PostgreSQL fails', () => {
  it('answers the API token, administrators and members at once, saying PostgreSQL is frozen or down', async ({ skip }) => {
    const database = await ownPostgresServer();
    if ('skip' in database) return skip(database.skip);
    const started = await startTeamApp(
      'postgres',
      { ZORBEL_DATABASE_URL: database.url, ZORBEL_INSTALLATION_ADMINS: 'root-admin', ZORBEL_PG_RETRY_MS: '200' },
      { mirrorDrainMs: 200 },
    );
    if ('skip' in started) return skip(started.skip);
    const alice = started.person('alice', 'alice@example.com');
    const admin = started.person('root-admin', 'root@example.com');
    expect((await alice('POST', '/api/projects', { name: 'A 的剧' })).status).toBe(201);
    const healthy = await health(alice);
    expect([healthy.persistence.postgres, healthy.persistence.tenantStore]).toEqual([{ ok: true }, { backend: 'postgresql', ok: true }]);
    expect(healthy).not.toHaveProperty('team');

    database.freeze();
    try {
      for (const call of [started.token, admin]) {
        const frozen = await health(call);
        expect(frozen.persistence.postgres).toMatchObject({ ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true });
        expect(frozen.persistence.tenantStore).toEqual({ backend: 'postgresql', ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true });
        expect(frozen.persistence.databaseFile).toContain(started.t.dataDir);
      }
      // A member's team cannot be read now: health says so and shows the plain status.
      const member = await health(alice);
      expect(member.team).toEqual({ ok: false, error: 'TENANT_STORE_UNRESPONSIVE' });
      expect(member.persistence.tenantStore).toMatchObject({ ok: false, error: 'POSTGRES_UNRESPONSIVE' });
      expect(member.persistence).not.toHaveProperty('databaseFile');
    } finally {
      database.thaw();
    }
    await waitFor(async () => (await health(alice)).persistence.tenantStore.ok === true, 30_000);

    database.stop();
    for (const call of [started.token, admin]) {
      const down = await health(call);
      expect(down.persistence.postgres.ok).toBe(false);
      expect(down.persistence.tenantStore).toMatchObject({ backend: 'postgresql', ok: false, error: 'ECONNREFUSED' });
    }
    const member = await health(alice);
    expect(member.team).toEqual({ ok: false, error: 'ECONNREFUSED' });
    expect(member.persistence.postgres.ok).toBe(false);
    // Requests that do need the team are refused, not answered as if signed in.
    expect((await promptly(alice('GET', '/api/projects'))).status).toBe(500);

    database.start();
    await waitFor(async () => (await health(alice)).persistence.tenantStore.ok === true && !('team' in (await health(alice))), 30_000);
    expect((await alice('GET', '/api/projects')).status).toBe(200);
  });
});
