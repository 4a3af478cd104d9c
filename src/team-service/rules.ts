// The rules both tenant backends share: ids, roles, e-mail and ledger input normalisation, and the
// error codes with the statuses the server answers them with.
import { createHash, randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { codedError, type CodedError } from '../errors.js';
import { asText } from '../unicode-text.js';
import type { LedgerStatus, QuotaKind, TeamRole, TenantPermission } from './types.js';

export const DEFAULT_DISPLAY_NAME = '用户';
export const DEFAULT_TEAM_NAME = '默认团队';
export const DEFAULT_MEMBER_ROLE = 'EDITOR';
// `.invalid` is reserved for names that must never resolve, so a placeholder can never receive mail.
export const PLACEHOLDER_EMAIL_DOMAIN = 'identity.invalid';

const STATUS_OF_CODE: Readonly<Record<string, number>> = Object.freeze({
  IDENTITY_SUBJECT_REQUIRED: 400,
  IDENTITY_SUBJECT_INVALID: 400,
  TEAM_MEMBER_INPUT_INVALID: 400,
  TEAM_MEMBER_ROLE_INVALID: 400,
  QUOTA_RESERVATION_INVALID: 400,
  QUOTA_GRANT_INVALID: 400,
  QUOTA_SETTLEMENT_INVALID: 400,
  TEAM_NOT_FOUND: 404,
  TEAM_MEMBER_NOT_FOUND: 404,
  QUOTA_ACCOUNT_NOT_FOUND: 404,
  QUOTA_LEDGER_NOT_FOUND: 404,
  QUOTA_EXCEEDED: 402,
  USER_INACTIVE: 403,
  TEAM_OWNER_ROLE_IMMUTABLE: 409,
  TEAM_OWNER_CANNOT_BE_REMOVED: 409,
  POSTGRES_DRIVER_NOT_INSTALLED: 500,
  POSTGRES_POOL_INVALID: 500,
});

export function tenantError(code: string): CodedError {
  return codedError(code, STATUS_OF_CODE[code]);
}

/**
 * The subject an identity is looked up under, exactly as given. One that differs from its trimmed
 * form is refused rather than trimmed: trimmed, " api-token" or "alice\t" would reach the user of
 * another subject.
 */
export function identitySubject(value: unknown): string {
  if (value === undefined || value === null) throw tenantError('IDENTITY_SUBJECT_REQUIRED');
  if (typeof value !== 'string') throw tenantError('IDENTITY_SUBJECT_INVALID');
  if (value.trim() === '') throw tenantError('IDENTITY_SUBJECT_REQUIRED');
  if (value !== value.trim()) throw tenantError('IDENTITY_SUBJECT_INVALID');
  return value;
}

export const ROLE_PERMISSIONS: ReadonlyMap<TeamRole, ReadonlySet<TenantPermission>> = new Map<TeamRole, ReadonlySet<TenantPermission>>([
  ['OWNER', new Set<TenantPermission>(['read', 'write', 'manage_members', 'manage_quota', 'delete'])],
  ['ADMIN', new Set<TenantPermission>(['read', 'write', 'manage_members', 'manage_quota'])],
  ['EDITOR', new Set<TenantPermission>(['read', 'write'])],
  ['VIEWER', new Set<TenantPermission>(['read'])],
]);

/** Whether a role grants a permission; unknown roles and permissions grant nothing. */
export function roleGrants(role: unknown, permission: unknown): boolean {
  const granted = ROLE_PERMISSIONS.get(role as TeamRole);
  return granted !== undefined && granted.has(permission as TenantPermission);
}

// OWNER is never assignable: only the first sign-in that creates a team makes one.
const ASSIGNABLE_ROLES: ReadonlySet<string> = new Set(['ADMIN', 'EDITOR', 'VIEWER']);

export function assignableRole(value: unknown, fallback = ''): string | null {
  const role = asText(value).trim().toUpperCase() || fallback;
  return ASSIGNABLE_ROLES.has(role) ? role : null;
}

/** Members are listed OWNER, ADMIN, EDITOR, then any other role. */
export const ROLE_ORDER_SQL = "CASE m.role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 WHEN 'EDITOR' THEN 2 ELSE 3 END";

export function trimmed(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

export function optionalText(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

export function nameOr(value: unknown, fallback: string): string {
  return (typeof value === 'string' ? value.trim() : '') || fallback;
}

/** The stable user id of an identity subject. */
export function subjectId(subject: string): string {
  return `user_${createHash('sha256').update(subject).digest('hex').slice(0, 32)}`;
}

export function makeId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(5).toString('hex')}`;
}

export function placeholderEmail(userId: string): string {
  return `${userId}@${PLACEHOLDER_EMAIL_DOMAIN}`;
}

/**
 * The placeholder for a user whose own one is already held by another user (a member added under
 * it before such addresses were refused): sign-in must not depend on an address someone else chose.
 */
export function sparePlaceholderEmail(userId: string): string {
  return `${userId}.${randomBytes(5).toString('hex')}@${PLACEHOLDER_EMAIL_DOMAIN}`;
}

/** Whether an address lies in the reserved top-level domain that placeholders use; no one receives mail there. */
export function isReservedEmail(email: string): boolean {
  const domain = email.slice(email.lastIndexOf('@') + 1).replace(/\.+$/u, '');
  const reservedTop = PLACEHOLDER_EMAIL_DOMAIN.slice(PLACEHOLDER_EMAIL_DOMAIN.lastIndexOf('.') + 1);
  return domain === reservedTop || domain.endsWith(`.${reservedTop}`);
}

/**
 * The e-mail an identity brings, normalised; an address in the reserved domain counts as none, so
 * that no identity can reach the user whose placeholder it names.
 */
export function identityEmail(value: unknown): string {
  const email = normalEmail(value);
  return isReservedEmail(email) ? '' : email;
}

export function normalEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** One at sign between a non-empty local part and a dotted domain, no blanks anywhere. */
export function isPlainEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]*\.[^\s@]*$/u.test(email);
}

/** An address a member may be added under: a plain one, never in the placeholders' reserved domain. */
export function isMemberEmail(email: string): boolean {
  return isPlainEmail(email) && !isReservedEmail(email);
}

export const QUOTA_KINDS: readonly QuotaKind[] = Object.freeze(['text_tokens', 'image_count', 'video_seconds']);

export function quotaKind(value: unknown): QuotaKind | null {
  const kind = trimmed(value);
  return (QUOTA_KINDS as readonly string[]).includes(kind) ? (kind as QuotaKind) : null;
}

/** Whole units, rounded down; anything that is not a number (or numeric text) counts as 0. */
export function wholeAmount(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const amount = Math.floor(Number(value));
  // Past 2^53 a number no longer counts whole units exactly; such an amount is refused like 0.
  return Number.isSafeInteger(amount) ? amount : 0;
}

export interface LedgerRequest {
  teamId: string;
  kind: QuotaKind;
  amount: number;
  key: string;
}

export function ledgerRequest(
  input: { teamId: unknown; kind: unknown; amount: unknown; idempotencyKey: unknown } | null | undefined,
  invalidCode: string,
): LedgerRequest {
  const teamId = trimmed(input?.teamId);
  const kind = quotaKind(input?.kind);
  const amount = wholeAmount(input?.amount);
  const key = trimmed(input?.idempotencyKey);
  if (!teamId || !kind || amount < 1 || !key) throw tenantError(invalidCode);
  return { teamId, kind, amount, key };
}

export const RESERVATION_STATUSES: ReadonlySet<string> = new Set<LedgerStatus>(['RESERVED', 'CONSUMED', 'RELEASED']);

export function settlementTarget(value: unknown): 'CONSUMED' | 'RELEASED' | null {
  const status = asText(value).trim().toUpperCase();
  return status === 'CONSUMED' || status === 'RELEASED' ? status : null;
}

/** The opening balances of a new team's quota account. */
export function defaultQuotas(env: NodeJS.ProcessEnv = process.env): Record<QuotaKind, number> {
  const read = (value: string | undefined): number => {
    const amount = Math.floor(Number(value ?? 0));
    return Number.isSafeInteger(amount) && amount > 0 ? amount : 0;
  };
  return {
    text_tokens: read(env.ZORBEL_DEFAULT_TEXT_QUOTA),
    image_count: read(env.ZORBEL_DEFAULT_IMAGE_QUOTA),
    video_seconds: read(env.ZORBEL_DEFAULT_VIDEO_QUOTA),
  };
}

export function tenantDatabaseFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZORBEL_DATABASE_PATH) return resolve(env.ZORBEL_DATABASE_PATH);
  return resolve(env.ZORBEL_DATA_DIR || join(process.cwd(), 'data'), 'state.sqlite');
}
