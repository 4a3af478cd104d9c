// Material videos of an episode and its exports (requests to stitch the episode's clips into one film).
import { codedError } from '../errors.js';
import { ensureRecordList, episodeCollections, findProject, hasEpisodeId, projectEpisodes } from './episodes.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import { storyboardExportOutput } from './shot-rules.js';
import { readState } from './state.js';
import type { JsonRecord, StateDocument } from './types.js';
import { isRecord } from './types.js';
import { normalizeWatermark } from './watermark.js';
import { trimmedText } from './input.js';

/**
 * Where a video call works: the owning project plus the object inside it that holds the lists.
 */
interface Holder {
  /**
   * Kept apart from `record` because a new or deleted video stamps `updatedAt` here even when the
   * list belongs to an episode.
   */
  project: JsonRecord;
  /** The named episode, or null for the project record itself. */
  episode: JsonRecord | null;
  record: JsonRecord;
}

/**
 * Resolves the ids inside the state passed in and does not copy, since the callers change `record`
 * in place and then hand that same `state` to `writeState`.
 */
function holderOf(state: StateDocument, projectId: string, episodeId: string | null | undefined): Holder {
  const project = findProject(state.projects, projectId);
  if (hasEpisodeId(episodeId)) {
    const episode = episodeCollections(project, episodeId);
    return { project, episode, record: episode };
  }
  return { project, episode: null, record: project };
}

/**
 * A `videos` value that is no array reads as an empty list, and entries that are not records are
 * dropped. Unlike the create and delete calls, this hands out the records without cloning them.
 */
export function listVideos(projectId: string, episodeId: string | null = null): JsonRecord[] {
  const { record } = holderOf(readState(), projectId, episodeId);
  return Array.isArray(record.videos) ? record.videos.filter(isRecord) : [];
}

/**
 * Reads, changes and writes the state without taking the lock itself, so the caller has to hold it
 * across the whole call; otherwise a change saved by another process between the read and the
 * write could be lost. The other `Unlocked` functions work the same way.
 */
