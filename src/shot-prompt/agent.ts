// Writes one shot's video prompt with the prompt agent: the model reads the shot through a tool and
// saves the prompt through another; every saved prompt is grounded in the shot's own dialogue and
// brought into the script's language before it is stored on the shot.
import { combineAgentConfigs, compileAgentPrompt } from '../agent-config.js';
import { closedToolParameters, runToolAgent, type AgentTool } from '../agent-runtime/index.js';
import { codedError, errorMessage } from '../errors.js';
import { detectStoryboardLanguage, groundVideoPromptToShot, normalizeStoryboardPromptLanguage, storyboardLanguageInstruction, type StoryboardLanguage } from '../prompt-grounding/index.js';
import { redactSecrets, safeFetch } from '../security/index.js';
import { getProject, listServicesWithSecrets, mutateStoryboard, type AssetBuckets, type JsonRecord } from '../store/index.js';
import { discoverLocalTextService, ERROR_PAGE_DETAIL, looksLikeErrorPage, parseJsonObject, type ServiceEntry, type TextFetcher } from '../text-completion/index.js';
import { countCjkIdeographs, countHangul, countKana, cutUtf16, firstNonBlank, textOrEmpty } from '../unicode-text.js';
import {
  ATMOSPHERE_LABEL,
  BROKEN_JSON_DETAIL,
  DESCRIPTION_LABEL,
  READ_CONTEXT_DESCRIPTION,
  REFERENCE_LOCK_LABEL,
  REFERENCES_LABEL,
  SCRIPT_LABEL,
  SYMBOL_NOISE_DETAIL,
  UPDATE_STORYBOARD_DESCRIPTION,
  USER_INSTRUCTION,
  VIDEO_PROMPT_FALLBACK_PROMPT,
  VIDEO_PROMPT_PARAMETER_DESCRIPTION,
  VIDEO_PROMPT_RULES,
} from './texts.js';
import { isRecord } from '../records.js';

const SCRIPT_LIMIT = 30_000;
const FACTS_LIMIT = 1800;
const REFERENCE_FACT_FIELDS = ['description', 'appearance', 'styling', 'lighting', 'prompt'] as const;
const BUCKET_TYPES = [
  ['characters', 'character'],
  ['scenes', 'scene'],
  ['props', 'prop'],
] as const;

export interface ReferenceEntry {
  referenceIndex: number;
  id: string;
  name: string;
  type: string;
  prompt: string;
  description: string;
  appearance: string;
  styling: string;
  lighting: string;
}

export type VideoPromptMode = 'AGENT_TOOLS' | 'AGENT_FINAL_JSON';

export interface VideoPromptResult {
  videoPrompt: string;
  mode: VideoPromptMode;
  toolCalls: number;
  serviceId: string;
}

export interface VideoPromptAgentConfigs {
  prompt?: unknown;
  video?: unknown;
}

export interface VideoPromptOptions {
  /** The services with opened keys; the server passes its own list (gateways carry the session token). */
  listServices?: () => readonly ServiceEntry[];
  fetcher?: TextFetcher;
  discoverLocalService?: () => Promise<ServiceEntry | undefined>;
  logger?: { warn(line: string): void };
}

export const videoPromptToolSchemas: readonly AgentTool[] = [
  {
    name: 'read_storyboard_context',
    description: READ_CONTEXT_DESCRIPTION,
    parameters: closedToolParameters(),
  },
  {
    name: 'update_storyboard',
    description: UPDATE_STORYBOARD_DESCRIPTION,
    parameters: closedToolParameters({ videoPrompt: { type: 'string', description: VIDEO_PROMPT_PARAMETER_DESCRIPTION } }, ['videoPrompt']),
  },
];

function trimmedText(value: unknown): string {
  return textOrEmpty(value).trim();
}

function findAsset(assets: Partial<AssetBuckets> | null | undefined, id: unknown): { asset: JsonRecord; type: string } | null {
  for (const [bucket, type] of BUCKET_TYPES) {
    const list = assets?.[bucket];
    if (!Array.isArray(list)) continue;
    const asset = list.find((entry) => isRecord(entry) && entry.id === id);
    if (isRecord(asset)) return { asset, type: trimmedText(asset.type) || type };
  }
  return null;
}

/** One entry per reference whose asset is still in the view; the index closes up over the missing ones. */
export function videoPromptReferences(shot: JsonRecord, assets: Partial<AssetBuckets> | null | undefined): ReferenceEntry[] {
  const ids = Array.isArray(shot.referenceImages) ? shot.referenceImages : [];
  const entries: ReferenceEntry[] = [];
  for (const id of ids) {
    const found = findAsset(assets, id);
    if (!found) continue;
    const { asset, type } = found;
    entries.push({
      referenceIndex: entries.length + 1,
      id: textOrEmpty(asset.id),
      name: textOrEmpty(asset.name),
      type,
      prompt: textOrEmpty(asset.prompt),
      description: textOrEmpty(asset.description),
      appearance: textOrEmpty(asset.appearance),
      styling: textOrEmpty(asset.styling),
      lighting: textOrEmpty(asset.lighting),
    });
  }
  return entries;
}

