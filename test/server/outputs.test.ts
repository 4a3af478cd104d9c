/*
 * Runs the real application and checks which files it gives out and under what conditions. Files
 * are written straight into the data directory, or stored through `mediaStorage`, and then
 * requested over HTTP. Paths under `/outputs/` need credentials, while public media is opened by a
 * token in the path and by having been published. The tests also hold the replies to one content
 * security policy and to staying inside the served folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEDIA_CONTENT_SECURITY_POLICY } from '../../src/server/index.js';
import { startApp, TEST_TOKEN } from '../support/app.js';
import { sendRaw } from '../support/http.js';
import { tempDir } from '../support/temp.js';

/**
 * The size of 1,000 makes the range figures below easy to work out. The remainder keeps each value
 * within a byte, and the pattern repeats after 251 bytes.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

describe('files under /outputs/ on the real server', () => {
  it('serves ranges of an output file only to an authenticated caller', async () => {
    const t = await startApp();
    mkdirSync(join(t.dataDir, 'outputs', 'project_x'), { recursive: true });
    writeFileSync(join(t.dataDir, 'outputs', 'project_x', 'clip.mp4'), BYTES);
    expect((await sendRaw(t.port, { path: '/outputs/project_x/clip.mp4' })).status).toBe(401);
    // A suffix range asks for the last 100 bytes: of 1,000 these are 900 to 999, as the inclusive
    // Content-Range shows.
    const part = await t.call('GET', '/outputs/project_x/clip.mp4', undefined, { range: 'bytes=-100' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 900-999/1000');
    // The last valid offset is 999, so a range starting at 1000 has nothing to serve and gets 416.
    const bad = await t.call('GET', '/outputs/project_x/clip.mp4', undefined, { range: 'bytes=1000-' });
    expect(bad.status).toBe(416);
    // Opened on its own, a media file runs nothing and loads nothing but itself.
    const whole = await t.call('GET', '/outputs/project_x/clip.mp4');
    for (const reply of [whole, part, bad]) expect(reply.headers['content-security-policy']).toBe(MEDIA_CONTENT_SECURITY_POLICY);
    expect(MEDIA_CONTENT_SECURITY_POLICY).toContain("default-src 'none'");
    expect(MEDIA_CONTENT_SECURITY_POLICY).toContain('sandbox');
    const missing = await t.call('GET', '/outputs/project_x/none.mp4');
    expect(missing.status).toBe(404);
    expect(missing.json().error.code).toBe('output_not_found');
  });

  it('never returns a byte from outside its folder', async () => {
    const t = await startApp();
    const secret = join(t.dataDir, 'secret.txt');
    // The file lies in the data directory itself, beside `outputs`, so a single step up from the
    // served folder would reach it.
    writeFileSync(secret, 'TOP-SECRET-BYTES');
    const outside = tempDir();
    writeFileSync(join(outside, 'x.txt'), 'TOP-SECRET-BYTES');
    mkdirSync(join(t.dataDir, 'outputs'), { recursive: true });
    // A request through this link has no dot segments, so a check on the path text alone would let
    // it pass; the real location on disk has to count.
    symlinkSync(outside, join(t.dataDir, 'outputs', 'link'));
    const attempts = [
      '/outputs/../secret.txt',
      '/outputs/%2e%2e/secret.txt',
      '/outputs/..%2fsecret.txt',
      '/outputs/..%5csecret.txt',
      '/outputs//../secret.txt',
      '/outputs/link/x.txt',
      '/public-media/any/../../secret.txt',
      '/../secret.txt',
      '/%2e%2e/%2e%2e/secret.txt',
    ];
    for (const path of attempts) {
      const reply = await sendRaw(t.port, { path, headers: { 'x-zorbel-token': TEST_TOKEN } });
      // The status is left open because the paths may be refused in different ways. The second
      // argument names the failing path.
      expect(reply.text, path).not.toContain('TOP-SECRET-BYTES');
    }
  });
});

describe('public media', () => {
  it('serves a published object by its token without credentials and refuses the rest', async () => {
    const t = await startApp();
    // Set before `put`, since the URL that comes back starts with this base. Its pathname alone is
    // then requested from the local server.
    await t.call('PATCH', '/api/storage/media', { publicBaseUrl: 'https://media.example.com' });
    const stored = await t.app.mediaStorage.put({ key: 'imported-assets/pic.png', bytes: BYTES, contentType: 'image/png' });
    expect(stored.publicUrl).toMatch(/^https:\/\/media\.example\.com\/public-media\/[^/]+\/imported-assets\/pic\.png$/);
    const path = new URL(String(stored.publicUrl)).pathname;
    const served = await sendRaw(t.port, { path });
    expect(served.status).toBe(200);
    expect(served.headers['content-length']).toBe('1000');
    expect(served.headers['content-security-policy']).toBe(MEDIA_CONTENT_SECURITY_POLICY);
    // The path starts with a slash, so the split gives an empty string, `public-media`, then the
    // token at index 2.
    const token = path.split('/')[2];
    const wrong = await sendRaw(t.port, { path: path.replace(String(token), 'wrong-token') });
    expect(wrong.status).toBe(404);
    expect(wrong.json().error.code).toBe('PUBLIC_MEDIA_FORBIDDEN');
    mkdirSync(join(t.dataDir, 'outputs', 'project_x'), { recursive: true });
    writeFileSync(join(t.dataDir, 'outputs', 'project_x', 'clip.mp4'), BYTES);
    // The token is right and the file exists under `outputs`, but it did not go through
    // `mediaStorage.put`. A token opens published objects, not the whole folder, and the code
    // differs from the one for a wrong token.
    const unpublished = await sendRaw(t.port, { path: `/public-media/${token}/project_x/clip.mp4` });
    expect(unpublished.status).toBe(404);
    expect(unpublished.json().error.code).toBe('PUBLIC_MEDIA_NOT_FOUND');
  });
});
