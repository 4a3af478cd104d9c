// Team mode on the real app, with the tenant store on SQLite and on PostgreSQL: what one team's
// records may do to the one state document every team shares (its size, its nesting, its texts).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { updateProject } from '../../src/store/index.js';
import { startApp } from '../support/app.js';
import { storedPayload } from '../support/fuzz.js';
import { captureLogger, waitFor } from '../support/http.js';
import { startTeamApp, TEAM_BACKENDS, type Call, type TeamApp } from '../support/team-app.js';
import { itWithFfmpeg, makeClip } from '../support/videos.js';

/**
 * Byte limit for one team. The texts below are ASCII letters, one byte each in UTF-8, so a
 * description of 250,000 fits and another 60,000 on top (310,000) does not.
 */
const LIMIT = 300_000;

/**
 * Callers must test the result for null. startTeamApp answers either with a running app or with a
 * reason under `skip`. The type given to the callback lets it return, so null follows the skip and
 * no test goes on without a backend.
 */
async function teamApp(backend: (typeof TEAM_BACKENDS)[number], skip: (reason: string) => void, env: Record<string, string> = {}, logger?: ReturnType<typeof captureLogger>) {
  const started = await startTeamApp(backend, env, logger ? { logger } : {});
  if ('skip' in started) {
    skip(started.skip);
    return null;
  }
  return started;
}

/**
 * Reads the reply of an accepted and of a refused request alike. A refusal carries no project, so
 * `id` is then the text "undefined"; look at `status` or `code` before building a path from it.
 */
async function newProject(call: Call, description: string): Promise<{ status: number; id: string; code?: string }> {
  const reply = await call('POST', '/api/projects', { name: 'P', description });
  return { status: reply.status, id: String(reply.json().project?.id), code: reply.json().error?.code };
}

/** Replaces the stored text `"marker"` by `replacement` in the SQLite row, as a hand edit would. */
function editStoredRow(team: TeamApp, marker: string, replacement: string): void {
  // Opens its own connection to the file in the app's data directory, going round the app's store
  // while the app is running. The PostgreSQL runs use this helper too, so they also rely on a
  // local state.sqlite.
  const db = new Database(join(team.t.dataDir, 'state.sqlite'));
  try {
    const { payload } = db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string };
    // Without this check a marker that is absent would go unnoticed: `replace` would return the
    // payload as it was and the test would go on with an unedited row.
    expect(payload.includes(JSON.stringify(marker))).toBe(true);
    // The marker is searched with its JSON quotes, so a whole string value gives way to any JSON
    // value, not just to another string. Only the first occurrence changes. `replace` reads `$`
    // sequences in the replacement specially, so the replacement should hold none.
    db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(payload.replace(JSON.stringify(marker), replacement));
  } finally {
    // Runs even when the marker check fails, so the second connection does not keep the file open.
    db.close();
  }
}

