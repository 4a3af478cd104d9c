import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { safeEqual, sha256Hex } from './compare.js';

/** The subject the API token signs in under in team mode: its user, and with it its team, is named after it. */
export const API_TOKEN_SUBJECT = 'api-token';

export const TOKEN_HEADER = 'x-zorbel-token';

// A byte-order mark, and the C0 and C1 control characters but NUL, which the server refuses (with
// lone surrogates) as text no store can hold, in every claim it keeps.
const BYTE_ORDER_MARK = /\uFEFF/;
const CONTROL_CHARACTER = /[\u0001-\u001F\u007F-\u009F]/;

/**
 * Why a token's subject cannot name anyone, or null when it can. A subject is used exactly as the
 * issuer signed it, so a form another spelling could be mended into ("alice\t", " api-token", the
 * list ["alice"]) is refused rather than mended: mended, it would sign in as that other subject.
 */
export function subjectFormProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'not a text';
  if (value.trim() === '') return 'blank';
  if (BYTE_ORDER_MARK.test(value)) return 'holds a byte-order mark';
  if (CONTROL_CHARACTER.test(value)) return 'holds a control character';
  if (value !== value.trim()) return 'has leading or trailing white space';
  return null;
}
export const LOGIN_CODE_TTL_MS = 600_000;
const MIN_LOGIN_CODE_LENGTH = 20;

export interface RequestLike {
  headers: IncomingHttpHeaders;
}

export type IdentityKind = 'token' | 'cookie' | 'oidc';

export interface RequestIdentity {
  kind: IdentityKind;
  subject: string;
  email?: string | null;
  name?: string;
}

export interface AuthOptions {
  apiToken?: string;
  sessionSecrets?: readonly unknown[];
  loginCodeTtlMs?: number;
  now?: () => number;
}

export interface Authenticator {
  readonly apiToken: string;
  cookieName(port: number | string): string;
  addSession(secret: string): void;
  issueLoginCode(): string;
  consumeLoginCode(code: unknown): string | null;
  identity(request: RequestLike, port: number | string): RequestIdentity | null;
  authenticate(request: RequestLike, port: number | string): IdentityKind | null;
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

function headerText(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value.join(', ');
  return value;
}

/** The token of an `authorization: Bearer <token>` header, or null. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headerText(headers.authorization);
  if (typeof value !== 'string') return null;
  const match = /^\s*bearer\s+(\S.*)$/i.exec(value);
  return match ? (match[1] as string).trim() : null;
}

/** Cookie pairs as the browser sent them: no decoding, later names replace earlier ones. */
export function parseCookies(header: string | string[] | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  const text = headerText(header);
  if (typeof text !== 'string') return cookies;
  for (const piece of text.split(';')) {
    const at = piece.indexOf('=');
    if (at < 1) continue;
    cookies.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return cookies;
}

export function createAuth(options: AuthOptions = {}): Authenticator {
  const apiToken = typeof options.apiToken === 'string' && options.apiToken !== '' ? options.apiToken : randomSecret();
  const ttl = Number.isFinite(options.loginCodeTtlMs) ? (options.loginCodeTtlMs as number) : LOGIN_CODE_TTL_MS;
  const now = options.now ?? Date.now;
  // Only digests are kept, so a heap dump or a debugger never shows a usable secret.
  const sessions = new Set<string>();
  const loginCodes = new Map<string, number>();

  for (const secret of options.sessionSecrets ?? []) {
    if (typeof secret === 'string' && secret !== '') sessions.add(sha256Hex(secret));
  }

  function cookieName(port: number | string): string {
    return `zorbel_session_${port}`;
  }

  function purgeExpiredCodes(at: number): void {
    for (const [digest, expiresAt] of loginCodes) {
      if (expiresAt < at) loginCodes.delete(digest);
    }
  }

  function identity(request: RequestLike, port: number | string): RequestIdentity | null {
    const headers = request.headers ?? {};
    const headerToken = headerText(headers[TOKEN_HEADER]);
    const presented = headerToken !== undefined ? headerToken : bearerToken(headers);
    if (typeof presented === 'string' && safeEqual(presented.trim(), apiToken)) {
      return { kind: 'token', subject: API_TOKEN_SUBJECT };
    }
    const cookie = parseCookies(headers.cookie).get(cookieName(port));
    if (cookie !== undefined && cookie !== '') {
      const digest = sha256Hex(cookie);
      if (sessions.has(digest)) return { kind: 'cookie', subject: digest };
    }
    return null;
  }

  return {
    get apiToken() {
      return apiToken;
    },
    cookieName,
    addSession(secret: string) {
      if (typeof secret === 'string' && secret !== '') sessions.add(sha256Hex(secret));
    },
    issueLoginCode() {
      const at = now();
      // Codes that nobody ever presents would otherwise pile up for the life of the process.
      purgeExpiredCodes(at);
      const code = randomSecret();
      loginCodes.set(sha256Hex(code), at + ttl);
      return code;
    },
    consumeLoginCode(code: unknown) {
      if (typeof code !== 'string' || code.length < MIN_LOGIN_CODE_LENGTH) return null;
      const digest = sha256Hex(code);
      const expiresAt = loginCodes.get(digest);
      loginCodes.delete(digest);
      if (expiresAt === undefined || expiresAt < now()) return null;
      const secret = randomSecret();
      sessions.add(sha256Hex(secret));
      return secret;
    },
    identity,
    authenticate(request: RequestLike, port: number | string) {
      return identity(request, port)?.kind ?? null;
    },
  };
}
