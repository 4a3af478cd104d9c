// What a JSON value may hold to travel through every store of this project. Nesting is bounded
// because the engine's own JSON writer and every walker of a record run out of stack somewhere
// in the low thousands of levels; texts must be ones PostgreSQL's JSON types can hold, which
// excludes the NUL character and halves of surrogate pairs standing alone.
import { wholeSetting } from './whole-setting.js';

/** How deeply a request body may nest its arrays and objects. */
export const BODY_NESTING_LIMIT = 64;

/**
 * How deeply a stored document may nest, counted from its top: a body at the request limit, placed
 * where the deepest record keeps one, stays far inside it, and the engine's JSON writer far outside.
 */
export const STORED_NESTING_LIMIT = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Index of the quote that closes the JSON string opened at `open`, or -1 when it never closes. */
function closingQuote(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at !== -1) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * Whether JSON text nests arrays and objects more than `limit` deep. Reads the text once, without
 * parsing it and without recursion, and stops at the first level past the limit, so a body made of
 * nothing but brackets costs no more than its first few dozen characters.
 */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  return jsonPastLimits(text, limit, Number.POSITIVE_INFINITY) === 'nesting';
}

/** How many values a request body may hold by default (array elements and object members, counted all through). */
export const DEFAULT_BODY_MAX_VALUES = 100_000;

/** `ZORBEL_BODY_MAX_VALUES`: a whole number above 0, else the default. */
export function bodyValueLimit(env: NodeJS.ProcessEnv = process.env): number {
  return wholeSetting(env.ZORBEL_BODY_MAX_VALUES, DEFAULT_BODY_MAX_VALUES);
}

function isJsonBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * What of the two bounds JSON text passes first, before any parse: "nesting" when it nests arrays
 * and objects more than `nestingLimit` deep, "values" when it holds more than `valueLimit` values
 * (the top value, every array element and every object member), else null. One pass without
 * recursion that stops at the first bound passed: the parse and every walk after it cost in
 * proportion to the values, and a body of a million tiny members would hold the event loop for
 * seconds. Text that is not JSON is left to the parse.
 */
export function jsonPastLimits(text: string, nestingLimit: number, valueLimit: number): 'nesting' | 'values' | null {
  let depth = 0;
  let values = 1;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      const end = closingQuote(text, index);
      if (end === -1) return null;
      index = end;
    } else if (code === 0x2c) {
      values += 1;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > nestingLimit) return 'nesting';
      // A container's first element has no comma before it.
      let next = index + 1;
      while (next < text.length && isJsonBlank(text.charCodeAt(next))) next += 1;
      const after = text.charCodeAt(next);
      if (next < text.length && after !== 0x5d && after !== 0x7d) values += 1;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    } else {
      continue;
    }
    if (values > valueLimit) return 'values';
  }
  return values > valueLimit ? 'values' : null;
}

/** A copy of `value` with every array and object more than `limit` levels deep made null; a loop, not a recursion. */
function cappedCopy(value: unknown, limit: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const root: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  const pending: Array<[source: object, target: Record<string, unknown>, depth: number]> = [[value, root as Record<string, unknown>, 1]];
  while (pending.length > 0) {
    const [source, target, depth] = pending.pop() as [object, Record<string, unknown>, number];
    for (const [key, item] of Object.entries(source)) {
      if (typeof item !== 'object' || item === null) {
        target[key] = item;
      } else if (depth >= limit) {
        target[key] = null;
      } else {
        const child: Record<string, unknown> | unknown[] = Array.isArray(item) ? [] : {};
        target[key] = child;
        pending.push([item, child as Record<string, unknown>, depth + 1]);
      }
    }
  }
  return root;
}

/**
 * The JSON text of any value, for a detail, a log line or an alert: what nests past `limit` levels
 * is written as null. Never throws: the engine's writer and an array's own text form both recurse,
 * and run out of stack on a provider's answer nested a few thousand levels deep.
 */
export function jsonTextOf(value: unknown, limit = BODY_NESTING_LIMIT): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // Too deep (or a value whose own conversion fails): written from a copy cut at the limit.
  }
  try {
    return JSON.stringify(cappedCopy(value, limit)) ?? '';
  } catch {
    return '';
  }
}

/** A detail's text: a record or a list as its JSON text (see `jsonTextOf`), any other value as `String` gives it. */
export function detailTextOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? jsonTextOf(value) : String(value);
}

// Matched on UTF-16 code units (no `u` flag): a high half not followed by a low one, or a low half
// not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** `text` with every NUL and unpaired surrogate made U+FFFD, for a log line or a report. */
export function withStorableCharacters(text: string): string {
  return text.replace(/\u0000/g, '\ufffd').replace(LONE_SURROGATES, '\ufffd');
}

/** Why PostgreSQL's JSON types cannot hold `text`, or null when they can. */
export function unstorableTextReason(text: string): string | null {
  if (text.includes('\u0000')) return 'holds a NUL character';
  if (LONE_SURROGATE.test(text)) return 'holds an unpaired surrogate';
  return null;
}

