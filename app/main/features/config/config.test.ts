import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createConfigCoreService } from './config-core-service.js';
import { forceFlag, registerConfigHandlers, registerConfigProductConfigurationEventBridge } from './config-handlers.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function rpc() {
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  const pushes: Array<[string, unknown]> = [];
  return { handle: (c: string, h: unknown) => void handlers.set(c, h as never), push: (c: string, p: unknown) => void pushes.push([c, p]), call: (c: string, ...a: unknown[]) => handlers.get(c)!(...a), pushes };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('configuration channels', () => {
  it.each([
    [true, true],
    [false, false],
    [{ forceUpdate: true }, true],
    [{ forceUpdate: 'true' }, false],
    [undefined, false],
  ])('getProductConfiguration(%j) forces: %s', (arg, force) => expect(forceFlag(arg)).toBe(force));

  it('waits for the service set, writes settings atomically and pushes the value the page sent', async () => {
    const s = rpc();
    let ready!: (v: { config: ReturnType<typeof createConfigCoreService> }) => void;
    registerConfigHandlers(s, { services: new Promise((r) => (ready = r)) });
    const pending = s.call('config:set', 'theme', { mode: 'dark' });
    ready({ config: createConfigCoreService({ configDir: dir, env: { QUORVEL_CONFIG_DIR: dir }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) });
    await pending;
    expect(s.pushes).toEqual([['config:changed', { key: 'theme', value: { mode: 'dark' } }]]);
    await expect(s.call('config:get', 'theme')).resolves.toEqual({ mode: 'dark' });
    await Promise.all([s.call('config:set', 'a', 1), s.call('config:set', 'b', 2)]);
    await expect(s.call('config:getAll')).resolves.toEqual({ theme: { mode: 'dark' }, a: 1, b: 2 });
    expect(statSync(path.join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('pushes nothing when the write fails, and leaves a torn settings file as it is', async () => {
    const torn = mkdtempSync(path.join(dir, 'torn-'));
    writeFileSync(path.join(torn, 'settings.json'), '{"a":');
    const s = rpc();
    registerConfigHandlers(s, { services: { config: createConfigCoreService({ configDir: torn, env: { QUORVEL_CONFIG_DIR: torn }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) } });
    await expect(s.call('config:set', 'a', 1)).rejects.toMatchObject({ code: 'CORRUPT_SETTINGS' });
    expect(s.pushes).toEqual([]);
    expect(readFileSync(path.join(torn, 'settings.json'), 'utf8')).toBe('{"a":');
  });

  it.each([['an empty', ''], ['a blank', ' \n\t\n']])('reads %s settings file as no settings, as its next write does', async (_label, text) => {
    const blank = mkdtempSync(path.join(dir, 'blank-'));
    writeFileSync(path.join(blank, 'settings.json'), text);
    const s = rpc();
    registerConfigHandlers(s, { services: { config: createConfigCoreService({ configDir: blank, env: { QUORVEL_CONFIG_DIR: blank }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) } });
    await expect(s.call('config:getAll')).resolves.toEqual({});
    await expect(s.call('config:get', 'theme')).resolves.toBeUndefined();
    await s.call('config:set', 'theme', 'dark');
    await expect(s.call('config:getAll')).resolves.toEqual({ theme: 'dark' });
  });

  it.each([
    ['a saved channel', '{"users":{"u1":{"channels":{"slack":{"enabled":true},"valueOf":{"enabled":true}}}}}'],
    ['a legacy channel', '{"channels":{"constructor":{"enabled":true},"toString":{}}}'],
    ['an entry naming its channel', '{"users":{"u1":{"channels":{"slack":{"type":"hasOwnProperty","enabled":true}}}}}'],
    ['a user', '{"users":{"__proto__":{"channels":{"__proto__":{}}}}}'],
  ])('reads and writes settings whose IM block names %s like a member of every object', async (_what, ferrow) => {
    const named = mkdtempSync(path.join(dir, 'named-'));
    const file = path.join(named, 'settings.json');
    writeFileSync(file, `{"locale":"fr","ferrow":${ferrow}}`);
    const s = rpc();
    registerConfigHandlers(s, { services: { config: createConfigCoreService({ configDir: named, env: { QUORVEL_CONFIG_DIR: named }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) } });
    expect(JSON.stringify(await s.call('config:getAll'))).toBe(`{"locale":"fr","ferrow":${ferrow}}`);
    await s.call('config:set', 'theme', 'dark');
    expect(JSON.stringify(JSON.parse(readFileSync(file, 'utf8')))).toBe(`{"locale":"fr","ferrow":${ferrow},"theme":"dark"}`);
  });

  it('saves settings past a lock left by a writer that died while the clock ran ahead', async () => {
    const ahead = mkdtempSync(path.join(dir, 'ahead-'));
    const lock = path.join(ahead, 'settings.json.lock');
    mkdirSync(lock);
    const tomorrow = new Date(Date.now() + 86_400_000);
    utimesSync(lock, tomorrow, tomorrow);
    const s = rpc();
    registerConfigHandlers(s, { services: { config: createConfigCoreService({ configDir: ahead, env: { QUORVEL_CONFIG_DIR: ahead }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) } });
    await s.call('config:set', 'theme', 'dark');
    expect(JSON.parse(readFileSync(path.join(ahead, 'settings.json'), 'utf8'))).toEqual({ theme: 'dark' });
    expect(existsSync(lock)).toBe(false);
  });

  it('saves, replaces, checks and deletes custom models in models.json', async () => {
    const home = mkdtempSync(path.join(dir, 'models-'));
    const s = rpc();
    registerConfigHandlers(s, { services: { config: createConfigCoreService({ configDir: home, env: { QUORVEL_CONFIG_DIR: home }, readProductConfiguration: () => undefined, currentAccount: () => undefined }) } });
    const model = { id: 'm1', model: 'gpt', baseUrl: 'https://relay.example.test/v1' };
    await expect(s.call('config:saveLocalCustomModel', { model })).resolves.toEqual({ models: [model], path: path.join(home, 'models.json') });
    await s.call('config:saveLocalCustomModel', { model: { ...model, id: 'm2' }, previousId: 'm1' });
    await expect(s.call('config:getLocalCustomModels')).resolves.toEqual([{ ...model, id: 'm2' }]);
    await expect(s.call('config:saveLocalCustomModel', { model: { id: 'bad', baseUrl: 'file:///x' } })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(s.call('config:checkLocalCustomModels')).resolves.toEqual({ results: [{ id: 'm2', valid: true, issues: [] }] });
    await expect(s.call('config:deleteLocalCustomModel', { id: 'm2' })).resolves.toMatchObject({ deleted: true, models: [] });
  });
});

describe('product configuration pushes', () => {
  function source(read: () => Promise<unknown>) {
    let listener: () => void = () => undefined;
    return { fire: () => listener(), src: { getProductConfiguration: vi.fn(read), onProductConfigurationChanged: (l: () => void) => ((listener = l), () => (listener = () => undefined)) } };
  }

  it('reads once for a burst, and once more for a change during the read', async () => {
    let release!: () => void;
    let version = 0;
    const { fire, src } = source(() => new Promise((r) => (release = () => r({ version: ++version }))));
    const s = rpc();
    registerConfigProductConfigurationEventBridge(s, src);
    for (let i = 0; i < 10; i++) fire();
    await flush();
    expect(src.getProductConfiguration).toHaveBeenCalledTimes(1);
    fire();
    fire();
    release();
    await flush();
    expect(src.getProductConfiguration).toHaveBeenCalledTimes(2);
    release();
    await flush();
    expect(src.getProductConfiguration).toHaveBeenCalledTimes(2);
    expect(s.pushes.map(([c, p]) => [c, (p as { productConfiguration: unknown }).productConfiguration])).toEqual([
      ['config:productConfigurationChanged', { version: 1 }],
      ['config:productConfigurationChanged', { version: 2 }],
    ]);
  });

  it('pushes nothing for a failed read and keeps publishing later changes', async () => {
    let fail = true;
    const { fire, src } = source(async () => {
      if (fail) throw new Error('offline');
      return { ok: true };
    });
    const s = rpc();
    const off = registerConfigProductConfigurationEventBridge(s, src);
    fire();
    await flush();
    expect(s.pushes).toEqual([]);
    fail = false;
    fire();
    await flush();
    expect(s.pushes).toHaveLength(1);
    off();
    fire();
    await flush();
    expect(s.pushes).toHaveLength(1);
  });
});
