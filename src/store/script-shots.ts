// Storyboard shots made without an AI service of the store's own: from an episode's script text, or
// from the shots a split agent proposed, each paced to one clip, in the script's language and bound
// to the assets it shows; and the template prompt that stands in when the prompt agent fails.
import { codedError } from '../errors.js';
import {
  defaultStoryboardAtmosphere,
  detectStoryboardLanguage,
  localizeStoryboardAtmosphere,
  normalizeStoryboardPromptLanguage,
  storyboardPromptGuidance,
} from '../prompt-grounding/index.js';
import { cutUtf16, firstNonBlank, textOrEmpty } from '../unicode-text.js';
import { resolveStoryboardAssetBindings, storedAutoReferences, storyboardReferencePrompt } from './binding.js';
import {
  ASSET_BUCKETS,
  assetsForStoryboard,
  episodeCollections,
  episodeVisibleAssets,
  findProject,
  hasEpisodeId,
  projectEpisodes,
  projectLibrary,
  ensureRecordList,
  fillEpisodeCollections,
  viewProject,
  type AssetBuckets,
} from './episodes.js';
import { trimmedText } from './input.js';
import { containsDialogue, estimateStoryboardDuration, fallbackStoryboardChunks, splitStoryboardTextForPacing } from './pacing.js';
import { writeState } from './persistence.js';
import { clone, createId, newShotState, now } from './records.js';
import { findShotAnywhere } from './shot-rules.js';
import { readState } from './state.js';
import type { JsonRecord, StateDocument } from './types.js';
import { isRecord } from './types.js';

const FALLBACK_TITLE = '分镜';
const TITLE_MAX = 18;
const PIECE_SEPARATOR = ' · ';
const FINISH_WITHIN_SHOT = 'All action and dialogue must finish within this shot.';
const REFERENCE_HEADER_EN =
  'Reference asset lock: Reference images have highest priority for identity, appearance, scene structure, and prop design; use them directly and do not redesign or replace them.';
const REFERENCE_HEADER_ZH = '参考资产锁定：参考图是身份、外观、场景结构和道具设计的最高优先级，必须直接沿用，不得重新设计或替换。';

function fallbackTitle(index: number): string {
  return `${FALLBACK_TITLE} ${index + 1}`;
}

