// The shot services against a scripted API: what is sent, in which order, and what the user sees.
import { describe, expect, it } from 'vitest';
import { apiError, createShotRuns, createWorkbenchState, CONTINUITY_TIMEOUT, defaultSettings, type Rec, type ShotRunHost } from '../../src/client/index.js';

/**
 * One recorded request. The body is kept parsed so that tests compare fields, not JSON text, and
 * is undefined when none was sent.
 */
interface Call {
  method: string;
  path: string;
  body: any;
}

/**
 * An answer may be a value, a promise the test settles later, or a thrown error, which the code
 * under test sees as a failed request.
 */
type Answer = (call: Call) => unknown | Promise<unknown>;

/**
 * The extra fields come last and can replace the id or the script. The shot objects are used as
 * given, not copied, so a test holding one sees changes made to it.
 */
function projectWith(shots: Rec[], extra: Rec = {}): Rec {
  return { id: 'project_1', scriptContent: '雨夜。', storyboards: shots, ...extra };
}

/**
 * Builds the shot services on a fake host and returns them with everything the host recorded. The
 * first shot of the project is selected, since patchShot edits the selected shot. The default shot
 * has a prompt but no author, so running it does not ask the agent for a new prompt.
 */
function makeHost(answer: Answer, project: Rec = projectWith([{ id: 's1', description: '描述一', videoPrompt: '提示一' }])) {
  const state = createWorkbenchState(defaultSettings());
  state.project = project;
  state.episodeId = 'episode_1';
  state.shotId = project.storyboards?.[0]?.id ?? null;
  const calls: Call[] = [];
  const toasts: [string, boolean][] = [];
  const sleeps: number[] = [];
  let renders = 0;
  let watcherStarts = 0;
  let refreshes = 0;
  const host: ShotRunHost = {
    state,
    async api(path, options = {}) {
      const call = { method: options.method ?? 'GET', path, body: typeof options.body === 'string' && options.body ? JSON.parse(options.body) : undefined };
      // The call is recorded before the answer is awaited, so refused and still pending requests
      // are in the list too, in the order they were sent.
      calls.push(call);
      return (await answer(call)) as any;
    },
    // The episode is joined with "&" when the address already has a query and with "?" otherwise;
    // without an episode the address is returned unchanged.
    scopedUrl: (url, episodeId = state.episodeId) => (episodeId ? `${url}${url.includes('?') ? '&' : '?'}episodeId=${episodeId}` : url),
    render: () => {
      renders += 1;
    },
    toast: (message, warning = false) => {
      toasts.push([String(message), warning]);
    },
    ensureJobWatcher: () => {
      watcherStarts += 1;
    },
    refreshProject: async () => {
      refreshes += 1;
      // A refresh goes into the same list as the requests, so a test can check where it falls
      // between them.
      calls.push({ method: 'REFRESH', path: '', body: undefined });
    },
  };
  // The sleep records its length and returns at once, which lets thousands of polls run without
  // waiting. The save delay of a minute keeps the debounce timer from firing during a test, so
  // edits leave when a flush or a run sends them.
  const runs = createShotRuns(host, { sleep: async (ms) => void sleeps.push(ms), saveDelayMs: 60_000 });
  return {
    state,
    runs,
    calls,
    toasts,
    sleeps,
    // The counters are plain numbers, so they are read at the time of the call; putting them
    // straight into the returned object would freeze them at zero.
    counts: () => ({ renders, watcherStarts, refreshes }),
  };
}

