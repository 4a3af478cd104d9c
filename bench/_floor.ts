// What the store's figures are measured against: the same parse, stringify and write done directly
// with the same library calls on the same bytes, so a ratio shows what the store adds.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Backend = 'json' | 'sqlite';

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function elapsed(fn: () => void): number {
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Median milliseconds of `runs` calls. */
export function time(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) times.push(elapsed(fn));
  return median(times);
}

/**
 * Median milliseconds of each of `fns`, called in turn `runs` times over: on a shared machine a
 * measured operation and its floor then see the same load, instead of one of them a quieter minute.
 */
export function timeTogether(runs: number, fns: ReadonlyArray<() => void>): number[] {
  const times = fns.map(() => [] as number[]);
  for (let run = 0; run < runs; run += 1) fns.forEach((fn, index) => times[index]?.push(elapsed(fn)));
  return times.map(median);
}

export function line(label: string, measured: number, floor: number, floorName = 'floor'): void {
  console.log(`${label.padEnd(44)} ${measured.toFixed(1).padStart(8)} ms   ${floorName.padStart(13)} ${floor.toFixed(1).padStart(8)} ms   ratio ${(measured / floor).toFixed(2)}`);
}

export interface Floor {
  /** Load and parse. */
  read(): void;
  /** Load, parse, stringify and store. */
  write(): void;
  /**
   * JSON backend only: `write` as a crash cannot tear it (temp file, flushed to disk, renamed over
   * the target), which is what the store does; null where the plain write already is that (SQLite
   * commits through its journal the same way with or without the store).
   */
  durableWrite: (() => void) | null;
  close(): void;
}

/** The floor operations for a document on one backend, using files of its own in `dir`. */
export function floorFor(backend: Backend, dir: string, document: unknown): Floor {
  if (backend === 'sqlite') {
    const db = new Database(join(dir, 'floor.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    db.prepare('INSERT OR REPLACE INTO t (id, payload) VALUES (1, ?)').run(JSON.stringify(document));
    const select = db.prepare('SELECT payload FROM t WHERE id = 1');
    const update = db.prepare('UPDATE t SET payload = ? WHERE id = 1');
    return {
      read: () => JSON.parse((select.get() as { payload: string }).payload),
      write: () => {
        const parsed = JSON.parse((select.get() as { payload: string }).payload);
        update.run(JSON.stringify(parsed));
      },
      durableWrite: null,
      close: () => db.close(),
    };
  }
  const file = join(dir, 'floor.json');
  const temp = `${file}.tmp`;
  writeFileSync(file, JSON.stringify(document, null, 2));
  return {
    read: () => JSON.parse(readFileSync(file, 'utf8')),
    write: () => {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      writeFileSync(file, JSON.stringify(parsed, null, 2));
    },
    durableWrite: () => {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      const bytes = Buffer.from(JSON.stringify(parsed, null, 2), 'utf8');
      const fd = openSync(temp, 'w');
      try {
        for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    },
    close: () => undefined,
  };
}

/**
 * Times a store read and a small store change beside their floors, each pair called in turn, and
 * prints the figures: on JSON the change also beside the durable floor.
 */
export function compareWithFloor(
  label: string,
  backend: Backend,
  dir: string,
  document: unknown,
  runs: number,
  store: { read: () => void; change: () => void; changeName: string },
): void {
  const floor = floorFor(backend, dir, document);
  try {
    const [readMs = 0, readFloor = 0] = timeTogether(runs, [store.read, floor.read]);
    const changes = [store.change, floor.write, ...(floor.durableWrite ? [floor.durableWrite] : [])];
    const [changeMs = 0, writeFloor = 0, durableFloor] = timeTogether(runs, changes);
    line(`${label} getState`, readMs, readFloor);
    line(`${label} ${store.changeName}`, changeMs, writeFloor);
    if (durableFloor !== undefined) line(`${label} ${store.changeName}`, changeMs, durableFloor, 'durable floor');
  } finally {
    floor.close();
  }
}
