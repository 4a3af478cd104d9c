import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSecretBox,
  createWindowsDpapi,
  ENC_PREFIX,
  isSealed,
  KEYRING_FILE,
  type DpapiWrapper,
  type SecretBoxOptions,
} from '../src/secrets.js';
import { createDpapiStandIn, type DpapiStandIn } from './support/dpapi-stand-in.js';
import { startWorker } from './support/fork.js';
import { tempDir } from './support/temp.js';

/**
 * Reports DPAPI as missing and throws if it is called all the same, so no test can get a wrap from
 * it by accident.
 */
const NO_DPAPI: DpapiWrapper = {
  available: false,
  protect: () => {
    throw new Error('DPAPI must not be called');
  },
  unprotect: () => {
    throw new Error('DPAPI must not be called');
  },
};

/**
 * The order of the spread matters: a caller's dpapi replaces the default one, while the logger
 * comes last and cannot be replaced. Without a warnings array the lines go to a throwaway one. The
 * logger has no log function, so plain notices arrive among the warnings too.
 */
function quietBox(options: SecretBoxOptions & { warnings?: string[] }) {
  const warnings = options.warnings ?? [];
  return createSecretBox({ dpapi: NO_DPAPI, ...options, logger: { warn: (line) => warnings.push(line) } });
}

function dpapiOf(standIn: DpapiStandIn): DpapiWrapper {
  return createWindowsDpapi({ runner: standIn.runner, available: true });
}

/**
 * Reads the ring straight from disk, so a test can compare what was really stored with what the
 * box reports. It throws when there is no ring file.
 */
function ringOf(dir: string): { version: number; createdAt: string; check: string; wraps: Record<string, string> } {
  return JSON.parse(readFileSync(join(dir, KEYRING_FILE), 'utf8'));
}

/**
 * The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
 */
function ringMode(dir: string): number {
  return statSync(join(dir, KEYRING_FILE)).mode & 0o777;
}

/**
 * Gives the raw payload behind the prefix: bytes 0 to 11 are the vector, 12 to 27 the tag, and the
 * ciphertext starts at 28.
 */
function decoded(sealed: string): Buffer {
  return Buffer.from(sealed.slice(ENC_PREFIX.length), 'base64url');
}

describe('sealing and opening', () => {
  const box = quietBox({ dataDir: tempDir() });

  it('round-trips texts of every kind and never seals one text the same way twice', () => {
    // The second text is 14 UTF-16 units long but 28 bytes in UTF-8, so its payload has 56 bytes;
    // a length counted in characters would fail. The last gives the shortest payload here, 29
    // bytes.
    for (const text of ['sk-test-1234567890', '密钥：中文与emoji 🎬', 'x']) {
      const first = box.seal(text);
      const second = box.seal(text);
      // Equal results would mean a repeated vector, and would show a reader of the stored values
      // which secrets are the same.
      expect(first).not.toBe(second);
      expect(isSealed(first)).toBe(true);
      expect(first.startsWith(ENC_PREFIX)).toBe(true);
      expect(first).not.toMatch(/=$/);
      // 12 bytes of vector, a 16-byte tag, then exactly the plaintext's UTF-8 bytes.
      expect(decoded(first).length).toBe(12 + 16 + Buffer.byteLength(text, 'utf8'));
      expect(box.open(first)).toBe(text);
      expect(box.open(second)).toBe(text);
    }
  });

  it('refuses altered, truncated, foreign and unsealed values', () => {
    const sealed = box.seal('sk-live-abcdefgh');
    const bytes = decoded(sealed);
    // Flips the lowest bit of one byte in a fresh copy, so each case differs from the good value
    // in a single bit and the cases do not affect each other.
    const flipped = (index: number) => {
      const copy = Buffer.from(bytes);
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      return ENC_PREFIX + copy.toString('base64url');
    };
    expect(() => box.open(flipped(bytes.length - 1))).toThrow(); // a ciphertext byte
    expect(() => box.open(flipped(12))).toThrow(); // a tag byte
    expect(() => box.open(flipped(0))).toThrow(); // a vector byte
    // 28 bytes hold just a vector and a tag with no ciphertext behind them, which has an error
    // code of its own.
    expect(() => box.open(ENC_PREFIX + Buffer.alloc(28).toString('base64url'))).toThrow('secret_corrupt');
    expect(() => box.open('sk-live-abcdefgh')).toThrow('secret_not_sealed');
    // Sealed under another data directory's key.
    const other = quietBox({ dataDir: tempDir() });
    expect(() => box.open(other.seal('sk-live-abcdefgh'))).toThrow();
  });

  it('keeps its key across processes of the same data directory', () => {
    const dir = tempDir();
    // The first box is dropped at once, so the second can learn the key only from the ring file.
    const sealed = quietBox({ dataDir: dir }).seal('sk-kept');
    expect(quietBox({ dataDir: dir }).open(sealed)).toBe('sk-kept');
  });

  it('isSealed tells sealed values from everything else', () => {
    // Only the prefix counts: this value could not be opened, yet it is recognised as sealed. The
    // prefix is case-sensitive, and values that are not strings give false instead of throwing.
    expect(isSealed('enc:v1:abc')).toBe(true);
    for (const value of ['', 'enc:v2:abc', 'ENC:V1:abc', null, undefined, 42, { apiKey: 'enc:v1:' }]) {
      expect(isSealed(value)).toBe(false);
    }
  });
});

