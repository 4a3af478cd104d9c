/*
 * Checks that a project's shared asset library and the reference lists of its episodes stay in
 * step when assets are created, updated, deleted, bound or merged. setUp opens a store with a
 * two-episode project and leaves the ids in module variables, so it has to run before the helpers
 * are used. The library tests run once per backend and read results back from the store. The
 * normalisation tests merge duplicates, then check that further reads stop causing writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bindAssetToEpisode,
  bindReferencedAssets,
  createAsset,
  createProject,
  createStoryboard,
  deleteAsset,
  getProject,
  getState,
  listAssetLibrary,
  listAssets,
  replaceStateDocument,
  updateAsset,
  updateProject,
} from '../../src/store/index.js';
import { mergeAssetRecord, normalizeSharedAssets, sharedAssetKey } from '../../src/store/asset-library.js';
import type { JsonRecord } from '../../src/store/types.js';
import { BACKENDS, settle, useStore, type TestStore } from '../support/store-fixtures.js';

let store: TestStore;
let projectId = '';
let first = '';
const second = 'ep_second';

/**
 * Reads the project again on each call, so assertions see the stored state and not an earlier
 * return value.
 */
function episodes(): JsonRecord[] {
  return (getProject(projectId)?.episodes ?? []) as JsonRecord[];
}

function refsOf(episodeId: string): JsonRecord {
  return episodes().find((episode) => episode.id === episodeId)?.assetRefs as JsonRecord;
}

function setUp(backend: 'sqlite' | 'json'): void {
  store = useStore(backend, { ZORBEL_COMMERCIAL_BUILD: '1' });
  const project = createProject({ name: 'p' });
  projectId = String(project.id);
  first = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  // Replaces the episode list: the first entry keeps the id createProject gave it and the second
  // gets a fixed one, so tests can tell an episode named in a call from one that was not.
  updateProject(projectId, { episodes: [{ id: first }, { id: second }] });
}

