/*
 * Checks how a video prompt is brought into line with the dialogue its shot description holds.
 * Tables first pin the helpers that clean, extract and compare lines, then whole prompts go
 * through groundVideoPromptToShot, and at the end fast-check generates prompt and description
 * pairs. Many cases feed one result's prompt back in as the next input, because the function has
 * to settle on its own output: kept blocks stay, stale ones go, and one constraint paragraph
 * remains.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIO_CONSTRAINT, DIALOGUE_CONSTRAINT, extractPromptDialogue, groundVideoPromptToShot } from '../../src/prompt-grounding/index.js';
import { cleanDialogueLine, extractPlainShotDialogue, normalizeEvidence } from '../../src/prompt-grounding/dialogue.js';
import { removeStaleDialogueLanguage } from '../../src/prompt-grounding/grounding.js';

/**
 * Splitting yields one piece more than there are matches: 'a<d>b<d>c' gives three pieces, so 2.
 * The match is case-sensitive.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;
/**
 * Neither label contains the other, so no paragraph is counted twice and the sum is the number of
 * constraints of both kinds.
 */
const constraintParagraphs = (text: string): number => count(text, 'AUDIO CONSTRAINT:') + count(text, 'DIALOGUE CONSTRAINT:');

describe('comparison form and line cleaning', () => {
  // The comparison form folds case and drops whitespace, including the ideographic space. Corner
  // brackets stay while dashes and the ellipsis go. The third row puts the letters a to z between
  // the dropped marks, so one that survives shows up inside the alphabet.
  it.each([
    // ASCII commas and full stops are not among the dropped marks.
    ['Hello, World!', 'hello,world'],
    ['「你好」—— 世界…', '「你好」世界'],
    ['`a*b_c#[d]（e）(f){g}<h>:i：j|k、l，m。n！o？p!q?r；s;t“u”v‘w’x"y\'z-/\\', 'abcdefghijklmnopqrstuvwxyz'],
    ['Tab\tand\u3000ideographic space', 'tabandideographicspace'],
  ])('normalizeEvidence(%j)', (text, form) => {
    expect(normalizeEvidence(text)).toBe(form);
  });

  // Brackets around the whole line are peeled off and the speaker inside stays, but a bracketed
  // name with text after it is dropped together with its brackets. A dialogue label goes only when
  // a colon follows it, so 台词你好 is left whole, and so are empty brackets.
  it.each([
    ['[张三：你终于来了。]', '张三：你终于来了。'],
    ['[Anna] We should go.', 'We should go.'],
    ['对白：你好', '你好'],
    ['  Dialogue :  Hi there', 'Hi there'],
    ['台词你好', '台词你好'],
    ['[] x', '[] x'],
  ])('cleanDialogueLine(%j)', (text, line) => {
    expect(cleanDialogueLine(text)).toBe(line);
  });

  // The blank block yields no entry, and the last marker, which is never closed, yields nothing
  // either.
  it('extracts the cleaned lines of every block, markers in any case', () => {
    expect(extractPromptDialogue('A <d> [张三：走吧] </d> B <D>对白：好</D> <d>  </d> <d>open')).toEqual(['张三：走吧', '好']);
  });
});

describe('extractPlainShotDialogue', () => {
  // A header without text hands its speaker to a later line: "Ben asks, puzzled:" skips "(beat)"
  // and claims "Where?". A new header replaces one still waiting, and a waiting header at the end
  // gives no line. Results join speaker and text with a full-width colon whatever the input used.
  // The last row's name is 33 characters, one past the limit.
  it.each([
    ['a speech header and the next line', 'Anna says:\nWe should go.', ['Anna：We should go.']],
    ['a manner and a stage line in between', 'Ben asks, puzzled:\n(beat)\nWhere?', ['Ben：Where?']],
    ['a leading parenthetical', '张三：（低声）你来了', ['张三：你来了']],
    ['a section label', 'summary: a quiet night', []],
    ['numbered shot labels', 'S1: station\nShot 2: platform\npicture 3: train', []],
    ['a header on the same line', '@Anna whispers: Run.', ['Anna：Run.']],
    ['a header followed by another header', 'Anna says:\nBen says: No.', ['Ben：No.']],
    ['a header at the end', 'Wide shot.\nAnna says:', []],
    ['list markers and bold speakers', '- **张三：** 走吧\n* 李四：好', ['张三：走吧', '李四：好']],
    ['a Chinese speech verb on the speaker', '张三说道：快走', ['张三：快走']],
    ['duplicates once', '张三：走\n张三：走', ['张三：走']],
    ['a speaker over 32 characters', `${'x'.repeat(33)}: hi`, []],
  ])('%s', (_name, description, lines) => {
    expect(extractPlainShotDialogue(description)).toEqual(lines);
  });
});

