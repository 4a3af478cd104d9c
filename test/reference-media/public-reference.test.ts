/*
 * Covers probing a public picture URL and publishing reference pictures so that an outside video
 * service can fetch them. HTTPS servers started inside the tests play the public address and
 * record each request, which lets a test assert what was fetched and what was not. In the
 * publishing tests the server looks files up in the same media storage the publisher writes to, so
 * a probe succeeds when the stored file can be fetched back. That storage is looked up per
 * request, because one test swaps it after the server has started.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaStorage, type MediaStorage } from '../../src/media-storage/index.js';
import { probePublicReferenceImageUrl } from '../../src/public-reference-probe.js';
import { createReferencePublisher, type ReadExternalMediaBytes } from '../../src/reference-media/index.js';
import { httpsAvailable, listenHttps } from '../support/https.js';
import { startObjectStore } from '../support/object-store.js';
import { failure, JPEG, OTHER_PNG, PNG, readerSetup, tokenOf, writeFile } from './fixtures.js';

const canServeHttps = httpsAvailable();
if (!canServeHttps) console.warn('[test] openssl is missing: install it to run the public reference URL tests');
/**
 * Without openssl these suites are skipped, except when CI is 'true': there they run regardless,
 * so a missing tool cannot pass as a quiet skip.
 */
const withHttps = canServeHttps || process.env.CI === 'true' ? describe : describe.skip;


/**
 * One recorded request; url is the path and query as received, without the host.
 */
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
}

