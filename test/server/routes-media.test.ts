/*
 * Checks how the server takes in media: video uploads, video records made from a source or a file
 * grant, and asset pictures sent as data URLs. Each test starts its own server, and many compare
 * the reply with the files under its data folder, because a refused or aborted upload must leave
 * nothing behind. The tests for aborted requests write HTTP to a raw socket so that they can drop
 * the connection midway. They then watch the request counter, since no reply will come.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startApp, TEST_TOKEN, type TestApp } from '../support/app.js';
import { waitFor } from '../support/http.js';
import { tempDir } from '../support/temp.js';
import { SIGNATURES } from '../support/videos.js';

/**
 * Kept inline so that the picture test needs no file of its own. The bytes have to be accepted as
 * a PNG, because that test expects both a success and a 404 with them.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000100e5270de40000000049454e44ae426082',
  'hex',
);

async function project(t: TestApp): Promise<{ id: string; episodeId: string }> {
  const created = await t.call('POST', '/api/projects', { name: '雨夜车站' });
  expect(created.status).toBe(201);
  const record = created.json().project;
  return { id: record.id, episodeId: record.episodes[0].id };
}

/**
 * Returns all names, including dot files and unfinished `.part` files, and leaves the filtering to
 * the tests. The folder may not exist before the first upload, which counts as empty.
 */
