// The installed root's records: "lock.json" (formats 3, 2 and 1 read through one reader), the mutation lock
// file that keeps installs and removals of several processes apart, and the install journal with its recovery.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CodedError } from '../../../../shared/errors.js';
import { acquireExclusiveLockFileSync } from '../../../platform/lock-file/exclusive-lock-file.js';
import { DIGEST_RE, isObject } from './extension-formats.js';

export const LOCK_FILE = 'lock.json';
export const MUTATION_LOCK_FILE = '.toolkit-mutation.lock';
export const JOURNAL_FILE = '.runtime-install-journal.json';
export const MAX_LOCK_BYTES = 4 * 1024 * 1024;
/**
 * Has no length cap, unlike EXTENSION_ID_RE, but still rules out dots and separators, so joining
 * an id to the root gives a direct child of it.
 */
const LOCK_ID_RE = /^[a-z][a-z0-9-]*$/;

export interface InstalledRecord {
  version: string;
  sha256: string;
  installedAt: string;
  dir: string;
  integritySha256?: string;
  signingKeyId?: string;
}

export interface ExtensionLock {
  formatVersion: 3;
  extensions: Record<string, { installed: InstalledRecord }>;
}

/** The whole file under a size bound, its size taken from the open handle. */
export function readRegularFileBoundedSync(file: string, limit: number, label: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    // Type and size come from the open descriptor, so replacing the path after the open can't make
    // the check and the read concern different files. A size equal to the limit is accepted.
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > limit) throw new CodedError('EXTENSION_FILE_INVALID', `${label} is not a regular file or exceeds size limit`);
    const buffer = Buffer.alloc(st.size);
    let read = 0;
    // readSync may return fewer bytes than asked for, hence the loop; a return of 0 means the file
    // ended early.
    while (read < st.size) {
      const n = readSync(fd, buffer, read, st.size - read, read);
      if (n === 0) break;
      read += n;
    }
    // Catches change in both directions. For a file measured at 100 bytes, stopping at 80 means it
    // shrank, and a successful one-byte read at offset 100 means it grew. Either way no partial
    // content is returned.
    if (read !== st.size || readSync(fd, Buffer.alloc(1), 0, 1, read) !== 0) throw new CodedError('EXTENSION_FILE_INVALID', `${label} changed while reading`);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

function installedRecord(id: string, value: unknown, root: string | undefined): InstalledRecord {
  const bad = () => new CodedError('EXTENSION_LOCK_INVALID', `Invalid installed Extension lock record: ${id}`);
  if (!isObject(value)) throw bad();
  const { version, sha256, installedAt, dir } = value;
  // The required fields decide whether a record is valid; the first bad one throws an error naming
  // the id.
  if (typeof version !== 'string' || version === '' || typeof sha256 !== 'string' || !DIGEST_RE.test(sha256)) throw bad();
  if (typeof installedAt !== 'string' || Number.isNaN(Date.parse(installedAt)) || typeof dir !== 'string') throw bad();
  if (root !== undefined && dir !== path.join(root, id)) throw bad();
  const out: InstalledRecord = { version, sha256, installedAt, dir };
  // The optional signing fields are treated more leniently: a malformed value is left out and the
  // record survives. Readers must therefore take their absence as "not recorded". Other unknown
  // fields are dropped as well, because `out` is built field by field.
  if (typeof value.integritySha256 === 'string' && DIGEST_RE.test(value.integritySha256)) out.integritySha256 = value.integritySha256;
  if (typeof value.signingKeyId === 'string' && value.signingKeyId !== '') out.signingKeyId = value.signingKeyId;
  return out;
}

/**
 * Reads any lock format into the version 3 form. Record directories are kept as written; callers compare them
 * with the root joined with the id before trusting one.
 */
