// The ComfyUI API prompt graph: node id -> { class_type, inputs }. An input is a literal or a link
// ["<source node id>", <output index>]; every other array is a literal.
import { WorkflowError } from './errors.js';
import { isRecord } from '../records.js';

export type PromptLink = [string, number];
export interface PromptNode {
  class_type?: unknown;
  inputs?: Record<string, unknown>;
  [key: string]: unknown;
}
export type PromptGraph = Record<string, PromptNode>;

export const H3_NODE_TYPE = 'MiniMaxH3ReferenceToVideo';
/**
 * The global flag gives the pattern a moving lastIndex. match and replace reset it, but test or
 * exec on this shared object would carry a position from one call to the next.
 */
export const PLACEHOLDER_PATTERN = /\{\{[A-Z0-9_]+\}\}/g;

export { isRecord } from '../records.js';
/**
 * Shape alone decides: ["12", 0] is a link, while [512, 512] is a literal because its first item
 * is not a string. Whether the source node exists is checked in validateWorkflow.
 */
export function isLink(value: unknown): value is PromptLink {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isInteger(value[1]);
}

export function classType(node: unknown): string {
  return isRecord(node) && typeof node.class_type === 'string' ? node.class_type : '';
}

/** The node's inputs object, or an empty stand-in that belongs to nothing. */
export function inputsOf(node: unknown): Record<string, unknown> {
  // Writes to this empty object are lost, so callers may read or delete through it, but code that
  // sets an input must check the node first.
  if (!isRecord(node) || !isRecord(node.inputs)) return {};
  return node.inputs;
}

/**
 * Outputs are recognised by class type prefix, with letter case respected. They are the roots for
 * pruning, so an end node with another prefix is removed together with whatever only it consumes.
 */
export function isOutputNode(node: unknown): boolean {
  const type = classType(node);
  return type.startsWith('Save') || type.startsWith('Preview');
}

/** Node ids in the graph's order (integer-like ids ascend numerically, which is the template's order). */
export function nodeIds(graph: PromptGraph): string[] {
  return Object.keys(graph);
}

/**
 * Walks the links backwards from the output nodes and deletes, in place, each node not reached. If
 * 9 saves the result of 5 and 5 reads 3, then 9, 5 and 3 stay and an unlinked 7 goes. Without any
 * output node the whole graph is emptied.
 */
export function pruneUnreachable(workflow: PromptGraph): string[] {
  const kept = new Set<string>();
  const pending = nodeIds(workflow).filter((id) => isOutputNode(workflow[id])).reverse();
  while (pending.length > 0) {
    const id = pending.pop() as string;
    // A node can be queued twice when two consumers share it, and the kept set also stops cycles.
    // An id with no node is skipped here and left for validateWorkflow to report.
    if (kept.has(id) || !Object.prototype.hasOwnProperty.call(workflow, id)) continue;
    kept.add(id);
    const sources = Object.values(inputsOf(workflow[id])).filter(isLink).map((link) => link[0]);
    for (const source of sources.reverse()) if (!kept.has(source)) pending.push(source);
  }
  const removed = nodeIds(workflow).filter((id) => !kept.has(id));
  for (const id of removed) delete workflow[id];
  return removed;
}

function placeholdersIn(value: unknown): string[] {
  // Arrays and objects are searched through their JSON text, so nested placeholders are found too.
  // JSON.stringify answers undefined for some values, which then counts as empty text.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  return [...new Set(text.match(PLACEHOLDER_PATTERN) ?? [])];
}

/**
 * Gathers the problems of all nodes before throwing, so one error lists everything to correct.
 * Unresolved placeholders take precedence: if there are any, only they are reported, under their
 * own code, and other faults wait.
 */
export function validateWorkflow(workflow: PromptGraph): true {
  const problems: string[] = [];
  const unresolved: string[] = [];
  const ids = isRecord(workflow) ? nodeIds(workflow) : [];
  if (ids.length === 0) problems.push('workflow_empty');
  if (!ids.some((id) => isOutputNode(workflow[id]))) problems.push('no_output_node');
  for (const id of ids) {
    const node = workflow[id];
    if (!isRecord(node) || typeof node.class_type !== 'string') {
      problems.push(`node ${id}: missing class_type`);
      continue;
    }
    for (const [input, value] of Object.entries(inputsOf(node))) {
      if (isLink(value)) {
        if (!Object.prototype.hasOwnProperty.call(workflow, value[0])) {
          problems.push(`node ${id}.${input}: link to missing node ${value[0]}`);
        }
        continue;
      }
      const found = placeholdersIn(value);
      if (found.length > 0) {
        const problem = `node ${id}.${input}: unresolved ${found.join(',')}`;
        problems.push(problem);
        unresolved.push(problem);
      }
    }
  }
  if (unresolved.length > 0) throw new WorkflowError('WORKFLOW_PLACEHOLDER_UNRESOLVED', unresolved);
  if (problems.length > 0) throw new WorkflowError('WORKFLOW_GRAPH_INVALID', problems);
  return true;
}

export type PlaceholderValues = Map<string, unknown>;

function substituteValue(value: unknown, values: PlaceholderValues): unknown {
  // Links must come before the general array case; otherwise a node id would be treated as text
  // open to substitution.
  if (isLink(value)) return value;
  if (Array.isArray(value)) return value.map((item) => substituteValue(item, values));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = substituteValue(item, values);
    return out;
  }
  if (typeof value !== 'string') return value;
  // Returning the stored value directly keeps its type: "{{STEPS}}" becomes the number 20, while
  // "s{{STEPS}}" becomes the text "s20". A name without a value stays as written, for validation
  // to find.
  if (values.has(value)) return values.get(value);
  // One pass, so a value that itself reads like a placeholder is never substituted again.
  return value.replace(PLACEHOLDER_PATTERN, (name) => (values.has(name) ? String(values.get(name)) : name));
}

export function substitute(workflow: PromptGraph, values: PlaceholderValues): PromptGraph {
  return substituteValue(workflow, values) as PromptGraph;
}

/** Removes the audio decoding branch; answers the removed node ids in graph order. */
export function disableAudio(workflow: PromptGraph): string[] {
  const removed = nodeIds(workflow).filter((id) => classType(workflow[id]).toLowerCase().includes('decodeaudio'));
  const gone = new Set(removed);
  for (const id of removed) delete workflow[id];
  for (const id of nodeIds(workflow)) {
    const inputs = inputsOf(workflow[id]);
    for (const [input, value] of Object.entries(inputs)) {
      if (!isLink(value) || !gone.has(value[0])) continue;
      // These two inputs can be dropped and leave a silent clip. Any other input fed by a removed
      // node stops the build, since its consumer would be left with a dangling link.
      if (input === 'audio' || input === 'audio_vae') {
        delete inputs[input];
        continue;
      }
      throw new WorkflowError('WORKFLOW_AUDIO_BYPASS_FAILED', `node ${id}.${input} requires removed audio node ${value[0]}`);
    }
  }
  for (const id of nodeIds(workflow)) {
    if (classType(workflow[id]) !== H3_NODE_TYPE) continue;
    const inputs = inputsOf(workflow[id]);
    // An H3 node that still takes audio references keeps its audio_vae. Otherwise the input goes,
    // and a loader that fed nothing else becomes unreachable for the later prune.
    const takesAudioReferences = Object.keys(inputs).some((name) => name.startsWith('ref_audios.') || name.startsWith('ref_video_audios.'));
    if (!takesAudioReferences) delete inputs.audio_vae;
  }
  return removed;
}
