// Shares to the maker's messenger run in one hidden window showing the product site's share page, whose open
// SDK (`tqopensdk`) talks to the local messenger client. Shares run one at a time; the caller's parameters
// reach the page only as JSON data, never as script text.
import type { DesktopHost, HostResponseDetails, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('TqShare');

/**
 * The permission handlers and the header hook are set on this partition's session, so they apply
 * to any other view opened in it as well.
 */
export const TQ_SHARE_PARTITION = 'persist:tq-share';
export const TQ_SHARE_ALLOWED_HOSTS: readonly string[] = ['www.quorvel.com', 'staging.quorvel.com'];
export const TQ_SHARE_PAGE_PATH = '/agents/share/tq-share.html';
export const IDLE_DESTROY_MS = 5 * 60_000;
/**
 * Counted inside the page while it waits for the SDK, before the operation starts, so it comes on
 * top of the operation's own `timeout`.
 */
const READY_WAIT_MS = 10_000;
/** The page never got its SDK, or the SDK reports its bridge to the client as gone. */
const WINDOW_UNUSABLE_CODES = new Set([-100, -101]);
/**
 * Both permission handlers of the partition answer from this set; a permission missing here is
 * refused.
 */
const SHARE_PERMISSIONS = new Set(['media', 'local-network-access']);
/** The messenger's open platform (any path, https only) and the names its client answers on at loopback (any port). */
export const TQ_OPEN_PLATFORM_HOSTS: readonly string[] = ['open.talvo.com'];
/**
 * Matched against `url.hostname`, which drops the port but keeps the brackets of an IPv6 address,
 * hence `[::1]`.
 */
export const TQ_LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]', 'local.talvo.com'];

function isMessengerResponse(rawUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' && TQ_OPEN_PLATFORM_HOSTS.includes(url.host)) return true;
  return (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && TQ_LOOPBACK_HOSTS.includes(url.hostname);
}

/** The SDK's calls to the messenger are cross-origin into the private network: the messenger's own CSP must not
 * block them and the preflight must allow the private-network hop. Every other response is left as it came. */
export function rewriteShareResponseHeaders(details: Pick<HostResponseDetails, 'url' | 'responseHeaders'>): { responseHeaders?: Record<string, string[]> } {
  if (!isMessengerResponse(details.url)) return {};
  const responseHeaders: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(details.responseHeaders)) {
    const lower = name.toLowerCase();
    // An existing allowance is dropped in whatever spelling it came, so the one set below is the
    // single value; otherwise two keys differing in case could stand side by side.
    // `content-security-policy-report-only` is a different name and passes.
    if (lower === 'content-security-policy' || lower === 'access-control-allow-private-network') continue;
    responseHeaders[name] = values;
  }
  responseHeaders['Access-Control-Allow-Private-Network'] = ['true'];
  return { responseHeaders };
}

export interface TqShareResult {
  success: boolean;
  errcode: number;
  errmsg: string;
}

type Op = 'shareLink' | 'launchMiniProgram' | 'shareMiniProgram' | 'shareFile' | 'shareImage';

/**
 * `fields` is the list of parameters that may reach the SDK, `defaults` fills in missing ones,
 * `timeoutMs` replaces an unusable timeout, and `gate` is handed to the SDK's `ready`. An
 * operation without a gate passes null there.
 */
const OPERATIONS: Record<Op, { fields: readonly string[]; defaults?: Record<string, unknown>; timeoutMs: number; gate?: string }> = {
  shareLink: { fields: ['appid', 'url', 'txt', 'desc', 'thumburl', 'scene', 'ticket', 'timeout'], timeoutMs: 5000 },
  launchMiniProgram: { fields: ['appid', 'userName', 'path', 'ticket', 'timeout'], defaults: { path: '' }, timeoutMs: 5000 },
  shareMiniProgram: { fields: ['appid', 'ticket', 'userName', 'txt', 'thumburl', 'path', 'timeout'], defaults: { path: '' }, timeoutMs: 5000, gate: 'shareMiniProgram' },
  shareFile: { fields: ['appid', 'userName', 'ticket', 'timeout', 'fileUrl', 'fileSize', 'fileSha256', 'fileName', 'scene'], timeoutMs: 30000, gate: 'shareFile' },
  shareImage: { fields: ['appid', 'ticket', 'timeout', 'imageUrl', 'scene'], timeoutMs: 30000, gate: 'shareImage' },
};

/** JSON that stays data inside a script: no tag can close, no line terminator can break the literal. */
export function scriptSafeJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Copies the listed fields and drops the others; params that are not an object count as empty.
 * `??` lets both null and undefined fall back to the default, so `path: null` becomes `''` for a
 * mini program, while a field without a default is left out.
 */
