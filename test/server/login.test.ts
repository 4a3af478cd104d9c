/*
 * Drives one-time-link login over HTTP against a handler from `startHandler`, then the
 * authenticator directly. A link printed through `app.security` becomes a path for `sendRaw`, and
 * the answer is checked together with what the logger printed, since a used or refused code brings
 * a new link on the console. Time comes from `app.clock.now` or a local `now`, so expiry is tested
 * by moving a number instead of waiting. Links must be issued before the clock moves, because a
 * code's age counts from its issue.
 */
import { describe, expect, it } from 'vitest';
import { createAuth } from '../../src/security/index.js';
import { sendRaw } from '../support/http.js';
import { lastPrintedLink, startHandler } from '../support/request-handler.js';

function target(link: string): string {
  const url = new URL(link);
  return url.pathname + url.search;
}

describe('login by one-time link', () => {
  it('hands out a session cookie on first use, then refuses the same link and prints a fresh one', async () => {
    const app = await startHandler();
    const link = app.security.printLoginLink(app.port);
    // 43 characters of this alphabet is the length 32 bytes take in base64url without padding. The
    // dots of the address are escaped so that they match nothing but dots.
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/auth\\?code=[A-Za-z0-9_-]{43}$`));
    const printed = app.logger.texts();
    expect(printed.slice(-4)).toEqual([
      '',
      '[登录] 浏览器模式需要登录。请在本机浏览器打开下面的一次性链接（10 分钟内有效，用一次即失效）：',
      `  ${link}`,
      '',
    ]);

    const first = await sendRaw(app.port, { path: target(link) });
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['x-frame-options']).toBe('DENY');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^zorbel_session_${app.port}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`));
    // A successful login also prints a new link. It is kept as the baseline for the reuse step
    // below, where a comparison with `link` would pass even if the refusal printed nothing.
    const afterLogin = lastPrintedLink(app.logger.texts());
    expect(afterLogin).not.toBe(link);

    // Set-Cookie holds attributes after the first semicolon, while a Cookie request header carries
    // just the name=value pair.
    const session = cookie.split(';')[0] as string;
    const api = await sendRaw(app.port, { path: '/api/test/who', headers: { cookie: session } });
    expect(api.json().auth).toBe('cookie');

    const reuse = await sendRaw(app.port, { path: target(link) });
    expect(reuse.status).toBe(401);
    expect(reuse.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reuse.headers['set-cookie']).toBeUndefined();
    expect(reuse.text).toContain('<title>登录链接无效</title>');
    expect(reuse.text).toContain('<h2>登录链接无效</h2>');
    expect(reuse.text).toContain('链接已使用或已过期。');
    expect(lastPrintedLink(app.logger.texts())).not.toBe(afterLogin);
  });

  it.each([
    ['an expired code', async (app: Awaited<ReturnType<typeof startHandler>>) => {
      const link = app.security.printLoginLink(app.port);
      // One millisecond past the ten minutes of 600,000 ms. The clock moves after the link is
      // issued, otherwise the code would be new at the later time and still valid.
      app.clock.now += 600_001;
      return target(link);
    }],
    ['a code never issued', async () => `/auth?code=${'A'.repeat(43)}`],
    ['a code shorter than 20 characters', async () => '/auth?code=short'],
    ['no code at all', async () => '/auth'],
  ])('answers %s with the 401 page and a fresh link', async (_name, makePath) => {
    const app = await startHandler();
    const path = await makePath(app);
    // The expired case prints a link of its own in `makePath`. Counting lines after that call and
    // searching from there means the link found below was printed by the refusal.
    const before = app.logger.texts().length;
    const reply = await sendRaw(app.port, { path });
    expect(reply.status).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(lastPrintedLink(app.logger.texts().slice(before))).toBeDefined();
  });

  it('accepts a code up to the last millisecond of its ten minutes', async () => {
    const app = await startHandler();
    const link = app.security.printLoginLink(app.port);
    // The limit is inclusive: an age of exactly 600,000 ms still logs in, while the table above
    // has 600,001 ms refused.
    app.clock.now += 600_000;
    const reply = await sendRaw(app.port, { path: target(link) });
    expect(reply.status).toBe(302);
  });

  it('sends a browser from /auth/start to the console without a cookie', async () => {
    const app = await startHandler();
    const before = app.logger.texts().length;
    const reply = await sendRaw(app.port, { path: '/auth/start' });
    expect(reply.status).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.text).toContain('<h2>浏览器模式需要登录</h2>');
    expect(reply.text).toContain('终端窗口里刚刚打印了一条新的登录链接，请用它打开。');
    expect(lastPrintedLink(app.logger.texts().slice(before))).toBeDefined();
  });

  it.each([
    ['no Accept-Language', undefined, 'zh-CN', '浏览器模式需要登录'],
    ['English', 'en-US,en;q=0.9', 'en', 'Browser mode needs a login'],
    ['Japanese', 'ja', 'ja', 'ブラウザーモードではログインが必要です'],
    ['Korean with a region', 'ko-KR', 'ko', '브라우저 모드는 로그인이 필요합니다'],
    ['Traditional Chinese', 'zh-TW,zh;q=0.8', 'zh-CN', '浏览器模式需要登录'],
    ['an unknown language before a known one', 'fr-CH, fr;q=0.9, en;q=0.5', 'en', 'Browser mode needs a login'],
    ['weights over order', 'en;q=0.2, ko;q=0.7', 'ko', '브라우저 모드는 로그인이 필요합니다'],
    ['a refused language and a wildcard', 'en;q=0, *', 'zh-CN', '浏览器模式需要登录'],
    ['only unknown languages', 'de-DE', 'zh-CN', '浏览器模式需要登录'],
  ])('shows the login page in the browser\'s language: %s', async (_name, acceptLanguage, lang, title) => {
    const app = await startHandler();
    // With no language given the header is left out altogether, which is a different case from
    // sending it with an empty value.
    const reply = await sendRaw(app.port, { path: '/auth/start', headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {} });
    expect(reply.status).toBe(401);
    expect(reply.text).toContain(`<html lang="${lang}">`);
    expect(reply.text).toContain(`<title>${title}</title>`);
    expect(reply.headers['content-language']).toBe(lang);
    // The page text depends on this request header, so Vary must name it on the default page as
    // well as on a translated one.
    expect(reply.headers.vary).toBe('accept-language');
    // The console prompt serves every browser and stays one text.
    expect(app.logger.texts()).toContain('[登录] 浏览器模式需要登录。请在本机浏览器打开下面的一次性链接（10 分钟内有效，用一次即失效）：');
  });

  it('offers no browser login in desktop mode', async () => {
    const app = await startHandler({ desktop: true });
    // The code here has 25 characters, so the 404 cannot be put down to the short-code case, which
    // browser mode answers with 401 anyway.
    for (const path of ['/auth/start', '/auth?code=whatever-long-enough-code']) {
      const reply = await sendRaw(app.port, { path });
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('桌面版无需登录。');
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    const english = await sendRaw(app.port, { path: '/auth', headers: { 'accept-language': 'en' } });
    expect(english.status).toBe(404);
    expect(english.text).toContain('<h2>Unavailable</h2>');
    // The whole log is searched, start-up included: no request here, and nothing before them, may
    // print a link.
    expect(lastPrintedLink(app.logger.texts())).toBeUndefined();
  });

  it('guards the login pages by Host and Origin like every other page', async () => {
    const app = await startHandler();
    const link = app.security.printLoginLink(app.port);
    // The port is right and just the host name is foreign, so the 421 rests on the name alone. The
    // path holds a valid code, which the last request needs unspent.
    const rebinding = await sendRaw(app.port, { path: target(link), headers: { host: `evil.example:${app.port}` } });
    expect(rebinding.status).toBe(421);
    const crossSite = await sendRaw(app.port, { path: target(link), headers: { 'sec-fetch-site': 'cross-site' } });
    expect(crossSite.status).toBe(403);
    // Refusals by the guards do not use up the code.
    const reply = await sendRaw(app.port, { path: target(link) });
    expect(reply.status).toBe(302);
  });
});

