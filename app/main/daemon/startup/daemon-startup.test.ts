/*
 * Checks the pieces the daemon puts together at start: dialog answers, proxy verdicts, network
 * set-up, disk clean-up, the local-storage hand-over and crash diagnostics. Collaborators are
 * mostly passed in as fakes that record their calls, while file work runs for real in a temporary
 * directory made anew for each test. Where time matters, a test drives fake timers, an injected
 * clock or back-dated file times instead of waiting. The order of recorded calls is often the
 * point of an assertion, so a fake that is replaced also stops recording.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../testing/end-processes.js';
import { createBridgeDialog, createQuorvelAppServerPlatformFromEnv } from './host-bridges.js';
import { getTlsVerificationOverride, resetTlsVerificationOverrideForTests } from '../../platform/network/index.js';
import { configureDaemonNetworkProxy, createModeAwareProxyResolver, PROXY_MODE_READ_TIMEOUT_MS, PROXY_UNKNOWN_MODE_RETRY_MS, removeStalePacDirs, type DaemonNetworkStack } from './network-proxy.js';
import { createBuiltinDiskResources, createDiskCleanupService, createDiskResourceRegistry, DiskResourceRegistry, sweepOldArchiveZips, sweepStaleArchiveArtifacts } from './disk-cleanup.js';
import { FileBackedLegacyLocalStorageMigrationService, normalizeLocalStorageResult, startQuorvelAppServerStartupMigration } from './startup-routines.js';
import { createMemoryWatch, HIGH_HEAP_BYTES, HIGH_REPORT_COOLDOWN_MS, watchSpawnedStderrTail, type DaemonCrashFile } from './process-diagnostics.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-startup-'));
});
afterEach(() => {
  // Real timers return here rather than at the end of a test, so a failed assertion cannot leave
  // fake ones to the next test.
  vi.useRealTimers();
  removeTestDirSync(tmp);
});

describe('dialog answers read by the daemon', () => {
  // Each row gives the dialog, the raw answer and the reading. An open answer with paths but no
  // `canceled` counts as confirmed, and one that is no object counts as cancelled. A message box
  // takes a bare number as the response, while the string `'1'` is not converted and falls back to
  // 0.
  it.each([
    ['showOpenDialog', { canceled: false, filePaths: [] }, { canceled: false, filePaths: [] }],
    ['showOpenDialog', { filePaths: ['/a'] }, { canceled: false, filePaths: ['/a'] }],
    ['showOpenDialog', 'nonsense', { canceled: true, filePaths: [] }],
    ['showOpenDialog', { canceled: true, filePaths: 'x' }, { canceled: true, filePaths: [] }],
    ['showSaveDialog', { canceled: true, filePath: '/ignored' }, { canceled: true }],
    ['showSaveDialog', { canceled: false, filePath: '/out' }, { canceled: false, filePath: '/out' }],
    ['showMessageBox', 3, { response: 3 }],
    ['showMessageBox', { response: 1 }, { response: 1 }],
    ['showMessageBox', { response: '1' }, { response: 0 }],
    ['showMessageBox', null, { response: 0 }],
  ] as const)('%s answer %j reads as %j', async (kind, answer, expected) => {
    const dialog = createBridgeDialog({ invoke: async () => answer });
    await expect(dialog[kind]({})).resolves.toEqual(expected);
  });

  // A save that was not cancelled must name a path. Blank, null and empty answers are rejected
  // rather than passed off as a cancelled dialog, so the caller can tell a broken bridge from a
  // user's choice.
  it.each([[{ canceled: false, filePath: '  ' }], [null], [{}]])('a save answer %j fails', async (answer) => {
    const dialog = createBridgeDialog({ invoke: async () => answer });
    await expect(dialog.showSaveDialog({})).rejects.toThrow('desktopHost.showSaveDialog returned an invalid result');
  });

  it('builds the platform record from the environment; desktop operations only through the bridge', async () => {
    // Blank values count as unset: the resources path falls back to the directory of `execPath`,
    // so `/opt/q/bin/node` gives `/opt/q/bin`, and the empty version becomes `0.0.0`. The string
    // `'0'` reads as false although it is a truthy string.
    const p = createQuorvelAppServerPlatformFromEnv({ env: { QUORVEL_RESOURCES_PATH: '  ', QUORVEL_IS_PACKAGED: '0', QUORVEL_APP_VERSION: '' }, execPath: '/opt/q/bin/node' });
    expect(p).toMatchObject({ resourcesPath: '/opt/q/bin', isPackaged: false, appVersion: '0.0.0' });
    // The unavailable operations fail in the style of their signature: this one rejects,
    // `showItemInFolder` throws at once, and the open dialog resolves as cancelled.
    await expect(p.openExternal('https://x')).rejects.toThrow('Quorvel app-server platform openExternal is not available; use DesktopHost IPC bridge');
    expect(() => p.showItemInFolder('/x')).toThrow('showItemInFolder is not available');
    await expect(p.showOpenDialog()).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});

describe('mode-aware proxy resolver', () => {
  it('reads the mode once for concurrent verdicts and asks the main process only outside mode none', async () => {
    const getEffectiveMode = vi.fn(async () => 'system');
    const resolveProxy = vi.fn(async () => 'PROXY p:1');
    const r = createModeAwareProxyResolver({ getEffectiveMode, resolveProxy, applyProxySettings: async () => ({}), invalidateCache: () => {} });
    // Both verdicts start before the mode is known, so they have to share one pending read. The
    // proxy itself is still resolved once per URL, which gives one mode read and two resolutions.
    await expect(Promise.all([r.resolveProxyVerdict('https://a/'), r.resolveProxyVerdict('https://b/')])).resolves.toEqual([{ rule: 'PROXY p:1' }, { rule: 'PROXY p:1' }]);
    expect(getEffectiveMode).toHaveBeenCalledTimes(1);
    expect(resolveProxy).toHaveBeenCalledTimes(2);
  });

  it('counts a silent main process as unknown, resolves through it, and reads the mode again after the retry time', async () => {
    vi.useFakeTimers();
    // The resolver's clock is separate from the fake timers: advancing the timers ends the read's
    // time limit, while the age of the unknown mode moves only when `now` is changed.
    let now = 1_000;
    // This promise never settles, which stands for a main process that does not answer.
    const getEffectiveMode = vi.fn(() => new Promise<unknown>(() => {}));
    const resolveProxy = vi.fn(async () => 'DIRECT');
    const r = createModeAwareProxyResolver({ getEffectiveMode, resolveProxy, applyProxySettings: async () => ({}), invalidateCache: () => {}, now: () => now });
    const first = r.resolveProxyVerdict('https://a/');
    await vi.advanceTimersByTimeAsync(PROXY_MODE_READ_TIMEOUT_MS);
    await expect(first).resolves.toEqual({ rule: 'DIRECT' });
    expect(resolveProxy).toHaveBeenCalledTimes(1);
    // The clock has not moved since the timeout, so the unknown mode is still remembered and this
    // verdict asks for no new read.
    await r.resolveProxyVerdict('https://a/');
    expect(getEffectiveMode).toHaveBeenCalledTimes(1);
    now += PROXY_UNKNOWN_MODE_RETRY_MS;
    // Not awaited, because the renewed read hangs like the first and would need the full time
    // limit again; starting it is enough to count the second call.
    void r.resolveProxyVerdict('https://a/');
    // Advancing by zero runs no waiting time but lets pending promise callbacks run, so the new
    // read has been started when it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(getEffectiveMode).toHaveBeenCalledTimes(2);
  });

  // The order of steps is the test: a verdict waits for the mode, a settings change begins, and
  // only then does the old mode arrive. The release functions let the test hold each promise open
  // at exactly that point.
  it('fails a verdict that overlaps a settings change instead of answering with the old configuration', async () => {
    let releaseMode!: (m: string) => void;
    let releaseApply!: () => void;
    const invalidateCache = vi.fn();
    const r = createModeAwareProxyResolver({
      getEffectiveMode: () => new Promise((res) => (releaseMode = res)),
      resolveProxy: async () => 'PROXY old:1',
      applyProxySettings: () => new Promise<void>((res) => (releaseApply = res)),
      invalidateCache,
    });
    const waiting = r.resolveProxyVerdict('https://a/');
    // Gives the verdict time to reach `getEffectiveMode`, which is where `releaseMode` gets its
    // value; calling it earlier would throw.
    await new Promise((res) => setImmediate(res));
    const applying = r.applyProxySettings({ mode: 'none' });
    // This answer belongs to the configuration before the change, so the waiting verdict must be
    // refused even though the read itself succeeded.
    releaseMode('manual');
    await expect(waiting).rejects.toThrow('Proxy configuration changed during resolution; retry the request');
    // A verdict that begins while the change is still being applied is refused as well. The error
    // code lets a caller recognise the case without parsing the message.
    await expect(r.resolveProxyVerdict('https://b/')).rejects.toMatchObject({ code: 'DAEMON_PROXY_CONFIG_CHANGED' });
    releaseApply();
    await applying;
    // One settings change clears the cache twice by the time it has been applied.
    expect(invalidateCache).toHaveBeenCalledTimes(2);
  });
});

describe('daemon network set-up', () => {
  // Shared by the tests of this block, and nothing here clears it, so recorded calls can add up;
  // assertions should ask whether a message is present, not how often it came.
  const quiet = { info: vi.fn(), warn: vi.fn() };
  // The override is module state that outlives a test, so it is reset to keep one product file's
  // exemption out of the next case.
  afterEach(() => resetTlsVerificationOverrideForTests());

  /** The network layer's calls, recorded in order. */
  function fakeStack(overrides: Partial<DaemonNetworkStack> = {}) {
    const calls: string[] = [];
    const stack: Partial<DaemonNetworkStack> = {
      installPacResolver: () => void calls.push('installPacResolver'),
      // The fake service asks the resolver straight away and writes the verdict into the trace, so
      // the expected order also shows which resolver was handed over and that it already worked.
      // The comma expression records first and then returns the handle.
      startPacRpcService: async (resolver) => (calls.push(`startPacRpcService:${JSON.stringify(await resolver('https://x/'))}`), { socketPath: '/run/pac.sock', token: 't0k', close: async () => {} }),
      installProcessNetworkStack: () => void calls.push('installProcessNetworkStack'),
      // False means that no authorities were added, so by default no reinstall of the agents
      // follows.
      primeWindowsUserStoreCAs: async () => (calls.push('prime'), false),
      invalidateProxyAgentCache: (o) => void calls.push(`invalidate:${JSON.stringify(o)}`),
      applyBootstrapTlsVerificationSwitch: (source) => void calls.push(`tls:${source}`),
      ...overrides,
    };
    return { calls, stack };
  }

  it('runs the steps in order: PAC resolver, PAC service (verdicts first), environment, dispatchers, TLS switch', async () => {
    const env: NodeJS.ProcessEnv = {};
    const { calls, stack } = fakeStack();
    // Two resolvers are given, a plain rule and a full verdict. The trace holds `DIRECT` with its
    // lease and not `PROXY rule:1`, which proves that the verdict is preferred.
    const handle = await configureDaemonNetworkProxy(async () => (calls.push('env'), {}), async () => 'PROXY rule:1', async () => ({ rule: 'DIRECT', directLeaseMs: 5 }), { logger: quiet, env, stack });
    // A turn of the event loop lets work that the set-up left running record its step before the
    // order is compared.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['installPacResolver', 'startPacRpcService:{"rule":"DIRECT","directLeaseMs":5}', 'env', 'installProcessNetworkStack', 'tls:bootstrap:daemon:product.json', 'prime']);
    expect(handle?.socketPath).toBe('/run/pac.sock');
    expect(env).toEqual({ QUORVEL_PAC_RPC_SOCKET: '/run/pac.sock', QUORVEL_PAC_RPC_TOKEN: 't0k' });
    expect(quiet.info).toHaveBeenCalledWith('PAC RPC service started: socket=/run/pac.sock (token written to env)');
    // The token may reach child processes through the environment but must not appear in a log
    // line, so the whole recorded log is searched for it.
    expect(JSON.stringify(quiet.info.mock.calls)).not.toContain('t0k');
  });

  it('copies proxy variables except NODE_OPTIONS and empty values, and goes on when the PAC service cannot start', async () => {
    const env: NodeJS.ProcessEnv = { NODE_OPTIONS: '--keep' };
    // Two failures at once: the resolver's installation throws and the service returns no handle.
    // Each is logged and skipped, and the remaining steps still run.
    const { calls, stack } = fakeStack({ startPacRpcService: async () => undefined, installPacResolver: () => { throw new TypeError('no'); } });
    const handle = await configureDaemonNetworkProxy(async () => ({ HTTPS_PROXY: 'http://p:1', NO_PROXY: '', NODE_OPTIONS: '--require evil.js' }), async () => 'DIRECT', undefined, { logger: quiet, env, stack });
    expect(handle).toBeUndefined();
    // `NODE_OPTIONS` can make Node load code, so the incoming value is dropped and the existing
    // `--keep` stays. The empty `NO_PROXY` is not copied, which leaves one new variable.
    expect(env).toEqual({ NODE_OPTIONS: '--keep', HTTPS_PROXY: 'http://p:1' });
    expect(quiet.warn).toHaveBeenCalledWith('install PAC resolver failed (non-fatal, falling back to env)', 'no');
    expect(quiet.warn).toHaveBeenCalledWith('start PAC RPC service failed (non-fatal, CLI will skip L0)', 'the PAC service did not listen');
    expect(calls).toContain('installProcessNetworkStack');
  });

  it('reinstalls the proxy agents, keeping the system CA bundle, once the Windows user store added authorities', async () => {
    const { calls, stack } = fakeStack({ primeWindowsUserStoreCAs: async () => true });
    await configureDaemonNetworkProxy(async () => ({}), undefined, undefined, { logger: quiet, env: {}, stack });
    // The set-up resolves without waiting for the certificate store, so the test polls for the
    // message that marks the reinstall as done.
    await vi.waitFor(() => expect(quiet.info).toHaveBeenCalledWith('[NetProxy] windows user-store CAs primed; proxy agents reinstalled'));
    // The agents are dropped before the stack is installed again, since cached ones would keep the
    // old authorities. No PAC steps appear because no resolver was passed, and `prime` is absent
    // because the override does not record.
    expect(calls).toEqual(['installProcessNetworkStack', 'tls:bootstrap:daemon:product.json', 'invalidate:{"preserveSystemCaBundle":true}', 'installProcessNetworkStack']);
    // A store that cannot be read is only warned about; the network set-up itself still succeeds.
    const failing = fakeStack({ primeWindowsUserStoreCAs: async () => Promise.reject(new Error('store locked')) });
    await configureDaemonNetworkProxy(async () => ({}), undefined, undefined, { logger: quiet, env: {}, stack: failing.stack });
    await vi.waitFor(() => expect(quiet.warn).toHaveBeenCalledWith('prime windows user-store CAs failed (non-fatal)', 'store locked'));
  });

  it('removes socket directories of daemons that died without closing them, and keeps live ones', () => {
    // The number in the name is the owner's process id. This one lies far above the ids that Linux
    // and macOS hand out, while the parent's id below surely belongs to a running process.
    const dead = path.join(tmp, 'quorvel-pac-999999999-abc');
    const live = path.join(tmp, `quorvel-pac-${process.ppid}-def`);
    const other = path.join(tmp, 'unrelated');
    for (const d of [dead, live, other]) fs.mkdirSync(d);
    removeStalePacDirs(tmp);
    expect(fs.readdirSync(tmp).sort()).toEqual([path.basename(live), 'unrelated'].sort());
  });

  // With an endpoint, the exemption covers just that host and port, here `api.corp.example:8443`.
  // The switch without an endpoint gives no override and a warning, as there is no host to limit
  // it to; with the switch off there is neither.
  it.each([
    ['a local product file naming its endpoint', { endpoint: 'https://api.corp.example:8443', productFeatures: { DisableTlsVerification: true } }, { source: 'bootstrap:daemon:product.json', hosts: ['api.corp.example:8443'] }, false],
    ['the switch without endpoints', { productFeatures: { DisableTlsVerification: true } }, undefined, true],
    ['the switch off', { endpoint: 'https://api.corp.example', productFeatures: { DisableTlsVerification: false } }, undefined, false],
  ])('TLS verification stays on everywhere except the product endpoints: %s', async (_label, product, override, warned) => {
    const productDir = path.join(tmp, 'cli');
    fs.mkdirSync(productDir);
    fs.writeFileSync(path.join(productDir, 'product.json'), JSON.stringify(product));
    const warn = vi.fn();
    const { stack } = fakeStack();
    // The real switch, over a real product file.
    delete stack.applyBootstrapTlsVerificationSwitch;
    // With the fake removed from the stack, the set-up falls back to its own implementation, which
    // finds the file through `QUORVEL_PRODUCT_DIR`.
    await configureDaemonNetworkProxy(async () => ({}), undefined, undefined, { logger: { info: vi.fn(), warn }, env: { QUORVEL_PRODUCT_DIR: productDir }, stack });
    expect(getTlsVerificationOverride()).toEqual(override);
    expect(warn.mock.calls.some(([m]) => m === '[TlsVerification] early bootstrap injection skipped (non-fatal)')).toBe(warned);
    // Never process-wide.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
  });
});

