/*
 * Checks how an unattended run's session is created, given its model and released afterwards,
 * using a fake session manager instead of a real engine. The fake records destroyed session ids
 * and config patches in arrays, and the tests compare those arrays with what the session helpers
 * should have done. Failures are injected by replacing one of the fake's methods.
 */
import { describe, expect, it } from 'vitest';
import { createAutomationSession, ensureSessionModel, releaseAutomationSessionRuntime, type AutomationSessionManager } from './unattended-session.js';
import { AutomationModelUnavailableError } from './run-runtime.js';

type Live = { sessionId: string; isProcessing: boolean; pendingInputKind?: string };

/**
 * Builds a fresh fake for each call, so recordings do not leak between tests. An override replaces
 * the default method entirely: with a custom `updateSessionConfig`, `configs` stays empty.
 * Destroying a session only records its id and leaves `live` unchanged.
 */
function manager(live: Live[], overrides: Partial<Record<'createSession' | 'updateSessionConfig', (...args: any[]) => Promise<any>>> = {}) {
  const destroyed: string[] = [];
  const configs: unknown[] = [];
  const m = {
    getActiveSessions: () => live,
    destroySession: async (id: string) => void destroyed.push(id),
    createSession: overrides.createSession ?? (async (p: { sessionId: string }) => ({ sessionId: p.sessionId })),
    updateSessionConfig: overrides.updateSessionConfig ?? (async (_id: string, patch: unknown) => void configs.push(patch)),
  } as unknown as AutomationSessionManager;
  return { m, destroyed, configs };
}

const request = { cwd: '/tmp/w', prompt: 'p', title: 'Nightly', automationId: 'a-1', runId: 'r-1', subRunId: 'r-1:1', modelId: 'model-x' };
/**
 * A function rather than a ready-made promise, so the rejection arises only when the helper calls
 * it; one created at load time could be reported as unhandled. The error code is inside the
 * message text, which is all the helper has to recognise it by.
 */
const unavailable = () => Promise.reject(new Error('{"code":1005,"message":"AGENT_INVOKABLE_CUSTOM_MODEL_NOT_FOUND"}'));

describe('the session runtime of a finished unattended run', () => {
  it.each<[string, Live | undefined, boolean]>([
    ['idle: released', { sessionId: 's', isProcessing: false }, true],
    ['busy with a newer prompt: kept', { sessionId: 's', isProcessing: true }, false],
    ['busy but waiting for the user: released', { sessionId: 's', isProcessing: true, pendingInputKind: 'permission' }, true],
    ['not live any more: nothing to do', undefined, false],
  ])('%s', async (_label, live, released) => {
    // The idle `other` session would itself qualify for release, so it shows that only the
    // requested id is destroyed. The last row passes an empty list instead.
    const { m, destroyed } = manager(live ? [live, { sessionId: 'other', isProcessing: false }] : []);
    await releaseAutomationSessionRuntime(m, 's');
    expect(destroyed).toEqual(released ? ['s'] : []);
  });

  it('never fails the run when the sessions cannot be read', async () => {
    // Throws synchronously instead of rejecting, so the helper must have the call itself inside
    // its error handling.
    const m = { getActiveSessions: () => { throw new Error('gone'); } } as unknown as AutomationSessionManager;
    await expect(releaseAutomationSessionRuntime(m, 's')).resolves.toBeUndefined();
  });
});

describe('the model of an unattended run', () => {
  it('a model the account cannot use fails as such at creation and at the sync, never falling back', async () => {
    const atCreate = manager([], { createSession: unavailable });
    await expect(createAutomationSession(atCreate.m, request, 's-1')).rejects.toBeInstanceOf(AutomationModelUnavailableError);
    const atSync = manager([], { updateSessionConfig: unavailable });
    // The padded model goes in and the error carries `model-x`, so trimming happens before the
    // error is built.
    await expect(ensureSessionModel(atSync.m, 's-1', ' model-x ', 'Nightly (r-1:1)', { permissionMode: 'fullAccess' })).rejects.toMatchObject({ name: 'AutomationModelUnavailableError', modelId: 'model-x' });
  });

  it('syncs the trimmed model with the run\'s mode, and names the run when the sync fails', async () => {
    const ok = manager([]);
    await ensureSessionModel(ok.m, 's-1', ' model-x ', 'Nightly (r-1:1)', { permissionMode: 'fullAccess' });
    // Two updates in this order: the model alone, then the model with the mode, where `fullAccess`
    // has become `bypassPermissions`.
    expect(ok.configs).toEqual([{ model: 'model-x' }, { model: 'model-x', permissionMode: 'bypassPermissions' }]);
    await ensureSessionModel(ok.m, 's-1', '  ', 'Nightly (r-1:1)', {});
    // Still the two patches from the first call, so a blank model sends no update at all.
    expect(ok.configs).toHaveLength(2);
    let calls = 0;
    // The first update succeeds and the second throws, which proves that the later step's failure
    // also gets the run's name in its message.
    const second = manager([], { updateSessionConfig: async () => { if (++calls === 2) throw new Error('engine restarting'); } });
    await expect(ensureSessionModel(second.m, 's-1', 'model-x', 'Nightly (r-1:1)', {})).rejects.toThrow('Failed to sync automation model runtime config for Nightly (r-1:1): engine restarting');
    await expect(ensureSessionModel(undefined, 's-1', 'model-x', 'x', {})).rejects.toThrow('SessionManager not available');
    await expect(createAutomationSession(undefined, request, 's-1')).rejects.toThrow('SessionManager not available');
  });
});
