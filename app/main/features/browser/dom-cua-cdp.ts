// The DevTools-protocol attachment of one tab for DOM computer use: a shared, lease-counted attachment of the
// tab's debugger, out-of-process frames auto-attached as flat child sessions, and waits for events and loads.
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { browserError, throwIfCancelled } from './browser-errors.js';

/**
 * Default wait for one command. Callers that need a tighter bound pass their own `timeoutMs`.
 */
export const COMMAND_TIMEOUT_MS = 10_000;
/**
 * How long a wait gives a load to begin before it concludes that the action started none.
 */
export const LOAD_CLASSIFICATION_TIMEOUT_MS = 250;
export const LOAD_TIMEOUT_MS = 5_000;

/**
 * An empty object stands for the tab's own root session. With `sessionId` set, commands go to that
 * flat child session instead.
 */
export interface TargetRef {
  sessionId?: string;
  targetId?: string;
}
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Missing parts become empty text, so the root session `{}` gives ":" and a child gives for
 * example "S1:T1". Two refs with the same key count as the same session when points are mapped.
 */
export const targetKey = (ref: TargetRef) => `${ref.sessionId ?? ''}:${ref.targetId ?? ''}`;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `leases` counts the `DomCuaCdp` instances that share one attachment. `ownedAttachment` tells the
 * last of them that it must detach the debugger.
 */
interface OwnerRecord {
  leases: number;
  ownedAttachment: boolean;
}
/** Process-wide: who holds each tab's debugger. */
const owners = new WeakMap<HostGuestContents, OwnerRecord>();

interface FrameNode {
  frame?: { id?: unknown; loaderId?: unknown; url?: unknown };
  childFrames?: FrameNode[];
}

export class DomCuaCdp {
  /**
   * Waiting callers by function identity. Each wait removes its own entry when it settles.
   */
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly targetsBySession = new Map<string, { sessionId: string; targetId?: string; url?: string }>();
  /**
   * Holds only frames seen through a child session. Frames of the root session are absent, and
   * `targetForFrame` finds them by asking the parent instead.
   */
  private readonly targetByFrame = new Map<string, TargetRef>();
  /**
   * Set-ups of newly attached sessions still under way. Lookups wait for these first, because
   * `targetByFrame` lacks a session's frames until its set-up has run.
   */
  private readonly pendingSessionInitializers = new Set<Promise<void>>();
  private subs: Disposable[] = [];
  private attached = false;
  private hasLease = false;
  private disposed = false;

  constructor(private readonly tab: HostGuestContents) {}

  /**
   * Takes this instance's lease on the first call. Later calls while attached skip that part and
   * only repeat the protocol set-up, so every public operation can begin with it without counting
   * twice.
   */
  async ensureAttached(signal?: AbortSignal): Promise<void> {
    throwIfCancelled(signal, 'not-started');
    // A crashed renderer is as gone as a closed tab: nothing could answer a command.
    if (this.disposed || this.tab.isDestroyed() || this.tab.isCrashed()) throw browserError('tab-not-found', 'Browser tab is unavailable');
    if (!this.attached) {
      const dbg = this.tab.debugger;
      let owner = owners.get(this.tab);
      if (!owner) {
        // No owner record although the debugger is attached means that something other than a
        // `DomCuaCdp` holds it. It is left untouched and the caller may retry.
        if (dbg.isAttached()) throw browserError('internal', 'DOM CUA is unavailable while another debugger owns this tab', { retryable: true });
        try {
          await dbg.attach('1.3');
        } catch (error) {
          // The check before `attach` and the attach itself are separated by an await, so somebody
          // else can get in between. An attached debugger after the failure tells that case from
          // other errors, which pass through unchanged.
          if (dbg.isAttached()) throw browserError('internal', 'DOM CUA lost the debugger ownership race for this tab', { retryable: true, cause: error });
          throw error;
        }
        // Another holder of ours may have attached while we waited.
        owner = owners.get(this.tab) ?? { leases: 0, ownedAttachment: true };
        owners.set(this.tab, owner);
      }
      owner.leases += 1;
      this.hasLease = true;
      this.subs = [dbg.on('message', (method, params, sessionId) => this.onMessage(method, params, sessionId)), dbg.on('detach', () => this.onDetach())];
      this.attached = true;
    }
    // A page that does not answer this would not answer what follows either: each would wait out its own time-out.
    await this.command({}, 'Page.enable', {}, signal).catch((error: unknown) => {
      // Other failures are ignored here, since the remaining set-up can still be useful without
      // this command.
      if ((error as { code?: unknown })?.code === 'timeout') throw error;
    });
    await this.setupAutoAttach({}, signal);
    await this.refreshFrameTargets(signal);
  }

