/*
 * Checks the ComfyUI side of video rendering: server health, loading the workflow template,
 * turning a job and project into render options, uploading reference images, filling the graph and
 * submitting it. The helper setup gives each test its own ComfyUI test server and temporary
 * folders, and project and job build the records the calls read. Data runs from the configured
 * template through prepareWorkflow, which uploads the references and writes their stored names
 * into the graph, to submitComfyJob. Many failure cases also look at the server's recorded
 * requests, to prove that a bad input stops the work before anything is sent.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { comfyHealth, createComfyUi, type ComfyUiOptions } from '../../src/comfyui/index.js';
import { WorkflowError } from '../../src/h3-workflow/index.js';
import { configureStore, createAsset, createProject, createStoryboard, getProject } from '../../src/store/index.js';
import { startComfyStandIn, type ComfyStandIn } from '../support/comfyui.js';
import { listen } from '../support/http.js';
import { tempDir } from '../support/temp.js';

/**
 * Records are read field by field here without narrowing, so values are left unchecked by the
 * compiler.
 */
type Loose = Record<string, any>;

/**
 * The two images differ in their last byte only, which is enough to give them different digests
 * and so different upload names.
 */
const PNG_A = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const PNG_B = Buffer.from('89504e470d0a1a0a0000000d4948445200000002', 'hex');

/**
 * Works out the digest part of an upload name independently: the first 12 hex characters of the
 * SHA-256 of the bytes.
 */
const hash12 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 12);

/**
 * Turns a rejection into a value, so a test can look at message, status, code and detail together.
 * A promise that resolves raises an error of its own and cannot pass for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; detail?: any; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

interface Setup {
  comfy: ComfyStandIn;
  outputDir: string;
  publicDir: string;
  env: Record<string, string>;
  ui: ReturnType<typeof createComfyUi>;
}

/**
 * Settings can come in two ways. The second argument becomes the env of the ComfyUI object, but an
 * env inside the overrides takes its place, because the overrides are spread last.
 */
async function setup(overrides: Partial<ComfyUiOptions> = {}, env: Record<string, string> = {}): Promise<Setup> {
  const comfy = await startComfyStandIn();
  // Outputs and public folder are siblings under one root, so one step up from either lands in a
  // folder that neither may serve from.
  const root = tempDir();
  const outputDir = join(root, 'outputs');
  const publicDir = join(root, 'public');
  mkdirSync(join(outputDir, 'assets'), { recursive: true });
  mkdirSync(publicDir, { recursive: true });
  // The URL is given as a function, as the object asks for it when needed. The fixed random value
  // makes a drawn seed repeatable.
  const ui = createComfyUi({ getComfyUrl: () => comfy.url, outputDir, publicDir, env, random: () => 0.5, ...overrides });
  return { comfy, outputDir, publicDir, env, ui };
}

/**
 * The overrides replace whole top-level fields: a test that passes assets loses all the default
 * characters, scenes and props.
 */
function project(overrides: Loose = {}): Loose {
  return {
    id: 'project_1',
    aspectRatio: '16:9',
    episodes: [{ id: 'ep_1', aspectRatio: '16:9', resolution: '720p' }],
    storyboards: [{ id: 'shot_1', duration: 8 }],
    assets: {
      characters: [{ id: 'char_1', imageUrl: '/outputs/assets/hero.png' }],
      scenes: [{ id: 'scene_1', imageUrl: '/outputs/assets/harbour.png' }],
      props: [{ id: 'prop_1', imageUrl: '' }],
    },
    ...overrides,
  };
}

/**
 * The ids match those in the default project. No seed is set, so the render draws one unless a
 * test gives it.
 */
function job(overrides: Loose = {}): Loose {
  return {
    id: 'job_1',
    episodeId: 'ep_1',
    storyboardId: 'shot_1',
    prompt: 'The harbour at night',
    referenceImages: ['char_1', 'scene_1'],
    generateAudio: false,
    ...overrides,
  };
}

