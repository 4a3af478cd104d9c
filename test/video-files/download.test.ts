/*
 * Drives createVideoFiles end to end with a local HTTP host standing in for the video provider
 * and, for uploads, a local object store. The usual path is: setUpScene opens a store, the host
 * serves a body, completedJob records a job whose clip is still a remote URL, and a download,
 * pass, backfill or repair is run on it. Results are then read from the returned job, the stored
 * job, the shot and the clip folder. The store functions take no store argument, so the scene has
 * to exist before a job is created.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaStorage } from '../../src/media-storage/index.js';
import {
  createExport,
  createJob,
  getJob,
  mutateStoryboard,
  promoteDownloadedClip,
  showRenderedClip,
  updateJob,
  type JsonRecord,
} from '../../src/store/index.js';
import { createVideoFiles, runProgram } from '../../src/video-files/index.js';
import { captureLogger } from '../support/http.js';
import { listsPointingAt, makeVideo, padMp4, recordingRun } from '../support/media-clips.js';
import { startObjectStore } from '../support/object-store.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { itWithFfmpeg } from '../support/videos.js';
import { completedJob, setUpScene, shotOf, type Scene } from './fixtures.js';

/**
 * Makes a real clip in a temp folder and returns its bytes for a host to serve. It needs ffmpeg,
 * so tests calling it run under itWithFfmpeg; the others serve plain filled buffers. A positive
 * pad enlarges the file, which the storage tests use to land above or below the upload limit.
 */
function clipBytes(seconds = 1, pad = 0): Buffer {
  const file = join(tempDir(), 'source.mp4');
  makeVideo(file, { seconds });
  if (pad > 0) padMp4(file, pad);
  return readFileSync(file);
}

function clipFolder(scene: Scene): string {
  return join(scene.outputDir, scene.projectId, scene.episodeId);
}

/**
 * Measures the back-off between two stamps on the job itself, so a slow test run does not distort
 * it. Call it only while a retry is pending: with nextAttemptAt null the parse gives NaN.
 */
function dueIn(job: JsonRecord): number {
  return Date.parse(String((job.download as JsonRecord).nextAttemptAt)) - Date.parse(String(job.updatedAt));
}

