// Keeps IM gateways alive across sleep and screen lock: after a resume, an unlock or the network coming back,
// every running gateway that can is told to reconnect (their sockets rarely survive a suspended machine).
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { ChannelGateway, ChannelMeta } from '../im-channels/channel-plugin.js';

export interface PowerEventSource {
  onSuspend(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  onUnlockScreen(listener: () => void): () => void;
  onNetworkOnline(listener: () => void): () => void;
}

export interface FerrowPowerLifecycleOptions {
  logger: Logger;
  runningGateways(): Array<{ channelId: string; gateway: ChannelGateway; meta: ChannelMeta }>;
  /** Connections that are no gateway (the realtime push); `reconnect` gives false when there was nothing to reconnect. */
  extraReconnects?(): Array<{ name: string; reconnect(): boolean | Promise<boolean> }>;
  powerEvents: PowerEventSource;
  /** Wait after the event before reconnecting (the network is often not back at the resume itself). */
  settleMs?: number;
  reporter?: {
    resumeDetected?(info: { source: string; sleepMs?: number }): void;
    reconnectDone?(info: { source: string; reconnected: number; failed: number }): void;
    firstInboundAfterWake?(info: { source: string; channelId: string; sinceWakeMs: number }): void;
  };
}

export const POWER_RECONNECT_SETTLE_MS = 1_500;

export class FerrowPowerLifecycle {
  private readonly stops: Array<() => void> = [];
  private timer: NodeJS.Timeout | undefined;
  private pendingSource: string | undefined;
  private suspendedAt: number | undefined;
  private started = false;
  /** The last wake not yet followed by an inbound message. */
  private awaitingInbound: { source: string; at: number } | undefined;

  constructor(private readonly options: FerrowPowerLifecycleOptions) {}

  /** False when there is nothing to watch. */
  start(): boolean {
    if (this.started) return true;
    const events = this.options.powerEvents;
    if (!events) return false;
    this.started = true;
    this.stops.push(
      events.onSuspend(() => {
        this.suspendedAt = Date.now();
        this.options.logger.info('[FerrowPowerLifecycle] system suspending');
      }),
      events.onResume(() => this.schedule('resume')),
      events.onUnlockScreen(() => this.schedule('unlock-screen')),
      events.onNetworkOnline(() => this.schedule('network-online')),
    );
    return true;
  }

  private schedule(source: string): void {
    const sleepMs = source === 'resume' && this.suspendedAt !== undefined ? Date.now() - this.suspendedAt : undefined;
    if (source === 'resume') this.suspendedAt = undefined;
    this.options.logger.info(`[FerrowPowerLifecycle] ${source} detected${sleepMs !== undefined ? ` sleepMs=${sleepMs}` : ''}`);
    try {
      this.options.reporter?.resumeDetected?.({ source, ...(sleepMs !== undefined ? { sleepMs } : {}) });
    } catch {
      // reporting never stops a reconnect
    }
    // several events in a row (resume, then unlock, then network) give one reconnect
    this.pendingSource = this.pendingSource ? `${this.pendingSource}+${source}` : source;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.reconnectAll(), this.options.settleMs ?? POWER_RECONNECT_SETTLE_MS);
    this.timer.unref?.();
  }

  private async reconnectAll(): Promise<void> {
    const source = this.pendingSource ?? 'unknown';
    this.pendingSource = undefined;
    this.timer = undefined;
    this.awaitingInbound = { source, at: Date.now() };
    let reconnected = 0;
    let failed = 0;
    for (const extra of this.options.extraReconnects?.() ?? []) {
      try {
        if (await extra.reconnect()) reconnected++;
      } catch (error) {
        failed++;
        this.options.logger.warn(`[FerrowPowerLifecycle] reconnect failed ${extra.name} error=${errorMessage(error)}`);
      }
    }
    for (const { channelId, gateway } of this.options.runningGateways()) {
      if (!gateway.forceReconnect) continue;
      try {
        await gateway.forceReconnect(`power:${source}`);
        reconnected++;
      } catch (error) {
        failed++;
        this.options.logger.warn(`[FerrowPowerLifecycle] reconnect failed channelId=${channelId} error=${errorMessage(error)}`);
      }
    }
    this.options.logger.info(`[FerrowPowerLifecycle] reconnect done source=${source} reconnected=${reconnected} failed=${failed}`);
    try {
      this.options.reporter?.reconnectDone?.({ source, reconnected, failed });
    } catch {
      // ignored
    }
  }

  /** An inbound message arrived; the first one after a wake is reported with the time it took. */
  noteInbound(channelId: string): void {
    const wake = this.awaitingInbound;
    if (!wake) return;
    this.awaitingInbound = undefined;
    const sinceWakeMs = Date.now() - wake.at;
    this.options.logger.info(`[FerrowPowerLifecycle] first inbound after wake channelId=${channelId} source=${wake.source} sinceWakeMs=${sinceWakeMs}`);
    try {
      this.options.reporter?.firstInboundAfterWake?.({ source: wake.source, channelId, sinceWakeMs });
    } catch {
      // ignored
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const stop of this.stops.splice(0)) stop();
    this.started = false;
  }
}
