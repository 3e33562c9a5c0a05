/*
 * Builds a full container from the base modules in a temporary product and config directory, then
 * checks how the product configuration comes out of it. The setup writes a packaged product.json
 * and a models.json and publishes a third record through the environment. The tests then read the
 * merged result, the order of the log lines and the cache file. They share one container, one
 * environment and one list of log lines, so the setup must finish first and the teardown must put
 * the process back as it was.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { autoBind, initializeNimbraContainer, type Container } from '../container/index.js';
import { baseModules } from '../container/base-modules.js';
import type { ProductManagerImpl } from './product-manager.js';
import { ConfigurationBasePath, ProductManager, ProductProvider } from './product-tokens.js';

const ENV_KEYS = ['QUORVEL_CONFIG_DIR', 'PELLIX_CONFIG_DIR', 'OKT_PRODUCT_CONFIG_V3', 'OKT_PRODUCT_CONFIG_PATH', 'OKT_PRODUCT_CONFIG_V2', 'OKT_PRODUCT_CONFIG', 'PELLIX_HOST', 'TEST_CUSTOM_KEY', 'PELLIX_COPILOT_INTERNET_ENVIRONMENT', 'NODE_ENV'];

describe('product configuration in a container', () => {
  let tmp: string;
  let container: Container;
  // Both the product logger and the container logger push here, so the position of a line shows
  // when it was logged relative to lines from the other one.
  const lines: string[] = [];
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // Saved before the first change below, as the teardown restores from this record. An unset
    // name is stored as undefined.
    for (const k of ENV_KEYS) saved[k] = process.env[k];
    tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-product-container-'));
    const productDir = path.join(tmp, 'cli');
    const configDir = path.join(tmp, 'config');
    mkdirSync(productDir, { recursive: true });
    mkdirSync(configDir, { recursive: true });
    writeFileSync(
      path.join(productDir, 'product.json'),
      JSON.stringify({
        productName: 'Quorvel',
        endpoint: 'https://packaged.example.com',
        config: { url: 'https://packaged.example.com/cfg' },
        productFeatures: { CustomModelsJSON: true },
        models: [{ id: 'packaged-model', name: 'Packaged' }],
        agents: [{ name: 'cli', models: ['packaged-model'] }],
      }),
    );
    // The key is a placeholder that must be filled from TEST_CUSTOM_KEY, and the second entry has
    // no id, so it must be skipped with a log line and not merged.
    writeFileSync(
      path.join(configDir, 'models.json'),
      JSON.stringify({ models: [{ id: 'my-model', url: 'https://llm.example.com/v1', apiKey: '${TEST_CUSTOM_KEY}' }, { name: 'no-id' }] }),
    );
    process.env.QUORVEL_CONFIG_DIR = configDir;
    process.env.TEST_CUSTOM_KEY = 'k-123';
    process.env.PELLIX_HOST = 'quorvel-desktop';
    process.env.NODE_ENV = 'test';
    // The path variable is tried before the inline ones, so a value inherited from the shell would
    // win over the V3 text set below.
    delete process.env.OKT_PRODUCT_CONFIG_PATH;
    delete process.env.PELLIX_COPILOT_INTERNET_ENVIRONMENT;
    // What a parent process published: a newer endpoint and its own model list.
    process.env.OKT_PRODUCT_CONFIG_V3 = JSON.stringify({
      endpoint: 'https://published.example.com',
      config: { url: 'https://published.example.com/cfg' },
      models: [{ id: 'published-model', name: 'Published' }],
    });
    // Set before the container is created, so that lines logged during its start are captured too.
    configureQuorvelLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), debug: (m) => lines.push(m) });
    container = await initializeNimbraContainer({
      logger: { info: (m) => lines.push(m), error: (m) => lines.push(m) },
      baseModules: [...baseModules],
      quorvelModule: autoBind((bind, _unbind, isBound, rebind) => {
        // An earlier module may already have bound this key. Rebinding in that case and binding
        // otherwise makes productDir the base path either way.
        if (isBound(ConfigurationBasePath)) rebind(ConfigurationBasePath).toConstantValue(productDir);
        else bind(ConfigurationBasePath).toConstantValue(productDir);
      }),
    });
  });

  afterAll(async () => {
    // The container goes first, while the environment and the directory its services were given
    // still exist.
    await container.unbindAllAsync();
    configureQuorvelLogger();
    for (const k of ENV_KEYS) {
      // Assigning undefined to a process.env member would store the text "undefined", so a name
      // that was unset has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    rmSync(tmp, { recursive: true, force: true });
  });

  it('merges packaged, environment and custom-model providers in priority order', async () => {
    const pm = container.get<ProductManager>(ProductManager);
    const config = await pm.waitConfiguration(true);
    // ENV beats the packaged file; custom models (ENV + 1000) are merged on top by id.
    expect(pm.getEndpoint()).toBe('https://published.example.com');
    expect(config.productName).toBe('Quorvel');
    // The published list replaces the packaged one, so packaged-model is gone. The custom model is
    // then added, giving published-model, my-model.
    expect(config.models?.map((m) => m.id)).toEqual(['published-model', 'my-model']);
    const custom = config.models?.find((m) => m.id === 'my-model');
    expect(custom).toMatchObject({ apiKey: 'k-123', disabled: false, tags: ['custom'] });

    const priorities = container.getAll<ProductProvider>(ProductProvider).map((p) => [p.constructor.name, p.priority] as const);
    // Sorted ascending, so a provider that comes later in this list is merged over the earlier
    // ones.
    const order = [...priorities].sort((a, b) => a[1] - b[1]).map(([n]) => n);
    expect(order.indexOf('ClientProductProvider')).toBeLessThan(order.indexOf('EnvProductProvider'));
    expect(order.indexOf('EnvProductProvider')).toBeLessThan(order.indexOf('CustomModelsProductProvider'));
    expect(order.indexOf('CustomModelsProductProvider')).toBeLessThan(order.indexOf('AgentModelResolverProvider'));

    // Gives the index of the first matching line, or -1 when there is none. Comparing two indexes
    // checks the order in which the steps were logged.
    const idx = (needle: string) => lines.findIndex((l) => l.includes(needle));
    expect(idx('[Quorvel] Nimbra container initialized')).toBeGreaterThanOrEqual(0);
    expect(idx('[ClientProductProvider] Reading product configuration from')).toBeGreaterThanOrEqual(0);
    expect(idx('[ClientProductProvider] Product configuration loaded and cached successfully')).toBeGreaterThan(idx('Reading product configuration from'));
    expect(idx('"event":"okt-read-inline"')).toBeGreaterThan(idx('Product configuration loaded and cached successfully'));
    expect(idx('[CustomModelsProductProvider] Loaded custom models config from user:')).toBeGreaterThan(idx('"event":"okt-read-inline"'));
    expect(lines.some((l) => l.includes('[CustomModelsProductProvider] Skipping model without id in user config: {"name":"no-id"}'))).toBe(true);
    // The url goes from undefined to the packaged value and then to the published one, and each
    // change is logged with the provider that caused it.
    expect(lines.some((l) => l.includes('[ProductManager] config.url 变更: 从 undefined 变更为 "https://packaged.example.com/cfg" (Provider: ClientProductProvider)'))).toBe(true);
    expect(lines.some((l) => l.includes('变更为 "https://published.example.com/cfg" (Provider: EnvProductProvider)'))).toBe(true);
    // Diagnostics may still be held back at this point, so they are flushed before lines is
    // searched.
    (pm as unknown as ProductManagerImpl).modelDiagnostics.flush();
    expect(lines.some((l) => l.startsWith('[ModelConfigDiag] ') && l.includes('"event":"provider-models:'))).toBe(true);
  });

  it('keeps the stable result in the gzip disk cache', async () => {
    const pm = container.get<ProductManager>(ProductManager);
    await pm.waitConfiguration(true);
    // Awaited so that the storage file is on disk before it is read back.
    await pm.saveToCache();
    const stored = JSON.parse(readFileSync(path.join(process.env.QUORVEL_CONFIG_DIR!, 'local-storage.json'), 'utf8')) as Record<string, unknown>;
    // The endpoint is stored as plain text beside the configuration, which is a single encoded
    // string and not a nested object.
    expect(stored['quorvel.product.endpoint']).toBe('https://published.example.com');
    expect(typeof stored['quorvel.product.configuration']).toBe('string');
  });
});
