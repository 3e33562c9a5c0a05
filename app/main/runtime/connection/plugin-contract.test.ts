/*
 * Checks the plugin contract from three sides: validation reports, the output rule of each hook,
 * and the governor that runs hooks under their policies. Plugins are built with the unchecked
 * constructor, so that faulty declarations reach the validator instead of being stopped earlier.
 * The governor tests use hooks that throw, return bad output or never settle, and compare a
 * degraded result with an error that fails the operation. Fake timers drive the time-outs, and the
 * last test follows an abort through a governed admission.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nullLogger } from '../../storage/logging/logger.js';
import {
  createConversationHookCertificationHash,
  createConversationHookGovernor,
  createUncheckedConversationPlugin,
  fnv1a32,
  governAdmission,
  groupConversationWorkerHooks,
  validateConversationHookOutput,
  validateConversationPlugin,
  type ConversationPlugin,
} from './plugin-contract.js';

/**
 * Its undefined result matters where a hook is actually run: the admission's `onInitialize` must
 * return nothing. Elsewhere it only has to be a function.
 */
const noop = () => undefined;
/**
 * The constructor stamps plugins as trusted and freezes them, so another trust level needs a copy
 * of both the plugin and its manifest.
 */
const withTrust = (plugin: ConversationPlugin, trust: string): ConversationPlugin => ({ ...plugin, manifest: { ...plugin.manifest, trust } });

describe('conversation plugin validation', () => {
  // The cases sit on the edges of the id pattern: two characters are too few, 64 are accepted and
  // 65 are not, and the first must be a letter or digit.
  it.each([
    ['ab', false],
    ['a.b', true],
    ['-abc', false],
    ['a'.repeat(65), false],
    ['a'.repeat(64), true],
    ['QUORVEL_2', true],
  ])('plugin id %s valid=%s', (id, valid) => {
    const report = validateConversationPlugin(createUncheckedConversationPlugin(id, {}));
    expect(report.violations.some((v) => v.code === 'INVALID_PLUGIN_ID')).toBe(!valid);
  });

  // The first member is a real hook name placed in the wrong group; the second is in the right
  // group but holds a string. Both give the same code, in group order.
  it('reports members outside their group or not functions as UNKNOWN_HOOK', () => {
    const report = validateConversationPlugin(
      createUncheckedConversationPlugin('quorvel.test', { launch: { prepareConversationPrompt: noop } as never, prompt: { getConversationRuntimeRevision: 'x' } as never }),
    );
    expect(report.violations).toEqual([
      { code: 'UNKNOWN_HOOK', hookName: 'prepareConversationPrompt' },
      { code: 'UNKNOWN_HOOK', hookName: 'getConversationRuntimeRevision' },
    ]);
    expect(report.valid).toBe(false);
  });

  it('checks state extensions and relation rules', () => {
    // The second `x` is well formed and fails only as a repeat, while `y` lacks `prepare`. Rule
    // `r1` passes with a single reader, `r2` has none.
    const report = validateConversationPlugin(
      createUncheckedConversationPlugin('quorvel.test', {
        state: { stateExtensions: [{ extensionId: 'x', prepare: noop }, { extensionId: 'x', prepare: noop }, { extensionId: 'y' } as never] },
        history: { requestRelationRules: [{ ruleId: 'r1', readFromPersistedRecord: noop }, { ruleId: 'r2' }] },
      }),
    );
    expect(report.violations).toEqual([
      { code: 'DUPLICATE_EXTENSION_ID', extensionId: 'x' },
      { code: 'INVALID_STATE_EXTENSION', extensionId: 'y' },
      { code: 'INVALID_RELATION_RULE', ruleId: 'r2' },
    ]);
  });

  it('refuses every declared hook of an untrusted plugin, and accepts one that declares none', () => {
    const declaring = withTrust(createUncheckedConversationPlugin('quorvel.test', { launch: { resolveCommand: noop, beforePrompt: noop } }), 'community');
    const report = validateConversationPlugin(declaring);
    expect(report.violations).toEqual([
      { code: 'TRUST_NOT_ALLOWED', hookName: 'resolveCommand' },
      { code: 'TRUST_NOT_ALLOWED', hookName: 'beforePrompt' },
    ]);
    // Trust is compared per declared hook, so without hooks there is nothing to refuse.
    expect(validateConversationPlugin(withTrust(createUncheckedConversationPlugin('quorvel.test', {}), 'community')).valid).toBe(true);
  });

  it('gives the same certification hash whatever the declaration order, in the fnv1a32 form', () => {
    const a = validateConversationPlugin(createUncheckedConversationPlugin('quorvel.test', { launch: { resolveCommand: noop, beforePrompt: noop } }));
    const b = validateConversationPlugin(createUncheckedConversationPlugin('quorvel.test', { launch: { beforePrompt: noop, resolveCommand: noop } }));
    expect(a.certificationHash).toBe(b.certificationHash);
    expect(a.certificationHash).toMatch(/^fnv1a32:[0-9a-f]{8}$/);
    // Recomputing from the finished report gives the same value because the function does not read
    // the report's own hash.
    expect(createConversationHookCertificationHash(a)).toBe(a.certificationHash);
  });

  it('hashes with 32-bit FNV-1a over the first code unit of each character', () => {
    expect(fnv1a32('')).toBe(2166136261);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    // Only the high surrogate of a character outside the basic plane counts.
    expect(fnv1a32('😀')).toBe(fnv1a32('\ud83d'));
  });

  it('sorts flat worker hooks into their groups', () => {
    // `other` vanishes without an error, since grouping walks the known member names and not the
    // input.
    expect(groupConversationWorkerHooks({ resolveCommand: noop, prepareConversationPrompt: noop, acquireLocalHttpRuntime: noop, other: noop })).toEqual({
      launch: { resolveCommand: noop },
      prompt: { prepareConversationPrompt: noop },
      lifecycle: { acquireLocalHttpRuntime: noop },
    });
  });
});

