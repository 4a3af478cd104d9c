// Malformed bodies against the team, job run, export, media, writing, AI asset, split and settings
// routes: each must answer a coded 4xx or succeed (the AI and media routes may also answer their
// coded 502 when no service can do the work), never fail with 500, and a refusal must leave the
// stored document, the team records included, as it was.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { configureAgentRuntime } from '../../src/agent-runtime/index.js';
import { createAsset, createJob, createProject, createService, createStoryboard, createVideo, updateJob } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { expectCodedAnswer, fuzzCases, removalRoute, sendText, snapshot, storedPayload, type FuzzRoute } from '../support/fuzz.js';
import { reply, startChatService } from '../support/chat-service.js';
import { makeKey, startOidcIssuer } from '../support/oidc-issuer.js';

interface Ids {
  projectId: string;
  episodeId: string;
  assetId: string;
  shotId: string;
  jobId: string;
  doneJobId: string;
  videoId: string;
  serviceId: string;
}

interface MediaRoute extends FuzzRoute<Ids> {
  /** The route answers 502 with a coded error when the service it needs fails or is missing. */
  serviceFailure?: boolean;
  /** A failed run marks the record it ran for (an asset left without a picture is BLOCKED). */
  failureMarksRecord?: boolean;
  /** The reply is a probe result: answered 200 whether the probe passed or failed. */
  probeResult?: boolean;
  /** Every failure, a refused body included, is one 502 whose detail is the refusal's code. */
  failsAs502?: boolean;
}

// One pixel, a real PNG: the asset picture route checks the bytes, not only the label.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNo+A8AAgIBgP3y/PQAAAAASUVORK5CYII=';
// A text service nobody listens on: the routes that need one fail fast and say so.
const DEAD_ENDPOINT = 'http://127.0.0.1:9/v1';

// Every malformed body would otherwise wait out the real pause before the repeat of its failed send.
beforeAll(() => configureAgentRuntime({ networkRetryMs: 5 }));

function fixture(endpoint: string): Ids {
  const project = createProject({ name: '模糊测试', rawContent: '林夏走进小巷，雨停了。' });
  const projectId = String(project.id);
  const episodeId = String((project.episodes as Array<{ id: string }>)[0]?.id);
  const asset = createAsset(projectId, { type: 'character', name: '林夏' }, episodeId);
  const shot = createStoryboard(projectId, { description: '林夏走进小巷。', atmosphere: '夜' }, episodeId);
  const job = createJob({ projectId, episodeId, storyboardId: shot.id });
  const done = createJob({ projectId, episodeId, storyboardId: shot.id });
  updateJob(String(done.id), { status: 'COMPLETED' });
  const video = createVideo(projectId, { name: '素材', source: 'https://media.example.com/a.mp4', url: 'https://media.example.com/a.mp4' }, episodeId);
  const service = createService({ kind: 'text', name: '文本', endpoint, apiKey: 'sk-fuzz-0123456789', model: 'm1' });
  return {
    projectId,
    episodeId,
    assetId: String(asset.id),
    shotId: String(shot.id),
    jobId: String(job.id),
    doneJobId: String(done.id),
    videoId: String(video.id),
    serviceId: String(service.id),
  };
}

const AGENT_FIELDS = ['agentConfig', 'agentConfigs'];
const AGENT_DEEP = [
  { agentConfig: { systemPrompt: 7, skills: 'x', model: [] } },
  { agentConfigs: { prompt: [], video: 'x', extract: { systemPrompt: {}, skills: [null, 1] } } },
  { agentConfigs: { __proto__: { systemPrompt: 'x' }, prompt: null } },
];

