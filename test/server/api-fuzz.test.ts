// Malformed bodies against every project, asset, shot and job route: each must answer a coded 4xx
// or succeed, never fail with 500, and a refusal must leave the stored document as it was.
import { describe, expect, it } from 'vitest';
import { JOB_REQUEST_FIELDS } from '../../src/server/routes-jobs.js';
import { ASSET_CREATE_FIELDS, PROJECT_CREATE_FIELDS, PROJECT_PATCH_FIELDS, SHOT_CREATE_FIELDS, SHOT_PATCH_FIELDS } from '../../src/server/routes-projects.js';
import { createAsset, createJob, createProject, createStoryboard, updateJob } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { expectCodedAnswer, fuzzCases, removalRoute, sendText, snapshot, storedPayload, type FuzzRoute } from '../support/fuzz.js';

/**
 * Ids of one stored project and the records under it. The route table takes them as an argument,
 * so its paths and bodies can be built again for another fixture.
 */
interface Ids {
  projectId: string;
  episodeId: string;
  assetId: string;
  shotId: string;
  jobId: string;
}

type RouteCase = FuzzRoute<Ids>;

/**
 * Writes the records through the store functions instead of over HTTP, so a broken route cannot
 * spoil the setup. The asset, shot and job all hang on the project's first episode, the one the
 * routes name in episodeId.
 */
function fixture(): Ids {
  const project = createProject({ name: '模糊测试' });
  const projectId = String(project.id);
  const episodeId = String((project.episodes as Array<{ id: string }>)[0]?.id);
  const asset = createAsset(projectId, { type: 'character', name: '林夏' }, episodeId);
  const shot = createStoryboard(projectId, { description: '林夏走进小巷。', atmosphere: '夜' }, episodeId);
  const job = createJob({ projectId, episodeId, storyboardId: shot.id });
  // The job is put into COMPLETED before any case runs, so the job routes meet a finished job, not
  // one waiting for work.
  updateJob(String(job.id), { status: 'COMPLETED' });
  return { projectId, episodeId, assetId: String(asset.id), shotId: String(shot.id), jobId: String(job.id) };
}

/**
 * Each entry pairs a route with a well-formed body and the names of the fields to spoil. Most
 * names come from the lists the server exports, so a field added there is fuzzed here without an
 * edit. path and base are functions because the ids exist only after a fixture has run.
 */
