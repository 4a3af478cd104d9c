/*
 * Drives the split route of a running app against a scripted chat service and checks what ends up
 * stored. Tests build a fixture with setUp, post a script with split, and read the shots back over
 * HTTP with shotsOf, so the assertions cover the reply, the stored shots, the task and the
 * requests the model received. The cases follow the route's order of preference: the tool-using
 * agent, then a plain JSON completion, then local seeds. The last group covers refused input and
 * the rule that one episode has one running split. Chat replies are used in the order listed, so a
 * script must match the sequence of model turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deterministicStoryboardSeeds } from '../../src/storyboard-split/index.js';
import { getTask, splitStoryboards } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { registerOnlineChatService } from '../support/online-chat.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatReply, type ChatService, type ChatTurn } from '../support/chat-service.js';

/**
 * Compared as the first half of an exact fallbackReason below, so a change in the route's wording
 * has to be made here too.
 */
const NO_ONLINE_SERVICE_DETAIL =
  '分镜拆解仅使用线上文本模型。请在设置→AI 服务中添加并启用 kind=text 的远程服务；视频模型（例如 MiniMax H3）不能代替文本模型。';

// A short scene of six one-sentence dialogue lines: 120 spoken characters in one place and time.
const SCENE_LINES = [
  '林夏：今天的会议推迟到下午三点钟再开始吧',
  '周野：好的我马上通知所有参加会议的同事们',
  '林夏：另外把上个季度的财务报表也带过来',
  '周野：报表已经整理好了就放在你的办公桌上',
  '林夏：那份合同的附件你也一起再核对一遍',
  '周野：明白我现在就去核对完了再来向你汇报',
];
/**
 * A location header plus the six lines. At 120 spoken characters the dialogue stays under the 160
 * that the system prompt allows for 15 seconds, which is why the whole scene fits into one shot.
 */
const SCENE = `内景：办公室 白天\n${SCENE_LINES.join('\n')}`;

/**
 * Builds filler text that is the same on each run. The modulus keeps the code points between
 * 0x4e00 and 0x9dff, inside the CJK ideograph block. Seed 1 starts at 0x4e00 + 131 and steps by 7.
 * Seeds 1 to 10 share no character at 100 characters each, so the lines of LONG_LINES cannot be
 * mistaken for one another.
 */
function ideographs(count: number, seed: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += String.fromCharCode(0x4e00 + ((seed * 131 + i * 7) % 0x5000));
  return text;
}

/** Ten narrative lines of 100 units each: at least 3 shots are needed. */
const LONG_LINES = Array.from({ length: 10 }, (_, i) => ideographs(100, i + 1));
/**
 * Has 1009 characters, the ten lines and nine line breaks, though the breaks are not among the
 * 1000 units counted for coverage.
 */
const LONG_SCRIPT = LONG_LINES.join('\n');

interface Fixture {
  t: TestApp;
  chat: ChatService;
  serviceId: string;
  projectId: string;
  episodeId: string;
}

/**
 * Starts the app before sealing the keys, because useSealedKeys needs its data directory. With
 * register false the chat service runs but the app is not told of it. A script given as a function
 * can choose its reply by looking at the turn, and may wait before answering.
 */
async function setUp(script: ChatReply[] | ((turn: ChatTurn) => ChatReply | Promise<ChatReply>), register = true): Promise<Fixture> {
  const t = await startApp();
  useSealedKeys(t.dataDir);
  const chat = await startChatService({ script });
  const serviceId = register ? String(registerOnlineChatService(chat).id) : '';
  const created = await t.call('POST', '/api/projects', { name: '分镜测试' });
  expect(created.status).toBe(201);
  const project = created.json().project;
  return { t, chat, serviceId, projectId: project.id, episodeId: project.episodes[0].id };
}

/**
 * Returns the pending call without awaiting it, so a test can start a split and act while it is
 * still running.
 */
function split(f: Fixture, content: unknown, episodeId = f.episodeId, agentConfigs?: unknown) {
  return f.t.call('POST', `/api/projects/${f.projectId}/split?episodeId=${episodeId}`, { content, ...(agentConfigs ? { agentConfigs } : {}) });
}

