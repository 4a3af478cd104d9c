// Paid orders from the payment provider become quota grants. The provider cannot send a user's
// credentials, so the HMAC signature over the exact body is the only proof the request is genuine.
import { createHmac } from 'node:crypto';
import { errorMessage } from '../errors.js';
import { BODY_NESTING_LIMIT, bodyValueLimit, jsonPastLimits, unstorableTextReason } from '../json-text.js';
import { safeEqual } from '../security/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { QUOTA_KINDS, wholeAmount } from './rules.js';
import { isRecord as isObject } from '../records.js';

/**
 * Status and type are upper-cased before the lookup, so "paid" matches PAID. Otherwise the match
 * is exact, and a hit in either set is enough to count the event as paid.
 */
const PAID_STATUSES = new Set(['PAID', 'SUCCEEDED', 'SUCCESS', 'COMPLETED', 'COMPLETE']);
const PAID_TYPES = new Set(['PAYMENT_SUCCEEDED', 'CHECKOUT_COMPLETED', 'INVOICE_PAID']);
const TEXT_MAX = 200;
const ERROR_MAX = 120;
/**
 * The kind needs no such check because it must equal one of QUOTA_KINDS before a grant is made.
 */
const STORED_EVENT_FIELDS = ['id', 'teamId', 'reference'] as const;

export interface BillingEvent {
  id: string;
  type: string;
  status: string;
  paid: boolean;
  teamId: string;
  kind: string;
  amount: number;
  reference: string;
}

/**
 * The idempotency key is built from the event's id, so a second delivery of the same event carries
 * the same key and the grant handler can recognise it.
 */
export interface BillingGrantInput {
  teamId: string;
  kind: string;
  amount: number;
  idempotencyKey: string;
  reference: string;
}

/**
 * May return a value or a promise. A throw or rejection becomes a 503 answer, and a result object
 * with duplicate set to true marks an event that was granted before.
 */
export type GrantQuota = (input: BillingGrantInput) => unknown;

export type BillingWebhookResult =
  | { ok: true; duplicate: boolean; event: BillingEvent; ledger: unknown }
  | {
      ok: false;
      status: number;
      error: string;
      /** The event's field a refused text was found in. */
      field?: string;
      /**
       * A refused event is reported with teamId as a boolean: it tells whether a team was found,
       * not which one.
       */
      event?: Pick<BillingEvent, 'id' | 'type' | 'status' | 'paid' | 'kind' | 'amount'> & { teamId: boolean };
    };

/**
 * rawBody must be the body exactly as received. JSON that was parsed and written again may differ
 * in spacing or key order, and its signature would no longer match.
 */
export interface BillingWebhookInput {
  rawBody: string | Buffer;
  signature: unknown;
  payload?: unknown;
}

export interface BillingProviderOptions {
  webhookSecret?: string;
  grantQuota?: GrantQuota | null;
  env?: NodeJS.ProcessEnv;
}

export interface BillingProvider {
  /**
   * Tells only whether a secret is present. A provider without a grant handler also reports true,
   * and answers 503 once a valid paid event arrives.
   */
  readonly configured: boolean;
  handleWebhook(input: BillingWebhookInput): Promise<BillingWebhookResult>;
  handleWebhook(rawBody: string | Buffer, signature: unknown, payload?: unknown): Promise<BillingWebhookResult>;
}

export function readBillingSettings(env: NodeJS.ProcessEnv = process.env): { webhookSecret: string } {
  return { webhookSecret: env.ZORBEL_BILLING_WEBHOOK_SECRET ?? '' };
}

/** The lower-case hex HMAC-SHA256 of the body under the secret. */
export function signWebhookPayload(rawBody: string | Buffer, secret: string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

export function verifyWebhookSignature(rawBody: string | Buffer, signature: unknown, secret: unknown): boolean {
  // Without a secret each request is refused, since anyone could compute an HMAC made under an
  // empty key.
  if (typeof secret !== 'string' || secret === '') return false;
  if (typeof signature !== 'string' || signature === '') return false;
  // The signature may come bare or with a "sha256=" prefix in either case; only the hex digest
  // after it is compared.
  const provided = signature.replace(/^sha256=/i, '').trim();
  // Compared through digests, so neither a different length nor the first differing byte shows in the timing.
  return safeEqual(provided, signWebhookPayload(rawBody, secret));
}

/**
 * Numbers are accepted because an id may be sent as one: 1042 becomes "1042". Booleans, objects
 * and other values count as missing.
 */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return cutUtf16(value.trim(), TEXT_MAX);
  if (typeof value === 'number' && Number.isFinite(value)) return cutUtf16(String(value), TEXT_MAX);
  return '';
}

/**
 * A blank value does not stop the search: with id " " and event_id "e7" the result is "e7".
 */
