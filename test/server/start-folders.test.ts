// The server program against its own folders at start: a second server refused on a live one's
// data folder, folders that cannot be made or written, and a copy of a data folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenApi } from '../support/http.js';
import { freshDatabase } from '../support/postgres.js';
import { forkDesktopChild, spawnServerProgram, startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';

const TOKEN = 'start-folders-token-0123456789';
const api = tokenApi(TOKEN);

/**
 * Holds what afterEach has to end. The narrow type lets servers from start, refused ones and the
 * forked desktop child share one list.
 */
const running: Array<Pick<ServerProcess, 'child' | 'exited'>> = [];
const unmounts: string[] = [];

// Servers go first and mounts second, so that no server is still using a tmpfs when it is
// unmounted.
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const server of running.splice(0)) {
    // Both fields have to be null for a process that still runs: one ended by a signal keeps
    // exitCode null and has signalCode set.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server.exited;
  }
  // `-l` detaches the mount at once, even if something still holds it busy.
  for (const dir of unmounts.splice(0)) spawnSync('umount', ['-l', dir]);
});

/**
 * For servers expected to come up; those expected to be refused use spawnServerProgram and wait
 * for their exit. `env` is spread last, so a caller could replace the token.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProgram({ ZORBEL_API_TOKEN: TOKEN, ...env });
  running.push(server);
  return server;
}

/** Every entry below `folder` with its kind, size and content hash: what "unchanged" is checked against. */
function listing(folder: string): string[] {
  const entries: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    // readdir promises no order, so names are sorted; otherwise two listings of the same folder
    // could differ.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        // Folders get an entry of their own, ending in a slash, so an empty folder that appears or
        // vanishes shows up too. A file `b` of 3 bytes in folder `a` gives `a/` and then `a/b 3
        // <hash>`.
        entries.push(`${prefix}${name}/`);
        walk(path, `${prefix}${name}/`);
      } else {
        entries.push(`${prefix}${name} ${stat.size} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`);
      }
    }
  };
  walk(folder, '');
  return entries;
}

/** A small tmpfs of the test's own, or the reason there is none (mounting needs root). */
function mountTmpfs(options: string): string | { skip: string } {
  const dir = tempDir();
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  // When the mount program cannot be started at all, status is null and the cause is in `error`
  // instead of stderr; both cases end up in the skip reason.
  if (mounted.status !== 0) return { skip: `cannot mount a tmpfs here (${(mounted.stderr || mounted.error?.message || '').trim()}); run as root with the right to mount` };
  // Noted after the mount succeeded, so afterEach does not try to unmount a plain folder.
  unmounts.push(dir);
  return dir;
}

