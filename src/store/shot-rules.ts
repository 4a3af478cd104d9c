// Shot rules that need no store access: which clip counts, where a shot lives, and what every read
// re-derives on a shot (audio flag, duration, automatic references).
import { setField, type ReadContext } from './change.js';
import { storedAutoReferences } from './binding.js';
import { ASSET_BUCKETS, ensureRecordList, projectEpisodes, type AssetBuckets } from './episodes.js';
import { trimmedText } from './input.js';
import { containsDialogue, estimateStoryboardDuration } from './pacing.js';
import { clone } from './records.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/** A clip is a value with a non-blank `url` or `localPath`; its valid form carries both trimmed. */
export function validMediaOutput(value: unknown): JsonRecord | null {
  if (!isRecord(value)) return null;
  const url = trimmedText(value.url);
  const localPath = trimmedText(value.localPath);
  if (url === '' && localPath === '') return null;
  const valid = clone(value);
  if (url !== '') valid.url = url;
  if (localPath !== '') valid.localPath = localPath;
  return valid;
}

/** The clip an export takes for a shot: the chosen one, else the latest. */
export function storyboardExportOutput(shot: JsonRecord): JsonRecord | null {
  return validMediaOutput(shot.primaryOutput) ?? validMediaOutput(shot.output);
}

const RENDER_HISTORY_LIMIT = 9;

function hasLocalFile(output: unknown): boolean {
  return isRecord(output) && trimmedText(output.url) !== '' && trimmedText(output.localPath) !== '';
}

/**
 * Lays a freshly rendered clip onto its shot. It always joins the history; it becomes the shot's
 * `output` (the clip shown and exported) at once only when it already has a local file or the shot
 * has no local clip to keep showing. A clip that is still only a remote URL may never arrive (an
 * empty or refused download): until its download lands (`promoteDownloadedClip`), the earlier good
 * clip stays the shot's own.
 */
export function showRenderedClip(shot: JsonRecord, output: JsonRecord): void {
  if (hasLocalFile(output) || !hasLocalFile(shot.output)) shot.output = clone(output);
  shot.history = [...(Array.isArray(shot.history) ? shot.history : []), clone(output)].slice(-RENDER_HISTORY_LIMIT);
}

/** Makes a clip whose download just landed the shot's `output`; false when it already is. */
export function promoteDownloadedClip(shot: JsonRecord, output: JsonRecord): boolean {
  const current = isRecord(shot.output) ? shot.output : null;
  if (current && trimmedText(current.localPath) === trimmedText(output.localPath) && trimmedText(current.url) === trimmedText(output.url)) return false;
  shot.output = clone(output);
  return true;
}

/** The text the dialogue test reads for a shot's audio flag. */
export function audioText(shot: { description?: unknown; videoPrompt?: unknown }): string {
  const description = typeof shot.description === 'string' ? shot.description : '';
  const prompt = typeof shot.videoPrompt === 'string' ? shot.videoPrompt : '';
  return `${description}\n${prompt}`;
}

export function sameList(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a : [];
  const right = Array.isArray(b) ? b : [];
  return left.length === right.length && left.every((value, index) => Object.is(value, right[index]));
}

export interface ShotHolder {
  /** The episode whose list holds the shot, or null for the project's own (older) list. */
  episode: JsonRecord | null;
  list: JsonRecord[];
  shot: JsonRecord;
}

/** Searches the project's own list first, then every episode in order. */
export function findShotAnywhere(project: JsonRecord, shotId: unknown): ShotHolder | null {
  const own = ensureRecordList(project, 'storyboards');
  const inOwn = own.find((shot) => shot.id === shotId);
  if (inOwn) return { episode: null, list: own, shot: inOwn };
  for (const episode of projectEpisodes(project)) {
    const list = ensureRecordList(episode, 'storyboards');
    const shot = list.find((entry) => entry.id === shotId);
    if (shot) return { episode, list, shot };
  }
  return null;
}

