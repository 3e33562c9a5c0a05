// Sessions, their network hooks, cookies, downloads and URL schemes: the part of the host contract that
// carries pages' traffic. Re-exported by `api.ts`, which product code imports.
import type { Disposable } from '../../app/shared/lifecycle.js';
import type { HostEvents } from './api.js';
import type { HostWebContents } from './api-windows.js';

// ---------------------------------------------------------------------------------------------------------
// Sessions

export type HostProxyMode = 'direct' | 'system' | 'fixed_servers' | 'pac_script' | 'auto_detect';

export interface HostProxyConfig {
  mode?: HostProxyMode;
  /** For `fixed_servers`: "[scheme=]server[,server…][;…]", a server being "[type://]host[:port]". */
  proxyRules?: string;
  /** Comma- or semicolon-separated hosts that go direct: "*.corp", ".corp", "host", "host:port", "<local>". */
  proxyBypassRules?: string;
  /** For `pac_script`: a data:, file: or http(s): URL of the PAC script. */
  pacScript?: string;
}

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface HostCookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface HostCookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: HostCookie['sameSite'];
}

export interface HostCookies {
  get(filter?: HostCookieFilter): Promise<HostCookie[]>;
  set(details: HostCookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  readonly onChanged: (listener: (change: { cookie: HostCookie; removed: boolean }) => void) => Disposable;
}

export interface HostPermissionRequest {
  webContents: HostWebContents | null;
  permission: string;
  requestingUrl: string;
  details?: Record<string, unknown>;
}

/** Answers whether a page may use a capability; absent handler means denied. */
export type HostPermissionHandler = (request: HostPermissionRequest) => boolean | Promise<boolean>;

/** The synchronous check a page's engine makes before offering a capability (`navigator.permissions`, media
 * device lists); `requestingUrl` is the checking frame's URL, else its origin. */
export type HostPermissionCheckHandler = (check: HostPermissionRequest) => boolean;

/** Kinds of request a session's hooks see. */
export type HostResourceType = 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'xhr' | 'media' | 'webSocket' | 'ping' | 'other';

export interface HostRequestDetails {
  url: string;
  method: string;
  resourceType: HostResourceType;
  /** The guest or page the request belongs to. */
  webContentsId?: number;
  /** The document that made the request: the page's committed main-frame URL, "" before its first document. */
  documentUrl: string;
  /** The URL whose redirect led to this hop; every hop of a redirect chain comes through the hook. */
  redirectedFrom?: string;
  /** The first hop of a main-frame load the main process asked for (`loadURL`), not one the page started. */
  hostInitiated?: boolean;
  /** The same for every hook call of one request (hop). */
  id?: string;
}

export interface HostResponseDetails extends Omit<HostRequestDetails, 'redirectedFrom' | 'hostInitiated'> {
  statusCode: number;
  /** Header names as the server sent them; one entry per header line. Hosts whose engine stores cookies
   * before the hook runs leave Set-Cookie out. */
  responseHeaders: Record<string, string[]>;
  /** The request's referrer ("" without one). */
  referrer?: string;
}

/** `redirectURL` answers the request with a redirect to that address instead of sending it. */
export type HostBeforeRequestListener = (details: HostRequestDetails) => { cancel?: boolean; redirectURL?: string } | Promise<{ cancel?: boolean; redirectURL?: string }>;

export interface HostBeforeSendHeadersDetails extends HostRequestDetails {
  /** The headers the request goes out with, by name as the page's engine wrote them. */
  requestHeaders: Record<string, string>;
  /** The request's referrer ("" without one). */
  referrer: string;
}

/** Answers the whole replacement header set or a cancel; `{}` sends the request unchanged. */
export type HostBeforeSendHeadersListener = (
  details: HostBeforeSendHeadersDetails,
) => { cancel?: boolean; requestHeaders?: Record<string, string> } | Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>;
/** Answers replacement headers (the whole set, optionally with a new status line such as "HTTP/1.1 204 No
 * Content") or a cancel; `{}` lets the response through unchanged. */
export type HostHeadersReceivedAnswer = { cancel?: boolean; responseHeaders?: Record<string, string[]>; statusLine?: string };
export type HostHeadersReceivedListener = (details: HostResponseDetails) => HostHeadersReceivedAnswer | Promise<HostHeadersReceivedAnswer>;

/** A session's request hooks, one listener each (a new one replaces the old, null removes it). A listener that
 * throws or rejects cancels the request: a broken guard must not open the door. */
export interface HostWebRequest {
  onBeforeRequest(listener: HostBeforeRequestListener | null): void;
  /** Runs after `onBeforeRequest` let the request go, just before it is sent. */
  onBeforeSendHeaders(listener: HostBeforeSendHeadersListener | null): void;
  onHeadersReceived(listener: HostHeadersReceivedListener | null): void;
}

export interface HostSession {
  readonly partition: string;
  /** True for "persist:" partitions and the default session. */
  readonly persistent: boolean;
  readonly cookies: HostCookies;
  setProxy(config: HostProxyConfig): Promise<void>;
  getProxyConfig(): HostProxyConfig;
  /** The proxy list for `url` in PAC result form: "DIRECT", "PROXY host:port; DIRECT", … */
  resolveProxy(url: string): Promise<string>;
  setPermissionRequestHandler(handler: HostPermissionHandler | null): void;
  /** Asks the handler (denied without one, or when it fails). */
  requestPermission(request: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): Promise<boolean>;
  setPermissionCheckHandler(handler: HostPermissionCheckHandler | null): void;
  /** Asks the check handler (denied without one, or when it throws). */
  checkPermission(check: Omit<HostPermissionRequest, 'requestingUrl'> & { requestingUrl?: string }): boolean;
  /** Hooks on the session's requests (guest pages of the partition). */
  readonly webRequest: HostWebRequest;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Without options every kind of stored data; `storages` limits it ("serviceworkers", "cachestorage", …). */
  clearStorageData(options?: { storages?: string[] }): Promise<void>;
  /** Drops the HTTP cache. */
  clearCache(): Promise<void>;
  /** The session's download manager, on hosts that have one. */
  readonly downloads?: HostDownloads;
  /** Scheme handlers of this session only (its guests' requests); `https` may be handled too, which puts
   * every HTTPS request of the session's guests through the handler. */
  readonly protocol: HostSessionProtocols;
  /** A request through the session's own network stack: its scheme handlers first unless bypassed. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;
}

export type HostSessionProtocols = Pick<HostProtocols, 'handle' | 'unhandle' | 'isProtocolHandled' | 'fetch'>;

export type HostDownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface HostDownloadItemEventMap {
  updated: (state: 'progressing' | 'interrupted') => void;
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** One download of a session; the save path must be set when `will-download` fires. */
export interface HostDownloadItem extends HostEvents<HostDownloadItemEventMap> {
  getURL(): string;
  /** The addresses the download went through, redirects included, the first being the requested one. */
  getURLChain(): string[];
  setSavePath(path: string): void;
  getSavePath(): string;
  /** 0 while the server gave no size. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  isPaused(): boolean;
  getState(): HostDownloadState;
  cancel(): void;
}

export interface HostDownloadsEventMap {
  'will-download': (item: HostDownloadItem) => void;
}

/** The session's download manager. */
export interface HostDownloads extends HostEvents<HostDownloadsEventMap> {
  downloadURL(url: string): void;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  fromPartition(partition: string): HostSession;
}

// ---------------------------------------------------------------------------------------------------------
// URL schemes

export interface HostSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface HostPrivilegedScheme {
  scheme: string;
  privileges?: HostSchemePrivileges;
}

/** Serves one custom scheme: a standard `Request` in, a standard `Response` out. */
export type HostProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface HostProtocols {
  /** Only before the host is ready (`HOST_ALREADY_READY` afterwards). Calls add to the recorded list. */
  registerSchemesAsPrivileged(schemes: HostPrivilegedScheme[]): void;
  getPrivilegedSchemes(): ReadonlyArray<HostPrivilegedScheme>;
  handle(scheme: string, handler: HostProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  /** Sends a request to the scheme's handler, as a page load or fetch would. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}