export function parseExtensionLock(raw: unknown): ExtensionLock {
  if (!isObject(raw)) throw new CodedError('EXTENSION_LOCK_INVALID', 'Unsupported Extension lock format');
  const extensions: ExtensionLock['extensions'] = {};
  // Formats 3 and 2 keep each record one level down, as extensions[id].installed.
  if ((raw.formatVersion === 3 || raw.formatVersion === 2) && isObject(raw.extensions)) {
    for (const [id, record] of Object.entries(raw.extensions)) {
      // One bad entry fails the whole lock instead of being skipped, so an installed extension
      // doesn't silently vanish from the result and from a later rewrite.
      if (!LOCK_ID_RE.test(id) || !isObject(record)) throw new CodedError('EXTENSION_LOCK_INVALID', `Invalid Extension lock record: ${id}`);
      extensions[id] = { installed: installedRecord(id, record.installed, undefined) };
    }
    return { formatVersion: 3, extensions };
  }
  // Format 1, which may carry no formatVersion at all, maps ids straight to records under
  // `installed`; each is wrapped here to match the newer shape.
  if ((raw.formatVersion === 1 || raw.formatVersion === undefined) && isObject(raw.installed)) {
    for (const [id, record] of Object.entries(raw.installed)) {
      if (!LOCK_ID_RE.test(id)) throw new CodedError('EXTENSION_LOCK_INVALID', `Invalid Extension lock record: ${id}`);
      extensions[id] = { installed: installedRecord(id, record, undefined) };
    }
    return { formatVersion: 3, extensions };
  }
  throw new CodedError('EXTENSION_LOCK_INVALID', 'Unsupported Extension lock format');
}

export function readExtensionLock(root: string): ExtensionLock {
  const file = path.join(root, LOCK_FILE);
  // No lock file means nothing is installed yet. A file that exists but is empty isn't treated
  // that way: JSON.parse fails on it and the caller gets EXTENSION_LOCK_INVALID.
  if (!existsSync(file)) return { formatVersion: 3, extensions: {} };
  const bytes = readRegularFileBoundedSync(file, MAX_LOCK_BYTES, 'Extension lock');
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new CodedError('EXTENSION_LOCK_INVALID', 'Unsupported Extension lock format', { cause: error });
  }
  return parseExtensionLock(raw);
}

export function writeExtensionLock(root: string, lock: ExtensionLock): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // formatVersion is written as 3 whatever was read, so the first write after reading an older
  // lock upgrades it. Changing one extension means reading, editing and writing the full map,
  // which is why writers need the mutation lock around all three steps.
  writeFileAtomicSync(path.join(root, LOCK_FILE), `${JSON.stringify({ formatVersion: 3, extensions: lock.extensions }, null, 2)}\n`, { mode: 0o600 });
}

export interface MutationLock {
  release(): void;
}

/** The root's mutation lock, taken at once or refused as busy. */
export function acquireMutationLock(root: string): MutationLock {
  // Contention and file-system failure get separate codes, so a caller can tell "try again later"
  // from a root that can't be locked.
  const lock = acquireExclusiveLockFileSync(path.join(root, MUTATION_LOCK_FILE), {
    dirMode: 0o700,
    errors: {
      busy: (cause) => new CodedError('EXTENSION_INSTALL_BUSY', 'Another Extension install is in progress', { cause }),
      io: (cause) => new CodedError('EXTENSION_INSTALL_LOCK_IO_FAILED', 'Failed to create Extension install lock', { cause }),
    },
  });
  return {
    release() {
      // A false result from the underlying release is raised as an error, because the caller's
      // work may then not have been exclusive to its end.
      if (!lock.release()) throw new CodedError('EXTENSION_LOCK_OWNER_CHANGED', 'Extension mutation lock owner changed');
    },
  };
}

export interface InstallJournal {
  id: string;
  installDir: string;
  backupDir: string;
  version: string;
  sha256: string;
  /**
   * Consulted by recovery only when no backup directory exists, to tell a first install's
   * leftovers from an earlier install that had not been moved away yet.
   */
  hadPreviousInstall: boolean;
}

