/*
 * Checks the H3 workflow builder, from the helpers that pick a frame count and canvas size up to
 * complete builds of a ComfyUI prompt graph. A build test starts from the shipped JSON template or
 * a small generated graph, passes it with a set of job options to buildH3Workflow, then inspects
 * the returned graph and its summary. Failure tests go through one helper that catches the
 * WorkflowError, so they can compare its code and detail. The parsed template is shared between
 * tests, so those that edit it clone it first, and one test pins that a build leaves its input
 * unchanged.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildH3Workflow,
  h3Canvas,
  h3FrameCount,
  parseAspectRatio,
  pruneUnreachable,
  validateWorkflow,
  WorkflowError,
  type H3BuildOptions,
  type PromptGraph,
} from '../../src/h3-workflow/index.js';

/**
 * Resolved against this module's URL, so the tests find the template whatever directory they run
 * from. JSON.parse returns any, so the PromptGraph type here is declared rather than checked.
 */
const TEMPLATE: PromptGraph = JSON.parse(readFileSync(new URL('../../workflows/zorbel_h3_ref2va_api.json', import.meta.url), 'utf8'));

/**
 * Describes a valid silent job with three references. The overrides are spread last, so they
 * replace a default even when the override is an explicit undefined, which the audio test depends
 * on.
 */
function options(overrides: Partial<H3BuildOptions> = {}): H3BuildOptions {
  return {
    references: ['a.png', 'b.png', 'c.png'],
    generateAudio: false,
    prompt: 'A lighthouse at dusk',
    width: 1344,
    height: 768,
    frames: 124,
    seed: 42,
    steps: 8,
    scheduler: 'simple',
    filenamePrefix: 'zorbel_h3/job_1',
    refImageSize: 'match',
    promptBinding: null,
    ...overrides,
  };
}

/**
 * Runs the callback and hands back its error, so one test can assert on code, detail and message
 * together. An error of another class fails the instance check instead of being returned.
 */
function failure(run: () => unknown): WorkflowError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WorkflowError);
    return error as WorkflowError;
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // above and show up as a wrong error class instead of a missing failure.
  throw new Error('expected a WorkflowError');
}

/** A small graph: one H3 node with `slots` reference slots, each fed by its own LoadImage. */
function smallTemplate(slots: number, h3Inputs: Record<string, unknown> = { prompt: '{{POSITIVE_PROMPT}}' }): PromptGraph {
  // The inputs are spread into a new object because the loop below adds slot links to them;
  // without the copy, those links would appear in the caller's argument.
  const graph: PromptGraph = { '1': { class_type: 'MiniMaxH3ReferenceToVideo', inputs: { ...h3Inputs } } };
  for (let index = 0; index < slots; index += 1) {
    // Slot n is fed by node 10 + n, so slot 0 links to node 10 and slot 3 to node 13. Ids 3 to 9
    // stay free for nodes that single tests add.
    graph[String(10 + index)] = { class_type: 'LoadImage', inputs: { image: `{{REF_${index}}}` } };
    (graph['1']!.inputs as Record<string, unknown>)[`ref_images.ref_image_${index}`] = [String(10 + index), 0];
  }
  // The save node is the output that keeps the H3 node reachable. Without it, pruning would have
  // nothing to walk back from.
  graph['2'] = { class_type: 'SaveVideo', inputs: { video: ['1', 0], filename_prefix: '{{FILENAME_PREFIX}}' } };
  return graph;
}

describe('frame count', () => {
  // Expected counts have the form 5 + 17k, the first one at or above seconds times 24. For 6
  // seconds that is 144 frames: 141 is too short, so 158. Zero, negative or non-numeric lengths
  // give 124, the same as 5 seconds, and long requests stop at 362.
  it.each([
    [1, 39], [4, 107], [5, 124], [6, 158], [8, 192], [10, 243], [12, 294], [15, 362], [40, 362], [20, 362],
    [0, 124], [-3, 124], ['soon', 124], [Number.NaN, 124], [0.1, 5],
  ])('%s seconds give %i frames', (seconds, frames) => {
    expect(h3FrameCount(seconds)).toBe(frames);
  });

  // The request is 15 s plus 51 frames, or 411 frames, which rounds up to 413 when the cap allows
  // it. A cap rounds down to the 5 + 17k grid: 200 gives 192, because 209 would exceed it. Caps of
  // 0 or text act like the default 362, and a cap of 3 still yields the minimum of 5.
  it.each([
    [200, 192], [0, 362], ['many', 362], [3, 5], [124, 124], [125.9, 124], [1000, 362 + 17 * 3],
  ])('a cap of %s frames lets 15 s have %i', (maxFrames, frames) => {
    expect(h3FrameCount(15 + 17 * 3 / 24, { maxFrames })).toBe(frames);
  });
});

