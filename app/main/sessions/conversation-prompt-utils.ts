// Small utilities beside conversation prompt preparation: an expert's display title, and a host-name lookup
// that refuses names resolving to private addresses (the public-network download uses it).
import dns from 'node:dns';
import net from 'node:net';
import { CodedError } from '../../shared/errors.js';

/**
 * Profession and name are unknown because each may be plain text or a map from locale to text.
 */
export interface ExpertsForTitles {
  recents: { list(): Promise<Array<{ id?: string; marketExpertId?: string; title?: string; displayTitle?: string }>> | Array<{ id?: string; marketExpertId?: string; title?: string; displayTitle?: string }> };
  get(query: { expertId: string; locale?: string }): Promise<{ assistantProfession?: unknown; profession?: unknown; name?: unknown } | undefined>;
}

/**
 * Blank texts count as absent and give undefined, so the caller's ?? chain moves on to the next
 * field.
 */
function localized(value: unknown, locale: string | undefined): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!value || typeof value !== 'object') return undefined;
  const map = value as Record<string, unknown>;
  const lang = locale?.split(/[-_]/)[0];
  // For { en: 'Editor', zh: '编辑' }, the locale 'zh-CN' misses and 'zh' matches, while 'fr' falls
  // back to 'Editor'. The map's own keys come last, so a text in some other language beats none.
  for (const key of [locale, lang, 'en', 'zh', ...Object.keys(map)]) {
    const v = key ? map[key] : undefined;
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

/** The title of an expert: the recently used record's, else its profession or name for the locale. */
export function createExpertTitleResolver(experts: ExpertsForTitles): (expertId: string, locale?: string) => Promise<string | undefined> {
  return async (expertId, locale) => {
    try {
      // Awaited inside the try, so a list that throws or rejects only skips this source.
      const recent = (await experts.recents.list()).find((r) => r.marketExpertId === expertId || r.id === expertId);
      const title = (recent?.displayTitle ?? recent?.title)?.trim();
      if (title) return title;
    } catch {
      /* fall through to the expert itself */
    }
    try {
      const expert = await experts.get({ expertId, ...(locale ? { locale } : {}) });
      if (!expert) return undefined;
      return localized(expert.assistantProfession, locale) ?? localized(expert.profession, locale) ?? localized(expert.name, locale);
    } catch {
      return undefined;
    }
  };
}

/** The eight 16-bit groups of an IPv6 address, or nothing. */
export function parseIPv6Groups(address: string): number[] | undefined {
  // The zone, such as '%eth0', names a local interface and is not part of the address bits.
  const zoneless = address.split('%')[0]!;
  if (!net.isIPv6(zoneless)) return undefined;
  let text = zoneless.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${(a * 256 + b).toString(16)}:${(c * 256 + d).toString(16)}`;
  }
  let groups: string[];
  if (text.includes('::')) {
    const [head, tail] = text.split('::') as [string, string];
    // An empty side must become an empty list, since ''.split(':') would yield one blank group.
    // 'fe80::1' has one group on each side, so 8 - 1 - 1 = 6 zeros go between.
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    groups = [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  } else groups = text.split(':');
  const values = groups.map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  return values.length === 8 && values.every((v) => Number.isInteger(v)) ? values : undefined;
}

/** Loopback, private, link-local, unspecified, carrier-grade NAT and unique-local addresses (IPv4-mapped too). */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    // The first two octets decide: 172.16 to 172.31 match and 172.32 does not. Values from 224 up
    // take in multicast and the reserved block.
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  const g = parseIPv6Groups(address);
  // Text that is no IP address counts as private, so it is refused.
  if (!g) return true;
  // Groups 0x7f00 and 0x0001 unpack to 127.0.0.1. The built text is IPv4, so the recursion ends
  // after one step.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return isPrivateAddress(`${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`);
  if (g.slice(0, 7).every((x) => x === 0) && (g[7] === 0 || g[7] === 1)) return true;
  // The masks keep only the prefix bits: fc00 to fdff, fe80 to febf, and ff00 to ffff for
  // multicast.
  return (g[0]! & 0xfe00) === 0xfc00 || (g[0]! & 0xffc0) === 0xfe80 || (g[0]! & 0xff00) === 0xff00;
}

export class PrivateAddressError extends CodedError<'PRIVATE_ADDRESS'> {
  constructor(hostname: string, address: string) {
    super('PRIVATE_ADDRESS', `host "${hostname}" resolves to a private address (${address})`, { data: { hostname, address } });
  }
}

type LookupAddress = { address: string; family: number };
type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type LookupFn = (hostname: string, options: dns.LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[] | string, family?: number) => void) => void;

/** A lookup with the system resolver's calling form that refuses names resolving to any private address. */
export function createPublicAddressLookup(lookup: LookupFn = dns.lookup as unknown as LookupFn) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    // Asks for all addresses whatever the caller wanted, so a private one behind a public one is
    // still seen. The caller's own choice only shapes the answer at the end.
    lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, []);
      const list: LookupAddress[] = typeof found === 'string' ? [{ address: found, family: net.isIPv6(found) ? 6 : 4 }] : (found ?? []);
      // One private entry refuses the whole name. The addresses passed on are the ones checked
      // here, so the caller needs no second resolution that might answer differently.
      const bad = list.find((a) => isPrivateAddress(a.address));
      if (bad) return callback(new PrivateAddressError(hostname, bad.address) as unknown as NodeJS.ErrnoException, []);
      // Must come before list[0] is read, which an empty list does not have.
      if (list.length === 0) return callback(Object.assign(new Error(`no address found for host "${hostname}"`), { code: 'ENOTFOUND' }), []);
      if (options.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}
