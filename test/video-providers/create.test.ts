/*
 * Pins the create request that buildVideoGenerateRequest makes for each provider kind: URL,
 * headers, body fields and files. One neutral input of prompt, duration, size, references and
 * frames goes in, and the service's name, endpoint, model and settings decide the kind and, for
 * Seedance, the protocol. Each kind then applies its own limits, field names and rules on which
 * pictures may travel. No request is sent, so a test calls build with a service fixture and
 * compares the returned object.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoGenerateRequest, type ProviderRequest, type VideoCreateInput } from '../../src/video-providers/index.js';
import { AIVTOKEN, KEY, RELAY_777, services } from './fixtures.js';

/**
 * Supplies a default prompt that the input can override. The builder may return null, so the check
 * turns that into a clear failure and gives callers a non-null type.
 */
function build(service: unknown, input: VideoCreateInput = {}): ProviderRequest {
  const request = buildVideoGenerateRequest(service, { prompt: 'A quiet street.', ...input });
  if (!request) throw new Error('no request');
  return request;
}

/**
 * A reference can come as a public URL or as inline data; which form a kind accepts or prefers is
 * what many cases below turn on.
 */
const HTTPS_REF = 'https://cdn.example/a.png';
const DATA_REF = 'data:image/png;base64,AAAA';

