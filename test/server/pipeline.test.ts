/*
 * Follows a request through the server from body limits to error status, redaction, alerting,
 * headers and the audit record. Some tests use the real application; others use `startHandler`,
 * whose test routes echo a body or fail with a code, status and detail taken from the query. A
 * thrown failure is mapped to a status by `statusForError`, and a 5xx from a route also goes to
 * the console and to a local webhook. Alerts must be settled with `settleAlerts` before their
 * results or the webhook's received calls are read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/errors.js';
import { BODY_LIMIT_BYTES, statusForError } from '../../src/server/index.js';
import { startApp } from '../support/app.js';
import { sendRaw } from '../support/http.js';
import { startHandler } from '../support/request-handler.js';
import { startWebhook } from '../support/webhook.js';

const TWELVE_MIB = 12 * 1024 * 1024;

/** A JSON text of exactly `bytes` bytes: one string literal. */
function jsonOfSize(bytes: number): string {
  // The two quotes count towards the size and each `a` is one byte, so the parsed string is
  // `bytes` - 2 characters long.
  return `"${'a'.repeat(bytes - 2)}"`;
}

/** A JSON record nesting `levels` levels of objects and arrays, the record itself the first. */
function nested(levels: number): string {
  let text = '"x"';
  // The loop adds `levels` - 1 layers, arrays on odd steps and objects on even ones, and the `top`
  // record adds the last. For 3 this gives `["x"]`, then `{"n":["x"]}`, then
  // `{"top":{"n":["x"]}}`, which is three deep.
  for (let level = 1; level < levels; level += 1) text = level % 2 === 0 ? `{"n":${text}}` : `[${text}]`;
  return `{"top":${text}}`;
}

// Read as brackets, the texts would nest 300 deep; a quote after a backslash must not end a text early.
const BRACKETS_IN_TEXT = { a: '[{"\\'.repeat(100), b: '\\', c: [['"]]"']] };

/**
 * The two limits answer with different statuses in the table below: depth is a 400, the number of
 * values a 413. Both details name the limit in force.
 */
const TOO_DEEP = { ok: false, error: { code: 'body_nesting_too_deep', detail: 'at most 64 levels of arrays and objects' } };
const TOO_MANY = { ok: false, error: { code: 'body_too_many_values', detail: 'at most 100000 values (array elements and object members)' } };
/** An array of `count` zeros: `count` + 1 values with the array itself. */
const zeros = (count: number) => `[${Array(count).fill('0').join(',')}]`;
/** What a client flooding a route sends: 12 MiB of tiny members. */
const MILLION_KEYS = `{"name":"big",${Array.from({ length: 1_000_000 }, (_, index) => `"k${index}":0`).join(',')}}`;

