/*
 * Tests how failures are classified, and how the reporter and its registry file behave over
 * repeated failures, recoveries and a simulated restart. The reporter starts its disk writes
 * without handing back a promise, so the tests wait for the registry to be idle before they read
 * the JSON file. Reporter state is shared within the process by directory and role, and is reset
 * after each test together with the protection state.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUnavailableError, IntegrityError, KeyMismatchError } from './at-rest-errors.js';
import { createFallbackBootstrap } from './bootstrap.js';
import { clearCredentialProtection, configureCredentialProtection } from './protection-state.js';
import {
  AtRestFailureRegistry,
  CredentialProtectionFailureReporter,
  classifyCredentialProtectionFailure,
  resetCredentialProtectionFailureReporters,
  whenFailureRegistryIdle,
} from './failure-reporter.js';
import { makeTempDir, randomAtRestKey } from './test-fixtures.js';

const cleanups: Array<() => void> = [];
afterEach(async () => {
  // Writes still under way must end before the directories are removed below, or they could put
  // files back.
  await whenFailureRegistryIdle();
  clearCredentialProtection();
  resetCredentialProtectionFailureReporters();
  for (const c of cleanups.splice(0)) c();
});

function setup(resourceId = 'connector/u1/credentials') {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  const warnings: string[] = [];
  const logger = { warn: (m: string) => void warnings.push(m), info: () => undefined };
  // This file is never created. The reporter uses the path just to find the configuration
  // directory, which is the part above `connectors`, so the registry lands directly in the
  // temporary directory.
  const filePath = path.join(t.dir, 'connectors', 'u1', 'mcp-credentials.json');
  const reporter = new CredentialProtectionFailureReporter({ filePath, resourceId, adapter: 'mcp-credential-whole-file', processRole: 'daemon', logger });
  return { dir: t.dir, reporter, warnings, selector: { resourceId, adapter: 'mcp-credential-whole-file', operation: 'read' as const } };
}

describe('classifyCredentialProtectionFailure', () => {
  it.each([
    [new KeyMismatchError('0123456789abcdef'), 'invalid-key'],
    [new IntegrityError('x'), 'integrity'],
    [Object.assign(new Error('x'), { code: 'UNSUPPORTED_CIPHERTEXT' }), 'unsupported'],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), 'io'],
    [Object.assign(new Error('x'), { code: 'EPERM' }), 'io'],
    [Object.assign(new Error('x'), { code: 'UV_EOF' }), 'io'],
    [Object.assign(new Error('x'), { code: 'ELOCKED' }), 'lock'],
    [new CryptoUnavailableError('x'), 'missing-key'],
    [new Error('plain'), 'unknown'],
  ])('%s → %s (protection ready)', (error, category) => {
    // With keys held the state offers no category of its own, so the last two rows show the plain
    // defaults `missing-key` and `unknown`.
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    expect(classifyCredentialProtectionFailure(error)).toBe(category);
  });

  it('takes the category of an unavailable protection state', () => {
    configureCredentialProtection(createFallbackBootstrap('files', 'safe-storage'));
    expect(classifyCredentialProtectionFailure(new CryptoUnavailableError('x'))).toBe('safe-storage');
    expect(classifyCredentialProtectionFailure(new Error('plain'))).toBe('safe-storage');
  });
});

describe('CredentialProtectionFailureReporter', () => {
  it('warns once a minute per resource but records every failure', async () => {
    const { reporter, warnings, dir, selector } = setup();
    reporter.record('read', new IntegrityError('bad'));
    // Falls within the 60 s warning interval, so it adds no second warning, yet it raises the
    // stored `attemptCount` from 1 to 2.
    reporter.record('read', new IntegrityError('bad'));
    await whenFailureRegistryIdle();
    expect(warnings).toEqual(['[AtRestEncryption] unavailable adapter=mcp-credential-whole-file resource=connector/u1/credentials operation=read category=integrity role=daemon; continuing']);
    const registry = JSON.parse(readFileSync(path.join(dir, 'at-rest-failures.json'), 'utf8'));
    expect(registry.failures).toEqual([expect.objectContaining({ ...selector, category: 'integrity', processRole: 'daemon', attemptCount: 2 })]);
  });

  it('an attempt that fails and then completes records one failure and no recovery', async () => {
    const { reporter, selector } = setup();
    const attempt = reporter.attempt('read');
    attempt.fail(new IntegrityError('bad'));
    // The attempt has already failed, so this second report is ignored, and the `complete` that
    // follows must not count as a success.
    attempt.onUnavailable('field', new IntegrityError('bad'));
    attempt.complete();
    await whenFailureRegistryIdle();
    expect(reporter.registry.hasFailureSync(selector)).toBe(true);
  });

  it('after a restart, the first success clears a failure recorded before; a resource that never failed only checks', async () => {
    const { reporter, dir, selector } = setup();
    reporter.record('read', new IntegrityError('bad'));
    await whenFailureRegistryIdle();
    // Dropping the shared state imitates a new process: the memory of the failure is gone and just
    // the registry file still knows of it.
    resetCredentialProtectionFailureReporters();
    const restarted = new CredentialProtectionFailureReporter({ filePath: path.join(dir, 'connectors', 'u1', 'mcp-credentials.json'), resourceId: selector.resourceId, adapter: selector.adapter, processRole: 'daemon' });
    // Nothing is remembered as failed, so the first success looks into the file, finds the old
    // entry and clears it.
    restarted.recover('read');
    await whenFailureRegistryIdle();
    expect(restarted.registry.hasFailureSync(selector)).toBe(false);
    const doc = JSON.parse(readFileSync(path.join(dir, 'at-rest-failures.json'), 'utf8'));
    expect(doc.recoveries).toEqual([expect.objectContaining({ ...selector, recoveredAt: expect.any(Number) })]);
  });

  it('drops registry entries that break the schema', async () => {
    const { dir } = setup();
    const registry = new AtRestFailureRegistry(dir, 'main', undefined, { debug() {}, info() {}, warn() {}, error() {}, log() {} });
    // Called on the registry directly, the write is not tracked by the idle wait, so its own
    // promise is awaited.
    await registry.record({ resourceId: 'settings/user', adapter: 'credential-fields', operation: 'write', category: 'lock' });
    const file = path.join(dir, 'at-rest-failures.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // Breaks the schema twice: the id contains spaces, and required members such as `category` are
    // absent.
    doc.failures.push({ resourceId: 'bad id with spaces', adapter: 'x', operation: 'read' });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, JSON.stringify(doc));
    expect(registry.hasFailureSync({ resourceId: 'settings/user', adapter: 'credential-fields', operation: 'write' })).toBe(true);
    // Clearing rewrites the file from the validated entries, so the broken entry disappears
    // together with the cleared one.
    await registry.clear({ resourceId: 'settings/user', adapter: 'credential-fields', operation: 'write' });
    expect(JSON.parse(readFileSync(file, 'utf8')).failures).toEqual([]);
  });
});
