// What a text model proposes as characters, scenes and key props passes these rules before it
// reaches the library: the answer is read into candidates, non-visual names are dropped, objects
// are moved to the right type, key props are kept to a few, and the times of one place fold into
// one scene card. Nothing here touches the store or an AI service.
import { asText, asciiLower, cutUtf16, isWholeWordAt } from '../unicode-text.js';
import { codedError } from '../errors.js';
import {
  CLOSE_UP_SIGNAL_PHRASES,
  CLOSE_UP_SIGNAL_WORDS,
  KEY_PROP_HINTS,
  NON_KEY_PROP_HINTS,
  NON_VISUAL_OBJECT_NAMES,
  PLOT_SIGNAL_PHRASES,
  PLOT_SIGNAL_WORDS,
  SCENE_PLACE_WORDS,
  SCENE_TIME_WORDS,
} from './words.js';

export type AssetType = 'character' | 'scene' | 'prop';

export const ASSET_TYPES: readonly AssetType[] = Object.freeze(['character', 'scene', 'prop']);

export interface AssetCandidate {
  type: AssetType;
  name: string;
  role: string;
  description: string;
  appearance: string;
  styling: string;
  lighting: string;
  prompt: string;
  timeVariants: string[];
}

/** Any record with a candidate's text fields (a stored asset qualifies too). */
export interface CandidateFields {
  name?: unknown;
  role?: unknown;
  description?: unknown;
  appearance?: unknown;
  styling?: unknown;
  lighting?: unknown;
  prompt?: unknown;
}

const SCENE_DESCRIPTION_LIMIT = 1600;
const SCENE_PROMPT_LIMIT = 50_000;
const TIME_SUFFIX_LABEL = '；剧本时间变体：';
const SCENE_DESCRIPTION_LEAD = '从剧本提取的场景：';
const SCENE_PROMPT_TAIL = '，固定广角建立镜头，前中后景、出入口、地面、墙面和主要陈设清晰，保持空间连续性';
const DEFAULT_DESCRIPTION_LEAD = '从剧本提取的';
const TYPE_WORDS: Readonly<Record<AssetType, string>> = Object.freeze({ character: '角色', scene: '场景', prop: '关键道具' });

function trim(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Numbers count as text in a model's answer; records and lists do not. */
function answerText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(item: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = answerText(item[key]);
    if (value !== '') return value;
  }
  return '';
}

function withoutLeadingArticle(lowerName: string): string {
  return lowerName.replace(/^(?:the|a|an)\s+/, '');
}

/** The distinct trimmed non-empty texts, first occurrence kept. */
export function distinctTrimmed(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const text = asText(value).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** Lower case, no leading article, no bracketed parts, single blanks: one asset's identity within a type. */
export function assetNameKey(name: unknown): string {
  let key = asText(name).trim().toLowerCase();
  key = withoutLeadingArticle(key);
  key = key.replace(/[（(][^）)]*[）)]/g, '');
  return key.replace(/\s+/g, ' ').trim();
}

function containsWholeWord(lowerText: string, phrase: string): boolean {
  let at = lowerText.indexOf(phrase);
  while (at !== -1) {
    if (isWholeWordAt(lowerText, at, at + phrase.length)) return true;
    at = lowerText.indexOf(phrase, at + 1);
  }
  return false;
}

function containsAny(lowerText: string, words: readonly string[]): boolean {
  return words.some((word) => lowerText.includes(asciiLower(word)));
}

function containsAnyWholeWord(lowerText: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => containsWholeWord(lowerText, phrase));
}

const CLOSE_UP_PATTERN = /(?<![A-Za-z0-9_])close[-\s]?up(?![A-Za-z0-9_])/i;
const NON_VISUAL_ASSET_NAME_PATTERNS: readonly RegExp[] = Object.freeze([
  /^(?:the\s+)?(?:woman's|man's|female|male)\s+voice$/i,
  /^(?:voice[-\s]?over|V\.O\.|O\.S\.)$/i,
]);

function alternation(words: readonly string[]): string {
  // Longest first, so that "mobile phone" is tried before "mobile".
  return [...words].sort((a, b) => b.length - a.length).map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s')).join('|');
}

const SCENE_ASSET_NAME_PATTERN = new RegExp(`(?<![A-Za-z0-9_])(?:${alternation(SCENE_PLACE_WORDS)})(?![A-Za-z0-9_])`, 'i');
const NON_VISUAL_OBJECT_NAME_PATTERN = new RegExp(`^(?:the\\s+)?(?:${alternation(NON_VISUAL_OBJECT_NAMES)})s?$`, 'i');

export function isLikelySceneAssetName(name: unknown): boolean {
  return SCENE_ASSET_NAME_PATTERN.test(asText(name).trim());
}

