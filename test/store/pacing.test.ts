/*
 * Checks the pacing rules for storyboard text against fixed examples: how a line's spoken part is
 * found and counted, how scene and location lines are recognised, how long a shot lasts, and how
 * text is cut into groups and chunks. The tables build on one another: payload and counters come
 * first, then the single-line cutter, the grouping splitter and the chunker, whose expected counts
 * rest on the same limits. Calls are made on plain values with no store configured and no state
 * between tests. The last table passes odd values to the text functions and asks only that none
 * throws.
 */
import { describe, expect, it } from 'vitest';
import {
  STORYBOARD_MAX_DIALOGUE_CHARS,
  STORYBOARD_MAX_DIALOGUE_WORDS,
  STORYBOARD_MAX_SECONDS,
  STORYBOARD_MIN_SECONDS,
  countStoryboardDialogueCharacters,
  countStoryboardDialogueWords,
  estimateStoryboardDuration,
  splitStoryboardTextForPacing,
} from '../../src/store/index.js';
import {
  clampStoryboardDuration,
  containsDialogue,
  dialoguePayload,
  fallbackStoryboardChunks,
  isStoryboardLocationBoundary,
  isStoryboardSceneHeading,
  splitDialogueLine,
  storyboardTargetCount,
} from '../../src/store/pacing.js';

/**
 * The ideograph is one UTF-16 unit, so `n` is both the string length and the number of counted
 * characters. Expected cuts can be read straight off the argument.
 */
const han = (n: number): string => '一'.repeat(n);
/**
 * Gives w0, w1, w2 and so on, each counted as one word. The separator stands between words only,
 * so no punctuation follows the last one. In characters, w0 to w9 take 2 each and w10 to w99 take
 * 3, which matters where English text meets the character budget.
 */
const words = (n: number, separator = ' '): string => Array.from({ length: n }, (_, i) => `w${i}`).join(separator);

describe('pacing constants', () => {
  it('hold the shot contract', () => {
    // The tables below write 4, 15, 150 and 55 out as plain numbers, so changing a constant means
    // working their rows out again.
    expect([STORYBOARD_MIN_SECONDS, STORYBOARD_MAX_SECONDS, STORYBOARD_MAX_DIALOGUE_CHARS, STORYBOARD_MAX_DIALOGUE_WORDS]).toEqual([4, 15, 150, 55]);
  });
});

describe('dialoguePayload and the counters', () => {
  // Columns are the line, its payload, the counted characters and the counted words. Characters
  // leave out spaces and punctuation: "don’t go, well-known 15" gives 4 + 2 + 9 + 2 = 17, and its
  // apostrophe and hyphen join rather than split, so it has 4 words. Quotes inside a labelled line
  // stay in the payload, while an unlabelled line yields just what stands between its quotes. One
  // Latin letter, 34 Latin letters or 13 ideographs before the colon do not make a speaker.
  it.each([
    ['张三：你终于来了。', '你终于来了。', 5, 0],
    ['场景：旧车站站台', '', 0, 0],
    ['他低声说：“别走。”', '“别走。”', 2, 0],
    ['李四提着行李跑来，喊道“等等我”', '等等我', 3, 0],
    ['Anna: I know.', 'I know.', 5, 2],
    ['Scene 1: the station', 'the station', 10, 2],
    ['旁白：多年以后', '', 0, 0],
    ['  Ben:   don’t go, well-known 15  ', 'don’t go, well-known 15', 17, 4],
    ['「你好」他说『再见』', '你好再见', 4, 0],
    ['A: not a label', '', 0, 0],
    [`${'A'.repeat(34)}: too long`, '', 0, 0],
    [`${han(13)}：太长`, '', 0, 0],
    ['“”', '', 0, 0],
  ])('%s', (line, payload, chars, wordCount) => {
    expect(dialoguePayload(line)).toBe(payload);
    expect(countStoryboardDialogueCharacters(line)).toBe(chars);
    expect(countStoryboardDialogueWords(line)).toBe(wordCount);
  });

  it('sums over the lines of a text, LF or CR LF', () => {
    // The lines add 5, 5 and 0: the last is narration without a label or quotes. A carriage return
    // left on the first line must not count either.
    expect(countStoryboardDialogueCharacters('Anna: I know.\r\n张三：你终于来了。\n他走了。')).toBe(10);
    expect(countStoryboardDialogueWords('Anna: I know.\r\nBen: Yes.')).toBe(3);
  });
});

