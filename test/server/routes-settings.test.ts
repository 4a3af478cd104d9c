/*
 * Exercises the configuration, service and storage routes through a started app, with small local
 * HTTP servers playing the remote services. For a connection test, a service is saved first, its
 * id goes to the test route, and the local server records what the probe sent. The API key must
 * not show up in the service replies checked for it. The storage tests change the app's own data
 * folder and end in a state that refuses writes, so they start an app of their own.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeTarget } from '../../src/server/routes-settings.js';
import { setSecretBox, type InternalService } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';
import { listen } from '../support/http.js';
import { tempDir } from '../support/temp.js';

/**
 * One recognisable value for every keyed service, so a plain text search of a reply finds a leaked
 * key.
 */
const KEY = 'sk-live-secret-key-ABCDEFGH';

/**
 * The seen array is the one the running server appends to, so it keeps growing after probeServer
 * has returned.
 */
interface Probe {
  origin: string;
  seen: Array<{ url: string; authorization: string | undefined }>;
}

/**
 * Records each request before answering it, so one that is redirected or never answered is still
 * noted.
 */
async function probeServer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<Probe> {
  const seen: Probe['seen'] = [];
  const { origin } = await listen((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    answer(req, res);
  });
  return { origin, seen };
}

/**
 * The defaults describe a text service; a test for a video service overrides name and kind,
 * because the fields are spread last.
 */
async function addService(t: TestApp, fields: Record<string, unknown>): Promise<string> {
  const reply = await t.call('POST', '/api/services', { name: 'svc', kind: 'text', ...fields });
  expect(reply.status).toBe(201);
  return reply.json().service.id as string;
}

/**
 * The body names another endpoint on purpose: the route has to probe the saved one. A failed probe
 * still answers HTTP 200, with the outcome in ok, status and reason. The key is searched for here
 * so that each connection test covers it.
 */
async function testOf(t: TestApp, id: string) {
  const reply = await t.call('POST', `/api/services/${id}/test`, '{"endpoint":"http://ignored"}');
  expect(reply.status).toBe(200);
  expect(reply.text).not.toContain(KEY);
  return reply.json();
}

describe('configuration routes', () => {
  it('answers the live ComfyUI URL and takes a saved one without its trailing slash', async () => {
    // The trailing slash in the environment value must be gone from the answer, just as for a
    // saved URL.
    const t = await startApp({ ZORBEL_COMFYUI_URL: 'http://gpu-box:8188/' });
    expect((await t.call('GET', '/api/config')).json().config.comfyUrl).toBe('http://gpu-box:8188');
    const patched = await t.call('PATCH', '/api/config', { comfyUrl: 'http://127.0.0.1:9000/' });
    expect(patched.status).toBe(200);
    expect(patched.json().config).toMatchObject({ comfyUrl: 'http://127.0.0.1:9000', apiKeyCleared: expect.any(Boolean) });
    // The running app must use the new address at once, without a restart; checking the reply
    // alone would not show that.
    expect(t.app.comfyUrl).toBe('http://127.0.0.1:9000');
    expect((await t.call('GET', '/api/config')).json().config.comfyUrl).toBe('http://127.0.0.1:9000');
  });

  it('reads and saves the agent configuration whole', async () => {
    const t = await startApp();
    const saved = await t.call('PATCH', '/api/agent-config', { agentPrompts: { rewrite: '改写规则' }, agentSkills: [] });
    expect(saved.status).toBe(200);
    expect(saved.json().agentConfig.agentPrompts.rewrite).toBe('改写规则');
    // Reads the configuration again in a separate request, since the patch reply alone does not
    // show that the change was kept.
    expect((await t.call('GET', '/api/agent-config')).json().agentConfig.agentPrompts.rewrite).toBe('改写规则');
  });
});

describe('service routes', () => {
  it('creates, lists, patches and deletes with the key shown only as key info', async () => {
    const t = await startApp();
    const created = await t.call('POST', '/api/services', { name: 'Chat', kind: 'text', endpoint: 'https://api.example.com/v1', apiKey: KEY });
    expect(created.status).toBe(201);
    expect(created.text).not.toContain(KEY);
    const id = created.json().service.id as string;
    // Further path segments are ignored by the list route.
    const list = await t.call('GET', '/api/services/anything/deeper');
    expect(list.json().services.map((service: { id: string }) => service.id)).toEqual([id]);
    expect(list.text).not.toContain(KEY);
    // Only the endpoint is sent, yet the key is cleared: a key saved for one host is not carried
    // over to another.
    const patched = await t.call('PATCH', `/api/services/${id}`, { endpoint: 'https://other.example.com/v1' });
    expect(patched.json().service).toMatchObject({ endpoint: 'https://other.example.com/v1', apiKeyCleared: true });
    expect((await t.call('DELETE', `/api/services/${id}`)).json().service.id).toBe(id);
    const gone = await t.call('PATCH', `/api/services/${id}`, { name: 'x' });
    expect(gone.status).toBe(404);
    expect(gone.json().error.code).toBe('service_not_found');
    const bad = await t.call('POST', '/api/services', { kind: 'text' });
    expect(bad.status).toBe(400);
  });
});

