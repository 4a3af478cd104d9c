// Reading a clip with ffprobe and cutting still frames out of it with ffmpeg.
import { rmSync, statSync } from 'node:fs';
import { cutUtf16 } from '../unicode-text.js';
import { errorMessage } from '../errors.js';
import { renameWithRetry } from '../atomic-file.js';
import { framePath } from './paths.js';
import { fileUrl, mediaContainer, mediaInputArgs, withoutLocalPaths } from './media-input.js';
import type { RunProgram, ToolCheck } from './tools.js';

export const PROBE_TIMEOUT_MS = 30_000;
export const FRAME_TIMEOUT_MS = 60_000;
const ERROR_TEXT_MAX = 500;

export type ProbeStatus = 'OK' | 'FFPROBE_UNAVAILABLE' | 'FFPROBE_FAILED';
export type FrameStatus = 'OK' | 'FFMPEG_UNAVAILABLE' | 'FFMPEG_FAILED';

export interface MediaProbe {
  status: ProbeStatus;
  duration: number | null;
  width: number | null;
  height: number | null;
  frames: number | null;
  hasAudio: boolean | null;
  /** With "OK": the demuxer every later read of the file is held to. */
  container?: string;
  error?: string;
}

export interface FrameExtraction {
  status: FrameStatus;
  file?: string;
  error?: string;
}

export interface ContinuityExtraction {
  poster: FrameExtraction;
  first: FrameExtraction;
  last: FrameExtraction;
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const fixed = value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '' || fixed === '-' ? '0' : fixed;
}

function failureText(error: unknown, files: readonly string[]): string {
  const stderr = typeof error === 'object' && error !== null ? (error as { stderr?: unknown }).stderr : undefined;
  const text = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : errorMessage(error);
  return cutUtf16(withoutLocalPaths(text, files), ERROR_TEXT_MAX);
}

function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

function emptyProbe(status: ProbeStatus): MediaProbe {
  return { status, duration: null, width: null, height: null, frames: null, hasAudio: null };
}

/** ffprobe's answer read; a container that is not read (a playlist, a list of files) is refused. */
export function parseProbeOutput(stdout: string): MediaProbe {
  const parsed = JSON.parse(stdout) as { format?: { duration?: unknown; format_name?: unknown }; streams?: unknown };
  if (typeof parsed !== 'object' || parsed === null) throw new Error('ffprobe answered no JSON object');
  const container = mediaContainer(parsed.format?.format_name);
  if (container === null) throw new Error(`media_container_refused: ${String(parsed.format?.format_name ?? 'unknown')}`);
  const streams = Array.isArray(parsed.streams) ? (parsed.streams as Record<string, unknown>[]).filter((s) => typeof s === 'object' && s !== null) : [];
  const video = streams.find((stream) => stream.codec_type === 'video');
  return {
    status: 'OK',
    duration: positiveNumber(parsed.format?.duration),
    width: positiveNumber(video?.width),
    height: positiveNumber(video?.height),
    frames: positiveNumber(video?.nb_frames),
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
    container,
  };
}

export const PROBE_ENTRIES = 'format=duration,format_name:stream=codec_type,width,height,nb_frames,r_frame_rate';

export async function probeMedia(file: string, tools: ToolCheck, run: RunProgram): Promise<MediaProbe> {
  if (!tools.ffprobe) return emptyProbe('FFPROBE_UNAVAILABLE');
  try {
    const { stdout } = await run(
      tools.ffprobe,
      ['-v', 'error', '-show_entries', PROBE_ENTRIES, '-of', 'json', ...mediaInputArgs(file, null, { forProbe: true })],
      { timeout: PROBE_TIMEOUT_MS },
    );
    return parseProbeOutput(stdout);
  } catch (error) {
    return { ...emptyProbe('FFPROBE_FAILED'), error: failureText(error, [file]) };
  }
}

function nonEmptyFile(file: string): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/**
 * One still frame. `container` is what the probe found; without one (no ffprobe on this machine)
 * the file is still read only by the demuxers of real containers.
 */
export async function extractFrame(
  file: string,
  at: number,
  suffix: string,
  tools: ToolCheck,
  run: RunProgram,
  container: string | null = null,
): Promise<FrameExtraction> {
  if (!tools.ffmpeg) return { status: 'FFMPEG_UNAVAILABLE' };
  const target = framePath(file, suffix);
  const temp = `${target}.tmp.jpg`;
  try {
    await run(
      tools.ffmpeg,
      // One picture written to exactly this name: "-update" keeps a "%" in the path from being
      // read as a pattern of numbered files.
      ['-hide_banner', '-loglevel', 'error', '-y', '-ss', decimalText(at), ...mediaInputArgs(file, container),
        '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-update', '1', fileUrl(temp)],
      { timeout: FRAME_TIMEOUT_MS },
    );
    if (!nonEmptyFile(temp)) throw new Error('frame_empty');
    renameWithRetry(temp, target);
    return { status: 'OK', file: target };
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // A leftover that cannot be removed changes nothing about the frame that failed.
    }
    return { status: 'FFMPEG_FAILED', error: failureText(error, [file, temp]) };
  }
}

/** When each of the three frames is cut from a clip of `duration` seconds. */
export function continuityFrameTimes(duration: unknown): { poster: number; first: number; last: number } {
  const d = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  return {
    poster: d > 0 ? Math.min(1, d / 2) : 0,
    first: d > 0.2 ? 0.08 : 0,
    last: d > 0.2 ? Math.max(0, d - 0.12) : 0,
  };
}

export async function extractContinuityFrames(
  file: string,
  duration: unknown,
  tools: ToolCheck,
  run: RunProgram,
  container: string | null = null,
): Promise<ContinuityExtraction> {
  const times = continuityFrameTimes(duration);
  // One after another: three ffmpeg processes at once on a long clip only fight over the disk.
  const poster = await extractFrame(file, times.poster, '', tools, run, container);
  const first = await extractFrame(file, times.first, '.first', tools, run, container);
  const last = await extractFrame(file, times.last, '.last', tools, run, container);
  return { poster, first, last };
}
