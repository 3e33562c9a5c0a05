// A stand-in for the agent's browser tool: speaks the provider frames over the endpoint's socket.
import net from 'node:net';
import { encodeFrame, readFrames, type Frame } from '../browser-provider-frames.js';

export interface ProviderClient {
  socket: net.Socket;
  frames: Frame[];
  send(frame: Frame): void;
  raw(bytes: Buffer): void;
  /** The next frame (after those already taken) that matches. */
  next(match?: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves when the desktop ended the connection. */
  closed: Promise<void>;
  close(): void;
}

export async function connectProviderClient(endpoint: string): Promise<ProviderClient> {
  const socketPath = endpoint.startsWith('unix://') ? endpoint.slice('unix://'.length) : endpoint;
  const socket = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // A socket error without a listener would bring down the test process, so one stays attached
  // after the connection is made.
  socket.on('error', () => undefined);
  const frames: Frame[] = [];
  // Taken frames are remembered by identity and stay in `frames`, so error messages can show the
  // full history.
  const taken = new Set<Frame>();
  let wake: (() => void) | undefined;
  const closed = (async () => {
    try {
      for await (const f of readFrames(socket)) {
        frames.push(f);
        wake?.();
      }
    } catch {
      /* a broken stream counts as closed */
    }
    wake?.();
  })();
  let ended = false;
  void closed.then(() => (ended = true));
  return {
    socket,
    frames,
    send: (frame) => void socket.write(encodeFrame(frame)),
    raw: (bytes) => void socket.write(bytes),
    async next(match = () => true, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Skipped frames stay available: after A and B arrive, asking for B and then for anything
        // returns B, then A.
        const found = frames.find((f) => !taken.has(f) && match(f));
        if (found) {
          taken.add(found);
          return found;
        }
        if (ended) throw new Error(`connection ended without the frame; saw ${JSON.stringify(frames)}`);
        if (Date.now() > deadline) throw new Error(`no matching frame; saw ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // `wake` holds a single resolver, so overlapping calls replace one another's; the 100 ms
          // tick covers that and also brings the loop back to its deadline check.
          setTimeout(resolve, 100);
        });
      }
    },
    closed,
    close: () => socket.destroy(),
  };
}

/**
 * `extra` is spread last, so a test can override the type, the protocol range or the session id.
 */
export const hello = (sessionId: string, extra: Frame = {}): Frame => ({ type: 'session_hello', protocol_min: 1, protocol_max: 1, session_id: sessionId, ...extra });
