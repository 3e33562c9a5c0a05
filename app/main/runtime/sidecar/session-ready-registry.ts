/*
 * Matches each `session.ready` report to the handshake opened for its session and settles that
 * handshake's promise with the reported pid and port. The expected order is register, arm, accept;
 * a report that fails a check throws and leaves the handshake waiting until its timeout. A good
 * report moves the session id from the pending map to the accepted map, so an id is in at most one
 * of them. Timers in both maps compare tokens before they delete, so one left from an earlier
 * round cannot touch a later one.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { SESSION_READY_PROTOCOL_VERSION, SESSION_READY_TIMEOUT_MS, type SessionReadyReport } from './protocol/messages.js';

/** How long an accepted report is remembered, so that a repeated identical `session.ready` still succeeds. */
export const ACCEPTED_READY_REPORT_TTL_MS = 10_000;

export interface ReadyEndpoint {
  pid: number;
  port: number;
}

interface PendingReadiness {
  token: string;
  timer: NodeJS.Timeout;
  resolve(value: ReadyEndpoint): void;
  reject(error: Error): void;
  /**
   * Unset until `arm` runs; `accept` refuses every report for the session until then.
   */
  expectedPid?: number;
}

interface AcceptedReadiness {
  token: string;
  report: ReadyEndpoint;
  timer: NodeJS.Timeout;
}

export interface ReadinessRegistration {
  token: string;
  promise: Promise<ReadyEndpoint>;
  arm(pid: number): void;
}

export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // The byte lengths are compared first because `timingSafeEqual` throws on buffers of unequal
  // length.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Pending readiness handshakes, one per session id: `register` hands out a fresh token that the engine must
 * echo in `session.ready`, `arm` binds the handshake to the spawned pid, `accept` checks a report.
 */
export class SessionReadyRegistry {
  private readonly pending = new Map<string, PendingReadiness>();
  private readonly accepted = new Map<string, AcceptedReadiness>();

  register(sessionId: string, timeoutMs: number = SESSION_READY_TIMEOUT_MS): ReadinessRegistration {
    if (this.pending.has(sessionId)) throw new Error(`Session readiness is already pending: ${sessionId}`);
    // Otherwise a new handshake that timed out within the 10 s window would leave the previous
    // round's token still answering repeats.
    this.clearAccepted(sessionId);
    const token = randomUUID();
    let resolve!: (value: ReadyEndpoint) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<ReadyEndpoint>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A timeout or `reject` may come before the caller awaits the promise, and Node ends the
    // process on an unhandled rejection by default. Callers that do await it still see the error.
    promise.catch(() => undefined);
    const timer = setTimeout(() => {
      if (this.pending.get(sessionId)?.token !== token) return;
      this.pending.delete(sessionId);
      reject(new Error(`Session ${sessionId} did not report its runtime endpoint within ${timeoutMs}ms`));
    }, timeoutMs);
    timer.unref();
    this.pending.set(sessionId, { token, timer, resolve, reject });
    const arm = (pid: number) => {
      if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Cannot arm session readiness with invalid PID: ${pid}`);
      const entry = this.pending.get(sessionId);
      // The token ties this closure to its own registration: an `arm` kept from an earlier round
      // throws instead of binding its pid to a newer handshake of the same session.
      if (!entry || entry.token !== token) throw new Error(`Session readiness is no longer pending: ${sessionId}`);
      entry.expectedPid = pid;
    };
    return { token, promise, arm };
  }

  accept(report: SessionReadyReport): ReadyEndpoint {
    const { sessionId } = report;
    if (report.protocolVersion !== SESSION_READY_PROTOCOL_VERSION) {
      throw new Error(`Unsupported session readiness protocol version: ${report.protocolVersion}`);
    }
    if (!Number.isInteger(report.port) || report.port < 1 || report.port > 65535) {
      throw new Error(`Invalid endpoint readiness port for session ${sessionId}: ${report.port}`);
    }
    const entry = this.pending.get(sessionId);
    if (!entry) {
      const done = this.accepted.get(sessionId);
      // A repeat must match token, pid and port; one that differs gets the same error as a session
      // with no handshake. The repeat does not restart the timer, so the window runs from the
      // first acceptance.
      if (done && tokensEqual(done.token, String(report.token)) && done.report.pid === report.pid && done.report.port === report.port) {
        return { ...done.report };
      }
      throw new Error(`No endpoint readiness handshake is pending for session ${sessionId}`);
    }
    // `String` turns a missing token into ordinary text that fails the comparison, where
    // `Buffer.from` would throw a type error.
    if (!tokensEqual(entry.token, String(report.token))) throw new Error(`Invalid endpoint readiness token for session ${sessionId}`);
    if (entry.expectedPid === undefined) throw new Error(`Session readiness is not armed for session ${sessionId}`);
    if (entry.expectedPid !== report.pid) {
      throw new Error(`Endpoint readiness PID mismatch for session ${sessionId} (expected=${entry.expectedPid}, actual=${report.pid})`);
    }
    clearTimeout(entry.timer);
    this.pending.delete(sessionId);
    const endpoint = { pid: report.pid, port: report.port };
    const token = entry.token;
    const timer = setTimeout(() => {
      if (this.accepted.get(sessionId)?.token === token) this.accepted.delete(sessionId);
    }, ACCEPTED_READY_REPORT_TTL_MS);
    timer.unref();
    this.accepted.set(sessionId, { token, report: endpoint, timer });
    entry.resolve(endpoint);
    // A copy, so that a caller changing its result does not alter the report that repeats are
    // compared with.
    return { ...endpoint };
  }

  isPending(sessionId: string): boolean {
    return this.pending.has(sessionId);
  }

  /**
   * With nothing pending this still forgets an accepted report, so later repeats for the session
   * are refused.
   */
  reject(sessionId: string, error: Error): void {
    const entry = this.pending.get(sessionId);
    if (entry) {
      clearTimeout(entry.timer);
      this.pending.delete(sessionId);
      entry.reject(error);
    }
    this.clearAccepted(sessionId);
  }

  rejectAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.reject(id, error);
    for (const id of [...this.accepted.keys()]) this.clearAccepted(id);
  }

  clearAccepted(sessionId: string): void {
    const done = this.accepted.get(sessionId);
    if (!done) return;
    clearTimeout(done.timer);
    this.accepted.delete(sessionId);
  }
}