describe('canvas', () => {
  // Both sides are multiples of 32, so an edge of 500 becomes 512 and an edge of 10 becomes 32.
  // The edge is not always the final short side: 21:9 at 768 gives 1536 x 672, the same 1,032,192
  // pixels as 1344 x 768.
  it.each([
    ['16:9', 768, 1344, 768], ['9:16', 768, 768, 1344], ['4:3', 768, 1024, 768], ['3:4', 768, 768, 1024],
    ['1:1', 768, 768, 768], ['21:9', 768, 1536, 672],
    ['16:9', 480, 832, 480], ['9:16', 480, 480, 832], ['4:3', 480, 640, 480], ['1:1', 480, 480, 480], ['21:9', 480, 960, 416],
    ['16:9', 0, 1344, 768], ['16:9', 500, 896, 512], ['16:9', 10, 64, 32],
  ])('%s at short edge %i is %i x %i', (ratio, edge, width, height) => {
    expect(h3Canvas(ratio, edge)).toEqual({ width, height });
  });

  // The first six spellings are real 16:9 ratios with different separators, case and spacing. The
  // other six cannot be used as a ratio, because of words, a zero or negative side or a third
  // part, and fall back to 16:9 instead of throwing.
  it.each(['16:9', '16x9', '16X9', '16/9', ' 16 : 9 ', '16 / 9', 'wide', '', '0:9', '16:0', '-16:9', '16:9:1'])(
    '%j reads as 16:9',
    (text) => {
      expect(parseAspectRatio(text)).toEqual({ w: 16, h: 9 });
      // Called without an edge, which gives the same canvas as an edge of 768.
      expect(h3Canvas(text)).toEqual({ width: 1344, height: 768 });
    },
  );

  it('reads fractional ratios', () => {
    expect(parseAspectRatio('2.39:1')).toEqual({ w: 2.39, h: 1 });
  });
});

