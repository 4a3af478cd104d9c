/*
 * Checks an OIDC bearer-token verifier against a local issuer that serves a discovery document and
 * a key set and counts the requests for each. A test gets a fresh issuer, signs claims with a
 * chosen key and passes the token to verify, which finds the key by its id and fetches the key set
 * when it has to. Token times are judged by a fixed clock, whereas the refetch cool-down follows
 * the system clock, so the cool-down tests fake Date. Rejections are turned into their message, so
 * that codes compare as plain text.
 */
import { base64url, exportJWK, generateKeyPair } from 'jose';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOidcAuth } from '../../src/team-service/index.js';
import { makeKey, startOidcIssuer, type IssuerKey } from '../support/oidc-issuer.js';

/**
 * The clock gives milliseconds, token times are seconds. The extra 500 ms catch wrong rounding:
 * rounded up, now would be NOW + 1 and a token with that expiry would be refused.
 */
const NOW_MS = 1_750_000_000_500;
const NOW = Math.floor(NOW_MS / 1000);
const AUDIENCE = 'zorbel-web';
const clock = () => NOW_MS;

let rsa: IssuerKey;
let ec: IssuerKey;
/**
 * Not published by setUp, so it can sign as a key the issuer does not vouch for.
 */
let spare: IssuerKey;

beforeAll(async () => {
  // Made once for the whole run, since generating RSA keys is slow; each test still gets its own
  // issuer and verifier, so request counts and caches are not shared.
  [rsa, ec, spare] = await Promise.all([makeKey('RS256', 'rsa-1'), makeKey('ES256', 'ec-1'), makeKey('RS256', 'rsa-2')]);
});

async function setUp(options: { cacheMs?: number; cooldownMs?: number } = {}) {
  const issuer = await startOidcIssuer();
  issuer.publish(rsa);
  issuer.publish(ec);
  // Configured with a trailing slash although tokens carry none, so the tests that accept a token
  // also show that the slash is taken off the setting. Options come last and may override the
  // defaults.
  const auth = createOidcAuth({ issuer: `${issuer.issuer}/`, audience: AUDIENCE, clock, ...options });
  // Extra claims override the valid ones, and an undefined value removes a claim, because JSON
  // leaves it out.
  const claims = (extra: Record<string, unknown> = {}) => ({
    iss: issuer.issuer,
    aud: AUDIENCE,
    sub: 'subject-1',
    iat: NOW - 10,
    exp: NOW + 600,
    ...extra,
  });
  return { issuer, auth, claims };
}

/**
 * Gives the error's message, or 'accepted' when the promise fulfils. A token let through by
 * mistake therefore shows up as a wrong value instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Encodes one token segment without signing it, for pairing a made-up header or claims with a
 * signature taken from elsewhere.
 */
function part(value: unknown): string {
  return base64url.encode(JSON.stringify(value));
}

// The same ECDSA signature in DER form, as some libraries produce it instead of JWS's R || S.
function derSignature(raw: Uint8Array): string {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    // DER wants the shortest form, so leading zeros go, though one byte must stay for the value 0.
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    let body = Array.from(bytes.slice(start));
    // DER integers are signed: a set top bit would read as negative, so a zero byte goes in front.
    // For example 00 8f is stripped to 8f and written as 02 02 00 8f.
    if ((body[0] as number) & 0x80) body = [0, ...body];
    return [0x02, body.length, ...body];
  };
  const half = raw.length / 2;
  const sequence = [...integer(raw.slice(0, half)), ...integer(raw.slice(half))];
  // A single length byte holds only up to 127. For ES256 each half has 32 bytes, so an integer
  // takes at most 35 with its header and the sequence at most 70.
  return base64url.encode(new Uint8Array([0x30, sequence.length, ...sequence]));
}

