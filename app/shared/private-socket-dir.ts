// The folder a local socket is bound in. In a folder others can write to, another local user could put a
// socket or a link of theirs at our path before we bind, taking or blocking it; a folder only we can enter
// cannot be planted in.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { CodedError, errorMessage } from './errors.js';

export const SOCKET_DIR_NOT_PRIVATE = 'SOCKET_DIR_NOT_PRIVATE';

export const currentUid = (): number => (typeof process.getuid === 'function' ? process.getuid() : 0);

/**
 * `dir`, made (with its parents) when missing, once only this user can enter it: a wider one of ours is narrowed
 * to 0700; one that someone else owns, that is a link, or that stays wider is refused with
 * `SOCKET_DIR_NOT_PRIVATE`. Call it right before each bind: the folder may have been removed or widened since.
 * Only for a folder that is ours to narrow (never a caller's, which may be a shared one like /tmp). POSIX only.
 */
export function ensurePrivateSocketDir(dir: string, uid: number = currentUid()): string {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // something else already sits there: the check below names it
  }
  if ((privateDirMode(dir, uid) & 0o077) !== 0) {
    try {
      chmodSync(dir, 0o700);
    } catch {
      // the check below refuses it
    }
  }
  return assertPrivateSocketDir(dir, uid);
}

/** Refuses, without changing anything, a folder that is missing, a link, someone else's, or open to others. */
export function assertPrivateSocketDir(dir: string, uid: number = currentUid()): string {
  const mode = privateDirMode(dir, uid);
  if ((mode & 0o077) !== 0) throw new CodedError(SOCKET_DIR_NOT_PRIVATE, `socket directory ${dir} stays open to others (mode 0${mode.toString(8)})`, { data: { mode } });
  return dir;
}

function privateDirMode(dir: string, uid: number): number {
  let st;
  try {
    st = lstatSync(dir);
  } catch (err) {
    throw new CodedError(SOCKET_DIR_NOT_PRIVATE, `cannot make the socket directory ${dir}: ${errorMessage(err)}`, { cause: err });
  }
  if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) {
    throw new CodedError(SOCKET_DIR_NOT_PRIVATE, `socket directory ${dir} is not private to this user`, { data: { owner: st.uid, link: st.isSymbolicLink() } });
  }
  return st.mode & 0o777;
}
