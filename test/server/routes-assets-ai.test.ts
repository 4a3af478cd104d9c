/*
 * Drives the asset extraction and card enrichment routes of a started app whose text model is a
 * scripted chat service. An extraction test gives setUp a handler; for each chat turn kindOf
 * classifies the prompt, the kind is pushed onto the shared kinds array, and the handler picks the
 * reply. The tests then compare the HTTP answer, the order of kinds and the contents of the store.
 * setUp has to come first, because it creates the project and episode whose ids extract and enrich
 * put into their URLs. The enrichment tests go through enrichSetup, which swaps in a script of its
 * own and adds one unfinished scene card.
 */
import { describe, expect, it } from 'vitest';
import { setExtractionLogger } from '../../src/asset-extraction/index.js';
import { createAsset, createProject, getProject, listAssetLibrary, listAssets, updateProject, type JsonRecord } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { registerChatService, reply, startChatService, useSealedKeys, type ChatReply, type ChatService, type ChatTurn } from '../support/chat-service.js';

// Runs once at module load, so the failures the tests provoke on purpose write no warnings into
// the test output.
setExtractionLogger({ warn: () => undefined });

// Six lines of a rainy station, with a hand-over ("交给") and a close-up ("特写") in them: words that
// must not turn the people and the place of the scene into props.
const RAINY_STATION = [
  '外景·旧车站站台（雨夜）',
  '林晚撑着黑伞站在站台边，雨水顺着伞沿落下。',
  '老周从检票口走来，把一张旧车票交给林晚。',
  '特写：车票上印着十年前的日期。',
  '林晚：“你一直留着它？”',
  '老周：“我答应过你父亲。”',
].join('\n');

/**
 * Both names occur in RAINY_STATION. The second audit pass of the first test repeats 林晚 as
 * “林晚（女主）”, which has to count as this same character.
 */
const CHARACTERS = [
  { name: '林晚', role: '女主', description: '撑黑伞等车的年轻女子', appearance: '二十多岁，黑色长发', styling: '米色风衣', lighting: '站台冷光', prompt: '林晚三视图' },
  { name: '老周', role: '配角', description: '守着旧车票的老站务员', appearance: '六十岁，花白短发', styling: '旧制服', lighting: '昏黄灯光', prompt: '老周三视图' },
];
/**
 * The time of day sits in full-width brackets inside the name. The first test expects it split on
 * saving: the card is named 旧车站站台 and 雨夜 lands in its timeVariants.
 */
const SCENES = [{ name: '旧车站站台（雨夜）', description: '雨夜里空旷的旧站台', appearance: '', styling: '', lighting: '冷雨', prompt: '' }];
/**
 * Only 车票 is expected to be stored. 手机 has no prompt and does not occur in the screenplay, and the
 * first test expects it to be dropped.
 */
const PROPS = [
  { name: '车票', description: '十年前的旧车票，老周交给林晚', prompt: '白底产品图' },
  { name: '手机', description: '林晚的手机' },
];

type Kind = 'all' | 'character' | 'scene' | 'prop' | 'compact' | 'audit-character' | 'audit-scene' | 'tools';

/**
 * The order of the checks matters: a turn with tools is settled first, then the system prompt
 * picks out compact and audit turns, and only then is the user text searched. Whatever matches
 * nothing counts as 'prop', so a reworded prompt would turn up in kinds as an unexpected 'prop'.
 */
function kindOf(turn: ChatTurn): Kind {
  if (turn.hasTools) return 'tools';
  const system = String(turn.messages[0]?.content ?? '');
  const user = String(turn.messages[1]?.content ?? '');
  if (system.includes('compact recovery pass')) return 'compact';
  // Character audits are told apart by the words 的角色 in the user text; an audit without them is
  // taken for a scene audit.
  if (system.includes('资产完整性审计')) return user.includes('的角色') ? 'audit-character' : 'audit-scene';
  if (user.includes('本次一次性提取全部角色、场景和关键道具')) return 'all';
  if (user.includes('本次只提取角色')) return 'character';
  if (user.includes('本次只提取场景')) return 'scene';
  return 'prop';
}

