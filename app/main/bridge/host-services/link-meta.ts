// Link previews for pages: the page's HTML fetched without credentials from a public address only (every
// resolved address checked, the connection pinned to the checked one), read up to a byte limit, and its
// title, icon and site name extracted.
import net from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { checkPublicHost, createPinnedDispatcher, defaultHostLookup, isLocalHostName, isPrivateIPv4, isPrivateIPv6, isUnsafeAddress, normalizeHost } from '../../platform/network/public-address.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { BridgeSubject } from '../subjects.js';

export const LINK_META_RESOLVE_CHANNEL = 'qv:linkMeta:resolve';
export const LINK_META_HTML_BYTE_LIMIT = 512 * 1024;
export const LINK_META_DEFAULT_TIMEOUT_MS = 8000;
const MIN_TIMEOUT_MS = 500;
const MAX_TIMEOUT_MS = 20_000;

/**
 * A code goes only with a refused URL or a page that could not be parsed. A timeout, a redirect,
 * an error status or a non-HTML answer has no code, because resolve answers those with
 * fallbackResult.
 */
export type LinkMetaErrorCode = 'INVALID_URL' | 'UNSAFE_URL' | 'PARSE_FAILED';

/**
 * `status: 'ok'` does not promise that the page was read: fallbackResult also answers ok, with the
 * host name as title. `url` is the normalized request URL (the raw text when normalizing refused
 * it), and `errorCode` is set only together with `failed`.
 */
export interface LinkMetaResult {
  url: string;
  finalUrl?: string;
  title?: string;
  iconUrl?: string;
  siteName?: string;
  status: 'ok' | 'failed';
  errorCode?: LinkMetaErrorCode;
}

export type LinkMetaFetch = (url: string, init: { redirect: 'error'; credentials: 'omit'; referrerPolicy: 'no-referrer'; signal: AbortSignal; headers?: Record<string, string> }) => Promise<Response>;

/** Resolves a host name to every address it has. */
export type LinkMetaLookup = (host: string) => Promise<Array<{ address: string; family: number }>>;

/**
 * Each part can be replaced on its own; createLinkMetaBridgeService fills in what is absent. A
 * replaced `fetch` receives the address that passed the check and has to connect to that one,
 * otherwise the check says nothing about the host really reached.
 */
export interface LinkMetaDeps {
  /** Fetches one checked address; the default pins the connection to it. */
  fetch?: (url: string, address: { address: string; family: number }, init: Parameters<LinkMetaFetch>[1]) => Promise<Response>;
  lookup?: LinkMetaLookup;
  isAllowedSubject?(subject: BridgeSubject | undefined): boolean;
  logger?: Logger;
}

interface MirrorRule {
  host: string;
  mirrorHost: string;
  ensureTrailingSlash: boolean;
  userAgent: string;
}

// Sites that serve no title to a plain fetch, and a host that serves the same page with one.
const MIRROR_RULES: readonly MirrorRule[] = [
  { host: 'x.com', mirrorHost: 'fxtwitter.com', ensureTrailingSlash: false, userAgent: 'Mozilla/5.0 (compatible; Discordbot/2.0)' },
  { host: 'twitter.com', mirrorHost: 'fxtwitter.com', ensureTrailingSlash: false, userAgent: 'Mozilla/5.0 (compatible; Discordbot/2.0)' },
];

const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; QuorvelLinkPreview/1.0)';

/** Pages and builtin windows may ask; extensions and unknown subjects may not. */
function defaultSubjectPolicy(subject: BridgeSubject | undefined): boolean {
  return !!subject && (subject.type === 'host' || (subject.type === 'window' && (subject.moduleId === 'main' || subject.kind === 'builtin')));
}

// ---- address checks ----------------------------------------------------------------------------------------

export { isPrivateIPv4, isPrivateIPv6 };

/**
 * Checks what can be judged from the text alone: http or https, no local host name, no unsafe
 * literal address. What a name resolves to is checked later, in fetchLinkMetaHtml. Both the page
 * URL and a mirror URL pass through here.
 */
