/*
 * Tests how replies are compressed, first through the two deciding functions and then over HTTP.
 * The functions choose an encoding from the accept-encoding header and tell which content types
 * are worth compressing. The HTTP tests fetch one project list plain and compressed, and compare
 * the bytes after decoding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, isCompressibleType } from '../../src/server/compression.js';
import { startApp } from '../support/app.js';

describe('choosing the encoding', () => {
  // Brotli wins wherever both are allowed, and q=0 rules an encoding out: "br;q=0, *" leaves the
  // wildcard to gzip. Case and spaces do not matter, and null means a plain reply.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
  ] as const)('accept-encoding %j answers %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it('takes text types only', () => {
    for (const type of ['application/json; charset=utf-8', 'text/html; charset=utf-8', 'text/javascript; charset=utf-8', 'text/css; charset=utf-8', 'image/svg+xml']) {
      expect(isCompressibleType(type), type).toBe(true);
    }
    for (const type of ['image/png', 'video/mp4', 'application/octet-stream', 'image/webp']) expect(isCompressibleType(type), type).toBe(false);
  });
});

describe('compressed JSON replies', () => {
  it('are byte for byte the JSON of the plain reply, in each encoding the client takes', async () => {
    const t = await startApp();
    // 18 characters of three bytes each, 200 times over, make 10,800 bytes per project. Such
    // repetition lets the compressed reply fall below a fifth of the plain size.
    const description = '雨夜的站台上，两个人在等最后一班车。'.repeat(200);
    for (const name of ['第一部', '第二部']) expect((await t.call('POST', '/api/projects', { name, description })).status).toBe(201);
    const plain = await t.call('GET', '/api/projects');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Set on the plain reply too, so a cache does not serve it to clients that asked for another
    // encoding.
    expect(plain.headers.vary).toBe('accept-encoding');
    expect(plain.json().projects.map((project: { name: string }) => project.name)).toEqual(expect.arrayContaining(['第一部', '第二部']));
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const reply = await t.call('GET', '/api/projects', undefined, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('accept-encoding');
      // The length has to count the compressed bytes; the plain length would leave the client
      // waiting for more.
      expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
      expect(reply.bytes.length).toBeLessThan(plain.bytes.length / 5);
      expect(decode(reply.bytes).equals(plain.bytes)).toBe(true);
    }
  });

  it('leave small replies and errors plain', async () => {
    const t = await startApp();
    const missing = await t.call('GET', '/api/projects/nothing-here', undefined, { 'accept-encoding': 'br, gzip' });
    expect(missing.status).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(missing.json().error.code).toBe('project_not_found');
  });
});
