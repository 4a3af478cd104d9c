// Creating a video job: the record of exactly what one shot is rendered from. The prompt is
// assembled once, here, so that a retry or a late status move never changes what was asked for.
import { createHash } from 'node:crypto';
import { compilePellumH3Prompt, isPellumH3Prompt } from '../pellum-h3/index.js';
import {
  detectStoryboardLanguage,
  groundVideoPromptToShot,
  normalizeStoryboardPromptLanguage,
} from '../prompt-grounding/index.js';
import { codedError } from '../errors.js';
import { asText, firstNonBlank, textOrEmpty } from '../unicode-text.js';
import { storyboardReferencePrompt, STORED_REFERENCE_MAX } from './binding.js';
import { ASSET_BUCKETS, assetsForStoryboard, episodeCollections, findProject, hasEpisodeId, projectEpisodes, type AssetBuckets } from './episodes.js';
import {
  CONTINUITY_FRAME_BOUND,
  CONTINUITY_FRAME_WAITING,
  CONTINUITY_NOTE_CLOSE,
  CONTINUITY_NOTE_ENDS,
  CONTINUITY_NOTE_MARKERS,
  CONTINUITY_NOTE_OPEN,
  DEFAULT_JOB_PROVIDER,
  DEFAULT_PROMPT_SOURCE,
  FINAL_CHECK,
  FINAL_CHECK_MARKERS,
  JOB_PROMPT_FORMAT,
  JOB_TASK_TYPE,
  REFERENCE_BLOCK_HEADING,
  REFERENCE_BLOCK_MARKERS,
  REFERENCE_BLOCK_RULE,
} from './job-prompt-texts.js';
import { clampStoryboardDuration, estimateStoryboardDuration } from './pacing.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import { findShotAnywhere, type ShotHolder } from './shot-rules.js';
import { readState } from './state.js';
import type { JsonRecord, StateDocument } from './types.js';
import { isRecord } from './types.js';

// ---------------------------------------------------------------------------------------------
// Embedded texts of an earlier job

interface Hit {
  index: number;
  length: number;
}

function firstHit(text: string, markers: readonly string[], from: number): Hit | null {
  let best: Hit | null = null;
  for (const marker of markers) {
    const index = text.indexOf(marker, from);
    if (index >= 0 && (best === null || index < best.index)) best = { index, length: marker.length };
  }
  return best;
}

function isLineFeed(char: string): boolean {
  return char === '\n' || char === '\r';
}

function backOverLineFeeds(text: string, index: number): number {
  let start = index;
  while (start > 0 && isLineFeed(text.charAt(start - 1))) start -= 1;
  return start;
}

function lastNonWhiteSpace(text: string): number {
  for (let index = text.length - 1; index >= 0; index -= 1) if (text.charAt(index).trim() !== '') return index;
  return -1;
}

/** Line feeds at `at`, then one of the final-check markers. */
function finalCheckFollows(text: string, at: number): boolean {
  let index = at;
  while (index < text.length && isLineFeed(text.charAt(index))) index += 1;
  return index > at && FINAL_CHECK_MARKERS.some((marker) => text.startsWith(marker, index));
}

const BLANK_LINE = /\r?\n[ \t]*\r?\n/y;

/** A line feed at `at`, then a line holding nothing but blanks and its line feed. */
function blankLineFollows(text: string, at: number): boolean {
  BLANK_LINE.lastIndex = at;
  return BLANK_LINE.test(text);
}

/**
 * Where an embedded reference block ends: before the final check that follows it, before trailing
 * white space, or at the blank line that closes the block. A job writes its block in front of the
 * base prompt, so without the blank-line end a prompt fed back from a job would lose its base text.
 */
function referenceBlockEnd(text: string, from: number): number {
  const last = lastNonWhiteSpace(text);
  for (let at = from; at < text.length; at += 1) {
    if (at > last) return at;
    if (isLineFeed(text.charAt(at)) && (finalCheckFollows(text, at) || blankLineFollows(text, at))) return at;
  }
  return text.length;
}

/**
 * The prompt without a reference block and final check that an earlier job (or the agent) wrote
 * into it, so that the job adds exactly one of each again.
 */
