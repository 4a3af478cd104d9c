/*
 * Tests the ways a video or picture gets into the outputs folder and how an imported video is
 * removed again. Tests that need an intake build it on a fresh temp folder, then look at the
 * codes, the URLs and the files left on disk. A desktop file needs a grant, which
 * prepareVideoSource spends; uploads go through a local HTTP server that turns errors into
 * replies; pictures come as data URLs. Clock, size limit and media store can be passed in, so
 * expiry, limits and remote storage need neither waiting nor a real service.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedVideoFile, createFileIntake, FILE_GRANT_TTL_MS, sniffVideo, type MediaStoreLike } from '../src/file-intake/index.js';
import { createMediaStorage } from '../src/media-storage/index.js';
import { json, sendError } from '../src/server/reply.js';
import { statusForError } from '../src/server/status.js';
import { listen, sendRaw, waitFor } from './support/http.js';
import { startObjectStore } from './support/object-store.js';
import { tempDir } from './support/temp.js';
import { itWithFfmpeg, makeClip, SIGNATURES, writeSignature } from './support/videos.js';

const APP_DIR = resolve(import.meta.dirname, '..');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

/**
 * The final throw sits outside the try, so a promise that resolves fails the test and isn't caught
 * and returned as if it were the expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number; detail?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number; detail?: string };
  }
  throw new Error('expected a failure');
}

/**
 * imported() lists the video folder afresh on each call and gives [] when it doesn't exist. The
 * folder isn't made here, so it is there only once a test or the intake creates it.
 */
function setup(options: { mediaStorage?: MediaStoreLike; maxUploadBytes?: number; clock?: () => number } = {}) {
  const dir = tempDir();
  const outputDir = join(dir, 'outputs');
  mkdirSync(outputDir, { recursive: true });
  const intake = createFileIntake({ outputDir, appDir: APP_DIR, ...options });
  return { dir, outputDir, intake, imported: () => (existsSync(join(outputDir, 'imported-videos')) ? readdirSync(join(outputDir, 'imported-videos')) : []) };
}

describe('video signatures', () => {
  it('checks extension, presence and container in that order', () => {
    const dir = tempDir();
    // Name and bytes have to agree. AVI bytes named .mp4 are refused, good MP4 bytes named .txt
    // fail on the extension, and clip.MP4 comes back as '.mp4' in lower case. eleven.webm starts
    // like ok.webm but is cut to 11 bytes, which is too short to pass. A zero-byte file counts as
    // not found, like an absent one.
    const cases: Array<[string, Buffer | null, string]> = [
      ['avi-inside.mp4', Buffer.concat([SIGNATURES.avi, Buffer.alloc(4)]), 'video_content_invalid'],
      ['box.mov', SIGNATURES.mov, '.mov'],
      ['clip.MP4', SIGNATURES.mp4, '.mp4'],
      ['eleven.webm', SIGNATURES.webm.subarray(0, 11), 'video_content_invalid'],
      ['ok.webm', SIGNATURES.webm, '.webm'],
      ['ebml.mp4', SIGNATURES.webm, 'video_content_invalid'],
      ['ok.avi', SIGNATURES.avi, '.avi'],
      ['empty.mkv', Buffer.alloc(0), 'video_source_not_found'],
      ['absent.mp4', null, 'video_source_not_found'],
      ['notes.txt', SIGNATURES.mp4, 'video_format_not_supported'],
    ];
    for (const [name, bytes, expected] of cases) {
      const file = join(dir, name);
      if (bytes) writeFileSync(file, bytes);
      let got: string;
      try {
        got = checkedVideoFile(file);
      } catch (error) {
        got = (error as Error).message;
      }
      expect(got, name).toBe(expected);
    }
    // The name has a supported extension, so only a check for a regular file can refuse this
    // folder.
    mkdirSync(join(dir, 'folder.mp4'));
    expect(codeOf(() => checkedVideoFile(join(dir, 'folder.mp4')))).toBe('video_source_not_found');
    expect(sniffVideo(SIGNATURES.avi)).toBe('avi');
  });

  itWithFfmpeg('accepts real clips made by ffmpeg', () => {
    const dir = tempDir();
    for (const name of ['clip.mp4', 'clip.mov', 'clip.mkv']) {
      makeClip(join(dir, name));
      expect(checkedVideoFile(join(dir, name))).toBe(name.slice(-4));
    }
  });
});