describe('health', () => {
  it('passes on a 2xx answer and fails on any other, reading the URL at each call', async () => {
    const up = await startComfyStandIn();
    const down = await startComfyStandIn();
    down.on('GET', '/system_stats', () => ({ status: 503, body: 'busy' }));
    // The getter reads this variable at each call, so changing it later moves the same object to
    // the other server. The single hit on the first server shows that the second check did not go
    // there.
    let current = up.url;
    const ui = createComfyUi({ getComfyUrl: () => current, outputDir: tempDir(), publicDir: tempDir() });
    expect(await ui.comfyHealth()).toEqual({ status: 'PASS', url: up.url, httpStatus: 200 });
    current = down.url;
    expect(await ui.comfyHealth()).toEqual({ status: 'FAIL', url: down.url, httpStatus: 503 });
    expect(up.hits('/system_stats', 'GET')).toHaveLength(1);
  });

  it('is unknown when ComfyUI does not answer in time or at all', async () => {
    const comfy = await startComfyStandIn();
    comfy.on('GET', '/system_stats', () => ({ hang: true }));
    expect(await comfyHealth(comfy.url, { timeoutMs: 50 })).toEqual({ status: 'UNKNOWN', url: comfy.url, reason: 'timeout' });

    // Opening a listener and closing it again yields an address where nothing answers. Open
    // connections are dropped first, since close only calls back once none is left.
    const closed = await listen(() => undefined);
    closed.server.closeAllConnections();
    await new Promise<void>((resolve) => closed.server.close(() => resolve()));
    expect(await comfyHealth(closed.origin)).toEqual({ status: 'UNKNOWN', url: closed.origin, reason: 'unreachable' });
    // A scheme that cannot be fetched is reported like a dead server and does not raise.
    expect(await comfyHealth('ftp://127.0.0.1:1')).toEqual({ status: 'UNKNOWN', url: 'ftp://127.0.0.1:1', reason: 'unreachable' });
  });

  it('follows a redirect on the same origin and refuses one to another', async () => {
    const comfy = await startComfyStandIn();
    const other = await startComfyStandIn();
    // Only the request without the moved parameter is redirected. The second one falls through to
    // the server's normal answer; without that condition the redirect would go round in a loop.
    comfy.on('GET', '/system_stats', (request) => (request.query.get('moved') ? undefined : { status: 302, headers: { location: '/system_stats?moved=1' } }));
    expect(await comfyHealth(comfy.url)).toMatchObject({ status: 'PASS', httpStatus: 200 });

    const away = await startComfyStandIn();
    away.on('GET', '/system_stats', () => ({ status: 302, headers: { location: `${other.url}/system_stats` } }));
    expect(await comfyHealth(away.url)).toEqual({ status: 'UNKNOWN', url: away.url, reason: 'unreachable' });
    // The outcome alone could also come from a failed request to the other server; the empty list
    // proves that none was made.
    expect(other.requests).toHaveLength(0);
  });
});

describe('the configured template', () => {
  it('loads the shipped template with no binding by default', async () => {
    // No environment setting is given, so the path falls back to the template shipped with the
    // program.
    const { ui } = await setup();
    const configured = ui.configuredWorkflow();
    expect(configured.workflowFile).toMatch(/workflows[\\/]zorbel_h3_ref2va_api\.json$/);
    expect(configured.promptBinding).toBeNull();
    expect(configured.reason).toBeUndefined();
    expect(Object.keys(configured.workflow ?? {})).toHaveLength(24);
  });

  it('reads the path and binding from the environment again on every run', async () => {
    const dir = tempDir();
    const file = join(dir, 'graph.json');
    writeFileSync(file, JSON.stringify({ '1': { class_type: 'SaveImage', inputs: {} } }));
    // The blanks around path and node id must be trimmed. With a node id but no field name, the
    // field becomes prompt.
    const env: Record<string, string> = { ZORBEL_COMFYUI_WORKFLOW_FILE: ` ${file} `, ZORBEL_COMFYUI_PROMPT_NODE_ID: ' 5 ' };
    const { ui } = await setup({ env });
    expect(ui.configuredWorkflow()).toEqual({
      workflow: { '1': { class_type: 'SaveImage', inputs: {} } },
      workflowFile: file,
      promptBinding: { nodeId: '5', field: 'prompt' },
    });
    // Both the env object and the file change after the first call, and the next call on the same
    // object must show both changes. A cached path, graph or binding would fail here.
    env.ZORBEL_COMFYUI_PROMPT_FIELD = ' caption ';
    writeFileSync(file, JSON.stringify({ '2': { class_type: 'SaveVideo', inputs: {} } }));
    expect(ui.configuredWorkflow()).toMatchObject({ workflow: { '2': {} }, promptBinding: { nodeId: '5', field: 'caption' } });
  });

  // A blank path differs from an unset one: unset loads the shipped template, while blank means
  // that no workflow is configured. A file that holds valid JSON is still refused when it is a
  // list or null.
  it.each([
    ['a blank path', (dir: string) => ({ env: '   ' }), { reason: 'WORKFLOW_ADAPTER_NOT_CONFIGURED' }],
    ['a missing file', (dir: string) => ({ env: join(dir, 'none.json') }), { reason: 'WORKFLOW_FILE_NOT_FOUND', file: 'none.json' }],
    ['a folder', (dir: string) => ({ env: dir }), { reason: 'WORKFLOW_FILE_NOT_FOUND' }],
    ['no JSON', (dir: string) => ({ env: join(dir, 'bad.json'), text: '{"1": ' }), { reason: 'WORKFLOW_FILE_INVALID' }],
    ['a list', (dir: string) => ({ env: join(dir, 'list.json'), text: '[]' }), { reason: 'WORKFLOW_FILE_INVALID', detail: 'API prompt graph object required' }],
    ['null', (dir: string) => ({ env: join(dir, 'null.json'), text: 'null' }), { reason: 'WORKFLOW_FILE_INVALID', detail: 'API prompt graph object required' }],
  ])('answers a reason for %s, never raising', async (_, arrange, expected) => {
    const dir = tempDir();
    const { env, text } = arrange(dir) as { env: string; text?: string };
    // Only cases with a text write a file. In the others the path stays missing, blank or a
    // folder, which is just what they test.
    if (text !== undefined) writeFileSync(env, text);
    const { ui } = await setup({ env: { ZORBEL_COMFYUI_WORKFLOW_FILE: env } });
    const configured = ui.configuredWorkflow();
    expect(configured.workflow).toBeNull();
    expect(configured.reason).toBe(expected.reason);
    if ('file' in expected) expect(configured.file).toBe(join(dir, 'none.json'));
    if ('detail' in expected) expect(configured.detail).toBe(expected.detail);
    // For broken JSON the detail is the parser's own message, so only the word JSON is checked and
    // not the exact wording.
    if (expected.reason === 'WORKFLOW_FILE_INVALID' && !('detail' in expected)) expect(configured.detail).toMatch(/JSON/);
  });
});

