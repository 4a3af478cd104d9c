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

/** The code and, when there is one, its detail: what an operator reads in a start-up failure. */
export function errorWithDetail(error: unknown): string {
  const detail = error !== null && typeof error === 'object' ? (error as CodedError).detail : undefined;
  const message = errorMessage(error);
  return typeof detail === 'string' && detail !== '' ? `${message}: ${detail}` : message;
}
