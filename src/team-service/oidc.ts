// Bearer tokens of an outside OpenID Connect issuer: the signature is checked against the issuer's
// published keys (found through its discovery document), then issuer, audience, times and subject.
import { base64url, compactVerify, createRemoteJWKSet, customFetch, errors as joseErrors, type CryptoKey, type FetchImplementation, type RemoteJWKSet } from 'jose';
import { codedError, errorMessage } from '../errors.js';
import { safeFetch, subjectFormProblem } from '../security/index.js';
import { isRecord as isObject } from '../records.js';

export const OIDC_ALGORITHMS = Object.freeze(['RS256', 'RS384', 'RS512', 'ES256', 'ES384', 'ES512']);
export const OIDC_CACHE_MS = 300_000;
/**
 * After the key set was fetched, a token naming a key id the set lacks waits this long before it
 * may make the set be fetched again: tokens with made-up key ids cannot make the server ask the
 * issuer on every request.
 */
export const OIDC_KEY_COOLDOWN_MS = 30_000;
export const OIDC_FETCH_TIMEOUT_MS = 10_000;
/** A signed token whose subject is not a plain, non-blank text (see `subjectFormProblem`). */
export const OIDC_SUBJECT_INVALID = 'OIDC_SUBJECT_INVALID';

const KEYS_COOLING_DOWN = 'OIDC_KEYS_COOLING_DOWN';

export type OidcClaims = Record<string, unknown>;
export type OidcJwk = Record<string, unknown>;

/** The HTTP GET the verifier uses; answers with a status and a JSON body reader. */
export type OidcFetcher = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface OidcAuthOptions {
  issuer: string;
  audience?: string;
  fetcher?: OidcFetcher;
  /** Milliseconds for the claim times only; cache ages always use the system clock. */
  clock?: () => number;
  cacheMs?: number;
  /** See `OIDC_KEY_COOLDOWN_MS`; tests make it short. */
  cooldownMs?: number;
}

export interface OidcAuth {
  readonly issuer: string;
  readonly audience: string;
  discovery(): Promise<Record<string, unknown>>;
  keys(): Promise<Map<string, OidcJwk>>;
  verify(token: string): Promise<OidcClaims>;
  authenticate(authorization: unknown): Promise<OidcClaims>;
}

type Algorithm = (typeof OIDC_ALGORITHMS)[number];

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

const defaultFetcher: OidcFetcher = (url, init) => safeFetch(url, init);

// Only the public members (and the key id) are kept: a key set that wrongly publishes private parts
// must still verify, and nothing secret is ever held in the cache. Keys are chosen by their id
// alone, so a published `alg`, `use` or `key_ops` does not take part either; the header's
// algorithm is checked against the key itself when the signature is.
function publicMembers(jwk: OidcJwk): OidcJwk {
  const kty = jwk.kty;
  if (kty === 'RSA') return { kty, kid: jwk.kid, n: jwk.n, e: jwk.e };
  if (kty === 'EC') return { kty, kid: jwk.kid, crv: jwk.crv, x: jwk.x, y: jwk.y };
  return { kty: String(kty ?? ''), kid: jwk.kid };
}

/** The published set as the key resolver takes it: keys with an id, the later of two with one id. */
function keySetEntries(set: unknown): OidcJwk[] {
  const list = isObject(set) && Array.isArray(set.keys) ? set.keys : [];
  const byId = new Map<string, OidcJwk>();
  for (const entry of list) {
    if (isObject(entry) && typeof entry.kid === 'string' && entry.kid !== '') byId.set(entry.kid, publicMembers(entry));
  }
  return [...byId.values()];
}

function decodePart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64url.decode(part)));
  } catch (error) {
    throw codedError('OIDC_TOKEN_INVALID', 401, errorMessage(error));
  }
  if (!isObject(value)) throw codedError('OIDC_TOKEN_INVALID', 401, 'not a JSON object');
  return value;
}

function audienceMatches(aud: unknown, audience: string): boolean {
  if (aud === audience) return true;
  return Array.isArray(aud) && aud.includes(audience);
}

