// The reports of a prompt that carries prompt trace metadata: forwarded to the engine, and done or failed when
// its turn ends. In the daemon they travel to the main process's monitor; a failing report never touches the turn.

export interface PromptTraceMeta {
  promptRequestId: string;
  conversationId: string;
  userId?: string;
  traceId?: string;
  clientSendTime?: number;
}

export interface PromptTraceReporter {
  reportPromptForwarding(record: Record<string, unknown>): void;
  reportPromptDone(record: Record<string, unknown>): void;
  reportPromptTrace(record: Record<string, unknown>): Promise<unknown>;
}

/**
 * Module-wide slot that a turn reads once, when its reports start. Passing undefined to the setter
 * turns reporting off for turns that start afterwards.
 */
let reporter: PromptTraceReporter | undefined;
export function setPromptTraceReporter(next: PromptTraceReporter | undefined): void {
  reporter = next;
}

/**
 * Non-strings and blank strings count as absent; other text is trimmed first and then cut, so
 * surrounding spaces don't use up the limit.
 */
const text = (v: unknown, max = 200): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : undefined);

/** The prompt trace metadata of a prompt request (`_meta.promptTrace`), or nothing. */
export function readPromptTraceMeta(meta: unknown): PromptTraceMeta | undefined {
  const raw = (meta as { promptTrace?: unknown } | undefined)?.promptTrace;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const promptRequestId = text(r.promptRequestId);
  const conversationId = text(r.conversationId);
  // Both ids are required: without either one the whole metadata is dropped, whereas a bad
  // optional field below just loses that field.
  if (!promptRequestId || !conversationId) return undefined;
  const userId = text(r.userId);
  // The trace id must be exactly 32 lowercase hex digits and is taken untrimmed, so one with
  // uppercase letters or a stray space is left out.
  const traceId = typeof r.traceId === 'string' && /^[0-9a-f]{32}$/.test(r.traceId) ? r.traceId : undefined;
  const clientSendTime = typeof r.clientSendTime === 'number' && Number.isFinite(r.clientSendTime) ? r.clientSendTime : undefined;
  // Absent fields are omitted instead of being set to undefined. The send time is compared with
  // undefined because 0 is a valid number and a truthiness test would lose it.
  return { promptRequestId, conversationId, ...(userId ? { userId } : {}), ...(traceId ? { traceId } : {}), ...(clientSendTime !== undefined ? { clientSendTime } : {}) };
}

export function startPromptTraceReports(meta: PromptTraceMeta | undefined): { end(outcome: { ok: boolean; errorMessage?: string; outcome?: string; cliTraceId?: string }): void } | undefined {
  // Captured here so that `end` reports to the same reporter that got the forwarding record, even
  // if the slot is replaced during the turn.
  const target = reporter;
  if (!meta || !target) return undefined;
  const mainReceiveTime = Date.now();
  const base = { promptRequestId: meta.promptRequestId, conversationId: meta.conversationId, ...(meta.userId ? { userId: meta.userId } : {}), ...(meta.traceId ? { traceId: meta.traceId } : {}) };
  try {
    target.reportPromptForwarding(base);
  } catch {
    // ignored
  }
  return {
    end(outcome) {
      const done = { ...base, mainReceiveTime, ok: outcome.ok, ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage.slice(0, 500) } : {}), ...(outcome.outcome ? { outcome: outcome.outcome } : {}), ...(outcome.cliTraceId ? { cliTraceId: outcome.cliTraceId } : {}) };
      try {
        target.reportPromptDone(done);
        // The trace record extends the done record with the client's send time and the return
        // time. `Promise.resolve` also accepts a reporter that returns a plain value, the `catch`
        // absorbs a rejection, and the surrounding `try` handles a synchronous throw.
        void Promise.resolve(target.reportPromptTrace({ ...done, ...(meta.clientSendTime !== undefined ? { clientSendTime: meta.clientSendTime } : {}), cliReturnTime: Date.now() })).catch(() => undefined);
      } catch {
        // ignored
      }
    },
  };
}

/** The daemon's reporter: the main process's monitor channels; forwarding and done are not awaited. */
export function createChannelPromptTraceReporter(parent: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }): PromptTraceReporter {
  const fire = (channel: string, record: unknown) => void parent.invoke(channel, record).catch(() => undefined);
  return {
    reportPromptForwarding: (record) => fire('desktopHost:monitorReportPromptForwarding', record),
    reportPromptDone: (record) => fire('desktopHost:monitorReportPromptDone', record),
    // Unlike the other two, this hands its promise back so a caller can wait for it; a failed call
    // resolves to undefined.
    reportPromptTrace: (record) => parent.invoke('desktopHost:monitorReportPromptTrace', record).catch(() => undefined),
  };
}
