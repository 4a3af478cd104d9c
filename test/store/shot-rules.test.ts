import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sameJsonValue } from '../../src/store/shot-rules.js';

// The shot rules' memory takes a list as read before exactly when this says so; it must agree with
// comparing the two values' JSON texts, or a changed shot could be answered with an old outcome.
describe('sameJsonValue', () => {
  const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  const agreesWithText = (a: unknown, b: unknown) => sameJsonValue(a, b) === (JSON.stringify(a) === JSON.stringify(b));

  it.each([
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a number and its text', { n: 1 }, { n: '1' }, false],
    ['-0 and 0, written alike', [-0], [0], true],
    ['an empty list and an empty record', { x: [] }, { x: {} }, false],
    ['null and a missing key', { x: null }, {}, false],
    ['a list one longer', [1, 2], [1, 2, 3], false],
    ['a nested text changed', { s: [{ t: '林夏' }] }, { s: [{ t: '林夏。' }] }, false],
    ['integer keys, enumerated in the same order', { 2: 'b', 1: 'a' }, { 1: 'a', 2: 'b' }, true],
  ])('%s', (_name, a, b, same) => {
    expect(sameJsonValue(parsed(a), parsed(b))).toBe(same);
    expect(agreesWithText(parsed(a), parsed(b))).toBe(true);
  });

  it('agrees with comparing JSON texts for any values read from JSON, and for small edits of one', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        const left = parsed(a);
        expect(sameJsonValue(left, parsed(a))).toBe(true);
        expect(agreesWithText(left, parsed(b))).toBe(true);
        // One member of the value swapped for another value.
        if (typeof left === 'object' && left !== null) {
          const edited = parsed(left) as Record<string, unknown>;
          const keys = Object.keys(edited);
          if (keys.length > 0) edited[keys[0] as string] = parsed(b);
          expect(agreesWithText(left, edited)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
