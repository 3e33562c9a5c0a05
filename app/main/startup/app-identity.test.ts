/*
 * Checks that the process identity is worked out from the product configuration and that
 * registrations left by earlier installs are cleaned up. The pure naming functions run on tables,
 * while applyApplicationIdentity runs against a headless host with a temporary configuration
 * directory and its own environment object, leaving process.env alone. The clean-up tests inject a
 * recording tool runner, so no system tool is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { applyApplicationIdentity, deriveLinuxWmClass, LSREGISTER_PATH, removeLegacyProtocolRegistrations, resolveApplicationName, type ToolRunner } from './app-identity.js';

/**
 * A test pushes its host here before its first assertion, so the hook disposes of the host even
 * when the test fails.
 */
const hosts: HeadlessDesktopHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no host is disposed of twice.
  for (const h of hosts.splice(0)) await h.dispose();
});

describe('application identity', () => {
  // Only an unpackaged macOS run ignores the product name. The last case is packaged, but its
  // blank name trims to nothing and the fallback is used.
  it.each([
    [{ isPackaged: false, platform: 'darwin', productName: 'Acme' }, 'Quorvel'],
    [{ isPackaged: true, platform: 'darwin', productName: 'Acme' }, 'Acme'],
    [{ isPackaged: false, platform: 'win32', productName: 'Acme', instanceNumber: '2' }, 'Acme [2]'],
    [{ isPackaged: true, platform: 'linux', productName: '  ' }, 'Quorvel'],
  ] as const)('application name for %j is %s', (options, expected) => {
    expect(resolveApplicationName({ ...options, fallbackName: 'Quorvel' })).toBe(expected);
  });

  // The first non-empty candidate decides, and a rejected one is not replaced by the next. '测试'
  // has no ASCII letters or digits and counts as empty, so 'Ünïcode Desk' is used, loses its
  // accents and space, and is lowercased. '-bad' fails on its first character.
  it.each([
    [{ linuxExecutableName: ' acme-desk ', applicationName: 'X' }, 'acme-desk'],
    [{ applicationName: '测试', productName: 'Ünïcode Desk' }, 'unicodedesk'],
    [{ applicationName: '测试', productName: '应用' }, ''],
    [{ linuxExecutableName: '-bad' }, ''],
    [{ linuxExecutableName: 'has_underscore' }, ''],
  ])('window class of %j is %j', (product, expected) => {
    expect(deriveLinuxWmClass(product)).toBe(expected);
  });

  it('names the application, its user agent and the children\'s variables from the product configuration', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-identity-'));
    try {
      const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], platform: 'linux', exitProcess: () => {} });
      hosts.push(host);
      const env: NodeJS.ProcessEnv = { QUORVEL_CONFIG_DIR: tmp };
      applyApplicationIdentity(host, env, ['node', 'main.js'], { productName: 'Acme', applicationName: 'acme-desk' });
      expect(host.app.getName()).toBe('Acme');
      expect(env.QUORVEL_CLIENT_USER_AGENT).toContain(`acme-desk/${host.app.getVersion()}`);
      expect(env).toMatchObject({ QUORVEL_APPLICATION_NAME: 'acme-desk', PELLIX_CONFIG_DIR: tmp, QUORVEL_DATA_FOLDER_NAME: path.basename(tmp) });
      // An application name goes through the ASCII reduction and loses its hyphen; only an
      // explicit Linux executable name would keep it.
      expect(host.app.commandLine.getSwitchValue('class')).toBe('acmedesk');
      // The host was created with 'ud'. The explicit configuration directory, with no
      // --user-data-dir in the arguments, moves user data below it.
      expect(host.app.getPath('userData')).toBe(path.join(tmp, 'user-data'));
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('legacy registration clean-up', () => {
  // Of five entries only the first is stale. The second is the running bundle, the third the
  // excluded computer-use bundle, the fourth has another bundle name, and the fifth follows an
  // identifier line without Quorvel.
  const dump = [
    'bundle id: com.quorvel.desktop (Quorvel)',
    '    path: /Volumes/Quorvel 1.0/Quorvel.app (0x1a2b)',
    'bundle id: com.quorvel.desktop (Quorvel)',
    '    path: /Applications/Quorvel.app (0x1a2c)',
    'bundle id: com.quorvel.cu (Quorvel)',
    '    path: /Applications/Quorvel Computer Use.app (0x1a2d)',
    'bundle id: com.quorvel.other (Quorvel)',
    '    path: /Applications/Quorvel Beta.app (0x1a2e)',
    'bundle id: com.someone.else',
    '    path: /Volumes/x/Quorvel.app (0x1a2f)',
  ].join('\n');

  it('removes the legacy scheme and unregisters only other copies of the running bundle, with argument lists', async () => {
    const removed: string[] = [];
    const calls: Array<[string, readonly string[]]> = [];
    const runner: ToolRunner = {
      run: async (file, args) => {
        calls.push([file, args]);
        return dump;
      },
      runSync: (file, args) => void calls.push([file, args]),
    };
    const host = { platform: 'darwin' as const, app: { removeAsDefaultProtocolClient: (s: string) => (removed.push(s), true) } };
    const lines: string[] = [];
    await removeLegacyProtocolRegistrations(host as never, { runner, execPath: '/Applications/Quorvel.app/Contents/MacOS/Quorvel', log: (l) => lines.push(l) });
    expect(removed).toEqual(['pellix']);
    // The path with a space must arrive as one argument.
    expect(calls).toEqual([
      [LSREGISTER_PATH, ['-dump']],
      [LSREGISTER_PATH, ['-u', '/Volumes/Quorvel 1.0/Quorvel.app']],
    ]);
    expect(lines).toEqual(['[LegacyProtocolCleanup] unregistered stale Launch Services entry: /Volumes/Quorvel 1.0/Quorvel.app']);
  });

  it('runs no tool off macOS and survives a failing one', async () => {
    const runner = { run: vi.fn(async () => Promise.reject(new Error('no tool'))), runSync: vi.fn() };
    const app = { removeAsDefaultProtocolClient: vi.fn(() => true) };
    await removeLegacyProtocolRegistrations({ platform: 'linux', app } as never, { runner });
    expect(runner.run).not.toHaveBeenCalled();
    // The rejected dump is swallowed, so this await resolves and nothing is unregistered.
    await removeLegacyProtocolRegistrations({ platform: 'darwin', app } as never, { runner });
    expect(runner.runSync).not.toHaveBeenCalled();
  });
});