/**
 * The payload is spread last, so a given list replaces its empty default. answer({ characters:
 * CHARACTERS }) still carries scenes: [] and props: [], which keeps the JSON complete.
 */
function answer(payload: { characters?: unknown[]; scenes?: unknown[]; props?: unknown[] }): ChatReply {
  return reply.text(JSON.stringify({ characters: [], scenes: [], props: [], ...payload }));
}

/**
 * Well-formed JSON with three empty lists: it exercises the empty-category path, not the path for
 * an answer that cannot be parsed.
 */
const EMPTY = answer({});

/**
 * kinds is the live array the chat script pushes to, so a test may read it during a run or clear
 * it in place, but must not replace it.
 */
interface Setup {
  server: TestApp;
  chat: ChatService;
  projectId: string;
  episodeId: string;
  kinds: Kind[];
}

/**
 * The default screenplay applies only when the argument is left out; an empty string stays empty,
 * which the empty screenplay test relies on.
 */
async function setUp(handler: (kind: Kind, turn: ChatTurn) => ChatReply | Promise<ChatReply>, script = RAINY_STATION): Promise<Setup> {
  const server = await startApp();
  useSealedKeys(server.dataDir);
  const kinds: Kind[] = [];
  const chat = await startChatService({
    script: (turn) => {
      const kind = kindOf(turn);
      // Pushed before the handler runs, so a handler that counts kinds finds the current turn
      // included: at the first character audit the count is already 1.
      kinds.push(kind);
      return handler(kind, turn);
    },
  });
  registerChatService(chat);
  const project = createProject({ name: '雨夜车站' });
  const projectId = String(project.id);
  const episodeId = String((project.episodes as JsonRecord[])[0]!.id);
  // The screenplay is saved under the same episode id that extract sends in its query.
  updateProject(projectId, { scriptContent: script }, episodeId);
  return { server, chat, projectId, episodeId, kinds };
}

function extract(setup: Setup, body: unknown = { all: true }) {
  return setup.server.call('POST', `/api/projects/${setup.projectId}/extract-assets?episodeId=${setup.episodeId}`, body);
}

function names(list: JsonRecord[]): string[] {
  return list.map((asset) => String(asset.name));
}

