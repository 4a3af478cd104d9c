// Script pacing without any AI service: which lines carry speech, how much is spoken, where a scene
// starts, how long a shot runs and how over-long text is cut into shot-sized pieces. A shot is one
// rendered clip of 4 to 15 seconds, and everything spoken in it has to fit into that clip.
//
// Every function here takes any value and never throws. The scanners are written by hand rather
// than as regular expressions so that no script text, however odd, can make matching slow.
import {
  asText,
  asciiLower,
  chunkUtf16,
  countCjkIdeographs,
  hasCjkIdeograph,
  isAsciiDigitCode,
  isAsciiLetterCode,
  isAsciiWordCode,
  isCjkIdeographCode,
  isWhiteSpaceCode,
  skipWhiteSpace,
} from '../unicode-text.js';

export const STORYBOARD_MIN_SECONDS = 4;
export const STORYBOARD_MAX_SECONDS = 15;
export const STORYBOARD_MAX_DIALOGUE_CHARS = 150;
export const STORYBOARD_MAX_DIALOGUE_WORDS = 55;

// Labels that head a line but never name a speaker. The dialogue-presence test stops at 外景: 旁白
// and the script metadata labels after it still count as someone (or something) speaking.
export const NON_SPEAKER_LABELS: readonly string[] = [
  'scene', 'sc', 'episode', 'ep', 'time', 'location', 'shot', 'action', 'atmosphere', 'character', 'prop',
  '场景', '时间', '地点', '镜头', '氛围', '动作', '人物', '道具', '画面', '内景', '外景',
  '旁白', '字幕', '音效', '剧名', '类型', '集数', '建议时长', '画面比例', '拍摄风格',
];
const PRESENCE_LABEL_COUNT = 22;
const ALL_NON_SPEAKERS = new Set(NON_SPEAKER_LABELS);
const PRESENCE_NON_SPEAKERS = new Set(NON_SPEAKER_LABELS.slice(0, PRESENCE_LABEL_COUNT));

const ACTION_CUES = [
  '走', '跑', '转身', '推', '拉', '拿', '递', '抬', '起身', '坐下', '进入', '离开', '追', '打', '开门', '关门',
  'walk', 'run', 'turn', 'push', 'pull', 'enter', 'leave', 'chase',
];
const SPEECH_WORDS_CJK = ['对白', '台词', '开口', '回答', '喊道', '低声', '高声'];
const SPEECH_WORDS_LATIN = ['says', 'dialogue', 'voice'];

const ENGLISH_SECONDS_PER_WORD = 3.7;
const CJK_CHARS_PER_SECOND = 10;
const TARGET_UNITS_PER_SHOT = 450;
const MAX_TARGET_SHOTS = 8;

// ---- character classes -------------------------------------------------------------------------

function isHanLabelCode(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

function isAsciiAlnumCode(code: number): boolean {
  return isAsciiLetterCode(code) || (code >= 0x30 && code <= 0x39);
}

function isColonCode(code: number): boolean {
  return code === 0x3a || code === 0xff1a;
}

function isLatinLabelCode(code: number): boolean {
  return isAsciiAlnumCode(code) || code === 0x20 || code === 0x5f || code === 0x2d;
}

function isWordJoinerCode(code: number): boolean {
  return code === 0x27 || code === 0x2019 || code === 0x2d;
}

function skipDigits(text: string, from: number): number {
  let i = from;
  while (i < text.length && isAsciiDigitCode(text.charCodeAt(i))) i += 1;
  return i;
}

/** True when `index` is a word boundary seen from the word character just before it. */
function endsWord(text: string, index: number): boolean {
  return index >= text.length || !isAsciiWordCode(text.charCodeAt(index));
}

function lines(text: string): string[] {
  return text.split('\n');
}

// ---- words -------------------------------------------------------------------------------------

/** End of the word that starts at `from` (an ASCII letter or digit): runs joined by ' ’ or -. */
function wordEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isAsciiAlnumCode(text.charCodeAt(i))) i += 1;
  while (i + 1 < text.length && isWordJoinerCode(text.charCodeAt(i)) && isAsciiAlnumCode(text.charCodeAt(i + 1))) {
    i += 1;
    while (i < text.length && isAsciiAlnumCode(text.charCodeAt(i))) i += 1;
  }
  return i;
}

