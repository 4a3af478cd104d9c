// A stand-in webhook receiver on 127.0.0.1 that records every POST and answers a chosen status.
import type { IncomingMessage } from 'node:http';
import { listen } from './http.js';

export interface ReceivedHook {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export async function startWebhook(status = 200) {
  const received: ReceivedHook[] = [];
  // Read afresh for each answer, so setStatus also applies to a request whose body is still
  // arriving.
  const state = { status };
  const { port, origin } = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so a sender that has
      // its response can already be found in received.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.statusCode = state.status;
      res.end('{}');
    });
  });
  return { received, port, url: `${origin}/hook`, setStatus: (next: number) => (state.status = next) };
}
