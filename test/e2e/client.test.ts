// The workbench client in real headless Chromium against the real server: log in through the
// one-time link, see the launcher list the demo project, create a project through the dialog and
// land on its episodes page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the client browser test');

describe.skipIf(!chromium)('workbench client in the browser', () => {
  const browser = useBrowser(chromium);

  // Each call starts an app of its own, so a project created in one test does not show up in
  // another. The returned call goes to that same app, which lets a test compare what the page
  // shows with what the server stored. The error check here covers the opening of the page only.
  async function openClient(settings?: Record<string, unknown>): Promise<{ page: Page; call: Awaited<ReturnType<typeof startApp>>['call'] }> {
    const started = await startApp();
    // Without settings the key is left out altogether, not passed as undefined.
    const { page, errors } = await signedInPage(browser(), started.app, started.port, settings ? { settings } : {});
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    return { page, call: started.call };
  }

  it('lists the demo project, creates a project through the dialog and opens its episodes page', async () => {
    const { page, call } = await openClient({ language: '中文', theme: 'dark' });
    const demoCard = page.locator('[data-project-card="project_demo"]');
    // Polling gives the launcher time to load its list; the plain reads below do not retry and
    // need the card to be there already.
    await expect.poll(() => demoCard.count()).toBe(1);
    expect(await demoCard.locator('.project-card-name').textContent()).toBe('Zorbel短剧示例项目');
    expect(await page.locator('.project-hero h1').textContent()).toBe('Zorbel短剧示例项目');

    await page.locator('.browser-head [data-action="new-project"]').click();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('新建项目');
    // Record text must reach the page as text, never as markup.
    const name = '雨夜<i>来信</i> & "旧站"';
    await page.locator('#dialog-name').fill(name);
    await page.locator('#dialog-aspectRatio').selectOption('9:16');
    await page.locator('#dialog-description').fill('一封没有寄出的信');
    await dialog.locator('button[type="submit"]').click();

    const title = page.locator('.episodes-title h1');
    await title.waitFor();
    // Equality catches both ways of getting this wrong: a name parsed as markup would lose its <i>
    // tags from the text, and one escaped twice would show "&amp;" in place of "&".
    expect(await title.textContent()).toBe(name);
    expect(await page.locator('.episodes-title i').count()).toBe(0);
    expect(await page.locator('.episodes-title p').textContent()).toBe('一封没有寄出的信');
    const cards = page.locator('.episode-card');
    // The dialog asked for no episode, yet one is there: creating a project also gives it a first
    // episode, numbered EP01.
    expect(await cards.count()).toBe(1);
    expect(await cards.first().locator('.episode-number').textContent()).toBe('EP01');
    expect(await cards.first().locator('h3').textContent()).toBe('第1集');
    expect(await page.locator('.episodes-tags').textContent()).toContain('9:16');
    await page.screenshot({ path: '/tmp/zorbel-client-episodes.png', fullPage: true });

    // The add card asks for episode 2 and saves the whole list.
    await page.locator('.episode-add-card').click();
    expect(await page.locator('#zorbel-dialog h2').textContent()).toBe('添加第2集');
    // Only the second episode gets 1080p. The first is expected to stay at 720p in the stored list
    // below, which shows that the resolution belongs to the episode and not to the project.
    await page.locator('#dialog-resolution').selectOption('1080p');
    await page.locator('#zorbel-dialog button[type="submit"]').click();
    // Waits for the second card before reading it; nth counts from zero, so nth(1) is episode 2.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).locator('.episode-meta').textContent()).toContain('1080p');
    expect(await page.locator('.toast').textContent()).toBe('已添加第2集');

    const stored = (await call('GET', '/api/projects')).json();
    // Found by the raw name, so the server must have stored it unescaped; otherwise find gives
    // undefined and the next check fails.
    const created = stored.projects.find((project: any) => project.name === name);
    expect(created).toMatchObject({ aspectRatio: '9:16', description: '一封没有寄出的信' });
    // Reduced to number, title and resolution, so ids and other fields may vary, while the order
    // and the number of episodes must match exactly. The second title was never typed in: it
    // follows from the episode number.
    expect(created.episodes.map((episode: any) => [episode.number, episode.title, episode.resolution])).toEqual([
      [1, '第1集', '720p'],
      [2, '第2集', '1080p'],
    ]);

    // Back on the launcher the new project heads the list.
    await page.locator('[data-action="back-projects"]').click();
    await page.locator('.launcher').waitFor();
    // Shows the raw name again, now on a card, so the launcher has to escape record text as the
    // episodes page does.
    expect(await page.locator('.project-card .project-card-name').first().textContent()).toBe(name);
    await page.screenshot({ path: '/tmp/zorbel-client-launcher.png', fullPage: true });
  });

  it('draws the launcher in English through the translation pass', async () => {
    // Only the language is given here; the theme is left to its default.
    const { page } = await openClient({ language: 'English' });
    await page.locator('.launcher').waitFor();
    // The icon is a span as well and has to be excluded for the locator to match a single element.
    // textContent is not trimmed, so the leading space is part of the expected label.
    expect(await page.locator('[data-app="projects"] span:not(.ui-icon)').textContent()).toBe(' Projects');
    expect(await page.locator('[data-desktop-menu="file"]').textContent()).toBe('File');
    expect(await page.locator('#project-search').getAttribute('placeholder')).toBe('Search projects');
    expect(await page.locator('.browser-head h2').textContent()).toBe('Projects');
    // Covers singular and plural in one line: the count 1 must give "scene", while 2 and 3 give
    // "characters" and "episodes".
    expect(await page.locator('[data-project-card="project_demo"] .project-card-counts').textContent()).toBe(
      '2 characters · 1 scene · 3 episodes',
    );
    expect(await page.locator('.pipeline-panel h2').textContent()).toBe('Production pipeline');
    await page.screenshot({ path: '/tmp/zorbel-client-english.png', fullPage: true });
  });
});
