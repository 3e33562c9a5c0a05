// The experts facade past the catalogue, on the real daemon over stdio against a local fake back end:
// requirements from an expert plugin's manifest, plugin activation and summoning, the page layouts, the
// experts of template tags and lookups by id; and the move of the user's own experts into their marketplace.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, HOST, newConfigDir, start, type Seen } from './testing/fake-expert-cloud.js';

/**
 * Taken from what start resolves to, so the helpers below follow its shape without a second
 * declaration.
 */
type Daemon = Awaited<ReturnType<typeof start>>;
/**
 * Sends a call the way a page would: every request goes over the single IPC invoke channel, with
 * the real channel name and HOST ahead of the arguments, and the reply is unpacked by
 * deserializeResult. A failed call surfaces as a rejection, which is why the tests can match on
 * its code. Plain d.call answers are used as they come, so tests that call both ways cover both
 * entry points.
 */
const invoker = (d: Daemon) => async (channel: string, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
/**
 * The daemon looks for the user's own experts here. The last segment doubles as the marketplace
 * name, as in the runtime identity 'expert:crew:my-experts' checked further down.
 */
const marketplaceDir = (configDir: string) => path.join(configDir, 'plugins', 'marketplaces', 'my-experts');
/**
 * Written to disk and also encoded for the expected data URL, so both sides of that comparison
 * come from the same bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Lays out one expert as root/plugins/id with its manifest in .pellix-plugin/plugin.json and the
 * extra files beside it. The id is the folder name and need not equal the manifest's name: 'crew'
 * below holds a plugin named 'crew-plugin'. It doesn't list the expert in marketplace.json;
 * writeMarketplace does that separately.
 */
function writeExpert(root: string, id: string, manifest: Record<string, unknown>, files: Record<string, string | Buffer> = {}) {
  const dir = path.join(root, 'plugins', id);
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'plugin.json'), JSON.stringify(manifest));
  for (const [name, data] of Object.entries(files)) {
    // Names may hold folders, such as 'mcp/a.json', and writeFileSync does not create missing
    // parents.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  return dir;
}

/**
 * Replaces the whole manifest on each call, so pass every plugin at once. The sources are relative
 * to root, not to the manifest's own folder.
 */
function writeMarketplace(root: string, plugins: Array<Record<string, unknown>>) {
  mkdirSync(path.join(root, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(root, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'my-experts', plugins }));
}

