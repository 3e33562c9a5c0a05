// The signature check of the maker's plugins over real directories: the verifier is taken from the
// application's directory only, every gap blocks a signed plugin on Windows, and the plugin MCP catalog leaves
// a blocked plugin's servers out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPluginMcpDeclarationLoader } from './plugin-mcp-declarations.js';
import { SIGNED_MANIFEST_FILE, SIGNER_LIBRARY_FILE, verifyPluginDirectoryIntegrity, type SignerVerification } from './plugin-integrity.js';

/**
 * Runs the directory signature check against throwaway directories, one standing for the
 * application's signer directory and one for an installed plugin. The native library is replaced
 * by an injected loader, so the cases steer the verdict through the result it returns, while the
 * file existence checks are real. The last test goes through the declaration loader instead, to
 * show a blocked plugin losing its servers. Directories made by temp collect in a shared list that
 * is emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function temp(prefix: string) {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Both files exist unless switched off, so a case removes just the gap it is about. Their contents
 * are dummies, because the check itself looks only at presence and leaves reading to the binding.
 * Log lines carry their level as a prefix, which lets a test tell an error from an info line.
 */
function fixture(options: { signer?: boolean; manifest?: boolean } = {}) {
  const appBin = temp('qv-signer-bin-');
  const plugin = temp('qv-signed-plugin-');
  if (options.signer !== false) writeFileSync(path.join(appBin, SIGNER_LIBRARY_FILE), 'MZ');
  if (options.manifest !== false) writeFileSync(path.join(plugin, SIGNED_MANIFEST_FILE), '{}');
  const logs: string[] = [];
  const logger = { info: (m: string) => void logs.push(`info ${m}`), error: (m: string) => void logs.push(`error ${m}`) };
  return { appBin, plugin, logs, logger };
}

const ok: SignerVerification = { hr: 0, filesOk: 12, filesBad: 0, filesMissing: 0, extraEntries: 0 };

