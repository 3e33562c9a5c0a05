import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getQuorvelConfigDir } from '../config-dir.js';
import { ApplicationFactory, autoBind } from '../container/index.js';
import { FilePathService, FilePathServiceImpl, resolveSharedProductBasePath } from './file-path-service.js';
import { UserHomeService } from './user-home-service.js';

describe('file paths', () => {
  it.each([
    ['darwin', '/h/Library/Application Support/PellixExtension'],
    ['win32', '/h/AppData/Local/PellixExtension'],
    ['linux', '/h/.local/share/PellixExtension'],
  ] as const)('the shared product folder on %s is %s', (platform, expected) => {
    expect(resolveSharedProductBasePath(platform, '/h').split(path.sep).join('/')).toBe(expected);
  });

  it('derives every path from the base, user id and IDE type, and follows changes at once', () => {
    const app = ApplicationFactory.create({}, autoBind());
    const paths = app.container.get<FilePathServiceImpl>(FilePathService);
    const base = resolveSharedProductBasePath();
    expect(paths.basePath).toBe(base);
    expect([paths.userDataPath, paths.sharedDataPath, paths.cachePath, paths.sharedCachePath, paths.logPath, paths.systemLogPath]).toEqual([
      path.join(base, 'Data', 'default', 'VSCode'),
      path.join(base, 'Data', 'Public'),
      path.join(base, 'Cache', 'VSCode'),
      path.join(base, 'Cache', 'Shared'),
      path.join(base, 'Logs', 'VSCode'),
      path.join(base, 'Logs', 'System'),
    ]);
    paths.setCurrentUserId('uid-42');
    paths.setIDEType('JetBrains');
    expect(paths.userDataPath).toBe(path.join(base, 'Data', 'uid-42', 'JetBrains'));
    expect(paths.logPath).toBe(path.join(base, 'Logs', 'JetBrains'));
    // an id is one path segment, never a way out of the base
    paths.setCurrentUserId('../../etc');
    expect(paths.userDataPath).toBe(path.join(base, 'Data', 'default', 'JetBrains'));
    expect(app.container.get<{ downloadsPath: string }>(UserHomeService).downloadsPath).toBe(path.join(os.homedir(), 'Downloads'));
  });

  it.each([
    [{ QUORVEL_CONFIG_DIR: '  /tmp/qv-conf  ' }, path.resolve('/tmp/qv-conf')],
    [{ QUORVEL_CONFIG_DIR: '   ' }, path.join(os.homedir(), '.quorvel')],
    [{}, path.join(os.homedir(), '.quorvel')],
  ])('configuration directory for %o is %s', (env, expected) => {
    expect(getQuorvelConfigDir(env)).toBe(expected);
  });
});
