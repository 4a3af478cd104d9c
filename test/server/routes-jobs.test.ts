/*
 * Checks job and task records through the HTTP API: creating and listing them, choosing a
 * provider, repeating a request, deleting, and answering a rewrite result that was held back. Each
 * test starts its own server and gets one project with one shot from `projectWithShot`, then
 * compares the replies with what is stored. No job is run here. Where a test needs a later state,
 * it writes the job status or a whole task straight into the store.
 */
import { describe, expect, it } from 'vitest';
import { createTask, getJob, getState, updateJob } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';

interface Fixture {
  projectId: string;
  episodeId: string;
  shotId: string;
}

/**
 * Builds the records through the API, so their ids and defaults are the server's own. A new
 * project already comes with an episode, so no request is needed to make one.
 */
async function projectWithShot(t: TestApp): Promise<Fixture> {
  const project = (await t.call('POST', '/api/projects', { name: '雨夜' })).json().project;
  const episodeId = project.episodes[0].id as string;
  const shot = await t.call('POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, {
    description: '林夏推门走进雨夜的小巷。',
    atmosphere: '冷色路灯',
  });
  expect(shot.status).toBe(201);
  return { projectId: project.id, episodeId, shotId: shot.json().storyboard.id };
}

/**
 * Hands back the reply unchecked, because callers expect refusals as well as 201.
 */
async function postJob(t: TestApp, fields: Record<string, unknown>) {
  return t.call('POST', '/api/jobs', fields);
}

