// Opt-in operator alerts: failures are posted to a webhook, at most once per cooldown for the same
// code and message, and never change what the caller does.
import { createHash } from 'node:crypto';
import { errorMessage } from './errors.js';
import { redactSecrets, safeFetch } from './security/index.js';
import { branding } from './branding.js';
import { cutUtf16 } from './unicode-text.js';

export interface AlertLogger {
  warn(...args: unknown[]): void;
}

/**
 * Only the part of a fetch response that emit uses, so a test or another client can supply a small
 * object. The body is optional.
 */
export type AlertFetcher = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; body?: { cancel(): Promise<void> } | null }>;

export interface AlertingOptions {
  webhookUrl?: string;
  fetcher?: AlertFetcher;
  logger?: AlertLogger;
  cooldownMs?: number;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Cooldown entries kept at most; the oldest go first. */
  maxCooldownEntries?: number;
}

export interface AlertInput {
  severity?: string;
  code?: unknown;
  message?: unknown;
  context?: unknown;
}

export interface AlertEvent {
  source: string;
  at: string;
  severity: string;
  code: string;
  message: string;
  context: unknown;
}

/**
 * A suppressed or unconfigured alert still counts as ok; only a failed attempt gives ok: false.
 * SKIPPED returns the payload that would have been posted.
 */
export type AlertResult =
  | { ok: true; status: 'SENT'; httpStatus: number }
  | { ok: true; status: 'COOLDOWN'; code: string }
  | { ok: true; status: 'SKIPPED'; configured: false; payload: AlertEvent }
  | { ok: false; status: 'FAILED'; error: string };

const WEBHOOK_TIMEOUT_MS = 5000;
const DEFAULT_COOLDOWN_MS = 60_000;
const DEFAULT_MAX_COOLDOWN_ENTRIES = 1000;
/**
 * Unanchored and case-insensitive, so it matches inside longer keys: userToken and api_key both
 * lose their value, whatever its type.
 */
const SECRET_KEY = /api.?key|authorization|token|password|secret|cookie|credential/i;

/**
 * Makes a bounded copy for the JSON body. The root is depth 0, so a value five levels down becomes
 * '[truncated]', which also ends the recursion on a cyclic object. Arrays keep 20 items and
 * objects 40 keys.
 */
export function sanitizeContext(value: unknown, depth = 0): unknown {
  if (depth > 4) return '[truncated]';
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = redactSecrets(value);
    return text.length > 500 ? `${cutUtf16(text, 500)}…` : text.replace(/[\r\n\t]+/g, ' ');
  }
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => sanitizeContext(item, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>).slice(0, 40)) {
      out[key] = SECRET_KEY.test(key) ? '[redacted]' : sanitizeContext(item, depth + 1);
    }
    return out;
  }
  // Reached by undefined, bigint, symbols and functions. As text they survive JSON.stringify,
  // which would throw on a bigint.
  return String(value);
}

export function createAlerting(options: AlertingOptions = {}) {
  const env = options.env ?? process.env;
  const webhookUrl = String(options.webhookUrl ?? env.ZORBEL_ALERT_WEBHOOK_URL ?? '').trim();
  const fetcher: AlertFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));
  const logger = options.logger ?? console;
  // The cooldown is this process's own wait, so it runs on the monotonic clock unless a clock is
  // given: a wall clock set back a day would otherwise silence a repeated fault for a day.
  const now = options.now ?? Date.now;
  const cooldownClock = options.now ?? (() => performance.now());
  const rawCooldown = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
  // Zero, negative, NaN and infinite settings all become 0, which turns suppression off.
  const cooldownMs = typeof rawCooldown === 'number' && Number.isFinite(rawCooldown) && rawCooldown > 0 ? rawCooldown : 0;
  const maxEntries = options.maxCooldownEntries ?? DEFAULT_MAX_COOLDOWN_ENTRIES;
  // Insertion order is send order (an entry is re-inserted when it is sent again), so expired and
  // surplus entries are always at the front.
  const lastSent = new Map<string, number>();

  function trim(at: number): void {
    for (const [key, sentAt] of lastSent) {
      // Stops at the first entry that is still cooling down while the map is within its limit.
      // Over the limit, even fresh entries go, so their alerts can be sent again early.
      if (at - sentAt < cooldownMs && lastSent.size <= maxEntries) break;
      lastSent.delete(key);
    }
  }

  async function emit(input: AlertInput = {}): Promise<AlertResult> {
    try {
      // Redaction comes before the cut; a secret split at character 120 might no longer match its
      // pattern.
      const code = cutUtf16(redactSecrets(input.code === undefined || input.code === null || input.code === '' ? 'APPLICATION_ERROR' : String(input.code)), 120);
      const messageText = input.message === undefined || input.message === null ? '' : String(input.message);
      // Severity and context are not part of the key, so alerts differing only there share one
      // cooldown.
      const key = createHash('sha256').update(`${code}:${messageText}`).digest('hex').slice(0, 16);
      const at = now();
      const waited = cooldownClock();
      trim(waited);
      const previous = lastSent.get(key);
      // A suppressed repeat does not renew the wait. With the default, a send at 0 blocks a repeat
      // at 59,000 ms but not one at 60,000 ms.
      if (previous !== undefined && waited - previous < cooldownMs) return { ok: true, status: 'COOLDOWN', code };
      // Setting an existing Map key keeps its old position, so it is deleted first to move to the
      // end, as trim needs.
      lastSent.delete(key);
      // Recorded before the await, so an identical call made during the request gets COOLDOWN.
      lastSent.set(key, waited);

      const payload: AlertEvent = {
        source: branding.packageName,
        at: new Date(at).toISOString(),
        severity: input.severity || 'error',
        code,
        message: cutUtf16(redactSecrets(messageText), 500),
        context: sanitizeContext(input.context ?? {}),
      };
      if (webhookUrl === '') return { ok: true, status: 'SKIPPED', configured: false, payload };

      const response = await fetcher(webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      // The body is not needed; a failing cancel must not turn a delivered alert into FAILED.
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`alert_webhook_http_${response.status}`);
      return { ok: true, status: 'SENT', httpStatus: response.status };
    } catch (error) {
      const message = redactSecrets(errorMessage(error));
      logger.warn(`[alerting] ${message}`);
      return { ok: false, status: 'FAILED', error: message };
    }
  }

  return {
    configured: webhookUrl !== '',
    emit,
    close(): void {
      lastSent.clear();
    },
  };
}

export type Alerting = ReturnType<typeof createAlerting>;
