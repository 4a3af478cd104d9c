// A stand-in HTTPS server on 127.0.0.1 with a throwaway self-signed certificate, and a client that
// trusts exactly that certificate (the outbound helper, rightly, trusts none of it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch, type RequestInit, type Response } from 'undici';
import { afterEach } from 'vitest';

let certificate: { key: Buffer; cert: Buffer } | null = null;

/** Whether openssl can make the test certificate; tests skip with a message when it cannot. */
export function httpsAvailable(): boolean {
  try {
    loadCertificate();
    return true;
  } catch {
    return false;
  }
}

function loadCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'zorbel-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const servers: Server[] = [];

export async function listenHttps(listener: (req: IncomingMessage, res: ServerResponse) => void) {
  const { key, cert } = loadCertificate();
  const server = createServer({ key, cert }, listener);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ connect: { ca: cert } });
  /** A client trusting the test certificate, shaped like the outbound helper. */
  const trustingFetch = (url: string | URL, init: Omit<RequestInit, 'dispatcher'> = {}): Promise<Response> =>
    fetch(url, { ...init, dispatcher: agent });
  return { server, port, origin: `https://127.0.0.1:${port}`, fetch: trustingFetch };
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
});