export function createVideoUnlocked(projectId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord {
  const input = isRecord(rawInput) ? rawInput : {};
  const state = readState();
  const { project, record } = holderOf(state, projectId, episodeId);
  const name = trimmedText(input.name);
  const source = trimmedText(input.source);
  // Checked before the list is touched, so a rejected request writes nothing.
  if (name === '' || source === '') throw codedError('video_name_and_source_required', 400);
  const duration = Number(input.duration);
  const at = now();
  // A blank `url` takes the source. Duration ends up finite and not negative: "12.5" gives 12.5,
  // while -3, "abc" and a left-out value give 0.
  const video: JsonRecord = {
    id: createId('video'),
    name,
    source,
    url: trimmedText(input.url) || source,
    duration: Number.isFinite(duration) ? Math.max(0, duration) : 0,
    note: trimmedText(input.note),
    status: 'READY',
    createdAt: at,
    updatedAt: at,
  };
  // Newest first.
  ensureRecordList(record, 'videos').unshift(video);
  project.updatedAt = at;
  writeState(state);
  return clone(video);
}

/**
 * An unknown id throws before the write. Exports that already name the video are not touched here.
 */
export function deleteVideoUnlocked(projectId: string, videoId: string, episodeId: string | null = null): JsonRecord {
  const state = readState();
  const { project, record } = holderOf(state, projectId, episodeId);
  const videos = ensureRecordList(record, 'videos');
  const index = videos.findIndex((video) => video.id === videoId);
  if (index < 0) throw codedError('video_not_found', 404);
  const [removed] = videos.splice(index, 1);
  project.updatedAt = now();
  writeState(state);
  return clone(removed as JsonRecord);
}

/**
 * Records an export request. Without an episode it goes to the project's first episode: the
 * project-level lists are emptied by every read, and a queued export must stay findable.
 */
export function createExportUnlocked(
  projectId: string,
  storyboardIds: unknown,
  episodeId: string | null = null,
  videoIds: unknown = [],
  watermarkInput: unknown = undefined,
): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = hasEpisodeId(episodeId) ? episodeCollections(project, episodeId) : (projectEpisodes(project)[0] ?? null);
  const record = episode ?? project;
  const shots = ensureRecordList(record, 'storyboards');
  const videos = ensureRecordList(record, 'videos');
  // An empty or non-array selection means every shot.
  const requested = Array.isArray(storyboardIds) && storyboardIds.length > 0 ? clone(storyboardIds) : shots.map((shot) => shot.id);
  const wanted = new Set(requested);
  const videoSet = new Set(videos.map((video) => video.id));
  // Ids with no video in this record are dropped, while the order and repeats of the request stay:
  // with only v1 and v2 stored, [v2, x, v1] becomes [v2, v1].
  const selectedVideos = Array.isArray(videoIds) ? videoIds.filter((id) => videoSet.has(id)) : [];
  const storyboardOutputs: JsonRecord = {};
  const missing: unknown[] = [];
  for (const shot of shots) {
    if (!wanted.has(shot.id)) continue;
    const clip = storyboardExportOutput(shot);
    if (clip) storyboardOutputs[String(shot.id)] = clip;
    else missing.push(shot.title);
  }
  // Only a watermark sent with the request replaces the one saved on the record; the entry gets
  // the normalized result either way.
  const carriesWatermark = watermarkInput !== undefined && watermarkInput !== null;
  const watermark = normalizeWatermark(watermarkInput, isRecord(record.watermark) ? record.watermark : undefined);
  if (carriesWatermark) record.watermark = clone(watermark);
  const at = now();
  // Blocked only when a wanted shot has no clip and no video was selected. With one of three shots
  // lacking a clip, an empty `videoIds` gives BLOCKED, but one known video gives QUEUED, with the
  // shot's title still in `missing`.
  const entry: JsonRecord = {
    id: createId('export'),
    projectId: project.id,
    episodeId: episode && typeof episode.id === 'string' ? episode.id : null,
    storyboardIds: requested,
    storyboardOutputs,
    videoIds: clone(selectedVideos),
    watermark,
    status: missing.length > 0 && selectedVideos.length === 0 ? 'BLOCKED' : 'QUEUED',
    missing,
    output: null,
    createdAt: at,
    updatedAt: at,
  };
  ensureRecordList(record, 'exports').unshift(entry);
  project.updatedAt = at;
  writeState(state);
  return clone(entry);
}

/**
 * Returns the stored entry itself, so the caller can edit it in place. A named episode is searched
 * alone, with no fallback to the project or other episodes.
 */
function findExport(project: JsonRecord, exportId: string, episodeId: string | null | undefined): JsonRecord | undefined {
  if (hasEpisodeId(episodeId)) {
    return (episodeCollections(project, episodeId).exports as JsonRecord[]).find((entry) => entry.id === exportId);
  }
  // Without an episode: older project-level exports first, then every episode's.
  for (const holder of [project, ...projectEpisodes(project)]) {
    const found = ensureRecordList(holder, 'exports').find((entry) => entry.id === exportId);
    if (found) return found;
  }
  return undefined;
}

export function saveExportUnlocked(projectId: string, exportId: string, patch: unknown, episodeId: string | null = null): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const entry = findExport(project, exportId, episodeId);
  if (!entry) throw codedError('export_not_found', 404);
  // A shallow merge: a patched key replaces its whole old value, so a patch with
  // `storyboardOutputs` must carry the full map. A patch that is no record changes only the
  // timestamp.
  if (isRecord(patch)) Object.assign(entry, clone(patch));
  // Set after the merge so that an `updatedAt` in the patch cannot win.
  entry.updatedAt = now();
  writeState(state);
  return clone(entry);
}