/** An HTTPS host; `route` answers a request or returns false to fall through to a 404. */
async function httpsHost(route: (req: IncomingMessage, res: ServerResponse) => boolean) {
  const seen: Seen[] = [];
  const host = await listenHttps((req, res) => {
    // Recording comes before routing, so requests that end in a 404 are listed too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // A route that returns false must leave the response untouched, since the fallback still sets
    // its status and ends it.
    if (!route(req, res)) {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  return { ...host, seen };
}

withHttps('probePublicReferenceImageUrl', () => {
  it('asks for the first 4 KiB of an image and reports what came back', async () => {
    const host = await httpsHost((req, res) => {
      if (req.url === '/ranged.png') {
        // Range ends are inclusive, so bytes 0-4095 are 4096 bytes out of 9000. The probe reports
        // the bytes it received, not the total.
        res.writeHead(206, { 'content-type': 'image/png', 'content-range': 'bytes 0-4095/9000' });
        res.end(Buffer.alloc(4096, 1));
        return true;
      }
      if (req.url === '/whole.jpg') {
        // A server that ignores the range sends the whole file, and the probe reads it all.
        res.writeHead(200, { 'content-type': 'IMAGE/JPEG' });
        res.end(Buffer.alloc(9000, 2));
        return true;
      }
      return false;
    });
    // The host's own fetch is passed because the default client refuses this server's certificate,
    // as a later test shows.
    await expect(probePublicReferenceImageUrl(`${host.origin}/ranged.png`, { fetchImpl: host.fetch })).resolves.toEqual({
      status: 206,
      contentType: 'image/png',
      bytes: 4096,
    });
    // The content type is reported in the server's spelling, yet upper case still counts as an
    // image, so that check must ignore case.
    await expect(probePublicReferenceImageUrl(`${host.origin}/whole.jpg`, { fetchImpl: host.fetch })).resolves.toEqual({
      status: 200,
      contentType: 'IMAGE/JPEG',
      bytes: 9000,
    });
    expect(host.seen[0]?.headers).toMatchObject({ accept: 'image/*', range: 'bytes=0-4095' });
  });

  // Rows hold path, code and message. A reply that arrives but is no usable picture is invalid
  // media, while an HTTP error status counts as unreachable. The message quotes the type received,
  // or says it is unknown when there is none.
  it.each([
    ['/page', 'REFERENCE_FRAME_PUBLIC_MEDIA_INVALID', '公网媒体地址返回的不是图片（text/html; charset=utf-8）'],
    ['/untyped', 'REFERENCE_FRAME_PUBLIC_MEDIA_INVALID', '公网媒体地址返回的不是图片（未知类型）'],
    ['/empty.png', 'REFERENCE_FRAME_PUBLIC_MEDIA_INVALID', '公网媒体地址返回了空图片'],
    ['/missing.png', 'REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE', '公网媒体地址返回 HTTP 404'],
  ])('%s fails with %s', async (path, code, message) => {
    const host = await httpsHost((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<h1>tunnel offline</h1>');
        return true;
      }
      if (req.url === '/untyped') {
        res.removeHeader('content-type');
        // Ending without writeHead sends status 200, so the absent type is what makes this reply
        // fail.
        res.end('bytes');
        return true;
      }
      if (req.url === '/empty.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end();
        return true;
      }
      // The /missing.png row has no branch above and gets the host's 404.
      return false;
    });
    const error = await failure(probePublicReferenceImageUrl(`${host.origin}${path}`, { fetchImpl: host.fetch }));
    expect(error).toMatchObject({ code, message });
    // The error also carries the HTTP status or the content type, for callers that need more than
    // the message.
    if (path === '/missing.png') expect(error.status).toBe(404);
    if (path === '/page') expect(error.contentType).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['not a url', 'REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE', '公网媒体地址不是有效 URL'],
    ['http://127.0.0.1:1/a.png', 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED', '公网媒体地址必须使用 HTTPS'],
  ])('refuses %s before any request', async (url, code, message) => {
    const calls: string[] = [];
    const error = await failure(
      probePublicReferenceImageUrl(url, {
        // Recording matters as well as throwing: an error thrown by the client is reported with
        // the unreachable code, which the first row expects anyway. The empty list is what proves
        // that no request was made.
        fetchImpl: async (target) => {
          calls.push(target);
          throw new Error('no request expected');
        },
      }),
    );
    expect(error).toMatchObject({ code, message });
    expect(calls).toEqual([]);
  });

  it('reports a client failure as unreachable with the cause kept; the default client trusts no stray certificate', async () => {
    const host = await httpsHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
      return true;
    });
    // No fetchImpl here, so the default client meets a certificate it does not trust. The host
    // would answer with a valid picture, which leaves the connection as the reason for failure.
    const untrusted = await failure(probePublicReferenceImageUrl(`${host.origin}/a.png`));
    expect(untrusted).toMatchObject({ code: 'REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE', message: '公网媒体地址无法访问' });
    expect(untrusted.cause).toBeInstanceOf(Error);
    const refused = await failure(
      probePublicReferenceImageUrl(`${host.origin}/a.png`, {
        // A client error with its own status still gets the general message; the original text
        // survives in cause.
        fetchImpl: async () => {
          throw Object.assign(new Error('redirect_blocked'), { status: 502 });
        },
      }),
    );
    expect(refused).toMatchObject({ code: 'REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE', message: '公网媒体地址无法访问' });
    expect((refused.cause as Error).message).toBe('redirect_blocked');
  });
});

/**
 * The provider's view of this server: an HTTPS tunnel in front of the public-media route. `broken`
 * paths answer an error page, as a stale tunnel would.
 */
async function publicTunnel(getStorage: () => MediaStorage, broken: Set<string> = new Set()) {
  return httpsHost((req, res) => {
    // The base serves to parse a bare path; the result drops any query.
    const path = new URL(req.url ?? '/', 'https://x.invalid').pathname;
    // Matching is by substring, so a file name is enough to break one picture. This runs before
    // the storage lookup, so a correctly stored file still looks broken. The status stays 200,
    // leaving the content type as the sign of trouble.
    if ([...broken].some((part) => path.includes(part))) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>tunnel error</html>');
      return true;
    }
    // Stands for an object that is already hosted: it is answered without consulting storage.
    if (path.includes('/tenants/')) {
      res.writeHead(206, { 'content-type': 'image/png' });
      res.end(PNG);
      return true;
    }
    // Asking for the storage on each request lets a test replace it after the server has started.
    const found = getStorage().publicFile(path);
    if (!found.file) return false;
    const bytes = readFileSync(found.file);
    res.writeHead(200, { 'content-type': found.file.endsWith('.png') ? 'image/png' : 'image/jpeg' });
    res.end(bytes);
    return true;
  });
}

/**
 * Rebuilds the expected storage key independently of the publisher: the first 12 hex digits of the
 * SHA-256 of the bytes, plus the extension. Equal bytes give equal keys, whatever source they came
 * from.
 */
function digestKey(bytes: Buffer, ext: string): string {
  return `reference-frames/${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`;
}

