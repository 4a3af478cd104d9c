/*
 * Sends requests to a running request handler and checks which are let through, which are refused
 * and with what code. Requests pass a Host check, an Origin check and an authentication step
 * before a route answers, and the groups below take these in that order. A case starts its own
 * handler through startHandler and uses the port and token that handler reports, so headers that
 * depend on the port are built only after the start. Replies are judged by status, error code and
 * headers, and stub stores or verifiers record what they were asked.
 */
import { describe, expect, it } from 'vitest';
import { hostAllowed } from '../../src/security/index.js';
import { sendRaw } from '../support/http.js';
import { INDEX_PAGE, startHandler } from '../support/request-handler.js';

describe('Host guard', () => {
  it.each([
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost with the port', (port: number) => `localhost:${port}`, 200],
    ['localhost in capitals, padded', (port: number) => `  LOCALHOST:${port} `, 200],
    ['127.0.0.1 without the port', () => '127.0.0.1', 421],
    ['a LAN address with the port', (port: number) => `192.168.1.20:${port}`, 421],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['a rebinding name', (port: number) => `attacker.example:${port}`, 421],
    ['a malformed value', () => 'a b:/\\', 421],
  ])('%s', async (_name, host, status) => {
    const app = await startHandler();
    // A page, a file name, a client path and an API route must all get the same verdict, which
    // shows that the Host check does not depend on routing.
    for (const path of ['/', '/index.html', '/deep/link', '/api/test/who']) {
      // The token goes along every time, so the API route can reach 200 and a refusal cannot be
      // mistaken for missing credentials.
      const reply = await sendRaw(app.port, { path, headers: { host: host(app.port), 'x-zorbel-token': app.token } });
      expect(reply.status, path).toBe(status);
      if (status === 421) expect(reply.json().error.code).toBe('host_not_allowed');
      // Checked outside the 421 branch because refused requests must carry a request id as well.
      expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f]{20}$/);
    }
  });

  it('refuses a request without any Host header', async () => {
    // The check is called directly because Node's own answer would hide its verdict. The port is a
    // plain argument here, so nothing has to listen on 4317.
    expect(hostAllowed({ headers: {} }, 4317)).toBe(false);
    expect(hostAllowed({ headers: { host: 'localhost:4317' } }, 4317)).toBe(true);
    // Node itself already answers an HTTP/1.1 request without Host with 400.
    const app = await startHandler();
    const reply = await sendRaw(app.port, { path: '/', noHost: true });
    // Only a lower bound is asserted, since the refusal may come from Node before the handler sees
    // the request.
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it('serves public media before the guard', async () => {
    const app = await startHandler({
      handler: {
        mediaStorage: { publicFile: (path) => (path === '/public-media/tok/a.png' ? { file: '/x/a.png' } : { file: null, code: 'PUBLIC_MEDIA_FORBIDDEN' }) },
        // Echoes the path it receives, so the reply text proves that the file chosen by publicFile
        // is the one passed on, without a real file on disk.
        sendOutputFile: (_req, res, file) => {
          res.statusCode = 200;
          res.end(`file:${file}`);
        },
      },
    });
    // The same foreign Host gets 421 on other paths; a 200 here pins the order, public media first
    // and Host check second.
    const served = await sendRaw(app.port, { path: '/public-media/tok/a.png', headers: { host: 'evil.example' } });
    expect(served.status).toBe(200);
    expect(served.text).toBe('file:/x/a.png');
    // A refusal by publicFile is a 404 and not a 421, so this branch gives its own refusals too. A
    // HEAD reply has no body, which leaves only the status to check.
    const refused = await sendRaw(app.port, { method: 'HEAD', path: '/public-media/wrong/a.png', headers: { host: 'evil.example' } });
    expect(refused.status).toBe(404);
    // Started without a mediaStorage override, the handler must still answer the media path with
    // its own code instead of falling through to the client page.
    const unconfigured = await startHandler();
    const missing = await sendRaw(unconfigured.port, { path: '/public-media/tok/a.png' });
    expect(missing.json().error.code).toBe('PUBLIC_MEDIA_NOT_FOUND');
  });
});

