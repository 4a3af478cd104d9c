// Shots as a text service proposes them, read from whatever key names the model chose, and the
// rule-based seeds that stand in when no service produced a usable split.
import { estimateStoryboardDuration, storyboardTargetCount } from '../store/index.js';
import { parseJsonObject } from '../text-completion/index.js';
import { asText, utf16CutIndex } from '../unicode-text.js';
import { DEFAULT_MERGED_ATMOSPHERE, DEFAULT_MERGED_TITLE } from '../storyboard-coverage.js';
import { isRecord } from '../records.js';

export interface StoryboardShotDraft {
  title: string;
  description: string;
  atmosphere: string;
  videoPrompt: string;
  duration: number;
  shotType: string;
  angle: string;
  movement: string;
  location: string;
  time: string;
  sceneId: string | null;
  characterIds: string[];
  propIds: string[];
  characterNames: string[];
  sceneName: string;
  propNames: string[];
}

export interface StoryboardSeed {
  title: string;
  description: string;
}

type Loose = Record<string, unknown>;

function firstText(item: Loose, keys: readonly string[]): string {
  for (const key of keys) {
    const value = asText(item[key]).trim();
    if (value !== '') return value;
  }
  return '';
}

function firstList(item: Loose, keys: readonly string[]): string[] {
  for (const key of keys) {
    const value = item[key];
    if (Array.isArray(value)) return value.map((entry) => asText(entry).trim()).filter((entry) => entry !== '');
  }
  return [];
}

// The first of the two keys that is there decides, even when it holds nothing: a model that wrote
// "sceneId": "" said there is no scene, and a stale scene_id beside it must not win.
function sceneIdOf(item: Loose): string | null {
  const key = ['sceneId', 'scene_id'].find((name) => Object.hasOwn(item, name) && item[name] !== undefined);
  if (key === undefined) return null;
  const value = asText(item[key]).trim();
  return value === '' ? null : value;
}

function seedTitle(index: number): string {
  return `${DEFAULT_MERGED_TITLE} ${index + 1}`;
}

export function storyboardDraft(item: unknown, index: number): StoryboardShotDraft {
  const source = isRecord(item) ? item : {};
  return {
    title: firstText(source, ['title', 'name']) || seedTitle(index),
    description: firstText(source, ['description', 'visualDescription', 'action']),
    atmosphere: firstText(source, ['atmosphere', 'mood']) || DEFAULT_MERGED_ATMOSPHERE,
    videoPrompt: firstText(source, ['videoPrompt', 'video_prompt', 'prompt']),
    // The model's own duration is ignored: the text decides how long the shot runs.
    duration: estimateStoryboardDuration(source),
    shotType: firstText(source, ['shotType', 'shot_type']),
    angle: firstText(source, ['angle']),
    movement: firstText(source, ['movement', 'cameraMovement']),
    location: firstText(source, ['location']),
    time: firstText(source, ['time']),
    sceneId: sceneIdOf(source),
    characterIds: firstList(source, ['characterIds', 'character_ids']),
    propIds: firstList(source, ['propIds', 'prop_ids']),
    characterNames: firstList(source, ['characterNames', 'characters']),
    sceneName: firstText(source, ['sceneName', 'scene']),
    propNames: firstList(source, ['propNames', 'props']),
  };
}

/** The proposals of one answer; "STORYBOARD_JSON_INVALID" when it holds no JSON object. */
export function parseStoryboardJson(text: unknown): StoryboardShotDraft[] {
  const parsed = parseJsonObject(text, 'STORYBOARD_JSON_INVALID');
  const items = Array.isArray(parsed.shots) ? parsed.shots : Array.isArray(parsed.storyboards) ? parsed.storyboards : [];
  return items.map(storyboardDraft).filter((draft) => draft.description !== '');
}

const LINE_BREAK = /\r\n|\r|\n/;

/** The script cut evenly into as many seeds as it needs shots: by lines when it has enough, else by position. */
export function deterministicStoryboardSeeds(text: unknown): StoryboardSeed[] {
  const trimmed = asText(text).trim();
  const target = storyboardTargetCount(trimmed);
  if (target === 1) return [{ title: seedTitle(0), description: trimmed }];
  const lines = trimmed
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const count = lines.length;
  let pieces: string[];
  if (count >= target) {
    pieces = [];
    for (let i = 0; i < target; i += 1) {
      const start = Math.floor((i * count) / target);
      const end = Math.max(start + 1, Math.floor(((i + 1) * count) / target));
      pieces.push(lines.slice(start, end).join('\n'));
    }
  } else {
    const length = trimmed.length;
    const cut = (i: number): number => (i >= target ? length : utf16CutIndex(trimmed, Math.floor((i * length) / target)));
    pieces = [];
    for (let i = 0; i < target; i += 1) {
      const piece = trimmed.slice(cut(i), cut(i + 1)).trim();
      if (piece !== '') pieces.push(piece);
    }
  }
  return pieces.map((description, index) => ({ title: seedTitle(index), description }));
}
