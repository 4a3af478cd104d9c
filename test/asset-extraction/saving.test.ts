/*
 * Runs the saving side of asset extraction against a real SQLite store in a temporary directory.
 * Each test gets a new project with two episodes, because an asset belongs to the project library
 * while listAssets shows only what is bound to one episode. Tests store assets first, call one of
 * the saving functions, then read the store back. The rule running through most groups is that a
 * card with a picture is not thrown away, whatever merging or pruning would otherwise do.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  mergeExistingSceneVariants,
  persistAssetBatch,
  pruneLegacyNonKeyProps,
  type AssetCandidate,
  type AssetType,
} from '../../src/asset-extraction/index.js';
import {
  configureStore,
  createAsset,
  createProject,
  createStoryboard,
  getProject,
  listAssetLibrary,
  listAssets,
  updateAsset,
  updateProject,
} from '../../src/store/index.js';
import { tempDir } from '../support/temp.js';

/**
 * A blank field means no new value: when a stored asset is matched, persistAssetBatch leaves its
 * text in place for such a field.
 */
function candidate(type: AssetType, name: string, fields: Partial<AssetCandidate> = {}): AssetCandidate {
  return { type, name, role: '', description: '', appearance: '', styling: '', lighting: '', prompt: '', timeVariants: [], ...fields };
}

let projectId = '';
let episodeId = '';
let secondEpisodeId = '';

beforeEach(() => {
  // Must come before createProject, which writes to whichever store is configured; the new
  // directory keeps data of earlier tests out.
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
  const project = createProject({ name: '雨夜车站' });
  projectId = String(project.id);
  const episodes = project.episodes as Array<Record<string, unknown>>;
  episodeId = String(episodes[0]!.id);
  secondEpisodeId = 'episode_second';
  // The list is handed over whole, so the episode that createProject made is spread in ahead of
  // the second one.
  updateProject(projectId, { episodes: [...episodes, { id: secondEpisodeId, number: 2, title: '第2集' }] });
});

function names(bucket: Array<Record<string, unknown>>): string[] {
  return bucket.map((asset) => String(asset.name));
}

describe('persistAssetBatch', () => {
  it('re-uses a library asset by name key, keeps fields the candidate leaves empty, and binds it', () => {
    // Bound to the second episode only, so the first starts without it and the match has to come
    // from the library.
    const mara = createAsset(projectId, { type: 'character', name: 'Mara', appearance: 'short hair', styling: 'coat' }, secondEpisodeId);
    expect(names(listAssets(projectId, episodeId).characters)).toEqual([]);

    // Both names have the key mara, because the bracketed note is not part of a key.
    const result = persistAssetBatch(projectId, episodeId, [candidate('character', 'Mara (lead)', { styling: 'raincoat' })]);
    expect(result).toMatchObject({ createdCount: 0, updatedCount: 1 });
    const [saved] = result.assets;
    // The id stays, the name takes the new spelling, the blank appearance leaves the stored one
    // and the given styling overwrites the old.
    expect(saved).toMatchObject({ id: mara.id, name: 'Mara (lead)', appearance: 'short hair', styling: 'raincoat' });
    expect(names(listAssets(projectId, episodeId).characters)).toEqual(['Mara (lead)']);
    expect(listAssetLibrary(projectId).characters).toHaveLength(1);
  });

  it('creates new assets once per batch key, props filtered to key props, scenes folded', () => {
    const result = persistAssetBatch(projectId, episodeId, [
      candidate('character', '林晚'),
      candidate('character', '林晚'),
      candidate('scene', '站台（清晨）'),
      candidate('scene', '站台（深夜）'),
      candidate('prop', '车票'),
      candidate('prop', '茶杯'),
    ]);
    // Six candidates make three assets: the second 林晚 is a repeat, the two times of 站台 become one
    // scene, and 茶杯 is no key prop. The repeat is not counted as an update either.
    expect(result).toMatchObject({ createdCount: 3, updatedCount: 0 });
    const visible = listAssets(projectId, episodeId);
    expect(names(visible.characters)).toEqual(['林晚']);
    expect(visible.scenes.map((scene) => [scene.name, scene.timeVariants])).toEqual([['站台', ['清晨', '深夜']]]);
    expect(names(visible.props)).toEqual(['车票']);
    // Assets made for one episode are bound to that episode only.
    expect(names(listAssets(projectId, secondEpisodeId).characters)).toEqual([]);
  });

  it('moves a name to its new type, but never deletes an asset that has a picture', () => {
    createAsset(projectId, { type: 'character', name: 'office' }, episodeId);
    createAsset(projectId, { type: 'character', name: '车票' }, episodeId);
    createAsset(projectId, { type: 'scene', name: '车票', imageUrl: '/outputs/assets/ticket.png' }, episodeId);

    // The stored characters office and 车票 give way to a scene and a prop of the same key, matched
    // without regard to letter case. The stored scene 车票 would go the same way, but its picture
    // keeps it beside the new prop.
    persistAssetBatch(projectId, episodeId, [candidate('scene', 'Office'), candidate('prop', '车票')]);
    const visible = listAssets(projectId, episodeId);
    expect(names(visible.characters)).toEqual([]);
    expect(names(visible.scenes).sort()).toEqual(['Office', '车票'].sort());
    expect(names(visible.props)).toEqual(['车票']);
  });

  it('appends new scene times to stored ones without repeats', () => {
    createAsset(projectId, { type: 'scene', name: '站台', timeVariants: ['深夜'] }, episodeId);
    const result = persistAssetBatch(projectId, episodeId, [candidate('scene', '站台', { timeVariants: ['清晨', '深夜'] })]);
    // Stored times keep their place and new ones follow, so 深夜 stays first although the candidate
    // lists it second.
    expect(result.assets[0]!.timeVariants).toEqual(['深夜', '清晨']);
  });
});

