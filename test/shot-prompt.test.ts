/*
 * Runs the agent that writes a shot's video prompt against a scripted chat service and a fresh
 * SQLite store, and checks what it sends, returns and stores. Before each test a project with one
 * script, one character and one scene is built, and its ids are kept in module variables that the
 * helpers read. A test then makes a shot, sets the script of model replies and only after that
 * starts the run. The outcome is compared with the shot read back from the store and with the
 * requests the chat service recorded. The helpers that build the reference lock and detect symbol
 * noise are also tested directly, without a model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { groundVideoPromptToShot } from '../src/prompt-grounding/index.js';
import {
  generateStoryboardVideoPromptWithAgent,
  looksLikeSymbolNoise,
  videoPromptReferenceLock,
  videoPromptReferences,
  type VideoPromptAgentConfigs,
} from '../src/shot-prompt/index.js';
import {
  configureStore,
  createAsset,
  createProject,
  createStoryboard,
  getProject,
  updateProject,
  updateStoryboard,
  type JsonRecord,
} from '../src/store/index.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatService } from './support/chat-service.js';
import { tempDir } from './support/temp.js';
import { rejection } from './support/rejection.js';

const SCRIPT = '第一场 雨夜 车站\n林夏撑伞站在站台边。\n林夏：“我们走吧。”\n陈默沉默不语。';
/**
 * Repeats the one spoken line of the script, which makes it the only dialogue a grounded prompt
 * may keep by default.
 */
const DESCRIPTION = '雨夜车站，林夏撑伞回头。\n林夏：“我们走吧。”';
const KEPT = '<d>林夏：我们走吧。</d>';
/**
 * Chen Mo says nothing in the script or in the default description, so grounding has to remove
 * this line unless a test changes the description.
 */
const INVENTED = '<d>陈默：我不走。</d>';
/**
 * Carries one backed and one unbacked line side by side, so a single run shows both that grounding
 * keeps and that it removes.
 */
const H3_PROMPT = [
  'subject_definitions',
  '@林夏 young woman in a grey raincoat',
  'summary',
  'Lin Xia turns back on the rainy platform.',
  'detailed_description',
  `Medium shot, slow push-in. ${KEPT} ${INVENTED}`,
  'overall_soundscape',
  'rain on the canopy',
].join('\n');

/**
 * Shared by the helpers and all tests in the agent group; beforeEach fills them anew, so no id
 * survives from one test to the next.
 */
let chat: ChatService;
let projectId = '';
let episodeId = '';
let characterId = '';
let sceneId = '';

function view(): JsonRecord {
  // Reads the store on every call, so a test sees what the agent has written since and not an
  // earlier copy.
  return getProject(projectId, episodeId) as JsonRecord;
}

function storedShot(id: string): JsonRecord {
  // The cast hides a missing shot: for an unknown id this is undefined, and reading a field of it
  // throws.
  return (view().storyboards as JsonRecord[]).find((shot) => shot.id === id) as JsonRecord;
}

function makeShot(fields: JsonRecord = {}): JsonRecord {
  // `fields` is spread last, so a test can override any default. The order of the two references
  // matters: the character becomes reference 1 and the scene reference 2 in the text sent to the
  // model. The shot is then read back, so tests hold the stored form.
  const created = createStoryboard(
    projectId,
    { description: DESCRIPTION, atmosphere: '冷雨，压抑', referenceImages: [characterId, sceneId], referenceImagesAuto: false, ...fields },
    episodeId,
  );
  return storedShot(String(created.id));
}

function run(shot: JsonRecord, configs: VideoPromptAgentConfigs = {}) {
  // `shot` is the copy the test holds, while the assets are read at the moment of the call. A
  // change to the stored shot during the run therefore does not reach this argument.
  return generateStoryboardVideoPromptWithAgent(projectId, episodeId, shot, view().assets as never, configs);
}

