import { randomBytes } from 'node:crypto';

/** ISO-8601 UTC with milliseconds; the fixed width lets the store compare timestamps as text. */
export function now(): string {
  return new Date().toISOString();
}

/** `<prefix>_<ms in base 36>_<8 hex digits>`. Ids are compared whole; nothing reads their parts. */
export function createId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

/** The fields a new shot starts with: not yet generated, no clip, no history. */
export function newShotState(at: string): Record<string, unknown> {
  return { status: 'PENDING', output: null, primaryOutput: null, history: [], createdAt: at, updatedAt: at };
}

/** A deep copy through the JSON form: what JSON cannot hold does not survive. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A document's `version` as stored in the database column and reported by the mirror status. */
export function versionNumber(value: unknown): number {
  const version = Number(value);
  return Number.isFinite(version) && version !== 0 ? version : 1;
}
