// Grounding keeps a spoken line in a video prompt only when the shot's own description proves it,
// adds the lines the description holds and the prompt lacks, and tells a silent shot to stay silent.
// It runs again before every submission, so it must settle: a grounded prompt re-grounded against
// the same description comes back unchanged with exactly one constraint paragraph.
import { asText, asciiLower, collapseBlankLines, isWholeWordAt, skipWhiteSpace } from '../unicode-text.js';
import { cleanDialogueLine, dialogueBlocks, extractPlainShotDialogue, extractPromptDialogue, normalizeEvidence } from './dialogue.js';
import { AUDIO_CONSTRAINT, DIALOGUE_CONSTRAINT, DIALOGUE_NOT_IN_CURRENT_SHOT } from './texts.js';

export interface PromptGroundingResult {
  prompt: string;
  changed: boolean;
  hasDialogue: boolean;
  keptLines: string[];
  removedLines: string[];
  reason: string | null;
  [extra: string]: unknown;
}

// ---- wording that invites speech ---------------------------------------------------------------

const SPEECH_PHRASES = ['whispered dialogue', 'spoken dialogue', 'spoken lines', 'voiceover', 'lip-sync', 'lip sync', 'lipsync', 'lip movement'];
const SPEECH_WORDS = ['dialogue', 'speech'];
const CHINESE_SPEECH_WORDS = ['对白', '台词', '说话', '对话', '口型', '配音'];

function isLineBreak(char: string): boolean {
  return char === '\n' || char === '\r';
}

/** Index of the first character at or after `from` that satisfies `stop`, or the text's length. */
function indexOfStop(text: string, from: number, stop: (char: string) => boolean): number {
  let i = from;
  while (i < text.length && !stop(text.charAt(i))) i += 1;
  return i;
}

/**
 * Removes each whole-word occurrence of the phrases (letter case ignored) with the rest of its
 * clause, up to the next full stop, semicolon or line break. One left-to-right pass, so it stays
 * linear however many occurrences there are.
 */
