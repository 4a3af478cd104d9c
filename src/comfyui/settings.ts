// The H3 render settings, read from the environment every time a job is prepared so that a changed
// setting applies to the next job without a restart.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { H3_DEFAULT_MAX_FRAMES } from '../h3-workflow/index.js';

/** The application folder (the one above `src`), where the shipped workflow template lives. */
export const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const TEMPLATE_RELATIVE_PATH = join('workflows', 'zorbel_h3_ref2va_api.json');

export const DEFAULT_H3_SECONDS = 10;
export const DEFAULT_H3_STEPS = 8;
export const DEFAULT_H3_SCHEDULER = 'simple';
export const DEFAULT_PROMPT_FIELD = 'prompt';

export interface ComfySettings {
  workflowFile: string;
  promptNodeId: string;
  promptField: string;
  /** Seconds for a shot without a positive duration; null when the setting is unset or not above 0. */
  seconds: number | null;
  maxFrames: number;
  /** The canvas short edge when set; null leaves it to the episode's resolution. */
  shortEdge: number | null;
  /** Both sides of a fixed canvas as given, or null unless both are set. */
  fixedCanvas: { width: string; height: string } | null;
  refImageSize: 'match' | 'max';
  steps: number;
  scheduler: string;
}

/** Whole number (halves upward) when finite and above 0, else the fallback. */
export function positiveInt(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return fallback;
  const rounded = Math.floor(number + 0.5);
  return rounded > 0 ? rounded : fallback;
}

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

export function readComfySettings(env: NodeJS.ProcessEnv, appRoot: string = APP_ROOT): ComfySettings {
  const fileSetting = env.ZORBEL_COMFYUI_WORKFLOW_FILE;
  const secondsText = trimmed(env.ZORBEL_H3_SECONDS);
  const seconds = secondsText === '' ? NaN : Number(secondsText);
  const shortEdge = positiveInt(trimmed(env.ZORBEL_H3_SHORT_EDGE), 0);
  const width = trimmed(env.ZORBEL_H3_WIDTH);
  const height = trimmed(env.ZORBEL_H3_HEIGHT);
  const refImageSize = trimmed(env.ZORBEL_H3_REF_IMAGE_SIZE);
  return {
    workflowFile: (fileSetting || join(appRoot, TEMPLATE_RELATIVE_PATH)).trim(),
    promptNodeId: trimmed(env.ZORBEL_COMFYUI_PROMPT_NODE_ID),
    promptField: (env.ZORBEL_COMFYUI_PROMPT_FIELD || DEFAULT_PROMPT_FIELD).trim(),
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
    maxFrames: positiveInt(trimmed(env.ZORBEL_H3_MAX_FRAMES), H3_DEFAULT_MAX_FRAMES),
    shortEdge: shortEdge > 0 ? shortEdge : null,
    fixedCanvas: width !== '' && height !== '' ? { width, height } : null,
    refImageSize: refImageSize === 'max' ? 'max' : 'match',
    steps: positiveInt(trimmed(env.ZORBEL_H3_STEPS), DEFAULT_H3_STEPS),
    scheduler: trimmed(env.ZORBEL_H3_SCHEDULER) || DEFAULT_H3_SCHEDULER,
  };
}
