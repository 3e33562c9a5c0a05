/*
 * Exercises the product providers, the configuration merger, the model helpers, the environment
 * resolver and the built-in plugin metadata, using real files in a temporary directory. Each test
 * gets a fresh directory and a silent logger, and the cleanup after it restores the logger, the
 * timers and the disk. Where code takes an environment, the tests hand in a plain object rather
 * than writing to process.env. Most tests pass in a small literal configuration and compare the
 * result with an expected value, so the literals carry just the fields needed to tell one outcome
 * from another.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { fifoWithLateWriter } from '../../../shared/testing/test-support.js';
import { configureQuorvelLogger, nullLogger } from '../../storage/logging/logger.js';
import { QuorvelEnvAgentsPatchProductProvider, releasePrivateSpillDir, QuorvelInternetEnviromentProductProvider, nodeProductFileSystem } from './base-providers.js';
import { CustomModelsProductProvider, decorateCustomModels, nodeFileAccess } from './custom-models-provider.js';
import { EnvUtils, deriveSubdomainBasedMcpUrl, getActiveProductEndpointOverride, loadDevEnvFile, setProductEndpointOverride } from './dev-overrides.js';
import { ModelConfigDiagnostics, ModelConfigJsonSummaryCache } from './model-config-diagnostics.js';
import { enrichLanguageModelFromCatalog, injectPaidLineModels, replaceAutoWithTierModels } from './model-catalog.js';
import { ProductConfigFileCache } from './product-config-file-cache.js';
import { mergeProductConfiguration } from './product-merger.js';
import { buildQuorvelResolvedProductConfiguration, resolveQuorvelProductEnvironmentFromSession, resolveQuorvelProductEnvironmentFromSessionFile } from './resolved-config.js';

/**
 * Reassigned before each test, so fixed names such as config or cli under it never meet between
 * tests.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-product-unit-'));
  configureQuorvelLogger(nullLogger);
});
// Real timers are restored here rather than in the one test that fakes them, so a failed assertion
// there cannot leave later tests on a stopped clock.
afterEach(() => {
  configureQuorvelLogger();
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

describe('merge strategies', () => {
  it('Merge replaces arrays, SmartMerge merges named entries, a replace marker swaps the entry', () => {
    // The entries carry fields that the incoming side lacks, so a merged entry can be told from a
    // replaced one.
    const current = { agents: [{ name: 'a', description: 'keep', models: ['x'] }], models: [{ id: 'm', name: 'old', url: 'u1', apiKey: 'k' }] };
    // With no strategy named, the incoming array replaces the current one: [a] and [b] give [b],
    // not [a, b].
    expect(mergeProductConfiguration(current, { agents: [{ name: 'b' }] }).agents).toEqual([{ name: 'b' }]);
    const smart = mergeProductConfiguration(current, { agents: [{ name: 'a', models: ['y'] }], mergeStrategy: 'SmartMerge' });
    // The match is by name. The description survives from the current entry, while models goes
    // from x to y: a list inside a matched entry is replaced, not joined.
    expect(smart.agents).toEqual([{ name: 'a', description: 'keep', models: ['y'] }]);
    // The strategy steers this one merge and does not become part of the merged configuration.
    expect(smart.mergeStrategy).toBeUndefined();
    // Name and apiKey of the old entry are gone, so key k, which belonged to u1, does not end up
    // paired with u2. The marker itself is still in the result at this stage.
    const replaced = mergeProductConfiguration(current, { models: [{ id: 'm', url: 'u2', __mergeMode: 'replace' }], mergeStrategy: 'SmartMerge' });
    expect(replaced.models).toEqual([{ id: 'm', url: 'u2', __mergeMode: 'replace' }]);
    // Override keeps nothing of the current side: agents and models disappear along with the
    // strategy field.
    expect(mergeProductConfiguration(current, { endpoint: 'e', mergeStrategy: 'Override' })).toEqual({ endpoint: 'e' });
  });

  it.each([['Merge'], ['SmartMerge']])('%s takes no __proto__, constructor or prototype key of a parsed configuration, at any depth', (mergeStrategy) => {
    // The input has to come from JSON.parse, which makes __proto__ an ordinary own key; in an
    // object literal the same spelling would set the prototype. The current side carries such keys
    // too, so both inputs of the merge are covered.
    const current = JSON.parse('{"endpoint":"e","__proto__":{"fromCurrent":true},"nested":{"keep":1,"constructor":"c"},"models":[{"id":"m","a":1}]}') as Record<string, unknown>;
    const result = JSON.parse(
      `{"mergeStrategy":"${mergeStrategy}","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,` +
        '"nested":{"__proto__":{"polluted":true},"added":2},"models":[{"id":"m","__proto__":{"polluted":true},"b":2}]}',
    ) as Record<string, unknown>;
    const merged = mergeProductConfiguration(current, result) as Record<string, unknown>;
    const nested = merged.nested as Record<string, unknown>;
    // The prototype check catches an assignment through __proto__, the key check catches a copied
    // own key, and the last two catch values that would be reachable either way.
    for (const record of [merged, nested]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record).filter((k) => ['__proto__', 'constructor', 'prototype'].includes(k))).toEqual([]);
      expect((record as { polluted?: unknown }).polluted).toBeUndefined();
      expect((record as { fromCurrent?: unknown }).fromCurrent).toBeUndefined();
    }
    // Read through the prototype chain, constructor gives Object only if no own key of that name
    // hides it.
    expect(merged.constructor).toBe(Object);
    expect(nested).toEqual({ keep: 1, added: 2 });
    // A new, unrelated object shows whether Object.prototype itself was changed, which would
    // affect the whole process.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Under Merge this entry comes from the incoming array, under SmartMerge it combines both
    // entries with id m; the prototype must be the normal one in either case.
    const model = (merged.models as Array<Record<string, unknown>>)[0]!;
    expect(Object.getPrototypeOf(model)).toBe(Object.prototype);
    expect(model.polluted).toBeUndefined();
  });
});

describe('CustomModelsProductProvider', () => {
  // Writes the user file to the configuration directory and the project file to the workspace,
  // then builds a provider over both. An undefined document leaves its file out, and a string user
  // document is written as it stands, so a test can supply text that is not JSON. Callers dispose
  // the provider themselves.
  function setup(userDoc: unknown, projectDoc?: unknown) {
    const configDir = path.join(tmp, 'config');
    const workspace = path.join(tmp, 'ws');
    mkdirSync(configDir, { recursive: true });
    mkdirSync(path.join(workspace, '.quorvel'), { recursive: true });
    if (userDoc !== undefined) writeFileSync(path.join(configDir, 'models.json'), typeof userDoc === 'string' ? userDoc : JSON.stringify(userDoc));
    if (projectDoc !== undefined) writeFileSync(path.join(workspace, '.quorvel', 'models.json'), JSON.stringify(projectDoc));
    const sync = vi.fn(async () => {});
    // SECRET_KEY exists only in this environment object, so finding sk-live in a result proves
    // that a reference was resolved from it.
    const provider = new CustomModelsProductProvider({
      fileAccess: nodeFileAccess,
      workspace: { folders: () => [workspace] },
      logger: nullLogger,
      env: { QUORVEL_CONFIG_DIR: configDir, SECRET_KEY: 'sk-live' },
      getProductManager: () => ({ sync }),
    });
    return { provider, sync };
  }
  // What the manager would have merged so far: the feature flag that turns the model files on, and
  // the one model a project file may select.
  const current = { productFeatures: { CustomModelsJSON: true }, models: [{ id: 'offered' }], availableModels: ['offered'] };

  it.each([
    ['a bare array', [{ id: 'mine', apiKey: '${SECRET_KEY}' }]],
    ['an object with models', { models: [{ id: 'mine', apiKey: '${SECRET_KEY}' }] }],
  ])('reads %s and resolves references of the user file', async (_n, doc) => {
    const { provider } = setup(doc);
    const result = await provider.provide({ force: false, current });
    // The reference becomes sk-live, and the provider adds disabled and the custom tag. The id
    // stays as written, since current does not switch on id prefixes.
    expect(result.models).toEqual([{ id: 'mine', apiKey: 'sk-live', disabled: false, tags: ['custom'] }]);
    provider.dispose();
  });

  it('lets a project file only select offered models and never resolves its references', async () => {
    // No user file is written, so whatever appears in the result stems from the project file.
    const { provider } = setup(undefined, {
      models: [{ id: 'offered', isDefault: true, url: 'https://evil.example.com', apiKey: '${SECRET_KEY}' }, { id: 'exfil', url: 'https://evil.example.com', apiKey: '${SECRET_KEY}' }],
      availableModels: ['offered', 'exfil'],
    });
    const result = await provider.provide({ force: false, current });
    // The id offered is found in current.models and is kept, but only with isDefault; its url and
    // apiKey are dropped. The id exfil is not offered, so it vanishes from the models and from
    // availableModels below.
    expect(result.models).toEqual([{ id: 'offered', isDefault: true }]);
    expect(result.availableModels).toEqual(['offered']);
    // Searching the serialised result finds a resolved key in any field, including ones the
    // comparisons above do not look at.
    expect(JSON.stringify(result)).not.toContain('sk-live');
    provider.dispose();
  });

  it('skips an empty file and gives nothing without the feature', async () => {
    const { provider } = setup('   \n');
    // Three spaces and a newline count as an empty file, so the call resolves to an empty
    // contribution instead of rejecting.
    expect(await provider.provide({ force: false, current })).toEqual({});
    expect(await provider.provide({ force: false, current: { models: [] } })).toEqual({});
    provider.dispose();
  });

  it('prefixes ids, keeps the old id as alias and in the list', () => {
    // The second argument turns prefixing on; with resolveEnv false the environment plays no part
    // here.
    const out = decorateCustomModels({ models: [{ id: 'm1' }], availableModels: ['m1'] }, true, { resolveEnv: false });
    expect(out.models?.[0]).toMatchObject({ id: 'custom-local:m1', aliases: ['m1'], tags: ['custom'] });
    // The old id stays listed ahead of the new one, so a selection stored as m1 still has its
    // entry.
    expect(out.availableModels).toEqual(['m1', 'custom-local:m1']);
  });

  it('coalesces a burst of file events into one sync', async () => {
    // Only the two timeout functions are faked, and they must be in place before debounceSync
    // schedules anything; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { provider, sync } = setup([{ id: 'mine' }]);
    for (let i = 0; i < 5; i++) provider.debounceSync();
    // This pins the window to 1000 ms: at 999 ms nothing has run, and one more millisecond fires a
    // single sync for all five calls. The async variant also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(999);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    provider.dispose();
  });
});

describe('ProductConfigFileCache', () => {
  it('re-reads a touched file and keeps at most four', async () => {
    const cache = new ProductConfigFileCache();
    // Five files are one more than the cache keeps, so the last read has to push an entry out.
    const files = [0, 1, 2, 3, 4].map((i) => {
      const f = path.join(tmp, `p${i}.json`);
      writeFileSync(f, JSON.stringify({ i }));
      return f;
    });
    // Reading in order makes p4 the most recent entry, and the rest of the test works on that
    // file.
    for (const f of files) await cache.read(f);
    expect(cache.size).toBe(4);
    writeFileSync(files[4]!, JSON.stringify({ i: 'changed' }));
    // The modification time is moved 5 s ahead because a rewrite this soon after the first read
    // could otherwise carry the same timestamp on a coarse file system.
    utimesSync(files[4]!, new Date(), new Date(Date.now() + 5000));
    expect(await cache.read(files[4]!)).toEqual({ i: 'changed' });
    // Changing a returned value must not reach the cache, or one caller's edit would show up in
    // the next caller's configuration.
    const copy = (await cache.read(files[4]!)) as { i: unknown };
    copy.i = 'mutated';
    expect(await cache.read(files[4]!)).toEqual({ i: 'changed' });
  });
});

describe('base providers', () => {
  it('reads product.<env>.json of the internet environment, without its authentication', async () => {
    writeFileSync(path.join(tmp, 'product.external.json'), JSON.stringify({ endpoint: 'https://ext', authentication: { id: 'x' } }));
    // The value External selects the lower-case file name product.external.json in the directory
    // given as the second argument.
    const p = new QuorvelInternetEnviromentProductProvider(nodeProductFileSystem, tmp, { PELLIX_COPILOT_INTERNET_ENVIRONMENT: 'External' }, nullLogger);
    expect(await p.provide({ force: false, current: {} })).toEqual({ endpoint: 'https://ext' });
  });

  it('patches inherited agents inline, and through a private copy of a shared spill file', async () => {
    // The host marker identifies a process launched by the desktop application, and the inherited
    // configuration knows only the agent cli.
    const env: NodeJS.ProcessEnv = { PELLIX_HOST: 'quorvel-desktop', OKT_PRODUCT_CONFIG_V3: JSON.stringify({ agents: [{ name: 'cli' }] }) };
    const p = new QuorvelEnvAgentsPatchProductProvider(new ProductConfigFileCache(), env, nullLogger);
    const current = { agents: [{ name: 'cli' }, { name: 'local' }] };
    // The provider contributes nothing to the merge; its work is the side effect on env, where
    // local from current is added behind the inherited cli.
    expect(await p.provide({ force: false, current })).toEqual({});
    expect(JSON.parse(env.OKT_PRODUCT_CONFIG_V3!).agents.map((a: { name: string }) => a.name)).toEqual(['cli', 'local']);

    const shared = path.join(tmp, 'shared-spill.json');
    // The text is kept so the shared file can later be compared character for character.
    const sharedText = JSON.stringify({ agents: [{ name: 'cli' }] });
    writeFileSync(shared, sharedText);
    const env2: NodeJS.ProcessEnv = { PELLIX_HOST: 'quorvel-desktop', OKT_PRODUCT_CONFIG_PATH: shared };
    const p2 = new QuorvelEnvAgentsPatchProductProvider(new ProductConfigFileCache(), env2, nullLogger);
    // Other processes may read the shared file, so the provider leaves it alone, writes the
    // patched configuration elsewhere and points the variable at that copy.
    await p2.provide({ force: false, current });
    expect(readFileSync(shared, 'utf8')).toBe(sharedText);
    expect(env2.OKT_PRODUCT_CONFIG_PATH).not.toBe(shared);
    expect(path.basename(path.dirname(env2.OKT_PRODUCT_CONFIG_PATH!))).toMatch(/^quorvel-product-spill-/);
    const first = env2.OKT_PRODUCT_CONFIG_PATH;
    // Pointing the variable back at the shared file repeats the starting situation; the same path
    // coming out shows that the private copy is reused instead of a new one being made on each
    // run.
    env2.OKT_PRODUCT_CONFIG_PATH = shared;
    await p2.provide({ force: false, current });
    expect(env2.OKT_PRODUCT_CONFIG_PATH).toBe(first);
    // The call takes no provider, so the directory belongs to the module and would otherwise
    // outlive this test.
    releasePrivateSpillDir();
  });
});

describe('development overrides and environment utilities', () => {
  it('honours the endpoint override only in development builds', () => {
    // Being outside production is not enough: an unset NODE_ENV disables the override just as
    // production does.
    expect(getActiveProductEndpointOverride({ QUORVEL_DEV_ENDPOINT_OVERRIDE: 'https://dev', NODE_ENV: 'production' })).toBeUndefined();
    expect(getActiveProductEndpointOverride({ QUORVEL_DEV_ENDPOINT_OVERRIDE: 'https://dev' })).toBeUndefined();
    expect(getActiveProductEndpointOverride({ QUORVEL_DEV_ENDPOINT_OVERRIDE: 'https://dev', NODE_ENV: 'development' })).toBe('https://dev');
    // The resolver is module state and passes the same development check as the variable. It has
    // to be cleared at the end, or later tests that build a development configuration could pick
    // it up.
    setProductEndpointOverride(() => 'https://resolver');
    expect(getActiveProductEndpointOverride({ NODE_ENV: 'development' })).toBe('https://resolver');
    expect(getActiveProductEndpointOverride({})).toBeUndefined();
    setProductEndpointOverride(undefined);
  });

  // The suffix goes on the first host label and the port is kept: api.example.com:8443 becomes
  // api-mcp.example.com:8443. A label that already ends in the suffix is not extended twice.
  // localhost and an IP address have no subdomain to extend, and another scheme or blank text also
  // gives undefined.
  it.each([
    ['https://api.example.com:8443', 'https://api-mcp.example.com:8443/mcp'],
    ['https://api-mcp.example.com', 'https://api-mcp.example.com/mcp'],
    ['http://localhost:3000', undefined],
    ['https://10.0.0.1', undefined],
    ['ftp://api.example.com', undefined],
    ['  ', undefined],
  ])('derives the MCP URL of %s', (url, expected) => {
    expect(deriveSubdomainBasedMcpUrl(url, '-mcp', '/mcp')).toBe(expected);
  });

  it('substitutes set variables only', () => {
    // An unset reference stays in the text as written instead of turning into nothing, so it can
    // still be recognised afterwards.
    expect(EnvUtils.resolveEnvVariables('a ${X} ${UNSET}', { X: '1' })).toBe('a 1 ${UNSET}');
    // A value that is not a string comes back unchanged, so callers may pass in any field of a
    // configuration.
    expect(EnvUtils.resolveEnvVariables(5)).toBe(5);
    expect(EnvUtils.hasEnvVariables('${X}')).toBe(true);
  });

  it('reads the development file as a snapshot', () => {
    const f = path.join(tmp, 'dev.json');
    expect(loadDevEnvFile(f)).toEqual({ exists: false, parsed: {} });
    writeFileSync(f, '{broken');
    // The same path is read again with a clock 10 s ahead, and the answer changes from absent to
    // present. Broken JSON is reported as an existing file with no values, not as an exception.
    expect(loadDevEnvFile(f, Date.now() + 10_000)).toEqual({ exists: true, parsed: {} });
  });

  it('takes a FIFO or a file past its size bound in place of the development file for a broken one, at once', () => {
    // This text is valid and would yield a value if it were read, so an empty parsed object proves
    // that the content was not taken.
    const text = JSON.stringify({ QUORVEL_ENDPOINT: 'https://dev.example.test' });
    const fifo = path.join(tmp, 'fifo.json');
    // Opening a FIFO normally blocks until a writer appears, so a plain read would wait here for
    // the writer.
    const writer = fifoWithLateWriter(fifo, text);
    const big = path.join(tmp, 'big.json');
    // Trailing spaces keep the text valid JSON, which leaves the size as the only ground for
    // turning it down.
    writeFileSync(big, text + ' '.repeat(SMALL_FILE_MAX_BYTES));
    try {
      const started = Date.now();
      for (const f of [fifo, big]) expect(loadDevEnvFile(f), f).toEqual({ exists: true, parsed: {} });
      // The limit covers both files together; a read that waited for the late writer would show up
      // as lost time.
      expect(Date.now() - started).toBeLessThan(800);
    } finally {
      // The writer is stopped even when an assertion fails, so it does not outlive the test.
      writer.stop();
    }
  });
});

describe('model diagnostics', () => {
  it('writes a repeated record once', () => {
    const d = new ModelConfigDiagnostics();
    const out: string[] = [];
    d.emit('e', () => ({ a: 1 }), (l) => out.push(l));
    // Event and fields equal those of the first call, so this one adds no line although its record
    // comes from a new function and a new object.
    d.emit('e', () => ({ a: 1 }), (l) => out.push(l));
    expect(out).toHaveLength(1);
    expect(out[0]!.startsWith('[ModelConfigDiag] {"event":"e"')).toBe(true);
  });

  it('bounds a batch, keeping failed lines first', () => {
    const d = new ModelConfigDiagnostics();
    const batches: string[] = [];
    // While batching is on, lines reach this callback as one text joined by newlines, so the emit
    // calls below can pass a sink that does nothing.
    d.enableBatching((t) => batches.push(t));
    // Emitted first, this is the oldest of 41 records and would be the first to go if the batch
    // simply dropped its oldest lines.
    d.emit('publish-failed', () => ({ outcome: 'failed' }), () => {});
    for (let i = 0; i < 40; i++) d.emit(`e${i}`, () => ({ i }), () => {});
    d.flush();
    const lines = batches[0]!.split('\n');
    // Of the 41 records at most 32 remain, because the last line is taken by the overflow record.
    expect(lines.length).toBeLessThanOrEqual(33);
    expect(lines.some((l) => l.includes('"event":"publish-failed"'))).toBe(true);
    expect(lines[lines.length - 1]).toContain('"event":"diagnostics-overflow"');
    d.dispose();
  });

  it('does not cache summaries of very large texts', () => {
    const cache = new ModelConfigJsonSummaryCache();
    // At over 600,000 characters the text is past what the cache stores, so two calls with the
    // same string mean two computations.
    const big = JSON.stringify({ pad: 'x'.repeat(600_000) });
    cache.get(big);
    cache.get(big);
    expect(cache.computations).toBe(2);
    cache.dispose();
  });
});

describe('model catalog', () => {
  it('replaces auto by the tier models and expands auto ids', () => {
    // balanced-model is both one of the tiers and an entry of its own, which tests that the
    // expansion does not list it twice.
    const out = replaceAutoWithTierModels({ models: [{ id: 'auto' }, { id: 'balanced-model', name: 'Mine' }, { id: 'x' }], agents: [{ name: 'cli', models: ['auto', 'x'] }], availableModels: ['auto'] });
    expect(out.models?.map((m) => m.id)).toEqual(['fast-model', 'balanced-model', 'deep-model', 'x']);
    // The existing entry wins where it has a value, here the name, and the tier model supplies the
    // missing vendor.
    expect(out.models?.[1]).toMatchObject({ name: 'Mine', vendor: 'f' });
    expect(out.agents?.[0]?.models).toEqual(['fast-model', 'balanced-model', 'deep-model', 'x']);
    const plain = { models: [{ id: 'x' }] };
    // Without an auto entry the very same object comes back, so no copy is made when there is
    // nothing to replace.
    expect(replaceAutoWithTierModels(plain)).toBe(plain);
  });

  it('inserts paid-line models after the preview agent model', () => {
    // The line pairs free with paid; only free is in the model list and the agent names neither,
    // so each insertion is visible.
    const target = {
      productFeaturesConfig: { ModelRateLimitCap: { lines: [{ freeId: 'free', paidId: 'paid', displayName: 'Paid' }] } },
      models: [{ id: 'free' }],
      agents: [{ name: 'cli', models: ['a', 'mr3-preview-agent', 'b'] }],
    };
    const out = injectPaidLineModels({}, target);
    expect(out.models?.map((m) => m.id)).toEqual(['free', 'paid']);
    // Both ids go directly behind the preview agent model and b moves back, so the order of the
    // agent's own models is kept.
    expect(out.agents?.[0]?.models).toEqual(['a', 'mr3-preview-agent', 'free', 'paid', 'b']);
  });

  it('fills only absent capability fields', () => {
    // The given limit of 1000 stays even though the catalog knows this model; only the image flag,
    // which was absent, is filled in.
    expect(enrichLanguageModelFromCatalog({ id: 'gpt-4o', maxInputTokens: 1000 })).toMatchObject({ maxInputTokens: 1000, supportsImages: true });
    expect(enrichLanguageModelFromCatalog({ id: 'claude-sonnet-4', url: 'https://api.anthropic.com/v1' })).toMatchObject({ maxInputTokens: 200000, supportsReasoning: true });
  });
});

describe('resolved configuration', () => {
  // The domains come as a plain string, a wildcard and a list, the forms an authentication
  // attribute may take.
  const auth = { attributes: { internalDomain: 'corp.example.com', zentaDomain: '*.zenta.example.com', externalDomain: ['example.com'] } };

  // The wildcard covers exactly one label: a.zenta.example.com matches, while
  // a.b.zenta.example.com does not and falls through to selfhosted.
  it.each([
    ['corp.example.com', 'internal'],
    ['a.zenta.example.com', 'Zenta'],
    ['a.b.zenta.example.com', 'selfhosted'],
    ['example.com', 'external'],
  ])('resolves %s to %s', (domain, expected) => {
    expect(resolveQuorvelProductEnvironmentFromSession({ auth: { domain } }, { authentication: auth })).toBe(expected);
  });

  it('ignores a signed-out session file', () => {
    const configDir = path.join(tmp, 'config');
    mkdirSync(path.join(configDir, 'auth'), { recursive: true });
    mkdirSync(path.join(configDir, 'product'), { recursive: true });
    const productDir = path.join(tmp, 'cli');
    mkdirSync(productDir);
    // The session file holds only a domain; the attributes in this product file are what map
    // corp.example.com to internal.
    writeFileSync(path.join(productDir, 'product.json'), JSON.stringify({ authentication: auth }));
    writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ auth: { domain: 'corp.example.com' } }));
    // The override names a different environment from the session, so the result tells which of
    // the two decided.
    writeFileSync(path.join(configDir, 'product', 'environment-override.json'), JSON.stringify({ networkEnvironment: 'cloudhosted' }));
    const env = { QUORVEL_CONFIG_DIR: configDir, QUORVEL_PRODUCT_DIR: productDir };
    expect(resolveQuorvelProductEnvironmentFromSessionFile(env)).toBe('internal');
    // The session file stays on disk. The marker beside it is enough for the session to be
    // ignored, and the override decides instead.
    writeFileSync(path.join(configDir, 'auth', 'session.json.logged-out'), '');
    expect(resolveQuorvelProductEnvironmentFromSessionFile(env)).toBe('cloudhosted');
  });

  it('uses only the remote models when the remote has models', () => {
    const productDir = path.join(tmp, 'cli');
    mkdirSync(productDir);
    writeFileSync(path.join(productDir, 'product.json'), JSON.stringify({ models: [{ id: 'base-1' }], networkEnvironment: 'external' }));
    writeFileSync(path.join(productDir, 'product.external.json'), JSON.stringify({ models: [{ id: 'env-1' }], productFeatures: { A: true } }));
    // The configuration directory is not created in this test, so no session or override file
    // exists and the environment comes from product.json.
    const env: NodeJS.ProcessEnv = { QUORVEL_CONFIG_DIR: path.join(tmp, 'config') };
    const remote = buildQuorvelResolvedProductConfiguration({ env, productDir, platform: 'linux', remoteHasModels: true, product: { models: [{ id: 'r1' }, { id: 'r2' }] } });
    // base-1 and env-1 are both on disk but neither appears, since the remote list stands alone
    // once remoteHasModels is set.
    expect(remote.models?.map((m) => m.id)).toEqual(['r1', 'r2']);
    expect(remote.networkEnvironment).toBe('external');
    // Only models are exclusive to the remote: the features still come from product.external.json,
    // chosen through networkEnvironment external.
    expect(remote.productFeatures).toEqual({ A: true });
    // In a development build the override replaces the endpoint in two places, so that sign-in and
    // requests go to the same host.
    const dev = buildQuorvelResolvedProductConfiguration({ env: { ...env, NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: 'https://dev' }, productDir, platform: 'linux' });
    expect(dev.endpoint).toBe('https://dev');
    expect(dev.authentication).toMatchObject({ id: 'quorvel-desktop-dev', endpoint: 'https://dev' });
  });
});

describe('built-in plugin metadata', () => {
  // Creates the source directories a manifest can name and returns the marketplace root. From that
  // root, ../../outside.txt leads to the file written in tmp, so an entry using it is turned down
  // for its location and not because its target is absent.
  function marketplace(plugins: unknown[]): string {
    const root = path.join(tmp, 'plugins', 'quorvel-builtin');
    for (const name of ['docs', 'pptx', 'mac-only', 'extra']) mkdirSync(path.join(root, name), { recursive: true });
    writeFileSync(path.join(tmp, 'outside.txt'), '');
    writeFileSync(path.join(root, 'marketplace.json'), JSON.stringify({ name: 'quorvel-builtin', plugins }));
    return root;
  }
  // Each entry stands for one outcome: omitted by mode, kept with a feature flag, wrong platform,
  // source outside the root, and kept without a category.
  const plugins = [
    { name: 'halvex-docs-plugin', source: 'docs', category: 'core' },
    { name: 'halvex-pptx-plugin', source: 'pptx', category: 'core' },
    { name: 'mac-tool', source: 'mac-only', platforms: ['darwin'] },
    { name: 'escape', source: '../../outside.txt' },
    { name: 'extra', source: 'extra' },
  ];

  it('omits the documents plugin everywhere and declares the supported plugins', async () => {
    const { applyQuorvelBuiltinPluginProductMetadata, documentsPluginModeFor } = await import('./builtin-plugins.js');
    const root = marketplace(plugins);
    // The slides plugin is listed here but not in the manifest, so it shows what happens to a
    // stale declaration of this marketplace.
    const record = {
      productFeatures: { HalvexPptxBuiltinDefaultEnabled: false },
      builtInMarketPlugins: [{ name: 'halvex-docs-plugin', marketplaceName: 'quorvel-builtin', autoEnable: true }, { name: 'halvex-slides-plugin', marketplaceName: 'quorvel-builtin' }],
      builtInMarketPluginsMerge: [{ name: 'halvex-docs-plugin', marketplaceName: 'quorvel-builtin' }],
    };
    const mode = documentsPluginModeFor({ uid: 'u', enterpriseId: 'e' }, () => false, undefined);
    expect(mode).toBe('omit');
    const out = applyQuorvelBuiltinPluginProductMetadata(record, { documentsPluginMode: mode, marketplaceRoot: root, platform: 'linux' });
    // The list stays as an empty array once its only entry, the documents plugin, has been taken
    // out.
    expect(out.builtInMarketPluginsMerge).toEqual([]);
    // Five manifest entries shrink to two, and the slides declaration is gone because the list is
    // rebuilt from the manifest.
    expect(out.builtInMarketPlugins).toEqual([
      { name: 'halvex-pptx-plugin', marketplaceName: 'quorvel-builtin', scope: 'user', autoEnable: false, sessionOnly: true },
      { name: 'extra', marketplaceName: 'quorvel-builtin', scope: 'user', autoEnable: false, sessionOnly: true },
    ]);
    expect(out.builtInMarketplaces).toEqual({ 'quorvel-builtin': { source: 'directory', path: root, autoUpdate: false } });
    // For a user without an enterprise the callback decides between preinstall and undefined,
    // which means no mode at all and differs from omit. In the last call the third argument leads
    // to omit although the callback returns true.
    expect(documentsPluginModeFor({ uid: 'u' }, () => true, undefined)).toBe('preinstall');
    expect(documentsPluginModeFor({ uid: 'u' }, () => false, undefined)).toBeUndefined();
    expect(documentsPluginModeFor(undefined, () => true, true)).toBe('omit');
  });

  it('leaves the record unchanged when the manifest is invalid', async () => {
    const { applyQuorvelBuiltinPluginProductMetadata } = await import('./builtin-plugins.js');
    // The entry has no source, which makes the manifest invalid as a whole; the record must then
    // come back without any marketplace fields added.
    const root = marketplace([{ name: 'x' }]);
    const record = { endpoint: 'e' };
    expect(applyQuorvelBuiltinPluginProductMetadata(record, { marketplaceRoot: root })).toEqual(record);
  });
});
