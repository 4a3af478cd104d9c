import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOutboundAddressPolicy,
  isForbiddenAddress,
  OUTBOUND_DISPATCHER_OPTIONS,
  outboundAllowHosts,
  safeFetch,
  setMemberOutboundPolicy,
} from '../../src/security/index.js';
import { startApp } from '../support/app.js';
import { listen } from '../support/http.js';
import { makeKey, startOidcIssuer } from '../support/oidc-issuer.js';

// One pixel, a real PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000100e5270de40000000049454e44ae426082',
  'hex',
);

/** A picture host on 127.0.0.1 that records what it was asked; /hop redirects to /a.png on itself. */
async function pictureHost() {
  const seen: string[] = [];
  const { port } = await listen((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req.url ?? '');
    if (req.url === '/hop') {
      res.writeHead(302, { location: '/a.png' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  return { port, seen };
}

function policy(allowHosts: string[] = []) {
  return createOutboundAddressPolicy({ allowHosts, dispatcherOptions: OUTBOUND_DISPATCHER_OPTIONS });
}

async function refusal(run: () => Promise<unknown>): Promise<{ code: string; status?: number } | 'fetched'> {
  try {
    await run();
    return 'fetched';
  } catch (error) {
    return { code: (error as Error).message, status: (error as { status?: number }).status };
  }
}

afterEach(() => setMemberOutboundPolicy(null));

describe('forbidden addresses', () => {
  it('covers loopback, private, link-local and metadata addresses, and only those', () => {
    const forbidden = ['127.0.0.1', '127.9.9.9', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '100.100.100.200', '0.0.0.0', '224.0.0.1', '::', '::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', 'fe80::1', 'fc00::1', 'fd00:ec2::254', 'no address',
      // IPv4 through a NAT64 gateway, which on an IPv6-only network reaches the private IPv4 around it.
      '64:ff9b::a9fe:a9fe', '64:ff9b::10.0.0.1', '64:ff9b::7f00:1', '64:ff9b:1::a00:1'];
    const open = ['8.8.8.8', '93.184.216.34', '172.32.0.1', '192.169.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808', '64:ff9b::93.184.216.34'];
    for (const address of forbidden) expect([address, isForbiddenAddress(address)]).toEqual([address, true]);
    for (const address of open) expect([address, isForbiddenAddress(address)]).toEqual([address, false]);
  });

  it('reads the allowed hosts from ZORBEL_OUTBOUND_ALLOW_HOSTS', () => {
    expect(outboundAllowHosts({ ZORBEL_OUTBOUND_ALLOW_HOSTS: ' Media.Internal, 127.0.0.1  [::1]' })).toEqual(['media.internal', '127.0.0.1', '::1']);
    expect(outboundAllowHosts({})).toEqual([]);
  });
});

describe('member-named URLs under the team-mode rule', () => {
  it('refuses private addresses by literal and after DNS resolution, before any request is sent', async () => {
    const host = await pictureHost();
    setMemberOutboundPolicy(policy());
    const member = (url: string) => () => safeFetch(url, {}, { onBehalfOfMember: true });
    for (const url of [`http://127.0.0.1:${host.port}/a.png`, `http://localhost:${host.port}/a.png`, `http://[::ffff:127.0.0.1]:${host.port}/a.png`]) {
      expect([url, await refusal(member(url))]).toEqual([url, { code: 'OUTBOUND_ADDRESS_FORBIDDEN', status: 403 }]);
    }
    expect(host.seen).toEqual([]);
    // Service endpoints are the administrators' and keep today's rules.
    expect(await refusal(() => safeFetch(`http://127.0.0.1:${host.port}/a.png`))).toBe('fetched');
  });

  it('reaches a listed host, through its redirects too, and anything in local mode', async () => {
    const host = await pictureHost();
    setMemberOutboundPolicy(policy(['127.0.0.1', 'LOCALHOST']));
    const viaRedirect = await safeFetch(`http://127.0.0.1:${host.port}/hop`, {}, { onBehalfOfMember: true });
    expect(Buffer.from(await viaRedirect.arrayBuffer())).toEqual(PNG);
    expect((await safeFetch(`http://localhost:${host.port}/a.png`, {}, { onBehalfOfMember: true })).status).toBe(200);
    setMemberOutboundPolicy(null);
    expect((await safeFetch(`http://127.0.0.1:${host.port}/a.png`, {}, { onBehalfOfMember: true })).status).toBe(200);
    expect(host.seen).toEqual(['/hop', '/a.png', '/a.png', '/a.png']);
  });
});

describe('reference pictures read by the server', () => {
  async function teamApp(env: Record<string, string> = {}) {
    const issuer = await startOidcIssuer();
    issuer.publish(await makeKey('RS256', 'k1'));
    return startApp({ ZORBEL_TENANCY: '1', ZORBEL_AUTH_ISSUER: issuer.issuer, ZORBEL_AUTH_AUDIENCE: 'zorbel-outbound', ...env });
  }

  it('are refused on a private address in team mode unless the host is allowed, and fetched in local mode', async () => {
    const host = await pictureHost();
    const url = `http://127.0.0.1:${host.port}/a.png`;
    const team = await teamApp();
    expect(await refusal(() => team.app.referenceMedia.readExternalMediaBytes(url))).toEqual({ code: 'OUTBOUND_ADDRESS_FORBIDDEN', status: 403 });
    // Refused once, not retried like a network failure.
    expect(host.seen).toEqual([]);

    const allowed = await teamApp({ ZORBEL_OUTBOUND_ALLOW_HOSTS: '127.0.0.1' });
    expect((await allowed.app.referenceMedia.readExternalMediaBytes(url)).bytes).toEqual(PNG);

    const local = await startApp();
    expect((await local.app.referenceMedia.readExternalMediaBytes(url)).bytes).toEqual(PNG);
    expect(host.seen).toEqual(['/a.png', '/a.png']);
  });
});
