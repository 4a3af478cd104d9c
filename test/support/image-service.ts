// A stand-in OpenAI-compatible image service on 127.0.0.1: `POST /v1/images/generations` (JSON) and
// `POST /v1/images/edits` (multipart, files under "image[]") answer from a script, and any path
// under `/files/` serves a picture the test placed there (its hosted URL answers). Every request is
// recorded as it arrived, multipart fields and files decoded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createService } from '../../src/store/index.js';
import { listen, sendStandInReply } from './http.js';

export interface ImageRequestFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export interface ImageServiceRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** The JSON body, or the multipart text fields; undefined for other bodies. */
  body: any;
  files: ImageRequestFile[];
}

export interface ImageReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as given (wins over `json`). */
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export type ImageScript = (request: ImageServiceRequest) => ImageReply | Promise<ImageReply>;

export interface ImageService {
  /** The base URL services are registered with: `http://127.0.0.1:<port>/v1`. */
  url: string;
  origin: string;
  requests: ImageServiceRequest[];
  /** Requests to the generation and edit routes only. */
  imageRequests(): ImageServiceRequest[];
  setScript(script: ImageScript): void;
  /** Serves `bytes` at `<origin>/files/<name>` and answers that URL. */
  host(name: string, bytes: Buffer | string, contentType?: string, status?: number): string;
}

async function decoded(req: IncomingMessage, raw: Buffer): Promise<{ body: any; files: ImageRequestFile[] }> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('multipart/form-data')) {
    // The platform's own form parser reads exactly what a real service would receive.
    const form = await new Request('http://stand-in.invalid/', { method: 'POST', headers: { 'content-type': type }, body: raw }).formData();
    const body: Record<string, string> = {};
    const files: ImageRequestFile[] = [];
    for (const [field, value] of form.entries()) {
      if (typeof value === 'string') body[field] = value;
      else files.push({ field, filename: value.name, contentType: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
    }
    return { body, files };
  }
  try {
    return { body: raw.length === 0 ? undefined : JSON.parse(raw.toString('utf8')), files: [] };
  } catch {
    return { body: undefined, files: [] };
  }
}


const IMAGE_PATHS = new Set(['/v1/images/generations', '/v1/images/edits']);

export async function startImageService(script: ImageScript = () => ({ status: 500, json: { error: { message: 'no script' } } })): Promise<ImageService> {
  let current = script;
  const hosted = new Map<string, ImageReply>();
  const requests: ImageServiceRequest[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://stand-in.invalid').pathname;
    const { body, files } = await decoded(req, raw);
    const request: ImageServiceRequest = { method: req.method ?? 'GET', path, headers: req.headers, raw, body, files };
    requests.push(request);
    if (req.method === 'POST' && IMAGE_PATHS.has(path)) {
      sendStandInReply(res, await current(request));
      return;
    }
    const file = req.method === 'GET' ? hosted.get(path) : undefined;
    sendStandInReply(res, file ?? { status: 404, json: { error: { message: `no route ${req.method} ${path}` } } });
  }

  const { origin } = await listen((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(error) } }));
    });
  });

  return {
    url: `${origin}/v1`,
    origin,
    requests,
    imageRequests: () => requests.filter((request) => IMAGE_PATHS.has(request.path)),
    setScript(next) {
      current = next;
    },
    host(name, bytes, contentType = 'image/png', status = 200) {
      const path = `/files/${name}`;
      hosted.set(path, { status, body: Buffer.from(bytes), headers: { 'content-type': contentType } });
      return `${origin}${path}`;
    },
  };
}

export interface ImageServiceRegistration {
  name?: string;
  endpoint?: string;
  apiKey?: string;
  model?: string;
  models?: string[];
  provider?: string;
  priority?: number;
  enabled?: boolean;
}

/** Registers an image service through the real store; the key is sealed on the way in. */
export function registerImageService(options: ImageServiceRegistration & { endpoint: string }): Record<string, any> {
  return createService({
    name: options.name ?? 'stand-in image',
    kind: 'image',
    endpoint: options.endpoint,
    apiKey: options.apiKey ?? 'sk-image-stand-in-secret-0001',
    model: options.model ?? 'stand-in-image-model',
    models: options.models ?? [],
    provider: options.provider ?? 'openai',
    priority: options.priority ?? 0,
    enabled: options.enabled ?? true,
  });
}