function removeWordClauses(text: string, phrases: readonly string[]): string {
  const lower = asciiLower(text);
  let out = '';
  let last = 0;
  let i = 0;
  while (i < text.length) {
    const phrase = phrases.find((candidate) => lower.startsWith(candidate, i) && isWholeWordAt(lower, i, i + candidate.length));
    if (phrase === undefined) {
      i += 1;
      continue;
    }
    const end = indexOfStop(text, i + phrase.length, (char) => char === '.' || char === ';' || isLineBreak(char));
    out += text.slice(last, i);
    last = end;
    i = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

function removeChineseClauses(text: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while (i < text.length) {
    const word = CHINESE_SPEECH_WORDS.find((candidate) => text.startsWith(candidate, i));
    if (word === undefined) {
      i += 1;
      continue;
    }
    const end = indexOfStop(text, i + word.length, (char) => char === '。' || char === '；' || isLineBreak(char));
    out += text.slice(last, i);
    last = end;
    i = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** The prompt without the words and clauses that would make a silent shot speak. */
export function removeStaleDialogueLanguage(prompt: unknown): string {
  let text = asText(prompt);
  text = removeWordClauses(text, SPEECH_PHRASES);
  text = removeWordClauses(text, SPEECH_WORDS);
  text = removeChineseClauses(text);
  return collapseBlankLines(text).trim();
}

// ---- constraint paragraphs of earlier passes ---------------------------------------------------

const EARLIER_CONSTRAINTS: ReadonlyArray<readonly [string, string]> = [
  ['audio constraint:', 'no dialogue'],
  ['dialogue constraint:', 'use only the exact dialogue lines'],
];

/**
 * Each earlier constraint line, from its label through the end of its line, together with the line
 * break before it and the one that ends it, becomes one line break.
 */
function removeConstraintLines(text: string, label: string, opening: string): string {
  const lower = asciiLower(text);
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const at = lower.indexOf(label, from);
    if (at === -1) break;
    const words = skipWhiteSpace(lower, at + label.length);
    if (!lower.startsWith(opening, words)) {
      from = at + 1;
      continue;
    }
    let start = at;
    if (start > last && text.charAt(start - 1) === '\n') start -= 1;
    if (start > last && text.charAt(start - 1) === '\r' && text.charAt(start) === '\n') start -= 1;
    let end = text.indexOf('\n', words + opening.length);
    end = end === -1 ? text.length : end + 1;
    out += `${text.slice(last, start)}\n`;
    last = end;
    from = end;
  }
  return last === 0 && out === '' ? text : out + text.slice(last);
}

function withoutEarlierConstraints(text: string): string {
  let result = text;
  for (const [label, opening] of EARLIER_CONSTRAINTS) result = removeConstraintLines(result, label, opening);
  return result.trim();
}

// ---- grounding ---------------------------------------------------------------------------------

/** A block this module wrote holds its line in one pair of square brackets. */
function unwrapped(inner: string): string {
  return inner.startsWith('[') && inner.endsWith(']') && inner.length >= 2 ? inner.slice(1, -1) : inner;
}

function descriptionDialogue(description: string): string[] {
  if (dialogueBlocks(description).length > 0) {
    return extractPromptDialogue(description)
      .map((line) => cleanDialogueLine(line))
      .filter((line) => line !== '');
  }
  return extractPlainShotDialogue(description);
}

/** Copies the caller's extra fields without letting a hostile record (a throwing getter, say) break grounding. */
function extraFields(extra: unknown): Record<string, unknown> {
  if (extra === null || typeof extra !== 'object') return {};
  const fields: Record<string, unknown> = {};
  try {
    for (const key of Object.keys(extra)) {
      if (key === '__proto__') continue;
      fields[key] = (extra as Record<string, unknown>)[key];
    }
  } catch {
    return fields;
  }
  return fields;
}

/** The prompt with every spoken line proved by the shot's description and nothing else spoken. */
export function groundVideoPromptToShot(prompt: unknown, description: unknown, extra?: unknown): PromptGroundingResult {
  const input = asText(prompt).trim();
  const descriptionText = asText(description);
  const evidence = normalizeEvidence(descriptionText);
  const shotLines = descriptionDialogue(descriptionText);

  const keptLines: string[] = [];
  const keptForms = new Set<string>();
  const removedLines: string[] = [];
  let text = '';
  let last = 0;
  for (const block of dialogueBlocks(input)) {
    const line = cleanDialogueLine(block.inner);
    const form = normalizeEvidence(line);
    if (form === '' || evidence === '' || !evidence.includes(form)) {
      text += input.slice(last, block.start);
      last = block.end;
      if (line !== '') removedLines.push(line);
    } else {
      keptLines.push(line);
      keptForms.add(form);
      // A line written back by an earlier pass stands in brackets; a bracket inside the line itself
      // would otherwise hide it from the missing-line test and add it again on every pass.
      keptForms.add(normalizeEvidence(unwrapped(block.inner)));
    }
  }
  text = withoutEarlierConstraints(text + input.slice(last));

  const missing = shotLines.filter((line) => !keptForms.has(normalizeEvidence(line)));
  if (keptLines.length === 0 && shotLines.length === 0) {
    text = `${removeStaleDialogueLanguage(text)}\n\n${AUDIO_CONSTRAINT}`;
  } else {
    text = `${text}\n\n${DIALOGUE_CONSTRAINT}`;
    if (missing.length > 0) text += `\n${missing.map((line) => `<d>[${line}]</d>`).join('\n')}`;
  }

  const reported: string[] = [];
  for (const line of [...keptLines, ...shotLines]) if (!reported.includes(line)) reported.push(line);
  return {
    prompt: collapseBlankLines(text).trim(),
    // Compared without the outer white space: a prompt that is nothing but its constraint paragraph
    // would otherwise count as changed on every pass.
    changed: text.trim() !== input,
    hasDialogue: keptLines.length > 0 || shotLines.length > 0,
    keptLines: reported,
    removedLines,
    reason: removedLines.length > 0 ? DIALOGUE_NOT_IN_CURRENT_SHOT : null,
    ...extraFields(extra),
  };
}