describe('POST /api/projects/<id>/extract-assets', () => {
  // The expected count of 5 is two characters from the combined pass, one from the audit, one
  // scene and one prop.
  it('extracts by type, audits, saves each category as it completes and keeps the people as characters', async () => {
    const seenAtSceneAudit: string[][] = [];
    const setup = await setUp((kind) => {
      switch (kind) {
        case 'all':
          return answer({ characters: CHARACTERS, scenes: SCENES, props: PROPS });
        case 'audit-character':
          // Pass 1 finds one more; pass 2 only repeats a known name (by name key) and ends the audit.
          return setup.kinds.filter((entry) => entry === 'audit-character').length === 1
            ? answer({ characters: [{ name: '检票员', description: '检票口的中年男人' }] })
            : answer({ characters: [{ name: '林晚（女主）' }] });
        case 'audit-scene': {
          // This runs while the extract request still waits for the reply, so it shows what had
          // been saved by that moment.
          const visible = listAssets(setup.projectId, setup.episodeId);
          // Pushes two lists, characters and then scenes. One scene audit round therefore leaves
          // exactly two entries to compare.
          seenAtSceneAudit.push(names(visible.characters), names(visible.scenes));
          return EMPTY;
        }
        // A kind the test did not plan for gets a 500, so an extra pass shows up in the result as
        // well as in kinds.
        default:
          return reply.error(500, `unexpected ${kind}`);
      }
    });

    const res = await extract(setup);
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result).toMatchObject({ ok: true, mode: 'AI_BY_TYPE', partial: false, count: 5, updated: 0, serviceId: null, extractionFailures: [] });
    // A round that adds nothing still counts: characters need two rounds to add one, scenes stop
    // after their first, and props are not audited at all.
    expect(result.extractionAudit).toEqual([
      { type: 'character', rounds: 2, added: 1 },
      { type: 'scene', rounds: 1, added: 0 },
      { type: 'prop', rounds: 0, added: 0 },
    ]);
    // No compact pass appears, because the combined pass already filled the categories.
    expect(setup.kinds).toEqual(['all', 'audit-character', 'audit-character', 'audit-scene']);
    expect(result.assets.map((asset: JsonRecord) => `${asset.type}:${asset.name}`)).toEqual([
      'character:林晚',
      'character:老周',
      'character:检票员',
      'scene:旧车站站台',
      'prop:车票',
    ]);
    // The characters were stored before the scene audit ran; the scene was not yet.
    expect(seenAtSceneAudit).toEqual([['林晚', '老周', '检票员'], []]);

    const library = listAssetLibrary(setup.projectId);
    expect(names(library.characters)).toEqual(['林晚', '老周', '检票员']);
    expect(library.scenes.map((scene) => [scene.name, scene.timeVariants])).toEqual([['旧车站站台', ['雨夜']]]);
    expect(names(library.props)).toEqual(['车票']);

    expect(result.task).toMatchObject({
      kind: 'ai',
      operation: 'asset-extraction',
      taskType: 'asset-extraction',
      taskLabel: '资产提取',
      projectId: setup.projectId,
      episodeId: setup.episodeId,
      status: 'COMPLETED',
      progress: 100,
    });
    expect(result.task.result).toMatchObject({ mode: 'AI_BY_TYPE', count: 5, serviceId: null });

    // The primary request carries the screenplay's language rule first and the library summary.
    const first = setup.chat.chatRequests()[0]!.body;
    expect(first.max_tokens).toBe(4200);
    expect(first.temperature).toBe(0.1);
    expect(first.messages[1].content.startsWith('资产语言规则')).toBe(true);
    expect(first.messages[1].content).toContain(RAINY_STATION);

    // A second run re-uses every card by name key instead of making new ones.
    setup.kinds.length = 0;
    // Emptying kinds just above restarts the handler's audit count at 1, so 检票员 is returned in
    // this run too. Without that the audit would only repeat 林晚, and updated could not cover all
    // five cards.
    const again = (await extract(setup)).json();
    expect(again).toMatchObject({ ok: true, count: 0, updated: 5 });
    const after = listAssetLibrary(setup.projectId);
    expect([after.characters.length, after.scenes.length, after.props.length]).toEqual([3, 1, 1]);
  });

  it('asks each category on its own when the combined pass fails, and answers partial when scenes fail', async () => {
    const setup = await setUp((kind) => {
      if (kind === 'all') return reply.error(401, 'bad key');
      if (kind === 'character') return answer({ characters: CHARACTERS });
      if (kind === 'audit-character') return EMPTY;
      if (kind === 'scene') return reply.error(401, 'bad key');
      // The empty prop answer is what brings on the compact pass at the end of kinds. That pass is
      // empty too, yet props are not listed as a failure.
      if (kind === 'prop' || kind === 'compact') return EMPTY;
      return reply.error(500, `unexpected ${kind}`);
    });
    const result = (await extract(setup)).json();
    // Still ok, since the two characters were saved; partial is what tells the caller that a
    // category is missing.
    expect(result).toMatchObject({ ok: true, mode: 'AI_BY_TYPE', partial: true, count: 2 });
    expect(result.extractionFailures).toHaveLength(1);
    expect(result.extractionFailures[0]).toMatchObject({ type: 'scene', code: 'TEXT_PROVIDER_HTTP_401', message: 'TEXT_PROVIDER_HTTP_401' });
    // A 401 is no passing failure: no compact pass follows.
    expect(setup.kinds).toEqual(['all', 'character', 'audit-character', 'scene', 'prop', 'compact']);
    expect(names(listAssetLibrary(setup.projectId).characters)).toEqual(['林晚', '老周']);
  });

  it('records a failed audit and still saves the category', async () => {
    const setup = await setUp((kind) => {
      if (kind === 'all') return answer({ characters: CHARACTERS, scenes: SCENES });
      // Only the audit fails here. The characters of the combined pass are already in hand and
      // must not be lost with it.
      if (kind === 'audit-character') return reply.error(403, 'denied');
      if (kind === 'audit-scene') return EMPTY;
      return EMPTY;
    });
    const result = (await extract(setup)).json();
    expect(result.partial).toBe(true);
    // The AUDIT_ prefix sets a failed audit apart from a failed extraction of the same category.
    expect(result.extractionFailures).toEqual([expect.objectContaining({ type: 'character', code: 'AUDIT_TEXT_PROVIDER_HTTP_403' })]);
    // The failed attempt is counted as a round, although it added nothing.
    expect(result.extractionAudit[0]).toEqual({ type: 'character', rounds: 1, added: 0 });
    expect(names(listAssetLibrary(setup.projectId).characters)).toEqual(['林晚', '老周']);
  });

  it('recovers from a 504 on the primary pass through one compact pass', async () => {
    const setup = await setUp((kind) => {
      // Fails each character request, so the built-in repeat fails as well and only the compact
      // pass can deliver.
      if (kind === 'character') return reply.error(504, 'gateway timeout');
      if (kind === 'compact') return answer({ characters: CHARACTERS, scenes: SCENES });
      return reply.error(500, `unexpected ${kind}`);
    });
    const res = await extract(setup, { type: 'character' });
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result).toMatchObject({ ok: true, mode: 'AI_SINGLE_TYPE', count: 2, extractionFailures: [] });
    // A single-type run leaves these two keys out altogether, and kinds below shows that it runs
    // no audit either.
    expect(result).not.toHaveProperty('partial');
    expect(result).not.toHaveProperty('extractionAudit');
    // The completion repeats a 504 once by itself; then the compact pass runs.
    expect(setup.kinds).toEqual(['character', 'character', 'compact']);
    // Index 2 is the third request, after the first attempt and its repeat. Its token limit is
    // lower than the 4200 of the combined pass.
    const compact = setup.chat.chatRequests()[2]!.body;
    expect(compact.max_tokens).toBe(3600);
    // Scenes of the answer are neither saved nor counted in a character run.
    expect(listAssetLibrary(setup.projectId).scenes).toEqual([]);
  });

  it('treats an answer without JSON as passing, and reports both messages when the recovery fails too', async () => {
    // Prose without any JSON for each turn except the compact one, which then supplies both
    // characters.
    const prose = await setUp((kind) => (kind === 'compact' ? answer({ characters: CHARACTERS }) : reply.text('抱歉，我无法完成。')));
    const recovered = await extract(prose, { type: 'character' });
    expect(recovered.json()).toMatchObject({ ok: true, count: 2 });
    // The JSON completion asks once more by itself before the compact pass.
    expect(prose.kinds).toEqual(['character', 'character', 'compact']);

    // The two passes fail with different codes, so the assertion can tell which one ends up where:
    // the recovery's 401 becomes the error code, and detail names both.
    const broken = await setUp((kind) => (kind === 'compact' ? reply.error(401, 'bad key') : reply.error(502, 'busy')));
    const res = await extract(broken, { type: 'character' });
    expect(res.status).toBe(502);
    expect(res.json().error).toEqual({
      code: 'TEXT_PROVIDER_HTTP_401',
      detail: 'primary=TEXT_PROVIDER_HTTP_502; recovery=TEXT_PROVIDER_HTTP_401',
    });
  });

  it('does not recover from a 401, and answers it with its own code', async () => {
    const setup = await setUp(() => reply.error(401, 'bad key'));
    const res = await extract(setup, { type: 'character' });
    // The provider's 401 is not passed on as the route's own status; the route answers 502 and
    // only the code carries the 401.
    expect(res.status).toBe(502);
    expect(res.json().error.code).toBe('TEXT_PROVIDER_HTTP_401');
    expect(setup.kinds).toEqual(['character']);
  });

  // Each row fills the title's placeholders and the test's parameters in the same order: type,
  // status, code.
  it.each([
    ['scene', 422, 'ASSET_EXTRACTION_EMPTY'],
    ['unknown', 422, 'ASSET_EXTRACTION_EMPTY'],
  ])('an empty %s run answers %i %s after one compact pass', async (type, status, code) => {
    const setup = await setUp(() => EMPTY);
    const res = await extract(setup, { type });
    expect(res.status).toBe(status);
    expect(res.json().error.code).toBe(code);
    // Two requests in all: an empty but valid answer is not asked for again, it goes straight to
    // the compact pass.
    expect(setup.kinds).toHaveLength(2);
    expect(setup.kinds[1]).toBe('compact');
    // An unrecognised type gets the same token limit as the combined pass of an all run.
    if (type === 'unknown') expect(setup.chat.chatRequests()[0]!.body.max_tokens).toBe(4200);
  });

  it('an empty prop run saves nothing and prunes props that are no key props', async () => {
    const setup = await setUp(() => EMPTY);
    // The description holds 交给 and 特写, the words that could pass for a sign of a key prop, and the
    // card is still expected to go. 茶杯 below has an image and stays.
    createAsset(setup.projectId, { type: 'prop', name: '雨伞', description: '交给她，特写' }, setup.episodeId);
    createAsset(setup.projectId, { type: 'prop', name: '茶杯', imageUrl: '/outputs/assets/cup.png' }, setup.episodeId);
    const res = await extract(setup, { type: 'prop' });
    // An empty prop run is a success, unlike the empty scene run above, which answers 422.
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, count: 0, removedLegacyProps: ['雨伞'] });
    expect(names(listAssetLibrary(setup.projectId).props)).toEqual(['茶杯']);
  });

  it('an empty screenplay makes no request and fails with both empty categories', async () => {
    const setup = await setUp(() => EMPTY, '');
    const res = await extract(setup, { all: true });
    // An all run with nothing found answers 502, where a single empty type answers 422. The detail
    // lists characters and scenes only, as an episode may have no props.
    expect(res.status).toBe(502);
    const error = res.json().error;
    expect(error.code).toBe('ASSET_EXTRACTION_AI_FAILED');
    expect(error.detail).toEqual([
      { type: 'character', code: 'AI_EMPTY_CATEGORY', message: 'character category returned no assets' },
      { type: 'scene', code: 'AI_EMPTY_CATEGORY', message: 'scene category returned no assets' },
    ]);
    expect(setup.chat.chatRequests()).toHaveLength(0);
  });
});

