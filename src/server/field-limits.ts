// Length caps on the texts a request brings in, applied where every route's body is read so no
// route can store an unbounded text: names, ids, labels and other one-line fields are short; the
// long texts (scripts, descriptions, prompts, notes) may be long but not without end. Every state
// write rewrites the whole document, so one swollen field would slow every later request.
import { codedError } from '../errors.js';
import { ASSET_IMAGE_LIMIT_BYTES } from '../file-intake/index.js';
import { unstorableTextReason } from '../json-text.js';
import { isRecord } from '../records.js';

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
function checkCharacters(text: string, path: string): void {
  const reason = unstorableTextReason(text);
  if (reason !== null) throw codedError('field_text_invalid', 400, `${path || 'body'}: ${reason}`);
}

/**
 * Refuses a request value holding a text longer than its field allows (UTF-16 code units), or a
 * field name longer than a one-line text, or a text or field name that PostgreSQL's JSON types
 * cannot hold (NUL, unpaired surrogates); the detail names the field. Walks without recursion, so
 * a deeply nested body cannot exhaust the stack.
 */
export function checkFieldTexts(value: unknown): void {
  // A body that is a bare text names no field and no route stores it; only fields are capped.
  const pending: Array<{ value: unknown; path: string; limit: number | null }> = [{ value, path: '', limit: null }];
  while (pending.length > 0) {
    const entry = pending.pop()!;
    const current = entry.value;
    if (typeof current === 'string') {
      if (entry.limit !== null && current.length > entry.limit) throw tooLong(entry.path, entry.limit);
      checkCharacters(current, entry.path);
    } else if (Array.isArray(current)) {
      current.forEach((item, index) => pending.push({ value: item, path: `${entry.path}[${index}]`, limit: entry.limit }));
    } else if (isRecord(current)) {
      for (const [field, item] of Object.entries(current)) {
        const path = entry.path ? `${entry.path}.${field}` : field;
        if (field.length > ONE_LINE_LIMIT) throw tooLong(`${path.slice(0, 40)}…`, ONE_LINE_LIMIT);
        checkCharacters(field, path);
        pending.push({ value: item, path, limit: limitOf(field, entry.path === '') });
      }
    }
  }
}
