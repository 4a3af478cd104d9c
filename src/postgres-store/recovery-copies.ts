// Copies of the local document taken before a hydration replaces it. Each gets a name of its own
// with the UTC time, so a later hydration can never overwrite the only copy of writes that lived
// nowhere else; the oldest beyond the newest few are removed.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileAtomic } from '../atomic-file.js';
import { errorMessage } from '../errors.js';
import { dataDir } from '../store/index.js';

export const RECOVERY_COPIES_KEPT = 10;

const PREFIX = 'state.before-hydrate-';
/** `state.before-hydrate-2026-12-30T10-16-28.123Z.json`: the ISO time with colons made file-name safe. */
const COPY_NAME = /^state\.before-hydrate-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.json$/;

export function recoveryCopyName(at: Date): string {
  return `${PREFIX}${at.toISOString().replace(/:/g, '-')}.json`;
}

/** The recovery copies in the data folder, newest first (the names sort by their time). */
export function listRecoveryCopies(): string[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  return names.filter((name) => COPY_NAME.test(name)).sort().reverse();
}

/**
 * Writes the document, owner-only, under a new timed name and removes the oldest copies beyond
 * the kept number. Returns the path of the new copy.
 */
export function keepRecoveryCopy(document: unknown, logger: { warn(message: string): void }, at = new Date()): string {
  mkdirSync(dataDir, { recursive: true });
  let time = at.getTime();
  while (existsSync(join(dataDir, recoveryCopyName(new Date(time))))) time += 1;
  const target = join(dataDir, recoveryCopyName(new Date(time)));
  replaceFileAtomic(target, JSON.stringify(document, null, 2));
  for (const old of listRecoveryCopies().slice(RECOVERY_COPIES_KEPT)) {
    try {
      rmSync(join(dataDir, old), { force: true });
    } catch (error) {
      logger.warn(`[state-sync] could not remove the old recovery copy ${old}: ${errorMessage(error)}`);
    }
  }
  return target;
}
