/*
 * Checks what happens between the stored document and the state that callers receive: which gaps
 * are filled in memory, which are written back, and which documents are refused. Most tests plant
 * a payload straight in the sqlite file, read it through getState, and compare the number of
 * recorded writes and the raw payload. Reading again then shows whether the result has settled,
 * since a normalisation that never settles would write on every read. The last suite applies the
 * same idea to the asset references worked out for shots.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureStore,
  getExternalStateStatus,
  getState,
  replaceStateDocument,
  setExternalStateWriter,
  updateAsset,
  updateStoryboard,
} from '../../src/store/index.js';
import { writeState } from '../../src/store/persistence.js';
import { locked, readState } from '../../src/store/state.js';
import { stripOutdatedExtractRule } from '../../src/store/read-pipeline.js';
import { startWorker } from '../support/fork.js';
import { tempDir } from '../support/temp.js';

/**
 * Both are replaced before each test, and the helpers below open whichever file is current.
 */
let dataDir = '';
let databaseFile = '';

/**
 * Counts recorded state writes over its own read-only connection, so measuring adds nothing. Tests
 * compare differences, because the setup may already have written.
 */
function writeCount(): number {
  const db = new Database(databaseFile, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM audit_events WHERE event_type = 'state_write'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Goes past the store, so the document lands exactly as given, without normalising. An UPDATE of a
 * missing row changes nothing and raises no error, so row 1 must exist first.
 */
function storeRaw(document: unknown): void {
  const db = new Database(databaseFile);
  db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(JSON.stringify(document));
  db.close();
}

/** A stored document of an older layout: its core lists, and only what the test gives besides. */
function storeLayout(document: Record<string, unknown>): void {
  // The spread comes last, so a test's own projects replace the empty list. Without these two
  // lists the read is refused as state_unreadable.
  storeRaw({ services: [], projects: [], ...document });
}

/**
 * Shows what is really on disk; getState would fill in the very gaps a test is looking for.
 */
function rawPayload(): Record<string, unknown> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    return JSON.parse((db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dataDir = tempDir();
  databaseFile = join(dataDir, 'state.sqlite');
  configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  // This first read has to leave behind the database and the row that storeRaw updates.
  getState();
});

/**
 * Opens the outdated rule, which runs up to and including the phrase 关联到当前集。
 */
const MARKER = '【Zorbel短剧完整资产提取规则 v2】';

describe('the read pipeline', () => {
  it('fills missing lists in memory only', () => {
    // The config is complete, so nothing but the missing lists could cause a write.
    storeLayout({ version: 2, config: { comfyUrl: 'x', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } } });
    const before = writeCount();
    const state = getState();
    expect(state).toMatchObject({ services: [], projects: [], jobs: [], tasks: [] });
    expect(writeCount()).toBe(before);
    expect(rawPayload().jobs).toBeUndefined();
  });

  it('writes back a default config and agent configuration', () => {
    storeLayout({ version: 2 });
    const before = writeCount();
    expect(getState().config).toEqual({
      comfyUrl: 'http://127.0.0.1:8188',
      apiKey: '',
      agentConfig: { agentPrompts: {}, agentSkills: {} },
    });
    // One write for the first read; the two reads after it find the config in place and add none.
    expect(writeCount()).toBe(before + 1);
    getState();
    getState();
    expect(writeCount()).toBe(before + 1);
  });

  // Each block is cut from its marker to the end phrase, along with the whitespace before it,
  // while whitespace after it stays: 'A', block, newline, 'B', block gives 'A\nB'. A marker
  // without an end phrase leaves the text whole, since there is no telling where the rule stops.
  it.each([
    ['rules then the override', `规则一\n规则二\n\n${MARKER}\n资产必须完整，关联到当前集。`, '规则一\n规则二'],
    ['text after the override stays', `规则 ${MARKER} 旧内容关联到当前集。后续规则`, '规则后续规则'],
    ['two overrides', `A\n${MARKER}x关联到当前集。\nB\n${MARKER}y关联到当前集。`, 'A\nB'],
    ['no end phrase', `A ${MARKER} 未结束`, `A ${MARKER} 未结束`],
    ['no marker', '  普通提示词  ', '  普通提示词  '],
  ])('strips the outdated extraction rule: %s', (_name, input, expected) => {
    const text = input.includes(MARKER) ? stripOutdatedExtractRule(input) : input;
    expect(text).toBe(expected);
  });

  it('rewrites the extraction prompt and skills that carry the outdated rule, once', () => {
    // The storyboard prompt carries the marker too but must keep it, as only the extract entries
    // are cleaned. The bare 7 among the skills checks that an entry that is no object passes
    // through.
    storeLayout({
      version: 2,
      config: {
        comfyUrl: 'x',
        apiKey: '',
        agentConfig: {
          agentPrompts: { extract: `提取规则\n${MARKER}旧的关联到当前集。`, storyboard: `${MARKER}关联到当前集。` },
          agentSkills: { extract: [7, { id: 's', prompt: `技能 ${MARKER}x关联到当前集。` }, { id: 'plain', prompt: '原样' }] },
        },
      },
    });
    const before = writeCount();
    const agentConfig = getState().config.agentConfig as Record<string, any>;
    expect(agentConfig.agentPrompts.extract).toBe('提取规则');
    expect(agentConfig.agentPrompts.storyboard).toContain(MARKER);
    expect(agentConfig.agentSkills.extract).toEqual([7, { id: 's', prompt: '技能' }, { id: 'plain', prompt: '原样' }]);
    expect(writeCount()).toBe(before + 1);
    getState();
    expect(writeCount()).toBe(before + 1);
  });

  it('gives jobs their project first episode and writes only when an id was filled in', () => {
    storeLayout({
      version: 2,
      config: { comfyUrl: 'x', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } },
      projects: [{ id: 'p', episodes: [{ id: 'e1' }, { id: 'e2' }] }],
      jobs: [{ id: 'j1', projectId: 'p' }, { id: 'j2', projectId: 'gone' }, { id: 'j3', projectId: 'p', episodeId: 'e2' }],
    });
    const before = writeCount();
    // j1 takes e1, the first episode of p, and j3 keeps its own e2. j2 has no project to take one
    // from and gets null.
    expect(getState().jobs.map((job) => job.episodeId)).toEqual(['e1', null, 'e2']);
    expect(writeCount()).toBe(before + 1);
    getState();
    // The null for j2 must not count as filled in, or each later read would write again.
    expect(writeCount()).toBe(before + 1);
  });

  it('fills task defaults without writing', () => {
    storeLayout({
      version: 2,
      config: { comfyUrl: 'x', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } },
      tasks: [{ id: 't1', status: 'COMPLETED' }, { id: 't2', createdAt: '2026-01-01T00:00:00.000Z' }],
    });
    const before = writeCount();
    // t1 has a status but no progress, and COMPLETED gives 100. t2 has no status, becomes QUEUED
    // at 0, and takes its updatedAt from createdAt.
    const [done, fresh] = getState().tasks;
    expect(done).toMatchObject({ status: 'COMPLETED', progress: 100 });
    expect(done?.updatedAt).toBe(done?.createdAt);
    expect(fresh).toMatchObject({ status: 'QUEUED', progress: 0, updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(writeCount()).toBe(before);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['no core lists', { version: 2, projects: 'x', services: {} }],
  ])('refuses a stored document of %s rather than filling it in and writing over it', (_name, document) => {
    // Uses storeRaw because storeLayout would supply the core lists whose absence is under test.
    storeRaw(document);
    const before = writeCount();
    expect(() => getState()).toThrow('state_unreadable');
    // The unreadable document must still be there unchanged; defaults written over it would
    // destroy whatever it held.
    expect(rawPayload()).toEqual(document);
    expect(writeCount()).toBe(before);
  });

  // Unlike the refused documents, this one has its core lists, and only entries inside them are
  // malformed. It is read, and the array given as config yields the default address.
  it.each([
    ['records of the wrong shape', { version: 2, projects: ['x', null], services: [7], jobs: [1, null, 'a', { id: 'ok' }], tasks: [[], { id: 't' }], config: [] }],
  ])('survives a stored document of %s', (_name, document) => {
    storeRaw(document);
    const state = getState();
    expect(Array.isArray(state.projects) && Array.isArray(state.jobs) && Array.isArray(state.tasks)).toBe(true);
    expect(state.jobs.every((job) => typeof job === 'object')).toBe(true);
    expect(state.config.comfyUrl).toBe('http://127.0.0.1:8188');
  });

  it('lets a mutator on an unnormalised document write twice, mirroring only its own write', async () => {
    const mirrored: unknown[] = [];
    // Records the note of every document handed to the mirror. A mirrored write-back would put an
    // undefined ahead of 'mine'.
    setExternalStateWriter((document) => {
      mirrored.push(document.config.note);
    });
    storeLayout({ version: 2 });
    const before = writeCount();
    // Reading and writing happen inside one locked call. readState stores the normalised document
    // first and writeState stores the change, which makes the two writes counted below.
    const touch = locked(() => {
      const state = readState();
      state.config.note = 'mine';
      writeState(state);
    });
    touch();
    expect(writeCount()).toBe(before + 2);
    // Mirroring finishes later than the write itself, so the list is compared only once nothing is
    // pending.
    await expect.poll(() => getExternalStateStatus().pending).toBe(0);
    expect(mirrored).toEqual(['mine']);
    // Removes the writer so that it does not outlive this test.
    setExternalStateWriter(null);
  });

  it('never lets a reader write-back undo a newer write', async () => {
    storeLayout({ version: 2 });
    // Already in current form, so reading it causes no write and the stored payload can be
    // compared with it exactly.
    const newer = { version: 9, services: [], projects: [], config: { comfyUrl: 'newer', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } } };
    const writer = startWorker(['write-later'], {
      ZORBEL_DATA_DIR: dataDir,
      ZORBEL_STORAGE_BACKEND: 'sqlite',
      TEST_DOCUMENT: JSON.stringify(newer),
    });
    // The read below must not start until the other process holds the lock, or it could write back
    // before the newer document exists.
    await writer.next('locked');
    // This read loads the old layout without the lock, then waits for the lock to write it back;
    // meanwhile the other process stores its newer document.
    const state = getState();
    await writer.exited;
    // The caller gets the newer document too, not the old one it loaded first.
    expect(state.version).toBe(9);
    expect(state.config.comfyUrl).toBe('newer');
    expect(rawPayload()).toEqual(newer);
  });

  it('returns an older layout in current form from replaceStateDocument and stores it so', () => {
    const result = replaceStateDocument({ version: 1, projects: [{ id: 'p', episodes: [{ id: 'e' }] }], jobs: [{ id: 'j', projectId: 'p' }] });
    expect(result.jobs[0]?.episodeId).toBe('e');
    expect((rawPayload().jobs as Array<Record<string, unknown>>)[0]?.episodeId).toBe('e');
  });
});

