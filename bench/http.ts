// Request throughput and latency of the real server against its floor: a bare node:http server
// answering the same bytes. Both run in their own process; the load generator runs here.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TOKEN = 'bench-token-0123456789';
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

export interface Target {
  name: string;
  path: string;
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const take = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = text.match(pattern);
      if (match) resolve(match);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

export async function startServer(dataDir: string, extraEnv: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const match = await waitForLine(child, /listening on http:\/\/[^:\s]+:(\d+)/);
  return { port: Number(match[1]), child };
}

/** A bare server that answers every request with the given status, headers and body. */
async function startFloor(body: string, headers: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const script = `
    const http = require('node:http');
    const body = Buffer.from(${JSON.stringify(body)});
    const headers = ${JSON.stringify(headers)};
    const server = http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
    server.listen(0, '127.0.0.1', () => console.log('floor listening on http://127.0.0.1:' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  const match = await waitForLine(child, /listening on http:\/\/[^:\s]+:(\d+)/);
  return { port: Number(match[1]), child };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function load(port: number, path: string): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: 10,
    duration: DURATION_S,
    headers: { 'x-zorbel-token': TOKEN },
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function fetchReply(port: number, path: string): Promise<{ body: string; headers: Record<string, string> }> {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'x-zorbel-token': TOKEN } });
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (name !== 'date' && name !== 'connection' && name !== 'keep-alive' && name !== 'transfer-encoding') headers[name] = value;
  });
  return { body: await reply.text(), headers };
}

/** Measures each target on the server on `port` beside a bare server sending the same reply. */
export async function measure(port: number, targets: readonly Target[]): Promise<void> {
  console.log('route                          server rps  p50 ms  p99 ms | floor rps  p50 ms  p99 ms | rps ratio');
  for (const target of targets) {
    const reply = await fetchReply(port, target.path);
    const floor = await startFloor(reply.body, reply.headers);
    try {
      const server = await load(port, target.path);
      const bare = await load(floor.port, target.path);
      console.log(
        `${target.name.padEnd(30)} ${server.rps.toFixed(0).padStart(10)} ${server.p50.toFixed(1).padStart(7)} ${server.p99.toFixed(1).padStart(7)} |` +
          ` ${bare.rps.toFixed(0).padStart(9)} ${bare.p50.toFixed(1).padStart(7)} ${bare.p99.toFixed(1).padStart(7)} | ${(bare.rps / server.rps).toFixed(2)}`,
      );
    } finally {
      floor.child.kill();
    }
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'zorbel-bench-http-'));
const server = await startServer(dataDir);
try {
  await measure(server.port, [{ name: 'GET /api/health', path: '/api/health' }]);
} finally {
  server.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
