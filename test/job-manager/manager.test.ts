import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createJobManager, findVideoOutput, PROMPT_LOST_DETAIL, type JobManager, type JobManagerOptions } from '../../src/job-manager/index.js';
import {
  createJob,
  createProject,
  createStoryboard,
  getJob,
  getProject,
  updateJob,
  updateStoryboardOutput,
  type JsonRecord,
} from '../../src/store/index.js';
import { startComfyStandIn, type ComfyReply, type ComfyStandIn } from '../support/comfyui.js';
import { captureLogger, waitFor } from '../support/http.js';
import { makeVideo } from '../support/media-clips.js';
import { useStore } from '../support/store-fixtures.js';
import { tempDir } from '../support/temp.js';
import { itWithFfmpeg } from '../support/videos.js';

/**
 * Everything one test works with. The three ids name the single shot that all jobs of the scene
 * compete for, and `reported` keeps the `onJobStatus` calls in order, so a test can check that a
 * status was announced once and not again.
 */
interface Scene {
  comfy: ComfyStandIn;
  manager: JobManager;
  outputDir: string;
  projectId: string;
  episodeId: string;
  shotId: string;
  reported: [string, string][];
  logger: ReturnType<typeof captureLogger>;
  /** A ComfyUI job that owns the scene's shot, SUBMITTED with the given prompt id. */
  submitted(promptId: string, extra?: JsonRecord): JsonRecord;
  /**
   * Looks the shot up anew through its project on each call, so call it again after a pass instead
   * of keeping an earlier result.
   */
  shot(): JsonRecord;
}

/**
 * Filled by `scene()` and emptied by the hook below. `splice(0)` takes the entries out while
 * handing them over, so no manager is carried into the next test, even one whose test failed
 * halfway.
 */
const managers: JobManager[] = [];
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stop();
});

async function scene(options: Partial<JobManagerOptions> = {}): Promise<Scene> {
  const store = useStore('sqlite');
  const outputDir = join(store.dataDir, 'outputs');
  const comfy = await startComfyStandIn();
  const project = createProject({ name: 'p' });
  const projectId = String(project.id);
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const shotId = String(createStoryboard(projectId, { description: '张三走进车站。', atmosphere: '夜' }, episodeId).id);
  const reported: [string, string][] = [];
  const logger = captureLogger();
  const manager = createJobManager({
    // A trailing "/" on the saved address must not double the slash of any request.
    getComfyUrl: () => `${comfy.url}/`,
    outputDir,
    logger,
    onJobStatus: (job, status) => void reported.push([String(job.id), status]),
    env: {},
    ...options,
  });
  managers.push(manager);
  return {
    comfy,
    manager,
    outputDir,
    projectId,
    episodeId,
    shotId,
    reported,
    logger,
    // The job is created first because the shot must record its id as `activeJobId`. A second call
    // therefore hands the shot over to the newer job, which the ownership test relies on.
    submitted(promptId, extra = {}) {
      const job = createJob({ projectId, episodeId, storyboardId: shotId, provider: 'ComfyUI/H3' });
      updateStoryboardOutput(projectId, shotId, episodeId, { activeJobId: job.id, status: 'SUBMITTED', lastJobStatus: 'SUBMITTED' });
      // `extra` comes last and wins over the defaults, so a test can store a job that is already
      // RUNNING, COMPLETED or BLOCKED, or one without a prompt id. The shot itself has still been
      // written as SUBMITTED.
      return updateJob(String(job.id), { status: 'SUBMITTED', providerPromptId: promptId, submittedAt: new Date().toISOString(), ...extra });
    },
    shot() {
      const view = getProject(projectId, episodeId) as JsonRecord;
      return (view.storyboards as JsonRecord[]).find((entry) => entry.id === shotId) as JsonRecord;
    },
  };
}

/**
 * Reads the job again by id, so that assertions see what the manager saved and not the record
 * returned at submission.
 */
function stored(job: JsonRecord): JsonRecord {
  return getJob(String(job.id)) as JsonRecord;
}

/** Puts prompt ids in ComfyUI's queue with the given queue numbers. */
function queue(comfy: ComfyStandIn, pending: [string, number][], running: string[] = []): void {
  // Replaces the pending and running lists but only adds to `prompts`, where the queue numbers
  // live. Calling it with an empty list thus makes ComfyUI forget a prompt as far as its queue
  // shows.
  for (const [promptId, number] of pending) comfy.prompts.push({ promptId, number, body: {} });
  comfy.pending = pending.map(([promptId]) => promptId);
  comfy.running = running;
}

