// The tool-calling agent loop. Services with native function calling get `tools`; a service that
// refuses them is switched, for the rest of its attempt, to a text protocol in which the model
// writes a tagged JSON call. Each service starts from a fresh conversation, so a half-finished
// exchange with one provider never confuses the next.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { codedError, errorMessage, type CodedError } from '../errors.js';
import { jsonTextOf } from '../json-text.js';
import { isOutboundTimeout, redactSecrets } from '../security/index.js';
import {
  chatHeaders,
  endpointBase,
  exchange,
  isAbort,
  modelUnavailable,
  offeredModelNames,
  outboundFailure,
  providerPayloadMessage,
  providerTextValue,
  requestTimeout,
  serviceModelList,
  textModelCandidates,
  wantsThinkingOff,
  type ProviderReply,
  type ServiceEntry,
  type TextFetcher,
} from '../text-completion/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { outboundServiceKey } from '../secrets.js';
import { serviceCandidates } from './candidates.js';
import { CONTINUE_PROMPT, deadlineDetail, ONLINE_TEXT_SERVICE_DETAIL, protocolHint } from './texts.js';
import { isRecord } from '../records.js';

/**
 * The whole object is sent as the `function` entry of the request, so an extra property on a tool
 * reaches the provider too.
 */
export interface AgentTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * A tool's parameters as the pipelines declare them: a closed object, so a model cannot slip in
 * keys the executor would silently ignore. A tool without parameters still gets an empty object.
 */
export function closedToolParameters(
  properties: Record<string, unknown> = {},
  required: readonly string[] = [],
): Record<string, unknown> {
  // `required` is left out when nothing is required. The list is copied, while `properties` stays
  // the caller's own object.
  return required.length > 0
    ? { type: 'object', properties, required: [...required], additionalProperties: false }
    : { type: 'object', properties, additionalProperties: false };
}

export interface ToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface AgentRunResult {
  content: string;
  serviceId: string;
  model: string;
  /**
   * Passes through the loop for the service that answered. A pass spent on a refusal of `tools` or
   * on a continuation counts; the resend after a model swap does not.
   */
  steps: number;
  toolCalls: number;
  /**
   * True when the last permitted step still ended with finish reason `length`; before that step, a
   * cut answer is continued instead.
   */
  truncated: boolean;
  finishReason: string;
}

export interface ToolContext {
  step: number;
  serviceId: string;
}

/**
 * The result may be a promise, since the loop awaits it. A throw ends the attempt and the run
 * moves on to the next service with a fresh conversation, so an executor can see the same call
 * again within one run.
 */
export type ToolExecutor = (name: string, args: Record<string, unknown>, context: ToolContext) => unknown;

export interface RunToolAgentOptions {
  services?: readonly ServiceEntry[];
  discoveredService?: ServiceEntry | null;
  fetcher: TextFetcher;
  systemPrompt?: unknown;
  userPrompt?: unknown;
  tools?: readonly AgentTool[];
  executeTool?: ToolExecutor;
  /**
   * Counted per service, not per run. Fractions are rounded down and anything below 1 becomes 1;
   * the default is 20.
   */
  maxSteps?: number;
  maxTokens?: number;
  temperature?: number;
  timeoutMs?: number;
  /**
   * One budget for all services together, where `timeoutMs` covers single requests. Zero, a
   * negative or a missing value means no deadline, and a positive value below 1000 is raised to
   * 1000.
   */
  deadlineMs?: number;
  /**
   * Awaited before the request is repeated with the replacement model. If it throws, that repeat
   * is skipped and the refused reply is handled as it stands.
   */
  onModelResolved?: (service: ServiceEntry, model: string, models: string[]) => unknown;
  onlineOnly?: boolean;
}

/** The error a run raises once every service failed. */
export type AgentRunError = CodedError & { code: string };

/**
 * One failed service attempt, or a diagnostic noted during one. The texts are redacted before they
 * are stored here, so `runError` can join them as they are.
 */
interface FailureEntry {
  serviceId: string;
  message: string;
  code: string;
  detail: string;
  /** Diagnostics are listed in the detail but never name the run's failure. */
  diagnostic: boolean;
  status?: number;
}

