// Where a clip and its frames live below the outputs folder, and the URLs they are served under.
import { extname, relative, resolve, sep } from 'node:path';
import { makeFolder } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { isStrictlyInside, realPathOfNearest, realPathOrNull } from '../path-confinement.js';

export const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov', '.mkv', '.avi', '.gif'] as const;
const SEGMENT_MAX = 96;

/** A project id, episode id or base name made safe as one folder or file name segment. */
export function pathSegment(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const cleaned = text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, SEGMENT_MAX);
  return cleaned === '' ? 'default' : cleaned;
}

/** The lower-cased extension of the hint when it names a video container, else ".mp4". */
export function videoExtension(filenameHint: unknown): string {
  const extension = typeof filenameHint === 'string' ? extname(filenameHint).toLowerCase() : '';
  return (VIDEO_EXTENSIONS as readonly string[]).includes(extension) ? extension : '.mp4';
}

/** "a/b c.mp4" -> "/outputs/a/b%20c.mp4". */
export function outputsUrl(localPath: string): string {
  return `/outputs/${localPath.split('/').map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/**
 * The text with every absolute path below the outputs folder written relative to it: failure
 * details (ffprobe's and ffmpeg's own messages name the files) are stored on jobs and shown to
 * users, and the server's own folder layout is not theirs to see.
 */
export function relativeToOutputs(text: string, outputDir: string): string {
  const root = resolve(outputDir);
  const roots = [...new Set([root, realPathOrNull(root) ?? root])].sort((a, b) => b.length - a.length);
  let result = text;
  for (const each of roots) result = result.split(`${each}${sep}`).join('').split(each).join('.');
  return result;
}

/** The path of `file` below `outputDir` with "/" separators. */
export function localPathOf(outputDir: string, file: string): string {
  return relative(resolve(outputDir), resolve(file)).split(sep).join('/');
}

/** The frame file beside a video: its extension replaced by the suffix and ".jpg". */
export function framePath(videoFile: string, suffix: string): string {
  const extension = extname(videoFile);
  const stem = extension ? videoFile.slice(0, -extension.length) : videoFile;
  return `${stem}${suffix}.jpg`;
}

/**
 * Creates `<outputs>/<project>/<episode>` and checks, on real paths, that it really lies inside the
 * outputs folder: a link placed inside the outputs must not carry a download anywhere else.
 */
export function ensureClipFolder(outputDir: string, projectId: unknown, episodeId: unknown): string {
  const root = resolve(outputDir);
  const folder = resolve(root, pathSegment(projectId), pathSegment(episodeId));
  makeFolder(folder);
  const realRoot = realPathOrNull(root);
  const realFolder = realPathOrNull(folder);
  if (realRoot === null || realFolder === null || !isStrictlyInside(realRoot, realFolder)) {
    throw codedError('download_path_invalid', 500);
  }
  return folder;
}

/**
 * A stored `localPath` as a file below the outputs folder, or null when it is absolute, climbs out
 * of the folder (also through a link) or names nothing.
 */
export function resolveStoredLocalPath(outputDir: string, localPath: unknown): string | null {
  if (typeof localPath !== 'string' || localPath.trim() === '') return null;
  const text = localPath.trim();
  if (/^([\\/]|[A-Za-z]:)/.test(text)) return null;
  const root = resolve(outputDir);
  const file = resolve(root, ...text.split(/[\\/]+/));
  if (!isStrictlyInside(root, file)) return null;
  const realRoot = realPathOrNull(root);
  const realFile = realPathOrNull(file);
  if (realRoot === null || realFile === null || !isStrictlyInside(realRoot, realFile)) return null;
  return file;
}

/** Whether a path that may not exist yet would really land inside the outputs folder. */
export function landsInside(outputDir: string, file: string): boolean {
  const realRoot = realPathOrNull(resolve(outputDir));
  return realRoot !== null && isStrictlyInside(realRoot, realPathOfNearest(file));
}
