// The team service: the tenant store with its quota ledger (SQLite or PostgreSQL, one set of
// operations), the OIDC bearer verifier, the signed billing webhook and the GPU worker lease queue.
export { createTenantStore, SQLITE_TENANT_SCHEMA } from './sqlite-store.js';
export { createPostgresTenantStore, POSTGRES_TENANT_SCHEMA } from './postgres-store.js';
export { subjectId, roleGrants, QUOTA_KINDS, ROLE_PERMISSIONS, PLACEHOLDER_EMAIL_DOMAIN } from './rules.js';
export type {
  AddMemberInput,
  AnyTenantStore,
  AsyncTenantOperations,
  EnsureIdentityInput,
  GrantInput,
  LedgerStatus,
  PgPoolLike,
  PostgresTenantStore,
  PostgresTenantStoreOptions,
  QuotaAccount,
  QuotaKind,
  QuotaLedgerEntry,
  RemoveMemberInput,
  ReserveInput,
  SchemaResult,
  SettleInput,
  Team,
  TeamMembership,
  TeamRole,
  TeamWithRole,
  TenantIdentity,
  TenantLogger,
  TenantOperations,
  TenantPermission,
  TenantStore,
  TenantStoreOptions,
  TenantUser,
  UpdateMemberRoleInput,
} from './types.js';

export { createOidcAuth, OIDC_ALGORITHMS, OIDC_CACHE_MS, OIDC_FETCH_TIMEOUT_MS } from './oidc.js';
export type { OidcAuth, OidcAuthOptions, OidcClaims, OidcJwk, OidcFetcher } from './oidc.js';

export { createBillingProvider, readBillingSettings, signWebhookPayload, verifyWebhookSignature, normalizeBillingEvent } from './billing.js';
export type {
  BillingEvent,
  BillingGrantInput,
  GrantQuota,
  BillingWebhookResult,
  BillingWebhookInput,
  BillingProviderOptions,
  BillingProvider,
} from './billing.js';

export { createTaskQueue, QUEUE_STATUSES, QUEUE_FINAL_STATUSES, DEFAULT_LEASE_MS, MIN_LEASE_MS } from './task-queue.js';
export type { QueueTaskRow, EnqueueInput, TaskQueue, TaskQueueOptions } from './task-queue.js';
export { createPostgresTaskQueue } from './task-queue-postgres.js';
export type { QueuePool, QueueLogger, PostgresTaskQueueOptions, PostgresTaskQueue } from './task-queue-postgres.js';