describe('Origin guard', () => {
  it.each([
    ['no Origin and no sec-fetch-site (a command-line tool)', {}, 200],
    ['the app origin on 127.0.0.1', (port: number) => ({ origin: `http://127.0.0.1:${port}` }), 200],
    ['the app origin on localhost in capitals', (port: number) => ({ origin: `HTTP://LOCALHOST:${port}` }), 200],
    ['sec-fetch-site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['sec-fetch-site none', { 'sec-fetch-site': 'None' }, 200],
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['the app host on another port', (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['the app host over HTTPS', (port: number) => ({ origin: `https://127.0.0.1:${port}` }), 403],
    ['the opaque origin "null"', { origin: 'null' }, 403],
    ['sec-fetch-site same-site', { 'sec-fetch-site': 'same-site' }, 403],
    ['sec-fetch-site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s', async (_name, headers, status) => {
    const app = await startHandler();
    // Rows that need the port are functions, as it is known only once the handler has started; the
    // others are plain header objects.
    const extra = typeof headers === 'function' ? headers(app.port) : headers;
    // Token, content type and body are valid in every row, so the origin headers alone decide
    // between 200 and 403.
    const reply = await sendRaw(app.port, {
      method: 'POST',
      path: '/api/test/echo',
      headers: { ...extra, 'x-zorbel-token': app.token, 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json().error.code).toBe('origin_not_allowed');
    // Holds for accepted and refused requests alike. Without these headers a browser does not let
    // a page from another origin read the reply.
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a preflight 204 with allow and the security headers but no CORS header', async () => {
    const app = await startHandler();
    // No token is sent, because browsers send preflights without credentials; the 204 therefore
    // has to come before authentication.
    const reply = await sendRaw(app.port, {
      method: 'OPTIONS',
      path: '/api/projects',
      headers: { origin: app.origin, 'access-control-request-method': 'PATCH' },
    });
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    // Compared as one string, so the order of the methods counts as well.
    expect(reply.headers.allow).toBe('GET, POST, PATCH, DELETE');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // The Origin check also comes before the preflight answer, or a foreign page would get the 204
    // too.
    const foreign = await sendRaw(app.port, { method: 'OPTIONS', path: '/api/projects', headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
  });
});

// The need for credentials is decided on the normalised path, not on the text sent. %61 is "a", so
// "/%61pi/projects" becomes "/api/projects"; dot segments, doubled slashes and a full URL as the
// target are resolved as well. Judging the raw text would let such spellings past the 401.
describe('authentication boundary', () => {
  it.each([
    '/api',
    '/api/x',
    '/api/test/who',
    '/%61pi/projects',
    '/%61%70%69/test/who',
    '/./api/projects',
    '/x/../api/projects',
    '/%2e/api/projects',
    '//api/projects',
    '/api//projects',
    'http://h/api/projects',
    'http://127.0.0.1/%61pi/test/who',
    '/outputs/a.mp4',
    '/%6futputs/a.mp4',
    '/x/%2e%2e/outputs/a.mp4',
  ])('%s without credentials answers 401 auth_required', async (path) => {
    const app = await startHandler();
    // The path has to go out exactly as written. A client that parses it as a URL first would fold
    // "/x/../api/projects" to "/api/projects" and leave nothing to test.
    const reply = await sendRaw(app.port, { path });
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole body is compared: a bare "/api" and the real route "/api/test/who" give the same
    // answer, so it does not reveal which routes exist.
    expect(reply.json()).toEqual({ ok: false, error: { code: 'auth_required', detail: null } });
  });

  it('routes a disguised API path to the real route once authenticated', async () => {
    const app = await startHandler();
    // The counterpart of the 401 cases: the router must use the same normalised path as the
    // authentication step, otherwise these spellings would end in 404 despite a valid token.
    for (const path of ['/%61pi/test/who', '/./api/test/who', '/x/../api/test/who', 'http://h/api/test/who?episodeId=e1']) {
      const reply = await sendRaw(app.port, { path, headers: { 'x-zorbel-token': app.token } });
      expect(reply.status, path).toBe(200);
      expect(reply.json().auth).toBe('token');
    }
  });

  // Segments are split before they are decoded. Decoding first would turn "/api%2Fprojects" into
  // "/api/projects" and make "..%2F.." climb out of "/x"; kept whole, both are ordinary client
  // paths and get the index page without credentials.
  it.each(['/api%2Fprojects', '/x/..%2F../outputs/a.mp4'])('keeps an encoded slash inside its segment: %s is a client path', async (path) => {
    const app = await startHandler();
    const reply = await sendRaw(app.port, { path });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(INDEX_PAGE);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('answers unmatched API paths 404 route_not_found after authentication, and HEAD 404', async () => {
    const app = await startHandler();
    const headers = { 'x-zorbel-token': app.token };
    const unknown = await sendRaw(app.port, { path: '/api/nothing/here', headers });
    expect(unknown.status).toBe(404);
    expect(unknown.json().error.code).toBe('route_not_found');
    // The same path answers 200 to GET, so HEAD is not silently served by the GET route.
    const head = await sendRaw(app.port, { method: 'HEAD', path: '/api/test/who', headers });
    expect(head.status).toBe(404);
    const headClient = await sendRaw(app.port, { method: 'HEAD', path: '/index.html' });
    expect(headClient.status).toBe(404);
    // The index page is no fallback for POST: an unknown path gets an error in JSON.
    const post = await sendRaw(app.port, { method: 'POST', path: '/somewhere' });
    expect(post.json().error.code).toBe('route_not_found');
  });

  it('answers a malformed percent-escape and the target * with 400 bad_request, without a console line or alert', async () => {
    const app = await startHandler();
    // The escapes fail in different ways: "%E0%A4%A" breaks off inside an escape, "%zz" is not
    // hexadecimal, and "%ff" is valid hexadecimal but not valid UTF-8. "*" is a legal request
    // target for OPTIONS but names no path.
    const cases: Array<[method: string, path: string]> = [
      ['GET', '/api/%E0%A4%A'],
      ['GET', '/api/%zz'],
      ['GET', '/%61pi/%ff'],
      ['GET', '/client/%zz'],
      ['OPTIONS', '*'],
      ['GET', '*'],
    ];
    for (const [method, path] of cases) {
      const reply = await sendRaw(app.port, { method, path, headers: { 'x-zorbel-token': app.token } });
      expect([path, reply.status, reply.json().error.code]).toEqual([path, 400, 'bad_request']);
      expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f]{20}$/);
    }
    // Checked after the loop, so it covers all six requests: a malformed target is the client's
    // error and must not look like a server failure.
    expect(app.logger.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(app.alertRuns).toEqual([]);
  });
});

describe('credentials', () => {
  // Follows the printed login link once and keeps only the "name=value" part of the first cookie,
  // without its attributes, which is the form a Cookie header needs.
  async function loggedIn() {
    const app = await startHandler();
    const link = app.security.printLoginLink(app.port);
    // Only path and query are taken from the link; the connection goes to the handler's port
    // anyway.
    const login = await sendRaw(app.port, { path: new URL(link).pathname + new URL(link).search });
    const cookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0] as string;
    return { app, cookie };
  }

  it('takes the token from x-zorbel-token, else from a bearer header', async () => {
    const app = await startHandler();
    // Spaces around the token are dropped, and the bearer scheme below may be in lower case with
    // several spaces after it. One extra character in the token itself still fails.
    const viaHeader = await sendRaw(app.port, { path: '/api/test/who', headers: { 'x-zorbel-token': ` ${app.token} ` } });
    expect(viaHeader.json().identity).toEqual({ kind: 'token', subject: 'api-token' });
    const viaBearer = await sendRaw(app.port, { path: '/api/test/who', headers: { authorization: `bearer   ${app.token}` } });
    expect(viaBearer.json().auth).toBe('token');
    const wrong = await sendRaw(app.port, { path: '/api/test/who', headers: { authorization: `Bearer ${app.token}x` } });
    expect(wrong.status).toBe(401);
  });

  it('lets a wrong x-zorbel-token shadow a right bearer token, but still accepts a valid session cookie', async () => {
    const { app, cookie } = await loggedIn();
    const shadowed = await sendRaw(app.port, {
      path: '/api/test/who',
      headers: { 'x-zorbel-token': 'wrong', authorization: `Bearer ${app.token}` },
    });
    // A filled x-zorbel-token is the only token considered, so the correct bearer value is not
    // tried after it fails.
    expect(shadowed.status).toBe(401);
    const withCookie = await sendRaw(app.port, {
      path: '/api/test/who',
      headers: { 'x-zorbel-token': 'wrong', authorization: `Bearer ${app.token}`, cookie: `other=1; ${cookie}` },
    });
    // The cookie is a separate way in, looked at even after the token failed, and it is found
    // behind an unrelated cookie.
    expect(withCookie.status).toBe(200);
    expect(withCookie.json().auth).toBe('cookie');
    expect(withCookie.json().identity.subject).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads the cookie of this port only, later names replacing earlier ones', async () => {
    const { app, cookie } = await loggedIn();
    const [name, value] = cookie.split('=') as [string, string];
    // Browsers do not keep cookies apart by port, so the port is part of the name; otherwise two
    // servers on one host would overwrite each other's session.
    expect(name).toBe(`zorbel_session_${app.port}`);
    const otherPort = await sendRaw(app.port, { path: '/api/test/who', headers: { cookie: `zorbel_session_1=${value}` } });
    expect(otherPort.status).toBe(401);
    // With a repeated name the last value counts: valid then stale gives 401, stale then valid
    // gives 200.
    const replaced = await sendRaw(app.port, { path: '/api/test/who', headers: { cookie: `${cookie}; ${name}=stale` } });
    expect(replaced.status).toBe(401);
    const later = await sendRaw(app.port, { path: '/api/test/who', headers: { cookie: `${name}=stale; ${cookie}` } });
    expect(later.status).toBe(200);
  });

  it('with OIDC on, verifies every bearer token as OIDC and accepts the API token only in its header', async () => {
    // Records each token handed to the verifier, so the end of the test can tell which credentials
    // took that way.
    const verified: string[] = [];
    const app = await startHandler({
      security: {
        env: { ZORBEL_AUTH_ISSUER: 'http://127.0.0.1:1/issuer', ZORBEL_AUTH_AUDIENCE: 'zorbel' },
        createOidcVerifier: () => ({
          async verify(token) {
            verified.push(token);
            if (token !== 'good.jwt.token') throw new Error('OIDC_SIGNATURE_INVALID');
            // The address is marked unverified, so the identity below must have email null;
            // preferred_username becomes its name.
            return { sub: 'user-1', email: 'a@b.c', email_verified: false, preferred_username: 'ann' };
          },
        }),
      },
    });
    const tokenAsBearer = await sendRaw(app.port, { path: '/api/test/who', headers: { authorization: `Bearer ${app.token}` } });
    expect(tokenAsBearer.status).toBe(401);
    expect(app.logger.texts()).toContain('[auth] OIDC rejected bearer: OIDC_SIGNATURE_INVALID');
    // The rejected bearer is the real API token here, so the log may give the reason but not the
    // value.
    expect(app.logger.texts().join('\n')).not.toContain(app.token);
    const tokenHeader = await sendRaw(app.port, { path: '/api/test/who', headers: { 'x-zorbel-token': app.token } });
    expect(tokenHeader.json().auth).toBe('token');
    const oidc = await sendRaw(app.port, { path: '/api/test/who', headers: { authorization: 'Bearer good.jwt.token' } });
    expect(oidc.json().auth).toBe('oidc');
    expect(oidc.json().identity).toEqual({ kind: 'oidc', subject: 'user-1', email: null, name: 'ann' });
    // Exactly two entries: the API token sent in its own header never reached the verifier.
    expect(verified).toEqual([app.token, 'good.jwt.token']);
  });

  it('refuses to start with OIDC configured but no verifier to check tokens', async () => {
    // The start itself must reject, so a server that could not check bearer tokens never takes
    // requests.
    await expect(
      startHandler({ security: { env: { ZORBEL_AUTH_ISSUER: 'http://issuer', ZORBEL_AUTH_AUDIENCE: 'zorbel' } } }),
    ).rejects.toThrow('OIDC_VERIFIER_UNAVAILABLE');
  });

  it('builds the tenant context from the authenticated identity only in team mode', async () => {
    const plain = await startHandler();
    const none = await sendRaw(plain.port, { path: '/api/test/who', headers: { 'x-zorbel-token': plain.token } });
    expect(none.json().tenant).toBeNull();

    // Collects what the tenant store is asked, both to check the input and to count the lookups.
    const asked: unknown[] = [];
    const team = await startHandler({
      security: {
        tenantStore: {
          ensureIdentity(input) {
            asked.push(input);
            return { user: { id: 'u1' }, team: { id: 't1' }, membership: { role: 'OWNER' }, quota: null };
          },
          can: () => true,
        },
      },
    });
    const withTenant = await sendRaw(team.port, { path: '/api/test/who', headers: { 'x-zorbel-token': team.token } });
    expect(withTenant.json().tenant).toMatchObject({ identity: { kind: 'token' }, user: { id: 'u1' }, team: { id: 't1' } });
    expect(asked).toEqual([{ subject: 'api-token', email: null, displayName: '管理员' }]);
    const client = await sendRaw(team.port, { path: '/' });
    expect(client.status).toBe(200);
    // Still one entry after loading the client page: the tenant lookup belongs to authenticated
    // requests, not to public ones.
    expect(asked).toHaveLength(1);
  });
});
