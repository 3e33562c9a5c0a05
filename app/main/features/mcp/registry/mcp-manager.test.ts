// The registry's merge, plan and lifecycle over in-memory providers and scripted controllers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../../shared/event.js';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { McpClientController, type McpTool } from '../clients/controller.js';
import { clientConfigurationOf } from '../clients/controller-factory.js';
import { createMcpItem, type McpCollectOutput, type McpProviderKind, type McpServerItem, type McpServerProvider } from './items.js';
import { MAX_SESSION_CONTEXTS, McpManager } from './mcp-manager.js';
import { MCP_TRUST_FILE_NAME, trustKey } from '../stores/trust-store.js';
import { userConfigHash } from './user-provider.js';
import { computeTrustedMcpServerFingerprint } from '../../../sessions/conversation-session-bridges.js';

/**
 * Only the connection hooks are scripted; start, stop, restart, the state and its events come from
 * McpClientController itself. The tests therefore exercise the manager against the real state
 * machine, without a process or a socket.
 */
class ScriptedController extends McpClientController {
  static all: ScriptedController[] = [];
  /**
   * Shared by all instances and read at the moment a controller opens, so a test that wants other
   * tools must assign them before the activation or probe. beforeEach puts the single default tool
   * back.
   */
  static tools: McpTool[] = [{ name: 'tool' }];
  opens = 0;
  stops: string[] = [];
  revoked = 0;
  disposedFlag = false;
  /**
   * Outcomes of the coming opens, consumed from the front; once the list is used up an open
   * succeeds. With ['fail', 'fail', 'ok'] the third open yields the tools and `opens` stands at 3.
   */
  script: Array<'ok' | 'fail'> = [];

  constructor(readonly item: McpServerItem) {
    super(item.id, clientConfigurationOf(item));
    ScriptedController.all.push(this);
  }
  protected async open(): Promise<McpTool[]> {
    this.opens += 1;
    if ((this.script.shift() ?? 'ok') === 'fail') throw new Error(`probe of ${this.id} failed`);
    return ScriptedController.tools;
  }
  protected async close(): Promise<void> {}
  override async stop(reason: 'shutdown' | 'disabled' | 'restart' | 'removed'): Promise<void> {
    // Recorded ahead of the base call, so the reason is kept even when the base stop rejects.
    this.stops.push(reason);
    await super.stop(reason);
  }
  /**
   * Does not call the base method: the counter shows whether the manager asked for a revocation,
   * and no credential store is touched.
   */
  override async revokeCredentials(): Promise<void> {
    this.revoked += 1;
  }
  override dispose(): void {
    this.disposedFlag = true;
    super.dispose();
  }
}

/**
 * A provider whose output the test swaps by hand. `set` replaces the output and fires the change
 * event, which the manager answers with a recompute.
 */
class MemoryProvider implements McpServerProvider {
  private readonly changed = new Emitter<void>();
  sessionOutput: Record<string, McpCollectOutput> = {};
  constructor(
    readonly id: string,
    readonly kind: McpProviderKind,
    public output: McpCollectOutput = { items: [], skipped: [] },
    withSessions = false,
  ) {
    // The method is attached only on request because the manager tests for its presence: a
    // provider without it is read through `collect` for sessions as well, so a session would
    // simply repeat the base items.
    if (withSessions) this.collectForSession = (sessionId: string) => this.sessionOutput[sessionId] ?? { items: [], skipped: [] };
  }
  collectForSession?: (sessionId: string) => McpCollectOutput;
  collect() {
    return this.output;
  }
  onDidChange(listener: () => void) {
    return this.changed.event(listener);
  }
  /**
   * Parts left out fall back to empty rather than to their previous value, so `set({ items: [] })`
   * also clears earlier removals. Planning follows from the event, but old controllers are stopped
   * on the queue, hence the `whenSettled` after most calls.
   */
  set(output: Partial<McpCollectOutput>) {
    this.output = { items: [], skipped: [], ...output };
    this.changed.fire();
  }
}

