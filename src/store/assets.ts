// The asset library operations: one library per project, referenced by the episodes that use it.
import { codedError } from '../errors.js';
import { asText } from '../unicode-text.js';
import { compactAssetMention, distinctTexts } from './asset-library.js';
import {
  ASSET_BUCKETS,
  bucketOfType,
  emptyBuckets,
  ensureRecordList,
  ensureRefs,
  episodeCollections,
  fillEpisodeCollections,
  findProject,
  hasEpisodeId,
  isAssetType,
  projectEpisodes,
  projectLibrary,
  visibleAssets,
  type AssetBucket,
  type AssetBuckets,
  type AssetType,
} from './episodes.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import { readState } from './state.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';
import { inputRecord, trimmedText } from './input.js';

/**
 * Used by createAssetUnlocked when the input has no role text; an empty string counts as none.
 * Updates never fall back to these.
 */
const DEFAULT_ROLES: Readonly<Record<AssetType, string>> = Object.freeze({ character: '配角', scene: '场景', prop: '道具' });
const ASSET_TEXT_FIELDS = ['description', 'appearance', 'styling', 'lighting', 'prompt'] as const;
const UPDATED_TEXT_FIELDS = ['name', 'role', ...ASSET_TEXT_FIELDS, 'imageUrl'] as const;
/** Names shorter than this (most Chinese personal names) are too likely to occur by chance in a script. */
const BIND_MENTION_MIN = 4;

/**
 * Adds the asset id to the episode's list for that bucket at most once and changes memory only, so
 * the caller must still write the state. The explicit flag is set even when the id was already
 * listed.
 */
function reference(episode: JsonRecord, bucket: AssetBucket, assetId: unknown): boolean {
  const refs = ensureRefs(episode);
  episode.assetRefsExplicit = true;
  if (refs[bucket].includes(assetId)) return false;
  refs[bucket].push(assetId);
  return true;
}

interface FoundAsset {
  asset: JsonRecord;
  bucket: AssetBucket;
}

/**
 * Returns the record itself, not a copy: updateAssetUnlocked edits it in place and relies on that
 * to change the state it then writes. Ids are compared strictly, so 7 does not match '7'.
 */
function findInBuckets(buckets: AssetBuckets, assetId: unknown): FoundAsset | null {
  for (const bucket of ASSET_BUCKETS) {
    const asset = buckets[bucket].find((entry) => entry.id === assetId);
    if (asset) return { asset, bucket };
  }
  return null;
}

export function listAssets(projectId: string, episodeId: string | null = null): AssetBuckets {
  const project = findProject(readState().projects, projectId);
  return visibleAssets(project, episodeId);
}

export function listAssetLibrary(projectId: string): AssetBuckets {
  const project = findProject(readState().projects, projectId);
  // A project whose assets field is no record gets fresh empty buckets; otherwise the clone keeps
  // a caller's edits out of the state.
  return isRecord(project.assets) ? clone(projectLibrary(project)) : emptyBuckets();
}

