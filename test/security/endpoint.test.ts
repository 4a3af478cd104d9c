import { describe, expect, it } from 'vitest';
import { normalizeEndpoint } from '../../src/security/index.js';

describe('normalizeEndpoint', () => {
  it.each([
    ['  HTTPS://API.Example.com/V1//  ', 'HTTPS://API.Example.com/V1'],
    ['http://127.0.0.1:8188/', 'http://127.0.0.1:8188'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['https://example.com/a/b?x=1', 'https://example.com/a/b?x=1'],
    ['\u3000https://example.com///\n', 'https://example.com'],
    ['', ''],
    ['   ', ''],
    ['///', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeEndpoint(input)).toBe(expected);
  });

  it.each([
    'ftp://files.example.com',
    'http://user:secret@example.com/v1',
    'https://user@example.com',
    'https://:pass@example.com',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'example.com/v1',
    'http://',
    'not a url',
    12345,
    { href: 'https://example.com' },
  ])('refuses %j with service_endpoint_invalid (400)', (input) => {
    let caught: unknown;
    try {
      normalizeEndpoint(input);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error | undefined)?.message).toBe('service_endpoint_invalid');
    expect((caught as { status?: number }).status).toBe(400);
    // The address may carry a password; the error must not.
    expect(JSON.stringify({ ...(caught as object), message: (caught as Error).message })).not.toContain('secret');
  });
});
