/*
 * Exercises the path from saved and requested agent settings to a compiled prompt, and the life of
 * a tracked task from creation to its stored summary or failure. It also checks what an image
 * generation audit entry keeps and leaves out. The store and the alert channel are module-wide
 * settings, so they are configured again before each case. The task cases compare three views of
 * one run: the value handed back, the task returned or attached to the error, and the record read
 * again from the store.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  combineAgentConfigs,
  compileAgentPrompt,
  configureTrackedTasks,
  effectiveAgentConfig,
  imageGenerationAudit,
  normalizeAgentConfig,
  runTrackedTask,
  taskResultSummary,
} from '../src/agent-config.js';
import { codedError } from '../src/errors.js';
import { configureStore, getState, getTask, replaceStateDocument, updateAgentConfig } from '../src/store/index.js';
import { tempDir } from './support/temp.js';
import { rejection } from './support/rejection.js';

// Both settings outlive a case: one case installs its own alert and another points the store at a
// folder that cannot be created. Setting them again here keeps either from reaching the next case.
beforeEach(() => {
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
  configureTrackedTasks({ alert: null });
});

describe('agent configurations', () => {
  it('normalises skills given as texts and records, dropping empty prompts and non-text values', () => {
    // Six entries go in and two come out. The number 42 is no text, so instruction supplies the
    // system prompt; a bare text gets the title Skill, and a record without a title takes its id.
    // The blank prompt, the list prompt, 3 and null are dropped, and descriptions are not carried
    // over.
    expect(
      normalizeAgentConfig({
        systemPrompt: 42,
        instruction: '  改写剧本  ',
        skills: ['  直接文本  ', { id: 'pace', prompt: ' 控制节奏 ', description: '不进入提示词' }, { title: '空', prompt: '   ' }, { title: 7, prompt: ['x'] }, 3, null],
      }),
    ).toEqual({
      systemPrompt: '改写剧本',
      skills: [
        { title: 'Skill', prompt: '直接文本' },
        { title: 'pace', prompt: '控制节奏' },
      ],
    });
    // Input of the wrong shape gives an empty configuration instead of an error, and a bad skills
    // value does not cost the system prompt beside it.
    expect(normalizeAgentConfig('not a record')).toEqual({ systemPrompt: '', skills: [] });
    expect(normalizeAgentConfig({ systemPrompt: '  p ', skills: 'not a list' })).toEqual({ systemPrompt: 'p', skills: [] });
  });

  it('joins configurations and lists in order without de-duplicating', () => {
    // Arguments may be configurations, lists of them, or nothing. The empty prompt in the list
    // adds no separator: the result is A, one blank line, B, not two blank lines in a row.
    const joined = combineAgentConfigs({ systemPrompt: 'A', skills: ['s1'] }, undefined, [{ systemPrompt: '' , skills: ['s2'] }, { instruction: 'B' }], null);
    expect(joined).toEqual({ systemPrompt: 'A\n\nB', skills: [{ title: 'Skill', prompt: 's1' }, { title: 'Skill', prompt: 's2' }] });
  });

  it('puts the saved profile first, so an empty request still gets it and a repeated one gets it twice', () => {
    updateAgentConfig({
      agentPrompts: { rewrite: '你是改写助手。' },
      agentSkills: { rewrite: [{ id: 'keep', title: '保留台词', description: '说明', prompt: '保留原台词。' }] },
    });
    // The request is empty, so both the prompt and the skill can only come from the profile saved
    // above; the fallback text stays unused because a system prompt exists.
    const empty = compileAgentPrompt(effectiveAgentConfig({}, 'rewrite'), '备用');
    expect(empty).toBe('你是改写助手。\n\nSkill 1 — 保留台词:\n保留原台词。');

    const copy = { systemPrompt: '你是改写助手。', skills: [{ id: 'keep', title: '保留台词', prompt: '保留原台词。' }] };
    const twice = compileAgentPrompt(effectiveAgentConfig(copy, 'rewrite'), '备用');
    // The two configurations are joined before compiling, so both system prompts precede both
    // skills and the numbering runs on: the repeated skill becomes Skill 2 instead of a second
    // Skill 1.
    expect(twice).toBe('你是改写助手。\n\n你是改写助手。\n\nSkill 1 — 保留台词:\n保留原台词。\n\nSkill 2 — 保留台词:\n保留原台词。');
    expect(twice).not.toContain('说明');
    // An agent id that is not saved, or that names an inherited property, gives nothing saved.
    expect(effectiveAgentConfig(undefined, 'constructor')).toEqual({ systemPrompt: '', skills: [] });
  });

  it('falls back when both prompts are empty, keeps the skills and cuts at 50000 characters', () => {
    expect(compileAgentPrompt({ skills: [{ title: 'T', prompt: 'P' }] }, '  备用提示  ')).toBe('备用提示\n\nSkill 1 — T:\nP');
    expect(compileAgentPrompt({}, undefined)).toBe('');
    // The uncut text would be 49,900 characters, 2 for the blank line, 17 for the skill heading
    // with its line break, and 100 for the skill: 50,019. The cut takes 19 of the y characters, so
    // the end is still a y.
    const long = compileAgentPrompt({ systemPrompt: 'x'.repeat(49_900), skills: ['y'.repeat(100)] }, '');
    expect(long).toHaveLength(50_000);
    expect(long.endsWith('y')).toBe(true);
  });
});

describe('taskResultSummary', () => {
  it('keeps the summary fields in order', () => {
    // There is no mode here, so status supplies it. The text 3 becomes the number 3, the unlisted
    // project is left out, and a failures value that is not a list becomes null.
    const summary = taskResultSummary({
      project: { huge: true },
      status: 'READY',
      count: '3',
      toolCalls: 2,
      serviceId: 's1',
      extractionAudit: [{ a: 1 }],
      extractionFailures: 'not a list',
    });
    // Object equality ignores key order, so the order needs this check of its own.
    expect(Object.keys(summary)).toEqual([
      'mode', 'count', 'serviceId', 'model', 'agentMode', 'fallbackReason', 'generationAudit', 'error', 'toolCalls',
      'extractionAudit', 'extractionFailures',
    ]);
    expect(summary).toEqual({
      mode: 'READY', count: 3, serviceId: 's1', model: null, agentMode: null, fallbackReason: null, generationAudit: null,
      error: null, toolCalls: 2, extractionAudit: [{ a: 1 }], extractionFailures: null,
    });
  });

  it.each([
    [{ mode: 'AI', count: 'many' }, { mode: 'AI' }],
    [['a'], { type: 'array' }],
    ['text', { type: 'string' }],
    [null, { type: 'null' }],
  ])('summarises %j', (value, expected) => {
    expect(taskResultSummary(value)).toMatchObject(expected);
    // A partial match passes with extra keys present, so the absence of count has to be asserted
    // separately. It applies to the record row, whose count is the text many and cannot be read as
    // a number.
    if (!Array.isArray(value) && typeof value === 'object' && value !== null) expect(taskResultSummary(value)).not.toHaveProperty('count');
  });
});

describe('runTrackedTask', () => {
  const meta = { kind: 'ai', operation: 'asset-extraction', taskType: 'asset-extraction', taskLabel: '资产提取', projectId: 'p1', episodeId: 'e1' };

  it('records QUEUED, RUNNING at 5 and COMPLETED at 100 with the summary', async () => {
    let seenInside: Record<string, unknown> | undefined;
    const { value, task } = await runTrackedTask(meta, async (created) => {
      // The operation receives the record as it was created, still QUEUED, while the store already
      // says RUNNING when it is read on the next line. Code that needs the current state has to
      // ask the store.
      expect(created.status).toBe('QUEUED');
      seenInside = getTask(String(created.id)) as Record<string, unknown>;
      return { status: 'READY', id: 'asset_1', serviceId: 'svc', extras: 'x'.repeat(10_000) };
    });
    expect(seenInside).toMatchObject({ status: 'RUNNING', progress: 5, taskLabel: '资产提取', projectId: 'p1' });
    expect(seenInside?.startedAt).toEqual(expect.any(String));
    expect(value.id).toBe('asset_1');
    expect(task).toMatchObject({ status: 'COMPLETED', progress: 100, error: null, result: { mode: 'READY', serviceId: 'svc' } });
    expect(task.finishedAt).toEqual(expect.any(String));
    // The caller gets the operation's full value, but the stored task holds only its summary; the
    // 10,000 characters of extras must not reach the store.
    expect(JSON.stringify(getTask(String(task.id)))).not.toContain('xxxxxxxx');
  });

  it('records a failure, attaches the task and sends one alert without waiting for it', async () => {
    const alerts: any[] = [];
    // This promise never settles, so if the run waited for the alert, the case would hang until
    // its timeout.
    const alert = { emit: (input: unknown) => (alerts.push(input), new Promise(() => undefined)) };
    const failure = codedError('AGENT_DEADLINE_EXCEEDED', undefined, 'Agent 在 180 秒内未完成，请检查线上文本模型响应或减少输入长度。');
    const error = await rejection(runTrackedTask(meta, async () => { throw failure; }, { alert }));
    // Identity matters: the caller's own error object comes back with the task attached to it, not
    // a wrapper around it.
    expect(error).toBe(failure);
    expect(error.task).toMatchObject({
      status: 'FAILED',
      progress: 100,
      error: { code: 'AGENT_DEADLINE_EXCEEDED', detail: failure.detail },
    });
    expect(getTask(error.task.id)).toMatchObject({ status: 'FAILED' });
    // One turn of the event loop lets an alert that is sent after the rejection arrive before the
    // list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(alerts).toEqual([
      {
        code: 'AGENT_DEADLINE_EXCEEDED',
        message: failure.detail,
        context: { taskId: error.task.id, kind: 'ai', operation: 'asset-extraction', projectId: 'p1', episodeId: 'e1' },
      },
    ]);
  });

  it.each([
    ['an error with neither code nor message', new Error(''), 'TASK_FAILED', null, 'tracked task failed'],
    ['a string code field', Object.assign(new Error('boom'), { code: 'UPSTREAM_DOWN' }), 'UPSTREAM_DOWN', null, 'boom'],
    ['a record detail', Object.assign(new Error('redirect_blocked'), { detail: { from: 'a', to: 'b' } }), 'redirect_blocked', { from: 'a', to: 'b' }, '{"from":"a","to":"b"}'],
  ])('stores %s and sends a text alert', async (_name, thrown, code, detail, message) => {
    // Each row gives the thrown error, the stored code, the stored detail and the alert text. An
    // error without a code lends its message as the code, as with redirect_blocked. A record
    // detail is stored as a record, but the alert carries it as JSON text.
    const alerts: any[] = [];
    configureTrackedTasks({ alert: { emit: async (input) => void alerts.push(input) } });
    // The operation throws before returning any promise, and the run must still turn that into a
    // rejection with a task attached.
    const error = await rejection(runTrackedTask(meta, () => { throw thrown; }));
    expect(error.task.error).toEqual({ code, detail });
    await new Promise((resolve) => setImmediate(resolve));
    expect(alerts.map((entry) => entry.message)).toEqual([message]);
  });

  it('still returns the result when the final update fails, and keeps the own error when the failed update fails', async () => {
    const warnings: string[] = [];
    const logger = { warn: (line: string) => void warnings.push(line) };
    // Emptying the task list while the operation runs makes the closing update fail with
    // task_not_found, which is how both halves of this case force that failure.
    const pushOut = () => replaceStateDocument({ ...getState(), tasks: [] });

    const done = await runTrackedTask(meta, () => {
      pushOut();
      return { mode: 'AI' };
    }, { logger });
    expect(done.value).toEqual({ mode: 'AI' });
    // The closing update did not go through, so the returned task is the last one that was stored,
    // at RUNNING.
    expect(done.task.status).toBe('RUNNING');

    const own = codedError('TEXT_PROVIDER_HTTP_502', 502, 'gateway');
    const error = await rejection(runTrackedTask(meta, () => {
      pushOut();
      throw own;
    }, { logger }));
    expect(error).toBe(own);
    // Two runs, one failed update each; the failure is logged and replaces neither the value nor
    // the operation's own error.
    expect(warnings).toHaveLength(2);
    expect(warnings.every((line) => line.includes('task_not_found'))).toBe(true);
  });

  it('does not run the operation when the task cannot be created', async () => {
    let ran = false;
    // A data folder below a plain file can never be created.
    const file = join(tempDir(), 'plain-file');
    writeFileSync(file, '');
    configureStore({ ZORBEL_DATA_DIR: join(file, 'data'), ZORBEL_STORAGE_BACKEND: 'sqlite' });
    await expect(runTrackedTask(meta, () => (ran = true))).rejects.toThrow();
    expect(ran).toBe(false);
  });
});

describe('imageGenerationAudit', () => {
  it('keeps only the origin of the endpoint and the path of the request', () => {
    // Credentials sit in the user part and query of the endpoint, the query of the request, its
    // header and the service's key. The prompt is four characters long and may appear only as that
    // length and a digest.
    const audit = imageGenerationAudit({
      service: { id: 'img', name: '图片', provider: 'openai', endpoint: 'https://user:pw@images.example.com:8443/v1?key=sk-query-secret', apiKey: 'sk-service-secret' },
      model: 'gpt-image-1',
      prompt: '雨夜街道',
      request: { url: 'https://images.example.com:8443/v1/images/generations?key=sk-query-secret', headers: { authorization: 'Bearer sk-service-secret' } },
      referenceImageUrls: ['a', 'b'],
      response: { status: 200 },
      parsed: { base64: 'AAAA', directUrl: null },
    });
    // The exact key list makes any added audit field fail here until it is listed.
    expect(Object.keys(audit)).toEqual([
      'status', 'generatedAt', 'serviceId', 'serviceName', 'provider', 'endpointOrigin', 'requestPath', 'model', 'promptLength',
      'promptDigest', 'referenceCount', 'responseKind', 'httpStatus', 'error',
    ]);
    expect(audit).toMatchObject({
      status: 'SUCCEEDED',
      serviceId: 'img',
      endpointOrigin: 'https://images.example.com:8443',
      requestPath: '/v1/images/generations',
      promptLength: 4,
      promptDigest: expect.stringMatching(/^[0-9a-f]{16}$/),
      referenceCount: 2,
      responseKind: 'b64_json',
      httpStatus: 200,
      error: null,
    });
    // The whole entry is searched as text, because a partial match would not notice a secret in a
    // field it does not name.
    const text = JSON.stringify(audit);
    for (const secret of ['sk-query-secret', 'sk-service-secret', 'user', 'pw@', '雨夜']) expect(text).not.toContain(secret);
  });

  it('never raises on endpoints and requests that do not parse, and cuts the error detail', () => {
    // An unreadable endpoint or request gives null in its own field and leaves the rest of the
    // entry intact. The detail of 700 characters is cut to 600.
    const audit = imageGenerationAudit({
      service: { endpoint: 'not a url' },
      request: 'relative/path',
      parsed: { directUrl: 'https://cdn.example.com/a.png' },
      status: 'FAILED',
      error: { code: 'IMAGE_PROVIDER_HTTP_500', detail: 'd'.repeat(700) },
    });
    expect(audit).toMatchObject({ status: 'FAILED', serviceId: null, endpointOrigin: null, requestPath: null, model: null, responseKind: 'url', httpStatus: null, promptLength: 0 });
    expect(audit.error).toEqual({ code: 'IMAGE_PROVIDER_HTTP_500', detail: 'd'.repeat(600) });
    expect(imageGenerationAudit({ request: { url: 'http://127.0.0.1:8188/prompt' } }).requestPath).toBe('/prompt');
    // With no argument the audit is still built, and a missing prompt gets a fixed digest instead
    // of null.
    expect(imageGenerationAudit().promptDigest).toBe('e3b0c44298fc1c14');
  });
});