describe('the shot rules across reads', () => {
  // The name is what ties a character to a shot, whose description mentions it.
  const character = (id: string, name: string) => ({ id, type: 'character', name, description: `${name}的外观`, status: 'READY' });
  const shot = (id: string, description: string) => ({ id, description, atmosphere: '夜' });
  const refs = (characters: string[]) => ({ characters, scenes: [], props: [] });

  // Keys join episode and shot id because two episodes share one id; their differing shot ids keep
  // the entries apart.
  function references(): Record<string, unknown[]> {
    const found: Record<string, unknown[]> = {};
    for (const episode of getState().projects[0]?.episodes as Array<{ id: string; storyboards: Array<Record<string, unknown>> }>) {
      for (const entry of episode.storyboards) found[`${episode.id}/${String(entry.id)}`] = entry.referenceImages as unknown[];
    }
    return found;
  }

  // Reads several times before comparing, so an outcome that flips between reads or drifts shows
  // up.
  function settle(): Record<string, unknown[]> {
    for (let read = 0; read < 3; read += 1) getState();
    return references();
  }

  it('follow what each episode shows, also back and forth and for twin episodes of one id', () => {
    replaceStateDocument({
      version: 2,
      projects: [
        {
          id: 'project_rules',
          name: 'Rules',
          assets: { characters: [character('char_a', '林夏'), character('char_b', '周默')], scenes: [], props: [] },
          episodes: [
            { id: 'episode_one', assetRefs: refs(['char_a', 'char_b']), storyboards: [shot('shot_1', '林夏看向周默。')] },
            // Same id, same assets, another list: each keeps its own outcome.
            { id: 'episode_twin', assetRefs: refs(['char_a', 'char_b']), storyboards: [shot('shot_2', '林夏走进小巷。')] },
            { id: 'episode_twin', assetRefs: refs(['char_a', 'char_b']), storyboards: [shot('shot_3', '林夏看向周默。')] },
            { id: 'episode_two', assetRefs: refs(['char_a']), storyboards: [shot('shot_4', '林夏看向周默。')] },
          ],
        },
      ],
    });
    // shot_4 names both characters, but its episode shows only char_a, so char_b is left out.
    const settled = {
      'episode_one/shot_1': ['char_a', 'char_b'],
      'episode_twin/shot_2': ['char_a'],
      'episode_twin/shot_3': ['char_a', 'char_b'],
      'episode_two/shot_4': ['char_a'],
    };
    expect(settle()).toEqual(settled);
    // Renaming a shown asset changes what every episode showing it reads, though no shot changed.
    updateAsset('project_rules', 'char_b', { name: '陈安' });
    // No shot mentions 陈安, so char_b drops out of the two shots that had it.
    expect(settle()).toEqual({ ...settled, 'episode_one/shot_1': ['char_a'], 'episode_twin/shot_3': ['char_a'] });
    updateAsset('project_rules', 'char_b', { name: '周默' });
    // Restoring the name brings the references back, so they follow the current names and are not
    // lost for good.
    expect(settle()).toEqual(settled);
    // One shot changed: it alone reads anew, its neighbours as before.
    updateStoryboard('project_rules', 'shot_1', { description: '周默转身离开。' }, 'episode_one');
    expect(settle()).toEqual({ ...settled, 'episode_one/shot_1': ['char_b'] });
    updateStoryboard('project_rules', 'shot_1', { description: '林夏看向周默。' }, 'episode_one');
    expect(settle()).toEqual(settled);
  });
});
