// The server program against faults of its own data folder: a state document broken from
// outside while it runs, a stop on SQLite, a disk that fills up.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenApi } from '../support/http.js';
import { startServerProgram, type ServerProcess } from '../support/server-process.js';
import { fillDisk, smallDisk } from '../support/small-disk.js';
import { tempDir } from '../support/temp.js';
import { sqlitePayload } from '../support/store-fixtures.js';

/**
 * Goes into the server's environment and into the API client, so both sides have to use this one
 * constant.
 */
const TOKEN = 'local-faults-token-0123456789';
const call = tokenApi(TOKEN);

/**
 * Servers started by the current test. Some tests empty the list themselves, when the servers must
 * be gone before their disk is.
 */
const running: ServerProcess[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no server carries over to the
  // next test. Some have already been stopped or have exited by then, so stop() has to cope with
  // that.
  for (const server of running.splice(0)) await server.stop();
});

async function program(env: Record<string, string>): Promise<ServerProcess> {
  // The caller's values come last and win over the default. A start that fails throws here, before
  // the push, so only servers that came up are listed.
  const server = await startServerProgram({ ZORBEL_API_TOKEN: TOKEN, ...env });
  running.push(server);
  return server;
}

/** What a start that fails prints, up to its exit. */
async function failedStart(env: Record<string, string>): Promise<string> {
  try {
    await program(env);
  } catch (error) {
    // Relies on the start helper putting the program's output and exit code into the error
    // message.
    return String((error as Error).message);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the output of a failed start.
  throw new Error('the server started');
}

/**
 * Lets the same tests run on both kinds of storage. The functions work on the data folder
 * directly, without asking the server, so they can damage the document and read it back
 * independently.
 */
interface Backend {
  name: string;
  env: Record<string, string>;
  /** The file the failure must name. */
  file: (dataDir: string) => string;
  /** Cuts the stored document short from outside the server. */
  truncate: (dataDir: string) => void;
  /**
   * The raw text, unparsed, so that broken documents can be compared too.
   */
  stored: (dataDir: string) => string;
  /**
   * Writes any text, which serves both to repair the document and to plant a wrong one.
   */
  restore: (dataDir: string, text: string) => void;
}

const backends: Backend[] = [
  {
    name: 'state.json',
    env: {},
    file: (dataDir) => join(dataDir, 'state.json'),
    truncate: (dataDir) => {
      const file = join(dataDir, 'state.json');
      // Forty characters are only the opening of the document, so what is left no longer parses as
      // JSON.
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40));
    },
    stored: (dataDir) => readFileSync(join(dataDir, 'state.json'), 'utf8'),
    restore: (dataDir, text) => writeFileSync(join(dataDir, 'state.json'), text),
  },
  {
    name: 'the SQLite payload',
    env: { ZORBEL_STORAGE_BACKEND: 'sqlite' },
    file: (dataDir) => join(dataDir, 'state.sqlite'),
    truncate: (dataDir) => {
      const db = new Database(join(dataDir, 'state.sqlite'));
      // SQLite counts characters from 1, so this keeps the same first forty characters as the
      // slice for state.json. The row stays in place; only its payload is damaged.
      db.prepare('UPDATE state_documents SET payload = substr(payload, 1, 40) WHERE id = 1').run();
      db.close();
    },
    stored: (dataDir) => sqlitePayload(join(dataDir, 'state.sqlite')),
    restore: (dataDir, text) => {
      const db = new Database(join(dataDir, 'state.sqlite'));
      // Updates the existing row, so a server must have created the document first. The text is
      // bound as a parameter, so quotes in it do no harm.
      db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(text);
      db.close();
    },
  },
];

