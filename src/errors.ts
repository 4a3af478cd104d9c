// The one shape of a coded failure: the message is the code, so logs and replies never need to
// parse free text to know what went wrong.
export interface CodedError extends Error {
  status?: number;
  detail?: string;
}

export function codedError(code: string, status?: number, detail?: unknown): CodedError {
  const error = new Error(code) as CodedError;
  if (status !== undefined) error.status = status;
  if (detail !== undefined && detail !== null && detail !== '') {
    error.detail = typeof detail === 'string' ? detail : String(detail);
  }
  return error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Whether a failure is the operating system's or a database's own (a Node system error, a SQLite or
 * a PostgreSQL error) rather than one of this program's: its message and detail may name server
 * paths, tables, constraints or other people's values, so they belong in the console, never in a
 * reply or in a record that members read.
 */
// A disk that is full or over its quota, as the system and SQLite name it.
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * A write the disk refused, as `code` (a coded error of ours) with the system's code as the detail:
 * 507 for a full disk, 503 for any other refusal. The system's own words, which name paths, stay out.
 */
export function writeRefused(code: string, systemCode: string): Error {
  return codedError(code, DISK_FULL_CODES.has(systemCode) ? 507 : 503, systemCode);
}

export function isSystemFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const fields = error as { syscall?: unknown; errno?: unknown; code?: unknown; severity?: unknown };
  if (typeof fields.syscall === 'string' || typeof fields.errno === 'number') return true;
  if (typeof fields.code !== 'string') return false;
  return fields.code.startsWith('SQLITE_') || (typeof fields.severity === 'string' && /^[0-9A-Z]{5}$/.test(fields.code));
}

/**
 * A failure as a record members read may name it: a system or database failure by its code alone
 * (for example "ENOSPC", "SQLITE_FULL", "23505"), anything else by its message.
 */
export function recordableFailure(error: unknown): string {
  if (isSystemFailure(error)) return String((error as { code?: unknown }).code ?? '') || 'SYSTEM_FAILURE';
  return errorMessage(error);
}

/** The code and, when there is one, its detail: what an operator reads in a start-up failure. */
export function errorWithDetail(error: unknown): string {
  const detail = error !== null && typeof error === 'object' ? (error as CodedError).detail : undefined;
  const message = errorMessage(error);
  return typeof detail === 'string' && detail !== '' ? `${message}: ${detail}` : message;
}
