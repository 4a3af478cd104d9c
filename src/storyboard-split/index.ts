// The storyboard split: an episode's script into paced, bound shots by the storyboard agent, with the
// JSON completion and the rule-based seeds behind it.
export { runStoryboardSplit, splitFailureReason, type SplitAgentMode, type StoryboardSplitInput, type StoryboardSplitResult } from './pipeline.js';
export { runStoryboardAgent, splitStoryboardsWithAI, storedShots, type SplitRuntime, type StoryboardAgentResult } from './methods.js';
export { parseStoryboardJson, deterministicStoryboardSeeds, type StoryboardShotDraft, type StoryboardSeed } from './drafts.js';
export { buildSplitContext, compactStoryboardAssets, combinedSplitPrompt, type CompactAsset, type SplitContext } from './context.js';
export { storyboardToolSchemas } from './texts.js';
export {
  storyboardTargetCount,
  assertStoryboardCoverage,
  coalesceStoryboardShots,
  normalizeStoryboardShots,
} from '../storyboard-coverage.js';
