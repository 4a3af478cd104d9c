// The desktop application's program entry, run by Electron from the desktop build (`npm run
// desktop`): the shell on Electron's main-process API, with the bundled server child and the bridge
// script that lie beside this file once it is built.
import electron from 'electron';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchElectronShell } from './desktop-shell/index.js';

/** The running shell, for whoever loaded this program (Electron itself ignores it). */
export const shell = launchElectronShell(electron, {
  buildDir: dirname(fileURLToPath(import.meta.url)),
  appDir: electron.app.getAppPath(),
});
