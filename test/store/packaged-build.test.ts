/*
 * Checks what the store does to its document when the packaged-build flag is set: it supplies
 * three preset services, upgrades old forms of them and replaces a placeholder agent configuration
 * with the built-in profile. Most tests follow one path: `packaged` points the store at a new
 * folder, `replaceStateDocument` puts in a document made by `documentWith`, and a read shows the
 * result. Several also compare timestamps or the file on disk, to tell a real rewrite from a
 * document left alone. What the user has edited, disabled or given a key must come back unchanged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_CONFIG, DEFAULT_AGENT_CONFIG_VERSION, seededAgentConfig } from '../../src/agent-defaults/index.js';
import { configureStore, getAgentConfig, getState, listServices, replaceStateDocument, updateAgentConfig } from '../../src/store/index.js';
import { legacyAgentPromptDefaults } from '../../src/store/legacy-agent-prompts.js';
import { isPlaceholderAgentConfig } from '../../src/store/packaged-build.js';
import {
  AIVTOKEN_RELAY_API_HOST,
  commercialServicePresets,
  HOSTED_AI_GATEWAY_BASE_URL,
  RELAY_777API_HOST,
} from '../../src/store/service-presets.js';
import { tempDir } from '../support/temp.js';

/**
 * The ids are written out here instead of being taken from the preset table, so a changed id in
 * that table fails these tests. Stored documents are matched to their presets by these ids.
 */
const TEXT = 'service_preset_text_777api';
const IMAGE = 'service_preset_image_777api';
const VIDEO = 'service_preset_video_aivtoken_h3';

/**
 * Set by `packaged` and read by `storedFile`; the ordinary-build test configures the store on the
 * same folder again.
 */
let dataDir = '';

/**
 * Must run before the store is used in a test. Each call takes a new folder, so no document
 * carries over, and `extra` is spread last so that it can override the settings before it.
 */
function packaged(extra: Record<string, string> = {}): void {
  dataDir = tempDir();
  configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_COMMERCIAL_BUILD: '1', ...extra });
}

/**
 * Builds a complete document around the two parts that vary, so that a change seen after reading
 * comes from the services or the agent configuration.
 */
function documentWith(services: unknown[], agentConfig: unknown = { agentPrompts: {}, agentSkills: {} }) {
  return { version: 2, services, config: { comfyUrl: 'http://127.0.0.1:8188', apiKey: '', agentConfig }, projects: [], jobs: [], tasks: [] };
}

function ids(): string[] {
  return getState().services.map((service) => service.id as string);
}

/**
 * Reads the file past the store, which shows whether a change was written or just returned. It
 * works for the JSON backend only, since the name state.json is fixed.
 */
function storedFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
}

describe.each([
  ['json', {}],
  ['sqlite', { ZORBEL_STORAGE_BACKEND: 'sqlite' }],
])('a fresh packaged-build document (%s)', (_backend, env) => {
  beforeEach(() => packaged(env));

  it('holds the three presets in table order, the built-in profile and no demo project', () => {
    const state = getState();
    expect(state.projects).toEqual([]);
    // A fresh document follows the table order text, image, video. Presets added later to an
    // existing document come out in reverse, as the upkeep tests show.
    expect(state.services.map((service) => service.id)).toEqual([TEXT, IMAGE, VIDEO]);
    for (const [index, service] of state.services.entries()) {
      const preset = commercialServicePresets()[index];
      expect(service).toMatchObject({ ...preset, mode: 'online', priority: 200, managedGateway: true, enabled: true, apiKey: '', apiKeyHint: '' });
      expect(service.createdAt).toEqual(expect.any(String));
      // Both stamps are equal at creation, so a later difference means that the entry was changed.
      expect(service.updatedAt).toBe(service.createdAt);
      expect(String(service.endpoint).startsWith(`${HOSTED_AI_GATEWAY_BASE_URL}/ai-gateway/`)).toBe(true);
    }
    expect(state.services[1]).toMatchObject({ referenceImageComposer: true, model: 'gpt-image-2-按次', models: ['gpt-image-2-按次'] });
    expect(state.services[2]).toMatchObject({ provider: 'aivtoken-h3', aspectRatio: '16:9', model: 'h3_video' });
    expect(getAgentConfig()).toEqual(seededAgentConfig());
    expect(getAgentConfig().profileVersion).toBe(DEFAULT_AGENT_CONFIG_VERSION);
    // Clients see the presets as keyless services.
    expect(listServices().every((service) => service.apiKeyState === 'none')).toBe(true);
    // Reads settle: the same document on every later read.
    expect(getState()).toEqual(state);
  });
});

