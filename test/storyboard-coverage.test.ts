/*
 * Checks the rules by which a list of shots is judged against its script, and by which
 * neighbouring shots are joined into longer ones. Judging starts with the number of shots, set
 * against a target taken from the script's length, and goes on to the normalized texts: how long
 * they are and whether the script's closing line turns up in the shots. Joining stops at a
 * heading, at conflicting metadata or at a budget of spoken text. Generated ideographs stand in
 * for prose where exact lengths matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assertStoryboardCoverage,
  coalesceStoryboardShots,
  mergeStoryboardShotItems,
  normalizeStoryboardShots,
  storyboardBoundaryLine,
  storyboardCoverageDiagnostics,
  storyboardCoverageText,
  storyboardShotMetadataDiffers,
  storyboardTargetCount,
} from '../src/storyboard-coverage.js';

/** `count` distinct ideographs, none of them stripped by the coverage text, starting at `seed`. */
function ideographs(count: number, seed: number): string {
  let text = '';
  // The step of 7 shares no factor with 0x5000, so the characters of one call stay distinct for
  // any count up to 20480. Seeds 1 to 10 at 100 characters have no character in common either,
  // which keeps one script line from being found by accident inside another.
  for (let i = 0; i < count; i += 1) text += String.fromCharCode(0x4e00 + ((seed * 131 + i * 7) % 0x5000));
  return text;
}

/** Ten lines of 100 distinct ideographs: a coverage text of exactly 1000. */
const LINES = Array.from({ length: 10 }, (_, i) => ideographs(100, i + 1));
const SCRIPT = LINES.join('\n');

function shots(...descriptions: string[]): { description: string }[] {
  return descriptions.map((description) => ({ description }));
}

/** The text cut into three shots so that the shot count never decides. */
function threeShots(text: string): { description: string }[] {
  // Rounding up leaves the shortfall to the last shot: 500 characters become 167, 167 and 166.
  // SCRIPT is 1009 units with its line breaks and needs three shots, so only the coverage rules
  // are left to decide.
  const third = Math.ceil(text.length / 3);
  return shots(text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third));
}

function failure(run: () => unknown): any {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, since inside it the catch would return this error as if the code
  // under test had raised it.
  throw new Error('expected a coverage error');
}

describe('storyboardTargetCount', () => {
  // The expected count is the length divided by 450, rounded up and held between 1 and 8: 451
  // gives 2, 3151 gives 8, and so does 20000.
  it.each([
    [0, 1],
    [1, 1],
    [450, 1],
    [451, 2],
    [900, 2],
    [901, 3],
    [1350, 3],
    [1351, 4],
    [2700, 6],
    [2701, 7],
    [3150, 7],
    [3151, 8],
    [20000, 8],
  ])('a script of %i units needs %i shots', (length, expected) => {
    expect(storyboardTargetCount('a'.repeat(length))).toBe(expected);
  });
});

describe('storyboardCoverageText', () => {
  it('drops white space, markup and CJK punctuation but keeps the ASCII comma, full stop and apostrophe', () => {
    expect(storyboardCoverageText('## **林夏**：“你好！”\u3000（转身）…—/\\|[x]{y}<z>;；?？!')).toBe('林夏你好转身xyz');
    expect(storyboardCoverageText("It's Done, Really.")).toBe("it'sdone,really.");
  });
});

