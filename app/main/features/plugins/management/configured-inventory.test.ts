/*
 * Exercises the reconciliation of a stored plugin inventory with the product configuration on real
 * temporary directories, from the bare function up to a start-up pass of the manager. A test
 * plants an inventory through setup, passes its own removal callback, and then checks both what
 * the callback was given and what the file holds afterwards. The last suite forks a process that
 * takes the inventory's lock, to show that a lock which outlives its holder does not block the
 * next taker. Directories are noted in one shared list and deleted after each test.
 */
import { execFileSync, fork } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { configuredInventoryPath, reconcileConfiguredPluginInventory, type ConfiguredPluginEntry } from './configured-inventory.js';
import { PluginManagementContext, type ProductConfig } from './context.js';
import { FileLockServiceImpl } from './file-locks.js';
import { PluginManagementPaths } from './paths.js';
import { PluginManager } from './plugin-manager.js';

const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list, so no directory is carried over into the next test. `force`
  // matters for the lock test, which has already removed its directory by the time this runs;
  // without it a missing path would throw.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default scope matches the one parseEntries fills in, so a configured item without a scope
 * compares equal to `entry(name)`.
 */
const entry = (name: string, scope: ConfiguredPluginEntry['scope'] = 'user') => ({ name, marketplaceName: 'm', scope });

/**
 * Builds a context over a fresh directory with an optional inventory. A string is written as it
 * stands, so broken JSON can be planted; with `undefined` no file exists, which is the state of a
 * first pass.
 */
function setup(product: ProductConfig, stored?: unknown) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'configured-inventory-'));
  dirs.push(dir);
  // writeFileSync creates no parent directories, so planting the inventory would fail without this
  // one.
  mkdirSync(path.join(dir, 'plugins'));
  const file = path.join(dir, 'plugins', 'configured-plugins.json');
  if (stored !== undefined) writeFileSync(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  // The context asks through a closure over this variable, so setAuthoritative takes effect on a
  // context that already exists.
  let authoritative = true;
  const context = new PluginManagementContext({ configDir: dir, productConfig: product, isProductConfigAuthoritative: () => authoritative, fileLockService: new FileLockServiceImpl({ lockDir: dir }) });
  const removed: string[][] = [];
  // Reads from disk at each call, so a test sees what the last step left behind; it throws while
  // no inventory has been written.
  const inventory = () => JSON.parse(readFileSync(file, 'utf8')) as { builtInMarketPlugins: ConfiguredPluginEntry[]; builtInMarketPluginsMerge: ConfiguredPluginEntry[] };
  return { dir, file, context, removed, inventory, setAuthoritative: (v: boolean) => void (authoritative = v) };
}

/**
 * Version 1 is the one version readInventory accepts.
 */
const stored = (plugins: ConfiguredPluginEntry[], merge: ConfiguredPluginEntry[] = []) => ({ version: 1, builtInMarketPlugins: plugins, builtInMarketPluginsMerge: merge });

