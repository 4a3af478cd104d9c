// How store operations read the loose input objects callers send them.
import { asText } from '../unicode-text.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/** Partial updates: a field is present when the object has it, null included. */
export function has(input: JsonRecord, key: string): boolean {
  return Object.hasOwn(input, key);
}

/** The input as an object; anything else reads as an empty one. */
export function inputRecord(input: unknown): JsonRecord {
  return isRecord(input) ? input : {};
}

/** A text trimmed; a value that is not text reads as the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A present field stored as text: its text form trimmed, null as the empty text. */
export function presentText(value: unknown): string {
  return asText(value).trim();
}