describe('key ring set-up', () => {
  it('without DPAPI (any platform but Windows) writes an owner-only plain-file ring and says what protects it', () => {
    const dir = tempDir();
    const warnings: string[] = [];
    // Neither folder exists yet, so the box has to create the whole path before it can write the
    // ring.
    const box = quietBox({ dataDir: join(dir, 'nested', 'data'), warnings });
    expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
    expect(box.providedKeyAccepted).toBe(false);
    const ringDir = join(dir, 'nested', 'data');
    expect(ringMode(ringDir)).toBe(0o600);
    const ring = ringOf(ringDir);
    expect(ring.version).toBe(1);
    expect(Object.keys(ring.wraps)).toEqual(['plain-file']);
    expect(isSealed(ring.check)).toBe(true);
    // No DPAPI here is the platform, not a fault: the line names the protection, not a failure.
    expect(warnings).toEqual(['[secrets] new key ring keyring.json protected by its file permissions (readable by its owner only); DPAPI is Windows-only']);
    const notices: string[] = [];
    // With a log function present the same line goes there instead of to warn, so the warnings
    // array keeps its single entry.
    createSecretBox({ dataDir: tempDir(), dpapi: NO_DPAPI, logger: { warn: (line) => warnings.push(line), log: (line) => notices.push(line) } });
    expect(notices).toEqual([warnings[0]]);
    expect(warnings).toHaveLength(1);
    expect(readFileSync(join(ringDir, KEYRING_FILE), 'utf8')).toContain('\n  "version": 1');
  });

  it('with the plain fallback off and no protection makes no ring and cannot seal', () => {
    const dir = tempDir();
    const box = quietBox({ dataDir: dir, allowPlainFallback: false });
    expect(box.status()).toEqual({ ready: false, scheme: null, problem: 'no_key_protection_available' });
    expect(box.ready).toBe(false);
    expect(box.exportKeyForDesktopWrap()).toBeNull();
    // A refused set-up leaves no file behind, so a later start with some protection at hand can
    // still make a ring.
    expect(existsSync(join(dir, KEYRING_FILE))).toBe(false);
    expect(() => box.seal('sk-x')).toThrow('secret_store_unavailable');
    try {
      box.open('enc:v1:abc');
    } catch (error) {
      expect((error as { status?: number }).status).toBe(503);
    }
  });

  it('with DPAPI makes a DPAPI-only ring in at most three calls, the key travelling on standard input only', () => {
    const dir = tempDir();
    const standIn = createDpapiStandIn();
    const box = quietBox({ dataDir: dir, dpapi: dpapiOf(standIn) });
    expect(box.status()).toEqual({ ready: true, scheme: 'windows-dpapi', problem: null });
    expect(Object.keys(ringOf(dir).wraps)).toEqual(['windows-dpapi']);
    expect(ringMode(dir)).toBe(0o600);
    // Making a ring costs one Protect and two Unprotects; the later start below needs a single
    // Unprotect.
    expect(standIn.calls.map((call) => call.method)).toEqual(['Protect', 'Unprotect', 'Unprotect']);
    const key = box.exportKeyForDesktopWrap() ?? '';
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    for (const call of standIn.calls) {
      expect(call.timeoutMs).toBe(30_000);
      // Command-line arguments can show up in process listings, so the key must not be among them.
      expect(call.args.join(' ')).not.toContain(key);
    }
    expect(standIn.calls[0]?.input).toBe(key);

    // The next start unwraps with one call and opens what the first sealed.
    const sealed = box.seal('sk-dpapi-value');
    const again = createDpapiStandIn();
    const second = quietBox({ dataDir: dir, dpapi: dpapiOf(again) });
    expect(second.status()).toEqual({ ready: true, scheme: 'windows-dpapi', problem: null });
    expect(again.calls.map((call) => call.method)).toEqual(['Unprotect']);
    expect(second.open(sealed)).toBe('sk-dpapi-value');
  });

  it('falls back to the plain file when DPAPI fails while making a ring', () => {
    const standIn = createDpapiStandIn();
    standIn.failNext('Protect');
    const warnings: string[] = [];
    const box = quietBox({ dataDir: tempDir(), dpapi: dpapiOf(standIn), warnings });
    expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
    // Where DPAPI exists and failed, the warning says so.
    expect(warnings).toEqual(['[secrets] DPAPI unavailable: key ring stored with file-permission protection only']);

    // The same failure with the fallback forbidden: the box stays unusable, names the reason on
    // one line and writes no ring.
    const strict = createDpapiStandIn();
    strict.failNext('Protect');
    const dir = tempDir();
    const refused = quietBox({ dataDir: dir, dpapi: dpapiOf(strict), allowPlainFallback: false });
    expect(refused.ready).toBe(false);
    expect(refused.status().problem).toMatch(/^dpapi_wrap_failed: /);
    expect(refused.status().problem?.split('\n')).toHaveLength(1);
    expect(existsSync(join(dir, KEYRING_FILE))).toBe(false);
  });

  it('accepts the shell key for a plain-file ring and then drops the plain copy', () => {
    const dir = tempDir();
    const first = quietBox({ dataDir: dir });
    // The exported key is base64 text, while providedKey takes the raw bytes.
    const key = Buffer.from(first.exportKeyForDesktopWrap() ?? '', 'base64');
    const sealed = first.seal('sk-shell');
    const box = quietBox({ dataDir: dir, providedKey: key });
    expect(box.status()).toEqual({ ready: true, scheme: 'desktop-safe-storage', problem: null });
    expect(box.providedKeyAccepted).toBe(true);
    expect(box.open(sealed)).toBe('sk-shell');
    // No wrap is left, so from here on the ring file alone cannot open its values and each start
    // has to provide the key.
    expect(ringOf(dir).wraps).toEqual({});
    expect(ringMode(dir)).toBe(0o600);
  });

  it('ignores a provided key of the wrong length or value and tries the next way', () => {
    const dir = tempDir();
    const sealed = quietBox({ dataDir: dir }).seal('sk-next');
    // In turn: too short, the right length but a different key, and empty.
    for (const providedKey of [Buffer.alloc(16, 1), Buffer.alloc(32, 7), Buffer.alloc(0)]) {
      const box = quietBox({ dataDir: dir, providedKey });
      expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
      expect(box.providedKeyAccepted).toBe(false);
      expect(box.open(sealed)).toBe('sk-next');
    }
    // A rejected key must not cost the ring its plain copy, the only way left to open it.
    expect(Object.keys(ringOf(dir).wraps)).toEqual(['plain-file']);
  });

  it('ignores a provided key when it has to make a new ring', () => {
    const dir = tempDir();
    // Without a ring there is nothing to check a provided key against, so the box makes a key of
    // its own and does not adopt this one.
    const provided = Buffer.alloc(32, 9);
    const box = quietBox({ dataDir: dir, providedKey: provided });
    expect(box.status().scheme).toBe('plain-file');
    expect(box.providedKeyAccepted).toBe(false);
    expect(box.exportKeyForDesktopWrap()).not.toBe(provided.toString('base64'));
  });

  it('opens with the plain file when the DPAPI wrap fails, keeping the reason in the status', () => {
    const dir = tempDir();
    const sealed = quietBox({ dataDir: dir }).seal('sk-both');
    const ring = ringOf(dir);
    // Valid base64 but no DPAPI blob: unwrapping it fails while the plain entry beside it still
    // holds the key.
    ring.wraps['windows-dpapi'] = Buffer.from('not a real blob').toString('base64');
    writeFileSync(join(dir, KEYRING_FILE), JSON.stringify(ring, null, 2));
    const standIn = createDpapiStandIn();
    const box = quietBox({ dataDir: dir, dpapi: dpapiOf(standIn) });
    expect(box.ready).toBe(true);
    expect(box.scheme).toBe('plain-file');
    // A box can be ready and still report a problem. The detail after the prefix is cut to at most
    // 200 characters, so a long child error cannot flood the status.
    expect(box.status().problem).toMatch(/^dpapi_unwrap_failed: /);
    expect((box.status().problem ?? '').length).toBeLessThanOrEqual('dpapi_unwrap_failed: '.length + 200);
    expect(box.open(sealed)).toBe('sk-both');
    // The ring already has a DPAPI entry, so no wrap is added and the plain copy stays.
    expect(standIn.calls.map((call) => call.method)).toEqual(['Unprotect']);
    expect(Object.keys(ringOf(dir).wraps).sort()).toEqual(['plain-file', 'windows-dpapi']);
  });

  it('adds a DPAPI wrap to a plain-file ring once DPAPI works, and then drops the plain copy', () => {
    const dir = tempDir();
    const sealed = quietBox({ dataDir: dir }).seal('sk-upgrade');
    const standIn = createDpapiStandIn();
    const box = quietBox({ dataDir: dir, dpapi: dpapiOf(standIn) });
    // The scheme tells how this box opened the ring, not what the ring holds now. The plain copy
    // opened it and was then replaced, so only the next start reports windows-dpapi.
    expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
    expect(Object.keys(ringOf(dir).wraps)).toEqual(['windows-dpapi']);
    expect(standIn.calls.map((call) => call.method)).toEqual(['Protect', 'Unprotect']);
    const next = quietBox({ dataDir: dir, dpapi: dpapiOf(createDpapiStandIn()) });
    expect(next.status()).toEqual({ ready: true, scheme: 'windows-dpapi', problem: null });
    expect(next.open(sealed)).toBe('sk-upgrade');
  });

  it('keeps the plain copy when adding the DPAPI wrap fails', () => {
    const dir = tempDir();
    quietBox({ dataDir: dir });
    const before = readFileSync(join(dir, KEYRING_FILE));
    const standIn = createDpapiStandIn();
    standIn.failNext('Protect');
    const box = quietBox({ dataDir: dir, dpapi: dpapiOf(standIn) });
    expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
    // Comparing bytes shows that the ring was not rewritten at all. The failed upgrade does not
    // appear in the status either, because the box opened normally.
    expect(readFileSync(join(dir, KEYRING_FILE)).equals(before)).toBe(true);
  });

  it('reports keyring_locked for a ring no available wrap opens, and never mints a new key', () => {
    const dir = tempDir();
    const owner = quietBox({ dataDir: dir, dpapi: dpapiOf(createDpapiStandIn('alice')) });
    const sealed = owner.seal('sk-alice');
    const before = readFileSync(join(dir, KEYRING_FILE));
    const cases: Array<[string, DpapiWrapper]> = [
      ['another user', dpapiOf(createDpapiStandIn('bob'))],
      ['no DPAPI on this machine', NO_DPAPI],
    ];
    for (const [, dpapi] of cases) {
      // The provided key is wrong as well, so every way of opening the ring fails. Replacing the
      // ring now would make everything sealed under the old key unreadable for good, hence the
      // byte comparison below.
      const box = quietBox({ dataDir: dir, dpapi, providedKey: Buffer.alloc(32, 3) });
      expect(box.ready).toBe(false);
      expect(box.scheme).toBeNull();
      expect(() => box.seal('sk-new')).toThrow('secret_store_unavailable');
      expect(() => box.open(sealed)).toThrow('secret_store_unavailable');
      expect(readFileSync(join(dir, KEYRING_FILE)).equals(before)).toBe(true);
    }
    // Another user's DPAPI refuses the blob: that reason wins over the bare "locked".
    expect(quietBox({ dataDir: dir, dpapi: dpapiOf(createDpapiStandIn('bob')) }).status().problem).toMatch(
      /^dpapi_unwrap_failed: /,
    );
    expect(quietBox({ dataDir: dir }).status()).toEqual({ ready: false, scheme: null, problem: 'keyring_locked' });
    // The failed attempts did no harm: the rightful user still opens the old value.
    expect(quietBox({ dataDir: dir, dpapi: dpapiOf(createDpapiStandIn('alice')) }).open(sealed)).toBe('sk-alice');
  });

  it.each([
    ['invalid JSON', '{"version": 1, "check": '],
    ['JSON that is not an object', '[1, 2, 3]'],
  ])('leaves a ring holding %s untouched and stays not ready', (_label, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, KEYRING_FILE), text);
    // The plain fallback is allowed here, and still the damaged file is not replaced: it may be
    // the only trace of the key that existing values need.
    const box = quietBox({ dataDir: dir });
    expect(box.status()).toEqual({ ready: false, scheme: null, problem: 'keyring_unreadable' });
    expect(readFileSync(join(dir, KEYRING_FILE), 'utf8')).toBe(text);
  });

  it('uses the ring another process published while this one was making its own', () => {
    const dir = tempDir();
    // The other process: its ring is ready in a folder of its own and lands in ours mid-set-up.
    const otherDir = tempDir();
    const other = quietBox({ dataDir: otherDir });
    const theirs = other.seal('sk-from-the-other-process');
    const standIn = createDpapiStandIn();
    let published = false;
    // Runs during the box's first DPAPI call, after it has found no ring and before it has
    // published its own. The flag limits the copy to that one call, so later calls cannot put the
    // file back and hide an overwrite.
    standIn.onCall = () => {
      if (published) return;
      published = true;
      writeFileSync(join(dir, KEYRING_FILE), readFileSync(join(otherDir, KEYRING_FILE)), { mode: 0o600 });
    };
    const box = quietBox({ dataDir: dir, dpapi: dpapiOf(standIn) });
    expect(box.ready).toBe(true);
    expect(box.open(theirs)).toBe('sk-from-the-other-process');
    expect(box.exportKeyForDesktopWrap()).toBe(other.exportKeyForDesktopWrap());
    // The published ring stays as it was, byte for byte: the box drops its own key and does not
    // add a DPAPI wrap to this ring during the same start.
    expect(readFileSync(join(dir, KEYRING_FILE)).equals(readFileSync(join(otherDir, KEYRING_FILE)))).toBe(true);
  });
});

