// The broker: a Unix socket (a named pipe on Windows) in a private runtime directory. A connection's first frame
// is {type:"hello", ticket, client}; the ticket is compared in constant time before anything else is served.
// Then {id, type:"call", pipe, method, params} answers {id, type:"result", result} or {id, type:"error", error};
// {id, type:"cancel"} aborts a running call; {type:"list"} answers the visible pipes.
import { timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ensureEndpointBindable, prepareEndpointDir } from '../security/local-endpoint-guard.js';
import { clientLabel, createFrameReader, QvipcError, type QvipcClient, type QvipcPipeRegistry } from './qvipc-core.js';

type Log = { info(m: string): void; warn(m: string): void };
const HELLO_TIMEOUT_MS = 5_000;
/** How long a refused client may keep its side open after its last answer before the connection is cut. */
const CLOSE_GRACE_MS = 1_000;
/** Connections served at once; one past it is answered BUSY and closed before anything of it is read. */
export const MAX_CLIENTS = 128;
/** Calls one client may have running at once; one more is answered BUSY. */
export const MAX_CALLS_PER_CLIENT = 64;
/** Bytes a connection may send before its hello is accepted: the hello frame itself is small. */
export const HELLO_MAX_BYTES = 16 * 1024;
/** Refused connections still sending their last answer; past it one more is cut without an answer. */
const MAX_CLOSING = 1024;
/** Answers a client has not read, past which its requests are no longer read until it catches up. */
export const CLIENT_BACKLOG_PAUSE_BYTES = 1024 * 1024;
/** Answers a client has not read, past which it is ended: requests read before the pause may still answer. */
export const CLIENT_BACKLOG_MAX_BYTES = 32 * 1024 * 1024;

export interface QvipcBroker {
  endpoint: string;
  revokeAll(account?: unknown): void;
  close(): Promise<void>;
}

const socketIdentity = (p: string): string | undefined => {
  try {
    const stat = lstatSync(p, { bigint: true });
    return stat.isSocket() ? `${stat.dev}:${stat.ino}:${stat.ctimeNs}` : undefined;
  } catch {
    return undefined;
  }
};

const sameTicket = (expected: string, given: unknown): boolean => {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
};

