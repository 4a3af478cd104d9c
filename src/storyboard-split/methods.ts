// The two AI methods of a split: the storyboard agent, which saves shots through tools, and the
// one-shot JSON completion that stands in when the agent does not produce a complete split.
import { runToolAgent } from '../agent-runtime/index.js';
import { codedError } from '../errors.js';
import { safeFetch } from '../security/index.js';
import {
  assertStoryboardCoverage,
  coalesceStoryboardShots,
  normalizeStoryboardShots,
} from '../storyboard-coverage.js';
import { draftSplitStoryboards, draftStoryboardBatch, getProject, storeStoryboardDraft, type JsonRecord, type StoryboardDraft } from '../store/index.js';
import { completeJsonWithService, type ServiceEntry, type TextFetcher } from '../text-completion/index.js';
import { storyboardLanguageInstruction } from '../prompt-grounding/index.js';
import { combinedSplitPrompt, projectFacts, type SplitContext } from './context.js';
import { parseStoryboardJson, type StoryboardShotDraft } from './drafts.js';
import {
  AGENT_SYSTEM_INSTRUCTIONS,
  AGENT_USER_INSTRUCTIONS,
  COMPATIBILITY_FOLLOW_PROFILE,
  COMPATIBILITY_ROLE,
  COMPATIBILITY_SYSTEM_RULES,
  COMPATIBILITY_USER_INSTRUCTIONS,
  PROJECT_AND_ASSETS_LABEL,
  PROJECT_CONTEXT_LABEL,
  READ_CONTEXT_TOOL,
  SAVE_TOOL,
  SCRIPT_LABEL,
  storyboardToolSchemas,
} from './texts.js';

/** What the methods need from the server: its services with opened keys and its outbound client. */
export interface SplitRuntime {
  listServices(): readonly ServiceEntry[];
  fetcher?: TextFetcher;
}

export interface StoryboardAgentResult {
  mode: 'AGENT_TOOLS' | 'AGENT_FINAL_JSON';
  count: number;
  toolCalls: number;
  serviceId: string;
  shots: JsonRecord[];
}

const AGENT_REQUEST_TIMEOUT_MS = 45_000;
const AGENT_DEADLINE_MS = 180_000;
const SPLIT_TEMPERATURE = 0.2;
const BATCH_SIZE = 2;

function agentSteps(length: number): number {
  return Math.min(48, Math.max(12, Math.ceil(length / 220) + 3));
}

/** Both AI methods cap the answer the same way: long scripts need long answers, within reason. */
export function splitMaxTokens(length: number): number {
  return Math.min(12000, Math.max(5000, Math.ceil(length * 1.8)));
}

function defaultFetcher(): TextFetcher {
  return (url, init) => safeFetch(url, init);
}

/** The shots stored where the split writes them: the named episode, else the project's first. */
export function storedShots(projectId: string, episodeId: string | null): JsonRecord[] {
  const project = getProject(projectId, episodeId);
  if (!project) throw codedError('project_not_found', 404);
  if (episodeId !== null) return Array.isArray(project.storyboards) ? (project.storyboards as JsonRecord[]) : [];
  const first = Array.isArray(project.episodes) ? (project.episodes[0] as JsonRecord | undefined) : undefined;
  return first && Array.isArray(first.storyboards) ? (first.storyboards as JsonRecord[]) : [];
}

function joinSections(...sections: string[]): string {
  return sections.filter((section) => section.trim() !== '').join('\n\n');
}

export function storyboardAgentPrompts(content: string, combinedPrompt: string, context: SplitContext): { systemPrompt: string; userPrompt: string } {
  return {
    systemPrompt: joinSections(combinedPrompt, AGENT_SYSTEM_INSTRUCTIONS),
    userPrompt: `${AGENT_USER_INSTRUCTIONS}\n\n${PROJECT_CONTEXT_LABEL}${projectFacts(context)}\n\n${SCRIPT_LABEL}\n${content}`,
  };
}

export function compatibilityPrompts(content: string, combinedPrompt: string, context: SplitContext): { systemPrompt: string; userPrompt: string } {
  const language = storyboardLanguageInstruction(content);
  const role = combinedPrompt === '' ? COMPATIBILITY_ROLE : `${COMPATIBILITY_ROLE}${COMPATIBILITY_FOLLOW_PROFILE}`;
  return {
    systemPrompt: joinSections(language, combinedPrompt, `${role}\n${COMPATIBILITY_SYSTEM_RULES}`),
    userPrompt: joinSections(
      language,
      COMPATIBILITY_USER_INSTRUCTIONS,
      `${PROJECT_AND_ASSETS_LABEL}\n${projectFacts(context)}`,
      `${SCRIPT_LABEL}\n${content}`,
    ),
  };
}

function proposalsOf(args: Record<string, unknown>): unknown[] {
  if (Array.isArray(args.storyboards)) return args.storyboards;
  if (Array.isArray(args.shots)) return args.shots;
  return [];
}

function parsedProposals(answer: string): StoryboardShotDraft[] {
  try {
    return normalizeStoryboardShots(parseStoryboardJson(answer)) as unknown as StoryboardShotDraft[];
  } catch {
    return [];
  }
}

