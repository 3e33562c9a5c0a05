// A Mavik app's connector dependency becomes the connector's own item only while its managed ticket is ready,
// and every install publishes, even of an unchanged declaration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMavikMcpDeclaration, MavikMcpProvider, toDependencyItem } from './mavik-provider.js';
import type { ConnectorMcpDeclaration } from '../../connectors/service/connector-ports.js';

/**
 * Directories made by the tests. `splice(0)` empties the list while handing its entries to the
 * cleanup, so a later `afterEach` does not visit the same directory again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Carries no `credential`, so the cases that spread it decide the ticket state themselves; used
 * bare, it exercises the default, which counts as ready.
 */
const base = { source: 'crm', displayName: 'CRM', server: { url: 'https://crm.test/mcp' } };

describe('Mavik connector dependencies', () => {
  it.each([
    ['a ready ticket', { ...base, credential: 'ready' as const }, { item: 'connector:crm' }],
    ['no ticket state', base, { item: 'connector:crm' }],
    ['a missing ticket', { ...base, credential: 'missing' as const }, { reason: 'credential-missing', detail: '托管票据尚未就绪' }],
    ['a stale ticket', { ...base, credential: 'stale' as const }, { reason: 'credential-stale', detail: '托管票据已失效，需重新授权' }],
    ['a disabled template', { ...base, server: { url: 'https://crm.test/mcp', disabled: true } }, { reason: 'not-enabled' }],
    ['no url nor command', { ...base, server: {} }, { reason: 'no-transport' }],
  ])('%s', (_name, declaration, expected) => {
    // The entry type is not exported by the provider module, so it is taken from the function's
    // second parameter.
    const skipped: Parameters<typeof toDependencyItem>[1] = [];
    const item = toDependencyItem(declaration, skipped);
    if ('item' in expected) {
      expect(item).toMatchObject({ id: expected.item, origin: { kind: 'connector', connectorId: 'crm' }, auth: { mode: 'oauth', provider: { name: 'crm' } }, enabled: true });
      expect(skipped).toEqual([]);
    } else {
      expect(item).toBeUndefined();
      // Spreading `expected` checks the reason, and the detail where a case names one. The id must
      // be present even though no item was built.
      expect(skipped).toEqual([expect.objectContaining({ id: 'connector:crm', ...expected })]);
    }
  });

  it('finds the connector by its source, and publishes on every install of the same context', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'mavik-unit-'));
    dirs.push(dir);
    // `enabled: false` is deliberate input: the dependency path looks at `server.disabled` and the
    // ticket, not at this flag, so the item is still published.
    const declarations = [{ ...base, serverName: 'crm', enabled: false, canUseInSession: () => true, credential: 'ready' } as ConnectorMcpDeclaration];
    const provider = new MavikMcpProvider({ getConfigDir: () => dir, loadDeclaration: (c) => loadMavikMcpDeclaration({ snapshotMcpDeclarations: () => declarations }, dir, c) });
    let published = 0;
    provider.onDidChange(() => published++);
    // The padded name is trimmed before it is stored; otherwise the exact comparison with the
    // source `crm` would find nothing. Both rounds use the same context, which must not suppress
    // the second notification.
    for (let i = 0; i < 2; i++) expect(await provider.install({ applicationId: 'qvapp_a', builtin: { connectorName: ' crm ' } })).toEqual({ success: true });
    expect(published).toBe(2);
    expect(provider.getMcpIds('qvapp_a')).toEqual(['connector:crm']);
    expect(provider.getMcpIds('qvapp_b')).toEqual([]);
    // Installing checks only that the name is not blank. The unknown connector shows up at the
    // refresh, which publishes an empty list in place of the earlier item.
    expect(await provider.install({ applicationId: 'qvapp_a', builtin: { connectorName: 'gone' } })).toEqual({ success: true });
    expect(provider.collect().items).toEqual([]);
  });

  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('takes a stored declaration that is %s for none, at once', async (_label, make) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'mavik-unit-'));
    dirs.push(dir);
    const provider = new MavikMcpProvider({ getConfigDir: () => dir, loadDeclaration: (c) => loadMavikMcpDeclaration(undefined, dir, c) });
    // A real install comes first, so the path replaced below is one the provider itself writes to.
    expect(await provider.install({ applicationId: 'qvapp_a', builtin: { connectorName: 'crm' } })).toEqual({ success: true });
    const stored = path.join(dir, 'mavik-mcp', 'qvapp_a', 'default.json');
    rmSync(stored);
    mkdirSync(path.dirname(stored), { recursive: true });
    make(stored);
    // Getting here at all is the main check: an ordinary synchronous read would wait for a writer
    // on the FIFO, or go on reading the device without reaching an end.
    expect(loadMavikMcpDeclaration(undefined, dir, { applicationId: 'qvapp_a' })).toBeUndefined();
  });
});
