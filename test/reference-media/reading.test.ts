/*
 * Pins down how a source text becomes picture bytes with a content type, and how those bytes are
 * validated afterwards. Sources are data URLs, file URLs, local paths, public-media URLs of this
 * server and remote addresses. Local reads run on real files and links with a fetch that throws,
 * while remote reads go to small HTTP servers started by the tests, with the pauses between
 * attempts collected in a list. Reading takes the type from a label, header or extension, whereas
 * validation looks at the leading bytes, so the two can disagree about the same picture.
 */
import { symlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { imageBytes, REFERENCE_MEDIA_MAX_BYTES } from '../../src/reference-media/index.js';
import { listen } from '../support/http.js';
import { failure, JPEG, PNG, readerSetup, tokenOf, WEBP, writeFile } from './fixtures.js';


/**
 * Used as the fetch for local reads: a source that slips through to the network ends in this error
 * instead of the expected bytes or code.
 */
function noFetch(): never {
  throw new Error('the network must not be used');
}

describe('data URLs', () => {
  // The second row has no media type and comes out as image/jpeg. The %# in the title prints the
  // row number, which keeps long payloads out of the test names.
  it.each([
    ['data:image/png;base64,' + PNG.toString('base64'), PNG, 'image/png'],
    ['data:;base64,' + JPEG.toString('base64'), JPEG, 'image/jpeg'],
    // Line breaks inside the payload, as some clients wrap long base64.
    ['data:image/webp;base64,' + WEBP.toString('base64').replace(/(.{8})/g, '$1\n'), WEBP, 'image/webp'],
  ])('reads %#', async (source, bytes, contentType) => {
    const { reader } = readerSetup({ fetchImpl: noFetch });
    // The added spaces show that the source is trimmed before its kind is decided.
    await expect(reader.readExternalMediaBytes(`  ${source}  `)).resolves.toEqual({ bytes, contentType });
  });

  // In order: an extra parameter before base64, a payload that is not base64, an empty payload,
  // and no comma at all.
  it.each([
    'data:image/png;charset=utf-8;base64,iVBORw0K',
    'data:image/png,plain-text',
    'data:image/png;base64,',
    'data:image/png;base64',
  ])('refuses %s', async (source) => {
    const { reader } = readerSetup({ fetchImpl: noFetch });
    expect((await failure(reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_DATA_URL_INVALID');
  });
});

describe('local files', () => {
  it('reads file URLs and absolute paths inside either root, typed by extension', async () => {
    const { reader, outputDir, publicDir } = readerSetup({ fetchImpl: noFetch });
    // The upper-case extension must still be recognised as PNG.
    const inOutputs = writeFile(join(outputDir, 'p1', 'frame.PNG'), PNG);
    const inPublic = writeFile(join(publicDir, 'brand', 'logo.webp'), WEBP);
    const gif = writeFile(join(outputDir, 'p1', 'anim.gif'), 'GIF89a');
    expect(await reader.readExternalMediaBytes(pathToFileURL(inOutputs).href)).toEqual({ bytes: PNG, contentType: 'image/png' });
    // URL schemes ignore case, so FILE: has to take the same path as file:.
    expect(await reader.readExternalMediaBytes(pathToFileURL(inPublic).href.replace(/^file:/, 'FILE:'))).toEqual({
      bytes: WEBP,
      contentType: 'image/webp',
    });
    expect(await reader.readExternalMediaBytes(inOutputs)).toEqual({ bytes: PNG, contentType: 'image/png' });
    // An extension outside the known ones falls back to image/jpeg; the GIF content is not
    // consulted at this stage.
    expect((await reader.readExternalMediaBytes(gif)).contentType).toBe('image/jpeg');
  });

  it('never reads a file outside the roots, even through a link inside them', async () => {
    const { reader, outputDir, outsideDir } = readerSetup({ fetchImpl: noFetch });
    const secret = writeFile(join(outsideDir, 'secret.png'), PNG);
    // Both link names lie inside outputs, so comparing path texts would accept them. Refusing them
    // needs the resolved target to be checked against the roots.
    symlinkSync(secret, join(outputDir, 'linked.png'));
    symlinkSync(outsideDir, join(outputDir, 'linked-folder'));
    for (const source of [pathToFileURL(secret).href, pathToFileURL(join(outputDir, 'linked.png')).href]) {
      expect((await failure(reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    }
    // An absolute path outside the roots goes on to the public-folder rule, which finds nothing.
    for (const source of [secret, join(outputDir, 'linked.png'), join(outputDir, 'linked-folder', 'secret.png')]) {
      expect((await failure(reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    }
  });

  it('refuses a file URL that names no local file', async () => {
    const { reader } = readerSetup({ fetchImpl: noFetch });
    // On POSIX systems a file URL with a remote host cannot be turned into a path. On Windows the
    // same URL is a valid network share, so a URL without any path is used there.
    const source = process.platform === 'win32' ? 'file://' : 'file://remote-host/share/x.png';
    expect((await failure(reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_FILE_URL_INVALID');
  });
});

describe('/outputs/ and client paths', () => {
  it('reads files below the outputs folder, escapes decoded as the outputs route does', async () => {
    const { reader, outputDir } = readerSetup({ fetchImpl: noFetch });
    writeFile(join(outputDir, 'p1', 'shot 1.jpg'), JPEG);
    writeFile(join(outputDir, 'p1', '图.png'), PNG);
    expect(await reader.readExternalMediaBytes('/outputs/p1/shot%201.jpg')).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });
    // The escapes are the UTF-8 bytes of 图, so decoding must work on whole byte sequences and not
    // one escape at a time.
    expect(await reader.readExternalMediaBytes('/outputs/p1/%E5%9B%BE.png')).toEqual({ bytes: PNG, contentType: 'image/png' });
    // Extra slashes after the prefix are ignored, and a space that was not escaped is accepted
    // too.
    expect(await reader.readExternalMediaBytes('/outputs//p1/shot 1.jpg')).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });
  });

  // The rows cover the bare folder, climbing out with plain, percent-encoded and backslash forms,
  // links to a file and a folder, a directory, a missing file, and the same tricks against the
  // client folder. All share one code, so the answer does not tell a forbidden path from an absent
  // one.
  it.each([
    '/outputs/',
    '/outputs/..',
    '/outputs/../outside/secret.png',
    '/outputs/p1/../../outside/secret.png',
    '/outputs/%2e%2e/outside/secret.png',
    '/outputs/..%2Foutside%2Fsecret.png',
    '/outputs/..\\outside\\secret.png',
    '/outputs/linked.png',
    '/outputs/linked-folder/secret.png',
    '/outputs/p1',
    '/outputs/missing.png',
    '/../outside/secret.png',
    '//..//outside/secret.png',
    '/%2e%2e/outside/secret.png',
    '/public-link.png',
  ])('refuses %s', async (source) => {
    const { reader, outputDir, publicDir, outsideDir } = readerSetup({ fetchImpl: noFetch });
    // The link targets really exist, so following a link would return bytes and fail the test.
    const secret = writeFile(join(outsideDir, 'secret.png'), PNG);
    // Creates p1, so the /outputs/p1 row names an existing directory and not a missing entry.
    writeFile(join(outputDir, 'p1', 'a.png'), PNG);
    symlinkSync(secret, join(outputDir, 'linked.png'));
    symlinkSync(outsideDir, join(outputDir, 'linked-folder'));
    symlinkSync(secret, join(publicDir, 'public-link.png'));
    expect((await failure(reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
  });

  it('reads other "/" paths from the client folder only', async () => {
    const { reader, publicDir, outputDir } = readerSetup({ fetchImpl: noFetch });
    writeFile(join(publicDir, 'img', 'demo.webp'), WEBP);
    writeFile(join(outputDir, 'only-in-outputs.png'), PNG);
    // Repeated leading slashes count as one.
    expect(await reader.readExternalMediaBytes('///img/demo.webp')).toEqual({ bytes: WEBP, contentType: 'image/webp' });
    // The file exists in outputs, but without the /outputs/ prefix the client folder is the place
    // searched.
    expect((await failure(reader.readExternalMediaBytes('/only-in-outputs.png'))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
    expect((await failure(reader.readExternalMediaBytes('   '))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
  });
});

describe('public-media URLs of this server', () => {
  it('reads them from disk on any host; with a base, an older token and base still find the file', async () => {
    const { reader, mediaStorage } = readerSetup({ fetchImpl: noFetch });
    // Stored before a public base is configured, which is why the URL checked below is a plain
    // /outputs/ path.
    const stored = await mediaStorage.put({ key: 'reference-frames/abc.png', bytes: PNG, contentType: 'image/png' });
    await mediaStorage.configure({ publicBaseUrl: 'https://tunnel.example.com' });
    const token = tokenOf(mediaStorage.status().publicRoute);
    expect(stored.url).toBe('/outputs/reference-frames/abc.png');
    // The current token works with an arbitrary host or with none. The last source has both an old
    // host and an old token, as a URL saved before the tunnel changed would, and still resolves by
    // its key.
    for (const source of [
      `http://any-host.example/public-media/${token}/reference-frames/abc.png`,
      `/public-media/${token}/reference-frames/abc.png`,
      'https://old-tunnel.example.net/public-media/old-token/reference-frames/abc.png',
    ]) {
      expect(await reader.readExternalMediaBytes(source)).toEqual({ bytes: PNG, contentType: 'image/png' });
      // The pattern accepts either separator, since the result is a disk path.
      expect(reader.localPublicMediaFile(source)).toMatch(/reference-frames[\\/]abc\.png$/);
    }
  });

  it('finds nothing for a wrong token without a base, unpublished keys, or other paths', async () => {
    const { reader, mediaStorage, outputDir } = readerSetup();
    await mediaStorage.put({ key: 'reference-frames/abc.png', bytes: PNG });
    writeFile(join(outputDir, 'p1', 'shot.png'), PNG);
    const token = tokenOf((await mediaStorage.configure({ publicBaseUrl: 'https://t.example.com' })).publicRoute);
    await mediaStorage.configure({ publicBaseUrl: '' });
    // The token still finds the file after the second configure call, so the nulls below come from
    // the sources themselves and not from a token that stopped working.
    expect(reader.localPublicMediaFile(`/public-media/${token}/reference-frames/abc.png`)).not.toBeNull();
    // Neither text that cannot be parsed as a URL nor null may throw. The p1/shot.png file exists
    // on disk, so its two rows fail because of where it lies, not because it is absent.
    for (const source of [
      '',
      'http://[::1',
      `/public-media/wrong/reference-frames/abc.png`,
      `/public-media/${token}/p1/shot.png`,
      `/public-media/${token}/reference-frames/missing.png`,
      `/public-media/${token}/reference-frames/../p1/shot.png`,
      '/outputs/reference-frames/abc.png',
      null,
    ]) {
      expect(reader.localPublicMediaFile(source)).toBeNull();
    }
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * Starts a server that logs each request before answering it. The count passed to the handler is
 * therefore 1 on the first request, which lets a handler change its answer from one attempt to the
 * next.
 */
async function imageHost(handler: (req: IncomingMessage, res: ServerResponse, count: number) => void) {
  const seen: Seen[] = [];
  const host = await listen((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res, seen.length);
  });
  return { ...host, seen };
}

describe('remote sources over HTTP', () => {
  it('sends a plain GET for images and keeps the whole content type', async () => {
    const host = await imageHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      res.end(PNG);
    });
    const { reader } = readerSetup();
    // The header value is kept with its parameters; reducing it to a bare type is left to
    // validation.
    expect(await reader.readExternalMediaBytes(`${host.origin}/a.png`)).toEqual({ bytes: PNG, contentType: 'image/png; charset=binary' });
    expect(host.seen).toHaveLength(1);
    const [request] = host.seen;
    expect(request?.method).toBe('GET');
    expect(request?.headers.accept).toBe('image/*');
    // The remote host must receive no credentials or cookies along with the request.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('takes image/jpeg for a reply without a content type', async () => {
    const host = await imageHost((_req, res) => {
      res.removeHeader('content-type');
      res.end(JPEG);
    });
    const { reader } = readerSetup();
    // The same fallback as for a data URL without a type and for an unknown file extension.
    expect((await reader.readExternalMediaBytes(`${host.origin}/x`)).contentType).toBe('image/jpeg');
  });

  // Columns are the status, the requests expected and the waits between them. 403 and 404 end at
  // once, while 429, 500 and 503 are tried three times. Two waits for three attempts means there
  // is no pause after the last failure.
  it.each([
    [404, 1, []],
    [403, 1, []],
    [503, 3, [1500, 3000]],
    [429, 3, [1500, 3000]],
    [500, 3, [1500, 3000]],
  ])('HTTP %i: %i attempt(s), waits %j', async (status, attempts, waits) => {
    const host = await imageHost((_req, res) => {
      res.statusCode = status;
      res.end('no');
    });
    const setup = readerSetup();
    const error = await failure(setup.reader.readExternalMediaBytes(`${host.origin}/a.png`));
    expect(error.message).toBe(`REFERENCE_IMAGE_HTTP_${status}`);
    expect(error.status).toBe(status);
    expect(host.seen).toHaveLength(attempts);
    expect(setup.waits).toEqual(waits);
  });

  it('recovers when a retried failure clears up', async () => {
    const host = await imageHost((_req, res, count) => {
      // The attempts run 502, then an empty body with status 200, then the picture. An empty reply
      // is thus retried like a server error, and both waits are used before the third attempt
      // succeeds.
      if (count === 1) {
        res.statusCode = 502;
        res.end();
        return;
      }
      if (count === 2) {
        res.end(); // empty body
        return;
      }
      res.setHeader('content-type', 'image/webp');
      res.end(WEBP);
    });
    const setup = readerSetup();
    expect(await setup.reader.readExternalMediaBytes(`${host.origin}/a`)).toEqual({ bytes: WEBP, contentType: 'image/webp' });
    expect(setup.waits).toEqual([1500, 3000]);
  });

  it('refuses a declared length one byte over 20 MiB on each attempt without reading the body', async () => {
    const host = await imageHost((_req, res) => {
      // The limit is 20 x 1024 x 1024 = 20971520 bytes, so the header declares 20971521.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(REFERENCE_MEDIA_MAX_BYTES + 1) });
      res.write(PNG);
      // The rest never comes: a client that waited for the body would hang here.
    });
    const setup = readerSetup();
    const error = await failure(setup.reader.readExternalMediaBytes(`${host.origin}/big.png`));
    expect(error.message).toBe('REFERENCE_IMAGE_TOO_LARGE');
    // The server replied 200, so there is no HTTP failure status to attach. The size refusal still
    // goes through all three attempts.
    expect(error.status).toBeUndefined();
    expect(host.seen).toHaveLength(3);
    expect(setup.waits).toEqual([1500, 3000]);
  });

  it('fails with REFERENCE_IMAGE_EMPTY after three empty replies', async () => {
    // Ending at once sends status 200 with no bytes, so the status alone cannot reveal the
    // failure.
    const host = await imageHost((_req, res) => res.end());
    const setup = readerSetup();
    expect((await failure(setup.reader.readExternalMediaBytes(`${host.origin}/a`))).message).toBe('REFERENCE_IMAGE_EMPTY');
    expect(host.seen).toHaveLength(3);
  });

  it('follows a redirect on the same origin and refuses one to another origin', async () => {
    // A second server on another port is a different origin, even on the same machine.
    const other = await imageHost((_req, res) => res.end(PNG));
    const host = await imageHost((req, res) => {
      if (req.url === '/same') {
        res.writeHead(302, { location: '/final.png' });
        res.end();
      } else if (req.url === '/away') {
        res.writeHead(302, { location: `${other.origin}/stolen.png` });
        res.end();
      } else {
        res.setHeader('content-type', 'image/png');
        res.end(PNG);
      }
    });
    const setup = readerSetup();
    expect((await setup.reader.readExternalMediaBytes(`${host.origin}/same`)).bytes).toEqual(PNG);
    expect(host.seen.map((request) => request.url)).toEqual(['/same', '/final.png']);
    const error = await failure(setup.reader.readExternalMediaBytes(`${host.origin}/away`));
    expect(error.message).toBe('redirect_blocked');
    // The redirect is refused before the other host is contacted, not after its reply arrives.
    expect(other.seen).toHaveLength(0);
  });

  it('retries a network failure and raises the client error after the third attempt', async () => {
    const host = await imageHost(() => undefined);
    // Open connections are dropped first because close calls back only once none remain. The
    // origin then points at a port where nothing listens.
    host.server.closeAllConnections();
    await new Promise<void>((done) => host.server.close(() => done()));
    const setup = readerSetup();
    const error = await failure(setup.reader.readExternalMediaBytes(`${host.origin}/gone.png`));
    // This is the fetch client's own message, passed on without a reference-media code.
    expect(error.message).toBe('fetch failed');
    expect(setup.waits).toEqual([1500, 3000]);
  });

  it('sends a text that is no web address through the same retries and fails with a code', async () => {
    const setup = readerSetup();
    for (const source of ['relative/picture.png', 'ftp://example.com/a.png']) {
      // Emptied in place because the setup keeps pushing to this same array; assigning a new one
      // would not clear what it records to.
      setup.waits.length = 0;
      expect((await failure(setup.reader.readExternalMediaBytes(source))).message).toBe('REFERENCE_IMAGE_URL_INVALID');
      // Neither text can be fetched, yet each goes through the full three attempts before failing.
      expect(setup.waits).toEqual([1500, 3000]);
    }
  });
});

describe('imageBytes', () => {
  const textBytes = Buffer.from('<html>not an image</html>');
  // The bytes decide, not the declared type: a PNG declared as image/jpeg comes out as png, and an
  // empty or generic type does no harm.
  it.each([
    [PNG, 'image/jpeg', 'png'],
    [JPEG, '', 'jpg'],
    [WEBP, 'application/octet-stream', 'webp'],
  ])('recognises %#', (bytes, declared, ext) => {
    expect(imageBytes(bytes, declared)).toEqual({ bytes, ext });
  });

  // When the bytes are not recognised, the declared type picks the message. PNG and WebP give a
  // mismatch message naming the type, after trimming, lower-casing and cutting parameters, so "
  // Image/WebP ; q=1" reads image/webp. An empty type or image/gif gives the general message. The
  // last row has 11 bytes, one short of the 12 that a RIFF mark, a length and a WEBP mark take up.
  it.each([
    [Buffer.alloc(0), '', '图片为空或超过 20MB'],
    [Buffer.from('GIF89a....'), 'image/gif', '服务未返回有效的 PNG、JPG 或 WebP 图片'],
    [textBytes, ' Image/WebP ; q=1', '图片内容与 image/webp 不匹配'],
    [textBytes, 'image/png', '图片内容与 image/png 不匹配'],
    // "RIFF" alone is not a WebP: the form mark must follow.
    [Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), '', '服务未返回有效的 PNG、JPG 或 WebP 图片'],
    [Buffer.from('RIFF1234WEB'), 'image/webp', '图片内容与 image/webp 不匹配'],
  ])('refuses %#', (bytes, declared, detail) => {
    // The message repeats the code, while detail carries the text meant for people.
    expect(() => imageBytes(bytes, declared)).toThrow(expect.objectContaining({ message: 'IMAGE_PROVIDER_IMAGE_INVALID', code: 'IMAGE_PROVIDER_IMAGE_INVALID', detail }));
  });

  it('takes exactly 20 MiB and refuses one byte more', () => {
    const exact = Buffer.alloc(REFERENCE_MEDIA_MAX_BYTES);
    // Copying the signature to the front is enough, since recognition looks at the leading bytes
    // and the zeros after them do not matter.
    PNG.copy(exact);
    expect(imageBytes(exact).ext).toBe('png');
    const over = Buffer.alloc(REFERENCE_MEDIA_MAX_BYTES + 1);
    // The signature is valid here as well, which leaves the size as the reason for refusal.
    PNG.copy(over);
    expect(() => imageBytes(over)).toThrow(expect.objectContaining({ detail: '图片为空或超过 20MB' }));
  });
});

describe('referenceImageDataUrl', () => {
  it('answers the validated picture with its true type, or the validation failure', async () => {
    const { reader, outputDir } = readerSetup({ fetchImpl: noFetch });
    // JPEG bytes under a .png name: the reader reports image/png, but the data URL must carry the
    // type found in the bytes.
    writeFile(join(outputDir, 'p1', 'named.png'), JPEG);
    writeFile(join(outputDir, 'p1', 'note.png'), 'just text');
    expect(await reader.referenceImageDataUrl('/outputs/p1/named.png')).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
    expect(await reader.referenceImageDataUrl(`data:image/jpeg;base64,${WEBP.toString('base64')}`)).toBe(
      `data:image/webp;base64,${WEBP.toString('base64')}`,
    );
    const error = await failure(reader.referenceImageDataUrl('/outputs/p1/note.png'));
    // The type named in the detail comes from the file's extension, which the reader passed on as
    // the declared type.
    expect(error).toMatchObject({ message: 'IMAGE_PROVIDER_IMAGE_INVALID', detail: '图片内容与 image/png 不匹配' });
    // A failed read keeps its own code and is not turned into a validation failure.
    expect((await failure(reader.referenceImageDataUrl('/outputs/p1/none.png'))).message).toBe('REFERENCE_IMAGE_NOT_FOUND');
  });
});
