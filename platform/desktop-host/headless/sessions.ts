/*
 * Keeps one session object per partition name, each with its own cookies, request hooks,
 * downloads, custom protocols, proxy setting and permission handlers, all in memory. A session's
 * fetch goes to a registered protocol handler first and otherwise to the network, while proxy
 * questions are answered from fixed rules, a PAC script or the environment. PAC scripts are loaded
 * once per source and remembered until the proxy is set again. Permission questions are refused
 * unless a handler answers exactly true. State changes are made before the matching events fire,
 * so a listener that reads back sees the new state.
 */
import { lookup as dnsLookup } from 'node:dns';
import { promises as fsp } from 'node:fs';
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { DownloadsImpl } from './downloads.js';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../app/shared/errors.js';
import { readBodyWithin } from '../../../app/shared/read-body-limit.js';
import type { Disposable } from '../../../app/shared/lifecycle.js';
import { Emitter } from '../../../app/shared/event.js';
import { createHostLogger } from '../host-log.js';
import type {
  HostCookie,
  HostCookieDetails,
  HostCookieFilter,
  HostCookies,
  HostBeforeRequestListener,
  HostHeadersReceivedListener,
  HostBeforeSendHeadersListener,
  HostPermissionCheckHandler,
  HostPermissionHandler,
  HostPermissionRequest,
  HostProxyConfig,
  HostSession,
  HostSessions,
  HostWebRequest,
} from '../api.js';
import { ProtocolsImpl } from './protocols.js';
import { hostError } from './errors.js';
import type { PacEvaluator } from './pac-evaluator.js';
import { resolveFixed, resolveFromEnv, validateProxyConfig } from './proxy-rules.js';

const log = createHostLogger('DesktopHostSession');

/**
 * The dot in the suffix test keeps "notexample.com" from matching "example.com", while
 * "a.example.com" does match. Both arguments must already be lower case and without a leading dot.
 */
function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * A prefix counts only at a segment border: cookie path "/docs" covers "/docs/a", where the next
 * character is "/", but not "/docsearch". A cookie path that ends in "/" already stops at a
 * border.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** In-memory cookie jar of one session. */
class CookieJar implements HostCookies {
  private cookies: HostCookie[] = [];
  private readonly changed = new Emitter<{ cookie: HostCookie; removed: boolean }>();
  readonly onChanged = (listener: (change: { cookie: HostCookie; removed: boolean }) => void): Disposable => this.changed.event(listener);

  /**
   * No timer watches expiry, so a cookie's removal is announced at the next get or set and not at
   * the moment it lapses. Expiration dates are in seconds, hence the division; a cookie without
   * one never lapses here. The live list is stored before the events fire, so a listener that
   * calls back into the jar does not meet the dead cookies again.
   */
  private purgeExpired(): void {
    const now = Date.now() / 1000;
    const [live, dead] = [[], []] as [HostCookie[], HostCookie[]];
    for (const c of this.cookies) (c.expirationDate !== undefined && c.expirationDate <= now ? dead : live).push(c);
    this.cookies = live;
    for (const c of dead) this.changed.fire({ cookie: { ...c }, removed: true });
  }

