// A token-bucket log for per-request lines: bursts beyond the rate are counted and summarised later.

export const HIGH_FREQ_DEFAULT_RATE_PER_SEC = 20;
export const HIGH_FREQ_FLUSH_INTERVAL_MS = 5_000;

export interface RateLimitedLoggerClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: RateLimitedLoggerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type RateLimitedLogSink = (line: string) => void;

export interface RateLimitedLoggerOptions {
  tag: string;
  ratePerSec?: number;
  flushIntervalMs?: number;
  sink: RateLimitedLogSink;
  clock?: RateLimitedLoggerClock;
}

export class RateLimitedLogger {
  private readonly tag: string;
  private readonly capacity: number;
  private readonly refillPerMs: number;
  private tokens: number;
  private lastRefill: number;
  private readonly flushIntervalMs: number;
  private readonly sink: RateLimitedLogSink;
  private readonly clock: RateLimitedLoggerClock;
  private readonly suppressed = new Map<string, number>();
  private flushTimer: unknown;
  private disposed = false;

  constructor(options: RateLimitedLoggerOptions) {
    this.tag = options.tag;
    this.capacity = options.ratePerSec ?? HIGH_FREQ_DEFAULT_RATE_PER_SEC;
    this.refillPerMs = this.capacity / 1000;
    this.tokens = this.capacity;
    this.flushIntervalMs = options.flushIntervalMs ?? HIGH_FREQ_FLUSH_INTERVAL_MS;
    this.sink = options.sink;
    this.clock = options.clock ?? realClock;
    this.lastRefill = this.clock.now();
  }

  private write(message: string, data?: unknown): void {
    this.sink(`[${this.tag}] ${message}${data !== undefined ? ` ${JSON.stringify(data)}` : ''}`);
  }

  keyframe(message: string, data?: unknown): void {
    if (!this.disposed) this.write(message, data);
  }

  highFreq(message: string, data?: unknown): void {
    if (this.disposed) return;
    const now = this.clock.now();
    this.tokens = Math.min(this.capacity, this.tokens + (now - this.lastRefill) * this.refillPerMs);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.write(message, data);
      return;
    }
    this.suppressed.set(message, (this.suppressed.get(message) ?? 0) + 1);
    if (this.flushTimer === undefined) this.flushTimer = this.clock.setInterval(() => this.onTick(), this.flushIntervalMs);
  }

  private onTick(): void {
    if (this.suppressed.size === 0) {
      this.stopTimer();
      return;
    }
    this.flushSuppressed();
  }

  private stopTimer(): void {
    if (this.flushTimer !== undefined) this.clock.clearInterval(this.flushTimer);
    this.flushTimer = undefined;
  }

  flushSuppressed(): void {
    if (this.suppressed.size === 0) return;
    const detail = [...this.suppressed].map(([m, n]) => `${m} x${n}`).join(', ');
    this.suppressed.clear();
    this.write('suppressed high-freq logs', { window: `${this.flushIntervalMs}ms`, detail });
  }

  dispose(): void {
    if (this.disposed) return;
    this.flushSuppressed();
    this.stopTimer();
    this.disposed = true;
  }
}
