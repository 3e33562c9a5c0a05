/*
 * Runs the plugin manager inside the test process, on temporary configuration directories, to
 * check managed policies, the start-up stages and the bounded error list. setup() writes the
 * registry, packages and settings to disk first, then builds a context and a manager around a
 * logger that records its lines with their level. Tests drive the manager and read the outcome
 * from the settings file and from those lines, which also show how many passes ran. Policies
 * change through setProductConfig(), and the onLine hook lets a test step in at an exact moment of
 * a running pass.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginManagementContext } from './context.js';
import { MAX_PLUGIN_ERRORS, PluginErrorCollectorImpl, PluginErrorCode } from './plugin-errors.js';
import { PluginManager } from './plugin-manager.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An installed package: the registry points at a directory holding a manifest. */
function writePackage(installPath: string, name: string): void {
  mkdirSync(path.join(installPath, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(installPath, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name }));
}

/**
 * For a@m the package lands in cache/a@m with the manifest name a. The settings file is written
 * only when enabled is given, so enabledOnDisk() throws if neither the test nor the manager has
 * created one.
 */
function setup(options: { installed?: string[]; enabled?: Record<string, boolean>; policies?: unknown[]; onLine?(line: string): void } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plugin-policies-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'plugins'), { recursive: true });
  const plugins = Object.fromEntries((options.installed ?? []).map((id) => [id, [{ scope: 'user', installPath: path.join(dir, 'cache', id), version: '1.0.0' }]]));
  writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins }));
  for (const id of options.installed ?? []) writePackage(path.join(dir, 'cache', id), id.split('@')[0]!);
  if (options.enabled) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: options.enabled }));
  const lines: string[] = [];
  const push = (line: string) => {
    // Recorded before the hook runs, so lines that the hook itself causes come after the line that
    // triggered it.
    lines.push(line);
    options.onLine?.(line);
  };
  const logger = { debug: (m: string) => push(`debug ${m}`), info: (m: string) => push(`info ${m}`), warn: (m: string) => push(`warn ${m}`), error: (m: string) => push(`error ${m}`) };
  const context = new PluginManagementContext({ configDir: dir, productConfig: { builtInMarketPluginsMerge: options.policies ?? [] }, logger });
  const manager = new PluginManager(context);
  const enabledOnDisk = () => (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { enabledPlugins: Record<string, boolean> }).enabledPlugins;
  return { dir, context, manager, lines, enabledOnDisk };
}

describe('managed policy loading', () => {
  it('skips malformed and suspicious items, and a later item replaces an earlier one', () => {
    // Of five items one policy survives: b has no marketplace, null is no item, ../x fails the
    // name check, and the two entries for a@m collapse into one. The last has canRemove false, so
    // removal is locked although the first entry allowed it.
    const { context, lines } = setup({
      policies: [{ name: 'a', marketplaceName: 'm', canRemove: true }, { name: 'b' }, null, { name: '../x', marketplaceName: 'm' }, { name: 'a', marketplaceName: 'm', canRemove: false }],
    });
    const service = context.pluginPolicyService;
    expect(service.getMergedPlugins().map((p) => `${p.name}@${p.marketplaceName}`)).toEqual(['a@m']);
    expect(service.isPluginCannotRemove('a@m')).toBe(true);
    expect(service.isPluginAutoInstall('a@m')).toBe(true);
    // canSwitchoff is absent from the entry, and an absent flag does not lock: only an explicit
    // false does.
    expect(service.isPluginCannotSwitchoff('a@m')).toBe(false);
    expect(lines.filter((l) => l.startsWith('warn [MergedPlugins]'))).toEqual([
      'warn [MergedPlugins] Invalid plugin entry, skipping: {"name":"b"}',
      'warn [MergedPlugins] Invalid plugin entry, skipping: null',
      'warn [MergedPlugins] Suspicious name, skipping: ../x@m',
    ]);
  });

  it.each([
    ['canEdit', 1, { canEdit: false }],
    ['a field outside the compared ones', 0, { description: 'new' }],
    ['nothing (an equal configuration)', 0, {}],
  ])('a product change of %s fires the policy change %i time(s)', (_label, fired, patch) => {
    const { context } = setup({ policies: [{ name: 'a', marketplaceName: 'm' }] });
    let count = 0;
    // Subscribed after the context was built, so the count covers only what setProductConfig()
    // below causes.
    context.pluginPolicyService.onDidChange(() => (count += 1));
    const before = context.productManager.getCurrentConfiguration();
    context.setProductConfig({ builtInMarketPluginsMerge: [{ name: 'a', marketplaceName: 'm', ...patch }] });
    expect(count).toBe(fired);
    // toBe compares identity: an equal configuration must leave the current object in place, not
    // swap in an equal copy.
    if (Object.keys(patch).length === 0) expect(context.productManager.getCurrentConfiguration()).toBe(before);
  });
});

