// What team mode tells a member about what is not theirs, on the real app with the tenant store on
// SQLite and on PostgreSQL: another team's output files answer exactly as missing ones, and the
// health record and metrics keep the installation's files, messages and other teams' records to
// installation administrators.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { updateProject } from '../../src/store/index.js';
import { waitFor, type RawReply } from '../support/http.js';
import { projectWithShot, startTeamApp, TEAM_BACKENDS } from '../support/team-app.js';

/**
 * Matches the id of the person created as root-admin below; alice and bob are not listed and so
 * count as plain members.
 */
const ADMINS = { ZORBEL_INSTALLATION_ADMINS: 'root-admin' };

/** Everything of a reply that could tell two answers apart, but what differs for every request. */
function comparable(reply: RawReply): unknown {
  // The date and the request id change with each request and are dropped; any other header stays
  // in the comparison, so a differing type or length would give a file away.
  const { date: _date, 'x-request-id': _requestId, ...headers } = reply.headers;
  return { status: reply.status, headers, text: reply.text };
}

describe.each(TEAM_BACKENDS)('team mode on %s', (backend) => {
  it("answers another team's output files, folders and ids exactly as made-up ones and missing files", async ({ skip }) => {
    const team = await startTeamApp(backend, ADMINS);
    if ('skip' in team) return skip(team.skip);
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const theirs = await projectWithShot(alice, 'A 的剧');
    const own = await projectWithShot(bob, 'B 的剧');
    // The files are written straight into the app's output folder, so they exist on disk without
    // any job having been rendered.
    const outputs = team.t.app.settings.outputDir;
    for (const project of [theirs.projectId, own.projectId]) mkdirSync(join(outputs, project, theirs.episodeId), { recursive: true });
    writeFileSync(join(outputs, theirs.projectId, theirs.episodeId, 'clip.mp4'), 'their clip');
    writeFileSync(join(outputs, own.projectId, 'mine.mp4'), 'my clip');

    // Order matters. The first path is the real clip that alice fetches at the end, and the last
    // but one is a missing file in bob's own project, which serves as the model answer. The
    // upper-case id is there because a file system that ignores case would find the same folder.
    const paths = [
      `/outputs/${theirs.projectId}/${theirs.episodeId}/clip.mp4`,
      `/outputs/${theirs.projectId}/${theirs.episodeId}/`,
      `/outputs/${theirs.projectId}/`,
      `/outputs/${theirs.projectId}/${theirs.episodeId}/none.mp4`,
      `/outputs/${theirs.projectId.toUpperCase()}/${theirs.episodeId}/clip.mp4`,
      '/outputs/project_made_up_0123/clip.mp4',
      `/outputs/${own.projectId}/none.mp4`,
      '/outputs/export_made_up.mp4',
    ];
    const answers = [];
    for (const path of paths) answers.push(comparable(await bob('GET', path)));
    const missing = answers.at(-2) as { status: number; text: string };
    // The model answer is pinned down first. Otherwise all the answers could equal one another for
    // an unrelated reason, such as a refused login.
    expect([missing.status, JSON.parse(missing.text)]).toEqual([404, { ok: false, error: { code: 'output_not_found', detail: null } }]);
    // Each answer is paired with its path so that a mismatch shows which address answered
    // differently.
    for (const [index, answer] of answers.entries()) expect([paths[index], answer]).toEqual([paths[index], missing]);
    // The owners still get their own.
    expect((await alice('GET', paths[0] as string)).text).toBe('their clip');
    // Without these two reads the test would also pass if the route refused everyone or the files
    // had been written to the wrong place.
    expect((await bob('GET', `/outputs/${own.projectId}/mine.mp4`)).text).toBe('my clip');
  });

  it('shows members the plain health and their own team only, and administrators everything', async ({ skip }) => {
    const team = await startTeamApp(backend, ADMINS);
    if ('skip' in team) return skip(team.skip);
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const admin = team.person('root-admin', 'root@example.com');
    const aliceProject = await projectWithShot(alice, 'A 的剧');
    const bobProject = await projectWithShot(bob, 'B 的剧');
    // Text PostgreSQL cannot hold, in a project of each team (written past the request checks).
    updateProject(aliceProject.projectId, { description: 'a\u0000b' });
    // One such text in each team is needed: alice must later see her own record in the health
    // reply and not this one.
    updateProject(bobProject.projectId, { description: 'b\u0000c' });
    // The project can still be read with the NUL in it. This request also gives the GET
    // /api/projects/:id route a timing, which the metrics check at the end looks for.
    expect((await bob('GET', `/api/projects/${bobProject.projectId}?episodeId=${bobProject.episodeId}`)).status).toBe(200);
    // A public address for reference media: its route carries the token that opens every team's published files.
    const configured = await team.token('PATCH', '/api/storage/media', { publicBaseUrl: 'https://media.example.com/zorbel' });
    // The token is the path segment after /public-media/. If the pattern finds nothing, the length
    // check below stops the test, because searching replies for an empty token would prove
    // nothing.
    const publicToken = /\/public-media\/([^/]+)\//.exec(String(configured.json().mediaStorage?.publicRoute))?.[1] ?? '';
    expect(publicToken.length).toBeGreaterThan(20);

    const healthOf = async (call: typeof alice) => {
      const reply = await call('GET', '/api/health');
      expect(reply.status).toBe(200);
      return reply;
    };
    if (backend === 'postgres') {
      // The records are not expected to be listed at once, so the health reply is polled for up to
      // ten seconds. While the list is absent the comparison is with undefined and simply false,
      // so polling goes on. The API token has to ask, since a member sees only their own team's
      // record and would never reach two.
      await waitFor(async () => (await healthOf(team.token)).json().persistence.stateSync.unstorableText?.places?.length >= 2, 10_000);
    }

    // Both ways of being an administrator are checked: the API token, and a signed-in person whose
    // id is in the setting.
    for (const call of [team.token, admin]) {
      const full = (await healthOf(call)).json();
      expect(full.persistence.databaseFile).toContain(team.t.dataDir);
      expect(full.persistence.mediaStorage.configFile).toContain(team.t.dataDir);
      expect(full.persistence.mediaStorage.publicRoute).toContain(publicToken);
      if (backend === 'postgres') {
        // Joining the records makes the check independent of their order and of the other words in
        // each one.
        const records = full.persistence.stateSync.unstorableText.places.map((place: { record: string }) => place.record).join(' ');
        expect(records).toContain(aliceProject.projectId);
        expect(records).toContain(bobProject.projectId);
      }
    }

    const member = await healthOf(alice);
    const seen = member.json();
    expect(seen.ok).toBe(true);
    expect(seen.comfyui).toBeTruthy();
    expect(seen.persistence).not.toHaveProperty('databaseFile');
    expect(seen.persistence.mediaStorage).not.toHaveProperty('configFile');
    expect(seen.persistence.mediaStorage).not.toHaveProperty('publicRoute');
    // The member keeps what is useful to them, the public base address and whether it is ready;
    // only the route with the token is withheld.
    expect(seen.persistence.mediaStorage).toMatchObject({ publicBaseUrl: 'https://media.example.com/zorbel', publicUrlReady: true });
    expect(seen.persistence.backend).toBeTruthy();
    // The property checks above cover known fields. Searching the raw text catches the data
    // folder, the token or bob's project id wherever else they might turn up.
    expect(member.text).not.toContain(team.t.dataDir);
    expect(member.text).not.toContain(publicToken);
    expect(member.text).not.toContain(bobProject.projectId);
    if (backend === 'postgres') {
      // toEqual is exact here, so one more field in the member's view, such as a connection
      // detail, would fail the test.
      expect(seen.persistence.postgres).toEqual({ ok: true });
      expect(seen.persistence.tenantStore).toEqual({ backend: 'postgresql', ok: true });
      // The list is filtered rather than dropped: two records exist, and alice gets exactly the
      // one of her own project, with its reason.
      expect(seen.persistence.stateSync.unstorableText.places).toEqual([{ record: `projects ${aliceProject.projectId}`, reason: 'holds a NUL character' }]);
    } else {
      expect(seen.persistence.tenantStore).toEqual({ backend: 'sqlite', ok: true });
    }
    // Nor does the storage status name the settings file's place or the public token.
    const storage = await alice('GET', '/api/storage/media');
    expect(storage.json().mediaStorage).not.toHaveProperty('configFile');
    expect(storage.json().mediaStorage).toMatchObject({ publicUrlReady: true });
    expect(storage.text).not.toContain(team.t.dataDir);
    expect(storage.text).not.toContain(publicToken);
    // The same address asked with the API token still carries both fields, so their absence for
    // alice comes from who she is.
    const installation = (await team.token('GET', '/api/storage/media')).json().mediaStorage;
    expect(installation.configFile).toContain(team.t.dataDir);
    expect(installation.publicRoute).toContain(publicToken);

    // Metrics: the counts for everyone, each route's timings (every team's traffic) for administrators.
    const memberMetrics = await alice('GET', '/api/metrics');
    expect(memberMetrics.json().metrics.counters['http.requests']).toBeGreaterThan(0);
    // The member gets an empty object rather than no timings at all, so a reader of the metrics
    // finds the same shape.
    expect(memberMetrics.json().metrics.timings).toEqual({});
    expect(memberMetrics.text).not.toContain(bobProject.projectId);
    for (const call of [team.token, admin]) {
      const timings = (await call('GET', '/api/metrics')).json().metrics.timings;
      // Timings are kept under the route's pattern, with :id in place of a real project, so one
      // key gathers the requests of every team.
      expect(timings['http.duration.GET /api/projects/:id']?.count).toBeGreaterThan(0);
    }
  });
});
