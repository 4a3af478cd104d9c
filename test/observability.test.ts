/*
 * Exercises createObservability from the outside, feeding it requests, tasks and audit events and
 * comparing its snapshot and the files it leaves on disk. Tests that need an audit file pass a
 * fresh temporary dataDir; without one, auditFile is null. Two small NDJSON readers bring stored
 * events back for comparison with what audit returned. Call order matters: the first names take
 * the timing slots, and stored lines follow the calls.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createObservability, safeText } from '../src/observability.js';
import { captureLogger } from './support/http.js';
import { tempDir } from './support/temp.js';

/**
 * Trimming drops the final line feed, which would otherwise leave an empty last piece that
 * JSON.parse rejects. The cast suits callers that passed a dataDir.
 */
function auditLines(file: string | null): Record<string, unknown>[] {
  return readFileSync(file as string, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * An absent or zero-byte file gives no records, where auditLines would throw on either.
 */
function existsLines(file: string): Record<string, unknown>[] {
  return existsSync(file) && statSync(file).size > 0 ? auditLines(file) : [];
}

describe('request metrics', () => {
  it('counts requests by status class and error class', () => {
    const metrics = createObservability();
    metrics.request({ method: 'get', route: '/api/nothing', status: 404, durationMs: 3 });
    metrics.request({ method: 'POST', route: '/api/jobs', status: 201, durationMs: 7.6 });
    metrics.request({ method: 'GET', route: '/api/health', status: 503, durationMs: 1 });
    metrics.request({ method: 'GET', route: '/x', status: 0, durationMs: -5 });
    const { counters, timings } = metrics.snapshot();
    expect(counters).toEqual({
      'http.requests': 4,
      'http.status.4xx': 1,
      'http.status.2xx': 1,
      'http.status.5xx': 2,
      'http.errors.4xx': 1,
      'http.errors.5xx': 1,
    });
    // Durations are rounded and floored at zero: 7.6 becomes 8 and -5 becomes 0.
    expect(timings['http.duration.POST /api/jobs']).toMatchObject({ count: 1, lastMs: 8 });
    expect(timings['http.duration.GET /x']).toMatchObject({ lastMs: 0 });
    expect(metrics.auditFile).toBeNull();
  });

  it('keeps the 200 newest durations of a timing and reads percentiles from them', () => {
    const metrics = createObservability();
    // Of the values 0 to 249 the newest 200, 50 to 249, remain, so count is the window size, not
    // the number of calls. The percentiles match index floor(count * p) of the sorted window:
    // index 100 holds 150 and index 190 holds 240.
    for (let ms = 0; ms < 250; ms += 1) metrics.request({ method: 'GET', route: '/api/projects', status: 200, durationMs: ms });
    expect(metrics.snapshot().timings['http.duration.GET /api/projects']).toEqual({ count: 200, lastMs: 249, p50Ms: 150, p95Ms: 240, maxMs: 249 });

    const small = createObservability();
    // Unsorted input tells the two orders apart: lastMs is the last value given, 20, while p50 is
    // index 2 of the sorted 10, 20, 30, 40. Without a method the name falls back to GET.
    for (const ms of [40, 10, 30, 20]) small.request({ route: '/api/health', status: 200, durationMs: ms });
    expect(small.snapshot().timings['http.duration.GET /api/health']).toEqual({ count: 4, lastMs: 20, p50Ms: 30, p95Ms: 40, maxMs: 40 });
  });

  it('folds record ids into one timing per route and caps the number of timing names', () => {
    // The projects route, /outputs/:file and health fill the three slots in call order, so config
    // and services share http.duration.other, which comes on top of the cap as a fourth name.
    const metrics = createObservability({ maxTimingNames: 3 });
    for (const id of ['project_lq2x3k9a_ab12cd34', 'project_lq2x3kzz_00ff00ff']) {
      metrics.request({ method: 'POST', route: `/api/projects/${id}/storyboards/shot_m1a2b3c4_deadbeef/prompt?episodeId=episode_1`, status: 200, durationMs: 5 });
    }
    metrics.request({ route: '/outputs/videos/clip-1712345678.mp4', status: 206, durationMs: 1 });
    metrics.request({ route: '/outputs/images/a.png', status: 200, durationMs: 1 });
    metrics.request({ route: '/api/health', status: 200, durationMs: 1 });
    metrics.request({ route: '/api/config', status: 200, durationMs: 1 });
    metrics.request({ route: '/api/services', status: 200, durationMs: 1 });
    const names = Object.keys(metrics.snapshot().timings).sort();
    expect(names).toEqual([
      'http.duration.GET /api/health',
      'http.duration.GET /outputs/:file',
      'http.duration.POST /api/projects/:id/storyboards/:id/prompt',
      'http.duration.other',
    ]);
    expect(metrics.snapshot().timings['http.duration.POST /api/projects/:id/storyboards/:id/prompt']?.count).toBe(2);
    expect(metrics.snapshot().timings['http.duration.other']?.count).toBe(2);
  });

  it('counts finished tasks', () => {
    const dataDir = tempDir();
    const metrics = createObservability({ dataDir });
    // The counter name carries the status but the timing name doesn't, so a success and a failure
    // give two counters and one timing with count 2.
    metrics.task({ kind: 'ai', operation: 'storyboard', status: 'SUCCEEDED', durationMs: 1200.4 });
    metrics.task({ kind: 'ai', operation: 'storyboard', status: 'FAILED', durationMs: 30, errorCode: 'TEXT_PROVIDER_HTTP_429' });
    const { counters, timings } = metrics.snapshot();
    expect(counters).toEqual({ 'tasks.total': 2, 'tasks.ai.storyboard.SUCCEEDED': 1, 'tasks.ai.storyboard.FAILED': 1 });
    expect(timings['tasks.duration.ai.storyboard']).toMatchObject({ count: 2, maxMs: 1200 });
    // The at field is taken off because it differs between runs.
    expect(auditLines(metrics.auditFile).map(({ at: _at, ...rest }) => rest)).toEqual([
      { event: 'task.finished', kind: 'ai', operation: 'storyboard', status: 'SUCCEEDED', durationMs: 1200, errorCode: null },
      { event: 'task.finished', kind: 'ai', operation: 'storyboard', status: 'FAILED', durationMs: 30, errorCode: 'TEXT_PROVIDER_HTTP_429' },
    ]);
  });
});

describe('audit file', () => {
  it('appends one cleaned line per event to an owner-only file in the audit folder', () => {
    const dataDir = tempDir();
    const metrics = createObservability({ dataDir });
    expect(metrics.auditFile).toBe(join(dataDir, 'audit', 'events.ndjson'));
    metrics.request({ method: 'get', route: '/public-media/pm-secret-token/clips/a.mp4?sig=1', status: 200, durationMs: 2, requestId: 'ab12' });
    // A run of control characters becomes one space, text stops at 240 units, numbers pass
    // through, and a caller's own at can't replace the one audit sets.
    const record = metrics.audit('storage.move\nfinished', { from: 'C:\\old\r\n\tdata', to: 'x'.repeat(300), count: 3, at: 'forged' });
    expect(record.event).toBe('storage.move finished');
    expect(record.from).toBe('C:\\old data');
    expect(record.to).toBe('x'.repeat(240));
    expect(record.count).toBe(3);
    expect(record.at).not.toBe('forged');

    const lines = auditLines(metrics.auditFile);
    expect(lines[0]).toMatchObject({ event: 'http.request', requestId: 'ab12', method: 'GET', route: '/public-media/:token/...', status: 200, durationMs: 2 });
    expect(lines[1]).toEqual(record);
    expect(readFileSync(metrics.auditFile as string, 'utf8')).not.toContain('pm-secret-token');
    // The mask strips the file type bits from mode; Windows has no matching owner, group and other
    // bits.
    if (process.platform !== 'win32') expect(statSync(metrics.auditFile as string).mode & 0o777).toBe(0o600);

    // The file keeps growing across starts.
    createObservability({ dataDir }).audit('server.start');
    expect(auditLines(metrics.auditFile)).toHaveLength(3);
  });

  it('rotates the file once it passes its size, keeping every event and the five newest rotated files', () => {
    const dataDir = tempDir();
    const metrics = createObservability({ dataDir, maxAuditBytes: 300 });
    const file = metrics.auditFile as string;
    for (let index = 0; index < 40; index += 1) metrics.audit('http.request', { index, route: '/api/x' });
    const names = readdirSync(join(dataDir, 'audit')).sort();
    expect(names).toEqual(['events.ndjson', 'events.ndjson.1', 'events.ndjson.2', 'events.ndjson.3', 'events.ndjson.4', 'events.ndjson.5']);
    // Newest last: the live file, then .1 to .5 going back in time, with no event lost between them.
    const kept = [5, 4, 3, 2, 1].flatMap((n) => auditLines(`${file}.${n}`)).concat(existsLines(file));
    const indexes = kept.map((line) => line.index as number);
    // The first surviving index isn't fixed, since the oldest rotated files drop off; the numbers
    // must only run on from it without a gap.
    expect(indexes).toEqual(Array.from({ length: indexes.length }, (_, n) => (indexes[0] as number) + n));
    expect(indexes.at(-1)).toBe(39);
    for (const name of names) {
      const size = statSync(join(dataDir, 'audit', name)).size;
      // A file may pass 300 bytes by part of its last line, for which 200 more are allowed.
      // Pairing the result with the name makes a failure show which file it concerns.
      expect([name, size <= 300 + 200]).toEqual([name, true]);
      if (process.platform !== 'win32') expect([name, statSync(join(dataDir, 'audit', name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    // A later start on the same folder rotates by the file's real size.
    const again = createObservability({ dataDir, maxAuditBytes: 300 });
    for (let index = 40; index < 50; index += 1) again.audit('http.request', { index });
    expect(readdirSync(join(dataDir, 'audit'))).toHaveLength(6);
    expect(statSync(file).size).toBeLessThanOrEqual(500);
  });

  it('logs a failed write and still answers the record', () => {
    const dataDir = tempDir();
    // A folder standing where the audit file belongs makes the append fail.
    mkdirSync(join(dataDir, 'audit', 'events.ndjson'), { recursive: true });
    const logger = captureLogger();
    const metrics = createObservability({ dataDir, logger });
    const record = metrics.audit('x', { a: 1 });
    expect(record).toMatchObject({ event: 'x', a: 1 });
    expect(logger.texts()[0]).toMatch(/^\[observability\] audit write failed: EISDIR/);
  });

  it('cleans texts without splitting a surrogate pair', () => {
    expect(safeText('a\r\n\tb\n\nc')).toBe('a b c');
    // The emoji takes UTF-16 units 240 and 241, so a cut at 240 would keep half of it; the whole
    // character goes and 239 units remain.
    expect(safeText(`${'x'.repeat(239)}😀`)).toBe('x'.repeat(239));
    expect(safeText(null)).toBe('');
  });
});
