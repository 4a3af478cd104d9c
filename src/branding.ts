// The names the product goes by, shared by the server's log lines, the health and branding
// routes, and alert events.
import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Branding {
  readonly productName: string;
  readonly productNameEn: string;
  readonly packageName: string;
  readonly windowTitle: string;
  readonly vendor: string;
}

export const branding: Branding = Object.freeze({
  productName: 'Zorbel短剧',
  productNameEn: 'Zorbel Zedov Ivuza',
  packageName: 'zorbel-zedov-ivuza',
  windowTitle: 'Zorbel短剧',
  vendor: 'Zorbel Zedov Ivuza',
});

function startedAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const self = fileURLToPath(import.meta.url);
  // Inlined into a bundle, this module shares its file with the program that runs the bundle.
  if (!/^branding\.[cm]?[jt]s$/.test(basename(self))) return false;
  try {
    return realpathSync(entry) === realpathSync(self);
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  process.stdout.write(`${JSON.stringify(branding, null, 2)}\n`);
}
