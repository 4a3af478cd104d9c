/*
 * Exercises the alerting module from the outside: most cases start a local webhook, build an
 * alerter on its address, emit events and then read what the webhook recorded. Time is a
 * hand-moved clock where a test must place two alerts exactly, and the process's own clock in the
 * last suite. Passing an explicit env object keeps the machine's environment variables out of the
 * outcome. Cleaning of the context is checked once through a posted body and otherwise by calling
 * sanitizeContext directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAlerting, sanitizeContext, type AlertFetcher } from '../src/alerting.js';
import { captureLogger, waitFor } from './support/http.js';
import { startWebhook } from './support/webhook.js';

/**
 * The reader looks at the shared state object on each call, so changing state.now in a test moves
 * time for an alerter that was built earlier.
 */
function clock(start = 0) {
  const state = { now: start };
  return { state, now: () => state.now };
}

describe('alert delivery', () => {
  it('posts an alert event to the webhook and keeps quiet for the same code and message during the cooldown', async () => {
    const hook = await startWebhook();
    const time = clock(Date.UTC(2025, 0, 2, 3, 4, 5));
    const alerts = createAlerting({ webhookUrl: hook.url, now: time.now, env: {} });
    expect(alerts.configured).toBe(true);

    expect(await alerts.emit({ code: 'JOB_FAILED', message: 'render died', context: { jobId: 'job_1' } })).toEqual({ ok: true, status: 'SENT', httpStatus: 200 });
    time.state.now += 30_000;
    // At 30 seconds the pair is still silent, and at 60 it is sent again. The suppressed call
    // therefore does not restart the window: counted from second 30, the later alert would also be
    // only 30 seconds old.
    expect(await alerts.emit({ code: 'JOB_FAILED', message: 'render died' })).toEqual({ ok: true, status: 'COOLDOWN', code: 'JOB_FAILED' });
    // The message is part of the cooldown key, so another text under the same code goes out at
    // once.
    expect((await alerts.emit({ code: 'JOB_FAILED', message: 'download died' })).status).toBe('SENT');
    time.state.now += 30_000;
    expect((await alerts.emit({ code: 'JOB_FAILED', message: 'render died' })).status).toBe('SENT');
    alerts.close();
    // This pair was last sent 30 seconds ago, an age that was still silent above. It goes out
    // because close forgets the cooldowns, and the alerter stays usable afterwards.
    expect((await alerts.emit({ code: 'JOB_FAILED', message: 'download died' })).status).toBe('SENT');

    // Five emits before and after close gave four SENT answers and one COOLDOWN, and the silent
    // one must not reach the webhook.
    expect(hook.received).toHaveLength(4);
    expect(hook.received[0]?.method).toBe('POST');
    expect(hook.received[0]?.headers['content-type']).toBe('application/json');
    // The time comes from the injected clock, and the severity was not given, so error is the
    // default.
    expect(JSON.parse(hook.received[0]!.body)).toEqual({
      source: 'zorbel-zedov-ivuza',
      at: '2025-01-02T03:04:05.000Z',
      severity: 'error',
      code: 'JOB_FAILED',
      message: 'render died',
      context: { jobId: 'job_1' },
    });
  });

  it('answers FAILED with a warning when the webhook refuses, and counts the attempt for the cooldown', async () => {
    const hook = await startWebhook(500);
    const logger = captureLogger();
    const alerts = createAlerting({ webhookUrl: hook.url, logger, env: {} });
    expect(await alerts.emit({ code: 'X', message: 'y' })).toEqual({ ok: false, status: 'FAILED', error: 'alert_webhook_http_500' });
    expect(logger.texts()).toEqual(['[alerting] alert_webhook_http_500']);
    // The refused post still started the cooldown, so a broken webhook is not called again for
    // each repeat of one alert.
    expect((await alerts.emit({ code: 'X', message: 'y' })).status).toBe('COOLDOWN');

    // Covers a connection that fails rather than an HTTP refusal: emit still resolves with a
    // FAILED result instead of rejecting. The case needs nothing to be listening on that local
    // port.
    const unreachable = createAlerting({ webhookUrl: 'http://127.0.0.1:9/hook', logger, env: {} });
    expect(await unreachable.emit({ code: 'X' })).toMatchObject({ ok: false, status: 'FAILED' });
  });

  it('builds the event but sends nothing without a webhook, taking the URL from the environment by default', async () => {
    const silent = createAlerting({ env: {} });
    expect(silent.configured).toBe(false);
    const result = await silent.emit({ message: 'x'.repeat(600), severity: 'warning' });
    expect(result).toMatchObject({ ok: true, status: 'SKIPPED', configured: false });
    // Only the SKIPPED result carries a payload, so this check narrows the union type for the next
    // line.
    if (result.status !== 'SKIPPED') throw new Error('expected SKIPPED');
    // 600 characters are cut to 500 with no ellipsis, unlike long texts inside the context.
    expect(result.payload).toMatchObject({ code: 'APPLICATION_ERROR', severity: 'warning', message: 'x'.repeat(500), context: {} });

    const hook = await startWebhook();
    // The spaces around the value must not stop the address from working.
    const fromEnv = createAlerting({ env: { ZORBEL_ALERT_WEBHOOK_URL: ` ${hook.url} ` } });
    expect(fromEnv.configured).toBe(true);
    expect((await fromEnv.emit({ code: 'C'.repeat(200) })).status).toBe('SENT');
    expect(JSON.parse(hook.received[0]!.body).code).toBe('C'.repeat(120));
  });

  it('bounds each post with a time-out signal, and treats a missing or negative cooldown as none', async () => {
    const seen: AbortSignal[] = [];
    // Stands in for the network and keeps the signal of each post, so the test can see that one
    // was passed without waiting for a time-out.
    const fetcher: AlertFetcher = async (_url, init) => {
      seen.push(init.signal);
      return { ok: true, status: 204 };
    };
    // With -1 the second identical alert is sent immediately, which is why two signals are
    // collected.
    const alerts = createAlerting({ webhookUrl: 'http://hooks.invalid/x', fetcher, cooldownMs: -1, env: {} });
    expect((await alerts.emit({ code: 'A', message: 'b' })).status).toBe('SENT');
    expect((await alerts.emit({ code: 'A', message: 'b' })).status).toBe('SENT');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(AbortSignal);
  });

  it('keeps the cooldown memory bounded: the oldest entries go first', async () => {
    const time = clock();
    const fetcher: AlertFetcher = async () => ({ ok: true, status: 200 });
    const alerts = createAlerting({ webhookUrl: 'http://hooks.invalid/x', fetcher, now: time.now, maxCooldownEntries: 2, env: {} });
    // With room for two entries, storing C pushes out A and leaves B and C. C is then still silent
    // while A is sent again; the clock stands still, so expiry cannot explain the difference.
    for (const code of ['A', 'B', 'C']) expect((await alerts.emit({ code })).status).toBe('SENT');
    expect((await alerts.emit({ code: 'C' })).status).toBe('COOLDOWN');
    expect((await alerts.emit({ code: 'A' })).status).toBe('SENT');
  });
});

