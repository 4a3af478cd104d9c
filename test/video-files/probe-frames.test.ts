/*
 * Checks how clips are measured and how still pictures are cut from them, mostly by running the
 * real ffmpeg and ffprobe on small generated clips. Tool paths come from the environment, a probe
 * gives the duration, the duration gives three frame times, and each time becomes one ffmpeg call
 * that writes a JPEG beside the clip. Failures are expected as status values, not as exceptions,
 * and a missing program has a different status from a file that cannot be read.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { continuityFrameTimes, createVideoFiles, decimalText, MEDIA_FORMAT_WHITELIST, resolveMediaTools, runProgram } from '../../src/video-files/index.js';
import { makeVideo, recordingRun } from '../support/media-clips.js';
import { tempDir } from '../support/temp.js';
import { itWithFfmpeg } from '../support/videos.js';

/**
 * No program exists at these paths, so starting one fails as it would without an installation,
 * even on a machine that has both tools.
 */
const MISSING = { ffmpeg: '/nonexistent/zorbel-ffmpeg', ffprobe: '/nonexistent/zorbel-ffprobe' };

describe('media tools', () => {
  // The prefixed variable beats the plain one, and each tool is resolved by itself. A value that
  // is empty or only spaces counts as unset, so the last row ends at the bare command names.
  it.each([
    [{}, 'ffmpeg', 'ffprobe'],
    [{ FFMPEG_BIN: '/opt/a/ffmpeg', FFPROBE_BIN: '/opt/a/ffprobe' }, '/opt/a/ffmpeg', '/opt/a/ffprobe'],
    [{ ZORBEL_FFMPEG_BIN: '/z/ffmpeg', FFMPEG_BIN: '/opt/a/ffmpeg', ZORBEL_FFPROBE_BIN: '/z/ffprobe' }, '/z/ffmpeg', '/z/ffprobe'],
    [{ ZORBEL_FFMPEG_BIN: '  ', FFMPEG_BIN: '' }, 'ffmpeg', 'ffprobe'],
  ])('resolves %j', (env, ffmpeg, ffprobe) => {
    expect(resolveMediaTools(env)).toEqual({ ffmpeg, ffprobe });
  });

  itWithFfmpeg('checks each tool once per instance and reports a missing one as null', async () => {
    // The wrapper still starts the real programs and notes the file, arguments and time-out of
    // each call.
    const { run, calls } = recordingRun(runProgram);
    const files = createVideoFiles({ outputDir: tempDir(), tools: { ffmpeg: 'ffmpeg', ffprobe: MISSING.ffprobe }, run });
    expect(await files.checkTools()).toEqual({ ffmpeg: 'ffmpeg', ffprobe: null });
    // The second check must add no call to the list below. The failed ffprobe result is remembered
    // just like the successful one.
    await files.checkTools();
    expect(calls.map((call) => [call.file, call.args, call.timeout])).toEqual([
      ['ffmpeg', ['-version'], 8000],
      [MISSING.ffprobe, ['-version'], 8000],
    ]);
  });
});

