// Reads of an unchanged document are served from what this process already holds; these tests
// change the stored document every other way there is and expect the very next read to see it.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileIntake } from '../../src/file-intake/index.js';
import { createPostgresStore, documentChecksum, initializePostgresState } from '../../src/postgres-store/index.js';
import {
  configureStore,
  createJob,
  getJob,
  getProject,
  getProjectView,
  getState,
  listProjects,
  listProjectsView,
  replaceStateDocument,
  setExternalStateWriter,
  updateProject,
  viewJson,
  withStateLock,
} from '../../src/store/index.js';
import { startWorker, type Worker } from '../support/fork.js';
import { freshDatabase } from '../support/postgres.js';
import { tempDir } from '../support/temp.js';

/**
 * The first entry of each pair goes into the test title, the second into ZORBEL_STORAGE_BACKEND.
 */
const BACKENDS = [
  ['json', ''],
  ['sqlite', 'sqlite'],
] as const;

/**
 * Children forked by updateJobElsewhere, kept here so that afterEach can still end one when an
 * expectation has thrown before the child was awaited.
 */
const workers: Worker[] = [];

// Undoes what a test may leave behind in this process: a faked Date, an external state writer,
// running children. splice(0) empties the list while handing over its entries, so no worker is
// killed again after the next test. Waiting for the exit keeps a dying child from writing while
// the next test runs.
afterEach(async () => {
  vi.useRealTimers();
  setExternalStateWriter(null);
  for (const worker of workers.splice(0)) {
    worker.child.kill('SIGKILL');
    await worker.exited;
  }
});

/**
 * Points the store of this process at a new temporary folder. The env is returned as well, because
 * a forked worker needs the same two values to open the same document.
 */
function useBackend(backend: string): { dataDir: string; env: Record<string, string> } {
  const dataDir = tempDir();
  const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend };
  configureStore(env);
  return { dataDir, env };
}

/** A settled document: one project, one job, nothing left for a read to write back. */
function settledDocument(name = 'Cache'): { projectId: string; jobId: string } {
  const episodes = [{ id: 'episode_cache', storyboards: [{ id: 'shot_cache', description: '林夏走进小巷。', atmosphere: '夜' }] }];
  replaceStateDocument({ version: 2, services: [], projects: [{ id: 'project_cache', name, episodes }], jobs: [], tasks: [] });
  const job = createJob({ projectId: 'project_cache', episodeId: 'episode_cache', storyboardId: 'shot_cache' });
  // A read may itself write defaults back. Reading a few times here lets that happen now, so that
  // a later change of the document comes from the test and not from a read.
  for (let read = 0; read < 3; read += 1) getState();
  return { projectId: 'project_cache', jobId: String(job.id) };
}

/**
 * Changes a job from a second process. The worker is recorded before the first await, so a failing
 * expectation cannot leave it running. The function returns after the child has exited, which
 * means the write is finished before the caller reads again.
 */
async function updateJobElsewhere(env: Record<string, string>, jobId: string, patch: Record<string, unknown>): Promise<void> {
  const worker = startWorker(['update-job', jobId], { ...env, TEST_PATCH: JSON.stringify(patch) });
  workers.push(worker);
  expect((await worker.next('updated')).record).toMatchObject(patch);
  await worker.exited;
}

