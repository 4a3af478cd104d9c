/*
 * Drives the team routes over HTTP and checks what an owner, a viewer and a stranger may read,
 * change and spend. Each test starts an app of its own, then acts through callers bound to a user
 * id and an email address. The steps inside a test build on one another: the balance of video
 * seconds starts at 20, and every later figure follows from the jobs and billing events before it.
 * The first suite stays on SQLite, while the webhook's text and nesting limits run once for each
 * entry of TEAM_BACKENDS.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/app.js';
import { startTeamApp, TEAM_BACKENDS, type TeamApp } from '../support/team-app.js';

/**
 * Used on both sides: the app receives it as its webhook setting and the tests sign with it, so a
 * signature matches only while the two share this constant.
 */
const SECRET = 'billing-secret-for-tests';

interface Team {
  t: TestApp;
  as: TeamApp['person'];
}

/**
 * Starting a team app may answer with a reason to skip instead of an app. Here that reason is
 * thrown, so a test fails loudly rather than passing without having checked anything.
 */
async function teamApp(): Promise<Team> {
  const started = await startTeamApp('sqlite', { ZORBEL_BILLING_WEBHOOK_SECRET: SECRET });
  if ('skip' in started) throw new Error(started.skip);
  return { t: started.t, as: started.person };
}

