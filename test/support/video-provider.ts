// A stand-in online video provider on 127.0.0.1: every POST creates a task, every GET polls one
// (the paths the adapters build for each kind all land here). Records each request; replies are
// scripted per call (a reply, a held reply released by the test, a dropped connection, or none at all).
import type { IncomingMessage } from 'node:http';
import { createService } from '../../src/store/index.js';
import { listen } from './http.js';

export interface ProviderRequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  text: string;
  json: Record<string, any> | null;
}

export type ProviderReply =
  | { status: number; body?: unknown; text?: string }
  /** Answers only once the promise gives the reply. */
  | { hold: Promise<ProviderReply> }
  /** Drops the connection before any answer. */
  | { drop: true }
  /** Never answers. */
  | { hang: true };

type Script = ProviderReply | ((request: ProviderRequestRecord) => ProviderReply);

export interface StandInVideoProvider {
  origin: string;
  requests: ProviderRequestRecord[];
  creates(): ProviderRequestRecord[];
  polls(): ProviderRequestRecord[];
  onCreate(...replies: Script[]): void;
  onPoll(...replies: Script[]): void;
  /** A reply the test sends later, and the function that sends it. */
  held(): { reply: ProviderReply; release(reply: ProviderReply): void };
  /** Resolves once `count` requests of the method arrived. */
  waitFor(method: 'GET' | 'POST', count: number): Promise<void>;
}

export async function startVideoProvider(): Promise<StandInVideoProvider> {
  const requests: ProviderRequestRecord[] = [];
  const createScript: Script[] = [];
  const pollScript: Script[] = [];
  const waiters: { method: string; count: number; done: () => void }[] = [];
  let tasks = 0;
  let origin = '';

  function notify(): void {
    for (const waiter of [...waiters]) {
      if (requests.filter((entry) => entry.method === waiter.method).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  }

  const defaultCreate = (): ProviderReply => ({ status: 200, body: { id: `task-${++tasks}`, status: 'queued' } });
  const defaultPoll = (): ProviderReply => ({ status: 200, body: { status: 'completed', url: `${origin}/files/clip%20one.mp4?sig=abc` } });

  const host = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: Record<string, any> | null = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = null;
      }
      const record: ProviderRequestRecord = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, text, json };
      requests.push(record);
      const script = record.method === 'POST' ? createScript.shift() : pollScript.shift();
      const reply = typeof script === 'function' ? script(record) : (script ?? (record.method === 'POST' ? defaultCreate() : defaultPoll()));
      const send = (answer: ProviderReply): void => {
        if ('hold' in answer) {
          void answer.hold.then(send);
          return;
        }
        if ('drop' in answer) {
          req.socket.destroy();
          return;
        }
        if ('hang' in answer) return;
        res.writeHead(answer.status, { 'content-type': answer.text !== undefined ? 'text/plain' : 'application/json' });
        res.end(answer.text ?? JSON.stringify(answer.body ?? {}));
      };
      send(reply);
      notify();
    });
  });
  origin = host.origin;

  return {
    origin,
    requests,
    creates: () => requests.filter((entry) => entry.method === 'POST'),
    polls: () => requests.filter((entry) => entry.method === 'GET'),
    onCreate: (...replies) => void createScript.push(...replies),
    onPoll: (...replies) => void pollScript.push(...replies),
    held() {
      let release!: (reply: ProviderReply) => void;
      const hold = new Promise<ProviderReply>((resolve) => {
        release = resolve;
      });
      return { reply: { hold }, release };
    },
    waitFor(method, count) {
      return new Promise<void>((resolve) => {
        waiters.push({ method, count, done: resolve });
        notify();
      });
    },
  };
}

/** Registers the stand-in as the enabled video service "Stand-in video" of the store in use. */
export function registerStandInVideoService(provider: Pick<StandInVideoProvider, 'origin'>): Record<string, unknown> {
  return createService({
    name: 'Stand-in video',
    kind: 'video',
    provider: 'openai',
    endpoint: provider.origin,
    apiKey: 'sk-stand-in-video-0123456789',
    model: 'video-model-1',
    models: [],
    priority: 5,
    enabled: true,
  });
}
