/*
 * Checks how a raw request target is turned into path parts, an episode id and a decision on
 * whether credentials are needed. The table cases call the functions directly, and the last test
 * sends unresolved paths to a running handler to show the same decision over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { episodeIdFrom, needsCredentials, parseRequestTarget, routeParts } from '../../src/server/index.js';
import { sendRaw } from '../support/http.js';
import { startHandler } from '../support/request-handler.js';

describe('route parts', () => {
  // Splitting comes before decoding: '/api%2Fprojects' stays one part, 'api/projects'. Empty
  // segments from doubled or trailing slashes are dropped.
  it.each([
    ['/api/projects/p1', ['api', 'projects', 'p1']],
    ['/api//projects/', ['api', 'projects']],
    ['/api%2Fprojects', ['api/projects']],
    ['/api/projects/%E7%89%87%E5%A4%B4', ['api', 'projects', '片头']],
    ['/', []],
  ])('%s', (path, parts) => {
    expect(routeParts(path)).toEqual(parts);
  });

  it('refuses a malformed escape and a target that is no path as bad_request', () => {
    // decodeURIComponent throws a URIError on such an escape; callers are to see bad_request
    // instead.
    expect(() => routeParts('/api/%zz')).toThrow('bad_request');
    expect(() => parseRequestTarget('*')).toThrow('bad_request');
  });

  it('reads the episode id from the query, empty meaning none', () => {
    expect(episodeIdFrom(new URL('http://x/a?episodeId=episode_1'))).toBe('episode_1');
    expect(episodeIdFrom(new URL('http://x/a?episodeId='))).toBeNull();
    expect(episodeIdFrom(new URLSearchParams(''))).toBeNull();
  });
});

describe('needs credentials', () => {
  // Whole segments are compared, so '/apix' is free. '/%61pi/projects' counts because it decodes
  // to api, and '/x/../api/projects' because it resolves into it. A path inside the query doesn't
  // count.
  it.each([
    ['/api', true],
    ['/api/health', true],
    ['/outputs/a.mp4', true],
    ['/%61pi/projects', true],
    ['/x/../api/projects', true],
    ['http://h/api/projects', true],
    // The raw text asks for credentials even where the parsed path leaves the API.
    ['/api/../index.html', true],
    ['/outputs/../index.html', true],
    ['/api%2Fprojects', false],
    ['/apix', false],
    ['/outputs', true],
    ['/index.html?next=/api/x', false],
    ['/', false],
  ])('%s -> %s', (target, expected) => {
    expect(needsCredentials(parseRequestTarget(target))).toBe(expected);
  });

  it('ignores the Host header when parsing and refuses targets of other schemes', () => {
    // Resolved as a URL reference, the double slash would make the first segment a host and leave
    // only '/api' as the path.
    expect(parseRequestTarget('//evil.example/api').parts).toEqual(['evil.example', 'api']);
    expect(parseRequestTarget(undefined).pathname).toBe('/');
    expect(() => parseRequestTarget('ftp://h/api')).toThrow('request_target_invalid');
  });

  // The dots must reach the handler as written; a client such as fetch would resolve them before
  // sending.
  it.each(['/api/../index.html', '/outputs/../index.html'])('asks for credentials on %s', async (path) => {
    const app = await startHandler();
    expect((await sendRaw(app.port, { path })).status).toBe(401);
    // The 200 shows that the 401 came from the lacking token and not from the path.
    expect((await sendRaw(app.port, { path, headers: { 'x-zorbel-token': app.token } })).status).toBe(200);
  });
});