beforeEach(async () => {
  const dir = tempDir();
  // The store has to point at the new directory before the project is created, or the records
  // would go to wherever it pointed before.
  configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  useSealedKeys(dir);
  const project = createProject({ name: '雨夜' });
  projectId = String(project.id);
  // A new project already comes with an episode; the script, the assets and the shots are all
  // attached to this first one.
  episodeId = String((project.episodes as JsonRecord[])[0]?.id);
  updateProject(projectId, { scriptContent: SCRIPT }, episodeId);
  characterId = String(createAsset(projectId, { type: 'character', name: '林夏', appearance: '灰色雨衣', description: '女主角' }, episodeId).id);
  sceneId = String(createAsset(projectId, { type: 'scene', name: '车站', lighting: '冷蓝' }, episodeId).id);
  chat = await startChatService();
  registerChatService(chat);
});

describe('reference entries and lock', () => {
  it('skips ids without an asset, numbers the rest from 1 and cuts long facts', () => {
    // Longer than the 1800 characters that a reference line keeps of its facts.
    const long = '长'.repeat(2000);
    const assets = {
      characters: [{ id: 'c1', name: '林夏', type: 'character', description: long, appearance: 'x' }],
      scenes: [{ id: 's1', name: '车站', type: 'scene' }],
      props: [{ id: 'p1', name: '车票', type: 'prop', description: '皱', appearance: '', styling: '旧', lighting: '', prompt: 'ticket' }],
    };
    // "gone" has no asset and uses up no number, so s1 is 1 and not 2. The order is that of
    // `referenceImages`, not that of the asset groups.
    const entries = videoPromptReferences({ referenceImages: ['gone', 's1', 'p1', 'c1'] }, assets);
    expect(entries.map((entry) => [entry.referenceIndex, entry.id, entry.type])).toEqual([
      [1, 's1', 'scene'],
      [2, 'p1', 'prop'],
      [3, 'c1', 'character'],
    ]);
    const lines = videoPromptReferenceLock(entries).split('\n');
    // An asset without any facts still gets its line, which ends at the colon.
    expect(lines[0]).toBe('参考图1 @车站（scene）：');
    // Blank facts are left out together with their separator: appearance and lighting are empty,
    // so three of the five remain.
    expect(lines[1]).toBe('参考图2 @车票（prop）：皱；旧；ticket');
    // The cut falls inside the description, which comes first, so the appearance "x" no longer
    // shows.
    expect(lines[2]).toBe(`参考图3 @林夏（character）：${long.slice(0, 1800)}`);
  });
});

