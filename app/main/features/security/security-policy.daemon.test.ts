// The sandbox policy on the real daemon: a legacy settings file upgraded to ordered rules, and a managed
// policy laid over the user's rules and sensitive protection for as long as the product configuration carries it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { spawnSandboxCenter } from './sandbox-center/sandbox-center-launch.js';
import { buildEpochCenterAddress } from './sandbox-center/sandbox-center-protocol.js';
import { vendorSandboxExe } from './sandbox-cli/sandbox-exe-locate.js';

/**
 * Drives a spawned daemon through its test channels and checks both its answers and the files it
 * leaves behind. One test upgrades old settings, one lays a managed policy over the user's rules
 * and lifts it again, and one follows a policy change into a running editor. The managed test
 * starts three daemons in turn over the same configuration directory, key and sandbox center, so
 * each finds what the one before it stored. Whatever a test starts is registered for cleanup. This
 * path climbs four levels from the security folder to the root that holds dist/app.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..'), 'dist', 'app');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse and one at a time: a daemon is registered after its directory, so it has
  // stopped before the directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls every 25 ms until the probe gives something other than undefined or false. Values such as
 * 0 or an empty string count as found, so a probe must map them to undefined if they mean "not
 * yet".
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so the probe runs at least once and a value found late is still
    // accepted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
}

async function daemon(configDir: string, env: NodeJS.ProcessEnv, key: Buffer) {
  const linked = await startParentLinkedDaemon(env, { configDir, entry: TEST_DAEMON_ENTRY_JS, key });
  // The managed test also disposes its first two daemons itself, so dispose is called a second
  // time for those during cleanup.
  cleanups.push(() => linked.dispose());
  const invoke = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
  return { linked, invoke, policies: (method: string, ...args: unknown[]) => invoke('test:securityPolicies', method, ...args) };
}

describe('sandbox policy on the real daemon', () => {
  it('upgrades a legacy settings file to ordered rules and keeps its other keys', async () => {
    const configDir = tempDir('qv-policy-');
    const legacy = {
      theme: 'solarized',
      sandbox: {
        fileSafety: { allowlist: ['~/projects/'], blocklist: ['~/.aws/'] },
        commandSafety: { ask: [{ prefix: ['git', 'push'], reason: 'publishes' }], allow: [{ prefix: ['ls'] }] },
        network: { allowedDomains: ['example.com', 'api.corp.example.org'], deniedDomains: ['tracker.test'], denyAll: true },
        keepMe: { nested: true },
      },
    };
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify(legacy, null, 2));
    const { policies } = await daemon(configDir, {}, randomBytes(32));
    const state = await policies('getState');
    const rules = state.orderedRules;
    expect(rules.file.customized).toBe(true);
    // Only asks that these two are among the file rules, so others may stand beside them. An
    // allowlist path becomes allow for read, write and delete; a blocklist path becomes ask, not
    // deny.
    expect(rules.file.rules).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: '~/projects/', read: 'allow', write: 'allow', delete: 'allow', source: 'user' }),
        expect.objectContaining({ path: '~/.aws/', read: 'ask', write: 'ask', delete: 'ask', source: 'user' }),
      ]),
    );
    // Compared as a whole list, order included. The prefix words are joined for reading, and a
    // rule stored without a reason keeps none.
    expect(rules.command.rules.map((r: any) => [r.prefix.join(' '), r.action, r.source, r.reason])).toEqual([
      ['git push', 'ask', 'user', 'publishes'],
      ['ls', 'allow', 'user', undefined],
    ]);
    // example.com and tracker.test each yield the name and a wildcard for its subdomains, while
    // api.corp.example.org yields only itself. Allowed domains come before denied ones, and
    // denyAll turns into the closing '*' rule.
    expect(rules.network.rules.map((r: any) => [r.domain, r.action])).toEqual([
      ['example.com', 'allow'],
      ['*.example.com', 'allow'],
      ['api.corp.example.org', 'allow'],
      ['tracker.test', 'deny'],
      ['*.tracker.test', 'deny'],
      ['*', 'deny'],
    ]);
    expect(state.managedPolicy).toEqual({ managed: false });
    const onDisk = JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8'));
    expect(onDisk.theme).toBe('solarized');
    // The upgrade adds orderedRules and leaves the old fileSafety section and the unknown keepMe
    // key in place. The rules on disk equal those in the state because no managed policy is laid
    // over them here.
    expect(onDisk.sandbox).toMatchObject({ keepMe: { nested: true }, fileSafety: legacy.sandbox.fileSafety, networkDenyAllMigrated: true, orderedRules: rules });

    // A page mutation is checked against what it claims to be.
    const moved = [rules.network.rules[1], rules.network.rules[0], ...rules.network.rules.slice(2)];
    // The list holds the same rules with the first two swapped, so calling it an addition is
    // refused; the next call sends the identical list as a reorder and passes.
    await expect(policies('saveOrderedRulesMutation', { category: 'network', action: 'add', rules: moved })).rejects.toThrow(/does not match rules change/);
    const saved = await policies('saveOrderedRulesMutation', { category: 'network', action: 'reorder', rules: moved });
    expect(saved.audits).toEqual([{ category: 'network', action: 'reorder' }]);
    expect((await policies('getState')).orderedRules.network.rules[0].domain).toBe('*.example.com');
  }, 60_000);

  it('lays a managed policy over the user rules and sensitive protection, and releases it when the policy ends', async () => {
    const backend = await startFakeAccountBackend({ accessToken: `tok${randomBytes(8).toString('hex')}`, uid: 'user-9' });
    cleanups.push(() => backend.close());
    const configDir = tempDir('qv-managed-');
    // One address serves both sides: the center listens on it, and each daemon receives it through
    // its environment.
    const address = buildEpochCenterAddress(configDir, 4343);
    const center: ChildProcess = await spawnSandboxCenter({ appHome: configDir, socketPath: address, uid: 'user-9', executablePath: vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} }) });
    cleanups.push(() => {
      center.kill();
      // With force, a socket file that is already gone is not an error.
      rmSync(address, { force: true });
    });
    // The daemons use the center, so none is started before its socket exists.
    await until('the center socket', () => existsSync(address));
    // This three-part name yields a single rule without a wildcard, which the check of the stored
    // rules below relies on.
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ sandbox: { network: { allowedDomains: ['mine.example.net'] } } }));
    const key = randomBytes(32);
    // Carries the cases checked further down: a domain in upper case, a file rule whose write
    // action is "block", and a third custom rule that has no regex.
    const clientSecurity = {
      policyVersion: 'p-1',
      config: {
        sandbox: { showDefaultPermission: false, orderedRules: { network: { rules: [{ id: 'corp-allow', domain: '*.CORP.example', action: 'allow' }, { id: 'corp-deny', domain: '*', action: 'deny' }] }, file: { rules: [{ id: 'f1', path: '$HOME/x', read: 'allow', write: 'block', delete: 'deny' }] } } },
        sensitiveProtection: { enabled: true, rules: { custom: [{ id: 'card', name: 'Card number', toml: 'regex = "\\\\d{16}"' }, { id: 'emp', name: 'Employee', toml: 'regex = "EMP-\\\\d{6}"', policy: 'deny_only' }, { id: 'bad', name: 'No regex', toml: 'x = 1', policy: 'deny_only' }] } },
      },
    };
    const start = async (product: unknown) => {
      // The product configuration enters through the environment, so each change of policy in this
      // test needs a new daemon.
      const d = await daemon(configDir, { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, SANDBOX_CENTER_IPC_ADDRESS: address, OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, key);
      // The login gives the daemon the account user-9, the same uid the center was started with.
      await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
      return d;
    };
    const rulesIn = async (d: Awaited<ReturnType<typeof start>>) => (await d.invoke('test:sensitiveProtection', 'queryRules', { limit: 100 })).items.map((r: any) => [r.name, r.source, r.enabled]);

    // Before the policy: the user's own rules, one of them already off and one colliding with an enterprise rule.
    const first = await start({ productName: 'Quorvel' });
    // The third pattern is the colliding one. The enterprise rule Employee writes its regex inside
    // a TOML string, where the doubled backslash reads as one, so both come out as EMP-\d{6}.
    for (const [name, rule] of [['Passport', 'P\\d{8}'], ['Phone', '1\\d{10}'], ['Employee id', 'EMP-\\d{6}'], ['Off already', 'OFF\\d+']]) await first.invoke('test:sensitiveProtection', 'mutate', { type: 'rule.add', name, rule });
    const off = (await first.invoke('test:sensitiveProtection', 'queryRules', { limit: 100 })).items.find((r: any) => r.name === 'Off already');
    // Switched off by the user before any policy exists, so the release at the end can show that
    // it is not switched on with the others.
    await first.invoke('test:sensitiveProtection', 'mutate', { type: 'rule.update', id: off.id, enabled: false });
    const entry = await first.invoke('test:sensitiveProtection', 'mutate', { type: 'entry.add', name: 'home', plaintext: '221B Baker Street' });
    // Ended before the next start, so two daemons do not work on the same configuration directory
    // at once.
    await first.linked.dispose();

    const managed = await start({ productName: 'Quorvel', clientSecurity });
    const state = await managed.policies('getState');
    // The index counts from zero, so 2 is the third custom rule. One rejected rule does not cost
    // the policy its other two.
    expect(state.managedPolicy).toMatchObject({ managed: true, policyVersion: 'p-1', showDefaultPermission: false, sensitiveProtection: { enabled: true, rejectedRules: [{ index: 2, id: 'bad', reason: 'toml has no regex' }] } });
    // The network category is the enterprise's; the file category, with an invalid action, stays the user's.
    expect(state.orderedRules.network).toMatchObject({ customized: true, rules: [{ id: 'corp-allow', domain: '*.corp.example', source: 'enterprise' }, { id: 'corp-deny', domain: '*', source: 'enterprise' }] });
    expect(state.orderedRules.file.rules.every((r: any) => r.source !== 'enterprise')).toBe(true);
    const stored = JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8'));
    // The overlay was not written back: the file still holds the user's single domain while the
    // state shows the enterprise rules.
    expect(stored.sandbox.orderedRules.network.rules.map((r: any) => r.domain)).toEqual(['mine.example.net']);
    // Enterprise rules come first. Employee id has given way to the enterprise rule with its
    // pattern, and the user's other rules are off. Off already looks just like the rules the
    // policy disabled; only the release tells them apart.
    expect(await rulesIn(managed)).toEqual([
      ['Card number', 'enterprise', true],
      ['Employee', 'enterprise', true],
      ['Passport', 'user', false],
      ['Phone', 'user', false],
      ['Off already', 'user', false],
    ]);
    expect((await managed.invoke('test:sensitiveProtection', 'queryEntries', { limit: 10 })).items).toMatchObject([{ id: entry.id, enabled: false }]);
    // A second state query under the same policy changes nothing more.
    await managed.policies('getState');
    // Two enterprise rules plus three of the user's four, so the repeated query added no
    // duplicates.
    expect(await rulesIn(managed)).toHaveLength(5);
    await managed.linked.dispose();

    const released = await start({ productName: 'Quorvel' });
    // This state query is also what runs the reconciliation, so it has to come before the rules
    // are listed.
    expect((await released.policies('getState')).managedPolicy).toEqual({ managed: false });
    // Back as they were; the displaced rule does not come back, and the one that was off stays off.
    expect(await rulesIn(released)).toEqual([
      ['Passport', 'user', true],
      ['Phone', 'user', true],
      ['Off already', 'user', false],
    ]);
    expect((await released.invoke('test:sensitiveProtection', 'queryEntries', { limit: 10 })).items).toMatchObject([{ id: entry.id, enabled: true }]);
    // The record of what the policy had disabled is gone after the release, so a later query has
    // nothing left to turn back on.
    expect(JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).sensitiveProtection?.managedDisabled).toBeUndefined();
  }, 90_000);

  it('starts the documents engine editor through the sandbox executable and hands it each new policy', async () => {
    const configDir = tempDir('qv-editor-daemon-');
    const work = tempDir('qv-editor-fixture-');
    const record = path.join(work, 'editor.txt');
    const editor = path.join(work, 'editor.mjs');
    // The editor records the sandbox process it runs as, then stays up until the daemon ends it.
    writeFileSync(editor, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, process.env.SANDBOX_CLI_PROCESS_ID ?? '<none>');\nsetInterval(() => {}, 1000);\n`);
    const { policies } = await daemon(configDir, { QUORVEL_EDITOR_SDK_PATH: editor }, randomBytes(32));
    // The file exists before its contents are written: wait for the contents.
    const processId = await until('the editor', () => (existsSync(record) && readFileSync(record, 'utf8')) || undefined);
    expect(processId).toMatch(/^run-/);
    const before = await policies('editorSdkState');
    expect(before).toMatchObject({ mode: 'sandboxed', running: [{ processId, policyUpdates: 0 }] });
    const rules = (await policies('getState')).orderedRules.network.rules;
    // A mutation sends the category's complete list, so the existing rules follow the new one;
    // sending docs-1 alone would not describe an addition.
    await policies('saveOrderedRulesMutation', { category: 'network', action: 'add', rules: [{ id: 'docs-1', source: 'user', domain: 'docs.example.org', action: 'allow' }, ...rules] });
    const after = await policies('editorSdkState');
    // The same process id with one update shows that the running editor received the new policy
    // and was not restarted.
    expect(after.running).toEqual([{ processId, policyUpdates: 1 }]);
    expect(after.policy.rules.network[0]).toMatchObject({ id: 'docs-1', domain: 'docs.example.org' });
  }, 60_000);
});
