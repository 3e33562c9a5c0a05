/*
 * Checks extension summaries, the namespace built over a registry, and the serving of resource
 * files. The first two groups use in-memory records and a fake registry that logs its calls in
 * order, so the tests can compare sequences as well as results. The resource group works on a real
 * temporary directory, because links and path escapes need an actual file system. Refusals are
 * matched by error code or by HTTP status.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { ExtensionRecord, ExtensionRegistry } from './extension-registry.js';
import { createExtensionProtocolHandler, resolveExtensionResourcePath } from './extension-resources.js';
import { assertExtensionServiceContext, createQVExtensionsNamespace, resolveExtensionUrl, toSummary } from './extensions-namespace.js';

/**
 * Overrides replace whole top-level fields: a test that passes a manifest loses the default name,
 * entry and public method. There is no basePath by default, which is why the entry icon is missing
 * from the expected summaries.
 */
function record(over: Partial<ExtensionRecord> = {}): ExtensionRecord {
  return {
    manifest: { id: 'ext.a', version: '1.0', name: 'Manifest name', ui: { entry: { title: 'Notes', url: './index.html', placement: 'sidebar', icon: 'icon.svg' } }, service: { publicMethods: ['hello'] } },
    distribution: { kind: 'installed' },
    enabled: true,
    state: 'inactive',
    source: 'installed',
    ...over,
  };
}

/**
 * Stands in for the platform's registry. It records what was called but changes no record, so an
 * extension stays inactive after activateOne and its handle exists only if the test supplied one.
 */
function registry(records: ExtensionRecord[]): ExtensionRegistry & { calls: string[] } {
  const calls: string[] = [];
  const byId = (id: string) => records.find((r) => r.manifest.id === id);
  return {
    calls,
    list: () => records,
    get: byId,
    // An unknown id resolves to undefined despite the assertion, so tests prepare known ids only.
    prepare: async (id) => (calls.push(`prepare:${id}`), byId(id)!),
    activateOne: async (id, o) => void calls.push(`activate:${id}:${o.resetCircuit}`),
    activateBackgroundOne: async (id, o) => void calls.push(`background:${id}:${o.resetCircuit}`),
    deactivateOne: async (id, o) => void calls.push(`deactivate:${id}:${o.force}`),
    interruptOne: async () => undefined,
    setEnabled: async () => undefined,
    reload: async () => undefined,
    markActive: (id) => void calls.push(`mark:${id}`),
    evaluateWhen: () => true,
    getBackgroundResourceHistory: () => [{ cpu: 1 }],
  };
}

describe('extension summaries', () => {
  it('resolves a relative path with version and source', () => {
    expect(resolveExtensionUrl('ext.a', './index.html', '1.0 beta', 'installed')).toBe('qv-extension://ext.a/index.html?v=1.0%20beta&qvs=installed');
    expect(resolveExtensionUrl('ext.a', 'https://x.test/a', '1', 'dev')).toBe('https://x.test/a');
    // The upper-case scheme shows that the own scheme is recognised regardless of case; otherwise
    // this would be returned as a foreign URL.
    expect(() => resolveExtensionUrl('ext.a', 'QV-Extension://ext.b/a', '1', 'dev')).toThrow('Extension URL id mismatch: QV-Extension://ext.b/a');
    expect(resolveExtensionUrl('ext.a', 'qv-extension://ext.a/p?v=0&x=1', '2', 'bundled')).toBe('qv-extension://ext.a/p?v=2&x=1&qvs=bundled');
  });

  it('ignores a presentation of another version, demotes a non-builtin sidebar entry and honours catalogEnabled', () => {
    // Two independent causes in one record: version 0.9 against manifest 1.0 drops the old name,
    // and the catalog flag turns enabled: true into false.
    const s = toSummary(record({ presentation: { version: '0.9', name: 'Old name' }, remote: { catalogEnabled: false } }), { evaluateWhen: () => true }) as any;
    expect(s).toMatchObject({ id: 'ext.a', name: 'Manifest name', enabled: false, kind: 'installed', activationEvents: [], permissions: [], resident: false });
    // no base path: the entry icon is left out
    expect(s.ui.entry).toEqual({ title: 'Notes', url: 'qv-extension://ext.a/index.html?v=1.0&qvs=installed', placement: 'more' });
  });

  it('reduces unknown UI keys to id and url and keeps remote cards only for builtin remoteEntry.js', () => {
    const ui = {
      custom: [{ id: 'p', url: 'a.html', secret: 'x' }, { url: 5 }],
      single: { url: '/b.html', other: 1 },
      artifactCards: [{ id: 'r', url: 'cards/remoteEntry.js?x=1' }, { id: 'd', title: 'T' }, { id: 'bad', url: 'card.html' }],
    };
    const installed = toSummary(record({ manifest: { id: 'ext.a', version: '1', ui } }), { evaluateWhen: () => true }) as any;
    // The url 5 is not a string, so it is dropped, but the entry itself stays as an empty object.
    expect(installed.ui.custom).toEqual([{ id: 'p', url: 'qv-extension://ext.a/a.html?v=1&qvs=installed' }, {}]);
    expect(installed.ui.single).toEqual({ url: 'qv-extension://ext.a/b.html?v=1&qvs=installed' });
    // Of the three cards, only the one without a url survives for an installed extension. The same
    // UI under a builtin distribution below also keeps "r", whose path ends in remoteEntry.js once
    // its query is cut, while card.html is refused in both cases.
    expect(installed.ui.artifactCards.map((c: any) => c.id)).toEqual(['d']);
    const builtin = toSummary(record({ manifest: { id: 'ext.a', version: '1', ui }, distribution: { kind: 'builtin' } }), { evaluateWhen: () => true }) as any;
    expect(builtin.ui.artifactCards.map((c: any) => c.id)).toEqual(['r', 'd']);
  });
});