describe('removeStaleDialogueLanguage', () => {
  // The cut starts at the speech wording and runs to the end of its clause, leaving the closing
  // mark: a full stop, a semicolon or a line break ends it, a full-width comma does not, so 对话，争吵
  // goes as one piece. Monologue and the plural dialogues are not matched. Four line breaks shrink
  // to two.
  it.each([
    ['He speaks softly with lip sync.', 'He speaks softly with .'],
    ['Close-up; spoken dialogue about the past; she smiles.', 'Close-up; ; she smiles.'],
    ['Lip-sync to the beat. A VOICEOVER says hello\nNext', '. A \nNext'],
    ['Monologue and dialogues stay.', 'Monologue and dialogues stay.'],
    ['Pure speech.', 'Pure .'],
    ['两人对话，争吵。然后离开', '两人。然后离开'],
    ['A\n\n\n\nB', 'A\n\nB'],
  ])('%j', (prompt, expected) => {
    expect(removeStaleDialogueLanguage(prompt)).toBe(expected);
  });
});

describe('groundVideoPromptToShot', () => {
  // With no text before it the constraint stands alone, without leading blank lines. The reason
  // stays null because no dialogue block was removed, even though the prompt changed.
  it('gives an empty prompt of a silent shot just the audio constraint', () => {
    expect(groundVideoPromptToShot('', '他独自站着。')).toEqual({
      prompt: AUDIO_CONSTRAINT,
      changed: true,
      hasDialogue: false,
      keptLines: [],
      removedLines: [],
      reason: null,
    });
  });

  // Both blocks go, and removedLines reports them cleaned, so 李四：好 appears without its square
  // brackets. The space left behind "Wide." is trimmed before the constraint is added.
  it('treats an empty description as no evidence', () => {
    const result = groundVideoPromptToShot('Wide. <d>张三：走吧</d> <d>[李四：好]</d>', '');
    expect(result.prompt).toBe(`Wide.\n\n${AUDIO_CONSTRAINT}`);
    expect(result.removedLines).toEqual(['张三：走吧', '李四：好']);
    expect(result.reason).toBe('DIALOGUE_NOT_IN_CURRENT_SHOT');
  });

  it('keeps a block whose text the description holds with other punctuation and case, and drops one from another shot', () => {
    const result = groundVideoPromptToShot('Close. <d>anna: WE should go</d> <d>Ben: Elsewhere.</d>', 'Anna: We should go!');
    // The described line is the kept one in its comparison form, so nothing is missing.
    expect(result.prompt).toBe(`Close. <d>anna: WE should go</d>\n\n${DIALOGUE_CONSTRAINT}`);
    // Both texts reduce to "annaweshouldgo". The list holds the prompt's own wording first, then
    // the described line with its colon made full-width.
    expect(result.keptLines).toEqual(['anna: WE should go', 'Anna：We should go!']);
    expect(result.removedLines).toEqual(['Ben: Elsewhere.']);
    expect(result.reason).toBe('DIALOGUE_NOT_IN_CURRENT_SHOT');
    expect(result.hasDialogue).toBe(true);
  });

  // A missing line is written below the constraint, in square brackets inside a block. The second
  // call must recognise that form as a dialogue block, or the silent shot would keep a spoken
  // line.
  it('adds the missing line, and grounding the result against a silent description takes it out again', () => {
    const spoken = groundVideoPromptToShot('Wide shot.', '张三：你终于来了。');
    expect(spoken.prompt).toBe(`Wide shot.\n\n${DIALOGUE_CONSTRAINT}\n<d>[张三：你终于来了。]</d>`);
    expect(spoken.hasDialogue).toBe(true);
    const silent = groundVideoPromptToShot(spoken.prompt, '他独自站着。');
    expect(silent.prompt).toBe(`Wide shot.\n\n${AUDIO_CONSTRAINT}`);
  });

  // The way back has to equal the first silent prompt exactly, so a leftover blank line or half a
  // constraint would fail here.
  it('swaps the audio constraint for the dialogue constraint and back without fragments', () => {
    const silent = groundVideoPromptToShot('Rain on the platform.', '站台。').prompt;
    const spoken = groundVideoPromptToShot(silent, '张三：走吧').prompt;
    expect(spoken).toBe(`Rain on the platform.\n\n${DIALOGUE_CONSTRAINT}\n<d>[张三：走吧]</d>`);
    const back = groundVideoPromptToShot(spoken, '站台。').prompt;
    expect(back).toBe(silent);
  });

  // The first pass puts the new block after the constraint. On the second pass that block is part
  // of the prompt's text, so the constraint is lifted out and put at the end again. A caller
  // therefore sees changed as true once more although the description is the same.
  it('moves the constraint behind added lines on the second pass and then settles', () => {
    const first = groundVideoPromptToShot('Wide shot.', '张三：你终于来了。');
    const second = groundVideoPromptToShot(first.prompt, '张三：你终于来了。');
    expect(second.changed).toBe(true);
    expect(second.prompt).toBe(`Wide shot.\n\n<d>[张三：你终于来了。]</d>\n\n${DIALOGUE_CONSTRAINT}`);
    const third = groundVideoPromptToShot(second.prompt, '张三：你终于来了。');
    expect(third).toMatchObject({ prompt: second.prompt, changed: false });
  });

  it('reports no change for a prompt that is only its constraint', () => {
    expect(groundVideoPromptToShot(AUDIO_CONSTRAINT, '站台。').changed).toBe(false);
  });

  // The added block has brackets within brackets. If the line were not recognised in that form,
  // each pass would add another block and four passes would leave four. The final changed check
  // also rules out a block that is removed and added anew each time.
  it('does not pile up a described line that holds square brackets', () => {
    let prompt = 'Wide.';
    for (let pass = 0; pass < 4; pass += 1) prompt = groundVideoPromptToShot(prompt, '张三：[笑]你好').prompt;
    expect(count(prompt, '<d>')).toBe(1);
    expect(groundVideoPromptToShot(prompt, '张三：[笑]你好').changed).toBe(false);
  });

  // The leading "[Anna]" is dropped by the line cleaning, so the added block holds only the spoken
  // words in fresh brackets.
  it('uses the description’s own dialogue blocks when it has them', () => {
    const result = groundVideoPromptToShot('Wide.', 'Anna enters. <d>[Anna] Hello there.</d>');
    expect(result.prompt).toBe(`Wide.\n\n${DIALOGUE_CONSTRAINT}\n<d>[Hello there.]</d>`);
  });

  // The same wording is legitimate once somebody speaks, so the second prompt must still begin
  // with it.
  it('removes wording that invites speech only from a silent shot', () => {
    expect(groundVideoPromptToShot('He speaks softly with lip sync.', '').prompt).toBe(`He speaks softly with .\n\n${AUDIO_CONSTRAINT}`);
    expect(groundVideoPromptToShot('Lip sync.', '张三：走').prompt.startsWith('Lip sync.')).toBe(true);
  });

  // The record is applied over the computed fields: reason would be null here, and the caller's
  // value wins.
  it('copies the fields of the optional record onto the result', () => {
    expect(groundVideoPromptToShot('x', '', { reason: 'mine', extra: 1 })).toMatchObject({ reason: 'mine', extra: 1 });
  });

  it('never throws on odd arguments', () => {
    // Turning this object into a string throws, as does joining a Symbol to text, so both reach
    // any conversion that is not guarded. Each value is passed as prompt, description and record
    // at once.
    const hostile = { toString: (): string => { throw new Error('x'); } };
    for (const value of [undefined, null, 42, {}, [], Symbol('s'), hostile]) {
      expect(() => groundVideoPromptToShot(value, value, value)).not.toThrow();
    }
  });
});