describe('containsDialogue', () => {
  // This test is looser than the payload: a narrator label, or a speaker with nothing after the
  // colon, counts as dialogue although the payload is empty. Place labels do not. The wording
  // around 说 decides too, so 他说着走开 counts and 他说了很多 does not. In English, "essays" counts because
  // it contains "says".
  it.each([
    ['', false],
    ['   \u3000', false],
    ['旁白：多年以后', true],
    ['场景：旧车站站台', false],
    ['外景：街道', false],
    ['字幕：三年后', true],
    ['张三：', true],
    ['他看着她“', true],
    ['两人开口争吵', true],
    ['他说道', true],
    ['他说着走开', true],
    ['他说：', true],
    ['他说了很多', false],
    ['She says nothing.', true],
    ['Two essays lie on the desk.', true],
    ['The voiceover fades.', false],
    ['A quiet DIALOGUE', true],
    ['A quiet street at night.', false],
  ])('%s → %s', (text, expected) => {
    expect(containsDialogue(text)).toBe(expected);
  });
});

describe('headings and boundaries', () => {
  // Digits are required, so 第3场 passes and 第三场 does not. Markdown marks and zero-width characters
  // around the heading are ignored. INT and EXT must end as whole words, which rules out INTERIOR
  // and 12.EXTRA, and 内景 needs a space or colon after it.
  it.each([
    ['S1', true],
    ['Scene 12', true],
    ['## **Scene 3** ##', true],
    ['SC 3', false],
    ['Scene One', false],
    ['S1a', false],
    ['EP 2', true],
    ['Episode2 start', true],
    ['第3场', true],
    ['第 12 集', true],
    ['第2幕', true],
    ['第三场', false],
    ['场景：车站', true],
    ['场景 : 车站', true],
    ['INT.', true],
    ['EXT', true],
    ['int. kitchen', true],
    ['INTERIOR', false],
    ['内景 车站', true],
    ['内景：车站', true],
    ['内景车站', false],
    ['12. EXT', true],
    ['12. INT. HALL', true],
    ['12.EXTRA', false],
    ['\u200bINT. HALL\ufeff', true],
    ['Location: hall', false],
  ])('scene heading %s → %s', (line, expected) => {
    expect(isStoryboardSceneHeading(line)).toBe(expected);
  });

  // Boundaries are wider than headings: "Location: hall" fails the table above and passes here,
  // and "Scene 2" shows that a numbered scene is a boundary as well. The time and place labels
  // need their colon, in either width.
  it.each([
    ['Location: hall', true],
    ['SETTING : roof', true],
    ['time：夜', true],
    ['地点：车站', true],
    ['时段：黄昏', true],
    ['时间 夜', false],
    ['Scene 2', true],
    ['Anna waits.', false],
  ])('location boundary %s → %s', (line, expected) => {
    expect(isStoryboardLocationBoundary(line)).toBe(expected);
  });
});

describe('clampStoryboardDuration', () => {
  // Zero, negative and unusable values go to the fallback of 15, not to the minimum of 4. Other
  // numbers are rounded first and then held within 4 to 15: 4.5 becomes 5, 4.49 becomes 4, 3 is
  // raised to 4 and 20 is lowered to 15. The symbol row matters because `Number()` throws on a
  // symbol.
  it.each([
    [0, 15],
    [-3, 15],
    ['abc', 15],
    [null, 15],
    [undefined, 15],
    [Number.NaN, 15],
    [Infinity, 15],
    [3, 4],
    [4.5, 5],
    [4.49, 4],
    [20, 15],
    ['8', 8],
    [Symbol('x'), 15],
  ])('%s → %s', (value, expected) => {
    expect(clampStoryboardDuration(value)).toBe(expected);
  });

  it('takes the fallback for values that are no positive number', () => {
    // The fallback passes through the same limits, so 2 is raised to 4, and a fallback that is no
    // number gives way to 15.
    expect(clampStoryboardDuration(0, 6)).toBe(6);
    expect(clampStoryboardDuration(0, 2)).toBe(4);
    expect(clampStoryboardDuration(0, 'junk')).toBe(15);
  });
});

