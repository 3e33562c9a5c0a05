// Raw DevTools protocol to the browser over its debugging pipe, in flat mode: every page session is addressed
// by the `sessionId` of its frames, so one connection carries the browser's, the host's and any debugger's
// traffic. A pipe rather than a debugging port: a port on loopback would let any local process drive the tabs.
import type { Readable, Writable } from 'node:stream';
import type { Disposable } from '../../../../app/shared/lifecycle.js';
import { hostError } from '../errors.js';

export const CDP_COMMAND_TIMEOUT_MS = 30_000;

export type CdpEventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: Record<string, unknown>): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  /** Pieces of the message still open; joined once its NUL arrives, so a long answer is scanned once. */
  private partial: string[] = [];

  /** `input` is the browser's end that reads commands (fd 3), `output` the one it writes to (fd 4); each
   * message ends with a NUL. */
  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      let start = 0;
      for (let end = chunk.indexOf('\0'); end >= 0; end = chunk.indexOf('\0', start)) {
        this.partial.push(chunk.slice(start, end));
        const text = this.partial.join('');
        this.partial = [];
        start = end + 1;
        this.onFrame(text);
      }
      if (start < chunk.length) this.partial.push(chunk.slice(start));
    });
    output.on('close', () => this.failAll('the browser connection closed'));
    output.on('error', () => this.failAll('the browser connection failed'));
    input.on('error', () => this.failAll('the browser connection failed'));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = CDP_COMMAND_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(hostError('PAGE_GONE', 'the browser connection is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(hostError('IPC_TIMEOUT', `CDP ${method} timed out`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Every protocol event, of the browser (`sessionId` absent) and of every session. */
  onEvent(listener: CdpEventListener): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** The browser went away (exited, killed, or closed by us). */
  onClose(listener: () => void): Disposable {
    if (this.closed) {
      queueMicrotask(listener);
      return { dispose: () => {} };
    }
    this.closeListeners.add(listener);
    return { dispose: () => void this.closeListeners.delete(listener) };
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.failAll('the browser connection was closed');
    this.input.end();
  }

  private onFrame(text: string): void {
    let frame: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const pending = this.pending.get(frame.id);
      if (!pending) return;
      this.pending.delete(frame.id);
      clearTimeout(pending.timer);
      if (frame.error) pending.reject(hostError('PAGE_SCRIPT_FAILED', `CDP ${pending.method}: ${frame.error.message ?? 'failed'}`));
      else pending.resolve(isRecord(frame.result) ? frame.result : {});
      return;
    }
    if (typeof frame.method !== 'string') return;
    const params = isRecord(frame.params) ? frame.params : {};
    // The browser never answers what was in flight on a session whose target closed or whose renderer died.
    if (frame.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.failSession(params.sessionId, 'the target closed');
    else if (frame.method === 'Inspector.targetCrashed' && frame.sessionId !== undefined) this.failSession(frame.sessionId, 'the renderer is gone');
    for (const listener of [...this.listeners]) {
      try {
        listener(frame.method, params, frame.sessionId);
      } catch {
        /* one listener's failure never reaches the others */
      }
    }
  }

  private failSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(hostError('PAGE_GONE', `CDP ${pending.method}: ${reason}`));
    }
  }

  private failAll(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(hostError('PAGE_GONE', `CDP ${pending.method}: ${reason}`));
    }
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch {
        /* one listener's failure never reaches the others */
      }
    }
    this.closeListeners.clear();
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