describe('hook output rules', () => {
  // Each row is a hook name, an output and the expected tag, where undefined means accepted. The
  // two prompt rows show that the `prompt` key must be present, though its value may be undefined.
  it.each([
    ['getConversationRuntimeRevision', 1.5, 'runtime-revision-shape'],
    ['getConversationRuntimeRevision', -1, 'runtime-revision-shape'],
    ['getConversationRuntimeRevision', 0, undefined],
    ['prepareConversationPrompt', { prompt: undefined }, undefined],
    ['prepareConversationPrompt', {}, 'prompt-result-shape'],
    ['resolveCommand', { command: 'node', args: ['a'] }, undefined],
    ['resolveCommand', { command: 'node', args: [1] }, 'worker-command-shape'],
    ['resolveMcpServersTimeoutMs', 0, 'positive-timeout'],
    ['resolveMcpEnv', { A: 'x', B: 2 }, 'env-shape'],
    ['releaseLocalHttpRuntime', true, 'void-result'],
    ['checkWorkspaceAccess', { ok: true, cwd: '/w' }, undefined],
    ['acquireLocalHttpRuntime', { acpEndpoint: 1 }, 'acquired-runtime-shape'],
    ['createConversationAdmission', { launchArgs: [], onInitialize: noop, prepareSessionRequest: noop }, undefined],
    ['resolveArtifactToolRules', [{ id: 'r', event: 'created', extractPaths: 'preview-url', match: { kind: 'exact', names: ['x'] } }], undefined],
    ['resolveArtifactToolRules', [{ id: '', event: 'created', extractPaths: 'preview-url', match: { kind: 'exact', names: ['x'] } }], 'artifact-tool-rules-shape'],
    ['noSuchHook', undefined, 'unknown-hook'],
  ])('%s(%j) → %s', (name, output, tag) => {
    expect(validateConversationHookOutput(name, output)).toBe(tag);
  });
});

describe('hook governor', () => {
  // Restores the clock even when the timer test fails half-way, so later tests do not run on fake
  // time.
  afterEach(() => vi.useRealTimers());
  const governor = (signal?: AbortSignal) => createConversationHookGovernor({ pluginId: 'quorvel.test', signal, log: nullLogger });

  it('degrades a throwing hook to nothing and fails the operation for a fail-operation hook', async () => {
    const g = governor();
    await expect(g.runAsync('checkWorkspaceAccess', () => Promise.reject(new Error('boom')))).resolves.toBeUndefined();
    // Here the hook itself succeeds and its output of -1 breaks the rule. runSync throws directly,
    // hence the wrapping function.
    expect(() => g.runSync('getConversationRuntimeRevision', () => -1)).toThrow(expect.objectContaining({ code: 'CONVERSATION_HOOK_OUTPUT_INVALID' }));
    await expect(g.runAsync('prepareConversationPrompt', () => Promise.reject(new Error('boom')))).rejects.toMatchObject({ code: 'CONVERSATION_HOOK_FAILED', pluginId: 'quorvel.test' });
  });

  it('races a hook against its time-out, capped at the policy maximum', async () => {
    vi.useFakeTimers();
    const g = governor();
    const never = () => new Promise<never>(() => {});
    const env = g.runAsync('contributeEnv:pre', never);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(env).resolves.toBeUndefined();
    const expertEnv = g.runAsync('contributeEnv:postConversationConfig:expert', never);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const settled = expect(expertEnv).rejects.toMatchObject({ code: 'CONVERSATION_HOOK_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
    let done = false;
    // The caller asks for 120 000 ms but the policy allows 60 000, so the hook is pending at 59
    // 999 and given up one millisecond later. It degrades, which is why `then` runs.
    const servers = g.runAsync('resolveMcpServers', never, { timeoutMs: 120_000 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await servers;
    expect(done).toBe(true);
  });

  it('fails an aborted plugin, but a governed admission still disposes after the abort', async () => {
    const abort = new AbortController();
    const g = governor(abort.signal);
    const dispose = vi.fn();
    const admission = governAdmission({ launchArgs: ['--x'], onInitialize: noop, prepareSessionRequest: (r) => ({ params: r.params }), dispose }, g, abort.signal);
    abort.abort(new Error('Conversation Plugin force removed'));
    // The wrapped function would succeed at once, so the rejection can only come from the aborted
    // signal.
    await expect(admission.prepareSessionRequest({ method: 'session/new', params: {} })).rejects.toMatchObject({ code: 'CONVERSATION_HOOK_ABORTED' });
    await admission.dispose!();
    expect(dispose).toHaveBeenCalledOnce();
    expect(admission.launchArgs).toEqual(['--x']);
  });
});
