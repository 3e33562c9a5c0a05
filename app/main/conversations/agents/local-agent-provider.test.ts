/*
 * Drives the local agent provider against an in-memory host and checks both what it returns and
 * what it sends. Handlers registered with `host.handle` answer agent requests and those registered
 * with `host.handleBackend` answer host calls; the fake host records the traffic in `received` and
 * `backendCalls`. The outer `beforeEach` builds a new host first and then a provider on its
 * channel through `make`, which a group may call again to get other options. The outer `afterEach`
 * disposes the provider and checks that the channel listeners it counts are gone, so a leak in one
 * test shows up there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_META_NAMESPACE, engineExtMethod } from '../../../shared/acp-meta.js';
import { LocalAgentProvider, type LocalAgentProviderOptions } from './local-agent-provider.js';
import { createFakeAgentHost, type FakeAgentHost } from './testing/in-memory-channel.js';
import { createRecordingLogger } from './testing/test-logger.js';

/**
 * One day in milliseconds, 86,400,000; the fixture dates are offsets from `NOW` in this unit.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * Month index 11 is December, so this is 31 December 2026, 15:00 local time. It is built from
 * local parts because the day range filter counts from local midnight; a UTC instant would make
 * those cases depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 31, 15, 0, 0).getTime();

/**
 * The rows differ where the list code branches: `s-plan` has no `updatedAt` and must fall back to
 * `createdAt`, `s-idle` has no title and so no name, and `s-arch` is archived through the option
 * in `make`, not through its own status, which is `completed`.
 */
const SESSIONS = [
  { sessionId: 's-old', cwd: '/w/a', title: 'Old report', status: 'completed', createdAt: NOW - 10 * day, updatedAt: NOW - 9 * day },
  { sessionId: 's-plan', cwd: '/w/a', title: 'Planning trip', status: 'planning', createdAt: NOW - 6 * day, isPlayground: true },
  { sessionId: 's-work', cwd: '/w/b', title: 'Weekly Report', status: 'working', createdAt: NOW - 1 * day, updatedAt: NOW - 1000 },
  { sessionId: 's-arch', cwd: '/w/b', title: 'Archived report', status: 'completed', createdAt: NOW - 2 * day, isUserDefinedTitle: true },
  { sessionId: 's-idle', cwd: '/w/c', status: 'idle', createdAt: NOW - 3 * day, updatedAt: NOW - 2 * day },
];

