/*
 * Exercises the two routes that write text with a model: rewriting a script into a screenplay, and
 * writing the video prompt of one shot. Tests start the app with a scripted chat service, call the
 * route, and compare the answer with the task, the stored project and the requests the model
 * received. Much of the coverage concerns what survives a bad run: a result saved by a tool
 * outlives a later failure, and neither user edits nor earlier text are overwritten by a failed or
 * unusable answer. Where a test has to act in the middle of a run, it holds the model's reply
 * behind a promise.
 */
import { describe, expect, it } from 'vitest';
import { agentRewriteMaxTokens } from '../../src/screenplay-rewrite/index.js';
import { groundVideoPromptToShot } from '../../src/prompt-grounding/index.js';
import {
  createAsset,
  createProject,
  createStoryboard,
  getProject,
  getState,
  getTask,
  listTasks,
  mutateStoryboard,
  replaceStateDocument,
  updateProject,
  type JsonRecord,
} from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatScript, type ChatService } from '../support/chat-service.js';

const CHINESE_SCRIPT = [
  '第一场 雨夜 车站 外',
  '林夏撑着伞站在站台边，手里紧紧攥着一张皱巴巴的车票。',
  '陈默：你真的要走？',
  '林夏：我们已经说好了，别再劝我。',
].join('\n');
const ENGLISH_SCRIPT = 'INT. TRAIN STATION - NIGHT\nLin waits under the canopy, ticket in hand.\nCHEN: You are really leaving?\nLIN: We agreed. Let me go.';
/**
 * Ends with the same two lines of dialogue as CHINESE_SCRIPT but has a different heading and
 * action text, so a test can tell the result from the source.
 */
const SCREENPLAY = `【第一场】雨夜·车站·外\n${'林夏撑伞立于站台边，攥紧车票。'.repeat(8)}\n陈默：你真的要走？\n林夏：我们已经说好了，别再劝我。`;

interface Setup {
  server: TestApp;
  chat: ChatService;
  serviceId: string;
}

/**
 * Seals the keys before registering the service, and registers it before any call. The default
 * script is for tests that expect no model request.
 */
async function setUp(script: ChatScript = []): Promise<Setup> {
  const server = await startApp();
  useSealedKeys(server.dataDir);
  const chat = await startChatService({ script });
  const serviceId = String(registerChatService(chat).id);
  return { server, chat, serviceId };
}

