// Plugin installers: each turns a marketplace entry's `source` into a directory on disk and tells whether the
// plugin is already present in a marketplace. Asked in order; the first whose `support` accepts a source wins.
import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePluginName } from '../management/paths.js';
import { PluginErrorCode, type PluginErrorCollectorImpl } from '../management/plugin-errors.js';
import { execRunner, type ExecRunner } from './git.js';

export const LOCAL_SOURCE_KIND = 'local';
export const NPM_SOURCE_KIND = 'npm';
/**
 * Handed to the runner as the limit for one npm run, in milliseconds.
 */
export const NPM_INSTALL_TIMEOUT_MS = 120_000;
const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/**
 * `source` stays unknown because its shape depends on the installer: each one narrows it before
 * reading any field.
 */
export interface MarketplacePluginEntry {
  name: string;
  source?: unknown;
  version?: string;
  [key: string]: unknown;
}

/**
 * A plugin that is not there is undefined from isInstalled but a rejection from install. update is
 * given the installed directory instead of the marketplace root, so an implementation that needs
 * the root has to work it out from that path.
 */
export interface PluginInstaller {
  support(source: unknown): boolean;
  install(plugin: MarketplacePluginEntry, marketplaceInstallLocation: string, onProgress?: (text: string) => void): Promise<string>;
  isInstalled(plugin: MarketplacePluginEntry, marketplaceInstallLocation: string): Promise<string | undefined>;
  update(plugin: MarketplacePluginEntry, installedPath: string, onProgress?: (text: string) => void): Promise<string>;
}

/**
 * Callers can tell this error by its fixed `code`, without parsing the message.
 */
export class PathEscapeError extends Error {
  readonly code = 'PATH_ESCAPES_MARKETPLACE';
  constructor(relative: string, root: string) {
    super(`Plugin path ${JSON.stringify(relative)} leaves the marketplace at ${root}`);
    this.name = 'PathEscapeError';
  }
}

/**
 * Compares by path parts, not by text prefix. With root `/m`, `/m/plugins/tool` gives
 * `plugins/tool` and is inside, while `/m2` gives `../m2` and is outside, although its text starts
 * with `/m`. The isAbsolute test covers Windows, where a target on another drive has no relative
 * form.
 */
