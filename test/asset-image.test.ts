/*
 * Exercises the choice of an image service, the persisting of a provider's base64 or URL reply,
 * and the saving of raw picture bytes. Most storage cases build a fresh generator over a media
 * store in a temporary directory, so a returned /outputs/ address can be followed to the bytes on
 * disk. The size cases download from a local HTTP server. Refusals are mostly checked by detail as
 * well as message, because one message covers several causes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAssetImageGenerator, enabledImageService } from '../src/asset-image.js';
import { createMediaStorage } from '../src/media-storage/index.js';
import { listen } from './support/http.js';
import { tempDir } from './support/temp.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const MIB = 1024 * 1024;

type Failure = Error & { code?: string; detail?: string };

/**
 * Turns a rejection into a value whose fields can be inspected. The throw sits after the try
 * block, so a promise that resolves fails the test instead of having that error caught and
 * returned here.
 */
async function failure(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}

/**
 * The store gets an empty env by default rather than process.env, so settings of the machine
 * running the tests are not passed in.
 */
function generator(env: NodeJS.ProcessEnv = {}) {
  const rootDir = join(tempDir('zorbel-asset-image-'), 'outputs');
  const mediaStorage = createMediaStorage({ rootDir, env, logger: { warn() {} } });
  const images = createAssetImageGenerator({
    listServices: () => [],
    mediaStorage,
    readMedia: async () => {
      throw new Error('no references in these tests');
    },
  });
  return { ...images, rootDir, mediaStorage };
}

describe('enabledImageService', () => {
  const services = [
    { id: 'text', kind: 'text', priority: 50 },
    { id: 'a', kind: 'image', priority: 1 },
    { id: 'b', kind: 'image', priority: 'high' },
    { id: 'c', kind: 'image', priority: 3 },
    { id: 'd', kind: 'image', priority: 3 },
    { id: 'off', kind: 'image', priority: 9, enabled: false },
  ];

  // With no id, "text" (50) is the wrong kind and "off" (9) is disabled, so c and d lead with 3
  // and the earlier c wins. A named id overrides priority but must still be an enabled image
  // service; a miss gives null rather than the next best.
  it.each<[string | null, string | null]>([
    [null, 'c'],
    ['a', 'a'],
    ['b', 'b'],
    ['off', null],
    ['text', null],
    ['missing', null],
  ])('service id %s chooses %s', (serviceId, expected) => {
    expect(enabledImageService(services, serviceId)?.id ?? null).toBe(expected);
  });

  it('counts a priority that is no number as 0 and keeps the stored order on ties', () => {
    // x and y both count as 0 and z as -1, so x wins as the first of the tie.
    const list = [{ id: 'x', kind: 'image', priority: 'high' }, { id: 'y', kind: 'image' }, { id: 'z', kind: 'image', priority: -1 }];
    expect(enabledImageService(list)?.id).toBe('x');
    expect(enabledImageService([{ id: 'only', kind: 'text' }])).toBeNull();
  });
});

