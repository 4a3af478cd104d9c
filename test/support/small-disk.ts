// A small tmpfs of the test's own, to fill or make read-only, for the faults of a disk that is full
// or turned read-only under a running server. Mounting needs root and the right to mount.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './temp.js';

export interface SmallDisk {
  dir: string;
  /** Mounts it again with `options` ("ro", "rw"). */
  remount(options: string): void;
  unmount(): void;
}

/** A tmpfs of `bytes`, or the reason there is none. */
export function smallDisk(bytes: number): SmallDisk | { skip: string } {
  const dir = tempDir();
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) return { skip: `cannot mount a small tmpfs here (${(mounted.stderr || mounted.error?.message || '').trim()}); run as root with the right to mount` };
  return {
    dir,
    remount: (options) => void spawnSync('mount', ['-o', `remount,${options}`, dir], { encoding: 'utf8' }),
    unmount: () => void spawnSync('umount', ['-l', dir]),
  };
}

/** Fills the disk holding `dir` to its last byte (large pieces while they fit, then ever smaller ones); the filler file. */
export function fillDisk(dir: string): string {
  const file = join(dir, 'filler.bin');
  for (const size of [64 * 1024, 512, 1]) {
    const piece = Buffer.alloc(size, 1);
    for (;;) {
      try {
        writeFileSync(file, piece, { flag: 'a' });
      } catch {
        break;
      }
    }
  }
  return file;
}