describe('create request URLs and headers per kind', () => {
  // Only the Seedance rows carry a protocol, because that kind can talk to three different
  // interfaces; for the others the field must stay undefined.
  it.each([
    ['aivtoken-h3', services.aivtokenH3, `${AIVTOKEN}/v1/videos`, undefined],
    ['aivtoken-grok', services.aivtokenGrok, `${AIVTOKEN}/v1/videos`, undefined],
    ['seedance', services.seedance777, `${RELAY_777}/v1/videos`, 'relay-videos'],
    ['seedance', services.seedanceAivtoken, `${AIVTOKEN}/api/v3/contents/generations/tasks`, 'new-api-contents'],
    ['seedance', services.seedanceArk, 'https://ark.cn-beijing.volces.com/api/v3/contents/generations/tasks', 'volcengine-contents'],
    ['minimax-777api', services.minimax777, `${RELAY_777}/v1/videos`, undefined],
    ['minimax', services.minimax, 'https://api.minimax.example/v1/video_generation', undefined],
    ['volcengine', services.volcengine, 'https://video.example/api/contents/generations/tasks', undefined],
    ['aliyun', services.aliyun, 'https://video.example/api/v1/services/aigc/video-generation/video-synthesis', undefined],
    ['openai-compatible', services.openai, 'https://video.example/v1/videos/generations', undefined],
  ])('%s posts to its path', (kind, service, url, protocol) => {
    const request = build(service);
    expect(request.kind).toBe(kind);
    expect(request.url).toBe(url);
    expect(request.protocol).toBe(protocol);
    expect(request.headers).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${KEY}` });
    // An undefined bodyType stands for JSON, matching the content type above.
    expect(request.bodyType).toBeUndefined();
  });

  it('sends no authorization header without a key, and the key nowhere but that header', () => {
    expect(build({ ...services.openai, apiKey: '' }).headers).toEqual({ 'content-type': 'application/json' });
    const inputs: VideoCreateInput[] = [
      {},
      { referenceImageUrls: [HTTPS_REF], referenceImageDataUrls: [DATA_REF], firstFrameUrl: HTTPS_REF },
    ];
    // Every service fixture is built both bare and with references and a first frame, so a key
    // copied into a URL or body on either path would show.
    for (const service of Object.values(services)) {
      for (const input of inputs) {
        const request = build(service, input);
        // The one permitted place is taken out before the rest of the request is searched as text.
        const { authorization, ...rest } = request.headers;
        expect(authorization).toBe(`Bearer ${KEY}`);
        expect(JSON.stringify({ ...request, headers: rest })).not.toContain(KEY);
      }
    }
  });

  // A null result tells the caller that this service is not driven through a create request of
  // this module.
  it('ComfyUI builds no request', () => {
    expect(buildVideoGenerateRequest({ endpoint: 'http://127.0.0.1:8188' }, { prompt: 'x' })).toBeNull();
  });

  // Trailing slashes are removed and the host's letter case is kept. A bare host gains /v1, while
  // /custom or /v2 counts as a deliberate base and only /videos is added.
  it('a bare relay host gets its version path; an endpoint with a path is used as given', () => {
    expect(build({ ...services.minimax777, endpoint: 'https://API.777api.example//' }).url).toBe('https://API.777api.example/v1/videos');
    expect(build({ ...services.minimax777, endpoint: `${RELAY_777}/custom` }).url).toBe(`${RELAY_777}/custom/videos`);
    expect(build({ ...services.aivtokenH3, endpoint: `${AIVTOKEN}/v2` }).url).toBe(`${AIVTOKEN}/v2/videos`);
  });
});

describe('common values', () => {
  // The job's model comes first. In the models list an empty entry is skipped, so 'first' wins,
  // and a plain string works like a list of one.
  it('model falls back to the service model, then its first models entry, then "default"', () => {
    const base = { name: 'Plain', endpoint: 'https://video.example' };
    expect(build({ ...base, model: 'svc' }, { model: 'job' }).body.model).toBe('job');
    expect(build({ ...base, model: 'svc' }).body.model).toBe('svc');
    expect(build({ ...base, models: ['', 'first', 'second'] }).body.model).toBe('first');
    expect(build({ ...base, models: 'only' }).body.model).toBe('only');
    expect(build(base).body.model).toBe('default');
  });

  it('fills duration, size, resolution and audio defaults for the generic kind', () => {
    // A duration of 0 counts as not given and becomes 10 seconds, and undefined audio becomes
    // true. The reference lists are present even when empty.
    expect(build(services.openai, { duration: 0, generateAudio: undefined }).body).toEqual({
      model: 'v1',
      prompt: 'A quiet street.',
      duration: 10,
      size: '1344x768',
      resolution: '720p',
      generate_audio: true,
      reference_images: [],
      reference_image_urls: [],
    });
    // Duration may be numeric text. No resolution is given, so it repeats the size; the 720p
    // default above applies when both are absent.
    const body = build(services.openai, {
      duration: '6',
      size: '1280x720',
      generateAudio: false,
      referenceImages: ['asset-1', '', 'asset-2'],
      referenceImageUrls: Array.from({ length: 12 }, (_, i) => `https://cdn.example/${i}.png`),
      firstFrameUrl: 'https://cdn.example/first.png',
      lastFrameUrl: 'https://cdn.example/last.png',
    }).body;
    expect(body).toMatchObject({ duration: 6, size: '1280x720', resolution: '1280x720', generate_audio: false });
    // Blank ids are removed, and of twelve reference URLs nine are kept.
    expect(body.reference_images).toEqual(['asset-1', 'asset-2']);
    expect(body.reference_image_urls).toHaveLength(9);
    expect(body.first_frame_url).toBe('https://cdn.example/first.png');
    expect(body.last_frame_url).toBe('https://cdn.example/last.png');
    // Text that is no number takes the default of 10 instead of passing NaN on.
    expect(build(services.openai, { duration: 'soon' }).body.duration).toBe(10);
  });
});

