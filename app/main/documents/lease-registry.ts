// Who holds each local document: at most one open lease per resource URI, serialised opens and releases
// (a token per operation, so a superseded step changes nothing), turn reservations and open arbitration.
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { PreviewConsumer } from './context-manager.js';

export type LeasePhase = 'opening' | 'open' | 'releasing' | 'closing';
type ReleasePhase = 'releasing' | 'closing';

/**
 * `opToken` names the running open or release and is null between operations. `inflightOpen` is
 * there for joiners while opening, `inflightRelease` for waiters while releasing or closing.
 */
interface OpenLease {
  ownerSessionId: string;
  consumer?: PreviewConsumer;
  phase: LeasePhase;
  inflightOpen?: Promise<unknown>;
  opToken: symbol | null;
  inflightRelease?: { promise: Promise<void>; wake(): void };
}

/**
 * A record exists for a lease, for reservations or for both, and is dropped once it has neither.
 */
interface LeaseRecord {
  open: OpenLease | null;
  reservedSessions: Set<string>;
}

/**
 * Only 'acquired' runs the caller's own task. 'already-mine' hands over the result of the running
 * open, while 'releasing-retry' merely says when to ask again.
 */
export type AcquireOutcome<T> =
  | { outcome: 'acquired'; task: Promise<T> }
  | { outcome: 'conflict'; existingSessionId: string; existingConsumer?: PreviewConsumer }
  | { outcome: 'already-mine'; task: Promise<T> }
  | { outcome: 'already-active' }
  | { outcome: 'releasing-retry'; task: Promise<void> };

export interface ArbitrationResult {
  decision: 'none' | 'owned-by-self' | 'owned-by-other';
  sessionId?: string;
  shouldBlockOpen: boolean;
}

export interface DocumentLeaseRegistryOptions {
  onOpenSettled?(documentResourceUri: string, result: unknown): void;
  onReleaseClean?(documentResourceUri: string): void;
  onCloseDone?(documentResourceUri: string): void;
  getTurnLeaseOwner?(documentResourceUri: string, reservedSessions: ReadonlySet<string>): string | undefined;
  getForegroundSessionId?(): string | null;
  logger?: Logger;
}

/**
 * Two missing consumers count as equal, but a missing one never equals a given one.
 */
const sameConsumer = (a?: PreviewConsumer, b?: PreviewConsumer) => (!a && !b) || (!!a && !!b && a.id === b.id);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * A promise with its resolver outside. It cannot reject, so waiters learn that the release ended
 * but not how.
 */
function pendingRelease(): { promise: Promise<void>; wake(): void } {
  let wake!: () => void;
  const promise = new Promise<void>((resolve) => {
    wake = resolve;
  });
  return { promise, wake };
}

