// A new data folder and everything the server writes into it are its owner's alone, whichever
// backend keeps the state.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';
import { tempDir } from '../support/temp.js';

/**
 * Windows does not keep separate owner, group and other permission bits, so the modes checked
 * below mean something on the other platforms only.
 */
const posix = process.platform !== 'win32';

/**
 * The mask drops the file type bits that stat reports above the permissions: a regular file of
 * 0o100600 comes out as 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe.runIf(posix)('owner-only data folder', () => {
  it.each([
    ['sqlite', ['state.sqlite', 'state.sqlite-wal', 'state.sqlite-shm']],
    ['json', ['state.json']],
  ])('%s: the new folder is 0700 and its state, key ring and audit files 0600', async (backend, stateFiles) => {
    // None of these three levels exists yet, so the mode checked is the one the server gives and
    // not the one tempDir chose.
    const dataDir = join(tempDir(), 'not', 'yet', 'made');
    const t = await startApp({}, { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend });
    expect((await t.call('POST', '/api/projects', { name: '权限' })).status).toBe(201);
    expect((await t.call('POST', '/api/services', { kind: 'text', name: 's', endpoint: 'https://api.example.com/v1', apiKey: 'sk-mode-0123456789' })).status).toBe(201);
    expect([dataDir, modeOf(dataDir)]).toEqual([dataDir, 0o700]);
    expect(modeOf(join(dataDir, 'audit'))).toBe(0o700);
    // SQLite keeps the -wal and -shm files beside a database that is open in WAL mode, so this
    // runs while the app is still up.
    for (const name of [...stateFiles, 'keyring.json', join('audit', 'events.ndjson')]) {
      const file = join(dataDir, name);
      expect([name, existsSync(file)]).toEqual([name, true]);
      expect([name, modeOf(file)]).toEqual([name, 0o600]);
    }
  });
});