describe('service probe address', () => {
  // A bare relay host gets /v1/models for one service name, but the same host under another name
  // gets only /models, so host and name decide together. A path already present is kept and
  // /models is added to it. Host matching ignores letter case, while the URL keeps the case as
  // typed. Another video service is probed at its endpoint unchanged, final slash included.
  it.each([
    ['seedance on a bare relay host', { kind: 'video', name: 'Seedance', endpoint: 'https://api.aivtoken.example/' }, 'https://api.aivtoken.example/v1/models'],
    ['seedance already on /v1', { kind: 'video', name: 'Seedance', endpoint: 'https://api.aivtoken.example/v1' }, 'https://api.aivtoken.example/v1/models'],
    ['seedance on the other relay', { kind: 'video', name: 'Seedance', endpoint: 'https://API.777API.EXAMPLE' }, 'https://API.777API.EXAMPLE/v1/models'],
    ['minimax on its relay, not extended', { kind: 'video', name: 'MiniMax H3', endpoint: 'https://api.777api.example' }, 'https://api.777api.example/models'],
    ['a relay host with a path', { kind: 'video', name: 'Seedance', endpoint: 'https://api.aivtoken.example/api' }, 'https://api.aivtoken.example/api/models'],
    ['a text service', { kind: 'text', endpoint: 'https://chat.example.com/v1//' }, 'https://chat.example.com/v1/models'],
    ['another video service, endpoint as saved', { kind: 'video', name: 'Kling', endpoint: 'https://video.example.com/api/' }, 'https://video.example.com/api/'],
  ])('%s', (_case, service, url) => {
    // Called directly, with no app and no network. The cast is needed because a row gives only the
    // fields that matter for the address.
    expect(probeTarget({ apiKey: '', apiKeyLocked: false, ...service } as InternalService).url).toBe(url);
  });
});

