// One video job's graph from the H3 template: references into the model's slots, the audio branch
// off when the shot wants silence, placeholders filled, the prompt bound, dead nodes pruned.
import { WorkflowError } from './errors.js';
import {
  classType,
  disableAudio,
  H3_NODE_TYPE,
  inputsOf,
  isLink,
  isRecord,
  nodeIds,
  pruneUnreachable,
  substitute,
  validateWorkflow,
  type PromptGraph,
} from './graph.js';
import { H3_FPS, H3_MAX_REFERENCES, h3Seconds } from './sizing.js';

const POSITIVE_PROMPT = '{{POSITIVE_PROMPT}}';
/**
 * Anchored at both ends, so only whole input names of this form count as slots. The captured
 * number gives the slot its order.
 */
const SLOT_PATTERN = /^ref_images\.ref_image_(\d+)$/;

export interface PromptBinding {
  nodeId: string | number;
  field: string;
}

export interface PromptTarget {
  nodeId: string;
  field: string;
}

export interface H3BuildOptions {
  references?: readonly unknown[];
  generateAudio?: unknown;
  prompt: string;
  width: number;
  height: number;
  frames: number;
  seed: number;
  steps: number;
  scheduler: string;
  filenamePrefix: string;
  refImageSize: string;
  promptBinding?: PromptBinding | null;
}

export interface H3BuildSummary {
  width: number;
  height: number;
  frames: number;
  fps: number;
  seconds: number;
  seed: number;
  steps: number;
  scheduler: string;
  refImageSize: string;
  filenamePrefix: string;
  referenceCount: number;
  generateAudio: boolean;
  promptInjected: true;
  promptNodes: PromptTarget[];
  removedNodes: string[];
}

export interface H3BuildResult {
  workflow: PromptGraph;
  summary: H3BuildSummary;
}

/**
 * Slots are sorted by their number, not by name or position in the template. A text sort would put
 * ref_image_10 before ref_image_2 and hand references to the wrong slots.
 */
function referenceSlots(inputs: Record<string, unknown>): string[] {
  return Object.keys(inputs)
    .map((name) => ({ name, match: SLOT_PATTERN.exec(name) }))
    .filter((entry) => entry.match !== null)
    .sort((a, b) => Number(a.match?.[1]) - Number(b.match?.[1]))
    .map((entry) => entry.name);
}

/**
 * Matches references to slots by position and changes the graph in place. With slots 0, 1, 2 and
 * two references, slots 0 and 1 receive them and slot 2 is deleted. Too many references is an
 * error rather than a silent cut, because a dropped image would change the shot.
 */
function placeReferences(workflow: PromptGraph, references: string[]): void {
  for (const id of nodeIds(workflow)) {
    if (classType(workflow[id]) !== H3_NODE_TYPE) continue;
    const inputs = inputsOf(workflow[id]);
    const slots = referenceSlots(inputs);
    if (references.length > slots.length) {
      throw new WorkflowError(
        'WORKFLOW_REFERENCE_SLOTS_INSUFFICIENT',
        `template has ${slots.length} slots, job has ${references.length} references`,
      );
    }
    slots.forEach((slot, index) => {
      if (index >= references.length) {
        // The slot's image loader loses its only consumer and is pruned with it.
        delete inputs[slot];
        return;
      }
      const link = inputs[slot];
      // A slot holding a literal has no loader behind it, so there is nowhere to write the file
      // name.
      if (!isLink(link)) return;
      const source = workflow[link[0]];
      // The name goes into the loader the slot links to, not into the slot, so the link itself
      // stays as the template drew it.
      if (classType(source) === 'LoadImage' && isRecord(source?.inputs)) source.inputs.image = references[index];
    });
  }
}

function hasInput(node: unknown, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(inputsOf(node), field);
}

/**
 * Finds where the prompt goes, trying three sources in order: a complete explicit binding, then
 * inputs that are exactly the prompt placeholder, then the prompt input of H3 nodes. It must
 * search the graph as it was before substitution, because afterwards the placeholder text is gone.
 */
function promptTargets(before: PromptGraph, binding: PromptBinding | null | undefined): PromptTarget[] {
  // The id may be a number, while graph keys are strings, so 12 becomes "12". A binding lacking
  // either its id or its field counts as no binding and the search goes on.
  const explicitId = binding && binding.nodeId !== undefined && binding.nodeId !== null ? String(binding.nodeId) : '';
  const explicitField = binding && typeof binding.field === 'string' ? binding.field : '';
  if (explicitId !== '' && explicitField !== '') {
    const node = Object.prototype.hasOwnProperty.call(before, explicitId) ? before[explicitId] : undefined;
    // An explicit binding that misses is an error; falling back to the search could put the prompt
    // somewhere the caller did not choose.
    if (!node || !hasInput(node, explicitField)) {
      throw new WorkflowError('WORKFLOW_PROMPT_BINDING_NOT_FOUND', `node ${explicitId}.${explicitField}`);
    }
    return [{ nodeId: explicitId, field: explicitField }];
  }
  const targets: PromptTarget[] = [];
  for (const id of nodeIds(before)) {
    for (const [field, value] of Object.entries(inputsOf(before[id]))) {
      // Only an input that equals the placeholder is a target. One that merely contains it, such
      // as a prefix followed by the placeholder, is filled by substitution but not overwritten
      // here.
      if (value === POSITIVE_PROMPT) targets.push({ nodeId: id, field });
    }
  }
  if (targets.length > 0) return targets;
  for (const id of nodeIds(before)) {
    // This is looser than the exact type test used for reference slots: a class type that contains
    // the H3 name in any letter case also qualifies.
    if (classType(before[id]).toLowerCase().includes(H3_NODE_TYPE.toLowerCase()) && hasInput(before[id], 'prompt')) {
      targets.push({ nodeId: id, field: 'prompt' });
    }
  }
  if (targets.length === 0) {
    throw new WorkflowError('WORKFLOW_PROMPT_BINDING_NOT_FOUND', `no H3 prompt input or ${POSITIVE_PROMPT} placeholder`);
  }
  return targets;
}

