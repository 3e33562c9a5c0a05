/*
 * These tests check helpers for the engine's support files: the approval hook for billed tools,
 * the sharing of one managed node with Playwright drivers, and the Windows machine identifier. The
 * first two suites build small folder trees on the real disk, and a cleanup after each test
 * removes them, so a test can leave its files where they are. The last suite touches no files and
 * feeds canned command output to the reader instead. Clock, link call, platform and node lookup
 * are passed in wherever a result would otherwise depend on the host or on real waiting.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHighCreditHookSettings, scanHighCreditDeclarations, withHighCreditHook } from './high-credit-hook.js';
import { winUuid } from './machine-id.js';
import { findPlaywrightDriverNodes, playwrightMarkerPath, readPlaywrightNodeOverride, reusePlaywrightDriverNode, type ReuseFs } from './playwright-node-reuse.js';
import { recordingLogger, tempDir, writeExecutable } from './binaries.fixture.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its contents, so a folder is removed
  // once and the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dir(): string {
  const d = tempDir('qv-sup-');
  dirs.push(d);
  return d;
}
/**
 * A string is written as it stands and anything else is serialised. That lets a caller produce a
 * torn file: '{' stays invalid JSON on disk.
 */
function json(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/** A built-in marketplace with the given plugins: each has declarations and MCP server keys. */
function marketplace(plugins: Record<string, { declaration?: unknown; servers?: string[] | string }>, withScript = true): string {
  const root = dir();
  for (const [name, p] of Object.entries(plugins)) {
    // A plugin without a declaration gets no file at all, which is a different case from a file
    // with bad contents.
    if (p.declaration !== undefined) json(path.join(root, 'plugins', name, 'high-credit-tools.json'), p.declaration);
    // Server names become keys with empty settings: ['atlas', 'atlas-eu'] is written as {
    // mcpServers: { atlas: {}, 'atlas-eu': {} } }.
    if (p.servers !== undefined) json(path.join(root, 'plugins', name, '.mcp.json'), typeof p.servers === 'string' ? p.servers : { mcpServers: Object.fromEntries(p.servers.map((s) => [s, {}])) });
  }
  // The script is empty because these tests only need it to exist; none of them runs the hook
  // command.
  if (withScript) writeExecutable(path.join(root, 'hooks', 'high-credit-approval.mjs'), '');
  return root;
}

describe('high-credit declarations and the approval hook', () => {
  it('names each billed tool once per MCP server key, collects groups, and skips plugins it cannot use', () => {
    // Only `atlas` can be used. `broken` has version 2, the one server key of `keyless` is blank,
    // `torn` is not valid JSON, and `plain` declares no tools.
    const root = marketplace({
      atlas: { declaration: { version: 1, tools: { render: { group: ' media ' }, upscale: {}, junk: 'not an object' } }, servers: ['atlas', 'atlas-eu'] },
      broken: { declaration: { version: 2, tools: { x: {} } }, servers: ['b'] },
      keyless: { declaration: { version: 1, tools: { y: {} } }, servers: ['  '] },
      torn: { declaration: '{', servers: ['t'] },
      plain: { servers: ['p'] },
    });
    const warn = recordingLogger();
    const scan = scanHighCreditDeclarations((m) => warn.warn(m), root);
    // Tools follow declaration order, and within each tool the server keys follow theirs: two
    // usable tools times two keys give four names. The entry `junk` drops out because its value is
    // not an object, and the group ' media ' is trimmed to `media`.
    expect(scan).toEqual({
      toolNames: ['mcp__atlas__render', 'mcp__atlas-eu__render', 'mcp__atlas__upscale', 'mcp__atlas-eu__upscale'],
      groups: { media: ['mcp__atlas__render', 'mcp__atlas-eu__render'] },
    });
    expect(warn.lines.join('\n')).toMatch(/plugins\/broken\/high-credit-tools\.json has unsupported shape\/version; ignored/);
    expect(warn.lines.join('\n')).toMatch(/"keyless" declares high-credit tools but no usable mcpServers key was found in .*; its declarations are ignored/);
    expect(warn.lines.join('\n')).toMatch(/failed to read .*torn\/high-credit-tools\.json/);
    // Without a root the answer is undefined, not an empty scan, so callers can tell the two
    // apart.
    expect(scanHighCreditDeclarations(() => {}, undefined)).toBeUndefined();
  });

  // The options are functions so that each marketplace is made inside its own running test. Built
  // while the table is read, the folders would all be deleted after the first test that finishes.
  // The row without node closes both the lookup and the path of the current process.
  it.each([
    ['no marketplace root', () => ({ resolveMarketplaceRoot: () => undefined }), /builtin marketplace root unresolved; high-credit approval hook not registered/],
    ['no hook script', () => ({ resolveMarketplaceRoot: () => marketplace({}, false) }), /high-credit approval hook script missing at .*; hook not registered/],
    ['no node at all', () => ({ resolveMarketplaceRoot: () => marketplace({}), resolveNodeExecutable: () => null, processExecPath: '/nonexistent/node' }), /no node executable resolved/],
    ['no declarations', () => ({ resolveMarketplaceRoot: () => marketplace({ plain: { servers: ['p'] } }) }), /no high-credit tool declarations found .* billed tools will run without approval/],
  ])('registers no hook with %s', (_label, options, message) => {
    const log = recordingLogger();
    expect(buildHighCreditHookSettings({ ...options(), warn: (m) => log.warn(m), error: (m) => log.error(m) })).toBeUndefined();
    expect(log.lines.join('\n')).toMatch(message);
  });

  it('builds the pre-tool hook with the managed node, quoted paths and an anchored matcher, and keeps existing hooks', () => {
    const root = marketplace({ "it's": { declaration: { version: 1, tools: { 'a.b': {} } }, servers: ['s'] } });
    const node = path.join(dir(), 'managed node');
    writeExecutable(node, '');
    const settings = buildHighCreditHookSettings({ resolveMarketplaceRoot: () => root, resolveNodeExecutable: () => node, platform: 'linux' })!;
    expect(settings.PreToolUse).toHaveLength(1);
    const [entry] = settings.PreToolUse;
    // The dot in `a.b` has to be escaped, since a bare dot would also match `aXb`, as the next
    // check shows. The anchors keep a longer tool name that merely contains this one from
    // matching.
    expect(entry!.matcher).toBe('^(mcp__s__a\\.b)$');
    expect(new RegExp(entry!.matcher).test('mcp__s__aXb')).toBe(false);
    // The folder name `managed node` contains a space; the single quotes keep the path one word in
    // the shell.
    expect(entry!.hooks[0]).toMatchObject({ type: 'command', command: `'${node}' '${path.join(root, 'hooks', 'high-credit-approval.mjs')}'` });
    const merged = withHighCreditHook({ hooks: { PreToolUse: [{ matcher: 'mine' }], Stop: [] }, other: 1 }, settings);
    // Existing entries stay first and the new one is appended, while unrelated hooks and settings
    // survive the merge.
    expect(merged).toMatchObject({ other: 1, hooks: { Stop: [], PreToolUse: [{ matcher: 'mine' }, entry] } });
  });
});

describe.skipIf(process.platform === 'win32')('Playwright driver node reuse', () => {
  const managedVersion = '20.18.0';
  // Lays out one managed node and one driver per entry. The version occurs only in the managed
  // node's folder name, as the script itself just prints `managed`. A driver given no `engines`
  // gets no package.json.
  function setup(drivers: Array<{ venv: string; engines?: string }>) {
    const configDir = dir();
    const managed = path.join(configDir, 'binaries', 'node', 'versions', managedVersion, 'bin', 'node');
    writeExecutable(managed, '#!/bin/sh\necho managed\n');
    const paths = drivers.map((d) => {
      const driver = path.join(configDir, 'venvs', d.venv, '.venv', 'lib', 'python3.12', 'site-packages', 'playwright', 'driver');
      // Exactly 4096 bytes, so the reclaimed size can be checked, and unlike the managed script,
      // so an untouched driver can be recognised.
      writeExecutable(path.join(driver, 'node'), 'a'.repeat(4096));
      if (d.engines) json(path.join(driver, 'package', 'package.json'), { engines: { node: d.engines } });
      return path.join(driver, 'node');
    });
    return { configDir, managed, paths };
  }

  it('links compatible drivers to the managed node, leaves incompatible ones and records that the override is not safe', async () => {
    // Against 20.18.0, `a` (>=18) fits, `b` (>=22) does not, and `c` states no requirement, so it
    // is skipped rather than assumed to fit.
    const { configDir, managed, paths } = setup([{ venv: 'a', engines: '>=18' }, { venv: 'b', engines: '>=22' }, { venv: 'c' }]);
    const log = recordingLogger();
    const events: Array<[string, Record<string, unknown>]> = [];
    const result = await reusePlaywrightDriverNode({ configDir, logger: log, reportEvent: (n, d) => events.push([n, d]) });
    expect(result).toMatchObject({ scanned: 3, linked: 1, alreadyShared: 0, reclaimedBytes: 4096, managedNodeVersion: managedVersion, truncated: false });
    // An equal inode number proves a hard link; a copy with the same contents would have its own.
    expect(statSync(paths[0]!).ino).toBe(statSync(managed).ino);
    expect(readFileSync(paths[1]!, 'utf8')).toBe('a'.repeat(4096));
    expect(result.skipped.map((s) => s.reason).sort()).toEqual(['engines-missing', 'engines-unsatisfied']);
    expect(result.skipped.find((s) => s.reason === 'engines-unsatisfied')?.detail).toBe('managed=20.18.0 engines=>=22');
    // With these drivers the marker records the override as unsafe, and the reader then returns
    // nothing even though a managed node exists.
    expect(JSON.parse(readFileSync(playwrightMarkerPath(configDir), 'utf8'))).toMatchObject({ status: 'ok', managedNodePath: managed, envOverrideSafe: false, linked: 1 });
    expect(readPlaywrightNodeOverride(configDir)).toBeUndefined();
    // Two drivers are skipped but only one counts as incompatible, so the two figures must not be
    // treated as the same.
    expect(events[0]).toEqual(['quorvel.playwright_driver_node_reuse', expect.objectContaining({ incompatibleDrivers: 1, envOverrideSafe: false, skipped: 2 })]);
    // The 4096 bytes round to 0.0 MB. Visited entries and elapsed time vary from run to run, so
    // only their form is checked.
    expect(log.lines.some((l) => /\[PlaywrightNodeReuse\] scanned=3 linked=1 alreadyShared=0 reclaimedMB=0\.0 skipped=2 truncated=false visited=\d+ managed=20\.18\.0 elapsedMs=\d+/.test(l))).toBe(true);
  });

  it('on another volume skips every driver as exdev, links nothing, and still lets the engine use the managed node', async () => {
    const { configDir, managed } = setup([{ venv: 'a', engines: '>=18' }, { venv: 'b', engines: '^20' }]);
    // All calls stay real except `link`, which fails with EXDEV, the system's error for a hard
    // link across volumes.
    const fs: ReuseFs = { ...fsp, link: async () => Promise.reject(Object.assign(new Error('cross-device'), { code: 'EXDEV' })) };
    const result = await reusePlaywrightDriverNode({ configDir, logger: recordingLogger(), fs });
    expect(result).toMatchObject({ linked: 0, skipped: [expect.objectContaining({ reason: 'exdev', detail: 'EXDEV' }), expect.objectContaining({ reason: 'exdev' })] });
    // Linking failed, yet both ranges (>=18 and ^20) accept 20.18.0, so pointing the engine at the
    // managed node is still allowed.
    expect(readPlaywrightNodeOverride(configDir)).toBe(managed);
  });

  it('does not rescan within a day for the same managed node, and counts a driver already linked as shared', async () => {
    const { configDir, managed, paths } = setup([{ venv: 'a', engines: '>=18' }]);
    // The clock moves by hand. The second run comes one hour after the first and answers from the
    // record with `scanned: 0`; the third comes 25 hours after the first and scans again.
    let now = 1_000_000;
    await reusePlaywrightDriverNode({ configDir, logger: recordingLogger(), now: () => now });
    now += 3_600_000;
    await expect(reusePlaywrightDriverNode({ configDir, logger: recordingLogger(), now: () => now })).resolves.toMatchObject({ scanned: 0, managedNodePath: managed });
    now += 86_400_000;
    await expect(reusePlaywrightDriverNode({ configDir, logger: recordingLogger(), now: () => now })).resolves.toMatchObject({ scanned: 1, linked: 0, alreadyShared: 1 });
    expect(statSync(paths[0]!).ino).toBe(statSync(managed).ino);
  });

  it('lets two scans that run at once both finish, with one whole record and no temporary links or files left', async () => {
    const { configDir, managed, paths } = setup([{ venv: 'a', engines: '>=18' }, { venv: 'b', engines: '>=18' }]);
    const driverDir = path.dirname(paths[0]!);
    // what killed scans left: a link under the old shared name and one under a dead writer's own name
    writeFileSync(path.join(driverDir, 'node.qv-reuse.tmp'), 'old');
    // The number 2 ** 22 + 777 is 4195081, above the highest process id Linux can give out, so no
    // running process can own this leftover.
    writeFileSync(path.join(driverDir, `.node.${2 ** 22 + 777}.0123456789ab.tmp`), 'old');
    // Both runs start before either has written its record, so each scans both drivers instead of
    // answering from the other's result. Link counts are not checked, since they depend on which
    // run reaches a driver first.
    const results = await Promise.all([1, 2].map(() => reusePlaywrightDriverNode({ configDir, logger: recordingLogger() })));
    expect(results.map((r) => r.scanned)).toEqual([2, 2]);
    for (const p of paths) expect(statSync(p).ino).toBe(statSync(managed).ino);
    expect(JSON.parse(readFileSync(playwrightMarkerPath(configDir), 'utf8'))).toMatchObject({ status: 'ok', managedNodePath: managed, scanned: 2 });
    expect(readdirSync(path.dirname(playwrightMarkerPath(configDir)))).toEqual(['playwright-node-reuse.json']);
    for (const p of paths) expect(readdirSync(path.dirname(p)).sort()).toEqual(['node', 'package']);
  });

  it('rescans after the short window when the last scan was truncated', async () => {
    const { configDir, managed } = setup([{ venv: 'a', engines: '>=18' }]);
    const now = 5_000_000;
    // This record is one hour old, an age at which a complete scan would still be reused, as the
    // test of the daily window shows. `truncated: true` is what makes the new scan run.
    json(playwrightMarkerPath(configDir), { status: 'ok', managedNodePath: managed, managedNodeVersion: managedVersion, scanned: 0, linked: 0, alreadyShared: 0, reclaimedBytes: 0, scannedAt: now - 3_600_000, truncated: true, envOverrideSafe: false });
    await expect(reusePlaywrightDriverNode({ configDir, logger: recordingLogger(), now: () => now })).resolves.toMatchObject({ scanned: 1, linked: 1 });
  });

  it('finds drivers in both venv layouts and plain driver folders, and truncates at the entry limit', async () => {
    const root = dir();
    writeExecutable(path.join(root, 'p1', 'venv', 'Lib', 'site-packages', 'playwright', 'driver', 'node'), '');
    writeExecutable(path.join(root, 'p2', 'site-packages', 'playwright', 'driver', 'node'), '');
    writeExecutable(path.join(root, 'p3', 'node_modules', 'playwright', 'driver', 'node'), '');
    writeExecutable(path.join(root, 'p4', 'other', 'driver', 'node'), '');
    const found = await findPlaywrightDriverNodes([root]);
    // `p3` lies under node_modules and `p4` has no playwright folder, so neither may be found.
    // Both sides are compared sorted because the order of directory entries is not fixed.
    expect(found.paths.map((p) => path.relative(root, p)).sort()).toEqual([path.join('p1', 'venv', 'Lib', 'site-packages', 'playwright', 'driver', 'node'), path.join('p2', 'site-packages', 'playwright', 'driver', 'node')]);
    expect(found.truncated).toBe(false);
    // The root alone holds four folders, so a limit of two entries cuts the search short, and the
    // result has to say so.
    await expect(findPlaywrightDriverNodes([root], undefined, 'linux', { maxEntries: 2 })).resolves.toMatchObject({ truncated: true });
  });
});

describe('Windows machine identifier', () => {
  // Each fake runner answers by command name. In the second row `reg` throws, which forces the
  // fallback, whose output has a `UUID` heading above the value. The letter case of the value is
  // kept as it was printed.
  it.each([
    ['the registry value', async (cmd: string) => (cmd === 'reg' ? '    MachineGuid    REG_SZ    1b4e28ba-2fa1-11d2-883f-0016d3cca427\r\n' : ''), '1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    ['the management tool when the registry tool fails', async (cmd: string) => {
      if (cmd === 'reg') throw new Error('not found');
      return 'UUID\r\n4C4C4544-0042-3510-8056-B4C04F4E3332\r\n';
    }, '4C4C4544-0042-3510-8056-B4C04F4E3332'],
  ])('reads %s', async (_label, run, expected) => {
    await expect(winUuid(run)).resolves.toBe(expected);
  });

  // The random answer is not remembered between calls, so a caller that needs one stable value
  // must keep the first one itself.
  it('answers a fresh random UUID on each call when neither tool answers', async () => {
    const fail = async () => Promise.reject(new Error('missing'));
    const a = await winUuid(fail);
    const b = await winUuid(fail);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});
