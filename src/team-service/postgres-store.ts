// The tenant store on PostgreSQL: the same operations as the SQLite store, asynchronous, on a pool.
// The schema step starts when the store is made and every operation waits for it first.
import pg from 'pg';
import { errorMessage } from '../errors.js';
import { openWatchedPool, poolSettings, postgresFailureCode as failureCode, rollBackAfter, watchCheckedOut } from '../postgres-store/index.js';
import {
  DEFAULT_DISPLAY_NAME,
  DEFAULT_MEMBER_ROLE,
  DEFAULT_TEAM_NAME,
  QUOTA_KINDS,
  RESERVATION_STATUSES,
  ROLE_ORDER_SQL,
  assignableRole,
  defaultQuotas,
  identityEmail,
  isMemberEmail,
  ledgerRequest,
  makeId,
  nameOr,
  normalEmail,
  optionalText,
  placeholderEmail,
  roleGrants,
  settlementTarget,
  sparePlaceholderEmail,
  subjectId,
  identitySubject,
  tenantError,
  trimmed,
} from './rules.js';
import type {
  PgClientLike,
  PgPoolLike,
  PostgresTenantStore,
  PostgresTenantStoreOptions,
  QuotaAccount,
  QuotaKind,
  QuotaLedgerEntry,
  Team,
  TeamMembership,
  TeamWithRole,
  TenantUser,
} from './types.js';

/**
 * Every statement can be run again at each start, but IF NOT EXISTS also means that a column
 * changed here does not reach a table that already exists. Deleting a team cascades to its
 * memberships, quota account and ledger; deleting a user takes its identities and memberships and
 * leaves the teams. The idempotency key is unique across all teams, not per team. Role, status and
 * kind are plain text without a CHECK, so the operations below have to keep their values valid.
 */
export const POSTGRES_TENANT_SCHEMA = `
CREATE TABLE IF NOT EXISTS zorbel_users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS zorbel_external_identities (
  subject TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES zorbel_users(id) ON DELETE CASCADE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS zorbel_teams (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS zorbel_team_memberships (
  team_id TEXT NOT NULL REFERENCES zorbel_teams(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES zorbel_users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS zorbel_team_memberships_user_idx ON zorbel_team_memberships (user_id);
CREATE TABLE IF NOT EXISTS zorbel_quota_accounts (
  team_id TEXT PRIMARY KEY REFERENCES zorbel_teams(id) ON DELETE CASCADE,
  text_tokens BIGINT NOT NULL DEFAULT 0,
  image_count BIGINT NOT NULL DEFAULT 0,
  video_seconds BIGINT NOT NULL DEFAULT 0,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS zorbel_quota_ledger (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL REFERENCES zorbel_teams(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  amount BIGINT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  job_id TEXT,
  status TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS zorbel_quota_ledger_team_idx ON zorbel_quota_ledger (team_id, created_at);
`;

// Two servers starting at once would race on CREATE TABLE IF NOT EXISTS (it is not atomic against
// itself); one advisory lock held for the schema's implicit transaction puts them in line.
const SCHEMA_LOCK = 'SELECT pg_advisory_xact_lock(7301482250133);';
// Same-key calls wait for each other, so a concurrent replay sees the first call's row instead of
// failing on the unique key.
const LOCK_TEXT = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

const USER_COLUMNS = 'id, email, display_name, status, created_at';
/**
 * Ends before any WHERE so that each caller can append its own filter and order.
 */
const MEMBERSHIP_SELECT = `SELECT m.team_id, m.user_id, m.role, m.created_at, u.email, u.display_name, u.status
  FROM zorbel_team_memberships m JOIN zorbel_users u ON u.id = m.user_id`;
/**
 * A user whose status is not ACTIVE counts as no member here, so permission checks, role changes
 * and removals built on this query see null for that user.
 */
const ACTIVE_MEMBERSHIP = `${MEMBERSHIP_SELECT} WHERE m.team_id = $1 AND m.user_id = $2 AND u.status = 'ACTIVE'`;
const ACCOUNT_COLUMNS = 'team_id, text_tokens, image_count, video_seconds, updated_at';
const LEDGER_COLUMNS = 'id, team_id, kind, amount, idempotency_key, job_id, status, created_at';

