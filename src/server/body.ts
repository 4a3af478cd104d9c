import type { IncomingMessage } from 'node:http';
import { codedError } from '../errors.js';
import { BODY_NESTING_LIMIT, DEFAULT_BODY_MAX_VALUES, jsonPastLimits } from '../json-text.js';
import { checkFieldTexts } from './field-limits.js';
import { wholeSetting } from '../whole-setting.js';

export const BODY_LIMIT_BYTES = 12 * 1024 * 1024;

export function rawBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;

    function finish(error: Error | null, value?: Buffer): void {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) {
        chunks.length = 0;
        // Keep draining so the reply can still reach a client that is busy sending.
        req.on('error', () => undefined);
        req.resume();
        reject(error);
      } else {
        resolve(value as Buffer);
      }
    }
    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > limit) {
        finish(codedError('body_too_large', 413));
        return;
      }
      chunks.push(bytes);
    }
    function onEnd(): void {
      finish(null, Buffer.concat(chunks, total));
    }
    function onError(): void {
      // The request stream fails only when the client breaks off midway: its doing, not ours.
      finish(codedError('request_aborted', 400));
    }

    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      finish(codedError('body_too_large', 413));
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

const decoder = new TextDecoder('utf-8');

let valueLimit = DEFAULT_BODY_MAX_VALUES;

/** The most values a JSON body may hold (`ZORBEL_BODY_MAX_VALUES`, read by the server at start). */
export function setBodyValueLimit(limit: number): void {
  valueLimit = wholeSetting(limit, DEFAULT_BODY_MAX_VALUES);
}

/** The refusal of JSON text past the nesting or value bound, or null when it is within both. */
export function bodyShapeRefusal(text: string, maxValues = valueLimit): Error | null {
  const past = jsonPastLimits(text, BODY_NESTING_LIMIT, maxValues);
  if (past === 'nesting') return codedError('body_nesting_too_deep', 400, `at most ${BODY_NESTING_LIMIT} levels of arrays and objects`);
  if (past === 'values') return codedError('body_too_many_values', 413, `at most ${maxValues} values (array elements and object members)`);
  return null;
}

// The parsed value is handed over as it came; every route reads and checks its own fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function body(req: IncomingMessage): Promise<any> {
  const bytes = await rawBody(req);
  if (bytes.length === 0) return {};
  const text = decoder.decode(bytes);
  // Before the parse and every walk over the value: their cost grows with the nesting and with the
  // number of values, and a value nested a few thousand deep cannot be stored or written out again.
  const refusal = bodyShapeRefusal(text);
  if (refusal) throw refusal;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw codedError('invalid_json', 400);
  }
  // Every route reads its body here, so this is the one place an over-long or unstorable text is refused.
  checkFieldTexts(parsed);
  return parsed;
}
