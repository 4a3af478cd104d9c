// The real server program with the PostgreSQL mirror, written to by four clients and stopped at a
// random moment: no write the API acknowledged may go missing at the restart on the same folder or
// at a start on an empty folder (another machine taking over).
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendRaw } from '../support/http.js';
import { freshDatabase } from '../support/postgres.js';
import { startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';

const TOKEN = 'stop-and-restart-token';
const WRITERS = 4;
const ROUNDS = 3;

let database: { url: string; drop: () => Promise<void> } | null = null;
const running: ServerProcess[] = [];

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

function api(server: ServerProcess, method: string, path: string, body?: unknown) {
  return sendRaw(server.port, {
    method,
    path,
    headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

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

function missing(acknowledged: Set<string>, present: Set<string>): string[] {
  return [...acknowledged].filter((name) => !present.has(name));
}

/**
 * Four clients create projects until the server goes away; the server gets `signal` at a random
 * moment once writes are flowing. Resolves with the names whose creation was answered with 201.
 */
async function writeUntilStopped(server: ServerProcess, round: number, signal: NodeJS.Signals): Promise<string[]> {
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
  server.child.kill(signal);
  await Promise.all(writers);
  return acknowledged;
}

async function stopCleanly(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('acknowledged writes across stops', () => {
  it.each([
    ['SIGKILL', 'json'],
  ] as const)('survive %s at random moments (%s store)', async (signal, backend) => {
    const acknowledged = new Set<string>();
    let folder = tempDir();
    let server = await start(folder, backend);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of await writeUntilStopped(server, round, signal)) acknowledged.add(name);
      await server.exited;

      const again = await start(folder, backend);
      expect(missing(acknowledged, await localNames(again))).toEqual([]);
      expect(missing(acknowledged, await rowNames())).toEqual([]);
      await stopCleanly(again);

      folder = tempDir();
      server = await start(folder, backend);
      expect(missing(acknowledged, await localNames(server))).toEqual([]);
    }
    await stopCleanly(server);
  });
});
