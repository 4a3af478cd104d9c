// The desktop bundles built for one test file, in a folder of their own two levels below the
// application folder (where the bundled modules expect to lie), removed when the file is done.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { buildDesktop } from '../../scripts/build-desktop.js';

export const APP_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** Builds in `beforeAll`; the returned getter gives the folder. */
export function useDesktopBuild(): () => string {
  let folder: string | null = null;
  beforeAll(async () => {
    const parent = join(APP_DIR, '.tmp');
    mkdirSync(parent, { recursive: true });
    folder = await buildDesktop(mkdtempSync(join(parent, 'desktop-')));
  });
  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    if (!folder) throw new Error('desktop build not made yet');
    return folder;
  };
}
