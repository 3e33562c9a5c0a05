/*
 * Drives `LocalConfigManager` through its setters and through the gate that a prompt uses, with a
 * fake connection that records what is sent. The checks look at the places where a change leaves a
 * trace: the persisted patches, the manager's own values, the journal's dirty fields and the
 * messages sent. Cases that use a gate capture a snapshot first, hand it to the later gate calls
 * and release it at the end, because queued changes wait for that release.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalConfigManager, type ConfigRuntimeConnection } from './local-config-manager.js';

/**
 * The message is recorded before `fail` decides, so failed attempts count in `sent` too.
 * Generation 1 matches the number the cases pass to the flush.
 */
function fakeConnection(fail: (method: string, params: any) => boolean = () => false) {
  const sent: Array<[string, any]> = [];
  const connection: ConfigRuntimeConnection & { generation: number } = {
    generation: 1,
    send: vi.fn(async (method: string, params: any) => {
      sent.push([method, params]);
      if (fail(method, params)) throw new Error(`${method} failed`);
      return {};
    }),
  };
  return { connection, sent };
}

/**
 * The options are spread last, so a case can replace a default, even `persistConfig`, after which
 * `persisted` stays empty. Without a connection in the options there is nowhere to send, and a
 * change stays dirty.
 */
function manager(options: Partial<ConstructorParameters<typeof LocalConfigManager>[0]> = {}) {
  const persisted: Array<Record<string, unknown>> = [];
  const logs: Array<[string, any, any]> = [];
  const m = new LocalConfigManager({
    conversationId: 'conv-1',
    mode: 'craft',
    model: 'm1',
    permissionMode: 'default',
    persistConfig: (patch) => {
      persisted.push(patch);
    },
    logSink: (message, data, level) => logs.push([message, data, level]),
    ...options,
  });
  return { m, persisted, logs };
}

