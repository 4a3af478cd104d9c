/*
 * Holds the tenant store's quota ledger to its rules on each listed backend, then under concurrent
 * use, and last checks how the PostgreSQL store reports pool errors and applies its schema. A
 * reservation takes an amount from a team's balance and writes a row under an idempotency key;
 * settling the row keeps the amount or gives it back, and a grant adds to the balance. The shared
 * tests build a harness with two teams each time and compare snapshots to show that refused calls
 * changed nothing. In the races several processes or pools work on one database, and the totals
 * must match the starting balance.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPostgresTenantStore, type AnyTenantStore, type TenantStore } from '../../src/team-service/index.js';
import { BACKENDS, failure, num, postgresHarness, sqliteHarness, type Harness } from '../support/tenant-backends.js';

const VIDEO = 'video_seconds';

/**
 * Balances in the fixed order text, image, video. A new team in these harnesses starts at [1000,
 * 20, 60], and the expected arrays below count from there.
 */
async function balances(store: AnyTenantStore, teamId: string): Promise<number[]> {
  const account = await store.quota(teamId);
  return [account?.text_tokens, account?.image_count, account?.video_seconds].map(num);
}

describe.each(BACKENDS)('quota ledger on $name', ({ make }) => {
  let h: Harness;
  let teamId: string;
  let otherTeamId: string;

  beforeEach(async (context) => {
    const made = await make();
    // A backend that cannot run here answers with a reason instead of a harness, and its tests are
    // skipped rather than failed.
    if ('skip' in made) {
      context.skip(made.skip);
      return;
    }
    h = made;
    teamId = (await h.store.ensureIdentity({ subject: 'payer' })).team.id;
    // A second team that should stay untouched, so a change made to the wrong account is noticed.
    otherTeamId = (await h.store.ensureIdentity({ subject: 'neighbour' })).team.id;
  });

  afterEach(async () => {
    // The optional call covers a skipped backend, for which no harness was ever assigned.
    await h?.close();
  });

  /** Balances of both teams and the ledger rows, to show a refused call changed nothing. */
  async function snapshot() {
    // Ledger rows are ordered by id, because SQL promises no order otherwise and two equal states
    // could compare as different.
    return {
      mine: await balances(h.store, teamId),
      theirs: await balances(h.store, otherTeamId),
      ledger: await h.sql('SELECT id, status FROM quota_ledger ORDER BY id'),
    };
  }

  it('reserves a balance down to exactly 0, then refuses one unit more without a row', async () => {
    // Takes the whole video balance of 60, so the limit allows an amount equal to the balance.
    const row = await h.store.reserve({ teamId, kind: VIDEO, amount: 60, idempotencyKey: 'job-a', jobId: 'job_1' });
    expect(row).toMatchObject({ team_id: teamId, kind: VIDEO, idempotency_key: 'job-a', job_id: 'job_1', status: 'RESERVED' });
    expect(row.id).toMatch(/^quota_[0-9a-z]+_[0-9a-f]{10}$/);
    expect(num(row.amount)).toBe(60);
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 0]);
    const before = await snapshot();
    expect(await failure(() => h.store.reserve({ teamId, kind: VIDEO, amount: 1, idempotencyKey: 'job-b' }))).toBe('QUOTA_EXCEEDED');
    // The refused call left no row either, so its key is not used up.
    expect(await snapshot()).toEqual(before);
  });

  it('replays a reservation key as the first row, whatever its status by then, taking the balance once', async () => {
    // The key is trimmed before it is stored, which is why 'key-1' without blanks finds this row
    // again.
    const first = await h.store.reserve({ teamId, kind: VIDEO, amount: 10, idempotencyKey: ' key-1 ' });
    expect(first.job_id).toBeNull();
    // The amount of 25 is ignored: the replay answers the first row, and the balance is 60 - 10 =
    // 50.
    const replay = await h.store.reserve({ teamId, kind: VIDEO, amount: 25, idempotencyKey: 'key-1' });
    expect(replay).toEqual(first);
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 50]);
    await h.store.settle({ ledgerId: first.id, status: 'CONSUMED' });
    // A replay shows the row as it stands now, CONSUMED, and does not reserve anew although the
    // reservation is closed.
    const late = await h.store.reserve({ teamId, kind: VIDEO, amount: 10, idempotencyKey: 'key-1' });
    expect(late).toMatchObject({ id: first.id, status: 'CONSUMED' });
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 50]);
    expect(await h.count('quota_ledger')).toBe(1);
  });

  it('refuses a key already used by another team, another kind or a grant, on both operations', async () => {
    await h.store.reserve({ teamId, kind: VIDEO, amount: 5, idempotencyKey: 'reserved-key' });
    await h.store.grant({ teamId, kind: VIDEO, amount: 5, idempotencyKey: 'granted-key' });
    const before = await snapshot();
    // Calls are wrapped in functions so that each runs only when its turn comes. Each differs from
    // the key's first use in one thing, team, kind or operation, which shows that a key is unique
    // across the whole ledger and not per team.
    const refused: Array<[() => unknown, string]> = [
      [() => h.store.reserve({ teamId: otherTeamId, kind: VIDEO, amount: 5, idempotencyKey: 'reserved-key' }), 'QUOTA_RESERVATION_INVALID'],
      [() => h.store.reserve({ teamId, kind: 'image_count', amount: 5, idempotencyKey: 'reserved-key' }), 'QUOTA_RESERVATION_INVALID'],
      [() => h.store.reserve({ teamId, kind: VIDEO, amount: 5, idempotencyKey: 'granted-key' }), 'QUOTA_RESERVATION_INVALID'],
      [() => h.store.grant({ teamId, kind: VIDEO, amount: 5, idempotencyKey: 'reserved-key' }), 'QUOTA_GRANT_INVALID'],
      [() => h.store.grant({ teamId: otherTeamId, kind: VIDEO, amount: 5, idempotencyKey: 'granted-key' }), 'QUOTA_GRANT_INVALID'],
      [() => h.store.grant({ teamId, kind: 'text_tokens', amount: 5, idempotencyKey: 'granted-key' }), 'QUOTA_GRANT_INVALID'],
    ];
    for (const [call, code] of refused) expect(await failure(call)).toBe(code);
    expect(await snapshot()).toEqual(before);
  });

  it('grants once per key and keeps the payment reference', async () => {
    // An amount given as text is taken as a number, and the reference is kept in the job_id
    // column. The images go from 20 to 35.
    const granted = await h.store.grant({ teamId, kind: 'image_count', amount: '15', idempotencyKey: 'billing:evt_1', reference: 'pay_77' });
    expect(granted).toMatchObject({ status: 'GRANTED', kind: 'image_count', job_id: 'pay_77', duplicate: false });
    const again = await h.store.grant({ teamId, kind: 'image_count', amount: 15, idempotencyKey: 'billing:evt_1', reference: 'pay_77' });
    // The repeat returns the stored row; only the duplicate flag tells it from the first answer.
    expect(again).toEqual({ ...granted, duplicate: true });
    expect(await balances(h.store, teamId)).toEqual([1000, 35, 60]);
    expect(await h.count('quota_ledger')).toBe(1);
  });

  it('settles a reservation once: RELEASED gives the amount back, later settles change nothing', async () => {
    const row = await h.store.reserve({ teamId, kind: VIDEO, amount: 10, idempotencyKey: 'job-10' });
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 50]);
    // Releasing gives the 10 back: 60 - 10 + 10 = 60.
    const released = await h.store.settle({ ledgerId: row.id, status: 'RELEASED' });
    expect(released).toMatchObject({ id: row.id, status: 'RELEASED' });
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 60]);
    // Once settled, a row keeps its status. A second release would otherwise raise the balance to
    // 70, and a late 'consumed' returns the released row without an error.
    for (const status of ['RELEASED', 'consumed']) {
      expect(await h.store.settle({ ledgerId: row.id, status })).toEqual(released);
    }
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 60]);
  });

  it('accepts any letter case for CONSUMED and leaves grants unchanged', async () => {
    const row = await h.store.reserve({ teamId, kind: VIDEO, amount: 7, idempotencyKey: 'job-7' });
    // Both id and status are trimmed. CONSUMED leaves the balance at 60 - 7 = 53, since the amount
    // was already taken when it was reserved.
    expect(await h.store.settle({ ledgerId: ` ${row.id} `, status: ' consumed ' })).toMatchObject({ status: 'CONSUMED' });
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 53]);
    const granted = await h.store.grant({ teamId, kind: VIDEO, amount: 3, idempotencyKey: 'g-3' });
    // Settling returns the plain row without the flag that grant adds, so the flag is removed
    // before comparing.
    const { duplicate: _duplicate, ...grantRow } = granted;
    expect(await h.store.settle({ ledgerId: granted.id, status: 'RELEASED' })).toEqual(grantRow);
    // 53 + 3 = 56: a settle on a granted row neither takes the grant back nor adds it again.
    expect(await balances(h.store, teamId)).toEqual([1000, 20, 56]);
  });

  it.each([
    ['status PENDING', { status: 'PENDING' }, 'QUOTA_SETTLEMENT_INVALID'],
    ['status RESERVED', { status: 'RESERVED' }, 'QUOTA_SETTLEMENT_INVALID'],
    ['no status', { status: undefined }, 'QUOTA_SETTLEMENT_INVALID'],
    ['an empty ledger id', { ledgerId: ' ' }, 'QUOTA_SETTLEMENT_INVALID'],
    ['an unknown ledger id', { ledgerId: 'quota_missing' }, 'QUOTA_LEDGER_NOT_FOUND'],
  ])('refuses a settlement with %s', async (_label, input, code) => {
    // A live reservation of 4 is needed so that a settlement accepted by mistake would show, as
    // the balance would go from 56 back to 60.
    const row = await h.store.reserve({ teamId, kind: VIDEO, amount: 4, idempotencyKey: 'job-4' });
    const before = await snapshot();
    // The row's input comes last and replaces the valid id or status, so each case is wrong in a
    // single field.
    expect(await failure(() => h.store.settle({ ledgerId: row.id, status: 'RELEASED', ...input }))).toBe(code);
    expect(await snapshot()).toEqual(before);
  });

  // Amounts are cut to whole units and must then be at least 1: 2.9 counts as 2, while 0.5 becomes
  // 0 and is refused. Numeric text may have blanks around it. true and [5] are refused although
  // Number() would turn them into 1 and 5, and 2 ** 60 lies beyond the integers a JavaScript
  // number holds exactly.
  it.each([
    [5, 5],
    ['5', 5],
    [' 8 ', 8],
    [2.9, 2],
    [0.5, null],
    [0, null],
    [-3, null],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
    [[5], null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [2 ** 60, null],
  ])('takes the amount %j as %j', async (amount, expected) => {
    const before = await snapshot();
    // Reserving works on video and granting on text tokens, so the two effects land in separate
    // columns: for 8 the balances become [1008, 20, 52].
    const reserving = () => h.store.reserve({ teamId, kind: VIDEO, amount, idempotencyKey: 'r' });
    const granting = () => h.store.grant({ teamId, kind: 'text_tokens', amount, idempotencyKey: 'g' });
    if (expected === null) {
      expect(await failure(reserving)).toBe('QUOTA_RESERVATION_INVALID');
      expect(await failure(granting)).toBe('QUOTA_GRANT_INVALID');
      expect(await snapshot()).toEqual(before);
      return;
    }
    expect(num((await reserving()).amount)).toBe(expected);
    expect(num((await granting()).amount)).toBe(expected);
    expect(await balances(h.store, teamId)).toEqual([1000 + expected, 20, 60 - expected]);
  });

  // The kind is also the name of a balance column, so nothing but an exact known name may pass. A
  // key of blanks and line breaks counts as no key.
  it.each([
    ['no team', { teamId: '  ' }],
    ['an unknown kind', { kind: 'gpu_hours' }],
    ['a kind naming SQL', { kind: 'video_seconds = 0, text_tokens' }],
    ['a blank key', { idempotencyKey: ' \n ' }],
    ['no key', { idempotencyKey: undefined }],
  ])('refuses input with %s', async (_label, input) => {
    const before = await snapshot();
    // Valid on its own; each row spoils one field, and both operations must refuse it with their
    // own code.
    const base = { teamId, kind: VIDEO, amount: 1, idempotencyKey: 'k' };
    expect(await failure(() => h.store.reserve({ ...base, ...input }))).toBe('QUOTA_RESERVATION_INVALID');
    expect(await failure(() => h.store.grant({ ...base, ...input }))).toBe('QUOTA_GRANT_INVALID');
    expect(await snapshot()).toEqual(before);
  });

  it('fails for a team without a quota account and answers null for its quota', async () => {
    // Reading a missing account answers null, while reserving and granting fail, so callers have
    // to handle both.
    expect(await h.store.quota('team_without_account')).toBeNull();
    const input = { teamId: 'team_without_account', kind: VIDEO, amount: 1 };
    expect(await failure(() => h.store.reserve({ ...input, idempotencyKey: 'a' }))).toBe('QUOTA_ACCOUNT_NOT_FOUND');
    expect(await failure(() => h.store.grant({ ...input, idempotencyKey: 'b' }))).toBe('QUOTA_ACCOUNT_NOT_FOUND');
    // No row may remain after the failure, or the key would later replay a grant that never
    // reached a balance.
    expect(await h.count('quota_ledger')).toBe(0);
  });

  it('does not mark a reservation RELEASED when its account is gone', async () => {
    const row = await h.store.reserve({ teamId, kind: VIDEO, amount: 9, idempotencyKey: 'orphan' });
    // Removes only the account and leaves the reservation row, so the release has nowhere to
    // return its 9 units.
    await h.sql('DELETE FROM quota_accounts WHERE team_id = ?', [teamId]);
    expect(await failure(() => h.store.settle({ ledgerId: row.id, status: 'RELEASED' }))).toBe('QUOTA_ACCOUNT_NOT_FOUND');
    // Status and balance must change together. Had the row become RELEASED without the refund,
    // later settles would return it unchanged and the amount would be lost.
    expect((await h.sql('SELECT status FROM quota_ledger WHERE id = ?', [row.id]))[0]?.status).toBe('RESERVED');
  });
});

