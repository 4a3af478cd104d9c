// The six-section H3 prompt form: its sections, recognition, compilation, the report, and the two
// shorter transport forms the video relays accept.
export { PELLUM_H3_VERSION, PELLUM_H3_FIELDS, isPellumH3Prompt, pellumFieldBody, type PellumH3Field } from './fields.js';
export { compilePellumH3Prompt, type PellumH3CompileOptions, type PellumH3CompileResult } from './compile.js';
export { validatePellumH3Prompt, type PellumH3Report, type PellumH3ValidateOptions } from './validate.js';
export { compactPellumH3Prompt, truncatePromptSection } from './compact.js';
export {
  compactAivtokenH3Prompt,
  capAivtokenPrompt,
  aivtokenFieldBody,
  promptDialogue,
  type AivtokenCompactOptions,
} from './aivtoken.js';
