// A stand-in for the servers that finished clips are downloaded from (ComfyUI's /view, provider
// CDNs): serves scripted answers per path on 127.0.0.1 and records every request it saw.
import type { IncomingHttpHeaders } from 'node:http';
import { listen } from './http.js';

export interface HostedAnswer {
  status?: number;
  body?: Buffer;
  headers?: Record<string, string>;
  /** A content-length to announce instead of the body's own size. */
  announce?: number;
  /** Send only this many bytes of the body, then drop the connection. */
  cutAfter?: number;
  /** Answer a redirect to this location. */
  redirect?: string;
  /** Stream bytes without end (and without a length) until the reader goes away. */
  endless?: boolean;
  /** A trickle: the first bytes at once, the rest only once this settles. */
  holdUntil?: Promise<unknown>;
}

export interface HostedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export async function startVideoHost() {
  const answers = new Map<string, HostedAnswer[]>();
  const requests: HostedRequest[] = [];
  const { origin, server } = await listen((req, res) => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? '', url, headers: req.headers });
    const queue = answers.get(url.split('?')[0] ?? url) ?? [];
    // The last answer of a path stays, so a path keeps answering the same way once its script ends.
    const answer = queue.length > 1 ? (queue.shift() as HostedAnswer) : queue[0];
    if (!answer) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    if (answer.redirect) {
      res.writeHead(answer.status ?? 302, { location: answer.redirect });
      res.end();
      return;
    }
    if (answer.endless) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
      return;
    }
    const body = answer.body ?? Buffer.alloc(0);
    res.writeHead(answer.status ?? 200, {
      'content-type': 'video/mp4',
      'content-length': String(answer.announce ?? body.length),
      ...(answer.headers ?? {}),
    });
    if (answer.holdUntil) {
      const first = Math.min(body.length, 1024);
      res.write(body.subarray(0, first));
      void answer.holdUntil.then(() => res.end(body.subarray(first)));
      return;
    }
    if (answer.cutAfter !== undefined) {
      res.write(body.subarray(0, answer.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  });
  return {
    origin,
    server,
    requests,
    /** Scripts the answers of one path, in order (the last one repeats). */
    serve(path: string, ...script: HostedAnswer[]) {
      answers.set(path, script);
    },
    requestsTo(path: string): HostedRequest[] {
      return requests.filter((request) => (request.url.split('?')[0] ?? request.url) === path);
    },
  };
}
