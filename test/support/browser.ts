// Headless Chromium for client tests: where the browser is, the flags it runs with here, and the
// rule that CI must not pass by skipping.
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildClient } from '../../scripts/build-client.js';
import type { TestApp } from './app.js';
import { delimiter, join } from 'node:path';

export function findChromium(): string | null {
  const named = process.env.ZORBEL_CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to use, or null to skip (with a message); in CI a missing browser is an error. */
export function chromiumOrSkip(what: string): string | null {
  const found = findChromium();
  if (!found && process.env.CI === 'true') {
    throw new Error(`Chromium is required for ${what} in CI: install the Debian package "chromium".`);
  }
  if (!found) console.warn(`[test] skipping ${what}: install Chromium ("apt-get install chromium") to run it`);
  return found;
}

/**
 * Inside a describe block: builds the client bundle once and shares one headless Chromium among the
 * block's tests, closed when they are done. The returned function gives the running browser.
 */
export function useBrowser(chromium: string | null): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!chromium) return;
    await buildClient();
    const { chromium: launcher } = await import('playwright-core');
    browser = await launcher.launch({ executablePath: chromium, args: CHROMIUM_ARGS, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };
}

/**
 * A new page logged in through the server's one-time link, with the stored client settings given
 * (the page reads them at boot) and the page errors collected.
 */
export async function signedInPage(
  browser: Browser,
  app: { printLoginLink(port: number): string },
  port: number,
  options: { settings?: Record<string, unknown>; height?: number } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: options.height ?? 920 } });
  if (options.settings) {
    // Runs in the page, where `localStorage` exists; this file is type-checked without the DOM.
    await context.addInitScript({ content: `window.localStorage.setItem('zorbel-settings', ${JSON.stringify(JSON.stringify(options.settings))});` });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.printLoginLink(port));
  return { page, errors };
}

/** The text of the newest toast, or "" when none shows. */
export async function toastText(page: Page): Promise<string> {
  return (await page.locator('.toast').last().textContent().catch(() => '')) ?? '';
}

/** A new project through the API, with the routes and the page address of its first episode. */
export async function episodeOf(app: TestApp, name: string) {
  const created = (await app.call('POST', '/api/projects', { name })).json().project;
  const projectId = String(created.id);
  const episodeId = String(created.episodes[0].id);
  return {
    projectId,
    episodeId,
    path: (rest = '') => `/api/projects/${projectId}${rest}?episodeId=${episodeId}`,
    stored: async () => (await app.call('GET', `/api/projects/${projectId}?episodeId=${episodeId}`)).json().project,
    tasks: async () => (await app.call('GET', `/api/tasks?projectId=${projectId}&episodeId=${episodeId}`)).json().tasks as any[],
    open: async (page: Page, view: string) => {
      await page.goto(new URL(`/?project=${projectId}&episode=${episodeId}&view=${view}`, page.url()).href);
      await page.locator('#script-editor, .stage-view').first().waitFor();
    },
  };
}
