/*
 * Runs text completion end to end against scripted chat servers on this machine and checks what
 * callers get back and what the servers were sent. A typical test starts a server with queued
 * replies, registers it as a service in the store, completes the shared prompts and then reads the
 * recorded requests. The store and the captured log lines are shared module state, so both are
 * reset before each test. Failures are compared by error code, with serviceId, model or detail
 * where these matter. The last block uses the module-level functions, whose settings outlive a
 * test and have to be put back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureStore, getState, listServicesWithSecrets } from '../../src/store/index.js';
import {
  completeTextWithService,
  configureTextCompletion,
  createTextCompletion,
  type TextCompletionOptions,
} from '../../src/text-completion/index.js';
import { registerChatService, reply, startChatService, useSealedKeys } from '../support/chat-service.js';
import { tempDir } from '../support/temp.js';
import { rejection } from '../support/rejection.js';

/**
 * Replaced by a new array before each test. The logger below looks the variable up on every call,
 * so it keeps writing to the current array and needs no rebuilding.
 */
let lines: string[] = [];
/**
 * Both levels land in one array, so a check that some text is absent from the log covers warnings
 * as well.
 */
const logger = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };

/**
 * Options are spread last and replace the defaults whole: a test that passes env gets exactly that
 * object, not a merge with the empty one.
 */
function completion(options: TextCompletionOptions = {}) {
  // No test may depend on what else listens on this machine: the fixed local bases are replaced.
  return createTextCompletion({ env: {}, localBases: () => [], logger, ...options });
}

/**
 * The spaces around the system prompt are deliberate. The request test expects the sent text to
 * end in the trimmed form, so tidying them away here would remove that check.
 */
const prompts = { systemPrompt: '  写一个标题  ', userPrompt: '剧本正文' };

// Tests count on an empty service list at the start: several take services[0] as the one they have
// just registered, and the discovery test expects the stored list to be empty at its end.
beforeEach(() => {
  lines = [];
  const dir = tempDir();
  configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  useSealedKeys(dir);
});

describe('candidate services', () => {
  it('raises TEXT_SERVICE_NOT_CONFIGURED without any request when nothing qualifies', async () => {
    // The reply "never" would turn a wrongly chosen service into a visible success instead of an
    // expected failure.
    const disabled = await startChatService({ script: [reply.text('never')] });
    const video = await startChatService({ script: [reply.text('never')] });
    const local = await startChatService({ models: ['local-model'] });
    registerChatService(disabled, { enabled: false });
    // A video service is not a text service, whatever it can answer.
    registerChatService(video, { kind: 'video' });

    // Discovery is off outside desktop mode unless switched on.
    const offline = completion({ localBases: () => [local.url] });
    expect((await rejection(offline.completeTextWithService(prompts))).message).toBe('TEXT_SERVICE_NOT_CONFIGURED');
    // onlineOnly never probes, even in desktop mode, and a service on this machine does not count.
    const enabledLocal = await startChatService({ script: [reply.text('never')] });
    // Registered only after the first assertion. It is an enabled text service, so the earlier
    // call, which does not set onlineOnly, would have found it and succeeded.
    registerChatService(enabledLocal);
    const desktop = completion({ desktopMode: () => true, localBases: () => [local.url] });
    expect((await rejection(desktop.completeTextWithService({ ...prompts, onlineOnly: true }))).message).toBe('TEXT_SERVICE_NOT_CONFIGURED');

    // Counts requests of every kind, so a model listing sent as a probe would fail this just as a
    // chat request would.
    for (const chat of [disabled, video, local, enabledLocal]) expect(chat.requests).toHaveLength(0);
  });

  it('tries services by priority, equal priorities in list order, a 429 moving on at once', async () => {
    const order: string[] = [];
    // The script is a function and runs once per request, so the order array records real traffic.
    // A 429 that was repeated on the same service would add its name a second time and break the
    // comparison below.
    const make = async (name: string, answer: ReturnType<typeof reply.text>) =>
      startChatService({
        script: () => {
          order.push(name);
          return answer;
        },
      });
    const low = await make('low', reply.text('from low'));
    const first10 = await make('first10', reply.error(429, 'rate limited'));
    const second10 = await make('second10', reply.error(429, 'rate limited'));
    const off = await make('off', reply.text('never'));
    registerChatService(low, { priority: 5 });
    registerChatService(first10, { priority: 10 });
    registerChatService(second10, { priority: 10 });
    // With the highest priority of the four, this service would lead the order if the enabled flag
    // were ignored.
    registerChatService(off, { priority: 99, enabled: false });

    const result = await completion().completeTextWithService(prompts);
    // The list is newest first, so of the two 10s the one registered last comes first.
    expect(order).toEqual(['second10', 'first10', 'low']);
    expect(result.content).toBe('from low');
    expect(result.serviceId).toBe(listServicesWithSecrets().find((service) => service.priority === 5)?.id);
    // Three services were asked and two of them failed, so a count of two means the successful one
    // adds no line with this prefix.
    expect(lines.filter((line) => line.startsWith('[text] service ')).length).toBe(2);
  });

  it("raises the last service's error when all fail", async () => {
    const a = await startChatService({ script: [reply.error(429)] });
    // Two identical 400s are queued so that another request to this service would end in the same
    // error. With no models offered, there is no replacement to switch to.
    const b = await startChatService({ script: [reply.error(400, 'bad request'), reply.error(400, 'bad request')], models: [] });
    // Priority 2 is tried before 1, which makes b the last service. Its 400 and its id must
    // therefore surface, not the 429 that came first.
    registerChatService(a, { priority: 2 });
    registerChatService(b, { priority: 1 });
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_400');
    expect(error.serviceId).toBe(listServicesWithSecrets().find((service) => service.priority === 1)?.id);
  });
});