describe('persistGeneratedImage', () => {
  it.each([
    ['plain base64', PNG.toString('base64'), 'png'],
    ['a jpeg data URL', `data:image/jpeg;base64,${JPEG.toString('base64')}`, 'jpg'],
    ['an upper-case data URL with blanks around', `  DATA:IMAGE/PNG;BASE64, ${PNG.toString('base64')}  `, 'png'],
  ])('stores %s under generated-assets', async (_label, b64, ext) => {
    const images = generator();
    // Both fields are filled on purpose: success with an address that is not meant to be reachable
    // shows that base64 takes precedence over the URL.
    const url = await images.persistGeneratedImage({ b64_json: b64, url: 'http://127.0.0.1:1/never-fetched.png' });
    expect(url).toMatch(new RegExp(`^/outputs/generated-assets/asset-\\d+-[0-9a-f]{10}\\.${ext}$`));
    const bytes = readFileSync(join(images.rootDir, url.slice('/outputs/'.length)));
    expect(bytes.equals(ext === 'jpg' ? JPEG : PNG)).toBe(true);
  });

  // PNG is 16 bytes, so its base64 has 24 characters including two padding signs; three signs make
  // 25. The first replace has no g flag, so it inserts a single line break after the fourth
  // character.
  it.each([
    ['line breaks inside', PNG.toString('base64').replace(/(.{4})/, '$1\n')],
    ['three padding signs', `${PNG.toString('base64').replace(/=+$/, '')}===`],
    ['another data URL type', `data:image/gif;base64,${PNG.toString('base64')}`],
    ['characters outside base64', 'abc$def'],
  ])('refuses base64 with %s', async (_label, b64) => {
    const error = await failure(generator().persistGeneratedImage({ b64_json: b64 }));
    expect(error).toMatchObject({ message: 'IMAGE_PROVIDER_IMAGE_INVALID', detail: '服务返回的 base64 图片无效' });
  });

  it('needs a URL when there is no base64', async () => {
    const error = await failure(generator().persistGeneratedImage({ b64_json: '  ' }));
    expect(error).toMatchObject({ message: 'IMAGE_PROVIDER_RESPONSE_INVALID', detail: '服务响应中没有 url 或 b64_json' });
  });

  it('refuses a download over 20 MiB whether or not its length is declared', async () => {
    const { origin } = await listen((req, res) => {
      if (req.url === '/declared') {
        // Only the header claims 21 MiB and no body follows, so the size refusal has to come from
        // the declared length.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(21 * MIB) });
        res.end();
        return;
      }
      // No declared length: the body simply keeps coming.
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(MIB, 1);
      // The PNG signature at the start of the chunk leaves size, not format, as the reason to
      // refuse the stream.
      chunk.set(PNG);
      let sent = 0;
      const pump = () => {
        // A write() that returns false has still queued its chunk, but the loop stops before
        // counting it. The drain handler adds that one before pumping on, so each chunk counts
        // once towards 22.
        while (sent < 22 && res.write(chunk)) sent += 1;
        if (sent >= 22) res.end();
        else res.once('drain', () => ((sent += 1), pump()));
      };
      pump();
    });
    const images = generator();
    for (const path of ['/declared', '/chunked']) {
      const error = await failure(images.persistGeneratedImage({ url: `${origin}${path}` }));
      expect(error).toMatchObject({ message: 'IMAGE_PROVIDER_IMAGE_INVALID', detail: '图片超过 20MB' });
    }
  });

  it('names the client failure of a download that never connects', async () => {
    const error = await failure(generator().persistGeneratedImage({ url: 'ftp://127.0.0.1/x.png' }));
    // The message stays the general download failure, while the specific cause travels in detail.
    expect(error).toMatchObject({ message: 'IMAGE_DOWNLOAD_FAILED', detail: 'endpoint_protocol_not_allowed' });
  });
});

describe('saveGeneratedImage', () => {
  it('answers the tokenised public URL when a public base is configured', async () => {
    const images = generator();
    await images.mediaStorage.configure({ publicBaseUrl: 'https://media.example.com' });
    const url = await images.saveGeneratedImage(PNG, 'image/png');
    expect(url).toMatch(/^https:\/\/media\.example\.com\/public-media\/[^/]+\/generated-assets\/asset-\d+-[0-9a-f]{10}\.png$/);
  });

  it('fails when the store gives no URL for the object', async () => {
    const images = createAssetImageGenerator({
      listServices: () => [],
      mediaStorage: {
        // Storing succeeds here but yields neither url nor publicUrl, which must surface as an
        // error rather than as a null address.
        put: async ({ key }) => ({ backend: 'object', key, url: null, publicUrl: null, bytes: 1, sha256: '', contentType: 'image/png' }),
      },
      readMedia: async () => ({ bytes: Buffer.alloc(0), contentType: '' }),
    });
    const error = await failure(images.saveGeneratedImage(PNG));
    expect(error).toMatchObject({ message: 'OBJECT_STORAGE_PUBLIC_URL_MISSING', detail: '对象存储未返回可访问 URL' });
  });

  it('refuses bytes that are no PNG, JPEG or WebP picture', async () => {
    const error = await failure(generator().saveGeneratedImage(Buffer.from('GIF89a'), 'image/gif'));
    expect(error.message).toBe('IMAGE_PROVIDER_IMAGE_INVALID');
  });
});
