// Extension frames and guest views ask for the guest script at one fixed public URL; the default session
// answers those requests with a redirect to the local copy, so the script always matches this build.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('qv-guest-protocol');

/** The public URL under which extension pages request the guest script. */
export const QV_GUEST_SDK_URL = 'https://static.quorvel.com/qv-guest-sdk/qv.js';

/** Whether a request is one for the guest script (query and fragment aside). */
export function isQvGuestScriptRequest(url: string): boolean {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}` === QV_GUEST_SDK_URL;
  } catch {
    return false;
  }
}

const DEV_RELATIVE = path.join('packages', 'quorvel-desktop-sdk', 'dist', 'guest', 'qv.js');

export interface GuestBundleLocation {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export function resolveQvGuestBundlePath(where: GuestBundleLocation): string | undefined {
  const fromEnv = where.env.QV_GUEST_SDK_BUNDLE_PATH;
  if (fromEnv && isFile(fromEnv)) return fromEnv;
  if (where.isPackaged) {
    const packaged = path.join(where.resourcesPath, 'qv-guest-sdk', 'qv.js');
    if (isFile(packaged)) return packaged;
  }
  for (const candidate of [path.resolve(where.appPath, '..', '..', DEV_RELATIVE), path.resolve(where.appPath, '..', '..', '..', DEV_RELATIVE), path.resolve(where.cwd, DEV_RELATIVE)]) {
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/** The local-file URL of a script path (backslashes made forward slashes, each segment URI-encoded). */
export function localFileUrlOf(file: string): string {
  return `local-file://${file.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/')}`;
}

/** The redirect target for guest-script requests, or undefined (logged once) when no local copy exists. */
export function resolveQvGuestRedirect(where: GuestBundleLocation): string | undefined {
  const file = resolveQvGuestBundlePath(where);
  if (!file) {
    log.warn('guest script qv.js not found: extension frames and guest views will fail to load it; build the guest SDK or set QV_GUEST_SDK_BUNDLE_PATH');
    return undefined;
  }
  const target = localFileUrlOf(file);
  log.info(`intercepting qv.js requests ${QV_GUEST_SDK_URL} -> ${target}`);
  return target;
}