/**
 * The id goes into the command arguments, so two items with different ids have different
 * connections. `over` is spread last and can replace every default, including the origin and the
 * transport.
 */
const item = (id: string, over: Partial<McpServerItem> = {}): McpServerItem =>
  createMcpItem({ id, displayName: id, origin: { kind: 'first-party', key: id }, transport: { kind: 'stdio', command: 'cmd', args: [id] }, auth: { mode: 'static' }, enabled: true, ...over });

let dir: string;
let lines: string[];
let manager: McpManager;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-manager-'));
  lines = [];
  // Joins a message and its arguments into one string, so that assertions can search for a whole
  // log line instead of separate arguments.
  const capture = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map(String)].join(' '));
  // Debug output is dropped. The provider reads made for sessions are logged at that level, so
  // they do not show up in `lines`.
  configureQuorvelLogger({ info: capture, warn: capture, error: capture, debug: () => {} });
  ScriptedController.all = [];
  ScriptedController.tools = [{ name: 'tool' }];
  // The delay callback gets a 0-based attempt, giving 1000 ms and then 2000 ms, while the log
  // lines asserted below count the attempts from 1.
  manager = new McpManager({ getConfigDir: () => dir, createController: (i) => new ScriptedController(i), probeRetryDelay: (attempt) => 1000 * (attempt + 1) });
});

afterEach(async () => {
  // Real timers return before the stop, so that nothing the stop waits for depends on a clock that
  // no longer advances. The directory goes last because stopping still flushes the tool list
  // cache, which lives under it.
  vi.useRealTimers();
  await manager.stop();
  configureQuorvelLogger(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast holds because beforeEach passes a factory that builds scripted controllers; the result
 * is undefined for an id that has no controller.
 */
const controllerOf = (id: string) => manager.getController(id) as ScriptedController | undefined;

describe('merge by precedence', () => {
  // `shared` shows that rank beats registration order: the plugin registers first and still loses
  // to the first-party provider. `twin` has two candidates of equal rank, where the later one is
  // skipped.
  it('takes an id from the provider of lower precedence index, and between equal kinds from the first registered', async () => {
    const plugin = new MemoryProvider('plugin', 'plugin', { items: [item('shared', { displayName: 'from plugin' }), item('twin', { displayName: 'first plugin' })], skipped: [] });
    const firstParty = new MemoryProvider('fp', 'first-party', { items: [item('shared', { displayName: 'from first party' })], skipped: [] });
    const plugin2 = new MemoryProvider('plugin-2', 'plugin', { items: [item('twin', { displayName: 'second plugin' })], skipped: [] });
    manager.register(plugin);
    manager.register(firstParty);
    manager.register(plugin2);
    expect(manager.getItem('shared')?.displayName).toBe('from first party');
    expect(manager.getItem('twin')?.displayName).toBe('first plugin');
  });

  // Both directions are needed. The first-party removal of `hidden` leaves a marker that the
  // plugin's item cannot displace, while the plugin's removal of `kept` meets an entry of better
  // rank and is ignored.
  it('hides a lower-precedence item by a removal of a higher one, never the other way round', () => {
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('kept')], skipped: [], removals: [{ id: 'hidden' }] }));
    manager.register(new MemoryProvider('plugin', 'plugin', { items: [item('hidden')], skipped: [], removals: [{ id: 'kept' }] }));
    expect(manager.getItem('kept')).toBeDefined();
    expect(manager.getItem('hidden')).toBeUndefined();
  });

  // Neither item states `trusted`, so the manager derives it from the kind of the provider. The
  // user item stays listed but gets no controller, and activating it fails with a different error
  // than an unknown id does.
  it('blocks a user item without approval but trusts a first-party item by default', async () => {
    manager.register(new MemoryProvider('users', 'user', { items: [item('custom-mcp:mine', { origin: { kind: 'user' } })], skipped: [] }));
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('first')], skipped: [] }));
    await manager.whenSettled();
    expect(manager.getItem('custom-mcp:mine')?.trusted).toBe(false);
    expect(controllerOf('custom-mcp:mine')).toBeUndefined();
    expect(controllerOf('first')).toBeDefined();
    await expect(manager.activate('custom-mcp:mine', false)).rejects.toThrow(/^MCP server "custom-mcp:mine" cannot be activated: untrusted/);
    await expect(manager.activate('nope', false)).rejects.toThrow('MCP server "nope" is not registered');
  });

  // The duplicate check comes before the manager stores anything, so the rejected provider leaves
  // no subscription and no item behind.
  it('refuses a second provider of one id and keeps the first', () => {
    const first = new MemoryProvider('dup', 'first-party', { items: [item('a')], skipped: [] });
    manager.register(first);
    expect(() => manager.register(new MemoryProvider('dup', 'plugin', { items: [item('b')], skipped: [] }))).toThrow('[McpManager] duplicate provider: dup');
    expect(manager.getItem('a')).toBeDefined();
    expect(manager.getItem('b')).toBeUndefined();
  });

  it('keeps the previous state when a provider throws in collect', () => {
    const p = new MemoryProvider('fp', 'first-party', { items: [item('a')], skipped: [] });
    manager.register(p);
    // Replaced on the instance after a good registration, so there is a state to preserve. The
    // test calls `recompute` directly because the registration and change-event paths catch this
    // error and log it.
    p.collect = () => {
      throw new Error('boom');
    };
    expect(() => manager.recompute()).toThrow('[McpManager] provider fp collect failed; keeping current state');
    expect(manager.getItem('a')).toBeDefined();
    expect(controllerOf('a')).toBeDefined();
  });
});

