/*
 * Runs the package readers against real directory trees built under one temporary root, and the
 * pure parsers against documents made in memory. The manifest cases come first, then MCP
 * declarations from parsing through path resolution to a scan of whole packages, and last the
 * choice of a cache record. Warnings are collected by passing a sink that pushes into an array, so
 * a case can check both what was kept and what was reported. The cases share the root and one
 * counter, and the root is removed once after the last of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { scanMcpServers } from '../../../prompt/user-turn/plugin-components.js';
import { MCP_SCHEMA_URL, PLUGIN_SCHEMA_URL, parseAgentPluginManifest, parseAgentPluginMcp, readAgentPluginMcp, readQuorvelPluginManifest, selectDaemonPluginCacheRecord } from './package-readers.js';

/**
 * The readers answer with real paths, so the root is made real too. Where the system's temporary
 * folder is itself reached through a link, expected values such as `path.join(dir, 'bin', 'run')`
 * would otherwise differ from the result.
 */
const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-package-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by packages, data directories and config directories, so that no two cases meet in the
 * same folder.
 */
let n = 0;
/**
 * Writes a package from relative paths to contents and returns its directory. Strings go to disk
 * unchanged, which lets a case plant broken JSON, while objects are serialised. Parent folders are
 * created from the key, so `plugin.json/x` turns `plugin.json` into a directory.
 */
