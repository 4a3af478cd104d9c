// A stand-in object store on 127.0.0.1: takes PUT uploads, keeps their bytes, records every request
// and answers from a script of replies (then 200 with an empty JSON object).
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { listen } from './http.js';

export interface ReceivedUpload {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  bytes: Buffer;
  /** The digest the store computed itself, to compare with the client's claim. */
  sha256: string;
}

export interface ScriptedReply {
  status: number;
  json?: unknown;
}

export async function startObjectStore() {
  const received: ReceivedUpload[] = [];
  const replies: ScriptedReply[] = [];
  const objects = new Map<string, Buffer>();
  const { origin } = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      const reply = replies.shift() ?? { status: 200, json: {} };
      if (req.method === 'PUT' && reply.status >= 200 && reply.status < 300) objects.set(req.url ?? '', bytes);
      res.statusCode = reply.status;
      res.setHeader('content-type', 'application/json');
      res.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
    });
  });
  return {
    origin,
    received,
    objects,
    /** Queues replies for the next requests, in order. */
    script(...next: ScriptedReply[]) {
      replies.push(...next);
    },
  };
}
