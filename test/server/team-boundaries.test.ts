// Team mode on the real app, with two people in two teams and the tenant store on SQLite and on
// PostgreSQL: what one team may reach of another's data and of the installation's settings.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExport } from '../../src/store/index.js';
import { registerChatService, reply, startChatService } from '../support/chat-service.js';
import { storedPayload } from '../support/fuzz.js';
import { startTeamApp, TEAM_BACKENDS, type Call, type TeamApp } from '../support/team-app.js';
import { writeSignature } from '../support/videos.js';

const KEY = 'sk-installation-key-0123456789';
const ADMINS = 'admin-subject, Boss@Example.com';

async function teamApp(backend: (typeof TEAM_BACKENDS)[number], skip: (reason: string) => void): Promise<TeamApp | null> {
  const started = await startTeamApp(backend, { ZORBEL_INSTALLATION_ADMINS: ADMINS });
  if ('skip' in started) {
    skip(started.skip);
    return null;
  }
  return started;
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

describe.each(TEAM_BACKENDS)('team mode on %s', (backend) => {
  it('keeps installation settings to installation administrators and the API token', async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const callers: Array<[string, Call, boolean]> = [
      ['team owner', team.person('owner-a', 'a@example.com'), false],
      ['admin by subject', team.person('admin-subject', 'admin@example.com'), true],
      ['admin by e-mail', team.person('boss-1', 'boss@example.com'), true],
      ['API token', team.token, true],
    ];
    for (const [who, call, allowed] of callers) {
      // The owner really is an OWNER of a team: only the installation role is missing.
      expect((await call('GET', '/api/tenant/me')).json().membership.role, who).toBe('OWNER');
      const made = await team.token('POST', '/api/services', { name: `For ${who}`, kind: 'video', endpoint: 'https://video.example.com/v1', apiKey: KEY });
      expect(made.status).toBe(201);
      const serviceId = String(made.json().service.id);
      for (const row of INSTALLATION_WRITES) {
        const answer = await call(row.method, row.path(serviceId), row.body);
        const label = `${who}: ${row.method} ${row.path(serviceId)}`;
        if (allowed) {
          expect(answer.json().error?.code, label).not.toBe('installation_admin_required');
          expect(answer.status, label).toBeLessThan(500);
        } else {
          expect(answer.status, label).toBe(403);
          expect(answer.json().error.code, label).toBe('installation_admin_required');
        }
      }
      const services = await call('GET', '/api/services');
      expect(services.status).toBe(200);
      expect(services.text).not.toContain(KEY);
      expect(services.json().services.some((service: { apiKeySet?: boolean }) => service.apiKeySet === true)).toBe(true);
    }
    // Nothing the owner sent took effect.
    const services = (await team.token('GET', '/api/services')).json().services as Array<{ name: string; endpoint: string }>;
    const ownerService = services.find((service) => service.name === 'For team owner');
    expect(ownerService?.endpoint).toBe('https://video.example.com/v1');
  });

  it("refuses another team's output files however the path is spelled", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const project = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const id = String(project.id);
    const outputs = team.t.app.settings.outputDir;
    mkdirSync(join(outputs, id), { recursive: true });
    writeFileSync(join(outputs, id, 'clip.png'), 'png bytes');
    symlinkSync(join(outputs, id), join(outputs, 'alias'));

    expect((await alice('GET', `/outputs/${id}/clip.png`)).status).toBe(200);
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
      const reply = await bob('GET', path);
      expect([403, 404], path).toContain(reply.status);
      expect(reply.text, path).not.toContain('png bytes');
    }
    expect((await bob('GET', `/outputs/${id}/clip.png`)).json().error.code).toBe('project_forbidden');

    // A film sits at the top of the outputs folder under its export's id: it is still the project's.
    const film = createExport(id, [], String(project.episodes[0].id));
    writeFileSync(join(outputs, `${String(film.id)}.mp4`), 'film bytes');
    expect((await alice('GET', `/outputs/${String(film.id)}.mp4`)).status).toBe(200);
    expect((await bob('GET', `/outputs/${String(film.id)}.mp4`)).status).toBe(403);
    // What a deleted project left behind belongs to nobody now.
    mkdirSync(join(outputs, 'project_gone_0123abcd'), { recursive: true });
    writeFileSync(join(outputs, 'project_gone_0123abcd', 'clip.png'), 'png bytes');
    expect((await alice('GET', '/outputs/project_gone_0123abcd/clip.png')).status).toBe(404);

    // Nor can a job of Bob's carry Alice's picture to a provider as its first or last frame.
    const own = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    const shot = (
      await bob('POST', `/api/projects/${own.id}/storyboards?episodeId=${own.episodes[0].id}`, { description: '雨停了。', atmosphere: '清晨' })
    ).json().storyboard;
    const base = { projectId: own.id, episodeId: own.episodes[0].id, storyboardId: shot.id, prompt: '清晨' };
    for (const frame of [{ firstFrameUrl: `/outputs/${id}/clip.png` }, { lastFrameUrl: `/outputs//%2F${id}/clip.png` }]) {
      const job = await bob('POST', '/api/jobs', { ...base, ...frame });
      expect(job.status, JSON.stringify(frame)).toBe(403);
      expect(job.json().error.code).toBe('project_forbidden');
    }
    expect((await bob('POST', '/api/jobs', { ...base, firstFrameUrl: `/outputs/${own.id}/frame.png` })).status).toBe(201);
  });

  it("keeps another team's output files out of every media reference a member names", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const theirs = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const own = (await bob('POST', '/api/projects', { name: 'B 的剧' })).json().project;
    const outputs = team.t.app.settings.outputDir;
    const episode = String(theirs.episodes[0].id);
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
    const asset = (await bob('POST', `/api/projects/${own.id}/assets?episodeId=${ownEpisode}`, { type: 'character', name: '林夏' })).json().asset;
    const before = storedPayload(team.t.dataDir);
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
        expect([method, path, source, reply.status, reply.json().error?.code]).toEqual([method, path, source, 403, 'project_forbidden']);
      }
    }
    expect(storedPayload(team.t.dataDir)).toBe(before);
    // Nor can an episode added through the project's episode list bring such references along.
    const clip = `/outputs/${theirs.id}/${episode}/clip.mp4`;
    const added = { id: 'ep_added', number: 2, title: '第二集', videos: [{ id: 'v1', name: '素材', source: clip, url: clip }], storyboards: [{ id: 's1', status: 'COMPLETED', output: { url: clip } }] };
    expect((await bob('PATCH', `/api/projects/${own.id}`, { episodes: [...own.episodes, added] })).status).toBe(200);
    expect(storedPayload(team.t.dataDir)).not.toContain(clip);
    // The team's own files and the shared folders stay usable.
    expect((await bob('POST', `/api/projects/${own.id}/videos?episodeId=${ownEpisode}`, { name: '素材', source: `/outputs/${own.id}/mine.mp4` })).status).toBe(201);
    expect((await bob('PATCH', `/api/projects/${own.id}/assets/${asset.id}?episodeId=${ownEpisode}`, { imageUrl: '/outputs/imported-assets/asset-1.png' })).status).toBe(200);
    expect((await alice('POST', `/api/projects/${theirs.id}/videos?episodeId=${episode}`, { name: '素材', source: `/outputs/${theirs.id}/${episode}/clip.mp4` })).status).toBe(201);
  });

  it("keeps a rewrite's task, which holds the caller's script, to the caller's own team", async ({ skip }) => {
    const team = await teamApp(backend, skip);
    if (!team) return;
    const chat = await startChatService({ script: [reply.text('第一场 雨夜车站\n林夏：你来了。')] });
    registerChatService(chat);
    const alice = team.person('alice', 'alice@example.com');
    const bob = team.person('bob', 'bob@example.com');
    const rewrite = await alice('POST', '/api/ai/rewrite', { content: '林夏的秘密剧本：雨夜车站重逢。' });
    expect(rewrite.status).toBe(200);
    const task = rewrite.json().task;
    const aliceTeam = (await alice('GET', '/api/tenant/me')).json();
    expect(task).toMatchObject({ operation: 'rewrite', teamId: aliceTeam.team.id, userId: aliceTeam.user.id });

    expect((await alice('GET', `/api/tasks/${task.id}`)).status).toBe(200);
    expect((await alice('GET', '/api/tasks')).json().tasks.map((entry: { id: string }) => entry.id)).toContain(task.id);
    const read = await bob('GET', `/api/tasks/${task.id}`);
    expect(read.status).toBe(404);
    expect(read.json().error.code).toBe('task_not_found');
    expect((await bob('GET', '/api/tasks')).json().tasks.map((entry: { id: string }) => entry.id)).not.toContain(task.id);

    // Every task a team-mode request starts carries its team and user, an export's too.
    const project = (await alice('POST', '/api/projects', { name: 'A 的剧' })).json().project;
    const exported = await alice('POST', `/api/projects/${project.id}/export?episodeId=${project.episodes[0].id}`, { storyboardIds: [] });
    expect(exported.status).toBe(202);
    expect(exported.json().task).toMatchObject({ operation: 'merge-export', teamId: aliceTeam.team.id, userId: aliceTeam.user.id });
  });
});
