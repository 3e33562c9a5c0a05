// The host's rules over registered extensions on the real daemon: services the host requires, the guardian
// budgets a distribution can lower, activation policies that withdraw or rescope an extension, trusted calls
// into a service, the shipped copy behind an installed one, the runtime that runs services, and what an
// unsigned directory in the installed root is granted.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { buildPackage, createTestSigner, startFakeCatalog } from '../packages/testing/catalog-fixtures.js';
import { alive, registryPlatform, until, withService, writeExtension } from './testing/registry-fixtures.js';

/**
 * The same signer goes into every platform here and into the packages and catalogs built below, so
 * what the fake catalog publishes is signed with the key the platform was set up with. The scope
 * hands out temporary directories and runs the registered cleanups.
 */
const scope = useDaemonTestScope();
const signer = createTestSigner('host-rules');
const platform = (options: { development: boolean; catalogUrl?: string; extra?: NodeJS.ProcessEnv }) => registryPlatform(scope, signer, { ...options, entry: TEST_DAEMON_ENTRY_JS });
type Daemon = Awaited<ReturnType<ReturnType<typeof platform>['start']>>;
/**
 * Polls until the record is active and also carries a pid, because the tests compare that pid
 * later or probe the process with it. The returned record is the one seen at that moment, so its
 * pid still names the old process after a restart.
 */
const active = (d: Daemon, id: string) => until(`${id} active`, async () => {
  const r = await d.byId(id);
  return r?.state === 'active' && r.pid ? r : undefined;
});

describe('an extension the host requires', () => {
  it('is stopped, disabled or reloaded by no public caller and runs in a reserved guardian slot', async () => {
    const p = platform({ development: false });
    writeExtension(p.builtin, 'core', withService('core'), { required: true });
    const d = await p.start();
    const before = await active(d, 'core');
    // Each of these channels would end or replace the running service in its own way. The calls
    // run in sequence against one daemon, so an earlier one that took effect would also show in
    // the pid comparison below.
    for (const [channel, ...args] of [['extensionRegistry:deactivate', 'core', true], ['extensionRegistry:setEnabled', 'core', false], ['extensionRegistry:reload', 'core']] as const) {
      await expect(d.call(channel, ...args)).rejects.toMatchObject({ code: 'EXTENSION_REQUIRED_BY_HOST' });
    }
    // The hub is a second way to the same operation and has to refuse with the same code.
    await expect(d.hub('qv:extensions:deactivate', 'core', true)).rejects.toMatchObject({ code: 'EXTENSION_REQUIRED_BY_HOST' });
    // An active state alone would also be true after a stop followed by a quick restart. The
    // unchanged pid shows that none of the refused calls touched the process.
    expect(await d.byId('core')).toMatchObject({ state: 'active', enabled: true, pid: before.pid });
    expect(alive(before.pid)).toBe(true);
    const { slots } = await d.call('extensionRuntime:guardian');
    expect(slots.find((s: any) => s.id === 'core')).toMatchObject({ reserved: true, pin: 'resident' });
  });
});

