// How a pipeline's agent configuration is put together from the saved profile and the request,
// how it becomes a system prompt, and how a pipeline run is recorded as a tracked task.
import { createHash } from 'node:crypto';
import { errorMessage, isSystemFailure } from './errors.js';
import { detailTextOf } from './json-text.js';
import { redactSecrets, redactValue } from './security/index.js';
import { createTask, getAgentConfig, listTasks, updateTask } from './store/index.js';
import { TASK_INTERRUPTED_DETAIL } from './tracked-task-texts.js';
import { cutUtf16 } from './unicode-text.js';
import { isRecord } from './records.js';

export interface NormalizedSkill {
  title: string;
  prompt: string;
}

export interface NormalizedAgentConfig {
  systemPrompt: string;
  skills: NormalizedSkill[];
}

export const COMPILED_PROMPT_LIMIT = 50_000;
const DEFAULT_SKILL_TITLE = 'Skill';

type Loose = Record<string, unknown>;

// Clients and older documents send numbers, nulls and records where texts belong; those count as
// absent rather than reaching `.trim()`.
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function normalizeSkill(item: unknown): NormalizedSkill | null {
  if (typeof item === 'string') {
    const prompt = item.trim();
    return prompt === '' ? null : { title: DEFAULT_SKILL_TITLE, prompt };
  }
  if (!isRecord(item)) return null;
  const prompt = trimmed(item.prompt);
  if (prompt === '') return null;
  return { title: trimmed(item.title) || trimmed(item.id) || DEFAULT_SKILL_TITLE, prompt };
}

export function normalizeAgentConfig(value: unknown): NormalizedAgentConfig {
  if (!isRecord(value)) return { systemPrompt: '', skills: [] };
  const skills = Array.isArray(value.skills)
    ? value.skills.map(normalizeSkill).filter((skill): skill is NormalizedSkill => skill !== null)
    : [];
  return { systemPrompt: trimmed(value.systemPrompt) || trimmed(value.instruction), skills };
}

/**
 * Joins configurations in argument order. Nothing is de-duplicated: a client that sends its copy of
 * the saved profile gets every text twice, which is what it asked for.
 */
export function combineAgentConfigs(...configurations: unknown[]): NormalizedAgentConfig {
  const prompts: string[] = [];
  const skills: NormalizedSkill[] = [];
  for (const argument of configurations) {
    if (argument === undefined || argument === null) continue;
    for (const item of Array.isArray(argument) ? argument : [argument]) {
      const normalized = normalizeAgentConfig(item);
      if (normalized.systemPrompt !== '') prompts.push(normalized.systemPrompt);
      skills.push(...normalized.skills);
    }
  }
  return { systemPrompt: prompts.join('\n\n'), skills };
}