describe('debounced shot save', () => {
  it('sends edits of one shot in one request and edits of two shots in two', async () => {
    const project = projectWith([{ id: 's1', description: 'a' }, { id: 's2', description: 'b' }]);
    // Split at the slashes, the path has s1?episodeId=episode_1 at index 5, and the second split
    // cuts off the query. The reply echoes the sent fields as a stored shot would.
    const h = makeHost((call) => ({ ok: true, storyboard: { id: call.path.split('/')[5]!.split('?')[0], ...call.body } }), project);
    h.runs.patchShot({ description: '新描述' });
    h.runs.patchShot({ atmosphere: '冷' });
    // Edits go to the selected shot, so changing the selection here sends the next one to s2 while
    // both edits of s1 are still waiting.
    h.state.shotId = 's2';
    h.runs.patchShot({ videoPrompt: 'p2' });
    // Shown at once, before anything is sent.
    expect(project.storyboards[0]).toMatchObject({ description: '新描述', atmosphere: '冷' });
    expect(h.calls).toEqual([]);
    // The flush sends the waiting edits without the timer, one request for each shot, and resolves
    // once they are answered.
    await h.runs.flushShotSaves();
    expect(h.calls).toEqual([
      { method: 'PATCH', path: '/api/projects/project_1/storyboards/s1?episodeId=episode_1', body: { description: '新描述', atmosphere: '冷' } },
      { method: 'PATCH', path: '/api/projects/project_1/storyboards/s2?episodeId=episode_1', body: { videoPrompt: 'p2' } },
    ]);
  });

  it('keeps a prompt typed while its save is on its way and sends it with the next save', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The first reply is held until release is called; later requests find the list empty and get
    // the ready reply.
    const replies: Promise<unknown>[] = [
      new Promise((resolve) => {
        release = resolve;
      }),
    ];
    const h = makeHost(() => replies.shift() ?? { ok: true, storyboard: { id: 's1', videoPrompt: 'abc' } });
    h.runs.patchShot({ videoPrompt: 'ab' });
    // The flush is not awaited, because the next edit has to arrive while this request is still
    // open.
    const first = h.runs.flushShotSaves();
    h.runs.patchShot({ videoPrompt: 'abc' });
    // The reply carries the older prompt ab and a duration the page does not have yet. The newer
    // abc must survive, while the duration of 8 is taken over: the reply is merged field by field,
    // not as a whole.
    release({ ok: true, storyboard: { id: 's1', videoPrompt: 'ab', duration: 8 } });
    await first;
    const local = h.state.project!.storyboards[0];
    expect(local.videoPrompt).toBe('abc');
    expect(local.duration).toBe(8);
    await h.runs.flushShotSaves();
    expect(h.calls.map((call) => call.body)).toEqual([{ videoPrompt: 'ab' }, { videoPrompt: 'abc' }]);
  });

  it('puts an edit still waiting back on the records a read of the view brought, and nowhere else', () => {
    const h = makeHost(() => ({ ok: true }));
    h.runs.patchShot({ videoPrompt: '读取期间手写' });
    // A new project object stands for a fresh read that finished before the waiting edit was sent.
    h.state.project = projectWith([{ id: 's1', description: '描述一', videoPrompt: '服务器的', videoPromptAuthor: 'agent' }]);
    h.runs.keepPendingEdits();
    // Putting the prompt back also sets its author to user; with the author agent left beside it,
    // the record would credit the typed text to the agent.
    expect(h.state.project.storyboards[0]).toMatchObject({ videoPrompt: '读取期间手写', videoPromptAuthor: 'user' });
    // The shot id is the same in the second episode, so the waiting edit must be tied to its
    // episode as well as to its shot.
    h.state.episodeId = 'episode_2';
    h.state.project = projectWith([{ id: 's1', videoPrompt: '另一集的' }]);
    h.runs.keepPendingEdits();
    expect(h.state.project.storyboards[0].videoPrompt).toBe('另一集的');
  });

  it('warns on a refused save and keeps the local value', async () => {
    const h = makeHost(() => {
      throw apiError('storyboard_description_and_atmosphere_required', '', 400);
    });
    h.runs.patchShot({ description: '' });
    // The flush resolves even though the save was refused; the failure reaches the user as a
    // warning toast.
    await h.runs.flushShotSaves();
    expect(h.toasts).toEqual([['保存失败：storyboard_description_and_atmosphere_required', true]]);
    expect(h.state.project!.storyboards[0].description).toBe('');
  });

  it('does not write a late reply into another project opened meanwhile', async () => {
    let release: (value: unknown) => void = () => undefined;
    const h = makeHost(() => new Promise((resolve) => (release = resolve)));
    h.runs.patchShot({ description: 'x' });
    const saving = h.runs.flushShotSaves();
    // The other project has a shot with the same id, so the project id must be compared before the
    // reply is merged.
    const other = projectWith([{ id: 's1', description: '别的项目' }], { id: 'project_2' });
    h.state.project = other;
    release({ ok: true, storyboard: { id: 's1', description: 'x' } });
    await saving;
    expect(other.storyboards[0].description).toBe('别的项目');
  });
});