describe('downloading a completed job', () => {
  itWithFfmpeg('stores the clip and its frames, with the service headers, and shows the local copy on the shot', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    const bytes = clipBytes(2);
    host.serve('/view', { body: bytes });
    // The path has no extension, so the .mov ending expected below can only come from the name
    // clip.MOV, put in lower case.
    const url = `${host.origin}/view?filename=clip.MOV&type=output`;
    const job = completedJob(scene, url, { filename: 'clip.MOV' });
    const seen: unknown[] = [];
    const files = createVideoFiles({
      outputDir: scene.outputDir,
      logger: captureLogger(),
      getDownloadHeaders: async (asked) => {
        seen.push(asked.id);
        return { authorization: 'Bearer service-key' };
      },
    });

    const stored = await files.downloadJob(job);

    expect(seen).toEqual([job.id]);
    expect(host.requests[0]?.headers.authorization).toBe('Bearer service-key');
    const base = `${scene.projectId}/${scene.episodeId}/${String(job.id)}`;
    expect(stored.download).toEqual({ status: 'DONE', attempts: 1, error: null, nextAttemptAt: null });
    const output = stored.output as JsonRecord;
    // After the download url and localUrl name the local copy, while remoteUrl keeps the
    // provider's address. The two-second clip holds 50 frames, which is 25 per second.
    expect(output).toMatchObject({
      url: `/outputs/${base}.mov`,
      localUrl: `/outputs/${base}.mov`,
      localPath: `${base}.mov`,
      remoteUrl: url,
      filename: 'clip.MOV',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      width: 64,
      height: 48,
      frames: 50,
      hasAudio: false,
      probe: 'OK',
      poster: 'OK',
      continuityFrames: 'OK',
      posterUrl: `/outputs/${base}.jpg`,
      firstFrameUrl: `/outputs/${base}.first.jpg`,
      lastFrameUrl: `/outputs/${base}.last.jpg`,
      firstFramePath: `${base}.first.jpg`,
      lastFramePath: `${base}.last.jpg`,
    });
    expect((output.storageObjects as JsonRecord).video).toEqual({
      backend: 'filesystem', key: `${base}.mov`, url: `/outputs/${base}.mov`, bytes: bytes.length, contentType: 'video/mp4',
    });
    // An exact listing shows more than the presence of the four files: a leftover .part file would
    // fail it too. It is sorted because the order readdirSync gives is not something to rely on.
    expect(readdirSync(clipFolder(scene)).sort()).toEqual([`${String(job.id)}.first.jpg`, `${String(job.id)}.jpg`, `${String(job.id)}.last.jpg`, `${String(job.id)}.mov`]);
    const shot = shotOf(scene);
    expect((shot.output as JsonRecord).url).toBe(`/outputs/${base}.mov`);
    expect((shot.output as JsonRecord).lastFrameUrl).toBe(`/outputs/${base}.last.jpg`);
    expect(((shot.history as JsonRecord[])[0] as JsonRecord).localPath).toBe(`${base}.mov`);
    // Already local: a second attempt does nothing.
    expect((await files.downloadJob(stored)).download).toEqual(stored.download);
    // Still the single request from the first attempt, so the repeat above was answered without
    // contacting the host.
    expect(host.requests).toHaveLength(1);
  });

  itWithFfmpeg('saves an output without a video extension as .mp4 and joins a second attempt already under way', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/v', { body: clipBytes() });
    const job = completedJob(scene, `${host.origin}/v`, { filename: 'render.bin' });
    const files = createVideoFiles({ outputDir: scene.outputDir });
    // Both calls start before either can finish. One request and two equal results show that the
    // second call waits for the first one's work instead of writing the same file beside it.
    const [first, second] = await Promise.all([files.downloadJob(job), files.downloadJob(job)]);
    expect(host.requests).toHaveLength(1);
    expect((first.output as JsonRecord).localPath).toBe(`${scene.projectId}/${scene.episodeId}/${String(job.id)}.mp4`);
    expect(second).toEqual(first);
  });

  itWithFfmpeg('keeps a short body as a retry due 30 s later, with no .part file left', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    // The host announces 1000 bytes and ends after 900, which gives the 900_of_1000 in the error.
    host.serve('/short', { body: Buffer.alloc(1000, 1), cutAfter: 900 });
    const job = completedJob(scene, `${host.origin}/short`);
    const logger = captureLogger();
    const files = createVideoFiles({ outputDir: scene.outputDir, logger });
    const stored = await files.downloadJob(job);
    // The render itself succeeded, so the job stays COMPLETED; only its download record goes back
    // to PENDING.
    expect(stored.status).toBe('COMPLETED');
    expect(stored.download).toMatchObject({ status: 'PENDING', attempts: 1, error: 'download_size_mismatch_900_of_1000' });
    // The window around 30 s leaves room for nextAttemptAt and updatedAt being stamped at slightly
    // different moments.
    expect(dueIn(stored)).toBeGreaterThanOrEqual(29_000);
    expect(dueIn(stored)).toBeLessThanOrEqual(30_500);
    expect(readdirSync(clipFolder(scene))).toEqual([]);
    expect(logger.texts()).toContain(`[jobs] download ${String(job.id)} attempt 1 failed: download_size_mismatch_900_of_1000`);
  });

  it('fails a download whose file cannot be written with a code, and a repeat never writes the clip', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/clip', { body: Buffer.alloc(1000, 1) });
    const job = completedJob(scene, `${host.origin}/clip`);
    // A directory sitting at the .part path makes opening it for writing fail with EISDIR. Unlike
    // a read-only folder, this also works when the tests run as root.
    mkdirSync(join(clipFolder(scene), `${String(job.id)}.mp4.part`), { recursive: true });
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const stored = await files.downloadJob(job);
    expect(stored.download).toMatchObject({ status: 'PENDING', attempts: 1, error: 'download_write_failed: EISDIR: illegal operation on a directory, open' });
    // No request reached the host, so the .part file is opened before the provider is asked for
    // anything.
    expect(host.requests).toHaveLength(0);
    expect(readdirSync(clipFolder(scene))).toEqual([`${String(job.id)}.mp4.part`]);
  });

  itWithFfmpeg('backs off 30, 60, 120 and 240 s, fails for good at the fifth attempt, and a backfill starts over', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/busy', { status: 503, body: Buffer.from('busy') });
    const job = completedJob(scene, `${host.origin}/busy`);
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const delays: number[] = [];
    let current = job;
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // Each round passes on the job returned by the last one, so the attempt count grows. Calling
      // downloadJob directly does not wait for nextAttemptAt, which lets five attempts run without
      // real delays.
      current = await files.downloadJob(current);
      expect(current.download).toMatchObject({ attempts: attempt, error: 'download_http_503' });
      // The delay doubles from 30 s: attempt 1 gives 30, attempt 2 gives 60, attempt 3 gives 120
      // and attempt 4 gives 240. The fifth has no next attempt, so there is nothing to measure.
      if (attempt < 5) delays.push(Math.round(dueIn(current) / 1000));
    }
    expect(delays).toEqual([30, 60, 120, 240]);
    expect(current.download).toMatchObject({ status: 'FAILED', nextAttemptAt: null });
    // A failed download is no longer due in a pass.
    await files.downloadPending();
    // All five requests come from the loop; the pass added none.
    expect(host.requests).toHaveLength(5);

    host.serve('/busy', { body: clipBytes() });
    const result = await files.backfill();
    // The count reads 1, not 6, because the backfill resets a FAILED download before trying it. A
    // download that is still PENDING keeps its count, as the redraw test further down shows.
    expect(getJob(String(job.id))?.download).toEqual({ status: 'DONE', attempts: 1, error: null, nextAttemptAt: null });
    expect(result).toMatchObject({ jobs: 1, continuityFrames: 0, failed: [] });
  });

  itWithFfmpeg('a pass takes only due jobs', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/later', { body: clipBytes() });
    const job = completedJob(scene, `${host.origin}/later`);
    // One attempt is already on record and the next is due a minute from now, so the pass must
    // leave the job alone. Moving the due time to a millisecond ago, with nothing else changed, is
    // enough for the next pass to take it and count attempt 2.
    updateJob(String(job.id), { download: { status: 'PENDING', attempts: 1, error: 'x', nextAttemptAt: new Date(Date.now() + 60_000).toISOString() } });
    const files = createVideoFiles({ outputDir: scene.outputDir });
    await files.downloadPending();
    expect(host.requests).toHaveLength(0);
    updateJob(String(job.id), { download: { status: 'PENDING', attempts: 1, error: 'x', nextAttemptAt: new Date(Date.now() - 1).toISOString() } });
    await files.downloadPending();
    expect(getJob(String(job.id))?.download).toMatchObject({ status: 'DONE', attempts: 2 });
  });

  itWithFfmpeg('follows a redirect on the same origin but refuses one to another origin, which never sees the key', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    const elsewhere = await startVideoHost();
    // This route would deliver a good clip if it were asked. The zero requests checked at the end
    // therefore come from the refused redirect and not from a missing route.
    elsewhere.serve('/stolen', { body: clipBytes() });
    host.serve('/moved', { redirect: '/real' });
    host.serve('/real', { body: clipBytes() });
    host.serve('/away', { redirect: `${elsewhere.origin}/stolen` });
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger(), getDownloadHeaders: () => ({ authorization: 'Bearer k-secret' }) });

    const followed = await files.downloadJob(completedJob(scene, `${host.origin}/moved`));
    expect(followed.download).toMatchObject({ status: 'DONE' });
    // The header has to survive a hop within the origin, or a provider that redirects to its own
    // file would turn the download away.
    expect(host.requestsTo('/real')[0]?.headers.authorization).toBe('Bearer k-secret');

    const refused = await files.downloadJob(completedJob(scene, `${host.origin}/away`));
    // A refused redirect is handled like any other failed attempt: it is counted and stays PENDING
    // for a retry.
    expect(refused.download).toMatchObject({ status: 'PENDING', attempts: 1, error: 'redirect_blocked' });
    expect(elsewhere.requests).toHaveLength(0);
  });

  itWithFfmpeg('fails the job at once when ffprobe rejects the file, keeps it aside and takes the URL off the shot', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    // The body is cut before it is served, so the host sends all it announces and the size check
    // passes. The verdict is left to ffprobe, unlike the short body test above, where the transfer
    // itself breaks off.
    host.serve('/broken', { body: clipBytes(1).subarray(0, 700) });
    const url = `${host.origin}/broken`;
    const job = completedJob(scene, url);
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const stored = await files.downloadJob(job);
    // A file that arrived whole but cannot be read fails the job as well as the download, and
    // nextAttemptAt is null, so no retry is planned.
    expect(stored.status).toBe('FAILED');
    expect((stored.error as JsonRecord).code).toBe('VIDEO_OUTPUT_INVALID');
    expect(String((stored.error as JsonRecord).detail)).not.toBe('');
    // ffprobe names the file it read; the stored detail names it below the outputs folder only.
    expect(JSON.stringify(stored)).not.toContain(scene.outputDir);
    // The temp folder may be reached through a symlink, as on macOS, and a program may print the
    // resolved path. Both spellings have to be absent from the stored job.
    expect(JSON.stringify(stored)).not.toContain(realpathSync(scene.outputDir));
    expect(stored.download).toMatchObject({ status: 'FAILED', attempts: 1, error: 'download_media_invalid_ffprobe_failed', nextAttemptAt: null });
    expect(stored.output).toMatchObject({ url: null, localPath: null, probe: 'FFPROBE_FAILED', validationError: (stored.error as JsonRecord).detail });
    const left = readdirSync(clipFolder(scene));
    expect(left).toHaveLength(1);
    // The rejected file is kept under a new name ending in .invalid- and digits. As it is the only
    // entry, no poster or frame was cut from it.
    expect(left[0]).toMatch(new RegExp(`^${String(job.id)}\\.mp4\\.invalid-\\d+$`));
    const shot = shotOf(scene);
    expect(shot.status).toBe('FAILED');
    expect(shot.lastJobStatus).toBe('FAILED');
    // The output and the history entry both lose the URL, so neither place on the shot still
    // offers the broken clip.
    expect((shot.output as JsonRecord).url).toBeNull();
    expect(((shot.history as JsonRecord[])[0] as JsonRecord).url).toBeNull();
  });

  // A provider's "clip" that is a list naming other media must not make the reader open them.
  itWithFfmpeg.each([
    ['an HLS playlist naming a local clip', 'hls', 'file'],
    ['an HLS playlist naming a remote clip', 'hls', 'http'],
    ['a concat list naming a local clip', 'ffconcat', 'file'],
  ] as const)('refuses %s as an invalid clip and reads nothing it names', async (_name, list, at) => {
    const scene = setUpScene();
    const host = await startVideoHost();
    mkdirSync(scene.outputDir, { recursive: true });
    // The named clip is real and readable. If ffprobe followed the list it would find valid video,
    // so FFPROBE_FAILED below shows that the list was not followed.
    const other = join(scene.outputDir, 'other-clip.mp4');
    makeVideo(other, { seconds: 1 });
    host.serve('/other-clip.mp4', { body: readFileSync(other) });
    host.serve('/list', { body: Buffer.from(listsPointingAt(at === 'file' ? other : `${host.origin}/other-clip.mp4`)[list]) });
    const job = completedJob(scene, `${host.origin}/list`);
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const stored = await files.downloadJob(job);
    expect(stored).toMatchObject({ status: 'FAILED', error: { code: 'VIDEO_OUTPUT_INVALID' } });
    expect(stored.output).toMatchObject({ url: null, localPath: null, probe: 'FFPROBE_FAILED' });
    expect(JSON.stringify(stored)).not.toContain(scene.outputDir);
    // This check carries weight for the row with the remote target. In the two rows naming a local
    // file the host is never mentioned, and the probe result and the folder listing are the
    // evidence.
    expect(host.requestsTo('/other-clip.mp4')).toEqual([]);
    // Set aside, and no frame was cut from what it names.
    expect(readdirSync(clipFolder(scene)).filter((name) => !name.includes('.invalid-'))).toEqual([]);
  });

  itWithFfmpeg('without ffprobe keeps the clip unprobed and cuts every frame at 0 s', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/v', { body: clipBytes(2) });
    const { run, calls } = recordingRun(runProgram);
    // A path that does not exist keeps ffprobe from starting at all. That gives
    // FFPROBE_UNAVAILABLE and keeps the clip, whereas an ffprobe that runs and rejects the file
    // fails the job.
    const files = createVideoFiles({ outputDir: scene.outputDir, run, tools: { ffmpeg: 'ffmpeg', ffprobe: '/nonexistent/ffprobe' } });
    const stored = await files.downloadJob(completedJob(scene, `${host.origin}/v`));
    expect(stored.output).toMatchObject({ probe: 'FFPROBE_UNAVAILABLE', duration: null, width: null, frames: null, hasAudio: null, continuityFrames: 'OK' });
    // Picks the value after -ss from each recorded call, one each for the poster, the first and
    // the last frame. With no known duration the time of the last frame cannot be worked out, so
    // it is cut at 0 as well.
    const times = calls.filter((call) => call.args.includes('-ss')).map((call) => call.args[call.args.indexOf('-ss') + 1]);
    expect(times).toEqual(['0', '0', '0']);
  });
});