describe('a state document broken while the server runs', () => {
  it.each(backends)('$name: every operation fails with a code naming the file, health says so, nothing writes, and a restart exits 1 with one line', { timeout: 60_000 }, async (backend) => {
    const dataDir = tempDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ...backend.env };
    const server = await program(env);
    expect((await call(server, 'POST', '/api/projects', { name: '断掉之前' })).status).toBe(201);
    // Kept from before the damage, to repair the folder at the end.
    const whole = backend.stored(dataDir);

    backend.truncate(dataDir);
    // The baseline for the checks that nothing was written: the damaged text must be found
    // unchanged after the requests and again after the failed restart.
    const cut = backend.stored(dataDir);
    // Reads and writes are mixed. A write must fail like a read, because saving over an unreadable
    // document would destroy what can still be recovered from it.
    const requests: Array<[string, string, unknown?]> = [
      ['GET', '/api/projects'],
      ['GET', '/api/services'],
      ['POST', '/api/projects', { name: '断掉之后' }],
      ['PATCH', '/api/agent-config', { agentPrompts: { rewrite: '提示' } }],
      ['GET', '/api/tasks'],
    ];
    for (const [method, path, body] of requests) {
      const answer = await call(server, method, path, body);
      // Method and path are part of the comparison only so that a failure shows which request it
      // was.
      expect([method, path, answer.status]).toEqual([method, path, 500]);
      const { error } = answer.json();
      expect(error.code).toBe('state_unreadable');
      expect(error.detail.startsWith(backend.file(dataDir))).toBe(true);
      // The failure quotes nothing of the document.
      expect(answer.text).not.toMatch(/version|services/);
    }
    // Health itself still answers 200 and reports the fault in its body, so the cause can be read
    // while other requests get 500.
    const health = await call(server, 'GET', '/api/health');
    expect(health.status).toBe(200);
    expect(health.json()).toMatchObject({
      ok: false,
      persistence: { local: { readable: false, readError: { code: 'state_unreadable', file: expect.stringContaining(backend.file(dataDir)), cause: expect.any(String) } } },
    });
    // A null exit code means the process is still running: a broken document fails requests but
    // does not bring the server down.
    expect(server.child.exitCode).toBeNull();
    expect(backend.stored(dataDir)).toBe(cut);

    // A restart on the broken document: one line naming the file and the fault, exit 1, the file as it was.
    await server.stop();
    const printed = await failedStart(env);
    expect(printed).toMatch(/exited \(1\)/);
    const startup = printed.split('\n').filter((line) => line.includes('[startup]'));
    expect(startup).toHaveLength(1);
    expect(startup[0]).toContain(`[startup] state_unreadable: ${backend.file(dataDir)}`);
    // No line may look like a stack frame; the operator gets the one startup line instead.
    expect(printed).not.toMatch(/^\s+at /m);
    expect(backend.stored(dataDir)).toBe(cut);

    // Put right, the folder starts and works as before.
    backend.restore(dataDir, whole);
    const again = await program(env);
    expect((await call(again, 'GET', '/api/health')).json()).toMatchObject({ ok: true, persistence: { local: { readable: true, readError: null } } });
    // The project created before the damage is back, so the repaired text was really loaded and
    // not replaced by a fresh document.
    expect((await call(again, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name)).toContain('断掉之前');
  });
});

describe('a state document that parses but is not one of ours', () => {
  // All of these are valid JSON, so the parser alone does not stop them. They range from the real
  // document wrapped in an array, through null and bare values, to an object whose services is a
  // list; starting on one as if it were empty could lose the user's data.
  const shapes = (whole: string) => [`[${whole}]`, 'null', '42', '"text"', '[]', '{}', '{"version":2,"services":[]}'];

  it.each(backends)('$name: each start exits 1 with one line naming the file and the fault, and writes nothing over it', { timeout: 90_000 }, async (backend) => {
    const dataDir = tempDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ...backend.env };
    const server = await program(env);
    expect((await call(server, 'POST', '/api/projects', { name: '不能丢' })).status).toBe(201);
    // Stopped before the document is read and replaced, so no running server can write over the
    // planted text.
    await server.stop();
    const whole = backend.stored(dataDir);

    for (const text of shapes(whole)) {
      backend.restore(dataDir, text);
      const printed = await failedStart(env);
      const startup = printed.split('\n').filter((line) => line.includes('[startup]'));
      expect([text, startup.length]).toEqual([text, 1]);
      // The dots in the path are escaped so that they match literally. The ending "the document
      // is" or "has no" shows that the shape was rejected, not the JSON syntax.
      expect(startup[0]).toMatch(new RegExp(`\\[startup\\] state_unreadable: ${backend.file(dataDir).replace(/[.]/g, '\\.')}.*: the document (is|has no)`));
      expect(printed).toMatch(/exited \(1\)/);
      expect(printed).not.toMatch(/^\s+at /m);
      // The planted text must survive the failed start; it stands on both sides so that a mismatch
      // shows which shape it was.
      expect([text, backend.stored(dataDir)]).toEqual([text, text]);
    }
    backend.restore(dataDir, whole);
    const again = await program(env);
    expect((await call(again, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name)).toContain('不能丢');
  });
});

