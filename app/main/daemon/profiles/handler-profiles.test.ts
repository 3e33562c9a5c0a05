/*
 * Runs the registration profiles against a real dispatcher, mostly with a table of fake families
 * that record their name and dependencies in call order. The order tests compare those records,
 * while the pending-channel test uses an empty table so that stubs are registered and then
 * invoked. The second group covers the channel stubs, the trigger that starts the marketplace
 * updater and the resolving of marketplace entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../../bridge/daemon-rpc/dispatcher.js';
import {
  createBuiltinSkillMarketplaceUpdater,
  initializeQuorvelAppRpcMarketplaceUpdaters,
  registerChannelHandlers,
  registerQuorvelAppRpcHandlers,
  registerQuorvelDaemonAppServerRpcHandlers,
  SERVER_FAMILY_ORDER,
  type FamilyTable,
  type ProfileDeps,
  registerPendingFamily,
} from './handler-profiles.js';

function recordingFamilies(): { families: FamilyTable; calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  // Auth and config are also server families, and the Set keeps one entry for each. Core families
  // not named here have no fake, so they run as pending families and leave no record.
  const names = new Set([...SERVER_FAMILY_ORDER.map(([n]) => n), 'registerAsrHandlers', 'registerSkillsHandlers', 'registerWorkspaceHandlers', 'registerAuthHandlers', 'registerConfigHandlers']);
  const families: FamilyTable = {};
  // The comma expression records the call and then gives the result. Only the skills family
  // returns a value, which makes its way to registerSkillHandlers traceable.
  for (const name of names) families[name] = (_server, deps) => (calls.push([name, deps]), name === 'registerSkillsHandlers' ? 'skills-result' : undefined);
  return { families, calls };
}

const baseDeps = (families: FamilyTable, daemon: Record<string, unknown>): ProfileDeps => ({
  profile: 'daemon-app-server',
  core: { c: 1 },
  daemon,
  channel: {},
  marketplace: { productConfig: Promise.resolve(undefined) },
  coreOptions: {},
  families,
});

const quiet = { info: () => undefined, warn: () => undefined };

describe('handler registration profiles', () => {
  it('never registers auth or config among the core families; the server families do, third and seventh', () => {
    const { families, calls } = recordingFamilies();
    registerQuorvelDaemonAppServerRpcHandlers(new DaemonRpcDispatcher(), baseDeps(families, { a2aOutbound: {}, brannicSolvid: {}, appearance: {}, auth: 'auth-deps' }), { logger: quiet });
    const order = calls.map(([n]) => n);
    // This is the first server family, and it runs because a2aOutbound is given below, so
    // everything recorded before it belongs to the core stage.
    const serverStart = order.indexOf('registerBrannicMediaHandlers');
    expect(order.slice(0, serverStart)).not.toContain('registerAuthHandlers');
    expect(order.slice(0, serverStart)).not.toContain('registerConfigHandlers');
    const server = order.slice(serverStart);
    expect(server[2]).toBe('registerAuthHandlers');
    // Index 6 depends on the optional members given above. Without appearance, for example, that
    // family would be skipped and config would move to index 5.
    expect(server[6]).toBe('registerConfigHandlers');
    expect(calls.find(([n]) => n === 'registerAuthHandlers')![1]).toBe('auth-deps');
    // No skill member was supplied, yet the family still ran, because it is not marked as
    // optional.
    expect(calls.find(([n]) => n === 'registerSkillHandlers')![1]).toEqual({ skill: undefined, skillsRegistration: 'skills-result' });
  });

  it('skips the optional families whose members are absent and keeps the others in order', () => {
    const a = recordingFamilies();
    const b = recordingFamilies();
    // Two families can share a member, as both enhancePrompt ones do. The later object then
    // overwrites the earlier, and both families receive that same one.
    const all = Object.fromEntries(SERVER_FAMILY_ORDER.map(([, m]) => [m, { m }]));
    const without = Object.fromEntries(Object.entries(all).filter(([m]) => !['appearance', 'contacts', 'poi', 'slot', 'worktreeTask'].includes(m)));
    registerQuorvelDaemonAppServerRpcHandlers(new DaemonRpcDispatcher(), baseDeps(a.families, all), { logger: quiet });
    registerQuorvelDaemonAppServerRpcHandlers(new DaemonRpcDispatcher(), baseDeps(b.families, without), { logger: quiet });
    const skipped = ['registerAppearanceRuntimeHandlers', 'registerContactsRuntimeHandlers', 'registerPoiHandlers', 'registerSlotRuntimeHandlers', 'registerWorktreeTaskHandlers'];
    // The expectation is derived from the full run, so a new family needs no change here unless it
    // is optional and removed above.
    expect(b.calls.map(([n]) => n)).toEqual(a.calls.map(([n]) => n).filter((n) => !skipped.includes(n)));
    const order = a.calls.map(([n]) => n);
    expect(order.indexOf('registerVoicePolishHandlers')).toBe(order.indexOf('registerEnhancePromptHandlers') + 1);
    // toBe compares identity, so an equal copy of the dependencies would fail.
    expect(a.calls.find(([n]) => n === 'registerVoicePolishHandlers')![1]).toBe(all.enhancePrompt);
  });

  it('the in-main profile fails without its dependencies', () => {
    expect(() => registerQuorvelAppRpcHandlers(new DaemonRpcDispatcher(), baseDeps({}, {}), { logger: quiet })).toThrow('In-main RPC deps are required for in-main profile handlers');
  });

  it('answers pending channels NOT_AVAILABLE, leaves a real handler registered by another family alone, and warns on the double registration', async () => {
    const warn = vi.fn();
    const d = new DaemonRpcDispatcher({ warn });
    d.handle('expert:getExperts', () => 'real');
    d.handle('brannicMedia:getAvailability', () => 'real');
    // With no a2aOutbound in the dependencies the profile skips the brannicMedia family
    // altogether, which is why it is registered by hand below.
    registerQuorvelDaemonAppServerRpcHandlers(d, baseDeps({}, {}), { logger: quiet });
    // a family without its service stands in with pending stubs; run twice it replaces its own
    registerPendingFamily(d, 'registerBrannicMediaHandlers');
    // The first call created the stub for upload, so this one overwrites it and causes the warning
    // expected below. The real getAvailability handler is passed over both times.
    registerPendingFamily(d, 'registerBrannicMediaHandlers');
    await expect(d.invoke('expert:getExperts')).resolves.toBe('real');
    await expect(d.invoke('brannicMedia:getAvailability')).resolves.toBe('real');
    await expect(d.invoke('brannicMedia:upload')).rejects.toMatchObject({ code: 'NOT_AVAILABLE', data: { channel: 'brannicMedia:upload' } });
    expect(warn.mock.calls.map(([m]) => m)).toContain('Overwriting handler for channel "brannicMedia:upload"');
    expect(warn.mock.calls.map(([m]) => m)).not.toContain('Overwriting handler for channel "expert:getExperts"');
    expect(warn.mock.calls.map(([m]) => m)).not.toContain('Overwriting handler for channel "brannicMedia:getAvailability"');
  });
});

describe('channel stubs and the marketplace start', () => {
  it('answers the channel stubs and hands a named emit to the channel-event push', async () => {
    const d = new DaemonRpcDispatcher();
    const pushChannelEvent = vi.fn();
    registerChannelHandlers(d, { pushChannelEvent });
    await expect(d.invoke('channel:callMethod', 'x')).resolves.toEqual({ data: null });
    await expect(d.invoke('channel:sendNotification')).resolves.toBe(true);
    // An empty name is neither refused nor pushed: the call resolves, and the final list of pushes
    // does not contain it.
    await d.invoke('channel:emit', '', 1);
    await d.invoke('channel:emit', 'channel:ev', { a: 1 });
    await d.invoke('channel:emit', 'pluginsChanged', { b: 2 });
    // daemon events and anything outside the page's names are refused
    for (const spoof of ['ferrow:channelStatusChange', 'session:upserted', 'ev']) {
      await expect(d.invoke('channel:emit', spoof, {})).rejects.toMatchObject({ code: 'EVENT_NOT_ALLOWED' });
    }
    expect(pushChannelEvent.mock.calls).toEqual([['channel:ev', { a: 1 }], ['pluginsChanged', { b: 2 }]]);
  });

  it('never initialises with a trigger that never completes; runs on a rejected trigger', async () => {
    const never = { initialize: vi.fn() };
    initializeQuorvelAppRpcMarketplaceUpdaters({ skill: never }, { marketplaceInitTrigger: new Promise(() => undefined) });
    const eager = { initialize: vi.fn() };
    // A rejected trigger must still lead to a start, unlike the pending one above.
    initializeQuorvelAppRpcMarketplaceUpdaters({ skill: eager }, { marketplaceInitTrigger: Promise.reject(new Error('gate broke')) });
    // Gives the promise callbacks time to run. Without the pause the check on the first updater
    // would pass before anything could have happened.
    await new Promise((r) => setTimeout(r, 5));
    expect(never.initialize).not.toHaveBeenCalled();
    expect(eager.initialize).toHaveBeenCalledTimes(1);
  });

  it('resolves the marketplaces named with a URL, rewritten for the product endpoint', async () => {
    const updater = createBuiltinSkillMarketplaceUpdater(
      { productConfig: Promise.resolve({ getConfig: () => ({ builtInSkillMarketplaces: { main: { url: 'https://m' }, bad: { url: '' }, odd: 3 } }), rewriteUrl: (u: string) => `${u}/cn` }) },
      quiet,
    );
    // The entry with an empty URL and the one that is a number are dropped without failing the
    // rest, and main gets its suffix from rewriteUrl.
    await expect(updater.resolveMarketplaces()).resolves.toEqual([{ name: 'main', url: 'https://m/cn' }]);
  });
});
