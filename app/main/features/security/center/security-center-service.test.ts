// The export's paging and the side effects of a rule save, over a log of 1,200 entries and recording fakes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import type { SecurityAuditEntry } from '../audit/audit-log-files.js';
import type { SecurityPolicyService } from '../security-policy-service.js';
import { createQuorvelSecurityCenterService } from './security-center-service.js';

/**
 * Each setup adds its temporary folder here, and the hook below removes them after every test.
 * splice(0) empties the list while returning its contents, so no folder is handled twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The sequence doubles as the timestamp and is part of the hash, so entries can be told apart by
 * number alone. The hashes are not chained, as the export does not look at them.
 */
function entry(sequence: number): SecurityAuditEntry {
  return { sequence, prevHash: null, hash: `h${sequence}`, timestamp: sequence, source: 's', category: 'config', eventType: 'e', decision: 'info', messageKey: 'securityCenter.audit.config.auditExported', messageParams: {} };
}

/**
 * Builds the real service over a real settings file in a temporary folder; the policy, audit log,
 * dialog and broadcast are fakes. The policy argument is spread last, so a test can replace single
 * methods.
 */
function setup(count: number, policy: Partial<SecurityPolicyService> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-sc-unit-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'settings.json'), '{}');
  // newest first, as the store answers
  const all = Array.from({ length: count }, (_, i) => entry(count - i));
  const pages: number[] = [];
  const broadcasts: unknown[] = [];
  const service = createQuorvelSecurityCenterService({
    configDir: dir,
    platform: 'linux',
    logger: nullLogger,
    storage: new SettingsJsonStorage({ filePath: path.join(dir, 'settings.json') }),
    policy: { getManagedSecurityPolicy: async () => ({ managed: false }), saveOrderedRulesMutation: async () => ({ rules: {} as never, audits: [] }), ...policy } as SecurityPolicyService,
    audit: {
      append: async (e) => ({ ...e, sequence: 0, prevHash: null, hash: '' }),
      importSpool: async () => 0,
      clear: async () => undefined,
      queryPreviewWithoutImport: async () => ({ entries: [] }),
      query: async (q) => {
        // The fake's cursor is an offset into the list, not a sequence number. With 1,200 entries
        // and a limit of 500 the starts are 0, 500 and 1000, and the last page has no nextCursor
        // because 1500 is past the end.
        const start = q.cursor ? Number(q.cursor) : 0;
        const limit = q.limit ?? 50;
        const entries = all.slice(start, start + limit);
        // Records the size of every page asked for, which lets a test check the paging itself and
        // not only the file it produces.
        pages.push(entries.length);
        return { entries, ...(start + limit < all.length ? { nextCursor: String(start + limit) } : {}) };
      },
    },
    appConfig: { get: () => undefined, set: () => undefined },
    management: () => undefined,
    getUid: () => undefined,
    // Answers at once with a path in the test's folder, so the export runs through to the file
    // without a user.
    showSaveDialog: async () => ({ canceled: false, filePath: path.join(dir, 'out.json') }),
    broadcastSandboxRulesDelta: (delta) => void broadcasts.push(delta),
  });
  return { dir, service, pages, broadcasts };
}

describe('security center service', () => {
  it('exports 1,200 entries in pages of 500, each page written in reverse of the query order', async () => {
    const { dir, service, pages } = setup(1200);
    await expect(service.exportAuditLog()).resolves.toEqual({ status: 'exported', filePath: path.join(dir, 'out.json') });
    expect(pages).toEqual([500, 500, 200]);
    const sequences = JSON.parse(readFileSync(path.join(dir, 'out.json'), 'utf8')).entries.map((e: SecurityAuditEntry) => e.sequence);
    // The pages arrive as 1200–701, 700–201 and 200–1. Each is reversed on its own, so the file
    // reads 701–1200, then 201–700, then 1–200, and is not ascending as a whole.
    const expected = [...Array.from({ length: 500 }, (_, i) => 701 + i), ...Array.from({ length: 500 }, (_, i) => 201 + i), ...Array.from({ length: 200 }, (_, i) => 1 + i)];
    expect(sequences).toEqual(expected);
  });

  it('writes an empty line between the brackets for an empty log', async () => {
    const { dir, service } = setup(0);
    await service.exportAuditLog();
    // The header ends in a newline and the footer begins with one, so zero entries leave a blank
    // line between them; the result is still valid JSON.
    expect(readFileSync(path.join(dir, 'out.json'), 'utf8')).toBe('{\n  "entries": [\n\n  ]\n}\n');
  });

  // Each row gives a title, the payload to save and the exact list of broadcasts expected, so an
  // extra broadcast fails the test as well as a missing one.
  it.each([
    ['a rule mutation broadcasts a refresh whatever delta it carries', { orderedRulesMutation: { action: 'reset', category: 'file' }, sandboxRulesDelta: { x: 1 } }, [{ refresh: true }]],
    ['a plain save passes its delta on unchanged', { networkStrictMode: true, sandboxRulesDelta: { network: 'changed' } }, [{ network: 'changed' }]],
    ['a save without a delta broadcasts nothing', { networkStrictMode: false }, []],
  ])('%s', async (_label, payload, expected) => {
    const { service, broadcasts } = setup(0);
    await service.saveSandboxRulesConfig(payload);
    expect(broadcasts).toEqual(expected);
  });
});
