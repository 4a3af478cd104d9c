// Store read and write cost against its floor: the same parse, stringify and write done directly
// with the same library calls, so the ratio is what the store adds (normalisation, lock, audit).
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureStore, getState, replaceStateDocument, withStateLock } from '../src/store/index.js';
import { writeState } from '../src/store/persistence.js';
import { readState } from '../src/store/state.js';

function documentOfSize(megabytes: number): Record<string, unknown> {
  const projects: unknown[] = [];
  const filler = '镜头描述 with some English words, '.repeat(20);
  let size = 0;
  let index = 0;
  while (size < megabytes * 1024 * 1024) {
    const project = {
      id: `project_${index}`,
      name: `项目 ${index}`,
      episodes: [{ id: `episode_${index}`, storyboards: Array.from({ length: 10 }, (_, n) => ({ id: `shot_${index}_${n}`, description: filler })) }],
    };
    size += JSON.stringify(project).length * 1.4;
    projects.push(project);
    index += 1;
  }
  return { version: 2, services: [], projects, jobs: [], tasks: [] };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

function line(label: string, measured: number, floor: number): void {
  console.log(`${label.padEnd(44)} ${measured.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ratio ${(measured / floor).toFixed(2)}`);
}

for (const megabytes of [1, 10, 30]) {
  const document = documentOfSize(megabytes);
  const runs = megabytes >= 30 ? 3 : 5;
  for (const backend of ['json', 'sqlite']) {
    const dir = mkdtempSync(join(tmpdir(), 'zorbel-bench-'));
    configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: backend === 'sqlite' ? 'sqlite' : '' });
    replaceStateDocument(document);
    const bytes = backend === 'sqlite' ? JSON.stringify(getState()).length : readFileSync(join(dir, 'state.json')).length;

    const readMs = time(runs, () => getState());
    const changeMs = time(runs, () =>
      withStateLock(() => {
        const state = readState();
        state.config.touched = Date.now();
        writeState(state);
      }),
    );

    // Floors: the bare library calls on a copy of the same bytes.
    let readFloor: number;
    let writeFloor: number;
    if (backend === 'sqlite') {
      const db = new Database(join(dir, 'floor.sqlite'));
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
      db.prepare('INSERT INTO t (id, payload) VALUES (1, ?)').run(JSON.stringify(document));
      const select = db.prepare('SELECT payload FROM t WHERE id = 1');
      const update = db.prepare('UPDATE t SET payload = ? WHERE id = 1');
      readFloor = time(runs, () => JSON.parse((select.get() as { payload: string }).payload));
      writeFloor = time(runs, () => {
        const parsed = JSON.parse((select.get() as { payload: string }).payload);
        update.run(JSON.stringify(parsed));
      });
      db.close();
    } else {
      const file = join(dir, 'floor.json');
      writeFileSync(file, JSON.stringify(document, null, 2));
      readFloor = time(runs, () => JSON.parse(readFileSync(file, 'utf8')));
      writeFloor = time(runs, () => {
        const parsed = JSON.parse(readFileSync(file, 'utf8'));
        writeFileSync(file, JSON.stringify(parsed, null, 2));
      });
    }
    const label = `${backend.padEnd(6)} ${(bytes / 1024 / 1024).toFixed(1)} MB`;
    line(`${label} getState`, readMs, readFloor);
    line(`${label} one small locked change`, changeMs, writeFloor);
    configureStore({ ZORBEL_DATA_DIR: join(dir, 'closed') });
    rmSync(dir, { recursive: true, force: true });
  }
}