describe('disk clean-up', () => {
  const age = (p: string, ms: number) => {
    // `utimesSync` takes numbers as seconds, so the millisecond time is divided by 1000.
    const t = (Date.now() - ms) / 1000;
    fs.utimesSync(p, t, t);
  };

  it('deletes old matching entries, never links, counts and reports, and answers an overlapping call with the previous result', async () => {
    const logs = path.join(tmp, 'logs');
    fs.mkdirSync(logs);
    // The ages sit on both sides of the limit: 11 minutes is old enough for a `.zip.tmp` entry and
    // 9 minutes is not, while 8 days is enough for `.expired`.
    for (const [name, ageMs] of [['a.zip.tmp', 11 * 60_000], ['b.zip.tmp', 9 * 60_000], ['old.expired', 8 * 86_400_000]] as const) {
      fs.mkdirSync(path.join(logs, name));
      fs.writeFileSync(path.join(logs, name, 'f'), 'xxxx');
      // Set after the file is written, because creating an entry renews the directory's
      // modification time.
      age(path.join(logs, name), ageMs);
    }
    const outside = path.join(tmp, 'keep-me');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(logs, 'link.expired'));
    // Gives the link itself the oldest time, without touching its target, so that only its being a
    // link can save it from deletion.
    fs.lutimesSync(path.join(logs, 'link.expired'), 0, 0);
    const counters: Array<[string, number, unknown]> = [];
    const service = createDiskCleanupService({ registry: createDiskResourceRegistry(createBuiltinDiskResources(tmp)), reporter: { addCounter: (n, v, d) => counters.push([n, v, d]) } });
    const running = service.runCleanup();
    // Called while the first run is still going. No run has finished yet, so the previous result
    // it answers with is the empty, unexecuted one.
    await expect(service.runCleanup()).resolves.toMatchObject({ executed: false, entries: [] });
    const result = await running;
    expect(fs.readdirSync(logs).sort()).toEqual(['b.zip.tmp', 'link.expired']);
    expect(fs.existsSync(outside)).toBe(true);
    // Two names match, the old directory and the link, but only the directory goes, so scanned is
    // 2 and deleted is 1. The 4 bytes are the `xxxx` in its file.
    expect(result.entries.find((e) => e.resourceId === 'expired-log-dirs')).toEqual({ resourceId: 'expired-log-dirs', scanned: 2, deleted: 1, reclaimedBytes: 4, errors: 0 });
    // A resource with nothing on disk still gets an entry of zeros and does not count as an error.
    expect(result.entries.find((e) => e.resourceId === 'agent-traces')).toEqual({ resourceId: 'agent-traces', scanned: 0, deleted: 0, reclaimedBytes: 0, errors: 0 });
    expect(result.totalDeleted).toBe(2);
    expect(counters).toContainEqual(['qv.disk.cleanup.deleted_entries', 1, { resource: 'archive-artifact-tmp' }]);
  });

  // A bare `.deleting` ending does not match, but one followed by a further suffix does. The
  // version directory `v22` must not match, since it is a finished installation.
  it.each([
    ['node-22.installing', true],
    ['x.deleting', false],
    ['x.deleting.1', true],
    ['a__extract_temp__b', true],
    ['v22.downloading', true],
    ['v22', false],
  ])('install residue %s matches: %s', (name, matches) => {
    const residue = createBuiltinDiskResources(tmp).find((d) => d.id === 'binary-installing-residue')!;
    expect(residue.matchesEntryName(name)).toBe(matches);
  });

  it('refuses a duplicate id, and a replaced descriptor\'s remover leaves its successor', () => {
    const registry = new DiskResourceRegistry();
    const d = { id: 'x', description: '', listScanDirs: () => [], matchesEntryName: () => true, policy: { maxAgeMs: 1 } };
    const remove = registry.register(d);
    expect(() => registry.register({ ...d })).toThrow(expect.objectContaining({ code: 'QUORVEL_DISK_CLEANUP_DUPLICATE_RESOURCE' }));
    registry.unregister('x');
    // A copy has the same id but is a different object. The old remover must therefore compare the
    // descriptor and not the id, or it would take out this newer registration.
    registry.register({ ...d });
    remove();
    expect(registry.list()).toHaveLength(1);
  });

  it('keeps the newest archives of a prefix and sweeps only its stale artifacts', async () => {
    for (let i = 0; i < 5; i++) {
      // The ages run from 10 seconds for `00` down to 6 for `04`. Keeping three leaves `02` to
      // `04` and deletes two, which is the number returned.
      fs.writeFileSync(path.join(tmp, `logs-2026-0${i}.zip`), '');
      age(path.join(tmp, `logs-2026-0${i}.zip`), (10 - i) * 1000);
    }
    fs.writeFileSync(path.join(tmp, 'other-1.zip'), '');
    fs.writeFileSync(path.join(tmp, 'logs-1-99.zip.tmp'), '');
    // Twenty minutes makes the artifact stale; it carries the `logs` prefix, unlike `other-1.zip`,
    // which neither sweep may touch.
    age(path.join(tmp, 'logs-1-99.zip.tmp'), 20 * 60_000);
    expect(await sweepOldArchiveZips(tmp, 'logs', 3)).toBe(2);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('logs-2026')).sort()).toEqual(['logs-2026-02.zip', 'logs-2026-03.zip', 'logs-2026-04.zip']);
    expect(await sweepStaleArchiveArtifacts(tmp, 'logs')).toBe(1);
    expect(fs.existsSync(path.join(tmp, 'other-1.zip'))).toBe(true);
  });
});

