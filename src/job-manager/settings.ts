// The job manager's timing settings, read from the environment it is given.
export const DEFAULT_INTERVAL_MS = 5_000;
export const MIN_INTERVAL_MS = 1_000;
export const DEFAULT_RUN_TIMEOUT_MS = 90 * 60 * 1000;
export const DEFAULT_LOST_AFTER_CHECKS = 3;

/** A positive number from the environment, else the fallback (absent, empty, zero or junk). */
function positiveSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

export interface JobManagerSettings {
  intervalMs: number;
  runTimeoutMs: number;
}

export function readJobManagerSettings(env: NodeJS.ProcessEnv): JobManagerSettings {
  return {
    intervalMs: positiveSetting(env.ZORBEL_JOB_POLL_MS, DEFAULT_INTERVAL_MS),
    runTimeoutMs: positiveSetting(env.ZORBEL_JOB_RUN_TIMEOUT_MS, DEFAULT_RUN_TIMEOUT_MS),
  };
}
