// A new user's first road in real headless Chromium with no AI service registered at all: a new
// project, a pasted script, an asset and a shot added by hand on the empty stages, the shot
// edited, the watermark saved as shown, and the export blocked with its missing count.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, toastText, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the first-road browser test');
const SCRIPT = '第一场 雨夜车站\n林夏撑伞站在站台边。\n周野：对不起，我来晚了。';

describe.skipIf(!chromium)("a new user's road without an AI service", () => {
  const browser = useBrowser(chromium);

  it('adds the first asset and shot by hand and is told what the export lacks', async () => {
    const app = await startApp();
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    const stored = async (id: string, episode: string) => (await app.call('GET', `/api/projects/${id}?episodeId=${episode}`)).json().project;

    // A new project through the dialog, then its first episode.
    await page.locator('.browser-head [data-action="new-project"]').click();
    await page.locator('#dialog-name').fill('第一部短剧');
    await page.locator('#zorbel-dialog button[type="submit"]').click();
    await page.locator('.episode-card').first().waitFor();
    const project = (await app.call('GET', '/api/projects')).json().projects.find((entry: any) => entry.name === '第一部短剧');
    const episodeId = String(project.episodes[0].id);
    await page.locator(`[data-episode="${episodeId}"]`).click();
    await page.locator('.workbench-header').waitFor();

    // The pasted script is stored.
    await page.locator('.stage-sidebar [data-view="raw"]').click();
    await page.locator('#script-editor').fill(SCRIPT);
    await expect.poll(async () => (await stored(project.id, episodeId)).rawContent).toBe(SCRIPT);

    // The empty assets stage offers adding by hand.
    await page.locator('.stage-sidebar [data-view="assets"]').click();
    await page.locator('.asset-empty-state').waitFor();
    await page.locator('.asset-empty-actions [data-action="add-asset"][data-asset-type="character"]').click();
    await page.locator('#dialog-name').fill('林夏');
    await page.locator('#zorbel-dialog button[type="submit"]').click();
    await expect.poll(() => page.locator('.asset-card .asset-name').allTextContents()).toEqual(['林夏']);

    // The empty videos stage offers adding a shot by hand; its text is edited and stored.
    await page.locator('.stage-sidebar [data-view="videos"]').click();
    await page.locator('.videos-empty').waitFor();
    expect(await page.locator('.stage-item:not(.done) .stage-marker').first().textContent()).toBe('');
    await page.locator('.videos-empty [data-action="add-shot"]').click();
    await page.locator('#zorbel-dialog button[type="submit"]').click();
    await expect.poll(() => page.locator('.shot-row').count()).toBe(1);
    await page.locator('#shot-description').fill('林夏撑伞回头，看向站台尽头。');
    await expect
      .poll(async () => ((await stored(project.id, episodeId)).storyboards as any[])[0]?.description)
      .toBe('林夏撑伞回头，看向站台尽头。');

    // The watermark keeps the value it shows when saved untouched.
    await page.locator('.stage-sidebar [data-view="export"]').click();
    await page.locator('#watermark-opacity').waitFor();
    expect(await page.locator('#watermark-opacity').inputValue()).toBe('0.82');
    await page.locator('[data-action="save-watermark"]').click();
    await expect.poll(async () => (await stored(project.id, episodeId)).watermark?.opacity).toBe(0.82);

    // The export is blocked, with the count of clips it lacks.
    await page.locator('[data-action="export"]').click();
    await expect.poll(() => toastText(page)).toBe('暂不能导出：缺少 1 个真实视频');
    expect(await page.locator('.toast').last().getAttribute('class')).toContain('warn');

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
