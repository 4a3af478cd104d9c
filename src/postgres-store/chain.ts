// The chain of row writes that follows the local store: one at a time, in the order of the local
// writes, a failed one retried with back-off, and a count of what PostgreSQL has not confirmed yet.
import { codedError, errorMessage } from '../errors.js';
import { isRecord } from '../records.js';
import { noteExternalStateSynced } from '../store/index.js';
import { documentChecksum } from './checksum.js';
import type { Logger, PostgresStore, StateRow } from './mirror.js';

/** Longest wait between retries while the server is stopping and waits for PostgreSQL. */
const DRAIN_RETRY_MS = 250;

export interface MirrorRetry {
  initialMs: number;
  maxMs: number;
}

export interface ChainedWriterStatus {
  /** Local writes handed over whose document PostgreSQL has not confirmed (each carries all before it). */
  unconfirmed: number;
  /** When the oldest of them was handed over; null when PostgreSQL has everything. */
  unconfirmedSince: string | null;
  /** When the failed write is tried again; null when no retry is waiting. */
  nextRetryAt: string | null;
}

export interface ChainedWriterOptions {
  retry?: Partial<MirrorRetry>;
  logger?: Logger;
  /** Runs before each row write is sent; when it fails the write is not sent and counts as failed. */
  onAttempt?: (checksum: string) => void;
  onConfirmed?: (checksum: string) => void;
}

export interface ChainedWriter {
  write(document: unknown): Promise<StateRow>;
  status(): ChainedWriterStatus;
  /**
   * Waits until PostgreSQL has confirmed every document handed over, retrying a failed write without
   * the back-off, for at most `timeoutMs`; answers what is still unconfirmed.
   */
  drain(timeoutMs: number): Promise<ChainedWriterStatus>;
  /**
   * Sends nothing more (a write in flight still finishes); later documents are refused with
   * `refusal` but still counted as unconfirmed.
   */
  stop(refusal?: Error): void;
}

/** A document is only ever mirrored or hydrated when it still holds its two core lists. */
export function isCompleteDocument(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Array.isArray(value.projects) && Array.isArray(value.services);
}

interface Link {
  document: Record<string, unknown>;
  /** Worked out when the link is sent: most documents are replaced by a newer one before that. */
  checksum: string | null;
  version: unknown;
  /** Sequence number of the newest local write this document carries. */
  seq: number;
  /** When the oldest local write this document stands for was handed over. */
  since: number;
  retried: boolean;
  waiters: Array<{ resolve: (row: StateRow) => void; reject: (error: unknown) => void }>;
}

/**
 * A document waiting for its turn is replaced by a newer one (each carries the whole state, so the
 * newer one includes it); a failed write is kept and retried with back-off until it succeeds or a
 * newer document takes its place.
 */
