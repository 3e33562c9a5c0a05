// The pieces of the market install configurations whose answers callers rely on: the install counter, the scan
// when one listing fails, a torn state file, writers of other processes, and a push the cloud neither confirms nor
// refuses.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtModuleUrl, startScriptChild } from '../../../../shared/testing/test-support.js';
import { classifyError, createMarketInstallConfigSyncStateStore, MARKET_INSTALL_CONFIG_STATE_FILE, scanMarketInstallConfigs, syncMarketInstallConfigItemBestEffort, withSkillInstallMetric } from './market-install-config.js';

/**
 * Stands in for the `info` and `warn` part of the logger, which is all the tested functions ask
 * for.
 */
const quiet = { info: () => undefined, warn: () => undefined };
const dirs: string[] = [];
// `splice(0)` empties the shared list while handing its entries over, so a directory registered by
// one test is not removed again after the next one.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('market install configurations', () => {
  it('counts installs: a refusal as a business failure returned as it came, a throw by its kind and passed on', async () => {
    const counted: Array<Record<string, string>> = [];
    // Keeps only the labels, one entry per counted install, so the length of `counted` also shows
    // how often the counter ran. The `void` drops the number `push` answers.
    const reporter = { addCounter: (_name: string, _v?: number, labels?: Record<string, string>) => void counted.push(labels ?? {}) };
    const refusal = { success: false, skillName: 'pdf', errorMessage: 'not allowed' };
    // `toBe` compares identity: the wrapper must hand back the very object the install answered,
    // not a copy.
    expect(await withSkillInstallMetric(reporter, 'brevane', 'x', async () => refusal)).toBe(refusal);
    await expect(withSkillInstallMetric(reporter, 'vexel', 'y', async () => Promise.reject(Object.assign(new Error('gone'), { status: 404 })))).rejects.toThrow('gone');
    // With no reporter the install runs uncounted, which is why the list below has two entries for
    // three calls.
    expect(await withSkillInstallMetric(undefined, 'vexel', 'z', async () => 7)).toBe(7);
    // `duration_ms` varies from run to run, so the labels are matched in part. The first entry is
    // named `pdf` although the caller passed `x`, because a `skillName` in the result wins over
    // the argument.
    expect(counted).toEqual([
      expect.objectContaining({ install_source: 'brevane', skill_name: 'pdf', outcome: 'failed', error_kind: 'biz', error_reason: 'not allowed' }),
      expect.objectContaining({ install_source: 'vexel', skill_name: 'y', outcome: 'failed', error_kind: 'not_found', error_reason: 'gone' }),
    ]);
  });

  // The rows follow the order of the checks. A code of 65 characters is one past the limit of 64,
  // so it is passed over and the status 401 decides; 418 is at least 400 but below 500 and has no
  // kind of its own.
  it.each<[unknown, string]>([
    [{ code: 'EACCES' }, 'EACCES'],
    [{ code: 'x'.repeat(65), status: 401 }, 'auth'],
    [{ response: { status: 429 } }, 'rate_limit'],
    [{ status: 502 }, 'server_error'],
    [{ status: 418 }, 'client_error'],
    ['text', 'unknown'],
  ])('classifies %j as %s', (error, kind) => {
    expect(classifyError(error)).toBe(kind);
  });

  it('keeps the hub items when the market listing fails, and skips an edited hub skill', async () => {
    const scan = await scanMarketInstallConfigs(
      {
        getBuiltinMarketInstalledMetas: () => Promise.reject(new Error('unreadable')),
        // One entry per outcome: `a` is usable, `b` was edited by the user, `junk` is no object,
        // and the last has a version but neither `canonicalName` nor `slug`.
        getBrevaneInstalledMetas: async () => [{ slug: 'a', version: '1.0.0' }, { slug: 'b', userModified: true }, 'junk', { version: '2' }],
      },
      quiet,
    );
    // `brevaneMetas` is the length of the raw list, 4, taken before the entries are sorted into
    // one item and three skipped ones. The failed market source leaves its count at 0.
    expect(scan).toMatchObject({ failedSources: ['market'], sourceCounts: { marketMetas: 0, brevaneMetas: 4 } });
    expect(scan.items).toEqual([{ entityType: 'skill', source: 'brevane', assetId: 'a', version: '1.0.0', origin: 'brevane' }]);
    // The reasons come in list order, since the scan takes the entries one by one.
    expect(scan.skipped.map((s) => s.reason)).toEqual(['edited_market_skill', 'invalid_meta', 'missing_asset_id']);
  });

  it('loads a state file that does not parse as the empty state, and saves whole', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mc-state-'));
    dirs.push(dir);
    const store = createMarketInstallConfigSyncStateStore({ configDir: dir });
    // JSON cut off in the middle, as an interrupted plain write would leave it.
    writeFileSync(store.file, '{"scopes": {"a:": ');
    expect(await store.load('a:')).toEqual({ scope: 'a:', synced: {} });
    await store.save({ scope: 'a:', synced: { 'market:m': '1' } });
    // Saving a second scope before reading the first again checks that a save replaces its own
    // scope and carries the others over.
    await store.save({ scope: 'b:', synced: {} });
    expect(await store.load('a:')).toEqual({ scope: 'a:', synced: { 'market:m': '1' } });
  });

  it('loads and saves past a FIFO left in place of the state file, replacing it with a whole file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mc-fifo-'));
    dirs.push(dir);
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does.
    execFileSync('mkfifo', [path.join(dir, MARKET_INSTALL_CONFIG_STATE_FILE)]);
    // in a child: a read held on the FIFO would stop this worker's thread for good
    const script = `import(${JSON.stringify(builtModuleUrl('main/features/skills/market/market-install-config'))}).then(async (cfg) => {
      const store = cfg.createMarketInstallConfigSyncStateStore({ configDir: process.argv[1] });
      process.stdout.write('ready\\n');
      const before = await store.load('a:');
      await store.save({ scope: 'a:', synced: { 'market:m': '1' } });
      process.stdout.write(JSON.stringify({ before, after: await store.load('a:') }) + '\\n');
    });`;
    const child = startScriptChild(script, [dir]);
    try {
      await child.ready;
      expect(JSON.parse(await child.nextLine())).toEqual({ before: { scope: 'a:', synced: {} }, after: { scope: 'a:', synced: { 'market:m': '1' } } });
    } finally {
      // A child still held on the FIFO would not end by itself, so it is killed whether or not the
      // expectation held.
      child.child.kill();
    }
    // `isFile` is false for a FIFO, so this holds only if the save's rename put a regular file in
    // its place.
    expect(statSync(path.join(dir, MARKET_INSTALL_CONFIG_STATE_FILE)).isFile()).toBe(true);
  });

  it('two stores over one folder saving at once both succeed, keep each other\'s scope and leave a whole state file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mc-state-'));
    dirs.push(dir);
    const stores = [createMarketInstallConfigSyncStateStore({ configDir: dir }), createMarketInstallConfigSyncStateStore({ configDir: dir })];
    // Each store writes its own scope with the round number, so a save that started from anything
    // but the file's current content would lose the other store's scope.
    for (let round = 0; round < 10; round++) await Promise.all(stores.map((s, i) => s.save({ scope: `s${i}:`, synced: { 'market:m': String(round) } })));
    // The last of the ten rounds is number 9, so both scopes must end on that value.
    for (const scope of ['s0:', 's1:']) expect(await stores[0]!.load(scope)).toEqual({ scope, synced: { 'market:m': '9' } });
    // The folder must hold the state file alone: neither the lock file nor a temporary file may
    // stay behind after a save.
    expect(readdirSync(dir)).toEqual([MARKET_INSTALL_CONFIG_STATE_FILE]);
  });

  it('two processes migrating one account at once keep every item either of them had confirmed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mc-race-'));
    dirs.push(dir);
    // Five steps up from this test's folder reach the directory that holds `dist`. The children
    // are plain Node processes and import the built JavaScript from there; `JSON.stringify` turns
    // the URL into a quoted literal for the script.
    const built = (name: string) => JSON.stringify(pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), `../../../../../dist/app/main/features/skills/market/${name}.js`)).href);
    const runs = 30;
    // each run finds one new market skill of its own, so a run whose write dropped the other's is never repaired
    const script = `Promise.all([import(${built('market-install-config-service')}), import(${built('market-install-config')})]).then(([svc, cfg]) => {
      const [dir, prefix] = process.argv.slice(1);
      const quiet = { info() {}, warn(...a) { process.stderr.write(a.join(' ') + '\\n'); } };
      let run = 0;
      const service = svc.createMarketInstallConfigService({
        store: cfg.createMarketInstallConfigSyncStateStore({ configDir: dir }),
        provider: { sync: async (r) => ({ succeeded: r.items.map((i) => i.assetId), failed: [] }) },
        sources: { getBuiltinMarketInstalledMetas: async () => [{ skillId: prefix + run, version: '1.0.0' }], getBrevaneInstalledMetas: async () => [] },
        market: {}, brevane: {}, currentScope: () => 'u-1:', logger: quiet,
      });
      process.stdout.write('ready\\n');
      process.stdin.once('data', async () => {
        for (; run < ${runs}; run++) if (!(await service.migrate('u-1:', 'login')).success) process.exitCode = 3;
        process.stdin.destroy();
      });
    });`;
    const start = (prefix: string) => {
      // With `-e` there is no script path in `process.argv`, so `dir` and `prefix` are its entries
      // 1 and 2, as the script's `slice(1)` expects. Errors go to the test's own stderr.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir, prefix], { stdio: ['pipe', 'pipe', 'inherit'] });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // The first output is the `ready` line. A child that dies while loading rejects instead, so
      // the test fails at once rather than at its timeout; an exit after `ready` finds the promise
      // already settled.
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        void exited.then((code) => reject(new Error(`exit ${code} before ready`)));
      });
      return { child, ready, exited };
    };
    const children = [start('a'), start('b')];
    await Promise.all(children.map((c) => c.ready));
    // both loops start together, once both processes have loaded
    for (const c of children) c.child.stdin.write('go\n');
    // A child sets exit code 3 when one of its migrations does not report success, so two zeros
    // mean that all 60 runs succeeded.
    expect(await Promise.all(children.map((c) => c.exited))).toEqual([0, 0]);
    // Two prefixes times 30 runs give 60 keys, from `market:a0` to `market:b29`. A single lost
    // update between the processes would leave one of them out.
    const expected = Object.fromEntries(['a', 'b'].flatMap((p) => Array.from({ length: runs }, (_, i) => [`market:${p}${i}`, '1.0.0'])));
    expect((await createMarketInstallConfigSyncStateStore({ configDir: dir }).load('u-1:')).synced).toEqual(expected);
  }, 30_000);

  it.each<[string, unknown, string | undefined]>([
    ['confirmed', { succeeded: ['m'], failed: [] }, undefined],
    ['neither confirmed nor refused', { succeeded: [], failed: [] }, 'cloud sync did not confirm success for m'],
    ['refused without a reason', { succeeded: [], failed: [{ assetId: 'm', reason: '' }] }, 'cloud sync failed for m'],
  ])('a push %s', async (_what, answer, failure) => {
    // `sync` is the one method this push calls; the others are there to satisfy the provider type.
    const provider = { sync: async () => answer as never, list: async () => ({}) as never, uninstall: async () => ({}) as never, setEnabled: async () => ({}) as never };
    // An undefined answer means the cloud confirmed the item. Silence counts as a failure, and an
    // empty reason is replaced by a text that names the asset.
    expect(await syncMarketInstallConfigItemBestEffort({ entityType: 'skill', source: 'market', assetId: 'm', version: '1', origin: 'builtin-market' }, provider, quiet)).toBe(failure);
  });
});
