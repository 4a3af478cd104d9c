// Request bodies are handed to store operations only through an allow-list of fields: whatever else
// a client sends (a team id, a status, output or quota fields) never reaches a stored record.
import { isRecord } from '../records.js';

export type BodyFields = Record<string, unknown>;

export { isRecord } from '../records.js';

/** A body or field as a record; anything that is not one reads as an empty record. */
export function recordOrEmpty(value: unknown): BodyFields {
  return isRecord(value) ? value : {};
}

/** The named fields the body holds (null included, so partial updates can clear a field). */
export function pickFields(input: unknown, fields: readonly string[]): BodyFields {
  const picked: BodyFields = {};
  if (!isRecord(input)) return picked;
  for (const field of fields) {
    if (Object.hasOwn(input, field)) picked[field] = input[field];
  }
  return picked;
}

/** A query or body value as an id: a non-empty text, else null. */
export function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
