import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { buildWatermarkFilter, createEpisodeExport, watermarkText } from '../../src/episode-export/index.js';
import { createExport, createProject, createStoryboard, updateStoryboardOutput, type JsonRecord } from '../../src/store/index.js';
import { captureLogger } from '../support/http.js';
import { useStore } from '../support/store-fixtures.js';
import { tempDir } from '../support/temp.js';
import { itWithFfmpeg } from '../support/videos.js';

const SIZE = { width: 320, height: 180 };
const WATERMARK = { enabled: true, text: '雨夜来信 EP2', position: 'center', opacity: 1, fontSize: 48 };

function ffmpeg(args: string[], cwd?: string): void {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8', cwd });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

/** The font fontconfig names for Chinese text, when the machine has one that really is for Chinese. */
function knownCjkFont(): string | null {
  const match = spawnSync('fc-match', ['--format', '%{file}\t%{lang}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' });
  if (match.status !== 0) return null;
  const [file, langs] = match.stdout.split('\t');
  return file && langs?.split('|').includes('zh-cn') ? file : null;
}

/** The picture at 0.5 s as one grey byte per pixel. */
function frame(film: string): Buffer {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', film, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 8 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr)}`);
  return result.stdout;
}

function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let index = 0; index < a.length; index += 1) sum += Math.abs((a[index] as number) - (b[index] as number));
  return sum / a.length;
}

/** The same watermark drawn by hand over the film without one, with the given font file. */
function referenceRender(plainFilm: string, fontPath: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'watermark.txt'), watermarkText(WATERMARK.text), 'utf8');
  const out = join(dir, 'reference.mp4');
  const filter = buildWatermarkFilter({ ...WATERMARK, textFile: 'watermark.txt', fontPath });
  ffmpeg(['-i', plainFilm, '-vf', filter, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out], dir);
  return out;
}

function setUp() {
  const store = useStore('sqlite');
  const project = createProject({ name: 'p' });
  const projectId = String(project.id);
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const shotId = String(createStoryboard(projectId, { title: '镜1', description: '雨夜', atmosphere: '夜' }, episodeId).id);
  const outputDir = join(store.dataDir, 'outputs');
  mkdirSync(outputDir, { recursive: true });
  // A plain grey picture, so that only the watermark differs between the films.
  ffmpeg(['-f', 'lavfi', '-i', `color=c=gray:s=${SIZE.width}x${SIZE.height}:r=25:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(outputDir, 'grey.mp4')]);
  updateStoryboardOutput(projectId, shotId, episodeId, { output: { url: '/outputs/grey.mp4' } });
  const exporter = createEpisodeExport({ outputDir, logger: captureLogger() });
  const exportWith = async (watermark: JsonRecord | null) => {
    const record = createExport(projectId, [], episodeId, [], watermark ?? { enabled: false });
    const saved = await exporter.stitchExport(projectId, episodeId, String(record.id), record.storyboardIds, [], record.watermark, record.storyboardOutputs);
    expect(saved.status).toBe('READY');
    return { output: saved.output as JsonRecord, film: join(outputDir, String((saved.output as JsonRecord).filename)) };
  };
  return { exportWith };
}

describe('the watermark font', () => {
  itWithFfmpeg('draws a Chinese watermark in glyphs of a font that has them, not in boxes', async () => {
    const cjk = knownCjkFont();
    if (cjk === null) {
      // Without a CJK font the export must say it drew nothing (the next test); a CI machine has one.
      if (process.env.CI === 'true') throw new Error('no CJK font: install fonts-noto-cjk');
      return;
    }
    const { exportWith } = setUp();
    const marked = await exportWith(WATERMARK);
    const plain = await exportWith(null);
    expect(marked.output).toMatchObject({ watermarkApplied: true, watermark: { text: WATERMARK.text } });
    expect(marked.output.watermarkError).toBeUndefined();

    const film = frame(marked.film);
    const withGlyphs = frame(referenceRender(plain.film, cjk));
    const withBoxes = frame(referenceRender(plain.film, '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'));
    const drawn = meanDifference(film, frame(plain.film));
    const fromGlyphs = meanDifference(film, withGlyphs);
    const fromBoxes = meanDifference(film, withBoxes);
    // Something was drawn; it is what the CJK font draws, and far from what a font without the
    // characters draws (a box per character) for the same text at the same place.
    expect(drawn).toBeGreaterThan(1);
    expect(fromGlyphs).toBeLessThan(0.2);
    expect(fromBoxes).toBeGreaterThan(5 * Math.max(fromGlyphs, 0.05));
  });

  itWithFfmpeg('leaves out a watermark no font on the server covers, and says so', async () => {
    const { exportWith } = setUp();
    // A private-use character no font has a glyph for.
    const { output } = await exportWith({ ...WATERMARK, text: '雨夜来信 \u{10FFFD}' });
    expect(output).toMatchObject({ watermarkApplied: false, watermark: null, watermarkError: { code: 'WATERMARK_FONT_MISSING' } });
    expect(String((output.watermarkError as JsonRecord).detail)).not.toBe('');
  });
});
