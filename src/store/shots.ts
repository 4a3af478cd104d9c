// Storyboard shots of an episode: create, edit, reorder, delete, and the hooks through which media
// production writes rendered clips onto them.
import { codedError } from '../errors.js';
import { textOrEmpty } from '../unicode-text.js';
import { storedAutoReferences, STORED_REFERENCE_MAX } from './binding.js';
import {
  assetsForStoryboard,
  ensureRecordList,
  episodeCollections,
  findProject,
  hasEpisodeId,
  projectEpisodes,
  visibleAssets,
} from './episodes.js';
import { clampStoryboardDuration, containsDialogue, estimateStoryboardDuration } from './pacing.js';
import { writeState } from './persistence.js';
import { clone, createId, newShotState, now } from './records.js';
import { audioText, findShotAnywhere, sameList, validMediaOutput, type ShotHolder } from './shot-rules.js';
import { readState } from './state.js';
import { ACTIVE_JOB_STATUSES } from './tasks.js';
import type { JsonRecord, StateDocument, WriteOptions } from './types.js';
import { isRecord } from './types.js';
import { has, inputRecord, presentText, trimmedText } from './input.js';

/** Default duration read for a stored shot that has none when an edit re-clamps it. */
const STORED_DURATION_FALLBACK = 10;

interface ListHolder {
  project: JsonRecord;
  episode: JsonRecord | null;
  list: JsonRecord[];
}

/** The named episode's shots, or without an episode the project's own (older) list. */
function shotList(state: StateDocument, projectId: string, episodeId: string | null | undefined): ListHolder {
  const project = findProject(state.projects, projectId);
  if (hasEpisodeId(episodeId)) {
    const episode = episodeCollections(project, episodeId);
    return { project, episode, list: episode.storyboards as JsonRecord[] };
  }
  return { project, episode: null, list: ensureRecordList(project, 'storyboards') };
}

function setCount(holder: { episode: JsonRecord | null; list: JsonRecord[] }): void {
  if (holder.episode) holder.episode.storyboardCount = holder.list.length;
}

/** With an episode its shot; without one the project's own list first, then every episode in order. */
function locateShot(state: StateDocument, projectId: string, storyboardId: string, episodeId: string | null | undefined): ShotHolder & { project: JsonRecord } {
  const project = findProject(state.projects, projectId);
  if (hasEpisodeId(episodeId)) {
    const episode = episodeCollections(project, episodeId);
    const list = episode.storyboards as JsonRecord[];
    const shot = list.find((entry) => entry.id === storyboardId);
    if (!shot) throw codedError('storyboard_not_found', 404);
    return { project, episode, list, shot };
  }
  const found = findShotAnywhere(project, storyboardId);
  if (!found) throw codedError('storyboard_not_found', 404);
  return { project, ...found };
}

