import { describe, expect, it } from 'vitest';
import { compactAivtokenH3Prompt, compactPellumH3Prompt } from '../../src/pellum-h3/index.js';
import { groundVideoPromptToShot } from '../../src/prompt-grounding/index.js';
import { getJob, type JsonRecord } from '../../src/store/index.js';
import { startVideoProvider } from '../support/video-provider.js';
import { harness, shot, videoService } from './fixtures.js';

/**
 * The provider starts first because its origin becomes the service endpoint. The case's own fields
 * are spread last, so they win over both the fixture and that endpoint.
 */
async function setUp(service: JsonRecord = {}) {
  const provider = await startVideoProvider();
  const h = harness();
  h.services = [videoService({ endpoint: provider.origin, ...service })];
  return { provider, h };
}

/**
 * The 202 check comes first, so a blocked or failed job stops here. With no create call the
 * optional chain yields the text 'undefined', which then fails the caller's comparison.
 */
async function sentPrompt(provider: Awaited<ReturnType<typeof startVideoProvider>>, h: ReturnType<typeof harness>): Promise<string> {
  const result = await h.runner.runJob('job_1');
  expect(result.httpStatus).toBe(202);
  return String(provider.creates()[0]?.json?.prompt);
}

describe('grounding the stored prompt in the shot before submission', () => {
  // The description quotes a line for 林夏 only, while the written prompt has one for 林夏 and one for
  // 陈默, so grounding has one line to keep and one to drop.
  const DESCRIPTION = '雨夜车站，林夏撑伞回头。\n林夏：“我们走吧。”';
  const WRITTEN = 'subject_definitions\n@林夏 young woman\ndetailed_description\nMedium shot, slow push-in. <d>林夏：我们走吧。</d> <d>陈默：我不走。</d>';

  it('sends the prompt grounded in the shot as it reads now, and records the grounding', async () => {
    const { provider, h } = await setUp();
    // The prompt was written for an older version of the shot, whose line for 陈默 is gone.
    h.setShots([shot('shot_1', { description: DESCRIPTION }), shot('shot_2')]);
    h.seedJob({ prompt: WRITTEN });

    const sent = await sentPrompt(provider, h);

    const grounded = groundVideoPromptToShot(WRITTEN, DESCRIPTION);
    // The expected text comes from the same grounding function, so this pins the runner's use of
    // it; the two checks below pin the outcome itself.
    expect(sent).toBe(grounded.prompt);
    expect(sent).toContain('<d>林夏：我们走吧。</d>');
    expect(sent).not.toContain('陈默');
    const job = getJob('job_1')!;
    expect(job.prompt).toBe(grounded.prompt);
    expect(job.promptGrounding).toEqual({ hasDialogue: true, keptDialogueCount: grounded.keptLines.length, updatedAt: expect.any(String) });
    expect(job.providerPrompt).toBe(sent);
  });

  it.each([
    ['a prompt the grounding leaves as it is', DESCRIPTION, groundVideoPromptToShot(WRITTEN, DESCRIPTION).prompt],
    ['a shot without a description', '', WRITTEN],
  ])('sends %s unchanged and records no grounding', async (_name, description, prompt) => {
    const { provider, h } = await setUp();
    h.setShots([shot('shot_1', { description }), shot('shot_2')]);
    h.seedJob({ prompt });

    expect(await sentPrompt(provider, h)).toBe(prompt);
    const job = getJob('job_1')!;
    expect(job.prompt).toBe(prompt);
    expect(job.promptGrounding).toBeUndefined();
  });
});

describe('the prompt a provider kind receives', () => {
  // A six-section prompt far over every relay's limit, in CJK so that bytes and characters differ.
  const LONG = ['subject_definitions', 'summary', 'retention_analysis', 'detailed_description', 'overall_soundscape', 'non_diegetic_music']
    .map((field) => `${field}\n${`雨夜的车站里林夏撑伞回头，镜头缓慢推近。`.repeat(160)}`)
    .join('\n\n');
  // LONG repeats a 20-character sentence 160 times in six sections: 19,200 characters and about
  // 57,600 UTF-8 bytes before headings. At three bytes per character, 16,000 bytes hold some 5,300
  // of them, so the byte limit bites before the 8,000-character one.
  const cases: [string, JsonRecord, (prompt: string) => string, number, number][] = [
    ['the MiniMax relay', { name: 'relay', model: 'MiniMax-H3' }, (prompt) => compactPellumH3Prompt(prompt, { maxLength: 11000 }), 11000, Infinity],
    ['the AIVTOKEN H3 relay', { name: 'aivtoken', model: 'h3_video' }, (prompt) => compactAivtokenH3Prompt(prompt, { maxLength: 8000, maxBytes: 16000 }), 8000, 16000],
    ['an OpenAI-compatible service', {}, (prompt) => prompt, Infinity, Infinity],
  ];

  it.each(cases)('%s', async (_name, service, expected, maxLength, maxBytes) => {
    const { provider, h } = await setUp(service);
    // An empty description keeps grounding out, leaving shortening as the one possible change.
    h.setShots([shot('shot_1', { description: '' }), shot('shot_2')]);
    h.seedJob({ prompt: LONG });

    const sent = await sentPrompt(provider, h);

    expect(sent).toBe(expected(LONG));
    expect(sent.length).toBeLessThanOrEqual(maxLength);
    expect(Buffer.byteLength(sent, 'utf8')).toBeLessThanOrEqual(maxBytes);
    if (Number.isFinite(maxLength)) expect(sent.length).toBeLessThan(LONG.length);
    const job = getJob('job_1')!;
    // The whole prompt stays on the job; only what was sent is shortened.
    expect(job).toMatchObject({ prompt: LONG, providerPrompt: sent, providerPromptLength: sent.length });
  });
});
