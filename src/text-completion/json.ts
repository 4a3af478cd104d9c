import { codedError } from '../errors.js';

/**
 * Reads the one JSON object of a model's answer. Models wrap it in a code fence or add a sentence
 * around it often enough that both are tolerated; a bare list or no object at all is refused.
 */
export function parseJsonObject(value: unknown, code = 'AI_JSON_INVALID'): Record<string, unknown> {
  let text = typeof value === 'string' ? value : '';
  text = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
  // A whole answer that is a list is not the object asked for, even when it holds exactly one.
  if (text.startsWith('[') && text.endsWith(']')) throw codedError(code);
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw codedError(code);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    throw codedError(code);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw codedError(code);
  return parsed as Record<string, unknown>;
}