describe('building the shipped template', () => {
  it('fills three references without audio and prunes everything that no longer feeds the video', () => {
    // A serialized snapshot catches a change at any depth of the shared template, which would
    // otherwise leak into later tests.
    const before = JSON.stringify(TEMPLATE);
    const { workflow, summary } = buildH3Workflow(TEMPLATE, options());
    expect(JSON.stringify(TEMPLATE)).toBe(before);

    expect([workflow['20'], workflow['21'], workflow['22']].map((node) => node?.inputs?.image)).toEqual(['a.png', 'b.png', 'c.png']);
    // Order matters in this list. Node 13, the audio decoder, comes before 4 although integer-like
    // keys enumerate in ascending order, so its removal is recorded ahead of the pruned nodes.
    // Nodes 23 to 29 are the loaders of the six unused slots.
    expect(summary.removedNodes).toEqual(['13', '4', '23', '24', '25', '26', '28', '29']);
    const h3 = workflow['5']!.inputs!;
    expect(Object.keys(h3).filter((name) => name.startsWith('ref_images.'))).toEqual([
      'ref_images.ref_image_0', 'ref_images.ref_image_1', 'ref_images.ref_image_2',
    ]);
    expect(h3.audio_vae).toBeUndefined();
    expect(workflow['14']!.inputs!.audio).toBeUndefined();
    expect(h3).toMatchObject({ prompt: 'A lighthouse at dusk', width: 1344, height: 768, length: 124, ref_image_size: 'match' });
    expect(workflow['6']!.inputs!.noise_seed).toBe(42);
    expect(workflow['9']!.inputs).toMatchObject({ steps: 8, scheduler: 'simple' });
    expect(workflow['15']!.inputs!.filename_prefix).toBe('zorbel_h3/job_1');
    expect(validateWorkflow(workflow)).toBe(true);

    // Seconds come from frames over fps: 124 / 24 = 5.1667, reported as 5.17. toEqual on the whole
    // object also fails if the summary gains an unexpected defined field.
    expect(summary).toEqual({
      width: 1344, height: 768, frames: 124, fps: 24, seconds: 5.17, seed: 42, steps: 8, scheduler: 'simple',
      refImageSize: 'match', filenamePrefix: 'zorbel_h3/job_1', referenceCount: 3, generateAudio: false,
      promptInjected: true, promptNodes: [{ nodeId: '5', field: 'prompt' }],
      removedNodes: ['13', '4', '23', '24', '25', '26', '28', '29'],
    });
  });

  it('keeps the audio branch when the shot wants sound', () => {
    const { workflow, summary } = buildH3Workflow(TEMPLATE, options({ generateAudio: true }));
    expect(workflow['13']?.class_type).toBe('VAEDecodeAudio');
    expect(workflow['4']?.class_type).toBe('VAELoader');
    expect(workflow['5']!.inputs!.audio_vae).toEqual(['4', 0]);
    expect(workflow['14']!.inputs!.audio).toEqual(['13', 0]);
    expect(summary.removedNodes).toEqual(['23', '24', '25', '26', '28', '29']);
    expect(summary.generateAudio).toBe(true);
  });

  // Truthy values such as 1 or 'yes' must not switch audio on; only the boolean true does.
  it.each([[1], ['yes'], [undefined], [null]])('audio only for exactly true (%s)', (value) => {
    expect(buildH3Workflow(TEMPLATE, options({ generateAudio: value })).summary.generateAudio).toBe(false);
  });

  it('uses all nine slots, skips empty references, and keeps reference names out of other slots', () => {
    // Eleven entries, two of them empty. The limit of nine therefore applies to what remains after
    // filtering, and later references move up to close the gaps, so 'r1' lands in the second slot.
    const nine = ['r0', '', 'r1', 'r2', null, 'r3', 'r4', 'r5', 'r6', 'r7', 'r8'];
    const { workflow, summary } = buildH3Workflow(TEMPLATE, options({ references: nine }));
    // The loader ids skip 27, so slot order has to come from the H3 node's links and cannot be
    // computed from the ids.
    expect(['20', '21', '22', '23', '24', '25', '26', '28', '29'].map((id) => workflow[id]?.inputs?.image)).toEqual([
      'r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8',
    ]);
    expect(summary.referenceCount).toBe(9);
    expect(summary.removedNodes).toEqual(['13', '4']);
  });

  it('reports seconds to two decimals, halves up', () => {
    // 243 / 24 is exactly 10.125, a true tie that binary floating point can hold, so this case
    // tells rounding up from rounding to even.
    expect(buildH3Workflow(TEMPLATE, options({ frames: 243 })).summary.seconds).toBe(10.13);
    expect(buildH3Workflow(TEMPLATE, options({ frames: 362 })).summary.seconds).toBe(15.08);
    expect(buildH3Workflow(TEMPLATE, options({ frames: 192 })).summary.seconds).toBe(8);
  });

  it('takes the prompt as written, even where it reads like a placeholder', () => {
    // The prompt must not be scanned after insertion. Otherwise {{WIDTH}} would turn into 1344,
    // and {{UNKNOWN}} would be reported as an unresolved placeholder.
    const prompt = 'Sign reads {{WIDTH}} km, {{UNKNOWN}}';
    const { workflow } = buildH3Workflow(TEMPLATE, options({ prompt }));
    expect(workflow['5']!.inputs!.prompt).toBe(prompt);
  });
});

