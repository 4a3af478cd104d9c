// Whole-number settings read from the environment (limits, counts, sizes): one reading for all.

/**
 * `value` as a whole number above 0 (a setting's text, or a number), else `fallback`: absent,
 * empty, zero, negative, fractional or not a number at all.
 */
export function wholeSetting(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}
