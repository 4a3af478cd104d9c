/*
 * Follows a billing webhook from signed body to ledger row: the provider checks the signature over
 * the raw body, parses and normalises the event, and hands paid events to a grant function. The
 * first tests take the signing and normalising functions alone. The later ones drive handleWebhook
 * against an in-memory grant function that records its calls, and the last one against a tenant
 * store on SQLite. Bodies must be signed as the same string that is submitted, because the check
 * covers exact bytes.
 */
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createBillingProvider,
  createTenantStore,
  normalizeBillingEvent,
  signWebhookPayload,
  verifyWebhookSignature,
  type BillingGrantInput,
} from '../../src/team-service/index.js';
import { tempDir } from '../support/temp.js';

/**
 * Signer and provider must share this value; otherwise a case meant to reach parsing or granting
 * would stop at the 401 signature check.
 */
const SECRET = 'whsec-test-secret';

/** A grant function with the ledger's once-per-key behaviour, recording every call it gets. */
function grantRecorder(options: { failFor?: Record<string, Error> } = {}) {
  const calls: BillingGrantInput[] = [];
  const rows = new Map<string, Record<string, unknown>>();
  const balances = new Map<string, number>();
  const grantQuota = async (input: BillingGrantInput) => {
    // Recorded before a failure or replay is decided, so an empty list proves that the provider
    // never tried to grant.
    calls.push(input);
    const failure = options.failFor?.[input.teamId];
    // Thrown before a row is stored, so a failed grant leaves its key unused and the balance as it
    // was.
    if (failure) throw failure;
    const earlier = rows.get(input.idempotencyKey);
    // A repeated key answers the first row, whatever the new input says, and returns before the
    // balance is touched: 30 sent twice under one key stays 30, not 60.
    if (earlier) return { ...earlier, duplicate: true };
    // The size is read before the row is added, so the first row is ledger_1, and replays use up
    // no number.
    const row = { id: `ledger_${rows.size + 1}`, team_id: input.teamId, kind: input.kind, amount: input.amount, status: 'GRANTED' };
    rows.set(input.idempotencyKey, row);
    balances.set(input.teamId, (balances.get(input.teamId) ?? 0) + input.amount);
    return { ...row, duplicate: false };
  };
  return { calls, balances, grantQuota };
}

function signed(payload: unknown) {
  // Serialised once, and that very string is returned, since the HMAC covers its bytes. The digest
  // is taken with node:crypto rather than signWebhookPayload, so handleWebhook is held against an
  // independent calculation.
  const rawBody = JSON.stringify(payload);
  return { rawBody, signature: createHmac('sha256', SECRET).update(rawBody).digest('hex') };
}

/**
 * A complete, payable event. Tests spread it and spoil only what they are about, so a refusal can
 * be traced to that change.
 */
const paid = { id: 'evt_1', type: 'payment.succeeded', status: 'paid', team_id: 'team_a', amount: 30 };

