/*
 * Tests the rewriting of a screenplay through a text service, from language detection and output
 * budgets to the finished result. In agent mode the model may read the source and save its text
 * through tools, or simply answer with it; in direct mode a single completion without tools does
 * the work. A local chat server plays scripted replies in order and records the requests, so
 * prompts, limits and the number of attempts can be checked. The store is set up anew before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  agentRewriteMaxTokens,
  directRewriteMaxTokens,
  rewriteLanguage,
  rewriteLanguageInstruction,
  rewriteWithTextService,
} from '../src/screenplay-rewrite/index.js';
import { configureStore, getState, listServicesWithSecrets, replaceStateDocument } from '../src/store/index.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatService } from './support/chat-service.js';
import { tempDir } from './support/temp.js';
import { rejection } from './support/rejection.js';

const CHINESE_SCRIPT = [
  '第一场 雨夜 车站 外',
  '林夏撑着伞站在站台边，手里紧紧攥着一张皱巴巴的车票。',
  '陈默从雨里跑来，气喘吁吁。',
  '陈默：你真的要走？',
  '林夏：我们已经说好了，别再劝我。',
  '第二场 车厢 内',
  '列车启动，林夏望着窗外渐渐远去的站台，泪水滑落。',
].join('\n');

/**
 * The repeated part alone has 22 times 6, or 132 characters, which puts this text above the 120
 * that the save tool's schema names.
 */
const SCREENPLAY = `【第一场】雨夜·车站·外\n${'林夏撑伞立于站台边，攥紧车票。陈默冒雨跑来。'.repeat(6)}\n陈默：你真的要走？\n林夏：我们已经说好了，别再劝我。`;

let chat: ChatService;

// The store is pointed at a new directory before the service is registered in it, and the server
// must be running first because the service needs its address. Tests that take the first stored
// service rely on this one being alone.
beforeEach(async () => {
  const dir = tempDir();
  configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  useSealedKeys(dir);
  chat = await startChatService();
  registerChatService(chat);
});

/**
 * The default is evaluated at call time, so it picks up the server of the current test.
 */
function firstRequest(service: ChatService = chat): any {
  return service.chatRequests()[0]?.body;
}

describe('output language', () => {
  // The cases sit close to the limits. 10 kana to 40 ideographs is 0.25 and counts as Japanese,
  // while 8 to 60 is about 0.13 and stays Chinese. Next to 30 Latin letters, 10 ideographs lose
  // and 20 win; 19 characters of one kind decide nothing.
  it.each([
    ['10 kana among 40 ideographs', 'か'.repeat(10) + '字'.repeat(40), 'ja'],
    ['8 Hangul syllables', '한'.repeat(8) + '字'.repeat(40), 'ko'],
    ['kana below 0.15 of the ideographs', 'か'.repeat(8) + '字'.repeat(60), 'zh'],
    ['30 Latin letters and 10 ideographs', 'a'.repeat(30) + '字'.repeat(10), 'en'],
    ['30 Latin letters and 20 ideographs', 'a'.repeat(30) + '字'.repeat(20), 'zh'],
    ['19 ideographs alone', '字'.repeat(19), 'none'],
    ['19 Latin letters alone', 'a'.repeat(19), 'none'],
  ])('%s', (_label, source, language) => {
    expect(rewriteLanguage(source)).toBe(language);
  });

  it('writes the Chinese-family constraint in Chinese and the others in English', () => {
    expect(rewriteLanguageInstruction(CHINESE_SCRIPT)).toMatch(/^输出语言硬约束：/);
    expect(rewriteLanguageInstruction('か'.repeat(10) + '字'.repeat(40))).toMatch(/^输出语言硬约束：.*日语/);
    expect(rewriteLanguageInstruction('INT. STATION - NIGHT. Lin waits in the rain.')).toMatch(/^OUTPUT LANGUAGE CONSTRAINT:.*English only/);
    // With 19 ideographs no language is settled, so the English wording asks for the source's
    // dominant language instead of naming one.
    const undecided = rewriteLanguageInstruction('字'.repeat(19));
    expect(undecided).toMatch(/^OUTPUT LANGUAGE CONSTRAINT:.*dominant language/);
  });
});

describe('output budgets', () => {
  // Direct budgets are 1.25 times the length, rounded up, within 2400 to 5000: 1921 gives 2401.25
  // and so 2402. Agent budgets are twice the length within 3500 to 8000: 1000 is raised to 3500
  // and 5000 is cut to 8000.
  it.each([
    [1000, 2400, 3500],
    [3000, 3750, 6000],
    [5000, 5000, 8000],
    [1921, 2402, 3842],
  ])('a source of %i characters: direct %i, agent %i', (length, direct, agent) => {
    expect(directRewriteMaxTokens(length)).toBe(direct);
    expect(agentRewriteMaxTokens(length)).toBe(agent);
  });
});