describe('expert requirements on the daemon', () => {
  it("merge the MCP servers and connectors of the expert's plugin, with its files read in order and unsafe icons dropped", async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const root = marketplaceDir(configDir);
    // The title is a map of languages and the field has no label, so the result shows both the
    // choice of locale and the fallback for a label.
    const meta = (name: string, icon: string) => ({ displayName: { zh: `${name}中文`, en: name }, icon, auth: { tokenSchema: { title: { en: 'Token' }, fields: [{ key: 'api_key' }] } } });
    // The 42 among the files and the blank among the connectors are there to be skipped: the two
    // real files and the two real connectors must still come through.
    writeExpert(root, 'helper', { name: 'helper', dependencies: { mcpServers: ['mcp/a.json', 42, 'mcp/b.json'], connectors: ['slack', '  ', 'mail'] } }, {
      'mcp/a.json': JSON.stringify({ mcpServers: { search: { command: './bin/search', 'x-quorvel': meta('Old', 'https://x/icon.png') }, files: { command: 'node', 'x-quorvel': meta('Files', 'file:///etc/passwd') } } }),
      'mcp/b.json': JSON.stringify({ mcpServers: { search: { command: 'search2', 'x-quorvel': meta('Search', './icon.png') }, outside: { command: 'o', 'x-quorvel': meta('Outside', '../../../../secret.png') } } }),
      'mcp/icon.png': PNG,
    });
    // Here mcpServers is a string, a path to a file rather than a map of servers, and that file is
    // never written.
    writeExpert(root, 'broken', { name: 'broken', mcpServers: 'missing.json' });
    writeMarketplace(root, [{ name: 'helper', source: './plugins/helper' }, { name: 'broken', source: './plugins/broken' }]);
    const d = await start(configDir, cloud.url);
    const invoke = invoker(d);

    const { dependencies } = await invoke('qv:experts:requirements', { expertId: 'helper', source: 'custom', locale: 'en' });
    // Pins the order as well as the content. a.json yields search and files, b.json replaces
    // search and adds outside, so search keeps its first place although its value comes from the
    // later file. Connectors follow the servers.
    expect(dependencies.map((x: { type: string; name?: string; id?: string }) => `${x.type}:${x.name ?? x.id}`)).toEqual(['mcp:search', 'mcp:files', 'mcp:outside', 'connector:slack', 'connector:mail']);
    const [search, files, outside] = dependencies;
    // the later file's server of the same name wins; its relative icon becomes a data URL of the file
    expect(search).toMatchObject({ displayName: 'Search', icon: `data:image/png;base64,${PNG.toString('base64')}`, status: 'disconnected', config: { command: 'search2' } });
    // The title is reduced to the requested language's text, and a field without a label gets its
    // key as one.
    expect(search.quorvel.auth.tokenSchema).toMatchObject({ title: 'Token', fields: [{ key: 'api_key', label: 'api_key' }] });
    // The file: address must vanish from the display field and, on the next line, from the config
    // passed along with it; checking one alone would miss the other copy.
    expect(files.icon).toBeUndefined();
    expect(files.config['x-quorvel'].icon).toBeUndefined();
    // A path that leaves the plugin's folder is not turned into a data URL; the text from the
    // manifest comes back as written.
    expect(outside.icon).toBe('../../../../secret.png');
    expect(dependencies[3]).toEqual({ type: 'connector', id: 'slack', status: 'disconnected' });

    // a plugin whose MCP file is missing has no servers; an expert without a plugin needs nothing
    await expect(d.call('expert:getUseRequirements', { expertId: 'broken', source: 'custom' })).resolves.toEqual({ dependencies: [] });
    await expect(invoke('qv:experts:requirements', { expertId: '../helper', source: 'custom' })).resolves.toEqual({ dependencies: [] });
    // A missing id is an argument error, unlike an id that matches no expert, which answers with
    // an empty list.
    await expect(invoke('qv:experts:requirements', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  }, 60_000);

  // Both names are special on ordinary JavaScript objects: assigning to '__proto__' sets the
  // prototype instead of adding a key, and 'constructor' is found by inheritance on an empty
  // object. A merge that copies or looks up servers carelessly would lose them or take them for
  // already present.
  it.each(['__proto__', 'constructor'])('keep an MCP server named %s, declared in the manifest or merged from files', async (name) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const root = marketplaceDir(configDir);
    // Built by parsing text because JSON.parse makes '__proto__' an own key, whereas writing it as
    // a quoted key in an object literal would set the prototype and the server would never reach
    // the file.
    const servers = (command: string) => JSON.parse(`{"${name}": {"command": "${command}"}, "other": {"command": "o"}}`);
    writeExpert(root, 'inline', { name: 'inline', mcpServers: servers('inline') });
    writeExpert(root, 'files', { name: 'files', dependencies: { mcpServers: ['a.json', 'b.json'] } }, { 'a.json': JSON.stringify({ mcpServers: servers('first') }), 'b.json': JSON.stringify({ mcpServers: servers('later') }) });
    writeMarketplace(root, [{ name: 'inline', source: './plugins/inline' }, { name: 'files', source: './plugins/files' }]);
    const d = await start(configDir, cloud.url);
    const invoke = invoker(d);
    // The inline expert keeps its manifest's command; for the other, b.json overrides a.json, so
    // 'later' is expected rather than 'first'.
    for (const [expertId, command] of [['inline', 'inline'], ['files', 'later']]) {
      const { dependencies } = await invoke('qv:experts:requirements', { expertId, source: 'custom', locale: 'en' });
      expect(dependencies.map((x: { name: string; config: { command: string } }) => [x.name, x.config.command])).toEqual([[name, command], ['other', 'o']]);
    }
  }, 60_000);
});

