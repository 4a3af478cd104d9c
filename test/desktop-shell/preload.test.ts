import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../../src/desktop-shell/index.js';
import { useDesktopBuild } from '../support/desktop-build.js';
import { PageStorage, runPreload } from '../support/electron-stand-in.js';

/**
 * Gives back a function rather than a path; the tests call it when they run, not while the file is
 * being loaded.
 */
const build = useDesktopBuild();

/**
 * Each call runs the script afresh with its own log. `page.restore` is what the shell answers to
 * the synchronous request.
 */
function load(argv: string[] = [], env: Record<string, string | undefined> = {}, page: { storage?: PageStorage; restore?: unknown } = {}) {
  const calls: unknown[][] = [];
  const answers: Record<string, unknown> = {
    [DESKTOP_CHANNELS.getApiToken]: 'token-1',
    [DESKTOP_CHANNELS.windowAction]: true,
    [DESKTOP_CHANNELS.chooseStorageDirectory]: { ok: true, directory: '/moved', restartRequired: true },
    [DESKTOP_CHANNELS.chooseVideoFile]: { ok: false, canceled: true },
  };
  const code = readFileSync(join(build(), 'preload.cjs'), 'utf8');
  const run = runPreload(code, {
    env,
    argv,
    storage: page.storage,
    sendSync: (channel, ...args) => {
      // The `sync` tag marks messages the script waits for before going on; asynchronous ones are
      // logged without a tag.
      calls.push(['sync', channel, ...args]);
      // Null tells the script that the shell has no copy of the settings for this page.
      return page.restore ?? null;
    },
    invoke: async (channel, ...args) => {
      calls.push([channel, ...args]);
      return answers[channel];
    },
  });
  return { run, calls };
}

describe('the bundled bridge script', () => {
  it('exposes exactly the bridge, needs only electron, and leaves nothing else on the page', async () => {
    const { run, calls } = load(['--zorbel-app-version=3.1.4']);
    expect(Object.keys(run.exposed)).toEqual(['zorbelDesktop']);
    // The set drops repeats: the bundle may require the same module more than once, but no second
    // name may appear.
    expect([...new Set(run.required)]).toEqual(['electron']);
    expect(run.globals).toEqual([]);

    const bridge = run.exposed.zorbelDesktop as Record<string, unknown>;
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['productName', 'version', 'getApiToken', 'chooseStorageDirectory', 'chooseVideoFile', 'windowAction']);
    expect(bridge.productName).toBe('Zorbel短剧');
    expect(bridge.version).toBe('3.1.4');
    const call = (name: string, ...args: unknown[]) => (bridge[name] as (...values: unknown[]) => Promise<unknown>)(...args);
    expect(await call('getApiToken')).toBe('token-1');
    expect(await call('windowAction', 'close')).toBe(true);
    expect(await call('chooseStorageDirectory')).toEqual({ ok: true, directory: '/moved', restartRequired: true });
    expect(await call('chooseVideoFile')).toEqual({ ok: false, canceled: true });
    // The settings request comes first because it is sent while the script loads, before the test
    // has called a bridge member.
    expect(calls).toEqual([
      ['sync', 'zorbel:settings-restore'],
      ['zorbel:get-api-token'],
      ['zorbel:window-action', 'close'],
      ['zorbel:choose-storage-directory'],
      ['zorbel:choose-video-file'],
    ]);
  });

  it('is one CommonJS file with no module syntax a sandboxed page could not load', () => {
    const code = readFileSync(join(build(), 'preload.cjs'), 'utf8');
    // The `m` flag makes `^` match at each line start, so a statement deep in the bundle is found
    // too. Dynamic `import(` can stand mid-line and needs its own pattern.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(code).not.toMatch(/\bimport\(/);
    expect(load().run.exposed.zorbelDesktop).toMatchObject({ version: 'dev' });
    // The environment the framework hands the page is not read at all.
    expect(load([], { ZORBEL_APP_VERSION: '9.9.9' }).run.exposed.zorbelDesktop).toMatchObject({ version: 'dev' });
  });

  it('puts the shell\'s copy of the settings into the page before its scripts run, and hands the page\'s back as it goes away', () => {
    const storage = new PageStorage();
    storage.setItem('zorbel-settings', '{"language":"中文"}');
    const { run, calls } = load([], {}, { storage, restore: '{"language":"English"}' });
    expect(storage.getItem('zorbel-settings')).toBe('{"language":"English"}');
    storage.setItem('zorbel-settings', '{"language":"日本語"}');
    for (const listener of run.pageHide) listener();
    // The copy it was given is handed back at once, as the copy of this page's origin.
    expect(calls).toEqual([
      ['sync', 'zorbel:settings-restore'],
      ['zorbel:settings-keep', '{"language":"English"}'],
      ['zorbel:settings-keep', '{"language":"日本語"}'],
    ]);

    // No copy for this page (same origin): its own settings stay; none stored: nothing handed back.
    const own = new PageStorage();
    own.setItem('zorbel-settings', '{"language":"한국어"}');
    // Without a copy to restore, the listener is still registered, so changes made on this page
    // can be handed back.
    expect(load([], {}, { storage: own }).run.pageHide).toHaveLength(1);
    expect(own.getItem('zorbel-settings')).toBe('{"language":"한국어"}');
    // An empty storage must send no keep message, which would otherwise replace the shell's copy
    // with nothing.
    const empty = load([], {}, { storage: new PageStorage() });
    for (const listener of empty.run.pageHide) listener();
    expect(empty.calls).toEqual([['sync', 'zorbel:settings-restore']]);
  });
});
