// Queue mode in team mode: a member's job waits in the lease queue until a GPU worker process of
// our own claims it and has the server run it with the API token.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { storeSettings } from '../../src/store/index.js';
import { TEST_TOKEN } from '../support/app.js';
import { messageQueue } from '../support/fork.js';
import { projectWithShot, startTeamApp, TEAM_BACKENDS, withStandInVideoService } from '../support/team-app.js';

/**
 * A TypeScript file that runs as a process of its own, resolved from this test's location and not
 * from the working directory.
 */
const WORKER = fileURLToPath(new URL('../support/gpu-worker.ts', import.meta.url));

describe.each(TEAM_BACKENDS)('queue mode with a GPU worker on %s', (backend) => {
  it("runs a member's queued job once through the worker, and ignores the worker header from a member", async ({ skip }) => {
    const team = await startTeamApp(backend, { ZORBEL_GPU_WORKER_MODE: 'queue' }, { videoPollDelayMs: () => 10 });
    if ('skip' in team) return skip(team.skip);
    const provider = await withStandInVideoService(team);
    const member = team.person('member-1', 'member@example.com');
    const { projectId, episodeId, shotId } = await projectWithShot(member, '队列');
    const created = await member('POST', '/api/jobs', { projectId, episodeId, storyboardId: shotId, prompt: '雨夜车站', duration: 5 });
    expect(created.status).toBe(201);
    const jobId = String(created.json().job.id);

    // A member cannot skip the queue by sending the worker's header.
    for (const headers of [{}, { 'x-zorbel-worker': '1' }] as Array<Record<string, string>>) {
      // Both requests answer 202 and leave the job QUEUED, with or without the header. The header
      // counts only together with the API token, as the later tests use it.
      const queued = await member('POST', `/api/jobs/${jobId}/run`, {}, headers);
      expect(queued.status).toBe(202);
      expect(queued.json()).toMatchObject({ mode: 'GPU_WORKER_QUEUE', job: { status: 'QUEUED' } });
    }
    // Nothing has reached the video service yet, so the single create counted at the end must come
    // from the worker.
    expect(provider.creates()).toHaveLength(0);

    // The worker has to open the same queue as the server: the PostgreSQL address if there is one,
    // otherwise the SQLite file.
    const queueAt = team.databaseUrl ?? storeSettings().databaseFile;
    // The tsx import lets Node run the TypeScript worker. Its output is inherited so that an error
    // in the child shows up in the test's own output, and the ipc channel carries the messages
    // below.
    const child = fork(WORKER, [queueAt, 'gpu-1', TEST_TOKEN], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Attached right after the fork, before anything is awaited, so that the child's first message
    // is not missed.
    const messages = messageQueue(child);
    try {
      // The exchange has a fixed order: the child says ready, is told to work, reports done, and
      // is told to stop. Work is sent only once the child is ready to listen.
      expect((await messages.next()).type).toBe('ready');
      child.send({ type: 'work' });
      const report = await messages.next();
      expect(report).toMatchObject({ type: 'done', jobId, runStatus: 202, jobStatus: 'COMPLETED' });
    } finally {
      // Sent from finally so that the child is told to stop even when a check above fails, rather
      // than being left behind.
      child.send({ type: 'stop' });
    }
    const job = (await member('GET', `/api/jobs/${jobId}`)).json().job;
    expect(job).toMatchObject({ status: 'COMPLETED', quotaSettlement: 'CONSUMED' });
    // Two run requests went in, yet the shot was rendered once.
    expect(provider.creates()).toHaveLength(1);
    // 20 - 5 = 15: the reserved seconds were spent, neither given back nor charged a second time.
    expect(Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(15);
  });

  it('sends a retry through the queue as a run, and renders its copy only when the worker comes for it', async ({ skip }) => {
    const team = await startTeamApp(backend, { ZORBEL_GPU_WORKER_MODE: 'queue' }, { videoPollDelayMs: () => 10 });
    if ('skip' in team) return skip(team.skip);
    const provider = await withStandInVideoService(team);
    const member = team.person('member-1', 'member@example.com');
    const { projectId, episodeId, shotId } = await projectWithShot(member, '队列');
    // The job below names no duration and takes it from the shot, so setting 5 here fixes the sums
    // that follow.
    expect((await member('PATCH', `/api/projects/${projectId}/storyboards/${shotId}?episodeId=${episodeId}`, { duration: 5 })).status).toBe(200);
    const jobId = String((await member('POST', '/api/jobs', { projectId, episodeId, storyboardId: shotId, prompt: '雨夜车站' })).json().job.id);
    provider.onCreate({ status: 500, body: { error: 'busy' } });
    // With the API token the worker's header runs the job at once instead of queueing it. The
    // service's 500 comes back to the worker as a 502, which leaves a failed job to retry.
    expect((await team.token('POST', `/api/jobs/${jobId}/run`, {}, { 'x-zorbel-worker': '1' })).status).toBe(502);
    expect(provider.creates()).toHaveLength(1);

    const retried = await member('POST', `/api/jobs/${jobId}/retry`);
    expect(retried.status).toBe(201);
    const copy = retried.json();
    // A retry makes a new job that points back to the failed one, with its own reservation and its
    // own queue task.
    expect(copy).toMatchObject({ mode: 'GPU_WORKER_QUEUE', retryOf: jobId, job: { status: 'QUEUED', retryOf: jobId, quotaSettlement: 'RESERVED' }, queueTask: { status: 'QUEUED' } });
    // Nothing was rendered on the server: the copy waits for the worker.
    expect(provider.creates()).toHaveLength(1);
    // 15 means only the copy holds seconds. Had the failed job kept its 5 as well, the balance
    // would be 10.
    expect(Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(15);
    // The service's answer must be switched to success before the copy runs, or it would meet the
    // same 500 as the first job.
    provider.onCreate({ status: 200, body: { url: `${provider.origin}/files/clip.mp4` } });
    const run = await team.token('POST', `/api/jobs/${String(copy.job.id)}/run`, {}, { 'x-zorbel-worker': '1' });
    expect(run.status).toBe(202);
    expect(provider.creates()).toHaveLength(2);
    // Still 15: the run uses the seconds reserved at the retry and takes no more.
    expect(Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(15);
  });

  it('leaves a job cancelled while it waited in the queue unrendered when the worker comes for it', async ({ skip }) => {
    const team = await startTeamApp(backend, { ZORBEL_GPU_WORKER_MODE: 'queue' }, { videoPollDelayMs: () => 10 });
    if ('skip' in team) return skip(team.skip);
    const provider = await withStandInVideoService(team);
    provider.onCreate({ status: 200, body: { url: `${provider.origin}/files/clip.mp4` } });
    const member = team.person('member-1', 'member@example.com');
    const { projectId, episodeId, shotId } = await projectWithShot(member, '队列');
    const jobId = String((await member('POST', '/api/jobs', { projectId, episodeId, storyboardId: shotId, prompt: '雨夜车站' })).json().job.id);
    expect((await member('POST', `/api/jobs/${jobId}/run`)).status).toBe(202);
    expect((await member('POST', `/api/jobs/${jobId}/cancel`)).json().job.status).toBe('CANCELLED');
    // The shot keeps its default length here, so the balance is read after the cancel and the
    // later checks are relative to it.
    const balance = Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds);

    // The worker holds the queue task still and comes back with it, as it would.
    const run = await team.token('POST', `/api/jobs/${jobId}/run`, {}, { 'x-zorbel-worker': '1' });
    // The cancel wins over the queue task: the worker's run is refused with 409 before the video
    // service is called, and the job stays CANCELLED.
    expect(run.status).toBe(409);
    expect(run.json().error.code).toBe('job_cancelled');
    expect(provider.creates()).toHaveLength(0);
    expect((await member('GET', `/api/jobs/${jobId}`)).json().job.status).toBe('CANCELLED');
    // The refused run moves no seconds in either direction, so the cancelled job is neither
    // charged nor refunded again.
    expect(Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(balance);

    // A queued job whose shot grew past what the team can pay ends FAILED when the worker comes for
    // it, rather than waiting in the list for good.
    const second = String((await member('POST', '/api/jobs', { projectId, episodeId, storyboardId: shotId, prompt: '雨夜车站' })).json().job.id);
    expect((await member('POST', `/api/jobs/${second}/run`)).status).toBe(202);
    const shotPath = `/api/projects/${projectId}/storyboards/${shotId}?episodeId=${episodeId}`;
    // The shot grows only after the second job was made and queued, so that job holds seconds for
    // the shorter length while its shot now needs 15.
    expect((await member('PATCH', shotPath, { duration: 15 })).status).toBe(200);
    const tooLong = String((await member('POST', '/api/jobs', { projectId, episodeId, storyboardId: shotId, prompt: '雨夜车站' })).json().job.id);
    // This job is queued but never run in the test. Its purpose is to keep 15 seconds held while
    // the worker comes for the other one.
    expect((await member('POST', `/api/jobs/${tooLong}/run`)).status).toBe(202);
    // The price is taken from the shot as it is now. Out of a starting 20, the longer job's 15
    // leave at most 5, even counting what this job already holds, so 15 more cannot be paid.
    const unpaid = await team.token('POST', `/api/jobs/${second}/run`, {}, { 'x-zorbel-worker': '1' });
    expect(unpaid.status).toBe(402);
    expect((await member('GET', `/api/jobs/${second}`)).json().job).toMatchObject({ status: 'FAILED', error: { code: 'QUOTA_EXCEEDED' } });
    // The refusal comes before any rendering, so the service is never asked for a clip that the
    // team could not pay for.
    expect(provider.creates()).toHaveLength(0);
    // What it held goes back; the longer job keeps its own.
    expect(Number((await member('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(balance - 15);
  });
});