describe('running one shot', () => {
  // Answers the requests of a single run: save, prompt, job creation and job run. The prompt and
  // run steps can be replaced to play a failure or an odd reply. The job is always job_1, which is
  // enough because each test using it runs one shot per host.
  function server(extra: { prompt?: Answer; run?: (call: Call, shotId: string) => unknown } = {}): Answer {
    const shotOfJob = new Map<string, string>();
    return (call) => {
      if (call.method === 'PATCH') return { ok: true, storyboard: { id: 's1', ...call.body } };
      if (call.path.includes('/prompt')) {
        if (extra.prompt) return extra.prompt(call);
        return { ok: true, storyboard: { id: 's1', videoPrompt: '刷新后的提示' } };
      }
      if (call.path === '/api/jobs') {
        // The run request has an empty body, so the shot is remembered here for the reply to name.
        shotOfJob.set('job_1', call.body.storyboardId);
        return { ok: true, job: { id: 'job_1', status: 'QUEUED', storyboardId: call.body.storyboardId } };
      }
      if (call.path === '/api/jobs/job_1/run') {
        const shotId = shotOfJob.get('job_1')!;
        return extra.run ? extra.run(call, shotId) : { ok: true, job: { id: 'job_1', status: 'SUBMITTED', storyboardId: shotId } };
      }
      // An unplanned request is refused, so a new step in the run shows up instead of passing
      // unnoticed.
      throw new Error(`unexpected ${call.path}`);
    };
  }

  it('refreshes a template prompt, creates the job with the shot fields and runs it', async () => {
    // The author rules marks the prompt as a template, which is what makes the run ask for a fresh
    // one. The text yes for the audio flag checks the conversion: it is sent as false, not taken
    // as true because it is non-empty.
    const shot: Rec = { id: 's1', description: '描述', videoPrompt: '旧', videoPromptAuthor: 'rules', referenceImages: ['char_a'], generateAudio: 'yes' };
    const h = makeHost(server(), projectWith([shot]));
    // The list already holds job_1 as QUEUED, so the run has to replace that entry; adding the new
    // reading would show the job twice.
    h.state.jobs = [{ id: 'job_1', status: 'QUEUED', storyboardId: 's1' }, { id: 'job_0', status: 'COMPLETED' }];
    const job = await h.runs.runShot(shot);
    expect(job.status).toBe('SUBMITTED');
    expect(h.calls[0]).toMatchObject({ method: 'POST', path: '/api/projects/project_1/storyboards/s1/prompt?episodeId=episode_1' });
    expect(Object.keys(h.calls[0]!.body.agentConfigs)).toEqual(['prompt', 'video']);
    // The prompt sent is the refreshed text, not the old one on the shot when the run began, so
    // the job is created after the refresh has been merged.
    expect(h.calls[1]).toEqual({
      method: 'POST',
      path: '/api/jobs',
      body: {
        projectId: 'project_1',
        episodeId: 'episode_1',
        storyboardId: 's1',
        referenceImages: ['char_a'],
        prompt: '刷新后的提示',
        promptSource: 'storyboard-agent:s1',
        generateAudio: false,
      },
    });
    expect(h.calls[2]).toEqual({ method: 'POST', path: '/api/jobs/job_1/run', body: {} });
    // The new status is written on the very record the caller passed in.
    expect(shot.status).toBe('SUBMITTED');
    expect(h.state.jobs.map((item) => [item.id, item.status])).toEqual([
      ['job_1', 'SUBMITTED'],
      ['job_0', 'COMPLETED'],
    ]);
    expect(h.counts().watcherStarts).toBe(1);
    expect(h.toasts).toEqual([]);
  });

  // A missing author is treated like user and agent: without the template mark the text may be
  // handwritten, so it is not replaced.
  it.each([
    { name: 'the user wrote', shot: { videoPrompt: '手写：林夏转身，镜头缓慢推近。', videoPromptAuthor: 'user' } },
    { name: 'the user edited from the template', shot: { videoPrompt: '手改：林夏回头。电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。', videoPromptAuthor: 'user' } },
    { name: 'the agent wrote', shot: { videoPrompt: 'subject_definitions\n@林夏', videoPromptAuthor: 'agent' } },
    { name: 'a shot stored before authorship was kept holds', shot: { videoPrompt: '旧的手写提示词' } },
  ])('renders a prompt $name as it stands, without asking the agent', async ({ shot }) => {
    const h = makeHost(server(), projectWith([{ id: 's1', description: '描述', ...shot }]));
    await h.runs.runShot(h.state.project!.storyboards[0]);
    // No prompt request stands before the job, which shows that the stored text was used directly.
    expect(h.calls.map((call) => call.path)).toEqual(['/api/jobs', '/api/jobs/job_1/run']);
    expect(h.calls[0]!.body.prompt).toBe(shot.videoPrompt);
  });

  it('takes a prompt typed just before the render as the user\'s, and stores it before the job', async () => {
    const h = makeHost(server(), projectWith([{ id: 's1', description: '描述', videoPrompt: '', videoPromptAuthor: 'rules' }]));
    h.state.shotId = 's1';
    // The shot starts with an empty template prompt, which would be refreshed. The edit makes it
    // the user's before the run looks at it.
    h.runs.patchShot({ videoPrompt: '刚刚手写的提示词' });
    await h.runs.runShot(h.state.project!.storyboards[0]);
    // The save comes first even though the timer has not fired; a job created earlier would run on
    // a shot whose stored prompt is still empty.
    expect(h.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'PATCH /api/projects/project_1/storyboards/s1?episodeId=episode_1',
      'POST /api/jobs',
      'POST /api/jobs/job_1/run',
    ]);
    expect(h.calls[1]!.body.prompt).toBe('刚刚手写的提示词');
  });

  // The agent's prompt is written on the server; an edit whose save was still waiting would land
  // after it and overwrite it, while the page showed the agent's text.
  it.each([
    { name: 'an asked prompt', run: (h: ReturnType<typeof makeHost>) => h.runs.requestShotPrompt('s1') },
    { name: 'a render refreshing a template prompt', run: (h: ReturnType<typeof makeHost>) => h.runs.runShot(h.state.project!.storyboards[0]) },
  ])('sends a waiting edit before $name, so the run writes last', async ({ run }) => {
    // An empty template prompt makes both routes ask the agent, so the order of save and prompt
    // request can be compared.
    const h = makeHost(server(), projectWith([{ id: 's1', description: '描述', videoPrompt: '', videoPromptAuthor: 'rules' }]));
    h.state.shotId = 's1';
    h.runs.patchShot({ description: '刚改的描述' });
    await run(h);
    expect(h.calls.slice(0, 2).map((call) => `${call.method} ${call.path}`)).toEqual([
      'PATCH /api/projects/project_1/storyboards/s1?episodeId=episode_1',
      'POST /api/projects/project_1/storyboards/s1/prompt?episodeId=episode_1',
    ]);
    expect(h.calls[0]!.body).toEqual({ description: '刚改的描述' });
    // The prompt reply has no description, so it must be merged into the record; replacing the
    // record would lose the edit just saved.
    expect(h.state.project!.storyboards[0]).toMatchObject({ description: '刚改的描述', videoPrompt: '刷新后的提示' });
  });

  it('ends with the refresh error and creates no job when the shot has neither prompt nor description', async () => {
    // The description is one blank, which counts as empty. With no text to fall back on, the
    // refresh error becomes the result of the run instead of a warning.
    const h = makeHost(server({ prompt: () => Promise.reject(apiError('TEXT_SERVICE_NOT_CONFIGURED')) }), projectWith([{ id: 's1', description: ' ', videoPrompt: '' }]));
    await expect(h.runs.runShot(h.state.project!.storyboards[0])).rejects.toThrow('TEXT_SERVICE_NOT_CONFIGURED');
    expect(h.calls.map((call) => call.path)).toEqual(['/api/projects/project_1/storyboards/s1/prompt?episodeId=episode_1']);
  });

  it('goes on with the saved prompt after a warning when the refresh fails or names another shot', async () => {
    // The first refresh is refused; the second succeeds but names s9, and its text must not reach
    // s1. Both are handled alike.
    for (const prompt of [() => Promise.reject(apiError('TEXT_PROVIDER_HTTP_500')), () => ({ ok: true, storyboard: { id: 's9', videoPrompt: '别的' } })]) {
      const h = makeHost(server({ prompt }), projectWith([{ id: 's1', description: '描述', videoPrompt: '' }]));
      const job = await h.runs.runShot(h.state.project!.storyboards[0]);
      expect(job.id).toBe('job_1');
      expect(h.toasts[0]![0]).toMatch(/^视频提示词刷新失败，继续使用已保存提示词：(TEXT_PROVIDER_HTTP_500|STORYBOARD_PROMPT_ID_MISMATCH)$/);
      // The saved prompt is empty as well, so the description is sent in its place. Index 1 is the
      // job, after the failed prompt request.
      expect(h.calls[1]!.body.prompt).toBe('描述');
    }
  });

  it('shows the clamping warning with the asked and the used seconds', async () => {
    // The default shot needs no refresh, so the run reply is the sole source of the toast: 20
    // seconds asked, 15 used.
    const h = makeHost(
      server({ run: (_call, shotId) => ({ ok: true, job: { id: 'job_1', status: 'SUBMITTED', storyboardId: shotId, render: { clamped: true, requestedSeconds: 20, seconds: 15 } } }) }),
    );
    await h.runs.runShot(h.state.project!.storyboards[0]);
    expect(h.toasts).toEqual([['时长 20s 超过 H3 单段上限，本次按 15s 生成', true]]);
  });

  it.each([
    { name: 'a job naming another shot', create: true, code: 'STORYBOARD_JOB_ID_MISMATCH' },
    { name: 'a run naming another shot', create: false, code: 'STORYBOARD_RUN_ID_MISMATCH' },
  ])('fails on $name', async ({ create, code }) => {
    const h = makeHost((call) => {
      if (call.path.includes('/prompt')) return { ok: true, storyboard: { id: 's1' } };
      // With create set, the wrong shot id already comes with the new job; otherwise the job is
      // right and the run reply names s2. Each step has its own check and its own code.
      if (call.path === '/api/jobs') return { ok: true, job: { id: 'job_1', status: 'QUEUED', storyboardId: create ? 's2' : 's1' } };
      return { ok: true, job: { id: 'job_1', status: 'SUBMITTED', storyboardId: 's2' } };
    });
    await expect(h.runs.runShot(h.state.project!.storyboards[0])).rejects.toThrow(code);
    // A reply naming another shot must not leave a job in the list, where it would show under the
    // wrong shot.
    expect(h.state.jobs).toEqual([]);
  });

  it('fails with VIDEO_PROMPT_EMPTY when a refreshed shot still has no text', async () => {
    // The refresh succeeds here, so there is no earlier error to pass on. The new prompt is a
    // blank and the description is empty, and the run stops before it creates a job.
    const h = makeHost(server({ prompt: () => ({ ok: true, storyboard: { id: 's1', videoPrompt: ' ' } }) }), projectWith([{ id: 's1', description: '' }]));
    await expect(h.runs.runShot(h.state.project!.storyboards[0])).rejects.toThrow('VIDEO_PROMPT_EMPTY');
  });

  it('passes a refused run on with the server code', async () => {
    const h = makeHost(server({ run: () => Promise.reject(apiError('VIDEO_PROVIDER_HTTP_401', '', 502)) }));
    await expect(h.runs.runShot(h.state.project!.storyboards[0])).rejects.toThrow('VIDEO_PROVIDER_HTTP_401');
  });
});

