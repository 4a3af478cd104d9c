// Joining the inputs. The concat demuxer's stream copy only makes a sound film when every input
// has the same streams: given another codec it still answers success and writes packets the
// first input's decoder cannot read. So the inputs are compared first, and inputs that differ are
// joined by the concat filter, which decodes each input with its own decoder.
import { codedError, errorMessage } from '../errors.js';
import { isProgramMissing, mediaContainer, mediaInputArgs, withoutLocalPaths, type MediaTools, type RunProgram } from '../video-files/index.js';

export interface InputLayout {
  video: string;
  audio: string | null;
  width: number;
  height: number;
  /** Seconds from the container, 0 when it names none. */
  duration: number;
  /** Length of one picture frame, for the rounding a container adds to a clip's length. */
  frameSeconds: number;
  /** The demuxer the probe found; every later read of the input is held to it. */
  container: string;
}

const PROBE_TIMEOUT_MS = 30_000;
const FALLBACK_SIZE = { width: 1280, height: 720 };
const DEFAULT_FRAME_SECONDS = 1 / 25;

function evenSize(value: number, fallback: number): number {
  const number = Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
  return number % 2 === 0 ? number : number + 1;
}

/**
 * ffprobe's first line of complaint, or what the program said about why it stopped; the work file
 * is named by its own name only, as the local folder means nothing to the reader.
 */
function probeFailure(error: unknown, input: string): string {
  const stderr = typeof error === 'object' && error !== null ? (error as { stderr?: unknown }).stderr : undefined;
  const said = typeof stderr === 'string' ? stderr.split('\n').map((line) => line.trim()).find((line) => line !== '') : undefined;
  return withoutLocalPaths(said ?? errorMessage(error), [input]);
}

function frameSeconds(rate: unknown): number {
  const [top, bottom] = String(rate ?? '').split('/').map(Number);
  const fps = bottom === undefined ? Number(top) : Number(top) / Number(bottom);
  return Number.isFinite(fps) && fps > 0 ? 1 / fps : DEFAULT_FRAME_SECONDS;
}

/**
 * The stream layout of one media file, `label` naming it to the user. A file ffprobe cannot read,
 * or one without a picture, is refused here: joined anyway, the concat demuxer would skip it with
 * a warning and still succeed. A missing ffprobe is raised as it comes, so it is reported as the
 * missing program it is.
 */
export async function probeInput(tools: MediaTools, run: RunProgram, input: string, label: string, signal?: AbortSignal): Promise<InputLayout> {
  const unreadable = (reason: string) => codedError('export_source_unreadable', 422, `${label}: ${reason}`);
  let stdout: string;
  try {
    ({ stdout } = await run(
      tools.ffprobe,
      [
        '-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,width,height,pix_fmt,sample_rate,channels,avg_frame_rate,r_frame_rate',
        '-of', 'json', ...mediaInputArgs(input, null, { forProbe: true }),
      ],
      { timeout: PROBE_TIMEOUT_MS, signal },
    ));
  } catch (error) {
    if (isProgramMissing(error)) throw error;
    throw unreadable(probeFailure(error, input));
  }
  let parsed: { format?: { duration?: unknown; format_name?: unknown }; streams?: Record<string, unknown>[] };
  try {
    parsed = JSON.parse(stdout) as typeof parsed;
  } catch {
    throw unreadable('ffprobe gave no readable answer');
  }
  const container = mediaContainer(parsed.format?.format_name);
  if (container === null) throw unreadable('not a video container that is read');
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  if (!video) throw unreadable('no video stream');
  const duration = Number(parsed.format?.duration);
  return {
    video: `${String(video.codec_name)}:${String(video.width)}x${String(video.height)}:${String(video.pix_fmt)}`,
    audio: audio ? `${String(audio.codec_name)}:${String(audio.sample_rate)}:${String(audio.channels)}` : null,
    width: Number(video.width),
    height: Number(video.height),
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    frameSeconds: frameSeconds(video.avg_frame_rate !== '0/0' ? video.avg_frame_rate : video.r_frame_rate),
    container,
  };
}

export function layoutsMatch(layouts: InputLayout[]): boolean {
  const [first, ...rest] = layouts;
  return !first || rest.every((layout) => layout.video === first.video && layout.audio === first.audio);
}

/**
 * The concat filter over every input: each picture fitted into the first input's frame, one frame
 * rate and pixel format, and silence for an input without sound when any input has sound. The
 * graph holds only numbers and stream labels.
 */
export function concatFilterArgs(inputs: string[], layouts: InputLayout[], output: string): string[] {
  const width = evenSize(layouts[0]?.width ?? NaN, FALLBACK_SIZE.width);
  const height = evenSize(layouts[0]?.height ?? NaN, FALLBACK_SIZE.height);
  const withAudio = layouts.some((layout) => layout.audio !== null);
  const parts: string[] = [];
  const labels: string[] = [];
  layouts.forEach((layout, index) => {
    parts.push(
      `[${index}:v:0]scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=25,format=yuv420p[v${index}]`,
    );
    labels.push(`[v${index}]`);
    if (!withAudio) return;
    if (layout.audio !== null) {
      parts.push(`[${index}:a:0]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo[a${index}]`);
    } else {
      parts.push(`anullsrc=r=44100:cl=stereo,atrim=duration=${layout.duration},aformat=sample_fmts=fltp:channel_layouts=stereo[a${index}]`);
    }
    labels.push(`[a${index}]`);
  });
  const graph = `${parts.join(';')};${labels.join('')}concat=n=${layouts.length}:v=1:a=${withAudio ? 1 : 0}[v]${withAudio ? '[a]' : ''}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  inputs.forEach((input, index) => args.push(...mediaInputArgs(input, layouts[index]?.container ?? null)));
  args.push('-filter_complex', graph, '-map', '[v]');
  if (withAudio) args.push('-map', '[a]');
  args.push('-c:v', 'libx264', '-c:a', 'aac', output);
  return args;
}

