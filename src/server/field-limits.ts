// Length caps on the texts a request brings in, applied where every route's body is read so no
// route can store an unbounded text: names, ids, labels and other one-line fields are short; the
// long texts (scripts, descriptions, prompts, notes) may be long but not without end. Every state
// write rewrites the whole document, so one swollen field would slow every later request.
import { codedError } from '../errors.js';
import { ASSET_IMAGE_LIMIT_BYTES } from '../file-intake/index.js';
import { placePath, unstorableTextReason, walkValue, type ValuePlace } from '../json-text.js';

export const ONE_LINE_LIMIT = 500;
export const LONG_TEXT_LIMIT = 1_000_000;

// Texts of one line: names, titles, labels, styles, ids, kinds and choices from short lists. An
// array field (`models`, `storyboardIds`) holds one-line texts of its own.
const ONE_LINE_FIELDS = new Set([
  'name',
  'title',
  'label',
  'taskLabel',
  'style',
  'aspectRatio',
  'resolution',
  'type',
  'kind',
  'role',
  'status',
  'provider',
  'model',
  'models',
  'mode',
  'executionMode',
  'email',
  'displayName',
  'position',
  'shotType',
  'angle',
  'movement',
  'durationMode',
  'promptSource',
  'idempotencyKey',
  'fileGrant',
  'filename',
  'backend',
  'id',
  'teamId',
  'userId',
  'projectId',
  'episodeId',
  'storyboardId',
  'assetId',
  'videoId',
  'serviceId',
  'sceneId',
  'characterIds',
  'propIds',
  'storyboardIds',
  'videoIds',
]);

// Long texts, named here for the reader: every text field not listed above is held to the long
// limit too, so a field added later is bounded before anyone remembers to list it.
const LONG_TEXT_FIELDS = new Set([
  'rawContent',
  'scriptContent',
  'content',
  'description',
  'appearance',
  'styling',
  'lighting',
  'atmosphere',
  'location',
  'prompt',
  'videoPrompt',
  'systemPrompt',
  'instruction',
  'note',
]);

// A picture sent as a data URL may reach the asset picture limit in bytes, so its text may run to
// that many bytes in base64 plus its "data:<type>;base64," head. Only the asset picture route reads
// one, from the top of its body, and it stores the decoded file, never the text; anywhere deeper a
// `dataUrl` is an ordinary field that some route might store, and gets the ordinary cap.
export const DATA_URL_LIMIT = Math.ceil(ASSET_IMAGE_LIMIT_BYTES / 3) * 4 + 64;

function limitOf(field: string, topLevel: boolean): number {
  if (topLevel && field === 'dataUrl') return DATA_URL_LIMIT;
  if (LONG_TEXT_FIELDS.has(field)) return LONG_TEXT_LIMIT;
  return ONE_LINE_FIELDS.has(field) ? ONE_LINE_LIMIT : LONG_TEXT_LIMIT;
}

function tooLong(path: string, limit: number): Error {
  return codedError('field_too_long', 400, `${path}: at most ${limit} characters`);
}

// Any text may end up in the state document, and the PostgreSQL mirror must be able to hold every
// one of them: a single NUL or lone surrogate there would stop mirroring for every team.
function checkCharacters(text: string, place: ValuePlace, suffix = ''): void {
  const reason = unstorableTextReason(text);
  if (reason !== null) throw codedError('field_text_invalid', 400, `${placePath(place) || 'body'}${suffix}: ${reason}`);
}

/** The cap of the text at `place`: that of the nearest field holding it (a list's items share its field's). */
function limitAt(place: ValuePlace): number | null {
  for (let at: ValuePlace | null = place; at && at.key !== null; at = at.parent) {
    if (typeof at.key === 'string') return limitOf(at.key, at.depth === 1);
  }
  // A body that is a bare text names no field and no route stores it; only fields are capped.
  return null;
}

/**
 * Refuses a request value holding a text longer than its field allows (UTF-16 code units), or a
 * field name longer than a one-line text, or a text or field name that PostgreSQL's JSON types
 * cannot hold (NUL, unpaired surrogates); the detail names the field. Walks without recursion, and
 * spells out a field's path only for the one it refuses, so neither nesting nor a body of many small
 * values makes it slow.
 */
export function checkFieldTexts(value: unknown): void {
  walkValue(
    value,
    (place) => {
      if (typeof place.value !== 'string') return;
      const limit = limitAt(place);
      if (limit !== null && place.value.length > limit) throw tooLong(placePath(place), limit);
      checkCharacters(place.value, place);
    },
    (name, place) => {
      if (name.length > ONE_LINE_LIMIT) throw tooLong(`${placePath(place).slice(0, 40)}…`, ONE_LINE_LIMIT);
      checkCharacters(name, place);
    },
  );
}
