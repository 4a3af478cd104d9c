import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getJob, updateJob } from '../../src/store/index.js';
import { downloadHeadersFor } from '../../src/server/app.js';
import { startApp, type TestApp } from '../support/app.js';
import { startComfyStandIn } from '../support/comfyui.js';
import { waitFor } from '../support/http.js';
import { makeVideo } from '../support/media-clips.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { startVideoProvider, type StandInVideoProvider } from '../support/video-provider.js';
import { itWithFfmpeg } from '../support/videos.js';

const KEY = 'sk-video-key-0123456789abcdef';
/**
 * Goes to `startApp` as its third argument. With 10 ms between polls, even a long script of
 * processing replies is used up well inside the 10-second limit of `untilJob`.
 */
const fastPolls = { videoPollDelayMs: () => 10 };

interface Scene {
  t: TestApp;
  provider: StandInVideoProvider;
  projectId: string;
  episodeId: string;
  shotId: string;
  serviceId: string;
  createJob(fields?: Record<string, unknown>): Promise<Record<string, any>>;
  job(id: string): Promise<Record<string, any>>;
}

async function scene(env: Record<string, string> = {}): Promise<Scene> {
  const provider = await startVideoProvider();
  const t = await startApp(env, {}, fastPolls);
  const project = (await t.call('POST', '/api/projects', { name: '雨夜' })).json().project;
  const episodeId = project.episodes[0].id as string;
  const shot = await t.call('POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, {
    description: '林夏推门走进雨夜的小巷。',
    atmosphere: '冷色路灯',
  });
  // Once this service is stored, a job created without a `provider` field goes to it and shows
  // `remote:<serviceId>`. It must therefore exist before a test calls `createJob`.
  const service = await t.call('POST', '/api/services', {
    name: 'Stand-in video',
    kind: 'video',
    provider: 'openai',
    endpoint: provider.origin,
    model: 'video-model-1',
    apiKey: KEY,
  });
  expect(service.status).toBe(201);
  const ids = { projectId: project.id as string, episodeId, shotId: shot.json().storyboard.id as string, serviceId: service.json().service.id as string };
  return {
    t,
    provider,
    ...ids,
    async createJob(fields = {}) {
      // `fields` is spread last, so a test can add a provider or replace one of the ids. The
      // status check below makes a refused creation fail here and not at some later, unrelated
      // assertion.
      const reply = await t.call('POST', '/api/jobs', { projectId: ids.projectId, episodeId, storyboardId: ids.shotId, ...fields });
      expect(reply.status).toBe(201);
      return reply.json().job;
    },
    async job(id) {
      return (await t.call('GET', `/api/jobs/${id}`)).json().job;
    },
  };
}

/**
 * Reads the job over HTTP about every 20 ms and returns the very snapshot that `test` accepted, so
 * later assertions look at one consistent state. The condition is tried before the deadline is
 * checked, so a job that fits on the last read still passes. After 10 seconds the error carries
 * the last status seen.
 */
