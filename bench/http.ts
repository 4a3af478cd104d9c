// Request throughput and latency of the real server against its floor: a bare node:http server
// answering the same bytes. Both run in their own process; the load generator runs here.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  configureStore,
  createAsset,
  createProject,
  createService,
  createStoryboard,
  getState,
  replaceStateDocument,
  updateProject,
} from '../src/store/index.js';
import { reply, startChatService, type ChatReply, type ChatTurn } from '../test/support/chat-service.js';
import { startServer, TOKEN, waitForLine } from './_server.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

export interface Target {
  name: string;
  path: string;
  method?: string;
  /** A JSON body, sent as it is. */
  body?: string;
  /** Concurrent connections (10 unless said); a route that refuses overlapping work gets 1. */
  connections?: number;
}

function requestOf(target: Target): { method: string; headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { 'x-zorbel-token': TOKEN };
  if (target.body === undefined) return { method: target.method ?? 'GET', headers };
  return { method: target.method ?? 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: target.body };
}

/** A bare server that answers every request with the given status, headers and body. */
async function startFloor(body: string, headers: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  // The reply goes through a file: a large one (a project with 1,000 shots) exceeds the size of a
  // command line.
  const dir = mkdtempSync(join(tmpdir(), 'zorbel-bench-floor-'));
  const file = join(dir, 'reply.json');
  writeFileSync(file, JSON.stringify({ body, headers }));
  const script = `
    const http = require('node:http');
    const saved = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
    const body = Buffer.from(saved.body);
    const headers = saved.headers;
    const server = http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
    server.listen(0, '127.0.0.1', () => console.log('floor listening on http://127.0.0.1:' + server.address().port));`;
  try {
    const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const match = await waitForLine(child, /listening on http:\/\/[^:\s]+:(\d+)/);
    return { port: Number(match[1]), child };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function load(port: number, target: Target): Promise<Figures> {
  const request = requestOf(target);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${target.path}`,
    connections: target.connections ?? 10,
    duration: DURATION_S,
    method: request.method as autocannon.Request['method'],
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target.path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function fetchReply(port: number, target: Target): Promise<{ body: string; headers: Record<string, string> }> {
  const reply = await fetch(`http://127.0.0.1:${port}${target.path}`, requestOf(target));
  if (!reply.ok) throw new Error(`${target.path}: ${reply.status} ${await reply.text()}`);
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
    const reply = await fetchReply(port, target);
    const floor = await startFloor(reply.body, reply.headers);
    try {
      const server = await load(port, target);
      const bare = await load(floor.port, target);
      console.log(
        `${target.name.padEnd(30)} ${server.rps.toFixed(0).padStart(10)} ${server.p50.toFixed(1).padStart(7)} ${server.p99.toFixed(1).padStart(7)} |` +
          ` ${bare.rps.toFixed(0).padStart(9)} ${bare.p50.toFixed(1).padStart(7)} ${bare.p99.toFixed(1).padStart(7)} | ${(bare.rps / server.rps).toFixed(2)}`,
      );
    } finally {
      floor.child.kill();
    }
  }
}

const SCREENPLAY = `【第一场】雨夜·车站·外\n${'林夏撑伞立于站台边，攥紧车票。'.repeat(12)}\n林夏：我们走吧。`;
const VIDEO_PROMPT = 'subject_definitions\n@林夏 young woman\ndetailed_description\nMedium shot, slow push-in. <d>林夏：我们走吧。</d>';

// The stand-in answers at once, so the writing routes' figures are the server's own work: the
// agent loop, the tracked task, grounding and the store writes, never a model's latency.
function standInScript(turn: ChatTurn): ChatReply {
  const tools: string[] = Array.isArray(turn.body?.tools) ? turn.body.tools.map((tool: any) => tool.function?.name) : [];
  const firstStep = turn.messages.length === 2;
  if (tools.includes('save_script') && firstStep) return reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]);
  if (tools.includes('update_storyboard') && firstStep) return reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt: VIDEO_PROMPT } }]);
  if (tools.includes('save_storyboards')) return splitAgentStep(turn);
  return reply.text('已保存。');
}

/** A project with one shot and a text service pointing at the stand-in, written before the server starts. */
function seedWritingData(dataDir: string, chatUrl: string): { shotPath: string } {
  configureStore({ ...process.env, ZORBEL_DATA_DIR: dataDir });
  createService({ name: 'bench stand-in', kind: 'text', endpoint: chatUrl, model: 'stand-in-model' });
  const project = createProject({ name: 'bench' });
  const projectId = String(project.id);
  const episodeId = String((project.episodes as Array<Record<string, unknown>>)[0]?.id);
  updateProject(projectId, { scriptContent: `第一场 雨夜车站\n林夏撑伞回头。\n林夏：“我们走吧。”` }, episodeId);
  createAsset(projectId, { type: 'character', name: '林夏', appearance: '灰色雨衣' }, episodeId);
  const shot = createStoryboard(projectId, { description: '林夏撑伞回头。\n林夏：“我们走吧。”', atmosphere: '冷雨' }, episodeId);
  return { shotPath: `/api/projects/${projectId}/storyboards/${String(shot.id)}/prompt?episodeId=${episodeId}` };
}