export function createDocumentLeaseRegistry(options: DocumentLeaseRegistryOptions = {}) {
  const log = options.logger ?? createLogger('DocumentLeaseRegistry');
  const records = new Map<string, LeaseRecord>();
  // Opens started by an agent are tracked apart from the leases, at most one per URI.
  const agentOpens = new Map<string, { token: symbol; sessionId: string }>();

  // The callbacks run after the registry has changed its state, so an error in one is logged and
  // cannot undo or interrupt the change.
  const effect = (name: 'onOpenSettled' | 'onReleaseClean' | 'onCloseDone', run: () => void) => {
    try {
      run();
    } catch (error) {
      log.warn(`${name} effect failed`, { error: errorMessage(error) });
    }
  };
  const dropIfEmpty = (uri: string) => {
    const record = records.get(uri);
    if (record && !record.open && record.reservedSessions.size === 0) records.delete(uri);
  };
  const removeLease = (uri: string, record: LeaseRecord) => {
    // Waiters go on in a later microtask, so they find the lease already cleared although the wake
    // comes first. Without it, those waiting on a lease removed in mid-release would hang.
    record.open?.inflightRelease?.wake();
    record.open = null;
    dropIfEmpty(uri);
  };

  // Each run puts a fresh token on the lease. When the task settles, the lease changes only if it
  // is still the one on record and still has that token; the caller gets the result or the error
  // either way.
  function runOpen<T>(uri: string, lease: OpenLease, openTask: () => Promise<T>): Promise<T> {
    const token = Symbol('open');
    lease.opToken = token;
    const current = () => records.get(uri)?.open === lease && lease.opToken === token;
    // Starting the task in a microtask lets `acquireOpenLease` store `inflightOpen` before this
    // chain can delete it, and turns a synchronous throw into a rejection.
    return Promise.resolve()
      .then(openTask)
      .then(
        (result) => {
          if (current()) {
            lease.phase = 'open';
            lease.opToken = null;
            delete lease.inflightOpen;
            effect('onOpenSettled', () => options.onOpenSettled?.(uri, result));
          }
          return result;
        },
        (error: unknown) => {
          const record = records.get(uri);
          // A failed open frees the document, unless the lease was evicted or replaced meanwhile;
          // then the newer holder is left alone.
          if (record && current()) removeLease(uri, record);
          throw error;
        },
      );
  }

  // Works from the 'open' phase alone, so a release can neither cut into a running open nor start
  // twice. The caller must pass the token to `endPendingRelease`, or the lease stays in this
  // phase.
  function beginPendingRelease(uri: string, phase: ReleasePhase): symbol | undefined {
    const lease = records.get(uri)?.open;
    if (!lease || lease.phase !== 'open') return undefined;
    const token = Symbol(phase);
    lease.phase = phase;
    lease.opToken = token;
    lease.inflightRelease = pendingRelease();
    return token;
  }

  function endPendingRelease(uri: string, token: symbol, phase: ReleasePhase, released: boolean): void {
    const record = records.get(uri);
    const lease = record?.open;
    // Token and phase must both match, so a late step of an older operation cannot remove a lease
    // taken since. Waiters are woken even then, and they have to check the state again.
    if (!record || !lease || lease.opToken !== token || lease.phase !== phase) {
      lease?.inflightRelease?.wake();
      return;
    }
    lease.opToken = null;
    if (released) {
      removeLease(uri, record);
      // Runs after the removal, so a callback that queries the registry no longer finds this
      // lease.
      effect(phase === 'releasing' ? 'onReleaseClean' : 'onCloseDone', () =>
        phase === 'releasing' ? options.onReleaseClean?.(uri) : options.onCloseDone?.(uri));
      return;
    }
    // The release was refused: the lease returns to 'open' before the waiters wake, so their next
    // acquire gets 'already-active'.
    lease.phase = 'open';
    const waiters = lease.inflightRelease;
    delete lease.inflightRelease;
    waiters?.wake();
  }

  return {
    // Decides synchronously, so two calls in a row cannot both acquire. With no lease the caller
    // gets one. Otherwise owner and consumer are compared first, and the phase matters just for
    // the holder itself.
    acquireOpenLease<T>(uri: string, ownerSessionId: string, openTask: () => Promise<T>, consumer?: PreviewConsumer): AcquireOutcome<T> {
      let record = records.get(uri);
      if (!record) records.set(uri, (record = { open: null, reservedSessions: new Set() }));
      const owner = ownerSessionId ?? '';
      const lease = record.open;
      if (!lease) {
        // The consumer is copied, so replacing a field on the caller's object later does not alter
        // the lease.
        const fresh: OpenLease = { ownerSessionId: owner, ...(consumer ? { consumer: { ...consumer } } : {}), phase: 'opening', opToken: null };
        record.open = fresh;
        const task = runOpen(uri, fresh, openTask);
        fresh.inflightOpen = task;
        return { outcome: 'acquired', task };
      }
      // Another consumer of the same session conflicts too: with a lease held by 's1' for 'c1', a
      // call by 's1' for 'c2' is turned away.
      if (lease.ownerSessionId !== owner || !sameConsumer(lease.consumer, consumer)) {
        return { outcome: 'conflict', existingSessionId: lease.ownerSessionId, ...(lease.consumer ? { existingConsumer: { ...lease.consumer } } : {}) };
      }
      if (lease.phase === 'opening') return lease.inflightOpen ? { outcome: 'already-mine', task: lease.inflightOpen as Promise<T> } : { outcome: 'already-active' };
      if (lease.phase === 'releasing' || lease.phase === 'closing') return { outcome: 'releasing-retry', task: lease.inflightRelease?.promise ?? Promise.resolve() };
      return { outcome: 'already-active' };
    },

    runOpen<T>(uri: string, lease: OpenLease, openTask: () => Promise<T>): Promise<T> {
      return runOpen(uri, lease, openTask);
    },

    // Ignores the phase, so a lease that is opening or releasing counts as current as well.
    isOpenLeaseCurrent(uri: string, sessionId: string, consumer?: PreviewConsumer): boolean {
      const lease = records.get(uri)?.open;
      return !!lease && lease.ownerSessionId === (sessionId ?? '') && sameConsumer(lease.consumer, consumer);
    },

    beginPendingRelease,
    endPendingRelease,

    async releaseOpenLease(uri: string, releaseTask: () => Promise<{ released: boolean }>): Promise<void> {
      const token = beginPendingRelease(uri, 'releasing');
      // With no lease in the 'open' phase the release task is not run at all.
      if (!token) return;
      let released = false;
      try {
        released = (await releaseTask()).released === true;
      } finally {
        // If the task throws, `released` is still false, so the lease goes back to 'open' and the
        // error reaches the caller.
        endPendingRelease(uri, token, 'releasing', released);
      }
    },

    getState(uri: string): LeasePhase | 'none' {
      return records.get(uri)?.open?.phase ?? 'none';
    },

    getOpenLeaseCount(): number {
      let count = 0;
      // Leases count in each phase, opening and releasing included; records with reservations
      // alone do not.
      for (const record of records.values()) if (record.open) count += 1;
      return count;
    },

    // Answers without changing any lease. The order of the checks sets the priority: a running
    // turn first, then the lease against the named requester, and the open source last, when no
    // requester is given.
    arbitrate(uri: string, request: { requestSessionId?: string; openSource?: 'session-open' | 'system-open' } = {}): ArbitrationResult {
      const decide = (result: ArbitrationResult, reason: string) => {
        log.info('arbitrate', { documentResourceUri: uri, ...result, reason });
        return result;
      };
      const record = records.get(uri);
      if (!record) return decide({ decision: 'none', shouldBlockOpen: false }, 'no-record');
      const requester = trimmed(request.requestSessionId) || undefined;
      let turnOwner: string | undefined;
      // A failing lookup counts as no turn owner, so the decision falls to the lease.
      try {
        turnOwner = options.getTurnLeaseOwner?.(uri, record.reservedSessions);
      } catch {
        turnOwner = undefined;
      }
      // A request without a session id is blocked here as well, since undefined differs from any
      // turn owner.
      if (turnOwner && turnOwner !== requester) return decide({ decision: 'owned-by-other', sessionId: turnOwner, shouldBlockOpen: true }, 'turn-lease-conflict');
      const lease = record.open;
      if (!lease) return decide({ decision: 'none', shouldBlockOpen: false }, 'reserved-only-or-empty');
      const owner = lease.ownerSessionId;
      const self = (reason: string) => decide({ decision: 'owned-by-self', sessionId: owner, shouldBlockOpen: false }, reason);
      const other = (reason: string) => decide({ decision: 'owned-by-other', sessionId: owner, shouldBlockOpen: true }, reason);
      if (requester) return owner === requester ? self('open-lease-same-session') : other('open-lease-cross-session');
      if (request.openSource === 'session-open') return other('session-open-no-requester');
      if (request.openSource === 'system-open') {
        // An unknown foreground blocks the open, because ownership cannot be shown. With owner
        // 's1', foreground 's1' passes and 's2' blocks.
        const foreground = options.getForegroundSessionId?.() ?? null;
        if (foreground === null) return other('system-open-unknown-foreground-owned-by-other');
        return owner === foreground ? self('system-open-foreground-owner') : other('system-open-background-owner');
      }
      // Neither requester nor source is known: the request is treated as the owner's own and let
      // through.
      return self('open-lease-no-requester-default');
    },

    reserve(uri: string, sessionId: string): void {
      const id = trimmed(sessionId);
      if (!id) return;
      let record = records.get(uri);
      if (!record) records.set(uri, (record = { open: null, reservedSessions: new Set() }));
      record.reservedSessions.add(id);
    },

    releaseReservation(uri: string, sessionId: string): void {
      records.get(uri)?.reservedSessions.delete(sessionId);
      // Removing the last reservation also drops the record, unless a lease still holds it.
      dropIfEmpty(uri);
    },

    // Moves ownership in place, keeping phase and token, so an open or release under way still
    // settles normally. Returns the number of changed records: one whose lease and reservation
    // both move counts once.
    rebindSessionOwners(fromSessionId: string, toSessionId: string, consumerId?: string): number {
      const from = trimmed(fromSessionId);
      const to = trimmed(toSessionId);
      const consumer = trimmed(consumerId) || undefined;
      if (!from || !to || from === to) return 0;
      let changed = 0;
      for (const record of records.values()) {
        const leaseConsumerId = record.open?.consumer?.id;
        // With a consumer id, records without a matching lease are skipped, bare reservations
        // included. Without one, leases tied to a consumer id are skipped, so the two kinds of
        // call do not touch the same record.
        if (consumer ? leaseConsumerId !== consumer : leaseConsumerId !== undefined) continue;
        let touched = false;
        if (record.reservedSessions.delete(from)) {
          record.reservedSessions.add(to);
          touched = true;
        }
        if (record.open?.ownerSessionId === from) {
          record.open.ownerSessionId = to;
          touched = true;
        }
        if (touched) changed += 1;
      }
      return changed;
    },

    // Builds a snapshot, with the consumer and the reservations copied, so changing it does not
    // alter the registry. Tokens and promises are left out.
    inspect(uri: string): { open: Omit<OpenLease, 'inflightOpen' | 'inflightRelease' | 'opToken'> | null; reservedSessions: string[] } | undefined {
      const record = records.get(uri);
      if (!record) return undefined;
      const open = record.open
        ? { ownerSessionId: record.open.ownerSessionId, phase: record.open.phase, ...(record.open.consumer ? { consumer: { ...record.open.consumer } } : {}) }
        : null;
      return { open, reservedSessions: [...record.reservedSessions] };
    },

    /** A token while the agent opens the document for its session; nothing when another owner holds it. */
    beginAgentOpen(uri: string, sessionId: string): symbol | undefined {
      const lease = records.get(uri)?.open;
      // A second agent open of the same URI is refused even for the same session until the first
      // has ended.
      if ((lease && lease.ownerSessionId !== sessionId) || agentOpens.has(uri)) return undefined;
      const token = Symbol('agent-open');
      agentOpens.set(uri, { token, sessionId });
      return token;
    },

    endAgentOpen(uri: string, token: symbol, succeeded: boolean): void {
      const current = agentOpens.get(uri);
      // After an eviction, or a newer agent open on the same URI, the old token no longer matches
      // and the call does nothing.
      if (current?.token !== token) return;
      agentOpens.delete(uri);
      // Success leaves a reservation, not an open lease; failure leaves no trace.
      if (succeeded) {
        let record = records.get(uri);
        if (!record) records.set(uri, (record = { open: null, reservedSessions: new Set() }));
        record.reservedSessions.add(current.sessionId);
      }
    },

    // Drops leases in any phase along with reservations and agent opens. An open still running
    // goes on, but its result no longer changes the registry or triggers `onOpenSettled`.
    evictSession(sessionId: string): void {
      // Walks a copy, because the steps inside can delete the record from the map.
      for (const [uri, record] of [...records]) {
        record.reservedSessions.delete(sessionId);
        if (record.open?.ownerSessionId === sessionId) removeLease(uri, record);
        else dropIfEmpty(uri);
      }
      for (const [uri, open] of [...agentOpens]) if (open.sessionId === sessionId) agentOpens.delete(uri);
    },

    clearAll(): void {
      // Waiters are woken before their records vanish; a later `endPendingRelease` would find no
      // lease to wake them from.
      for (const record of records.values()) record.open?.inflightRelease?.wake();
      records.clear();
      agentOpens.clear();
    },
  };
}

export type DocumentLeaseRegistry = ReturnType<typeof createDocumentLeaseRegistry>;
