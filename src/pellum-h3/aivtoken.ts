// The AIVTOKEN relay refuses the large structured form with HTTP 400 even below its documented
// limit, so an H3 prompt is rewritten for it as a short English brief without dialogue markers.
import { asText, asciiLower, collapseBlankLines, cutUtf8Bytes, findMarkedSpans, utf8ByteLength } from '../unicode-text.js';
import { PELLUM_H3_FIELDS, isPellumH3Field, type PellumH3Field } from './fields.js';
import { limitOf, truncatePromptSection } from './compact.js';

const DEFAULT_LENGTH = 8000;
const LEAST_LENGTH = 1000;
const DEFAULT_BYTES = 16000;
const LEAST_BYTES = 2000;

const OPENING =
  'Create one continuous zedov-ivuza video shot. Follow the scene below exactly; do not invent characters, locations, props, actions or dialogue.';
const CLOSING =
  'Preserve the selected reference identities, clothing, props, setting, screen direction and continuity. No subtitles or extra speech.';

function lineFeeds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Drops every </d> with the white space before it; one forward pass. */
function withoutClosingTags(text: string): string {
  const spans = findMarkedSpans(text, '', '</d>');
  if (spans.length === 0) return text;
  let out = '';
  let last = 0;
  for (const span of spans) {
    out += text.slice(last, span.end - 4).trimEnd();
    last = span.end;
  }
  return out + text.slice(last);
}

function withoutTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charAt(end - 1) === ' ' || line.charAt(end - 1) === '\t')) end -= 1;
  return line.slice(0, end);
}

/** Trimmed, LF line ends, no dialogue tags, no blanks before a line feed, at most one empty line in a row. */
export function normalizeAivtokenPrompt(text: unknown): string {
  let source = lineFeeds(asText(text).trim());
  source = source.replace(/<d>\s*/gi, '');
  source = withoutClosingTags(source);
  const lines = source.split('\n');
  source = lines.map((line, index) => (index < lines.length - 1 ? withoutTrailingBlanks(line) : line)).join('\n');
  return collapseBlankLines(source).trim();
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text.charAt(i) === ' ' || text.charAt(i) === '\t')) i += 1;
  return i;
}

/**
 * Where the body of the first lenient heading of a section begins: a line that opens, after spaces
 * or tabs, with the name in any letter case, optionally followed by a colon. The body may start on
 * the heading's own line. -1 when there is no such heading.
 */
export function aivtokenFieldStart(text: unknown, field: unknown): number {
  if (!isPellumH3Field(field)) return -1;
  const source = asText(text);
  const lower = asciiLower(source);
  let lineStart = 0;
  while (lineStart <= source.length) {
    const at = skipBlanks(source, lineStart);
    if (lower.startsWith(field, at)) {
      let end = skipBlanks(source, at + field.length);
      if (source.charAt(end) === ':') end = skipBlanks(source, end + 1);
      return end;
    }
    const feed = source.indexOf('\n', lineStart);
    if (feed === -1) break;
    lineStart = feed + 1;
  }
  return -1;
}

export function isAivtokenStructuredPrompt(text: unknown): boolean {
  const source = asText(text);
  return PELLUM_H3_FIELDS.every((field) => aivtokenFieldStart(source, field) !== -1);
}

/** The body after a section's lenient heading, up to the first later line that opens with another section's name. */
export function aivtokenFieldBody(text: unknown, field: unknown): string {
  if (!isPellumH3Field(field)) return '';
  const source = asText(text);
  const start = aivtokenFieldStart(source, field);
  if (start === -1) return '';
  const lower = asciiLower(source);
  const others = PELLUM_H3_FIELDS.filter((name) => name !== field);
  let feed = source.indexOf('\n', start);
  while (feed !== -1) {
    const at = skipBlanks(source, feed + 1);
    if (others.some((name) => lower.startsWith(name, at))) return source.slice(start, feed + 1).trim();
    feed = source.indexOf('\n', feed + 1);
  }
  return source.slice(start).trim();
}

function distinct(lines: string[]): string {
  const seen: string[] = [];
  for (const line of lines) if (line !== '' && !seen.includes(line)) seen.push(line);
  return seen.join('\n');
}

