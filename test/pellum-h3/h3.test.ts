/*
 * Pins down how shot prompts are compiled into the six-section H3 form, checked, shortened to a
 * length limit, and rewritten as a brief for AIVTOKEN. The tests build most of their input with
 * one helper that writes all six sections, then damage or enlarge a single part to see its effect.
 * Two readings of headings run through the suite: a strict one for the H3 functions and a lenient
 * one for the AIVTOKEN functions. Lengths are counted in UTF-16 units except where a byte limit is
 * tested, and cuts must leave surrogate pairs whole.
 */
import { describe, expect, it } from 'vitest';
import {
  PELLUM_H3_FIELDS,
  PELLUM_H3_VERSION,
  capAivtokenPrompt,
  compactAivtokenH3Prompt,
  compactPellumH3Prompt,
  compilePellumH3Prompt,
  isPellumH3Prompt,
  pellumFieldBody,
  promptDialogue,
  truncatePromptSection,
  validatePellumH3Prompt,
  aivtokenFieldBody,
} from '../../src/pellum-h3/index.js';
import { normalizeAivtokenPrompt } from '../../src/pellum-h3/aivtoken.js';

/**
 * Only a missing body gets the default text; an empty string stays empty, because ?? doesn't
 * replace it. That lets a test write a heading with nothing under it, and order lets it shuffle
 * the sections.
 */
const structured = (bodies: Partial<Record<string, string>> = {}, order: readonly string[] = PELLUM_H3_FIELDS): string =>
  order.map((field) => `${field}\n${bodies[field] ?? `${field} body`}`).join('\n\n');
const utf8 = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with no high half before it.
 */
const hasLoneSurrogate = (text: string): boolean => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('fields and recognition', () => {
  it('names six sections in a fixed order', () => {
    expect(PELLUM_H3_FIELDS).toEqual([
      'subject_definitions',
      'summary',
      'retention_analysis',
      'detailed_description',
      'overall_soundscape',
      'non_diegetic_music',
    ]);
    expect(PELLUM_H3_VERSION).toBe('2.1.1');
  });

  // Recognition is strict about each heading but not about their order: exact lower case at the
  // start of a line, then nothing but white space up to a line feed. The case with the music
  // heading last fails because no line feed follows it.
  it.each([
    ['all six in order', structured(), true],
    ['all six out of order', structured({}, [...PELLUM_H3_FIELDS].reverse()), true],
    ['headings followed by white space', structured().replace('summary\n', 'summary \t\n'), true],
    ['a heading with a colon', structured().replace('summary\n', 'summary:\n'), false],
    ['a capitalised heading', structured().replace('summary\n', 'Summary\n'), false],
    ['an indented heading', structured().replace('summary\n', ' summary\n'), false],
    ['music heading on the last line', `${structured().replace(/non_diegetic_music\n.*$/, '')}non_diegetic_music`, false],
    ['plain text', 'Anna waits.', false],
  ])('%s', (_name, text, expected) => {
    expect(isPellumH3Prompt(text)).toBe(expected);
  });

  it('runs a body to the next heading of the section that follows it in the fixed order', () => {
    // The last section has no successor, so its body runs to the end of the text and takes in
    // whatever was appended.
    const text = structured({ summary: 'Line one\nLine two', non_diegetic_music: 'Strings' }) + '\n\nappended';
    expect(pellumFieldBody(text, 'summary')).toBe('Line one\nLine two');
    expect(pellumFieldBody(text, 'non_diegetic_music')).toBe('Strings\n\nappended');
    expect(pellumFieldBody(text, 'nonsense')).toBe('');
    const swapped = structured({}, ['subject_definitions', 'retention_analysis', 'summary', 'detailed_description', 'overall_soundscape', 'non_diegetic_music']);
    // Out of order, a body takes in the sections before its successor, or is empty when the successor came first.
    expect(pellumFieldBody(swapped, 'subject_definitions')).toBe('subject_definitions body\n\nretention_analysis\nretention_analysis body');
    // The successor of summary is retention_analysis, which stands before it here, so no body can
    // be marked out.
    expect(pellumFieldBody(swapped, 'summary')).toBe('');
    expect(pellumFieldBody(swapped, 'retention_analysis')).toBe('retention_analysis body\n\nsummary\nsummary body');
    // The added text pushes the prompt over the default limit and so through the
    // section-by-section cut. Two pieces mean that summary was sent as N/A exactly once, although
    // its real text also survives inside the retention_analysis body.
    expect(compactPellumH3Prompt(swapped + 'x'.repeat(11000)).split('summary\nN/A')).toHaveLength(2);
  });
});

