// Shorter transport forms of an H3 prompt for the relays that refuse long text. The job keeps the
// complete prompt; only what is sent is cut.
import { asText, cutUtf16, cutUtf16End } from '../unicode-text.js';
import { PELLUM_H3_FIELDS, isPellumH3Prompt, pellumFieldBody, type PellumH3Field } from './fields.js';

const COMPACTED_MARKER = '\n[provider prompt compacted]\n';
const SHORTEST_MARKED_CUT = 48;
const DEFAULT_777API_LIMIT = 11000;
const LEAST_LIMIT = 1000;

// The detailed description carries the action and camera continuity, so it gets the largest share.
const SECTION_BUDGETS: Readonly<Record<PellumH3Field, number>> = {
  subject_definitions: 1500,
  summary: 1800,
  retention_analysis: 1600,
  detailed_description: 4500,
  overall_soundscape: 700,
  non_diegetic_music: 600,
};

function lengthOf(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/**
 * The section cut to at most `maxLength` units, keeping its beginning (heading and shot set-up) and
 * its end (usually the continuity and hold instruction) around a marker line; the middle goes.
 */
export function truncatePromptSection(text: unknown, maxLength: unknown): string {
  const source = asText(text).trim();
  const limit = lengthOf(maxLength);
  if (source.length <= limit) return source;
  if (limit < SHORTEST_MARKED_CUT) return cutUtf16(source, limit);
  const tail = Math.min(180, Math.floor((16 * limit) / 100));
  const head = limit - tail - COMPACTED_MARKER.length;
  return `${cutUtf16(source, head).trim()}${COMPACTED_MARKER}${cutUtf16End(source, tail).trim()}`;
}

/** ⌊value⌋ for a number other than 0, else the default; never below the floor. */
export function limitOf(value: unknown, fallback: number, floor: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.max(floor, number !== 0 ? number : fallback);
}

function optionValue(options: unknown, name: string): unknown {
  if (typeof options === 'number') return options;
  if (options === null || typeof options !== 'object') return undefined;
  try {
    return (options as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The prompt within the 777api relay's length limit, section by section when it is in the H3 form. */
export function compactPellumH3Prompt(text: unknown, options?: unknown): string {
  const source = asText(text).trim();
  const limit = limitOf(optionValue(options, 'maxLength'), DEFAULT_777API_LIMIT, LEAST_LIMIT);
  if (source.length <= limit) return source;
  if (!isPellumH3Prompt(source)) return truncatePromptSection(source, limit);
  const rebuilt = PELLUM_H3_FIELDS.map((field) => {
    const body = pellumFieldBody(source, field) || 'N/A';
    return `${field}\n${truncatePromptSection(body, SECTION_BUDGETS[field])}`;
  }).join('\n\n');
  return rebuilt.length <= limit ? rebuilt : truncatePromptSection(rebuilt, limit);
}