describe('reconcile', () => {
  // The reason follows from what the new item set says about the id: present but blocked gives
  // `disabled`, missing gives `removed`, and present with another connection gives `restart`. Only
  // the last case leaves a controller under the id, and it must be a new instance.
  it.each([
    { change: 'disabled', next: (i: McpServerItem) => ({ items: [{ ...i, enabled: false }] }), reason: 'disabled', fresh: false },
    { change: 'vanished', next: () => ({ items: [] }), reason: 'removed', fresh: false },
    { change: 'connection changed', next: (i: McpServerItem) => ({ items: [{ ...i, transport: { kind: 'stdio' as const, command: 'other' } }] }), reason: 'restart', fresh: true },
  ])('retires the controller of an item that $change with reason $reason and revokes no credentials', async ({ next, reason, fresh }) => {
    const base = item('a');
    const p = new MemoryProvider('fp', 'first-party', { items: [base], skipped: [] });
    manager.register(p);
    await manager.whenSettled();
    const old = controllerOf('a')!;
    p.set(next(base));
    await manager.whenSettled();
    // Compares the whole list, so a second stop of the same controller would fail the test as well
    // as a wrong reason.
    expect(old.stops).toEqual([reason]);
    expect(old.disposedFlag).toBe(true);
    expect(old.revoked).toBe(0);
    expect(controllerOf('a') !== undefined).toBe(fresh);
    if (fresh) expect(controllerOf('a')).not.toBe(old);
  });

  // A display name and a header function are not part of the connection, so the running controller
  // is adopted. It must still receive the new configuration; otherwise it would go on calling the
  // header function of the old item.
  it('keeps a controller whose connection is unchanged and hands it the new item', async () => {
    const p = new MemoryProvider('fp', 'first-party', { items: [item('a')], skipped: [] });
    manager.register(p);
    await manager.whenSettled();
    const kept = controllerOf('a')!;
    p.set({ items: [item('a', { displayName: 'renamed', dynamicHeaders: async () => ({ X: '1' }) })] });
    await manager.whenSettled();
    expect(controllerOf('a')).toBe(kept);
    expect(kept.configuration.dynamicHeaders).toBeDefined();
    expect(lines.some((l) => /\[MCP-Reconcile\] queued #\d+ controllers=1 fresh=\[\] adopted=1/.test(l))).toBe(true);
  });

  it.each([
    ['the own headers', '{"__proto__":"own","constructor":"own"}', '{}'],
    ['the location source', '{}', '{"__proto__":"poi","constructor":"poi"}'],
  ])('sends request headers named like members of every object from %s', async (_label, own, poi) => {
    // parsed, so that the names are keys of their own as they are in a server's answer
    manager.attachHeaderSources({ poi: { resolveHeaders: async () => JSON.parse(poi) } });
    // The header source is attached before the registration because the manager picks the sources
    // when it mounts an item's headers, which happens while the controller is being created.
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('a', { needsInjectPOI: true, dynamicHeaders: async () => JSON.parse(own) })], skipped: [] }));
    await manager.whenSettled();
    const headers = await controllerOf('a')!.configuration.dynamicHeaders!({} as never);
    // Compares own entries in order, the item's headers first. On a plain object, assigning a
    // string to `__proto__` goes to the inherited setter and is dropped, so that entry would be
    // missing from the result.
    expect(Object.entries(headers!)).toEqual([...Object.entries(JSON.parse(own)), ...Object.entries(JSON.parse(poi))]);
  });

  // Sessions are merged in the order they were resolved, so s1's command `one` holds the id and
  // s2's `two` only causes the warning. After the identity changes both contexts contribute
  // nothing, and the controller is retired.
  it('gives a session of a previous identity no items, and keeps the first of two different connections', async () => {
    const p = new MemoryProvider('fp', 'first-party', { items: [], skipped: [] }, true);
    p.sessionOutput = { s1: { items: [item('sess', { transport: { kind: 'stdio', command: 'one' } })], skipped: [] }, s2: { items: [item('sess', { transport: { kind: 'stdio', command: 'two' } })], skipped: [] } };
    manager.register(p);
    await manager.resolveConfig({ sessionId: 's1' });
    await manager.resolveConfig({ sessionId: 's2' });
    await manager.whenSettled();
    expect((controllerOf('sess')!.transport as { command: string }).command).toBe('one');
    expect(lines).toContain('[McpManager] sess 在不同会话中给出了不同连接配置，保留先提交的配置');
    manager.setIdentity('someone-else');
    manager.recompute();
    await manager.whenSettled();
    expect(controllerOf('sess')).toBeUndefined();
  });
});