/**
 * Reads over the API and not from the route's answer, so it shows what was really stored for that
 * episode.
 */
async function shotsOf(f: Fixture, episodeId = f.episodeId): Promise<any[]> {
  const reply = await f.t.call('GET', `/api/projects/${f.projectId}?episodeId=${episodeId}`);
  return reply.json().project.storyboards;
}

/**
 * One model turn that calls the save tool once. Leaving extra out sends no replace_existing at
 * all, which is a different case from sending false.
 */
function save(storyboards: unknown[], extra: Record<string, unknown> = {}): ChatReply {
  return reply.toolCalls([{ name: 'save_storyboards', arguments: { storyboards, ...extra } }]);
}

const READ = reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);

/**
 * The default location and time are the same for all shots, so shots built without extra belong to
 * one scene and can be merged. Tests that need separate shots pass a different location for each.
 */
function shot(description: string, extra: Record<string, unknown> = {}) {
  return { description, atmosphere: '压抑', location: '办公室', time: '白天', ...extra };
}

/**
 * Both spies silence the console, since many of these tests make the route fail on purpose. They
 * are created anew for each test, so calls noted in one cannot satisfy an assertion in another.
 */
let warnings: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  warnings.mockRestore();
  errors.mockRestore();
});

describe('storyboard split: the agent', () => {
  it('stores the batches, merges one scene, replaces old shots on the first save and records the task', async () => {
    const f = await setUp([
      READ,
      // No replace_existing: the first save of a run replaces all the same.
      save([shot(SCENE_LINES[0] ?? ''), shot(SCENE_LINES[1] ?? '')]),
      save([shot(SCENE_LINES[2] ?? '')], { replace_existing: false }),
      save([shot(SCENE_LINES[3] ?? '')], { replace_existing: false }),
      reply.text('已全部保存。'),
    ]);
    // Puts two paragraphs of an older script in place first, so that there is something for the
    // first save to replace.
    splitStoryboards(f.projectId, '旧剧本第一段。\n\n旧剧本第二段。', f.episodeId);
    const oldIds = (await shotsOf(f)).map((entry) => entry.id);
    expect(oldIds.length).toBeGreaterThan(0);

    const answer = await split(f, SCENE);
    expect(answer.status).toBe(200);
    const result = answer.json();
    // Four tool calls are one read and three saves. The four saved lines share place and time, so
    // they count as one shot.
    expect(result).toMatchObject({ ok: true, mode: 'AI', agentMode: 'AGENT_TOOLS', toolCalls: 4, serviceId: f.serviceId, fallbackReason: null, count: 1 });
    expect(result.task).toMatchObject({
      status: 'COMPLETED',
      kind: 'ai',
      operation: 'storyboard-split-online',
      taskType: 'storyboard-split',
      taskLabel: '分镜拆解',
      projectId: f.projectId,
      episodeId: f.episodeId,
      result: { mode: 'AI', agentMode: 'AGENT_TOOLS', count: 1, toolCalls: 4, fallbackReason: null },
    });
    const stored = await shotsOf(f);
    expect(stored).toHaveLength(1);
    // The project in the answer must already hold the final shots, with the same ids as a later
    // read.
    expect(result.project.storyboards.map((entry: any) => entry.id)).toEqual(stored.map((entry) => entry.id));
    for (const id of oldIds) expect(stored.map((entry) => entry.id)).not.toContain(id);
    for (const line of SCENE_LINES.slice(0, 4)) expect(stored[0].description).toContain(line);

    const [first, second] = f.chat.chatRequests();
    expect(first?.body.tools.map((tool: any) => tool.function.name)).toEqual(['read_storyboard_context', 'save_storyboards']);
    expect(first?.body).toMatchObject({ temperature: 0.2, max_tokens: 5000 });
    const system = first?.body.messages[0].content as string;
    expect(system).toContain('本次运行只提供 read_storyboard_context 和 save_storyboards 两个工具');
    expect(system).toContain('15 秒最多 160 个中文字或 70 个英文单词');
    const user = first?.body.messages[1].content as string;
    // Compared as literal text, so the order of the keys in the serialized context matters as well
    // as the values.
    expect(user).toContain('项目上下文：{"projectStyle":"电影写实","aspectRatio":"16:9","resolution":"720p","episodeTitle":"第1集","assets":[]}');
    expect(user.endsWith(`剧本：\n${SCENE}`)).toBe(true);
    // The second request ends with the result of the read tool. Its existingCount still equals the
    // number of old shots, which shows that reading removes nothing.
    const context = JSON.parse(second?.body.messages.at(-1).content);
    expect(context).toMatchObject({ ok: true, script: SCENE, episodeId: f.episodeId, existingCount: oldIds.length });
  });

  it('merges six sentence-sized batches of one scene into one shot', async () => {
    // Seven tool calls: one read and six saves of one line. The merged description must keep the
    // lines in order, joined by line breaks.
    const f = await setUp([READ, ...SCENE_LINES.map((line) => save([shot(line, { sceneId: null })])), reply.text('完成')]);
    const answer = await split(f, SCENE);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ agentMode: 'AGENT_TOOLS', count: 1, toolCalls: 7 });
    const [merged] = await shotsOf(f);
    expect(merged.description.split('\n')).toEqual(SCENE_LINES);
  });

  it('drops the run\'s earlier batches when a later save asks to replace', async () => {
    const f = await setUp([
      READ,
      save([shot('林夏走进办公室。', { location: '走廊' }), shot('周野抬起头。', { location: '办公室' })]),
      save([shot('林夏把文件放在桌上。', { location: '会议室' })], { replace_existing: true }),
      reply.text('完成'),
    ]);
    const answer = await split(f, '林夏走进办公室，把文件放在桌上。');
    expect(answer.status).toBe(200);
    expect((await shotsOf(f)).map((entry) => entry.description)).toEqual(['林夏把文件放在桌上。']);
  });

  it('lets a failed-over service replace what the failed one saved, not append to it', async () => {
    // The first service stores two shots and then fails with 401, so its partial result is already
    // in the episode when the next service begins.
    const f = await setUp([
      save([shot('林夏走进办公室。', { location: '走廊' }), shot('周野抬起头。', { location: '办公室' })]),
      reply.error(401, 'key revoked'),
    ]);
    const second = await startChatService({
      script: [save([shot('林夏把文件放在桌上。', { location: '会议室' })]), reply.text('完成')],
    });
    registerOnlineChatService(second, { priority: -10 });
    const answer = await split(f, '林夏走进办公室，把文件放在桌上。');
    expect(answer.status).toBe(200);
    expect(answer.json().agentMode).toBe('AGENT_TOOLS');
    expect((await shotsOf(f)).map((entry) => entry.description)).toEqual(['林夏把文件放在桌上。']);
  });

  it.each([
    ['a JSON answer at once', [] as ChatReply[], 'AGENT_FINAL_JSON', 0],
    ['a JSON answer after reading', [READ], 'AGENT_TOOLS', 1],
  ])('stores %s two at a time in answer order', async (_name, before, mode, toolCalls) => {
    // Five places give five shots that cannot merge. At two per batch they are stored as 2, 2 and
    // 1, and the order of locations would reveal a swapped or lost batch.
    const proposals = ['走廊', '电梯', '大堂', '街道', '车内'].map((place, i) => shot(`第${i + 1}段：林夏穿过${place}。`, { location: place }));
    // The JSON comes inside a Markdown code fence, so the route has to unwrap it before parsing.
    const f = await setUp([...before, reply.text(`\`\`\`json\n${JSON.stringify({ shots: proposals })}\n\`\`\``)]);
    const answer = await split(f, '林夏穿过走廊、电梯、大堂、街道，坐进车内。');
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ agentMode: mode, toolCalls, count: 5, fallbackReason: null });
    expect((await shotsOf(f)).map((entry) => entry.location)).toEqual(['走廊', '电梯', '大堂', '街道', '车内']);
  });
});