function countWords(text: string): number {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (isAsciiAlnumCode(text.charCodeAt(i))) {
      i = wordEnd(text, i);
      count += 1;
    } else {
      i += 1;
    }
  }
  return count;
}

// ---- speaker labels ----------------------------------------------------------------------------

interface SpeakerLabel {
  label: string;
  /** Index just after the colon. */
  colonEnd: number;
}

/**
 * The speaker-label shape at `from`: an ASCII letter and 1 to 32 more of letters, digits, space,
 * underscore and hyphen, or 1 to 12 Han characters; then optional white space and a colon. Spaces
 * trailing the Latin run belong to the white space, so they do not count against its length.
 */
function speakerLabelAt(text: string, from: number): SpeakerLabel | null {
  if (from >= text.length) return null;
  const first = text.charCodeAt(from);
  let labelEnd: number;
  let runEnd: number;
  if (isAsciiLetterCode(first)) {
    let i = from + 1;
    labelEnd = from + 1;
    while (i < text.length && isLatinLabelCode(text.charCodeAt(i))) {
      if (text.charCodeAt(i) !== 0x20) {
        labelEnd = i + 1;
        if (labelEnd - from > 33) return null;
      }
      i += 1;
    }
    runEnd = i;
    if (labelEnd - from < 2) return null;
  } else if (isHanLabelCode(first)) {
    let i = from;
    while (i < text.length && isHanLabelCode(text.charCodeAt(i))) {
      i += 1;
      if (i - from > 12) return null;
    }
    labelEnd = i;
    runEnd = i;
  } else {
    return null;
  }
  const colon = skipWhiteSpace(text, runEnd);
  if (colon >= text.length || !isColonCode(text.charCodeAt(colon))) return null;
  return { label: text.slice(from, labelEnd).trim(), colonEnd: colon + 1 };
}

function isNonSpeaker(label: string, labels: ReadonlySet<string>): boolean {
  return labels.has(asciiLower(label));
}

/** The speaker label a trimmed line begins with, unless it is one of the labels that name no speaker. */
function speakerOf(trimmedLine: string): SpeakerLabel | null {
  const found = speakerLabelAt(trimmedLine, 0);
  return found && !isNonSpeaker(found.label, ALL_NON_SPEAKERS) ? found : null;
}

// ---- payload and counters ----------------------------------------------------------------------

function isOpeningQuote(code: number): boolean {
  return code === 0x201c || code === 0x22 || code === 0x300c || code === 0x300e;
}

function isClosingQuote(code: number): boolean {
  return code === 0x201d || code === 0x22 || code === 0x300d || code === 0x300f;
}

/** Every quoted run's inner text, concatenated. One forward pointer to the next closing mark keeps it linear. */
function quotedRuns(text: string): string {
  let out = '';
  let nextClose = -1;
  let i = 0;
  while (i < text.length) {
    if (isOpeningQuote(text.charCodeAt(i))) {
      if (nextClose <= i) {
        nextClose = i + 1;
        while (nextClose < text.length && !isClosingQuote(text.charCodeAt(nextClose))) nextClose += 1;
      }
      if (nextClose >= text.length) break;
      if (nextClose > i + 1) {
        out += text.slice(i + 1, nextClose);
        i = nextClose + 1;
        continue;
      }
    }
    i += 1;
  }
  return out;
}

function payloadOfTrimmed(trimmed: string): string {
  const speaker = speakerOf(trimmed);
  if (speaker) return trimmed.slice(skipWhiteSpace(trimmed, speaker.colonEnd));
  return quotedRuns(trimmed);
}

/** The spoken text of one line: what follows a speaker label, else every quoted run; possibly empty. */
export function dialoguePayload(line: unknown): string {
  return payloadOfTrimmed(asText(line).trim());
}

/** Spoken CJK ideographs, ASCII letters and digits over every line; punctuation and spaces never count. */
export function countStoryboardDialogueCharacters(text: unknown): number {
  let count = 0;
  for (const line of lines(asText(text))) {
    const payload = dialoguePayload(line);
    for (let i = 0; i < payload.length; i += 1) {
      const code = payload.charCodeAt(i);
      if (isCjkIdeographCode(code) || isAsciiAlnumCode(code)) count += 1;
    }
  }
  return count;
}

/** Spoken English words over every line. */
export function countStoryboardDialogueWords(text: unknown): number {
  let count = 0;
  for (const line of lines(asText(text))) count += countWords(dialoguePayload(line));
  return count;
}