describe('object storage', () => {
  itWithFfmpeg('keeps a 12 MiB video local while its frames are uploaded, and uploads a 3 MiB one', async () => {
    const scene = setUpScene();
    const store = await startObjectStore();
    const mediaStorage = createMediaStorage({
      rootDir: scene.outputDir,
      env: {
        ZORBEL_MEDIA_BACKEND: 's3',
        ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE: `${store.origin}/upload/{key}`,
        ZORBEL_OBJECT_STORAGE_PUBLIC_URL_TEMPLATE: 'https://cdn.example.com/{key}',
        ZORBEL_MEDIA_UPLOAD_RETRIES: '0',
      },
    });
    const host = await startVideoHost();
    // The upload limit for videos is 5242880 bytes, which is 5 MiB. Padding by 12 MiB puts this
    // clip above it, and padding by 3 MiB keeps the next one below.
    host.serve('/big', { body: clipBytes(1, 12 * 1024 * 1024) });
    host.serve('/small', { body: clipBytes(1, 3 * 1024 * 1024) });
    const logger = captureLogger();
    const files = createVideoFiles({ outputDir: scene.outputDir, mediaStorage, logger });

    const big = await files.downloadJob(completedJob(scene, `${host.origin}/big`));
    const bigOutput = big.output as JsonRecord;
    const video = (bigOutput.storageObjects as JsonRecord).video as JsonRecord;
    expect(video).toMatchObject({ backend: 'filesystem', remoteArchive: 'SKIPPED_SIZE_LIMIT' });
    expect(String(video.remoteArchiveError)).toMatch(/^video_bytes_\d+_exceed_remote_limit_5242880$/);
    // The two kinds of file may end up in different places: the video is shown from the outputs
    // folder while its frames carry the public URL of the object store.
    expect(bigOutput.url).toBe(`/outputs/${String(bigOutput.localPath)}`);
    expect(bigOutput.lastFrameUrl).toMatch(/^https:\/\/cdn\.example\.com\/videos\/.+\.last\.jpg$/);
    expect(store.received.map((upload) => upload.url.split('/').pop())).toEqual([`${String(big.id)}.jpg`, `${String(big.id)}.first.jpg`, `${String(big.id)}.last.jpg`]);
    expect(logger.texts().some((line) => line.startsWith(`[jobs] remote video archive skipped for ${String(big.id)}.mp4: video_bytes_`))).toBe(true);

    const small = await files.downloadJob(completedJob(scene, `${host.origin}/small`));
    const smallOutput = small.output as JsonRecord;
    expect(smallOutput.url).toBe(`https://cdn.example.com/videos/${scene.projectId}/${scene.episodeId}/${String(small.id)}.mp4`);
    // Three frames from the big clip plus the video and three frames of the small one make seven.
    // The small video is the fourth upload, index 3, so it goes up before its own frames.
    expect(store.received).toHaveLength(7);
    expect(store.received[3]?.bytes.length).toBe(statSync(join(scene.outputDir, String(smallOutput.localPath))).size);
    // Stored remotely: a later pass does not fetch it again.
    await files.downloadPending();
    expect(host.requestsTo('/small')).toHaveLength(1);
  });

  itWithFfmpeg('keeps the video local when the store refuses it as too large', async () => {
    const scene = setUpScene();
    const store = await startObjectStore();
    // The scripted answer meets the first upload, which is the video. The clip is well under the
    // local limit, so only the store's own refusal is tested here.
    store.script({ status: 413, json: { error: 'too big' } });
    const mediaStorage = createMediaStorage({
      rootDir: scene.outputDir,
      env: { ZORBEL_MEDIA_BACKEND: 's3', ZORBEL_OBJECT_STORAGE_PUT_URL_TEMPLATE: `${store.origin}/upload/{key}`, ZORBEL_OBJECT_STORAGE_PUBLIC_URL_TEMPLATE: 'https://cdn.example.com/{key}', ZORBEL_MEDIA_UPLOAD_RETRIES: '0' },
    });
    const host = await startVideoHost();
    host.serve('/v', { body: clipBytes() });
    const files = createVideoFiles({ outputDir: scene.outputDir, mediaStorage, logger: captureLogger() });
    const stored = await files.downloadJob(completedJob(scene, `${host.origin}/v`));
    expect(stored.download).toMatchObject({ status: 'DONE' });
    const video = ((stored.output as JsonRecord).storageObjects as JsonRecord).video as JsonRecord;
    expect(video).toMatchObject({ backend: 'filesystem', remoteArchive: 'SKIPPED_SIZE_LIMIT' });
    // Both size refusals share SKIPPED_SIZE_LIMIT, and the error text tells them apart: a byte
    // count for the local limit, the HTTP status for the store's answer. The download still ends
    // as DONE because the local file is complete.
    expect(String(video.remoteArchiveError)).toMatch(/OBJECT_STORAGE_PUT_HTTP_413/);
  });
});

