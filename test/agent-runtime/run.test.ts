/*
 * Runs runToolAgent from start to finish against scripted chat services and checks three things:
 * the result or error of the run, the tool calls executed, and the requests each service recorded.
 * A test starts its services, registers them in the store, and then calls agent(), which reads the
 * store at that moment, so registration has to come first. Replies in a script array are used up
 * in order, while a script function answers each turn. Every test gets a store in its own
 * directory, so services registered by one test are not candidates in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureAgentRuntime, runToolAgent, type AgentTool, type RunToolAgentOptions } from '../../src/agent-runtime/index.js';
import { safeFetch } from '../../src/security/index.js';
import { configureStore, listServicesWithSecrets } from '../../src/store/index.js';
import type { TextFetcher } from '../../src/text-completion/index.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatTurn } from '../support/chat-service.js';
import { tempDir } from '../support/temp.js';
import { rejection } from '../support/rejection.js';

const fetcher: TextFetcher = (url, init) => safeFetch(url, init);

/**
 * The order matters: the tests compare the first entry with the first tool sent and expect the
 * hint to list both names in this sequence.
 */
const tools: AgentTool[] = [
  { name: 'read_context', description: '读取上下文', parameters: { type: 'object', properties: {} } },
  { name: 'save_result', description: '保存结果', parameters: { type: 'object', properties: { text: { type: 'string' } } } },
];

/**
 * One recorded call of executeTool; step and serviceId come from the context argument. step counts
 * from 0, whereas steps in the result is a total, so a call made in the first step has step 0.
 */
interface ExecutedCall {
  name: string;
  args: Record<string, unknown>;
  step: number;
  serviceId: string;
}

/**
 * Starts a run without awaiting it and returns the promise together with the array that fills
 * while the run proceeds, so read executed only after run has settled. Overrides are spread last
 * and replace any default, including services, fetcher and tools. The spaces around both prompts
 * are deliberate: the tests expect them trimmed in the messages sent.
 */
function agent(overrides: Partial<RunToolAgentOptions> = {}) {
  const executed: ExecutedCall[] = [];
  const run = runToolAgent({
    services: listServicesWithSecrets(),
    fetcher,
    systemPrompt: '  你是编剧助手。  ',
    userPrompt: '  改写这一集。 ',
    tools,
    executeTool: async (name, args, context) => {
      // Recording comes before the name check, so a call to an unknown tool still appears in
      // executed. The failover test needs this to see which service asked for it.
      executed.push({ name, args, ...context });
      if (!tools.some((tool) => tool.name === name)) throw new Error(`AGENT_TOOL_NOT_FOUND:${name}`);
      // The two return values cover both result forms: the object reaches the model as its JSON,
      // and undefined reaches it as {"ok":true}.
      return name === 'read_context' ? { script: '第一场' } : undefined;
    },
    ...overrides,
  });
  return { run, executed };
}

/**
 * Looks up a store id by priority, so priorities must differ within a test or the first match
 * wins. With no match it returns the text 'undefined' instead of throwing. idOf(0) finds a service
 * registered without a priority.
 */
function idOf(priority: number): string {
  return String(listServicesWithSecrets().find((service) => service.priority === priority)?.id);
}

beforeEach(() => {
  const dir = tempDir();
  configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  useSealedKeys(dir);
});

