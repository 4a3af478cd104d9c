// How ffmpeg and ffprobe are pointed at a clip that came from outside (a download, an upload, a
// provider's file). Left to guess, ffmpeg follows what a file says: a playlist or a concat list
// saved under a video's name makes it open other files of this machine, or other addresses. So
// such a file is read only by the demuxers of real single-file containers, only through the file
// protocol, and after ffprobe has named its container, with that container forced.
import { basename } from 'node:path';

/** ffprobe's `format_name` of each container that is read, and the demuxer that reads it. */
const CONTAINERS: ReadonlyMap<string, string> = new Map([
  ['mov,mp4,m4a,3gp,3g2,mj2', 'mov'],
  ['matroska,webm', 'matroska'],
  ['mpegts', 'mpegts'],
  ['avi', 'avi'],
  ['gif', 'gif'],
]);

/** Every demuxer name of the containers above; nothing else may open the file (or anything in it). */
export const MEDIA_FORMAT_WHITELIST = [...CONTAINERS.keys()].join(',');

/** The demuxer for a probed `format_name`, or null when it is no container that is read. */
export function mediaContainer(formatName: unknown): string | null {
  return typeof formatName === 'string' ? (CONTAINERS.get(formatName) ?? null) : null;
}

/** The name of a local file as ffmpeg's file protocol takes it, whatever characters the path holds. */
export function fileUrl(file: string): string {
  return `file:${file}`;
}

/**
 * The options that open one outside file, for ffmpeg (`-i` included) or ffprobe (without it).
 * `formats` widens the demuxers allowed, for a list of the program's own work files.
 */
export function mediaInputArgs(file: string, container: string | null = null, options: { forProbe?: boolean; formats?: string } = {}): string[] {
  const args = ['-protocol_whitelist', 'file', '-format_whitelist', options.formats ?? MEDIA_FORMAT_WHITELIST];
  if (container) args.push('-f', container);
  if (!options.forProbe) args.push('-i');
  args.push(fileUrl(file));
  return args;
}

/**
 * A program's complaint with the given local files named by their own names: the folders they lie
 * in belong to this machine and mean nothing to whoever reads the message.
 */
export function withoutLocalPaths(text: string, files: readonly string[]): string {
  let result = text;
  const longestFirst = [...files].filter((file) => file !== '').sort((a, b) => b.length - a.length);
  for (const file of longestFirst) {
    result = result.split(fileUrl(file)).join(basename(file)).split(file).join(basename(file));
  }
  return result;
}
