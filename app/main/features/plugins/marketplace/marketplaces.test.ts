// Marketplace objects over real directories: manifest loading, the directory listing and its cache, the factory.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginErrorCollectorImpl } from '../management/plugin-errors.js';
import { DirectoryMarketplace, MarketplaceFactory, type MarketplaceContext } from './marketplaces.js';
import { useTempDirs } from './marketplace.fixture.js';
import { LocalPluginInstaller, NpmPluginInstaller } from './plugin-installers.js';

const temp = useTempDirs();

/**
 * All four log levels push into the one array, so a test can look for a message whatever its
 * level. Only the first argument is kept; an error object passed after the message is dropped.
 */
function context(lines: string[] = []): MarketplaceContext {
  const push = (m: string) => void lines.push(m);
  return { logger: { debug: push, info: push, warn: push, error: push }, pluginInstallers: [new LocalPluginInstaller(new PluginErrorCollectorImpl()), new NpmPluginInstaller({ logger: { info() {} } })] };
}

/**
 * A string is written to disk as it stands, which lets a test supply invalid JSON; any other value
 * is serialised. The result is the marketplace directory, not the path of the manifest.
 */
function market(manifest: unknown, folder = '.claude-plugin'): string {
  const dir = temp();
  mkdirSync(path.join(dir, folder), { recursive: true });
  writeFileSync(path.join(dir, folder, 'marketplace.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

describe('marketplaces', () => {
  it('lists entries with their installed path and own manifest laid over, under the storage name', async () => {
    // The three entries cover a plugin whose folder exists, one whose folder is absent, and an npm
    // source with no installed copy. The last two must still be listed, with an empty
    // installedPath.
    const dir = market({ name: 'acme', description: 'tools', plugins: [{ name: 'tool', source: './plugins/tool', version: '1' }, { name: 'gone', source: './plugins/gone' }, { name: 'npm', source: { source: 'npm', package: 'x' } }] });
    mkdirSync(path.join(dir, 'plugins', 'tool', '.pellix-plugin'), { recursive: true });
    writeFileSync(path.join(dir, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ version: '2', description: 'own' }));
    const m = MarketplaceFactory.createFromJSON(context(), { name: 'stored', storageName: 'stored', source: { source: 'directory', path: dir } });
    // For a directory source this sets installLocation from the source path. Without it
    // loadManifest would find no file and the listing would be empty.
    await m.install();
    const list = await m.listPlugins();
    // Listing loads the manifest, which replaces the record's name 'stored' with 'acme'. The
    // storage name stays, and the entries below carry that one.
    expect(m.name).toBe('acme');
    expect(m.description).toBe('tools');
    expect(list).toEqual([
      { name: 'tool', source: './plugins/tool', version: '2', description: 'own', marketplaceName: 'stored', installedPath: path.join(dir, 'plugins', 'tool'), sourcePath: './plugins/tool' },
      { name: 'gone', source: './plugins/gone', marketplaceName: 'stored', installedPath: '' },
      { name: 'npm', source: { source: 'npm', package: 'x' }, marketplaceName: 'stored', installedPath: '' },
    ]);
    // The record gave no type, so it comes from source.source.
    expect(m.toJSON()).toEqual({ name: 'acme', storageName: 'stored', manifestName: 'acme', type: 'directory', source: { source: 'directory', path: dir }, installLocation: dir, description: 'tools', isBuiltIn: false, autoUpdate: false });
  });

  it('shares one load between concurrent listings and keeps a load cleared mid-way out of the cache', async () => {
    const dir = market({ name: 'acme', plugins: [{ name: 'a', source: './a' }] });
    const m = new DirectoryMarketplace(context());
    m.init({ name: 'acme', source: { source: 'directory', path: dir }, installLocation: dir });
    // The first call registers its load before it yields, so the second finds it in flight and
    // waits for the same promise.
    const [one, two] = await Promise.all([m.listPlugins(), m.listPlugins()]);
    expect(one).toEqual(two);
    // Each caller gets its own entry objects, so renaming this one must not show up in the next
    // listing.
    one[0]!.name = 'mutated';
    expect((await m.listPlugins())[0]!.name).toBe('a');
    // The file now names no plugins, yet the next listing still has one entry because it is
    // answered from memory.
    writeFileSync(path.join(dir, '.claude-plugin', 'marketplace.json'), JSON.stringify({ name: 'acme', plugins: [] }));
    expect(await m.listPlugins()).toHaveLength(1);
    const during = m.listPlugins();
    m.clearPluginListCache();
    writeFileSync(path.join(dir, '.claude-plugin', 'marketplace.json'), JSON.stringify({ name: 'acme', plugins: [{ name: 'b', source: './b' }, { name: 'c', source: './c' }] }));
    await during;
    // With the cache cleared, this call reads the rewritten file, which names b and c.
    expect(await m.listPlugins()).toHaveLength(2);
  });

  it('keeps its stored name for an unsafe manifest name, lists nothing from a broken manifest, and loads an unknown kind as a base', async () => {
    const lines: string[] = [];
    const unsafe = MarketplaceFactory.createFromJSON(context(lines), { name: 'kept', source: { source: 'directory', path: market({ name: '../evil', plugins: [] }) } });
    await unsafe.install();
    // Called directly because listPlugins would swallow a failure; a refused name must be logged
    // without making the load reject.
    await unsafe.loadManifest();
    expect(unsafe.name).toBe('kept');
    expect(lines.some((l) => l.startsWith('[BaseMarketplace] Ignoring unsafe manifest name "../evil"'))).toBe(true);
    const broken = MarketplaceFactory.createFromJSON(context(lines), { name: 'broken', source: { source: 'directory', path: market('{ nope') } });
    await broken.install();
    // The same broken file has two outcomes: listing logs the parse error and gives an empty list,
    // while a direct load rejects.
    expect(await broken.listPlugins()).toEqual([]);
    await expect(broken.loadManifest()).rejects.toThrow();
    const dir = market({ name: 'odd', plugins: [{ name: 'p', source: './p' }] });
    // The install location has to come from the record here, since install does nothing on the
    // base class.
    const base = MarketplaceFactory.createFromJSON(context(lines), { name: 'odd', source: { source: 'svn' }, installLocation: dir });
    expect(lines).toContain("Unknown marketplace source type: svn, falling back to BaseMarketplace for 'odd'");
    expect((await base.listPlugins()).map((p) => p.marketplaceName)).toEqual(['odd']);
  });
});