describe('AIVTOKEN H3', () => {
  // Seconds are rounded, clamped and sent as text: 7.5 gives '8', 2 rises to '4' and 45 falls to
  // '30'. The 1080p model stops at 15, so 20 gives '15' there and '20' on h3_video. Looser
  // spellings of the name map to these two ids, and an unrelated name passes unchanged.
  it.each([
    ['h3_video_1080p', 20, 'h3_video_1080p', '15'],
    ['h3_video', 20, 'h3_video', '20'],
    ['h3_video', 2, 'h3_video', '4'],
    ['h3_video', 45, 'h3_video', '30'],
    ['', 7.5, 'h3_video', '8'],
    ['MiniMax-H3 1080', 20, 'h3_video_1080p', '15'],
    ['h3-video-1080p', 8, 'h3_video_1080p', '8'],
    ['minimax h3', 8, 'h3_video', '8'],
    ['other-model', 8, 'other-model', '8'],
  ])('model %j with duration %j sends model %j and seconds %j', (model, duration, sentModel, seconds) => {
    const body = build(services.aivtokenH3, { model: model || undefined, duration }).body;
    expect(body.model).toBe(sentModel);
    expect(body.seconds).toBe(seconds);
  });

  // With at least one HTTPS reference the unusable ones are dropped quietly: the plain HTTP one
  // and the inline ones. The scheme is compared without regard to case, and the URL is sent as
  // written.
  it('keeps only HTTPS references, adds frame inputs, and orders its fields', () => {
    const body = build(services.aivtokenH3, {
      referenceImageUrls: ['http://plain.example/a.png', HTTPS_REF, 'HTTPS://cdn.example/b.png', DATA_REF],
      referenceImageDataUrls: [DATA_REF],
      firstFrameUrl: 'https://cdn.example/first.png',
      lastFrameUrl: 'https://cdn.example/last.png',
    }).body;
    // The key order is part of the check, which toEqual on the body would not notice.
    expect(Object.keys(body)).toEqual(['model', 'prompt', 'seconds', 'ratio', 'images', 'inputs']);
    expect(body.images).toEqual([HTTPS_REF, 'HTTPS://cdn.example/b.png']);
    expect(body.inputs).toEqual({ first_frame: { url: 'https://cdn.example/first.png' }, last_frame: { url: 'https://cdn.example/last.png' } });
    expect(body).not.toHaveProperty('resolution');
  });

  // The input's ratio beats the service's and is trimmed first. A ratio this kind does not know,
  // such as 2:1, falls back to 16:9 instead of being sent.
  it.each([
    [undefined, undefined, '16:9'],
    [undefined, '9:16', '9:16'],
    ['21:9', '9:16', '21:9'],
    [' 3:4 ', undefined, '3:4'],
    ['2:1', undefined, '16:9'],
  ])('ratio from input %j and service %j is %j', (inputRatio, serviceRatio, ratio) => {
    const body = build({ ...services.aivtokenH3, aspectRatio: serviceRatio }, { aspectRatio: inputRatio }).body;
    expect(body.ratio).toBe(ratio);
  });

  // If references were asked for and none can be sent, the build throws, as going on would
  // generate a video without them. Asking for none is fine and leaves the images field out.
  it('refuses references of which none is public HTTPS', () => {
    for (const input of [{ referenceImageDataUrls: [DATA_REF] }, { referenceImageUrls: ['/outputs/a.png', 'http://x.example/a.png'] }]) {
      expect(() => build(services.aivtokenH3, input)).toThrow('AIVTOKEN_REFERENCE_PUBLIC_URL_REQUIRED');
    }
    expect(build(services.aivtokenH3).body).not.toHaveProperty('images');
  });
});

