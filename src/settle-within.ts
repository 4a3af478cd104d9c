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
