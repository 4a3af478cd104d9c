// What the workbench shows after a failure or a reload, in real headless Chromium against the real
// server and stand-in text and video services: a batch the provider refuses leaves no shot queued,
// a rewrite result offered before a reload comes back (and stays on its task until the user
// chooses), a broken prompt answer keeps the earlier prompt and says why, the asset editor asks
// before dropping typed text, and a version whose file never came is neither played as if it were
// here nor taken as the main video; a prompt typed just before "regenerate" does not overwrite the
// agent's after it.
import { describe, expect, it } from 'vitest';
import { setExtractionLogger } from '../../src/asset-extraction/index.js';
import { mutateStoryboard } from '../../src/store/index.js';
import { quietConsole, startApp, type TestApp } from '../support/app.js';
import { chromiumOrSkip, episodeOf, signedInPage, toastText, useBrowser } from '../support/browser.js';
import { useSealedKeys } from '../support/chat-service.js';
import { holdRewrite, RAW, rawStoryTyped, SCENE_ONE, SCENE_TWO, SCREENPLAY, useWritingStandIn, writingRoad, type WritingRoad } from '../support/writing-agents.js';
import { registerStandInVideoService, startVideoProvider } from '../support/video-provider.js';

setExtractionLogger({ warn: () => undefined });
const chromium = chromiumOrSkip('the after-failure browser test');

quietConsole();

/** An app with the writing stand-in and an episode split into the two shots of the story. */
async function splitEpisode(road: WritingRoad, env: Record<string, string> = {}) {
  const app = await startApp(env);
  await useWritingStandIn(app.dataDir, road);
  const ep = await episodeOf(app, '雨夜车站');
  await app.call('PATCH', ep.path(), { rawContent: RAW, scriptContent: SCREENPLAY });
  expect((await app.call('POST', ep.path('/split'), { content: SCREENPLAY })).status).toBe(200);
  return { app, ep, shots: async () => (await ep.stored()).storyboards as any[] };
}

