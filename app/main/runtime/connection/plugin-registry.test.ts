/*
 * Exercises the plugin registry from registration through lease to composed hooks, then the prompt
 * helpers, with small in-memory plugins. The registry cases each build a new registry, register
 * plugins whose hooks give fixed answers, and mostly take a lease to call the composed hooks on
 * it. Registration order matters throughout, because a lease lists plugins in that order and the
 * merge rules depend on it. Refused registrations are matched by error code, and disposal is
 * checked both with a lease still open and with force. The last case needs no registry, since
 * prompt composition works on plain values.
 */
import { describe, expect, it, vi } from 'vitest';
import { nullLogger } from '../../storage/logging/logger.js';
import { createUncheckedConversationPlugin, fnv1a32, type ConversationPluginHooks } from './plugin-contract.js';
import { composeConversationPrompt, ConversationPluginRegistryImpl, materializeConversationPrompt } from './plugin-registry.js';

/**
 * A new registry per call keeps plugin ids, hook owners and the revision counter from carrying
 * over between cases. Passing a logger stops the constructor from creating its own diagnostic one.
 */
const registry = () => new ConversationPluginRegistryImpl({ log: nullLogger });
const plugin = (id: string, hooks: ConversationPluginHooks) => createUncheckedConversationPlugin(id, hooks);

describe('ConversationPluginRegistryImpl', () => {
  it('refuses a second owner of a single-owner hook until the first has drained', async () => {
    const r = registry();
    const first = r.register(plugin('quorvel.one', { launch: { resolveTaskConfiguration: () => ({ disallowedTools: [] }) } }));
    const lease = r.acquire();
    // The owner check throws before anything is stored, so quorvel.one stays the only entry and
    // the open lease is unaffected.
    expect(() => r.register(plugin('quorvel.two', { launch: { resolveTaskConfiguration: () => ({ disallowedTools: [] }) } }))).toThrow(
      expect.objectContaining({ code: 'CONVERSATION_PLUGIN_HOOK_OWNER_CONFLICT' }),
    );
    // Not awaited yet: the open lease holds the count at 1, so the promise stays pending until
    // release() and an await here would hang.
    const drained = first.dispose();
    // Out of new leases at once, but still in the old lease.
    expect(r.plugins()).toEqual([]);
    expect(lease.pluginIds).toEqual(['quorvel.one']);
    // The id stays taken while its entry drains, even for a plugin without hooks, because register
    // looks the id up in the map before it compares hooks.
    expect(() => r.register(plugin('quorvel.one', {}))).toThrow(expect.objectContaining({ code: 'CONVERSATION_PLUGIN_DUPLICATE_ID' }));
    // The count falls from 1 to 0, which removes the draining entry and settles the promise that
    // dispose() gave.
    lease.release();
    await drained;
    expect(r.register(plugin('quorvel.two', { launch: { resolveTaskConfiguration: () => ({ disallowedTools: [] }) } })).pluginId).toBe('quorvel.two');
  });

  it('refuses a second plugin of the worker start group, duplicate extension ids and rule ids, and invalid plugins', () => {
    const r = registry();
    r.register(plugin('quorvel.one', { launch: { resolveCommand: () => undefined }, state: { stateExtensions: [{ extensionId: 'ext', prepare: () => {} }] }, history: { requestRelationRules: [{ ruleId: 'rule', readFromSendMeta: () => {} }] } }));
    // The two plugins declare different hooks, resolveCommand and releaseLocalHttpRuntime, so the
    // per-hook owner check finds nothing and the group check has to catch the clash.
    expect(() => r.register(plugin('quorvel.two', { lifecycle: { releaseLocalHttpRuntime: async () => {} } }))).toThrow(expect.objectContaining({ code: 'CONVERSATION_PLUGIN_EXCLUSIVE_GROUP_CONFLICT' }));
    expect(() => r.register(plugin('quorvel.two', { state: { stateExtensions: [{ extensionId: 'ext', prepare: () => {} }] } }))).toThrow(expect.objectContaining({ code: 'DUPLICATE_EXTENSION_ID' }));
    expect(() => r.register(plugin('quorvel.two', { history: { requestRelationRules: [{ ruleId: 'rule', readFromSendMeta: () => {} }] } }))).toThrow(expect.objectContaining({ code: 'DUPLICATE_RULE_ID' }));
    // Validation comes first in register, so this fails on the plugin itself, whatever else is
    // registered.
    expect(() => r.register(plugin('x', {}))).toThrow(expect.objectContaining({ code: 'CONVERSATION_PLUGIN_INVALID' }));
    // None of the four refusals left an entry behind.
    expect(r.plugins().map((p) => p.manifest.pluginId)).toEqual(['quorvel.one']);
  });

  it('force removal aborts the plugin: its held hooks fail their operation, and the revision grows', async () => {
    const r = registry();
    const handle = r.register(plugin('quorvel.one', { prompt: { prepareConversationPrompt: async (input: any) => ({ prompt: input.prompt }) } }));
    const before = r.revision;
    const lease = r.acquire();
    // Force settles the promise although the lease is still open, so awaiting it is fine here.
    await handle.dispose({ force: true });
    // Registration made the revision 1 and the start of draining makes it 2; the forced removal
    // that follows adds nothing more.
    expect(r.revision).toBeGreaterThan(before);
    // The lease keeps its composed hooks after the removal, so the call is still possible but
    // rejects through the plugin's aborted signal.
    await expect(lease.hooks.prepareConversationPrompt!({ conversationId: 'c', cwd: '/', prompt: [], hasPriorUserMessages: false })).rejects.toMatchObject({ code: 'CONVERSATION_HOOK_ABORTED' });
  });
});

