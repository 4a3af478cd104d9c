// The real server program started in its own process for a benchmark, and the wait for a line a
// child prints (its listening address).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
export const TOKEN = 'bench-token-0123456789';

export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const take = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = text.match(pattern);
      if (match) resolve(match);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

/** The server on a free port over `dataDir`, with extra Node.js options before the program when given. */
export async function startServer(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const match = await waitForLine(child, /listening on http:\/\/[^:\s]+:(\d+)/);
  return { port: Number(match[1]), child };
}
