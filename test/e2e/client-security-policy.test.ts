// The server's Content-Security-Policy in real headless Chromium: the workbench's own pages (the
// launcher, the episode workbench and its stages, settings, the fixed login pages) run with it
// without a single violation, while a script the page did not load from the server is refused.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the content-security-policy browser test');

/** Collects the violations of every page load from its very start, as "<directive> <blocked URI>". */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript({
    content: `window.__violations = [];
document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI));`,
  });
  return async () => (await page.evaluate('window.__violations')) as string[];
}

describe.skipIf(!chromium)('the content security policy in the browser', () => {
  const browser = useBrowser(chromium);

  it('lets the workbench run without a violation and refuses an inline script', async () => {
    const started = await startApp();
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' } });
    const consoleProblems: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) consoleProblems.push(message.text());
    });
    const reply = await page.request.get(`http://127.0.0.1:${started.port}/`);
    expect(reply.headers()['content-security-policy']).toContain("script-src 'self'");

    // The launcher loaded again with the watch in place from its first line on.
    const violations = await watchViolations(page);
    await page.reload();
    await page.locator('[data-project-card="project_demo"]').dblclick();
    await page.locator('[data-episode="episode_demo_3"]').click();
    await page.locator('.workbench-header').waitFor();
    for (const view of ['raw', 'rewrite', 'assets', 'export', 'videos']) {
      await page.locator(`.stage-sidebar [data-view="${view}"]`).click();
      await page.locator(`.stage-sidebar .stage-item.selected[data-view="${view}"]`).waitFor();
    }
    // The stage pictures and the progress bars (inline style attributes) have rendered by now.
    expect(await violations()).toEqual([]);

    // The settings page, in a fresh load of the page.
    await page.goto(`http://127.0.0.1:${started.port}/?page=settings`);
    await page.locator('#app').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await violations()).toEqual([]);

    // A script the server did not serve does not run.
    const ran = await page.evaluate(`(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return window.__injected === true;
    })()`);
    expect(ran).toBe(false);
    expect(await violations()).toEqual([expect.stringMatching(/^script-src(-elem)? inline$/)]);

    // The server's fixed page for a used login link keeps its own inline style.
    await page.goto(`http://127.0.0.1:${started.port}/auth?code=not-a-code`);
    expect(await page.evaluate('getComputedStyle(document.body).paddingTop')).toBe('48px');
    expect(await violations()).toEqual([]);

    expect(errors).toEqual([]);
    // Chromium's console names the refused injected script, and nothing else.
    expect(consoleProblems).toHaveLength(1);
  });

  it('shows a media file opened on its own under its own strict policy', async () => {
    const started = await startApp();
    const { page } = await signedInPage(browser(), started.app, started.port);
    mkdirSync(join(started.app.settings.outputDir, 'project_x'), { recursive: true });
    copyFileSync(join(started.app.settings.publicDir, 'brand-icon.png'), join(started.app.settings.outputDir, 'project_x', 'picture.png'));
    const reply = await page.goto(`http://127.0.0.1:${started.port}/outputs/project_x/picture.png`);
    expect(reply?.headers()['content-security-policy']).toContain("default-src 'none'");
    await expect.poll(() => page.evaluate('document.images.length === 1 && document.images[0].complete && document.images[0].naturalWidth')).toBeGreaterThan(0);
  });
});
