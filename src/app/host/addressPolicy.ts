/**
 * Where the stream proxy may go when a playlist or a redirect, not the app, chose the address.
 * A public playlist must not turn the proxy into a reader of this machine or its network: the
 * other local servers, the router, a cloud metadata service. Names are judged by the addresses
 * they resolve to at connect time, so a name that resolves to 127.0.0.1 (or starts to, between
 * two requests) is caught as well as the literal address.
 */
import { lookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Agent } from 'undici';

// Two lists: one BlockList matches IPv4 addresses against IPv4-mapped IPv6 rules as well.
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  blockedV4.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped: would reach any IPv4 address, private ones included
  ['64:ff9b::', 96], // NAT64, likewise
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const)
  blockedV6.addSubnet(net, prefix, 'ipv6');

/** True for an IP address on the public internet; false for loopback, private, link-local and the like. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 6 ? !blockedV6.check(address, 'ipv6') : !blockedV4.check(address, 'ipv4');
}

/** An address the proxy refused to go to; the host answers 403 for it. */
export class PrivateAddressError extends Error {
  readonly code = 'QUILLO_PRIVATE_ADDRESS';
  constructor(readonly hostname: string) {
    super(`${hostname} is a loopback, private or link-local address`);
    this.name = 'PrivateAddressError';
  }
}

/** A URL's host name without the brackets of an IPv6 literal, in lower case. */
export function hostnameOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Whether `url` may be fetched on behalf of an address signed for `signedHost`: anything on that
 * same host, else a public address. A name is let through here and judged when it is resolved.
 */
export function literalAllowed(url: URL, signedHost: string): boolean {
  const host = hostnameOf(url);
  if (host === signedHost) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return isIP(host) === 0 || isPublicAddress(host);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` for sockets that may only reach public addresses: private answers are dropped. */
function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const ok = addresses.filter((a) => isPublicAddress(a.address));
    const first = ok[0];
    if (first === undefined) return callback(new PrivateAddressError(hostname), []);
    if (options.all) callback(null, ok);
    else callback(null, first.address, first.family);
  });
}

let publicAgent: Agent | undefined;

/** The dispatcher for requests that must stay on the public internet. */
export function publicOnlyDispatcher(): Agent {
  return (publicAgent ??= new Agent({ connect: { lookup: publicLookup } }));
}

/** The refusal of a private address an error is, or was caused by (fetch wraps connect errors). */
export function privateAddressRefusal(e: unknown): PrivateAddressError | undefined {
  for (let x: unknown = e, i = 0; x instanceof Error && i < 5; x = x.cause, i++)
    if (x instanceof PrivateAddressError) return x;
  return undefined;
}