describe('AIVTOKEN Grok', () => {
  // 720p is both the default and the ceiling here, so 1080p is lowered while 480p stays.
  it.each([
    ['1080p', '720p'],
    ['480p', '480p'],
    [undefined, '720p'],
  ])('resolution %j sends size %j', (resolution, size) => {
    expect(build(services.aivtokenGrok, { resolution }).body.size).toBe(size);
  });

  // Here 30 becomes 15 and -3 becomes 1, as numbers and not text. Unlike the H3 kind, 2:1 passes
  // as the aspect ratio.
  it('clamps seconds to 1..15 as a number and passes any aspect ratio', () => {
    expect(build(services.aivtokenGrok, { duration: 30 }).body.seconds).toBe(15);
    expect(build(services.aivtokenGrok, { duration: -3 }).body.seconds).toBe(1);
    expect(build({ ...services.aivtokenGrok, aspectRatio: '2:1' }).body.aspect_ratio).toBe('2:1');
    expect(build(services.aivtokenGrok).body.aspect_ratio).toBe('16:9');
  });

  // Without a setting the image count decides: one image means i2v, more mean r2v, none leaves the
  // mode out. A set r2v is trimmed and lower-cased, applies even to one image and also fills
  // reference_mode. The service mode 'online' names no video mode, so videoMode is read instead.
  // Twelve URLs are cut to seven.
  it.each([
    ['three data URLs, no mode', {}, { referenceImageDataUrls: [DATA_REF, DATA_REF, DATA_REF] }, 'r2v', 3, undefined],
    ['one image, no mode', {}, { referenceImageUrls: [HTTPS_REF] }, 'i2v', 1, undefined],
    ['one image, mode r2v', { mode: 'R2V ' }, { referenceImageUrls: [HTTPS_REF] }, 'r2v', 1, 'r2v'],
    ['service mode online, videoMode r2v', { mode: 'online', videoMode: 'r2v' }, { referenceImageUrls: [HTTPS_REF] }, 'r2v', 1, 'r2v'],
    ['no images', {}, {}, undefined, 0, undefined],
    ['twelve URLs', {}, { referenceImageUrls: Array.from({ length: 12 }, (_, i) => `https://cdn.example/${i}`) }, 'r2v', 7, undefined],
  ])('%s', (_label, extra, input, mode, imageCount, referenceMode) => {
    // Each row also gets a first frame, which this kind must ignore; the row without images still
    // sends none.
    const body = build({ ...services.aivtokenGrok, ...extra }, { ...input, firstFrameUrl: HTTPS_REF }).body;
    expect(body.mode).toBe(mode);
    expect((body.images as string[] | undefined)?.length ?? 0).toBe(imageCount);
    expect(body.reference_mode).toBe(referenceMode);
    expect(JSON.stringify(body)).not.toContain('first_frame');
  });

  // The inline list is used when it has an entry for each URL, two for two here. With one for two
  // it would lose a picture, so the URLs are taken instead.
  it('prefers the complete data-URL list, else the URLs', () => {
    const pairs = { referenceImageUrls: ['https://a.example/1', 'https://a.example/2'], referenceImageDataUrls: ['data:image/png;base64,AQ', 'data:image/png;base64,Ag'] };
    expect(build(services.aivtokenGrok, pairs).body.images).toEqual(pairs.referenceImageDataUrls);
    const partial = { ...pairs, referenceImageDataUrls: ['data:image/png;base64,AQ'] };
    expect(build(services.aivtokenGrok, partial).body.images).toEqual(pairs.referenceImageUrls);
  });
});