describe('POST /api/ai/rewrite', () => {
  it('returns the screenplay saved by save_script with a completed task', async () => {
    const { server, chat, serviceId } = await setUp([
      reply.toolCalls([{ name: 'read_episode_script', arguments: {} }]),
      reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]),
      reply.text('已保存完整剧本。'),
    ]);
    // The model and provider names sent here are expected back on the task, while serviceId shows
    // that the registered service did the work.
    const answer = await server.call('POST', '/api/ai/rewrite', {
      content: CHINESE_SCRIPT,
      instruction: '改写成短剧剧本',
      model: 'm-1',
      provider: 'p-1',
    });
    expect(answer.status).toBe(200);
    const payload = answer.json();
    expect(payload).toMatchObject({ ok: true, content: SCREENPLAY, mode: 'AI', agentMode: 'AGENT_TOOLS', toolCalls: 2, serviceId });
    expect(payload.task).toMatchObject({
      status: 'COMPLETED',
      progress: 100,
      kind: 'text',
      operation: 'rewrite',
      taskType: 'script-rewrite',
      taskLabel: '剧本改写',
      model: 'm-1',
      provider: 'p-1',
    });
    expect(payload.task.result).toMatchObject({ mode: 'AI', agentMode: 'AGENT_TOOLS', toolCalls: 2, serviceId });
    expect(getTask(payload.task.id)?.status).toBe('COMPLETED');

    const first = chat.chatRequests()[0]?.body;
    // The token limit depends on the length of the source script, so it is computed with the same
    // function and not written as a number.
    expect(first.max_tokens).toBe(agentRewriteMaxTokens(CHINESE_SCRIPT.length));
    expect(first.messages[0].content).toContain('输出语言硬约束：');
    // The language rule stands in the system message and again at the start of the user message,
    // on one line, followed by a blank line and the source.
    expect(first.messages[1].content).toMatch(/^输出语言硬约束：[^\n]*\n\nSOURCE SCREENPLAY:\n第一场/);
  });

  it('asks for English output for an English script', async () => {
    // Answers with plain text and no tool call, so the text itself is the result and the mode is
    // AGENT_FINAL.
    const { server, chat } = await setUp([reply.text('INT. TRAIN STATION - NIGHT\nLin waits.')]);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: ENGLISH_SCRIPT });
    expect(answer.json()).toMatchObject({ agentMode: 'AGENT_FINAL', toolCalls: 0 });
    const user = chat.chatRequests()[0]?.body.messages[1].content as string;
    expect(user).toMatch(/^OUTPUT LANGUAGE CONSTRAINT:/);
    // The language is chosen from the script, and just one of the two constraints may appear in
    // the user message.
    expect(user).not.toContain('输出语言硬约束');
  });

  it('uses the saved profile and the request configuration together', async () => {
    const { server, chat } = await setUp([reply.text(SCREENPLAY)]);
    // Stores an empty skill list next to the prompt, so the skill found in the system message can
    // only come from the request.
    await server.call('PATCH', '/api/agent-config', { agentPrompts: { rewrite: '保存的改写提示' }, agentSkills: { rewrite: [] } });
    await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT, instruction: '请求说明', skills: [{ title: '节奏', prompt: '加快节奏' }] });
    const system = chat.chatRequests()[0]?.body.messages[0].content as string;
    // Fixes the order: the saved prompt, then the request's instruction, then the numbered skills.
    // The instruction adds to the saved prompt and does not replace it.
    expect(system).toMatch(/^保存的改写提示\n\n请求说明\n\nSkill 1 — 节奏:\n加快节奏/);
  });

  it('makes one direct completion when a managed gateway is registered', async () => {
    const { server, chat, serviceId } = await setUp([reply.text(SCREENPLAY)]);
    const state = getState();
    // Changes the state document directly and writes it back before the call, so the route meets a
    // service already marked as managed.
    for (const service of state.services) if (service.id === serviceId) service.managedGateway = true;
    replaceStateDocument(state);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT });
    expect(answer.json()).toMatchObject({ ok: true, content: SCREENPLAY, agentMode: 'DIRECT_COMPLETION', toolCalls: 0 });
    // One request without tools shows that the agent loop was skipped, not merely that it ended
    // early.
    expect(chat.chatRequests()).toHaveLength(1);
    expect(chat.chatRequests()[0]?.body.tools).toBeUndefined();
  });

  it('answers the saved screenplay when the run fails after save_script', async () => {
    // The 503 comes after the save has succeeded. The run then counts as completed with one tool
    // call, because the saved text is already a full result.
    const { server } = await setUp([reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]), reply.error(503, 'overloaded')]);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ content: SCREENPLAY, agentMode: 'AGENT_TOOLS', toolCalls: 1 });
    expect(answer.json().task.status).toBe('COMPLETED');
  });

  it('stores the finished screenplay on the episode it was started for', async () => {
    const { server } = await setUp([reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]), reply.text('已保存完整剧本。')]);
    const project = createProject({ name: '雨夜' });
    const projectId = String(project.id);
    // A new project already has an episode, and its id is what ties the rewrite to a place to
    // store the result.
    const episodes = project.episodes as JsonRecord[];
    const episodeId = String(episodes[0]?.id);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT, projectId, episodeId });
    expect(answer.status).toBe(200);
    // The project was created without a script, so rawContent here comes from the request: source
    // and result are stored together.
    expect(answer.json()).toMatchObject({ episodeWrite: 'STORED', project: { rawContent: CHINESE_SCRIPT, scriptContent: SCREENPLAY } });
    // Stored by the server, so a page that went away meanwhile finds it on its next read.
    expect(getProject(projectId, episodeId)).toMatchObject({ rawContent: CHINESE_SCRIPT, scriptContent: SCREENPLAY });
    // The episode's own task: listed with the episode's tasks.
    expect(answer.json().task).toMatchObject({ projectId, episodeId, targetType: 'episode', result: { episodeWrite: 'STORED' } });
    expect(listTasks(projectId, episodeId).map((task) => task.id)).toEqual([answer.json().task.id]);

    // A project id that matches nothing is refused with 404, although the rewrite would work with
    // no project at all.
    const unknown = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT, projectId: 'project_missing' });
    expect(unknown.status).toBe(404);
    expect(unknown.json().error.code).toBe('project_not_found');
  });

  // The two cases cover both texts of the episode. In the first the source changes under the
  // running rewrite, and in the second the user writes a screenplay.
  it.each([
    { edited: 'rawContent', text: `${CHINESE_SCRIPT}\n陈默：那我送你。` },
    { edited: 'scriptContent', text: '用户自己写的剧本：林夏留了下来。' },
  ])('keeps the user\'s $edited typed during the run and offers the result on the running task', async ({ edited, text }) => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { server, chat } = await setUp(async (turn) => {
      // Once a tool result is in the messages, the save has been made and the run can end. Until
      // then the turn waits at the gate, so the user's edit falls between the start and the save.
      if (turn.messages.some((message) => message.role === 'tool')) return reply.text('已保存完整剧本。');
      await gate;
      return reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]);
    });
    const project = createProject({ name: '雨夜' });
    const projectId = String(project.id);
    const episodeId = String((project.episodes as JsonRecord[])[0]?.id);
    // The stored source equals the one sent, so the episode has no difference from the request
    // until the PATCH below.
    updateProject(projectId, { rawContent: CHINESE_SCRIPT }, episodeId);
    // Left pending on purpose. Awaiting it here would never finish, because release is called
    // further down.
    const running = server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT, projectId, episodeId });
    // Once the model has been asked, the run has started and is waiting at the gate, so the edit
    // that follows is certain to happen during it.
    await expect.poll(() => chat.chatRequests().length).toBe(1);

    // While it runs, the episode's task list shows it: a reloaded page sees the rewrite going on.
    const listed = (await server.call('GET', `/api/tasks?projectId=${projectId}&episodeId=${episodeId}`)).json().tasks;
    expect(listed).toMatchObject([{ operation: 'rewrite', status: 'RUNNING', projectId, episodeId }]);

    const saved = await server.call('PATCH', `/api/projects/${projectId}?episodeId=${episodeId}`, { [edited]: text });
    expect(saved.status).toBe(200);
    // Called after the PATCH has been answered, so the edit is stored before the model can deliver
    // its screenplay.
    release();
    const answer = await running;
    expect(answer.status).toBe(200);
    const offered = { rawContent: CHINESE_SCRIPT, scriptContent: SCREENPLAY };
    expect(answer.json()).toMatchObject({ ok: true, content: SCREENPLAY, episodeWrite: 'KEPT_USER_EDITS', offered });
    expect(answer.json().project[edited]).toBe(text);
    expect((getProject(projectId, episodeId) as JsonRecord)[edited]).toBe(text);
    // Matters most in the rawContent case. There scriptContent was not touched by the user, yet
    // the result must still not be written, as it belongs to a source that has since changed.
    expect(getProject(projectId, episodeId)?.scriptContent).not.toBe(SCREENPLAY);
    // The result stays on the task, where a page that was reloaded meanwhile finds it.
    expect(getTask(answer.json().task.id)).toMatchObject({ status: 'COMPLETED', result: { episodeWrite: 'KEPT_USER_EDITS', offered } });
  });

  it('answers an HTML page from the text service as a failed rewrite', async () => {
    // A function script gives the same page on every request, so asking again would not help. The
    // page arrives as a normal model answer, and the route has to reject it by its content.
    const { server } = await setUp(() => reply.text('<html><body>502 Bad Gateway nginx</body></html>'));
    const project = createProject({ name: '雨夜' });
    const projectId = String(project.id);
    const episodeId = String((project.episodes as JsonRecord[])[0]?.id);
    updateProject(projectId, { rawContent: CHINESE_SCRIPT, scriptContent: SCREENPLAY }, episodeId);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT, projectId, episodeId });
    expect(answer.status).toBe(502);
    expect(answer.json().error.code).toBe('REWRITE_NOT_A_SCREENPLAY');
    // The earlier screenplay has to survive, since the rejected answer must not be stored.
    expect(getProject(projectId, episodeId)?.scriptContent).toBe(SCREENPLAY);
  });

  // Three forms of having nothing to rewrite: a blank string, no content field and an empty body.
  // They are sent as raw text with an explicit content type, because the last one is not valid
  // JSON.
  it.each([['{"content": "   "}'], ['{}'], ['']])('refuses the body %j with 400 and makes no task', async (sent) => {
    const { server, chat } = await setUp();
    const answer = await server.call('POST', '/api/ai/rewrite', sent, { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.json().error.code).toBe('REWRITE_CONTENT_EMPTY');
    // The check comes before the task is created, so a refused request leaves no failed entry in
    // the list.
    expect(listTasks()).toHaveLength(0);
    expect(chat.requests).toHaveLength(0);
  });

  it('names the cause of a network failure in the reply, as the task records it', async () => {
    const { server, serviceId } = await setUp([reply.drop(), reply.drop()]);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT });
    expect(answer.status).toBe(502);
    // The detail starts with the service that failed and keeps the underlying cause.
    // UND_ERR_SOCKET is the code that Node's fetch implementation gives for a broken socket.
    const detail = `${serviceId}: TEXT_PROVIDER_NETWORK_ERROR (fetch failed: other side closed (UND_ERR_SOCKET))`;
    // toEqual and not toMatchObject: the error may hold these two fields and nothing more.
    expect(answer.json().error).toEqual({ code: 'TEXT_PROVIDER_NETWORK_ERROR', detail });
    expect(listTasks()[0]).toMatchObject({ status: 'FAILED', error: { code: 'TEXT_PROVIDER_NETWORK_ERROR', detail } });
  });

  it('records a failed run on its task and answers with the provider failure', async () => {
    const { server } = await setUp([reply.error(429, 'slow down')]);
    const answer = await server.call('POST', '/api/ai/rewrite', { content: CHINESE_SCRIPT });
    // The client gets 502 whatever the provider answered, and the provider's own status is kept in
    // the code, here 429.
    expect(answer.status).toBe(502);
    expect(answer.json().error.code).toBe('TEXT_PROVIDER_HTTP_429');
    // A failed task also ends at progress 100, so progress alone does not tell success from
    // failure.
    expect(listTasks()[0]).toMatchObject({ status: 'FAILED', progress: 100, error: { code: 'TEXT_PROVIDER_HTTP_429' } });
  });
});

