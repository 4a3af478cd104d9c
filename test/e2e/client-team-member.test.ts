// The workbench in real headless Chromium for a team member who is not an installation
// administrator, signed in as an authenticating proxy signs people in: an OIDC bearer token on
// every request. On both tenant stores, the member boots on a server that has no agent texts yet
// (the boot's offer of the local ones is refused), walks launcher → project → storyboard, and the
// agent settings say who keeps the shared texts.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, useBrowser } from '../support/browser.js';
import { projectWithShot, startTeamApp, TEAM_BACKENDS, type TeamApp } from '../support/team-app.js';

const chromium = chromiumOrSkip('the team member browser test');

const NOTE = {
  中文: '共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。',
  English: 'The shared agent prompts and skills are kept by installation administrators; changes you make here stay in this browser and go with your own production requests.',
} as const;
const ONE_TASK = { 中文: '1 任务', English: '1 task' } as const;

/** A page whose every request carries the member's bearer token, with the stored settings given. */
async function memberPage(
  browser: Browser,
  team: TeamApp,
  language: keyof typeof NOTE,
  who: readonly [subject: string, email: string] = ['member-1', 'member@example.com'],
): Promise<{ page: Page; errors: string[]; refused: string[] }> {
  const bearer = await team.bearer(who[0], who[1]);
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 }, extraHTTPHeaders: { authorization: `Bearer ${bearer}` } });
  const settings = { language, theme: 'light' };
  await context.addInitScript({ content: `window.localStorage.setItem('zorbel-settings', ${JSON.stringify(JSON.stringify(settings))});` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Every request the page sent that the server refused, by method, path and status.
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.request().method()} ${new URL(response.url()).pathname} ${response.status()}`);
  });
  return { page, errors, refused };
}

describe.skipIf(!chromium).each(TEAM_BACKENDS.map((backend, index) => [backend, index === 0 ? '中文' : 'English'] as const))(
  'the workbench for a team member on %s (%s)',
  (backend, language) => {
    const browser = useBrowser(chromium);

    it('boots and walks from the launcher to the storyboard', async ({ skip }) => {
      const started = await startTeamApp(backend);
      if ('skip' in started) return skip(started.skip);
      const member = started.person('member-1', 'member@example.com');
      const ids = await projectWithShot(member, '成员的剧');
      const sharedBefore = (await started.token('GET', '/api/agent-config')).json().agentConfig;

      const { page, errors, refused } = await memberPage(browser(), started, language);
      await page.goto(`http://127.0.0.1:${started.t.port}/`);
      await page.locator(`[data-project-card="${ids.projectId}"]`).waitFor();
      expect(await page.locator('.startup-error').count()).toBe(0);

      await page.locator(`[data-project-card="${ids.projectId}"]`).dblclick();
      await page.locator(`[data-episode="${ids.episodeId}"]`).click();
      await page.locator('.workbench-header').waitFor();
      await page.locator('.stage-sidebar [data-view="videos"]').click();
      await expect.poll(() => page.locator('.shot-row').count()).toBe(1);
      // One of a thing is one in the words after the count too.
      expect(await page.locator('.shot-list-head small').textContent()).toBe(ONE_TASK[language]);

      // The agent settings tell the member whose the shared texts are.
      await page.goto(`http://127.0.0.1:${started.t.port}/?page=settings`);
      await page.locator('[data-settings-tab="agents"]').click();
      await expect.poll(() => page.locator('.agent-shared-note').textContent()).toBe(NOTE[language]);

      // The member's boot neither changed the shared texts nor was refused anything.
      expect((await started.token('GET', '/api/agent-config')).json().agentConfig).toEqual(sharedBefore);
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it("boots for a viewer, who reads the team's storyboard and is told why a new project is refused", async ({ skip }) => {
      const started = await startTeamApp(backend);
      if ('skip' in started) return skip(started.skip);
      const owner = started.person('owner-1', 'owner@example.com');
      const ids = await projectWithShot(owner, '团队的剧');
      expect((await owner('POST', '/api/tenant/members', { email: 'viewer@example.com', role: 'VIEWER' })).status).toBe(201);
      const projectIds = async () => (await owner('GET', '/api/projects')).json().projects.map((project: { id: string }) => project.id);
      const before = await projectIds();
      const { page, errors, refused } = await memberPage(browser(), started, language, ['viewer-1', 'viewer@example.com']);
      await page.goto(`http://127.0.0.1:${started.t.port}/`);
      await page.locator(`[data-project-card="${ids.projectId}"]`).dblclick();
      await page.locator(`[data-episode="${ids.episodeId}"]`).click();
      await page.locator('.stage-sidebar [data-view="videos"]').click();
      await expect.poll(() => page.locator('.shot-row').count()).toBe(1);

      await page.goto(`http://127.0.0.1:${started.t.port}/`);
      await page.locator('.browser-head [data-action="new-project"]').click();
      await page.locator('#dialog-name').fill('旁观者的剧');
      await page.locator('#zorbel-dialog button[type="submit"]').click();
      await expect.poll(() => page.locator('#zorbel-dialog').textContent()).toContain('permission_denied');
      expect(refused).toEqual(['POST /api/projects 403']);
      expect(await projectIds()).toEqual(before);
      expect(await page.locator('.startup-error').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it('boots on when the server refuses the local agent texts it was offered', async ({ skip }) => {
      const started = await startTeamApp(backend);
      if ('skip' in started) return skip(started.skip);
      const ids = await projectWithShot(started.person('member-1', 'member@example.com'), '成员的剧');
      const { page, errors, refused } = await memberPage(browser(), started, language);
      // As a server would answer that does not say who may change the shared texts.
      await page.route('**/api/agent-config', async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const answer = await route.fetch();
        const { editable: _editable, ...rest } = await answer.json();
        await route.fulfill({ response: answer, json: rest });
      });
      await page.goto(`http://127.0.0.1:${started.t.port}/?page=settings`);
      await page.locator('[data-settings-tab="agents"]').click();
      await expect.poll(() => page.locator('.agent-shared-note').textContent()).toBe(NOTE[language]);
      expect(refused).toEqual(['PATCH /api/agent-config 403']);
      await page.goto(`http://127.0.0.1:${started.t.port}/?project=${ids.projectId}&episode=${ids.episodeId}&view=videos`);
      await expect.poll(() => page.locator('.shot-row').count()).toBe(1);
      expect(await page.locator('.startup-error').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  },
);
