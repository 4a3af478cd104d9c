// Text lengths in this project are UTF-16 code units (what String#length counts) and byte caps are
// UTF-8 bytes. Every cut goes through here so that no cut ever leaves half of a surrogate pair.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `max` UTF-16 code units of `text`, one less when the cut would split a surrogate pair. */
export function cutUtf16(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const limit = Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  if (text.length <= limit) return text;
  return text.slice(0, utf16CutIndex(text, limit));
}

/** Whether `text` holds more than `max` UTF-16 code units. */
export function exceedsUtf16(text: string, max: number): boolean {
  return text.length > max;
}

// Counted by hand rather than through Buffer so that the browser client can share this module; a
// lone surrogate counts 3 bytes, as its replacement character is encoded.
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (isHighSurrogate(code) && index + 1 < text.length && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of `text` whose UTF-8 encoding fits in `maxBytes`, cut at a code point boundary. */
export function cutUtf8Bytes(text: unknown, maxBytes: number): string {
  if (typeof text !== 'string') return '';
  const limit = Math.max(0, Math.floor(Number.isFinite(maxBytes) ? maxBytes : 0));
  if (utf8ByteLength(text) <= limit) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8ByteLength(char);
    if (bytes + size > limit) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

// JavaScript's trim and \s already cover every Unicode white space character, U+3000 included.
export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first value that is a text holding more than white space, as written; else the empty text. */
export function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

/** The text with every run of characters other than A-Z, a-z, 0-9, "_" and "-" made one "_" (file and client names). */
export function fileNameSafe(text: unknown): string {
  return String(text ?? '').replace(/[^A-Za-z0-9_-]+/g, '_');
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The cut point nearest to `index` (never above it) that does not fall between the two halves of a
 * surrogate pair. Every UTF-16 cut in the text rules is made at an index that went through here.
 */
export function utf16CutIndex(text: string, index: number): number {
  const at = Math.max(0, Math.min(text.length, Math.floor(Number.isFinite(index) ? index : 0)));
  if (at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at))) {
    return at - 1;
  }
  return at;
}

/** The last `max` UTF-16 code units of `text`, one less when the cut would split a surrogate pair. */
export function cutUtf16End(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const limit = Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  if (text.length <= limit) return text;
  let start = text.length - limit;
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}

/**
 * `text` cut into consecutive pieces of at most `size` code units each, no piece ending inside a
 * surrogate pair. A pair that alone is longer than `size` (only when size is 1) stays one piece so
 * that the walk always moves on.
 */
export function chunkUtf16(text: unknown, size: number): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const limit = Math.max(1, Math.floor(Number.isFinite(size) ? size : 1));
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = utf16CutIndex(text, start + limit);
    if (end <= start) end = Math.min(text.length, start + 2);
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

/**
 * The text form of any argument: absent (undefined or null) is empty text, text is itself, anything
 * else its String form. Never throws, even for values whose conversion does.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** White space as the text rules define it: every Unicode white space character and line end, U+3000 included. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** ASCII letters, digits and the underscore: the only word characters of a whole-word test. */
export function isAsciiWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

/**
 * Lower-cases ASCII letters only. Unlike String#toLowerCase it never changes the length, so indexes
 * found in the lowered copy are indexes into the original.
 */
export function asciiLower(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) {
      out += text.slice(last, i) + String.fromCharCode(code + 32);
      last = i + 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A CJK ideograph as the text rules count them: U+3400 to U+9FFF. */
export function isCjkIdeographCode(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

export function countCjkIdeographs(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (isCjkIdeographCode(text.charCodeAt(i))) count += 1;
  return count;
}

export function hasCjkIdeograph(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isCjkIdeographCode(text.charCodeAt(i))) return true;
  return false;
}

export function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function isAsciiDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

export function countAsciiLetters(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (isAsciiLetterCode(text.charCodeAt(i))) count += 1;
  return count;
}

/** Kana (hiragana and katakana, U+3040 to U+30FF) as the language rules count them. */
export function countKana(text: string): number {
  return (text.match(/[\u3040-\u30ff]/g) ?? []).length;
}

/** Hangul syllables (U+AC00 to U+D7AF) as the language rules count them. */
export function countHangul(text: string): number {
  return (text.match(/[\uac00-\ud7af]/g) ?? []).length;
}

/** The index of the first character at or after `from` that is not white space. */
export function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
  return i;
}

/** Whether text[start, end) stands as a whole word: no ASCII word character touches it on either side. */
export function isWholeWordAt(text: string, start: number, end: number): boolean {
  return (start <= 0 || !isAsciiWordCode(text.charCodeAt(start - 1))) && (end >= text.length || !isAsciiWordCode(text.charCodeAt(end)));
}

/** Every run of three or more line breaks (LF or CR LF) as exactly two line feeds. */
export function collapseBlankLines(text: string): string {
  return text.replace(/(?:\r?\n){3,}/g, '\n\n');
}

export interface MarkedSpan {
  /** Index of the opening marker. */
  start: number;
  /** Index just after the closing marker. */
  end: number;
  /** The text between the two markers, untouched. */
  inner: string;
}

/**
 * Every span from an opening marker to the nearest closing marker after it (ASCII markers, letter
 * case ignored), left to right and without overlap. Once no closing marker is left, no later opening
 * marker can start a span, so the scan stops there: one pass over the text, whatever it holds.
 */
export function findMarkedSpans(text: string, open: string, close: string): MarkedSpan[] {
  const lower = asciiLower(text);
  const openLower = asciiLower(open);
  const closeLower = asciiLower(close);
  const spans: MarkedSpan[] = [];
  let from = 0;
  for (;;) {
    const start = lower.indexOf(openLower, from);
    if (start === -1) break;
    const closeAt = lower.indexOf(closeLower, start + open.length);
    if (closeAt === -1) break;
    spans.push({ start, end: closeAt + close.length, inner: text.slice(start + open.length, closeAt) });
    from = closeAt + close.length;
  }
  return spans;
}
