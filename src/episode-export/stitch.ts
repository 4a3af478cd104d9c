// Stitching an episode's chosen clips into one MP4 film with ffmpeg, with the watermark burnt in.
import { copyFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { renameWithRetry } from '../atomic-file.js';
import { codedError, errorMessage, type CodedError } from '../errors.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { redactSecrets, safeFetch } from '../security/index.js';
import { getProject, normalizeWatermark, saveExport, type JsonRecord, type Watermark } from '../store/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { isProgramMissing, pathSegment, type MediaTools, type RunProgram } from '../video-files/index.js';
import { concatFilterArgs, layoutsMatch, probeInput, type InputLayout } from './join.js';
import { buildWatermarkFilter, watermarkText } from './watermark-filter.js';
import { isRecord, recordsOf } from '../records.js';

export const EXPORT_FFMPEG_TIMEOUT_MS = 300_000;
export const EXPORT_SOURCE_TIMEOUT_MS = 120_000;
const DETAIL_MAX = 2000;
const TEXT_FILE = 'watermark.txt';

export interface StitchContext {
  outputDir: string;
  tools: MediaTools;
  run: RunProgram;
  env: NodeJS.ProcessEnv;
  sourceTimeoutMs?: number;
}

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
    measured = (await probeInput(context.tools, context.run, film, 'film')).duration;
  } catch (error) {
    if (isProgramMissing(error)) throw error;
    throw codedError('export_film_incomplete', 500, (error as CodedError).detail ?? errorMessage(error));
  }
  if (measured < expected - slack) {
    throw codedError('export_film_incomplete', 500, `film ${seconds(measured)} s, clips ${seconds(expected)} s`);
  }
}

/** The saved detail: the failure's code, then what it says about which clip and why. */
function failureText(error: unknown): string {
  const detail = typeof error === 'object' && error !== null ? (error as CodedError).detail : undefined;
  const message = errorMessage(error);
  return typeof detail === 'string' && detail !== '' ? `${message}: ${detail}` : message;
}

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

async function fetchSource(context: StitchContext, source: string, target: string): Promise<void> {
  if (/^https?:\/\//i.test(source)) {
    // Material videos are members' URLs: in team mode they may not lead to a private address.
    const signal = AbortSignal.timeout(context.sourceTimeoutMs ?? EXPORT_SOURCE_TIMEOUT_MS);
    const response = await safeFetch(source, { method: 'GET', signal }, { onBehalfOfMember: true });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw codedError(`export_source_http_${response.status}`, 502);
    }
    const handle = await open(target, 'w', 0o644).catch(async (error: unknown) => {
      // The answer is left unread otherwise, holding its connection until the time-out.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    });
    try {
      for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) await handle.write(chunk as Buffer);
    } finally {
      await handle.close();
    }
    return;
  }
  const file = localSourceFile(context.outputDir, source);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw codedError('export_source_not_found', 404);
  await copyFile(file, target);
}

function concatList(files: string[]): string {
  return files.map((file) => `file '${file.replace(/'/g, "'\\''")}'`).join('\n');
}

function windowsFont(env: NodeJS.ProcessEnv): string | null {
  const font = join(env.WINDIR || 'C:\\Windows', 'Fonts', 'msyh.ttc');
  return existsSync(font) ? font : null;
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
  try {
    const inputs: string[] = [];
    const layouts: InputLayout[] = [];
    for (const [index, { source, label }] of sources.entries()) {
      const input = join(work, `${String(index).padStart(3, '0')}.mp4`);
      await fetchSource(context, source, input);
      inputs.push(input);
      layouts.push(await probeInput(context.tools, context.run, input, label));
    }
    const listFile = join(work, 'concat.txt');
    await writeFile(listFile, concatList(inputs), 'utf8');

    // The film is made inside the work folder and moved into place only when whole.
    const joined = join(work, filename);
    const concat = (codec: string[]) => ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', listFile, ...codec, joined];
    const ffmpeg = (args: string[]) => context.run(context.tools.ffmpeg, args, { timeout: EXPORT_FFMPEG_TIMEOUT_MS });
    if (!layoutsMatch(layouts)) {
      await ffmpeg(concatFilterArgs(inputs, layouts, joined));
    } else {
      try {
        await ffmpeg(concat(['-c', 'copy']));
      } catch (error) {
        if (isProgramMissing(error)) throw error;
        await ffmpeg(concat(['-c:v', 'libx264', '-c:a', 'aac']));
      }
    }

    const watermark = appliedWatermark(watermarkSnapshot, view);
    let film = joined;
    if (watermark) {
      await writeFile(join(work, TEXT_FILE), watermarkText(watermark.text), 'utf8');
      const filter = buildWatermarkFilter({ ...watermark, textFile: TEXT_FILE, fontPath: windowsFont(context.env) });
      const marked = `${joined}.watermarked.mp4`;
      await context.run(
        context.tools.ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-y', '-i', joined, '-map', '0:v:0', '-map', '0:a?', '-vf', filter,
          '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', marked],
        { timeout: EXPORT_FFMPEG_TIMEOUT_MS, cwd: work },
      );
      film = marked;
    }
    await checkFilmLength(context, film, layouts);
    renameWithRetry(film, finalFile);
    return saveExport(projectId, exportId, {
      status: 'READY',
      output: { url: `/outputs/${encodeURIComponent(filename)}`, filename, watermarkApplied: watermark !== null, watermark },
      error: null,
    }, episodeId);
  } catch (error) {
    const code = isProgramMissing(error) ? 'FFMPEG_NOT_FOUND' : 'FFMPEG_EXPORT_FAILED';
    return saveExport(projectId, exportId, {
      status: 'FAILED',
      error: { code, detail: cutUtf16(redactSecrets(failureText(error)), DETAIL_MAX) },
    }, episodeId);
  } finally {
    // A folder that cannot be removed now must not turn the saved outcome around; the next start
    // removes it.
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