describe('frame times', () => {
  // The poster sits at half the duration but no later than 1 s: 10 s gives 1, and 1 s gives 0.5.
  // The first frame is at 0.08 and the last 0.12 before the end, so 10 gives 9.88. At 0.15 s both
  // ends drop to 0, while the poster stays at half, 0.075. An unknown or negative duration puts
  // all three at 0.
  it.each([
    [10, { poster: 1, first: 0.08, last: 9.88 }],
    [1, { poster: 0.5, first: 0.08, last: 0.88 }],
    [0.15, { poster: 0.075, first: 0, last: 0 }],
    [undefined, { poster: 0, first: 0, last: 0 }],
    [-3, { poster: 0, first: 0, last: 0 }],
  ])('a clip of %s seconds', (duration, times) => {
    expect(continuityFrameTimes(duration)).toEqual(times);
  });

  // JavaScript itself prints 1e-7 with an exponent; the time has to reach the command line as
  // plain digits.
  it.each([
    [0.82, '0.82'],
    [1, '1'],
    [9.88, '9.88'],
    [1e-7, '0.0000001'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('probing and frames', () => {
  itWithFfmpeg('probes duration, size, frames and audio of a real clip', async () => {
    const dir = tempDir();
    const withAudio = join(dir, 'a.mp4');
    const silent = join(dir, 'b.mp4');
    makeVideo(withAudio, { seconds: 2, width: 64, height: 48, audio: true });
    makeVideo(silent, { seconds: 1, width: 32, height: 24 });
    const files = createVideoFiles({ outputDir: dir });
    const probed = await files.probeMedia(withAudio);
    expect(probed).toMatchObject({ status: 'OK', width: 64, height: 48, frames: 50, hasAudio: true });
    // One decimal place accepts anything less than 0.05 s away from 2, since a container's
    // duration need not match the requested length exactly.
    expect(probed.duration).toBeCloseTo(2, 1);
    expect(await files.probeMedia(silent)).toMatchObject({ status: 'OK', width: 32, height: 24, frames: 25, hasAudio: false });
  });

  itWithFfmpeg('refuses a truncated MP4 and a text file with the reason, and degrades without ffprobe', async () => {
    const dir = tempDir();
    const clip = join(dir, 'whole.mp4');
    makeVideo(clip, { seconds: 1 });
    const truncated = join(dir, 'cut.mp4');
    // Keeps just the first 600 bytes, so the file starts like an MP4 but its contents break off.
    writeFileSync(truncated, readFileSync(clip).subarray(0, 600));
    const text = join(dir, 'page.mp4');
    writeFileSync(text, '<html>not a video</html>');
    const files = createVideoFiles({ outputDir: dir });
    for (const file of [truncated, text]) {
      const probed = await files.probeMedia(file);
      expect(probed.status).toBe('FFPROBE_FAILED');
      expect(probed.duration).toBeNull();
      expect(probed.error?.length).toBeGreaterThan(0);
      expect(probed.error?.length).toBeLessThanOrEqual(500);
    }
    // The clip is whole this time, so the null fields can come only from the missing ffprobe. They
    // mean unknown, not zero or silent.
    const blind = createVideoFiles({ outputDir: dir, tools: { ffmpeg: 'ffmpeg', ffprobe: MISSING.ffprobe } });
    expect(await blind.probeMedia(clip)).toEqual({ status: 'FFPROBE_UNAVAILABLE', duration: null, width: null, height: null, frames: null, hasAudio: null });
  });

  itWithFfmpeg('cuts poster, first and last frame beside the clip at their times, leaving no temporary file', async () => {
    const dir = tempDir();
    const clip = join(dir, 'job_1.mov');
    makeVideo(clip, { seconds: 2 });
    const { run, calls } = recordingRun(runProgram);
    const files = createVideoFiles({ outputDir: dir, run });
    const frames = await files.extractContinuityFrames(clip, 2);
    expect(frames.poster).toEqual({ status: 'OK', file: join(dir, 'job_1.jpg') });
    expect(frames.first).toEqual({ status: 'OK', file: join(dir, 'job_1.first.jpg') });
    expect(frames.last).toEqual({ status: 'OK', file: join(dir, 'job_1.last.jpg') });
    for (const frame of [frames.poster, frames.first, frames.last]) {
      // A JPEG file starts with the bytes FF D8, so this shows that a picture was written, not
      // just a file of that name.
      expect(readFileSync(frame.file as string).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    // The recorder also sees calls that cut nothing; the seek option picks out the cuts. For 2 s
    // they fall at 2 / 2 = 1, at 0.08 and at 2 - 0.12 = 1.88.
    const cuts = calls.filter((call) => call.args.includes('-ss'));
    expect(cuts.map((call) => call.args[call.args.indexOf('-ss') + 1])).toEqual(['1', '0.08', '1.88']);
    // Read only as a real container through the file protocol; written as exactly one picture.
    expect(cuts[0]?.args).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y', '-ss', '1',
      '-protocol_whitelist', 'file', '-format_whitelist', MEDIA_FORMAT_WHITELIST, '-i', `file:${clip}`,
      '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-update', '1', `file:${join(dir, 'job_1.jpg')}.tmp.jpg`,
    ]);
    expect(readdirSync(dir).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  itWithFfmpeg('reports an unreadable clip as FFMPEG_FAILED and a missing ffmpeg as unavailable', async () => {
    const dir = tempDir();
    const junk = join(dir, 'junk.mp4');
    writeFileSync(junk, 'junk');
    const files = createVideoFiles({ outputDir: dir });
    // The suffix goes between the clip's base name and .jpg, so junk.mp4 gives junk.first.jpg.
    // Neither that file nor its temporary one may remain after a failed cut.
    const failed = await files.extractFrame(junk, 0, '.first');
    expect(failed.status).toBe('FFMPEG_FAILED');
    expect(failed.error).toBeTruthy();
    expect(existsSync(join(dir, 'junk.first.jpg'))).toBe(false);
    expect(existsSync(join(dir, 'junk.first.jpg.tmp.jpg'))).toBe(false);
    const without = createVideoFiles({ outputDir: dir, tools: MISSING });
    expect(await without.extractFrame(junk, 0, '.first')).toEqual({ status: 'FFMPEG_UNAVAILABLE' });
    // The source still has the four bytes of its text: a failed cut must not alter or remove the
    // clip.
    expect(statSync(junk).size).toBe(4);
  });

  itWithFfmpeg('reports a frame that cannot be written as FFMPEG_FAILED instead of raising', async () => {
    const dir = tempDir();
    const clip = join(dir, 'clip.mp4');
    makeVideo(clip, { seconds: 1 });
    // Its temporary file's name is taken by a folder, which neither ffmpeg nor the clean-up can replace.
    mkdirSync(join(dir, 'clip.last.jpg.tmp.jpg'));
    const files = createVideoFiles({ outputDir: dir });
    // A rejected promise would end the test on this line, so reaching the next one shows that the
    // failure came back as a value.
    const failed = await files.extractFrame(clip, 0.5, '.last');
    expect(failed.status).toBe('FFMPEG_FAILED');
    expect(existsSync(join(dir, 'clip.last.jpg'))).toBe(false);
  });
});