export function isLikelyNonVisualObjectName(name: unknown): boolean {
  return NON_VISUAL_OBJECT_NAME_PATTERN.test(asText(name).trim());
}

export function isNonVisualAssetName(name: unknown): boolean {
  const trimmed = asText(name).trim();
  return NON_VISUAL_ASSET_NAME_PATTERNS.some((pattern) => pattern.test(trimmed));
}

/**
 * A key prop both turns the plot and earns a close-up of its own. A name from the known list has
 * both signals by itself; any other name needs signal words in its fields or the source text.
 */
export function isKeyPropCandidate(candidate: CandidateFields | null | undefined, source: unknown = ''): boolean {
  const fields = candidate ?? {};
  const name = trim(fields.name);
  if (name === '') return false;
  const lowerName = name.toLowerCase();
  if (containsAny(lowerName, NON_KEY_PROP_HINTS)) return false;
  const context = asciiLower(
    [name, fields.role, fields.description, fields.appearance, fields.styling, fields.lighting, fields.prompt, source]
      .map(trim)
      .join(' '),
  );
  const bareName = withoutLeadingArticle(lowerName);
  const known = KEY_PROP_HINTS.some((hint) => hint.toLowerCase() === bareName);
  const plot = known || containsAny(context, PLOT_SIGNAL_WORDS) || containsAnyWholeWord(context, PLOT_SIGNAL_PHRASES);
  const closeUp =
    known || containsAny(context, CLOSE_UP_SIGNAL_WORDS) || containsAnyWholeWord(context, CLOSE_UP_SIGNAL_PHRASES) || CLOSE_UP_PATTERN.test(context);
  return plot && closeUp;
}

/**
 * Moves candidates into the type their name and fields say, and drops what is no visual asset.
 * An object is told from a character or scene by that candidate's own fields only: the screenplay
 * as a whole nearly always holds some plot word and some close-up word, and judging every person
 * and place against it would turn them all into props. `source` is accepted for the callers that
 * pass the screenplay, and deliberately not consulted.
 */
export function repairAssetCandidateTypes(candidates: readonly AssetCandidate[], source: unknown = ''): AssetCandidate[] {
  void source;
  const repaired: AssetCandidate[] = [];
  for (const candidate of candidates) {
    const name = trim(candidate.name);
    if (name === '' || isNonVisualAssetName(name)) continue;
    const personOrPlace = candidate.type === 'character' || candidate.type === 'scene';
    if (personOrPlace && isKeyPropCandidate(candidate)) {
      repaired.push({ ...candidate, type: 'prop', role: trim(candidate.role) || 'key prop', timeVariants: [] });
      continue;
    }
    if (candidate.type === 'character' && isLikelySceneAssetName(name)) {
      repaired.push({ ...candidate, type: 'scene', role: trim(candidate.role) || 'scene' });
      continue;
    }
    if (personOrPlace && isLikelyNonVisualObjectName(name)) continue;
    repaired.push(candidate);
  }
  return repaired;
}

/** Every non-prop in order, then the first three key props in the model's order (its order of importance). */
export function filterKeyPropCandidates(candidates: readonly AssetCandidate[]): AssetCandidate[] {
  const kept: AssetCandidate[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (candidate.type !== 'prop') continue;
    const key = trim(candidate.name).toLowerCase();
    if (key === '' || seen.has(key) || !isKeyPropCandidate(candidate)) continue;
    seen.add(key);
    kept.push(candidate);
  }
  return [...candidates.filter((candidate) => candidate.type !== 'prop'), ...kept.slice(0, 3)];
}

function hasTimeWord(text: string): boolean {
  return SCENE_TIME_WORDS.some((word) => text.includes(word));
}

// INT and EXT count only as words of their own, so an interview room keeps its name.
const HEADING_MARKER = /^(?:内景|外景|(?:int|ext)(?![A-Za-z0-9_])\.?)\s*[·.：:]*/i;
const TRAILING_BRACKET_GROUP = /[（(]([^（）()]*)[）)]\s*$/;
const TRAILING_SEPARATOR_PART = /\s*[·•—-]\s*([^·•—-]*)$/;

/** The place a scene name names, and the time of day or weather it carries. */
export function splitSceneLocationAndTime(sceneName: unknown, fallbackTime: unknown = ''): { location: string; time: string } {
  let name = asText(sceneName).trim();
  let time = asText(fallbackTime).trim();
  const marker = HEADING_MARKER.exec(name);
  if (marker) name = name.slice(marker[0].length).trim();

  const parts = name
    .split(/[|｜]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length >= 2) {
    name = parts[0] ?? '';
    if (time === '') time = parts.slice(1).join(' ');
  }

  const group = TRAILING_BRACKET_GROUP.exec(name);
  if (group && hasTimeWord(group[1] ?? '')) {
    name = name.slice(0, group.index).trim();
    if (time === '') time = (group[1] ?? '').trim();
  }

  const tail = TRAILING_SEPARATOR_PART.exec(name);
  if (tail && hasTimeWord(tail[1] ?? '')) {
    name = name.slice(0, tail.index).trim();
    if (time === '') time = (tail[1] ?? '').trim();
  }

  const location = name
    .replace(/[【】[\]（）()]/g, '')
    .replace(/[|｜][\s\S]*$/, '')
    .replace(/^[\s.·：:—-]+/, '')
    .replace(/[\s.·：:—-]+$/, '');
  time = time.replace(/^(?:时间|时段)\s*[:：]?\s*/, '').trim();
  return { location, time };
}

