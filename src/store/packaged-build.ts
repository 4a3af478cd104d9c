// What a packaged build adds to the document: the hosted-gateway service presets and the built-in
// agent profile, both on a fresh document and, as read steps, on documents of older installs.
import { seededAgentConfig } from '../agent-defaults/index.js';
import { setField, type ReadContext, type ReadStep } from './change.js';
import { legacyAgentPromptDefaults } from './legacy-agent-prompts.js';
import { clone, now } from './records.js';
import { commercialServicePresets, relayHostFor, RENAMED_IMAGE_MODEL, type ServicePreset } from './service-presets.js';
import type { StoreSettings } from './settings.js';
import type { JsonRecord, StateDocument } from './types.js';
import { isRecord } from './types.js';

const PLACEHOLDER_PROMPT_MAX = 600;
const OWN_SKILL_PROMPT_MIN = 1000;
const PLACEHOLDER_SKILL_PROMPT_LIMIT = 500;

function stampedPreset(preset: ServicePreset, at: string): JsonRecord {
  return { ...clone(preset), createdAt: at, updatedAt: at };
}

function hasStoredKey(service: JsonRecord): boolean {
  return typeof service.apiKey === 'string' && service.apiKey !== '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A service the user set up to reach the same relay directly, before the gateway took over. */
function isDirectRelay(service: JsonRecord, preset: ServicePreset): boolean {
  if (service.managedGateway === true || hasStoredKey(service)) return false;
  return textOf(service.endpoint).toLowerCase().endsWith(`${relayHostFor(preset.kind).toLowerCase()}/v1`);
}

function upgradeFromRelay(ctx: ReadContext, service: JsonRecord, preset: ServicePreset): void {
  const fields: JsonRecord = {
    name: preset.name,
    endpoint: preset.endpoint,
    provider: preset.provider,
    mode: preset.mode,
    priority: preset.priority,
    models: [...preset.models],
    model: preset.model,
    managedGateway: true,
  };
  if (preset.kind === 'image') fields.referenceImageComposer = true;
  if (preset.kind === 'video') fields.aspectRatio = preset.aspectRatio;
  for (const [key, value] of Object.entries(fields)) setField(ctx, service, key, value, true);
  setField(ctx, service, 'updatedAt', ctx.now, true);
}

function hasRenamedImageModel(service: JsonRecord): boolean {
  return (
    service.managedGateway === true &&
    textOf(service.model).trim() === RENAMED_IMAGE_MODEL &&
    Array.isArray(service.models) &&
    service.models.length === 1 &&
    textOf(service.models[0]).trim() === RENAMED_IMAGE_MODEL
  );
}

/** An enabled online service of the kind on a remote address makes the preset unnecessary. */
function hasOwnOnlineService(services: JsonRecord[], kind: string): boolean {
  return services.some((service) => {
    const endpoint = textOf(service.endpoint).toLowerCase();
    return (
      service.kind === kind &&
      service.enabled !== false &&
      service.mode === 'online' &&
      !endpoint.includes('127.0.0.1') &&
      !endpoint.includes('localhost')
    );
  });
}

export const packagedServicePresets: ReadStep = {
  name: 'packaged presets',
  apply(document, ctx) {
    if (!ctx.settings.packagedBuild) return;
    for (const preset of commercialServicePresets()) {
      const existing = document.services.find((service) => service.managedPreset === preset.managedPreset);
      if (existing) {
        // Once added, a preset is the user's: only these two upgrades ever touch it again.
        if (isDirectRelay(existing, preset)) upgradeFromRelay(ctx, existing, preset);
        if (preset.kind === 'image' && hasRenamedImageModel(existing)) {
          existing.models = [...preset.models];
          existing.model = preset.model;
          existing.updatedAt = ctx.now;
          ctx.writeBack = true;
        }
        continue;
      }
      if (hasOwnOnlineService(document.services, preset.kind)) continue;
      document.services.unshift(stampedPreset(preset, ctx.now));
      ctx.writeBack = true;
    }
  },
};

/** The saved prompts and skill prompts as trimmed texts, empty ones dropped. */
function savedTexts(agentConfig: unknown): { prompts: string[]; skillPrompts: string[] } {
  const config = isRecord(agentConfig) ? agentConfig : {};
  const prompts = isRecord(config.agentPrompts)
    ? Object.values(config.agentPrompts).map((value) => textOf(value).trim()).filter((text) => text !== '')
    : [];
  const skillPrompts: string[] = [];
  if (isRecord(config.agentSkills)) {
    for (const list of Object.values(config.agentSkills)) {
      if (!Array.isArray(list)) continue;
      for (const skill of list) {
        const prompt = isRecord(skill) ? textOf(skill.prompt).trim() : '';
        if (prompt !== '') skillPrompts.push(prompt);
      }
    }
  }
  return { prompts, skillPrompts };
}

/** Whether a saved configuration is empty or the short placeholder profile of older installers. */
export function isPlaceholderAgentConfig(agentConfig: unknown): boolean {
  const { prompts, skillPrompts } = savedTexts(agentConfig);
  if (prompts.length === 0 && skillPrompts.length === 0) return true;
  if (prompts.some((text) => text.length > PLACEHOLDER_PROMPT_MAX)) return false;
  if (skillPrompts.some((text) => text.length > OWN_SKILL_PROMPT_MIN)) return false;
  return (
    prompts.every((text) => legacyAgentPromptDefaults.includes(text)) &&
    skillPrompts.every((text) => text.length < PLACEHOLDER_SKILL_PROMPT_LIMIT)
  );
}

export const packagedAgentProfile: ReadStep = {
  name: 'packaged agent profile',
  apply(document, ctx) {
    if (!ctx.settings.packagedBuild) return;
    const config = document.config as JsonRecord;
    if (!isPlaceholderAgentConfig(config.agentConfig)) return;
    setField(ctx, config, 'agentConfig', seededAgentConfig(), true);
  },
};

/** A fresh packaged-build document: the presets in their table order and the built-in profile. */
export function seedPackagedBuild(document: StateDocument, settings: StoreSettings): void {
  if (!settings.packagedBuild) return;
  const at = now();
  document.services = commercialServicePresets().map((preset) => stampedPreset(preset, at));
  document.config.agentConfig = seededAgentConfig() as unknown as JsonRecord;
}
