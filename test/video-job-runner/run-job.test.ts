/*
 * Follows runJob from choosing a service to the status it leaves on the job and its shot. The
 * cases cover service choice, waiting for the previous shot's last frame, and the local ComfyUI
 * road, whose calls are replaced by stubs. A job that lacks something it needs ends BLOCKED with
 * HTTP 200, one that fails at the provider or adapter ends FAILED with 502, and an accepted one
 * gives 202. The harness gathers settled jobs and ticks, so the tests can also see which follow-up
 * signals were raised.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/errors.js';
import { WorkflowError } from '../../src/h3-workflow/index.js';
import { getJob, updateJob } from '../../src/store/index.js';
import { startVideoProvider } from '../support/video-provider.js';
import { harness, shot, STUB_COMFY, until, videoService } from './fixtures.js';

describe('service choice', () => {
  // Services are id and priority pairs. With a at 5 and b at 1, naming b still picks b; without a
  // name the larger number wins, and equal numbers keep the listed order. An unknown id falls back
  // to priority instead of failing.
  it.each([
    { name: 'the named service', serviceId: 'b', services: [['a', 5], ['b', 1]], chosen: 'b' },
    { name: 'the highest priority without a name', serviceId: '', services: [['a', 5], ['b', 10]], chosen: 'b' },
    { name: 'the first listed on a tie', serviceId: '', services: [['a', 3], ['b', 3]], chosen: 'a' },
    { name: 'the highest priority when the named one is gone', serviceId: 'x', services: [['a', 1], ['b', 2]], chosen: 'b' },
  ])('takes $name', ({ serviceId, services, chosen }) => {
    const h = harness();
    // The disabled service and the text service both have priority 99 and stand first, so a choice
    // that forgot to filter by state or kind would pick one of them in every row.
    h.services = [
      videoService({ id: 'disabled', priority: 99, enabled: false }),
      { id: 'text', kind: 'text', priority: 99 },
      ...services.map(([id, priority]) => videoService({ id, priority })),
    ];
    expect(h.runner.configuredVideoService({ serviceId })?.id).toBe(chosen);
  });

  it('blocks an online job when no video service is enabled', async () => {
    const h = harness();
    h.services = [videoService({ enabled: false })];
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    // Blocked is a regular outcome of the run, so the answer is 200 with ok true and the reason is
    // found on the job.
    expect(result).toMatchObject({ httpStatus: 200, payload: { ok: true } });
    expect(getJob('job_1')).toMatchObject({ status: 'BLOCKED', error: { code: 'VIDEO_SERVICE_NOT_CONFIGURED', detail: '未配置启用的视频服务' } });
    expect(h.shotOf('shot_1')).toMatchObject({ status: 'BLOCKED', activeJobId: 'job_1' });
    expect(h.settled).toEqual([['job_1', 'BLOCKED']]);
  });

  // The name makes the service count as ComfyUI, yet the job does not ask for the local road. It
  // therefore stays with the online service, where that kind has no adapter, and fails before any
  // call.
  it('sends a remote job to its service even when that service looks like ComfyUI, and fails it there', async () => {
    const h = harness();
    h.services = [videoService({ name: 'my comfy box', endpoint: 'http://127.0.0.1:9' })];
    h.seedJob({});
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(502);
    expect(getJob('job_1')).toMatchObject({ status: 'FAILED', providerKind: 'comfyui', error: { code: 'VIDEO_PROVIDER_ADAPTER_UNSUPPORTED' } });
    expect(getJob('job_1')!.providerCallAttempted).toBe(false);
  });
});

describe('continuity', () => {
  it('waits for the previous last frame instead of taking its poster, then takes the frame once it exists', async () => {
    const provider = await startVideoProvider();
    const h = harness();
    h.services = [videoService({ endpoint: provider.origin })];
    const poster = '/outputs/frames/shot_1-poster.jpg';
    h.setShots([shot('shot_1', { status: 'COMPLETED', output: { url: '/outputs/a.mp4', posterUrl: poster } }), shot('shot_2')]);
    // The first frame is seeded with the previous shot's poster. The runner must clear it and
    // wait, since a poster is not the closing frame that continuity needs.
    h.seedJob({ storyboardId: 'shot_2', continuityFromStoryboardId: 'shot_1', continuityMode: null, firstFrameUrl: poster });

    const blocked = await h.runner.runJob('job_1');
    expect(blocked.httpStatus).toBe(200);
    const job = getJob('job_1')!;
    expect(job).toMatchObject({ status: 'BLOCKED', firstFrameUrl: null, continuityMode: 'WAITING_PREVIOUS_FRAME', continuityFrameReady: false });
    expect(job.error).toMatchObject({
      code: 'VIDEO_CONTINUITY_FRAME_NOT_READY',
      previousStoryboardId: 'shot_1',
      previousStoryboardStatus: 'COMPLETED',
      previousOutput: { url: '/outputs/a.mp4', lastFrameUrl: null, continuityFrames: null },
    });
    expect(provider.requests).toHaveLength(0);

    const frame = '/outputs/frames/shot_1-last.png';
    // Only the previous shot gains a last frame. The second shot is passed back as the first run
    // left it, so the retry starts from the real blocked state.
    h.setShots([shot('shot_1', { status: 'COMPLETED', output: { url: '/outputs/a.mp4', posterUrl: poster, lastFrameUrl: frame } }), h.shotOf('shot_2')]);
    // The same job runs again from BLOCKED, which shows that waiting is not final once the frame
    // exists.
    const again = await h.runner.runJob('job_1');
    expect(again.httpStatus).toBe(202);
    expect(getJob('job_1')).toMatchObject({
      firstFrameUrl: frame,
      continuityMode: 'AUTO_PREVIOUS_LAST_FRAME',
      continuityFrameReady: true,
      continuityFrameRequired: true,
      continuityFrameSourceStoryboardId: 'shot_1',
    });
    expect(provider.creates()[0]!.json).toMatchObject({ first_frame_url: frame });
  });

  // MANUAL outranks the continuity link: even with no first frame at all, the job goes out as it
  // is.
  it('never blocks a job whose first frame was set by hand', async () => {
    const provider = await startVideoProvider();
    const h = harness();
    h.services = [videoService({ endpoint: provider.origin })];
    h.seedJob({ storyboardId: 'shot_2', continuityFromStoryboardId: 'shot_1', continuityMode: 'MANUAL', firstFrameUrl: null });
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
  });
});

describe('the ComfyUI road', () => {
  // The provider name selects the local road, and with serviceId null no online service is
  // involved.
  const comfyJob = { provider: 'ComfyUI/H3', serviceId: null };

  it('submits, records the render and asks the job manager to tick', async () => {
    const h = harness();
    h.seedJob(comfyJob);
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
    expect(getJob('job_1')).toMatchObject({
      status: 'SUBMITTED',
      providerPromptId: 'prompt-1',
      seed: 7,
      render: { seed: 7, seconds: 6 },
      workflowFile: 'wf.json',
      queuePosition: null,
      startedAt: null,
      error: null,
    });
    expect(h.shotOf('shot_1').status).toBe('SUBMITTED');
    // The tick may come after runJob has resolved, so it is awaited by polling instead of being
    // checked at once.
    await until(() => h.ticks === 1);
  });

  // Each row replaces one stub step. Faults in health, template or preparation block the job,
  // because they can be put right and the job run again; a submission that ComfyUI refuses fails
  // it.
  it.each([
    {
      name: 'ComfyUI not answering',
      comfy: { comfyHealth: async () => ({ status: 'UNKNOWN', url: 'http://127.0.0.1:1', reason: 'unreachable' }) },
      status: 'BLOCKED',
      error: { code: 'COMFYUI_NOT_READY', health: { status: 'UNKNOWN', reason: 'unreachable' } },
    },
    {
      name: 'no workflow template',
      comfy: { configuredWorkflow: () => ({ workflow: null, workflowFile: '', promptBinding: null, reason: 'WORKFLOW_FILE_NOT_FOUND', file: '/x.json' }) },
      status: 'BLOCKED',
      error: { code: 'WORKFLOW_FILE_NOT_FOUND', detail: null, file: '/x.json' },
    },
    {
      name: 'no reference images',
      comfy: { prepareWorkflow: async () => Promise.reject(codedError('REFERENCE_IMAGES_REQUIRED', 400)) },
      status: 'BLOCKED',
      error: { code: 'REFERENCE_IMAGES_REQUIRED' },
    },
    {
      name: 'a template fault',
      comfy: { prepareWorkflow: async () => Promise.reject(new WorkflowError('WORKFLOW_NODE_MISSING', 'node 12')) },
      status: 'BLOCKED',
      error: { code: 'WORKFLOW_NODE_MISSING', detail: 'node 12' },
    },
    {
      name: 'a refused submission',
      comfy: {
        // The detail is attached to the error object, and the runner is expected to merge the
        // error's message into it, so the stored detail holds both message and node_errors.
        submitComfyJob: async () =>
          Promise.reject(Object.assign(codedError('comfy_prompt_http_400', 502), { detail: { node_errors: { 3: 'bad' } } })),
      },
      status: 'FAILED',
      error: { code: 'COMFY_PROMPT_FAILED', detail: { message: 'comfy_prompt_http_400', node_errors: { 3: 'bad' } } },
    },
  ])('handles $name', async ({ comfy, status, error }) => {
    // The full stub set is spread first, so steps the row does not name keep succeeding.
    const h = harness({ comfy: { ...STUB_COMFY, ...(comfy as object) } });
    h.seedJob(comfyJob);
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(status === 'FAILED' ? 502 : 200);
    expect(getJob('job_1')).toMatchObject({ status, error });
    expect(h.shotOf('shot_1').status).toBe(status);
    expect(h.settled).toEqual([['job_1', status]]);
  });

  // Two promises fix the order of events: the run enters the submission and halts, the test
  // cancels the job, and only then does the submission return its prompt id.
  it('leaves a job cancelled during the submission cancelled', async () => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler, which cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const h = harness({
      comfy: {
        ...STUB_COMFY,
        submitComfyJob: async () => {
          entered();
          await gate;
          return { prompt_id: 'prompt-late' };
        },
      },
    });
    h.seedJob(comfyJob);
    const running = h.runner.runJob('job_1');
    // Without this wait the cancellation could land before the submission began and would test a
    // different path.
    await inside;
    // The status guard limits the write to a job that is still open, as a real cancellation during
    // a run would be.
    updateJob('job_1', { status: 'CANCELLED' }, { onlyIfStatus: ['QUEUED', 'SUBMITTED', 'RUNNING'] });
    release();
    const result = await running;
    expect(result.payload.job.status).toBe('CANCELLED');
    // The late answer must not revive the job: its prompt id is dropped, the shot stays DRAFT, and
    // neither a settlement nor a tick is signalled.
    expect(getJob('job_1')!.providerPromptId).toBeUndefined();
    expect(h.shotOf('shot_1').status).toBe('DRAFT');
    expect(h.settled).toEqual([]);
    expect(h.ticks).toBe(0);
  });
});