describe('compilePellumH3Prompt', () => {
  it('compiles an empty prompt with no references', () => {
    const result = compilePellumH3Prompt({ prompt: '' });
    expect(result.compiled).toBe(true);
    expect(result.prompt).toBe(
      [
        'subject_definitions',
        'No external reference image is bound; preserve the subject described in the shot prompt.',
        '',
        'summary',
        'A continuous zedov-ivuza shot using the locked visual references.',
        '',
        'retention_analysis',
        'No external image reference is bound.',
        '',
        'detailed_description',
        '[Shot 1] Medium shot, eye-level angle, slow push-in; A continuous zedov-ivuza shot using the locked visual references. A soft directional key light shapes the subjects, thin mist keeps the air visible, and a blurred foreground edge keeps the background depth stable. The movement stops and the picture holds still for the last second.',
        '',
        'overall_soundscape',
        'N/A',
        '',
        'non_diegetic_music',
        'N/A',
      ].join('\n'),
    );
    // The warning comes from the compiler's own wording, "No external", which the check for
    // negative words picks up. Warnings leave ok true.
    expect(result.report).toEqual({
      ok: true,
      errors: [],
      warnings: ['negative_word_requires_manual_pellum_lexicon_cleanup'],
      version: '2.1.1',
    });
  });

  it('writes one subject and one retention line per reference and anchors them', () => {
    // The four references step through the fallbacks: name, label, id, then the slot number for
    // the title, and type, role, then "reference" for the kind. Names are trimmed, and slots count
    // from 1 in list order.
    const result = compilePellumH3Prompt({
      prompt: '  Anna waits.\nBen runs.  ',
      references: [{ name: ' Anna ', type: 'character' }, { label: 'Platform', role: 'scene' }, { id: 'prop_1' }, {}],
      duration: 8,
      soundscape: ' Rain ',
      music: '',
    });
    const lines = result.prompt.split('\n');
    expect(lines.slice(1, 5)).toEqual([
      '<Picture 1> Anna (character) is the locked visual reference for this shot.',
      '<Picture 2> Platform (scene) is the locked visual reference for this shot.',
      '<Picture 3> prop_1 (reference) is the locked visual reference for this shot.',
      '<Picture 4> reference 4 (reference) is the locked visual reference for this shot.',
    ]);
    expect(pellumFieldBody(result.prompt, 'summary')).toBe('Anna waits.\nBen runs.');
    expect(pellumFieldBody(result.prompt, 'retention_analysis').split('\n')[1]).toBe(
      '<Picture 2> (image): fully_preserved — identity, visible appearance and material details remain consistent.',
    );
    // With references bound, the picture anchors and a shorter lighting sentence replace the
    // longer one used when there are none.
    expect(pellumFieldBody(result.prompt, 'detailed_description')).toContain(
      'Ben runs. Refs: <Picture 1>, <Picture 2>, <Picture 3>, <Picture 4>. Left key light, thin mist, blurred foreground edge; spatial anchor and screen direction stay fixed. The movement stops',
    );
    expect(pellumFieldBody(result.prompt, 'overall_soundscape')).toBe('Rain');
    expect(pellumFieldBody(result.prompt, 'non_diegetic_music')).toBe('N/A');
    expect(result.report.errors).toEqual([]);
  });

  it('keeps a prompt already in the form unchanged', () => {
    const text = structured({}, [...PELLUM_H3_FIELDS].reverse());
    // Only the outer white space goes. The text is still validated, which is why a duration of 20
    // is reported even though nothing was compiled.
    const result = compilePellumH3Prompt({ prompt: `\n${text}\n`, duration: 20 });
    expect(result).toMatchObject({ prompt: text, compiled: false });
    expect(result.report.errors).toEqual(['duration_outside_h3_4_to_15_seconds']);
  });

  it('compiles a prompt whose headings carry a colon like any plain prompt', () => {
    // The pattern hits heading lines only, since the default bodies contain a space. With colons
    // the strict reader no longer sees the headings, so the entire text lands in summary and none
    // of them ends that section early.
    const text = structured().replace(/^(\w+)\n/gm, '$1:\n');
    const result = compilePellumH3Prompt({ prompt: text });
    expect(result.compiled).toBe(true);
    expect(pellumFieldBody(result.prompt, 'summary')).toBe(text);
  });

  it('gives a base that already starts a shot no first-shot prefix', () => {
    // Other bases get "[Shot 1] Medium shot, ..." put in front; here that would number the shot
    // twice.
    const result = compilePellumH3Prompt({ prompt: '[Shot 2] Close-up.' });
    expect(pellumFieldBody(result.prompt, 'detailed_description').startsWith('[Shot 2] Close-up. A soft')).toBe(true);
  });

  it('never throws on odd options', () => {
    for (const options of [undefined, null, 42, 'text', { references: 'x', prompt: {} }, { references: [null, 5, 'a'] }]) {
      expect(() => compilePellumH3Prompt(options as never)).not.toThrow();
    }
  });
});

