// One-shot completions over the registered text services: candidates in priority order, a short
// repeat for gateway hiccups, recovery from a model the service does not serve, and a local model
// server as the last resort when nothing is registered.
import { setTimeout as sleep } from 'node:timers/promises';
import { codedError, errorMessage, type CodedError } from '../errors.js';
import { redactSecrets, safeFetch } from '../security/index.js';
import { listServicesWithSecrets, updateService } from '../store/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { outboundServiceKey } from '../secrets.js';
import { providerErrorText, providerFinishReason, providerPayloadMessage, providerResponseText } from './answer.js';
import {
  DISCOVERED_SERVICE_ID,
  fixedLocalTextBases,
  isLocalTextService,
  localTextBases,
  readLocalTextSettings,
  wantsThinkingOff,
} from './local.js';
import { diagnosticModelNames, modelUnavailable, serviceModelList, textModelCandidates } from './models.js';
import { chatHeaders, endpointBase, exchange, offeredModelNames, outboundFailure, requestTimeout, type ProviderReply } from './outbound.js';
import { DISCOVERED_SERVICE_NAME, JSON_ONLY_RULE, JSON_RETRY_SYSTEM, JSON_RETRY_USER, OUTPUT_GUARD } from './texts.js';
import type { CompletionResult, DiscoveredTextService, ServiceEntry, TextFetcher, TextLogger } from './types.js';

const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * The shorter limits apply to listing models: this one after a service has refused a model, the
 * next one for each local address probed.
 */
const MODEL_LIST_TIMEOUT_MS = 8000;
const PROBE_TIMEOUT_MS = 4000;
const GATEWAY_RETRY_MS = 700;
const DETAIL_LIMIT = 800;
/**
 * Matches anywhere in the answer, not just at its start.
 */
const TOOL_MARKUP = /<\/?tool_call>|<function\s*=|<tool>/i;

export interface TextCompletionOptions {
  /** The services with opened keys; the server passes its own list (managed gateways get the session token). */
  listServices?: () => readonly ServiceEntry[];
  fetcher?: TextFetcher;
  /** Whether the server runs as the desktop shell's child, which turns local discovery on. */
  desktopMode?: () => boolean;
  env?: NodeJS.ProcessEnv;
  /** The fixed local addresses probed after `ZORBEL_LOCAL_TEXT_URL`. */
  localBases?: () => readonly string[];
  /** Stores a model that replaced one the service did not serve. */
  saveServiceModel?: (serviceId: string, patch: { model: string; models: string[] }) => unknown;
  logger?: TextLogger;
}

export interface TextCompletionInput {
  systemPrompt?: unknown;
  userPrompt?: unknown;
  temperature?: number;
  maxTokens?: number;
  timeoutMs?: number;
  onlineOnly?: boolean;
}

export interface JsonCompletionInput<T> extends Omit<TextCompletionInput, 'timeoutMs'> {
  /**
   * Reports an unusable answer by throwing; any returned value is accepted. It has to work
   * synchronously, because a promise would be passed on as the value and its rejection would not
   * start the retry.
   */
  parse: (answer: string) => T;
}

export type JsonCompletionResult<T> = CompletionResult & { value: T };