describe('native tool calls', () => {
  // Three replies make three steps, but only the first two ask for a tool, hence steps 3 and
  // toolCalls 2.
  it('drives a three-step conversation and feeds each result back', async () => {
    const chat = await startChatService({
      script: [
        reply.toolCalls([{ name: 'read_context', arguments: {}, id: 'call_read' }]),
        reply.toolCalls([{ name: 'save_result', arguments: { text: '新剧本' }, id: 'call_save' }], { content: '保存中' }),
        reply.text('已完成改写。'),
      ],
    });
    registerChatService(chat, { apiKey: 'sk-agent-key-123456', model: 'writer' });
    const { run, executed } = agent();
    const result = await run;

    expect(result).toEqual({
      content: '已完成改写。',
      serviceId: idOf(0),
      model: 'writer',
      steps: 3,
      toolCalls: 2,
      truncated: false,
      finishReason: 'stop',
    });
    // serviceId is left out here because the point is which tool ran, with what, and in which
    // step.
    expect(executed.map(({ name, args, step }) => ({ name, args, step }))).toEqual([
      { name: 'read_context', args: {}, step: 0 },
      { name: 'save_result', args: { text: '新剧本' }, step: 1 },
    ]);
    const requests = chat.chatRequests();
    expect(requests.map((request) => request.headers.authorization)).toEqual(Array(3).fill('Bearer sk-agent-key-123456'));
    const first = requests[0]?.body;
    // Comparing the key array also fixes the order of the fields in the request body, so moving a
    // field fails this test.
    expect(Object.keys(first)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'tools', 'tool_choice']);
    expect(first.tools[0]).toEqual({ type: 'function', function: tools[0] });
    expect(first.messages[0].content).toMatch(/^你是编剧助手。\n\n/);
    // The hint names the only tools of this run.
    expect(first.messages[0].content).toContain('read_context、save_result');
    expect(first.messages[1]).toEqual({ role: 'user', content: '改写这一集。' });

    const last = requests[2]?.body.messages;
    // Skips the system and user messages. What remains is the whole history sent with the third
    // request: each assistant turn is followed by a tool message carrying the same call id. An
    // assistant turn that had no text is sent with content null, not with the field missing.
    expect(last.slice(2)).toEqual([
      { role: 'assistant', content: null, tool_calls: [expect.objectContaining({ id: 'call_read' })] },
      { role: 'tool', tool_call_id: 'call_read', content: '{"script":"第一场"}' },
      { role: 'assistant', content: '保存中', tool_calls: [expect.objectContaining({ id: 'call_save' })] },
      { role: 'tool', tool_call_id: 'call_save', content: '{"ok":true}' },
    ]);
  });

  it('executes two calls of one reply in order, a call without id getting one', async () => {
    const chat = await startChatService({
      script: [
        reply.toolCalls([
          { name: 'read_context', arguments: '', id: null },
          { name: 'save_result', arguments: { text: 'b' }, id: 'second' },
        ]),
        reply.text('done'),
      ],
    });
    registerChatService(chat);
    const { run, executed } = agent();
    expect((await run).toolCalls).toBe(2);
    expect(executed.map((call) => call.name)).toEqual(['read_context', 'save_result']);
    // Index 2 is the assistant turn holding both calls; 3 and 4 are their results, in the order of
    // the calls.
    const messages = chat.chatRequests()[1]?.body.messages;
    const generated: string = messages[3].tool_call_id;
    expect(generated).toMatch(/^call_[0-9a-z]+$/);
    // The generated id has to appear in the echoed assistant turn as well as in the tool message,
    // otherwise the result would answer a call that the history does not contain.
    expect(messages[2].tool_calls[0].id).toBe(generated);
    expect(messages[4]).toEqual({ role: 'tool', tool_call_id: 'second', content: '{"ok":true}' });
  });
});