describe('validatePellumH3Prompt', () => {
  const ok = structured();

  // Durations of 4 and 15 are inside the range, and a missing duration isn't checked. Picture
  // anchors match in any case and with extra spaces, and a slot number above the reference count
  // is an error, so any anchor fails with no references. The word checks take whole words:
  // "automatic" and "nevertheless" pass, but "auto" between Chinese characters is found, as those
  // don't count as word characters. "no" is reported only when another word follows it.
  it.each([
    ['a complete prompt', ok, {}, [], []],
    ['an empty section', ok.replace('summary body', ''), {}, ['missing_or_empty_summary'], []],
    [
      'a music heading on the last line',
      ok.replace('non_diegetic_music body', '').trim(),
      {},
      ['missing_or_empty_non_diegetic_music'],
      [],
    ],
    ['plain text', 'Anna waits.', {}, PELLUM_H3_FIELDS.map((field) => `missing_or_empty_${field}`), []],
    ['duration 4', ok, { duration: 4 }, [], []],
    ['duration 15', ok, { duration: 15 }, [], []],
    ['duration 3.9', ok, { duration: 3.9 }, ['duration_outside_h3_4_to_15_seconds'], []],
    ['duration 15.5', ok, { duration: 15.5 }, ['duration_outside_h3_4_to_15_seconds'], []],
    ['duration not a number', ok, { duration: 'soon' }, ['duration_outside_h3_4_to_15_seconds'], []],
    ['anchor 3 with two references', ok.replace('summary body', '<picture  3> and <Picture 1>'), { references: [{}, {}] }, ['picture_slot_3_exceeds_2_references'], []],
    ['anchor 2 with two references', ok.replace('summary body', '<Picture 2>'), { references: [{}, {}] }, [], []],
    ['anchor without references', ok.replace('summary body', '<Picture 1>'), {}, ['picture_slot_1_exceeds_0_references'], []],
    ['the word auto', ok.replace('summary body', 'Aspect AUTO.'), {}, [], ['aspect_auto_or_adaptive_should_stay_outside_prompt']],
    ['auto next to Chinese', ok.replace('summary body', '画面auto比例'), {}, [], ['aspect_auto_or_adaptive_should_stay_outside_prompt']],
    ['autonomous and automatic', ok.replace('summary body', 'autonomous automatic adaptively'), {}, [], []],
    ['adaptive', ok.replace('summary body', 'adaptive framing'), {}, [], ['aspect_auto_or_adaptive_should_stay_outside_prompt']],
    ['do not', ok.replace('summary body', 'Do not move'), {}, [], ['negative_word_requires_manual_pellum_lexicon_cleanup']],
    ["don't", ok.replace('summary body', "don't move"), {}, [], ['negative_word_requires_manual_pellum_lexicon_cleanup']],
    ['without and never', ok.replace('summary body', 'nevertheless withouts'), {}, [], []],
    ['never', ok.replace('summary body', 'never'), {}, [], ['negative_word_requires_manual_pellum_lexicon_cleanup']],
    ['no followed by a word', ok.replace('summary body', 'no rain'), {}, [], ['negative_word_requires_manual_pellum_lexicon_cleanup']],
    ['no at the end, nothing, piano', ok.replace('summary body', 'nothing, piano rain, yes no'), {}, [], []],
  ])('%s', (_name, text, options, errors, warnings) => {
    const report = validatePellumH3Prompt(text, options);
    expect(report.errors).toEqual(errors);
    expect(report.warnings).toEqual(warnings);
    // Warnings never affect ok; only the error list decides it.
    expect(report.ok).toBe(errors.length === 0);
    expect(report.version).toBe('2.1.1');
  });

  it('gives a heading directly followed by the next heading its missing code', () => {
    // The next heading must not be taken as the body of summary, and retention_analysis must still
    // be found with its own body.
    const text = ok.replace('summary\nsummary body\n\nretention_analysis', 'summary\nretention_analysis');
    expect(validatePellumH3Prompt(text).errors).toEqual(['missing_or_empty_summary']);
  });
});