describe('session contexts', () => {
  // The item `first-only` occurs in no other session's output, so its controller lives exactly as
  // long as the context of session `first` is remembered.
  it('remembers at most the most recent sessions when a caller never releases them', async () => {
    const p = new MemoryProvider('fp', 'first-party', { items: [], skipped: [] }, true);
    p.sessionOutput = { first: { items: [item('first-only')], skipped: [] } };
    manager.register(p);
    await manager.resolveConfig({ sessionId: 'first' });
    expect(manager.getController('first-only')).toBeDefined();
    // With `first` already held, the 256th session of this loop would bring the total to 257,
    // which pushes out the least recent one. Awaiting the calls one by one fixes that order.
    for (let i = 0; i < MAX_SESSION_CONTEXTS; i++) await manager.resolveConfig({ sessionId: `s${i}` });
    await manager.whenSettled();
    expect(lines).toContain(`[McpManager] session contexts over ${MAX_SESSION_CONTEXTS}; forgetting the least recent sessionId=first`);
    expect(manager.getController('first-only')).toBeUndefined();
    // The recompute log must not once report 257 sessions: the eviction has to come before the
    // recompute, not after it. The trailing space makes the pattern match the complete number.
    expect(lines.filter((l) => l.includes(`sessions=${MAX_SESSION_CONTEXTS + 1} `))).toEqual([]);
  });
});