describe('storyboard split: the compatibility path', () => {
  const compatibility = (proposals: unknown[]) => reply.text(JSON.stringify({ shots: proposals }));

  it('takes over when one save holds three shots', async () => {
    // Three shots exceed the batch limit of two. The third scripted reply then answers the
    // compatibility request, which makes three requests in all.
    const f = await setUp([READ, save([shot('一'), shot('二'), shot('三')]), compatibility([shot(SCENE)])]);
    const answer = await split(f, SCENE);
    expect(answer.status).toBe(200);
    const result = answer.json();
    // toolCalls is 0 although the agent had already called tools: the figure belongs to the path
    // that produced the shots.
    expect(result).toMatchObject({ mode: 'AI', agentMode: 'AGENT_COMPATIBILITY_JSON', toolCalls: 0, serviceId: null, count: 1 });
    expect(result.fallbackReason).toContain('STORYBOARD_BATCH_MUST_BE_1_TO_2');
    expect(result.task.result.fallbackReason).toBe(result.fallbackReason);
    const requests = f.chat.chatRequests();
    expect(requests).toHaveLength(3);
    const last = requests[2]?.body;
    // The compatibility request offers no tools and asks for the "shots" JSON in its system
    // message instead.
    expect(last.tools).toBeUndefined();
    expect(last.messages[0].content).toContain('"shots"');
    expect(last.messages[1].content).toContain('项目与资产上下文：\n{"projectStyle"');
    expect((await shotsOf(f))[0].description).toBe(SCENE);
  });

  // Cuts text into three parts without loss. slice truncates fractions, and neighbouring parts
  // share the same bound: 650 characters give 0 to 216, 216 to 433 and 433 to 650.
  const thirds = (text: string) => [0, 1, 2].map((i) => text.slice((i * text.length) / 3, ((i + 1) * text.length) / 3));
  it.each([
    ['too few shots', [LONG_LINES.slice(0, 5).join('\n'), LONG_LINES.slice(5).join('\n')], '分镜数量不足：当前 2 个，按剧本长度至少应为 3 个。'],
    // 650 of 1000 coverage units, the last line missing: the tail test decides.
    ['a missing tail', thirds(LONG_LINES.slice(0, 6).join('') + ideographs(50, 88)), '分镜内容疑似不完整：仅覆盖约 65% 的剧本，末尾内容未生成。'],
  ])('takes over when the agent stores %s', async (_name, agentShots, reason) => {
    const f = await setUp([
      READ,
      ...agentShots.map((description, i) => save([shot(description, { location: `甲地${i}` })])),
      reply.text('完成'),
      compatibility(thirds(LONG_SCRIPT).map((description, i) => shot(description, { location: `地点${i}` }))),
    ]);
    const answer = await split(f, LONG_SCRIPT);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ agentMode: 'AGENT_COMPATIBILITY_JSON', fallbackReason: reason, count: 3 });
    expect((await shotsOf(f)).map((entry) => entry.location)).toEqual(['地点0', '地点1', '地点2']);
  });
});