describe.each(BACKENDS)('library operations (%s)', (backend) => {
  beforeEach(() => setUp(backend));

  it('creates assets with their defaults and references them where asked', () => {
    // An unknown type falls back to character. The name is trimmed but the role keeps its spaces,
    // and a blank imageUrl counts as none, which leaves the status PENDING.
    const everywhere = createAsset(projectId, { type: 'monster', name: ' 张三 ', role: ' 主角 ', imageUrl: '   ' });
    expect(everywhere).toMatchObject({ type: 'character', name: '张三', role: ' 主角 ', imageUrl: '', status: 'PENDING', timeVariants: [] });
    expect(String(everywhere.id)).toMatch(/^character_/);
    // Time variants are trimmed, then blanks, repeats and non-strings drop out, so five entries
    // become 夜 and 晨. A real imageUrl makes the new asset READY, and the missing role is filled
    // from the type.
    const scene = createAsset(projectId, { type: 'scene', name: '车站', timeVariants: [' 夜 ', '夜', '', 3, '晨'], imageUrl: ' /a.png ' }, second);
    expect(scene).toMatchObject({ role: '场景', timeVariants: ['夜', '晨'], imageUrl: '/a.png', status: 'READY' });
    expect(createAsset(projectId, { type: 'prop', name: '伞' }, second).role).toBe('道具');
    // The first asset was created without an episode id, so both episodes reference it. The scene
    // named the second episode, so the first does not list it although the library does.
    expect(refsOf(first)).toEqual({ characters: [everywhere.id], scenes: [], props: [] });
    expect(refsOf(second).characters).toEqual([everywhere.id]);
    expect(refsOf(second).scenes).toEqual([scene.id]);
    expect(listAssets(projectId, first).scenes).toEqual([]);
    expect(listAssetLibrary(projectId).scenes).toHaveLength(1);
  });

  // Each call is wrapped in a function because this table is built before setUp has run; projectId
  // and first are read when the test makes the call.
  it.each([
    ['a blank name', () => createAsset(projectId, { name: ' ' }), 'asset_name_required'],
    ['an unknown episode', () => createAsset(projectId, { name: 'x' }, 'nope'), 'episode_not_found'],
    ['an unknown project', () => createAsset('nope', { name: 'x' }), 'project_not_found'],
    ['an update to a null name', () => updateAsset(projectId, String(createAsset(projectId, { name: 'a' }).id), { name: null }), 'asset_name_required'],
    ['an update of an unknown asset', () => updateAsset(projectId, 'nope', { name: 'x' }), 'asset_not_found'],
    ['a delete of an unknown asset', () => deleteAsset(projectId, 'nope', first), 'asset_not_found'],
    ['a bind of an unknown asset', () => bindAssetToEpisode(projectId, 'nope', first), 'asset_not_found'],
  ])('refuses %s and stores nothing', (_label, fn, code) => {
    const before = listAssetLibrary(projectId);
    expect(fn).toThrow(code);
    const after = listAssetLibrary(projectId);
    // The update case creates its asset first; nothing else may have changed.
    expect(after.characters.filter((asset) => asset.name !== 'a')).toEqual(before.characters);
  });

  it('updates present fields only', () => {
    const created = createAsset(projectId, { type: 'scene', name: '车站', description: '旧', timeVariants: ['夜'] });
    // The name is absent and so stays, while a role of null counts as present and clears the field
    // to an empty string.
    const updated = updateAsset(projectId, String(created.id), {
      description: '  新描述 ',
      imageUrl: ' /b.png ',
      timeVariants: ['晨', ' 晨 '],
      status: 7,
      generationAudit: { model: 'm' },
      role: null,
    });
    expect(updated).toMatchObject({ name: '车站', description: '新描述', imageUrl: '/b.png', timeVariants: ['晨'], status: '7', role: '' });
    expect(updated.generationAudit).toEqual({ model: 'm' });
    const character = createAsset(projectId, { name: '甲' });
    expect(updateAsset(projectId, String(character.id), { timeVariants: ['晨'] }).timeVariants).toEqual([]);
  });

  it('deletes an asset from the whole project, named from any episode', () => {
    const asset = createAsset(projectId, { name: '张三' });
    // The shot sits in the second episode while the delete names the first, so a clean-up limited
    // to the named episode would leave this reference behind.
    const shot = createStoryboard(projectId, { description: '张三走进车站', atmosphere: '夜', referenceImages: [asset.id, 'other'] }, second);
    expect(deleteAsset(projectId, String(asset.id), first).name).toBe('张三');
    expect(listAssetLibrary(projectId).characters).toEqual([]);
    expect(refsOf(first).characters).toEqual([]);
    expect(refsOf(second).characters).toEqual([]);
    const stored = (episodes()[1]?.storyboards as JsonRecord[]).find((entry) => entry.id === shot.id);
    expect(stored?.referenceImages).toEqual(['other']);
  });

  it('binds library assets to an episode, and by name from a script', () => {
    const character = createAsset(projectId, { name: '张三丰' }, first);
    bindAssetToEpisode(projectId, String(character.id), second);
    bindAssetToEpisode(projectId, String(character.id), second);
    expect(refsOf(second).characters).toEqual([character.id]);

    const scene = createAsset(projectId, { type: 'scene', name: 'Old  Station-7' }, first);
    const hero = createAsset(projectId, { name: '欧阳少华' }, first);
    const prop = createAsset(projectId, { type: 'prop', name: 'A+ [Badge]' }, first);
    const mark = store.writeMark();
    expect(bindReferencedAssets(projectId, second, '没有提到任何东西')).toMatchObject({ scenes: [], props: [] });
    expect(store.writeMark()).toBe(mark);
    // Case, spaces, hyphens and brackets do not matter: 'Old  Station-7' is found in 'OLD STATION
    // 7' and 'A+ [Badge]' in 'a+badge'. The result holds the episode's assets, not just new finds:
    // 张三丰 is there from the direct bind above, 欧阳少华 from the text.
    const visible = bindReferencedAssets(projectId, second, '张三丰与欧阳少华 at the OLD STATION 7, holding an a+badge.');
    expect(visible.scenes.map((asset) => asset.id)).toEqual([scene.id]);
    expect(visible.characters.map((asset) => asset.id)).toEqual([character.id, hero.id]);
    expect(visible.props.map((asset) => asset.id)).toEqual([prop.id]);
    expect(episodes()[1]?.assetRefsExplicit).toBe(true);
  });

  it('never binds three-character names from a script', () => {
    createAsset(projectId, { name: '张三丰' }, first);
    // Without a direct bind first, the three-character name in the text is not enough, whereas the
    // four-character 欧阳少华 was bound in the test above.
    expect(bindReferencedAssets(projectId, second, '张三丰走进车站').characters).toEqual([]);
  });
});

