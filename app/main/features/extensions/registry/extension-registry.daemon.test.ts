// The extension registry on the real daemon: extensions scanned from the dev, installed and built-in roots and
// started on `onStartup`, their permission subjects, enablement and reload with one service at a time, the
// catalog's remote extensions added, prepared and removed, and hostile directories that are never admitted.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { buildPackage, createTestSigner, startFakeCatalog, type BuiltPackage } from '../packages/testing/catalog-fixtures.js';
import { alive, registryPlatform, SERVICE, until, withService, writeExtension } from './testing/registry-fixtures.js';

/**
 * One scope serves the whole file. Tests take temporary directories from it and hand it their
 * closers through `onCleanup`, so a catalog or backend they start is registered right after it
 * starts and not closed by hand.
 */
const scope = useDaemonTestScope();
/**
 * The same signer builds the packages, serves the catalogs and is passed to the platform. A
 * package built with another signer would not fit what the daemon is told to accept.
 */
const signer = createTestSigner('registry-test');
/**
 * `Promise.resolve` lets tests await the platform whether or not `registryPlatform` returns a
 * promise. Extensions are written into the roots it exposes before `start()`, so the first scan
 * finds them.
 */
const platform = (options: { development: boolean; catalogUrl?: string; extra?: NodeJS.ProcessEnv }) => Promise.resolve(registryPlatform(scope, signer, options));