/**
 * One sentence repeated four times to clear the minimum prompt length; the one-character prompt in
 * the failure table below falls under it.
 */
const LONG_PROMPT = `${'雨夜旧车站站台的空镜，前景是湿漉漉的水泥地面，中景是生锈的铁质站牌和长椅，背景是远处昏黄的信号灯与铁轨。'.repeat(4)}`;
/**
 * A complete set of card texts, used as tool arguments, as a JSON answer and as a card that needs
 * no work.
 */
const FIELDS = { description: '雨夜里空旷的旧站台', appearance: '斑驳的水泥站台', styling: '生锈的铁质站牌', lighting: '冷蓝雨光与昏黄灯光', prompt: LONG_PROMPT };

/**
 * The handler given to setUp is only a placeholder, replaced by setScript before any request is
 * made. The card starts with a short description and no prompt, so there is something to fill in.
 */
async function enrichSetup(script: ChatReply[] | ((turn: ChatTurn) => ChatReply)) {
  const setup = await setUp(() => EMPTY);
  setup.chat.setScript(script);
  const scene = createAsset(setup.projectId, { type: 'scene', name: '旧车站站台', description: '雨夜站台' }, setup.episodeId);
  return { ...setup, assetId: String(scene.id) };
}

function enrich(setup: Setup & { assetId: string }, body: unknown = {}, episode = true) {
  const query = episode ? `?episodeId=${setup.episodeId}` : '';
  return setup.server.call('POST', `/api/projects/${setup.projectId}/assets/${setup.assetId}/enrich${query}`, body);
}

