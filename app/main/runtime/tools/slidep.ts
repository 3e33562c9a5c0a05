// The slides tool: a versioned archive installed beside the managed Node runtime, with its status written
// next to it for the presentation skill.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import { ArchiveLockTimeoutError, classifyFailure, fetchArchive, isInstalled, type ArchiveSource, type ArchiveSpec } from './archive-installer.js';

const log = createLogger('Slidep');

export const SLIDEP_MARKER_FILE = '.slidep-version';
export const SLIDEP_ENTRY_REL = path.join('bin', 'slidep.js');
export const SLIDEP_EXCLUDED_BIN_DIR = 'slidep/prebuilt';
export const SLIDEP_STATUS_FILE = 'slidep.status';
export const SLIDEP_MANIFEST_FILE = 'slidep-manifest.json';

export interface SlidepManifest {
  version?: string;
  archives?: Record<string, { file: string; sha256?: string }>;
}

export interface EnsureSlidepOptions {
  manifest?: SlidepManifest;
  configDir?: string;
  vaultryBase?: string;
  resourcesPath?: string;
  appPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** The manifest the build places among the application's resources. */
export function readBuildManifest(resourcesPath: string | undefined, appPath: string | undefined): SlidepManifest {
  for (const dir of [resourcesPath, appPath]) {
    if (!dir) continue;
    try {
      return JSON.parse(readFileSync(path.join(dir, SLIDEP_MANIFEST_FILE), 'utf8')) as SlidepManifest;
    } catch {
      // not in this place
    }
  }
  return {};
}

/** The newest installed managed Node runtime under the configuration directory. */
export function findNodeHome(configDir: string): string | undefined {
  const versions = path.join(configDir, 'binaries', 'node', 'versions');
  try {
    const names = readdirSync(versions, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    names.sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
    const last = names.at(-1);
    return last ? path.join(versions, last) : undefined;
  } catch {
    return undefined;
  }
}

async function writeStatus(nodeHome: string, status: string): Promise<void> {
  try {
    await writeFileAtomic(path.join(nodeHome, SLIDEP_STATUS_FILE), status);
  } catch (error) {
    log.warn(`status write failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function ensureSlidepAvailable(options: EnsureSlidepOptions = {}): Promise<string | undefined> {
  const manifest = options.manifest ?? readBuildManifest(options.resourcesPath, options.appPath);
  if (!manifest.version) throw new Error('slidep: manifest not injected at build time');
  const version = manifest.version;
  const key = `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
  const entry = manifest.archives?.[key];
  if (!entry) {
    log.info(`no slidep archive for ${key}, skipping`);
    return undefined;
  }
  const nodeHome = options.configDir ? findNodeHome(options.configDir) : undefined;
  if (!nodeHome) {
    log.warn('vendored node not ready yet, skipping slidep install');
    return undefined;
  }
  const destDir = path.join(nodeHome, 'slidep');
  const base: Omit<ArchiveSpec, 'source'> = {
    id: 'slidep',
    destDir,
    version,
    sha256: entry.sha256,
    markerFile: SLIDEP_MARKER_FILE,
    verifyRelPath: SLIDEP_ENTRY_REL,
    verifyInstalled: (root) => {
      try {
        return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version === version;
      } catch {
        return false;
      }
    },
    nestedDirName: 'slidep',
    excludePaths: [SLIDEP_EXCLUDED_BIN_DIR],
    log: (m) => log.info(m),
    warn: (m) => log.warn(m),
  };
  if (isInstalled({ ...base, source: { kind: 'file', path: '' } })) {
    await writeStatus(nodeHome, 'ready');
    return destDir;
  }
  let source: ArchiveSource;
  if (options.vaultryBase) source = { kind: 'url', url: `${options.vaultryBase}${entry.file}` };
  else {
    const shipped = [options.resourcesPath, options.appPath].filter((d): d is string => !!d).map((d) => path.join(d, entry.file)).find((p) => existsSync(p));
    if (!shipped) {
      await writeStatus(nodeHome, 'failed:bundle-missing');
      throw new Error(`slidep: bundled archive not found for ${entry.file}`);
    }
    source = { kind: 'file', path: shipped };
  }
  log.info(`installing v${version} (${source.kind === 'url' ? source.url : source.path}) → ${destDir}`);
  await writeStatus(nodeHome, 'installing');
  try {
    await fetchArchive({ ...base, source });
  } catch (error) {
    if (!(error instanceof ArchiveLockTimeoutError)) await writeStatus(nodeHome, `failed:${classifyFailure(error)}`);
    throw error;
  }
  await writeStatus(nodeHome, 'ready');
  return destDir;
}
