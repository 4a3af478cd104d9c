/*
 * Checks how the store keeps services, the ComfyUI settings and the agent configuration, above all
 * what happens to their keys. A key enters as plain text, is stored sealed, and comes back in two
 * ways: public views show only its state and a short hint, while the internal listing opens it for
 * use. Changing an address drops the key bound to the old one, and a box that can't open a key
 * makes it read as locked instead of failing. The helpers rely on the current directory and box in
 * module state, so a test must configure the store before it uses them.
 */
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox, isSealed, type SecretBox } from '../../src/secrets.js';
import {
  configureStore,
  createService,
  deleteService,
  getAgentConfig,
  getConfig,
  getState,
  listServices,
  listServicesWithSecrets,
  lockedKeyCount,
  replaceStateDocument,
  secretStatus,
  setSecretBox,
  updateAgentConfig,
  updateConfig,
  updateService,
} from '../../src/store/index.js';
import { tempDir } from '../support/temp.js';
import { runToolAgent } from '../../src/agent-runtime/index.js';
import { downloadHeadersFor } from '../../src/server/app.js';
import { createTextCompletion } from '../../src/text-completion/index.js';
import { authorizationHeaders } from '../../src/video-providers/index.js';

const quiet = { warn: () => undefined };
let dataDir = '';
let box: SecretBox;

/**
 * The default is evaluated at call time, so it follows the current test's directory. A second box
 * made there opens what the first one sealed, while one made in another directory doesn't.
 */
function makeBox(dir = dataDir): SecretBox {
  return createSecretBox({ dataDir: dir, logger: quiet });
}

/**
 * Has its own directory and may not fall back to plain protection, so it never becomes ready in
 * these tests.
 */
function lockedBox(): SecretBox {
  return createSecretBox({ dataDir: tempDir(), logger: quiet, allowPlainFallback: false });
}

/**
 * Turns a thrown error into its message and status so that both can be compared at once.
 */