async function untilJob(s: Scene, id: string, test: (job: Record<string, any>) => boolean): Promise<Record<string, any>> {
  let last: Record<string, any> = {};
  const deadline = Date.now() + 10_000;
  for (;;) {
    last = await s.job(id);
    if (test(last)) return last;
    if (Date.now() > deadline) throw new Error(`job ${id} never reached the state: ${JSON.stringify(last.status)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('running a job on the server', () => {
  itWithFfmpeg('submits an online job, polls it to completion and downloads the clip from its other host without the key', async () => {
    const s = await scene();
    // The clip lies on a second server with an origin of its own, so requests for it are recorded
    // apart from the provider's and can be examined for the key.
    const host = await startVideoHost();
    const clip = join(tempDir(), 'clip.mp4');
    makeVideo(clip, { seconds: 2 });
    host.serve('/cdn/clip.mp4', { body: readFileSync(clip) });
    // The first poll leaves the job processing and the second completes it with a url on the other
    // host, so the test covers a job that needs more than one round of polling.
    s.provider.onPoll({ status: 200, body: { status: 'processing' } }, { status: 200, body: { status: 'completed', url: `${host.origin}/cdn/clip.mp4` } });

    const job = await s.createJob();
    expect(job.provider).toBe(`remote:${s.serviceId}`);
    const run = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(run.status).toBe(202);
    expect(run.json().job).toMatchObject({ status: 'SUBMITTED', providerTaskId: 'task-1' });

    // Waits for the download and not for the job status, because a job can already be COMPLETED
    // while its download is still PENDING, as the next test shows.
    const done = await untilJob(s, job.id, (entry) => entry.download?.status === 'DONE');
    expect(done.status).toBe('COMPLETED');
    expect(done.output).toMatchObject({ remoteUrl: `${host.origin}/cdn/clip.mp4`, probe: 'OK', continuityFrames: 'OK' });
    expect(done.output.localPath).toBe(`${s.projectId}/${s.episodeId}/${job.id}.mp4`);
    // The list has one entry per request, so `[undefined]` proves two things at once: the clip was
    // fetched exactly once, and that request had no authorization header.
    expect(host.requestsTo('/cdn/clip.mp4').map((request) => request.headers.authorization)).toEqual([undefined]);

    // Finishing a job also updates its shot. The project is read again to see that the shot shows
    // the same status and output url as the job.
    const view = (await s.t.call('GET', `/api/projects/${s.projectId}?episodeId=${s.episodeId}`)).json().project;
    const shot = view.storyboards.find((entry: { id: string }) => entry.id === s.shotId);
    expect(shot).toMatchObject({ status: 'COMPLETED', activeJobId: job.id });
    expect(shot.output.url).toBe(done.output.url);
    const served = await s.t.call('GET', done.output.localUrl);
    expect(served.status).toBe(200);
  });

  it('keeps serving while a clip cannot be written, and fails that download with a code', async () => {
    const s = await scene();
    const host = await startVideoHost();
    // The content of these 2048 bytes plays no part, since the failure comes from opening the
    // target file.
    host.serve('/cdn/clip.mp4', { body: Buffer.alloc(2048, 1) });
    s.provider.onPoll({ status: 200, body: { status: 'completed', url: `${host.origin}/cdn/clip.mp4` } });
    const job = await s.createJob();
    // The download's own file cannot be opened, as in an outputs folder that is not writable.
    mkdirSync(join(s.t.dataDir, 'outputs', s.projectId, s.episodeId, `${job.id}.mp4.part`), { recursive: true });

    expect((await s.t.call('POST', `/api/jobs/${job.id}/run`)).status).toBe(202);
    // Waits for the first attempt to be counted. The job stays COMPLETED because the provider did
    // its work, while the download is back at PENDING with its reason: a code followed by the
    // system's message, here EISDIR because a directory sits where the `.part` file should be
    // opened.
    const failed = await untilJob(s, job.id, (entry) => entry.download?.attempts === 1);
    expect(failed).toMatchObject({ status: 'COMPLETED', download: { status: 'PENDING', error: 'download_write_failed: EISDIR: illegal operation on a directory, open' } });
    // An error event on a Node stream without a listener becomes an uncaught exception. A normal
    // health reply after the failed write shows that the error stayed inside the download.
    expect((await s.t.call('GET', '/api/health')).status).toBe(200);
  });

  it('lends the service key to a download only on the service endpoint itself', async () => {
    const s = await scene();
    s.provider.onPoll({ status: 200, body: { status: 'completed', url: `${s.provider.origin}/files/clip.mp4` } });
    const job = await s.createJob();
    expect((await s.t.call('POST', `/api/jobs/${job.id}/run`)).status).toBe(202);
    // Just the request headers matter here, so the test waits for the request to arrive and not
    // for the download to finish.
    const download = await waitFor(() => s.provider.requests.find((request) => request.path === '/files/clip.mp4'), 10_000);
    expect(download.headers.authorization).toBe(`Bearer ${KEY}`);

    const service = { endpoint: 'https://video.example.com/v1', apiKey: KEY };
    // The whole origin has to match: scheme, host and port. The path does not count, so
    // `/files/a.mp4` gets the key although the endpoint ends in `/v1`. The other three rows each
    // change one part, the port to 8443, the scheme to http or the host to `cdn`, and get no
    // header.
    for (const [url, expected] of [
      ['https://video.example.com/files/a.mp4', { authorization: `Bearer ${KEY}` }],
      ['https://video.example.com:8443/files/a.mp4', {}],
      ['http://video.example.com/files/a.mp4', {}],
      ['https://cdn.example.com/files/a.mp4', {}],
    ] as const) {
      // The url is compared along with the headers so that a failing row names itself in the
      // output.
      expect([url, downloadHeadersFor(service, { output: { url } })]).toEqual([url, expected]);
    }
    // With an empty key, or with no service at all, the result is an empty object even on the
    // matching host, and not a `Bearer` header with nothing behind it.
    expect(downloadHeadersFor({ ...service, apiKey: '' }, { output: { url: 'https://video.example.com/a.mp4' } })).toEqual({});
    expect(downloadHeadersFor(null, { output: { url: 'https://video.example.com/a.mp4' } })).toEqual({});
  });

  it('answers a missing job with 404 on every job action', async () => {
    const s = await scene();
    for (const action of ['run', 'cancel', 'retry']) {
      const reply = await s.t.call('POST', `/api/jobs/job_none/${action}`);
      expect([action, reply.status, reply.json().error.code]).toEqual([action, 404, 'job_not_found']);
    }
  });

  it('answers an empty backfill when nothing points at a remote server', async () => {
    const s = await scene();
    // No job has been created in this scene, so there is nothing to fetch. The call still
    // succeeds, with zero counts and an empty failure list.
    const reply = await s.t.call('POST', '/api/jobs/backfill-downloads');
    expect(reply.status).toBe(200);
    expect(reply.json().result).toEqual({ jobs: 0, storyboardMedia: 0, continuityFrames: 0, failed: [] });
  });
});

describe('cancelling a job on the server', () => {
  it('marks an online job cancelled, after which its poller leaves it alone', async () => {
    const s = await scene();
    // Fifty processing replies at 10 ms each last for about half a second, which keeps the job
    // from completing before the cancel request arrives.
    const polling = Array.from({ length: 50 }, () => ({ status: 200, body: { status: 'processing' } }));
    s.provider.onPoll(...polling);
    const job = await s.createJob();
    await s.t.call('POST', `/api/jobs/${job.id}/run`);
    // Two GET requests at the provider show that the poller is really at work when the job is
    // cancelled.
    await s.provider.waitFor('GET', 2);

    const cancelled = await s.t.call('POST', `/api/jobs/${job.id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.json()).toMatchObject({ ok: true, action: 'local_only', job: { status: 'CANCELLED', cancelAction: 'local_only' } });
    expect((await s.job(job.id)).status).toBe('CANCELLED');

    // Cancelling is repeatable: the first call reports `local_only` and stores that as
    // `cancelAction`, while a second one finds the job already CANCELLED, reports `noop` and
    // leaves the status as it is.
    const again = await s.t.call('POST', `/api/jobs/${job.id}/cancel`);
    expect(again.json()).toMatchObject({ action: 'noop', job: { status: 'CANCELLED' } });
  });

  it('deletes a waiting ComfyUI prompt, and answers 502 JOB_CANCEL_FAILED when ComfyUI cannot be reached', async () => {
    const comfy = await startComfyStandIn();
    const s = await scene({ ZORBEL_COMFYUI_URL: comfy.url });
    const job = await s.createJob({ provider: 'ComfyUI/H3' });
    updateJob(job.id, { status: 'SUBMITTED', providerPromptId: 'p-1' });
    comfy.pending = ['p-1'];
    const reply = await s.t.call('POST', `/api/jobs/${job.id}/cancel`);
    expect(reply.json()).toMatchObject({ action: 'queue_deleted', job: { status: 'CANCELLED' } });
    // Comparing the full list of POST requests to `/queue` proves that a single delete was sent
    // and that it named no other prompt.
    expect(comfy.hits('/queue', 'POST').map((request) => request.json)).toEqual([{ delete: ['p-1'] }]);

    // A second server gets a ComfyUI address on loopback port 1, where normally nothing listens,
    // so the connection fails at once.
    const down = await scene({ ZORBEL_COMFYUI_URL: 'http://127.0.0.1:1' });
    const stuck = await down.createJob({ provider: 'ComfyUI/H3' });
    updateJob(stuck.id, { status: 'SUBMITTED', providerPromptId: 'p-2' });
    const failed = await down.t.call('POST', `/api/jobs/${stuck.id}/cancel`);
    expect(failed.status).toBe(502);
    expect(failed.json().error.code).toBe('JOB_CANCEL_FAILED');
    expect(String(failed.json().error.detail)).toMatch(/^comfy_unreachable: /);
    // After a failed cancel the prompt may still be waiting in ComfyUI, so the job has to stay
    // SUBMITTED. Marking it CANCELLED would hide work that may still go on.
    expect(getJob(stuck.id)?.status).toBe('SUBMITTED');
  });

  it('follows a ComfyUI job on its own once the server listens', async () => {
    const comfy = await startComfyStandIn();
    // No run request is sent in this test. The server's own polling, set to 1000 ms here, has to
    // find the submitted job in the store by itself.
    const s = await scene({ ZORBEL_COMFYUI_URL: comfy.url, ZORBEL_JOB_POLL_MS: '1000' });
    const job = await s.createJob({ provider: 'ComfyUI/H3' });
    updateJob(job.id, { status: 'SUBMITTED', providerPromptId: 'p-1' });
    comfy.pending = ['p-1'];
    // The position counts from 1: `p-1` is the first entry of the pending list. Its status stays
    // SUBMITTED while it waits there.
    const queued = await untilJob(s, job.id, (entry) => entry.queuePosition === 1);
    expect(queued.status).toBe('SUBMITTED');
  });
});