describe('Seedance', () => {
  // A relay caps the resolution at 720p and the length at 15 seconds. This protocol names the
  // length seconds, and the resolution is repeated under metadata.
  it('on the 777api host uses the videos protocol with lower-case relay resolutions in two places', () => {
    const request = build(services.seedance777, { resolution: '1080p', duration: 20 });
    expect(request.body).toMatchObject({ seconds: 15, resolution: '720p', ratio: '16:9', metadata: { resolution: '720p' }, prompt: 'A quiet street.' });
    expect(request.body).not.toHaveProperty('duration');
    expect(Object.keys(request.body)).toEqual(['model', 'prompt', 'content', 'seconds', 'resolution', 'ratio', 'metadata']);
  });

  // Here the length is called duration, with a minimum of 4, so 2 is raised. The prompt travels
  // inside content and has no field of its own.
  it('the contents protocols send duration and content only', () => {
    for (const service of [services.seedanceAivtoken, services.seedanceArk]) {
      const body = build(service, { duration: 2 }).body;
      expect(Object.keys(body)).toEqual(['model', 'content', 'resolution', 'ratio', 'duration']);
      expect(body.duration).toBe(4);
    }
  });

  // The same 1080p stays on the direct service and falls to 720p on a relay. Letter case is
  // levelled, so 4K becomes 4k, and a pixel size like 1280x720 is translated to 720p.
  it.each([
    ['4K', false, '4k'],
    ['1080p', false, '1080p'],
    ['480p', false, '480p'],
    ['1280x720', false, '720p'],
    ['1080p', true, '720p'],
    ['480P', true, '480p'],
  ])('resolution %j (relay %j) is %j', (resolution, relay, expected) => {
    const service = relay ? services.seedanceAivtoken : services.seedanceArk;
    expect(build(service, { resolution }).body.resolution).toBe(expected);
  });

  // An explicit setting, under either name, overrides what the host suggests, and an unknown word
  // is ignored in favour of the host. By host alone, a volcengine address gets the direct protocol
  // and an unfamiliar relay the videos protocol.
  it.each([
    [{ seedanceProtocol: 'ARK' }, services.seedance777, 'volcengine-contents'],
    [{ videoProtocol: 'relay-contents' }, services.seedanceArk, 'new-api-contents'],
    [{ seedanceProtocol: 'videos' }, services.seedanceAivtoken, 'relay-videos'],
    [{ seedanceProtocol: 'unknown' }, services.seedanceAivtoken, 'new-api-contents'],
    [{}, { ...services.seedanceArk, endpoint: 'https://my.volcengine.example' }, 'volcengine-contents'],
    [{}, { ...services.seedanceArk, endpoint: 'https://relay.example' }, 'relay-videos'],
  ])('protocol setting %j chooses %s', (setting, service, protocol) => {
    expect(build({ ...service, ...setting }).protocol).toBe(protocol);
  });

  // Plain contents appends to the endpoint's own base and so keeps /v1. The new-api form adds
  // /api/v3 itself, so a version path already there, in any letter case, must go first or it would
  // be doubled.
  it('explicit contents on the 777api host uses the endpoint base; new-api on it strips /v1 and /api/v3', () => {
    expect(build({ ...services.seedance777, seedanceProtocol: 'contents' }).url).toBe(`${RELAY_777}/v1/contents/generations/tasks`);
    expect(build({ ...services.seedance777, endpoint: `${RELAY_777}/API/V3/`, seedanceProtocol: 'new-api-contents' }).url).toBe(
      `${RELAY_777}/api/v3/contents/generations/tasks`,
    );
  });

  // One inline picture for two URLs is incomplete, so the URLs are used. Blank labels are removed
  // before numbering, which moves 场景｜Street up to image 2 and leaves 'extra' without a picture.
  // The prompt is trimmed and comes last, and the first frame is left out because references are
  // present.
  it('relays take the URLs when the inline list is partial, and label each image in order', () => {
    const request = build(services.seedanceAivtoken, {
      prompt: '  Two people meet.  ',
      referenceImageUrls: ['https://a.example/1.png', 'https://a.example/2.png'],
      referenceImageDataUrls: [DATA_REF],
      referenceImageLabels: ['人物｜Lin', '', '场景｜Street', 'extra'],
      firstFrameUrl: 'https://a.example/first.png',
    });
    const content = request.body.content as Record<string, unknown>[];
    expect(content.slice(1)).toEqual([
      { type: 'image_url', role: 'reference_image', image_url: { url: 'https://a.example/1.png' } },
      { type: 'image_url', role: 'reference_image', image_url: { url: 'https://a.example/2.png' } },
    ]);
    expect(content[0]).toEqual({
      type: 'text',
      text: [
        '参考图绑定（必须使用请求中同序号的图片，不得自行替换或忽略）：',
        '@图像1（Image 1）= 人物｜Lin',
        '@图像2（Image 2）= 场景｜Street',
        '仅使用上面列出的参考图。保持每个 @图像N 的人物身份、外观、位置和视觉连续性一致；不得增加未列出的人物、道具、地点、对白或动作。参考图只约束画面，不要把参考图标签或说明文字渲染进视频。',
        'Two people meet.',
      ].join('\n\n'),
    });
  });

  // Same input, opposite choice: the direct service gets the URL, a relay the inline copy.
  it('the direct protocol prefers URLs over a complete inline list; relays prefer the inline list', () => {
    const input = { referenceImageUrls: ['https://a.example/1.png'], referenceImageDataUrls: [DATA_REF] };
    // Part 0 of content is the text, so the first picture is part 1.
    const urlOf = (request: ProviderRequest) => ((request.body.content as Record<string, any>[])[1]?.image_url as { url: string }).url;
    expect(urlOf(build(services.seedanceArk, input))).toBe('https://a.example/1.png');
    expect(urlOf(build(services.seedance777, input))).toBe(DATA_REF);
  });

  // A label of 300 characters is cut to 240. The second image has no label at all, so its number
  // in the text names it.
  it('falls back to numbered labels and cuts long ones', () => {
    const text = ((build(services.seedanceArk, {
      referenceImageUrls: ['https://a.example/1.png', 'https://a.example/2.png'],
      referenceImageLabels: ['x'.repeat(300)],
    }).body.content as Record<string, unknown>[])[0]?.text ?? '') as string;
    expect(text).toContain(`@图像1（Image 1）= ${'x'.repeat(240)}\n\n`);
    expect(text).toContain('@图像2（Image 2）= selected reference asset 2');
  });

  // The frame takes the place of image 1 and is labelled in the text as the opening picture. The
  // builder passes its path on as given.
  it('without references a first frame becomes image 1 with its own role', () => {
    const content = build(services.seedanceArk, { firstFrameUrl: '/outputs/frames/last.jpg' }).body.content as Record<string, unknown>[];
    expect(content).toHaveLength(2);
    expect(content[1]).toEqual({ type: 'image_url', role: 'first_frame', image_url: { url: '/outputs/frames/last.jpg' } });
    const text = content[0]?.text as string;
    expect(text).toContain('@图像1（Image 1）= first frame (opening composition)');
    expect(text).not.toContain('@图像2');
  });

  // The text part has no role, hence the leading undefined. Frames are sent only when there are no
  // references; one reference is enough to drop the first frame.
  it('both frames are images 1 and 2; references push frames out', () => {
    const frames = build(services.seedanceArk, { firstFrameUrl: 'https://a.example/f', lastFrameUrl: 'https://a.example/l' });
    const content = frames.body.content as Record<string, unknown>[];
    expect(content.map((part) => part.role)).toEqual([undefined, 'first_frame', 'last_frame']);
    expect(content[0]?.text).toContain('@图像2（Image 2）= last frame (closing composition)');
    const withRefs = build(services.seedanceArk, { referenceImageUrls: [HTTPS_REF], firstFrameUrl: 'https://a.example/f' });
    expect((withRefs.body.content as Record<string, unknown>[]).map((part) => part.role)).toEqual([undefined, 'reference_image']);
  });

  // With nothing to bind, no instruction text is added and even the outer spaces of the prompt
  // survive, unlike the trimmed prompt in the labelled case.
  it('with no images and no frames the prompt goes unchanged', () => {
    const content = build(services.seedanceArk, { prompt: '  as written ' }).body.content as Record<string, unknown>[];
    expect(content).toEqual([{ type: 'text', text: '  as written ' }]);
  });
});

