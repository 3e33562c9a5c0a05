// The unread badge on the dock, the taskbar button or the launcher, following the daemon's badge total.
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

/**
 * Carries unread totals from the daemon to the platform's badge. A total arrives either in a
 * pushed event or as the answer to a fetch, and the bridge puts both through the same session
 * check and revision gate before handing the number on. The controller then skips a repeated total
 * and picks the macOS, Windows or Linux rendering. connect has to come first: resume and restore
 * do nothing until a connection was given.
 */
export const BADGE_CHANNELS = { aggregateChanged: 'badge:aggregateChanged', getGlobalCount: 'badge:getGlobalCount' } as const;
/** Main → page: the daemon came back, the page should report its counts again. */
export const BADGE_RESTORE_CHANNEL = 'daemon:event:badge:restore';

/**
 * Rounds down and stops at zero: 3.7 gives "3", -2 gives "0", 99 stays "99" and 100 becomes "99+".
 */
export function formatBadgeCount(total: number): string {
  return total > 99 ? '99+' : String(Math.max(0, Math.floor(total)));
}

/** Totals by revision: an answer older than (or equal to) the last one applied is stale. */
export function createBadgeTotalGate() {
  // Lower than every finite number, so the first revision passes whatever it is, 0 included.
  let lastRevision = -Infinity;
  return {
    apply(total: unknown, revision: unknown): number | undefined {
      // Checked before the revision is recorded, so a malformed total cannot use up a revision
      // that a valid one still needs.
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
      // Without a finite revision the total passes and the mark stays put. After revision 5,
      // another 5 is refused, a total without a revision passes and 6 passes.
      const rev = typeof revision === 'number' && Number.isFinite(revision) ? revision : undefined;
      if (rev !== undefined) {
        if (rev <= lastRevision) return undefined;
        lastRevision = rev;
      }
      return total;
    },
    reset() {
      lastRevision = -Infinity;
    },
  };
}

export function renderWindowsOverlayIcon(text: string): string {
  // The longer the text, the smaller the font, to stay inside the circle: "7" gets 18, "42" gets
  // 15 and "99+" gets 13.
  const size = text.length <= 1 ? 18 : text.length === 2 ? 15 : 13;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
    `<circle cx="16" cy="16" r="15" fill="#F5222D"/>` +
    `<text x="16" y="16" fill="#FFFFFF" font-family="Segoe UI, Arial, sans-serif" font-weight="600" font-size="${size}" text-anchor="middle" dominant-baseline="central">${text.replace(/[<&]/g, '')}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export class BadgeController {
  /**
   * The gate lets no negative total through, so the first one differs from -1 and is rendered even
   * when it is 0.
   */
  private lastTotal = -1;
  private readonly platform: NodeJS.Platform;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(
    private readonly host: Pick<DesktopHost, 'app' | 'platform'>,
    private readonly getMainWindow: () => HostWindow | null,
    options: { platform?: NodeJS.Platform; logger?: Pick<Logger, 'info' | 'warn'> } = {},
  ) {
    this.platform = options.platform ?? host.platform;
    this.log = options.logger ?? createLogger('Badge');
  }

  /** Renders a new total on this platform; the same total twice in a row is rendered once. */
  update(total: number): void {
    if (total === this.lastTotal) return;
    this.lastTotal = total;
    try {
      if (this.platform === 'darwin') this.updateDarwin(total);
      else if (this.platform === 'win32') this.updateWindows(total);
      else this.updateLinux(total);
      this.log.info(`rendered total=${total} platform=${this.platform}`);
    } catch (error) {
      this.log.warn(`rendering the badge failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  updateDarwin(total: number): void {
    this.host.app.dock?.setBadge(total > 0 ? formatBadgeCount(total) : '');
  }

  updateWindows(total: number): void {
    const win = this.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (total <= 0) win.setOverlayIcon(null, '');
    else win.setOverlayIcon(renderWindowsOverlayIcon(formatBadgeCount(total)), `${formatBadgeCount(total)} 项待处理`);
  }

  updateLinux(total: number): void {
    this.host.app.setBadgeCount(total);
  }
}

export interface BadgeConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (channel: string, payload: unknown) => void): () => void;
}

/** Follows the daemon's total; every connect or dropped subscription makes earlier answers harmless. */
export class BadgeDaemonBridge {
  private connection: BadgeConnection | undefined;
  /**
   * Number of the current subscription. Listeners and fetches keep the number they started with,
   * and apply drops them once it differs.
   */
  private session = 0;
  private gate = createBadgeTotalGate();
  private disposeListener: (() => void) | undefined;

  constructor(private readonly deps: { update(total: number): void; broadcast(channel: string, data: unknown): void; warn(message: string): void }) {}

  connect(connection: BadgeConnection): void {
    this.disposeListener?.();
    const session = ++this.session;
    this.connection = connection;
    this.gate = createBadgeTotalGate();
    const off = connection.onEvent((channel, payload) => {
      if (channel !== BADGE_CHANNELS.aggregateChanged) return;
      const p = payload as { total?: unknown; revision?: unknown } | null;
      this.apply(session, p?.total, p?.revision);
    });
    this.disposeListener = () => {
      // Makes a fetch still in flight stale without waiting for a new connect. Clearing the field
      // below is what lets resume subscribe again.
      if (this.session === session) this.session++;
      this.disposeListener = undefined;
      off();
    };
    void this.fetch(session);
  }

  /**
   * Subscribes again after dispose, which keeps the connection but drops the listener. A live
   * subscription is left alone.
   */
  resume(): void {
    if (this.connection && !this.disposeListener) this.connect(this.connection);
  }

  restore(): void {
    if (!this.connection || !this.disposeListener) return;
    // Without this, a daemon whose revisions started over would have its totals refused until they
    // passed the old mark.
    this.gate.reset();
    void this.fetch(this.session);
    this.deps.broadcast(BADGE_RESTORE_CHANNEL, undefined);
  }

  dispose(): void {
    this.disposeListener?.();
  }

  private async fetch(session: number): Promise<void> {
    if (!this.connection || session !== this.session) return;
    try {
      const answer = (await this.connection.invoke(BADGE_CHANNELS.getGlobalCount)) as { total?: unknown; revision?: unknown } | null;
      // The session may have changed during the await, so apply compares it again.
      this.apply(session, answer?.total, answer?.revision);
    } catch (error) {
      this.deps.warn(`initial badge count fetch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private apply(session: number, total: unknown, revision: unknown): void {
    if (session !== this.session) return;
    const passed = this.gate.apply(total, revision);
    if (passed !== undefined) this.deps.update(passed);
  }
}