describe('truncatePromptSection', () => {
  const long = `${'a'.repeat(600)} ${'b'.repeat(600)}`;

  // The marker and its two line feeds take 29 units, so 1000 - 29 - 160 leaves 811 for the head.
  it('keeps the first 811 and the last 160 units around the marker under a limit of 1000', () => {
    const cut = truncatePromptSection(long, 1000);
    expect(cut.length).toBeLessThanOrEqual(1000);
    const [head, marker, tail] = cut.split('\n');
    expect(head).toBe(long.slice(0, 811).trim());
    expect(marker).toBe('[provider prompt compacted]');
    expect(tail).toBe(long.slice(-160));
  });

  // Below 48 there is no marker, just the first units. At 2000 the tail is held at 180, so the
  // head gets 2000 - 29 - 180 = 1791.
  it.each([
    ['short text is trimmed only', '  abc  ', 10, 'abc'],
    ['a limit under 48 is a plain cut', long, 40, 'a'.repeat(40)],
    ['the tail share stops at 180', 'x'.repeat(5000), 2000, `${'x'.repeat(1791)}\n[provider prompt compacted]\n${'x'.repeat(180)}`],
  ])('%s', (_name, text, limit, expected) => {
    expect(truncatePromptSection(text, limit)).toBe(expected);
  });

  it('never splits a surrogate pair', () => {
    const emoji = '😀'.repeat(2000);
    // Each emoji is two units, so odd and even limits put the cut both inside and between pairs. A
    // result may therefore be shorter than its limit, but not longer.
    for (const limit of [40, 41, 999, 1000, 1001]) {
      const cut = truncatePromptSection(emoji, limit);
      expect(cut.length).toBeLessThanOrEqual(limit);
      expect(hasLoneSurrogate(cut)).toBe(false);
    }
  });
});

