/*
 * Drives ProductManagerImpl with small hand-made providers and an in-memory storage, so that
 * merging, filtering, caching and disposal can be checked without a container or real files. A
 * helper sorts the providers and builds the manager, and a test then calls sync and looks at the
 * published record, the provider call counts, the collected log messages or the stored data.
 * Several tests change a provider's behaviour between two syncs to see what survives. The last
 * group calls the feature filters directly on a plain record.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import { createMemoryLocalStorage } from './local-storage.js';
import { AgentModelResolverProvider, AvailableModelsFilterProvider } from './model-catalog.js';
import { CAPABILITY_CONSTRAINTS_BLOCK, PRODUCT_CACHE_KEY, ProductManagerImpl, STALE_READ_SYNC_MS, applyProductFeatureFilters } from './product-manager.js';
import { type ProductConfiguration, type ProductProvider, ProductProviderPriority } from './product-types.js';

/**
 * Returns a fixed record, or the outcome of a function, and counts its calls so that a test can
 * prove a provider was run or left out.
 */
class StaticProvider implements ProductProvider {
  calls = 0;
  constructor(
    readonly priority: number,
    private readonly result: ProductConfiguration | (() => ProductConfiguration | Promise<ProductConfiguration>),
    readonly scope?: string,
    readonly volatile?: boolean,
  ) {}
  async provide(): Promise<ProductConfiguration> {
    this.calls++;
    // The fixed record is cloned so that changes made to one result cannot reach the next call. A
    // function that throws here turns into a rejected promise, as the method is async.
    return typeof this.result === 'function' ? this.result() : structuredClone(this.result);
  }
}

/**
 * Builds a manager cut off from the process: an empty env, memory storage and a silent diagnostics
 * writer. Members of extra are spread last and so replace these defaults.
 */
function manager(providers: ProductProvider[], extra: Partial<ConstructorParameters<typeof ProductManagerImpl>[0]> = {}) {
  // Warnings and errors land in the same list, so a test that searches it does not depend on the
  // level used.
  const errors: string[] = [];
  const logger: Logger = { ...nullLogger, error: (m) => errors.push(m), warn: (m) => errors.push(m) };
  const storage = createMemoryLocalStorage();
  // The manager is given its providers highest priority first, although the lower ones contribute
  // first and the higher ones see their result as current.
  const sorted = [...providers].sort((a, b) => b.priority - a.priority);
  const pm = new ProductManagerImpl({ providers: () => sorted, localStorage: storage, logger, env: {}, diagnosticsWriter: () => {}, ...extra });
  return { pm, storage, errors };
}

