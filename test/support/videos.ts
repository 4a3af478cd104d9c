// Small video files for intake tests: real clips made by ffmpeg when it is installed, and
// hand-made container signatures otherwise.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';

export const HAS_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

/** `it` when ffmpeg is there (or under CI, where a missing tool must fail); else a skip with a note. */
export const itWithFfmpeg: typeof it = HAS_FFMPEG || process.env.CI === 'true'
  ? it
  : (((name: string) => it.skip(`${name} (skipped: install ffmpeg to run it)`)) as unknown as typeof it);

/** A tiny real clip in the container of `file`'s extension (.mp4, .mov, .mkv). */
export function makeClip(file: string): void {
  const result = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=0.2', '-c:v', 'mpeg4', '-frames:v', '4', file],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error?.message}`);
}

export const SIGNATURES = {
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(8)]),
  mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8)]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(12)]),
  avi: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('AVI LIST'), Buffer.alloc(4)]),
};

export function writeSignature(file: string, kind: keyof typeof SIGNATURES, extra = 0): void {
  writeFileSync(file, Buffer.concat([SIGNATURES[kind], Buffer.alloc(extra)]));
}