describe('a second server refused on a live server\'s data folder', () => {
  it.each([
    ['JSON', {}],
    ['SQLite', { ZORBEL_STORAGE_BACKEND: 'sqlite' }],
  ])('leaves the %s folder byte for byte as it found it, whatever mode the second one starts in', { timeout: 120_000 }, async (_name, backend) => {
    const dataDir = tempDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ...backend };
    const first = await start(env);
    // Gives the live server state of its own, which must survive the refused starts and be found
    // by the restart at the end.
    expect((await api(first, 'POST', '/api/projects', { name: '正在写' })).status).toBe(201);
    const database = await freshDatabase();
    // Each entry is laid over the first server's settings. The data folder stays the same while
    // backend, mode or the other paths change, so the refusal cannot depend on those. The
    // PostgreSQL entry joins when a test database could be made.
    const modes: Array<[string, Record<string, string>]> = [
      ['the same settings', {}],
      ['SQLite', { ZORBEL_STORAGE_BACKEND: 'sqlite' }],
      ['JSON', { ZORBEL_STORAGE_BACKEND: 'json' }],
      ['online', { ZORBEL_ONLINE: '1' }],
      ['team mode', { ZORBEL_TENANCY: '1' }],
      ['queue mode', { ZORBEL_GPU_WORKER_MODE: 'queue' }],
      ['a state database elsewhere', { ZORBEL_DATABASE_PATH: join(tempDir(), 'state.sqlite') }],
      ['an outputs folder elsewhere', { ZORBEL_OUTPUT_DIR: join(tempDir(), 'outputs') }],
      ...('url' in database ? ([['the PostgreSQL mirror', { ZORBEL_DATABASE_URL: database.url }]] as Array<[string, Record<string, string>]>) : []),
    ];
    try {
      for (const [mode, extra] of modes) {
        // Taken anew for each mode, so a difference belongs to that one start and not to an
        // earlier one.
        const before = listing(dataDir);
        const second = spawnServerProgram({ ZORBEL_API_TOKEN: TOKEN, ...env, ...extra });
        running.push(second);
        // Pairing the mode with the value makes a failed comparison say which mode it was.
        expect([mode, await second.exited]).toEqual([mode, 1]);
        // The message has to name the first server's process. The `\b` keeps process 123 from
        // matching a printed 1234.
        expect(second.output()).toMatch(new RegExp(`\\[startup\\] DATA_DIR_IN_USE: .*process ${first.child.pid}\\b`));
        expect([mode, listing(dataDir)]).toEqual([mode, before]);
        // The database and outputs paths elsewhere must not exist afterwards: the refusal comes
        // before anything is created there. Modes without these settings give undefined and are
        // passed over.
        for (const path of [extra.ZORBEL_DATABASE_PATH, extra.ZORBEL_OUTPUT_DIR]) if (path) expect([mode, existsSync(path)]).toEqual([mode, false]);
      }
      // The shell's child, refused the same way once the shell sends init.
      const before = listing(dataDir);
      const desktop = forkDesktopChild({ ...env, ZORBEL_STORAGE_BACKEND: 'sqlite' });
      running.push(desktop);
      // The desktop child gets its token in this message, not in the environment, and its refusal
      // comes back as a message as well.
      desktop.child.send({ type: 'init', apiToken: 'desktop-token-abcdef', sessionSecret: 'desktop-session-secret', key: null });
      expect(await desktop.next()).toMatchObject({ type: 'error', error: 'DATA_DIR_IN_USE' });
      desktop.child.disconnect();
      // The exit code must stay 1 although the channel was closed in an orderly way.
      expect(await desktop.exited).toBe(1);
      expect(listing(dataDir)).toEqual(before);
    } finally {
      if ('drop' in database) await database.drop();
    }

    // The first server's later writes are what the next start of either backend finds.
    expect((await api(first, 'POST', '/api/projects', { name: '之后写的' })).status).toBe(201);
    // The first server has to be gone before the folder is used again, or the next start would be
    // refused like the others.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const next = await start(env);
    expect((await api(next, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name)).toEqual(
      expect.arrayContaining(['正在写', '之后写的']),
    );
  });
});

describe('a folder the server cannot make or write', () => {
  // The fixed name `a-file` is what the patterns below look for. Used as the folder itself it
  // gives EEXIST; used as a parent of the folder it gives ENOTDIR.
  const file = (): string => {
    const path = join(tempDir(), 'a-file');
    writeFileSync(path, 'not a folder');
    return path;
  };
  // Settings come from functions, so files and mounts are made when their own test runs and
  // afterEach can clear them up; a table of ready values would make them while tests are being
  // collected.
  const cases: Array<[string, () => Record<string, string> | { skip: string }, RegExp]> = [
    ['a file where the data folder should be', () => ({ ZORBEL_DATA_DIR: file() }), /DATA_DIR_UNAVAILABLE: \S+a-file: a file is in the way \(EEXIST\)/],
    ['a data folder below a file', () => ({ ZORBEL_DATA_DIR: join(file(), 'data') }), /DATA_DIR_UNAVAILABLE: \S+a-file\/data: a file is in the way \(ENOTDIR\)/],
    ['a data folder where none can be made', () => ({ ZORBEL_DATA_DIR: '/proc/nope' }), /DATA_DIR_UNAVAILABLE: \/proc\/nope: it cannot be made there \(ENOENT\)/],
    ['a data folder deep where none can be made', () => ({ ZORBEL_DATA_DIR: '/proc/nope/a/b' }), /DATA_DIR_UNAVAILABLE: \/proc\/nope\/a\/b: it cannot be made there \(ENOENT\)/],
    [
      'a read-only data folder',
      () => {
        // A read-only mount refuses writes even to root, who can mount it but whom permission bits
        // would not stop.
        const dir = mountTmpfs('ro,size=1m');
        return typeof dir === 'string' ? { ZORBEL_DATA_DIR: dir } : dir;
      },
      /DATA_DIR_UNAVAILABLE: \S+: the file system is read-only \(EROFS\)/,
    ],
    ['a file where the outputs folder should be', () => ({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_OUTPUT_DIR: file() }), /OUTPUT_DIR_UNAVAILABLE: \S+a-file: a file is in the way \(EEXIST\)/],
    [
      'a file where the outputs folder inside the data folder should be',
      () => {
        const dataDir = tempDir();
        // ZORBEL_OUTPUT_DIR is left unset here, so the outputs folder falls back to `outputs` in
        // the data folder, where this file now sits.
        writeFileSync(join(dataDir, 'outputs'), '');
        return { ZORBEL_DATA_DIR: dataDir };
      },
      /OUTPUT_DIR_UNAVAILABLE: \S+\/outputs: a file is in the way \(EEXIST\)/,
    ],
    ['an outputs folder where none can be made', () => ({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_OUTPUT_DIR: '/proc/nope' }), /OUTPUT_DIR_UNAVAILABLE: \/proc\/nope: it cannot be made there \(ENOENT\)/],
    [
      'a state database below a file',
      () => ({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_DATABASE_PATH: join(file(), 'db', 'state.sqlite') }),
      /DATABASE_DIR_UNAVAILABLE: \S+a-file\/db: a file is in the way \(ENOTDIR\)/,
    ],
    [
      'a file where the audit folder should be',
      () => {
        const dataDir = tempDir();
        writeFileSync(join(dataDir, 'audit'), '');
        return { ZORBEL_DATA_DIR: dataDir };
      },
      /FOLDER_UNAVAILABLE: \S+\/audit: a file is in the way \(EEXIST\)/,
    ],
  ];

  // `it.for` passes the row as one array and the test context as second argument; `it.each` would
  // spread the row and give no context to skip with.
  it.for(cases)('%s: one start-up line naming it and the cause, exit 1', { timeout: 30_000 }, async ([_name, make, line], context) => {
    const env = make();
    if ('skip' in env) return context.skip(String(env.skip));
    const server = spawnServerProgram({ ZORBEL_API_TOKEN: TOKEN, ...env });
    running.push(server);
    // Waiting for the exit first means the output below is read after the program has ended.
    expect(await server.exited).toBe(1);
    const startup = server.output().split('\n').filter((entry) => entry.includes('[startup]'));
    expect(startup).toHaveLength(1);
    expect(startup[0]).toMatch(line);
    // No line may start with spaces and `at `, the shape of a stack trace: the cause is told in
    // the one line alone.
    expect(server.output()).not.toMatch(/^\s+at /m);
  });
});