const SHOT_DEFAULTS: ReadonlyArray<[key: string, make: () => unknown]> = [
  ['referenceImages', () => []],
  ['referenceImagesAuto', () => true],
  ['history', () => []],
  ['output', () => null],
  ['primaryOutput', () => null],
  ['generateAudioManual', () => false],
];

/**
 * The rules every read applies to one shot of an episode. Filling defaults is kept in memory; the
 * three re-derivations ask for a write-back, and each only when its value really changes, so a
 * settled document reads without writing.
 */
export function applyShotReadRules(ctx: ReadContext, episode: JsonRecord, shot: JsonRecord, visible: AssetBuckets): void {
  shot.episodeId = typeof episode.id === 'string' ? episode.id : null;
  for (const [key, make] of SHOT_DEFAULTS) if (shot[key] === undefined) shot[key] = make();

  if (shot.generateAudioManual !== true && shot.generateAudio === false && containsDialogue(audioText(shot))) {
    setField(ctx, shot, 'generateAudio', true, true);
  }

  if (shot.durationMode !== 'MANUAL') {
    const estimate = estimateStoryboardDuration(shot);
    if (Number(shot.duration) !== estimate) {
      setField(ctx, shot, 'duration', estimate, true);
      setField(ctx, shot, 'durationMode', 'AUTO_CONTENT', true);
    }
  }

  if (shot.referenceImagesAuto !== false) {
    const references = storedAutoReferences(visible, shot);
    if (!sameList(references, shot.referenceImages)) setField(ctx, shot, 'referenceImages', references, true);
  }
}

/** What the rules did to one shot: the fields they set, in order, and whether that asks for a write-back. */
interface ShotOutcome {
  fields: Array<[key: string, value: unknown, json: string | null]>;
  writeBack: boolean;
}

interface ListOutcome {
  /** The list as it was when the rules ran over it: a private copy, never handed out. */
  shots: JsonRecord[];
  /** Each shot's own key and outcome, in list order. */
  keys: string[];
  outcomes: ShotOutcome[];
}

export interface ShotRuleMemo {
  /** A short name for one episode's inputs other than the shot: its id and the assets it shows. */
  scope(episode: JsonRecord, visible: AssetBuckets): string;
  /**
   * The rules for every shot of one episode. A list that reads as before is answered whole; else
   * each shot by itself, so one changed shot costs the rules for that shot alone.
   */
  applyAll(scope: string, ctx: ReadContext, episode: JsonRecord, shots: JsonRecord[], visible: AssetBuckets): void;
  /** Ends a pass: what it did not use is forgotten at the end of the next one. */
  endPass(): void;
}

/**
 * The shot rules are a function of the shot, its episode's id and the assets the episode shows, and
 * they cost far more than the read around them. Outcomes are remembered by exactly those inputs as
 * JSON (documents are always parsed JSON here, so two values are the same input exactly when
 * their JSON texts are equal), so a shot that reads as it read before gets the
 * same fields set again, each object a fresh copy, without deriving them anew. Two generations
 * are kept: what the last pass used and what this pass uses; anything older is let go.
 */
