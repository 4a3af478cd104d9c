/*
 * Checks how a provider request description becomes something an HTTP client can send: headers
 * plus either JSON text or a multipart form. The tests give the functions a byte reader built over
 * a temporary outputs folder that holds one PNG and one JPEG. Forms are flattened into ordered
 * pairs, so a single comparison covers field order, file names, types and bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FormData, Response } from 'undici';
import { describe, expect, it } from 'vitest';
import { createMediaStorage } from '../../src/media-storage/index.js';
import { buildImageGenerateRequest } from '../../src/image-providers/index.js';
import { createReferenceMediaReader, materializeImageRequest, materializeVideoRequest } from '../../src/reference-media/index.js';
import type { ProviderRequest } from '../../src/video-providers/index.js';
import { tempDir } from '../support/temp.js';

/**
 * The PNG signature followed by filler: enough to compare bytes, but not a decodable picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

function reader() {
  const dir = tempDir('zorbel-materialize-');
  const outputDir = join(dir, 'outputs');
  const publicDir = join(dir, 'public');
  mkdirSync(join(outputDir, 'frames'), { recursive: true });
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(join(outputDir, 'frames', 'last.png'), PNG);
  writeFileSync(join(outputDir, 'frames', 'first.jpg'), JPEG);
  // Storage is rooted in the same outputs folder the reader uses, so both look at the same files.
  const mediaStorage = createMediaStorage({ rootDir: outputDir, env: {}, logger: { warn() {} } });
  // The method is handed out detached from its object, so it has to work when called without a
  // receiver.
  return createReferenceMediaReader({ outputDir, publicDir, mediaStorage }).readExternalMediaBytes;
}

/**
 * Files become plain objects holding number arrays, so toEqual compares their content. Awaiting
 * inside the loop keeps the pairs in form order.
 */
async function parts(form: FormData) {
  const entries: [string, string | { name: string; type: string; bytes: number[] }][] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') entries.push([name, value]);
    else entries.push([name, { name: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] }]);
  }
  return entries;
}

/**
 * The body mixes text, non-ASCII text, a number, null, undefined and false to show which values
 * reach the form. The files step down in detail: one has a name and type, one has a data URL that
 * carries its type, and one has a bare path. The JSON content type is there to be dropped.
 */
const multipart: ProviderRequest = {
  kind: 'minimax-777api',
  url: 'https://relay.example/v1/videos',
  headers: { authorization: 'Bearer k', 'Content-Type': 'application/json' },
  body: { model: 'm', prompt: '夜', seconds: 6, skipped: null, missing: undefined, flag: false },
  bodyType: 'multipart',
  files: [
    { field: 'input_reference', source: '/outputs/frames/first.jpg', filename: 'first-frame.jpg', contentType: 'image/jpeg' },
    { field: 'last_frame', source: `data:image/webp;base64,${Buffer.from('RIFF0000WEBP').toString('base64')}` },
    { field: 'extra', source: '/outputs/frames/last.png' },
  ],
};

describe('materializeVideoRequest', () => {
  it('gives JSON text and the request headers for a JSON request', async () => {
    const result = await materializeVideoRequest(
      { kind: 'openai-compatible', url: 'https://v.example', headers: { 'content-type': 'application/json' }, body: { a: 1, b: [true] } },
      reader(),
    );
    expect(result).toEqual({ headers: { 'content-type': 'application/json' }, body: '{"a":1,"b":[true]}' });
    // The cast permits a request without headers, body or body type; it falls back to no headers
    // and an empty JSON object.
    const empty = await materializeVideoRequest({ kind: 'x', url: 'u' } as unknown as ProviderRequest, reader());
    expect(empty).toEqual({ headers: {}, body: '{}' });
  });

  it('builds the form: text fields in order, then files read from their sources', async () => {
    const result = await materializeVideoRequest(multipart, reader());
    // The JSON content type must go, because the HTTP client has to announce the multipart
    // boundary itself.
    expect(result.headers).toEqual({ authorization: 'Bearer k' });
    expect(result.body).toBeInstanceOf(FormData);
    // Null and undefined are left out while false stays as text, so the filter is on absence and
    // not on falsiness. A file without a name gets its field plus .jpg whatever its type: the
    // extra file is extra.jpg with type image/png.
    expect(await parts(result.body as FormData)).toEqual([
      ['model', 'm'],
      ['prompt', '夜'],
      ['seconds', '6'],
      ['flag', 'false'],
      ['input_reference', { name: 'first-frame.jpg', type: 'image/jpeg', bytes: [...JPEG] }],
      ['last_frame', { name: 'last_frame.jpg', type: 'image/webp', bytes: [...Buffer.from('RIFF0000WEBP')] }],
      ['extra', { name: 'extra.jpg', type: 'image/png', bytes: [...PNG] }],
    ]);
    // The form encodes as a real multipart body whose boundary the HTTP client announces.
    const encoded = new Response(result.body as FormData);
    expect(encoded.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(await encoded.text()).toContain('name="input_reference"; filename="first-frame.jpg"');
  });

  it('fails with the reader code and reads nothing further when a source is missing', async () => {
    // The reader's own code must come through unwrapped, both for a path that climbs out of
    // outputs and for a malformed data URL.
    const broken = { ...multipart, files: [{ field: 'input_reference', source: '/outputs/../secret.jpg' }] };
    await expect(materializeVideoRequest(broken, reader())).rejects.toThrow('REFERENCE_IMAGE_NOT_FOUND');
    const badData = { ...multipart, files: [{ field: 'f', source: 'data:image/png;charset=utf-8;base64,AA' }] };
    await expect(materializeVideoRequest(badData, reader())).rejects.toThrow('REFERENCE_IMAGE_DATA_URL_INVALID');
  });
});

describe('materializeImageRequest', () => {
  it('sends an edit with the reference files under image[] and names unnamed files by type', async () => {
    const service = { provider: 'custom', name: 'Pics', endpoint: 'https://img.example/v1', model: 'img', apiKey: 'sk-img-0123456789' };
    const request = buildImageGenerateRequest(service, {
      prompt: 'A cat',
      referenceImageUrls: ['/outputs/frames/last.png', '/outputs/frames/first.jpg'],
    });
    const result = await materializeImageRequest(request, reader());
    expect(result.headers).toEqual({ authorization: 'Bearer sk-img-0123456789' });
    const entries = await parts(result.body as FormData);
    expect(entries.slice(0, 4)).toEqual([
      ['model', 'img'],
      ['prompt', 'A cat'],
      ['n', '1'],
      ['size', '1024x1024'],
    ]);
    // A type declared in the request wins over the one the reader finds: the first part holds PNG
    // bytes but is sent as image/jpeg. Numbering follows the order of the URLs, from 1.
    expect(entries.slice(4)).toEqual([
      ['image[]', { name: 'reference-1.jpg', type: 'image/jpeg', bytes: [...PNG] }],
      ['image[]', { name: 'reference-2.jpg', type: 'image/jpeg', bytes: [...JPEG] }],
    ]);

    const unnamed = { ...request, files: [{ field: 'image', source: '/outputs/frames/last.png' }] };
    // Index 4 is the first file, after the four text fields. With no declared name or type, the
    // type comes from the reader and the extension follows it, unlike the fixed .jpg in the video
    // form.
    const [, file] = (await parts((await materializeImageRequest(unnamed, reader())).body as FormData))[4] ?? [];
    expect(file).toMatchObject({ type: 'image/png' });
    expect((file as { name: string }).name).toMatch(/^image-\d+\.png$/);
  });
});