describe('job creation', () => {
  it('creates a job with the compiled prompt and lists it by project and episode', async () => {
    const t = await startApp();
    const f = await projectWithShot(t);
    // `status` and `attempts` are sent on purpose. The job must still start as QUEUED with 0
    // attempts, so a client cannot create one that already counts as finished.
    const created = await postJob(t, { projectId: f.projectId, episodeId: f.episodeId, storyboardId: f.shotId, status: 'COMPLETED', attempts: 7 });
    expect(created.status).toBe(201);
    const job = created.json().job;
    expect(job).toMatchObject({ projectId: f.projectId, episodeId: f.episodeId, storyboardId: f.shotId, status: 'QUEUED', attempts: 0 });
    expect(job.prompt).toEqual(expect.any(String));
    expect(job.prompt.length).toBeGreaterThan(0);
    expect(job.promptDigest).toMatch(/^[0-9a-f]{64}$/);
    createTask({ projectId: f.projectId, episodeId: f.episodeId, operation: 'asset-extraction' });
    // A task of another project. The filtered list has to leave it out, while the list without a
    // filter has both, hence the length of 2.
    createTask({ projectId: 'project_other', operation: 'other' });

    const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);
    const byProject = await t.call('GET', `/api/jobs?projectId=${f.projectId}&episodeId=${f.episodeId}`);
    expect(ids(byProject.json().jobs)).toEqual([job.id]);
    // Without a project the episode id works as a plain filter, and an unknown one gives an empty
    // list. Together with a known project the same id is a 404, as the table below shows.
    expect((await t.call('GET', `/api/jobs?episodeId=episode_none`)).json().jobs).toEqual([]);
    const tasks = (await t.call('GET', `/api/tasks?projectId=${f.projectId}&episodeId=${f.episodeId}`)).json().tasks;
    expect(tasks.map((task: { operation: string }) => task.operation)).toEqual(['asset-extraction']);
    expect((await t.call('GET', '/api/tasks')).json().tasks).toHaveLength(2);
    expect((await t.call('GET', `/api/jobs/${job.id}`)).json().job.id).toBe(job.id);
    const task = await t.call('GET', `/api/tasks/${tasks[0].id}`);
    expect(task.json().task.id).toBe(tasks[0].id);

    for (const [path, code] of [
      ['/api/jobs?projectId=project_none', 'project_not_found'],
      ['/api/tasks?projectId=project_none', 'project_not_found'],
      [`/api/jobs?projectId=${f.projectId}&episodeId=episode_none`, 'episode_not_found'],
      ['/api/jobs/job_none', 'job_not_found'],
      ['/api/tasks/task_none', 'task_not_found'],
    ] as const) {
      const reply = await t.call('GET', path);
      expect([path, reply.status, reply.json().error.code]).toEqual([path, 404, code]);
    }
  });

  it('refuses an agent prompt written for another shot and stores nothing', async () => {
    const t = await startApp();
    const f = await projectWithShot(t);
    // The part after the colon names the shot the prompt was written for. `shot_other` differs
    // from `storyboardId`, so the request ends in 409, and the empty job list shows that the check
    // comes before anything is stored.
    const refused = await postJob(t, { projectId: f.projectId, storyboardId: f.shotId, promptSource: 'storyboard-agent:shot_other' });
    expect(refused.status).toBe(409);
    expect(refused.json().error.code).toBe('STORYBOARD_PROMPT_ID_MISMATCH');
    expect(getState().jobs).toEqual([]);
    const accepted = await postJob(t, { projectId: f.projectId, storyboardId: f.shotId, promptSource: `storyboard-agent:${f.shotId}` });
    expect(accepted.status).toBe(201);
    expect(accepted.json().job.promptSource).toBe(`storyboard-agent:${f.shotId}`);
    const missing = await postJob(t, { projectId: f.projectId, storyboardId: 'shot_none' });
    expect([missing.status, missing.json().error.code]).toEqual([404, 'storyboard_not_found']);
    const noProject = await postJob(t, { projectId: 'project_none', storyboardId: f.shotId });
    expect([noProject.status, noProject.json().error.code]).toEqual([404, 'project_not_found']);
  });

  it('renders on the best enabled online video service unless it is a ComfyUI one', async () => {
    const t = await startApp();
    const f = await projectWithShot(t);
    const addVideo = async (fields: Record<string, unknown>) =>
      (await t.call('POST', '/api/services', { kind: 'video', apiKey: 'sk-test-0000', ...fields })).json().service.id as string;
    // No service is stored yet, so this is the provider a job falls back to.
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId })).json().job.provider).toBe('ComfyUI/H3');
    const low = await addVideo({ name: 'Low', endpoint: 'https://low.example.com/v1', priority: 1 });
    const high = await addVideo({ name: 'High', endpoint: 'https://high.example.com/v1', priority: 5 });
    // With priority 9 this service would win if disabled ones counted. The next job goes to the
    // one with priority 5, so it is passed over.
    await addVideo({ name: 'Off', endpoint: 'https://off.example.com/v1', priority: 9, enabled: false });
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId })).json().job).toMatchObject({
      provider: `remote:${high}`,
      serviceId: high,
    });
    // A service named in the request beats the ranking: priority 1 is used although 5 is
    // available. An explicit `provider`, as in the next request, is stored as given.
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId, serviceId: low })).json().job.provider).toBe(`remote:${low}`);
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId, provider: 'my-provider' })).json().job.provider).toBe('my-provider');
    // No field states that this is ComfyUI; apart from its name there is just the endpoint, with
    // ComfyUI's default port 8188. Being ranked highest at 50, it sends new jobs to `ComfyUI/H3`,
    // and they do not move on to the online service with priority 5.
    const gpu = await addVideo({ name: 'GPU box', endpoint: 'http://10.0.0.5:8188', priority: 50 });
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId })).json().job).toMatchObject({ provider: 'ComfyUI/H3' });
    expect((await postJob(t, { projectId: f.projectId, storyboardId: f.shotId, serviceId: gpu })).json().job.serviceId).toBe(gpu);
  });
});

describe('job idempotency', () => {
  it('answers the job an idempotency key already made, also to concurrent repeats', async () => {
    const t = await startApp();
    const f = await projectWithShot(t);
    const request = { projectId: f.projectId, episodeId: f.episodeId, storyboardId: f.shotId, idempotencyKey: 'once' };
    const replies = await Promise.all(Array.from({ length: 5 }, () => postJob(t, request)));
    // Of five equal requests one creates the job and answers 201. The other four get the same job
    // marked as `duplicate`, so a client that lost a reply can send its request again.
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(1);
    expect(new Set(replies.map((reply) => reply.json().job.id)).size).toBe(1);
    expect(replies.filter((reply) => reply.json().duplicate === true)).toHaveLength(4);
    // The other fields are the same, so it is the key and not the content that makes this a second
    // job.
    const other = await postJob(t, { ...request, idempotencyKey: 'another' });
    expect(other.status).toBe(201);
    expect(getState().jobs).toHaveLength(2);
  });
});

