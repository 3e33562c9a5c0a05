// The debugger handed to callers of a guest: a second CDP session on the guest's own target.
import type { Disposable } from '../../../../app/shared/lifecycle.js';
import type { HostDebugger, HostDebuggerEventMap } from '../../api.js';
import { hostError } from '../errors.js';
import { TypedEvents } from '../typed-events.js';
import type { CdpConnection } from './cdp-connection.js';

/** What the debugger needs of its guest. */
export interface DebuggedGuest {
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /**
   * Called only after `attach` has set its flag, so the guest may crash or close while this
   * promise is pending.
   */
  attachPoint(): Promise<{ connection: CdpConnection; targetId: string }>;
}

/** The second CDP session on a guest's target; its child sessions (out-of-process frames) are routed to it. */
export class GuestDebuggerImpl extends TypedEvents<HostDebuggerEventMap> implements HostDebugger {
  /**
   * True from the start of `attach`, before `session` exists. `sendCommand` therefore checks both,
   * and a command sent while attaching is refused.
   */
  private attached = false;
  /**
   * `children` holds the ids of child sessions announced so far and not yet detached; `events` is
   * the connection listener that `release` disposes.
   */
  private session: { connection: CdpConnection; sessionId: string; children: Set<string>; events: Disposable } | undefined;

  constructor(private readonly guest: DebuggedGuest) {
    super();
  }

  async attach(): Promise<void> {
    if (this.attached) throw hostError('INVALID_ARGUMENT', 'Another debugger is already attached to this page');
    if (this.guest.isDestroyed() || this.guest.isCrashed()) throw hostError('PAGE_GONE', 'the page is gone');
    this.attached = true; // held while attaching, so that a second holder loses the race
    try {
      const { connection, targetId } = await this.guest.attachPoint();
      // With `flatten`, the new session shares this connection and its messages carry a session
      // id, which is why the listener below sorts events by `from`.
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const own = String(sessionId);
      const children = new Set<string>();
      const events = connection.onEvent((method, params, from) => {
        // Events without a session id belong to the connection itself; the only one that matters
        // here is the end of our own session.
        if (from === undefined) {
          if (method === 'Target.detachedFromTarget' && params.sessionId === own) this.onGone('target closed');
          return;
        }
        // Children count as senders too, so a frame nested inside a child frame is also added to
        // the set.
        if (from !== own && !children.has(from)) return;
        if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') children.add(params.sessionId);
        if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') children.delete(params.sessionId);
        this.emit('message', method, params, from === own ? undefined : from);
      });
      // `detach` or `onGone` may have run during the awaits. They found no `session` to end, so
      // the fresh one is undone here.
      if (!this.attached) {
        events.dispose();
        void connection.send('Target.detachFromTarget', { sessionId: own }).catch(() => undefined);
        throw hostError('PAGE_GONE', 'the page went away while attaching');
      }
      this.session = { connection, sessionId: own, children, events };
    } catch (error) {
      this.attached = false;
      throw error;
    }
  }

  isAttached(): boolean {
    return this.attached;
  }

  /**
   * Ends the session without a 'detach' event; only `onGone` emits that.
   */
  detach(): void {
    const s = this.session;
    this.release();
    if (s) void s.connection.send('Target.detachFromTarget', { sessionId: s.sessionId }).catch(() => undefined);
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const s = this.session;
    if (!s || !this.attached) throw hostError('PAGE_GONE', 'the debugger is not attached');
    if (sessionId !== undefined && !s.children.has(sessionId)) throw hostError('INVALID_ARGUMENT', `no child session ${sessionId}`);
    if (this.guest.isCrashed()) throw hostError('PAGE_GONE', 'the page is gone');
    return s.connection.send(method, params, sessionId ?? s.sessionId);
  }

  onGone(reason: string): void {
    if (!this.attached) return;
    // Released before the event goes out, so a listener sees `isAttached()` false and can attach
    // again.
    this.release();
    this.emit('detach', reason);
  }

  private release(): void {
    this.session?.events.dispose();
    this.session = undefined;
    this.attached = false;
  }
}
