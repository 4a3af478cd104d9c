// One split of an episode: the storyboard agent first, the JSON completion when the agent gives no
// complete split, and the rule-based seeds when neither service path works, so that a split the
// user asked for always ends with shots unless the script itself is unusable.
import { codedError, errorMessage } from '../errors.js';
import { redactSecrets } from '../security/index.js';
import { assertStoryboardCoverage } from '../storyboard-coverage.js';
import { draftSplitStoryboards, getProject, type JsonRecord } from '../store/index.js';
import { isBlank } from '../unicode-text.js';
import type { SplitContext } from './context.js';
import { deterministicStoryboardSeeds } from './drafts.js';
import { runStoryboardAgent, splitStoryboardsWithAI, storeCheckedDraft, type SplitRuntime } from './methods.js';

export type SplitAgentMode = 'AGENT_TOOLS' | 'AGENT_FINAL_JSON' | 'AGENT_COMPATIBILITY_JSON' | 'LOCAL_FALLBACK';

export interface StoryboardSplitResult {
  mode: 'AI' | 'LOCAL_FALLBACK';
  agentMode: SplitAgentMode;
  count: number;
  toolCalls: number;
  serviceId: string | null;
  fallbackReason: string | null;
  project: JsonRecord | null;
}

export interface StoryboardSplitInput {
  projectId: string;
  episodeId: string | null;
  content: unknown;
  agentConfigs?: unknown;
  context: SplitContext;
  runtime: SplitRuntime;
  logger?: { warn(line: string): void };
}

/** Why a method failed, as the user should read it: the error's detail, else its message. */
export function splitFailureReason(error: unknown): string {
  const detail = typeof error === 'object' && error !== null ? (error as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail !== '') return detail;
  return errorMessage(error);
}

interface Stored {
  agentMode: SplitAgentMode;
  count: number;
  toolCalls: number;
  serviceId: string | null;
  fallbackReason: string | null;
}

export async function runStoryboardSplit(input: StoryboardSplitInput): Promise<StoryboardSplitResult> {
  const { projectId, episodeId, context, runtime } = input;
  const logger = input.logger ?? console;
  // Every method starts by replacing the episode's shots, so a blank script would throw away the
  // real shots (with their clips and history) before anything noticed there was nothing to split.
  if (isBlank(input.content)) throw codedError('script_content_required', 400);
  const content = input.content as string;
  const keys = () => runtime.listServices().map((service) => service.apiKey);

  let stored: Stored;
  try {
    const agent = await runStoryboardAgent(projectId, episodeId, content, input.agentConfigs, context, runtime);
    stored = { agentMode: agent.mode, count: agent.count, toolCalls: agent.toolCalls, serviceId: agent.serviceId, fallbackReason: null };
  } catch (agentError) {
    const agentReason = splitFailureReason(agentError);
    logger.warn(`[storyboard] agent produced no complete split: ${redactSecrets(agentReason, keys())}`);
    try {
      const proposals = assertStoryboardCoverage(await splitStoryboardsWithAI(content, input.agentConfigs, context), content);
      const shots = storeCheckedDraft(projectId, episodeId, draftSplitStoryboards(projectId, content, episodeId, proposals), content);
      stored = { agentMode: 'AGENT_COMPATIBILITY_JSON', count: shots.length, toolCalls: 0, serviceId: null, fallbackReason: agentReason };
    } catch (compatibilityError) {
      const compatibilityReason = splitFailureReason(compatibilityError);
      const seeds = deterministicStoryboardSeeds(content);
      const shots = storeCheckedDraft(projectId, episodeId, draftSplitStoryboards(projectId, content, episodeId, seeds), content);
      stored = {
        agentMode: 'LOCAL_FALLBACK',
        count: shots.length,
        toolCalls: 0,
        serviceId: null,
        fallbackReason: `${agentReason}; ${compatibilityReason}`,
      };
    }
  }

  return {
    mode: stored.agentMode === 'LOCAL_FALLBACK' ? 'LOCAL_FALLBACK' : 'AI',
    ...stored,
    project: getProject(projectId, episodeId),
  };
}