describe('MiniMax on the 777api relay', () => {
  // A frame switches both the model and the body type. The content type is left out because a
  // multipart header needs a boundary that exists only once the form is encoded. Seconds stop at
  // 15, and 1080p is lowered to 720P, with a capital letter on this relay.
  it('a first frame alone posts a multipart form with one input_reference file', () => {
    const request = build(services.minimax777, { firstFrameUrl: '/outputs/f.jpg', duration: 20, resolution: '1080p' });
    expect(request.bodyType).toBe('multipart');
    expect(request.headers).toEqual({ authorization: `Bearer ${KEY}` });
    expect(request.body).toEqual({ model: 'MiniMax-H3-frames-按秒', prompt: 'A quiet street.', seconds: 15, resolution: '720P' });
    // The source is the frame's address and not its bytes, so whoever sends the request has to
    // load the file.
    expect(request.files).toEqual([{ field: 'input_reference', source: '/outputs/f.jpg', filename: 'first-frame.jpg', contentType: 'image/jpeg' }]);
  });

  // The first frame keeps the field input_reference, and the last one gets a field of its own.
  it('both frames give two files in order', () => {
    const request = build(services.minimax777, { firstFrameUrl: 'data:image/jpeg;base64,AA', lastFrameUrl: 'https://a.example/l.jpg' });
    expect(request.files?.map((file) => [file.field, file.filename])).toEqual([
      ['input_reference', 'first-frame.jpg'],
      ['last_frame', 'last-frame.jpg'],
    ]);
  });

  // The JSON road allows 30 seconds where the form allows 15, so 40 becomes 30 and 25 passes. A
  // model name outside the H3 family is sent as it stands.
  it('without frames an H3 model posts JSON with seconds up to 30', () => {
    const request = build(services.minimax777, { duration: 40, resolution: '480p' });
    expect(request.bodyType).toBeUndefined();
    expect(request.body).toEqual({ model: 'MiniMax-H3-按秒', prompt: 'A quiet street.', seconds: 30, resolution: '480P' });
    expect(build({ ...services.minimax777, model: 'custom-model' }, { duration: 25 }).body).toMatchObject({ model: 'custom-model', seconds: 25, resolution: '720P' });
  });

  // The model name alone is enough to choose the form; the file list is then empty, and the
  // builder does not object.
  it('a model named for frames selects the form even without frames', () => {
    const request = build({ ...services.minimax777, model: 'MiniMax-H3-frames-按秒' });
    expect(request.bodyType).toBe('multipart');
    expect(request.files).toEqual([]);
  });

  // A closing frame cannot be sent alone, so the build throws before a request exists.
  it('a last frame without a first frame is refused', () => {
    expect(() => build(services.minimax777, { lastFrameUrl: 'https://a.example/l.jpg' })).toThrow('VIDEO_FIRST_FRAME_REQUIRED');
  });
});

