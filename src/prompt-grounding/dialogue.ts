// Finding spoken lines: the <d>…</d> blocks of a prompt and the speaker lines of a shot description.
// Everything is scanned by hand (no pattern is built from user text, and none can backtrack badly).
import { asText, asciiLower, findMarkedSpans, isAsciiWordCode, isWhiteSpaceCode, skipWhiteSpace } from '../unicode-text.js';
import { NON_DIALOGUE_LABELS } from './texts.js';

export interface DialogueBlock {
  /** Index of "<d>". */
  start: number;
  /** Index just after "</d>". */
  end: number;
  /** The text between the markers, without the white space next to them. */
  inner: string;
}

/** Every "<d>" … "</d>" block, markers in any letter case, each closed by the nearest "</d>". */
export function dialogueBlocks(text: string): DialogueBlock[] {
  return findMarkedSpans(text, '<d>', '</d>').map((span) => ({ ...span, inner: span.inner.trim() }));
}

const EVIDENCE_DROPPED = new Set(
  Array.from('`*_#[]（）(){}<>:：|、，。！？!?；;“”‘’"\'…—-/\\').map((char) => char.charCodeAt(0)),
);

/** The comparison form of a text: lower case, without white space and without punctuation that varies between writers. */
export function normalizeEvidence(text: unknown): string {
  const lower = asText(text).toLowerCase();
  let out = '';
  for (let i = 0; i < lower.length; i += 1) {
    const code = lower.charCodeAt(i);
    if (!isWhiteSpaceCode(code) && !EVIDENCE_DROPPED.has(code)) out += lower.charAt(i);
  }
  return out;
}

function isColon(char: string): boolean {
  return char === ':' || char === '：';
}

const LINE_LABELS = ['对白', '台词', 'dialogue'];

/** A dialogue line without a leading bracketed part (a speaker tag) and without a 对白/台词/dialogue label. */
export function cleanDialogueLine(text: unknown): string {
  let line = asText(text).trim();
  if (line.startsWith('[')) {
    const close = line.indexOf(']', 1);
    if (close > 1) {
      const rest = line.slice(close + 1).trim();
      line = rest !== '' ? rest : line.slice(1, close).trim();
    }
  }
  const lower = asciiLower(line);
  const at = skipWhiteSpace(line, 0);
  for (const label of LINE_LABELS) {
    if (!lower.startsWith(label, at)) continue;
    const colon = skipWhiteSpace(line, at + label.length);
    if (isColon(line.charAt(colon))) line = line.slice(skipWhiteSpace(line, colon + 1));
    break;
  }
  return line.trim();
}

/** The cleaned lines of every dialogue block of a text, in order. */
export function extractPromptDialogue(text: unknown): string[] {
  const lines: string[] = [];
  for (const block of dialogueBlocks(asText(text))) {
    const line = cleanDialogueLine(block.inner);
    if (line !== '') lines.push(line);
  }
  return lines;
}

// ---- plain dialogue of a description -----------------------------------------------------------

const SPEECH_VERBS = [
  'say', 'ask', 'answer', 'whisper', 'shout', 'yell', 'murmur', 'continue', 'insist', 'plead', 'beg',
].flatMap((verb) => [verb, `${verb}s`]).concat(['replies', 'cries']);

const CHINESE_SPEECH_VERBS = ['说道', '问道', '喊道', '说'];

interface SpeechHeader {
  speaker: string;
  spoken: string;
}

function speechVerbEndAt(lower: string, at: number): number {
  for (const verb of SPEECH_VERBS) {
    const end = at + verb.length;
    if (lower.startsWith(verb, at) && (end >= lower.length || !isAsciiWordCode(lower.charCodeAt(end)))) return end;
  }
  return -1;
}

/** After the verb: optional white space and a colon, or a comma, a manner without a colon, and a colon. */
function headerColonAfterVerb(line: string, verbEnd: number): number {
  const next = skipWhiteSpace(line, verbEnd);
  if (isColon(line.charAt(next))) return next;
  if (line.charAt(next) !== ',') return -1;
  for (let i = next + 1; i < line.length; i += 1) if (isColon(line.charAt(i))) return i;
  return -1;
}

function speechHeaderFrom(line: string, lower: string, speakerStart: number): SpeechHeader | null {
  // The speaker is as short as possible: the first place where white space and a speech verb follow wins.
  for (let end = speakerStart + 1; end <= speakerStart + 48 && end < line.length; end += 1) {
    if (isColon(line.charAt(end - 1))) return null;
    if (!isWhiteSpaceCode(line.charCodeAt(end))) continue;
    const verbEnd = speechVerbEndAt(lower, skipWhiteSpace(line, end));
    if (verbEnd === -1) continue;
    const colon = headerColonAfterVerb(line, verbEnd);
    if (colon === -1) continue;
    return { speaker: line.slice(speakerStart, end), spoken: line.slice(skipWhiteSpace(line, colon + 1)) };
  }
  return null;
}

