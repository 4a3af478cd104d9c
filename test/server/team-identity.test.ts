// Who a signed token is in team mode, on the real app with the tenant store on SQLite and on
// PostgreSQL: subjects exactly as signed, the installation-admin list by kind, and what tokens
// with made-up key ids cost the issuer.
import { describe, expect, it } from 'vitest';
import { subjectId } from '../../src/team-service/index.js';
import { makeKey } from '../support/oidc-issuer.js';
import { startTeamApp, TEAM_AUDIENCE, TEAM_BACKENDS } from '../support/team-app.js';

// Each differs from "api-token" or "alice" only by what trimming or a type conversion would drop.
const MENDABLE_SUBJECTS: readonly unknown[] = [
  ' api-token',
  'api-token\t',
  '\ufeffapi-token',
  'api-token\u3000',
  'alice\t',
  ' alice',
  '\ufeffalice',
  'alice\u3000',
  '\u00a0alice',
  'ali\u0001ce',
  ['alice'],
  ['api-token'],
  '   ',
  '\t',
];

describe.each(TEAM_BACKENDS)('signed tokens in team mode on %s', (backend) => {
  it("refuses every subject that differs from the one it reads as, and none reaches the API token's or alice's user", async ({ skip }) => {
    // startTeamApp gives either a running app or an object with a skip reason, so the narrowing on
    // the next line has to come before any use of `team`.
    const team = await startTeamApp(backend);
    if ('skip' in team) return skip(team.skip);
    const alice = team.person('alice', 'alice@example.com');
    const aliceMe = (await alice('GET', '/api/tenant/me')).json();
    const tokenMe = (await team.token('GET', '/api/tenant/me')).json();
    // Pins both users to the id derived from the exact subject text. The API token acts as the
    // user of subject "api-token", so a signed subject that were trimmed to that text would land
    // in the token's own account.
    expect([aliceMe.user.id, tokenMe.user.id]).toEqual([subjectId('alice'), subjectId('api-token')]);
    // Returns the ids rather than a count, so the comparison after the loop also notices one
    // project replaced by another.
    const projectsOf = async (call: typeof alice) => ((await call('GET', '/api/projects')).json().projects as Array<{ id: string }>).map((entry) => entry.id);
    const aliceProjects = await projectsOf(alice);
    const tokenProjects = await projectsOf(team.token);

    for (const sub of MENDABLE_SUBJECTS) {
      // No e-mail: only the subject could lead anywhere.
      const holder = team.person('unused', '', { sub, email: undefined, email_verified: undefined, name: 'Mallory' });
      // One read and two writes, so the refusal is shown to come from the identity itself and not
      // from one route's own checks.
      for (const [method, path, body] of [
        ['GET', '/api/tenant/me'],
        ['POST', '/api/projects', { name: 'Mallory 的剧' }],
        ['PATCH', '/api/agent-config', { agentPrompts: {} }],
      ] as const) {
        const refused = await holder(method, path, body);
        // The subject and path stand on both sides only so that a failing row names itself in the
        // message. The status is 401, not 403: such a token signs in nobody at all.
        expect([sub, path, refused.status, refused.json().error?.code]).toEqual([sub, path, 401, 'OIDC_SUBJECT_INVALID']);
      }
    }
    // Nothing was stored for them: alice's and the API token's teams are as they were.
    expect(await projectsOf(alice)).toEqual(aliceProjects);
    expect(await projectsOf(team.token)).toEqual(tokenProjects);
    // Each team still has its one founding member, so no refused subject was joined to either
    // team.
    expect((await alice('GET', '/api/tenant/members')).json().members).toHaveLength(1);
    expect((await team.token('GET', '/api/tenant/members')).json().members).toHaveLength(1);
    // A subject with a blank inside it is a subject of its own.
    const spaced = (await team.person('alice smith', '', { email: undefined })('GET', '/api/tenant/me')).json();
    expect(spaced.user.id).toBe(subjectId('alice smith'));
  });

  it('admits an installation administrator by a listed subject exactly, or by a listed verified address in any letter case', async ({ skip }) => {
    const team = await startTeamApp(backend, { ZORBEL_INSTALLATION_ADMINS: 'boss@corp.test, root-admin' });
    if ('skip' in team) return skip(team.skip);
    const rows: Array<[who: string, sub: string, claims: Record<string, unknown>, admitted: boolean]> = [
      ['listed subject', 'root-admin', { email: undefined }, true],
      ['listed address, verified', 'someone', { email: 'boss@corp.test' }, true],
      ['listed address in capitals, verified', 'someone-2', { email: 'BOSS@Corp.Test' }, true],
      ['listed address, unverified', 'someone-3', { email: 'boss@corp.test', email_verified: false }, false],
      ['listed address as the subject, no address', 'boss@corp.test', { email: undefined }, false],
      ['listed address as the subject, another address', 'boss@corp.test', { email: 'other@corp.test' }, false],
      ['listed subject in capitals', 'ROOT-ADMIN', { email: undefined }, false],
      ['listed subject as a verified address', 'someone-4', { email: 'ROOT-ADMIN' }, false],
      ['listed subject as an address name', 'someone-5', { email: 'root-admin@corp.test' }, false],
    ];
    for (const [who, sub, claims, admitted] of rows) {
      const call = team.person(sub, 'unused@example.com', claims);
      // This setting belongs to the whole installation, which makes the PATCH a probe for the
      // administrator check: 200 for an admitted caller, 403 with its code for the rest.
      const answer = await call('PATCH', '/api/config', { comfyUrl: 'http://127.0.0.1:9001/' });
      expect([who, answer.status, answer.json().error?.code ?? null]).toEqual([who, admitted ? 200 : 403, admitted ? null : 'installation_admin_required']);
    }
  });
});

describe('tokens naming key ids the issuer never published', () => {
  it('make the server fetch the key set at most once, and signed-in people keep working meanwhile', async ({ skip }) => {
    const team = await startTeamApp('sqlite');
    if ('skip' in team) return skip(team.skip);
    const alice = team.person('alice', 'alice@example.com');
    expect((await alice('GET', '/api/tenant/me')).status).toBe(200);
    // Counted after alice's request has succeeded, so the first load of the key set is not charged
    // to the forged tokens.
    const fetchesBefore = team.issuer.jwksFetches();
    // One key pair serves for all the forgeries; only the key id changes from token to token.
    const stranger = await makeKey('RS256', 'stranger');
    for (let index = 0; index < 200; index += 1) {
      // The index and the random part make every key id new, so remembering ids already found
      // missing would not be enough to keep the fetch count down.
      const forged = await team.issuer.sign(
        { ...stranger, kid: `kid-${index}-${Math.random().toString(36).slice(2)}` },
        { iss: team.issuer.issuer, aud: TEAM_AUDIENCE, sub: 'mallory', exp: Math.floor(Date.now() / 1000) + 600 },
      );
      const refused = await team.t.call('GET', '/api/projects', undefined, { authorization: `Bearer ${forged}`, 'x-zorbel-token': '' });
      expect(refused.status).toBe(401);
      // Runs at index 0, 50, 100 and 150, while the forged tokens are still coming, so a lockout
      // of real users during the burst would show.
      if (index % 50 === 0) expect((await alice('GET', '/api/projects')).status).toBe(200);
    }
    // One fetch is allowed because an unknown key id can also mean that the issuer has changed its
    // keys. A fetch for each token would give 200 here.
    expect(team.issuer.jwksFetches() - fetchesBefore).toBeLessThanOrEqual(1);
    expect((await alice('GET', '/api/tenant/me')).status).toBe(200);
  });
});