/**
 * A market entry as the back end returns it. It takes the cloud's address because that is known
 * only once the fake has started; the second argument swaps in other download addresses. The
 * updated_at of 1700 comes back below as the installed version '1700'.
 */
const PACKAGE_ITEM = (cloudUrl: string, downloadUrl = `${cloudUrl}/vaultry/experts/packages/writer.zip`) => ({
  expert_id: 'ex_writer',
  display_name_zh: '作家',
  display_name_en: 'Writer',
  profession_en: 'Author',
  plugin_name: 'writer',
  updated_at: 1700,
  icon: 'https://cdn/writer.png',
  download_url: downloadUrl,
});

describe('activating and summoning an expert on the daemon', () => {
  it('downloads a market expert from the expert storage once, installs it as a plugin and summons it into the recents', async () => {
    const cloud = await fakeCloud();
    // The expertType is capitalised here on purpose: the activation answer must report it as
    // 'skill'.
    const zip = await makeZip([
      { name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'writer', agentName: 'writer-agent', expertType: 'Skill' }) },
      { name: 'agents/writer-agent.md', data: '# writer' },
    ]);
    cloud.state.routes = (s: Seen) => {
      if (s.url === '/portal/operation-platform/market/expert/get-by-ids') return { body: { code: 0, data: { items: [PACKAGE_ITEM(cloud.url)] }, requestId: 'r' } };
      if (s.url === '/vaultry/experts/packages/writer.zip') return { body: zip };
      return undefined;
    };
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    const invoke = invoker(d);

    // asked twice at once: one download, one install, the same answer
    const both = await Promise.all([d.call('expert:activatePlugin', { expertId: 'ex_writer' }), invoke('qv:experts:activatePlugin', { expertId: 'ex_writer' })]);
    for (const answer of both) expect(answer).toMatchObject({ success: true, expertType: 'skill', agentName: 'writer-agent', pluginRegisteredName: 'writer' });
    const registry = JSON.parse(readFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), 'utf8'));
    // Installed market experts are filed under name@experts, each key holding a list of records.
    const [record] = registry.plugins['writer@experts'];
    expect(record).toMatchObject({ version: '1700' });
    // Shows that installPath points at the unpacked files, not just that a record was written.
    expect(existsSync(path.join(record.installPath, 'agents', 'writer-agent.md'))).toBe(true);

    // The scope files this summon under one conversation; the history is read back further down
    // with the same 'conv-1'.
    const summoned = await d.call('expert:summonExpert', { expertId: 'ex_writer', locale: 'en', scope: 'conv-1' });
    expect(summoned).toMatchObject({ activated: true, agentName: 'writer-agent', expertType: 'skill', expert: { id: 'ex_writer', name: 'Writer', assistantDisplayName: 'Writer', assistantProfession: 'Author', avatarUrl: 'https://cdn/writer.png' } });
    // The identity is a fixed prefix followed by JSON. Cutting off the prefix and parsing the rest
    // compares the fields without depending on their order in the text.
    expect(JSON.parse(summoned.expert.runtimeIdentity.slice('expert-v2:'.length))).toEqual({ v: 2, kind: 'expert', expertId: 'ex_writer', marketExpertId: 'ex_writer', pluginRegisteredName: 'writer', agentName: 'writer-agent' });
    // the landed package of that version is used again: one download in all
    expect(cloud.seen.filter((s) => s.url.endsWith('/writer.zip'))).toHaveLength(1);
    expect((await d.call('expert-history:getRecent', 'conv-1'))[0]).toMatchObject({ id: 'ex_writer', pluginName: 'writer', summonedAt: expect.any(Number) });
    expect((await invoke('qv:experts.recents:summoned')).items.map((r: { id: string }) => r.id)).toEqual(['ex_writer']);

    // restarted: the summoned list is the user's own, kept on disk
    d.daemon.kill();
    // Waits for the process to be gone before a second daemon opens the same config folder, so
    // that the two never work on its files together.
    await d.daemon.exited;
    const again = await start(configDir, cloud.url);
    expect((await invoker(again)('qv:experts.recents:summoned')).items).toEqual([expect.objectContaining({ id: 'ex_writer', agentName: 'writer-agent' })]);
  }, 60_000);

  // Each row builds its item from the cloud's address and gives the error text expected. The
  // climbing address begins with the storage's path as text, yet URL parsing resolves it to
  // /vaultry/evil.zip, so comparing the raw string would not be enough. The last row accepts any
  // non-empty message, since only the failure matters there, not its wording.
  it.each([
    ['another host', (url: string) => PACKAGE_ITEM(url, 'http://127.0.0.2:9/evil.zip'), /Untrusted expert download URL/],
    ['a path that climbs out of the expert storage', (url: string) => PACKAGE_ITEM(url, `${url}/vaultry/experts/../evil.zip`), /Untrusted expert download URL/],
    ['no address at all', (url: string) => ({ ...PACKAGE_ITEM(url), download_url: undefined }), /No download URL/],
    ['a package over the storage that is no zip', (url: string) => PACKAGE_ITEM(url, `${url}/vaultry/experts/packages/junk.zip`), /./],
  ])('a market expert with %s is not installed, and its summon fails without joining the recents', async (_name, item, message) => {
    const cloud = await fakeCloud();
    cloud.state.routes = (s: Seen) => {
      if (s.url === '/portal/operation-platform/market/expert/get-by-ids') return { body: { code: 0, data: { items: [item(cloud.url)] } } };
      // The download itself succeeds here, so the failure has to come from handling the contents.
      if (s.url === '/vaultry/experts/packages/junk.zip') return { body: Buffer.from('not a zip at all') };
      return undefined;
    };
    const configDir = newConfigDir();
    const d = await start(configDir, cloud.url);
    const invoke = invoker(d);
    await expect(invoke('qv:experts:activatePlugin', { expertId: 'ex_writer' })).rejects.toMatchObject({ code: 'EXPERT_ACTIVATION_FAILED', message: expect.stringMatching(message) });
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_writer' })).rejects.toMatchObject({ code: 'EXPERT_ACTIVATION_FAILED' });
    await expect(invoke('qv:experts:summon', { expertId: 'ex_writer' })).rejects.toMatchObject({ code: 'EXPERT_ACTIVATION_FAILED' });
    // Matters for the climbing path, which would reach this same fake back end: its address must
    // be refused before a request goes out.
    expect(cloud.seen.some((s) => s.url.includes('evil'))).toBe(false);
    // Passes whether the registry was never written or exists without this expert; the existence
    // check keeps readFileSync from throwing in the first case.
    expect(existsSync(path.join(configDir, 'plugins', 'installed_plugins.json')) && JSON.parse(readFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins?.['writer@experts']).toBeFalsy();
    await expect(d.call('expert-history:getRecent')).resolves.toEqual([]);
    await expect(invoke('qv:experts.recents:summoned')).resolves.toEqual({ items: [] });
  }, 60_000);

  it("a user's own expert activates from its folder, and a team one is summoned under its lead member", async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const root = marketplaceDir(configDir);
    // The folder is 'crew' and the plugin 'crew-plugin', so the test shows that experts are
    // addressed by folder. The leader's id matches an entry in members, which is where the names
    // shown after summoning come from.
    writeExpert(root, 'crew', { name: 'crew-plugin', agentName: 'boss', expertType: 'team', displayName: { zh: '团队', en: 'Crew' }, leader: 'boss', members: [{ id: 'boss', displayName: { en: 'Boss' }, profession: { en: 'Lead' } }] });
    writeMarketplace(root, [{ name: 'crew-plugin', source: './plugins/crew' }]);
    const d = await start(configDir, cloud.url);
    const invoke = invoker(d);
    // The localPath is the source folder itself: a user's own expert is used in place rather than
    // from an installed copy.
    await expect(invoke('qv:experts:activatePlugin', { expertId: 'crew', source: 'custom' })).resolves.toMatchObject({ success: true, expertType: 'team', agentName: 'boss', localPath: path.join(root, 'plugins', 'crew') });
    await expect(invoke('qv:experts:activatePlugin', { expertId: '../crew', source: 'custom' })).rejects.toMatchObject({ code: 'EXPERT_ACTIVATION_FAILED', message: expect.stringContaining('Custom expert not found') });
    const summoned = await invoke('qv:experts:summon', { expertId: 'crew', source: 'custom', locale: 'en' });
    // The assistant is shown as 'Boss' and 'Lead', from the leader's member entry, not as 'Crew'.
    // The identity here is a plain expert:id:marketplace string, unlike the prefixed JSON of a
    // market expert.
    expect(summoned).toMatchObject({ activated: true, expertType: 'team', expert: { id: 'crew', isCustomExpert: true, assistantDisplayName: 'Boss', assistantProfession: 'Lead', runtimeIdentity: 'expert:crew:my-experts' } });
    // The leader's entry has no avatar, and the field stays undefined instead of borrowing another
    // picture.
    expect(summoned.expert.assistantAvatarUrl).toBeUndefined();
    expect((await d.call('expert-history:getRecent'))[0]).toMatchObject({ id: 'crew', isCustomExpert: true });
  }, 60_000);
});