/** How deeply a value nests its arrays and objects (a record of texts is 1), counted without recursion. */
function nestingOf(value: unknown): number {
  // The explicit stack keeps a value of thousands of levels from exhausting the call stack.
  // Example: {a: ['x']} starts at depth 0 and counts 1, its array is pushed with depth 1 and
  // counts 2, and 'x' adds nothing, so the result is 2.
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    // Texts, numbers and null add no level; null needs its own test because its typeof is
    // 'object'. An empty object or array passes and still counts as one level.
    if (typeof current !== 'object' || current === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return deepest;
}

// Each backend gets the same tests, and each test starts its own app, so limits set through the
// environment do not carry over to the next one.
describe.each(TEAM_BACKENDS)('a team share of the state document on %s', (backend) => {
  it('refuses writes that grow a team past its text limit with 413, lets shrinking writes and other teams through', async ({ skip }) => {
    const team = await teamApp(backend, skip, { ZORBEL_TEAM_TEXT_LIMIT_BYTES: String(LIMIT) });
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const first = await newProject(alice, 'x'.repeat(200_000));
    expect(first.status).toBe(201);
    // The new description takes the place of the old one in the count: 250,000 stays under
    // 300,000, whereas old and new added together would be 450,000 and be refused.
    expect((await alice('PATCH', `/api/projects/${first.id}`, { description: 'x'.repeat(250_000) })).status).toBe(200);

    // Taken after the two accepted writes, so it is the state that every refused request below has
    // to leave behind.
    const before = storedPayload(team.t.dataDir);
    // Functions rather than started requests, so the loop sends them one after the other. The team
    // holds 250,000, and each entry would bring it to about 310,000: four by adding 60,000 and the
    // patch by replacing the description. The shot splits its 60,000 over two fields, which shows
    // that fields are summed and not judged singly.
    const growing: Array<[label: string, send: () => Promise<{ status: number; json(): any }>]> = [
      ['a new project', () => alice('POST', '/api/projects', { name: 'Q', description: 'y'.repeat(60_000) })],
      ['a longer description', () => alice('PATCH', `/api/projects/${first.id}`, { description: 'x'.repeat(310_000) })],
      ['a shot', () => alice('POST', `/api/projects/${first.id}/storyboards`, { description: 'd'.repeat(30_000), atmosphere: 'a'.repeat(30_000) })],
      ['a material video', () => alice('POST', `/api/projects/${first.id}/videos`, { name: 'V', source: 'https://media.example.com/a.mp4', note: 'n'.repeat(60_000) })],
      ['an asset', () => alice('POST', `/api/projects/${first.id}/assets`, { type: 'character', name: '林夏', description: 'c'.repeat(60_000) })],
    ];
    for (const [label, send] of growing) {
      const reply = await send();
      // The label is part of both arrays, so a failure names the kind of write that got through.
      expect([label, reply.status, reply.json().error?.code]).toEqual([label, 413, 'TEAM_TEXT_LIMIT_EXCEEDED']);
    }
    // Comparing words instead of payloads keeps a failure readable: it prints "changed", not two
    // documents of a quarter of a million characters.
    expect(storedPayload(team.t.dataDir) === before ? 'unchanged' : 'changed').toBe('unchanged');

    // Another team's share is its own.
    expect((await newProject(bob, 'z'.repeat(250_000))).status).toBe(201);

    // A team already past its limit (a lower limit, work left running) may still clean up, and
    // only clean up.
    updateProject(first.id, { description: 'x'.repeat(400_000) });
    // From 400,000 to 350,000 the team is still over its 300,000, yet the write passes because it
    // makes the share smaller. A check of the new total alone would lock the team out of cleaning
    // up in steps.
    expect((await alice('PATCH', `/api/projects/${first.id}`, { description: 'x'.repeat(350_000) })).status).toBe(200);
    // The name grows from 1 to 13 characters. While the team is over its limit, even those 12 are
    // refused.
    const grows = await alice('PATCH', `/api/projects/${first.id}`, { name: 'A longer name' });
    expect([grows.status, grows.json().error?.code]).toEqual([413, 'TEAM_TEXT_LIMIT_EXCEEDED']);
    expect((await alice('PATCH', `/api/projects/${first.id}`, { description: 'short' })).status).toBe(200);
    // The same rename that was refused two requests earlier passes now, since the short
    // description has brought the total far below the limit.
    expect((await alice('PATCH', `/api/projects/${first.id}`, { name: 'A longer name' })).status).toBe(200);
  });

  it("refuses writes that grow the whole document past the installation's bound, whichever team makes them, and lets shrinking ones through", async ({ skip }) => {
    // Only the bound of the whole document is set here, so a refusal has to carry the document's
    // code and not the team's.
    const team = await teamApp(backend, skip, { ZORBEL_DOCUMENT_TEXT_LIMIT_BYTES: '700000' });
    if (!team) return;
    const [alice, bob, carol] = ['alice', 'bob', 'carol'].map((name) => team.person(name, `${name}@example.com`)) as [Call, Call, Call];
    // Each sign-in is a team of its own, each far inside its own share.
    const first = await newProject(alice, 'a'.repeat(300_000));
    expect((await newProject(bob, 'b'.repeat(300_000))).status).toBe(201);
    expect(first.status).toBe(201);
    expect((await newProject(carol, 'small')).status).toBe(201);

    const before = storedPayload(team.t.dataDir);
    // The document holds a little over 600,000, and 150,000 more would make 750,000. Carol is
    // refused although her own team has stored next to nothing.
    const refused = await newProject(carol, 'c'.repeat(150_000));
    expect([refused.status, refused.code]).toEqual([413, 'DOCUMENT_TEXT_LIMIT_EXCEEDED']);
    // 400,000 for Alice and 300,000 for Bob already make up the whole 700,000; Carol's small
    // project takes the sum past it.
    const longer = await alice('PATCH', `/api/projects/${first.id}`, { description: 'a'.repeat(400_000) });
    expect([longer.status, longer.json().error?.code]).toEqual([413, 'DOCUMENT_TEXT_LIMIT_EXCEEDED']);
    expect(storedPayload(team.t.dataDir) === before ? 'unchanged' : 'changed').toBe('unchanged');

    // Past the bound (a lower bound, work the server recorded by itself): shrinking passes, growing does not.
    updateProject(first.id, { description: 'a'.repeat(450_000) });
    // 420,000 and Bob's 300,000 leave the document at 720,000, still over the bound, but smaller
    // than the 750,000 before.
    expect((await alice('PATCH', `/api/projects/${first.id}`, { description: 'a'.repeat(420_000) })).status).toBe(200);
    // Even a project with a one-letter name is growth, and the bound applies to a team that did
    // not cause the excess.
    const grows = await carol('POST', '/api/projects', { name: 'Q' });
    expect([grows.status, grows.json().error?.code]).toEqual([413, 'DOCUMENT_TEXT_LIMIT_EXCEEDED']);
    expect((await alice('PATCH', `/api/projects/${first.id}`, { description: 'short' })).status).toBe(200);
    // The same 150,000 that were refused above fit now: with Alice's text gone the sum is about
    // 450,000.
    expect((await newProject(carol, 'c'.repeat(150_000))).status).toBe(201);
  });

  itWithFfmpeg("stitches at most the bound of one team's exports and of the installation's at once; the others wait as QUEUED, then finish", async ({ skip }) => {
    // Two teams at two exports each could run four at once, so the installation's bound of three
    // bites as well as the team's own.
    const team = await teamApp(backend, skip, { ZORBEL_EXPORTS_PER_TEAM: '2', ZORBEL_EXPORTS_MAX: '3' });
    if (!team) return;
    const outputs = team.t.app.settings.outputDir;
    const people = [team.person('alice', 'alice@example.com'), team.person('bob', 'bob@example.com')];
    const asked: Array<{ call: Call; path: string; exportId: string; taskId: string; taskStatus: string; team: number }> = [];
    const requests: Array<{ call: Call; index: number; id: string; episodeId: string; videoIds: string[] }> = [];
    for (const [index, call] of people.entries()) {
      const { id } = await newProject(call, 'short');
      const project = (await call('GET', `/api/projects/${id}`)).json().project;
      const episodeId = String(project.episodes[0].id);
      // The clip is put straight into the project's output folder, under the name that the
      // `/outputs/<id>/clip.mp4` source of the videos below refers to. It has to exist before the
      // exports are asked for.
      mkdirSync(join(outputs, id), { recursive: true });
      makeClip(join(outputs, id, 'clip.mp4'));
      const videoIds: string[] = [];
      // Eight video records share the one clip file, so each export has eight pieces to stitch.
      for (let copy = 0; copy < 8; copy += 1) {
        const video = await call('POST', `/api/projects/${id}/videos?episodeId=${episodeId}`, { name: `素材${copy}`, source: `/outputs/${id}/clip.mp4` });
        videoIds.push(String(video.json().video.id));
      }
      requests.push({ call, index, id, episodeId, videoIds });
    }
    // Each of the two asks for four films, all at once.
    const replies = await Promise.all(
      requests.flatMap((request) =>
        Array.from({ length: 4 }, async () => ({
          request,
          reply: await request.call('POST', `/api/projects/${request.id}/export?episodeId=${request.episodeId}`, { videoIds: request.videoIds, watermark: { enabled: true, text: 'EP1' } }),
        })),
      ),
    );
    // 202 means accepted, not finished. The reply names both an export record and a task; the two
    // ids are kept because they are looked up in different places below.
    for (const { request, reply } of replies) {
      expect(reply.status).toBe(202);
      const { export: record, task } = reply.json();
      asked.push({ call: request.call, path: `/api/projects/${request.id}?episodeId=${request.episodeId}`, exportId: String(record.id), taskId: String(task.id), taskStatus: String(task.status), team: request.index });
    }
    // Past the bounds the reply says the export waits (the sweep below shows how many ran at once).
    expect(asked.some((entry) => entry.taskStatus === 'QUEUED')).toBe(true);
    // Polls until all eight tasks are completed. The result keeps the order of `asked`, which the
    // sweep relies on when it takes the team from the same index. A task that ended in another
    // status would hold this at null until the time is up.
    const tasks = await waitFor(async () => {
      const found = await Promise.all(asked.map(async (entry) => (await entry.call('GET', `/api/tasks/${entry.taskId}`)).json().task));
      return found.every((task) => task.status === 'COMPLETED') ? found : null;
    }, 120_000);
    // The export record has a status of its own, so a completed task is not taken as proof that
    // the project shows the film as ready.
    for (const entry of asked) {
      const exports = (await entry.call('GET', entry.path)).json().project.exports as Array<{ id: string; status: string }>;
      expect(exports.find((record) => record.id === entry.exportId)?.status).toBe('READY');
    }
    // Never more at once than the bounds: counted over the moments each stitch started and ended.
    const moments = tasks.flatMap((task, index) => [
      { at: String(task.startedAt), step: 1, team: asked[index]!.team },
      { at: String(task.finishedAt), step: -1, team: asked[index]!.team },
    ]);
    // Text order has to be time order here. At equal times ends (-1) come before starts (1): a
    // team with two running that ends one and starts one in the same instant goes 2, 1, 2 and not
    // 2, 3, 2, which would look like a breach.
    moments.sort((a, b) => a.at.localeCompare(b.at) || a.step - b.step);
    const running = [0, 0];
    for (const moment of moments) {
      // A running count per team, checked after every step, since a breach may last for just one
      // moment in the middle.
      running[moment.team]! += moment.step;
      expect(running[moment.team]).toBeLessThanOrEqual(2);
      expect(running[0]! + running[1]!).toBeLessThanOrEqual(3);
    }
  });

  it('refuses deep nesting and text PostgreSQL cannot hold before anything is stored', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const { id } = await newProject(alice, 'short');
    const asset = (await alice('POST', `/api/projects/${id}/assets`, { type: 'character', name: '林夏' })).json().asset;
    const assetPath = `/api/projects/${id}/assets/${asset.id}`;
    const before = storedPayload(team.t.dataDir);
    // The bodies are ready-made text, so the second case can send brackets that never close and
    // still expect the nesting code. JSON.stringify writes the NUL and the lone surrogate as
    // escapes, so they become bad characters only once the body has been parsed.
    const cases: Array<[label: string, method: string, path: string, body: string, code: string]> = [
      ['3,000 levels in an audit', 'PATCH', assetPath, `{"generationAudit":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`, 'body_nesting_too_deep'],
      ['ten megabytes of brackets', 'POST', '/api/projects', `{"name":"P","x":${'['.repeat(10_000_000)}`, 'body_nesting_too_deep'],
      ['a NUL in a name', 'POST', '/api/projects', JSON.stringify({ name: 'a\u0000b' }), 'field_text_invalid'],
      ['a lone surrogate deep in an audit', 'PATCH', assetPath, JSON.stringify({ generationAudit: { steps: [{ note: '\udc00' }] } }), 'field_text_invalid'],
    ];
    for (const [label, method, path, body, code] of cases) {
      const reply = await alice(method, path, body);
      expect([label, reply.status, reply.json().error?.code]).toEqual([label, 400, code]);
    }
    expect(storedPayload(team.t.dataDir) === before ? 'unchanged' : 'changed').toBe('unchanged');
    // After the huge and the deep body the server must still answer an ordinary request.
    expect((await alice('GET', '/api/projects')).status).toBe(200);
  });

  it('reads a stored document nesting thousands of levels deep, and names the record in the log', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const { id } = await newProject(alice, 'short');
    const asset = (await alice('POST', `/api/projects/${id}/assets`, { type: 'character', name: '林夏', description: 'DEEP-MARKER' })).json().asset;
    // Silences the warnings and records them for the log check at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Each repetition opens an object and an array, so 10,000 of them nest 20,000 levels where
      // the description text used to be.
      editStoredRow(team, 'DEEP-MARKER', `${'{"a":['.repeat(10_000)}"x"${']}'.repeat(10_000)}`);
      for (let read = 0; read < 2; read += 1) {
        const listed = await alice('GET', '/api/projects');
        expect(listed.status).toBe(200);
        expect(listed.json().projects.some((entry: { id: string }) => entry.id === id)).toBe(true);
        // The reply as a whole is held to 256 levels, however deep the stored value goes.
        expect(nestingOf(listed.json())).toBeLessThanOrEqual(256);
        // The list names assets by name and picture; the project itself carries the description.
        const read = await alice('GET', `/api/projects/${id}`);
        const kept = read.json().project.assets.characters.find((entry: { id: string }) => entry.id === asset.id);
        // The deep value is cut, not dropped. The reply, project, assets, character list and
        // record above it take five levels, so with 256 for the whole reply the description can
        // keep at most 251.
        expect(nestingOf(kept.description)).toBeGreaterThan(200);
        expect(nestingOf(read.json())).toBeLessThanOrEqual(256);
      }
      expect((await alice('GET', `/api/projects/${id}`)).status).toBe(200);
      // Reading alone is not enough: the project must also accept a write while the deep value is
      // part of the document.
      expect((await alice('PATCH', `/api/projects/${id}`, { name: 'still writable' })).status).toBe(200);
      const lines = warn.mock.calls.map((call) => String(call[0]));
      expect(lines.some((line) => line.startsWith('[store] ') && line.includes(`projects[`) && line.includes(id))).toBe(true);
    } finally {
      // Restored even after a failed expectation, so later tests get the real console.warn back.
      warn.mockRestore();
    }
  });
});

