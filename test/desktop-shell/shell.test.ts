import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS, startShell, type DesktopShell } from '../../src/desktop-shell/index.js';
import {
  createStandInPlatform,
  createStandInSafeStorage,
  type StandInPlatform,
  type StandInSafeStorage,
} from '../support/desktop-platform.js';
import { freshDatabase } from '../support/postgres.js';
import { freePort } from '../support/ports.js';
import { APP_DIR } from '../support/desktop-build.js';
import { tempDir } from '../support/temp.js';
import { SIGNATURES, writeSignature } from '../support/videos.js';

/**
 * Read from the manifest instead of written out, so a version change does not break the tests that
 * compare with it.
 */
const MANIFEST_VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;

interface Launch {
  shell: DesktopShell;
  platform: StandInPlatform;
  env: NodeJS.ProcessEnv;
  lines: string[];
}

/**
 * Filled by `launch` and `holdPort`, emptied by `afterEach`. Whatever is left running here would
 * keep its port or data folder into the next test.
 */
const launched: Launch[] = [];
const held: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Some tests have already quit their shell, so `quit` is called here a second time for those.
  for (const { shell } of launched.splice(0)) {
    shell.quit();
    // Quitting only begins the stop; waiting for the exit makes sure that the child no longer uses
    // its folder and port when the next test begins.
    await shell.childExited();
  }
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Port 0 asks the system for a free one. A failed listen arrives as an `error` event, which is
 * turned into a rejection so that the caller does not wait forever.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  // `address()` is null before listening and a string for a pipe; neither has a port.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return address.port;
}

/**
 * Occupies a port until the end of the test by leaving a server listening on it, and returns its
 * number.
 */
async function holdPort(): Promise<number> {
  const server = await listen();
  held.push(server);
  return portOf(server);
}

/**
 * Copies the environment without the `ZORBEL_` variables of whoever runs the tests, so a
 * developer's own settings cannot steer a shell under test. Each call returns a new object, which
 * matters because the shell writes into the one it is given.
 */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ZORBEL_')) env[name] = value;
  // No ComfyUI here: a closed port answers the health probe at once.
  env.ZORBEL_COMFYUI_URL = 'http://127.0.0.1:9';
  return env;
}

/**
 * Starts a shell but does not wait for the start to finish, so tests of failures and of waiting
 * can watch it happen. Use `running` when the test needs a working window.
 */
async function launch(
  overrides: Record<string, string | undefined>,
  setup: {
    userDataDir?: string;
    safeStorage?: StandInSafeStorage;
    os?: NodeJS.Platform;
    preferredPort?: number;
    isPackaged?: boolean;
    serverEntry?: string;
    startupNoticeMs?: number;
  } = {},
): Promise<Launch> {
  const env = { ...baseEnv(), ...overrides };
  // An override of `undefined` means "not set". The spread alone would leave the name in place
  // with an undefined value, so it is deleted here.
  for (const [name, value] of Object.entries(overrides)) if (value === undefined) delete env[name];
  // Tests the presence of the key, not its value. `{ ZORBEL_PORT: undefined }` therefore keeps the
  // port unset and lets the shell choose one, while leaving the key out gets a free fixed port.
  if (!('ZORBEL_PORT' in overrides)) env.ZORBEL_PORT = String(await freePort());
  const platform = createStandInPlatform({
    userDataDir: setup.userDataDir ?? tempDir(),
    safeStorage: setup.safeStorage,
    os: setup.os,
    isPackaged: setup.isPackaged,
    pageEnv: env,
  });
  const lines: string[] = [];
  // The three levels share one list, so a test can look for a line without knowing at which level
  // it was logged.
  const logger = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const shell = startShell(platform, { env, logger, preferredPort: setup.preferredPort, serverEntry: setup.serverEntry, startupNoticeMs: setup.startupNoticeMs });
  const started: Launch = { shell, platform, env, lines };
  // Registered before the start is awaited, so a shell whose start fails or hangs is still stopped
  // after the test.
  launched.push(started);
  return started;
}

async function running(overrides: Record<string, string | undefined>, setup?: Parameters<typeof launch>[1]): Promise<Launch> {
  const started = await launch(overrides, setup);
  const outcome = await started.shell.started;
  // Puts the error boxes and the log into the message, since a bare outcome would not say why the
  // start stopped.
  if (outcome !== 'running') throw new Error(`start-up ${outcome}: ${JSON.stringify(started.platform.errorBoxes)} ${started.lines.join('\n')}`);
  return started;
}

/**
 * Returns a caller that sends requests from the first window with a URL on the app origin. It
 * reads the window and origin right away, so the shell must already be running.
 */
function page({ shell, platform }: Launch) {
  const window = platform.windows[0]!;
  return (channel: string, ...args: unknown[]) => platform.invoke(channel, `${shell.appOrigin}/#/settings`, window, ...args);
}