describe('file grants', () => {
  it('are single-use, expire after ten minutes, and expired ones are purged on the next grant', () => {
    let at = 1_000_000;
    const { dir, intake } = setup({ clock: () => at });
    const file = join(dir, 'pick.mp4');
    writeSignature(file, 'mp4');
    const first = intake.grantFileForDesktop(file);
    expect(first.grantId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(first.name).toBe('pick.mp4');
    expect(intake.takeFileGrant(first.grantId)?.file).toBe(file);
    expect(intake.takeFileGrant(first.grantId)).toBeNull();
    const late = intake.grantFileForDesktop(file);
    // The limit is inclusive: a grant taken exactly FILE_GRANT_TTL_MS after its issue still works,
    // while one millisecond more, as tried next, gives null. Time is counted from each grant's own
    // creation.
    at += FILE_GRANT_TTL_MS;
    expect(intake.takeFileGrant(late.grantId)?.file).toBe(file);
    const expired = intake.grantFileForDesktop(file);
    at += FILE_GRANT_TTL_MS + 1;
    expect(intake.takeFileGrant(expired.grantId)).toBeNull();
    expect(intake.takeFileGrant(expired.grantId)).toBeNull();
    intake.grantFileForDesktop(file);
    at += FILE_GRANT_TTL_MS + 1;
    const fresh = intake.grantFileForDesktop(file);
    // Only the fresh grant is still held: the forgotten one was purged when it was made.
    expect(intake.takeFileGrant(fresh.grantId)).not.toBeNull();
    expect(codeOf(() => intake.grantFileForDesktop(join(dir, 'nope.mp4')))).toBe('video_source_not_found');
  });
});

describe('prepareVideoSource', () => {
  it('admits files really inside the outputs folder, remote URLs and grants; refuses the rest', async () => {
    const { dir, outputDir, intake, imported } = setup();
    mkdirSync(join(outputDir, 'imported-videos'), { recursive: true });
    writeSignature(join(outputDir, 'imported-videos', 'a b.mp4'), 'mp4');
    writeSignature(join(dir, 'outside.mp4'), 'mp4');
    // The link lies inside outputs but its target doesn't, so a check on the path text alone would
    // admit it.
    symlinkSync(join(dir, 'outside.mp4'), join(outputDir, 'link.mp4'));
    // The spaces around the value go, and %20 is decoded to find 'a b.mp4' on disk, while the
    // result keeps the encoded form. The absolute path tried next ends at the same URL.
    await expect(intake.prepareVideoSource({ source: ' /outputs/imported-videos/a%20b.mp4 ' })).resolves.toEqual({
      source: '/outputs/imported-videos/a%20b.mp4',
      url: '/outputs/imported-videos/a%20b.mp4',
    });
    await expect(intake.prepareVideoSource({ source: join(outputDir, 'imported-videos', 'a b.mp4') })).resolves.toMatchObject({
      url: '/outputs/imported-videos/a%20b.mp4',
    });
    await expect(intake.prepareVideoSource({ source: 'HTTPS://cdn.example.com/v.mp4?x=1' })).resolves.toEqual({
      source: 'HTTPS://cdn.example.com/v.mp4?x=1',
      url: 'HTTPS://cdn.example.com/v.mp4?x=1',
    });
    // None of these names a file really inside outputs: there are paths outside, a link that leads
    // out, '..' written as %2e%2e, and the folder itself in URL and path form. They share one 403
    // and a Chinese hint to pick the file or upload it.
    for (const source of [join(dir, 'outside.mp4'), '/outputs/link.mp4', '/outputs/%2e%2e/outside.mp4', '/outputs/', outputDir, '/etc/passwd']) {
      const error = await rejection(intake.prepareVideoSource({ source }));
      expect(error.message, source).toBe('video_source_not_allowed');
      expect(error.status).toBe(403);
      expect(error.detail).toBe('请用“选择文件”或上传添加本地视频');
    }
    expect((await rejection(intake.prepareVideoSource({ source: '  ' }))).message).toBe('video_source_required');
    // An unclosed bracket can't be parsed as a URL, and the %A on the next line is a cut-off
    // escape that can't be decoded, so both count as invalid and not as forbidden.
    expect((await rejection(intake.prepareVideoSource({ source: 'http://[bad' }))).message).toBe('video_source_invalid');
    expect((await rejection(intake.prepareVideoSource({ source: '/outputs/%E0%A4%A' }))).message).toBe('video_source_invalid');
    expect((await rejection(intake.prepareVideoSource({ fileGrant: 'never-issued' }))).message).toBe('video_file_grant_invalid');

    const { grantId } = intake.grantFileForDesktop(join(dir, 'outside.mp4'));
    // The same file was refused by path above; the grant is what lets it in. The grant also wins
    // over source, and the recorded source holds only the base name, not the folder it came from.
    const granted = await intake.prepareVideoSource({ fileGrant: grantId, source: 'ignored' });
    expect(granted.source).toBe('file:outside.mp4');
    expect(granted.url).toMatch(/^\/outputs\/imported-videos\/video-\d+-[0-9a-f]{6}\.mp4$/);
    expect(readFileSync(join(outputDir, granted.url.slice('/outputs/'.length)))).toEqual(readFileSync(join(dir, 'outside.mp4')));
    expect(imported().filter((name) => name.endsWith('.part'))).toEqual([]);
    expect((await rejection(intake.prepareVideoSource({ fileGrant: grantId }))).message).toBe('video_file_grant_invalid');
  });
});

function uploadServer(intake: ReturnType<typeof createFileIntake>) {
  // Uploads are also recorded here with their failures swallowed, so a test can wait for the
  // intake to finish, cleanup included, even when no client is left to get a reply.
  const settled: Promise<unknown>[] = [];
  return listen((req, res) => {
    const query = new URL(req.url ?? '/', 'http://placeholder.invalid').searchParams;
    const job = intake.receiveVideoUpload(req, {
      filename: query.get('filename'),
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
    });
    settled.push(job.catch(() => undefined));
    job.then(
      (result) => json(res, 201, { ok: true, ...result }),
      (error: Error & { detail?: string }) => sendError(res, statusForError(error), error.message, error.detail ?? null),
    );
  }).then((server) => ({ ...server, settled }));
}

describe('streamed upload', () => {
  it('stores a good upload and refuses bad ones without leaving files', async () => {
    const { outputDir, intake, imported } = setup({ maxUploadBytes: 1000 });
    const { port } = await uploadServer(intake);
    // Padded to exactly 1000 bytes, the configured limit, so the 201 shows that the limit itself
    // is allowed; the 1001-byte bodies below are the first size refused.
    const clip = Buffer.concat([SIGNATURES.mp4, Buffer.alloc(1000 - SIGNATURES.mp4.length)]);
    const good = await sendRaw(port, { method: 'POST', path: '/up?filename=dir%2Fa.mp4', headers: { 'content-type': 'video/mp4' }, body: clip });
    expect(good.status).toBe(201);
    const stored = good.json();
    expect(stored.fileName).toBe('a.mp4');
    expect(stored.url).toMatch(/^\/outputs\/imported-videos\/upload-\d+-[0-9a-f]{6}\.mp4$/);
    expect(readFileSync(join(outputDir, stored.url.slice('/outputs/'.length)))).toEqual(clip);

    // Outside the size rows the body is the good clip, so only the type, name or container can be
    // at fault. The two 1001-byte rows differ in framing: a chunked request declares no length, so
    // the limit has to be applied while the bytes arrive.
    const refusals: Array<[string, Record<string, string>, Buffer, number, string]> = [
      ['/up?filename=a.mp4', { 'content-type': 'text/plain' }, clip, 415, 'video_content_type_invalid'],
      ['/up?filename=a.txt', { 'content-type': 'video/mp4' }, clip, 400, 'video_format_not_supported'],
      ['/up?filename=a.webm', { 'content-type': 'video/webm' }, clip, 400, 'video_content_invalid'],
      ['/up?filename=a.mp4', {}, Buffer.alloc(0), 400, 'video_upload_empty'],
      ['/up?filename=a.mp4', { 'content-type': 'video/mp4' }, Buffer.concat([clip, Buffer.alloc(1)]), 413, 'video_too_large'],
      ['/up?filename=a.mp4', { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' }, Buffer.concat([clip, Buffer.alloc(1)]), 413, 'video_too_large'],
    ];
    for (const [path, headers, body, status, code] of refusals) {
      const reply = await sendRaw(port, { method: 'POST', path, headers, body });
      expect(reply.status, `${path} ${code}`).toBe(status);
      expect(reply.json().error.code).toBe(code);
    }
    // Only the one good upload is there; no ".part" is left by any refusal.
    expect(imported()).toHaveLength(1);

    const noType = await sendRaw(port, { method: 'POST', path: '/up', headers: { 'content-type': 'application/octet-stream; x=1' }, body: clip });
    expect(noType.status).toBe(201);
    expect(noType.json().fileName).toBe('upload.mp4');
  });

  it('refuses text/plain before anything is written', async () => {
    const { intake, imported } = setup();
    const { port } = await uploadServer(intake);
    const reply = await sendRaw(port, { method: 'POST', path: '/up?filename=a.mp4', headers: { 'content-type': 'text/plain' }, body: SIGNATURES.mp4 });
    expect(reply.status).toBe(415);
    expect(imported()).toEqual([]);
  });

  it('leaves no .part behind when the client goes away midway', async () => {
    const { outputDir, intake, imported } = setup();
    const { port, settled } = await uploadServer(intake);
    // Announces 100000 bytes but sends only the signature and 5000 more, so the server is left
    // waiting in the middle of the body.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/up?filename=a.mp4', headers: { 'content-type': 'video/mp4', 'content-length': '100000' } });
    // Destroying the request can emit an error, which would be thrown if nothing listened for it.
    req.on('error', () => undefined);
    req.write(Buffer.concat([SIGNATURES.mp4, Buffer.alloc(5000)]));
    // Going away before the .part exists would prove nothing, so the test waits until writing has
    // begun. After the disconnect it also waits for the job to settle, since the folder may only
    // be judged once cleanup is over.
    await waitFor(() => imported().some((name) => name.endsWith('.part')));
    req.destroy();
    await waitFor(() => settled.length === 1);
    await Promise.all(settled);
    expect(imported()).toEqual([]);
    expect(existsSync(join(outputDir, 'imported-videos'))).toBe(true);
  });

  it('hands uploads to a remote store and cleans up when the store gives no URL', async () => {
    const store = await startObjectStore();
    const dir = tempDir();
    // {key} isn't a JavaScript placeholder here; it stays in the text for the media storage to
    // fill in with the object's path. The 1 ms retry base keeps any retries short.
    const mediaStorage = createMediaStorage({
      rootDir: join(dir, 'outputs'),
      env: { ZORBEL_MEDIA_BACKEND: 's3', ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE: `${store.origin}/{key}`, ZORBEL_MEDIA_RETRY_BASE_MS: '1' },
    });
    const { intake, imported } = setup({ mediaStorage });
    const { port } = await uploadServer(intake);
    store.script({ status: 200, json: { url: 'https://cdn.example.com/v.mp4' } });
    const clip = Buffer.concat([SIGNATURES.mp4, Buffer.alloc(100)]);
    const ok = await sendRaw(port, { method: 'POST', path: '/up?filename=a.mp4', headers: { 'content-type': 'Video/MP4' }, body: clip });
    expect(ok.json().url).toBe('https://cdn.example.com/v.mp4');
    expect(store.received[0]?.url).toMatch(/^\/imported-videos\/upload-\d+-[0-9a-f]{6}\.mp4$/);
    expect(store.received[0]?.headers['content-type']).toBe('video/mp4');
    expect(store.received[0]?.bytes).toEqual(clip);
    // The store accepts the file but names no URL for it, so there is nothing to give the client
    // and the upload must fail.
    store.script({ status: 200, json: {} });
    const missing = await sendRaw(port, { method: 'POST', path: '/up?filename=b.mp4', body: clip });
    expect(missing.status).toBe(503);
    expect(missing.json().error).toEqual({ code: 'OBJECT_STORAGE_PUBLIC_URL_MISSING', detail: '对象存储未返回可访问 URL' });
    // The one file left is the local copy from the first upload; the failed second one has been
    // removed.
    expect(imported()).toHaveLength(1);
  });
});

describe('importAssetImage', () => {
  it('stores signed PNG, JPEG and WebP pictures up to 8 MiB and refuses the rest', async () => {
    const { outputDir, intake } = setup();
    const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
    // Exactly 8 MiB with the PNG start counted in, the largest size allowed; one byte more is
    // refused below.
    const eight = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024 - PNG.length)]);
    const url = await intake.importAssetImage({ dataUrl: dataUrl('IMAGE/PNG', eight) });
    expect(url).toMatch(/^\/outputs\/imported-assets\/asset-\d+-[0-9a-f]{6}\.png$/);
    expect(readFileSync(join(outputDir, url.slice('/outputs/'.length))).length).toBe(eight.length);
    const jpeg = await intake.importAssetImage({ dataUrl: dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])) });
    expect(jpeg).toMatch(/\.jpg$/);
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    expect(await intake.importAssetImage({ dataUrl: dataUrl('image/webp', webp) })).toMatch(/\.webp$/);
    // Declared type, text and bytes all have to be right: a space after the comma spoils the data
    // URL, and SVG text labelled image/png fails on its signature. Four padding characters hold no
    // bytes at all and are reported under the size code.
    const refusals: Array<[unknown, string]> = [
      [dataUrl('image/gif', Buffer.from('GIF89a')), 'asset_image_invalid'],
      ['data:image/png;base64,', 'asset_image_invalid'],
      [`data:image/png;base64, ${PNG.toString('base64')}`, 'asset_image_invalid'],
      [dataUrl('image/png', Buffer.from('<svg onload=alert(1)>')), 'asset_image_invalid'],
      [42, 'asset_image_invalid'],
      ['data:image/png;base64,====', 'asset_image_too_large'],
      [dataUrl('image/png', Buffer.concat([eight, Buffer.alloc(1)])), 'asset_image_too_large'],
    ];
    for (const [value, code] of refusals) {
      expect((await rejection(intake.importAssetImage({ dataUrl: value }))).message, String(value).slice(0, 40)).toBe(code);
    }
    expect(readdirSync(join(outputDir, 'imported-assets'))).toHaveLength(3);
  });
});