describe('team routes', () => {
  // A plain app answers the team route as it would an unknown path, with route_not_found rather
  // than a permission error.
  it('do not exist outside team mode', async () => {
    const t = await startApp();
    const me = await t.call('GET', '/api/tenant/me');
    expect(me.status).toBe(404);
    expect(me.json().error.code).toBe('route_not_found');
  });

  it('give the owner a team, let them invite a viewer who may read but not manage', async () => {
    const { as } = await teamApp();
    const owner = as('owner-1', 'owner@example.com');
    const me = (await owner('GET', '/api/tenant/me')).json();
    expect(me).toMatchObject({ ok: true, team: { name: '默认团队' }, membership: { role: 'OWNER' } });
    // Number() lets the check hold whether the quota arrives as a number or as numeric text. The
    // 20 is the starting balance that the sums in the later tests count from.
    expect(Number(me.quota.video_seconds)).toBe(20);
    expect(me.teams).toHaveLength(1);

    // The teamId in the body names a foreign team on purpose. The reply must carry the owner's own
    // team, so the team comes from the caller and not from the request. The role is sent in lower
    // case and comes back as VIEWER.
    const invited = await owner('POST', '/api/tenant/members', { email: 'viewer@example.com', role: 'viewer', teamId: 'team_other' });
    expect(invited.status).toBe(201);
    expect(invited.json().member).toMatchObject({ team_id: me.team.id, role: 'VIEWER', duplicate: false });

    // The invitation never mentioned the id viewer-1, so the email address is what ties this
    // person to the membership.
    const viewer = as('viewer-1', 'viewer@example.com');
    const members = await viewer('GET', '/api/tenant/members');
    expect(members.status).toBe(200);
    expect(members.json().members.map((member: { role: string }) => member.role)).toEqual(['OWNER', 'VIEWER']);
    // Two different refusals are told apart: team actions fail on the viewer's role with
    // permission_denied, while installation settings ask for an installation administrator.
    for (const [method, path, body, code] of [
      ['POST', '/api/tenant/members', { email: 'x@example.com' }, 'permission_denied'],
      ['POST', '/api/projects', { name: '旁观者的剧' }, 'permission_denied'],
      ['PATCH', '/api/config', { comfyUrl: 'http://127.0.0.1:9/' }, 'installation_admin_required'],
      ['PATCH', '/api/agent-config', { agentPrompts: {} }, 'installation_admin_required'],
    ] as const) {
      const refused = await viewer(method, path, body);
      // The path is passed as the message so that a failure inside the loop names the row it came
      // from.
      expect(refused.status, path).toBe(403);
      expect(refused.json().error.code, path).toBe(code);
    }
    expect((await viewer('GET', '/api/projects')).json().projects).toEqual([]);
    // The owner targets their own membership here, so even the person with the most rights in the
    // team cannot demote the owner; the answer is a 409 and not a 403.
    const ownerRole = await owner('PATCH', `/api/tenant/members/${me.user.id}`, { role: 'VIEWER' });
    expect(ownerRole.status).toBe(409);
    expect(ownerRole.json().error.code).toBe('TEAM_OWNER_ROLE_IMMUTABLE');
  });

  it('keeps projects to their team and reserves video seconds for a job', async () => {
    const { as } = await teamApp();
    const owner = as('owner-2', 'owner2@example.com');
    const stranger = as('stranger-1', 'stranger@example.com');
    const created = await owner('POST', '/api/projects', { name: '团队项目', teamId: 'team_forged' });
    expect(created.status).toBe(201);
    const project = created.json().project;
    expect(project.teamId).not.toBe('team_forged');
    const shot = await owner('POST', `/api/projects/${project.id}/storyboards?episodeId=${project.episodes[0].id}`, {
      description: '林夏走进车站。',
      atmosphere: '雨夜',
    });
    expect(shot.status).toBe(201);
    // The new shot's id is read from either of two reply shapes: directly from the storyboard, or
    // from the last storyboard of the returned project.
    const shotId = shot.json().storyboard?.id ?? shot.json().project?.storyboards?.at(-1)?.id;

    // A stranger gets 404 with project_not_found rather than 403, so the answer does not confirm
    // that the project exists.
    const seen = await stranger('GET', `/api/projects/${project.id}`);
    expect(seen.status).toBe(404);
    expect(seen.json().error.code).toBe('project_not_found');
    const listed = (await stranger('GET', '/api/projects')).json().projects.map((entry: { id: string }) => entry.id);
    expect(listed).not.toContain(project.id);

    const job = await owner('POST', '/api/jobs', {
      projectId: project.id,
      episodeId: project.episodes[0].id,
      storyboardId: shotId,
      prompt: '雨夜车站',
      duration: 7.2,
    });
    expect(job.status).toBe(201);
    // Durations are reserved in whole seconds, rounded up: 7.2 becomes 8, which leaves 20 - 8 = 12
    // on the next line.
    expect(job.json().job).toMatchObject({ quotaReservation: 8, quotaSettlement: 'RESERVED', quotaReservationId: expect.any(String) });
    expect(Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(12);

    // The first job still holds its 8 seconds, so 13 is one more than the 12 left. This request
    // must come before the delete below, after which 13 would fit.
    const tooMuch = await owner('POST', '/api/jobs', { projectId: project.id, storyboardId: shotId, prompt: 'x', duration: 13 });
    expect(tooMuch.status).toBe(402);
    expect(tooMuch.json().error.code).toBe('QUOTA_EXCEEDED');

    // A queued job that is deleted gives its seconds back.
    expect((await owner('DELETE', `/api/jobs/${job.json().job.id}`)).status).toBe(200);
    // Back to 20 means the 8 seconds were returned, and also that the refused 13-second job held
    // nothing.
    expect(Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(20);
  });

  it('grants paid billing events once and refuses bad signatures', async () => {
    const { t, as } = await teamApp();
    const me = (await as('owner-3', 'owner3@example.com')('GET', '/api/tenant/me')).json();
    // The event is turned into text once, and that same string is signed and sent. Serialising it
    // again for the request could change the bytes and break the signature.
    const event = JSON.stringify({ id: 'evt_1', type: 'payment.succeeded', status: 'paid', teamId: me.team.id, kind: 'video_seconds', amount: 30 });
    const signature = createHmac('sha256', SECRET).update(event).digest('hex');
    const bad = await t.call('POST', '/api/billing/webhook', event, { 'x-zorbel-signature': 'sha256=00', 'x-zorbel-token': '' });
    expect(bad.status).toBe(401);
    // The same event is delivered twice. Both deliveries answer 200, so a repeat is not an error
    // to the sender, and only the duplicate flag tells them apart.
    for (const expectedDuplicate of [false, true]) {
      const paid = await t.call('POST', '/api/billing/webhook', event, { 'x-zorbel-signature': `sha256=${signature}`, 'x-zorbel-token': '' });
      expect(paid.status).toBe(200);
      expect(paid.json()).toMatchObject({ ok: true, duplicate: expectedDuplicate });
    }
    // 20 + 30 = 50; a second grant would show as 80.
    expect(Number((await as('owner-3', 'owner3@example.com')('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(50);

    // A provider retries any 5xx: a body that can never be read answers a 4xx, and grants nothing.
    const oversized = ' '.repeat(12 * 1024 * 1024 + 1);
    // The body is one byte over 12 MiB, sent once plainly and once chunked, where no length is
    // announced beforehand. The signature belongs to the earlier event, so a 413 instead of a 401
    // shows that size is judged before the signature.
    for (const headers of [{}, { 'transfer-encoding': 'chunked' }] as Record<string, string>[]) {
      const tooLarge = await t.call('POST', '/api/billing/webhook', oversized, { 'x-zorbel-signature': `sha256=${signature}`, 'x-zorbel-token': '', ...headers });
      expect([tooLarge.status, tooLarge.json()]).toEqual([413, { ok: false, status: 413, error: 'body_too_large' }]);
    }
    expect(Number((await as('owner-3', 'owner3@example.com')('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(50);
  });
});

describe.each(TEAM_BACKENDS)('the billing webhook on %s', (backend) => {
  it('refuses a deeply nested body before parsing it, and an event whose stored texts no store can hold, with a 4xx', async ({ skip }) => {
    const started = await startTeamApp(backend, { ZORBEL_BILLING_WEBHOOK_SECRET: SECRET });
    if ('skip' in started) return skip(started.skip);
    const owner = started.person('owner-4', 'owner4@example.com');
    const teamId = String((await owner('GET', '/api/tenant/me')).json().team.id);
    // Every body is signed for its own text, so none of the refusals below can be blamed on the
    // signature. The hex goes without the sha256= prefix used above; the accepted event at the end
    // shows that this form works too.
    const send = (event: string) =>
      started.t.call('POST', '/api/billing/webhook', event, { 'x-zorbel-signature': createHmac('sha256', SECRET).update(event).digest('hex'), 'x-zorbel-token': '' });
    // The overrides are spread last, so a case can replace the id or the team and leave the rest a
    // valid paid event.
    const paid = (fields: Record<string, unknown>) => JSON.stringify({ id: 'evt_ok', status: 'paid', teamId, kind: 'video_seconds', amount: 5, ...fields });
    // The nested body is written as text because JSON.stringify can run out of stack on a value
    // that deep. In the other cases JSON.stringify writes the NUL and the lone surrogate as
    // escapes, so the body itself is valid JSON and the bad character appears only once it is
    // parsed. The 100,000 zeros pass the value limit together with the array and the fields around
    // them.
    const cases: Array<[label: string, event: string, reply: Record<string, unknown>]> = [
      ['nested 100,000 deep', `{"id":"evt_deep","status":"paid","teamId":"${teamId}","amount":5,"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, { status: 400, error: 'body_nesting_too_deep' }],
      ['a hundred thousand and one values', paid({ id: 'evt_many', x: Array(100_000).fill(0) }), { status: 413, error: 'body_too_many_values' }],
      ['a NUL in the id', paid({ id: 'evt_\u0000' }), { status: 400, error: 'field_text_invalid', field: 'id' }],
      ['a lone surrogate in the reference', paid({ id: 'evt_ref', reference: 'order \ud800' }), { status: 400, error: 'field_text_invalid', field: 'reference' }],
      ['a NUL in the team', paid({ id: 'evt_team', teamId: `${teamId}\u0000` }), { status: 400, error: 'field_text_invalid', field: 'teamId' }],
    ];
    for (const [label, event, reply] of cases) {
      const answer = await send(event);
      // The label sits on both sides so that a failure names its case. The status is checked
      // twice, as the HTTP status and as a field of the body.
      expect([label, answer.status, answer.json()]).toEqual([label, reply.status, { ok: false, ...reply }]);
    }
    expect(Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(20);
    // The same event without overrides is accepted, which proves the cases above failed for their
    // altered field alone: 20 stays 20 through the refusals, then 20 + 5 = 25.
    expect((await send(paid({}))).status).toBe(200);
    expect(Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds)).toBe(25);
  });
});