export function normalizeHttpUrlForLinkMeta(value: unknown): { url: string; parsed: URL } | { errorCode: LinkMetaErrorCode } {
  if (typeof value !== 'string' || value.trim() === '') return { errorCode: 'INVALID_URL' };
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return { errorCode: 'INVALID_URL' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { errorCode: 'INVALID_URL' };
  const host = parsed.hostname;
  if (!host || isLocalHostName(host) || (net.isIP(normalizeHost(host)) !== 0 && isUnsafeAddress(host))) return { errorCode: 'UNSAFE_URL' };
  // A fragment is never sent to a server, so links that differ only in it give the same `url`.
  parsed.hash = '';
  return { url: parsed.toString(), parsed };
}

// ---- fetching ----------------------------------------------------------------------------------------------

/** Every address of the host must be public; the first one is the one connected to. */
const checkedAddress = (parsed: URL, lookup: LinkMetaLookup) => checkPublicHost(parsed.hostname, lookup);

const defaultLookup: LinkMetaLookup = defaultHostLookup;

/** Connects to the checked address only; TLS still verifies the certificate against the URL's host name. */
export function pinnedFetch(url: string, address: { address: string; family: number }, init: Parameters<LinkMetaFetch>[1]): Promise<Response> {
  const agent = createPinnedDispatcher(address);
  const { credentials: _c, referrerPolicy: _r, ...rest } = init;
  // The dispatcher is spread in last, so nothing in `init` can replace the pinned one. The agent
  // serves a single request and is closed once the response or an error is there; undici's close
  // is graceful, so the body can still be read afterwards. A failing close is swallowed so that it
  // does not replace the fetch's own outcome.
  return (undiciFetch(url, { ...rest, dispatcher: agent } as never) as unknown as Promise<Response>).finally(() => void agent.close().catch(() => undefined));
}

/**
 * Collects the body up to the byte limit and decodes it in the charset of the content-type header.
 * A cut-off page is no error: title and icon links normally stand near the top, so the part that
 * was read is returned.
 */
export async function readTextWithLimit(response: Response, contentType: string | null): Promise<string> {
  // `text/html; charset="gbk"` gives `gbk`. The quotes have to go because TextDecoder does not
  // know a label that includes them; a label it refuses falls back to utf-8 below.
  const charset = /charset=([^;]+)/i.exec(contentType ?? '')?.[1]?.trim().replace(/^"|"$/g, '') || 'utf-8';
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  if (!response.body) return decoder.decode(new Uint8Array(await response.arrayBuffer()).subarray(0, LINK_META_HTML_BYTE_LIMIT));
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    // The chunk that would pass the limit is dropped whole, so the total never exceeds 524,288
    // bytes. With 500,000 bytes read, a chunk of 30,000 ends the reading and 500,000 bytes are
    // decoded.
    if (total + value.byteLength > LINK_META_HTML_BYTE_LIMIT) {
      // Cancelling tells the source to stop sending; without it the rest of a large page could
      // keep arriving unread.
      await reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(value);
    total += value.byteLength;
  }
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them; decoding each chunk by itself would break it.
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return decoder.decode(all);
}

/**
 * Does not reject for a failed lookup, fetch or read: `unsafe` marks a refused address, and an
 * empty object stands for every other failure. Callers therefore test `html === undefined`, since
 * an empty page is still a page that was read.
 */
export async function fetchLinkMetaHtml(
  fetchOne: NonNullable<LinkMetaDeps['fetch']>,
  lookup: LinkMetaLookup,
  url: string,
  timeoutMs: number,
  headers?: Record<string, string>,
): Promise<{ html?: string; finalUrl?: string; unsafe?: boolean }> {
  const controller = new AbortController();
  // The timer starts before the lookup, so a slow lookup uses up part of the time left for the
  // request and the body.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const target = await checkedAddress(new URL(url), lookup);
    if (target === 'unsafe') return { unsafe: true };
    if (!target) return {};
    // A redirect is an error because its target would be a host that nobody has checked. The
    // caller's headers come after the default, so a mirror's `user-agent` replaces it.
    const response = await fetchOne(url, target, { redirect: 'error', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal, headers: { 'user-agent': DEFAULT_USER_AGENT, ...(headers ?? {}) } });
    if (response.status < 200 || response.status > 299) return {};
    const type = response.headers.get('content-type');
    // A missing content-type is let through and read as HTML; only a type that names something
    // else is turned away.
    if (type && !/text\/html|application\/xhtml/.test(type.toLowerCase())) return {};
    const html = await readTextWithLimit(response, type);
    return { html, finalUrl: response.url || url };
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
    // Aborting after the end matters on the early returns: a response refused for its status or
    // type still has an unread body, and this lets go of it.
    controller.abort();
  }
}

// ---- parsing -----------------------------------------------------------------------------------------------

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Replaces entities in a single pass, so decoded text is not decoded again: `&amp;lt;` becomes
 * `&lt;`, not `<`. Numbers may be decimal or hex, `&#65;` and `&#x41;` both giving `A`; zero or a
 * value above 0x10ffff keeps its original text.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
}