describe('guardian budgets of a service', () => {
  it('follow a lower limit of the distribution, which the guardian then enforces; the defaults stand for the rest', async () => {
    const p = platform({ development: false });
    // A limit of 1 MB together with graceMs 0 makes the eviction come quickly: with the default
    // grace of 30,000 ms, asserted for roomy below, the service could stay above its limit for
    // half a minute first.
    writeExtension(p.builtin, 'lean', withService('lean'), { processPolicy: { service: { limits: { rssMb: 1, graceMs: 0, cpuPercent: 500 } } } });
    writeExtension(p.builtin, 'roomy', withService('roomy'));
    const d = await p.start();
    const lean = await active(d, 'lean');
    const roomy = await active(d, 'roomy');
    const budgets = async (id: string) => (await d.call('extensionRuntime:guardian')).slots.find((s: any) => s.id === id)?.budgets;
    // roomy has no processPolicy of its own, so this list is the pure default. toEqual compares
    // the whole array in order, so a new default budget or a changed order has to be entered here
    // too.
    expect(await budgets('roomy')).toEqual([
      { resource: 'rssMb', hardLimit: 1024, graceMs: 30_000, onViolation: 'evict' },
      { resource: 'cpuPercent', hardLimit: 95, graceMs: 30_000, onViolation: 'evict' },
    ]);
    // a service's memory is far above 1 MB: the first sample evicts it
    await until('lean evicted', () => !alive(lean.pid));
    // The process can be gone before the registry has settled its record, hence a second wait.
    // Skipping 'activating' as well as 'active' keeps a passing start state from being taken for
    // the outcome.
    const evicted = await until('lean no longer active', async () => {
      const r = await d.byId('lean');
      return r && r.state !== 'active' && r.state !== 'activating' ? r : undefined;
    });
    expect(evicted.error).toMatch(/Guardian/);
    const { decisions } = await d.call('extensionRuntime:guardian');
    expect(decisions.some((x: any) => x.instanceId === 'lean')).toBe(true);
    // The unchanged pid of roomy shows that evicting lean neither stopped nor restarted its
    // neighbour.
    expect(await d.byId('roomy')).toMatchObject({ state: 'active', pid: roomy.pid });
  });
});

describe('activation policies of host features', () => {
  it('stop an extension whose policy withdraws it, block its start, and restart a running one whose scope changed', async () => {
    const p = platform({ development: false });
    // With onCommand as its only activation event, gated stays down after the daemon starts. The
    // test therefore decides when a start is attempted and which policy is in force at that time.
    writeExtension(p.builtin, 'gated', withService('gated', ['onCommand']));
    const d = await p.start();
    // The parameter called scope hides the test scope of the file inside this helper; here it is
    // the policy's scope string.
    const policy = (scope: string, allowed: boolean) => d.call('test:extensionPolicy', 'gated', { scope, allowed });
    await policy('a', true);
    await d.call('extensionRegistry:activateByEvent', 'onCommand');
    const first = await active(d, 'gated');

    // Only the permission changes, the scope stays 'a', so the stop that follows comes from the
    // withdrawal and not from a changed scope.
    await policy('a', false);
    await until('withdrawn service gone', () => !alive(first.pid));
    await until('gated deactivated', async () => (await d.byId('gated'))?.state === 'deactivated');
    // A blocked start does not reject the event call. The extension still appears in the answer,
    // with the state it was left in.
    const blocked = (await d.call('extensionRegistry:activateByEvent', 'onCommand')).find((r: any) => r.id === 'gated');
    expect(blocked.state).toBe('deactivated');
    // the log comes over stderr, which may trail the answer on stdout
    await until('the blocked start logged', () => d.daemon.stderr().includes('activateByEvent skip id=gated reason=hostPolicyBlocked'));

    // allowed again under another scope: nothing starts by itself
    await policy('b', true);
    // Read right after the policy call returns: permission alone must not bring the service back,
    // it takes the next onCommand.
    expect((await d.byId('gated')).state).toBe('deactivated');
    await d.call('extensionRegistry:activateByEvent', 'onCommand');
    const second = await active(d, 'gated');
    // From 'b' to 'c' with allowed still true, so the scope is the only difference. The wait below
    // asks for a pid other than the second one, since the old instance may still be listed as
    // active for a moment.
    await policy('c', true);
    const third = await until('restarted under the new scope', async () => {
      const r = await d.byId('gated');
      return r?.state === 'active' && r.pid && r.pid !== second.pid ? r : undefined;
    });
    await until('old instance gone', () => !alive(second.pid));
    expect(alive(third.pid)).toBe(true);
    // Counts only running entries, so a stopped one that is still listed does no harm, while two
    // live instances of gated would fail the test.
    expect((await d.call('extensionRuntime:list')).filter((s: any) => s.id === 'gated' && s.state === 'running')).toHaveLength(1);
  });
});