describe('the extension registry at daemon start', () => {
  // The rows differ in the build flag alone. The same directories are written for both, so `tool`
  // missing from the second row shows that the dev root is ignored there.
  it.each([
    { development: true, admitted: ['tool', 'clock'] },
    { development: false, admitted: ['clock'] },
  ])('admits what the build allows (development=$development), starts onStartup services and registers their permissions', async ({ development, admitted }) => {
    const p = await platform({ development });
    const clockManifest = withService('clock');
    // The inner spread keeps the service fields from `withService` and adds `publicMethods`.
    // Listing `pid` and leaving out `exit` sets up the two invoke checks at the end of the test.
    writeExtension(p.builtin, 'clock', { ...clockManifest, service: { ...clockManifest.service, publicMethods: ['pid'] }, ui: { entry: { url: 'index.html', title: 'Clock' } } }, { grantedPermissions: ['http.get'] });
    // With `onCommand` as its event, `tool` must stay `registered` after startup, while `clock`
    // becomes `active`.
    writeExtension(p.dev, 'tool', withService('tool', ['onCommand']));
    // hostile: an id that is not its directory's, a path id, and an array for a manifest
    writeExtension(p.dev, 'evil', withService('../x'));
    // The directory `spoof` claims the id of the real `clock`. It must neither replace that record
    // nor add a second one, which the exact id list below would show.
    writeExtension(p.builtin, 'spoof', withService('clock'));
    mkdirSync(path.join(p.builtin, 'arr'), { recursive: true });
    writeFileSync(path.join(p.builtin, 'arr', 'extension.json'), '[]');
    const d = await p.start();
    // The stderr checks that follow read the text collected so far. Without this wait the negative
    // one could pass merely because the scan had not been logged yet.
    await d.daemon.waitForStderr(/activateByEvent\('onStartup'\) registry has \d+ extension\(s\): [^\n]*/);
    // Order counts here: for the development row the line must read `registry has 2 extension(s):
    // tool, clock`, with the dev extension ahead of the built-in one.
    expect(d.daemon.stderr()).toContain(`activateByEvent('onStartup') registry has ${admitted.length} extension(s): ${admitted.join(', ')}`);
    expect(d.daemon.stderr()).toContain('[ext-perm] registered clock kind=platform perms=[http.get]');
    expect(d.daemon.stderr()).not.toMatch(/\[ext-perm\] registered (evil|\.\.\/x|spoof|arr)/);
    // `sort()` works in place, so the row's array is copied first to keep its order. The exact
    // comparison also rules out extra or duplicate records.
    expect((await d.list()).map((r) => r.id).sort()).toEqual([...admitted].sort());
    // `until` repeats the callback until it yields a value. The first `byId` tests the state and a
    // second one supplies the record, so the returned record is a fresh read, not the one that was
    // tested.
    const clock = await until('clock active', async () => ((await d.byId('clock'))?.state === 'active' ? d.byId('clock') : undefined));
    expect(clock).toMatchObject({ source: 'bundled', enabled: true, permissions: ['http.get'] });
    expect(alive(clock.pid)).toBe(true);
    // `permissions: []` means registered without any grant, unlike the `null` that disabled
    // extensions show in later tests.
    if (development) expect(await d.byId('tool')).toMatchObject({ source: 'dev', state: 'registered', permissions: [] });
    // one batch sample of the service processes: the first has no CPU share, a later one has
    const sampled = await until('a second sample', async () => {
      // Testing for the type instead of truthiness accepts a CPU share of 0, which an idle service
      // can well have.
      const r = await d.byId('clock');
      return typeof r?.sample?.cpuPercent === 'number' ? r : undefined;
    });
    expect(sampled.sample).toMatchObject({ pid: clock.pid, rssMb: expect.any(Number) });
    // `expect.any(Number)` would accept 0, so this lower bound is what shows that memory was
    // really measured.
    expect(sampled.sample.rssMb).toBeGreaterThan(5);

    // the hub's extensions member answers the admitted extensions with their state
    const summaries = await d.hub('qv:extensions:list');
    expect(summaries.map((s: any) => s.id).sort()).toEqual([...admitted].sort());
    // The relative `index.html` comes back as an absolute URL: the extension id becomes the host,
    // `v` carries the version and `qvs` the record's source, here `bundled`.
    expect(summaries.find((s: any) => s.id === 'clock')).toMatchObject({
      state: 'active', pid: clock.pid, kind: 'platform', enabled: true, permissions: ['http.get'],
      ui: { entry: { title: 'Clock', url: 'qv-extension://clock/index.html?v=1.0.0&qvs=bundled' } },
    });
    // a public method reaches the service the registry started, a private one is refused
    await expect(d.hub('qv:extensions:invoke', 'clock', 'pid')).resolves.toBe(clock.pid);
    // `exit` is refused because the manifest does not list it in `publicMethods`. The service is
    // running at this point, so the refusal is not a matter of its state.
    await expect(d.hub('qv:extensions:invoke', 'clock', 'exit')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Searching the serialized answer finds the rejected id in nested fields too, not just among
    // the ids.
    expect(JSON.stringify(summaries)).not.toContain('../x');
  });
});

describe('the hub\'s listing', () => {
  it('lists every extension when one names another extension\'s files in its UI, that one without its UI and with the failure', async () => {
    const p = await platform({ development: false });
    writeExtension(p.builtin, 'clock', { id: 'clock', ui: { entry: { url: 'index.html', title: 'Clock' } } });
    // The entry URL is the extension's own and valid. Only the icon is at fault, an absolute URL
    // whose host `clock` differs from the owner `stray`, and that is enough to withdraw the whole
    // UI.
    writeExtension(p.builtin, 'stray', { id: 'stray', ui: { entry: { url: 'index.html', title: 'Stray', icon: 'qv-extension://clock/icon.png' } } });
    const d = await p.start();
    await d.daemon.waitForStderr(/activateByEvent\('onStartup'\) registry has \d+ extension\(s\)/);
    const summaries = await d.hub('qv:extensions:list');
    // The valid neighbour keeps its resolved URL, so one failing UI does not make the whole
    // listing reject.
    expect(summaries.find((s: any) => s.id === 'clock')).toMatchObject({ ui: { entry: { url: 'qv-extension://clock/index.html?v=1.0.0&qvs=bundled' } } });
    const stray = summaries.find((s: any) => s.id === 'stray');
    expect(stray).toMatchObject({ uiError: { code: 'INVALID_ARGUMENT', message: 'Extension URL id mismatch: qv-extension://clock/icon.png' } });
    // `toMatchObject` ignores additional properties, so the missing `ui` needs its own check.
    expect(stray.ui).toBeUndefined();
  });
});

describe('once the first window has painted', () => {
  it('starts the background workers of trusted builtin extensions and onStartupFinished services, and nothing untrusted', async () => {
    const p = await platform({ development: true });
    // `permissions` is what the worker's process policy asks for and `granted` is the ceiling the
    // distribution sets. Each call below varies the request against the default grant of
    // `http.get`.
    const worker = (root: string, id: string, permissions: string[], granted = ['http.get']) => {
      writeExtension(root, id, { id, background: { entry: 'worker.mjs' } }, { kind: 'builtin', grantedPermissions: granted, processPolicy: { background: { runtime: 'worker', permissions } } });
      // An empty module is enough: the test looks at whether the worker is started, not at what it
      // does.
      writeFileSync(path.join(root, id, 'worker.mjs'), 'export {};');
    };
    worker(p.builtin, 'pulse', ['http.get']);
    // Neither `fs.read` nor `http.post` is in the grant, yet they fail with different messages.
    // `fs.read` is reported as an invalid background permission, so that check comes before the
    // comparison with the grant.
    worker(p.builtin, 'wide', ['fs.read']);
    worker(p.builtin, 'greedy', ['http.post']);
    // a builtin in the dev root is unsigned, and has no built-in directory to vouch for its worker
    worker(p.dev, 'mimic', ['http.get']);
    writeExtension(p.builtin, 'late', withService('late', ['onStartupFinished']));
    const d = await p.start();
    // The `onStartup` pass has to be over before the states are read. Otherwise `registered` below
    // would not show that startup leaves these extensions alone.
    await d.daemon.waitForStderr(/activateByEvent\('onStartup'\) matched/);
    expect((await d.list()).map((r) => r.id).sort()).toEqual(['late', 'pulse']);
    expect(await d.byId('pulse')).toMatchObject({ backgroundState: 'registered', state: 'registered' });
    // This call reports the first paint and releases the deferred work. The `registered` checks
    // must stay above it, since both extensions may start as soon as it is sent.
    await d.call('qv:$bridge:firstLocalListRendered');
    const pulse = await until('worker running', async () => ((await d.byId('pulse'))?.backgroundState === 'active' ? d.byId('pulse') : undefined));
    expect(pulse.permissions).toEqual(['http.get']);
    await until('late service running', async () => (await d.byId('late'))?.state === 'active');
    // Log output does not arrive in step with call replies, so it is polled. `.` does not match a
    // line break, so the path and the reason must stand on the same line.
    await expect.poll(() => d.daemon.stderr()).toMatch(/failed to parse extension at .*wide:.*Invalid background permissions: wide/);
    await expect.poll(() => d.daemon.stderr()).toMatch(/failed to parse extension at .*greedy:.*Background permission exceeds distribution grants: greedy/);
    expect(d.daemon.stderr()).toContain('[ext-scan] rejected unsigned builtin source: mimic (dev)');
  });
});

describe('enabling, disabling and reloading', () => {
  it('publishes each change and leaves at most one running service', async () => {
    const p = await platform({ development: true });
    writeExtension(p.dev, 'tool', withService('tool'));
    const d = await p.start();
    const first = await until('tool active', async () => ((await d.byId('tool'))?.state === 'active' ? d.byId('tool') : undefined));

    const disabled = await d.call('extensionRegistry:setEnabled', 'tool', false);
    // Disabling also withdraws the permission subject: `permissions` turns from a list into
    // `null`, and becomes `[]` again on enabling.
    expect(disabled).toMatchObject({ state: 'deactivated', enabled: false, permissions: null });
    // A function, not a stored list, because events keep arriving. Each call filters the events
    // received so far, which `at(-1)` and the later `slice(seen)` depend on.
    const lifecycle = () => d.events().filter((e) => e.channel === 'extensionRegistry:lifecycle' && e.result.extensionId === 'tool').map((e) => e.result);
    expect(lifecycle().at(-1)).toMatchObject({ state: 'deactivated', enabled: false, backgroundState: 'registered', timestamp: expect.any(Number) });
    // The activation lies further back than the last event, hence `some`. Comparing the pid ties
    // the event to the process that was seen running.
    expect(lifecycle().some((e) => e.state === 'active' && e.pid === first.pid && typeof e.serviceInstanceId === 'string')).toBe(true);
    // The reply to `setEnabled` is not taken as proof that the process has ended, so the pid
    // itself is polled.
    await until('old service gone', () => !alive(first.pid));
    // The event still matches the disabled extension and returns its record, but the state stays
    // `deactivated`: enablement wins over activation.
    await expect(d.call('extensionRegistry:activateByEvent', 'onStartup')).resolves.toEqual([expect.objectContaining({ id: 'tool', state: 'deactivated' })]);

    expect(await d.call('extensionRegistry:setEnabled', 'tool', true)).toMatchObject({ enabled: true, permissions: [] });
    const again = (await d.call('extensionRegistry:activateByEvent', 'onStartup')).find((r: any) => r.id === 'tool');
    expect(again).toMatchObject({ state: 'active' });
    // A new pid shows that a fresh process was started and the old one was not picked up again.
    expect(again.pid).not.toBe(first.pid);

    // a reload stops the running service, reads the directory again and starts nothing
    writeExtension(p.dev, 'tool', { ...withService('tool'), name: 'Tool v2' });
    // Marks where the reload's events begin. With 6 events so far, `slice(6)` leaves just the
    // newer ones, so the earlier `deactivated` from disabling cannot satisfy the check.
    const seen = lifecycle().length;
    expect(await d.call('extensionRegistry:reload', 'tool')).toMatchObject({ state: 'registered', enabled: true, name: 'Tool v2' });
    expect(lifecycle().slice(seen).map((e) => e.state)).toEqual(expect.arrayContaining(['deactivated', 'registered']));
    await until('reloaded service gone', () => !alive(again.pid));
    const restarted = (await d.call('extensionRegistry:activateByEvent', 'onStartup')).find((r: any) => r.id === 'tool');
    expect(restarted.state).toBe('active');
    // Counts the runtime's own running services and not the registry's record, which has room for
    // one pid and could not show a second process.
    const services = (await d.call('extensionRuntime:list')).filter((s: any) => s.id === 'tool' && s.state === 'running');
    expect(services).toHaveLength(1);
    expect([first.pid, again.pid].filter(alive)).toEqual([]);
  });

  // `a/b` is not registered either, yet it gives `INVALID_ARGUMENT` and not `NOT_FOUND`: the form
  // of an id is judged before it is looked up.
  it.each([
    ['extensionRegistry:reload', '../x', 'INVALID_ARGUMENT'],
    ['extensionRegistry:setEnabled', 'a/b', 'INVALID_ARGUMENT'],
    ['extensionRegistry:deactivate', 'nobody', 'NOT_FOUND'],
  ])('%s refuses the hostile or unknown id %s', async (channel, id, code) => {
    const p = await platform({ development: false });
    const d = await p.start();
    // `false` is the enabled flag of `setEnabled`. The other two rows share the same call form.
    await expect(d.call(channel, id, false)).rejects.toMatchObject({ code });
  });
});

describe('the presentation locale', () => {
  it('presents dev extensions in the product locale and again in a new one, as a display-only change', async () => {
    // `de-DE` is normalized to `de-de`, and with no file for that exact tag the texts come from
    // `extension.nls.de.json`. So `%displayName%` becomes `Werkzeug`.
    const p = await platform({ development: true, extra: { QUORVEL_LOCALE: 'de-DE' } });
    writeExtension(p.dev, 'tool', { ...withService('tool', ['onCommand']), name: '%displayName%' });
    writeFileSync(path.join(p.dev, 'tool', 'extension.nls.json'), JSON.stringify({ displayName: 'Tool' }));
    writeFileSync(path.join(p.dev, 'tool', 'extension.nls.de.json'), JSON.stringify({ displayName: 'Werkzeug' }));
    const d = await p.start();
    expect(await d.byId('tool')).toMatchObject({ name: 'Werkzeug', presentationLocale: 'de-de' });
    // The underscore form is accepted: `en_US` becomes `en-us`. There is no English file, so the
    // name falls back to `Tool` from `extension.nls.json`.
    const listed = await d.call('extensionRegistry:setLocale', 'en_US');
    expect(listed.find((r: any) => r.id === 'tool')).toMatchObject({ name: 'Tool', presentationLocale: 'en-us', permissions: [] });
    const last = d.events().filter((e) => e.channel === 'extensionRegistry:lifecycle').at(-1)!.result;
    // `metadataOnly` lets listeners tell a changed display text from a change of state.
    expect(last).toMatchObject({ extensionId: 'tool', metadataOnly: true });
    await expect(d.call('extensionRegistry:setLocale', 'x'.repeat(65))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('a daemon killed -9 in the middle of maintenance', () => {
  // `waitFor` is the log line at which the daemon is killed, and `enabledAfter` is what the next
  // daemon must find. A reload does not touch enablement, so there the service has to come back.
  it.each([
    { step: 'setEnabled', args: [false], waitFor: /\[ExtensionRegistry\] tool disabled/, enabledAfter: false },
    { step: 'reload', args: [], waitFor: /reload tool — deactivate → rescan → replace/, enabledAfter: true },
  ])('keeps what was confirmed and runs at most one service after $step', async ({ step, args, waitFor, enabledAfter }) => {
    // Both daemons start from this one platform, so what the first one stored is there for the
    // second.
    const p = await platform({ development: true });
    writeExtension(p.dev, 'tool', withService('tool'));
    const first = await p.start();
    const before = await until('tool active', async () => ((await first.byId('tool'))?.state === 'active' ? first.byId('tool') : undefined));
    // Not awaited, because the daemon may die before it replies. The empty `catch` absorbs the
    // lost call, which would otherwise surface as an unhandled rejection and fail the run.
    void first.call(`extensionRegistry:${step}`, 'tool', ...args).catch(() => undefined);
    await first.daemon.waitForStderr(waitFor);
    first.daemon.kill();
    // The first daemon must be gone before the second starts, or two of them would work on the
    // same directories at once.
    await first.daemon.exited;
    // the old service does not outlive its daemon
    await until('old service gone', () => !alive(before.pid));

    const second = await p.start();
    await second.daemon.waitForStderr(/activateByEvent\('onStartup'\) (matched|registry)/);
    const after = await until('tool settled', async () => {
      const r = await second.byId('tool');
      // After a reload the service must reach `active`. After disabling, any state except
      // `activating` will do, so a service wrongly on its way up is not judged too early.
      return r && (enabledAfter ? r.state === 'active' : r.state !== 'activating') ? r : undefined;
    });
    expect(after.enabled).toBe(enabledAfter);
    const running = (await second.call('extensionRuntime:list')).filter((s: any) => s.id === 'tool' && s.state === 'running');
    expect(running).toHaveLength(enabledAfter ? 1 : 0);
    if (!enabledAfter) {
      // A disabled extension comes up as `registered` in a new daemon, not `deactivated`, since
      // nothing was stopped in this process. `enabled: false` and the `null` permissions are what
      // mark it.
      expect(after).toMatchObject({ state: 'registered', permissions: null });
      expect(await second.call('extensionRegistry:setEnabled', 'tool', true)).toMatchObject({ enabled: true });
    }
  });
});

describe('remote extensions of the catalog', () => {
  // The suffix makes the source of a name visible: `weather shown` can only come from the
  // presentation, not from the package's manifest.
  const presentations = (packages: BuiltPackage[]) => ({ default: packages.map((x) => ({ id: x.id, version: x.version, name: `${x.id} shown` })) });

  it('adds signed entries with their presentation, prepares preload entries, and removes what the catalog drops', async () => {
    const weather = buildPackage(signer, { id: 'weather', version: '1.0.0' });
    const notes = buildPackage(signer, { id: 'notes', version: '2.0.0' });
    // The strategy has to be set before `startFakeCatalog` receives the entry. `weather` keeps its
    // default and serves as the contrast that is listed but not installed.
    (notes.entry as any).loadStrategy = 'preload';
    const unsigned = buildPackage(signer, { id: 'loose', version: '1.0.0' });
    // `loose` still has a presentation and is otherwise built like the others, so its absence from
    // the registry comes down to the removed signature data.
    delete (unsigned.entry as any).package.signature;
    delete (unsigned.entry as any).package.integrity;
    const catalog = await startFakeCatalog(signer, [weather, notes, unsigned], presentations([weather, notes, unsigned]));
    scope.onCleanup(catalog.close);
    const p = await platform({ development: true, catalogUrl: catalog.url });
    const d = await p.start();
    // No install call is made: `preload` alone must bring `notes` to `installed`, while `weather`
    // stays `remote` below.
    const prepared = await until('notes prepared', async () => ((await d.byId('notes'))?.remote?.installed ? d.byId('notes') : undefined));
    expect(prepared).toMatchObject({ source: 'installed', name: 'notes shown', remote: { catalogEnabled: true, loadStrategy: 'preload' } });
    expect(await d.byId('weather')).toMatchObject({ source: 'remote', state: 'registered', name: 'weather shown', remote: { installed: false } });

    // the catalog drops weather, adds atlas and switches notes off
    const atlas = buildPackage(signer, { id: 'atlas', version: '0.1.0' });
    // The clone leaves the original entry, which the first catalog was given, unchanged. Id and
    // version stay the same, so the enabled flag is the single difference for `notes`.
    const switchedOff = structuredClone(notes);
    (switchedOff.entry as any).enabled = false;
    // The daemon knows just the first catalog's URL. This second one is started to produce the
    // files for the new content, which are then copied into the first.
    const next = await startFakeCatalog(signer, [switchedOff, atlas], presentations([switchedOff, atlas]));
    scope.onCleanup(next.close);
    // Clearing comes first so that no file of the old content, such as those for `weather`, is
    // still served after the change.
    catalog.files.clear();
    for (const [k, v] of next.files) catalog.files.set(k, v);
    const after = await d.call('extensionRegistry:refresh');
    expect(after.map((r: any) => r.id).sort()).toEqual(['atlas', 'notes']);
    // Being switched off in the catalog is not the same as being dropped: `notes` keeps its record
    // but is disabled, whereas `weather` disappears.
    expect(after.find((r: any) => r.id === 'notes')).toMatchObject({ enabled: false, state: 'deactivated', permissions: null, remote: { catalogEnabled: false } });
    expect(after.find((r: any) => r.id === 'atlas')).toMatchObject({ source: 'remote', name: 'atlas shown' });
    expect((await d.hub('qv:extensions:list')).map((x: any) => x.id).sort()).toEqual(['atlas', 'notes']);
    expect(d.daemon.stderr()).toContain('[ExtensionDistributionRuntime] ignored unsigned remote Package: loose@1.0.0');
    expect(after.some((r: any) => r.id === 'loose')).toBe(false);
  });

  it('takes a package installed or removed through the packages channels into the registry at once', async () => {
    // `onCommand` keeps the service from starting on installation, so `registered` is a stable
    // state to check before the event is sent.
    const journal = buildPackage(signer, { id: 'journal', version: '1.2.0', files: { 'service.mjs': SERVICE }, manifest: withService('journal', ['onCommand']) });
    const catalog = await startFakeCatalog(signer, [journal], presentations([journal]));
    scope.onCleanup(catalog.close);
    const p = await platform({ development: true, catalogUrl: catalog.url });
    const d = await p.start();
    await until('journal offered', async () => (await d.byId('journal'))?.source === 'remote');
    await d.call('extensionPackages:install', 'journal');
    // The source changes from `remote` to `installed` without a call to
    // `extensionRegistry:refresh`. Permissions become `[]` at the same time, as the package now
    // has a subject.
    const installed = await until('journal installed', async () => ((await d.byId('journal'))?.source === 'installed' ? d.byId('journal') : undefined));
    expect(installed).toMatchObject({ version: '1.2.0', state: 'registered', remote: { installed: true }, permissions: [] });
    const started = (await d.call('extensionRegistry:activateByEvent', 'onCommand')).find((r: any) => r.id === 'journal');
    expect(started).toMatchObject({ state: 'active' });

    // The package is removed while its service runs. The catalog still offers it, so the record
    // returns to `remote` instead of vanishing, and the process must end.
    await d.call('extensionPackages:remove', 'journal');
    const back = await until('journal remote again', async () => ((await d.byId('journal'))?.source === 'remote' ? d.byId('journal') : undefined));
    expect(back).toMatchObject({ state: 'registered', remote: { installed: false }, permissions: null });
    await until('its service ended', () => !alive(started.pid));
  });

  it('recovers the install of a daemon killed -9 while it prepared a preload entry', async () => {
    const big = buildPackage(signer, { id: 'bulky', version: '1.0.0', files: { 'blob.bin': 'x'.repeat(4 * 1024 * 1024) } });
    (big.entry as any).loadStrategy = 'preload';
    // `hold` keeps the answer to a matching request open until `release()`, which makes the moment
    // of the kill certain and independent of download speed.
    const catalog = await startFakeCatalog(signer, [big], presentations([big]), { hold: /extension\.qvext$/ });
    scope.onCleanup(catalog.close);
    const p = await platform({ development: true, catalogUrl: catalog.url });
    const first = await p.start();
    // the daemon dies while its download is held open
    await until('package download asked', () => catalog.requests.some((r) => r.endsWith('extension.qvext')));
    // The request has been seen but not answered, so the install is unfinished when the daemon
    // dies.
    first.daemon.kill();
    await first.daemon.exited;
    // The hold must be lifted before the second start, or the repeated download would wait as well
    // and the package would never be prepared.
    catalog.release();
    const second = await p.start();
    const record = await until('bulky prepared after restart', async () => ((await second.byId('bulky'))?.remote?.installed ? second.byId('bulky') : undefined));
    expect(record).toMatchObject({ source: 'installed', enabled: true });
    expect((await second.call('extensionPackages:verify', 'bulky')).version).toBe('1.0.0');
  });
});

describe('an account change', () => {
  // The two long waits below may take 30 seconds each, so the test needs more than a usual time
  // limit.
  it('resets every extension and tears down the previous identity\'s remote extensions', { timeout: 60_000 }, async () => {
    const notes = buildPackage(signer, { id: 'notes', version: '2.0.0', files: { 'service.mjs': SERVICE }, manifest: withService('notes') });
    (notes.entry as any).loadStrategy = 'preload';
    const catalog = await startFakeCatalog(signer, [notes], { default: [{ id: 'notes', version: '2.0.0', name: 'Notes' }] });
    scope.onCleanup(catalog.close);
    const backend = await startFakeAccountBackend({ accessToken: `tok-${randomBytes(6).toString('hex')}` });
    scope.onCleanup(() => backend.close());
    const dev = path.join(scope.tempDir('qv-extreg-dev-'), 'dev');
    writeExtension(dev, 'tool', withService('tool'));
    // The built-in root points to `none`, a directory that is not created, so `tool` and `notes`
    // are the only extensions in play.
    const linked = await startParentLinkedDaemon({
      QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_DEV_EXTENSIONS_DIR: dev, QUORVEL_BUILTIN_EXTENSIONS_DIR: path.join(dev, 'none'),
      QUORVEL_EXTENSION_CATALOG_URL: catalog.url, QUORVEL_EXTENSION_TRUSTED_SIGNERS: signer.trustEnv(),
    }, { key: randomBytes(32) });
    scope.onCleanup(() => linked.dispose());
    const call = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
    // Yields both pids only when both services are active and `notes` is installed. Any partial
    // state gives `undefined`, which keeps `until` polling.
    const running = async () => {
      const list = (await call('extensionRegistry:list')) as any[];
      const tool = list.find((r) => r.id === 'tool');
      const remote = list.find((r) => r.id === 'notes');
      return tool?.state === 'active' && remote?.state === 'active' && remote.remote?.installed ? { tool: tool.pid as number, notes: remote.pid as number } : undefined;
    };
    // Sent once and not repeated after the second login, so the services must come back without
    // another paint signal.
    await call('qv:$bridge:firstLocalListRendered');
    await expect(call(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    const before = await until('both services running', running, 30_000);

    await call(AUTH_CHANNELS.LOGOUT);
    // The uid changes between logout and login, so the second login brings a different identity
    // and not the same user again.
    backend.setAccountUid('user-2');
    await expect(call(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The pattern needs the line twice, since the first login has already logged it once.
    // `[\s\S]*` spans the line breaks in between, which `.` would not.
    await linked.daemon.waitForStderr(/\[ExtensionDistributionRuntime\] applied catalog: notes[\s\S]*\[ExtensionDistributionRuntime\] applied catalog: notes/);
    const after = await until('both services running again for the new account', async () => {
      const now = await running();
      // Both pids must differ from the earlier ones. Otherwise the previous identity's services,
      // if still listed, would pass for the new ones.
      return now && now.tool !== before.tool && now.notes !== before.notes ? now : undefined;
    }, 30_000);
    // New pids alone do not show that the old processes ended, so those are checked separately.
    await until('the old identity\'s processes gone', () => !alive(before.tool) && !alive(before.notes));
    expect(alive(after.tool) && alive(after.notes)).toBe(true);
    expect(linked.daemon.stderr()).toContain('[ExtensionRegistry] account changed: resetting extensions');
  });
});