/** The distinct spoken lines: the <d> spans, else the quoted runs; one per line. */
export function promptDialogue(text: unknown): string {
  const source = asText(text);
  const marked = findMarkedSpans(source, '<d>', '</d>');
  if (marked.length > 0) {
    const lines = distinct(marked.map((span) => normalizeAivtokenPrompt(span.inner)));
    if (lines !== '') return lines;
  }
  const quoted: string[] = [];
  for (const match of source.matchAll(/[\u201c\u201d"]([^\u201c\u201d"\n]{2,240})[\u201d"]/g)) quoted.push((match[1] ?? '').trim());
  return distinct(quoted);
}

export function truncateAivtokenSection(text: unknown, maxLength: number): string {
  const normalized = normalizeAivtokenPrompt(text);
  return normalized.length > maxLength ? truncatePromptSection(normalized, maxLength) : normalized;
}

/** The normalised text within both limits; the byte cut keeps whole code points. */
export function capAivtokenPrompt(text: unknown, maxLength: unknown, maxBytes: unknown): string {
  const length = limitOf(maxLength, DEFAULT_LENGTH, LEAST_LENGTH);
  const bytes = limitOf(maxBytes, DEFAULT_BYTES, LEAST_BYTES);
  let result = normalizeAivtokenPrompt(text);
  if (result.length > length) result = truncatePromptSection(result, length);
  if (utf8ByteLength(result) <= bytes) return result;
  return cutUtf8Bytes(result, bytes).trim();
}

function withoutDialogueSpans(text: string): string {
  let out = '';
  let last = 0;
  for (const span of findMarkedSpans(text, '<d>', '</d>')) {
    out += text.slice(last, span.start);
    last = span.end;
  }
  return out + text.slice(last);
}

export interface AivtokenCompactOptions {
  maxLength?: unknown;
  maxBytes?: unknown;
}

const SECTION_CAPS: Readonly<Record<Exclude<PellumH3Field, 'detailed_description'>, number>> = {
  subject_definitions: 1400,
  summary: 650,
  retention_analysis: 500,
  overall_soundscape: 350,
  non_diegetic_music: 120,
};

function option(options: unknown, name: keyof AivtokenCompactOptions): unknown {
  if (options === null || typeof options !== 'object') return undefined;
  try {
    return (options as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * The prompt as the AIVTOKEN relay takes it: a structured prompt rewritten as an English brief (any
 * size), anything else normalised; both within the character and byte limits. Takes either an
 * options record or the two limits as further arguments.
 */
export function compactAivtokenH3Prompt(text: unknown, options?: unknown, maxBytesArgument?: unknown): string {
  const maxLength = typeof options === 'number' ? options : option(options, 'maxLength');
  const maxBytes = typeof options === 'number' ? maxBytesArgument : option(options, 'maxBytes');
  const raw = lineFeeds(asText(text));
  const normalized = normalizeAivtokenPrompt(text);
  if (normalized === '') return '';
  const length = limitOf(maxLength, DEFAULT_LENGTH, LEAST_LENGTH);
  const bytes = limitOf(maxBytes, DEFAULT_BYTES, LEAST_BYTES);
  if (!isAivtokenStructuredPrompt(normalized)) return capAivtokenPrompt(normalized, length, bytes);

  const section = (field: keyof typeof SECTION_CAPS): string =>
    truncateAivtokenSection(aivtokenFieldBody(normalized, field), SECTION_CAPS[field]);
  const dialogue =
    promptDialogue(aivtokenFieldBody(raw, 'detailed_description')) ||
    promptDialogue(aivtokenFieldBody(normalized, 'detailed_description')) ||
    promptDialogue(raw);
  const action = truncateAivtokenSection(withoutDialogueSpans(aivtokenFieldBody(raw, 'detailed_description')), 2000);

  const labelled: Array<readonly [string, string]> = [
    ['Locked subjects and reference images:', section('subject_definitions')],
    ['Scene summary:', section('summary')],
    ['Identity and continuity:', section('retention_analysis')],
    ['Scene action and camera:', action],
    ['Exact dialogue only (do not add or paraphrase lines):', truncateAivtokenSection(dialogue, 1500)],
    ['Atmosphere and sound:', section('overall_soundscape')],
    ['Music:', section('non_diegetic_music')],
  ];
  const blocks = [OPENING];
  for (const [label, body] of labelled) if (body !== '') blocks.push(`${label}\n${body}`);
  blocks.push(CLOSING);
  return capAivtokenPrompt(blocks.join('\n\n'), length, bytes);
}
