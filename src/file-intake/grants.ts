import { randomBytes } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { checkedVideoFile } from './video.js';

export const FILE_GRANT_TTL_MS = 10 * 60 * 1000;

export interface FileGrant {
  file: string;
  expiresAt: number;
}

/** Single-use grants for files the user picked in the desktop shell's own dialog. */
// Grants live in this process only: they expire on the monotonic clock, which a step of the wall
// clock cannot stretch.
export function createFileGrants(clock: () => number = () => performance.now()) {
  const grants = new Map<string, FileGrant>();

  function purgeExpired(at: number): void {
    for (const [id, grant] of grants) if (grant.expiresAt < at) grants.delete(id);
  }

  return {
    grantFileForDesktop(file: string): { grantId: string; name: string } {
      const absolute = resolve(String(file ?? ''));
      checkedVideoFile(absolute);
      const at = clock();
      // Grants that are never redeemed would otherwise pile up for the life of the process.
      purgeExpired(at);
      const grantId = randomBytes(18).toString('base64url');
      grants.set(grantId, { file: absolute, expiresAt: at + FILE_GRANT_TTL_MS });
      return { grantId, name: basename(absolute) };
    },

    takeFileGrant(grantId: unknown): FileGrant | null {
      if (typeof grantId !== 'string' || grantId === '') return null;
      const grant = grants.get(grantId);
      if (!grant) return null;
      grants.delete(grantId);
      return grant.expiresAt >= clock() ? { ...grant } : null;
    },

    /** How many grants are held; for tests and diagnostics. */
    size(): number {
      return grants.size;
    },
  };
}
