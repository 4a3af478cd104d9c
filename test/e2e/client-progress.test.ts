// What the workbench counts and marks, and where a reload lands, in real headless Chromium against
// the real server: the launcher and the episodes page count the project's episodes and assets,
// the script's length follows typing, the stage marks and the header count what an episode has
// done, a new episode opens on its first step not done, and the address brings a reload back to
// the open episode and stage.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createExport, mutateStoryboard, saveExport, updateAsset } from '../../src/store/index.js';
import { quietConsole, startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the progress and address browser test');

quietConsole();

function address(page: Page): Record<string, string> {
  return Object.fromEntries(new URL(page.url()).searchParams);
}

async function doneMarks(page: Page): Promise<string[]> {
  return page.locator('.stage-sidebar .stage-item.done').evaluateAll((items) => items.map((item) => item.getAttribute('data-view') ?? ''));
}

describe.skipIf(!chromium)('counts, stage marks and the address', () => {
  const browser = useBrowser(chromium);

  it('counts the project, marks what is done, opens where work waits and reloads to the same stage', async () => {
    const app = await startApp();
    const created = (await app.call('POST', '/api/projects', { name: '计数之夜' })).json().project;
    const projectId = String(created.id);
    const firstEpisode = String(created.episodes[0].id);
    const path = (rest: string, episodeId = firstEpisode) => `/api/projects/${projectId}${rest}?episodeId=${episodeId}`;
    const assetIds: string[] = [];
    for (const [type, name] of [['character', '林夏'], ['scene', '车站'], ['prop', '旧车票']]) {
      assetIds.push(String((await app.call('POST', path('/assets'), { type, name })).json().asset.id));
    }

    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    const card = page.locator(`[data-project-card="${projectId}"] .project-card-counts`);
    expect(await card.textContent()).toMatch(/ · 1 集$/);

    // A blank project name keeps the form open with the reason and the description typed.
    await page.locator('.browser-head [data-action="new-project"]').click();
    const dialog = page.locator('#zorbel-dialog');
    await page.locator('#dialog-name').fill('  ');
    await page.locator('#dialog-description').fill('雨夜里的十年之约');
    await dialog.locator('button[type="submit"]').click();
    await dialog.locator('.dialog-field.refused #dialog-name').waitFor();
    expect(await dialog.locator('.dialog-refusal').textContent()).toBe('请填写项目名称');
    expect(await page.locator('#dialog-description').inputValue()).toBe('雨夜里的十年之约');
    await dialog.locator('.dialog-buttons [data-dialog-cancel]').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await app.call('GET', '/api/projects')).json().projects).toHaveLength(2);

    // An episode added on the episodes page is counted by the launcher without a reload.
    await page.locator(`[data-project-card="${projectId}"]`).dblclick();
    await page.locator('.episode-card').first().waitFor();
    await page.locator('.episodes-head [data-action="add-episode"]').click();
    await page.locator('#zorbel-dialog button[type="submit"]').click();
    await expect.poll(() => page.locator('.episode-card').count()).toBe(2);
    const secondEpisode = String((await app.call('GET', `/api/projects/${projectId}`)).json().project.episodes[1].id);
    const library = page.locator('.episodes-tab').nth(1).locator('b');
    expect(await library.textContent()).toBe('3');
    await page.locator('[data-action="back-projects"]').click();
    await expect.poll(() => card.textContent()).toMatch(/ · 2 集$/);

    // A new episode: nothing is ticked, the header counts nothing done, and it opens on the raw text.
    await page.locator(`[data-project-card="${projectId}"]`).dblclick();
    await page.locator(`[data-episode="${firstEpisode}"]`).click();
    await page.locator('#script-editor').waitFor();
    expect(await page.locator('.stage-sidebar .stage-item.selected').getAttribute('data-view')).toBe('raw');
    expect(await doneMarks(page)).toEqual([]);
    expect(await page.locator('.workbench-summary b').first().textContent()).toBe('0/5');
    expect(address(page)).toMatchObject({ project: projectId, episode: firstEpisode, view: 'raw' });

    // The length follows the text as it is typed, in the raw text and in the screenplay.
    const length = page.locator('.script-head [data-script-length]');
    await page.locator('#script-editor').fill('林夏在雨夜的车站等了很久。');
    expect(await length.textContent()).toBe('13');
    await expect.poll(async () => (await app.call('GET', path(''))).json().project.rawContent).toBe('林夏在雨夜的车站等了很久。');
    expect(await doneMarks(page)).toEqual([]);
    await page.locator('.stage-sidebar [data-view="rewrite"]').click();
    expect(await doneMarks(page)).toEqual(['raw']);
    expect(await page.locator('.workbench-summary b').first().textContent()).toBe('1/5');
    await page.locator('#script-editor').fill('外景：车站');
    expect(await length.textContent()).toBe('5');

    // The address follows the stage; a reload lands on the same episode and stage.
    await page.locator('.stage-sidebar [data-view="assets"]').click();
    expect(address(page)).toMatchObject({ project: projectId, episode: firstEpisode, view: 'assets' });
    await page.reload();
    await page.locator('.assets-stage').waitFor();
    expect(await page.locator('.stage-sidebar .stage-item.selected').getAttribute('data-view')).toBe('assets');
    expect(await page.locator('.workbench-title span').textContent()).toBe('第1集');
    expect(await doneMarks(page)).toEqual(['raw', 'rewrite']);

    // The episodes page counts the project's library whichever episode was open last.
    await page.locator('.workbench-header [data-action="back"]').click();
    await page.locator('.episode-card').first().waitFor();
    expect(await library.textContent()).toBe('3');
    expect(address(page)).toEqual({ project: projectId });
    await page.locator(`[data-episode="${secondEpisode}"]`).click();
    await page.locator('#script-editor').waitFor();
    await page.locator('.workbench-header [data-action="back"]').click();
    await page.locator('.episode-card').first().waitFor();
    expect(await library.textContent()).toBe('3');

    // A finished episode: every step ticked, five of five, and it opens on the export stage.
    for (const id of assetIds) updateAsset(projectId, id, { status: 'READY', imageUrl: '/outputs/asset.png' }, firstEpisode);
    const shot = (await app.call('POST', path('/storyboards'), { title: '分镜 1', description: '林夏撑伞站在站台边。', atmosphere: '冷雨' })).json().storyboard;
    mutateStoryboard(projectId, String(shot.id), firstEpisode, (stored) => {
      stored.status = 'COMPLETED';
      stored.output = { url: '/outputs/clip-one.mp4', localPath: 'clip-one.mp4' };
      return true;
    });
    const film = createExport(projectId, [shot.id], firstEpisode);
    saveExport(projectId, String(film.id), { status: 'READY', url: '/outputs/film.mp4' }, firstEpisode);
    await page.goto(new URL(`/?project=${projectId}`, page.url()).href);
    await page.locator(`[data-episode="${firstEpisode}"]`).click();
    await page.locator('.export-stage, .stage-view').first().waitFor();
    expect(await page.locator('.stage-sidebar .stage-item.selected').getAttribute('data-view')).toBe('export');
    expect(await doneMarks(page)).toEqual(['raw', 'rewrite', 'assets', 'videos', 'export']);
    expect(await page.locator('.workbench-summary b').first().textContent()).toBe('5/5');
    expect(address(page)).toMatchObject({ episode: firstEpisode, view: 'export' });

    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