type ChatMessage = Record<string, unknown>;

const DEFAULT_REQUEST_TIMEOUT_MS = 600_000;
const DEFAULT_MODEL_LIST_TIMEOUT_MS = 30_000;
const NETWORK_RETRY_MS = 750;

/**
 * Shared by all runs in the process and read when the pause begins, so a change also affects runs
 * already under way.
 */
let networkRetryMs = NETWORK_RETRY_MS;

/**
 * How long a send that failed on the network waits before its one repeat; only tests shorten it,
 * so a run against a dead endpoint does not cost them the real pause.
 */
export function configureAgentRuntime(settings: { networkRetryMs?: number }): void {
  const wanted = settings.networkRetryMs;
  networkRetryMs = typeof wanted === 'number' && Number.isFinite(wanted) && wanted >= 0 ? wanted : NETWORK_RETRY_MS;
}
const PROVIDER_DETAIL_LIMIT = 1200;
const RUN_DETAIL_LIMIT = 2000;
/**
 * The lazy match stops at the first closing tag. Without the `g` flag, `exec` keeps no position
 * between calls, so one shared expression serves all runs.
 */
const TOOL_CALL_PAIR = /<tool_call>([\s\S]*?)<\/tool_call>/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Takes the detail before the status, the reverse of `codedError`. Setting `code` here makes good
 * on the type's promise that it is present.
 */
function coded(code: string, detail?: string, status?: number): AgentRunError {
  const error = codedError(code, status, detail) as AgentRunError;
  error.code = code;
  return error;
}

function uniqueNames(names: readonly string[]): string[] {
  return [...new Set(names.filter((name) => name !== ''))];
}

/**
 * Absent or blank arguments mean a call without parameters and give an empty record. Text that is
 * broken JSON, or JSON such as `5`, throws instead, which ends the attempt on this service.
 */
function parseArguments(value: unknown, name: string): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  if (value.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Leaves bad syntax to the check below, so it raises the same error as valid JSON that is no
    // object.
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw coded('AGENT_TOOL_ARGUMENTS_INVALID', `tool ${name}: arguments are not a JSON object`);
  return parsed;
}

interface ReadAnswer {
  message: Record<string, unknown>;
  text: string;
  finishReason: string;
  calls: ToolCall[];
  /** The reply's own call list, passed back unchanged except for ids filled in where it had none. */
  rawCalls: unknown[];
}

/**
 * Reads the first choice and tolerates several reply shapes: the text is the first non-blank
 * candidate in the order listed, and a call's name may sit in `function` or on the call itself.
 * Entries without a name are dropped from both lists, which keeps `calls` and `rawCalls` aligned.
 */
function responseMessage(payload: Record<string, unknown>): ReadAnswer {
  const choice = Array.isArray(payload.choices) && isRecord(payload.choices[0]) ? payload.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const answer = [message.content, payload.output_text, payload.text, payload.content]
    .map((value) => providerTextValue(value).trim())
    .find((value) => value !== '') ?? '';
  const finish = message.finish_reason ?? choice.finish_reason ?? payload.finish_reason;
  const calls: ToolCall[] = [];
  const rawCalls: unknown[] = [];
  for (const raw of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    if (!isRecord(raw)) continue;
    const fn = isRecord(raw.function) ? raw.function : {};
    const name = (text(fn.name) || text(raw.name)).trim();
    if (name === '') continue;
    const id = text(raw.id) !== '' ? text(raw.id) : `call_${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`;
    // An empty string in `function.arguments` still wins over `raw.arguments`; the fallback is for
    // undefined and null.
    const args = fn.arguments !== undefined && fn.arguments !== null ? fn.arguments : raw.arguments;
    calls.push({ id, name, arguments: parseArguments(args, name) });
    // Our tool messages answer by id, so a call the provider left without one gets the same id here.
    rawCalls.push(text(raw.id) !== '' ? raw : { ...raw, id });
  }
  return { message, text: answer, finishReason: typeof finish === 'string' ? finish : '', calls, rawCalls };
}

