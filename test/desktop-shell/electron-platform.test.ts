import { existsSync, readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS, desktopNodePath, launchElectronShell, type DesktopShell } from '../../src/desktop-shell/index.js';
import { APP_DIR, useDesktopBuild } from '../support/desktop-build.js';
import { createElectronStandIn, type ElectronStandIn, type StandInBrowserWindow } from '../support/electron-stand-in.js';
import { tempDir } from '../support/temp.js';
import { writeSignature } from '../support/videos.js';

const build = useDesktopBuild();

interface Launch {
  shell: DesktopShell;
  electron: ElectronStandIn;
  lines: string[];
}

const launched: Launch[] = [];

afterEach(async () => {
  for (const { shell } of launched.splice(0)) {
    shell.quit();
    await shell.childExited();
  }
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function launch(overrides: Record<string, string> = {}, setup: { os?: NodeJS.Platform; prepare?: (electron: ElectronStandIn) => void } = {}): Promise<Launch> {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ZORBEL_')) env[name] = value;
  Object.assign(env, {
    // No ComfyUI here: a closed port answers the health probe at once.
    ZORBEL_COMFYUI_URL: 'http://127.0.0.1:9',
    ZORBEL_PORT: String(await freePort()),
    ZORBEL_DATA_DIR: tempDir(),
    // The Node.js running the tests is the one better-sqlite3 was built for, as the launcher's is.
    ZORBEL_DESKTOP_NODE: process.execPath,
    ...overrides,
  });
  const electron = createElectronStandIn({ userDataDir: tempDir(), pageEnv: env });
  setup.prepare?.(electron);
  const lines: string[] = [];
  const logger = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const shell = launchElectronShell(electron, { buildDir: build(), appDir: APP_DIR, env, logger, os: setup.os ?? 'linux' });
  const started = { shell, electron, lines };
  launched.push(started);
  return started;
}

async function running(overrides?: Record<string, string>, setup?: Parameters<typeof launch>[1]): Promise<Launch> {
  const started = await launch(overrides, setup);
  const outcome = await started.shell.started;
  if (outcome !== 'running') throw new Error(`start-up ${outcome}: ${JSON.stringify(started.electron.errorBoxes)} ${started.lines.join('\n')}`);
  return started;
}

interface PageBridge {
  productName: string;
  version: string;
  getApiToken(): Promise<string | null>;
  chooseStorageDirectory(): Promise<Record<string, unknown>>;
  chooseVideoFile(): Promise<Record<string, unknown>>;
  windowAction(action: string): Promise<boolean>;
}

function bridgeOf(window: StandInBrowserWindow): PageBridge {
  return window.page!.exposed.zorbelDesktop as PageBridge;
}

describe('the desktop shell on Electron', () => {
  it('opens one isolated frameless window on the app origin with the session cookie, and the page bridge reaches the shell', async () => {
    const { shell, electron, lines } = await running();
    const origin = shell.appOrigin;
    expect(electron.cookies).toEqual([
      { url: origin, name: `zorbel_session_${shell.port}`, value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), httpOnly: true, sameSite: 'strict' },
    ]);
    expect(electron.windows).toHaveLength(1);
    const window = electron.windows[0]!;
    expect(window.options).toEqual({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 720,
      title: 'Zorbel短剧',
      icon: join(APP_DIR, 'public', 'brand-icon.png'),
      frame: false,
      show: true,
      webPreferences: {
        preload: join(build(), 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
      },
    });
    expect(window.loaded).toEqual([`${origin}/`]);
    expect(window.loadCookies).toEqual([[`zorbel_session_${shell.port}`]]);
    expect(electron.channels().sort()).toEqual(Object.values(DESKTOP_CHANNELS).sort());
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^\\[desktop\\] server ready on ${origin}; key store: \\S+`)));

    // The real bridge script, loaded by the page, asks the real shell over the page channels.
    const bridge = bridgeOf(window);
    expect(Object.keys(bridge)).toEqual(['productName', 'version', 'getApiToken', 'chooseStorageDirectory', 'chooseVideoFile', 'windowAction']);
    expect(bridge.version).toBe(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version);
    const token = await bridge.getApiToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await fetch(`${origin}/api/health`, { headers: { 'x-zorbel-token': token! } })).status).toBe(200);
    const cookie = electron.cookies[0]!;
    expect((await fetch(`${origin}/api/projects`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })).status).toBe(200);

    expect(await bridge.windowAction('toggleMaximize')).toBe(true);
    expect(window.state.maximized).toBe(true);
    expect(await bridge.windowAction('toggleMaximize')).toBe(true);
    expect(await bridge.windowAction('minimize')).toBe(true);
    expect(window.state).toEqual({ shown: true, minimized: true, maximized: false, closed: false });

    // Native dialogs, attached to the window, and the chosen file granted by the server child.
    const clip = join(tempDir(), 'clip.mp4');
    writeSignature(clip, 'mp4');
    electron.dialogAnswers.push({ canceled: false, filePaths: [clip] });
    expect(await bridge.chooseVideoFile()).toEqual({ ok: true, grantId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), name: 'clip.mp4' });
    expect(await bridge.chooseStorageDirectory()).toEqual({ ok: false, canceled: true });
    expect(electron.dialogs).toEqual([
      { window, options: { title: '选择视频文件', properties: ['openFile'], filters: [{ name: '视频', extensions: ['mp4', 'mov', 'webm', 'mkv', 'avi'] }] } },
      { window, options: { title: '选择数据存储目录', buttonLabel: '选择文件夹', properties: ['openDirectory', 'createDirectory'] } },
    ]);
  });

  it('refuses navigation to other origins, new windows and requests from foreign frames', async () => {
    const { shell, electron } = await running();
    const window = electron.windows[0]!;
    expect(window.navigate(`${shell.appOrigin}/?page=settings`)).toBe(false);
    for (const url of ['https://example.com/', `http://localhost:${shell.port}/`, `http://127.0.0.1:${shell.port + 1}/`, 'file:///etc/passwd', 'not a url'])
      expect(window.navigate(url)).toBe(true);
    expect(window.navigate('https://example.com/landing', 'redirect')).toBe(true);
    expect(window.openHandler!({ url: `${shell.appOrigin}/` })).toEqual({ action: 'deny' });
    expect(window.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });

    // A frame of another origin inside the window gets nothing, and no dialog opens for it.
    for (const frameUrl of ['https://example.com/', null]) {
      expect(await window.invoke(DESKTOP_CHANNELS.getApiToken, frameUrl)).toBeNull();
      expect(await window.invoke(DESKTOP_CHANNELS.windowAction, frameUrl, 'close')).toBe(false);
      expect(await window.invoke(DESKTOP_CHANNELS.chooseVideoFile, frameUrl)).toEqual({ ok: false, error: 'untrusted_sender' });
    }
    expect(electron.dialogs).toHaveLength(0);
    expect(window.state.closed).toBe(false);
  });

  it('quits when the last window closes and stops the server child; stays on macOS', async () => {
    const first = await running();
    const pid = first.shell.childPid!;
    expect(await bridgeOf(first.electron.windows[0]!).windowAction('close')).toBe(true);
    await first.electron.quitted;
    expect(first.electron.quitCount).toBe(1);
    await first.shell.childExited();
    expect(() => process.kill(pid, 0)).toThrow();

    const mac = await running({}, { os: 'darwin' });
    mac.electron.windows[0]!.close();
    expect(mac.electron.quitCount).toBe(0);
    // A quit the framework starts itself (the menu, the dock) stops the child too.
    mac.electron.app.quit();
    await mac.shell.childExited();
    expect(mac.shell.phase).toBe('quitting');
  });

  it('wraps the data key with the protected storage, and not where Linux only has its built-in fallback key', async () => {
    const dataDir = tempDir();
    const first = await running({ ZORBEL_DATA_DIR: dataDir });
    const keyring = JSON.parse(readFileSync(join(dataDir, 'keyring.desktop.json'), 'utf8'));
    expect(keyring).toEqual({ version: 1, scheme: 'desktop-safe-storage', wrap: expect.any(String) });
    expect(first.electron.storageCalls).toContain('encryptString');

    const fallback = tempDir();
    const plain = await running({ ZORBEL_DATA_DIR: fallback }, { prepare: (electron) => (electron.storageBackend = 'basic_text') });
    expect(existsSync(join(fallback, 'keyring.desktop.json'))).toBe(false);
    expect(plain.electron.storageCalls.filter((call) => call === 'encryptString' || call === 'decryptString')).toEqual([]);
  });

  it('shows the start-up failure in an error box and quits', async () => {
    const { shell, electron } = await launch({ ZORBEL_DESKTOP_NODE: join(tempDir(), 'no-node-here') });
    expect(await shell.started).toBe('failed');
    expect(electron.errorBoxes).toEqual([{ title: 'Zorbel短剧启动失败', text: expect.stringMatching(/^后端服务未能启动：.*ENOENT/) }]);
    expect(electron.quitCount).toBe(1);
    expect(electron.windows).toHaveLength(0);
  });
});

describe('the built program entry', () => {
  it('starts the shell on the electron module as Electron loads it', async () => {
    const require = createRequire(import.meta.url);
    const electronId = require.resolve('electron');
    const electron = createElectronStandIn({ userDataDir: tempDir(), appPath: APP_DIR });
    const saved = { ...process.env };
    Object.assign(process.env, {
      ZORBEL_COMFYUI_URL: 'http://127.0.0.1:9',
      ZORBEL_PORT: String(await freePort()),
      ZORBEL_DATA_DIR: tempDir(),
      ZORBEL_DESKTOP_NODE: process.execPath,
    });
    // What `require('electron')` gives a main process inside the runtime.
    const stub = new Module(electronId);
    stub.filename = electronId;
    stub.loaded = true;
    stub.exports = electron;
    require.cache[electronId] = stub;
    try {
      const { shell } = require(join(build(), 'main.cjs')) as { shell: DesktopShell };
      launched.push({ shell, electron, lines: [] });
      expect(await shell.started).toBe('running');
      const window = await electron.firstLoad;
      expect(window.loaded).toEqual([`${shell.appOrigin}/`]);
      expect(window.options.webPreferences?.preload).toBe(join(build(), 'preload.cjs'));
      expect(await bridgeOf(window).getApiToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      delete require.cache[electronId];
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});

describe('the Node.js of the server child', () => {
  it.each([
    [{}, 'node'],
    [{ ZORBEL_DESKTOP_NODE: '  ' }, 'node'],
    [{ ZORBEL_DESKTOP_NODE: '/opt/node/bin/node' }, '/opt/node/bin/node'],
  ])('is taken from %j', (env, path) => {
    expect(desktopNodePath(env)).toBe(path);
  });
});
