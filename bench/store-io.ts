// Store read and write cost against its floor: the same parse, stringify and write done directly
// with the same library calls, so the ratio is what the store adds (normalisation, lock, audit).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureStore, getState, replaceStateDocument, withStateLock } from '../src/store/index.js';
import { writeState } from '../src/store/persistence.js';
import { readState } from '../src/store/state.js';
import { compareWithFloor, type Backend } from './_floor.js';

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

for (const megabytes of [1, 10, 30]) {
  const document = documentOfSize(megabytes);
  const runs = megabytes >= 30 ? 3 : 5;
  for (const backend of ['json', 'sqlite']) {
    const dir = mkdtempSync(join(tmpdir(), 'zorbel-bench-'));
    configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: backend === 'sqlite' ? 'sqlite' : '' });
    replaceStateDocument(document);
    const bytes = backend === 'sqlite' ? JSON.stringify(getState()).length : readFileSync(join(dir, 'state.json')).length;

    const label = `${backend.padEnd(6)} ${(bytes / 1024 / 1024).toFixed(1)} MB`;
    // Floors: the bare library calls on a copy of the same bytes.
    compareWithFloor(label, backend as Backend, dir, document, runs, {
      read: () => getState(),
      change: () =>
        withStateLock(() => {
          const state = readState();
          state.config.touched = Date.now();
          writeState(state);
        }),
      changeName: 'one small locked change',
    });
    configureStore({ ZORBEL_DATA_DIR: join(dir, 'closed') });
    rmSync(dir, { recursive: true, force: true });
  }
}
