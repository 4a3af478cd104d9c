// Fitting a shot to the H3 model: its frame grid (17k + 5 frames at 24 fps) and its canvas (steps of
// 32 pixels, the area capped at 768 x 1344 scaled with the short edge).
export const H3_FPS = 24;
export const H3_CANVAS_MULTIPLE = 32;
export const H3_MAX_REFERENCES = 9;
export const H3_DEFAULT_MAX_FRAMES = 362;
export const H3_BASE_SHORT_EDGE = 768;
export const H3_MAX_AREA = 768 * 1344;

const GRID_STEP = 17;
const GRID_START = 5;
const DEFAULT_SECONDS = 5;

function onGrid(frames: number): boolean {
  return (frames - GRID_START) % GRID_STEP === 0;
}

/** Math.round rounds halves towards +infinity, which is "halves up" for the positive values here. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function h3FrameCount(seconds: unknown, options: { maxFrames?: unknown } = {}): number {
  const asNumber = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  const wantedSeconds = Number.isFinite(asNumber) && asNumber > 0 ? asNumber : DEFAULT_SECONDS;
  let wanted = Math.max(GRID_START, roundHalfUp(wantedSeconds * H3_FPS));
  while (!onGrid(wanted)) wanted += 1;

  const rawCap = Number(options.maxFrames ?? H3_DEFAULT_MAX_FRAMES);
  const wholeCap = Number.isFinite(rawCap) ? Math.trunc(rawCap) : 0;
  let cap = Math.max(GRID_START, wholeCap === 0 ? H3_DEFAULT_MAX_FRAMES : wholeCap);
  while (!onGrid(cap)) cap -= 1;
  return Math.min(wanted, cap);
}

export interface AspectRatio {
  w: number;
  h: number;
}

const RATIO_PATTERN = /^(\d+(?:\.\d+)?)\s*[:xX/]\s*(\d+(?:\.\d+)?)$/;

export function parseAspectRatio(value: unknown): AspectRatio {
  const match = RATIO_PATTERN.exec(String(value ?? '').trim());
  const w = match ? Number(match[1]) : 0;
  const h = match ? Number(match[2]) : 0;
  return w > 0 && h > 0 ? { w, h } : { w: 16, h: 9 };
}

function snap(value: number): number {
  return Math.max(H3_CANVAS_MULTIPLE, roundHalfUp(value / H3_CANVAS_MULTIPLE) * H3_CANVAS_MULTIPLE);
}

export function h3Canvas(aspectRatio: unknown, shortEdge: unknown = H3_BASE_SHORT_EDGE): { width: number; height: number } {
  const given = Number(shortEdge);
  const edge = snap(Number.isFinite(given) && given !== 0 ? given : H3_BASE_SHORT_EDGE);
  const { w, h } = parseAspectRatio(aspectRatio);
  const ratio = w / h;
  let width = ratio >= 1 ? edge * ratio : edge;
  let height = ratio >= 1 ? edge : edge / ratio;
  const cap = H3_MAX_AREA * (edge / H3_BASE_SHORT_EDGE) ** 2;
  const area = width * height;
  if (area > cap) {
    const scale = Math.sqrt(cap / area);
    width *= scale;
    height *= scale;
  }
  return { width: snap(width), height: snap(height) };
}

/** Seconds of a frame count, to two decimals as the render summary reports them. */
export function h3Seconds(frames: number): number {
  return Math.round((frames / H3_FPS) * 100) / 100;
}