describe('service connection test', () => {
  it('refuses a remote service without a key before any request', async () => {
    const t = await startApp();
    // A name under .invalid never resolves, so an attempted request would end as a network
    // failure. Getting API_KEY_MISSING instead shows the check comes first, and the 401 is set by
    // the app, not received from a server.
    const id = await addService(t, { endpoint: 'https://unreachable.invalid/v1' });
    expect(await testOf(t, id)).toEqual({ ok: false, serviceId: id, status: 'FAIL', reason: 'API_KEY_MISSING', httpStatus: 401 });
  });

  it('probes a loopback service without a key and a keyed one with its bearer', async () => {
    const probe = await probeServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"data":[]}');
    });
    const t = await startApp();
    // Saved with a trailing slash, while the keyed service below has none; both must be probed at
    // /v1/models.
    const open = await addService(t, { endpoint: `${probe.origin}/v1/` });
    expect(await testOf(t, open)).toEqual({ ok: true, serviceId: open, status: 'PASS', httpStatus: 200 });
    const keyed = await addService(t, { endpoint: `${probe.origin}/v1`, apiKey: KEY });
    expect(await testOf(t, keyed)).toMatchObject({ ok: true, status: 'PASS' });
    // Exact equality also fixes the number of requests at one per test, and the undefined shows
    // that no empty bearer header is sent when there is no key.
    expect(probe.seen.map((entry) => [entry.url, entry.authorization])).toEqual([
      ['/v1/models', undefined],
      ['/v1/models', `Bearer ${KEY}`],
    ]);
  });

  it('reports a model the video relay does not list', async () => {
    // The server answers 200 with a list lacking the saved model. The connection itself works, so
    // the failure comes from comparing names, which is why httpStatus is 200 while ok is false.
    const probe = await probeServer((_req, res) => res.end(JSON.stringify({ data: [{ id: 'other-model' }] })));
    const t = await startApp();
    const id = await addService(t, { kind: 'video', name: 'Seedance', endpoint: probe.origin, model: 'seedance-pro', apiKey: KEY });
    expect(await testOf(t, id)).toMatchObject({ ok: false, status: 'FAIL', httpStatus: 200, reason: 'MODEL_NOT_ADVERTISED', model: 'seedance-pro' });
  });

  it.each([
    ['a redirect to another origin', 'REDIRECT_BLOCKED'],
    ['a redirect loop', 'REDIRECT_LIMIT'],
    ['a closed port', 'NETWORK_ERROR'],
  ])('answers %s with %s', async (situation, reason) => {
    // Used only by the closed-port row; it relies on nothing listening on port 1 of the machine.
    // The redirect rows replace it.
    let endpoint = 'http://127.0.0.1:1/v1';
    if (situation.startsWith('a redirect')) {
      const probe = await probeServer((req, res) => {
        // The loop sends each request back to its own URL, so it ends only when the hop limit is
        // reached. The other target differs from the probe server in host name and port and must
        // be refused for that.
        res.writeHead(302, { location: situation.endsWith('loop') ? String(req.url) : 'http://localhost:9/elsewhere' });
        res.end();
      });
      endpoint = `${probe.origin}/v1`;
    }
    const t = await startApp();
    const id = await addService(t, { endpoint });
    // The result carries no httpStatus, not even for the redirects, where a 302 did arrive.
    expect(await testOf(t, id)).toEqual({ ok: false, serviceId: id, status: 'FAIL', reason });
  });

  it('gives up after five seconds with TIMEOUT', async () => {
    // The handler never ends the response, so only the app's own time limit can finish the
    // request. No fake clock is used: the test really waits, and the runner's limit per test has
    // to be longer than five seconds.
    const probe = await probeServer(() => undefined);
    const t = await startApp();
    const id = await addService(t, { endpoint: probe.origin });
    expect(await testOf(t, id)).toMatchObject({ ok: false, reason: 'TIMEOUT' });
  });

  it('says when the stored key is sealed but cannot be opened', async () => {
    const t = await startApp();
    const id = await addService(t, { endpoint: 'https://remote.invalid/v1', apiKey: KEY });
    // The key has to be saved first, while it can still be sealed. Without the box it cannot be
    // read back, so the service counts as having no key, and keyState tells this case from a key
    // that was never entered. The endpoint is remote because a loopback service may be probed
    // without one.
    setSecretBox(null);
    expect(await testOf(t, id)).toMatchObject({ reason: 'API_KEY_MISSING', keyState: 'locked' });
  });

  it('answers 404 for an unknown service', async () => {
    const t = await startApp();
    const reply = await t.call('POST', '/api/services/svc_missing/test');
    expect(reply.status).toBe(404);
    expect(reply.json().error.code).toBe('service_not_found');
  });
});

describe('storage routes', () => {
  it('shows and configures media storage, refusing a plain-HTTP base URL', async () => {
    const t = await startApp();
    expect((await t.call('GET', '/api/storage/media')).json().mediaStorage.backend).toBe('filesystem');
    // A plain-HTTP address is refused, while the HTTPS one below is saved without its trailing
    // slash.
    const plain = await t.call('PATCH', '/api/storage/media', { publicBaseUrl: 'http://media.example.com' });
    expect(plain.status).toBe(400);
    expect(plain.json().error.code).toBe('MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED');
    const saved = await t.call('PATCH', '/api/storage/media', { publicBaseUrl: 'https://media.example.com/' });
    expect(saved.json().mediaStorage.publicBaseUrl).toBe('https://media.example.com');
  });

  it('tests the public media address: refused without a base URL, 502 when it cannot be fetched back', async () => {
    const t = await startApp();
    // Has to run before a base URL is saved. Afterwards the same request gets past the
    // configuration check and fails at fetching the picture, so the status changes from 400 to
    // 502.
    const missing = await t.call('POST', '/api/storage/media/test');
    expect(missing.status).toBe(400);
    expect(missing.json().error).toEqual({ code: 'MEDIA_PUBLIC_BASE_URL_REQUIRED', detail: '请先配置 HTTPS 公网 Base URL' });
    await t.call('PATCH', '/api/storage/media', { publicBaseUrl: 'https://unreachable.invalid' });
    const unreachable = await t.call('POST', '/api/storage/media/test');
    expect(unreachable.status).toBe(502);
    expect(unreachable.json().error.code).toBe('REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE');
    // The probe picture stays stored.
    const probes = readdirSync(join(t.dataDir, 'outputs', 'health-checks'));
    // Two tests were requested but only one picture exists: the call refused for the missing base
    // URL wrote nothing.
    expect(probes).toHaveLength(1);
    expect(statSync(join(t.dataDir, 'outputs', 'health-checks', probes[0]!)).size).toBe(68);
  });

  it('moves the data folder only for the API token, then refuses writes until restart', async () => {
    const t = await startApp();
    // The token header is blanked and a cookie sent instead, which must not be enough for this
    // route.
    const cookieOnly = await t.call('POST', '/api/storage/move', { directory: '/tmp/x' }, { 'x-zorbel-token': '', cookie: 'a=b' });
    expect(cookieOnly.status).toBe(401);
    // The folder already in use is not a valid target.
    const refused = await t.call('POST', '/api/storage/move', { directory: t.dataDir });
    expect(refused.status).toBe(400);
    // A sibling of the current data folder, not a folder inside it.
    const target = `${t.dataDir}-moved`;
    const moved = await t.call('POST', '/api/storage/move', { directory: target });
    expect(moved.status).toBe(200);
    expect(moved.json()).toMatchObject({ ok: true, directory: target, restartRequired: true, persistence: 'sqlite' });
    // After the move, writes are turned away with 503 until a restart, while the read below still
    // answers 200.
    const after = await t.call('POST', '/api/services', { name: 'x', endpoint: 'https://a.example/v1' });
    expect(after.status).toBe(503);
    expect(after.json().error.code).toBe('storage_move_restart_required');
    expect((await t.call('GET', '/api/services')).status).toBe(200);
  });
});

