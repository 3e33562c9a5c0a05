/*
 * Drives the hooks returned by createBuiltinConversationPluginHooks with stubbed facts and a
 * recording logger, so no daemon, database or MCP server is needed. The hooks mutate the runtime
 * object they are handed and keep state per conversation, so tests hold on to that object and call
 * several hooks of one instance in sequence. The first group follows session MCP servers into the
 * task configuration. The later ones cover the environment before and after the configuration,
 * then the configuration itself with its refinement and log summaries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBuiltinConversationPluginHooks, EMPTY_MCP_CONFIG_JSON, MCP_PROJECTION_TIMEOUT_MS, summarizeDesiredConfig, summarizeRuntimeConfig, type BuiltinHookFacts } from './conversation-plugin-hooks.js';

const logger = () => ({ info: vi.fn(), warn: vi.fn() });
/**
 * Every context uses conversation c1, so repeated calls on one hooks instance meet the same stored
 * state. The extra fields are spread last and can override the defaults.
 */
const ctx = (extra: Record<string, unknown> = {}) => ({ conversationId: 'c1', cwd: '/w', ...extra });
/**
 * Builds a fresh instance with its own state and logger; extra is spread last, so a test can add
 * or replace dependencies beside the facts.
 */
const make = (facts: BuiltinHookFacts, extra: Record<string, unknown> = {}) => {
  const log = logger();
  const hooks = createBuiltinConversationPluginHooks({ logger: log, facts, isFerrowCwd: () => false, hostCapabilitiesValue: 'caps', ...extra });
  return { hooks, log };
};
// One test below installs fake timers; restoring the real ones here keeps a failure in it from
// freezing the clock for later tests.
afterEach(() => vi.useRealTimers());

