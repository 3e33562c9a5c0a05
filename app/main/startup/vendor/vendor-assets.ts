/*
 * Makes the bundled runtimes of the running platform available under the configuration directory.
 * Each asset is either linked to an already unpacked copy in the resources or extracted into a
 * temporary sibling directory, verified, marked and then swapped into place under a lock. For
 * managed assets a "current" file records the active version directory; it decides whether
 * extraction is needed and must be written before old versions are cleaned up. The outer function
 * predicts whether work is due so a splash can be shown, processes the assets concurrently, then
 * rewrites paths in mcp.json that name other versions. The service is all static, so its log sink
 * and platform are shared by every caller.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { atomicReplaceAsync, cleanupStaleBackups, extractArchive, stripSingleTopLevelDir, VENDOR_MARKER_FILE, type ArchiveLogger } from './archive.js';
import { VENDOR_ERROR } from './errors.js';
import { cleanupStaleExtractingDirs, resolveVendorLockTimings, withVendorAssetLock } from './vendor-lock.js';

export interface VendorAsset {
  name: string;
  archiveFile: string;
  version: string;
  /**
   * Becomes a suffix of the version directory name, so a repackaged build of the same version gets
   * a directory of its own.
   */
  variant?: string;
  /**
   * Managed assets keep one directory per version plus a "current" file; unmanaged ones use a
   * single directory whose marker file tells the version.
   */
  managed: boolean;
  winPackaged?: boolean;
  linuxPackaged?: boolean;
  verifyPath: string;
  /**
   * Replaces verifyPath instead of adding to it, which is why the node.zip row repeats node.exe in
   * this list.
   */
  verifyPaths?: string[];
  platforms: NodeJS.Platform[];
  onExtracted?(dir: string): void;
  onSkipped?(dir: string): void;
}

export interface VendorResult {
  name: string;
  success: boolean;
  /**
   * Set on successes that changed nothing: the target was up to date, the link already existed, or
   * the resources held no source. In the last case extractedDir is absent.
   */
  skipped?: boolean;
  extractedDir?: string;
  error?: string;
}

export const GIT_BASH_ENV = 'PELLIX_CODE_GIT_BASH_PATH';
/**
 * Filled by the PortableGit hooks whenever the bundled bash.exe exists, even when the environment
 * variable keeps pointing at a different bash.
 */
let bundledBashPath: string | undefined;
export const getBundledBashPath = () => bundledBashPath;

/**
 * Builds the PortableGit hook for one of two moments. After an extraction the new bash.exe
 * overwrites the environment variable; after a skip it is set only if the variable is unset or
 * names a file that no longer exists.
 */
function portableGitHook(afterExtraction: boolean, warn: (m: string) => void) {
  return (dir: string) => {
    const bash = path.join(dir, 'bin', 'bash.exe');
    const current = process.env[GIT_BASH_ENV];
    if (!fs.existsSync(bash)) {
      // A value naming a missing file is dropped so that later readers of the variable don't try
      // to start it; a value naming an existing file stays.
      if (current && !fs.existsSync(current)) delete process.env[GIT_BASH_ENV];
      warn(afterExtraction ? `[VendorAssets] PortableGit: bash.exe not found at ${bash} after extraction, skipping env set` : `[VendorAssets] PortableGit: bash.exe not found at ${bash}, skipping env set`);
      return;
    }
    bundledBashPath = bash;
    // An existing path, for instance one chosen by the user, wins here over the bundled bash.
    if (!afterExtraction && current && fs.existsSync(current)) return;
    if (!afterExtraction && current) warn(`[VendorAssets] PortableGit: env replace stale oldValue=${current} newValue=${bash}`);
    process.env[GIT_BASH_ENV] = bash;
  };
}

/** `vendor/versions.json` of the bundled resources: the version each archive was built at, by archive file. */
export const VENDOR_VERSIONS_FILE = 'versions.json';

/**
 * Keeps only string entries of the form digits.digits.digits: "22.22.2" passes, "22.22.2-6" and
 * numbers are dropped. A missing path, an unreadable file or bad JSON gives an empty map, and the
 * versions in the table then apply.
 */
function readBundledVersions(resourcesPath: string | undefined): Record<string, string> {
  if (!resourcesPath) return {};
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(resourcesPath, 'vendor', VENDOR_VERSIONS_FILE), 'utf8')) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string' && /^\d+\.\d+\.\d+$/.test(e[1])));
  } catch {
    return {};
  }
}

