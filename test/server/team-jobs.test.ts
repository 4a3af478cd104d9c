// Video jobs in team mode on the real app, on SQLite and PostgreSQL tenant stores: every render is
// paid for once, and only a team's owner deletes its projects.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/server/app.js';
import { createTask, dueSettlements, listJobs, updateJob } from '../../src/store/index.js';
import { TEST_TOKEN } from '../support/app.js';
import { startComfyStandIn } from '../support/comfyui.js';
import { projectWithShot, startTeamApp, TEAM_BACKENDS, withStandInVideoService, type Call, type TeamApp } from '../support/team-app.js';
import { startVideoProvider, type StandInVideoProvider } from '../support/video-provider.js';

const COMFY_PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/**
 * What a test needs to act as a team's owner on one shot and to watch both sides of a render: the
 * provider's calls and the team's seconds.
 */
interface Scene {
  team: TeamApp;
  provider: StandInVideoProvider;
  owner: Call;
  projectId: string;
  episodeId: string;
  shotId: string;
  /** The PATCH address of the shot. */
  shotPath: string;
  /**
   * Video seconds the caller's team has left, with reservations already taken off; the owner's
   * team when no caller is given.
   */
  balance(call?: Call): Promise<number>;
}

/**
 * Returns null once the test has been marked as skipped, so each caller must return at once on
 * null. Polling the provider every 10 ms keeps renders that finish by polling from slowing the
 * tests.
 */
async function scene(backend: (typeof TEAM_BACKENDS)[number], skip: (reason: string) => void): Promise<Scene | null> {
  const team = await startTeamApp(backend, {}, { videoPollDelayMs: () => 10 });
  if ('skip' in team) {
    skip(team.skip);
    return null;
  }
  const provider = await withStandInVideoService(team);
  const owner = team.person('owner-1', 'owner@example.com');
  const ids = await projectWithShot(owner, '付费');
  return {
    team,
    provider,
    owner,
    ...ids,
    shotPath: `/api/projects/${ids.projectId}/storyboards/${ids.shotId}?episodeId=${ids.episodeId}`,
    // Asks the server each time and keeps nothing, so a value read before a background settlement
    // can be out of date. Tests that wait on a settlement poll for it first and read the balance
    // afterwards.
    async balance(call = owner) {
      return Number((await call('GET', '/api/tenant/quota')).json().quota.video_seconds);
    },
  };
}

/** The scene's shot with its ids, as both suites' scenes hold it. */
type ShotOf = Pick<Scene, 'owner' | 'projectId' | 'episodeId' | 'shotId'>;

/** Makes a job for the scene's shot, with the test's own fields on top of the usual ones. */
async function newJob(s: ShotOf, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can replace any of the usual values. The status is not
  // checked here, so a refused creation first shows where the caller uses the job.
  return (await s.owner('POST', '/api/jobs', { projectId: s.projectId, episodeId: s.episodeId, storyboardId: s.shotId, prompt: '雨夜', ...fields })).json().job;
}

