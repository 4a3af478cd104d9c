// Where a URL named by a team member may lead. In team mode a member could otherwise point a
// reference picture at the server's own loopback services, the private network around it or a
// cloud metadata address and have the server fetch it for them. The address is judged after DNS
// resolution, at the moment each connection is made, so a name that resolves elsewhere between
// a check and the connect (or after a redirect) cannot slip through.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Agent } from 'undici';
import { codedError } from '../errors.js';

export const OUTBOUND_ADDRESS_FORBIDDEN = 'OUTBOUND_ADDRESS_FORBIDDEN';

// Loopback, private, carrier-grade NAT, link-local (cloud metadata lives at 169.254.169.254 and
// fd00:ec2::254), "this network", protocol-assignment, benchmark, multicast and reserved ranges.
// IPv4 addresses written as IPv6 (::ffff:a.b.c.d) are judged by the IPv4 ranges.
const FORBIDDEN = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  // NAT64 for local use (its embedded IPv4 sits where the prefix length puts it): never public.
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv6');
}

// The well-known NAT64 prefix: on an IPv6-only network the gateway carries 64:ff9b::a.b.c.d to the
// IPv4 address a.b.c.d, private ones around it included, so such an address is judged by that one.
const NAT64 = new BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');

/** The IPv4 address in the last 32 bits of an IPv6 address. */
function embeddedIpv4(address: string): string {
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  // A dotted tail (64:ff9b::10.0.0.1) is already the IPv4 address.
  const last = (tail ?? head).split(':').pop() ?? '';
  if (last.includes('.')) return last;
  const full = tail === undefined ? groups(head) : [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  const high = parseInt(full[6] ?? '0', 16);
  const low = parseInt(full[7] ?? '0', 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Whether an IP address is one a member-named URL must not reach; a text that is no address counts as one. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 6 && NAT64.check(address, 'ipv6')) return FORBIDDEN.check(embeddedIpv4(address), 'ipv4');
  return FORBIDDEN.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The hosts `ZORBEL_OUTBOUND_ALLOW_HOSTS` lets member-named URLs reach whatever their address (comma or space separated). */
export function outboundAllowHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ZORBEL_OUTBOUND_ALLOW_HOSTS ?? '')
    .split(/[\s,]+/)
    .map((host) => bareHost(host))
    .filter((host) => host !== '');
}

function bareHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[|\]$/g, '');
}

export function forbiddenAddressError(host: string): Error {
  return codedError(OUTBOUND_ADDRESS_FORBIDDEN, 403, host);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function guardedLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const all: LookupAllOptions = { ...options, all: true };
  dnsLookup(hostname, all, (error, addresses) => {
    if (error) return callback(error, []);
    // Every address the name gives must pass: the connection may try any of them.
    if (addresses.length === 0 || addresses.some((entry) => isForbiddenAddress(entry.address))) {
      return callback(forbiddenAddressError(hostname) as NodeJS.ErrnoException, []);
    }
    if (options.all) return callback(null, addresses);
    const first = addresses[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
}

export interface OutboundAddressPolicy {
  /** Throws OUTBOUND_ADDRESS_FORBIDDEN for a URL whose host is an address literal out of bounds. */
  checkUrl(url: URL): void;
  /** The dispatcher for `url`: one that judges every resolved address, or null for an allowed host. */
  dispatcherFor(url: URL): Agent | null;
}

export interface OutboundAddressPolicyOptions {
  /** Hosts reached whatever their address (`ZORBEL_OUTBOUND_ALLOW_HOSTS`). */
  allowHosts: readonly string[];
  /** The time-outs of the ordinary outbound dispatcher, which the guarded one keeps. */
  dispatcherOptions: Agent.Options;
}

export function createOutboundAddressPolicy(options: OutboundAddressPolicyOptions): OutboundAddressPolicy {
  const allowed = new Set(options.allowHosts.map(bareHost));
  const guarded = new Agent({ ...options.dispatcherOptions, connect: { lookup: guardedLookup } });
  const isAllowed = (url: URL) => allowed.has(bareHost(url.hostname));
  return {
    checkUrl(url) {
      if (isAllowed(url)) return;
      const host = bareHost(url.hostname);
      if (isIP(host) !== 0 && isForbiddenAddress(host)) throw forbiddenAddressError(host);
    },
    dispatcherFor(url) {
      return isAllowed(url) ? null : guarded;
    },
  };
}
