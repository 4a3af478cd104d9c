import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS, desktopNodePath, launchElectronShell, SETTINGS_CHANNELS, type DesktopShell } from '../../src/desktop-shell/index.js';
import { APP_DIR, useDesktopBuild } from '../support/desktop-build.js';
import { createElectronStandIn, type ElectronStandIn, type PageStorage, type StandInBrowserWindow } from '../support/electron-stand-in.js';
import { freePort } from '../support/ports.js';
import { tempDir } from '../support/temp.js';
import { writeSignature } from '../support/videos.js';
import { sessionOf } from '../support/processes.js';
import { sqlitePayload } from '../support/store-fixtures.js';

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

interface LaunchSetup {
  os?: NodeJS.Platform;
  prepare?: (electron: ElectronStandIn) => void;
  userDataDir?: string;
  /** A build folder of the test's own (another server child beside the real bridge script). */
  buildDir?: string;
  childStopMs?: number;
  processEnv?: NodeJS.ProcessEnv;
  pageStorage?: Map<string, PageStorage>;
  startupNoticeMs?: number;
}

async function launch(overrides: Record<string, string> = {}, setup: LaunchSetup = {}): Promise<Launch> {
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
  // The main process's own environment, which the framework copies into each page as it loads.
  const processEnv = setup.processEnv ?? { ...env };
  const electron = createElectronStandIn({ userDataDir: setup.userDataDir ?? tempDir(), pageEnv: processEnv, pageStorage: setup.pageStorage });
  setup.prepare?.(electron);
  const lines: string[] = [];
  const logger = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const shell = launchElectronShell(electron, {
    buildDir: setup.buildDir ?? build(),
    appDir: APP_DIR,
    env,
    // The environment the framework copies into its pages; the test worker's own stays as it is.
    processEnv,
    handleSignals: false,
    logger,
    os: setup.os ?? 'linux',
    childStopMs: setup.childStopMs,
    startupNoticeMs: setup.startupNoticeMs,
  });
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
        // The bridge script's one input besides its channels: the version, never the environment.
        additionalArguments: [`--zorbel-app-version=${JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version}`],
      },
    });
    // The brand icon the window is given is a picture of the application's own.
    expect(readFileSync(window.options.icon as string).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(window.loaded).toEqual([`${origin}/`]);
    expect(window.loadCookies).toEqual([[`zorbel_session_${shell.port}`]]);
    // The page runs the server's own scripts only.
    expect((await fetch(`${origin}/`)).headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(electron.channels().sort()).toEqual([...Object.values(DESKTOP_CHANNELS), SETTINGS_CHANNELS.keep].sort());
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
    // Frames inside the page are held to the same origin.
    expect(window.navigate(`${shell.appOrigin}/outputs/a.png`, 'subframe')).toBe(false);
    for (const url of ['https://example.com/ad', 'about:blank', 'javascript:alert(1)']) expect(window.navigate(url, 'subframe')).toBe(true);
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

  it('shows the start-up failure in an error box, says which Node.js is needed and exits 1', async () => {
    const missing = join(tempDir(), 'no-node-here');
    const { shell, electron } = await launch({ ZORBEL_DESKTOP_NODE: missing });
    expect(await shell.started).toBe('failed');
    const range = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).engines.node as string;
    expect(electron.errorBoxes).toEqual([
      { title: 'Zorbel短剧启动失败', text: expect.stringMatching(/^后端服务未能启动：.*ENOENT/) },
    ]);
    expect(electron.errorBoxes[0]!.text).toContain(`。找不到运行后端服务的 Node.js（${missing}）：请安装 Node.js ${range}，或用 ZORBEL_DESKTOP_NODE 指定它。`);
    expect(electron.quitCount).toBe(1);
    // Scripts that started the application see the failure.
    expect(await electron.exited).toBe(1);
    expect(electron.windows).toHaveLength(0);
  });
});

/** A build folder with the real bridge script and, as the server child, `server` (an ES module's text). */
function buildWithServer(server: string): string {
  const folder = tempDir();
  copyFileSync(join(build(), 'preload.cjs'), join(folder, 'preload.cjs'));
  writeFileSync(join(folder, 'server.mjs'), server);
  return folder;
}