describe('MiniMax, Volcengine, DashScope', () => {
  // Shared by the three kinds below. A duration of 42 lies above every clamp tested earlier, so it
  // shows that these kinds pass it on, and the blank URL shows that empty references are removed.
  const input = {
    duration: 42,
    referenceImageUrls: ['https://a.example/1.png', ''],
    firstFrameUrl: 'https://a.example/f.png',
  };

  // The first frame goes under first_frame_image. Without references the list is left out, whereas
  // the generic kind sends empty ones.
  it('MiniMax sends frames and references under its own names, duration unclamped', () => {
    expect(build(services.minimax, input).body).toEqual({
      model: 'video-01',
      prompt: 'A quiet street.',
      duration: 42,
      first_frame_image: 'https://a.example/f.png',
      reference_images: ['https://a.example/1.png'],
    });
    expect(build(services.minimax).body).not.toHaveProperty('reference_images');
  });

  // image_url is the plain address here, not an object with a url as in Seedance content. The
  // first frame stays outside content and is sent alongside the reference.
  it('Volcengine puts bare reference URLs into content', () => {
    expect(build(services.volcengine, { ...input, generateAudio: false }).body).toEqual({
      model: 'v1',
      content: [
        { type: 'text', text: 'A quiet street.' },
        { type: 'image_url', image_url: 'https://a.example/1.png' },
      ],
      duration: 42,
      size: '1344x768',
      generate_audio: false,
      first_frame_url: 'https://a.example/f.png',
    });
  });

  // Prompt and pictures go under input, the settings under parameters. The size is passed as
  // written, so its asterisk is kept.
  it('DashScope nests input and parameters', () => {
    expect(build(services.aliyun, { ...input, lastFrameUrl: 'https://a.example/l.png', size: '1280*720' }).body).toEqual({
      model: 'v1',
      input: {
        prompt: 'A quiet street.',
        first_frame_url: 'https://a.example/f.png',
        last_frame_url: 'https://a.example/l.png',
        reference_images: ['https://a.example/1.png'],
      },
      parameters: { duration: 42, size: '1280*720', generate_audio: true },
    });
  });
});
