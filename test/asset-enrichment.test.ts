/*
 * Pins how the dominant language of a text is guessed, which instruction follows from it, when an
 * asset card needs repair and how the model's answer is read. The guess made from the screenplay
 * decides which script counts matter in the card, so the thresholds in the first table also shape
 * the repair tables. Inputs are mostly one character repeated, which puts a row exactly on one
 * side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  assetLanguageInstruction,
  assetPromptNeedsLanguageRepair,
  assetPromptNeedsRepair,
  dominantLanguageCode,
  parseAssetEnrichmentJson,
} from '../src/asset-enrichment.js';

const kana = (n: number) => 'あ'.repeat(n);
const cjk = (n: number) => '字'.repeat(n);
const latin = (n: number) => 'a'.repeat(n);
const hangul = (n: number) => '한'.repeat(n);

describe('dominantLanguageCode', () => {
  // Both a minimum and a share count. Eight kana give ja beside 40 CJK characters but zh beside
  // 60, and seven kana alone give und. English needs 20 Latin letters and more than twice the CJK
  // count: 21 against 10 passes, 20 against 10 does not, and 41 against 20 tips a text that is zh
  // at 40.
  it.each([
    [kana(8) + cjk(40), 'ja'],
    [kana(8) + cjk(60), 'zh'],
    [kana(7), 'und'],
    [hangul(8) + cjk(50), 'ko'],
    [hangul(8) + cjk(60), 'zh'],
    [latin(20), 'en'],
    [latin(19), 'und'],
    [latin(21) + cjk(10), 'en'],
    [latin(20) + cjk(10), 'und'],
    [cjk(20) + latin(40), 'zh'],
    [cjk(20) + latin(41), 'en'],
    [cjk(19), 'und'],
    ['', 'und'],
  ])('%j -> %s', (text, code) => {
    expect(dominantLanguageCode(text)).toBe(code);
  });
});

describe('assetLanguageInstruction', () => {
  // The field names must appear untranslated in every language version.
  const fields = ['description', 'appearance', 'styling', 'lighting', 'prompt'];
  it.each([
    ['en', latin(30), /mainly English/],
    ['ja', kana(20), /日语/],
    ['ko', hangul(20), /한국어/],
    ['zh', cjk(30), /主要是中文/],
    ['und', '', /dominant language of the screenplay/],
  ])('%s names its language, the hard rule and all five fields', (_code, text, marker) => {
    const instruction = assetLanguageInstruction(text);
    expect(instruction).toMatch(marker);
    expect(instruction).toMatch(/hard constraint|硬性约束|필수 제약/);
    for (const field of fields) expect(instruction).toContain(field);
  });

  it('gives each language its own text', () => {
    // map also hands over an index and the array, so a second parameter added to this function
    // would receive them here.
    const texts = new Set([latin(30), kana(20), hangul(20), cjk(30), ''].map(assetLanguageInstruction));
    expect(texts.size).toBe(5);
  });
});

describe('assetPromptNeedsLanguageRepair', () => {
  // Both sources must stay long enough to have a dominant language; shortened to und, they would
  // make the rows that expect a repair fail.
  const english = 'The rain keeps falling on the empty station while the last train leaves.';
  const chinese = '雨夜的旧车站，最后一班列车即将离开，站台上空无一人，只有昏黄的灯光。';
  // English tolerates one stray CJK character but not two. For Chinese, 20 Latin letters are
  // accepted beside 10 CJK characters and rejected beside 9. The row that fills only styling shows
  // that the prompt is not the only field inspected, and without a dominant language nothing is
  // judged.
  it.each([
    ['an English screenplay, two CJK characters', english, { prompt: 'A wet platform 站台' }, true],
    ['an English screenplay, one CJK character', english, { prompt: 'A wet platform 站' }, false],
    ['a Chinese screenplay, 20 Latin and 9 CJK', chinese, { prompt: latin(20) + cjk(9) }, true],
    ['a Chinese screenplay, 20 Latin and 10 CJK', chinese, { prompt: latin(20) + cjk(10) }, false],
    ['a Japanese screenplay, CJK without kana', kana(20), { prompt: cjk(8) + kana(3) }, true],
    ['a Japanese screenplay with kana', kana(20), { prompt: cjk(8) + kana(4) }, false],
    ['a Korean screenplay, Latin over Hangul', hangul(20), { prompt: latin(20) + hangul(9) }, true],
    ['a Korean screenplay, CJK without Hangul', hangul(20), { styling: cjk(8) + hangul(3) }, true],
    ['no dominant language', latin(19), { prompt: cjk(50) }, false],
  ])('%s', (_label, source, card, expected) => {
    expect(assetPromptNeedsLanguageRepair(card, source)).toBe(expected);
  });
});

describe('assetPromptNeedsRepair', () => {
  const complete = { prompt: cjk(180), appearance: '短发', styling: '风衣', lighting: '冷光', description: '' };
  // Each failing row changes one field of the complete card. The last prompt has 200 letters, so
  // length cannot be its reason, only the Chinese source text.
  it.each([
    ['a complete card (an empty description does not count)', complete, false],
    ['a prompt of 179 characters', { ...complete, prompt: cjk(179) }, true],
    ['a blank appearance', { ...complete, appearance: '  ' }, true],
    ['no lighting', { ...complete, lighting: undefined }, true],
    ['a card in the wrong language', { ...complete, prompt: latin(200) }, true],
  ])('%s', (_label, card, expected) => {
    expect(assetPromptNeedsRepair(card, cjk(40))).toBe(expected);
  });
});

describe('parseAssetEnrichmentJson', () => {
  // The prompt sits exactly on the minimum of 180, so the 179 row below fails by one character.
  const fields = { description: 'd', appearance: 'a', styling: 's', lighting: 'l', prompt: 'p'.repeat(180) };
  it('reads the fields on their own or under asset, from a fenced answer', () => {
    expect(parseAssetEnrichmentJson('```json\n' + JSON.stringify(fields) + '\n```')).toEqual(fields);
    expect(parseAssetEnrichmentJson(`ok: ${JSON.stringify({ asset: fields })}`)).toEqual(fields);
  });

  // Text that has braces but does not parse gets the same code as text without JSON, so callers of
  // this parser need not handle a SyntaxError.
  it.each([
    ['no JSON', 'nothing to see', 'ASSET_PROMPT_JSON_INVALID'],
    ['broken JSON', '{"description": }', 'ASSET_PROMPT_JSON_INVALID'],
    ['no lighting', JSON.stringify({ ...fields, lighting: '' }), 'ASSET_PROMPT_INCOMPLETE'],
    ['a prompt of 179 characters', JSON.stringify({ ...fields, prompt: 'p'.repeat(179) }), 'ASSET_PROMPT_TOO_SHORT'],
  ])('%s', (_label, answer, code) => {
    expect(() => parseAssetEnrichmentJson(answer)).toThrow(code);
  });
});