describe('build failures', () => {
  it('refuses a template that is no graph object', () => {
    for (const template of [null, [], 'graph', 3]) {
      // The message carries just the code, while the explanation sits in detail, so callers can
      // match on either without parsing text.
      const error = failure(() => buildH3Workflow(template, options()));
      expect([error.code, error.detail, error.message]).toEqual(['WORKFLOW_FILE_INVALID', 'API prompt graph object required', 'WORKFLOW_FILE_INVALID']);
    }
  });

  it('refuses ten references before looking at the template', () => {
    // An empty graph would fail a build for other reasons, so getting this code shows that the
    // reference limit is checked first.
    const error = failure(() => buildH3Workflow({}, options({ references: Array.from({ length: 10 }, (_, i) => `r${i}.png`) })));
    expect([error.code, error.detail]).toEqual(['WORKFLOW_TOO_MANY_REFERENCES', 'max 9']);
  });

  it('refuses more references than the template has slots', () => {
    // Five references are within the limit of nine, so the failure comes from comparing them with
    // the four slots of this template.
    const error = failure(() => buildH3Workflow(smallTemplate(4), options({ references: ['a', 'b', 'c', 'd', 'e'] })));
    expect([error.code, error.detail]).toEqual(['WORKFLOW_REFERENCE_SLOTS_INSUFFICIENT', 'template has 4 slots, job has 5 references']);
  });

  it('orders slots by their number, not by how they are written', () => {
    const template = smallTemplate(0);
    const h3 = template['1']!.inputs!;
    template['30'] = { class_type: 'LoadImage', inputs: { image: 'x' } };
    template['31'] = { class_type: 'LoadImage', inputs: { image: 'x' } };
    template['32'] = { class_type: 'LoadImage', inputs: { image: 'x' } };
    // Slots are added in reverse, and as text 'ref_image_10' sorts before 'ref_image_2'. Only
    // numeric order gives 0, 2, 10, which puts 'second' in node 31 and leaves node 32 to be
    // pruned.
    h3['ref_images.ref_image_10'] = ['32', 0];
    h3['ref_images.ref_image_2'] = ['31', 0];
    h3['ref_images.ref_image_0'] = ['30', 0];
    const { workflow } = buildH3Workflow(template, options({ references: ['first', 'second'] }));
    expect([workflow['30']?.inputs?.image, workflow['31']?.inputs?.image, workflow['32']]).toEqual(['first', 'second', undefined]);
  });

  it('fails when audio is off and a node needs the audio decoder for anything else', () => {
    const template = structuredClone(TEMPLATE);
    // Both added nodes link to decoder 13, but the expected detail names only 17.source. A link
    // held by an input called audio, as on node 16, does not block the bypass.
    template['16'] = { class_type: 'SaveAudio', inputs: { audio: ['13', 0], filename_prefix: 'x' } };
    template['17'] = { class_type: 'PreviewAny', inputs: { source: ['13', 0] } };
    const error = failure(() => buildH3Workflow(template, options()));
    expect([error.code, error.detail]).toEqual(['WORKFLOW_AUDIO_BYPASS_FAILED', 'node 17.source requires removed audio node 13']);
  });

  it('keeps audio_vae on an H3 node that takes audio references', () => {
    const template = structuredClone(TEMPLATE);
    // An audio reference still needs the audio VAE even when the output is silent. So node 4
    // stays, and only decoder 13 and the unused image loaders are removed.
    template['5']!.inputs!['ref_audios.ref_audio_0'] = ['4', 0];
    const { workflow, summary } = buildH3Workflow(template, options());
    expect(workflow['5']!.inputs!.audio_vae).toEqual(['4', 0]);
    expect(workflow['4']).toBeDefined();
    expect(summary.removedNodes).toEqual(['13', '23', '24', '25', '26', '28', '29']);
  });
});

