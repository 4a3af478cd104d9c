/*
 * Runs episode exports against a sqlite store, with ffmpeg where a case needs it, and checks both
 * the film on disk and what the export record and task say about it. Shots and material videos are
 * given sources, an export record captures the choice, and the exporter copies the sources into a
 * `stitch-` work folder, joins them, draws the watermark if there is one and puts the result at
 * `<exportId>.mp4`. Cases enter through `queueExport`, whose `finished` must be awaited before
 * results are read, or through `stitchExport`, which returns the saved record or rejects. The work
 * folder is gone afterwards, so its contents are read from a `before` hook while a program run is
 * under way.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEpisodeExport, watermarkText } from '../../src/episode-export/index.js';
import {
  createExport,
  createProject,
  createStoryboard,
  createVideo,
  deleteStoryboard,
  getProject,
  getTask,
  updateStoryboardOutput,
  type JsonRecord,
} from '../../src/store/index.js';
import { MEDIA_FORMAT_WHITELIST, runProgram } from '../../src/video-files/index.js';
import { captureLogger } from '../support/http.js';
import { listsPointingAt, makeVideo, padMp4, probeSeconds, recordingRun, streamTypes, type ClipSpec, type ProgramCall } from '../support/media-clips.js';
import { useStore } from '../support/store-fixtures.js';
import { startVideoHost } from '../support/video-host.js';
import { itWithFfmpeg } from '../support/videos.js';

/**
 * Where one case's data lives. `outputDir` lies inside `dataDir`, so a file put straight into
 * `dataDir` is on the same disk but outside what an export may read. `shots` holds the storyboard
 * ids in episode order.
 */
interface Scene {
  outputDir: string;
  dataDir: string;
  projectId: string;
  episodeId: string;
  shots: string[];
}

/**
 * Opens a new store for the case and fills the project's first episode with shots titled 镜1, 镜2
 * and so on. Those titles come back as labels in failure details and in a blocked export's
 * `missing` list, so changing them breaks the expectations below. No shot has an output yet.
 */
function setUp(shotCount = 3): Scene {
  const store = useStore('sqlite');
  const project = createProject({ name: 'p' });
  const projectId = String(project.id);
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const shots: string[] = [];
  for (let index = 0; index < shotCount; index += 1) {
    shots.push(String(createStoryboard(projectId, { title: `镜${index + 1}`, description: `镜头${index + 1}`, atmosphere: '夜' }, episodeId).id));
  }
  // The exporter does not make this folder itself: a case further down points it at one that was
  // not made and expects ENOENT.
  const outputDir = join(store.dataDir, 'outputs');
  mkdirSync(outputDir, { recursive: true });
  return { outputDir, dataDir: store.dataDir, projectId, episodeId, shots };
}

/** Makes a clip below the outputs folder and shows it as the shot's output. */
function giveClip(scene: Scene, shotId: string, name: string, seconds: number, codec = 'mpeg4'): string {
  makeVideo(join(scene.outputDir, name), { seconds, codec });
  // The URL carries the encoded name and `localPath` the plain one: `a b.mp4` becomes
  // `/outputs/a%20b.mp4` beside `a b.mp4`. The file is made first, so the output never points at
  // nothing.
  updateStoryboardOutput(scene.projectId, shotId, scene.episodeId, { output: { url: `/outputs/${encodeURIComponent(name)}`, localPath: name } });
  return join(scene.outputDir, name);
}

/**
 * Hashes the file's bytes, so a copy can still be compared with its source after the work folder
 * has been removed.
 */
function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Lists the work folders still present. Cases expect an empty list after success and failure
 * alike, since a folder left behind would keep copies of the sources.
 */
function stitchFolders(outputDir: string): string[] {
  return readdirSync(outputDir).filter((name) => name.startsWith('stitch-'));
}

/** The file a program run reads (its `-i`), as a plain path. */
function inputFile(call: ProgramCall): string {
  // Takes the argument after the first `-i` and drops the `file:` prefix, so `file:/x/list.txt`
  // gives `/x/list.txt`. Call it for runs that have an input: without `-i` the index is -1 and the
  // first argument would come back.
  return String(call.args[call.args.indexOf('-i') + 1]).replace(/^file:/, '');
}

/** The files a concat run's list names: bare names beside the list. */
function listedFiles(call: ProgramCall): string[] {
  // Each line has the form `file '000.mp4'`; cutting the six characters of `file '` and the
  // closing quote leaves `000.mp4`, which is then joined to the list's own folder. A blank last
  // line would yield the folder itself as an extra entry.
  const list = inputFile(call);
  return readFileSync(list, 'utf8').split('\n').map((line) => join(dirname(list), line.slice("file '".length, -1)));
}

/**
 * Keeps the runs that carry `-hide_banner`, as the join and watermark runs do, and drops other
 * recorded program calls, so the cases can compare exact sequences of ffmpeg runs.
 */