function timeSuffix(times: readonly string[]): string {
  return times.length > 0 ? `${TIME_SUFFIX_LABEL}${times.join('、')}` : '';
}

/** Scene candidates named by their place alone, one per place, the times folded into each card. */
export function normalizeSceneAssetCandidates(candidates: readonly AssetCandidate[]): AssetCandidate[] {
  const result: AssetCandidate[] = [];
  for (const candidate of candidates) {
    if (candidate.type !== 'scene') {
      result.push({ ...candidate, timeVariants: [...candidate.timeVariants] });
      continue;
    }
    const { location, time } = splitSceneLocationAndTime(candidate.name);
    if (location === '') continue;
    const times = distinctTrimmed([...candidate.timeVariants, time]);
    const suffix = timeSuffix(times);
    const scene: AssetCandidate = {
      ...candidate,
      name: location,
      timeVariants: times,
      description: cutUtf16(`${trim(candidate.description) || `${SCENE_DESCRIPTION_LEAD}${location}`}${suffix}`, SCENE_DESCRIPTION_LIMIT),
      prompt: cutUtf16(`${trim(candidate.prompt) || `${location}${SCENE_PROMPT_TAIL}`}${suffix}`, SCENE_PROMPT_LIMIT),
    };
    const lower = location.toLowerCase();
    const earlier = result.find((entry) => entry.type === 'scene' && entry.name.toLowerCase() === lower);
    if (!earlier) {
      result.push(scene);
      continue;
    }
    earlier.timeVariants = distinctTrimmed([...earlier.timeVariants, ...scene.timeVariants]);
    if (scene.description.length > earlier.description.length) earlier.description = scene.description;
    if (scene.prompt.length > earlier.prompt.length) earlier.prompt = scene.prompt;
    for (const field of ['role', 'appearance', 'styling', 'lighting'] as const) {
      if (earlier[field].trim() === '' && scene[field].trim() !== '') earlier[field] = scene[field];
    }
  }
  return result;
}

function timeVariantsOf(item: Record<string, unknown>): string[] {
  // Repeats stay: the scene normalisation drops them once the name's own time has joined the list.
  const entries = Array.isArray(item.timeVariants)
    ? item.timeVariants.map(answerText)
    : (answerText(item.timeVariants) || answerText(item.time)).split(/[、,，|｜]/).map((entry) => entry.trim());
  return entries.filter((entry) => entry !== '');
}

const ANSWER_LISTS: ReadonlyArray<[AssetType, (answer: Record<string, unknown>) => unknown]> = [
  ['character', (answer) => answer.characters],
  ['scene', (answer) => answer.scenes],
  ['prop', (answer) => (Array.isArray(answer.props) ? answer.props : answer.objects)],
];

/** Reads a model's JSON answer into repaired candidates. */
export function parseAssetExtractionJson(answer: unknown, screenplay: unknown = ''): AssetCandidate[] {
  const text = asText(answer)
    .replace(/^\s*```(?:json)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end <= start) throw codedError('asset_extraction_json_missing');
  const parsed: unknown = JSON.parse(text.slice(start, end + 1));
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};

  const candidates: AssetCandidate[] = [];
  for (const [type, pick] of ANSWER_LISTS) {
    const list = pick(record);
    if (!Array.isArray(list)) continue;
    const seen = new Set<string>();
    for (const entry of list) {
      const item: Record<string, unknown> =
        typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : { name: entry };
      const name = firstText(item, ['name', 'title', 'label']);
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      candidates.push({
        type,
        name,
        role: firstText(item, ['role']),
        description: firstText(item, ['description', 'summary']) || `${DEFAULT_DESCRIPTION_LEAD}${TYPE_WORDS[type]}：${name}`,
        appearance: firstText(item, ['appearance', 'appearanceDescription', 'look']),
        styling: firstText(item, ['styling', 'style', 'material']),
        lighting: firstText(item, ['lighting', 'light', 'lightingNotes']),
        prompt: firstText(item, ['prompt', 'visualPrompt', 'visual_prompt']),
        timeVariants: type === 'scene' ? timeVariantsOf(item) : [],
      });
    }
  }
  return repairAssetCandidateTypes(candidates, screenplay);
}