describe('assertStoryboardCoverage', () => {
  it('refuses too few shots for the script length, numbers in the message', () => {
    const script = 'x'.repeat(1000);
    const error = failure(() => assertStoryboardCoverage(shots('x'.repeat(500), 'x'.repeat(500)), script));
    expect(error.message).toBe('STORYBOARD_TOO_FEW_SHOTS:2/3');
    expect(error.code).toBe('STORYBOARD_TOO_FEW_SHOTS');
    expect(error.detail).toBe('分镜数量不足：当前 2 个，按剧本长度至少应为 3 个。');
  });

  it('counts only shots that have a description', () => {
    // Blank text, null and a bare string are not counted, which leaves two shots. Those cover just
    // 2 of 1000 characters, so the error also shows that the count is judged before the coverage.
    const error = failure(() => assertStoryboardCoverage([...shots('a', '  ', 'b'), null, 'text'], 'x'.repeat(1000)));
    expect(error.message).toBe('STORYBOARD_TOO_FEW_SHOTS:2/3');
    expect(failure(() => assertStoryboardCoverage('not a list', 'short')).message).toBe('STORYBOARD_TOO_FEW_SHOTS:0/1');
  });

  const anchorLine = LINES[9] ?? '';
  // The two cases at 650 characters are told apart by the last script line: 500 + 100 + 50 has it
  // and passes, 600 + 50 lacks it and fails. At 720 (700 + 20) its absence no longer matters. The
  // filler ideographs use high seeds so that they repeat nothing from the script.
  const cases: [string, string, 'pass' | 'STORYBOARD_INCOMPLETE'][] = [
    ['half the script', LINES.slice(0, 5).join(''), 'STORYBOARD_INCOMPLETE'],
    ['650 with the tail', LINES.slice(0, 5).join('') + anchorLine + ideographs(50, 77), 'pass'],
    ['650 without the tail', LINES.slice(0, 6).join('') + ideographs(50, 88), 'STORYBOARD_INCOMPLETE'],
    ['720 without the tail', LINES.slice(0, 7).join('') + ideographs(20, 99), 'pass'],
    ['more than the script', SCRIPT + SCRIPT, 'pass'],
  ];
  it.each(cases)('%s', (_name, covered, outcome) => {
    const given = threeShots(covered);
    if (outcome === 'pass') {
      expect(assertStoryboardCoverage(given, SCRIPT)).toBe(given);
    } else {
      const error = failure(() => assertStoryboardCoverage(given, SCRIPT));
      expect(error.code).toBe(outcome);
      // This holds a character count, not a fraction. Against 1000 source characters, dividing by
      // 10 gives the percentage: 650 becomes 65%.
      const ratio = storyboardCoverageText(covered).length;
      expect(error.message).toBe(`STORYBOARD_INCOMPLETE:${ratio}/1000`);
      expect(error.detail).toBe(`分镜内容疑似不完整：仅覆盖约 ${Math.round(ratio / 10)}% 的剧本，末尾内容未生成。`);
    }
  });

  it('names 50% for shots covering half of a 1000-unit script', () => {
    const error = failure(() => assertStoryboardCoverage(threeShots(LINES.slice(0, 5).join('')), SCRIPT));
    expect(error.detail).toContain('约 50%');
  });

  it('never judges a script of 600 coverage units or fewer incomplete', () => {
    // Six lines make 600 coverage units but 605 raw units, so two shots are needed. The pair below
    // meets that with two characters in total and passes because the script is short.
    const script = LINES.slice(0, 6).join('\n');
    expect(storyboardCoverageDiagnostics(shots('一'), script).sourceLength).toBe(600);
    expect(() => assertStoryboardCoverage(shots('一', '二'), script)).not.toThrow();
  });

  it('finds the tail through spacing and removed punctuation', () => {
    const last = '林夏：“我们明天见！” 她转身离开了这个房间，再也没有回来过。';
    const script = `${LINES.slice(0, 9).join('\n')}\n${last}`;
    const echoed = '林夏 我们明天见 她转身离开了这个房间再也没有回来过';
    expect(storyboardCoverageDiagnostics(shots(echoed), script).tailPresent).toBe(true);
    expect(storyboardCoverageDiagnostics(shots('别的内容'), script).tailPresent).toBe(false);
  });

  it('skips short closing lines and headings when choosing the tail', () => {
    const meaningful = ideographs(30, 5);
    // Seen from the end, the closing 完。 is too short and the next two lines count as headings,
    // which leaves this one. 24 of its 30 characters are enough to find the tail, so the whole
    // line need not appear.
    const script = `${meaningful}\n场景：${ideographs(30, 6)}\nScott walked off into the night alone\n完。`;
    // "Scott" begins with "sc", so that line is not meaningful either: the anchor is the first line's.
    expect(storyboardCoverageDiagnostics(shots(meaningful.slice(0, 24)), script).tailPresent).toBe(true);
    expect(storyboardCoverageDiagnostics(shots('Scott walked off into the night alone'), script).tailPresent).toBe(false);
  });

  it('has no tail to miss when no line is meaningful', () => {
    // With no line to look for, the tail counts as present even for an empty shot. Likewise an
    // empty script gives a ratio of 1, not the NaN of 0 / 0.
    expect(storyboardCoverageDiagnostics(shots(''), 'short\nlines\nonly').tailPresent).toBe(true);
    expect(storyboardCoverageDiagnostics([], '').lengthRatio).toBe(1);
  });
});