const ROUTES: readonly MediaRoute[] = [
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/export?episodeId=${ids.episodeId}`,
    base: (ids) => ({ storyboardIds: [ids.shotId] }),
    fields: ['storyboardIds', 'videoIds', 'watermark'],
    extra: (ids) => [
      { storyboardIds: [ids.shotId, ids.shotId, 7, null], videoIds: [{}, ids.videoId] },
      { watermark: { enabled: 'yes', text: { a: 1 }, position: [], opacity: 'x', fontSize: -5 } },
    ],
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/assets/${ids.assetId}/generate?episodeId=${ids.episodeId}`,
    base: (ids) => ({ serviceId: ids.serviceId }),
    fields: ['serviceId', 'agentConfig'],
    extra: () => AGENT_DEEP,
    serviceFailure: true,
    failureMarksRecord: true,
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/assets/${ids.assetId}/image?episodeId=${ids.episodeId}`,
    base: () => ({ dataUrl: PNG }),
    fields: ['dataUrl', 'imageUrl', 'status'],
    extra: () => [{ dataUrl: 'data:image/png;base64,AAAA' }, { dataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, { dataUrl: `${PNG}\n` }],
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/videos?episodeId=${ids.episodeId}`,
    base: () => ({ name: '新素材', source: 'https://media.example.com/b.mp4' }),
    fields: ['name', 'source', 'fileGrant', 'url', 'duration', 'note', 'id'],
    extra: () => [
      { name: '素材', source: 'https://' },
      { name: '素材', source: '/outputs/%E0%A4%A' },
      { name: '素材', source: '/outputs/../../etc/passwd' },
      { name: '素材', source: '../state.sqlite' },
    ],
  },
  removalRoute((ids) => `/api/projects/${ids.projectId}/videos/${ids.videoId}?episodeId=${ids.episodeId}`, { bodyUnread: true }),
  {
    method: 'POST',
    path: () => '/api/ai/rewrite',
    base: () => ({ content: '林夏走进小巷。', instruction: '改得紧张些' }),
    fields: ['content', 'instruction', 'agentConfig', 'skills', 'model', 'provider'],
    extra: () => AGENT_DEEP.map((entry) => ({ content: '原文', ...entry })),
    serviceFailure: true,
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/storyboards/${ids.shotId}/prompt?episodeId=${ids.episodeId}`,
    base: () => ({}),
    fields: AGENT_FIELDS,
    extra: () => AGENT_DEEP,
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/extract-assets?episodeId=${ids.episodeId}`,
    base: () => ({ content: '林夏走进小巷。' }),
    fields: ['content', 'type', 'all', ...AGENT_FIELDS],
    extra: () => AGENT_DEEP,
    serviceFailure: true,
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/assets/${ids.assetId}/enrich?episodeId=${ids.episodeId}`,
    base: () => ({}),
    fields: ['agentConfig'],
    extra: () => AGENT_DEEP,
    serviceFailure: true,
    failsAs502: true,
  },
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/split?episodeId=${ids.episodeId}`,
    base: () => ({ content: '林夏走进小巷。她回头。' }),
    fields: ['content', ...AGENT_FIELDS],
    extra: () => AGENT_DEEP,
    serviceFailure: true,
  },
  { method: 'POST', path: (ids) => `/api/jobs/${ids.jobId}/run`, base: () => ({}), fields: ['status', 'provider'], fresh: true, serviceFailure: true, bodyUnread: true },
  { method: 'POST', path: (ids) => `/api/jobs/${ids.jobId}/cancel`, base: () => ({}), fields: ['status'], fresh: true, serviceFailure: true, bodyUnread: true },
  { method: 'POST', path: (ids) => `/api/jobs/${ids.doneJobId}/retry`, base: () => ({}), fields: ['prompt'], fresh: true, serviceFailure: true, bodyUnread: true },
  { method: 'POST', path: () => '/api/jobs/backfill-downloads', base: () => ({}), fields: ['jobIds'], serviceFailure: true, bodyUnread: true },
  {
    method: 'PATCH',
    path: () => '/api/config',
    base: () => ({ comfyUrl: 'http://127.0.0.1:8188' }),
    fields: ['comfyUrl', 'apiKey', 'clearApiKey', 'agentConfig'],
  },
  {
    method: 'PATCH',
    path: () => '/api/agent-config',
    base: () => ({ agentPrompts: { prompt: '写提示词' } }),
    fields: ['agentPrompts', 'agentSkills', 'agentModels'],
    extra: () => [{ agentPrompts: { __proto__: 'x', constructor: 7 } }, { agentSkills: { prompt: [null, 7, { name: {} }, 'x'] } }],
  },
  {
    method: 'POST',
    path: () => '/api/services',
    base: () => ({ kind: 'text', name: '新服务', endpoint: 'https://api.example.com/v1', model: 'm2' }),
    fields: ['kind', 'name', 'endpoint', 'apiKey', 'clearApiKey', 'model', 'models', 'provider', 'priority', 'enabled', 'referenceImageComposer', 'id'],
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/services/${ids.serviceId}`,
    base: () => ({ name: '改名' }),
    fields: ['kind', 'name', 'endpoint', 'apiKey', 'clearApiKey', 'model', 'models', 'priority', 'enabled', 'referenceImageComposer', 'id'],
  },
  removalRoute((ids) => `/api/services/${ids.serviceId}`, { bodyUnread: true }),
  { method: 'POST', path: (ids) => `/api/services/${ids.serviceId}/test`, base: () => ({}), fields: ['endpoint', 'apiKey'], probeResult: true, bodyUnread: true },
  {
    method: 'PATCH',
    path: () => '/api/storage/media',
    base: () => ({ publicBaseUrl: 'https://media.example.com' }),
    fields: ['publicBaseUrl', 'backend'],
    extra: () => [{ publicBaseUrl: 'http://media.example.com' }, { publicBaseUrl: 'javascript:alert(1)' }, { publicBaseUrl: 'https://' }],
  },
  { method: 'POST', path: () => '/api/storage/media/test', base: () => ({}), fields: ['publicBaseUrl'], bodyUnread: true },
  // No case names a usable folder: a move that succeeded would hold every later write back.
  { method: 'POST', path: () => '/api/storage/move', base: () => ({}), fields: ['directory'], extra: () => [{ directory: 'relative/folder' }] },
];

/** The document without its task list: a failed AI run is recorded as a task, and only as one. */
function withoutTasks(payload: string): string {
  const { tasks: _tasks, ...rest } = JSON.parse(payload) as Record<string, unknown>;
  return JSON.stringify(rest);
}

async function expectStillReadable(t: TestApp, ids: Ids, label: string): Promise<void> {
  for (const path of [`/api/projects/${ids.projectId}?episodeId=${ids.episodeId}`, '/api/jobs', '/api/services', '/api/config']) {
    const reply = await t.call('GET', path);
    expect([label, path, reply.status < 500]).toEqual([label, path, true]);
  }
}

const SHOWN_IDS: Ids = {
  projectId: ':p',
  episodeId: ':e',
  assetId: ':a',
  shotId: ':s',
  jobId: ':j',
  doneJobId: ':j',
  videoId: ':v',
  serviceId: ':svc',
};

async function fuzzRoute(route: MediaRoute, endpoint: string): Promise<void> {
  const t = await startApp();
  let ids = fixture(endpoint);
  for (const [label, bodyOf, tooLong] of fuzzCases(route, ids)) {
    if (route.fresh) ids = fixture(endpoint);
    const before = snapshot(t.dataDir);
    const reply = await sendText(t, route.method, route.path(ids), bodyOf(ids));
    const allowed = reply.status < 500 || (route.serviceFailure === true && reply.status === 502);
    expect([label, reply.status, allowed ? 'allowed' : reply.text.slice(0, 300)]).toEqual([label, reply.status, 'allowed']);
    if (route.probeResult && reply.status === 200) expect([label, reply.json().status]).toEqual([label, expect.stringMatching(/^(PASS|FAIL)$/)]);
    else if (tooLong && route.failsAs502) expect([label, reply.status, reply.json().error.detail]).toEqual([label, 502, 'field_too_long']);
    else expectCodedAnswer(label, reply, tooLong);
    // A run that started is on the task list whatever its outcome; nothing else may change.
    const comparable = (payload: string) => (route.serviceFailure ? withoutTasks(payload) : payload);
    if (reply.status >= 500) {
      if (!route.failureMarksRecord) {
        expect(comparable(storedPayload(t.dataDir)) === comparable(before) ? label : `${label}: failed run changed the document`).toBe(label);
      }
      await expectStillReadable(t, ids, label);
    } else if (reply.status >= 400) {
      expect(comparable(storedPayload(t.dataDir)) === comparable(before) ? label : `${label}: stored document changed by a refusal`).toBe(label);
    } else {
      await expectStillReadable(t, ids, label);
    }
  }
}

describe('malformed request bodies on the media, AI and settings routes', () => {
  for (const route of ROUTES) {
    it(`${route.method} ${route.path(SHOWN_IDS)} answers a coded refusal or success and loses nothing`, () => fuzzRoute(route, DEAD_ENDPOINT), 180_000);
  }
});

describe('malformed request bodies on the AI routes with a text service that answers', () => {
  // The service answers every request with plain prose, so each route gets past the call and
  // reads the body's settings on its way to an outcome of its own.
  const aiRoutes = ROUTES.filter((route) => route.serviceFailure && !route.path(SHOWN_IDS).startsWith('/api/jobs'));
  for (const route of [...aiRoutes, ...ROUTES.filter((route) => route.path(SHOWN_IDS).includes('/prompt'))]) {
    it(`${route.method} ${route.path(SHOWN_IDS)} answers a coded refusal or success and loses nothing`, async () => {
      const chat = await startChatService({ script: () => reply.text('林夏推门走进雨夜的小巷，回头看了一眼。') });
      await fuzzRoute(route, chat.url);
    }, 180_000);
  }
});

// ---- team routes ----

const AUDIENCE = 'zorbel-fuzz';

interface TeamIds {
  userId: string;
}

interface TeamApp {
  t: TestApp;
  owner(method: string, path: string, body?: unknown, headers?: Record<string, string>): ReturnType<TestApp['call']>;
}

async function teamApp(): Promise<TeamApp> {
  const issuer = await startOidcIssuer();
  const key = await makeKey('RS256', 'k1');
  issuer.publish(key);
  const t = await startApp({ ZORBEL_TENANCY: '1', ZORBEL_AUTH_ISSUER: issuer.issuer, ZORBEL_AUTH_AUDIENCE: AUDIENCE, ZORBEL_DEFAULT_VIDEO_QUOTA: '20' });
  const token = await issuer.sign(key, {
    iss: issuer.issuer,
    aud: AUDIENCE,
    sub: 'owner-1',
    email: 'owner@example.com',
    email_verified: true,
    name: 'owner-1',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  return {
    t,
    owner: (method, path, body, headers = {}) => t.call(method, path, body, { authorization: `Bearer ${token}`, 'x-zorbel-token': '', ...headers }),
  };
}

const TEAM_TABLES = ['users', 'external_identities', 'teams', 'team_memberships', 'quota_accounts', 'quota_ledger'];

/** The team records beside the document, as they are on disk. */
function teamSnapshot(dataDir: string): string {
  const db = new Database(join(dataDir, 'state.sqlite'), { readonly: true });
  try {
    const tables = TEAM_TABLES.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
    return JSON.stringify([storedPayload(dataDir), tables]);
  } finally {
    db.close();
  }
}

let invited = 0;

async function inviteMember(team: TeamApp): Promise<TeamIds> {
  invited += 1;
  const reply = await team.owner('POST', '/api/tenant/members', { email: `member-${invited}@example.com`, role: 'editor' });
  expect(reply.status).toBe(201);
  return { userId: String(reply.json().member.user_id) };
}

const TEAM_ROUTES: readonly FuzzRoute<TeamIds>[] = [
  {
    method: 'POST',
    path: () => '/api/tenant/members',
    base: () => ({ email: 'fuzz@example.com', role: 'viewer' }),
    fields: ['email', 'displayName', 'role', 'teamId'],
    extra: () => [{ email: 'NOT-AN-EMAIL', role: 'viewer' }, { email: 'a@example.com', role: 'OWNER' }, { email: 'a@example.com', role: '__proto__' }],
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/tenant/members/${ids.userId}`,
    base: () => ({ role: 'VIEWER' }),
    fields: ['role', 'teamId', 'userId'],
    extra: () => [{ role: 'OWNER' }, { role: 'owner ' }, { role: 'toString' }],
  },
  { method: 'DELETE', path: (ids) => `/api/tenant/members/${ids.userId}`, base: () => ({}), fields: ['teamId'], fresh: true, bodyUnread: true },
];

describe('malformed request bodies on the team routes', () => {
  for (const route of TEAM_ROUTES) {
    it(`${route.method} ${route.path({ userId: ':u' })} answers a coded refusal or success and loses nothing`, async () => {
      const team = await teamApp();
      const { t } = team;
      let ids = await inviteMember(team);
      for (const [label, bodyOf, tooLong] of fuzzCases(route, ids)) {
        if (route.fresh) ids = await inviteMember(team);
        snapshot(t.dataDir);
        const before = teamSnapshot(t.dataDir);
        const text = bodyOf(ids);
        const reply = await team.owner(route.method, route.path(ids), text, { 'content-length': String(Buffer.byteLength(text)) });
        expect([label, reply.status, reply.status < 500 ? 'allowed' : reply.text.slice(0, 300)]).toEqual([label, reply.status, 'allowed']);
        expectCodedAnswer(label, reply, tooLong);
        if (reply.status >= 400) {
          expect(teamSnapshot(t.dataDir) === before ? label : `${label}: team records changed by a refusal`).toBe(label);
        }
        const members = await team.owner('GET', '/api/tenant/members');
        expect([label, members.status]).toEqual([label, 200]);
      }
    }, 180_000);
  }
});