describe('extensions namespace', () => {
  it('invokes a public method after activation, refuses others, and names a renderer-only extension', async () => {
    const invokeExtension = vi.fn(async () => 'hi');
    const withHandle = record({ handle: { host: { invokeExtension } } });
    // The second record declares a public method but has no handle, so it passes the permission
    // check and fails later, with its state and error in the message.
    const reg = registry([withHandle, record({ manifest: { id: 'ext.r', version: '1', service: { publicMethods: ['hello'] } }, error: 'no bundle' })]);
    const ns = createQVExtensionsNamespace({ registry: reg });
    await expect(ns.invoke('ext.a', 'hello', ['x'])).resolves.toBe('hi');
    // The record is inactive, hence the activation between prepare and mark; false shows that a
    // call leaves the circuit as it is.
    expect(reg.calls).toEqual(['prepare:ext.a', 'activate:ext.a:false', 'mark:ext.a']);
    expect(invokeExtension).toHaveBeenCalledWith('hello', ['x']);
    await expect(ns.invoke('ext.a', 'internalReset', [])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(ns.invoke('ext.r', 'hello', [])).rejects.toThrow(
      '[qv.extensions.invoke] extension "ext.r" has no server-side handle (state=inactive, error=no bundle). Renderer-only extension does not accept server invoke.',
    );
    // Emptied in place, because the fake closes over this very array.
    reg.calls.length = 0;
    await ns.activate('ext.a');
    expect(reg.calls).toEqual(['prepare:ext.a', 'background:ext.a:true', 'activate:ext.a:true']);
    // No history getter was passed in the dependencies, so the answer is the empty default.
    await expect(ns.getResourceHistory('ext.a')).resolves.toEqual([]);
    await expect(ns.get('nope')).resolves.toBeUndefined();
  });

  // The current generations are 2 and 1. The first two rows fail on identity whatever their
  // numbers are; the last two have a complete identity and fail on instance 0, below the minimum
  // of 1, and on account 1 against 2.
  it.each([
    ['no subject', { accountGeneration: 0, instanceGeneration: 1 }, 'PERMISSION_DENIED'],
    ['an empty caller id', { invocation: { callerId: '', subject: { moduleId: 'm' } }, accountGeneration: 0, instanceGeneration: 1 }, 'PERMISSION_DENIED'],
    ['instance generation 0', { invocation: { callerId: 'c', subject: { moduleId: 'm' } }, accountGeneration: 0, instanceGeneration: 0 }, 'EXTENSION_CONTEXT_STALE'],
    ['an older account generation', { invocation: { callerId: 'c', subject: { moduleId: 'm' } }, accountGeneration: 1, instanceGeneration: 1 }, 'EXTENSION_CONTEXT_STALE'],
  ])('refuses a service context with %s', (_label, context, code) => {
    expect(() => assertExtensionServiceContext(context as never, 2, 1)).toThrow(expect.objectContaining({ code }));
  });
});

describe('qv-extension resources', () => {
  // Set up while the tests are collected, so the directory exists before any of them runs;
  // afterAll removes it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-ext-'));
  afterAll(() => removeTestDirSync(root));
  const base = path.join(root, 'ext');
  mkdirSync(path.join(base, 'ui'), { recursive: true });
  writeFileSync(path.join(base, 'ui', 'index.html'), '<p>ok</p>');
  // Lies beside the extension's directory, not in it, so reaching it in any way is an escape.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // A link whose own path is inside the base while its destination is outside, which the lexical
  // check alone cannot notice.
  symlinkSync(path.join(root, 'secret.txt'), path.join(base, 'link.txt'));
  const lookup = (id: string) => (id === 'ext.a' ? { basePath: base } : undefined);

  it('serves files inside the base path only', async () => {
    // Without an installedRoot the handler skips signature verification and takes the plain read,
    // whatever qvs says.
    const handler = createExtensionProtocolHandler(lookup);
    const ok = await handler(new Request('qv-extension://ext.a/ui/index.html?v=1&qvs=installed'));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await ok.text()).toBe('<p>ok</p>');
    // The first two hide ".." behind an encoded slash and an encoded backslash and are refused
    // after decoding; the third passes that stage and is refused once the link is resolved. Both
    // entry points must agree.
    for (const url of ['qv-extension://ext.a/ui/..%2F..%2Fsecret.txt', 'qv-extension://ext.a/..%5Csecret.txt', 'qv-extension://ext.a/link.txt']) {
      await expect(resolveExtensionResourcePath(url, lookup)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect((await handler(new Request(url))).status).toBe(403);
    }
    // dot segments are folded by the URL itself and stay inside the base path
    expect((await handler(new Request('qv-extension://ext.a/%2e%2e/secret.txt'))).status).toBe(404);
    // The lookup knows no such id, so there is no base path and the answer is 404 before any file
    // is touched.
    expect((await handler(new Request('qv-extension://ext.b/ui/index.html'))).status).toBe(404);
  });
});
