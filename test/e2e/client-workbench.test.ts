// The episode workbench in real headless Chromium against the real server: open the demo
// project's episode, see the stage sidebar and the videos stage, edit a shot, and render a shot on
// a stand-in online video provider registered as an enabled video service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';
import { useSealedKeys } from '../support/chat-service.js';
import { makeVideo } from '../support/media-clips.js';
import { tempDir } from '../support/temp.js';
import { startVideoHost } from '../support/video-host.js';
import { registerStandInVideoService, startVideoProvider } from '../support/video-provider.js';
import { HAS_FFMPEG } from '../support/videos.js';

const chromium = chromiumOrSkip('the workbench browser test');
const EPISODE = 'episode_demo_3';

describe.skipIf(!chromium)('episode workbench in the browser', () => {
  const browser = useBrowser(chromium);

  it('opens the episode, edits a shot and follows its video job', async () => {
    const started = await startApp({}, {}, { videoPollDelayMs: () => 200 });
    useSealedKeys(started.dataDir);
    const provider = await startVideoProvider();
    const host = await startVideoHost();
    const clipUrl = `${host.origin}/clips/shot-one.mp4`;
    if (HAS_FFMPEG) {
      const clip = join(tempDir(), 'shot-one.mp4');
      makeVideo(clip, { seconds: 1 });
      host.serve('/clips/shot-one.mp4', { body: readFileSync(clip) });
    }
    // The first poll still finds the task at work, the next one has the clip.
    provider.onPoll({ status: 200, body: { status: 'processing' } }, { status: 200, body: { status: 'completed', url: clipUrl } });
    registerStandInVideoService(provider);

    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' } });

    await page.locator('[data-project-card="project_demo"]').dblclick();
    await page.locator(`[data-episode="${EPISODE}"]`).click();

    // Frame: header, sidebar with the videos item as the current one, and the videos stage. The
    // episode opens on its first step not done after the furthest one done (its drawn assets).
    const header = page.locator('.workbench-header');
    await header.waitFor();
    expect(await header.locator('.workbench-title span').textContent()).toBe('第三集');
    expect(await header.locator('.view-badge').textContent()).toBe('制作');
    expect(await header.locator('.workbench-summary').textContent()).toBe('1/5 2 角色 · 11 镜头');
    expect(await header.locator('[data-action="tasks"]').textContent()).toBe('任务');
    const sidebar = page.locator('.stage-sidebar');
    expect(await sidebar.locator('.stage-item.done').evaluateAll((items) => items.map((item) => item.getAttribute('data-view')))).toEqual(['assets']);
    expect(await sidebar.locator('.stage-item.selected').getAttribute('data-view')).toBe('videos');
    expect(await sidebar.locator('.stage-progress-head b').textContent()).toBe('2/3');
    expect(await page.locator('.stage-toolbar h1').textContent()).toBe('视频制作 11 镜头 · 55s16:9');
    const rows = page.locator('.shot-row');
    expect(await rows.count()).toBe(11);
    expect(await rows.first().locator('.shot-title').textContent()).toBe('雨夜站台');
    expect(await rows.first().locator('small').textContent()).toBe('待制作 · 5s');

    // The sidebar moves between stages.
    await sidebar.locator('[data-view="raw"]').click();
    expect(await page.locator('.script-head h1').textContent()).toContain('原始内容');
    await sidebar.locator('[data-view="videos"]').click();
    await rows.first().waitFor();

    // Edit the second shot's description; the debounced save reaches the server.
    await rows.nth(1).click();
    expect(await page.locator('.shot-detail h2').textContent()).toContain('当前分镜 02');
    const description = page.locator('#shot-description');
    await description.fill('林夏<b>撑伞</b>走进旧站台，停在站牌下。');
    const storedDescription = async () => {
      const reply = (await started.call('GET', `/api/projects/project_demo?episodeId=${EPISODE}`)).json();
      return reply.project.storyboards[1].description;
    };
    await expect.poll(storedDescription, { timeout: 10_000 }).toBe('林夏<b>撑伞</b>走进旧站台，停在站牌下。');
    expect(errors).toEqual([]);
    await page.screenshot({ path: '/tmp/zorbel-workbench-videos.png', fullPage: true });

    // The second shot cannot start before the first has a last frame: the server blocks it and
    // the page says why, in the notice and in the preview caption.
    await page.locator('.shot-preview [data-action="redraw"]').click();
    await expect.poll(() => page.locator('.toast').textContent(), { timeout: 15_000 }).toContain('上一镜真实尾帧还未准备好');
    expect(await rows.nth(1).locator('small').textContent()).toBe('已阻塞 · 5s');
    expect(await page.locator('.preview-caption').textContent()).toMatch(/^VIDEO_CONTINUITY_FRAME_NOT_READY：上一镜还没有可用的真实尾帧/);
    expect(provider.creates()).toHaveLength(0);

    // The first shot renders on the stand-in provider; the page follows the job to its end.
    await rows.first().click();
    await page.locator('.shot-preview [data-action="redraw"]').click();
    await expect.poll(() => page.locator('.toast').textContent(), { timeout: 15_000 }).toMatch(/^任务已提交：/);
    expect(provider.creates()).toHaveLength(1);
    expect(provider.creates()[0]!.json).toMatchObject({ model: 'video-model-1' });
    const jobs = (await started.call('GET', `/api/jobs?projectId=project_demo&episodeId=${EPISODE}`)).json().jobs;
    const job = jobs.find((item: any) => item.storyboardId === 'shot_demo_001');
    expect(job).toMatchObject({ promptSource: 'storyboard-agent:shot_demo_001' });

    const firstRowStatus = () => rows.first().locator('small').textContent();
    await expect.poll(firstRowStatus, { timeout: 30_000 }).toBe('已完成 · 5s');
    expect((await started.call('GET', `/api/jobs/${job.id}`)).json().job.status).toBe('COMPLETED');
    expect(await page.locator('.shot-counters').textContent()).toContain('完成 1');
    if (HAS_FFMPEG) {
      // The job manager downloads the clip and cuts its frames; the watcher shows the saved copy.
      await expect.poll(() => page.locator('.preview-caption').textContent(), { timeout: 30_000 }).toMatch(/^已保存到本地 \(64×48 · 1\.0s · 无音轨\)$/);
      expect(await page.locator('.preview-player').count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await page.screenshot({ path: '/tmp/zorbel-workbench-job.png', fullPage: true });
    await page.context().close();
  }, 90_000);
});
