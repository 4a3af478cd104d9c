// docs/configuration.md must name every environment variable the code reads: the source of src/
// scripts/ and bench/ is scanned for each way the code reads one, and the page's names are compared.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../support/desktop-build.js';

const REFERENCE = join(APP_DIR, 'docs', 'configuration.md');
const SCANNED = ['src', 'scripts', 'bench'];
/** Where a documented variable may be read or set: a row nobody reads any more is stale. */
const MENTIONED_IN = ['src', 'scripts', 'test', 'bench', '.ci', 'vitest.config.ts', 'package.json'];

interface EnvRead {
  name: string;
  at: string;
}

interface ScanResult {
  reads: EnvRead[];
  /** Reads through a computed name this scan could not resolve to a list of names. */
  unresolved: string[];
}

// An identifier that holds an environment: `env`, `process.env`, `deps.env`, `childEnv` ...
const ENV_HOLDER = String.raw`(?<![\w$])[\w$]*(?:env|Env)`;
const MEMBER_READ = new RegExp(String.raw`${ENV_HOLDER}\s*(?:\?\.|\.)\s*([A-Za-z_][\w]*)`, 'g');
const LITERAL_INDEX = new RegExp(String.raw`${ENV_HOLDER}\s*(?:\?\.)?\[\s*(['"\x60])([^'"\x60]+)\1\s*\]`, 'g');
const COMPUTED_INDEX = new RegExp(String.raw`${ENV_HOLDER}\s*(?:\?\.)?\[\s*(?!['"\x60])([^\]]+)\]`, 'g');
const DESTRUCTURED = new RegExp(String.raw`\{([^{}]*)\}\s*=\s*(?:process\.)?${ENV_HOLDER}\b(?!\s*\()`, 'g');
// A name given as text to a helper (`setting(env, 'ZORBEL_X')`) or written for a child process.
const PRODUCT_NAME = /(?<![\w$])ZORBEL_[A-Z0-9_]*[A-Z0-9](?![\w$])/g;
// Members of an environment object that are no variable of it.
const NOT_VARIABLES = new Set(['constructor', 'hasOwnProperty', 'toString', 'valueOf']);

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

/** The texts of `const NAME = [...]` (frozen or not) in the same source, or null. */
function listConstant(text: string, name: string): string[] | null {
  const found = new RegExp(String.raw`\b(?:const|let)\s+${name}\b[^=]*=\s*(?:Object\.freeze\()?\[([^\]]*)\]`).exec(text);
  if (!found?.[1]) return null;
  return [...found[1].matchAll(/(['"\x60])([^'"\x60]+)\1/g)].map((match) => match[2] as string);
}

/**
 * The list a computed read iterates: `LIST.map((name) => env[name])` and the like, where LIST is a
 * constant list of texts in the same source.
 */
function iteratedList(text: string, index: number, variable: string): string[] | null {
  const before = text.slice(Math.max(0, index - 300), index);
  const loops = [
    ...before.matchAll(new RegExp(String.raw`([A-Za-z_$][\w$]*)\s*\.\s*(?:map|flatMap|forEach|filter|some|every|find)\(\s*\(?\s*${variable}\b`, 'g')),
    ...before.matchAll(new RegExp(String.raw`for\s*\(\s*(?:const|let)\s+${variable}\s+of\s+([A-Za-z_$][\w$]*)`, 'g')),
  ];
  const loop = loops.at(-1);
  return loop?.[1] ? listConstant(text, loop[1]) : null;
}

export function scanSource(text: string, file: string): ScanResult {
  const reads: EnvRead[] = [];
  const unresolved: string[] = [];
  const add = (name: string, index: number): void => {
    if (!NOT_VARIABLES.has(name)) reads.push({ name, at: `${file}:${lineOf(text, index)}` });
  };
  for (const match of text.matchAll(MEMBER_READ)) add(match[1] as string, match.index);
  for (const match of text.matchAll(LITERAL_INDEX)) add(match[2] as string, match.index);
  for (const match of text.matchAll(DESTRUCTURED)) {
    for (const part of (match[1] as string).split(',')) {
      const key = part.split(/[:=]/)[0]?.trim().replace(/^\.\.\./, '') ?? '';
      if (/^[A-Za-z_][\w]*$/.test(key) && !part.trim().startsWith('...')) add(key, match.index);
    }
  }
  for (const match of text.matchAll(PRODUCT_NAME)) add(match[0], match.index);
  for (const match of text.matchAll(COMPUTED_INDEX)) {
    const index = (match[1] as string).trim();
    const names = /^[A-Za-z_$][\w$]*$/.test(index) ? iteratedList(text, match.index, index) : null;
    if (names === null) unresolved.push(`${file}:${lineOf(text, match.index)}`);
    else for (const name of names) add(name, match.index);
  }
  return { reads, unresolved };
}

function sourceFiles(path: string): string[] {
  const full = join(APP_DIR, path);
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules') return [];
    const child = join(path, entry.name);
    if (entry.isDirectory()) return sourceFiles(child);
    return /\.(?:[cm]?[jt]s|json)$/.test(entry.name) || !entry.name.includes('.') ? [join(APP_DIR, child)] : [];
  });
}

/** The names the reference gives in backticks (table rows and the prose around them). */
function referenceNames(): Set<string> {
  const text = readFileSync(REFERENCE, 'utf8');
  return new Set([...text.matchAll(/`([A-Za-z_][\w()]*)`/g)].map((match) => match[1] as string));
}

/** The reference's variables: the first cell of each table row, and the names of the prose list. */
function documentedVariables(): string[] {
  const text = readFileSync(REFERENCE, 'utf8');
  const rows = [...text.matchAll(/^\| ([^|]+) \|/gm)].map((match) => match[1] as string).filter((cell) => cell.trim() !== 'Variable' && !/^-+$/.test(cell.trim()));
  return rows.flatMap((cell) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] as string));
}

