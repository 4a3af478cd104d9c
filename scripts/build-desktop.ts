// Bundles the desktop application into one folder: the program entry Electron runs, the bridge
// script of its window, and the server child, which runs without tsx on a plain Node.js.
//
// The folder must lie two levels below the application folder (`build/desktop`): the bundled
// modules find `public`, `workflows` and the manifest from their own location, as their sources do
// from `src/<module>`.
import { build, type BuildOptions } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DESKTOP_BUILD_FILES } from '../src/desktop-shell/index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DESKTOP_BUILD_DIR = join(ROOT, 'build', 'desktop');

// Bundled CommonJS dependencies call `require` for Node's own modules; an ES module has none.
const REQUIRE_SHIM = "import { createRequire as __zorbelRequire } from 'node:module'; const require = __zorbelRequire(import.meta.url);";

const MODULE_URL_SHIM = "const __zorbelModuleUrl = require('node:url').pathToFileURL(__filename).href;";

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

export async function buildDesktop(outDir = DESKTOP_BUILD_DIR): Promise<string> {
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(ROOT, 'src', 'desktop-main.ts')],
      outfile: join(outDir, DESKTOP_BUILD_FILES.main),
      // The form every Electron main process loads; the modules' own file URL is given back to them.
      format: 'cjs',
      target: ['node20'],
      banner: { js: MODULE_URL_SHIM },
      define: { 'import.meta.url': '__zorbelModuleUrl' },
      // Provided by the runtime itself.
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: [join(ROOT, 'src', 'desktop-shell', 'preload.ts')],
      outfile: join(outDir, DESKTOP_BUILD_FILES.preload),
      // A sandboxed page loads one CommonJS file whose `require` knows only a few modules.
      format: 'cjs',
      target: ['chrome120'],
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: [join(ROOT, 'src', 'main.ts')],
      outfile: join(outDir, DESKTOP_BUILD_FILES.server),
      format: 'esm',
      target: ['node20'],
      banner: { js: REQUIRE_SHIM },
      // Native code is loaded from the installed package, built for the Node.js that runs the child.
      external: ['better-sqlite3', 'pg-native'],
    }),
  ]);
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildDesktop()
    .then((folder) => console.log(`[build] desktop bundles written to ${folder}`))
    .catch((error: unknown) => {
      console.error(`[build] desktop bundles failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
