// The shot video prompt agent: a grounded H3 video prompt for one shot, stored on the shot.
export {
  generateStoryboardVideoPromptWithAgent,
  looksLikeSymbolNoise,
  videoPromptReferences,
  videoPromptReferenceLock,
  videoPromptToolSchemas,
  type ReferenceEntry,
  type VideoPromptAgentConfigs,
  type VideoPromptMode,
  type VideoPromptOptions,
  type VideoPromptResult,
} from './agent.js';