describe('POST /api/projects/<id>/assets/<assetId>/enrich', () => {
  it('completes a card through save_asset_prompt and names only the two tools of the run', async () => {
    // One reply per model request: read the card, save it, then close in words. The checks on
    // requests 0 and 1 below depend on this order.
    const setup = await enrichSetup([
      reply.toolCalls([{ name: 'read_asset_context', arguments: {} }]),
      reply.toolCalls([{ name: 'save_asset_prompt', arguments: FIELDS }]),
      reply.text('已保存。'),
    ]);
    const res = await enrich(setup);
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result).toMatchObject({ ok: true, status: 'READY', asset: { id: setup.assetId, ...FIELDS } });
    expect(result.task).toMatchObject({
      kind: 'ai',
      operation: 'asset-prompt-enrich',
      taskType: 'asset-prompt-enrich',
      taskLabel: '资产提示词补齐',
      status: 'COMPLETED',
      projectId: setup.projectId,
      episodeId: setup.episodeId,
    });
    expect(listAssetLibrary(setup.projectId).scenes[0]).toMatchObject(FIELDS);

    const first = setup.chat.chatRequests()[0]!.body;
    expect(first.max_tokens).toBe(4200);
    expect(first.temperature).toBe(0.2);
    expect(first.tools.map((tool: any) => tool.function.name)).toEqual(['read_asset_context', 'save_asset_prompt']);
    const system = String(first.messages[0].content);
    expect(system.startsWith('资产语言规则')).toBe(true);
    expect(system).toContain('本次运行只提供 read_asset_context 和 save_asset_prompt 两个工具');
    expect(system).toContain('场景硬性规则');
    // The read tool answered the card as it was.
    const toolAnswer = setup.chat.chatRequests()[1]!.body.messages.find((message: any) => message.role === 'tool');
    // The second request carries the result of the read tool. It shows 雨夜站台, the old description,
    // because the save comes only with the second reply.
    expect(JSON.parse(toolAnswer.content)).toMatchObject({ ok: true, asset: { type: 'scene', name: '旧车站站台', description: '雨夜站台' } });
  });

  it('takes a JSON final answer when the agent does not call the save tool', async () => {
    // The fields are wrapped in an asset key here. The too-short row below sends them unwrapped
    // and still reaches the length check, so both shapes are read.
    const setup = await enrichSetup([reply.text(JSON.stringify({ asset: FIELDS }))]);
    const res = await enrich(setup);
    expect(res.status).toBe(200);
    expect(res.json().asset).toMatchObject(FIELDS);
  });

  it('makes no request for a card that is already complete in the screenplay language', async () => {
    const setup = await enrichSetup([]);
    const complete = createAsset(setup.projectId, { type: 'scene', name: '检票口', ...FIELDS }, setup.episodeId);
    // Written out instead of calling enrich, which would target the unfinished card from
    // enrichSetup and not this complete one.
    const res = await setup.server.call('POST', `/api/projects/${setup.projectId}/assets/${complete.id}/enrich?episodeId=${setup.episodeId}`, {});
    expect(res.status).toBe(200);
    expect(res.json().asset).toMatchObject({ id: complete.id, ...FIELDS });
    expect(setup.chat.chatRequests()).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', '{not json', 'invalid_json'],
    ['an answer without JSON', 'plain words', 'ASSET_PROMPT_JSON_INVALID'],
    ['a prompt that is too short', JSON.stringify({ ...FIELDS, prompt: '短' }), 'ASSET_PROMPT_TOO_SHORT'],
    ['an asset the episode does not use', 'unused', 'asset_not_found'],
  ])('answers 502 ASSET_PROMPT_ENRICHMENT_FAILED for %s', async (label, input, detail) => {
    // input has two uses: it is the model's reply in the middle rows and the request body in the
    // first. In the last row its text plays no part in the expected detail.
    const setup = await enrichSetup(() => reply.text(input));
    let res;
    if (label.startsWith('a body')) {
      res = await enrich(setup, input);
    } else if (label.startsWith('an asset')) {
      const episodes = (getProject(setup.projectId) as JsonRecord).episodes as JsonRecord[];
      // The second episode has to exist before the prop is created in it. The request then names
      // the first episode, which does not use that prop.
      updateProject(setup.projectId, { episodes: [...episodes, { id: 'episode_elsewhere', number: 2, title: '第2集' }] });
      const other = createAsset(setup.projectId, { type: 'prop', name: '车票' }, 'episode_elsewhere').id;
      res = await setup.server.call('POST', `/api/projects/${setup.projectId}/assets/${other}/enrich?episodeId=${setup.episodeId}`, {});
    } else {
      res = await enrich(setup);
    }
    // The status and outer code are the same for all four causes; only detail tells them apart.
    expect(res.status).toBe(502);
    expect(res.json()).toEqual({ ok: false, error: { code: 'ASSET_PROMPT_ENRICHMENT_FAILED', detail } });
  });
});
