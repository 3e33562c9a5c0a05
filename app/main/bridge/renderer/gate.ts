// The wait for the desktop-host RPC registration before a call is forwarded, and the IM-channels trace
// context a caller may attach to its call.
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('QV-SDK');

/** Opened once, by the start-up step that registers the desktop-host RPC (also when that step fails). */
export interface DesktopHostRpcGate {
  promise: Promise<void>;
  resolve(): void;
}

export function createDesktopHostRpcGate(): DesktopHostRpcGate {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export const DESKTOP_HOST_RPC_GATE_TIMEOUT_MS = 15_000;

/** Settles when the gate opens or the time-out passes (then the caller forwards anyway). */
export async function awaitDesktopHostRpcGate(gate: DesktopHostRpcGate, channel: string, timeoutMs = DESKTOP_HOST_RPC_GATE_TIMEOUT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
    timer.unref?.();
  });
  try {
    const winner = await Promise.race([gate.promise.then(() => 'open' as const), timedOut]);
    if (winner === 'timeout') log.warn(`desktop-host RPC gate timeout after ${timeoutMs}ms on "${channel}"; forwarding anyway`);
  } finally {
    clearTimeout(timer);
  }
}

/** Key of the IM-channels trace context in a caller's meta (the daemon opens its trace span from it). */
export const IM_CHANNELS_TRACE_META_KEY = '__qvImChannelsTrace';
export const IM_CHANNELS_MESSAGE_PHASES = ['initial', 'prefetch', 'older', 'around'] as const;

export interface ImChannelsTraceMetadata {
  traceparent: string;
  messagePhase?: (typeof IM_CHANNELS_MESSAGE_PHASES)[number];
}

export function extractImChannelsTraceMetadata(callerMeta: unknown): ImChannelsTraceMetadata | undefined {
  if (typeof callerMeta !== 'object' || callerMeta === null) return undefined;
  const trace = (callerMeta as Record<string, unknown>)[IM_CHANNELS_TRACE_META_KEY];
  if (typeof trace !== 'object' || trace === null) return undefined;
  const { traceparent, messagePhase } = trace as Record<string, unknown>;
  if (typeof traceparent !== 'string' || traceparent.length > 128) return undefined;
  const out: ImChannelsTraceMetadata = { traceparent };
  if ((IM_CHANNELS_MESSAGE_PHASES as readonly unknown[]).includes(messagePhase)) out.messagePhase = messagePhase as ImChannelsTraceMetadata['messagePhase'];
  return out;
}
