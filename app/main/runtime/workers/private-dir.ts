import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Creates `dir` (and missing parents) 0700 and refuses a final level that is a link, not a directory, owned
 * by another user or open to others after narrowing: files written there cannot be read or swapped by
 * anybody else.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  let st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`private directory is not a directory: ${dir}`);
  if (st.uid !== process.getuid?.()) throw new Error(`private directory is owned by another user: ${dir}`);
  if ((st.mode & 0o077) !== 0) {
    chmodSync(dir, 0o700);
    st = lstatSync(dir);
    if ((st.mode & 0o077) !== 0) throw new Error(`private directory is open to other users: ${dir}`);
  }
}

/** Every level from `root` down to `dir` checked as private (`dir` must lie inside `root`). */
export function ensurePrivateDirChain(root: string, dir: string): void {
  ensurePrivateDir(root);
  const rel = path.relative(root, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`not inside ${root}: ${dir}`);
  let current = root;
  for (const part of rel.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    ensurePrivateDir(current);
  }
}
