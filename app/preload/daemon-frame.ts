// One-shot daemon requests from a page over its own message port: each request opens a session, sends one
// envelope, takes the answer with its id and closes the port (which ends the session in the main process).
import type { PageIpc, PageMessagePort } from '../../platform/desktop-host/page-api.js';
import { LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL } from '../main/bridge/local-daemon/frames.js';

export interface DaemonFrameClient {
  /**
   * Resolves with the `result` of the answering envelope, and rejects when that envelope reports
   * an error.
   */
  invokeDaemonFrame(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Works on raw text: an error envelope from the daemon resolves here like any other answer, and
   * only `invokeDaemonFrame` turns it into a rejection.
   */
  sendDaemonFrameOnce(text: string): Promise<string>;
}

type MessageChannelCtor = new () => { port1: PageMessagePort; port2: PageMessagePort };

/** How long a one-shot request waits for its answer before its port is closed. */
export const DAEMON_FRAME_TIMEOUT_MS = 120_000;

export function createDaemonFrameClient(ipc: Pick<PageIpc, 'postMessage'>, options: { now?: () => number; timeoutMs?: number } = {}): DaemonFrameClient {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DAEMON_FRAME_TIMEOUT_MS;
  // Kept per client and raised before each request, so two requests in the same millisecond still
  // get different ids.
  let counter = 0;

  const sendDaemonFrameOnce = (text: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      // Looked up at each call, so a page without message channels gets a rejected promise instead
      // of a failure while the script loads.
      const Channel = (globalThis as { MessageChannel?: MessageChannelCtor }).MessageChannel;
      if (typeof Channel !== 'function') {
        reject(new Error('Daemon transport MessageChannel is unavailable'));
        return;
      }
      // The id is read back from the text to recognise the answer. Text that is not JSON leaves it
      // undefined, and then the first `message` frame that is not an event is taken.
      let requestId: string | undefined;
      try {
        requestId = (JSON.parse(text) as { id?: unknown }).id as string | undefined;
      } catch {
        requestId = undefined;
      }
      const { port1: mine, port2: theirs } = new Channel();
      let settled = false;
      // Refers to `finish` before its declaration, which works because the callback runs only
      // after this function body has completed.
      const timer = setTimeout(() => finish(() => reject(Object.assign(new Error('Daemon transport request timed out'), { code: 'QV_BRIDGE_TIMEOUT' }))), timeoutMs);
      // The first outcome wins; later frames, errors or the timeout find `settled` set. Timer,
      // listeners and port are released before the promise settles.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        mine.removeAllListeners('message');
        mine.removeAllListeners('messageerror');
        mine.close();
        outcome();
      };
      mine.on('message', (message: unknown) => {
        const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
        // The request waits for `open`, so nothing is posted before the other end reports the
        // session.
        if (m.kind === 'open') {
          mine.postMessage({ kind: 'message', text });
        } else if (m.kind === 'message') {
          const json = m.json as { type?: unknown; id?: unknown } | undefined;
          if (json && (json.type === 'event' || (requestId !== undefined && json.id !== requestId))) return;
          // The first form present wins: `text`, then `json` turned back into a string, then the
          // base64 string undecoded, and an empty string if there is none.
          const answer = typeof m.text === 'string' ? m.text : json !== undefined && json !== null ? JSON.stringify(json) : typeof m.binaryBase64 === 'string' ? m.binaryBase64 : '';
          finish(() => resolve(answer));
        } else if (m.kind === 'error') {
          finish(() => reject(new Error(typeof m.error === 'string' && m.error ? m.error : 'Daemon transport error')));
        } else if (m.kind === 'close') {
          finish(() => reject(new Error(typeof m.reason === 'string' && m.reason ? m.reason : 'Daemon transport closed')));
        }
      });
      mine.on('messageerror', () => finish(() => reject(new Error('Daemon transport port message error'))));
      // Started after both listeners are attached, so frames queued on the port are not delivered
      // unheard.
      mine.start();
      try {
        ipc.postMessage(LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL, { target: { transportType: 'local' } }, [theirs]);
      } catch (error) {
        // A failed handover ends the request at once instead of leaving it to the timeout.
        finish(() => reject(error));
      }
    });

  const invokeDaemonFrame = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    counter += 1;
    const id = `preload-${now()}-${counter}`;
    const answer = await sendDaemonFrameOnce(JSON.stringify({ id, type: 'request', channel, args }));
    const envelope = JSON.parse(answer) as { type?: unknown; error?: { message?: unknown }; result?: unknown };
    // Either sign makes the call fail. Without a string message the error names the channel, as in
    // `Daemon request failed: x:y`; a string `code` is copied onto the error for callers to test.
    if (envelope.type === 'error' || envelope.error !== undefined) {
      throw Object.assign(new Error(typeof envelope.error?.message === 'string' ? envelope.error.message : `Daemon request failed: ${channel}`), {
        ...(envelope.error && typeof (envelope.error as { code?: unknown }).code === 'string' ? { code: (envelope.error as { code: string }).code } : {}),
      });
    }
    return envelope.result;
  };

  return { invokeDaemonFrame, sendDaemonFrameOnce };
}