function readKeyring(dataDir: string) {
  return JSON.parse(readFileSync(join(dataDir, 'keyring.desktop.json'), 'utf8')) as { version: number; scheme: string; wrap: string };
}

describe('start-up and the window', () => {
  it('starts the child with its own environment, sets the session cookie and loads the app origin', async () => {
    const dataDir = tempDir();
    const userData = tempDir();
    // `PORT`, the worker mode and the missing commercial flag are set so that the child's
    // environment, checked further down, must differ from what the shell was given.
    const started = await running({
      ZORBEL_DATA_DIR: dataDir,
      ZORBEL_USER_DATA_DIR: userData,
      PORT: '1',
      ZORBEL_GPU_WORKER_MODE: 'queue',
      ZORBEL_COMMERCIAL_BUILD: undefined,
    });
    const { shell, platform, env, lines } = started;
    const origin = `http://127.0.0.1:${env.ZORBEL_PORT}`;
    expect(shell.appOrigin).toBe(origin);
    expect(shell.dataDir).toBe(dataDir);
    // `launch` gave the platform another temporary folder, so this equality shows that the
    // environment variable replaced it.
    expect(platform.userDataDir).toBe(userData);
    // The shell writes the version into the very object it was passed, which is why the test can
    // read it back here.
    expect(env.ZORBEL_APP_VERSION).toBe(MANIFEST_VERSION);

    expect(platform.cookies).toEqual([
      { url: origin, name: `zorbel_session_${shell.port}`, value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), httpOnly: true, sameSite: 'strict' },
    ]);
    expect(platform.windows).toHaveLength(1);
    const window = platform.windows[0]!;
    expect(window.options).toMatchObject({ width: 1440, height: 920, minWidth: 1100, minHeight: 720, title: 'Zorbel短剧', frame: false, show: true });
    expect(window.loaded).toEqual([`${origin}/`]);
    expect(lines.filter((line) => line.startsWith('[desktop] server ready on '))).toEqual([
      expect.stringMatching(new RegExp(`^\\[desktop\\] server ready on ${origin}; key store: \\S+$`)),
    ]);

    // Navigation stays on the app origin; new windows are never opened.
    expect(window.options.allowNavigation(`${origin}/projects`)).toBe(true);
    // The second URL differs from the origin only in its host name, although it leads to the same
    // machine. The last two cannot be parsed and must be refused rather than throw.
    for (const url of ['https://example.com/', `http://localhost:${shell.port}/`, 'not a url', ''])
      expect(window.options.allowNavigation(url)).toBe(false);
    expect(window.options.allowNewWindow(`${origin}/`)).toBe(false);

    const token = (await page(started)(DESKTOP_CHANNELS.getApiToken)) as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Three kinds of access follow: the token in a header, the session cookie alone, and neither,
    // which must give 401.
    const health = await fetch(`${origin}/api/health`, { headers: { 'x-zorbel-token': token } });
    expect(health.status).toBe(200);
    expect(((await health.json()) as { persistence: { backend: string } }).persistence.backend).toBe('sqlite');
    const byCookie = await fetch(`${origin}/api/projects`, { headers: { cookie: `${platform.cookies[0]!.name}=${platform.cookies[0]!.value}` } });
    expect(byCookie.status).toBe(200);
    expect((await fetch(`${origin}/api/projects`)).status).toBe(401);

    // The per-launch secrets reach the child only through `init`: never its environment or command line.
    const pid = shell.childPid;
    // `/proc` exists on Linux only, so other systems skip this part.
    if (process.platform === 'linux' && pid) {
      // Entries in `environ` are separated by NUL bytes. Each is cut at its first `=`, so a value
      // that itself contains `=` stays whole.
      const childEnv = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
      );
      // The shell's own choices win over inherited values: the worker mode passed in as `queue`
      // arrives as `inline`, and the unset commercial flag arrives as `0`.
      expect(childEnv).toMatchObject({
        ZORBEL_PORT: String(shell.port),
        ZORBEL_DATA_DIR: dataDir,
        ZORBEL_STORAGE_BACKEND: 'sqlite',
        ZORBEL_GPU_WORKER_MODE: 'inline',
        ZORBEL_COMMERCIAL_BUILD: '0',
        ZORBEL_DESKTOP_IPC: '1',
        ZORBEL_APP_VERSION: MANIFEST_VERSION,
      });
      expect(childEnv.PORT).toBeUndefined();
      // The raw text is searched rather than the parsed object, so a value under an unexpected
      // name or among the arguments would be found as well.
      const everything = readFileSync(`/proc/${pid}/environ`, 'utf8') + readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      expect(everything).not.toContain(token);
      expect(everything).not.toContain(platform.cookies[0]!.value);
    }
  });

  it('falls back to a port of the operating system when the preferred one is taken, and everything follows it', async () => {
    const taken = await holdPort();
    // The explicit `undefined` keeps `launch` from fixing a port; only then does the shell look at
    // `preferredPort`.
    const started = await running({ ZORBEL_PORT: undefined }, { preferredPort: taken });
    const { shell, platform } = started;
    expect(shell.port).not.toBe(taken);
    expect(shell.appOrigin).toBe(`http://127.0.0.1:${shell.port}`);
    expect(platform.cookies[0]!.name).toBe(`zorbel_session_${shell.port}`);
    // The preferred port is not part of the origin once the shell has moved off it, so a frame
    // from there gets no token.
    expect(await platform.invoke(DESKTOP_CHANNELS.getApiToken, `http://127.0.0.1:${taken}/`, platform.windows[0]!)).toBeNull();
    expect(await page(started)(DESKTOP_CHANNELS.getApiToken)).toEqual(expect.any(String));
    // A 401 is enough here: it shows that the server really listens on the new port and asks for
    // credentials.
    expect((await fetch(`${shell.appOrigin}/api/health`)).status).toBe(401);
  });

  it('quits and stops the child when the window closes; stays on macOS', async () => {
    const started = await running({});
    expect(await page(started)(DESKTOP_CHANNELS.windowAction, 'close')).toBe(true);
    expect(started.platform.windows[0]!.state.closed).toBe(true);
    // Closing the window leads to the quit asynchronously, so the phase is read only after the
    // platform reports it.
    await started.platform.quitted;
    expect(started.shell.phase).toBe('quitting');
    await started.shell.childExited();
    expect(await started.shell.requestServer('grant-file', { path: '/x.mp4' }).catch((error: Error) => error.message)).toBe('server_not_running');

    // The same close under `darwin` must leave the shell and its child running; `afterEach` stops
    // them.
    const mac = await running({}, { os: 'darwin' });
    mac.platform.windows[0]!.close();
    expect(mac.platform.quitCount).toBe(0);
    expect(mac.shell.phase).toBe('running');
  });

  it('runs the self-test in a hidden window, prints one line and quits', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'outputs'), { recursive: true });
    // A 3-pixel-wide PNG header is enough for the page's image to report its width.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
    png.writeUInt32BE(13, 8);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(3, 16);
    png.writeUInt32BE(2, 20);
    // The image has to be in place before the launch, because the self-test runs as part of the
    // start-up and asks for it.
    writeFileSync(join(dataDir, 'outputs', 'selftest.png'), png);
    const started = await launch({ ZORBEL_DATA_DIR: dataDir, ZORBEL_DESKTOP_SELFTEST: '1' });
    expect(await started.shell.started).toBe('selftest');
    // The window exists, since the checks run in its page, but it was never shown.
    expect(started.platform.windows[0]!.state.shown).toBe(false);
    await started.platform.quitted;
    await started.shell.childExited();
    const selftest = started.lines.filter((line) => line.startsWith('[selftest] '));
    // Other log lines may surround it, but exactly one carries the prefix, followed by JSON that a
    // calling program can parse.
    expect(selftest).toHaveLength(1);
    // `imgWidth` is the 3 written into the header above, so the picture travelled from the folder
    // through the server into the page. `noTokenStatus` shows that the server refuses the same
    // page without its token.
    expect(JSON.parse(selftest[0]!.slice('[selftest] '.length))).toEqual({
      tokenLength: 43,
      health: 200,
      product: 'Zorbel短剧',
      comfy: expect.any(String),
      noTokenStatus: 401,
      mediaStatus: 200,
      imgWidth: 3,
      desktopKeys: ['productName', 'version', 'getApiToken', 'chooseStorageDirectory', 'chooseVideoFile', 'windowAction'],
    });
  });
});