const WORKER = fileURLToPath(new URL('../support/tenant-worker.ts', import.meta.url));

/**
 * Handle on a child process in two steps: ready resolves once the child reports that it has
 * started, go tells it to begin, and outcomes resolves with one result per reservation. Without
 * the wait the children would start at different times and might hardly overlap.
 */
interface WorkerRun {
  ready: Promise<void>;
  go(): void;
  outcomes: Promise<string[]>;
}

function startReserver(file: string, teamId: string, prefix: string, count: number): WorkerRun {
  // Process arguments are text, hence String(count). The 'ipc' entry opens the channel that send
  // and the message events need, and the tsx import lets Node run the TypeScript worker.
  const child = fork(WORKER, [file, teamId, prefix, String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The real resolver is assigned at once, since a promise runs its executor synchronously; the
  // empty function only gives the variable a value until then.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const outcomes = new Promise<string[]>((resolve, reject) => {
    child.on('message', (message: { type: string; outcomes?: string[] }) => {
      if (message.type === 'ready') markReady();
      if (message.type === 'done') resolve(message.outcomes ?? []);
    });
    // A child that dies with another code rejects outcomes, so the test reports it instead of
    // waiting for a 'done' that never comes. After 'done' a rejection has no effect.
    child.on('exit', (code) => (code === 0 ? undefined : reject(new Error(`reserver exited with ${code}`))));
  });
  return { ready, go: () => child.send('go'), outcomes };
}