describe('storyboardBoundaryLine', () => {
  // A heading may follow blank lines, indentation and Markdown marks. The keyword has to end there
  // or lead into a number, so Interior and S12a fail, and the Chinese labels need a colon: 地点：客厅
  // counts, 地点在客厅 does not.
  it.each([
    ['INT. KITCHEN - NIGHT', true],
    ['EXT STREET', true],
    ['Scene 3', true],
    ['S12', true],
    ['s1 opening', true],
    ['EP 2', true],
    ['Episode12', true],
    ['LOCATION: roof', true],
    ['time：night', true],
    ['地点：客厅', true],
    ['时段 ：深夜', true],
    ['## EXT. STREET', true],
    ['\n\n  **内景：客厅**\n林夏：你好', true],
    ['Interior of the house', false],
    ['Scenery at dusk', false],
    ['S12a', false],
    ['Episodes 3', false],
    ['地点在客厅', false],
    ['林夏：地点：客厅', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(storyboardBoundaryLine(text)).toBe(expected);
  });
});

describe('storyboardShotMetadataDiffers', () => {
  // A field separates two shots only when both have a value and the values differ beyond case and
  // outer spaces. An empty, null or missing value does not keep shots apart.
  it.each([
    [{ location: 'Kitchen' }, { location: 'kitchen ' }, false],
    [{ location: 'Kitchen' }, { location: 'Garden' }, true],
    [{ location: 'Kitchen' }, { location: '' }, false],
    [{ location: 'Kitchen' }, {}, false],
    [{ sceneId: 'scene_a' }, { sceneId: 'scene_b' }, true],
    [{ sceneId: null, time: '夜' }, { sceneId: 'scene_b', time: '夜' }, false],
    [{ time: 'night' }, { time: 'Day' }, true],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(storyboardShotMetadataDiffers(a, b)).toBe(expected);
  });
});

describe('mergeStoryboardShotItems', () => {
  it('keeps the first shot facts, joins texts and lists without repeats', () => {
    // The second shot fills what the first leaves out, here atmosphere and time, but its title,
    // scene and location are dropped. A propIds that is not a list counts as empty.
    const merged = mergeStoryboardShotItems(
      { id: 'first', title: '开场', description: '甲', videoPrompt: 'p1', sceneId: 'scene_1', location: '客厅', characterIds: ['c1', '', 'c2'], duration: 9 },
      { title: '第二', description: '乙', atmosphere: '紧张', videoPrompt: '', sceneId: 'scene_2', location: '厨房', time: '夜', characterIds: ['c2', 'c3'], propIds: 'x', characterNames: ['林夏'] },
    );
    expect(merged).toMatchObject({
      id: 'first',
      title: '开场',
      description: '甲\n乙',
      atmosphere: '紧张',
      videoPrompt: 'p1',
      sceneId: 'scene_1',
      location: '客厅',
      time: '夜',
      sceneName: '',
      characterIds: ['c1', 'c2', 'c3'],
      propIds: [],
      characterNames: ['林夏'],
      propNames: [],
    });
    // toMatchObject ignores extra keys, so the missing duration needs its own check. The 9 seconds
    // belonged to the first text alone.
    expect(merged).not.toHaveProperty('duration');
  });

  it('falls back to the defaults when neither shot has a title or atmosphere', () => {
    const merged = mergeStoryboardShotItems({ description: 'a' }, { description: 'b' });
    expect(merged.title).toBe('分镜');
    expect(merged.atmosphere).toBe('自然、连贯，保持人物和场景的情绪一致。');
    expect(merged.sceneId).toBeNull();
  });
});

/** Chinese dialogue lines whose spoken characters add up to `total`, split over `lines` shots. */
function dialogueShots(total: number, lines: number, extra: Record<string, unknown> = {}) {
  // The last shot takes the remainder, so the sum is exact: 140 over 6 gives five shots of 23 and
  // one of 25. Place, time and scene match by default, which leaves the spoken budget to decide.
  const base = Math.floor(total / lines);
  return Array.from({ length: lines }, (_, i) => {
    const count = i === lines - 1 ? total - base * (lines - 1) : base;
    return { description: `林夏：${ideographs(count, 40 + i)}`, location: '客厅', time: '夜', sceneId: 'scene_1', ...extra };
  });
}

/** Ten spoken words (46 letters and digits) per shot. */
function englishShots(lines: number, actionLine = '') {
  return Array.from({ length: lines }, (_, i) => ({
    description: `${i === 0 ? actionLine : ''}JOHN: we ${'going '.repeat(8)}now ${i}`,
  }));
}

describe('coalesceStoryboardShots', () => {
  // The Chinese budget leaves out the speaker: with six names of two characters, 140 would become
  // 152 and exceed 150. In English, ten words a shot put five shots at 50 and six at 60, on either
  // side of 55.
  it.each([
    ['140 spoken characters in six shots become one', dialogueShots(140, 6), 1],
    ['160 spoken characters in six shots stay two', dialogueShots(160, 6), 2],
    ['six shots in different places stay six', dialogueShots(60, 6).map((shot, i) => ({ ...shot, location: `房间${i}` })), 6],
    ['English within 55 words becomes one', englishShots(5), 1],
    ['English over 55 words stays two', englishShots(6), 2],
    // 230 spoken letters: the 150-character budget takes over once any ideograph is in the text.
    ['English with one ideograph in an action line stays two', englishShots(5, '林走进来。\n'), 2],
  ])('%s', (_name, given, expected) => {
    expect(coalesceStoryboardShots(given)).toHaveLength(expected);
  });

  it('never merges across a heading line, even when everything else fits', () => {
    // These shots have no metadata and little text, so the heading alone keeps the first two
    // apart. The third may join the second because the heading then stands at the start of the
    // merged shot.
    const merged = coalesceStoryboardShots(shots('林夏走进客厅。', 'INT. KITCHEN - NIGHT\n林夏倒了一杯水。', '她喝了一口。'));
    expect(merged.map((shot) => shot.description)).toEqual(['林夏走进客厅。', 'INT. KITCHEN - NIGHT\n林夏倒了一杯水。\n她喝了一口。']);
  });

  it('drops shots without a description, numbers untitled shots and times every shot', () => {
    // The blank shot is removed before numbering, so the fourth entry becomes 分镜 3. Its 99 seconds
    // give way to a value from 4 to 15, and the different locations prevent merging.
    const merged = coalesceStoryboardShots([
      { description: '甲走进来。', location: 'A' },
      { description: '   ' },
      { title: '自己的', description: '乙坐下。', location: 'B' },
      { description: '丙离开。', location: 'C', duration: 99 },
    ]);
    expect(merged.map((shot) => shot.title)).toEqual(['分镜 1', '自己的', '分镜 3']);
    for (const shot of merged) expect(shot.duration).toBeGreaterThanOrEqual(4);
    expect(merged[2]?.duration).toBeLessThanOrEqual(15);
  });

  it('keeps the first shot title, scene and location in a merged shot', () => {
    const [merged] = coalesceStoryboardShots([
      { title: '客厅对话', description: '林夏：你好', sceneId: 'scene_1', location: '客厅', characterIds: ['c1'] },
      { title: '回应', description: '周野：你好', sceneId: 'scene_1', characterIds: ['c2', 'c1'] },
    ]);
    expect(merged).toMatchObject({ title: '客厅对话', sceneId: 'scene_1', location: '客厅', characterIds: ['c1', 'c2'] });
  });

  it('normalizes only lists', () => {
    expect(normalizeStoryboardShots({ shots: [] })).toEqual([]);
    expect(normalizeStoryboardShots(shots('', '甲'))).toHaveLength(1);
  });
});
