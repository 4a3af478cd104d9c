// Bearer tokens of an outside OpenID Connect issuer: the signature is checked against the issuer's
// published keys (found through its discovery document), then issuer, audience, times and subject.
import { performance } from 'node:perf_hooks';
import { base64url, compactVerify, importJWK, type CryptoKey, type JWK } from 'jose';
import { codedError, errorMessage } from '../errors.js';
import { safeFetch } from '../security/index.js';
import { isRecord as isObject } from '../records.js';

export const OIDC_ALGORITHMS = Object.freeze(['RS256', 'RS384', 'RS512', 'ES256', 'ES384', 'ES512']);
export const OIDC_CACHE_MS = 300_000;
export const OIDC_FETCH_TIMEOUT_MS = 10_000;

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

// Only the public members go to the key import: a key set that wrongly publishes private parts
// must still verify, and nothing secret is ever held in the cache.
function publicMembers(jwk: OidcJwk): JWK {
  const kty = jwk.kty;
  if (kty === 'RSA') return { kty, n: jwk.n as string, e: jwk.e as string };
  if (kty === 'EC') return { kty, crv: jwk.crv as string, x: jwk.x as string, y: jwk.y as string };
  return { kty: String(kty ?? '') };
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

  let document: { value: Record<string, unknown>; fetchedAt: number } | null = null;
  let keyMap: { value: Map<string, OidcJwk>; fetchedAt: number } = { value: new Map(), fetchedAt: 0 };
  // Imported keys are tied to the published key object, so a refetched set never reuses an old import.
  const imported = new WeakMap<OidcJwk, Map<Algorithm, Promise<CryptoKey | Uint8Array>>>();

  async function getJson(url: string): Promise<unknown> {
    const response = await fetcher(url, {
      signal: AbortSignal.timeout(OIDC_FETCH_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) {
      throw codedError(`OIDC_HTTP_${response.status}`, 502);
    }
    return response.json();
  }

  async function discovery(): Promise<Record<string, unknown>> {
    if (document && performance.now() - document.fetchedAt < cacheMs) return document.value;
    const value = await getJson(`${base}/.well-known/openid-configuration`);
    if (!isObject(value)) throw codedError('OIDC_DISCOVERY_INVALID', 502, 'not a JSON object');
    document = { value, fetchedAt: performance.now() };
    return value;
  }

  async function keys(): Promise<Map<string, OidcJwk>> {
    const config = await discovery();
    if (keyMap.value.size > 0 && performance.now() - keyMap.fetchedAt < cacheMs) return keyMap.value;
    const jwksUri = config.jwks_uri;
    if (typeof jwksUri !== 'string' || jwksUri.trim() === '') {
      throw codedError('OIDC_DISCOVERY_INVALID', 502, 'jwks_uri missing');
    }
    const set = await getJson(jwksUri.trim());
    const list = isObject(set) && Array.isArray(set.keys) ? set.keys : [];
    const map = new Map<string, OidcJwk>();
    for (const entry of list) {
      if (isObject(entry) && typeof entry.kid === 'string' && entry.kid !== '') map.set(entry.kid, entry);
    }
    keyMap = { value: map, fetchedAt: performance.now() };
    return map;
  }

  async function keyFor(kid: string): Promise<OidcJwk> {
    const known = (await keys()).get(kid);
    if (known) return known;
    // An unknown id usually means the issuer rotated its keys since the set was cached.
    keyMap = { value: new Map(), fetchedAt: 0 };
    const fresh = (await keys()).get(kid);
    if (!fresh) throw codedError('OIDC_KEY_NOT_FOUND', 401);
    return fresh;
  }

  function importedKey(jwk: OidcJwk, alg: Algorithm): Promise<CryptoKey | Uint8Array> {
    let byAlg = imported.get(jwk);
    if (!byAlg) {
      byAlg = new Map();
      imported.set(jwk, byAlg);
    }
    let key = byAlg.get(alg);
    if (!key) {
      key = importJWK(publicMembers(jwk), alg);
      // A key that cannot be imported is not cached, so the failure is not remembered.
      key.catch(() => byAlg.delete(alg));
      byAlg.set(alg, key);
    }
    return key;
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
    const jwk = await keyFor(kid);

    try {
      const key = await importedKey(jwk, alg as Algorithm);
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
    if (claims.sub === undefined || claims.sub === null || String(claims.sub) === '') {
      throw codedError('OIDC_SUBJECT_MISSING', 401);
    }
    return claims;
  }

  async function authenticate(authorization: unknown): Promise<OidcClaims> {
    const match = typeof authorization === 'string' ? /^bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization) : null;
    if (!match) throw codedError('OIDC_BEARER_REQUIRED', 401);
    return verify(match[1] as string);
  }

  return { issuer: base, audience, discovery, keys, verify, authenticate };
}