describe('continuity repair', () => {
  itWithFfmpeg('cuts missing frames from the local file and shows them on the shot entries of that clip', async () => {
    const scene = setUpScene();
    const localPath = `${scene.projectId}/${scene.episodeId}/old.mp4`;
    mkdirSync(clipFolder(scene), { recursive: true });
    makeVideo(join(clipFolder(scene), 'old.mp4'), { seconds: 1 });
    // The explicit undefined overrides the remoteUrl that completedJob fills in, leaving the local
    // file as the only source. PARTIAL is what makes the repair pass pick up this job.
    const job = completedJob(scene, `/outputs/${localPath}`, { remoteUrl: undefined, localPath, continuityFrames: 'PARTIAL', duration: 1 });
    const files = createVideoFiles({ outputDir: scene.outputDir });
    const summary = await files.repairCompletedContinuity();
    expect(summary).toEqual({ checked: 1, repaired: 1, ready: 1, failed: [] });
    const output = getJob(String(job.id))?.output as JsonRecord;
    // Frame names follow the video's file name, not the job id: old.mp4 gives old.first.jpg and
    // old.last.jpg.
    expect(output).toMatchObject({
      continuityFrames: 'OK', continuityRepair: 'OK', probe: 'OK',
      firstFrameUrl: `/outputs/${scene.projectId}/${scene.episodeId}/old.first.jpg`,
      lastFramePath: `${scene.projectId}/${scene.episodeId}/old.last.jpg`,
    });
    expect(typeof output.continuityRepairedAt).toBe('string');
    const shot = shotOf(scene);
    expect((shot.output as JsonRecord).lastFrameUrl).toBe(output.lastFrameUrl);
    expect(((shot.history as JsonRecord[])[0] as JsonRecord).continuityFrames).toBe('OK');
    // Ready now: the next pass leaves it alone.
    expect(await files.repairCompletedContinuity()).toEqual({ checked: 0, repaired: 0, ready: 0, failed: [] });
  });

  itWithFfmpeg('never reads a local path that is absolute or climbs out of the outputs folder', async () => {
    const scene = setUpScene();
    const outside = join(scene.dataDir, 'secret.mp4');
    makeVideo(outside, { seconds: 1 });
    const files = createVideoFiles({ outputDir: scene.outputDir });
    // All three lead to the real clip one level above the outputs folder. In the last one the
    // first .. returns from the project folder to outputs and the second leaves it. Since the file
    // exists, LOCAL_VIDEO_MISSING comes from the path check.
    for (const localPath of ['../secret.mp4', outside, `${scene.projectId}/../../secret.mp4`]) {
      const job = completedJob(scene, 'x', { url: '/outputs/x.mp4', remoteUrl: undefined, localPath });
      const result = await files.repairLocalContinuity(job);
      expect(result).toMatchObject({ repaired: false, ready: false, reason: 'LOCAL_VIDEO_MISSING' });
    }
    expect(existsSync(join(scene.dataDir, 'secret.last.jpg'))).toBe(false);
    expect((await files.repairCompletedContinuity()).failed).toEqual([]);
  });

  itWithFfmpeg('lists a local file that ffprobe rejects as a failed repair', async () => {
    const scene = setUpScene();
    const localPath = `${scene.projectId}/${scene.episodeId}/bad.mp4`;
    const files = createVideoFiles({ outputDir: scene.outputDir });
    mkdirSync(clipFolder(scene), { recursive: true });
    // The file exists but is plain text, so ffprobe gets to reject it. That counts as a failed
    // repair, whereas the unusable paths in the test above left the failed list empty.
    writeFileSync(join(scene.outputDir, ...localPath.split('/')), 'not a clip');
    const job = completedJob(scene, `/outputs/${localPath}`, { remoteUrl: undefined, localPath });
    const summary = await files.repairCompletedContinuity();
    expect(summary.checked).toBe(1);
    expect(summary.failed).toHaveLength(1);
    expect(summary.failed[0]?.jobId).toBe(job.id);
  });
});