describe.each(TEAM_BACKENDS)('team jobs on %s', (backend) => {
  it('makes one job and one reservation for concurrent creations with one idempotency key', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const request = { projectId: s.projectId, episodeId: s.episodeId, storyboardId: s.shotId, prompt: '雨夜', duration: 4, idempotencyKey: 'click-1' };
    // All twenty requests are started before any is awaited, so they meet inside the server
    // instead of arriving one after another.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.owner('POST', '/api/jobs', request)));
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(19);
    const ids = new Set(replies.map((reply) => reply.json().job.id));
    expect(ids.size).toBe(1);
    for (const reply of replies.filter((each) => each.status === 200)) expect(reply.json().duplicate).toBe(true);
    expect(listJobs(s.projectId)).toHaveLength(1);
    // A new team starts with 20 seconds and one hold of 4 leaves 16. A hold for each request would
    // have used up the quota after five.
    expect(await s.balance()).toBe(16);

    // A later replay answers the same job; another team's use of the key never reaches it.
    const later = await s.owner('POST', '/api/jobs', request);
    expect(later.status).toBe(200);
    expect(later.json().job.id).toBe([...ids][0]);
    const stranger = s.team.person('stranger-1', 'stranger@example.com');
    const theirs = (await stranger('POST', '/api/projects', { name: '别家' })).json().project;
    const shot = (
      await stranger('POST', `/api/projects/${theirs.id}/storyboards?episodeId=${theirs.episodes[0].id}`, { description: '雨停了。', atmosphere: '清晨' })
    ).json().storyboard;
    // The request carries the key "click-1" that the owner's team has already used, but names the
    // stranger's own project and shot.
    const foreign = await stranger('POST', '/api/jobs', { ...request, projectId: theirs.id, episodeId: theirs.episodes[0].id, storyboardId: shot.id });
    // Keys are each team's own: the one used here first neither refuses nor replays the other team's request.
    expect(foreign.status).toBe(201);
    expect(foreign.json().job?.id).not.toBe([...ids][0]);
    expect(await s.balance(stranger)).toBe(16);
    // The same check the other way round: here the stranger's team uses "click-2" first and the
    // owner's team second, so neither order lets one team block the other.
    const strangerFirst = { ...request, projectId: theirs.id, episodeId: theirs.episodes[0].id, storyboardId: shot.id, idempotencyKey: 'click-2' };
    expect((await stranger('POST', '/api/jobs', strangerFirst)).status).toBe(201);
    expect((await s.owner('POST', '/api/jobs', { ...request, idempotencyKey: 'click-2' })).status).toBe(201);
    // The owner now holds two jobs of 4 seconds: 20 - 4 - 4 = 12.
    expect(await s.balance()).toBe(12);

    // Once its job is deleted, the key's reservation is given back and cannot pay for another job.
    expect((await s.owner('DELETE', `/api/jobs/${[...ids][0]}`)).status).toBe(200);
    // The key outlives its job. Deleting the job returned 4 seconds (12 to 16), and replaying the
    // request gets a 409 instead of a new job, so the balance asserted below stays at 16.
    const reused = await s.owner('POST', '/api/jobs', request);
    expect(reused.status).toBe(409);
    expect(reused.json().error.code).toBe('idempotency_key_used');
    expect(await s.balance()).toBe(16);
  });

  it('makes a retry pay for its render, refuses it when the balance is short, and makes one copy for concurrent retries', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const job = (duration: number) => newJob(s, { duration });
    // The copy renders the shot's length, which is what it pays for.
    expect((await s.owner('PATCH', s.shotPath, { duration: 15 })).status).toBe(200);
    // Sets the answer to the provider's next create call. The run then fails with 502 and its 15
    // seconds come back, so the balance is 20 again.
    s.provider.onCreate({ status: 500, body: { error: 'busy' } });
    const failed = await job(15);
    expect((await s.owner('POST', `/api/jobs/${failed.id}/run`)).status).toBe(502);
    expect(await s.balance()).toBe(20);

    // Holds 10 of the 20 seconds, which leaves too few for a retry that needs 15.
    const other = await job(10);
    const short = await s.owner('POST', `/api/jobs/${failed.id}/retry`);
    expect(short.status).toBe(402);
    expect(short.json().error.code).toBe('QUOTA_EXCEEDED');
    // The refused retry must leave no copy behind, or a later retry could join a copy that was
    // never paid for.
    expect(listJobs().filter((entry) => entry.retryOf === failed.id)).toHaveLength(0);
    expect((await s.owner('DELETE', `/api/jobs/${other.id}`)).status).toBe(200);
    expect(await s.balance()).toBe(20);

    // The provider's answer is held back until `release`, which keeps the first retry open while
    // the second one arrives.
    const gate = s.provider.held();
    s.provider.onCreate(gate.reply);
    const retries = [s.owner('POST', `/api/jobs/${failed.id}/retry`), s.owner('POST', `/api/jobs/${failed.id}/retry`)];
    // The failed run made the first create call, so the second POST is the copy's. Waiting for it
    // ensures that the copy exists and is being rendered before the replies are looked at.
    await s.provider.waitFor('POST', 2);
    // The retry that made the copy waits on the provider; the other one joins the copy meanwhile.
    const joined = await Promise.race(retries);
    // Only the joining retry can answer before the gate opens, so the race yields its 200. The
    // retry that made the copy answers 201 after the release.
    expect(joined.status).toBe(200);
    gate.release({ status: 200, body: { url: `${s.provider.origin}/files/clip.mp4` } });
    const replies = await Promise.all(retries);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 201]);
    const copies = listJobs().filter((entry) => entry.retryOf === failed.id);
    expect(copies).toHaveLength(1);
    expect(new Set(replies.map((reply) => reply.json().job.id))).toEqual(new Set([copies[0]!.id]));
    // One call from the failed run and one from the copy; a second copy would have made a third.
    expect(s.provider.creates()).toHaveLength(2);
    expect(copies[0]).toMatchObject({ status: 'COMPLETED', quotaReservation: 15, teamId: expect.any(String) });
    // The copy pays for 15 seconds once: 20 - 15 = 5.
    expect(await s.balance()).toBe(5);
  });

  it('makes a run of a job whose seconds were given back pay again, once for concurrent runs', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const job = (duration: number) => newJob(s, { duration });
    expect((await s.owner('PATCH', `/api/projects/${s.projectId}/storyboards/${s.shotId}?episodeId=${s.episodeId}`, { duration: 6 })).status).toBe(200);
    s.provider.onCreate({ status: 500, body: { error: 'busy' } });
    const failed = await job(6);
    expect((await s.owner('POST', `/api/jobs/${failed.id}/run`)).status).toBe(502);
    expect(await s.balance()).toBe(20);

    // Short of seconds: refused before the provider hears of it.
    const other = await job(15);
    // The failed run gave its 6 seconds back, so running the job again needs a new hold. The other
    // job has taken 15 of the 20, and the 5 left do not cover it.
    const short = await s.owner('POST', `/api/jobs/${failed.id}/run`);
    expect(short.status).toBe(402);
    expect(short.json().error.code).toBe('QUOTA_EXCEEDED');
    expect(s.provider.creates()).toHaveLength(1);
    expect((await s.owner('DELETE', `/api/jobs/${other.id}`)).status).toBe(200);

    // Run again, twice at once: one render, paid for once.
    const gate = s.provider.held();
    s.provider.onCreate(gate.reply);
    const runs = [s.owner('POST', `/api/jobs/${failed.id}/run`), s.owner('POST', `/api/jobs/${failed.id}/run`)];
    // The first POST was the failed run's, so the second belongs to whichever run won the claim.
    // Its reply stays held until then, which gives the two runs time to overlap.
    await s.provider.waitFor('POST', 2);
    gate.release({ status: 200, body: { url: `${s.provider.origin}/files/clip.mp4` } });
    const replies = await Promise.all(runs);
    // The winner answers 202 and the other run 409. The statuses are sorted because either request
    // may win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 409]);
    expect(s.provider.creates()).toHaveLength(2);
    // The runner settles in the background.
    await expect.poll(() => listJobs().find((entry) => entry.id === failed.id)?.quotaSettlement).toBe('CONSUMED');
    // 20 - 6 = 14: the render is paid for once although two runs were asked for.
    expect(await s.balance()).toBe(14);

    // A cancelled job is no way around it either.
    const cancelled = await job(4);
    // The cancel comes before any run, so the 4 seconds held at creation return and the balance is
    // back at 14.
    expect((await s.owner('POST', `/api/jobs/${cancelled.id}/cancel`)).status).toBe(200);
    expect(await s.balance()).toBe(14);
    s.provider.onCreate({ status: 200, body: { url: `${s.provider.origin}/files/clip.mp4` } });
    expect((await s.owner('POST', `/api/jobs/${cancelled.id}/run`)).status).toBe(202);
    // The new run pays for the shot's 6 seconds, not for the 4 the job was created with: 14 - 6 =
    // 8.
    expect(await s.balance()).toBe(8);
  });

  it("makes a run pay for the shot's length, whatever duration the request named or the shot has grown to", async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const { shotPath } = s;
    expect((await s.owner('PATCH', shotPath, { duration: 8 })).status).toBe(200);
    // Two answers for the two runs that reach the provider; the refused run in between must not
    // use one up.
    s.provider.onCreate(
      { status: 200, body: { url: `${s.provider.origin}/files/one.mp4` } },
      { status: 200, body: { url: `${s.provider.origin}/files/two.mp4` } },
    );
    // The request's own duration lowers what creation reserves, never what the render costs.
    const cheap = await newJob(s, { duration: 1 });
    // Creation holds only the 1 second the request named: 20 - 1 = 19.
    expect(await s.balance()).toBe(19);
    expect((await s.owner('POST', `/api/jobs/${cheap.id}/run`)).status).toBe(202);
    // Running the job replaces the hold of 1 with one of 8, the shot's length.
    expect(listJobs().find((entry) => entry.id === cheap.id)).toMatchObject({ status: 'COMPLETED', quotaReservation: 8 });
    await expect.poll(() => listJobs().find((entry) => entry.id === cheap.id)?.quotaSettlement).toBe('CONSUMED');
    // The first second comes back and 8 are spent: 19 + 1 - 8 = 12.
    expect(await s.balance()).toBe(12);

    // A shot lengthened after its job was made costs its new length when the job runs.
    const later = await newJob(s);
    // With no duration in the request, creation holds the shot's own length: 12 - 8 = 4.
    expect(await s.balance()).toBe(4);
    expect((await s.owner('PATCH', shotPath, { duration: 12 })).status).toBe(200);
    const short = await s.owner('POST', `/api/jobs/${later.id}/run`);
    // The 8 seconds already held do not count towards the new length: 8 held and 4 left would make
    // exactly 12, yet the run is refused because the 4 left cannot cover 12 by themselves.
    expect(short.status).toBe(402);
    expect(s.provider.creates()).toHaveLength(1);
    // The refusal leaves the old hold in place, neither returned nor spent, so the job can still
    // run once the shot is back at 8 seconds.
    expect(await s.balance()).toBe(4);
    expect((await s.owner('PATCH', shotPath, { duration: 8 })).status).toBe(200);
    expect((await s.owner('POST', `/api/jobs/${later.id}/run`)).status).toBe(202);
    // Length and hold agree again, so this run uses the existing hold and the balance does not
    // move.
    expect(await s.balance()).toBe(4);
  });

  it('spends the seconds of every render that a cancel could not stop, and gives back those of a job never sent', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    expect((await s.owner('PATCH', s.shotPath, { duration: 4 })).status).toBe(200);
    // The provider goes on rendering whatever is cancelled here.
    s.provider.onPoll(...Array.from({ length: 500 }, () => ({ status: 200, body: { status: 'running' } })));
    const job = () => newJob(s);
    // Cancels a job whose create call has gone out. The action "local_only" means the cancel ended
    // the job here without stopping the provider. The settlement is made in the background, so the
    // helper polls for it before the caller reads the balance.
    const cancel = async (id: string) => {
      const reply = await s.owner('POST', `/api/jobs/${id}/cancel`);
      expect(reply.status).toBe(200);
      expect(reply.json().action).toBe('local_only');
      await expect.poll(() => listJobs().find((entry) => entry.id === id)?.quotaSettlement).toBe('CONSUMED');
    };
    // Two rounds show that cancelling and starting over brings no free render: the balance goes
    // 20, 16, 12.
    for (let cycle = 1; cycle <= 2; cycle += 1) {
      const submitted = await job();
      expect((await s.owner('POST', `/api/jobs/${submitted.id}/run`)).json().job.status).toBe('SUBMITTED');
      await cancel(submitted.id);
      expect(await s.balance()).toBe(20 - 4 * cycle);
    }
    // Cancelled while the create call is still out: the provider may take it, so it is spent too.
    const gate = s.provider.held();
    s.provider.onCreate(gate.reply);
    const inFlight = await job();
    const run = s.owner('POST', `/api/jobs/${inFlight.id}/run`);
    // The two rounds above made the first two create calls. Without this wait the cancel could
    // land before the third was sent, and the seconds would rightly be given back instead of
    // spent.
    await s.provider.waitFor('POST', 3);
    await cancel(inFlight.id);
    gate.release({ status: 200, body: { id: 'task-late', status: 'queued' } });
    // The provider's late acceptance, with its task id, must not bring the cancelled job back to
    // life.
    expect((await run).json().job.status).toBe('CANCELLED');
    // The cancelled call is spent like a finished render: 12 - 4 = 8.
    expect(await s.balance()).toBe(8);
    // Run again after a cancel: another render, paid for again.
    expect((await s.owner('POST', `/api/jobs/${inFlight.id}/run`)).json().job.status).toBe('SUBMITTED');
    // The earlier hold is already spent, so this run takes a new one: 8 - 4 = 4.
    expect(await s.balance()).toBe(4);
    // Two from the rounds, one cancelled in flight and one from running that job again.
    expect(s.provider.creates()).toHaveLength(4);
    // A job the provider never heard of gets its seconds back.
    const unsent = await job();
    expect((await s.owner('POST', `/api/jobs/${unsent.id}/cancel`)).status).toBe(200);
    await expect.poll(() => listJobs().find((entry) => entry.id === unsent.id)?.quotaSettlement).toBe('RELEASED');
    // The unsent job had held the last 4 seconds; they return, so the balance is 4 and not 0.
    expect(await s.balance()).toBe(4);
  });

  it('spends the seconds of a run a restart cut off once its render was sent, and gives back those of one cut off before', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    expect((await s.owner('PATCH', s.shotPath, { duration: 4 })).status).toBe(200);
    const job = () => newJob(s);
    const sent = await job();
    const unsent = await job();
    // Two jobs of 4 seconds are held: 20 - 8 = 12.
    expect(await s.balance()).toBe(12);
    // What a process that stopped mid-run leaves behind: both claimed, one with its create call out.
    const claimedAt = new Date().toISOString();
    // Written straight to the store, since a real run would go on by itself. The two jobs differ
    // only in providerStage, which therefore decides how each settles: from the create attempt on,
    // the provider may have the render, so its seconds are spent.
    updateJob(String(sent.id), { status: 'RUNNING', runClaimedAt: claimedAt, providerStage: 'PROVIDER_CREATE_ATTEMPT' });
    updateJob(String(unsent.id), { status: 'RUNNING', runClaimedAt: claimedAt, providerStage: 'SERVICE_SELECTED' });
    // Returns how many runs it ended. Their settlements follow in the background, hence the
    // polling below.
    expect(s.team.t.app.videoJobs.endInterruptedRuns()).toBe(2);
    await expect.poll(() => listJobs().find((entry) => entry.id === sent.id)?.quotaSettlement).toBe('CONSUMED');
    await expect.poll(() => listJobs().find((entry) => entry.id === unsent.id)?.quotaSettlement).toBe('RELEASED');
    // Only the unsent job's 4 seconds return: 12 + 4 = 16.
    expect(await s.balance()).toBe(16);
  });

  it('renders the length it reserved when the shot is changed while the reservation is made', async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const { shotPath } = s;
    expect((await s.owner('PATCH', shotPath, { duration: 5 })).status).toBe(200);
    // Holds 1 second for a shot of 5, so the run has to make a new reservation. That is the moment
    // the replaced `reserve` below stops it.
    const cheap = await newJob(s, { duration: 1 });
    // The real store answers only once the test lets it, as a busy database would: a PATCH lands meanwhile.
    const store = s.team.t.app.tenantStore!;
    // Bound and saved before the method is replaced, so the wrapper can still reach the real one
    // with its own `this`. Calling `store.reserve` from the wrapper would call the wrapper again.
    const reserve = store.reserve.bind(store) as (input: Parameters<typeof store.reserve>[0]) => unknown;
    // Two signals order the test: `reached` tells it that the run is inside the reservation, and
    // `letGo` lets the run continue. A promise runs its executor at once, so both are assigned
    // before anything can call them.
    let reached!: () => void;
    const reserving = new Promise<void>((resolve) => (reached = resolve));
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    // Replaced only after the job has been created, so that the creation's own reservation does
    // not wait at the gate.
    Object.assign(store, {
      reserve: async (input: Parameters<typeof store.reserve>[0]) => {
        reached();
        await gate;
        return reserve(input);
      },
    });
    const run = s.owner('POST', `/api/jobs/${cheap.id}/run`);
    // Without this wait the PATCH could land before the run had read the shot's length, and the
    // run would properly reserve 15.
    await reserving;
    expect((await s.owner('PATCH', shotPath, { duration: 15 })).status).toBe(200);
    letGo();
    expect((await run).status).toBe(202);
    const ran = listJobs().find((entry) => entry.id === cheap.id)!;
    // The hold, the stored render and the request to the provider must all say 5. If the length
    // were read again after the reservation, the team would pay for 5 seconds and the provider
    // would render 15.
    expect(ran.quotaReservation).toBe(5);
    expect(Number((ran.render as { seconds: unknown }).seconds)).toBe(5);
    // The length is accepted under either field name, `seconds` or `duration`.
    expect(Number(s.provider.creates()[0]!.json?.seconds ?? s.provider.creates()[0]!.json?.duration)).toBe(5);
    // The first second is returned and 5 are taken: 20 - 5 = 15.
    expect(await s.balance()).toBe(15);
  });

  it("settles each of a deleted project's jobs as its delete would, also when the ledger answers only after a restart", async ({ skip }) => {
    // The larger quota leaves room for three jobs of 8 seconds at a time, in two projects one
    // after the other.
    const team = await startTeamApp(backend, { ZORBEL_DEFAULT_VIDEO_QUOTA: '40' });
    if ('skip' in team) return skip(team.skip);
    const owner = team.person('owner-1', 'owner@example.com');
    const teamId = String((await owner('GET', '/api/tenant/me')).json().team.id);
    const balance = async () => Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds);
    const store = team.t.app.tenantStore!;
    // Reads the ledger rows directly, in the order of the given ids, because the jobs that refer
    // to them are deleted by then. A store with a `db` property is queried as SQLite, any other
    // through its PostgreSQL pool. `from` lets the same check run on the restarted app's store. A
    // missing row comes out as the text "undefined" and so fails the comparison.
    const ledgerStatuses = async (ids: unknown[], from = store): Promise<string[]> => {
      const statuses: string[] = [];
      for (const id of ids) {
        const rows =
          'db' in from
            ? (from.db.prepare('SELECT status FROM quota_ledger WHERE id = ?').all(String(id)) as Array<{ status: string }>)
            : ((await from.pool!.query('SELECT status FROM zorbel_quota_ledger WHERE id = $1', [String(id)])).rows as Array<{ status: string }>);
        statuses.push(String(rows[0]?.status));
      }
      return statuses;
    };
    const threeJobs = async (name: string) => {
      const ids = await projectWithShot(owner, name);
      const make = () => newJob({ owner, ...ids }, { duration: 8 });
      const [waiting, queued, sent] = [await make(), await make(), await make()];
      // One the provider has (its create call answered with a task), one handed to the GPU worker's queue.
      updateJob(String(sent.id), { status: 'SUBMITTED', providerTaskId: 'task-1', providerStage: 'PROVIDER_TASK_CREATED' });
      updateJob(String(queued.id), { status: 'QUEUED', queueTaskId: 'queue-1' });
      // The order waiting, queued, sent is the one the expected status lists follow. The
      // reservation ids are taken now, while the jobs still exist.
      return { projectId: ids.projectId, reservations: [waiting, queued, sent].map((job) => job.quotaReservationId) };
    };

    const first = await threeJobs('删除');
    // Three jobs of 8 seconds: 40 - 24 = 16.
    expect(await balance()).toBe(16);
    expect((await owner('DELETE', `/api/projects/${first.projectId}`)).status).toBe(200);
    // Only the job the provider has a task for is spent. The two it never received give back 8
    // each, so the balance goes from 16 to 32.
    expect(await ledgerStatuses(first.reservations)).toEqual(['RELEASED', 'RELEASED', 'CONSUMED']);
    expect(await balance()).toBe(32);

    // A job deleted alone settles the same way: one whose render a restart cut off after sending, its
    // settlement not yet made, spends its seconds.
    const alone = await projectWithShot(owner, '单删');
    const cut = await newJob({ owner, ...alone }, { duration: 8 });
    // Puts the job into the state of a run that was cut off after its create call went out, with
    // its 8 seconds still reserved. The delete has to settle it from providerStage, since FAILED
    // alone would not show that the render was sent.
    updateJob(String(cut.id), { status: 'FAILED', error: { code: 'JOB_INTERRUPTED' }, providerStage: 'PROVIDER_CREATE_ATTEMPT' });
    expect((await owner('DELETE', `/api/jobs/${cut.id}`)).status).toBe(200);
    expect(await ledgerStatuses([cut.quotaReservationId])).toEqual(['CONSUMED']);
    expect((await owner('DELETE', `/api/projects/${alone.projectId}`)).status).toBe(200);
    // The 8 seconds are spent: 32 - 8 = 24. Deleting the emptied project afterwards changes
    // nothing more.
    expect(await balance()).toBe(24);

    // The ledger refuses while the project goes: the jobs are gone, their settlements stay due.
    const second = await threeJobs('再删');
    // The real method is kept so that it can be put back after the delete; only that one request
    // meets a failing ledger.
    const settle = store.settle.bind(store);
    Object.assign(store, { settle: () => Promise.reject(new Error('ECONNRESET')) });
    expect((await owner('DELETE', `/api/projects/${second.projectId}`)).status).toBe(200);
    Object.assign(store, { settle });
    // The project's delete still answers 200 with the ledger failing, and all three holds stay in
    // place: 24 - 24 = 0.
    expect(await ledgerStatuses(second.reservations)).toEqual(['RESERVED', 'RESERVED', 'RESERVED']);
    expect(await balance()).toBe(0);
    expect(listJobs(second.projectId)).toEqual([]);
    // The first app is closed before a second one starts on the same data, so the settlements
    // checked below are the restarted app's work.
    await team.t.app.close();

    const restarted = createApp({
      env: { PORT: '0', ZORBEL_API_TOKEN: TEST_TOKEN, ZORBEL_TENANCY: '1', ...(team.databaseUrl ? { ZORBEL_DATABASE_URL: team.databaseUrl } : {}) },
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    await restarted.listen();
    try {
      const again = restarted.tenantStore!;
      // Checked straight after `listen` with no polling: the overdue settlements have to be made
      // by the time the server is up. They come out as in the first project, although the jobs
      // themselves are gone.
      expect(await ledgerStatuses(second.reservations, again)).toEqual(['RELEASED', 'RELEASED', 'CONSUMED']);
      // Two releases of 8 on a balance of 0 give 16; the third job's seconds stay spent.
      expect(Number((await again.quota(teamId))?.video_seconds)).toBe(16);
      // A settlement still listed as due would be tried again at a later start, so the list must
      // be empty once they are made.
      expect(dueSettlements()).toEqual([]);
    } finally {
      // In a `finally`, so a failed expectation does not leave the second server and its
      // connections open.
      await restarted.close();
    }
  });

  it("lets an editor change a project's contents but only the owner delete the project", async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    // The invitation names only an address. The person who later signs in with that address gets
    // the membership, and the role sent as "editor" reads back as "EDITOR".
    expect((await s.owner('POST', '/api/tenant/members', { email: 'editor@example.com', role: 'editor' })).status).toBe(201);
    const editor = s.team.person('editor-1', 'editor@example.com');
    expect((await editor('GET', '/api/tenant/me')).json().membership.role).toBe('EDITOR');

    const refused = await editor('DELETE', `/api/projects/${s.projectId}`);
    expect(refused.status).toBe(403);
    expect(refused.json().error.code).toBe('project_forbidden');
    // The same person may delete a shot inside the project, so the 403 above concerns the project
    // itself and not deleting in general.
    const inside = await editor('DELETE', `/api/projects/${s.projectId}/storyboards/${s.shotId}?episodeId=${s.episodeId}`);
    expect(inside.status).toBe(200);
    expect((await s.owner('DELETE', `/api/projects/${s.projectId}`)).status).toBe(200);
    expect((await s.owner('GET', `/api/projects/${s.projectId}`)).status).toBe(404);
  });

  it("keeps a rewrite offer to its own team: another team's member cannot answer it", async ({ skip }) => {
    const s = await scene(backend, skip);
    if (!s) return;
    const result = { episodeWrite: 'KEPT_USER_EDITS', offered: { rawContent: '原文', scriptContent: 'AI 的剧本' } };
    // The finished task is written straight to the store with its offer still open, so no text
    // model is needed.
    const task = createTask({ projectId: s.projectId, episodeId: s.episodeId, operation: 'rewrite', status: 'COMPLETED', result });
    const stranger = s.team.person('stranger-2', 'stranger2@example.com');
    // Answers 404 and not 403, so the other team does not learn that the task exists. The stranger
    // picks "use" and the owner "keep", so a choice that had slipped through would differ from the
    // "KEPT" expected at the end.
    expect((await stranger('POST', `/api/tasks/${task.id}/offer`, { choice: 'use' })).status).toBe(404);
    const kept = await s.owner('POST', `/api/tasks/${task.id}/offer`, { choice: 'keep' });
    expect(kept.status).toBe(200);
    expect(kept.json().task.result.offerChoice).toBe('KEPT');
  });
});