export function createShotRuleMemo(): ShotRuleMemo {
  let current = new Map<string, ShotOutcome>();
  let previous = new Map<string, ShotOutcome>();
  let currentLists = new Map<string, ListOutcome>();
  let previousLists = new Map<string, ListOutcome>();
  let currentScopes = new Map<string, string>();
  let previousScopes = new Map<string, string>();
  let nextScope = 0;
  /** Each asset's JSON within one pass: every episode that shows an asset shares its text. */
  let assetTexts = new WeakMap<object, string>();

  function assetText(asset: JsonRecord): string {
    let text = assetTexts.get(asset);
    if (text === undefined) {
      text = JSON.stringify(asset);
      assetTexts.set(asset, text);
    }
    return text;
  }

  function apply(key: string, earlier: Map<string, ShotOutcome>, ctx: ReadContext, episode: JsonRecord, shot: JsonRecord, visible: AssetBuckets): ShotOutcome {
    const known = earlier.get(key) ?? current.get(key) ?? previous.get(key);
    if (known === undefined) {
      const outcome = derive(ctx, episode, shot, visible);
      current.set(key, outcome);
      return outcome;
    }
    current.set(key, known);
    replay(ctx, shot, known);
    return known;
  }

  return {
    scope(episode, visible) {
      // JSON never holds a raw control character, so the separators keep the parts apart.
      const parts = [JSON.stringify(episode.id ?? null)];
      for (const bucket of ASSET_BUCKETS) parts.push(visible[bucket].map((asset) => assetText(asset)).join(','));
      const key = parts.join('\u0001');
      let name = currentScopes.get(key) ?? previousScopes.get(key);
      if (name === undefined) {
        name = `${nextScope}\u0000`;
        nextScope += 1;
      }
      currentScopes.set(key, name);
      return name;
    },

    applyAll(scope, ctx, episode, shots, visible) {
      // Lists are remembered by their scope and compared value by value with the list that episode
      // had before: a walk that stops at the first difference, where writing the list out as text to
      // compare or look up costs as much as serialising the document.
      const lists = [currentLists.get(scope), previousLists.get(scope)];
      const known = lists.find((list) => list !== undefined && sameJsonValue(list.shots, shots));
      if (known !== undefined) {
        currentLists.set(scope, known);
        known.outcomes.forEach((outcome, index) => replay(ctx, shots[index] as JsonRecord, outcome));
        return;
      }
      // The shots of this episode's earlier lists, for the shots that read as they read there.
      const earlier = new Map<string, ShotOutcome>();
      for (const list of lists) list?.keys.forEach((key, index) => earlier.set(key, list.outcomes[index] as ShotOutcome));
      const made: ListOutcome = { shots: [], keys: [], outcomes: [] };
      for (const shot of shots) {
        const json = JSON.stringify(shot);
        const key = scope + json;
        made.shots.push(JSON.parse(json) as JsonRecord);
        made.keys.push(key);
        made.outcomes.push(apply(key, earlier, ctx, episode, shot, visible));
      }
      currentLists.set(scope, made);
    },

    endPass() {
      previous = current;
      current = new Map();
      previousLists = currentLists;
      currentLists = new Map();
      previousScopes = currentScopes;
      currentScopes = new Map();
      assetTexts = new WeakMap();
    },
  };
}

/**
 * Whether two values read from JSON would be written out as the same JSON text: the same keys in
 * the same order, equal numbers, texts and flags.
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Members that are equal at once are passed without a call: most are texts and numbers.
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      const left: unknown = a[index];
      const right: unknown = b[index];
      if (left !== right && !sameJsonValue(left, right)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key !== otherKeys[index]) return false;
    const left = (a as JsonRecord)[key];
    const right = (b as JsonRecord)[key];
    if (left !== right && !sameJsonValue(left, right)) return false;
  }
  return true;
}

function replay(ctx: ReadContext, shot: JsonRecord, outcome: ShotOutcome): void {
  if (outcome.writeBack) ctx.writeBack = true;
  for (const [field, value, json] of outcome.fields) shot[field] = json === null ? value : JSON.parse(json);
}

function derive(ctx: ReadContext, episode: JsonRecord, shot: JsonRecord, visible: AssetBuckets): ShotOutcome {
  const before = { ...shot };
  const asked = ctx.writeBack;
  ctx.writeBack = false;
  applyShotReadRules(ctx, episode, shot, visible);
  const outcome: ShotOutcome = { fields: [], writeBack: ctx.writeBack };
  ctx.writeBack = asked || ctx.writeBack;
  for (const [field, value] of Object.entries(shot)) {
    if (field in before && Object.is(before[field], value)) continue;
    outcome.fields.push(typeof value === 'object' && value !== null ? [field, null, JSON.stringify(value)] : [field, value, null]);
  }
  return outcome;
}
