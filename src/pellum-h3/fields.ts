// The six named sections of an H3 prompt, how a heading line is recognised and where a body runs.
import { asText, isWhiteSpaceCode } from '../unicode-text.js';

export const PELLUM_H3_VERSION = '2.1.1';

export const PELLUM_H3_FIELDS = [
  'subject_definitions',
  'summary',
  'retention_analysis',
  'detailed_description',
  'overall_soundscape',
  'non_diegetic_music',
] as const;

export type PellumH3Field = (typeof PELLUM_H3_FIELDS)[number];

export function isPellumH3Field(name: unknown): name is PellumH3Field {
  return typeof name === 'string' && (PELLUM_H3_FIELDS as readonly string[]).includes(name);
}

export interface HeadingLine {
  field: PellumH3Field;
  /** Index of the heading's first character (column one). */
  start: number;
  /** Index just after the line feed that ends the heading line. */
  end: number;
}

/**
 * Every heading line in order: a section name alone on its line from the first column, optionally
 * followed by white space, and ended by a line feed (so a heading on the last line does not count).
 */
export function headingLines(text: string): HeadingLine[] {
  const found: HeadingLine[] = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    if (feed === -1) break;
    const field = PELLUM_H3_FIELDS.find((name) => text.startsWith(name, start));
    if (field !== undefined) {
      let i = start + field.length;
      while (i < feed && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
      if (i === feed) found.push({ field, start, end: feed + 1 });
    }
    start = feed + 1;
  }
  return found;
}

/** Whether the text is already in the six-section form: every name has a heading line, in any order. */
export function isPellumH3Prompt(text: unknown): boolean {
  const headings = headingLines(asText(text).trim());
  return PELLUM_H3_FIELDS.every((field) => headings.some((heading) => heading.field === field));
}

/**
 * The body of a section: from its first heading line to the first later heading line of the section
 * that follows it in the fixed order (empty when there is none); the music section runs to the end.
 */
export function pellumFieldBody(text: unknown, field: unknown): string {
  if (!isPellumH3Field(field)) return '';
  const source = asText(text).trim();
  const headings = headingLines(source);
  const own = headings.find((heading) => heading.field === field);
  if (!own) return '';
  const index = PELLUM_H3_FIELDS.indexOf(field);
  const following = PELLUM_H3_FIELDS[index + 1];
  if (following === undefined) return source.slice(own.end).trim();
  const next = headings.find((heading) => heading.field === following && heading.start >= own.end);
  if (!next) return '';
  return source.slice(own.end, next.start).trim();
}