export function createOidcAuth(options: OidcAuthOptions): OidcAuth {
  const base = withoutTrailingSlashes(String(options.issuer ?? '').trim());
  if (base === '') throw codedError('OIDC_ISSUER_REQUIRED', 500);
  const audience = String(options.audience ?? '').trim();
  const fetcher = options.fetcher ?? defaultFetcher;
  const clock = options.clock ?? Date.now;
  const cacheMs = Number.isFinite(options.cacheMs) && (options.cacheMs as number) >= 0 ? (options.cacheMs as number) : OIDC_CACHE_MS;
  const cooldownMs = Number.isFinite(options.cooldownMs) && (options.cooldownMs as number) >= 0 ? (options.cooldownMs as number) : OIDC_KEY_COOLDOWN_MS;

  let document: { value: Record<string, unknown>; fetchedAt: number } | null = null;
  // The key set is jose's remote set: it fetches when its copy is older than the cache time, and
  // for a key id it lacks at most once per cool-down after a fetch; a lookup that finds nothing (or
  // fails) never drops the keys it holds. Its fetches go through this verifier's own fetcher.
  let remote: { uri: string; set: RemoteJWKSet } | null = null;
  // jose starts its cool-down only after a fetch that worked; an issuer that keeps failing would
  // otherwise be asked again for every made-up key id.
  let lastFailedFetchAt: number | null = null;
  const fetchFailures = new WeakSet<object>();

  async function getJson(url: string, signal: AbortSignal = AbortSignal.timeout(OIDC_FETCH_TIMEOUT_MS)): Promise<unknown> {
    const response = await fetcher(url, {
      signal,
      headers: { accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) {
      throw codedError(`OIDC_HTTP_${response.status}`, 502);
    }
    return response.json();
  }

  async function discovery(): Promise<Record<string, unknown>> {
    if (document && Date.now() - document.fetchedAt < cacheMs) return document.value;
    const value = await getJson(`${base}/.well-known/openid-configuration`);
    if (!isObject(value)) throw codedError('OIDC_DISCOVERY_INVALID', 502, 'not a JSON object');
    document = { value, fetchedAt: Date.now() };
    return value;
  }

  /** Marks a failure of the key-set fetch, so that it reaches the caller as it is. */
  function failedFetch(error: unknown): unknown {
    const failure = error !== null && typeof error === 'object' ? error : codedError('OIDC_KEYS_UNREACHABLE', 502, String(error));
    fetchFailures.add(failure);
    return failure;
  }

  function keySetFetch(uri: string): FetchImplementation {
    return async (url, init) => {
      // A refetch while the held set is still within its cache time is one for an unknown key id.
      if (remote?.uri === uri && remote.set.fresh && lastFailedFetchAt !== null && Date.now() - lastFailedFetchAt < cooldownMs) {
        throw failedFetch(codedError(KEYS_COOLING_DOWN, 503));
      }
      let set: unknown;
      try {
        set = await getJson(url, init.signal);
        lastFailedFetchAt = null;
      } catch (error) {
        lastFailedFetchAt = Date.now();
        throw failedFetch(error);
      }
      return new Response(JSON.stringify({ keys: keySetEntries(set) }), { status: 200, headers: { 'content-type': 'application/json' } });
    };
  }

  async function keySet(): Promise<RemoteJWKSet> {
    const config = await discovery();
    const jwksUri = typeof config.jwks_uri === 'string' ? config.jwks_uri.trim() : '';
    if (jwksUri === '' || !URL.canParse(jwksUri)) throw codedError('OIDC_DISCOVERY_INVALID', 502, 'jwks_uri missing');
    if (remote?.uri !== jwksUri) {
      remote = {
        uri: jwksUri,
        set: createRemoteJWKSet(new URL(jwksUri), {
          timeoutDuration: OIDC_FETCH_TIMEOUT_MS,
          cacheMaxAge: cacheMs,
          cooldownDuration: cooldownMs,
          [customFetch]: keySetFetch(jwksUri),
        }),
      };
    }
    return remote.set;
  }

  async function keys(): Promise<Map<string, OidcJwk>> {
    const set = await keySet();
    if (!set.fresh || set.jwks() === undefined) await set.reload().catch((error: unknown) => Promise.reject(unwrapFetchFailure(error)));
    const map = new Map<string, OidcJwk>();
    for (const entry of set.jwks()?.keys ?? []) map.set(String(entry.kid), entry as OidcJwk);
    return map;
  }

  function unwrapFetchFailure(error: unknown): unknown {
    // jose reports its own time-out of the fetch as a JWKSTimeout.
    if (error instanceof joseErrors.JWKSTimeout) return codedError('OIDC_KEYS_TIMEOUT', 502);
    return error;
  }

  /** The key published under `kid`, made for `alg`. */
  async function keyFor(kid: string, alg: Algorithm): Promise<CryptoKey> {
    const set = await keySet();
    try {
      return await set({ alg, kid });
    } catch (error) {
      // Asked again too soon after the issuer failed: the id is as unknown as it was.
      if (errorMessage(error) === KEYS_COOLING_DOWN) throw codedError('OIDC_KEY_NOT_FOUND', 401);
      if (fetchFailures.has(error as object) || error instanceof joseErrors.JWKSTimeout) throw unwrapFetchFailure(error);
      const published = (set.jwks()?.keys ?? []).some((entry) => entry.kid === kid);
      if (error instanceof joseErrors.JWKSNoMatchingKey && !published) throw codedError('OIDC_KEY_NOT_FOUND', 401);
      // A key of that id that is unfit for the algorithm (another key type, too short) proves nothing.
      throw codedError('OIDC_SIGNATURE_INVALID', 401, errorMessage(error));
    }
  }

  async function verify(token: string): Promise<OidcClaims> {
    const parts = typeof token === 'string' ? token.split('.') : [];
    if (parts.length !== 3) throw codedError('OIDC_TOKEN_INVALID', 401);
    const header = decodePart(parts[0] as string);
    const claims = decodePart(parts[1] as string);

    const alg = header.alg;
    const kid = header.kid;
    if (typeof kid !== 'string' || kid === '' || typeof alg !== 'string' || !OIDC_ALGORITHMS.includes(alg)) {
      throw codedError('OIDC_ALGORITHM_UNSUPPORTED', 401);
    }
    const key = await keyFor(kid, alg as Algorithm);

    try {
      await compactVerify(token, key, { algorithms: [alg] });
    } catch (error) {
      // Whatever stops the check (wrong signature, a key unfit for the algorithm), the token is not proven.
      throw codedError('OIDC_SIGNATURE_INVALID', 401, errorMessage(error));
    }

    const now = Math.floor(clock() / 1000);
    if (claims.iss !== base) throw codedError('OIDC_ISSUER_MISMATCH', 401);
    if (audience !== '' && !audienceMatches(claims.aud, audience)) throw codedError('OIDC_AUDIENCE_MISMATCH', 401);
    if (claims.exp !== undefined && !(now < Number(claims.exp))) throw codedError('OIDC_TOKEN_EXPIRED', 401);
    // Written as "not at or after" so that a time that is not a number fails instead of passing.
    if (claims.nbf !== undefined && !(now >= Number(claims.nbf))) throw codedError('OIDC_TOKEN_NOT_ACTIVE', 401);
    if (claims.sub === undefined || claims.sub === null || claims.sub === '') throw codedError('OIDC_SUBJECT_MISSING', 401);
    const subjectProblem = subjectFormProblem(claims.sub);
    if (subjectProblem !== null) throw codedError(OIDC_SUBJECT_INVALID, 401, `sub: ${subjectProblem}`);
    return claims;
  }

  async function authenticate(authorization: unknown): Promise<OidcClaims> {
    const match = typeof authorization === 'string' ? /^bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization) : null;
    if (!match) throw codedError('OIDC_BEARER_REQUIRED', 401);
    return verify(match[1] as string);
  }

  return { issuer: base, audience, discovery, keys, verify, authenticate };
}
