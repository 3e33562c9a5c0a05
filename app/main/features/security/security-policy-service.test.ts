// The managed sandbox switch the sessions follow: read from the product configuration held at the time, so an
// organisation's policy decides over the user's own switch for as long as the product carries it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import { createSecurityPolicyService } from './security-policy-service.js';

/**
 * Checks what managedSandboxEnabled() answers for a product configuration that the test itself
 * holds in a mutable box. A table covers the fixed cases, and a second test swaps the box's
 * content under one live service. The remaining dependencies are inert stubs, because the switch
 * comes from the configuration alone. Each service gets its own temporary directory, recorded here
 * and deleted after the test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function serviceOver(product: { current: unknown }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-managed-sandbox-'));
  dirs.push(dir);
  return createSecurityPolicyService({
    storage: new SettingsJsonStorage({ filePath: path.join(dir, 'settings.json') }),
    platform: 'linux',
    logger: { info: () => undefined, warn: () => undefined },
    // Looks into the box at every call, so a later assignment to product.current reaches a service
    // that is already built.
    getProductConfiguration: () => product.current,
    refreshRemoteIfStale: async () => undefined,
    waitRemoteReady: async () => undefined,
    appendAudit: async () => undefined,
    management: () => undefined,
    isThreatDatabaseAvailable: async () => false,
  });
}

const managed = (sandbox: Record<string, unknown>) => ({ productName: 'Quorvel', clientSecurity: { policyVersion: 'p-1', config: { sandbox } } });

describe('the managed sandbox switch', () => {
  it.each([
    ['no product configuration', undefined, undefined],
    ['a product without a policy', { productName: 'Quorvel' }, undefined],
    ['a policy that turns the sandbox on', managed({ enabled: true }), true],
    ['a policy that turns it off', managed({ enabled: false }), false],
    ['a policy that leaves it to the user', managed({ showDefaultPermission: false }), undefined],
  ])('with %s is %s', (_label, current, expected) => {
    // toBe keeps false and undefined apart: false is a policy that turns the sandbox off,
    // undefined is no decision by a policy.
    expect(serviceOver({ current }).managedSandboxEnabled()).toBe(expected);
  });

  it('follows the product configuration when it is replaced', () => {
    const product = { current: managed({ enabled: true }) as unknown };
    const service = serviceOver(product);
    expect(service.managedSandboxEnabled()).toBe(true);
    // Assigns a new object on purpose. The service compares configurations by identity, so an edit
    // inside the old object would still answer true.
    product.current = managed({ enabled: false });
    expect(service.managedSandboxEnabled()).toBe(false);
    product.current = { productName: 'Quorvel' };
    expect(service.managedSandboxEnabled()).toBeUndefined();
  });
});