export function createVendorAssets(warn: (m: string) => void = () => {}, resourcesPath?: string): VendorAsset[] {
  const bundled = readBundledVersions(resourcesPath);
  // The variant is cleared together with the override because it belongs to the table's version.
  // If node.zip were bundled as 22.30.0, the directory becomes 22.30.0 and not 22.30.0-6. The
  // lookup goes by archive file, since asset names repeat across platforms.
  return tableRows(warn).map((row) => (bundled[row.archiveFile] ? { ...row, version: bundled[row.archiveFile]!, variant: undefined } : row));
}

/**
 * Rows for different platforms share a name, and so the same versions directory; callers must
 * filter by platform before acting on a row.
 */
function tableRows(warn: (m: string) => void): VendorAsset[] {
  return [
    { name: 'PortableGit', archiveFile: 'PortableGit.zip', version: '1.3.0', managed: true, winPackaged: true, verifyPath: 'bin/bash.exe', platforms: ['win32'], onExtracted: portableGitHook(true, warn), onSkipped: portableGitHook(false, warn) },
    { name: 'node', archiveFile: 'node.zip', version: '22.22.2', variant: '6', managed: true, winPackaged: true, verifyPath: 'node.exe', verifyPaths: ['node.exe', 'npm.cmd'], platforms: ['win32'] },
    { name: 'python', archiveFile: 'python.zip', version: '3.13.12', managed: true, winPackaged: true, verifyPath: 'python.exe', platforms: ['win32'] },
    { name: 'node', archiveFile: 'node.dat', version: '22.22.2', variant: '6', managed: true, verifyPath: 'bin/node', platforms: ['darwin'] },
    { name: 'python', archiveFile: 'python.dat', version: '3.13.12', managed: true, verifyPath: 'bin/python3', platforms: ['darwin'] },
    { name: 'node', archiveFile: 'node.tar.gz', version: '22.22.2', managed: true, linuxPackaged: true, verifyPath: 'bin/node', platforms: ['linux'] },
    { name: 'python', archiveFile: 'python.tar.gz', version: '3.13.12', managed: true, linuxPackaged: true, verifyPath: 'bin/python3', platforms: ['linux'] },
  ];
}

const UNMANAGED_VENDOR_DIR = 'vendor';
/**
 * Read at each call, so a change of the variable takes effect at once; values other than exactly
 * "1" don't count.
 */
const forced = () => process.env.QUORVEL_VENDOR_FORCE_EXTRACT === '1';

/** The extraction operations; every path derives from the configuration directory read at call time. */
export class VendorExtractService {
  /**
   * Discards its lines until ensureVendorAssets installs a sink.
   */
  static log: (line: string) => void = () => {};
  static platform: NodeJS.Platform = process.platform;

