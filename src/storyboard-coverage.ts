// Rules for the shots a split produced: how many a script needs at least, whether they cover the
// script to its end, and how sentence-sized shots are folded back into scene-sized ones. A model
// that stops halfway, or saves one line per shot, is caught here rather than by the user later.
// Pure functions: they read only the fields named below and never change their arguments.
import { codedError, type CodedError } from './errors.js';
import {
  STORYBOARD_MAX_DIALOGUE_CHARS,
  STORYBOARD_MAX_DIALOGUE_WORDS,
  countStoryboardDialogueCharacters,
  countStoryboardDialogueWords,
  estimateStoryboardDuration,
  splitStoryboardTextForPacing,
  storyboardTargetCount,
} from './store/index.js';
import { asText, cutUtf16, hasCjkIdeograph } from './unicode-text.js';
import { isRecord } from './records.js';

export { storyboardTargetCount };

type Loose = Record<string, unknown>;

export interface StoryboardCoverageDiagnostics {
  sourceLength: number;
  outputLength: number;
  lengthRatio: number;
  tailPresent: boolean;
}

export type StoryboardCoverageError = CodedError & { code: string };

export const MERGED_DESCRIPTION_MAX = 1600;
export const DEFAULT_MERGED_ATMOSPHERE = '自然、连贯，保持人物和场景的情绪一致。';
export const DEFAULT_MERGED_TITLE = '分镜';

const INCOMPLETE_MIN_SOURCE = 600;
const INCOMPLETE_RATIO = 0.55;
const INCOMPLETE_RATIO_WITHOUT_TAIL = 0.72;
const MEANINGFUL_LINE_MIN = 18;
const TAIL_ANCHOR_LENGTH = 24;