const ROUTES: readonly RouteCase[] = [
  { method: 'POST', path: () => '/api/projects', base: () => ({ name: 'P' }), fields: [...PROJECT_CREATE_FIELDS, 'teamId'] },
  {
    method: 'PATCH',
    path: (ids) => `/api/projects/${ids.projectId}?episodeId=${ids.episodeId}`,
    base: () => ({ name: 'P2' }),
    fields: [...PROJECT_PATCH_FIELDS, 'teamId'],
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/projects/${ids.projectId}`,
    // The existing episode is named next to a new one, so the base body adds an episode without
    // leaving out the stored one.
    base: (ids) => ({ episodes: [{ id: ids.episodeId }, { id: 'episode_new', title: '第2集' }] }),
    fields: ['episodes', 'rawContent', 'watermark'],
    // Damage inside nested values, which replacing a whole field would not reach. Most bodies keep
    // the real episode id, so the fault lies elsewhere: a wrong type in a second episode, a broken
    // shot list, or the same id given twice.
    extra: (ids) => [
      { episodes: [{ id: ids.episodeId, number: {}, title: [], resolution: null }] },
      { episodes: [{ id: ids.episodeId }, { id: 'episode_bad', storyboards: 'x', videos: 5, exports: {}, assetRefs: 'x', assets: [], watermark: [] }] },
      { episodes: [{ id: ids.episodeId }, { id: 'episode_bad', storyboards: [null, 7, 'x', { id: 5, description: {} }], assetRefs: { characters: 'x', scenes: [{}] } }] },
      { episodes: [{ id: ids.episodeId }, { id: ids.episodeId }] },
      { episodes: [{ id: '' }] },
      { episodes: [{ id: 7 }] },
      { watermark: { enabled: 'yes', text: { a: 1 }, position: [], opacity: 'x', fontSize: -5 } },
    ],
  },
  removalRoute((ids) => `/api/projects/${ids.projectId}`),
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/assets?episodeId=${ids.episodeId}`,
    base: () => ({ type: 'scene', name: '小巷' }),
    fields: ASSET_CREATE_FIELDS,
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/projects/${ids.projectId}/assets/${ids.assetId}?episodeId=${ids.episodeId}`,
    base: () => ({ name: '林夏' }),
    fields: ['name', 'role', 'description', 'prompt', 'imageUrl', 'timeVariants', 'generationAudit', 'status', 'type', 'id'],
  },
  removalRoute((ids) => `/api/projects/${ids.projectId}/assets/${ids.assetId}?episodeId=${ids.episodeId}`, { bodyUnread: true }),
  {
    method: 'POST',
    path: (ids) => `/api/projects/${ids.projectId}/storyboards?episodeId=${ids.episodeId}`,
    base: () => ({ description: '他回头。', atmosphere: '雨' }),
    fields: SHOT_CREATE_FIELDS,
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/projects/${ids.projectId}/storyboards/${ids.shotId}?episodeId=${ids.episodeId}`,
    base: () => ({ title: '开场' }),
    // Fields the route takes, then fields only the job pipeline may set.
    fields: [...SHOT_PATCH_FIELDS, 'status', 'output'],
  },
  {
    method: 'PATCH',
    path: (ids) => `/api/projects/${ids.projectId}/storyboards/${ids.shotId}/order?episodeId=${ids.episodeId}`,
    base: () => ({ targetIndex: 0 }),
    fields: ['targetIndex'],
  },
  removalRoute((ids) => `/api/projects/${ids.projectId}/storyboards/${ids.shotId}?episodeId=${ids.episodeId}`, { bodyUnread: true }),
  {
    method: 'POST',
    path: () => '/api/jobs',
    base: (ids) => ({ projectId: ids.projectId, episodeId: ids.episodeId, storyboardId: ids.shotId }),
    // Fields the store takes, then the quota and queue fields the server reads on its own.
    fields: [...JOB_REQUEST_FIELDS, 'duration', 'idempotencyKey', 'status'],
  },
  removalRoute((ids) => `/api/jobs/${ids.jobId}`, { bodyUnread: true }),
];

/**
 * Run after a success, when the stored document may rightly have changed and comparing it would
 * prove nothing. Reading the project and the job list back shows whether the accepted body left
 * something the server can no longer serve.
 */
async function expectStillReadable(t: TestApp, ids: Ids, label: string): Promise<void> {
  for (const path of [`/api/projects/${ids.projectId}?episodeId=${ids.episodeId}`, '/api/jobs']) {
    const reply = await t.call('GET', path);
    // The project may be gone after a successful delete; nothing may fail with 500.
    expect([label, path, reply.status < 500]).toEqual([label, path, true]);
  }
}

describe('malformed request bodies', () => {
  for (const route of ROUTES) {
    // Placeholder ids stand in here because test names are built while the tests are collected,
    // before any fixture exists. One name reads "PATCH /api/projects/:p?episodeId=:e".
    const name = `${route.method} ${route.path({ projectId: ':p', episodeId: ':e', assetId: ':a', shotId: ':s', jobId: ':j' })}`;
    it(`${name} answers a coded refusal or success and loses nothing`, async () => {
      const t = await startApp();
      let ids = fixture();
      const cases = fuzzCases(route, ids);
      // The case list is built once, but bodyOf receives the ids at the time of sending, so a body
      // still names existing records after the fixture was replaced.
      for (const [label, bodyOf, tooLong] of cases) {
        // On a route marked fresh, a successful case may remove the records, and the next case
        // would then have nothing to act on.
        if (route.fresh) ids = fixture();
        // Taken after the fixture is renewed; otherwise the fixture's own writes would count as a
        // change made by the refusal.
        const before = snapshot(t.dataDir);
        const reply = await sendText(t, route.method, route.path(ids), bodyOf(ids));
        // The label is compared along with the result so that a failure names the case that caused
        // it.
        expect([label, reply.status < 500]).toEqual([label, true]);
        expectCodedAnswer(label, reply, tooLong);
        if (reply.status >= 400) {
          // Compares labels, not documents, so a mismatch prints one short sentence instead of two
          // full copies of the stored state.
          expect(storedPayload(t.dataDir) === before ? label : `${label}: stored document changed by a refusal`).toBe(label);
        } else {
          await expectStillReadable(t, ids, label);
        }
      }
    }, 120_000);
  }
});
