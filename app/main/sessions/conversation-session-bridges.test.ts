/*
 * These tests drive the session bridges through small fakes: a scripted conversation, a map-backed
 * event bus, and mock trackers and notifiers. The port tests change the route a resolver returns
 * and check which calls reach the conversation or the manager. The activity tests fire bus
 * handlers by hand and call flush before they look at the tracker. The state tests set a resolver
 * that lives in module state, so they also clear it. The workspace tests use a real temporary
 * directory, and the fingerprint tests alter one valid entry a little at a time.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  checkWorkspaceAccess,
  CLOUD_UNAVAILABLE_MESSAGE,
  computeTrustedMcpServerFingerprint,
  ConversationActivityEvents,
  createPluginRecommendationSessionPort,
  handleConversationStateChange,
  registerLocalTaskActivityBridge,
  setConversationStateResolver,
  type ConversationRoute,
  type RecommendationConversation,
} from './conversation-session-bridges.js';

/**
 * Builds a working local conversation whose questions stay open until the test answers them. Each
 * requestElicitation call pushes its resolve function onto asked, so asked[0] answers the first
 * question and asked[1] the second. Overrides are spread last and replace the defaults.
 */
function conversation(overrides: Partial<RecommendationConversation> = {}): RecommendationConversation & { asked: Array<(answer: unknown) => void> } {
  const asked: Array<(answer: unknown) => void> = [];
  return {
    asked,
    getState: () => 'working',
    onStateChange: () => () => undefined,
    config: () => ({ expertId: 'e1', mode: 'craft' }),
    setExpert: async () => undefined,
    cancelTurn: vi.fn(async () => undefined),
    sendPrompt: vi.fn(() => undefined),
    requestElicitation: vi.fn(() => new Promise((resolve) => asked.push(resolve))),
    rejectPending: vi.fn(() => true),
    upsertPluginRecommendation: vi.fn(),
    settlePluginRecommendation: vi.fn(),
    waitForIdle: async () => ({ status: 'idle' as const }),
    ...overrides,
  };
}

/**
 * Meets every condition for being asked as a question: reconnect, connector, and exactly one
 * plugin with the expected id. Changing any of them would send it down the projection path
 * instead.
 */
const reconnect = { _meta: { pellix: { pluginRecommendation: { operation: 'reconnect', type: 'connector', plugins: [{ pluginId: 'brannic' }] } } } };

describe('the plugin recommendation session port', () => {
  it('goes to the session manager for a conversation whose route is not known yet, and refuses turn operations for cloud ones', async () => {
    const legacy = { getSession: vi.fn(() => ({ legacy: true })) };
    let route: ConversationRoute = { kind: 'cloud' };
    const port = createPluginRecommendationSessionPort(legacy, () => route);
    // No async method has run for c1 yet, so the port remembers no route and the synchronous
    // getSession asks the manager, although the resolver would answer cloud.
    expect(port.getSession('c1')).toEqual({ legacy: true });
    await expect(port.prompt('c1', [], {})).rejects.toThrow(CLOUD_UNAVAILABLE_MESSAGE);
    // An upsert for a cloud conversation reports false, whereas a prompt rejects; callers have to
    // handle the two refusals differently.
    await expect(port.upsertTransientElicitation('c1', 'r1', reconnect)).resolves.toBe(false);
    route = { kind: 'local', conversation: conversation() };
    // Reassigning route is not enough for the synchronous getSession, which reads the last
    // remembered route. This call resolves the route again and stores it.
    await port.getSessionAsync('c1');
    expect(port.getSession('c1')).toEqual({ config: { expertId: 'e1', mode: 'craft' } });
  });

  it('asks a messenger reconnect once per session and request, answers it, and withdraws it on settle without resolving the route', async () => {
    const answers: string[] = [];
    const c = conversation();
    const resolveRoute = vi.fn((): ConversationRoute => ({ kind: 'local', conversation: c }));
    // The third argument switches on the question path. Without it the same reconnect would be
    // projected onto the conversation.
    const port = createPluginRecommendationSessionPort({ getSession: () => undefined }, resolveRoute, (_s, r, a) => answers.push(`${r}:${a}`));
    await expect(port.upsertTransientElicitation('c1', 'r1', reconnect)).resolves.toBe(true);
    await expect(port.upsertTransientElicitation('c1', 'r1', reconnect)).resolves.toBe(true);
    expect(c.requestElicitation).toHaveBeenCalledTimes(1);
    c.asked[0]!({ action: 'accept' });
    // The answer travels through a promise callback, so it arrives after the resolving call has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(answers).toEqual(['r1:accept']));
    await port.upsertTransientElicitation('c1', 'r2', reconnect);
    // Each upsert resolves the route, so the count is taken after the r2 upsert and just before
    // the settle under test.
    const routes = resolveRoute.mock.calls.length;
    await expect(port.settleElicitation('c1', 'r2')).resolves.toBe(true);
    expect(c.rejectPending).toHaveBeenCalledWith('r2');
    expect(resolveRoute.mock.calls.length).toBe(routes);
    // a late answer of the withdrawn question is not passed on
    c.asked[1]!({ action: 'accept' });
    // The question's callback was queued when asked[1] was called, ahead of this await's
    // continuation. It has therefore run, and been ignored, by the time the list is checked.
    await Promise.resolve();
    expect(answers).toEqual(['r1:accept']);
  });

  it('projects another recommendation onto the conversation, and a prompt answers end_turn at once', async () => {
    const c = conversation();
    const port = createPluginRecommendationSessionPort({ getSession: () => undefined }, () => ({ kind: 'local', conversation: c }));
    const uninstall = { _meta: { pellix: { pluginRecommendation: { operation: 'uninstall', type: 'expert', plugins: [{ pluginId: 'p' }] } } } };
    await expect(port.upsertTransientElicitation('c1', 'r1', uninstall)).resolves.toBe(true);
    expect(c.upsertPluginRecommendation).toHaveBeenCalledWith('r1', expect.objectContaining({ operation: 'uninstall' }));
    // The mode is a string and is lifted into the options. The expertId 3 is a number, so it is
    // left out there and survives only inside the untouched _meta.
    await expect(port.prompt('c1', [{ type: 'text', text: 'go' }], { pellix: { mode: 'plan', expertId: 3 } })).resolves.toEqual({ stopReason: 'end_turn' });
    expect(c.sendPrompt).toHaveBeenCalledWith([{ type: 'text', text: 'go' }], { mode: 'plan', _meta: { pellix: { mode: 'plan', expertId: 3 } } });
    // A refusal that sendPrompt returns as a value has to come out of the port as a rejection
    // carrying its message.
    const failing = createPluginRecommendationSessionPort({ getSession: () => undefined }, () => ({ kind: 'local', conversation: conversation({ sendPrompt: () => ({ errorCode: 'BUSY', message: 'busy now' }) }) }));
    await expect(failing.prompt('c1', [], undefined)).rejects.toThrow('busy now');
  });
});

