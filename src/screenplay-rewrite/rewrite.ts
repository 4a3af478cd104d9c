// The first writing step: a raw script becomes a screenplay in the language of the source, either
// by one direct completion (gateways that cannot carry tool calls) or by the agent loop with a read
// and a save tool. The server keeps nothing of it; the client stores the text in its project.
import { compileAgentPrompt, normalizeAgentConfig } from '../agent-config.js';
import { closedToolParameters, runToolAgent, type AgentTool } from '../agent-runtime/index.js';
import { codedError, errorMessage } from '../errors.js';
import { clearScriptLanguage } from '../prompt-grounding/index.js';
import { redactSecrets, safeFetch } from '../security/index.js';
import { listServicesWithSecrets, updateService } from '../store/index.js';
import {
  completeTextWithService,
  DISCOVERED_SERVICE_ID,
  discoverLocalTextService,
  ERROR_PAGE_DETAIL,
  looksLikeErrorPage,
  type ServiceEntry,
  type TextFetcher,
} from '../text-completion/index.js';
import {
  AGENT_MODE_RULE,
  GATEWAY_MODE_RULE,
  READ_EPISODE_SCRIPT_DESCRIPTION,
  REWRITE_AGENT_ROLE,
  REWRITE_FALLBACK_PROMPT,
  REWRITE_LANGUAGE_INSTRUCTIONS,
  REWRITE_TRUNCATED_DETAIL,
  SAVE_SCRIPT_CONTENT_DESCRIPTION,
  SAVE_SCRIPT_DESCRIPTION,
  type RewriteLanguage,
} from './texts.js';

const REQUEST_TIMEOUT_MS = 600_000;
const AGENT_MAX_STEPS = 8;

export type RewriteAgentMode = 'DIRECT_COMPLETION' | 'AGENT_TOOLS' | 'AGENT_FINAL';

export interface RewriteResult {
  content: string;
  mode: 'AI';
  agentMode: RewriteAgentMode;
  toolCalls: number;
  serviceId: string;
  model: string | null;
}

export interface RewriteOptions {
  /** The services with opened keys; the server passes its own list (gateways carry the session token). */
  listServices?: () => readonly ServiceEntry[];
  fetcher?: TextFetcher;
  discoverLocalService?: () => Promise<ServiceEntry | undefined>;
  /** Stores a replacement model the agent loop chose for a stored service. */
  saveServiceModel?: (serviceId: string, patch: { model: string; models: string[] }) => unknown;
  logger?: { warn(line: string): void };
}

export const REWRITE_TOOLS: readonly AgentTool[] = [
  {
    name: 'read_episode_script',
    description: READ_EPISODE_SCRIPT_DESCRIPTION,
    parameters: closedToolParameters(),
  },
  {
    name: 'save_script',
    description: SAVE_SCRIPT_DESCRIPTION,
    parameters: closedToolParameters(
      { content: { type: 'string', minLength: 120, description: SAVE_SCRIPT_CONTENT_DESCRIPTION } },
      ['content'],
    ),
  },
];

/** The language the rewrite must keep; "none" when the source is too short or too mixed to say. */
export function rewriteLanguage(source: unknown): RewriteLanguage {
  return clearScriptLanguage(typeof source === 'string' ? source : '') ?? 'none';
}

export function rewriteLanguageInstruction(source: unknown): string {
  return REWRITE_LANGUAGE_INSTRUCTIONS[rewriteLanguage(source)];
}

/** Output budgets grow with the source, so a long episode is not cut in mid-sentence. */
export function directRewriteMaxTokens(sourceLength: number): number {
  return Math.min(5000, Math.max(2400, Math.ceil(sourceLength * 1.25)));
}