describe('alert context', () => {
  it('redacts entries whose names look like credentials, in any letter case and at any depth', async () => {
    const hook = await startWebhook();
    const alerts = createAlerting({ webhookUrl: hook.url, env: {} });
    await alerts.emit({
      code: 'TEXT_PROVIDER_FAILED',
      context: {
        apiKey: 'sk-1',
        Authorization: 'Bearer x',
        refreshToken: 'r',
        api_key: 'k',
        'API-KEY': 'k',
        APIKEY: 'k',
        nested: { Password: 'p', clientSecret: 's', Cookie: 'c', credentials: ['c'] },
        keyboard: 'stays',
        apiXXkey: 'stays',
        route: '/api/x',
      },
    });
    // A matching name replaces the whole value, so the credentials list becomes one string.
    // keyboard and apiXXkey stay although both contain key: api and key may be joined or parted by
    // a separator, not by other letters.
    expect(JSON.parse(hook.received[0]!.body).context).toEqual({
      apiKey: '[redacted]',
      Authorization: '[redacted]',
      refreshToken: '[redacted]',
      api_key: '[redacted]',
      'API-KEY': '[redacted]',
      APIKEY: '[redacted]',
      nested: { Password: '[redacted]', clientSecret: '[redacted]', Cookie: '[redacted]', credentials: '[redacted]' },
      keyboard: 'stays',
      apiXXkey: 'stays',
      route: '/api/x',
    });
  });

  it('shortens long texts, puts short ones on one line and hides echoed bearer tokens', () => {
    // 120 repeats of five characters make 600, so the result is the first 500 plus the ellipsis,
    // with its line breaks left in.
    const long = `${'line\n'.repeat(120)}`;
    expect(sanitizeContext(long)).toBe(`${long.slice(0, 500)}…`);
    const short = 'first\r\nsecond\t\tthird\n'.padEnd(100, '.');
    expect(sanitizeContext(short)).toBe(short.replace(/[\r\n\t]+/g, ' '));
    // The entry name is harmless here, so the token has to be found in the text itself.
    expect(sanitizeContext({ error: 'upstream echoed Bearer sk-abc' })).toEqual({ error: 'upstream echoed Bearer [redacted]' });
  });

  it('bounds depth, list length and entry count', () => {
    // Five nested objects survive, counting the outermost; the sixth, the value of e, becomes the
    // marker.
    expect(sanitizeContext({ a: { b: { c: { d: { e: { f: 1 } } } } } })).toEqual({ a: { b: { c: { d: { e: '[truncated]' } } } } });
    expect(sanitizeContext(Array.from({ length: 30 }, (_, i) => i))).toHaveLength(20);
    const wide = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeContext(wide) as object)).toHaveLength(40);
    // undefined and bigint become text because JSON.stringify would turn the first into null
    // inside a list and throw on the second.
    expect(sanitizeContext([null, true, 1.5, undefined, 10n])).toEqual([null, true, 1.5, 'undefined', '10']);
  });
});

describe('the alert cooldown', () => {
  it('runs on the monotonic clock: a wall clock set back a day does not silence the next alert', async () => {
    const hook = await startWebhook();
    const alerts = createAlerting({ webhookUrl: hook.url, cooldownMs: 30, env: {} });
    expect((await alerts.emit({ code: 'JOB_FAILED', message: 'render died' })).status).toBe('SENT');
    // Only Date is faked. performance.now and the timers keep running, otherwise the wait below
    // could not end.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 24 * 60 * 60 * 1000 });
    try {
      // The cooldown passes on the process's own clock.
      const started = performance.now();
      await waitFor(() => performance.now() - started > 30);
      expect((await alerts.emit({ code: 'JOB_FAILED', message: 'render died' })).status).toBe('SENT');
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the shifted date.
      vi.useRealTimers();
    }
  });
});
