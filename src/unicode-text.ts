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
  let end = limit;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** Whether `text` holds more than `max` UTF-16 code units. */
export function exceedsUtf16(text: string, max: number): boolean {
  return text.length > max;
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest prefix of `text` whose UTF-8 encoding fits in `maxBytes`, cut at a code point boundary. */
export function cutUtf8Bytes(text: unknown, maxBytes: number): string {
  if (typeof text !== 'string') return '';
  const limit = Math.max(0, Math.floor(Number.isFinite(maxBytes) ? maxBytes : 0));
  if (Buffer.byteLength(text, 'utf8') <= limit) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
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