/** The one call of the text protocol in an answer: the first complete tag pair only. */
export function toolCallFromText(answer: string, step: number): ToolCall | null {
  // Anything malformed from here on returns null rather than throwing, so the loop treats the
  // answer as ordinary text. Native calls are stricter: `parseArguments` throws on bad JSON.
  const match = TOOL_CALL_PAIR.exec(answer);
  if (!match) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse((match[1] ?? '').trim());
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const name = [parsed.name, parsed.tool, parsed.function].map((value) => text(value).trim()).find((value) => value !== '');
  if (name === undefined) return null;
  let args: unknown = parsed.arguments ?? parsed.args ?? {};
  // Some answers encode the arguments twice, as a JSON string holding an object: `"{\"a\":1}"`
  // becomes `{ a: 1 }` here.
  if (typeof args === 'string') {
    try {
      args = args.trim() === '' ? {} : JSON.parse(args);
    } catch {
      return null;
    }
  }
  if (!isRecord(args)) return null;
  // Unique per step because one call is taken from an answer; step 3 gives `text_call_3`. The id
  // is not sent back, as text-protocol results travel as user messages.
  return { id: `text_call_${step}`, name, arguments: args };
}

/**
 * Anything can be thrown, so a value that is neither a record nor an Error still yields an entry,
 * with an empty code and detail.
 */
function failureEntry(serviceId: string, error: unknown, keys: readonly unknown[]): FailureEntry {
  const source = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const detailValue = source.detail;
  const detail = typeof detailValue === 'string' ? detailValue : detailValue === undefined || detailValue === null ? '' : jsonTextOf(detailValue);
  const status = typeof source.status === 'number' ? source.status : undefined;
  return {
    serviceId,
    message: redactSecrets(errorMessage(error), keys),
    code: typeof source.code === 'string' ? redactSecrets(source.code, keys) : '',
    detail: redactSecrets(detail, keys),
    diagnostic: false,
    ...(status !== undefined ? { status } : {}),
  };
}

/** A failure's message with its own detail, so a diagnostic still names the cause. */
function withDetail(error: unknown): string {
  // The result is not redacted here; the caller does that before storing it.
  const detail = typeof error === 'object' && error !== null ? (error as { detail?: unknown }).detail : undefined;
  const message = errorMessage(error);
  return typeof detail === 'string' && detail !== '' ? `${message} (${detail})` : message;
}

/**
 * Names the run after the first real failure, while the detail lists all entries in order. A
 * failed model listing is recorded before its service's own error, so for entries
 * `TEXT_MODEL_DISCOVERY_FAILED` and `TEXT_PROVIDER_HTTP_404` the run fails as
 * `TEXT_PROVIDER_HTTP_404`.
 */
function runError(entries: readonly FailureEntry[]): AgentRunError {
  const first = entries.find((entry) => !entry.diagnostic) ?? entries[0];
  const message = first?.message || 'AGENT_FAILED';
  const detail = entries
    .map((entry) => `${entry.serviceId || 'service'}: ${entry.message}${entry.detail !== '' ? ` (${entry.detail})` : ''}`)
    .join('; ');
  const error = codedError(message, first?.status, cutUtf16(detail, RUN_DETAIL_LIMIT)) as AgentRunError;
  error.code = first?.code || message;
  return error;
}

/**
 * Tries the candidates one after another and returns the first answer. An error inside an attempt
 * is collected rather than thrown, so the caller sees a failure once no candidate is left.
 */
