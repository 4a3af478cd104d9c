// Small pictures recognised by their magic bytes, and a reader set up over temporary folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createMediaStorage } from '../../src/media-storage/index.js';
import { createReferenceMediaReader, type ReferenceMediaReaderOptions } from '../../src/reference-media/index.js';
import { tempDir } from '../support/temp.js';

/**
 * The eight-byte PNG signature followed by text; nothing here decodes as an image.
 */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/**
 * Bytes 4 to 7 are the RIFF size field, and the value here does not match the real length.
 */
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 body')]);
/**
 * Same signature as PNG but different content, so a comparison tells which of the two was read.
 */
export const OTHER_PNG = Buffer.concat([PNG, Buffer.from('another picture')]);

export function writeFile(path: string, bytes: Buffer | string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * The outside folder is passed to neither the storage nor the reader. The environment defaults to
 * an empty object, so the machine's own variables stay out.
 */
export function readerSetup(extra: Partial<ReferenceMediaReaderOptions> = {}, env: NodeJS.ProcessEnv = {}) {
  const dir = tempDir('zorbel-ref-');
  const outputDir = join(dir, 'outputs');
  const publicDir = join(dir, 'public');
  const outsideDir = join(dir, 'outside');
  for (const folder of [outputDir, publicDir, outsideDir]) mkdirSync(folder, { recursive: true });
  const mediaStorage = createMediaStorage({ rootDir: outputDir, configFile: join(dir, 'media-storage.json'), env });
  const waits: number[] = [];
  const reader = createReferenceMediaReader({
    outputDir,
    publicDir,
    mediaStorage,
    // Records each delay instead of waiting. Options in extra are spread later, so a caller's own
    // sleep leaves waits empty.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { dir, outputDir, publicDir, outsideDir, mediaStorage, reader, waits };
}

/**
 * '/public-media/abc/x.png' gives 'abc'; null or a route without that part gives an empty string.
 */
export function tokenOf(route: string | null): string {
  return /\/public-media\/([^/]+)\//.exec(route ?? '')?.[1] ?? '';
}

export type Failure = Error & { status?: number; detail?: string; code?: string; cause?: unknown; contentType?: string };

/** The error a promise rejects with; a promise that resolves fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  // Thrown outside the try, otherwise the catch would return it as the expected failure.
  throw new Error('expected a failure');
}
