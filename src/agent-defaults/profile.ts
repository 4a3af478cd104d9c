import { AGENT_PROMPTS } from './prompts.js';
import { AGENT_SKILLS } from './skills.js';
import type { AgentConfig, AgentSkill } from './types.js';

export const DEFAULT_AGENT_CONFIG_VERSION = 'local-production-profile-2026-12-02';

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function copySkill(skill: AgentSkill): AgentSkill {
  return { id: skill.id, title: skill.title, description: skill.description, prompt: skill.prompt };
}

function buildProfile(): AgentConfig {
  // Key order is part of the record: the settings screen lists agents in this order.
  return {
    agentPrompts: {
      rewrite: AGENT_PROMPTS.rewrite,
      extract: AGENT_PROMPTS.extract,
      storyboard: AGENT_PROMPTS.storyboard,
      prompt: AGENT_PROMPTS.prompt,
      video: AGENT_PROMPTS.video,
    },
    // `video` has no skills and therefore no entry at all.
    agentSkills: Object.fromEntries(
      (['rewrite', 'extract', 'storyboard', 'prompt'] as const).map((id) => [id, (AGENT_SKILLS[id] ?? []).map(copySkill)]),
    ),
  };
}

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/**
 * The built-in profile itself. Frozen, because a seeded document that shared its arrays with this
 * constant would let one user's edit leak into every later seed; take `defaultAgentConfig()` to get a
 * record you may change.
 */
export const DEFAULT_AGENT_CONFIG: DeepReadonly<AgentConfig> = deepFreeze(buildProfile());

/** A deep copy of the built-in profile, without `profileVersion`. */
export function defaultAgentConfig(): AgentConfig {
  const skills: Record<string, AgentSkill[]> = {};
  for (const [agentId, list] of Object.entries(DEFAULT_AGENT_CONFIG.agentSkills)) {
    skills[agentId] = list.map(copySkill);
  }
  return { agentPrompts: { ...DEFAULT_AGENT_CONFIG.agentPrompts }, agentSkills: skills };
}

/** The copy the store saves when it seeds a packaged build: the profile plus its version label. */
export function seededAgentConfig(): AgentConfig {
  return { ...defaultAgentConfig(), profileVersion: DEFAULT_AGENT_CONFIG_VERSION };
}