function codeOf(fn: () => unknown): { code: string; status: number | undefined } {
  try {
    fn();
  } catch (error) {
    return { code: (error as Error).message, status: (error as { status?: number }).status };
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of being caught
  // as an expected error.
  throw new Error('expected a failure');
}

/**
 * Returns the record as it lies in the state, with the key still sealed. A missing id throws here
 * rather than leading to a confusing failure later.
 */
function storedService(id: string): Record<string, unknown> {
  const found = getState().services.find((service) => service.id === id);
  if (!found) throw new Error(`no service ${id}`);
  return found;
}

/**
 * Returns the key as the program's own callers get it: opened, or empty with the locked flag set.
 */
function openedKey(id: string): { apiKey: string; apiKeyLocked: boolean } {
  const found = listServicesWithSecrets().find((service) => service.id === id);
  if (!found) throw new Error(`no service ${id}`);
  return { apiKey: found.apiKey, apiKeyLocked: found.apiKeyLocked };
}

/**
 * The extra fields are spread last and so override the defaults. The address tests below compare
 * against this endpoint.
 */
function textService(extra: Record<string, unknown> = {}) {
  return createService({ name: 'Text', endpoint: 'https://api.example.com/v1', kind: 'text', ...extra });
}

// The whole group runs once for each backend, so both must give the same results.
describe.each([
  ['json', {}],
  ['sqlite', { ZORBEL_STORAGE_BACKEND: 'sqlite' }],
])('services on the %s backend', (_backend, env) => {
  beforeEach(() => {
    dataDir = tempDir();
    configureStore({ ZORBEL_DATA_DIR: dataDir, ...env });
    box = makeBox();
    setSecretBox(box);
  });

  it('creates a service with its defaults, the key sealed and only KeyInfo shown', () => {
    // The input is untidy throughout. Text is trimmed and the address loses its closing slash;
    // 'high' is no number and becomes 0; executionMode and videoProtocol are taken as mode and
    // seedanceProtocol; the models text is split at commas and line breaks, and its first entry
    // becomes the model. With no kind given, the service is 'custom'.
    const created = createService({
      name: '  My text  ',
      endpoint: ' https://api.example.com/v1/ ',
      apiKey: ' sk-abcdefg-1234 ',
      priority: 'high',
      referenceImageComposer: 'Reference',
      executionMode: 'online',
      videoProtocol: 'relay-videos',
      models: 'qwen-a, qwen-b\nqwen-c',
    });
    expect(created).toMatchObject({
      name: 'My text',
      endpoint: 'https://api.example.com/v1',
      kind: 'custom',
      provider: 'openai',
      mode: 'online',
      seedanceProtocol: 'relay-videos',
      priority: 0,
      referenceImageComposer: true,
      models: ['qwen-a', 'qwen-b', 'qwen-c'],
      model: 'qwen-a',
      enabled: true,
      apiKeySet: true,
      apiKeyLast4: '1234',
      apiKeyState: 'encrypted',
    });
    expect(created.id).toMatch(/^service_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(created).not.toHaveProperty('apiKey');
    expect(created).not.toHaveProperty('apiKeyHint');
    // The answer to a create is the same public view that a listing gives.
    expect(listServices()).toEqual([created]);

    // The three views differ: the stored record has the sealed key and its hint, the internal one
    // has the opened key without the hint, and the public one has neither field.
    const stored = storedService(created.id as string);
    expect(isSealed(stored.apiKey)).toBe(true);
    expect(stored.apiKeyHint).toBe('1234');
    expect(openedKey(created.id as string)).toEqual({ apiKey: 'sk-abcdefg-1234', apiKeyLocked: false });
    const internal = listServicesWithSecrets()[0];
    expect(internal).not.toHaveProperty('apiKeyHint');
    expect(internal).not.toHaveProperty('apiKeySet');
  });

  it('gives a hint only for keys of eight or more characters', () => {
    // This key has 11 characters and shows its last four. The next has 7, too few for a hint, but
    // still counts as set.
    expect(textService({ apiKey: 'sk-1234abcd' }).apiKeyLast4).toBe('abcd');
    expect(textService({ apiKey: 'sk-1234' }).apiKeyLast4).toBe('');
    expect(textService({ apiKey: 'sk-1234' }).apiKeySet).toBe(true);
    expect(textService({}).apiKeyState).toBe('none');
  });

  it('puts new services at the front and refuses incomplete ones', () => {
    const first = textService({ name: 'first' });
    const second = textService({ name: 'second' });
    // The newest service comes first, so positions shift with each create; look services up by id.
    expect(listServices().map((service) => service.id)).toEqual([second.id, first.id]);
    expect(codeOf(() => createService({ name: '  ', endpoint: 'https://x.example' }))).toEqual({
      code: 'service_name_and_endpoint_required',
      status: 400,
    });
    // Trimming leaves a lone slash, which is then stripped as a trailing one. Nothing remains, so
    // the address counts as missing and not as malformed.
    expect(codeOf(() => createService({ name: 'x', endpoint: '  /  ' })).code).toBe('service_name_and_endpoint_required');
    // A malformed address is reported before the missing name.
    expect(codeOf(() => createService({ name: '', endpoint: 'ftp://x.example' }))).toEqual({
      code: 'service_endpoint_invalid',
      status: 400,
    });
    expect(listServices()).toHaveLength(2);
  });

  // A form may send back the mask or the sealed text it was shown, and neither may overwrite the
  // real key. Masks are recognised by how the value starts, so a key with such a character further
  // in is accepted. Clearing needs a real true and wins over a key sent along with it.
  it.each([
    ['an empty key', { apiKey: '' }, 'sk-original-key'],
    ['blanks', { apiKey: '    ' }, 'sk-original-key'],
    ['the bullet mask', { apiKey: '••••-key' }, 'sk-original-key'],
    ['the star mask', { apiKey: '*****' }, 'sk-original-key'],
    ['the middle-dot mask', { apiKey: '·· 1234' }, 'sk-original-key'],
    ['a sealed echo', { apiKey: 'enc:v1:anything' }, 'sk-original-key'],
    ['a key that is not text', { apiKey: 12345678 }, 'sk-original-key'],
    ['clearApiKey as text', { clearApiKey: 'true' }, 'sk-original-key'],
    ['a new key', { apiKey: '  sk-replacement  ' }, 'sk-replacement'],
    ['a key with a mask character inside', { apiKey: 'sk-*•·' }, 'sk-*•·'],
    ['clearApiKey', { clearApiKey: true, apiKey: 'sk-ignored-key' }, ''],
  ])('updating with %s', (_label, input, expected) => {
    const created = textService({ apiKey: 'sk-original-key' });
    const updated = updateService(created.id as string, input);
    // This flag reports a key lost through a change of address, so it stays false even for an
    // explicit clear.
    expect(updated.apiKeyCleared).toBe(false);
    expect(openedKey(created.id as string).apiKey).toBe(expected);
    expect(updated.apiKeySet).toBe(expected !== '');
  });

  it('keeps the key when the stored sealed value is echoed back', () => {
    const created = textService({ apiKey: 'sk-original-key' });
    // The stored text must come through unchanged, which shows that the echo was neither sealed a
    // second time nor opened and sealed anew.
    const sealed = storedService(created.id as string).apiKey;
    updateService(created.id as string, { apiKey: sealed, name: 'renamed' });
    expect(storedService(created.id as string).apiKey).toBe(sealed);
    expect(openedKey(created.id as string).apiKey).toBe('sk-original-key');
  });

  // A key belongs to the address it was entered for and must not go to another host unnoticed. A
  // new address therefore needs a new key in the same update, and a mask doesn't count as one.
  // Addresses are compared after trailing slashes are removed, but with letter case kept.
  it.each([
    ['a new address alone clears the key', { endpoint: 'https://other.example.com/v1' }, '', true],
    ['a new address with a new key stores it', { endpoint: 'https://other.example.com/v1', apiKey: 'sk-for-other' }, 'sk-for-other', false],
    ['a new address with the mask still clears', { endpoint: 'https://other.example.com/v1', apiKey: '••••' }, '', true],
    ['a trailing slash is the same address', { endpoint: 'https://api.example.com/v1///' }, 'sk-original-key', false],
    ['letter case is a different address', { endpoint: 'https://API.example.com/v1' }, '', true],
    ['no endpoint keeps it', { name: 'only the name' }, 'sk-original-key', false],
  ])('%s', (_label, input, expected, cleared) => {
    const created = textService({ apiKey: 'sk-original-key' });
    const updated = updateService(created.id as string, input);
    expect(updated.apiKeyCleared).toBe(cleared);
    expect(openedKey(created.id as string).apiKey).toBe(expected);
    // The hint follows the key: 'sk-for-other' gives 'ther', and a cleared key leaves no old hint
    // behind.
    expect(updated.apiKeyLast4).toBe(expected === '' ? '' : expected.slice(-4));
  });

  it('does not report a cleared key when there was none', () => {
    const created = textService();
    // The address moves here too, but there was no key to lose.
    expect(updateService(created.id as string, { endpoint: 'https://moved.example.com' }).apiKeyCleared).toBe(false);
  });

  it('validates an updated endpoint before changing anything', () => {
    const created = textService({ apiKey: 'sk-original-key' });
    const before = storedService(created.id as string);
    // An address that is present but empty is refused, while an absent one keeps the stored value.
    // The configuration further down differs, since it accepts an empty address.
    expect(codeOf(() => updateService(created.id as string, { endpoint: '' }))).toEqual({
      code: 'service_endpoint_required',
      status: 400,
    });
    expect(codeOf(() => updateService(created.id as string, { endpoint: null })).code).toBe('service_endpoint_required');
    // An address with a user name and password in it is refused.
    expect(codeOf(() => updateService(created.id as string, { endpoint: 'http://u:p@x.example' })).code).toBe(
      'service_endpoint_invalid',
    );
    expect(storedService(created.id as string)).toEqual(before);
    expect(codeOf(() => updateService('service_missing', { name: 'x' }))).toEqual({ code: 'service_not_found', status: 404 });
    expect(codeOf(() => deleteService('service_missing'))).toEqual({ code: 'service_not_found', status: 404 });
  });

  it('stores present fields trimmed, keeps absent ones and never touches preset marks', () => {
    // Puts the preset in through the whole document, because its marks can't be set by an update.
    replaceStateDocument({
      version: 2,
      services: [
        {
          id: 'service_preset_text_777api',
          name: 'Preset',
          endpoint: 'https://gw.example/ai-gateway/text/v1',
          kind: 'text',
          provider: 'openai',
          mode: 'online',
          models: ['m1'],
          model: 'm1',
          priority: 200,
          managedPreset: 'commercial-default-text',
          managedGateway: true,
          apiKey: '',
          apiKeyHint: '',
        },
      ],
    });
    // Present fields are converted, not merged blindly: null becomes an empty name and '7' the
    // number 7. The two preset marks are ignored, and provider and model, which are absent, keep
    // their values.
    const updated = updateService('service_preset_text_777api', {
      name: null,
      kind: ' image ',
      mode: ' local ',
      aspectRatio: ' 9:16 ',
      priority: '7',
      enabled: 0,
      managedPreset: 'x',
      managedGateway: false,
    });
    expect(updated).toMatchObject({
      name: '',
      kind: 'image',
      mode: 'local',
      aspectRatio: '9:16',
      priority: 7,
      enabled: true,
      provider: 'openai',
      model: 'm1',
      managedPreset: 'commercial-default-text',
      managedGateway: true,
    });
    // Only a real false switches a service off; the 0 in the update above left it on.
    expect(updateService('service_preset_text_777api', { enabled: false }).enabled).toBe(false);
  });

  it('reads models from a list or a text and keeps model and models in step', () => {
    const created = textService({ models: ['  a ', '', 'b', '   '] });
    expect(created).toMatchObject({ models: ['a', 'b'], model: 'a' });
    const id = created.id as string;
    // A new list leaves the stored model alone, so 'a' remains although the list doesn't contain
    // it.
    expect(updateService(id, { models: 'x, y\nz' })).toMatchObject({ models: ['x', 'y', 'z'], model: 'a' });
    // Here the list is empty, so it is rebuilt from the model. The next line goes the other way:
    // an empty model takes the first entry of the list.
    expect(updateService(id, { models: '', model: ' only ' })).toMatchObject({ models: ['only'], model: 'only' });
    expect(updateService(id, { model: '', models: ['p', 'q'] })).toMatchObject({ models: ['p', 'q'], model: 'p' });
    expect(textService({ model: ' single ' })).toMatchObject({ models: ['single'], model: 'single' });
    // Separators alone yield no entries, so there is no first one to use as the model.
    expect(textService({ models: ',\n,' })).toMatchObject({ models: [], model: '' });
  });

  it('deletes a service and answers its public form', () => {
    const created = textService({ apiKey: 'sk-to-delete' });
    const removed = deleteService(created.id as string);
    // The answer describes the service as it was before removal, so the key still shows as set
    // although the record is gone.
    expect(removed).toMatchObject({ id: created.id, apiKeySet: true });
    expect(removed).not.toHaveProperty('apiKey');
    expect(listServices()).toEqual([]);
  });

  it('normalises stored services of older releases when listing them', () => {
    // These records go in as an older release might hold them, with old field names, untrimmed
    // text, priorities that aren't usable numbers and a plaintext key.
    replaceStateDocument({
      version: 2,
      services: [
        { id: 's1', name: 'old', endpoint: 'https://x.example', executionMode: 'local', videoProtocol: 'volcengine-contents', priority: 'x', model: ' m ', aspectRatio: ' 16:9 ' },
        { id: 's2', name: 'plain', endpoint: 'https://y.example', apiKey: 'sk-plaintext-9876', priority: Number.NaN },
      ],
    });
    const [first, second] = listServices();
    expect(first).toMatchObject({
      provider: 'openai',
      mode: 'local',
      seedanceProtocol: 'volcengine-contents',
      priority: 0,
      models: ['m'],
      model: 'm',
      aspectRatio: '16:9',
      referenceImageComposer: false,
      apiKeyState: 'none',
    });
    // No hint is stored for this key, so the last four characters come from the plaintext itself,
    // and the state tells the reader that it isn't sealed yet.
    expect(second).toMatchObject({ apiKeySet: true, apiKeyLast4: '9876', apiKeyState: 'plaintext', priority: 0 });
    expect(second).not.toHaveProperty('apiKey');
    expect(openedKey('s2')).toEqual({ apiKey: 'sk-plaintext-9876', apiKeyLocked: false });
  });
});

describe('keys while the secret box is not ready', () => {
  beforeEach(() => {
    dataDir = tempDir();
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    // This box is ready, so the key in the first test gets sealed before the box is taken away.
    setSecretBox(makeBox());
  });

  it('refuses to set a key, changes nothing, and reads sealed keys as locked', () => {
    const created = textService({ apiKey: 'sk-sealed-first' });
    const id = created.id as string;
    // Picks the two parts of the state that can hold a key, and nothing else is compared.
    const keyed = () => {
      const { services, config } = getState();
      return { services, config };
    };
    // The second round runs on what the first one left: a renamed service and one more without a
    // key. So the state is captured anew in each round, and the service is found by its id.
    for (const notReady of [null, lockedBox()]) {
      setSecretBox(notReady);
      const before = keyed();
      expect(codeOf(() => textService({ apiKey: 'sk-another' }))).toEqual({ code: 'secret_store_unavailable', status: 503 });
      // The update also carries a name that would be valid alone. The refusal must cover the whole
      // update, or half of it would be saved.
      expect(codeOf(() => updateService(id, { name: 'renamed', apiKey: 'sk-new-value' }))).toEqual({
        code: 'secret_store_unavailable',
        status: 503,
      });
      expect(codeOf(() => updateConfig({ apiKey: 'sk-comfy-key' })).code).toBe('secret_store_unavailable');
      expect(keyed()).toEqual(before);
      // The last four characters come from the stored hint, so they can still be shown while the
      // key itself can't be opened.
      expect(listServices().find((service) => service.id === id)).toMatchObject({
        apiKeySet: true,
        apiKeyLast4: 'irst',
        apiKeyState: 'locked',
      });
      expect(openedKey(id)).toEqual({ apiKey: '', apiKeyLocked: true });
      // Everything that sets no key still works.
      expect(updateService(id, { name: 'renamed' }).name).toBe('renamed');
      expect(textService().apiKeyState).toBe('none');
    }
    // The loop ended with the box that isn't ready, so its own problem is reported here. Without a
    // box the store answers 'not_initialized'.
    expect(secretStatus()).toEqual({ ready: false, scheme: null, problem: 'no_key_protection_available' });
    setSecretBox(null);
    expect(secretStatus()).toEqual({ ready: false, scheme: null, problem: 'not_initialized' });
  });

  it('reads a value sealed under another key ring as locked even though the box is ready, without failing the listing', () => {
    const created = textService({ apiKey: 'sk-sealed-first' });
    textService({ name: 'Keyless' });
    // Stands for a data directory whose key ring was lost or swapped: the box works, but it didn't
    // seal this value.
    setSecretBox(makeBox(tempDir()));
    expect(secretStatus().ready).toBe(true);
    // One key that can't be opened marks only its own service. The keyless service was created
    // later and is therefore listed first.
    expect(listServices().map((service) => [service.name, service.apiKeyState])).toEqual([
      ['Keyless', 'none'],
      ['Text', 'locked'],
    ]);
    expect(openedKey(created.id as string)).toEqual({ apiKey: '', apiKeyLocked: true });
    // Counts the one locked key and leaves out the service that has none.
    expect(lockedKeyCount()).toBe(1);
    // The sealed value was left as it was, so it opens again as soon as the right key ring is
    // back.
    setSecretBox(makeBox());
    expect(listServices().find((service) => service.id === created.id)?.apiKeyState).toBe('encrypted');
    expect(lockedKeyCount()).toBe(0);
  });

  // Every road out to a service with a locked key refuses by name before anything is sent.
  const sent: string[] = [];
  // Records the address before it throws, so a request made too early shows up in the list even if
  // the caller swallows the error.
  const fetcher = async (url: string) => {
    sent.push(url);
    throw new Error('nothing may be sent');
  };
  // Two of these functions return promises, while the header builders may throw at once. Each
  // entry reduces its road to one call that takes the list of services.
  it.each([
    ['text completion', (services: never[]) => createTextCompletion({ listServices: () => services, fetcher }).completeTextWithService({ userPrompt: 'x' })],
    ['the agent loop', (services: never[]) => runToolAgent({ services, fetcher, userPrompt: 'x', maxSteps: 1 })],
    ['image and video provider requests', (services: never[]) => authorizationHeaders(services[0])],
    ['clip downloads from the service', (services: never[]) => downloadHeadersFor(services[0]!, { output: { url: 'https://api.example.com/clip.mp4' } })],
  ])('%s refuses a key that does not open here with service_key_locked', async (_road, call) => {
    // The key is sealed with the current box first; the swap on the next line is what makes it
    // unreadable.
    textService({ apiKey: 'sk-sealed-first', models: ['m'] });
    setSecretBox(makeBox(tempDir()));
    // The list is shared by all rows, so it is emptied before each call.
    sent.length = 0;
    const services = listServicesWithSecrets() as never[];
    // Making the call inside then turns a direct throw into a rejection, so both kinds of failure
    // end in the same handler. A call that succeeds gives null, which fails the check below.
    const failure = await Promise.resolve()
      .then((): unknown => call(services))
      .then(
        () => null,
        (error: unknown) => error as { message: string; status?: number; detail?: string },
      );
    expect(failure).toMatchObject({ message: 'service_key_locked', status: 409 });
    // The detail must name the service, so that the user knows which key to enter again.
    expect(failure?.detail).toContain('Text');
    expect(sent).toEqual([]);
  });
});

describe('configuration', () => {
  beforeEach(() => {
    dataDir = tempDir();
    // Without a backend setting the state goes to a JSON file, which the key test below reads
    // directly.
    configureStore({ ZORBEL_DATA_DIR: dataDir });
    setSecretBox(makeBox());
  });

  it('starts with the local ComfyUI address and no key, hiding key fields', () => {
    // The directory is new, so these values are the defaults and not something saved earlier.
    const config = getConfig();
    expect(config).toMatchObject({
      comfyUrl: 'http://127.0.0.1:8188',
      agentConfig: { agentPrompts: {}, agentSkills: {} },
      apiKeySet: false,
      apiKeyLast4: '',
      apiKeyState: 'none',
    });
    expect(config).not.toHaveProperty('apiKey');
  });

  it('seals the key, clears it when the address moves, and allows an empty address', () => {
    // The closing slash is dropped and the hint is the last four characters, '-key'.
    const set = updateConfig({ comfyUrl: 'http://10.0.0.5:8188/', apiKey: 'comfy-secret-key' });
    expect(set).toMatchObject({ comfyUrl: 'http://10.0.0.5:8188', apiKeyState: 'encrypted', apiKeyLast4: '-key', apiKeyCleared: false });
    expect(set).not.toHaveProperty('apiKey');
    expect(set).not.toHaveProperty('apiKeyHint');
    expect(isSealed(getState().config.apiKey)).toBe(true);
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).not.toContain('comfy-secret-key');

    expect(updateConfig({ comfyUrl: 'http://10.0.0.5:8188//' })).toMatchObject({ apiKeySet: true, apiKeyCleared: false });
    // An empty address is a valid setting here, and it counts as a move, so the key and its hint
    // are removed with it.
    const emptied = updateConfig({ comfyUrl: '' });
    expect(emptied).toMatchObject({ comfyUrl: '', apiKeySet: false, apiKeyCleared: true });
    expect(getState().config).toMatchObject({ comfyUrl: '', apiKey: '', apiKeyHint: '' });

    // Sets the key again while the address is still empty, so that the explicit clear has
    // something to remove. As with services, such a clear isn't reported as one caused by a move.
    updateConfig({ apiKey: 'comfy-secret-key' });
    expect(updateConfig({ clearApiKey: true })).toMatchObject({ apiKeySet: false, apiKeyCleared: false });
    expect(codeOf(() => updateConfig({ comfyUrl: 'ftp://x' }))).toEqual({ code: 'service_endpoint_invalid', status: 400 });
  });
});

describe('agent configuration', () => {
  beforeEach(() => {
    dataDir = tempDir();
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
  });

  it('saves text prompts and well-formed skills only, replacing the whole configuration', () => {
    // The first save leaves entries that the second doesn't mention. If the two were merged,
    // 'extract' and the skill 'a' would still be there.
    updateAgentConfig({ agentPrompts: { rewrite: 'old', extract: 'old' }, agentSkills: { rewrite: [{ id: 'a' }] } });
    // Values that aren't text are dropped from the prompts one by one. The brackets around
    // '__proto__' make it an ordinary property; written plainly in a literal, it would address the
    // object's prototype.
    const saved = updateAgentConfig({
      agentPrompts: { rewrite: '改写', storyboard: 42, prompt: { text: 'x' }, video: null, ['__proto__']: 'odd id' },
      agentSkills: {
        storyboard: ['a text', { description: 'no id or title' }, { id: 's1', prompt: 7 }, { title: '只有标题' }],
        prompt: 'not a list',
        video: [],
      },
      profileVersion: 'should-not-stay',
    });
    // JSON.parse also creates '__proto__' as an ordinary property, so the expected object really
    // contains it.
    expect(saved.agentPrompts).toEqual(JSON.parse('{"rewrite":"改写","__proto__":"odd id"}'));
    // A skill needs an id or a title to stay. Its other fields become empty text when absent or of
    // another type, as the number 7 does. An empty list is kept, but an entry that is no list
    // disappears.
    expect(saved.agentSkills).toEqual({
      storyboard: [
        { id: 's1', title: '', description: '', prompt: '' },
        { id: '', title: '只有标题', description: '', prompt: '' },
      ],
      video: [],
    });
    expect(saved).not.toHaveProperty('profileVersion');
    expect(getAgentConfig()).toEqual(saved);
    // The stored configuration is the caller's copy's twin, not shared with it.
    (saved.agentPrompts as Record<string, string>).rewrite = 'changed by the caller';
    // Changing the returned object must not reach the store, so the saved text is still the
    // original one.
    expect((getAgentConfig().agentPrompts as Record<string, string>).rewrite).toBe('改写');

    // Unusable input isn't refused but saved as an empty configuration, which means it also wipes
    // what was there.
    for (const input of [null, 'text', [], { agentPrompts: [], agentSkills: [] }]) {
      expect(updateAgentConfig(input)).toEqual({ agentPrompts: {}, agentSkills: {} });
    }
  });

  it('holds the lock for its whole read-modify-write', () => {
    // A lock file that another live process holds makes the mutator wait rather than write.
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' }, { lockTimeoutMs: 100 });
    // Creates the database, which the read-only connection on the next line can't do itself.
    getState();
    const db = new Database(join(dataDir, 'state.sqlite'), { readonly: true });
    // Counts the recorded state writes through a separate connection, so the number doesn't depend
    // on what the store under test keeps in memory.
    const writes = () => (db.prepare("SELECT COUNT(*) AS n FROM audit_events WHERE event_type = 'state_write'").get() as { n: number }).n;
    const before = writes();
    // Our parent process is alive and not us, so its lock is neither stale nor ours.
    writeFileSync(join(dataDir, 'state.lock'), `${process.ppid} ${new Date().toISOString()} other`);
    // The lock isn't released, so the update gives up after the 100 ms set above. The unchanged
    // count then shows that it wrote nothing while it was waiting.
    expect(codeOf(() => updateAgentConfig({ agentPrompts: { rewrite: 'x' } })).code).toBe('state_lock_timeout');
    expect(writes()).toBe(before);
    db.close();
  });
});