describe('hook composition', () => {
  it('takes the largest MCP time-out answer, nothing when all are zero or absent', () => {
    const r = registry();
    r.register(plugin('quorvel.a', { launch: { resolveMcpServersTimeoutMs: () => 0 as never } }));
    r.register(plugin('quorvel.b', { launch: { resolveMcpServersTimeoutMs: () => 5000 } }));
    r.register(plugin('quorvel.c', { launch: { resolveMcpServersTimeoutMs: () => undefined } }));
    // The answers 0, 5000 and undefined give 5000: undefined is skipped and 0 never beats a
    // positive number.
    expect(r.acquire().hooks.resolveMcpServersTimeoutMs!({})).toBe(5000);
    const r2 = registry();
    r2.register(plugin('quorvel.a', { launch: { resolveMcpServersTimeoutMs: () => 0 as never } }));
    r2.register(plugin('quorvel.c', { launch: { resolveMcpServersTimeoutMs: () => undefined } }));
    // A best value of 0 is turned into undefined, so callers see no time-out rather than one of
    // zero length.
    expect(r2.acquire().hooks.resolveMcpServersTimeoutMs!({})).toBeUndefined();
  });

  it('returns the first refusal of the workspace checks, and a throwing check only degrades', async () => {
    const r = registry();
    r.register(plugin('quorvel.a', { lifecycle: { checkWorkspaceAccess: () => ({ ok: true, cwd: '/w' }) } }));
    r.register(plugin('quorvel.b', { lifecycle: { checkWorkspaceAccess: () => ({ ok: false, cwd: '/w', code: 'B' }) } }));
    r.register(plugin('quorvel.c', { lifecycle: { checkWorkspaceAccess: () => ({ ok: false, cwd: '/w', code: 'C' }) } }));
    // The composed hook waits on Promise.all, so this rejection must be absorbed by the governed
    // call, or the whole check would reject.
    r.register(plugin('quorvel.d', { lifecycle: { checkWorkspaceAccess: () => Promise.reject(new Error('broken')) } }));
    // Both b and c refuse; b wins because it was registered earlier, and the approval from a does
    // not outrank a refusal.
    expect(await r.acquire().hooks.checkWorkspaceAccess!({})).toMatchObject({ ok: false, code: 'B' });
  });

  it('stops the refine chain at a missing result', async () => {
    const r = registry();
    const second = vi.fn((c: any) => c);
    r.register(plugin('quorvel.a', { launch: { refineConversationConfig: () => undefined } }));
    r.register(plugin('quorvel.b', { launch: { refineConversationConfig: second } }));
    // The first plugin answers undefined, which ends the chain, so the second never sees a config.
    expect(await r.acquire().hooks.refineConversationConfig!({ model: 'm' })).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
  });

  it('concatenates MCP servers in order and merges environments, later entries winning', async () => {
    const r = registry();
    r.register(plugin('quorvel.a', { launch: { resolveMcpServers: async () => [{ name: 'a' }], resolveMcpEnv: () => ({ X: '1', Y: '1' }), contributeEnv: async () => ({ P: 'a' }) } }));
    r.register(plugin('quorvel.b', { launch: { resolveMcpServers: async () => undefined, resolveMcpEnv: () => ({ Y: '2' }), contributeEnv: async () => ({ Q: 'b' }) } }));
    r.register(plugin('quorvel.c', { launch: { resolveMcpServers: async () => [{ name: 'c' }] } }));
    const hooks = r.acquire().hooks;
    // The undefined answer of the middle plugin adds no element, so the list goes straight from a
    // to c.
    expect(await hooks.resolveMcpServers!({})).toEqual([{ name: 'a' }, { name: 'c' }]);
    // Y is '1' from the first plugin, then overwritten by '2' from the second, while X survives.
    expect(hooks.resolveMcpEnv!({})).toEqual({ X: '1', Y: '2' });
    expect(await hooks.contributeEnv!({}, 'pre')).toEqual({ P: 'a', Q: 'b' });
  });

  it('calls every prepare-status reporter and throws the first failure afterwards', () => {
    const r = registry();
    const last = vi.fn();
    r.register(plugin('quorvel.a', { launch: { reportPrepareStatus: () => { throw new Error('first'); } } }));
    r.register(plugin('quorvel.b', { launch: { reportPrepareStatus: () => { throw new Error('second'); } } }));
    r.register(plugin('quorvel.c', { launch: { reportPrepareStatus: last } }));
    // Both a and b throw, and only the earlier error is rethrown, after the last reporter has had
    // its call.
    expect(() => r.acquire().hooks.reportPrepareStatus!('acquiring_runtime')).toThrow(/first/);
    expect(last).toHaveBeenCalledWith('acquiring_runtime');
  });

  it('passes one revision through and hashes several', () => {
    const one = registry();
    one.register(plugin('quorvel.a', { prompt: { getConversationRuntimeRevision: () => 7 } }));
    expect(one.acquire().hooks.getConversationRuntimeRevision!()).toBe(7);
    const two = registry();
    two.register(plugin('quorvel.a', { prompt: { getConversationRuntimeRevision: () => 1 } }));
    two.register(plugin('quorvel.b', { prompt: { getConversationRuntimeRevision: () => 2 } }));
    // The hashed text lists id and revision pairs in registration order, so registering the same
    // plugins the other way round would hash a different text.
    expect(two.acquire().hooks.getConversationRuntimeRevision!()).toBe(fnv1a32('quorvel.a:1|quorvel.b:2'));
  });

  it('collects artifact tool rules of every leased plugin when the lease is taken', () => {
    const r = registry();
    const rule = (id: string) => ({ id, event: 'created', extractPaths: 'preview-url', match: { kind: 'exact', names: [id] } });
    r.register(plugin('quorvel.a', { resources: { resolveArtifactToolRules: () => [rule('a')] } }));
    // acquire() itself only checks that the answer is an array, so the malformed rule has to be
    // turned away inside the governed hook call.
    r.register(plugin('quorvel.b', { resources: { resolveArtifactToolRules: () => [{ bad: true }] } }));
    r.register(plugin('quorvel.c', { resources: { resolveArtifactToolRules: () => [rule('c')] } }));
    expect(r.acquire().artifactToolRules.map((x: any) => x.id)).toEqual(['a', 'c']);
  });
});

describe('prompt composition', () => {
  it('sends the user prompt unchanged without a preparation, and the prepared one with overriding meta otherwise', () => {
    const user = [{ type: 'text', text: 'hi' }];
    expect(materializeConversationPrompt(composeConversationPrompt(user, { a: 1 }))).toEqual({ prompt: user, meta: { a: 1 } });
    // Key b appears in both metas, which shows that the prepared value 2 replaces 1 while a is
    // kept.
    const composed = composeConversationPrompt(user, { a: 1, b: 1 }, { prompt: [{ type: 'text', text: 'prepared' }], meta: { b: 2 } });
    expect(composed.contributions.map((c) => [c.slot, c.sourceId])).toEqual([
      ['user', 'conversation.user'],
      ['host-prepared', 'conversation.promptPrepare'],
    ]);
    expect(materializeConversationPrompt(composed)).toEqual({ prompt: [{ type: 'text', text: 'prepared' }], meta: { a: 1, b: 2 } });
    // The contribution holds a frozen deep copy, so the caller's own array stays a separate,
    // changeable object.
    expect(Object.isFrozen(composed.contributions[0]!.prompt)).toBe(true);
    expect(user).not.toBe(composed.contributions[0]!.prompt);
  });
});
