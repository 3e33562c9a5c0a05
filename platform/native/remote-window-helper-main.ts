// Stand-in for the office window helper: the native program is not on this machine. It authenticates on the
// broker with the credential from its environment, reports a window that is ready, follows window commands
// and answers dialogs by cancelling them. Its "page" does what an office page does at start and on each
// delivery: reads its initial payload, and acknowledges every delivery it was pushed. Exit code 3: refused.
import { randomUUID } from 'node:crypto';
import {
  connectRemoteWindowBroker,
  decodeBase64UrlJson,
  REMOTE_WINDOW_COMMAND_EVENT,
  REMOTE_WINDOW_DIALOG_REQUEST_EVENT,
  REMOTE_WINDOW_WIRE,
  WINDOW_DELIVERY_EVENT,
  type RemoteWindowCredential,
} from './remote-window-wire.js';

async function main(): Promise<void> {
  const encoded = process.env.QV_REMOTE_WINDOW_CREDENTIAL ?? '';
  let credential: RemoteWindowCredential;
  try {
    credential = decodeBase64UrlJson(encoded) as RemoteWindowCredential;
  } catch {
    process.stderr.write('remote window helper: no credential\n');
    process.exit(2);
  }
  let endpoint;
  try {
    endpoint = await connectRemoteWindowBroker(credential, process.pid);
  } catch (error) {
    process.stderr.write(`remote window helper: ${(error as Error).message}\n`);
    process.exit(3);
  }
  const hostEvent = (event: Record<string, unknown>) => endpoint.post({ type: REMOTE_WINDOW_WIRE.HOST_EVENT, event });
  const invoke = (channel: string, ...args: unknown[]) => endpoint.post({ type: REMOTE_WINDOW_WIRE.INVOKE_REQUEST, requestId: randomUUID(), channel, args });
  endpoint.listen((message) => {
    if (message.type === REMOTE_WINDOW_WIRE.INVOKE_RESPONSE) {
      const result = message.result as { __qvError?: unknown; code?: unknown } | undefined;
      if (result?.__qvError === true) process.stderr.write(`remote window helper: call failed ${String(result.code)}\n`);
      return;
    }
    if (message.type !== REMOTE_WINDOW_WIRE.EVENT) return;
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    if (message.name === WINDOW_DELIVERY_EVENT) {
      const deliveries = Array.isArray(payload.deliveries) ? (payload.deliveries as Array<{ deliveryId?: unknown }>) : [];
      for (const d of deliveries) if (typeof d.deliveryId === 'string') invoke('qv:windows:ackMessage', d.deliveryId);
    } else if (message.name === REMOTE_WINDOW_COMMAND_EVENT) {
      if (payload.command === 'close') {
        hostEvent({ type: 'closed' });
        setImmediate(() => process.exit(0));
      } else if (payload.command === 'focus') hostEvent({ type: 'focus' });
      else if (payload.command === 'reload') {
        hostEvent({ type: 'did-start-loading' });
        hostEvent({ type: 'did-finish-load' });
      }
    } else if (message.name === REMOTE_WINDOW_DIALOG_REQUEST_EVENT && typeof payload.requestId === 'string') {
      endpoint.post({ type: REMOTE_WINDOW_WIRE.DIALOG_RESPONSE, requestId: payload.requestId, result: { canceled: true, filePaths: [] } });
    }
  });
  endpoint.onClosed(() => process.exit(0));
  hostEvent({ type: 'did-start-loading' });
  hostEvent({ type: 'ready-to-show' });
  hostEvent({ type: 'did-finish-load' });
  hostEvent({ type: 'did-stop-loading' });
  invoke('qv:windows:getInitialPayload');
}

void main();
