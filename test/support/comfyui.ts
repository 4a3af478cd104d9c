// A stand-in ComfyUI on 127.0.0.1 speaking the HTTP API the server uses: system stats, image upload
// into an input folder, prompt submission with link checks, queue, history, output download and
// interrupt. It records every request; a test can replace the answer of any route.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, sendStandInReply } from './http.js';

/**
 * Built once per call by `handle`, after the body has been read in full; the same object goes into
 * `requests`, to the overrides and to the default answer.
 */
export interface ComfyRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Node lower-cases incoming header names, so look them up as `content-type`, not `Content-Type`.
   */
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json: any;
}

export interface ComfyUploadRecord {
  /** The file name the client sent. */
  filename: string;
  /** The name the file was stored under (differs when an existing file was not overwritten). */
  storedName: string;
  subfolder: string;
  type: string;
  /**
   * The form field as sent, null when absent. Just "true" and "1" replace an existing file; other
   * text counts as no.
   */
  overwrite: string | null;
  contentType: string;
  bytes: Buffer;
}

/**
 * Kept for accepted prompts alone: one refused with a 400 shows up in `requests` but not here.
 */
export interface ComfyPromptRecord {
  promptId: string;
  number: number;
  body: any;
}

export interface ComfyReply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (for time-outs); the connection is dropped when the test ends. */
  hang?: boolean;
}

/** Answers a request in place of the default; undefined lets the default answer. */
export type ComfyOverride = (request: ComfyRequest) => ComfyReply | undefined | Promise<ComfyReply | undefined>;

export interface ComfyStandIn {
  url: string;
  port: number;
  requests: ComfyRequest[];
  uploads: ComfyUploadRecord[];
  prompts: ComfyPromptRecord[];
  /** ComfyUI's input folder: "<subfolder>/<name>" (or "<name>") to bytes. */
  inputFiles: Map<string, Buffer>;
  /** Prompt id to its history entry; a prompt without one is still queued. */
  history: Map<string, Record<string, unknown>>;
  running: string[];
  pending: string[];
  /**
   * Just a count: an interrupt leaves `running`, `pending` and `history` as they were.
   */
  interrupts: number;
  /** Replace the answer of one route ("GET", "/system_stats"); a path ending in "/*" matches below it. */
  on(method: string, path: string, override: ComfyOverride): void;
  /** Requests to one path, in arrival order. */
  hits(path: string, method?: string): ComfyRequest[];
  /** Finishes a prompt with the given output node records (e.g. {"7": {images: [...]}}). */
  complete(promptId: string, outputs: Record<string, unknown>): void;
  /** Makes a file downloadable through /view. */
  addOutput(file: { filename: string; subfolder?: string; type?: string; bytes: Buffer | string; contentType?: string }): void;
}

interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/**
 * Walks the raw bytes from one delimiter to the next, so binary image data never passes through a
 * string. Without a boundary the list is empty, which the upload route turns into a 400.
 */
function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match ? (match[1] ?? match[2] ?? '').trim() : '';
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the whole form.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    // A part with no delimiter after it was cut short and is dropped.
    if (next === -1) break;
    // Skips the CRLF after the delimiter and drops the one before the next. With boundary X and
    // `--X\r\nH\r\n\r\nab\r\n--X--`, the next delimiter is at 14, so the part is bytes 5 to 11:
    // `H`, a blank line, `ab`.
    const part = body.subarray(afterDelimiter + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
      // The `\b` keeps the `name` pattern from matching inside `filename=`. A null filename marks
      // a plain field, which the upload route relies on. The data is copied, so it doesn't share
      // memory with the request body.
      parts.push({
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? '',
        data: Buffer.from(part.subarray(headerEnd + 4)),
      });
    }
    start = next;
  }
  return parts;
}

/**
 * A link is [node id, output index]: ["4", 0] is one, while [4, 0] and ["4", 0.5] are ordinary
 * values.
 */
function isLink(value: unknown): value is [string, number] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isInteger(value[1]);
}

