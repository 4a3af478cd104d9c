// What the store's figures are measured against: the same parse, stringify and write done directly
// with the same library calls on the same bytes, so a ratio shows what the store adds.
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Backend = 'json' | 'sqlite';

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median milliseconds of `runs` calls. */
export function time(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

export function line(label: string, measured: number, floor: number): void {
  console.log(`${label.padEnd(44)} ${measured.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ratio ${(measured / floor).toFixed(2)}`);
}

/**
 * The floors for a document on one backend, using files of its own in `dir`: a read is the load and
 * parse, a write the load, parse, stringify and store of the same document.
 */
export function floorTimes(backend: Backend, dir: string, document: unknown, runs: number): { readFloor: number; writeFloor: number } {
  if (backend === 'sqlite') {
    const db = new Database(join(dir, 'floor.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
      db.prepare('INSERT OR REPLACE INTO t (id, payload) VALUES (1, ?)').run(JSON.stringify(document));
      const select = db.prepare('SELECT payload FROM t WHERE id = 1');
      const update = db.prepare('UPDATE t SET payload = ? WHERE id = 1');
      const readFloor = time(runs, () => JSON.parse((select.get() as { payload: string }).payload));
      const writeFloor = time(runs, () => {
        const parsed = JSON.parse((select.get() as { payload: string }).payload);
        update.run(JSON.stringify(parsed));
      });
      return { readFloor, writeFloor };
    } finally {
      db.close();
    }
  }
  const file = join(dir, 'floor.json');
  writeFileSync(file, JSON.stringify(document, null, 2));
  const readFloor = time(runs, () => JSON.parse(readFileSync(file, 'utf8')));
  const writeFloor = time(runs, () => {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify(parsed, null, 2));
  });
  return { readFloor, writeFloor };
}
