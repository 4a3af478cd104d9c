// Path checks shared by every module that turns a request or a record into a file: whether a path
// lies inside a folder, judged on resolved (and, where links matter, real) paths.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

const WINDOWS = process.platform === 'win32';

function comparable(path: string): string {
  const absolute = resolve(path);
  return WINDOWS ? absolute.toLowerCase() : absolute;
}

/** Equal to the folder, or below it; a folder that already ends with the separator (a drive root) gets none added. */
export function isInside(folder: string, path: string): boolean {
  const parent = comparable(folder);
  const child = comparable(path);
  if (child === parent) return true;
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export function isStrictlyInside(folder: string, path: string): boolean {
  return comparable(folder) !== comparable(path) && isInside(folder, path);
}

/**
 * Where a path that may not exist yet really leads: the real path of its nearest existing
 * ancestor with the missing rest joined back on.
 */
export function realPathOfNearest(path: string): string {
  const { existing, missing } = nearestExisting(path);
  if (existing === null) return resolve(path);
  try {
    return join(realpathSync.native(existing), ...missing);
  } catch {
    return resolve(path);
  }
}

/**
 * The nearest part of a path that exists (the path itself, else its nearest existing ancestor), and
 * the names below it that do not exist yet; null when not even the root exists.
 */
export function nearestExisting(path: string): { existing: string | null; missing: string[] } {
  let current = resolve(path);
  const missing: string[] = [];
  for (;;) {
    if (existsSync(current)) return { existing: current, missing: missing.reverse() };
    const parent = dirname(current);
    if (parent === current) return { existing: null, missing: [] };
    missing.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
    current = parent;
  }
}

export function realPathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}
