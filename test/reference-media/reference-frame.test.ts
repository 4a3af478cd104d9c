/*
 * Checks which images referenceSourcesForJob picks for a job, in what order and under what labels.
 * Table cases flatten the result through summary, so order, label and address are compared in one
 * array. Two further tests look at what that text form hides: the attached asset record, and the
 * handling of malformed arguments.
 */
import { describe, expect, it } from 'vitest';
import { referenceSourcesForJob } from '../../src/reference-frame.js';

/**
 * An undefined type or a null imageUrl leaves the key out entirely, so the record looks like one
 * that lacks the field rather than one holding an empty value.
 */
const asset = (id: string, type: string | undefined, name = `name-${id}`, imageUrl: string | null = `/outputs/${id}.png`) => ({
  id,
  ...(type === undefined ? {} : { type }),
  name,
  ...(imageUrl === null ? {} : { imageUrl }),
});

const nine = Array.from({ length: 9 }, (_, index) => asset(`c${index + 1}`, 'character'));

/**
 * The id dup sits in three lists with the same image address, so only its name, seen in the label,
 * shows which record won: assets, then projectAssets, then episodeAssets.
 */
const project = {
  assets: {
    characters: [...nine, asset('blank', 'character', 'No picture', null)],
    scenes: [asset('s1', 'scene', '街道')],
    props: [asset('p1', undefined, ''), asset('dup', 'prop', 'old record')],
  },
  projectAssets: {
    characters: [],
    scenes: [asset('lib', 'scene', '图书馆')],
    props: [asset('dup', 'prop', 'library record')],
  },
  episodeAssets: { characters: [], scenes: [], props: [asset('dup', 'prop', 'episode record')] },
};

function summary(job: Record<string, unknown>) {
  return referenceSourcesForJob(project, job).map((item) => `${item.type}:${item.label}:${item.source}`);
}

describe('referenceSourcesForJob', () => {
  // Results stop at nine items, and a continuity frame uses one place: with it c1 to c8 remain,
  // without it c1 to c9 fit and the tenth binding, s1, drops out.
  it.each([
    [
      'continuity first, then the first eight of nine assets',
      { firstFrameUrl: '/outputs/prev.png', continuityMode: 'AUTO', referenceImages: nine.map((item) => item.id) },
      ['continuity:上一镜尾帧（连续性基准）:/outputs/prev.png', ...nine.slice(0, 8).map((item) => `character:人物｜${item.name}:${item.imageUrl}`)],
    ],
    [
      'manual mode has no continuity item',
      { firstFrameUrl: '/outputs/prev.png', continuityMode: 'MANUAL', referenceImages: ['s1'] },
      ['scene:场景｜街道:/outputs/s1.png'],
    ],
    [
      'unknown ids and assets without a picture are skipped, later ones move up',
      { referenceImages: ['missing', 'blank', 's1', 'c2'] },
      ['scene:场景｜街道:/outputs/s1.png', 'character:人物｜name-c2:/outputs/c2.png'],
    ],
    [
      'a library asset the episode does not list is still found',
      { referenceImages: ['lib'] },
      ['scene:场景｜图书馆:/outputs/lib.png'],
    ],
    [
      'no type: labelled as a prop, typed reference, id when the name is empty',
      { referenceImages: ['p1'] },
      ['reference:道具｜p1:/outputs/p1.png'],
    ],
    [
      'a later list replaces an earlier record of the same id; a repeated id repeats',
      { referenceImages: ['dup', 'dup'] },
      ['prop:道具｜episode record:/outputs/dup.png', 'prop:道具｜episode record:/outputs/dup.png'],
    ],
    ['no first frame and no bindings: empty', { continuityMode: 'AUTO' }, []],
    [
      'ten bindings without continuity: the first nine',
      { referenceImages: [...nine.map((item) => item.id), 's1'] },
      nine.map((item) => `character:人物｜${item.name}:${item.imageUrl}`),
    ],
  ])('%s', (_name, job, expected) => {
    expect(summary(job)).toEqual(expected);
  });

  it('keeps the asset record on asset items and none on the continuity item', () => {
    const [continuity, first] = referenceSourcesForJob(project, { firstFrameUrl: 'x', referenceImages: ['s1'] });
    expect(continuity).not.toHaveProperty('asset');
    // toBe compares identity, so returning a copy of the record would fail here.
    expect(first?.asset).toBe(project.assets.scenes[0]);
  });

  it('takes missing or odd arguments as empty', () => {
    expect(referenceSourcesForJob()).toEqual([]);
    expect(referenceSourcesForJob(null, { referenceImages: 'c1' })).toEqual([]);
    expect(referenceSourcesForJob({ assets: { characters: 'x' } }, { referenceImages: ['c1'] })).toEqual([]);
  });
});