  /**
   * Filter fields are combined with "and", and an empty filter returns the whole jar. The results
   * are copies, so a caller may change them without touching the stored cookies.
   */
  async get(filter: HostCookieFilter = {}): Promise<HostCookie[]> {
    this.purgeExpired();
    let url: URL | undefined;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        throw hostError('COOKIE_INVALID', `bad cookie URL ${filter.url}`);
      }
    }
    return this.cookies
      .filter((c) => {
        if (url) {
          const host = url.hostname.toLowerCase();
          if (c.hostOnly ? host !== c.domain : !domainMatches(host, c.domain)) return false;
          if (!pathMatches(url.pathname || '/', c.path)) return false;
          if (c.secure && url.protocol !== 'https:') return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined && !domainMatches(c.domain, filter.domain.replace(/^\./, '').toLowerCase())) return false;
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        return true;
      })
      .map((c) => ({ ...c }));
  }

  /**
   * Everything is checked before the jar is touched, so a rejected call leaves the cookies as they
   * were and fires nothing.
   */
  async set(details: HostCookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw hostError('COOKIE_INVALID', `bad cookie URL ${details.url}`);
    }
    if (typeof details.name !== 'string' || !details.name || /[;=\s]/.test(details.name)) throw hostError('COOKIE_INVALID', 'cookie needs a name without ";", "=" or blanks');
    const value = details.value ?? '';
    if (/[;\r\n]/.test(value)) throw hostError('COOKIE_INVALID', 'cookie value holds ";" or a line break');
    const host = url.hostname.toLowerCase();
    // Without an explicit domain the cookie stays bound to the exact host of the URL; naming a
    // domain, even the same host, widens it to subdomains.
    let domain = host;
    let hostOnly = true;
    if (details.domain) {
      const d = details.domain.replace(/^\./, '').toLowerCase();
      // A page may set cookies for its own domain and parents, never for an unrelated one.
      if (!domainMatches(host, d)) throw hostError('COOKIE_INVALID', `cookie domain ${d} does not match ${host}`);
      domain = d;
      hostOnly = false;
    }
    const cookie: HostCookie = {
      name: details.name,
      value,
      domain,
      hostOnly,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    // A host-only cookie and a domain cookie of the same host are two cookies, as in a browser.
    const i = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path && c.hostOnly === cookie.hostOnly);
    // Replacing in place keeps the cookie's position in the list, and listeners get one "added"
    // event without a "removed" event for the old value.
    if (i >= 0) this.cookies.splice(i, 1, cookie);
    else this.cookies.push(cookie);
    this.changed.fire({ cookie: { ...cookie }, removed: false });
    // Purging comes after the event, so setting a cookie whose expiration date has passed deletes
    // it: listeners see it added and then removed, and the older cookie of the same identity is
    // gone too.
    this.purgeExpired();
  }

  /**
   * The URL decides which cookies are meant, by the same host, path and secure rules as get, so
   * several of one name can go at once. Since get hands out copies, the stored ones are found
   * again by name, domain, path and hostOnly, the four fields that set treats as identity. No
   * match is not an error.
   */
  async remove(url: string, name: string): Promise<void> {
    for (const c of await this.get({ url, name })) {
      this.cookies = this.cookies.filter((x) => !(x.name === c.name && x.domain === c.domain && x.path === c.path && x.hostOnly === c.hostOnly));
      this.changed.fire({ cookie: c, removed: true });
    }
  }

  /**
   * The jar lives in memory only, so there is nothing to write out.
   */
  async flushStore(): Promise<void> {}

  /**
   * The list is emptied before the first event, so a cookie that a listener sets during the loop
   * survives the clear.
   */
  clear(): void {
    const all = this.cookies;
    this.cookies = [];
    for (const c of all) this.changed.fire({ cookie: c, removed: true });
  }
}

/** The session's request hooks; guests of the partition watch `onDidChange` to intercept only what is hooked. */
export class WebRequestImpl implements HostWebRequest {
  /**
   * Each hook holds at most one listener; registering another replaces it, and null means the hook
   * is not in use.
   */
  beforeRequest: HostBeforeRequestListener | null = null;
  headersReceived: HostHeadersReceivedListener | null = null;
  beforeSendHeaders: HostBeforeSendHeadersListener | null = null;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;

  /**
   * Anything that is not a function unhooks. The event fires after the field is written, so a
   * watcher that reads the fields sees the new state; it carries no data and also fires when
   * nothing really changed.
   */
  onBeforeRequest(listener: HostBeforeRequestListener | null): void {
    this.beforeRequest = typeof listener === 'function' ? listener : null;
    this.changed.fire();
  }