/**
 * A column name cannot be a bound parameter, so each kind gets its own statement, built from the
 * fixed list and never from input. The amount is signed: with 100 left, a reservation of 30 passes
 * -30 and leaves 70, and its release passes 30 and restores 100. RETURNING yields a row only if
 * the account exists, which lets a caller notice an update that hit nothing.
 */
const ADD_TO_BALANCE = Object.fromEntries(
  QUOTA_KINDS.map((kind) => [
    kind,
    `UPDATE zorbel_quota_accounts SET ${kind} = ${kind} + $2::bigint, updated_at = now() WHERE team_id = $1 RETURNING team_id`,
  ]),
) as Record<QuotaKind, string>;

/**
 * Either the pool or a client checked out of it, so the same lookups serve single reads and steps
 * inside a transaction. Within a transaction pass the client: the pool may pick another
 * connection, which does not see uncommitted rows.
 */
type Queryable = Pick<PgPoolLike, 'query'>;

/**
 * Checks by shape rather than by class, so a substitute pool is accepted too. Both methods are
 * needed: query for single statements, connect for transactions.
 */
function isPool(value: unknown): value is PgPoolLike {
  const candidate = value as PgPoolLike | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.query === 'function' && typeof candidate.connect === 'function';
}

async function first<T>(db: Queryable, text: string, values: unknown[]): Promise<T | null> {
  const result = await db.query(text, values);
  return (result.rows[0] as T | undefined) ?? null;
}

