// The global settings: the ComfyUI address with its key, and the saved agent configuration.
import { normalizeEndpoint } from '../security/index.js';
import { writeState } from './persistence.js';
import { clone } from './records.js';
import { applyIncomingKey, clearKeyOnMove, incomingKey, keyInfo, type KeyInfo } from './secret-keys.js';
import { readState } from './state.js';
import type { JsonRecord, StateConfig, StateDocument } from './types.js';
import { isRecord } from './types.js';
import { DEFAULT_COMFY_URL } from './initial-state.js';

export interface SavedAgentSkill {
  id: string;
  title: string;
  description: string;
  prompt: string;
}

export interface SavedAgentConfig {
  agentPrompts: Record<string, string>;
  agentSkills: Record<string, SavedAgentSkill[]>;
  profileVersion?: string;
}

export type PublicConfig = JsonRecord & KeyInfo;

function configOf(state: StateDocument): StateConfig {
  if (!isRecord(state.config)) state.config = { comfyUrl: DEFAULT_COMFY_URL, apiKey: '' };
  return state.config;
}

function publicConfig(config: StateConfig): PublicConfig {
  const { apiKey: _key, apiKeyHint: _hint, ...rest } = clone(config);
  return { ...rest, ...keyInfo(config) };
}

export function getConfig(): PublicConfig {
  return publicConfig(configOf(readState()));
}

export function updateConfigUnlocked(rawInput: unknown): PublicConfig & { apiKeyCleared: boolean } {
  const input = isRecord(rawInput) ? rawInput : {};
  const state = readState();
  const config = configOf(state);
  const incoming = incomingKey(input);
  let apiKeyCleared = false;
  if (Object.prototype.hasOwnProperty.call(input, 'comfyUrl')) {
    // An empty address is allowed: it switches the local ComfyUI off.
    const comfyUrl = normalizeEndpoint(input.comfyUrl);
    apiKeyCleared = clearKeyOnMove(config, config.comfyUrl, comfyUrl, incoming);
    config.comfyUrl = comfyUrl;
  }
  applyIncomingKey(config, incoming);
  writeState(state);
  return { ...publicConfig(config), apiKeyCleared };
}

function skillText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The agent configuration as it may be saved. Prompts keep only text values, so a number or an
 * object sent by a client can never reach a pipeline that treats prompts as text.
 */
export function normalizeAgentConfig(input: unknown): SavedAgentConfig {
  const source = isRecord(input) ? input : {};
  // Built with fromEntries so that an agent id such as "__proto__" stays an ordinary key.
  const agentPrompts: Record<string, string> = Object.fromEntries(
    isRecord(source.agentPrompts)
      ? Object.entries(source.agentPrompts).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      : [],
  );
  const agentSkills: Record<string, SavedAgentSkill[]> = Object.fromEntries(
    (isRecord(source.agentSkills) ? Object.entries(source.agentSkills) : [])
      .filter((entry): entry is [string, unknown[]] => Array.isArray(entry[1]))
      .map(([agentId, list]) => [
        agentId,
        list
          .filter(isRecord)
          .map((skill) => ({
            id: skillText(skill.id),
            title: skillText(skill.title),
            description: skillText(skill.description),
            prompt: skillText(skill.prompt),
          }))
          .filter((skill) => skill.id !== '' || skill.title !== ''),
      ]),
  );
  return { agentPrompts, agentSkills };
}

export function getAgentConfig(): JsonRecord {
  const saved = configOf(readState()).agentConfig;
  return isRecord(saved) ? clone(saved) : { agentPrompts: {}, agentSkills: {} };
}

/** Replaces the whole saved agent configuration; agents the input leaves out lose their entries. */
export function updateAgentConfigUnlocked(input: unknown): SavedAgentConfig {
  const state = readState();
  const saved = normalizeAgentConfig(input);
  configOf(state).agentConfig = saved as unknown as JsonRecord;
  writeState(state);
  return clone(saved);
}