describe('removeImportedVideoFile', () => {
  it('removes only files the server made for that record', () => {
    const { dir, outputDir, intake } = setup();
    const folder = join(outputDir, 'imported-videos');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'upload-1-abcdef.mp4'), 'x');
    writeFileSync(join(folder, 'video-2-abcdef.mp4'), 'x');
    writeFileSync(join(folder, 'mine.mp4'), 'x');
    writeFileSync(join(dir, 'victim.mp4'), 'x');
    // Two steps up from outputs/imported-videos is dir, so both traversal URLs point at the real
    // victim.mp4, once plain and once percent-encoded. mine.mp4 has no server-made name. The
    // fourth row pairs an upload- name with a file: source, and the last is a proper match held
    // back only by the reference flag.
    const keep: Array<[Record<string, string>, boolean]> = [
      [{ url: '/outputs/imported-videos/../../victim.mp4', source: 'upload:a.mp4' }, false],
      [{ url: '/outputs/imported-videos/%2e%2e%2f%2e%2e%2fvictim.mp4', source: 'upload:a.mp4' }, false],
      [{ url: '/outputs/imported-videos/mine.mp4', source: '/outputs/imported-videos/mine.mp4' }, false],
      [{ url: '/outputs/imported-videos/upload-1-abcdef.mp4', source: 'file:a.mp4' }, false],
      [{ url: '/outputs/imported-videos/upload-1-abcdef.mp4', source: 'upload:a.mp4' }, true],
    ];
    for (const [video, referencedElsewhere] of keep) {
      expect(intake.removeImportedVideoFile(video, { referencedElsewhere }), video.url).toBe(false);
    }
    expect(existsSync(join(dir, 'victim.mp4'))).toBe(true);
    // The same record as the last refused row with the flag turned off, which shows that the flag
    // alone had protected it.
    expect(intake.removeImportedVideoFile({ url: '/outputs/imported-videos/upload-1-abcdef.mp4', source: 'upload:a.mp4' }, { referencedElsewhere: false })).toBe(true);
    expect(intake.removeImportedVideoFile({ url: '/outputs/imported-videos/video-2-abcdef.mp4', source: 'file:b.mp4' }, { referencedElsewhere: false })).toBe(true);
    expect(readdirSync(folder)).toEqual(['mine.mp4']);
  });
});
