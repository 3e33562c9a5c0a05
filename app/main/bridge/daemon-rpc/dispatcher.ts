import { errorLogText } from '../../../shared/errors.js';
import { MissingHandlerError } from './protocol.js';

export type RpcHandler = (...args: any[]) => unknown;

export interface DispatcherLogger {
  info?(message: string, ...args: unknown[]): void;
  warn?(message: string, ...args: unknown[]): void;
  error?(message: string, ...args: unknown[]): void;
}

/** A call at or above this many milliseconds is logged as SLOW. */
export const DISPATCH_SLOW_MS = 2_000;
/** After the first eight counted calls, every call whose number is a multiple of this is logged. */
export const DISPATCH_SAMPLE_PERIOD = 500;
const DISPATCH_ALWAYS_SAMPLED = 8;
/** High-frequency channels (and the badge's read-only total poll) that are never counted or logged except when slow or failing. */
export const DISPATCH_SILENT_CHANNELS: ReadonlySet<string> = new Set(['daemon:ping', 'desktopHost:monitorReportMetric', 'badge:getGlobalCount']);

// One counter for every dispatcher of the process, so numbers of overlapping calls never collide in logs.
let sharedCallCounter = 0;

/** Registry of channel handlers with sampled call logging. */
export class DaemonRpcDispatcher {
  private readonly handlers = new Map<string, RpcHandler>();

  constructor(private readonly logger?: DispatcherLogger) {}

  handle(channel: string, handler: RpcHandler): void {
    if (this.handlers.has(channel)) this.safeLog('warn', `Overwriting handler for channel "${channel}"`);
    this.handlers.set(channel, handler);
  }

  /** A family that decorates a handler registered earlier puts its wrapper in place on purpose. */
  replace(channel: string, handler: RpcHandler): void {
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The handler now registered for a channel (a family that wraps another's handler captures it). */
  get(channel: string): RpcHandler | undefined {
    return this.handlers.get(channel);
  }

  /** Removes a handler; answers whether one was registered. */
  remove(channel: string): boolean {
    return this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHandlerError(channel);
    const logger = this.logger;
    if (!logger) return handler(...args);

    let number: number | undefined;
    let sampled = false;
    if (!DISPATCH_SILENT_CHANNELS.has(channel) && typeof logger.info === 'function') {
      number = ++sharedCallCounter;
      sampled = number <= DISPATCH_ALWAYS_SAMPLED || number % DISPATCH_SAMPLE_PERIOD === 0;
    }
    const tag = number === undefined ? channel : `#${number} ${channel}`;
    if (sampled) this.safeLog('info', `[DaemonRPC] begin ${tag}`);
    const started = performance.now();
    try {
      const result = await handler(...args);
      const elapsedMs = Math.round(performance.now() - started);
      if (elapsedMs >= DISPATCH_SLOW_MS) this.safeLog('warn', `[DaemonRPC] end ${tag} elapsedMs=${elapsedMs} SLOW`);
      else if (sampled) this.safeLog('info', `[DaemonRPC] end ${tag} elapsedMs=${elapsedMs}`);
      return result;
    } catch (error) {
      const elapsedMs = Math.round(performance.now() - started);
      this.safeLog('error', `[DaemonRPC] error ${tag} elapsedMs=${elapsedMs} error=${errorLogText(error)}`);
      throw error;
    }
  }

  private safeLog(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.logger?.[level]?.(message);
    } catch {
      /* a failing logger never changes a call's outcome */
    }
  }
}

/** Test hook: numbers restart at 1. */
export function resetDispatcherCallCounterForTests(): void {
  sharedCallCounter = 0;
}