function ffmpegRuns(calls: ProgramCall[]): ProgramCall[] {
  return calls.filter((call) => call.args.includes('-hide_banner'));
}

describe('stitching an episode', () => {
  itWithFfmpeg('joins the shots in episode order, then the videos, and burns a CJK watermark with quotes in from a file', async () => {
    // The four sources last 1, 1.5, 0.5 and 1 seconds, which makes the 4 seconds expected of the
    // film. The first three belong to shots; the last is an episode video and is registered
    // through `createVideo` instead.
    const scene = setUp();
    const sources = [
      giveClip(scene, scene.shots[0] as string, 'one.mp4', 1),
      giveClip(scene, scene.shots[1] as string, 'two.mp4', 1.5),
      giveClip(scene, scene.shots[2] as string, 'three.mp4', 0.5),
    ];
    const material = join(scene.outputDir, 'imported-videos', 'material.mp4');
    mkdirSync(join(scene.outputDir, 'imported-videos'));
    makeVideo(material, { seconds: 1 });
    const video = createVideo(scene.projectId, { name: '素材', source: '/outputs/imported-videos/material.mp4' }, scene.episodeId);
    sources.push(material);
    // Puts together the characters that mean something to ffmpeg's filter syntax or text
    // expansion: an apostrophe, a double quote, a colon, a percent sign, one backslash and a CRLF
    // line break.
    const text = "夜雨'重逢\": 100% \\ 完\r\n第二行";
    const seen: { list?: string; inputs?: string[]; textFile?: string; cwdFiles?: string[] } = {};
    const { run, calls } = recordingRun(runProgram, {
      before(call) {
        // Keeps what the first concat run saw. Without the `seen.list` check a second concat run,
        // such as a re-encode, would overwrite it.
        if (call.args.includes('concat') && !seen.list) {
          seen.list = readFileSync(inputFile(call), 'utf8');
          seen.inputs = listedFiles(call);
        }
        // The watermark run names its text file relative to its working folder, so the text is
        // looked up through `call.cwd`.
        if (call.args.includes('-vf') && call.cwd) {
          seen.textFile = readFileSync(join(call.cwd, 'watermark.txt'), 'utf8');
          seen.cwdFiles = readdirSync(call.cwd);
        }
      },
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run, logger: captureLogger() });

    const queued = exporter.queueExport(scene.projectId, scene.episodeId, {
      storyboardIds: [scene.shots[2], scene.shots[0], scene.shots[1]],
      videoIds: [video.id],
      watermark: { enabled: true, text, position: 'top-left', opacity: 0.6, fontSize: 40 },
    });
    // The returned export still says QUEUED while its task is already RUNNING at 5 percent. Both
    // are read before `finished` settles; the end state has to be fetched from the store again.
    expect(queued.export.status).toBe('QUEUED');
    expect(queued.task).toMatchObject({ kind: 'export', operation: 'merge-export', taskType: 'merge-export', taskLabel: '整集拼接', targetType: 'export', targetId: queued.export.id, provider: 'ffmpeg', model: 'ffmpeg-concat', status: 'RUNNING', progress: 5 });
    await queued.finished;

    const exportId = String(queued.export.id);
    const record = ((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
    expect(record).toMatchObject({ id: exportId, status: 'READY', error: null });
    // The record keeps the watermark text as the user typed it, line break included; the escaped
    // form exists just in the file given to ffmpeg. `floating` was not in the request and is
    // filled in as false.
    expect(record.output).toEqual({
      url: `/outputs/${exportId}.mp4`,
      filename: `${exportId}.mp4`,
      watermarkApplied: true,
      watermark: { enabled: true, floating: false, text: "夜雨'重逢\": 100% \\ 完\r\n第二行", position: 'top-left', opacity: 0.6, fontSize: 40 },
    });
    // `count` is 3 although four files are joined: it covers the chosen shots and leaves out the
    // material video.
    expect(getTask(String(queued.task.id))).toMatchObject({ status: 'COMPLETED', progress: 100, result: { mode: 'READY', exportId, count: 3 } });

    // Inputs were copies of the sources, numbered in episode order with the material video last.
    expect(seen.inputs?.map((input) => input.split('/').pop())).toEqual(['000.mp4', '001.mp4', '002.mp4', '003.mp4']);
    const film = join(scene.outputDir, `${exportId}.mp4`);
    expect(probeSeconds(film)).toBeCloseTo(4, 0);
    // Tighter than the line before, which accepts anything within half a second. The shortest clip
    // lasts 0.5 seconds, so a limit of 0.25 notices even that one going missing.
    expect(Math.abs(probeSeconds(film) - 4)).toBeLessThan(0.25);
    expect(streamTypes(film)).toEqual(['video']);

    // The text went through a file; the filter names the file only.
    const marking = calls.find((call) => call.args.includes('-vf')) as ProgramCall;
    const filter = marking.args[marking.args.indexOf('-vf') + 1] as string;
    // The font is one that covers the text (the machine's CJK font), never drawtext's default.
    expect(filter).toMatch(/^drawtext=fontfile='[^']+':textfile='watermark\.txt':fontcolor=white@0\.6:fontsize=40:box=1:boxcolor=black@0\.28:boxborderw=8:x=20:y=20$/);
    // The apostrophe, colon, percent sign and backslash each gain a backslash, the double quote
    // stays as it is, and the CRLF collapses into one space, so the mark is a single line. The
    // literal on the next line pins this without relying on `watermarkText`.
    expect(seen.textFile).toBe(watermarkText(text));
    expect(seen.textFile).toBe("夜雨\\'重逢\"\\: 100\\% \\\\ 完 第二行");
    // ffmpeg applies options to the file that follows them, so the protocol and format limits and
    // the forced `mov` format must stand before `-i`. Placed after it, they would no longer govern
    // how the input is opened.
    expect(marking.args.slice(0, 10)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y',
      '-protocol_whitelist', 'file', '-format_whitelist', MEDIA_FORMAT_WHITELIST, '-f', 'mov',
    ]);
    expect(marking.args.slice(10, 12)).toEqual(['-i', `file:${join(marking.cwd as string, `${exportId}.mp4`)}`]);
    // The question mark in `0:a?` makes sound optional; without it a silent film such as this one
    // would fail to map. The output has a second name because ffmpeg cannot write over the file it
    // is reading.
    expect(marking.args.slice(12)).toEqual(['-map', '0:v:0', '-map', '0:a?', '-vf', filter, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', join(marking.cwd as string, `${exportId}.mp4.watermarked.mp4`)]);
    // Exactly two ffmpeg runs: the join and the watermark. The clips share codec and size, so the
    // first join succeeds and no re-encode is added between them.
    expect(ffmpegRuns(calls).map((call) => call.timeout)).toEqual([300_000, 300_000]);
    expect(stitchFolders(scene.outputDir)).toEqual([]);
    // The unmarked join and the `.watermarked.mp4` file must not end up beside the film, so one
    // name with this id is all that may remain.
    expect(readdirSync(scene.outputDir).filter((name) => name.startsWith(exportId))).toEqual([`${exportId}.mp4`]);
    // The sources belong to the shots and videos, not to the export, and must outlive it.
    for (const source of sources) expect(existsSync(source)).toBe(true);
  });

  itWithFfmpeg('copies the inputs byte for byte in the chosen order', async () => {
    const scene = setUp(2);
    const first = giveClip(scene, scene.shots[0] as string, 'a b.mp4', 0.5);
    const second = giveClip(scene, scene.shots[1] as string, 'c.mp4', 0.5);
    const digests: string[] = [];
    const { run } = recordingRun(runProgram, {
      before(call) {
        // Hashes at the first concat run and skips later ones, which would append the same files
        // again and spoil the comparison.
        if (!call.args.includes('concat') || digests.length > 0) return;
        for (const file of listedFiles(call)) digests.push(digest(file));
      },
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run });
    // The second shot is named first, yet the digests below are expected as first, second: place
    // in the episode decides the order, not place in the selection. The blank in `a b.mp4` also
    // sends an encoded name through the copy step.
    const record = createExport(scene.projectId, [scene.shots[1], scene.shots[0]], scene.episodeId);
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, record.storyboardOutputs);
    expect(saved.status).toBe('READY');
    expect(saved.output).toMatchObject({ watermarkApplied: false, watermark: null });
    expect(digests).toEqual([digest(first), digest(second)]);
  });

  itWithFfmpeg('re-encodes through the list when the stream copy of matching clips fails', async () => {
    const scene = setUp(2);
    giveClip(scene, scene.shots[0] as string, 'a.mp4', 1);
    giveClip(scene, scene.shots[1] as string, 'b.mp4', 1);
    const { run, calls } = recordingRun(runProgram, {
      before(call) {
        // Stands in for ffmpeg refusing a stream copy. The re-encode run has no `copy` argument,
        // so it passes this check and really runs.
        if (call.args.includes('copy')) throw new Error('stream copy refused');
      },
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run });
    // An empty id list selects the episode's shots, which is why the film below lasts 2 seconds,
    // one for each clip.
    const record = createExport(scene.projectId, [], scene.episodeId);
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], record.watermark, record.storyboardOutputs);
    expect(saved.status).toBe('READY');
    // Cuts out what lies between the input path and the output path, the last argument, leaving
    // the codec choice. The two entries then show the order: copy first, re-encode after it fails.
    const joins = ffmpegRuns(calls).map((call) => call.args.slice(call.args.indexOf('-i') + 2, -1));
    expect(joins).toEqual([['-c', 'copy'], ['-c:v', 'libx264', '-c:a', 'aac']]);
    expect(Math.abs(probeSeconds(join(scene.outputDir, String((saved.output as JsonRecord).filename))) - 2)).toBeLessThan(0.25);
  });

  itWithFfmpeg('joins clips of different codecs, sizes and sound whole, where a stream copy would garble them', async () => {
    const scene = setUp(2);
    giveClip(scene, scene.shots[0] as string, 'mpeg4.mp4', 1, 'mpeg4');
    makeVideo(join(scene.outputDir, 'h264.mp4'), { seconds: 1.5, codec: 'libx264', width: 96, height: 64, audio: true });
    // This output has a URL and no `localPath`, so the file must be found from the URL alone.
    updateStoryboardOutput(scene.projectId, scene.shots[1] as string, scene.episodeId, { output: { url: '/outputs/h264.mp4' } });
    const { run, calls } = recordingRun(runProgram);
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run });
    const record = createExport(scene.projectId, [], scene.episodeId, [], { enabled: true, text: '片尾' });
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], record.watermark, record.storyboardOutputs);
    expect(saved.status).toBe('READY');
    // Clips that differ must go straight to encoding. Trying a copy first would not do, because
    // ffmpeg can finish such a copy without an error and still leave a broken film.
    expect(ffmpegRuns(calls).some((call) => call.args.includes('copy'))).toBe(false);
    const film = join(scene.outputDir, String((saved.output as JsonRecord).filename));
    expect(Math.abs(probeSeconds(film) - 2.5)).toBeLessThan(0.25);
    // The first clip is silent and the second has sound, yet the film has a sound stream and its
    // full 2.5 seconds, so the mix costs neither the sound nor any picture.
    expect(streamTypes(film)).toEqual(['video', 'audio']);
  });

  itWithFfmpeg('leaves out a chosen shot without a clip when others have one, and keeps the watermark snapshot', async () => {
    const scene = setUp(3);
    giveClip(scene, scene.shots[0] as string, 'only.mp4', 0.5);
    const texts: string[] = [];
    const { run } = recordingRun(runProgram, {
      before(call) {
        if (call.args.includes('-vf') && call.cwd) texts.push(readFileSync(join(call.cwd, 'watermark.txt'), 'utf8'));
      },
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run });
    // Selects a shot with a clip and one without. The second `createExport` then changes the
    // episode's current watermark, so the older record's own copy and the current one differ, and
    // the two stitches below can show which was used.
    const older = createExport(scene.projectId, [scene.shots[0], scene.shots[1]], scene.episodeId, [], { enabled: true, text: '旧水印' });
    createExport(scene.projectId, [scene.shots[0]], scene.episodeId, [], { enabled: true, text: '新水印' });
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(older.id), older.storyboardIds, [], older.watermark, older.storyboardOutputs);
    expect(saved.status).toBe('READY');
    expect((saved.output as JsonRecord).watermark).toMatchObject({ text: '旧水印' });
    // Without a snapshot the episode's current watermark applies.
    await exporter.stitchExport(scene.projectId, scene.episodeId, String(older.id), older.storyboardIds, [], null, older.storyboardOutputs);
    expect(texts).toEqual(['旧水印', '新水印']);
  });

  // Two ways to have no watermark: switched off with a text present, and switched on with a text
  // of blanks alone. Both must save `watermark: null` and skip the drawing run entirely.
  it.each([
    [{ enabled: false, text: '水印' }],
    [{ enabled: true, text: '   ' }],
  ])('draws no watermark for %j', async (watermark) => {
    const scene = setUp(1);
    giveClip(scene, scene.shots[0] as string, 'w.mp4', 0.5);
    const { run, calls } = recordingRun(runProgram);
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run });
    const record = createExport(scene.projectId, [], scene.episodeId, [], watermark);
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], watermark, record.storyboardOutputs);
    expect(saved.output).toMatchObject({ watermarkApplied: false, watermark: null });
    expect(calls.some((call) => call.args.includes('-vf'))).toBe(false);
  });
});

