/*
 * Runs jobs against a local HTTP provider and checks what ends up in the store, in the shot and in
 * the recorded quota calls. A run makes one create call; the answer either finishes the job or
 * starts a chain of polls that goes on after runJob has returned, which is why tests wait on the
 * store. Failures are stored as a code with a redacted, bounded detail. A cancelled job must
 * survive any late answer, and a new runner over the same store must pick up polling from the
 * stored fields alone.
 */
import { describe, expect, it } from 'vitest';
import { getJob, updateJob } from '../../src/store/index.js';
import { pollDelayMs } from '../../src/video-job-runner/index.js';
import { startVideoProvider } from '../support/video-provider.js';
import { API_KEY, harness, until, untilStatus, videoService } from './fixtures.js';

/**
 * The service list can be replaced after the runner is built because the runner asks for it
 * through the harness. extra comes last and may override the endpoint as well.
 */
async function setUp(extra: Record<string, unknown> = {}) {
  const provider = await startVideoProvider();
  const h = harness();
  h.services = [videoService({ endpoint: provider.origin, ...extra })];
  return { provider, h };
}

describe('online job: create and poll', () => {
  it('creates the task, polls RUNNING then COMPLETED, and hands the clip to the job manager', async () => {
    const { provider, h } = await setUp();
    // One scripted answer that is not final. Once it is used up, the provider's default answer
    // completes the task, which makes two polls in all.
    provider.onPoll({ status: 200, body: { status: 'processing' } });
    h.seedJob({});
    // Returns once the provider has accepted the task: 202 and SUBMITTED. Polling continues in the
    // background.
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
    expect(result.payload.job.status).toBe('SUBMITTED');
    expect(result.payload.job.providerTaskId).toBe('task-1');

    const done = await untilStatus('job_1', ['COMPLETED']);
    // The file name is the last path segment without the query, and it keeps its percent-encoding:
    // clip%20one.mp4, not a name with a space.
    const url = `${provider.origin}/files/clip%20one.mp4?sig=abc`;
    expect(done.output).toEqual({ url, remoteUrl: url, filename: 'clip%20one.mp4' });
    // The runner does not fetch the clip. This record and the single tick checked at the end are
    // its hand-over to the job manager.
    expect(done.download).toEqual({ status: 'PENDING', attempts: 0 });
    expect(done.error).toBeNull();
    // The status and stage still describe the task while it was in progress; completion shows in
    // the job's own status.
    expect(done.providerStatus).toBe('processing');
    expect(done.providerStage).toBe('PROVIDER_TASK_SUBMITTED');
    expect(done.providerCallAttempted).toBe(true);
    expect(done.providerEndpoint).toBe(provider.origin);
    expect(done.providerRequestUrl).toBe(`${provider.origin}/videos/generations`);
    expect(done.providerPromptDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(done.render).toMatchObject({ seconds: 6, resolution: '720p' });

    // The key went to the provider in the header, and nowhere into the stored state.
    const create = provider.creates()[0]!;
    expect(create.path).toBe('/videos/generations');
    expect(create.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(create.json).toMatchObject({ model: 'video-model-1', duration: 6 });
    // Without a poll address in the create answer, the runner builds one from the create path and
    // the task id.
    expect(provider.polls().map((entry) => entry.path)).toEqual(['/videos/generations/task-1', '/videos/generations/task-1']);
    expect(h.rawState()).not.toContain(API_KEY);

    const shot = h.shotOf('shot_1');
    expect(shot).toMatchObject({ activeJobId: 'job_1', status: 'COMPLETED', lastJobStatus: 'COMPLETED', output: done.output });
    expect(shot.history).toEqual([done.output]);
    // Exactly one entry: quota is settled once per job, however many polls it took.
    expect(h.settled).toEqual([['job_1', 'COMPLETED']]);
    expect(h.ticks).toBe(1);
  });

  it('finishes at once when the create answer already holds the video', async () => {
    const { provider, h } = await setUp();
    // The answer has a video address and no task id, so the job is COMPLETED before runJob returns
    // and no poll is made. The result is still 202.
    provider.onCreate({ status: 200, body: { data: [{ url: 'https://cdn.example/v/abc.mp4' }] } });
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
    expect(result.payload.job).toMatchObject({ status: 'COMPLETED', providerStage: 'PROVIDER_CREATE_RESPONSE' });
    expect((result.payload.job.output as { filename: string }).filename).toBe('abc.mp4');
    expect(provider.polls()).toHaveLength(0);
  });

  it('keeps the shot history to the last nine outputs', async () => {
    const { provider, h } = await setUp();
    // Nine older outputs and the new one make ten, so old-0 drops out: old-1 moves to the front
    // and the new clip stands last.
    const older = Array.from({ length: 9 }, (_, index) => ({ url: `https://cdn.example/old-${index}.mp4` }));
    // The list is replaced as a whole, so the second shot is passed along to keep it.
    h.setShots([{ ...h.shotOf('shot_1'), history: older }, h.shotOf('shot_2')]);
    provider.onCreate({ status: 200, body: { url: 'https://cdn.example/new.mp4' } });
    h.seedJob({});
    await h.runner.runJob('job_1');
    const history = h.shotOf('shot_1').history as { url: string }[];
    expect(history).toHaveLength(9);
    expect(history[0]!.url).toBe('https://cdn.example/old-1.mp4');
    expect(history[8]!.url).toBe('https://cdn.example/new.mp4');
  });

  it.each([
    {
      name: 'an HTTP refusal whose error text echoes a bearer token',
      reply: { status: 401, body: { error: `invalid token: Bearer ${API_KEY} was rejected` } },
      code: 'VIDEO_PROVIDER_HTTP_401',
      detail: 'invalid token: Bearer [redacted] was rejected',
    },
    {
      name: 'a server error with a long message naming another key',
      reply: { status: 500, body: { message: `upstream sk-otherkey12345678 failed ${'x'.repeat(3000)}` } },
      code: 'VIDEO_PROVIDER_HTTP_500',
      // Redaction has to come before the cut. The 19-character key becomes a 14-character mark;
      // cutting to 2000 first and redacting afterwards would leave 1995 characters, not 2000.
      detail: (text: string) => text.startsWith('upstream [redacted-key] failed') && text.length === 2000,
    },
    { name: 'a body that is no JSON', reply: { status: 502, text: '<html>bad gateway</html>' }, code: 'VIDEO_PROVIDER_HTTP_502', detail: null },
    // Both the engine's JSON writer and a list's own text form run out of stack on these.
    ...(['[', '{"e":'] as const).map((open) => ({
      name: `an error nested 5,000 levels deep (${open})`,
      reply: { status: 400, text: `{"error":${open.repeat(5000)}"${API_KEY}"${(open === '[' ? ']' : '}').repeat(5000)}}` },
      code: 'VIDEO_PROVIDER_HTTP_400',
      // The outer levels are kept and null takes the place of what lies too deep. The stored
      // detail must not be the engine's own stack overflow message, which would say nothing about
      // the provider.
      detail: (text: string) => text.startsWith(open.repeat(60)) && text.includes('null') && !text.includes('Maximum call stack'),
    })),
    { name: 'an answer without a task id', reply: { status: 200, body: { status: 'queued' } }, code: 'VIDEO_PROVIDER_TASK_ID_MISSING', detail: null },
  ])('fails the job on $name', async ({ reply, code, detail }) => {
    const { provider, h } = await setUp();
    provider.onCreate(reply);
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    // The caller gets 502 for each of these cases, whether the provider itself answered 400, 401,
    // 500 or even 200 without a task id.
    expect(result.httpStatus).toBe(502);
    expect(result.payload.ok).toBe(false);
    const job = getJob('job_1')!;
    expect(job.status).toBe('FAILED');
    const error = job.error as { code: string; detail: string | null };
    expect(error.code).toBe(code);
    if (typeof detail === 'function') expect(detail(String(error.detail))).toBe(true);
    else expect(error.detail).toBe(detail);
    expect(job).toMatchObject({ providerStage: 'FAILED', providerErrorCode: code, providerCallAttempted: true });
    // The caller sees the same record as the store holds, so the redaction covers the response
    // too.
    expect(result.payload.error).toEqual(job.error);
    expect(h.shotOf('shot_1').status).toBe('FAILED');
    expect(h.settled).toEqual([['job_1', 'FAILED']]);
    expect(h.rawState()).not.toContain(API_KEY);
    expect(provider.polls()).toHaveLength(0);
  });

  it('stores a provider-reported failure as the redacted JSON text of its error record', async () => {
    const { provider, h } = await setUp();
    // The create call succeeds here and the failure arrives with a poll. The error is an object,
    // so its JSON text becomes the detail, with the token replaced inside it.
    provider.onPoll({ status: 200, body: { status: 'failed', error: { code: 'CONTENT_BLOCKED', message: `Bearer ${API_KEY}` } } });
    h.seedJob({});
    await h.runner.runJob('job_1');
    const job = await untilStatus('job_1', ['FAILED']);
    expect(job.error).toEqual({ code: 'VIDEO_PROVIDER_FAILED', detail: '{"code":"CONTENT_BLOCKED","message":"Bearer [redacted]"}' });
    expect(job.finishedAt).toBeTruthy();
    expect(h.settled).toEqual([['job_1', 'FAILED']]);
  });

  it('stores a provider-reported failure nested 5,000 levels deep under its own code, its detail cut at a bounded depth', async () => {
    const { provider, h } = await setUp();
    provider.onPoll({ status: 200, text: `{"status":"failed","error":${'['.repeat(5000)}"Bearer ${API_KEY}"${']'.repeat(5000)}}` });
    h.seedJob({});
    await h.runner.runJob('job_1');
    const job = await untilStatus('job_1', ['FAILED']);
    // Sixty-four levels are kept and null replaces the rest. The key sat at level 5,000, so it is
    // cut away with the depth and no redaction is needed to keep it out of the store.
    expect(job.error).toEqual({ code: 'VIDEO_PROVIDER_FAILED', detail: `${'['.repeat(64)}null${']'.repeat(64)}` });
    expect(h.rawState()).not.toContain(API_KEY);
  });

  it('notes poll errors and keeps polling until the task ends', async () => {
    const { provider, h } = await setUp();
    // A 503, a dropped connection and a running answer, followed by the default completion, make
    // the four polls counted below. None of the errors ends the job.
    provider.onPoll({ status: 503, body: {} }, { drop: true }, { status: 200, body: { status: 'running' } });
    h.seedJob({});
    await h.runner.runJob('job_1');
    await until(() => provider.polls().length >= 2);
    const job = await untilStatus('job_1', ['COMPLETED']);
    expect(provider.polls()).toHaveLength(4);
    // The drop came after the 503 and so replaced its text. The later successful polls do not
    // clear the field.
    expect(String(job.lastPollError)).toBe('fetch failed');
  });

  it('fails a poll beyond the attempt limit without asking the provider', async () => {
    const { provider, h } = await setUp();
    h.seedJob({ status: 'RUNNING', providerTaskId: 'task-9' });
    // Called directly with an attempt number past the limit, so the time-out can be tested without
    // running through all the polls before it.
    await h.runner.pollExternalVideo('job_1', h.services[0]!, { taskId: 'task-9', pollUrl: null }, 181);
    const job = getJob('job_1')!;
    expect(job.status).toBe('FAILED');
    expect((job.error as { code: string }).code).toBe('VIDEO_PROVIDER_TIMEOUT');
    expect(provider.requests).toHaveLength(0);
    expect(h.shotOf('shot_1').status).toBe('FAILED');
  });

  it('spaces polls from 5 s, a quarter second more each time, up to 30 s', () => {
    // The delay is 5000 + 250 × attempt, capped at 30000: attempt 4 gives 6000, 99 gives 29750,
    // and 100 is the first to reach the cap.
    expect([0, 1, 4, 99, 100, 180].map(pollDelayMs)).toEqual([5000, 5250, 6000, 29750, 30000, 30000]);
    // Attempts 0 to 99 add up to 1,737,500 ms and the 81 capped ones to 2,430,000 ms, together
    // about 69.46 minutes. Changing the step or the cap changes how long a job may stay in flight.
    const total = Array.from({ length: 181 }, (_, attempt) => pollDelayMs(attempt)).reduce((a, b) => a + b, 0);
    expect(total / 60000).toBeCloseTo(69.5, 1);
  });
});

describe('online job: cancellation is never overwritten', () => {
  // Cancels through the store, past the runner, and on condition that the job is still in one of
  // the three unfinished states. The runner has to notice the change by itself.
  const cancel = () => updateJob('job_1', { status: 'CANCELLED', cancelledAt: new Date().toISOString() }, { onlyIfStatus: ['QUEUED', 'SUBMITTED', 'RUNNING'] });

  it.each([
    { name: 'a task id', answer: { status: 200, body: { id: 'task-late' } } },
    { name: 'a video URL', answer: { status: 200, body: { url: 'https://cdn.example/late.mp4' } } },
    { name: 'a refusal', answer: { status: 500, body: { error: 'boom' } } },
  ])('a job cancelled while its create call is open stays CANCELLED when the call returns $name', async ({ answer }) => {
    const { provider, h } = await setUp();
    // A gate keeps the provider's answer back until the test releases it. Without it the create
    // call could return before the cancellation is written.
    const gate = provider.held();
    provider.onCreate(gate.reply);
    h.seedJob({});
    const running = h.runner.runJob('job_1');
    // The order matters: the request must have reached the provider before the cancel, otherwise
    // the test would cover a job cancelled before its run.
    await provider.waitFor('POST', 1);
    cancel();
    gate.release(answer);
    const result = await running;
    // Neither 202 nor 502: the run reports the job as it now stands, even when the late answer was
    // a refusal.
    expect(result.httpStatus).toBe(200);
    expect(result.payload.job.status).toBe('CANCELLED');
    const job = getJob('job_1')!;
    expect(job.status).toBe('CANCELLED');
    expect(job.output ?? null).toBeNull();
    // The late task id is dropped, so a restart finds nothing to poll. The runner also leaves the
    // shot as it was and settles no quota for the job.
    expect(job.providerTaskId).toBeUndefined();
    expect(h.shotOf('shot_1').status).toBe('DRAFT');
    expect(h.settled).toEqual([]);
    expect(provider.polls()).toHaveLength(0);
  });

  it('stops polling a job cancelled between polls', async () => {
    const { provider, h } = await setUp();
    const gate = provider.held();
    // The first poll is answered at once and the second is held, so the cancellation falls while
    // that second request is open.
    provider.onPoll({ status: 200, body: { status: 'running' } }, gate.reply);
    h.seedJob({});
    await h.runner.runJob('job_1');
    await provider.waitFor('GET', 2);
    cancel();
    // The strongest late answer, a finished clip with an address, still must not bring the job
    // back.
    gate.release({ status: 200, body: { status: 'completed', url: 'https://cdn.example/late.mp4' } });
    await until(() => (getJob('job_1')!.lastPollAt as string | undefined) !== undefined);
    // Polls are 5 ms apart here, so 50 ms leaves time for several more; the count of two shows
    // that the chain has ended.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getJob('job_1')!.status).toBe('CANCELLED');
    expect(provider.polls()).toHaveLength(2);
    expect(h.settled).toEqual([]);
  });
});

describe('online job: Seedance create failures', () => {
  // Jobs on this service get error codes of their own for create failures. The last test in this
  // group shows the same dropped connection on the default service.
  const seedance = { model: 'doubao-seedance-1-0-pro', provider: 'seedance' };

  it('names a connection dropped before any answer as a network failure', async () => {
    const { provider, h } = await setUp(seedance);
    provider.onCreate({ drop: true });
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    expect(result.payload.job.error).toMatchObject({ code: 'VIDEO_PROVIDER_NETWORK_ERROR' });
    expect(provider.creates()).toHaveLength(1);
  });

  it('names a create call that outlives its time-out, and never retries it', async () => {
    const provider = await startVideoProvider();
    // Shortens the long create time-out to 100 ms. The stored text speaks of ten minutes all the
    // same, so its wording does not follow the configured value.
    const h = harness({ timeouts: { longCreateMs: 100 } });
    h.services = [videoService({ endpoint: provider.origin, ...seedance })];
    provider.onCreate({ hang: true });
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    expect(result.payload.job.error).toMatchObject({ code: 'VIDEO_PROVIDER_CREATE_TIMEOUT' });
    expect(String((result.payload.job.error as { detail: string }).detail)).toContain('10 分钟');
    // A provider may already have accepted a task whose answer never came, and a second create
    // call could then start another one.
    expect(provider.creates()).toHaveLength(1);
  });

  // Errors shaped like those of the file system and two databases, each with a code field beside a
  // message that holds a path, a column name or other data. The code may be stored; the message
  // and the detail may not.
  it.each([
    ['a file system failure', Object.assign(new Error("EACCES: permission denied, open '/srv/zorbel/data/keys.json'"), { code: 'EACCES', errno: -13, syscall: 'open' }), 'EACCES'],
    ['a SQLite failure', Object.assign(new Error('UNIQUE constraint failed: users.email'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a PostgreSQL failure', Object.assign(new Error('timeout'), { code: '57014', severity: 'ERROR', detail: 'Key (email)=(a@example.com) already exists.' }), '57014'],
  ])('keeps %s to its code on the job, and its words to the console', async (_name, failure, code) => {
    const warnings: string[] = [];
    // The injected fetch rejects with the failure itself, so the endpoint set below is not
    // contacted and the error passes through the path of a failed create call.
    const h = harness({ fetchImpl: async () => Promise.reject(failure), logger: { warn: (line: string) => warnings.push(line), error: () => undefined } });
    h.services = [videoService({ endpoint: 'https://video.example.com/v1' })];
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    expect(result.payload.job.error).toEqual({ code, detail: null });
    expect(JSON.stringify(result.payload)).not.toMatch(/srv|users\.email|a@example/);
    expect(warnings.some((line) => line.includes(failure.message))).toBe(true);
  });

  it('passes the HTTP client text through for other kinds', async () => {
    const { provider, h } = await setUp();
    provider.onCreate({ drop: true });
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    // Here the client's message itself becomes the code, whereas the seedance service stores
    // VIDEO_PROVIDER_NETWORK_ERROR for the same drop.
    expect(result.payload.job.error).toMatchObject({ code: 'fetch failed', detail: null });
  });
});

describe('resuming polls after a restart', () => {
  it('polls every online job still in flight with a task id, and nothing else', async () => {
    const { provider, h } = await setUp();
    // These three jobs each miss one condition for resuming: the first has not started, the second
    // does not belong to an online service, and the third has no task id to ask about.
    h.seedJob({ id: 'job_queued', status: 'QUEUED', providerTaskId: 'task-q' });
    h.seedJob({ id: 'job_comfy', status: 'RUNNING', provider: 'comfyui/h3', providerTaskId: 'prompt-x' });
    h.seedJob({ id: 'job_no_task', status: 'SUBMITTED' });
    h.seedJob({ id: 'job_1', status: 'RUNNING', providerTaskId: 'task-7', providerPollUrl: `${provider.origin}/status/task-7` });
    // A second runner over the same store plays the restarted process: it knows nothing about the
    // jobs except what is stored.
    const restarted = h.makeRunner();
    expect(restarted.resumeExternalVideoJobs()).toBe(1);
    const job = await untilStatus('job_1', ['COMPLETED']);
    // The stored poll address is used as it is, not rebuilt from the task id. The key is not in
    // the job, so it has to come from the service list again.
    expect(provider.polls().map((entry) => entry.path)).toEqual(['/status/task-7']);
    expect(provider.polls()[0]!.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(job.output).toMatchObject({ filename: 'clip%20one.mp4' });
    expect(getJob('job_no_task')!.status).toBe('SUBMITTED');
  });

  it('follows a task with one poll chain however often it is resumed, and a resumed job is not run again', async () => {
    const { provider, h } = await setUp();
    // One running answer followed by the default completion gives two polls for a single chain; a
    // second chain would raise the count checked below.
    provider.onPoll({ status: 200, body: { status: 'running' } });
    h.seedJob({ status: 'SUBMITTED', providerTaskId: 'task-7', providerPollUrl: `${provider.origin}/status/task-7` });
    const restarted = h.makeRunner();
    restarted.resumeExternalVideoJobs();
    restarted.resumeExternalVideoJobs();
    // A followed job counts as active in this runner, although it was resumed and not started
    // here. Running it would send a second create call for the same task.
    await expect(restarted.runJob('job_1')).rejects.toThrow('job_active');
    await untilStatus('job_1', ['COMPLETED']);
    expect(provider.polls()).toHaveLength(2);
    // After completion the refusal has another reason, so a finished job is not created again
    // either.
    await expect(restarted.runJob('job_1')).rejects.toThrow('job_already_completed');
    expect(provider.creates()).toHaveLength(0);
  });

  it('ends a run an earlier process claimed but never submitted, and leaves every other job alone', async () => {
    const { provider, h } = await setUp();
    const claimedAt = new Date().toISOString();
    // A claim time with no task or prompt id marks a run that stopped before the provider
    // answered. The other four each lack that mark: two have an id, one was never claimed and one
    // is still queued.
    h.seedJob({ id: 'job_claimed', status: 'RUNNING', runClaimedAt: claimedAt });
    h.seedJob({ id: 'job_comfy', status: 'RUNNING', runClaimedAt: claimedAt, provider: 'comfyui/h3', providerPromptId: 'prompt-x' });
    h.seedJob({ id: 'job_polled', status: 'RUNNING', runClaimedAt: claimedAt, providerTaskId: 'task-7' });
    h.seedJob({ id: 'job_old', status: 'RUNNING' });
    h.seedJob({ id: 'job_queued', status: 'QUEUED' });
    const restarted = h.makeRunner();
    expect(restarted.endInterruptedRuns()).toBe(1);
    expect(getJob('job_claimed')).toMatchObject({ status: 'FAILED', error: { code: 'JOB_INTERRUPTED', detail: expect.any(String) }, finishedAt: expect.any(String) });
    // Ending the run also settles its quota as failed, and for this job alone.
    expect(h.settled).toEqual([['job_claimed', 'FAILED']]);
    expect(['job_comfy', 'job_polled', 'job_old', 'job_queued'].map((id) => getJob(id)?.status)).toEqual(['RUNNING', 'RUNNING', 'RUNNING', 'QUEUED']);
    // Nothing reached the provider, and a second start finds nothing more to end.
    expect(provider.creates()).toHaveLength(0);
    expect(restarted.endInterruptedRuns()).toBe(0);
  });

  it('does not resume a job whose service is gone', async () => {
    const { provider, h } = await setUp();
    h.seedJob({ status: 'RUNNING', providerTaskId: 'task-7' });
    // Without its service the runner has neither an endpoint nor a key for the task, so the job is
    // left out of the count and no request is sent.
    h.services = [];
    expect(h.makeRunner().resumeExternalVideoJobs()).toBe(0);
    expect(provider.requests).toHaveLength(0);
  });
});