export interface TextCompletion {
  completeTextWithService(input: TextCompletionInput): Promise<CompletionResult>;
  completeJsonWithService<T>(input: JsonCompletionInput<T>): Promise<JsonCompletionResult<T>>;
  discoverLocalTextService(): Promise<DiscoveredTextService | undefined>;
  /** The keys of the services it may call, for redacting texts that carry a provider's words. */
  secretValues(): string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A missing or non-finite priority counts as 0, so a service with a negative priority ranks below
 * those with none.
 */
function priorityOf(service: ServiceEntry): number {
  return typeof service.priority === 'number' && Number.isFinite(service.priority) ? service.priority : 0;
}

/** Highest priority first; equal priorities keep the list order (newest first). */
export function sortByPriority<T extends ServiceEntry>(services: readonly T[]): T[] {
  // Priorities 0, 5, none, 5 give the second, fourth, first and third service. The sort works on a
  // new array, so the caller's list keeps its order.
  return services
    .map((service, index) => ({ service, index }))
    .sort((a, b) => priorityOf(b.service) - priorityOf(a.service) || a.index - b.index)
    .map(({ service }) => service);
}

function serviceLabel(service: ServiceEntry): string {
  return text(service.id) || text(service.name) || text(service.endpoint);
}

/** Enabled text services, highest priority first; equal priorities keep the list order. */
export function textServiceCandidates(services: readonly ServiceEntry[], onlineOnly: boolean): ServiceEntry[] {
  // A service without an enabled field counts as enabled; only an explicit false removes it.
  return sortByPriority(
    services
      .filter((service) => service.kind === 'text' && service.enabled !== false)
      .filter((service) => !onlineOnly || !isLocalTextService(service)),
  );
}

/**
 * The guard comes first and is sent even when the caller has no system prompt.
 */
function guardedSystemPrompt(systemPrompt: string): string {
  const own = systemPrompt.trim();
  return own === '' ? OUTPUT_GUARD : `${OUTPUT_GUARD}\n\n${own}`;
}

/**
 * Changes the given error and returns the same object; undefined values are skipped, so they add
 * no empty fields.
 */
function withFields(error: CodedError, fields: Record<string, unknown>): CodedError {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (error as unknown as Record<string, unknown>)[name] = value;
  }
  return error;
}

/**
 * A JSON completion runs one or two text completions, each text completion tries the candidate
 * services in turn, and completeWithService does all the requests to one service. No state is kept
 * between calls.
 */