export function createAssetUnlocked(projectId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord {
  const input = inputRecord(rawInput);
  const state = readState();
  const project = findProject(state.projects, projectId);
  const target = hasEpisodeId(episodeId) ? episodeCollections(project, episodeId) : null;
  // An unknown or missing type becomes a character, which also decides the default role, the id
  // and the bucket: type 'vehicle' without a role is stored as a character with the role 配角.
  const type: AssetType = isAssetType(input.type) ? input.type : 'character';
  const name = trimmedText(input.name);
  // Thrown before anything is pushed, so a refused asset leaves no trace in the library or the
  // episodes.
  if (name === '') throw codedError('asset_name_required', 400);
  const imageUrl = trimmedText(input.imageUrl);
  const at = now();
  const asset: JsonRecord = {
    id: createId(type),
    type,
    name,
    role: typeof input.role === 'string' && input.role !== '' ? input.role : DEFAULT_ROLES[type],
  };
  for (const field of ASSET_TEXT_FIELDS) asset[field] = trimmedText(input[field]);
  // Other types still get an empty list. For a scene, ['夜', ' 夜 ', ''] is stored as ['夜'].
  asset.timeVariants = type === 'scene' ? distinctTexts(input.timeVariants) : [];
  asset.imageUrl = imageUrl;
  asset.status = imageUrl !== '' ? 'READY' : 'PENDING';
  asset.createdAt = at;
  asset.updatedAt = at;

  const bucket = bucketOfType(type);
  // The record is stored once in the library, and episodes hold only its id. Another asset of the
  // same type and name is not looked for here; normalizeSharedAssets merges such records.
  projectLibrary(project)[bucket].push(asset);
  // With an episode id only that episode refers to the new asset. Without one, every episode of
  // the project does, so three episodes get three references to one record.
  const episodes = target ? [target] : projectEpisodes(project).map(fillEpisodeCollections);
  for (const episode of episodes) reference(episode, bucket, asset.id);
  project.updatedAt = at;
  writeState(state);
  return clone(asset);
}

export function updateAssetUnlocked(projectId: string, assetId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord {
  const input = inputRecord(rawInput);
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = hasEpisodeId(episodeId) ? episodeCollections(project, episodeId) : null;
  // The library wins; the episode's own local assets are searched only when an episode id was
  // given and the library lacks the asset.
  const found =
    findInBuckets(projectLibrary(project), assetId) ?? (episode ? findInBuckets(episode.assets as AssetBuckets, assetId) : null);
  if (!found) throw codedError('asset_not_found', 404);
  const { asset } = found;
  // The name may be left out but not blanked. Checking before the loop means no field has been
  // assigned when this throws.
  if (Object.hasOwn(input, 'name') && asText(input.name).trim() === '') throw codedError('asset_name_required', 400);
  for (const field of UPDATED_TEXT_FIELDS) {
    // Presence of the key decides, not its value: description '' clears the text, while a missing
    // description keeps the old one.
    if (Object.hasOwn(input, field)) asset[field] = asText(input[field]).trim();
  }
  if (Object.hasOwn(input, 'timeVariants') && asset.type === 'scene') asset.timeVariants = distinctTexts(input.timeVariants);
  if (Object.hasOwn(input, 'generationAudit')) asset.generationAudit = clone(input.generationAudit);
  // Status is stored as sent. Unlike on creation, it is not derived from imageUrl, so a caller
  // that sets an image must send the status too.
  if (Object.hasOwn(input, 'status')) asset.status = asText(input.status);
  const at = now();
  asset.updatedAt = at;
  project.updatedAt = at;
  writeState(state);
  return clone(asset);
}

function removeFromList(list: unknown[], value: unknown): unknown[] {
  return list.filter((entry) => entry !== value);
}

/** Removes every asset with the id from the buckets; answers the first one removed. */
function takeFromBuckets(buckets: AssetBuckets, assetId: unknown): JsonRecord | null {
  let removed: JsonRecord | null = null;
  for (const bucket of ASSET_BUCKETS) {
    const list = buckets[bucket];
    const kept = list.filter((asset) => asset.id !== assetId);
    if (kept.length === list.length) continue;
    // Keeps the first match in bucket order while the loop goes on, so an id found under both
    // characters and props is removed from both and the characters record is returned.
    removed ??= list.find((asset) => asset.id === assetId) ?? null;
    buckets[bucket] = kept;
  }
  return removed;
}

export function deleteAssetUnlocked(projectId: string, assetId: string, episodeId: string | null = null): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = hasEpisodeId(episodeId) ? episodeCollections(project, episodeId) : null;
  let removed = takeFromBuckets(projectLibrary(project), assetId);
  // Local assets are touched only when the library had no match.
  if (!removed && episode) removed = takeFromBuckets(episode.assets as AssetBuckets, assetId);
  if (!removed) throw codedError('asset_not_found', 404);
  // Jobs keep their own copies of references; everything that points at the asset from the project goes.
  for (const shot of ensureRecordList(project, 'storyboards')) {
    if (Array.isArray(shot.referenceImages)) shot.referenceImages = removeFromList(shot.referenceImages, assetId);
  }
  // Runs over all episodes, whatever episodeId says, because any of them may refer to a shared
  // asset.
  for (const entry of projectEpisodes(project)) {
    const refs = ensureRefs(entry);
    for (const bucket of ASSET_BUCKETS) refs[bucket] = removeFromList(refs[bucket], assetId);
    for (const shot of ensureRecordList(entry, 'storyboards')) {
      if (Array.isArray(shot.referenceImages)) shot.referenceImages = removeFromList(shot.referenceImages, assetId);
    }
  }
  project.updatedAt = now();
  writeState(state);
  return clone(removed);
}

export function bindAssetToEpisodeUnlocked(projectId: string, assetId: string, episodeId: string): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = episodeCollections(project, episodeId);
  // Only library assets can be bound; one that exists solely in an episode's local list gives
  // asset_not_found.
  const found = findInBuckets(projectLibrary(project), assetId);
  if (!found) throw codedError('asset_not_found', 404);
  reference(episode, found.bucket, found.asset.id);
  project.updatedAt = now();
  writeState(state);
  return clone(found.asset);
}

/**
 * Binds the library assets whose names the episode's script spells out (loosely: case, blanks and
 * punctuation aside), so that asset extraction does not propose them again.
 */
export function bindReferencedAssetsUnlocked(projectId: string, episodeId: string, source: unknown = ''): AssetBuckets {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = episodeCollections(project, episodeId);
  const compactSource = compactAssetMention(source);
  const library = projectLibrary(project);
  let bound = false;
  for (const bucket of ASSET_BUCKETS) {
    for (const asset of library[bucket]) {
      const name = compactAssetMention(asset.name);
      // Length is measured after compacting: 'Red-Car 01' becomes 'redcar01' and matches a script
      // with 'red car 01', while '林小雨' has 3 characters and is skipped. An empty source therefore
      // binds nothing.
      if (name.length < BIND_MENTION_MIN || !compactSource.includes(name)) continue;
      if (ensureRefs(episode)[bucket].includes(asset.id)) continue;
      ensureRefs(episode)[bucket].push(asset.id);
      bound = true;
    }
  }
  // Without a new reference nothing is written, and the explicit flag and update time stay as they
  // were.
  if (bound) {
    episode.assetRefsExplicit = true;
    project.updatedAt = now();
    writeState(state);
  }
  return clone(visibleAssets(project, episodeId));
}
