import { describe, expect, it } from 'vitest';
import { cutDeepNesting, jsonNestsDeeperThan, storableJsonText } from '../src/json-text.js';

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
    for (const [text, limit, deeper] of cases) expect([text, limit, jsonNestsDeeperThan(text, limit)]).toEqual([text, limit, deeper]);
  });
});

describe('storableJsonText', () => {
  it('replaces the escapes of NUL and lone surrogates that JSON.stringify writes, nothing else', () => {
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
    for (let level = 0; level < 200_000; level += 1) deep = level % 2 === 0 ? [deep] : { a: deep };
    const document = { projects: [{ id: 'p1', audit: deep, name: 'kept' }] };
    const { cut, paths } = cutDeepNesting(document, 8);
    expect(cut).toBe(1);
    // The ninth level of brackets, as jsonNestsDeeperThan counts them, is the first one gone.
    expect(paths).toEqual(['projects[0].audit.a[0].a[0].a']);
    expect(JSON.stringify(document)).toBe('{"projects":[{"id":"p1","audit":{"a":[{"a":[{"a":null}]}]},"name":"kept"}]}');
    expect(jsonNestsDeeperThan(JSON.stringify(document), 8)).toBe(false);
  });
});