function ownEntry(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The saved configuration of one agent id, as the store holds it. */
export function savedAgentConfig(agentId: string): { systemPrompt: string; skills: unknown[] } {
  const saved = getAgentConfig();
  const prompt = ownEntry(saved.agentPrompts, agentId);
  const skills = ownEntry(saved.agentSkills, agentId);
  return { systemPrompt: typeof prompt === 'string' ? prompt : '', skills: Array.isArray(skills) ? skills : [] };
}

/** The saved profile first, so that a request with an empty configuration still gets it. */
export function effectiveAgentConfig(input: unknown, agentId: string, ...extra: unknown[]): NormalizedAgentConfig {
  return combineAgentConfigs(savedAgentConfig(agentId), input, ...extra);
}

export function compileAgentPrompt(configuration: unknown, fallback?: unknown): string {
  const normalized = normalizeAgentConfig(configuration);
  const sections = [normalized.systemPrompt || trimmed(fallback)];
  normalized.skills.forEach((skill, index) => {
    sections.push(`Skill ${index + 1} — ${skill.title}:\n${skill.prompt}`);
  });
  return cutUtf16(sections.filter((section) => section !== '').join('\n\n'), COMPILED_PROMPT_LIMIT);
}

// ---------------------------------------------------------------------------------------------
// Tracked task runs

export interface TaskResultSummary {
  mode: unknown;
  count?: number;
  serviceId: unknown;
  model: unknown;
  agentMode: unknown;
  fallbackReason: unknown;
  generationAudit: unknown;
  error: unknown;
  toolCalls?: number;
  extractionAudit: unknown[] | null;
  extractionFailures: unknown[] | null;
  episodeWrite?: string;
  offered?: Record<string, unknown>;
}

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function kindWord(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The part of a pipeline's result a task keeps; never the whole value, which can hold a project. */
export function taskResultSummary(value: unknown): TaskResultSummary | { type: string } {
  if (!isRecord(value)) return { type: kindWord(value) };
  const field = (name: string): unknown => value[name] ?? null;
  const count = numeric(value.count);
  const toolCalls = numeric(value.toolCalls);
  return {
    mode: value.mode ?? value.status ?? null,
    ...(count !== undefined ? { count } : {}),
    serviceId: field('serviceId'),
    model: field('model'),
    agentMode: field('agentMode'),
    fallbackReason: field('fallbackReason'),
    generationAudit: field('generationAudit'),
    error: field('error'),
    ...(toolCalls !== undefined ? { toolCalls } : {}),
    extractionAudit: Array.isArray(value.extractionAudit) ? value.extractionAudit : null,
    extractionFailures: Array.isArray(value.extractionFailures) ? value.extractionFailures : null,
    // A rewrite that met later edits: the screenplay the episode did not take stays with its task.
    ...(typeof value.episodeWrite === 'string' ? { episodeWrite: value.episodeWrite } : {}),
    ...(isRecord(value.offered) ? { offered: value.offered } : {}),
  };
}

export interface TaskAlertSink {
  emit(input: { severity?: string; code?: unknown; message?: unknown; context?: unknown }): Promise<unknown> | unknown;
}

export interface TaskLogger {
  warn(line: string): void;
}

export interface TrackedTaskOptions {
  /** Overrides the alert sender configured for the process. */
  alert?: TaskAlertSink | null;
  logger?: TaskLogger;
}

let processAlert: TaskAlertSink | null = null;

/** The server hands over its one alert sender at start; without one, failures raise no alert. */
export function configureTrackedTasks(options: { alert?: TaskAlertSink | null }): void {
  processAlert = options.alert ?? null;
}

export type TrackedTaskMeta = Loose;
export type TrackedTask = Loose;
export type TrackedTaskError = Error & { task?: TrackedTask };

function errorField(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Loose)[name] : undefined;
}

function failureCode(error: unknown): string {
  const code = errorField(error, 'code');
  if (typeof code === 'string' && code.trim() !== '') return code;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : errorField(error, 'message');
  return typeof message === 'string' && message.trim() !== '' ? message : 'TASK_FAILED';
}

// Alerts are plain text: a detail that is a record or a list travels as its JSON text.
function alertText(value: unknown): string {
  return detailTextOf(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export async function runTrackedTask<T>(
  meta: TrackedTaskMeta,
  operation: (task: TrackedTask) => T | Promise<T>,
  options: TrackedTaskOptions = {},
): Promise<{ value: T; task: TrackedTask }> {
  const logger = options.logger ?? console;
  const alert = options.alert !== undefined ? options.alert : processAlert;
  const created = createTask({ ...meta, status: 'QUEUED' });
  const id = String(created.id);
  const running = updateTask(id, { status: 'RUNNING', progress: 5, startedAt: new Date().toISOString() });

  let value: T;
  try {
    value = await operation(created);
  } catch (error) {
    const code = failureCode(error);
    // A database's detail names rows (another person's address, say); the task is read by its team.
    const detail = isSystemFailure(error) ? undefined : errorField(error, 'detail');
    let failed: TrackedTask = running;
    try {
      failed = updateTask(id, {
        status: 'FAILED',
        progress: 100,
        finishedAt: new Date().toISOString(),
        error: { code: redactSecrets(code), detail: present(detail) ? redactValue(detail) : null },
      });
    } catch (updateError) {
      // The operation's own failure is what the caller must see; the record stays as it was.
      logger.warn(`[api] task ${id} could not be marked failed: ${redactSecrets(errorMessage(updateError))}`);
    }
    if (alert) {
      const messageSource = present(detail) ? detail : error instanceof Error && error.message !== '' ? error.message : 'tracked task failed';
      const context = { taskId: id, kind: meta.kind, operation: meta.operation, projectId: meta.projectId, episodeId: meta.episodeId };
      // Not awaited: a slow or broken webhook must not hold up the reply.
      void Promise.resolve()
        .then(() => alert.emit({ code, message: alertText(messageSource), context }))
        .catch((alertError: unknown) => logger.warn(`[alerting] ${redactSecrets(errorMessage(alertError))}`));
    }
    if (typeof error === 'object' && error !== null) {
      try {
        (error as TrackedTaskError).task = failed;
      } catch {
        // A frozen error still reaches the caller, just without its task.
      }
    }
    throw error;
  }

  try {
    const task = updateTask(id, {
      status: 'COMPLETED',
      progress: 100,
      finishedAt: new Date().toISOString(),
      result: taskResultSummary(value),
      error: null,
    });
    return { value, task };
  } catch (updateError) {
    // The work is done and may have saved records; losing its result over the task list would
    // make the user repeat it.
    logger.warn(`[api] task ${id} could not be marked completed: ${redactSecrets(errorMessage(updateError))}`);
    return { value, task: running };
  }
}

const UNFINISHED_TASK = ['QUEUED', 'RUNNING'];

/**
 * A tracked run lives in the process that started it, so one still queued or running when an
 * earlier process ended can never finish: at start it is ended as failed instead of showing as
 * running for ever. Exports end with their own code and clean-up, elsewhere.
 */
export function endInterruptedTasks(logger: TaskLogger = console): number {
  const error = { code: 'TASK_INTERRUPTED', detail: TASK_INTERRUPTED_DETAIL };
  const finishedAt = new Date().toISOString();
  let ended = 0;
  for (const task of listTasks()) {
    if (task.kind === 'export' || !UNFINISHED_TASK.includes(String(task.status))) continue;
    try {
      updateTask(String(task.id), { status: 'FAILED', progress: 100, finishedAt, error }, { onlyIfStatus: UNFINISHED_TASK });
      ended += 1;
    } catch (failure) {
      logger.warn(`[api] could not end interrupted task ${String(task.id)}: ${redactSecrets(errorMessage(failure))}`);
    }
  }
  if (ended > 0) logger.warn(`[api] ended ${ended} tasks an earlier process left unfinished`);
  return ended;
}

// ---------------------------------------------------------------------------------------------
// Image generation audit

export interface ImageGenerationAudit {
  status: string;
  generatedAt: string;
  serviceId: string | null;
  serviceName: string | null;
  provider: string | null;
  endpointOrigin: string | null;
  requestPath: string | null;
  model: string | null;
  promptLength: number;
  promptDigest: string;
  referenceCount: number;
  responseKind: 'b64_json' | 'url' | null;
  httpStatus: number | null;
  error: { code: string | null; detail: string } | null;
}

export interface ImageGenerationAuditInput {
  service?: unknown;
  model?: unknown;
  prompt?: unknown;
  request?: unknown;
  referenceImageUrls?: unknown;
  response?: unknown;
  parsed?: unknown;
  status?: unknown;
  error?: unknown;
}

const AUDIT_DETAIL_LIMIT = 600;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function parsedUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

function responseKind(parsed: unknown): 'b64_json' | 'url' | null {
  if (!isRecord(parsed)) return null;
  if (nonEmptyText(parsed.base64) ?? nonEmptyText(parsed.b64_json)) return 'b64_json';
  if (nonEmptyText(parsed.directUrl) ?? nonEmptyText(parsed.url)) return 'url';
  return null;
}

/** The diagnostic record of one image generation. It holds no key, user info, query or prompt text. */
export function imageGenerationAudit(input: ImageGenerationAuditInput = {}): ImageGenerationAudit {
  const service = isRecord(input.service) ? input.service : {};
  const prompt = typeof input.prompt === 'string' ? input.prompt : '';
  const endpoint = parsedUrl(service.endpoint);
  // Only hierarchical URLs have an origin; "null" is what the URL parser says for the others.
  const origin = endpoint && endpoint.origin !== 'null' ? endpoint.origin : null;
  const requestUrl = parsedUrl(typeof input.request === 'string' ? input.request : isRecord(input.request) ? input.request.url : undefined);
  const response = isRecord(input.response) ? input.response : {};
  const status = typeof response.status === 'number' && Number.isFinite(response.status) ? response.status : null;
  let error: ImageGenerationAudit['error'] = null;
  if (input.error !== undefined && input.error !== null) {
    const code = errorField(input.error, 'code');
    const detail = errorField(input.error, 'detail');
    const message = errorField(input.error, 'message');
    const detailText = present(detail) ? alertText(detail) : typeof message === 'string' ? message : '';
    error = {
      code: typeof code === 'string' && code !== '' ? code : null,
      detail: cutUtf16(redactSecrets(detailText, [service.apiKey]), AUDIT_DETAIL_LIMIT),
    };
  }
  return {
    status: nonEmptyText(input.status) ?? 'SUCCEEDED',
    generatedAt: new Date().toISOString(),
    serviceId: nonEmptyText(service.id),
    serviceName: nonEmptyText(service.name),
    provider: nonEmptyText(service.provider),
    endpointOrigin: origin,
    requestPath: requestUrl ? requestUrl.pathname : null,
    model: nonEmptyText(input.model),
    promptLength: prompt.length,
    promptDigest: createHash('sha256').update(prompt, 'utf8').digest('hex').slice(0, 16),
    referenceCount: Array.isArray(input.referenceImageUrls) ? input.referenceImageUrls.length : 0,
    responseKind: responseKind(input.parsed),
    httpStatus: status,
    error,
  };
}
