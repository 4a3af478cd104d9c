// Prompt grounding and the script-language rules of a shot's generated texts.
export { groundVideoPromptToShot, type PromptGroundingResult } from './grounding.js';
export { extractPromptDialogue } from './dialogue.js';
export {
  clearScriptLanguage,
  detectStoryboardLanguage,
  storyboardLanguageInstruction,
  defaultStoryboardAtmosphere,
  localizeStoryboardAtmosphere,
  storyboardPromptGuidance,
  normalizeStoryboardPromptLanguage,
} from './language.js';
export { AUDIO_CONSTRAINT, DIALOGUE_CONSTRAINT, NON_DIALOGUE_LABELS, PROMPT_GUIDANCE, type StoryboardLanguage } from './texts.js';
