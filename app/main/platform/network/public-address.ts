// Public-network checks shared by every fetch that a page or the agent can point somewhere: which addresses
// are private, the check that a host name resolves to public addresses only, and a dispatcher pinned to the
// checked address so a second resolution (DNS rebinding) cannot lead the connection elsewhere.
import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';
import { Agent } from 'undici';

export type HostLookup = (host: string) => Promise<Array<{ address: string; family: number }>>;
export interface CheckedAddress {
  address: string;
  family: number;
}

/** Lower case, IPv6 brackets and a final dot removed. */
export function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

export function isPrivateIPv4(host: string): boolean {
  const parts = normalizeHost(host).split('.');
  if (parts.length !== 4) return false;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  if (n.some((x) => !Number.isInteger(x) || x < 0 || x > 255)) return false;
  const [a, b] = n as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 text (a dotted IPv4 tail gives two), or nothing. */
export function expandIPv6(h: string): number[] | undefined {
  let text = h;
  if (text.split('::').length > 2) return undefined;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const p = v4[1]!.split('.').map(Number);
    text = text.slice(0, -v4[1]!.length) + `${((p[0]! << 8) | p[1]!).toString(16)}:${((p[2]! << 8) | p[3]!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? left.length !== 8 : missing < 0) return undefined;
  const words = [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right].map((w) => parseInt(w, 16));
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : undefined;
}

/** Loopback, unspecified, link-local, unique-local, multicast, and IPv6 forms of private IPv4 addresses (mapped, NAT64, 6to4). */
export function isPrivateIPv6(host: string): boolean {
  const h = normalizeHost(host).split('%')[0]!;
  if (net.isIPv6(h) !== true) return false;
  const words = expandIPv6(h);
  if (!words) return true;
  if (words.every((w) => w === 0)) return true; // ::
  if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return true; // ::1
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms carry an IPv4 address.
  if (words.slice(0, 5).every((w) => w === 0) && (words[5] === 0xffff || words[5] === 0)) {
    const v4 = `${words[6]! >> 8}.${words[6]! & 0xff}.${words[7]! >> 8}.${words[7]! & 0xff}`;
    return isPrivateIPv4(v4);
  }
  const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  // NAT64 (64:ff9b::/96, and the local-use 64:ff9b:1::/48) and 6to4 (2002::/16) reach the IPv4 address they embed
  if (words[0] === 0x64 && words[1] === 0xff9b && (words.slice(2, 6).every((w) => w === 0) || words[2] === 1)) return isPrivateIPv4(v4Of(words[6]!, words[7]!));
  if (words[0] === 0x2002) return isPrivateIPv4(v4Of(words[1]!, words[2]!));
  const first = words[0]!;
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00 || (first & 0xffc0) === 0xfec0;
}

/**
 * A link-local literal (169.254.0.0/16, fe80::/10, or an IPv4-mapped link-local address): where cloud hosts answer
 * their instance metadata, never a server a back end hands out.
 */
export function isLinkLocalAddress(host: string): boolean {
  const h = normalizeHost(host).split('%')[0]!;
  const kind = net.isIP(h);
  if (kind === 4) return h.startsWith('169.254.');
  if (kind !== 6) return false;
  const words = expandIPv6(h);
  if (!words) return true;
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) return words[6]! === 0xa9fe;
  return (words[0]! & 0xffc0) === 0xfe80;
}

/** Names that stay on this machine or its network: localhost, mDNS and internal suffixes, single labels, our own name. */
export function isLocalHostName(host: string): boolean {
  const h = normalizeHost(host);
  if (net.isIP(h) !== 0) return false;
  return h === 'localhost' || h.endsWith('.localhost') || h === 'localhost.localdomain' || h.endsWith('.local') || h.endsWith('.internal') || !h.includes('.') || h === os.hostname().toLowerCase();
}

/** True for an address that is not public, and for anything that is no address at all. */
export function isUnsafeAddress(address: string): boolean {
  const kind = net.isIP(normalizeHost(address).split('%')[0]!);
  if (kind === 4) return isPrivateIPv4(address);
  if (kind === 6) return isPrivateIPv6(address);
  return true;
}

export const defaultHostLookup: HostLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Every address the host name resolves to must be public; the first one is the one to connect to. Answers
 * 'unsafe' for a private literal, a local name or any private address among the answers, nothing when the
 * name does not resolve.
 */
export async function checkPublicHost(hostname: string, lookup: HostLookup = defaultHostLookup): Promise<CheckedAddress | 'unsafe' | undefined> {
  const host = normalizeHost(hostname);
  if (!host) return 'unsafe';
  const literal = net.isIP(host.split('%')[0]!);
  if (literal !== 0) return isUnsafeAddress(host) ? 'unsafe' : { address: host, family: literal };
  if (isLocalHostName(host)) return 'unsafe';
  let addresses: Array<{ address: string; family: number }>;
  try {
    addresses = await lookup(host);
  } catch {
    return undefined;
  }
  if (addresses.length === 0) return undefined;
  if (addresses.some((a) => isUnsafeAddress(a.address))) return 'unsafe';
  return addresses[0];
}

/**
 * A dispatcher whose connections go to the checked address only (or to one of several, all checked, tried as
 * the connection's family selection would); the host name stays in the request, so TLS still verifies the
 * certificate against it. The caller closes it.
 */
export function createPinnedDispatcher(address: CheckedAddress | readonly CheckedAddress[], tlsOptions?: { secureContext?: unknown; ca?: string[]; rejectUnauthorized?: boolean }): Agent {
  const pinned = (Array.isArray(address) ? address : [address]).map((a: CheckedAddress) => ({ address: a.address, family: a.family }));
  if (pinned.length === 0) throw new TypeError('a pinned dispatcher needs a checked address');
  return new Agent({
    connect: {
      ...(tlsOptions as object | undefined),
      // family selection asks for the list; a connection without it asks for one address
      lookup: (_host, options, callback) => ((options as { all?: boolean } | undefined)?.all ? callback(null, pinned as never, undefined as never) : callback(null, pinned[0]!.address as never, pinned[0]!.family as never)),
    },
  });
}