function pkg(files: Record<string, string | object>): string {
  const dir = path.join(root, `p${n++}`);
  mkdirSync(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}
/**
 * The smallest manifest the strict parser accepts. `extra` is spread last and can therefore
 * replace the name as well as add fields.
 */
const std = (extra: object = {}) => ({ $schema: PLUGIN_SCHEMA_URL, name: 'tool', ...extra });

describe('manifests', () => {
  // Apart from the first row, which lacks `$schema`, every document differs from a valid one in a
  // single field, so the message shows which check refused it.
  it.each([
    ['a missing $schema', { name: 'tool' }, 'Unsupported or missing Agent Plugins manifest $schema'],
    ['a name holding --', std({ name: 'a--b' }), 'Invalid Agent Plugins name'],
    ['a name holding ..', std({ name: 'a..b' }), 'Invalid Agent Plugins name'],
    ['a numeric version', std({ version: 1 }), 'plugin.json version must be a string'],
    ['keywords that are not strings', std({ keywords: [1] }), 'plugin.json keywords must be strings'],
    ['an author with a foreign key', std({ author: { name: 'x', phone: '1' } }), 'Invalid plugin.json author'],
  ])('refuses a standard manifest with %s', (_label, doc, message) => {
    expect(() => parseAgentPluginManifest(doc)).toThrow(message);
  });

  it('drops a non-standard field with one warning and keeps the accepted ones in order', () => {
    const warnings: string[] = [];
    // `extensions: 3` is dropped with a warning, whereas a wrong type in `version` or `keywords`
    // refuses the whole manifest.
    expect(parseAgentPluginManifest(std({ version: '1.0.0', hooks: 'x', extensions: 3 }), (m) => warnings.push(m))).toEqual({ $schema: PLUGIN_SCHEMA_URL, name: 'tool', version: '1.0.0' });
    expect(warnings).toEqual(['Ignoring non-standard plugin.json field: hooks', 'Ignoring non-object plugin.json extensions']);
  });

  it('reads either generation by the folder order, legacy only when asked', async () => {
    // `.pellix-plugin` comes before `.quorvel-plugin` in the folder order, so the broken JSON in
    // the second folder is never parsed. If the order changed, both expectations below would fail
    // with a parse error.
    const legacy = pkg({ '.pellix-plugin/plugin.json': { name: 'legacy', anything: true }, '.quorvel-plugin/plugin.json': '{ broken' });
    expect(await readQuorvelPluginManifest(legacy)).toBeUndefined();
    expect(await readQuorvelPluginManifest(legacy, undefined, { includeLegacy: true })).toEqual({ name: 'legacy', anything: true });
    // A root `plugin.json` settles the matter even when it is invalid: the error surfaces and the
    // valid legacy manifest is not used as a fallback.
    const rootWins = pkg({ 'plugin.json': { name: 'bad' }, '.pellix-plugin/plugin.json': { name: 'fine' } });
    await expect(readQuorvelPluginManifest(rootWins, undefined, { includeLegacy: true })).rejects.toThrow('Unsupported or missing Agent Plugins manifest $schema');
    const asDir = pkg({ 'plugin.json/x': 'x' });
    await expect(readQuorvelPluginManifest(asDir)).rejects.toThrow('plugin.json must be a regular file');
    // The link has an ordinary name inside its package, but its real path lies in another package,
    // and the real path is what counts.
    const outside = pkg({ 'plugin.json': std() });
    const linked = pkg({});
    symlinkSync(path.join(outside, 'plugin.json'), path.join(linked, 'plugin.json'));
    await expect(readQuorvelPluginManifest(linked)).rejects.toThrow(/outside the plugin package/);
    // A link as such is no reason to refuse: this one ends inside the same package.
    const inside = pkg({ 'real.json': std() });
    symlinkSync(path.join(inside, 'real.json'), path.join(inside, 'plugin.json'));
    expect(await readQuorvelPluginManifest(inside)).toMatchObject({ name: 'tool' });
  });
});

describe('MCP declarations', () => {
  // Builds a document with exactly the two keys that the parser demands.
  const declared = (servers: object) => ({ $schema: MCP_SCHEMA_URL, mcpServers: servers });

  it.each([
    ['a command with a slash', { type: 'stdio', command: 'bin/tool' }, 'command must be one executable token'],
    ['a command through ${PLUGIN_ROOT}', { type: 'stdio', command: '${PLUGIN_ROOT}/tool' }, 'command must be one executable token'],
    ['a reserved env key', { type: 'stdio', command: 'tool', env: { PLUGIN_ROOT: 'x' } }, 'invalid or reserved env'],
    ['an unknown field', { type: 'stdio', command: 'tool', shell: true }, 'unknown stdio field'],
    ['a bad cwd', { type: 'stdio', command: 'tool', cwd: '/etc' }, 'invalid cwd'],
    ['plain HTTP to another host', { type: 'sse', url: 'http://example.com/x' }, 'invalid remote URL'],
    ['user information', { type: 'sse', url: 'https://u:p@example.com/x' }, 'invalid remote URL'],
    ['a fragment', { type: 'sse', url: 'https://example.com/x#f' }, 'invalid remote URL'],
    ['a space', { type: 'sse', url: 'https://example.com/a b' }, 'invalid remote URL'],
    ['another transport', { type: 'ws', url: 'wss://example.com' }, 'unsupported transport'],
  ])('skips a server with %s', (_label, server, message) => {
    const warnings: string[] = [];
    // The good server beside each bad one proves that a refusal costs one entry and not the whole
    // document. The platform is passed in so that the result does not depend on the machine
    // running the test.
    expect(parseAgentPluginMcp(declared({ bad: server, good: { type: 'stdio', command: 'tool' } }), (m) => warnings.push(m), 'linux')).toEqual({ good: { type: 'stdio', command: 'tool' } });
    expect(warnings).toEqual([`Skipping MCP server bad: ${message}`]);
  });

  it('accepts loopback plain HTTP, and a lower-case plugin_root key except on Windows', () => {
    // Environment names ignore case on Windows, so `plugin_root` there collides with the reserved
    // `PLUGIN_ROOT` and server `c` is dropped. On Linux they are two different variables.
    const servers = { a: { type: 'streamable-http', url: 'http://localhost:3000/mcp' }, b: { type: 'sse', url: 'http://127.0.0.1/x' }, c: { type: 'stdio', command: 'tool', env: { plugin_root: 'x' } } };
    expect(Object.keys(parseAgentPluginMcp(declared(servers), undefined, 'linux'))).toEqual(['a', 'b', 'c']);
    expect(Object.keys(parseAgentPluginMcp(declared(servers), undefined, 'win32'))).toEqual(['a', 'b']);
    // A third top-level key makes the document itself invalid, which throws instead of warning.
    expect(() => parseAgentPluginMcp({ ...declared({}), extra: 1 })).toThrow('Invalid Agent Plugins mcp.json');
  });

  it('resolves servers inside the package and its data directory, renaming streamable-http', async () => {
    // `escape` begins with `./` and so passes the parser's command check; it is dropped only when
    // the path is resolved. `local` needs a `work` folder in the data directory, which does not
    // exist yet.
    const dir = pkg({ 'bin/run': '#!/bin/sh', 'mcp.json': declared({ local: { type: 'stdio', command: './bin/run', args: ['${PLUGIN_ROOT}/x', '${PLUGIN_DATA}'], cwd: '${PLUGIN_DATA}/work' }, remote: { type: 'streamable-http', url: 'https://example.com/mcp' }, escape: { type: 'stdio', command: './../outside' } }) });
    const data = path.join(root, `data${n++}`);
    const warnings: string[] = [];
    // This first read creates the data directory but not `work` below it, so resolving the working
    // directory fails and `local` is left out with a warning.
    const first = await readAgentPluginMcp(dir, data, (m) => warnings.push(m));
    expect(Object.keys(first)).toEqual(['remote']);
    expect(warnings.some((w) => w.startsWith('Skipping MCP server local:'))).toBe(true);
    // Not recursive, so this line also relies on the read above having created `data`.
    mkdirSync(path.join(data, 'work'));
    const resolved = await readAgentPluginMcp(dir, data);
    // The command has become an absolute real path, the placeholders in `args` and `cwd` are
    // replaced, and both reserved variables are present although the declaration had no `env`.
    expect(resolved.local).toEqual({ type: 'stdio', command: path.join(dir, 'bin', 'run'), args: [`${dir}/x`, data], env: { PLUGIN_ROOT: dir, PLUGIN_DATA: data }, cwd: path.join(data, 'work') });
    expect(resolved.remote).toEqual({ type: 'http', url: 'https://example.com/mcp' });
    // A package without `mcp.json` simply has no servers.
    expect(await readAgentPluginMcp(pkg({}), data)).toEqual({});
  });

  // Opening a FIFO for a plain read would wait for a writer, so the reader has to notice the file
  // type first. The oversized file is valid JSON followed by spaces, which leaves its size as the
  // only possible reason for refusal.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), 'mcp.json is not a regular file'],
    ['larger than a configuration file', (file: string) => writeFileSync(file, JSON.stringify(declared({ s: { type: 'stdio', command: 'tool' } })) + ' '.repeat(CONFIG_FILE_MAX_BYTES)), `mcp.json is larger than ${CONFIG_FILE_MAX_BYTES} bytes`],
  ])('declares no server from an mcp.json that is %s, with one warning', async (_label, plant, message) => {
    const dir = pkg({ 'plugin.json': std() });
    plant(path.join(dir, 'mcp.json'));
    const warnings: string[] = [];
    expect(await readAgentPluginMcp(dir, path.join(root, `data${n++}`), (m) => warnings.push(m))).toEqual({});
    expect(warnings).toEqual([message]);
  });

  it('scans the declarations a package lists: the standard file alone, else the legacy files with later ids winning', async () => {
    // With a standard manifest the `.mcp.json` beside it adds nothing, so `other` is absent.
    expect(await scanMcpServers(pkg({ 'plugin.json': std(), 'mcp.json': declared({ s: { type: 'stdio', command: 'tool' } }), '.mcp.json': { other: {} } }))).toEqual({ s: { type: 'stdio', command: 'tool' } });
    // This `mcp.json` has no `$schema`, and the scan answers `undefined` rather than an empty
    // object.
    expect(await scanMcpServers(pkg({ 'plugin.json': std(), 'mcp.json': { mcpServers: {} } }))).toBeUndefined();
    // `a` is declared twice and the one in `mcp/b.json` replaces the one in `.mcp.json`. The array
    // in `mcp/c.json` contributes nothing, and `e` comes from the file that the manifest names in
    // `mcpServers`.
    const legacy = pkg({ '.pellix-plugin/plugin.json': { name: 'l', mcpServers: './extra.json' }, '.mcp.json': { a: { command: 'root' } }, 'mcp/b.json': { mcpServers: { a: { command: 'later' }, b: {} } }, 'mcp/c.json': '[1]', 'extra.json': { mcpServers: { e: {} } } });
    expect(await scanMcpServers(legacy)).toEqual({ a: { command: 'later' }, b: {}, e: {} });
    expect(await scanMcpServers(pkg({ '.claude-plugin/plugin.json': { name: 'none' } }))).toBeUndefined();
  });
});