function sdkParams(op: Op, params: unknown): Record<string, unknown> {
  const spec = OPERATIONS[op];
  const given = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of spec.fields) {
    const value = given[field] ?? spec.defaults?.[field];
    if (value !== undefined) out[field] = value;
  }
  // A timeout of 0, -1, NaN or the string `'3000'` gives way to the operation's default, 5000 or
  // 30000 ms; 8000 is kept.
  if (typeof out.timeout !== 'number' || !(out.timeout > 0)) out.timeout = spec.timeoutMs;
  return out;
}

/** The script run in the share page: the operation and gate come from the fixed table, the rest is JSON data. */
export function buildShareScript(op: Op, params: unknown): string {
  // The script looks for the SDK function every 50 ms until the deadline, then answers -100. An
  // SDK answer without a numeric errcode counts as 0: `{}` gives success true, `{ errcode: 3 }`
  // gives success false with 3. Anything thrown by the SDK becomes errcode 7, so the caller gets
  // the same result shape in each case.
  const spec = OPERATIONS[op];
  return `(async () => {
  const params = ${scriptSafeJson(sdkParams(op, params))};
  const fn = ${scriptSafeJson(op)};
  const gate = ${scriptSafeJson(spec.gate ?? null)};
  const deadline = Date.now() + ${READY_WAIT_MS};
  const sdk = () => globalThis.tqopensdk;
  while (!(sdk() && typeof sdk()[fn] === 'function')) {
    if (Date.now() > deadline) return { success: false, errcode: -100, errmsg: 'tqopensdk not ready' };
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    if (typeof sdk().ready === 'function') await sdk().ready(gate);
    const answer = (await sdk()[fn](params)) || {};
    const errcode = typeof answer.errcode === 'number' ? answer.errcode : 0;
    return { success: errcode === 0, errcode, errmsg: typeof answer.errmsg === 'string' ? answer.errmsg : '' };
  } catch (e) {
    return { success: false, errcode: 7, errmsg: (e && e.message) || 'Unknown error' };
  }
})()`;
}

/**
 * An unparsable URL, a scheme other than https and a host outside the list all throw the same
 * error. The string is returned as given, not normalised, so `setPageUrl` compares exactly what
 * callers passed.
 */
export function validateTqSharePageUrl(pageUrl: string, allowedHosts: readonly string[] = TQ_SHARE_ALLOWED_HOSTS): string {
  let url: URL | undefined;
  try {
    url = new URL(pageUrl);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || !allowedHosts.includes(url.host)) throw new Error(`Invalid tq-share page URL: ${pageUrl}`);
  return pageUrl;
}

// Local network access is what the SDK needs to reach the client; every other answer stays the page's own.
const PERMISSION_PATCH = `(() => {
  const p = globalThis.navigator && globalThis.navigator.permissions;
  if (!p || p.__qvPatched) return;
  const query = p.query ? p.query.bind(p) : undefined;
  p.query = (d) => (d && (d.name === 'local-network-access' || d.name === 'loopback-network')) ? Promise.resolve({ state: 'granted', name: d.name }) : query ? query(d) : Promise.reject(new Error('unsupported'));
  p.__qvPatched = true;
})()`;

/**
 * Owns at most one current window and builds it on the first share or `init`. `window`, `ready`
 * and `readyPromise` describe that window together and are reset together; a change to one of them
 * usually needs the other two.
 */
