import { createHash } from 'node:crypto';

/** SHA-256 of the compact JSON form, members in the document's own order. */
export function documentChecksum(document: unknown): string {
  return createHash('sha256').update(JSON.stringify(document ?? {}), 'utf8').digest('hex');
}

export function rowVersion(value: unknown): number {
  const version = Number(value);
  return Number.isFinite(version) && version !== 0 ? Math.trunc(version) : 1;
}
