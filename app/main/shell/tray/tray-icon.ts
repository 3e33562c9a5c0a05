// Where the tray icon comes from: the application's assets, then the resources directory and the unpacked
// files beside the application archive.
import fs from 'node:fs';
import path from 'node:path';

export const TRAY_DARWIN_SIZE = 18;
export const TRAY_LOGICAL_SIZE = 16;
export const TRAY_LINUX_LOGICAL_SIZE = 22;

export interface TrayIconSearch {
  platform: NodeJS.Platform;
  /** The product's asset directory, when it has one. */
  assetsDir?: string;
  resourcesDir?: string;
  scriptDir?: string;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * The order of the result is the order of preference, since resolveTrayIconPath takes the first
 * path that is a regular file. Paths under assetsDir come before those under resourcesDir, and
 * with neither directory set the list is empty.
 */
export function trayIconCandidates(search: Omit<TrayIconSearch, 'log'>): string[] {
  const { platform, assetsDir, resourcesDir } = search;
  const primary = platform === 'darwin' ? 'trayTemplate.png' : platform === 'win32' ? 'icon.ico' : 'tray-linux.png';
  const out: string[] = [];
  if (assetsDir) out.push(path.join(assetsDir, primary), path.join(assetsDir, 'icon.png'));
  if (resourcesDir) {
    // Trailing slashes and backslashes are cut first, so a resourcesDir of "/opt/app/" gives
    // "/opt/app/app.asar.unpacked" with a single separator.
    const unpacked = `${resourcesDir.replace(/[\\/]+$/, '')}${path.sep}app.asar.unpacked`;
    if (platform === 'win32') out.push(path.join(resourcesDir, 'icon.ico'));
    else out.push(path.join(resourcesDir, primary), path.join(resourcesDir, 'resources', primary), path.join(unpacked, 'resources', primary), path.join(unpacked, 'dist', 'resources', primary));
    out.push(path.join(resourcesDir, 'icon.png'), path.join(resourcesDir, 'resources', 'icon.png'));
    if (platform === 'win32') out.push(path.join(resourcesDir, 'resources', 'icon.ico'));
    out.push(path.join(unpacked, 'resources', 'icon.png'), path.join(unpacked, 'dist', 'resources', 'icon.png'));
  }
  // A Set keeps the first occurrence of each path, so dropping duplicates, as when assetsDir and
  // resourcesDir are the same directory, leaves the preference order unchanged.
  return [...new Set(out)];
}

export function resolveTrayIconPath(search: TrayIconSearch): string | undefined {
  const candidates = trayIconCandidates(search);
  const found = candidates.find((p) => {
    try {
      // statSync throws for a path that does not exist, and the catch turns that into a plain "not
      // this one" so the search goes on. A directory with a matching name is passed over as well.
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  });
  if (found) search.log.info(`Icon resolved: ${found}`);
  else
    search.log.warn(
      `Icon asset not found. platform=${search.platform} scriptDir=${search.scriptDir ?? ''} resourcesDir=${search.resourcesDir ?? ''} searched=${JSON.stringify(candidates)}`,
    );
  return found;
}