describe('text protocol', () => {
  // The refused request counts as a step. Step 0 is the refusal, step 1 runs the tagged call and
  // step 2 brings the final text, which gives steps 3 with a single tool call.
  it('switches for good to the tagged protocol when the service refuses tools with 422', async () => {
    const chat = await startChatService({
      refuseTools: true,
      script: [
        reply.textToolCall('save_result', { text: '一' }, { before: '先保存：', after: '<tool_call>{"name":"save_result","arguments":{"text":"二"}}</tool_call>' }),
        reply.text('全部完成'),
      ],
    });
    registerChatService(chat);
    const { run, executed } = agent();
    const result = await run;
    expect(result).toMatchObject({ content: '全部完成', toolCalls: 1, steps: 3 });
    // Only the first complete pair counts.
    expect(executed).toEqual([expect.objectContaining({ name: 'save_result', args: { text: '一' }, step: 1 })]);
    const [refused, second, third] = chat.chatRequests();
    expect(refused?.body.tools).toHaveLength(2);
    // Both later requests are checked, since dropping the tools only for the immediate repeat
    // would pass a check of the second one alone.
    for (const request of [second, third]) {
      expect(request?.body.tools).toBeUndefined();
      expect(request?.body.tool_choice).toBeUndefined();
    }
    // Under the tagged protocol the reply is kept as plain assistant text, and the result goes
    // back as a user message that names the tool, as there is no call id to refer to.
    expect(third?.body.messages.slice(2)).toEqual([
      { role: 'assistant', content: expect.stringMatching(/^先保存：<tool_call>/) },
      { role: 'user', content: '<tool_result name="save_result">{"ok":true}</tool_result>' },
    ]);
  });

  // Tags alone do not make a call. The first row fails to parse, the second parses but names no
  // tool; in both the text is returned unchanged, tags included, and nothing is executed.
  it.each([
    ['no valid JSON inside the tags', '<tool_call>{name: save}</tool_call>'],
    ['no tool name', '<TOOL_CALL> {"arguments": {}} </tool_call>'],
  ])('takes an answer with %s as the final answer', async (_name, answer) => {
    const chat = await startChatService({ script: [reply.text(answer)] });
    registerChatService(chat);
    const { run, executed } = agent();
    expect((await run).content).toBe(answer);
    expect(executed).toEqual([]);
  });

  // The keys tool and args are accepted in place of name and arguments. args is itself a string of
  // JSON, so it needs a second parse to become { scene: 2 }.
  it('reads a text call whose arguments are a JSON text, in any tag case', async () => {
    const chat = await startChatService({
      script: [reply.text('<Tool_Call>\n{"tool": "read_context", "args": "{\\"scene\\": 2}"}\n</TOOL_CALL>'), reply.text('ok')],
    });
    registerChatService(chat);
    // The override empties only the list offered to the model. executeTool still checks the shared
    // tools array, so read_context is found and runs.
    const { run, executed } = agent({ tools: [] });
    // With no tools offered the loop still honours the protocol.
    expect((await run).toolCalls).toBe(1);
    expect(executed[0]?.args).toEqual({ scene: 2 });
    // Without tools the system message is just the trimmed prompt, with no hint appended.
    expect(chat.chatRequests()[0]?.body.messages[0].content).toBe('你是编剧助手。');
  });
});

describe('continuation', () => {
  // The cut part goes back as an assistant turn followed by a user turn, and the two texts are
  // joined with nothing between them. truncated is false because the last reply ended normally.
  it('continues an answer cut at the output limit and joins both parts', async () => {
    const chat = await startChatService({ script: [reply.text('第一部分', { finishReason: 'length' }), reply.text('第二部分')] });
    registerChatService(chat);
    const result = await agent().run;
    expect(result).toMatchObject({ content: '第一部分第二部分', truncated: false, steps: 2 });
    const messages = chat.chatRequests()[1]?.body.messages;
    expect(messages[2]).toEqual({ role: 'assistant', content: '第一部分' });
    expect(messages[3].role).toBe('user');
  });

  it('reports truncation when the last step also stops at the limit', async () => {
    // A function script gives the same cut reply every time, so only maxSteps ends this run: two
    // steps, the same text twice, and truncated stays true.
    const chat = await startChatService({ script: () => reply.text('段', { finishReason: 'length' }) });
    registerChatService(chat);
    const result = await agent({ maxSteps: 2 }).run;
    expect(result).toMatchObject({ content: '段段', truncated: true, finishReason: 'length', steps: 2 });
  });

  it('still makes one step with maxSteps 0', async () => {
    const chat = await startChatService({ script: [reply.text('一步')] });
    registerChatService(chat);
    expect((await agent({ maxSteps: 0 }).run).steps).toBe(1);
  });
});

