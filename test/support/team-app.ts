// The real app in team mode: a stand-in OIDC issuer, signed-in people who each get a team of their
// own, and the tenant store on SQLite or on a fresh PostgreSQL database.
import { afterEach } from 'vitest';
import { startApp, type TestApp } from './app.js';
import { makeKey, startOidcIssuer } from './oidc-issuer.js';
import { freshDatabase } from './postgres.js';
import { startVideoProvider, type StandInVideoProvider } from './video-provider.js';

export const TEAM_AUDIENCE = 'zorbel-test';

export type Call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => ReturnType<TestApp['call']>;

export interface TeamApp {
  t: TestApp;
  /**
   * A signed-in person: an OIDC bearer for that subject and verified e-mail, no API token;
   * `claims` are put in the token over those.
   */
  person(subject: string, email: string, claims?: Record<string, unknown>): Call;
  /** The bearer token `person` sends: signed by the issuer's published key. */
  bearer(subject: string, email: string, claims?: Record<string, unknown>): Promise<string>;
  /** The API token, the installation's own credential. */
  token: Call;
  databaseUrl: string | null;
  issuer: Awaited<ReturnType<typeof startOidcIssuer>>;
}

export type TeamBackend = 'sqlite' | 'postgres';
export const TEAM_BACKENDS: readonly TeamBackend[] = ['sqlite', 'postgres'];

const drops: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const drop of drops.splice(0)) await drop().catch(() => undefined);
});

/**
 * Null with a skip reason when PostgreSQL is asked for and not available. A `ZORBEL_DATABASE_URL`
 * in `env` (a PostgreSQL server of the test's own) is used as it is instead of a fresh database.
 */
export async function startTeamApp(
  backend: TeamBackend,
  env: Record<string, string> = {},
  options: Parameters<typeof startApp>[2] = {},
): Promise<TeamApp | { skip: string }> {
  let databaseUrl: string | null = env.ZORBEL_DATABASE_URL ?? null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (backend === 'postgres' && databaseUrl === null) {
    const database = await freshDatabase();
    if ('skip' in database) return database;
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  const issuer = await startOidcIssuer();
  const key = await makeKey('RS256', 'k1');
  issuer.publish(key);
  const t = await startApp(
    {
      ZORBEL_TENANCY: '1',
      ZORBEL_AUTH_ISSUER: issuer.issuer,
      ZORBEL_AUTH_AUDIENCE: TEAM_AUDIENCE,
      ZORBEL_DEFAULT_VIDEO_QUOTA: '20',
      ...(databaseUrl ? { ZORBEL_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    {},
    options,
  );
  if (dropDatabase) {
    const drop = dropDatabase;
    // The app lets go of its connections before its database goes.
    drops.push(async () => {
      await t.app.close();
      await drop();
    });
  }
  const bearer = (subject: string, email: string, claims: Record<string, unknown> = {}) =>
    issuer.sign(key, {
      iss: issuer.issuer,
      aud: TEAM_AUDIENCE,
      sub: subject,
      email,
      email_verified: true,
      name: subject,
      exp: Math.floor(Date.now() / 1000) + 600,
      ...claims,
    });
  return {
    t,
    databaseUrl,
    issuer,
    bearer,
    token: (method, path, body, headers = {}) => t.call(method, path, body, headers),
    person(subject, email, claims = {}) {
      return async (method, path, body, headers = {}) => {
        const signed = await bearer(subject, email, claims);
        return t.call(method, path, body, { authorization: `Bearer ${signed}`, 'x-zorbel-token': '', ...headers });
      };
    },
  };
}

/** A video provider stand-in registered as the installation's video service (by the API token). */
export async function withStandInVideoService(team: TeamApp): Promise<StandInVideoProvider> {
  const provider = await startVideoProvider();
  const service = await team.token('POST', '/api/services', {
    name: 'Stand-in video',
    kind: 'video',
    provider: 'openai',
    endpoint: provider.origin,
    model: 'video-model-1',
    apiKey: 'sk-video-key-0123456789abcdef',
  });
  if (service.status !== 201) throw new Error(`video service not registered: ${service.status}`);
  return provider;
}

/** A project of `call`'s team with one episode holding one shot. */
export async function projectWithShot(call: Call, name: string): Promise<{ projectId: string; episodeId: string; shotId: string }> {
  const project = (await call('POST', '/api/projects', { name })).json().project;
  const episodeId = String(project.episodes[0].id);
  const shot = (await call('POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, { description: '林夏走进车站。', atmosphere: '雨夜' })).json().storyboard;
  return { projectId: String(project.id), episodeId, shotId: String(shot.id) };
}