describe('reconciling the configured inventory', () => {
  // Columns: label, product configuration, file before, expected removal calls, expected list
  // after. In the third case the scope is part of an entry's identity, so `a` at user and `a` at
  // project are two entries and just the first is withdrawn.
  it.each([
    ['the first pass records the configured plugins and removes nothing', { builtInMarketPlugins: [{ name: 'a', marketplaceName: 'm' }] }, undefined, [], [entry('a')]],
    ['a dropped plugin is removed and then no longer listed', { builtInMarketPlugins: [{ name: 'a', marketplaceName: 'm' }] }, stored([entry('a'), entry('b')]), [['b@m:user']], [entry('a')]],
    ['a move from user to project withdraws it at user only', { builtInMarketPlugins: [{ name: 'a', marketplaceName: 'm', scope: 'project' }] }, stored([entry('a')]), [['a@m:user']], [entry('a', 'project')]],
    ['a stored merge list stays when the product defines only the other list', { builtInMarketPlugins: [] }, stored([], [entry('kept')]), [], []],
  ])('%s', async (_label, product, before, removals, after) => {
    const { context, removed, inventory } = setup(product, before);
    // Each call adds one array, so the expected value also fixes the grouping. The scope comes
    // from the argument rather than from the entries.
    await reconcileConfiguredPluginInventory(context, async (entries, _market, scope) => void removed.push(entries.map((e) => `${e.name}@${e.marketplaceName}:${scope}`)));
    expect(removed).toEqual(removals);
    expect(inventory().builtInMarketPlugins).toEqual(after);
    // None of these configurations defines the merge list, so it has to come back exactly as it
    // was stored. The first case stored nothing and is skipped.
    if (before && 'builtInMarketPluginsMerge' in before) expect(inventory().builtInMarketPluginsMerge).toEqual(before.builtInMarketPluginsMerge);
  });

  it('keeps a plugin whose removal failed listed and fails with its note; the next pass tries again', async () => {
    const { context, inventory } = setup({ builtInMarketPlugins: [] }, stored([entry('b'), entry('c')]));
    // Both entries share marketplace and scope, so one rejected call fails them together: 2 failed
    // of 2 withdrawn ends the pass at once with a single note naming both.
    await expect(reconcileConfiguredPluginInventory(context, async () => Promise.reject(new Error('busy')))).rejects.toThrow('Failed to remove withdrawn configured plugins: b@m, c@m: busy');
    // The throw comes before the final write, so the file still lists both entries, and the next
    // call finds them withdrawn again.
    expect(inventory().builtInMarketPlugins).toEqual([entry('b'), entry('c')]);
    await reconcileConfiguredPluginInventory(context, async () => undefined);
    expect(inventory().builtInMarketPlugins).toEqual([]);
  });

  it.each([
    ['an inventory of another version', { version: 2, builtInMarketPlugins: [], builtInMarketPluginsMerge: [] }, 'Unsupported configured plugin inventory version'],
    ['a list that is not an array', { version: 1, builtInMarketPlugins: {}, builtInMarketPluginsMerge: [] }, 'Configured plugin list must be an array'],
    ['an entry with a bad scope', { version: 1, builtInMarketPlugins: [{ name: 'a', marketplaceName: 'm', scope: 'team' }], builtInMarketPluginsMerge: [] }, 'Invalid configured plugin identity'],
    ['text that is not JSON', '{ nope', /JSON/],
  ])('fails on %s and leaves the file untouched', async (_label, content, message) => {
    // The empty list counts as defined. A configuration with neither list would return before the
    // file is read, and no error would show.
    const { context, file } = setup({ builtInMarketPlugins: [] }, content);
    const before = readFileSync(file, 'utf8');
    await expect(reconcileConfiguredPluginInventory(context, async () => undefined)).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // A plain read would wait on the FIFO for a writer and would never reach the end of the device,
  // so these cases would hang if the file type were not checked.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('fails at once on an inventory that is %s and leaves it in place', async (_label, make) => {
    const { context, file } = setup({ builtInMarketPlugins: [] });
    make(file);
    // lstat looks at the link itself, not at the device behind it. The mode includes the file
    // type, so a regular file put in its place would be noticed.
    const kind = lstatSync(file).mode;
    // Just ENOENT is taken as an empty inventory; this code is passed on, and nothing gets written
    // over the odd file.
    await expect(reconcileConfiguredPluginInventory(context, async () => undefined)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(lstatSync(file).mode).toBe(kind);
  });

  it('goes on when the configuration is replaced by an equal one, and stops with the union recorded when it changes', async () => {
    const equal = setup({ builtInMarketPlugins: [] }, stored([entry('b'), entry('c')]));
    // The new object has equal content, so the context keeps its current one, the comparison by
    // object still holds, and the pass runs through to its final write.
    await reconcileConfiguredPluginInventory(equal.context, async () => equal.context.setProductConfig({ builtInMarketPlugins: [] }));
    expect(equal.inventory().builtInMarketPlugins).toEqual([]);
    // The configuration does not define the merge list, so `x` stays configured from the stored
    // copy and `b` alone is withdrawn.
    const other = setup({ builtInMarketPlugins: [] }, stored([entry('b')], [entry('x')]));
    const calls: string[] = [];
    await reconcileConfiguredPluginInventory(other.context, async (entries) => {
      calls.push(entries[0]!.name);
      // The change lands during the one removal. The check after the loop sees another
      // configuration object and returns before the final write, so `b` stays listed although its
      // removal succeeded.
      other.context.setProductConfig({ builtInMarketPlugins: [{ name: 'z', marketplaceName: 'm' }], builtInMarketPluginsMerge: [] });
    });
    expect(calls).toEqual(['b']);
    expect(other.inventory().builtInMarketPlugins).toEqual([entry('b')]);
    const offline = setup({ builtInMarketPlugins: [] }, stored([entry('b')]));
    // Without authority the pass ends before it reads the inventory; had the callback run, its
    // rejection would have failed the call.
    offline.setAuthoritative(false);
    await reconcileConfiguredPluginInventory(offline.context, async () => Promise.reject(new Error('must not run')));
    expect(offline.inventory().builtInMarketPlugins).toEqual([entry('b')]);
  });

  it("through the manager's start-up pass: uninstalls a withdrawn product plugin, never one the user installed", async () => {
    // `gone` is listed and installed, `absent` is listed without being installed, and `mine`,
    // added below, is installed without being listed. The inventory can end as `kept` alone only
    // if withdrawing `absent` does not count as a failure.
    const { dir, context, inventory } = setup({ builtInMarketPlugins: [{ name: 'kept', marketplaceName: 'm' }] }, stored([entry('kept'), entry('gone'), entry('absent')]));
    const records: Record<string, unknown[]> = {};
    for (const name of ['kept', 'gone', 'mine']) {
      const installPath = path.join(dir, 'plugins', 'cache', 'm', name, '1.0.0');
      mkdirSync(path.join(installPath, '.pellix-plugin'), { recursive: true });
      writeFileSync(path.join(installPath, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name }));
      records[`${name}@m`] = [{ scope: 'user', installPath, version: '1.0.0' }];
    }
    writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: records }));
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'kept@m': true, 'gone@m': true, 'mine@m': true } }));
    const manager = new PluginManager(context);
    await manager.prepareStartupPluginManagement({ includeMaintenance: false });
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins)).toEqual(['kept@m', 'mine@m']);
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')).enabledPlugins).toEqual({ 'kept@m': true, 'mine@m': true });
    expect(inventory().builtInMarketPlugins).toEqual([entry('kept')]);
    expect((await manager.getInstalledPlugins()).map((p) => p.name).sort()).toEqual(['kept', 'mine']);
    // Uninstalling here drops the install record and the enabled setting but leaves the cached
    // version directory on disk.
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'm', 'gone', '1.0.0'))).toBe(true);
    manager.dispose();
  });
});

