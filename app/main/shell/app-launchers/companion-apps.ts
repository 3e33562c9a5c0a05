// The maker's assistant (Zentro) and knowledge workspace (Yemo): opened by their own URL schemes when
// installed, else by a web page. The schemes are ours to choose; a page only picks a route inside Yemo and
// a web fallback.
import path from 'node:path';
import { checkExternalUrl } from '../../bridge/desktop-host/external-url.js';
import type { LauncherLogger } from './pellix-launcher.js';
import type { RunProgram } from './launch-process.js';

export interface CompanionAppDeps {
  shell: { openExternal(url: string): Promise<unknown> };
  platform: NodeJS.Platform;
  exists: (p: string) => boolean;
  run: RunProgram;
  logger: LauncherLogger;
}

export const ZENTRO_BUNDLE_ID = 'com.halvex.zentro';
export const ZENTRO_LAUNCH_URL = 'zentro://open';
export const ZENTRO_DOWNLOAD_URL = 'https://zentro.halvex.com/download';
export const YEMO_BUNDLE_ID = 'com.halvex.yemocopilot';
export const YEMO_SCHEME_PREFIX = 'yemocopilot://';
/**
 * Passed to `run` in place of its longer default of 10 seconds. A query that exceeds it rejects,
 * and the install checks then answer false.
 */
const SPOTLIGHT_TIMEOUT_MS = 3_000;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function spotlight(deps: CompanionAppDeps, bundleId: string): Promise<string[]> {
  const out = await deps.run('mdfind', [`kMDItemCFBundleIdentifier == '${bundleId}'`], { timeoutMs: SPOTLIGHT_TIMEOUT_MS });
  // `mdfind` prints one path per line. Dropping blank entries removes the one left by the final
  // newline, so a query without hits gives an empty list.
  return out.split('\n').map((l) => l.trim()).filter(Boolean);
}

export async function isZentroInstalledOnMac(deps: CompanionAppDeps): Promise<boolean> {
  try {
    for (const candidate of await spotlight(deps, ZENTRO_BUNDLE_ID)) {
      // A copy elsewhere, such as one under a user's home folder, does not count, but the search
      // goes on to the remaining candidates.
      if (!candidate.startsWith('/Applications/')) {
        deps.logger.info(`isZentroInstalledOnMac: skipping ${candidate} (not in /Applications/)`);
        continue;
      }
      // The Spotlight index can lag behind the disk, so a hit counts only if the path still
      // exists.
      if (deps.exists(candidate)) {
        deps.logger.info(`isZentroInstalledOnMac: found ${candidate}`);
        return true;
      }
    }
    deps.logger.info(`bundleId=${ZENTRO_BUNDLE_ID} not found in /Applications/`);
    return false;
  } catch (error) {
    deps.logger.warn(`isZentroInstalledOnMac query failed: ${message(error)}`);
    return false;
  }
}