describe('render options', () => {
  const shot = (duration: unknown) => project({ storyboards: [{ id: 'shot_1', duration }] });

  // Durations are held between 6 and 15 seconds, and the environment value counts only when the
  // shot has no usable one. The expected frames are the first number of the form 17n + 5 that
  // reaches seconds times 24: 10 seconds need 240 and get 243. With a cap of 200 the count drops
  // to 192, since the next step, 209, is over it, yet requestedSeconds stays 10.
  it.each([
    [3, {}, 6, 158],
    [20, {}, 15, 362],
    [null, { ZORBEL_H3_SECONDS: '12' }, 12, 294],
    [0, { ZORBEL_H3_SECONDS: '7.5' }, 7.5, 192],
    [undefined, {}, 10, 243],
    [undefined, { ZORBEL_H3_SECONDS: '-4' }, 10, 243],
    [8, { ZORBEL_H3_SECONDS: '12' }, 8, 192],
    [10, { ZORBEL_H3_MAX_FRAMES: '200' }, 10, 192],
  ])('a shot of %s seconds with %j renders %s seconds in %i frames', async (duration, env, seconds, frames) => {
    const { ui } = await setup({ env });
    expect(ui.h3RenderOptions(job(), shot(duration))).toMatchObject({ requestedSeconds: seconds, frames });
  });

  // A fixed canvas needs both sides; a width alone is ignored. Sides go to the nearest multiple of
  // 32, so 1000 becomes 992 and 570 becomes 576, with 32 as the least. A side that is no number
  // becomes 1024. A short edge of 640 at 4:3 gives 853.3, rounded to 864, and it overrides the
  // episode's 480p.
  it.each([
    ['a 480p 16:9 episode', { aspectRatio: '16:9', resolution: '480p' }, {}, [832, 480]],
    ['a 9:16 episode without resolution', { aspectRatio: '9:16' }, {}, [768, 1344]],
    ['an episode without ratio (the project is 4:3)', { resolution: '720p' }, {}, [1024, 768]],
    ['a fixed canvas', {}, { ZORBEL_H3_WIDTH: '1000', ZORBEL_H3_HEIGHT: '570' }, [992, 576]],
    ['a width alone', {}, { ZORBEL_H3_WIDTH: '1000' }, [1024, 768]],
    ['a fixed canvas with a bad side', {}, { ZORBEL_H3_WIDTH: 'wide', ZORBEL_H3_HEIGHT: '10' }, [1024, 32]],
    ['a set short edge', { resolution: '480p' }, { ZORBEL_H3_SHORT_EDGE: '640' }, [864, 640]],
  ])('%s', async (_, episode, env, [width, height]) => {
    const { ui } = await setup({ env });
    // The project is set to 4:3 while episodes may name another ratio, so a result shows which of
    // the two was used.
    const view = project({ aspectRatio: '4:3', episodes: [{ id: 'ep_1', ...episode }] });
    expect(ui.h3RenderOptions(job(), view)).toMatchObject({ width, height });
  });

  it('takes the settings, the seed and the audio flag', async () => {
    const { ui } = await setup({}, { ZORBEL_H3_STEPS: '12.4', ZORBEL_H3_SCHEDULER: ' karras ', ZORBEL_H3_REF_IMAGE_SIZE: 'max' });
    // In the id, the colon becomes one underscore and the run ' / β' another, which gives job_1_.
    // The steps value 12.4 is rounded to 12 and the scheduler name is trimmed.
    expect(ui.h3RenderOptions(job({ id: 'job:1 / β', seed: 42, generateAudio: true }), project())).toEqual({
      aspectRatio: '16:9',
      requestedSeconds: 8,
      width: 1344,
      height: 768,
      frames: 192,
      seed: 42,
      steps: 12,
      scheduler: 'karras',
      refImageSize: 'max',
      filenamePrefix: 'zorbel_h3/job_1_',
      generateAudio: true,
    });
  });

  // The image size setting is matched by exact case, so MAX is as unusable as huge. Zero steps, a
  // non-number and a blank scheduler also give way to the defaults.
  it.each([
    [{ ZORBEL_H3_REF_IMAGE_SIZE: 'MAX', ZORBEL_H3_STEPS: '0', ZORBEL_H3_SCHEDULER: '  ' }],
    [{ ZORBEL_H3_REF_IMAGE_SIZE: 'huge', ZORBEL_H3_STEPS: 'many' }],
  ])('falls back to the defaults for unusable settings %j', async (env) => {
    const { ui } = await setup({ env });
    expect(ui.h3RenderOptions(job(), project())).toMatchObject({ refImageSize: 'match', steps: 8, scheduler: 'simple' });
  });

  it.each([[-1], [1.5], ['42'], [null], [2 ** 60]])('a job seed of %s is replaced by a drawn one', async (seed) => {
    // The two draws mark the ends of the range: 0 gives seed 0, and a value just under 1 gives 2
    // ** 31 - 2. Once they are used up, the source answers 0.25.
    const draws = [0, 0.999999999999];
    const { ui } = await setup({ random: () => draws.shift() ?? 0.25 });
    expect(ui.h3RenderOptions(job({ seed }), project()).seed).toBe(0);
    expect(ui.h3RenderOptions(job({ seed }), project()).seed).toBe(2 ** 31 - 2);
    // Zero is a valid seed although it is falsy. A draw at this point would use 0.25 and give a
    // large number, so the 0 can only be the job's own.
    expect(ui.h3RenderOptions(job({ seed: 0 }), project()).seed).toBe(0);
  });

  it('works on the project view the store answers', async () => {
    // The store is pointed at a temporary folder before the first record is created, so the test
    // writes nowhere else.
    configureStore({ ZORBEL_DATA_DIR: tempDir() }, {});
    const created = createProject({ name: 'Harbour', aspectRatio: '9:16' });
    const episodeId = String((created.episodes as Loose[])[0]!.id);
    const asset = createAsset(String(created.id), { type: 'scene', name: 'Harbour', imageUrl: '/outputs/assets/harbour.png' }, episodeId);
    const shotRecord = createStoryboard(String(created.id), { description: 'Quay', atmosphere: 'Fog', duration: 12 }, episodeId);
    const view = getProject(String(created.id), episodeId);
    const { ui, outputDir, comfy } = await setup();
    // The store keeps only the URL of the image. The file has to exist under this setup's outputs
    // folder, because preparing the workflow reads and uploads it.
    writeFileSync(join(outputDir, 'assets', 'harbour.png'), PNG_A);
    const stored = job({ episodeId, storyboardId: shotRecord.id, referenceImages: [asset.id] });
    const prepared = await ui.prepareWorkflow(stored, view, ui.configuredWorkflow());
    // The 9:16 ratio comes from the created project and the 12 seconds from the stored shot, which
    // gives 294 frames. This shows that the store's view has the fields the render reads.
    expect(prepared.render).toMatchObject({ width: 768, height: 1344, frames: 294, requestedSeconds: 12, referenceCount: 1 });
    expect(comfy.uploads.map((upload) => upload.bytes)).toEqual([PNG_A]);
  });
});

