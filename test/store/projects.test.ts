/*
 * Runs the project side of the store and checks both what a call returns and what is stored
 * afterwards, since the two can differ. The first suite repeats its cases for each storage
 * backend. Its cases act through the store's exported functions and then look again through a
 * fresh read or the raw document. Refused calls are checked by comparing the raw document before
 * and after. The second suite uses sqlite and a planted lock file to separate reads, which go on,
 * from changes, which have to wait.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  claimProject,
  createProject,
  createTask,
  deleteProject,
  getProject,
  getState,
  listAssetLibrary,
  listAssets,
  listProjects,
  listVideos,
  mutateStoryboard,
  createStoryboard,
  replaceStateDocument,
  updateProject,
  createAsset,
} from '../../src/store/index.js';
import type { JsonRecord } from '../../src/store/types.js';
import { BACKENDS, settle, useStore, type TestStore } from '../support/store-fixtures.js';

/**
 * A null project or a missing list gives an empty array, so a lookup such as episodesOf(x)[0]
 * yields undefined and the assertion reports it, not a TypeError.
 */
function episodesOf(project: JsonRecord | null): JsonRecord[] {
  return (project?.episodes ?? []) as JsonRecord[];
}

/**
 * Turns a failure into a plain value that toEqual can compare. The store's code is the error's
 * message, and status stays undefined when the error carries none.
 */