describe('running a job once', () => {
  it('sends concurrent runs, and runs while it renders or after it finished, to the provider once', async () => {
    const s = await scene();
    // The create reply is held back until `release`, so the first submission stays open while the
    // other run requests come in. An immediate reply would let the runs follow one another and
    // prove less.
    const gate = s.provider.held();
    s.provider.onCreate(gate.reply);
    s.provider.onPoll(...Array.from({ length: 20 }, () => ({ status: 200, body: { status: 'processing' } })));
    const job = await s.createJob();

    const runs = Array.from({ length: 6 }, () => s.t.call('POST', `/api/jobs/${job.id}/run`));
    await s.provider.waitFor('POST', 1);
    gate.release({ status: 200, body: { id: 'task-only', status: 'queued' } });
    const replies = await Promise.all(runs);
    // Which of the six requests wins is not fixed, so the statuses are sorted before comparing:
    // one 202 and five 409.
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 409, 409, 409, 409, 409]);
    for (const refused of replies.filter((reply) => reply.status === 409)) expect(refused.json().error.code).toBe('job_active');

    // While the provider works on it (SUBMITTED, then RUNNING after a poll) it is still busy.
    const whileRendering = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(whileRendering.status).toBe(409);
    expect(whileRendering.json().error.code).toBe('job_active');

    const done = await untilJob(s, job.id, (current) => current.status === 'COMPLETED');
    expect(done.providerTaskId).toBe('task-only');
    // A finished job is refused with a code of its own, which lets a client tell it from a job
    // that is still busy.
    const afterwards = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(afterwards.status).toBe(409);
    expect(afterwards.json().error.code).toBe('job_already_completed');
    // Eight run requests were sent in all, six at once, one while rendering and one afterwards,
    // yet the provider saw a single create.
    expect(s.provider.creates()).toHaveLength(1);
  });

  it('runs a failed job again as a fresh task, and a queued run while the worker renders it is refused', async () => {
    const s = await scene({ ZORBEL_GPU_WORKER_MODE: 'queue' });
    s.provider.onCreate({ status: 500, body: { error: 'busy' } });
    s.provider.onPoll(...Array.from({ length: 50 }, () => ({ status: 200, body: { status: 'processing' } })));
    const job = await s.createJob();
    // In queue mode a run with this header is carried out on the server itself, while one without
    // it is handed to the queue.
    const worker = { 'x-zorbel-worker': '1' };
    expect((await s.t.call('POST', `/api/jobs/${job.id}/run`, undefined, worker)).status).toBe(502);
    const again = await s.t.call('POST', `/api/jobs/${job.id}/run`, undefined, worker);
    expect(again.status).toBe(202);
    expect(again.json().job).toMatchObject({ status: 'SUBMITTED', providerTaskId: 'task-1' });
    // Lacking the worker header, this run would normally be queued. The job is already with the
    // provider, so it has to be refused before anything is queued, and its status must not fall
    // back to QUEUED.
    const queued = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(queued.status).toBe(409);
    expect(queued.json().error.code).toBe('job_active');
    expect(getJob(job.id)?.status).not.toBe('QUEUED');
    // The failed create and its repeat make two. The refused run added none.
    expect(s.provider.creates()).toHaveLength(2);
  });
});