/**
 * Takes target positions from the first graph and writes into the second, which substitution built
 * with the same node ids and input names. Every target is then read back, so a node that could not
 * take the write raises an error.
 */
function bindPrompt(before: PromptGraph, workflow: PromptGraph, prompt: string, binding: PromptBinding | null | undefined): PromptTarget[] {
  const targets = promptTargets(before, binding);
  for (const target of targets) {
    const node = workflow[target.nodeId];
    if (isRecord(node) && isRecord(node.inputs)) node.inputs[target.field] = prompt;
  }
  const failed = targets.filter((target) => inputsOf(workflow[target.nodeId])[target.field] !== prompt);
  if (failed.length > 0) throw new WorkflowError('WORKFLOW_PROMPT_INJECTION_FAILED', failed);
  return targets;
}

function placeholderValues(options: H3BuildOptions, prompt: string, references: string[]): Map<string, unknown> {
  // An input that is exactly one of these keys receives the value with its type kept, so a width
  // stays a number. Inside longer text the value is turned into a string.
  const values = new Map<string, unknown>([
    [POSITIVE_PROMPT, prompt],
    ['{{WIDTH}}', options.width],
    ['{{HEIGHT}}', options.height],
    ['{{LENGTH_FRAMES}}', options.frames],
    ['{{SEED}}', options.seed],
    ['{{STEPS}}', options.steps],
    ['{{SCHEDULER}}', options.scheduler],
    ['{{FILENAME_PREFIX}}', options.filenamePrefix],
    ['{{REF_IMAGE_SIZE}}', options.refImageSize],
    ['{{FPS}}', H3_FPS],
  ]);
  // Numbering starts at 0 and stops at the last reference. With two references, {{REF_2}} has no
  // value, stays in the graph and fails validation unless its node is pruned.
  references.forEach((name, index) => values.set(`{{REF_${index}}}`, name));
  return values;
}

/**
 * The graph as validation sees it: the prompt is the user's text and may itself hold something
 * that reads like a placeholder, which says nothing about the template.
 */
function withoutPromptText(workflow: PromptGraph, targets: PromptTarget[]): PromptGraph {
  const view: PromptGraph = { ...workflow };
  for (const { nodeId, field } of targets) {
    const node = view[nodeId];
    if (!isRecord(node) || !isRecord(node.inputs)) continue;
    // Both the node and its inputs are copied before the field is blanked. Writing into the shared
    // node would erase the prompt from the workflow that is returned.
    view[nodeId] = { ...node, inputs: { ...node.inputs, [field]: '' } };
  }
  return view;
}

export function buildH3Workflow(template: unknown, options: H3BuildOptions): H3BuildResult {
  if (!isRecord(template)) throw new WorkflowError('WORKFLOW_FILE_INVALID', 'API prompt graph object required');
  // The steps below delete inputs and nodes in place, so they work on a deep copy and the caller's
  // template can serve the next job.
  const draft = structuredClone(template) as PromptGraph;

  const references = (options.references ?? [])
    .filter((reference) => reference !== undefined && reference !== null && String(reference) !== '')
    .map(String);
  if (references.length > H3_MAX_REFERENCES) {
    throw new WorkflowError('WORKFLOW_TOO_MANY_REFERENCES', `max ${H3_MAX_REFERENCES}`);
  }
  placeReferences(draft, references);

  // Audio is strictly opt-in: a missing value, 1 or the string "true" all give a silent clip.
  const generateAudio = options.generateAudio === true;
  const audioRemoved = generateAudio ? [] : disableAudio(draft);

  const prompt = typeof options.prompt === 'string' ? options.prompt : String(options.prompt ?? '');
  // Comes after the reference and audio steps, so it copies a graph that is already cut down. From
  // here on the draft only serves to locate the prompt targets.
  const workflow = substitute(draft, placeholderValues(options, prompt, references));
  const promptNodes = bindPrompt(draft, workflow, prompt, options.promptBinding);

  // Has to follow the reference and audio steps, since the links they remove are what leave
  // loaders without a consumer. It also precedes validation, so a leftover placeholder in a dead
  // node does not fail the job.
  const pruned = pruneUnreachable(workflow);
  // A target that fed no output is gone now; with none left the job would render without its prompt.
  if (!promptNodes.some((target) => Object.prototype.hasOwnProperty.call(workflow, target.nodeId))) {
    throw new WorkflowError('WORKFLOW_PROMPT_INJECTION_FAILED', promptNodes);
  }
  validateWorkflow(withoutPromptText(workflow, promptNodes));

  return {
    workflow,
    summary: {
      width: options.width,
      height: options.height,
      frames: options.frames,
      fps: H3_FPS,
      seconds: h3Seconds(options.frames),
      seed: options.seed,
      steps: options.steps,
      scheduler: options.scheduler,
      refImageSize: options.refImageSize,
      filenamePrefix: options.filenamePrefix,
      referenceCount: references.length,
      generateAudio,
      promptInjected: true,
      promptNodes,
      removedNodes: [...new Set([...audioRemoved, ...pruned])],
    },
  };
}
