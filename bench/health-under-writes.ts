// How long `GET /api/health` takes, and what it says about PostgreSQL, while 4 and 16 writers
// change a studio-sized document as fast as they can, with the PostgreSQL mirror on. The floor is
// the same health request with nobody writing. A verdict of POSTGRES_UNRESPONSIVE while
// PostgreSQL is fine is counted: it must stay 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureStore, createProject, createStoryboard } from '../src/store/index.js';
import { createPostgresServer, postgresBin } from '../test/support/postgres-server.js';
import { startServer, TOKEN } from './_server.js';

/**
 * Length of one round. There are three, with 0, 4 and 16 writers, so the default measures for
 * about 15 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PROJECTS = 20;
const SHOTS = 40;

/**
 * Fills the data folder from this process before the server is started on it. Spreading
 * `process.env` gives the store the same settings that the server process inherits.
 */
function seed(dataDir: string): string[] {
  configureStore({ ...process.env, ZORBEL_DATA_DIR: dataDir });
  const ids: string[] = [];
  for (let index = 0; index < PROJECTS; index += 1) {
    const project = createProject({ name: `bench ${index}`, description: '一部短剧'.repeat(20) });
    // The shots need an episode id, so this counts on a new project already having its first
    // episode.
    const episodeId = String((project.episodes as Array<Record<string, unknown>>)[0]?.id);
    for (let shot = 0; shot < SHOTS; shot += 1) {
      createStoryboard(String(project.id), { description: `林夏撑伞回头，雨水顺着伞沿滑落。第${shot}镜。`.repeat(4), atmosphere: '冷雨' }, episodeId);
    }
    ids.push(String(project.id));
  }
  return ids;
}

/**
 * The clock stops after the body is read and parsed, not at the headers. Only an explicit `ok:
 * false` yields an error verdict; a reply without the PostgreSQL block counts as `ok`.
 */
async function timed(port: number): Promise<{ ms: number; verdict: string }> {
  const started = performance.now();
  const reply = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { 'x-zorbel-token': TOKEN } });
  const body = (await reply.json()) as { persistence?: { postgres?: { ok?: boolean; error?: string } } };
  return { ms: performance.now() - started, verdict: body.persistence?.postgres?.ok === false ? String(body.persistence.postgres.error) : 'ok' };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 50 samples and a share of 0.95 the index is 47, the 48th smallest. The cap keeps a share
  // of 1 inside the array, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function round(port: number, projects: string[], writers: number, floorP50: number | null): Promise<number> {
  let writing = writers > 0;
  let writes = 0;
  // Calling the async function starts each loop at once, so the writers run alongside the health
  // requests below until `writing` turns false.
  const loops = Array.from({ length: writers }, async (_, index) => {
    let n = 0;
    while (writing) {
      // Writers start on neighbouring projects and move on by one each time: writer 15 goes from
      // project 15 to 19 and then to 0. With 20 projects, 16 writers begin on different ones.
      const id = projects[(index + n) % projects.length] as string;
      n += 1;
      const reply = await fetch(`http://127.0.0.1:${port}/api/projects/${id}`, {
        method: 'PATCH',
        headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ description: `改动 ${index}-${n}` }),
      });
      // Reading the body to its end lets the connection be reused, and the write is counted only
      // afterwards.
      await reply.arrayBuffer();
      writes += 1;
    }
  });
  const times: number[] = [];
  let unresponsive = 0;
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until) {
    const { ms, verdict } = await timed(port);
    times.push(ms);
    if (verdict === 'POSTGRES_UNRESPONSIVE') unresponsive += 1;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  writing = false;
  // Each writer finishes its request in flight, so no write from this round runs into the next.
  await Promise.all(loops);
  const p50 = percentile(times, 0.5);
  const ratio = floorP50 === null ? '1.00' : (p50 / floorP50).toFixed(2);
  console.log(
    `${String(writers).padStart(7)} ${String(times.length).padStart(7)} ${p50.toFixed(1).padStart(8)} ${percentile(times, 0.95).toFixed(1).padStart(8)} ${Math.max(...times).toFixed(1).padStart(8)} ${String(unresponsive).padStart(13)} ${(writes / SECONDS).toFixed(0).padStart(9)} ${ratio.padStart(10)}`,
  );
  return p50;
}

const bin = postgresBin();
if (!bin) {
  console.log('PostgreSQL is not installed (apt-get install postgresql): skipped');
} else {
  const postgres = await createPostgresServer(bin);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorbel-bench-health-'));
  try {
    const projects = seed(dataDir);
    // Dropping empty pieces turns an unset variable into no arguments and tolerates double spaces.
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const server = await startServer(dataDir, { ZORBEL_DATABASE_URL: postgres.url }, nodeArgs);
    try {
      console.log('writers  health   p50 ms   p95 ms   max ms  unresponsive  writes/s  p50 ratio   (floor: 0 writers; target: within 2 s, unresponsive 0)');
      // Runs first because its median is the divisor for the rounds with writers.
      const floor = await round(server.port, projects, 0, null);
      for (const writers of [4, 16]) await round(server.port, projects, writers, floor);
    } finally {
      server.child.kill('SIGTERM');
      // Waits until the server process is gone, since the outer block then removes its database
      // and data folder.
      await new Promise((resolve) => server.child.once('exit', resolve));
    }
  } finally {
    postgres.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