/**
 * Returns the attributes of each opening tag of one name, in document order, with lower-cased keys
 * and decoded values. `name` goes into the pattern unescaped, so it must be a plain tag name. An
 * attribute without a value gets an empty string, and of a repeated attribute the last one counts.
 */
function tags(html: string, name: string): Array<Record<string, string>> {
  const out: Array<Record<string, string>> = [];
  const re = new RegExp(`<${name}\\b([^>]*)>`, 'gi');
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const attrs: Record<string, string> = {};
    const attrRe = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
    for (let a = attrRe.exec(m[1]!); a; a = attrRe.exec(m[1]!)) attrs[a[1]!.toLowerCase()] = decodeEntities(a[2] ?? a[3] ?? a[4] ?? '');
    out.push(attrs);
  }
  return out;
}

function baseUrlOf(html: string, pageUrl: string): string {
  const href = tags(html, 'base').find((b) => b.href)?.href;
  if (!href) return pageUrl;
  try {
    return new URL(href, pageUrl).toString();
  } catch {
    return pageUrl;
  }
}

/**
 * Icon URLs come from the page's own markup, so they are held to the same scheme and host rules as
 * the page URL. This also drops `data:` icons.
 */
function isAllowedAsset(url: string): boolean {
  try {
    const p = new URL(url);
    return (p.protocol === 'https:' || p.protocol === 'http:') && !isLocalHostName(p.hostname) && !(net.isIP(normalizeHost(p.hostname)) !== 0 && isUnsafeAddress(p.hostname));
  } catch {
    return false;
  }
}

export function resolveIconUrl(html: string, pageUrl: string): string | undefined {
  const base = baseUrlOf(html, pageUrl);
  const candidates = tags(html, 'link')
    .filter((l) => (l.rel ?? '').toLowerCase().includes('icon') && l.href)
    .map((l, index) => {
      const rel = l.rel!.toLowerCase();
      const sizes = l.sizes ?? '';
      // An apple-touch-icon starts at 4, a plain icon at 3, a shortcut icon at 2, and a size
      // containing 180, 192 or 512 adds 1. So a touch icon of 180x180 scores 5 and beats an icon
      // of 192x192 with 4; equal scores keep document order.
      const score = (rel.includes('apple-touch-icon') ? 4 : rel.includes('shortcut') ? 2 : 3) + (/180|192|512/.test(sizes) ? 1 : 0);
      return { href: l.href!, score, index };
    })
    .sort((a, b) => b.score - a.score || a.index - b.index);
  for (const c of candidates) {
    try {
      const resolved = new URL(c.href, base).toString();
      if (isAllowedAsset(resolved)) return resolved;
    } catch {
      /* a broken href is skipped */
    }
  }
  try {
    // The conventional icon path hangs on the page's host, not on its `<base>`. Nothing is
    // requested here, so the icon may not exist.
    const fallback = new URL('/favicon.ico', pageUrl).toString();
    return isAllowedAsset(fallback) ? fallback : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `key` must be lower case, as the tag's name is lowered before comparing. `property` is looked at
 * before `name`, and a tag with blank content is passed over so that a later one can answer.
 */
function metaContent(html: string, key: string): string | undefined {
  const hit = tags(html, 'meta').find((m) => (m.property ?? m.name ?? '').toLowerCase() === key && m.content?.trim());
  return hit?.content?.trim();
}

function parseHtml(html: string, pageUrl: string): { title?: string; iconUrl?: string; siteName?: string } {
  const raw = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  // Entities are decoded before white space is collapsed, so spaces written as entities shrink
  // too. A title that is blank after that gives way to `og:title`.
  const title = (raw ? decodeEntities(raw).replace(/\s+/g, ' ').trim() : '') || metaContent(html, 'og:title');
  const siteName = metaContent(html, 'og:site_name');
  const iconUrl = resolveIconUrl(html, pageUrl);
  return { ...(title ? { title } : {}), ...(iconUrl ? { iconUrl } : {}), ...(siteName ? { siteName } : {}) };
}

export function resolveMirrorTarget(url: string): { url: string; userAgent: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const rule = MIRROR_RULES.find((r) => r.host === parsed.hostname.toLowerCase());
  if (!rule) return undefined;
  parsed.hostname = rule.mirrorHost;
  if (rule.ensureTrailingSlash && !parsed.pathname.endsWith('/')) parsed.pathname += '/';
  const normalized = normalizeHttpUrlForLinkMeta(parsed.toString());
  return 'url' in normalized ? { url: normalized.url, userAgent: rule.userAgent } : undefined;
}

function fallbackResult(url: string, finalUrl?: string): LinkMetaResult {
  let host = url;
  try {
    host = new URL(finalUrl ?? url).hostname;
  } catch {
    /* the given text stays */
  }
  let iconUrl: string | undefined;
  try {
    iconUrl = new URL('/favicon.ico', finalUrl ?? url).toString();
  } catch {
    iconUrl = undefined;
  }
  return { url, ...(finalUrl ? { finalUrl } : {}), title: host, ...(iconUrl ? { iconUrl } : {}), status: 'ok' };
}

function failed(url: string, errorCode: LinkMetaErrorCode): LinkMetaResult {
  return { url, status: 'failed', errorCode };
}

/**
 * Asks only that `url` is present. A value of the wrong type passes here and comes back from
 * resolve as a failed result with INVALID_URL, not as an exception.
 */
function isResolveRequest(value: unknown): value is { url: unknown; timeoutMs?: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'url' in value;
}

/**
 * Brings any input into 500 to 20,000 ms: 100 becomes 500, 60,000 becomes 20,000, 1200.6 becomes
 * 1201. NaN, infinities and non-numbers give the default of 8000.
 */
function normalizeTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return LINK_META_DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(value)));
}

