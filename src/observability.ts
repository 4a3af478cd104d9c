// Request and task metrics kept in memory, and the append-only audit file of the data folder.
import { appendFileSync, chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeOwnerOnlyFolder } from './atomic-file.js';
import { errorMessage } from './errors.js';
import { cutUtf16 } from './unicode-text.js';

export interface ObservabilityLogger {
  warn(...args: unknown[]): void;
}

export interface ObservabilityOptions {
  dataDir?: string | null;
  logger?: ObservabilityLogger;
  /** Distinct timing names kept; later names share one "other" timing. */
  maxTimingNames?: number;
  /** Size past which the audit file is rotated; 64 MiB unless a test asks for less. */
  maxAuditBytes?: number;
}

export interface AuditEvent {
  at: string;
  event: string;
  [field: string]: unknown;
}

export interface TimingSummary {
  /**
   * Counts the samples still held, so it stops at 200 however many were recorded.
   */
  count: number;
  lastMs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

export interface MetricsSnapshot {
  generatedAt: string;
  counters: Record<string, number>;
  timings: Record<string, TimingSummary>;
}

export interface RequestRecord {
  method?: string;
  route?: string;
  status?: number;
  durationMs?: number;
  requestId?: string;
}

export interface TaskRecord {
  kind?: string;
  operation?: string;
  status?: string;
  durationMs?: number;
  errorCode?: string | null;
}

const MAX_SAMPLES = 200;
const DEFAULT_MAX_TIMING_NAMES = 500;
const DEFAULT_MAX_AUDIT_BYTES = 64 * 1024 * 1024;
/** Rotated audit files kept beside the live one: events.ndjson.1 (newest) to events.ndjson.5. */
export const AUDIT_ROTATED_KEPT = 5;

/**
 * Line breaks and tabs shrink to one space before the cut, so a value stays on one line and `max`
 * applies to the folded text. Null and undefined become empty text.
 */
export function safeText(value: unknown, max = 240): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cutUtf16(text.replace(/[\r\n\t]+/g, ' '), max);
}

