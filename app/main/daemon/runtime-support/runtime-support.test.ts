/*
 * Exercises the warm cache, the local model check before a prompt and the conversation runtime
 * facts, with plain fakes in place of the daemon's services. The cache tests steer owner and clock
 * through closures that the cache reads back at each check, so expiry and account switches need no
 * real waiting. Temporary directories hold the plugin list files and are removed after each test.
 * The facts tests run on fixed session rows and an unwarmed cache, which shows what is answered
 * when little or nothing stands behind the facts.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempDirs } from '../../../shared/testing/test-support.js';
import { ConversationRuntimeWarmCache, PLUGIN_WARM_FACTS_FILE, type WarmCacheDeps } from './warm-cache.js';
import { createDaemonConversationRuntimeFacts, ensureLocalModelReady, withLocalModelReadiness, type LocalModelDeps } from './runtime-facts.js';

const dirs = createTempDirs();
afterEach(() => dirs.removeAll());

/**
 * Builds a cache with a 100 ms time-to-live over a fresh, empty directory, so its plugin facts
 * come out as none enabled. The overrides are spread last and win over the defaults. setOwner and
 * advance change the captured variables, which the cache sees at its next check through
 * getCurrentOwnerKey and now.
 */
function cache(overrides: Partial<WarmCacheDeps> = {}) {
  const events: Array<Record<string, string>> = [];
  let owner: string | undefined = 'u1@personal';
  let now = 1_000;
  const resolveAccountFacts = vi.fn(async () => ({ devra36: 'dev-1' }));
  const c = new ConversationRuntimeWarmCache({
    configDir: dirs.make('qv-warm-'),
    getCurrentOwnerKey: () => owner,
    resolveAccountFacts,
    loadConnectorTokenEnv: () => ({ TOKEN: 't' }),
    loadProjectMcpServersBySession: () => ({}),
    reportEvent: (_name, ext) => void events.push(ext),
    ttlMs: 100,
    now: () => now,
    ...overrides,
  });
  return { c, events, resolveAccountFacts, setOwner: (o: string | undefined) => (owner = o), advance: (ms: number) => (now += ms) };
}

describe('conversation runtime warm cache', () => {
  it('shares one warm-up per owner and reads the facts once', async () => {
    const h = cache();
    const first = h.c.warm('u1@personal');
    // Compares by identity: the second call has to return the very promise held in flight, not an
    // equal new one.
    expect(h.c.warm('u1@personal')).toBe(first);
    await first;
    // By now a valid snapshot exists, so warm returns at once and the count of fact reads stays at
    // 1.
    await h.c.warm('u1@personal');
    expect(h.resolveAccountFacts).toHaveBeenCalledTimes(1);
    expect(h.c.get()).toMatchObject({ ownerKey: 'u1@personal', devra36: 'dev-1', connectorTokenEnv: { TOKEN: 't' }, pluginFacts: { enabledPlugins: {} } });
  });

  it('drops a warm-up cleared while it runs', async () => {
    let release!: () => void;
    // run goes synchronously as far as resolveAccountFacts, so release is already assigned when
    // warm returns.
    const h = cache({ resolveAccountFacts: () => new Promise((r) => (release = () => r({ devra36: 'late' }))) });
    const warming = h.c.warm('u1@personal');
    // The warm-up started as generation 1 and clear raises the counter to 2. Once released, run
    // sees the mismatch and returns before storing a snapshot.
    h.c.clear();
    release();
    await warming;
    expect(h.c.get()).toBeUndefined();
  });

  it('answers none after the time-to-live or for another owner, and reports each resolve', async () => {
    const h = cache();
    await h.c.warm('u1@personal');
    expect(h.c.get()).toBeDefined();
    // Only the current owner changes; the snapshot stays stored. That is why switching back below
    // leaves expiry as the sole reason for the third miss.
    h.setOwner('u2@personal');
    expect(h.c.get()).toBeUndefined();
    h.setOwner('u1@personal');
    // The snapshot was made at 1000 and expires at 1100. The clock now reads 1101, and a snapshot
    // counts only while its expiry lies after the current time.
    h.advance(101);
    expect(h.c.get()).toBeUndefined();
    expect(h.events.filter((e) => e.phase === 'resolve').map((e) => e.hit)).toEqual(['true', 'false', 'false']);
    // The first event comes from the warm-up itself, which reports hit as false because it had to
    // load the facts.
    expect(h.events[0]).toMatchObject({ phase: 'warm', hit: 'false' });
  });

  it('reads the enabled plugins of the configuration directory', async () => {
    const dir = dirs.make('qv-warm-');
    mkdirSync(path.join(dir, 'plugins'));
    // Only real booleans are kept: "yes" drops beta, while false keeps gamma as an explicit entry.
    writeFileSync(path.join(dir, PLUGIN_WARM_FACTS_FILE), JSON.stringify({ alpha: true, beta: 'yes', gamma: false }));
    const h = cache({ configDir: dir });
    await expect(h.c.resolvePluginFacts()).resolves.toEqual({ enabledPlugins: { alpha: true, gamma: false } });
  });

  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('reads a plugin list that is %s as none enabled, at once', async (_label, make) => {
    const dir = dirs.make('qv-warm-');
    mkdirSync(path.join(dir, 'plugins'));
    // Opening a FIFO without a writer blocks and /dev/zero has no end, so a plain read would hang
    // until the test times out. The reader has to fail fast instead, and readPluginWarmFacts turns
    // that failure into an empty list.
    make(path.join(dir, PLUGIN_WARM_FACTS_FILE));
    await expect(cache({ configDir: dir }).c.resolvePluginFacts()).resolves.toEqual({ enabledPlugins: {} });
  });
});

