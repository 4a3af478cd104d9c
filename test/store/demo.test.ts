/*
 * Checks what reading a state document does to its older or unfinished parts, using the built-in
 * demo project and hand-written documents. Reads are not passive here: getState may write a
 * normalised document back, so the tests read several times before they look at the result.
 * Afterwards shots and exports belong to episodes and no longer to the project. The demo tests run
 * on each backend, the older documents on sqlite.
 */
import { describe, expect, it } from 'vitest';
import { configureStore, deleteProject, getState, listProjects, replaceStateDocument } from '../../src/store/index.js';
import type { JsonRecord } from '../../src/store/types.js';
import { BACKENDS, useStore } from '../support/store-fixtures.js';

const DEMO_ASSET_IDS = ['char_lin', 'char_zhou', 'scene_station', 'prop_letter'];

/**
 * Goes through getState, so a call is itself a read that may write back; the test above settles
 * the store first.
 */
function demo(): JsonRecord {
  const project = getState().projects.find((entry) => entry.id === 'project_demo');
  if (!project) throw new Error('no demo project');
  return project;
}

function episode(project: JsonRecord, id: string): JsonRecord {
  return (project.episodes as JsonRecord[]).find((entry) => entry.id === id) as JsonRecord;
}

describe.each(BACKENDS)('the demo project (%s)', (backend) => {
  it('settles into episode_demo_3 within three reads', () => {
    const store = useStore(backend);
    // The first mark is taken before any read, so five reads give six marks, and comparing each
    // with the one before yields five answers.
    const marks = [store.writeMark()];
    for (let read = 0; read < 5; read += 1) {
      getState();
      marks.push(store.writeMark());
    }
    // Reads 1 to 3 each write back; from the fourth on nothing changes.
    const wrote = marks.slice(1).map((mark, index) => mark !== marks[index]);
    expect(wrote).toEqual([true, true, true, false, false]);

    const project = demo();
    expect(project).toMatchObject({ name: 'Zorbel短剧示例项目', style: '电影写实', aspectRatio: '16:9', storyboards: [], exports: [] });
    const library = project.assets as Record<string, JsonRecord[]>;
    expect([...library.characters!, ...library.scenes!, ...library.props!].map((asset) => asset.id)).toEqual(DEMO_ASSET_IDS);
    const target = episode(project, 'episode_demo_3');
    const shots = target.storyboards as JsonRecord[];
    // The ids run from shot_demo_001 to shot_demo_011, and their order is checked too.
    expect(shots.map((shot) => shot.id)).toEqual(Array.from({ length: 11 }, (_, index) => `shot_demo_${String(index + 1).padStart(3, '0')}`));
    expect(target.storyboardCount).toBe(11);
    expect(target.assetRefs).toEqual({ characters: ['char_lin', 'char_zhou'], scenes: ['scene_station'], props: ['prop_letter'] });
    for (const shot of shots) {
      expect(shot.duration).toBeGreaterThanOrEqual(4);
      expect(shot.duration).toBeLessThanOrEqual(15);
      expect(shot).toMatchObject({ durationMode: 'AUTO_CONTENT', referenceImagesAuto: true, episodeId: 'episode_demo_3', status: 'PENDING' });
      for (const id of shot.referenceImages as unknown[]) expect(DEMO_ASSET_IDS).toContain(id);
    }
    // The loop above would also pass if every reference list were empty, so at least one shot must
    // really have references.
    expect(shots.some((shot) => (shot.referenceImages as unknown[]).length > 0)).toBe(true);
    expect(shots.some((shot) => shot.generateAudio === true)).toBe(true);
    for (const id of ['episode_demo_1', 'episode_demo_2']) {
      expect(episode(project, id)).toMatchObject({ storyboards: [], assetRefs: { characters: [], scenes: [], props: [] } });
    }
    expect(episode(project, 'episode_demo_1').resolution).toBe('480p');
  });

  it('is left out of a packaged build', () => {
    useStore(backend, { ZORBEL_COMMERCIAL_BUILD: '1' });
    expect(listProjects()).toEqual([]);
  });

  it('never returns once deleted', () => {
    const store = useStore(backend);
    deleteProject('project_demo');
    // Opens the same folder again without the packaged-build flag, so the demo project is not held
    // back by that setting and its absence must come from the deletion.
    configureStore({ ZORBEL_DATA_DIR: store.dataDir, ZORBEL_STORAGE_BACKEND: backend === 'sqlite' ? 'sqlite' : '' });
    expect(listProjects()).toEqual([]);
  });
});

describe('older documents with project-level shots', () => {
  it('move the shots into the first episode and keep manual references', () => {
    useStore('sqlite', { ZORBEL_COMMERCIAL_BUILD: '1' });
    // The first episode has no storyboards field and the second has an empty list; the
    // project-level shots and the export are expected in the first.
    replaceStateDocument({
      version: 2,
      projects: [
        {
          id: 'project_old',
          name: 'old',
          assets: { characters: [{ id: 'c1', type: 'character', name: '张三' }], scenes: [], props: [] },
          episodes: [{ id: 'e1' }, { id: 'e2', storyboards: [] }],
          storyboards: [
            { id: 's1', description: '张三走进车站', atmosphere: '夜', output: { url: '/outputs/s1.mp4' } },
            { id: 's2', description: '张三坐下', atmosphere: '夜', referenceImages: ['kept'], referenceImagesAuto: false },
          ],
          exports: [{ id: 'export_old', status: 'READY' }],
        },
      ],
    });
    // Three reads, as many as the demo project needs to settle, come before the assertions.
    for (let read = 0; read < 3; read += 1) getState();
    const project = getState().projects[0] as JsonRecord;
    expect(project.storyboards).toEqual([]);
    expect(project.exports).toEqual([]);
    const target = episode(project, 'e1');
    expect(target).toMatchObject({ number: 1, title: '第1集', storyboardCount: 2, assetRefs: { characters: ['c1'] } });
    expect((target.exports as JsonRecord[]).map((entry) => entry.id)).toEqual(['export_old']);
    // s1 has an output and no status, so it becomes COMPLETED, and its automatic list is worked
    // out from the text as c1. s2 has no output and stays PENDING, and its manual reference is
    // kept although no asset has that id.
    expect(target.storyboards).toMatchObject([
      { id: 's1', status: 'COMPLETED', episodeId: 'e1', referenceImagesAuto: true, referenceImages: ['c1'] },
      { id: 's2', status: 'PENDING', referenceImagesAuto: false, referenceImages: ['kept'] },
    ]);
    expect(episode(project, 'e2')).toMatchObject({ number: 2, title: '第2集', storyboardCount: 0 });
  });

  it('give a project without episodes one first episode', () => {
    useStore('sqlite', { ZORBEL_COMMERCIAL_BUILD: '1' });
    // A value that is not a list counts as no episodes. The new episode takes its id from the
    // project's, so project_bare gives project_bare_episode_1, and the other fields get their
    // defaults.
    replaceStateDocument({ version: 2, projects: [{ id: 'project_bare', name: 'bare', episodes: 'junk' }] });
    expect(getState().projects[0]?.episodes).toMatchObject([
      { id: 'project_bare_episode_1', number: 1, title: '第1集', aspectRatio: '16:9', resolution: '720p' },
    ]);
  });
});