describe('probes', () => {
  it('retries a controller in error with growing attempts until it is ready, and never probes work-mode servers', async () => {
    vi.useFakeTimers();
    const p = new MemoryProvider('fp', 'first-party', { items: [item('flaky'), item('design-only', { visibility: { welcomeModes: ['design'] } })], skipped: [] });
    manager.register(p);
    // The controller exists right after `register`, since planning is synchronous, but probing is
    // not allowed until the start. That gap is where the script can be set.
    controllerOf('flaky')!.script = ['fail', 'fail', 'ok'];
    await manager.ensureStarted();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('[MCP-Probe] retry scheduled id=flaky attempt=1 delayMs=1000'))).toBe(true));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(lines.some((l) => l.includes('[MCP-Probe] retry scheduled id=flaky attempt=2 delayMs=2000'))).toBe(true));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(controllerOf('flaky')!.state).toBe('ready'));
    // Two failed opens and the successful one make 3. The server limited to the design mode does
    // have a controller, yet it stays at 0 opens because the sweep passes over it.
    expect(controllerOf('flaky')!.opens).toBe(3);
    expect(controllerOf('design-only')!.opens).toBe(0);
    expect(lines.filter((l) => l.includes('retry scheduled id=flaky'))).toHaveLength(2);
  });

  it('lets the retry timer of a retired controller do nothing', async () => {
    vi.useFakeTimers();
    const p = new MemoryProvider('fp', 'first-party', { items: [item('gone')], skipped: [] });
    manager.register(p);
    const old = controllerOf('gone')!;
    old.script = ['fail'];
    await manager.ensureStarted();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('retry scheduled id=gone attempt=1'))).toBe(true));
    p.set({ items: [] });
    await manager.whenSettled();
    // Far beyond the 1000 ms of the first retry, so a timer that had survived the removal would
    // have fired and raised `opens` to 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(old.opens).toBe(1);
    expect(lines.some((l) => l.includes('[MCP-Probe] retry id=gone'))).toBe(false);
  });

  it('disposes a stopped controller that activate replaces, with its retry timer and listeners', async () => {
    vi.useFakeTimers();
    const p = new MemoryProvider('fp', 'first-party', { items: [item('flaky')], skipped: [] });
    manager.register(p);
    const old = controllerOf('flaky')!;
    old.script = ['fail'];
    await manager.ensureStarted();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('retry scheduled id=flaky attempt=1'))).toBe(true));
    // Leaves a controller in state `stopped` under the id while its retry timer may still be
    // pending. That is the one case in which `activate` replaces an existing controller.
    expect(await manager.disconnect({ id: 'flaky' })).toEqual({ ok: true });
    const fresh = (await manager.activate('flaky', false)) as ScriptedController;
    expect(fresh).not.toBe(old);
    expect(fresh.state).toBe('ready');
    expect(manager.getController('flaky')).toBe(fresh);
    expect(old.disposedFlag).toBe(true);
    // The fresh controller opened at the first try and needs no retry, so a count of zero means
    // that the old controller's timer was cancelled.
    expect(vi.getTimerCount()).toBe(0);
    // the manager's subscriptions to the old controller's events are released with it
    const emitters = old as unknown as Record<'stateChanged' | 'toolsChanged', Emitter<unknown>>;
    expect([emitters.stateChanged.hasListeners, emitters.toolsChanged.hasListeners]).toEqual([false, false]);
  });
});

describe('user servers', () => {
  it('gives a controller only to a user server whose current configuration is approved', async () => {
    const approved = { command: 'node', args: ['a.js'] };
    const edited = { command: 'node', args: ['b.js'] };
    // Written before the start, because the start reads the user's file and the approvals. The
    // three entries cover an approval that matches, one that belongs to an earlier configuration,
    // and one that matches an entry switched off.
    writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { approved, edited, off: { ...approved, disabled: true } } }));
    // `edited` was approved before it changed
    writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify({ [trustKey('custom-mcp:approved', userConfigHash(approved))]: 1, [trustKey('custom-mcp:edited', userConfigHash({ command: 'node', args: ['old.js'] }))]: 1, [trustKey('custom-mcp:off', userConfigHash({ ...approved, disabled: true }))]: 1 }));
    await manager.ensureStarted();
    // An approval is tied to the id and to a hash of the entry, so `edited` loses it by the change
    // from old.js to b.js. `off` is approved but disabled, which shows that trust alone does not
    // earn a controller.
    expect(['approved', 'edited', 'off'].map((n) => [n, manager.getItem(`custom-mcp:${n}`)?.trusted, controllerOf(`custom-mcp:${n}`) !== undefined])).toEqual([
      ['approved', true, true],
      ['edited', false, false],
      ['off', true, false],
    ]);
  });
});

