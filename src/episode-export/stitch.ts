// Stitching an episode's chosen clips into one MP4 film with ffmpeg, with the watermark burnt in.
import { copyFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { renameWithRetry } from '../atomic-file.js';
import { codedError, errorMessage, errorWithDetail, type CodedError } from '../errors.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { redactSecrets, safeFetch } from '../security/index.js';
import { getProject, normalizeWatermark, saveExport, type JsonRecord, type Watermark } from '../store/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { isProgramMissing, mediaInputArgs, pathSegment, relativeToOutputs, type MediaTools, type RunProgram } from '../video-files/index.js';
import { concatFilterArgs, layoutsMatch, probeInput, type InputLayout } from './join.js';
import { EXPORT_INTERRUPTED_DETAIL } from './texts.js';
import { buildWatermarkFilter, watermarkText } from './watermark-filter.js';
import { chooseWatermarkFont } from './watermark-font.js';
import { isRecord, recordsOf } from '../records.js';

export const EXPORT_FFMPEG_TIMEOUT_MS = 300_000;
export const EXPORT_SOURCE_TIMEOUT_MS = 120_000;
/** Generous for real footage; an endless or runaway source stops here instead of filling the disk. */
export const EXPORT_SOURCE_MAX_BYTES = 2 * 1024 ** 3;
const DETAIL_MAX = 2000;
const TEXT_FILE = 'watermark.txt';
const LIST_FILE = 'concat.txt';

export interface StitchContext {
  outputDir: string;
  tools: MediaTools;
  run: RunProgram;
  env: NodeJS.ProcessEnv;
  sourceTimeoutMs?: number;
  sourceMaxBytes?: number;
  /** Longest one ffmpeg run may take; tests make it short. */
  ffmpegTimeoutMs?: number;
  /** Aborted when the server stops: the run's programs and transfers end, the export is interrupted. */
  signal?: AbortSignal;
}

/** The record's code for a failure that the stitch itself raised with a lower-case code. */
const RECORD_CODES: Record<string, string> = {
  export_source_too_large: 'EXPORT_SOURCE_TOO_LARGE',
  export_copy_failed: 'EXPORT_COPY_FAILED',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function idSet(value: unknown): Set<unknown> | null {
  return Array.isArray(value) && value.length > 0 ? new Set(value) : null;
}

function exportMediaSource(output: unknown): string {
  if (!isRecord(output)) return '';
  const url = typeof output.url === 'string' ? output.url.trim() : '';
  if (url) return url;
  return typeof output.localPath === 'string' ? output.localPath.trim() : '';
}

interface ChosenSource {
  source: string;
  /** How the user knows the clip: its shot's title or the material video's name. */
  label: string;
}

/** The shots' sources in the episode's order, then the chosen material videos' in the list's order. */
function chooseSources(view: JsonRecord, storyboardIds: unknown, videoIds: unknown, storyboardOutputs: unknown): ChosenSource[] {
  const wantedShots = idSet(storyboardIds);
  const snapshots = isRecord(storyboardOutputs) ? storyboardOutputs : {};
  const sources: ChosenSource[] = [];
  for (const shot of recordsOf(view.storyboards)) {
    if (wantedShots && !wantedShots.has(shot.id)) continue;
    const candidates = [snapshots[String(shot.id)], shot.primaryOutput, shot.output];
    const source = candidates.map((output) => exportMediaSource(output)).find((value) => value !== '');
    if (source) sources.push({ source, label: text(shot.title) || String(shot.id) });
  }
  const wantedVideos = new Set(Array.isArray(videoIds) ? videoIds : []);
  for (const video of recordsOf(view.videos)) {
    if (!wantedVideos.has(video.id)) continue;
    const source = text(video.url) || text(video.source);
    if (source) sources.push({ source, label: text(video.name) || String(video.id) });
  }
  return sources;
}

function seconds(value: number): string {
  return value.toFixed(2);
}

/**
 * The film must hold every clip. A container rounds each clip's length by a frame or so, and a
 * clip with sound may run a little past its picture, so only a shortfall beyond two frames per
 * clip counts: that is a clip that was cut short or left out.
 */
async function checkFilmLength(context: StitchContext, film: string, layouts: InputLayout[]): Promise<void> {
  const expected = layouts.reduce((sum, layout) => sum + layout.duration, 0);
  const slack = layouts.reduce((sum, layout) => sum + 2 * layout.frameSeconds, 0);
  let measured: number;
  try {
    measured = (await probeInput(context.tools, context.run, film, 'film', context.signal)).duration;
  } catch (error) {
    if (isProgramMissing(error)) throw error;
    throw codedError('export_film_incomplete', 500, (error as CodedError).detail ?? errorMessage(error));
  }
  if (measured < expected - slack) {
    throw codedError('export_film_incomplete', 500, `film ${seconds(measured)} s, clips ${seconds(expected)} s`);
  }
}

/** The saved detail: the failure's code, then what it says about which clip and why. */
function localSourceFile(outputDir: string, source: string): string {
  let relativePath = source;
  if (source.startsWith('/outputs/')) {
    try {
      relativePath = decodeURIComponent(source.slice('/outputs/'.length));
    } catch {
      throw codedError('export_source_not_found', 404);
    }
  }
  const root = resolve(outputDir);
  const file = resolve(root, relativePath);
  const realRoot = realPathOrNull(root);
  const realFile = realPathOrNull(file);
  // Judged on real paths too, so a link inside the outputs cannot hand out a file from elsewhere.
  if (!isStrictlyInside(root, file) || realRoot === null || realFile === null || !isStrictlyInside(realRoot, realFile)) {
    throw codedError('export_source_not_found', 404);
  }
  return realFile;
}

/**
 * A file operation of the run that failed: named by what it was doing and the system's error code,
 * never by the path (it belongs to this machine).
 */
function copyFailed(what: string, error: unknown): CodedError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return codedError('export_copy_failed', 500, `${what}: ${typeof code === 'string' ? code : 'unknown'}`);
}

async function copying<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw copyFailed(what, error);
  }
}