describe('managed policy application', () => {
  it('enables an installed, disabled plugin past its switch-off lock and leaves what is in the desired state', async () => {
    const { manager, enabledOnDisk } = setup({
      installed: ['locked@m', 'fine@m', 'manual@m'],
      enabled: { 'locked@m': false, 'fine@m': true, 'manual@m': false },
      policies: [{ name: 'locked', marketplaceName: 'm', canSwitchoff: false }, { name: 'fine', marketplaceName: 'm' }, { name: 'manual', marketplaceName: 'm', autoEnable: false }],
    });
    // All three are applied at once against one settings file. Promise.all keeps the order of the
    // policies, so the results below belong to locked, fine and manual in turn.
    const applied = await Promise.all(manager.context.pluginPolicyService.getMergedPlugins().map((p) => manager.policies.applySinglePolicy(p)));
    // True means that something was changed. locked was off and is switched on, fine was on
    // already, and manual stays off because its autoEnable is false.
    expect(applied).toEqual([true, false, false]);
    expect(enabledOnDisk()).toEqual({ 'locked@m': true, 'fine@m': true, 'manual@m': false });
    // the user can switch the locked plugin neither off nor on by hand
    await expect(manager.disablePlugins(['locked'], 'm')).rejects.toThrow("Plugin 'locked' is required by enterprise policy.");
    await expect(manager.enablePlugins(['locked'], 'm')).rejects.toThrow("Plugin 'locked' is controlled by enterprise policy.");
    // Two calls were refused but only one record is expected here, since the refused enable is not
    // a DisableFailed error.
    expect(manager.context.errorCollector.getErrorsByType(PluginErrorCode.DisableFailed)).toHaveLength(1);
  });

  it('queues a policy whose marketplace is not loaded, counts its retries and drops it once withdrawn', async () => {
    const { manager, context, lines } = setup({ policies: [{ name: 'later', marketplaceName: 'remote' }] });
    await manager.policies.doApplyManagedPolicies();
    await manager.policies.doApplyManagedPolicies();
    expect(lines).toContain('info [ManagedPolicy] Added later@remote to pending queue (marketplace not ready)');
    expect(lines).toContain('info [ManagedPolicy] Pending retry #1 for later@remote');
    // The first pass only queues the policy, the second counts retry 1, and this call makes it 2,
    // so both ways of retrying share one counter.
    await manager.policies.retryPendingManagedPolicies();
    expect(manager.policies.pendingManagedPolicies.get('later@remote')?.retryCount).toBe(2);
    context.setProductConfig({ builtInMarketPluginsMerge: [] });
    await manager.policies.doApplyManagedPolicies();
    expect(manager.policies.pendingManagedPolicies.size).toBe(0);
    expect(lines).toContain('info [ManagedPolicy] Removing withdrawn policy from pending: later@remote');
  });

  it('applies a policy the product adds later, once the listeners are in place', async () => {
    const { manager, context, enabledOnDisk, lines } = setup({ installed: ['late@m'], enabled: { 'late@m': false } });
    // This has to come before the configuration change, because the pass puts the listeners in
    // place that react to it.
    await manager.reconcileConfiguredPlugins();
    context.setProductConfig({ builtInMarketPluginsMerge: [{ name: 'late', marketplaceName: 'm' }] });
    // setProductConfig() is not awaited and the application it sets off is asynchronous, so the
    // file is polled until the change is on disk.
    await vi.waitFor(() => expect(enabledOnDisk()).toEqual({ 'late@m': true }));
    expect(lines).toContain('info [ManagedPolicy][DEBUG] Policies changed, count=1, policies=["late@m"]');
    manager.dispose();
  });

  it('folds three requests made during an application into exactly one more pass', async () => {
    const more: Promise<void>[] = [];
    const { manager, lines } = setup({
      installed: ['a@m'],
      enabled: { 'a@m': true },
      policies: [{ name: 'a', marketplaceName: 'm' }],
      onLine: (line) => {
        // This line is logged from within a running pass, so the three requests arrive while it is
        // busy. The length check keeps the follow-up pass, which logs the same line, from
        // requesting three more.
        if (line.includes('Applying 1 merged') && more.length === 0) for (let i = 0; i < 3; i += 1) more.push(manager.policies.applyManagedPolicies());
      },
    });
    await manager.policies.applyManagedPolicies();
    await Promise.all(more);
    // One original pass and one follow-up make two, although three requests were queued.
    expect(lines.filter((l) => l.includes('Applying 1 merged plugin policies'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('Already applying, queued for re-execution'))).toHaveLength(3);
  });
});

describe('start-up and background passes', () => {
  it('logs each stage, reports every failed stage, and arms no auto-update after a failed pass', async () => {
    // The enabled plugin comes from a marketplace that is not loaded, which makes the install
    // stage fail in both passes below.
    const { manager, lines } = setup({ enabled: { 'ghost@nowhere': true } });
    await expect(manager.reconcileConfiguredPlugins()).rejects.toThrow("Plugin management pass incomplete: install-missing-enabled-plugins: Failed to install enabled plugins: ghost@nowhere: Marketplace 'nowhere' is not loaded");
    expect(lines).toContain('info [PluginManagement] stage=install-missing-enabled-plugins status=started');
    expect(lines.some((l) => /^warn \[PluginManagement\] stage=install-missing-enabled-plugins status=failed elapsedMs=\d+ error=Failed to install/.test(l))).toBe(true);
    await expect(manager.startBackgroundPluginManagement()).rejects.toThrow('Plugin management pass incomplete');
    // the later stages still ran
    expect(lines.some((l) => /stage=apply-managed-policies status=completed elapsedMs=\d+/.test(l))).toBe(true);
    expect(lines).toContain('warn [PluginManager] Failed to initialize plugins. Run /plugin to view details.');
    // The timer is private, so the cast is the way to see that a failed pass left it unset.
    expect((manager as unknown as { autoUpdateTimer?: unknown }).autoUpdateTimer).toBeUndefined();
    manager.dispose();
  });

  it('shares one reconcile between callers and runs it again when invalidated meanwhile', async () => {
    // Limits the hook to one invalidation. The repeated run logs the same line and would otherwise
    // invalidate itself again each time.
    let invalidated = false;
    const { manager, lines } = setup({
      onLine: (line) => {
        if (!invalidated && line.endsWith('stage=install-missing-enabled-plugins status=started')) {
          invalidated = true;
          manager.invalidateConfiguredPluginReconcile();
        }
      },
    });
    const a = manager.reconcileConfiguredPlugins();
    // The second caller must get the very same promise, not one for a pass of its own.
    expect(manager.reconcileConfiguredPlugins()).toBe(a);
    await a;
    // The promise settles only after the repeated run, so both starts are in the log by now.
    expect(lines.filter((l) => l.endsWith('stage=install-missing-enabled-plugins status=started'))).toHaveLength(2);
  });

  it('arms one auto-update after a clean background pass and fires a change', async () => {
    const { manager, lines } = setup();
    let changes = 0;
    manager.onDidChange(() => (changes += 1));
    await manager.startBackgroundPluginManagement();
    expect(changes).toBe(1);
    expect((manager as unknown as { autoUpdateTimer?: unknown }).autoUpdateTimer).toBeDefined();
    await manager.autoUpdateMarketplaces();
    expect(lines).toContain('info [PluginManager] No marketplaces need auto-update');
    manager.dispose();
    // dispose() has to clear the timer, or auto-updates could still fire for a manager that is no
    // longer in use.
    expect((manager as unknown as { autoUpdateTimer?: unknown }).autoUpdateTimer).toBeUndefined();
  });
});

describe('plugin error collector', () => {
  it('keeps the newest records up to its maximum and fires only on a real removal', () => {
    const collector = new PluginErrorCollectorImpl();
    let fired = 0;
    collector.onDidChange(() => (fired += 1));
    // Adds five more than fit, so p0 to p4 are pushed out. The newest comes first, which puts the
    // highest number at index 0 and p5 at the end.
    for (let i = 0; i < MAX_PLUGIN_ERRORS + 5; i += 1) collector.addError({ type: PluginErrorCode.InstallFailed, pluginName: `p${i}`, marketplaceName: 'm', plugin: `p${i}`, source: 'm', timestamp: i });
    expect(collector.getErrorCount()).toBe(MAX_PLUGIN_ERRORS);
    expect(collector.getErrors()[0]!.pluginName).toBe(`p${MAX_PLUGIN_ERRORS + 4}`);
    expect(collector.getErrors().at(-1)!.pluginName).toBe('p5');
    const before = fired;
    // Clearing a plugin without records must not notify, while p10, which is still held, must
    // cause exactly one event.
    collector.clearPluginErrors('nobody', 'm');
    expect(fired).toBe(before);
    collector.clearPluginErrors('p10', 'm');
    expect(fired).toBe(before + 1);
    expect(collector.getErrorsByPlugin('p10', 'm')).toEqual([]);
  });
});