  /**
   * Version "22.22.2" with variant "6" gives "22.22.2-6"; without a variant the version stands
   * alone. This string is the directory name, the content of the "current" file and the lock
   * file's base name, so changing the format makes existing installations look outdated.
   */
  static resolveVersionDirName(version: string, variant?: string): string {
    return variant ? `${version}-${variant}` : version;
  }
  static versionsDir(name: string): string {
    return path.join(getQuorvelConfigDir(), 'binaries', name, 'versions');
  }
  /**
   * A managed node 22.22.2-6 lands in binaries/node/versions/22.22.2-6 below the configuration
   * directory. An unmanaged asset has no version in its path, so an upgrade replaces the same
   * directory.
   */
  static targetDir(asset: VendorAsset): string {
    const v = VendorExtractService.resolveVersionDirName(asset.version, asset.variant);
    if (asset.managed) return path.join(VendorExtractService.versionsDir(asset.name), v);
    const engineHome = process.env.PELLIX_CONFIG_DIR?.trim() || getQuorvelConfigDir();
    return path.join(engineHome, UNMANAGED_VENDOR_DIR, asset.name);
  }
  static getAssetLockPath(asset: VendorAsset): string {
    const v = VendorExtractService.resolveVersionDirName(asset.version, asset.variant);
    if (asset.managed) return path.join(VendorExtractService.versionsDir(asset.name), '.locks', `${v}.lock`);
    // Two levels up from <home>/vendor/<name> is <home>, which keeps the lock outside the
    // directory that extraction replaces.
    return path.join(path.dirname(path.dirname(VendorExtractService.targetDir(asset))), '.locks', `${v}.lock`);
  }
  /**
   * Null means the asset has to come from an archive or source directory; the flag counts only on
   * its own platform.
   */
  static resolvePackagedRuntimeLayout(asset: VendorAsset): 'linux-symlink' | 'win-junction' | null {
    if (asset.linuxPackaged && VendorExtractService.platform === 'linux') return 'linux-symlink';
    if (asset.winPackaged && VendorExtractService.platform === 'win32') return 'win-junction';
    return null;
  }
  /**
   * An archive wins over an unpacked directory of the same base name. For node.tar.gz the fallback
   * is vendor/node; the pattern lists .tar.gz as a whole so that no ".tar" is left over. Null
   * means the resources contain neither.
   */
  static resolveSource(resourcesPath: string, asset: VendorAsset): { kind: 'archive' | 'dir'; path: string } | null {
    const archive = path.join(resourcesPath, 'vendor', asset.archiveFile);
    if (fs.existsSync(archive)) return { kind: 'archive', path: archive };
    const dir = path.join(resourcesPath, 'vendor', asset.archiveFile.replace(/(\.tar\.gz|\.tgz|\.zip|\.dat)$/i, ''));
    return fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? { kind: 'dir', path: dir } : null;
  }
  /**
   * Returns the first missing relative path, for use in messages, or null when everything is
   * present. It tests existence only, not content.
   */
  static verifyExtraction(dir: string, asset: VendorAsset): string | null {
    for (const rel of asset.verifyPaths ?? [asset.verifyPath]) if (!fs.existsSync(path.join(dir, rel))) return rel;
    return null;
  }
  /**
   * Malformed JSON or a version that is not a string yields null, which callers treat as no
   * marker. A variant of another type is ignored and the version still counts.
   */
  static parseMarker(text: string): { version: string; variant?: string } | null {
    try {
      const v = JSON.parse(text) as { version?: unknown; variant?: unknown };
      if (typeof v.version !== 'string') return null;
      return typeof v.variant === 'string' ? { version: v.version, variant: v.variant } : { version: v.version };
    } catch {
      return null;
    }
  }
  /**
   * The variant key is left out when there is none, so that the directory name rebuilt from the
   * marker equals the one the asset was extracted under.
   */
  static writeMarker(dir: string, asset: VendorAsset): void {
    fs.writeFileSync(path.join(dir, VENDOR_MARKER_FILE), JSON.stringify({ version: asset.version, ...(asset.variant ? { variant: asset.variant } : {}) }));
  }
  static readMarker(dir: string): { version: string; variant?: string } | null {
    try {
      return VendorExtractService.parseMarker(fs.readFileSync(path.join(dir, VENDOR_MARKER_FILE), 'utf8'));
    } catch {
      return null;
    }
  }
  static readCurrent(name: string): string | null {
    try {
      return fs.readFileSync(path.join(VendorExtractService.versionsDir(name), 'current'), 'utf8').trim();
    } catch {
      return null;
    }
  }
  /**
   * Writes a sibling file and renames it over "current", so readers never see a half-written name;
   * the process id keeps concurrent processes off each other's temporary file. Failure is logged
   * and not thrown: the old record then stays, and the next check finds a mismatch and extracts
   * again.
   */
  static writeCurrentVersionFile(name: string, versionDir: string): void {
    const dir = VendorExtractService.versionsDir(name);
    const tmp = path.join(dir, `current.tmp.${process.pid}`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(tmp, versionDir);
      fs.renameSync(tmp, path.join(dir, 'current'));
      VendorExtractService.log(`${name}: wrote current version file (${versionDir})`);
    } catch (error) {
      VendorExtractService.log(`${name}: failed to write current version file: ${errorMessage(error)}`);
      fs.rmSync(tmp, { force: true });
    }
  }
  /**
   * For managed assets the "current" file decides, for unmanaged ones the marker in the target. A
   * matching record is not enough: the verify paths must exist too, so a runtime with a deleted
   * executable is unpacked again. With "22.22.2-5" recorded and "22.22.2-6" expected, the answer
   * is true.
   */
  static needsExtraction(targetDir: string, asset: VendorAsset): boolean {
    const log = VendorExtractService.log;
    if (forced()) {
      log(`${asset.name}: force extraction enabled (QUORVEL_VENDOR_FORCE_EXTRACT=1)`);
      return true;
    }
    const expected = VendorExtractService.resolveVersionDirName(asset.version, asset.variant);
    if (asset.managed) {
      const recorded = VendorExtractService.readCurrent(asset.name);
      if (recorded === null) {
        log(`${asset.name}: current file not found, needs extraction`);
        return true;
      }
      if (recorded !== expected) {
        log(`${asset.name}: current file mismatch: recorded=${recorded}, expected=${expected}`);
        return true;
      }
    } else {
      const marker = VendorExtractService.readMarker(targetDir);
      if (!marker || marker.version !== asset.version || (marker.variant ?? undefined) !== (asset.variant ?? undefined)) return true;
    }
    const missing = VendorExtractService.verifyExtraction(targetDir, asset);
    if (missing) {
      log(`Verify path missing: ${path.join(targetDir, missing)}`);
      return true;
    }
    return false;
  }
  static packagedDir(resourcesPath: string, asset: VendorAsset, layout: 'linux-symlink' | 'win-junction'): string {
    return layout === 'linux-symlink' ? path.join(resourcesPath, 'runtime', asset.name) : path.join(resourcesPath, 'vendor', asset.name);
  }
  /**
   * Predicts for the splash whether ensureAll will extract something, without changing files.
   * Assets with a packaged directory are passed over because ensureOne links those, and an
   * outdated target without a source doesn't count since there is nothing to unpack.
   */
  static isExtractNeeded(resourcesPath: string, assets: VendorAsset[]): boolean {
    if (forced()) return true;
    for (const asset of assets) {
      if (!asset.platforms.includes(VendorExtractService.platform)) continue;
      const layout = VendorExtractService.resolvePackagedRuntimeLayout(asset);
      if (layout && fs.existsSync(VendorExtractService.packagedDir(resourcesPath, asset, layout))) continue;
      if (VendorExtractService.resolveSource(resourcesPath, asset) && VendorExtractService.needsExtraction(VendorExtractService.targetDir(asset), asset)) return true;
    }
    return false;
  }
  /**
   * Clears the link path, because creating a link fails if an entry already exists there. Nothing
   * at the path is fine and returns early.
   */
  static detachPathBeforeLink(linkPath: string, name: string): void {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(linkPath);
    } catch {
      return;
    }
    // Unlinking removes the link alone and leaves the packaged runtime it points to untouched.
    if (st.isSymbolicLink()) {
      fs.unlinkSync(linkPath);
      return;
    }
    // A real directory is renamed first, which frees the path at once while the slow deletion runs
    // in the background. The name follows the pattern that cleanupOldManagedVersions recognises,
    // so a leftover can be picked up at a later start.
    const aside = path.join(path.dirname(linkPath), `.${path.basename(linkPath)}.deleting.${process.pid}.${Date.now()}`);
    try {
      fs.renameSync(linkPath, aside);
      VendorExtractService.removeInBackground(aside, name);
    } catch (error) {
      VendorExtractService.log(`${name}: isolate-before-link failed, falling back to sync removal - ${errorMessage(error)}`);
      // If this removal throws as well, tryLinkPackagedRuntime turns the error into a failed
      // result.
      fs.rmSync(linkPath, { recursive: true, force: true });
    }
  }
  /**
   * Null means there is no packaged runtime and sends ensureOne on to extraction. Any other result
   * is final: an incomplete packaged runtime is reported as a failure and not replaced by an
   * extracted one.
   */
  static tryLinkPackagedRuntime(resourcesPath: string, asset: VendorAsset, linkPath: string, layout: 'linux-symlink' | 'win-junction'): VendorResult | null {
    const log = VendorExtractService.log;
    const dir = VendorExtractService.packagedDir(resourcesPath, asset, layout);
    if (!fs.existsSync(dir)) return null;
    const missing = VendorExtractService.verifyExtraction(dir, asset);
    if (missing) return { name: asset.name, success: false, error: `packaged runtime ${dir} missing ${missing}` };
    const versionDir = VendorExtractService.resolveVersionDirName(asset.version, asset.variant);
    try {
      // Comparing resolved paths also accepts a link that reaches the same directory by another
      // spelling; a link to a different directory is replaced below.
      if (fs.lstatSync(linkPath, { throwIfNoEntry: false })?.isSymbolicLink() && fs.realpathSync(linkPath) === fs.realpathSync(dir)) {
        log(`${asset.name}: packaged runtime already linked (${linkPath})`);
        VendorExtractService.cleanupOldManagedVersions(asset, versionDir);
        return { name: asset.name, success: true, skipped: true, extractedDir: linkPath };
      }
      fs.mkdirSync(path.dirname(linkPath), { recursive: true });
      VendorExtractService.detachPathBeforeLink(linkPath, asset.name);
      // Windows lets ordinary users create junctions, while directory symlinks there usually need
      // an extra privilege.
      const type = layout === 'linux-symlink' ? 'dir' : 'junction';
      fs.symlinkSync(dir, linkPath, type);
      log(`${asset.name}: linked packaged runtime ${linkPath} -> ${dir} (${type})`);
      // Has to precede the cleanup, which does nothing unless the recorded version equals the one
      // to keep.
      VendorExtractService.writeCurrentVersionFile(asset.name, versionDir);
      VendorExtractService.cleanupOldManagedVersions(asset, versionDir);
      return { name: asset.name, success: true, extractedDir: linkPath };
    } catch (error) {
      return { name: asset.name, success: false, error: `${asset.name}: failed to link packaged runtime - ${errorMessage(error)}` };
    }
  }
  /**
   * True only if the marker inside rebuilds exactly the given directory name. Directories without
   * a marker, or copies under another name, are therefore never deleted by the cleanup.
   */
  static isVendorManagedVersionDir(dir: string, versionDirName: string): boolean {
    const marker = VendorExtractService.readMarker(dir);
    if (!marker) return false;
    return VendorExtractService.resolveVersionDirName(marker.version, marker.variant) === versionDirName;
  }
  /**
   * Makes up to three attempts, 500 ms apart, and reports the outcome only through the log. The
   * timer is unreferenced so that a pending retry doesn't keep the process alive.
   */
  static removeInBackground(dir: string, name: string, attempt = 1): void {
    fs.rm(dir, { recursive: true, force: true }, (error) => {
      if (!error) return VendorExtractService.log(`${name}: removed ${dir}`);
      if (attempt >= 3) return VendorExtractService.log(`${name}: could not remove ${dir}: ${errorMessage(error)}`);
      setTimeout(() => VendorExtractService.removeInBackground(dir, name, attempt + 1), 500).unref();
    });
  }
  /**
   * The rename acts as a test for use: if the system refuses it, for example because a program in
   * the directory is running, the version stays whole instead of being half deleted. Afterwards
   * nothing can find it under its old name while the deletion proceeds.
   */
  static isolateAndRemoveManagedVersionDir(versionsDir: string, entry: string, name: string): void {
    const aside = path.join(versionsDir, `.${entry}.deleting.${process.pid}.${Date.now()}`);
    try {
      fs.renameSync(path.join(versionsDir, entry), aside);
    } catch (error) {
      VendorExtractService.log(`${name}: skip cleanup for in-use managed version ${entry}: ${errorMessage(error)}`);
      return;
    }
    VendorExtractService.removeInBackground(aside, name);
  }
  static removeManagedVersionDir(dir: string, name: string): void {
    VendorExtractService.removeInBackground(dir, name);
  }
  /** Removes other versions, but only ones this code extracted (marker) and only with a matching current file. */
  static cleanupOldManagedVersions(asset: VendorAsset, keep: string): void {
    const log = VendorExtractService.log;
    const recorded = VendorExtractService.readCurrent(asset.name);
    if (recorded === null) return log(`${asset.name}: no current file found, skipping cleanup to avoid accidental deletion`);
    if (recorded !== keep) return log(`${asset.name}: current file mismatch (recorded=${recorded}, expected=${keep}), skipping cleanup`);
    const versionsDir = VendorExtractService.versionsDir(asset.name);
    for (const entry of fs.readdirSync(versionsDir, { withFileTypes: true })) {
      const full = path.join(versionsDir, entry.name);
      // The kept version, the "current" file and the lock directory must survive every pass.
      if (entry.name === keep || entry.name === 'current' || entry.name === '.locks') continue;
      try {
        if (!entry.isDirectory() && !entry.isSymbolicLink()) {
          // Temporary files left by an interrupted writeCurrentVersionFile are removed; other
          // plain files are not touched.
          if (entry.name.startsWith('current.tmp.')) fs.rmSync(full, { force: true });
          continue;
        }
        // Links are handled before any marker is read, since reading one would follow the link
        // into the packaged runtime.
        if (entry.isSymbolicLink()) {
          fs.unlinkSync(full);
          log(`${asset.name}: removed stale packaged-runtime link ${entry.name}`);
          continue;
        }
        // Finds directories set aside earlier whose deletion didn't finish. From
        // ".22.22.2-5.deleting.4321.1700000000000" it captures "22.22.2-5", which the marker
        // inside must match.
        const deleting = /^\.(.+)\.deleting\.\d+\.\d+$/.exec(entry.name);
        if (deleting) {
          if (VendorExtractService.isVendorManagedVersionDir(full, deleting[1]!)) VendorExtractService.removeManagedVersionDir(full, asset.name);
          continue;
        }
        // Other dot directories, such as the .extracting. ones that ensureOne creates, are left
        // alone.
        if (entry.name.startsWith('.')) continue;
        if (VendorExtractService.isVendorManagedVersionDir(full, entry.name)) VendorExtractService.isolateAndRemoveManagedVersionDir(versionsDir, entry.name, asset.name);
      } catch {
        /* the next start tries again */
      }
    }
  }
  /** Points MCP servers that still run an older managed version at the current one. */
  static migrateMcpJsonPaths(name: string, versionDir: string): void {
    const log = VendorExtractService.log;
    const configDir = getQuorvelConfigDir();
    const file = path.join(configDir, 'mcp.json');
    // The new content goes to this file and is renamed over mcp.json, so an interrupted write
    // leaves the original intact.
    const tmp = `${file}.tmp.${process.pid}`;
    try {
      if (!fs.existsSync(file)) return log(`${name}: no mcp.json, nothing to migrate`);
      let doc: { mcpServers?: unknown };
      try {
        doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers?: unknown };
      } catch {
        return log(`${name}: mcp.json is not valid JSON, skipped`);
      }
      const servers = doc.mcpServers;
      if (!servers || typeof servers !== 'object' || Array.isArray(servers)) return log(`${name}: mcp.json has no mcpServers object, skipped`);
      const home = os.homedir();
      const norm = (p: string) => p.replace(/\\/g, '/');
      // Slashes are unified and case is ignored for the search only, so "C:\Users" and "c:/users"
      // match; the text that is put back keeps its case.
      const needle = `${norm(configDir)}/binaries/${name}/versions/`.toLowerCase();
      // Returns the changed value, or null to leave it alone. With versionDir "22.22.2-6",
      // ".../binaries/node/versions/20.1.0/bin/node" becomes
      // ".../binaries/node/versions/22.22.2-6/bin/node": only the segment after "versions/" is
      // exchanged. A changed value comes back with forward slashes and a leading "~/" expanded.
      const rewrite = (value: string): string | null => {
        const expanded = /^~[/\\]/.test(value) ? path.join(home, value.slice(2)) : value;
        const n = norm(expanded);
        const at = n.toLowerCase().indexOf(needle);
        if (at < 0) return null;
        const rest = n.slice(at + needle.length);
        const seg = rest.split('/')[0]!;
        // No version segment, or already the wanted one, so a second run changes nothing.
        if (!seg || seg === versionDir) return null;
        return n.slice(0, at + needle.length) + versionDir + rest.slice(seg.length);
      };
      let updated = 0;
      for (const [id, server] of Object.entries(servers as Record<string, unknown>)) {
        if (!server || typeof server !== 'object') continue;
        const s = server as Record<string, unknown>;
        let changed = false;
        const apply = (field: string, old: string): string => {
          const next = rewrite(old);
          if (next === null) return old;
          // The rewrite happens even if the new path doesn't exist; the log line then says so.
          log(`${name}: mcp.json migrating server "${id}" ${field}: ${old} -> ${next}${fs.existsSync(next) ? '' : ' (new path does not exist)'}`);
          changed = true;
          return next;
        };
        if (typeof s.command === 'string') s.command = apply('command', s.command);
        // Arguments that are not strings pass through unchanged, so the array keeps its length and
        // order.
        if (Array.isArray(s.args)) s.args = s.args.map((a) => (typeof a === 'string' ? apply('args', a) : a));
        if (typeof s.cwd === 'string') s.cwd = apply('cwd', s.cwd);
        if (changed) updated++;
      }
      // Without a change the file is not written, which preserves the user's own formatting; a
      // write reformats it with two-space indentation.
      if (updated === 0) return;
      fs.writeFileSync(tmp, `${JSON.stringify(doc, null, 2)}\n`);
      fs.renameSync(tmp, file);
      log(`${name}: mcp.json path migration completed, updated ${updated} server(s)`);
    } catch (error) {
      log(`${name}: mcp.json path migration failed (non-fatal): ${errorMessage(error)}`);
    } finally {
      // After a successful rename the file is already gone, and force turns this into a no-op.
      fs.rmSync(tmp, { force: true });
    }
  }

  /**
   * Tries the cheapest way first: link a packaged runtime, then accept an up-to-date target, and
   * only then take the lock and extract. Errors from the extraction reject the promise; ensureAll
   * converts them into results.
   */
  static async ensureOne(resourcesPath: string, asset: VendorAsset): Promise<VendorResult> {
    const log = VendorExtractService.log;
    const target = VendorExtractService.targetDir(asset);
    const versionDir = VendorExtractService.resolveVersionDirName(asset.version, asset.variant);
    const layout = VendorExtractService.resolvePackagedRuntimeLayout(asset);
    if (layout) {
      const linked = VendorExtractService.tryLinkPackagedRuntime(resourcesPath, asset, target, layout);
      if (linked) return linked;
    }
    const source = VendorExtractService.resolveSource(resourcesPath, asset);
    if (!source) {
      log(`${asset.name}: no source in ${path.join(resourcesPath, 'vendor')}, nothing to extract`);
      // A build without this archive is not an error, so it counts as a skipped success.
      return { name: asset.name, success: true, skipped: true };
    }
    if (!VendorExtractService.needsExtraction(target, asset)) {
      asset.onSkipped?.(target);
      return { name: asset.name, success: true, skipped: true, extractedDir: target };
    }
    const parent = path.dirname(target);
    const logger: ArchiveLogger = { info: log, warn: log };
    const ready = () => !VendorExtractService.needsExtraction(target, asset);
    return withVendorAssetLock<VendorResult>({
      lockPath: VendorExtractService.getAssetLockPath(asset),
      assetName: asset.name,
      versionDirName: versionDir,
      extractDir: target,
      log,
      timings: resolveVendorLockTimings(),
      // Repeats the check made before locking, because another process may have finished the same
      // extraction in the meantime. A forced run never counts as ready.
      isTargetReady: () => !forced() && ready(),
      onTargetReady: () => {
        asset.onSkipped?.(target);
        return { name: asset.name, success: true, skipped: true, extractedDir: target };
      },
      task: async () => {
        fs.mkdirSync(parent, { recursive: true });
        cleanupStaleExtractingDirs(parent, asset.name, log);
        // Lies next to the target so the final swap stays within one directory; process id and
        // random part keep parallel extractions apart.
        const temp = path.join(parent, `.extracting.${asset.name}.${process.pid}.${randomUUID().slice(0, 8)}`);
        fs.mkdirSync(temp);
        try {
          // For a directory source, verbatimSymlinks copies relative links as written; otherwise
          // they would be resolved to paths inside the resources.
          if (source.kind === 'archive') await extractArchive(source.path, temp, logger, asset.name);
          else fs.cpSync(source.path, temp, { recursive: true, verbatimSymlinks: true });
          // Must come before verification, which expects paths such as bin/node directly below the
          // temporary directory.
          stripSingleTopLevelDir(temp, asset.name, logger);
          const missing = VendorExtractService.verifyExtraction(temp, asset);
          if (missing) throw new CodedError(VENDOR_ERROR.VERIFY_FAILED, `${asset.name}: extracted runtime lacks ${missing}`);
          // Marker and verification both precede the swap, so an incomplete or unmarked runtime
          // doesn't displace the existing target.
          VendorExtractService.writeMarker(temp, asset);
          await atomicReplaceAsync(target, temp, asset.name, logger);
          cleanupStaleBackups(target, asset.name, logger);
        } catch (error) {
          fs.rmSync(temp, { recursive: true, force: true });
          throw error;
        }
        // Recorded only once the target is in place. If the process ends before this, the old
        // record remains and the next start extracts again instead of relying on a missing
        // version.
        if (asset.managed) {
          VendorExtractService.writeCurrentVersionFile(asset.name, versionDir);
          VendorExtractService.cleanupOldManagedVersions(asset, versionDir);
        }
        asset.onExtracted?.(target);
        return { name: asset.name, success: true, extractedDir: target };
      },
    });
  }

  static async ensureAll(resourcesPath: string, assets: VendorAsset[]): Promise<VendorResult[]> {
    const mine = assets.filter((a) => a.platforms.includes(VendorExtractService.platform));
    // Assets run concurrently, and each rejection becomes a failed result, so one broken archive
    // doesn't stop the others and the combined promise doesn't reject. Results keep the order of
    // the filtered assets.
    const results = await Promise.all(
      mine.map((a) => VendorExtractService.ensureOne(resourcesPath, a).catch((error): VendorResult => ({ name: a.name, success: false, error: errorMessage(error) }))),
    );
    const failed = results.filter((r) => !r.success);
    const extracted = results.filter((r) => r.success && !r.skipped).length;
    // Newly linked runtimes count as extracted here. The skipped number is the remainder: three
    // results with one extracted and one failed leave one skipped.
    VendorExtractService.log(`ensureAll finished: ${extracted} extracted, ${results.length - extracted - failed.length} skipped, ${failed.length} failed${failed.length ? ` [${failed.map((f) => f.name).join(', ')}]` : ''}`);
    return results;
  }
}