// Punctuation and markup that models add, drop or change freely; the ASCII comma, full stop and
// apostrophe stay because English text without them runs words together misleadingly.
const COVERAGE_NOISE = /[\s`*_#[\](){}<>\uFF08\uFF09:\uFF1A|\u3001\uFF0C\u3002\uFF01\uFF1F!?\uFF1B;"\u201C\u201D\u2018\u2019\u2026\u2014\-/\\]+/g;
const EDGE_MARKUP = /^[#*_`\s]+|[#*_`\s]+$/g;
const LEADING_MARKUP = /^[#*_`\s]+/;
const LINE_BREAK = /\r\n|\r|\n/;
const NOT_MEANINGFUL_PREFIXES = ['场景', '地点', '时间', '镜头', 'scene', 'sc', 'episode', 'ep', 'fade', 'cut'];

// JavaScript's \b and \d are ASCII-only without the u flag, which is the word test the rules want.
const BOUNDARY_PATTERNS: readonly RegExp[] = [
  /^(?:scene|s)\s*\d+\b/i,
  /^(?:episode|ep)\s*\d+\b/i,
  /^(?:int|ext)\b/i,
  /^(?:location|setting|time)\s*[:\uFF1A]/i,
  /^(?:内景|外景|地点|场景|时间|时段)\s*[:\uFF1A]/,
];

function field(shot: unknown, name: string): unknown {
  return isRecord(shot) ? shot[name] : undefined;
}

function trimmedField(shot: unknown, name: string): string {
  return asText(field(shot, name)).trim();
}

function descriptionOf(shot: unknown): string {
  return trimmedField(shot, 'description');
}

function hasDescription(shot: unknown): boolean {
  return descriptionOf(shot) !== '';
}

function lines(text: string): string[] {
  return text.split(LINE_BREAK);
}

export function storyboardCoverageText(text: unknown): string {
  return asText(text).toLowerCase().replace(COVERAGE_NOISE, '');
}

function isMeaningfulLine(line: string): boolean {
  if (line.length < MEANINGFUL_LINE_MIN) return false;
  const lower = line.toLowerCase();
  return !NOT_MEANINGFUL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The opening of the script's last line of real content; empty when the script has none. */
function tailAnchor(script: string): string {
  const meaningful = lines(script)
    .map((line) => line.replace(EDGE_MARKUP, ''))
    .filter(isMeaningfulLine);
  const last = meaningful[meaningful.length - 1];
  return last === undefined ? '' : cutUtf16(storyboardCoverageText(last), TAIL_ANCHOR_LENGTH);
}

function shotList(shots: unknown): unknown[] {
  return Array.isArray(shots) ? shots : [];
}

export function storyboardCoverageDiagnostics(shots: unknown, script: unknown): StoryboardCoverageDiagnostics {
  const source = storyboardCoverageText(script);
  const output = storyboardCoverageText(shotList(shots).map(descriptionOf).join('\n'));
  const anchor = tailAnchor(asText(script));
  return {
    sourceLength: source.length,
    outputLength: output.length,
    lengthRatio: source.length === 0 ? 1 : output.length / source.length,
    tailPresent: anchor === '' || output.includes(anchor),
  };
}

function coverageError(code: string, numbers: string, detail: string): StoryboardCoverageError {
  const error = codedError(`${code}:${numbers}`, undefined, detail) as StoryboardCoverageError;
  error.code = code;
  return error;
}

/** The shots unchanged when they cover the script; a coverage error naming the shortfall otherwise. */
export function assertStoryboardCoverage<T>(shots: T, script: unknown): T {
  const actual = shotList(shots).filter(hasDescription).length;
  const expected = storyboardTargetCount(script);
  if (actual < expected) {
    throw coverageError(
      'STORYBOARD_TOO_FEW_SHOTS',
      `${actual}/${expected}`,
      `分镜数量不足：当前 ${actual} 个，按剧本长度至少应为 ${expected} 个。`,
    );
  }
  const diagnostics = storyboardCoverageDiagnostics(shots, script);
  const { sourceLength, outputLength, lengthRatio, tailPresent } = diagnostics;
  // Short scripts are left alone: a few lines legitimately come back much shorter or longer.
  if (sourceLength > INCOMPLETE_MIN_SOURCE && (lengthRatio < INCOMPLETE_RATIO || (lengthRatio < INCOMPLETE_RATIO_WITHOUT_TAIL && !tailPresent))) {
    const percent = Math.round(lengthRatio * 100);
    throw coverageError(
      'STORYBOARD_INCOMPLETE',
      `${outputLength}/${sourceLength}`,
      `分镜内容疑似不完整：仅覆盖约 ${percent}% 的剧本，末尾内容未生成。`,
    );
  }
  return shots;
}

/** Whether the text opens with a scene, episode, place or time heading. */
export function storyboardBoundaryLine(text: unknown): boolean {
  const first = lines(asText(text)).find((line) => line.trim() !== '');
  if (first === undefined) return false;
  const line = first.replace(LEADING_MARKUP, '');
  return BOUNDARY_PATTERNS.some((pattern) => pattern.test(line));
}

const METADATA_FIELDS = ['sceneId', 'location', 'time'] as const;

/** Whether two shots name different scenes, places or times; an unnamed value never differs. */
export function storyboardShotMetadataDiffers(current: unknown, next: unknown): boolean {
  return METADATA_FIELDS.some((name) => {
    const a = trimmedField(current, name).toLowerCase();
    const b = trimmedField(next, name).toLowerCase();
    return a !== '' && b !== '' && a !== b;
  });
}

function isEmptyEntry(entry: unknown): boolean {
  return entry === undefined || entry === null || asText(entry).trim() === '';
}

function mergedList(a: unknown, b: unknown): unknown[] {
  const merged: unknown[] = [];
  for (const entry of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    if (isEmptyEntry(entry) || merged.includes(entry)) continue;
    merged.push(entry);
  }
  return merged;
}

function firstText(current: unknown, next: unknown, name: string, fallback: string): string {
  return trimmedField(current, name) || trimmedField(next, name) || fallback;
}

function joinedText(current: unknown, next: unknown, name: string): string {
  return [trimmedField(current, name), trimmedField(next, name)].filter((value) => value !== '').join('\n');
}

/** One shot holding both: the first shot's facts where it has them, texts and id lists joined. */
export function mergeStoryboardShotItems(current: unknown, next: unknown): Loose {
  const merged: Loose = { ...(isRecord(current) ? current : {}) };
  merged.title = firstText(current, next, 'title', DEFAULT_MERGED_TITLE);
  merged.description = joinedText(current, next, 'description');
  merged.atmosphere = firstText(current, next, 'atmosphere', DEFAULT_MERGED_ATMOSPHERE);
  merged.videoPrompt = joinedText(current, next, 'videoPrompt');
  for (const name of ['characterIds', 'propIds', 'characterNames', 'propNames']) {
    merged[name] = mergedList(field(current, name), field(next, name));
  }
  merged.sceneId = firstText(current, next, 'sceneId', '') || null;
  for (const name of ['sceneName', 'location', 'time']) merged[name] = firstText(current, next, name, '');
  delete merged.duration;
  return merged;
}

function fitsOneShot(candidate: Loose): boolean {
  const description = asText(candidate.description);
  if (description.length > MERGED_DESCRIPTION_MAX) return false;
  if (splitStoryboardTextForPacing(description, STORYBOARD_MAX_DIALOGUE_CHARS).length !== 1) return false;
  // Any ideograph at all (a name, a heading) means the text is read as Chinese and counted by characters.
  return hasCjkIdeograph(description)
    ? countStoryboardDialogueCharacters(description) <= STORYBOARD_MAX_DIALOGUE_CHARS
    : countStoryboardDialogueWords(description) <= STORYBOARD_MAX_DIALOGUE_WORDS;
}

/** Neighbouring shots of one scene merged while the result still fits one clip; each titled and timed. */
export function coalesceStoryboardShots(shots: unknown): Loose[] {
  const kept = shotList(shots).filter(hasDescription) as Loose[];
  const result: Loose[] = [];
  let open: Loose | null = null;
  for (const next of kept) {
    if (open === null) {
      open = { ...next };
      continue;
    }
    const candidate = mergeStoryboardShotItems(open, next);
    const hardBoundary = storyboardBoundaryLine(next.description) || storyboardShotMetadataDiffers(open, next);
    if (!hardBoundary && fitsOneShot(candidate)) {
      open = candidate;
    } else {
      result.push(open);
      open = { ...next };
    }
  }
  if (open !== null) result.push(open);
  return result.map((shot, index) => ({
    ...shot,
    title: trimmedField(shot, 'title') || `${DEFAULT_MERGED_TITLE} ${index + 1}`,
    duration: estimateStoryboardDuration(shot),
  }));
}

export function normalizeStoryboardShots(shots: unknown): Loose[] {
  if (!Array.isArray(shots)) return [];
  return coalesceStoryboardShots(shots.filter(hasDescription));
}