// Text pieces that real prompts and descriptions are made of, so that generated pairs exercise
// kept, removed and missing lines, earlier constraints and speech wording together.
const speakers = ['张三', '李四', 'Anna', 'Ben'];
/**
 * The entry with square brackets brings the nested-bracket case into the generated pairs.
 */
const spokenTexts = ['你终于来了。', '我一直记得这个车站。', 'We should go!', 'Where?', '[笑]你好', '走吧'];
/**
 * Four speakers and six texts give just 24 lines, so a prompt and a description often share one
 * and kept blocks occur as well as removed ones.
 */
const dialogueLine = fc.tuple(fc.constantFrom(...speakers), fc.constantFrom(...spokenTexts)).map(([who, what]) => `${who}：${what}`);
/**
 * The alphabet has no colon and no angle brackets, so this text cannot form a speaker line or a
 * dialogue block. The swap property below relies on that for its silent descriptions.
 */
const plainText = fc.stringMatching(/^[a-zA-Z .,;\n站台雨]{0,30}$/);
/**
 * Blocks come bare and in square brackets, the latter being the form grounding itself writes.
 * Since pieces repeat, a prompt may start with several constraints, even of both kinds.
 */
const promptPiece = fc.oneof(
  plainText,
  dialogueLine.map((line) => `<d>${line}</d>`),
  dialogueLine.map((line) => `<d>[${line}]</d>`),
  // Earlier passes write their constraint as a paragraph of its own.
  fc.constant(`\n\n${AUDIO_CONSTRAINT}\n\n`),
  fc.constant(`\n\n${DIALOGUE_CONSTRAINT}\n\n`),
  fc.constantFrom('lip sync', 'spoken dialogue here', '两人对话', '\n\n\n', '  '),
);
const promptArb = fc.array(promptPiece, { maxLength: 8 }).map((pieces) => pieces.join(' '));
/**
 * Line breaks keep each speaker line on its own line, where the plain extraction looks for it. An
 * empty array gives an empty description, which counts as silent.
 */
