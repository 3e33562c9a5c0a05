// Where the enterprise messenger's confirm library is: a development override (unpackaged builds only), else the
// platform's file in the application's asset directory. Every miss disables the panel and says why in the log.
import fs from 'node:fs';
import path from 'node:path';
import { resolveBundledAsset } from '../../platform/product/resolved-config.js';

/**
 * Read only on an unpackaged build; a packaged one logs that it is ignored and goes on to the
 * asset directory.
 */
export const BRANNIC_AGENT_CONFIRM_LIBRARY_ENV = 'QUORVEL_BRANNIC_AGENT_CONFIRM_LIBRARY';
export const BRANNIC_AGENT_CONFIRM_ASSET_DIR = 'brannic-agent-confirm';
/**
 * Partial, so a platform without an entry looks up as undefined, which ends the search with an
 * info line and no file access.
 */
export const BRANNIC_AGENT_CONFIRM_FILE_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'libBrannicAgentConfirm.dylib',
  win32: 'BrannicAgentConfirm.dll',
};

export interface LibraryLookup {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  resolveAsset?: (name: string) => string | undefined;
  log: { info(message: string): void; warn(message: string): void; error(message: string): void };
}

/**
 * statSync follows links, so a link to a regular file passes. A directory answers false, and so
 * does a path that cannot be read, because the throw is caught.
 */
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export function resolveBrannicAgentConfirmLibrary(lookup: LibraryLookup): string | undefined {
  const { log } = lookup;
  // A value of blanks alone trims to an empty string, which is falsy, so the lookup goes on as if
  // the variable were unset.
  const override = (lookup.env ?? process.env)[BRANNIC_AGENT_CONFIRM_LIBRARY_ENV]?.trim();
  if (override && lookup.isPackaged) {
    log.warn(`${BRANNIC_AGENT_CONFIRM_LIBRARY_ENV} is ignored in packaged builds`);
  } else if (override) {
    const file = path.resolve(override);
    if (isFile(file)) {
      log.info(`library resolved from ${BRANNIC_AGENT_CONFIRM_LIBRARY_ENV}: ${file}`);
      return file;
    }
    // There is no fall-back to the bundled copy here: a mistyped override ends the lookup, so a
    // developer never tests another library than the one named.
    log.error(`${BRANNIC_AGENT_CONFIRM_LIBRARY_ENV} points at a missing file: ${file}`);
    return undefined;
  }
  const name = BRANNIC_AGENT_CONFIRM_FILE_NAMES[lookup.platform];
  if (!name) {
    log.info(`platform ${lookup.platform} has no confirm SDK — panel disabled`);
    return undefined;
  }
  const dir = (lookup.resolveAsset ?? resolveBundledAsset)(BRANNIC_AGENT_CONFIRM_ASSET_DIR);
  if (!dir) {
    log.warn(`bundled asset dir '${BRANNIC_AGENT_CONFIRM_ASSET_DIR}' not found`);
    return undefined;
  }
  const file = path.join(dir, name);
  if (!isFile(file)) {
    log.warn(`library missing at ${file}`);
    return undefined;
  }
  log.info(`library resolved: ${file}`);
  return file;
}

/** Whether the file, links resolved, lies inside the asset directory (the application's own copy). */
export function isInsideAssetDir(file: string, resolveAsset: (name: string) => string | undefined = resolveBundledAsset): boolean {
  const dir = resolveAsset(BRANNIC_AGENT_CONFIRM_ASSET_DIR);
  if (!dir) return false;
  try {
    // Links are resolved on both sides, so a link inside the directory that leads elsewhere counts
    // as outside. With /a/lib as the directory, /a/lib/x.dylib gives 'x.dylib' and passes, while
    // /a/y.dylib gives '../y.dylib' and fails. Between two Windows drives the result is an
    // absolute path, hence the last test.
    const rel = path.relative(fs.realpathSync(dir), fs.realpathSync(file));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    // realpathSync throws for a path that does not exist; such a file counts as outside.
    return false;
  }
}