/** Node errors ComfyUI would report for a graph: unknown class types are not checked, broken links are. */
function nodeErrors(prompt: Record<string, any>): Record<string, unknown> {
  const errors: Record<string, unknown> = {};
  for (const [id, node] of Object.entries(prompt)) {
    if (typeof node !== 'object' || node === null || typeof node.class_type !== 'string') {
      errors[id] = { errors: [{ type: 'missing_class_type', message: 'class_type missing' }], class_type: null };
      // Without a usable node there are no inputs to look through, and reading them from null
      // would throw.
      continue;
    }
    for (const [input, value] of Object.entries((node.inputs ?? {}) as Record<string, unknown>)) {
      // For a graph holding just node "3" with the input model: ["9", 0], "9" is no key of the
      // prompt, so "3" gets an error. Errors are keyed by node, so the last bad link of a node is
      // the one reported.
      if (isLink(value) && !(value[0] in prompt)) {
        errors[id] = {
          errors: [{ type: 'bad_linked_input', message: `input ${input} links to missing node ${value[0]}` }],
          class_type: node.class_type,
        };
      }
    }
  }
  return errors;
}


export async function startComfyStandIn(): Promise<ComfyStandIn> {
  // Searched from the front, where `on` inserts, so the newest override for a route is asked
  // first.
  const overrides: { method: string; path: string; override: ComfyOverride }[] = [];
  // What `/view` serves, filled by `addOutput` alone; uploaded files go to `inputFiles` and can't
  // be downloaded from here.
  const outputs = new Map<string, { bytes: Buffer; contentType: string }>();
  let promptNumber = 0;
  const outputKey = (type: string, subfolder: string, filename: string) => `${type}|${subfolder}|${filename}`;

  const standIn: ComfyStandIn = {
    url: '',
    port: 0,
    requests: [],
    uploads: [],
    prompts: [],
    inputFiles: new Map(),
    history: new Map(),
    running: [],
    pending: [],
    interrupts: 0,
    on(method, path, override) {
      overrides.unshift({ method: method.toUpperCase(), path, override });
    },
    hits(path, method) {
      return standIn.requests.filter((request) => request.path === path && (!method || request.method === method.toUpperCase()));
    },
    // Takes the id out of both queues before adding the history entry, so a finished prompt is
    // never listed as queued too. The id isn't checked: an unknown one gets an entry as well.
    complete(promptId, nodeOutputs) {
      standIn.running = standIn.running.filter((id) => id !== promptId);
      standIn.pending = standIn.pending.filter((id) => id !== promptId);
      standIn.history.set(promptId, {
        prompt: [],
        outputs: nodeOutputs,
        status: { status_str: 'success', completed: true, messages: [['execution_success', { prompt_id: promptId }]] },
      });
    },
    addOutput({ filename, subfolder = '', type = 'output', bytes, contentType = 'image/png' }) {
      outputs.set(outputKey(type, subfolder, filename), { bytes: Buffer.from(bytes), contentType });
    },
  };

  function defaultReply(request: ComfyRequest): ComfyReply {
    const { method, path } = request;
    if (method === 'GET' && path === '/system_stats') {
      return {
        json: {
          system: { os: 'posix', comfyui_version: '0.0.0-stand-in', python_version: '3', embedded_python: false },
          devices: [{ name: 'stand-in', type: 'cpu', vram_total: 0, vram_free: 0 }],
        },
      };
    }
    if (method === 'POST' && path === '/upload/image') {
      const parts = parseMultipart(request.body, String(request.headers['content-type'] ?? ''));
      const image = parts.find((part) => part.name === 'image' && part.filename !== null);
      if (!image || !image.filename) return { status: 400 };
      // Text fields only: a part with a filename is passed over, and a missing field gives null so
      // that each caller picks its own default.
      const field = (name: string) => parts.find((part) => part.name === name && part.filename === null)?.data.toString('utf8') ?? null;
      const overwrite = field('overwrite');
      const subfolder = field('subfolder') ?? '';
      const type = field('type') ?? 'input';
      let storedName = image.filename;
      const keyOf = (name: string) => (subfolder ? `${subfolder}/${name}` : name);
      if (overwrite !== 'true' && overwrite !== '1') {
        // As ComfyUI does: keep the existing file and store the new one under a numbered name.
        const dot = storedName.lastIndexOf('.');
        // A dot in first place starts no extension: ".png" is all stem and becomes ".png (1)".
        const stem = dot > 0 ? storedName.slice(0, dot) : storedName;
        const extension = dot > 0 ? storedName.slice(dot) : '';
        // Each try starts from the stem again, so with "a.png" and "a (1).png" present the result
        // is "a (2).png", not "a (1) (2).png".
        for (let count = 1; standIn.inputFiles.has(keyOf(storedName)); count += 1) storedName = `${stem} (${count})${extension}`;
      }
      standIn.inputFiles.set(keyOf(storedName), image.data);
      standIn.uploads.push({
        filename: image.filename,
        storedName,
        subfolder,
        type,
        overwrite,
        contentType: image.contentType,
        bytes: image.data,
      });
      return { json: { name: storedName, subfolder, type } };
    }
    if (method === 'POST' && path === '/prompt') {
      const body = request.json;
      if (typeof body !== 'object' || body === null || typeof body.prompt !== 'object' || body.prompt === null) {
        return { status: 400, json: { error: { type: 'invalid_prompt', message: 'Cannot execute because the prompt is missing.' }, node_errors: {} } };
      }
      // Checked before an id or number is given out, so a refused prompt leaves no gap in the
      // numbering and never enters the queue.
      const errors = nodeErrors(body.prompt);
      if (Object.keys(errors).length > 0) {
        return {
          status: 400,
          json: { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' }, node_errors: errors },
        };
      }
      const promptId = randomUUID();
      promptNumber += 1;
      standIn.prompts.push({ promptId, number: promptNumber, body });
      // Nothing executes the prompt; it stays pending until a test calls `complete` or a request
      // to `/queue` removes it.
      standIn.pending.push(promptId);
      return { json: { prompt_id: promptId, number: promptNumber, node_errors: {} } };
    }
    if (method === 'GET' && path === '/queue') {
      // An id that a test put in the queue without submitting a prompt gets number 0.
      const row = (id: string) => [standIn.prompts.find((prompt) => prompt.promptId === id)?.number ?? 0, id, {}, {}, []];
      return { json: { queue_running: standIn.running.map(row), queue_pending: standIn.pending.map(row) } };
    }
    if (method === 'POST' && path === '/queue') {
      // An empty or non-JSON body changes nothing and still gets a 200. Both actions touch
      // `pending` alone, never `running`.
      const body = request.json ?? {};
      if (body.clear === true) standIn.pending = [];
      if (Array.isArray(body.delete)) standIn.pending = standIn.pending.filter((id) => !body.delete.includes(id));
      return { status: 200 };
    }
    if (method === 'POST' && path === '/interrupt') {
      standIn.interrupts += 1;
      return { status: 200 };
    }
    if (method === 'GET' && path === '/history') {
      return { json: Object.fromEntries(standIn.history) };
    }
    if (method === 'GET' && path.startsWith('/history/')) {
      // `URL.pathname` stays percent-encoded, so the id is decoded before the lookup.
      const promptId = decodeURIComponent(path.slice('/history/'.length));
      const entry = standIn.history.get(promptId);
      // A queued or unknown prompt gives an empty object, not a 404, so a polling client can
      // simply ask again.
      return { json: entry ? { [promptId]: entry } : {} };
    }
    if (method === 'GET' && path === '/view') {
      // `||` makes an empty `type` count as "output" too; an absent subfolder becomes '', matching
      // the default in `addOutput`.
      const file = outputs.get(
        outputKey(request.query.get('type') || 'output', request.query.get('subfolder') ?? '', request.query.get('filename') ?? ''),
      );
      return file ? { body: file.bytes, headers: { 'content-type': file.contentType } } : { status: 404 };
    }
    return { status: 404, json: { error: 'not found' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // `req.url` holds just path and query, and `URL` needs a base to parse them; the host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    let json: unknown;
    try {
      json = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const request: ComfyRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
    // Recorded before any answer is chosen, so requests that hang, fail or end in a 404 are seen
    // by `hits` as well.
    standIn.requests.push(request);
    for (const entry of overrides) {
      const matches = entry.path.endsWith('/*') ? request.path.startsWith(entry.path.slice(0, -1)) : request.path === entry.path;
      if (entry.method !== request.method || !matches) continue;
      const reply = await entry.override(request);
      // An override that declines passes the request on to older ones for the same route, then to
      // the default answer.
      if (reply === undefined) continue;
      if (reply.hang) return;
      sendStandInReply(res, reply);
      return;
    }
    sendStandInReply(res, defaultReply(request));
  }

  const { port, origin } = await listen((req, res) => {
    // An override that throws or rejects ends up here as a 500, unless a reply has already begun,
    // since headers can't be sent twice.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendStandInReply(res, { status: 500, json: { error: String(error) } });
    });
  });
  // The port is known only once listening has begun; callers get the object after that, so they
  // never see the initial 0 and ''.
  standIn.port = port;
  standIn.url = origin;
  return standIn;
}