describe('failover', () => {
  // The higher priority goes first, so 10 is tried before 1. Nothing of the failed attempt carries
  // over: toolCalls is 0, and the second service receives only the system and user messages.
  it('starts the next service from a fresh conversation after an unknown tool', async () => {
    const first = await startChatService({ script: [reply.toolCalls([{ name: 'save_everything', arguments: {} }])] });
    const second = await startChatService({ script: [reply.text('第二个服务完成')] });
    registerChatService(first, { priority: 10 });
    registerChatService(second, { priority: 1 });
    const { run, executed } = agent();
    const result = await run;
    expect(result).toMatchObject({ content: '第二个服务完成', serviceId: idOf(1), toolCalls: 0 });
    expect(executed.map((call) => call.serviceId)).toEqual([idOf(10)]);
    expect(second.chatRequests()[0]?.body.messages).toHaveLength(2);
  });

  // Three different failures in the order 3, 2, 1: the executor throws, the service answers 500,
  // and the arguments do not parse. message and code come from the first service tried, while
  // detail lists all of them in that order, joined by a semicolon.
  it('aggregates every failure, the first naming the error', async () => {
    const first = await startChatService({ script: [reply.toolCalls([{ name: 'save_everything', arguments: {} }])] });
    const second = await startChatService({ script: [reply.error(500, 'upstream exploded')] });
    const third = await startChatService({ script: [reply.toolCalls([{ name: 'read_context', arguments: '{not json' }])] });
    registerChatService(first, { priority: 3 });
    registerChatService(second, { priority: 2 });
    registerChatService(third, { priority: 1 });
    const error = await rejection(agent().run);
    expect(error.message).toBe('AGENT_TOOL_NOT_FOUND:save_everything');
    expect(error.code).toBe('AGENT_TOOL_NOT_FOUND:save_everything');
    expect(error.detail).toBe(
      [
        `${idOf(3)}: AGENT_TOOL_NOT_FOUND:save_everything`,
        `${idOf(2)}: TEXT_PROVIDER_HTTP_500 (upstream exploded)`,
        `${idOf(1)}: AGENT_TOOL_ARGUMENTS_INVALID (tool read_context: arguments are not a JSON object)`,
      ].join('; '),
    );
  });

  // Each reply takes 300 ms against a deadline of 500 ms. The second request therefore starts at
  // about 300 ms and is still waiting when the deadline passes, well before the 100 steps are used
  // up.
  it('stops at the deadline and fails every later service without a request', async () => {
    const busy = await startChatService({ script: () => reply.toolCalls([{ name: 'read_context', arguments: {} }], { delayMs: 300 }) });
    const spare = await startChatService({ script: [reply.text('never')] });
    registerChatService(busy, { priority: 2 });
    registerChatService(spare, { priority: 1 });
    const error = await rejection(agent({ deadlineMs: 500, maxSteps: 100 }).run);
    expect(error.message).toBe('AGENT_DEADLINE_EXCEEDED');
    expect(error.code).toBe('AGENT_DEADLINE_EXCEEDED');
    // The limit of 500 ms appears in the message as 1 second.
    expect(error.detail).toContain('Agent 在 1 秒内未完成');
    expect(busy.chatRequests().length).toBeGreaterThan(1);
    // Looks at requests of every kind, not only chat requests, so a model-list lookup would fail
    // this too.
    expect(spare.requests).toHaveLength(0);
  });

  it('treats a reply slower than the request time-out as a time-out, not a network failure', async () => {
    const slow = await startChatService({ script: [reply.hang()] });
    const spare = await startChatService({ script: [reply.text('备用服务')] });
    registerChatService(slow, { priority: 2 });
    registerChatService(spare, { priority: 1 });
    const result = await agent({ timeoutMs: 1000 }).run;
    expect(result.content).toBe('备用服务');
    // A single request shows that a time-out moves on to the next service, unlike a network
    // failure, which is sent again once.
    expect(slow.chatRequests()).toHaveLength(1);

    // The first hang was used up by the run above, so the script is refilled. The request log is
    // kept, which is why the second run must bring the count to exactly 2.
    slow.setScript([reply.hang()]);
    // Leaves out the spare service, so the time-out surfaces as the error instead of being covered
    // by a successful fallback.
    const alone = listServicesWithSecrets().filter((service) => service.priority === 2);
    const error = await rejection(agent({ timeoutMs: 1000, services: alone }).run);
    expect(error.message).toBe('TEXT_PROVIDER_TIMEOUT');
    expect(slow.chatRequests()).toHaveLength(2);
  });

  it('repeats a send that failed on the network once', async () => {
    const chat = await startChatService({ script: [reply.text('第二次成功')] });
    registerChatService(chat);
    let calls = 0;
    // Throws on the first call without reaching the service, so the only scripted reply is still
    // there for the repeat. The counter then proves there was exactly one extra send.
    const flaky: TextFetcher = async (url, init) => {
      calls += 1;
      if (calls === 1) throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNRESET'), { code: 'ECONNRESET' }) });
      return fetcher(url, init);
    };
    expect((await agent({ fetcher: flaky }).run).content).toBe('第二次成功');
    expect(calls).toBe(2);
  });
});

