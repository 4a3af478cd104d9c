// The H3 reference-to-video graph of one job, and the arithmetic that fits a shot to the model.
export { WorkflowError, type WorkflowErrorDetail } from './errors.js';
export {
  H3_FPS,
  H3_CANVAS_MULTIPLE,
  H3_MAX_REFERENCES,
  H3_DEFAULT_MAX_FRAMES,
  h3FrameCount,
  h3Seconds,
  h3Canvas,
  parseAspectRatio,
  type AspectRatio,
} from './sizing.js';
export { pruneUnreachable, validateWorkflow, type PromptGraph, type PromptNode, type PromptLink } from './graph.js';
export {
  buildH3Workflow,
  type H3BuildOptions,
  type H3BuildResult,
  type H3BuildSummary,
  type PromptBinding,
  type PromptTarget,
} from './build.js';