export function videoPromptReferenceLock(entries: readonly ReferenceEntry[]): string {
  return entries
    .map((entry) => {
      const facts = REFERENCE_FACT_FIELDS.map((field) => entry[field].trim()).filter((fact) => fact !== '');
      return `参考图${entry.referenceIndex} @${entry.name}（${entry.type}）：${cutUtf16(facts.join('；'), FACTS_LIMIT)}`;
    })
    .join('\n');
}

/** The episode's screenplay, else its raw script, else the project's own texts. */
function currentEpisodeScript(projectId: string, episodeId: string | null): string {
  const project = getProject(projectId);
  if (!project) throw codedError('project_not_found', 404);
  let episode: JsonRecord | undefined;
  if (episodeId) {
    const episodes = Array.isArray(project.episodes) ? project.episodes : [];
    episode = episodes.find((entry): entry is JsonRecord => isRecord(entry) && entry.id === episodeId);
    if (!episode) throw codedError('episode_not_found', 404);
  }
  return firstNonBlank(episode?.scriptContent, episode?.rawContent, project.scriptContent, project.rawContent).trim();
}

function promptArgument(args: Record<string, unknown>): string {
  return firstNonBlank(args.videoPrompt, args.video_prompt, args.prompt).trim();
}

// Characters of markup and of a template or a log, not of a prompt's prose; the few a prompt
// uses ("@name", "subject_definitions", "16:9", "-") are not among them.
const NOISE_SYMBOLS = /[{}[\]<>#%$^*|~`=\\]/g;
const NOISE_MIN_SYMBOLS = 3;
// For a shot written in Latin letters a word of its language cannot be told from noise by script
// alone: there the symbols must make up this share of the answer's visible characters.
const LATIN_NOISE_SHARE = 0.25;
// Elsewhere the answer has no character of the shot's script, and the symbols are more than a
// stray tag: an English prompt with a dialogue mark or two (`<d></d>`) stays a prompt.
const SCRIPT_NOISE_SHARE = 0.1;

/** Whether the answer holds a word of the shot's language: a character of its script. */
function hasShotScript(text: string, language: StoryboardLanguage): boolean {
  if (language === 'zh') return countCjkIdeographs(text) > 0;
  if (language === 'ja') return countKana(text) > 0 || countCjkIdeographs(text) > 0;
  if (language === 'ko') return countHangul(text) > 0;
  return true;
}

/**
 * Markup or symbol noise rather than a prompt, judged conservatively: at least three markup
 * symbols; for a shot in Chinese, Japanese or Korean, not one character of its script and the
 * symbols a tenth of the visible characters; for a shot in English, a quarter of them.
 */
export function looksLikeSymbolNoise(answer: string, language: StoryboardLanguage): boolean {
  const symbols = (answer.match(NOISE_SYMBOLS) ?? []).length;
  if (symbols < NOISE_MIN_SYMBOLS) return false;
  const visible = answer.replace(/\s+/g, '').length;
  if (language === 'en') return symbols >= LATIN_NOISE_SHARE * visible;
  return !hasShotScript(answer, language) && symbols >= SCRIPT_NOISE_SHARE * visible;
}

/** An answer that begins as a JSON object or list (fenced or not): it must parse to be read. */
function beginsAsJson(answer: string): boolean {
  return /^(?:```(?:json)?\s*)?[{[]/i.test(answer.trim());
}

/**
 * A prompt that can be stored: not empty, and not an HTML or error page that a gateway answered
 * in the model's place, nor markup or symbol noise (grounding would dress either up as a prompt
 * and replace a good one).
 */
function usablePrompt(prompt: string, language: StoryboardLanguage): string {
  if (prompt === '') throw codedError('VIDEO_PROMPT_EMPTY');
  if (looksLikeErrorPage(prompt)) throw codedError('VIDEO_PROMPT_NOT_A_PROMPT', undefined, ERROR_PAGE_DETAIL);
  if (looksLikeSymbolNoise(prompt, language)) throw codedError('VIDEO_PROMPT_NOT_A_PROMPT', undefined, SYMBOL_NOISE_DETAIL);
  return prompt;
}

function promptFromAnswer(answer: string): string {
  let parsed: Record<string, unknown>;
  try {
    parsed = parseJsonObject(answer, 'VIDEO_PROMPT_JSON_INVALID');
  } catch {
    // A cut-off or broken JSON answer is no prompt: stored as prose it would replace a good one.
    if (beginsAsJson(answer)) throw codedError('VIDEO_PROMPT_NOT_A_PROMPT', undefined, BROKEN_JSON_DETAIL);
    // Prose is a prompt too: the model wrote it without wrapping it in JSON.
    return answer.trim();
  }
  return firstNonBlank(parsed.videoPrompt, parsed.prompt).trim();
}

export async function generateStoryboardVideoPromptWithAgent(
  projectId: string,
  episodeId: string | null,
  shot: JsonRecord,
  assets: Partial<AssetBuckets> | null | undefined,
  agentConfigs: VideoPromptAgentConfigs = {},
  options: VideoPromptOptions = {},
): Promise<VideoPromptResult> {
  const listServices = options.listServices ?? (() => listServicesWithSecrets() as ServiceEntry[]);
  const fetcher: TextFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const discover = options.discoverLocalService ?? discoverLocalTextService;
  const logger = options.logger ?? console;

  const shotId = textOrEmpty(shot.id);
  const description = trimmedText(shot.description);
  const atmosphere = trimmedText(shot.atmosphere);
  // Storing would refuse such a shot anyway; refusing now spares a paid request.
  if (description === '' || atmosphere === '') throw codedError('storyboard_description_and_atmosphere_required', 400);

  const references = videoPromptReferences(shot, assets);
  const referenceLock = videoPromptReferenceLock(references);
  const script = currentEpisodeScript(projectId, episodeId);
  const language = detectStoryboardLanguage(`${script}\n${description}`);
  const languageInstruction = storyboardLanguageInstruction(`${script}\n${description}`);
  const profile = compileAgentPrompt(combineAgentConfigs(agentConfigs.prompt, agentConfigs.video), VIDEO_PROMPT_FALLBACK_PROMPT);
  const systemPrompt = `${languageInstruction}\n\n${profile}\n\n${VIDEO_PROMPT_RULES}`;
  const userPrompt = [
    USER_INSTRUCTION,
    `${SCRIPT_LABEL}\n${cutUtf16(script, SCRIPT_LIMIT)}`,
    `${DESCRIPTION_LABEL}\n${description}`,
    `${ATMOSPHERE_LABEL}\n${atmosphere}`,
    `${REFERENCES_LABEL}\n${JSON.stringify(references, null, 2)}`,
    `${REFERENCE_LOCK_LABEL}\n${referenceLock}`,
  ].join('\n\n');

  // Only the prompt is written, against the shot as stored at that moment: the user may have edited
  // the description or atmosphere while the agent ran, and grounding must follow that edit.
  function storePrompt(prompt: string): string {
    let stored = '';
    mutateStoryboard(projectId, shotId, episodeId, (current) => {
      const currentDescription = trimmedText(current.description);
      if (currentDescription === '' || trimmedText(current.atmosphere) === '') {
        throw codedError('storyboard_description_and_atmosphere_required', 400);
      }
      const grounded = groundVideoPromptToShot(prompt, currentDescription).prompt;
      stored = normalizeStoryboardPromptLanguage(grounded, `${script}\n${currentDescription}`).trim();
      if (stored === '') throw codedError('VIDEO_PROMPT_EMPTY');
      current.videoPrompt = stored;
      current.videoPromptAuthor = 'agent';
      return true;
    });
    return stored;
  }

  let toolStored: { prompt: string; serviceId: string } | null = null;
  let executedCalls = 0;
  const discovered = await discover();
  const run = runToolAgent({
    services: listServices(),
    discoveredService: discovered ?? null,
    fetcher,
    systemPrompt,
    userPrompt,
    tools: videoPromptToolSchemas,
    maxSteps: 8,
    maxTokens: 2600,
    temperature: 0.2,
    timeoutMs: 600_000,
    // Ids in the arguments are never read: the tools work on this run's shot only.
    executeTool: (name, args, context) => {
      executedCalls += 1;
      if (name === 'read_storyboard_context') return { ok: true, storyboard: shot, references };
      if (name === 'update_storyboard') {
        const stored = storePrompt(usablePrompt(promptArgument(args), language));
        toolStored = { prompt: stored, serviceId: context.serviceId };
        return { ok: true, storyboardId: shotId, length: stored.length };
      }
      throw codedError(`AGENT_TOOL_NOT_FOUND:${name}`);
    },
  });

  let result: Awaited<typeof run>;
  try {
    result = await run;
  } catch (error) {
    const kept = toolStored as { prompt: string; serviceId: string } | null;
    if (!kept) throw error;
    // The stored prompt is the agent's own finished work; a later failure must not replace it.
    logger.warn(`[storyboard] Agent run failed after update_storyboard stored the prompt: ${redactSecrets(errorMessage(error))}`);
    return { videoPrompt: kept.prompt, mode: 'AGENT_TOOLS', toolCalls: executedCalls, serviceId: kept.serviceId };
  }

  const kept = toolStored as { prompt: string; serviceId: string } | null;
  let videoPrompt: string;
  if (kept) {
    videoPrompt = kept.prompt;
  } else {
    videoPrompt = storePrompt(usablePrompt(promptFromAnswer(result.content), language));
  }
  return {
    videoPrompt,
    mode: result.toolCalls > 0 ? 'AGENT_TOOLS' : 'AGENT_FINAL_JSON',
    toolCalls: result.toolCalls,
    serviceId: result.serviceId,
  };
}