describe('page layouts, template tags and lookups by id on the daemon', () => {
  it('build the catalogue page from the featured scenes and categories, and ask the open platform and the enterprise market', async () => {
    const cloud = await fakeCloud();
    // The answers hold deliberate oddities: a category with no items, a version given as text, a
    // list of experts that is a string, and ids returned in another order than asked.
    cloud.state.routes = (s: Seen) => {
      if (s.url === '/api/v2/open-platform/featured') return { body: { code: 0, data: { scenes: [{ id: 'sc', name_en: 'Scene', image: '/i.png', dark_image: '/d.png', experts: [{ expert_id: 'ex_1' }] }] } } };
      if (s.url === '/portal/operation-platform/market/expert-categories') return { body: { code: 0, data: { items: [{ id: 'c0', name_en: 'Empty', item_count: 0 }, { id: 'c1', name_en: 'One', item_count: 4, sort_order: 1 }] } } };
      if (s.url === '/api/v2/open-platform/experts') return { body: { code: 0, data: { results: { t1: { experts: [{ expert_id: 'ex_t' }], total_count: 7 }, t2: { experts: 'none' } } } } };
      if (s.url === '/portal/enterprises/e1/expert-market/page-layout') return { body: { code: 0, data: { version: '3', tabs: [{ id: 'x' }], extra: 'dropped' } } };
      if (s.url === '/portal/enterprises/e1/expert-market/get-by-ids') return { body: { code: 0, data: { items: [{ expert_id: 'ex_b', source: 'custom' }, { expert_id: 'ex_a' }] } } };
      return undefined;
    };
    // The enterprise id of this config is what appears in the /portal/enterprises/e1/ paths above.
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    const invoke = invoker(d);

    const layout = await invoke('qv:experts:getPageLayout');
    expect(layout.featuredCategory).toEqual({ id: 'featured-common', type: 'expert-featured', visible: true, displayName: { zh: '精选场景', en: 'Featured Scene' }, subCategories: [expect.objectContaining({ categoryId: 'sc', bgImage: '/i.png', darkBgImage: '/d.png', experts: [expect.objectContaining({ id: 'ex_1' })] })] });
    expect(layout.expertsCategories.map((c: { id: string }) => c.id)).toEqual(['expert', 'expert-team']);
    // An 'all' entry is put in front of the back end's categories. The empty category stays in the
    // list but carries no expertCount, so a count of 0 is left out while 4 is kept.
    expect(layout.expertsCategories[1].subCategories).toEqual([
      { displayName: { zh: '全部', en: 'All' }, categoryId: 'all', type: 'all' },
      { displayName: { en: 'Empty' }, categoryId: 'c0' },
      { displayName: { en: 'One' }, categoryId: 'c1', expertCount: 4 },
    ]);
    // The version '3' becomes the number 3, and only the known fields pass through: 'extra' is
    // gone.
    await expect(invoke('qv:experts:getExpertPageLayout')).resolves.toEqual({ version: 3, tabs: [{ id: 'x' }] });

    // Of the three items only the first names a tag; the string and the item without a tagId must
    // not reach the back end, as the request body below confirms.
    const tags = await invoke('qv:experts:listByCategories', { templateId: 'tpl', items: [{ tagId: 't1', page: 1, pageSize: 5, sortBy: 'hot' }, 'junk', { keyword: 'no tag' }] });
    // The second tag's experts are not a list and it has no total, so it turns into an empty
    // result with 0 instead of failing the whole answer.
    expect(tags.expertMap).toEqual({ t1: { experts: [expect.objectContaining({ id: 'ex_t' })], total: 7 }, t2: { experts: [], total: 0 } });
    expect(JSON.parse(cloud.seen.find((s) => s.url === '/api/v2/open-platform/experts')!.body)).toEqual({ template_id: 'tpl', items: [{ tag_id: 't1', sort_by: 'hot', page: 1, page_size: 5 }] });
    await expect(invoke('qv:experts:listByCategories', { items: [] })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

    // one enterprise lookup for all ids, answered in the order of the ids asked for
    expect((await invoke('qv:experts:getByIds', ['ex_a', 'ex_b'])).map((e: { id: string; source: string }) => `${e.id}:${e.source}`)).toEqual(['ex_a:builtin', 'ex_b:enterprise']);
    // Ids given as bare strings are sent with the source 'builtin'.
    expect(JSON.parse(cloud.seen.find((s) => s.url.endsWith('/get-by-ids'))!.body)).toEqual({ experts: [{ id: 'ex_a', source: 'builtin' }, { id: 'ex_b', source: 'builtin' }] });
  }, 60_000);

  it('without an enterprise the page layout of the enterprise is version 0 and asks nothing', async () => {
    const cloud = await fakeCloud();
    const d = await start(newConfigDir(), cloud.url);
    // Version 0 is a normal answer, not an error, so callers need no special case for users
    // without an enterprise.
    await expect(invoker(d)('qv:experts:getExpertPageLayout')).resolves.toEqual({ version: 0 });
    expect(cloud.seen.some((s) => s.url.includes('page-layout'))).toBe(false);
  }, 60_000);
});

describe("the move of the user's own experts into their marketplace", () => {
  it.each([
    ['into a marketplace that does not exist yet', false],
    ['into a marketplace that already holds experts, one of the same id', true],
  ])('experts kept in the earlier folder move %s, listed as before and nothing lost', async (_name, existing) => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const earlier = path.join(configDir, 'experts', 'my-experts');
    writeExpert(earlier, 'alpha', { name: 'alpha' }, { 'notes.md': 'alpha notes' });
    writeExpert(earlier, 'beta', { name: 'beta', description: 'old beta' });
    writeMarketplace(earlier, [{ name: 'alpha', source: './plugins/alpha', description: 'A' }, { name: 'beta', source: './plugins/beta' }]);
    const root = marketplaceDir(configDir);
    // The second case sets up a clash: beta exists in both places with different descriptions, so
    // it can be told afterwards which copy survived, while gamma exists only in the new place.
    if (existing) {
      writeExpert(root, 'beta', { name: 'beta', description: 'new beta' });
      writeExpert(root, 'gamma', { name: 'gamma' });
      writeMarketplace(root, [{ name: 'beta', source: './plugins/beta' }, { name: 'gamma', source: './plugins/gamma' }]);
    }
    const d = await start(configDir, cloud.url);
    const mine = await d.call('expert:getExperts', { source: 'custom' });
    // Sorted because the order is not what is tested. With the clash, beta must appear just once.
    expect(mine.experts.map((e: { id: string }) => e.id).sort()).toEqual(existing ? ['alpha', 'beta', 'gamma'] : ['alpha', 'beta']);
    expect(readFileSync(path.join(root, 'plugins', 'alpha', 'notes.md'), 'utf8')).toBe('alpha notes');
    if (existing) {
      // the expert already here is kept; the earlier one of that id stays where it was
      expect(JSON.parse(readFileSync(path.join(root, 'plugins', 'beta', '.pellix-plugin', 'plugin.json'), 'utf8')).description).toBe('new beta');
      expect(JSON.parse(readFileSync(path.join(earlier, 'plugins', 'beta', '.pellix-plugin', 'plugin.json'), 'utf8')).description).toBe('old beta');
      // Only what moved leaves the earlier folder. Alpha is gone from it, while beta keeps the
      // folder alive; without a clash everything moves and the folder itself is removed.
      expect(existsSync(path.join(earlier, 'plugins', 'alpha'))).toBe(false);
    } else expect(existsSync(earlier)).toBe(false);
    // the session runtime's lookup of a `<name>@my-experts` plugin finds the moved folder
    const invoke = invoker(d);
    // Found by marketplace name here, with no source given, and the path is already the new one.
    await expect(invoke('qv:experts:activatePlugin', { expertId: 'alpha', marketplace: 'my-experts' })).resolves.toMatchObject({ success: true, localPath: path.join(root, 'plugins', 'alpha') });
    // no plugin marketplace is registered for it: the plugin listing stays as it was
    const marketplaces = (await d.call('plugin:getPluginMarketplaces')) as Array<{ name: string }>;
    expect(Array.isArray(marketplaces)).toBe(true);
    expect(marketplaces.map((m) => m.name)).not.toContain('my-experts');
  }, 60_000);

  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // here does. A daemon that simply read the manifests would hang until the test's timeout.
  it('experts move by their folder names when the manifests there and here are FIFOs', async () => {
    const cloud = await fakeCloud();
    const configDir = newConfigDir();
    const earlier = path.join(configDir, 'experts', 'my-experts');
    const root = marketplaceDir(configDir);
    writeExpert(earlier, 'alpha', { name: 'alpha' });
    writeExpert(root, 'gamma', { name: 'gamma' });
    for (const dir of [earlier, root]) {
      mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
      // Node has no call of its own for making a FIFO, so this runs the system's mkfifo command
      // and needs a platform that has one.
      execFileSync('mkfifo', [path.join(dir, '.pellix-plugin', 'marketplace.json')]);
    }
    const d = await start(configDir, cloud.url);
    const mine = await d.call('expert:getExperts', { source: 'custom' });
    expect(mine.experts.map((e: { id: string }) => e.id).sort()).toEqual(['alpha', 'gamma']);
    // The manifest must now be an ordinary file, otherwise this read would itself block. Its
    // entries are built from the folder names, the moved alpha beside the gamma that was already
    // there.
    expect(JSON.parse(readFileSync(path.join(root, '.pellix-plugin', 'marketplace.json'), 'utf8')).plugins).toEqual([{ name: 'alpha', source: './plugins/alpha' }, { name: 'gamma', source: './plugins/gamma' }]);
  }, 60_000);
});
