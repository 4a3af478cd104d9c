// Joining the inputs. The concat demuxer's stream copy only makes a sound film when every input
// has the same streams: given another codec it still answers success and writes packets the
// first input's decoder cannot read. So the inputs are compared first, and inputs that differ are
// joined by the concat filter, which decodes each input with its own decoder.
import { errorMessage } from '../errors.js';
import type { MediaTools, RunProgram } from '../video-files/index.js';

export interface InputLayout {
  video: string;
  audio: string | null;
  width: number;
  height: number;
  duration: number;
}

const PROBE_TIMEOUT_MS = 30_000;
const FALLBACK_SIZE = { width: 1280, height: 720 };

function evenSize(value: number, fallback: number): number {
  const number = Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
  return number % 2 === 0 ? number : number + 1;
}

/** The stream layout of each input, or null when ffprobe cannot tell (then the inputs are trusted to match). */
export async function probeLayouts(tools: MediaTools, run: RunProgram, inputs: string[]): Promise<InputLayout[] | null> {
  const layouts: InputLayout[] = [];
  for (const input of inputs) {
    try {
      const { stdout } = await run(
        tools.ffprobe,
        ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height,pix_fmt,sample_rate,channels', '-of', 'json', input],
        { timeout: PROBE_TIMEOUT_MS },
      );
      const parsed = JSON.parse(stdout) as { format?: { duration?: unknown }; streams?: Record<string, unknown>[] };
      const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
      const video = streams.find((stream) => stream.codec_type === 'video');
      const audio = streams.find((stream) => stream.codec_type === 'audio');
      layouts.push({
        video: video ? `${String(video.codec_name)}:${String(video.width)}x${String(video.height)}:${String(video.pix_fmt)}` : 'none',
        audio: audio ? `${String(audio.codec_name)}:${String(audio.sample_rate)}:${String(audio.channels)}` : null,
        width: Number(video?.width),
        height: Number(video?.height),
        duration: Number(parsed.format?.duration),
      });
    } catch {
      return null;
    }
  }
  return layouts;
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
      const seconds = Number.isFinite(layout.duration) && layout.duration > 0 ? layout.duration : 0;
      parts.push(`anullsrc=r=44100:cl=stereo,atrim=duration=${seconds},aformat=sample_fmts=fltp:channel_layouts=stereo[a${index}]`);
    }
    labels.push(`[a${index}]`);
  });
  const graph = `${parts.join(';')};${labels.join('')}concat=n=${layouts.length}:v=1:a=${withAudio ? 1 : 0}[v]${withAudio ? '[a]' : ''}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  for (const input of inputs) args.push('-i', input);
  args.push('-filter_complex', graph, '-map', '[v]');
  if (withAudio) args.push('-map', '[a]');
  args.push('-c:v', 'libx264', '-c:a', 'aac', output);
  return args;
}