describe('agent mode', () => {
  it('reads, saves and returns the saved screenplay even when the run ends with a short note', async () => {
    chat.setScript([
      reply.toolCalls([{ name: 'read_episode_script', arguments: {} }]),
      reply.toolCalls([{ name: 'save_script', arguments: { content: `  ${SCREENPLAY}  ` } }]),
      reply.text('已保存。'),
    ]);
    // The closing note is not mistaken for the screenplay, since a saved text takes precedence
    // over the final answer. Spaces around both the source and the saved content are trimmed.
    const result = await rewriteWithTextService(`  ${CHINESE_SCRIPT}\n`, '请改写成短剧剧本。', {});
    expect(result).toMatchObject({ content: SCREENPLAY, mode: 'AI', agentMode: 'AGENT_TOOLS', toolCalls: 2, model: 'stand-in-model' });
    expect(result.serviceId).toBe(listServicesWithSecrets()[0]?.id);

    const first = firstRequest();
    // The budget is computed from the trimmed source, without the spaces and newline passed in
    // above.
    expect(first.max_tokens).toBe(agentRewriteMaxTokens(CHINESE_SCRIPT.length));
    expect(first.temperature).toBe(0.4);
    expect(first.tools.map((tool: any) => tool.function.name)).toEqual(['read_episode_script', 'save_script']);
    expect(first.tools[1].function.parameters).toMatchObject({ required: ['content'], additionalProperties: false });
    // This minimum is a hint to the model in the schema; a shorter save is still accepted, as a
    // later test shows.
    expect(first.tools[1].function.parameters.properties.content.minLength).toBe(120);
    const [system, user] = first.messages;
    // The request's instruction is the system prompt here, because the configuration has none.
    expect(system.content).toMatch(/^请改写成短剧剧本。\n\n输出语言硬约束：/);
    expect(system.content).toContain('read_episode_script 和 save_script');
    expect(user.content).toBe(`${rewriteLanguageInstruction(CHINESE_SCRIPT)}\n\nSOURCE SCREENPLAY:\n${CHINESE_SCRIPT}`);

    // The read tool reports the source's length and the instruction, not the source itself.
    const readResult = JSON.parse(chat.chatRequests()[1]?.body.messages.at(-1).content);
    expect(readResult).toEqual({ ok: true, loaded: true, characters: CHINESE_SCRIPT.length, instruction: '请改写成短剧剧本。' });
  });

  it('lets the configuration own the system prompt and falls back to its own text when both are empty', async () => {
    chat.setScript([reply.text(SCREENPLAY), reply.text(SCREENPLAY)]);
    await rewriteWithTextService(CHINESE_SCRIPT, '请求里的说明', { systemPrompt: '配置里的提示词', skills: ['保留对白'] });
    const configured = chat.chatRequests()[0]?.body.messages[0].content as string;
    // The configured prompt comes first, then the skills, then the language constraint. A skill
    // given as a bare string gets the title Skill.
    expect(configured).toMatch(/^配置里的提示词\n\nSkill 1 — Skill:\n保留对白\n\n输出语言硬约束：/);
    expect(configured).not.toContain('请求里的说明');

    // An instruction of spaces counts as empty, so the built-in prompt is used.
    await rewriteWithTextService(CHINESE_SCRIPT, '   ', {});
    const fallback = chat.chatRequests()[1]?.body.messages[0].content as string;
    expect(fallback).toMatch(/^你是短剧剧本改写 Agent。.*人物关系.*时间线/);
  });

  it('takes a final answer without tool calls as the screenplay', async () => {
    chat.setScript([reply.text(`\n${SCREENPLAY}\n`)]);
    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(result).toMatchObject({ content: SCREENPLAY, agentMode: 'AGENT_FINAL', toolCalls: 0 });
  });

  it('accepts a short save and keeps the last of two saves', async () => {
    // 8 characters times 5 make 40, well below the schema's minimum.
    const short = '林夏：我们走吧。'.repeat(5);
    chat.setScript([
      reply.toolCalls([{ name: 'save_script', arguments: { content: 'first draft that will be replaced' } }]),
      reply.toolCalls([{ name: 'save_script', arguments: { content: short } }]),
      reply.text('done'),
    ]);
    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(short.length).toBeLessThan(120);
    expect(result).toMatchObject({ content: short, agentMode: 'AGENT_TOOLS', toolCalls: 2 });
  });

  // A finished save outlives the run: the error on the next request is swallowed, and the result
  // still names the model and service that produced the text.
  it('returns the saved screenplay when the run fails after save_script', async () => {
    chat.setScript([
      reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]),
      reply.error(500, 'upstream broke'),
    ]);
    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(result).toMatchObject({ content: SCREENPLAY, agentMode: 'AGENT_TOOLS', toolCalls: 1, model: 'stand-in-model' });
    expect(result.serviceId).toBe(listServicesWithSecrets()[0]?.id);
  });

  it('refuses a cut-off answer that was never saved', async () => {
    // A function answers without running out, unlike a list, so the retries end by the code's own
    // limit: eight requests in total.
    chat.setScript(() => reply.text('林夏撑着伞，', { finishReason: 'length' }));
    const error = await rejection(rewriteWithTextService(CHINESE_SCRIPT));
    expect(error.message).toBe('REWRITE_OUTPUT_TRUNCATED');
    expect(error.detail).toBe('文本模型连续达到输出上限，未保存不完整成稿；请重试或降低单集输入长度。');
    expect(chat.chatRequests()).toHaveLength(8);
  });

  // Neither failure is turned into a result: blank content is not a save, and a tool name outside
  // the two offered ones is rejected with that name in the code.
  it.each([
    ['an empty save', [reply.toolCalls([{ name: 'save_script', arguments: { content: '  ' } }])], 'REWRITE_CONTENT_EMPTY'],
    ['a tool of another pipeline', [reply.toolCalls([{ name: 'save_storyboards', arguments: {} }])], 'AGENT_TOOL_NOT_FOUND:save_storyboards'],
  ])('fails the attempt on %s', async (_label, script, code) => {
    chat.setScript(script);
    const error = await rejection(rewriteWithTextService(CHINESE_SCRIPT));
    expect(error.message).toBe(code);
  });

  it('refuses empty content before any request', async () => {
    // The source holds a space, a newline and U+3000, the ideographic space, which JavaScript's
    // trim also removes.
    const error = await rejection(rewriteWithTextService(' \n\u3000 '));
    expect(error).toMatchObject({ message: 'REWRITE_CONTENT_EMPTY', status: 400 });
    expect(chat.requests).toHaveLength(0);
  });

  it('stores the replacement model the loop chose for a stored service', async () => {
    // The image model is listed first but must be passed over for text work. The chosen name is
    // then stored as the service's model and put at the head of its list, so the next run starts
    // with it.
    chat.setModels(['stand-in-model-v2-image', 'stand-in-model-v2']);
    chat.setScript([reply.error(404, 'model stand-in-model not found'), reply.text(SCREENPLAY)]);
    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(result.model).toBe('stand-in-model-v2');
    const stored = listServicesWithSecrets()[0];
    expect(stored?.model).toBe('stand-in-model-v2');
    expect((stored?.models as string[])[0]).toBe('stand-in-model-v2');
  });
});

