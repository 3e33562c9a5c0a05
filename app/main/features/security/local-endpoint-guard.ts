// Before a local socket server binds: its directory must be a real 0700 directory of this user (so nobody else
// can reach, swap or pre-bind the socket inside it), and a leftover socket file is only taken over when nothing
// listens there any more.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { CodedError, errorMessage } from '../../../shared/errors.js';

export const ENDPOINT_UNTRUSTED = 'ENDPOINT_UNTRUSTED';

export class QvipcError extends CodedError<typeof ENDPOINT_UNTRUSTED> {}

const untrusted = (message: string, data?: unknown) => new QvipcError(ENDPOINT_UNTRUSTED, message, data === undefined ? undefined : { data });

/** Creates the endpoint directory (0700) and fails unless it is a real directory of this user with mode 0700. */
export function prepareEndpointDir(directory: string, platform: NodeJS.Platform = process.platform): string {
  return preparePrivateDir(directory, 'qvipc runtime dir', platform);
}

/**
 * Creates `directory` (0700) and fails unless it is a real directory of this user with mode 0700; a looser mode
 * of our own is tightened first. `label` names the directory in the failures.
 */
export function preparePrivateDir(directory: string, label: string, platform: NodeJS.Platform = process.platform): string {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    // something else already sits there: the checks below say what
    if (platform === 'win32') throw error;
  }
  if (platform === 'win32') return directory;
  const check = () => {
    let stat;
    try {
      stat = lstatSync(directory);
    } catch (error) {
      throw untrusted(`${label} is not a real directory: ${directory}`, { cause: errorMessage(error) });
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw untrusted(`${label} is not a real directory: ${directory}`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw untrusted(`${label} is owned by uid=${stat.uid}, expected ${uid}: ${directory}`, { owner: stat.uid });
    return stat.mode & 0o777;
  };
  // Only a real directory of ours is tightened (never through a planted link).
  if (check() !== 0o700) {
    try {
      chmodSync(directory, 0o700);
    } catch {
      // the mode check below names it
    }
  }
  const bits = check();
  if (bits !== 0o700) throw untrusted(`${label} mode is 0${bits.toString(8)}, expected 0700: ${directory}`, { mode: bits });
  return directory;
}

/** Whether something accepts connections at a local socket address (within `timeoutMs`). */
export function probeLiveListener(endpointPath: string, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(endpointPath);
    const done = (live: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    timer.unref();
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Makes room for a new listener: refuses a live one, removes a stale file. Not for named pipes. */
export async function ensureEndpointBindable(endpointPath: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  try {
    lstatSync(endpointPath);
  } catch {
    return;
  }
  const live = () => untrusted(`qvipc endpoint already has a live listener: ${endpointPath}`);
  if (await probeLiveListener(endpointPath)) throw live();
  // Another starter may have taken the stale file over while the probe was out. Whatever is there now is moved
  // aside in one step and probed again under its new name: only a file nobody listens on is removed, and a live
  // one is put back (never over a newer one).
  const aside = `${endpointPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(endpointPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw untrusted(`failed to remove stale qvipc endpoint ${endpointPath}: ${errorMessage(error)}`);
  }
  const stillLive = await probeLiveListener(aside);
  if (stillLive) {
    try {
      linkSync(aside, endpointPath);
    } catch {
      // a newer listener holds the name already
    }
  }
  try {
    unlinkSync(aside);
  } catch (error) {
    if (!stillLive && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw untrusted(`failed to remove stale qvipc endpoint ${endpointPath}: ${errorMessage(error)}`);
  }
  if (stillLive) throw live();
}
