// The AI steps of the workbench in real headless Chromium against a stand-in chat service: an
// edited screenplay is stored and is what the split reads, a rewrite finished while the page was
// reloading is kept, a garbage prompt answer keeps the earlier prompt and says so, "fill
// prompts" after a split whose prompts fell back writes AI prompts and counts them, and a shot's
// text typed just before a reload is stored, and a failed rewrite names its service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setExtractionLogger } from '../../src/asset-extraction/index.js';
import { quietConsole, startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, toastText, useBrowser } from '../support/browser.js';
import { reply, startChatService, useSealedKeys } from '../support/chat-service.js';
import { registerOnlineChatService } from '../support/online-chat.js';
import { holdRewrite, RAW, SCENE_ONE, SCENE_TWO, SCREENPLAY, writingRoad, writingStandIn } from '../support/writing-agents.js';

setExtractionLogger({ warn: () => undefined });
const chromium = chromiumOrSkip('the AI road browser test');

const SECOND_SCREENPLAY = `${SCREENPLAY}\n\n外景：站台 清晨\n雨停了，林夏独自离开。`;
const EDIT_LINE = '林夏：这次换我等你。';

quietConsole();

/** Runs in the page: keeps every toast text shown from now on, in order (this file has no DOM types). */
const TOAST_LOG = `window.zorbelToasts = [];
new MutationObserver((changes) => {
  for (const change of changes) for (const node of change.addedNodes) if (node.classList && node.classList.contains('toast')) window.zorbelToasts.push(node.textContent);
}).observe(document.body, { childList: true });`;

describe.skipIf(!chromium)('AI steps in the browser', () => {
  const browser = useBrowser(chromium);

  it('stores screenplay edits and finished rewrites, and tells the truth about prompts', async () => {
    const app = await startApp();
    useSealedKeys(app.dataDir);
    const road = writingRoad(SCREENPLAY, [SCENE_ONE, SCENE_TWO]);
    road.prompts = 'empty';
    const chat = await startChatService({ script: writingStandIn(road) });
    const service = registerOnlineChatService(chat);
    const created = (await app.call('POST', '/api/projects', { name: '雨夜车站' })).json().project;
    const projectId = String(created.id);
    const episodeId = String(created.episodes[0].id);
    const stored = async () => (await app.call('GET', `/api/projects/${projectId}?episodeId=${episodeId}`)).json().project;
    const open = async (page: Page, view: string) => {
      await page.goto(new URL(`/?project=${projectId}&episode=${episodeId}&view=${view}`, page.url()).href);
      await page.locator('#script-editor, .stage-view').first().waitFor();
    };

    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language: '中文', theme: 'light' } });
    await page.locator('.launcher').waitFor();
    await open(page, 'raw');

    // A rewrite: typed raw text is stored on its own; the finished screenplay shows.
    await page.locator('#script-editor').fill(RAW);
    await expect.poll(async () => (await stored()).rawContent).toBe(RAW);
    await page.locator('[data-action="rewrite"]').click();
    await expect.poll(() => page.locator('#script-editor').inputValue()).toBe(SCREENPLAY);

    // An edit of the screenplay is stored after the pause and survives a reload.
    const edited = `${SCREENPLAY}\n${EDIT_LINE}`;
    await page.locator('#script-editor').fill(edited);
    await expect.poll(async () => (await stored()).scriptContent).toBe(edited);
    await open(page, 'rewrite');
    expect(await page.locator('#script-editor').inputValue()).toBe(edited);

    // The split reads what is stored, edit included; its prompts all fall back.
    // Clicked twice, the overview's button is busy for the second click: no failure is shown.
    await open(page, 'production');
    await page.evaluate(TOAST_LOG);
    await page.locator('[data-action="split"]').dblclick();
    await expect.poll(() => page.locator('.shot-row').count(), { timeout: 20000 }).toBe(2);
    await expect.poll(() => toastText(page)).toContain('本地兜底');
    expect(road.splitTexts).toHaveLength(1);
    expect(await page.evaluate('window.zorbelToasts')).toEqual(['正在重新拆分分镜，请耐心等待…', expect.stringContaining('本地兜底')]);
    expect(road.splitTexts.at(-1)).toContain(EDIT_LINE);

    // Fill prompts finds the rule-based prompts missing, writes AI ones and counts them.
    road.prompts = 'good';
    await page.locator('[data-action="fill-prompts"]').click();
    await expect.poll(() => toastText(page)).toBe('已写入 2 个 AI 视频提示词');
    const prompted = (await stored()).storyboards as any[];
    expect(prompted.map((shot) => shot.videoPrompt.startsWith('subject_definitions'))).toEqual([true, true]);
    await page.locator('[data-action="fill-prompts"]').click();
    await expect.poll(() => toastText(page)).toBe('所有分镜都已有 AI 视频提示词');

    // A failed regeneration says so and keeps the AI prompt.
    road.prompts = 'empty';
    const before = prompted[0].videoPrompt;
    await page.locator('.shot-row').first().click();
    await page.locator('[data-action="generate-prompt"]').click();
    await expect.poll(() => toastText(page)).toContain('AI 视频提示词生成失败，已保留原提示词');
    expect(await page.locator('.toast').last().getAttribute('class')).toContain('warn');
    expect(((await stored()).storyboards as any[])[0].videoPrompt).toBe(before);
    expect(await page.locator('#shot-prompt').inputValue()).toBe(before);

    // A shot's text typed just before a reload is stored all the same.
    const typed = '林夏收起伞，抬头看向站台尽头的灯。';
    await page.locator('#shot-description').fill(typed);
    await page.reload();
    await expect.poll(async () => ((await stored()).storyboards as any[])[0].description).toBe(typed);

    // A reload while the rewrite runs: the server keeps the finished screenplay on the episode.
    const release = holdRewrite(road);
    road.screenplay = SECOND_SCREENPLAY;
    await open(page, 'rewrite');
    await page.locator('[data-action="rewrite-again"]').click();
    await expect.poll(() => road.rewriteStarted).toBe(true);
    await page.reload();
    await page.locator('#script-editor').waitFor();
    release();
    await expect.poll(async () => (await stored()).scriptContent, { timeout: 20000 }).toBe(SECOND_SCREENPLAY);
    await open(page, 'rewrite');
    expect(await page.locator('#script-editor').inputValue()).toBe(SECOND_SCREENPLAY);

    // A rewrite the service fails names the service as the user knows it, not by its id.
    chat.setScript(() => reply.error(500, 'upstream exploded'));
    await page.locator('[data-action="rewrite-again"]').click();
    await expect.poll(() => toastText(page), { timeout: 20000 }).toMatch(/^操作失败：TEXT_PROVIDER_HTTP_500/);
    expect(await toastText(page)).toContain(`${service.name}: TEXT_PROVIDER_HTTP_500`);
    expect(await toastText(page)).not.toContain(String(service.id));
    expect(await page.locator('#script-editor').inputValue()).toBe(SECOND_SCREENPLAY);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