describe('trusted calls into an extension service', () => {
  // Source of a service with one public method and one internal one. Given a directory, send
  // writes 'entered' and then looks every 20 ms for 'release', which lets a test hold a call open
  // and change something meanwhile. Without a directory it answers at once. It returns the context
  // it received, so the test sees exactly what the host passed in.
  const INTERNAL = `
    import { existsSync, writeFileSync } from 'node:fs';
    globalThis.qv.handle('pid', () => process.pid);
    globalThis.qv.handleInternal('send', async (context, text, dir) => {
      if (dir) {
        writeFileSync(dir + '/entered', '1');
        while (!existsSync(dir + '/release')) await new Promise((r) => setTimeout(r, 20));
      }
      return { context, text, pid: process.pid };
    });`;
  const caller = { callerId: 'team-im', subject: { moduleId: 'team-im' } };

  it('reach a builtin service a host feature vouches for, with the caller and generations, and nothing else', async () => {
    const p = platform({ development: false });
    // publicMethods names the internal channel on purpose. When the hub refuses that channel
    // further down, the refusal cannot be put down to a method missing from the manifest.
    writeExtension(p.builtin, 'im', { ...withService('im', ['onCommand']), service: { entry: 'service.mjs', process: 'fork', activationEvents: ['onCommand'], publicMethods: ['pid', 'qv:internal:service'] } }, { kind: 'builtin' }, INTERNAL);
    writeExtension(p.builtin, 'plain', withService('plain', ['onCommand']), {}, INTERNAL);
    const d = await p.start();
    // No host feature vouches for im yet. The state read next must still be 'registered', because
    // a refused call may not start the service as a side effect.
    await expect(d.call('test:invokeService', 'im', 'send', caller, 'hi')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await d.byId('im')).toMatchObject({ state: 'registered' });

    await d.call('test:extensionServiceAccess', 'im', true);
    await d.call('test:extensionServiceAccess', 'plain', true);
    // No onCommand was fired, so this call itself brings the service up. The pid in the answer
    // matches the active record, which ties the answer to that instance.
    const answer = await d.call('test:invokeService', 'im', 'send', caller, 'hi');
    const im = await active(d, 'im');
    expect(answer).toEqual({ text: 'hi', pid: im.pid, context: { invocation: caller, accountGeneration: 0, instanceGeneration: expect.any(Number) } });
    expect(answer.context.instanceGeneration).toBeGreaterThanOrEqual(1);

    // hostile: no trusted subject, a platform extension, and the internal channel asked as a public method
    await expect(d.call('test:invokeService', 'im', 'send', { callerId: 'team-im' }, 'hi')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // plain was vouched for above just like im and runs the same source. It differs in lacking
    // kind 'builtin', and it must be refused without being started.
    await expect(d.call('test:invokeService', 'plain', 'send', caller, 'hi')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await d.byId('plain')).toMatchObject({ state: 'registered' });
    // The forged argument has the same shape as a genuine context, with account generation 0 and
    // instance generation 1, so a well-formed payload must not be enough to get in. The public pid
    // call after it shows that the hub does reach im for an ordinary method.
    await expect(d.hub('qv:extensions:invoke', 'im', 'qv:internal:service', [{ channel: 'send', context: { invocation: caller, accountGeneration: 0, instanceGeneration: 1 } }, 'forged'])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(d.hub('qv:extensions:invoke', 'im', 'pid')).resolves.toBe(im.pid);
  });

  it('fail as stale when the activation scope changed during the call, even though the service answered', async () => {
    const p = platform({ development: false });
    writeExtension(p.builtin, 'im', withService('im', ['onCommand']), { kind: 'builtin' }, INTERNAL);
    const d = await p.start();
    await d.call('test:extensionServiceAccess', 'im', true);
    await d.call('test:extensionPolicy', 'im', { scope: 'account-1', allowed: true });
    const gate = scope.tempDir('qv-extreg-gate-');
    const call = d.call('test:invokeService', 'im', 'send', caller, 'late', gate);
    // Both handlers are attached at once, so a rejection that arrives while the test is waiting
    // for files is not reported as unhandled. The error becomes a plain value to compare, and
    // 'answered' would fail that comparison.
    const outcome = call.then(() => 'answered', (error) => error);
    await until('the service is inside the call', () => existsSync(path.join(gate, 'entered')));
    // the feature's scope moves without telling anyone; the answer arrives afterwards
    await d.call('test:extensionPolicy', 'im', { scope: 'account-2', allowed: true }, false);
    // The order matters: 'entered' proves the call is inside the service, then the scope moves,
    // and only now may the service answer. Released earlier, the call could finish under account-1
    // and succeed.
    writeFileSync(path.join(gate, 'release'), '1');
    expect(await outcome).toMatchObject({ code: 'EXTENSION_CONTEXT_STALE' });
  });
});

describe('a shipped extension behind an installed package of the catalog', () => {
  it('takes over again when the package is removed, whether installed while running or found at start', async () => {
    const notes = buildPackage(signer, { id: 'notes', version: '2.0.0' });
    const catalog = await startFakeCatalog(signer, [notes], { default: [{ id: 'notes', version: '2.0.0', name: 'Notes from the catalog' }] });
    scope.onCleanup(catalog.close);
    const p = platform({ development: true, catalogUrl: catalog.url });
    // The name is a placeholder filled from the two nls files below, so the name shown tells which
    // locale was read.
    writeExtension(p.builtin, 'notes', { id: 'notes', name: '%displayName%' });
    writeFileSync(path.join(p.builtin, 'notes', 'extension.nls.json'), JSON.stringify({ displayName: 'Notes shipped' }));
    writeFileSync(path.join(p.builtin, 'notes', 'extension.nls.de.json'), JSON.stringify({ displayName: 'Notizen' }));
    const first = await p.start();
    await until('notes offered by the catalog', async () => (await first.byId('notes'))?.remote);
    // The catalog offers 2.0.0 while the shipped copy is 1.0.0, so the catalog's name must not
    // appear on the shipped record.
    expect(await first.byId('notes')).toMatchObject({ source: 'bundled', version: '1.0.0', name: 'Notes shipped' });
    await first.call('extensionPackages:install', 'notes');
    await until('installed package taken in', async () => (await first.byId('notes'))?.version === '2.0.0');
    expect(await first.byId('notes')).toMatchObject({ source: 'installed' });
    // the locale changes while the shipped copy waits behind the installed one
    await first.call('extensionRegistry:setLocale', 'de');
    await first.call('extensionPackages:remove', 'notes');
    // 'Notizen' can only come from the German file, so the waiting copy took part in the locale
    // change although another record stood in front of it.
    expect(await until('shipped copy back', async () => ((await first.byId('notes'))?.source === 'bundled' ? first.byId('notes') : undefined))).toMatchObject({ version: '1.0.0', name: 'Notizen', presentationLocale: 'de' });

    await first.call('extensionPackages:install', 'notes');
    await until('installed again', async () => (await first.byId('notes'))?.version === '2.0.0');
    // The daemon is killed and its exit awaited before the next one starts on the same platform
    // directories. The second daemon thus finds the package at start, where the first one saw it
    // arrive while running.
    first.daemon.kill();
    await first.daemon.exited;
    const second = await p.start();
    expect(await second.byId('notes')).toMatchObject({ source: 'installed', version: '2.0.0' });
    await second.call('extensionPackages:remove', 'notes');
    expect(await until('shipped copy back after a restart', async () => ((await second.byId('notes'))?.source === 'bundled' ? second.byId('notes') : undefined))).toMatchObject({ version: '1.0.0' });
  });
});

describe('a shipped extension the catalog also lists', () => {
  it('shows the catalog presentation of its version, keeps running when the catalog drops it, and stops when switched off', async () => {
    // The listed version equals the shipped one, unlike in the notes test, and that is why the
    // catalog's name is expected on the bundled record here.
    const listed = buildPackage(signer, { id: 'clock', version: '1.0.0' });
    const catalog = await startFakeCatalog(signer, [listed], { default: [{ id: 'clock', version: '1.0.0', name: 'Clock from the catalog' }] });
    scope.onCleanup(catalog.close);
    const p = platform({ development: true, catalogUrl: catalog.url });
    writeExtension(p.builtin, 'clock', withService('clock'));
    const d = await p.start();
    const running = await until('clock presented by the catalog', async () => {
      const r = await d.byId('clock');
      return r?.state === 'active' && r.name === 'Clock from the catalog' ? r : undefined;
    });
    expect(running).toMatchObject({ source: 'bundled', remote: { installed: true, catalogEnabled: true } });

    // Swaps the files behind the catalog that is already running, because the daemon was given
    // that catalog's URL. The second catalog only serves as a source of freshly built files. The
    // result is the record list returned by the refresh.
    const publish = async (next: Awaited<ReturnType<typeof startFakeCatalog>>) => {
      scope.onCleanup(next.close);
      catalog.files.clear();
      for (const [k, v] of next.files) catalog.files.set(k, v);
      return d.call('extensionRegistry:refresh');
    };
    const dropped = (await publish(await startFakeCatalog(signer, [], { default: [] }))).find((r: any) => r.id === 'clock');
    // The same pid shows that disappearing from the catalog did not even restart the service; only
    // the remote part of the record goes.
    expect(dropped).toMatchObject({ source: 'bundled', state: 'active', pid: running.pid, enabled: true });
    expect(dropped.remote).toBeUndefined();

    // The entry is changed on a deep copy, so the package published at the start of the test keeps
    // its original values.
    const off = structuredClone(listed);
    (off.entry as any).enabled = false;
    const switchedOff = (await publish(await startFakeCatalog(signer, [off], { default: [] }))).find((r: any) => r.id === 'clock');
    expect(switchedOff).toMatchObject({ source: 'bundled', state: 'deactivated', enabled: false });
    await until('clock stopped', () => !alive(running.pid));
  });
});

describe('the process that runs extension services', () => {
  it('is the Node runtime installed under the configuration directory when there is one', async () => {
    const p = platform({ development: false });
    writeExtension(p.builtin, 'clock', withService('clock'));
    const bin = path.join(p.configDir, 'binaries', 'node', 'versions', 'v20.99.0', 'bin');
    mkdirSync(bin, { recursive: true });
    const marker = path.join(p.configDir, 'runtime-used');
    // The shell writes its own process id and then replaces itself through exec, which keeps that
    // id. The marker therefore holds the pid of the service itself, and comparing it with the
    // record proves that this wrapper was used.
    writeFileSync(path.join(bin, 'node'), `#!/bin/sh\necho "$$" > '${marker}'\nexec '${process.execPath}' "$@"\n`);
    chmodSync(path.join(bin, 'node'), 0o755);
    const d = await p.start();
    const clock = await active(d, 'clock');
    expect(Number(readFileSync(marker, 'utf8').trim())).toBe(clock.pid);
  });
});

describe('an unsigned directory in the installed root of a development build', () => {
  it('is granted neither builtin trust, a wildcard, nor host requirements by its own distribution.json', async () => {
    const p = platform({ development: true, extra: { QV_ALLOW_UNSIGNED_REMOTE_BUILTIN: '1' } });
    // The directory claims everything in its own distribution.json. The assertions below expect
    // kind platform in the log and an empty permission list, so even the plain 'fs.read' is
    // dropped along with the wildcard.
    writeExtension(path.join(p.configDir, 'extensions'), 'rogue', withService('rogue'), { kind: 'builtin', grantedPermissions: ['*', 'fs.read'], required: true, resident: true });
    const d = await p.start();
    const rogue = await active(d, 'rogue');
    expect(rogue).toMatchObject({ source: 'installed', permissions: [] });
    expect(d.daemon.stderr()).toContain('[ext-perm] registered rogue kind=platform perms=[]');
    // neither required nor resident: an ordinary stop ends it
    await expect(d.call('extensionRegistry:deactivate', 'rogue', false)).resolves.toMatchObject({ state: 'deactivated' });
    await until('rogue service gone', () => !alive(rogue.pid));
  });
});