export async function isZentroInstalledOnWin(deps: CompanionAppDeps): Promise<boolean> {
  try {
    const out = await deps.run('reg', ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Halvex\\Zentro', '/v', 'InstallPath']);
    // The data follows the value's name and type on one line. The dot stops at the line end, so a
    // folder with spaces is kept whole: `InstallPath  REG_SZ  C:\My Apps\Zentro` leads to `C:\My
    // Apps\Zentro\zentro.exe`.
    const match = /InstallPath\s+REG_SZ\s+(.+)/.exec(out);
    if (!match) return false;
    return deps.exists(path.win32.join(match[1]!.trim(), 'zentro.exe'));
  } catch (error) {
    // `reg` also ends non-zero when the key does not exist, so an ordinary missing install takes
    // this path too.
    deps.logger.warn(`isZentroInstalledOnWin query failed: ${message(error)}`);
    return false;
  }
}

/**
 * True means the scheme launch was accepted. False covers the download page, whether or not it
 * could be opened.
 */
export async function openZentro(deps: CompanionAppDeps): Promise<boolean> {
  // Platforms other than macOS and Windows have no check here: the app is assumed present, and a
  // failing scheme launch falls through to the download page.
  const installed = deps.platform === 'darwin' ? await isZentroInstalledOnMac(deps) : deps.platform === 'win32' ? await isZentroInstalledOnWin(deps) : true;
  deps.logger.info(`openZentro: platform=${deps.platform}, installed=${installed}`);
  if (installed) {
    try {
      await deps.shell.openExternal(ZENTRO_LAUNCH_URL);
      return true;
    } catch (error) {
      deps.logger.warn(`openZentro scheme launch failed: ${message(error)}`);
    }
  }
  try {
    await deps.shell.openExternal(ZENTRO_DOWNLOAD_URL);
  } catch (error) {
    deps.logger.warn(`openZentro open download page failed: ${message(error)}`);
  }
  return false;
}

export async function isYemoCopilotInstalledOnMac(deps: CompanionAppDeps): Promise<boolean> {
  try {
    const candidates = await spotlight(deps, YEMO_BUNDLE_ID);
    // Any location is accepted here, unlike the Zentro check, as long as the path still exists.
    const installed = candidates.some((c) => deps.exists(c));
    deps.logger.info(`isYemoCopilotInstalledOnMac: installed=${installed}, candidates=${candidates.length}`);
    return installed;
  } catch (error) {
    deps.logger.warn(`isYemoCopilotInstalledOnMac query failed: ${message(error)}`);
    return false;
  }
}

/** Only the macOS app registers the scheme; elsewhere the web workspace is the way in. */
export const hasYemoApp = (deps: CompanionAppDeps): Promise<boolean> => (deps.platform === 'darwin' ? isYemoCopilotInstalledOnMac(deps) : Promise.resolve(false));

// A route inside the app: URL characters only, so it cannot change the scheme or smuggle whitespace.
const ROUTE_RE = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]{0,2048}$/;

export type OpenYemoResult = { opened: 'app' | 'web' };

export async function openYemoApp(deps: CompanionAppDeps, request: { schema?: unknown; url?: unknown }): Promise<OpenYemoResult> {
  // The fallback is a web page: anything but http, https or mail is refused before anything opens.
  const url = checkExternalUrl(request.url);
  const schema = typeof request.schema === 'string' ? request.schema : '';
  // Errors from this call are not caught, so a web page that cannot be opened rejects the whole
  // request instead of being reported as opened.
  const openFallback = async (): Promise<OpenYemoResult> => {
    await deps.shell.openExternal(url);
    return { opened: 'web' };
  };
  if (schema.toLowerCase().startsWith(YEMO_SCHEME_PREFIX)) {
    deps.logger.warn(`openYemoApp invalid schema input: should not include '${YEMO_SCHEME_PREFIX}' prefix (schema=${schema}, url=${url})`);
    return openFallback();
  }
  if (!ROUTE_RE.test(schema)) {
    deps.logger.warn(`openYemoApp invalid schema input: not a route (url=${url})`);
    return openFallback();
  }
  const full = `${YEMO_SCHEME_PREFIX}${schema}`;
  deps.logger.info(`openYemoApp: platform=${deps.platform}, schema=${schema}, full=${full}, url=${url}`);
  const installed = await hasYemoApp(deps);
  deps.logger.info(`openYemoApp install check result: installed=${installed}`);
  if (installed) {
    try {
      await deps.shell.openExternal(full);
      deps.logger.info(`openYemoApp launched via scheme: ${full}`);
      return { opened: 'app' };
    } catch (error) {
      // Not rethrown: a failed scheme launch continues to the web page below, and the caller then
      // gets `web`.
      deps.logger.warn(`openYemoApp scheme launch failed: ${message(error)}`);
    }
  }
  deps.logger.info(`openYemoApp fallback to url: ${url}`);
  return openFallback();
}
