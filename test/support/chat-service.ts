// A stand-in OpenAI-compatible chat service on 127.0.0.1: `POST /v1/chat/completions` answers from
// a script (a list of replies taken in order, or a function of the conversation), `GET /v1/models`
// lists models, and every request is recorded as it arrived. It can also refuse requests that
// carry `tools`, as services without native function calling do.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach } from 'vitest';
import { createSecretBox } from '../../src/secrets.js';
import { createService, setSecretBox } from '../../src/store/index.js';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: any;
}

export interface ChatTurn {
  /** 0 for the first chat request this service received. */
  index: number;
  body: any;
  messages: any[];
  hasTools: boolean;
  model: string;
  lastMessage: any;
  request: RecordedRequest;
}

export type ChatReply = (
  | { kind: 'json'; status: number; payload: unknown }
  | { kind: 'raw'; status: number; body: string; contentType: string }
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'hang' }
  | { kind: 'drop' }
) & { delayMs?: number };

export type ChatScript = ChatReply[] | ((turn: ChatTurn) => ChatReply | Promise<ChatReply>);

/** The names of the tools a chat request offers: which agent is asking. */
export function toolNames(turn: ChatTurn): string[] {
  return Array.isArray(turn.body?.tools) ? turn.body.tools.map((tool: any) => tool.function?.name) : [];
}

/** The tool results the agent loop has sent back so far, parsed: how far the agent has got. */
export function toolResults(turn: ChatTurn): any[] {
  return turn.messages.filter((message) => message.role === 'tool').map((message) => JSON.parse(message.content));
}

export interface NativeCall {
  name: string;
  arguments?: unknown;
  /** Omit for a generated id; `null` sends the call without any id. */
  id?: string | null;
}

function completion(message: Record<string, unknown>, finishReason = 'stop', model = 'stand-in-model'): Record<string, unknown> {
  return {
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finishReason }],
  };
}

let callCounter = 0;

/** Reply builders for scripts. */
export const reply = {
  text(content: string, options: { finishReason?: string; delayMs?: number } = {}): ChatReply {
    return { kind: 'json', status: 200, payload: completion({ content }, options.finishReason), delayMs: options.delayMs };
  },
  /** `message.content` as a list of parts. */
  parts(parts: unknown[]): ChatReply {
    return { kind: 'json', status: 200, payload: completion({ content: parts }) };
  },
  /** An empty answer whose only text is the model's reasoning. */
  reasoning(text: string): ChatReply {
    return { kind: 'json', status: 200, payload: completion({ content: '', reasoning_content: text }) };
  },
  toolCalls(calls: NativeCall[], options: { content?: string | null; delayMs?: number } = {}): ChatReply {
    const toolCalls = calls.map((call) => {
      const entry: Record<string, unknown> = {
        type: 'function',
        function: { name: call.name, arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}) },
      };
      if (call.id !== null) entry.id = call.id ?? `call_stand_in_${(callCounter += 1)}`;
      return entry;
    });
    return {
      kind: 'json',
      status: 200,
      payload: completion({ content: options.content ?? null, tool_calls: toolCalls }, 'tool_calls'),
      delayMs: options.delayMs,
    };
  },
  /** A tool call written in the text protocol, with optional text around it. */
  textToolCall(name: string, args: unknown, options: { before?: string; after?: string } = {}): ChatReply {
    const call = `<tool_call>${JSON.stringify({ name, arguments: args })}</tool_call>`;
    return reply.text(`${options.before ?? ''}${call}${options.after ?? ''}`);
  },
  error(status: number, message = `stand-in error ${status}`, extra: Record<string, unknown> = {}): ChatReply {
    return { kind: 'json', status, payload: { error: { message, ...extra } } };
  },
  json(payload: unknown, status = 200): ChatReply {
    return { kind: 'json', status, payload };
  },
  raw(status: number, body: string, contentType = 'text/html'): ChatReply {
    return { kind: 'raw', status, body, contentType };
  },
  redirect(location: string, status = 302): ChatReply {
    return { kind: 'redirect', status, location };
  },
  /** Never answers; the connection stays open until the client gives up or the service closes. */
  hang(): ChatReply {
    return { kind: 'hang' };
  },
  /** Closes the connection without an answer, as a proxy or a crashed service does. */
  drop(): ChatReply {
    return { kind: 'drop' };
  },
  delayed(delayMs: number, next: ChatReply): ChatReply {
    return { ...next, delayMs };
  },
};

export interface ChatServiceOptions {
  script?: ChatScript;
  /** The model ids `GET /v1/models` lists, or a reply of its own (errors, hangs). */
  models?: string[] | ChatReply;
  /** Refuse any chat request that carries `tools` with this status (true: 422). */
  refuseTools?: boolean | number;
}