describe('identity', () => {
  it('restarts every controller with the new identity on the lifecycle queue', async () => {
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('a'), item('b')], skipped: [] }));
    await manager.ensureStarted();
    await vi.waitFor(() => expect(['a', 'b'].map((id) => controllerOf(id)!.state)).toEqual(['ready', 'ready']));
    const identities: string[] = [];
    // Replaced on the instance after creation, so the list holds just the calls of the switch and
    // not the one the manager makes when it creates a controller.
    for (const id of ['a', 'b']) controllerOf(id)!.setIdentity = (key: string) => void identities.push(`${id}:${key}`);
    manager.setIdentity('user-2');
    // `setIdentity` returns nothing to await, so the end line of the queued task serves as the
    // signal that both restarts are over.
    await vi.waitFor(() => expect(lines.some((l) => /\[MCP-LifecycleQueue\] end #\d+ label=restart-all/.test(l))).toBe(true));
    expect(identities.sort()).toEqual(['a:user-2', 'b:user-2']);
    // Two opens per controller, one by the first probe and one by the restart: the same instances
    // are restarted in place instead of being replaced.
    expect(['a', 'b'].map((id) => [controllerOf(id)!.opens, controllerOf(id)!.state])).toEqual([
      [2, 'ready'],
      [2, 'ready'],
    ]);
    // Repeating the current identity returns early, so the count of queued restart tasks stays at
    // one.
    manager.setIdentity('user-2');
    await manager.whenSettled();
    expect(lines.filter((l) => l.includes('label=restart-all') && l.includes('queued'))).toHaveLength(1);
  });
});

describe('start and stop', () => {
  it('stops every controller for shutdown, then refuses to start again', async () => {
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('a'), item('b')], skipped: [] }));
    await manager.ensureStarted();
    // Collected before the stop, because the manager empties its controller map and could not be
    // asked for them afterwards.
    const controllers = ['a', 'b'].map((id) => controllerOf(id)!);
    await manager.stop();
    expect(controllers.map((c) => [c.stops, c.disposedFlag])).toEqual([
      [['shutdown'], true],
      [['shutdown'], true],
    ]);
    await expect(manager.ensureStarted()).rejects.toThrow('McpManager is stopped');
    await expect(manager.warmup()).rejects.toThrow('McpManager is stopped');
  });

  // Waiting for `ready` lets the notifications of the probe arrive before the revision is read.
  // The recompute then yields the same runtime signature, so it must leave the number alone.
  it('raises the runtime revision when a probe makes a controller ready, and not for a recompute that changes nothing', async () => {
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('a')], skipped: [] }));
    const changes = vi.fn();
    manager.onDidChange(changes);
    await manager.warmup();
    await vi.waitFor(() => expect(controllerOf('a')!.state).toBe('ready'));
    const revision = manager.getRuntimeRevision();
    expect(revision).toBeGreaterThan(0);
    expect(changes).toHaveBeenCalled();
    manager.recompute();
    await manager.whenSettled();
    expect(manager.getRuntimeRevision()).toBe(revision);
  });
});