describe.each(BACKENDS)('the %s backend', (_name, backend) => {
  it('sees every change of a forked writer at the next read, also two of the same size in a row', { timeout: 60_000 }, async () => {
    const { env } = useBackend(backend);
    const { jobId } = settledDocument();
    // All three notes have five letters. The first round adds the field, but from "first" to
    // "other" and on to "third" the note does not change the document's length, so a check of the
    // size alone would miss the later rounds.
    for (const note of ['first', 'other', 'third']) {
      // These reads load the document into this process before the other one writes. Without them
      // the read after the write might find nothing held, and would pass without showing that a
      // stale copy is noticed.
      expect(getJob(jobId)?.note).not.toBe(note);
      getState();
      listProjectsView();
      await updateJobElsewhere(env, jobId, { note });
      expect(getJob(jobId)?.note).toBe(note);
    }
  });

  it('hands every caller a copy of its own', () => {
    useBackend(backend);
    settledDocument();
    const before = JSON.stringify(getState());
    const read = getState();
    // The changes go to different depths on purpose. A copy of the projects array alone would
    // survive the push below, but not the new name, which lands in an object inside the array.
    read.projects[0]!.name = 'changed by a caller';
    read.projects.push({ id: 'project_stray' });
    (read.config as Record<string, unknown>).comfyUrl = 'http://elsewhere';
    read.jobs.length = 0;
    expect(JSON.stringify(getState())).toBe(before);
    const list = listProjects();
    list[0]!.name = 'changed again';
    expect(listProjects()[0]?.name).toBe('Cache');
    // The read-only view is shared, so nothing in it can be changed at all.
    const view = getProjectView('project_cache', 'episode_cache')!;
    const shots = view.storyboards as Array<Record<string, unknown>>;
    // Assigning to a frozen property throws because ES modules run in strict mode; in sloppy code
    // the assignment would be ignored silently. The push on the frozen array throws in either
    // mode.
    expect(() => (shots[0]!.title = 'changed')).toThrow(TypeError);
    expect(() => shots.push({})).toThrow(TypeError);
    expect(() => ((listProjectsView()[0] as Record<string, unknown>).name = 'changed')).toThrow(TypeError);
    expect(JSON.stringify(getState())).toBe(before);
  });

  it('keeps nothing of a copy changed under the lock and never written, however often it is read there', () => {
    useBackend(backend);
    settledDocument();
    const before = JSON.stringify(getState());
    // As a change that fails half-way: it read and altered its copy under the lock, then gave up.
    updateProject('project_cache', { name: 'Written' });
    const written = JSON.stringify(getState());
    // Several rounds, so that a copy spoiled in one attempt would show up in the next one's reads
    // as well as in the comparison after it.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(() =>
        withStateLock(() => {
          const first = getState();
          first.projects[0]!.name = 'altered, never written';
          // Still under the same lock, this second read has to come from the stored document and
          // not from the object altered two lines up, hence "Written". Its own jobs are then
          // emptied before the throw, so both copies are spoiled when the lock is given up.
          const second = getState();
          expect(second.projects[0]?.name).toBe('Written');
          second.jobs.length = 0;
          throw new Error('gave up');
        }),
      ).toThrow('gave up');
      expect(JSON.stringify(getState())).toBe(written);
    }
    // Guards the test itself: had the update changed nothing, the comparisons in the loop could
    // not tell the written document from the one before it.
    expect(written).not.toBe(before);
  });

  it('hands out the same frozen view while the document stays as it is, and a new one after a change', () => {
    useBackend(backend);
    settledDocument();
    const first = getProjectView('project_cache', 'episode_cache');
    // toBe compares identity, so an equal but rebuilt view would fail here. The two viewJson
    // checks then demand the very text that JSON.stringify gives for the caller's own copy, key
    // order included.
    expect(getProjectView('project_cache', 'episode_cache')).toBe(first);
    expect(viewJson(first)).toBe(JSON.stringify(getProject('project_cache', 'episode_cache')));
    expect(viewJson(listProjectsView())).toBe(JSON.stringify(listProjects()));
    updateProject('project_cache', { name: 'Changed' });
    const second = getProjectView('project_cache', 'episode_cache');
    expect(second).not.toBe(first);
    // The view taken earlier still says "Cache" after the update: a change yields a new object and
    // leaves the one already handed out alone.
    expect([first?.name, second?.name]).toEqual(['Cache', 'Changed']);
    expect(viewJson(second)).toBe(JSON.stringify(getProject('project_cache', 'episode_cache')));
  });

  it('sees a replaced document and its own changes at once', () => {
    useBackend(backend);
    settledDocument();
    // Makes sure the old document has been read before it is replaced, so the next lists must drop
    // it.
    getState();
    replaceStateDocument({ version: 2, projects: [{ id: 'project_new', name: 'Replaced', episodes: [{ id: 'episode_new' }] }] });
    expect(listProjects().map((project) => project.name)).toEqual(['Replaced']);
    expect(listProjectsView().map((project) => project.name)).toEqual(['Replaced']);
    updateProject('project_new', { name: 'Renamed' });
    expect(listProjectsView().map((project) => project.name)).toEqual(['Renamed']);
    expect(listProjects().map((project) => project.name)).toEqual(['Renamed']);
  });

  it('fills in the time of each read where the stored document lacks one, as an uncached read does', () => {
    useBackend(backend);
    // Nothing here asks for a write-back, so the missing times are never stored.
    replaceStateDocument({
      version: 2,
      config: { comfyUrl: 'http://127.0.0.1:8188', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } },
      projects: [{ id: 'project_clock', name: 'Clock', episodes: [{ id: 'episode_clock', updatedAt: null }] }],
      tasks: [{ id: 'task_clock', status: 'RUNNING' }],
    });
    // Only Date is faked; timers such as setTimeout keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The second and third times are equal, the last is months later. Each read must show its own
    // time: a stamp kept from the first read would still say 00:00:00 when the clock stands at
    // 00:00:05.
    for (const at of ['2031-01-01T00:00:00.000Z', '2031-01-01T00:00:05.000Z', '2031-01-01T00:00:05.000Z', '2031-06-01T12:00:00.000Z']) {
      vi.setSystemTime(new Date(at));
      const state = getState();
      expect([state.tasks[0]?.createdAt, state.tasks[0]?.updatedAt, state.projects[0]?.episodes]).toEqual([
        at,
        at,
        [expect.objectContaining({ id: 'episode_clock', updatedAt: at })],
      ]);
    }
  });

  it("fills a shot's missing lists afresh on every read that cannot be served whole", () => {
    useBackend(backend);
    // The task's missing time keeps every read off the cached whole; the shot lacks its history.
    replaceStateDocument({
      version: 2,
      config: { comfyUrl: 'http://127.0.0.1:8188', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } },
      projects: [{ id: 'project_fill', name: 'Fill', episodes: [{ id: 'episode_fill', storyboards: [{ id: 'shot_fill', description: '林夏走进小巷。', atmosphere: '夜' }] }] }],
      tasks: [{ id: 'task_fill', status: 'RUNNING' }],
    });
    for (let read = 0; read < 3; read += 1) getState();
    const settled = getState();
    const stored = (settled.projects[0]?.episodes as Array<{ storyboards: Array<Record<string, unknown>> }>)[0]!.storyboards[0]!;
    delete stored.history;
    stored.referenceImagesAuto = false;
    delete stored.referenceImages;
    // getState filled these two times into the copy. They have to go again before the copy is
    // stored, or the task would no longer lack a time and the reads below could be served whole.
    delete settled.tasks[0]!.createdAt;
    delete settled.tasks[0]!.updatedAt;
    replaceStateDocument(settled);
    // Each round leaves an entry in both lists it was given. If the default lists were shared
    // between reads, the second round would already find "left by a caller" in history instead of
    // an empty list.
    for (let read = 0; read < 4; read += 1) {
      const shot = getState().projects[0]?.episodes as Array<{ storyboards: Array<Record<string, unknown[]>> }>;
      const history = shot[0]!.storyboards[0]!.history!;
      const references = shot[0]!.storyboards[0]!.referenceImages!;
      expect([history, references]).toEqual([[], []]);
      history.push('left by a caller');
      references.push('asset_stray');
    }
  });

  it('sees a storage move once the store points at the new folder, and the old folder stays as it was', () => {
    const { dataDir } = useBackend(backend);
    settledDocument('Before the move');
    updateProject('project_cache', { name: 'Moved' });
    expect(listProjects()[0]?.name).toBe('Moved');
    const target = join(tempDir(), 'moved');
    const outputDir = join(dataDir, 'outputs');
    mkdirSync(outputDir, { recursive: true });
    createFileIntake({ outputDir, appDir: resolve(import.meta.dirname, '..', '..') }).moveStorage(target);
    // The store of this process still points at the old folder, so this name goes there. The new
    // folder keeps the state at the time of the move, which is why the next read expects "Moved".
    updateProject('project_cache', { name: 'Written after the move' });
    // What a restart on the new folder does.
    configureStore({ ZORBEL_DATA_DIR: target, ZORBEL_STORAGE_BACKEND: backend });
    expect(listProjects()[0]?.name).toBe('Moved');
    updateProject('project_cache', { name: 'Written in the new folder' });
    // Going back and forth between the folders shows that what is held for one is not served for
    // the other: the old one answers "Written after the move", the new one "Written in the new
    // folder".
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend });
    expect(listProjects()[0]?.name).toBe('Written after the move');
    configureStore({ ZORBEL_DATA_DIR: target, ZORBEL_STORAGE_BACKEND: backend });
    expect(listProjects()[0]?.name).toBe('Written in the new folder');
  });

  it('sees a hydration from PostgreSQL at the next read', { timeout: 30_000 }, async (context) => {
    const made = await freshDatabase();
    // freshDatabase answers with either a reason to skip or a database; the return also narrows
    // the type, so that url and drop can be used below.
    if ('skip' in made) {
      context.skip(made.skip);
      return;
    }
    const store = createPostgresStore({ connectionString: made.url, logger: { log() {}, warn() {}, error() {} } });
    try {
      useBackend(backend);
      settledDocument('Local');
      expect(listProjects()[0]?.name).toBe('Local');
      // Built from the local state, so it differs from it just in the version and the projects.
      // The checksum written with it has to be computed from this same object.
      const remote = { ...getState(), version: 7, projects: [{ id: 'project_remote', name: 'Remote', episodes: [{ id: 'episode_remote' }] }] };
      await store.writeState({ version: 7, document: remote, checksum: documentChecksum(remote) });
      const result = await initializePostgresState({ store, logger: { log() {}, warn() {}, error() {} } });
      expect(result.hydrated).toBe(true);
      expect(listProjects().map((project) => project.name)).toEqual(['Remote']);
    } finally {
      // The store's connections are closed first, since PostgreSQL by default refuses to drop a
      // database that still has sessions.
      await store.close();
      await made.drop();
    }
  });
});

