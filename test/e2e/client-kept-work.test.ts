// The workbench never drops the user's work, in real headless Chromium against the real server and
// stand-in text and video services: a rewrite that finishes after later edits keeps them and offers
// its result (after a reload, and on the page that asked), a re-split over rendered shots asks
// first, a hand-written prompt survives a redraw, an HTML answer keeps the earlier prompt, and a
// redraw whose file comes back empty keeps the earlier clip and says the new file failed; text typed
// just before a refresh is neither undone nor overwritten.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setExtractionLogger } from '../../src/asset-extraction/index.js';
import { quietConsole, startApp } from '../support/app.js';
import { chromiumOrSkip, episodeOf, signedInPage, toastText, useBrowser } from '../support/browser.js';
import { makeVideo } from '../support/media-clips.js';
import { holdRewrite, RAW, rawStoryTyped, SCENE_ONE, SCENE_TWO, SCREENPLAY, useWritingStandIn, writingRoad } from '../support/writing-agents.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { registerStandInVideoService, startVideoProvider } from '../support/video-provider.js';

setExtractionLogger({ warn: () => undefined });
const chromium = chromiumOrSkip('the kept-work browser test');

quietConsole();

describe.skipIf(!chromium)('the workbench keeps the user\'s work', () => {
  const browser = useBrowser(chromium);

  it('keeps edits made during a rewrite, shows a running rewrite after a reload and offers the result', async () => {
    const { app, road, ep, page, errors } = await rawStoryTyped(browser());

    // A slow rewrite, and a reload while it runs: the page shows it running instead of offering a
    // second run, and the drawer lists it.
    let release = holdRewrite(road);
    await page.locator('[data-action="rewrite"]').click();
    await expect.poll(() => road.rewriteStarted).toBe(true);
    await ep.open(page, 'raw');
    const rewriteButton = page.locator('[data-action="rewrite"]');
    expect(await rewriteButton.isDisabled()).toBe(true);
    expect(await rewriteButton.getAttribute('class')).toContain('busy');
    await page.locator('.workbench-header [data-action="tasks"]').click();
    const taskRow = page.locator('.task-row[data-task-id]').first();
    await taskRow.waitFor();
    expect(await taskRow.locator('strong').textContent()).toBe('剧本改写');
    expect(await taskRow.locator('.task-status').textContent()).toBe('处理中');
    await page.locator('[data-action="close-tasks"]').click();

    // The user goes on writing, in the raw text and in the screenplay; autosave stores both.
    const myRaw = `${RAW}\n周野：这次换我等你。`;
    const myScript = '我自己的剧本：林夏没有上车，留在了站台。';
    await page.locator('#script-editor').fill(myRaw);
    await expect.poll(async () => (await ep.stored()).rawContent).toBe(myRaw);
    await page.locator('.stage-sidebar [data-view="rewrite"]').click();
    await page.locator('#script-editor').fill(myScript);
    await expect.poll(async () => (await ep.stored()).scriptContent).toBe(myScript);

    // The run ends: the server keeps the user's texts, and the page offers the AI version.
    release();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.locator('.dialog-message').textContent()).toContain('已保留你的修改');
    expect(await dialog.locator('button[type="submit"]').textContent()).toBe('使用 AI 版本');
    expect(await dialog.locator('.dialog-buttons [data-dialog-cancel]').textContent()).toBe('保留我的修改');
    expect(await ep.stored()).toMatchObject({ rawContent: myRaw, scriptContent: myScript });
    await page.screenshot({ path: '/tmp/zorbel-rewrite-offer.png' });
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(async () => (await ep.stored()).scriptContent).toBe(SCREENPLAY);
    // Only the screenplay is the AI's: the raw text typed during the run stays.
    expect((await ep.stored()).rawContent).toBe(myRaw);
    await expect.poll(() => page.locator('#script-editor').inputValue()).toBe(SCREENPLAY);
    expect(await rewriteButton.count()).toBe(0);
    expect(await page.locator('[data-action="rewrite-again"]').isDisabled()).toBe(false);

    // On the page that asked, without a reload: an edit during the run is kept when the user says so.
    release = holdRewrite(road);
    await page.locator('[data-action="rewrite-again"]').click();
    await expect.poll(() => road.rewriteStarted).toBe(true);
    await page.locator('.workbench-header [data-action="tasks"]').click();
    await expect.poll(() => page.locator('.task-row[data-task-id] .task-status').first().textContent()).toBe('处理中');
    await page.locator('[data-action="close-tasks"]').click();
    const edited = `${SCREENPLAY}\n林夏：我改了结尾。`;
    await page.locator('#script-editor').fill(edited);
    await expect.poll(async () => (await ep.stored()).scriptContent).toBe(edited);
    release();
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.locator('.dialog-buttons [data-dialog-cancel]').click();
    await expect.poll(() => toastText(page)).toBe('已保留你的修改，未使用 AI 改写结果');
    expect((await ep.stored()).scriptContent).toBe(edited);
    await expect.poll(() => page.locator('#script-editor').inputValue()).toBe(edited);
    // The list read during the run is not left saying it runs: the button is free again.
    await expect.poll(() => page.locator('[data-action="rewrite-again"]').isDisabled()).toBe(false);
    // The result stays on its task.
    const tasks = (await app.call('GET', `/api/tasks?projectId=${ep.projectId}&episodeId=${ep.episodeId}`)).json().tasks;
    expect(tasks[0]).toMatchObject({ operation: 'rewrite', status: 'COMPLETED', result: { episodeWrite: 'KEPT_USER_EDITS', offered: { scriptContent: SCREENPLAY } } });

    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('asks before a re-split, renders a hand-written prompt as written, keeps a prompt over an HTML answer and an earlier clip over an empty file', async () => {
    const app = await startApp({ ZORBEL_JOB_POLL_MS: '1000' }, {}, { videoPollDelayMs: () => 200 });
    const road = writingRoad(SCREENPLAY, [SCENE_ONE, SCENE_TWO]);
    await useWritingStandIn(app.dataDir, road);
    const provider = await startVideoProvider();
    const host = await startVideoHost();
    const clip = (seconds: number) => {
      const file = join(tempDir(), `clip-${seconds}.mp4`);
      makeVideo(file, { seconds });
      return readFileSync(file);
    };
    host.serve('/clips/one.mp4', { body: clip(1) });
    host.serve('/clips/two.mp4', { body: Buffer.alloc(0) });
    registerStandInVideoService(provider);
    const ep = await episodeOf(app, '雨夜车站');
    await app.call('PATCH', ep.path(), { rawContent: RAW, scriptContent: SCREENPLAY });
    expect((await app.call('POST', ep.path('/split'), { content: SCREENPLAY })).status).toBe(200);
    const shotsStored = async () => (await ep.stored()).storyboards as any[];
    const [shotOne, shotTwo] = await shotsStored();
    expect((await app.call('POST', ep.path(`/storyboards/${shotTwo.id}/prompt`), {})).json().mode).toBe('AGENT_TOOLS');

    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await ep.open(page, 'videos');
    const rows = page.locator('.shot-row');
    await expect.poll(() => rows.count()).toBe(2);
    const caption = page.locator('.preview-caption');
    const player = page.locator('.preview-player');

    // The first render of shot 1: its template prompt is refreshed by the agent; the clip is saved.
    provider.onPoll({ status: 200, body: { status: 'completed', url: `${host.origin}/clips/one.mp4` } });
    await rows.first().click();
    await page.locator('.shot-preview [data-action="redraw"]').click();
    await expect.poll(() => caption.textContent(), { timeout: 30_000 }).toMatch(/^已保存到本地/);
    const firstClip = (await shotsStored())[0].output;
    expect(firstClip.localPath).toBeTruthy();
    expect(await player.getAttribute('src')).toBe(firstClip.url);

    // A hand-written prompt is rendered as it stands: no agent run, and it stays in the box.
    const handPrompt = '手写提示词：林夏在站台回头，镜头缓慢推近，雨声渐强。';
    await page.locator('#shot-prompt').fill(handPrompt);
    await expect.poll(async () => (await shotsStored())[0]).toMatchObject({ videoPrompt: handPrompt, videoPromptAuthor: 'user' });
    const promptRuns = road.promptRuns;
    provider.onPoll({ status: 200, body: { status: 'completed', url: `${host.origin}/clips/two.mp4` } });
    await page.locator('.shot-preview [data-action="redraw"]').click();
    await expect.poll(() => provider.creates().length, { timeout: 15_000 }).toBe(2);
    expect(road.promptRuns).toBe(promptRuns);
    const jobs = (await app.call('GET', `/api/jobs?projectId=${ep.projectId}&episodeId=${ep.episodeId}`)).json().jobs as any[];
    expect(jobs[0].prompt).toContain('林夏在站台回头，镜头缓慢推近');
    expect(await page.locator('#shot-prompt').inputValue()).toBe(handPrompt);

    // The redraw's file comes back empty: the earlier clip stays shown and exported, and the shot,
    // the preview and the drawer say the new file failed, with the download's code.
    const failure = 'Stand-in video 已完成新视频，但文件下载失败：download_empty。仍显示并导出上一版视频。';
    await expect.poll(() => caption.textContent(), { timeout: 30_000 }).toBe(failure);
    expect(await player.getAttribute('src')).toBe(firstClip.url);
    expect(await rows.first().locator('small').textContent()).toMatch(/^下载失败 · /);
    expect(await page.locator('.shot-preview .status-label').textContent()).toBe('下载失败');
    expect((await shotsStored())[0].output).toMatchObject({ url: firstClip.url, localPath: firstClip.localPath });
    await page.locator('.workbench-header [data-action="tasks"]').click();
    const jobRow = page.locator('.job-row').first();
    await jobRow.waitFor();
    expect(await jobRow.locator('.task-status').textContent()).toBe('下载失败');
    expect(await jobRow.locator('.job-download-failed').textContent()).toBe(failure);
    await page.screenshot({ path: '/tmp/zorbel-download-failed.png' });
    await page.locator('[data-action="close-tasks"]').click();

    // Fetched again once the file is there: the new clip takes over.
    host.serve('/clips/two.mp4', { body: clip(2) });
    await page.locator('.shot-preview [data-action="jobs-backfill"]').click();
    await expect.poll(async () => (await shotsStored())[0].output.localPath, { timeout: 30_000 }).not.toBe(firstClip.localPath);
    await expect.poll(() => caption.textContent(), { timeout: 15_000 }).toMatch(/^已保存到本地 \(64×48 · 2\.0s/);
    await expect.poll(() => toastText(page)).toBe('补下载完成：分镜视频 1 个');
    expect(await page.locator('.shot-preview [data-action="jobs-backfill"]').count()).toBe(0);

    // An HTML page from the text service is no prompt: the earlier one stays, and the page says why.
    await rows.nth(1).click();
    const agentPrompt = String((await shotsStored())[1].videoPrompt);
    expect(await page.locator('#shot-prompt').inputValue()).toBe(agentPrompt);
    road.prompts = 'html';
    await page.locator('[data-action="generate-prompt"]').click();
    await expect.poll(() => toastText(page)).toBe('AI 视频提示词生成失败，已保留原提示词：VIDEO_PROMPT_NOT_A_PROMPT');
    expect(await page.locator('.toast').last().getAttribute('class')).toContain('warn');
    expect((await shotsStored())[1].videoPrompt).toBe(agentPrompt);
    expect(await page.locator('#shot-prompt').inputValue()).toBe(agentPrompt);
    road.prompts = 'good';

    // A re-split over rendered shots asks first, naming how many; cancelling changes nothing.
    await ep.open(page, 'production');
    const splits = road.splitTexts.length;
    await page.locator('[data-action="split"]').click();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-message').textContent()).toBe(
      '重新拆分将替换当前全部 2 个分镜，其中 1 个已生成视频；它们的视频、历史版本和手动修改都会被替换。',
    );
    await page.screenshot({ path: '/tmp/zorbel-resplit-confirm.png' });
    await dialog.locator('.dialog-buttons [data-dialog-cancel]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(road.splitTexts).toHaveLength(splits);
    expect((await shotsStored()).map((item) => item.userEdited === true)).toEqual([true, false]);
    expect((await shotsStored()).map((item) => item.id)).toEqual([shotOne.id, shotTwo.id]);
    await page.locator('[data-action="split"]').click();
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => road.splitTexts.length, { timeout: 20_000 }).toBe(splits + 1);
    await expect.poll(async () => (await shotsStored()).map((item) => item.id).includes(shotOne.id), { timeout: 20_000 }).toBe(false);

    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);

  it('keeps text typed just before a refresh, on the page and on the server', async () => {
    const app = await startApp();
    const ep = await episodeOf(app, '雨夜车站');
    await app.call('PATCH', ep.path(), { rawContent: RAW });
    await app.call('POST', ep.path('/storyboards'), { title: '分镜 1', description: '原来的描述', atmosphere: '冷雨' });
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();

    // A refresh right after typing, before the edit's save went out: the edit is neither undone on
    // the page nor overwritten by the next keystroke.
    const cases = [
      { view: 'videos', field: '#shot-description', typed: '林夏回头', stored: async () => ((await ep.stored()).storyboards as any[])[0].description },
      { view: 'raw', field: '#script-editor', typed: `${RAW}\n周野：走吧。`, stored: async () => (await ep.stored()).rawContent },
    ];
    for (const { view, field, typed, stored } of cases) {
      await ep.open(page, view);
      if (view === 'videos') await page.locator('.shot-row').first().click();
      await page.locator(field).fill(typed);
      const reread = (path: string) => page.waitForResponse((reply) => reply.request().method() === 'GET' && new URL(reply.url()).pathname.startsWith(path));
      const reads = Promise.all([reread(`/api/projects/${ep.projectId}`), reread('/api/tasks')]);
      await page.locator('.stage-sidebar [data-action="refresh"]').click();
      await reads;
      // The read's answer is drawn in the frame after it came.
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      expect(await page.locator(field).inputValue()).toBe(typed);
      await expect.poll(stored).toBe(typed);
      await page.locator(field).press('End');
      await page.locator(field).pressSequentially('！');
      await expect.poll(stored).toBe(`${typed}！`);
    }

    // Typed while the refresh's read is on its way: the read's older record does not undo it.
    await ep.open(page, 'videos');
    await page.locator('.shot-row').first().click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldOne = false;
    await page.route((url) => url.pathname === `/api/projects/${ep.projectId}`, async (route) => {
      if (heldOne || route.request().method() !== 'GET') return route.continue();
      heldOne = true;
      await held;
      return route.continue();
    });
    const reread = page.waitForResponse((reply) => reply.request().method() === 'GET' && new URL(reply.url()).pathname === `/api/projects/${ep.projectId}`);
    await page.locator('.stage-sidebar [data-action="refresh"]').click();
    await expect.poll(() => heldOne).toBe(true);
    await page.locator('#shot-description').fill('读取途中写的描述');
    release();
    await reread;
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    expect(await page.locator('#shot-description').inputValue()).toBe('读取途中写的描述');
    await expect.poll(async () => ((await ep.stored()).storyboards as any[])[0].description).toBe('读取途中写的描述');

    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
