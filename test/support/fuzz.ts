// Malformed request bodies for table-driven route tests: the values each field is replaced with,
// whole bodies that are not the object a route expects, and a look at the stored document as it
// is on disk, so a test can tell that a refusal left it as it was.
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { LONG_TEXT_LIMIT } from '../../src/server/field-limits.js';
import { getState } from '../../src/store/index.js';
import type { TestApp } from './app.js';

export const HUGE = '长'.repeat(20_000);
// Longer than any text field may be: every route that reads its body refuses it as field_too_long.
export const OVER_LONG = 'x'.repeat(LONG_TEXT_LIMIT + 1);
// Fields bounded by a rule of their own (a picture's data URL by its decoded size).
const OWN_LIMIT_FIELDS = new Set(['dataUrl']);
export const BAD_VALUES: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  '',
  '   ',
  HUGE,
  '\ud800',
  [],
  [null, 7, {}, [], 'x'],
  {},
  { nested: { deep: [1, { x: null }] } },
  OVER_LONG,
  [OVER_LONG],
];
// Values also sent as the only field of a body, without the fields that make the body valid.
export const ALONE = new Set<unknown>([null, HUGE, BAD_VALUES[10]]);
// Whole bodies that are not the object a route expects, as raw request text.
export const BAD_BODIES: readonly string[] = ['{', '{"name": "x",}', '[1,2]', '"text"', '42', 'null', 'true', '{"__proto__": {"status": "COMPLETED"}, "zz": 1}'];

export interface FuzzRoute<Ids> {
  method: string;
  path: (ids: Ids) => string;
  /** A body the route accepts; each case replaces one of its fields. */
  base: (ids: Ids) => Record<string, unknown>;
  fields: readonly string[];
  /** Further whole bodies, malformed deeper inside. */
  extra?: (ids: Ids) => unknown[];
  /** The route removes its record, so every case needs records of its own. */
  fresh?: boolean;
  /** The route never reads its body, so an over-long text in it is not refused. */
  bodyUnread?: boolean;
}

/** A DELETE route: any body will do, and each case removes records of its own. */
export function removalRoute<Ids>(path: (ids: Ids) => string, options: { bodyUnread?: boolean } = {}): FuzzRoute<Ids> {
  return { method: 'DELETE', path, base: () => ({}), fields: ['anything'], fresh: true, bodyUnread: options.bodyUnread };
}

/** A case's label, its body and whether the route must refuse it as field_too_long. */
export type FuzzCase<Ids> = [label: string, bodyOf: (ids: Ids) => string, tooLong?: boolean];

/** Every malformed body of one route: whole bad bodies, its deeper bodies, then each field replaced. */
export function fuzzCases<Ids>(route: FuzzRoute<Ids>, ids: Ids): FuzzCase<Ids>[] {
  const cases: FuzzCase<Ids>[] = [];
  for (const text of BAD_BODIES) cases.push([`body ${text.slice(0, 30)}`, () => text]);
  const extra = route.extra?.(ids) ?? [];
  for (const [index] of extra.entries()) {
    cases.push([`deep body ${index + 1}`, (current) => JSON.stringify(route.extra?.(current)[index])]);
  }
  for (const field of route.fields) {
    for (const value of BAD_VALUES) {
      const shown = JSON.stringify(value).slice(0, 30);
      const tooLong = (value === OVER_LONG || (Array.isArray(value) && value[0] === OVER_LONG)) && !route.bodyUnread && !OWN_LIMIT_FIELDS.has(field);
      cases.push([`${field}=${shown}`, (current) => JSON.stringify({ ...route.base(current), [field]: value }), tooLong]);
      if (ALONE.has(value)) cases.push([`only ${field}=${shown}`, () => JSON.stringify({ [field]: value })]);
    }
  }
  return cases;
}

/** The stored document's text: the SQLite row, or the JSON file for a folder on the JSON backend. */
export function storedPayload(dataDir: string): string {
  if (!existsSync(join(dataDir, 'state.sqlite'))) return readFileSync(join(dataDir, 'state.json'), 'utf8');
  const db = new Database(join(dataDir, 'state.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload;
  } finally {
    db.close();
  }
}

/** The stored document once reads have nothing left to write back, as it is on disk. */
export function snapshot(dataDir: string): string {
  let stored = storedPayload(dataDir);
  for (let pass = 0; pass < 5; pass += 1) {
    getState();
    const next = storedPayload(dataDir);
    if (next === stored) return stored;
    stored = next;
  }
  return stored;
}

export async function sendText(t: TestApp, method: string, path: string, text: string) {
  // A DELETE body is only framed when its length is announced.
  return t.call(method, path, text, { 'content-length': String(Buffer.byteLength(text)) });
}

/** A refusal is coded; a success says so; a text over its field's limit is refused as such. */
export function expectCodedAnswer(label: string, reply: { status: number; json(): any }, tooLong = false): any {
  const payload = reply.json();
  if (tooLong) expect([label, reply.status, payload.error?.code]).toEqual([label, 400, 'field_too_long']);
  if (reply.status >= 400) {
    expect([label, payload.ok, typeof payload.error?.code]).toEqual([label, false, 'string']);
    expect([label, payload.error.code.length > 0]).toEqual([label, true]);
  } else {
    expect([label, payload.ok]).toEqual([label, true]);
  }
  return payload;
}