describe('the PowerShell DPAPI wrapper', () => {
  it('is available only on Windows and reports a child that cannot start as an error', () => {
    const dpapi = createWindowsDpapi();
    expect(dpapi.available).toBe(process.platform === 'win32');
    if (process.platform === 'win32') return;
    let caught: unknown;
    try {
      // protect does not look at available first; it tries to start the child, and the missing
      // program comes back as ENOENT in the detail.
      dpapi.protect(Buffer.alloc(32, 5));
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe('DPAPI_CHILD_FAILED');
    expect((caught as { detail?: string }).detail).toMatch(/ENOENT/);
  });

  it('turns the child answer from base64 into bytes and its failure into the problem detail', () => {
    const standIn = createDpapiStandIn();
    const dpapi = dpapiOf(standIn);
    const key = Buffer.alloc(32, 0xab);
    const wrapped = dpapi.protect(key);
    expect(wrapped.equals(key)).toBe(false);
    expect(dpapi.unprotect(wrapped).equals(key)).toBe(true);
    // A different user name makes the unwrap fail, and the child's own error text has to reach the
    // thrown error.
    expect(() => createWindowsDpapi({ runner: createDpapiStandIn('bob').runner, available: true }).unprotect(wrapped)).toThrow(
      /data is invalid/,
    );
  });
});

describe('two processes creating a ring at once', () => {
  it('end with one key that opens the values both sealed', { timeout: 60_000 }, async () => {
    // Which process wins depends on timing, so several rounds give a rare order more chances to
    // occur.
    for (let round = 0; round < 3; round += 1) {
      const dir = tempDir();
      const workers = [0, 1, 2].map(() => startWorker(['secret-box'], { ZORBEL_DATA_DIR: dir }));
      // All workers must be ready before the first go is sent; otherwise one could finish its ring
      // before the others start, and nothing would race.
      for (const worker of workers) await worker.next('ready');
      for (const worker of workers) worker.child.send('go');
      const answers = [];
      for (const worker of workers) answers.push(await worker.next('sealed'));
      await Promise.all(workers.map((worker) => worker.exited));

      const box = quietBox({ dataDir: dir });
      expect(box.status()).toEqual({ ready: true, scheme: 'plain-file', problem: null });
      // Each worker sealed a text with its own process id. One that had gone on with a key that
      // lost the race would leave a value this box cannot open.
      for (const answer of answers) {
        expect(answer.status).toMatchObject({ ready: true });
        expect(box.open(answer.sealed as string)).toBe(`value-of-${answer.pid as number}`);
      }
      expect(ringMode(dir)).toBe(0o600);
    }
  });
});
