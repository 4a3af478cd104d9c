// A GPU worker of our own in a process of its own, speaking to the server as the real one does:
// it claims a "video.generate" task from the lease queue (SQLite file or PostgreSQL URL), calls
// the run route with the API token and the worker header, heartbeats its lease while the job is
// in flight, and finishes the task with the job's outcome. On "work" it takes one task; on "stop"
// it closes the queue and exits.
import { request } from 'node:http';
import { createPostgresTaskQueue, createTaskQueue, type QueueTaskRow } from '../../src/team-service/index.js';

const [queueAt = '', workerId = 'gpu-1', token = ''] = process.argv.slice(2);
const LEASE_MS = 5000;
const FINAL = new Set(['COMPLETED', 'FAILED', 'BLOCKED', 'CANCELLED']);

interface AnyQueue {
  claim(workerId: unknown, leaseMs?: unknown): QueueTaskRow | null | Promise<QueueTaskRow | null>;
  heartbeat(taskId: unknown, workerId: unknown, leaseMs?: unknown): unknown;
  finish(taskId: unknown, workerId: unknown, status: unknown, error?: unknown): unknown;
  close(): unknown;
}

const queue: AnyQueue = /^postgres(ql)?:\/\//.test(queueAt)
  ? createPostgresTaskQueue({ connectionString: queueAt, logger: { warn: () => undefined, error: () => undefined } as never })
  : createTaskQueue({ databaseFile: queueAt });

function call(serverUrl: string, method: string, path: string): Promise<{ status: number; body: Record<string, any> }> {
  const url = new URL(path, serverUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { 'x-zorbel-token': token, 'x-zorbel-worker': '1', 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, any>) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function claimOne(): Promise<QueueTaskRow> {
  for (;;) {
    const task = await queue.claim(workerId, LEASE_MS);
    if (task) return task;
    await pause(25);
  }
}

async function work(): Promise<Record<string, unknown>> {
  const task = await claimOne();
  const payload = (typeof task.payload === 'string' ? JSON.parse(task.payload) : task.payload) as { jobId: string; serverUrl: string };
  const run = await call(payload.serverUrl, 'POST', `/api/jobs/${encodeURIComponent(payload.jobId)}/run`);
  let job = run.body.job as Record<string, any> | undefined;
  let heartbeats = 0;
  while (run.status < 300 && job && !FINAL.has(String(job.status))) {
    await queue.heartbeat(task.id, workerId, LEASE_MS);
    heartbeats += 1;
    await pause(25);
    job = (await call(payload.serverUrl, 'GET', `/api/jobs/${encodeURIComponent(payload.jobId)}`)).body.job as Record<string, any>;
  }
  const status = job?.status === 'COMPLETED' ? 'COMPLETED' : 'FAILED';
  await queue.finish(task.id, workerId, status, status === 'FAILED' ? (job?.error ?? { runStatus: run.status }) : null);
  return { type: 'done', taskId: task.id, jobId: payload.jobId, runStatus: run.status, jobStatus: job?.status ?? null, heartbeats };
}

process.on('message', (message: { type?: string }) => {
  if (message?.type === 'stop') {
    void Promise.resolve(queue.close()).finally(() => process.exit(0));
    return;
  }
  work().then(
    (report) => process.send?.(report),
    (error: unknown) => process.send?.({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
process.send?.({ type: 'ready' });