describe('session MCP servers of the built-in plugin', () => {
  it('gives an ask-mode conversation an empty configuration on purpose, without asking any resolver', async () => {
    const resolveMcpConfig = vi.fn();
    const { hooks } = make({ resolveMcpConfig, getProjectMcpServersForConversation: () => ({ p: { type: 'stdio', command: 'x' } }) });
    // The hook writes its result into this very object, which is why the test keeps a reference
    // and inspects it afterwards.
    const runtime: Record<string, unknown> = { tools: 'Read' };
    expect(await hooks.resolveMcpServers(ctx({ selection: { interactionMode: 'ask' } }), { conversationConfig: { desired: {}, runtime: { value: runtime } } })).toBeUndefined();
    expect(runtime).toMatchObject({ mcpConfigJson: EMPTY_MCP_CONFIG_JSON, mcpIntentionallyEmpty: true });
    expect(resolveMcpConfig).not.toHaveBeenCalled();
  });

  it('lets a built-in server replace a runtime one, drops a colliding project server, and stores the disallowed tools', async () => {
    const { hooks, log } = make({
      // The name docs also exists in the runtime configuration, so this copy is dropped, while own
      // has no rival and stays.
      getProjectMcpServersForConversation: () => ({ docs: { type: 'stdio', command: 'project' }, own: { type: 'stdio', command: 'p2' } }),
      resolveMcpConfig: async () => ({ servers: { docs: { type: 'stdio', command: 'runtime' }, web: { type: 'http', url: 'http://h' } }, disallowedTools: ['Bash'] }),
      resolveBuiltinMcpConfig: () => ({ servers: { web: { type: 'sse', url: 'http://builtin' } } }),
    });
    const runtime: Record<string, unknown> = {};
    const servers = await hooks.resolveMcpServers(ctx(), { conversationConfig: { desired: {}, runtime: { value: runtime } } });
    // Project servers come first, then the runtime ones in key order. Replacing web in the merge
    // changes its value but not its position, so it still follows docs.
    expect(servers!.map((s) => [s.name, s.command ?? s.url])).toEqual([
      ['own', 'p2'],
      ['docs', 'runtime'],
      ['web', 'http://builtin'],
    ]);
    expect(JSON.parse(String(runtime.mcpConfigJson)).mcpServers.web.url).toBe('http://builtin');
    // The built-in configuration names no disallowed tools, so the merge keeps Bash from the
    // runtime configuration and stores it on the conversation's entry.
    expect(hooks.getDisallowedTools('c1')).toEqual(['Bash']);
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('[conversation-runtime] project MCP name collision; keeping daemon config'));
  });

  it('shares one resolution per identity and lets a failure remove only its own entry', async () => {
    // The tool list decides the outcome: Read alone fails, another list succeeds, so an old
    // failure and a newer success can overlap.
    const resolveMcpConfig = vi.fn(async (_c: unknown, tools?: string) => {
      if (tools === 'Read') throw new Error('mcp down');
      return { servers: {} };
    });
    const { hooks } = make({ resolveMcpConfig });
    const first = hooks.ensureMcpConfig(ctx(), 'Read');
    // Compares promise identity, not results: the second call must join the resolution that is
    // already running.
    expect(hooks.ensureMcpConfig(ctx(), 'Read')).toBe(first);
    // A changed tool list is a new identity, so this replaces the entry of the first call while
    // that one is still pending.
    const second = hooks.ensureMcpConfig(ctx(), 'Read,Write');
    expect(second).not.toBe(first);
    await expect(first).rejects.toThrow('mcp down');
    await second;
    // the newer entry survived the older failure
    expect(hooks.ensureMcpConfig(ctx(), 'Read,Write')).toBe(second);
    // Four calls were made, but only two distinct identities, so the resolver ran twice.
    expect(resolveMcpConfig).toHaveBeenCalledTimes(2);
  });

  it('ignores results after the projection timed out, and a restricted workspace then fails for want of a baseline', async () => {
    // Must precede the hook call, so that the projection's setTimeout is created on the fake
    // clock.
    vi.useFakeTimers();
    let late: ((v: { servers: Record<string, unknown> }) => void) | undefined;
    const { hooks, log } = make({
      // Hands the resolve function out, so the test can deliver the configuration after the
      // deadline.
      resolveMcpConfig: () => new Promise((resolve) => (late = resolve)),
      assessWorkspaceTrust: async () => ({ kind: 'ready', decision: 'rejected' }),
    });
    const runtime: Record<string, unknown> = {};
    const pending = hooks.resolveMcpServers(ctx(), { conversationConfig: { desired: {}, runtime: { value: runtime } } });
    // The asynchronous variant also lets promise callbacks run; the hook needs some of them to get
    // from the project servers to the point where it sets its timer.
    await vi.advanceTimersByTimeAsync(MCP_PROJECTION_TIMEOUT_MS);
    expect(await pending).toBeUndefined();
    late!({ servers: { s: { type: 'stdio', command: 'x' } } });
    await Promise.resolve();
    expect(runtime.mcpConfigJson).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('resolveMcpServers SLOW conversationId=c1'));
    // The timeout left an error recorded for c1. The rejected workspace needs the MCP baseline, so
    // the recorded error turns into a refusal.
    await expect(hooks.resolveTaskConfiguration(ctx())).rejects.toMatchObject({ code: 'restriction_baseline_unavailable' });
  });

  it.each([
    ['no trust service', undefined, { disallowedTools: [] }],
    ['a trusted workspace', { kind: 'ready', decision: 'trusted' }, { disallowedTools: [] }],
    ['a rejected workspace', { kind: 'ready', decision: 'rejected' }, { disallowedTools: [], settingSources: ['user'] }],
  ])('task configuration for %s', async (_label, assessment, expected) => {
    // Without an assessment the fact is left out altogether, which exercises the branch for a host
    // with no trust service.
    const { hooks } = make(assessment ? { assessWorkspaceTrust: async () => assessment as never } : {});
    await expect(hooks.resolveTaskConfiguration(ctx())).resolves.toEqual(expected);
  });

  it('fails the task configuration when the trust cannot be assessed', async () => {
    const { hooks } = make({ assessWorkspaceTrust: async () => ({ kind: 'error', cause: 'db locked' }) });
    await expect(hooks.resolveTaskConfiguration(ctx())).rejects.toMatchObject({ code: 'workspace_trust_unavailable' });
  });
});