describe('choosing the cache record of an installed plugin', () => {
  it('prefers managed over a newer user record, never a project one, and nothing when the cache tree is redirected', async () => {
    const config = path.join(root, `cfg${n++}`);
    const v1 = path.join(config, 'plugins', 'cache', 'm', 'tool', '1.0.0');
    mkdirSync(v1, { recursive: true });
    // The first three records share one valid path, so only scope and date can decide between
    // them. The last points to a folder that was never created and drops out because its path does
    // not resolve.
    const records = [
      { scope: 'project', installPath: v1, version: '1.0.0', lastUpdated: '2026-09-09' },
      { scope: 'user', installPath: v1, version: '1.0.0', lastUpdated: '2026-05-05' },
      { scope: 'managed', installPath: v1, version: '1.0.0', lastUpdated: '2026-01-01' },
      { scope: 'user', installPath: path.join(root, 'elsewhere'), version: '1.0.0' },
    ];
    const cacheRoot = path.join(config, 'plugins', 'cache');
    // `toBe` checks identity: the caller gets its own record object back. The managed one wins
    // with a January date against the user record from May.
    expect(await selectDaemonPluginCacheRecord(config, 'tool@m', records, cacheRoot)).toBe(records[2]);
    // Without the managed record the user one is chosen, although the project record is newer.
    expect(await selectDaemonPluginCacheRecord(config, 'tool@m', records.slice(0, 2), cacheRoot)).toBe(records[1]);
    expect(await selectDaemonPluginCacheRecord(config, 'tool@m', [records[0]!], cacheRoot)).toBeUndefined();
    expect(await selectDaemonPluginCacheRecord(config, '@m', records, cacheRoot)).toBeUndefined();
    // The records still resolve to the real cache here. Only the link at `plugins` differs, and
    // that alone must be enough to yield nothing.
    const redirected = path.join(root, `cfg${n++}`);
    mkdirSync(redirected);
    symlinkSync(path.join(config, 'plugins'), path.join(redirected, 'plugins'));
    expect(await selectDaemonPluginCacheRecord(redirected, 'tool@m', records, path.join(redirected, 'plugins', 'cache'))).toBeUndefined();
  });
});
