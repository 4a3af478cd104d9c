// Paid work and forms in real headless Chromium against the real server: a double click on the
// batch render or on the export starts one job or one export, and one on the asset pictures'
// batch, on "repair all" prompts or on "fill prompts" asks for each asset or shot once; a service save the server refuses
// (and a material video without a name) keeps the form with everything typed and the reason beside
// the field; dialogs fit small windows with their buttons in reach; Japanese labels keep words whole.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createService } from '../../src/store/index.js';
import { quietConsole, startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, toastText, useBrowser } from '../support/browser.js';
import { useSealedKeys } from '../support/chat-service.js';
import { useWritingStandIn, writingRoad } from '../support/writing-agents.js';
import { makeVideo } from '../support/media-clips.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { startVideoProvider } from '../support/video-provider.js';
import { HAS_FFMPEG } from '../support/videos.js';

/**
 * A falsy result here means there is no browser to drive, and describe.skipIf below then skips the
 * whole group instead of letting it fail.
 */
const chromium = chromiumOrSkip('the paid-work and dialog browser test');
const EPISODE = 'episode_demo_3';
/**
 * The last four characters, 4242, come back below as apiKeyLast4, which ties the stored service to
 * exactly this typed key.
 */
const SECRET = 'sk-refused-form-secret-4242';

quietConsole();

