// Telling a plain record apart from lists, null and other values that arrive from outside (request
// bodies, stored documents, provider answers).
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain records of a list that arrived from outside; anything that is no list holds none. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