describe('OIDC bearer verifier', () => {
  it('accepts RS256 and ES256 tokens and then verifies from the cache without requests', async () => {
    const { issuer, auth, claims } = await setUp();
    for (const key of [rsa, ec]) {
      const token = await issuer.sign(key, claims({ email: 'a@example.com', email_verified: true }));
      const accepted = await auth.verify(token);
      expect(accepted).toMatchObject({ sub: 'subject-1', email: 'a@example.com', iss: issuer.issuer });
    }
    expect(issuer.discoveryFetches()).toBe(1);
    expect(issuer.jwksFetches()).toBe(1);
    await auth.verify(await issuer.sign(rsa, claims()));
    // One discovery request and one key set request in all, after three verified tokens.
    expect(issuer.requests).toHaveLength(2);
    expect(auth.issuer).toBe(issuer.issuer);
  });

  it('answers every failure with its own code', async () => {
    const { issuer, auth, claims } = await setUp();
    const good = await issuer.sign(rsa, claims());
    // Parts of properly signed tokens, recombined below so that each forged token differs from a
    // good one in one respect.
    const [header, body, signature] = good.split('.') as [string, string, string];
    const esToken = await issuer.sign(ec, claims());
    const [esHeader, esBody, esSignature] = esToken.split('.') as [string, string, string];

    // A missing key id shares the code of an unsupported algorithm. HS256 has to be refused by
    // name, since the only key on hand for rsa-1 is a public one and cannot serve as a shared
    // secret. The time rows sit on the boundary: an expiry equal to now is already expired, and a
    // not-before one second ahead is still too early, so no leeway is given.
    const cases: Array<[string, string | Promise<string>, string]> = [
      ['two parts', `${header}.${body}`, 'OIDC_TOKEN_INVALID'],
      ['four parts', `${good}.x`, 'OIDC_TOKEN_INVALID'],
      ['header not JSON', `${base64url.encode('not json')}.${body}.${signature}`, 'OIDC_TOKEN_INVALID'],
      ['claims not an object', `${header}.${part([1, 2])}.${signature}`, 'OIDC_TOKEN_INVALID'],
      ['HMAC algorithm', `${part({ alg: 'HS256', kid: 'rsa-1' })}.${body}.${signature}`, 'OIDC_ALGORITHM_UNSUPPORTED'],
      ['algorithm none', `${part({ alg: 'none', kid: 'rsa-1' })}.${body}.`, 'OIDC_ALGORITHM_UNSUPPORTED'],
      ['no algorithm', `${part({ kid: 'rsa-1' })}.${body}.${signature}`, 'OIDC_ALGORITHM_UNSUPPORTED'],
      ['no key id', `${part({ alg: 'RS256' })}.${body}.${signature}`, 'OIDC_ALGORITHM_UNSUPPORTED'],
      ['claims changed after signing', `${header}.${part({ ...claims(), sub: 'someone-else' })}.${signature}`, 'OIDC_SIGNATURE_INVALID'],
      ['signed by another key under a published id', issuer.sign({ ...spare, kid: 'rsa-1' }, claims()), 'OIDC_SIGNATURE_INVALID'],
      ['RSA key named for an ES token', `${part({ alg: 'ES256', kid: 'rsa-1' })}.${esBody}.${esSignature}`, 'OIDC_SIGNATURE_INVALID'],
      ['ES256 signature in DER form', `${esHeader}.${esBody}.${derSignature(base64url.decode(esSignature))}`, 'OIDC_SIGNATURE_INVALID'],
      ['issuer with a trailing slash', issuer.sign(rsa, claims({ iss: `${issuer.issuer}/` })), 'OIDC_ISSUER_MISMATCH'],
      ['no issuer', issuer.sign(rsa, claims({ iss: undefined })), 'OIDC_ISSUER_MISMATCH'],
      ['another audience', issuer.sign(rsa, claims({ aud: 'other-app' })), 'OIDC_AUDIENCE_MISMATCH'],
      ['audience list without ours', issuer.sign(rsa, claims({ aud: ['a', 'b'] })), 'OIDC_AUDIENCE_MISMATCH'],
      ['expiry equal to now', issuer.sign(rsa, claims({ exp: NOW })), 'OIDC_TOKEN_EXPIRED'],
      ['expiry not a number', issuer.sign(rsa, claims({ exp: 'soon' })), 'OIDC_TOKEN_EXPIRED'],
      ['not before one second from now', issuer.sign(rsa, claims({ nbf: NOW + 1 })), 'OIDC_TOKEN_NOT_ACTIVE'],
      ['no subject', issuer.sign(rsa, claims({ sub: undefined })), 'OIDC_SUBJECT_MISSING'],
      ['empty subject', issuer.sign(rsa, claims({ sub: '' })), 'OIDC_SUBJECT_MISSING'],
      ['null subject', issuer.sign(rsa, claims({ sub: null })), 'OIDC_SUBJECT_MISSING'],
    ];
    // All results are gathered before one comparison, so a failing run shows every wrong code at
    // once.
    const results: Array<[string, string]> = [];
    for (const [name, token, code] of cases) results.push([name, await failure(auth.verify(await token))]);
    expect(results).toEqual(cases.map(([name, , code]) => [name, code]));
  });

  it('accepts an audience list holding ours, a current not-before, and tokens without times', async () => {
    const { issuer, auth, claims } = await setUp();
    const es384 = await makeKey('ES384', 'ec-384');
    // Published before the first verify, so the single key set fetch already includes it.
    issuer.publish(es384);
    // The accepting side of the same boundaries: not before now, and expiry one second ahead. A
    // token without an expiry is accepted too, and a blank or bar inside a subject is left alone.
    const accepted = [
      claims({ aud: ['other', AUDIENCE] }),
      claims({ nbf: NOW }),
      claims({ exp: NOW + 1 }),
      claims({ exp: undefined, iat: undefined }),
      claims({ sub: 'alice smith' }),
      claims({ sub: 'google|1067' }),
    ];
    for (const payload of accepted) expect(await failure(auth.verify(await issuer.sign(rsa, payload)))).toBe('accepted');
    expect(await failure(auth.verify(await issuer.sign(es384, claims())))).toBe('accepted');
  });

  // Each form could be mended into another subject (the API token's own, or alice), so none is.
  it.each([
    [' api-token'],
    ['api-token\t'],
    ['\ufeffapi-token'],
    ['api-token\u3000'],
    ['alice\t'],
    [' alice'],
    ['\ufeffalice'],
    ['al\ufeffice'],
    ['alice\n'],
    ['ali\u0007ce'],
    ['alice\u0085'],
    ['   '],
    [['alice']],
    [42],
    [{ id: 'alice' }],
    [true],
  ])('refuses the subject %j as signed', async (sub) => {
    const { issuer, auth, claims } = await setUp();
    // Subjects are refused, never trimmed or converted. Only blanks therefore counts as invalid,
    // while an empty, null or absent subject has the separate code OIDC_SUBJECT_MISSING.
    expect(await failure(auth.verify(await issuer.sign(rsa, claims({ sub }))))).toBe('OIDC_SUBJECT_INVALID');
  });

  it('fetches the key set once more for a new key id and takes the rotated key', async () => {
    // Without a cool-down the unknown key id may trigger a refetch at once; with the default one
    // the rotated key would be refused for a while.
    const { issuer, auth, claims } = await setUp({ cooldownMs: 0 });
    await auth.verify(await issuer.sign(rsa, claims()));
    expect(issuer.jwksFetches()).toBe(1);

    const rotated = await makeKey('ES256', 'ec-2');
    // Published only after the first fetch, so the cached set cannot contain it.
    issuer.publish(rotated);
    await expect(auth.verify(await issuer.sign(rotated, claims()))).resolves.toMatchObject({ sub: 'subject-1' });
    expect(issuer.jwksFetches()).toBe(2);
    await auth.verify(await issuer.sign(rotated, claims()));
    await auth.verify(await issuer.sign(rsa, claims()));
    // Both keys now come from the refetched set, the older one included.
    expect(issuer.jwksFetches()).toBe(2);

    // An id the issuer never publishes costs exactly one refetch, then fails.
    expect(await failure(auth.verify(await issuer.sign({ ...spare, kid: 'unknown' }, claims())))).toBe('OIDC_KEY_NOT_FOUND');
    expect(issuer.jwksFetches()).toBe(3);
    expect(issuer.discoveryFetches()).toBe(1);
  });

  describe('key ids it does not know', () => {
    // The cool-downs run on the system clock; only the clock is faked, network waits stay real.
    afterEach(() => {
      // Restored after each test even when it fails, so a faked Date cannot leak into later tests.
      vi.useRealTimers();
    });
    // A new id on each call, so remembering refused ids would not be enough to hold the request
    // count down.
    const randomKid = () => ({ ...spare, kid: `random-${Math.random().toString(36).slice(2)}` });

    it('fetch the key set at most once per cool-down, and the known keys keep working meanwhile', async () => {
      // Faking only Date leaves timers running; faked timers could stall the requests to the local
      // issuer.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const { issuer, auth, claims } = await setUp();
      const known = await issuer.sign(rsa, claims());
      await auth.verify(known);
      expect(issuer.jwksFetches()).toBe(1);

      const flood = async () => {
        for (let index = 0; index < 200; index += 1) {
          expect(await failure(auth.verify(await issuer.sign(randomKid(), claims())))).toBe('OIDC_KEY_NOT_FOUND');
        }
      };
      await flood();
      // Still 1: the first regular fetch already started the cool-down, so not even the first
      // unknown id reaches the issuer.
      expect(issuer.jwksFetches()).toBe(1);
      expect(await failure(auth.verify(known))).toBe('accepted');

      // A key the issuer added during the cool-down is taken at the first token after it.
      const rotated = await makeKey('ES256', 'ec-rotated');
      issuer.publish(rotated);
      const next = await issuer.sign(rotated, claims());
      // The issuer has the key by now, but the cool-down still forbids looking.
      expect(await failure(auth.verify(next))).toBe('OIDC_KEY_NOT_FOUND');
      vi.setSystemTime(Date.now() + 30_001);
      expect(await failure(auth.verify(next))).toBe('accepted');
      expect(issuer.jwksFetches()).toBe(2);
      await flood();
      // The refetch that found the rotated key began a new cool-down, which holds back this second
      // flood.
      expect(issuer.jwksFetches()).toBe(2);
      expect(issuer.discoveryFetches()).toBe(1);
    });

    it('ask a failing issuer once per cool-down too, and a failed lookup drops no known key', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const { issuer, auth, claims } = await setUp();
      const known = await issuer.sign(ec, claims());
      await auth.verify(known);
      // The next unknown id triggers a fetch that fails with 500. The other 199 fall within the
      // cool-down it started and are answered from the held keys, hence two codes but only one
      // more request.
      issuer.setStatus(issuer.jwksPath, 500);
      vi.setSystemTime(Date.now() + 30_001);
      const codes = new Set<string>();
      for (let index = 0; index < 200; index += 1) codes.add(await failure(auth.verify(await issuer.sign(randomKid(), claims()))));
      expect(issuer.jwksFetches()).toBe(2);
      expect([...codes].sort()).toEqual(['OIDC_HTTP_500', 'OIDC_KEY_NOT_FOUND']);
      expect(await failure(auth.verify(known))).toBe('accepted');

      issuer.setStatus(issuer.jwksPath, null);
      // The failed attempt counts towards the cool-down as well, so time has to move on before the
      // issuer is asked again.
      vi.setSystemTime(Date.now() + 30_001);
      const rotated = await makeKey('RS256', 'rsa-rotated');
      issuer.publish(rotated);
      expect(await failure(auth.verify(await issuer.sign(rotated, claims())))).toBe('accepted');
      expect(issuer.jwksFetches()).toBe(3);
    });
  });

  it('keeps only public members of a published key, which still verifies', async () => {
    const issuer = await startOidcIssuer();
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    // A key set that wrongly publishes the private key as well, with a use that names encryption.
    issuer.publish({ ...(await exportJWK(privateKey)), kid: 'leaky', use: 'enc', alg: 'RS512' });
    const auth = createOidcAuth({ issuer: issuer.issuer, audience: AUDIENCE, clock });
    // Signed with RS256 although the published entry says RS512 and encryption; it verifies
    // because those two members are not kept.
    const token = await issuer.sign({ kid: 'leaky', alg: 'RS256', privateKey, jwk: await exportJWK(publicKey) }, { iss: issuer.issuer, aud: AUDIENCE, sub: 's', exp: NOW + 60 });
    expect(await failure(auth.verify(token))).toBe('accepted');
    const held = (await auth.keys()).get('leaky');
    // Only what an RSA public key needs, plus its id. The private members, alg and use are gone.
    expect(Object.keys(held ?? {}).sort()).toEqual(['e', 'kid', 'kty', 'n']);
  });

  it('leaves keys without an id out of the key map', async () => {
    const { issuer, auth } = await setUp();
    // Takes the id off the key; without one, no token header could refer to it.
    const { kid: _kid, ...anonymous } = spare.jwk;
    issuer.publish(anonymous);
    const keys = await auth.keys();
    expect([...keys.keys()].sort()).toEqual(['ec-1', 'rsa-1']);
  });

  it('reports an unreachable discovery document or key set with its status and recovers afterwards', async () => {
    const { issuer, auth, claims } = await setUp();
    const token = await issuer.sign(rsa, claims());
    issuer.setStatus(issuer.discoveryPath, 503);
    expect(await failure(auth.verify(token))).toBe('OIDC_HTTP_503');
    issuer.setStatus(issuer.discoveryPath, null);
    issuer.setStatus(issuer.jwksPath, 404);
    expect(await failure(auth.verify(token))).toBe('OIDC_HTTP_404');
    issuer.setStatus(issuer.jwksPath, null);
    // Neither failure was cached and neither blocks the next attempt, as no key set had been
    // loaded yet.
    expect(await failure(auth.verify(token))).toBe('accepted');
  });

  it('fetches again once the cache time has passed', async () => {
    // With no cache time, both documents are stale at the next verify, even though the test clock
    // stands still.
    const { issuer, auth, claims } = await setUp({ cacheMs: 0 });
    const token = await issuer.sign(rsa, claims());
    await auth.verify(token);
    await auth.verify(token);
    expect(issuer.discoveryFetches()).toBe(2);
    expect(issuer.jwksFetches()).toBe(2);
  });

  it('takes bearer tokens from an Authorization value in any letter case', async () => {
    const { issuer, auth, claims } = await setUp();
    const token = await issuer.sign(rsa, claims());
    await expect(auth.authenticate(`bearer   ${token}`)).resolves.toMatchObject({ sub: 'subject-1' });
    // Another scheme, no token, no value and a surplus word share one code. The token itself is
    // valid, so the refusal comes from the form of the header.
    for (const value of [`Basic ${token}`, 'Bearer', '', undefined, `Bearer ${token} extra`]) {
      expect(await failure(auth.authenticate(value))).toBe('OIDC_BEARER_REQUIRED');
    }
  });
});