/**
 * The file name is fixed, so a root holds one journal at a time and a second write replaces the
 * first. This fits one install at a time under the mutation lock.
 */
export function writeJournal(root: string, journal: InstallJournal): void {
  writeFileAtomicSync(path.join(root, JOURNAL_FILE), JSON.stringify(journal), { mode: 0o600 });
}

/**
 * Recovery deletes and renames the directories named in the journal, so both paths are pinned to
 * the root before anything is touched.
 */
function validateJournal(root: string, raw: unknown): InstallJournal {
  if (!isObject(raw) || typeof raw.id !== 'string' || !LOCK_ID_RE.test(raw.id) || typeof raw.installDir !== 'string' || typeof raw.backupDir !== 'string'
    || typeof raw.version !== 'string' || typeof raw.sha256 !== 'string' || !DIGEST_RE.test(raw.sha256) || typeof raw.hadPreviousInstall !== 'boolean') {
    throw new CodedError('EXTENSION_JOURNAL_INVALID', 'Invalid Extension install journal');
  }
  const unsafe = () => new CodedError('EXTENSION_JOURNAL_INVALID', 'Extension install journal contains unsafe paths');
  // The dirname comparison also needs `root` in normalised form: with "/x/" as root, the install
  // directory "/x/demo" has the parent "/x" and is refused.
  if (raw.installDir !== path.join(root, raw.id) || path.dirname(raw.installDir) !== root) throw unsafe();
  const backupRel = path.relative(root, raw.backupDir);
  // For root "/x" and id "demo", "/x/.runtime-backup-demo-7" gives the relative name
  // ".runtime-backup-demo-7" and passes. Joining back must reproduce the exact string, which
  // refuses spellings with ".." that path.relative would have smoothed over.
  if (!backupRel.startsWith(`.runtime-backup-${raw.id}-`) || backupRel.includes('/') || backupRel.includes('\\') || path.join(root, backupRel) !== raw.backupDir) throw unsafe();
  return raw as unknown as InstallJournal;
}

/** Completes or undoes an install a crash interrupted; the caller holds the mutation lock. */
export function recoverJournal(root: string, log: { info(m: string): void }): void {
  const file = path.join(root, JOURNAL_FILE);
  if (!existsSync(file)) return;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CodedError('EXTENSION_JOURNAL_INVALID', 'Invalid Extension install journal', { cause: error });
  }
  const journal = validateJournal(root, raw);
  const record = readExtensionLock(root).extensions[journal.id]?.installed;
  // The lock record marks the install as done. If version and digest both match the journal and
  // the directory exists, only the clean-up was outstanding, so the backup goes and the new
  // install stays.
  if (record && record.version === journal.version && record.sha256 === journal.sha256 && existsSync(journal.installDir)) {
    rmSync(journal.backupDir, { recursive: true, force: true });
    log.info(`[ExtensionPackages] interrupted install completed id=${journal.id} version=${journal.version}`);
  } else if (existsSync(journal.backupDir)) {
    // The half-finished directory has to go first, since a rename can't replace a directory that
    // still has content. The backup then returns to its old place.
    rmSync(journal.installDir, { recursive: true, force: true });
    renameSync(journal.backupDir, journal.installDir);
    log.info(`[ExtensionPackages] interrupted install rolled back id=${journal.id}`);
  } else if (journal.hadPreviousInstall !== true) {
    rmSync(journal.installDir, { recursive: true, force: true });
    log.info(`[ExtensionPackages] interrupted first install removed id=${journal.id}`);
  }
  // Removed last, so an error in any step above leaves the journal in place for another attempt.
  // If a crash falls between the rollback's rename and this line, the next run finds no backup
  // with hadPreviousInstall true, changes nothing and just drops the journal.
  unlinkSync(file);
}
