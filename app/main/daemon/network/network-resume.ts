// Work that waits for the network instead of failing: a gate for background work, a reachability monitor that
// probes only while watched, and the coordinator that resumes a local conversation whose turn ended on a
// network error with a hidden continue prompt once the network is back.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { errorMessage } from '../../../shared/errors.js';

type Logger = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
const silent: Logger = { info: () => {}, warn: () => {} };

export const DEFAULT_MAX_PROBE_WAIT_MS = 15_000;
export const DEFAULT_PROBE_HOST = 'www.quorvel.com';
/**
 * Pauses between failed probes; past the end of the list the last value repeats. It is frozen
 * because the gate and the monitor share it.
 */
export const PROBE_BACKOFF_MS: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000]);
export const HIDDEN_CONTINUE_TEXT = 'Continue from where you stopped; the network connection was interrupted.';
export const NETWORK_RESUME_DELTA_EVENT = 'conversation:networkRecoveryDelta';

/** One TCP connect to port 443 of `host`; true when it opens within `timeoutMs`. */
export function probeTcp(host: string, timeoutMs = 3_000, port = 443): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    // Timeout, connect and error all end here. More than one may fire, but the first to settle the
    // promise decides, and the socket is destroyed in each case so that none stays open.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Waits until `probe` answers true or `maxWait` passed. */
async function waitForNetwork(probe: () => Promise<boolean>, maxWait: number): Promise<{ ready: boolean; waitedMs: number }> {
  const started = Date.now();
  let i = 0;
  for (;;) {
    // The probe runs before the clock is checked, so even a maxWait of 0 gets one probe. A
    // rejected probe counts as a failed one.
    if (await probe().catch(() => false)) return { ready: true, waitedMs: Date.now() - started };
    const left = maxWait - (Date.now() - started);
    if (left <= 0) return { ready: false, waitedMs: Date.now() - started };
    // The sleep is cut to the time left, which gives a last probe at the limit. With 15000 ms and
    // probes that fail at once, they run at 0, 1, 3, 8 and 15 seconds. A slow probe is not
    // interrupted, so waitedMs can exceed maxWait. The timer is unreferenced and does not keep the
    // process alive.
    await new Promise((r) => setTimeout(r, Math.min(left, PROBE_BACKOFF_MS[Math.min(i++, PROBE_BACKOFF_MS.length - 1)]!)).unref?.());
  }
}

// ---------------------------------------------------------------------------------------------------------
// Gate

export class NetworkGate {
  private opened = true;
  private probing = false;
  private readonly listeners = new Set<(open: boolean) => void>();
  private readonly maxProbeWait: number;
  private readonly probe: () => Promise<boolean>;
  private readonly logger: Logger;
  private readonly prefix = '[NetworkGate]';

