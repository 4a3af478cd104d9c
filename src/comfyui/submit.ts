// Handing the built graph to ComfyUI's queue. A graph ComfyUI accepts only with node errors is a
// refusal: it would never run.
import { comfyReplyJson } from '../comfy-image.js';
import { codedError } from '../errors.js';
import type { PromptGraph } from '../h3-workflow/index.js';
import { safeFetch } from '../security/index.js';
import { comfyEndpoint } from './health.js';

type Loose = Record<string, unknown>;

export const CLIENT_ID_PREFIX = 'zorbel-zedov-ivuza-';
export const EXTRA_DATA_KEY = 'zorbelZedovIvuza';

export interface ComfySubmitReply extends Loose {
  prompt_id: string;
}

/**
 * An empty list or object counts as no errors, so a reply with node_errors {} is still accepted.
 */
function hasEntries(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object' && value !== null) return Object.keys(value).length > 0;
  return false;
}

/**
 * Unlike hasEntries, an empty object counts as present here; only undefined, null, '' and false
 * mean that no error was reported.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/**
 * The extra data describes the job beside the graph: the prompt appears there only as its length
 * and the references only as their count, with null or a default for what the job lacks.
 */
export function submissionBody(job: Loose, workflow: PromptGraph): Loose {
  return {
    prompt: workflow,
    client_id: `${CLIENT_ID_PREFIX}${String(job.id ?? '')}`,
    extra_data: {
      [EXTRA_DATA_KEY]: {
        jobId: job.id ?? null,
        storyboardId: job.storyboardId ?? null,
        promptFormat: job.promptFormat ?? null,
        promptSource: job.promptSource ?? 'storyboard-agent',
        promptLength: typeof job.prompt === 'string' ? job.prompt.length : 0,
        generateAudio: job.generateAudio ?? null,
        referenceCount: Array.isArray(job.referenceImages) ? job.referenceImages.length : 0,
      },
    },
  };
}

export async function submitPrompt(comfyUrl: string, job: Loose, workflow: PromptGraph, timeoutMs: number): Promise<ComfySubmitReply> {
  const response = await safeFetch(comfyEndpoint(comfyUrl, '/prompt'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(submissionBody(job, workflow)),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = await comfyReplyJson(response);
  const ok = response.status >= 200 && response.status <= 299;
  // The body is judged as well as the status, so a reply of 200 that lists node errors is thrown
  // as comfy_prompt_http_200, with the records in its detail.
  if (!ok || present(reply.error) || hasEntries(reply.node_errors)) {
    const error = codedError(`comfy_prompt_http_${response.status}`, 502);
    // The runner stores the detail on the job; keep ComfyUI's records rather than their text form.
    (error as { detail?: unknown }).detail = { error: reply.error ?? null, node_errors: reply.node_errors ?? null };
    throw error;
  }
  const promptId = reply.prompt_id;
  // Either a non-empty string or a number will do as the id; anything else leaves the queued job
  // without a handle.
  if ((typeof promptId !== 'string' || promptId === '') && typeof promptId !== 'number') {
    throw codedError('comfy_prompt_missing_id', 502);
  }
  // The rest of the reply is passed through, and the id is overwritten last so that callers get
  // text: 42 becomes "42".
  return { ...reply, prompt_id: String(promptId) };
}