describe('request bodies', () => {
  it('reads a body of exactly 12 MiB and refuses one byte more, with or without a declared length', async () => {
    // Ties the exported limit to the number the bodies are built from, so a changed limit fails
    // here first and not as a puzzling status further down.
    expect(BODY_LIMIT_BYTES).toBe(TWELVE_MIB);
    const app = await startHandler();
    const headers = { 'x-zorbel-token': app.token, 'content-type': 'application/json' };
    // With a declared length the excess can be seen from the header. A chunked request announces
    // no size, so the bytes have to be counted as they arrive. Both ways must draw the line at the
    // same byte.
    for (const extra of [{}, { 'transfer-encoding': 'chunked' }] as Record<string, string>[]) {
      const exact = await sendRaw(app.port, { method: 'POST', path: '/api/test/size', headers: { ...headers, ...extra }, body: jsonOfSize(TWELVE_MIB) });
      expect(exact.status).toBe(200);
      // The reported length is that of the parsed string, without its two quotes. It shows that
      // the body arrived whole and was not cut at the limit.
      expect(exact.json()).toEqual({ ok: true, type: 'string', length: TWELVE_MIB - 2 });

      const over = await sendRaw(app.port, { method: 'POST', path: '/api/test/size', headers: { ...headers, ...extra }, body: jsonOfSize(TWELVE_MIB + 1) });
      expect(over.status).toBe(413);
      expect(over.json()).toEqual({ ok: false, error: { code: 'body_too_large', detail: null } });
    }
  });

  // Depth passes at 64 and fails at 65. The array itself counts as a value, so 99,999 zeros make
  // exactly 100,000 and pass, while 100,000 zeros make one too many. The ten million brackets and
  // the million members, about 10.9 million bytes, both stay under 12 MiB, so it is not the size
  // limit that answers them. An empty body reads as an empty record.
  it.each([
    ['an empty body', '', 200, { ok: true, body: {} }],
    ['a JSON record', '{"name":"片头","n":[1,2]}', 200, { ok: true, body: { name: '片头', n: [1, 2] } }],
    ['a JSON value that is no record', '[1,2]', 200, { ok: true, body: [1, 2] }],
    ['text that is not JSON', '{"name":', 400, { ok: false, error: { code: 'invalid_json', detail: null } }],
    ['nesting at the bound', nested(64), 200, { ok: true, body: JSON.parse(nested(64)) }],
    ['nesting one level past the bound', nested(65), 400, TOO_DEEP],
    // Refused on the text, so a body that would not even parse is refused the same way.
    ['ten megabytes of opening brackets', '['.repeat(10_000_000), 400, TOO_DEEP],
    ['brackets inside texts, escaped quotes and backslashes among them', JSON.stringify(BRACKETS_IN_TEXT), 200, { ok: true, body: BRACKETS_IN_TEXT }],
    ['values at the bound', zeros(99_999), 200, { ok: true, body: Array(99_999).fill(0) }],
    ['one value past the bound', zeros(100_000), 413, TOO_MANY],
    ['a million tiny members', MILLION_KEYS, 413, TOO_MANY],
  ])('%s', async (_name, text, status, reply) => {
    const app = await startHandler();
    // The text is sent as it stands and not serialised again, which is what lets the table hold
    // broken JSON and an empty body.
    const answer = await sendRaw(app.port, { method: 'POST', path: '/api/test/echo', headers: { 'x-zorbel-token': app.token }, body: text });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(reply);
  });
});

function fails(code: string, fields: Record<string, unknown> = {}): Error {
  // The code becomes the error's message, and the fields are set as own properties. That is how
  // the table below attaches a status, a system `code`, a `cause` or another `name`.
  return Object.assign(new Error(code), fields);
}

describe('bodies over the limit on the real routes', () => {
  it('refuses a body of more values than ZORBEL_BODY_MAX_VALUES before anything of it is used', async () => {
    const t = await startApp({ ZORBEL_BODY_MAX_VALUES: '10' });
    // The record itself counts as one value and `name` as another, so `count` - 2 filler members
    // bring the total to `count`. With 10 there are nine members plus the record, exactly the
    // limit set above.
    const members = (count: number) => Object.fromEntries([['name', 'P'], ...Array.from({ length: count - 2 }, (_, index) => [`k${index}`, 0])]);
    expect((await t.call('POST', '/api/projects', members(10))).status).toBe(201);
    // Taken after the accepted request, so that project is already included. The same number after
    // the refusal shows that the refused body created nothing.
    const before = (await t.call('GET', '/api/projects')).json().projects.length;
    const refused = await t.call('POST', '/api/projects', members(11));
    expect([refused.status, refused.json().error]).toEqual([413, { code: 'body_too_many_values', detail: 'at most 10 values (array elements and object members)' }]);
    expect((await t.call('GET', '/api/projects')).json().projects).toHaveLength(before);
  });

  it('answer 413 body_too_large whether the route parses the body or only drains it', async () => {
    const t = await startApp();
    // The project and the service are created for real, so their paths below lead to existing
    // records. The video id does not exist, yet the oversized body must still be answered with 413
    // and not with a not-found error.
    const project = (await t.call('POST', '/api/projects', { name: 'P' })).json().project;
    const service = (await t.call('POST', '/api/services', { kind: 'text', name: 'S', endpoint: 'https://api.example.com/v1' })).json().service;
    const oversized = jsonOfSize(TWELVE_MIB + 1);
    const cases: Array<[method: string, path: string]> = [
      ['POST', '/api/projects'],
      ['PATCH', `/api/projects/${project.id}`],
      ['POST', `/api/services/${service.id}/test`],
      ['DELETE', `/api/projects/${project.id}/videos/video_missing`],
    ];
    for (const [method, path] of cases) {
      // A DELETE body is only framed when its length is announced.
      const reply = await t.call(method, path, oversized, { 'content-length': String(Buffer.byteLength(oversized)) });
      // Method and path are part of the compared tuple so that a mismatch names the route it came
      // from.
      expect([method, path, reply.status, reply.json().error?.code]).toEqual([method, path, 413, 'body_too_large']);
    }
  });
});