describe('network failures name their cause', () => {
  // The runtime configuration is shared beyond a single test, so it is set for this group and
  // replaced by an empty one afterwards.
  beforeAll(() => configureAgentRuntime({ networkRetryMs: 0 }));
  afterAll(() => configureAgentRuntime({}));
  const key = 'sk-cause-0123456789abcdef';
  const socketClosed = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
  // Two address errors under one code. The expected detail quotes the first inner error only, and
  // does not append the code because those words already contain it; compare the UND_ERR_SOCKET
  // case, where it is appended.
  const refusedEverywhere = Object.assign(new AggregateError([new Error('connect ECONNREFUSED ::1:4000'), new Error('connect ECONNREFUSED 127.0.0.1:4000')], ''), { code: 'ECONNREFUSED' });
  // Each row holds the test name, the error the fetcher throws, and the text expected in
  // parentheses after the error code.
  const cases: [string, Error, string][] = [
    ['a cause with words and no code', new TypeError('fetch failed', { cause: new Error('bad port') }), 'fetch failed: bad port'],
    ['a cause with words and a code', new TypeError('fetch failed', { cause: socketClosed }), 'fetch failed: other side closed (UND_ERR_SOCKET)'],
    ['a connection refused on every address', new TypeError('fetch failed', { cause: refusedEverywhere }), 'fetch failed: connect ECONNREFUSED ::1:4000'],
    ['a cause that echoes the key', new TypeError('fetch failed', { cause: new Error(`proxy refused Bearer ${key}`) }), 'fetch failed: proxy refused Bearer [redacted]'],
  ];

  // The key is registered for every row, so the row that echoes it can be masked. The script is
  // empty because the fetcher throws before anything is sent.
  it.each(cases)('%s', async (_name, failure, detail) => {
    const chat = await startChatService({ script: [] });
    registerChatService(chat, { apiKey: key });
    const failing: TextFetcher = async () => {
      throw failure;
    };
    const error = await rejection(agent({ fetcher: failing }).run);
    expect(error.message).toBe('TEXT_PROVIDER_NETWORK_ERROR');
    expect(error.detail).toBe(`${idOf(0)}: TEXT_PROVIDER_NETWORK_ERROR (${detail})`);
  });

  it('keeps the cause of a failed model-list request in its diagnostic', async () => {
    const chat = await startChatService({ script: () => reply.error(404, 'model gpt-x not found') });
    registerChatService(chat, { model: 'gpt-x' });
    // Only the model-list request is dropped; the chat request goes through and gets its 404,
    // which is what starts the lookup. The lookup failure is nested in detail with its cause,
    // while message still names the 404.
    const dropping: TextFetcher = async (url, init) => {
      if (url.endsWith('/models')) throw new TypeError('fetch failed', { cause: socketClosed });
      return fetcher(url, init);
    };
    const error = await rejection(agent({ fetcher: dropping, tools: [] }).run);
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_404');
    expect(error.detail).toContain('TEXT_MODEL_DISCOVERY_FAILED (TEXT_PROVIDER_NETWORK_ERROR (fetch failed: other side closed (UND_ERR_SOCKET)))');
  });
});

// The key comes back in the provider's own error body, not from a request header. The surrounding
// words must survive, so only the key itself is replaced.
it('keeps provider echoes of a key out of the raised error', async () => {
  const key = 'sk-agent-echo-0123456789';
  const chat = await startChatService({ script: [reply.error(401, `invalid key ${key}`)] });
  registerChatService(chat, { apiKey: key });
  const error = await rejection(agent().run);
  expect(error.message).toBe('TEXT_PROVIDER_HTTP_401');
  expect(error.detail).toContain('invalid key [redacted]');
  expect(error.detail).not.toContain(key);
});

