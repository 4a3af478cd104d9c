/*
 * Compares utf8ByteLength and cutUtf8Bytes with Node's Buffer, which serves as the reference, over
 * random text from fast-check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutUtf8Bytes, utf8ByteLength } from '../src/unicode-text.js';

const anyUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) });

describe('UTF-8 byte counts without Buffer', () => {
  it('agree with Node for any UTF-16 text, lone surrogates included', () => {
    fc.assert(fc.property(anyUnits, (text) => utf8ByteLength(text) === Buffer.byteLength(text, 'utf8')), { numRuns: 3000 });
    // The emoji is two UTF-16 units but one four-byte code point. The lone surrogate counts three,
    // the size of the U+FFFD that Node writes in its place.
    expect(utf8ByteLength('a\u00e9\u4e2d\u{1f600}\ud800')).toBe(1 + 2 + 3 + 4 + 3);
  });

  it('cut only at code point boundaries within the byte cap', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 0, max: 40 }), (text, cap) => {
        const cut = cutUtf8Bytes(text, cap);
        return text.startsWith(cut) && Buffer.byteLength(cut, 'utf8') <= cap && Buffer.from(cut, 'utf8').toString('utf8') === cut;
      }),
      { numRuns: 2000 },
    );
  });
});