export async function runToolAgent(options: RunToolAgentOptions): Promise<AgentRunResult> {
  const onlineOnly = options.onlineOnly === true;
  const services = Array.isArray(options.services) ? options.services : [];
  const candidates = serviceCandidates(services, options.discoveredService, onlineOnly);
  if (candidates.length === 0) {
    if (onlineOnly) throw coded('ONLINE_TEXT_SERVICE_NOT_CONFIGURED', ONLINE_TEXT_SERVICE_DETAIL);
    throw coded('TEXT_SERVICE_NOT_CONFIGURED');
  }

  const fetcher = options.fetcher;
  const tools = Array.isArray(options.tools) ? options.tools : [];
  const systemPrompt = text(options.systemPrompt).trim();
  const userPrompt = text(options.userPrompt).trim();
  const maxSteps = Math.max(1, Math.floor(numberOr(options.maxSteps, 20)));
  const maxTokens = numberOr(options.maxTokens, 8000);
  const temperature = numberOr(options.temperature, 0.1);
  const requestTimeoutMs = requestTimeout(options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS);
  const modelListTimeoutMs = requestTimeout(options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_MODEL_LIST_TIMEOUT_MS);
  const deadlineSpan = numberOr(options.deadlineMs, 0) > 0 ? Math.max(1000, numberOr(options.deadlineMs, 0)) : 0;
  const deadlineAt = deadlineSpan > 0 ? Date.now() + deadlineSpan : 0;
  const allKeys = candidates.map((service) => service.apiKey);
  const failures: FailureEntry[] = [];

  // Looks at the clock between requests and does not interrupt one in flight. Once the time is up,
  // the remaining services fail at their first check without sending. A span of 1500 ms is
  // reported as 2 seconds.
  function checkDeadline(): void {
    if (deadlineAt > 0 && Date.now() >= deadlineAt) {
      throw coded('AGENT_DEADLINE_EXCEEDED', deadlineDetail(Math.ceil(deadlineSpan / 1000)));
    }
  }

  async function attempt(service: ServiceEntry): Promise<AgentRunResult> {
    const serviceId = text(service.id);
    const endpoint = endpointBase(service.endpoint);
    const headers = chatHeaders(outboundServiceKey(service));
    const keys = [service.apiKey];
    const modelList = serviceModelList(service);
    let active = modelList[0] ?? 'default';
    const thinkingOff = wantsThinkingOff(service);
    // The protocol hint is present even while native tools are on, so switching to the text
    // protocol later needs no change to the conversation.
    const conversation: ChatMessage[] = [
      { role: 'system', content: tools.length > 0 ? `${systemPrompt}\n\n${protocolHint(tools.map((tool) => tool.name))}` : systemPrompt },
      { role: 'user', content: userPrompt },
    ];
    let toolsOn = tools.length > 0;
    let toolCalls = 0;
    let collected = '';
    let recoveryTried = false;

    async function sendOnce(body: string): Promise<ProviderReply> {
      return exchange(fetcher, `${endpoint}/chat/completions`, { method: 'POST', headers, body }, requestTimeoutMs);
    }

    // Builds the body from the current `active`, `toolsOn` and `conversation`, so calling it again
    // after one of them changes is enough to send the new state. The network repeat reuses the
    // same serialized payload.
    async function send(): Promise<ProviderReply> {
      const body: Record<string, unknown> = { model: active, messages: conversation, temperature, max_tokens: maxTokens };
      if (thinkingOff) body.chat_template_kwargs = { enable_thinking: false };
      if (toolsOn) {
        body.tools = tools.map((tool) => ({ type: 'function', function: tool }));
        body.tool_choice = 'auto';
      }
      const payload = JSON.stringify(body);
      try {
        return await sendOnce(payload);
      } catch (error) {
        // A request that ran out of time would only run out of time again, and the deadline
        // budget is better spent on the next service.
        if (isOutboundTimeout(error) || isAbort(error)) throw outboundFailure(error, requestTimeoutMs, keys);
        await sleep(networkRetryMs);
        try {
          return await sendOnce(payload);
        } catch (second) {
          throw outboundFailure(second, requestTimeoutMs, keys);
        }
      }
    }

    // Kept across steps so that a later refusal can still list the discovered models in its
    // detail.
    let offered: string[] = [];
    for (let step = 0; step < maxSteps; step += 1) {
      checkDeadline();
      let reply = await send();
      // Checked again so that a reply that arrives after the deadline starts no tool calls.
      checkDeadline();

      if (!reply.ok && !recoveryTried && modelUnavailable(reply.status, providerPayloadMessage(reply.payload))) {
        recoveryTried = true;
        try {
          const listing = await exchange(fetcher, `${endpoint}/models`, { method: 'GET', headers }, modelListTimeoutMs).catch((error: unknown) => {
            throw outboundFailure(error, modelListTimeoutMs, keys);
          });
          offered = offeredModelNames(listing.payload, true);
          if (listing.ok) {
            const replacement = textModelCandidates(offered.filter((name) => name !== active), modelList, active, { ignoreCase: true });
            if (replacement !== '' && replacement !== active) {
              // Set before the callback and the resend, so later steps keep the replacement even
              // if one of those throws.
              active = replacement;
              await options.onModelResolved?.(service, replacement, uniqueNames([replacement, ...modelList, ...offered]));
              reply = await send();
            }
          }
        } catch (error) {
          // Also catches a throw from the callback or the resend. `reply` then still holds the
          // original refusal, which the checks below deal with.
          failures.push({
            serviceId,
            message: 'TEXT_MODEL_DISCOVERY_FAILED',
            code: '',
            detail: redactSecrets(withDetail(error), keys),
            diagnostic: true,
          });
        }
      }

      if (!reply.ok && toolsOn && (reply.status === 400 || reply.status === 404 || reply.status === 422)) {
        // The refused pass uses up a step. With `tools` gone, the same status on the next pass
        // falls through to the provider error below, so this switch happens at most once per
        // service.
        toolsOn = false;
        continue;
      }
      if (!reply.ok) {
        const models = offered.length > 0 ? `; discovered text models=${offered.join(', ')}` : '';
        // Redaction comes before the cut; the other way round, a key split at the limit would no
        // longer match and part of it would remain.
        const detail = cutUtf16(redactSecrets(`${providerPayloadMessage(reply.payload)}${models}`, keys), PROVIDER_DETAIL_LIMIT);
        // The provider's own status survives in the code, while the error carries 502: a 429
        // becomes `TEXT_PROVIDER_HTTP_429` with status 502.
        const error = coded(`TEXT_PROVIDER_HTTP_${reply.status}`, detail, 502);
        (error as unknown as Record<string, unknown>).model = active;
        throw error;
      }

      const answer = responseMessage(reply.payload);
      // Tagged calls are looked for even while native tools are on, since a model may follow the
      // hint in the system prompt instead.
      const textCall = answer.calls.length === 0 ? toolCallFromText(answer.text, step) : null;
      const calls = answer.calls.length > 0 ? answer.calls : textCall ? [textCall] : [];

      if (calls.length === 0) {
        if (answer.text !== '') collected += answer.text;
        // On the last step a cut answer is returned as truncated; continuing would leave the loop
        // and lose the collected text to the step-limit error.
        if (answer.finishReason === 'length' && step + 1 < maxSteps) {
          conversation.push({ role: 'assistant', content: answer.text }, { role: 'user', content: CONTINUE_PROMPT });
          continue;
        }
        return {
          content: collected,
          serviceId,
          model: active,
          steps: step + 1,
          toolCalls,
          truncated: answer.finishReason === 'length',
          finishReason: answer.finishReason,
        };
      }

      const executeTool = options.executeTool;
      if (!executeTool) throw coded('AGENT_TOOL_EXECUTOR_MISSING');
      if (answer.calls.length > 0) {
        const content = answer.message.content;
        conversation.push({ role: 'assistant', content: content === undefined || content === '' ? null : content, tool_calls: answer.rawCalls });
      } else {
        conversation.push({ role: 'assistant', content: answer.text });
      }
      // Calls run one at a time in the order given, so a later one can rely on the effects of an
      // earlier one.
      for (const call of calls) {
        toolCalls += 1;
        const result = await executeTool(call.name, call.arguments ?? {}, { step, serviceId });
        // A tool that returns nothing reports `{"ok":true}`, so the model gets a definite result;
        // `JSON.stringify(undefined)` would give no text at all.
        const json = JSON.stringify(result === undefined || result === null ? { ok: true } : result);
        if (answer.calls.length > 0) conversation.push({ role: 'tool', tool_call_id: call.id, content: json });
        else conversation.push({ role: 'user', content: `<tool_result name=${JSON.stringify(call.name)}>${json}</tool_result>` });
      }
    }
    throw coded('AGENT_MAX_STEPS_EXCEEDED');
  }

  for (const service of candidates) {
    try {
      return await attempt(service);
    } catch (error) {
      failures.push(failureEntry(text(service.id), error, allKeys));
    }
  }
  throw runError(failures);
}