export function createTextCompletion(options: TextCompletionOptions = {}): TextCompletion {
  // Called anew for each completion, so changes to the registered services take effect without
  // building this object again.
  const listServices = options.listServices ?? (() => listServicesWithSecrets() as ServiceEntry[]);
  const fetcher: TextFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const desktopMode = options.desktopMode ?? (() => false);
  const localBases = options.localBases ?? fixedLocalTextBases;
  const saveServiceModel = options.saveServiceModel ?? ((serviceId, patch) => updateService(serviceId, patch));
  const logger = options.logger ?? console;

  // Gives the first address that offers a model. Errors are logged and end in undefined, so the
  // caller sees them as nothing found.
  async function discoverLocalTextService(): Promise<DiscoveredTextService | undefined> {
    try {
      const settings = readLocalTextSettings(options.env ?? process.env);
      if (!desktopMode() && !settings.autoLocalText) return undefined;
      for (const base of localTextBases(settings, localBases())) {
        // Declared outside the inner try, so a failed probe leaves it empty and the loop moves on.
        let models: string[] = [];
        try {
          // Addresses are probed one after another, so each silent one can add up to four seconds.
          const reply = await exchange(fetcher, `${base}/models`, { method: 'GET', headers: {} }, PROBE_TIMEOUT_MS);
          if (reply.ok) models = offeredModelNames(reply.payload, false);
        } catch {
          // Nothing listening there, or too slow: try the next address.
        }
        const first = models[0];
        if (first === undefined) continue;
        logger.log(`[text] auto-discovered local model endpoint ${base} model ${first}`);
        return {
          id: DISCOVERED_SERVICE_ID,
          name: DISCOVERED_SERVICE_NAME,
          endpoint: base,
          kind: 'text',
          provider: 'openai',
          model: first,
          models,
          apiKey: '',
          enabled: true,
        };
      }
    } catch (error) {
      logger.warn(`[text] local model discovery failed: ${redactSecrets(errorMessage(error))}`);
    }
    return undefined;
  }

  // Returns a non-empty answer or throws; the caller takes a throw as the sign to try the next
  // service.
  async function completeWithService(service: ServiceEntry, input: Required<Omit<TextCompletionInput, 'onlineOnly'>>): Promise<CompletionResult> {
    const endpoint = endpointBase(service.endpoint);
    const apiKey = outboundServiceKey(service);
    // Passed along wherever an error text is built or logged, so that the key can be removed from
    // it.
    const keys = [apiKey];
    const serviceId = text(service.id);
    const modelList = serviceModelList(service);
    // The model of the latest successful switch, or the first configured one. The variable
    // resolved stays undefined unless a replacement was used, which is how later steps know there
    // is something to store.
    let active = modelList[0];
    let resolved: string | undefined;
    const timeoutMs = requestTimeout(input.timeoutMs, DEFAULT_TIMEOUT_MS);
    const headers = chatHeaders(apiKey);
    const thinkingOff = wantsThinkingOff(service);
    const messages = [
      { role: 'system', content: guardedSystemPrompt(text(input.systemPrompt)) },
      { role: 'user', content: text(input.userPrompt) },
    ];

    async function sendOnce(model: string | undefined): Promise<ProviderReply> {
      const body: Record<string, unknown> = {
        model: model ?? 'default',
        messages,
        temperature: input.temperature,
        max_tokens: input.maxTokens,
      };
      // For other services the field is left out altogether, not sent as true.
      if (thinkingOff) body.chat_template_kwargs = { enable_thinking: false };
      try {
        return await exchange(fetcher, `${endpoint}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs);
      } catch (error) {
        // A request that fails without a reply leaves completeWithService from here unless it
        // belongs to the model recovery; the gateway repeat covers only replies with a status.
        throw outboundFailure(error, timeoutMs, keys);
      }
    }

    // Gateways answer 502/504 for a busy upstream often enough that one short wait pays off.
    async function send(model: string | undefined): Promise<ProviderReply> {
      const first = await sendOnce(model);
      if (first.status !== 502 && first.status !== 504) return first;
      await sleep(GATEWAY_RETRY_MS);
      // The second reply is returned whatever its status. One call can therefore take two full
      // timeouts plus the wait.
      return sendOnce(model);
    }

    let reply = await send(active);
    let failureMessage: string | undefined;
    // Only a refusal that reads as an unavailable model starts the recovery; other failures go
    // straight to the error below.
    if (!reply.ok && modelUnavailable(reply.status, providerPayloadMessage(reply.payload))) {
      try {
        const authorization: Record<string, string> = headers.authorization ? { authorization: headers.authorization } : {};
        const listing = await exchange(fetcher, `${endpoint}/models`, { method: 'GET', headers: authorization }, MODEL_LIST_TIMEOUT_MS)
          .catch((error: unknown) => {
            throw outboundFailure(error, MODEL_LIST_TIMEOUT_MS, keys);
          });
        const offered = offeredModelNames(listing.payload, false);
        // The refused model is removed from the offer first, so it cannot be chosen again.
        const replacement = textModelCandidates(offered.filter((name) => name !== active), modelList, active ?? '');
        if (replacement !== '' && replacement !== active) {
          // If this request throws, reply, active and resolved keep their old values, and the
          // error raised below describes the first refusal.
          reply = await send(replacement);
          active = replacement;
          resolved = replacement;
        }
        const message = providerPayloadMessage(reply.payload);
        // Names the configured model and what the service offers, since the provider's message
        // alone would not show which models could be used instead.
        if (!reply.ok && message !== '') {
          failureMessage = `${message}; configured model=${modelList[0] ?? 'default'}; discovered text models=${diagnosticModelNames(offered)}`;
        }
      } catch (error) {
        // A failed recovery is only logged, so the original refusal remains the error that the
        // caller gets.
        logger.warn(`[text] model discovery failed for ${serviceLabel(service)}: ${redactSecrets(errorMessage(error), keys)}`);
      }
    }

    const answer = providerResponseText(reply.payload);
    // A successful status without text is a failure too: an empty 200 reply gives the code
    // TEXT_PROVIDER_HTTP_200 with our own status 502.
    if (!reply.ok || answer === '') {
      // Only the names of the reply's top-level fields are reported, not their values.
      const keysText = Object.keys(reply.payload).join(',');
      const detail = `${failureMessage ?? providerErrorText(reply.payload)} response_keys=${keysText} finish_reason=${providerFinishReason(reply.payload)}`;
      // Redaction runs before the cut, because a key cut in half at the limit would no longer be
      // recognised.
      throw withFields(codedError(`TEXT_PROVIDER_HTTP_${reply.status}`, 502, cutUtf16(redactSecrets(detail, keys), DETAIL_LIMIT)), {
        serviceId,
        model: resolved ?? modelList[0],
      });
    }

    // The model answered with tool-call markup although no tool exists here; one more try usually
    // gives the plain answer, and a second such answer is taken as it is.
    if (TOOL_MARKUP.test(answer)) {
      // Uses the active model, so a replacement found above is not swapped back for the refused
      // one.
      const again = await send(active);
      const second = providerResponseText(again.payload);
      if (!again.ok || second === '') throw codedError(`TEXT_PROVIDER_HTTP_${again.status}`, 502);
      // The model field is left out when no model is configured, instead of being present as
      // undefined.
      return { content: second, serviceId, ...(active !== undefined ? { model: active } : {}) };
    }

    // A discovered local service has no stored entry to update, so it is left out here.
    if (resolved !== undefined && serviceId !== '' && serviceId !== DISCOVERED_SERVICE_ID) {
      try {
        // The working model moves to the front, where the next completion looks first: with a and
        // b configured and c resolved, the list becomes c, a, b.
        await saveServiceModel(serviceId, { model: resolved, models: [resolved, ...modelList.filter((name) => name !== resolved)] });
      } catch (error) {
        // The answer is already in hand, so a failed save must not turn it into an error.
        logger.warn(`[text] model discovery persistence failed: ${redactSecrets(errorMessage(error), keys)}`);
      }
    }
    return { content: answer, serviceId, ...(active !== undefined ? { model: active } : {}) };
  }

  async function completeTextWithService(input: TextCompletionInput): Promise<CompletionResult> {
    const onlineOnly = input.onlineOnly === true;
    const candidates: ServiceEntry[] = textServiceCandidates(listServices(), onlineOnly);
    // Discovery runs only when no candidate is registered; registered services that all fail do
    // not lead to it.
    if (candidates.length === 0 && !onlineOnly) {
      const discovered = await discoverLocalTextService();
      if (discovered) candidates.push(discovered);
    }
    if (candidates.length === 0) throw codedError('TEXT_SERVICE_NOT_CONFIGURED', 400);

    // Cleaned once, so that every candidate gets the same request; NaN or a non-number falls back
    // to the default.
    const request = {
      systemPrompt: text(input.systemPrompt),
      userPrompt: text(input.userPrompt),
      temperature: numberOr(input.temperature, 0.2),
      maxTokens: numberOr(input.maxTokens, 3000),
      timeoutMs: numberOr(input.timeoutMs, DEFAULT_TIMEOUT_MS),
    };
    let lastError: unknown;
    // Any error moves on to the next candidate. With three services where the first two fail, the
    // third one's answer is returned and the failures appear only in the log.
    for (const service of candidates) {
      try {
        return await completeWithService(service, request);
      } catch (error) {
        lastError = error;
        logger.warn(`[text] service ${serviceLabel(service)} failed: ${redactSecrets(errorMessage(error), [service.apiKey])}`);
      }
    }
    // The list is not empty at this point, so an error has been recorded: that of the
    // lowest-ranked candidate.
    throw lastError;
  }

  async function completeJsonWithService<T>(input: JsonCompletionInput<T>): Promise<JsonCompletionResult<T>> {
    const strictSystem = `${text(input.systemPrompt).trim()}\n\n${JSON_ONLY_RULE}`;
    // No timeout is passed on, so each JSON attempt uses the default of 120 seconds per request.
    const base = { temperature: input.temperature, maxTokens: input.maxTokens, onlineOnly: input.onlineOnly };
    // Outside the try: when no service can answer, that error goes to the caller and there is no
    // second attempt.
    const first = await completeTextWithService({ ...base, systemPrompt: strictSystem, userPrompt: input.userPrompt });
    let firstError: unknown;
    try {
      return { ...first, value: input.parse(first.content) };
    } catch (error) {
      firstError = error;
    }
    // A full new run through the candidates, so another service may answer this time. The caller's
    // prompts are kept and the retry texts added after them.
    const second = await completeTextWithService({
      ...base,
      systemPrompt: `${strictSystem}\n\n${JSON_RETRY_SYSTEM}`,
      userPrompt: `${text(input.userPrompt)}\n\n${JSON_RETRY_USER}`,
    });
    try {
      return { ...second, value: input.parse(second.content) };
    } catch {
      // The caller gets the parse error of the first answer, not the second. A service failure
      // during the second run is thrown as itself, since that call stands outside the try.
      throw firstError;
    }
  }

  function secretValues(): string[] {
    // Reads the whole list without filtering by kind or enabled, so keys of disabled services are
    // included too.
    return listServices().map((service) => text(service.apiKey)).filter((key) => key !== '');
  }

  return { completeTextWithService, completeJsonWithService, discoverLocalTextService, secretValues };
}