describe('preset upkeep on every read', () => {
  beforeEach(() => packaged());

  it('adds the presets to an older document, video, image and text at the head', () => {
    const own = { id: 'service_own', name: 'own', kind: 'image', mode: 'local', endpoint: 'http://127.0.0.1:7860', enabled: true };
    replaceStateDocument(documentWith([own]));
    // The added presets go in front of the user's own service, which stays last and is not
    // removed.
    expect(ids()).toEqual([VIDEO, IMAGE, TEXT, 'service_own']);
    // Written back, not only shown.
    expect((storedFile().services as Array<{ id: string }>).map((service) => service.id)).toEqual([VIDEO, IMAGE, TEXT, 'service_own']);
  });

  // Columns are the label, the other services present and whether the text preset returns. It
  // stays away only while another text service is online, remote and not disabled; leaving out
  // `enabled` counts as enabled. Loopback addresses do not count as remote, and the upper-case
  // LOCALHOST shows that the host is compared without regard to case.
  it.each([
    ['no other text service', [], true],
    ['an online text service on a remote address', [{ kind: 'text', mode: 'online', endpoint: 'https://api.example.com/v1' }], false],
    ['one that is disabled', [{ kind: 'text', mode: 'online', endpoint: 'https://api.example.com/v1', enabled: false }], true],
    ['one on localhost', [{ kind: 'text', mode: 'online', endpoint: 'http://LOCALHOST:11434/v1' }], true],
    ['one on 127.0.0.1', [{ kind: 'text', mode: 'online', endpoint: 'http://127.0.0.1:8080/v1' }], true],
    ['a local one', [{ kind: 'text', mode: 'local', endpoint: 'https://api.example.com/v1' }], true],
    ['an online image service', [{ kind: 'image', mode: 'online', endpoint: 'https://api.example.com/v1' }], true],
  ])('a deleted text preset with %s comes back: %s', (_label, others, comesBack) => {
    // The image and video presets are put in by hand so that the text preset is the one missing.
    // The copies keep the stored document apart from the preset objects.
    const image = { ...commercialServicePresets()[1] };
    const video = { ...commercialServicePresets()[2] };
    const services = [...others.map((entry, index) => ({ id: `service_other_${index}`, name: 'other', ...entry })), image, video];
    replaceStateDocument(documentWith(services));
    const list = ids();
    // A returning preset stands at the head and appears once. The count of 2 on the last check
    // shows that the image and video presets are not added a second time.
    expect(list[0] === TEXT).toBe(comesBack);
    expect(list.filter((id) => id === TEXT)).toHaveLength(comesBack ? 1 : 0);
    expect(list.filter((id) => id === IMAGE || id === VIDEO)).toHaveLength(2);
  });

  it('never resets or doubles a preset the user edited or disabled', () => {
    // Each field a user can change differs from the preset, and all three entries are disabled. A
    // disabled preset still counts as present, so nothing is added beside it. Comparing whole
    // lists also covers the order and the old `updatedAt`.
    const edited = commercialServicePresets().map((preset, index) => ({
      ...preset,
      name: `mine ${index}`,
      enabled: false,
      endpoint: 'https://my-gateway.example/v1',
      model: 'my-model',
      models: ['my-model'],
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    }));
    replaceStateDocument(documentWith(edited));
    expect(getState().services).toEqual(edited);
  });

  // Columns are the kind, the preset id, the old direct address and the fields the upgrade must
  // add. The upper-case host and path in the text row show that the address is matched without
  // regard to case.
  it.each([
    ['text', TEXT, `https://${RELAY_777API_HOST.toUpperCase()}/V1`, {}],
    ['image', IMAGE, `https://${RELAY_777API_HOST}/v1`, { referenceImageComposer: true }],
    ['video', VIDEO, `https://${AIVTOKEN_RELAY_API_HOST}/v1`, { aspectRatio: '16:9' }],
  ])('moves a keyless %s preset that reaches its relay directly onto the gateway', (kind, id, endpoint, extra) => {
    // Relies on the table order text, image, video. The check after it turns a missing entry into
    // a clear failure and lets the compiler treat `preset` as defined.
    const index = ['text', 'image', 'video'].indexOf(kind);
    const preset = commercialServicePresets()[index];
    if (!preset) throw new Error('no preset');
    const old = {
      id,
      managedPreset: preset.managedPreset,
      name: 'old relay',
      endpoint,
      kind,
      provider: 'custom',
      mode: 'online',
      priority: 1,
      models: ['old-model'],
      model: 'old-model',
      enabled: true,
      apiKey: '',
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    // Differs from `old` only in its id and its key. The separate id keeps the lookup further down
    // from finding a preset that upkeep added under the usual id.
    const keyed = { ...old, id: `${id}_keyed`, managedPreset: preset.managedPreset, apiKey: 'enc:v1:somesealedvalue' };
    replaceStateDocument(documentWith([old]));
    const upgraded = getState().services.find((service) => service.id === id);
    // The upgrade replaces the old values instead of filling gaps: priority 1 becomes 200, and the
    // name, address, provider and model list are those of the preset.
    expect(upgraded).toMatchObject({
      name: preset.name,
      endpoint: preset.endpoint,
      provider: preset.provider,
      mode: 'online',
      priority: 200,
      models: preset.models,
      model: preset.model,
      managedGateway: true,
      enabled: true,
      ...extra,
    });
    // The changed stamp marks the entry as modified by the upgrade, where entries left alone keep
    // theirs.
    expect(upgraded?.updatedAt).not.toBe('2025-01-01T00:00:00.000Z');

    // One with a key of its own is the user's direct account and stays as it is.
    replaceStateDocument(documentWith([keyed]));
    expect(getState().services.find((service) => service.id === `${id}_keyed`)).toEqual(keyed);
  });

  it('renames the old gateway image model, and only that exact old form', () => {
    const image = commercialServicePresets()[1];
    // Each case pairs changed fields with whether the rename applies. Spaces around the name are
    // ignored. A second model in the list, the string 'true' in place of the boolean, or a
    // different selected model each prevent it.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ model: ' gpt-image-2 ', models: [' gpt-image-2'] }, true],
      [{ model: 'gpt-image-2', models: ['gpt-image-2', 'other'] }, false],
      [{ model: 'gpt-image-2', models: ['gpt-image-2'], managedGateway: 'true' }, false],
      [{ model: 'dall-e', models: ['gpt-image-2'] }, false],
    ];
    for (const [fields, renamed] of cases) {
      // The case's fields are spread after the preset so that they win, and the old stamp makes a
      // rewrite visible. Each round replaces the whole document, so the cases do not affect one
      // another.
      const stored = { ...image, ...fields, updatedAt: '2025-01-01T00:00:00.000Z' };
      replaceStateDocument(documentWith([stored]));
      const service = getState().services.find((entry) => entry.id === IMAGE);
      if (renamed) {
        expect(service).toMatchObject({ model: 'gpt-image-2-按次', models: ['gpt-image-2-按次'] });
        expect(service?.updatedAt).not.toBe('2025-01-01T00:00:00.000Z');
      } else {
        expect(service).toEqual(stored);
      }
    }
  });

  it('leaves documents of an ordinary build alone', () => {
    // The same folder is configured again without the packaged-build flag. No preset may appear,
    // and the legacy prompt must survive as stored.
    configureStore({ ZORBEL_DATA_DIR: dataDir });
    replaceStateDocument(documentWith([], { agentPrompts: { rewrite: legacyAgentPromptDefaults[0] }, agentSkills: {} }));
    expect(getState().services).toEqual([]);
    expect(getAgentConfig()).toEqual({ agentPrompts: { rewrite: legacyAgentPromptDefaults[0] }, agentSkills: {} });
  });
});