  constructor(options: { maxProbeWait?: number; probeHost?: string; probe?: () => Promise<boolean>; logger?: Logger } = {}) {
    this.maxProbeWait = options.maxProbeWait ?? DEFAULT_MAX_PROBE_WAIT_MS;
    const host = options.probeHost ?? DEFAULT_PROBE_HOST;
    this.probe = options.probe ?? (() => probeTcp(host));
    this.logger = options.logger ?? silent;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  shouldSkip(): boolean {
    return !this.opened;
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.logger.info(`${this.prefix} gate closed (network unavailable)`);
    this.notify(false);
  }

  /**
   * The gate stays closed while it probes and then opens whatever the answer, so background work
   * is held for a bounded time and not for the whole outage; ready tells which case it was. A call
   * made during probing does not wait: it returns the current state with waitedMs 0. Opening an
   * open gate also probes and notifies, so listeners can hear true twice in a row.
   */
  async open(): Promise<{ ready: boolean; waitedMs: number }> {
    if (this.probing) return { ready: this.opened, waitedMs: 0 };
    this.probing = true;
    this.logger.info(`${this.prefix} probing network...`);
    try {
      const answer = await waitForNetwork(this.probe, this.maxProbeWait);
      this.opened = true;
      this.logger.info(`${this.prefix} gate opened (ready=${answer.ready}, waited=${answer.waitedMs}ms)`);
      this.notify(true);
      return answer;
    } finally {
      // Cleared even if the wait throws; otherwise later calls to open would return early and the
      // gate could not open again.
      this.probing = false;
    }
  }

  onGateChange(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Resolves true once the gate opens and false at the timeout. It starts no probe itself, so
   * somebody else has to call open.
   */
  waitUntilOpen(timeoutMs: number = this.maxProbeWait): Promise<boolean> {
    if (this.opened) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), timeoutMs);
      timer.unref?.();
      // Both callbacks use finish before its declaration, which works because neither can run
      // until this function body is done. A closing notification passes false and is ignored.
      const off = this.onGateChange((open) => open && finish());
      const finish = () => {
        clearTimeout(timer);
        off();
        resolve(this.opened);
      };
    });
  }

  private notify(open: boolean): void {
    // Iterates a copy because listeners such as the one in waitUntilOpen remove themselves while
    // being called.
    for (const l of [...this.listeners]) {
      try {
        l(open);
      } catch {
        /* listener errors are theirs */
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reachability monitor

export interface ReachabilitySnapshot {
  /**
   * Stays null until the first probe has ended, so an unknown network is not mistaken for an
   * unreachable one.
   */
  reachable: boolean | null;
  checkedAt: number | null;
  probeDurationMs: number | null;
  probeInFlight: boolean;
  /**
   * Probes started since the last reset, which comes with a first watcher or a poke.
   */
  attempt: number;
  watcherCount: number;
}

export interface NetworkReachabilityMonitor {
  getSnapshot(): ReachabilitySnapshot;
  watch(callback: () => void): { unsubscribe(): void };
  poke(): void;
  destroy(): void;
}

/**
 * Probes in cycles while somebody watches: a failure schedules the next cycle after a back-off,
 * and a success calls the watchers and stops. A poke or a new first watcher starts over. At most
 * one probe runs at a time, guarded by probeInFlight.
 */
export function createNetworkReachabilityMonitor(options: { probe: () => Promise<boolean>; intervalMs?: number; backoffMs?: readonly number[]; logger?: Logger }): NetworkReachabilityMonitor {
  const logger = options.logger ?? silent;
  const backoff = options.backoffMs ?? PROBE_BACKOFF_MS;
  const watchers = new Set<() => void>();
  const snap: ReachabilitySnapshot = { reachable: null, checkedAt: null, probeDurationMs: null, probeInFlight: false, attempt: 0, watcherCount: 0 };
  let destroyed = false;
  // Set after a success so that no further cycle runs; poke and the first watcher clear it.
  let online = false;
  // Remembers a poke that came during a probe, since that probe may have begun before the network
  // changed.
  let poked = false;
  let timer: NodeJS.Timeout | undefined;
  let sampled = false;

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  // A fixed interval takes precedence over the list. With the default list, index 0 gives 1
  // second, and index 4 and above give 30 seconds; an empty list gives 5 seconds.
  const delayFor = (index: number) => options.intervalMs ?? (backoff.length > 0 ? backoff[Math.min(index, backoff.length - 1)]! : 5_000);

  const cycle = () => {
    if (destroyed || watchers.size === 0 || snap.probeInFlight || online) return;
    snap.probeInFlight = true;
    // Taken before the increment, so the first failure waits for the first back-off step, not the
    // second.
    const index = snap.attempt;
    snap.attempt += 1;
    const started = Date.now();
    Promise.resolve()
      .then(() => options.probe())
      // a probe that throws (an invalid endpoint URL) is a failed one: monitoring goes on with the back-off
      .catch((error: unknown) => {
        logger.warn(`[NetworkResume] probe threw: ${errorMessage(error)}`);
        return false;
      })
      .then((reachable) => {
        // Cleared before the watchers or the next cycle run, because cycle returns at once while a
        // probe is marked as running.
        snap.probeInFlight = false;
        const changed = !sampled || snap.reachable !== reachable;
        Object.assign(snap, { reachable, checkedAt: Date.now(), probeDurationMs: Date.now() - started });
        sampled = true;
        if (changed) logger.info(`[NetworkResume] probe-result ${JSON.stringify({ ...snap, watcherCount: watchers.size })}`);
        // The last watcher may have left during the probe. The sample is kept, but no timer is set
        // for nobody.
        if (destroyed || watchers.size === 0) return;
        if (reachable) {
          // Set before the watchers are called, so that a poke made from inside a callback can
          // clear it again and start a new round.
          online = true;
          poked = false;
          for (const w of [...watchers]) {
            try {
              w();
            } catch {
              /* a watcher's failure is its own */
            }
          }
          return;
        }
        // The failed probe was overtaken by a poke, so the next one starts now, with the back-off
        // at its beginning.
        if (poked) {
          poked = false;
          snap.attempt = 0;
          cycle();
          return;
        }
        clearTimer();
        timer = setTimeout(cycle, delayFor(index));
        timer.unref?.();
      })
      .catch(() => {
        snap.probeInFlight = false;
      });
  };

  return {
    getSnapshot: () => ({ ...snap, watcherCount: watchers.size }),
    watch(callback) {
      watchers.add(callback);
      // Only the first watcher starts a round. One that joins others shares their schedule, and if
      // the network was already found it hears nothing until a poke starts a new round.
      if (watchers.size === 1) {
        snap.attempt = 0;
        online = false;
        clearTimer();
        cycle();
      }
      return {
        unsubscribe() {
          watchers.delete(callback);
          if (watchers.size === 0) clearTimer();
        },
      };
    },
    poke() {
      if (destroyed || watchers.size === 0) return;
      snap.attempt = 0;
      online = false;
      clearTimer();
      // A running probe is left to finish; a success answers the poke, and a failure leads
      // straight into another probe.
      if (snap.probeInFlight) poked = true;
      else cycle();
    },
    destroy() {
      destroyed = true;
      watchers.clear();
      clearTimer();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Conversation resume coordinator

export type ChainPhase = 'waiting' | 'dispatching' | 'inflight';

/**
 * The recovery state of one conversation. The object's identity matters: code that awaited
 * something compares it with the map's entry to learn whether its chain was replaced or ended.
 */
export interface ResumeChain {
  rootRequestId: string;
  previousRequestId: string;
  generation: number;
  phase: ChainPhase;
  code: number;
  /**
   * False until refreshAnchor has filled in the two request ids, which are empty strings at first.
   */
  anchorReady: boolean;
  /**
   * Raised when a re-arm or a close overtakes a send, so that an outcome carrying an older ticket
   * is ignored.
   */
  sendTicket: number;
  /**
   * Set once a close has begun. From then on the chain accepts nothing but its deletion.
   */
  closing: boolean;
}

export interface ResumeDelta {
  epoch: string;
  /**
   * Goes up by one with each published delta and counts within one epoch only, since a new
   * coordinator starts again from 0.
   */
  revision: number;
  kind: 'delta';
  conversationId: string;
  phase: ChainPhase | 'inactive';
  code?: number;
  rootRequestId?: string;
  generation?: number;
  latestRequestId?: string;
  inactiveReason?: string;
}

/** What the coordinator needs of a live conversation. */
export interface ResumableConversation {
  info: { transport?: string; state?: unknown };
  state?: unknown;
  latestNetworkRecoveryAnchor(): { id: string; rootRequestId?: string } | undefined;
  sendPrompt(content: unknown[], options?: Record<string, unknown>): unknown;
  cancel(): unknown;
  queueManager?: { items?: unknown; isPaused?: unknown; getPauseReason?: () => unknown };
  resumeNetworkRecoveryHold?(): void;
}

/**
 * The inputs of a chain's state machine. Waiting creates a chain or returns it to the queue,
 * dispatching is accepted only from waiting, inflight only after a dispatch, and delete from each
 * phase.
 */
export type TransitionEvent =
  | { type: 'waiting'; code: number; advanceGeneration?: boolean }
  | { type: 'dispatching' }
  | { type: 'inflight' }
  | { type: 'delete'; tombstone?: boolean; inactiveReason?: string };

export interface NetworkResumeCoordinator {
  arm(input: { conversationId: string; code: number }): void;
  noteWorking(input: { conversationId: string }): void;
  complete(input: { conversationId: string }): void;
  close(input: { conversationId: string; tombstone?: boolean }): Promise<void>;
  /** The host's "network-online" signal: probe now. */
  noteOnlineSignal(): void;
  snapshot(): { epoch: string; revision: number; chains: ResumeDelta[] };
  transition(conversationId: string, event: TransitionEvent): void;
  dispose(): void;
}

/**
 * Tells a refusal that came back as a value from an ordinary answer: a non-array object with a
 * code or an errorCode property, whatever its value.
 */
const isApiError = (value: unknown): value is { code?: unknown; message?: unknown } => typeof value === 'object' && value !== null && ('code' in value || 'errorCode' in value) && !Array.isArray(value);

/**
 * Keeps one chain per conversation. Arming puts it in waiting and watches the monitor; when the
 * network is back, the chain moves to dispatching and a hidden prompt is sent. A working report
 * makes it inflight, and completion or dismissal deletes it. Phase changes go through transition,
 * which publishes them.
 */
export function startConversationNetworkResumeCoordinator(options: {
  getConversation(id: string): Promise<ResumableConversation | undefined> | ResumableConversation | undefined;
  monitor?: NetworkReachabilityMonitor;
  push?(delta: ResumeDelta): void;
  logger?: Logger;
}): NetworkResumeCoordinator {
  const logger = options.logger ?? silent;
  const chains = new Map<string, ResumeChain>();
  // Roots that were dismissed. Nothing removes an entry, so a dismissed turn stays dismissed for
  // as long as this coordinator lives.
  const tombstones = new Set<string>();
  const epoch = randomUUID();
  let revision = 0;
  let disposed = false;
  let lastOnlineSignalAt: number | null = null;
  let watch: { unsubscribe(): void } | undefined;

  const deltaOf = (conversationId: string, chain: ResumeChain | undefined, inactiveReason?: string): ResumeDelta => ({
    epoch,
    revision,
    kind: 'delta',
    conversationId,
    phase: chain && chains.get(conversationId) === chain ? chain.phase : 'inactive',
    ...(chain ? { code: chain.code, rootRequestId: chain.rootRequestId, generation: chain.generation, latestRequestId: chain.previousRequestId || chain.rootRequestId } : {}),
    ...(inactiveReason ? { inactiveReason } : {}),
  });

  const publishDelta = (conversationId: string, ended?: { chain: ResumeChain; inactiveReason?: string }) => {
    // The revision is raised before the delta is built, so the delta carries its own new number.
    // The watch is synchronised afterwards, which ties it to each published phase change.
    revision += 1;
    const delta = ended ? deltaOf(conversationId, ended.chain, ended.inactiveReason) : deltaOf(conversationId, chains.get(conversationId));
    try {
      options.push?.(delta);
    } catch {
      /* the page side never breaks the chain */
    }
    syncWatch();
  };

  // Gathers the chain, network and queue state for one log line. Everything is inside the try,
  // because the conversation's own functions are called here and a failure in them must not
  // disturb the recovery.
  const logLifecycle = (event: string, conversationId: string, chain?: ResumeChain, conversation?: ResumableConversation, fields: Record<string, unknown> = {}) => {
    try {
      const network = options.monitor ? { ...options.monitor.getSnapshot() } : { reachable: null, checkedAt: null };
      const checkedAt = (network as { checkedAt: number | null }).checkedAt;
      const queue = conversation?.queueManager;
      const items = Array.isArray(queue?.items) ? (queue!.items as Array<{ id?: unknown }>) : undefined;
      logger.info(
        `[NetworkResume] ${event} ${JSON.stringify({
          conversationId,
          epoch,
          revision,
          code: chain?.code ?? null,
          rootRequestId: chain?.rootRequestId ?? null,
          latestRequestId: chain?.previousRequestId ?? null,
          generation: chain?.generation ?? null,
          phase: chain && chains.get(conversationId) === chain ? chain.phase : 'inactive',
          closing: chain?.closing ?? false,
          network: { ...network, sampleAgeMs: checkedAt ? Date.now() - checkedAt : null },
          lastOnlineSignalAt,
          conversationState: conversation?.info?.state ?? conversation?.state ?? null,
          transport: conversation?.info?.transport ?? null,
          queue: queue
            ? {
                size: items?.length ?? 0,
                itemIds: (items ?? []).slice(0, 20).map((i) => i?.id),
                paused: typeof queue.isPaused === 'function' ? (queue.isPaused as () => unknown)() : queue.isPaused,
                pauseReason: queue.getPauseReason?.() ?? null,
              }
            : null,
          ...fields,
        })}`,
      );
    } catch {
      /* log lines never throw */
    }
  };

  const fetchConversation = async (id: string) => {
    try {
      return await options.getConversation(id);
    } catch {
      return undefined;
    }
  };

  // The NUL character keeps pairs apart that plain joining would merge: 'a' with 'bc' and 'ab'
  // with 'c' would both give 'abc'.
  const tombKey = (id: string, root: string) => `${id}\u0000${root}`;

  const onNetworkBack = () => {
    for (const [id, chain] of chains) {
      if (chain.phase === 'waiting' && !chain.closing) {
        // The phase changes before the send starts, because sendHiddenContinue refuses a chain
        // that is not dispatching. It also means a second call from the monitor cannot send twice.
        transition(id, { type: 'dispatching' });
        void sendHiddenContinue(id);
      }
    }
  };

  // The monitor is watched while any chain waits.
  const syncWatch = () => {
    if (!options.monitor || disposed) return;
    const anyWaiting = [...chains.values()].some((c) => c.phase === 'waiting' && !c.closing);
    if (anyWaiting && !watch) watch = options.monitor.watch(onNetworkBack);
    else if (!anyWaiting && watch) {
      watch.unsubscribe();
      watch = undefined;
    }
  };

  const transition = (conversationId: string, event: TransitionEvent) => {
    if (disposed || !conversationId) return;
    const chain = chains.get(conversationId);
    // Deletion is handled ahead of the closing check below, because finishClose marks the chain as
    // closing and then deletes it through here.
    if (event.type === 'delete') {
      if (!chain) return;
      if (event.tombstone && chain.rootRequestId) tombstones.add(tombKey(conversationId, chain.rootRequestId));
      // Removed before publishing, so that the delta reports inactive and syncWatch no longer
      // counts this chain.
      chains.delete(conversationId);
      publishDelta(conversationId, { chain, ...(event.inactiveReason ? { inactiveReason: event.inactiveReason } : {}) });
      logLifecycle('chain-inactive', conversationId, chain, undefined, { phase: 'inactive', previousPhase: chain.phase });
      void Promise.resolve(fetchConversation(conversationId)).then((c) => c?.resumeNetworkRecoveryHold?.());
      return;
    }
    if (chain?.closing) return;
    if (event.type === 'dispatching') {
      if (chain?.phase !== 'waiting') return;
      chain.phase = 'dispatching';
      publishDelta(conversationId);
      return;
    }
    if (event.type === 'inflight') {
      // A working report for a waiting chain does not belong to a hidden prompt and is ignored.
      if (!chain || chain.phase === 'waiting') return;
      chain.phase = 'inflight';
      publishDelta(conversationId);
      return;
    }
    if (chain) {
      // A chain that comes back to waiting because its send was refused keeps its generation and
      // ticket. Only a new failure raises both, for example from generation 1 and ticket 0 to 2
      // and 1. A chain already waiting just takes the new code.
      if (chain.phase !== 'waiting') {
        chain.phase = 'waiting';
        if (event.advanceGeneration) {
          chain.generation += 1;
          chain.sendTicket += 1;
        }
      }
      chain.code = event.code;
    } else {
      chains.set(conversationId, { rootRequestId: '', previousRequestId: '', generation: 1, phase: 'waiting', code: event.code, anchorReady: false, sendTicket: 0, closing: false });
    }
    publishDelta(conversationId);
  };

  // Reads the conversation's latest anchor and fills in the chain's request ids. Both arm and a
  // send or close that finds the ids missing call it, so it may run twice for one chain and must
  // bear that.
  const refreshAnchor = async (conversationId: string) => {
    const chain = chains.get(conversationId);
    if (!chain) return;
    const conversation = await fetchConversation(conversationId);
    // The chain may have ended, or been replaced, during the await; writing to it would then
    // publish a wrong state.
    if (chains.get(conversationId) !== chain) return;
    let anchor: { id: string; rootRequestId?: string } | undefined;
    try {
      anchor = conversation?.latestNetworkRecoveryAnchor();
    } catch {
      anchor = undefined;
    }
    logLifecycle('trigger-state', conversationId, chain, conversation, { anchorRequestId: anchor?.id ?? null, anchorRootRequestId: anchor?.rootRequestId ?? null });
    // Without an anchor the ids are made up from the conversation id, once. A chain that already
    // has ids keeps them.
    if (!anchor) {
      if (!chain.anchorReady) {
        chain.rootRequestId ||= `${conversationId}:root`;
        chain.previousRequestId ||= `${conversationId}:latest`;
        chain.anchorReady = true;
        publishDelta(conversationId);
      }
      return;
    }
    const root = anchor.rootRequestId ?? anchor.id;
    // A closing chain is left alone here, since finishClose may be awaiting this very call;
    // deleting it now would lose the dismissed reason that finishClose publishes.
    if (!chain.closing && tombstones.has(tombKey(conversationId, root))) {
      transition(conversationId, { type: 'delete' });
      return;
    }
    if (!chain.anchorReady) {
      chain.rootRequestId = root;
      chain.previousRequestId = anchor.id;
      chain.anchorReady = true;
    } else {
      chain.previousRequestId = anchor.id;
      // An anchor without a root starts its own line, so the count restarts. With { id: 'r3',
      // rootRequestId: 'r1' } the chain only moves its previous id to r3; with { id: 'r3' } the
      // root becomes r3 and the generation 1.
      if (!anchor.rootRequestId) {
        chain.rootRequestId = anchor.id;
        chain.generation = 1;
      }
    }
    publishDelta(conversationId);
  };

  // Sends the continue prompt for a dispatching chain. Success does not change the phase, as
  // noteWorking and complete report the turn's progress; a refusal or an exception returns the
  // chain to waiting.
  const sendHiddenContinue = async (conversationId: string) => {
    const chain = chains.get(conversationId);
    if (!chain || chain.phase !== 'dispatching' || chain.closing || disposed) return;
    const { sendTicket: ticket, code } = chain;
    // Checked after each await, because a re-arm, a close or a completion can happen meanwhile.
    // The ticket catches a chain that was re-armed and is dispatching again, which the phase alone
    // would not show.
    const stillCurrent = () => chains.get(conversationId) === chain && !chain.closing && chain.sendTicket === ticket && chain.phase === 'dispatching';
    let step = 'anchor';
    try {
      if (!chain.anchorReady) await refreshAnchor(conversationId);
      if (!stillCurrent()) return;
      if (!chain.anchorReady || !chain.rootRequestId) {
        // Still no ids to link the prompt to, so the chain waits for the next chance instead of
        // sending without them.
        transition(conversationId, { type: 'waiting', code });
        return;
      }
      step = 'get';
      const conversation = await fetchConversation(conversationId);
      if (!stillCurrent()) return;
      // A missing conversation and a cloud one are not resumed from here; the chain ends without a
      // tombstone.
      if (!conversation || conversation.info?.transport === 'cloud') {
        transition(conversationId, { type: 'delete' });
        return;
      }
      logLifecycle('continue-send', conversationId, chain, conversation, { ticket, isMeta: true });
      step = 'send';
      const link = { rootRequestId: chain.rootRequestId, previousRequestId: chain.previousRequestId || chain.rootRequestId, generation: chain.generation };
      const answer = await conversation.sendPrompt([{ type: 'text', text: HIDDEN_CONTINUE_TEXT }], { _meta: { [ENGINE_META_NAMESPACE]: { isMeta: true, networkRecovery: link } } });
      // Taken before the outcome is handled, so that the log line and the check below speak of the
      // same moment.
      const current = stillCurrent();
      const rejected = isApiError(answer);
      logLifecycle('continue-settled', conversationId, chain, conversation, { ticket, result: rejected ? 'rejected' : 'resolved', errorCode: rejected ? (answer.code ?? null) : null, chainStillCurrent: current });
      if (!current) return;
      if (rejected) {
        transition(conversationId, { type: 'waiting', code });
        logger.warn(`[NetworkResume] continue rejected conversationId=${conversationId} step=${step} ${String(answer.code)}: ${String(answer.message ?? '')}`);
      }
    } catch (error) {
      const e = error as { name?: unknown; message?: unknown };
      logLifecycle('continue-failed', conversationId, chain, undefined, { ticket, step, errorKind: typeof e?.name === 'string' ? e.name : typeof error });
      // An overtaken send may fail too; without this check it would push a newer state back to
      // waiting.
      if (stillCurrent()) transition(conversationId, { type: 'waiting', code });
      logger.warn(`[NetworkResume] continue failed conversationId=${conversationId} step=${step} ${typeof e?.name === 'string' ? e.name : 'Error'}: ${typeof e?.message === 'string' ? e.message : String(error)}`);
    }
  };

  const finishClose = async (conversationId: string, tombstone: boolean) => {
    const chain = chains.get(conversationId);
    if (!chain) return;
    // Read before the chain is deleted: a waiting chain has sent nothing yet, so there is no turn
    // to cancel.
    const shouldCancel = chain.phase === 'dispatching' || chain.phase === 'inflight';
    logLifecycle('close-requested', conversationId, chain, undefined, { shouldCancel });
    chain.closing = true;
    // Makes a pending send stale at once, before the awaits below give it a chance to settle.
    chain.sendTicket += 1;
    // The real root is needed for the tombstone, so a chain closed right after arming reads its
    // anchor first.
    if (!chain.anchorReady) await refreshAnchor(conversationId);
    if (chain.rootRequestId && tombstone) tombstones.add(tombKey(conversationId, chain.rootRequestId));
    // The page learns of the dismissal before the cancel is awaited, so a slow cancel does not
    // delay it.
    transition(conversationId, { type: 'delete', inactiveReason: 'dismissed' });
    const conversation = await fetchConversation(conversationId);
    logLifecycle('close-state', conversationId, chain, conversation);
    if (shouldCancel && conversation) {
      try {
        await conversation.cancel();
      } catch (error) {
        logLifecycle('close-cancel-failed', conversationId, chain, conversation, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    logLifecycle('close-finished', conversationId, chain, conversation, { shouldCancel, chainStillCurrent: chains.get(conversationId) === chain });
  };

  return {
    arm: ({ conversationId, code }) => {
      // Looked up before the transition, which would already have set the phase to waiting and
      // hidden that a resumed turn failed.
      const chain = chains.get(conversationId);
      // A new failure during a resumed turn starts a new generation.
      transition(conversationId, { type: 'waiting', code, advanceGeneration: chain !== undefined && chain.phase !== 'waiting' });
      void refreshAnchor(conversationId);
      // Poked last: the transition has registered the watch by now, and a poke without watchers
      // does nothing.
      options.monitor?.poke();
    },
    noteWorking: ({ conversationId }) => transition(conversationId, { type: 'inflight' }),
    complete: ({ conversationId }) => transition(conversationId, { type: 'delete' }),
    // Only an explicit false leaves out the tombstone; a missing flag counts as true, unlike in
    // the delete event, where it counts as none.
    close: ({ conversationId, tombstone }) => finishClose(conversationId, tombstone !== false),
    noteOnlineSignal: () => {
      lastOnlineSignalAt = Date.now();
      options.monitor?.poke();
    },
    // Each entry has the shape of a delta and carries the current revision, so a reader can take
    // the snapshot first and skip deltas that are not newer.
    snapshot: () => ({ epoch, revision, chains: [...chains.keys()].map((id) => deltaOf(id, chains.get(id))) }),
    transition,
    dispose: () => {
      // From here on transition and syncWatch do nothing, so sends still pending cannot revive a
      // chain or the watch. The chains are dropped without deltas.
      disposed = true;
      watch?.unsubscribe();
      watch = undefined;
      chains.clear();
    },
  };
}