/** One chosen clip of the table below: how its file is made and how long it plays. */
type TableClip =
  | { make: 'clip'; shape: ClipSpec }
  | { make: 'cut'; shape: ClipSpec }
  | { make: 'empty' | 'text' | 'sound' | 'remote-empty' }
  /** A material video whose source URL answers a list naming another clip, by path or by URL. */
  | { make: 'material'; list: 'hls' | 'ffconcat'; at: 'file' | 'http' };

/**
 * Shortens the table rows that hold an intact clip.
 */
const clip = (shape: ClipSpec): TableClip => ({ make: 'clip', shape });

/**
 * Makes a file ffmpeg can read that has no picture, so the check for a video stream is what turns
 * it down, not a parsing error. If ffmpeg is not installed the status is null, which throws here
 * as well.
 */
function soundOnly(file: string): void {
  const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', file], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
}

describe('what an exported film holds', () => {
  // Each row: the chosen clips in shot order, then READY or the start of the saved failure detail.
  const table: [string, TableClip[], string][] = [
    ['two clips of one codec', [clip({ seconds: 1 }), clip({ seconds: 1.5 })], 'READY'],
    ['two sizes of one codec', [clip({ seconds: 1 }), clip({ seconds: 1, width: 96, height: 64 })], 'READY'],
    ['two codecs', [clip({ seconds: 1 }), clip({ seconds: 1.5, codec: 'libx264' })], 'READY'],
    ['one clip with sound and one without', [clip({ seconds: 1, audio: true }), clip({ seconds: 1 })], 'READY'],
    ['codec, size and sound all differing', [clip({ seconds: 1.5, codec: 'libx264', width: 96, height: 64, audio: true }), clip({ seconds: 1 })], 'READY'],
    ['two clips with sound', [clip({ seconds: 1, audio: true, codec: 'libx264' }), clip({ seconds: 1, audio: true, codec: 'libx264' })], 'READY'],
    ['a valid clip and a 0-byte one', [clip({ seconds: 2 }), { make: 'empty' }], 'export_source_unreadable: 镜2: '],
    ['a valid clip and a truncated one', [clip({ seconds: 2 }), { make: 'cut', shape: { seconds: 2 } }], 'export_source_unreadable: 镜2: '],
    ['a valid clip and a truncated one whose index still promises all of it', [clip({ seconds: 2 }), { make: 'cut', shape: { seconds: 2, faststart: true } }], 'export_film_incomplete: film '],
    ['a valid clip and a text file', [clip({ seconds: 2 }), { make: 'text' }], 'export_source_unreadable: 镜2: '],
    ['a valid clip and a sound file', [clip({ seconds: 2 }), { make: 'sound' }], 'export_source_unreadable: 镜2: no video stream'],
    ['a valid clip and a remote URL that sends nothing', [clip({ seconds: 2 }), { make: 'remote-empty' }], 'export_source_unreadable: 镜2: '],
    ['a valid clip and an HLS playlist naming a local clip', [clip({ seconds: 2 }), { make: 'material', list: 'hls', at: 'file' }], 'export_source_unreadable: 素材1: '],
    ['a valid clip and an HLS playlist naming a remote clip', [clip({ seconds: 2 }), { make: 'material', list: 'hls', at: 'http' }], 'export_source_unreadable: 素材1: '],
    ['a valid clip and a concat list naming a local clip', [clip({ seconds: 2 }), { make: 'material', list: 'ffconcat', at: 'file' }], 'export_source_unreadable: 素材1: '],
    ['a valid clip and a concat list naming a remote clip', [clip({ seconds: 2 }), { make: 'material', list: 'ffconcat', at: 'http' }], 'export_source_unreadable: 素材1: '],
  ];

  itWithFfmpeg.each(table)('%s', async (_name, clips, expected) => {
    // Makes one shot for each clip. In a row with a material video the shot at that index stays
    // without an output, so the export leaves it out and the material itself decides the result.
    const scene = setUp(clips.length);
    const host = await startVideoHost();
    // Another clip of this server, which no list a member serves may bring into a film.
    const other = join(scene.outputDir, 'other-clip.mp4');
    makeVideo(other, { seconds: 3 });
    // Served as well as stored, so a playlist can name it by path or by URL, and a fetch of it
    // would show up among the host's requests.
    host.serve('/other-clip.mp4', { body: readFileSync(other) });
    const videoIds: unknown[] = [];
    let seconds = 0;
    clips.forEach((entry, index) => {
      if (entry.make === 'material') {
        const lists = listsPointingAt(entry.at === 'file' ? other : `${host.origin}/other-clip.mp4`);
        // The list is served under an `.mp4` name, so the exporter has to judge the content it
        // receives and not the extension.
        host.serve(`/material${index}.mp4`, { body: Buffer.from(lists[entry.list]) });
        // The number counts videos, not clips: the material is the second clip of its row but the
        // first video, hence the label 素材1 in the table.
        videoIds.push(createVideo(scene.projectId, { name: `素材${videoIds.length + 1}`, source: `${host.origin}/material${index}.mp4` }, scene.episodeId).id);
        return;
      }
      const name = `clip${index}.mp4`;
      const file = join(scene.outputDir, name);
      let output: JsonRecord = { url: `/outputs/${name}`, localPath: name };
      if (entry.make === 'clip' || entry.make === 'cut') {
        makeVideo(file, entry.shape);
        seconds += entry.shape.seconds ?? 1;
        // Drops the last 40 percent of the bytes. An MP4 normally has its index at the end, so the
        // cut removes it and the clip cannot be opened. With `faststart` the index sits in front
        // and survives, still promising the full length; the loss then shows up when the finished
        // film is too short.
        if (entry.make === 'cut') truncateSync(file, Math.floor(statSync(file).size * 0.6));
      } else if (entry.make === 'empty') {
        writeFileSync(file, '');
      } else if (entry.make === 'text') {
        writeFileSync(file, 'not a video at all\n'.repeat(40));
      } else if (entry.make === 'sound') {
        // The sound file gets its own `.m4a` name, so the default output built from `clipN.mp4`
        // has to be replaced.
        soundOnly(join(scene.outputDir, `clip${index}.m4a`));
        output = { url: `/outputs/clip${index}.m4a` };
      } else {
        host.serve(`/${name}`, { body: Buffer.alloc(0) });
        output = { url: `${host.origin}/${name}` };
      }
      updateStoryboardOutput(scene.projectId, scene.shots[index] as string, scene.episodeId, { output });
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, logger: captureLogger() });

    const queued = exporter.queueExport(scene.projectId, scene.episodeId, { storyboardIds: scene.shots, videoIds });
    await queued.finished;
    // Checked for each row, before the results are told apart: whatever the outcome, the clip
    // named inside a list must not have been requested.
    expect(host.requestsTo('/other-clip.mp4')).toEqual([]);

    const exportId = String(queued.export.id);
    const record = ((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
    const film = join(scene.outputDir, `${exportId}.mp4`);
    // `seconds` is compared for READY rows alone; for a cut clip it holds the uncut length. With
    // two clips the limit is 0.2 seconds.
    if (expected === 'READY') {
      expect(record.status).toBe('READY');
      expect(getTask(String(queued.task.id))).toMatchObject({ status: 'COMPLETED', result: { count: clips.length } });
      // Containers round each clip by a frame or so; a lost clip would be a second or more.
      expect(Math.abs(probeSeconds(film) - seconds)).toBeLessThan(0.1 * clips.length);
    } else {
      expect(record).toMatchObject({ status: 'FAILED', error: { code: 'FFMPEG_EXPORT_FAILED' } });
      // The table gives just the start of the detail, because what follows can be ffmpeg's own
      // wording. The line after checks that this wording does not carry the server's folder along.
      expect(String((record.error as JsonRecord).detail)).toContain(expected);
      expect(String((record.error as JsonRecord).detail)).not.toContain(scene.outputDir);
      expect(getTask(String(queued.task.id))).toMatchObject({ status: 'FAILED', error: { code: 'FFMPEG_EXPORT_FAILED' } });
      expect(existsSync(film)).toBe(false);
    }
    expect(stitchFolders(scene.outputDir)).toEqual([]);
  });
});

describe('export sources', () => {
  itWithFfmpeg('reads remote sources and names what failed', async () => {
    const scene = setUp(1);
    const host = await startVideoHost();
    const clip = join(scene.dataDir, 'remote.mp4');
    makeVideo(clip, { seconds: 0.5 });
    host.serve('/ok.mp4', { body: readFileSync(clip) });
    host.serve('/gone.mp4', { status: 404 });
    // The redirect leads to a port where no host of this case listens. Expecting
    // `redirect_blocked`, not a connection error, shows that the target is not tried.
    host.serve('/away.mp4', { redirect: 'http://127.0.0.1:1/elsewhere.mp4' });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir });
    const cases: [string, string, string | null][] = [
      [`${host.origin}/ok.mp4`, 'READY', null],
      [`${host.origin}/gone.mp4`, 'FAILED', 'export_source_http_404'],
      [`${host.origin}/away.mp4`, 'FAILED', 'redirect_blocked'],
    ];
    for (const [url, status, detail] of cases) {
      // One shot is reused with a new URL each round. `stitchExport` gets an empty output map, so
      // the URL must come from what is stored, and the update has to precede `createExport`.
      updateStoryboardOutput(scene.projectId, scene.shots[0] as string, scene.episodeId, { output: { url } });
      const record = createExport(scene.projectId, [], scene.episodeId);
      const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, {});
      expect(saved.status).toBe(status);
      if (detail) expect(saved.error).toEqual({ code: 'FFMPEG_EXPORT_FAILED', detail });
    }
    expect(stitchFolders(scene.outputDir)).toEqual([]);
  });

  itWithFfmpeg('stops a source at its byte cap, naming it, and removes the work folder', async () => {
    const scene = setUp(1);
    giveClip(scene, scene.shots[0] as string, 'shot.mp4', 0.5);
    const host = await startVideoHost();
    host.serve('/endless.mp4', { endless: true });
    const big = join(scene.outputDir, 'imported-videos', 'big.mp4');
    mkdirSync(join(scene.outputDir, 'imported-videos'));
    makeVideo(big, { seconds: 1 });
    // The cap is 256 × 1024 = 262144 bytes, the number repeated in the expected detail.
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, sourceMaxBytes: 256 * 1024, logger: captureLogger() });
    const cases: [JsonRecord, string][] = [
      [{ name: '无尽素材', source: `${host.origin}/endless.mp4` }, '无尽素材'],
      [{ name: '本地素材', source: '/outputs/imported-videos/big.mp4' }, '本地素材'],
    ];
    // Grows the local clip to 300 × 1024 = 307200 bytes, past the cap, so a local copy is held to
    // the same limit as a download. It must happen before the loop exports it.
    padMp4(big, 300 * 1024);
    for (const [input, label] of cases) {
      const video = createVideo(scene.projectId, input, scene.episodeId);
      const queued = exporter.queueExport(scene.projectId, scene.episodeId, { videoIds: [video.id] });
      await queued.finished;
      // The second round adds another export to the same episode, and index 0 must be the newest
      // for the label to match.
      const record = ((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
      expect(record).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_SOURCE_TOO_LARGE', detail: `export_source_too_large: ${label}: more than 262144 bytes` } });
      expect(getTask(String(queued.task.id))).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_SOURCE_TOO_LARGE' } });
      expect(stitchFolders(scene.outputDir)).toEqual([]);
    }
    // Asked once and let go of: the export ended although the answer never does.
    expect(host.requestsTo('/endless.mp4')).toHaveLength(1);
  });

  itWithFfmpeg('reads percent-encoded /outputs/ paths and refuses any source outside the outputs folder', async () => {
    const scene = setUp(1);
    makeVideo(join(scene.outputDir, 'with blank.mp4'), { seconds: 0.5 });
    makeVideo(join(scene.dataDir, 'outside.mp4'), { seconds: 0.5 });
    // The link's own path lies inside the outputs folder but its target does not, so comparing
    // path text alone would let it through.
    symlinkSync(join(scene.dataDir, 'outside.mp4'), join(scene.outputDir, 'link.mp4'));
    const exporter = createEpisodeExport({ outputDir: scene.outputDir });
    // `..%2Foutside.mp4` turns into `../outside.mp4` once decoded, so the folder check has to come
    // after decoding. `%E0%A4%A` is malformed and makes `decodeURIComponent` throw, which must end
    // as a saved failure, not a rejection. `/outputs/` names the folder itself and no file.
    const cases: [JsonRecord, string][] = [
      [{ url: '/outputs/with%20blank.mp4' }, 'READY'],
      [{ localPath: 'with blank.mp4' }, 'READY'],
      [{ url: '/outputs/..%2Foutside.mp4' }, 'FAILED'],
      [{ localPath: '../outside.mp4' }, 'FAILED'],
      [{ localPath: join(scene.dataDir, 'outside.mp4') }, 'FAILED'],
      [{ url: '/outputs/link.mp4' }, 'FAILED'],
      [{ url: '/outputs/%E0%A4%A.mp4' }, 'FAILED'],
      [{ url: '/outputs/missing.mp4' }, 'FAILED'],
      [{ url: '/outputs/' }, 'FAILED'],
    ];
    for (const [output, status] of cases) {
      const record = createExport(scene.projectId, [], scene.episodeId);
      // The output is handed in through the map, keyed by shot id, while the stored shot has none.
      // The READY rows therefore show that the map alone is enough.
      const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, { [scene.shots[0] as string]: output });
      // Pairs the output with the status so that a failed comparison prints which case it was.
      expect([output, saved.status]).toEqual([output, status]);
      // A path outside the folder and a missing file give the same detail, so the answer does not
      // reveal whether something exists out there.
      if (status === 'FAILED') expect(saved.error).toEqual({ code: 'FFMPEG_EXPORT_FAILED', detail: 'export_source_not_found' });
    }
  });
});

