// Waiting for work that may never end (a transfer, a database that stopped answering) without
// letting a stop hang on it.

/** Resolves true when `work` settles within `ms`, false once `ms` has passed; never rejects. */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let deadline: NodeJS.Timeout | null = null;
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => {
        deadline = setTimeout(() => resolve(false), Math.max(0, ms));
      }),
    ]);
  } finally {
    if (deadline) clearTimeout(deadline);
  }
}

const OWN_TIME_SLICE_MS = 50;

/**
 * Resolves true when `work` settles within `ms` of this process's own waiting, false otherwise;
 * never rejects. Time the event loop spent on other work does not count: an answer that arrived
 * while the loop was busy (a timer firing late shows it) was only waiting for its turn, and
 * judging it late would blame the other side for this process's load. `maxMs` of wall time bounds
 * the wait all the same (half a second more than `ms` unless given), so an answer that never comes
 * is still told in time.
 */
export async function settlesWithinOwnTime(work: Promise<unknown>, ms: number, maxMs = ms + 500): Promise<boolean> {
  let settled = false;
  const done = work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const started = performance.now();
  let counted = 0;
  while (!settled) {
    if (counted >= ms || performance.now() - started >= maxMs) {
      // One more turn: an answer already read from its socket settles before this one ends.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return settled;
    }
    const slice = Math.min(OWN_TIME_SLICE_MS, ms - counted);
    const armed = performance.now();
    let timer: NodeJS.Timeout | null = null;
    await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, slice)))]);
    if (timer) clearTimeout(timer);
    // A slice that took longer than asked was held up by the loop; only the slice counts.
    counted += Math.min(performance.now() - armed, slice);
  }
  return true;
}