describe('statusForError', () => {
  // A carried status counts if it is a whole number from the 4xx or 5xx range; 399, 600, 404.5 and
  // the text '404' are passed over and the code decides, so `project_not_found` carrying 600 gives
  // 404. Among the code rules a not-found ending wins over a prefix, as with
  // `REFERENCE_IMAGE_NOT_FOUND`. The suffix matches in any case, but the `video_` prefix must
  // match exactly. A system code gives 502 when it sits on the `cause`; on the failure itself it
  // leaves 500.
  it.each([
    ['permission_denied carrying 403', codedError('permission_denied', 403), 403],
    ['project_forbidden carrying 403', codedError('project_forbidden', 403), 403],
    ['video_content_type_invalid carrying 415', codedError('video_content_type_invalid', 415), 415],
    ['secret_store_unavailable carrying 503', codedError('secret_store_unavailable', 503), 503],
    ['a carried 399 is ignored', codedError('something_odd', 399), 500],
    ['a carried 600 is ignored', codedError('project_not_found', 600), 404],
    ['a carried 404.5 is ignored', fails('asset_name_required', { status: 404.5 }), 400],
    ['a carried status text is ignored', fails('oops', { status: '404' }), 500],
    ['project_not_found', fails('project_not_found'), 404],
    ['episode_not_found', fails('episode_not_found'), 404],
    ['primary_video_not_found', fails('primary_video_not_found'), 404],
    ['TEAM_MEMBER_NOT_FOUND (suffix in any case)', fails('TEAM_MEMBER_NOT_FOUND'), 404],
    ['QUOTA_ACCOUNT_NOT_FOUND', fails('QUOTA_ACCOUNT_NOT_FOUND'), 404],
    ['REFERENCE_IMAGE_NOT_FOUND (not-found wins over the prefix)', fails('REFERENCE_IMAGE_NOT_FOUND'), 404],
    ['body_too_large', fails('body_too_large'), 413],
    ['QUOTA_EXCEEDED', fails('QUOTA_EXCEEDED'), 402],
    ['invalid_json', fails('invalid_json'), 400],
    ['asset_name_required', fails('asset_name_required'), 400],
    ['storyboard_description_and_atmosphere_required', fails('storyboard_description_and_atmosphere_required'), 400],
    ['asset_image_invalid', fails('asset_image_invalid'), 400],
    ['asset_image_too_large', fails('asset_image_too_large'), 400],
    ['TEXT_SERVICE_NOT_CONFIGURED', fails('TEXT_SERVICE_NOT_CONFIGURED'), 400],
    ['IMAGE_SERVICE_NOT_CONFIGURED', fails('IMAGE_SERVICE_NOT_CONFIGURED'), 400],
    ['REFERENCE_IMAGE_TOO_LARGE', fails('REFERENCE_IMAGE_TOO_LARGE'), 400],
    ['TEAM_MEMBER_INPUT_INVALID', fails('TEAM_MEMBER_INPUT_INVALID'), 400],
    ['TEAM_MEMBER_ROLE_INVALID', fails('TEAM_MEMBER_ROLE_INVALID'), 400],
    ['QUOTA_RESERVATION_INVALID', fails('QUOTA_RESERVATION_INVALID'), 400],
    ['MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED', fails('MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED'), 400],
    ['a _NOT_SUPPORTED suffix', fails('EXPORT_FORMAT_NOT_SUPPORTED'), 400],
    ['a _mismatch suffix', fails('project_team_mismatch'), 400],
    ['the video_ prefix', fails('video_file_missing'), 400],
    ['export_outputs_required', fails('export_outputs_required'), 400],
    ['service_name_and_endpoint_required', fails('service_name_and_endpoint_required'), 400],
    ['prefixes are exact: Video_file_missing', fails('Video_file_missing'), 500],
    ['state_lock_timeout', fails('state_lock_timeout'), 503],
    ['VIDEO_PROVIDER_HTTP_429 is no client error', fails('VIDEO_PROVIDER_HTTP_429'), 502],
    ['TEXT_PROVIDER_HTTP_500', fails('TEXT_PROVIDER_HTTP_500'), 502],
    ['an _HTTP_ code without digits', fails('TEXT_PROVIDER_HTTP_'), 500],
    ['fetch failed', new TypeError('fetch failed'), 502],
    ['an abort by time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 502],
    ['a wrapped headers time-out', fails('TEXT_PROVIDER_FAILED', { cause: fails('Headers Timeout Error', { name: 'HeadersTimeoutError', code: 'UND_ERR_HEADERS_TIMEOUT' }) }), 502],
    ['a wrapped body time-out', fails('download failed', { cause: fails('Body Timeout Error', { code: 'UND_ERR_BODY_TIMEOUT' }) }), 502],
    ['a refused connection underneath', fails('upstream unreachable', { cause: fails('connect ECONNREFUSED', { code: 'ECONNREFUSED' }) }), 502],
    ['a system code on the failure itself is not a cause', fails('EACCES: permission denied', { code: 'EACCES' }), 500],
    ['storyboard_generation_in_progress', fails('storyboard_generation_in_progress'), 409],
    ['USER_INACTIVE', fails('USER_INACTIVE'), 403],
    ['TEAM_OWNER_ROLE_IMMUTABLE', fails('TEAM_OWNER_ROLE_IMMUTABLE'), 409],
    ['TEAM_OWNER_CANNOT_BE_REMOVED', fails('TEAM_OWNER_CANNOT_BE_REMOVED'), 409],
    ['any other code', fails('something_broke'), 500],
    ['a thrown text', 'plain text', 500],
    ['nothing', undefined, 500],
  ])('%s', (_name, failure, status) => {
    // The table includes a thrown string and `undefined`, so the function has to cope with values
    // that are no Error and have no properties to read.
    expect(statusForError(failure)).toBe(status);
  });

  it('maps a real refused connection to 502', async () => {
    // The rejection is turned into a value and classified as fetch produced it, which checks the
    // mapping against a real failure and not a hand-built one.
    const failure = await fetch('http://127.0.0.1:9/').catch((error: unknown) => error);
    expect(statusForError(failure)).toBe(502);
  });
});

describe('failure handling of the router body', () => {
  it('logs and alerts a 5xx once per code and message within the cooldown, and answers every request', async () => {
    const hook = await startWebhook();
    const app = await startHandler({ webhookUrl: hook.url });
    const path = '/api/test/fail?code=secret_store_unavailable&status=503&detail=box%20locked';
    for (let i = 0; i < 3; i += 1) {
      const reply = await sendRaw(app.port, { path, headers: { 'x-zorbel-token': app.token } });
      expect(reply.status).toBe(503);
      expect(reply.json()).toEqual({ ok: false, error: { code: 'secret_store_unavailable', detail: 'box locked' } });
    }
    // Alerts finish apart from the replies, so they are awaited before anything is read from the
    // webhook. The results come one per request: the first is sent and the two repeats fall within
    // the cooldown.
    const results = await app.settleAlerts();
    expect(results.map((result) => result.status)).toEqual(['SENT', 'COOLDOWN', 'COOLDOWN']);
    expect(hook.received).toHaveLength(1);
    const posted = JSON.parse(hook.received[0]!.body);
    // A partial match, so further fields in the alert are allowed. The route is given without its
    // query string, which here held the code and the detail.
    expect(posted).toMatchObject({
      source: 'zorbel-zedov-ivuza',
      severity: 'error',
      code: 'secret_store_unavailable',
      message: 'secret_store_unavailable',
      context: { method: 'GET', route: '/api/test/fail', status: 503 },
    });
    expect(hook.received[0]!.headers['content-type']).toBe('application/json');
    const errors = app.logger.lines.filter((line) => line.level === 'error').map((line) => line.text);
    // The cooldown holds back webhook calls and not console lines: three requests leave three
    // lines, although one alert was sent.
    expect(errors).toEqual(Array(3).fill('[api] GET /api/test/fail -> 503 secret_store_unavailable'));

    // The query gives no status, so the 503 comes from the code itself. A different code has its
    // own cooldown, which is why this alert goes out while the first code is still held back.
    const other = await sendRaw(app.port, { path: '/api/test/fail?code=state_lock_timeout', headers: { 'x-zorbel-token': app.token } });
    expect(other.status).toBe(503);
    await app.settleAlerts();
    expect(hook.received.map((hookCall) => JSON.parse(hookCall.body).code)).toEqual(['secret_store_unavailable', 'state_lock_timeout']);
  });

  it('neither logs nor alerts failures below 500', async () => {
    const hook = await startWebhook();
    const app = await startHandler({ webhookUrl: hook.url });
    for (const [code, status] of [['TEAM_MEMBER_NOT_FOUND', 404], ['asset_name_required', 400], ['QUOTA_EXCEEDED', 402]] as const) {
      const reply = await sendRaw(app.port, { path: `/api/test/fail?code=${code}`, headers: { 'x-zorbel-token': app.token } });
      expect(reply.status).toBe(status);
      expect(reply.json().error).toEqual({ code, detail: null });
    }
    // Checks that no alert was even attempted. An empty webhook list alone could also mean that
    // one was tried and held back.
    expect(app.alertRuns).toHaveLength(0);
    expect(app.logger.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('keeps the reply when the webhook fails, and says so on the console', async () => {
    // The webhook itself answers 500 here. Its failure may show up in the alert result and on the
    // console, but the client must still get the reply for its own error, `boom`.
    const hook = await startWebhook(500);
    const app = await startHandler({ webhookUrl: hook.url });
    const reply = await sendRaw(app.port, { path: '/api/test/fail?code=boom', headers: { 'x-zorbel-token': app.token } });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ ok: false, error: { code: 'boom', detail: null } });
    const [result] = await app.settleAlerts();
    expect(result).toEqual({ ok: false, status: 'FAILED', error: 'alert_webhook_http_500' });
    expect(app.logger.texts()).toContain('[alerting] alert_webhook_http_500');

    const unreachable = await startHandler({ webhookUrl: 'http://127.0.0.1:9/hook' });
    const second = await sendRaw(unreachable.port, { path: '/api/test/fail?code=boom', headers: { 'x-zorbel-token': unreachable.token } });
    expect(second.status).toBe(500);
    const [failed] = await unreachable.settleAlerts();
    // The error text is left out of the comparison because it stems from a failed connection and
    // not from an HTTP status such as the one above.
    expect(failed).toMatchObject({ ok: false, status: 'FAILED' });
  });

  it('redacts bearer tokens, the API token and service keys from the reply, the console line and the alert', async () => {
    const hook = await startWebhook();
    const serviceKey = 'sk-service-key-7f3a9c';
    const app = await startHandler({ webhookUrl: hook.url, handler: { secretValues: () => [serviceKey] } });
    // Three secrets reach the message in different ways: the service key is listed by
    // `secretValues`, the API token belongs to the handler, and `abc.def` is known to neither and
    // can be recognised just by the word Bearer before it.
    const message = `TEXT_PROVIDER_FAILED: upstream said Authorization: Bearer abc.def and key ${serviceKey} or ${app.token}`;
    const reply = await sendRaw(app.port, {
      path: `/api/test/fail?code=${encodeURIComponent(message)}&detail=${encodeURIComponent(`echo ${serviceKey}`)}`,
      headers: { 'x-zorbel-token': app.token },
    });
    expect(reply.status).toBe(500);
    // The word Bearer survives and the value after it is replaced, so the message still tells what
    // kind of credential stood there.
    const expected = 'TEXT_PROVIDER_FAILED: upstream said Authorization: Bearer [redacted] and key [redacted] or [redacted]';
    expect(reply.json().error).toEqual({ code: expected, detail: 'echo [redacted]' });
    await app.settleAlerts();
    // Reply, alert body and all console lines are joined into one text, so a secret left in any
    // one of them fails the loop below.
    const everything = [reply.text, hook.received[0]!.body, ...app.logger.texts()].join('\n');
    for (const secret of [serviceKey, app.token, 'abc.def']) expect(everything).not.toContain(secret);
    expect(JSON.parse(hook.received[0]!.body).message).toBe(expected);
  });

  // These messages are prose and do not begin with an error code, unlike `TEXT_PROVIDER_FAILED:
  // ...` in the test above, which is shown to the client. They are replaced by `internal_error`,
  // since a database message can name tables, columns or values.
  it.each([
    ['a database message', 'UNIQUE constraint failed: users.email'],
    ['a PostgreSQL message', 'duplicate key value violates unique constraint "zorbel_users_email_key"'],
    ['a runtime message', 'Maximum call stack size exceeded'],
  ])('answers a route failure with %s as internal_error and keeps the message to the console line', async (_name, message) => {
    const app = await startHandler();
    const path = `/api/test/fail?code=${encodeURIComponent(message)}&detail=${encodeURIComponent('Key (email)=(a@example.com) already exists.')}`;
    const reply = await sendRaw(app.port, { path, headers: { 'x-zorbel-token': app.token } });
    expect(reply.status).toBe(500);
    // The request did supply a detail, with an address in it. It has to be dropped along with the
    // message, hence null and not the given text.
    expect(reply.json()).toEqual({ ok: false, error: { code: 'internal_error', detail: null } });
    expect(reply.text).not.toContain('constraint');
    // The exact comparison also shows that the detail does not reach the console line; the message
    // alone is kept there.
    expect(app.logger.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([`[api] GET /api/test/fail -> 500 ${message}`]);
  });

  // For a plain message the reply's detail stays null and the text goes to the console. A message
  // shaped like a code is given to the client as the detail, and no error line is written for it.
  it.each([
    ['an unexpected failure', new Error('tenant back-end down'), null, ['[api] GET /api/test/who -> 500 tenant back-end down']],
    ['a coded failure', new Error('POSTGRES_POOL_INVALID'), 'POSTGRES_POOL_INVALID', []],
  ])('answers %s outside the route body with a plain 500 and no alert', async (_name, failure, detail, errors) => {
    const hook = await startWebhook();
    const app = await startHandler({
      webhookUrl: hook.url,
      security: {
        tenantStore: {
          // Throws while the caller's identity is being set up, so the failure arises before the
          // route's own body runs and takes a different path from the `/api/test/fail` cases.
          ensureIdentity() {
            throw failure;
          },
          can: () => true,
        },
      },
    });
    const reply = await sendRaw(app.port, { path: '/api/test/who', headers: { 'x-zorbel-token': app.token } });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ ok: false, error: { code: 'internal_error', detail } });
    // A webhook is configured, so the missing alert is down to where the failure arose and not to
    // having nowhere to send it.
    expect(app.alertRuns).toHaveLength(0);
    expect(app.logger.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual(errors);
  });
});

describe('every reply', () => {
  it('carries a fresh x-request-id, and JSON replies carry the security headers', async () => {
    const app = await startHandler();
    const auth = { 'x-zorbel-token': app.token };
    // Each request ends at a different stage: missing credentials, an unknown route, a failing
    // route, a malformed percent escape, a foreign Host, a foreign Origin, a preflight, the login
    // page and a static page. Replies cut short early must carry the same headers as those that
    // reach a route.
    const replies = await Promise.all([
      sendRaw(app.port, { path: '/api/projects' }),
      sendRaw(app.port, { path: '/api/nothing', headers: auth }),
      sendRaw(app.port, { path: '/api/test/fail?code=boom', headers: auth }),
      sendRaw(app.port, { path: '/api/%zz', headers: auth }),
      sendRaw(app.port, { path: '/', headers: { host: 'evil.example' } }),
      sendRaw(app.port, { path: '/', headers: { origin: 'https://evil.example' } }),
      sendRaw(app.port, { method: 'OPTIONS', path: '/api/x' }),
      sendRaw(app.port, { path: '/auth/start' }),
      sendRaw(app.port, { path: '/index.html' }),
    ]);
    // `Promise.all` keeps the order of the requests whatever order they finish in, so the statuses
    // can be compared by position.
    expect(replies.map((reply) => reply.status)).toEqual([401, 404, 500, 400, 421, 403, 204, 401, 200]);
    const ids = replies.map((reply) => reply.headers['x-request-id']);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{20}$/);
    // A set drops duplicates, so equal sizes mean that no two of these parallel requests shared an
    // id.
    expect(new Set(ids).size).toBe(ids.length);
    for (const reply of replies) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // The 204 is left out of the JSON check, and the HTML pages fall out by their content type.
      // The three headers above are required of every reply in the list.
      if (reply.status !== 204 && reply.headers['content-type']?.startsWith('application/json')) {
        expect(reply.headers['cache-control']).toBe('no-store');
      }
    }
  });

  it('is recorded in the metrics and the audit file under its request id, public-media tokens left out', async () => {
    const app = await startHandler({
      handler: {
        mediaStorage: { publicFile: () => ({ file: null, code: 'PUBLIC_MEDIA_FORBIDDEN' }) },
      },
    });
    const secretToken = 'pm-token-5f1e2d3c4b5a69788796a5b4';
    const media = await sendRaw(app.port, { path: `/public-media/${secretToken}/clips/a.mp4?x=1` });
    expect(media.status).toBe(404);
    expect(media.json().error.code).toBe('PUBLIC_MEDIA_FORBIDDEN');
    // Sent after the first reply has arrived, so the audit file has a fixed order and can be
    // compared line by line below.
    const api = await sendRaw(app.port, { path: '/api/test/who?episodeId=e1', headers: { 'x-zorbel-token': app.token } });
    expect(api.status).toBe(200);

    const snapshot = app.observability.snapshot();
    expect(snapshot.counters['http.requests']).toBe(2);
    expect(snapshot.counters['http.errors.4xx']).toBe(1);
    // The token and the file path behind it are folded into a fixed label, and the query is cut
    // off. Otherwise the token would appear in the metric names, and each file would add a timing
    // of its own.
    expect(Object.keys(snapshot.timings).sort()).toEqual(['http.duration.GET /api/test/who', 'http.duration.GET /public-media/:token/...']);

    // The audit file holds one JSON object per line. Trimming removes the final newline, which
    // would otherwise leave an empty last entry that fails to parse.
    const lines = readFileSync(app.observability.auditFile as string, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.event, line.method, line.route, line.status])).toEqual([
      ['http.request', 'GET', '/public-media/:token/...', 404],
      ['http.request', 'GET', '/api/test/who', 200],
    ]);
    // The id in the audit line is the one the client received in its header, so a reply can be
    // traced to its record.
    expect(lines.map((line) => line.requestId)).toEqual([media.headers['x-request-id'], api.headers['x-request-id']]);
    // Searches the raw text and not the parsed fields, so a token in any field, including ones not
    // compared above, would be found.
    expect(readFileSync(app.observability.auditFile as string, 'utf8')).not.toContain(secretToken);
    expect(readFileSync(app.observability.auditFile as string, 'utf8')).not.toContain(app.token);
  });
});