describe('POST /api/projects/<id>/storyboards/<shotId>/prompt', () => {
  const DESCRIPTION = '雨夜车站，林夏撑伞回头。\n林夏：“我们走吧。”';
  const KEPT = '<d>林夏：我们走吧。</d>';
  // Carries one line of dialogue that the shot has and one that it does not. Grounding must keep
  // the first and remove 陈默's, so the stored prompt differs from this text.
  const PROMPT = `subject_definitions\n@林夏 young woman\ndetailed_description\nMedium shot, slow push-in. ${KEPT} <d>陈默：我不走。</d>`;

  // Prepares one shot whose description mentions both assets by name. The assets exist before the
  // shot, and the script contains the description. The path names the episode, and tests that need
  // another address build their own.
  async function withShot(script: ChatScript = []) {
    const setup = await setUp(script);
    const project = createProject({ name: '雨夜' });
    const projectId = String(project.id);
    const episodeId = String((project.episodes as JsonRecord[])[0]?.id);
    updateProject(projectId, { scriptContent: `第一场 雨夜车站\n${DESCRIPTION}` }, episodeId);
    createAsset(projectId, { type: 'character', name: '林夏', appearance: '灰色雨衣' }, episodeId);
    createAsset(projectId, { type: 'scene', name: '车站', description: '老旧的小站' }, episodeId);
    const shot = createStoryboard(projectId, { description: DESCRIPTION, atmosphere: '冷雨' }, episodeId);
    const shotId = String(shot.id);
    // Reads the project again on each call, so a test can compare the shot before and after a
    // request without holding an old copy.
    const stored = () => {
      const view = getProject(projectId, episodeId) as JsonRecord;
      return (view.storyboards as JsonRecord[]).find((entry) => entry.id === shotId) as JsonRecord;
    };
    return { ...setup, projectId, episodeId, shotId, stored, path: `/api/projects/${projectId}/storyboards/${shotId}/prompt?episodeId=${episodeId}` };
  }

  it('stores the grounded prompt the agent saved', async () => {
    const ctx = await withShot([
      reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]),
      reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: PROMPT } }]),
      reply.text('done'),
    ]);
    const answer = await ctx.server.call('POST', ctx.path, { agentConfigs: { prompt: { systemPrompt: '请求提示' } } });
    expect(answer.status).toBe(200);
    const payload = answer.json();
    expect(payload).toMatchObject({ ok: true, mode: 'AGENT_TOOLS', toolCalls: 2 });
    const prompt = payload.storyboard.videoPrompt as string;
    // The prompt in the answer and the stored one must be the same text, with the grounding
    // already applied.
    expect(prompt).toBe(ctx.stored().videoPrompt);
    expect(prompt).toContain(KEPT);
    expect(prompt).not.toContain('我不走');
    expect(prompt.trimEnd().split('\n\n').at(-1)).toMatch(/^DIALOGUE CONSTRAINT:/);
    // Grounding an already grounded prompt must change nothing. Otherwise a prompt would go on
    // changing each time it passed through the step.
    expect(groundVideoPromptToShot(prompt, DESCRIPTION).changed).toBe(false);
    // The automatic references were refreshed before the run and reached the model.
    const context = JSON.parse(ctx.chat.chatRequests()[1]?.body.messages.at(-1).content);
    // Both sides are sorted because the test fixes which references are sent and not their order.
    expect(context.references.map((entry: any) => entry.name).sort()).toEqual(['林夏', '车站'].sort());
    expect(ctx.chat.chatRequests()[0]?.body.messages[0].content).toContain('请求提示');
  });

  it('reaches the shot when the request names no episode', async () => {
    // Here the prompt arrives as a JSON answer without a tool call, which also has to be grounded
    // and stored.
    const ctx = await withShot([reply.text(JSON.stringify({ videoPrompt: PROMPT }))]);
    const answer = await ctx.server.call('POST', `/api/projects/${ctx.projectId}/storyboards/${ctx.shotId}/prompt`, {});
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ mode: 'AGENT_FINAL_JSON', toolCalls: 0 });
    expect(ctx.stored().videoPrompt).toContain(KEPT);
  });

  it('falls back to the rule-based prompt when the service fails', async () => {
    // Each request gets a 500, so no retry can succeed and the rules have to write the prompt.
    const ctx = await withShot(() => reply.error(500, 'upstream down'));
    const answer = await ctx.server.call('POST', ctx.path, {});
    expect(answer.status).toBe(200);
    const payload = answer.json();
    expect(payload).toMatchObject({ ok: true, mode: 'LOCAL_FALLBACK', fallbackReason: 'TEXT_PROVIDER_HTTP_500' });
    const prompt = payload.storyboard.videoPrompt as string;
    expect(prompt).toMatch(/@林夏/);
    // Either asset may be number 1, so each pattern accepts both. What is fixed is that the two
    // references are numbered 1 and 2.
    expect(prompt).toMatch(/参考图1 \((角色|场景) @(林夏|车站)\)/);
    expect(prompt).toMatch(/参考图2 \((角色|场景) @(林夏|车站)\)/);
    expect(ctx.stored().videoPrompt).toBe(prompt);
  });

  it('keeps an earlier prompt when the run fails', async () => {
    const ctx = await withShot(() => reply.error(500, 'upstream down'));
    // Sets the prompt directly in the store, so there is earlier text without a model run or an
    // edit through the route.
    mutateStoryboard(ctx.projectId, ctx.shotId, ctx.episodeId, (shot: JsonRecord) => {
      shot.videoPrompt = PROMPT;
    });
    const answer = await ctx.server.call('POST', ctx.path, {});
    expect(answer.json()).toMatchObject({ ok: true, mode: 'LOCAL_FALLBACK' });
    expect(answer.json().fallbackReason).toBeTruthy();
    // The mode is LOCAL_FALLBACK, but the rule-based text is not used: it fills a shot that has no
    // prompt and does not replace one that has.
    expect(answer.json().storyboard.videoPrompt).toBe(PROMPT);
    expect(ctx.stored().videoPrompt).toBe(PROMPT);
  });

  it('keeps the prompt the tool stored when the run fails afterwards', async () => {
    // The 500 follows a successful save, so the run is reported as the agent's work with one tool
    // call and not as a fallback.
    const ctx = await withShot([reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: PROMPT } }]), reply.error(500, 'boom')]);
    const answer = await ctx.server.call('POST', ctx.path, {});
    expect(answer.json()).toMatchObject({ mode: 'AGENT_TOOLS', toolCalls: 1 });
    expect(answer.json().storyboard.videoPrompt).toContain(KEPT);
    expect(ctx.stored().videoPrompt).toContain(KEPT);
  });

  // Replies that arrive without an HTTP error but are no prompt. Some come as the final answer and
  // some through update_storyboard, and the tool path must not be a way around the check.
  it.each([
    { name: 'an HTML error page as the answer', script: [reply.text('<html><body>502 Bad Gateway nginx</body></html>')] },
    { name: 'an HTML page saved through the tool', script: [reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: '<!DOCTYPE html><html><head><title>504</title></head></html>' } }]), reply.text('done')] },
    { name: 'a proxy\'s error line', script: [reply.text('502 Bad Gateway')] },
    { name: 'an answer empty after trimming', script: [reply.text('  \n\t ')] },
    { name: 'a JSON answer cut off in the middle', script: [reply.text('{"videoPrompt": "Subject: the two lea')] },
    { name: 'symbol noise', script: [reply.text('}}}{{ lorem ipsum ### %%% <<not a prompt>> 404')] },
    { name: 'symbol noise saved through the tool', script: [reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: '{{{ ### ]]] %%% <<<' } }]), reply.text('done')] },
  ])('keeps the earlier prompt and says why on $name', async ({ script }) => {
    const ctx = await withShot(script);
    // The earlier prompt makes a wrong write visible: after the run, the stored text must still be
    // exactly this.
    mutateStoryboard(ctx.projectId, ctx.shotId, ctx.episodeId, (shot: JsonRecord) => {
      shot.videoPrompt = PROMPT;
    });
    const answer = await ctx.server.call('POST', ctx.path, {});
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ ok: true, mode: 'LOCAL_FALLBACK' });
    // The reason has to say that the text was rejected, either as empty or as not being a prompt,
    // and not report a provider error.
    expect(answer.json().fallbackReason).toMatch(/^VIDEO_PROMPT_(NOT_A_PROMPT|EMPTY)/);
    expect(answer.json().storyboard.videoPrompt).toBe(PROMPT);
    expect(ctx.stored().videoPrompt).toBe(PROMPT);
  });

  it('records who wrote the prompt: the agent, the rules, or the user through an edit', async () => {
    // One good answer and then a 500, so the first call is written by the agent and a later one
    // fails.
    const ctx = await withShot([reply.text(JSON.stringify({ videoPrompt: PROMPT })), reply.error(500, 'down')]);
    const shotPath = `/api/projects/${ctx.projectId}/storyboards/${ctx.shotId}?episodeId=${ctx.episodeId}`;
    // A shot added by hand is the user's work, which a new split asks about before replacing it.
    expect(ctx.stored().userEdited).toBe(true);
    await ctx.server.call('POST', ctx.path, {});
    expect(ctx.stored().videoPromptAuthor).toBe('agent');
    // Saving other fields, or the same text again, leaves the author as it is.
    await ctx.server.call('PATCH', shotPath, { atmosphere: '冷雨，风声', videoPrompt: ctx.stored().videoPrompt });
    expect(ctx.stored().videoPromptAuthor).toBe('agent');
    await ctx.server.call('PATCH', shotPath, { videoPrompt: '手写：林夏回头，镜头推近。' });
    expect(ctx.stored()).toMatchObject({ videoPrompt: '手写：林夏回头，镜头推近。', videoPromptAuthor: 'user' });
    // A failed run keeps the user's prompt and its author.
    await ctx.server.call('POST', ctx.path, {});
    expect(ctx.stored()).toMatchObject({ videoPrompt: '手写：林夏回头，镜头推近。', videoPromptAuthor: 'user' });
    // Clearing the field is what lets the rules write. With the user's text still there, the next
    // run would keep it, as the step before shows.
    await ctx.server.call('PATCH', shotPath, { videoPrompt: '' });
    await ctx.server.call('POST', ctx.path, {});
    expect(ctx.stored().videoPromptAuthor).toBe('rules');
  });

  it('refuses a shot whose atmosphere is blank before any request', async () => {
    const ctx = await withShot([reply.text(PROMPT)]);
    // Set in the store and not through the API, so the blank value is certain to be there. Spaces
    // alone count as blank.
    mutateStoryboard(ctx.projectId, ctx.shotId, ctx.episodeId, (shot) => {
      shot.atmosphere = '  ';
    });
    const answer = await ctx.server.call('POST', ctx.path, {});
    expect(answer.status).toBe(400);
    expect(answer.json().error.code).toBe('storyboard_description_and_atmosphere_required');
    // The check comes before the model is asked, so an incomplete shot costs no request.
    expect(ctx.chat.requests).toHaveLength(0);
  });

  it('answers 404 for an unknown shot', async () => {
    const ctx = await withShot();
    // The project and the episode are real and only the shot id is wrong, so the 404 has to name
    // the storyboard.
    const answer = await ctx.server.call('POST', `/api/projects/${ctx.projectId}/storyboards/shot_missing/prompt?episodeId=${ctx.episodeId}`, {});
    expect(answer.status).toBe(404);
    expect(answer.json().error.code).toBe('storyboard_not_found');
    expect(ctx.chat.requests).toHaveLength(0);
  });
});
