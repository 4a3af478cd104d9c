import type Database from 'better-sqlite3';

export type TeamRole = 'OWNER' | 'ADMIN' | 'EDITOR' | 'VIEWER';
export type TenantPermission = 'read' | 'write' | 'manage_members' | 'manage_quota' | 'delete';
export type QuotaKind = 'text_tokens' | 'image_count' | 'video_seconds';
export type LedgerStatus = 'RESERVED' | 'GRANTED' | 'CONSUMED' | 'RELEASED';

// Rows reach callers as the database hands them over: SQLite gives numbers and ISO text, PostgreSQL
// gives BIGINT columns as decimal text and TIMESTAMPTZ columns as Date objects.
export type Whole = number | string;
export type Timestamp = string | Date;

export interface TenantUser {
  id: string;
  email: string;
  display_name: string;
  status: string;
  created_at: Timestamp;
}

export interface Team {
  id: string;
  name: string;
  created_at: Timestamp;
}

export interface TeamWithRole extends Team {
  role: string;
}

export interface TeamMembership {
  team_id: string;
  user_id: string;
  role: string;
  created_at: Timestamp;
  email: string;
  display_name: string;
  /** Always present in `members`; `membership` gives it on PostgreSQL only. */
  status?: string;
}

export interface QuotaAccount {
  team_id: string;
  text_tokens: Whole;
  image_count: Whole;
  video_seconds: Whole;
  updated_at: Timestamp;
}

export interface QuotaLedgerEntry {
  id: string;
  team_id: string;
  kind: QuotaKind;
  amount: Whole;
  idempotency_key: string;
  job_id: string | null;
  status: LedgerStatus;
  created_at: Timestamp;
}

export interface TenantIdentity {
  user: TenantUser;
  team: Team;
  /** Null when the user is not active. */
  membership: TeamMembership | null;
  quota: QuotaAccount | null;
}

// Inputs come straight from requests and webhooks, so every field is read defensively.
export interface EnsureIdentityInput {
  subject: unknown;
  displayName?: unknown;
  email?: unknown;
  teamName?: unknown;
}

export interface AddMemberInput {
  teamId: unknown;
  email: unknown;
  displayName?: unknown;
  role?: unknown;
}

export interface UpdateMemberRoleInput {
  teamId: unknown;
  userId: unknown;
  role: unknown;
}

export interface RemoveMemberInput {
  teamId: unknown;
  userId: unknown;
}

export interface ReserveInput {
  teamId: unknown;
  kind: unknown;
  amount: unknown;
  idempotencyKey: unknown;
  jobId?: unknown;
}

export interface GrantInput {
  teamId: unknown;
  kind: unknown;
  amount: unknown;
  idempotencyKey: unknown;
  /** The payment reference, kept in the row's `job_id`. */
  reference?: unknown;
}

export interface SettleInput {
  ledgerId: unknown;
  status: unknown;
}

export interface SchemaResult {
  ok: true;
  schemaVersion: 1;
}

/** The operations both backends offer; the SQLite store answers them at once. */
export interface TenantOperations {
  ensureBootstrap(): SchemaResult;
  ensureIdentity(input: EnsureIdentityInput): TenantIdentity;
  membership(teamId: unknown, userId: unknown): TeamMembership | null;
  teamsForUser(userId: unknown): TeamWithRole[];
  members(teamId: unknown): TeamMembership[];
  addMember(input: AddMemberInput): TeamMembership & { duplicate: boolean };
  updateMemberRole(input: UpdateMemberRoleInput): TeamMembership;
  removeMember(input: RemoveMemberInput): TeamMembership & { removed: true };
  can(teamId: unknown, userId: unknown, permission: unknown): boolean;
  quota(teamId: unknown): QuotaAccount | null;
  reserve(input: ReserveInput): QuotaLedgerEntry;
  grant(input: GrantInput): QuotaLedgerEntry & { duplicate: boolean };
  settle(input: SettleInput): QuotaLedgerEntry;
}

export type AsyncTenantOperations = {
  [K in keyof TenantOperations]: (...args: Parameters<TenantOperations[K]>) => Promise<ReturnType<TenantOperations[K]>>;
};

/** Either backend, for callers that `await` every answer. */
export type AnyTenantStore = TenantStore | PostgresTenantStore;

export interface TenantStore extends TenantOperations {
  readonly file: string;
  readonly db: Database.Database;
  close(): void;
}

export interface TenantStoreOptions {
  /** Defaults to `ZORBEL_DATABASE_PATH`, else `state.sqlite` in `ZORBEL_DATA_DIR` (else in ./data). */
  databaseFile?: string;
  env?: NodeJS.ProcessEnv;
}

export interface PgQueryResult {
  rows: Array<Record<string, unknown>>;
}

export interface PgClientLike {
  query(text: string, values?: unknown[]): Promise<PgQueryResult>;
  release(destroy?: boolean): void;
}

export interface PgPoolLike {
  query(text: string, values?: unknown[]): Promise<PgQueryResult>;
  connect(): Promise<PgClientLike>;
  end?(): Promise<void>;
}

export interface TenantLogger {
  warn(message: string): void;
}

export interface PostgresTenantStore extends AsyncTenantOperations {
  /** The pool in use once the store has one (null before, or when none could be made). */
  readonly pool: PgPoolLike | null;
  migrate(): Promise<SchemaResult>;
  health(): Promise<{ ok: true } | { ok: false; error: string }>;
  close(): Promise<void>;
}

export interface PostgresTenantStoreOptions {
  /** Defaults to `ZORBEL_DATABASE_URL`. */
  connectionString?: string;
  pool?: unknown;
  logger?: TenantLogger;
  env?: NodeJS.ProcessEnv;
}