/** A line with every zero-width space and byte-order mark removed, then trimmed. */
export function cleanStoryboardLine(line: unknown): string {
  return asText(line).replace(/[\u200b\ufeff]/g, '').trim();
}

// ---- dialogue presence -------------------------------------------------------------------------

function hasSpeechWord(text: string): boolean {
  const lower = asciiLower(text);
  for (const word of SPEECH_WORDS_CJK) if (lower.includes(word)) return true;
  let at = lower.indexOf('说');
  while (at !== -1) {
    const next = lower.charCodeAt(at + 1);
    if (next === 0x9053 /* 道 */ || next === 0x7740 /* 着 */ || isColonCode(next)) return true;
    at = lower.indexOf('说', at + 1);
  }
  for (const word of SPEECH_WORDS_LATIN) {
    let found = lower.indexOf(word);
    while (found !== -1) {
      if (endsWord(lower, found + word.length)) return true;
      found = lower.indexOf(word, found + 1);
    }
  }
  return false;
}

/** Whether the text carries dialogue: a speaker line, a quotation mark, or words that speak of speech. */
export function containsDialogue(text: unknown): boolean {
  const source = asText(text);
  if (source.trim() === '') return false;
  for (const line of lines(source)) {
    const found = speakerLabelAt(line.trim(), 0);
    if (found && !isNonSpeaker(found.label, PRESENCE_NON_SPEAKERS)) return true;
  }
  if (/[\u201c\u201d\u300c\u300d\u300e\u300f"]/.test(source)) return true;
  return hasSpeechWord(source);
}

// ---- headings and boundaries -------------------------------------------------------------------

function isMarkupCode(code: number): boolean {
  return code === 0x23 || code === 0x2a || code === 0x5f || code === 0x60 || isWhiteSpaceCode(code);
}

/** The cleaned line without the Markdown emphasis and heading marks around it, lower-cased (ASCII only). */
function headingForm(line: unknown): string {
  const cleaned = cleanStoryboardLine(line);
  let start = 0;
  let end = cleaned.length;
  while (start < end && isMarkupCode(cleaned.charCodeAt(start))) start += 1;
  while (end > start && isMarkupCode(cleaned.charCodeAt(end - 1))) end -= 1;
  return asciiLower(cleaned.slice(start, end));
}

/** `word`, optional white space, ASCII digits, then a word boundary. */
function wordThenNumber(text: string, word: string): boolean {
  if (!text.startsWith(word)) return false;
  const digits = skipWhiteSpace(text, word.length);
  const end = skipDigits(text, digits);
  return end > digits && endsWord(text, end);
}

/** INT or EXT at `from`, ending at a word boundary. */
function interiorOrExterior(text: string, from: number): boolean {
  return (text.startsWith('int', from) || text.startsWith('ext', from)) && endsWord(text, from + 3);
}

function isHeadingForm(text: string): boolean {
  if (wordThenNumber(text, 's') || wordThenNumber(text, 'scene')) return true;
  if (wordThenNumber(text, 'ep') || wordThenNumber(text, 'episode')) return true;
  if (text.startsWith('第')) {
    const digits = skipWhiteSpace(text, 1);
    const end = skipDigits(text, digits);
    if (end > digits) {
      const unit = text.charAt(skipWhiteSpace(text, end));
      if (unit === '场' || unit === '集' || unit === '幕') return true;
    }
  }
  if (text.startsWith('场景') && isColonCode(text.charCodeAt(skipWhiteSpace(text, 2)))) return true;
  if (interiorOrExterior(text, 0)) return true;
  if (text.startsWith('内景') || text.startsWith('外景')) {
    const next = text.charCodeAt(skipWhiteSpace(text, 2));
    if (isColonCode(next)) return true;
    if (text.length > 2 && isWhiteSpaceCode(text.charCodeAt(2))) return true;
  }
  const digitsEnd = skipDigits(text, 0);
  if (digitsEnd > 0 && text.charCodeAt(digitsEnd) === 0x2e && interiorOrExterior(text, skipWhiteSpace(text, digitsEnd + 1))) {
    return true;
  }
  return false;
}

/** True for a scene or episode heading (S1, Scene 12, EP 3, 第3场, 场景：, INT., 内景 , 12. EXT). */
export function isStoryboardSceneHeading(line: unknown): boolean {
  return isHeadingForm(headingForm(line));
}

const BOUNDARY_LABELS = ['location', 'setting', 'time', '地点', '场景', '时间', '时段'];

/** True for a scene heading or a line that names a location or a time. */
export function isStoryboardLocationBoundary(line: unknown): boolean {
  const text = headingForm(line);
  if (isHeadingForm(text)) return true;
  return BOUNDARY_LABELS.some(
    (label) => text.startsWith(label) && isColonCode(text.charCodeAt(skipWhiteSpace(text, label.length))),
  );
}

// ---- durations ---------------------------------------------------------------------------------

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** Whole seconds from 4 to 15; a value that is no positive finite number takes the fallback. */
export function clampStoryboardDuration(value: unknown, fallback: unknown = STORYBOARD_MAX_SECONDS): number {
  let seconds = toNumber(value);
  if (!Number.isFinite(seconds) || seconds <= 0) seconds = toNumber(fallback);
  if (!Number.isFinite(seconds)) seconds = STORYBOARD_MAX_SECONDS;
  const rounded = Math.floor(seconds + 0.5);
  return Math.min(STORYBOARD_MAX_SECONDS, Math.max(STORYBOARD_MIN_SECONDS, rounded));
}

const ESTIMATE_FIELDS = ['description', 'screenplay', 'content', 'videoPrompt', 'atmosphere'];

// The description wins over the prompt fields: prompts carry long fixed instructions that say
// nothing about how long the shot runs.
function estimateSource(input: unknown): string {
  if (input !== null && typeof input === 'object') {
    for (const field of ESTIMATE_FIELDS) {
      let value: unknown;
      try {
        value = (input as Record<string, unknown>)[field];
      } catch {
        value = undefined;
      }
      if (typeof value === 'string' && value !== '') return value;
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    }
    return '';
  }
  return asText(input);
}

function isEstimateDialogueLine(trimmed: string): boolean {
  for (let i = 0; i < trimmed.length && i <= 24; i += 1) {
    if (isColonCode(trimmed.charCodeAt(i))) {
      if (i >= 1) return true;
      break;
    }
  }
  let firstOpen = -1;
  let lastClose = -1;
  for (let i = 0; i < trimmed.length; i += 1) {
    const code = trimmed.charCodeAt(i);
    if (firstOpen === -1 && (code === 0x201c || code === 0x22)) firstOpen = i;
    if (code === 0x201d || code === 0x22) lastClose = i;
  }
  return firstOpen !== -1 && lastClose >= firstOpen + 2;
}

function countSubShots(text: string): number {
  let count = 0;
  let at = text.indexOf('镜头');
  while (at !== -1) {
    let end = -1;
    const digits = skipWhiteSpace(text, at + 2);
    const digitsEnd = skipDigits(text, digits);
    if (digitsEnd > digits) {
      if (at > 0 && text.charAt(at - 1) === '【' && text.charAt(digitsEnd) === '】') {
        end = digitsEnd + 1;
      } else {
        const colon = skipWhiteSpace(text, digitsEnd);
        if (isColonCode(text.charCodeAt(colon))) end = colon + 1;
      }
    }
    if (end !== -1) count += 1;
    at = text.indexOf('镜头', end !== -1 ? end : at + 2);
  }
  return count;
}

// Cues grouped by their first code unit, each group in the list's own order, so that a position
// is compared only with the cues that can start there.
const CUES_BY_FIRST_UNIT = (() => {
  const groups = new Map<string, string[]>();
  for (const cue of ACTION_CUES) {
    const first = cue[0] ?? '';
    groups.set(first, [...(groups.get(first) ?? []), cue]);
  }
  return groups;
})();

function countActionCues(text: string): number {
  const lower = asciiLower(text);
  let count = 0;
  let i = 0;
  while (i < lower.length) {
    const cue = CUES_BY_FIRST_UNIT.get(lower[i] ?? '')?.find((candidate) => lower.startsWith(candidate, i));
    if (cue) {
      count += 1;
      i += cue.length;
    } else {
      i += 1;
    }
  }
  return count;
}

/**
 * How many whole seconds (4 to 15) a shot needs: the longer of the time its dialogue takes to speak
 * and the time its picture needs to show what the text describes.
 */
export function estimateStoryboardDuration(input: unknown): number {
  const source = estimateSource(input).trim();
  if (source === '') return STORYBOARD_MAX_SECONDS;
  const chinese = countCjkIdeographs(source);
  const words = countWords(source);
  let dialogueLines = 0;
  let dialogueChars = 0;
  let dialogueWords = 0;
  let spokenHasCjk = false;
  for (const line of lines(source)) {
    const trimmed = line.trim();
    if (isEstimateDialogueLine(trimmed)) dialogueLines += 1;
    const payload = payloadOfTrimmed(trimmed);
    for (let i = 0; i < payload.length; i += 1) {
      const code = payload.charCodeAt(i);
      if (isCjkIdeographCode(code)) {
        dialogueChars += 1;
        spokenHasCjk = true;
      } else if (isAsciiAlnumCode(code)) {
        dialogueChars += 1;
      }
    }
    dialogueWords += countWords(payload);
  }
  const subShots = countSubShots(source);
  const actionCues = countActionCues(source);
  const narrativeUnits = chinese + 2 * words;
  let spokenSeconds = 0;
  if (dialogueChars > 0) {
    spokenSeconds = spokenHasCjk
      ? Math.ceil(dialogueChars / CJK_CHARS_PER_SECOND)
      : Math.ceil(dialogueWords / ENGLISH_SECONDS_PER_WORD);
  }
  const visualSeconds =
    4 +
    Math.min(5, Math.ceil(narrativeUnits / 70)) +
    Math.min(2, Math.max(0, dialogueLines - 1)) +
    Math.min(2, Math.max(0, subShots - 1)) +
    (actionCues >= 3 ? 1 : 0);
  return clampStoryboardDuration(Math.max(spokenSeconds, visualSeconds));
}

// ---- cutting dialogue --------------------------------------------------------------------------

function budgetOf(maxChars: unknown): number {
  const value = toNumber(maxChars ?? STORYBOARD_MAX_DIALOGUE_CHARS);
  if (!Number.isFinite(value) || value < 1) return STORYBOARD_MAX_DIALOGUE_CHARS;
  return Math.floor(value);
}

/** English payload cut after every 55th word; what follows that word opens the next chunk. */
function chunkEnglishWords(payload: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  let words = 0;
  let i = 0;
  while (i < payload.length) {
    if (isAsciiAlnumCode(payload.charCodeAt(i))) {
      i = wordEnd(payload, i);
      words += 1;
      if (words === STORYBOARD_MAX_DIALOGUE_WORDS) {
        chunks.push(payload.slice(start, i));
        start = i;
        words = 0;
      }
    } else {
      i += 1;
    }
  }
  if (start < payload.length) chunks.push(payload.slice(start));
  return chunks;
}

/**
 * A line whose spoken text is over budget, cut into lines that each fit one shot. A speaker line's
 * pieces keep the speaker; a quoted payload is cut on its own, without the narration around it.
 */
export function splitDialogueLine(line: unknown, maxChars: unknown = STORYBOARD_MAX_DIALOGUE_CHARS): string[] {
  const budget = budgetOf(maxChars);
  const trimmed = asText(line).trim();
  const payload = payloadOfTrimmed(trimmed);
  const englishOnly = payload !== '' && !hasCjkIdeograph(payload);
  if (payload === '') return [trimmed];
  if (englishOnly && countWords(payload) <= STORYBOARD_MAX_DIALOGUE_WORDS) return [trimmed];
  if (!englishOnly && payload.length <= budget) return [trimmed];
  const speaker = speakerOf(trimmed);
  const prefix = speaker ? `${speaker.label}：` : '';
  const chunks = englishOnly ? chunkEnglishWords(payload) : chunkUtf16(payload, budget);
  const pieces: string[] = [];
  for (const chunk of chunks) {
    const body = chunk.trim();
    // A chunk of nothing but white space would leave a bare speaker label behind.
    if (body === '') continue;
    const piece = `${prefix}${body}`.trim();
    if (piece !== '') pieces.push(piece);
  }
  return pieces;
}

const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '；', ';']);

