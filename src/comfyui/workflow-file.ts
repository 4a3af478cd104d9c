// The H3 template as configured now: read again for every job, so an edited template takes effect at
// the next run. Never raises; a problem is answered as a reason the runner blocks the job with.
import { readFileSync, statSync } from 'node:fs';
import { errorMessage } from '../errors.js';
import type { PromptBinding, PromptGraph } from '../h3-workflow/index.js';
import type { ComfySettings } from './settings.js';

export type ConfiguredWorkflowReason = 'WORKFLOW_ADAPTER_NOT_CONFIGURED' | 'WORKFLOW_FILE_NOT_FOUND' | 'WORKFLOW_FILE_INVALID';

export interface ConfiguredWorkflow {
  workflow: PromptGraph | null;
  workflowFile: string;
  promptBinding: PromptBinding | null;
  reason?: ConfiguredWorkflowReason;
  file?: string;
  detail?: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function loadConfiguredWorkflow(settings: ComfySettings): ConfiguredWorkflow {
  const workflowFile = settings.workflowFile;
  const failed = (reason: ConfiguredWorkflowReason, extra: { file?: string; detail?: string } = {}): ConfiguredWorkflow => ({
    workflow: null,
    workflowFile,
    promptBinding: null,
    reason,
    ...extra,
  });
  if (workflowFile === '') return failed('WORKFLOW_ADAPTER_NOT_CONFIGURED');
  if (!isFile(workflowFile)) return failed('WORKFLOW_FILE_NOT_FOUND', { file: workflowFile });
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(workflowFile, 'utf8'));
  } catch (error) {
    return failed('WORKFLOW_FILE_INVALID', { detail: errorMessage(error) });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return failed('WORKFLOW_FILE_INVALID', { detail: 'API prompt graph object required' });
  }
  return {
    workflow: parsed as PromptGraph,
    workflowFile,
    promptBinding: settings.promptNodeId === '' ? null : { nodeId: settings.promptNodeId, field: settings.promptField },
  };
}