export interface EnsureVendorAssetsOptions {
  resourcesPath: string;
  /**
   * Called only when extraction is expected, and awaited, so unpacking doesn't start before it
   * settles. A rejection ends the phase with an empty result list.
   */
  onNeedsSplash(): Promise<unknown>;
  onSplashUpdate(update: { phase: 'initializing'; caption: string }): void;
  splashMessages: { caption: string };
  log: (line: string) => void;
  warnLog: (message: string) => void;
  infoLog: (message: string) => void;
  /**
   * Replaces the built-in table entirely, including the versions read from the bundled resources.
   */
  assets?: VendorAsset[];
}

/** P1: every runtime of this platform unpacked into its version directory; failures only log. */
export async function ensureVendorAssets(options: EnsureVendorAssetsOptions): Promise<VendorResult[]> {
  const { log, warnLog } = options;
  const started = Date.now();
  const assets = options.assets ?? createVendorAssets(warnLog, options.resourcesPath);
  // Installed before the check because isExtractNeeded already logs through it. The sink is
  // static, so it stays in effect after this call returns.
  VendorExtractService.log = (line) => options.infoLog(`[Vendor] ${line}`);
  let results: VendorResult[] = [];
  try {
    log(`Phase: vendor extract check, assetsCount=${assets.length}`);
    const checkStart = Date.now();
    const needed = VendorExtractService.isExtractNeeded(options.resourcesPath, assets);
    log(`Phase: vendor isExtractNeeded=${needed} (checkMs=${Date.now() - checkStart})`);
    if (needed) {
      options.onSplashUpdate({ phase: 'initializing', caption: options.splashMessages.caption });
      await options.onNeedsSplash();
      log('Phase: showSplashIfNeeded returned OK');
    }
    const ensureStart = Date.now();
    // Runs even when nothing needs extracting, since linking, the onSkipped hooks and the cleanup
    // for linked runtimes happen in there.
    results = await VendorExtractService.ensureAll(options.resourcesPath, assets);
    log(`Phase: vendor ensureAll done (elapsed=${Date.now() - ensureStart}ms), results=${results.map((r) => `${r.name}:${!r.success ? 'failed' : r.skipped ? 'skipped' : 'extracted'}`).join(',')}`);
    const failed = results.filter((r) => !r.success);
    for (const f of failed) {
      warnLog(`[Vendor] ${f.name} failed: ${f.error}`);
      // The hooks don't run for a failed extraction, so a variable naming a missing bash is
      // cleared here; one that names an existing file is kept.
      if (f.name === 'PortableGit') {
        const current = process.env[GIT_BASH_ENV];
        const valid = !!current && fs.existsSync(current);
        if (current && !valid) delete process.env[GIT_BASH_ENV];
        warnLog(`[Vendor] critical=PortableGit envCleared=${!!current && !valid} currentEnvValid=${valid} currentEnv=${valid ? current : 'NOT_SET'}`);
      }
    }
    options.infoLog(`[Vendor] Done: total=${results.length}, failed=${failed.length}`);
    log('Phase: mcp.json path migration starting');
    // Each migration reads and rewrites the same mcp.json synchronously, one after the other, so
    // no asset overwrites the changes of the one before.
    for (const a of assets) if (a.managed && a.platforms.includes(VendorExtractService.platform)) VendorExtractService.migrateMcpJsonPaths(a.name, VendorExtractService.resolveVersionDirName(a.version, a.variant));
    log('Phase: mcp.json path migration complete');
  } catch (error) {
    log(`Phase: vendor ensureAll threw: ${errorMessage(error)}`);
    warnLog(`[Vendor] Extract error (non-fatal): ${errorMessage(error)}`);
  } finally {
    log(`Phase: vendor extract phase complete (totalElapsed=${Date.now() - started}ms)`);
  }
  // Still empty if an error occurred before ensureAll returned; the error itself is logged and not
  // passed on to the caller.
  return results;
}