describe('LocalAgentProvider', () => {
  let host: FakeAgentHost;
  let provider: LocalAgentProvider;
  // Shared by the tests of this suite and emptied in `beforeEach`, so the order of events can be
  // compared as a whole.
  const emitted: [string, unknown][] = [];
  // Disposes the provider it replaces, so that two providers do not listen on the same channel.
  // Options given by a test are spread last and win over the defaults here.
  const make = (options: Partial<LocalAgentProviderOptions> = {}) => {
    provider?.dispose();
    return (provider = new LocalAgentProvider({
      channel: host.channel,
      logger: createRecordingLogger(),
      clientCapabilities: { fs: { readTextFile: true }, _meta: { other: 1, [ENGINE_META_NAMESPACE]: { client: 'desktop' } } },
      getArchivedSessionIds: () => ['s-arch'],
      ...options,
    }));
  };

  beforeEach(() => {
    host = createFakeAgentHost();
    // Cleared before `make` runs, because `make` disposes whatever `provider` holds and the
    // previous test's provider was already disposed in `afterEach`.
    provider = undefined as unknown as LocalAgentProvider;
    emitted.length = 0;
    // `acp-rpc` events are left out, which leaves the provider's own events in `emitted`.
    host.wire.onEmit((event, payload) => {
      if (event !== 'acp-rpc') emitted.push([event, payload]);
    });
    // Echoes the capabilities the client sent; the connect test reads them from the recorded
    // request instead.
    host.handle('initialize', (params) => ({ protocolVersion: 1, clientCapabilities: params.clientCapabilities }));
    host.handle('session/load', () => ({}));
    host.handleBackend('backend:list-sessions-request', () => ({ sessions: SESSIONS }));
    make();
  });
  afterEach(() => {
    provider.dispose();
    // Must run after `dispose`: a listener still counted here means the provider left one behind
    // on the channel.
    expect(host.wire.listenerCount('message') + host.wire.listenerCount('mcp-sampling-confirm-request')).toBe(0);
    vi.useRealTimers();
  });

  describe('sessions', () => {
    const ids = (r: { agents: { id: string }[] }) => r.agents.map((a) => a.id);

    // Without a user id the answer is the empty page with `totalPages` 0, and the host is not
    // called at all.
    it('needs a user id; lists the host sessions without archived ones as one page', async () => {
      await expect(provider.list({})).resolves.toEqual({ agents: [], pagination: { page: 1, size: 0, total: 0, totalPages: 0, hasNext: false, hasPrev: false } });
      expect(host.backendCalls).toEqual([]);
      const result = await provider.list({ userId: 'u1' });
      expect(host.backendCalls).toEqual([{ type: 'backend:list-sessions-request', params: { userId: 'u1' }, timeoutMs: 5000 }]);
      // Five sessions minus the archived `s-arch` leaves four, in the host's order because no sort
      // was asked for.
      expect(ids(result)).toEqual(['s-old', 's-plan', 's-work', 's-idle']);
      expect(result.pagination).toEqual({ page: 1, size: 4, total: 4, totalPages: 1, hasNext: false, hasPrev: false });
      // `s-plan` came without `updatedAt`, so both dates are the creation date, and its host
      // status is passed on unchanged.
      expect(result.agents[1]).toEqual({ id: 's-plan', type: 'local', status: 'planning', cwd: '/w/a', name: 'Planning trip', createdAt: new Date(NOW - 6 * day), updatedAt: new Date(NOW - 6 * day), isPlayground: true });
    });

    // Each row gives the options and the ids expected in order. With `NOW` on 31 December,
    // `dayRange` 7 starts at 25 December 00:00: `s-plan`, created on the 25th at 15:00, stays and
    // `s-old`, created on the 21st, goes. `dayRange` 1 starts at 31 December 00:00, and the newest
    // session dates from the 30th, so nothing is left. The `cwd` row shows that matches keep the
    // list's order, not the order of the filter's values.
    it.each<[string, Parameters<LocalAgentProvider['list']>[0], string[]]>([
      ['title, case-insensitive; nameless agents drop out', { title: 'REPORT' }, ['s-old', 's-work']],
      ['archived view keeps only archived, with the other filters', { filters: [{ field: 'status', value: 'archived' }], title: 'report' }, ['s-arch']],
      ['sessionStatus "working" takes the working family', { filters: [{ field: 'sessionStatus', value: 'working' }] }, ['s-plan', 's-work']],
      ['sessionStatus list', { filters: [{ field: 'sessionStatus', value: 'idle, completed' }] }, ['s-old', 's-idle']],
      ['any other field by its text form', { filters: [{ field: 'cwd', value: '/w/c,/w/b' }] }, ['s-work', 's-idle']],
      ['dayRange 7 keeps from 00:00 six days ago', { dayRange: 7 }, ['s-plan', 's-work', 's-idle']],
      ['dayRange 1 keeps today only', { dayRange: 1 }, []],
      ['updatedAt desc, newest first', { sort: { orderBy: 'updatedAt', order: 'desc' } }, ['s-work', 's-idle', 's-plan', 's-old']],
      ['name asc puts agents without a name last', { sort: { orderBy: 'name' } }, ['s-old', 's-plan', 's-work', 's-idle']],
      ['name desc still puts agents without a name last', { sort: { orderBy: 'name', order: 'desc' } }, ['s-work', 's-plan', 's-old', 's-idle']],
    ])('filters: %s', async (_n, options, expected) => {
      // Fakes `Date` alone, so the day range is computed from `NOW` while real timers, such as
      // those behind call time-outs, keep working.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const result = await provider.list({ userId: 'u1', ...options });
      expect(ids(result)).toEqual(expected);
      // A filtered list that ends up empty still counts as one page, unlike the answer given
      // without a user id.
      expect(result.pagination.totalPages).toBe(1);
      // The archived view replaces the host's status, here `completed`, by `archived`.
      if (options?.filters?.[0]?.value === 'archived') expect(result.agents.every((a) => a.status === 'archived')).toBe(true);
    });

    it('gets a path without a call, a known session from the cache, else from the host', async () => {
      await expect(provider.get('/w/x')).resolves.toEqual({ id: '/w/x', type: 'local', status: 'disconnected', cwd: '/w/x' });
      // Knows one session; for another id the answer is a record without `session`, which `get`
      // takes as not found.
      host.handleBackend('backend:get-session-request', ({ sessionId }) =>
        sessionId === 's9' ? { session: { sessionId: 's9', cwd: '/w/z', status: 'active', name: 'Z', createdAt: '2026-12-01T00:00:00Z' } } : {},
      );
      // The host's `active` becomes `connected`, and the missing `updatedAt` is filled from
      // `createdAt`.
      await expect(provider.get('s9')).resolves.toMatchObject({ id: 's9', status: 'connected', cwd: '/w/z', name: 'Z', updatedAt: new Date('2026-12-01T00:00:00Z') });
      await expect(provider.get('nope')).resolves.toBeUndefined();
      // One call for `s9` and one for `nope`; the path needed none.
      expect(host.backendCalls).toHaveLength(2);
      // The second lookup is answered from the session-to-folder map, which holds just the `cwd`,
      // so name and dates are absent this time.
      await expect(provider.get('s9')).resolves.toEqual({ id: 's9', type: 'local', status: 'connected', cwd: '/w/z' });
      expect(host.backendCalls).toHaveLength(2);
    });

    it('connects by session id, reuses the connection, and forgets it on disconnect', async () => {
      // No lookup handler is registered in this test; `get` turns a failed lookup into undefined,
      // and `connect` reports that as a missing cwd.
      await expect(provider.connect('unknown')).rejects.toThrow('Cannot find cwd for session: unknown');
      // Listing fills the session-to-folder map, which is how `connect('s-work')` finds `/w/b`
      // afterwards.
      await provider.list({ userId: 'u1' });
      const conn = await provider.connect('s-work');
      expect(conn.cwd).toBe('/w/b');
      const init = host.received.find((e) => e.payload.method === 'initialize')!;
      // The workspace folder is merged into the engine's own `_meta` entry; `client` beside it and
      // the foreign key `other` must survive.
      expect((init.payload.params as { clientCapabilities: unknown }).clientCapabilities).toEqual({
        fs: { readTextFile: true },
        _meta: { other: 1, [ENGINE_META_NAMESPACE]: { client: 'desktop', cwd: '/w/b' } },
      });
      // The cache is keyed by folder, so the path finds the connection opened through the session
      // id.
      await expect(provider.connect('/w/b')).resolves.toBe(conn);
      conn.disconnect();
      expect(provider.connections.has('/w/b')).toBe(false);
      // After the disconnect the cache entry is gone, so the same path opens a new connection
      // object.
      await expect(provider.connect('/w/b')).resolves.not.toBe(conn);
    });

    it('renames, moves and deletes through the host, throwing refused changes', async () => {
      // Accepts one title and refuses others with a reason, so a single handler serves both the
      // success and the failure case.
      host.handleBackend('backend:rename-session-request', ({ title }) => (title === 'ok' ? { success: true } : { success: false, error: 'busy' }));
      host.handleBackend('backend:move-session-request', () => ({ success: false }));
      host.handleBackend('backend:delete-session-request', () => ({}));
      await expect(provider.rename('s-work', 'ok')).resolves.toEqual({ id: 's-work' });
      await expect(provider.rename('s-work', 'no')).rejects.toThrow('busy');
      // The host refused without a reason, so the provider's own fallback text is thrown.
      await expect(provider.move('s-work')).rejects.toThrow('Failed to move session');
      // Puts `s-work` into the map; otherwise the last check would pass even if `delete` never
      // touched it.
      await provider.list({ userId: 'u1' });
      // An answer without `success` counts as not deleted. It gives false instead of throwing, and
      // the remembered folder is dropped all the same.
      await expect(provider.delete('s-work')).resolves.toBe(false);
      expect(provider.sessionCwdMap.has('s-work')).toBe(false);
    });

    it('routes a permission request to the one connection waiting on that session, with its time-out', async () => {
      // Installed before the connections are made, so a permission timer they start later runs on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const a = await provider.connect('/w/a');
      const b = await provider.connect('/w/b');
      // Loading a session ties it to that connection; the permission request below is routed by
      // this link.
      await a.loadSession({ sessionId: 's-plan' });
      await b.loadSession({ sessionId: 's-work' });
      const seenA = vi.fn();
      const seenB = vi.fn();
      const timedOut = vi.fn();
      a.on('permissionRequest', seenA);
      b.on('permissionRequest', seenB);
      b.on('permissionTimeout', timedOut);
      const answer = host.requestPermission('s-work', 'perm-1');
      // Moves the clock by nothing, but lets pending promise callbacks run so that the request
      // reaches the listeners.
      await vi.advanceTimersByTimeAsync(0);
      expect(seenA).not.toHaveBeenCalled();
      expect(seenB).toHaveBeenCalledWith(expect.objectContaining({ requestId: 'perm-1' }));
      // No `permissionTimeout` was passed to the provider, so the connection's default has to
      // expire within these 30 seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(timedOut).toHaveBeenCalledWith({ requestId: 'perm-1' });
      // The time-out was merely announced; with auto-reject not requested, a late answer is still
      // accepted and resolves the host's request.
      b.respondToPermission('perm-1', { outcome: 'selected', optionId: 'allow' });
      await expect(answer).resolves.toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } });
      // One answer in all, although three clients share the channel.
      expect(host.received.filter((e) => e.payload.id === 'perm-1')).toHaveLength(1);
    });
  });

  // Six notifications give four events: the snapshot notice without a `snapshot` and the unknown
  // name are dropped. The queue notice has no `snapshot` either, but there the whole parameters
  // are sent instead.
  it('relays the engine change notifications as channel events', () => {
    host.extNotification(engineExtMethod('identity_changed'), { userId: 'u2' });
    host.extNotification(engineExtMethod('automation_snapshot'), {});
    host.extNotification(engineExtMethod('automation_snapshot'), { snapshot: { n: 1 } });
    host.extNotification(engineExtMethod('message_queue_snapshot_changed'), { conversationId: 'c' });
    host.extNotification(engineExtMethod('authUrl'), { url: 'https://a.test' });
    host.extNotification(engineExtMethod('something_else'), {});
    expect(emitted).toEqual([
      ['identityChanged', { userId: 'u2' }],
      ['automationSnapshotUpdate', { n: 1 }],
      ['conversationMessageQueueUpdated', { conversationId: 'c' }],
      ['authUrlChanged', { url: 'https://a.test' }],
    ]);
  });

  describe('operations', () => {
    it('reshapes agent answers and returns failure values instead of throwing', async () => {
      // The same field appears at the top level and in the engine's `_meta`; the `_meta` value `b`
      // has to win over `a`.
      host.handle('getModels', () => ({ models: [{ id: 'm1', name: 'a', _meta: { [ENGINE_META_NAMESPACE]: { name: 'b', tier: 'pro' } } }] }));
      host.handle('getConnectorConfigs', () => ({ configs: [{ id: 'c1', iconUrl: 'https://i.test/c.png' }, { id: 'c2' }] }));
      // An answer without `accepted` must read as false, not as consent.
      host.handle('requestYieldAfterCurrentStep', () => ({}));
      host.handle('toggleSkill', () => {
        throw new Error('locked');
      });
      host.handle('batchTogglePlugins', () => {
        throw new Error('offline');
      });
      await expect(provider.getModels('', 'agent')).resolves.toEqual([{ id: 'm1', name: 'b', tier: 'pro', _meta: { [ENGINE_META_NAMESPACE]: { name: 'b', tier: 'pro' } } }]);
      expect(host.received.at(-1)?.payload.params).toEqual({ cwd: '', mode: 'agent' });
      await expect(provider.getConnectorConfigs()).resolves.toEqual([
        { id: 'c1', iconUrl: 'https://i.test/c.png', icon: 'https://i.test/c.png' },
        { id: 'c2', icon: '' },
      ]);
      await expect(provider.requestYieldAfterCurrentStep('s1')).resolves.toBe(false);
      await expect(provider.toggleSkill({ filePath: '/s', disable: true })).resolves.toEqual({ success: false, error: 'locked' });
      // No handler is registered for `getModes`, so this covers the fallback to an empty list.
      await expect(provider.getModes('/w')).resolves.toEqual([]);
      // When the call itself fails, each requested item comes back as failed with the call's error
      // text.
      await expect(provider.batchTogglePlugins({ items: [{ pluginName: 'p', marketplaceName: 'm', scope: 'user', operation: 'enable' }] })).resolves.toEqual({
        success: false,
        succeededPlugins: [],
        failedPlugins: [{ pluginName: 'p', marketplaceName: 'm', scope: 'user', operation: 'enable', error: 'offline' }],
      });
      // -32601 is JSON-RPC's "method not found". Unlike the queries above, this operation rejects
      // and keeps the error's code.
      await expect(provider.reconnectMcpServer('srv')).rejects.toMatchObject({ code: -32601 });
    });

    // The same data goes to both pickers. `cancelled` with two l's is read by the folder picker
    // alone, and with neither flag present the folder picker assumes a cancel while the file
    // picker does not.
    it.each<[string, Record<string, unknown>, { folderPaths: unknown[]; canceled: boolean }, { files: unknown[]; canceled: boolean }]>([
      ['paths and cancelled false', { paths: ['/a'], filePaths: ['/f'], cancelled: false }, { folderPaths: ['/a'], canceled: false }, { files: ['/f'], canceled: false }],
      ['neither flag', { folderPaths: ['/b'] }, { folderPaths: ['/b'], canceled: true }, { files: [], canceled: false }],
    ])('pickers: %s', async (_n, data, folder, file) => {
      host.handleBackend('backend:pick-folder', () => data);
      host.handleBackend('backend:pick-file', () => data);
      await expect(provider.pickFolder({})).resolves.toMatchObject(folder);
      await expect(provider.pickFile({})).resolves.toMatchObject(file);
    });

    it('delivers MCP confirmation requests to the subscribers of that server', () => {
      const one = vi.fn();
      const two = vi.fn();
      const offOne = provider.subscribeSamplingRequests('srv', one);
      const offTwo = provider.subscribeSamplingRequests('srv', two);
      host.wire.deliver('mcp-sampling-confirm-request', { serverName: 'srv', id: 'q1' });
      // Carries no server name, so it cannot be matched to a subscriber and must reach neither
      // callback.
      host.wire.deliver('mcp-sampling-confirm-request', { id: 'q2' });
      expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 1]);
      offOne();
      offTwo();
      // Removing the last callback also removes the server's entry, so the map does not collect
      // empty sets.
      expect(provider.samplingRequestCallbacks.has('srv')).toBe(false);
      // The two subscriptions share one channel listener, and it stays after both are gone;
      // `dispose` takes it off.
      expect(host.wire.listenerCount('mcp-sampling-confirm-request')).toBe(1);
    });
  });

  describe('skill install from a URL or a local package', () => {
    let root: string;
    let outside: string;
    beforeEach(() => {
      // Real folders are needed because no `realpath` is injected here, so the provider resolves
      // paths on the actual disk.
      root = mkdtempSync(join(tmpdir(), 'qv-skills-'));
      outside = mkdtempSync(join(tmpdir(), 'qv-outside-'));
      mkdirSync(join(root, 'pdf-tools'));
      // By its text this path lies under the allowed root, but it resolves to the other folder.
      symlinkSync(outside, join(root, 'escape'));
      // Replaces the provider from the outer `beforeEach`; the host and its handlers stay, so the
      // handlers below serve the new one.
      make({ allowedSkillPackageRoots: [root], getSkillSecurityAppKey: () => 'app-key' });
      // The outcome follows the path: a package whose path contains `dup` is refused as a
      // duplicate, others import as `PDF Tools`.
      host.handleBackend('backend:import-skill', (p) => (p.folderPath.includes('dup') ? { success: false, error: 'Skill already exists', skillName: 'Dup' } : { success: true, skillName: 'PDF Tools' }));
      host.handleBackend('backend:get-skill-list', () => ({ skills: [{ name: 'PDF Tools', filePath: '/skills/pdf/SKILL.md' }] }));
      host.handleBackend('backend:prepare-skill-package-from-url', (p) => ({ success: true, downloadedFilePath: `/tmp/dl/${p.skillName}.zip`, warningKey: 'unsigned' }));
    });
    afterEach(() => {
      // Recursive removal deletes the link itself and not its target, so the outside folder needs
      // its own removal.
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    });
    const importCalls = () => host.backendCalls.filter((c) => c.type === 'backend:import-skill').map((c) => c.params);

    // The blank name and blank URL are refused before any preparation, `http` and `file` by the
    // scheme check, and the last two rows by the check for allowed folders.
    it.each<[string, string, string, Record<string, unknown>]>([
      ['a blank name', '  ', 'https://x.test/p.zip', { success: false, errorKey: 'invalidSkillId', errorMessage: 'Missing required skill identifier' }],
      ['a blank URL', 'pdf', ' ', { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Missing skill package path or URL' }],
      ['a plain http URL', 'pdf', 'http://x.test/p.zip', { success: false, errorKey: 'invalidDownloadUrl' }],
      ['a file URL', 'pdf', 'file:///etc/passwd', { success: false, errorKey: 'invalidDownloadUrl' }],
      ['a relative path', 'pdf', 'pdf-tools', { success: false, errorKey: 'invalidDownloadUrl' }],
      ['a path outside the allowed folders', 'pdf', '/etc', { success: false, errorKey: 'invalidDownloadUrl' }],
    ])('refuses %s without importing', async (_n, skillName, downloadUrl, expected) => {
      await expect(provider.installSkillFromUrl({ skillName, downloadUrl })).resolves.toMatchObject(expected);
      expect(importCalls()).toEqual([]);
    });

    it('refuses a link inside an allowed folder that points outside it', async () => {
      await expect(provider.installSkillFromUrl({ skillName: 'x', downloadUrl: join(root, 'escape') })).resolves.toMatchObject({ errorKey: 'invalidDownloadUrl' });
      expect(importCalls()).toEqual([]);
    });

    // The spaces around the path check the trimming, and `securityCheck: false` checks that a
    // caller cannot switch the check off for a local package.
    it('imports a local package under an allowed folder with the security check forced on', async () => {
      const result = await provider.installSkillFromUrl({ skillName: 'pdf', downloadUrl: ` ${join(root, 'pdf-tools')} `, securityCheck: false });
      expect(importCalls()).toEqual([{ source: 'userSettings', folderPath: join(root, 'pdf-tools'), securityCheck: true, appKey: 'app-key' }]);
      expect(host.backendCalls.some((c) => c.type === 'backend:prepare-skill-package-from-url')).toBe(false);
      // `PDF Tools` becomes the id `pdf-tools`, and the file path comes from a skill list call
      // made after the import.
      expect(result).toEqual({ success: true, importedSkillIds: ['pdf-tools'], activatedSkillId: 'pdf-tools', skillName: 'PDF Tools', installedFilePath: '/skills/pdf/SKILL.md' });
    });

    it('downloads an https URL (any case) and keeps the warning', async () => {
      const result = await provider.installSkillFromUrl({ skillName: 'pdf', downloadUrl: 'HTTPS://x.test/p.zip' });
      // The scheme is matched without regard to case, but the URL goes to the host exactly as
      // written.
      expect(host.backendCalls[0]).toEqual({ type: 'backend:prepare-skill-package-from-url', params: { skillName: 'pdf', downloadUrl: 'HTTPS://x.test/p.zip' }, timeoutMs: 30000 });
      expect(importCalls()[0]).toMatchObject({ folderPath: '/tmp/dl/pdf.zip', securityCheck: true });
      expect(result).toMatchObject({ success: true, warningKey: 'unsigned' });
    });

    it('names the skill only for a duplicate name', async () => {
      // Takes the place of the handler set in `beforeEach`, so that the downloaded path contains
      // `dup` and the import is refused.
      host.handleBackend('backend:prepare-skill-package-from-url', () => ({ success: true, downloadedFilePath: '/tmp/dl/dup.zip' }));
      await expect(provider.installSkillFromUrl({ skillName: 'pdf', downloadUrl: 'https://x.test/dup.zip' })).resolves.toMatchObject({
        success: false,
        errorKey: 'duplicateSkillName',
        errorMessage: 'Skill already exists',
        skillName: 'Dup',
      });
      host.handleBackend('backend:import-skill', () => ({ success: false, error: 'SKILL.md missing' }));
      const other = await provider.installSkillFromUrl({ skillName: 'pdf', downloadUrl: 'https://x.test/p.zip' });
      // `SKILL.md missing` matches the package pattern, not the duplicate one. The result must
      // then lack the `skillName` key altogether.
      expect(other).toMatchObject({ success: false, errorKey: 'invalidSkillPackage' });
      expect(other).not.toHaveProperty('skillName');
    });

    it('imports a caller-given folder with the security pre-check on, whatever the caller asks', async () => {
      await provider.installSkillByPath({ cwd: '/w', source: 'project', folderPath: '/picked' });
      // A key given by the caller is used instead of the configured `app-key`; the check flag it
      // passes is ignored.
      await provider.importSkill({ source: 'userSettings', folderPath: '/picked2', securityCheck: false, appKey: 'own' });
      expect(importCalls()).toEqual([
        { cwd: '/w', source: 'project', folderPath: '/picked', securityCheck: true, appKey: 'app-key' },
        { source: 'userSettings', folderPath: '/picked2', securityCheck: true, appKey: 'own' },
      ]);
    });

    // The counterpart of the local package case: for a download, the caller's `false` is passed
    // through to the import.
    it('a downloaded package may skip the pre-check when the caller asks', async () => {
      await provider.installSkillFromUrl({ skillName: 'pdf', downloadUrl: 'https://x.test/p.zip', securityCheck: false });
      expect(importCalls()[0]).toMatchObject({ folderPath: '/tmp/dl/pdf.zip', securityCheck: false });
    });
  });

  it('requires a channel', () => {
    expect(() => new LocalAgentProvider({} as LocalAgentProviderOptions)).toThrow('Channel is required for LocalAgentProvider');
  });
});