describe('concurrent reservations', () => {
  it('two processes on one SQLite file never overdraw, and share keys without double takes', async () => {
    const h = await sqliteHarness({ ZORBEL_DEFAULT_VIDEO_QUOTA: '50' });
    try {
      const store = h.store as TenantStore;
      const { team } = store.ensureIdentity({ subject: 'racer' });
      // 40 distinct keys each, 10 of them shared: 70 distinct keys against a balance of 50.
      const runs = [startReserver(store.file, team.id, 'a', 40), startReserver(store.file, team.id, 'a', 10)];
      // With its own prefix this process shares no key with the others, so 40 + 30 = 70 units are
      // asked for where only 50 exist.
      const extra = startReserver(store.file, team.id, 'b', 30);
      runs.push(extra);
      // Nobody starts until all children are up, which makes them compete for the same file.
      await Promise.all(runs.map((run) => run.ready));
      for (const run of runs) run.go();
      const outcomes = (await Promise.all(runs.map((run) => run.outcomes))).flat();
      // Just two outcomes are allowed, so an error from the database file being locked by another
      // process would fail the test.
      expect(outcomes.every((outcome) => outcome.startsWith('ok:') || outcome === 'QUOTA_EXCEEDED')).toBe(true);
      const rows = store.db.prepare('SELECT COUNT(*) AS n, SUM(amount) AS total FROM quota_ledger').get() as { n: number; total: number };
      // Each reservation takes one unit, so 50 rows with a sum of 50 mean that the balance was
      // used up exactly and a shared key did not add a second row.
      expect(rows).toEqual({ n: 50, total: 50 });
      expect(num(store.quota(team.id)?.video_seconds)).toBe(0);
      // A shared key answers the same row in both processes.
      const [first, second] = await Promise.all(runs.slice(0, 2).map((run) => run.outcomes));
      for (let index = 0; index < 10; index += 1) {
        // The same index means the same key in both lists. A key tried after the balance ran out
        // has no row, so only pairs that both succeeded are compared.
        if (first?.[index]?.startsWith('ok:') && second?.[index]?.startsWith('ok:')) expect(second[index]).toBe(first[index]);
      }
    } finally {
      await h.close();
    }
  });

  it('two PostgreSQL pools never overdraw, replay one key as one row and make one user for one new subject', async (context) => {
    const h = await postgresHarness({ ZORBEL_DEFAULT_VIDEO_QUOTA: '25' });
    if ('skip' in h) return context.skip(h.skip);
    try {
      // A second store on the same database with its own connections, so an in-process lock in one
      // store could not order the calls of the other.
      const second = h.open();
      const stores = [h.store, second];
      // Eight first logins at once, alternating between the stores; only agreement in the database
      // can make them end at one user, one team and one account.
      const identities = await Promise.all(
        Array.from({ length: 8 }, (_, index) => stores[index % 2]!.ensureIdentity({ subject: 'first-timer', displayName: `Tab ${index}` })),
      );
      expect(new Set(identities.map((made) => made.user.id)).size).toBe(1);
      expect(new Set(identities.map((made) => made.team.id)).size).toBe(1);
      expect([await h.count('users'), await h.count('teams'), await h.count('quota_accounts')]).toEqual([1, 1, 1]);
      const teamId = identities[0]!.team.id;

      // 40 reservations of 1 against a balance of 25. Which ones win is left open; only the split
      // of 25 and 15 is fixed.
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          failure(() => stores[index % 2]!.reserve({ teamId, kind: VIDEO, amount: 1, idempotencyKey: `job-${index}` })),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(25);
      expect(outcomes.filter((outcome) => outcome === 'QUOTA_EXCEEDED')).toHaveLength(15);
      expect(num((await h.store.quota(teamId))?.video_seconds)).toBe(0);

      await h.store.grant({ teamId, kind: VIDEO, amount: 10, idempotencyKey: 'top-up' });
      // Ten calls with one key take the 4 once: the balance goes from 10 to 6, and all ten get the
      // same row.
      const replays = await Promise.all(
        Array.from({ length: 10 }, (_, index) => stores[index % 2]!.reserve({ teamId, kind: VIDEO, amount: 4, idempotencyKey: 'same-key' })),
      );
      expect(new Set(replays.map((row) => row.id)).size).toBe(1);
      expect(num((await h.store.quota(teamId))?.video_seconds)).toBe(6);
      // Six releases of one row return its 4 units once, 6 + 4 = 10; paid back each time, they
      // would give 30.
      const settles = await Promise.all(
        Array.from({ length: 6 }, (_, index) => stores[index % 2]!.settle({ ledgerId: replays[0]!.id, status: 'RELEASED' })),
      );
      expect(settles.every((row) => row.status === 'RELEASED')).toBe(true);
      expect(num((await h.store.quota(teamId))?.video_seconds)).toBe(10);
    } finally {
      await h.close();
    }
  });
});