/**
 * Stores a split's shots once they pass the coverage checks, in one write: until then the episode
 * keeps the shots it had, so a split that is stopped, crashes or fails loses none of them.
 */
export function storeCheckedDraft(projectId: string, episodeId: string | null, draft: StoryboardDraft, content: string): JsonRecord[] {
  assertStoryboardCoverage(draft.shots, content);
  storeStoryboardDraft(projectId, episodeId, draft);
  return storedShots(projectId, episodeId);
}

export async function runStoryboardAgent(
  projectId: string,
  episodeId: string | null,
  content: string,
  agentConfigs: unknown,
  context: SplitContext,
  runtime: SplitRuntime,
): Promise<StoryboardAgentResult> {
  const saved: unknown[] = [];
  // The shots this run's saves made, kept here until the run ends: the episode's own shots are
  // replaced only by a complete split.
  let drafted: JsonRecord[] = [];
  // The service whose saves are stored: a failed-over service starts its conversation afresh, so
  // its first save must replace what the previous one stored, not append a second copy.
  let savingService: string | null = null;
  const { systemPrompt, userPrompt } = storyboardAgentPrompts(content, combinedSplitPrompt(agentConfigs), context);

  function saveBatch(proposals: unknown[], replace: boolean): JsonRecord[] {
    if (replace) drafted = [];
    const shots = draftStoryboardBatch(projectId, episodeId, proposals, drafted.length);
    drafted.push(...shots);
    return shots;
  }

  function executeTool(name: string, args: Record<string, unknown>, call?: { serviceId?: unknown }): unknown {
    if (name === READ_CONTEXT_TOOL) {
      const existingCount = saved.length > 0 ? drafted.length : storedShots(projectId, episodeId).length;
      return { ok: true, script: content, assets: context.assets, episodeId, existingCount };
    }
    if (name === SAVE_TOOL) {
      const proposals = proposalsOf(args);
      if (proposals.length < 1 || proposals.length > BATCH_SIZE) throw codedError('STORYBOARD_BATCH_MUST_BE_1_TO_2');
      // The first save of a run always replaces: shots of an earlier split must never survive
      // beside the new ones just because the model forgot the flag.
      const serviceId = typeof call?.serviceId === 'string' ? call.serviceId : null;
      if (serviceId !== savingService) saved.length = 0;
      savingService = serviceId;
      const replace = saved.length === 0 || args.replace_existing === true;
      const shots = saveBatch(proposals, replace);
      saved.push(...proposals);
      return { ok: true, count: shots.length, total: drafted.length, storyboardIds: shots.map((shot) => shot.id) };
    }
    throw codedError(`AGENT_TOOL_NOT_FOUND:${name}`);
  }

  const run = await runToolAgent({
    services: runtime.listServices(),
    onlineOnly: true,
    fetcher: runtime.fetcher ?? defaultFetcher(),
    tools: storyboardToolSchemas,
    executeTool,
    systemPrompt,
    userPrompt,
    temperature: SPLIT_TEMPERATURE,
    maxSteps: agentSteps(content.length),
    maxTokens: splitMaxTokens(content.length),
    timeoutMs: AGENT_REQUEST_TIMEOUT_MS,
    deadlineMs: AGENT_DEADLINE_MS,
  });

  // Saves of a service that failed afterwards do not count for the one that answered.
  if (savingService !== run.serviceId) saved.length = 0;
  if (saved.length === 0) {
    const proposals = parsedProposals(run.content);
    if (proposals.length === 0) throw codedError('STORYBOARD_AGENT_SAVED_NOTHING');
    for (let start = 0; start < proposals.length; start += BATCH_SIZE) {
      saveBatch(proposals.slice(start, start + BATCH_SIZE), start === 0);
    }
  }

  const merged = coalesceStoryboardShots(drafted);
  const draft: StoryboardDraft = merged.length < drafted.length ? draftSplitStoryboards(projectId, content, episodeId, merged) : { shots: drafted, script: null };
  const shots = storeCheckedDraft(projectId, episodeId, draft, content);
  return {
    mode: run.toolCalls > 0 ? 'AGENT_TOOLS' : 'AGENT_FINAL_JSON',
    count: shots.length,
    toolCalls: run.toolCalls,
    serviceId: run.serviceId,
    shots,
  };
}

/** The compatibility proposals, merged to scene level; nothing is stored here. */
export async function splitStoryboardsWithAI(content: string, agentConfigs: unknown, context: SplitContext): Promise<StoryboardShotDraft[]> {
  const { systemPrompt, userPrompt } = compatibilityPrompts(content, combinedSplitPrompt(agentConfigs), context);
  const answer = await completeJsonWithService({
    systemPrompt,
    userPrompt,
    temperature: SPLIT_TEMPERATURE,
    maxTokens: splitMaxTokens(content.length),
    onlineOnly: true,
    parse: parseStoryboardJson,
  });
  const merged = normalizeStoryboardShots(answer.value) as unknown as StoryboardShotDraft[];
  if (merged.length === 0) throw codedError('STORYBOARD_JSON_EMPTY');
  return merged;
}
