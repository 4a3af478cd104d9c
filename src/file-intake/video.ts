/*
 * Accepts a video only when its extension and the container signature in its first bytes agree.
 * checkedVideoFile tests the extension, then the file's presence and size, then the signature, and
 * throws a coded error at the first failure. Uploads call sniffVideo and videoKindMatchesExtension
 * directly, since their temporary file ends in ".part".
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { codedError } from '../errors.js';

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['.mp4', '.mov', '.webm', '.mkv', '.avi']);

export type VideoKind = 'isobmff' | 'ebml' | 'avi';

/**
 * Box types read from bytes 4 to 7, after the box's four-byte size; a file need not open with
 * "ftyp" to count.
 */
const ISOBMFF_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']);
const KIND_EXTENSIONS: Readonly<Record<VideoKind, readonly string[]>> = Object.freeze({
  isobmff: ['.mp4', '.mov'],
  ebml: ['.webm', '.mkv'],
  avi: ['.avi'],
});
const SNIFF_BYTES = 16;

/** The container kind from a file's first bytes (or the bytes themselves); null when none fits. */
export function sniffVideo(source: string | Uint8Array): VideoKind | null {
  let head: Buffer;
  if (typeof source === 'string') {
    head = Buffer.alloc(SNIFF_BYTES);
    let fd: number;
    try {
      fd = openSync(source, 'r');
    } catch {
      return null;
    }
    try {
      let filled = 0;
      // readSync may return fewer bytes than asked, so reading goes on until 16 are in or the file
      // ends.
      while (filled < SNIFF_BYTES) {
        const read = readSync(fd, head, filled, SNIFF_BYTES - filled, filled);
        if (read === 0) break;
        filled += read;
      }
      head = head.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  } else {
    head = Buffer.from(source.buffer, source.byteOffset, Math.min(source.byteLength, SNIFF_BYTES));
  }
  // The AVI test reads up to byte 11, so anything shorter than 12 bytes has no kind.
  if (head.length < 12) return null;
  if (ISOBMFF_BOXES.has(head.toString('latin1', 4, 8))) return 'isobmff';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'ebml';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ') return 'avi';
  return null;
}

/**
 * Containers are matched by family: MP4 bytes named ".mov" pass, named ".webm" they fail, and a
 * null kind matches nothing.
 */
export function videoKindMatchesExtension(kind: VideoKind | null, extension: string): boolean {
  return kind !== null && KIND_EXTENSIONS[kind].includes(extension.toLowerCase());
}

export function videoExtension(file: string): string {
  return extname(file).toLowerCase();
}

/** Checks a local video by extension, presence and container signature; answers its lower-case extension. */
export function checkedVideoFile(file: string): string {
  const extension = videoExtension(file);
  if (!VIDEO_EXTENSIONS.includes(extension)) throw codedError('video_format_not_supported', 400);
  let size = 0;
  try {
    const info = statSync(file);
    // Caught just below, so a folder gets the same 404 as a missing path.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw codedError('video_source_not_found', 404);
  }
  if (size === 0) throw codedError('video_source_not_found', 404);
  if (!videoKindMatchesExtension(sniffVideo(file), extension)) throw codedError('video_content_invalid', 400);
  return extension;
}