export interface ChatService {
  /** The base URL services are registered with: `http://127.0.0.1:<port>/v1`. */
  url: string;
  origin: string;
  port: number;
  requests: RecordedRequest[];
  chatRequests(): RecordedRequest[];
  modelRequests(): RecordedRequest[];
  setScript(script: ChatScript): void;
  setModels(models: string[] | ChatReply): void;
  close(): Promise<void>;
}

const running: ChatService[] = [];

function send(res: ServerResponse, answer: ChatReply): void {
  if (answer.kind === 'hang') return;
  if (answer.kind === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (answer.kind === 'redirect') {
    res.writeHead(answer.status, { location: answer.location, 'content-length': '0' });
    res.end();
    return;
  }
  const body = answer.kind === 'raw' ? answer.body : JSON.stringify(answer.payload);
  res.writeHead(answer.status, { 'content-type': answer.kind === 'raw' ? answer.contentType : 'application/json' });
  res.end(body);
}

export async function startChatService(options: ChatServiceOptions = {}): Promise<ChatService> {
  let script: ChatScript = options.script ?? [];
  let models: string[] | ChatReply = options.models ?? ['stand-in-model'];
  let chatIndex = 0;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  async function nextReply(turn: ChatTurn): Promise<ChatReply> {
    if (typeof script === 'function') return script(turn);
    return script.shift() ?? reply.error(500, 'stand-in script exhausted');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const record: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, raw, body };
    requests.push(record);

    let answer: ChatReply;
    if (req.method === 'GET' && path === '/v1/models') {
      answer = Array.isArray(models)
        ? reply.json({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) })
        : models;
    } else if (req.method === 'POST' && path === '/v1/chat/completions') {
      const hasTools = Array.isArray(body?.tools) && body.tools.length > 0;
      const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
      const turn: ChatTurn = {
        index: chatIndex,
        body,
        messages,
        hasTools,
        model: typeof body?.model === 'string' ? body.model : '',
        lastMessage: messages[messages.length - 1],
        request: record,
      };
      chatIndex += 1;
      if (hasTools && options.refuseTools) {
        const status = typeof options.refuseTools === 'number' ? options.refuseTools : 422;
        answer = reply.error(status, 'tools are not supported by this model');
      } else {
        answer = await nextReply(turn);
      }
    } else {
      answer = reply.error(404, `no route ${req.method} ${path}`);
    }

    if (answer.delayMs && answer.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, answer.delayMs);
        timers.add(timer);
      });
    }
    if (!res.destroyed) send(res, answer);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(error) } }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let closed = false;

  const service: ChatService = {
    url: `${origin}/v1`,
    origin,
    port,
    requests,
    chatRequests: () => requests.filter((request) => request.path === '/v1/chat/completions'),
    modelRequests: () => requests.filter((request) => request.path === '/v1/models'),
    setScript(next) {
      script = next;
    },
    setModels(next) {
      models = next;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  running.push(service);
  return service;
}

// Benchmarks start the stand-in outside the test runner, where there is no test to clean up after.
if (process.env.VITEST) {
  afterEach(async () => {
    await Promise.all(running.splice(0).map((service) => service.close()));
  });
}

/** Installs a real secret box over `dataDir`, so registered keys are stored sealed. */
export function useSealedKeys(dataDir: string): void {
  const box = createSecretBox({
    dataDir,
    dpapi: { available: false, protect: () => Buffer.alloc(0), unprotect: () => Buffer.alloc(0) },
    logger: { warn: () => undefined },
  });
  setSecretBox(box);
}

export interface RegisterOptions {
  name?: string;
  apiKey?: string;
  model?: string;
  models?: string[];
  priority?: number;
  enabled?: boolean;
  mode?: string;
  provider?: string;
  endpoint?: string;
  kind?: string;
}

/** Registers the stand-in through the real store as a text service; the key is sealed on the way in. */
export function registerChatService(chat: ChatService, options: RegisterOptions = {}): Record<string, any> {
  return createService({
    name: options.name ?? `stand-in ${chat.port}`,
    kind: options.kind ?? 'text',
    endpoint: options.endpoint ?? chat.url,
    apiKey: options.apiKey ?? `sk-stand-in-${chat.port}-secret`,
    model: options.model ?? 'stand-in-model',
    models: options.models ?? [],
    priority: options.priority ?? 0,
    enabled: options.enabled ?? true,
    mode: options.mode ?? '',
    provider: options.provider ?? 'openai',
  });
}