describe('model recovery', () => {
  // The service lists Qwen-Turbo and the configuration has qwen-turbo; they match without regard
  // to case, and the service's spelling is the one sent. The failed request with qwen-max is not
  // counted, so steps is 1.
  it('replaces a model the service does not serve, once, matching configured names in any case', async () => {
    const resolved: unknown[] = [];
    const chat = await startChatService({
      models: ['Qwen-Turbo', 'qwen-long'],
      script: (turn: ChatTurn) => (turn.model === 'qwen-max' ? reply.error(404, 'model qwen-max not found') : reply.text(`由 ${turn.model} 完成`)),
    });
    registerChatService(chat, { model: 'qwen-max', models: ['qwen-turbo'] });
    const result = await agent({ onModelResolved: (_service, model, models) => void resolved.push({ model, models }) }).run;
    expect(result).toMatchObject({ content: '由 Qwen-Turbo 完成', model: 'Qwen-Turbo', steps: 1 });
    // The chosen model leads, then come the configured model, the configured list, and what else
    // the service offers. Exact duplicates appear once, but spellings that differ in case are both
    // kept.
    expect(resolved).toEqual([{ model: 'Qwen-Turbo', models: ['Qwen-Turbo', 'qwen-max', 'qwen-turbo', 'qwen-long'] }]);
    expect(chat.modelRequests()[0]?.headers.authorization).toMatch(/^Bearer /);
  });

  // A 503 with these words also starts the lookup. glm-4 is then tried and fails the same way, and
  // the single model request shows that the second failure does not start another lookup.
  it('lists the offered models in the failure when the replacement also fails', async () => {
    const chat = await startChatService({ models: ['glm-4'], script: () => reply.error(503, 'no available channel') });
    registerChatService(chat, { model: 'gpt-x' });
    const error = await rejection(agent({ tools: [] }).run);
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_503');
    expect(error.detail).toBe(`${idOf(0)}: TEXT_PROVIDER_HTTP_503 (no available channel; discovered text models=glm-4)`);
    expect(chat.modelRequests()).toHaveLength(1);
  });

  // The diagnostic comes first in detail, yet message is taken from the chat failure. The order in
  // detail therefore does not decide which error is named.
  it('records a failed model list as a diagnostic that never names the error', async () => {
    const chat = await startChatService({ models: reply.hang(), script: () => reply.error(404, 'not here') });
    registerChatService(chat);
    const error = await rejection(agent({ tools: [], timeoutMs: 1000 }).run);
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_404');
    // Anchored at the start only: the wording after the 404 code is left open, but the order of
    // the two entries is fixed.
    expect(error.detail).toMatch(new RegExp(`^${idOf(0)}: TEXT_MODEL_DISCOVERY_FAILED \\(TEXT_PROVIDER_TIMEOUT \\(no reply within 1 s\\)\\); ${idOf(0)}: TEXT_PROVIDER_HTTP_404`));
  });
});

describe('candidates', () => {
  it('uses the discovered service only when nothing is registered', async () => {
    const local = await startChatService({ script: [reply.text('本地完成')] });
    const discoveredService = { id: 'local-text-auto', kind: 'text', endpoint: local.url, model: 'llama3', models: ['llama3'], apiKey: '', enabled: true };
    const result = await agent({ discoveredService, tools: [] }).run;
    expect(result.serviceId).toBe('local-text-auto');
    // A local llama server gets the switch that turns its thinking off.
    expect(local.chatRequests()[0]?.body.chat_template_kwargs).toEqual({ enable_thinking: false });
    expect(local.chatRequests()[0]?.headers.authorization).toBeUndefined();
  });

  // The same loopback service is both registered and passed as the discovered one, and an
  // online-only run accepts neither. The second run has no candidates at all and gets a different
  // error code. The request count at the end covers both runs.
  it('refuses before any request when nothing qualifies', async () => {
    const loopback = await startChatService({ script: [reply.text('never')] });
    registerChatService(loopback);
    const discoveredService = { id: 'local-text-auto', kind: 'text', endpoint: loopback.url, enabled: true };
    const online = await rejection(agent({ onlineOnly: true, discoveredService }).run);
    expect(online.message).toBe('ONLINE_TEXT_SERVICE_NOT_CONFIGURED');
    expect(online.code).toBe('ONLINE_TEXT_SERVICE_NOT_CONFIGURED');
    expect(online.detail).toMatch(/^分镜拆解仅使用线上文本模型/);
    const none = await rejection(agent({ services: [] }).run);
    expect(none.message).toBe('TEXT_SERVICE_NOT_CONFIGURED');
    expect(loopback.requests).toHaveLength(0);
  });

  // Its counterpart above, registered without a mode, is refused; the explicit mode is what admits
  // this one.
  it('lets a service whose mode says online take part in an online-only run', async () => {
    const chat = await startChatService({ script: [reply.text('线上完成')] });
    registerChatService(chat, { mode: 'online' });
    expect((await agent({ onlineOnly: true, tools: [] }).run).content).toBe('线上完成');
  });
});
