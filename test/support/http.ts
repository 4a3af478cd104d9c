// A raw HTTP client for tests that need exact control over the request line and headers (odd
// targets, a missing Host), and a helper that listens on a free loopback port.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came over the wire (before any content decoding). */
  bytes: Buffer;
  json(): any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Send no Host header at all. */
  noHost?: boolean;
  body?: string | Buffer;
}

export function sendRaw(port: number, options: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const hasHost = Object.keys(headers).some((name) => name.toLowerCase() === 'host');
    if (!hasHost && !options.noHost) headers.host = `127.0.0.1:${port}`;
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

const servers: Server[] = [];

export async function listen(
  listener: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; port: number; origin: string }> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, port, origin: `http://127.0.0.1:${port}` };
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** Collects console-style lines so tests can read what a component printed. */
export function captureLogger() {
  const lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
  const push = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => {
    lines.push({ level, text: args.map(String).join(' ') });
  };
  return { lines, log: push('log'), warn: push('warn'), error: push('error'), texts: () => lines.map((line) => line.text) };
}

/** Resolves once `test` holds (it may ask a server), checking after every event-loop turn (no fixed sleeps). */
export async function waitFor<T>(test: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A scripted stand-in answer: `body` as given, else `json` as JSON, with its status and headers. */
export interface StandInReply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export function sendStandInReply(res: ServerResponse, reply: StandInReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer = '';
  if (reply.body !== undefined) payload = reply.body;
  else if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

/** JSON requests to a server on `port` that carry the API token header. */
export function tokenApi(token: string) {
  return (server: { port: number }, method: string, path: string, body?: unknown): Promise<RawReply> =>
    sendRaw(server.port, {
      method,
      path,
      headers: { 'x-zorbel-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
}
