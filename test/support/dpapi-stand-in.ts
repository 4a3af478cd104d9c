// A stand-in for `powershell.exe` running the DPAPI script: it checks the command line the way the
// real child would take it, reads the bytes from standard input, and protects them for one "user"
// (a secret of its own) with the entropy the script carries. A blob protected for another user, or
// with another entropy, fails to unprotect like the real interface does.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { PowerShellRunner } from '../../src/secrets.js';

export interface DpapiCall {
  method: 'Protect' | 'Unprotect';
  args: readonly string[];
  input: string;
  timeoutMs: number;
}

export interface DpapiStandIn {
  runner: PowerShellRunner;
  calls: DpapiCall[];
  /** Makes the next calls of a method fail as a broken child would. */
  failNext(method: 'Protect' | 'Unprotect', count?: number): void;
  /** Runs before a call is answered (to let a test act "while PowerShell runs"). */
  onCall?: (call: DpapiCall) => void;
}

const EXPECTED_FLAGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export function createDpapiStandIn(user = 'alice'): DpapiStandIn {
  const userKey = createHash('sha256').update(`dpapi-user:${user}`).digest();
  const failing = { Protect: 0, Unprotect: 0 };
  const standIn: DpapiStandIn = {
    calls: [],
    failNext(method, count = 1) {
      failing[method] += count;
    },
    runner(args, input, timeoutMs) {
      if (args.length !== 6 || EXPECTED_FLAGS.some((flag, index) => args[index] !== flag)) {
        throw new Error(`unexpected command line: ${args.slice(0, 5).join(' ')}`);
      }
      const script = args[5] ?? '';
      const method = script.includes('ProtectedData]::Unprotect(')
        ? 'Unprotect'
        : script.includes('ProtectedData]::Protect(')
          ? 'Protect'
          : null;
      if (method === null || !script.includes('System.Security') || !script.includes('CurrentUser')) {
        throw new Error('not a DPAPI script');
      }
      const entropyMatch = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script);
      if (!entropyMatch?.[1]) throw new Error('no entropy in the script');
      const entropy = Buffer.from(entropyMatch[1], 'base64');
      const call: DpapiCall = { method, args: [...args], input, timeoutMs };
      standIn.calls.push(call);
      standIn.onCall?.(call);
      if (failing[method] > 0) {
        failing[method] -= 1;
        throw new Error(`powershell.exe exited with code 1\nException calling "${method}"`);
      }
      const data = Buffer.from(input.trim(), 'base64');
      if (method === 'Protect') {
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', userKey, iv);
        cipher.setAAD(entropy);
        const body = Buffer.concat([cipher.update(data), cipher.final()]);
        return `${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}\r\n`;
      }
      if (data.length < 28) throw new Error('Exception calling "Unprotect": The data is invalid.');
      try {
        const decipher = createDecipheriv('aes-256-gcm', userKey, data.subarray(0, 12));
        decipher.setAAD(entropy);
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('base64');
      } catch {
        throw new Error('Exception calling "Unprotect": The data is invalid.');
      }
    },
  };
  return standIn;
}