const SPLIT_SCENE = ['内景：车站 夜', '林夏撑伞走上站台。', '林夏：我们走吧。', '周野：车马上就到。'];

// The storyboard agent's usual road: read the context, save the scene in two batches, finish.
function splitAgentStep(turn: ChatTurn): ChatReply {
  const saves = turn.messages.filter((message: any) => message.role === 'tool').length;
  if (saves === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
  const batch = (lines: string[]) => lines.map((description) => ({ description, location: '车站', time: '夜' }));
  if (saves === 1) return reply.toolCalls([{ name: 'save_storyboards', arguments: { replace_existing: true, storyboards: batch(SPLIT_SCENE.slice(1, 3)) } }]);
  if (saves === 2) return reply.toolCalls([{ name: 'save_storyboards', arguments: { storyboards: batch(SPLIT_SCENE.slice(3)) } }]);
  return reply.text('已保存。');
}

/**
 * The split runs only on online text services; the stand-in is registered as one, addressed by the
 * short loopback form because the completion calls every 127.0.0.1 endpoint local.
 */
function seedSplitData(chatPort: number): { splitPath: string } {
  createService({ name: 'bench online stand-in', kind: 'text', endpoint: `http://127.1:${chatPort}/v1`, model: 'stand-in-model', mode: 'online' });
  const project = createProject({ name: 'bench split' });
  const episodeId = String((project.episodes as Array<Record<string, unknown>>)[0]?.id);
  return { splitPath: `/api/projects/${String(project.id)}/split?episodeId=${episodeId}` };
}

const dataDir = mkdtempSync(join(tmpdir(), 'zorbel-bench-http-'));
const chat = await startChatService({ script: standInScript });
const { shotPath } = seedWritingData(dataDir, chat.url);
const { splitPath } = seedSplitData(chat.port);
const server = await startServer(dataDir);
try {
  await measure(server.port, [
    { name: 'GET /api/health', path: '/api/health' },
    { name: 'POST /api/ai/rewrite', path: '/api/ai/rewrite', body: JSON.stringify({ content: SCREENPLAY, instruction: '改写成短剧剧本' }) },
    { name: 'POST .../storyboards/<id>/prompt', path: shotPath, body: '{}' },
    // One split per episode at a time: a second connection would only measure the 409 refusal.
    { name: 'POST .../split', path: splitPath, body: JSON.stringify({ content: SPLIT_SCENE.join('\n') }), connections: 1 },
  ]);
} finally {
  server.child.kill();
  await chat.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const EPISODES = 10;
const SHOTS_PER_EPISODE = 100;

/**
 * One project of ten episodes with 100 shots each (1,000 shots), written through the store before
 * its server starts. It gets a data folder and server of its own so that the size of this state
 * does not colour the figures above.
 */
function seedThousandShots(dir: string): { projectId: string; episodeId: string } {
  configureStore({ ...process.env, ZORBEL_DATA_DIR: dir });
  const project = createProject({ name: 'bench 1000 shots' });
  const projectId = String(project.id);
  const asset = createAsset(projectId, { type: 'character', name: '林夏', appearance: '灰色雨衣' });
  const state = getState();
  const stored = state.projects.find((entry) => entry.id === projectId) as Record<string, unknown>;
  const at = new Date().toISOString();
  stored.episodes = Array.from({ length: EPISODES }, (_, e) => ({
    id: `episode_bench_${e + 1}`,
    number: e + 1,
    title: `第${e + 1}集`,
    assetRefs: { characters: [asset.id], scenes: [], props: [] },
    storyboards: Array.from({ length: SHOTS_PER_EPISODE }, (_, s) => ({
      id: `shot_bench_${e + 1}_${s + 1}`,
      title: `分镜 ${s + 1}`,
      description: `林夏撑伞走过第${s + 1}个路口。\n林夏：“我们走吧。”`,
      atmosphere: '冷雨',
      videoPrompt: '',
      referenceImages: [],
      referenceImagesAuto: true,
      status: 'PENDING',
      output: null,
      primaryOutput: null,
      history: [],
      createdAt: at,
      updatedAt: at,
    })),
  }));
  replaceStateDocument(state);
  // Let the read pipeline settle here, so the server's first requests do not pay for write-backs.
  for (let pass = 0; pass < 5; pass += 1) getState();
  return { projectId, episodeId: 'episode_bench_1' };
}

const largeDir = mkdtempSync(join(tmpdir(), 'zorbel-bench-http-large-'));
const large = seedThousandShots(largeDir);
const largeServer = await startServer(largeDir);
try {
  await measure(largeServer.port, [
    { name: 'GET /api/projects (1000 shots)', path: '/api/projects' },
    { name: 'GET .../<id>?episodeId= (1000)', path: `/api/projects/${large.projectId}?episodeId=${large.episodeId}` },
  ]);
} finally {
  largeServer.child.kill();
  rmSync(largeDir, { recursive: true, force: true });
}