describe('job deletion', () => {
  it('refuses while a provider may be working on the job and deletes queued or finished ones', async () => {
    const t = await startApp();
    const f = await projectWithShot(t);
    // SUBMITTED and RUNNING are the states in which a provider may hold the job, and they are
    // refused. The table lists the finished states one by one, so a change to any of them shows up
    // under its own name.
    for (const [status, expected] of [
      ['QUEUED', 200],
      ['SUBMITTED', 409],
      ['RUNNING', 409],
      ['COMPLETED', 200],
      ['FAILED', 200],
      ['CANCELLED', 200],
    ] as const) {
      const job = (await postJob(t, { projectId: f.projectId, storyboardId: f.shotId })).json().job;
      // Creation yields QUEUED whatever the request says, so the wanted status is written to the
      // store.
      updateJob(job.id, { status });
      const reply = await t.call('DELETE', `/api/jobs/${job.id}`);
      expect([status, reply.status]).toEqual([status, expected]);
      if (expected === 409) {
        expect(reply.json().error.code).toBe('job_active');
        // A refused deletion must leave the job in place with its status unchanged.
        expect(getJob(job.id)?.status).toBe(status);
      } else {
        expect(reply.json().job.id).toBe(job.id);
        expect(getJob(job.id)).toBeNull();
      }
    }
    const gone = await t.call('DELETE', '/api/jobs/job_none');
    expect([gone.status, gone.json().error.code]).toEqual([404, 'job_not_found']);
  });
});

describe('answering a rewrite result the episode did not take', () => {
  // Sets up an episode whose texts the user has changed and a completed task whose result was
  // therefore not written but kept under `offered`. `stored` asks the server again on every call,
  // so it also sees changes made after the setup.
  async function offered(t: TestApp) {
    const f = await projectWithShot(t);
    await t.call('PATCH', `/api/projects/${f.projectId}?episodeId=${f.episodeId}`, { rawContent: '我改过的原文', scriptContent: '我改过的剧本' });
    const result = { episodeWrite: 'KEPT_USER_EDITS', offered: { rawContent: '旧原文', scriptContent: 'AI 的剧本' } };
    const task = createTask({ projectId: f.projectId, episodeId: f.episodeId, operation: 'rewrite', status: 'COMPLETED', result });
    const stored = async () => (await t.call('GET', `/api/projects/${f.projectId}?episodeId=${f.episodeId}`)).json().project;
    return { f, taskId: String(task.id), stored, answer: (choice: unknown) => t.call('POST', `/api/tasks/${task.id}/offer`, { choice }) };
  }

  it('puts only the AI screenplay on the episode for "use" and records the choice once', async () => {
    const t = await startApp();
    const { answer, stored } = await offered(t);
    const used = await answer('use');
    expect(used.status).toBe(200);
    expect(used.json().task.result).toMatchObject({ episodeWrite: 'KEPT_USER_EDITS', offerChoice: 'USED' });
    // The offer also holds an older `rawContent`. Taking that over would undo the user's edit of
    // the source text, so `use` replaces `scriptContent` alone.
    expect(await stored()).toMatchObject({ rawContent: '我改过的原文', scriptContent: 'AI 的剧本' });
    // The second answer differs from the first and is still refused: once `offerChoice` is
    // recorded, it is final.
    const again = await answer('keep');
    expect(again.status).toBe(409);
    expect(again.json().error.code).toBe('task_offer_settled');
  });

  it('leaves the user\'s texts for "keep", and refuses unknown choices, tasks and tasks without an offer', async () => {
    const t = await startApp();
    const { f, answer, stored } = await offered(t);
    // An unknown choice must not settle the offer, which is why `keep` is still accepted right
    // after it.
    expect((await answer('maybe')).json().error.code).toBe('offer_choice_invalid');
    const kept = await answer('keep');
    expect(kept.json().task.result.offerChoice).toBe('KEPT');
    // Keeping writes nothing to the episode, so there is no changed project to send back.
    expect(kept.json().project).toBeNull();
    expect(await stored()).toMatchObject({ rawContent: '我改过的原文', scriptContent: '我改过的剧本' });
    expect((await t.call('POST', '/api/tasks/task_none/offer', { choice: 'use' })).status).toBe(404);
    // This result was stored on the episode and has no `offered` part, so there is nothing to
    // choose between.
    const plain = createTask({ projectId: f.projectId, episodeId: f.episodeId, operation: 'rewrite', status: 'COMPLETED', result: { episodeWrite: 'STORED' } });
    expect((await t.call('POST', `/api/tasks/${plain.id}/offer`, { choice: 'use' })).json().error.code).toBe('task_offer_not_found');
  });
});
