// Reading loosely typed service records, inputs and provider answers without trusting their shape.
import { outboundServiceKey } from '../secrets.js';

export type Loose = Record<string, unknown>;

export function asRecord(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** A text value trimmed; anything that is not text counts as empty. */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The non-empty texts of a list, trimmed, at most `limit` of them. */
export function textList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmed).filter((item) => item !== '').slice(0, limit);
}

function firstModel(models: unknown): string {
  if (Array.isArray(models)) {
    for (const item of models) if (trimmed(item) !== '') return trimmed(item);
    return '';
  }
  return trimmed(models);
}

/** The request's model: the caller's, else the service's, else its first listed one, else "default". */
export function chosenModel(service: unknown, inputModel: unknown): string {
  const entry = asRecord(service);
  return trimmed(inputModel) || trimmed(entry.model) || firstModel(entry.models) || 'default';
}

/** The key travels in this header and nowhere else; no header at all when the service has no key. */
export function authorizationHeaders(service: unknown): Record<string, string> {
  const key = outboundServiceKey(service);
  return key === '' ? {} : { authorization: `Bearer ${key}` };
}

export function jsonHeaders(service: unknown): Record<string, string> {
  return { 'content-type': 'application/json', ...authorizationHeaders(service) };
}

/**
 * The first value along the paths that is a non-blank text or a finite number (some providers
 * answer numeric task ids), as text; null when none.
 */
export function firstText(payload: Loose, paths: readonly (readonly (string | number)[])[]): string | null {
  for (const path of paths) {
    let current: unknown = payload;
    for (const step of path) {
      if (typeof step === 'number') current = Array.isArray(current) ? current[step] : undefined;
      else current = asRecord(current)[step];
    }
    if (typeof current === 'string' && current.trim() !== '') return current.trim();
    if (typeof current === 'number' && Number.isFinite(current)) return String(current);
  }
  return null;
}
