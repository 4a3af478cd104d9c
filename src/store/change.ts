import type { StoreSettings } from './settings.js';
import type { JsonRecord, StateDocument } from './types.js';

/** What one pass of the read pipeline knows and records while it normalises a document. */
export interface ReadContext {
  settings: StoreSettings;
  /** One timestamp for every default filled in during this pass; reading it sets `clockRead`. */
  readonly now: string;
  /** A step filled in the current time, so the same stored document reads differently later. */
  clockRead: boolean;
  /** Set by a step that changed something which must be written back. */
  writeBack: boolean;
}

export interface ReadStep {
  name: string;
  apply(document: StateDocument, ctx: ReadContext): void;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Sets `target[key]` and reports whether that changed anything; setting a value to what it already
 * was is no change. With `writeBack` the change also asks the read for a write-back.
 */
export function setField(ctx: ReadContext, target: JsonRecord, key: string, value: unknown, writeBack: boolean): boolean {
  if (key in target && sameValue(target[key], value)) return false;
  target[key] = value;
  if (writeBack) ctx.writeBack = true;
  return true;
}
