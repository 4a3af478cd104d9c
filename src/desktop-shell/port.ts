// The loopback port for one launch: the environment's, else 4321 when it is free, else one the
// operating system hands out. The probe listener is closed again before the server child starts.
import { createServer } from 'node:net';
import { codedError } from '../errors.js';

export const DEFAULT_DESKTOP_PORT = 4321;
const LOOPBACK = '127.0.0.1';

function probe(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      const address = server.address();
      const taken = typeof address === 'object' && address !== null ? address.port : port;
      server.close(() => resolve(taken));
    });
  });
}

/** The port `ZORBEL_PORT` fixes, or null when it is unset; an unusable value is refused. */
export function fixedPort(env: NodeJS.ProcessEnv): number | null {
  const value = env.ZORBEL_PORT;
  if (value === undefined || value.trim() === '') return null;
  const port = Number(value);
  // Port 0 would leave the window on an origin the server never listens on.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw codedError('port_invalid', 400);
  return port;
}

export async function choosePort(env: NodeJS.ProcessEnv, preferred = DEFAULT_DESKTOP_PORT): Promise<number> {
  const fixed = fixedPort(env);
  if (fixed !== null) return fixed;
  try {
    return await probe(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return probe(0);
  }
}
