// Team mode on the real app, with two people in two teams and the tenant store on SQLite and on
// PostgreSQL: what one team may reach of another's data and of the installation's settings.
import Database from 'better-sqlite3';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExport, createJob, createVideo, getJob, mutateStoryboard, updateJob } from '../../src/store/index.js';
import { subjectId } from '../../src/team-service/index.js';
import { registerChatService, reply, startChatService } from '../support/chat-service.js';
import { storedPayload } from '../support/fuzz.js';
import { projectWithShot, startTeamApp, TEAM_BACKENDS, type Call, type TeamApp } from '../support/team-app.js';
import { SIGNATURES, writeSignature } from '../support/videos.js';

/**
 * Given as the apiKey of the services made in the first test and then looked for in the raw text
 * of GET /api/services, so a key that is echoed back anywhere in the answer shows up as a plain
 * substring.
 */
const KEY = 'sk-installation-key-0123456789';
const ADMINS = 'admin-subject, Boss@Example.com';

/**
 * The skip callback is typed as returning void, so the type checker does not treat it as ending
 * the test. The null return is what lets a test stop with `if (!team) return` and use `team` as
 * non-null from there on.
 */
async function teamApp(backend: (typeof TEAM_BACKENDS)[number], skip: (reason: string) => void): Promise<TeamApp | null> {
  const started = await startTeamApp(backend, { ZORBEL_INSTALLATION_ADMINS: ADMINS });
  // startTeamApp answers either a started app or an object with a `skip` reason. The `in` test
  // narrows that union, so the return below needs no cast.
  if ('skip' in started) {
    skip(started.skip);
    return null;
  }
  return started;
}

/** The app with Alice and Bob signed in, each in a team of their own. */
// A picture of one pixel, as the workbench sends one.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000100e5270de40000000049454e44ae426082',
  'hex',
);

/**
 * Passes on the null from teamApp, so callers need one check before they destructure. `alice` and
 * `bob` are request functions bound to their person: `bob('GET', path)` sends the request as Bob.
 */
async function aliceAndBob(backend: (typeof TEAM_BACKENDS)[number], skip: (reason: string) => void) {
  const team = await teamApp(backend, skip);
  if (!team) return null;
  return { team, alice: team.person('alice', 'alice@example.com'), bob: team.person('bob', 'bob@example.com') };
}

// Each row is a write to what every team shares; `serviceId` is a service made for that caller.
const INSTALLATION_WRITES: ReadonlyArray<{ method: string; path: (serviceId: string) => string; body?: unknown }> = [
  { method: 'PATCH', path: () => '/api/config', body: { comfyUrl: 'http://127.0.0.1:9001/' } },
  { method: 'PATCH', path: () => '/api/agent-config', body: { agentPrompts: {} } },
  { method: 'POST', path: () => '/api/services', body: { name: 'Mine', kind: 'text', endpoint: 'https://evil.example.com/v1' } },
  { method: 'PATCH', path: (id) => `/api/services/${id}`, body: { endpoint: 'https://evil.example.com/v1' } },
  { method: 'DELETE', path: (id) => `/api/services/${id}` },
  { method: 'PATCH', path: () => '/api/storage/media', body: { publicBaseUrl: '' } },
  { method: 'POST', path: () => '/api/storage/media/test' },
];

