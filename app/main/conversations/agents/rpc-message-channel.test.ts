/*
 * Runs the local agent provider over a message channel whose daemon bridge is a mock, following
 * calls out and checking that subscriptions start and end.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalAgentProvider } from './local-agent-provider.js';
import { createRpcMessageChannel } from './rpc-message-channel.js';
import { createRecordingLogger } from './testing/test-logger.js';

describe('message channel over the daemon channel RPC', () => {
  it('maps calls and events, and an empty host answer counts as failure', async () => {
    const handlers = new Map<string, (p: unknown) => void>();
    // The same null data has two outcomes below: listing gives an empty page, while renaming
    // rejects.
    const invoke = vi.fn(async (channel: string, ..._args: unknown[]) => (channel === 'channel:callMethod' ? { data: null } : undefined));
    const channel = createRpcMessageChannel({
      invoke,
      subscribe: (event, handler) => {
        handlers.set(event, handler);
        return () => handlers.delete(event);
      },
    });
    const provider = new LocalAgentProvider({ channel, logger: createRecordingLogger() });
    // Creating the provider is enough to subscribe to both events.
    expect([...handlers.keys()]).toEqual(['acp-rpc-response', 'message']);

    await expect(provider.list({ userId: 'u' })).resolves.toMatchObject({ agents: [], pagination: { total: 0 } });
    await expect(provider.rename('s', 't')).rejects.toThrow(/no data/);
    expect(invoke).toHaveBeenCalledWith('channel:callMethod', '__backend__', expect.objectContaining({ type: 'backend', requestId: expect.stringMatching(/^req-\d+-[0-9a-z]+$/) }), 5000);

    // True although the mock resolves with undefined: emit reports only that the invocation did
    // not reject.
    await expect(channel.emit('pluginsChanged', { a: 1 })).resolves.toBe(true);
    expect(invoke).toHaveBeenLastCalledWith('channel:emit', 'pluginsChanged', { a: 1 });
    provider.sharedAcpClient.destroy();
    // Destroying the client must call the functions that subscribe returned, which empty this map.
    expect(handlers.size).toBe(0);
  });
});
