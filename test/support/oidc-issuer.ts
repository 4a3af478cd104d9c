// A stand-in OpenID Connect issuer on 127.0.0.1: a discovery document and a key set (JWKS) under an
// issuer path, signing keys made with jose, and a record of every request it received.
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK, type JWTPayload } from 'jose';
import { listen } from './http.js';

export type SigningAlgorithm = 'RS256' | 'RS384' | 'RS512' | 'ES256' | 'ES384' | 'ES512';

export interface IssuerKey {
  kid: string;
  alg: SigningAlgorithm;
  privateKey: CryptoKey;
  jwk: JWK;
}

export async function makeKey(alg: SigningAlgorithm, kid: string): Promise<IssuerKey> {
  const { publicKey, privateKey } = await generateKeyPair(alg, { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid, alg, use: 'sig' };
  return { kid, alg, privateKey, jwk };
}

export async function startOidcIssuer(options: { path?: string } = {}) {
  const path = options.path ?? '/realm';
  const requests: string[] = [];
  const published: JWK[] = [];
  const statusOf = new Map<string, number>();
  const { origin } = await listen((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    const forced = statusOf.get(url);
    res.setHeader('content-type', 'application/json');
    if (forced !== undefined) {
      res.statusCode = forced;
      res.end('{"error":"forced"}');
      return;
    }
    if (url === `${path}/.well-known/openid-configuration`) {
      res.end(JSON.stringify({ issuer: `${origin}${path}`, jwks_uri: `${origin}${path}/jwks`, id_token_signing_alg_values_supported: ['RS256', 'ES256'] }));
      return;
    }
    if (url === `${path}/jwks`) {
      res.end(JSON.stringify({ keys: published }));
      return;
    }
    res.statusCode = 404;
    res.end('{}');
  });
  const issuer = `${origin}${path}`;
  const discoveryPath = `${path}/.well-known/openid-configuration`;
  const jwksPath = `${path}/jwks`;
  return {
    issuer,
    discoveryPath,
    jwksPath,
    requests,
    /** Requests for the key set since the start. */
    jwksFetches: () => requests.filter((url) => url === jwksPath).length,
    discoveryFetches: () => requests.filter((url) => url === discoveryPath).length,
    publish(key: IssuerKey | JWK) {
      published.push('jwk' in key ? (key as IssuerKey).jwk : (key as JWK));
    },
    unpublishAll() {
      published.splice(0);
    },
    /** Answer this path with a status of its own; null answers normally again. */
    setStatus(urlPath: string, status: number | null) {
      if (status === null) statusOf.delete(urlPath);
      else statusOf.set(urlPath, status);
    },
    async sign(key: IssuerKey, claims: JWTPayload, header: Record<string, unknown> = {}): Promise<string> {
      return new SignJWT(claims).setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT', ...header }).sign(key.privateKey);
    },
  };
}