/** Whether the whole element lies inside the window, so a plain mouse click can reach it. */
async function inWindow(page: Page, element: Locator): Promise<boolean> {
  // The box is measured from the top left of the window. It is null for an element that is not
  // visible, so a hidden button counts as out of reach rather than raising an error.
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  // All four edges must fit, and touching the border still counts. In a 1280×720 window a button
  // at y 690 with height 36 ends at 726, past 720, so the answer is false even though most of it
  // shows.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

/**
 * Renders a one-second clip into a fresh temporary folder and returns its bytes. The same buffer
 * serves as the provider's finished video and as the body of the material upload. The test that
 * calls it is skipped when HAS_FFMPEG is false.
 */
function oneClip(): Buffer {
  const file = join(tempDir(), 'clip.mp4');
  makeVideo(file, { seconds: 1 });
  return readFileSync(file);
}

describe.skipIf(!chromium)('paid work and dialogs in the browser', () => {
  const browser = useBrowser(chromium);

  it.skipIf(!HAS_FFMPEG)('starts one render for a double-clicked batch and one export for a double-clicked export', async () => {
    // The render is finished by polling, so a delay of 100 ms between polls keeps the case well
    // inside its 30-second waits.
    const started = await startApp({}, {}, { videoPollDelayMs: () => 100 });
    useSealedKeys(started.dataDir);
    const provider = await startVideoProvider();
    const host = await startVideoHost();
    const clip = oneClip();
    host.serve('/clips/one.mp4', { body: clip });
    provider.onPoll({ status: 200, body: { status: 'completed', url: `${host.origin}/clips/one.mp4` } });
    // The reply to the create request is held back until release is called. This keeps the batch
    // running for as long as the test needs to look at the busy button; an instant reply could end
    // the job before the check.
    const held = provider.held();
    provider.onCreate(held.reply);
    createService({ name: 'Stand-in video', kind: 'video', provider: 'openai', endpoint: provider.origin, apiKey: 'sk-stand-in-video-0123456789', model: 'video-model-1', models: [], priority: 5, enabled: true });

    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' } });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('[data-project-card="project_demo"]').dblclick();
    await page.locator(`[data-episode="${EPISODE}"]`).click();
    await page.locator('.shot-row').first().click();

    // The batch of the selected shot, clicked twice: the second click finds the batch running.
    const batch = page.locator('.stage-toolbar [data-action="batch-video"]');
    await batch.dblclick();
    // Waiting for the first POST proves that the batch has really reached the provider. Only then
    // does a disabled button mean a running batch, and not a page that has yet to react.
    await provider.waitFor('POST', 1);
    expect(await batch.isDisabled()).toBe(true);
    held.release({ status: 200, body: { id: 'task-1', status: 'queued' } });
    // Either closing message ends this wait, since the case is about how many jobs were started.
    // The counts that follow carry the proof.
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toMatch(/个分镜已按首尾帧顺序生成|任务失败或阻塞/);
    await expect.poll(() => batch.isDisabled(), { timeout: 15_000 }).toBe(false);
    // Counted after the button is enabled again, so the batch is over and a second create request
    // from the double click would already be in the list.
    expect(provider.creates()).toHaveLength(1);
    const jobs = (await started.call('GET', `/api/jobs?projectId=project_demo&episodeId=${EPISODE}`)).json().jobs;
    const rendered = jobs.filter((job: any) => job.storyboardId === 'shot_demo_001');
    expect(rendered).toHaveLength(1);

    // The header and the drawer name the service by its name, the job by the end of its id.
    expect(await page.locator('.model-chip').nth(2).textContent()).toBe('视频video-model-1⌄');
    await page.locator('.workbench-header [data-action="tasks"]').click();
    const row = page.locator(`[data-job-row="${rendered[0].id}"] small`);
    // The expected ending is the part of the job id after its last underscore: an id such as
    // job_x_9f3 has to show as #9f3. An id without an underscore would have to appear whole.
    expect(await row.textContent()).toMatch(new RegExp(`^Stand-in video · .*#${String(rendered[0].id).split('_').at(-1)}$`));
    await page.screenshot({ path: '/tmp/zorbel-drawer-1280x720.png' });
    await page.locator('[data-action="close-tasks"]').click();

    // An export of one material video, clicked twice: one record, one film.
    const project = (await started.call('POST', '/api/projects', { name: '双击导出' })).json().project;
    const episodeId = String(project.episodes[0].id);
    // The clip travels as the raw request body while its name and duration go in the query. The
    // duration of 1 matches the one-second clip.
    const uploaded = await started.call('POST', `/api/projects/${project.id}/videos/upload?filename=one.mp4&name=one&duration=1&episodeId=${episodeId}`, clip, { 'content-type': 'video/mp4' });
    expect(uploaded.status).toBe(201);
    const videoId = String(uploaded.json().video.id);
    await page.goto(new URL(`/?project=${project.id}&episode=${episodeId}&view=export`, page.url()).href);
    await page.locator(`[data-export-video="${videoId}"]`).check();
    const exportButton = page.locator('.stage-toolbar [data-action="export"]');
    await exportButton.dblclick();
    // Reads the records afresh on each call, so polling it follows an export from its first status
    // to its last.
    const exports = async () => (await started.call('GET', `/api/projects/${project.id}?episodeId=${episodeId}`)).json().project.exports as any[];
    // The whole list is compared, so this also fails when a second record exists: two finished
    // exports would give READY twice and never equal the single entry.
    await expect.poll(async () => (await exports()).map((record) => record.status), { timeout: 30_000 }).toEqual(['READY']);
    await expect.poll(() => exportButton.isDisabled(), { timeout: 15_000 }).toBe(false);
    // Asked again once the button is free, to catch a record that the second click might have
    // added after the first export was ready.
    expect(await exports()).toHaveLength(1);

    // A material video without a name is refused in the open form, the typed address kept.
    await page.locator('.stage-sidebar [data-view="videos"]').click();
    await page.locator('.stage-toolbar [data-action="add-video"]').click();
    const dialog = page.locator('#zorbel-dialog');
    await page.locator('#dialog-source').fill('https://videos.example/clip.mp4');
    await page.locator('#dialog-note').fill('雨夜');
    await dialog.locator('button[type="submit"]').click();
    // The selector needs the refused mark and the name input in the same field, so the wait ends
    // only if the refusal is shown at the name and not somewhere else in the form.
    await dialog.locator('.dialog-field.refused #dialog-name').waitFor();
    expect(await page.locator('#dialog-source').inputValue()).toBe('https://videos.example/clip.mp4');
    expect(await page.locator('#dialog-note').inputValue()).toBe('雨夜');
    await dialog.locator('.dialog-buttons [data-dialog-cancel]').click();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('asks for each asset picture, asset prompt and shot prompt once when their batch buttons are double-clicked', async () => {
    const started = await startApp();
    const scenes = [['外景：车站站台 雨夜', '林夏撑伞站在站台边。'], ['内景：候车室 雨夜', '周野把旧车票放在长椅上。']];
    // Lines are joined by a newline inside a scene and scenes by a blank line. The two scenes
    // become two shots, which is where the later counts of 2 come from.
    const road = writingRoad(scenes.map((lines) => lines.join('\n')).join('\n\n'), scenes);
    road.prompts = 'empty';
    await useWritingStandIn(started.dataDir, road);
    const project = (await started.call('POST', '/api/projects', { name: '双击资产' })).json().project;
    const episodeId = String(project.episodes[0].id);
    // Puts the sub-path before the query: '/split' gives /api/projects/ID/split?episodeId=EP, and
    // an empty string addresses the project itself.
    const path = (rest: string) => `/api/projects/${project.id}${rest}?episodeId=${episodeId}`;
    await started.call('PATCH', path(''), { scriptContent: road.screenplay });
    // The split's prompts all fall back, so "fill prompts" has two shots to ask for.
    expect((await started.call('POST', path('/split'), { content: road.screenplay })).status).toBe(200);
    for (const name of ['林夏', '周野']) expect((await started.call('POST', path('/assets'), { type: 'character', name })).status).toBe(201);

    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' } });
    const asked: string[] = [];
    // Listening starts before the page is opened, so no request of the assets stage is missed. The
    // setup calls made through started.call do not come from this page and stay out of the list.
    page.on('request', (request) => {
      // A POST to /assets/character_7/enrich?episodeId=e1 is noted as 'enrich character_7'. The
      // pattern ends in a question mark, so a run is recognised only when its address carries a
      // query.
      const run = /\/(assets|storyboards)\/([^/]+)\/(enrich|generate|prompt)\?/.exec(request.url());
      if (request.method() === 'POST' && run) asked.push(`${run[3]} ${run[2]}`);
    });
    // The space after the kind makes it match as a whole word. Sorting removes the order in which
    // the requests left, which does not matter here, while duplicates stay and make the comparison
    // fail.
    const askedFor = (kind: string) => asked.filter((entry) => entry.startsWith(`${kind} `)).sort();
    await page.goto(new URL(`/?project=${project.id}&episode=${episodeId}&view=assets`, page.url()).href);
    await page.locator('.asset-card').nth(1).waitFor();
    const assetIds: string[] = (await started.call('GET', path('/assets'))).json().assets.characters.map((asset: any) => `${asset.id}`);

    // Each table row: the button, the toast its one pass ends with, the runs it asked for.
    const rows = [
      { action: 'repair-all-assets', done: /^已补齐 /, kind: 'enrich', ids: () => assetIds },
      { action: 'batch-all-assets', done: /资产/, kind: 'generate', ids: () => assetIds },
    ];
    for (const row of rows) {
      const button = page.locator(`.stage-toolbar [data-action="${row.action}"]`);
      await button.dblclick();
      await expect.poll(() => toastText(page), { timeout: 20_000 }).toMatch(row.done);
      await expect.poll(() => button.isDisabled()).toBe(false);
      // With two characters the list must hold exactly two entries. A second pass from the double
      // click would leave four, and a skipped asset would leave one.
      expect(askedFor(row.kind)).toEqual(row.ids().map((id) => `${row.kind} ${id}`).sort());
    }

    // Switched after the split, whose prompts had to fall back, so that the runs started from here
    // on return usable prompts.
    road.prompts = 'good';
    await page.locator('.stage-sidebar [data-view="videos"]').click();
    await page.locator('.shot-row').nth(1).waitFor();
    // The split has already had a chance to ask for prompts, so the counter is remembered here and
    // only its growth is compared.
    const runs = road.promptRuns;
    const fill = page.locator('.stage-toolbar [data-action="fill-prompts"]');
    await fill.dblclick();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('已写入 2 个 AI 视频提示词');
    const shotIds = ((await started.call('GET', path(''))).json().project.storyboards as any[]).map((item) => `prompt ${item.id}`);
    expect(askedFor('prompt')).toEqual(shotIds.sort());
    expect(road.promptRuns - runs).toBe(2);
    expect(await fill.isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('keeps a refused service form open with what was typed, and its buttons in reach at 1280×720', async () => {
    const started = await startApp();
    useSealedKeys(started.dataDir);
    // The language matters to the case, because the refusal is compared below with its full
    // English sentence.
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: 'English', theme: 'dark' } });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('.launcher').waitFor();
    await page.locator('[data-app="settings"]').click();
    await page.locator('[data-action="settings-add-service"]').first().click();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor();
    // Locators are looked up again at each use, so submit and cancel also work for the dialog that
    // is opened a second time further down.
    const submit = dialog.locator('button[type="submit"]');
    const cancel = dialog.locator('.dialog-buttons [data-dialog-cancel]');
    expect(await inWindow(page, submit)).toBe(true);
    expect(await inWindow(page, cancel)).toBe(true);
    await page.screenshot({ path: '/tmp/zorbel-service-form-1280x720.png' });

    // An address the server refuses: the form stays, every answer and the key with it.
    await page.locator('#dialog-name').fill('Refused relay');
    await page.locator('#dialog-endpoint').fill('ftp://relay.example/v1');
    await page.locator('#dialog-models').fill('image-model-x');
    await page.locator('#dialog-apiKey').fill(SECRET);
    await submit.click();
    const reason = dialog.locator('.dialog-field.refused .dialog-refusal');
    await reason.waitFor();
    // The text holds the sentence for the user and, right behind it, the error code, so changing
    // either one breaks this comparison.
    expect(await reason.textContent()).toBe('Base URL must be a valid address starting with http:// or https://, without a user name or password service_endpoint_invalid');
    expect(await dialog.locator('.dialog-field.refused #dialog-endpoint').count()).toBe(1);
    expect(await page.locator('#dialog-name').inputValue()).toBe('Refused relay');
    expect(await page.locator('#dialog-endpoint').inputValue()).toBe('ftp://relay.example/v1');
    expect(await page.locator('#dialog-models').inputValue()).toBe('image-model-x');
    expect(await page.locator('#dialog-apiKey').inputValue()).toBe(SECRET);
    // A typed value lives in the input's property and not in the markup. The key can therefore be
    // read back through inputValue and still be absent from the page's HTML, which would change if
    // the form were redrawn with the key as a value attribute.
    expect(await page.content()).not.toContain(SECRET);
    // An empty list shows that the refused save left no half-made service behind.
    expect((await started.call('GET', '/api/services')).json().services).toEqual([]);
    // Measured again because the refusal adds a line of text to the form, which could push the
    // buttons out of the window.
    expect(await inWindow(page, submit)).toBe(true);
    await page.screenshot({ path: '/tmp/zorbel-service-form-refused.png' });

    // Corrected, the same form saves with the key typed before.
    await page.locator('#dialog-endpoint').fill('https://relay.example/v1');
    await submit.click();
    await expect.poll(() => dialog.count()).toBe(0);
    const listed = (await started.call('GET', '/api/services')).json().services;
    // Only the address was typed again, so 4242 here proves that the key survived the refusal.
    // Comparing with a one-entry list also rules out a second service.
    expect(listed).toMatchObject([{ name: 'Refused relay', endpoint: 'https://relay.example/v1', apiKeySet: true, apiKeyLast4: '4242' }]);

    // At the desktop window's minimum the buttons are still in reach.
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.locator('[data-action="settings-add-service"]').first().click();
    await dialog.waitFor();
    expect(await inWindow(page, submit)).toBe(true);
    await cancel.click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the Japanese words of the shot tiles whole', async () => {
    const started = await startApp();
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '日本語', theme: 'dark' } });
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.locator('[data-project-card="project_demo"]').dblclick();
    await page.locator(`[data-episode="${EPISODE}"]`).click();
    await page.locator('.shot-row').first().waitFor();
    expect(await page.evaluate('document.documentElement.lang')).toBe('ja');
    // The reference group's heading squeezed far below its word: it may overflow, never split.
    const heading = page.locator('.shot-detail .ref-group h4').first();
    expect(await heading.textContent()).toBe('キャラクター');
    // Runs in the page; this file is type-checked without the DOM.
    const lines = await heading.evaluate((element: any) => {
      // A width of 30 pixels is too narrow for the six characters of the heading, so the text
      // would wrap here if its style allowed a break inside the word.
      element.style.width = '30px';
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      // The range yields a rectangle for each piece of text, and pieces on one line share a top.
      // Tops of 100.2 and 118.2 round to 100 and 118 and count as two lines; a whole word leaves a
      // single value even if it is drawn in several pieces.
      return new Set([...range.getClientRects()].map((rect: any) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    await page.screenshot({ path: '/tmp/zorbel-videos-ja-1100.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the Korean asset editor's save button at 1440×900", async () => {
    const started = await startApp();
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '한국어', theme: 'dark' }, height: 900 });
    await page.locator('[data-project-card="project_demo"]').dblclick();
    await page.locator(`[data-episode="${EPISODE}"]`).click();
    await page.locator('.stage-sidebar [data-view="assets"]').click();
    await page.locator('[data-asset-edit]').first().click();
    const editor = page.locator('#zorbel-asset-editor');
    await editor.waitFor();
    const save = editor.locator('button[type="submit"]');
    expect(await inWindow(page, save)).toBe(true);
    await page.screenshot({ path: '/tmp/zorbel-asset-editor-ko.png' });
    // Nothing was changed in the editor, so this also shows that an untouched asset can be saved
    // and that the editor closes afterwards.
    await save.click();
    await expect.poll(() => editor.count()).toBe(0);

    // At the desktop window's minimum the editor scrolls inside; its buttons stay in reach.
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.locator('[data-asset-edit]').first().click();
    await editor.waitFor();
    expect(await inWindow(page, save)).toBe(true);
    // The delete button is checked as well as the save button, since one being in reach at this
    // size says nothing about the other.
    expect(await inWindow(page, editor.locator('[data-asset-editor-delete]'))).toBe(true);
    await page.screenshot({ path: '/tmp/zorbel-asset-editor-ko-1100x720.png' });
    await editor.locator('.asset-editor-left [data-asset-editor-close]').click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