/** A reply that waits until the test releases it. */
function heldReply() {
  // A promise runs its executor synchronously, so `release` is set before this function returns;
  // the `!` tells the compiler so.
  let release!: (reply: ComfyReply | undefined) => void;
  const reply = new Promise<ComfyReply | undefined>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

describe('a pass over the jobs in ComfyUI', () => {
  itWithFfmpeg('follows a prompt from its queue place to running to a downloaded clip, and shows each step on the shot', async () => {
    const s = await scene();
    const job = s.submitted('p-ours');
    // Queue numbers, not list order, decide the place: the other prompt was queued first.
    queue(s.comfy, [['p-ours', 8], ['p-other', 3]]);
    // The place is found by number: 3 comes before 8, so one prompt is ahead of ours and the
    // position is 2, although ours is first in the list.
    await s.manager.tick();
    expect(stored(job)).toMatchObject({ status: 'SUBMITTED', queuePosition: 2, lastPollError: null });

    queue(s.comfy, [], ['p-ours']);
    await s.manager.tick();
    const running = stored(job);
    expect(running).toMatchObject({ status: 'RUNNING', queuePosition: null });
    // The job was submitted without `startedAt`, so a recent time here shows that the pass which
    // first saw the prompt running set it.
    expect(Date.parse(String(running.startedAt))).toBeGreaterThan(Date.now() - 60_000);
    expect(s.shot()).toMatchObject({ status: 'RUNNING', lastJobStatus: 'RUNNING' });

    // A real clip is needed because the assertions below expect both the probe and the continuity
    // frames to be OK. That is also why this test depends on ffmpeg.
    const clip = join(tempDir(), 'clip.mp4');
    makeVideo(clip, { seconds: 2 });
    s.comfy.addOutput({ filename: 'h3 clip_00001.mp4', subfolder: 'video', bytes: readFileSync(clip), contentType: 'video/mp4' });
    // The file and the history entry must both be in place before the next pass, since that one
    // pass finds the output, downloads it and completes the job. The mp4 sits in a list called
    // `gifs`, so the list name does not tell the file type.
    s.comfy.complete('p-ours', { '12': { gifs: [{ filename: 'h3 clip_00001.mp4', subfolder: 'video', type: 'output' }] } });
    await s.manager.tick();

    const done = stored(job);
    // The space in the file name becomes "+" in the query, and only one slash follows the host
    // although the configured address ends with one.
    const remote = `${s.comfy.url}/view?filename=h3+clip_00001.mp4&subfolder=video&type=output`;
    expect(done).toMatchObject({ status: 'COMPLETED', error: null, queuePosition: null, download: { status: 'DONE', attempts: 1, error: null } });
    const output = done.output as JsonRecord;
    expect(output).toMatchObject({ remoteUrl: remote, filename: 'h3 clip_00001.mp4', subfolder: 'video', type: 'output', probe: 'OK' });
    // The saved path is relative to `outputDir` and named after the job, so the remote name with
    // its space plays no part in it.
    expect(output.localPath).toBe(`${s.projectId}/${s.episodeId}/${String(job.id)}.mp4`);
    expect(existsSync(join(s.outputDir, String(output.localPath)))).toBe(true);
    expect(output.continuityFrames).toBe('OK');
    expect(s.comfy.hits('/view')).toHaveLength(1);
    // No request of the manager carried a doubled slash from the saved address.
    expect(s.comfy.requests.every((request) => !request.path.startsWith('//'))).toBe(true);

    const shot = s.shot();
    expect(shot).toMatchObject({ status: 'COMPLETED', lastJobStatus: 'COMPLETED' });
    expect((shot.output as JsonRecord).url).toBe(output.url);
    expect(shot.history as JsonRecord[]).toHaveLength(1);
    expect(s.reported).toEqual([[String(job.id), 'COMPLETED']]);

    // Nothing is left to do for a completed, downloaded job.
    await s.manager.tick();
    // The counts are the same as before this extra pass: no second download and no second report.
    expect(s.comfy.hits('/view')).toHaveLength(1);
    expect(s.reported).toHaveLength(1);
  });

  // Two misses, one sighting, then two more misses leave the job SUBMITTED, although it has been
  // missed four times in all. Only the next pass, the third miss in a row, fails it.
  it('fails a prompt ComfyUI forgot on the third consecutive miss; seeing it again starts the count anew', async () => {
    const s = await scene();
    const job = s.submitted('p-lost');
    await s.manager.tick();
    await s.manager.tick();
    queue(s.comfy, [['p-lost', 1]]);
    await s.manager.tick();
    // Emptying the queue makes the prompt vanish again; with no history entry either, the
    // following passes count as misses.
    queue(s.comfy, []);
    await s.manager.tick();
    await s.manager.tick();
    expect(stored(job).status).toBe('SUBMITTED');
    await s.manager.tick();
    expect(stored(job)).toMatchObject({ status: 'FAILED', error: { code: 'COMFY_PROMPT_LOST', detail: PROMPT_LOST_DETAIL } });
    expect(s.shot()).toMatchObject({ status: 'FAILED', lastJobStatus: 'FAILED' });
    expect(s.reported).toEqual([[String(job.id), 'FAILED']]);
  });

  it('keeps every job while ComfyUI cannot be seen, noting why, and counts no miss meanwhile', async () => {
    const s = await scene();
    const job = s.submitted('p-1');
    s.comfy.on('GET', '/queue', () => ({ status: 503 }));
    // Four passes are one more than the three misses that would fail a lost prompt, so a manager
    // that counted unreadable queues as misses would fail here.
    for (let pass = 0; pass < 4; pass += 1) await s.manager.tick();
    expect(stored(job)).toMatchObject({ status: 'SUBMITTED', lastPollError: 'comfy_queue_http_503' });
    // Without a readable queue the pass goes no further: the job's history is not even requested.
    expect(s.comfy.hits('/history/p-1')).toHaveLength(0);

    const down = await scene({ getComfyUrl: () => 'http://127.0.0.1:1' });
    const other = down.submitted('p-2');
    await down.manager.tick();
    expect(stored(other).status).toBe('SUBMITTED');
    expect(String(stored(other).lastPollError)).not.toBe('');
  });

  it('fails a prompt that runs too long after asking ComfyUI to interrupt it, but never counts time spent waiting', async () => {
    const s = await scene({ runTimeoutMs: 60_000 });
    // Two hours are 7,200,000 ms, far past the 60,000 ms limit. Both jobs carry this age, one as
    // its submission time and the other as its start time, and only the start time may count.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    const waiting = s.submitted('p-wait', { submittedAt: twoHoursAgo });
    const late = s.submitted('p-late', { status: 'RUNNING', startedAt: twoHoursAgo });
    queue(s.comfy, [['p-wait', 2]], ['p-late']);
    await s.manager.tick();

    expect(stored(waiting)).toMatchObject({ status: 'SUBMITTED', queuePosition: 1 });
    expect(stored(late)).toMatchObject({ status: 'FAILED', error: { code: 'RUN_TIMEOUT', detail: { startedAt: twoHoursAgo, runTimeoutMs: 60_000 } } });
    // The interrupt names the prompt that ran too long, so exactly one request is expected, with
    // that id in its body.
    expect(s.comfy.hits('/interrupt').map((request) => request.json)).toEqual([{ prompt_id: 'p-late' }]);

    // Seen running for the first time: the clock starts now.
    queue(s.comfy, [], ['p-wait']);
    // The job was submitted two hours ago but is first seen running in this pass. It becomes
    // RUNNING instead of timing out, and the interrupt count stays at the one made for the other
    // prompt.
    await s.manager.tick();
    expect(stored(waiting).status).toBe('RUNNING');
    expect(s.comfy.hits('/interrupt')).toHaveLength(1);
  });

  // Three history entries that end a job. The error message of 2000 characters is stored cut to
  // 1500. A failure without an `execution_error` message lists the names of the messages it has. A
  // finished prompt whose outputs hold only a PNG and an empty node reports the node ids, here 3
  // and 4, as its detail.
  it.each([
    {
      name: 'an execution error',
      entry: {
        status: {
          status_str: 'error',
          completed: false,
          messages: [['execution_start', {}], ['execution_error', { node_id: '5', node_type: 'KSampler', exception_message: 'x'.repeat(2000) }]],
        },
        outputs: {},
      },
      code: 'COMFY_HISTORY_FAILED',
      detail: { type: 'execution_error', node_id: '5', node_type: 'KSampler', message: 'x'.repeat(1500) },
    },
    {
      name: 'a failure without an error message',
      entry: { status: { status_str: 'failed', messages: [['execution_start', {}], ['execution_cached', {}]] } },
      code: 'COMFY_HISTORY_FAILED',
      detail: { type: 'unknown', messages: ['execution_start', 'execution_cached'] },
    },
    {
      name: 'a finished prompt without a video',
      entry: { status: { status_str: 'success', completed: true, messages: [] }, outputs: { '3': { images: [{ filename: 'a.png' }] }, '4': {} } },
      code: 'COMFY_NO_VIDEO_OUTPUT',
      detail: ['3', '4'],
    },
  ])('fails the job on $name in its history', async ({ entry, code, detail }) => {
    const s = await scene();
    const job = s.submitted('p-h');
    s.comfy.history.set('p-h', entry);
    await s.manager.tick();
    expect(stored(job)).toMatchObject({ status: 'FAILED', error: { code, detail } });
    expect(s.reported).toEqual([[String(job.id), 'FAILED']]);
  });

  // The prompt is in no queue list, only in history. If an unfinished entry counted as a miss, the
  // third of these four passes would fail the job.
  it('leaves an unfinished history entry alone and counts it as seen', async () => {
    const s = await scene();
    const job = s.submitted('p-slow');
    s.comfy.history.set('p-slow', { status: { status_str: 'running', completed: false, messages: [] } });
    for (let pass = 0; pass < 4; pass += 1) await s.manager.tick();
    expect(stored(job).status).toBe('SUBMITTED');
  });

  it('never changes a shot that a newer job owns', async () => {
    const s = await scene();
    const older = s.submitted('p-old');
    // Takes the shot over from the older job. Its prompt is put in the pending list below so that
    // the pass finds it alive and only the older job fails.
    s.submitted('p-new');
    s.comfy.history.set('p-old', { status: { status_str: 'error', messages: [] } });
    s.comfy.pending = ['p-new'];
    await s.manager.tick();
    expect(stored(older).status).toBe('FAILED');
    expect(s.shot()).toMatchObject({ status: 'SUBMITTED', lastJobStatus: 'SUBMITTED' });
  });

  it('keeps a job cancelled while the pass was checking it cancelled, and the shot with it', async () => {
    const s = await scene();
    const job = s.submitted('p-race');
    // Holding the history reply freezes the pass between asking about the job and acting on the
    // answer, which is the window the cancellation has to fall into.
    const held = heldReply();
    s.comfy.on('GET', '/history/*', () => held.reply);
    const pass = s.manager.tick();
    // Cancelling before the request has arrived would test a plain cancelled job instead of the
    // race.
    await waitFor(() => s.comfy.hits('/history/p-race').length > 0);

    const cancelled = await s.manager.cancel(String(job.id));
    expect(cancelled.action).toBe('not_in_comfy_queue');
    s.comfy.addOutput({ filename: 'x.mp4', bytes: 'not really a video' });
    // The late answer reports success with a video. The pass must notice that the job was
    // cancelled meanwhile: no download follows, and CANCELLED is the only status reported.
    held.release({ json: { 'p-race': { status: { status_str: 'success', completed: true }, outputs: { '1': { videos: [{ filename: 'x.mp4' }] } } } } });
    await pass;

    expect(stored(job)).toMatchObject({ status: 'CANCELLED', cancelAction: 'not_in_comfy_queue' });
    expect(s.shot()).toMatchObject({ status: 'CANCELLED', lastJobStatus: 'CANCELLED' });
    expect(s.comfy.hits('/view')).toHaveLength(0);
    expect(s.reported).toEqual([[String(job.id), 'CANCELLED']]);
  });

  it('shares one pass among overlapping ticks and does nothing once stopped', async () => {
    const s = await scene();
    s.submitted('p-1');
    const held = heldReply();
    s.comfy.on('GET', '/queue', () => held.reply);
    // All three calls are made before anything is awaited, and the held queue reply keeps the
    // first pass open. The later calls must return the very same promise, which `toBe` checks by
    // identity.
    const ticks = [s.manager.tick(), s.manager.tick(), s.manager.tick()];
    expect(ticks[1]).toBe(ticks[0]);
    expect(ticks[2]).toBe(ticks[0]);
    await waitFor(() => s.comfy.hits('/queue').length > 0);
    held.release(undefined);
    await Promise.all(ticks);
    // The method is given because cancelling posts deletions to the same path; only reads of the
    // queue are counted here.
    expect(s.comfy.hits('/queue', 'GET')).toHaveLength(1);

    await s.manager.stop();
    // A tick after `stop()` still resolves, but sends no request, so the count remains 1.
    await s.manager.tick();
    expect(s.comfy.hits('/queue', 'GET')).toHaveLength(1);
  });

  it('logs a failed pass instead of failing its caller', async () => {
    const s = await scene();
    s.submitted('p-1');
    s.comfy.on('GET', '/history/*', () => ({ status: 500 }));
    // The failure of a single job's check goes to the log with the job id and the error code,
    // while the promise of the pass resolves normally.
    await expect(s.manager.tick()).resolves.toBeUndefined();
    expect(s.logger.texts().some((line) => /^\[jobs\] check job_\S+ failed: comfy_history_http_500$/.test(line))).toBe(true);
  });

  it('starts with one tick at once, and a second start sets no second timer', async () => {
    // With an interval of a minute no timer fires during the test, so the single queue request
    // comes from the immediate tick.
    const s = await scene({ intervalMs: 60_000 });
    s.submitted('p-1');
    s.manager.start();
    s.manager.start();
    await waitFor(() => s.comfy.hits('/queue', 'GET').length > 0);
    await s.manager.stop();
    expect(s.comfy.hits('/queue', 'GET')).toHaveLength(1);
  });
});

describe('cancelling a job', () => {
  // The action depends on where ComfyUI holds the prompt at that moment. In the last case a
  // different prompt is running and must be left alone, so neither a deletion nor an interrupt is
  // sent.
  it.each([
    { name: 'a waiting prompt is deleted from the queue', pending: ['p-1'], running: [], action: 'queue_deleted', deletes: 1, interrupts: 0 },
    { name: 'the running prompt is interrupted', pending: [], running: ['p-1'], action: 'interrupted', deletes: 0, interrupts: 1 },
    { name: 'a prompt ComfyUI no longer holds is only marked', pending: [], running: ['p-9'], action: 'not_in_comfy_queue', deletes: 0, interrupts: 0 },
  ])('$name', async ({ pending, running, action, deletes, interrupts }) => {
    const s = await scene();
    const job = s.submitted('p-1');
    queue(s.comfy, pending.map((id, index) => [id, index + 1]), running);
    const result = await s.manager.cancel(String(job.id));
    expect(result.action).toBe(action);
    expect(result.job).toMatchObject({ status: 'CANCELLED', cancelAction: action, queuePosition: null });
    // `Array(0).fill(...)` is an empty list, so the same assertion also proves that no request was
    // sent when a case expects none.
    expect(s.comfy.hits('/queue', 'POST').map((request) => request.json)).toEqual(Array(deletes).fill({ delete: ['p-1'] }));
    expect(s.comfy.hits('/interrupt').map((request) => request.json)).toEqual(Array(interrupts).fill({ prompt_id: 'p-1' }));
    expect(s.reported).toEqual([[String(job.id), 'CANCELLED']]);
    expect(s.shot()).toMatchObject({ status: 'CANCELLED', lastJobStatus: 'CANCELLED' });
  });

  it('interrupts a waiting prompt that ComfyUI started in the meantime', async () => {
    const s = await scene();
    const job = s.submitted('p-1');
    queue(s.comfy, [['p-1', 1]]);
    // The deletion is answered with 200 although the prompt has just left the pending list for the
    // running one. A 200 alone is therefore no proof; the manager has to look at the queue again
    // and interrupt instead.
    s.comfy.on('POST', '/queue', () => {
      // ComfyUI took the prompt up just before the deletion arrived.
      s.comfy.pending = [];
      s.comfy.running = ['p-1'];
      return { status: 200 };
    });
    expect((await s.manager.cancel(String(job.id))).action).toBe('interrupted');
    expect(s.comfy.interrupts).toBe(1);
  });

  it('does not interrupt ComfyUI once another prompt runs there', async () => {
    const s = await scene();
    const job = s.submitted('p-1');
    queue(s.comfy, [], ['p-1']);
    let reads = 0;
    s.comfy.on('GET', '/queue', () => {
      reads += 1;
      if (reads > 1) s.comfy.running = ['p-other'];
      return undefined;
    });
    expect((await s.manager.cancel(String(job.id))).action).toBe('not_running');
    expect(s.comfy.interrupts).toBe(0);
    expect(stored(job).status).toBe('CANCELLED');
  });

  it('answers without a change for a job that has ended, and marks one that never reached ComfyUI', async () => {
    const s = await scene();
    const done = s.submitted('p-done', { status: 'COMPLETED', output: { url: '/outputs/x.mp4' } });
    expect(await s.manager.cancel(String(done.id))).toMatchObject({ action: 'noop', job: { status: 'COMPLETED' } });

    // The null in `extra` replaces the empty prompt id. With no prompt to look for, the
    // cancellation stays local and ComfyUI receives no request.
    const blocked = s.submitted('', { status: 'BLOCKED', providerPromptId: null });
    // Gives the shot a clip from earlier work, so that its status after the cancellation can fall
    // back to COMPLETED while `lastJobStatus` records the cancelled job.
    updateStoryboardOutput(s.projectId, s.shotId, s.episodeId, { output: { url: '/outputs/earlier.mp4' } });
    expect(await s.manager.cancel(String(blocked.id))).toMatchObject({ action: 'local_only', job: { status: 'CANCELLED' } });
    // The shot keeps showing the clip it already has.
    expect(s.shot()).toMatchObject({ status: 'COMPLETED', lastJobStatus: 'CANCELLED' });
    expect(s.comfy.requests).toHaveLength(0);
    expect(s.reported).toEqual([[String(blocked.id), 'CANCELLED']]);
  });

  it.each([
    { name: 'ComfyUI unreachable', url: 'http://127.0.0.1:1', setUp: () => undefined, message: /^comfy_unreachable: / },
    {
      name: 'the deletion refused',
      url: null,
      setUp: (comfy: ComfyStandIn) => comfy.on('POST', '/queue', () => ({ status: 500 })),
      message: /^comfy_queue_delete_http_500$/,
    },
    {
      name: 'the deletion ignored',
      url: null,
      setUp: (comfy: ComfyStandIn) => comfy.on('POST', '/queue', () => ({ status: 200 })),
      message: /^comfy_queue_delete_failed$/,
    },
  ])('fails and leaves the job as it was when $name', async ({ url, setUp, message }) => {
    const s = await scene(url ? { getComfyUrl: () => url } : {});
    const job = s.submitted('p-1');
    queue(s.comfy, [['p-1', 1]]);
    setUp(s.comfy);
    await expect(s.manager.cancel(String(job.id))).rejects.toThrow(message);
    // Nothing is marked or reported until ComfyUI has let go of the prompt, so the caller can try
    // the cancellation again.
    expect(stored(job)).toMatchObject({ status: 'SUBMITTED' });
    expect(s.reported).toEqual([]);
  });

  it('refuses a job that does not exist', async () => {
    const s = await scene();
    await expect(s.manager.cancel('job_missing')).rejects.toThrow('job_not_found');
  });
});

describe('finding the video among ComfyUI outputs', () => {
  // Node order is decided first, the kind of list only within a node: a GIF in node 3 beats an MP4
  // in node 9. JavaScript visits such integer-like keys in ascending order, however the object was
  // written.
  it.each([
    { name: 'a video list beats a gif among images in the same node', outputs: { '9': { images: [{ filename: 'a.gif' }], videos: [{ filename: 'b.mp4' }] } }, found: 'b.mp4' },
    { name: 'an earlier node wins', outputs: { '3': { images: [{ filename: 'first.gif' }] }, '9': { videos: [{ filename: 'later.mp4' }] } }, found: 'first.gif' },
    { name: 'any letter case of the extension', outputs: { '1': { files: [{ filename: 'note.txt' }, { filename: 'CLIP.MOV' }] } }, found: 'CLIP.MOV' },
    { name: 'no video at all', outputs: { '1': { images: [{ filename: 'a.png' }] } }, found: null },
  ])('$name', ({ outputs, found }) => {
    const file = findVideoOutput(outputs);
    expect(file?.filename ?? null).toBe(found);
    // The entries in the table carry only a file name, so these two values are the defaults filled
    // in for the later `/view` request.
    if (file) expect(file).toMatchObject({ subfolder: '', type: 'output' });
  });
});