function tooLarge(label: string, limit: number): CodedError {
  return codedError('export_source_too_large', 413, `${label}: more than ${limit} bytes`);
}

async function fetchSource(context: StitchContext, { source, label }: ChosenSource, target: string): Promise<void> {
  const limit = context.sourceMaxBytes ?? EXPORT_SOURCE_MAX_BYTES;
  if (/^https?:\/\//i.test(source)) {
    // Material videos are members' URLs: in team mode they may not lead to a private address.
    const timeout = AbortSignal.timeout(context.sourceTimeoutMs ?? EXPORT_SOURCE_TIMEOUT_MS);
    const signal = context.signal ? AbortSignal.any([timeout, context.signal]) : timeout;
    const response = await safeFetch(source, { method: 'GET', signal }, { onBehalfOfMember: true });
    const body = response.body;
    const cancel = () => body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299 || !body) {
      await cancel();
      throw codedError(`export_source_http_${response.status}`, 502);
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(announced) && announced > limit) {
      await cancel();
      throw tooLarge(label, limit);
    }
    // The answer is left unread otherwise, holding its connection until the time-out.
    const handle = await open(target, 'w', 0o644).catch(async (error: unknown) => {
      await cancel();
      throw copyFailed(label, error);
    });
    let received = 0;
    try {
      for await (const chunk of Readable.fromWeb(body as WebReadableStream<Uint8Array>)) {
        received += (chunk as Buffer).length;
        if (received > limit) throw tooLarge(label, limit);
        await handle.write(chunk as Buffer).catch((error: unknown) => {
          throw copyFailed(label, error);
        });
      }
    } finally {
      // Leaving the loop early cancels the answer; closing the file may fail only as the write did.
      await handle.close().catch(() => undefined);
    }
    return;
  }
  const file = localSourceFile(context.outputDir, source);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw codedError('export_source_not_found', 404);
  if (info.size > limit) throw tooLarge(label, limit);
  await copying(label, () => copyFile(file, target));
}

/**
 * The list of the run's own inputs for the concat demuxer: bare names beside the list, so that its
 * safe mode (no absolute path, no climbing out of the folder) can stay on.
 */
function concatList(names: string[]): string {
  return names.map((name) => `file '${name.replace(/'/g, "'\\''")}'`).join('\n');
}

function appliedWatermark(snapshot: unknown, view: JsonRecord): Watermark | null {
  const settings = isRecord(snapshot) ? snapshot : isRecord(view.watermark) ? view.watermark : null;
  if (!settings || settings.enabled !== true || text(settings.text) === '') return null;
  return normalizeWatermark(settings);
}

