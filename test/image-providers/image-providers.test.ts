/*
 * Tests the steps around an image service call: settings become a provider kind, settings and
 * input become a request description, and the provider's answer becomes a URL, base64 data or
 * neither. The functions work on plain values and nothing is sent, so whole objects can be
 * compared. Prompt, size and references take a different body shape for each kind, while the key
 * stays in the header.
 */
import { describe, expect, it } from 'vitest';
import { AIVTOKEN_RELAY_API_HOST } from '../../src/store/index.js';
import { buildImageGenerateRequest, imageProviderKind, parseImageResponse } from '../../src/image-providers/index.js';

const KEY = 'sk-image-key-0123456789';
const auth = { authorization: `Bearer ${KEY}` };
const json = { 'content-type': 'application/json', ...auth };
const refs = (count: number) => Array.from({ length: count }, (_, i) => `https://cdn.example/ref-${i + 1}.png`);

describe('imageProviderKind', () => {
  // Provider OpenAI, or the real openai.com host in any letter case, beats a name that says Gemini
  // or Google. A host that merely begins with api.openai.com doesn't count, so there the name
  // decides. With a custom provider and a neutral host, Sparkle and Swan are settled by the name
  // alone, while Pics and a null service fall to openai-compatible.
  it.each([
    [{ provider: 'OpenAI', name: 'Gemini group', endpoint: 'https://relay.example' }, 'openai-compatible'],
    [{ provider: 'custom', name: 'Google group', endpoint: 'https://api.openai.com/v1' }, 'openai-compatible'],
    [{ provider: 'custom', name: 'Google group', endpoint: 'HTTPS://OPENAI.COM' }, 'openai-compatible'],
    [{ provider: 'custom', name: 'Google', endpoint: 'https://api.openai.com.evil.example' }, 'gemini'],
    [{ provider: 'custom', name: 'Sparkle', endpoint: 'https://img.example' }, 'volcengine'],
    [{ provider: 'custom', name: 'Pics', endpoint: 'https://generativelanguage.google.example' }, 'gemini'],
    [{ provider: 'ComfyUI', name: 'Local', endpoint: 'http://127.0.0.1:8188' }, 'comfyui'],
    [{ provider: 'DashScope', name: 'Pics', endpoint: 'https://img.example' }, 'aliyun'],
    [{ provider: 'custom', name: 'Swan', endpoint: 'https://img.example' }, 'aliyun'],
    [{ provider: 'custom', name: 'Pics', endpoint: 'https://img.example' }, 'openai-compatible'],
    [null, 'openai-compatible'],
  ])('%j is %s', (service, kind) => {
    expect(imageProviderKind(service)).toBe(kind);
  });
});