describe('prompt binding', () => {
  it('writes the prompt into the model node when the template has no placeholder', () => {
    const { workflow, summary } = buildH3Workflow(smallTemplate(3, { prompt: 'default words' }), options());
    expect(workflow['1']!.inputs!.prompt).toBe('A lighthouse at dusk');
    expect(summary.promptNodes).toEqual([{ nodeId: '1', field: 'prompt' }]);
  });

  it('writes the prompt into every placeholder, and never into other text encoders', () => {
    const template = smallTemplate(3, { prompt: '{{POSITIVE_PROMPT}}' });
    template['5'] = { class_type: 'CLIPTextEncode', inputs: { text: 'negative words' } };
    // Node 6 survives pruning as an output in its own right, and its link to node 5 keeps the text
    // encoder in the graph so its untouched text can be checked.
    template['6'] = { class_type: 'PreviewAny', inputs: { source: '{{POSITIVE_PROMPT}}', other: ['5', 0] } };
    const { workflow, summary } = buildH3Workflow(template, options());
    expect(summary.promptNodes).toEqual([{ nodeId: '1', field: 'prompt' }, { nodeId: '6', field: 'source' }]);
    expect(workflow['6']!.inputs!.source).toBe('A lighthouse at dusk');
    expect(workflow['5']!.inputs!.text).toBe('negative words');
  });

  it('fails without any place for the prompt', () => {
    const template = smallTemplate(3, {});
    template['5'] = { class_type: 'CLIPTextEncode', inputs: { text: 'x', clip: ['1', 0] } };
    // Linking the encoder to the save node keeps it reachable, so the build fails because a
    // CLIPTextEncode text field is not accepted as a prompt target, not because the node was
    // pruned.
    template['2']!.inputs!.extra = ['5', 0];
    const error = failure(() => buildH3Workflow(template, options()));
    expect([error.code, error.detail]).toEqual(['WORKFLOW_PROMPT_BINDING_NOT_FOUND', 'no H3 prompt input or {{POSITIVE_PROMPT}} placeholder']);
  });

  it('writes only to an explicit binding, and refuses one that names nothing', () => {
    const template = structuredClone(TEMPLATE);
    template['5']!.inputs!.prompt = 'template words';
    template['5']!.inputs!.caption = 'caption';
    // The id is given as a number but reported as the string '5', matching the graph's keys. With
    // an explicit binding, the H3 node's own prompt keeps the template's words.
    const { workflow, summary } = buildH3Workflow(template, options({ promptBinding: { nodeId: 5, field: 'caption' } }));
    expect(workflow['5']!.inputs).toMatchObject({ caption: 'A lighthouse at dusk', prompt: 'template words' });
    expect(summary.promptNodes).toEqual([{ nodeId: '5', field: 'caption' }]);

    for (const binding of [{ nodeId: '5', field: 'missing' }, { nodeId: '99', field: 'prompt' }, { nodeId: '13', field: 'samples' }]) {
      const error = failure(() => buildH3Workflow(TEMPLATE, options({ promptBinding: binding })));
      expect([error.code, error.detail]).toEqual(['WORKFLOW_PROMPT_BINDING_NOT_FOUND', `node ${binding.nodeId}.${binding.field}`]);
    }
  });

  it('an explicit binding with an empty field falls back to the placeholder', () => {
    const { summary } = buildH3Workflow(TEMPLATE, options({ promptBinding: { nodeId: '5', field: '' } }));
    expect(summary.promptNodes).toEqual([{ nodeId: '5', field: 'prompt' }]);
  });

  it('fails when the prompt would land only in a node that feeds no output', () => {
    const template = smallTemplate(1, {});
    template['1']!.inputs!.prompt = 'template words';
    template['7'] = { class_type: 'PromptNote', inputs: {} };
    // Node 7 has no prompt field yet, so the binding itself is refused. Once the field exists
    // below, the write succeeds, but nothing links node 7 to an output, so pruning drops it and a
    // different code reports the lost prompt.
    const error = failure(() => buildH3Workflow(template, options({ references: ['a'], promptBinding: { nodeId: '7', field: 'prompt' } })));
    expect(error.code).toBe('WORKFLOW_PROMPT_BINDING_NOT_FOUND');
    template['7']!.inputs!.prompt = '';
    const pruned = failure(() => buildH3Workflow(template, options({ references: ['a'], promptBinding: { nodeId: '7', field: 'prompt' } })));
    expect([pruned.code, pruned.detail]).toEqual(['WORKFLOW_PROMPT_INJECTION_FAILED', [{ nodeId: '7', field: 'prompt' }]]);
  });
});