describe('a copy of a data folder', () => {
  it('starts beside the live original, whose claim came along with the copy', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const first = await start({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expect((await api(first, 'POST', '/api/projects', { name: '原件' })).status).toBe(201);
    const copy = join(tempDir(), 'copy');
    // Copied while the first server runs, so the claim file is in place and comes along; `-a`
    // keeps modes and times too.
    expect(spawnSync('cp', ['-a', dataDir, copy]).status).toBe(0);
    // Without the claim in the copy, the start below would prove nothing about claims that were
    // carried over.
    expect(existsSync(join(copy, 'server.claim'))).toBe(true);

    const second = await start({ ZORBEL_DATA_DIR: copy, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expect((await api(second, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name)).toContain('原件');
    // The original is still its own server's: a third start there is refused.
    const third = spawnServerProgram({ ZORBEL_API_TOKEN: TOKEN, ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    // Registered although it should end by itself, so that afterEach kills it if it is not
    // refused.
    running.push(third);
    expect(await third.exited).toBe(1);
    // Starting on the copy must not have taken over the claim in the first folder, so the process
    // named is still the first server's.
    expect(third.output()).toMatch(new RegExp(`DATA_DIR_IN_USE: .*process ${first.child.pid}\\b`));
  });
});

describe('a graceful stop', () => {
  it('exits 0 when only the claim of an outputs folder elsewhere, gone read-only, could not be removed, and says so', { timeout: 60_000 }, async (context) => {
    // Mounted writable, because the server first has to leave its claim there; the disk turns
    // read-only under the running server further down.
    const disk = mountTmpfs('size=4m');
    if (typeof disk !== 'string') return context.skip(disk.skip);
    const outputDir = join(disk, 'outputs');
    mkdirSync(outputDir);
    const dataDir = tempDir();
    const server = await start({ ZORBEL_DATA_DIR: dataDir, ZORBEL_OUTPUT_DIR: outputDir });
    expect(existsSync(join(outputDir, 'server.claim'))).toBe(true);
    expect(spawnSync('mount', ['-o', 'remount,ro', disk]).status).toBe(0);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain(`[shutdown] could not remove the claim ${join(outputDir, 'server.claim')} (EROFS)`);
    // A claim that cannot be removed from the outputs folder must not keep the data folder's claim
    // from being removed.
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(false);
    // The next start takes the leftover over.
    expect(spawnSync('mount', ['-o', 'remount,rw', disk]).status).toBe(0);
    // The claim still lying in the outputs folder belongs to a process that has ended, so it must
    // not count as a live server.
    const next = await start({ ZORBEL_DATA_DIR: dataDir, ZORBEL_OUTPUT_DIR: outputDir });
    expect((await api(next, 'GET', '/api/health')).status).toBe(200);
  });
});
