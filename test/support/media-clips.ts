// Real clips of chosen length, size and streams for probing, frame and export tests (ffmpeg-made).
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';

export interface ClipSpec {
  seconds?: number;
  width?: number;
  height?: number;
  audio?: boolean;
  /** "mpeg4" (default) or "libx264". */
  codec?: string;
  /** The index before the pictures, as streaming encoders write it; a cut file then still probes whole. */
  faststart?: boolean;
}

export function makeVideo(file: string, shape: ClipSpec = {}): void {
  const seconds = shape.seconds ?? 1;
  const size = `${shape.width ?? 64}x${shape.height ?? 48}`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${size}:r=25:d=${seconds}`];
  if (shape.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push('-c:v', shape.codec ?? 'mpeg4', '-pix_fmt', 'yuv420p');
  if (shape.audio) args.push('-c:a', 'aac', '-shortest');
  if (shape.faststart) args.push('-movflags', '+faststart');
  args.push(file);
  const result = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error?.message}`);
}

/** Grows a valid MP4 to about `bytes` with a trailing "free" box, which every reader skips. */
export function padMp4(file: string, bytes: number): void {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(bytes, 0);
  header.write('free', 4, 'latin1');
  appendFileSync(file, Buffer.concat([header, Buffer.alloc(bytes - 8)]));
}

export function probeSeconds(file: string): number {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return Number(result.stdout.trim());
}

export function streamTypes(file: string): string[] {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return result.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
}

/**
 * Texts that look like a clip to a reader left to guess, but name other media: an HLS playlist
 * and a concat list, each pointing at `target` (a local path or a URL).
 */
export function listsPointingAt(target: string): { hls: string; ffconcat: string } {
  const segment = /^[a-z]+:/i.test(target) ? target : `file://${target}`;
  return {
    hls: `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`,
    ffconcat: `ffconcat version 1.0\nfile '${target}'\n`,
  };
}

export interface ProgramCall {
  file: string;
  args: string[];
  cwd?: string;
  timeout?: number;
}

type Run = (file: string, args: readonly string[], options?: { timeout?: number; cwd?: string }) => Promise<{ stdout: string; stderr: string }>;

/**
 * Wraps the real program runner: records every call and lets a test look at the files a call
 * names while they still exist, or fail a call on purpose.
 */
export function recordingRun(inner: Run, hooks: { before?: (call: ProgramCall) => void } = {}) {
  const calls: ProgramCall[] = [];
  const run: Run = async (file, args, options = {}) => {
    const call: ProgramCall = { file, args: [...args], cwd: options.cwd, timeout: options.timeout };
    calls.push(call);
    hooks.before?.(call);
    return inner(file, args, options);
  };
  return { run, calls };
}
