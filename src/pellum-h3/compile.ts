// Compiling any shot prompt into the six-section H3 form. A prompt already in the form is kept as
// written, so an agent's structured prompt is never wrapped a second time.
import { asText } from '../unicode-text.js';
import { isPellumH3Prompt } from './fields.js';
import { referenceList, validatePellumH3Prompt, type PellumH3Report } from './validate.js';

export interface PellumH3CompileOptions {
  prompt?: unknown;
  references?: unknown;
  duration?: unknown;
  soundscape?: unknown;
  music?: unknown;
}

/**
 * When compiled is false, prompt is the input itself, only trimmed, and the report describes that
 * text.
 */
export interface PellumH3CompileResult {
  prompt: string;
  compiled: boolean;
  report: PellumH3Report;
}

const DEFAULT_BASE = 'A continuous zedov-ivuza shot using the locked visual references.';
const NO_SUBJECT_REFERENCE = 'No external reference image is bound; preserve the subject described in the shot prompt.';
const NO_RETENTION_REFERENCE = 'No external image reference is bound.';
/**
 * Ends with a semicolon and a blank because the base prompt is appended directly, as the rest of
 * the same sentence.
 */
const FIRST_SHOT_PREFIX = '[Shot 1] Medium shot, eye-level angle, slow push-in; ';
/**
 * Starts with a full stop because it closes the list of anchors after "Refs:"; the variant without
 * references follows the shot text directly and starts with a blank instead.
 */
const ANCHORED_LIGHT = '. Left key light, thin mist, blurred foreground edge; spatial anchor and screen direction stay fixed.';
const UNANCHORED_LIGHT =
  ' A soft directional key light shapes the subjects, thin mist keeps the air visible, and a blurred foreground edge keeps the background depth stable.';
const HOLD = ' The movement stops and the picture holds still for the last second.';
const NOT_AVAILABLE = 'N/A';

/**
 * Reading a property can run a getter that throws; such an item counts as having no value, so one
 * bad reference cannot stop the compilation.
 */
function field(item: unknown, name: string): string {
  if (item === null || typeof item !== 'object') return '';
  try {
    return asText((item as Record<string, unknown>)[name]).trim();
  } catch {
    return '';
  }
}

function firstFilled(...values: string[]): string {
  return values.find((value) => value !== '') ?? '';
}

function anchor(n: number): string {
  return `<Picture ${n}>`;
}

export function compilePellumH3Prompt(options?: PellumH3CompileOptions): PellumH3CompileResult {
  const settings: PellumH3CompileOptions = options !== null && typeof options === 'object' ? options : {};
  const references = referenceList(settings.references);
  const validation = { references, duration: settings.duration };
  // A missing or blank prompt becomes the default sentence, so the summary and the shot line
  // always have text to carry.
  const base = asText(settings.prompt).trim() || DEFAULT_BASE;
  if (isPellumH3Prompt(base)) return { prompt: base, compiled: false, report: validatePellumH3Prompt(base, validation) };

  // Anchors count from 1 in list order, so two references give Picture 1 and Picture 2 and stay
  // within the validator's slot check. An item { label: 'Coat' } in second place becomes "<Picture
  // 2> Coat (reference) is the locked visual reference for this shot."
  const subjects = references.map((item, index) => {
    const n = index + 1;
    const name = firstFilled(field(item, 'name'), field(item, 'label'), field(item, 'id'), `reference ${n}`);
    const type = firstFilled(field(item, 'type'), field(item, 'role'), 'reference');
    return `${anchor(n)} ${name} (${type}) is the locked visual reference for this shot.`;
  });
  const retention = references.map(
    (_item, index) =>
      `${anchor(index + 1)} (image): fully_preserved — identity, visible appearance and material details remain consistent.`,
  );
  // A prompt that opens with its own shot label keeps its framing; prefixing it would put a second
  // shot label in front.
  const shotLine = base.startsWith('[Shot ') ? base : FIRST_SHOT_PREFIX + base;
  const light =
    references.length > 0 ? ` Refs: ${references.map((_item, index) => anchor(index + 1)).join(', ')}${ANCHORED_LIGHT}` : UNANCHORED_LIGHT;
  // Each heading must stand alone on its line to be recognised by headingLines. The closing N/A
  // matters too: with no text after it, trimming would leave the music heading on the last line
  // without a line feed, where it does not count, and the result would be compiled again if passed
  // back in.
  const lines = [
    'subject_definitions',
    ...(subjects.length > 0 ? subjects : [NO_SUBJECT_REFERENCE]),
    '',
    'summary',
    base,
    '',
    'retention_analysis',
    ...(retention.length > 0 ? retention : [NO_RETENTION_REFERENCE]),
    '',
    'detailed_description',
    shotLine + light + HOLD,
    '',
    'overall_soundscape',
    asText(settings.soundscape).trim() || NOT_AVAILABLE,
    '',
    'non_diegetic_music',
    asText(settings.music).trim() || NOT_AVAILABLE,
  ];
  const prompt = lines.join('\n');
  return { prompt, compiled: true, report: validatePellumH3Prompt(prompt, validation) };
}
