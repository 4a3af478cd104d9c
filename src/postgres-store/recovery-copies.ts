// Copies of the local document taken before a hydration replaces it. A copy is made only when the
// local document may hold writes PostgreSQL never had (a conflict, or a folder that never synced);
// a local document PostgreSQL already confirmed needs none. Each copy gets a name of its own with
// the UTC time and is never removed by the server: it may be the only copy of those writes, so
// removing it is the operator's decision.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileAtomic, makeFolder } from '../atomic-file.js';
import { dataDir } from '../store/index.js';

const PREFIX = 'state.conflict-';
/** A copy's name as the log lines tell an operator where to look. */
export const CONFLICT_COPY = `${PREFIX}<UTC time>.json copy`;
const TIME = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z`;
/** `state.conflict-2026-12-30T10-16-28.123Z.json`: the ISO time with colons made file-name safe. */
const COPY_NAME = new RegExp(`^state\\.conflict-(${TIME})\\.json$`);
/** The name earlier releases gave every copy; such copies are listed and left alone like the others. */
const EARLIER_COPY_NAME = new RegExp(`^state\\.before-hydrate-(${TIME})\\.json$`);

export function recoveryCopyName(at: Date): string {
  return `${PREFIX}${at.toISOString().replace(/:/g, '-')}.json`;
}

function copyTime(name: string): string | null {
  return (COPY_NAME.exec(name) ?? EARLIER_COPY_NAME.exec(name))?.[1] ?? null;
}

/** The recovery copies in the data folder (earlier releases' names too), newest first. */
export function listRecoveryCopies(): string[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, time: copyTime(name) }))
    .filter((entry): entry is { name: string; time: string } => entry.time !== null)
    .sort((a, b) => (a.time === b.time ? a.name.localeCompare(b.name) : a.time < b.time ? 1 : -1))
    .map((entry) => entry.name);
}

/** Writes the document, owner-only, under a new timed name; returns the path of the new copy. */
export function keepRecoveryCopy(document: unknown, at = new Date()): string {
  makeFolder(dataDir);
  let time = at.getTime();
  while (existsSync(join(dataDir, recoveryCopyName(new Date(time))))) time += 1;
  const target = join(dataDir, recoveryCopyName(new Date(time)));
  replaceFileAtomic(target, JSON.stringify(document, null, 2));
  return target;
}