export async function stitchExport(
  context: StitchContext,
  projectId: string,
  episodeId: string | null,
  exportId: string,
  storyboardIds: unknown,
  videoIds: unknown,
  watermarkSnapshot: unknown,
  storyboardOutputs: unknown,
): Promise<JsonRecord> {
  if (getProject(projectId) === null) throw codedError('project_not_found', 404);
  const view = getProject(projectId, episodeId);
  if (view === null) throw codedError('project_not_found', 404);
  const sources = chooseSources(view, storyboardIds, videoIds, storyboardOutputs);
  if (sources.length === 0) throw codedError('export_outputs_required', 400);

  const outputDir = resolve(context.outputDir);
  const work = await mkdtemp(join(outputDir, 'stitch-'));
  const filename = `${pathSegment(exportId)}.mp4`;
  const finalFile = join(outputDir, filename);
  const signal = context.signal;
  try {
    // Shown while it runs; a stop or a crash from here on ends it as interrupted.
    saveExport(projectId, exportId, { status: 'RUNNING' }, episodeId);
    const inputs: string[] = [];
    const layouts: InputLayout[] = [];
    for (const [index, chosen] of sources.entries()) {
      const input = join(work, `${String(index).padStart(3, '0')}.mp4`);
      await fetchSource(context, chosen, input);
      inputs.push(input);
      layouts.push(await probeInput(context.tools, context.run, input, chosen.label, signal));
    }
    const listFile = join(work, LIST_FILE);
    await copying('list', () => writeFile(listFile, concatList(inputs.map((input) => input.slice(work.length + 1))), 'utf8'));

    // The film is made inside the work folder and moved into place only when whole.
    const joined = join(work, filename);
    // The list names only the inputs above, each read by the container its probe found.
    const listFormats = ['concat', ...new Set(layouts.map((layout) => layout.container))].join(',');
    const concat = (codec: string[]) => [
      '-hide_banner', '-loglevel', 'error', '-y', '-safe', '1', ...mediaInputArgs(listFile, 'concat', { formats: listFormats }), ...codec, joined,
    ];
    const ffmpegTimeoutMs = context.ffmpegTimeoutMs ?? EXPORT_FFMPEG_TIMEOUT_MS;
    const ffmpeg = (args: string[]) => context.run(context.tools.ffmpeg, args, { timeout: ffmpegTimeoutMs, signal });
    if (!layoutsMatch(layouts)) {
      await ffmpeg(concatFilterArgs(inputs, layouts, joined));
    } else {
      try {
        await ffmpeg(concat(['-c', 'copy']));
      } catch (error) {
        // A stop is no failed copy: nothing is run after it. Nor is a copy that never ended: a
        // re-encoding of the same inputs would only wait as long again.
        if (isProgramMissing(error) || signal?.aborted || errorMessage(error) === 'program_timeout') throw error;
        await ffmpeg(concat(['-c:v', 'libx264', '-c:a', 'aac']));
      }
    }

    const wanted = appliedWatermark(watermarkSnapshot, view);
    const font = wanted ? await chooseWatermarkFont(wanted.text, { run: context.run, env: context.env, signal }) : null;
    // A text no font here can draw is left out and said so, rather than burnt in as boxes.
    const watermark = font?.found ? wanted : null;
    let film = joined;
    if (watermark && font?.found) {
      await copying('watermark', () => writeFile(join(work, TEXT_FILE), watermarkText(watermark.text), 'utf8'));
      const filter = buildWatermarkFilter({ ...watermark, textFile: TEXT_FILE, fontPath: font.fontPath });
      const marked = `${joined}.watermarked.mp4`;
      await context.run(
        context.tools.ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-y', ...mediaInputArgs(joined, 'mov'), '-map', '0:v:0', '-map', '0:a?', '-vf', filter,
          '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', marked],
        { timeout: ffmpegTimeoutMs, cwd: work, signal },
      );
      film = marked;
    }
    await checkFilmLength(context, film, layouts);
    try {
      renameWithRetry(film, finalFile);
    } catch (error) {
      throw copyFailed('film', error);
    }
    const skipped = font && !font.found ? { watermarkError: { code: 'WATERMARK_FONT_MISSING', detail: font.detail } } : {};
    return saveExport(projectId, exportId, {
      status: 'READY',
      output: { url: `/outputs/${encodeURIComponent(filename)}`, filename, watermarkApplied: watermark !== null, watermark, ...skipped },
      error: null,
    }, episodeId);
  } catch (error) {
    if (signal?.aborted) {
      return saveExport(projectId, exportId, { status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL } }, episodeId);
    }
    const own = RECORD_CODES[errorMessage(error)];
    const code = isProgramMissing(error) ? 'FFMPEG_NOT_FOUND' : (own ?? 'FFMPEG_EXPORT_FAILED');
    const detail = relativeToOutputs(redactSecrets(errorWithDetail(error)), outputDir);
    return saveExport(projectId, exportId, { status: 'FAILED', error: { code, detail: cutUtf16(detail, DETAIL_MAX) } }, episodeId);
  } finally {
    // A folder that cannot be removed now must not turn the saved outcome around; the next start
    // removes it.
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