describe('PostgreSQL pool and schema', () => {
  it('reports a pool that cannot run queries through every operation and through health', async () => {
    const warnings: string[] = [];
    // The pool's query is not a function. Creating the store does not throw; the error is kept and
    // comes out of each operation called on it.
    const store = createPostgresTenantStore({ pool: { query: 'no' }, logger: { warn: (line) => warnings.push(line) } });
    expect(store.pool).toBeNull();
    expect(await failure(() => store.migrate())).toBe('POSTGRES_POOL_INVALID');
    expect(await failure(() => store.quota('team_x'))).toBe('POSTGRES_POOL_INVALID');
    expect(await failure(() => store.ensureIdentity({ subject: 'x' }))).toBe('POSTGRES_POOL_INVALID');
    // Health answers with the code instead of rejecting, and writes one warning for it.
    expect(await store.health()).toEqual({ ok: false, error: 'POSTGRES_POOL_INVALID' });
    expect(warnings).toEqual(['[postgres-tenant] health failed: POSTGRES_POOL_INVALID']);
    // Closing has to work even though there is no pool to end.
    await store.close();
  });

  it('reports an unreachable server by its error code and closes cleanly', async () => {
    const warnings: string[] = [];
    // Nothing normally listens on this port, so the connection is refused right away and no
    // database is needed.
    const store = createPostgresTenantStore({
      connectionString: 'postgres://nobody@127.0.0.1:1/none',
      env: { ZORBEL_PG_POOL_MAX: '2' },
      logger: { warn: (line) => warnings.push(line) },
    });
    const health = await store.health();
    expect(health).toEqual({ ok: false, error: 'ECONNREFUSED' });
    expect(warnings[0]).toMatch(/^\[postgres-tenant\] health failed: /);
    // An ordinary operation rejects with the same full message that health put in its warning,
    // while the health answer carries only the short code.
    expect(await failure(() => store.members('team_x'))).toBe(warnings[0]?.replace('[postgres-tenant] health failed: ', ''));
    await store.close();
  });

  it('applies its schema on a database once, with the prefixed tables and the two indexes, even when two stores start together', async (context) => {
    const h = await postgresHarness();
    if ('skip' in h) return context.skip(h.skip);
    try {
      const stores = [h.open(), h.open(), h.open()];
      // Three stores migrate at the same moment. In PostgreSQL, creating the same table from
      // several sessions can collide even with IF NOT EXISTS, so each store must still succeed and
      // report the same version.
      const answers = await Promise.all(stores.map((store) => (store as { migrate(): Promise<unknown> }).migrate()));
      expect(answers).toEqual(Array(3).fill({ ok: true, schemaVersion: 1 }));
      expect(await (stores[0] as { health(): Promise<unknown> }).health()).toEqual({ ok: true });
      const indexes = await h.sql("SELECT indexname FROM pg_indexes WHERE indexname IN ('zorbel_team_memberships_user_idx', 'zorbel_quota_ledger_team_idx') ORDER BY indexname");
      expect(indexes.map((row) => row.indexname)).toEqual(['zorbel_quota_ledger_team_idx', 'zorbel_team_memberships_user_idx']);
      const made = await h.store.ensureIdentity({ subject: 'cascade' });
      await h.store.reserve({ teamId: made.team.id, kind: VIDEO, amount: 1, idempotencyKey: 'c' });
      // Deleting the team must take its memberships, quota account and ledger rows with it, so
      // none of them is left pointing at a missing team.
      await h.sql('DELETE FROM teams WHERE id = ?', [made.team.id]);
      expect([await h.count('team_memberships'), await h.count('quota_accounts'), await h.count('quota_ledger')]).toEqual([0, 0, 0]);
    } finally {
      await h.close();
    }
  });
});
