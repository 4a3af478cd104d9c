/*
 * Exercises file serving over a real HTTP listener: byte ranges, links and odd path spellings,
 * cache headers, compression and published media. The serveStatic and bundle suites share
 * fixture(), which builds an outputs and a public folder with a secret file beside them and serves
 * both through createStaticFiles. The range tests call sendOutputFile on a single file, and the
 * last suite puts a media storage in front of it to turn a public path into a file. Errors thrown
 * while serving carry a status, which the fixture's listener turns into an error reply.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createMediaStorage } from '../../src/media-storage/index.js';
import { sendError } from '../../src/server/reply.js';
import { createStaticFiles, IMMUTABLE_CACHE, parseByteRange, sendOutputFile } from '../../src/server/files.js';
import { listen, sendRaw } from '../support/http.js';
import { tempDir } from '../support/temp.js';

const SECRET = 'TOP-SECRET-OUTSIDE';
/**
 * The pattern repeats after 251 bytes, which fits no round offset, so a slice taken from the wrong
 * place differs from the expected one: byte 100 holds 100, while byte 900 holds 900 - 753 = 147.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

/**
 * The URL parser also resolves %2e%2e as a dot segment, so /outputs/%2e%2e/secret.txt arrives as
 * /secret.txt, while %2f stays escaped and is left for the file code to deal with. A target of
 * //secret.txt is read as a host name, which leaves the path /.
 */
function pathOf(req: IncomingMessage): string {
  // What the router hands on: dot segments resolved, percent-escapes kept.
  return new URL(req.url ?? '/', 'http://placeholder.invalid').pathname;
}

async function fixture() {
  const dir = tempDir();
  const outputDir = join(dir, 'outputs');
  const publicDir = join(dir, 'public');
  mkdirSync(join(outputDir, 'project_a', 'episode_1'), { recursive: true });
  mkdirSync(join(outputDir, 'imported-assets'), { recursive: true });
  mkdirSync(publicDir, { recursive: true });
  // Lies one level above both served folders, so a single step up from either of them would reach
  // it.
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  writeFileSync(join(outputDir, 'clip.mp4'), BYTES);
  writeFileSync(join(outputDir, 'a b.mp4'), 'spaced');
  writeFileSync(join(outputDir, 'note.html'), '<script>alert(1)</script>');
  writeFileSync(join(outputDir, 'project_a', 'episode_1', 'job.mp4'), 'project video');
  // Two links lead out of the outputs folder, one to the secret file itself and one to the folder
  // that holds it. Their own names look harmless, so a check on the text of the path alone would
  // let them through.
  symlinkSync(join(dir, 'secret.txt'), join(outputDir, 'link.mp4'));
  symlinkSync(dir, join(outputDir, 'up'));
  // This link stays inside the outputs folder, so it is no escape. It gives project_a a second
  // name, which the team check must see through.
  symlinkSync(join(outputDir, 'project_a'), join(outputDir, 'alias'));
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(publicDir, 'app.js'), 'console.log(1)');
  symlinkSync(join(dir, 'secret.txt'), join(publicDir, 'leak.js'));
  const files = createStaticFiles({ outputDir, publicDir });
  // Records the folder name given to the team check on each call, so a test can tell which name
  // was judged as well as what was answered.
  const seen: string[] = [];
  const { port } = await listen((req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    // The listener does not wait for the promise, so the catch has to finish the reply. Without it
    // a refusal thrown by authorizeOutputs would become an unhandled rejection and the client
    // would get no answer.
    void files
      .serveStatic(path, res, req, {
        authorizeOutputs: (first) => {
          seen.push(first);
          if (first === 'project_a') throw Object.assign(new Error('project_forbidden'), { status: 403 });
        },
      })
      .catch((error: Error & { status?: number }) => sendError(res, error.status ?? 500, error.message));
  });
  return { dir, outputDir, publicDir, port, seen };
}

