// The tenant store inside the state database file, on a connection of its own. Its calls finish
// before the event loop moves on, so within one process they never interleave; other processes on
// the same file are kept apart by SQLite's write lock (immediate transactions, 15 s busy wait).
import { createOwnerOnlyFile, makeOwnerOnlyFolder } from '../atomic-file.js';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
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
  tenantDatabaseFile,
  identitySubject,
  tenantError,
  trimmed,
} from './rules.js';
import type {
  QuotaAccount,
  QuotaKind,
  QuotaLedgerEntry,
  SchemaResult,
  Team,
  TeamMembership,
  TeamWithRole,
  TenantStore,
  TenantStoreOptions,
  TenantUser,
} from './types.js';

/**
 * Every statement says IF NOT EXISTS, so running the script again keeps existing tables and rows,
 * but a column edited here does not reach a table that already exists. The code leans on two
 * UNIQUE constraints: one user per email, and one ledger row per idempotency_key across all teams
 * and kinds.
 */
export const SQLITE_TENANT_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS external_identities (
  subject TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS team_memberships (
  team_id TEXT NOT NULL REFERENCES teams(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS team_memberships_user_idx ON team_memberships (user_id);
CREATE TABLE IF NOT EXISTS quota_accounts (
  team_id TEXT PRIMARY KEY REFERENCES teams(id),
  text_tokens INTEGER NOT NULL DEFAULT 0,
  image_count INTEGER NOT NULL DEFAULT 0,
  video_seconds INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quota_ledger (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL REFERENCES teams(id),
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  job_id TEXT,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Needs the aliases m for team_memberships and u for users in whatever query it is placed in.
 */
const MEMBERSHIP_COLUMNS = 'm.team_id, m.user_id, m.role, m.created_at, u.email, u.display_name';

/**
 * UTC text of fixed width, so ORDER BY on a created_at column sorts by time. Rows written in the
 * same millisecond tie, which is why the ordered queries add rowid.
 */
function now(): string {
  return new Date().toISOString();
}

/**
 * Folder and file are prepared before SQLite opens the path, so that SQLite does not have to
 * create the database file itself.
 */
function openConnection(file: string): Database.Database {
  makeOwnerOnlyFolder(dirname(file));
  createOwnerOnlyFile(file);
  const db = new Database(file, { timeout: 15_000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 15000');
    // The references document the model; rows of other tables are never checked against them.
    db.pragma('foreign_keys = OFF');
    db.exec(SQLITE_TENANT_SCHEMA);
  } catch (error) {
    // The caller never receives this handle when setup fails, so it has to be closed here or it
    // would stay open.
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens the file and prepares every statement at once, so a bad path or schema fails here and not
 * at the first call. The schema must already have run: SQLite cannot prepare a statement on a
 * table that does not exist.
 */
export function createTenantStore(options: TenantStoreOptions = {}): TenantStore {
  const env = options.env ?? process.env;
  const file = options.databaseFile ? resolve(options.databaseFile) : tenantDatabaseFile(env);
  const db = openConnection(file);

  // setRole and removeMembership repeat the owner rule in their WHERE clause, so an OWNER row
  // stays untouched even if it changed after the caller looked at it.
  const statements = {
    userById: db.prepare('SELECT id, email, display_name, status, created_at FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT id, email, display_name, status, created_at FROM users WHERE email = ?'),
    insertUser: db.prepare("INSERT INTO users (id, email, display_name, status, created_at) VALUES (?, ?, ?, 'ACTIVE', ?)"),
    linkOf: db.prepare('SELECT subject, user_id FROM external_identities WHERE subject = ?'),
    link: db.prepare(
      `INSERT INTO external_identities (subject, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET user_id = excluded.user_id`,
    ),
    teamById: db.prepare('SELECT id, name, created_at FROM teams WHERE id = ?'),
    // The team a user joined first, not the oldest one they belong to: being added to an older team
    // later must not move anyone's requests (and projects) there.
    firstTeam: db.prepare(
      `SELECT t.id, t.name, t.created_at FROM team_memberships m JOIN teams t ON t.id = m.team_id
       WHERE m.user_id = ? ORDER BY m.created_at, m.rowid LIMIT 1`,
    ),
    teamsOf: db.prepare(
      `SELECT t.id, t.name, t.created_at, m.role FROM team_memberships m JOIN teams t ON t.id = m.team_id
       WHERE m.user_id = ? ORDER BY t.created_at, t.rowid`,
    ),
    insertTeam: db.prepare('INSERT INTO teams (id, name, created_at) VALUES (?, ?, ?)'),
    insertMembership: db.prepare('INSERT INTO team_memberships (team_id, user_id, role, created_at) VALUES (?, ?, ?, ?)'),
    anyMembership: db.prepare('SELECT role FROM team_memberships WHERE team_id = ? AND user_id = ?'),
    activeMembership: db.prepare(
      `SELECT ${MEMBERSHIP_COLUMNS} FROM team_memberships m JOIN users u ON u.id = m.user_id
       WHERE m.team_id = ? AND m.user_id = ? AND u.status = 'ACTIVE'`,
    ),
    members: db.prepare(
      `SELECT ${MEMBERSHIP_COLUMNS}, u.status FROM team_memberships m JOIN users u ON u.id = m.user_id
       WHERE m.team_id = ? ORDER BY ${ROLE_ORDER_SQL}, u.created_at, u.rowid`,
    ),
    setRole: db.prepare("UPDATE team_memberships SET role = ? WHERE team_id = ? AND user_id = ? AND role <> 'OWNER'"),
    removeMembership: db.prepare("DELETE FROM team_memberships WHERE team_id = ? AND user_id = ? AND role <> 'OWNER'"),
    insertAccount: db.prepare(
      'INSERT INTO quota_accounts (team_id, text_tokens, image_count, video_seconds, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    account: db.prepare('SELECT team_id, text_tokens, image_count, video_seconds, updated_at FROM quota_accounts WHERE team_id = ?'),
    ledgerByKey: db.prepare('SELECT * FROM quota_ledger WHERE idempotency_key = ?'),
    ledgerById: db.prepare('SELECT * FROM quota_ledger WHERE id = ?'),
    insertLedger: db.prepare(
      `INSERT INTO quota_ledger (id, team_id, kind, amount, idempotency_key, job_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setLedgerStatus: db.prepare('UPDATE quota_ledger SET status = ? WHERE id = ?'),
  };
  // One statement per balance column: the column name always comes from this fixed list.
  const addToBalance = Object.fromEntries(
    QUOTA_KINDS.map((kind) => [kind, db.prepare(`UPDATE quota_accounts SET ${kind} = ${kind} + ?, updated_at = ? WHERE team_id = ?`)]),
  ) as Record<QuotaKind, Database.Statement>;

  const userById = (id: string) => statements.userById.get(id) as TenantUser | undefined;
  // Finds ACTIVE users only. For an inactive user the result is null although the row exists, so
  // can() answers false and role changes or removals report TEAM_MEMBER_NOT_FOUND.
  const membership = (teamId: unknown, userId: unknown): TeamMembership | null =>
    (statements.activeMembership.get(trimmed(teamId), trimmed(userId)) as TeamMembership | undefined) ?? null;
  const quota = (teamId: unknown): QuotaAccount | null =>
    (statements.account.get(trimmed(teamId)) as QuotaAccount | undefined) ?? null;
  // The cast hides a possible undefined, so call this only for a row that the same transaction has
  // just inserted or read.
  const ledgerRow = (id: string) => statements.ledgerById.get(id) as QuotaLedgerEntry;

  // Sign-in and member adds run under the write lock, so two processes handling the first request
  // of one person cannot both create a user or a team for them.
  const ensureIdentityWork = db.transaction((subject: string, email: string, displayName: string, teamName: string) => {
    // Derived from the subject alone, so the same subject gives the same id in any process, even
    // when its link row is absent.
    const userId = subjectId(subject);
    const link = statements.linkOf.get(subject) as { user_id: string } | undefined;
    // The lookup order matters: the stored link wins, then the id derived from the subject, and
    // the e-mail is tried last. A changed e-mail therefore does not move a linked subject to
    // another user.
    let user = link ? userById(link.user_id) : undefined;
    user ??= userById(userId);
    // This is how someone added through addMember, whose id is random, is recognised at first
    // sign-in. A blank e-mail must skip the lookup.
    if (!user && email) user = statements.userByEmail.get(email) as TenantUser | undefined;
    if (!user) {
      let address = email || placeholderEmail(userId);
      // A real e-mail is known to be free here, since the lookup above found nobody, so only a
      // placeholder can turn out to be taken.
      if (statements.userByEmail.get(address)) address = sparePlaceholderEmail(userId);
      statements.insertUser.run(userId, address, displayName, now());
      user = userById(userId) as TenantUser;
    }
    // Writes when there is no link yet or when the link names a user who no longer exists; an
    // unchanged link costs no write.
    if (link?.user_id !== user.id) statements.link.run(subject, user.id, now());
    let team = statements.firstTeam.get(user.id) as Team | undefined;
    // Also reached by a user whose last membership was removed: the next sign-in gives them a new
    // team with themselves as OWNER.
    if (!team) {
      const at = now();
      const teamId = makeId('team');
      // Read from the environment when the team is made, not when the store opens. A setting of
      // "1000.7" gives 1000; an unset or negative one gives 0.
      const balances = defaultQuotas(env);
      statements.insertTeam.run(teamId, teamName, at);
      statements.insertMembership.run(teamId, user.id, 'OWNER', at);
      statements.insertAccount.run(teamId, balances.text_tokens, balances.image_count, balances.video_seconds, at);
      team = statements.teamById.get(teamId) as Team;
    }
    // For an inactive user, membership is null while user and team are still filled in, so callers
    // must check it.
    return { user, team, membership: membership(team.id, user.id), quota: quota(team.id) };
  });

  const addMemberWork = db.transaction((teamId: string, email: string, displayName: string, role: string) => {
    // Foreign keys are off on this connection, so without this check a membership of an unknown
    // team would be stored.
    if (!statements.teamById.get(teamId)) throw tenantError('TEAM_NOT_FOUND');
    let user = statements.userByEmail.get(email) as TenantUser | undefined;
    if (!user) {
      // No identity subject is known yet, so the id is random; ensureIdentityWork later links the
      // subject to this user through the e-mail.
      const id = makeId('user');
      statements.insertUser.run(id, email, displayName, now());
      user = userById(id) as TenantUser;
    } else if (user.status !== 'ACTIVE') {
      throw tenantError('USER_INACTIVE');
    }
    // Someone already in the team keeps their stored role. Adding a VIEWER again as ADMIN returns
    // VIEWER with duplicate set to true.
    const duplicate = statements.anyMembership.get(teamId, user.id) !== undefined;
    if (!duplicate) statements.insertMembership.run(teamId, user.id, role, now());
    return { ...(membership(teamId, user.id) as TeamMembership), duplicate };
  });

  const reserveWork = db.transaction((teamId: string, kind: QuotaKind, amount: number, key: string, jobId: string | null) => {
    // The key is looked up before the balance, so a retry gets the first entry back without a
    // second debit, even if the balance has since run out. The entry may already be settled, and
    // it carries the amount of the first call.
    const existing = statements.ledgerByKey.get(key) as QuotaLedgerEntry | undefined;
    if (existing) {
      if (RESERVATION_STATUSES.has(existing.status) && existing.team_id === teamId && existing.kind === kind) return existing;
      throw tenantError('QUOTA_RESERVATION_INVALID');
    }
    const account = quota(teamId);
    if (!account) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
    // The whole balance may be spent: with 100 left, a request for 100 passes and leaves 0, while
    // 101 is refused.
    if (Number(account[kind]) < amount) throw tenantError('QUOTA_EXCEEDED');
    const at = now();
    const id = makeId('quota');
    // The debit happens at reservation time and commits together with the ledger row, or neither
    // does. The ledger keeps the amount positive, which is what settleWork adds back on release.
    addToBalance[kind].run(-amount, at, teamId);
    statements.insertLedger.run(id, teamId, kind, amount, key, jobId, 'RESERVED', at);
    return ledgerRow(id);
  });

  // Follows the same key rule as reserveWork, but accepts only a GRANTED row as a repeat. A key
  // already used for a reservation is refused, and so is a grant's key in reserveWork.
  const grantWork = db.transaction((teamId: string, kind: QuotaKind, amount: number, key: string, reference: string | null) => {
    const existing = statements.ledgerByKey.get(key) as QuotaLedgerEntry | undefined;
    if (existing) {
      if (existing.status === 'GRANTED' && existing.team_id === teamId && existing.kind === kind) return { ...existing, duplicate: true };
      throw tenantError('QUOTA_GRANT_INVALID');
    }
    const at = now();
    // No changed row means the team has no quota account. Throwing rolls the transaction back, so
    // no ledger entry is left for a credit that never happened.
    if (addToBalance[kind].run(amount, at, teamId).changes === 0) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
    const id = makeId('quota');
    statements.insertLedger.run(id, teamId, kind, amount, key, reference, 'GRANTED', at);
    return { ...ledgerRow(id), duplicate: false };
  });

  const settleWork = db.transaction((ledgerId: string, target: 'CONSUMED' | 'RELEASED') => {
    const row = statements.ledgerById.get(ledgerId) as QuotaLedgerEntry | undefined;
    if (!row) throw tenantError('QUOTA_LEDGER_NOT_FOUND');
    // Only a RESERVED row can be settled; any other comes back unchanged. With a balance of 200,
    // reserving 50 leaves 150, a release restores 200, and a second release still leaves 200.
    // Releasing a CONSUMED row gives nothing back.
    if (row.status !== 'RESERVED') return row;
    // CONSUMED needs no balance change, because the amount was already taken when it was reserved.
    if (target === 'RELEASED') {
      const column = addToBalance[row.kind];
      // A release that cannot give the amount back must not mark the row as if it had.
      if (!column || column.run(Number(row.amount), now(), row.team_id).changes === 0) throw tenantError('QUOTA_ACCOUNT_NOT_FOUND');
    }
    statements.setLedgerStatus.run(target, ledgerId);
    return ledgerRow(ledgerId);
  });

  // openConnection has already run this schema, so calling it again is harmless and simply reports
  // the version.
  const ensureBootstrap = (): SchemaResult => {
    db.exec(SQLITE_TENANT_SCHEMA);
    return { ok: true, schemaVersion: 1 };
  };

  return {
    file,
    db,
    ensureBootstrap,
    // A missing input already fails in identitySubject, so the later reads of input need no guard.
    // The immediate transaction takes the write lock before its first read, so what it reads
    // cannot be changed by another process before it writes.
    ensureIdentity(input) {
      const subject = identitySubject(input?.subject);
      return ensureIdentityWork.immediate(
        subject,
        identityEmail(input.email),
        nameOr(input.displayName, DEFAULT_DISPLAY_NAME),
        nameOr(input.teamName, DEFAULT_TEAM_NAME),
      );
    },
    membership,
    // Ordered by the age of the team, so the first entry may differ from the team ensureIdentity
    // picks, which is the one joined first. The user's status is not checked.
    teamsForUser(userId) {
      return statements.teamsOf.all(trimmed(userId)) as TeamWithRole[];
    },
    // Unlike membership, this also lists inactive users, with their status in each row.
    members(teamId) {
      return statements.members.all(trimmed(teamId)) as TeamMembership[];
    },
    // A blank role becomes EDITOR and " admin " becomes ADMIN, while OWNER or an unknown role is
    // refused as invalid input.
    addMember(input) {
      const teamId = trimmed(input?.teamId);
      const email = normalEmail(input?.email);
      const role = assignableRole(input?.role, DEFAULT_MEMBER_ROLE);
      if (!teamId || !role || !isMemberEmail(email)) throw tenantError('TEAM_MEMBER_INPUT_INVALID');
      return addMemberWork.immediate(teamId, email, nameOr(input.displayName, DEFAULT_DISPLAY_NAME), role);
    },
    // There is no fallback role here, so a blank one is refused and cannot silently turn a member
    // into an EDITOR.
    updateMemberRole(input) {
      const teamId = trimmed(input?.teamId);
      const userId = trimmed(input?.userId);
      const role = assignableRole(input?.role);
      if (!teamId || !userId || !role) throw tenantError('TEAM_MEMBER_ROLE_INVALID');
      const current = membership(teamId, userId);
      if (!current) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      if (current.role === 'OWNER') throw tenantError('TEAM_OWNER_ROLE_IMMUTABLE');
      statements.setRole.run(role, teamId, userId);
      // These steps share no transaction, so another process may remove the member in between.
      // Reading the row again reports that as not found.
      const changed = membership(teamId, userId);
      if (!changed) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      return changed;
    },
    // Returns the membership as it was before the delete. The user and their identity link stay,
    // so they can be added again or sign in.
    removeMember(input) {
      const teamId = trimmed(input?.teamId);
      const userId = trimmed(input?.userId);
      const current = membership(teamId, userId);
      if (!current) throw tenantError('TEAM_MEMBER_NOT_FOUND');
      if (current.role === 'OWNER') throw tenantError('TEAM_OWNER_CANNOT_BE_REMOVED');
      statements.removeMembership.run(teamId, userId);
      return { ...current, removed: true as const };
    },
    can(teamId, userId, permission) {
      const found = membership(teamId, userId);
      return found !== null && roleGrants(found.role, permission);
    },
    quota,
    // Amounts are rounded down before the check, so 2.9 reserves 2, while 0.5 becomes 0 and is
    // refused.
    reserve(input) {
      const request = ledgerRequest(input, 'QUOTA_RESERVATION_INVALID');
      return reserveWork.immediate(request.teamId, request.kind, request.amount, request.key, optionalText(input.jobId));
    },
    // The reference is stored in the ledger's job_id column, which holds the job id for
    // reservations.
    grant(input) {
      const request = ledgerRequest(input, 'QUOTA_GRANT_INVALID');
      return grantWork.immediate(request.teamId, request.kind, request.amount, request.key, optionalText(input.reference));
    },
    // Accepts only CONSUMED or RELEASED, in any letter case. The returned status can differ from
    // the requested one if the entry was settled earlier.
    settle(input) {
      const ledgerId = trimmed(input?.ledgerId);
      const target = settlementTarget(input?.status);
      if (!ledgerId || !target) throw tenantError('QUOTA_SETTLEMENT_INVALID');
      return settleWork.immediate(ledgerId, target);
    },
    // The prepared statements belong to this connection, so no other method of the store can be
    // used afterwards.
    close() {
      db.close();
    },
  };
}