describe('the local task activity bridge', () => {
  function setup() {
    const handlers = new Map<string, (p: unknown) => void>();
    // Keeps one handler per event name and hands back a function that deletes it, so the size of
    // the map counts the live subscriptions.
    const bus = { on: (event: string, handler: (p: unknown) => void) => (handlers.set(event, handler), () => handlers.delete(event)) };
    const tracker = { update: vi.fn(), reconcile: vi.fn() };
    const bridge = registerLocalTaskActivityBridge({
      bus,
      tracker,
      sessionManager: { listActiveSessionIds: () => ['s1'] },
      listActiveConversationIds: () => ['c1'],
      isActiveConversation: (info) => info.state === 'working',
      resolveConversation: (id) => (id === 'gone' ? undefined : { id, state: 'working' }),
      logger: { warn: vi.fn() },
    });
    return { handlers, tracker, bridge };
  }

  it('reconciles at registration, applies changes, ignores cloud removals and stops after dispose', async () => {
    const { handlers, tracker, bridge } = setup();
    await bridge.flush();
    expect(tracker.reconcile).toHaveBeenCalledWith('conversation', ['c1']);
    expect(tracker.reconcile).toHaveBeenCalledWith('session', ['s1']);
    // The resolver reports c2 as working, which becomes an update with true. The cloud removal of
    // c3 must leave no trace in the tracker calls.
    handlers.get(ConversationActivityEvents.CHANGED)!({ conversationId: 'c2' });
    handlers.get(ConversationActivityEvents.REMOVED)!({ conversationId: 'c3', transport: 'cloud' });
    handlers.get(ConversationActivityEvents.REMOVED)!({ conversationId: 'c4', transport: 'local' });
    await bridge.flush();
    expect(tracker.update.mock.calls).toEqual([
      ['conversation', 'c2', true],
      ['conversation', 'c4', false],
    ]);
    // Two events in the same tick share one scheduled listing. Together with the listing made at
    // registration that gives two session reconciliations, not three.
    bridge.handleSessionEvent('session:upserted');
    bridge.handleSessionEvent('session:upserted');
    await bridge.flush();
    expect(tracker.reconcile.mock.calls.filter(([k]) => k === 'session')).toHaveLength(2);
    bridge.dispose();
    expect(handlers.size).toBe(0);
  });
});