describe('compactPellumH3Prompt', () => {
  it('returns a text of exactly the limit unchanged', () => {
    const text = 'x'.repeat(11000);
    expect(compactPellumH3Prompt(text)).toBe(text);
    expect(compactPellumH3Prompt(`${text}y`).length).toBeLessThanOrEqual(11000);
  });

  it('raises a small limit to 1000 and takes the default for 0 or no number', () => {
    // The limit may come as an option or as a bare number, and 500 is raised to 1000 either way.
    // Zero and non-numeric values count as no limit given, so 11000 applies.
    expect(compactPellumH3Prompt('x'.repeat(1500), { maxLength: 500 }).length).toBe(1000);
    expect(compactPellumH3Prompt('x'.repeat(1500), 500).length).toBe(1000);
    expect(compactPellumH3Prompt('x'.repeat(12000), { maxLength: 0 }).length).toBe(11000);
    expect(compactPellumH3Prompt('x'.repeat(12000), { maxLength: 'big' }).length).toBe(11000);
  });

  it('cuts each section to its budget and sends an empty one as N/A', () => {
    // An empty body leaves three line feeds in a row after its heading; the replace takes one
    // away. The text is well over 11000 units, so the budgets apply: 1800 for summary and 4500 for
    // detailed_description, even though the result then stays far below the limit. Room left by
    // short sections isn't handed on.
    const text = structured({ summary: 's'.repeat(5000), detailed_description: 'd'.repeat(9000), overall_soundscape: '' }).replace(
      'overall_soundscape\n\n\n',
      'overall_soundscape\n\n',
    );
    const compact = compactPellumH3Prompt(text);
    expect(pellumFieldBody(compact, 'summary').length).toBe(1800);
    expect(pellumFieldBody(compact, 'detailed_description').length).toBe(4500);
    expect(pellumFieldBody(compact, 'overall_soundscape')).toBe('N/A');
    expect(pellumFieldBody(compact, 'subject_definitions')).toBe('subject_definitions body');
    expect(isPellumH3Prompt(compact)).toBe(true);
  });

  it('falls back to one cut under a smaller limit or for text not in the form', () => {
    const text = structured({ detailed_description: 'd'.repeat(9000) });
    // The section budgets alone would still leave 4500 units of detailed_description, more than
    // the 3000 allowed.
    expect(compactPellumH3Prompt(text, { maxLength: 3000 }).length).toBeLessThanOrEqual(3000);
    expect(compactPellumH3Prompt('p'.repeat(20000))).toContain('[provider prompt compacted]');
  });
});

