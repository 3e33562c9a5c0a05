/*
 * Checks the method gate on its own and then behind the typed forwarder, whose host is a mock with
 * a fixed answer about the generation. The registry cases cover defaults, forced denials and
 * elicitation modes; the forwarder cases cover what stale and current calls receive.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { ClientMethodRegistry } from './client-methods.js';
import { createTypedClientForwarder, MethodNotFoundError } from './typed-client-forwarder.js';

describe('ClientMethodRegistry', () => {
  it('advertises the defaults only when the caller gives no capabilities, and denies fs and terminal always', () => {
    const defaults = new ClientMethodRegistry().clientCapabilities as any;
    expect(defaults.fs).toEqual({ readTextFile: false, writeTextFile: false });
    expect(defaults.terminal).toBe(false);
    expect(defaults.elicitation).toEqual({ form: {}, url: {} });
    expect(defaults._meta[ENGINE_META_NAMESPACE]).toEqual({ terminalOutput: true, terminalOutputChunk: true, talvopay: { interception: true } });
    // Denied paths are overwritten or added even in a caller's own object, which is why
    // `writeTextFile` appears here, while elicitation and `_meta` stay absent.
    const given = new ClientMethodRegistry({ terminal: true, fs: { readTextFile: true } }).clientCapabilities;
    expect(given).toEqual({ terminal: false, fs: { readTextFile: false, writeTextFile: false } });
  });

  it('gates elicitation handlers and modes by the advertised capabilities', () => {
    const formOnly = new ClientMethodRegistry({ elicitation: { form: {} } });
    // One enabled mode is enough to open the create handler, but completion depends on the url
    // capability alone.
    expect(formOnly.isHandlerEnabled('unstable_createElicitation')).toBe(true);
    expect(formOnly.isHandlerEnabled('unstable_completeElicitation')).toBe(false);
    expect(formOnly.isElicitationModeEnabled('form')).toBe(true);
    expect(formOnly.isElicitationModeEnabled('url')).toBe(false);
    expect(formOnly.isInboundRequestEnabled('elicitation/create', { mode: 'form' })).toBe(true);
    // A missing mode is refused rather than treated as form.
    expect(formOnly.isInboundRequestEnabled('elicitation/create', {})).toBe(false);
  });

  // `session/update` is allowed by its gate yet gives false, because it is a notification and this
  // check accepts requests only. The question method is found in the extension table instead.
  it.each([
    ['session/update', false],
    ['session/request_permission', true],
    ['fs/read_text_file', false],
    ['fs/write_text_file', false],
    ['terminal/create', false],
    ['mcp/connect', false],
    [`_${ENGINE_META_NAMESPACE}/question`, true],
    ['_unknown/thing', false],
  ])('isInboundRequestEnabled(%s) = %s', (wire, enabled) => {
    expect(new ClientMethodRegistry().isInboundRequestEnabled(wire)).toBe(enabled);
  });

  it('lists the 14 wires in order and knows nothing of unknown handler keys', () => {
    const registry = new ClientMethodRegistry();
    // The list is sorted by name, so its first entry is not the first row of the table.
    const wires = registry.listedWires();
    expect(wires).toHaveLength(14);
    expect(wires[0]).toBe('elicitation/complete');
    expect(wires[13]).toBe('terminal/wait_for_exit');
    expect(registry.isHandlerEnabled('nope')).toBe(false);
    expect(registry.staleGenerationResultFor('nope')).toBeUndefined();
    expect(registry.staleGenerationResultFor('requestPermission')).toBe('cancelled');
  });
});

describe('createTypedClientForwarder', () => {
  // The flag decides for the whole test whether the host reports the generation as current.
  function forwarder(current: boolean) {
    const host = { isGenerationCurrent: () => current, notify: vi.fn(), respond: vi.fn(async () => ({ ok: true })) };
    return { host, f: createTypedClientForwarder(host, new ClientMethodRegistry()) };
  }
  it('gives stale calls their stale answers without reaching the host', async () => {
    const { host, f } = forwarder(false);
    // Both requests are registered as cancelled, but each protocol reply has its own shape for it.
    await expect(f.requestPermission({})).resolves.toEqual({ outcome: { outcome: 'cancelled' } });
    await expect(f.createElicitation!({ mode: 'form' })).resolves.toEqual({ action: 'cancel' });
    await expect(f.extMethod(`_${ENGINE_META_NAMESPACE}/question`, {})).resolves.toEqual({});
    f.sessionUpdate({});
    f.extNotification('_x/y', {});
    expect(host.respond).not.toHaveBeenCalled();
    expect(host.notify).not.toHaveBeenCalled();
    // A denied method is rejected even on a stale generation, instead of getting the empty answer.
    await expect(f.extMethod('mcp/connect', {})).rejects.toBeInstanceOf(MethodNotFoundError);
  });
  it('forwards current calls and refuses unlisted extension requests', async () => {
    const { host, f } = forwarder(true);
    await expect(f.requestPermission({ a: 1 })).resolves.toEqual({ ok: true });
    // -32601 is the JSON-RPC code for a method that was not found.
    await expect(f.extMethod('_vendor/other', {})).rejects.toMatchObject({ code: -32601 });
    // Both known modes are advertised by default here, so the refusal comes from the unknown mode
    // alone.
    await expect(f.createElicitation!({ mode: 'other' })).rejects.toMatchObject({ code: -32601 });
    expect(host.respond).toHaveBeenCalledWith('session/request_permission', { a: 1 });
  });
});
