// Guest web views of the headless host: pages cannot be drawn here, so each web view is a page target of one
// shared headless Chromium, sized like the view.
import type { HostViews, HostWebView, Rectangle } from '../../api.js';
import { ContainerViewImpl, ViewBase } from '../views.js';
import { launchChromium, type ChromiumBrowser } from './chromium-browser.js';
import { GuestContentsImpl } from './guest-contents.js';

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
  /** Closes every guest and the browser. */
  dispose(): Promise<void>;
}

export function createHeadlessViews(options: { chromiumPath?: string; onGuestCreated?(guest: GuestContentsImpl): void } = {}): HeadlessViews {
  let browser: Promise<ChromiumBrowser> | undefined;
  // Every browser launched, the dead ones too: closing one that was killed still clears its profile.
  const launched: ChromiumBrowser[] = [];
  const guests = new Set<GuestContentsImpl>();
  const getBrowser = () => {
    if (!browser) {
      const launching = launchChromium(options.chromiumPath);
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
      const guest = new GuestContentsImpl(getBrowser, opts.partition ?? '', { ...(opts.pageScript ? { pageScript: opts.pageScript } : {}), lockNavigation: opts.lockNavigation === true });
      guests.add(guest);
      guest.once('destroyed', () => guests.delete(guest));
      options.onGuestCreated?.(guest);
      return new WebViewImpl(guest);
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