describe('legacy local-storage hand-over in the daemon', () => {
  // Entries with a value that is not a string are dropped, so `{ k: 1 }` becomes empty. An array
  // passes as an object without usable fields, whereas text is marked as skipped with a reason. A
  // reason that comes with `skipped: false` is left out.
  it.each([
    [{ skipped: false, entries: { k: 1 } }, { sourceSessionPath: '', currentSessionPath: '', skipped: false, entries: {} }],
    [[1, 2], { sourceSessionPath: '', currentSessionPath: '', skipped: false, entries: {} }],
    ['text', { sourceSessionPath: '', currentSessionPath: '', skipped: true, reason: 'legacy_localstorage_result_invalid', entries: {} }],
    [{ skipped: false, reason: 'dropped', entries: { a: 'b' }, sourceSessionPath: '/s' }, { sourceSessionPath: '/s', currentSessionPath: '', skipped: false, entries: { a: 'b' } }],
  ])('normalises %j', (value, expected) => {
    expect(normalizeLocalStorageResult(value)).toEqual(expected);
  });

  it('reads the file once and deletes it with its private directory; a missing file is a skipped result', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'quorvel-localstorage-'));
    const file = path.join(dir, 'r.json');
    fs.writeFileSync(file, JSON.stringify({ skipped: false, entries: { theme: 'dark' } }), { mode: 0o600 });
    const service = new FileBackedLegacyLocalStorageMigrationService(file);
    await expect(service.migrate()).resolves.toMatchObject({ skipped: false, entries: { theme: 'dark' } });
    // The second call has to answer from memory, as the file is deleted once it was read.
    await expect(service.migrate()).resolves.toMatchObject({ entries: { theme: 'dark' } });
    expect(fs.existsSync(dir)).toBe(false);
    // A new service has no remembered result and finds the file gone. It resolves with a skipped
    // result instead of rejecting, so a start without a hand-over file goes on.
    await expect(new FileBackedLegacyLocalStorageMigrationService(file).migrate()).resolves.toMatchObject({ skipped: true, reason: expect.stringMatching(/^legacy_localstorage_result_read_failed: /) });
    await expect(new FileBackedLegacyLocalStorageMigrationService(undefined).migrate()).resolves.toMatchObject({ reason: 'legacy_localstorage_result_path_missing' });
  });

  // A product name other than the plain one skips the migration on its own. The isolated profile
  // does so only on macOS: the same variable on `win32` still triggers it.
  it.each([
    ['Quorvel Beta', 'linux', {}, 'Skipping legacy migration for custom edition (productName=Quorvel Beta)', false],
    ['Quorvel', 'darwin', { QV_DEV_PROFILE: 'isolated' }, 'Skipping legacy migration for isolated macOS development profile', false],
    ['Quorvel', 'win32', { QV_DEV_PROFILE: 'isolated' }, undefined, true],
  ] as const)('start-up migration for %s on %s', async (productName, platform, env, line, triggered) => {
    const info = vi.fn();
    const triggerMigration = vi.fn(async () => ({}));
    const handle = await startQuorvelAppServerStartupMigration({ migrationService: { triggerMigration }, productName, platform, env, logger: { info, warn: vi.fn() } });
    if (line) expect(info).toHaveBeenCalledWith(`[AppServerMigration] ${line}`);
    expect(triggerMigration).toHaveBeenCalledTimes(triggered ? 1 : 0);
    // The promise resolves in the skipped cases too, so code that waits for the migration does not
    // hang.
    await expect(handle.migrationDonePromise).resolves.toBeUndefined();
  });
});

