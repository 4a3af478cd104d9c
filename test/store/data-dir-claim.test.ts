/*
 * Checks the claim file that keeps two servers from using one data folder, or one outputs folder
 * or database, at the same time. Most tests write a claim by hand or take a first one, then call
 * claimDataDir and see whether it refuses or takes over. A refusal must leave the holder's claim
 * as it was and drop whatever the refused call had taken. A claim stays in force until it is
 * released.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDataDir, CLAIM_FILE } from '../../src/store/index.js';
import { tempDir } from '../support/temp.js';

// A claim made a moment ago, in this boot.
const MOMENT_AGO = new Date(Date.now() - 1000).toISOString();

/**
 * The record is spread last, so a case can replace startedAt. Fields left out, such as bootId or
 * folder, do not make a claim stale by themselves.
 */
function claimText(record: Record<string, unknown>): string {
  return JSON.stringify({ startedAt: MOMENT_AGO, token: '00aa00aa00aa00aa', ...record });
}

/**
 * Linux offers this id through /proc; elsewhere the read fails and null tells the caller to skip.
 */
function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return null;
  }
}

describe('claiming the data folder', () => {
  // The parent of the test process is alive for the whole run.
  const live = process.ppid;

  it('refuses a folder a live server holds, naming it, and leaves its claim alone', () => {
    const dataDir = tempDir();
    const text = claimText({ pid: live });
    writeFileSync(join(dataDir, CLAIM_FILE), text);
    // Set in the past, so that any entry made and removed again would show in the folder's times.
    utimesSync(dataDir, 1_000_000, 1_000_000);
    const before = statSync(dataDir);
    let failure: unknown = null;
    try {
      claimDataDir(dataDir);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: 'DATA_DIR_IN_USE' });
    expect((failure as { detail: string }).detail).toContain(`process ${live} (started ${MOMENT_AGO})`);
    expect(readFileSync(join(dataDir, CLAIM_FILE), 'utf8')).toBe(text);
    // Refused without touching the folder: not even a file made and removed in it.
    expect(readdirSync(dataDir)).toEqual([CLAIM_FILE]);
    // utimesSync can set the modification time but not the change time, so comparing both would
    // reveal an entry that was created and removed again.
    expect([statSync(dataDir).mtimeMs, statSync(dataDir).ctimeMs]).toEqual([before.mtimeMs, before.ctimeMs]);
  });

  it.each([
    ['a process that is gone', { pid: 4_000_000 - Math.floor(Math.random() * 1000) }],
    ['an earlier process with this process id (a restarted container)', { pid: process.pid }],
    ['a process id since given to another process', { pid: live, processStart: '1' }],
    ['another boot of the machine', { pid: live, bootId: 'another-boot' }],
    ['a time before the machine last started, where the system names no boot', { pid: live, startedAt: new Date(Date.now() - uptime() * 1000 - 3_600_000).toISOString() }],
    ['a live server whose folder this is a copy of (cp -a)', { pid: live, folder: '/elsewhere/data', folderId: '1:2' }],
    ['text that is no claim', null],
  ])('takes over a claim left by %s', (_name, record) => {
    // These two cases need details that the system may not provide. Without them the test returns
    // early and passes with nothing checked.
    if (record && 'bootId' in record && bootId() === null) return;
    if (record && 'processStart' in record && !existsSync(`/proc/${live}/stat`)) return;
    const dataDir = tempDir();
    writeFileSync(join(dataDir, CLAIM_FILE), record ? claimText(record) : 'half a cl');
    const claim = claimDataDir(dataDir);
    expect(JSON.parse(readFileSync(claim.file, 'utf8'))).toMatchObject({ pid: process.pid, folder: realpathSync(dataDir), folderId: expect.stringMatching(/^\d+:\d+$/) });
    expect(claim.release()).toEqual([]);
    expect(existsSync(claim.file)).toBe(false);
  });

  // The first function builds the shared place passed to both claims, and the second gives the
  // path that the refusal has to name.
  it.each([
    ['the outputs folder', (shared: string) => ({ outputDir: shared }), (shared: string) => shared],
    ['the state database', (shared: string) => ({ databaseFile: join(shared, 'state.sqlite') }), (shared: string) => join(shared, 'state.sqlite')],
  ])('refuses a second data folder that shares %s with a live server, and keeps nothing of what it took', (_name, places, named) => {
    const shared = tempDir();
    const first = claimDataDir(tempDir(), places(shared));
    const otherDir = tempDir();
    let failure: unknown = null;
    try {
      claimDataDir(otherDir, places(shared));
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: 'DATA_DIR_IN_USE' });
    expect((failure as { detail: string }).detail.startsWith(`${named(shared)} is in use by the server process ${process.pid}`)).toBe(true);
    // The second folder was free itself, so its own claim has to be withdrawn once the shared
    // place is refused.
    expect(existsSync(join(otherDir, CLAIM_FILE))).toBe(false);
    first.release();
    claimDataDir(otherDir, places(shared)).release();
  });

  it('counts a second server in this same process as another server until the first lets go', () => {
    const dataDir = tempDir();
    const first = claimDataDir(dataDir);
    // The process id is the same as in the restarted-container case above, but here the claim is
    // still held by this running process, so it must be refused and not taken over.
    expect(() => claimDataDir(dataDir)).toThrow('DATA_DIR_IN_USE');
    first.release();
    const second = claimDataDir(dataDir);
    // A release of a claim that has passed to someone else leaves theirs in place.
    first.release();
    expect(existsSync(second.file)).toBe(true);
    second.release();
  });
});
