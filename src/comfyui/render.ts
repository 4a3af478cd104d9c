// The render settings of one job: its shot's length fitted to the frame grid, the episode's aspect
// ratio and resolution fitted to the canvas, a seed, and the output name.
import { h3Canvas, h3FrameCount, h3Seconds } from '../h3-workflow/index.js';
import { STORYBOARD_MAX_SECONDS } from '../store/index.js';
import { fileNameSafe } from '../unicode-text.js';
import { DEFAULT_H3_SECONDS, positiveInt, type ComfySettings } from './settings.js';
import { recordsOf } from '../records.js';

type Loose = Record<string, unknown>;

export const H3_MIN_SECONDS = 6;
export const H3_FILENAME_ROOT = 'zorbel_h3/';
const SEED_LIMIT = 2 ** 31 - 1;
const LOW_RES_SHORT_EDGE = 480;
const BASE_SHORT_EDGE = 768;

export interface H3RenderOptions {
  aspectRatio: string;
  requestedSeconds: number;
  width: number;
  height: number;
  frames: number;
  seed: number;
  steps: number;
  scheduler: string;
  refImageSize: 'match' | 'max';
  filenamePrefix: string;
  generateAudio: boolean;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fixedSide(value: string, computed: number): number {
  return Math.max(32, Math.round(positiveInt(value, computed) / 32) * 32);
}

/** The length a shot of `duration` is rendered for: at least the model's shortest, at most a shot's longest. */
function h3RequestedSeconds(duration: unknown, settings: ComfySettings): number {
  const given = Number(duration);
  const wanted = Number.isFinite(given) && given > 0 ? given : settings.seconds ?? DEFAULT_H3_SECONDS;
  return Math.min(STORYBOARD_MAX_SECONDS, Math.max(H3_MIN_SECONDS, wanted));
}

/** The seconds a render of a shot of `duration` comes out at: its requested length on the frame grid, within the frame cap. */
export function h3RenderedSeconds(duration: unknown, settings: ComfySettings): number {
  return h3Seconds(h3FrameCount(h3RequestedSeconds(duration, settings), { maxFrames: settings.maxFrames }));
}

export function renderOptions(job: Loose, project: Loose | null, settings: ComfySettings, random: () => number): H3RenderOptions {
  const view = project ?? {};
  const episode = recordsOf(view.episodes).find((item) => item.id === job.episodeId) ?? null;
  // The episode view lists that episode's shots; the episode record is the fallback for a whole project.
  const shots = [...recordsOf(view.storyboards), ...recordsOf(episode?.storyboards)];
  const shot = shots.find((item) => item.id === job.storyboardId) ?? null;

  const aspectRatio = nonEmptyText(episode?.aspectRatio) || nonEmptyText(view.aspectRatio) || '16:9';
  const requestedSeconds = h3RequestedSeconds(shot?.duration, settings);
  const frames = h3FrameCount(requestedSeconds, { maxFrames: settings.maxFrames });

  const shortEdge = settings.shortEdge ?? (episode?.resolution === '480p' ? LOW_RES_SHORT_EDGE : BASE_SHORT_EDGE);
  let { width, height } = h3Canvas(aspectRatio, shortEdge);
  if (settings.fixedCanvas) {
    width = fixedSide(settings.fixedCanvas.width, width);
    height = fixedSide(settings.fixedCanvas.height, height);
  }

  const seed = Number.isSafeInteger(job.seed) && (job.seed as number) >= 0 ? (job.seed as number) : Math.floor(random() * SEED_LIMIT);
  return {
    aspectRatio,
    requestedSeconds,
    width,
    height,
    frames,
    seed,
    steps: settings.steps,
    scheduler: settings.scheduler,
    refImageSize: settings.refImageSize,
    filenamePrefix: `${H3_FILENAME_ROOT}${fileNameSafe(job.id ?? '')}`,
    generateAudio: job.generateAudio === true,
  };
}