describe('shared-asset normalisation', () => {
  it('merges assets whose key agrees, remaps references and then settles', () => {
    setUp('sqlite');
    const state = getState();
    const project = state.projects.find((entry) => entry.id === projectId) as JsonRecord;
    // Both Anna entries reduce to the key 'character:anna lee' and so merge, while the nameless
    // entry drops out.
    project.assets = {
      characters: [
        { id: 'c_first', type: 'character', name: 'Anna  Lee', description: 'short', status: 'PENDING', updatedAt: '2024-01-01T00:00:00.000Z' },
        { id: 'c_second', type: 'character', name: ' anna lee ', description: 'a much longer description', imageUrl: '/x.png', status: 'READY', updatedAt: '2025-01-01T00:00:00.000Z' },
        { id: 'c_nameless', type: 'character', name: '  ' },
      ],
      scenes: [{ id: 's_a', type: 'scene', name: '车站', timeVariants: ['夜'] }],
      props: [],
    };
    const [one, two] = project.episodes as JsonRecord[];
    Object.assign(one as JsonRecord, {
      assetRefs: { characters: ['c_second', 'c_first', 'c_deleted'], scenes: [], props: [] },
      assets: { characters: [], scenes: [{ id: 's_local', type: 'scene', name: ' 车站 ', timeVariants: ['晨', '夜'] }], props: [] },
      storyboards: [
        { id: 'shot_1', description: '空镜', atmosphere: '夜', referenceImages: ['c_second', 's_local', 'c_deleted'], referenceImagesAuto: false, durationMode: 'MANUAL', duration: 5 },
      ],
    });
    Object.assign(two as JsonRecord, { assetRefs: { characters: [], scenes: [], props: [] } });
    replaceStateDocument(state);

    const library = listAssetLibrary(projectId);
    expect(library.characters).toHaveLength(1);
    // The merged record keeps the id and name of the first entry and takes the longer description,
    // the image, the READY status and the later time from the second.
    expect(library.characters[0]).toMatchObject({
      id: 'c_first',
      name: 'Anna  Lee',
      description: 'a much longer description',
      imageUrl: '/x.png',
      status: 'READY',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    expect(library.scenes).toEqual([{ id: 's_a', type: 'scene', name: '车站', timeVariants: ['夜', '晨'] }]);
    const [after, untouched] = getProject(projectId)?.episodes as JsonRecord[];
    // c_second and c_first both map to c_first and count once, c_deleted falls out, and the
    // episode's own scene becomes a reference to s_a.
    expect(after?.assetRefs).toEqual({ characters: ['c_first'], scenes: ['s_a'], props: [] });
    expect(after?.assets).toEqual({ characters: [], scenes: [], props: [] });
    // The manual list is remapped to the surviving ids, yet an id that matches no asset stays in
    // it.
    expect((after?.storyboards as JsonRecord[])[0]?.referenceImages).toEqual(['c_first', 's_a', 'c_deleted']);
    // An episode never gains references it did not have.
    expect(untouched?.assetRefs).toEqual({ characters: [], scenes: [], props: [] });

    expect(settle(store)).toBe(1);
    // The count is taken after settling, so a normalisation that kept reporting a change would
    // show up as further writes.
    const writes = store.writes();
    getState();
    getState();
    expect(store.writes()).toBe(writes);
  });

  it('keys and merges by the rules', () => {
    expect(sharedAssetKey({ type: ' Scene ', name: '  Old\t\nStation ' })).toBe('scene:old station');
    const target: JsonRecord = { type: 'prop', role: '道具', description: 'abc', prompt: '', status: 'PENDING', generationAudit: { a: 1 } };
    // A blank role and an equally long description do not replace what is there, while the empty
    // prompt is filled, spaces included. BLOCKED does not displace PENDING, and an audit already
    // present stays whole.
    mergeAssetRecord(target, { role: '  ', description: 'xyz', prompt: ' long prompt ', status: 'BLOCKED', generationAudit: { b: 2 } });
    expect(target).toEqual({ type: 'prop', role: '道具', description: 'abc', prompt: ' long prompt ', status: 'PENDING', generationAudit: { a: 1 } });
    const noChange: JsonRecord = { assets: { characters: [{ id: 'c', type: 'character', name: 'x' }], scenes: [], props: [] }, episodes: [] };
    expect(normalizeSharedAssets(noChange)).toBe(false);
  });
});
