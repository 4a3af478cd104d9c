import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileAtomic, makeFolder } from '../atomic-file.js';

export interface MediaConfigFile {
  publicBaseUrl: string;
  publicToken: string;
}

/** A missing or unreadable file counts as empty. */
export function readConfigFile(file: string): MediaConfigFile {
  const empty = { publicBaseUrl: '', publicToken: '' };
  if (!file) return empty;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return empty;
    const record = parsed as Record<string, unknown>;
    return {
      publicBaseUrl: typeof record.publicBaseUrl === 'string' ? record.publicBaseUrl : '',
      publicToken: typeof record.publicToken === 'string' ? record.publicToken : '',
    };
  } catch {
    return empty;
  }
}

// The file holds the public token, a capability to read published media without login: it is
// written owner-only and replaced whole, so a crash never leaves a half-written token behind.
export function writeConfigFile(file: string, config: MediaConfigFile): void {
  makeFolder(dirname(file));
  const text = `${JSON.stringify({ publicBaseUrl: config.publicBaseUrl, publicToken: config.publicToken }, null, 2)}\n`;
  replaceFileAtomic(file, text, 0o600);
}

export function newPublicToken(): string {
  return randomBytes(24).toString('hex');
}