describe('session configuration through the local host', () => {
  // Points at a loopback port on which the test starts no server. A 502 therefore means that the
  // route accepted the session and failed at the upstream, as opposed to the 403 of a refusal.
  const connector = createMcpItem({ id: 'connector:docs', displayName: 'docs', origin: { kind: 'connector', connectorId: 'docs' }, transport: { kind: 'http', url: 'http://127.0.0.1:9/mcp' }, auth: { mode: 'static' }, enabled: true });
  const post = (url: string, headers: Record<string, string>) =>
    fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json', accept: 'application/json, text/event-stream' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) }).then((r) => r.status);

  // The list of servers and the route are checked separately, since a session that knows the URL
  // could call it without having been given it. The route looks up the session's enabled
  // connectors at the time of each request.
  it('gives a connector only to the sessions that enabled it, and its route refuses the others', async () => {
    manager.register(new MemoryProvider('connectors', 'connector', { items: [connector], skipped: [] }));
    const on = await manager.resolveConfig({ sessionId: 's-on', cwd: dir, enabledConnectors: new Set(['docs']) });
    const off = await manager.resolveConfig({ sessionId: 's-off', cwd: dir, enabledConnectors: new Set() });
    expect(Object.keys(on.servers)).toEqual(['connector-proxy', 'docs']);
    expect(Object.keys(off.servers)).toEqual(['connector-proxy']);
    const docs = on.servers.docs as { url: string; headers: Record<string, string> };
    // the session manager trusts exactly these loopback entries
    for (const [name, entry] of Object.entries(on.servers)) expect(computeTrustedMcpServerFingerprint(name, entry)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The context header tells the route which session is calling. Sending s-off's value with the
    // URL and the other headers of s-on isolates that check, and the result must be 403.
    const offEnvelope = (off.servers['connector-proxy'] as { headers: Record<string, string> }).headers['x-quorvel-mcp-context']!;
    expect(await post(docs.url, { ...docs.headers, 'x-quorvel-mcp-context': offEnvelope })).toBe(403);
    // the enabled session passes the check and meets the (absent) server
    expect(await post(docs.url, docs.headers)).toBe(502);
    // Releasing the session forgets its enabled connectors, so the same request that just got 502
    // is refused with 403.
    manager.releaseConfig('s-on');
    expect(await post(docs.url, docs.headers)).toBe(403);
  });

  it('keeps from the model the tools its server declares for the app alone', async () => {
    const ui = (visibility: unknown[], resourceUri?: string) => ({ _meta: { ui: { ...(resourceUri ? { resourceUri } : {}), visibility } } });
    // Covers the combinations: `panel` and `helper` are for the app alone, with and without a
    // resource, `count` and `open` include the model, `both` declares nothing, and `odd` names an
    // unknown audience. Only the first two end up disallowed.
    ScriptedController.tools = [{ name: 'both' }, { name: 'panel', ...ui(['app'], 'ui://a/panel.html') }, { name: 'helper', ...ui(['app']) }, { name: 'count', ...ui(['model']) }, { name: 'open', ...ui(['app', 'model']) }, { name: 'odd', ...ui(['other']) }];
    manager.register(new MemoryProvider('fp', 'first-party', { items: [item('a')], skipped: [] }));
    // Tool lists come from an opened controller, so without this activation there would be no
    // tools to filter and the list of disallowed ones would be empty.
    await manager.activate('a', false);
    const config = await manager.resolveConfig({ sessionId: 's1', cwd: dir });
    expect(Object.keys(config.servers)).toEqual(['connector-proxy', 'a']);
    expect(config.disallowedTools).toEqual(['mcp__a__panel', 'mcp__a__helper']);
  });

  // The second call already starts under the new identity, so it is refused because of the
  // identity stored with the session at the first call.
  it('refuses a session of the previous account after a switch', async () => {
    await manager.resolveConfig({ sessionId: 's1', cwd: dir });
    manager.setIdentity('someone-else');
    await expect(manager.resolveConfig({ sessionId: 's1', cwd: dir })).rejects.toThrow('MCP conversation account changed');
  });

  it("tells the browser's env contributor when a session turns it off and when the session ends", async () => {
    const calls: string[] = [];
    manager.surface.envContributors.register({ id: 'custom-mcp:browser', contribute: () => ({}), sessionDeselected: (s) => void calls.push(`deselected ${s}`), sessionEnded: (s) => void calls.push(`ended ${s}`) });
    await manager.resolveConfig({ sessionId: 's1', cwd: dir, isBrowserEnabled: true });
    await manager.resolveConfig({ sessionId: 's1', cwd: dir, isBrowserEnabled: false });
    manager.releaseConfig('s1');
    // Both notifications are sent without being awaited by the manager, so the test waits for
    // them. The order matters: the deselection belongs to the second `resolveConfig`, the end to
    // the release.
    await vi.waitFor(() => expect(calls).toEqual(['deselected s1', 'ended s1']));
  });
});