describe('mergeExistingSceneVariants', () => {
  it('keeps the card with a picture, takes both times and removes the other from shots', () => {
    const day = createAsset(projectId, { type: 'scene', name: '客厅（白天）', description: '宽敞的客厅' }, episodeId);
    // The only picture is on the later card, so the order of creation cannot be what makes this
    // one survive.
    const night = createAsset(projectId, { type: 'scene', name: '客厅（深夜）', imageUrl: '/outputs/assets/night.png' }, episodeId);
    createStoryboard(projectId, { title: 'shot', description: '客厅里', atmosphere: '夜色', referenceImages: [day.id, night.id] }, episodeId);

    const refsBefore = (getProject(projectId, episodeId)!.storyboards as Array<Record<string, unknown>>)[0]!.referenceImages;
    // Shows that the shot did refer to the day card, so its absence at the end is the work of the
    // merge.
    expect(refsBefore).toContain(day.id);
    // The result counts the cards folded away, not the places that remain.
    expect(mergeExistingSceneVariants(projectId, episodeId)).toBe(1);
    const scenes = listAssets(projectId, episodeId).scenes;
    expect(scenes).toHaveLength(1);
    // The kept card had no description and takes the one from the card that goes, and the
    // bracketed time leaves the name for the list of variants.
    expect(scenes[0]).toMatchObject({ id: night.id, name: '客厅', timeVariants: ['白天', '深夜'], description: '宽敞的客厅' });
    const view = getProject(projectId, episodeId)!;
    for (const shot of view.storyboards as Array<Record<string, unknown>>) expect(shot.referenceImages).not.toContain(day.id);
  });
});

describe('mergeExistingSceneVariants never loses a picture', () => {
  it('moves a folded card\'s picture to a kept card without one', () => {
    const day = createAsset(projectId, { type: 'scene', name: '车站（白天）' }, episodeId);
    const night = createAsset(projectId, { type: 'scene', name: '车站（深夜）', imageUrl: '/outputs/assets/night.png' }, episodeId);
    // An uploaded picture whose card was never marked ready: no card qualifies as the pictured one.
    updateAsset(projectId, String(night.id), { status: 'PENDING', generationAudit: { status: 'SUCCEEDED' } }, episodeId);
    createAsset(projectId, { type: 'scene', name: '车站（清晨）' }, episodeId);

    // Three cards of one place become one, so two are folded away.
    expect(mergeExistingSceneVariants(projectId, episodeId, { warn: () => undefined })).toBe(2);
    // The first card is kept, as none counts as pictured. The picture arrives together with its
    // status and audit record, so the three still describe the same generation.
    expect(listAssets(projectId, episodeId).scenes).toEqual([
      expect.objectContaining({ id: day.id, name: '车站', imageUrl: '/outputs/assets/night.png', status: 'PENDING', generationAudit: { status: 'SUCCEEDED' }, timeVariants: ['白天', '深夜', '清晨'] }),
    ]);
  });

  it('keeps a second pictured card as it is and logs the skipped merge', () => {
    const first = createAsset(projectId, { type: 'scene', name: '车站（白天）', imageUrl: '/outputs/assets/day.png' }, episodeId);
    const second = createAsset(projectId, { type: 'scene', name: '车站（深夜）', imageUrl: '/outputs/assets/night.png' }, episodeId);
    createAsset(projectId, { type: 'scene', name: '车站（清晨）' }, episodeId);
    const warnings: string[] = [];

    // Only the morning card, which has no picture, is folded.
    expect(mergeExistingSceneVariants(projectId, episodeId, { warn: (line: string) => void warnings.push(line) })).toBe(1);
    const scenes = listAssets(projectId, episodeId).scenes;
    // The skipped card keeps its full name and empty time list, and its 深夜 is not added to the
    // first card, since that time still has a card of its own.
    expect(scenes.map((scene) => [scene.id, scene.name, scene.imageUrl, scene.timeVariants])).toEqual([
      [first.id, '车站', '/outputs/assets/day.png', ['白天', '清晨']],
      [second.id, '车站（深夜）', '/outputs/assets/night.png', []],
    ]);
    expect(warnings).toEqual([`[asset-extraction] scene merge skipped for ${String(second.id)} (车站（深夜）): both cards of one place have pictures`]);
  });
});

describe('pruneLegacyNonKeyProps', () => {
  it('deletes visible props that fail the key-prop test, keeps key props and props with a picture', () => {
    // The text has plot and close-up words, but 雨伞 is an excluded name and they do not save it.
    createAsset(projectId, { type: 'prop', name: '雨伞', description: '交给她的关键道具，特写' }, episodeId);
    createAsset(projectId, { type: 'prop', name: '雨伞', description: '另一把' }, episodeId);
    createAsset(projectId, { type: 'prop', name: '茶杯', imageUrl: '/outputs/assets/cup.png' }, episodeId);
    createAsset(projectId, { type: 'prop', name: '车票' }, episodeId);
    // Bound to the other episode, so pruning the first must leave it alone.
    createAsset(projectId, { type: 'prop', name: '旧手表' }, secondEpisodeId);

    // 雨伞 was created twice but is named once in the result, and none is left in the library
    // afterwards. 茶杯 fails the same test and stays because of its picture.
    expect(pruneLegacyNonKeyProps(projectId, episodeId)).toEqual(['雨伞']);
    expect(names(listAssetLibrary(projectId).props).sort()).toEqual(['旧手表', '茶杯', '车票'].sort());
  });
});