function firstText(source: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const text = fieldText(source[name]);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Never refuses a payload for missing fields; they come out as empty text or a zero amount, and
 * the handler decides afterwards what is unusable.
 */
export function normalizeBillingEvent(payload: unknown): BillingEvent {
  const top = isObject(payload) ? payload : {};
  // Fields inside data override those beside it: an outer id "evt_1" with data.id "pay_9" yields
  // "pay_9", which then also forms the idempotency key.
  const source = isObject(top.data) ? { ...top, ...top.data } : top;
  const metadata = isObject(source.metadata) ? source.metadata : {};
  const grant = [source.grant, source.credits, source.quota].find(isObject) ?? {};

  const id = firstText(source, ['id', 'event_id', 'payment_id', 'order_id']);
  const type = firstText(source, ['type', 'event', 'event_type']).toUpperCase();
  const status = firstText(source, ['status', 'payment_status']).toUpperCase();
  const teamId = firstText(source, ['teamId', 'team_id']) || firstText(metadata, ['teamId', 'team_id']);
  const kind = firstText(source, ['kind']) || firstText(grant, ['kind']) || 'video_seconds';
  // Only null and undefined are passed over. An amount of 0 is therefore taken even when quantity
  // is 5, and the event is refused later. A negative amount is raised to 0 and ends the same way.
  const amountValue = [source.amount, grant.amount, source.quantity].find((value) => value !== undefined && value !== null);
  const reference = firstText(source, ['reference', 'order_id', 'payment_id']) || id;
  return {
    id,
    type,
    status,
    paid: PAID_STATUSES.has(status) || PAID_TYPES.has(type),
    teamId,
    kind,
    amount: Math.max(0, wholeAmount(amountValue)),
    reference,
  };
}

export function createBillingProvider(options: BillingProviderOptions = {}): BillingProvider {
  // Read once when the provider is created, so a changed environment variable takes effect only
  // with a new provider.
  const secret = options.webhookSecret ?? readBillingSettings(options.env).webhookSecret;
  const grantQuota = options.grantQuota ?? null;
  const maxValues = bodyValueLimit(options.env);

  async function handle(rawBody: string | Buffer, signature: unknown, given: unknown): Promise<BillingWebhookResult> {
    const body = typeof rawBody === 'string' || Buffer.isBuffer(rawBody) ? rawBody : '';
    // Comes first, so nothing of the payload is parsed or reported back to a sender who cannot
    // sign.
    if (!verifyWebhookSignature(body, signature, secret)) {
      return { ok: false, status: 401, error: 'BILLING_SIGNATURE_INVALID' };
    }
    let payload = given;
    // A payload that was already parsed skips the limits and the parse. The signature covers only
    // the raw body, so the caller must pass a payload parsed from those same bytes.
    if (payload === undefined || payload === null) {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Before the parse, whose cost grows with the nesting and the number of values, as for every other body.
      const past = jsonPastLimits(text, BODY_NESTING_LIMIT, maxValues);
      if (past === 'nesting') return { ok: false, status: 400, error: 'body_nesting_too_deep' };
      if (past === 'values') return { ok: false, status: 413, error: 'body_too_many_values' };
      try {
        payload = JSON.parse(text);
      } catch {
        return { ok: false, status: 400, error: 'BILLING_PAYLOAD_INVALID' };
      }
    }
    const event = normalizeBillingEvent(payload);
    // The ledger keeps these: text a tenant store cannot hold would fail the grant on every retry.
    const unstorable = STORED_EVENT_FIELDS.find((field) => unstorableTextReason(event[field]) !== null);
    if (unstorable) return { ok: false, status: 400, error: 'field_text_invalid', field: unstorable };
    // A valid signature does not make an event a grant: a pending payment, a missing team or an
    // unknown quota kind is answered with 422 and leaves the quota untouched.
    if (!event.id || !event.teamId || !event.paid || event.amount === 0 || !(QUOTA_KINDS as readonly string[]).includes(event.kind)) {
      const { id, type, status, paid, kind, amount } = event;
      return {
        ok: false,
        status: 422,
        error: 'BILLING_EVENT_UNSUPPORTED',
        event: { id, type, status, paid, teamId: event.teamId !== '', kind, amount },
      };
    }
    // Checked after the event itself, so an unusable event gets its 4xx answer even where no
    // handler is set.
    if (!grantQuota) return { ok: false, status: 503, error: 'BILLING_GRANT_HANDLER_NOT_CONFIGURED' };
    try {
      // The await has to stay inside the try, or a rejected grant would escape as an exception
      // instead of becoming the 503 answer.
      const ledger = await grantQuota({
        teamId: event.teamId,
        kind: event.kind,
        amount: event.amount,
        idempotencyKey: `billing:${event.id}`,
        reference: event.reference,
      });
      const duplicate = isObject(ledger) && ledger.duplicate === true;
      return { ok: true, duplicate, event, ledger };
    } catch (error) {
      // 503 tells the provider nothing was granted, so it may send the event again.
      return { ok: false, status: 503, error: cutUtf16(errorMessage(error), ERROR_MAX) || 'BILLING_GRANT_FAILED' };
    }
  }

  function handleWebhook(first: BillingWebhookInput | string | Buffer, signature?: unknown, payload?: unknown) {
    // Tells the two call forms apart. Anything that is neither text, a Buffer nor an object ends
    // as an empty body without a signature and is refused with 401.
    if (typeof first === 'string' || Buffer.isBuffer(first)) return handle(first, signature, payload);
    const input = isObject(first) ? (first as Partial<BillingWebhookInput>) : {};
    return handle(input.rawBody ?? '', input.signature, input.payload);
  }

  return {
    configured: secret !== '',
    handleWebhook: handleWebhook as BillingProvider['handleWebhook'],
  };
}
