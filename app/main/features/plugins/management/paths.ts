// Where plugin management keeps its files: the plugins folder of the configuration directory, the per-scope
// settings files, and the plugin data directories.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `user`, `project` and `project-local` are persisted in settings files; `cli` lives only in the session. */
export type PluginScope = 'user' | 'project' | 'project-local' | 'cli';
export const PERSISTENT_SCOPES = ['user', 'project', 'project-local'] as const;

export const CLI_SCOPE_ERROR = 'CLI settings are not a daemon persistence scope';
export const WORKSPACE_PATH_ERROR = 'An absolute workspacePath is required for project plugin settings';

export function isPluginScope(value: unknown): value is PluginScope {
  return value === 'user' || value === 'project' || value === 'project-local' || value === 'cli';
}

function assertWorkspacePath(workspacePath: string | undefined): string {
  if (!workspacePath || !path.isAbsolute(workspacePath) || workspacePath.split(/[/\\]/).includes('..')) throw new Error(WORKSPACE_PATH_ERROR);
  return workspacePath;
}

export class PluginManagementPaths {
  constructor(
    private readonly configDir: string,
    readonly workspacePath?: string,
  ) {}

  getHomeDir(): string {
    return this.configDir;
  }

  getHomePluginsDir(): string {
    return path.join(this.configDir, 'plugins');
  }

  getMarketplacesRoot(): string {
    return path.join(this.getHomePluginsDir(), 'marketplaces');
  }

  /** The inter-process locks of plugin management, kept with the runtime files of the configuration directory. */
  getLocksDir(): string {
    return path.join(this.configDir, 'run', 'plugin-locks');
  }

  getWorkDir(): string {
    return this.workspacePath ?? this.configDir;
  }

  /** `~/` is the operating system's home directory; the rest resolves against the work dir. */
  resolveFilePathToWorkDir(filePath: string): string {
    const expanded = filePath.startsWith('~/') ? path.join(os.homedir(), filePath.slice(2)) : filePath;
    return path.resolve(this.getWorkDir(), expanded);
  }

  getSettingsFilePath(scope: PluginScope, workspacePath: string | undefined = this.workspacePath): string {
    switch (scope) {
      case 'user':
        return path.join(this.configDir, 'settings.json');
      case 'project':
        return path.join(assertWorkspacePath(workspacePath), '.pellix', 'settings.json');
      case 'project-local':
        return path.join(assertWorkspacePath(workspacePath), '.pellix', 'settings.local.json');
      default:
        throw new Error(CLI_SCOPE_ERROR);
    }
  }
}

/** A safe name is one path segment: not empty, not `.` or `..`, no separator, no NUL. */
export function assertSafePathSegment(value: unknown, label: string): asserts value is string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new Error(`Invalid ${label}: must be a single path segment`);
  }
}

export function assertSafePluginName(name: unknown): asserts name is string {
  assertSafePathSegment(name, 'plugin name');
}

/** The data directory name of a plugin id; `a@b-c` and `a-b@c` map to the same one. */
export function pluginDataDirectoryName(pluginId: string): string {
  return pluginId.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function pluginDataDirectory(pluginId: string, pluginsDir: string): string {
  return path.join(pluginsDir, 'data', pluginDataDirectoryName(pluginId));
}

export async function removePluginDataDirectory(pluginId: string, pluginsDir: string): Promise<void> {
  await fsp.rm(pluginDataDirectory(pluginId, pluginsDir), { recursive: true, force: true });
}


/**
 * The final clean-up's removal: the directory goes only when no other installed plugin maps to the same
 * name (ids differing only in characters that become `-` share one). Answers whether it was removed.
 */
export async function removeUnsharedPluginDataDirectory(pluginId: string, pluginsDir: string, installedPluginIds: Iterable<string>): Promise<boolean> {
  const name = pluginDataDirectoryName(pluginId);
  for (const other of installedPluginIds) if (other !== pluginId && pluginDataDirectoryName(other) === name) return false;
  await removePluginDataDirectory(pluginId, pluginsDir);
  return true;
}