describe('continuity wait and batch run', () => {
  it('polls until the job has its last frame, 3 s apart, putting each reading first', async () => {
    // The second reading is completed but has no last frame yet, so the status alone must not end
    // the wait; the next shot needs that picture.
    const readings = [
      { status: 'RUNNING' },
      { status: 'COMPLETED', output: { localPath: 'x.mp4' } },
      { status: 'COMPLETED', output: { localPath: 'x.mp4', lastFrameUrl: '/outputs/frames/x-last.png' } },
    ];
    const h = makeHost(() => ({ ok: true, job: { id: 'job_1', storyboardId: 's1', ...readings.shift() } }));
    h.state.jobs = [{ id: 'job_0' }, { id: 'job_1', status: 'QUEUED' }];
    const job = await h.runs.waitForContinuityFrame('job_1');
    expect(job.output.lastFrameUrl).toBe('/outputs/frames/x-last.png');
    // Three readings need two pauses: the first poll goes out at once, and nothing is waited for
    // after the last.
    expect(h.sleeps).toEqual([3000, 3000]);
    // The polled job moves to the front and replaces its QUEUED entry, so the list still has two
    // jobs.
    expect(h.state.jobs.map((item) => item.id)).toEqual(['job_1', 'job_0']);
    expect(h.counts().renders).toBe(0);
  });

  // After these readings no frame is expected, so polling on would be pointless. In the last one
  // the job completed but its download failed. The wait returns normally in each case and leaves
  // the status for the caller to judge.
  it.each([
    { reading: { status: 'FAILED' } },
    { reading: { status: 'BLOCKED' } },
    { reading: { status: 'CANCELLED' } },
    { reading: { status: 'COMPLETED', download: { status: 'FAILED' } } },
  ])('stops at once on $reading', async ({ reading }) => {
    const h = makeHost(() => ({ ok: true, job: { id: 'job_1', ...reading } }));
    await h.runs.waitForContinuityFrame('job_1');
    expect(h.calls).toHaveLength(1);
  });

  it('gives up after 2400 polls', async () => {
    const h = makeHost(() => ({ ok: true, job: { id: 'job_1', status: 'RUNNING' } }));
    // At 3 seconds apart, 2400 polls come to 7200 seconds, or two hours, before the wait is given
    // up.
    await expect(h.runs.waitForContinuityFrame('job_1')).rejects.toThrow(CONTINUITY_TIMEOUT);
    expect(h.calls).toHaveLength(2400);
  });

  // Serves several shots, with a new job id for each job. The first map sets the status a run
  // returns, SUBMITTED unless named; the second holds readings to give one by one while the job is
  // polled. When a shot has no readings left, the next poll finds it completed with a last frame.
  function batchServer(runStatus: Record<string, string>, waits: Record<string, Rec[]> = {}): Answer {
    const jobShot = new Map<string, string>();
    let count = 0;
    return (call) => {
      if (call.path.includes('/prompt')) return { ok: true, storyboard: { id: call.path.split('/')[5] } };
      if (call.path === '/api/jobs') {
        count += 1;
        const id = `job_${count}`;
        jobShot.set(id, call.body.storyboardId);
        return { ok: true, job: { id, status: 'QUEUED', storyboardId: call.body.storyboardId } };
      }
      // In /api/jobs/job_1/run the id is at index 3, and a plain poll of the job has it at the
      // same place.
      const id = call.path.split('/')[3]!;
      const shotId = jobShot.get(id)!;
      if (call.path.endsWith('/run')) {
        const status = runStatus[shotId] ?? 'SUBMITTED';
        return { ok: true, job: { id, status, storyboardId: shotId, error: status === 'BLOCKED' ? { code: 'VIDEO_CONTINUITY_FRAME_NOT_READY' } : null } };
      }
      // The shift uses up the list the test passed in, so each reading is given once.
      const next = waits[shotId]?.shift() ?? { status: 'COMPLETED', output: { lastFrameUrl: `/outputs/frames/${shotId}.png` } };
      return { ok: true, job: { id, storyboardId: shotId, ...next } };
    };
  }

  it('runs three shots in list order, each after the last frame of the one before, and goes on past a blocked one', async () => {
    const project = projectWith(['s1', 's2', 's3'].map((id) => ({ id, description: id })));
    const h = makeHost(batchServer({ s2: 'BLOCKED' }, { s1: [{ status: 'RUNNING' }] }), project);
    // The set is filled in another order than the list, so the sequence below must come from the
    // storyboard order, not from the order of selection.
    h.state.selected = new Set(['s3', 's1', 's2']);
    const started: string[] = [];
    const result = await h.runs.runBatch(h.runs.batchShots(), (index, count) => started.push(`${index}/${count}`));
    expect(result).toEqual({ completed: 2, blocked: 1 });
    expect(started).toEqual(['1/3', '2/3', '3/3']);
    // Prompt requests are left out because this test is about the order of jobs, polls and
    // refreshes. The shot id is added where the body has one, which marks the job creations.
    const road = h.calls
      .filter((call) => !call.path.includes('/prompt'))
      .map((call) => (call.method === 'REFRESH' ? 'refresh' : `${call.method} ${call.path}${call.body?.storyboardId ? ` ${call.body.storyboardId}` : ''}`));
    // s1 is polled twice, for its RUNNING reading and then for the finished one. The blocked s2 is
    // not polled, since no frame will come from it, but the project is still refreshed before s3
    // starts. The job of s2 is created after the frame of s1 is there, which is what continuity
    // needs.
    expect(road).toEqual([
      'POST /api/jobs s1',
      'POST /api/jobs/job_1/run',
      'GET /api/jobs/job_1',
      'GET /api/jobs/job_1',
      'refresh',
      'POST /api/jobs s2',
      'POST /api/jobs/job_2/run',
      'refresh',
      'POST /api/jobs s3',
      'POST /api/jobs/job_3/run',
      'GET /api/jobs/job_3',
      'refresh',
    ]);
  });

  it('ends the batch when the wait gives up', async () => {
    const project = projectWith(['s1', 's2'].map((id) => ({ id, description: id })));
    // The list must cover every poll of the wait: with 2399 readings the last poll would find the
    // job completed and the batch would go on.
    const forever = Array.from({ length: 2400 }, () => ({ status: 'RUNNING' }));
    const h = makeHost(batchServer({}, { s1: forever }), project);
    h.state.selected = new Set(['s1', 's2']);
    await expect(h.runs.runBatch(h.runs.batchShots())).rejects.toThrow(CONTINUITY_TIMEOUT);
    // A timeout differs from a blocked shot: it ends the whole batch, so no job is created for s2.
    expect(h.calls.some((call) => call.body?.storyboardId === 's2')).toBe(false);
  });
});