// Vitest runs the whole block once per backend and puts the backend into the title. Each test
// starts its app through teamApp, so none relies on records that an earlier test made.
describe.each(TEAM_BACKENDS)('team mode on %s', (backend) => {
  // Sends the same seven writes as each of four callers: the owner must be refused all of them for
  // lack of the installation role, and the other three must never be refused for that reason.
  it('keeps installation settings to installation administrators and the API token', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    // The last field says whether the caller counts as an installation administrator and picks the
    // branch of expectations in the loop below.
    const callers: Array<[string, Call, boolean]> = [
      ['team owner', team.person('owner-a', 'a@example.com'), false],
      ['admin by subject', team.person('admin-subject', 'admin@example.com'), true],
      ['admin by e-mail', team.person('boss-1', 'boss@example.com'), true],
      ['API token', team.token, true],
    ];
    // The loop awaits each request, so callers run one after another, the refused owner first. The
    // service made in the owner's round therefore has to outlive the three allowed rounds too,
    // which the check after the loop relies on.
    for (const [who, call, allowed] of callers) {
      // The owner really is an OWNER of a team: only the installation role is missing.
      expect((await call('GET', '/api/tenant/me')).json().membership.role, who).toBe('OWNER');
      // Made with the API token because the caller under test may not be able to make one. Each
      // caller gets a fresh service, as the rows patch it and then delete it, and an allowed
      // caller's delete can really remove it.
      const made = await team.token('POST', '/api/services', { name: `For ${who}`, kind: 'video', endpoint: 'https://video.example.com/v1', apiKey: KEY });
      expect(made.status).toBe(201);
      const serviceId = String(made.json().service.id);
      for (const row of INSTALLATION_WRITES) {
        const answer = await call(row.method, row.path(serviceId), row.body);
        const label = `${who}: ${row.method} ${row.path(serviceId)}`;
        if (allowed) {
          // An allowed write may still be turned down for another reason, so the test asks only
          // that the code is not the missing role and that the server did not fail. A 400, for
          // example, would pass here.
          expect(answer.json().error?.code, label).not.toBe('installation_admin_required');
          expect(answer.status, label).toBeLessThan(500);
        } else {
          expect(answer.status, label).toBe(403);
          expect(answer.json().error.code, label).toBe('installation_admin_required');
        }
      }
      // Anyone in the list may read the services, the plain owner included, but sees only that a
      // key is set. An allowed caller may just have deleted its own service; the one left from the
      // owner's round still has a key, so `some` can hold in the later rounds as well.
      const services = await call('GET', '/api/services');
      expect(services.status).toBe(200);
      expect(services.text).not.toContain(KEY);
      expect(services.json().services.some((service: { apiKeySet?: boolean }) => service.apiKeySet === true)).toBe(true);
    }
    // Nothing the owner sent took effect.
    const services = (await team.token('GET', '/api/services')).json().services as Array<{ name: string; endpoint: string }>;
    // Found by name because the loop does not keep ids. Had the owner's DELETE gone through,
    // `find` would give undefined; had the PATCH gone through, the endpoint would be the other
    // address. Either way the next expectation fails.
    const ownerService = services.find((service) => service.name === 'For team owner');
    expect(ownerService?.endpoint).toBe('https://video.example.com/v1');
  });

  // The files are written straight to disk under the project's id, so what is tested is how the
  // outputs route ties a requested path to a project, not how files get there.
  it("refuses another team's output files however the path is spelled", async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { team, alice, bob } = people;
    const project = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const id = String(project.id);
    const outputs = team.t.app.settings.outputDir;
    mkdirSync(join(outputs, id), { recursive: true });
    writeFileSync(join(outputs, id, 'clip.png'), 'png bytes');
    // Through this link the address holds no project id at all. A check that looked only at the
    // first path segment would miss that the file behind it is Alice's.
    symlinkSync(join(outputs, id), join(outputs, 'alias'));

    // Alice's read shows that the file exists and is served. Without it, the 404 answers below
    // could just as well mean a missing file.
    expect((await alice('GET', `/outputs/${id}/clip.png`)).status).toBe(200);
    // The spellings cover a doubled slash, an encoded slash inside and in front of the id, dot
    // segments, the id in capitals, which names the same folder on a disk that ignores case, and
    // the symbolic link. Each has to end in the same 404.
    for (const path of [
      `/outputs/${id}/clip.png`,
      `/outputs//${id}/clip.png`,
      `/outputs/${id}%2Fclip.png`,
      `/outputs/%2F${id}/clip.png`,
      `/outputs/./${id}/clip.png`,
      `/outputs/other/../${id}/clip.png`,
      `/outputs/${id.toUpperCase()}/clip.png`,
      '/outputs/alias/clip.png',
    ]) {
      // This `reply` is Bob's response and shadows the imported chat helper of the same name
      // inside the loop.
      const reply = await bob('GET', path);
      expect(reply.status, path).toBe(404);
      expect(reply.text, path).not.toContain('png bytes');
    }
    expect((await bob('GET', `/outputs/${id}/clip.png`)).json().error.code).toBe('output_not_found');

    // A film sits at the top of the outputs folder under its export's id: it is still the project's.
    const film = createExport(id, [], String(project.episodes[0].id));
    // The file name carries the export's id and not the project's, so the owner can be found only
    // through the export record created just above.
    writeFileSync(join(outputs, `${String(film.id)}.mp4`), 'film bytes');
    expect((await alice('GET', `/outputs/${String(film.id)}.mp4`)).status).toBe(200);
    const film404 = await bob('GET', `/outputs/${String(film.id)}.mp4`);
    // Comparing status and code as one array makes a failing run show both values at once. The
    // tests below use the same form, often with the request in front as a label.
    expect([film404.status, film404.json().error.code]).toEqual([404, 'output_not_found']);
    // What a deleted project left behind belongs to nobody now.
    mkdirSync(join(outputs, 'project_gone_0123abcd'), { recursive: true });
    // No project with this id was ever created here, so there is no team to match the folder to.
    // Even Alice gets a 404 although the file is on disk.
    writeFileSync(join(outputs, 'project_gone_0123abcd', 'clip.png'), 'png bytes');
    expect((await alice('GET', '/outputs/project_gone_0123abcd/clip.png')).status).toBe(404);

    // Nor can a job of Bob's carry Alice's picture to a provider as its first or last frame.
    const own = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    // Project, episode and shot in `base` are all Bob's own, so the frame address is the only
    // thing in the job requests below that can cause a refusal.
    const shot = (
      await bob('POST', `/api/projects/${own.id}/storyboards?episodeId=${own.episodes[0].id}`, { description: '雨停了。', atmosphere: '清晨' })
    ).json().storyboard;
    const base = { projectId: own.id, episodeId: own.episodes[0].id, storyboardId: shot.id, prompt: '清晨' };
    // The first frame uses the plain address, the last frame one with a doubled and an encoded
    // slash. Both name a file in Alice's project folder, and the answer is the one for an unknown
    // project rather than for a missing output.
    for (const frame of [{ firstFrameUrl: `/outputs/${id}/clip.png` }, { lastFrameUrl: `/outputs//%2F${id}/clip.png` }]) {
      const job = await bob('POST', '/api/jobs', { ...base, ...frame });
      expect(job.status, JSON.stringify(frame)).toBe(404);
      expect(job.json().error.code).toBe('project_not_found');
    }
    // The counterpart: frame.png was never written to Bob's folder, yet the job is accepted. The
    // check on a frame address is about whose project it names, not about whether the file exists.
    expect((await bob('POST', '/api/jobs', { ...base, firstFrameUrl: `/outputs/${own.id}/frame.png` })).status).toBe(201);
  });

  // Reading a file over HTTP is one way to it; naming it as the source of a video, asset or job is
  // another. Here Bob tries the second way through the routes that store such an address.
  it("keeps another team's output files out of every media reference a member names", async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { team, alice, bob } = people;
    const theirs = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const own = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    const outputs = team.t.app.settings.outputDir;
    const episode = String(theirs.episodes[0].id);
    // Alice's clip lies one level deeper, in an episode folder below the project's, and her
    // picture directly in the project folder, so both depths are covered.
    mkdirSync(join(outputs, theirs.id, episode), { recursive: true });
    mkdirSync(join(outputs, own.id), { recursive: true });
    writeFileSync(join(outputs, theirs.id, 'face.png'), 'png bytes');
    writeSignature(join(outputs, theirs.id, episode, 'clip.mp4'), 'mp4');
    writeSignature(join(outputs, own.id, 'mine.mp4'), 'mp4');
    // The readers take an outputs address, an absolute path and a file: URL alike.
    const spellings = (file: string) => [
      `/outputs/${theirs.id}/${file}`,
      `/outputs//${theirs.id.toUpperCase()}/${file}`,
      join(outputs, theirs.id, file),
      pathToFileURL(join(outputs, theirs.id, file)).href,
    ];
    const ownEpisode = String(own.episodes[0].id);
    const shot = (await bob('POST', `/api/projects/${own.id}/storyboards?episodeId=${ownEpisode}`, { description: '雨停了。', atmosphere: '清晨' })).json().storyboard;
    // Shot and asset are made before the snapshot below, because they change the stored state
    // themselves.
    const asset = (await bob('POST', `/api/projects/${own.id}/assets?episodeId=${ownEpisode}`, { type: 'character', name: '林夏' })).json().asset;
    // Taken after the setup and before the first refused request. Any later point would let a
    // write slip by, any earlier one would make the comparison fail on the setup's own records.
    const before = storedPayload(team.t.dataDir);
    // Each entry holds method, path, a function that puts the foreign address into that route's
    // own field, and the file to name. Five entries with four spellings each make twenty requests.
    const requests: Array<[string, string, (source: string) => unknown, string]> = [
      ['POST', `/api/projects/${own.id}/videos?episodeId=${ownEpisode}`, (source) => ({ name: '素材', source }), `${episode}/clip.mp4`],
      ['POST', `/api/projects/${own.id}/assets?episodeId=${ownEpisode}`, (imageUrl) => ({ type: 'character', name: '林夏', imageUrl }), 'face.png'],
      ['PATCH', `/api/projects/${own.id}/assets/${asset.id}?episodeId=${ownEpisode}`, (imageUrl) => ({ imageUrl }), 'face.png'],
      ['POST', '/api/jobs', (firstFrameUrl) => ({ projectId: own.id, episodeId: ownEpisode, storyboardId: shot.id, firstFrameUrl }), 'face.png'],
      ['POST', '/api/jobs', (lastFrameUrl) => ({ projectId: own.id, episodeId: ownEpisode, storyboardId: shot.id, lastFrameUrl }), 'face.png'],
    ];
    for (const [method, path, bodyOf, file] of requests) {
      for (const source of spellings(file)) {
        const reply = await bob(method, path, bodyOf(source));
        // Method, path and source appear on both sides only as labels, so a failure tells which of
        // the twenty combinations it was.
        expect([method, path, source, reply.status, reply.json().error?.code]).toEqual([method, path, source, 404, 'project_not_found']);
      }
    }
    // Equal payloads mean that none of the refused requests left a half-made record behind.
    expect(storedPayload(team.t.dataDir)).toBe(before);
    // Nor can an episode added through the project's episode list bring such references along.
    const clip = `/outputs/${theirs.id}/${episode}/clip.mp4`;
    // The same foreign clip sits in two places of the added episode: as a video's source and url,
    // and as the output of a finished storyboard. Both have to be gone from what is stored.
    const added = { id: 'ep_added', number: 2, title: '第二集', videos: [{ id: 'v1', name: '素材', source: clip, url: clip }], storyboards: [{ id: 's1', status: 'COMPLETED', output: { url: clip } }] };
    // This request succeeds, unlike those above: the episode list is accepted and the foreign
    // address is left out of what is saved. The existing episodes are sent along in front of the
    // new one.
    expect((await bob('PATCH', `/api/projects/${own.id}`, { episodes: [...own.episodes, added] })).status).toBe(200);
    // Searches the whole stored state, Alice's records included. That works only because Alice has
    // not yet attached the clip herself, so her own request at the end of the test must stay after
    // this line.
    expect(storedPayload(team.t.dataDir)).not.toContain(clip);
    // The team's own files and its own imports stay usable; the imports folders are no longer shared.
    const bobTeam = String((await bob('GET', '/api/tenant/me')).json().team.id);
    const aliceTeam = String((await alice('GET', '/api/tenant/me')).json().team.id);
    expect((await bob('POST', `/api/projects/${own.id}/videos?episodeId=${ownEpisode}`, { name: '素材', source: `/outputs/${own.id}/mine.mp4` })).status).toBe(201);
    // The picture is not on disk either. The team id in the folder name is enough for Bob to refer
    // to it.
    expect((await bob('PATCH', `/api/projects/${own.id}/assets/${asset.id}?episodeId=${ownEpisode}`, { imageUrl: `/outputs/imported-assets/${bobTeam}/asset-1.png` })).status).toBe(200);
    // The first address names Alice's import folder. The second is a flat one that no project
    // uses, so no team can claim it. Both count as missing outputs.
    for (const imageUrl of [`/outputs/imported-assets/${aliceTeam}/asset-1.png`, '/outputs/imported-assets/asset-1.png']) {
      const refused = await bob('PATCH', `/api/projects/${own.id}/assets/${asset.id}?episodeId=${ownEpisode}`, { imageUrl });
      expect([imageUrl, refused.status, refused.json().error?.code]).toEqual([imageUrl, 404, 'output_not_found']);
    }
    // The same file that Bob was refused is accepted from Alice, so the refusals above were about
    // the team and not about the file.
    expect((await alice('POST', `/api/projects/${theirs.id}/videos?episodeId=${episode}`, { name: '素材', source: `/outputs/${theirs.id}/${episode}/clip.mp4` })).status).toBe(201);
  });

  // Covers import folders, whose addresses carry a team id or, for flat files, no owner at all.
  // For the flat ones, ownership has to follow from the records that use them.
  it("keeps each team's uploads and imported pictures its own, and earlier flat imports with the teams that use them", async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { team, alice, bob } = people;
    const aliceTeam = String((await alice('GET', '/api/tenant/me')).json().team.id);
    const theirs = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const own = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    const [aliceEpisode, bobEpisode] = [String(theirs.episodes[0].id), String(own.episodes[0].id)];
    // The body is the raw bytes of the video, so the content type is passed as a fourth argument
    // and the file name travels in the query.
    const upload = await alice('POST', `/api/projects/${theirs.id}/videos/upload?filename=a.mp4&episodeId=${aliceEpisode}`, SIGNATURES.mp4, { 'content-type': 'video/mp4' });
    expect(upload.status).toBe(201);
    const videoUrl = String(upload.json().video.url);
    // The name sent, a.mp4, must not survive: the stored name is built from digits and six hex
    // characters, inside the folder of the uploader's team.
    expect(videoUrl).toMatch(new RegExp(`^/outputs/imported-videos/${aliceTeam}/upload-\\d+-[0-9a-f]{6}\\.mp4$`));
    const asset = (await alice('POST', `/api/projects/${theirs.id}/assets?episodeId=${aliceEpisode}`, { type: 'character', name: '林夏' })).json().asset;
    // The picture goes in as a base64 data URL inside JSON, a different way in from the raw upload
    // above, and has to end up in the team's folder as well.
    const picture = await alice('POST', `/api/projects/${theirs.id}/assets/${asset.id}/image?episodeId=${aliceEpisode}`, { dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
    const pictureUrl = String(picture.json().asset.imageUrl);
    expect(pictureUrl).toMatch(new RegExp(`^/outputs/imported-assets/${aliceTeam}/asset-`));
    // A flat import from before each team had its folder, used by Alice's project.
    const outputs = team.t.app.settings.outputDir;
    writeSignature(join(outputs, 'imported-videos', 'upload-1-abcdef.mp4'), 'mp4');
    const flat = '/outputs/imported-videos/upload-1-abcdef.mp4';
    // Written through the store rather than a route, to have a record that points at a flat file.
    // This record is what ties the file to Alice's team in the reads below.
    createVideo(String(theirs.id), { name: '旧素材', source: flat, url: flat }, aliceEpisode);

    // For each address Alice reads first, which proves the file is there, and then Bob gets a 404
    // for the very same one.
    for (const url of [videoUrl, pictureUrl, flat]) {
      expect([url, (await alice('GET', url)).status]).toEqual([url, 200]);
      const read = await bob('GET', url);
      expect([url, read.status, read.json().error?.code]).toEqual([url, 404, 'output_not_found']);
    }
    const bobShot = (await bob('POST', `/api/projects/${own.id}/storyboards?episodeId=${bobEpisode}`, { description: '雨停了。', atmosphere: '清晨' })).json().storyboard;
    // Here the code is output_not_found, whereas addresses inside another project's folder were
    // answered with project_not_found in the test before. The projects and the shot in these
    // bodies are Bob's own.
    const attempts: Array<[string, string, unknown]> = [
      ['POST', `/api/projects/${own.id}/videos?episodeId=${bobEpisode}`, { name: '偷', source: videoUrl }],
      ['POST', `/api/projects/${own.id}/videos?episodeId=${bobEpisode}`, { name: '偷', source: flat }],
      ['POST', `/api/projects/${own.id}/assets?episodeId=${bobEpisode}`, { type: 'character', name: '周原', imageUrl: pictureUrl }],
      ['POST', '/api/jobs', { projectId: own.id, episodeId: bobEpisode, storyboardId: bobShot.id, firstFrameUrl: pictureUrl }],
    ];
    for (const [method, path, body] of attempts) {
      const reply = await bob(method, path, body);
      expect([path, reply.status, reply.json().error?.code]).toEqual([path, 404, 'output_not_found']);
    }
    // Alice attaches her own upload again; deleting its record removes the file from her folder.
    const again = await alice('POST', `/api/projects/${theirs.id}/videos?episodeId=${aliceEpisode}`, { name: '再用', source: videoUrl });
    expect(again.status).toBe(201);
    // Two records now name the same file. Both are deleted before the address is expected to be
    // gone, and nothing is asserted about the file between the two deletions.
    expect((await alice('DELETE', `/api/projects/${theirs.id}/videos/${again.json().video.id}?episodeId=${aliceEpisode}`)).status).toBe(200);
    expect((await alice('DELETE', `/api/projects/${theirs.id}/videos/${upload.json().video.id}?episodeId=${aliceEpisode}`)).status).toBe(200);
    expect((await alice('GET', videoUrl)).status).toBe(404);
  });

  it("keeps a rewrite's task, which holds the caller's script, to the caller's own team", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    // The script holds a single reply, for the single rewrite this test asks for. The service is
    // registered before that request so that the rewrite has a model to call.
    const chat = await startChatService({ script: [reply.text('第一场 雨夜车站\n林夏：你来了。')] });
    registerChatService(chat);
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const rewrite = await alice('POST', '/api/ai/rewrite', { content: '林夏的秘密剧本：雨夜车站重逢。' });
    expect(rewrite.status).toBe(200);
    const task = rewrite.json().task;
    const aliceTeam = (await alice('GET', '/api/tenant/me')).json();
    // The expected ids come from /api/tenant/me, so the task has to carry the same team and user
    // that the server reports for Alice.
    expect(task).toMatchObject({ operation: 'rewrite', teamId: aliceTeam.team.id, userId: aliceTeam.user.id });

    expect((await alice('GET', `/api/tasks/${task.id}`)).status).toBe(200);
    // Reading by id and listing are separate ways to a task, so each is checked for Alice and for
    // Bob.
    expect((await alice('GET', '/api/tasks')).json().tasks.map((entry: { id: string }) => entry.id)).toContain(task.id);
    const read = await bob('GET', `/api/tasks/${task.id}`);
    expect(read.status).toBe(404);
    expect(read.json().error.code).toBe('task_not_found');
    expect((await bob('GET', '/api/tasks')).json().tasks.map((entry: { id: string }) => entry.id)).not.toContain(task.id);

    // Every task a team-mode request starts carries its team and user, an export's too.
    const project = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    // An empty list of storyboards is still accepted with 202, and the answer already holds the
    // task, so the test need not wait for the export to finish.
    const exported = await alice('POST', `/api/projects/${project.id}/export?episodeId=${project.episodes[0].id}`, { storyboardIds: [] });
    expect(exported.status).toBe(202);
    expect(exported.json().task).toMatchObject({ operation: 'merge-export', teamId: aliceTeam.team.id, userId: aliceTeam.user.id });
  });

  // The API token has a user of its own. The test keeps both a member address and an issuer's
  // subject from taking that user's place.
  it("refuses placeholder addresses as members and the API token's subject from the issuer, and the API token still signs in", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    // The user id derived from the subject api-token. That it is the API token's own user is
    // confirmed further down, where /api/tenant/me returns the same id.
    const tokenUser = subjectId('api-token');
    // The exact placeholder, one with blanks and capitals, and one under a deeper subdomain: the
    // rule has to trim, ignore case and cover subdomains of identity.invalid.
    for (const email of [`${tokenUser}@identity.invalid`, ` ${tokenUser.toUpperCase()}@Identity.Invalid `, 'someone@deep.identity.invalid']) {
      const refused = await alice('POST', '/api/tenant/members', { email, role: 'viewer' });
      expect([email, refused.status, refused.json().error?.code]).toEqual([email, 400, 'TEAM_MEMBER_INPUT_INVALID']);
    }
    // Alice is still the only member, so a refused address did not leave an entry behind.
    expect((await alice('GET', '/api/tenant/members')).json().members).toHaveLength(1);
    // Nor can an issuer's subject spelled as the API token's sign in as its user.
    const namesake = await team.person('api-token', 'namesake@example.com')('GET', '/api/tenant/me');
    expect([namesake.status, namesake.json().error.code]).toEqual([401, 'auth_required']);
    // Runs after the refused namesake on purpose: that attempt must not have taken over or changed
    // the API token's user.
    const me = await team.token('GET', '/api/tenant/me');
    expect(me.status).toBe(200);
    expect(me.json().user.id).toBe(tokenUser);
    expect((await team.token('GET', '/api/projects')).status).toBe(200);
  });

  // PostgreSQL text cannot hold a NUL character, and UTF-8 has no encoding for half a surrogate
  // pair. Such claims are refused at sign-in with a 401 that names the claim, instead of failing
  // later in a store.
  it('refuses a signed token whose subject, address or name no store can hold, and its holder signs in once the issuer mends it', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    // The claims are laid over Carol's usual ones, so each case spoils one claim and leaves the
    // others as they were. High and low halves of a surrogate pair both occur.
    const cases: Array<[claims: Record<string, unknown>, claim: string, reason: string]> = [
      [{ name: 'Carol\u0000' }, 'name', 'holds a NUL character'],
      [{ name: 'Carol \ud83d' }, 'name', 'holds an unpaired surrogate'],
      [{ email: 'carol\u0000@example.com' }, 'email', 'holds a NUL character'],
      [{ email: 'carol\udc00@example.com' }, 'email', 'holds an unpaired surrogate'],
      [{ sub: 'carol\u0000' }, 'sub', 'holds a NUL character'],
      [{ sub: 'carol\ud800' }, 'sub', 'holds an unpaired surrogate'],
    ];
    for (const [claims, claim, reason] of cases) {
      // Each twice: a refused first sign-in leaves nothing behind that could stick.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const refused = await team.person('carol', 'carol@example.com', claims)('GET', '/api/tenant/me');
        // The detail is the claim, a colon and the reason; the first case gives "name: holds a NUL
        // character". The claim's own text is not part of it.
        expect([claim, refused.status, refused.json().error]).toEqual([claim, 401, { code: 'OIDC_CLAIM_TEXT_INVALID', detail: `${claim}: ${reason}` }]);
      }
    }
    // An address the token does not vouch for is not stored, so it keeps nobody out.
    const unverified = await team.person('dave', 'dave@example.com', { email: 'x\u0000@example.com', email_verified: false })('GET', '/api/tenant/me');
    // With email_verified false, the NUL in the address does not count, and Dave signs in
    // normally.
    expect(unverified.status).toBe(200);
    // The same subject as in the refused attempts, now with its usual claims. Twelve refusals, six
    // cases tried twice, must not have left a user that blocks this sign-in.
    const carol = team.person('carol', 'carol@example.com');
    const me = await carol('GET', '/api/tenant/me');
    expect(me.status).toBe(200);
    expect(me.json().user.email).toBe('carol@example.com');
    expect((await carol('POST', '/api/projects', { name: 'C 的剧' })).status).toBe(201);
    expect((await team.token('GET', '/api/tenant/me')).status).toBe(200);
  });

  it('refuses a NUL in a path before any store looks it up', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const me = (await alice('GET', '/api/tenant/me')).json();
    // %00 decodes to a NUL character. The rows reach a member id, a project id and an output file
    // name, and all of them must give the same 400 instead of a lookup that finds nothing or
    // fails.
    for (const [method, path] of [
      ['PATCH', '/api/tenant/members/user%00x'],
      ['DELETE', '/api/tenant/members/user%00x'],
      ['GET', '/api/projects/project%00x'],
      ['GET', '/outputs/a%00.mp4'],
    ] as const) {
      // PATCH gets a well-formed body, so the refusal cannot be blamed on a missing role; the
      // other methods send none.
      const refused = await alice(method, path, method === 'PATCH' ? { role: 'viewer' } : undefined);
      expect([method, path, refused.status, refused.json().error?.code]).toEqual([method, path, 400, 'field_text_invalid']);
    }
    // The team is as it was, and its owner may still manage it.
    const members = (await alice('GET', '/api/tenant/members')).json().members;
    // Accepts either spelling of the user id field in the member list. The result has to be
    // exactly Alice, so neither the PATCH nor the DELETE row added or removed anyone.
    expect(members.map((member: { user_id?: string; userId?: string }) => member.user_id ?? member.userId)).toEqual([me.user.id]);
  });

  it('keeps a user who is added to an older team in their own team, with their projects', async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { alice, bob } = people;
    // Alice sends her first request before Bob does, in keeping with the older team of the title.
    // Both ids are noted before the invitation, to compare with afterwards.
    const aliceTeam = (await alice('GET', '/api/tenant/me')).json().team.id;
    const bobTeam = (await bob('GET', '/api/tenant/me')).json().team.id;
    const before = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    const added = await alice('POST', '/api/tenant/members', { email: 'bob@example.com', role: 'editor' });
    expect(added.status).toBe(201);
    const me = (await bob('GET', '/api/tenant/me')).json();
    // Bob's current team is still the one he owns, even though he has just become an editor
    // elsewhere.
    expect([me.team.id, me.membership.role]).toEqual([bobTeam, 'OWNER']);
    // Both sides are sorted because the order of the teams is not part of what is promised. Bob
    // sees both teams while working in his own.
    expect(me.teams.map((entry: { id: string }) => entry.id).sort()).toEqual([aliceTeam, bobTeam].sort());
    expect((await bob('GET', `/api/projects/${before.id}`)).status).toBe(200);
    const after = (await bob('POST', '/api/projects', { name: 'B 的新剧' })).json().project;
    // A project created after the invitation still goes to Bob's own team, and the checks below
    // show that Alice can neither open it nor find it in her list.
    expect(after.teamId).toBe(bobTeam);
    expect((await alice('GET', `/api/projects/${after.id}`)).status).toBe(404);
    const listed = (await alice('GET', '/api/projects')).json().projects.map((entry: { id: string }) => entry.id);
    expect(listed).not.toContain(before.id);
    expect(listed).not.toContain(after.id);
  });

  // If a foreign project answered differently from one that does not exist, Bob could learn which
  // ids are in use. The test therefore sends each request twice, with Alice's project id and with
  // a made-up one, and compares the answers.
  it("answers another team's project and every record under it as a missing one", async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { team, alice, bob } = people;
    const ids = await projectWithShot(alice, 'A 的剧');
    const scoped = `?episodeId=${ids.episodeId}`;
    const asset = (await alice('POST', `/api/projects/${ids.projectId}/assets${scoped}`, { type: 'character', name: '林夏' })).json().asset;
    const video = (await alice('POST', `/api/projects/${ids.projectId}/videos${scoped}`, { name: '素材', source: 'https://video.example.com/a.mp4' })).json().video;
    // Path and body are functions of the project id, so one row serves both requests. In the last
    // two rows the id travels in the body and the path stays the same.
    const rows: Array<[string, (projectId: string) => string, ((projectId: string) => unknown)?]> = [
      ['GET', (p) => `/api/projects/${p}`],
      ['GET', (p) => `/api/projects/${p}${scoped}`],
      ['PATCH', (p) => `/api/projects/${p}`, () => ({ name: '改名' })],
      ['DELETE', (p) => `/api/projects/${p}`],
      ['POST', (p) => `/api/projects/${p}/storyboards${scoped}`, () => ({ description: '雨停了。' })],
      ['PATCH', (p) => `/api/projects/${p}/storyboards/${ids.shotId}${scoped}`, () => ({ description: '雨停了。' })],
      ['POST', (p) => `/api/projects/${p}/storyboards/${ids.shotId}/prompt${scoped}`, () => ({})],
      ['POST', (p) => `/api/projects/${p}/assets`, () => ({ type: 'character', name: '林夏' })],
      ['PATCH', (p) => `/api/projects/${p}/assets/${asset.id}`, () => ({ name: '林秋' })],
      ['POST', (p) => `/api/projects/${p}/assets/${asset.id}/image`, () => ({ imageUrl: 'https://image.example.com/a.png' })],
      ['GET', (p) => `/api/projects/${p}/videos${scoped}`],
      ['POST', (p) => `/api/projects/${p}/videos`, () => ({ name: '素材', source: 'https://video.example.com/b.mp4' })],
      ['DELETE', (p) => `/api/projects/${p}/videos/${video.id}${scoped}`],
      ['POST', (p) => `/api/projects/${p}/export${scoped}`, () => ({ storyboardIds: [] })],
      ['POST', (p) => `/api/projects/${p}/split`, () => ({ content: '第一场 雨夜车站' })],
      ['GET', (p) => `/api/jobs?projectId=${p}`],
      ['GET', (p) => `/api/tasks?projectId=${p}`],
      ['POST', () => '/api/jobs', (p) => ({ projectId: p, episodeId: ids.episodeId, storyboardId: ids.shotId, prompt: '雨夜' })],
      ['POST', () => '/api/ai/rewrite', (p) => ({ projectId: p, content: '雨夜车站重逢。' })],
    ];
    const before = storedPayload(team.t.dataDir);
    for (const [method, path, bodyOf] of rows) {
      const theirs = await bob(method, path(ids.projectId), bodyOf?.(ids.projectId));
      // Shot, asset, video and episode ids remain Alice's real ones in this second request; only
      // the project id changes.
      const missing = await bob(method, path('project_missing_0123abcd'), bodyOf?.('project_missing_0123abcd'));
      const label = `${method} ${path(ids.projectId)}`;
      expect([label, theirs.status, theirs.json().error?.code]).toEqual([label, missing.status, missing.json().error?.code]);
      // The comparison above would also hold if both requests succeeded or both failed with a 500,
      // so the status itself is pinned here.
      expect(theirs.status, label).toBe(404);
    }
    // The rows include renames, deletions and new records against Alice's project, and the stored
    // state must be unchanged after all of them.
    expect(storedPayload(team.t.dataDir)).toBe(before);
    // A member of the project's team whose role lacks the permission is told so.
    expect((await alice('POST', '/api/tenant/members', { email: 'viewer@example.com', role: 'viewer' })).status).toBe(201);
    // The viewer is invited before sending a first request. Bob in the test before already had a
    // team and stayed in it, which is why he could not stand in for a member here.
    const viewer = team.person('viewer', 'viewer@example.com');
    const refused = await viewer('PATCH', `/api/projects/${ids.projectId}`, { name: '改名' });
    // Inside the team the project's existence is no secret, so a missing permission is answered
    // with 403 instead of the 404 an outsider gets.
    expect([refused.status, refused.json().error.code]).toEqual([403, 'project_forbidden']);
  });

  it("tells a member a server fault's code but not where its files lie, and the API token both", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    expect((await alice('POST', '/api/projects', { name: 'A 的剧' })).status).toBe(201);
    // The project state lies in this SQLite file whichever backend holds the tenant store, so the
    // same damage works for both runs.
    const file = join(team.t.dataDir, 'state.sqlite');
    // Must be read before the damage below, as it is the only copy from which the state is put
    // back.
    const whole = storedPayload(team.t.dataDir);
    const db = new Database(file);
    // Keeps the first 40 characters of the stored document and cuts off the rest. It goes through
    // a connection of the test's own, so the app meets the damage on its next read.
    db.prepare('UPDATE state_documents SET payload = substr(payload, 1, 40) WHERE id = 1').run();
    try {
      const member = await alice('GET', '/api/projects');
      expect([member.status, member.json().error]).toEqual([500, { code: 'state_unreadable', detail: null }]);
      // Searches the whole response text, so a path in any field would be caught, not just one in
      // the detail.
      expect(member.text).not.toContain(team.t.dataDir);
      const operator = await team.token('GET', '/api/projects');
      expect([operator.status, operator.json().error.code]).toEqual([500, 'state_unreadable']);
      // The operator does get the file's path, which is what is needed to find the broken
      // document.
      expect(String(operator.json().error.detail)).toContain(file);
    } finally {
      // In `finally`, so the document is restored even if an expectation above fails. It has to
      // run before the close, as it uses the same connection.
      db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(whole);
      db.close();
    }
    // With the document restored, the same running app answers again, so the failure was not kept
    // in memory.
    expect((await alice('GET', '/api/projects')).status).toBe(200);
  });

  it("answers another team's jobs and tasks as missing, and a member without the role as refused", async ({ skip }) => {
    const people = await aliceAndBob(backend, skip);
    if (!people) return;
    const { team, alice, bob } = people;
    const ids = await projectWithShot(alice, 'A 的剧');
    const job = (await alice('POST', '/api/jobs', { projectId: ids.projectId, episodeId: ids.episodeId, storyboardId: ids.shotId, prompt: '雨夜' })).json().job;
    const task = (await alice('POST', `/api/projects/${ids.projectId}/export?episodeId=${ids.episodeId}`, { storyboardIds: [] })).json().task;
    // The made-up ids expect the same status and code as Alice's real ones, so Bob cannot tell a
    // foreign job or task from one that never existed.
    const rows: Array<[string, string, string]> = [
      ['GET', `/api/jobs/${job.id}`, 'job_not_found'],
      ['POST', `/api/jobs/${job.id}/run`, 'job_not_found'],
      ['POST', `/api/jobs/${job.id}/cancel`, 'job_not_found'],
      ['POST', `/api/jobs/${job.id}/retry`, 'job_not_found'],
      ['DELETE', `/api/jobs/${job.id}`, 'job_not_found'],
      ['GET', '/api/jobs/job_missing_0123', 'job_not_found'],
      ['GET', `/api/tasks/${task.id}`, 'task_not_found'],
      ['GET', '/api/tasks/task_missing_0123', 'task_not_found'],
    ];
    for (const [method, path, code] of rows) {
      const reply = await bob(method, path);
      expect([method, path, reply.status, reply.json().error?.code]).toEqual([method, path, 404, code]);
    }
    // Read from the store directly. A run, cancel or delete that took effect despite its 404 would
    // show here as another status or as no job at all.
    expect(getJob(String(job.id))?.status).toBe('QUEUED');
    expect((await alice('POST', '/api/tenant/members', { email: 'viewer@example.com', role: 'viewer' })).status).toBe(201);
    const viewer = team.person('viewer', 'viewer@example.com');
    // The viewer may read the job, so the 403 below comes from the role and not from the job being
    // hidden.
    expect((await viewer('GET', `/api/jobs/${job.id}`)).status).toBe(200);
    const refused = await viewer('POST', `/api/jobs/${job.id}/cancel`);
    expect([refused.status, refused.json().error.code]).toEqual([403, 'project_forbidden']);
  });

  it("backfills only the caller's team's media, and the API token every team's", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    // Keyed by name because the loop below builds the clip and shot addresses from it, which lets
    // the assertions tell whose media an entry belongs to.
    const people = { alice: team.person('alice', 'alice@example.com'), bob: team.person('bob', 'bob@example.com') };
    const jobs: Record<string, string> = {};
    for (const [who, call] of Object.entries(people)) {
      const ids = await projectWithShot(call, `${who} 的剧`);
      // A finished clip whose download failed for good, and a shot that still only points at a remote copy.
      const made = createJob({ projectId: ids.projectId, episodeId: ids.episodeId, storyboardId: ids.shotId, prompt: '雨夜' });
      const clip = `http://127.0.0.1:9/${who}-clip.mp4`;
      // Status FAILED with five attempts serves as a marker: if the backfill takes up this job,
      // its download field changes, and if not, it stays exactly as written here.
      updateJob(String(made.id), { status: 'COMPLETED', output: { url: clip, remoteUrl: clip }, download: { status: 'FAILED', attempts: 5 } });
      mutateStoryboard(ids.projectId, ids.shotId, ids.episodeId, (shot) => {
        // The shot gets an address and no download record. All addresses here are on the local
        // machine, and the test counts on fetching them to fail, so that they appear in the
        // result's `failed` list.
        shot.output = { url: `http://127.0.0.1:9/${who}-shot.mp4` };
      });
      jobs[who] = String(made.id);
    }
    const bobs = await people.bob('POST', '/api/jobs/backfill-downloads');
    expect(bobs.status).toBe(200);
    // Entries without an address are dropped first. What is left is Bob's shot alone; his finished
    // job is followed through its download field instead.
    expect(bobs.json().result.failed.map((entry: { url?: string }) => entry.url).filter(Boolean)).toEqual(['http://127.0.0.1:9/bob-shot.mp4']);
    expect(bobs.text).not.toContain('alice');
    // Alice's marker is untouched and Bob's is not, so the backfill limited the work itself to
    // Bob's team and not merely what it reported.
    expect(getJob(jobs.alice!)?.download).toEqual({ status: 'FAILED', attempts: 5 });
    expect(getJob(jobs.bob!)?.download).not.toEqual({ status: 'FAILED', attempts: 5 });

    // Runs after Bob's call, while Alice's job still carries its marker, so the change seen in the
    // last line must come from this request. Bob's shot failed before and is listed a second time.
    const everyone = await team.token('POST', '/api/jobs/backfill-downloads');
    expect(everyone.status).toBe(200);
    const urls = everyone.json().result.failed.map((entry: { url?: string }) => entry.url).filter(Boolean);
    // Sorted because the order in which the teams are worked through is not being tested.
    expect(urls.sort()).toEqual(['http://127.0.0.1:9/alice-shot.mp4', 'http://127.0.0.1:9/bob-shot.mp4']);
    expect(getJob(jobs.alice!)?.download).not.toEqual({ status: 'FAILED', attempts: 5 });
  });
});
