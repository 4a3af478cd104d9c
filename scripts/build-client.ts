// Bundles the workbench client into public/app.js, minified. Run before the server starts; tests
// that open the page call `buildClient` themselves. The server hands the bundle out under a name
// carrying its content hash, so the file name here stays plain.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClient(outfile = join(ROOT, 'public', 'app.js')): Promise<string> {
  await build({
    entryPoints: [join(ROOT, 'src', 'client', 'main.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    sourcemap: false,
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildClient()
    .then((file) => console.log(`[build] client bundle written to ${file}`))
    .catch((error: unknown) => {
      console.error(`[build] client bundle failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