describe('byte ranges', () => {
  it('parses the one-range forms and ignores the rest', () => {
    // A missing header, one without numbers and one in another unit all mean the whole file. The
    // end of a part is inclusive, so bytes=0-0 is one byte, and an empty file has no first byte to
    // give, which makes bytes=0- unsatisfiable.
    expect(parseByteRange(undefined, 10)).toEqual({ kind: 'whole' });
    expect(parseByteRange('bytes=-', 10)).toEqual({ kind: 'whole' });
    expect(parseByteRange('items=0-1', 10)).toEqual({ kind: 'whole' });
    expect(parseByteRange('bytes=0-0', 10)).toEqual({ kind: 'part', start: 0, end: 0 });
    expect(parseByteRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
  });

  it('answers the range table of a 1000-byte file over HTTP', async () => {
    const dir = tempDir();
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, BYTES);
    const { port } = await listen((req, res) => void sendOutputFile(req, res, file));
    // The columns are range, method, status, content-range and the inclusive slice. bytes=-100
    // asks for the last 100 bytes, so it starts at 1000 - 100 = 900, and an end of 5000 is cut to
    // 999. A start of 1000 is already past the last byte. Two ranges at once are answered with the
    // whole file.
    const table: Array<[string | null, string, number, string | null, [number, number] | null]> = [
      ['bytes=0-99', 'GET', 206, 'bytes 0-99/1000', [0, 99]],
      ['bytes=-100', 'GET', 206, 'bytes 900-999/1000', [900, 999]],
      ['bytes=900-5000', 'GET', 206, 'bytes 900-999/1000', [900, 999]],
      ['bytes=1000-', 'GET', 416, 'bytes */1000', null],
      ['bytes=5-3', 'GET', 416, 'bytes */1000', null],
      ['bytes=-0', 'GET', 416, 'bytes */1000', null],
      ['bytes=0-1,5-6', 'GET', 200, null, [0, 999]],
      [null, 'GET', 200, null, [0, 999]],
      ['bytes=10-19', 'HEAD', 206, 'bytes 10-19/1000', null],
      [null, 'HEAD', 200, null, null],
    ];
    for (const [range, method, status, contentRange, slice] of table) {
      const reply = await sendRaw(port, { method, path: '/clip.mp4', headers: range ? { range } : {} });
      const label = `${method} ${range}`;
      expect(reply.status, label).toBe(status);
      expect(reply.headers['content-range'], label).toBe(contentRange ?? undefined);
      // A 416 carries no body, and its content-range gives just the size, so the checks on media
      // headers below do not apply to it.
      if (status === 416) {
        expect(reply.text, label).toBe('');
        continue;
      }
      expect(reply.headers['accept-ranges'], label).toBe('bytes');
      expect(reply.headers['cache-control'], label).toBe('no-store');
      expect(reply.headers['content-type'], label).toBe('video/mp4');
      expect(reply.headers['x-content-type-options'], label).toBe('nosniff');
      expect(reply.headers['content-disposition'], label).toBeUndefined();
      if (method === 'HEAD') {
        expect(reply.text, label).toBe('');
        // The HEAD rows have no slice in the table because no body comes back, yet the length must
        // be what a GET would send: 10 for bytes 10 to 19, and 1000 without a range.
        const [from, to] = range ? [10, 19] : [0, 999];
        expect(reply.headers['content-length'], label).toBe(String(to - from + 1));
        continue;
      }
      const [from, to] = slice as [number, number];
      // Both ends are inclusive, hence the 1: bytes 0 to 99 are 99 - 0 + 1 = 100 bytes.
      expect(reply.headers['content-length'], label).toBe(String(to - from + 1));
    }
  });

  it('streams exactly the requested bytes', async () => {
    const dir = tempDir();
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, BYTES);
    const { origin } = await listen((req, res) => void sendOutputFile(req, res, file));
    // Here the last number is exclusive, as subarray wants it, so bytes=0-99 is listed as 0 and
    // 100, unlike the inclusive ends in the table above.
    for (const [range, from, to] of [['bytes=0-99', 0, 100], ['bytes=-100', 900, 1000], ['bytes=900-5000', 900, 1000]] as const) {
      const reply = await fetch(`${origin}/clip.mp4`, { headers: { range } });
      expect(Buffer.from(await reply.arrayBuffer()), range).toEqual(BYTES.subarray(from, to));
    }
    const whole = await fetch(`${origin}/clip.mp4`);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BYTES);
  });
});

