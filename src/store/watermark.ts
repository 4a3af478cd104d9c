// The episode's watermark settings and the snapshot each export keeps of them.
import { asText, cutUtf16 } from '../unicode-text.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

export const watermarkPositions = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center'] as const;

export type WatermarkPosition = (typeof watermarkPositions)[number];

export interface Watermark {
  enabled: boolean;
  floating: boolean;
  text: string;
  position: WatermarkPosition;
  opacity: number;
  fontSize: number;
  [key: string]: unknown;
}

export const WATERMARK_TEXT_MAX = 160;
const DEFAULT_OPACITY = 0.82;
const DEFAULT_FONT_SIZE = 28;

export function emptyWatermark(): Watermark {
  return {
    enabled: false,
    floating: false,
    text: '',
    position: 'bottom-right',
    opacity: DEFAULT_OPACITY,
    fontSize: DEFAULT_FONT_SIZE,
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A number for a setting: 0 and what is not a number read as the default, then the range holds. */
function rangedNumber(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(asText(value));
  if (!Number.isFinite(number) || number === 0) return clamp(fallback, min, max);
  return clamp(number, min, max);
}

/**
 * The settings of `input` laid over `fallback` (the episode's current watermark). A null field keeps
 * the fallback's value, except for the two switches, which only a missing field leaves alone.
 */
export function normalizeWatermark(input: unknown, fallback: unknown = emptyWatermark()): Watermark {
  const source: JsonRecord = isRecord(input) ? input : {};
  const base: JsonRecord = isRecord(fallback) ? fallback : emptyWatermark();
  const defaults = emptyWatermark();
  const pick = (key: keyof Watermark): unknown => {
    if (Object.hasOwn(source, key) && source[key] !== null && source[key] !== undefined) return source[key];
    if (Object.hasOwn(base, key) && base[key] !== null && base[key] !== undefined) return base[key];
    return defaults[key];
  };
  const flag = (key: 'enabled' | 'floating'): boolean =>
    Object.hasOwn(source, key) ? source[key] === true : base[key] === true;
  const position = asText(pick('position'));
  return {
    enabled: flag('enabled'),
    floating: flag('floating'),
    text: cutUtf16(asText(pick('text')).trim(), WATERMARK_TEXT_MAX),
    position: (watermarkPositions as readonly string[]).includes(position) ? (position as WatermarkPosition) : 'bottom-right',
    opacity: rangedNumber(pick('opacity'), DEFAULT_OPACITY, 0.05, 1),
    fontSize: rangedNumber(pick('fontSize'), DEFAULT_FONT_SIZE, 10, 120),
  };
}