describe('the JSON backend and a hand edit of state.json', () => {
  // Replaces the first match in the file. The expectation comes first because String.replace
  // returns the text unchanged when nothing matches, and the edit would then silently do nothing.
  // The space after the colon in the search texts follows the layout of state.json.
  function editByHand(file: string, from: string, to: string): void {
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(from);
    writeFileSync(file, text.replace(from, to));
  }

  it('is seen at the next read, also of the same size right after a read', () => {
    const { dataDir } = useBackend('');
    settledDocument('Cache');
    const file = join(dataDir, 'state.json');
    expect(listProjects()[0]?.name).toBe('Cache');
    expect(listProjectsView()[0]?.name).toBe('Cache');
    // "Cache" and "Edit1" are equally long, so the file keeps its size although its content
    // changes, and it does so directly after a read.
    editByHand(file, '"name": "Cache"', '"name": "Edit1"');
    expect(listProjectsView()[0]?.name).toBe('Edit1');
    expect(listProjects()[0]?.name).toBe('Edit1');
    editByHand(file, '"name": "Edit1"', '"name": "Edited by hand"');
    expect(listProjects()[0]?.name).toBe('Edited by hand');
  });

  it('is seen when the edit in place keeps the size and puts the old modification time back', () => {
    const { dataDir } = useBackend('');
    settledDocument('Cache');
    const file = join(dataDir, 'state.json');
    // Let the last write age past any clock tick, so the stamp alone decides.
    const aged = new Date(Date.now() - 60_000);
    utimesSync(file, aged, aged);
    // The first read meets the new modification time; the second one finds the file just as the
    // first left it.
    expect(listProjects()[0]?.name).toBe('Cache');
    expect(listProjects()[0]?.name).toBe('Cache');
    const { atime, mtime } = statSync(file);
    editByHand(file, '"name": "Cache"', '"name": "Hand!"');
    // Size and modification time are now what they were before the edit, as "Cache" and "Hand!"
    // both have five letters. What still differs is the file's change time, which utimes cannot
    // put back.
    utimesSync(file, atime, mtime);
    expect(listProjects()[0]?.name).toBe('Hand!');
  });
});

describe('the SQLite backend and another connection', () => {
  it('sees a row written by another connection of this very process', () => {
    const { dataDir } = useBackend('sqlite');
    settledDocument('Cache');
    expect(listProjects()[0]?.name).toBe('Cache');
    // Opened beside the store's own connection, so the write below passes through none of the
    // store's functions.
    const other = new Database(join(dataDir, 'state.sqlite'));
    try {
      const row = other.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string };
      // The payload is compact JSON, so the search text has no space after the colon, unlike the
      // one for state.json. Outside a transaction the UPDATE commits by itself, and "Other" keeps
      // the length of "Cache".
      other.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(row.payload.replace('"name":"Cache"', '"name":"Other"'));
    } finally {
      other.close();
    }
    expect(listProjectsView()[0]?.name).toBe('Other');
    expect(listProjects()[0]?.name).toBe('Other');
  });
});
