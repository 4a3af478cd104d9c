/*
 * Checks the helpers that measure, write and repair JSON without trusting its depth or size. Two
 * of them scan raw text before a parse, for nesting and for the number of values; the others turn
 * values into text, replace characters in finished JSON text, and cut deep branches out of a
 * parsed document. Very deep and very wide inputs are used because a recursive version would
 * overflow the stack on them.
 */
import { describe, expect, it } from 'vitest';
import { cutDeepNesting, jsonNestsDeeperThan, jsonPastLimits, jsonTextOf, storableJsonText } from '../src/json-text.js';

describe('jsonNestsDeeperThan', () => {
  it('counts only the brackets outside texts', () => {
    const cases: Array<[text: string, limit: number, deeper: boolean]> = [
      ['[[1]]', 2, false],
      ['[[1]]', 1, true],
      ['{"a":{"b":[]}}', 3, false],
      ['{"a":{"b":[]}}', 2, true],
      ['["[[[[", "{{{{"]', 1, false],
      // An escaped quote does not end the text; an escaped backslash before a quote does.
      ['["\\"[[[[", 1]', 1, false],
      ['["\\\\", [[1]]]', 2, true],
      ['["\\\\\\"[[", 1]', 1, false],
      // Unclosed text: no more brackets can count; the parse refuses it.
      ['["[[[[', 1, false],
      ['', 0, false],
    ];
    // Text and limit are repeated on both sides so that a failing comparison shows which case
    // broke.
    for (const [text, limit, deeper] of cases) expect([text, limit, jsonNestsDeeperThan(text, limit)]).toEqual([text, limit, deeper]);
  });
});

describe('jsonPastLimits', () => {
  it('counts the top value, every element and every member, outside texts', () => {
    // The exact count of each text: what a parse would hold.
    const cases: Array<[text: string, values: number]> = [
      ['1', 1],
      ['[]', 1],
      ['{ }', 1],
      ['[ 1 ]', 2],
      ['[1,2,3]', 4],
      ['{"a":1,"b":[]}', 3],
      ['{"a":[1,{}],"b":{"c":[ ]}}', 6],
      ['[\n\t[ ],\r\n[2]]', 4],
      // Commas and brackets inside texts are text.
      ['["a,b", "[1,2]", "{\\"x\\":1,}"]', 4],
    ];
    // Each count is tried as the exact bound, which must pass, and one below it, which must not.
    // For `{"a":[1,{}],"b":{"c":[ ]}}` the six are the top record, the list, 1, the empty record,
    // the record under b and its list.
    for (const [text, values] of cases) {
      expect([text, jsonPastLimits(text, 64, values)]).toEqual([text, null]);
      expect([text, jsonPastLimits(text, 64, values - 1)]).toEqual([text, 'values']);
    }
  });

  it('says which bound is passed first, and leaves text that is no JSON to the parse', () => {
    // The third bracket passes the nesting limit before any comma is read. In the next line the
    // top value, 1 and 2 use up the bound of three, so the 3 is refused before the deep brackets
    // are reached.
    expect(jsonPastLimits('[[[1,2,3]]]', 2, 100)).toBe('nesting');
    expect(jsonPastLimits('[1,2,3,[[[[]]]]]', 2, 3)).toBe('values');
    expect(jsonPastLimits('["unclosed, , ,', 64, 2)).toBeNull();
    expect(jsonPastLimits('', 64, 1)).toBeNull();
    // A million members is refused at the first one past the bound.
    const many = `{${Array.from({ length: 1_000_000 }, (_, index) => `"k${index}":0`).join(',')}}`;
    expect(jsonPastLimits(many, 64, 100_000)).toBe('values');
    // A million members plus the record that holds them make 1,000,001 values, so this bound just
    // suffices.
    expect(jsonPastLimits(many, 64, 1_000_001)).toBeNull();
  });
});

describe('jsonTextOf', () => {
  it('writes any value as JSON text, what nests past the limit as null, without recursion and never throwing', () => {
    const deepList = JSON.parse(`${'['.repeat(20_000)}1${']'.repeat(20_000)}`) as unknown;
    const deepRecord = JSON.parse(`${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`) as unknown;
    // Three brackets are kept and whatever stands at the fourth level becomes null.
    expect(jsonTextOf(deepList, 3)).toBe('[[[null]]]');
    expect(jsonTextOf(deepRecord, 2)).toBe('{"a":{"a":null}}');
    expect(jsonTextOf({ a: [1, { b: 'x' }], c: null })).toBe('{"a":[1,{"b":"x"}],"c":null}');
    // A top-level text comes back bare, without JSON quotes, and undefined gives an empty text.
    expect(jsonTextOf('plain')).toBe('plain');
    expect(jsonTextOf(undefined)).toBe('');
  });
});

describe('storableJsonText', () => {
  it('replaces the escapes of NUL and lone surrogates that JSON.stringify writes, nothing else', () => {
    // In the second case the reversed pair counts as two lone halves, which with the two single
    // ones makes four replacements; a pair in the right order is an emoji and stays.
    const cases: Array<[value: unknown, expected: unknown, replaced: number]> = [
      [{ a: 'x\u0000y' }, { a: 'x\ufffdy' }, 1],
      [['\ud83c', '\udf89', '\udf89\ud83c'], ['\ufffd', '\ufffd', '\ufffd\ufffd'], 4],
      [{ 'k\u0000': '\ud83c\udf89' }, { 'k\ufffd': '\ud83c\udf89' }, 1],
      // Typed as text, a backslash and "u0000" stay as they are, however many backslashes come first.
      [['\\u0000', '\\\\u0000', '\\\u0000', '\\ud800'], ['\\u0000', '\\\\u0000', '\\\ufffd', '\\ud800'], 1],
      [{ tab: '\t', bell: '\u0007', emoji: '🎉' }, { tab: '\t', bell: '\u0007', emoji: '🎉' }, 0],
    ];
    for (const [value, expected, replaced] of cases) {
      const result = storableJsonText(JSON.stringify(value));
      expect([JSON.parse(result.text), result.replaced]).toEqual([expected, replaced]);
    }
  });
});

describe('cutDeepNesting', () => {
  it('replaces what lies past the limit with null, without recursion, and names where', () => {
    let deep: unknown = 'bottom';
    // The last level, 199,999, is odd, so the outermost wrapper is a record; that is why the path
    // below continues with `.a` after `audit`.
    for (let level = 0; level < 200_000; level += 1) deep = level % 2 === 0 ? [deep] : { a: deep };
    const document = { projects: [{ id: 'p1', audit: deep, name: 'kept' }] };
    // The document is changed in place. Its own record, the list, the project and the outer audit
    // record take levels 1 to 4, four more alternate inside, and the list at level 9 becomes null.
    const { cut, paths } = cutDeepNesting(document, 8);
    expect(cut).toBe(1);
    // The ninth level of brackets, as jsonNestsDeeperThan counts them, is the first one gone.
    expect(paths).toEqual(['projects[0].audit.a[0].a[0].a']);
    expect(JSON.stringify(document)).toBe('{"projects":[{"id":"p1","audit":{"a":[{"a":[{"a":null}]}]},"name":"kept"}]}');
    expect(jsonNestsDeeperThan(JSON.stringify(document), 8)).toBe(false);
  });
});
