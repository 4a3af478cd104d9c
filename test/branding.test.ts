/*
 * Checks the branding record both as an imported value and as a program started in a child Node
 * process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { branding } from '../src/branding.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The tsx hook lets Node load TypeScript directly, and cwd makes the relative src paths resolve. A
 * non-zero exit throws, failing the test.
 */
function runNode(args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', ...args], { cwd: root, encoding: 'utf8' });
}

describe('branding', () => {
  it('is a frozen record of the product names', () => {
    expect(branding).toEqual({
      productName: 'Zorbel短剧',
      productNameEn: 'Zorbel Zedov Ivuza',
      packageName: 'zorbel-zedov-ivuza',
      windowTitle: 'Zorbel短剧',
      vendor: 'Zorbel Zedov Ivuza',
    });
    expect(Object.isFrozen(branding)).toBe(true);
  });

  it('prints itself as indented JSON when run as a program, and prints nothing when imported', () => {
    // The comparison is exact, so indentation and the single trailing newline both count.
    expect(runNode(['src/branding.ts'])).toBe(`${JSON.stringify(branding, null, 2)}\n`);
    expect(runNode(['--input-type=module', '-e', "await import('./src/branding.ts');"])).toBe('');
  });
});
