// Clip downloads side by side: a clip that trickles takes one slot and holds up nobody else, not
// even clips that finish after it started; and a retry falls due on the process's own clock, so a
// step of the wall clock neither holds it back nor keeps it waiting for a day.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJobManager } from '../../src/job-manager/index.js';
import { getJob, updateJob, type JsonRecord } from '../../src/store/index.js';
import { createVideoFiles, downloadConcurrency } from '../../src/video-files/index.js';
import { captureLogger, waitFor } from '../support/http.js';
import { makeVideo } from '../support/media-clips.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { itWithFfmpeg } from '../support/videos.js';
import { completedJob, setUpScene } from './fixtures.js';

// One test below replaces Date. Undoing that here, not at the test's end, means a failed assertion
// cannot leave the next test with a wall clock set back a day.
afterEach(() => {
  vi.useRealTimers();
});

function clipBytes(): Buffer {
  const file = join(tempDir(), 'source.mp4');
  makeVideo(file, { seconds: 1 });
  return readFileSync(file);
}

/**
 * Reads the job from the store on each call, so an assertion sees what the download has written by
 * then, not the object completedJob returned.
 */
function downloadOf(jobId: unknown): JsonRecord {
  return (getJob(String(jobId)) as JsonRecord).download as JsonRecord;
}

describe('clip downloads side by side', () => {
  itWithFfmpeg('land a fast clip, and one that completes later, while a slow one is still coming in', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    const bytes = clipBytes();
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    host.serve('/slow.mp4', { body: bytes, holdUntil: released });
    host.serve('/fast.mp4', { body: bytes });
    host.serve('/later.mp4', { body: bytes });
    const slow = completedJob(scene, `${host.origin}/slow.mp4`);
    const fast = completedJob(scene, `${host.origin}/fast.mp4`);
    // No ComfyUI job is active: a pass only starts the due downloads.
    const manager = createJobManager({ getComfyUrl: () => 'http://127.0.0.1:9', outputDir: scene.outputDir, logger: captureLogger() });

    // Not awaited: the pass ends only when the slow clip does, and that clip is let go further
    // down, so awaiting here would hang the test.
    const firstPass = manager.tick();
    await waitFor(() => downloadOf(fast.id).status === 'DONE', 20_000);
    expect(host.requestsTo('/slow.mp4')).toHaveLength(1);
    // attempts counts finished tries. The slow clip's request is already open, yet the count stays
    // 0 until release and becomes 1 together with DONE.
    expect(downloadOf(slow.id)).toMatchObject({ status: 'PENDING', attempts: 0 });

    // A clip that completes now is fetched by the next pass, not after the slow one.
    const later = completedJob(scene, `${host.origin}/later.mp4`);
    // This await has to return while the slow clip is still held, so a pass must not wait for a
    // download that an earlier pass started.
    await manager.tick();
    expect(downloadOf(later.id).status).toBe('DONE');
    expect(downloadOf(slow.id)).toMatchObject({ status: 'PENDING', attempts: 0 });
    // The slow clip is still PENDING in the store, but a second pass must not fetch a clip that is
    // already in flight.
    expect(host.requestsTo('/slow.mp4')).toHaveLength(1);

    release();
    await firstPass;
    expect(downloadOf(slow.id)).toMatchObject({ status: 'DONE', attempts: 1 });
    await manager.stop();
  });

  // Unset, zero and non-numeric values fall back to 3, while a number above the ceiling is cut to
  // it: 100 gives 16, not 3.
  it.each([
    [{}, 3],
    [{ ZORBEL_DOWNLOAD_CONCURRENCY: '6' }, 6],
    [{ ZORBEL_DOWNLOAD_CONCURRENCY: '0' }, 3],
    [{ ZORBEL_DOWNLOAD_CONCURRENCY: 'many' }, 3],
    [{ ZORBEL_DOWNLOAD_CONCURRENCY: '100' }, 16],
  ])('%o runs %i downloads at once', (env, slots) => {
    expect(downloadConcurrency(env)).toBe(slots);
  });
});

describe('a download retry', () => {
  itWithFfmpeg('falls due on the monotonic clock after the wall clock was set back a day', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/clip.mp4', { status: 503 }, { body: clipBytes() });
    const job = completedJob(scene, `${host.origin}/clip.mp4`);
    // The host answers 503 once and then sends the clip; a 20 ms base brings the retry well inside
    // the 10 s wait.
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger(), retryBaseMs: 20 });

    await files.downloadPending();
    expect(downloadOf(job.id)).toMatchObject({ status: 'PENDING', attempts: 1, error: 'download_http_503' });
    // Date alone is faked, after the failure has set the due time. Timers keep running, so waitFor
    // still polls; a due time judged by Date would lie a day ahead and the wait would run out.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 24 * 60 * 60 * 1000 });

    await waitFor(async () => {
      await files.downloadPending();
      return downloadOf(job.id).status === 'DONE';
    }, 10_000);
    expect(downloadOf(job.id)).toMatchObject({ status: 'DONE', attempts: 2 });
  });

  itWithFfmpeg('stored by a clock since set back (due beyond the longest back-off) is due at once', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/clip.mp4', { body: clipBytes() });
    const job = completedJob(scene, `${host.origin}/clip.mp4`);
    // Plays the record an earlier process left: one failed try, due a day from now. One pass
    // without any waiting must fetch the clip and take attempts from 1 to 2.
    updateJob(String(job.id), { download: { status: 'PENDING', attempts: 1, error: 'download_http_503', nextAttemptAt: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString() } });
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });

    await files.downloadPending();
    expect(downloadOf(job.id)).toMatchObject({ status: 'DONE', attempts: 2 });
  });
});
