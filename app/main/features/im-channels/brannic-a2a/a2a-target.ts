// Where the proxy may forward. Any upstream's card document names URLs that become proxy ids, so none may reach
// an unspecified or link-local address (the cloud metadata service among them) or loop back to the proxy's own
// listener: checked on the URL's host and, for a host name, on every address it resolves to. A direct call then
// connects to the checked addresses only, so a second resolution (DNS rebinding) cannot lead it elsewhere.
// Intranet and other loopback addresses stay allowed: enterprise agents live there.
import { BlockList, isIP } from 'node:net';
import type { Dispatcher } from 'undici';
import { goesThroughProxy } from '../../../platform/network/proxy-dispatchers.js';
import { createPinnedDispatcher, isLinkLocalAddress, normalizeHost, type CheckedAddress, type HostLookup } from '../../../platform/network/public-address.js';
import { isTlsVerificationRelaxedFor } from '../../../platform/network/tls-verification.js';
import { resolveTrustedTlsOptions } from '../../../platform/network/trusted-cas.js';

/** The unspecified addresses (0.0.0.0/8, `::`, and their IPv4-mapped forms); link-local ones are the shared address check's. */
const UNSPECIFIED = new BlockList();
UNSPECIFIED.addSubnet('0.0.0.0', 8, 'ipv4');
UNSPECIFIED.addAddress('::', 'ipv6');
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export type ForwardTargetCheck =
  | { verdict: 'refused'; reason: string }
  | { verdict: 'unresolved'; host: string }
  /** `pinned`: the checked addresses a direct call connects to; absent for a literal or a call through a proxy. */
  | { verdict: 'allowed'; pinned?: readonly CheckedAddress[] };

/** Why an address is no place to forward to at `port`, or nothing. */
function refusedAddress(address: string, port: number, ownPort: number | undefined): string | undefined {
  const bare = normalizeHost(address).split('%')[0]!;
  const family = isIP(bare);
  if (!family) return 'not an address';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (isLinkLocalAddress(bare)) return 'link-local';
  if (UNSPECIFIED.check(bare, type)) return 'unspecified';
  if (port === ownPort && LOOPBACK.check(bare, type)) return 'own listener';
  return undefined;
}

/**
 * Checks a forward target: no web URL, or a literal or resolved address that is refused, is `refused`; a name that
 * does not resolve is `unresolved`, unless the call goes through a proxy (which resolves it itself, and may know
 * names this machine cannot).
 */
export async function checkForwardTarget(target: string, ownPort: number | undefined, lookup: HostLookup): Promise<ForwardTargetCheck> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { verdict: 'refused', reason: 'not a URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { verdict: 'refused', reason: 'not a web URL' };
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = normalizeHost(url.hostname);
  if (isIP(host)) {
    const reason = refusedAddress(host, port, ownPort);
    return reason ? { verdict: 'refused', reason } : { verdict: 'allowed' };
  }
  if (host === 'localhost' && port === ownPort) return { verdict: 'refused', reason: 'own listener' };
  const proxied = await goesThroughProxy(url.href);
  let answers: Array<{ address: string; family: number }> = [];
  try {
    answers = await lookup(host);
  } catch {
    // no answer: left to the proxy when there is one, else unresolved below
  }
  for (const answer of answers) {
    const reason = refusedAddress(answer.address, port, ownPort);
    if (reason) return { verdict: 'refused', reason: `${reason} address` };
  }
  if (proxied) return { verdict: 'allowed' };
  if (answers.length === 0) return { verdict: 'unresolved', host };
  return { verdict: 'allowed', pinned: answers.map((a) => ({ address: a.address, family: a.family })) };
}

/**
 * A dispatcher that connects to the checked addresses only, with the process's trusted certificate authorities
 * (and the product's own relaxed hosts, as the direct route has them). The caller closes it.
 */
export function pinnedForwardDispatcher(target: string, pinned: readonly CheckedAddress[]): Dispatcher {
  return createPinnedDispatcher(pinned, { ...resolveTrustedTlsOptions(), ...(isTlsVerificationRelaxedFor(target) ? { rejectUnauthorized: false } : {}) });
}