describe('the configuration reference', () => {
  it('names every environment variable the code reads', () => {
    const named = referenceNames();
    const missing = new Map<string, string>();
    const unresolved: string[] = [];
    for (const file of SCANNED.flatMap(sourceFiles).filter((file) => file.endsWith('.ts'))) {
      const result = scanSource(readFileSync(file, 'utf8'), relative(APP_DIR, file));
      unresolved.push(...result.unresolved);
      for (const read of result.reads) if (!named.has(read.name) && !missing.has(read.name)) missing.set(read.name, read.at);
    }
    // A read through a computed name must iterate a list of names this scan can see.
    expect(unresolved).toEqual([]);
    expect(Object.fromEntries(missing), 'variables read by the code that docs/configuration.md does not name').toEqual({});
  });

  it('lists no variable that nothing reads or sets any more', () => {
    const code = MENTIONED_IN.flatMap(sourceFiles).map((file) => readFileSync(file, 'utf8')).join('\n');
    const stale = documentedVariables().filter((name) => !new RegExp(String.raw`(?<![\w$])${name.replace(/[()]/g, '\\$&')}(?![\w$])`).test(code));
    expect(stale).toEqual([]);
  });

  it('is linked from the README', () => {
    expect(readFileSync(join(APP_DIR, 'README.md'), 'utf8')).toContain('(docs/configuration.md)');
  });
});

describe('the scan of the source', () => {
  it.each([
    ['a member of process.env', 'const port = process.env.ZORBEL_A;', ['ZORBEL_A']],
    ['an optional member of an env object', 'const value = options.env?.PORT ?? deps.env.ZORBEL_B;', ['PORT', 'ZORBEL_B']],
    ['a quoted index', "const value = env['ZORBEL_C'] ?? childEnv[\"OTHER_C\"];", ['ZORBEL_C', 'OTHER_C']],
    ['destructuring', 'const { ZORBEL_D, HOME: home = "", ...rest } = process.env;', ['ZORBEL_D', 'HOME']],
    ['a name handed to a helper', "const limit = numberSetting(env, 'ZORBEL_E', 10);", ['ZORBEL_E']],
    ['a computed index over a list', "const NAMES = ['APPDATA', 'TEMP'];\nconst found = NAMES.map((name) => env[name] ?? '');", ['APPDATA', 'TEMP']],
    ['a loop over a frozen list', "const KEYS = Object.freeze(['ZORBEL_F']);\nfor (const key of KEYS) use(process.env[key]);", ['ZORBEL_F']],
    ['a token that only looks like a name', "const mark = '__ZORBEL_PROTECTED_0__'; const env = readEnv();", []],
  ])('finds %s', (_name, source, names) => {
    const result = scanSource(source, 'fixture.ts');
    expect(result.unresolved).toEqual([]);
    expect([...new Set(result.reads.map((read) => read.name))].sort()).toEqual([...names].sort());
  });

  it('reports a computed read it cannot resolve', () => {
    expect(scanSource('const value = env[nameFromSomewhere()];\nconst other = env[key];', 'fixture.ts').unresolved).toEqual(['fixture.ts:1', 'fixture.ts:2']);
  });
});
