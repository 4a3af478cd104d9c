/*
 * Checks the ffmpeg drawtext filter as plain text, without running ffmpeg. Each case passes only
 * the settings it is about, so the rest of the expected string shows the defaults.
 */
import { describe, expect, it } from 'vitest';
import { buildWatermarkFilter } from '../../src/episode-export/index.js';

const TAIL = ':box=1:boxcolor=black@0.28:boxborderw=8:';

describe('watermark filter', () => {
  // An unknown position such as 'middle' lands at the bottom right.
  it.each([
    [{ position: 'top-left' }, 'x=20:y=20'],
    [{ position: 'top-right' }, 'x=w-tw-20:y=20'],
    [{ position: 'bottom-left' }, 'x=20:y=h-th-20'],
    [{ position: 'bottom-right' }, 'x=w-tw-20:y=h-th-20'],
    [{ position: 'center' }, 'x=(w-tw)/2:y=(h-th)/2'],
    [{ position: 'middle' }, 'x=w-tw-20:y=h-th-20'],
    [{ position: 'top-left', floating: true }, 'x=20+(w-tw-40)*(0.5+0.45*sin(t/9)):y=20+(h-th-40)*(0.5+0.45*sin(t/11+1.5708))'],
  ])('places %j at %s', (settings, place) => {
    expect(buildWatermarkFilter({ textFile: 'watermark.txt', ...settings })).toBe(
      `drawtext=textfile='watermark.txt':fontcolor=white@0.82:fontsize=28${TAIL}${place}`,
    );
  });

  // Values out of range go to the nearest bound: opacity 3 becomes 1 and size 500 becomes 120.
  // Zero opacity and values that are not numbers take the default instead.
  it.each([
    [0, 28, '0.82', '28'],
    [3, 500, '1', '120'],
    [0.01, 4, '0.05', '10'],
    ['x', 'y', '0.82', '28'],
    [0.5, 64, '0.5', '64'],
  ])('opacity %s and font size %s draw at %s and %s', (opacity, fontSize, shownOpacity, shownSize) => {
    expect(buildWatermarkFilter({ textFile: 'watermark.txt', opacity, fontSize })).toContain(`:fontcolor=white@${shownOpacity}:fontsize=${shownSize}:`);
  });

  it('names a Windows font with forward slashes and its drive colon escaped', () => {
    expect(buildWatermarkFilter({ textFile: 'watermark.txt', fontPath: 'C:\\Windows\\Fonts\\msyh.ttc' })).toMatch(
      /^drawtext=fontfile='C\\:\/Windows\/Fonts\/msyh\.ttc':textfile='watermark\.txt':/,
    );
  });

  // A quote or colon in the name could end the textfile value and add options of its own.
  it.each(["it's.txt", 'a:b.txt', '../w.txt', 'w.txt:fontcolor=red', ''])('refuses the text file name %j', (textFile) => {
    expect(() => buildWatermarkFilter({ textFile })).toThrow('watermark_text_file_invalid');
  });
});