describe('a team share outside team mode', () => {
  it('is not bounded: local mode keeps only the field caps', async () => {
    const t = await startApp({ ZORBEL_TEAM_TEXT_LIMIT_BYTES: String(LIMIT) });
    const call: Call = (method, path, body, headers) => t.call(method, path, body, headers);
    // Two descriptions of 200,000 make 400,000, past the limit set in the environment, and both
    // are accepted.
    for (let index = 0; index < 2; index += 1) expect((await newProject(call, 'x'.repeat(200_000))).status).toBe(201);
  });
});

describe('text PostgreSQL cannot hold, already in the stored document', () => {
  it('is carried as U+FFFD in the row, named in health and the log, and later writes of every team still reach the row', async ({ skip }) => {
    const logger = captureLogger();
    // Runs on PostgreSQL alone, because the test looks at the row there. The logger is handed in
    // so that its lines can be read back at the end.
    const team = await teamApp('postgres', skip, {}, logger);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const { id } = await newProject(alice, 'short');
    // Written past the request boundary, as an older server or a hand edit could have.
    updateProject(id, { name: 'a\u0000b', description: 'lone \ud83c half' });
    // Bob's project is written after the unstorable text, so its arrival in the row shows that one
    // team's text does not hold up another team's writes.
    const later = await newProject(bob, 'later');
    expect(later.status).toBe(201);

    // A connection of the test's own, so the row is seen as PostgreSQL holds it and not as the app
    // reports it.
    const client = new pg.Client({ connectionString: team.databaseUrl ?? '' });
    await client.connect();
    try {
      // The row may lag behind the reply, hence the polling. It waits for the later project, which
      // means the row it returns was written with the bad text already in the document.
      const row = await waitFor(async () => {
        const found = (await client.query("SELECT document FROM zorbel_state_documents WHERE id = 'main'")).rows[0]?.document;
        return found?.projects?.some((entry: { id: string }) => entry.id === later.id) ? found : null;
      }, 10_000);
      const mirrored = row.projects.find((entry: { id: string }) => entry.id === id);
      expect([mirrored.name, mirrored.description]).toEqual(['a\ufffdb', 'lone \ufffd half']);
    } finally {
      await client.end();
    }

    const health = (await team.token('GET', '/api/health')).json().persistence.stateSync;
    expect(health.behind).toBe(false);
    // Other entries and any order are allowed, and the index in the path is left open, since the
    // place of a project in the list is not what is tested.
    expect(health.unstorableText.places).toEqual(
      expect.arrayContaining([
        { record: expect.stringContaining(id), path: expect.stringMatching(/^projects\[\d+\]\.name$/), reason: 'holds a NUL character' },
        { record: expect.stringContaining(id), path: expect.stringMatching(/^projects\[\d+\]\.description$/), reason: 'holds an unpaired surrogate' },
      ]),
    );
    expect(logger.texts().some((line) => line.startsWith('[state-sync] ') && line.includes(id) && line.includes('U+FFFD'))).toBe(true);
    // The local document keeps the text as it was written.
    expect((await alice('GET', `/api/projects/${id}`)).json().project.name).toBe('a\u0000b');

    // Once the text is gone, so is the report.
    expect((await alice('PATCH', `/api/projects/${id}`, { name: 'clean', description: 'clean' })).status).toBe(200);
    // The report goes back to null, not to an empty list. It is polled because health may catch up
    // only after the PATCH has been answered.
    await waitFor(async () => (await team.token('GET', '/api/health')).json().persistence.stateSync.unstorableText === null, 10_000);
  });
});
