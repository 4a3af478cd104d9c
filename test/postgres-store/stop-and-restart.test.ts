// The real server program with the PostgreSQL mirror, written to by four clients and stopped at a
// random moment: no write the API acknowledged may go missing at the restart on the same folder or
// at a start on an empty folder (another machine taking over).
import { readdirSync } from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenApi } from '../support/http.js';
import { beforeRowWrites, freshDatabase } from '../support/postgres.js';
import { forkDesktopChild, startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';

const TOKEN = 'stop-and-restart-token';
const WRITERS = 4;
const ROUNDS = 3;

let database: { url: string; drop: () => Promise<void> } | null = null;
const running: Array<Pick<ServerProcess, 'child' | 'exited'>> = [];

beforeEach(async (context) => {
  const made = await freshDatabase();
  if ('skip' in made) return context.skip(made.skip);
  database = made;
});

afterEach(async () => {
  for (const server of running.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server.exited;
  }
  await database?.drop();
  database = null;
});

async function start(dataDir: string, backend: string): Promise<ServerProcess> {
  const server = await startServerProgram({
    ZORBEL_DATA_DIR: dataDir,
    ZORBEL_DATABASE_URL: database!.url,
    ZORBEL_API_TOKEN: TOKEN,
    ZORBEL_STORAGE_BACKEND: backend,
  });
  running.push(server);
  return server;
}

const api = tokenApi(TOKEN);

async function localNames(server: ServerProcess): Promise<Set<string>> {
  const reply = await api(server, 'GET', '/api/projects');
  expect(reply.status).toBe(200);
  return new Set((reply.json().projects as Array<{ name: string }>).map((project) => project.name));
}

async function rowNames(): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: database!.url });
  await client.connect();
  try {
    const result = await client.query("SELECT document FROM zorbel_state_documents WHERE id = 'main'");
    const projects = (result.rows[0]?.document?.projects ?? []) as Array<{ name: string }>;
    return new Set(projects.map((project) => project.name));
  } finally {
    await client.end();
  }
}

/**
 * Makes every row write take a while, as over a network: the mirror then always trails the local
 * writes, so a stop that does not wait for it, or a restart that misjudges a row write cut short,
 * shows as a lost write.
 */
const slowRowWrites = () => beforeRowWrites(database!.url, 'PERFORM pg_sleep(0.03);');

function missing(acknowledged: Set<string>, present: Set<string>): string[] {
  return [...acknowledged].filter((name) => !present.has(name));
}

/**
 * Four clients create projects until the server goes away; `stop` runs at a random moment once
 * writes are flowing. Resolves with the names whose creation was answered with 201.
 */
async function writeUntilStopped(server: { port: number }, round: number, stop: () => void): Promise<string[]> {
  const acknowledged: string[] = [];
  let ended = 0;
  const writer = async (id: number): Promise<void> => {
    for (let n = 0; ; n += 1) {
      const name = `r${round}-w${id}-${n}`;
      try {
        const reply = await api(server, 'POST', '/api/projects', { name });
        if (reply.status !== 201) return;
        acknowledged.push(name);
      } catch {
        return;
      }
    }
  };
  const writing = async (id: number): Promise<void> => {
    await writer(id);
    ended += 1;
  };
  const writers = Array.from({ length: WRITERS }, (_, id) => writing(id));
  const stopAt = 5 + Math.floor(Math.random() * 40);
  while (acknowledged.length < stopAt && ended === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(ended).toBe(0);
  stop();
  await Promise.all(writers);
  return acknowledged;
}

/**
 * How many local writes a graceful stop said it left without PostgreSQL's confirmation: 0 when it
 * said PostgreSQL has every one. A stop that says neither fails the test.
 */
function writesLeftByStop(output: string): number {
  if (output.includes('[state-sync] PostgreSQL has every local write')) return 0;
  const line = /\[state-sync\] stopping with (\d+) local write\(s\) PostgreSQL has not confirmed .*the next start on this data folder writes them to PostgreSQL/.exec(output);
  expect(line, `the stop says neither that PostgreSQL has every write nor how many it left:\n${output}`).not.toBeNull();
  return Number(line![1]);
}

async function stopCleanly(server: ServerProcess): Promise<void> {
  server.child.kill('SIGINT');
  expect(await server.exited).toBe(0);
  expect(server.output()).toContain('[state-sync] PostgreSQL has every local write');
}

describe('acknowledged writes across stops', () => {
  it.each([
    ['SIGTERM', 'sqlite'],
    ['SIGKILL', 'json'],
  ] as const)('survive %s at random moments (%s store)', async (signal, backend) => {
    const acknowledged = new Set<string>();
    let folder = tempDir();
    let server = await start(folder, backend);
    await slowRowWrites();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of await writeUntilStopped(server, round, () => server.child.kill(signal))) acknowledged.add(name);
      const code = await server.exited;
      if (signal === 'SIGTERM') {
        // A graceful stop answers what it accepted and leaves PostgreSQL holding all of it, unless
        // PostgreSQL did not confirm within the stop's wait (a loaded machine): then its line says
        // how many writes it left and that the next start writes them, which the restart below shows.
        expect(code).toBe(0);
        const lost = missing(acknowledged, await rowNames());
        expect(lost.length, `not in PostgreSQL: ${lost.join(', ')}`).toBeLessThanOrEqual(writesLeftByStop(server.output()));
      }

      const again = await start(folder, backend);
      expect(missing(acknowledged, await localNames(again))).toEqual([]);
      expect(missing(acknowledged, await rowNames())).toEqual([]);
      await stopCleanly(again);

      folder = tempDir();
      server = await start(folder, backend);
      expect(missing(acknowledged, await localNames(server))).toEqual([]);
      // The empty folder held only the document this start made: nothing of it is worth a copy.
      expect(readdirSync(folder).filter((name) => name.startsWith('state.conflict-'))).toEqual([]);
    }
    await stopCleanly(server);
  });
});

describe('the desktop child', () => {
  it('lets PostgreSQL catch up and exits 0 when the shell closes the channel', async () => {
    const forked = forkDesktopChild({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_DATABASE_URL: database!.url, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    running.push(forked);
    forked.child.send({ type: 'init', apiToken: TOKEN, sessionSecret: 'desktop-session-secret', key: null, canWrap: false });
    const ready = await forked.next();
    expect(ready.type).toBe('ready');
    await slowRowWrites();
    const acknowledged = await writeUntilStopped({ port: ready.port as number }, 0, () => forked.child.disconnect());
    expect(await forked.exited).toBe(0);
    expect(forked.output()).toContain('[state-sync] PostgreSQL has every local write');
    expect(missing(new Set(acknowledged), await rowNames())).toEqual([]);
  });
});
