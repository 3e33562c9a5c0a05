// Stand-in for the maker's front-end monitoring SDK: keeps what it is handed in a bounded in-memory list and,
// once bootstrapped with a report URL, POSTs each report there as one JSON document.

export interface VigroBootstrapOptions {
  projectId?: string;
  reportUrl?: string;
  version?: string;
  userId?: string;
  patchName?: string;
  processPerformanceIntervalMin?: number | string;
  networkIntervalMin?: number | string;
}

export interface VigroReport {
  kind: 'log' | 'event' | 'error' | 'time';
  name: string;
  projectId?: string;
  userId?: string;
  at: number;
  payload: unknown;
}

export interface VigroClient {
  bootstrap(options: VigroBootstrapOptions): Promise<void>;
  /** Rejects when the collect endpoint refuses the batch. */
  exportLogs(records: readonly unknown[]): Promise<void>;
  setUserId(userId: string | undefined): void;
  event(name: string, ext?: Record<string, unknown>): void;
  error(error: { name: string; message: string; stack?: string }): void;
  timing(name: string, duration: number, ext?: Record<string, unknown>): void;
  /** What was reported since creation (newest last, at most `maxKept`). */
  reports(): readonly VigroReport[];
  shutdown(): void;
}

const SEND_TIMEOUT_MS = 5000;

export function createVigroClient(options: { maxKept?: number; fetch?: typeof fetch } = {}): VigroClient {
  const maxKept = options.maxKept ?? 500;
  const doFetch = options.fetch ?? fetch;
  const kept: VigroReport[] = [];
  let config: VigroBootstrapOptions | undefined;
  let userId: string | undefined;

  const send = async (report: VigroReport): Promise<void> => {
    kept.push(report);
    if (kept.length > maxKept) kept.splice(0, kept.length - maxKept);
    const url = config?.reportUrl;
    if (!url) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
    try {
      // Not followed: a redirect would post the report to another host; its 3xx fails the send below.
      const res = await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(report), signal: controller.signal, redirect: 'manual' });
      await res.body?.cancel().catch(() => undefined);
      if (res.status < 200 || res.status > 299) throw new Error(`collect returned status ${res.status}`);
    } finally {
      clearTimeout(timer);
    }
  };
  const fireAndForget = (report: Omit<VigroReport, 'at' | 'projectId' | 'userId'>) =>
    void send({ ...report, at: Date.now(), ...(config?.projectId ? { projectId: config.projectId } : {}), ...(userId ? { userId } : {}) }).catch(() => undefined);

  return {
    async bootstrap(next) {
      config = { ...next };
      if (next.userId) userId = next.userId;
    },
    exportLogs: (records) => send({ kind: 'log', name: 'logs', at: Date.now(), ...(config?.projectId ? { projectId: config.projectId } : {}), ...(userId ? { userId } : {}), payload: records }),
    setUserId(next) {
      userId = next;
    },
    event: (name, ext) => fireAndForget({ kind: 'event', name, payload: ext ?? {} }),
    error: (e) => fireAndForget({ kind: 'error', name: e.name, payload: { message: e.message, stack: e.stack } }),
    timing: (name, duration, ext) => fireAndForget({ kind: 'time', name, payload: { duration, ...ext } }),
    reports: () => kept,
    shutdown() {
      config = undefined;
    },
  };
}
