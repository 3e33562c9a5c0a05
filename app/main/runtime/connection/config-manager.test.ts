/*
 * Pins down how the configuration manager orders and isolates its changes, using mock callbacks in
 * place of real persistence. The first group builds a manager per test, drives it through its
 * setters and compares what the callbacks received with what the getters then give. The second
 * group needs no manager: it feeds row fields to a pure function and compares the selection that
 * comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigManagerImpl, expertSelectionFromDetail } from './config-manager.js';

describe('per-conversation configuration manager', () => {
  it('clears the expert with an empty id and reports the empty id', async () => {
    const onExpertIdChange = vi.fn();
    const m = new ConfigManagerImpl({ expertId: 'ex_1', onExpertIdChange });
    await m.setExpertId('');
    expect(onExpertIdChange).toHaveBeenCalledWith('', { locale: undefined, marketplace: undefined, marketExpertId: undefined, runtimeIdentity: undefined });
    expect(m.expert).toBeUndefined();
    expect(m.expertId).toBe('');
  });

  it('hands out copies of the expert', async () => {
    const m = new ConfigManagerImpl();
    await m.setExpertId('ex_1', { locale: 'en', marketplace: undefined });
    // The getter builds a new object at each read, so the id written to this one must not show up
    // in the next read.
    const copy = m.expert!;
    copy.id = 'changed';
    expect(m.expert).toEqual({ id: 'ex_1', locale: 'en' });
  });

  it('stores an empty list for absent connectors and reports it', async () => {
    const onConnectorsChange = vi.fn();
    const m = new ConfigManagerImpl({ connectors: [{ name: 'mail' }], onConnectorsChange });
    await m.setConnectors(undefined);
    expect(onConnectorsChange).toHaveBeenCalledWith([]);
    expect(m.connectors).toEqual([]);
  });

  // `as const` keeps the setter and field names as literal types, which lets `m[setter]` and
  // `m[field]` type-check. The computed callback key makes just the callback under test reject.
  it.each([
    ['setModel', 'onModelChange', 'model', 'm-2'],
    ['setPermissionMode', 'onPermissionModeChange', 'permissionMode', 'plan'],
    ['setSandboxMode', 'onSandboxModeChange', 'useSandboxCLI', true],
    ['setConnectors', 'onConnectorsChange', 'connectors', [{ name: 'x' }]],
  ] as const)('%s keeps the old value when %s fails', async (setter, callback, field, value) => {
    const m = new ConfigManagerImpl({ model: 'm-1', permissionMode: 'default', [callback]: async () => Promise.reject(new Error('disk full')) });
    // Two rows start from values the options leave out: `useSandboxCLI` is undefined and
    // `connectors` is an empty list. The connectors getter returns a new array each time, so the
    // comparison below is by content.
    const before = m[field];
    await expect((m[setter] as (v: unknown) => Promise<unknown>).call(m, value)).rejects.toThrow('disk full');
    expect(m[field]).toEqual(before);
  });

  it('calls no callback for mode and the runtime options, and leaves unset options unset', async () => {
    const onModeChange = vi.fn();
    const m = new ConfigManagerImpl({ onModeChange });
    // Unset runtime options must read as undefined, not as an empty string or false, so that "not
    // chosen" stays distinguishable from a chosen value.
    expect([m.thoughtLevel, m.contextWindow, m.preMessageCompactPct, m.useSandboxCLI]).toEqual([undefined, undefined, undefined, undefined]);
    await m.setMode('ask');
    await m.setThoughtLevel('high');
    expect(onModeChange).not.toHaveBeenCalled();
    expect([m.mode, m.thoughtLevel]).toEqual(['ask', 'high']);
  });
});

describe('default wiring from a conversation row', () => {
  // In the first row no `marketExpertId` is given, so "ex_9" is taken from the runtime identity.
  // The second has its own "ex_3". In the third, "custom:mine" contains no "ex_" part, so no
  // market id appears. An empty `expertId` gives no selection.
  it.each([
    [{ expertId: 'ex_1', expertRuntimeIdentity: 'expert:ex_9:experts:v2', expertLocale: 'zh' }, { id: 'ex_1', marketExpertId: 'ex_9', runtimeIdentity: 'expert:ex_9:experts:v2', locale: 'zh' }],
    [{ expertId: 'mine', marketExpertId: 'ex_3', expertMarketplace: 'my-experts' }, { id: 'mine', marketExpertId: 'ex_3', marketplace: 'my-experts' }],
    [{ expertId: 'mine', expertRuntimeIdentity: 'custom:mine' }, { id: 'mine', runtimeIdentity: 'custom:mine' }],
    [{ expertId: '' }, undefined],
  ])('reads the expert selection of %j', (detail, expected) => {
    expect(expertSelectionFromDetail(detail)).toEqual(expected);
  });
});
