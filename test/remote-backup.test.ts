/*
 * Runs the remote backup client over real HTTP against a small local store. An upload sends the
 * file by PUT to an address built from the settings and the object key, and verify asks for the
 * same address again. The store keeps each request it saw, so the tests can compare address,
 * headers and size with what the client reports.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRemoteBackup } from '../src/remote-backup.js';
import { listen } from './support/http.js';
import { tempDir } from './support/temp.js';

interface Stored {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

/** A stand-in object store: PUT keeps the object, HEAD answers whether it is there. */
async function objectStore(putStatus = 200) {
  const seen: Stored[] = [];
  const objects = new Set<string>();
  const { origin } = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the end of the body, so the recorded size is what arrived and not what the header
    // announced.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes: Buffer.concat(chunks).length });
      if (req.method === 'PUT') {
        // Objects are kept under the raw request address, escapes and query included, so verify
        // succeeds only if it builds exactly the address that upload used.
        if (putStatus < 300) objects.add(req.url ?? '');
        res.statusCode = putStatus;
      } else {
        res.statusCode = objects.has(req.url ?? '') ? 200 : 404;
      }
      res.end();
    });
  });
  return { origin, seen };
}

function backupFile(): string {
  const file = join(tempDir(), 'state.sqlite');
  // The size of 1536 bytes comes back in the result, the content-length header and the store's own
  // count.
  writeFileSync(file, Buffer.alloc(1536, 7));
  return file;
}

describe('remote backup', () => {
  it('puts the file at the template URL with its type, length and bearer token, then verifies it', async () => {
    const store = await objectStore();
    // The key is escaped as a single path part: the slash in "daily/2025 01.sqlite" becomes %2F
    // and the space %20, and the query after the placeholder stays in place.
    const backup = createRemoteBackup({ uploadUrl: `${store.origin}/upload/{objectKey}?v=1`, token: 'backup-token', env: {} });
    expect(backup.configured).toBe(true);
    const result = await backup.upload({ filePath: backupFile(), objectKey: 'daily/2025 01.sqlite', contentType: 'application/vnd.sqlite3' });
    expect(result).toEqual({ ok: true, objectKey: 'daily/2025 01.sqlite', bytes: 1536, status: 200 });
    expect(store.seen[0]).toMatchObject({ method: 'PUT', url: '/upload/daily%2F2025%2001.sqlite?v=1', bytes: 1536 });
    expect(store.seen[0]?.headers).toMatchObject({ 'content-type': 'application/vnd.sqlite3', 'content-length': '1536', authorization: 'Bearer backup-token' });

    expect(await backup.verify({ objectKey: 'daily/2025 01.sqlite' })).toEqual({ ok: true, configured: true, objectKey: 'daily/2025 01.sqlite', status: 200 });
    expect(await backup.verify({ objectKey: 'missing' })).toMatchObject({ ok: false, configured: true, status: 404 });
  });

  // Without a placeholder the escaped key is appended after one slash, whether or not the base
  // already ends in one.
  it.each([
    ['a template without the placeholder', (origin: string) => ({ uploadUrl: `${origin}/store/` }), '/store/a.bin'],
    ['a bucket base', (origin: string) => ({ bucket: `${origin}/bucket` }), '/bucket/a.bin'],
    ['settings from the environment', (origin: string) => ({ env: { ZORBEL_BACKUP_BUCKET: `${origin}/env-bucket` } }), '/env-bucket/a.bin'],
  ])('builds the target from %s', async (_name, settings, path) => {
    const store = await objectStore();
    // The settings are spread last, so the environment case replaces the empty env while the
    // others keep it.
    const backup = createRemoteBackup({ env: {}, ...settings(store.origin) });
    await backup.upload({ filePath: backupFile(), objectKey: 'a.bin' });
    expect(store.seen[0]?.url).toBe(path);
    expect(store.seen[0]?.headers['content-type']).toBe('application/octet-stream');
    expect(store.seen[0]?.headers.authorization).toBeUndefined();
  });

  // The two methods report a missing target differently: upload rejects, while verify resolves
  // with ok false and the code in error.
  it('fails without a target, and names the status of a refused upload', async () => {
    const none = createRemoteBackup({ env: {} });
    expect(none.configured).toBe(false);
    await expect(none.upload({ filePath: backupFile(), objectKey: 'a' })).rejects.toThrow('REMOTE_BACKUP_TARGET_NOT_CONFIGURED');
    expect(await none.verify({ objectKey: 'a' })).toEqual({ ok: false, configured: false, error: 'REMOTE_BACKUP_TARGET_NOT_CONFIGURED' });

    const store = await objectStore(403);
    const refused = createRemoteBackup({ bucket: store.origin, env: {} });
    await expect(refused.upload({ filePath: backupFile(), objectKey: 'a' })).rejects.toThrow('REMOTE_BACKUP_UPLOAD_FAILED_403');
  });
});