describe('a new render over a shot that already has a clip', () => {
  itWithFfmpeg('keeps the earlier clip shown and exported while the new file is empty, and takes the new one when it lands', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/first.mp4', { body: clipBytes() });
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const first = await files.downloadJob(completedJob(scene, `${host.origin}/first.mp4`));
    const earlier = first.output as JsonRecord;
    expect(shotOf(scene).output).toMatchObject({ localPath: earlier.localPath });

    // The redraw finishes at the provider; its clip is only a remote URL so far.
    host.serve('/second.mp4', { body: Buffer.alloc(0) });
    const newUrl = `${host.origin}/second.mp4`;
    const remote = { url: newUrl, remoteUrl: newUrl, filename: 'second.mp4' };
    // The job is created by hand because completedJob would write the remote clip straight over
    // the shot's output, and the earlier clip would be gone before the test began.
    const second = createJob({ projectId: scene.projectId, episodeId: scene.episodeId, storyboardId: scene.shotId });
    mutateStoryboard(scene.projectId, scene.shotId, scene.episodeId, (shot) => {
      shot.activeJobId = second.id;
      shot.status = 'COMPLETED';
      // The shot already shows a local clip, so the remote one is only added to its history and
      // the output stays as it was.
      showRenderedClip(shot, remote);
    });
    const completed = updateJob(String(second.id), { status: 'COMPLETED', output: remote, download: { status: 'PENDING', attempts: 0, error: null, nextAttemptAt: null } });
    // Reads the shot afresh at each stage. The output must be the earlier clip, and the history
    // must list the earlier URL first and the new one second.
    const stillShown = () => {
      const shot = shotOf(scene);
      expect(shot.output).toMatchObject({ url: earlier.url, localPath: earlier.localPath });
      expect((shot.history as JsonRecord[]).map((entry) => entry.url)).toEqual([earlier.url, newUrl]);
    };
    stillShown();

    const failed = await files.downloadJob(completed);
    expect(failed.download).toMatchObject({ status: 'PENDING', attempts: 1, error: 'download_empty' });
    stillShown();
    // What an export takes for the shot meanwhile: the earlier, good clip.
    const exported = createExport(scene.projectId, [scene.shotId], scene.episodeId);
    expect((exported.storyboardOutputs as JsonRecord)[scene.shotId]).toMatchObject({ localPath: earlier.localPath });

    // Asked for again by the user while the file is still empty: the answer lists the failure.
    const refused = await files.backfill();
    // The backfill tries at once although the failure above set a back-off. It names the job in
    // the failed list and counts no replaced media.
    expect(refused).toMatchObject({ storyboardMedia: 0, failed: [{ jobId: second.id, error: 'download_empty' }] });
    stillShown();

    // Asked for again with the file there: tried at once, not after the back-off, the new clip
    // takes over, and the answer counts it.
    host.serve('/second.mp4', { body: clipBytes(2) });
    const fetched = await files.backfill();
    expect(fetched).toMatchObject({ storyboardMedia: 1, failed: [] });
    const landed = getJob(String(second.id)) as JsonRecord;
    // One direct call and two backfills make three attempts, since a PENDING download keeps its
    // count.
    expect(landed.download).toMatchObject({ status: 'DONE', attempts: 3 });
    const shot = shotOf(scene);
    // The first clip lasts one second and this one two, so duration 2 proves that the shot took
    // the new file. Its history entry is updated in place at index 1 and not added again.
    expect(shot.output).toMatchObject({ localPath: (landed.output as JsonRecord).localPath, remoteUrl: newUrl, duration: 2 });
    expect((shot.history as JsonRecord[])[1]).toMatchObject({ localPath: (landed.output as JsonRecord).localPath });
  });

  it('shows a remote clip at once on a shot that has no local clip to keep', () => {
    // The old output has no localPath, so there is no downloaded file worth keeping and the new
    // remote URL replaces it straight away.
    const shot: JsonRecord = { output: { url: 'https://cdn.example/old.mp4' }, history: [] };
    showRenderedClip(shot, { url: 'https://cdn.example/new.mp4', remoteUrl: 'https://cdn.example/new.mp4' });
    expect(shot.output).toMatchObject({ url: 'https://cdn.example/new.mp4' });
    const local = { url: '/outputs/p/e/job.mp4', localPath: 'p/e/job.mp4' };
    showRenderedClip(shot, local);
    expect(shot.output).toEqual(local);
    // The shot already shows this clip, so promoting it changes nothing and reports false.
    expect(promoteDownloadedClip(shot, local)).toBe(false);
  });
});