/** A line break after every sentence end that is followed by a speaker label, so each turn is its own line. */
function breakBeforeSpeakers(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (!SENTENCE_ENDS.has(text.charAt(i))) continue;
    const labelStart = skipWhiteSpace(text, i + 1);
    if (speakerLabelAt(text, labelStart)) {
      out += `${text.slice(last, i + 1)}\n`;
      last = labelStart;
      i = labelStart - 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * Script text cut into shot-sized texts. Turns of different speakers stay together; a new shot
 * begins only at a change of location or where the dialogue budget would be exceeded.
 */
export function splitStoryboardTextForPacing(
  text: unknown,
  maxChars: unknown = STORYBOARD_MAX_DIALOGUE_CHARS,
): string[] {
  const budget = budgetOf(maxChars);
  const groups: string[] = [];
  let group: string[] = [];
  let groupChars = 0;
  let groupWords = 0;
  let groupCjk = false;
  const close = (): void => {
    const joined = group.join('\n').trim();
    if (joined !== '') groups.push(joined);
    group = [];
    groupChars = 0;
    groupWords = 0;
    groupCjk = false;
  };
  for (const raw of lines(breakBeforeSpeakers(asText(text)))) {
    const line = cleanStoryboardLine(raw);
    if (line === '') continue;
    if (group.length > 0 && isStoryboardLocationBoundary(line)) close();
    for (const piece of splitDialogueLine(line, budget)) {
      const pieceChars = countStoryboardDialogueCharacters(piece);
      const pieceWords = countStoryboardDialogueWords(piece);
      const pieceCjk = hasCjkIdeograph(dialoguePayload(piece));
      const overBudget =
        groupCjk || pieceCjk
          ? groupChars + pieceChars > budget
          : groupWords + pieceWords > STORYBOARD_MAX_DIALOGUE_WORDS;
      if (group.length > 0 && (pieceChars > 0 || pieceWords > 0) && overBudget) close();
      group.push(piece);
      groupChars += pieceChars;
      groupWords += pieceWords;
      groupCjk = groupCjk || pieceCjk;
    }
  }
  close();
  return groups;
}

/** The least number of shots a text asks for: one per 450 UTF-16 units, 1 to 8. */
export function storyboardTargetCount(text: unknown): number {
  const length = asText(text).length;
  return Math.max(1, Math.min(MAX_TARGET_SHOTS, Math.ceil(length / TARGET_UNITS_PER_SHOT)));
}

/** A Markdown rule such as --- or * * *. */
function isRuleLine(cleaned: string): boolean {
  let marks = 0;
  for (let i = 0; i < cleaned.length; i += 1) {
    const code = cleaned.charCodeAt(i);
    if (code === 0x2a || code === 0x5f || code === 0x2d) marks += 1;
    else if (!isWhiteSpaceCode(code)) return false;
  }
  return marks >= 3;
}

function contentLines(text: string): string[] {
  const kept: string[] = [];
  for (const raw of lines(text)) {
    const line = cleanStoryboardLine(raw);
    if (line !== '' && !isRuleLine(line)) kept.push(line);
  }
  return kept;
}

/** Paragraphs are separated by one or more lines that hold nothing but white space. */
function paragraphs(text: string): string[] {
  const found: string[] = [];
  let current: string[] = [];
  for (const raw of lines(text)) {
    if (raw.trim() === '') {
      if (current.length > 0) found.push(current.join('\n'));
      current = [];
    } else {
      current.push(raw);
    }
  }
  if (current.length > 0) found.push(current.join('\n'));
  return found;
}

/** The split of an episode into shot-sized texts when no AI-proposed shots are given. */
export function fallbackStoryboardChunks(text: unknown): string[] {
  const source = asText(text);
  let groups: string[] = [];
  let current: string[] = [];
  for (const line of contentLines(source)) {
    if (current.length > 0 && isStoryboardSceneHeading(line)) {
      groups.push(current.join('\n'));
      current = [];
    }
    current.push(line);
  }
  if (current.length > 0) groups.push(current.join('\n'));

  if (groups.length <= 1) {
    const cleaned = paragraphs(source)
      .map((paragraph) => contentLines(paragraph).join('\n'))
      .filter((paragraph) => paragraph !== '');
    if (cleaned.length > 1) groups = cleaned;
  }

  const target = storyboardTargetCount(source);
  let chunks = groups;
  if (groups.length > target) {
    const n = groups.length;
    chunks = [];
    for (let i = 0; i < target; i += 1) {
      chunks.push(groups.slice(Math.floor((i * n) / target), Math.floor(((i + 1) * n) / target)).join('\n\n'));
    }
  }
  return chunks.flatMap((chunk) => splitStoryboardTextForPacing(chunk));
}