describe('moving a shot', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];

  it('sends the index the shot takes once it is out of the list, and nothing for no move', async () => {
    // The reply gives the shots in their first order, so c is still at index 2 for the calls after
    // the first move.
    const h = makeHost((call) => ({ ok: true, project: projectWith(ids.map((id) => ({ id }))), targetIndex: call.body.targetIndex }), projectWith(ids.map((id) => ({ id }))));
    // Position 5 is the gap after the last of five shots. Once a is taken out from the front, the
    // later gaps move down by one, so 4 is sent.
    await h.runs.reorderShotToIndex('a', 5);
    await h.runs.reorderShotToIndex('c', 2);
    // The gaps just before and just after c, 2 and 3, both leave it where it is, so neither call
    // sends a request or shows a toast.
    await h.runs.reorderShotToIndex('c', 3);
    expect(h.calls).toEqual([{ method: 'PATCH', path: '/api/projects/project_1/storyboards/a/order?episodeId=episode_1', body: { targetIndex: 4 } }]);
    expect(h.state.shotId).toBe('a');
    expect(h.toasts).toEqual([['分镜顺序已保存', false]]);
  });

  it('drops before a row, or after it on its lower half', async () => {
    const h = makeHost(() => ({ ok: true }), projectWith(ids.map((id) => ({ id }))));
    await h.runs.reorderShot('e', 'b', false);
    await h.runs.reorderShot('a', 'c', true);
    await h.runs.reorderShot('a', 'zz', true);
    // e comes from behind b, so the index of b, 1, needs no correction. Dropping a after c means
    // gap 3, less one for a itself, so 2. The unknown target zz sends nothing.
    expect(h.calls.map((call) => call.body.targetIndex)).toEqual([1, 2]);
  });
});