/** A line such as "Anna says:", "Ben asks, puzzled: Where?" or "@Anna whispers: go". */
function speechHeader(line: string): SpeechHeader | null {
  const lower = asciiLower(line);
  if (line.startsWith('@') || line.startsWith('#')) {
    const header = speechHeaderFrom(line, lower, 1);
    if (header) return header;
  }
  return speechHeaderFrom(line, lower, 0);
}

const STAGE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['(', ')'],
  ['（', '）'],
  ['[', ']'],
  ['【', '】'],
];
const STAGE_WORDS = ['int', 'ext', 'fade', 'cut', 'dissolve'];

function isStageLine(line: string): boolean {
  const lower = asciiLower(line);
  for (const word of STAGE_WORDS) {
    if (lower.startsWith(word) && (word.length >= lower.length || !isAsciiWordCode(lower.charCodeAt(word.length)))) return true;
  }
  for (const [open, close] of STAGE_PAIRS) {
    if (line.length >= 2 && line.startsWith(open) && line.endsWith(close) && line.indexOf(close) === line.length - 1) return true;
  }
  return false;
}

const LIST_MARKERS = ['-', '*', '\u2022'];

function withoutMarkup(line: string): string {
  let text = line;
  if (LIST_MARKERS.includes(text.charAt(0))) text = text.slice(skipWhiteSpace(text, 1));
  if (text.startsWith('**')) {
    const close = text.indexOf('**', 2);
    if (close !== -1) text = text.slice(2, close) + text.slice(skipWhiteSpace(text, close + 2));
  }
  return text.trim();
}

function isNumberedLabel(lower: string, word: string, spaced: boolean): boolean {
  if (!lower.startsWith(word)) return false;
  const digits = spaced ? skipWhiteSpace(lower, word.length) : word.length;
  if (digits >= lower.length) return false;
  for (let i = digits; i < lower.length; i += 1) {
    const code = lower.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

function isSceneLabel(speaker: string): boolean {
  const lower = asciiLower(speaker);
  if (NON_DIALOGUE_LABELS.includes(speaker.toLowerCase())) return true;
  return isNumberedLabel(lower, 's', false) || isNumberedLabel(lower, 'shot', true) || isNumberedLabel(lower, 'picture', true);
}

function withoutSpeechVerb(speaker: string): string {
  let text = speaker;
  for (const verb of CHINESE_SPEECH_VERBS) {
    if (text.endsWith(verb)) {
      text = text.slice(0, text.length - verb.length).trimEnd();
      break;
    }
  }
  const lower = asciiLower(text);
  for (const verb of SPEECH_VERBS) {
    const at = lower.length - verb.length;
    if (at > 0 && lower.endsWith(verb) && isWhiteSpaceCode(lower.charCodeAt(at - 1))) {
      text = text.slice(0, at);
      break;
    }
  }
  const trimmed = text.trim();
  return trimmed !== '' ? trimmed : speaker;
}

function withoutLeadingParenthetical(spoken: string): string {
  if (!spoken.startsWith('(') && !spoken.startsWith('（')) return spoken;
  for (let i = 1; i < spoken.length; i += 1) {
    const char = spoken.charAt(i);
    if (char === ')' || char === '）') return spoken.slice(skipWhiteSpace(spoken, i + 1));
  }
  return spoken;
}

/** "Speaker：spoken text" for a line of the form speaker, colon, text; null for anything else. */
function dialogueOfLine(line: string): string | null {
  let colon = -1;
  for (let i = 0; i < line.length; i += 1) {
    if (isColon(line.charAt(i))) {
      colon = i;
      break;
    }
  }
  if (colon < 1) return null;
  const rawSpeaker = line.slice(0, colon).trim();
  if (rawSpeaker === '' || rawSpeaker.length > 32) return null;
  const rest = line.slice(colon + 1).trim();
  if (rest === '') return null;
  let speaker = rawSpeaker;
  let start = 0;
  while (start < speaker.length && (speaker.charAt(start) === '@' || speaker.charAt(start) === '#')) start += 1;
  speaker = speaker.slice(start).trim();
  if (speaker === '' || isSceneLabel(speaker)) return null;
  const spoken = withoutLeadingParenthetical(rest).trim();
  if (spoken === '') return null;
  return `${withoutSpeechVerb(speaker)}：${spoken}`;
}

/** Dialogue lines of a shot description that writes speech without markers, as "speaker：spoken text". */
export function extractPlainShotDialogue(description: unknown): string[] {
  const lines = asText(description)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const joined: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const header = speechHeader(line);
    if (!header) {
      joined.push(line);
      i += 1;
      continue;
    }
    if (header.spoken !== '') {
      joined.push(`${header.speaker}: ${header.spoken}`);
      i += 1;
      continue;
    }
    let next = i + 1;
    while (next < lines.length && isStageLine(lines[next] ?? '')) next += 1;
    const spokenLine = lines[next];
    if (spokenLine !== undefined && !speechHeader(spokenLine)) {
      joined.push(`${header.speaker}: ${spokenLine}`);
      i = next + 1;
    } else {
      i += 1;
    }
  }
  const found: string[] = [];
  for (const line of joined) {
    const dialogue = dialogueOfLine(withoutMarkup(line));
    if (dialogue !== null && !found.includes(dialogue)) found.push(dialogue);
  }
  return found;
}
