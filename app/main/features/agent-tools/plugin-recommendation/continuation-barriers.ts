// Prompt hold-back while a picked expert takes over a session: each switch reserves a barrier, the
// continuation prompt it sends passes at once, and every other prompt of the session waits until the newest
// barrier is released.
import { Deferred } from '../../../../shared/async.js';

export interface ContinuationBarrier {
  readonly settled: Promise<void>;
  readonly released: boolean;
  release(): void;
}

export function createContinuationBarrier(): ContinuationBarrier {
  const done = new Deferred();
  return {
    settled: done.promise,
    get released() {
      return done.settled;
    },
    release: () => done.resolve(),
  };
}

type Log = { warn(...a: unknown[]): void };

export function createContinuationGate(logger?: Log) {
  const current = new Map<string, ContinuationBarrier>();
  // the prompt arrays the service sent itself, known by identity
  const continuations = new WeakSet<object>();

  const releaseReserved = (sessionId: string, barrier: ContinuationBarrier) => {
    barrier.release();
    if (current.get(sessionId) === barrier) current.delete(sessionId);
  };

  return {
    /** A new barrier becomes the session's current one; the previous one is handed back. */
    reserve(sessionId: string): { barrier: ContinuationBarrier; previous: ContinuationBarrier | undefined } {
      const previous = current.get(sessionId);
      const barrier = createContinuationBarrier();
      current.set(sessionId, barrier);
      return { barrier, previous };
    },
    releaseReserved,
    releaseContinuationBarrier(sessionId: string): void {
      const barrier = current.get(sessionId);
      if (barrier) releaseReserved(sessionId, barrier);
    },
    rememberContinuation(prompt: object): void {
      continuations.add(prompt);
    },

    /** Runs the continuation once the previous barrier is released; its own barrier is released at the end. */
    start(reservation: { barrier: ContinuationBarrier; previous: ContinuationBarrier | undefined }, sessionId: string, run: () => Promise<unknown>, label: string): void {
      void (async () => {
        try {
          await reservation.previous?.settled;
          if (reservation.barrier.released) {
            logger?.warn(`[${label}-continuation] skipped released admission barrier for session ${sessionId}`);
            return;
          }
          await run();
        } catch (error) {
          logger?.warn(`[${label}-continuation] failed to start continuation run for session ${sessionId}: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          releaseReserved(sessionId, reservation.barrier);
        }
      })();
    },

    async waitForPromptAdmission(request: { sessionId: string; prompt: unknown }): Promise<void> {
      if (request.prompt && typeof request.prompt === 'object' && continuations.has(request.prompt)) {
        continuations.delete(request.prompt);
        return;
      }
      for (;;) {
        const barrier = current.get(request.sessionId);
        if (!barrier) return;
        await barrier.settled;
        if (current.get(request.sessionId) === barrier || !current.has(request.sessionId)) return;
      }
    },

    dispose(): void {
      for (const barrier of current.values()) barrier.release();
      current.clear();
    },
  };
}

export type ContinuationGate = ReturnType<typeof createContinuationGate>;
