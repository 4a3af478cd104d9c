// A port for a program a test starts later (a server child, a PostgreSQL cluster), which must be
// named before that program listens. A port the kernel hands out for `listen(0)` and closes again
// can be handed to the next `listen(0)` of a test running beside this one before the program gets
// there; so the port is picked below the kernel's ephemeral range, where no `listen(0)` lands.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 20_000;

function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(low);
    return Number.isInteger(value) && value > 0 ? value : 32_768;
  } catch {
    return 32_768;
  }
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : null));
    });
  });
}

/** Whether nothing listens on `port` of 127.0.0.1 now. */
export async function portFree(port: number): Promise<boolean> {
  return (await tryListen(port)) !== null;
}

/** A port free on 127.0.0.1 now, outside the range `listen(0)` draws from where there is one. */
export async function freePort(): Promise<number> {
  const high = ephemeralLow() - 1;
  if (high > LOWEST) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const port = await tryListen(LOWEST + Math.floor(Math.random() * (high - LOWEST)));
      if (port !== null) return port;
    }
  }
  const port = await tryListen(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}
