/*
 * Runs the server's security start-up in-process, with no HTTP server, and reads three things
 * afterwards: the value initSecurity resolves to, the state left on the security object, and the
 * captured log lines. The first group goes through setUpWith, which joins a real secret box in a
 * temp folder to a recording store stub. The second group passes a team store or null plus a
 * stubbed token verifier, and looks at the start-up warning.
 */
import { describe, expect, it } from 'vitest';
import { createSecretBox, type SecretBox } from '../../src/secrets.js';
import { createServerSecurity, type SecretMigrationResult } from '../../src/server/index.js';
import { captureLogger } from '../support/http.js';
import { tempDir } from '../support/temp.js';

/**
 * `migrate` plays the store's plaintext migration, so a test picks its result or makes it throw.
 * `env` defaults to an empty object, which keeps ZORBEL_ variables of the shell running the tests
 * from being passed in.
 */
function setUpWith(migrate: () => SecretMigrationResult, env: NodeJS.ProcessEnv = {}) {
  const dataDir = tempDir('zorbel-security-');
  const logger = captureLogger();
  const installed: SecretBox[] = [];
  const security = createServerSecurity({
    env,
    logger,
    createSecretBox: ({ providedKey }) => createSecretBox({ dataDir, providedKey, logger }),
    store: { setSecretBox: (box) => installed.push(box), migratePlaintextSecrets: migrate },
  });
  return { security, logger, installed };
}

describe('initSecurity', () => {
  it('opens the key ring, hands the box to the store and reports the migration', async () => {
    const { security, logger, installed } = setUpWith(() => ({ migrated: 2, pending: 0 }));
    // Read before initSecurity, because the security object already has a token once it is
    // created.
    const before = security.auth.apiToken;
    const result = await security.initSecurity();
    expect(result.box?.ready).toBe(true);
    // A list of exactly one also shows that the store was handed the box once.
    expect(installed).toEqual([result.box]);
    expect(result.migration).toEqual({ migrated: 2, pending: 0 });
    expect(logger.texts()).toContain(`[secrets] key store: ${result.box?.scheme}; encrypted 2 plaintext key(s)`);
    // Nothing asked for a new token: the one made at load stays.
    expect(security.auth.apiToken).toBe(before);
    expect(security.isSetUp).toBe(true);
    await expect(security.initSecurity()).rejects.toThrow('security_already_set_up');
  });

  it.each([
    ['keys left because the box is unavailable', () => ({ migrated: 0, pending: 3, skipped: 'secret_store_unavailable' }), '; encrypted 0 plaintext key(s); 3 left as-is (secret_store_unavailable)'],
    ['a migration that throws', () => {
      // A throw here must not reject initSecurity: its message ends up as `error`, with pending -1
      // instead of a real count.
      throw new Error('state_lock_timeout');
    }, '; encrypted 0 plaintext key(s); -1 left as-is (state_lock_timeout)'],
  ])('reports %s', async (_name, migrate, tail) => {
    const { security, logger } = setUpWith(migrate as () => SecretMigrationResult);
    const result = await security.initSecurity();
    // Found by prefix and compared by ending, since the scheme named between the two is not fixed
    // by this test.
    const line = logger.texts().find((text) => text.startsWith('[secrets] key store: '));
    expect(line?.endsWith(tail)).toBe(true);
    if (tail.includes('-1')) expect(result.migration).toEqual({ migrated: 0, pending: -1, error: 'state_lock_timeout' });
  });

  it('takes the token from the option, else from ZORBEL_API_TOKEN, and never prints it', async () => {
    // The spaces around the value show that it is trimmed before use.
    const fromEnv = setUpWith(() => ({ migrated: 0, pending: 0 }), { ZORBEL_API_TOKEN: ' env-token-value ' });
    await fromEnv.security.initSecurity();
    expect(fromEnv.security.auth.apiToken).toBe('env-token-value');

    const fromOption = setUpWith(() => ({ migrated: 0, pending: 0 }), { ZORBEL_API_TOKEN: 'env-token-value' });
    await fromOption.security.initSecurity({ apiToken: 'desktop-token', sessionSecrets: ['desk-session'], desktop: true });
    expect(fromOption.security.auth.apiToken).toBe('desktop-token');
    expect(fromOption.security.desktopMode).toBe(true);
    // The cookie's name ends in the port passed as second argument, 4321 here, and its value must
    // be one of `sessionSecrets`.
    expect(fromOption.security.auth.authenticate({ headers: { cookie: 'zorbel_session_4321=desk-session' } }, 4321)).toBe('cookie');
    for (const text of [...fromEnv.logger.texts(), ...fromOption.logger.texts()]) {
      // This fragment catches the environment token whether it is printed with its spaces or
      // trimmed.
      expect(text).not.toContain('token-value');
      expect(text).not.toContain('desktop-token');
    }
  });
});

describe('team mode without an OIDC issuer', () => {
  // initSecurity never asks the tenant store anything; the stand-in only turns team mode on.
  const teamStore = { ensureIdentity: () => ({}) } as never;

  it.each([
    ['neither set', {}, true, '(ZORBEL_AUTH_ISSUER and ZORBEL_AUTH_AUDIENCE unset)'],
    ['the audience missing', { ZORBEL_AUTH_ISSUER: 'https://issuer.example' }, true, '(ZORBEL_AUTH_AUDIENCE unset)'],
    ['the issuer blank', { ZORBEL_AUTH_ISSUER: '  ', ZORBEL_AUTH_AUDIENCE: 'zorbel' }, true, '(ZORBEL_AUTH_ISSUER unset)'],
    ['both set', { ZORBEL_AUTH_ISSUER: 'https://issuer.example', ZORBEL_AUTH_AUDIENCE: 'zorbel' }, true, null],
    ['local mode', {}, false, null],
  ] as const)('%s', async (_name, env, teamMode, named) => {
    const logger = captureLogger();
    const security = createServerSecurity({
      env: { ...env },
      logger,
      tenantStore: teamMode ? teamStore : null,
      createOidcVerifier: () => ({ verify: async () => ({}) }),
    });
    await security.initSecurity();
    const lines = logger.lines.filter((line) => line.text.startsWith('[startup] team mode without an OIDC issuer'));
    // With no warning expected, oidcEnabled follows the mode: true for the row with both variables
    // set, false for local mode.
    if (named === null) {
      expect(lines).toEqual([]);
      expect(security.oidcEnabled).toBe(teamMode);
    } else {
      expect(lines).toHaveLength(1);
      expect(lines[0]?.text).toContain(named);
      expect(lines[0]?.text).toContain('bearer tokens answer 401');
    }
  });
});
