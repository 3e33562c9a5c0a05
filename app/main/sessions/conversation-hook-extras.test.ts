import { describe, expect, it, vi } from 'vitest';
import { createResolveLocalConnectionWorkerCommandPath, listCloudAssistantConversations, reportConversationPrewarmAcquisition, withBrannicApprovalLifecycle } from './conversation-hook-extras.js';

describe('enterprise-messenger approvals', () => {
  it('leaves the plugin alone without functions, else closes the confirmation before the plugin release', async () => {
    const order: string[] = [];
    const plugin = { hooks: { lifecycle: { releaseLocalHttpRuntime: async (id: string) => void order.push(`release ${id}`) } } };
    expect(withBrannicApprovalLifecycle(plugin, {})).toBe(plugin);
    const confirm = vi.fn(async () => ({ action: 'accept' }));
    const wrapped = withBrannicApprovalLifecycle(plugin, { confirmBrannicApprovalElicitation: confirm, closeBrannicConfirmForSession: async (id) => void order.push(`close ${id}`) });
    const lifecycle = wrapped.hooks.lifecycle as Record<string, unknown>;
    await (lifecycle.releaseLocalHttpRuntime as (id: string) => Promise<void>)('c1');
    expect(order).toEqual(['close c1', 'release c1']);
    await expect((lifecycle.handleElicitation as (e: unknown) => Promise<unknown>)({ x: 1 })).resolves.toEqual({ action: 'accept' });
  });
});

describe('local worker command', () => {
  it.each([
    ['the packaged engine', ['/app/cli/bin/pellix'], '/app/cli/bin/pellix'],
    ['the script entry when the packaged binary is missing', ['/app/cli/dist/pellix'], '/app/cli/dist/pellix'],
    ['PELLIX_CODE_PATH last', ['/opt/pellix'], '/opt/pellix'],
  ])('finds %s', (_label, present, expected) => {
    const resolve = createResolveLocalConnectionWorkerCommandPath((rel) => `/app/${rel}`, { appCodeDir: '/code/dist/app', env: { PELLIX_CODE_PATH: '/opt/pellix' }, exists: (p) => present.includes(p), execPath: '/node' });
    expect(resolve()).toMatchObject({ command: '/node', args: [expected, '--worker'] });
  });

  it('falls back to the spawner default with a warning when nothing is found', () => {
    const warn = vi.fn();
    expect(createResolveLocalConnectionWorkerCommandPath(() => undefined, { env: {}, exists: () => false, logger: { warn } })()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('falling back to worker-spawner default (pxc)'));
  });
});

describe('prewarm acquisition event', () => {
  it('sends one event with text flags and the activation round trip net of the activation', () => {
    const report = vi.fn();
    reportConversationPrewarmAcquisition(report, { conversationId: 'c1', acquisitionKind: 'prewarm-hit', acquireUrgency: 'high', durationMs: 12.6, poolSize: 2, activateTotalMs: 5, activateIpcMs: 9.4 });
    expect(report).toHaveBeenCalledWith('prewarm_hit', expect.objectContaining({ prewarm_hit: 'true', is_background: 'false', sidecar_ms: 13, pool_enabled: 'true', pool_size: 2, runtime_architecture: 'conversation-engine', activate_ipc_ms: 4 }));
    expect(report.mock.calls[0]![1]).not.toHaveProperty('miss_reason');
    expect(() => reportConversationPrewarmAcquisition(() => { throw new Error('sink down'); }, { conversationId: 'c', acquisitionKind: 'http-cold', acquireUrgency: 'low', durationMs: -3, poolSize: 0 })).not.toThrow();
  });
});

describe('cloud assistant conversations', () => {
  it('asks for page 1 of 1000 by default and counts the items when no total is given', async () => {
    const get = vi.fn(async () => ({ code: 0, data: { items: [{ id: 'a' }] } }));
    await expect(listCloudAssistantConversations({ get })).resolves.toEqual({ items: [{ id: 'a' }], total: 1 });
    expect(get).toHaveBeenCalledWith('/v2/user/cloudagent/conversations', { query: { page: 1, pageSize: 1000 } });
  });

  it('fails with the message of a non-zero code', async () => {
    await expect(listCloudAssistantConversations({ get: async () => ({ code: 7, message: 'denied' }) }, { agentId: 'x' })).rejects.toThrow('[cloudAssistants] list failed: denied');
  });
});
