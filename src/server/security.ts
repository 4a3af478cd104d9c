import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedError, errorMessage, errorWithDetail } from '../errors.js';
import { unstorableTextReason } from '../json-text.js';
import {
  API_TOKEN_SUBJECT,
  bearerToken,
  createAuth,
  subjectFormProblem,
  type Authenticator,
  type RequestIdentity,
  type RequestLike,
} from '../security/index.js';
import { loginLocale } from './login-language.js';
import { LOGIN_CONSOLE_HEADING, LOGIN_PAGE_LANG, LOGIN_PAGES, type LoginPages } from './login-texts.js';
import { sendHtml, setSecurityHeaders } from './reply.js';

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The secret box as request security sees it (the box itself lives in the secrets module). */
export interface SecretBoxLike {
  readonly ready: boolean;
  readonly scheme: string | null;
  status(): { ready: boolean; scheme: string | null; problem: string | null };
}

export interface SecretMigrationResult {
  migrated?: number;
  pending?: number;
  skipped?: string;
  error?: string;
}

/** What set-up needs from the store: taking the box, and sealing keys still stored in the clear. */
export interface SecretStoreHooks<Box extends SecretBoxLike = SecretBoxLike> {
  setSecretBox(box: Box): void;
  migratePlaintextSecrets(): SecretMigrationResult | Promise<SecretMigrationResult>;
}

export type CreateSecretBox<Box extends SecretBoxLike = SecretBoxLike> = (options: {
  providedKey: Buffer | null;
  dpapi?: unknown;
}) => Box;

// Team mode is wired in by its own component; outside it these stay absent and the tenant is null.
export interface OidcVerifier {
  verify(token: string): Promise<Record<string, unknown>>;
}
export type CreateOidcVerifier = (options: { issuer: string; audience: string }) => OidcVerifier;

export interface TenantRecords {
  user: { id: string };
  team: { id: string };
  membership: { role: string } | null;
  quota?: unknown;
}

export interface TenantStoreLike {
  ensureIdentity(input: { subject: string; email: string | null; displayName: string }): TenantRecords | Promise<TenantRecords>;
  can(teamId: string, userId: string, permission: string): boolean | Promise<boolean>;
}

export interface TenantContext extends TenantRecords {
  identity: RequestIdentity;
  /**
   * The API token: the installation's own credential (the GPU worker, the operator's scripts),
   * which reaches every team's jobs and the installation settings.
   */
  installationCredential?: boolean;
  /** May change what every team shares: services, configuration, agent configuration, storage. */
  installationAdmin?: boolean;
}

export interface InitSecurityOptions {
  apiToken?: string;
  sessionSecrets?: readonly unknown[];
  providedKey?: Buffer | null;
  dpapi?: unknown;
  desktop?: boolean;
}

export interface SecuritySetUp<Box extends SecretBoxLike = SecretBoxLike> {
  box: Box | null;
  migration: SecretMigrationResult;
}

export interface AuthenticatedRequest {
  via: 'oidc' | 'token' | 'cookie';
  identity: RequestIdentity;
}

// Generic over the box so the real secret box and the store's setter fit without casts.
export interface ServerSecurityOptions<Box extends SecretBoxLike = SecretBoxLike> {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  now?: () => number;
  createSecretBox?: CreateSecretBox<Box>;
  store?: SecretStoreHooks<Box>;
  createOidcVerifier?: CreateOidcVerifier;
  tenantStore?: TenantStoreLike | null;
}

export interface SecurityEnv {
  apiToken: string;
  authIssuer: string;
  authAudience: string;
  /** OIDC subjects and verified e-mail addresses of installation administrators. */
  installationAdmins: string[];
}

