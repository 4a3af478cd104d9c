// Choosing a model name that a service really serves, and recognising the replies that say the
// configured one is not among them.

const NON_TEXT_SEGMENTS = ['image', 'video', 'audio', 'embedding', 'rerank', 'tts', 'speech', 'whisper', 'moderation'];
// The model list in an error detail is a hint for the user; it leaves out the obvious non-text kinds.
const DIAGNOSTIC_EXCLUDED = ['image', 'video', 'audio', 'embedding', 'rerank', 'tts', 'speech', 'whisper'];
const FAMILIES = ['qwen', 'deepseek', 'llama', 'glm', 'doubao', 'minimax', 'kimi', 'gpt', 'claude', 'gemini', 'mistral', 'yi'];

const NON_TEXT_PATTERN = new RegExp(`(?:^|[-_.])(?:${NON_TEXT_SEGMENTS.join('|')})(?:$|[-_.])`, 'i');
const FAMILY_PATTERN = new RegExp(FAMILIES.join('|'));

const MODEL_UNAVAILABLE_PATTERN =
  /no available channel|model\s+[^\r\n]{0,120}?(?:not found|unavailable|unsupported)|unknown model|model_not_found/i;

export interface CandidateOptions {
  /** Match offered names against configured ones without regard to letter case. */
  ignoreCase?: boolean;
}

function uniqueTrimmed(names: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const text = name.trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/** A service's models in order: `model` first, then `models`, blanks and repeats dropped. */
export function serviceModelList(service: { model?: unknown; models?: unknown }): string[] {
  const models = Array.isArray(service.models) ? service.models : [];
  return uniqueTrimmed([service.model, ...models]);
}

/** The replacement for a model the service does not serve, or "" when nothing qualifies. */
export function textModelCandidates(
  offered: readonly unknown[],
  configured: readonly unknown[],
  requested: unknown,
  options: CandidateOptions = {},
): string {
  const textModels = uniqueTrimmed(Array.isArray(offered) ? offered : []).filter((name) => !NON_TEXT_PATTERN.test(name));
  if (textModels.length === 0) return '';
  const configuredNames = (Array.isArray(configured) ? configured : []).filter((name): name is string => typeof name === 'string');

  const fold = (text: string) => (options.ignoreCase ? text.toLowerCase() : text);
  const wanted = new Set(configuredNames.map((name) => fold(name.trim())).filter((name) => name !== ''));
  const configuredMatch = textModels.find((name) => wanted.has(fold(name)));
  if (configuredMatch !== undefined) return configuredMatch;

  const requestedText = typeof requested === 'string' ? requested : '';
  const familySource = (requestedText.trim() !== '' ? requestedText : configuredNames[0] ?? '').toLowerCase();
  const family = FAMILY_PATTERN.exec(familySource)?.[0];
  if (family !== undefined) {
    const sameFamily = textModels.find((name) => name.toLowerCase().includes(family));
    if (sameFamily !== undefined) return sameFamily;
  }

  const pieces = requestedText.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((piece) => piece.length >= 2);
  if (pieces.length > 0) {
    const needed = Math.min(2, pieces.length);
    const similar = textModels.find((name) => {
      const lower = name.toLowerCase();
      return pieces.filter((piece) => lower.includes(piece)).length >= needed;
    });
    if (similar !== undefined) return similar;
  }
  return textModels[0] ?? '';
}

/** Whether a failed reply says, by status or by its text, that the model is not served. */
export function modelUnavailable(status: number, message: string): boolean {
  return status === 400 || status === 404 || status === 503 || MODEL_UNAVAILABLE_PATTERN.test(message);
}

/** The offered names worth showing the user in a failure detail (at most 12, "none" when empty). */
export function diagnosticModelNames(offered: readonly string[]): string {
  const names = offered.filter((name) => !DIAGNOSTIC_EXCLUDED.some((word) => name.toLowerCase().includes(word))).slice(0, 12);
  return names.length > 0 ? names.join(', ') : 'none';
}