describe('reference upload', () => {
  it('uploads an outputs file under a name made of job, slot and digest', async () => {
    const { ui, comfy, outputDir } = await setup();
    writeFileSync(join(outputDir, 'assets', 'hero.PNG'), PNG_A);
    const name = await ui.uploadReference({ imageUrl: '/outputs/assets/hero.PNG?v=3' }, 2, job({ id: 'job 7/β' }));
    // The id 'job 7/β' becomes job_7_, and the separator before slot 2 adds the second underscore.
    // The query is left out when the file is read, and .PNG is written in lower case.
    expect(name).toBe(`zorbel_job_7__2_${hash12(PNG_A)}.png`);
    expect(comfy.uploads).toMatchObject([{ filename: name, storedName: name, overwrite: 'true', contentType: 'image/png', bytes: PNG_A }]);
  });

  it('never lets two assets that share a file name replace each other, and reuses the name of the same image', async () => {
    const { ui, comfy, outputDir } = await setup();
    mkdirSync(join(outputDir, 'a'));
    mkdirSync(join(outputDir, 'b'));
    writeFileSync(join(outputDir, 'a', 'face.png'), PNG_A);
    writeFileSync(join(outputDir, 'b', 'face.png'), PNG_B);
    const first = await ui.uploadReference({ imageUrl: '/outputs/a/face.png' }, 0, job());
    const second = await ui.uploadReference({ imageUrl: '/outputs/b/face.png' }, 1, job());
    // The same slot and bytes give the same name, so the third upload overwrites the first file
    // with equal content, and two files remain on the server after three uploads.
    const again = await ui.uploadReference({ imageUrl: '/outputs/a/face.png' }, 0, job());
    expect(new Set([first, second]).size).toBe(2);
    expect(again).toBe(first);
    expect(comfy.inputFiles.get(first)).toEqual(PNG_A);
    expect(comfy.inputFiles.get(second)).toEqual(PNG_B);
    expect(comfy.inputFiles.size).toBe(2);
  });

  // Known image extensions are kept in lower case, and others or none become .png. The query plays
  // no part: a.webp?x=1.gif stays .webp.
  it.each([
    ['/outputs/assets/a.JPG', '.jpg'], ['/outputs/assets/a.jpeg', '.jpeg'], ['/outputs/assets/a.webp?x=1.gif', '.webp'],
    ['/outputs/assets/a.gif', '.png'], ['/outputs/assets/a', '.png'],
  ])('%s keeps the extension %s', async (url, extension) => {
    const { ui, outputDir } = await setup();
    writeFileSync(join(outputDir, url.slice('/outputs/'.length).split('?')[0]!), PNG_A);
    // Without a job the name uses the word job in place of an id.
    expect(await ui.uploadReference({ imageUrl: url }, 0, null)).toBe(`zorbel_job_0_${hash12(PNG_A)}${extension}`);
  });

  it('reads client files, percent-encoded outputs paths and public media URLs', async () => {
    const seen: string[] = [];
    const root = tempDir();
    const published = join(root, 'published.webp');
    writeFileSync(published, PNG_B);
    const { ui, outputDir, publicDir, comfy } = await setup({
      // The hook maps a public URL to a local file, or answers null when the source is not one of
      // its own.
      localPublicMediaFile: (source) => {
        seen.push(source);
        return source.includes('/public-media/') ? published : null;
      },
    });
    writeFileSync(join(publicDir, 'sample.jpg'), PNG_A);
    writeFileSync(join(outputDir, 'assets', 'two words.png'), PNG_B);
    expect(await ui.uploadReference({ imageUrl: '/sample.jpg' }, 0, job())).toMatch(/_0_[0-9a-f]{12}\.jpg$/);
    expect(await ui.uploadReference({ imageUrl: '/outputs/assets/two%20words.png' }, 1, job())).toMatch(/_1_[0-9a-f]{12}\.png$/);
    const publicUrl = 'https://media.example.test/public-media/token/generated/x.png';
    // The extension comes from the local file and not from the URL: the address ends in x.png, but
    // the upload is named .webp. The image is read from disk, with no request to the public host.
    expect(await ui.uploadReference({ imageUrl: publicUrl }, 2, job())).toBe(`zorbel_job_1_2_${hash12(PNG_B)}.webp`);
    expect(seen).toContain(publicUrl);
    expect(comfy.uploads.map((upload) => upload.bytes)).toEqual([PNG_A, PNG_B, PNG_B]);
  });

  // Each of these fails with the same message, so the caller cannot tell a missing file from a
  // path that leads out of the folder.
  it.each([
    ['no image URL', { imageUrl: '  ' }],
    ['no record', null],
    ['a missing outputs file', { imageUrl: '/outputs/assets/none.png' }],
    ['the outputs folder itself', { imageUrl: '/outputs/' }],
    ['a climb out of the outputs', { imageUrl: '/outputs/../secret.png' }],
    ['an encoded climb', { imageUrl: '/outputs/%2e%2e/secret.png' }],
    ['a climb out of the client folder', { imageUrl: '/../secret.png' }],
    ['a link leading out', { imageUrl: '/outputs/assets/link.png' }],
  ])('refuses %s without contacting ComfyUI', async (_, asset) => {
    const { ui, comfy, outputDir } = await setup();
    // The file outside the outputs really exists, so the climbing paths and the link are refused
    // for where they lead and not because nothing is there.
    writeFileSync(join(outputDir, '..', 'secret.png'), PNG_A);
    symlinkSync(join(outputDir, '..', 'secret.png'), join(outputDir, 'assets', 'link.png'));
    const error = await failure(ui.uploadReference(asset, 0, job()));
    expect(error.message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    expect(comfy.requests).toHaveLength(0);
  });

  it('fetches a remote reference and names the answer code of a refusal', async () => {
    const { ui, comfy } = await setup();
    const images = await listen((req, res) => {
      if (req.url === '/ok/pic.webp') {
        res.writeHead(200, { 'content-type': 'image/webp' });
        res.end(PNG_B);
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // A remote image is fetched and then uploaded under the same naming rule, with slot 0 and the
    // digest of the bytes received.
    expect(await ui.uploadReference({ imageUrl: `${images.origin}/ok/pic.webp` }, 0, job())).toBe(`zorbel_job_1_0_${hash12(PNG_B)}.webp`);
    const error = await failure(ui.uploadReference({ imageUrl: `${images.origin}/missing.png` }, 1, job()));
    expect(error.message).toBe('REFERENCE_IMAGE_HTTP_404');
    // The refused image is never passed on, so the one upload belongs to the first call.
    expect(comfy.uploads).toHaveLength(1);
  });

  it('gives up on a remote reference that does not answer in time', async () => {
    const { ui } = await setup({ timeouts: { remoteReference: 50 } });
    // The listener accepts the request and never replies, so only the 50 ms limit can end the
    // wait. The error reaches the caller with its own name, not as a reference code.
    const silent = await listen(() => undefined);
    const error = await failure(ui.uploadReference({ imageUrl: `${silent.origin}/slow.png` }, 0, job()));
    expect(error.name).toBe('TimeoutError');
  });

  // A 200 answer is not enough: without a stored name in readable JSON there is nothing to put
  // into the graph, so it fails with the status in its code.
  it.each([
    [{ status: 500, json: { error: 'disk full' } }, 'COMFY_UPLOAD_FAILED_500'],
    [{ status: 200, json: { subfolder: 'x' } }, 'COMFY_UPLOAD_FAILED_200'],
    [{ status: 200, body: 'not json' }, 'COMFY_UPLOAD_FAILED_200'],
  ])('fails when ComfyUI refuses the upload (%#)', async (reply, code) => {
    const { ui, comfy, outputDir } = await setup();
    writeFileSync(join(outputDir, 'assets', 'hero.png'), PNG_A);
    comfy.on('POST', '/upload/image', () => reply);
    expect((await failure(ui.uploadReference({ imageUrl: '/outputs/assets/hero.png' }, 0, job()))).message).toBe(code);
  });

  it('answers the subfolder with the name when ComfyUI files the upload in one', async () => {
    const { ui, comfy, outputDir } = await setup();
    writeFileSync(join(outputDir, 'assets', 'hero.png'), PNG_A);
    comfy.on('POST', '/upload/image', () => ({ json: { name: 'stored.png', subfolder: 'zorbel', type: 'input' } }));
    expect(await ui.uploadReference({ imageUrl: '/outputs/assets/hero.png' }, 0, job())).toBe('zorbel/stored.png');
    // A later handler for the same route takes the place of the earlier one. An empty subfolder
    // must not leave a leading slash before the name.
    comfy.on('POST', '/upload/image', () => ({ json: { name: 'plain.png', subfolder: '' } }));
    expect(await ui.uploadReference({ imageUrl: '/outputs/assets/hero.png' }, 0, job())).toBe('plain.png');
  });
});

describe('preparing the graph', () => {
  async function withImages(count: number) {
    const context = await setup();
    const characters = Array.from({ length: count }, (_, index) => {
      // The index is added as an extra byte, so each image is distinct and the order of the
      // uploads can be read from their bytes.
      const bytes = Buffer.concat([PNG_A, Buffer.from([index])]);
      writeFileSync(join(context.outputDir, 'assets', `c${index}.png`), bytes);
      return { id: `c${index}`, imageUrl: `/outputs/assets/c${index}.png`, bytes };
    });
    writeFileSync(join(context.outputDir, 'assets', 'last-frame.png'), PNG_B);
    return { ...context, characters, view: project({ assets: { characters, scenes: [], props: [] } }) };
  }

  it('puts the continuity frame first and sends at most nine references', async () => {
    const { ui, comfy, characters, view } = await withImages(9);
    // The unknown id matches no asset and is passed over without using up a slot. The continuity
    // frame and nine characters make ten images, so the ninth character is left out.
    const ids = ['unknown', ...characters.map((asset) => asset.id)];
    const stored = job({ referenceImages: ids, firstFrameUrl: '/outputs/assets/last-frame.png', seed: 5 });
    const prepared = await ui.prepareWorkflow(stored, view, ui.configuredWorkflow());
    expect(comfy.uploads.map((upload) => upload.bytes)).toEqual([PNG_B, ...characters.slice(0, 8).map((asset) => asset.bytes)]);
    // These are the template's image loader nodes in slot order; the ids are not consecutive, as
    // 27 is not among them. Each must hold the name the server stored for the upload in the same
    // position.
    const loaders = ['20', '21', '22', '23', '24', '25', '26', '28', '29'].map((id) => prepared.workflow[id]?.inputs?.image);
    expect(loaders).toEqual(comfy.uploads.map((upload) => upload.storedName));
    expect(loaders[0]).toMatch(/^zorbel_job_1_0_/);
    expect(prepared.render).toMatchObject({ referenceCount: 9, seed: 5, removedNodes: ['13', '4'] });
  });

  it('returns the graph, the template, the binding and the render summary', async () => {
    const { ui, view } = await withImages(2);
    const configured = ui.configuredWorkflow();
    const prepared = await ui.prepareWorkflow(job({ referenceImages: ['c0', 'c1'], seed: 9 }), view, configured);
    expect(prepared.workflowFile).toBe(configured.workflowFile);
    expect(prepared.promptBinding).toBeNull();
    expect(prepared.workflow['5']!.inputs!.prompt).toBe('The harbour at night');
    // Two references fill loaders 20 and 21, and the seven unused ones are removed along with
    // nodes 13 and 4. The 192 frames at 24 per second make the full 8 seconds asked for, so
    // clamped is false.
    expect(prepared.render).toEqual({
      width: 1344, height: 768, frames: 192, fps: 24, seconds: 8, seed: 9, steps: 8, scheduler: 'simple', refImageSize: 'match',
      filenamePrefix: 'zorbel_h3/job_1', referenceCount: 2, generateAudio: false, promptInjected: true,
      promptNodes: [{ nodeId: '5', field: 'prompt' }], removedNodes: ['13', '4', '22', '23', '24', '25', '26', '28', '29'],
      aspectRatio: '16:9', requestedSeconds: 8, clamped: false,
    });
  });

  it('marks a render the frame cap shortened', async () => {
    const { comfy, outputDir, publicDir } = await withImages(1);
    // A second object is built on the same server and folders, so it sees the image just written
    // but works with its own frame cap.
    const ui = createComfyUi({ getComfyUrl: () => comfy.url, outputDir, publicDir, env: { ZORBEL_H3_MAX_FRAMES: '200' } });
    const view = project({ storyboards: [{ id: 'shot_1', duration: 10 }], assets: { characters: [{ id: 'c0', imageUrl: '/outputs/assets/c0.png' }] } });
    const prepared = await ui.prepareWorkflow(job({ referenceImages: ['c0'] }), view, ui.configuredWorkflow());
    // Ten seconds would need 243 frames. The cap leaves 192, which play for 8 seconds, and the gap
    // to the requested time sets clamped.
    expect(prepared.render).toMatchObject({ frames: 192, seconds: 8, requestedSeconds: 10, clamped: true });
  });

  it('needs a reference before any request to ComfyUI', async () => {
    const { ui, comfy } = await setup();
    // An id that matches no asset and a first frame URL of blanks both count as no reference at
    // all.
    for (const stored of [job({ referenceImages: ['nobody'] }), job({ referenceImages: undefined, firstFrameUrl: '  ' })]) {
      const error = await failure(ui.prepareWorkflow(stored, project(), ui.configuredWorkflow()));
      expect(error.message).toBe('REFERENCE_IMAGES_REQUIRED');
    }
    expect(comfy.requests).toHaveLength(0);
  });

  it('finds template problems in the dry run, before anything is uploaded', async () => {
    const dir = tempDir();
    const file = join(dir, 'no-prompt.json');
    // The graph has a loader, a video node and a save node but no place for the prompt. The
    // reference image written below does exist, so the missing prompt is the only cause of the
    // failure.
    writeFileSync(file, JSON.stringify({
      '1': { class_type: 'MiniMaxH3ReferenceToVideo', inputs: { 'ref_images.ref_image_0': ['2', 0] } },
      '2': { class_type: 'LoadImage', inputs: { image: '{{REF_0}}' } },
      '3': { class_type: 'SaveVideo', inputs: { video: ['1', 0] } },
    }));
    const { ui, comfy, outputDir } = await setup({ env: { ZORBEL_COMFYUI_WORKFLOW_FILE: file } });
    writeFileSync(join(outputDir, 'assets', 'hero.png'), PNG_A);
    const error = await failure(ui.prepareWorkflow(job({ referenceImages: ['char_1'] }), project(), ui.configuredWorkflow()));
    expect(error).toBeInstanceOf(WorkflowError);
    expect(error.code).toBe('WORKFLOW_PROMPT_BINDING_NOT_FOUND');
    // Without a dry run, the image would already lie on the server by the time the template is
    // found unusable.
    expect(comfy.requests).toHaveLength(0);
  });

  it('raises a template that did not load as a workflow error with its reason', async () => {
    const { ui } = await setup({ env: { ZORBEL_COMFYUI_WORKFLOW_FILE: '/nowhere/graph.json' } });
    const error = await failure(ui.prepareWorkflow(job(), project(), ui.configuredWorkflow()));
    expect(error).toBeInstanceOf(WorkflowError);
    // The load itself only reported a reason; it becomes an error here, with the reason as the
    // code and the path as the detail.
    expect([error.code, error.detail]).toEqual(['WORKFLOW_FILE_NOT_FOUND', '/nowhere/graph.json']);
  });

  it('stops at the first reference that cannot be read', async () => {
    const { ui, comfy, outputDir } = await setup();
    // Only the character's image is written; the scene's file is missing. References are handled
    // in order, so the first has been uploaded when the second fails, and no prompt is posted.
    writeFileSync(join(outputDir, 'assets', 'hero.png'), PNG_A);
    const error = await failure(ui.prepareWorkflow(job(), project(), ui.configuredWorkflow()));
    expect(error.message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    expect(comfy.uploads).toHaveLength(1);
    expect(comfy.prompts).toHaveLength(0);
  });
});

describe('submission', () => {
  const graph = { '1': { class_type: 'SaveVideo', inputs: {} } };

  it('posts the graph with the client id and the job summary, and answers the reply', async () => {
    const { ui, comfy } = await setup();
    // The prompt length is counted in UTF-16 units: two characters, a space and two units for the
    // emoji make 5. The reference count is the length of the job's list, and its ids are not
    // looked up here.
    const stored = job({ prompt: '港口 🌊', promptFormat: 'pellum-h3', referenceImages: ['a', 'b', 'c'], generateAudio: true });
    const reply = await ui.submitComfyJob(stored, graph);
    expect(reply).toEqual({ prompt_id: comfy.prompts[0]!.promptId, number: 1, node_errors: {} });
    expect(comfy.prompts[0]!.body).toEqual({
      prompt: graph,
      client_id: 'zorbel-zedov-ivuza-job_1',
      extra_data: {
        zorbelZedovIvuza: {
          jobId: 'job_1', storyboardId: 'shot_1', promptFormat: 'pellum-h3', promptSource: 'storyboard-agent',
          promptLength: 5, generateAudio: true, referenceCount: 3,
        },
      },
    });
    expect(comfy.hits('/prompt')[0]!.headers['content-type']).toBe('application/json');
  });

  // ComfyUI can answer 200 and still report errors, so a filled node_errors or an error counts as
  // a refusal even with a prompt id present. An empty node_errors object does not, as the accepted
  // reply above shows. Fields missing from the reply are given as null in the detail.
  it.each([
    ['node errors on a 200', { status: 200, json: { prompt_id: 'p', node_errors: { '5': { errors: ['bad'] } } } }, 'comfy_prompt_http_200', { error: null, node_errors: { '5': { errors: ['bad'] } } }],
    ['an error on a 200', { status: 200, json: { prompt_id: 'p', error: 'no' } }, 'comfy_prompt_http_200', { error: 'no', node_errors: null }],
    ['a refusal', { status: 400, json: { error: { type: 'invalid_prompt' }, node_errors: {} } }, 'comfy_prompt_http_400', { error: { type: 'invalid_prompt' }, node_errors: {} }],
    ['an unreadable refusal', { status: 500, body: '<html>' }, 'comfy_prompt_http_500', { error: null, node_errors: null }],
  ])('fails on %s', async (_, reply, code, detail) => {
    const { ui, comfy } = await setup();
    comfy.on('POST', '/prompt', () => reply);
    const error = await failure(ui.submitComfyJob(job(), graph));
    expect([error.message, error.detail]).toEqual([code, detail]);
  });

  it('fails when ComfyUI accepts without a prompt id', async () => {
    const { ui, comfy } = await setup();
    comfy.on('POST', '/prompt', () => ({ json: { number: 3, node_errors: {} } }));
    // Without an id the job could not be followed, so this gets its own code and is not reported
    // as an HTTP failure.
    expect((await failure(ui.submitComfyJob(job(), graph))).message).toBe('comfy_prompt_missing_id');
  });

  it('lets ComfyUI judge a graph with a broken link', async () => {
    const { ui } = await setup();
    // The link points to node 9, which the graph lacks. The graph is sent without a check of its
    // links, and the server's refusal names node 1 as the one at fault.
    const error = await failure(ui.submitComfyJob(job(), { '1': { class_type: 'SaveVideo', inputs: { video: ['9', 0] } } }));
    expect(error.message).toBe('comfy_prompt_http_400');
    expect(Object.keys(error.detail.node_errors)).toEqual(['1']);
  });

  it('raises a time-out and a redirect to another origin as they come', async () => {
    const { comfy, outputDir, publicDir } = await setup();
    comfy.on('POST', '/prompt', () => ({ hang: true }));
    // Only the submit limit is shortened, so the test does not wait for the normal one.
    const slow = createComfyUi({ getComfyUrl: () => comfy.url, outputDir, publicDir, timeouts: { submit: 50 } });
    expect((await failure(slow.submitComfyJob(job(), graph))).name).toBe('TimeoutError');

    const other = await startComfyStandIn();
    const moved = await startComfyStandIn();
    moved.on('POST', '/prompt', () => ({ status: 307, headers: { location: `${other.url}/prompt` } }));
    const redirected = createComfyUi({ getComfyUrl: () => moved.url, outputDir, publicDir });
    const error = await failure(redirected.submitComfyJob(job(), graph));
    // Both failures keep their own name, message or status and are not rewritten as a comfy_prompt
    // code. The other server's empty request list shows that the graph never left the configured
    // origin.
    expect([error.message, error.status]).toEqual(['redirect_blocked', 502]);
    expect(other.requests).toHaveLength(0);
  });
});