describe('webhook signatures', () => {
  const body = '{"id":"evt_1"}';
  // Computed while the suite is being collected, because the it.each table below needs it before
  // any test runs.
  const hex = signWebhookPayload(body, SECRET);

  it('signs as lower-case hex HMAC-SHA256', () => {
    expect(hex).toBe(createHmac('sha256', SECRET).update(body).digest('hex'));
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
  });

  // The prefix may be in either letter case and may have blanks after it, but the digits must be
  // lower case. The non-ASCII row has 64 characters yet 65 bytes in UTF-8, so comparing character
  // counts alone would let buffers of unequal length through; the answer must still be false and
  // not an exception.
  it.each([
    ['bare hex', hex, true],
    ['with sha256= prefix', `sha256=${hex}`, true],
    ['prefix in upper case', `SHA256=${hex}`, true],
    ['surrounding blanks after the prefix', `sha256= ${hex} `, true],
    ['upper-case hex digits', hex.toUpperCase(), false],
    ['one character short', hex.slice(0, 63), false],
    ['one character more', `${hex}0`, false],
    ['64 characters with non-ASCII', `${hex.slice(0, 62)}é0`, false],
    ['empty', '', false],
    ['not text', undefined, false],
    ['signature of another body', signWebhookPayload('{"id":"evt_2"}', SECRET), false],
  ])('%s', (_name, signature, valid) => {
    expect(verifyWebhookSignature(body, signature, SECRET)).toBe(valid);
  });

  it('is never valid without a secret', () => {
    // Signing and checking use the same secret here, so the digests agree and the false has to
    // come from the secret itself being refused.
    expect(verifyWebhookSignature(body, signWebhookPayload(body, ''), '')).toBe(false);
  });

  it('checks the exact bytes of the body', () => {
    expect(verifyWebhookSignature(Buffer.from(body), hex, SECRET)).toBe(true);
    // One trailing blank would vanish in JSON parsing but changes the digest, so a route has to
    // keep the raw body instead of serialising it again.
    expect(verifyWebhookSignature(`${body} `, hex, SECRET)).toBe(false);
  });
});

describe('billing events', () => {
  // Blank text falls through to the next field name, while the first amount present decides even
  // when unusable: 'lots' gives 0 and the quantity of 3 is not consulted. Amounts end as whole
  // numbers of at least 0, so 12.9 becomes 12 and -4 becomes 0. Type and status are upper-cased,
  // but kind keeps its spelling.
  it.each([
    ['event inside data wins over top-level fields', { id: 'outer', data: { id: 'inner', status: 'SUCCEEDED', team_id: 't1', amount: 5 } }, { id: 'inner', paid: true, teamId: 't1', amount: 5 }],
    ['paid status in lower case', { id: 'e', status: 'succeeded' }, { status: 'SUCCEEDED', paid: true }],
    ['paid type', { id: 'e', event: 'invoice_paid' }, { type: 'INVOICE_PAID', paid: true }],
    ['pending status', { id: 'e', status: 'pending' }, { paid: false }],
    ['amount rounded down', { amount: 12.9 }, { amount: 12 }],
    ['amount as text', { amount: '7' }, { amount: 7 }],
    ['amount "0"', { amount: '0' }, { amount: 0 }],
    ['negative amount', { amount: -4 }, { amount: 0 }],
    ['amount from the grant object', { credits: { amount: 9, kind: 'image_count' } }, { amount: 9, kind: 'image_count' }],
    ['amount from quantity', { quantity: 3 }, { amount: 3 }],
    ['amount present but not a number stops the search', { amount: 'lots', quantity: 3 }, { amount: 0 }],
    ['kind missing', {}, { kind: 'video_seconds' }],
    ['kind as written', { kind: 'VIDEO_SECONDS' }, { kind: 'VIDEO_SECONDS' }],
    ['team id from metadata', { metadata: { teamId: ' team_m ' } }, { teamId: 'team_m' }],
    ['id from later names', { order_id: 778 }, { id: '778', reference: '778' }],
    ['reference before id', { id: 'e', reference: 'r-1', payment_id: 'p' }, { reference: 'r-1' }],
    ['reference falls back to id', { id: 'e' }, { reference: 'e' }],
    ['empty text falls through to the next name', { id: '  ', event_id: 'evt_9' }, { id: 'evt_9' }],
    ['long text cut to 200', { id: 'x'.repeat(500) }, { id: 'x'.repeat(200) }],
    ['JSON that is not an object', [1, 2], { id: '', teamId: '', amount: 0, paid: false }],
  ])('%s', (_name, payload, expected) => {
    // Matches only the fields a row names, so each row states just the rule it tests.
    expect(normalizeBillingEvent(payload)).toMatchObject(expected);
  });
});