describe('the shell\'s own output', () => {
  it('goes on through a start whose child writes error output after the shell\'s own has gone away', async () => {
    const folder = tempDir();
    const entry = join(folder, 'noisy-server.mjs');
    // This server writes 20 lines, one each 20 ms, before it listens. The shell therefore has
    // child output to pass on for about 400 ms while its own error stream is already gone. The
    // `disconnect` handler ends the process with code 0 when the shell lets go of it.
    writeFileSync(
      entry,
      `import { createServer } from 'node:http';
process.on('message', (message) => {
  if (!message || message.type !== 'init') return;
  let lines = 0;
  const timer = setInterval(() => {
    process.stderr.write('[startup] waiting for the backup drive (not mounted)\\n');
    if (++lines < 20) return;
    clearInterval(timer);
    const server = createServer((req, res) => res.end('<!doctype html><title>noisy</title>'));
    server.listen(Number(process.env.ZORBEL_PORT), '127.0.0.1', () => process.send({ type: 'ready', port: server.address().port, secrets: { ready: false, scheme: null, problem: 'stand-in' }, wrapKey: null }));
  }, 20);
});
process.on('disconnect', () => process.exit(0));
`,
    );
    // The shell as its own process, its error output a pipe whose reading end is closed at once.
    const program = join(folder, 'shell.mts');
    // Gives a quoted file URL to paste into the generated program, which lies in a temporary
    // folder and could not reach the sources by relative paths.
    const source = (file: string) => JSON.stringify(pathToFileURL(join(APP_DIR, file)).href);
    // The generated program reports through standard output, the one stream the test still reads.
    // Its last line needs both the start and the child's exit to have completed.
    writeFileSync(
      program,
      `import { startShell } from ${source('src/desktop-shell/index.ts')};
import { createStandInPlatform } from ${source('test/support/desktop-platform.ts')};
const platform = createStandInPlatform({ userDataDir: ${JSON.stringify(join(folder, 'user-data'))} });
const shell = startShell(platform, { env: { ...process.env }, serverEntry: ${JSON.stringify(entry)}, logger: console });
const outcome = await shell.started;
shell.quit();
console.log(\`[probe] \${outcome}, server exited \${await shell.childExited()}\`);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', program], {
      cwd: APP_DIR,
      env: { ...baseEnv(), ZORBEL_PORT: String(await freePort()), ZORBEL_DATA_DIR: join(folder, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closing the reading end makes later writes to the shell's error output fail, which is the
    // condition under test.
    child.stderr!.destroy();
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    // The outcome shows that the start went through, the child's 0 that it stopped in the normal
    // way, and the exit code below that the shell itself did not crash.
    expect(output).toContain('[probe] running, server exited 0');
    expect(code).toBe(0);
  });
});

describe('start-up failures', () => {
  it('shows the error box with the failure the child answers init with, naming the folder and the cause, and exits 1', async () => {
    // An outputs "folder" that is a file: the server program cannot make it.
    const blocker = join(tempDir(), 'outputs');
    writeFileSync(blocker, 'not a folder');
    const started = await launch({ ZORBEL_OUTPUT_DIR: blocker });
    expect(await started.shell.started).toBe('failed');
    expect(started.platform.errorBoxes).toEqual([
      { title: 'Zorbel短剧启动失败', text: `后端服务未能启动：OUTPUT_DIR_UNAVAILABLE: ${blocker}: a file is in the way (EEXIST)` },
    ]);
    // The hint about the port belongs to port conflicts; beside a folder problem it would send the
    // user the wrong way.
    expect(started.platform.errorBoxes[0]!.text).not.toContain('请检查端口');
    expect(started.platform.quitCount).toBe(1);
    expect(await started.platform.exited).toBe(1);
    // Neither window nor cookie may exist, because both come after the server has reported ready.
    expect(started.platform.windows).toHaveLength(0);
    expect(started.platform.cookies).toHaveLength(0);
  });

  it('fails the start-up on a fixed port that another program holds, without probing, and names the port', async () => {
    const port = await holdPort();
    // A port set in the environment is passed on as it is, so the conflict shows up when the child
    // tries to listen. Contrast the preferred port, which gives way to a free one.
    const started = await launch({ ZORBEL_PORT: String(port) });
    expect(await started.shell.started).toBe('failed');
    expect(started.shell.port).toBe(port);
    expect(started.platform.errorBoxes).toHaveLength(1);
    // The pattern expects the port twice: in the system's error text and in the hint that follows
    // it.
    expect(started.platform.errorBoxes[0]!.text).toMatch(new RegExp(`^后端服务未能启动：.*EADDRINUSE.*:${port}。请检查端口 ${port} 是否被其他程序占用。$`));
    expect(started.platform.windows).toHaveLength(0);
    expect(await started.platform.exited).toBe(1);
  });

  it('asks for a rebuild when better-sqlite3 was built for another Node.js', async () => {
    // What Node.js prints when a native module of another ABI is loaded, from a child that does just that.
    const entry = join(tempDir(), 'abi-mismatch.mjs');
    // The child prints the message and exits with 1 before it is ever ready. The shell has to
    // recognise the cause from the error output, since no message arrives over the channel.
    writeFileSync(
      entry,
      `process.stderr.write("Error: The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 115. This version of Node.js requires\\nNODE_MODULE_VERSION 127.\\n");\nprocess.exit(1);\n`,
    );
    const started = await launch({}, { serverEntry: entry });
    expect(await started.shell.started).toBe('failed');
    const port = started.shell.port;
    // The box joins the exit code, the port and the advice to rebuild. The port is read from the
    // shell because `launch` picked it.
    expect(started.platform.errorBoxes.map((box) => box.text)).toEqual([
      `后端服务未能启动：server_exited_1; port=${port}。better-sqlite3 是为另一个 Node.js 编译的：请用运行后端服务的 Node.js 执行 npm rebuild better-sqlite3。`,
    ]);
    expect(await started.platform.exited).toBe(1);
  });

  it('shows the error box without the hint when the child reports error before ready', async (context) => {
    // A state mirror whose database refuses this server fails the preparation after `init` (an
    // unreachable one is waited for instead).
    const made = await freshDatabase();
    // Where no PostgreSQL server is available, the test is skipped with the reason given by the
    // helper.
    if ('skip' in made) return context.skip(made.skip);
    // Dropping the database leaves a URL whose server answers but refuses the name, which fails at
    // once instead of leading to a wait.
    await made.drop();
    const started = await launch({ ZORBEL_DATABASE_URL: made.url });
    expect(await started.shell.started).toBe('failed');
    expect(started.platform.errorBoxes).toHaveLength(1);
    const box = started.platform.errorBoxes[0]!;
    expect(box.title).toBe('Zorbel短剧启动失败');
    expect(box.text).toMatch(/^后端服务未能启动：database "zorbel_[0-9a-f]+" does not exist/);
    expect(box.text).not.toContain('请检查端口');
    expect(started.platform.quitCount).toBe(1);
    // The child must end with an error as well; checking only the box would miss a child that
    // stayed alive or exited as if all were well.
    expect(await started.shell.childExited()).not.toBe(0);
  });

  it('takes the waiting box away once the server is ready, and opens the window', async () => {
    // A server whose start waits on something until the test lets it go on.
    const gate = join(tempDir(), 'go-on');
    const entry = join(tempDir(), 'slow-server.mjs');
    // The program looks for the gate file each 20 ms and begins to listen only once it exists, so
    // the test decides how long the start takes.
    writeFileSync(
      entry,
      `import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
process.on('message', (message) => {
  if (!message || message.type !== 'init') return;
  process.stderr.write('[startup] waiting for the backup drive (not mounted)\\n');
  const timer = setInterval(() => {
    if (!existsSync(${JSON.stringify(gate)})) return;
    clearInterval(timer);
    const server = createServer((req, res) => res.end('<!doctype html><title>slow</title>'));
    server.listen(Number(process.env.ZORBEL_PORT), '127.0.0.1', () => process.send({ type: 'ready', port: server.address().port, secrets: { ready: false, scheme: null, problem: 'stand-in' }, wrapKey: null }));
  }, 20);
});
process.on('disconnect', () => process.exit(0));
`,
    );
    // With 50 ms the notice is due almost at once, while the server stays held back until the gate
    // file is written.
    const started = await launch({}, { serverEntry: entry, startupNoticeMs: 50 });
    // The box follows the fork and the notice delay, however long a loaded machine takes for them.
    await expect.poll(() => started.platform.messageBoxes.length, { timeout: 20_000 }).toBe(1);
    const box = started.platform.messageBoxes[0]!;
    expect(box.options).toMatchObject({ type: 'info', title: 'Zorbel短剧', message: '后端服务仍在启动，窗口将在它就绪后打开。', buttons: ['继续等待', '退出'] });
    expect(box.open).toBe(true);
    // The box was open just before this. Writing the file is the only change, so its closing below
    // comes from the server becoming ready and not from an answer.
    writeFileSync(gate, '');
    expect(await started.shell.started).toBe('running');
    expect(box.open).toBe(false);
    expect(started.platform.windows).toHaveLength(1);
    // Still one box: the notice is not shown again while the start goes on.
    expect(started.platform.messageBoxes).toHaveLength(1);
  });

  // Covers zero, text that is not a number and a value above 65535, the highest TCP port. The
  // missing child id shows that the check comes before the fork.
  it.each([['0'], ['abc'], ['70000']])('refuses ZORBEL_PORT=%s with the error box before starting a child', async (value) => {
    const started = await launch({ ZORBEL_PORT: value });
    expect(await started.shell.started).toBe('failed');
    expect(started.platform.errorBoxes[0]!.text).toBe('后端服务未能启动：port_invalid');
    expect(started.shell.childPid).toBeNull();
  });
});

describe('the data folder', () => {
  it.each([
    ['the default folder', 0, 'running'],
    ['quitting', 1, 'declined'],
  ] as const)('never creates a moved folder that has gone missing; the box names it and offers %s', async (_choice, answer, outcome) => {
    const userData = tempDir();
    // The parent folder is missing too, as it would be with an unplugged drive, so creating the
    // path would need a recursive mkdir.
    const gone = join(tempDir(), 'unplugged-drive', 'Zorbel');
    const location = join(userData, 'storage-location.json');
    writeFileSync(location, JSON.stringify({ directory: gone }, null, 2));
    const before = readFileSync(location, 'utf8');
    const started = await launch({ ZORBEL_DATA_DIR: undefined }, { userDataDir: userData });
    // The answer is an index into the box's buttons: 0 takes the default folder and 1 quits. Both
    // `defaultId` and `cancelId` are 1, so Enter or closing the box does not switch folders.
    started.platform.messageBoxAnswers.push(answer);
    expect(await started.shell.started).toBe(outcome);

    const fallback = join(userData, 'data');
    expect(started.platform.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: 'error',
        title: 'Zorbel短剧',
        message: `找不到数据文件夹：${gone}`,
        detail: `它可能在已拔出的磁盘上，或已被改名、移走。可以在找回它之后重新启动，或本次使用默认文件夹（${fallback}）。`,
        buttons: ['使用默认文件夹', '退出'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(existsSync(gone)).toBe(false);
    // Checks the parent as well, because a recursive mkdir would leave it behind even if the inner
    // folder were removed again.
    expect(existsSync(join(gone, '..'))).toBe(false);
    // The pointer stays for when the folder is back.
    expect(readFileSync(location, 'utf8')).toBe(before);
    if (outcome === 'running') {
      expect(started.shell.dataDir).toBe(fallback);
      // The state file proves that the child really worked in the default folder and that the
      // shell did not merely report it.
      expect(existsSync(join(fallback, 'state.sqlite'))).toBe(true);
    } else {
      // Declining is the user's choice and not a failure, so the exit code is 0 and no error box
      // appears. No child was started, and the default folder was not created either.
      expect(await started.platform.exited).toBe(0);
      expect(started.shell.childPid).toBeNull();
      expect(existsSync(fallback)).toBe(false);
      expect(started.platform.windows).toHaveLength(0);
      expect(started.platform.errorBoxes).toEqual([]);
    }
  });

  it('names the folder and the process holding it when another server has the data folder', async () => {
    const dataDir = tempDir();
    const first = await running({ ZORBEL_DATA_DIR: dataDir });
    // `launch` gives the second shell a free port of its own, so the data folder is the only thing
    // the two compete for.
    const second = await launch({ ZORBEL_DATA_DIR: dataDir });
    expect(await second.shell.started).toBe('failed');
    expect(second.platform.errorBoxes).toHaveLength(1);
    const text = second.platform.errorBoxes[0]!.text;
    expect(text).toMatch(/^后端服务未能启动：DATA_DIR_IN_USE: /);
    expect(text).toContain(`${dataDir} is in use by the server process ${first.shell.childPid}`);
    expect(await second.platform.exited).toBe(1);
    // The refused start must not disturb the server that already holds the folder.
    expect(first.shell.phase).toBe('running');
  });
});

describe('the wrapped data key', () => {
  it('wraps the key on first launch and hands it back on the second', async () => {
    const dataDir = tempDir();
    // One storage object serves both launches; what the first one encrypted can be decrypted by
    // the second only because they share it.
    const safeStorage = createStandInSafeStorage();
    const first = await running({ ZORBEL_DATA_DIR: dataDir }, { safeStorage });
    const keyring = readKeyring(dataDir);
    expect(keyring).toEqual({ version: 1, scheme: 'desktop-safe-storage', wrap: expect.any(String) });
    // There are two layers of base64: the file holds the encrypted bytes as base64, and the
    // decrypted text is itself base64 of the 32-byte key.
    expect(Buffer.from(safeStorage.decryptString(Buffer.from(keyring.wrap, 'base64')), 'base64')).toHaveLength(32);
    // The mask keeps the permission bits and drops the file type; only the owner may read or write
    // the file.
    expect(statSync(join(dataDir, 'keyring.desktop.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dataDir, 'keyring.desktop.json.tmp'))).toBe(false);
    // On the first launch the server does not yet report this key store; it does so on the second,
    // when the wrapped key is handed to it at the start.
    expect(first.lines.join('\n')).not.toContain('desktop-safe-storage');
    first.shell.quit();
    // The folder is held by a running server, so the second launch has to wait for this exit.
    await first.shell.childExited();

    const written = readFileSync(join(dataDir, 'keyring.desktop.json'), 'utf8');
    const second = await running({ ZORBEL_DATA_DIR: dataDir }, { safeStorage });
    expect(second.lines).toContain(`[desktop] server ready on ${second.shell.appOrigin}; key store: desktop-safe-storage`);
    // The same text as before means that a key which could be unwrapped was not wrapped again.
    expect(readFileSync(join(dataDir, 'keyring.desktop.json'), 'utf8')).toBe(written);
  });

  it('rewraps a key file another protected storage wrote, and neither reads nor writes one without protected storage', async () => {
    const dataDir = tempDir();
    // No storage is passed in, so the platform uses one of its own, whose encrypted text `mine`
    // below cannot open.
    const first = await running({ ZORBEL_DATA_DIR: dataDir });
    const foreign = readKeyring(dataDir).wrap;
    first.shell.quit();
    await first.shell.childExited();

    const mine = createStandInSafeStorage();
    const second = await running({ ZORBEL_DATA_DIR: dataDir }, { safeStorage: mine });
    // The old file could not be opened, so the start went on without the wrapped key, and a new
    // wrap was written for the next launch.
    expect(second.lines.join('\n')).not.toContain('key store: desktop-safe-storage');
    const rewrapped = readKeyring(dataDir).wrap;
    expect(rewrapped).not.toBe(foreign);
    // Opening the new wrap with `mine` proves that it belongs to this storage and again holds a
    // 32-byte key.
    expect(Buffer.from(mine.decryptString(Buffer.from(rewrapped, 'base64')), 'base64')).toHaveLength(32);
    second.shell.quit();
    await second.shell.childExited();

    const without = tempDir();
    const none = await running({ ZORBEL_DATA_DIR: without }, { safeStorage: createStandInSafeStorage(false) });
    // The lookahead accepts any key store except the desktop one, as the fallback is the server's
    // choice. The expected text still has to be there, so a missing line fails too.
    expect(none.lines.join('\n')).toMatch(/key store: (?!desktop-safe-storage)/);
    expect(existsSync(join(without, 'keyring.desktop.json'))).toBe(false);
  });
  it('goes on without a key file when the wrap fails, and marks a packaged build', async () => {
    const dataDir = tempDir();
    const safeStorage = createStandInSafeStorage();
    // Only the encryption fails; the storage still reports itself as available, so the shell does
    // try to wrap the key.
    safeStorage.encryptString = () => {
      throw new Error('keychain locked');
    };
    const started = await running({ ZORBEL_DATA_DIR: dataDir, ZORBEL_COMMERCIAL_BUILD: '0' }, { safeStorage, isPackaged: true });
    expect(started.lines).toContain('[desktop] protected-storage wrap of the data key failed: keychain locked');
    expect(existsSync(join(dataDir, 'keyring.desktop.json'))).toBe(false);
    // The temporary file is checked as well, since a failed wrap must not leave a half-finished
    // write behind.
    expect(existsSync(join(dataDir, 'keyring.desktop.json.tmp'))).toBe(false);
    const pid = started.shell.childPid;
    if (process.platform === 'linux' && pid) {
      // The test passed `0`, but a packaged build overrides it with 1, so the mark cannot be
      // turned off through the environment.
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('ZORBEL_COMMERCIAL_BUILD=1');
    }
  });
});

describe('page channels', () => {
  it('answers only the app origin', async () => {
    const started = await running({});
    const { shell, platform } = started;
    const window = platform.windows[0]!;
    // The first three differ from the app origin in one part each: port, host and scheme. The
    // others are not URLs, have no frame at all or come from a file.
    const untrusted = [`http://127.0.0.1:${shell.port + 1}/`, `http://localhost:${shell.port}/`, `https://127.0.0.1:${shell.port}/`, 'not a url', '', null, 'file:///index.html'];
    for (const frameUrl of untrusted) {
      expect(await platform.invoke(DESKTOP_CHANNELS.getApiToken, frameUrl, window)).toBeNull();
      expect(await platform.invoke(DESKTOP_CHANNELS.windowAction, frameUrl, window, 'close')).toBe(false);
      // The refusal has the form each channel's callers expect: null, false or an error object,
      // matching what the bridge returns to the page.
      expect(await platform.invoke(DESKTOP_CHANNELS.chooseStorageDirectory, frameUrl, window)).toEqual({ ok: false, error: 'untrusted_sender' });
      expect(await platform.invoke(DESKTOP_CHANNELS.chooseVideoFile, frameUrl, window)).toEqual({ ok: false, error: 'untrusted_sender' });
    }
    // No dialog was opened and the window is still there, so the refusals came before any effect.
    expect(platform.dialogs).toHaveLength(0);
    expect(window.state.closed).toBe(false);
    // A trusted frame without a window of its own cannot act on one.
    expect(await platform.invoke(DESKTOP_CHANNELS.windowAction, `${shell.appOrigin}/`, null, 'minimize')).toBe(false);
  });

  it('minimises, toggles maximise both ways and ignores unknown actions', async () => {
    const started = await running({});
    const call = page(started);
    const state = started.platform.windows[0]!.state;
    expect(await call(DESKTOP_CHANNELS.windowAction, 'toggleMaximize')).toBe(true);
    expect(state.maximized).toBe(true);
    expect(await call(DESKTOP_CHANNELS.windowAction, 'toggleMaximize')).toBe(true);
    expect(state.maximized).toBe(false);
    expect(await call(DESKTOP_CHANNELS.windowAction, 'minimize')).toBe(true);
    expect(state.minimized).toBe(true);
    // An unknown action is answered with true as well, but the full state compared below shows
    // that it changed nothing.
    expect(await call(DESKTOP_CHANNELS.windowAction, 'fullscreen')).toBe(true);
    expect(state).toEqual({ shown: true, minimized: true, maximized: false, closed: false });
  });

  it('grants a chosen video file through the child', async () => {
    const started = await running({});
    const { platform } = started;
    const call = page(started);
    const folder = tempDir();
    const clip = join(folder, 'clip.mp4');
    writeSignature(clip, 'mp4');
    const disguised = join(folder, 'disguised.mp4');
    // The name ends in `.mp4` but the bytes are those of a WebM file, so a check of the extension
    // alone would let it through.
    writeFileSync(disguised, SIGNATURES.webm);

    expect(await call(DESKTOP_CHANNELS.chooseVideoFile)).toEqual({ ok: false, canceled: true });
    // A dialog that reports success without a path must be treated like a cancelled one, not
    // passed on as an undefined file.
    platform.dialogAnswers.push({ canceled: false, filePaths: [] });
    expect(await call(DESKTOP_CHANNELS.chooseVideoFile)).toEqual({ ok: false, canceled: true });
    platform.dialogAnswers.push({ canceled: false, filePaths: [clip] });
    const granted = (await call(DESKTOP_CHANNELS.chooseVideoFile)) as Record<string, unknown>;
    // The page receives an id and the bare file name; the folder the user chose from is not
    // revealed to it.
    expect(granted).toEqual({ ok: true, grantId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), name: 'clip.mp4' });
    platform.dialogAnswers.push({ canceled: false, filePaths: [disguised] });
    expect(await call(DESKTOP_CHANNELS.chooseVideoFile)).toEqual({ ok: false, error: 'video_content_invalid' });

    expect(platform.dialogs[0]).toEqual({
      window: platform.windows[0],
      options: { title: '选择视频文件', kind: 'file', filters: [{ name: '视频', extensions: ['mp4', 'mov', 'webm', 'mkv', 'avi'] }] },
    });
    // A request type the child does not know fails with its own code.
    expect(await started.shell.requestServer('rename-file', {}).catch((error: Error) => error.message)).toBe('unknown_message');
  });

  it('moves the data through the child and opens the new directory on the next launch', async () => {
    const userData = tempDir();
    const started = await running({}, { userDataDir: userData });
    const { shell, platform } = started;
    const call = page(started);
    // No data folder is set in the environment and no pointer exists, so the shell uses `data`
    // inside the user folder.
    expect(shell.dataDir).toBe(join(userData, 'data'));
    const token = (await call(DESKTOP_CHANNELS.getApiToken)) as string;
    const created = await fetch(`${shell.appOrigin}/api/projects`, {
      method: 'POST',
      headers: { 'x-zorbel-token': token, 'content-type': 'application/json', origin: shell.appOrigin },
      body: JSON.stringify({ name: '搬家之前' }),
    });
    expect(created.status).toBeLessThan(300);
    const location = join(userData, 'storage-location.json');
    // Writes a pointer to the folder already in use, so that the refused move below has a file it
    // could have changed.
    writeFileSync(location, JSON.stringify({ directory: shell.dataDir }, null, 2));
    const before = readFileSync(location, 'utf8');

    const occupied = tempDir();
    writeFileSync(join(occupied, 'keep.txt'), 'x');
    platform.dialogAnswers.push({ canceled: false, filePaths: [occupied] });
    // A folder with content is refused by the child, and the pointer must stay byte for byte the
    // same, or the next launch would open the wrong folder.
    expect(await call(DESKTOP_CHANNELS.chooseStorageDirectory)).toEqual({ ok: false, error: 'storage_directory_not_empty' });
    expect(readFileSync(location, 'utf8')).toBe(before);

    // This folder does not exist yet; only its parent does.
    const target = join(tempDir(), 'moved');
    platform.dialogAnswers.push({ canceled: false, filePaths: [target] });
    expect(await call(DESKTOP_CHANNELS.chooseStorageDirectory)).toEqual({ ok: true, directory: target, restartRequired: true });
    expect(platform.dialogs.at(-1)!.options).toEqual({ title: '选择数据存储目录', buttonLabel: '选择文件夹', kind: 'folder' });
    expect(readFileSync(location, 'utf8')).toBe(`${JSON.stringify({ directory: target }, null, 2)}\n`);
    // The running session goes on with the old folder.
    expect(shell.dataDir).toBe(join(userData, 'data'));
    shell.quit();
    await shell.childExited();

    // Starts with the same user folder and no data folder in the environment, so the pointer alone
    // leads it to the new place.
    const next = await running({}, { userDataDir: userData });
    expect(next.shell.dataDir).toBe(target);
    const nextToken = (await page(next)(DESKTOP_CHANNELS.getApiToken)) as string;
    const listed = await (await fetch(`${next.shell.appOrigin}/api/projects`, { headers: { 'x-zorbel-token': nextToken } })).json();
    // The project was created before the move and is now read through the new server, which shows
    // that the data itself was carried over and not just the pointer.
    expect(JSON.stringify(listed)).toContain('搬家之前');
  });
});