describe('a graceful stop on SQLite', () => {
  it('leaves state.sqlite holding every acknowledged write on its own', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const server = await program({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    const names = Array.from({ length: 12 }, (_, index) => `项目${index}`);
    // Sent one after another, and a 201 is the acknowledgement that the stop must honour.
    for (const name of names) expect((await call(server, 'POST', '/api/projects', { name })).status).toBe(201);
    // The signal is sent directly so that the exit code can be checked; 0 stands for a stop that
    // completed.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const wal = join(dataDir, 'state.sqlite-wal');
    // In write-ahead mode SQLite can hold committed writes in this side file. Missing or empty
    // means they have all been moved into the database file.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    // The database file alone, as a backup that copies only it would carry it.
    const copy = join(tempDir(), 'state.sqlite');
    // Copied into another folder, so SQLite finds no log beside it that could supply missing
    // writes.
    copyFileSync(join(dataDir, 'state.sqlite'), copy);
    const stored = JSON.parse(sqlitePayload(copy)) as { projects: Array<{ name: string }> };
    expect(stored.projects.map((project) => project.name)).toEqual(expect.arrayContaining(names));
  });
});

describe('a full disk', () => {
  it('at a graceful SQLite stop: the stop says the log holds acknowledged writes and must stay, exits 1, and the next start has them', { timeout: 60_000 }, async (context) => {
    // Small enough to be filled quickly, yet roomy enough for the large writes below.
    const disk = smallDisk(8 * 1024 * 1024);
    if ('skip' in disk) return context.skip(disk.skip);
    try {
      const dataDir = join(disk.dir, 'data');
      mkdirSync(dataDir);
      const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' };
      const server = await program(env);
      // Writes the database file has not taken in yet: folding them in needs room the disk lacks then.
      const long = (seed: number) => Array.from({ length: 40_000 }, (_, index) => `第${seed}场${index}。`).join('').slice(0, 900_000);
      // Each text comes to 348,890 characters, below the 900,000 cap, or about 589 KB in UTF-8.
      // The second write stores both texts again, so the log grows quickly.
      for (const seed of [1, 2]) expect((await call(server, 'POST', '/api/projects', { name: `长剧本${seed}`, rawContent: long(seed) })).status).toBe(201);
      const wal = join(dataDir, 'state.sqlite-wal');
      // Confirms the starting point: the log holds more than the database file. Without that, the
      // stop might need no extra room and the full disk would go untested.
      expect(statSync(wal).size).toBeGreaterThan(statSync(join(dataDir, 'state.sqlite')).size);

      const filler = fillDisk(disk.dir);
      server.child.kill('SIGTERM');
      // The stop ends by itself but with 1 instead of 0, so whoever supervises the process can see
      // that it was incomplete.
      expect(await server.exited).toBe(1);
      const lines = server.output().split('\n').filter((line) => line.startsWith('[shutdown] STATE_DATABASE_NOT_CHECKPOINTED'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${join(dataDir, 'state.sqlite')}: database or disk is full (SQLITE_FULL)`);
      expect(lines[0]).toContain(`${wal} holds acknowledged writes and must stay beside it`);
      expect(existsSync(wal)).toBe(true);
      // The claim on the folder is given up even after this failed stop, so it cannot block the
      // next start.
      expect(existsSync(join(dataDir, 'server.claim'))).toBe(false);

      // Room is needed again before the restart, which has to recover both projects from the log
      // that was left.
      rmSync(filler);
      const again = await program(env);
      const names = (await call(again, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name);
      expect(names).toEqual(expect.arrayContaining(['长剧本1', '长剧本2']));
    } finally {
      // Has to come before the unmount, because a disk with files still open cannot be unmounted;
      // afterEach would run too late.
      for (const server of running.splice(0)) await server.stop();
      disk.unmount();
    }
  });

  it('answers each failed write with its cause, leaves no lock files behind them, says so in health until a write goes through again', { timeout: 60_000 }, async (context) => {
    const disk = smallDisk(8 * 1024 * 1024);
    if ('skip' in disk) return context.skip(disk.skip);
    try {
      const dataDir = join(disk.dir, 'data');
      mkdirSync(dataDir);
      const server = await program({ ZORBEL_DATA_DIR: dataDir });
      expect((await call(server, 'POST', '/api/projects', { name: '满盘之前' })).status).toBe(201);
      const before = readFileSync(join(dataDir, 'state.json'), 'utf8');

      const filler = fillDisk(disk.dir);
      // Repeated so that a file left behind by each failed write would pile up and show in the
      // listing below.
      for (let round = 0; round < 20; round += 1) {
        const answer = await call(server, 'POST', '/api/projects', { name: `满盘${round}` });
        // The cause by its code, as health names it, not a bare internal_error.
        expect([answer.status, answer.json().error]).toEqual([507, { code: 'state_write_failed', detail: 'ENOSPC' }]);
      }
      const leftovers = () => readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));
      expect(leftovers()).toEqual([]);
      // A failed save leaves the previous document whole, byte for byte, not cut short or half
      // replaced.
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(before);
      const failing = (await call(server, 'GET', '/api/health')).json();
      // Reading and writing are reported separately: the document is still readable while writes
      // fail with ENOSPC.
      expect(failing).toMatchObject({ ok: false, persistence: { local: { readable: true, writable: false, writeError: { code: 'ENOSPC', at: expect.any(String) } } } });

      rmSync(filler);
      // Freeing the disk is followed by a write before health is asked, since a successful write
      // is what clears the recorded error.
      expect((await call(server, 'POST', '/api/projects', { name: '满盘之后' })).status).toBe(201);
      expect((await call(server, 'GET', '/api/health')).json()).toMatchObject({ ok: true, persistence: { local: { writable: true, writeError: null } } });
      expect(leftovers()).toEqual([]);
    } finally {
      for (const server of running.splice(0)) await server.stop();
      disk.unmount();
    }
  });
});