// Runs even when a test fails half-way, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ProductManagerImpl', () => {
  it('coalesces sync requests made during a running sync into one forced follow-up', async () => {
    let release!: () => void;
    const forces: boolean[] = [];
    const slow: ProductProvider = {
      priority: ProductProviderPriority.CLIENT,
      provide: async ({ force }) => {
        forces.push(force);
        // Holds just the first sync open. release is assigned when this promise is created, so it
        // must not be called before the provider has been entered.
        if (forces.length === 1) await new Promise<void>((r) => (release = r));
        return { endpoint: 'https://e' };
      },
    };
    const { pm } = manager([slow]);
    const first = pm.sync();
    // Waits until the first sync is inside the provider; the three requests below then arrive
    // while it is running.
    await vi.waitFor(() => expect(forces).toHaveLength(1));
    const more = [pm.sync(), pm.sync(true), pm.sync()];
    release();
    await Promise.all([first, ...more]);
    // Four requests give two runs: the first unforced, then one forced run that serves all three
    // later requests.
    expect(forces).toEqual([false, true]);
    pm.dispose();
  });

  it('counts a failing provider as empty and still runs the filters after it', async () => {
    const base = new StaticProvider(ProductProviderPriority.CLIENT, { models: [{ id: 'a' }, { id: 'b' }], availableModels: ['a'] });
    const broken = new StaticProvider(ProductProviderPriority.ENV, () => {
      throw new Error('boom');
    });
    const { pm, errors } = manager([base, broken, new AvailableModelsFilterProvider(nullLogger)]);
    await pm.sync();
    // The failed ENV provider adds nothing, so models stay a and b until the filter cuts them down
    // to the available a.
    expect(pm.configuration.getValue()?.models?.map((m) => m.id)).toEqual(['a']);
    expect(errors.some((e) => e.startsWith('Error while syncing product configuration: Error: boom'))).toBe(true);
    pm.dispose();
  });

  it('keeps the last good record when a filter provider fails', async () => {
    let failFilter = false;
    const base = new StaticProvider(ProductProviderPriority.CLIENT, { models: [{ id: 'a' }, { id: 'secret' }], availableModels: ['a'] });
    const filter: ProductProvider = {
      priority: ProductProviderPriority.DEFAULT + 5000,
      scope: 'runtime',
      provide: async ({ current }) => {
        if (failFilter) throw new Error('policy unavailable');
        // With Merge the returned list takes the place of the current one, which is how a filter
        // can remove a model. Joining the lists by id would bring secret back.
        return { models: (current.models ?? []).filter((m) => m.id !== 'secret'), mergeStrategy: 'Merge' };
      },
    };
    const { pm } = manager([base, filter]);
    await pm.sync();
    const changes = vi.fn();
    // Subscribed after the first sync, so the first publication is not counted.
    pm.onDidChange(changes);
    failFilter = true;
    await pm.sync(true);
    // The failed filter would have let secret through, so the second sync leaves the earlier
    // record in place and reports no change.
    expect(pm.configuration.getValue()?.models?.map((m) => m.id)).toEqual(['a']);
    expect(changes).not.toHaveBeenCalled();
    pm.dispose();
  });

  describe('a filter that fails on the first sync, with no last good record', () => {
    const base = () =>
      new StaticProvider(ProductProviderPriority.CLIENT, {
        endpoint: 'https://e',
        models: [{ id: 'a' }, { id: 'secret' }],
        agents: [{ name: 'cli', models: ['secret'] }],
      });
    // The shared state object lets a test make the filter fail or recover between syncs.
    // filteredFields is left off entirely when not given, which is the undeclared case.
    const policy = (state: { fail: boolean }, filteredFields?: ProductProvider['filteredFields']): ProductProvider => ({
      priority: ProductProviderPriority.DEFAULT + 5000,
      ...(filteredFields ? { filteredFields } : {}),
      provide: async ({ current }) => {
        if (state.fail) throw new Error('policy service unreachable');
        return { models: (current.models ?? []).filter((m) => m.id !== 'secret'), mergeStrategy: 'Merge' };
      },
    });

    it.each([
      ['undeclared fields (the model list)', undefined, { models: [] }],
      ['declared fields', ['models', 'agents'] as const, { models: [], agents: [] }],
    ])('publishes nothing it would have removed: %s', async (_label, fields, withheld) => {
      const state = { fail: true };
      const { pm, storage, errors } = manager([base(), policy(state, fields)]);
      await pm.sync();
      const published = pm.configuration.getValue();
      // Just the fields the filter is responsible for are emptied; the endpoint still gets out, so
      // the program can go on working.
      expect(published).toMatchObject({ endpoint: 'https://e', ...withheld });
      expect(pm.getEndpoint()).toBe('https://e');
      // The reduced record must not be cached, or a later start would load it as a good one.
      expect(storage.data[PRODUCT_CACHE_KEY]).toBeUndefined();
      expect(errors.some((e) => /failed with no last good product configuration; publishing without models/.test(e))).toBe(true);

      // Once the filter answers again the filtered record is published and cached.
      state.fail = false;
      await pm.sync(true);
      expect(pm.configuration.getValue()?.models?.map((m) => m.id)).toEqual(['a']);
      await vi.waitFor(() => expect(storage.data[PRODUCT_CACHE_KEY]).toBeDefined());
      pm.dispose();
    });

    it('keeps a record read from the disk cache instead', async () => {
      const state = { fail: false };
      const first = manager([base(), policy(state)]);
      await first.pm.sync();
      // The cache is written after sync has resolved, so the test waits for it before disposing
      // the manager.
      await vi.waitFor(() => expect(first.storage.data[PRODUCT_CACHE_KEY]).toBeDefined());
      first.pm.dispose();

      state.fail = true;
      // Sorted by hand, highest first, as the helper is not used here.
      const sorted = [policy(state), base()];
      const second = new ProductManagerImpl({ providers: () => sorted, localStorage: first.storage, logger: nullLogger, env: {}, diagnosticsWriter: () => {} });
      // Must come before sync: the cached record then serves as the last good one when the filter
      // fails.
      second.loadFromCache();
      await second.sync();
      expect(second.configuration.getValue()?.models?.map((m) => m.id)).toEqual(['a']);
      second.dispose();
    });
  });

  it('publishes and caches only when the merged record changes', async () => {
    const { pm, storage } = manager([new StaticProvider(ProductProviderPriority.CLIENT, { endpoint: 'https://e', productName: 'Q' })]);
    const changes = vi.fn();
    pm.onDidChange(changes);
    await pm.sync();
    await vi.waitFor(() => expect(storage.data[PRODUCT_CACHE_KEY]).toBeDefined());
    // The cached form is JSON, gzipped and then base64 encoded, so it is undone in the reverse
    // order.
    const cached = JSON.parse(gunzipSync(Buffer.from(storage.data[PRODUCT_CACHE_KEY] as string, 'base64')).toString('utf8'));
    expect(cached).toEqual({ endpoint: 'https://e', productName: 'Q' });
    // Removed so that a second write would show. The forced sync below merges an equal record and
    // must neither write nor notify.
    delete storage.data[PRODUCT_CACHE_KEY];
    await pm.sync(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(storage.data[PRODUCT_CACHE_KEY]).toBeUndefined();
    expect(pm.getEndpoint()).toBe('https://e');

    // A second manager starts from the disk cache before any sync.
    const second = new ProductManagerImpl({ providers: () => [], localStorage: storage, env: {}, diagnosticsWriter: () => {} });
    // Text that is not gzip must not make loadFromCache throw; the manager simply ends up with no
    // data, at level 0.
    storage.data[PRODUCT_CACHE_KEY] = 'not gzip at all';
    second.loadFromCache();
    expect(second.dataLevel).toBe(0);
    pm.dispose();
    second.dispose();
  });

  it('runs only runtime providers on top of execution defaults, without the cache', async () => {
    const client = new StaticProvider(ProductProviderPriority.CLIENT, { endpoint: 'https://packaged' });
    // The runtime scope is what lets this provider run here. SmartMerge adds custom-1 to the given
    // m, where Merge would have replaced the list.
    const runtime = new StaticProvider(ProductProviderPriority.ENV + 1000, { models: [{ id: 'custom-1' }], mergeStrategy: 'SmartMerge' }, 'runtime');
    const { pm, storage } = manager([client, runtime], { executionConfiguration: { defaults: { endpoint: 'https://given', models: [{ id: 'm' }] } } });
    await pm.sync();
    expect(client.calls).toBe(0);
    expect(pm.configuration.getValue()?.models?.map((m) => m.id)).toEqual(['m', 'custom-1']);
    expect(pm.getEndpoint()).toBe('https://given');
    await pm.saveToCache();
    // Even an explicit save writes nothing in this mode.
    expect(storage.data).toEqual({});
    pm.dispose();
  });

  it('after a host replacement syncs only the volatile providers, resetting the endpoint', async () => {
    const client = new StaticProvider(ProductProviderPriority.CLIENT, { endpoint: 'https://packaged' });
    const volatile = new StaticProvider(ProductProviderPriority.DEFAULT, { featureToggles: { live: true } }, undefined, true);
    const { pm } = manager([client, volatile]);
    await pm.sync();
    await pm.replaceConfiguration({ productName: 'Hosted' });
    await pm.sync(true);
    // The one call comes from the first sync. After the replacement even a forced sync leaves this
    // provider out, while the volatile one still adds its toggle.
    expect(client.calls).toBe(1);
    expect(pm.configuration.getValue()).toMatchObject({ productName: 'Hosted', featureToggles: { live: true } });
    expect(pm.configuration.getValue()?.endpoint).toBeUndefined();
    // The packaged endpoint from the first sync must not linger once the host's record, which has
    // none, has replaced it.
    expect(pm.getEndpoint()).toBe('');
    pm.dispose();
  });

  it('resolves agent models against the final model list', async () => {
    const base = new StaticProvider(ProductProviderPriority.CLIENT, {
      models: [{ id: 'm-1', name: 'Model One' }, { id: 'custom:mine', tags: ['custom'] }, { id: 'gone' }],
      availableModels: ['m-1', 'custom:mine'],
      agents: [{ name: 'cli', description: 'engine', models: ['type:fast', 'Model One', 'unknown'], instructions: 'keep me' }],
    });
    const { pm } = manager([base, new AvailableModelsFilterProvider(nullLogger), new AgentModelResolverProvider(nullLogger)]);
    await pm.sync();
    const agent = pm.configuration.getValue()?.agents?.[0];
    // type:fast and unknown stay as written, the name Model One becomes its id m-1, and the model
    // tagged custom is appended though the agent did not list it.
    expect(agent?.models).toEqual(['type:fast', 'm-1', 'unknown', 'custom:mine']);
    expect(agent?.instructions).toBe('keep me');
    pm.dispose();
  });

  it('syncs once when the published record is read after the stale interval', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const client = new StaticProvider(ProductProviderPriority.CLIENT, { endpoint: 'https://e' });
    const { pm } = manager([client]);
    await pm.sync();
    const view = pm.configuration.getValue()!;
    // The read itself is the trigger being tested. This one comes right after a sync, so the count
    // stays at 1.
    void view.endpoint;
    expect(client.calls).toBe(1);
    vi.advanceTimersByTime(STALE_READ_SYNC_MS + 1000);
    // Two stale reads in a row must start one sync between them, taking the count from 1 to 2.
    void view.endpoint;
    void view.endpoint;
    await vi.waitFor(() => expect(client.calls).toBe(2));
    void view.endpoint;
    // Gives a further sync time to show up; the read just before was fresh, so none may follow.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.calls).toBe(2);
    pm.dispose();
  });

  it('rejects waiters once disposed', async () => {
    const { pm } = manager([]);
    // With no providers and no sync this promise stays pending until dispose rejects it. A call
    // made after that is rejected as well.
    const waiting = pm.waitConfiguration();
    pm.dispose();
    await expect(waiting).rejects.toThrow('ProductManager has been disposed');
    await expect(pm.waitConfiguration()).rejects.toMatchObject({ code: 'PRODUCT_MANAGER_DISPOSED' });
  });
});