describe.skipIf(!chromium)('the workbench after failures and reloads', () => {
  const browser = useBrowser(chromium);

  it('leaves no shot queued after a batch the provider refuses, and keeps a prompt over a cut-off or noisy answer', async () => {
    const road = writingRoad(SCREENPLAY, [SCENE_ONE, SCENE_TWO]);
    const { app, ep, shots } = await splitEpisode(road);
    const provider = await startVideoProvider();
    registerStandInVideoService(provider);
    const [first] = await shots();
    expect((await app.call('POST', ep.path(`/storyboards/${first.id}/prompt`), {})).json().mode).toBe('AGENT_TOOLS');
    const agentPrompt = String((await shots())[0].videoPrompt);

    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await ep.open(page, 'videos');
    const rows = page.locator('.shot-row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.first().click();

    // The provider refuses the create: the toast names the failure, and the shot is not left
    // "queued", the counter does not count it, and its button is free, without a refresh.
    provider.onCreate({ status: 500, body: { error: 'busy' } });
    await page.locator('.stage-toolbar [data-action="batch-video"]').click();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toMatch(/^操作失败：/);
    const status = page.locator('.shot-preview .status-label');
    await expect.poll(() => status.textContent()).not.toBe('排队中');
    expect(await page.locator('.shot-counters b').first().textContent()).toBe('0');
    expect(await page.locator('.shot-preview [data-action="redraw"]').isDisabled()).toBe(false);
    expect(await rows.first().locator('small').textContent()).not.toMatch(/^排队中/);
    // Across stages too: the server's record is what the page shows.
    await page.locator('.stage-sidebar [data-view="assets"]').click();
    await page.locator('.stage-sidebar [data-view="videos"]').click();
    await rows.first().click();
    expect(await page.locator('.shot-counters b').first().textContent()).toBe('0');
    expect(['FAILED', 'PENDING']).toContain((await shots())[0].status);
    expect(await status.textContent()).not.toBe('排队中');

    // A cut-off JSON object and symbol noise are no prompts: the earlier one stays, the toast says why.
    for (const answer of ['cut-json', 'noise'] as const) {
      road.prompts = answer;
      await page.locator('[data-action="generate-prompt"]').click();
      await expect.poll(() => toastText(page)).toBe('AI 视频提示词生成失败，已保留原提示词：VIDEO_PROMPT_NOT_A_PROMPT');
      expect(await page.locator('.toast').last().getAttribute('class')).toContain('warn');
      expect((await shots())[0].videoPrompt).toBe(agentPrompt);
      expect(await page.locator('#shot-prompt').inputValue()).toBe(agentPrompt);
    }

    // Typed and regenerated at once: the typed text is saved first, so what the agent wrote is
    // what the server keeps and what the page shows, also after a reload.
    road.prompts = 'good';
    await page.locator('#shot-prompt').fill('手写：林夏回头');
    await page.locator('[data-action="generate-prompt"]').click();
    await expect.poll(() => toastText(page)).toBe('已按提示词和视频 Skill 生成');
    await expect.poll(async () => (await shots())[0].videoPromptAuthor).toBe('agent');
    expect(await page.locator('#shot-prompt').inputValue()).toBe(String((await shots())[0].videoPrompt));
    await ep.open(page, 'videos');
    await rows.first().click();
    expect(await page.locator('#shot-prompt').inputValue()).toBe(agentPrompt);

    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('offers a rewrite result again after a reload, and from its task, until the user chooses', async () => {
    const { app, road, ep, page, errors } = await rawStoryTyped(browser());

    // A rewrite during which the user edits: its result is offered.
    const release = holdRewrite(road);
    await page.locator('[data-action="rewrite"]').click();
    await expect.poll(() => road.rewriteStarted).toBe(true);
    const myRaw = `${RAW}\n周野：这次换我等你。`;
    await page.locator('#script-editor').fill(myRaw);
    await expect.poll(async () => (await ep.stored()).rawContent).toBe(myRaw);
    release();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor({ timeout: 20_000 });

    // Reloaded while the offer is open: it comes back, with the AI text to read.
    await ep.open(page, 'raw');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.locator('.dialog-message').textContent()).toContain('AI 改写结果保存在任务中');
    expect(await page.locator('#dialog-offered-screenplay').inputValue()).toBe(SCREENPLAY);
    expect(await page.locator('#dialog-offered-screenplay').getAttribute('readonly')).not.toBeNull();

    // Closed by its ×: nothing is decided; the task keeps the result and the drawer offers it.
    await dialog.locator('.dialog-close').click();
    await expect.poll(() => toastText(page)).toBe('AI 改写结果仍保存在任务中，可在任务列表中查看');
    expect((await ep.stored()).scriptContent ?? '').toBe('');
    expect((await ep.tasks())[0].result.offerChoice).toBeUndefined();
    await page.locator('.workbench-header [data-action="tasks"]').click();
    const offer = page.locator('.task-row [data-action="rewrite-offer"]');
    expect(await offer.textContent()).toBe('查看 AI 改写结果');
    await offer.click();
    await dialog.waitFor();
    expect(await page.locator('#dialog-offered-screenplay').inputValue()).toBe(SCREENPLAY);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('已改用 AI 改写版本');
    expect(await ep.stored()).toMatchObject({ rawContent: myRaw, scriptContent: SCREENPLAY });
    expect((await ep.tasks())[0].result.offerChoice).toBe('USED');
    await expect.poll(() => page.locator('#script-editor').inputValue()).toBe(SCREENPLAY);

    // Chosen: a reload offers nothing any more, and the drawer has no offer.
    await ep.open(page, 'rewrite');
    await page.locator('.workbench-header [data-action="tasks"]').click();
    await page.locator('.task-row[data-task-id]').first().waitFor();
    expect(await offer.count()).toBe(0);
    expect(await dialog.count()).toBe(0);

    // The server takes one answer per offer.
    const taskId = String((await ep.tasks())[0].id);
    expect((await app.call('POST', `/api/tasks/${taskId}/offer`, { choice: 'keep' })).json().error).toMatchObject({ code: 'task_offer_settled' });
    expect((await app.call('POST', `/api/tasks/${taskId}/offer`, { choice: 'maybe' })).status).toBe(400);

    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('asks before the asset editor drops typed text, and warns when the tab is closed', async () => {
    const app = await startApp();
    useSealedKeys(app.dataDir);
    const ep = await episodeOf(app, '雨夜车站');
    const asset = (await app.call('POST', ep.path('/assets'), { type: 'character', name: '林夏' })).json().asset;
    const storedAsset = async () => ((await ep.stored()).assets.characters as any[]).find((item) => item.id === asset.id);
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await ep.open(page, 'assets');
    const editor = page.locator('#zorbel-asset-editor');
    const dialog = page.locator('#zorbel-dialog');
    const openEditor = async () => {
      await page.locator(`[data-asset-edit="${asset.id}"]`).first().click();
      await editor.waitFor();
    };

    // Nothing typed: closing just closes.
    await openEditor();
    await editor.locator('.asset-editor-buttons [data-asset-editor-close]').click();
    await editor.waitFor({ state: 'detached' });
    expect(await dialog.count()).toBe(0);

    // Typed, then 关闭: the user is asked; staying keeps what was typed.
    await openEditor();
    await page.locator('#asset-editor-description').fill('灰色雨衣，短发');
    await page.locator('#asset-editor-styling').fill('旧伞，帆布包');
    await editor.locator('.asset-editor-buttons [data-asset-editor-close]').click();
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-message').textContent()).toBe('资产“林夏”有未保存的修改。关闭前要保存吗？');
    expect(await dialog.locator('.dialog-buttons button').allTextContents()).toEqual(['继续编辑', '放弃修改', '保存修改']);
    await dialog.locator('.dialog-buttons [data-dialog-cancel]').click();
    await editor.waitFor();
    expect(await page.locator('#asset-editor-description').inputValue()).toBe('灰色雨衣，短发');

    // Closing the tab with the change unsaved warns.
    const warned: string[] = [];
    page.on('dialog', (shown) => {
      warned.push(shown.type());
      void shown.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => warned).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    // The ×, then discard: nothing is stored.
    await editor.locator('.asset-editor-top [data-asset-editor-close]').click();
    await dialog.waitFor();
    await dialog.locator('[data-action="dialog-alt"]').click();
    await editor.waitFor({ state: 'detached' });
    expect((await storedAsset()).description ?? '').toBe('');

    // Typed again, 关闭, then save: stored, and the editor closes.
    await openEditor();
    expect(await page.locator('#asset-editor-description').inputValue()).toBe('');
    await page.locator('#asset-editor-description').fill('灰色雨衣，短发');
    await editor.locator('.asset-editor-buttons [data-asset-editor-close]').click();
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(async () => (await storedAsset()).description).toBe('灰色雨衣，短发');
    await editor.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('资产已保存');

    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('shows a version whose file never came as not downloaded and refuses it as the main video', async () => {
    const road = writingRoad(SCREENPLAY, [SCENE_ONE, SCENE_TWO]);
    const { app, ep, shots } = await splitEpisode(road);
    const [first] = await shots();
    const remote = 'https://provider.example/files/clip-two.mp4?sig=abc';
    mutateStoryboard(ep.projectId, String(first.id), ep.episodeId, (shot) => {
      shot.status = 'COMPLETED';
      shot.output = { url: '/outputs/clip-one.mp4', localPath: 'clip-one.mp4' };
      // The third: fetched, but the file was no video, so only the provider's address is left.
      shot.history = [
        { url: '/outputs/clip-one.mp4', localPath: 'clip-one.mp4' },
        { url: remote },
        { url: null, localPath: null, remoteUrl: `${remote}&v=3`, probe: 'FFPROBE_FAILED', validationError: 'moov atom not found' },
      ];
      return true;
    });
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await ep.open(page, 'videos');
    await page.locator('.shot-row').first().click();

    const thumbs = page.locator('.history-thumb');
    expect(await thumbs.nth(1).getAttribute('class')).toContain('not-downloaded');
    await thumbs.nth(1).click();
    // Not played from the provider's address: no player, the note says why, with the code.
    expect(await page.locator(`.preview-player[src="${remote}"]`).count()).toBe(0);
    expect(await page.locator('.preview-placeholder small').textContent()).toBe('未下载到本地');
    expect(await page.locator('.preview-caption').textContent()).toBe('此版本未下载到本地：download_failed。可点“重新下载”再试。');
    expect(await page.locator('.shot-preview [data-action="jobs-backfill"]').textContent()).toBe('重新下载');

    // Chosen as the main video: refused with the reason, and the server refuses it too.
    await page.locator('.shot-preview [data-action="set-primary-video"]').click();
    await expect.poll(() => toastText(page)).toBe('此版本尚未下载到本地，不能设为主视频：download_failed。请先重新下载。');
    expect((await shots())[0].primaryOutput ?? null).toBeNull();
    const refused = await app.call('PATCH', ep.path(`/storyboards/${first.id}`), { primaryHistoryIndex: 1 });
    expect(refused.status).toBe(409);
    expect(refused.json().error).toMatchObject({ code: 'primary_video_not_downloaded' });

    // A version whose file was refused is no clip either: not offered as one, and refused by the server.
    expect(await thumbs.nth(2).getAttribute('class')).toContain('not-downloaded');
    await thumbs.nth(2).click();
    expect(await page.locator('.preview-placeholder small').textContent()).toBe('未下载到本地');
    await page.locator('.shot-preview [data-action="set-primary-video"]').click();
    await expect.poll(() => toastText(page)).toBe('此版本尚未下载到本地，不能设为主视频：download_failed。请先重新下载。');
    const refusedInvalid = await app.call('PATCH', ep.path(`/storyboards/${first.id}`), { primaryHistoryIndex: 2 });
    expect(refusedInvalid.status).toBe(409);
    expect(refusedInvalid.json().error).toMatchObject({ code: 'primary_video_not_downloaded' });

    // The version that is here is taken.
    await thumbs.nth(0).click();
    await page.locator('.shot-preview [data-action="set-primary-video"]').click();
    await expect.poll(async () => (await shots())[0].primaryOutput).toMatchObject({ localPath: 'clip-one.mp4' });

    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
  it.each([
    ['its project was deleted', 'episode_not_found', async (app: TestApp, ep: Awaited<ReturnType<typeof episodeOf>>) => {
      expect((await app.call('DELETE', `/api/projects/${ep.projectId}`)).status).toBe(200);
    }],
    ['its episode is gone', 'episode_not_found', async (_app: TestApp, ep: Awaited<ReturnType<typeof episodeOf>>) => {
      ep.episodeId = 'episode_gone_00000000';
    }],
  ] as const)('opens the launcher and says why when a reload names a record that %s', async (_label, code, remove) => {
    const app = await startApp();
    const ep = await episodeOf(app, '雨夜车站');
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await ep.open(page, 'videos');
    await remove(app, ep);
    const address = new URL(page.url());
    address.searchParams.set('episode', ep.episodeId);
    await page.goto(address.href);

    await page.locator('.launcher').waitFor();
    expect(await page.locator('.startup-error').count()).toBe(0);
    await expect.poll(() => toastText(page)).toContain(code);
    expect(new URL(page.url()).searchParams.has('project')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