function importedFiles(t: TestApp): string[] {
  const folder = join(t.dataDir, 'outputs', 'imported-videos');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('material video upload', () => {
  it('stores an upload under the imported-videos folder and records it', async () => {
    const t = await startApp();
    const p = await project(t);
    // The signature followed by 200 zero bytes is accepted, so the test needs no playable clip.
    const clip = Buffer.concat([SIGNATURES.mp4, Buffer.alloc(200)]);
    const reply = await t.call('POST', `/api/projects/${p.id}/videos/upload?filename=a.mp4&episodeId=${p.episodeId}&duration=3.5`, clip, {
      'content-type': 'video/mp4',
    });
    expect(reply.status).toBe(201);
    const video = reply.json().video;
    // The name is the file name without its extension, while `source` keeps it in full.
    // `duration=3.5` arrives as query text and comes back as a number.
    expect(video).toMatchObject({ name: 'a', source: 'upload:a.mp4', duration: 3.5 });
    expect(video.url).toMatch(/^\/outputs\/imported-videos\//);
    expect(importedFiles(t)).toHaveLength(1);
    const listed = await t.call('GET', `/api/projects/${p.id}/videos?episodeId=${p.episodeId}`);
    expect(listed.json().videos.map((entry: { id: string }) => entry.id)).toEqual([video.id]);
    const served = await t.call('GET', video.url);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('video/mp4');
  });

  // Each row breaks one rule and has its own status: content type 415, signature 400, size 413. In
  // the last row 5000 zero bytes alone already exceed the limit of 4096 set below.
  it.each([
    ['a text content type', 'video/mp4', 'text/plain', SIGNATURES.mp4, 415],
    ['a wrong signature', 'a.mp4', 'video/mp4', Buffer.from('not a video at all, really not'), 400],
    ['more bytes than the limit', 'a.mp4', 'video/mp4', Buffer.concat([SIGNATURES.mp4, Buffer.alloc(5000)]), 413],
  ])('refuses %s and leaves no file behind', async (_case, filename, type, bytes, status) => {
    const t = await startApp({}, {}, { uploadLimitBytes: 4096 });
    const p = await project(t);
    // The first row has `video/mp4` in the filename place. It contains no dot, so the upload is
    // sent as `clip.mp4`; the other rows keep `a.mp4`.
    const name = filename.includes('.') ? filename : 'clip.mp4';
    const reply = await t.call('POST', `/api/projects/${p.id}/videos/upload?filename=${name}`, bytes, { 'content-type': type });
    expect(reply.status).toBe(status);
    expect(reply.json().ok).toBe(false);
    // Dot files are left out of this check, which could hide an unfinished upload. The next line
    // therefore looks for `.part` files among all names.
    expect(importedFiles(t).filter((file) => !file.startsWith('.'))).toEqual([]);
    expect(importedFiles(t).filter((file) => file.endsWith('.part'))).toEqual([]);
  });
});

describe('aborted material video upload', () => {
  it('is recorded as 400 video_upload_aborted without an alert, and leaves no file behind', async () => {
    const t = await startApp();
    const p = await project(t);
    // The spy has to be in place before the upload begins, or an early alert would go unnoticed.
    const emit = vi.spyOn(t.app.alerting, 'emit');
    const path = `/api/projects/${p.id}/videos/upload?filename=cut.mp4`;
    const socket = connect(t.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header promises 100000 bytes, but just the signature and 2000 zero bytes follow. The
    // server is thus still waiting for the rest when the socket is destroyed.
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${t.port}\r\nx-zorbel-token: ${TEST_TOKEN}\r\ncontent-type: video/mp4\r\ncontent-length: 100000\r\n\r\n`,
    );
    socket.write(Buffer.concat([SIGNATURES.mp4, Buffer.alloc(2000)]));
    // The upload has begun once its .part file exists; then the client goes away.
    await waitFor(() => importedFiles(t).some((file) => file.endsWith('.part')));
    socket.destroy();
    // Creating the project was the first counted request and the upload is the second, so a count
    // of 2 means that the aborted upload has been recorded.
    const counted = await waitFor(() => {
      const counters = t.app.observability.snapshot().counters;
      return (counters['http.requests'] ?? 0) >= 2 ? counters : null;
    });
    expect(counted['http.errors.4xx']).toBe(1);
    // A counter that was never raised is absent from the snapshot and not 0.
    expect(counted['http.errors.5xx']).toBeUndefined();
    const audit = readFileSync(join(t.dataDir, 'audit', 'events.ndjson'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.find((line) => String(line.route).endsWith('/videos/upload'))).toMatchObject({ status: 400 });
    expect(emit).not.toHaveBeenCalled();
    // No filter is applied here, so leftover dot files and `.part` files would fail the test too.
    expect(importedFiles(t)).toEqual([]);
  });

  it('counts a JSON body cut off midway as the client\'s doing too', async () => {
    const t = await startApp();
    const emit = vi.spyOn(t.app.alerting, 'emit');
    const socket = connect(t.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The body ends inside a JSON string, after 9 of the promised 5000 bytes.
    socket.write(`POST /api/projects HTTP/1.1\r\nhost: 127.0.0.1:${t.port}\r\nx-zorbel-token: ${TEST_TOKEN}\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n{"name":"`);
    // Waits one turn of the event loop, since destroying the socket at once could discard bytes
    // not yet sent.
    await new Promise((resolve) => setImmediate(resolve));
    socket.destroy();
    const counted = await waitFor(() => {
      const counters = t.app.observability.snapshot().counters;
      // No project is created in this test, so the aborted request is the first one counted and
      // the threshold is 1.
      return (counters['http.requests'] ?? 0) >= 1 ? counters : null;
    });
    expect(counted['http.errors.4xx']).toBe(1);
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('material video records', () => {
  it('adds a video from a remote source and deletes only the record', async () => {
    const t = await startApp();
    const p = await project(t);
    const missing = await t.call('POST', `/api/projects/${p.id}/videos`, { name: '' });
    expect(missing.status).toBe(400);
    expect(missing.json().error.code).toBe('video_name_and_source_required');
    const added = await t.call('POST', `/api/projects/${p.id}/videos`, { name: '参考', source: 'https://cdn.example.com/ref.mp4' });
    expect(added.status).toBe(201);
    const id = added.json().video.id;
    const removed = await t.call('DELETE', `/api/projects/${p.id}/videos/${id}`);
    expect(removed.json().video.id).toBe(id);
    // The 404 on a repeated delete shows that the first one really removed the record.
    const again = await t.call('DELETE', `/api/projects/${p.id}/videos/${id}`);
    expect(again.status).toBe(404);
    expect(again.json().error.code).toBe('video_not_found');
  });

  it('removes the uploaded file with its record, but never a file a crafted url names', async () => {
    const t = await startApp();
    const p = await project(t);
    const upload = await t.call('POST', `/api/projects/${p.id}/videos/upload?filename=b.mp4`, SIGNATURES.mp4, { 'content-type': 'video/mp4' });
    const video = upload.json().video;
    const outside = join(t.dataDir, 'outputs', 'keep.mp4');
    writeFileSync(outside, 'keep');
    // This url begins with the imported-videos folder, but `..` leads it to `outputs/keep.mp4`.
    // The test accepts either a refusal or a stored record; if one is stored, deleting it must
    // leave the file in place.
    const crafted = await t.call('POST', `/api/projects/${p.id}/videos`, { name: 'x', source: '/outputs/imported-videos/../keep.mp4' });
    if (crafted.status === 201) await t.call('DELETE', `/api/projects/${p.id}/videos/${crafted.json().video.id}`);
    expect(existsSync(outside)).toBe(true);
    // The real upload is deleted last, which shows in the same test that a record's own file does
    // go away with it.
    await t.call('DELETE', `/api/projects/${p.id}/videos/${video.id}`);
    expect(importedFiles(t).filter((file) => !file.startsWith('.'))).toEqual([]);
  });

  it('answers 404 for an unknown project', async () => {
    const t = await startApp();
    const reply = await t.call('GET', '/api/projects/project_missing/videos');
    expect(reply.status).toBe(404);
    expect(reply.json().error.code).toBe('project_not_found');
  });
});

describe('asset picture', () => {
  it('stores a PNG picture and marks the asset ready; refuses bytes that are not a picture', async () => {
    const t = await startApp();
    const p = await project(t);
    const asset = await t.call('POST', `/api/projects/${p.id}/assets`, { type: 'character', name: '林晚' });
    expect(asset.status).toBe(201);
    const id = asset.json().asset.id;
    const saved = await t.call('POST', `/api/projects/${p.id}/assets/${id}/image`, { dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(saved.status).toBe(200);
    expect(saved.json().asset).toMatchObject({ id, status: 'READY', imageUrl: expect.stringMatching(/^\/outputs\//) });
    // The data URL claims to be a PNG while its bytes begin with `GIF89a`. The content decides,
    // not the declared type.
    const fake = await t.call('POST', `/api/projects/${p.id}/assets/${id}/image`, {
      dataUrl: `data:image/png;base64,${Buffer.from('GIF89a not png').toString('base64')}`,
    });
    expect(fake.status).toBe(400);
    expect(fake.json().error.code).toBe('asset_image_invalid');
    // The picture is a valid one, so the 404 can come from nothing but the missing asset.
    const unknown = await t.call('POST', `/api/projects/${p.id}/assets/asset_missing/image`, {
      dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
    });
    expect(unknown.status).toBe(404);
  });
});

describe('a video from a desktop file grant', () => {
  it('copies the granted file once and refuses the grant a second time', async () => {
    const t = await startApp();
    const p = await project(t);
    const file = join(tempDir(), 'local.mp4');
    writeFileSync(file, Buffer.concat([SIGNATURES.mp4, Buffer.alloc(64)]));
    // The grant is made inside the process, not over HTTP. The request then carries just the grant
    // id, so the path on disk does not appear in it.
    const grant = t.app.fileIntake.grantFileForDesktop(file);
    const added = await t.call('POST', `/api/projects/${p.id}/videos`, { name: '本地', fileGrant: grant.grantId });
    expect(added.status).toBe(201);
    // The source records the file's name without the folder it came from.
    expect(added.json().video.source).toBe('file:local.mp4');
    // The first use consumed the grant, so an otherwise identical request is refused with 403.
    const reused = await t.call('POST', `/api/projects/${p.id}/videos`, { name: '本地', fileGrant: grant.grantId });
    expect(reused.status).toBe(403);
  });
});
