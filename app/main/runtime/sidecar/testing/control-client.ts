/*
 * Speaks newline-delimited JSON-RPC over a local socket so a test can drive the peer and inspect
 * its replies. Outgoing requests park a resolver under their id, and each parsed line coming back
 * is routed to the notification list, to the resolver with its id, or to a first-in, first-out
 * path for the rest. An error answer still resolves a request; only the throwing wrapper turns it
 * into an exception.
 */
import net from 'node:net';
import { createLineReader } from '../protocol/line-reader.js';
import { SIDECAR_AUTH_PARAM } from '../protocol/messages.js';

export interface RpcAnswer {
  id?: number | string | null;
  result?: any;
  error?: { code: number; message: string };
}

/** A bare control-socket client for tests: raw lines out, answers matched by id, notifications collected. */
export class TestControlClient {
  readonly notifications: Array<{ method: string; params: any }> = [];
  private nextId = 1;
  private readonly waiting = new Map<number | string, (answer: RpcAnswer) => void>();
  private readonly unmatched: RpcAnswer[] = [];
  /**
   * Never non-empty together with `unmatched`: an answer is stored only when nobody waits, and a
   * waiter is queued only when nothing is stored.
   */
  private lineWaiters: Array<(answer: RpcAnswer) => void> = [];

  private constructor(readonly socket: net.Socket, private readonly token?: string) {
    const reader = createLineReader((line) => {
      const message = JSON.parse(line) as RpcAnswer & { method?: string; params?: unknown };
      if (message.method && message.id === undefined) {
        this.notifications.push({ method: message.method, params: message.params });
        return;
      }
      const waiter = message.id !== undefined && message.id !== null ? this.waiting.get(message.id) : undefined;
      if (waiter) {
        // Removed on first use, so a second answer with id 1 would count as unmatched.
        this.waiting.delete(message.id!);
        waiter(message);
      } else {
        const next = this.lineWaiters.shift();
        if (next) next(message);
        else this.unmatched.push(message);
      }
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
  }

  static connect(path: string, token?: string): Promise<TestControlClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(path);
      socket.once('connect', () => resolve(new TestControlClient(socket, token)));
      socket.once('error', reject);
    });
  }

  /** Sends a request; with `auth` (default) the client's token is added to the params. */
  request(method: string, params: Record<string, unknown> = {}, options: { auth?: boolean } = {}): Promise<RpcAnswer> {
    const id = this.nextId++;
    // The token is spread last, so it replaces a same-named entry in `params`; the caller's object
    // is not changed.
    const withAuth = options.auth === false || !this.token ? params : { ...params, [SIDECAR_AUTH_PARAM]: this.token };
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params: withAuth })}\n`);
    });
  }

  async call(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const answer = await this.request(method, params);
    // `rpcCode` carries the numeric code, so tests can assert on it rather than on the message.
    if (answer.error) throw Object.assign(new Error(answer.error.message), { rpcCode: answer.error.code });
    return answer.result;
  }

  /**
   * Adds no newline; the caller supplies it to end a line.
   */
  writeRaw(text: string): void {
    this.socket.write(text);
  }

  /** The next answer whose id matched no request (parse errors, raw writes). */
  nextUnmatched(): Promise<RpcAnswer> {
    const ready = this.unmatched.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.lineWaiters.push(resolve));
  }

  close(): void {
    this.socket.destroy();
  }
}
