// The media programs a server starts (ffmpeg, ffprobe, fontconfig's lookups). A run that is asked
// to end (its time-out, a stop) gets a grace period and is then killed: an ffmpeg that ignores
// SIGTERM or is frozen must not keep its export running for ever, and a run settles only once its
// program is gone, so a stop that waits for it knows nothing is left behind. The programs still
// running are written down in the data folder with their start ticks: a server killed with
// `kill -9` cannot end them, and the next start on the folder ends exactly those, never a process
// that merely got one of their ids again.
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { replaceFileAtomic } from '../atomic-file.js';
import { codedError, errorMessage } from '../errors.js';
import { processStartTick } from '../process-identity.js';
import type { ExecResult, RunProgram } from './tools.js';

/** How long a program asked to end gets before it is killed. */
export const KILL_GRACE_MS = 5_000;
/** The list of running media programs, in the data folder. */
export const MEDIA_PROGRAMS_FILE = 'media-programs.json';
const MAX_BUFFER = 64 * 1024 * 1024;

interface ProgramEntry {
  pid: number;
  /** The kernel's start tick of the process; null where the system does not tell. */
  start: string | null;
  program: string;
}

export interface ProgramRunnerOptions {
  /** Grace period between asking a program to end and killing it. */
  killGraceMs?: number;
  /** Where the running programs are listed for the next start; none when null. */
  listFile?: string | null;
  logger?: Pick<Console, 'warn'>;
}

export interface ProgramRunner {
  run: RunProgram;
  /** The programs of this runner still running. */
  running(): number;
  /**
   * Asks every program still running to end, kills those that do not within the grace period,
   * and resolves once they are gone (or `waitMs` has passed).
   */
  endAll(waitMs?: number): Promise<number>;
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
}

export function createProgramRunner(options: ProgramRunnerOptions = {}): ProgramRunner {
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const listFile = options.listFile ?? null;
  const logger = options.logger ?? console;
  const live = new Map<ChildProcess, { entry: ProgramEntry; terminate: () => void; gone: Promise<void> }>();
  let listWarned = false;

  function writeList(): void {
    if (!listFile) return;
    try {
      const entries = [...live.values()].map(({ entry }) => entry);
      if (entries.length === 0) rmSync(listFile, { force: true });
      else replaceFileAtomic(listFile, `${JSON.stringify(entries)}\n`);
      listWarned = false;
    } catch (error) {
      // The programs still run and end as they should; only a kill -9 of this server would leave
      // them unknown to the next start.
      if (!listWarned) logger.warn(`[jobs] could not write the list of running media programs: ${errorMessage(error)}`);
      listWarned = true;
    }
  }

  const run: RunProgram = (file, args, runOptions = {}) => {
    if (!Array.isArray(args)) return Promise.reject(new TypeError('runProgram takes an argument array'));
    const signal = runOptions.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    const timeoutMs = runOptions.timeout ?? 0;
    return new Promise<ExecResult>((resolve, reject) => {
      let endedFor: 'timeout' | 'abort' | null = null;
      let killed = false;
      let timeoutTimer: NodeJS.Timeout | null = null;
      let killTimer: NodeJS.Timeout | null = null;
      let markGone: () => void = () => undefined;
      const gone = new Promise<void>((done) => (markGone = done));
      const child = execFile(
        file,
        [...args],
        { maxBuffer: MAX_BUFFER, cwd: runOptions.cwd, encoding: 'utf8', windowsHide: true },
        (error, stdout, stderr) => {
          if (timeoutTimer) clearTimeout(timeoutTimer);
          if (killTimer) clearTimeout(killTimer);
          signal?.removeEventListener('abort', onAbort);
          if (live.delete(child)) writeList();
          markGone();
          const output = { stdout: String(stdout), stderr: String(stderr) };
          if (endedFor === 'abort') reject(Object.assign(abortError(), output));
          else if (endedFor === 'timeout') {
            const how = killed ? `; it ignored the request to stop and was killed after ${graceMs} ms` : '';
            reject(Object.assign(codedError('program_timeout', 504, `${basename(file)} did not finish within ${timeoutMs} ms${how}`), output));
          } else if (error) reject(Object.assign(error, output));
          else resolve(output);
        },
      );
      const terminate = (): void => {
        if (endedFor === null) endedFor = 'abort';
        if (killTimer || child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        killTimer = setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, graceMs);
      };
      function onAbort(): void {
        terminate();
      }
      // Once the program is gone, output its own children still hold open no longer keeps the run.
      child.once('exit', () => {
        setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, graceMs).unref();
      });
      if (child.pid === undefined) return;
      live.set(child, { entry: { pid: child.pid, start: processStartTick(child.pid), program: basename(file) }, terminate, gone });
      writeList();
      if (timeoutMs > 0) {
        timeoutTimer = setTimeout(() => {
          endedFor = 'timeout';
          terminate();
        }, timeoutMs);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  async function endAll(waitMs = graceMs * 2): Promise<number> {
    const left = [...live.values()];
    for (const { terminate } of left) terminate();
    let timer: NodeJS.Timeout | null = null;
    await Promise.race([
      Promise.all(left.map(({ gone }) => gone)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    if (timer) clearTimeout(timer);
    return left.length;
  }

  return { run, running: () => live.size, endAll };
}

function readList(file: string): ProgramEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { pid, start, program } = item as Partial<ProgramEntry>;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 1 || typeof start !== 'string' || start === '') return [];
    return [{ pid: pid as number, start, program: typeof program === 'string' ? program : '' }];
  });
}

/**
 * Ends the media programs an earlier server on this folder left running (it was killed before it
 * could), to be run once the folder is claimed. Only a process whose id and start tick both match
 * its entry is killed; the list is then removed. Answers how many were ended.
 */
export function endLeftoverPrograms(listFile: string, logger: Pick<Console, 'warn'> = console): number {
  const entries = readList(listFile);
  let ended = 0;
  for (const entry of entries) {
    if (entry.pid === process.pid || processStartTick(entry.pid) !== entry.start) continue;
    try {
      process.kill(entry.pid, 'SIGKILL');
      ended += 1;
    } catch {
      // Gone meanwhile, or not ours to signal.
    }
  }
  rmSync(listFile, { force: true });
  if (ended > 0) logger.warn(`[jobs] ended ${ended} media program(s) left running by the server this one replaces`);
  return ended;
}
