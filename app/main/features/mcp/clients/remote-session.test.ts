// A remote session's reloads after tools/list_changed, against a client stand-in whose server announces a
// change while it answers every list.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mcpSdk } from './mcp-sdk.js';
import { SdkRemoteSession, TOOLS_RELOAD_MIN_INTERVAL_MS } from './remote-transport.js';

afterEach(() => vi.useRealTimers());

/**
 * Each list returns one tool named after the running count, so a published name tells which list
 * it came from.
 */
function announcingClient() {
  let announce: (() => Promise<void>) | undefined;
  let lists = 0;
  const client = {
    getServerCapabilities: () => ({ tools: { listChanged: true } }),
    setNotificationHandler: (_schema: unknown, handler: () => Promise<void>) => void (announce = handler),
    listTools: async () => {
      // Not awaited: a reload already running hands back its own promise, which cannot settle
      // before this list answers.
      lists += 1;
      // a hostile server: every list announces that the list changed; the stand-in stops after a while
      if (lists < 1_000) void announce!();
      return { tools: [{ name: `t${lists}`, inputSchema: { type: 'object' as const } }] };
    },
    close: async () => undefined,
  };
  return { client, announce: () => announce!(), lists: () => lists };
}

describe('tools/list_changed', () => {
  it('lists again at most once per interval when the server announces a change on every list', async () => {
    // Registering a listener reads the notification schema from the loaded SDK, so loading must
    // come first.
    await mcpSdk.get();
    vi.useFakeTimers();
    const server = announcingClient();
    const session = new SdkRemoteSession(server.client as never, { id: 'custom-mcp:storm', url: 'http://127.0.0.1:1/mcp', transportKind: 'http', authorize: async () => ({}), interactive: false }, { sequence: 0, at: 0, sent: new Set(), sessionGoneAt: 0 }, 1_000);
    const published: string[] = [];
    // Registering also installs the notification handler; before this, `announce` is still
    // undefined.
    session.onToolsChanged((tools) => published.push(tools[0]!.name));
    void server.announce();
    // The async variant lets promises settle between timers, so each reload can schedule the next
    // pause. Over 10 × 1,000 ms, lists start at 0, 1,000, … 10,000 ms: 11 at most.
    await vi.advanceTimersByTimeAsync(10 * TOOLS_RELOAD_MIN_INTERVAL_MS);
    expect(server.lists()).toBeGreaterThanOrEqual(10);
    expect(server.lists()).toBeLessThanOrEqual(11);
    expect(published.at(-1)).toBe(`t${server.lists()}`);
    await session.close();
    // Closing cleared the listeners and ended the pause, so the reload loop finds nobody to serve
    // and stops.
    await vi.advanceTimersByTimeAsync(10 * TOOLS_RELOAD_MIN_INTERVAL_MS);
    expect(server.lists()).toBeLessThanOrEqual(12);
  });
});