describe('the prompt agent', () => {
  it('reads the shot, stores a grounded prompt through update_storyboard and reports AGENT_TOOLS', async () => {
    const shot = makeShot();
    // Three model turns, two of them tool calls, which is the count the result reports.
    chat.setScript([
      reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]),
      reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: H3_PROMPT } }]),
      reply.text('已保存。'),
    ]);
    const result = await run(shot, { prompt: { systemPrompt: '提示词配置' }, video: { skills: ['视频技能'] } });
    expect(result).toMatchObject({ mode: 'AGENT_TOOLS', toolCalls: 2 });

    const stored = String(storedShot(String(shot.id)).videoPrompt);
    // The result is the text as stored after grounding, not the argument the model passed.
    expect(result.videoPrompt).toBe(stored);
    expect(stored).toContain(KEPT);
    expect(stored).not.toContain('我不走');
    expect(stored.trimEnd().split('\n\n').at(-1)).toMatch(/^DIALOGUE CONSTRAINT:/);
    // Grounding must be stable: a second pass over its own output changes nothing, so the closing
    // constraint is not added twice.
    const again = groundVideoPromptToShot(stored, DESCRIPTION);
    expect(again.changed).toBe(false);
    expect(again.prompt).toBe(stored);

    const first = chat.chatRequests()[0]?.body;
    expect(first).toMatchObject({ max_tokens: 2600, temperature: 0.2 });
    expect(first.tools.map((tool: any) => tool.function.name)).toEqual(['read_storyboard_context', 'update_storyboard']);
    const system = first.messages[0].content as string;
    expect(system).toMatch(/^分镜语言约束：/);
    // The configured system prompt comes first and the skills follow, numbered, after a blank
    // line.
    expect(system).toContain('提示词配置\n\nSkill 1 — Skill:\n视频技能');
    expect(system).toContain('read_storyboard_context 和 update_storyboard');
    for (const field of ['subject_definitions', 'summary', 'retention_analysis', 'detailed_description', 'overall_soundscape', 'non_diegetic_music']) {
      expect(system).toContain(field);
    }
    const user = first.messages[1].content as string;
    expect(user).toContain(`当前集剧本：\n${SCRIPT}`);
    expect(user).toContain(`当前分镜描述（剧情与对白的唯一依据）：\n${DESCRIPTION}`);
    expect(user).toContain('氛围：\n冷雨，压抑');
    expect(user).toContain('参考图1 @林夏（character）：女主角；灰色雨衣\n参考图2 @车站（scene）：冷蓝');

    // Each request ends with the result of the tool call before it: the second request shows what
    // reading the context returned, the third what saving returned.
    const context = JSON.parse(chat.chatRequests()[1]?.body.messages.at(-1).content);
    expect(context.ok).toBe(true);
    expect(context.storyboard.id).toBe(shot.id);
    expect(context.references.map((entry: any) => entry.name)).toEqual(['林夏', '车站']);
    const saved = JSON.parse(chat.chatRequests()[2]?.body.messages.at(-1).content);
    // The length counts the grounded text that was stored, which differs from the length of the
    // argument.
    expect(saved).toEqual({ ok: true, storyboardId: shot.id, length: stored.length });
  });

  it('falls back to its own opening line when no configuration has a system prompt', async () => {
    const shot = makeShot();
    chat.setScript([reply.text(H3_PROMPT)]);
    await run(shot);
    expect(chat.chatRequests()[0]?.body.messages[0].content).toContain('\n\n你是短剧视频提示词 Agent。\n\n');
  });

  it('writes only its own shot, whatever id the model names', async () => {
    const other = makeShot({ description: '陈默独自站在雨中。' });
    const shot = makeShot();
    // The model names the other shot under both spellings of the id; the run is bound to the shot
    // it was started for and ignores them.
    chat.setScript([
      reply.toolCalls([{ name: 'update_storyboard', arguments: { storyboard_id: other.id, storyboardId: other.id, videoPrompt: H3_PROMPT } }]),
      reply.text('ok'),
    ]);
    await run(shot);
    expect(storedShot(String(shot.id)).videoPrompt).toContain(KEPT);
    // A missing prompt and an empty one count as the same here, so the check is only that the
    // other shot did not change.
    expect(storedShot(String(other.id)).videoPrompt ?? '').toBe(other.videoPrompt ?? '');
  });

  it('accepts video_prompt and keeps the last of two saves', async () => {
    const shot = makeShot();
    chat.setScript([
      reply.toolCalls([{ name: 'update_storyboard', arguments: { video_prompt: 'first prompt' } }]),
      reply.toolCalls([{ name: 'update_storyboard', arguments: { prompt: 'second prompt, wide shot' } }]),
      reply.text('ok'),
    ]);
    const result = await run(shot);
    // Only the start is compared, because grounding may append its constraint after the text of
    // the model.
    expect(result.videoPrompt).toMatch(/^second prompt, wide shot/);
    expect(storedShot(String(shot.id)).videoPrompt).toBe(result.videoPrompt);
  });

  // One prompt in three wrappings: JSON in a code fence after some words, bare JSON under another
  // key, and plain text.
  it.each([
    ['a JSON answer', `好的：\n\`\`\`json\n${JSON.stringify({ videoPrompt: H3_PROMPT })}\n\`\`\``],
    ['a JSON answer with prompt', JSON.stringify({ prompt: H3_PROMPT })],
    ['prose', H3_PROMPT],
  ])('stores %s given without tool calls as AGENT_FINAL_JSON', async (_label, answer) => {
    const shot = makeShot();
    chat.setScript([reply.text(answer)]);
    const result = await run(shot);
    expect(result).toMatchObject({ mode: 'AGENT_FINAL_JSON', toolCalls: 0 });
    // The text begins with the prompt itself, so neither the greeting nor the fence nor the JSON
    // braces were stored.
    expect(result.videoPrompt).toMatch(/^subject_definitions\n@林夏/);
    expect(result.videoPrompt).toContain(KEPT);
    expect(result.videoPrompt).not.toContain('我不走');
    expect(storedShot(String(shot.id)).videoPrompt).toBe(result.videoPrompt);
  });

  it('reports AGENT_TOOLS for a run that only read the context before answering', async () => {
    const shot = makeShot();
    // The prompt comes from the final text, as in the cases above, yet the mode differs: one tool
    // call of any kind is enough for AGENT_TOOLS.
    chat.setScript([reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]), reply.text(H3_PROMPT)]);
    expect(await run(shot)).toMatchObject({ mode: 'AGENT_TOOLS', toolCalls: 1 });
  });

  // The error depends on what is wrong: nothing usable gives the empty code, and text that is
  // there but is broken JSON or noise gives the other. Broken JSON must not pass as prose, or half
  // an object would end up in the shot.
  it.each([
    ['a JSON object without a prompt', [reply.text('{"note": "nothing"}')], 'VIDEO_PROMPT_EMPTY'],
    ['an empty update', [reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: ' ' } }])], 'VIDEO_PROMPT_EMPTY'],
    ['another tool', [reply.toolCalls([{ name: 'save_storyboards', arguments: {} }])], 'AGENT_TOOL_NOT_FOUND:save_storyboards'],
    ['a JSON answer cut off in the middle', [reply.text('{"videoPrompt": "Subject: the two lea')], 'VIDEO_PROMPT_NOT_A_PROMPT'],
    ['a fenced JSON answer that does not parse', [reply.text('```json\n{"videoPrompt": "Medium shot, rain\n```')], 'VIDEO_PROMPT_NOT_A_PROMPT'],
    ['symbol noise', [reply.text('}}}{{ lorem ipsum ### %%% <<not a prompt>> 404')], 'VIDEO_PROMPT_NOT_A_PROMPT'],
  ])('fails on %s and stores nothing', async (_label, script, code) => {
    const shot = makeShot();
    chat.setScript(script);
    const error = await rejection(run(shot));
    expect(error.message).toBe(code);
    // Compared with the shot as it was before the run, so a partial write would show.
    expect(storedShot(String(shot.id)).videoPrompt ?? '').toBe(shot.videoPrompt ?? '');
  });

  // The same noise is judged under zh and en, and proper prompts with marks, numbers or brackets
  // stand beside it, so a rule that merely looked for symbols would fail the last four cases.
  it.each([
    ['symbol noise, zh shot', '}}}{{ lorem ipsum ### %%% <<not a prompt>> 404', 'zh', true],
    ['template braces, ko shot', '{{subject}} [[camera]] <<<>>>', 'ko', true],
    ['symbol noise, en shot', '}}}{{ lorem ipsum ### %%% <<not a prompt>> 404', 'en', true],
    ['an H3 prompt with dialogue marks, zh shot', H3_PROMPT, 'zh', false],
    ['an English prompt with an empty dialogue mark, zh shot', 'Medium shot, slow push-in on the rainy platform. <d></d> Lin turns back.', 'zh', false],
    ['an English prompt with a few brackets, en shot', 'Medium shot [slow push-in], rain #2, 16:9, the woman turns back and looks at the train.', 'en', false],
    ['Japanese prose with brackets, ja shot', '【ミディアムショット】<雨>の駅で林夏が振り返る {ゆっくり}', 'ja', false],
  ] as const)('judges %s', (_label, answer, language, noise) => {
    expect(looksLikeSymbolNoise(answer, language)).toBe(noise);
  });

  it('keeps a prompt the tool stored when the run fails afterwards', async () => {
    const shot = makeShot();
    // The failure comes on the second turn, after the tool has stored the prompt. The run then
    // resolves with that prompt instead of rejecting.
    chat.setScript([reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: H3_PROMPT } }]), reply.error(500, 'upstream broke')]);
    const result = await run(shot);
    expect(result).toMatchObject({ mode: 'AGENT_TOOLS', toolCalls: 1 });
    expect(result.videoPrompt).toContain(KEPT);
    expect(storedShot(String(shot.id)).videoPrompt).toBe(result.videoPrompt);
  });

  it('stores only the prompt, grounded in a description edited while the agent ran', async () => {
    const shot = makeShot();
    const edited = '雨夜车站，陈默追来。\n陈默：“我不走。”';
    // Turns count from 0. The edit is made on turn 1, after the model has read the old context and
    // before its save arrives, which is the moment when a stale copy could overwrite newer fields.
    chat.setScript(async (turn) => {
      if (turn.index === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
      if (turn.index === 1) {
        updateStoryboard(projectId, String(shot.id), { description: edited, atmosphere: '暴雨' }, episodeId);
        return reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: H3_PROMPT } }]);
      }
      return reply.text('ok');
    });
    await run(shot);
    const stored = storedShot(String(shot.id));
    // Description and atmosphere keep their edited values, so the save writes the prompt alone and
    // not the whole shot the run began with.
    expect(stored).toMatchObject({ description: edited, atmosphere: '暴雨', referenceImages: [characterId, sceneId], referenceImagesAuto: false });
    // The roles are reversed: the edited description gives Chen Mo the line "我不走。" and drops Lin
    // Xia's, so the usually invented line stays and the usually kept one goes.
    expect(stored.videoPrompt).toContain(INVENTED);
    expect(stored.videoPrompt).not.toContain(KEPT);
  });

  it('refuses a shot with a blank atmosphere before any request', async () => {
    const shot = makeShot();
    const error = await rejection(run({ ...shot, atmosphere: ' \u3000' }));
    expect(error).toMatchObject({ message: 'storyboard_description_and_atmosphere_required', status: 400 });
    // The check comes before any call to the model, so a refused shot costs no request.
    expect(chat.requests).toHaveLength(0);
  });

  it('keeps a silent shot silent', async () => {
    const shot = makeShot({ description: '雨水顺着站台顶棚滴落，站台空无一人。' });
    chat.setScript([reply.text(H3_PROMPT)]);
    const result = await run(shot);
    // The description has no spoken line, so both dialogue blocks go, and the prompt closes with
    // the audio constraint in place of the dialogue one.
    expect(result.videoPrompt).not.toContain('<d>');
    expect(result.videoPrompt.trimEnd().split('\n\n').at(-1)).toMatch(/^AUDIO CONSTRAINT:/);
  });

  it('sends only the first 30000 characters of a long script', async () => {
    updateProject(projectId, { scriptContent: `${'剧'.repeat(30000)}尾巴` }, episodeId);
    const shot = makeShot();
    chat.setScript([reply.text(H3_PROMPT)]);
    await run(shot);
    const user = chat.chatRequests()[0]?.body.messages[1].content as string;
    // The blank line right after the 30,000th character shows that the cut is exact; the two
    // characters behind it are not sent.
    expect(user).toContain(`当前集剧本：\n${'剧'.repeat(30000)}\n\n`);
    expect(user).not.toContain('尾巴');
  });

  it('removes stray Chinese outside dialogue blocks and mentions for an English script', async () => {
    updateProject(projectId, { scriptContent: 'INT. TRAIN STATION - NIGHT\nLin waits under the canopy while the rain keeps falling.\nLIN: We should go.' }, episodeId);
    const shot = makeShot({ description: 'Lin turns back on the platform.\nLIN: "We should go."' });
    // Holds Chinese in two places where it must go and in one where it must stay: the name in the
    // mention, which refers to an asset.
    const prompt = 'subject_definitions\n@林夏 young woman 慢慢地\ndetailed_description\nMedium shot 镜头推进. <d>LIN: We should go.</d>';
    chat.setScript([reply.text(prompt)]);
    const result = await run(shot);
    expect(result.videoPrompt).toContain('@林夏');
    expect(result.videoPrompt).toContain('<d>LIN: We should go.</d>');
    expect(result.videoPrompt).not.toMatch(/慢慢地|镜头推进/);
    // The language rule at the head of the system prompt follows the script: English here, while
    // the Chinese script above gives a Chinese one.
    expect(chat.chatRequests()[0]?.body.messages[0].content).toMatch(/^STORYBOARD LANGUAGE CONSTRAINT:/);
  });
});
