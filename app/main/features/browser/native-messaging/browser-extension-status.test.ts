// The extension status read from real profile folders, and the browser window service's refusals.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_SERVICE_CHANNELS, createBrowserService, openBrowserUrl } from './browser-opener.js';
import { getBrowserExtensionInstallStatus, inspectBrowserExtensionRoot, MAX_PROFILES, type ExtensionInstallStatus } from './browser-extension-status.js';
import { BROWSER_RUNTIME_EXTENSION_IDS } from './browser-runtime-install.js';

const ID = BROWSER_RUNTIME_EXTENSION_IDS[0]!;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const root = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-bx-'));
  dirs.push(d);
  return d;
};
const prefs = (profile: string, name: string, body: unknown) => {
  mkdirSync(profile, { recursive: true });
  writeFileSync(path.join(profile, name), typeof body === 'string' ? body : JSON.stringify(body));
};

describe('extension install status of a user-data root', () => {
  it.each<[string, (r: string) => void, ExtensionInstallStatus]>([
    ['an enabled entry whose folder exists', (r) => {
      mkdirSync(path.join(r, 'Default', 'Extensions', ID, '1.0'), { recursive: true });
      prefs(path.join(r, 'Default'), 'Secure Preferences', { extensions: { settings: { [ID]: { location: 1, path: `${ID}/1.0` } } } });
    }, 'installed'],
    ['an entry with location 0', (r) => {
      mkdirSync(path.join(r, 'Default', 'Extensions', ID, '1.0'), { recursive: true });
      prefs(path.join(r, 'Default'), 'Preferences', { extensions: { settings: { [ID]: { location: 0, path: `${ID}/1.0` } } } });
    }, 'unknown'],
    ['an entry whose folder is gone', (r) => prefs(path.join(r, 'Default'), 'Preferences', { extensions: { settings: { [ID]: { location: 1, path: `${ID}/9.9` } } } }), 'not-installed'],
    ['a preference file that does not parse', (r) => prefs(path.join(r, 'Default'), 'Preferences', '{"extensions":'), 'unknown'],
    ['no preference files but the extension folder present', (r) => mkdirSync(path.join(r, 'Profile 1', 'Extensions', ID), { recursive: true }), 'unknown'],
    ['profiles without the extension', (r) => prefs(path.join(r, 'Default'), 'Preferences', { extensions: { settings: { other: { location: 1, path: 'x' } } } }), 'not-installed'],
    ['more profiles than are read', (r) => {
      for (let i = 0; i <= MAX_PROFILES; i += 1) mkdirSync(path.join(r, `Profile ${i}`));
    }, 'unknown'],
    ['extensions that is not an object', (r) => prefs(path.join(r, 'Default'), 'Preferences', { extensions: [] }), 'unknown'],
  ])('%s', async (_label, arrange, expected) => {
    const r = root();
    arrange(r);
    expect(await inspectBrowserExtensionRoot(r, 'chrome')).toBe(expected);
  });

  it('a missing root is not-installed; on macOS the known browsers are read under Application Support', async () => {
    const home = root();
    expect(await inspectBrowserExtensionRoot(path.join(home, 'nowhere'), 'edge')).toBe('not-installed');
    const profile = path.join(home, 'Library', 'Application Support', 'Microsoft Edge', 'Default');
    mkdirSync(path.join(profile, 'Extensions', ID), { recursive: true });
    prefs(profile, 'Secure Preferences', { extensions: { opsettings: { [ID]: { location: 4, path: path.join(profile, 'Extensions', ID) } } } });
    expect(await getBrowserExtensionInstallStatus({ platform: 'darwin', homeDir: home, env: {} })).toEqual({ browsers: { chrome: 'not-installed', edge: 'installed', 'vimbo-browser': 'not-installed' }, installed: true });
  });
});

describe('browser window service', () => {
  const service = createBrowserService({ getExtensionInstallStatus: async () => 'status', openUrl: async (r) => openBrowserUrl(r, 'linux') });
  const win = (moduleId: string, kind?: 'builtin' | 'platform') => ({ type: 'window' as const, moduleId, scopes: [], ...(kind ? { kind } : {}) });
  it.each<[string, Parameters<typeof service.invoke>, string]>([
    ['another module', [BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS, win('office', 'builtin'), []], 'PERMISSION_DENIED'],
    ['a platform subject', [BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS, win('settings', 'platform'), []], 'PERMISSION_DENIED'],
    ['an extension', [BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS, { type: 'extension', moduleId: 'settings', scopes: [] }, []], 'PERMISSION_DENIED'],
    ['arguments to the status', [BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS, win('settings'), [1]], 'INVALID_PARAMS'],
    ['an ftp address', [BROWSER_SERVICE_CHANNELS.OPEN_URL, win('main'), [{ browser: 'chrome', url: 'ftp://example.com/' }]], 'INVALID_PARAMS'],
    ['an unknown browser', [BROWSER_SERVICE_CHANNELS.OPEN_URL, win('main'), [{ browser: 'constructor', url: 'https://example.com/' }]], 'INVALID_PARAMS'],
    ['a valid address on Linux', [BROWSER_SERVICE_CHANNELS.OPEN_URL, win('settings'), [{ browser: 'chrome', url: 'https://example.com/' }]], 'NOT_SUPPORTED'],
  ])('refuses %s', async (_label, args, code) => {
    await expect(service.invoke(...args)).rejects.toMatchObject({ code });
  });
  it('answers the settings window', async () => {
    expect(await service.invoke(BROWSER_SERVICE_CHANNELS.GET_EXTENSION_INSTALL_STATUS, win('settings'), [])).toBe('status');
  });
});