export async function startQvipcBroker(options: { registry: QvipcPipeRegistry; ticket: string; dir: string; logger: Log }): Promise<QvipcBroker> {
  const endpoint = process.platform === 'win32' ? `\\\\.\\pipe\\quorvel-qvipc-${process.pid}` : path.join(prepareEndpointDir(options.dir), 'qvipc.sock');
  await ensureEndpointBindable(endpoint);
  const sockets = new Set<net.Socket>();
  const closing = new Set<net.Socket>();
  /**
   * Ends a connection with a last error frame. Its input is read and dropped meanwhile: closing with input
   * unread would reset the connection and lose the frame. A client that keeps its side open is cut after the
   * grace, and past a bound of such connections they are cut at once.
   */
  const closeWith = (socket: net.Socket, error: QvipcError) => {
    if (closing.has(socket)) return;
    if (closing.size >= MAX_CLOSING) return void socket.destroy();
    closing.add(socket);
    socket.once('close', () => closing.delete(socket));
    const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.resume();
    if (socket.writable) socket.end(`${JSON.stringify({ type: 'error', error: error.toWire() })}\n`);
  };
  let refusing = false;
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (sockets.size >= MAX_CLIENTS) {
      if (!refusing) options.logger.warn(`[QVIPC] connections refused: ${MAX_CLIENTS} clients already connected`);
      refusing = true;
      return closeWith(socket, new QvipcError('BUSY', `too many qvipc clients (${MAX_CLIENTS})`));
    }
    refusing = false;
    sockets.add(socket);
    const calls = new Map<unknown, AbortController>();
    let client: QvipcClient | undefined;
    let paused = false;
    const send = (frame: unknown) => {
      if (!socket.writable) return;
      socket.write(`${JSON.stringify(frame)}\n`);
      const backlog = socket.writableLength;
      if (backlog > CLIENT_BACKLOG_MAX_BYTES) {
        options.logger.warn(`[QVIPC] client ended: ${backlog} bytes of answers unread client=${clientLabel(client ?? {})}`);
        return void socket.destroy();
      }
      if (backlog > CLIENT_BACKLOG_PAUSE_BYTES && !paused) {
        paused = true;
        socket.pause();
        socket.once('drain', () => {
          paused = false;
          socket.resume();
        });
      }
    };
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    const end = () => {
      clearTimeout(helloTimer);
      sockets.delete(socket);
      for (const c of calls.values()) c.abort(new Error('client went away'));
      calls.clear();
    };
    socket.on('close', end);
    let refused = false;
    // the rest of its input is ignored, so a client that keeps its side open must not keep the connection
    const refuse = (error: QvipcError) => {
      refused = true;
      closeWith(socket, error);
    };
    let beforeHello = 0;
    const reader = createFrameReader(
      (raw) => {
        const frame = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        // frames after a refusal may still sit in the chunk being read: none of them is served or logged
        if (refused) return;
        if (!client) {
          if (frame.type !== 'hello' || !sameTicket(options.ticket, frame.ticket)) {
            options.logger.warn('[QVIPC] connection refused: bad ticket');
            return refuse(new QvipcError('UNAUTHORIZED', 'invalid ticket'));
          }
          clearTimeout(helloTimer);
          const c = (frame.client && typeof frame.client === 'object' ? frame.client : {}) as Record<string, unknown>;
          client = { ...(typeof c.kind === 'string' ? { kind: c.kind } : {}), ...(typeof c.id === 'string' ? { id: c.id } : {}) };
          void options.registry.listVisible(client).then((pipes) => send({ type: 'welcome', pipes }));
          return;
        }
        if (frame.type === 'cancel') return void calls.get(frame.id)?.abort(new Error('cancelled'));
        if (frame.type === 'list') return void options.registry.listVisible(client).then((pipes) => send({ id: frame.id, type: 'result', result: { pipes } }));
        if (frame.type !== 'call') return send({ id: frame.id, type: 'error', error: new QvipcError('BAD_REQUEST', 'unknown frame type').toWire() });
        // names are only ever text: an object here could not even be printed into the answer
        if (typeof frame.pipe !== 'string' || typeof frame.method !== 'string') return send({ id: frame.id, type: 'error', error: new QvipcError('BAD_REQUEST', 'pipe and method must be strings').toWire() });
        // a second call under a running call's id would take its place: the first could then be neither
        // cancelled nor ended with its client
        if (calls.has(frame.id)) return send({ id: frame.id, type: 'error', error: new QvipcError('BAD_REQUEST', 'a call with this id is already running').toWire() });
        if (calls.size >= MAX_CALLS_PER_CLIENT) return send({ id: frame.id, type: 'error', error: new QvipcError('BUSY', `too many running calls (${MAX_CALLS_PER_CLIENT})`).toWire() });
        const pipeName = frame.pipe;
        const methodName = frame.method;
        const controller = new AbortController();
        calls.set(frame.id, controller);
        const who = client;
        void (async () => {
          try {
            const { pipe, methods } = await options.registry.resolve(pipeName, who);
            const method = methods.includes(methodName) ? options.registry.findMethod(pipe, methodName) : undefined;
            if (!method) throw new QvipcError('BAD_REQUEST', `unknown method: ${pipeName}/${methodName}`);
            const result = await method.invoke(frame.params, { signal: controller.signal, client: who });
            send({ id: frame.id, type: 'result', result });
          } catch (error) {
            const coded = error instanceof QvipcError ? error : new QvipcError('INTERNAL', error instanceof Error ? error.message : String(error));
            if (!(error instanceof QvipcError)) options.logger.warn(`[QVIPC] ${pipeName}/${methodName} failed client=${clientLabel(who)}: ${coded.message}`);
            send({ id: frame.id, type: 'error', error: coded.toWire() });
          } finally {
            calls.delete(frame.id);
          }
        })();
      },
      (message) => refuse(new QvipcError('BAD_REQUEST', message)),
    );
    socket.on('data', (chunk: Buffer) => {
      if (refused) return;
      reader.push(chunk);
      // a hello and the calls after it may come in one chunk: only bytes still without a hello count
      if (!client && !refused && !socket.destroyed && (beforeHello += chunk.length) > HELLO_MAX_BYTES) refuse(new QvipcError('BAD_REQUEST', `hello frame exceeds ${HELLO_MAX_BYTES} bytes`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // another starter bound the name after it was made free
    const failed = (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new QvipcError('ENDPOINT_UNTRUSTED', `qvipc endpoint already has a live listener: ${endpoint}`) : error);
    server.once('error', failed);
    server.listen(endpoint, () => {
      server.off('error', failed);
      resolve();
    });
  });
  // the socket is created with the umask's bits; only the user is ever to connect (the directory is ours alone,
  // so nobody can have swapped the name for a link)
  try {
    if (process.platform !== 'win32') chmodSync(endpoint, 0o600);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  // An exit without an orderly stop (the parent gone) closes no server: the socket file goes here, unless
  // another broker has bound the name since.
  const bound = socketIdentity(endpoint);
  const removeOnExit = () => {
    if (bound === undefined || socketIdentity(endpoint) !== bound) return;
    try {
      unlinkSync(endpoint);
    } catch {
      // already gone
    }
  };
  if (process.platform !== 'win32') process.on('exit', removeOnExit);
  options.logger.info(`[QVIPC] broker listening endpoint=${endpoint}`);
  return {
    endpoint,
    revokeAll() {
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        process.off('exit', removeOnExit);
        for (const s of [...sockets, ...closing]) s.destroy();
        sockets.clear();
        server.close(() => resolve());
      }),
  };
}