describe('entry diagnostics', () => {
  // Has just what the watcher needs of a child process: an `exit` event and a readable stderr.
  const fakeChild = () => Object.assign(new EventEmitter(), { stderr: new PassThrough() });
  const writer = (expected: boolean) => {
    const entries: Array<Record<string, unknown>> = [];
    const file: DaemonCrashFile = { write: (e) => void entries.push(e), isExpectedExit: () => expected };
    return { file, entries };
  };

  it('writes the last 20 stderr lines of an unexpected exit, cut to 1536 characters; nothing for an expected one', async () => {
    // The entry is written some time after the exit rather than in its handler, so the test moves
    // the timers by 250 ms before it looks.
    vi.useFakeTimers();
    const child = fakeChild();
    const { file, entries } = writer(false);
    watchSpawnedStderrTail(child as never, 'cli', file);
    for (let i = 0; i < 25; i++) child.stderr.write(`line ${i} ${'x'.repeat(100)}\r\n`);
    child.emit('exit', 3, null);
    await vi.advanceTimersByTimeAsync(250);
    expect(entries).toHaveLength(1);
    const cp = entries[0]!.childProcess as { name: string; reason: string; exitCode: number };
    expect(cp.name).toBe('cli-stderr-tail');
    expect(cp.exitCode).toBe(3);
    expect(cp.reason.startsWith('stderr-tail:\n')).toBe(true);
    expect(cp.reason.length).toBeLessThanOrEqual('stderr-tail:\n'.length + 1536);
    expect(cp.reason).not.toContain('line 4 ');
    expect(cp.reason).toContain('line 24 ');

    const quietChild = fakeChild();
    const expected = writer(true);
    // The same steps with a policy that calls the exit expected: the stderr text is there, yet
    // nothing is written.
    watchSpawnedStderrTail(quietChild as never, 'sidecar', expected.file);
    quietChild.stderr.write('bye\n');
    quietChild.emit('exit', 0, null);
    await vi.advanceTimersByTimeAsync(500);
    expect(expected.entries).toEqual([]);
  });

  it('reports a high heap once while it stays high, and again only after the cool-down', () => {
    let heap = HIGH_HEAP_BYTES;
    let now = 10;
    const reports: string[] = [];
    // The watch takes its readings and its clock from here, so each `sample()` call is one
    // measurement at a time the test chooses.
    const sample = createMemoryWatch({
      memoryUsage: () => ({ heapUsed: heap, heapTotal: heap, rss: 1, external: 0, arrayBuffers: 0 }),
      cpuPercent: () => 1.25,
      writeReport: (n) => void reports.push(n),
      prune: () => {},
      log: () => {},
      warn: () => {},
      now: () => now,
    });
    // A report needs a rise from below the limit, so the low sample ends the high phase and the
    // next one starts another.
    const dipAndRise = () => {
      heap = 1;
      sample();
      heap = HIGH_HEAP_BYTES;
      sample();
    };
    sample();
    // Staying high for two hours: still one report.
    now += 7_200_000;
    sample();
    expect(reports).toHaveLength(1);
    // Falling below and rising again: a report once the cool-down since the last one has passed ...
    dipAndRise();
    // The last report was 7,200,000 ms ago, which is past the cool-down, so this rise counts.
    expect(reports).toHaveLength(2);
    // ... and none within it.
    now += 1;
    dipAndRise();
    expect(reports).toHaveLength(2);
    // The cool-down runs from the second report and not from the suppressed rise, so by now one
    // millisecond more than required has passed.
    now += HIGH_REPORT_COOLDOWN_MS;
    dipAndRise();
    expect(reports).toEqual(['daemon-high-heap', 'daemon-high-heap', 'daemon-high-heap']);
  });
});