describe('estimateStoryboardDuration', () => {
  // Empty text gives the upper limit, not the shortest shot. The two rows at the dialogue limits,
  // 150 characters and 55 words, also reach 15, so a full line of speech gets the longest shot.
  it.each([
    ['empty', '', 15],
    ['one quiet line', '张三站在站牌旁等待。', 5],
    [
      'two sub-shots with dialogue',
      '【镜头1】张三走进车站，转身看向站台。\n【镜头2】李四拉着行李跑来，推开人群。\n张三：你终于来了。\n李四：我一直记得这个车站。',
      8,
    ],
    [
      'English action',
      'Anna walks into the station and turns toward the platform. She pushes through the crowd, runs to the edge and waits.',
      6,
    ],
    ['150 spoken CJK characters', `张三：${han(150)}`, 15],
    ['55 spoken English words', `Anna: ${words(55)}`, 15],
    ['one label line counts one dialogue line', '场景：旧车站站台', 5],
  ])('%s', (_name, text, seconds) => {
    expect(estimateStoryboardDuration(text)).toBe(seconds);
  });

  it('reads the description before the prompt fields', () => {
    // 5 is the result for this quiet line in the table above, so it shows which field was read. An
    // empty description gives way to the prompt field, but one of three spaces is still chosen and
    // then estimates as empty text, hence 15.
    expect(estimateStoryboardDuration({ description: '张三站在站牌旁等待。', videoPrompt: han(2000) })).toBe(5);
    expect(estimateStoryboardDuration({ description: '', videoPrompt: '张三站在站牌旁等待。' })).toBe(5);
    expect(estimateStoryboardDuration({ description: '   ', videoPrompt: '张三站在站牌旁等待。' })).toBe(15);
    expect(estimateStoryboardDuration({ atmosphere: '张三站在站牌旁等待。' })).toBe(5);
  });

  // Each inner array is an argument list, so `[[]]` passes one empty array. Just the range is
  // checked here, because these inputs have no meaningful duration.
  it.each([[{}], [null], [undefined], [42], [[]], [{ description: 7 }]])('never fails: %j', (input) => {
    const seconds = estimateStoryboardDuration(input);
    expect(seconds).toBeGreaterThanOrEqual(4);
    expect(seconds).toBeLessThanOrEqual(15);
  });

  it('gives 15 for a record without text fields', () => {
    expect(estimateStoryboardDuration({ title: 'x' })).toBe(15);
  });
});