  /**
   * Sends one command and settles exactly once, on whichever comes first: the answer, the time-out
   * or the cancellation. A cancellation before sending is reported as not started, one after it as
   * unknown.
   */
  async command(ref: TargetRef, method: string, params: Record<string, unknown> = {}, signal?: AbortSignal, timeoutMs = COMMAND_TIMEOUT_MS): Promise<Record<string, unknown>> {
    throwIfCancelled(signal, 'not-started');
    if (this.disposed || this.tab.isDestroyed() || this.tab.isCrashed() || !this.attached || !this.tab.debugger.isAttached()) {
      throw browserError('stale-tab', 'DOM CUA debugger is unavailable', { retryable: true });
    }
    return new Promise((resolve, reject) => {
      // The outcome is unknown because the command has already been handed over: giving up the
      // wait does not take it back, and it may still act on the page.
      const timer = setTimeout(() => finish(() => reject(browserError('timeout', `CDP ${method} timed out`, { outcome: 'unknown' }))), timeoutMs);
      const onAbort = () => finish(() => reject(browserError('cancelled', 'Browser request was cancelled', { outcome: 'unknown' })));
      signal?.addEventListener('abort', onAbort, { once: true });
      // An answer that arrives after a time-out or cancellation finds this flag set and is
      // dropped.
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        settle();
      };
      this.tab.debugger.sendCommand(method, params, ref.sessionId).then(
        (result) => finish(() => resolve(result)),
        (error) => finish(() => reject(error)),
      );
    });
  }

  /**
   * Tries to auto-attach iframe targets only, and falls back to the call without a filter if the
   * first is rejected. A failure of the second is swallowed, so this method does not reject and
   * callers can go on with the frames they have.
   */
  private async setupAutoAttach(ref: TargetRef, signal?: AbortSignal): Promise<void> {
    // `flatten` lets child sessions be addressed by a session id on the same connection. New
    // children are not paused, so no command is needed to resume them.
    const base = { autoAttach: true, flatten: true, waitForDebuggerOnStart: false };
    try {
      await this.command(ref, 'Target.setAutoAttach', { ...base, filter: [{ exclude: false, type: 'iframe' }] }, signal);
    } catch {
      await this.command(ref, 'Target.setAutoAttach', base, signal).catch(() => undefined);
    }
  }

  private async initializeSession(sessionId: string, targetId: string | undefined, url: string | undefined, signal?: AbortSignal): Promise<void> {
    // Recorded before the first await, so that a navigation event arriving during set-up already
    // finds the session's target id. Running the set-up twice for one session just overwrites the
    // same entry.
    this.targetsBySession.set(sessionId, { sessionId, ...(targetId ? { targetId } : {}), ...(url ? { url } : {}) });
    const ref = { sessionId, ...(targetId ? { targetId } : {}) };
    await this.command(ref, 'Page.enable', {}, signal).catch(() => undefined);
    await this.setupAutoAttach(ref, signal);
    await this.rememberFrames(ref, signal).catch(() => undefined);
  }

  /**
   * Maps every frame of the session's tree to that session. It only adds or overwrites; entries
   * leave the map through detach and navigation events.
   */
  private async rememberFrames(ref: TargetRef, signal?: AbortSignal): Promise<void> {
    const tree = await this.command(ref, 'Page.getFrameTree', {}, signal);
    const walk = (node: FrameNode | undefined) => {
      if (!node) return;
      if (typeof node.frame?.id === 'string') this.targetByFrame.set(node.frame.id, { ...ref });
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree as FrameNode | undefined);
  }

  private async settleInitializers(): Promise<void> {
    // Works on a copy of the set taken now. A set-up that begins during this wait is not waited
    // for.
    await Promise.allSettled([...this.pendingSessionInitializers]);
  }

  /**
   * Rereads the trees of all known child sessions in parallel. One session that fails or times out
   * does not stop the others from being recorded.
   */
  async refreshFrameTargets(signal?: AbortSignal): Promise<void> {
    await this.settleInitializers();
    await Promise.allSettled([...this.targetsBySession.values()].map((s) => this.rememberFrames({ sessionId: s.sessionId, ...(s.targetId ? { targetId: s.targetId } : {}) }, signal)));
  }

  /**
   * Updates the session and frame maps first and informs the waiting listeners last, so a listener
   * that looks up a frame sees the state after the event.
   */
  private onMessage(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      const info = isRecord(params.targetInfo) ? params.targetInfo : {};
      // Runs in the background because an event handler cannot wait for it. The promise is kept in
      // the pending set until it ends, which is how lookups know to wait.
      const init = this.initializeSession(params.sessionId, typeof info.targetId === 'string' ? info.targetId : undefined, typeof info.url === 'string' ? info.url : undefined).catch(() => undefined);
      this.pendingSessionInitializers.add(init);
      void init.finally(() => this.pendingSessionInitializers.delete(init));
    } else if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.targetsBySession.delete(params.sessionId);
      // The frames go with their session; otherwise a lookup would return a session that can no
      // longer answer.
      for (const [frameId, ref] of this.targetByFrame) if (ref.sessionId === params.sessionId) this.targetByFrame.delete(frameId);
    } else if (method === 'Page.frameNavigated') {
      const frame = isRecord(params.frame) ? params.frame : {};
      if (typeof frame.id === 'string') {
        // A navigation can move a frame to another session. If F was mapped to S1 and the event
        // comes from S2, F now maps to S2; if it comes from the root session, F leaves the map.
        this.targetByFrame.delete(frame.id);
        if (sessionId) {
          const targetId = this.targetsBySession.get(sessionId)?.targetId;
          this.targetByFrame.set(frame.id, { sessionId, ...(targetId ? { targetId } : {}) });
        }
      }
    }
    const event: CdpEvent = { method, params: isRecord(params) ? params : {}, ...(sessionId ? { sessionId } : {}) };
    // Iterates over a copy, as a matching listener removes itself from the set while this loop
    // runs.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Finds the session that answers for a frame, from cheap to costly: the map, the map after a
   * refresh, the browser's target list, and then the parent's own tree. Null means that none of
   * them knows the frame.
   */
  async targetForFrame(frameId: string, frameUrl: string | undefined, parent: TargetRef, signal?: AbortSignal): Promise<TargetRef | null> {
    await this.settleInitializers();
    if (this.targetByFrame.has(frameId)) return this.targetByFrame.get(frameId)!;
    await this.refreshFrameTargets(signal);
    if (this.targetByFrame.has(frameId)) return this.targetByFrame.get(frameId)!;
    const listed = await this.command({}, 'Target.getTargets', {}, signal).catch(() => ({}) as Record<string, unknown>);
    const infos = (Array.isArray(listed.targetInfos) ? listed.targetInfos : []).filter(
      (t): t is { targetId: string; type: string; url: string } => isRecord(t) && typeof t.targetId === 'string' && typeof t.type === 'string' && typeof t.url === 'string' && t.type === 'iframe',
    );
    let picked = infos.find((t) => t.targetId === frameId);
    if (!picked && frameUrl !== undefined) {
      // The URL is used only if exactly one iframe target has it. With two frames at the same
      // address a guess could read the wrong one, so neither is picked.
      const byUrl = infos.filter((t) => t.url === frameUrl);
      if (byUrl.length === 1) picked = byUrl[0];
    }
    // A frame without a target of its own may live in its parent's session. It counts as such only
    // if the parent's tree really lists it.
    if (!picked) return (await this.frameMetadata(parent, frameId, signal)) ? parent : null;
    const answer = await this.command({}, 'Target.attachToTarget', { targetId: picked.targetId, flatten: true }, signal).catch(() => ({}) as Record<string, unknown>);
    if (typeof answer.sessionId === 'string') {
      await this.initializeSession(answer.sessionId, picked.targetId, picked.url, signal);
      return this.targetByFrame.get(frameId) ?? { sessionId: answer.sessionId, targetId: picked.targetId };
    }
    // No session id came back, but an attach event may have delivered the session all the same, so
    // the map gets one more chance.
    await this.settleInitializers();
    await this.refreshFrameTargets(signal);
    return this.targetByFrame.get(frameId) ?? null;
  }

  /**
   * Reads the tree afresh rather than from the map. Null covers both a failed command and a frame
   * that is not in the tree; a frame that is found but lacks usable fields gives an empty object.
   */
  async frameMetadata(ref: TargetRef, frameId: string, signal?: AbortSignal): Promise<{ loaderId?: string; url?: string } | null> {
    const tree = await this.command(ref, 'Page.getFrameTree', {}, signal).catch(() => undefined);
    const find = (node: FrameNode | undefined): FrameNode['frame'] | undefined => {
      if (!node) return undefined;
      if (node.frame?.id === frameId) return node.frame;
      for (const child of node.childFrames ?? []) {
        const hit = find(child);
        if (hit) return hit;
      }
      return undefined;
    };
    const frame = find(tree?.frameTree as FrameNode | undefined);
    if (!frame) return null;
    return { ...(typeof frame.loaderId === 'string' ? { loaderId: frame.loaderId } : {}), ...(typeof frame.url === 'string' ? { url: frame.url } : {}) };
  }

  /**
   * Hears only events that arrive after this call, so start it before the action that causes them.
   * Dispose clears the listeners, after which a pending wait ends through its timer or signal.
   */
  waitForEvent(ref: TargetRef, predicate: (event: CdpEvent) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<CdpEvent> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so it has to be checked by
      // hand.
      if (signal?.aborted) return reject(browserError('cancelled', 'DOM CUA load wait was cancelled'));
      const listener = (event: CdpEvent) => {
        // The session must match exactly. For the root ref both ids are undefined, so events of
        // child frames do not end a wait on the page.
        if (event.sessionId === ref.sessionId && predicate(event)) finish(() => resolve(event));
      };
      const timer = setTimeout(() => finish(() => reject(new Error('load event timed out'))), timeoutMs);
      const onAbort = () => finish(() => reject(browserError('cancelled', 'DOM CUA load wait was cancelled')));
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.listeners.delete(listener);
        settle();
      };
      this.listeners.add(listener);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Never fails: resolves when a load that started on the target has progressed, or when none started. */
  async waitForPageLoad(ref: TargetRef, signal?: AbortSignal): Promise<void> {
    // The first wait decides within 250 ms whether anything started. Only then does the second, of
    // up to 5,000 ms, begin, so an idle click costs a quarter of a second and a slow load about
    // 5,250 ms.
    const started = this.waitForEvent(ref, (e) => e.method === 'Page.frameStartedLoading' || e.method === 'Page.frameNavigated' || e.method === 'Page.navigatedWithinDocument', LOAD_CLASSIFICATION_TIMEOUT_MS, signal);
    try {
      await started;
    } catch {
      return;
    }
    await this.waitForEvent(ref, (e) => e.method === 'Page.domContentEventFired' || e.method === 'Page.loadEventFired', LOAD_TIMEOUT_MS, signal).catch(() => undefined);
  }

  async waitForClickLoad(ref: TargetRef, signal?: AbortSignal): Promise<void> {
    // A click inside a child session can also navigate the page around it, so the root is watched
    // as well. Both waits run side by side, which keeps the bound that of one wait.
    await Promise.all([this.waitForPageLoad(ref, signal), ...(ref.sessionId ? [this.waitForPageLoad({}, signal)] : [])]);
  }

  private unsubscribe(): void {
    for (const s of this.subs) s.dispose();
    this.subs = [];
  }

  /**
   * Runs when the attachment ends from outside. The owner record goes too, so the leases counted
   * on it are void and the next `ensureAttached` starts a new attachment.
   */
  private onDetach(): void {
    this.unsubscribe();
    this.targetsBySession.clear();
    this.targetByFrame.clear();
    owners.delete(this.tab);
    this.attached = false;
    this.hasLease = false;
  }

  /**
   * Gives back the lease; repeated calls do nothing. With two holders the count goes from 2 to 1
   * and the tab stays attached, then from 1 to 0 and the debugger is detached.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    if (this.attached) {
      // Comes before the detach below, so that this instance does not handle the detach event it
      // causes itself.
      this.unsubscribe();
      this.attached = false;
    }
    this.targetsBySession.clear();
    this.targetByFrame.clear();
    if (this.hasLease) {
      const owner = owners.get(this.tab);
      if (owner) {
        owner.leases -= 1;
        if (owner.leases <= 0) {
          owners.delete(this.tab);
          if (owner.ownedAttachment && !this.tab.isDestroyed() && this.tab.debugger.isAttached()) this.tab.debugger.detach();
        }
      }
      this.hasLease = false;
    }
  }
}