async function publicationSetup(options: { base?: boolean; broken?: string[] } = {}) {
  const setup = readerSetup();
  let storage: MediaStorage = setup.mediaStorage;
  const tunnel = await publicTunnel(() => storage, new Set(options.broken ?? []));
  // The tunnel has to be listening first, because its origin becomes the public base.
  if (options.base !== false) await setup.mediaStorage.configure({ publicBaseUrl: tunnel.origin });
  const reads: string[] = [];
  // Wraps the real reader and notes the source before reading, so failed reads are counted as
  // well.
  const readExternalMediaBytes: ReadExternalMediaBytes = async (source) => {
    reads.push(String(source));
    return setup.reader.readExternalMediaBytes(source);
  };
  // Points the tunnel and the new publisher at the same storage; otherwise probes would look for
  // files in the wrong place.
  const make = (mediaStorage: MediaStorage) => {
    storage = mediaStorage;
    return createReferencePublisher({ mediaStorage, readExternalMediaBytes, probeFetch: tunnel.fetch });
  };
  return { ...setup, tunnel, reads, publisher: make(setup.mediaStorage), make, token: tokenOf(setup.mediaStorage.status().publicRoute) };
}

withHttps('materializeAivtokenReferenceAssets', () => {
  it('publishes each picture under its digest, proves it through the tunnel, and keeps the order', async () => {
    const { publisher, outputDir, tunnel, token } = await publicationSetup();
    writeFile(join(outputDir, 'p1', 'hero.jpg'), JPEG);
    // The first and third sources hold the same JPEG bytes, once as a file and once as a data URL.
    const urls = await publisher.materializeAivtokenReferenceAssets({
      sources: [
        { label: '人物｜A', type: 'character', source: '/outputs/p1/hero.jpg' },
        { source: `data:image/png;base64,${PNG.toString('base64')}` },
        { source: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
      ],
    });
    const jpegUrl = `${tunnel.origin}/public-media/${token}/${digestKey(JPEG, 'jpg')}`;
    // Three sources give three URLs, with the duplicate repeated in its own position rather than
    // removed.
    expect(urls).toEqual([jpegUrl, `${tunnel.origin}/public-media/${token}/${digestKey(PNG, 'png')}`, jpegUrl]);
    expect(readFileSync(join(outputDir, digestKey(PNG, 'png')))).toEqual(PNG);
    // Two files for three sources: the repeated JPEG maps to a key that already exists.
    expect(readdirSync(join(outputDir, 'reference-frames')).sort()).toEqual(
      [digestKey(JPEG, 'jpg'), digestKey(PNG, 'png')].map((key) => key.split('/')[1]).sort(),
    );
    // One probe per source, so the repeated picture is probed again.
    expect(tunnel.seen.map((request) => request.headers.range)).toEqual(['bytes=0-4095', 'bytes=0-4095', 'bytes=0-4095']);
  });

  it('fails before reading anything when no public base is set', async () => {
    const { publisher, reads, tunnel } = await publicationSetup({ base: false });
    // The named file was not created. Reading first would raise a read failure, so this code shows
    // that the check for a public base comes earlier.
    const error = await failure(publisher.materializeAivtokenReferenceAssets({ sources: [{ source: '/outputs/a.png' }] }));
    expect(error).toMatchObject({
      message: 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED',
      code: 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED',
      detail: 'AIVTOKEN H3 多图参考需要可访问的 HTTPS 公网媒体地址，请在设置→存储配置公网地址。',
    });
    expect(reads).toEqual([]);
    expect(tunnel.seen).toEqual([]);
  });

  it('passes a hosted object URL on unchanged after probing it, without reading or storing', async () => {
    const { publisher, reads, tunnel, outputDir } = await publicationSetup();
    const hosted = `${tunnel.origin}/public-media/tenants/t1/a.png`;
    // The fragment is cut off, since it is not part of what a server receives; the rest of the URL
    // comes back as given.
    expect(await publisher.materializeAivtokenReferenceAssets({ sources: [{ source: `${hosted}#frag` }] })).toEqual([hosted]);
    expect(reads).toEqual([]);
    expect(tunnel.seen.map((request) => request.url)).toEqual(['/public-media/tenants/t1/a.png']);
    expect(existsSync(join(outputDir, 'reference-frames'))).toBe(false);
  });

  it('stops at an unreadable second source, naming its position; the first object stays stored', async () => {
    const { publisher, outputDir } = await publicationSetup();
    // The third source is bad too, but the work stops at the second. Positions in the message
    // count from 1.
    const error = await failure(
      publisher.materializeAivtokenReferenceAssets({
        sources: [{ source: `data:image/png;base64,${PNG.toString('base64')}` }, { source: '/outputs/missing.png' }, { source: 'x' }],
      }),
    );
    expect(error).toMatchObject({
      message: 'REFERENCE_FRAME_IMAGE_READ_FAILED',
      detail: '参考资产 2 无法转换为公网图片：REFERENCE_IMAGE_NOT_FOUND',
    });
    // A failure does not roll back earlier uploads. Because keys come from the content, publishing
    // the same picture again leads to the same key.
    expect(existsSync(join(outputDir, digestKey(PNG, 'png')))).toBe(true);
  });

  it('refuses bytes that are no picture as a read failure, before storing them', async () => {
    const { publisher, outputDir } = await publicationSetup();
    // The reader types this file by its .png extension and returns it; the check of the leading
    // bytes is what refuses it.
    writeFile(join(outputDir, 'p1', 'fake.png'), '<html>');
    const error = await failure(publisher.materializeAivtokenReferenceAssets({ sources: [{ source: '/outputs/p1/fake.png' }] }));
    expect(error).toMatchObject({ message: 'REFERENCE_FRAME_IMAGE_READ_FAILED', detail: '参考资产 1 无法转换为公网图片：IMAGE_PROVIDER_IMAGE_INVALID' });
    expect(existsSync(join(outputDir, 'reference-frames'))).toBe(false);
  });

  it('raises a failed probe with its own code and message as the detail', async () => {
    // Just the second picture's file name is marked broken, so the first passes its probe and the
    // error must come from the second.
    const { publisher } = await publicationSetup({ broken: [digestKey(OTHER_PNG, 'png').split('/')[1] as string] });
    const error = await failure(
      publisher.materializeAivtokenReferenceAssets({
        sources: [{ source: `data:image/png;base64,${PNG.toString('base64')}` }, { source: `data:image/png;base64,${OTHER_PNG.toString('base64')}` }],
      }),
    );
    // The probe's code becomes the error message and its readable text moves to detail, the same
    // shape as the other publishing errors.
    expect(error).toMatchObject({ message: 'REFERENCE_FRAME_PUBLIC_MEDIA_INVALID', detail: '公网媒体地址返回的不是图片（text/html）' });
  });

  it('fails when there is nothing to publish', async () => {
    const { publisher } = await publicationSetup();
    // The public base is set here, so the error comes from the empty list, which is a failure and
    // not an empty result.
    const error = await failure(publisher.materializeAivtokenReferenceAssets({ sources: [] }));
    expect(error).toMatchObject({ message: 'VIDEO_REFERENCE_IMAGE_NOT_FOUND', detail: '已选择参考资产，但没有可提交的参考图片。' });
  });

  it('stores on an object store that answers a plain HTTP public URL, then refuses that URL', async () => {
    const { make, dir } = await publicationSetup();
    const store = await startObjectStore();
    // The HTTPS base lets the early check pass, while the public URL template yields a plain HTTP
    // address. The refusal can therefore come only after the upload.
    const objectStorage = createMediaStorage({
      rootDir: join(dir, 'outputs'),
      env: {
        ZORBEL_MEDIA_BACKEND: 'S3',
        ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE: `${store.origin}/upload/{key}`,
        ZORBEL_OBJECT_STORAGE_PUBLIC_URL_TEMPLATE: 'http://cdn.example.com/{key}',
        ZORBEL_MEDIA_PUBLIC_BASE_URL: 'https://cdn.example.com',
      },
    });
    const error = await failure(
      make(objectStorage).materializeAivtokenReferenceAssets({ sources: [{ source: `data:image/png;base64,${PNG.toString('base64')}` }] }),
    );
    expect(error).toMatchObject({
      message: 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED',
      detail: '参考资产已保存，但没有可供线上视频服务读取的 HTTPS 公网图片 URL。',
    });
    // The upload did happen before the error, once, with the digest key filled into the template
    // and its slash left unescaped.
    expect(store.received.map((upload) => [upload.method, upload.url])).toEqual([['PUT', `/upload/${digestKey(PNG, 'png')}`]]);
    expect(store.received[0]?.headers['content-type']).toBe('image/png');
  });
});