describe('retrying a job', () => {
  it('runs a new job from the shot\'s current prompt, counting the attempt, and answers 201', async () => {
    const s = await scene();
    s.provider.onCreate({ status: 500, body: { error: { message: 'busy' } } });
    const old = await s.createJob();
    const failed = await s.t.call('POST', `/api/jobs/${old.id}/run`);
    expect(failed.status).toBe(502);
    expect(failed.json()).toMatchObject({ ok: false, job: { status: 'FAILED' } });

    // The shot's prompt changes between the failure and the retry, so the check on `sourcePrompt`
    // can tell whether the new job was built from the shot as it is now or copied from the old
    // job.
    const patched = await s.t.call('PATCH', `/api/projects/${s.projectId}/storyboards/${s.shotId}?episodeId=${s.episodeId}`, {
      videoPrompt: '林夏在雨夜小巷里停下脚步，回头张望，霓虹灯在积水里晃动。',
    });
    expect(patched.status).toBe(200);
    s.provider.onPoll(...Array.from({ length: 50 }, () => ({ status: 200, body: { status: 'processing' } })));
    const retried = await s.t.call('POST', `/api/jobs/${old.id}/retry`);
    expect(retried.status).toBe(201);
    const body = retried.json();
    expect(body.retryOf).toBe(old.id);
    expect(body.job).toMatchObject({ status: 'SUBMITTED', retryOf: old.id, attempts: 1, promptSource: `retry:${old.id}`, serviceId: s.serviceId });
    expect(body.job.id).not.toBe(old.id);
    expect(body.job.sourcePrompt).toContain('霓虹灯在积水里晃动');

    // While that copy renders, another retry of the old job answers it instead of making another.
    const joined = await s.t.call('POST', `/api/jobs/${old.id}/retry`);
    expect(joined.status).toBe(200);
    expect(joined.json()).toMatchObject({ retryOf: old.id, job: { id: body.job.id } });
    // One create for the failed original and one for its copy. The joined retry got the copy's id
    // with 200 and sent nothing to the provider.
    expect(s.provider.creates()).toHaveLength(2);

    // Attempts are counted along the chain of copies: the first retry has 1, and a retry of that
    // copy has 2. The original stays FAILED as a record of what happened.
    const second = await s.t.call('POST', `/api/jobs/${body.job.id}/retry`);
    expect(second.json().job.attempts).toBe(2);
    expect(getJob(old.id)?.status).toBe('FAILED');
  });
});

