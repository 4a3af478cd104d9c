/*
 * Checks how draft shots are obtained, either from a model's answer or by cutting the script
 * itself, and how the asset list is made compact. Parsing accepts several key names and brings
 * them under one set, while the cutting depends on nothing but the script's length and lines. The
 * functions are tested apart and share no state.
 */
import { describe, expect, it } from 'vitest';
import { compactStoryboardAssets, deterministicStoryboardSeeds, parseStoryboardJson } from '../../src/storyboard-split/index.js';

describe('parseStoryboardJson', () => {
  it('reads a fenced answer with storyboards and the alternative key names', () => {
    const answer = [
      '```json',
      JSON.stringify({
        storyboards: [
          {
            name: '门口',
            visualDescription: '林夏推门进来。',
            mood: '紧张',
            video_prompt: '推门',
            shot_type: '中景',
            cameraMovement: '推',
            character_ids: ['c1', '', 'c2'],
            characters: [' 林夏 ', '', 7],
            scene: '客厅',
            props: ['钥匙'],
            scene_id: 'scene_1',
            duration: 60,
          },
          { description: '   ' },
          { action: '她坐下。' },
        ],
      }),
      '```',
    ].join('\n');
    const drafts = parseStoryboardJson(answer);
    // The blank second item is dropped, while the third stays because its action serves as the
    // description.
    expect(drafts).toHaveLength(2);
    expect(drafts[0]).toMatchObject({
      title: '门口',
      description: '林夏推门进来。',
      atmosphere: '紧张',
      videoPrompt: '推门',
      shotType: '中景',
      movement: '推',
      characterIds: ['c1', 'c2'],
      characterNames: ['林夏', '7'],
      sceneName: '客厅',
      propNames: ['钥匙'],
      sceneId: 'scene_1',
    });
    // The model's 60 seconds is ignored; the text decides.
    expect(drafts[0]?.duration).toBeLessThanOrEqual(15);
    // Titles number by the position in the answer, dropped items included.
    expect(drafts[1]).toMatchObject({ title: '分镜 3', description: '她坐下。', atmosphere: '自然、连贯，保持人物和场景的情绪一致。', sceneId: null });
  });

  it('takes the first scene id key that is present, even when it is empty', () => {
    // An empty sceneId still wins over scene_id and ends as null. Lists behave differently: the
    // characterIds below is present but not a list, so character_ids is read instead.
    const [draft] = parseStoryboardJson(JSON.stringify({ shots: [{ description: 'a', sceneId: '', scene_id: 'scene_2' }] }));
    expect(draft?.sceneId).toBeNull();
    const [other] = parseStoryboardJson(JSON.stringify({ shots: [{ description: 'a', characterIds: 'c1', character_ids: ['c9'] }] }));
    expect(other?.characterIds).toEqual(['c9']);
  });

  // The second answer is valid JSON and still refused, since its root is a list. An object without
  // a usable list is let through and gives no drafts, as the next test shows.
  it.each([['no json here'], ['[{"description": "a"}]'], ['{"shots": [}']])('refuses %j with STORYBOARD_JSON_INVALID', (answer) => {
    expect(() => parseStoryboardJson(answer)).toThrow('STORYBOARD_JSON_INVALID');
  });

  it('gives no drafts for an object without a shot list', () => {
    expect(parseStoryboardJson('{"shots": "none"}')).toEqual([]);
  });
});

describe('deterministicStoryboardSeeds', () => {
  it('keeps a script of up to 450 units whole', () => {
    // With its outer spaces and line break the script has 453 units, which would need two seeds,
    // so the length is taken after trimming.
    const script = `  ${'甲'.repeat(450)}\n`;
    expect(deterministicStoryboardSeeds(script)).toEqual([{ title: '分镜 1', description: '甲'.repeat(450) }]);
  });

  it('cuts a single 451-unit line into two halves by position', () => {
    // With a single line to work on, the cut falls at 225, which is 451 / 2 rounded down.
    const script = `${'甲'.repeat(225)}${'乙'.repeat(226)}`;
    expect(deterministicStoryboardSeeds(script)).toEqual([
      { title: '分镜 1', description: '甲'.repeat(225) },
      { title: '分镜 2', description: '乙'.repeat(226) },
    ]);
  });

  it('spreads lines evenly when there are enough of them', () => {
    // The leading digit names each line, so the check below can read off which lines went into
    // which seed.
    const lines = Array.from({ length: 7 }, (_, i) => `${i}${'字'.repeat(99)}`);
    const seeds = deterministicStoryboardSeeds(lines.join('\n\n'));
    // 7 lines of 100 and 12 line breaks make 712 units: two seeds, lines 0-2 and 3-6.
    expect(seeds.map((seed) => seed.description.split('\n').map((line) => line[0]).join(''))).toEqual(['012', '3456']);
    expect(seeds.map((seed) => seed.title)).toEqual(['分镜 1', '分镜 2']);
  });

  it('never cuts a surrogate pair in half', () => {
    // Each emoji takes two UTF-16 units, so 300 of them count as 600 and need two seeds.
    const script = '😀'.repeat(300);
    const seeds = deterministicStoryboardSeeds(script);
    expect(seeds).toHaveLength(2);
    expect(seeds.map((seed) => seed.description).join('')).toBe(script);
    for (const seed of seeds) expect(seed.description).toMatch(/^(?:\uD83D\uDE00)+$/);
  });
});

describe('compactStoryboardAssets', () => {
  it('lists characters, scenes then props with their naming fields only, at most 80', () => {
    const assets = {
      props: [{ id: 'p1', name: '钥匙', imageUrl: '/x.png', lighting: '暖' }],
      characters: [{ id: 'c1', name: '林夏', role: '主角', appearance: '短发', prompt: 'p', timeVariants: [] }],
      scenes: Array.from({ length: 90 }, (_, i) => ({ id: `s${i}`, name: `场景${i}` })),
    };
    const compact = compactStoryboardAssets(assets);
    // One character and 79 of the 90 scenes fill the 80 places, so the prop is left out although
    // its key comes first in the object.
    expect(compact).toHaveLength(80);
    expect(compact[0]).toEqual({ id: 'c1', type: 'character', name: '林夏', role: '主角', appearance: '短发', prompt: 'p' });
    expect(compact[1]).toEqual({ id: 's0', type: 'scene', name: '场景0' });
    expect(compact.some((asset) => asset.type === 'prop')).toBe(false);
  });
});
