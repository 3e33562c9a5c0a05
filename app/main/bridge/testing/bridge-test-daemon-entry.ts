// A daemon entry for the bridge's tests and benchmark only (no npm script points here): the real daemon
// process with a "qv:invoke" method channel over a small test service.
import { CodedError } from '../../../shared/errors.js';
import { createRawJsonResult } from '../daemon-rpc/protocol.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { runDaemonProcess } from '../../daemon/daemon-process.js';
import { DAEMON_HANDLER_REGISTRATIONS } from '../../daemon/handler-registrations.js';
import { createMethodChannel } from '../permissions/method-channel.js';
import { registerQVBridgeChannels } from '../qv-bridge-channels.js';

function registerBridgeTestService({ server, parentClient }: DaemonEntryContext): void {
  const bridgeTest = {
    echo: (...args: unknown[]) => args,
    ping: () => 'pong',
    fail: (code: string, message: string) => {
      throw new CodedError(code, message, { data: { from: 'daemon' } });
    },
    raw: (json: string) => createRawJsonResult(json),
    push: (event: string, payload: unknown) => {
      server.push(event, payload);
      return true;
    },
    reverse: (channel: string, ...args: unknown[]) => parentClient.invoke(channel, ...args),
    sleep: (ms: number) => new Promise((resolve) => setTimeout(() => resolve({ slept: ms, requestId: 'req-slow' }), ms)),
  };
  // A conversation runtime keeps one hold, whoever asked for it, as the conversations service does.
  const held = new Set<string>();
  const conversations = {
    ensureRuntime: (id: string) => void held.add(id),
    releaseRuntimeHold: (id: string) => void held.delete(id),
    heldRuntimes: () => [...held],
  };
  const imChannels = { messages: { list: (query: { limit?: number }) => ({ items: [1, 2], hasMore: true, limit: query?.limit ?? null }) } };
  const methodChannel = createMethodChannel(
    { bridgeTest, imChannels, conversations },
    { contextualHandlers: { 'qv:bridgeTest:whoami': (context: unknown) => context } },
  );
  registerQVBridgeChannels(server, { methodChannel, noFirstLocalListRenderer: true });
}

runDaemonProcess({ registrations: [...DAEMON_HANDLER_REGISTRATIONS, registerBridgeTestService] });