describe('queue mode', () => {
  it('hands a run to the GPU worker queue once per job and runs it here when the worker comes back', async () => {
    const s = await scene({ ZORBEL_GPU_WORKER_MODE: 'queue' });
    s.provider.onPoll(...Array.from({ length: 50 }, () => ({ status: 200, body: { status: 'processing' } })));
    const job = await s.createJob();

    const first = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(first.status).toBe(202);
    const queued = first.json();
    expect(queued).toMatchObject({ ok: true, mode: 'GPU_WORKER_QUEUE', job: { status: 'QUEUED', error: null } });
    // The key is built from the job id alone, so a second run request for the same job finds this
    // task and gets its id back instead of adding another.
    expect(queued.queueTask).toMatchObject({ kind: 'video.generate', idempotency_key: `job:${job.id}`, status: 'QUEUED' });
    // The payload is stored as JSON text. Without a separate setting, the address given to the
    // worker is the server's own loopback address and port.
    expect(JSON.parse(queued.queueTask.payload)).toEqual({ jobId: job.id, serverUrl: `http://127.0.0.1:${s.t.port}` });
    expect(queued.job).toMatchObject({ queueTaskId: queued.queueTask.id, queueTaskStatus: 'QUEUED' });
    // The number of creates shows where rendering starts: 0 after queueing, 1 after the worker's
    // run, still 1 after the queued retry, and 2 once the worker runs the copy.
    expect(s.provider.creates()).toHaveLength(0);

    const second = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(second.json().queueTask.id).toBe(queued.queueTask.id);

    const worker = await s.t.call('POST', `/api/jobs/${job.id}/run`, undefined, { 'x-zorbel-worker': '1' });
    expect(worker.status).toBe(202);
    expect(worker.json().job).toMatchObject({ status: 'SUBMITTED', providerTaskId: 'task-1' });

    // A retry goes through the queue as a run does: its copy waits for the worker, nothing renders here.
    const retried = await s.t.call('POST', `/api/jobs/${job.id}/retry`);
    expect(retried.status).toBe(201);
    expect(retried.json()).toMatchObject({ mode: 'GPU_WORKER_QUEUE', retryOf: job.id, job: { status: 'QUEUED', retryOf: job.id }, queueTask: { status: 'QUEUED' } });
    expect(s.provider.creates()).toHaveLength(1);
    const copyRun = await s.t.call('POST', `/api/jobs/${retried.json().job.id}/run`, undefined, { 'x-zorbel-worker': '1' });
    expect(copyRun.status).toBe(202);
    expect(s.provider.creates()).toHaveLength(2);
  });

  it('queues a later run of a job whose earlier queue task ended, once however often it is sent', async () => {
    const s = await scene({ ZORBEL_GPU_WORKER_MODE: 'queue' });
    const job = await s.createJob();
    // The test plays the worker's part by calling the queue directly. The `!` relies on queue
    // mode, which is set when the scene is built.
    const queue = s.t.app.taskQueue!;
    const first = (await s.t.call('POST', `/api/jobs/${job.id}/run`)).json().queueTask;
    // The worker took the task and gave up on it; the job is run again from the workbench.
    expect(await queue.claim('gpu-1')).toMatchObject({ id: first.id });
    await queue.finish(first.id, 'gpu-1', 'FAILED', 'worker lost');
    const again = await Promise.all([1, 2, 3].map(() => s.t.call('POST', `/api/jobs/${job.id}/run`)));
    const tasks = again.map((reply) => reply.json().queueTask);
    // The ended task still holds the key `job:<id>`, so a new task needs a different one. Adding
    // the ended task's id gives all three concurrent runs the same new key, and so they share one
    // task.
    expect(tasks[0]).toMatchObject({ status: 'QUEUED', idempotency_key: `job:${job.id}:after:${first.id}` });
    expect(new Set(tasks.map((task) => task.id))).toEqual(new Set([tasks[0].id]));
    expect(getJob(job.id)).toMatchObject({ status: 'QUEUED', queueTaskId: tasks[0].id });
    // Claiming returns the new task, which shows that it really waits in the queue and is not just
    // noted on the job.
    expect(await queue.claim('gpu-1')).toMatchObject({ id: tasks[0].id });
  });

  it('takes the worker address from its setting, without a trailing slash', async () => {
    // The setting replaces the loopback address, which a worker on another machine could not
    // reach. The slash at the end is dropped, as appending a path such as `/api/jobs` would
    // otherwise double it.
    const s = await scene({ ZORBEL_GPU_WORKER_MODE: 'queue', ZORBEL_WORKER_SERVER_URL: 'https://gpu-facing.example.com/' });
    const job = await s.createJob();
    const reply = await s.t.call('POST', `/api/jobs/${job.id}/run`);
    expect(JSON.parse(reply.json().queueTask.payload).serverUrl).toBe('https://gpu-facing.example.com');
  });
});