describe('split and prompts', () => {
  // Answers a split and the prompt requests after it. The modes are used up one per prompt
  // request, with AI once the list is empty. The reply to the split has shots without prompts; any
  // other request, such as a save or a read of the project, gets the shots with theirs.
  function splitServer(promptModes: string[]): Answer {
    return (call) => {
      if (call.path.endsWith('/split?episodeId=episode_1')) {
        return { ok: true, mode: 'AI', project: projectWith(['n1', 'n2', 'n3'].map((id) => ({ id }))) };
      }
      if (call.path.includes('/prompt')) {
        const mode = promptModes.shift() ?? 'AI';
        const id = call.path.split('/')[5];
        return { ok: true, mode, fallbackReason: mode === 'LOCAL_FALLBACK' ? '服务超时' : undefined, storyboard: { id, videoPrompt: `p-${id}` } };
      }
      return { ok: true, project: projectWith(['n1', 'n2', 'n3'].map((id) => ({ id, videoPrompt: `p-${id}` }))) };
    };
  }

  it('asks a prompt for every new shot and reports no fallback when the agent wrote them all', async () => {
    const h = makeHost(splitServer([]));
    // An edit still waiting is stored before the split reads the episode.
    h.runs.patchShot({ description: '拆分前的修改' });
    const result = await h.runs.splitAndGeneratePrompts();
    // The shift also takes the save off the list, so index 0 below is the split request.
    expect(h.calls.shift()).toMatchObject({ method: 'PATCH', body: { description: '拆分前的修改' } });
    expect(result).toEqual({ mode: 'AI', fallbackReason: '', promptFallbacks: 0, promptFallbackReason: '' });
    expect(h.calls[0]!.body).toMatchObject({ content: '雨夜。' });
    expect(Object.keys(h.calls[0]!.body.agentConfigs)).toEqual(['storyboard', 'prompt', 'video']);
    expect(h.calls.filter((call) => call.path.includes('/prompt'))).toHaveLength(3);
    // The shot selected before the split is not among the new ones, so the selection has to move
    // to the first of them.
    expect(h.state.shotId).toBe('n1');
    expect(h.state.splitBusy).toBe(false);
    expect(h.toasts[0]).toEqual(['正在重新拆分分镜，请耐心等待…', false]);
  });

  it('counts the third prompt from the local fallback with its reason', async () => {
    const h = makeHost(splitServer(['AI', 'AI', 'LOCAL_FALLBACK']));
    const result = await h.runs.splitAndGeneratePrompts();
    // The fallback of one prompt does not fail the split; it is counted, and the reason from its
    // reply is handed to the caller.
    expect(result).toMatchObject({ promptFallbacks: 1, promptFallbackReason: '服务超时' });
  });

  it('refuses a blank script and a second split, and clears the busy mark after a failure', async () => {
    // Both the script and the raw text are blank, so there is nothing to split.
    const blank = makeHost(() => ({}), projectWith([], { scriptContent: ' ', rawContent: '' }));
    await expect(blank.runs.splitAndGeneratePrompts()).rejects.toThrow('script_content_required');
    const busy = makeHost(() => ({}));
    // The mark is set by hand to stand for a split under way; the second one is refused on the
    // client with its own code.
    busy.state.splitBusy = true;
    await expect(busy.runs.splitAndGeneratePrompts()).rejects.toThrow('split_in_progress');
    const failing = makeHost(() => Promise.reject(apiError('SPLIT_IN_PROGRESS', '已运行 12 秒', 409)));
    // The server can refuse as well, and its detail is then joined to the code in the error
    // message.
    await expect(failing.runs.splitAndGeneratePrompts()).rejects.toThrow('SPLIT_IN_PROGRESS：已运行 12 秒');
    // If the mark stayed set after a failure, each later attempt would be refused as already in
    // progress.
    expect(failing.state.splitBusy).toBe(false);
  });
});