describe('handleWebhook', () => {
  it('grants a paid event once per event id, answering the repeat as a duplicate', async () => {
    const recorder = grantRecorder();
    const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: recorder.grantQuota });
    expect(billing.configured).toBe(true);
    const { rawBody, signature } = signed(paid);

    const first = await billing.handleWebhook(rawBody, signature);
    expect(first).toMatchObject({ ok: true, duplicate: false, event: { id: 'evt_1', teamId: 'team_a', amount: 30 }, ledger: { id: 'ledger_1' } });
    // The repeat uses the object form and a prefixed signature, showing that both call forms lead
    // to the same key.
    const again = await billing.handleWebhook({ rawBody, signature: `sha256=${signature}` });
    expect(again).toMatchObject({ ok: true, duplicate: true, ledger: { id: 'ledger_1' } });

    // The payload names neither kind nor reference: the kind takes its default and the reference
    // falls back to the event id, which also makes up the key.
    expect(recorder.calls[0]).toEqual({ teamId: 'team_a', kind: 'video_seconds', amount: 30, idempotencyKey: 'billing:evt_1', reference: 'evt_1' });
    expect(recorder.balances.get('team_a')).toBe(30);
  });

  it('refuses in the documented order and grants nothing', async () => {
    const recorder = grantRecorder();
    const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: recorder.grantQuota });
    // Signed correctly in the table below, because the signature is checked before parsing; with a
    // bad signature this body would answer 401, not 400.
    const notJson = 'not json';
    const cases: Array<[string, string, string, Record<string, unknown>]> = [
      ['wrong signature', JSON.stringify(paid), 'f'.repeat(64), { status: 401, error: 'BILLING_SIGNATURE_INVALID' }],
      ['no signature', JSON.stringify(paid), '', { status: 401, error: 'BILLING_SIGNATURE_INVALID' }],
      ['body not JSON', notJson, signWebhookPayload(notJson, SECRET), { status: 400, error: 'BILLING_PAYLOAD_INVALID' }],
      ...([
        ['not paid', { ...paid, type: '', status: 'pending' }],
        ['no id', { ...paid, id: '' }],
        ['no team', { ...paid, team_id: undefined }],
        ['amount 0', { ...paid, amount: '0' }],
        ['kind in upper case', { ...paid, kind: 'VIDEO_SECONDS' }],
      ] as const).map(([name, payload]): [string, string, string, Record<string, unknown>] => {
        // These payloads carry valid signatures, so only their content can cause the 422.
        // JSON.stringify drops undefined members, so the 'no team' body has no team_id at all.
        const { rawBody, signature } = signed(payload);
        return [name, rawBody, signature, { status: 422, error: 'BILLING_EVENT_UNSUPPORTED' }];
      }),
    ];
    for (const [name, rawBody, signature, expected] of cases) {
      const result = await billing.handleWebhook(rawBody, signature);
      // The name is merged into both sides so that a mismatch shows which case failed.
      expect({ name, ...result }).toMatchObject({ name, ok: false, ...expected });
    }
    expect(recorder.calls).toEqual([]);
  });

  it('summarises an unsupported event without the team id itself', async () => {
    const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: grantRecorder().grantQuota });
    const { rawBody, signature } = signed({ ...paid, status: 'pending', type: 'refund' });
    // toEqual pins the whole answer: teamId is only a flag saying that a team was named, and no
    // other field may slip in.
    expect(await billing.handleWebhook(rawBody, signature)).toEqual({
      ok: false,
      status: 422,
      error: 'BILLING_EVENT_UNSUPPORTED',
      event: { id: 'evt_1', type: 'REFUND', status: 'PENDING', paid: false, teamId: true, kind: 'video_seconds', amount: 30 },
    });
  });

  it('refuses everything without a secret, reading the secret from the environment', async () => {
    const recorder = grantRecorder();
    const { rawBody } = signed(paid);
    const unset = createBillingProvider({ grantQuota: recorder.grantQuota, env: {} });
    expect(unset.configured).toBe(false);
    expect(await unset.handleWebhook(rawBody, signWebhookPayload(rawBody, ''))).toMatchObject({ status: 401 });

    const fromEnv = createBillingProvider({ grantQuota: recorder.grantQuota, env: { ZORBEL_BILLING_WEBHOOK_SECRET: SECRET } });
    expect(await fromEnv.handleWebhook(rawBody, signWebhookPayload(rawBody, SECRET))).toMatchObject({ ok: true });
  });

  it('answers 503 when no grant is made, so the provider sends the event again', async () => {
    const { rawBody, signature } = signed(paid);
    const none = createBillingProvider({ webhookSecret: SECRET });
    expect(await none.handleWebhook(rawBody, signature)).toEqual({ ok: false, status: 503, error: 'BILLING_GRANT_HANDLER_NOT_CONFIGURED' });

    // One team for each kind of failure: a usable message, an empty one and one of 305 characters.
    const failing = grantRecorder({
      failFor: { team_a: new Error('QUOTA_ACCOUNT_NOT_FOUND'), team_b: new Error(''), team_c: new Error(`LONG_${'x'.repeat(300)}`) },
    });
    const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: failing.grantQuota });
    const answer = async (teamId: string) => {
      const event = signed({ ...paid, team_id: teamId });
      return billing.handleWebhook(event.rawBody, event.signature);
    };
    expect(await answer('team_a')).toEqual({ ok: false, status: 503, error: 'QUOTA_ACCOUNT_NOT_FOUND' });
    // An empty message would leave the caller without a code, so a general one takes its place.
    expect(await answer('team_b')).toEqual({ ok: false, status: 503, error: 'BILLING_GRANT_FAILED' });
    const long = await answer('team_c');
    // The ok check narrows the result type; were the answer a success, the expression would be
    // false and the comparison with 120 would fail.
    expect(long.ok === false && long.error.length).toBe(120);
  });

  it('uses an already parsed payload when one is given', async () => {
    const recorder = grantRecorder();
    const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: recorder.grantQuota });
    // Not JSON, so success proves that the given payload was used. The signature is still checked
    // over this raw text.
    const rawBody = 'raw bytes the route already parsed';
    const result = await billing.handleWebhook({ rawBody, signature: signWebhookPayload(rawBody, SECRET), payload: paid });
    expect(result).toMatchObject({ ok: true, event: { id: 'evt_1' } });
  });
});