describe('hostile storage-move targets', () => {
  it('answers every one with a coded 4xx, copies nothing and keeps serving', async () => {
    const t = await startApp();
    const scratch = tempDir();
    // Serves the row whose target lies beneath a regular file, and is the one entry the scratch
    // folder may hold at the end.
    writeFileSync(join(scratch, 'plain-file'), '');
    // A usable path wrapped in the wrong type. If the route turned the array into a string, it
    // would get this very path and create the folder, which the final listing would reveal.
    const arrayTarget = join(scratch, 'array-target');
    // System folders get their own code; wrong types, blanks, relative paths and unusable paths
    // share another. The 300-character name exceeds the usual limit of 255 for one name. The long
    // path keeps each part at 120, within that limit, but 40 parts with their separators add 4840
    // characters, beyond the 4096 Linux allows for a path.
    const cases: Array<[label: string, directory: unknown, code: string]> = [
      ['proc', '/proc/self/zorbel', 'storage_directory_system'],
      ['proc itself', '/proc', 'storage_directory_system'],
      ['sys', '/sys/zorbel', 'storage_directory_system'],
      ['dev', '/dev/zorbel', 'storage_directory_system'],
      ['etc', '/etc/zorbel', 'storage_directory_system'],
      ['usr', '/usr/local/zorbel', 'storage_directory_system'],
      ['root', '/', 'storage_directory_system'],
      ['array', [arrayTarget], 'storage_directory_invalid'],
      ['number', 42, 'storage_directory_invalid'],
      ['object', { path: arrayTarget }, 'storage_directory_invalid'],
      ['boolean', true, 'storage_directory_invalid'],
      ['null', null, 'storage_directory_invalid'],
      ['missing', undefined, 'storage_directory_invalid'],
      ['empty', '  ', 'storage_directory_invalid'],
      ['relative', 'relative/folder', 'storage_directory_invalid'],
      // Refused where every body is read, before the route looks at it.
      ['nul byte', `${scratch}/a\u0000b`, 'field_text_invalid'],
      ['over-long name', join(scratch, 'n'.repeat(300)), 'storage_directory_invalid'],
      ['over-long path', join(scratch, ...Array.from({ length: 40 }, () => 'd'.repeat(120))), 'storage_directory_invalid'],
      ['under a file', join(scratch, 'plain-file', 'data'), 'storage_directory_invalid'],
    ];
    for (const [label, directory, code] of cases) {
      // The undefined row leaves the field out altogether, which is a different case from the row
      // that sends null.
      const reply = await t.call('POST', '/api/storage/move', directory === undefined ? {} : { directory });
      expect([label, reply.status, reply.json().error?.code]).toEqual([label, 400, code]);
      expect([label, JSON.stringify(reply.json().error.detail ?? '')]).not.toContain('/');
      // A move that took effect would block writes with 503, so a 201 after each row shows that
      // the app is still working on its old folder.
      const after = await t.call('POST', '/api/projects', { name: `after ${label}` });
      expect([label, after.status]).toEqual([label, 201]);
    }
    // No target folder may be left behind, not even an empty one made while checking a path.
    expect(readdirSync(scratch)).toEqual(['plain-file']);
    expect(existsSync('/proc/self/zorbel')).toBe(false);
  });
});
