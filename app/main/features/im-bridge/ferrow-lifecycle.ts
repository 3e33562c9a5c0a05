// Brings the saved IM channels and the realtime push up once the daemon's services are there, and restarts
// them whenever the signed-in account changes: the previous owner's channels never serve the next owner.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';

/** What the lifecycle drives; FerrowService and the bridge core in the daemon's composition. */
export interface FerrowLifecycleTarget {
  startSavedChannels(): Promise<unknown>;
  /** Stops every running channel of the previous owner (held turns and gate state included). */
  stopAllChannels(previousKey: string | undefined, nextKey: string | undefined): Promise<void>;
  clearActiveConversations(): void;
  startRealtime?(): Promise<void>;
  stopRealtime?(): void;
  /** Re-reads what the new owner may use before their channels start. */
  refreshOwnerContext?(): Promise<void>;
  emitCurrentSnapshot?(): void;
}

/** The signed-in session as a stream; the key changes exactly when the account does, absent when signed out. */
export interface OwnerSource {
  current(): string | undefined;
  subscribe(listener: (key: string | undefined) => void): { dispose(): void };
}

export class FerrowLifecycle {
  private subscription: { dispose(): void } | undefined;
  private key: string | undefined;
  /** Restarts run one after another; the chain never stays rejected. */
  private restarts: Promise<void> = Promise.resolve();

  constructor(private readonly log: Logger, private readonly target: FerrowLifecycleTarget, private readonly owner: OwnerSource) {}

  /** Resolves once the saved channels were started (or failed); the realtime push comes up in the background. */
  async start(): Promise<void> {
    this.key = this.owner.current();
    if (this.key) {
      try {
        await this.target.refreshOwnerContext?.();
        await this.target.startSavedChannels();
        this.log.info('[FerrowLifecycle] Restored saved Ferrow channels');
      } catch (error) {
        this.log.error(`[FerrowLifecycle] Failed to restore saved Ferrow channels: ${errorMessage(error)}`);
      }
      this.startRealtime('[FerrowLifecycle] Centrifugo start skipped or failed');
    }
    this.target.emitCurrentSnapshot?.();
    this.subscription = this.owner.subscribe((next) => {
      if (next === this.key) return;
      const previous = this.key;
      this.key = next;
      this.restarts = this.restarts.then(() => this.restart(previous, next)).catch((error) => this.log.error(`[FerrowLifecycle] Failed to restart Ferrow channels: ${errorMessage(error)}`));
    });
  }

  /** Settles when every restart queued so far has finished. */
  whenSettled(): Promise<void> {
    return this.restarts;
  }

  private startRealtime(failure: string): void {
    void this.target.startRealtime?.().catch((error) => this.log.warn(`${failure}: ${errorMessage(error)}`));
  }

  private async restart(previous: string | undefined, next: string | undefined): Promise<void> {
    this.log.info(`[FerrowLifecycle] Auth owner changed (${previous ? previous.slice(0, 8) : 'none'} -> ${next ? next.slice(0, 8) : 'none'}), restarting Ferrow channels`);
    await this.target.stopAllChannels(previous, next);
    this.target.stopRealtime?.();
    this.target.clearActiveConversations();
    if (!next) {
      this.log.info('[FerrowLifecycle] No active session, channels stopped');
      return;
    }
    // a newer change queued behind this one restarts for its own owner
    if (this.key !== next) return;
    await this.target.refreshOwnerContext?.();
    await this.target.startSavedChannels();
    this.startRealtime('[FerrowLifecycle] Centrifugo restart failed');
    this.log.info('[FerrowLifecycle] Ferrow channels restarted for new session');
  }

  stop(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
    this.target.stopRealtime?.();
  }
}
