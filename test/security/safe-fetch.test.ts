import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, fetch as undiciFetch, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isOutboundTimeout,
  OUTBOUND_DISPATCHER_OPTIONS,
  outboundDispatcher,
  safeFetch,
} from '../../src/security/index.js';
import { statusForError } from '../../src/server/index.js';
import { listen } from '../support/http.js';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** A stand-in service that records each request and answers through `answer`. */
async function service(answer: (req: IncomingMessage, res: ServerResponse, seen: Seen[]) => void) {
  const seen: Seen[] = [];
  const server = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body: Buffer.concat(chunks).toString('utf8') });
      answer(req, res, seen);
    });
  });
  return { ...server, seen };
}

/** Redirects /hop/N to /hop/N+1 until `hops` redirects were given, then answers 200. */
function redirectChain(hops: number) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const n = Number(/^\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    if (n < hops) {
      res.writeHead(302, { location: `/hop/${n + 1}` });
      res.end('moved');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`arrived after ${n}`);
  };
}

const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as Error & { status?: number; detail?: unknown });

describe('safeFetch redirects', () => {
  it('follows three same-origin redirects with the same method, headers and body', async () => {
    const target = await service(redirectChain(3));
    const reply = await safeFetch(`${target.origin}/hop/0`, {
      method: 'POST',
      headers: { authorization: 'Bearer service-key', 'content-type': 'application/json' },
      body: '{"prompt":"雨夜"}',
    });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('arrived after 3');
    expect(target.seen.map((seen) => seen.url)).toEqual(['/hop/0', '/hop/1', '/hop/2', '/hop/3']);
    for (const seen of target.seen) {
      expect(seen).toMatchObject({ method: 'POST', authorization: 'Bearer service-key', body: '{"prompt":"雨夜"}' });
    }
  });

  it('refuses a fourth redirect with too_many_redirects, and honours a smaller limit', async () => {
    const target = await service(redirectChain(4));
    const error = await failure(safeFetch(`${target.origin}/hop/0`));
    expect(error?.message).toBe('too_many_redirects');
    expect(error?.status).toBe(502);
    expect(target.seen).toHaveLength(4);

    const none = await failure(safeFetch(`${target.origin}/hop/0`, {}, { maxRedirects: 0 }));
    expect(none?.message).toBe('too_many_redirects');
  });

  it('never follows a redirect to another origin, so the key stays with the service it was meant for', async () => {
    const elsewhere = await service((_req, res) => res.end('stolen'));
    const target = await service((_req, res) => {
      res.writeHead(307, { location: `${elsewhere.origin}/collect` });
      res.end();
    });
    const error = await failure(safeFetch(`${target.origin}/start`, { headers: { authorization: 'Bearer service-key' } }));
    expect(error?.message).toBe('redirect_blocked');
    expect(error?.status).toBe(502);
    expect(error?.detail).toEqual({ from: target.origin, to: elsewhere.origin });
    expect(elsewhere.seen).toEqual([]);
    expect(statusForError(error)).toBe(502);
  });

  it('counts a switch from HTTP to HTTPS on the same host as another origin', async () => {
    const target = await service((req, res) => {
      res.writeHead(301, { location: `https://127.0.0.1:${req.socket.localPort}/secure` });
      res.end();
    });
    const error = await failure(safeFetch(`${target.origin}/plain`));
    expect(error?.message).toBe('redirect_blocked');
    expect(error?.detail).toEqual({ from: target.origin, to: `https://127.0.0.1:${target.port}` });
  });

  it('answers a 3xx without Location as it is', async () => {
    const target = await service((_req, res) => {
      res.writeHead(304);
      res.end();
    });
    const reply = await safeFetch(`${target.origin}/cached`);
    expect(reply.status).toBe(304);
  });
});

describe('safeFetch targets', () => {
  it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'data:text/plain,hi', 'javascript:alert(1)'])(
    'refuses %s with endpoint_protocol_not_allowed',
    async (url) => {
      const error = await failure(safeFetch(url));
      expect(error?.message).toBe('endpoint_protocol_not_allowed');
      expect(error?.status).toBe(400);
    },
  );

  it('fails a text that is no URL with the parser error', async () => {
    const error = await failure(safeFetch('not a url'));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('safeFetch time-outs', () => {
  const original = getGlobalDispatcher();
  afterEach(() => setGlobalDispatcher(original));

  it('uses its own dispatcher without the transport header and body time-outs', () => {
    expect(OUTBOUND_DISPATCHER_OPTIONS).toEqual({ headersTimeout: 0, bodyTimeout: 0 });
    // The agent keeps the options it was made with under an "options" symbol.
    const symbol = Object.getOwnPropertySymbols(outboundDispatcher).find((item) => item.description === 'options');
    expect(symbol).toBeDefined();
    expect((outboundDispatcher as unknown as Record<symbol, unknown>)[symbol as symbol]).toMatchObject({ headersTimeout: 0, bodyTimeout: 0 });
  });

  it('is not cut by a short transport time-out set for the rest of the process', async () => {
    const held: ServerResponse[] = [];
    const slow = await service((_req, res) => held.push(res));
    setGlobalDispatcher(new Agent({ headersTimeout: 50, bodyTimeout: 50 }));
    const outbound = safeFetch(`${slow.origin}/render`);
    // Two requests through the process-wide agent time out one after the other while ours waits,
    // so ours has waited longer than that agent's time-out when the answer comes.
    for (let i = 0; i < 2; i += 1) {
      const cut = await failure(undiciFetch(`${slow.origin}/probe`));
      expect(isOutboundTimeout(cut)).toBe(true);
    }
    for (const res of held) res.end('late but fine');
    const reply = await outbound;
    expect(await reply.text()).toBe('late but fine');
  });

  it('leaves the time-out to the caller: an abort signal ends a request that never answers', async () => {
    const silent = await service(() => undefined);
    const error = await failure(safeFetch(`${silent.origin}/never`, { signal: AbortSignal.timeout(100) }));
    expect(isOutboundTimeout(error)).toBe(true);
    expect(statusForError(error)).toBe(502);
  });

  it('classifies transport header and body time-outs as time-outs', async () => {
    const stalls = await service((req, res) => {
      if (req.url === '/body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part');
      }
    });
    const impatient = new Agent({ headersTimeout: 50, bodyTimeout: 50 });
    try {
      const headers = await failure(undiciFetch(`${stalls.origin}/headers`, { dispatcher: impatient }));
      expect(isOutboundTimeout(headers)).toBe(true);
      expect(statusForError(headers)).toBe(502);

      const started = await undiciFetch(`${stalls.origin}/body`, { dispatcher: impatient });
      const body = await failure(started.text());
      expect(isOutboundTimeout(body)).toBe(true);
      expect(statusForError(body)).toBe(502);
    } finally {
      await impatient.destroy();
    }
  });

  it('does not count a plain abort or a refused connection as a time-out', async () => {
    const silent = await service(() => undefined);
    const controller = new AbortController();
    const pending = failure(safeFetch(`${silent.origin}/never`, { signal: controller.signal }));
    controller.abort();
    expect(isOutboundTimeout(await pending)).toBe(false);
    const refused = await failure(safeFetch('http://127.0.0.1:9/'));
    expect(isOutboundTimeout(refused)).toBe(false);
    expect(statusForError(refused)).toBe(502);
  });
});