describe('backfill of shot media', () => {
  itWithFfmpeg('downloads a URL found in a shot output and its history once and replaces both', async () => {
    const scene = setUpScene();
    const host = await startVideoHost();
    host.serve('/shared.mp4', { body: clipBytes() });
    host.serve('/gone.mp4', { status: 404 });
    const url = `${host.origin}/shared.mp4`;
    const { updateStoryboardOutput } = await import('../../src/store/index.js');
    // No job is created here; the URLs exist only on the shot. The same URL stands in the output
    // and in the second history entry, next to one that answers 404 and one that is already local.
    updateStoryboardOutput(scene.projectId, scene.shotId, scene.episodeId, {
      output: { url, filename: 'shared.mp4' },
      history: [{ url: `${host.origin}/gone.mp4` }, { url }, { url: '/outputs/local.mp4', localPath: 'local.mp4' }],
    });
    const files = createVideoFiles({ outputDir: scene.outputDir, logger: captureLogger() });
    const result = await files.backfill();
    expect(host.requestsTo('/shared.mp4')).toHaveLength(1);
    // Counts replaced entries, not downloads: one request filled both the output and the history
    // entry. The failure is listed by URL because there is no job id to give.
    expect(result.storyboardMedia).toBe(2);
    expect(result.failed).toEqual([{ url: `${host.origin}/gone.mp4`, error: 'download_http_404' }]);
    // Without a job id the file is named after the shot and the first eight hex digits of the
    // URL's SHA-1, so the same URL on this shot leads to the same file.
    const hash = createHash('sha1').update(url).digest('hex').slice(0, 8);
    const localPath = `${scene.projectId}/${scene.episodeId}/sb_${scene.shotId}_${hash}.mp4`;
    const shot = shotOf(scene);
    expect(shot.output).toMatchObject({ url: `/outputs/${localPath}`, localPath, remoteUrl: url, continuityFrames: 'OK' });
    expect((shot.history as JsonRecord[])[1]).toMatchObject({ url: `/outputs/${localPath}`, localPath });
    expect((shot.history as JsonRecord[])[2]).toEqual({ url: '/outputs/local.mp4', localPath: 'local.mp4' });
  });
});