describe('splitDialogueLine', () => {
  it('cuts a long Chinese speaker line at 150 characters and keeps the speaker', () => {
    // 160 characters become 150 + 10. The speaker label is repeated on each piece and takes
    // nothing from the 150.
    const pieces = splitDialogueLine(`张三：${han(160)}`);
    expect(pieces).toEqual([`张三：${han(150)}`, `张三：${han(10)}`]);
  });

  it('cuts a long English speaker line after every 55th word; what follows a word opens the next piece', () => {
    // 120 words become 55 + 55 + 10. The cut falls directly after w54, so the next piece opens
    // with the comma that followed it. The label is rebuilt with a full-width colon, which makes
    // "Anna：" five units long and puts the first payload character at index 5.
    const pieces = splitDialogueLine(`Anna: ${words(120, ', ')}`);
    expect(pieces).toHaveLength(3);
    expect(pieces.map((piece) => countStoryboardDialogueWords(piece))).toEqual([55, 55, 10]);
    for (const piece of pieces) expect(piece.startsWith('Anna：')).toBe(true);
    expect(pieces[1]?.slice(5, 6)).toBe(',');
    expect(pieces[2]?.slice(5, 6)).toBe(',');
  });

  // Both limits are inclusive: 150 characters or 55 words stay whole, and one more makes a second
  // piece. A line without dialogue is not cut, even at 400 characters.
  it.each([
    ['exactly 150 CJK', `张三：${han(150)}`, 1],
    ['151 CJK', `张三：${han(151)}`, 2],
    ['exactly 55 words', `Anna: ${words(55)}`, 1],
    ['56 words', `Anna: ${words(56)}`, 2],
    ['empty payload', '张三：', 1],
    ['no dialogue at all', han(400), 1],
  ])('%s', (_name, line, count) => {
    expect(splitDialogueLine(line)).toHaveLength(count);
  });

  it('counts punctuation and spaces in the length of a non-English payload', () => {
    // One ideograph plus 150 commas is 151 units, one over the limit, although the dialogue
    // counter would see a single character here.
    expect(splitDialogueLine(`张三：${han(1)}${'，'.repeat(150)}`)).toHaveLength(2);
    // Without any CJK ideograph the payload counts as English, and 0 words always fit.
    expect(splitDialogueLine(`张三：${'，'.repeat(151)}`)).toHaveLength(1);
  });

  it('cuts a quoted payload on its own, without narration or marks', () => {
    // The line has no speaker label to repeat, so the pieces hold bare speech, 150 + 50
    // characters.
    const pieces = splitDialogueLine(`李四喊道“${han(200)}”`);
    expect(pieces).toEqual([han(150), han(50)]);
  });

  it('never leaves half of a surrogate pair at a cut', () => {
    // The emoji takes two UTF-16 units, at indexes 149 and 150, so a cut at exactly 150 would fall
    // between them. The cut moves back to 149 and the whole emoji opens the second piece.
    const pieces = splitDialogueLine(`张三：${han(149)}😀${han(20)}`);
    expect(pieces[0]).toBe(`张三：${han(149)}`);
    expect(pieces[1]).toBe(`张三：😀${han(20)}`);
  });
});

describe('splitStoryboardTextForPacing', () => {
  it('puts each turn on its own line and keeps the turns together', () => {
    expect(splitStoryboardTextForPacing('你好。张三：我来了！李四：嗯。')).toEqual(['你好。\n张三：我来了！\n李四：嗯。']);
  });

  it('starts a new group at a change of location', () => {
    expect(splitStoryboardTextForPacing('INT. STATION - NIGHT\nAnna waits.\nEXT. PLATFORM - NIGHT\nBen runs.')).toEqual([
      'INT. STATION - NIGHT\nAnna waits.',
      'EXT. PLATFORM - NIGHT\nBen runs.',
    ]);
  });

  // A group closes when the next line would take it past a budget: 100 + 60 characters is over
  // 150, 100 + 50 fits exactly, and 40 + 20 words is over 55. In the mixed rows the English
  // letters use up characters: 10 words are 20 characters, and 20 + 100 fits, while 40 words are
  // 110, and 110 + 100 does not.
  it.each([
    ['100 + 60 CJK speaker lines', `张三：${han(100)}\n李四：${han(60)}`, 2],
    ['100 + 50 CJK speaker lines', `张三：${han(100)}\n李四：${han(50)}`, 1],
    ['a 151 character payload', `张三：${han(151)}`, 2],
    ['40 + 20 English words', `Anna: ${words(40)}\nBen: ${words(20)}`, 2],
    ['English then CJK: the CJK budget counts letters too', `Anna: ${words(10)}\n张三：${han(100)}`, 1],
    ['English then CJK over the character budget', `Anna: ${words(40)}\n张三：${han(100)}`, 2],
    ['an empty payload never closes a group', `张三：${han(150)}\n李四：`, 1],
    ['lines without dialogue never close a group', Array.from({ length: 50 }, () => han(100)).join('\n'), 1],
  ])('%s → %s groups', (_name, text, count) => {
    expect(splitStoryboardTextForPacing(text)).toHaveLength(count);
  });

  it('drops blank lines and zero-width characters', () => {
    expect(splitStoryboardTextForPacing('\n\u200b\n  Anna waits.\ufeff \n\n')).toEqual(['Anna waits.']);
    expect(splitStoryboardTextForPacing(undefined)).toEqual([]);
  });
});

