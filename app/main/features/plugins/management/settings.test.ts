/*
 * Exercises the settings layer against real files in temporary directories, from pure text edits
 * up to two processes writing at once. The store tests compare both the file's bytes and the
 * recorded change events, because an update that changes nothing must leave no trace in either.
 * Damaged or protected content has to make an update fail with the file intact. The last group
 * checks that removing a plugin's options touches that plugin's entries alone, in the settings
 * file and in the credentials file.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { FileLockServiceImpl } from './file-locks.js';
import { JsonUtils } from './json-utils.js';
import { PluginManagementPaths, pluginDataDirectory } from './paths.js';
import { PluginOptionsStorageImpl } from './plugin-options.js';
import { PluginSettingsStore } from './settings-store.js';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so the next test starts with no
  // directories to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'plugin-settings-'));
  dirs.push(d);
  return d;
};

/**
 * Builds a store with its own lock service and records events as `scope:key`, for example
 * `user:enabledPlugins`. Two stores on one directory share just the files.
 */
function storeOf(configDir: string, workspace?: string) {
  const paths = new PluginManagementPaths(configDir, workspace);
  const settings = new PluginSettingsStore(paths, new FileLockServiceImpl({ lockDir: configDir }));
  const events: string[] = [];
  settings.onDidChange((e) => events.push(`${e.scope}:${e.key}`));
  return { paths, settings, events };
}

describe('settings text edits', () => {
  // Holds both comment styles and trailing commas, which plain `JSON.parse` would reject.
  const commented = '{\n  // the user wrote this\n  "theme": "dark", /* keep */\n  "enabledPlugins": {\n    "a@m": true,\n  },\n}\n';

  // Each `next` is the whole wanted object, not a patch: a key it lacks is removed from the text,
  // as the third row shows.
  it.each([
    ['changes one property and keeps comments and trailing commas', { theme: 'dark', enabledPlugins: { 'a@m': false } }, ['// the user wrote this', '/* keep */', '"theme": "dark"', '"a@m": false']],
    ['inserts a new property with two-space indentation', { theme: 'dark', enabledPlugins: { 'a@m': true }, pluginConfigs: { 'a@m': { x: 1 } } }, ['// the user wrote this', '  "pluginConfigs": {\n    "a@m": {\n      "x": 1\n    }\n  }']],
    // the comment above the removed property goes with it
    ['removes a key the new object lacks', { enabledPlugins: { 'a@m': true } }, ['"a@m": true,\n  },']],
  ])('%s', (_label, next, expected) => {
    const out = JsonUtils.updateText(commented, next);
    for (const part of expected) expect(out).toContain(part);
    // Fragments alone could sit in broken text, so the result is also parsed and compared with the
    // wanted object.
    expect(JsonUtils.parse(out)).toEqual(next);
  });

  it('leaves the text byte-identical when nothing differs, and names the first parse error', () => {
    // `toBe` on the text matters here: the store decides whether to write by comparing texts, so a
    // mere reformatting would count as a change.
    expect(JsonUtils.updateText(commented, { theme: 'dark', enabledPlugins: { 'a@m': true } })).toBe(commented);
    expect(() => JsonUtils.parse('{"a": }')).toThrow(/^JSONC parse error: ValueExpected$/);
    // Typographic quotes and corner brackets around names and values both become plain double
    // quotes.
    expect(JsonUtils.normalizeJsonQuotes('{“a”: 「b」}')).toBe('{"a": "b"}');
  });
});

