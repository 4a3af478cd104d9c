// A desktop application process for tests that signal it from outside: it plays Electron's part
// (the stand-in, with Electron's handling of SIGINT, SIGTERM and SIGHUP) and runs the built program
// entry, with the real server child and bridge script. Started as `node --import tsx <this file>
// <app folder>`, as Electron is started with the application's folder (`npm run desktop` does so
// through `ZORBEL_DESKTOP_ELECTRON`).
//
// Once its window has loaded it makes one project and leaves the page a last save to send as it
// goes away (`STANDIN_SAVE_TEXT` as the project's script), then prints one line
// "[stand-in] ready <JSON>" with its process id, the server child's and the project's id. With
// `STANDIN_HOLD_QUIT` naming a file, the first `will-quit` waits until that file exists.
import { existsSync, readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { DesktopShell } from '../../src/desktop-shell/index.js';
import { createElectronStandIn, type StandInBrowserWindow } from './electron-stand-in.js';

const appDir = resolve(process.argv[2] ?? process.cwd());
const saveText = process.env.STANDIN_SAVE_TEXT ?? '';
const userDataDir = process.env.ZORBEL_USER_DATA_DIR ?? join(appDir, '.tmp', 'stand-in-user-data');
const mainFile = process.env.STANDIN_MAIN ?? join(appDir, JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).main as string);

const electron = createElectronStandIn({ userDataDir, appPath: appDir, pageEnv: process.env, signals: true });
const holdQuit = process.env.STANDIN_HOLD_QUIT;
let quitSeen = false;
electron.app.on('will-quit', () => {
  if (quitSeen) return;
  quitSeen = true;
  console.log('[stand-in] will-quit');
  // Held here, the windows closed and the server not yet stopped, until the test has sent what it
  // sends during a quit: whatever arrives meanwhile is handled once the quit goes on.
  if (holdQuit) {
    const sleeper = new Int32Array(new SharedArrayBuffer(4));
    while (!existsSync(holdQuit)) Atomics.wait(sleeper, 0, 0, 20);
  }
});
void electron.exited.then((code) => {
  console.log(`[stand-in] exit ${code}`);
  process.exit(code);
});

// What `require('electron')` gives a main process inside the runtime.
const require = createRequire(join(appDir, 'package.json'));
const electronId = require.resolve('electron');
const stub = new Module(electronId);
stub.filename = electronId;
stub.loaded = true;
stub.exports = electron;
require.cache[electronId] = stub;

const { shell } = require(mainFile) as { shell: DesktopShell };

async function prepareLastSave(window: StandInBrowserWindow): Promise<void> {
  const bridge = window.page!.exposed.zorbelDesktop as { getApiToken(): Promise<string | null> };
  const token = (await bridge.getApiToken())!;
  const created = await fetch(`${shell.appOrigin}/api/projects`, {
    method: 'POST',
    headers: { 'x-zorbel-token': token, 'content-type': 'application/json', origin: shell.appOrigin },
    body: JSON.stringify({ name: '信号之前' }),
  });
  const project = (await created.json()) as { id?: string; project?: { id: string } };
  const id = project.project?.id ?? project.id!;
  // The script editor's last save, sent as the page goes away.
  window.onPageHide(
    `fetch('/api/projects/${id}', { method: 'PATCH', keepalive: true, headers: { 'x-zorbel-token': ${JSON.stringify(token)}, 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify({ rawContent: saveText }))} })`,
  );
  console.log(`[stand-in] ready ${JSON.stringify({ pid: process.pid, childPid: shell.childPid, projectId: id, dataDir: shell.dataDir })}`);
}

void electron.firstLoad.then(prepareLastSave).catch((error: unknown) => {
  console.error(`[stand-in] ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(3);
});