describe('export failures', () => {
  it('raises when the project is gone or nothing can be stitched', async () => {
    const scene = setUp(2);
    const exporter = createEpisodeExport({ outputDir: scene.outputDir });
    // With no project there is no record to save a failure on, so `stitchExport` rejects. An
    // export without a single source rejects too, unlike a source that fails to load, which comes
    // back as a FAILED record.
    await expect(exporter.stitchExport('project_missing', scene.episodeId, 'export_x', [], [], null, {})).rejects.toThrow('project_not_found');
    const record = createExport(scene.projectId, [scene.shots[0]], scene.episodeId);
    await expect(exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, {})).rejects.toThrow('export_outputs_required');
    expect(stitchFolders(scene.outputDir)).toEqual([]);
  });

  it('gives a blocked export a task that failed at once', () => {
    const scene = setUp(1);
    const exporter = createEpisodeExport({ outputDir: scene.outputDir });
    // Nothing is awaited: the export is refused inside the call itself. The task is born FAILED at
    // progress 100, so a client that polls it sees an end state at once.
    const queued = exporter.queueExport(scene.projectId, scene.episodeId, {});
    expect(queued.export).toMatchObject({ status: 'BLOCKED', missing: ['镜1'] });
    expect(queued.task).toMatchObject({ status: 'FAILED', progress: 100, error: { code: 'EXPORT_OUTPUTS_REQUIRED', detail: '没有可拼接的视频输出' } });
  });

  itWithFfmpeg('saves FFMPEG_NOT_FOUND on the record and the task when ffmpeg is missing', async () => {
    const scene = setUp(1);
    giveClip(scene, scene.shots[0] as string, 'real.mp4', 0.5);
    // The clip is real and ffprobe keeps its usual name, so the missing ffmpeg is what stops the
    // export.
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, tools: { ffmpeg: '/nonexistent/zorbel-ffmpeg', ffprobe: 'ffprobe' } });
    const queued = exporter.queueExport(scene.projectId, scene.episodeId, {});
    await queued.finished;
    const record = ((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
    expect(record.status).toBe('FAILED');
    expect((record.error as JsonRecord).code).toBe('FFMPEG_NOT_FOUND');
    expect(getTask(String(queued.task.id))).toMatchObject({ status: 'FAILED', error: { code: 'FFMPEG_NOT_FOUND' } });
    expect(stitchFolders(scene.outputDir)).toEqual([]);
  });

  it('records a raised failure as EXPORT_FAILED on the record and fails the task', async () => {
    const scene = setUp(1);
    // The shot needs some output, or the export would be blocked before it starts. The URL is not
    // what fails here; the outputs folder that does not exist is.
    updateStoryboardOutput(scene.projectId, scene.shots[0] as string, scene.episodeId, { output: { url: 'http://127.0.0.1:1/x.mp4' } });
    const logger = captureLogger();
    const exporter = createEpisodeExport({ outputDir: join(scene.outputDir, 'not-made'), logger });
    const queued = exporter.queueExport(scene.projectId, scene.episodeId, {});
    await queued.finished;
    const record = ((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
    expect(record).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_FAILED' } });
    expect(String((record.error as JsonRecord).detail)).toMatch(/ENOENT/);
    expect(String((record.error as JsonRecord).detail)).not.toContain(scene.outputDir);
    // The record and the task differ on purpose of use: the record holds the general
    // EXPORT_FAILED, the task the system's own code. Node puts the path into such messages, which
    // is why the detail above is checked for the folder.
    expect(getTask(String(queued.task.id))).toMatchObject({ status: 'FAILED', error: { code: 'ENOENT' } });
    expect(logger.texts().some((line) => line.startsWith(`[export] ${String(record.id)} failed: `))).toBe(true);
  });

  itWithFfmpeg('shows the export running while it runs, and names a film that cannot be moved into place as a copy failure', async () => {
    const scene = setUp(1);
    giveClip(scene, scene.shots[0] as string, 'a.mp4', 0.5);
    const seen: unknown[] = [];
    const { run } = recordingRun(runProgram, {
      before(call) {
        // Reads the status from the store in the middle of the join, the moment a client polling
        // the project would see RUNNING.
        if (call.args.includes('concat')) seen.push((((getProject(scene.projectId, scene.episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord).status);
      },
    });
    const exporter = createEpisodeExport({ outputDir: scene.outputDir, run, logger: captureLogger() });
    const record = createExport(scene.projectId, [], scene.episodeId);
    // The film's name is taken by a folder with something in it, which no rename replaces.
    mkdirSync(join(scene.outputDir, `${String(record.id)}.mp4`, 'held'), { recursive: true });
    const saved = await exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, record.storyboardOutputs);
    expect(seen).toEqual(['RUNNING']);
    expect(saved).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_COPY_FAILED' } });
    // The detail ends in a bare system error code, with no message or path after it. The pattern
    // leaves the code open, since it may differ between systems.
    expect(String((saved.error as JsonRecord).detail)).toMatch(/^export_copy_failed: film: E[A-Z]+$/);
    expect(stitchFolders(scene.outputDir)).toEqual([]);
  });

  it('stitches nothing for a shot deleted after the export was queued', async () => {
    const scene = setUp(1);
    updateStoryboardOutput(scene.projectId, scene.shots[0] as string, scene.episodeId, { output: { url: '/outputs/x.mp4' } });
    const record = createExport(scene.projectId, [], scene.episodeId);
    deleteStoryboard(scene.projectId, scene.shots[0] as string, scene.episodeId);
    const exporter = createEpisodeExport({ outputDir: scene.outputDir });
    // The output map still holds the deleted shot's URL, but a shot must also exist in the episode
    // to count. With none left there is nothing to join, so the call rejects before any file is
    // looked for.
    await expect(exporter.stitchExport(scene.projectId, scene.episodeId, String(record.id), record.storyboardIds, [], null, record.storyboardOutputs)).rejects.toThrow('export_outputs_required');
  });
});