describe('environment contributions', () => {
  // No warm cache is given, so the credentials come from this resolver. The gateway token is there
  // to show that it gets removed.
  const facts: BuiltinHookFacts = { resolveConnectorTokenEnv: () => ({ CONNECTOR_A: 'a', PELLIX_CONNECTOR_GATEWAY_TOKEN: 'g' }) };

  it('before the configuration: static env without managed MCP variables, host capabilities, and credentials minus the gateway token', async () => {
    // QUORVEL_MCP_PORT carries the managed prefix and is filtered out; S passes through.
    const { hooks } = make(facts, { resolveStaticCliEnv: () => ({ S: '1', QUORVEL_MCP_PORT: '9' }) });
    await expect(hooks.contributeEnv(ctx(), 'pre')).resolves.toEqual({ static: { S: '1' }, host: { PELLIX_HOST_CAPABILITIES: 'caps' }, credential: { CONNECTOR_A: 'a' } });
    // Ask mode skips the credential step, so the field is absent rather than empty.
    const ask = await hooks.contributeEnv(ctx({ selection: { interactionMode: 'ask' } }), 'pre');
    expect(ask.credential).toBeUndefined();
  });

  it('after the configuration: an expert conversation without agent-teams state fails, another degrades; a design conversation gets its flag', async () => {
    const { hooks } = make({ resolveAgentTeams: () => undefined });
    // The expert id in the desired configuration is what makes the contribution strict; the
    // context itself is the ordinary one.
    const expert = { conversationConfig: { desired: { expertId: 'e1' } } };
    await expect(hooks.contributeEnv(ctx(), 'postConversationConfig', expert)).rejects.toThrow('[conversation-hooks] agent teams state unavailable for session c1');
    await expect(hooks.contributeEnv(ctx({ selection: { welcomeMode: 'design' } }), 'postConversationConfig', { conversationConfig: { desired: {} } })).resolves.toEqual({ conversation: { PELLIX_DRAFTON_DESIGN: '1' } });
  });
});

describe('conversation configuration', () => {
  it('carries a failed runtime resolution as its error and gives a quick conversation no allowed tools', async () => {
    const { hooks } = make({
      resolveDesiredConfig: async () => ({ mode: 'quick' }),
      resolveRuntimeConfig: async () => Promise.reject(new Error('no runtime')),
      resolveAllowedTools: () => ['Read'],
    });
    const config = await hooks.resolveConversationConfig(ctx());
    // The resolver would offer Read, but quick mode never consults it, so the list is empty.
    expect(config).toMatchObject({ desired: { mode: 'quick' }, allowedTools: [] });
    expect((config!.runtime!.error as Error).message).toBe('no runtime');
  });

  it('fails when the desired configuration fails, and returns nothing without one', async () => {
    await expect(make({ resolveDesiredConfig: async () => Promise.reject(new Error('row gone')) }).hooks.resolveConversationConfig(ctx())).rejects.toThrow('row gone');
    // No desired configuration is a quiet undefined, in contrast to the rejection above.
    await expect(make({ resolveDesiredConfig: async () => undefined }).hooks.resolveConversationConfig(ctx())).resolves.toBeUndefined();
  });

  it('enriches a runtime that the refinement replaced, and only then', async () => {
    const enrichRuntime = vi.fn((_c: unknown, r: Record<string, unknown>) => ({ ...r, enriched: true }));
    // One shared object, because the hook detects a replaced runtime by reference and not by
    // content.
    const value = { model: 'm' };
    const { hooks } = make({ refineConversationConfig: async (_c, config) => (config.desired.expertId ? { ...config, runtime: { value: { model: 'expert' } } } : config) }, { enrichRuntime });
    const same = { desired: {}, runtime: { value } };
    // The refinement returned its input, so the same object comes back and the enrichment is not
    // repeated.
    expect(await hooks.refineConversationConfig(ctx(), same)).toBe(same);
    expect(enrichRuntime).not.toHaveBeenCalled();
    expect((await hooks.refineConversationConfig(ctx(), { desired: { expertId: 'e' }, runtime: { value } }))!.runtime!.value).toEqual({ model: 'expert', enriched: true });
  });

  it('summarises configurations flatly for the logs', () => {
    // The blank item between the commas is not counted, so three pieces give two tools; a missing
    // expert id shows as null.
    expect(summarizeDesiredConfig({ mode: 'craft', tools: 'Read, ,Write', addonSelection: { interactionMode: 'plan', enabledPlugins: ['a', 'b'] } as never })).toMatchObject({ mode: 'craft', expertId: null, toolsCount: 2, addonSelection: { interactionMode: 'plan', enabledPluginCount: 2 } });
    expect(summarizeRuntimeConfig({ mcpConfigJson: '{}', sessionSettings: { enabledPlugins: { a: true } } })).toMatchObject({ hasRuntime: true, mcpConfigJsonBytes: 2, enabledPluginCount: 1, sessionSettingsKeyCount: 1, mcpIntentionallyEmpty: false });
    expect(summarizeRuntimeConfig(undefined).hasRuntime).toBe(false);
  });
});