// The public-media token is a bearer secret in the path: it is never written to a metric or the
// audit file.
export function publicRoute(route: string): string {
  // Replaces the key along with the token: `/public-media/abc/imported-assets/a.png` becomes
  // `/public-media/:token/...`.
  return route.replace(/^(.*?\/public-media\/)[^?#]*/, '$1:token/...');
}

// Ids in paths would give every record its own timing; they are folded into one name per route.
function isIdLike(segment: string): boolean {
  // `a1b2c3d4` is folded, having 8 characters and a digit; `v2` is too short, and
  // `generated-assets` has no digit and fewer than 32 characters.
  return (segment.length >= 8 && /\d/.test(segment)) || segment.length >= 32;
}

export function timingRoute(route: string): string {
  if (route.startsWith('/outputs/')) return '/outputs/:file';
  return route
    .split('/')
    .map((segment) => (isIdLike(segment) ? ':id' : segment))
    .join('/');
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Absent, non-numeric, infinite and negative durations become 0, and such a 0 still enters the
 * timing as a sample.
 */
function wholeMs(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/**
 * Expects ascending order. The index is rounded down: 200 samples at 0.95 give index 190, and 4
 * samples at 0.5 give index 2, the upper of the middle pair.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(Math.floor(sorted.length * p), sorted.length - 1)] as number;
}

/**
 * Counters and timings live in this closure and start empty with each call; only the audit file
 * lasts. Without `dataDir` the metrics work as usual and nothing is written. A limit that is not a
 * positive integer falls back to its default.
 */
export function createObservability(options: ObservabilityOptions = {}) {
  const logger = options.logger ?? console;
  const maxTimingNames = Number.isInteger(options.maxTimingNames) && (options.maxTimingNames as number) > 0
    ? (options.maxTimingNames as number)
    : DEFAULT_MAX_TIMING_NAMES;
  const counters = new Map<string, number>();
  const timings = new Map<string, number[]>();

  const maxAuditBytes = Number.isInteger(options.maxAuditBytes) && (options.maxAuditBytes as number) > 0
    ? (options.maxAuditBytes as number)
    : DEFAULT_MAX_AUDIT_BYTES;

  let auditFile: string | null = null;
  let auditBytes = 0;
  if (options.dataDir) {
    const folder = join(options.dataDir, 'audit');
    makeOwnerOnlyFolder(folder);
    auditFile = join(folder, 'events.ndjson');
    // Starting from the size on disk lets a file that an earlier run left too large rotate after
    // the next event.
    auditBytes = fileSize(auditFile);
  }

  // Every event is kept, but not in one file without end: refused requests from outside alone
  // could otherwise fill the disk. Another process on the same folder may append or rotate too,
  // so the file's real size decides.
  function rotateAuditIfFull(file: string): void {
    // The running count spares a disk lookup per event. If a rotation fails midway, the count
    // stays above the limit and the next event tries again.
    if (auditBytes <= maxAuditBytes) return;
    auditBytes = fileSize(file);
    if (auditBytes <= maxAuditBytes) return;
    // The oldest file goes first, then the others move up from the highest number down. Going
    // upwards instead would overwrite `.2` with `.1` before `.2` had moved.
    rmSync(`${file}.${AUDIT_ROTATED_KEPT}`, { force: true });
    for (let index = AUDIT_ROTATED_KEPT - 1; index >= 1; index -= 1) {
      const from = `${file}.${index}`;
      if (existsSync(from)) renameSync(from, `${file}.${index + 1}`);
    }
    renameSync(file, `${file}.1`);
    // The mode given when appending applies only to a file being created, so one that already
    // existed with wider rights is narrowed here.
    chmodSync(`${file}.1`, 0o600);
    appendFileSync(file, '', { mode: 0o600 });
    auditBytes = 0;
  }

  function count(name: string): void {
    counters.set(name, (counters.get(name) ?? 0) + 1);
  }

  function time(name: string, overflowName: string, durationMs: unknown): void {
    let key = name;
    // At the limit, known names keep their own timing and new ones share the overflow name. That
    // name is added on top of the limit, so with 500 names and the two overflow names in use here
    // the map can reach 502.
    if (!timings.has(key) && timings.size >= maxTimingNames) key = overflowName;
    let samples = timings.get(key);
    if (!samples) {
      samples = [];
      timings.set(key, samples);
    }
    samples.push(wholeMs(durationMs));
    // Drops from the front, so the newest samples stay, in order of arrival.
    if (samples.length > MAX_SAMPLES) samples.splice(0, samples.length - MAX_SAMPLES);
  }

  // Hands back the record whether or not it was written. Failures to serialise, append or rotate
  // end as a warning, so a full disk does not fail the request or task being recorded.
  function audit(event: unknown, fields: Record<string, unknown> = {}): AuditEvent {
    const record: AuditEvent = { at: new Date().toISOString(), event: safeText(event, 80) };
    for (const [name, value] of Object.entries(fields ?? {})) {
      // The record's own time and name cannot be overwritten by a caller's field.
      if (name === 'at' || name === 'event') continue;
      record[name] = typeof value === 'string' ? safeText(value, 240) : value;
    }
    if (auditFile) {
      try {
        const line = `${JSON.stringify(record)}\n`;
        appendFileSync(auditFile, line, { encoding: 'utf8', mode: 0o600 });
        // Counts bytes, not characters, because the limit is compared with file sizes and
        // non-ASCII text takes more bytes than its length.
        auditBytes += Buffer.byteLength(line);
        rotateAuditIfFull(auditFile);
      } catch (error) {
        logger.warn(`[observability] audit write failed: ${errorMessage(error)}`);
      }
    }
    return record;
  }

  function request(entry: RequestRecord = {}): void {
    // The query is cut off first and the token masked before the route reaches a timing name or
    // the audit record.
    const route = publicRoute(safeText(String(entry.route ?? '').split('?')[0], 160));
    const method = safeText(entry.method || 'GET', 16).toUpperCase();
    const status = Number(entry.status);
    const statusClass = Math.floor(status / 100);
    count('http.requests');
    // 404 counts as `4xx`. An absent or unreadable status, or 0, counts as `5xx` here, while the
    // audit record shows 0.
    count(`http.status.${Number.isFinite(statusClass) && statusClass !== 0 ? statusClass : 5}xx`);
    // Ids are folded for the timing name only; the audit record keeps the route with its ids.
    time(`http.duration.${method} ${timingRoute(route)}`, 'http.duration.other', entry.durationMs);
    if (status >= 500) count('http.errors.5xx');
    else if (status >= 400) count('http.errors.4xx');
    audit('http.request', {
      requestId: safeText(entry.requestId, 80),
      method,
      route,
      status: Number.isFinite(status) ? status : 0,
      durationMs: wholeMs(entry.durationMs),
    });
  }

  function task(entry: TaskRecord = {}): void {
    const kind = safeText(entry.kind, 40);
    const operation = safeText(entry.operation, 80);
    const status = safeText(entry.status, 40);
    count('tasks.total');
    // Kind `image`, operation `render` and status `done` raise `tasks.image.render.done`. The
    // timing name leaves the status out, so all outcomes of an operation share one timing.
    count(`tasks.${kind}.${operation}.${status}`);
    time(`tasks.duration.${kind}.${operation}`, 'tasks.duration.other', entry.durationMs);
    audit('task.finished', {
      kind,
      operation,
      status,
      durationMs: wholeMs(entry.durationMs),
      errorCode: entry.errorCode === undefined || entry.errorCode === null ? null : safeText(entry.errorCode, 120),
    });
  }

  function snapshot(): MetricsSnapshot {
    const summary: Record<string, TimingSummary> = {};
    for (const [name, samples] of timings) {
      // Sorts a copy: the stored order of arrival is what `lastMs` and the trimming in `time` rely
      // on.
      const sorted = [...samples].sort((a, b) => a - b);
      summary[name] = {
        count: samples.length,
        lastMs: samples.length > 0 ? (samples[samples.length - 1] as number) : 0,
        p50Ms: percentile(sorted, 0.5),
        p95Ms: percentile(sorted, 0.95),
        maxMs: sorted.length > 0 ? (sorted[sorted.length - 1] as number) : 0,
      };
    }
    return { generatedAt: new Date().toISOString(), counters: Object.fromEntries(counters), timings: summary };
  }

  // `auditFile` stays valid after a rotation, since the live file keeps its name; it is null when
  // there is no data folder.
  return { audit, request, task, snapshot, auditFile };
}

export type Observability = ReturnType<typeof createObservability>;