describe('serveStatic', () => {
  it('never answers a byte from outside the outputs or public folder', async () => {
    const { port } = await fixture();
    // The spellings mix plain and escaped dots, slashes and a backslash, doubled slashes, and
    // links to a file and to a folder, under both served folders.
    const attempts = [
      '/outputs/../secret.txt',
      '/outputs/%2e%2e/secret.txt',
      '/outputs/%2e%2e%2fsecret.txt',
      '/outputs/..%2fsecret.txt',
      '/outputs/..%5csecret.txt',
      '/outputs/%2fetc%2fpasswd',
      '/outputs//../secret.txt',
      '/outputs/link.mp4',
      '/outputs/up/secret.txt',
      '/outputs/up%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/leak.js',
      '//secret.txt',
    ];
    for (const path of attempts) {
      const reply = await sendRaw(port, { path });
      expect(reply.text, path).not.toContain(SECRET);
      // Either status is fine. Some of these paths turn into a client route once parsed and get
      // the index page with a 200, so the check on the text above is the one that matters.
      expect([200, 404], path).toContain(reply.status);
    }
  });

  it('serves outputs files, 404 for a missing one, attachments for non-media', async () => {
    const { port } = await fixture();
    const clip = await sendRaw(port, { path: '/outputs/clip.mp4', headers: { range: 'bytes=0-9' } });
    expect(clip.status).toBe(206);
    // The file name on disk has a real space, so the escape has to be decoded before the file is
    // looked up.
    expect((await sendRaw(port, { path: '/outputs/a%20b.mp4' })).text).toBe('spaced');
    const missing = await sendRaw(port, { path: '/outputs/none.mp4' });
    expect(missing.status).toBe(404);
    expect(missing.json().error.code).toBe('output_not_found');
    // A folder is answered like a missing file, without a listing.
    expect((await sendRaw(port, { path: '/outputs/' })).status).toBe(404);
    const page = await sendRaw(port, { path: '/outputs/note.html' });
    expect(page.status).toBe(200);
    // Sent as an attachment, the stored page is downloaded and its script does not run in the
    // app's own origin.
    expect(page.headers['content-disposition']).toBe('attachment');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('runs the team check on the real first folder, whatever the spelling of the path', async () => {
    const { port, seen } = await fixture();
    // The spellings are the plain path, a doubled slash, escaped slashes and a link. A check on
    // the raw first segment would see an empty name, the whole escaped path or "alias" in the last
    // three and miss the forbidden folder.
    for (const path of ['/outputs/project_a/episode_1/job.mp4', '/outputs//project_a/episode_1/job.mp4', '/outputs/project_a%2fepisode_1%2fjob.mp4', '/outputs/alias/episode_1/job.mp4']) {
      const reply = await sendRaw(port, { path });
      expect(reply.status, path).toBe(403);
      expect(reply.text, path).not.toContain('project video');
    }
    // A set, because the check may run for each request. That "alias" is not in it shows that the
    // link was resolved before the check was called.
    expect(new Set(seen)).toEqual(new Set(['project_a']));
  });

  it('serves the client files and the index page for everything else', async () => {
    const { port } = await fixture();
    const script = await sendRaw(port, { path: '/app.js' });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['x-frame-options']).toBe('DENY');
    // The client does its own routing, so an unknown path gets the page with a 200. That holds for
    // a missing style sheet too, which is why the content type is checked as well.
    for (const path of ['/', '/projects/deep/link', '/missing.css']) {
      const reply = await sendRaw(port, { path });
      expect(reply.status, path).toBe(200);
      expect(reply.text, path).toContain('<title>index</title>');
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('the client bundle under its content hash', () => {
  // The repeated statement makes the bundle long and easy to compress: 200 times 32 characters and
  // 11 around them, 6411 in all.
  const BUNDLE = `(()=>{${'console.log("zorbel workbench");'.repeat(200)}})();`;

  // Rewrites the client files after fixture() has already created the file server, so these tests
  // count on the contents being read later than that.
  async function clientFixture() {
    const made = await fixture();
    writeFileSync(join(made.publicDir, 'index.html'), '<!doctype html><title>index</title><link rel="stylesheet" href="/app.css"><script src="/app.js"></script><img src="/brand.png">');
    writeFileSync(join(made.publicDir, 'app.js'), BUNDLE);
    writeFileSync(join(made.publicDir, 'app.css'), 'body{margin:0}');
    return made;
  }

  // Finds the two names that the page carries in place of /app.js and /app.css, each with 16 hex
  // digits. It throws with the page in the message when one is missing, so a caller never goes on
  // with an undefined path.
  function hashedNames(page: string): { script: string; sheet: string } {
    const script = /src="(\/app\.[0-9a-f]{16}\.js)"/.exec(page)?.[1];
    const sheet = /href="(\/app\.[0-9a-f]{16}\.css)"/.exec(page)?.[1];
    if (!script || !sheet) throw new Error(`no hashed names in ${page}`);
    return { script, sheet };
  }

  it('names the bundle by its hash in the uncached page and serves that name for a year', async () => {
    const { port } = await clientFixture();
    // The page itself has to stay uncached, since it is where a browser learns the current hash.
    // The picture is not part of the bundle and keeps its plain name.
    for (const path of ['/', '/index.html', '/projects/deep/link']) {
      const page = await sendRaw(port, { path });
      expect(page.headers['cache-control'], path).toBe('no-store');
      expect(page.text, path).toContain('<img src="/brand.png">');
      expect(page.text, path).not.toContain('"/app.js"');
      hashedNames(page.text);
    }
    const { script, sheet } = hashedNames((await sendRaw(port, { path: '/' })).text);
    // A year in the cache is sound because the name changes with the contents: a different bundle
    // would be asked for under a different name.
    const hashed = await sendRaw(port, { path: script });
    expect(hashed.status).toBe(200);
    expect(hashed.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(hashed.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(hashed.headers['content-security-policy']).toContain("script-src 'self'");
    expect(hashed.text).toBe(BUNDLE);
    expect((await sendRaw(port, { path: sheet })).headers['cache-control']).toBe(IMMUTABLE_CACHE);
    // The plain name still answers, as before, without being kept.
    const plain = await sendRaw(port, { path: '/app.js' });
    expect(plain.text).toBe(BUNDLE);
    expect(plain.headers['cache-control']).toBe('no-store');
  });

  it('gives a rebuilt bundle a new name and serves an old name uncached', async () => {
    const { port, publicDir } = await clientFixture();
    const before = hashedNames((await sendRaw(port, { path: '/' })).text).script;
    // The file changes while the server is running, so a hash worked out once and kept regardless
    // of the file would fail the next check.
    writeFileSync(join(publicDir, 'app.js'), `${BUNDLE}//rebuilt`);
    const after = hashedNames((await sendRaw(port, { path: '/' })).text).script;
    expect(after).not.toBe(before);
    expect((await sendRaw(port, { path: after })).headers['cache-control']).toBe(IMMUTABLE_CACHE);
    // A page loaded before the rebuild may still ask for the old name. It gets the current bytes,
    // but with no-store, since caching them would tie the new contents to the old hash for a year.
    const stale = await sendRaw(port, { path: before });
    expect(stale.headers['cache-control']).toBe('no-store');
    expect(stale.text).toBe(`${BUNDLE}//rebuilt`);
    // A hashed name of a file the public folder lacks is no file: the index page answers.
    expect((await sendRaw(port, { path: '/other.0123456789abcdef.js' })).text).toContain('<title>index</title>');
  });

  it('compresses the bundle for a client that takes it, with the same bytes once decoded', async () => {
    const { port } = await clientFixture();
    const { script } = hashedNames((await sendRaw(port, { path: '/' })).text);
    // The columns are the accept-encoding sent, the encoding expected and the way back to the
    // plain bytes. Brotli wins when both are offered, and q=0 means that the client refuses a
    // coding, so the last row must come back uncompressed.
    const cases: [string, string | undefined, (bytes: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (bytes) => bytes],
      ['br;q=0, gzip;q=0', undefined, (bytes) => bytes],
    ];
    for (const [accept, encoding, decode] of cases) {
      const reply = await sendRaw(port, { path: script, headers: { 'accept-encoding': accept } });
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      // Expected on the uncompressed replies too: without it a shared cache could hand a Brotli
      // body to a client that asked for identity.
      expect(reply.headers.vary, accept).toBe('accept-encoding');
      // The length must count the bytes as sent. The length of the plain bundle would leave the
      // client waiting for bytes that do not come.
      expect(Number(reply.headers['content-length']), accept).toBe(reply.bytes.length);
      expect(decode(reply.bytes).toString('utf8'), accept).toBe(BUNDLE);
      // A quarter of 6411 is about 1602 bytes, a loose bound that text this repetitive stays well
      // under.
      if (encoding) expect(reply.bytes.length, accept).toBeLessThan(BUNDLE.length / 4);
    }
  });

  it('leaves media and byte ranges as they are stored', async () => {
    const { port } = await clientFixture();
    const whole = await sendRaw(port, { path: '/outputs/clip.mp4', headers: { 'accept-encoding': 'br, gzip' } });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.bytes.equals(BYTES)).toBe(true);
    // Range offsets count the bytes of the stored file. Had the reply been compressed, bytes 0 to
    // 99 would mean something else and a player could not seek by them.
    const part = await sendRaw(port, { path: '/outputs/clip.mp4', headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.bytes.equals(BYTES.subarray(0, 100))).toBe(true);
  });
});

describe('public media through sendOutputFile', () => {
  it('answers published objects with ranges and HEAD, and 404 codes otherwise', async () => {
    const dir = tempDir();
    const rootDir = join(dir, 'outputs');
    const storage = createMediaStorage({ rootDir, configFile: join(dir, 'media-storage.json'), env: {} });
    await storage.configure({ publicBaseUrl: 'https://tunnel.example.com' });
    const stored = await storage.put({ key: 'reference-frames/f.png', bytes: BYTES, contentType: 'image/png' });
    mkdirSync(join(rootDir, 'project_a'), { recursive: true });
    // Written straight into the storage's root folder and not through put, so it exists on disk
    // without having been published.
    writeFileSync(join(rootDir, 'project_a', 'job.mp4'), 'shot');
    const { port } = await listen((req, res) => {
      const path = pathOf(req);
      const found = storage.publicFile(path);
      if (found.file === null) return sendError(res, 404, found.code);
      void sendOutputFile(req, res, found.file);
    });
    // Only the path of the public address is kept, because the request goes to the local listener
    // and not to the tunnel host.
    const path = new URL(stored.publicUrl as string).pathname;
    // Splitting a path that starts with a slash gives an empty first piece, then public-media, so
    // the token is at index 2.
    const token = path.split('/')[2] as string;
    const head = await sendRaw(port, { method: 'HEAD', path });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect(head.headers['content-length']).toBe('1000');
    expect((await sendRaw(port, { path, headers: { range: 'bytes=-100' } })).headers['content-range']).toBe('bytes 900-999/1000');
    // As long as the real token, so it is refused for its contents and not for its length.
    const wrong = `/public-media/${'0'.repeat(token.length)}/reference-frames/f.png`;
    expect((await sendRaw(port, { path: wrong })).json().error.code).toBe('PUBLIC_MEDIA_FORBIDDEN');
    // The token is right this time, yet it does not open the rest of the root folder: the
    // unpublished file is reported as not found.
    expect((await sendRaw(port, { path: `/public-media/${token}/project_a/job.mp4` })).json().error.code).toBe('PUBLIC_MEDIA_NOT_FOUND');
    // pathOf resolves the dots before the storage sees the path, which leaves
    // /public-media/project_a/job.mp4 with project_a where the token belongs.
    const dotted = await sendRaw(port, { path: `/public-media/${token}/../project_a/job.mp4` });
    expect(dotted.status).toBe(404);
    expect(dotted.text).not.toContain('shot');
  });
});