export function createLinkMetaBridgeService(deps: LinkMetaDeps = {}): { invoke(channel: string, subject: BridgeSubject | undefined, args: unknown[]): Promise<LinkMetaResult> } {
  const logger = deps.logger ?? createLogger('LinkMeta');
  const fetchOne = deps.fetch ?? pinnedFetch;
  const lookup = deps.lookup ?? defaultLookup;
  const allowed = deps.isAllowedSubject ?? defaultSubjectPolicy;

  const resolve = async (request: { url: unknown; timeoutMs?: unknown }): Promise<LinkMetaResult> => {
    const normalized = normalizeHttpUrlForLinkMeta(request.url);
    if ('errorCode' in normalized) return failed(typeof request.url === 'string' ? request.url : '', normalized.errorCode);
    const { url } = normalized;
    const timeoutMs = normalizeTimeout(request.timeoutMs);
    const page = await fetchLinkMetaHtml(fetchOne, lookup, url, timeoutMs);
    if (page.unsafe) return failed(url, 'UNSAFE_URL');
    if (page.html === undefined) return fallbackResult(url, page.finalUrl);
    try {
      let finalUrl = page.finalUrl ?? url;
      let parsed = parseHtml(page.html, finalUrl);
      // The mirror is asked only when the page was read but had no title. This has to be decided
      // before a host name is filled in as title, or the mirror would never be tried.
      const mirror = parsed.title ? undefined : resolveMirrorTarget(url);
      if (mirror) {
        // The second fetch has a timer of its own, so a mirrored request can take about twice
        // `timeoutMs`. It goes through the same address check as the first.
        const mirrored = await fetchLinkMetaHtml(fetchOne, lookup, mirror.url, timeoutMs, { 'user-agent': mirror.userAgent });
        if (mirrored.html !== undefined) {
          const again = parseHtml(mirrored.html, mirrored.finalUrl ?? mirror.url);
          // The mirror's page replaces the first one completely, icon, site name and `finalUrl`
          // included, but only if it brought a title; otherwise the first page's data stay.
          if (again.title) {
            parsed = again;
            finalUrl = mirrored.finalUrl ?? mirror.url;
          }
        }
      }
      if (!parsed.title && !parsed.iconUrl) {
        const fb = fallbackResult(url, finalUrl);
        parsed = { ...parsed, ...(fb.title ? { title: fb.title } : {}), ...(fb.iconUrl ? { iconUrl: fb.iconUrl } : {}) };
      }
      return { url, finalUrl, ...parsed, status: 'ok' };
    } catch (error) {
      logger.warn('[link-meta] parse failed', errorMessage(error));
      return failed(url, 'PARSE_FAILED');
    }
  };

  return {
    async invoke(channel, subject, args) {
      // The subject is checked before the channel and the arguments, so a caller without
      // permission learns nothing about either. These three refusals throw, while problems with
      // the URL itself are returned as a result.
      if (!allowed(subject)) throw new CodedError('PERMISSION_DENIED', `[link-meta] ${channel} denied for subject ${subject?.moduleId ?? ''} (type=${subject?.type ?? ''})`);
      if (channel !== LINK_META_RESOLVE_CHANNEL) throw new CodedError('NO_HANDLER', `[link-meta] unknown channel: ${channel}`);
      const request = args[0];
      if (!isResolveRequest(request)) throw new CodedError('INVALID_PARAMS', '[link-meta] invalid resolve request');
      return resolve(request);
    },
  };
}
