// What a click redraws in the real page: selecting a shot moves the selection and fills the
// detail pane in place, a dialog comes and goes without the page under it being drawn again, and
// every hook answers once however often the page was drawn.
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the redraw browser test');
const EPISODE = 'episode_demo_3';

describe.skipIf(!chromium)('redrawing the workbench in the browser', () => {
  const browser = useBrowser(chromium);

  it('redraws what changed and keeps the rest of the page', async () => {
    const started = await startApp();
    // Enough shots for the list to scroll.
    for (let index = 0; index < 8; index += 1) {
      const made = await started.call('POST', `/api/projects/project_demo/storyboards?episodeId=${EPISODE}`, { description: `加拍镜头 ${index + 1}`, atmosphere: '雨夜' });
      expect(made.status).toBe(201);
    }
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文' } });
    await page.goto(`http://127.0.0.1:${started.port}/?project=project_demo&episode=${EPISODE}&view=videos`);
    await page.locator('.shot-row.selected').waitFor();
    const shots = (await started.call('GET', `/api/projects/project_demo?episodeId=${EPISODE}`)).json().project.storyboards as { id: string; description: string }[];
    const third = shots[2] as { id: string; description: string };

    // Marks on elements the next redraws must keep (a property, so it is no part of the markup).
    await page.evaluate(`(() => {
      for (const selector of ['.workbench-header', '.shot-rows', '.stage-sidebar', '[data-shot="${shots[5]?.id}"]', '#shot-description']) document.querySelector(selector).redrawMark = selector;
      document.querySelector('.shot-rows').scrollTop = 12;
    })()`);
    const marked = () =>
      page.evaluate(`['.workbench-header', '.shot-rows', '.stage-sidebar', '[data-shot="${shots[5]?.id}"]', '#shot-description'].filter((selector) => document.querySelector(selector)?.redrawMark === selector)`);

    await page.locator(`[data-shot="${third.id}"]`).click();
    expect(await page.locator('.shot-row.selected').count()).toBe(1);
    expect(await page.locator('.shot-row.selected').getAttribute('data-shot')).toBe(third.id);
    expect(await page.locator('#shot-description').inputValue()).toBe(third.description);
    expect(await marked()).toHaveLength(5);
    expect(await page.evaluate(`document.querySelector('.shot-rows').scrollTop`)).toBe(12);

    // A dialog draws on top; the page under it stays as it was, then and after it closed.
    await page.locator('[data-action="add-shot"]').click();
    await page.locator('#zorbel-dialog').waitFor();
    expect(await marked()).toHaveLength(5);
    await page.locator('#zorbel-dialog [data-dialog-cancel]').first().click();
    expect(await page.locator('#zorbel-dialog').count()).toBe(0);
    expect(await marked()).toHaveLength(5);

    // After many redraws a hook still answers once: one click, one toggle, one save.
    for (const shot of shots.slice(0, 6)) await page.locator(`[data-shot="${shot.id}"]`).click();
    await page.locator(`[data-shot="${third.id}"]`).click();
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes(`/storyboards/${third.id}`)) saves.push(request.postData() ?? '');
    });
    const firstRef = page.locator('.shot-detail [data-ref]').first();
    const refId = await firstRef.getAttribute('data-ref');
    const wasBound = ((await firstRef.getAttribute('class')) ?? '').split(' ').includes('selected');
    const saved = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().includes(`/storyboards/${third.id}`));
    await firstRef.click();
    await saved;
    expect(saves).toHaveLength(1);
    const refs = JSON.parse(saves[0] as string).referenceImages as string[];
    expect(refs.includes(refId as string)).toBe(!wasBound);
    expect(await page.locator(`.shot-detail [data-ref="${refId}"]`).getAttribute('class')).toBe(wasBound ? 'asset-ref' : 'asset-ref selected');
    expect(errors).toEqual([]);
  });

  it.each(['中文', 'English', '日本語'])('leaves the page as a fresh load draws it after going there and back (%s)', async (language) => {
    const started = await startApp();
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language } });
    await page.goto(`http://127.0.0.1:${started.port}/?project=project_demo&episode=${EPISODE}&view=videos`);
    await page.locator('.shot-row.selected').waitFor();
    const drawn = () => page.evaluate(`document.getElementById('app').innerHTML`);
    const fresh = await drawn();
    const rows = page.locator('.shot-row');
    await rows.nth(4).click();
    expect(await drawn()).not.toBe(fresh);
    await rows.nth(0).click();
    expect(await drawn()).toBe(fresh);
    await page.locator('[data-action="add-shot"]').click();
    await page.locator('#zorbel-dialog').waitFor();
    await page.locator('#zorbel-dialog [data-dialog-cancel]').first().click();
    expect(await drawn()).toBe(fresh);
    // Away to another stage and back: the stage comes back as it was drawn.
    await page.locator('.stage-sidebar [data-view="assets"]').click();
    await page.locator('.assets-stage').waitFor();
    await page.locator('.stage-sidebar [data-view="videos"]').click();
    await page.locator('.videos-stage').waitFor();
    expect(await drawn()).toBe(fresh);
    expect(errors).toEqual([]);
  });
});
