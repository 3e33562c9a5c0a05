// The security review value a session receives, read through the policy service from a real settings.json:
// what every prompt answers follows the file through writes, replacement, damage and removal, while an
// unchanged file is not read again.
import { chmodSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import { createSecurityPolicyService } from './security-policy-service.js';

/**
 * Runs the policy service over a real settings file and resolves the review configuration again
 * after each change to that file. A spy on the storage counts reads, which shows that the cache
 * answers for an unchanged file. The second test takes away read permission and gives it back, to
 * show that such a failure is not remembered.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-review-settings-'));
  dirs.push(dir);
  const file = path.join(dir, 'settings.json');
  const storage = new SettingsJsonStorage({ filePath: file });
  // The spy still calls the real read; it only counts.
  const reads = vi.spyOn(storage, 'read');
  const service = createSecurityPolicyService({
    storage,
    platform: 'linux',
    logger: { info: () => undefined, warn: () => undefined },
    // With no product configuration there is no managed section, so the answers come from the file
    // or the defaults.
    getProductConfiguration: () => undefined,
    refreshRemoteIfStale: async () => undefined,
    waitRemoteReady: async () => undefined,
    appendAudit: async () => undefined,
    management: () => undefined,
    isThreatDatabaseAvailable: async () => false,
  });
  const enabled = async () => (await service.resolveSecurityReviewConfig({ cwd: dir })).config.riskContentProtection.enabled;
  const rules = async () => (await service.resolveSecurityReviewConfig({ cwd: dir })).config.modelBehaviorReview.customRules;
  return { dir, file, service, reads, enabled, rules };
}

/**
 * Rules 'a' and 'b' give text of equal length, which the same-size rewrite below needs.
 */
const review = (riskOn: boolean, rule = 'a') => `${JSON.stringify({ theme: 'x', securityReview: { riskContentProtection: { enabled: riskOn }, modelBehaviorReview: { enabled: false, customRules: [rule] } } })}\n`;

describe('the security review settings read for each prompt', () => {
  it('follows the file through every change and reads an unchanged file once', async () => {
    const { dir, file, service, reads, enabled, rules } = setup();
    // missing
    expect(await enabled()).toBe(false);
    expect(await enabled()).toBe(false);
    writeFileSync(file, review(true));
    expect(await enabled()).toBe(true);
    // Counted after the first read of this content, so the five calls that follow must add
    // nothing.
    const before = reads.mock.calls.length;
    for (let i = 0; i < 5; i++) expect(await enabled()).toBe(true);
    expect(reads.mock.calls.length).toBe(before);
    // rewritten in place, same size and the same modification time: the change time still moves
    const stamp = new Date('2026-06-01T00:00:00Z');
    utimesSync(file, stamp, stamp);
    // Loads 'a' into the cache under the fixed time stamp; without this the next check would not
    // prove that a kept value was dropped.
    expect(await rules()).toEqual(['a']);
    writeFileSync(file, review(true, 'b'));
    utimesSync(file, stamp, stamp);
    expect(await rules()).toEqual(['b']);
    // broken, then repaired
    writeFileSync(file, '{ "securityReview": ');
    // A broken file gives the default, not the last good value, which was true.
    expect(await enabled()).toBe(false);
    writeFileSync(file, review(true));
    expect(await enabled()).toBe(true);
    // replaced by another file
    const other = path.join(dir, 'other.json');
    writeFileSync(other, review(false));
    renameSync(other, file);
    expect(await enabled()).toBe(false);
    // saved by the service itself
    await service.saveSecurityReviewConfig({ feature: 'riskContentProtection', enabled: true });
    // The save does not touch the reader's cache; the new value is found because the file's
    // version moved.
    expect(await enabled()).toBe(true);
    // removed
    rmSync(file);
    expect(await enabled()).toBe(false);
  });

  // Skipped for root, who can read a file whatever its mode bits say.
  it.skipIf(process.getuid?.() === 0)('an unreadable file answers the defaults and is read again once readable', async () => {
    const { file, enabled } = setup();
    writeFileSync(file, review(true));
    expect(await enabled()).toBe(true);
    chmodSync(file, 0o000);
    expect(await enabled()).toBe(false);
    chmodSync(file, 0o600);
    expect(await enabled()).toBe(true);
  });
});
