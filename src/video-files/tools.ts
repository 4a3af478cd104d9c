// The two media programs. Their names come from settings (or PATH); whether they run is found out
// once per manager, so a pass never waits on a missing program more than once.
import { createProgramRunner } from './programs.js';

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

export interface ToolCheck {
  ffmpeg: string | null;
  ffprobe: string | null;
}

export interface RunOptions {
  timeout?: number;
  cwd?: string;
  /** Ends the program (and settles the run as failed) when it aborts, as when the server stops. */
  signal?: AbortSignal;
}

/** Starts a program with an argument array; never through a shell. */
export type RunProgram = (file: string, args: readonly string[], options?: RunOptions) => Promise<ExecResult>;

export const TOOL_CHECK_TIMEOUT_MS = 8_000;

function setting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveMediaTools(env: NodeJS.ProcessEnv = process.env): MediaTools {
  return {
    ffmpeg: setting(env.ZORBEL_FFMPEG_BIN) || setting(env.FFMPEG_BIN) || 'ffmpeg',
    ffprobe: setting(env.ZORBEL_FFPROBE_BIN) || setting(env.FFPROBE_BIN) || 'ffprobe',
  };
}

/**
 * Runs a program with an argument array (never through a shell), ending it in time; programs run
 * this way are not listed for the next start (the server runs its own, listed runner).
 */
export const runProgram: RunProgram = createProgramRunner().run;

/** Whether the operating system could not find the program (or a file it was given to start). */
export function isProgramMissing(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return code === 'ENOENT' && (typeof syscall !== 'string' || syscall.startsWith('spawn'));
}

/** A cached "-version" run of each tool: the program name when it ran, else null. */
export function createToolCheck(tools: MediaTools, run: RunProgram): () => Promise<ToolCheck> {
  let cached: Promise<ToolCheck> | null = null;
  const probe = async (program: string): Promise<string | null> => {
    try {
      await run(program, ['-version'], { timeout: TOOL_CHECK_TIMEOUT_MS });
      return program;
    } catch {
      return null;
    }
  };
  return () => {
    cached ??= Promise.all([probe(tools.ffmpeg), probe(tools.ffprobe)]).then(([ffmpeg, ffprobe]) => ({ ffmpeg, ffprobe }));
    return cached;
  };
}
