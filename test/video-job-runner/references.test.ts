/*
 * Checks how reference pictures and frames of a job become part of the create request for
 * different providers, and what trace of them stays on the job. Each case starts a recording
 * provider, points one service at it, seeds a job and runs it. Successful cases then inspect the
 * recorded body together with the stored job; the refused ones check that the job failed before a
 * request went out. Inline pictures are compared with the fixture's PNG bytes as a data URL, and
 * the stored job must carry a short description in place of those bytes.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getJob } from '../../src/store/index.js';
import { startVideoProvider } from '../support/video-provider.js';
import { harness, PNG, videoService } from './fixtures.js';

const FRAME = '/outputs/frames/shot_1-last.png';
/**
 * Frame and assets are expected to yield these same bytes, so one constant serves for both.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * Fields given by the case override the fixture, including the endpoint taken from the running
 * provider.
 */
async function setUp(service: Record<string, unknown>) {
  const provider = await startVideoProvider();
  const h = harness();
  h.services = [videoService({ endpoint: provider.origin, ...service })];
  return { provider, h };
}

describe('reference preparation per provider', () => {
  // The job starts on MiniMax-H3, but a frame needs the frames model, so the runner switches to
  // the one in the service's models list and records it. The two selected assets are left out of
  // the form.
  it('777api sends only the continuity frame as the input image of its frames model', async () => {
    const { provider, h } = await setUp({ model: 'MiniMax-H3', models: ['MiniMax-H3', 'MiniMax-H3-frames-按秒'] });
    h.seedJob({ firstFrameUrl: FRAME, continuityMode: 'AUTO_PREVIOUS_LAST_FRAME', referenceImages: ['character_a', 'scene_c'] });
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
    const create = provider.creates()[0]!;
    expect(String(create.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Counting the part name in the raw multipart text proves that one picture was sent, not
    // three.
    expect(create.text.match(/name="input_reference"/g)).toHaveLength(1);
    expect(create.text).toContain('MiniMax-H3-frames-按秒');
    expect(getJob('job_1')).toMatchObject({
      model: 'MiniMax-H3-frames-按秒',
      referenceFrameMode: 'CONTINUITY_OR_PREVIOUS_OUTPUT',
      referenceImageMode: 'FRAMES_SINGLE_INPUT_REFERENCE',
      referenceImageTransport: '777api:/v1/videos.multipart.input_reference',
    });
  });

  // One frame plus six of the eight assets makes seven images. The requested count stays 8 because
  // it counts the selected assets, without the frame.
  it('AIVTOKEN Grok sends the continuity frame and the first six assets inline', async () => {
    const { provider, h } = await setUp({ name: 'aivtoken grok', model: 'grok-imagine-video-1.5' });
    const ids = ['character_a', 'character_b', 'scene_c', 'prop_d', 'prop_e', 'prop_f', 'prop_g', 'prop_h'];
    h.seedJob({ firstFrameUrl: FRAME, continuityMode: 'AUTO_PREVIOUS_LAST_FRAME', referenceImages: ids });
    await h.runner.runJob('job_1');
    const body = provider.creates()[0]!.json!;
    expect(body.images).toHaveLength(7);
    expect(body.images.every((image: string) => image === PNG_DATA_URL)).toBe(true);
    expect(body.mode).toBe('r2v');
    const job = getJob('job_1')!;
    expect(job).toMatchObject({ referenceImageMode: 'AIVTOKEN_GROK_DIRECT_R2V', referenceImageCount: 7, referenceImageRequestedCount: 8 });
    // Inline pictures would bloat the stored job, so the base64 text may appear nowhere in it.
    expect(JSON.stringify(job)).not.toContain(PNG.toString('base64'));
  });

  // The middle id has no picture and is dropped without failing the job. Numbering follows what
  // remains, so scene_c becomes image 1 and character_a image 2.
  it('Seedance through an inline relay sends the pictures of the selected assets that have one, in selection order', async () => {
    const { provider, h } = await setUp({ model: 'doubao-seedance-1-0-pro', seedanceProtocol: 'relay-videos' });
    h.seedJob({ referenceImages: ['scene_c', 'prop_nope', 'character_a'] });
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(202);
    const body = provider.creates()[0]!.json!;
    const images = body.content.filter((part: { type: string }) => part.type === 'image_url');
    expect(images.map((part: { role: string }) => part.role)).toEqual(['reference_image', 'reference_image']);
    expect(images[0].image_url.url).toBe(PNG_DATA_URL);
    const text: string = body.content[0].text;
    expect(text.indexOf('场景｜雨夜街口')).toBeLessThan(text.indexOf('人物｜林夏'));
    expect(text).toContain('@图像1（Image 1）= 场景｜雨夜街口');
    expect(getJob('job_1')!.referenceImageMode).toBe('SEEDANCE_DIRECT_MULTI_REFERENCE');
  });

  // Every row breaks one precondition of its provider, and the code must reach the job both as
  // providerErrorCode and inside error.
  it.each([
    {
      name: 'Seedance with a last frame only',
      service: { model: 'doubao-seedance-1-0-pro' },
      job: { lastFrameUrl: FRAME },
      code: 'VIDEO_FIRST_FRAME_REQUIRED',
    },
    {
      name: '777api whose service lists no frames model',
      service: { model: 'MiniMax-H3', models: ['MiniMax-H3'] },
      job: { referenceImages: ['character_a'] },
      code: 'VIDEO_REFERENCE_FRAMES_MODEL_REQUIRED',
    },
    {
      name: '777api frames model without a first frame',
      service: { model: 'MiniMax-H3-frames-按秒' },
      job: {},
      code: 'VIDEO_REFERENCE_IMAGE_REQUIRED',
    },
    {
      name: 'AIVTOKEN H3 references without a public media address',
      service: { name: 'aivtoken', model: 'h3_video' },
      job: { referenceImages: ['character_a'] },
      code: 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED',
    },
    {
      name: 'Seedance inline with an asset whose file is missing',
      service: { model: 'doubao-seedance-1-0-pro', seedanceProtocol: 'videos' },
      job: { referenceImages: ['character_a', 'character_b'] },
      code: 'VIDEO_REFERENCE_ASSET_INLINE_READ_FAILED',
      missing: 'character_b',
    },
  ])('stops $name before any provider call', async ({ service, job, code, missing }) => {
    const { provider, h } = await setUp(service);
    // The file has to go after the harness is built and before the run, so that the asset is still
    // selected but reading it fails.
    if (missing) rmSync(join(h.outputDir, 'assets', `${missing}.png`));
    h.seedJob(job);
    const result = await h.runner.runJob('job_1');
    expect(result.httpStatus).toBe(502);
    const stored = getJob('job_1')!;
    expect(stored).toMatchObject({ status: 'FAILED', providerStage: 'FAILED', providerErrorCode: code, error: { code } });
    // Together with the empty request list, this shows that the fault arose during preparation and
    // that no generation can have been started at the provider.
    expect(stored.providerCallAttempted).toBe(false);
    expect(provider.requests).toHaveLength(0);
  });

  it('AIVTOKEN H3 sends a first frame inline and keeps only its size in the trace', async () => {
    const { provider, h } = await setUp({ name: 'aivtoken', model: 'h3_video' });
    h.seedJob({ firstFrameUrl: FRAME, continuityMode: 'MANUAL' });
    await h.runner.runJob('job_1');
    const body = provider.creates()[0]!.json!;
    expect(body.inputs).toEqual({ first_frame: { url: PNG_DATA_URL } });
    expect(body.images).toBeUndefined();
    const job = getJob('job_1')!;
    expect(job.referenceImageMode).toBe('AIVTOKEN_H3_FIRST_LAST_FRAME');
    // The trace keeps the media type and the length of the base64 text, enough to recognise the
    // picture without storing it.
    expect(job.referenceFrameUrl).toBe(`data:image/png;base64,[${PNG.toString('base64').length} chars]`);
    // The guard narrows the type; if render is no object, the expression is false and the
    // comparison fails. Seconds are a string here, as in the request body of this kind.
    expect(typeof job.render === 'object' && (job.render as { seconds: unknown }).seconds).toBe('6');
  });
});