export function readSecurityEnv(env: NodeJS.ProcessEnv = process.env): SecurityEnv {
  return {
    apiToken: (env.ZORBEL_API_TOKEN ?? '').trim(),
    authIssuer: (env.ZORBEL_AUTH_ISSUER ?? '').trim(),
    authAudience: (env.ZORBEL_AUTH_AUDIENCE ?? '').trim(),
    installationAdmins: (env.ZORBEL_INSTALLATION_ADMINS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  };
}

/**
 * Whether the caller may change the settings every team shares (always outside team mode). An
 * entry holding "@" is an e-mail address and admits only that verified address (letter case
 * ignored); any other entry is a subject and admits only that subject, exactly: an issuer may hand
 * out a subject that reads like someone's address, and an address must not stand in for a subject.
 */
export function isInstallationAdmin(identity: RequestIdentity, admins: readonly string[]): boolean {
  if (identity.kind === 'token') return true;
  if (identity.kind !== 'oidc') return false;
  // Only a verified address counts; the identity carries none otherwise.
  const email = typeof identity.email === 'string' ? identity.email.toLowerCase() : '';
  return admins.some((entry) => (entry.includes('@') ? email !== '' && entry.toLowerCase() === email : entry === identity.subject));
}

function oidcIdentity(claims: Record<string, unknown>): RequestIdentity {
  const name = [claims.name, claims.preferred_username].find((value) => typeof value === 'string' && value !== '');
  // The subject exactly as signed: the reserved-subject check, the team lookup and the
  // administrator list all read this one value.
  const problem = subjectFormProblem(claims.sub);
  if (problem !== null) throw codedError(SUBJECT_INVALID, 401, `sub: ${problem}`);
  return {
    kind: 'oidc',
    subject: claims.sub as string,
    // An unverified address must never link this subject to an existing user.
    email: claims.email_verified === true && typeof claims.email === 'string' ? claims.email : null,
    name: typeof name === 'string' ? name : '用户',
  };
}

const CLAIM_TEXT_INVALID = 'OIDC_CLAIM_TEXT_INVALID';
const SUBJECT_INVALID = 'OIDC_SUBJECT_INVALID';
/** Refusals of a token the issuer did sign: its holder is told which claim keeps them out. */
const SIGNED_TOKEN_REFUSALS: ReadonlySet<string> = new Set([CLAIM_TEXT_INVALID, SUBJECT_INVALID]);

/**
 * Refuses an identity whose subject, address or name a tenant store cannot hold (a NUL, a lone
 * surrogate). The token is refused rather than its text mended: a mended subject or address could
 * equal another person's and sign in as them, and a mended name would be stored as nobody spelled it.
 */
function checkIdentityTexts(identity: RequestIdentity): void {
  const claims: Array<[claim: string, value: unknown]> = [
    ['sub', identity.subject],
    ['email', identity.email],
    ['name', identity.name],
  ];
  for (const [claim, value] of claims) {
    const reason = typeof value === 'string' ? unstorableTextReason(value) : null;
    if (reason !== null) throw codedError(CLAIM_TEXT_INVALID, 401, `${claim}: ${reason}`);
  }
}

export function loginLink(port: number | string, code: string): string {
  const url = new URL(`http://127.0.0.1:${port}/auth`);
  url.searchParams.set('code', code);
  return url.toString();
}

/** The security state of one server process: the authenticator, desktop mode, OIDC, set-up. */
export function createServerSecurity<Box extends SecretBoxLike = SecretBoxLike>(options: ServerSecurityOptions<Box> = {}) {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const tenantStore = options.tenantStore ?? null;
  let auth: Authenticator = createAuth({ now: options.now });
  let desktopMode = false;
  let oidc: OidcVerifier | null = null;
  let setUp: SecuritySetUp<Box> | null = null;
  const { installationAdmins } = readSecurityEnv(env);

  async function initSecurity(init: InitSecurityOptions = {}): Promise<SecuritySetUp<Box>> {
    if (setUp) throw codedError('security_already_set_up');
    const settings = readSecurityEnv(env);
    if (init.apiToken !== undefined || init.sessionSecrets !== undefined || settings.apiToken !== '') {
      auth = createAuth({
        apiToken: init.apiToken || settings.apiToken || undefined,
        sessionSecrets: init.sessionSecrets ?? [],
        now: options.now,
      });
    }
    desktopMode = init.desktop === true;

    let box: Box | null = null;
    if (options.createSecretBox) {
      box = options.createSecretBox({ providedKey: init.providedKey ?? null, dpapi: init.dpapi });
      options.store?.setSecretBox(box);
    }

    if (settings.authIssuer !== '' && settings.authAudience !== '') {
      // Fail closed: with OIDC asked for, a missing verifier must not quietly admit bearer tokens.
      if (!options.createOidcVerifier) throw codedError('OIDC_VERIFIER_UNAVAILABLE');
      oidc = options.createOidcVerifier({ issuer: settings.authIssuer, audience: settings.authAudience });
    } else if (tenantStore) {
      // Team mode's members sign in with an issuer's bearer tokens; without one every such token
      // answers 401, which looks like a fault of the token rather than of the set-up.
      const unset = [
        ['ZORBEL_AUTH_ISSUER', settings.authIssuer],
        ['ZORBEL_AUTH_AUDIENCE', settings.authAudience],
      ].flatMap(([name, value]) => (value === '' ? [name] : []));
      logger.warn(
        `[startup] team mode without an OIDC issuer (${unset.join(' and ')} unset): bearer tokens answer 401; only the API token and login-link sessions sign in`,
      );
    }

    let migration: SecretMigrationResult = { migrated: 0, pending: 0 };
    setUp = { box, migration };
    if (options.store) {
      try {
        migration = await options.store.migratePlaintextSecrets();
      } catch (error) {
        migration = { migrated: 0, pending: -1, error: errorMessage(error) };
      }
    }
    setUp = { box, migration };

    const status = box?.status();
    let line = '[secrets] key store: ';
    line += status?.ready ? String(status.scheme) : `unavailable (${status?.problem ?? 'no_secret_box'})`;
    line += `; encrypted ${migration.migrated ?? 0} plaintext key(s)`;
    if (migration.pending !== undefined && migration.pending !== 0) {
      line += `; ${migration.pending} left as-is (${migration.skipped ?? migration.error})`;
    }
    logger.log(line);
    return setUp;
  }

  async function ensureSecurity(): Promise<SecuritySetUp<Box>> {
    return setUp ?? initSecurity();
  }

  async function authenticateRequest(request: RequestLike, localPort: number | string): Promise<AuthenticatedRequest | null> {
    if (oidc) {
      const token = bearerToken(request.headers ?? {});
      if (token !== null) {
        try {
          const claims = await oidc.verify(token);
          const identity = oidcIdentity(claims);
          checkIdentityTexts(identity);
          // The API token's subject names the installation's own user and team: an issuer's subject
          // spelled the same would sign in as them.
          if (identity.subject === API_TOKEN_SUBJECT) {
            logger.warn('[auth] OIDC rejected bearer: the subject is reserved for the API token');
            return null;
          }
          return { via: 'oidc', identity };
        } catch (error) {
          const code = errorMessage(error);
          if (SIGNED_TOKEN_REFUSALS.has(code)) {
            logger.warn(`[auth] OIDC rejected bearer: ${errorWithDetail(error)}`);
            throw error;
          }
          logger.warn(`[auth] OIDC rejected bearer: ${code}`);
          return null;
        }
      }
    }
    const identity = auth.identity(request, localPort);
    return identity ? { via: identity.kind, identity } : null;
  }

  async function tenantForRequest(
    request: RequestLike,
    localPort: number | string,
    identity?: RequestIdentity | null,
  ): Promise<TenantContext | null> {
    if (!tenantStore) return null;
    const who = identity ?? auth.identity(request, localPort);
    if (!who) return null;
    const displayName = who.kind === 'token' ? '管理员' : who.name || '用户';
    const records = await tenantStore.ensureIdentity({ subject: who.subject, email: who.email ?? null, displayName });
    return {
      identity: who,
      ...records,
      installationCredential: who.kind === 'token',
      installationAdmin: isInstallationAdmin(who, installationAdmins),
    };
  }

  /** Whether `identity` may change what every team shares; always outside team mode. */
  function isInstallationAdminIdentity(identity: RequestIdentity): boolean {
    return !tenantStore || isInstallationAdmin(identity, installationAdmins);
  }

  async function requireTenantPermission(tenant: TenantContext | null, permission: string): Promise<void> {
    if (!tenant || !tenantStore) return;
    const allowed = await tenantStore.can(tenant.team.id, tenant.user.id, permission);
    if (!allowed) throw codedError('permission_denied', 403);
  }

  function printLoginLink(port: number | string): string {
    const link = loginLink(port, auth.issueLoginCode());
    logger.log('');
    logger.log(LOGIN_CONSOLE_HEADING);
    logger.log(`  ${link}`);
    logger.log('');
    return link;
  }

  /** A login page in the language the browser asks for (Chinese when it asks for none of ours). */
  function sendLoginPage(req: IncomingMessage, res: ServerResponse, status: number, page: keyof LoginPages): void {
    const locale = loginLocale(req.headers['accept-language']);
    const { title, message } = LOGIN_PAGES[locale][page];
    if (!res.headersSent) {
      res.setHeader('vary', 'accept-language');
      res.setHeader('content-language', LOGIN_PAGE_LANG[locale]);
    }
    sendHtml(res, status, title, message, LOGIN_PAGE_LANG[locale]);
  }

  function handleLogin(req: IncomingMessage, res: ServerResponse, port: number | string, url: URL): void {
    if (desktopMode) {
      sendLoginPage(req, res, 404, 'unavailable');
      return;
    }
    const secret = auth.consumeLoginCode(url.searchParams.get('code') ?? '');
    if (secret === null) {
      printLoginLink(port);
      sendLoginPage(req, res, 401, 'linkInvalid');
      return;
    }
    res.statusCode = 302;
    res.setHeader('location', '/');
    res.setHeader('set-cookie', `${auth.cookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`);
    res.setHeader('cache-control', 'no-store');
    setSecurityHeaders(res);
    res.end();
    // Another browser on this machine may want in too; the used link is gone.
    printLoginLink(port);
  }

  function startLogin(req: IncomingMessage, res: ServerResponse, port: number | string): void {
    if (desktopMode) {
      sendLoginPage(req, res, 404, 'unavailable');
      return;
    }
    printLoginLink(port);
    sendLoginPage(req, res, 401, 'loginRequired');
  }

  return {
    get auth() {
      return auth;
    },
    get desktopMode() {
      return desktopMode;
    },
    get oidcEnabled() {
      return oidc !== null;
    },
    get isSetUp() {
      return setUp !== null;
    },
    get tenantStore() {
      return tenantStore;
    },
    initSecurity,
    ensureSecurity,
    authenticateRequest,
    tenantForRequest,
    isInstallationAdminIdentity,
    requireTenantPermission,
    printLoginLink,
    handleLogin,
    startLogin,
  };
}

export type ServerSecurity = ReturnType<typeof createServerSecurity>;