describe('authenticator', () => {
  it('drops expired login codes whenever a new one is issued', () => {
    let now = 0;
    const auth = createAuth({ now: () => now, loginCodeTtlMs: 1000 });
    const stale = auth.issueLoginCode();
    now = 500;
    const fresh = auth.issueLoginCode();
    // At 1,200 the first code is 1,200 ms old, past the 1,000 ms lifetime, and the second is 700
    // ms old. Issuing a third code therefore purges the first and keeps the second.
    now = 1_200;
    auth.issueLoginCode();
    // Rewinding the clock would revive a code that is still held; the purged one is gone for good.
    now = 0;
    expect(auth.consumeLoginCode(stale)).toBeNull();
    expect(auth.consumeLoginCode(fresh)).not.toBeNull();
  });

  it('keeps only digests: session secrets from set-up authenticate, empty ones are ignored', () => {
    const auth = createAuth({ apiToken: 'tok', sessionSecrets: ['', 'desk-secret'] });
    expect(auth.apiToken).toBe('tok');
    expect(auth.cookieName(4321)).toBe('zorbel_session_4321');
    expect(auth.authenticate({ headers: { cookie: 'zorbel_session_4321=desk-secret' } }, 4321)).toBe('cookie');
    expect(auth.authenticate({ headers: { cookie: 'zorbel_session_4321=' } }, 4321)).toBeNull();
    // The right secret under an empty cookie name does not count, so the name has to match along
    // with the value.
    expect(auth.authenticate({ headers: { cookie: '=desk-secret' } }, 4321)).toBeNull();
    expect(JSON.stringify(auth.identity({ headers: { cookie: 'zorbel_session_4321=desk-secret' } }, 4321))).not.toContain('desk-secret');
  });
});