describe('storyboard split: the local fallback', () => {
  it('stores the deterministic seeds with both reasons when the service is down', async () => {
    const f = await setUp([]);
    // Closed after registration, so the app still selects the service and fails when it connects.
    // That is a different case from having no service configured.
    await f.chat.close();
    const answer = await split(f, LONG_SCRIPT);
    expect(answer.status).toBe(200);
    const result = answer.json();
    expect(result).toMatchObject({ mode: 'LOCAL_FALLBACK', agentMode: 'LOCAL_FALLBACK', toolCalls: 0, serviceId: null });
    // Both AI paths fail before the local seeds are used, and their reasons are joined with "; ".
    const reasons = String(result.fallbackReason).split('; ');
    expect(reasons.length).toBeGreaterThanOrEqual(2);
    expect(result.fallbackReason).toContain(f.serviceId);
    const seeds = deterministicStoryboardSeeds(LONG_SCRIPT).map((seed) => seed.description);
    expect((await shotsOf(f)).map((entry) => entry.description)).toEqual(seeds);
    // A local result still completes the task. Callers have to look at mode to tell it from an AI
    // result.
    expect(result.task.status).toBe('COMPLETED');
  });

  it.each([
    ['no text service at all', false],
    ['only a loopback service that does not say it is online', true],
  ])('names the missing online service with %s', async (_name, registerLocal) => {
    const f = await setUp([], false);
    // Registered without being marked as online, so the split must treat it as absent: the reason
    // is the same as with no service, and it receives no request.
    if (registerLocal) registerChatService(f.chat);
    const answer = await split(f, SCENE);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({
      mode: 'LOCAL_FALLBACK',
      agentMode: 'LOCAL_FALLBACK',
      fallbackReason: `${NO_ONLINE_SERVICE_DETAIL}; TEXT_SERVICE_NOT_CONFIGURED`,
      count: 1,
    });
    expect(f.chat.chatRequests()).toHaveLength(0);
  });
});