/** One place inside a value: the value, how deep it lies and what holds it. */
export interface ValuePlace {
  value: unknown;
  /** Levels of arrays and objects around it; the top value is at depth 0. */
  depth: number;
  /** The place of the record or list holding it, and the key it sits under; null for the top value. */
  parent: ValuePlace | null;
  key: string | number | null;
}

export function childPath(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path === '' ? key : `${path}.${key}`;
}

/** The path from the top value to `place` (`projects[0].name`); made only when asked for. */
export function placePath(place: ValuePlace): string {
  const keys: Array<string | number> = [];
  for (let at: ValuePlace | null = place; at && at.key !== null; at = at.parent) keys.push(at.key);
  let path = '';
  for (let index = keys.length - 1; index >= 0; index -= 1) path = childPath(path, keys[index] as string | number);
  return path;
}

/**
 * Visits every value inside `value` (the top value first), depth first, without recursion. A visit
 * answering false skips what lies inside that value. With `names`, the field names of a record are
 * visited too, each with the place of the value it names.
 */
export function walkValue(
  value: unknown,
  visit: (place: ValuePlace) => boolean | void,
  names?: (name: string, place: ValuePlace) => void,
): void {
  const pending: ValuePlace[] = [{ value, depth: 0, parent: null, key: null }];
  while (pending.length > 0) {
    const place = pending.pop()!;
    if (visit(place) === false) continue;
    const current = place.value;
    if (typeof current !== 'object' || current === null) continue;
    const depth = place.depth + 1;
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push({ value: current[index], depth, parent: place, key: index });
      continue;
    }
    const record = current as Record<string, unknown>;
    const keys = Object.keys(record);
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const key = keys[index] as string;
      const child: ValuePlace = { value: record[key], depth, parent: place, key };
      names?.(key, child);
      pending.push(child);
    }
  }
}

// An escape of NUL or of a surrogate half in JSON text that `JSON.stringify` wrote: it writes a
// surrogate pair as the characters themselves and only a lone half as an escape. The escape must
// not itself follow an escaped backslash, which would make it plain text.
const UNSTORABLE_ESCAPE = /(?<!\\)((?:\\\\)*)\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/g;

/**
 * JSON text as PostgreSQL's JSON types can hold it: every NUL and every unpaired surrogate in a
 * text becomes U+FFFD. Answers the text and how many were replaced; text without any comes back
 * as it is.
 */
export function storableJsonText(json: string): { text: string; replaced: number } {
  if (!json.includes('\\u')) return { text: json, replaced: 0 };
  let replaced = 0;
  const text = json.replace(UNSTORABLE_ESCAPE, (_match, slashes: string) => {
    replaced += 1;
    return `${slashes}\\ufffd`;
  });
  return { text, replaced };
}

/** The first `max` places inside `value` whose text or field name PostgreSQL's JSON types cannot hold. */
export function unstorableTextPlaces(value: unknown, max: number): Array<{ path: string; reason: string }> {
  const found: Array<{ path: string; reason: string }> = [];
  const note = (text: string, place: ValuePlace, suffix: string): void => {
    const reason = found.length < max ? unstorableTextReason(text) : null;
    if (reason !== null) found.push({ path: withStorableCharacters(placePath(place)) + suffix, reason });
  };
  walkValue(
    value,
    (place) => {
      if (found.length >= max) return false;
      if (typeof place.value === 'string') note(place.value, place, '');
      return true;
    },
    (name, place) => note(name, place, ' (field name)'),
  );
  return found;
}

/** The top-level record a path leads into, as "projects[2] project_x"; the path's first part when none. */
export function recordAt(document: unknown, path: string): string {
  const top = /^(\w+)\[(\d+)\]/.exec(path);
  const list = top && typeof document === 'object' && document !== null ? (document as Record<string, unknown>)[top[1] as string] : undefined;
  if (!top || !Array.isArray(list)) return path.split(/[.[]/)[0] ?? path;
  const entry: unknown = list[Number(top[2])];
  const id = typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string' ? ` ${(entry as { id: string }).id}` : '';
  return `${top[0]}${id}`;
}

/**
 * Replaces every array and object inside `value` that lies more than `limit` levels deep with
 * null, in place, and answers the paths of what it replaced (at most `max` of them are listed).
 */
export function cutDeepNesting(value: unknown, limit: number, max = 20): { cut: number; paths: string[] } {
  const paths: string[] = [];
  let cut = 0;
  walkValue(value, (place) => {
    if (place.depth < limit || typeof place.value !== 'object' || place.value === null || place.parent === null) return true;
    (place.parent.value as Record<string | number, unknown>)[place.key as string | number] = null;
    cut += 1;
    if (paths.length < max) paths.push(placePath(place));
    return false;
  });
  return { cut, paths };
}