describe.each(TEAM_BACKENDS)('team job lengths on %s', (backend) => {
  const RELAY_MODEL = 'MiniMax-H3';

  // Like `scene`, but with settings of the test's own and no video service set up: each test
  // connects the one whose lengths it checks. Null again means the test was skipped.
  async function teamWith(env: Record<string, string>, skip: (reason: string) => void) {
    const team = await startTeamApp(backend, env, { videoPollDelayMs: () => 10 });
    if ('skip' in team) {
      skip(team.skip);
      return null;
    }
    const owner = team.person('owner-1', 'owner@example.com');
    const ids = await projectWithShot(owner, '长度');
    const shotPath = `/api/projects/${ids.projectId}/storyboards/${ids.shotId}?episodeId=${ids.episodeId}`;
    const balance = async () => Number((await owner('GET', '/api/tenant/quota')).json().quota.video_seconds);
    // Looks the job up in the store at each call, so a job read earlier does not follow later
    // changes; the polls below call it again every time.
    const jobOf = (id: string) => listJobs().find((entry) => entry.id === id)!;
    return { team, owner, ...ids, shotPath, balance, jobOf };
  }

  it('reserves, on runs and retries, the seconds the adapter asks the service for, not a larger hold or an earlier length', async ({ skip }) => {
    const s = await teamWith({}, skip);
    if (!s) return;
    const provider = await startVideoProvider();
    // This relay's adapter asks for 4 to 30 seconds in its own field.
    const service = await s.team.token('POST', '/api/services', { name: 'Relay', kind: 'video', endpoint: provider.origin, model: RELAY_MODEL, apiKey: 'sk-relay-0123456789' });
    expect(service.status).toBe(201);
    const serviceId = String(service.json().service.id);
    // Called without an argument it names no duration, and the job takes the shot's length.
    const job = (duration?: number) => newJob(s, { serviceId, duration });
    // Reads the most recent create call, so it belongs to a run only when read before the next
    // one.
    const asked = () => Number(provider.creates().at(-1)!.json?.seconds);
    const done = (name: string) => ({ status: 200, body: { url: `${provider.origin}/files/${name}.mp4` } });

    // The render asks for the shot's length, which is what it pays for.
    expect((await s.owner('PATCH', s.shotPath, { duration: 4 })).status).toBe(200);
    provider.onCreate(done('short'));
    const short = await job();
    expect((await s.owner('POST', `/api/jobs/${short.id}/run`)).status).toBe(202);
    expect([asked(), s.jobOf(short.id).quotaReservation]).toEqual([4, 4]);
    await expect.poll(() => s.jobOf(short.id).quotaSettlement).toBe('CONSUMED');
    expect(await s.balance()).toBe(16);

    // A creation that held more than the run renders pays only for the render.
    provider.onCreate(done('held'));
    const held = await job(12);
    // Creation holds the 12 seconds asked for: 16 - 12 = 4.
    expect(await s.balance()).toBe(4);
    expect((await s.owner('POST', `/api/jobs/${held.id}/run`)).status).toBe(202);
    expect([asked(), s.jobOf(held.id).quotaReservation]).toEqual([4, 4]);
    await expect.poll(() => s.jobOf(held.id).quotaSettlement).toBe('CONSUMED');
    // The hold of 12 shrinks to the 4 seconds rendered: 4 + 12 - 4 = 12.
    expect(await s.balance()).toBe(12);

    // A retry pays for its copy's render, not for the longer shot the failed job had.
    expect((await s.owner('PATCH', s.shotPath, { duration: 10 })).status).toBe(200);
    provider.onCreate({ status: 500, body: { error: 'busy' } });
    const failed = await job();
    expect((await s.owner('POST', `/api/jobs/${failed.id}/run`)).status).toBe(502);
    // The failed run's 10 seconds are back, so the retry starts from 12.
    expect(await s.balance()).toBe(12);
    // Below the adapter's least length, so three numbers are in play: 1 for the shot, 10 for the
    // failed job and 4 for what the service is asked to render. Only the last may be charged.
    expect((await s.owner('PATCH', s.shotPath, { duration: 1 })).status).toBe(200);
    provider.onCreate(done('copy'));
    const retried = await s.owner('POST', `/api/jobs/${failed.id}/retry`);
    expect(retried.status).toBe(201);
    const copy = s.jobOf(String(retried.json().job.id));
    expect([asked(), copy.quotaReservation]).toEqual([4, 4]);
    await expect.poll(() => s.jobOf(String(copy.id)).quotaSettlement).toBe('CONSUMED');
    // 12 - 4 = 8.
    expect(await s.balance()).toBe(8);
  });

  it('reserves the length a ComfyUI render comes out at, and spends it when a cancel lands while the prompt is being submitted', async ({ skip }) => {
    const comfy = await startComfyStandIn();
    const s = await teamWith({ ZORBEL_COMFYUI_URL: comfy.url, ZORBEL_DEFAULT_VIDEO_QUOTA: '30' }, skip);
    if (!s) return;
    const outputs = s.team.t.app.settings.outputDir;
    mkdirSync(join(outputs, s.projectId), { recursive: true });
    // The asset below points to this picture by its /outputs/ path, so the file has to be in the
    // project's output folder before the job runs.
    writeFileSync(join(outputs, s.projectId, 'face.png'), COMFY_PNG);
    const asset = (
      await s.owner('POST', `/api/projects/${s.projectId}/assets?episodeId=${s.episodeId}`, { type: 'character', name: '林夏', imageUrl: `/outputs/${s.projectId}/face.png` })
    ).json().asset;
    const job = () => newJob(s, { referenceImages: [asset.id] });
    // ComfyUI renders a shot of 4 seconds for 6 at least, which lands on 158 frames: 6.58 seconds.
    expect((await s.owner('PATCH', s.shotPath, { duration: 4 })).status).toBe(200);
    const first = await job();
    const ran = await s.owner('POST', `/api/jobs/${first.id}/run`);
    expect(ran.status).toBe(202);
    const submitted = s.jobOf(first.id);
    expect(submitted.status).toBe('SUBMITTED');
    expect(Number((submitted.render as { seconds: unknown }).seconds)).toBeGreaterThan(6);
    // Seconds are reserved whole and rounded up: 6.58 becomes 7. Rounding down would let part of
    // the render go unpaid.
    expect(submitted.quotaReservation).toBe(Math.ceil(Number((submitted.render as { seconds: unknown }).seconds)));
    expect(await s.balance()).toBe(30 - 7);

    // Cancelled while the prompt is on its way: ComfyUI may be rendering it, so the seconds are spent.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    let reached!: () => void;
    const reaching = new Promise<void>((resolve) => (reached = resolve));
    comfy.on('POST', '/prompt', async () => {
      reached();
      await gate;
      return undefined;
    });
    const second = await job();
    const run = s.owner('POST', `/api/jobs/${second.id}/run`);
    await reaching;
    const cancelled = await s.owner('POST', `/api/jobs/${second.id}/cancel`);
    expect([cancelled.status, cancelled.json().action]).toEqual([200, 'local_only']);
    letGo();
    expect((await run).json().job.status).toBe('CANCELLED');
    await expect.poll(() => s.jobOf(second.id).quotaSettlement).toBe('CONSUMED');
    // The first render and the cancelled one cost 7 each: 30 - 14 = 16.
    expect(await s.balance()).toBe(30 - 14);

    // One cancelled before anything went to ComfyUI gets its seconds back.
    const unsent = await job();
    expect((await s.owner('POST', `/api/jobs/${unsent.id}/cancel`)).status).toBe(200);
    await expect.poll(() => s.jobOf(unsent.id).quotaSettlement).toBe('RELEASED');
    // The unsent job had lowered the balance to 9; its 7 seconds return and it is 16 again.
    expect(await s.balance()).toBe(30 - 14);
  });
});
