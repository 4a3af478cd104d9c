// Episodes and the per-episode view of a project. Everything here works on a loaded document; the
// operations that read or write the store live in projects.ts, assets.ts, shots.ts and materials.ts.
import { codedError } from '../errors.js';
import { now } from './records.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';
import { emptyWatermark } from './watermark.js';

export const ASSET_BUCKETS = ['characters', 'scenes', 'props'] as const;
export type AssetBucket = (typeof ASSET_BUCKETS)[number];
export const ASSET_TYPES = ['character', 'scene', 'prop'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

export type AssetBuckets = Record<AssetBucket, JsonRecord[]>;
export type AssetRefs = Record<AssetBucket, unknown[]>;

export const DEFAULT_STYLE = '电影写实';
export const DEFAULT_ASPECT_RATIO = '16:9';
export const DEFAULT_RESOLUTION = '720p';
export const NEW_EPISODE_STATUS = '待开始';

export function bucketOfType(type: AssetType): AssetBucket {
  return `${type}s` as AssetBucket;
}

export function typeOfBucket(bucket: AssetBucket): AssetType {
  return bucket.slice(0, -1) as AssetType;
}

export function isAssetType(value: unknown): value is AssetType {
  return typeof value === 'string' && (ASSET_TYPES as readonly string[]).includes(value);
}

export function emptyBuckets(): AssetBuckets {
  return { characters: [], scenes: [], props: [] };
}

export function emptyRefs(): AssetRefs {
  return { characters: [], scenes: [], props: [] };
}

export function episodeTitle(number: unknown): string {
  return `第${String(number)}集`;
}

/** Asset id to asset over characters, then scenes, then props; a later duplicate id wins. */
export function assetIndex(buckets: unknown): Map<string, JsonRecord> {
  const index = new Map<string, JsonRecord>();
  if (!isRecord(buckets)) return index;
  for (const bucket of ASSET_BUCKETS) {
    const list = buckets[bucket];
    if (!Array.isArray(list)) continue;
    for (const asset of list) {
      if (isRecord(asset) && typeof asset.id === 'string') index.set(asset.id, asset);
    }
  }
  return index;
}

/** Lists of records only: a stray value where a record belongs would crash every later rule. */
export function recordList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Makes `holder[key]` a list of records in place and returns it. */
export function ensureRecordList(holder: JsonRecord, key: string): JsonRecord[] {
  const value = holder[key];
  if (Array.isArray(value) && value.every(isRecord)) return value;
  const list = recordList(value);
  holder[key] = list;
  return list;
}

/** Makes `holder[key]` an `AssetBuckets` in place (each bucket a list of records) and returns it. */
export function ensureBuckets(holder: JsonRecord, key: string): AssetBuckets {
  if (!isRecord(holder[key])) holder[key] = emptyBuckets();
  const buckets = holder[key] as JsonRecord;
  for (const bucket of ASSET_BUCKETS) ensureRecordList(buckets, bucket);
  return buckets as unknown as AssetBuckets;
}

/** Makes `episode.assetRefs` an `AssetRefs` in place and returns it. */
export function ensureRefs(episode: JsonRecord): AssetRefs {
  if (!isRecord(episode.assetRefs)) episode.assetRefs = emptyRefs();
  const refs = episode.assetRefs as JsonRecord;
  for (const bucket of ASSET_BUCKETS) if (!Array.isArray(refs[bucket])) refs[bucket] = [];
  return refs as unknown as AssetRefs;
}

export interface EpisodeTemplateInput {
  id: string;
  number: number;
  title: string;
  aspectRatio?: string;
  resolution?: string;
  description?: string;
}

export function episodeTemplate(input: EpisodeTemplateInput, at: string = now()): JsonRecord {
  return {
    id: input.id,
    number: input.number,
    title: input.title,
    description: input.description ?? '',
    aspectRatio: input.aspectRatio ?? DEFAULT_ASPECT_RATIO,
    resolution: input.resolution ?? DEFAULT_RESOLUTION,
    status: NEW_EPISODE_STATUS,
    storyboardCount: 0,
    rawContent: '',
    scriptContent: '',
    assetRefs: emptyRefs(),
    assetRefsExplicit: true,
    assets: emptyBuckets(),
    videos: [],
    watermark: emptyWatermark(),
    storyboards: [],
    exports: [],
    createdAt: at,
    updatedAt: at,
  };
}

/** Gives an episode, in place, every collection it lacks. */
export function fillEpisodeCollections(episode: JsonRecord): JsonRecord {
  ensureRefs(episode);
  ensureBuckets(episode, 'assets');
  ensureRecordList(episode, 'videos');
  if (!isRecord(episode.watermark)) episode.watermark = emptyWatermark();
  ensureRecordList(episode, 'storyboards');
  ensureRecordList(episode, 'exports');
  return episode;
}

export function projectEpisodes(project: JsonRecord): JsonRecord[] {
  return ensureRecordList(project, 'episodes');
}

/** Whether an optional episode id names an episode (absent, null and the empty text do not). */
export function hasEpisodeId(episodeId: unknown): episodeId is string {
  return typeof episodeId === 'string' && episodeId !== '';
}

export function findEpisode(project: JsonRecord, episodeId: unknown): JsonRecord | undefined {
  if (!hasEpisodeId(episodeId)) return undefined;
  return projectEpisodes(project).find((episode) => episode.id === episodeId);
}

/** The episode with that id, with every collection filled in; "episode_not_found" otherwise. */
export function episodeCollections(project: JsonRecord, episodeId: unknown): JsonRecord {
  const episode = findEpisode(project, episodeId);
  if (!episode) throw codedError('episode_not_found', 404);
  return fillEpisodeCollections(episode);
}

export function findProject(projects: JsonRecord[], projectId: unknown): JsonRecord {
  const project = typeof projectId === 'string' ? projects.find((entry) => entry.id === projectId) : undefined;
  if (!project) throw codedError('project_not_found', 404);
  return project;
}

export function projectLibrary(project: JsonRecord): AssetBuckets {
  return ensureBuckets(project, 'assets');
}

/** The library, or with an episode the library assets it references, in library order. */
export function visibleAssets(project: JsonRecord, episodeId: unknown = null): AssetBuckets {
  if (!hasEpisodeId(episodeId)) return projectLibrary(project);
  return episodeVisibleAssets(project, episodeCollections(project, episodeId));
}

/** The library assets one (already found) episode references, in library order. */
export function episodeVisibleAssets(project: JsonRecord, episode: JsonRecord): AssetBuckets {
  const library = projectLibrary(project);
  const refs = ensureRefs(episode);
  const visible = emptyBuckets();
  for (const bucket of ASSET_BUCKETS) {
    const wanted = new Set(refs[bucket]);
    visible[bucket] = library[bucket].filter((asset) => wanted.has(asset.id));
  }
  return visible;
}

/**
 * What one shot may use: the visible assets, plus the library characters that the shot's references
 * name although the episode does not reference them (a character picked by hand for this shot).
 */
export function assetsForStoryboard(project: JsonRecord, episodeId: unknown, shot: JsonRecord | null | undefined): AssetBuckets {
  const visible = visibleAssets(project, episodeId);
  const references = shot && Array.isArray(shot.referenceImages) ? new Set(shot.referenceImages) : new Set<unknown>();
  if (references.size === 0) return visible;
  const shown = new Set(visible.characters.map((asset) => asset.id));
  const extra = projectLibrary(project).characters.filter((asset) => references.has(asset.id) && !shown.has(asset.id));
  if (extra.length === 0) return visible;
  return { ...visible, characters: [...visible.characters, ...extra] };
}

/** A project as one episode shows it; without an episode the project itself. */
export function viewProject(project: JsonRecord | null | undefined, episodeId: unknown = null): JsonRecord | null {
  if (!hasEpisodeId(episodeId)) return project ?? null;
  if (!project) throw codedError('episode_not_found', 404);
  const episode = episodeCollections(project, episodeId);
  return {
    ...project,
    rawContent: episode.rawContent,
    scriptContent: episode.scriptContent,
    videos: episode.videos,
    watermark: episode.watermark,
    storyboards: episode.storyboards,
    exports: episode.exports,
    assets: visibleAssets(project, episodeId),
    activeEpisodeId: episode.id,
  };
}