export function createPostgresTenantStore(options: PostgresTenantStoreOptions = {}): PostgresTenantStore {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  let pool: PgPoolLike | null = null;

  // Runs once, at creation. Being async, it turns a missing driver, an unfit pool or a failed
  // schema step into a rejection that each operation meets on its own await, instead of a throw
  // from the factory.
  const ready: Promise<PgPoolLike> = (async () => {
    let candidate: unknown = options.pool;
    if (candidate === undefined || candidate === null) {
      if (typeof pg?.Pool !== 'function') throw tenantError('POSTGRES_DRIVER_NOT_INSTALLED');
      candidate = openWatchedPool(poolSettings(options.connectionString ?? env.ZORBEL_DATABASE_URL ?? '', env), logger, 'postgres-tenant');
    }
    if (!isPool(candidate)) throw tenantError('POSTGRES_POOL_INVALID');
    // Set before the schema query so that close can still end the pool when that query fails.
    pool = candidate;
    // Sent without a values array, because PostgreSQL accepts several statements in one query only
    // when there are no parameters.
    await candidate.query(`${SCHEMA_LOCK}${POSTGRES_TENANT_SCHEMA}`);
    return candidate;
  })();
  // Each operation reports the schema failure itself; keep the bare promise from counting as unhandled.
  ready.catch(() => undefined);

  // Runs the work on one checked-out client and commits only if it resolves; any throw inside,
  // including a refusal such as QUOTA_EXCEEDED, undoes every write made so far and reaches the
  // caller unchanged. Advisory and row locks taken by the work last until that commit or rollback.
  // The work must use the client it is given, since statements sent to the pool would fall outside
  // the transaction.
  async function transaction<T>(work: (client: PgClientLike) => Promise<T>): Promise<T> {
    const db = await ready;
    const client = await db.connect();
    const unwatch = watchCheckedOut(client, logger, 'postgres-tenant');
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Without a rollback the connection is in an unknown state; it is thrown away below instead of reused.
      broken = !(await rollBackAfter(client, error));
      throw error;
    } finally {
      // A truthy argument makes the pool discard the connection instead of handing it to the next
      // caller.
      client.release(unwatch() || broken);
    }
  }

  const membershipOn = (db: Queryable, teamId: string, userId: string) =>
    first<TeamMembership>(db, ACTIVE_MEMBERSHIP, [teamId, userId]);
  const quotaOn = (db: Queryable, teamId: string) =>
    first<QuotaAccount>(db, `SELECT ${ACCOUNT_COLUMNS} FROM zorbel_quota_accounts WHERE team_id = $1`, [teamId]);
  // The column goes into the SQL text, so it is narrowed to one of two literals; the value itself
  // stays a bound parameter.
  const userOn = (db: Queryable, column: 'id' | 'email', value: string) =>
    first<TenantUser>(db, `SELECT ${USER_COLUMNS} FROM zorbel_users WHERE ${column === 'id' ? 'id' : 'email'} = $1`, [value]);

  async function membership(teamId: unknown, userId: unknown): Promise<TeamMembership | null> {
    return membershipOn(await ready, trimmed(teamId), trimmed(userId));
  }

  async function quota(teamId: unknown): Promise<QuotaAccount | null> {
    return quotaOn(await ready, trimmed(teamId));
  }

  return {
    get pool() {
      return pool;
    },
    // Does no work of its own: the schema step already began at creation, so this only waits for
    // it and rejects if it failed.
    async migrate() {
      await ready;
      return { ok: true, schemaVersion: 1 };
    },
    async ensureBootstrap() {
      await ready;
      return { ok: true, schemaVersion: 1 };
    },
    // The wait for the schema step sits inside the try, so a failed start is also answered as ok:
    // false rather than thrown. The full message goes to the log and the caller gets only the
    // code.
    async health() {
      try {
        const db = await ready;
        await db.query('SELECT 1');
        return { ok: true };
      } catch (error) {
        logger.warn(`[postgres-tenant] health failed: ${errorMessage(error)}`);
        return { ok: false, error: failureCode(error) };
      }
    },

    // Finds or creates the user, its identity link and its first team in a single transaction, so
    // a failure half-way leaves none of them behind. The user is looked up by existing link, then
    // by the id derived from the subject, then by e-mail. Calling it again for a known subject
    // creates nothing new and returns the same user and that user's earliest team.
    async ensureIdentity(input) {
      const subject = identitySubject(input?.subject);
      const email = identityEmail(input.email);
      const displayName = nameOr(input.displayName, DEFAULT_DISPLAY_NAME);
      const teamName = nameOr(input.teamName, DEFAULT_TEAM_NAME);
      const userId = subjectId(subject);
      return transaction(async (client) => {
        // Parallel first requests of one subject would otherwise both create its user and team.
        await client.query(LOCK_TEXT, [`zorbel-tenant-subject:${subject}`]);
        const link = await first<{ user_id: string }>(client, 'SELECT user_id FROM zorbel_external_identities WHERE subject = $1', [subject]);
        let user = link ? await userOn(client, 'id', link.user_id) : null;
        user ??= await userOn(client, 'id', userId);
        // Reaches a user that addMember created under this address with a generated id, so the
        // person signs in to the membership already waiting there.
        if (!user && email) user = await userOn(client, 'email', email);
        if (!user) {
          // DO NOTHING turns a taken address into a null result. A unique violation would instead
          // abort the transaction, and the fallback statements after it would fail as well.
          const insert = (address: string) =>
            first<TenantUser>(
              client,
              `INSERT INTO zorbel_users (id, email, display_name, status) VALUES ($1, $2, $3, 'ACTIVE')
               ON CONFLICT (email) DO NOTHING RETURNING ${USER_COLUMNS}`,
              [userId, address, displayName],
            );
          if (email) {
            // The e-mail was taken meanwhile by a member added under it: that is this person's user.
            user = (await insert(email)) ?? ((await userOn(client, 'email', email)) as TenantUser);
          } else {
            // A placeholder held by another user is no reason to refuse the sign-in.
            user = (await insert(placeholderEmail(userId))) ?? ((await insert(sparePlaceholderEmail(userId))) as TenantUser);
          }
        }
        // Skips the write when the link is already right, which is the usual case for a returning
        // user.
        if (link?.user_id !== user.id) {
          await client.query(
            `INSERT INTO zorbel_external_identities (subject, user_id) VALUES ($1, $2)
             ON CONFLICT (subject) DO UPDATE SET user_id = EXCLUDED.user_id`,
            [subject, user.id],
          );
        }
        // Two subjects may lead to one user (the same verified e-mail); they must not make two teams.
        await client.query(LOCK_TEXT, [`zorbel-tenant-user:${user.id}`]);
        // The team the user joined first: being added to an older team later moves nobody there.
        let team = await first<Team>(
          client,
          `SELECT t.id, t.name, t.created_at FROM zorbel_team_memberships m JOIN zorbel_teams t ON t.id = m.team_id
           WHERE m.user_id = $1 ORDER BY m.created_at, t.created_at, t.id LIMIT 1`,
          [user.id],
        );
        // Team, owner membership and quota account are inserted together, so no other connection
        // sees this team without an owner or a balance. The default quotas are read only here;
        // changing them in the environment leaves existing teams as they are.
        if (!team) {
          const balances = defaultQuotas(env);
          team = (await first<Team>(client, 'INSERT INTO zorbel_teams (id, name) VALUES ($1, $2) RETURNING id, name, created_at', [
            makeId('team'),
            teamName,
          ])) as Team;
          await client.query("INSERT INTO zorbel_team_memberships (team_id, user_id, role) VALUES ($1, $2, 'OWNER')", [team.id, user.id]);
          await client.query('INSERT INTO zorbel_quota_accounts (team_id, text_tokens, image_count, video_seconds) VALUES ($1, $2, $3, $4)', [
            team.id,
            balances.text_tokens,
            balances.image_count,
            balances.video_seconds,
          ]);
        }
        // Read through the client because new rows are not yet committed. The membership is null
        // for a user who is not ACTIVE.
        return { user, team, membership: await membershipOn(client, team.id, user.id), quota: await quotaOn(client, team.id) };
      });
    },

    membership,

    async teamsForUser(userId) {
      const db = await ready;
      const result = await db.query(
        `SELECT t.id, t.name, t.created_at, m.role FROM zorbel_team_memberships m JOIN zorbel_teams t ON t.id = m.team_id
         WHERE m.user_id = $1 ORDER BY t.created_at, t.id`,
        [trimmed(userId)],
      );
      return result.rows as unknown as TeamWithRole[];
    },

    // Uses the select without the ACTIVE filter, so members with another status are listed too,
    // each with that status in its row.
    async members(teamId) {
      const db = await ready;
      const result = await db.query(`${MEMBERSHIP_SELECT} WHERE m.team_id = $1 ORDER BY ${ROLE_ORDER_SQL}, u.created_at, u.id`, [
        trimmed(teamId),
      ]);
      return result.rows as unknown as TeamMembership[];
    },

    async addMember(input) {
      const teamId = trimmed(input?.teamId);
      const email = normalEmail(input?.email);
      const role = assignableRole(input?.role, DEFAULT_MEMBER_ROLE);
      if (!teamId || !role || !isMemberEmail(email)) throw tenantError('TEAM_MEMBER_INPUT_INVALID');
      const displayName = nameOr(input.displayName, DEFAULT_DISPLAY_NAME);
      return transaction(async (client) => {
        // Checked first so that an unknown team gives its own error instead of a foreign key
        // violation, and before any user is created for it.
        if (!(await first(client, 'SELECT id FROM zorbel_teams WHERE id = $1', [teamId]))) throw tenantError('TEAM_NOT_FOUND');
        // Two adds of one new e-mail would otherwise both create its user.
        await client.query(LOCK_TEXT, [`zorbel-tenant-email:${email}`]);
        let user = await userOn(client, 'email', email);
        if (!user) {
          user = await first<TenantUser>(
            client,
            `INSERT INTO zorbel_users (id, email, display_name, status) VALUES ($1, $2, $3, 'ACTIVE') RETURNING ${USER_COLUMNS}`,
            [makeId('user'), email, displayName],
          );
        } else if (user.status !== 'ACTIVE') {
          throw tenantError('USER_INACTIVE');
        }
        const userId = (user as TenantUser).id;
        // An existing membership keeps its role: adding the team's OWNER again under another role
        // changes nothing. RETURNING gives a row only for a real insert, and the duplicate flag
        // below is derived from that.
        const inserted = await client.query(
          `INSERT INTO zorbel_team_memberships (team_id, user_id, role) VALUES ($1, $2, $3)
           ON CONFLICT (team_id, user_id) DO NOTHING RETURNING team_id`,
          [teamId, userId, role],
        );
        // Reads the stored row back, so a duplicate add reports the role the member really has,
        // not the one asked for.
        const found = await membershipOn(client, teamId, userId);
        if (!found) throw tenantError('TEAM_MEMBER_NOT_FOUND');
        return { ...found, duplicate: inserted.rows.length === 0 };
      });
    },

    async updateMemberRole(input) {
      const teamId = trimmed(input?.teamId);
      const userId = trimmed(input?.userId);
      const role = assignableRole(input?.role);
      if (!teamId || !userId || !role) throw tenantError('TEAM_MEMBER_ROLE_INVALID');
      const db = await ready;
      // This read only serves to pick the right error. It holds no lock, so the update below
      // repeats the OWNER condition and cannot change an owner's row even if the role changed in
      // between.
      const current = await membershipOn(db, teamId, userId);
      if (!current) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      if (current.role === 'OWNER') throw tenantError('TEAM_OWNER_ROLE_IMMUTABLE');
      await db.query("UPDATE zorbel_team_memberships SET role = $3 WHERE team_id = $1 AND user_id = $2 AND role <> 'OWNER'", [
        teamId,
        userId,
        role,
      ]);
      const changed = await membershipOn(db, teamId, userId);
      if (!changed) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      return changed;
    },

    async removeMember(input) {
      const teamId = trimmed(input?.teamId);
      const userId = trimmed(input?.userId);
      const db = await ready;
      const current = await membershipOn(db, teamId, userId);
      if (!current) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      if (current.role === 'OWNER') throw tenantError('TEAM_OWNER_CANNOT_BE_REMOVED');
      await db.query("DELETE FROM zorbel_team_memberships WHERE team_id = $1 AND user_id = $2 AND role <> 'OWNER'", [teamId, userId]);
      // Returns the membership as it was before the delete. Only the membership goes; the user and
      // its identities stay.
      return { ...current, removed: true as const };
    },

    // No active membership means no permission, whatever is asked.
    async can(teamId, userId, permission) {
      const found = await membership(teamId, userId);
      return found !== null && roleGrants(found.role, permission);
    },

    quota,

    // Takes the amount off the balance at once and records it as RESERVED; settle later keeps it
    // spent or gives it back. The balance change and the ledger row commit together, so neither
    // exists without the other.
    async reserve(input) {
      const { teamId, kind, amount, key } = ledgerRequest(input, 'QUOTA_RESERVATION_INVALID');
      const jobId = optionalText(input.jobId);
      return transaction(async (client) => {
        await client.query(LOCK_TEXT, [`zorbel-quota-key:${key}`]);
        const existing = await first<QuotaLedgerEntry>(client, `SELECT ${LEDGER_COLUMNS} FROM zorbel_quota_ledger WHERE idempotency_key = $1`, [key]);
        // A replayed key returns the stored row and leaves the balance alone. A key that belongs
        // to another team, another kind or a grant is refused.
        if (existing) {
          if (RESERVATION_STATUSES.has(existing.status) && existing.team_id === teamId && existing.kind === kind) return existing;
          throw tenantError('QUOTA_RESERVATION_INVALID');
        }
        // The key lock lines up only calls with the same key. This row lock covers different keys
        // of one team: without it, two reservations of 80 could both read a balance of 100 and
        // both pass.
        const account = await first<QuotaAccount>(client, `SELECT ${ACCOUNT_COLUMNS} FROM zorbel_quota_accounts WHERE team_id = $1 FOR UPDATE`, [
          teamId,
        ]);
        if (!account) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
        // The driver returns BIGINT as text, and as text '9' would rank above '10'; BigInt
        // compares exactly, even beyond the range of a plain number. An amount equal to the
        // balance passes and leaves 0.
        if (BigInt(String(account[kind])) < BigInt(amount)) throw tenantError('QUOTA_EXCEEDED');
        await client.query(ADD_TO_BALANCE[kind], [teamId, -amount]);
        return (await first<QuotaLedgerEntry>(
          client,
          `INSERT INTO zorbel_quota_ledger (id, team_id, kind, amount, idempotency_key, job_id, status)
           VALUES ($1, $2, $3, $4, $5, $6, 'RESERVED') RETURNING ${LEDGER_COLUMNS}`,
          [makeId('quota'), teamId, kind, amount, key, jobId],
        )) as QuotaLedgerEntry;
      });
    },

    // Adds to the balance under the same key lock and ledger as reserve, so one key can never
    // serve both a grant and a reservation. The reference is stored in the ledger's job_id column.
    async grant(input) {
      const { teamId, kind, amount, key } = ledgerRequest(input, 'QUOTA_GRANT_INVALID');
      const reference = optionalText(input.reference);
      return transaction(async (client) => {
        await client.query(LOCK_TEXT, [`zorbel-quota-key:${key}`]);
        const existing = await first<QuotaLedgerEntry>(client, `SELECT ${LEDGER_COLUMNS} FROM zorbel_quota_ledger WHERE idempotency_key = $1`, [key]);
        if (existing) {
          // The flag tells the caller that this call added nothing because the key was already
          // used.
          if (existing.status === 'GRANTED' && existing.team_id === teamId && existing.kind === kind) return { ...existing, duplicate: true };
          throw tenantError('QUOTA_GRANT_INVALID');
        }
        const account = await first(client, 'SELECT team_id FROM zorbel_quota_accounts WHERE team_id = $1 FOR UPDATE', [teamId]);
        if (!account) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
        await client.query(ADD_TO_BALANCE[kind], [teamId, amount]);
        const row = (await first<QuotaLedgerEntry>(
          client,
          `INSERT INTO zorbel_quota_ledger (id, team_id, kind, amount, idempotency_key, job_id, status)
           VALUES ($1, $2, $3, $4, $5, $6, 'GRANTED') RETURNING ${LEDGER_COLUMNS}`,
          [makeId('quota'), teamId, kind, amount, key, reference],
        )) as QuotaLedgerEntry;
        return { ...row, duplicate: false };
      });
    },

    // Closes a reservation exactly once. The row lock makes a second settlement of the same entry
    // wait, and it then finds a status other than RESERVED.
    async settle(input) {
      const ledgerId = trimmed(input?.ledgerId);
      const target = settlementTarget(input?.status);
      if (!ledgerId || !target) throw tenantError('QUOTA_SETTLEMENT_INVALID');
      return transaction(async (client) => {
        const row = await first<QuotaLedgerEntry>(client, `SELECT ${LEDGER_COLUMNS} FROM zorbel_quota_ledger WHERE id = $1 FOR UPDATE`, [ledgerId]);
        if (!row) throw tenantError('QUOTA_LEDGER_NOT_FOUND');
        // An entry already settled comes back unchanged even if another target is asked for, so an
        // amount is never given back twice. Granted entries also end here.
        if (row.status !== 'RESERVED') return row;
        // Only a release touches the balance; for the other outcome the amount was already taken
        // when it was reserved.
        if (target === 'RELEASED') {
          // The kind comes from a text column, so it may match no known statement; that case is
          // treated like a missing account.
          const statement = ADD_TO_BALANCE[row.kind];
          // A release that cannot give the amount back must not mark the row as if it had.
          const given = statement ? await client.query(statement, [row.team_id, String(row.amount)]) : { rows: [] };
          if (given.rows.length === 0) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
        }
        return (await first<QuotaLedgerEntry>(
          client,
          `UPDATE zorbel_quota_ledger SET status = $2 WHERE id = $1 RETURNING ${LEDGER_COLUMNS}`,
          [ledgerId, target],
        )) as QuotaLedgerEntry;
      });
    },

    // Ends the pool whether it was opened here or passed in by the caller, so a pool shared with
    // other code stops working there too.
    async close() {
      // Closing before the schema step ends would cut it off half-way.
      await ready.catch(() => undefined);
      // A second close (a test's clean-up after a failed one, a stop racing a restart) has nothing left to end.
      const closing = pool;
      // Cleared before the wait, so a close that arrives while the pool is still ending finds null
      // and does not end it again.
      pool = null;
      await closing?.end?.();
    },
  };
}
