/*
 * Checks how an image graph is built from loose parameters and how that graph is run on a ComfyUI
 * server to get one image back. The graph tests look at cleaned values in the nodes: trimmed
 * prompt, limits, defaults, seed and file name prefix. The generation tests start a local test
 * server and follow the fixed path of submitting to /prompt, polling /history and downloading from
 * /view. Failure cases also check that the later steps are not reached. Each test starts its own
 * server, so recorded requests do not mix.
 */
import { describe, expect, it } from 'vitest';
import { comfyImageWorkflow, generateComfyImage, type ComfyFetcher } from '../../src/comfy-image.js';
import { safeFetch } from '../../src/security/index.js';
import { startComfyStandIn } from '../support/comfyui.js';
import { listen } from '../support/http.js';

/**
 * Sixteen bytes serve as the image; the download is compared with them byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; detail?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This throw stands outside the try block, so the helper cannot catch it and hand it back as the
  // expected error. A promise that resolves therefore fails the test.
  throw new Error('expected a failure');
}

describe('image graph', () => {
  it('builds the seven-node SDXL graph with its defaults', () => {
    const graph = comfyImageWorkflow({ prompt: '  a red kite  ', seed: 7 });
    // The whole graph is compared, links included. A link is a pair of node id and output index,
    // so ['1', 2] is the third output of the checkpoint loader.
    expect(graph).toEqual({
      '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sd_xl_base_1.0.safetensors' } },
      '2': { class_type: 'CLIPTextEncode', inputs: { text: 'a red kite', clip: ['1', 1] } },
      '3': {
        class_type: 'CLIPTextEncode',
        inputs: { text: 'blurry, low quality, distorted anatomy, duplicate person, text, watermark', clip: ['1', 1] },
      },
      '4': { class_type: 'EmptyLatentImage', inputs: { width: 1024, height: 1024, batch_size: 1 } },
      '5': {
        class_type: 'KSampler',
        inputs: {
          seed: 7, steps: 20, cfg: 7, sampler_name: 'euler', scheduler: 'normal', denoise: 1,
          model: ['1', 0], positive: ['2', 0], negative: ['3', 0], latent_image: ['4', 0],
        },
      },
      '6': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['1', 2] } },
      '7': { class_type: 'SaveImage', inputs: { filename_prefix: 'zorbel_asset', images: ['6', 0] } },
    });
  });

  // Zero and non-numbers count as not given and take the default, while other values are pulled
  // into range. Thus cfg 0 becomes 7, but cfg -1 becomes the lower limit 0, and steps -2 becomes 1
  // where steps 0 becomes 20.
  it.each([
    ['width', 4000, 2048], ['width', 10, 64], ['width', 0, 1024], ['width', 'wide', 1024], ['height', 512, 512],
    ['steps', 0, 20], ['steps', 500, 100], ['steps', -2, 1], ['cfg', 0, 7], ['cfg', 50, 30], ['cfg', -1, 0], ['cfg', 4.5, 4.5],
  ])('%s %s becomes %s', (parameter, value, expected) => {
    const graph = comfyImageWorkflow({ [parameter]: value });
    // The size is held by the latent image node, the sampling values by the sampler node.
    const inputs = parameter === 'width' || parameter === 'height' ? graph['4']!.inputs : graph['5']!.inputs;
    expect(inputs[parameter]).toBe(expected);
  });

  it('draws a fresh seed when none is given, and 1 for zero or a non-number', () => {
    // The seed is random, so the range is tested over 50 draws: whole numbers from 1 up to 2 ** 31
    // - 2.
    for (let index = 0; index < 50; index += 1) {
      const seed = comfyImageWorkflow({})['5']!.inputs.seed as number;
      expect(Number.isInteger(seed) && seed >= 1 && seed < 2 ** 31 - 1).toBe(true);
    }
    // A seed that was given but is unusable becomes a fixed 1 and not a new draw, so such a call
    // stays repeatable.
    expect(comfyImageWorkflow({ seed: 0 })['5']!.inputs.seed).toBe(1);
    expect(comfyImageWorkflow({ seed: 'lucky' })['5']!.inputs.seed).toBe(1);
  });

  // A run of disallowed characters becomes one underscore. In the first case '角色 ' turns into a
  // single one, which follows the underscore already there and makes two. The last case has 13 +
  // 100 characters and is cut to 80, leaving 67 of the x.
  it.each([
    ['zorbel_asset_角色 01', 'zorbel_asset__01'],
    ['a  b\tc', 'a_b_c'],
    ['', 'zorbel_asset'],
    [`zorbel_asset_${'x'.repeat(100)}`, `zorbel_asset_${'x'.repeat(67)}`],
  ])('file name prefix %j becomes %j', (prefix, expected) => {
    expect(comfyImageWorkflow({ filenamePrefix: prefix })['7']!.inputs.filename_prefix).toBe(expected);
  });
});

describe('generation against ComfyUI', () => {
  it('submits, polls until the prompt finishes, and downloads the first image', async () => {
    const comfy = await startComfyStandIn();
    comfy.addOutput({ filename: 'asset_00001_.png', subfolder: 'assets', bytes: PNG });
    let polls = 0;
    // The three polls show the stages of a prompt: no history entry yet, an entry that is not
    // completed, and the finished record. Neither of the first two may be taken for an end or a
    // failure.
    comfy.on('GET', '/history/*', (request) => {
      polls += 1;
      const id = decodeURIComponent(request.path.split('/').pop() ?? '');
      if (polls === 1) return { json: {} };
      if (polls === 2) return { json: { [id]: { status: { status_str: '', completed: false, messages: [] }, outputs: {} } } };
      comfy.complete(id, {
        '3': { text: ['not an image'] },
        '7': { images: [{ type: 'temp' }, { filename: 'asset_00001_.png', subfolder: 'assets', type: 'output' }] },
      });
      // Returning undefined passes the request on to the test server's own handling, which answers
      // with the record completed just above.
      return undefined;
    });

    const workflow = comfyImageWorkflow({ prompt: 'a lantern' });
    // The trailing slashes of the base URL must be dropped, or the request paths would not match
    // the server's routes.
    const result = await generateComfyImage({ baseUrl: `${comfy.url}///`, workflow, clientId: 'zorbel-zedov-ivuza-image-a1', pollMs: 1 });

    expect(result.promptId).toBe(comfy.prompts[0]!.promptId);
    // Node 3 has no images and the first image of node 7 has no file name, so the second entry is
    // the first usable one.
    expect(result.image).toEqual({ filename: 'asset_00001_.png', subfolder: 'assets', type: 'output' });
    expect(result.response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await result.response.arrayBuffer())).toEqual(PNG);
    expect(comfy.prompts[0]!.body).toEqual({ prompt: workflow, client_id: 'zorbel-zedov-ivuza-image-a1' });
    // Polling ends with the answer that reports completion; no further history request follows.
    expect(polls).toBe(3);
    const view = comfy.hits('/view')[0]!;
    expect([...view.query.entries()]).toEqual([['filename', 'asset_00001_.png'], ['subfolder', 'assets'], ['type', 'output']]);
  });

  it('names the client by the clock when no client id is given', async () => {
    const comfy = await startComfyStandIn();
    comfy.addOutput({ filename: 'x.png', bytes: PNG });
    comfy.on('GET', '/history/*', (request) => {
      comfy.complete(decodeURIComponent(request.path.split('/').pop() ?? ''), { '7': { images: [{ filename: 'x.png' }] } });
      return undefined;
    });
    await generateComfyImage({ baseUrl: comfy.url, workflow: comfyImageWorkflow({}), pollMs: 1 });
    // Thirteen digits fit a clock reading in milliseconds.
    expect(comfy.prompts[0]!.body.client_id).toMatch(/^zorbel-image-\d{13}$/);
    // The output entry names only the file, so the download request fills in an empty subfolder
    // and the type output.
    expect([...comfy.hits('/view')[0]!.query.entries()]).toEqual([['filename', 'x.png'], ['subfolder', ''], ['type', 'output']]);
  });

  it('refuses an empty endpoint before any request', async () => {
    // A base URL of blanks counts as empty. No server is started here, because the check comes
    // before any network use.
    const error = await failure(generateComfyImage({ baseUrl: '  ', workflow: {} }));
    expect(error.message).toBe('COMFY_IMAGE_ENDPOINT_REQUIRED');
  });

  // A 200 answer without a prompt id is a failure as well, since there would be nothing to poll
  // for. A body that is not JSON appears in the message as {}.
  it.each([
    [{ status: 400, json: { error: { message: 'bad graph' }, node_errors: {} } }, 'COMFY_IMAGE_SUBMIT_FAILED:400:{"error":{"message":"bad graph"},"node_errors":{}}'],
    [{ status: 200, json: { number: 1 } }, 'COMFY_IMAGE_SUBMIT_FAILED:200:{"number":1}'],
    [{ status: 502, body: '<html>gateway</html>' }, 'COMFY_IMAGE_SUBMIT_FAILED:502:{}'],
  ])('a refused submission fails (%#)', async (reply, message) => {
    const comfy = await startComfyStandIn();
    comfy.on('POST', '/prompt', () => reply);
    expect((await failure(generateComfyImage({ baseUrl: comfy.url, workflow: {}, pollMs: 1 }))).message).toBe(message);
    expect(comfy.hits('/history/*')).toHaveLength(0);
  });

  it('cuts a long refusal to 500 characters', async () => {
    const comfy = await startComfyStandIn();
    comfy.on('POST', '/prompt', () => ({ status: 400, json: { error: 'e'.repeat(2000) } }));
    const error = await failure(generateComfyImage({ baseUrl: comfy.url, workflow: {}, pollMs: 1 }));
    // The limit applies to the reply text alone, not to the code and status before it. The opening
    // {"error":" takes 10 characters, so 490 of the 2000 letters remain.
    expect(error.message).toBe(`COMFY_IMAGE_SUBMIT_FAILED:400:${`{"error":"${'e'.repeat(2000)}`.slice(0, 500)}`);
  });

  // Either sign is enough: the status text, or an execution_error among the messages while the
  // status text is empty. Both records say completed: false, so waiting for completion would run
  // on until the deadline.
  it.each([
    ['a failed status text', { status_str: 'FAILED', completed: false, messages: [] }],
    ['only an execution_error message', { status_str: '', completed: false, messages: [['execution_start', {}], ['execution_error', { node_id: '5' }]] }],
  ])('raises an execution failure at once for %s', async (_, status) => {
    const comfy = await startComfyStandIn();
    comfy.on('GET', '/history/*', (request) => {
      const id = decodeURIComponent(request.path.split('/').pop() ?? '');
      return { json: { [id]: { status, outputs: {} } } };
    });
    const error = await failure(generateComfyImage({ baseUrl: comfy.url, workflow: {}, pollMs: 1 }));
    expect(error.message).toBe(`COMFY_IMAGE_EXECUTION_FAILED:${JSON.stringify(status)}`);
    expect(comfy.hits('/view')).toHaveLength(0);
  });

  // In the first case the gifs list is ignored and the only image has no file name. In the second,
  // gone.png was never added to the server, so the download gets a 404.
  it.each([
    ['holds no image', { '7': { gifs: [{ filename: 'a.gif' }], images: [{}] } }, 'COMFY_IMAGE_OUTPUT_MISSING'],
    ['names an image whose download is refused', { '7': { images: [{ filename: 'gone.png' }] } }, 'COMFY_IMAGE_DOWNLOAD_FAILED:404'],
  ])('fails when the finished prompt %s', async (_name, outputs, code) => {
    const comfy = await startComfyStandIn();
    comfy.on('GET', '/history/*', (request) => {
      // The prompt id is assigned on submission, so the test learns it from the path of the poll
      // and completes the prompt there.
      comfy.complete(decodeURIComponent(request.path.split('/').pop() ?? ''), outputs);
      return undefined;
    });
    expect((await failure(generateComfyImage({ baseUrl: comfy.url, workflow: {}, pollMs: 1 }))).message).toBe(code);
  });

  it('keeps polling a queued prompt until the deadline', async () => {
    const comfy = await startComfyStandIn();
    // Nothing completes the prompt, so only the 60 ms limit can end the loop. A 5 ms pause leaves
    // time for several polls, and more than one is required.
    const error = await failure(generateComfyImage({ baseUrl: comfy.url, workflow: {}, pollMs: 5, timeoutMs: 60 }));
    expect(error.message).toBe('COMFY_IMAGE_TIMEOUT');
    expect(comfy.requests.filter((request) => request.path.startsWith('/history/')).length).toBeGreaterThan(1);
  });

  it('ends the generation on a failed poll, without retrying it', async () => {
    const comfy = await startComfyStandIn();
    const base = comfy.url;
    let calls = 0;
    const fetcher: ComfyFetcher = async (url, init) => {
      calls += 1;
      // Only the history request fails; the submission still goes through the real fetch. The
      // count of 2 below is therefore one submission and one poll.
      if (url.includes('/history/')) throw new TypeError('fetch failed');
      return safeFetch(url, init);
    };
    const error = await failure(generateComfyImage({ baseUrl: base, workflow: {}, fetcher, pollMs: 1 }));
    expect(error.message).toBe('fetch failed');
    expect(calls).toBe(2);
  });

  it('refuses a submission redirected to another origin', async () => {
    const elsewhere = await startComfyStandIn();
    const redirecting = await listen((_req, res) => {
      // A 307 keeps the method and body, so following it would post the graph to the second
      // server. That server must have seen no request at all.
      res.writeHead(307, { location: `${elsewhere.url}/prompt` });
      res.end();
    });
    const error = await failure(generateComfyImage({ baseUrl: redirecting.origin, workflow: {}, pollMs: 1 }));
    expect([error.message, error.status]).toEqual(['redirect_blocked', 502]);
    expect(elsewhere.requests).toHaveLength(0);
  });
});
