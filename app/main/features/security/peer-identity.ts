// Who is at the other end of a local socket: the socket file must be our own user's socket (not a link), and
// the connected server must run as our user (SO_PEERCRED on Linux, getpeereid on macOS, read through koffi).
import { lstatSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { CodedError } from '../../../shared/errors.js';

export const PEER_CHECK_FAILED = 'PEER_CHECK_FAILED';

type PeerUidReader = (fd: number) => number;
let reader: PeerUidReader | null | undefined;

function loadPeerUidReader(): PeerUidReader | null {
  if (reader !== undefined) return reader;
  reader = null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    if (process.platform === 'linux') {
      const libc = koffi.load('libc.so.6');
      const getsockopt = libc.func('int getsockopt(int, int, int, _Out_ void *, _Inout_ uint32_t *)');
      const SOL_SOCKET = 1;
      const SO_PEERCRED = 17;
      reader = (fd) => {
        // struct ucred { pid_t pid; uid_t uid; gid_t gid; }
        const cred = Buffer.alloc(12);
        const length = [12];
        if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, cred, length) !== 0) throw new Error('getsockopt(SO_PEERCRED) failed');
        return cred.readUInt32LE(4);
      };
    } else if (process.platform === 'darwin') {
      const libc = koffi.load('libc.dylib');
      const getpeereid = libc.func('int getpeereid(int, _Out_ uint32_t *, _Out_ uint32_t *)');
      reader = (fd) => {
        const uid = [0];
        const gid = [0];
        if (getpeereid(fd, uid, gid) !== 0) throw new Error('getpeereid failed');
        return uid[0];
      };
    }
  } catch {
    reader = null;
  }
  return reader;
}

/**
 * Refuses an address that is not a socket of the current user: a symbolic link, another kind of file, or a
 * socket someone else bound. ENOENT passes through unchanged (nothing listens yet). No-op on Windows.
 */
export function assertOwnSocketFile(address: string, label = 'sandbox-center'): void {
  if (process.platform === 'win32') return;
  const stat = lstatSync(address);
  const uid = process.getuid?.();
  if (stat.isSymbolicLink() || !stat.isSocket() || (uid !== undefined && stat.uid !== uid)) {
    throw new CodedError(PEER_CHECK_FAILED, `${label} address is not a socket owned by the current user: ${address}`, { data: { link: stat.isSymbolicLink(), socket: stat.isSocket() } });
  }
}

/**
 * Fails unless the connected server runs as the current user. Without a way to ask, it fails closed. Named
 * pipes on Windows are not checked here yet (their server's pid and owner need the pipe's own handle).
 */
export function assertPeerIsCurrentUser(socket: Socket, label = 'sandbox-center'): void {
  if (process.platform === 'win32') return;
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  const read = loadPeerUidReader();
  if (typeof fd !== 'number' || fd < 0 || !read) throw new CodedError(PEER_CHECK_FAILED, `${label} peer identity cannot be checked`);
  const peerUid = read(fd);
  const uid = process.getuid?.();
  if (uid !== undefined && peerUid !== uid) throw new CodedError(PEER_CHECK_FAILED, `${label} peer runs as another user (uid ${peerUid})`, { data: { peerUid } });
}

/** Whether a connected local peer runs as the current user (macOS and Linux only); any doubt answers false. */
export function validateCurrentUserPeer(socket: Socket): boolean {
  if (process.platform !== 'linux' && process.platform !== 'darwin') return false;
  const uid = process.getuid?.();
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (uid === undefined || typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0) return false;
  try {
    const read = loadPeerUidReader();
    return !!read && read(fd) === uid;
  } catch {
    return false;
  }
}