export function createChainedWriter(mirror: PostgresStore, options: ChainedWriterOptions = {}): ChainedWriter {
  const initialMs = options.retry?.initialMs ?? 1000;
  const maxMs = options.retry?.maxMs ?? 30_000;
  const logger = options.logger ?? console;
  let queued: Link | null = null;
  let active: Link | null = null;
  let waiting: Link | null = null;
  let delay = initialMs;
  let timer: NodeJS.Timeout | null = null;
  let retryAt: number | null = null;
  let stopped = false;
  let refusal: Error = codedError('POSTGRES_MIRROR_STOPPED', 503);
  /** When the first document was refused after the stop. */
  let refusedSince: number | null = null;
  let draining = false;
  let handed = 0;
  let confirmedSeq = 0;
  let caughtUpWaiters: Array<() => void> = [];

  const clearRetry = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    retryAt = null;
  };

  const noteCaughtUp = (): void => {
    if (confirmedSeq < handed) return;
    const list = caughtUpWaiters;
    caughtUpWaiters = [];
    for (const resolve of list) resolve();
  };

  const retryNow = (link: Link): void => {
    clearRetry();
    if (waiting !== link || queued) return;
    waiting = null;
    link.retried = true;
    queued = link;
    pump();
  };

  const scheduleRetry = (link: Link): void => {
    waiting = link;
    if (stopped) return;
    // While the server is stopping there is no time for the back-off.
    const wait = draining ? Math.min(delay, initialMs, DRAIN_RETRY_MS) : delay;
    retryAt = Date.now() + wait;
    timer = setTimeout(() => retryNow(link), wait);
    timer.unref();
    delay = Math.min(delay * 2, maxMs);
  };

  const succeeded = (link: Link, row: StateRow): void => {
    delay = initialMs;
    confirmedSeq = Math.max(confirmedSeq, link.seq);
    try {
      options.onConfirmed?.(link.checksum ?? documentChecksum(link.document));
    } catch (error) {
      logger.warn(`[state-sync] could not record the confirmed write: ${errorMessage(error)}`);
    }
    if (link.retried) {
      noteExternalStateSynced(link.version);
      logger.log(`[state-sync] PostgreSQL caught up with version ${String(link.version)}`);
    }
    for (const waiter of link.waiters) waiter.resolve(row);
    noteCaughtUp();
  };

  const failed = (link: Link, error: unknown): void => {
    for (const waiter of link.waiters) waiter.reject(error);
    link.waiters = [];
    if (link.retried) logger.warn(`[state-sync] retry of the PostgreSQL write failed: ${errorMessage(error)}`);
    if (queued) queued.since = Math.min(queued.since, link.since);
    else scheduleRetry(link);
  };

  const pump = (): void => {
    if (active || !queued || stopped) return;
    const link = queued;
    queued = null;
    active = link;
    Promise.resolve()
      .then(() => {
        const checksum = (link.checksum ??= documentChecksum(link.document));
        options.onAttempt?.(checksum);
        return mirror.writeState({ id: 'main', version: link.version, document: link.document, checksum });
      })
      .then(
        (row) => succeeded(link, row),
        (error: unknown) => failed(link, error),
      )
      .finally(() => {
        active = null;
        pump();
      });
  };

  const status = (): ChainedWriterStatus => {
    const open = [active, queued, waiting].filter((link): link is Link => link !== null).map((link) => link.since);
    if (refusedSince !== null) open.push(refusedSince);
    const since = confirmedSeq < handed && open.length > 0 ? Math.min(...open) : null;
    return {
      unconfirmed: handed - confirmedSeq,
      unconfirmedSince: since === null ? null : new Date(since).toISOString(),
      nextRetryAt: retryAt === null ? null : new Date(retryAt).toISOString(),
    };
  };

  return {
    write(document) {
      const payload = isRecord(document) ? document : {};
      if (!isCompleteDocument(payload)) {
        return Promise.reject(codedError('STATE_DOCUMENT_INCOMPLETE', 500, 'a document without its projects and services is never mirrored'));
      }
      handed += 1;
      if (stopped) {
        refusedSince ??= Date.now();
        return Promise.reject(refusal);
      }
      return new Promise<StateRow>((resolve, reject) => {
        const earlier = [queued, waiting].filter((link): link is Link => link !== null);
        const link: Link = {
          document: payload,
          checksum: null,
          version: payload.version,
          seq: handed,
          since: Math.min(Date.now(), ...earlier.map((entry) => entry.since)),
          retried: false,
          waiters: [...(queued?.waiters ?? []), { resolve, reject }],
        };
        queued = link;
        clearRetry();
        waiting = null;
        pump();
      });
    },
    status,
    async drain(timeoutMs) {
      // A stopped chain sends nothing more, so there is nothing to wait for.
      if (stopped || confirmedSeq >= handed) return status();
      draining = true;
      let deadline: NodeJS.Timeout | null = null;
      try {
        const caughtUp = new Promise<void>((resolve) => caughtUpWaiters.push(resolve));
        const timedOut = new Promise<void>((resolve) => {
          deadline = setTimeout(resolve, Math.max(0, timeoutMs));
        });
        if (waiting && !stopped) retryNow(waiting);
        await Promise.race([caughtUp, timedOut]);
      } finally {
        if (deadline) clearTimeout(deadline);
        draining = false;
      }
      return status();
    },
    stop(reason) {
      stopped = true;
      if (reason) refusal = reason;
      clearRetry();
      // A document still waiting for its turn is never sent now: its writers hear so at once,
      // instead of waiting for ever and leaving the store's pending count up.
      const unsent = queued;
      queued = null;
      if (unsent) {
        refusedSince = Math.min(refusedSince ?? unsent.since, unsent.since);
        for (const waiter of unsent.waiters) waiter.reject(refusal);
      }
    },
  };
}