describe('the built-in agent profile in a packaged build', () => {
  beforeEach(() => packaged());

  // Pairs each prompt id with the legacy text at the same index, so the order of both lists
  // matters. The added spaces and newline show that surrounding whitespace is ignored when a
  // prompt is compared with its legacy text.
  const legacyPrompts = Object.fromEntries(
    ['rewrite', 'extract', 'storyboard', 'prompt', 'video'].map((id, index) => [id, `  ${legacyAgentPromptDefaults[index]}\n`]),
  );
  const skill = (prompt: string) => ({ id: 's', title: 't', description: '', prompt });

  // Legacy, blank and non-text prompts count as nothing of the user's, and a skills entry that is
  // no list is ignored. One prompt of the user's own, however short, keeps the configuration.
  // Beside legacy prompts a skill tips the balance at 500 characters: 499 is replaced and 500 is
  // kept.
  it.each([
    ['the five legacy prompts and no skills', { agentPrompts: legacyPrompts, agentSkills: {} }, true],
    ['an empty configuration', { agentPrompts: {}, agentSkills: {} }, true],
    ['no configuration at all', undefined, true],
    ['prompts that are not text', { agentPrompts: { rewrite: 5, extract: { a: 1 }, video: '   ' }, agentSkills: { rewrite: 'x' } }, true],
    ['legacy prompts with a 499-character skill', { agentPrompts: legacyPrompts, agentSkills: { rewrite: [skill('技'.repeat(499))] } }, true],
    ['legacy prompts with a 500-character skill', { agentPrompts: legacyPrompts, agentSkills: { rewrite: [skill('技'.repeat(500))] } }, false],
    ['a 1001-character skill alone', { agentPrompts: {}, agentSkills: { rewrite: [skill('技'.repeat(1001))] } }, false],
    ['a 601-character prompt', { agentPrompts: { rewrite: '我'.repeat(601) }, agentSkills: {} }, false],
    ['a user prompt of 600 characters', { agentPrompts: { rewrite: '我'.repeat(600) }, agentSkills: {} }, false],
    ['one short prompt of the user', { agentPrompts: { rewrite: '写得简短一些。' }, agentSkills: {} }, false],
  ])('%s: replaced %s', (_label, agentConfig, replaced) => {
    replaceStateDocument(documentWith([], agentConfig));
    const saved = getAgentConfig();
    if (replaced) {
      expect(saved).toEqual(seededAgentConfig());
    } else {
      // A kept configuration must come back exactly as saved. The missing `profileVersion` shows
      // that it was not stamped as the built-in profile.
      expect(saved).toEqual(agentConfig);
      expect(saved).not.toHaveProperty('profileVersion');
    }
  });

  it('never judges the built-in profile a placeholder, with or without its version', () => {
    expect(isPlaceholderAgentConfig(DEFAULT_AGENT_CONFIG)).toBe(false);
    expect(isPlaceholderAgentConfig(seededAgentConfig())).toBe(false);
    // Drops the version and keeps the rest. The comparison below would fail if the store replaced
    // this configuration with the seeded one, because that carries the version.
    const { profileVersion: _version, ...unversioned } = seededAgentConfig();
    replaceStateDocument(documentWith([], unversioned));
    expect(getAgentConfig()).toEqual(unversioned);
  });

  it('keeps a longer prompt the user saved, and gives the profile back after an empty save', () => {
    // Seven characters repeated 100 times make a prompt of 700 characters.
    const own = { agentPrompts: { rewrite: `${'保持人物关系。'.repeat(100)}` }, agentSkills: {} };
    updateAgentConfig(own);
    expect(getAgentConfig()).toEqual(own);
    // An empty save is not stored as a lasting choice: the next read treats it as a placeholder
    // and restores the profile. The check on the file shows that the restored profile was written
    // back.
    updateAgentConfig({ agentPrompts: {}, agentSkills: {} });
    expect(getAgentConfig()).toEqual(seededAgentConfig());
    expect(storedFile().config).toMatchObject({ agentConfig: { profileVersion: DEFAULT_AGENT_CONFIG_VERSION } });
  });
});