export function agentRewriteMaxTokens(sourceLength: number): number {
  return Math.min(8000, Math.max(3500, Math.ceil(sourceLength * 2)));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function contentEmpty(status?: number): Error {
  return codedError('REWRITE_CONTENT_EMPTY', status);
}

/** A screenplay that can be handed back: not empty, and not a gateway's HTML or error page. */
function usableScreenplay(value: string): string {
  const screenplay = value.trim();
  if (screenplay === '') throw contentEmpty();
  if (looksLikeErrorPage(screenplay)) throw codedError('REWRITE_NOT_A_SCREENPLAY', undefined, ERROR_PAGE_DETAIL);
  return screenplay;
}

function usesManagedGateway(services: readonly ServiceEntry[]): boolean {
  return services.some((service) => service.kind === 'text' && service.enabled !== false && service.managedGateway === true);
}

function firstModel(service: ServiceEntry | undefined): string | null {
  if (!service) return null;
  const models = Array.isArray(service.models) ? service.models : [];
  const name = [service.model, ...models].find((entry) => typeof entry === 'string' && entry.trim() !== '');
  return typeof name === 'string' ? name.trim() : null;
}

/**
 * Rewrites `content` with the effective "rewrite" configuration. `instruction` becomes the system
 * prompt only when the configuration has none.
 */
export async function rewriteWithTextService(
  content: unknown,
  instruction: unknown = '',
  agentConfig: unknown = {},
  options: RewriteOptions = {},
): Promise<RewriteResult> {
  const source = text(content).trim();
  if (source === '') throw contentEmpty(400);
  const listServices = options.listServices ?? (() => listServicesWithSecrets() as ServiceEntry[]);
  const fetcher: TextFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const discover = options.discoverLocalService ?? discoverLocalTextService;
  const saveServiceModel = options.saveServiceModel ?? ((serviceId, patch) => updateService(serviceId, patch));
  const logger = options.logger ?? console;

  const languageInstruction = rewriteLanguageInstruction(source);
  const configuration = normalizeAgentConfig(agentConfig);
  const withInstruction =
    configuration.systemPrompt === '' ? { ...configuration, systemPrompt: text(instruction).trim() } : configuration;
  const compiled = `${compileAgentPrompt(withInstruction, REWRITE_FALLBACK_PROMPT)}\n\n${languageInstruction}\n\n${REWRITE_AGENT_ROLE}`;
  const userPrompt = `${languageInstruction}\n\nSOURCE SCREENPLAY:\n${source}`;
  const services = listServices();

  if (usesManagedGateway(services)) {
    const answer = await completeTextWithService({
      systemPrompt: `${compiled}\n\n${GATEWAY_MODE_RULE}`,
      userPrompt,
      maxTokens: directRewriteMaxTokens(source.length),
      temperature: 0.35,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const rewritten = usableScreenplay(answer.content);
    return {
      content: rewritten,
      mode: 'AI',
      agentMode: 'DIRECT_COMPLETION',
      toolCalls: 0,
      serviceId: answer.serviceId,
      model: answer.model ?? null,
    };
  }

  // The last save wins; it is remembered with the service that made it, so a run that fails after
  // saving still hands back the screenplay instead of throwing the finished work away.
  let saved: { content: string; serviceId: string } | null = null;
  let executedCalls = 0;
  const resolvedModels = new Map<string, string>();

  const discovered = await discover();
  const run = runToolAgent({
    services,
    discoveredService: discovered ?? null,
    fetcher,
    systemPrompt: `${compiled}\n\n${AGENT_MODE_RULE}`,
    userPrompt,
    tools: REWRITE_TOOLS,
    maxSteps: AGENT_MAX_STEPS,
    maxTokens: agentRewriteMaxTokens(source.length),
    temperature: 0.4,
    timeoutMs: REQUEST_TIMEOUT_MS,
    executeTool: (name, args, context) => {
      executedCalls += 1;
      if (name === 'read_episode_script') {
        return { ok: true, loaded: true, characters: source.length, instruction: text(instruction) };
      }
      if (name === 'save_script') {
        const script = usableScreenplay(text(args.content));
        saved = { content: script, serviceId: context.serviceId };
        return { ok: true, characters: script.length };
      }
      throw codedError(`AGENT_TOOL_NOT_FOUND:${name}`);
    },
    onModelResolved: (service, model, models) => {
      const id = text(service.id);
      if (id !== '') resolvedModels.set(id, model);
      if (id === '' || id === DISCOVERED_SERVICE_ID || model === '') return;
      try {
        saveServiceModel(id, { model, models });
      } catch (error) {
        logger.warn(`[text] model discovery persistence failed: ${redactSecrets(errorMessage(error))}`);
      }
    },
  });

  let result: Awaited<typeof run>;
  try {
    result = await run;
  } catch (error) {
    const kept = saved as { content: string; serviceId: string } | null;
    if (!kept) throw error;
    logger.warn(`[text] rewrite run failed after save_script stored the screenplay: ${redactSecrets(errorMessage(error))}`);
    const service = services.find((entry) => entry.id === kept.serviceId) ?? (discovered?.id === kept.serviceId ? discovered : undefined);
    return {
      content: kept.content,
      mode: 'AI',
      agentMode: 'AGENT_TOOLS',
      toolCalls: executedCalls,
      serviceId: kept.serviceId,
      model: resolvedModels.get(kept.serviceId) ?? firstModel(service),
    };
  }

  const kept = saved as { content: string; serviceId: string } | null;
  if (!kept && result.truncated) throw codedError('REWRITE_OUTPUT_TRUNCATED', undefined, REWRITE_TRUNCATED_DETAIL);
  const finalText = usableScreenplay(kept ? kept.content : result.content);
  return {
    content: finalText,
    mode: 'AI',
    agentMode: result.toolCalls > 0 ? 'AGENT_TOOLS' : 'AGENT_FINAL',
    toolCalls: result.toolCalls,
    serviceId: result.serviceId,
    model: result.model || null,
  };
}