describe('AIVTOKEN transform', () => {
  it.each([
    ['tags and the white space next to them', '<D> Anna：走吧 </d>!', 'Anna：走吧!'],
    ['CR LF, lone CR and blank runs', 'a\r\nb\rc\n\n\n\nd', 'a\nb\nc\n\nd'],
    ['blanks before a line feed', 'a  \t\nb', 'a\nb'],
  ])('normalises %s', (_name, text, expected) => {
    expect(normalizeAivtokenPrompt(text)).toBe(expected);
  });

  // Here a body ends at the next heading present, even when sections between the two are missing,
  // and headings may be indented.
  it('takes lenient headings: any case, a colon, the body on the heading line', () => {
    const text = 'Summary: Anna waits\nat the gate.\n  DETAILED_DESCRIPTION:\nShe turns.';
    expect(aivtokenFieldBody(text, 'summary')).toBe('Anna waits\nat the gate.');
    expect(aivtokenFieldBody(text, 'detailed_description')).toBe('She turns.');
    expect(aivtokenFieldBody(text, 'overall_soundscape')).toBe('');
  });

  // Marked lines are trimmed, emptied ones dropped and repeats kept once, in order of first
  // appearance. Quotes serve when there are no marks: curly and straight "Go now" count as the
  // same line, and the single character "x" is left out.
  it.each([
    ['distinct marked lines', 'x <d>A：走</d> <D> A：走 </D> <d>B：好</d> <d> </d>', 'A：走\nB：好'],
    ['quoted runs without marks', 'He says “Go now” and "Go now" then “x”', 'Go now'],
    ['nothing spoken', 'Wide shot.', ''],
  ])('promptDialogue: %s', (_name, text, expected) => {
    expect(promptDialogue(text)).toBe(expected);
  });

  it('is empty for empty or blank text', () => {
    expect(compactAivtokenH3Prompt('')).toBe('');
    // U+3000 is the ideographic space, which JavaScript also trims as white space.
    expect(compactAivtokenH3Prompt(' \n\u3000 ')).toBe('');
    expect(compactAivtokenH3Prompt(undefined)).toBe('');
  });

  it('rewrites a structured prompt as a brief with one dialogue block and no markers', () => {
    // The headings mix case, colons and inline bodies on purpose. The spoken lines are lifted out
    // of the action text into their own block, where the repeated line of Anna appears once, so
    // the action keeps only "Anna turns." and "Ben nods."
    const text = [
      'SUBJECT_DEFINITIONS: <Picture 1> Anna',
      'summary',
      'Anna meets Ben.',
      'Retention_Analysis:',
      'Faces stay.',
      'detailed_description',
      'Anna turns. <d>Anna：走吧</d>\r\nBen nods. <d>Anna：走吧</d> <d>Ben：好</d>',
      'overall_soundscape',
      'Rain.',
      'non_diegetic_music:',
      'Piano.',
    ].join('\n');
    expect(compactAivtokenH3Prompt(text)).toBe(
      [
        'Create one continuous zedov-ivuza video shot. Follow the scene below exactly; do not invent characters, locations, props, actions or dialogue.',
        'Locked subjects and reference images:\n<Picture 1> Anna',
        'Scene summary:\nAnna meets Ben.',
        'Identity and continuity:\nFaces stay.',
        'Scene action and camera:\nAnna turns.\nBen nods.',
        'Exact dialogue only (do not add or paraphrase lines):\nAnna：走吧\nBen：好',
        'Atmosphere and sound:\nRain.',
        'Music:\nPiano.',
        'Preserve the selected reference identities, clothing, props, setting, screen direction and continuity. No subtitles or extra speech.',
      ].join('\n\n'),
    );
  });

  it('gives a structured prompt with empty sections only the opening and closing lines', () => {
    // All six headings are there, so the text still counts as structured, and each block with an
    // empty body is left out together with its label.
    const text = PELLUM_H3_FIELDS.join('\n');
    expect(compactAivtokenH3Prompt(text)).toBe(
      'Create one continuous zedov-ivuza video shot. Follow the scene below exactly; do not invent characters, locations, props, actions or dialogue.\n\nPreserve the selected reference identities, clothing, props, setting, screen direction and continuity. No subtitles or extra speech.',
    );
  });

  it('only normalises and caps a text that lacks a heading', () => {
    // One heading of six isn't enough for the rewrite, so "summary" stays as ordinary text and
    // only the tags and trailing blanks go.
    expect(compactAivtokenH3Prompt('summary\n<d>Anna：走</d>  \nWide.')).toBe('summary\nAnna：走\nWide.');
    const long = 'x'.repeat(9000);
    expect(compactAivtokenH3Prompt(long).length).toBe(8000);
    // The length and byte limits are both raised to at least 1000; had either stayed at 500, the
    // result would be shorter.
    expect(compactAivtokenH3Prompt(long, 500, 500).length).toBe(1000);
  });

  it('cuts a long Chinese prompt at a code point boundary within 16000 bytes', () => {
    // The long bodies come to over 17,300 bytes but only about 5,900 UTF-16 units, since these
    // Chinese characters take three bytes each and an emoji four. The byte limit is therefore
    // reached well before the 8000-unit one.
    const text = structured({ summary: '雨'.repeat(650), subject_definitions: '人'.repeat(1400), detailed_description: '走'.repeat(2000) + '<d>张三：' + '话'.repeat(1500) + '</d>', overall_soundscape: '😀'.repeat(175) });
    const compact = compactAivtokenH3Prompt(text);
    expect(utf8(compact)).toBeLessThanOrEqual(16000);
    // The lower bound shows that the cut wastes only the few bytes of a character that didn't fit.
    expect(utf8(compact)).toBeGreaterThan(15990);
    expect(hasLoneSurrogate(compact)).toBe(false);
    expect(compact).not.toMatch(/<\/?d>/i);
  });

  it('caps bytes on whole code points and trims', () => {
    // After 1999 bytes one is left, and the emoji needs four, so it is dropped whole.
    const capped = capAivtokenPrompt(`${'a'.repeat(1999)}😀`, 8000, 2000);
    expect(capped).toBe('a'.repeat(1999));
    expect(capAivtokenPrompt('😀'.repeat(600), 1000, 0).length).toBeLessThanOrEqual(1000);
  });

  it('never throws on odd arguments', () => {
    // A symbol is the hardest of these values: String() accepts it, but putting it in a template
    // literal or converting it to a number throws.
    for (const value of [undefined, null, 42, {}, [], Symbol('s')]) {
      expect(() => compactAivtokenH3Prompt(value, value as never)).not.toThrow();
      expect(() => compactPellumH3Prompt(value, value)).not.toThrow();
      expect(() => validatePellumH3Prompt(value, value as never)).not.toThrow();
      expect(() => truncatePromptSection(value, value)).not.toThrow();
    }
  });
});
