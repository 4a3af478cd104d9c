export { DEFAULT_AGENT_CONFIG, DEFAULT_AGENT_CONFIG_VERSION, defaultAgentConfig, seededAgentConfig } from './profile.js';
export type { AgentConfig, AgentId, AgentSkill } from './types.js';
