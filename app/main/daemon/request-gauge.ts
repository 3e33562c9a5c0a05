// Process-wide count of requests running through the daemon server's local invoke path. Background work
// that walks large directories waits for it to drain between slices so it yields to RPC traffic.

let inFlight = 0;
let waiters: Array<() => void> = [];

export function enterDaemonRequest(): void {
  inFlight++;
}

export function leaveDaemonRequest(): void {
  if (inFlight > 0) inFlight--;
  if (inFlight === 0 && waiters.length > 0) {
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  }
}

export function getDaemonRequestsInFlight(): number {
  return inFlight;
}

/** Completes when no request is in flight (at once when none is). */
export function waitForDaemonRequestsToDrain(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
