// Guest web views of the headless host: pages cannot be drawn here, so each web view is a page target of one
// shared headless Chromium, sized like the view.
import type { HostCookie, HostViews, HostWebContents, HostWebContentsEventMap, HostWebView, HostWebViewAttachParams, Rectangle } from '../../api.js';
import { SessionsImpl, type SessionImpl } from '../sessions.js';
import { createPreventableEvent } from '../typed-events.js';
import { ContainerViewImpl, ViewBase } from '../views.js';
import { launchChromium, type ChromiumBrowser } from './chromium-browser.js';
import { GuestContentsImpl, type GuestIpcDispatch } from './guest-contents.js';
import fs from 'node:fs';
import { createHostLogger } from '../../host-log.js';

const log = createHostLogger('HeadlessViews');

class WebViewImpl extends ViewBase implements HostWebView {
  constructor(readonly webContents: GuestContentsImpl) {
    super();
  }
  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    this.webContents.setViewSize(Math.max(0, Math.round(bounds.width)), Math.max(0, Math.round(bounds.height)));
  }
}

export interface HeadlessViews extends HostViews {
  /** The live guest of that id (the operator side's input injection). */
  guestFromId(id: number): GuestContentsImpl | undefined;
  /**
   * A page adds a guest web view (what a `<webview>` element does in a desktop host): `will-attach-webview`
   * on the page may change the partition and source or refuse; then `did-attach-webview`, then the source loads.
   * Null when refused. The guest closes with the page.
   */
  attachToPage(page: HostWebContents & { emit<K extends keyof HostWebContentsEventMap>(event: K, ...args: Parameters<HostWebContentsEventMap[K]>): void }, params: HostWebViewAttachParams): { guest: GuestContentsImpl; loaded: Promise<void> } | null;
  /** Closes every guest and the browser. */
  dispose(): Promise<void>;
}

/** `sessionFor` gives each guest the host's session of its partition; without it the views keep sessions of their own. */
export function createHeadlessViews(
  options: { chromiumPath?: string; chromiumArgs?: string[]; sessionFor?: (partition: string) => SessionImpl; guestIpc?: GuestIpcDispatch; onGuestCreated?(guest: GuestContentsImpl): void } = {},
): HeadlessViews {
  const own = options.sessionFor ? undefined : new SessionsImpl({ env: process.env, userAgent: () => '', pac: { evaluate: async () => 'DIRECT' } });
  const sessionFor = options.sessionFor ?? ((partition: string) => own!.fromPartition(partition) as SessionImpl);
  let browser: Promise<ChromiumBrowser> | undefined;
  // Every browser launched, the dead ones too: closing one that was killed still clears its profile.
  const launched: ChromiumBrowser[] = [];
  const guests = new Set<GuestContentsImpl>();
  // Cookies the main process writes into a session reach its partition's browser context (one way: what pages
  // set stays in Chromium).
  const mirrored = new WeakMap<ChromiumBrowser, Map<string, Promise<string>>>();
  const withCookieMirror = (b: ChromiumBrowser): ChromiumBrowser => ({
    ...b,
    contextFor(partition) {
      let perBrowser = mirrored.get(b);
      if (!perBrowser) mirrored.set(b, (perBrowser = new Map()));
      let ctx = perBrowser.get(partition);
      if (!ctx) {
        const session = sessionFor(partition);
        // The context is handed out once the session's cookies are in it, so a first page load has them.
        ctx = b.contextFor(partition).then(async (browserContextId) => {
          const push = (cookie: HostCookie, removed: boolean) =>
            b.connection.send('Storage.setCookies', { browserContextId, cookies: [toCdpCookie(cookie, removed)] }).catch((error: Error) => log.warn(`cookie ${cookie.name} not mirrored into "${partition}": ${error.message}`));
          const sub = session.cookies.onChanged(({ cookie, removed }) => void push(cookie, removed));
          b.connection.onClose(() => sub.dispose());
          for (const cookie of await session.cookies.get()) await push(cookie, false);
          return browserContextId;
        });
        ctx.catch(() => perBrowser!.delete(partition));
        perBrowser.set(partition, ctx);
      }
      return ctx;
    },
  });
  const getBrowser = () => {
    if (!browser) {
      const launching = launchChromium(options.chromiumPath, options.chromiumArgs).then(withCookieMirror);
      browser = launching;
      // A browser that failed to start or went away is launched again for the next guest.
      launching.then(
        (b) => {
          launched.push(b);
          b.connection.onClose(() => browser === launching && (browser = undefined));
        },
        () => browser === launching && (browser = undefined),
      );
    }
    return browser;
  };
  return {
    createContainer: () => new ContainerViewImpl(),
    createWebView(opts = {}) {
      const guest = new GuestContentsImpl(getBrowser, sessionFor(opts.partition ?? ''), { ...(opts.pageScript ? { pageScript: opts.pageScript } : {}), lockNavigation: opts.lockNavigation === true });
      guests.add(guest);
      guest.once('destroyed', () => guests.delete(guest));
      options.onGuestCreated?.(guest);
      return new WebViewImpl(guest);
    },
    attachToPage(page, requested) {
      if (page.isDestroyed()) return null;
      const params: HostWebViewAttachParams = { partition: String(requested.partition ?? ''), src: String(requested.src ?? ''), ...(typeof requested.preload === 'string' ? { preload: requested.preload } : {}) };
      const event = createPreventableEvent();
      page.emit('will-attach-webview', event, params);
      if (event.defaultPrevented) return null;
      let preloadSource: string | undefined;
      if (typeof params.preload === 'string' && params.preload) {
        try {
          preloadSource = fs.readFileSync(params.preload, 'utf8');
        } catch (error) {
          // A guest without its start-up script would be a page the host never meant to show.
          log.warn(`guest start-up script ${params.preload} unreadable, guest refused: ${(error as Error).message}`);
          return null;
        }
      }
      const guest = new GuestContentsImpl(getBrowser, sessionFor(String(params.partition ?? '')), { ...(preloadSource !== undefined ? { preloadSource } : {}), ...(options.guestIpc ? { guestIpc: options.guestIpc } : {}) }, page);
      guests.add(guest);
      const gone = page.once('destroyed', () => guest.close());
      guest.once('destroyed', () => (guests.delete(guest), gone.dispose()));
      options.onGuestCreated?.(guest);
      page.emit('did-attach-webview', guest);
      const src = String(params.src ?? '');
      return { guest, loaded: src ? guest.loadURL(src) : Promise.resolve() };
    },
    guestFromId: (id) => [...guests].find((g) => g.id === id),
    async dispose() {
      for (const guest of [...guests]) guest.close();
      const running = browser;
      browser = undefined;
      await running?.catch(() => undefined);
      await Promise.all(launched.splice(0).map((b) => b.close()));
    },
  };
}

/** A cookie as Chromium's storage takes it; a removal is the same cookie already expired. */
function toCdpCookie(cookie: HostCookie, removed: boolean): Record<string, unknown> {
  const scheme = cookie.secure ? 'https' : 'http';
  const place = cookie.hostOnly ? { url: `${scheme}://${cookie.domain}${cookie.path}` } : { domain: `.${cookie.domain}`, path: cookie.path };
  const sameSite = cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'lax' ? 'Lax' : cookie.sameSite === 'no_restriction' ? 'None' : undefined;
  return {
    name: cookie.name,
    value: cookie.value,
    ...place,
    ...(cookie.hostOnly ? { path: cookie.path } : {}),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(sameSite ? { sameSite } : {}),
    ...(removed ? { expires: 1 } : cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
  };
}