describe('storyboard split: refusals and the guard', () => {
  it('refuses a blank script inside the task, keeps the shots and frees the split', async () => {
    const f = await setUp([reply.text(JSON.stringify({ shots: [shot(SCENE)] }))]);
    splitStoryboards(f.projectId, '旧剧本第一段。\n\n旧剧本第二段。', f.episodeId);
    const before = await shotsOf(f);
    // The first value is made of whitespace, including the ideographic space U+3000. The second
    // leaves the content undefined.
    for (const content of [' \n\u3000 ', undefined]) {
      const answer = await split(f, content);
      expect(answer.status).toBe(502);
      const result = answer.json();
      expect(result.ok).toBe(false);
      expect(result.error).toMatchObject({ code: 'script_content_required', detail: 'script_content_required' });
      expect(result.task).toMatchObject({ status: 'FAILED', operation: 'storyboard-split-online', error: { code: 'script_content_required' } });
    }
    // Full equality, ids included: a refused split must not even rewrite the old shots with the
    // same text.
    expect(await shotsOf(f)).toEqual(before);
    expect(f.chat.chatRequests()).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('[storyboard] online AI split failed: script_content_required');
    // The failed splits left nothing behind in the guard.
    expect((await split(f, SCENE)).status).toBe(200);
  });

  it('answers 404 for a project that does not exist', async () => {
    const f = await setUp([]);
    const answer = await f.t.call('POST', '/api/projects/project_missing/split', { content: SCENE });
    expect(answer.status).toBe(404);
    expect(answer.json().error.code).toBe('project_not_found');
  });

  it('lets one split per episode run, refusing the second with the running task, while another episode splits', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before any request can reach the
    // gate.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const f = await setUp(async (turn) => {
      const user = String(turn.messages[1]?.content ?? '');
      // Only the first episode's requests wait. The second is recognised by 第二集 in its script; its
      // title is written 第2集 and does not match.
      if (!user.includes('第二集')) await gate;
      return reply.text(JSON.stringify({ shots: [shot(user.includes('第二集') ? '第二集：周野离开。' : SCENE)] }));
    });
    const episodes = [{ id: f.episodeId }, { id: 'episode_two', number: 2, title: '第2集' }];
    expect((await f.t.call('PATCH', `/api/projects/${f.projectId}`, { episodes })).status).toBe(200);

    const first = split(f, SCENE);
    // Waiting for the first model request makes sure the split is under way. Without it the second
    // call could arrive first and be the one accepted.
    await vi.waitFor(() => expect(f.chat.chatRequests().length).toBe(1));
    const refused = await split(f, SCENE);
    expect(refused.status).toBe(409);
    const error = refused.json().error;
    expect(error.code).toBe('SPLIT_IN_PROGRESS');
    // The pattern does not allow 0, so a split refused within its first second must still report
    // at least 1.
    expect(error.detail).toMatch(/^当前分镜拆分仍在进行中（已运行 [1-9]\d* 秒），请等待任务结束后再试。$/);
    const running = getTask(error.taskId);
    expect(running).toMatchObject({ status: 'RUNNING', operation: 'storyboard-split-online', episodeId: f.episodeId });
    expect(new Date(error.startedAt).toISOString()).toBe(error.startedAt);

    // Awaited while the first split is still held at the gate, so it would hang or be refused if
    // the guard covered the whole project.
    const other = await split(f, '第二集：周野离开。', 'episode_two');
    expect(other.status).toBe(200);
    expect(other.json().agentMode).toBe('AGENT_FINAL_JSON');

    release();
    const done = await first;
    expect(done.status).toBe(200);
    // The refusal named the task of the split that was really running. The split after it shows
    // that success frees the episode too.
    expect(done.json().task.id).toBe(error.taskId);
    expect((await split(f, SCENE)).status).toBe(200);
  });
});
