// The settings page in real headless Chromium against the real server: register an AI service
// through the form (its key never comes back, only its hint), test it against a stand-in chat
// service, change the ComfyUI address and switch the page to English.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, toastText, useBrowser } from '../support/browser.js';
import { startChatService } from '../support/chat-service.js';

/**
 * When this comes back falsy, describe.skipIf below skips the whole suite instead of failing it.
 */
const chromium = chromiumOrSkip('the settings browser test');
/**
 * The last four characters matter: apiKeyLast4 and the placeholder of the edit form are both
 * compared with them further down, so a new value with another ending has to change those two
 * expectations too.
 */
const SECRET = 'sk-e2e-secret-value-7Q9Z';

describe.skipIf(!chromium)('settings page in the browser', () => {
  const browser = useBrowser(chromium);

  it('adds and tests a service, saves the ComfyUI address and shows itself in English', async () => {
    const started = await startApp();
    const chat = await startChatService({ models: ['stand-in-model'] });
    // The errors array stays live while the page is used. It is asserted empty only at the very
    // end, so one check there covers every step in between.
    const { page, errors } = await signedInPage(browser(), started.app, started.port, { settings: { language: '中文', theme: 'dark' }, height: 1000 });
    await page.locator('.launcher').waitFor();

    await page.locator('[data-app="settings"]').click();
    await page.locator('.settings-header h1').waitFor();
    expect(await page.locator('.settings-header h1').textContent()).toBe('AI 服务');
    expect(await page.locator('.settings-tab.active .settings-tab-label').textContent()).toBe('AI 服务');

    // Register a text service through the form.
    await page.locator('[data-action="settings-add-service"]').click();
    // A locator looks its element up again on every use, so this one constant serves the add form,
    // the edit form, the language confirmation and the skill form in turn.
    const dialog = page.locator('#zorbel-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('添加服务配置');
    await page.locator('#dialog-name').fill('E2E 文本服务');
    await page.locator('#dialog-kind').selectOption('text');
    // The trailing slash is deliberate input: the stored endpoint is expected to equal chat.url
    // without it, which shows that the address is normalised on its way into the store.
    await page.locator('#dialog-endpoint').fill(`${chat.url}/`);
    await page.locator('#dialog-models').fill('stand-in-model, other-model');
    await page.locator('#dialog-apiKey').fill(SECRET);
    await dialog.locator('button[type="submit"]').click();
    // The notice is the signal that the save has finished. Reading the service list before it
    // appears could still find the list empty.
    await expect.poll(() => toastText(page)).toBe('服务配置已添加');

    const listed = (await started.call('GET', '/api/services')).json().services;
    expect(listed).toHaveLength(1);
    const service = listed[0];
    expect(service).toMatchObject({
      name: 'E2E 文本服务',
      kind: 'text',
      endpoint: chat.url,
      models: ['stand-in-model', 'other-model'],
      model: 'stand-in-model',
      apiKeySet: true,
      apiKeyLast4: '7Q9Z',
    });
    // toMatchObject ignores fields it was not given, so a reply that also carried the full key
    // would pass the check above. Searching the serialised list closes that gap.
    expect(JSON.stringify(listed)).not.toContain(SECRET);

    // The text stage row now stands for the new service; the key is nowhere in the page or storage.
    const textRow = page.locator('.service-row[data-row-kind="text"]');
    expect(await textRow.locator('.service-text small').textContent()).toBe('E2E 文本服务');
    // The serialised HTML holds attributes and text but not what is currently typed into an input,
    // which is why the key field's value gets its own check once the edit form is open.
    expect(await page.content()).not.toContain(SECRET);
    expect(await page.evaluate('JSON.stringify(window.localStorage)')).not.toContain(SECRET);

    // Editing shows only the hint of the saved key.
    await textRow.locator('[data-action="settings-menu"]').click();
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('编辑服务配置');
    expect(await page.locator('#dialog-apiKey').inputValue()).toBe('');
    expect(await page.locator('#dialog-apiKey').getAttribute('placeholder')).toBe('已设置（…7Q9Z），留空保持不变');
    expect(await page.locator('#dialog-models').inputValue()).toBe('stand-in-model, other-model');
    // Cancelling leaves the stored key as it was, and the connection test below depends on that.
    await dialog.locator('button[data-dialog-cancel].secondary').click();
    // The old dialog must be gone before going on, or a later dialog.waitFor() could be satisfied
    // by this one.
    await expect.poll(() => dialog.count()).toBe(0);

    // Test it: the server probes the stand-in's model list with the opened key.
    await textRow.locator('[data-action="settings-test"]').click();
    await expect.poll(() => toastText(page)).toBe('服务连接成功');
    // Counted before the direct API call below, which asks the server for another test of the same
    // service.
    expect(chat.modelRequests()).toHaveLength(1);
    // The browser holds only the four-character hint, so a complete bearer token here must have
    // come from the server's own stored key.
    expect(chat.modelRequests()[0]?.headers.authorization).toBe(`Bearer ${SECRET}`);
    // The same test called directly, because the notice on the page does not show the status
    // fields checked here.
    const probe = (await started.call('POST', `/api/services/${service.id}/test`, {})).json();
    expect(probe).toMatchObject({ ok: true, status: 'PASS', httpStatus: 200 });
    await page.screenshot({ path: '/tmp/zorbel-settings-ai.png', fullPage: true });

    // Change the ComfyUI address.
    const comfyUrl = 'http://127.0.0.1:18188';
    await page.locator('#settings-comfy-url').fill(comfyUrl);
    await page.locator('[data-action="settings-save"]').click();
    await expect.poll(() => toastText(page)).toBe('设置已保存');
    // The address is checked in three places: the server's config, the redrawn field and the
    // browser's stored settings.
    expect((await started.call('GET', '/api/config')).json().config.comfyUrl).toBe(comfyUrl);
    expect(await page.locator('#settings-comfy-url').inputValue()).toBe(comfyUrl);
    // If nothing were stored, getItem would give null, String would make it "null", and reading
    // comfyUrl from the parsed null would throw, so a missing entry fails the test as well.
    expect(JSON.parse(String(await page.evaluate("window.localStorage.getItem('zorbel-settings')"))).comfyUrl).toBe(comfyUrl);

    // Switch to English on the general screen.
    await page.locator('[data-settings-tab="general"]').click();
    await page.locator('[data-settings-language="English"]').click();
    await dialog.waitFor();
    // Choosing the language card opens a confirmation first; the page is expected in English only
    // after this submit.
    await dialog.locator('button[type="submit"]').click();
    // Polling waits for the redraw. The plain reads after it do not retry, so they have to come
    // second.
    await expect.poll(() => page.locator('.settings-header h1').textContent()).toBe('General');
    expect(await page.locator('.settings-nav h1').textContent()).toBe('Settings');
    expect(await page.locator('.settings-tab-label').allTextContents()).toEqual(['AI services', 'General', 'Visual styles', 'Agents', 'Storage', 'About']);
    expect(await page.locator('.option-card.active .option-label').first().textContent()).toBe('English');
    await page.screenshot({ path: '/tmp/zorbel-settings-general-en.png', fullPage: true });

    await page.locator('[data-settings-tab="ai"]').click();
    expect(await page.locator('.settings-header h1').textContent()).toBe('AI services');
    expect(await page.locator('.settings-card-title h2').allTextContents()).toEqual(['Quick configuration', 'Service configuration']);
    expect(await page.locator('#settings-api-key').getAttribute('placeholder')).toBe('Enter service API Key');
    // The row is found by its data attribute and not by its words, so the locator made while the
    // page was in Chinese still fits.
    expect(await textRow.locator('.service-text strong').textContent()).toBe('Text generation');
    // The name the user gave stays as written.
    expect(await textRow.locator('.service-text small').textContent()).toBe('E2E 文本服务');
    expect(await textRow.locator('[data-action="settings-test"]').textContent()).toBe('Test');
    await page.screenshot({ path: '/tmp/zorbel-settings-ai-en.png', fullPage: true });

    const headings: string[] = [];
    for (const tab of ['styles', 'agents', 'storage', 'about']) {
      await page.locator(`[data-settings-tab="${tab}"]`).click();
      headings.push((await page.locator('.settings-header h1').textContent()) ?? '');
      await page.screenshot({ path: `/tmp/zorbel-settings-${tab}-en.png`, fullPage: true });
    }
    expect(headings).toEqual(['Visual styles', 'Agents', 'Storage', 'About Zorbel Zedov Ivuza']);

    // The switch moved the built-in agent texts to English on the server too.
    const switched = (await started.call('GET', '/api/agent-config')).json().agentConfig;
    // A single character from the range 4E00 to 9FFF anywhere in the prompt fails this.
    expect(switched.agentPrompts.rewrite).not.toMatch(/[\u4e00-\u9fff]/);

    // Agent texts edited here reach the server's copy at once.
    await page.locator('[data-settings-tab="agents"]').click();
    await page.locator('[data-action="settings-add-skill"]').click();
    await dialog.waitFor();
    await page.locator('#dialog-name').fill('Tone Check!');
    await page.locator('#dialog-prompt').fill('Keep the tone calm.');
    await dialog.locator('button[type="submit"]').click();
    // The count includes the skill just added, so reaching 5 shows the form was accepted before
    // the test moves to another tab.
    await expect.poll(() => page.locator('.agent-pane-tab.active').textContent()).toBe('Skills (5)');
    await page.locator('[data-agent-tab="rewrite"]').click();
    await page.locator('#agent-prompt').fill('Rewrite tersely.');
    await page.locator('[data-action="settings-save-agent"]').click();
    await expect.poll(async () => (await started.call('GET', '/api/agent-config')).json().agentConfig.agentPrompts.rewrite).toBe('Rewrite tersely.');
    // Read afresh after the prompt has arrived, so this also shows that saving the prompt kept the
    // skill added before it.
    const agent = (await started.call('GET', '/api/agent-config')).json().agentConfig;
    // Relies on new skills being appended at the end of the list.
    const added = agent.agentSkills.prompt.at(-1);
    expect(added).toMatchObject({ title: 'Tone Check!', prompt: 'Keep the tone calm.' });
    // The id fits the title in lower case with the space and the "!" each turned into a hyphen:
    // "Tone Check!" gives "tone-check-", then another hyphen and a number. The number varies,
    // hence the pattern.
    expect(added.id).toMatch(/^tone-check--\d+$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
