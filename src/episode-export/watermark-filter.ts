// The drawtext filter that burns an episode's watermark in. The text itself never enters the filter
// string: it lies in a file the filter names, so nothing a user types is parsed as filter options.
import { codedError } from '../errors.js';
import { normalizeWatermark } from '../store/index.js';
import { decimalText } from '../video-files/index.js';

/** Text escaped for an ffmpeg drawtext value. */
export function watermarkText(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/:/g, '\\:')
    .replace(/'/g, "\\'")
    .replace(/%/g, '\\%')
    .replace(/[\r\n]+/g, ' ');
}

export interface WatermarkFilterSettings {
  /** File holding the escaped text, relative to the folder ffmpeg runs in. */
  textFile: string;
  opacity?: unknown;
  fontSize?: unknown;
  position?: unknown;
  floating?: unknown;
  fontPath?: string | null;
}

const FLOATING = 'x=20+(w-tw-40)*(0.5+0.45*sin(t/9)):y=20+(h-th-40)*(0.5+0.45*sin(t/11+1.5708))';
const PLACES: Record<string, string> = {
  'top-left': 'x=20:y=20',
  'top-right': 'x=w-tw-20:y=20',
  'bottom-left': 'x=20:y=h-th-20',
  'bottom-right': 'x=w-tw-20:y=h-th-20',
  center: 'x=(w-tw)/2:y=(h-th)/2',
};

function fontOption(fontPath: string | null | undefined): string {
  if (!fontPath) return '';
  return `fontfile='${fontPath.replace(/\\/g, '/').replace(':', '\\:')}':`;
}

export function buildWatermarkFilter(settings: WatermarkFilterSettings): string {
  // Only names we made ourselves go in here; anything else could close the quote and add options.
  if (!/^[A-Za-z0-9._-]+$/.test(settings.textFile)) throw codedError('watermark_text_file_invalid', 500);
  const normal = normalizeWatermark({ opacity: settings.opacity, fontSize: settings.fontSize, position: settings.position });
  const place = settings.floating === true ? FLOATING : (PLACES[normal.position] ?? PLACES['bottom-right']);
  return (
    `drawtext=${fontOption(settings.fontPath)}textfile='${settings.textFile}'` +
    `:fontcolor=white@${decimalText(normal.opacity)}:fontsize=${decimalText(normal.fontSize)}` +
    `:box=1:boxcolor=black@0.28:boxborderw=8:${place}`
  );
}