describe('LocalConfigManager changes', () => {
  it('defers a mode change: persisted, permission mode cleared, launch fields dirty, runtime untouched', async () => {
    const refreshRuntime = vi.fn();
    const { m, persisted } = manager();
    m.attachRuntimeRefresh({ assertIdle: () => undefined, refreshRuntime });
    expect(await m.setMode('ask')).toBeUndefined();
    expect(persisted).toEqual([{ mode: 'ask' }]);
    // The manager starts at 'default'. The mode change clears the permission mode in memory and in
    // the journal, while the persisted patch holds only the mode.
    expect(m.permissionMode).toBe('');
    expect(m.configJournal.hasDirty(['mode', 'permissionMode'])).toBe(true);
    expect(refreshRuntime).not.toHaveBeenCalled();
    const gate = m.createPromptRuntimeGate();
    const snap = await gate.captureSnapshot();
    // The deferred change shows up as launch work, which tells the next prompt that it must
    // refresh the runtime first.
    expect(gate.needsSync(snap)).toBe(true);
    gate.releaseSnapshot(snap);
  });

  it('binds an expert in ask mode by switching to craft, and a repeat only calls onExpertBound again', async () => {
    const onExpertBound = vi.fn();
    const { m, persisted, logs } = manager({ mode: 'ask', sessionId: 's1', connection: fakeConnection().connection, onExpertBound });
    await m.setExpert({ id: 'writer', marketplace: 'official' });
    expect(m.mode).toBe('craft');
    // Expert and mode travel in one patch, and the parts the selection leaves out are written as
    // null, so values of an earlier expert cannot linger.
    expect(persisted).toEqual([{ expertId: 'writer', locale: null, expertMarketplace: 'official', marketExpertId: null, expertRuntimeIdentity: null, mode: 'craft' }]);
    expect(m.configJournal.hasDirty(['expert'])).toBe(true);
    expect(m.configJournal.hasDirty(['mode'])).toBe(true);
    expect(logs.find((l) => l[0] === '[LocalConfigManager] expert persisted deferred-runtime')![1]).toEqual({ conversationId: 'conv-1', transition: 'null→active' });
    // Same selection, and the mode is already craft: the change ends before the persist step, but
    // the bound callback still runs.
    await m.setExpert({ id: 'writer', marketplace: 'official' });
    expect(persisted).toHaveLength(1);
    expect(onExpertBound).toHaveBeenCalledTimes(2);
    expect(onExpertBound).toHaveBeenCalledWith('s1');
  });

  it.each([
    [{ id: 'x'.repeat(257) }, 'INVALID_EXPERT_ID'],
    [{ id: 'ok\u0007' }, 'INVALID_EXPERT_ID'],
    [{ id: 'ok', marketplace: 'a/b' }, 'INVALID_EXPERT_MARKETPLACE'],
    [{ id: 'ok', marketplace: '..' }, 'INVALID_EXPERT_MARKETPLACE'],
  ])('refuses the expert selection %j with %s and persists nothing', async (selection, errorCode) => {
    const { m, persisted } = manager();
    expect(await m.setExpert(selection)).toMatchObject({ errorCode });
    expect(persisted).toEqual([]);
    expect(m.expert).toBeUndefined();
  });

  it('returns a lifecycle refusal and always completes an expert change, also when persisting fails', async () => {
    const completeExpertChange = vi.fn();
    const { m } = manager({
      persistConfig: () => {
        throw new Error('disk full');
      },
    });
    m.attachRuntimeLifecycle({ beforeExpertChange: () => undefined, completeExpertChange });
    // `beforeExpertChange` let this change start, so its completion must follow even though the
    // persist step throws.
    await expect(m.setExpert({ id: 'writer' })).rejects.toThrow('disk full');
    expect(completeExpertChange).toHaveBeenCalledOnce();
    m.attachRuntimeLifecycle({ beforeExpertChange: () => ({ errorCode: 'BUSY', message: 'turn running' }), completeExpertChange });
    expect(await m.setExpert({ id: 'writer' })).toEqual({ errorCode: 'BUSY', message: 'turn running' });
    // The count is still one: a refused change never started, so there is nothing to complete.
    expect(completeExpertChange).toHaveBeenCalledOnce();
  });

  it('validates the context window and sends a cleared one as the empty string', async () => {
    const { connection, sent } = fakeConnection();
    const { m, persisted } = manager({ connection, sessionId: 's1' });
    expect(await m.setContextWindow('lots')).toEqual({ errorCode: 'INVALID_PARAMS', message: 'context_window must be a finite number' });
    expect(persisted).toEqual([]);
    // An empty string is valid and means cleared. It is stored as null but goes to the runtime as
    // ''.
    await m.setContextWindow('');
    expect(persisted).toEqual([{ contextWindow: null }]);
    expect(sent).toEqual([['session/set_config_option', { sessionId: 's1', configId: 'context_window', value: '' }]]);
    expect(m.configJournal.hasDirty(['contextWindow'])).toBe(false);
  });

  it('keeps a thought level dirty while no runtime is attached and sends it after the next attach; two failed sends keep it dirty', async () => {
    const { m } = manager();
    await m.setThoughtLevel('high');
    expect(m.configJournal.hasDirty(['thoughtLevel'])).toBe(true);
    const failing = fakeConnection((method) => method === 'session/set_config_option');
    // Attaching sends nothing by itself; the dirty field waits for the flush below.
    m.attachConnection(failing.connection, 's1');
    const gate = m.createPromptRuntimeGate();
    let snap = await gate.captureSnapshot();
    await gate.flushAfterSessionAttach({ sessionId: 's1', send: failing.connection.send, phase: 'runtime-options', snapshot: snap, generation: 1, isGenerationCurrent: () => true });
    // One command, two recorded attempts. The failure is not thrown to the caller of the flush; it
    // shows only in the field staying dirty.
    expect(failing.sent.filter(([m]) => m === 'session/set_config_option')).toHaveLength(2);
    expect(m.configJournal.hasDirty(['thoughtLevel'])).toBe(true);
    gate.releaseSnapshot(snap);

    const working = fakeConnection();
    m.attachConnection(working.connection, 's1');
    snap = await gate.captureSnapshot();
    // No phase is given, so model and options are both eligible, yet only the dirty thought level
    // produces a message.
    await gate.flushAfterSessionAttach({ sessionId: 's1', send: working.connection.send, snapshot: snap, generation: 1, isGenerationCurrent: () => true });
    expect(working.sent).toEqual([['session/set_config_option', { sessionId: 's1', configId: 'thought_level', value: 'high' }]]);
    expect(m.configJournal.hasDirty(['thoughtLevel'])).toBe(false);
    gate.releaseSnapshot(snap);
  });

  it('runs a permission-mode change made during a prompt only after the prompt releases its snapshot', async () => {
    const { connection, sent } = fakeConnection();
    const { m } = manager({ connection, sessionId: 's1' });
    const gate = m.createPromptRuntimeGate();
    const snap = await gate.captureSnapshot();
    // Not awaited here: the change waits for the snapshot's release, so awaiting it before that
    // line would never finish.
    const change = m.setPermissionMode('plan');
    // Gives the queued change a chance to run, so that the unchanged value below proves it is
    // really held back.
    await new Promise((r) => setTimeout(r, 5));
    expect(m.permissionMode).toBe('default');
    gate.releaseSnapshot(snap);
    await change;
    expect(m.permissionMode).toBe('plan');
    // The setter resolves without waiting for the runtime's answer, hence the polling.
    await vi.waitFor(() => expect(sent).toEqual([['session/set_mode', { sessionId: 's1', modeId: 'plan' }]]));
  });

  it('stops flushing once the generation is no longer current', async () => {
    const { m } = manager({ model: '' });
    await m.setModel('m2');
    await m.setThoughtLevel('high');
    await m.setContextWindow('2000');
    const { connection, sent } = fakeConnection();
    let current = true;
    const gate = m.createPromptRuntimeGate();
    const snap = await gate.captureSnapshot();
    const send = async (method: string, params: Record<string, unknown>) => {
      const result = await connection.send(method, params);
      // Plays a runtime that is replaced while the answer to the first message is on its way.
      current = false;
      return result;
    };
    await gate.flushAfterSessionAttach({ sessionId: 's1', send, snapshot: snap, generation: 1, isGenerationCurrent: () => current });
    expect(sent.map(([method]) => method)).toEqual(['session/set_model']);
    // The model was sent, but the generation is checked again before completion, so the field
    // stays dirty for the next runtime.
    expect(m.configJournal.hasDirty(['model'])).toBe(true);
    gate.releaseSnapshot(snap);
  });

  it('applies a mode requested by the prompt through a for-prompt runtime refresh and completes launch fields on attach', async () => {
    const refreshRuntime = vi.fn(async () => true);
    const { m } = manager();
    // `assertIdle` would refuse, yet the change goes through: a prompt's own mode change does not
    // ask it.
    m.attachRuntimeRefresh({ assertIdle: () => ({ errorCode: 'BUSY', message: 'busy' }), refreshRuntime });
    const gate = m.createPromptRuntimeGate();
    let snap = await gate.captureSnapshot();
    snap = await gate.ensureReady('plan', snap);
    expect(refreshRuntime).toHaveBeenCalledWith({ applyForCurrentPrompt: true });
    expect(snap.mode).toBe('plan');
    // The refresh alone does not complete the launch fields; that is left to the flush after the
    // session attaches.
    expect(gate.needsSync(snap)).toBe(true);
    const { connection } = fakeConnection();
    await gate.flushAfterSessionAttach({ sessionId: 's1', send: connection.send, snapshot: snap, generation: 1, isGenerationCurrent: () => true });
    expect(m.configJournal.hasDirty(['mode'])).toBe(false);
    // `applied` is true and the generation is current, so the model is completed at once and needs
    // no later message.
    snap = await gate.commitModelSelection(snap, 'm3', true, 1, () => true);
    expect(snap.model).toBe('m3');
    expect(m.configJournal.hasDirty(['model'])).toBe(false);
    gate.releaseSnapshot(snap);
  });
});
