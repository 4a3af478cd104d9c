// The saved agent configuration keeps whatever agent ids a user or an older release wrote, so the
// maps are keyed by plain text; `AgentId` names the five ids the writing pipelines actually read.
export type AgentId = 'rewrite' | 'extract' | 'storyboard' | 'prompt' | 'video';

export interface AgentSkill {
  id: string;
  title: string;
  /** One line for the settings screen; never sent to a model. */
  description: string;
  /** Markdown working rules appended to the agent's system prompt. */
  prompt: string;
}

export interface AgentConfig {
  agentPrompts: Record<string, string>;
  agentSkills: Record<string, AgentSkill[]>;
  /** Present only once a packaged build has seeded the built-in profile. */
  profileVersion?: string;
}