describe('billing webhook with the tenant store', () => {
  it('raises a team balance once per event and names a missing account', async () => {
    const store = createTenantStore({ databaseFile: join(tempDir(), 'state.sqlite'), env: {} });
    try {
      // Has to come first, since it creates the team together with the quota account that a grant
      // needs.
      const { team } = store.ensureIdentity({ subject: 'oidc|buyer' });
      const billing = createBillingProvider({ webhookSecret: SECRET, grantQuota: (input) => store.grant(input) });
      // Team id, kind and amount sit in nested objects, and COMPLETED counts as paid. The amount
      // of 12.9 reaches the ledger as 12.
      const event = signed({ data: { id: 'pay_7', status: 'COMPLETED', metadata: { team_id: team.id }, grant: { kind: 'image_count', amount: 12.9 } } });

      const first = await billing.handleWebhook(event.rawBody, event.signature);
      const second = await billing.handleWebhook(event.rawBody, event.signature);
      expect(first).toMatchObject({ ok: true, duplicate: false, ledger: { status: 'GRANTED', idempotency_key: 'billing:pay_7' } });
      expect(second).toMatchObject({ ok: true, duplicate: true });
      expect(Number(store.quota(team.id)?.image_count)).toBe(12);

      const orphan = signed({ ...paid, team_id: 'team_without_account' });
      // Signature and event are both valid here; the store's own error message becomes the
      // answer's code.
      expect(await billing.handleWebhook(orphan.rawBody, orphan.signature)).toEqual({ ok: false, status: 503, error: 'QUOTA_ACCOUNT_NOT_FOUND' });
    } finally {
      store.close();
    }
  });
});
