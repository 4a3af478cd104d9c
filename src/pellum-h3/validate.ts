// The report on an H3 prompt. It only informs: nothing blocks a job on it.
import { asText, asciiLower, isAsciiDigitCode, isAsciiWordCode, isWholeWordAt, isWhiteSpaceCode } from '../unicode-text.js';
import { PELLUM_H3_FIELDS, PELLUM_H3_VERSION, headingLines } from './fields.js';

/**
 * ok depends on errors alone; a prompt with warnings can still be ok.
 */
export interface PellumH3Report {
  ok: boolean;
  errors: string[];
  warnings: string[];
  version: string;
}

export interface PellumH3ValidateOptions {
  references?: unknown;
  duration?: unknown;
}

export const DEFAULT_H3_DURATION = 12;

/**
 * Anything but an array counts as no references, so an anchor numbered 1 or higher is then
 * reported as exceeding them.
 */
export function referenceList(references: unknown): unknown[] {
  return Array.isArray(references) ? references : [];
}

/**
 * Only undefined and null take the default. Blank text becomes NaN explicitly, because Number('')
 * would give 0, and values of other types become NaN as well; '8' gives 8.
 */
function durationOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_H3_DURATION;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  return value.trim() === '' ? Number.NaN : Number(value);
}

/** The highest n of any "<Picture n>" anchor (letter case ignored, white space before n), 0 when there is none. */
function highestAnchor(text: string): number {
  const lower = asciiLower(text);
  let highest = 0;
  let at = lower.indexOf('<picture');
  while (at !== -1) {
    let i = at + 8;
    const spaces = i;
    while (i < lower.length && isWhiteSpaceCode(lower.charCodeAt(i))) i += 1;
    const digits = i;
    while (i < lower.length && isAsciiDigitCode(lower.charCodeAt(i))) i += 1;
    // Counts only with white space before the digits and a closing bracket right after them:
    // "<Picture 12>" gives 12, while "<Picture12>" and "<Picture 3a>" are passed over.
    if (digits > spaces && i > digits && lower.charAt(i) === '>') highest = Math.max(highest, Number(lower.slice(digits, i)));
    at = lower.indexOf('<picture', at + 8);
  }
  return highest;
}

/**
 * Expects text already in lower case. An occurrence that fails the boundary test does not end the
 * search; a later one can still match.
 */
function hasWholeWord(lower: string, word: string): boolean {
  let at = lower.indexOf(word);
  while (at !== -1) {
    if (isWholeWordAt(lower, at, at + word.length)) return true;
    at = lower.indexOf(word, at + 1);
  }
  return false;
}

/** "no" as a whole word start, then one blank and a word character ("no dialogue"; not "nothing"). */
function hasNoBeforeWord(lower: string): boolean {
  let at = lower.indexOf('no ');
  while (at !== -1) {
    // The character before must not belong to a word, so the "no " inside "piano solo" is skipped.
    // Offset 3 is the character right after the blank, so two blanks in a row do not match.
    if ((at === 0 || !isAsciiWordCode(lower.charCodeAt(at - 1))) && at + 3 < lower.length && isAsciiWordCode(lower.charCodeAt(at + 3))) {
      return true;
    }
    at = lower.indexOf('no ', at + 1);
  }
  return false;
}

const NEGATIVE_WORDS = ['do not', "don't", 'without', 'never'];

export function validatePellumH3Prompt(text: unknown, options?: PellumH3ValidateOptions): PellumH3Report {
  const source = asText(text).trim();
  const settings = options !== null && typeof options === 'object' ? options : {};
  const references = referenceList(settings.references);
  const duration = durationOf(settings.duration);
  const errors: string[] = [];
  const warnings: string[] = [];

  const headings = headingLines(source);
  // Here a body ends at the next heading of whatever name, unlike pellumFieldBody, which looks for
  // the section next in the fixed order. A summary heading followed at once by another heading is
  // therefore reported as missing_or_empty_summary.
  for (const field of PELLUM_H3_FIELDS) {
    const own = headings.find((heading) => heading.field === field);
    const next = own ? headings.find((heading) => heading.start >= own.end) : undefined;
    const body = own ? source.slice(own.end, next ? next.start : source.length).trim() : '';
    if (body === '') errors.push(`missing_or_empty_${field}`);
  }
  // Both bounds are allowed: 4 and 15 pass, 15.5 does not. The finite check is needed because NaN
  // is neither below 4 nor above 15.
  if (!Number.isFinite(duration) || duration < 4 || duration > 15) errors.push('duration_outside_h3_4_to_15_seconds');
  const highest = highestAnchor(source);
  // Only the highest anchor is reported: Picture 3 with two references gives
  // picture_slot_3_exceeds_2_references.
  if (highest > references.length) errors.push(`picture_slot_${highest}_exceeds_${references.length}_references`);

  const lower = asciiLower(source);
  if (hasWholeWord(lower, 'auto') || hasWholeWord(lower, 'adaptive')) {
    warnings.push('aspect_auto_or_adaptive_should_stay_outside_prompt');
  }
  if (NEGATIVE_WORDS.some((word) => hasWholeWord(lower, word)) || hasNoBeforeWord(lower)) {
    warnings.push('negative_word_requires_manual_pellum_lexicon_cleanup');
  }
  return { ok: errors.length === 0, errors, warnings, version: PELLUM_H3_VERSION };
}