describe('direct mode', () => {
  // One enabled gateway switches the whole run to direct mode, even though the service that
  // answers is an ordinary one. Priority 50 is tried before 1, so the gateway's own reply stays
  // unused.
  it('uses one direct completion when a managed gateway is enabled, trying the higher priority service first', async () => {
    const gateway = await startChatService({ script: [reply.text('unused')] });
    const gatewayId = registerChatService(gateway, { priority: 1 }).id;
    const ordinary = await startChatService({ script: [reply.text(`${SCREENPLAY}\n`)] });
    registerChatService(ordinary, { priority: 50 });
    const state = getState();
    // The flag is set in the state document, which is then written back so that the rewrite sees
    // it.
    for (const service of state.services) if (service.id === gatewayId) service.managedGateway = true;
    replaceStateDocument(state);

    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(result).toMatchObject({ content: SCREENPLAY, agentMode: 'DIRECT_COMPLETION', toolCalls: 0, mode: 'AI' });
    expect(ordinary.chatRequests()).toHaveLength(1);
    expect(gateway.chatRequests()).toHaveLength(0);
    const body = firstRequest(ordinary);
    expect(body.tools).toBeUndefined();
    expect(body.max_tokens).toBe(directRewriteMaxTokens(CHINESE_SCRIPT.length));
    expect(body.temperature).toBe(0.35);
    expect(body.messages[0].content).toContain('网关兼容模式');
    expect(body.messages[1].content).toContain('SOURCE SCREENPLAY:');
  });

  it('ignores a disabled gateway', async () => {
    const state = getState();
    for (const service of state.services) {
      service.managedGateway = true;
      service.enabled = false;
    }
    replaceStateDocument(state);
    const other = await startChatService({ script: [reply.text(SCREENPLAY)] });
    // Registered after the loop on purpose: any service present earlier would have been marked and
    // disabled with the rest.
    registerChatService(other);
    const result = await rewriteWithTextService(CHINESE_SCRIPT);
    expect(result.agentMode).toBe('AGENT_FINAL');
    // Two offered tools show that the run went through agent mode.
    expect(firstRequest(other).tools).toHaveLength(2);
  });
});