describe('conversation state to task status', () => {
  it('drops a change before the resolver exists, and notifies a completed local conversation', async () => {
    const notifier = { showTaskCompletedNotification: vi.fn(), showTaskFailedNotification: vi.fn(), showTaskPendingNotification: vi.fn() };
    const lines: string[] = [];
    const deps = { lastKnownSessionStatus: new Map<string, string>(), taskStatusNotifier: notifier, taskStatusLogger: { log: (t: string) => void lines.push(t) } };
    // The resolver is shared by the whole module, so it is cleared to make the dropped-change case
    // independent of earlier tests.
    setConversationStateResolver(undefined);
    await handleConversationStateChange(deps, { conversationId: 'c1', to: 'working' });
    expect(lines[0]).toBe('[TaskStatusNotifier] conversation state dropped: resolver not ready, id=c1 to=working');
    setConversationStateResolver((id) => ({ id, title: 'Report', transport: 'local' }));
    await handleConversationStateChange(deps, { conversationId: 'c1', to: 'working' });
    await handleConversationStateChange(deps, { conversationId: 'c1', to: 'idle' });
    expect(notifier.showTaskCompletedNotification).toHaveBeenCalledWith({ sessionId: 'c1', taskTitle: 'Report' });
    // a cancelled turn is no completion
    await handleConversationStateChange(deps, { conversationId: 'c1', to: 'working' });
    // The final state turns this idle into cancelled instead of completed, so the count stays at
    // one and no failure is shown either.
    await handleConversationStateChange(deps, { conversationId: 'c1', to: 'idle', finalState: 'cancelled' });
    expect(notifier.showTaskCompletedNotification).toHaveBeenCalledTimes(1);
    expect(notifier.showTaskFailedNotification).not.toHaveBeenCalled();
    setConversationStateResolver(undefined);
  });
});

describe('workspace access', () => {
  it('refuses a relative path without touching it, and reports a permission failure', async () => {
    await expect(checkWorkspaceAccess({ cwd: 'relative/dir' })).resolves.toMatchObject({ ok: false, code: 'INVALID_CWD', message: 'Workspace path must be an absolute path', permissionDenied: false });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-access-'));
    try {
      // The result equals dir because resolving an absolute path only normalises it and does not
      // follow symbolic links.
      await expect(checkWorkspaceAccess({ cwd: dir })).resolves.toEqual({ ok: true, cwd: dir });
      await expect(checkWorkspaceAccess({ cwd: path.join(dir, 'missing') })).resolves.toMatchObject({ ok: false, code: 'ENOENT', permissionDenied: false });
      chmodSync(dir, 0o000);
      // Looking up the directory itself still works with mode 000, so the refusal comes from the
      // later access check. Root bypasses permission bits, hence the user id guard.
      if (process.getuid?.() !== 0) await expect(checkWorkspaceAccess({ cwd: dir })).resolves.toMatchObject({ ok: false, code: 'EACCES', permissionDenied: true });
    } finally {
      // Deleting recursively has to read the directory, so its rights are restored first, even
      // when an expectation above has failed.
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('trusted MCP server fingerprints', () => {
  // Exactly 43 characters follow the prefix, the length the token pattern demands.
  const token = `Bearer ${'a'.repeat(43)}`;
  const base = { type: 'http', url: 'http://127.0.0.1:4100/mcp/docs', headers: { Authorization: token } };

  // Each row spoils a single property of the valid entry, so a result of undefined can be traced
  // to that property.
  it.each([
    ['localhost instead of 127.0.0.1', { ...base, url: 'http://localhost:4100/mcp/docs' }],
    ['HTTPS', { ...base, url: 'https://127.0.0.1:4100/mcp/docs' }],
    ['no access-token header', { ...base, headers: {} }],
    ['a path outside the host', { ...base, url: 'http://127.0.0.1:4100/other' }],
  ])('gives nothing for %s', (_label, config) => {
    expect(computeTrustedMcpServerFingerprint('docs', config)).toBeUndefined();
  });

  it('changes with every field and accepts the legacy connector proxy', () => {
    const fp = computeTrustedMcpServerFingerprint('docs', base)!;
    // A SHA-256 digest has 256 bits; at 6 bits per character, base64url without padding needs 43
    // characters.
    expect(fp).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(computeTrustedMcpServerFingerprint('docs2', base)).not.toBe(fp);
    expect(computeTrustedMcpServerFingerprint('docs', { ...base, url: 'http://127.0.0.1:4101/mcp/docs' })).not.toBe(fp);
    // The lower-case header name is accepted as well. The spelling of the name is not hashed, so
    // the difference comes from the token.
    expect(computeTrustedMcpServerFingerprint('docs', { ...base, headers: { authorization: `Bearer ${'b'.repeat(43)}` } })).not.toBe(fp);
    // The bare /mcp path does not match the host route pattern and passes only through this name
    // together with the transparent_proxy flag.
    expect(computeTrustedMcpServerFingerprint('connector-proxy', { ...base, url: 'http://127.0.0.1:4100/mcp', transparent_proxy: true })).toBeDefined();
  });
});
