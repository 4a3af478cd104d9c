// Telling a plain record apart from lists, null and other values that arrive from outside (request
// bodies, stored documents, provider answers).
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
