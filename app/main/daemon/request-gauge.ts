// Process-wide record of requests running through the daemon server's local invoke path. Background work
// that walks large directories waits for it to drain between slices so it yields to RPC traffic.

interface InFlightRequest {
  channel: string;
  startedAt: number;
}

const inFlight = new Set<InFlightRequest>();
let waiters: Array<() => void> = [];

/** Counts a request until `leaveDaemonRequest` is called with what this answers. */
export function enterDaemonRequest(channel = ''): InFlightRequest {
  const entry = { channel, startedAt: Date.now() };
  inFlight.add(entry);
  return entry;
}

export function leaveDaemonRequest(entry: InFlightRequest): void {
  inFlight.delete(entry);
  if (inFlight.size === 0 && waiters.length > 0) {
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  }
}

export function getDaemonRequestsInFlight(): number {
  return inFlight.size;
}

/**
 * Requests in flight that started within the last `withinMs`, on channels other than `exceptChannel`: the calls
 * being served now, as opposed to one that stays open for long (a download, a whole turn).
 */
export function getRecentDaemonRequestsInFlight(withinMs: number, exceptChannel?: string): number {
  const since = Date.now() - withinMs;
  let n = 0;
  for (const r of inFlight) if (r.startedAt >= since && r.channel !== exceptChannel) n++;
  return n;
}

/**
 * For background work that gives way to calls: completes once no call other than those on `exceptChannel`,
 * started within `recentMs`, is in flight, or after `maxWaitMs`. A call that stays open for long (a download,
 * a whole turn) does not hold the work back; each step would otherwise wait out the whole bound.
 */
export async function waitForRecentRequestsToDrain(options: { exceptChannel?: string; recentMs: number; maxWaitMs: number }): Promise<void> {
  const until = Date.now() + options.maxWaitMs;
  while (getRecentDaemonRequestsInFlight(options.recentMs, options.exceptChannel) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
}

/** Completes when no request is in flight (at once when none is). */
export function waitForDaemonRequestsToDrain(): Promise<void> {
  if (inFlight.size === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
