// The local pipe broker's building blocks: the coded error every call failure reaches a client as, the
// registry of pipes and what each client may see, and the reader of newline-delimited JSON frames.

export type QvipcErrorCode = 'PIPE_UNKNOWN' | 'BAD_REQUEST' | 'INTERNAL' | 'PAYLOAD_TOO_LARGE' | 'NOT_CONNECTED' | 'UPSTREAM' | 'ENDPOINT_UNTRUSTED' | 'UNAUTHORIZED' | 'BUSY';

export class QvipcError extends Error {
  constructor(
    readonly code: QvipcErrorCode,
    message: string,
    readonly details: { hint?: string; cause?: string } = {},
  ) {
    super(message);
  }

  /**
   * `data` is present only when a hint or a cause is set: a plain BUSY error goes out as code and
   * message alone, without an empty object.
   */
  toWire(): { code: string; message: string; data?: { hint?: string; cause?: string } } {
    return { code: this.code, message: this.message, ...(this.details.hint || this.details.cause ? { data: this.details } : {}) };
  }
}

export interface QvipcClient {
  kind?: string;
  id?: string;
}
export interface QvipcCallContext {
  signal: AbortSignal;
  client: QvipcClient;
}
export interface QvipcMethod {
  name: string;
  kind: 'call';
  invoke(params: unknown, context: QvipcCallContext): Promise<unknown>;
}
export interface QvipcPipe {
  name: string;
  methods: QvipcMethod[];
  /**
   * Optional: a pipe without it is shown to every client. The registry accepts only a strict
   * `true`, so a truthy value of another type hides the pipe.
   */
  visible?(client: QvipcClient): boolean | Promise<boolean>;
  /**
   * Narrows the methods per client; leaving it out, or returning undefined, allows every method of
   * the pipe.
   */
  visibleMethods?(client: QvipcClient): string[];
}

export const clientLabel = (c: QvipcClient): string => `${c.kind ?? '?'}:${c.id ?? '?'}`;

export class QvipcPipeRegistry {
  private readonly pipes = new Map<string, QvipcPipe>();

  /**
   * All checks come before the single `set`, so a rejected pipe leaves the registry as it was, and
   * a second pipe can't replace one already in place.
   */
  register(pipe: QvipcPipe): void {
    if (!pipe.name || pipe.name.includes('/')) throw new Error(`qvipc pipe name must be non-empty and must not contain '/': ${JSON.stringify(pipe.name)}`);
    if (this.pipes.has(pipe.name)) throw new Error(`qvipc pipe already registered: ${pipe.name}`);
    for (const m of pipe.methods) if (typeof m.invoke !== 'function') throw new Error(`qvipc method ${pipe.name}/${m.name} has no implementation`);
    this.pipes.set(pipe.name, pipe);
  }

  async listVisible(client: QvipcClient): Promise<string[]> {
    const names: string[] = [];
    for (const pipe of this.pipes.values()) if (await isVisible(pipe, client)) names.push(pipe.name);
    return names.sort();
  }

  /**
   * A hidden pipe fails with the same PIPE_UNKNOWN as one that doesn't exist, so the answer
   * doesn't tell a client which it was. `methods` follows the pipe's own order, and names in
   * `visibleMethods` that the pipe lacks drop out.
   */
  async resolve(name: string, client: QvipcClient): Promise<{ pipe: QvipcPipe; methods: string[] }> {
    const pipe = this.pipes.get(name);
    if (!pipe || !(await isVisible(pipe, client))) throw new QvipcError('PIPE_UNKNOWN', `unknown pipe: ${name}`);
    const allowed = pipe.visibleMethods?.(client);
    return { pipe, methods: pipe.methods.map((m) => m.name).filter((n) => !allowed || allowed.includes(n)) };
  }

  /**
   * Searches all methods regardless of visibility: the caller must first check the name against
   * the list from `resolve`, as the broker does.
   */
  findMethod(pipe: QvipcPipe, name: string): QvipcMethod | undefined {
    return pipe.methods.find((m) => m.name === name);
  }
}

/**
 * A check that throws or rejects counts as hidden, so one failing pipe doesn't break the listing
 * of the others.
 */
async function isVisible(pipe: QvipcPipe, client: QvipcClient): Promise<boolean> {
  try {
    return pipe.visible ? (await pipe.visible(client)) === true : true;
  } catch {
    return false;
  }
}

export const DEFAULT_FRAME_CAP = 1024 * 1024;

/** Cuts a byte stream into JSON values, one per line; the first failure is reported once and ends reading. */
export function createFrameReader(onFrame: (value: unknown) => void, onError: (message: string) => void, maxBytes = DEFAULT_FRAME_CAP): { push(bytes: Buffer): void } {
  // Bytes after the last newline seen. Pushing `{"a":1}\n{"b"` reports the first object and keeps
  // the 4 bytes `{"b"` for the next push.
  let buffer: Buffer = Buffer.alloc(0);
  let failed = false;
  const fail = (message: string) => {
    failed = true;
    buffer = Buffer.alloc(0);
    onError(message);
  };
  return {
    push(bytes) {
      if (failed) return;
      buffer = buffer.length ? Buffer.concat([buffer, bytes]) : bytes;
      for (;;) {
        // The cut is made on the newline byte before decoding, so a UTF-8 character split between
        // two chunks is whole again by the time its line is decoded.
        const nl = buffer.indexOf(10);
        if (nl < 0) {
          // An unfinished line is measured too; otherwise a sender that never ends its line could
          // grow the buffer without bound.
          if (buffer.length > maxBytes) fail(`frame exceeds ${maxBytes} bytes`);
          return;
        }
        const line = buffer.subarray(0, nl);
        buffer = buffer.subarray(nl + 1);
        if (line.length > maxBytes) return fail(`frame exceeds ${maxBytes} bytes`);
        const text = line.toString('utf8').trim();
        if (!text) continue;
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return fail('malformed json frame');
        }
        onFrame(value);
        if (failed) return;
      }
    },
  };
}