export class TqShareWindowManager {
  static readonly ALLOWED_HOSTS = TQ_SHARE_ALLOWED_HOSTS;
  private window: HostWindow | undefined;
  /**
   * Set once the page's load has finished. It says nothing about the SDK, which the share script
   * waits for itself.
   */
  private ready = false;
  /**
   * Shared by `init` calls that arrive while the page loads, so they wait for one window instead
   * of opening several.
   */
  private readyPromise: Promise<void> | undefined;
  private pageUrl: string;
  private idleTimer: NodeJS.Timeout | undefined;
  /**
   * Tail of the share queue. It holds a promise whose failure is already swallowed, so a failed
   * share leaves no unhandled rejection here.
   */
  private sharePending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: Pick<DesktopHost, 'windows' | 'sessions'>,
    pageUrl: string,
    private readonly idleMs = IDLE_DESTROY_MS,
  ) {
    this.pageUrl = validateTqSharePageUrl(pageUrl);
  }

  /**
   * An unchanged URL keeps the loaded window. A refused URL throws before the assignment, so the
   * old page and its window stay in use. An accepted one drops the window, and the next share
   * loads the new page.
   */
  setPageUrl(pageUrl: string): void {
    if (pageUrl === this.pageUrl) return;
    this.pageUrl = validateTqSharePageUrl(pageUrl);
    this.destroy();
  }

  init(): Promise<void> {
    if (this.ready && this.window && !this.window.isDestroyed()) return Promise.resolve();
    // A failed creation clears the promise; otherwise later calls would get the same old rejection
    // and the window could not be tried again.
    this.readyPromise ??= this.createWindow().catch((error) => {
      this.readyPromise = undefined;
      throw error;
    });
    return this.readyPromise;
  }

  private async createWindow(): Promise<void> {
    log.info('创建隐藏窗口, url:', this.pageUrl);
    const session = this.host.sessions.fromPartition(TQ_SHARE_PARTITION);
    // The session is set up before the window exists, so the page's very first requests already
    // meet the permission answers and the header hook.
    session.setPermissionRequestHandler((request) => SHARE_PERMISSIONS.has(request.permission));
    session.setPermissionCheckHandler((check) => SHARE_PERMISSIONS.has(check.permission));
    session.webRequest.onHeadersReceived(rewriteShareResponseHeaders);
    const win = this.host.windows.create({ show: false, width: 400, height: 300, webPreferences: { partition: TQ_SHARE_PARTITION } });
    this.window = win;
    win.on('closed', () => {
      // `destroy` clears `this.window` before it closes the window, so this handler does its work
      // when the window is closed some other way. The comparison also keeps a late event of an old
      // window from wiping the state of its successor.
      if (this.window !== win) return;
      this.clearIdle();
      this.window = undefined;
      this.ready = false;
      this.readyPromise = undefined;
    });
    // Applied after each finished load, because a newly loaded document starts with an unpatched
    // `navigator`. A failure here is ignored and does not fail the load.
    win.webContents.on('did-finish-load', () => void win.webContents.executeJavaScript(PERMISSION_PATCH).catch(() => undefined));
    try {
      await win.loadURL(this.pageUrl);
    } catch (error) {
      // A window whose page did not load is closed at once instead of lingering hidden. The field
      // is cleared first, and just when it still points to this window.
      if (this.window === win) this.window = undefined;
      if (!win.isDestroyed()) win.destroy();
      throw error;
    }
    log.info('页面加载完成, tqopensdk 初始化中...');
    this.ready = true;
    this.touchIdle();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /**
   * Restarts the countdown, so a share four minutes after the last one gives the window another
   * full `idleMs`. The timer is unref'd and does not keep the process alive.
   */
  private touchIdle(): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      log.info('空闲超时，自动销毁窗口');
      this.destroy();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /**
   * State is cleared before the window is destroyed, so the `closed` handler sees a window that is
   * no longer current and leaves the state alone. Calling it again, or with no window, does
   * nothing more.
   */
  destroy(): void {
    this.clearIdle();
    const win = this.window;
    this.window = undefined;
    this.ready = false;
    this.readyPromise = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /**
   * Chains the share behind the previous one. If A fails, its error goes to A's caller through
   * `current`, while B waits on the swallowed copy and still runs.
   */
  private run(op: Op, params: unknown): Promise<TqShareResult> {
    const previous = this.sharePending;
    const current = previous.catch(() => undefined).then(() => this.runNow(op, params));
    this.sharePending = current.catch(() => undefined);
    return current;
  }

  private async runNow(op: Op, params: unknown): Promise<TqShareResult> {
    // The window may have gone since the last share through idling, closing or an unusable SDK, so
    // it is rebuilt here on demand. `init` stands outside the try below: a page that cannot load
    // rejects the share instead of giving a result.
    if (!this.ready || !this.window || this.window.isDestroyed()) {
      this.ready = false;
      this.readyPromise = undefined;
      await this.init();
    }
    this.touchIdle();
    let result: TqShareResult;
    try {
      result = (await this.window!.webContents.executeJavaScript(buildShareScript(op, params))) as TqShareResult;
    } catch (error) {
      // Reached when the script cannot be built or run, for example with parameters JSON cannot
      // express. It becomes errcode 7, the code the script itself uses for thrown errors.
      log.error(`${op} script failed`, errorMessage(error));
      return { success: false, errcode: 7, errmsg: errorMessage(error) || 'share script failed to run' };
    }
    return this.handleActionResult(op, result);
  }

  private handleActionResult(action: Op, result: TqShareResult): TqShareResult {
    // An answer of null still yields a full record: success false, errcode 0, empty errmsg.
    const record = { action, success: result?.success === true, errcode: result?.errcode ?? 0, errmsg: result?.errmsg ?? '' };
    if (record.success) log.info('OpenSDK action completed', record);
    else log.warn('OpenSDK action failed', record);
    // -100 is the script's own answer after waiting in vain for the SDK. The failed share is not
    // repeated; its result goes back to the caller and the next share starts with a fresh window.
    if (WINDOW_UNUSABLE_CODES.has(record.errcode)) {
      log.warn(`errcode ${record.errcode} 表明窗口已不可用，销毁以便下次分享重建`);
      this.destroy();
    }
    return { success: record.success, errcode: record.errcode, errmsg: record.errmsg };
  }

  /**
   * Arrow fields keep `this` bound, so these can be handed on as plain functions.
   */
  shareLink = (params: unknown) => this.run('shareLink', params);
  launchMiniProgram = (params: unknown) => this.run('launchMiniProgram', params);
  shareMiniProgram = (params: unknown) => this.run('shareMiniProgram', params);
  shareFile = (params: unknown) => this.run('shareFile', params);
  shareImage = (params: unknown) => this.run('shareImage', params);
}