  onBeforeSendHeaders(listener: HostBeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = typeof listener === 'function' ? listener : null;
    this.changed.fire();
  }

  onHeadersReceived(listener: HostHeadersReceivedListener | null): void {
    this.headersReceived = typeof listener === 'function' ? listener : null;
    this.changed.fire();
  }
}

export interface SessionDeps {
  /**
   * Read again at each resolve that falls to the environment, so the session keeps no copy of the
   * proxy variables.
   */
  env: NodeJS.ProcessEnv;
  userAgent(): string;
  /** Shared by every session; evaluates PAC scripts off the main thread. */
  pac: Pick<PacEvaluator, 'evaluate'>;
  /** What `fetch` of a session goes through when the host stands test servers for sites (name rules,
   * throwaway certificates), as its guests' browser does; the process's own dispatcher otherwise. */
  dispatcher?: Dispatcher;
}

/** A dispatcher that follows Chromium-style "MAP <pattern> <address>" rules and may accept any certificate. */
export function createTestNetworkDispatcher(options: { hostResolverRules?: string; ignoreCertificateErrors?: boolean }): Dispatcher | undefined {
  // Returning undefined lets a session's fetch use the process's own network stack.
  if (!options.hostResolverRules && !options.ignoreCertificateErrors) return undefined;
  const rules = (options.hostResolverRules ?? '')
    .split(',')
    .map((r) => /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(r))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pattern: new RegExp(`^${m[1]!.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i'), address: m[2]! }));
  return new Agent({
    connect: {
      rejectUnauthorized: !options.ignoreCertificateErrors,
      // The first matching rule wins, so order in the list matters. A mapped name is answered
      // without asking DNS, and a colon in the address marks it as IPv6. Both branches hand back a
      // list of addresses, which is why the real lookup is forced to "all".
      lookup: (hostname, opts, callback) => {
        const rule = rules.find((r) => r.pattern.test(hostname));
        if (!rule) return dnsLookup(hostname, { ...opts, all: true }, callback as never);
        callback(null, [{ address: rule.address, family: rule.address.includes(':') ? 6 : 4 }] as never, undefined as never);
      },
    },
  });
}

export class SessionImpl implements HostSession {
  readonly cookies = new CookieJar();
  readonly downloads = new DownloadsImpl();
  readonly webRequest = new WebRequestImpl();
  readonly protocol = new ProtocolsImpl(() => true);
  private permissionCheckHandler: HostPermissionCheckHandler | null = null;
  private proxy: HostProxyConfig = { mode: 'system' };
  private permissionHandler: HostPermissionHandler | null = null;
  private userAgent: string | undefined;
  /**
   * Holds the script of one source only; setProxy drops it, so setting the same proxy again
   * reloads the script.
   */
  private pacCache: { source: string; text: string } | undefined;

  constructor(
    readonly partition: string,
    private readonly deps: SessionDeps,
  ) {}

  /**
   * Custom handlers come before the network, even for http and https if one is registered. The
   * bypass flag skips them, and lets a handler fetch the real resource without being called again.
   * It is taken out of init because it is not a standard request option.
   */
  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
    const request = typeof input === 'string' ? new Request(input, rest) : new Request(input, rest);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (!bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme)) return this.protocol.fetch(request);
    if (scheme !== 'http' && scheme !== 'https') throw hostError('PROTOCOL_NOT_HANDLED', `no handler for scheme "${scheme}"`);
    // The process's network stack: its proxy environment applies.
    if (!this.deps.dispatcher) return fetch(request);
    // The body is read into memory in full before sending, so a streamed upload is not passed on
    // piece by piece.
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const answer = await undiciFetch(request.url, { method: request.method, headers: [...request.headers], redirect: request.redirect, dispatcher: this.deps.dispatcher, ...(body ? { body } : {}) });
    // Handlers and callers expect the platform's own Response.
    const bytes = await answer.arrayBuffer();
    // The Response constructor throws when a 204 or 304 is given a body, even an empty one, so
    // those statuses get null.
    return new Response(answer.status === 204 || answer.status === 304 || bytes.byteLength === 0 ? null : bytes, { status: answer.status, statusText: answer.statusText, headers: [...answer.headers] });
  }

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /**
   * Validation runs first: if it throws, the old proxy and its script stay in force. Clearing the
   * running load as well keeps a late script from the previous proxy out of the cache.
   */
  async setProxy(config: HostProxyConfig): Promise<void> {
    this.proxy = validateProxyConfig(config ?? {});
    this.pacCache = undefined;
    this.pacLoading = undefined;
    log.info(`proxy of session "${this.partition}" set to mode=${this.proxy.mode}`);
  }

  getProxyConfig(): HostProxyConfig {
    return { ...this.proxy };
  }

  /**
   * Answers in PAC notation, such as "DIRECT". Only an unparsable URL is reported as an invalid
   * argument.
   */
  async resolveProxy(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw hostError('INVALID_ARGUMENT', `resolveProxy needs a URL, got "${url}"`);
    }
    switch (this.proxy.mode) {
      case 'direct':
        return 'DIRECT';
      case 'fixed_servers':
        return resolveFixed(parsed, this.proxy);
      // Loading and evaluating share one try, so a script that cannot be fetched and one that
      // throws end the same way, with a direct connection.
      case 'pac_script': {
        try {
          return await this.deps.pac.evaluate(await this.loadPac(this.proxy.pacScript!), parsed);
        } catch (err) {
          log.warn(`PAC evaluation failed, going direct: ${errorMessage(err)}`);
          return 'DIRECT';
        }
      }
      case 'system':
      case 'auto_detect':
      default:
        return resolveFromEnv(parsed, this.deps.env);
    }
  }

  /** One load per source at a time: every resolve while it runs waits for the same script. */
  private pacLoading: { source: string; text: Promise<string> } | undefined;

  /**
   * Looks in the cache, then joins a running load of the same source, and only then starts a new
   * one. A failed load is not remembered, so the next resolve tries again.
   */
  private loadPac(source: string): Promise<string> {
    if (this.pacCache?.source === source) return Promise.resolve(this.pacCache.text);
    if (this.pacLoading?.source === source) return this.pacLoading.text;
    const loading = { source, text: readPacScript(source) };
    this.pacLoading = loading;
    // This side chain only does the bookkeeping. It swallows the failure because callers get the
    // rejection from the returned promise, and an unhandled one here would otherwise be reported
    // by the process.
    loading.text.then(
      (text) => {
        // a proxy set meanwhile dropped this load and keeps its own script
        if (this.pacLoading === loading) this.pacCache = { source, text };
      },
      () => undefined,
    ).finally(() => {
      // The objects are compared, not the sources, since a newer load of the same source may have
      // taken the slot.
      if (this.pacLoading === loading) this.pacLoading = undefined;
    });
    return loading.text;
  }

  setPermissionRequestHandler(handler: HostPermissionHandler | null): void {
    this.permissionHandler = handler;
  }

  /**
   * Only a result of exactly true grants; no handler, a throw, a rejection or another truthy value
   * denies. When no requesting URL is given, the page's current one is used, or an empty string
   * without a page.
   */
  async requestPermission(request: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): Promise<boolean> {
    const handler = this.permissionHandler;
    const full: HostPermissionRequest = {
      ...request,
      requestingUrl: request.requestingUrl ?? request.webContents?.getURL() ?? '',
    };
    if (!handler) {
      log.info(`permission "${full.permission}" denied (no handler)`);
      return false;
    }
    try {
      return (await handler(full)) === true;
    } catch (err) {
      log.warn(`permission handler threw, denying "${full.permission}": ${errorMessage(err)}`);
      return false;
    }
  }

  setPermissionCheckHandler(handler: HostPermissionCheckHandler | null): void {
    this.permissionCheckHandler = typeof handler === 'function' ? handler : null;
  }

  /**
   * The synchronous counterpart of requestPermission, with its own handler. Nothing is awaited, so
   * a handler that returns a promise is taken as a denial.
   */
  checkPermission(check: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return false;
    const full: HostPermissionRequest = { ...check, requestingUrl: check.requestingUrl ?? check.webContents?.getURL() ?? '' };
    try {
      return handler(full) === true;
    } catch (err) {
      log.warn(`permission check handler threw, denying "${full.permission}": ${errorMessage(err)}`);
      return false;
    }
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.deps.userAgent();
  }

  /** What was cleared, in order (the headless host keeps no HTTP cache or service workers to drop). */
  readonly clears: Array<{ kind: 'cache' } | { kind: 'storage'; storages: string[] | 'all' }> = [];

  /**
   * A missing list means all storages. The request is recorded whatever it names, but cookies are
   * the only storage that is really emptied.
   */
  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    const storages = Array.isArray(options?.storages) ? options.storages.map(String) : 'all';
    this.clears.push({ kind: 'storage', storages });
    if (storages === 'all' || storages.includes('cookies')) this.cookies.clear();
  }

  async clearCache(): Promise<void> {
    this.clears.push({ kind: 'cache' });
  }
}

export class SessionsImpl implements HostSessions {
  private readonly byPartition = new Map<string, SessionImpl>();
  readonly defaultSession: HostSession;

  constructor(private readonly deps: SessionDeps) {
    // Registered under the empty key, so fromPartition('') later returns this same session instead
    // of a second one.
    this.defaultSession = this.fromPartition('');
  }

  /**
   * Creates the session on first use and returns the same object afterwards, which is what lets
   * callers of one partition share cookies and handlers. A partition that is not a string gets the
   * default session.
   */
  fromPartition(partition: string): HostSession {
    const key = typeof partition === 'string' ? partition : '';
    let s = this.byPartition.get(key);
    if (!s) {
      s = new SessionImpl(key, this.deps);
      this.byPartition.set(key, s);
    }
    return s;
  }
}

/** A PAC script is a few kilobytes; a source that sends more, or takes longer, is refused (the resolve goes direct). */
export const PAC_SCRIPT_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The signal covers reading the body as well as waiting for the headers, so a source that trickles
 * is cut off too.
 */
export const PAC_FETCH_TIMEOUT_MS = 15_000;

async function readPacScript(source: string): Promise<string> {
  if (source.startsWith('data:')) {
    const comma = source.indexOf(',');
    const meta = source.slice(5, comma);
    const body = source.slice(comma + 1);
    // Percent escapes are undone before base64 decoding, because "+", "/" and "=" may arrive as
    // %2B, %2F and %3D.
    return /;base64$/i.test(meta) ? Buffer.from(decodeURIComponent(body), 'base64').toString('utf8') : decodeURIComponent(body);
  }
  if (source.startsWith('file:')) {
    const file = fileURLToPath(source);
    // The size is checked before reading, so an oversized file is never pulled into memory.
    if ((await fsp.stat(file)).size > PAC_SCRIPT_MAX_BYTES) throw new Error(`PAC script is larger than ${PAC_SCRIPT_MAX_BYTES} bytes`);
    return fsp.readFile(file, 'utf8');
  }
  const res = await fetch(source, { signal: AbortSignal.timeout(PAC_FETCH_TIMEOUT_MS) });
  if (!res.ok) {
    // Cancelling frees the connection of an unread answer; a failure to cancel is ignored so that
    // the status is what gets reported.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`PAC fetch answered ${res.status}`);
  }
  return (await readBodyWithin(res, PAC_SCRIPT_MAX_BYTES, () => new Error(`PAC script is larger than ${PAC_SCRIPT_MAX_BYTES} bytes`))).toString('utf8');
}