export function stripEmbeddedReferenceLock(prompt: unknown): string {
  let text = asText(prompt);
  let from = 0;
  for (let hit = firstHit(text, REFERENCE_BLOCK_MARKERS, from); hit; hit = firstHit(text, REFERENCE_BLOCK_MARKERS, from)) {
    const start = backOverLineFeeds(text, hit.index);
    const end = referenceBlockEnd(text, hit.index + hit.length);
    text = text.slice(0, start) + text.slice(end);
    from = start;
  }
  const check = firstHit(text, FINAL_CHECK_MARKERS, 0);
  if (check) text = text.slice(0, backOverLineFeeds(text, check.index));
  return text.trim();
}

/**
 * The prompt without a continuity note of an earlier job. The note speaks of that job's previous
 * frame; left in, a retried job would carry two notes that may contradict each other.
 */
function stripEmbeddedContinuityNote(prompt: string): string {
  let text = prompt;
  let from = 0;
  for (let hit = firstHit(text, CONTINUITY_NOTE_MARKERS, from); hit; hit = firstHit(text, CONTINUITY_NOTE_MARKERS, from)) {
    const end = firstHit(text, CONTINUITY_NOTE_ENDS, hit.index + hit.length);
    if (!end) {
      from = hit.index + hit.length;
      continue;
    }
    const start = backOverLineFeeds(text, hit.index);
    text = text.slice(0, start) + text.slice(end.index + end.length);
    from = start;
  }
  return text.trim();
}

// ---------------------------------------------------------------------------------------------
// Job creation

export interface CreateJobInput {
  projectId?: unknown;
  episodeId?: unknown;
  storyboardId?: unknown;
  referenceImages?: unknown;
  prompt?: unknown;
  promptSource?: unknown;
  generateAudio?: unknown;
  firstFrameUrl?: unknown;
  lastFrameUrl?: unknown;
  provider?: unknown;
  serviceId?: unknown;
  model?: unknown;
}

function trimmedText(value: unknown): string {
  return textOrEmpty(value).trim();
}

function trimmedOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** The first value holding more than white space, trimmed. */
function firstFilled(...values: unknown[]): string {
  return firstNonBlank(...values).trim();
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reference ids are asset ids: anything else, or an empty entry, would reach the provider as a broken reference. */
function referenceIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').slice(0, STORED_REFERENCE_MAX);
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

function storyboardNotFound(): Error {
  return codedError('storyboard_not_found', 404);
}

interface LocatedShot {
  project: JsonRecord;
  holder: ShotHolder;
}

function locate(state: StateDocument, input: CreateJobInput): LocatedShot {
  const project = findProject(state.projects, input.projectId);
  if (hasEpisodeId(input.episodeId)) {
    const episode = episodeCollections(project, input.episodeId);
    const list = episode.storyboards as JsonRecord[];
    const shot = list.find((entry) => entry.id === input.storyboardId);
    if (!shot) throw storyboardNotFound();
    return { project, holder: { episode, list, shot } };
  }
  const holder = findShotAnywhere(project, input.storyboardId);
  if (!holder) throw storyboardNotFound();
  return { project, holder };
}

function referenceItems(visible: AssetBuckets, ids: string[]): JsonRecord[] {
  return ids.map((id) => {
    for (const bucket of ASSET_BUCKETS) {
      const asset = visible[bucket].find((candidate) => candidate.id === id);
      if (asset) return asset;
    }
    return { id, name: id, type: 'reference' };
  });
}

function continuityNote(previous: JsonRecord, previousNumber: number, frameBound: boolean): string {
  const name = trimmedText(previous.title) || String(previousNumber);
  return `${CONTINUITY_NOTE_OPEN}${name}${CONTINUITY_NOTE_CLOSE}${frameBound ? CONTINUITY_FRAME_BOUND : CONTINUITY_FRAME_WAITING}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function createJobUnlocked(rawInput: unknown): JsonRecord {
  const input: CreateJobInput = isRecord(rawInput) ? rawInput : {};
  const state = readState();
  const { project, holder } = locate(state, input);
  const { shot, list, episode: holderEpisode } = holder;

  const position = list.indexOf(shot);
  const number = position + 1;
  const previous = position > 0 ? (list[position - 1] as JsonRecord) : null;
  const episodeId = hasEpisodeId(input.episodeId) ? input.episodeId : textOrNull(shot.episodeId);
  const namedEpisode = episodeId === null ? undefined : projectEpisodes(project).find((entry) => entry.id === episodeId);
  const episodeNumber = namedEpisode && typeof namedEpisode.number === 'number' ? namedEpisode.number : null;

  const scriptHolder = holderEpisode ?? project;
  const sourceScript = firstNonBlank(
    scriptHolder.scriptContent,
    scriptHolder.rawContent,
    project.scriptContent,
    project.rawContent,
    shot.description,
  );
  const language = detectStoryboardLanguage(sourceScript);

  // Continuity: only the previous clip's last frame can open this one seamlessly.
  const previousOutput = previous && isRecord(previous.output) ? previous.output : null;
  const automaticFrame = previousOutput ? trimmedText(previousOutput.lastFrameUrl) : '';
  const requestedFrame = trimmedText(input.firstFrameUrl);
  const firstFrameUrl = requestedFrame || automaticFrame || null;
  const continuityMode =
    requestedFrame !== '' ? 'MANUAL' : firstFrameUrl ? 'AUTO_PREVIOUS_LAST_FRAME' : previous ? 'WAITING_PREVIOUS_FRAME' : 'FIRST_SHOT';

  if (shot.durationMode !== 'MANUAL') {
    shot.duration = estimateStoryboardDuration(shot);
    shot.durationMode = 'AUTO_CONTENT';
  }

  const references = Array.isArray(input.referenceImages) ? referenceIds(input.referenceImages) : referenceIds(shot.referenceImages);

  const submitted = firstFilled(input.prompt, shot.videoPrompt, shot.description);
  const unlocked = stripEmbeddedContinuityNote(stripEmbeddedReferenceLock(submitted));
  const grounded = groundVideoPromptToShot(unlocked, shot.description).prompt;
  const basePrompt = normalizeStoryboardPromptLanguage(grounded, sourceScript);

  const visible = assetsForStoryboard(project, holderEpisode ? holderEpisode.id : null, { referenceImages: references });
  const items = referenceItems(visible, references);
  const referenceImageUrls = items.map((item) => item.imageUrl).filter(isWebAddress);
  const referenceLock = storyboardReferencePrompt(visible, references, { language });

  const pieces = [
    previous ? continuityNote(previous, number - 1, firstFrameUrl !== null) : '',
    referenceLock ? `${REFERENCE_BLOCK_HEADING}${REFERENCE_BLOCK_RULE}\n${referenceLock}` : '',
    basePrompt,
    referenceLock ? FINAL_CHECK : '',
  ];
  const sourcePrompt = normalizeStoryboardPromptLanguage(pieces.filter((piece) => piece !== '').join('\n\n'), sourceScript);

  // An agent prompt already in the six-section form is the shot's final text: no note or lock is wrapped around it.
  const seed = isPellumH3Prompt(basePrompt) ? basePrompt : sourcePrompt;
  const compiled = compilePellumH3Prompt({ prompt: seed, references: items, duration: clampStoryboardDuration(shot.duration) });

  const at = now();
  const job: JsonRecord = {
    id: createId('job'),
    projectId: project.id,
    episodeId,
    storyboardId: shot.id,
    taskType: JOB_TASK_TYPE,
    taskLabel: `分镜 #${number}`,
    storyboardNumber: number,
    storyboardTitle: trimmedText(shot.title) ? shot.title : `分镜 ${number}`,
    episodeNumber,
    status: 'QUEUED',
    provider: firstFilled(input.provider) || DEFAULT_JOB_PROVIDER,
    serviceId: textOrNull(input.serviceId),
    model: textOrNull(input.model),
    referenceImages: [...references],
    referenceImageUrls,
    firstFrameUrl,
    lastFrameUrl: trimmedOrNull(input.lastFrameUrl),
    continuityFromStoryboardId: previous ? (previous.id ?? null) : null,
    continuityMode,
    continuityFrameRequired: previous !== null && requestedFrame === '',
    continuityFrameReady: firstFrameUrl !== null,
    continuityFrameSourceStoryboardId: previous ? (previous.id ?? null) : null,
    generateAudio:
      input.generateAudio !== undefined && input.generateAudio !== null ? input.generateAudio === true : shot.generateAudio !== false,
    prompt: compiled.prompt,
    sourcePrompt,
    promptSource: firstFilled(input.promptSource) || DEFAULT_PROMPT_SOURCE,
    promptDigest: sha256Hex(compiled.prompt),
    promptFormat: JOB_PROMPT_FORMAT,
    pellumH3: { ...compiled.report, compiled: compiled.compiled },
    createdAt: at,
    updatedAt: at,
    error: null,
    output: null,
    attempts: 0,
  };
  state.jobs = [job, ...state.jobs];
  writeState(state);
  return clone(job);
}
