/*
 * Runs the asset image endpoint end to end against local image, chat and ComfyUI services. setUp
 * starts the app and an image service and creates a project with one scripted episode; a test then
 * registers services, adds an asset and posts to the generate route. The reply is compared with
 * the stored asset, the task and the requests the services recorded. A drawing ends as READY,
 * BLOCKED or FAILED, and that mode is kept in the task's result, apart from the task's own status.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REDACTED } from '../../src/security/index.js';
import { createAsset, createProject, getState, listAssetLibrary, listTasks, updateProject, type JsonRecord } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { registerChatService, reply, startChatService, useSealedKeys } from '../support/chat-service.js';
import { startComfyStandIn } from '../support/comfyui.js';
import { registerImageService, startImageService, type ImageReply, type ImageScript, type ImageService } from '../support/image-service.js';

/**
 * Only the leading signature is real PNG and the rest is text, so a step that decoded the pixels
 * would refuse it. The text differs from that of the JPEG, so stored bytes can be told apart.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('generated png')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('hosted jpeg')]);
/**
 * Must equal the key that registerImageService gives a service; the first test compares it with
 * the Authorization header. If the two drifted apart, the checks that the key is absent would pass
 * without testing anything.
 */
const KEY = 'sk-image-stand-in-secret-0001';

const SCRIPT = '外景·旧车站站台（雨夜）\n林晚撑着黑伞站在站台边，雨水顺着伞沿落下。\n老周从检票口走来，把一张旧车票交给林晚。';
const LONG_PROMPT = '雨夜旧车站站台的空镜，前景是湿漉漉的水泥地面，中景是生锈的铁质站牌和长椅，背景是远处昏黄的信号灯与铁轨。'.repeat(4);
// A card that needs no completion: long prompt, every visual field, written in the screenplay's language.
const COMPLETE = { description: '撑黑伞等车的年轻女子', appearance: '二十多岁，黑色长发', styling: '米色风衣', lighting: '站台冷光', prompt: LONG_PROMPT };

/**
 * Carries the bytes inside the reply, so a picture arrives without a second request for a hosted
 * file.
 */
const b64 = (bytes: Buffer): ImageReply => ({ json: { created: 1, data: [{ b64_json: bytes.toString('base64') }] } });

interface Setup {
  server: TestApp;
  images: ImageService;
  projectId: string;
  episodeId: string;
}

/**
 * The order matters: useSealedKeys takes the data directory of the started app, and the screenplay
 * is saved under the id of the episode that came with the project. Tests that pass no script set
 * the reply later or draw through ComfyUI.
 */
async function setUp(script?: ImageScript): Promise<Setup> {
  const server = await startApp();
  useSealedKeys(server.dataDir);
  const images = await startImageService(script);
  const project = createProject({ name: '雨夜车站' });
  const projectId = String(project.id);
  const episodeId = String((project.episodes as JsonRecord[])[0]!.id);
  updateProject(projectId, { scriptContent: SCRIPT }, episodeId);
  return { server, images, projectId, episodeId };
}

/**
 * The input is spread last, so it overrides the complete card: { prompt: '' } yields a card that
 * has to be completed before drawing.
 */
function addAsset(setup: Setup, input: Record<string, unknown>): string {
  return String(createAsset(setup.projectId, { type: 'character', name: '林晚', ...COMPLETE, ...input }, setup.episodeId).id);
}

function generate(setup: Setup, assetId: string, body: unknown = {}) {
  return setup.server.call('POST', `/api/projects/${setup.projectId}/assets/${assetId}/generate?episodeId=${setup.episodeId}`, body);
}

/**
 * Reads from the store and not from the reply, to show what was really saved. An id found in none
 * of the three lists comes back as undefined, despite the declared type.
 */
function storedAsset(setup: Setup, assetId: string): JsonRecord {
  const library = listAssetLibrary(setup.projectId);
  return [...library.characters, ...library.scenes, ...library.props].find((asset) => asset.id === assetId)!;
}

