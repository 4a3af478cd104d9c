/*
 * Covers what surrounds the model call in asset extraction: which errors deserve another try, how
 * stored and found names are condensed for the prompt, how the contract is worded, and what is
 * logged when a pass fails. The first groups call functions on plain data, while the last runs a
 * whole extraction against a stub gateway. That run replaces the completion settings and the
 * extraction logger, which outlast a test and must be put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  compactAssetExtractionContract,
  extractAssetCandidatesWithAIByType,
  setExtractionLogger,
  isTransientAssetExtractionError,
  summarizeExistingAssetsForExtraction,
  summarizeKnownExtractionNames,
  type AssetCandidate,
} from '../../src/asset-extraction/index.js';
import { codedError } from '../../src/errors.js';
import type { AssetBuckets } from '../../src/store/index.js';
import { configureTextCompletion, type ServiceEntry } from '../../src/text-completion/index.js';

/**
 * The fields are assigned after codedError has built the error, so a code given here replaces one
 * set there.
 */
function withFields(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(codedError(message), fields);
}

describe('isTransientAssetExtractionError', () => {
  // Markers are looked for in the message, the code and the detail, in either letter case.
  // Statuses are picked singly rather than by range: 502 and 504 count while 500 does not, and 200
  // counts because it stands for a success that carried no answer text.
  it.each([
    ['a 502', withFields('TEXT_PROVIDER_HTTP_502'), true],
    ['a 504', withFields('TEXT_PROVIDER_HTTP_504'), true],
    ['a success without answer text', withFields('TEXT_PROVIDER_HTTP_200'), true],
    ['a 401', withFields('TEXT_PROVIDER_HTTP_401'), false],
    ['a 500', withFields('TEXT_PROVIDER_HTTP_500'), false],
    ['a marker in the code only', withFields('request failed', { code: 'provider_timeout' }), true],
    ['a marker in the detail only', withFields('ASSET_EXTRACTION_AI_FAILED', { detail: 'upstream AI_GATEWAY_FAILED' }), true],
    ['an unavailable service', withFields('TEXT_SERVICE_UNAVAILABLE'), true],
    ['an answer without JSON', withFields('asset_extraction_json_missing'), true],
    ['a JSON syntax error', new SyntaxError('Unexpected token } in JSON'), false],
    ['an aborted request', withFields('This operation was aborted'), false],
    ['no service at all', withFields('TEXT_SERVICE_NOT_CONFIGURED'), false],
  ])('%s', (_label, error, expected) => {
    expect(isTransientAssetExtractionError(error)).toBe(expected);
  });
});

function asset(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `a_${name}`, name, role: 'r', timeVariants: [], ...extra };
}

describe('summaries sent to the model', () => {
  // 132 characters go in: one padded name, one blank name and 130 generated ones. Leaving out the
  // blank one gives 131 usable names, enough to pass the first limit but not the second.
  const library: AssetBuckets = {
    characters: [asset(' 林晚 '), asset('  '), ...Array.from({ length: 130 }, (_, i) => asset(`角色${i}`))],
    scenes: [asset('站台', { timeVariants: ['雨夜'] })],
    props: [],
  };

  it('lists at most 120 named assets a bucket, only the category bucket when one is given', () => {
    const all = JSON.parse(summarizeExistingAssetsForExtraction(library));
    expect(Object.keys(all)).toEqual(['characters', 'scenes', 'props']);
    expect(all.characters).toHaveLength(120);
    // The id is left out and the name is trimmed before it goes to the model.
    expect(all.characters[0]).toEqual({ name: '林晚', role: 'r', timeVariants: [] });
    const scenes = JSON.parse(summarizeExistingAssetsForExtraction(library, 'scene'));
    expect(scenes).toEqual({ scenes: [{ name: '站台', role: 'r', timeVariants: ['雨夜'] }] });
  });

  it('joins library and found names, collapsed, without repeats, at most 180', () => {
    const found = [{ name: '林晚' }, { name: '老  周' }] as AssetCandidate[];
    const known = summarizeKnownExtractionNames(library, found, 'character').split('\n');
    expect(known.slice(0, 1)).toEqual(['林晚']);
    // 131 library names plus one new find: 林晚 is already known, and 老  周 is added with its double
    // space collapsed. The limit of 120 belongs to the other summary and does not apply here.
    expect(known).toHaveLength(132);
    expect(known.at(-1)).toBe('老 周');
    const many = summarizeKnownExtractionNames({ ...library, characters: Array.from({ length: 200 }, (_, i) => asset(`人${i}`)) }, [], 'character');
    expect(many.split('\n')).toHaveLength(180);
  });

  it('words one contract per category, props for anything else', () => {
    expect(compactAssetExtractionContract('scene')).toContain('timeVariants');
    // An unknown category falls back to the prop contract instead of failing.
    expect(compactAssetExtractionContract('other')).toBe(compactAssetExtractionContract('prop'));
  });
});

describe('warnings of a failing extraction', () => {
  const KEY = 'sk-extract-secret-0123456789';

  // Without this, later tests would keep talking to the stub gateway and writing warnings to a
  // finished test's list.
  afterEach(() => {
    configureTextCompletion();
    setExtractionLogger(console);
  });

  it('name each failed pass and recovery, and never the service key the provider echoed', async () => {
    const service = { id: 'svc', name: 'text', kind: 'text', enabled: true, endpoint: 'https://text.example.com/v1', model: 'm', models: ['m'], apiKey: KEY } as ServiceEntry;
    // A gateway that fails every call in passing (retried by a compact recovery) and quotes the key back.
    const fetcher = async () => ({ ok: false, status: 502, text: async () => JSON.stringify({ error: { message: `upstream refused key ${KEY}` } }) });
    // The completion layer gets a mute logger of its own, so warnings holds only lines from the
    // extraction logger.
    configureTextCompletion({ listServices: () => [service], fetcher, env: {}, localBases: () => [], logger: { log: () => undefined, warn: () => undefined } });
    const warnings: string[] = [];
    setExtractionLogger({ warn: (line: string) => warnings.push(line) });
    // The stub refuses the recovery call too, so the extraction has to reject in the end.
    await expect(extractAssetCandidatesWithAIByType('林晚走进雨夜的车站。', null, { characters: [], scenes: [], props: [] })).rejects.toThrow();
    // This also proves that warnings were written; on an empty list the key check below would pass
    // without showing anything.
    expect(warnings.some((line) => line.includes('running compact AI recovery'))).toBe(true);
    expect(warnings.filter((line) => line.includes(KEY))).toEqual([]);
  });
});