describe('plugin settings store', () => {
  // Of the three updates the first adds an entry, the second returns the value it was given and
  // the third removes a key that is not there. One write and one event must result.
  it('updates the user file under its storage, writing only on a change and firing once per write', async () => {
    const dir = tmp();
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, '{\n  // mine\n  "gateway": { "password": {"$qvEncrypted": "sealed-v1:abc"} },\n  "enabledPlugins": {},\n}\n');
    const { settings, events } = storeOf(dir);
    await settings.update('enabledPlugins', (m) => ({ ...(m as object), 'x@m': true }));
    await settings.update('enabledPlugins', (m) => m);
    await settings.update('pluginConfigs', () => undefined);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('// mine');
    // Checks the sealed member with its original spacing, so it must have been carried over as
    // text and not serialized anew.
    expect(text).toContain('{"$qvEncrypted": "sealed-v1:abc"}');
    expect(await settings.get('enabledPlugins')).toEqual({ 'x@m': true });
    expect(events).toEqual(['user:enabledPlugins']);
  });

  // The edit replaces a sealed password with plain text. The storage rejects it, so the store gets
  // no write to report and fires no event.
  it('refuses an edit that would change a protected member, leaving the file as it was', async () => {
    const dir = tmp();
    const file = path.join(dir, 'settings.json');
    const before = '{ "gateway": { "password": {"$qvEncrypted": "sealed-v1:abc"} } }';
    writeFileSync(file, before);
    const { settings, events } = storeOf(dir);
    await expect(settings.update('gateway', () => ({ password: 'plain' }))).rejects.toMatchObject({ code: 'SETTINGS_PROTECTED_MEMBER_EDIT' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(events).toEqual([]);
  });

  // The first text breaks off inside an object and fails in the parser. The second is valid JSON
  // with the wrong root, which the store's own check refuses.
  it.each([
    ['a torn file', '{"enabledPlugins": {', 'JSONC parse error: '],
    ['a file that is not an object', '[1, 2]', 'Invalid plugin settings object: '],
  ])('fails every update of %s and never overwrites it', async (_label, text, message) => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'settings.json'), text);
    const { settings } = storeOf(dir);
    await expect(settings.update('enabledPlugins', () => ({}))).rejects.toThrow(message);
    await expect(settings.list()).rejects.toThrow(message);
    // Compares the raw text, since starting over from an empty object would destroy what the user
    // could still repair.
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
  });

  it('keeps project files per workspace and refuses scopes without a persistent file', async () => {
    const dir = tmp();
    const workspace = tmp();
    const { settings, paths } = storeOf(dir, workspace);
    // Both project scopes use the same key in the same workspace, so the two reads below show that
    // they do not share a file.
    await settings.update('enabledPlugins', () => ({ 'p@m': true }), 'project');
    await settings.update('enabledPlugins', () => ({ 'l@m': true }), 'project-local');
    expect(JSON.parse(readFileSync(path.join(workspace, '.pellix', 'settings.json'), 'utf8'))).toEqual({ enabledPlugins: { 'p@m': true } });
    expect(await settings.list('project-local')).toEqual({ enabledPlugins: { 'l@m': true } });
    // A store built without a workspace lists nothing for the project scope instead of failing.
    expect(await storeOf(dir).settings.list('project')).toEqual({});
    await expect(settings.update('enabledPlugins', () => ({}), 'cli')).rejects.toThrow('CLI settings are not a daemon persistence scope');
    // A relative path, an absolute one with a parent segment and a missing one are all refused.
    // Listing tolerates a missing workspace, but asking for the path does not.
    for (const bad of ['relative/dir', '/a/../b', undefined]) {
      expect(() => new PluginManagementPaths(dir).getSettingsFilePath('project', bad)).toThrow('An absolute workspacePath is required for project plugin settings');
    }
    // The user scope ignores the workspace argument, so even a relative one does no harm.
    expect(new PluginManagementPaths(dir).getSettingsFilePath('user', 'relative')).toBe(path.join(dir, 'settings.json'));
    expect(paths.resolveFilePathToWorkDir('~/m')).toBe(path.join(os.homedir(), 'm'));
    expect(paths.resolveFilePathToWorkDir('./m')).toBe(path.join(workspace, 'm'));
    // The `@` of the plugin id turns into `-` in the directory name.
    expect(pluginDataDirectory('tool@market', path.join(dir, 'plugins'))).toBe(path.join(dir, 'plugins', 'data', 'tool-market'));
  });

  // Covers both locking routes of the store: the settings storage for `user` and the named file
  // lock for `project`.
  it.each(['user', 'project'] as const)('lands every entry of two processes changing enabledPlugins (%s scope) at once', async (scope) => {
    const dir = tmp();
    const workspace = scope === 'project' ? tmp() : '';
    const fixture = builtSiblingPath(import.meta.url, 'settings-writer.fixture');
    const count = 15;
    // Separate processes are needed because calls within one process would not show that the locks
    // hold between processes. The differing prefixes keep the keys from colliding.
    await Promise.all(['left', 'right'].map((prefix) => run(process.execPath, [fixture, dir, scope, workspace, prefix, String(count)], { env: { ...process.env, TMPDIR: dir } })));
    const file = scope === 'user' ? path.join(dir, 'settings.json') : path.join(workspace, '.pellix', 'settings.json');
    const enabled = (JSON.parse(readFileSync(file, 'utf8')) as { enabledPlugins: Record<string, boolean> }).enabledPlugins;
    // Two writers with 15 entries each must leave 30 keys. If one wrote over a text the other had
    // already changed, entries would be lost and the count would fall short.
    expect(Object.keys(enabled)).toHaveLength(2 * count);
  }, 60_000);
});