function localModel(state: string, ensureReady = vi.fn(async () => undefined)): LocalModelDeps {
  return {
    server: { state: () => state, ensureReady },
    // The ids here carry no "custom-local:" prefix, while the conversation's model does. The
    // second model lacks the local flag, which makes it the case of a configured model that needs
    // no server.
    getProductConfig: () => ({ models: [{ id: 'qwen', url: 'http://127.0.0.1:8081', local: true }, { id: 'remote', url: 'https://x' }] }),
    getEngineKeepAlive: () => '5m',
    resolveLaunchArgs: (id, _models, keepAlive) => ['--model', id, '--keep-alive', keepAlive],
  };
}

describe('prompt preparation with a local model', () => {
  const input = { conversationId: 'c1', cwd: '/w', prompt: [], hasPriorUserMessages: false };
  const logger = { info: vi.fn(), warn: vi.fn() };

  it('starts an idle local model server for a custom-local model before preparing, and prepares when starting fails', async () => {
    const ensureReady = vi.fn(async () => Promise.reject(new Error('no gpu')));
    const base = vi.fn(async () => ({ prompt: 'ready' }) as never);
    const prepare = withLocalModelReadiness(base, { localModel: localModel('idle', ensureReady), readConversationModel: () => 'custom-local:qwen', logger });
    await expect(prepare(input)).resolves.toEqual({ prompt: 'ready' });
    // The prefixed id finds the entry "qwen", and it is the prefixed form that reaches both the
    // model record and the launch arguments.
    expect(ensureReady).toHaveBeenCalledWith('custom-local:qwen', expect.objectContaining({ id: 'custom-local:qwen', url: 'http://127.0.0.1:8081', resolvedConfigArgs: ['--model', 'custom-local:qwen', '--keep-alive', '5m'], local: true }));
    expect(logger.info).toHaveBeenCalledWith('[DaemonLlamaServer] llama-server start failed before prompt: no gpu');
  });

  it.each([
    ['a model not in the product configuration', 'custom-local:missing', 'idle'],
    ['a model that is not local', 'remote', 'idle'],
    ['a server already running', 'custom-local:qwen', 'running'],
  ])('does nothing for %s', async (_case, model, state) => {
    const ensureReady = vi.fn(async () => undefined);
    const deps = localModel(state, ensureReady);
    await withLocalModelReadiness(async () => ({}) as never, { localModel: deps, readConversationModel: () => model, logger })(input);
    await ensureLocalModelReady(model, deps, logger);
    // Counts the calls of both paths together, the wrapped preparer and the direct
    // ensureLocalModelReady. An unknown or remote model gives 0; with the server already running,
    // the two paths make exactly one call between them.
    expect(ensureReady).toHaveBeenCalledTimes(model === 'custom-local:qwen' ? 1 : 0);
  });
});

describe('conversation runtime facts', () => {
  // The tests below do not warm it, so it has no snapshot to offer.
  const warm = cache().c;
  const facts = createDaemonConversationRuntimeFacts({
    configDir: '/cfg',
    getProvider: () => undefined,
    // Each id stands for one shape of row. "mavik" has an application id with a slash in it, "app"
    // carries its ids under the industry mode, "bound" has an application but no scene, and other
    // ids have no row.
    readSessionRow: (id) =>
      id === 'auto'
        ? { isBackgroundAutomation: true }
        : id === 'mavik'
          ? { mavikRuntime: { applicationId: 'app/1', sceneId: 's', modeId: 'm' } }
          : id === 'app'
            ? { pluginContext: { industryMode: { id: 'm', applicationId: 'app1', sceneId: 's', resourceSnapshotKey: 'k' } } }
            : id === 'bound'
              ? { mavikSessionBinding: { runtime: { applicationId: 'app1' } } }
              : undefined,
    resolveDevra36: () => 'dev',
    createConversationAdmission: () => undefined,
    runtimeWarmCache: warm,
  });

  it('answers from the database row, and false for a session without one', () => {
    expect(facts.isBackgroundAutomation('auto')).toBe(true);
    expect(facts.isBackgroundAutomation('none')).toBe(false);
    expect(facts.resolveMavikSessionSkillDir('none')).toBeUndefined();
    // the app's bucket of the skill store; an id that is no one safe name gets none, never another app's
    expect(facts.resolveMavikSessionSkillDir('mavik')).toBeUndefined();
    // With a scene the path ends in the scene's folder; the "bound" row has none and stops at the
    // application's folder.
    expect(facts.resolveMavikSessionSkillDir('app')).toBe(path.join('/cfg', 'mavik-skills', 'buckets', 'app1', 's'));
    expect(facts.resolveMavikSessionSkillDir('bound')).toBe(path.join('/cfg', 'mavik-skills', 'buckets', 'app1'));
  });

  it('degrades to empty answers without the services behind them', async () => {
    expect(facts.resolveConnectorTokenEnv()).toEqual({});
    expect(facts.resolveAccountEnabledPlugins()).toEqual({});
    expect(facts.getConnectorRuntimeRevision()).toBe(0);
    expect(facts.resolveAllowedTools()).toEqual([]);
    // The key itself has to be missing, which a check for an undefined value would not tell apart.
    expect('resolveAgentTeams' in facts).toBe(false);
    expect(() => facts.resolveDesiredConfig({})).toThrow('provider not ready');
    // The bump runs first, as the left operand, so this proves that it returns the new revision
    // and not the one before.
    expect(facts.bumpConversationRuntimeRevision()).toBe(facts.getConversationRuntimeRevision());
  });
});