describe('storyboardTargetCount', () => {
  // One chunk is allowed for each started 450 units, with a minimum of 1 and a maximum of 8: 450
  // gives 1, 451 gives 2, and 100,000 stays at 8.
  it.each([
    [0, 1],
    [450, 1],
    [451, 2],
    [900, 2],
    [901, 3],
    [7 * 450, 7],
    [7 * 450 + 1, 8],
    [100_000, 8],
  ])('%s units → %s', (length, count) => {
    expect(storyboardTargetCount('x'.repeat(length))).toBe(count);
  });

  it('counts the untrimmed text', () => {
    expect(storyboardTargetCount(`${' '.repeat(450)}x`)).toBe(2);
  });
});

describe('fallbackStoryboardChunks', () => {
  it('keeps headed scenes apart even when they are merged into one chunk', () => {
    const scenes = Array.from({ length: 10 }, (_, i) => `第${i + 1}场\n张三在车站等人，李四还没到。`);
    let text = scenes.join('\n');
    // Pads the text with spaces to exactly 219 units, so the target count is 1. The ten chunks
    // expected below therefore come from the headings, which the pacing split separates again
    // after the merge.
    text += '\n' + ' '.repeat(219 - text.length - 1);
    expect(text.length).toBeLessThanOrEqual(219);
    const chunks = fallbackStoryboardChunks(text);
    expect(chunks).toHaveLength(10);
    expect(chunks[0]).toBe('第1场\n张三在车站等人，李四还没到。');
  });

  it('gives one piece for one short headed paragraph whose speech fits', () => {
    expect(fallbackStoryboardChunks('第1场\n张三：你好。\n李四：你好。\n两人离开。')).toHaveLength(1);
  });

  it('splits at blank lines when there are no headings, then merges paragraphs to the target count', () => {
    // The full-width colon is swapped for a comma so that "段落0" does not read as a speaker label,
    // which would bring the dialogue budget into play. Each paragraph is 104 units; six of them
    // with five 4-unit separators make 644, hence a target of 2 and three paragraphs per chunk.
    const paragraphs = Array.from({ length: 6 }, (_, i) => `段落${i}：${'某'.repeat(100)}`.replace('：', '，'));
    const text = paragraphs.join('\n \n\n');
    const chunks = fallbackStoryboardChunks(text);
    expect(storyboardTargetCount(text)).toBe(2);
    // The pacing split drops the blank line that joined the merged paragraphs.
    expect(chunks).toEqual([paragraphs.slice(0, 3).join('\n'), paragraphs.slice(3).join('\n')]);
  });

  it('drops rule lines', () => {
    expect(fallbackStoryboardChunks('Anna waits.\n---\n* * *\n_ _ _\nBen runs.')).toEqual(['Anna waits.\nBen runs.']);
  });

  it('keeps the groups when the target allows as many, else merges them', () => {
    // The padding lifts the first text to 472 units and its target to 2, so both paragraphs stand
    // alone. Without it the text has 22 units and a target of 1, and they merge.
    expect(fallbackStoryboardChunks(`Anna waits.${' '.repeat(450)}\n\nBen runs.`)).toEqual(['Anna waits.', 'Ben runs.']);
    expect(fallbackStoryboardChunks('Anna waits.\n\nBen runs.')).toEqual(['Anna waits.\nBen runs.']);
    expect(fallbackStoryboardChunks('')).toEqual([]);
  });
});

describe('odd arguments', () => {
  // Turning this object into a string throws, so a bare `String(value)` in one of the functions
  // would fail its row.
  const hostile = { toString: (): string => { throw new Error('x'); } };
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', {}],
    ['a list', []],
    ['a symbol', Symbol('s')],
    ['a value whose text form throws', hostile],
  ])('no function throws on %s', (_name, value) => {
      // One closure runs all the calls, so the first that throws hides the ones after it. The two
      // splitters also get the odd value as their second argument.
      expect(() => {
        dialoguePayload(value);
        countStoryboardDialogueCharacters(value);
        countStoryboardDialogueWords(value);
        containsDialogue(value);
        isStoryboardSceneHeading(value);
        isStoryboardLocationBoundary(value);
        splitDialogueLine(value, value);
        splitStoryboardTextForPacing(value, value);
        storyboardTargetCount(value);
        fallbackStoryboardChunks(value);
        estimateStoryboardDuration(value);
      }).not.toThrow();
  });
});