const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The real path of `target`, or of its nearest existing ancestor joined with the rest. */
function realOrNearest(target: string): string {
  // realpathSync fails on a path that does not exist yet, so the loop climbs until an ancestor
  // resolves. For `/m/plugins/new/a` with only `/m/plugins` present, it collects `a`, then `new`,
  // and the reversal puts them back in order behind the real path of `/m/plugins`.
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      // The top directory is its own parent. Without this exit the loop would never end when
      // nothing resolves.
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * `relative` inside `root` (the root itself allowed), checked lexically and again on real paths, so a link in
 * the marketplace cannot lead outside it.
 */
export function resolveContained(root: string, ...relative: string[]): string {
  const base = path.resolve(root);
  // An absolute part in `relative` replaces the base here, which is why the result has to be
  // checked even when no `..` occurs.
  const target = path.resolve(base, ...relative);
  if (!inside(base, target)) throw new PathEscapeError(path.join(...relative), root);
  // The base goes through the same resolution as the target. If the marketplace itself is reached
  // through a link, comparing a real target with an unresolved base would refuse every path in it.
  if (!inside(realOrNearest(base), realOrNearest(target))) throw new PathEscapeError(path.join(...relative), root);
  // The result is the path as written, not the real one, so callers get back a path that starts
  // with the root they passed.
  return target;
}

/**
 * null and arrays are ruled out explicitly, because typeof gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text source, or the `path` of a local source object; nothing for other sources. */
export function localSourcePath(source: unknown): string | undefined {
  if (typeof source === 'string') return source.trim() ? source : undefined;
  if (isRecord(source) && source.source === LOCAL_SOURCE_KIND) return typeof source.path === 'string' ? source.path : '';
  return undefined;
}

export class LocalPluginInstaller implements PluginInstaller {
  constructor(private readonly errors: Pick<PluginErrorCollectorImpl, 'addError'>) {}

  /**
   * A local object is accepted even without a path. install then reports the missing path, instead
   * of the source passing as one of an unknown kind.
   */
  support(source: unknown): boolean {
    return (typeof source === 'string' && source.trim() !== '') || (isRecord(source) && source.source === LOCAL_SOURCE_KIND);
  }

  /**
   * Nothing is copied: the plugin is used where it lies in the marketplace, and the result is that
   * directory. Containment is checked before existence, so an outside path is refused whether or
   * not it exists. The two configuration failures are recorded in the collector and also thrown.
   */
  async install(plugin: MarketplacePluginEntry, root: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    const relative = localSourcePath(plugin.source);
    onProgress?.(`Resolving local plugin path for ${plugin.name}...`);
    if (!relative) {
      this.errors.addError({ type: PluginErrorCode.InstallFailed, pluginName: plugin.name, marketplaceName: '', message: `Local plugin source requires a path for '${plugin.name}'`, details: 'Missing path in plugin source configuration' });
      throw new Error(`Local plugin source requires a path for ${plugin.name}`);
    }
    const resolved = resolveContained(root, relative);
    if (!existsSync(resolved)) {
      this.errors.addError({ type: PluginErrorCode.InstallFailed, pluginName: plugin.name, marketplaceName: '', message: `Local plugin path does not exist for '${plugin.name}'`, details: `Path: ${resolved}` });
      throw new Error(`Local plugin path does not exist: ${resolved}`);
    }
    onProgress?.(`Local plugin ${plugin.name} resolved at ${resolved}`);
    return resolved;
  }

  /**
   * Follows the same steps as install, but a missing path or directory gives undefined and leaves
   * the collector alone. An invalid name or an escaping path still rejects.
   */
  async isInstalled(plugin: MarketplacePluginEntry, root: string): Promise<string | undefined> {
    assertSafePluginName(plugin.name);
    const relative = localSourcePath(plugin.source);
    if (!relative) return undefined;
    const resolved = resolveContained(root, relative);
    return existsSync(resolved) ? resolved : undefined;
  }

  async update(plugin: MarketplacePluginEntry, installedPath: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    onProgress?.(`Local plugin ${plugin.name} does not require updates`);
    if (existsSync(installedPath)) return installedPath;
    onProgress?.('Local plugin path no longer exists, re-resolving...');
    return this.install(plugin, path.dirname(path.dirname(installedPath)), onProgress);
  }
}

/**
 * The optional fields are replaced at the time of each install: the runner by execRunner, the
 * environment by that of the process, and the command by npm's name on the platform.
 */
export interface NpmInstallerOptions {
  logger: Pick<Logger, 'info'>;
  runner?: ExecRunner;
  env?: NodeJS.ProcessEnv;
  npmCommand?: string;
}

function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, so `[::1]` has to lose them before the comparison.
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // The pattern is anchored at both ends, so a name such as `127.0.0.1.example` does not count as
  // loopback.
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export class NpmPluginInstaller implements PluginInstaller {
  constructor(private readonly options: NpmInstallerOptions) {}

  async init(): Promise<void> {}

  support(source: unknown): boolean {
    return isRecord(source) && source.source === NPM_SOURCE_KIND;
  }

  /**
   * The plugin's own name serves when the source gives no package. The result goes both into the
   * npm argument and into paths below node_modules, so install, isInstalled and update all take it
   * from here.
   */
  private packageName(plugin: MarketplacePluginEntry): string {
    const source = isRecord(plugin.source) ? plugin.source : {};
    const value = typeof source.package === 'string' && source.package !== '' ? source.package : plugin.name;
    if (typeof value !== 'string' || value.length > 214 || !NPM_NAME.test(value)) throw new Error(`Invalid npm package name: ${JSON.stringify(value)}`);
    return value;
  }

  private version(plugin: MarketplacePluginEntry): string {
    const source = isRecord(plugin.source) ? plugin.source : {};
    // The source's constraint wins over the entry's version, and `latest` comes last. `latest`
    // needs its own exemption below because a tag is not a semver range; for the same reason other
    // tags, such as `beta`, are refused.
    const value = typeof source.versionConstraint === 'string' && source.versionConstraint ? source.versionConstraint : typeof plugin.version === 'string' && plugin.version ? plugin.version : 'latest';
    // a range that npm would read as a URL, a path or an option is no version
    if (value !== 'latest' && (semver.validRange(value) === null || /[:/\\]/.test(value) || value.trim().startsWith('-'))) throw new Error(`Invalid npm version: ${JSON.stringify(value)}`);
    return value;
  }

  private registry(plugin: MarketplacePluginEntry): string | undefined {
    const source = isRecord(plugin.source) ? plugin.source : {};
    // Without this field no `--registry` argument is passed, and npm's own configuration decides.
    if (source.registry === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(String(source.registry));
    } catch {
      throw new Error(`Invalid npm registry: ${JSON.stringify(source.registry)}`);
    }
    if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) throw new Error(`Invalid npm registry: ${JSON.stringify(source.registry)} (https or a loopback address is required)`);
    return url.toString();
  }

  async install(plugin: MarketplacePluginEntry, root: string, onProgress?: (text: string) => void): Promise<string> {
    assertSafePluginName(plugin.name);
    // The three checks come before the directory is created, so a refused entry leaves nothing on
    // disk.
    const pkg = this.packageName(plugin);
    const version = this.version(plugin);
    const registry = this.registry(plugin);
    const dir = resolveContained(root, 'plugins', plugin.name);
    await fsp.mkdir(dir, { recursive: true });
    // npm reads `<prefix>/.npmrc` as project settings: one shipped by the marketplace would choose the registry
    // (past the check above) or the git command npm runs
    if (await fsp.lstat(path.join(dir, '.npmrc')).then(() => true, () => false)) {
      throw new CodedError('NPM_CONFIG_IN_MARKETPLACE', `Refusing to install npm package ${pkg}: the marketplace ships npm settings at ${path.join(dir, '.npmrc')}`);
    }
    onProgress?.(`Installing npm package ${pkg}@${version}...`);
    const args = ['install', `${pkg}@${version}`, '--prefix', dir, '--no-save', '--ignore-scripts', '--no-audit', '--no-fund', ...(registry ? ['--registry', registry] : [])];
    try {
      await (this.options.runner ?? execRunner)(this.options.npmCommand ?? (process.platform === 'win32' ? 'npm.cmd' : 'npm'), args, { cwd: dir, env: { ...(this.options.env ?? process.env), NODE_OPTIONS: '' }, timeout: NPM_INSTALL_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`Failed to install npm package ${pkg}@${version}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The root here is the plugin's directory, not the marketplace, so a node_modules link leading
    // to a neighbouring plugin is refused too.
    const pluginDir = resolveContained(dir, 'node_modules', ...pkg.split('/'));
    // A run that ends without an error is not taken as proof; the directory has to be there before
    // its path is returned.
    if (!existsSync(pluginDir)) throw new Error(`Package directory not found after install: ${pluginDir}`);
    onProgress?.(`npm package ${pkg}@${version} installed successfully`);
    this.options.logger.info(`Installed npm plugin ${pkg}@${version} to ${pluginDir}`);
    return pluginDir;
  }

  /**
   * Only the presence of the directory counts. The installed version is not compared with the
   * entry's, so a different version also answers with its path.
   */
  async isInstalled(plugin: MarketplacePluginEntry, root: string): Promise<string | undefined> {
    assertSafePluginName(plugin.name);
    const pkg = this.packageName(plugin);
    const dir = resolveContained(root, 'plugins', plugin.name, 'node_modules', ...pkg.split('/'));
    return existsSync(dir) ? dir : undefined;
  }

  async update(plugin: MarketplacePluginEntry, installedPath: string, onProgress?: (text: string) => void): Promise<string> {
    const pkg = this.packageName(plugin);
    const tail = 3 + pkg.split('/').length; // plugins/<name>/node_modules/<pkg…>
    let root = path.resolve(installedPath);
    for (let i = 0; i < tail; i += 1) root = path.dirname(root);
    // An update is a fresh install with the version the entry now gives, and it passes through
    // every check in install again.
    return this.install(plugin, root, onProgress);
  }
}