function thrown(fn: () => unknown): { code: string; status: unknown } {
  try {
    fn();
  } catch (error) {
    return { code: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test and is not caught and
  // returned as a code.
  throw new Error('expected a failure');
}

describe.each(BACKENDS)('projects (%s)', (backend) => {
  let store: TestStore;
  beforeEach(() => {
    // The store functions take no store argument, so this must run before a test calls them. With
    // this setting the list holds just the projects a test creates; the readers suite leaves it
    // out and also finds project_demo.
    store = useStore(backend, { ZORBEL_COMMERCIAL_BUILD: '1' });
  });

  it('creates a project with one default episode', () => {
    // An empty style gets the default, while the style of spaces further down ends as ''. Trimming
    // before choosing the default would merge the two cases. A blank teamId becomes null.
    const project = createProject({ name: '  雨夜  ', description: ' d ', style: '', aspectRatio: '9:16', teamId: '  ' });
    expect(project).toMatchObject({ name: '雨夜', description: 'd', style: '电影写实', aspectRatio: '9:16', teamId: null });
    expect(project.id).toMatch(/^project_[0-9a-z]+_[0-9a-f]{8}$/);
    // The empty rest proves there is exactly one episode, which a check on the first element alone
    // would not.
    const [episode, ...rest] = episodesOf(project);
    expect(rest).toEqual([]);
    expect(episode).toMatchObject({
      number: 1,
      title: '第1集',
      aspectRatio: '9:16',
      resolution: '720p',
      status: '待开始',
      storyboardCount: 0,
      assetRefsExplicit: true,
      watermark: { enabled: false, floating: false, text: '', position: 'bottom-right', opacity: 0.82, fontSize: 28 },
    });
    expect(String(episode?.id)).toMatch(/^episode_/);
    expect(createProject({ name: 'x', style: '   ' }).style).toBe('');
    // The newest project comes first: 'x' was created second and is listed ahead of '雨夜'.
    expect(listProjects().map((entry) => entry.name)).toEqual(['x', '雨夜']);
  });

  // The calls are wrapped in functions because the rows are built before beforeEach runs;
  // listProjects()[0] has to be looked up inside the test. Asking for an episode of an unknown
  // project throws episode_not_found, whereas asking for the unknown project alone returns null.
  it.each([
    ['create without a name', () => createProject({ name: '   ' }), 'project_name_required', 400],
    ['update to a blank name', () => updateProject(String(listProjects()[0]?.id), { name: '  ' }), 'project_name_required', 400],
    ['update to a null name', () => updateProject(String(listProjects()[0]?.id), { name: null }), 'project_name_required', 400],
    ['update a missing project', () => updateProject('nope', { name: 'x' }), 'project_not_found', 404],
    ['update a missing episode', () => updateProject(String(listProjects()[0]?.id), { rawContent: 'x' }, 'nope'), 'episode_not_found', 404],
    ['view a missing episode', () => getProject(String(listProjects()[0]?.id), 'nope'), 'episode_not_found', 404],
    ['view an episode of a missing project', () => getProject('nope', 'nope'), 'episode_not_found', 404],
    ['delete a missing project', () => deleteProject('nope'), 'project_not_found', 404],
    ['claim with a blank team', () => claimProject(String(listProjects()[0]?.id), '  '), 'team_id_required', 400],
    ['claim a missing project', () => claimProject('nope', 'team'), 'project_not_found', 404],
  ])('%s fails with its code and writes nothing', (_label, fn, code, status) => {
    createProject({ name: '原名', teamId: 'team_a' });
    // Taken after the project is created, so the comparison covers just the refused call. As text
    // it would also show a changed key order.
    const before = JSON.stringify(store.raw());
    expect(thrown(fn)).toEqual({ code, status });
    expect(JSON.stringify(store.raw())).toBe(before);
  });

  it('routes texts to the episode or the project and ignores teamId', () => {
    const project = createProject({ name: 'p', teamId: 'team_a' });
    const id = String(project.id);
    const episodeId = String(episodesOf(project)[0]?.id);
    // With an episode id the texts and watermark go to that episode. Text is trimmed, null becomes
    // '', and an opacity of 0 reads back as 0.82, the value a new episode has.
    const view = updateProject(id, { rawContent: '  集文本 ', scriptContent: null, teamId: 'other', watermark: { text: ' 水印 ', opacity: 0 } }, episodeId);
    expect(view).toMatchObject({ rawContent: '集文本', scriptContent: '', activeEpisodeId: episodeId, teamId: 'team_a' });
    expect(view?.watermark).toMatchObject({ text: '水印', opacity: 0.82 });
    // Read without an episode id, the project shows its own rawContent, which the episode update
    // must have left empty.
    const stored = getProject(id);
    expect(stored).toMatchObject({ rawContent: '', teamId: 'team_a' });
    expect(episodesOf(stored)[0]).toMatchObject({ rawContent: '集文本' });
    // The same fields without an episode id: the text lands on the project, and the episode keeps
    // both its text and its watermark.
    updateProject(id, { rawContent: '项目文本', watermark: { text: 'ignored' } });
    const again = getProject(id);
    expect(again?.rawContent).toBe('项目文本');
    expect(episodesOf(again)[0]).toMatchObject({ rawContent: '集文本', watermark: { text: '水印' } });
  });

  it('shows only the assets an episode references in its view', () => {
    const project = createProject({ name: 'p' });
    const id = String(project.id);
    // The sent list decides which episodes exist, so the current one has to be repeated or it
    // would be removed.
    updateProject(id, { episodes: [...episodesOf(project), { id: 'ep_two', number: 2, title: '第2集' }] });
    const first = String(episodesOf(project)[0]?.id);
    createAsset(id, { name: '张三' }, first);
    createAsset(id, { name: '李四' }, 'ep_two');
    // toMatchObject compares array lengths too, so this also proves that the other episode's
    // character is absent. The library holds both, and each episode shows the one created for it.
    expect((getProject(id, 'ep_two')?.assets as JsonRecord).characters).toMatchObject([{ name: '李四' }]);
    expect(listAssets(id, first).characters).toMatchObject([{ name: '张三' }]);
    expect(listAssetLibrary(id).characters).toHaveLength(2);
    expect(getProject('nope')).toBeNull();
  });

  it('completes an added episode on the next read', () => {
    const project = createProject({ name: 'p' });
    const id = String(project.id);
    updateProject(id, { rawContent: '项目原文' });
    const reply = updateProject(id, { episodes: [...episodesOf(project), { id: 'ep_new', number: 2, title: '第二集' }] });
    // The reply still has the three fields as sent; the defaults, and the text taken over from the
    // project, appear on the next read.
    expect(episodesOf(reply)[1]).toEqual({ id: 'ep_new', number: 2, title: '第二集' });
    expect(episodesOf(getProject(id))[1]).toMatchObject({
      id: 'ep_new',
      title: '第二集',
      resolution: '720p',
      status: '待开始',
      rawContent: '项目原文',
      storyboards: [],
      videos: [],
      exports: [],
      assetRefs: { characters: [], scenes: [], props: [] },
      watermark: { position: 'bottom-right' },
    });
    expect(listVideos(id, 'ep_new')).toEqual([]);
  });

  it('takes only the client fields of an added episode, never shots, clips, videos, assets or exports', () => {
    const project = createProject({ name: 'p' });
    const id = String(project.id);
    // One path used in every forged field that can carry a file, so a single search of the stored
    // document covers them all.
    const elsewhere = '/outputs/project_other/episode_other/clip.mp4';
    const sent = {
      id: 'ep_forged',
      number: 2,
      title: '第二集',
      description: '说明',
      aspectRatio: '9:16',
      resolution: '1080p',
      status: '待开始',
      storyboardCount: 0,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const forged = {
      rawContent: '剧本',
      videos: [{ id: 'v1', name: 'v', source: elsewhere, url: elsewhere, status: 'READY' }],
      assets: { characters: [{ id: 'c1', type: 'character', name: 'n', imageUrl: elsewhere }], scenes: [], props: [] },
      storyboards: [{ id: 's1', description: 'd', atmosphere: 'a', status: 'COMPLETED', output: { url: elsewhere, localPath: 'project_other/clip.mp4' } }],
      exports: [{ id: 'x1', status: 'READY', output: { url: elsewhere } }],
      watermark: { enabled: true, text: 'x' },
    };
    updateProject(id, { episodes: [...episodesOf(project), { ...sent, ...forged }] });
    const added = episodesOf(getProject(id))[1];
    // The fields in sent survive, and those in forged fall back to the defaults of an empty
    // episode. The text is '' because this project has none to pass on.
    expect(added).toMatchObject({ ...sent, rawContent: '', videos: [], storyboards: [], exports: [], watermark: { enabled: false } });
    expect(JSON.stringify(store.raw())).not.toContain(elsewhere);
  });

  it.each([
    ['not a list', { id: 'x' }],
    ['null', null],
    ['an entry that is not an object', ['ep']],
    ['an entry without an id', [{ title: 'x' }]],
    ['an entry with a blank id', [{ id: '  ' }]],
    ['an entry with a numeric id', [{ id: 3 }]],
    ['the same id twice', [{ id: 'a' }, { id: 'a' }]],
  ])('refuses an episodes list that is %s and changes nothing', (_label, episodes) => {
    const project = createProject({ name: 'p' });
    const before = JSON.stringify(store.raw());
    // A valid new name travels with the bad list. The unchanged document shows that the whole
    // update is refused, not just its episodes part.
    expect(thrown(() => updateProject(String(project.id), { name: 'changed', episodes }))).toEqual({
      code: 'project_episodes_invalid',
      status: 400,
    });
    expect(JSON.stringify(store.raw())).toBe(before);
  });

  it('keeps what a finished job wrote when a stale client list comes back', () => {
    const project = createProject({ name: 'p' });
    const id = String(project.id);
    // Copied before the shot exists, as a client would hold it while a job runs.
    const stale = episodesOf(getProject(id));
    const episodeId = String(stale[0]?.id);
    const shot = createStoryboard(id, { description: '张三走进车站', atmosphere: '雨夜' }, episodeId);
    // The callback edits the stored shot in place, which stands in for a job finishing after the
    // client loaded its list.
    mutateStoryboard(id, String(shot.id), episodeId, (stored) => {
      stored.output = { url: '/outputs/clip.mp4' };
      stored.status = 'COMPLETED';
    });
    // Mixes fields a client may change with ones it may not: title and resolution are taken, while
    // the empty storyboards and the text 'stale' must not replace what is stored.
    const edited = stale.map((episode) => ({ ...episode, title: '改名', resolution: '1080p', storyboards: [], rawContent: 'stale' }));
    updateProject(id, { episodes: [...edited, { id: 'ep_added', title: '新集' }] });
    const [kept, added] = episodesOf(getProject(id));
    expect(kept).toMatchObject({ title: '改名', resolution: '1080p', rawContent: '' });
    expect((kept?.storyboards as JsonRecord[])[0]).toMatchObject({ status: 'COMPLETED', output: { url: '/outputs/clip.mp4' } });
    expect(added).toMatchObject({ id: 'ep_added', title: '新集' });
    // An id the sender leaves out is removed.
    updateProject(id, { episodes: [{ id: 'ep_added' }] });
    // Membership follows the list even for an episode with a finished shot: the first episode is
    // gone along with its content.
    expect(episodesOf(getProject(id)).map((episode) => episode.id)).toEqual(['ep_added']);
  });

  it('deletes a project with its jobs and tasks only', () => {
    const keep = createProject({ name: 'keep' });
    const gone = createProject({ name: 'gone' });
    createTask({ projectId: gone.id, operation: 'x' });
    createTask({ projectId: keep.id, operation: 'y' });
    // Read after both tasks are created, because replaceStateDocument stores this whole document
    // and would otherwise drop them. One job and one task per project show that deletion filters
    // by projectId.
    const state = getState();
    state.jobs = [{ id: 'job_1', projectId: gone.id }, { id: 'job_2', projectId: keep.id }];
    replaceStateDocument(state);
    expect(deleteProject(String(gone.id)).name).toBe('gone');
    const after = getState();
    expect(after.projects.map((project) => project.name)).toEqual(['keep']);
    expect(after.jobs.map((job) => job.id)).toEqual(['job_2']);
    expect(after.tasks.map((task) => task.projectId)).toEqual([keep.id]);
  });

  it('claims a project for one team only', () => {
    const free = createProject({ name: 'free' });
    expect(claimProject(String(free.id), ' team_a ').teamId).toBe('team_a');
    // Repeating a claim for the same team succeeds without a write, so the mark must not move. The
    // first claim came with spaces, so the team id is compared in trimmed form.
    const mark = store.writeMark();
    expect(claimProject(String(free.id), 'team_a').teamId).toBe('team_a');
    expect(store.writeMark()).toBe(mark);
    expect(thrown(() => claimProject(String(free.id), 'team_b'))).toEqual({ code: 'project_team_mismatch', status: 400 });
  });
});

describe('readers', () => {
  it('take no lock while another process holds it; mutators wait for it', () => {
    // The short timeout keeps the two blocked changes at the end from holding up the test.
    const store = useStore('sqlite', {}, { lockTimeoutMs: 100 });
    const project = createProject({ name: 'p' });
    const id = String(project.id);
    const episodeId = String(episodesOf(project)[0]?.id);
    // A reader that finds something to normalise must write it back under the lock; a settled one never does.
    settle(store);
    const lockFile = join(store.dataDir, 'state.lock');
    // The parent of this test process is alive and not us: its lock is respected until it is stale.
    writeFileSync(lockFile, `${process.ppid} ${new Date().toISOString()} foreign`);
    // Sets the file's times to now so that by its age the lock counts as freshly taken.
    utimesSync(lockFile, new Date(), new Date());
    expect(listProjects().map((entry) => entry.id)).toEqual([id, 'project_demo']);
    expect(getProject(id, episodeId)?.activeEpisodeId).toBe(episodeId);
    expect(listAssets(id, episodeId)).toEqual({ characters: [], scenes: [], props: [] });
    expect(listAssetLibrary(id).props).toEqual([]);
    expect(listVideos(id, episodeId)).toEqual([]);
    // Changes need the lock, so both fail with the timeout code. The reads above returned while
    // the same lock file was in place.
    expect(thrown(() => updateProject(id, { name: 'q' }))).toMatchObject({ code: 'state_lock_timeout' });
    expect(thrown(() => createAsset(id, { name: 'a' }))).toMatchObject({ code: 'state_lock_timeout' });
  });
});