describe('one service', () => {
  it('sends the guarded request with the sealed key opened, in field order', async () => {
    const chat = await startChatService({ script: [reply.text('  标题：雨夜  ')] });
    registerChatService(chat, { apiKey: 'sk-live-1234567890', model: 'm1', models: ['m2'] });
    // Confirms that the stored key is in sealed form before the request is made. Without this, the
    // bearer check below would also pass for a key that had been stored in plain text.
    expect(String((getState().services[0] as Record<string, unknown>).apiKey)).toMatch(/^enc:v1:/);

    const result = await completion().completeTextWithService({ ...prompts, temperature: 0.5, maxTokens: 99 });
    expect(result).toEqual({ content: '标题：雨夜', serviceId: getState().services[0]?.id, model: 'm1' });
    const [request] = chat.chatRequests();
    expect(request?.headers.authorization).toBe('Bearer sk-live-1234567890');
    expect(request?.headers['content-type']).toBe('application/json');
    // Object.keys follows the order of the fields in the received JSON, and toEqual compares
    // arrays by position, so this fixes the serialised order and also rules out extra fields.
    expect(Object.keys(request?.body)).toEqual(['model', 'messages', 'temperature', 'max_tokens']);
    expect(request?.body).toMatchObject({ model: 'm1', temperature: 0.5, max_tokens: 99 });
    const [system, user] = request?.body.messages;
    expect(system.role).toBe('system');
    expect(system.content).toMatch(/<tool_call>/);
    // The guard text comes first and the caller's trimmed prompt closes the message after a blank
    // line. Text added behind the prompt would fail this.
    expect(system.content.endsWith('\n\n写一个标题')).toBe(true);
    expect(user).toEqual({ role: 'user', content: '剧本正文' });
  });

  // The request test above gets exactly four body fields with model m1, so this fifth field is
  // conditional and must not be sent to every model.
  it('asks a local qwen server to stop thinking', async () => {
    const chat = await startChatService({ script: [reply.text('ok')] });
    registerChatService(chat, { name: 'Local', model: 'Qwen3-8B' });
    await completion().completeTextWithService(prompts);
    expect(chat.chatRequests()[0]?.body.chat_template_kwargs).toEqual({ enable_thinking: false });
  });

  // The second script holds a success in third place. If a 504 were repeated twice, the call would
  // return "too late" instead of failing.
  it('repeats a 502 once and takes the second reply; a second 504 stands', async () => {
    const chat = await startChatService({ script: [reply.error(502), reply.text('second time lucky')] });
    registerChatService(chat);
    const result = await completion().completeTextWithService(prompts);
    expect(result.content).toBe('second time lucky');
    expect(chat.chatRequests()).toHaveLength(2);

    chat.setScript([reply.error(504), reply.error(504), reply.text('too late')]);
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_504');
    // The request log runs on across setScript: two requests from the first call plus two from the
    // second make four.
    expect(chat.chatRequests()).toHaveLength(4);
  });

  it('recovers from a model that is not served and stores the replacement', async () => {
    const chat = await startChatService({
      models: ['qwen2.5-vl-image', 'qwen-plus'],
      // The reply depends on the model named in the request, so the answer text itself shows which
      // model was finally asked.
      script: ({ model }) => (model === 'qwen-max' ? reply.error(404, 'The model qwen-max is not found') : reply.text(`answer from ${model}`)),
    });
    registerChatService(chat, { apiKey: 'sk-recover-abcdef', model: 'qwen-max', models: ['qwen-turbo'] });
    // The path runs through three requests: qwen-max gets a 404, the model list is fetched, and
    // qwen-plus is asked. The image model is listed first but is not a text model, so it is passed
    // over.
    const result = await completion().completeTextWithService(prompts);
    expect(result).toMatchObject({ content: 'answer from qwen-plus', model: 'qwen-plus' });
    const [listing] = chat.modelRequests();
    expect(listing?.headers.authorization).toBe('Bearer sk-recover-abcdef');
    // The listing carries the same key as the chat request but no content type, as it has no body
    // to describe.
    expect(listing?.headers['content-type']).toBeUndefined();
    const stored = listServicesWithSecrets()[0];
    expect(stored?.model).toBe('qwen-plus');
    // The replacement goes to the front, followed by the model that failed and then the rest of
    // the old list. The user's earlier choices are kept.
    expect(stored?.models).toEqual(['qwen-plus', 'qwen-max', 'qwen-turbo']);
    // The key is untouched by the write-back.
    expect(stored?.apiKey).toBe('sk-recover-abcdef');
  });

  // Of the three offered models only glm-4 handles text, so recovery tries it and meets a second
  // 404. The error then names glm-4 as its model, while the detail still reports gpt-x as the
  // configured one.
  it('adds the configured and offered models to a failure that recovery could not mend', async () => {
    const chat = await startChatService({
      models: ['whisper-1', 'text-embedding-3', 'glm-4'],
      script: [reply.error(404, 'model gpt-x not found'), reply.error(404, 'model glm-4 unavailable')],
    });
    registerChatService(chat, { model: 'gpt-x' });
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_404');
    expect(error.model).toBe('glm-4');
    // The detail joins the last provider message, the two model notes and the shape of the reply.
    // The error body has the single top-level key "error" and no finish reason, hence the empty
    // value at the end.
    expect(error.detail).toBe(
      'model glm-4 unavailable; configured model=gpt-x; discovered text models=glm-4 response_keys=error finish_reason=',
    );
  });

  it('recovers on a discovered local server without writing anything', async () => {
    const local = await startChatService({
      models: ['llama-3-8b'],
      script: ({ model }) => (model === 'llama-3-8b' ? reply.text('local answer') : reply.error(404, 'unknown model')),
    });
    const result = await completion({ desktopMode: () => true, localBases: () => [local.url] }).completeTextWithService(prompts);
    expect(result).toEqual({ content: 'local answer', serviceId: 'local-text-auto', model: 'llama-3-8b' });
    // A discovered service is used for the call and is not saved. Its fixed id, local-text-auto,
    // therefore matches nothing in the store.
    expect(getState().services).toEqual([]);
  });

  // Only the first answer is tested for markup. The second contains markup too and is still
  // returned, which caps the cost at two requests.
  it('repeats exactly once after tool-call markup and returns the repeat as it is', async () => {
    const chat = await startChatService({
      script: [reply.textToolCall('save_script', { text: 'x' }), reply.text('<tool>still markup</tool>')],
    });
    registerChatService(chat);
    const result = await completion().completeTextWithService(prompts);
    expect(result.content).toBe('<tool>still markup</tool>');
    expect(chat.chatRequests()).toHaveLength(2);
  });

  // An empty repeat is a failure even though the first reply had text. The code carries the 200
  // status of the reply, and unlike the empty replies tested further down this error has no
  // detail.
  it('fails a repeat after markup that comes back empty', async () => {
    const chat = await startChatService({ script: [reply.text('<function= read>'), reply.text('')] });
    registerChatService(chat);
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_200');
    expect(error.detail).toBeUndefined();
  });

  // Reasoning text serves as the answer when there is no other content, and the parts are joined
  // without a separator, so "a" and "b" give "ab".
  it.each([
    ['a reasoning-only reply', reply.reasoning('{"title":"雨夜"}'), '{"title":"雨夜"}'],
    ['a parts list', reply.parts([{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }]), 'ab'],
  ])('reads %s', async (_name, answer, expected) => {
    const chat = await startChatService({ script: [answer] });
    registerChatService(chat);
    expect((await completion().completeTextWithService(prompts)).content).toBe(expected);
  });

  // A 2xx status alone is no success. The detail lists the top-level keys of the body, here id and
  // choices, while a body that does not parse leaves both values blank.
  it.each([
    ['no text anywhere', reply.json({ id: 'x', choices: [{ message: { content: '' }, finish_reason: 'length' }] }), 'response_keys=id,choices finish_reason=length'],
    ['a body that is not JSON', reply.raw(200, '<html>busy</html>'), 'response_keys= finish_reason='],
  ])('fails a 2xx reply with %s', async (_name, answer, detailEnd) => {
    const chat = await startChatService({ script: [answer] });
    registerChatService(chat);
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_200');
    expect(error.detail.endsWith(detailEnd)).toBe(true);
  });

  it('never lets a provider echo the key into an error or a log line', async () => {
    const key = 'sk-echoed-9876543210';
    const chat = await startChatService({ script: [reply.error(401, `Incorrect API key provided: ${key}`)] });
    registerChatService(chat, { apiKey: key });
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('TEXT_PROVIDER_HTTP_401');
    // Finding the marker proves that the provider's message was passed on with the key masked, not
    // simply dropped.
    expect(error.detail).toContain('[redacted]');
    expect(JSON.stringify({ detail: error.detail, lines })).not.toContain(key);
  });

  // Unlike a 502, a time-out is not repeated, because a second attempt would double the wait the
  // caller agreed to. The test itself takes about a second of real time.
  it('ends the turn at the time-out without repeating it', async () => {
    const chat = await startChatService({ script: [reply.hang()] });
    registerChatService(chat);
    const error = await rejection(completion().completeTextWithService({ ...prompts, timeoutMs: 1000 }));
    expect(error.message).toBe('TEXT_PROVIDER_TIMEOUT');
    expect(chat.chatRequests()).toHaveLength(1);
  });

  it('refuses a redirect to another origin', async () => {
    const elsewhere = await startChatService({ script: [reply.text('should not be reached')] });
    // A 307 keeps the method and body, so following it would hand the prompts to the second
    // server. The zero request count there shows that nothing was sent.
    const chat = await startChatService({ script: [reply.redirect(`${elsewhere.url}/chat/completions`, 307)] });
    registerChatService(chat);
    const error = await rejection(completion().completeTextWithService(prompts));
    expect(error.message).toBe('redirect_blocked');
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('completeJsonWithService', () => {
  // Fails in two distinct ways: prose makes JSON.parse throw a SyntaxError, while valid JSON
  // without a string title throws MISSING_TITLE. The tests below rely on telling these apart.
  const parse = (answer: string) => {
    const value = JSON.parse(answer) as { title?: string };
    if (typeof value.title !== 'string') throw new Error('MISSING_TITLE');
    return value;
  };

  it('recovers from prose with one corrective request', async () => {
    const chat = await startChatService({ script: [reply.text('好的，我来分析一下这个剧本。'), reply.text('{"title":"雨夜"}')] });
    registerChatService(chat, { model: 'json-model' });
    const result = await completion().completeJsonWithService({ ...prompts, parse });
    expect(result).toMatchObject({ value: { title: '雨夜' }, content: '{"title":"雨夜"}', model: 'json-model' });
    expect(result.serviceId).toBe(getState().services[0]?.id);
    const [first, second] = chat.chatRequests();
    const firstSystem: string = first?.body.messages[0].content;
    const secondSystem: string = second?.body.messages[0].content;
    // The corrective request keeps the whole first system message and appends to it, so the guard
    // and the caller's prompt still apply on the second attempt.
    expect(secondSystem.startsWith(firstSystem)).toBe(true);
    expect(secondSystem.length).toBeGreaterThan(firstSystem.length);
    expect(first?.body.messages[1].content).toBe('剧本正文');
    // The original user text must come first and unchanged. The s flag lets the dot cross line
    // breaks in whatever follows.
    expect(second?.body.messages[1].content).toMatch(/^剧本正文\n\n.*character_id/s);
  });

  it('raises the first parse error when both answers fail', async () => {
    // The first answer parses but has no title, and the second is not JSON. Getting MISSING_TITLE
    // shows that the first error is kept; the later one would be a SyntaxError.
    const chat = await startChatService({ script: [reply.text('{"name":1}'), reply.text('not json at all')] });
    registerChatService(chat);
    const error = await rejection(completion().completeJsonWithService({ ...prompts, parse }));
    expect(error.message).toBe('MISSING_TITLE');
  });
});

describe('local discovery', () => {
  it('probes the configured address once, normalised, and describes what it found', async () => {
    const local = await startChatService({ models: ['qwen2.5-7b', 'llama3'] });
    const found = await completion({
      env: { ZORBEL_AUTO_LOCAL_TEXT: '1', ZORBEL_LOCAL_TEXT_URL: ` ${local.url}/ ` },
      localBases: () => [local.url],
    }).discoverLocalTextService();
    expect(found).toEqual({
      id: 'local-text-auto',
      name: '本地模型（自动发现）',
      endpoint: local.url,
      kind: 'text',
      provider: 'openai',
      model: 'qwen2.5-7b',
      models: ['qwen2.5-7b', 'llama3'],
      apiKey: '',
      enabled: true,
    });
    // The environment address, once trimmed and stripped of its slash, equals the entry in
    // localBases. The two count as one base, so a single listing request goes out.
    expect(local.modelRequests()).toHaveLength(1);
    expect(local.modelRequests()[0]?.headers.authorization).toBeUndefined();
    expect(lines).toContain(`[text] auto-discovered local model endpoint ${local.url} model qwen2.5-7b`);
  });

  it('moves past bases that list nothing or fail, and finds nothing when switched off', async () => {
    const empty = await startChatService({ models: [] });
    const broken = await startChatService({ models: reply.error(500) });
    const good = await startChatService({ models: ['m'] });
    // A base without /v1 gets it added.
    const bases = () => [empty.origin, broken.url, good.url];
    // Bases are tried in order: the first answers with an empty list, the second with a 500, and
    // the third offers a model and wins.
    expect((await completion({ desktopMode: () => true, localBases: bases }).discoverLocalTextService())?.endpoint).toBe(good.url);
    expect(empty.modelRequests()[0]?.path).toBe('/v1/models');

    const before = good.requests.length;
    // Here the flag is "true" and desktop mode is not set. Only "1" is shown to switch discovery
    // on, so this value leaves it off.
    expect(await completion({ localBases: bases, env: { ZORBEL_AUTO_LOCAL_TEXT: 'true' } }).discoverLocalTextService()).toBeUndefined();
    // The unchanged count proves that no probe was sent, which the undefined result alone would
    // not show.
    expect(good.requests.length).toBe(before);
  });
});

describe('the process component', () => {
  it('runs on the list and flags the server wires in', async () => {
    const chat = await startChatService({ script: [reply.text('wired')] });
    const service = { id: 'wired', kind: 'text', endpoint: chat.url, model: 'm', apiKey: 'session-token-abcdef' };
    // The service comes from the listServices function given here. Nothing is registered in the
    // store, so an answer can only come through this wiring.
    configureTextCompletion({ listServices: () => [service], env: {}, localBases: () => [], logger });
    try {
      expect(await completeTextWithService(prompts)).toEqual({ content: 'wired', serviceId: 'wired', model: 'm' });
      expect(chat.chatRequests()[0]?.headers.authorization).toBe('Bearer session-token-abcdef');
    } finally {
      // Runs even when an assertion fails. The configuration belongs to the module, so this test's
      // service list would otherwise stay in force for later callers.
      configureTextCompletion();
    }
  });
});