describe('substitution and validation', () => {
  it('keeps number types for whole placeholders and writes digits inside text', () => {
    const template = smallTemplate(1);
    // A placeholder that fills the whole string becomes a number, so size is 1344. Inside longer
    // text its digits are inserted, giving 'clip_1344x768_24'. Nested objects and arrays follow
    // the same rule.
    template['2']!.inputs!.filename_prefix = 'clip_{{WIDTH}}x{{HEIGHT}}_{{FPS}}';
    template['2']!.inputs!.size = '{{WIDTH}}';
    template['2']!.inputs!.meta = { nested: ['{{SEED}}', 'f{{LENGTH_FRAMES}}'], keep: 1.5 };
    const { workflow } = buildH3Workflow(template, options({ references: ['a'] }));
    expect(workflow['2']!.inputs).toMatchObject({
      filename_prefix: 'clip_1344x768_24',
      size: 1344,
      meta: { nested: [42, 'f124'], keep: 1.5 },
    });
  });

  it('names placeholders left in surviving nodes, and ignores them in pruned ones', () => {
    const template = smallTemplate(1);
    // A repeated name is reported once per input, and each input gets its own message, in input
    // order. Node 8 has no link to an output, so its placeholder never reaches validation.
    template['2']!.inputs!.note = '{{MOOD}} and {{MOOD}} and {{TONE}}';
    template['2']!.inputs!.list = ['{{GRAIN}}'];
    template['8'] = { class_type: 'Unused', inputs: { x: '{{NOWHERE}}' } };
    const error = failure(() => buildH3Workflow(template, options({ references: ['a'] })));
    expect(error.code).toBe('WORKFLOW_PLACEHOLDER_UNRESOLVED');
    expect(error.detail).toEqual(['node 2.note: unresolved {{MOOD}},{{TONE}}', 'node 2.list: unresolved {{GRAIN}}']);

    delete template['2']!.inputs!.note;
    delete template['2']!.inputs!.list;
    // Node 8 still holds {{NOWHERE}} here, so passing shows that pruning runs before the
    // placeholder check.
    expect(() => buildH3Workflow(template, options({ references: ['a'] }))).not.toThrow();
  });

  it('leaves reference placeholders beyond the given references to pruning', () => {
    // Five references leave four of the nine slots unfilled. Their loaders must be gone by
    // validation, or the leftover placeholders would fail the build.
    const { workflow } = buildH3Workflow(TEMPLATE, options({ references: ['a', 'b', 'c', 'd', 'e'] }));
    expect(JSON.stringify(workflow)).not.toContain('{{REF_');
  });

  it('collects graph problems', () => {
    const problems = (graph: PromptGraph) => failure(() => validateWorkflow(graph));
    expect(problems({}).detail).toEqual(['workflow_empty', 'no_output_node']);
    // ['a', 'b'] is not taken for a link, since its second item is no output index. Node 2 is
    // reported only for its missing class_type, and its placeholder is not listed.
    const broken = problems({
      '1': { class_type: 'SaveImage', inputs: { images: ['9', 0], pair: ['a', 'b'] } },
      '2': { inputs: { ignored: '{{NOPE}}' } },
    });
    expect([broken.code, broken.detail]).toEqual(['WORKFLOW_GRAPH_INVALID', ['node 1.images: link to missing node 9', 'node 2: missing class_type']]);
    // With a broken link and an unresolved placeholder together, the placeholder code wins and
    // detail lists just the placeholder problems.
    const mixed = problems({ '1': { class_type: 'SaveImage', inputs: { images: ['9', 0], x: '{{A}}' } } });
    expect([mixed.code, mixed.detail]).toEqual(['WORKFLOW_PLACEHOLDER_UNRESOLVED', ['node 1.x: unresolved {{A}}']]);
  });

  it('prunes backwards from every output node', () => {
    const graph: PromptGraph = {
      '1': { class_type: 'Loader', inputs: {} },
      '2': { class_type: 'Step', inputs: { a: ['1', 0] } },
      '3': { class_type: 'Dangling', inputs: { a: ['1', 0] } },
      '4': { class_type: 'PreviewImage', inputs: { images: ['2', 0] } },
      '5': { class_type: 'Other', inputs: {} },
      '6': { class_type: 'SaveText', inputs: { t: ['5', 0] } },
    };
    // Walking back from outputs 4 and 6 reaches 2, 1 and 5. Node 3 uses a kept node, but nothing
    // uses node 3, so it goes. The graph is changed in place, and the return value lists the
    // removed ids.
    expect(pruneUnreachable(graph)).toEqual(['3']);
    expect(Object.keys(graph)).toEqual(['1', '2', '4', '5', '6']);
  });
});