describe('plugin directory signature check', () => {
  // The status is judged as an unsigned 32-bit number, blocking from 0x80000000 up: -1 becomes
  // 0xffffffff and fails, while 1 passes. Bad or missing files block even with status 0, but extra
  // entries do not.
  it.each([
    ['a clean verification', ok, true],
    ['a success status of 1 with extra entries', { ...ok, hr: 1, extraEntries: 3 }, true],
    ['a failure status', { ...ok, hr: 0x80070002 }, false],
    ['the largest status seen as negative', { ...ok, hr: -1 }, false],
    ['two missing files with status 0', { ...ok, filesMissing: 2 }, false],
    ['a tampered file', { ...ok, filesBad: 1 }, false],
  ])('on Windows, %s', async (_name, result, allowed) => {
    const f = fixture();
    // An injected loader bypasses the binding cached for the whole process, so one case's result
    // cannot carry over to the next.
    const loadBinding = vi.fn(() => ({ verify: () => result }));
    expect(await verifyPluginDirectoryIntegrity('brannic-unified', f.plugin, f.logger, { platform: 'win32', binDirectory: f.appBin, loadBinding })).toBe(allowed);
    expect(loadBinding).toHaveBeenCalledWith(f.appBin);
    // The summary is logged before the verdict, so it appears for allowed and blocked cases alike;
    // a status of 1 prints as 00000001.
    expect(f.logs.some((l) => /verify hr=0x[0-9a-f]{8} filesOk=12/.test(l))).toBe(true);
    if (!allowed) expect(f.logs.at(-1)).toMatch(/^error \[PluginIntegrity\] brannic-unified: integrity check FAILED .*BLOCKING$/);
  });

  it.each([
    ['the verifier is missing from the application', { signer: false }, undefined, /signer not found at .*, BLOCKING/],
    ['the signed manifest is missing', { manifest: false }, undefined, new RegExp(`${SIGNED_MANIFEST_FILE} NOT FOUND at .*, BLOCKING`)],
    ['the binding cannot be made', {}, () => undefined, /signer binding unavailable, BLOCKING/],
    ['the verifier throws', {}, () => ({ verify: () => { throw new Error('access violation'); } }), /unexpected verification error: access violation, BLOCKING/],
  ])('on Windows, blocks a signed plugin when %s', async (_name, files, loadBinding, line) => {
    const f = fixture(files);
    // Where a case gives no loader, the fallback reports a clean verification, so the false can
    // come only from the missing file.
    expect(await verifyPluginDirectoryIntegrity('ppt-mode', f.plugin, f.logger, { platform: 'win32', binDirectory: f.appBin, loadBinding: loadBinding ?? (() => ({ verify: () => ok })) })).toBe(false);
    expect(f.logs.join('\n')).toMatch(line);
  });

  it('never takes the verifier from the plugin under check', async () => {
    const f = fixture({ signer: false });
    // The library sits in the plugin under the same native/signer subdirectory the application
    // uses, while the application's directory stays empty.
    mkdirSync(path.join(f.plugin, 'native', 'signer'), { recursive: true });
    writeFileSync(path.join(f.plugin, 'native', 'signer', SIGNER_LIBRARY_FILE), 'MZ');
    const loadBinding = vi.fn(() => ({ verify: () => ok }));
    expect(await verifyPluginDirectoryIntegrity('ppt-mode', f.plugin, f.logger, { platform: 'win32', binDirectory: f.appBin, loadBinding })).toBe(false);
    expect(loadBinding).not.toHaveBeenCalled();
  });

  it.each([
    ['a signed plugin off Windows', 'brannic-unified', 'linux' as const],
    ['a signed plugin on macOS', 'ppt-mode', 'darwin' as const],
    ['another plugin on Windows', 'notes', 'win32' as const],
  ])('allows %s without looking at it', async (_name, plugin, platform) => {
    // Both files are absent and the mock loader returns undefined, so going past the platform and
    // name test would block the plugin.
    const f = fixture({ signer: false, manifest: false });
    const loadBinding = vi.fn();
    expect(await verifyPluginDirectoryIntegrity(plugin, f.plugin, f.logger, { platform, binDirectory: f.appBin, loadBinding })).toBe(true);
    expect(loadBinding).not.toHaveBeenCalled();
  });

  it('keeps the servers of a signed plugin without a verifier out of the catalog on Windows only', async () => {
    const configDir = temp('qv-signed-catalog-');
    const bin = temp('qv-signer-empty-');
    const root = path.join(configDir, 'plugins', 'cache', 'quorvel-builtin', 'ppt-mode', '1.0.0');
    mkdirSync(path.join(root, '.claude-plugin'), { recursive: true });
    writeFileSync(path.join(root, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'ppt-mode', version: '1.0.0' }));
    writeFileSync(path.join(root, '.mcp.json'), JSON.stringify({ slides: { command: 'node', args: ['slides.js'] } }));
    // With the signed manifest in place, the empty signer directory is the one gap left.
    writeFileSync(path.join(root, SIGNED_MANIFEST_FILE), '{}');
    mkdirSync(path.join(configDir, 'plugins'), { recursive: true });
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins: { 'ppt-mode@quorvel-builtin': [{ scope: 'user', installPath: root, version: '1.0.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }] } }));
    const logs: string[] = [];
    const logger = { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m), error: (m: string) => void logs.push(m) };
    const scan = (platform: NodeJS.Platform) => createPluginMcpDeclarationLoader({ getConfigDir: () => configDir, logger, integrity: { platform, binDirectory: bin } }).scan();

    // The blocked plugin keeps its catalog entry and loses only its declarations.
    expect((await scan('win32')).entries.get('ppt-mode@quorvel-builtin')!.declarations).toEqual([]);
    expect(logs.some((l) => l.startsWith('[PluginIntegrity] ppt-mode: signer not found at') && l.endsWith('BLOCKING'))).toBe(true);
    // A second loader over the same files lists the server, so the platform alone makes the
    // difference.
    expect((await scan('linux')).entries.get('ppt-mode@quorvel-builtin')!.declarations.map((d) => d.name)).toEqual(['slides']);
  });
});