const LEADING_TAG = /^【[^】]+】\s*/;
const EDGE_MARKS = /^[#*_`\s]+|[#*_`\s]+$/g;

function titleOfPiece(piece: string, index: number): string {
  const bare = piece.replace(LEADING_TAG, '').replace(EDGE_MARKS, '');
  return cutUtf16(bare, TITLE_MAX) || fallbackTitle(index);
}

/** A shot made from one piece of script text; it names no assets, so only automatic references bind. */
export function shotFromText(project: JsonRecord, piece: unknown, index: number, episodeId: string | null, assets: AssetBuckets): JsonRecord {
  const description = trimmedText(piece);
  const languageSource = firstNonBlank(project.rawContent, project.scriptContent, description);
  const title = titleOfPiece(description, index);
  const atmosphere = defaultStoryboardAtmosphere(languageSource);
  const guidance = storyboardPromptGuidance(languageSource);
  const bindings = resolveStoryboardAssetBindings(assets, { title, description, atmosphere });
  const at = now();
  return {
    id: createId('shot'),
    episodeId,
    title,
    description,
    atmosphere,
    videoPrompt: `${description} ${atmosphere} ${guidance}`,
    videoPromptAuthor: 'rules',
    characterIds: bindings.characterIds,
    sceneId: bindings.sceneId,
    propIds: bindings.propIds,
    generateAudio: containsDialogue(description),
    generateAudioManual: false,
    referenceImages: bindings.referenceImages,
    referenceImagesAuto: true,
    duration: estimateStoryboardDuration(description),
    durationMode: 'AUTO_CONTENT',
    ...newShotState(at),
  };
}

/**
 * A proposal whose description is more than one clip can carry, cut into one proposal per paced
 * piece. The pieces drop the proposal's duration: each is estimated from its own text.
 */
export function splitGeneratedShotForPacing(proposal: unknown, scriptSource: unknown): JsonRecord[] {
  const source = isRecord(proposal) ? proposal : {};
  const description = trimmedText(source.description);
  const pieces = splitStoryboardTextForPacing(description);
  if (pieces.length <= 1) return [source];
  const languageSource = textOrEmpty(scriptSource) || description;
  const atmosphere = localizeStoryboardAtmosphere(source.atmosphere, languageSource);
  const guidance = storyboardPromptGuidance(languageSource);
  const title = trimmedText(source.title) || FALLBACK_TITLE;
  return pieces.map((piece, index) => {
    const copy: JsonRecord = {
      ...clone(source),
      title: `${title}${PIECE_SEPARATOR}${index + 1}`,
      description: piece,
      atmosphere,
      videoPrompt: `${piece}\n${atmosphere} ${guidance} ${FINISH_WITHIN_SHOT}`,
      durationMode: 'AUTO_CONTENT',
      requestedDuration: null,
    };
    delete copy.duration;
    return copy;
  });
}

function requestedDurationOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A stored shot made from one (paced) proposal, in the script's language. */
export function shotFromGenerated(
  proposal: unknown,
  index: number,
  episodeId: string | null,
  assets: AssetBuckets,
  scriptSource: unknown,
): JsonRecord {
  const source = isRecord(proposal) ? proposal : {};
  const description = trimmedText(source.description);
  const languageSource = textOrEmpty(scriptSource) || description;
  const atmosphere = localizeStoryboardAtmosphere(source.atmosphere, languageSource);
  const written = trimmedText(source.videoPrompt) || `${description} ${atmosphere} ${storyboardPromptGuidance(languageSource)}`;
  const videoPrompt = normalizeStoryboardPromptLanguage(written.trim(), languageSource);
  const bindings = resolveStoryboardAssetBindings(assets, source);
  const at = now();
  return {
    id: createId('shot'),
    episodeId,
    title: trimmedText(source.title) || fallbackTitle(index),
    description,
    atmosphere,
    videoPrompt,
    videoPromptAuthor: trimmedText(source.videoPrompt) !== '' ? 'agent' : 'rules',
    shotType: trimmedText(source.shotType),
    angle: trimmedText(source.angle),
    movement: trimmedText(source.movement),
    location: trimmedText(source.location),
    time: trimmedText(source.time),
    characterIds: bindings.characterIds,
    sceneId: bindings.sceneId,
    propIds: bindings.propIds,
    generateAudio: containsDialogue(`${description}\n${videoPrompt}`),
    generateAudioManual: false,
    referenceImages: bindings.referenceImages,
    referenceImagesAuto: true,
    // The description decides how long the shot runs; the model's ask is kept for reference only.
    duration: estimateStoryboardDuration({ description, videoPrompt, atmosphere }),
    durationMode: 'AUTO_CONTENT',
    requestedDuration: requestedDurationOf(source.duration),
    ...newShotState(at),
  };
}

/** Automatic references first, then the bindings the shot itself resolves to. */
function bindNewShot(shot: JsonRecord, assets: AssetBuckets): void {
  shot.referenceImages = storedAutoReferences(assets, shot);
  const bindings = resolveStoryboardAssetBindings(assets, shot);
  shot.characterIds = bindings.characterIds;
  shot.sceneId = bindings.sceneId;
  shot.propIds = bindings.propIds;
}

function shotsFromProposals(proposals: unknown[], firstIndex: number, episodeId: string | null, assets: AssetBuckets, scriptSource: string): JsonRecord[] {
  return proposals
    .flatMap((proposal) => splitGeneratedShotForPacing(proposal, scriptSource))
    .map((proposal, position) => shotFromGenerated(proposal, firstIndex + position, episodeId, assets, scriptSource))
    .filter((shot) => shot.description !== '');
}

interface Target {
  project: JsonRecord;
  /** The episode the shots go to; null only for a project without any episode. */
  episode: JsonRecord | null;
}

/** The named episode, else the project's first one, so shots never land in the project-level list a read discards. */
function targetOf(state: StateDocument, projectId: unknown, episodeId: unknown): Target {
  const project = findProject(state.projects, projectId);
  if (hasEpisodeId(episodeId)) return { project, episode: episodeCollections(project, episodeId) };
  const first = projectEpisodes(project)[0];
  return { project, episode: first ? fillEpisodeCollections(first) : null };
}

function targetAssets(target: Target): AssetBuckets {
  return target.episode ? episodeVisibleAssets(target.project, target.episode) : projectLibrary(target.project);
}

function targetList(target: Target): JsonRecord[] {
  return ensureRecordList(target.episode ?? target.project, 'storyboards');
}

function episodeIdOf(target: Target): string | null {
  return target.episode && typeof target.episode.id === 'string' ? target.episode.id : null;
}

/** The first source that is there at all: an empty text given or stored is used, not skipped. */
function splitSource(target: Target, content: unknown): string {
  const candidates = [content, target.episode ? target.episode.scriptContent : undefined, target.project.scriptContent, target.project.rawContent];
  const present = candidates.find((candidate) => typeof candidate === 'string');
  return typeof present === 'string' ? present : '';
}

/** The shots a split of the target makes, and the script source they were made from. */
function splitShots(target: Target, content: unknown, proposals: unknown[] | null): { shots: JsonRecord[]; source: string } {
  const source = splitSource(target, content).trim();
  if (source === '') throw codedError('script_content_required', 400);
  const assets = targetAssets(target);
  const shotEpisodeId = episodeIdOf(target);

  let shots: JsonRecord[];
  if (Array.isArray(proposals) && proposals.length > 0) {
    shots = shotsFromProposals(proposals, 0, shotEpisodeId, assets, source);
  } else {
    const rawContent = firstNonBlank(target.episode?.rawContent, target.project.rawContent);
    const languageHolder = { ...target.project, rawContent };
    shots = fallbackStoryboardChunks(source).map((chunk, index) => shotFromText(languageHolder, chunk, index, shotEpisodeId, assets));
  }
  for (const shot of shots) bindNewShot(shot, assets);
  return { shots, source };
}

/** Puts `shots` in place of the target's shots (and `script` as its script, when given), and writes. */
function replaceTargetShots(state: StateDocument, target: Target, shots: JsonRecord[], script: string | null): JsonRecord | null {
  if (target.episode) {
    target.episode.storyboards = shots;
    if (script !== null) target.episode.scriptContent = script;
    target.episode.storyboardCount = shots.length;
  } else {
    target.project.storyboards = shots;
  }
  target.project.updatedAt = now();
  writeState(state);
  return clone(viewProject(target.project, episodeIdOf(target)));
}

/**
 * Replaces an episode's shots with shots made from its script: from the proposals when there are
 * any, else from the script's own scene and paragraph chunks.
 */
export function splitStoryboardsUnlocked(
  projectId: string,
  content?: unknown,
  episodeId: string | null = null,
  proposals: unknown[] | null = null,
): JsonRecord | null {
  const state = readState();
  const target = targetOf(state, projectId, episodeId);
  const { shots, source } = splitShots(target, content, proposals);
  return replaceTargetShots(state, target, shots, source);
}

/** A split of shots not stored yet: what `splitStoryboards` would store, and the script it would keep. */
export interface StoryboardDraft {
  shots: JsonRecord[];
  /** The script text the episode keeps with these shots; null to keep the one it has. */
  script: string | null;
}

/** The shots `splitStoryboards` would store, made without writing anything. */
export function draftSplitStoryboards(projectId: string, content?: unknown, episodeId: string | null = null, proposals: unknown[] | null = null): StoryboardDraft {
  const { shots, source } = splitShots(targetOf(readState(), projectId, episodeId), content, proposals);
  return { shots, script: source };
}

/**
 * The shots one batch of proposals makes after `before` shots, as `saveStoryboardBatch` would
 * append them, made without writing anything.
 */
export function draftStoryboardBatch(projectId: string, episodeId: string | null, proposals: unknown, before: number): JsonRecord[] {
  return batchShots(targetOf(readState(), projectId, episodeId), proposals, before);
}

/** The shots one batch of proposals makes after `before` shots, bound to the target's assets. */
function batchShots(target: Target, proposals: unknown, before: number): JsonRecord[] {
  const scriptSource = firstNonBlank(
    target.episode?.scriptContent,
    target.episode?.rawContent,
    target.project.scriptContent,
    target.project.rawContent,
  );
  const assets = targetAssets(target);
  const shots = shotsFromProposals(Array.isArray(proposals) ? proposals : [], before, episodeIdOf(target), assets, scriptSource);
  for (const shot of shots) bindNewShot(shot, assets);
  return shots;
}

/**
 * Stores a finished split's shots in one write, in place of all the episode's shots: a split
 * that never gets here (stopped, crashed, failed) leaves the shots it was to replace.
 */
export function storeStoryboardDraftUnlocked(projectId: string, episodeId: string | null, draft: StoryboardDraft): JsonRecord | null {
  const state = readState();
  const target = targetOf(state, projectId, episodeId);
  return replaceTargetShots(state, target, clone(draft.shots), draft.script);
}

export interface StoryboardBatchResult {
  count: number;
  total: number;
  storyboardIds: unknown[];
}

/** Appends the shots made from one batch of proposals (after emptying the episode with `replaceExisting`). */
export function saveStoryboardBatchUnlocked(
  projectId: string,
  episodeId: string | null,
  proposals: unknown,
  replaceExisting = false,
): StoryboardBatchResult {
  const state = readState();
  const target = targetOf(state, projectId, episodeId);
  const holder = target.episode ?? target.project;
  if (replaceExisting === true) holder.storyboards = [];
  const list = targetList(target);
  const shots = batchShots(target, proposals, list.length);
  list.push(...shots);
  if (target.episode) target.episode.storyboardCount = list.length;
  target.project.updatedAt = now();
  writeState(state);
  return { count: shots.length, total: list.length, storyboardIds: shots.map((shot) => shot.id) };
}

function assetNamed(assets: AssetBuckets, id: unknown): JsonRecord | undefined {
  for (const bucket of ASSET_BUCKETS) {
    const asset = assets[bucket].find((candidate) => candidate.id === id);
    if (asset) return asset;
  }
  return undefined;
}

/**
 * The template video prompt written when the prompt agent fails. It is not grounded here: job
 * creation grounds every prompt it submits.
 */
export function generateStoryboardPromptUnlocked(projectId: string, storyboardId: string, episodeId: string | null = null): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  let episode: JsonRecord | null = null;
  let shot: JsonRecord | undefined;
  if (hasEpisodeId(episodeId)) {
    episode = episodeCollections(project, episodeId);
    shot = (episode.storyboards as JsonRecord[]).find((entry) => entry.id === storyboardId);
  } else {
    // Reads move project-level shots into an episode, so a call without an episode searches them all.
    const found = findShotAnywhere(project, storyboardId);
    episode = found?.episode ?? null;
    shot = found?.shot;
  }
  if (!shot) throw codedError('storyboard_not_found', 404);
  const description = trimmedText(shot.description);
  if (description === '' || trimmedText(shot.atmosphere) === '') throw codedError('storyboard_description_and_atmosphere_required', 400);

  const languageSource = firstNonBlank(episode?.scriptContent, episode?.rawContent, project.scriptContent, project.rawContent, shot.description);
  const language = detectStoryboardLanguage(languageSource);
  const assets = assetsForStoryboard(project, episode ? episode.id : null, shot);
  if (!Array.isArray(shot.referenceImages) || shot.referenceImages.length === 0) {
    shot.referenceImages = storedAutoReferences(assets, shot);
  }
  const references = shot.referenceImages as unknown[];
  const mentions = references
    .map((id) => assetNamed(assets, id))
    .filter((asset): asset is JsonRecord => asset !== undefined)
    .map((asset) => `@${textOrEmpty(asset.name)}`)
    .join(' ');
  const lines = storyboardReferencePrompt(assets, references, { language });
  const header = language === 'en' ? REFERENCE_HEADER_EN : REFERENCE_HEADER_ZH;
  const atmosphere = localizeStoryboardAtmosphere(shot.atmosphere, languageSource);
  const body = `${mentions ? `${mentions} ` : ''}${description} ${atmosphere} ${storyboardPromptGuidance(languageSource)}`;
  const prompt = lines ? `${body}\n\n${header}\n${lines}` : body;
  shot.videoPrompt = normalizeStoryboardPromptLanguage(prompt, languageSource);
  shot.videoPromptAuthor = 'rules';
  const at = now();
  shot.updatedAt = at;
  project.updatedAt = at;
  writeState(state);
  return clone(shot);
}
