import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets, redactValue, safeEqual } from '../../src/security/index.js';

describe('redactSecrets', () => {
  it.each([
    ['a bearer token in an echoed header', 'HTTP 401: Authorization: Bearer sk-abc123.def', [], 'HTTP 401: Authorization: Bearer [redacted]'],
    ['bearer in any letter case, quoted', '{"auth":"bearer xyz_9"}', [], '{"auth":"bearer [redacted]"}'],
    ['the service key wherever it appears', 'invalid key sk-live-0123 (sk-live-0123)', ['sk-live-0123'], 'invalid key [redacted] ([redacted])'],
    ['a key with pattern characters', 'key a+b*c?(d) refused', ['a+b*c?(d)'], 'key [redacted] refused'],
    ['a longer key before the key it contains', 'sent secret-key-long', ['secret-key', 'secret-key-long'], 'sent [redacted]'],
    ['keys shorter than four characters are left alone', 'the cat sat', ['at', '', '   '], 'the cat sat'],
    ['a padded key is matched trimmed', 'got key-12345', ['  key-12345 '], 'got [redacted]'],
    ['nothing to hide', 'TEXT_PROVIDER_HTTP_429', ['sk-live-0123'], 'TEXT_PROVIDER_HTTP_429'],
  ])('%s', (_name, text, keys, expected) => {
    expect(redactSecrets(text, keys)).toBe(expected);
  });

  it('turns anything into text first', () => {
    expect(redactSecrets(undefined)).toBe('');
    expect(redactSecrets(null)).toBe('');
    expect(redactSecrets(42)).toBe('42');
    expect(REDACTED).toBe('[redacted]');
  });

  it('redacts every text inside a record without changing the original', () => {
    const detail = { from: 'provider', body: { error: 'bad key k-9876543', list: ['Bearer t0k', 3, null] } };
    expect(redactValue(detail, ['k-9876543'])).toEqual({ from: 'provider', body: { error: 'bad key [redacted]', list: ['Bearer [redacted]', 3, null] } });
    expect(detail.body.error).toBe('bad key k-9876543');
  });

  it('writes what lies past eight levels as its redacted text, however deep it nests', () => {
    const deep = JSON.parse(`${'['.repeat(5000)}"bad key k-9876543"${']'.repeat(5000)}`) as unknown;
    let inner: unknown = redactValue(deep, ['k-9876543']);
    for (let level = 0; level < 9; level += 1) inner = (inner as unknown[])[0];
    expect(typeof inner).toBe('string');
    expect(inner).toBe(`${'['.repeat(64)}null${']'.repeat(64)}`);
    const shallowKey = redactValue({ a: { b: { c: { d: { e: { f: { g: { h: { i: { j: 'k-9876543' } } } } } } } } } }, ['k-9876543']);
    expect(JSON.stringify(shallowKey)).not.toContain('k-9876543');
  });
});

describe('safeEqual', () => {
  it.each([
    ['equal texts', 'token-a', 'token-a', true],
    ['different texts of different length', 'token-a', 'token-ab', false],
    ['empty texts', '', '', false],
    ['a text and a number', '1', 1, false],
    ['nothing', undefined, undefined, false],
  ])('%s', (_name, a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});
