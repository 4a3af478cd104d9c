// The assets stage, the asset editor, the export stage and the task drawer in real headless
// Chromium against the real server: add a character, give it a picture through the file chooser,
// see it in the list, then try an export of shots without videos and find its task in the drawer.
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';

const chromium = chromiumOrSkip('the assets browser test');

// A 4 × 4 opaque PNG, small enough to keep inline.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4EWUDRwzEcQBB0hXhQfaA/wAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromium)('assets, export and tasks in the browser', () => {
  const browser = useBrowser(chromium);

  it('adds a character, uploads its picture, exports and lists the export task', async () => {
    const started = await startApp();
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' } });
    await page.goto(`http://127.0.0.1:${started.port}/?project=project_demo&view=assets&episode=episode_demo_3`);

    const stage = page.locator('.assets-stage');
    await stage.waitFor();
    const characters = page.locator('[data-asset-section="character"] .asset-card');
    expect(await characters.count()).toBe(2);

    // Add a character by name; its name is record text and must stay text.
    const name = '沈青<b>旧友</b>';
    await page.locator('[data-action="add-asset"][data-asset-type="character"]').click();
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('新增角色');
    await page.locator('#dialog-name').fill(name);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => characters.count()).toBe(3);
    const card = characters.nth(2);
    expect(await card.locator('.asset-name').textContent()).toBe(name);
    expect(await card.locator('.asset-name b').count()).toBe(0);
    expect(await card.locator('.asset-status').textContent()).toBe('待生成');
    const assetId = await card.getAttribute('data-asset-card');
    expect(assetId).toMatch(/^character_/);

    // Fill the editor, give the asset a picture through the file chooser, then save.
    await card.locator('.asset-picture').click();
    const editor = page.locator('#zorbel-asset-editor');
    await editor.waitFor();
    expect(await editor.locator('h2').textContent()).toBe(name);
    await page.locator('#asset-editor-description').fill('三十岁的女子，灰色大衣');
    await page.locator('#asset-editor-prompt').fill('灰色大衣女子，雨夜站台，电影写实人像');
    const chooserShown = page.waitForEvent('filechooser');
    await editor.locator('[data-asset-editor-upload]').click();
    const chooser = await chooserShown;
    await chooser.setFiles({ name: 'shen.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('.toast').textContent()).toBe('资产图片已上传');
    // The upload redrew the editor; what was typed and not yet saved is still there.
    expect(await page.locator('#asset-editor-prompt').inputValue()).toBe('灰色大衣女子，雨夜站台，电影写实人像');
    expect(await editor.locator('.asset-editor-preview .asset-status').textContent()).toBe('已生成');
    await page.screenshot({ path: '/tmp/zorbel-asset-editor.png' });
    await editor.locator('button[type="submit"]').click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await page.locator('.toast').textContent()).toBe('资产已保存');

    const picture = card.locator('.asset-picture img');
    expect(await picture.getAttribute('src')).toMatch(/^\/outputs\//);
    expect(await card.locator('.asset-status').textContent()).toBe('形象已生成');
    expect(await card.locator('.asset-prompt').textContent()).toBe('灰色大衣女子，雨夜站台，电影写实人像');
    await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(4);
    expect(await page.locator('.stage-toolbar small').first().textContent()).toBe('5/5 已就绪');
    await page.screenshot({ path: '/tmp/zorbel-assets-stage.png', fullPage: true });

    const stored = (await started.call('GET', '/api/projects/project_demo?episodeId=episode_demo_3')).json();
    const saved = stored.project.assets.characters.find((asset: { id: string }) => asset.id === assetId);
    expect(saved).toMatchObject({ name, status: 'READY', description: '三十岁的女子，灰色大衣', prompt: '灰色大衣女子，雨夜站台，电影写实人像' });

    // The export stage: every shot ticked while none is chosen; unticking one keeps the others.
    await page.locator('[data-view="export"]').first().click();
    await page.locator('.export-stage').waitFor();
    const boxes = page.locator('[data-export-shot]');
    expect(await boxes.count()).toBe(11);
    expect(await page.locator('[data-export-shot]:checked').count()).toBe(11);
    expect(await page.locator('.export-shot-count').textContent()).toBe('11 个');
    expect(await page.locator('#watermark-opacity-value').textContent()).toBe('82%');
    await boxes.nth(0).uncheck();
    expect(await page.locator('.export-shot-count').textContent()).toBe('10 个');
    await page.locator('[data-action="export"]').click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('暂不能导出：缺少 10 个真实视频');
    expect(await page.locator('.toast').getAttribute('class')).toContain('warn');
    const record = page.locator('.export-record').first();
    expect(await record.locator('.tag').textContent()).toBe('缺少 10');
    await page.screenshot({ path: '/tmp/zorbel-export-stage.png', fullPage: true });

    // The task drawer lists the export's task; a click beside the panel closes it.
    await page.locator('.workbench-header [data-action="tasks"]').click();
    const drawer = page.locator('.task-drawer');
    await drawer.waitFor();
    const rows = drawer.locator('.task-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const titles = await rows.locator('strong').allTextContents();
    expect(titles).toContain('整集拼接');
    await drawer.locator('.task-drawer-head h2').click();
    expect(await drawer.count()).toBe(1);
    await page.screenshot({ path: '/tmp/zorbel-task-drawer.png' });
    await page.mouse.click(200, 500);
    await expect.poll(() => drawer.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