describe('feature filters', () => {
  it('adds the capability constraints to default agents once and hides disabled skills', () => {
    const record: ProductConfiguration = {
      productFeatures: { DisableMultimodalGeneration: true, DisableTerminalVariable: true },
      agents: [{ name: 'a', tags: ['default'] }, { name: 'b', tags: ['default'], appendInstructions: 'x <capability_constraints>' }, { name: 'c' }],
      variables: [{ type: 'terminal' }, { type: 'file' }],
      disabledBuiltinSkills: ['pdf'],
      skills: [{ name: 'p', source: 'bundled', baseDirectory: 'C:\\skills\\pdf\\' }, { name: 'q', source: 'bundled', baseDirectory: '/s/docx' }, { name: 'r', source: 'user', baseDirectory: '/u/pdf' }],
    };
    // Changes the record in place, so the checks below look at the same object.
    applyProductFeatureFilters(record);
    // The first agent gets the block after a blank line. The second already contains the opening
    // tag and is left alone, and the third lacks the default tag.
    expect(record.agents?.[0]?.appendInstructions).toBe(`\n\n${CAPABILITY_CONSTRAINTS_BLOCK}`);
    expect(record.agents?.[1]?.appendInstructions).toBe('x <capability_constraints>');
    expect(record.agents?.[2]?.appendInstructions).toBeUndefined();
    expect(record.variables).toEqual([{ type: 'file' }]);
    // The last folder of baseDirectory decides, with backslashes and a trailing separator allowed,
    // so p is hidden as pdf. r also ends in pdf but comes from the user and stays.
    expect(record.skills?.map((s) => s.name)).toEqual(['q', 'r']);
  });
});