function refusesConnection(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('quitting, reopening and a second launch', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('keeps the edit a page saves as it closes during a quit, and the server stops by itself (%s)', async (os) => {
    const dataDir = tempDir();
    const { shell, electron } = await running({ ZORBEL_DATA_DIR: dataDir }, { os });
    const window = electron.windows[0]!;
    const token = (await bridgeOf(window).getApiToken())!;
    const created = await fetch(`${shell.appOrigin}/api/projects`, {
      method: 'POST',
      headers: { 'x-zorbel-token': token, 'content-type': 'application/json', origin: shell.appOrigin },
      body: JSON.stringify({ name: '退出之前' }),
    });
    expect(created.status).toBeLessThan(300);
    const project = (await created.json()) as { id?: string; project?: { id: string } };
    const id = project.project?.id ?? project.id!;
    const typed = `林夏在雨里停下。${os}`;
    // The script editor's last save, sent as the page goes away.
    window.onPageHide(`fetch('/api/projects/${id}', { method: 'PATCH', keepalive: true, headers: { 'x-zorbel-token': ${JSON.stringify(token)}, 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify({ rawContent: typed }))} })`);

    // The Quit menu (or Cmd+Q, or SIGTERM to the application) asks the framework to quit.
    electron.app.quit();
    expect(await electron.exited).toBe(0);
    expect(window.state.closed).toBe(true);
    // The child ended by itself once its channel closed: no signal, exit code 0.
    expect(await shell.childExited()).toBe(0);
    expect(sqlitePayload(join(dataDir, 'state.sqlite'))).toContain(typed);
  });

  it('ends a child that has not stopped within the cap after its channel closed', async () => {
    // A server stuck in its stop: it answers the start-up, then holds on after the channel closes.
    const stuck = buildWithServer(`import { createServer } from 'node:http';
process.on('message', (message) => {
  if (!message || message.type !== 'init') return;
  const server = createServer((req, res) => res.end('<!doctype html><title>stuck</title>'));
  server.listen(Number(process.env.ZORBEL_PORT), '127.0.0.1', () => process.send({ type: 'ready', port: server.address().port, secrets: { ready: false, scheme: null, problem: 'stand-in' }, wrapKey: null }));
});
process.on('disconnect', () => console.log('[stand-in] channel closed; holding on'));
`);
    const { shell, electron, lines } = await running({}, { buildDir: stuck, childStopMs: 300 });
    const pid = shell.childPid!;
    electron.app.quit();
    expect(await electron.exited).toBe(0);
    // Ended by a signal, not by its own exit.
    expect(await shell.childExited()).toBeNull();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(lines).toContain('[desktop] the server did not stop within 300 ms of its channel closing; ending it');
  });

  it.each(['0.0.0.0', '::1'])('binds the server child to 127.0.0.1 whatever ZORBEL_BIND_HOST=%s says', async (bindHost) => {
    const { shell } = await running({ ZORBEL_BIND_HOST: bindHost });
    expect((await fetch(`${shell.appOrigin}/api/health`)).status).toBe(401);
    if (process.platform === 'linux') {
      expect(readFileSync(`/proc/${shell.childPid}/environ`, 'utf8').split('\0')).toContain('ZORBEL_BIND_HOST=127.0.0.1');
      // Another loopback address reaches a server bound to every interface, not one bound to 127.0.0.1.
      expect(await refusesConnection('127.0.0.2', shell.port)).toBe(true);
    }
  });

  it('opens the window again when the application is activated on macOS after its window closed', async () => {
    const { shell, electron } = await running({}, { os: 'darwin' });
    electron.activate();
    expect(electron.windows).toHaveLength(1);
    electron.windows[0]!.close();
    expect(electron.quitCount).toBe(0);

    electron.activate();
    // Reopening loads the page from the real server: as long as a loaded machine takes.
    await expect.poll(() => electron.windows[1]?.loaded ?? [], { timeout: 20_000 }).toEqual([`${shell.appOrigin}/`]);
    const reopened = electron.windows[1]!;
    expect(reopened.options.title).toBe('Zorbel短剧');
    expect(reopened.loadCookies).toEqual([[`zorbel_session_${shell.port}`]]);
    expect(await bridgeOf(reopened).getApiToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(electron.windows).toHaveLength(2);
  });

  it('lets a second launch on the same user-data folder bring the first window forward and leave', async () => {
    const userDataDir = tempDir();
    const first = await running({}, { userDataDir });
    const window = first.electron.windows[0]!;
    window.minimize();

    const second = await launch({}, { userDataDir });
    expect(await second.shell.started).toBe('already-running');
    expect(await second.electron.exited).toBe(0);
    expect(second.shell.childPid).toBeNull();
    expect(second.electron.windows).toHaveLength(0);
    expect(second.electron.channels()).toEqual([]);
    expect(window.state.minimized).toBe(false);
    expect(window.focusCount).toBe(1);
    expect(first.shell.phase).toBe('running');

    // Once the first has ended, the folder is free for the next launch.
    first.shell.quit();
    await first.electron.exited;
    const third = await running({}, { userDataDir });
    expect(third.shell.phase).toBe('running');
  });

  it('grants the page only full screen and the clipboard write, and only on the app origin', async () => {
    const { shell, electron } = await running();
    const origin = shell.appOrigin;
    const cases: Array<[string, string, boolean]> = [
      ['fullscreen', `${origin}/`, true],
      ['clipboard-sanitized-write', `${origin}/#/assets`, true],
      ['clipboard-read', `${origin}/`, false],
      ['media', `${origin}/`, false],
      ['notifications', `${origin}/`, false],
      ['geolocation', `${origin}/`, false],
      ['openExternal', `${origin}/`, false],
      ['fullscreen', 'https://example.com/', false],
      ['clipboard-sanitized-write', `http://localhost:${shell.port}/`, false],
    ];
    for (const [permission, url, granted] of cases) {
      expect([permission, url, await electron.permission(permission, url)]).toEqual([permission, url, { request: granted, check: granted }]);
    }
  });
});

async function createProject(shell: DesktopShell, window: StandInBrowserWindow, name: string): Promise<void> {
  const token = (await bridgeOf(window).getApiToken())!;
  const created = await fetch(`${shell.appOrigin}/api/projects`, {
    method: 'POST',
    headers: { 'x-zorbel-token': token, 'content-type': 'application/json', origin: shell.appOrigin },
    body: JSON.stringify({ name }),
  });
  expect(created.status).toBeLessThan(300);
}

describe('log-off and shutdown', () => {
  it('on Windows stops the server through its channel when the session ends, and runs it apart from the shell', async () => {
    const dataDir = tempDir();
    const { shell, electron, lines } = await running({ ZORBEL_DATA_DIR: dataDir }, { os: 'win32' });
    const pid = shell.childPid!;
    // Apart from the shell's process, the server is not ended with it nor reached by its console.
    if (process.platform === 'linux') expect(sessionOf(pid)).toBe(pid);
    await createProject(shell, electron.windows[0]!, '注销之前');

    electron.windows[0]!.endSession();
    expect(lines).toContain('[desktop] the session is ending: stopping the server');
    // Ended by itself once its channel closed, never by a signal: exit code 0.
    expect(await shell.childExited()).toBe(0);
    expect(await electron.exited).toBe(0);
    expect(sqlitePayload(join(dataDir, 'state.sqlite'))).toContain('注销之前');
  });

  it('on Linux and macOS holds a system shutdown back while it quits the way the Quit menu does', async () => {
    const dataDir = tempDir();
    const { shell, electron } = await running({ ZORBEL_DATA_DIR: dataDir });
    await createProject(shell, electron.windows[0]!, '关机之前');
    expect(electron.systemShutdown()).toBe(true);
    expect(await electron.exited).toBe(0);
    expect(await shell.childExited()).toBe(0);
    expect(sqlitePayload(join(dataDir, 'state.sqlite'))).toContain('关机之前');
  });
});

describe('the workbench settings across launches', () => {
  const settings = (language: string) => JSON.stringify({ language, styles: ['电影写实', '赛博朋克'], agentPrompts: { video: `${language} 的视频提示` } });

  it('keeps the settings when the next launch lands on another port, and the newest copy wins', async () => {
    const userDataDir = tempDir();
    // The browser storage of every origin, kept in the user-data folder from launch to launch.
    const pageStorage = new Map<string, PageStorage>();
    const first = await running({}, { userDataDir, pageStorage });
    const firstOrigin = first.shell.appOrigin;
    // The client saves its settings into the page's storage.
    await first.electron.windows[0]!.webContents.executeJavaScript(`localStorage.setItem('zorbel-settings', ${JSON.stringify(settings('English'))})`);
    first.shell.quit();
    expect(await first.electron.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(userDataDir, 'workbench-settings.json'), 'utf8'))).toEqual({ origin: firstOrigin, settings: settings('English') });

    // The port was taken meanwhile: another origin, whose storage never saw these settings.
    const second = await running({}, { userDataDir, pageStorage });
    expect(second.shell.appOrigin).not.toBe(firstOrigin);
    expect(second.electron.storage(second.shell.appOrigin).getItem('zorbel-settings')).toBe(settings('English'));
    await second.electron.windows[0]!.webContents.executeJavaScript(`localStorage.setItem('zorbel-settings', ${JSON.stringify(settings('日本語'))})`);
    second.shell.quit();
    await second.electron.exited;

    // Back on the first port: the settings changed there last are the ones the page starts with.
    const third = await running({ ZORBEL_PORT: String(new URL(firstOrigin).port) }, { userDataDir, pageStorage });
    expect(third.shell.appOrigin).toBe(firstOrigin);
    expect(third.electron.storage(firstOrigin).getItem('zorbel-settings')).toBe(settings('日本語'));
    // A launch on the origin the copy came from leaves the page's own storage alone.
    third.electron.storage(firstOrigin).setItem('zorbel-settings', settings('한국어'));
    third.electron.windows[0]!.close();
    await third.electron.exited;
    const fourth = await running({ ZORBEL_PORT: String(new URL(firstOrigin).port) }, { userDataDir, pageStorage });
    expect(fourth.electron.storage(firstOrigin).getItem('zorbel-settings')).toBe(settings('한국어'));
  });

  it('leaves the settings a launch on another port changed alone when that launch ended without handing them back', async () => {
    const userDataDir = tempDir();
    const pageStorage = new Map<string, PageStorage>();
    const first = await running({}, { userDataDir, pageStorage });
    await first.electron.windows[0]!.webContents.executeJavaScript(`localStorage.setItem('zorbel-settings', ${JSON.stringify(settings('English'))})`);
    first.shell.quit();
    await first.electron.exited;

    const secondPort = String(await freePort());
    const second = await running({ ZORBEL_PORT: secondPort }, { userDataDir, pageStorage });
    const secondOrigin = second.shell.appOrigin;
    expect(second.electron.storage(secondOrigin).getItem('zorbel-settings')).toBe(settings('English'));
    // Changed there, then the application and its server end at once: no page goes away, nothing is kept.
    second.electron.storage(secondOrigin).setItem('zorbel-settings', settings('日本語'));
    second.electron.app.exit(0);
    process.kill(second.shell.childPid!, 'SIGKILL');
    await second.shell.childExited();

    const third = await running({ ZORBEL_PORT: secondPort }, { userDataDir, pageStorage });
    expect(third.electron.storage(secondOrigin).getItem('zorbel-settings')).toBe(settings('日本語'));
  });

  it('answers only the app origin, and keeps nothing that is not a settings object', async () => {
    const userDataDir = tempDir();
    const { shell, electron } = await running({}, { userDataDir });
    const window = electron.windows[0]!;
    expect(await window.invoke(SETTINGS_CHANNELS.keep, 'https://example.com/', settings('English'))).toBe(false);
    expect(await window.invoke(SETTINGS_CHANNELS.keep, `${shell.appOrigin}/`, 'not json')).toBe(false);
    expect(await window.invoke(SETTINGS_CHANNELS.keep, `${shell.appOrigin}/`, '[1]')).toBe(false);
    expect(existsSync(join(userDataDir, 'workbench-settings.json'))).toBe(false);
    writeFileSync(join(userDataDir, 'workbench-settings.json'), JSON.stringify({ origin: 'http://127.0.0.1:1', settings: settings('English') }));
    expect(window.sendSync(SETTINGS_CHANNELS.restore, 'https://example.com/')).toBeNull();
    expect(window.sendSync(SETTINGS_CHANNELS.restore, `${shell.appOrigin}/`)).toBe(settings('English'));
  });
});