describe('plugin options removal', () => {
  function optionsOf(dir: string) {
    const { paths, settings } = storeOf(dir);
    return new PluginOptionsStorageImpl({ paths, settingsManager: settings });
  }

  // Both files hold entries for `a@m` and `b@m`, and the credentials file also has an unrelated
  // sealed member. After the removal just the `a@m` entries may be missing.
  it('removes only the plugin entry of pluginConfigs and of pluginSecrets, other members stay as stored', async () => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'settings.json'), '{\n  // keep\n  "pluginConfigs": { "a@m": { "k": 1 }, "b@m": { "k": 2 } }\n}\n');
    // Kept as an object so that the expectation below can require the same sealed value, neither
    // opened nor sealed again.
    const sealedOther = { $qvEncrypted: 'sym-v1:AAAA' };
    writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify({ pluginSecrets: { 'a@m': { $qvEncrypted: 'sym-v1:BBBB' }, 'b@m': sealedOther }, other: { $qvEncrypted: 'sym-v1:CCCC' } }));
    await optionsOf(dir).deleteOptions('a@m');
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toContain('// keep');
    expect(JSON.parse(readFileSync(path.join(dir, 'credentials.json'), 'utf8'))).toEqual({ pluginSecrets: { 'b@m': sealedOther }, other: { $qvEncrypted: 'sym-v1:CCCC' } });
  });

  it('only cleans pluginConfigs without credentials.json, and refuses a credentials file that is not an object', async () => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ pluginConfigs: { 'a@m': {} } }));
    await optionsOf(dir).deleteOptions('a@m');
    // The emptied `pluginConfigs` object stays in the file; its entry is removed, not the key
    // itself.
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ pluginConfigs: {} });
    // The removal must not create a credentials file where there was none.
    expect(existsSync(path.join(dir, 'credentials.json'))).toBe(false);
    // One text parses to an array and the other does not parse at all. Both give the same error
    // and stay on disk as they were.
    for (const text of ['[1]', 'not json']) {
      writeFileSync(path.join(dir, 'credentials.json'), text);
      await expect(optionsOf(dir).deleteOptions('a@m')).rejects.toThrow('Invalid plugin credentials file');
      expect(readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe(text);
    }
  });

  it('leaves credentials.json untouched when it holds no secret of the plugin', async () => {
    const dir = tmp();
    mkdirSync(dir, { recursive: true });
    const text = JSON.stringify({ pluginSecrets: { 'b@m': 'x' } });
    writeFileSync(path.join(dir, 'credentials.json'), text);
    await optionsOf(dir).deleteOptions('a@m');
    // The stored text is compact JSON, so comparing strings would also reveal a rewrite that kept
    // the data but changed the layout.
    expect(readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe(text);
  });
});