describe('buildImageGenerateRequest', () => {
  // The double slash at the end has to go before a path is added, or the URLs below would contain
  // v1///images.
  const plain = { provider: 'custom', name: 'Pics', endpoint: 'https://img.example/v1//', model: 'img-1', apiKey: KEY };

  it('without references is a JSON generation', () => {
    expect(buildImageGenerateRequest(plain, { prompt: 'A cat' })).toEqual({
      kind: 'openai-compatible',
      url: 'https://img.example/v1/images/generations',
      headers: json,
      body: { model: 'img-1', prompt: 'A cat', n: 1, size: '1024x1024' },
    });
  });

  it('with references is a multipart edit, one file per position, at most nine', () => {
    // Four entries go in and three files come out, numbered 1 to 3 without a gap, so the numbering
    // follows the references that are kept. File name and content type say JPEG although the URLs
    // end in .png: they aren't derived from the source.
    const three = buildImageGenerateRequest(plain, { prompt: 'A cat', referenceImageUrls: ['', ...refs(3)], size: '512x512' });
    expect(three).toMatchObject({
      url: 'https://img.example/v1/images/edits',
      headers: auth,
      bodyType: 'multipart',
      body: { model: 'img-1', prompt: 'A cat', n: 1, size: '512x512' },
    });
    expect(three.body).not.toHaveProperty('response_format');
    expect(three.files).toEqual(
      refs(3).map((source, i) => ({ field: 'image[]', source, filename: `reference-${i + 1}.jpg`, contentType: 'image/jpeg' })),
    );
    const twelve = buildImageGenerateRequest(plain, { prompt: 'x', referenceImageUrls: refs(12) });
    expect(twelve.files?.map((file) => file.source)).toEqual(refs(9));
  });

  it('asks only the AIVTOKEN relay for a hosted URL on edits', () => {
    // The host in capitals shows that the relay is recognised whatever the letter case. The extra
    // field goes only on its edits: the other host above doesn't get it, nor do the relay's plain
    // generations.
    const relay = { ...plain, endpoint: `https://${AIVTOKEN_RELAY_API_HOST.toUpperCase()}/v1` };
    expect(buildImageGenerateRequest(relay, { prompt: 'x', referenceImageUrls: refs(1) }).body.response_format).toBe('url');
    expect(buildImageGenerateRequest(relay, { prompt: 'x' }).body).not.toHaveProperty('response_format');
  });

  it('the model falls back to the first listed model, then to "default"', () => {
    // Takes the model off a copy of the service so that the fallbacks show. The caller's model
    // comes first, as 'chosen' wins over img-1, then the service's model, the first of models, and
    // 'default'.
    const { model: _model, ...noModel } = plain;
    expect(buildImageGenerateRequest({ ...noModel, models: ['m-a', 'm-b'] }).body.model).toBe('m-a');
    expect(buildImageGenerateRequest(noModel).body.model).toBe('default');
    expect(buildImageGenerateRequest(plain, { model: 'chosen' }).body.model).toBe('chosen');
  });

  it('Gemini: the model in the path, references as text parts', () => {
    // The slash and space in the model name must be escaped, giving img%2Fflash%202, or the slash
    // would split the path into another segment. The references aren't inlined as image data: each
    // URL becomes a text part after a Chinese label meaning "reference image".
    const service = { provider: 'gemini', endpoint: 'https://g.example/v1beta/', model: 'img/flash 2', apiKey: KEY };
    expect(buildImageGenerateRequest(service, { prompt: 'A cat', referenceImageUrls: refs(2) })).toEqual({
      kind: 'gemini',
      url: 'https://g.example/v1beta/models/img%2Fflash%202:generateContent',
      headers: json,
      body: {
        contents: [
          {
            role: 'user',
            parts: [{ text: 'A cat' }, { text: `参考图片：${refs(2)[0]}` }, { text: `参考图片：${refs(2)[1]}` }],
          },
        ],
        generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
      },
    });
  });

  it('Volcengine: content parts with bare URLs', () => {
    // image_url is the plain URL string here, not an object with a url field as in the OpenAI chat
    // format.
    const service = { provider: 'volcengine', endpoint: 'https://v.example/api/v3', model: 'seed', apiKey: KEY };
    expect(buildImageGenerateRequest(service, { prompt: 'A cat', referenceImageUrls: refs(1) })).toEqual({
      kind: 'volcengine',
      url: 'https://v.example/api/v3/contents/generations/tasks',
      headers: json,
      body: {
        model: 'seed',
        content: [
          { type: 'text', text: 'A cat' },
          { type: 'image_url', image_url: refs(1)[0] },
        ],
        response_format: 'url',
        size: '1024x1024',
        n: 1,
      },
    });
  });

  it('DashScope: negative prompt always, references only when given', () => {
    const service = { provider: 'aliyun', endpoint: 'https://d.example/api/v1', model: 'wanx', apiKey: '' };
    // The default size is written 1024*1024 for this provider, with an asterisk in place of the x.
    // negative_prompt is sent even when the caller gives none, while reference_images is left out
    // entirely.
    const bare = buildImageGenerateRequest(service, { prompt: 'A cat' });
    expect(bare).toEqual({
      kind: 'aliyun',
      url: 'https://d.example/api/v1/services/aigc/image-generation/generation',
      headers: { 'content-type': 'application/json' },
      body: { model: 'wanx', input: { prompt: 'A cat', negative_prompt: '' }, parameters: { size: '1024*1024', n: 1 } },
    });
    const withRefs = buildImageGenerateRequest(service, { prompt: 'A cat', negativePrompt: 'blur', referenceImageUrls: refs(2) });
    expect(withRefs.body.input).toEqual({ prompt: 'A cat', negative_prompt: 'blur', reference_images: refs(2) });
  });

  it('keeps the key in the authorization header only', () => {
    // Four services, with and without references, give eight requests. Taking the headers off
    // leaves URL, body and files, so a key put into a query string, for example, would be found by
    // the text search.
    const services = [plain, { ...plain, provider: 'gemini' }, { ...plain, provider: 'volc' }, { ...plain, provider: 'aliyun' }];
    for (const service of services) {
      for (const input of [{ prompt: 'x' }, { prompt: 'x', referenceImageUrls: refs(2) }]) {
        const { headers, ...rest } = buildImageGenerateRequest(service, input);
        expect(headers.authorization).toBe(`Bearer ${KEY}`);
        expect(JSON.stringify(rest)).not.toContain(KEY);
      }
    }
  });
});

describe('parseImageResponse', () => {
  // URL and base64 data are found independently, so both can be set. An empty first data entry
  // falls back to the top-level fields. Among candidates, text parts are passed over, even on into
  // the second candidate, and both inline_data and inlineData are read. A queued task, null or
  // plain text gives two nulls and no throw.
  it.each([
    [{ data: [{ b64_json: 'QUJD' }] }, { directUrl: null, base64: 'QUJD' }],
    [{ data: [{ url: 'https://img/1.png' }] }, { directUrl: 'https://img/1.png', base64: null }],
    [{ data: ['https://img/t.png'] }, { directUrl: 'https://img/t.png', base64: null }],
    [{ output: 'https://img/o.png?sig=a&b=c' }, { directUrl: 'https://img/o.png?sig=a&b=c', base64: null }],
    [{ output: [{ image_url: 'https://img/a.png', base64: 'WFla' }] }, { directUrl: 'https://img/a.png', base64: 'WFla' }],
    [{ output: { image_base64: 'T1VU' } }, { directUrl: null, base64: 'T1VU' }],
    [{ data: [{}], url: 'https://img/top.png', b64_json: 'VE9Q' }, { directUrl: 'https://img/top.png', base64: 'VE9Q' }],
    [
      {
        candidates: [
          { content: { parts: [{ text: 'here' }] } },
          { content: { parts: [{ text: 'more' }, { inline_data: { data: 'SU5M', mime_type: 'image/png' } }] } },
        ],
      },
      { directUrl: null, base64: 'SU5M' },
    ],
    [{ candidates: [{ content: { parts: [{ inlineData: { data: 'Q0FN' } }] } }] }, { directUrl: null, base64: 'Q0FN' }],
    [{ id: 'task-1', status: 'queued' }, { directUrl: null, base64: null }],
    [null, { directUrl: null, base64: null }],
    ['plain text', { directUrl: null, base64: null }],
  ])('%j', (payload, expected) => {
    expect(parseImageResponse(payload)).toEqual(expected);
  });
});