describe('a start that waits', () => {
  it('shows what the server waits for within seconds, comes back on a second launch, and lets the user quit', async () => {
    // A PostgreSQL nobody answers on, and a data folder that never synced with it: the server waits.
    const closed = await freePort();
    const userDataDir = tempDir();
    const first = await launch({ ZORBEL_DATABASE_URL: `postgres://zorbel@127.0.0.1:${closed}/zorbel`, ZORBEL_PG_RETRY_MS: '200' }, { userDataDir });
    // The real notice delay: the box shows within seconds, the window not at all yet.
    await expect.poll(() => first.electron.messageBoxes.length, { timeout: 20_000, interval: 100 }).toBe(1);
    const box = first.electron.messageBoxes[0]!;
    expect(box.options).toMatchObject({ type: 'info', title: 'Zorbel短剧', buttons: ['继续等待', '退出'], cancelId: 0 });
    expect(box.options.detail).toMatch(/^后端服务正在等待：\[startup\] waiting for PostgreSQL \(/);
    expect(first.electron.windows).toHaveLength(0);
    expect(first.shell.phase).toBe('starting');

    // Waiting on closes the box; a second launch hands over to the first, which shows it again.
    box.answer(0);
    const second = await launch({}, { userDataDir });
    expect(await second.shell.started).toBe('already-running');
    await expect.poll(() => first.electron.messageBoxes.length, { timeout: 20_000 }).toBe(2);
    first.electron.messageBoxes[1]!.answer(1);

    expect(await first.shell.started).toBe('declined');
    expect(await first.electron.exited).toBe(0);
    expect(await first.shell.childExited()).toBe(0);
    expect(first.electron.errorBoxes).toEqual([]);
  });
});

describe('the bridge script in the page', () => {
  it('gets the version as an argument and none of the shell environment\'s settings or secrets', async () => {
    const version = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version as string;
    const processEnv: NodeJS.ProcessEnv = {};
    const secrets = {
      ZORBEL_OBJECT_STORAGE_PUT_TOKEN: 'put-token-secret',
      OPENAI_API_KEY: 'sk-provider-secret',
      MIRROR_URL: 'postgres://zorbel:db-password@db.example/zorbel',
      SERVICE_PASSWORD: 'hunter2',
    };
    const { shell, electron } = await running(secrets, {
      prepare: () => undefined,
      processEnv: Object.assign(processEnv, { PATH: process.env.PATH, LANG: 'zh_CN.UTF-8', XAUTHORITY: '/home/user/.Xauthority', ...secrets }),
    });
    const page = electron.windows[0]!.page!;
    expect(page.process.argv).toContain(`--zorbel-app-version=${version}`);
    expect(bridgeOf(electron.windows[0]!).version).toBe(version);
    // What the framework copies into the page: what it needs itself, nothing of the application's.
    expect(page.process.env).toMatchObject({ LANG: 'zh_CN.UTF-8', XAUTHORITY: '/home/user/.Xauthority' });
    for (const [name, value] of Object.entries(secrets)) {
      expect(page.process.env[name]).toBeUndefined();
      expect(JSON.stringify(page.process)).not.toContain(value);
    }
    expect(Object.keys(page.process.env).filter((name) => name.startsWith('ZORBEL_'))).toEqual([]);
    // The server child still has its settings.
    if (process.platform === 'linux') {
      expect(readFileSync(`/proc/${shell.childPid}/environ`, 'utf8').split('\0')).toContain('ZORBEL_OBJECT_STORAGE_PUT_TOKEN=put-token-secret');
    }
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