describe('the inventory lock of a killed daemon', () => {
  it('is taken over by the next start and goes with the clean-up of its configuration directory', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'configured-inventory-'));
    dirs.push(dir);
    // The inventory's path doubles as the name of its lock, so this is the same lock
    // reconcileConfiguredPluginInventory takes.
    const name = configuredInventoryPath({ paths: new PluginManagementPaths(dir) });
    const lockDir = new PluginManagementPaths(dir).getLocksDir();
    const locks = new FileLockServiceImpl({ lockDir });
    const holder = path.join(dir, 'holder.mjs');
    // The script reports once it has the lock, and its idle interval then keeps the process, and
    // with it the lock, alive until it is killed. JSON.stringify turns the paths into valid string
    // literals.
    writeFileSync(holder, `import { FileLockServiceImpl } from ${JSON.stringify(builtSiblingPath(import.meta.url, 'file-locks'))};\nawait new FileLockServiceImpl({ lockDir: ${JSON.stringify(lockDir)} }).acquireFileLock(${JSON.stringify(name)});\nprocess.send('held');\nsetInterval(() => {}, 1000);\n`);
    // started for the directory as a daemon is, so that the clean-up finds and kills it while it holds the lock
    const hold = async () => {
      // The `ipc` channel is what gives the child `process.send`; stderr is inherited so that an
      // error in the script shows in the test output.
      const child = fork(holder, { env: { ...process.env, QUORVEL_CONFIG_DIR: dir }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        // If the child dies before it reports, the test fails at once instead of hanging. An exit
        // after the report rejects an already settled promise and has no effect.
        child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
      });
      return child;
    };
    const first = await hold();
    // SIGKILL cannot be handled, so the holder gets no chance to release and its lock stays on
    // disk.
    first.kill('SIGKILL');
    // Until the exit is seen the pid may still count as alive, and the lock as held.
    await new Promise((resolve) => first.once('exit', resolve));
    // With `maxRetries: 1` the takeover has to work without a long wait. The trailing call
    // releases the lock again for the second holder.
    await (await locks.acquireFileLock(name, { maxRetries: 1 }))();
    // This holder is left running on purpose: removeTestDirSync has to end it as well as delete
    // the directory.
    await hold();
    expect(existsSync(locks.lockPathOf(name))).toBe(true);
    removeTestDirSync(dir);
    expect(existsSync(locks.lockPathOf(name))).toBe(false);
  });
});
