// Reading answers out of chat-completion replies. Services differ in where they put the text
// (message content, parts lists, legacy `text` fields, relay-specific wrappers), so every place is
// tried in a fixed order and reasoning is only a last resort.
import { isRecord } from '../records.js';
import { jsonTextOf } from '../json-text.js';

type Loose = Record<string, unknown>;

export { isRecord } from '../records.js';
function at(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (!isRecord(current)) return undefined;
      current = current[step];
    }
  }
  return current;
}

const VALUE_FIELDS = ['text', 'content', 'value', 'output_text'] as const;

/**
 * How deeply an answer may wrap its text in parts lists and records. Real answers use two or
 * three levels; a reply nested thousands deep would otherwise end the walk in a stack overflow
 * instead of reading as an answer without text.
 */
const TEXT_PART_DEPTH = 32;

/** The text of one answer value: a string, a parts list, or a record holding the text. */
export function providerTextValue(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (depth >= TEXT_PART_DEPTH) return '';
  if (Array.isArray(value)) {
    return value.map((item) => providerTextValue(item, depth + 1)).filter((text) => text !== '').join('');
  }
  if (isRecord(value)) {
    for (const field of VALUE_FIELDS) {
      const item = value[field];
      // A present field decides, even when it is empty: the part simply has no text.
      if (item !== undefined && item !== null) return providerTextValue(item, depth + 1);
    }
  }
  return '';
}

const ANSWER_PLACES: (string | number)[][] = [
  ['choices', 0, 'message', 'content'],
  ['choices', 0, 'text'],
  ['output_text'],
  ['text'],
  ['content'],
  ['data', 0, 'output_text'],
  ['data', 0, 'text'],
  ['data', 0, 'content'],
];

const REASONING_PLACES: (string | number)[][] = [
  ['choices', 0, 'message', 'reasoning_content'],
  ['choices', 0, 'message', 'thinking'],
  ['reasoning_content'],
];

/** The answer text of a chat-completion reply, trimmed; a real answer always wins over reasoning. */
export function providerResponseText(payload: unknown): string {
  for (const place of ANSWER_PLACES) {
    const text = providerTextValue(at(payload, ...place)).trim();
    if (text !== '') return text;
  }
  for (const place of REASONING_PLACES) {
    const text = providerTextValue(at(payload, ...place)).trim();
    if (text !== '') return text;
  }
  return '';
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonTextOf(value);
}

/** The provider's own error text of a reply, trimmed; empty when it has none. */
export function providerPayloadMessage(payload: unknown): string {
  const candidates = [at(payload, 'error', 'message'), at(payload, 'error', 'detail'), at(payload, 'message'), at(payload, 'error')];
  for (const candidate of candidates) {
    const text = messageText(candidate);
    if (text !== '') return text;
  }
  return '';
}

/** The reply's `error.message`, else its `error` value, as the failure detail quotes it. */
export function providerErrorText(payload: unknown): string {
  const message = at(payload, 'error', 'message');
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return messageText(at(payload, 'error'));
}

/** The finish reason of the first choice, else of the reply itself. */
export function providerFinishReason(payload: unknown): string {
  const reason = at(payload, 'choices', 0, 'finish_reason') ?? at(payload, 'finish_reason');
  return typeof reason === 'string' ? reason : '';
}

// A gateway or proxy in front of a text service can answer 200 with its own error page; read as a
// model's answer, that page would become a screenplay or a prompt.
const HTML_DOCUMENT = /<\s*(?:!doctype\s+html|html|head|body)[\s>/]/i;
// Reasons that only a server writes; alone they start an error text ("Service Unavailable").
const SERVER_REASONS = 'too many requests|internal server error|bad gateway|service (?:temporarily )?unavailable|gateway time-?out|upstream (?:connect )?error';
// After a status code also the client ones ("404 Not Found"); a number followed by other words
// ("500 soldiers…") or such a word alone ("Forbidden City at dawn") is a model's text.
const ERROR_STATUS_LINE = new RegExp(
  `^(?:HTTP\\/\\d(?:\\.\\d)?\\s+)?[45]\\d\\d\\s+(?:bad request|unauthorized|forbidden|not found|method not allowed|request time-?out|${SERVER_REASONS})\\b`,
  'i',
);
const ERROR_PHRASE = new RegExp(`^(?:${SERVER_REASONS})\\b`, 'i');
const ERROR_PAGE_MAX_LENGTH = 600;

/** The detail of the failure a caller raises for an answer that `looksLikeErrorPage`. */
export const ERROR_PAGE_DETAIL = '文本服务返回了 HTML 页面或错误页，而不是模型的回答';

/** Whether an answer is an HTML page or a proxy's error text rather than anything a model wrote. */
export function looksLikeErrorPage(answer: string): boolean {
  const text = answer.trim();
  if (text === '') return false;
  if (HTML_DOCUMENT.test(text)) return true;
  return text.length <= ERROR_PAGE_MAX_LENGTH && (ERROR_STATUS_LINE.test(text) || ERROR_PHRASE.test(text));
}
