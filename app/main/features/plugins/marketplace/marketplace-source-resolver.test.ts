// Plugin directories inside registered marketplaces, over a real configuration directory: only inside the
// committed root, only while the registry still names it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMarketplaceSourceResolver, resolveMarketplaceSource } from './marketplace-source-resolver.js';

/**
 * Exercises the resolver against a real temporary configuration directory. Each test calls setup,
 * which lays down one valid marketplace, then changes one thing on disk and checks that a path
 * comes back or nothing does. The change has to land before the first lookup, except in the test
 * about a changed record, because a resolver remembers the root it found. The directories made by
 * setup collect in one shared list that is emptied after each test.
 */
const dirs: string[] = [];
// Splicing from 0 empties the list as it hands the entries over, so a directory is removed once
// and the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Strings go to disk as they are and anything else as JSON; parent folders are created first.
 */
function write(file: string, value: unknown) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

function setup() {
  // The resolver answers with real paths, so the base is made real too; where the temporary folder
  // is itself a link, the exact path comparisons would otherwise fail.
  const configDir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-mkt-src-')));
  dirs.push(configDir);
  const root = path.join(configDir, 'plugins', 'marketplaces', 'acme');
  write(path.join(root, '.claude-plugin', 'marketplace.json'), { name: 'acme-market', plugins: [{ name: 'notes', source: './plugins/notes' }] });
  mkdirSync(path.join(root, 'plugins', 'notes'), { recursive: true });
  // A real sibling directory, so a case that leads to it is turned down for where it lies and not
  // because it is missing.
  mkdirSync(path.join(configDir, 'plugins', 'marketplaces', 'other'), { recursive: true });
  // The key is acme while the manifest calls itself acme-market; the root is accepted only because
  // manifestName carries that second name.
  const record = { name: 'acme', manifestName: 'acme-market', source: { source: 'github', repo: 'acme/market' }, installLocation: root, publicationGeneration: 'g1' };
  const registry = (r: unknown) => write(path.join(configDir, 'plugins', 'known_marketplaces.json'), { acme: r });
  registry(record);
  return { configDir, root, record, registry };
}

/**
 * The old file has to go first: both mkfifo and symlinkSync fail on a path that exists.
 */
function replaceRegistry(s: ReturnType<typeof setup>, make: (file: string) => void) {
  const file = path.join(s.configDir, 'plugins', 'known_marketplaces.json');
  rmSync(file);
  make(file);
}

describe('marketplace source resolution', () => {
  it('finds a plugin listed by the manifest inside the committed root', async () => {
    const { configDir, root } = setup();
    const resolver = createMarketplaceSourceResolver(configDir);
    expect(await resolver.locatePlugin('acme', 'notes')).toBe(path.join(root, 'plugins', 'notes'));
    expect(await resolver.resolvePluginSource('acme', 'plugins/notes')).toBe(path.join(root, 'plugins', 'notes'));
    expect(resolveMarketplaceSource(configDir, 'acme')).toMatchObject({ rootPath: root, storageName: 'acme', registryIdentity: { installLocation: root, publicationGeneration: 'g1' } });
  });

  // Each row gives a label, a change made after setup, and the source to ask for. '../other'
  // exists on disk, so only the containment check stops it. The journal name uses Date.now(),
  // whose 13 digits satisfy the minimum of ten. The FIFO and the endless device must produce an
  // answer, where a plain read would block or never finish.
  it.each([
    ['a source that leaves the root', (_s: ReturnType<typeof setup>) => {}, '../other'],
    ['a blank source', () => {}, '  '],
    ['a link that leads out of the root', (s: ReturnType<typeof setup>) => symlinkSync(path.join(s.configDir, 'plugins', 'marketplaces', 'other'), path.join(s.root, 'plugins', 'out')), 'plugins/out'],
    ['a pending publication', (s: ReturnType<typeof setup>) => write(path.join(s.configDir, 'plugins', 'marketplaces', `.acme.publish-123-${Date.now()}-abcd1234.json`), {}), 'plugins/notes'],
    ['a manifest of another name', (s: ReturnType<typeof setup>) => write(path.join(s.root, '.claude-plugin', 'marketplace.json'), { name: 'evil' }), 'plugins/notes'],
    ['a storage name that differs from its key', (s: ReturnType<typeof setup>) => s.registry({ ...s.record, storageName: 'other' }), 'plugins/notes'],
    ['a FIFO in place of the registry', (s: ReturnType<typeof setup>) => replaceRegistry(s, (file) => execFileSync('mkfifo', [file])), 'plugins/notes'],
    ['a registry that links to a device that never ends', (s: ReturnType<typeof setup>) => replaceRegistry(s, (file) => symlinkSync('/dev/zero', file)), 'plugins/notes'],
    ['a directory marketplace whose own folder is elsewhere', (s: ReturnType<typeof setup>) => s.registry({ ...s.record, source: { source: 'directory', path: path.join(s.configDir, 'plugins', 'marketplaces', 'other') } }), 'plugins/notes'],
  ])('gives nothing for %s', async (_name, change, source) => {
    const s = setup();
    change(s);
    expect(await createMarketplaceSourceResolver(s.configDir).resolvePluginSource('acme', source)).toBeUndefined();
  });

  // These fail the name pattern, so the lookup ends before the registry is read.
  it.each(['../acme', 'a/b', '', '.hidden'])('gives nothing for the marketplace name %j', async (name) => {
    const { configDir } = setup();
    expect(await createMarketplaceSourceResolver(configDir).resolvePluginSource(name, 'plugins/notes')).toBeUndefined();
  });

  it('gives nothing once the registry record changed after the root was resolved', async () => {
    const s = setup();
    const resolver = createMarketplaceSourceResolver(s.configDir);
    expect(await resolver.resolvePluginSource('acme', 'plugins/notes')).toBeDefined();
    // The resolver still holds the identity with g1, while its second look at the disk now finds
    // g2; the mismatch withholds a directory that still exists.
    s.registry({ ...s.record, publicationGeneration: 'g2' });
    expect(await resolver.resolvePluginSource('acme', 'plugins/notes')).toBeUndefined();
    // a new resolver (the next listing) takes the new record
    expect(await createMarketplaceSourceResolver(s.configDir).resolvePluginSource('acme', 'plugins/notes')).toBe(path.join(s.root, 'plugins', 'notes'));
  });

  it.each([
    ['gone', (s: ReturnType<typeof setup>) => path.join(s.configDir, 'plugins', 'marketplaces', 'acme.gone')],
    ['relative', () => 'plugins/marketplaces/acme'],
    ['outside the managed folder', (s: ReturnType<typeof setup>) => {
      // The copy has an accepted manifest name and the plugin folder, so lying outside
      // plugins/marketplaces is the only reason it is passed over.
      const copy = path.join(s.configDir, 'elsewhere');
      write(path.join(copy, '.claude-plugin', 'marketplace.json'), { name: 'acme-market' });
      mkdirSync(path.join(copy, 'plugins', 'notes'), { recursive: true });
      return copy;
    }],
  ])('takes the stable location, never a recorded one that is %s', async (_name, location) => {
    const s = setup();
    // Only the recorded location is spoiled. The lookup then tries plugins/marketplaces/acme,
    // built from the registry key, which setup left intact.
    s.registry({ ...s.record, installLocation: location(s) });
    expect(await createMarketplaceSourceResolver(s.configDir).resolvePluginSource('acme', 'plugins/notes')).toBe(path.join(s.root, 'plugins', 'notes'));
  });
});