function isEmptyDuration(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createStoryboardUnlocked(projectId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord {
  const input = inputRecord(rawInput);
  const state = readState();
  const project = findProject(state.projects, projectId);
  const episode = hasEpisodeId(episodeId) ? episodeCollections(project, episodeId) : (projectEpisodes(project)[0] ?? null);
  const list = episode ? ensureRecordList(episode, 'storyboards') : ensureRecordList(project, 'storyboards');
  const description = trimmedText(input.description);
  const atmosphere = trimmedText(input.atmosphere);
  if (description === '' || atmosphere === '') throw codedError('storyboard_description_and_atmosphere_required', 400);
  const videoPrompt = trimmedText(input.videoPrompt);
  const supplied = Array.isArray(input.referenceImages) ? input.referenceImages.slice(0, STORED_REFERENCE_MAX) : [];
  const automatic = supplied.length === 0;
  const manualDuration = !isEmptyDuration(input.duration);
  const at = now();
  const shot: JsonRecord = {
    id: createId('shot'),
    episodeId: episode && typeof episode.id === 'string' ? episode.id : null,
    title: trimmedText(input.title) || `分镜 ${list.length + 1}`,
    description,
    atmosphere,
    videoPrompt,
    ...(videoPrompt !== '' ? { videoPromptAuthor: 'user' } : {}),
    userEdited: true,
    generateAudio: has(input, 'generateAudio') ? input.generateAudio === true : containsDialogue(audioText({ description, videoPrompt })),
    generateAudioManual: has(input, 'generateAudio'),
    referenceImages: clone(supplied),
    referenceImagesAuto: automatic,
    duration: manualDuration ? clampStoryboardDuration(input.duration) : estimateStoryboardDuration({ description, atmosphere, videoPrompt }),
    durationMode: manualDuration ? 'MANUAL' : 'AUTO_CONTENT',
    ...newShotState(at),
  };
  if (automatic) {
    const assets = episode ? visibleAssets(project, episode.id) : visibleAssets(project, null);
    shot.referenceImages = storedAutoReferences(assets, shot);
  }
  list.push(shot);
  if (episode) episode.storyboardCount = list.length;
  project.updatedAt = at;
  writeState(state);
  return clone(shot);
}

export function reorderStoryboardUnlocked(
  projectId: string,
  storyboardId: string,
  targetIndex: unknown,
  episodeId: string | null = null,
): { storyboard: JsonRecord; order: unknown[] } {
  const state = readState();
  const holder = shotList(state, projectId, episodeId);
  const { list } = holder;
  const current = list.findIndex((shot) => shot.id === storyboardId);
  if (current < 0) throw codedError('storyboard_not_found', 404);
  const numeric = typeof targetIndex === 'number' || (typeof targetIndex === 'string' && targetIndex.trim() !== '') ? Number(targetIndex) : Number.NaN;
  const requested = Number.isFinite(numeric) ? Math.trunc(numeric) : current;
  const index = Math.min(list.length - 1, Math.max(0, requested));
  if (index !== current) {
    const [moved] = list.splice(current, 1);
    list.splice(index, 0, moved as JsonRecord);
  }
  const at = now();
  list.forEach((shot, position) => {
    shot.order = position;
    shot.updatedAt = at;
  });
  setCount(holder);
  holder.project.updatedAt = at;
  writeState(state);
  return { storyboard: clone(list[index] as JsonRecord), order: list.map((shot) => shot.id) };
}

function optionalId(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

export function deleteStoryboardUnlocked(projectId: string, storyboardId: string, episodeId: string | null = null): JsonRecord {
  const state = readState();
  const holder = shotList(state, projectId, episodeId);
  const index = holder.list.findIndex((shot) => shot.id === storyboardId);
  if (index < 0) throw codedError('storyboard_not_found', 404);
  const episodeKey = optionalId(episodeId === '' ? null : episodeId);
  const rendering = state.jobs.some(
    (job) =>
      job.projectId === projectId &&
      job.storyboardId === storyboardId &&
      optionalId(job.episodeId) === episodeKey &&
      ACTIVE_JOB_STATUSES.includes(String(job.status)),
  );
  if (rendering) throw codedError('storyboard_generation_in_progress', 409);
  const [removed] = holder.list.splice(index, 1);
  holder.list.forEach((shot, position) => {
    shot.order = position;
  });
  setCount(holder);
  holder.project.updatedAt = now();
  writeState(state);
  return clone(removed as JsonRecord);
}

function storedDuration(value: unknown): unknown {
  return value === undefined || value === null || Number(value) === 0 ? STORED_DURATION_FALLBACK : value;
}

/**
 * A clip the export cannot use: its file never came (only the provider's address, no local
 * copy). A same-origin "/outputs/..." address is this server's own file.
 */
function notDownloaded(clip: JsonRecord | null): boolean {
  return clip !== null && trimmedText(clip.localPath) === '' && /^https?:\/\//i.test(trimmedText(clip.url));
}

/**
 * The clip of a version chosen as the main video. A version whose file never came is refused,
 * and so is one whose fetched file was refused: it keeps no address of ours, only the provider's.
 */
function chosenPrimary(version: unknown): JsonRecord | null {
  const clip = validMediaOutput(version);
  const refusedFile = clip === null && isRecord(version) && trimmedText(version.remoteUrl) !== '';
  if (refusedFile || notDownloaded(clip)) throw codedError('primary_video_not_downloaded', 409, 'this version has no local file yet: download it again first');
  return clip;
}

function applyPrimaryCommands(shot: JsonRecord, input: JsonRecord): void {
  if (input.clearPrimaryOutput === true) {
    shot.primaryOutput = null;
    return;
  }
  if (has(input, 'primaryHistoryIndex')) {
    const history = Array.isArray(shot.history) ? shot.history : [];
    const index = Number(input.primaryHistoryIndex);
    if (input.primaryHistoryIndex === null || input.primaryHistoryIndex === '' || !Number.isInteger(index) || index < 0 || index >= history.length) {
      throw codedError('primary_video_not_found', 404);
    }
    shot.primaryOutput = chosenPrimary(history[index]);
    return;
  }
  if (input.primaryCurrent === true) {
    if (!validMediaOutput(shot.output)) throw codedError('primary_video_not_found', 404);
    shot.primaryOutput = chosenPrimary(shot.output);
  }
}

/**
 * A partial edit of a shot. The duration and the automatic references are not re-derived here:
 * the next read does that for shots that are still automatic.
 */
export function updateStoryboardUnlocked(projectId: string, storyboardId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord {
  const input = inputRecord(rawInput);
  const state = readState();
  const { project, shot } = locateShot(state, projectId, storyboardId, episodeId);
  const description = has(input, 'description') ? presentText(input.description) : trimmedText(shot.description);
  const atmosphere = has(input, 'atmosphere') ? presentText(input.atmosphere) : trimmedText(shot.atmosphere);
  if (description === '' || atmosphere === '') throw codedError('storyboard_description_and_atmosphere_required', 400);
  // Written by hand (`userEdited`): a new split, which replaces every shot, asks before it does.
  const handWritten = (field: string, value: string) => has(input, field) && value !== textOrEmpty(shot[field]);
  if (handWritten('description', description) || handWritten('atmosphere', atmosphere) || handWritten('videoPrompt', presentText(input.videoPrompt))) {
    shot.userEdited = true;
  }
  if (has(input, 'description')) shot.description = description;
  if (has(input, 'atmosphere')) shot.atmosphere = atmosphere;
  if (has(input, 'title')) shot.title = presentText(input.title) || shot.title;
  if (has(input, 'videoPrompt')) {
    const prompt = presentText(input.videoPrompt);
    // A changed prompt is the user's from now on (`videoPromptAuthor`: "user", "agent" who wrote it
    // through the prompt agent, "rules" for the template): a render uses it as it stands instead of
    // asking the agent for a new one. Shots stored before the field existed have none.
    if (prompt !== textOrEmpty(shot.videoPrompt)) shot.videoPromptAuthor = prompt === '' ? null : 'user';
    shot.videoPrompt = prompt;
  }
  if (has(input, 'generateAudio')) {
    shot.generateAudio = input.generateAudio === true;
    shot.generateAudioManual = true;
  } else {
    shot.generateAudio = shot.generateAudio === true;
    shot.generateAudioManual = shot.generateAudioManual === true;
  }
  const sentList = Array.isArray(input.referenceImages);
  shot.referenceImages = sentList
    ? clone((input.referenceImages as unknown[]).slice(0, STORED_REFERENCE_MAX))
    : (Array.isArray(shot.referenceImages) ? shot.referenceImages : []).slice(0, STORED_REFERENCE_MAX);
  // A list sent without the flag is a choice by hand; left automatic it would be replaced on the next read.
  if (has(input, 'referenceImagesAuto')) shot.referenceImagesAuto = input.referenceImagesAuto === true;
  else if (sentList) shot.referenceImagesAuto = false;
  if (has(input, 'duration')) {
    shot.duration = clampStoryboardDuration(input.duration);
    shot.durationMode = 'MANUAL';
  } else {
    shot.duration = clampStoryboardDuration(storedDuration(shot.duration));
    shot.durationMode = typeof shot.durationMode === 'string' && shot.durationMode !== '' ? shot.durationMode : 'AUTO_CONTENT';
  }
  const at = now();
  shot.updatedAt = at;
  applyPrimaryCommands(shot, input);
  project.updatedAt = at;
  writeState(state);
  return clone(shot);
}

export function updateStoryboardOutputUnlocked(projectId: string, storyboardId: string, episodeId: string | null, patch: unknown): JsonRecord {
  const state = readState();
  const { project, list } = shotList(state, projectId, episodeId);
  const shot = list.find((entry) => entry.id === storyboardId);
  if (!shot) throw codedError('storyboard_not_found', 404);
  if (isRecord(patch)) Object.assign(shot, clone(patch));
  const at = now();
  shot.updatedAt = at;
  project.updatedAt = at;
  writeState(state);
  return clone(shot);
}

export type StoryboardMutator = (shot: JsonRecord) => unknown;

/**
 * Runs `mutator` on the stored shot inside the lock. Answering false skips the write (media
 * production does so for a shot another job owns now); the mutator must not wait or write itself.
 * Media production records a job's progress on its shot with `{ unchecked: true }`.
 */
export function mutateStoryboardUnlocked(
  projectId: string,
  storyboardId: string,
  episodeId: string | null,
  mutator: StoryboardMutator,
  options: Pick<WriteOptions, 'unchecked'> = {},
): JsonRecord {
  if (typeof mutator !== 'function') throw codedError('storyboard_mutator_invalid', 500);
  const state = readState();
  const { project, shot } = locateShot(state, projectId, storyboardId, episodeId);
  if (mutator(shot) === false) return clone(shot);
  const at = now();
  shot.updatedAt = at;
  project.updatedAt = at;
  writeState(state, options);
  return clone(shot);
}

function clipUrlIs(value: unknown, matchUrl: string): value is JsonRecord {
  return isRecord(value) && value.url === matchUrl;
}

/** Lays `replacement` over every clip whose url is `matchUrl`; counts the latest clips and history entries. */
export function replaceStoryboardMediaUnlocked(matchUrl: unknown, replacement: unknown): number {
  if (typeof matchUrl !== 'string' || matchUrl === '' || !isRecord(replacement)) return 0;
  const state = readState();
  let count = 0;
  let merged = false;
  const lay = (clip: JsonRecord): JsonRecord => ({ ...clip, ...clone(replacement) });
  for (const project of state.projects) {
    const lists = [ensureRecordList(project, 'storyboards'), ...projectEpisodes(project).map((episode) => ensureRecordList(episode, 'storyboards'))];
    for (const list of lists) {
      for (const shot of list) {
        if (clipUrlIs(shot.output, matchUrl)) {
          shot.output = lay(shot.output);
          count += 1;
          merged = true;
        }
        if (clipUrlIs(shot.primaryOutput, matchUrl)) {
          shot.primaryOutput = lay(shot.primaryOutput);
          merged = true;
        }
        if (Array.isArray(shot.history)) {
          shot.history = shot.history.map((entry) => {
            if (!clipUrlIs(entry, matchUrl)) return entry;
            count += 1;
            merged = true;
            return lay(entry);
          });
        }
      }
    }
  }
  // A downloaded clip takes the place of its address: the record of work done, never refused.
  if (merged) writeState(state, { unchecked: true });
  return count;
}

/**
 * Re-selects a stored shot's automatic references from the assets it may use. A shot whose
 * references were chosen by hand is left alone unless `force`, which keeps its still-valid picks first.
 */
export function bindStoryboardReferencesUnlocked(projectId: string, storyboardId: string, episodeId: string | null = null, force = false): JsonRecord {
  const state = readState();
  const { project, episode, list } = shotList(state, projectId, episodeId);
  const shot = list.find((entry) => entry.id === storyboardId);
  if (!shot) throw codedError('storyboard_not_found', 404);
  const assets = assetsForStoryboard(project, episode ? episode.id : null, shot);
  if (shot.referenceImagesAuto === false && !force) return clone(shot);
  const automatic = storedAutoReferences(assets, shot);
  let next = automatic;
  if (force) {
    const usable = new Set([...assets.characters, ...assets.scenes, ...assets.props].map((asset) => asset.id));
    const kept = (Array.isArray(shot.referenceImages) ? shot.referenceImages : []).filter((id) => usable.has(id));
    next = [...new Set([...kept, ...automatic])].slice(0, STORED_REFERENCE_MAX);
  }
  if (!sameList(next, shot.referenceImages)) {
    shot.referenceImages = next;
    const at = now();
    shot.updatedAt = at;
    project.updatedAt = at;
    writeState(state);
  }
  return clone(shot);
}