const descriptionArb = fc.array(fc.oneof(plainText, dialogueLine), { maxLength: 5 }).map((lines) => lines.join('\n'));

describe('grounding fixed point', () => {
  // The first and second results may differ, since the constraint can move behind added lines, so
  // only the third pass has to be still. The single constraint is required from the first pass on,
  // even when the generated prompt held several.
  it('settles within two passes with exactly one constraint paragraph', () => {
    fc.assert(
      fc.property(promptArb, descriptionArb, (prompt, description) => {
        const first = groundVideoPromptToShot(prompt, description);
        const second = groundVideoPromptToShot(first.prompt, description);
        const third = groundVideoPromptToShot(second.prompt, description);
        // The flag and the text are checked separately, so a wrong flag cannot hide a prompt that
        // still moves.
        expect(third.changed).toBe(false);
        expect(third.prompt).toBe(second.prompt);
        expect(constraintParagraphs(second.prompt)).toBe(1);
        expect(constraintParagraphs(first.prompt)).toBe(1);
      }),
      { numRuns: 500 },
    );
  });

  it('swaps the constraints cleanly when a shot turns silent or spoken', () => {
    fc.assert(
      fc.property(promptArb, plainText, dialogueLine, (prompt, silent, line) => {
        // Two passes bring the spoken prompt to its settled form before the description turns
        // silent.
        const spoken = groundVideoPromptToShot(groundVideoPromptToShot(prompt, line).prompt, line).prompt;
        const quiet = groundVideoPromptToShot(spoken, silent).prompt;
        // The label is counted without its colon, so a fragment left by an incomplete removal is
        // found too.
        expect(count(quiet, 'DIALOGUE CONSTRAINT')).toBe(0);
        expect(count(quiet, 'AUDIO CONSTRAINT')).toBe(1);
        expect(quiet.endsWith(AUDIO_CONSTRAINT)).toBe(true);
        expect(quiet).not.toContain('<d>');
        const again = groundVideoPromptToShot(quiet, line).prompt;
        expect(count(again, 'AUDIO CONSTRAINT')).toBe(0);
        expect(count(again, 'DIALOGUE CONSTRAINT')).toBe(1);
      }),
      { numRuns: 300 },
    );
  });
});