/** Neither the reply, the task list nor the stored document may ever hold the service key. */
function expectNoKey(setup: Setup, replyText: string): void {
  expect(replyText).not.toContain(KEY);
  // Serialising whole values also finds a key nested deep in an audit or an error detail.
  expect(JSON.stringify(listTasks(setup.projectId))).not.toContain(KEY);
  expect(JSON.stringify(getState().projects)).not.toContain(KEY);
}

describe('POST /api/projects/<id>/assets/<assetId>/generate', () => {
  it('draws a character, stores the picture through media storage and records it on the asset and the task', async () => {
    const setup = await setUp(() => b64(PNG));
    const service = registerImageService({ endpoint: setup.images.url });
    const assetId = addAsset(setup, {});

    const res = await generate(setup, assetId, { agentConfig: { skills: [{ title: '画风', prompt: '电影感写实' }] } });
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result).toMatchObject({ ok: true, status: 'READY', serviceId: service.id, model: 'stand-in-image-model' });
    // toMatchObject ignores extra keys, so the absence of an error needs a check of its own.
    expect(result.error).toBeUndefined();
    const url = String(result.asset.imageUrl);
    expect(url).toMatch(/^\/outputs\/generated-assets\/asset-\d+-[0-9a-f]{10}\.png$/);
    // '/outputs/' stands for outputDir, so cutting the prefix gives the file on disk. The byte
    // comparison shows that the picture was stored unchanged.
    const file = join(setup.server.app.settings.outputDir, url.slice('/outputs/'.length));
    expect(existsSync(file) && readFileSync(file).equals(PNG)).toBe(true);
    expect(storedAsset(setup, assetId)).toMatchObject({ imageUrl: url, status: 'READY' });

    const [request] = setup.images.imageRequests();
    expect(request!.path).toBe('/v1/images/generations');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.body).toMatchObject({ model: 'stand-in-image-model', n: 1, size: '1024x1024' });
    const prompt = String(request!.body.prompt);
    expect(prompt.startsWith('资产语言规则')).toBe(true);
    for (const rule of ['角色资产硬约束：资产名称为「林晚」。', 'CHARACTER ASSET ONLY.', '资产语言规则']) {
      // Splitting gives one piece more than there are occurrences: three pieces less one means the
      // rule stands in the prompt twice.
      expect(prompt.split(rule).length - 1).toBe(2);
    }
    expect(prompt).toContain('资产名称：林晚');
    expect(prompt).toContain(LONG_PROMPT);
    // The skill from the request's agentConfig is numbered from 1 and set under its title.
    expect(prompt).toContain('Skill 1 — 画风:\n电影感写实');
    // This prompt is below the length limit, so its closing exclusions are still there at the very
    // end.
    expect(prompt.endsWith('No other people, no locations, no readable text, no logos, no watermark.')).toBe(true);

    // The audit keeps only the origin of the endpoint, with the request path in a field of its
    // own, and the prompt's length instead of its text.
    expect(result.generationAudit).toMatchObject({
      status: 'SUCCEEDED',
      serviceId: service.id,
      endpointOrigin: setup.images.origin,
      requestPath: '/v1/images/generations',
      model: 'stand-in-image-model',
      promptLength: prompt.length,
      referenceCount: 0,
      responseKind: 'b64_json',
      httpStatus: 200,
      error: null,
    });
    // Compares the stored audit in full, including fields that the match above doesn't name.
    expect(storedAsset(setup, assetId).generationAudit).toEqual(result.generationAudit);
    // provider echoes the serviceId of the request, not the service that was picked. None was
    // named here, so it is empty although result.serviceId is filled in.
    expect(result.task).toMatchObject({
      kind: 'image',
      operation: 'asset-image',
      taskType: 'asset-image',
      taskLabel: '资产图片生成',
      provider: '',
      projectId: setup.projectId,
      episodeId: setup.episodeId,
      status: 'COMPLETED',
      result: { mode: 'READY', serviceId: service.id, model: 'stand-in-image-model' },
    });
    expectNoKey(setup, res.text);
  });

  it('cuts the prompt of a very long card to 50000 characters, rules first', async () => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    // 30,000 repeats of two characters make 60,000, so this field alone is over the limit of
    // 50,000.
    const assetId = addAsset(setup, { type: 'scene', name: '站台', prompt: '站台'.repeat(30_000) });
    expect((await generate(setup, assetId)).status).toBe(200);
    const prompt = String(setup.images.imageRequests()[0]!.body.prompt);
    expect(prompt.length).toBe(50_000);
    expect(prompt.startsWith('资产语言规则')).toBe(true);
    // The scene rule outlives the cut because it stands ahead of the long card text.
    expect(prompt).toContain('SCENE ASSET ONLY. Asset name: "站台".');
  });

  it('answers 502 BLOCKED without an enabled image service, completes the task and writes no audit', async () => {
    const setup = await setUp(() => b64(PNG));
    const assetId = addAsset(setup, {});
    const res = await generate(setup, assetId);
    expect(res.status).toBe(502);
    // A blocked drawing still completes its task, since the run came to an answer. Whoever reads
    // tasks has to look at result.mode to tell BLOCKED from READY.
    expect(res.json()).toMatchObject({
      ok: false,
      status: 'BLOCKED',
      error: { code: 'IMAGE_SERVICE_NOT_CONFIGURED' },
      asset: { id: assetId, status: 'BLOCKED' },
      task: { status: 'COMPLETED', provider: '', result: { mode: 'BLOCKED', error: { code: 'IMAGE_SERVICE_NOT_CONFIGURED' } } },
    });
    expect(res.json().generationAudit).toBeUndefined();
    // Takes a missing field and a stored null alike as no audit.
    expect(storedAsset(setup, assetId).generationAudit ?? null).toBeNull();
  });

  it('never falls back to another service when the named one is disabled', async () => {
    const setup = await setUp(() => b64(PNG));
    // An enabled service with a high priority is there as the tempting choice: a fallback would
    // send it a request and break the count of zero at the end.
    registerImageService({ endpoint: setup.images.url, name: 'on', priority: 9 });
    const off = registerImageService({ endpoint: setup.images.url, name: 'off', enabled: false });
    const assetId = addAsset(setup, {});
    const res = await generate(setup, assetId, { serviceId: off.id });
    expect(res.status).toBe(502);
    // provider holds the id that was asked for, even though that service was never called.
    expect(res.json()).toMatchObject({ status: 'BLOCKED', error: { code: 'IMAGE_SERVICE_NOT_CONFIGURED' }, task: { provider: off.id } });
    expect(setup.images.imageRequests()).toHaveLength(0);
  });

  it('uses the named service, else the enabled image service of the highest priority', async () => {
    const setup = await setUp(() => b64(PNG));
    const low = registerImageService({ endpoint: setup.images.url, name: 'low', model: 'low-model', priority: 1 });
    registerImageService({ endpoint: setup.images.url, name: 'high', model: 'high-model', priority: 5 });
    // Has the highest priority of the three but is disabled, so picking by priority before
    // filtering would choose it.
    registerImageService({ endpoint: setup.images.url, name: 'off', model: 'off-model', priority: 9, enabled: false });
    const assetId = addAsset(setup, {});
    expect((await generate(setup, assetId)).json().model).toBe('high-model');
    expect((await generate(setup, assetId, { serviceId: low.id })).json().model).toBe('low-model');
    // Looks at the models that were really sent, not just at those the replies name.
    expect(setup.images.imageRequests().map((request) => request.body.model)).toEqual(['high-model', 'low-model']);
  });

  it('blocks a service without a model before any agent or image call, with an audit', async () => {
    const setup = await setUp(() => b64(PNG));
    const chat = await startChatService({ script: [] });
    registerChatService(chat);
    registerImageService({ endpoint: setup.images.url, model: '' });
    // So short a prompt would need completing. If the model were checked only after that step, the
    // chat service would have recorded a request.
    const assetId = addAsset(setup, { prompt: '短' });
    const res = await generate(setup, assetId);
    expect(res.status).toBe(502);
    // A service was found this time, so unlike the case with none configured, the block leaves an
    // audit carrying the same error as the reply.
    expect(res.json()).toMatchObject({
      status: 'BLOCKED',
      error: { code: 'IMAGE_MODEL_REQUIRED', detail: '请在 AI 服务中为图片服务填写线上模型名称' },
      generationAudit: { status: 'BLOCKED', error: { code: 'IMAGE_MODEL_REQUIRED', detail: '请在 AI 服务中为图片服务填写线上模型名称' } },
    });
    expect(storedAsset(setup, assetId).status).toBe('BLOCKED');
    expect(chat.chatRequests()).toHaveLength(0);
    expect(setup.images.imageRequests()).toHaveLength(0);
  });

  it('completes a thin card with the prompt agent before drawing it', async () => {
    const setup = await setUp(() => b64(PNG));
    // The first scripted reply calls the save tool and the second ends the agent's run with text,
    // which makes the two chat requests counted below.
    const chat = await startChatService({
      script: [reply.toolCalls([{ name: 'save_asset_prompt', arguments: { ...COMPLETE, prompt: `${LONG_PROMPT}补齐` } }]), reply.text('已保存。')],
    });
    registerChatService(chat);
    registerImageService({ endpoint: setup.images.url });
    const assetId = addAsset(setup, { type: 'scene', name: '旧车站站台', prompt: '', appearance: '', styling: '', lighting: '' });
    const res = await generate(setup, assetId);
    expect(res.status).toBe(200);
    expect(chat.chatRequests()).toHaveLength(2);
    const prompt = String(setup.images.imageRequests()[0]!.body.prompt);
    // The added '补齐' sets the agent's prompt apart from LONG_PROMPT. It must reach the image
    // service in this same request, so the card has to be read again, or updated, after the agent
    // saved it.
    expect(prompt).toContain(`${LONG_PROMPT}补齐`);
    expect(prompt).toContain('场景资产硬约束：资产名称为「旧车站站台」。');
    expect(res.json().asset).toMatchObject({ status: 'READY', prompt: `${LONG_PROMPT}补齐` });
  });

  it('blocks when the card needs completing and there is no text service', async () => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    const assetId = addAsset(setup, { prompt: '' });
    const res = await generate(setup, assetId);
    expect(res.status).toBe(502);
    const result = res.json();
    // The code names the step that failed, completing the card, while the detail carries the
    // reason beneath it: no chat service was registered.
    expect(result).toMatchObject({ status: 'BLOCKED', error: { code: 'ASSET_PROMPT_ENRICHMENT_FAILED' }, asset: { status: 'BLOCKED' } });
    expect(result.error.detail).toContain('TEXT_SERVICE_NOT_CONFIGURED');
    expect(result.generationAudit.error.code).toBe('ASSET_PROMPT_ENRICHMENT_FAILED');
    expect(setup.images.imageRequests()).toHaveLength(0);
  });

  it('redraws a character from its own hosted picture as the only reference, through an edit', async () => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    const own = setup.images.host('own.jpg', JPEG, 'image/jpeg');
    // A second character with a hosted picture in the same episode. It must not be sent along,
    // which the count of one file below confirms.
    createAsset(setup.projectId, { type: 'character', name: '老周', ...COMPLETE, imageUrl: setup.images.host('other.png', PNG) }, setup.episodeId);
    const assetId = addAsset(setup, { imageUrl: own });

    const res = await generate(setup, assetId);
    expect(res.status).toBe(200);
    const [request] = setup.images.imageRequests();
    expect(request!.path).toBe('/v1/images/edits');
    // An edit is sent as a form with files, where values are text: n is '1' here but the number 1
    // in a generation request.
    expect(request!.body).toMatchObject({ model: 'stand-in-image-model', n: '1', size: '1024x1024' });
    expect(request!.body.response_format).toBeUndefined();
    expect(request!.files).toHaveLength(1);
    // The file is named by its position and picture type; the hosted name own.jpg isn't passed on.
    expect(request!.files[0]).toMatchObject({ field: 'image[]', filename: 'reference-1.jpg', contentType: 'image/jpeg' });
    expect(request!.files[0]!.bytes.equals(JPEG)).toBe(true);
    expect(res.json().generationAudit).toMatchObject({ requestPath: '/v1/images/edits', referenceCount: 1 });
    // The asset has to end up with the new drawing and not go on pointing at the reference it was
    // drawn from.
    expect(res.json().asset.imageUrl).not.toBe(own);
  });

  // A reference takes both a character and a hosted picture, and each case lacks one of the two.
  // The first is a character whose picture lies under /outputs/, the others are hosted pictures of
  // another kind of asset.
  it.each([
    ['a character with an /outputs/ picture', { imageUrl: '/outputs/assets/old.png' }],
    ['a scene with a hosted picture', { type: 'scene', name: '站台', imageUrl: 'HOSTED' }],
    ['a prop with a hosted picture', { type: 'prop', name: '车票', imageUrl: 'HOSTED' }],
  ])('generates %s without references', async (_label, input) => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    // The hosted address is known only once the image service runs, so the table holds a marker
    // that is replaced here.
    const imageUrl = input.imageUrl === 'HOSTED' ? setup.images.host('old.png', PNG) : input.imageUrl;
    const assetId = addAsset(setup, { ...input, imageUrl });
    expect((await generate(setup, assetId)).status).toBe(200);
    expect(setup.images.imageRequests().map((request) => request.path)).toEqual(['/v1/images/generations']);
  });

  it('downloads a hosted answer without the service key, and prefers base64 when a reply has both', async () => {
    const setup = await setUp();
    registerImageService({ endpoint: setup.images.url });
    const hosted = setup.images.host('answer.jpg', JPEG, 'image/jpeg');
    const assetId = addAsset(setup, {});

    // Set only now because the reply has to contain the address of the file hosted above.
    setup.images.setScript(() => ({ json: { data: [{ url: hosted }] } }));
    const first = await generate(setup, assetId);
    expect(first.status).toBe(200);
    expect(first.json().asset.imageUrl).toMatch(/\.jpg$/);
    expect(first.json().generationAudit.responseKind).toBe('url');
    const download = setup.images.requests.find((request) => request.path === '/files/answer.jpg')!;
    // The file lies on the very server that received the key with the drawing request, and even so
    // the download must go out without it.
    expect(download.headers.authorization).toBeUndefined();

    setup.images.setScript(() => ({ json: { data: [{ url: hosted, b64_json: PNG.toString('base64') }] } }));
    const downloads = () => setup.images.requests.filter((request) => request.path === '/files/answer.jpg').length;
    const before = downloads();
    const second = await generate(setup, assetId);
    expect(second.json().asset.imageUrl).toMatch(/\.png$/);
    // The .png ending shows that the inline bytes won over the hosted JPEG; the unchanged count
    // shows that the hosted file wasn't fetched as well.
    expect(downloads()).toBe(before);
  });

  // Each row holds a label, the reply, the expected code and the expected detail. The detail is
  // the provider's message if there is one ('slow down'), else its code ('forbidden'), else the
  // error code itself, as for the 500 with a text body. Replies with a hosted address are
  // functions because they need the running image service.
  it.each<[string, ImageReply | ((setup: Setup) => ImageReply), string, string | RegExp]>([
    ['401 that echoes the key', { status: 401, json: { error: { message: `bad key Bearer ${KEY}` } } }, 'IMAGE_PROVIDER_AUTH_FAILED', `bad key Bearer ${REDACTED}`],
    ['403', { status: 403, json: { error: { code: 'forbidden' } } }, 'IMAGE_PROVIDER_AUTH_FAILED', 'forbidden'],
    ['429', { status: 429, json: { error: { message: 'slow down' } } }, 'IMAGE_PROVIDER_RATE_LIMITED', 'slow down'],
    ['500 with a text body', { status: 500, body: 'upstream broke' }, 'IMAGE_PROVIDER_HTTP_500', 'IMAGE_PROVIDER_HTTP_500'],
    ['a reply with only a task id', { json: { id: 'task-1', status: 'queued' } }, 'IMAGE_PROVIDER_RESPONSE_INVALID', '服务响应中没有 url 或 b64_json'],
    ['bad base64', { json: { data: [{ b64_json: 'not base64!' }] } }, 'IMAGE_PROVIDER_IMAGE_INVALID', '服务返回的 base64 图片无效'],
    ['base64 that is no picture', { json: { data: [{ b64_json: Buffer.from('plain text').toString('base64') }] } }, 'IMAGE_PROVIDER_IMAGE_INVALID', /PNG、JPG 或 WebP/],
    ['a hosted URL answering 404', (setup) => ({ json: { data: [{ url: setup.images.host('gone.png', '', 'image/png', 404) }] } }), 'IMAGE_DOWNLOAD_FAILED', 'HTTP 404'],
    ['a hosted URL that is no picture', (setup) => ({ json: { data: [{ url: setup.images.host('page.html', '<html>', 'text/html') }] } }), 'IMAGE_PROVIDER_IMAGE_INVALID', /PNG、JPG 或 WebP/],
  ])('fails on %s, keeping the previous picture', async (_label, answer, code, detail) => {
    const setup = await setUp();
    registerImageService({ endpoint: setup.images.url });
    setup.images.setScript(() => (typeof answer === 'function' ? answer(setup) : answer));
    // Gives the asset a picture that a failure could lose. Being under /outputs/, it isn't sent as
    // a reference, so these cases go through a plain generation.
    const assetId = addAsset(setup, { imageUrl: '/outputs/assets/previous.png' });

    const res = await generate(setup, assetId);
    expect(res.status).toBe(502);
    const result = res.json();
    expect(result).toMatchObject({ ok: false, status: 'FAILED', error: { code } });
    // A string has to match the whole detail; a pattern is used where only part of the text is
    // pinned down.
    if (typeof detail === 'string') expect(result.error.detail).toBe(detail);
    else expect(result.error.detail).toMatch(detail);
    expect(result.generationAudit).toMatchObject({ status: 'FAILED', error: { code, detail: result.error.detail } });
    // The status changes to FAILED while the old address stays, so a failed redraw costs the user
    // no picture.
    expect(storedAsset(setup, assetId)).toMatchObject({ status: 'FAILED', imageUrl: '/outputs/assets/previous.png' });
    expect(result.task).toMatchObject({ status: 'COMPLETED', result: { mode: 'FAILED', error: { code } } });
    // Counts above all for the 401 row, where the provider's own message contains the key and
    // would carry it into the reply, the audit and the task.
    expectNoKey(setup, res.text);
  });

  it('records the provider status in the audit of a refused request', async () => {
    const setup = await setUp(() => ({ status: 429, json: { error: { message: 'slow down' } } }));
    registerImageService({ endpoint: setup.images.url });
    const res = await generate(setup, addAsset(setup, {}));
    // httpStatus is what the provider answered, not the 502 that this endpoint gives its caller.
    // responseKind stays null because no picture came back.
    expect(res.json().generationAudit).toMatchObject({ httpStatus: 429, requestPath: '/v1/images/generations', responseKind: null });
  });

  it('draws through a ComfyUI image service with the asset graph', async () => {
    const setup = await setUp();
    const comfy = await startComfyStandIn();
    // The job finishes when its history is first asked for: the handler takes the prompt id from
    // the path, adds the output file and marks that prompt as complete.
    comfy.on('GET', '/history/*', (request) => {
      const promptId = decodeURIComponent(request.path.slice('/history/'.length));
      comfy.addOutput({ filename: 'asset_00001_.png', bytes: PNG, contentType: 'image/png' });
      // The output is listed under node 7, the node that holds filename_prefix in the submitted
      // graph.
      comfy.complete(promptId, { '7': { images: [{ filename: 'asset_00001_.png', subfolder: '', type: 'output' }] } });
      return undefined;
    });
    // The trailing slash is deliberate: the paths joined to this endpoint, such as /prompt, must
    // still come out right.
    const service = registerImageService({ endpoint: `${comfy.url}/`, provider: 'comfyui', model: 'dream.safetensors' });
    const assetId = addAsset(setup, { type: 'prop', name: '车票' });

    const res = await generate(setup, assetId, { serviceId: service.id });
    expect(res.status).toBe(200);
    const [submitted] = comfy.prompts;
    expect(submitted!.body.client_id).toBe(`zorbel-zedov-ivuza-image-${assetId}`);
    // Nodes are addressed by number: 1 takes the service's model as checkpoint, 2 the prompt text,
    // 4 the picture size and 7 the file name prefix. Renumbering the graph breaks these checks.
    const graph = submitted!.body.prompt;
    expect(graph['1'].inputs.ckpt_name).toBe('dream.safetensors');
    expect(graph['4'].inputs).toMatchObject({ width: 1024, height: 1024 });
    expect(graph['7'].inputs.filename_prefix).toBe(`zorbel_asset_${assetId}`);
    expect(String(graph['2'].inputs.text)).toContain('道具资产硬约束：资产名称为「车票」。');
    const result = res.json();
    // The picture is stored under a name of the app's own making; asset_00001_.png from ComfyUI is
    // not carried over.
    expect(result.asset.imageUrl).toMatch(/^\/outputs\/generated-assets\/asset-\d+-[0-9a-f]{10}\.png$/);
    // responseKind is null even on success here, as the picture came neither as a url nor as
    // b64_json in a reply.
    expect(result.generationAudit).toMatchObject({ requestPath: '/prompt', httpStatus: 200, responseKind: null, model: 'dream.safetensors' });
    expect(comfy.hits('/view')[0]!.headers.authorization).toBeUndefined();
  });

  it('records a ComfyUI refusal as a generation failure', async () => {
    const setup = await setUp();
    const comfy = await startComfyStandIn();
    comfy.on('POST', '/prompt', () => ({ status: 500, json: { error: 'out of memory' } }));
    registerImageService({ endpoint: comfy.url, provider: 'comfyui' });
    const res = await generate(setup, addAsset(setup, {}));
    expect(res.status).toBe(502);
    const result = res.json();
    expect(result).toMatchObject({ status: 'FAILED', error: { code: 'IMAGE_GENERATION_FAILED' } });
    expect(result.error.detail).toMatch(/^COMFY_IMAGE_SUBMIT_FAILED:500:/);
    // The refusal's 500 appears only within the detail text. httpStatus stays null, unlike with
    // the image API, where a refused request records its status.
    expect(result.generationAudit).toMatchObject({ status: 'FAILED', requestPath: '/prompt', httpStatus: null });
  });

  it('fails the request and the task for an asset that is not there', async () => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    const res = await generate(setup, 'asset_missing', { serviceId: 'svc-1' });
    expect(res.status).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, error: { code: 'asset_not_found' } });
    const [task] = listTasks(setup.projectId);
    // A missing asset fails the task itself, whereas a blocked or failed drawing completes it. The
    // task exists nonetheless and keeps the requested serviceId as its provider.
    expect(task).toMatchObject({ kind: 'image', operation: 'asset-image', provider: 'svc-1', status: 'FAILED', error: { code: 'asset_not_found' } });
    expect(setup.images.imageRequests()).toHaveLength(0);
  });

  it('sees only the assets of the episode it names', async () => {
    const setup = await setUp(() => b64(PNG));
    registerImageService({ endpoint: setup.images.url });
    const assetId = addAsset(setup, {});
    const second = { id: 'episode_second', number: 2, title: '第2集' };
    // Lists the first episode again, since the asset belongs to it. The 404 is then due to the
    // episode named in the query and not to a dropped one.
    updateProject(setup.projectId, { episodes: [{ id: setup.episodeId }, second] });
    // Posts directly because the generate helper would fill in the first episode's id.
    const res = await setup.server.call('POST', `/api/projects/${setup.projectId}/assets/${assetId}/generate?episodeId=${second.id}`, {});
    expect(res.status).toBe(404);
    expect(res.json().error.code).toBe('asset_not_found');
  });
});
