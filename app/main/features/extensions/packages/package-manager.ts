// Installs signed extension packages into the installed root, records them with their signature receipt in
// "lock.json", removes them, and re-verifies an installed tree before it is admitted.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { META_DIR, deepFreeze, invalid, sha256Hex, type PackageDescriptor, type TrustKind } from './extension-formats.js';
import {
  acquireMutationLock, readExtensionLock, readRegularFileBoundedSync, recoverJournal, writeExtensionLock, writeJournal,
  JOURNAL_FILE, type InstalledRecord,
} from './extension-lock.js';
import {
  MAX_PACKAGE_COMPRESSED_BYTES, assertManifestReferences, readPackageManifests, unpackArchive, validateExtensionArchive,
  validateExtractedExtension, verifyExtractedExtensionIntegrity, verifyExtractedExtensionIntegrityAsync,
} from './package-archive.js';
import { assertManifestDistributionIdentity } from './catalog-legacy.js';
import { verifyExtensionIntegritySignature, verifySignedExtensionPackage, type TrustedSigner } from './package-signature.js';

/**
 * Installing downloads a package with its integrity record and signature, checks them, unpacks
 * into a staging folder and then swaps that folder into place under the mutation lock. A journal
 * covers the swap, and removal first renames the tree aside, so either one can be finished after a
 * crash. Creating a manager settles such leftovers before it returns its methods. Verification
 * later links the lock record, the signed integrity record, the manifests and the files on disk,
 * and hands out a frozen result. The shared state is the extensions folder with its lock file,
 * plus an in-memory map of running installs.
 */
export const MAX_INSTALLED_INTEGRITY_BYTES = 4 * 1024 * 1024;
/**
 * This limit and the one above apply twice: to the download, and again when the stored copy is
 * read for verification.
 */
export const MAX_INSTALLED_SIGNATURE_BYTES = 16 * 1024;

interface Log {
  info(message: string): void;
  warn(message: string, detail?: unknown): void;
}

/** What the package manager installs: a catalog entry resolved with the origin its keys are paths under. */
export interface InstallableEntry {
  id: string;
  version: string;
  kind: TrustKind;
  runtime?: Record<string, unknown>;
  package: PackageDescriptor;
}

export interface VerifiedInstalledPackage {
  basePath: string;
  manifest: Record<string, unknown>;
  distribution: Record<string, unknown>;
  version: string;
  /**
   * Digest of the compressed package as downloaded; `integritySha256` below is the digest of the
   * integrity record instead.
   */
  sha256: string;
  verification: { status: 'verified'; keyId: string; integritySha256: string };
}

export interface ExtensionPackageManagerOptions {
  configDir: string;
  fetch?: typeof fetch;
  logger: Log;
  trustedSigners: readonly TrustedSigner[];
  /**
   * Decides only how verification treats an installed tree lacking its integrity or signature
   * file: an error when set, `undefined` otherwise. Installing demands both descriptors either
   * way.
   */
  requireSignature?: boolean;
  allowRemoteBuiltin?: boolean;
  /** The longest one package file may take to arrive, headers and body. */
  downloadTimeoutMs?: number;
}

export const PACKAGE_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

/** Reads a response body, failing as soon as it passes `limit` bytes; `requireBody` refuses a bodiless answer. */
export async function readBounded(response: Response, limit: number, label: string, options: { requireBody?: boolean } = {}): Promise<Buffer> {
  // A missing header must become NaN, because `Number(null)` is 0 and would pass for a declared
  // length. NaN skips the early refusal and leaves the limit to the counting loop.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    // A failing cancel is swallowed so that the caller still gets the size error.
    await response.body?.cancel(`${label} exceeds size limit`).catch(() => undefined);
    throw new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} exceeds size limit`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) {
    if (options.requireBody) throw new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} response has no body`);
    return Buffer.alloc(0);
  }
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept, so the buffered data never exceeds `limit` even when the
      // declared length is absent or too low. With a limit of 10, chunks of 6 and 4 pass, while 6
      // and 5 fail at 11.
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel(`${label} exceeds size limit`).catch(() => undefined);
        throw new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} exceeds size limit`);
      }
      chunks.push(Buffer.from(value));
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

const STAGING_PREFIX = '.runtime-staging-';

/** Unpacked trees left by a process that died before placing them; live processes' trees are kept. */
function removeAbandonedStaging(root: string, log: Log): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    // The process id sits between the extension id and the UUID: a name ending in `notes-4120-`
    // plus a UUID gives 4120. A name of another shape gives NaN, which counts as not alive, so its
    // tree is deleted.
    const pid = Number(/-(\d+)-[0-9a-f-]{36}$/.exec(name)?.[1]);
    let alive = false;
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws when there
      // is none.
      alive = Number.isSafeInteger(pid) && pid > 0 && process.kill(pid, 0);
    } catch (error) {
      // EPERM means the process exists but may not be signalled by this user, so its staging tree
      // must stay.
      alive = (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    if (alive) continue;
    rmSync(path.join(root, name), { recursive: true, force: true });
    log.info(`[ExtensionPackages] removed abandoned staging ${name}`);
  }
}

const REMOVING_PREFIX = '.runtime-removing-';
/**
 * The UUID is anchored at the end, so an id with hyphens of its own comes out whole: `my-notes`
 * followed by a UUID yields `my-notes`.
 */
const REMOVING_RE = /^\.runtime-removing-([a-z][a-z0-9-]*)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Deletes a set-aside tree; a failure is logged, the tree being left for the next start. */
function removeQuietly(dir: string, log: Log): boolean {
  try {
    rmSync(dir, { recursive: true, force: true });
    return true;
  } catch (error) {
    log.warn(`[ExtensionPackages] could not delete ${path.basename(dir)}: ${(error as Error).message}`);
    return false;
  }
}

/** Trees a remove set aside and did not get to delete, with the id each belonged to. */
function interruptedRemovals(root: string): Array<{ name: string; id: string }> {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const id = REMOVING_RE.exec(name)?.[1];
    return id ? [{ name, id }] : [];
  });
}

/**
 * Completes removes a crash cut short: a record still naming its set-aside (so missing) folder is dropped first,
 * then the set-aside trees are deleted. The caller holds the mutation lock.
 */
function finishInterruptedRemovals(root: string, log: Log): void {
  const left = interruptedRemovals(root);
  if (left.length === 0) return;
  const lock = readExtensionLock(root);
  // One id can have several set-aside trees, hence the set. A record whose folder exists is kept,
  // since it describes an extension that is in place, for instance one installed again after the
  // interrupted remove.
  const dangling = [...new Set(left.map((l) => l.id))].filter((id) => lock.extensions[id] && !existsSync(lock.extensions[id].installed.dir));
  for (const id of dangling) delete lock.extensions[id];
  // The lock file is written before any tree is deleted, because the tree names are the only trace
  // of which records are dangling. A crash in between leaves the names, and the next run repeats
  // the work.
  if (dangling.length > 0) writeExtensionLock(root, lock);
  for (const { name, id } of left) {
    if (removeQuietly(path.join(root, name), log)) log.info(`[ExtensionPackages] interrupted remove completed id=${id}`);
  }
}

export function createExtensionPackageManager(options: ExtensionPackageManagerOptions) {
  const root = path.join(options.configDir, 'extensions');
  const log = options.logger;
  const doFetch = options.fetch ?? globalThis.fetch;
  // Installs still running, keyed by id, version and package digest, so that equal requests share
  // one promise.
  const pending = new Map<string, Promise<VerifiedInstalledPackage>>();

  // `run` has to be synchronous: the lock is released as soon as it returns, so an async callback
  // would go on without the lock after its first `await`.
  const withLock = <T>(run: () => T): T => {
    const lock = acquireMutationLock(root);
    try {
      return run();
    } finally {
      lock.release();
    }
  };

  // A journal left behind marks an install cut short during the swap. It is settled first, so the
  // later steps and every returned method see a consistent folder.
  if (existsSync(path.join(root, JOURNAL_FILE))) withLock(() => recoverJournal(root, log));
  removeAbandonedStaging(root, log);
  // Looking before locking spares a start with nothing to finish from taking the mutation lock.
  if (interruptedRemovals(root).length > 0) {
    try {
      withLock(() => finishInterruptedRemovals(root, log));
    } catch (error) {
      // a set-aside tree is never run; the next remove or install finishes it
      log.warn(`[ExtensionPackages] interrupted removals left for later: ${(error as Error).message}`);
    }
  }

  const getLocalState = (id: string) => {
    const record = readExtensionLock(root).extensions[id];
    // A record whose folder has gone counts as not installed.
    return record && existsSync(record.installed.dir) ? record : undefined;
  };

  // The checks before the tree's: the lock record, the signed records and both manifests.
  function checkInstalledRecords(id: string, expectedDir: string | undefined) {
    const state = getLocalState(id);
    // `undefined` means there is nothing here to verify, which includes a record pointing
    // elsewhere than the caller expected. Contradictions found further down throw instead.
    if (!state || (expectedDir !== undefined && expectedDir !== state.installed.dir)) return undefined;
    const record = state.installed;
    const dir = record.dir;
    // The folder comes from the lock file, so it is held to the one place `install` uses before
    // anything is read from it.
    if (dir !== path.join(root, id)) throw invalid(`Installed Extension identity or signed digest mismatch: ${id}`, 'EXTENSION_IDENTITY_MISMATCH');
    const integrityFile = path.join(dir, META_DIR, 'integrity.json');
    const signatureFile = path.join(dir, META_DIR, 'signature.json');
    if (!existsSync(integrityFile) || !existsSync(signatureFile)) {
      if (options.requireSignature) throw invalid(`Installed Extension is unsigned: ${id}`, 'EXTENSION_SIGNATURE_REQUIRED');
      return undefined;
    }
    const { manifest, distribution } = readPackageManifests(dir);
    const integrityContent = readRegularFileBoundedSync(integrityFile, MAX_INSTALLED_INTEGRITY_BYTES, 'Installed Extension integrity');
    const signatureContent = readRegularFileBoundedSync(signatureFile, MAX_INSTALLED_SIGNATURE_BYTES, 'Installed Extension signature');
    // Every kind other than 'builtin' is checked as 'platform', and the signer must be allowed for
    // the resulting kind.
    const kind: TrustKind = distribution.kind === 'builtin' ? 'builtin' : 'platform';
    const verified = verifyExtensionIntegritySignature({ id, version: record.version, kind, integrityContent, signatureContent, trustedSigners: options.trustedSigners });
    // Ties the sources together: the signed package digest must equal the recorded one, and both
    // manifests must carry the requested id and the recorded version. The integrity digest and key
    // id are compared only when the record has them. A recalled distribution is refused under the
    // same error.
    if (verified.integrity.package.sha256 !== record.sha256
      || (record.integritySha256 !== undefined && record.integritySha256 !== verified.integritySha256)
      || (record.signingKeyId !== undefined && record.signingKeyId !== verified.keyId)
      || manifest.id !== id || manifest.version !== record.version || distribution.extensionId !== id || distribution.version !== record.version
      || distribution.status === 'recalled') {
      throw invalid(`Installed Extension identity or signed digest mismatch: ${id}`, 'EXTENSION_IDENTITY_MISMATCH');
    }
    assertManifestDistributionIdentity(manifest, distribution);
    return { dir, record, manifest, distribution, verified };
  }

  // Call this only after the tree check has passed: the result says 'verified', and the manifests
  // in it were read before the files were hashed.
  function verifiedPackage({ dir, record, manifest, distribution, verified }: NonNullable<ReturnType<typeof checkInstalledRecords>>): VerifiedInstalledPackage {
    assertManifestReferences(dir, manifest, true, 'Installed ');
    return deepFreeze({
      basePath: dir, manifest, distribution, version: record.version, sha256: record.sha256,
      verification: { status: 'verified', keyId: verified.keyId, integritySha256: verified.integritySha256 },
    });
  }

  function verifyInstalled(id: string, expectedDir?: string): VerifiedInstalledPackage | undefined {
    const checked = checkInstalledRecords(id, expectedDir);
    if (!checked) return undefined;
    // Throws on the first mismatch, so a returned package implies that the tree matched its signed
    // file list.
    verifyExtractedExtensionIntegrity(checked.dir, checked.verified.integrity);
    return verifiedPackage(checked);
  }

  /** `verifyInstalled` hashing the tree without blocking the event loop, for callers that may wait (the list). */
  async function verifyInstalledAsync(id: string, expectedDir?: string): Promise<VerifiedInstalledPackage | undefined> {
    // The records and manifests are still read synchronously; only the tree check is awaited.
    // Sharing the steps before and after it with `verifyInstalled` keeps the two in agreement.
    const checked = checkInstalledRecords(id, expectedDir);
    if (!checked) return undefined;
    await verifyExtractedExtensionIntegrityAsync(checked.dir, checked.verified.integrity);
    return verifiedPackage(checked);
  }

  async function download(origin: string, key: string, limit: number, label: string): Promise<Buffer> {
    // Without the trailing slash, URL resolution would replace the last path segment: key `a.pkg`
    // against `/catalog` gives `/a.pkg`, but against `/catalog/` it gives `/catalog/a.pkg`.
    const base = new URL(origin.endsWith('/') ? origin : `${origin}/`);
    const url = new URL(key, base);
    // Checked after resolution, when `..` segments and absolute URLs have taken effect: `../a.pkg`
    // under `/catalog/` becomes `/a.pkg` and is refused.
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) throw new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} key leaves the catalog origin`);
    // the size bound alone lets a server that trickles (or never answers) hold the install, and its lock, forever
    const timeoutMs = options.downloadTimeoutMs ?? PACKAGE_DOWNLOAD_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    // A waiting timer should not keep the process alive by itself.
    timer.unref();
    const timedOut = (error: unknown) => new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} download ${controller.signal.aborted ? `timed out after ${timeoutMs} ms` : 'failed'}`, { cause: error });
    try {
      let response: Response;
      try {
        // Following a redirect could leave the origin and path checked above, so one counts as a
        // failure.
        response = await doFetch(url, { redirect: 'error', signal: controller.signal });
      } catch (error) {
        throw timedOut(error);
      }
      if (!response.ok) throw new CodedError('EXTENSION_DOWNLOAD_FAILED', `${label} download answered ${response.status}`);
      // The `await` matters: without it `finally` would clear the timer as soon as the headers
      // arrived, leaving the body without a time limit. Errors that already carry a code, such as
      // the size refusal, pass unchanged.
      return await readBounded(response, limit, label).catch((error: unknown) => {
        throw error instanceof CodedError ? error : timedOut(error);
      });
    } finally {
      clearTimeout(timer);
    }
  }

  // The downloads and checks run without the mutation lock, which is taken only for the final
  // swap. Everything written before that goes into a staging folder of this call's own, so a
  // failure up to then leaves the current install as it was.
  async function install(entry: InstallableEntry, origin: string): Promise<VerifiedInstalledPackage> {
    const descriptor = entry.package;
    if (!descriptor.integrity || !descriptor.signature) throw invalid(`Extension Package is unsigned: ${entry.id}@${entry.version}`, 'EXTENSION_SIGNATURE_REQUIRED');
    const [packageContent, integrityContent, signatureContent] = await Promise.all([
      download(origin, descriptor.key, MAX_PACKAGE_COMPRESSED_BYTES, 'Extension package'),
      download(origin, descriptor.integrity.key, MAX_INSTALLED_INTEGRITY_BYTES, 'Extension integrity'),
      download(origin, descriptor.signature.key, MAX_INSTALLED_SIGNATURE_BYTES, 'Extension signature'),
    ]);
    // The downloaded bytes are checked against the signature and the catalog entry before the
    // archive is parsed or unpacked.
    const verified = verifySignedExtensionPackage({ entry, integrityContent, signatureContent, packageContent, trustedSigners: options.trustedSigners });
    const archive = validateExtensionArchive(packageContent);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    // Staging lives inside the root so that placing it is a plain rename within one folder. The
    // process id in the name lets another start tell whether its owner still runs.
    const staging = path.join(root, `${STAGING_PREFIX}${entry.id}-${process.pid}-${randomUUID()}`);
    try {
      unpackArchive(archive, staging);
      mkdirSync(path.join(staging, META_DIR), { mode: 0o700 });
      // The downloaded bytes are stored unchanged, because the signature covers them exactly;
      // writing the JSON out anew could change them and fail later verification.
      writeFileSync(path.join(staging, META_DIR, 'integrity.json'), integrityContent, { mode: 0o600 });
      writeFileSync(path.join(staging, META_DIR, 'signature.json'), signatureContent, { mode: 0o600 });
      validateExtractedExtension(staging, entry, options.allowRemoteBuiltin === true);
      verifyExtractedExtensionIntegrity(staging, verified.integrity);
      const record: InstalledRecord = {
        version: entry.version, sha256: sha256Hex(packageContent), installedAt: new Date().toISOString(), dir: path.join(root, entry.id),
        integritySha256: verified.integritySha256, signingKeyId: verified.keyId,
      };
      withLock(() => {
        // Another process may have left work unfinished since this manager was created. It must be
        // settled before `writeJournal`, as there is just one journal file.
        recoverJournal(root, log);
        finishInterruptedRemovals(root, log);
        const installDir = record.dir;
        const hadPreviousInstall = existsSync(installDir);
        const backupDir = path.join(root, `.runtime-backup-${entry.id}-${randomUUID()}`);
        // journal first: a crash from here on is completed or rolled back by the next start
        writeJournal(root, { id: entry.id, installDir, backupDir, version: entry.version, sha256: record.sha256, hadPreviousInstall });
        // The old tree has to move away first, since a rename cannot replace a folder that has
        // files in it. It stays as the backup until the new record is written.
        if (hadPreviousInstall) renameSync(installDir, backupDir);
        renameSync(staging, installDir);
        const lock = readExtensionLock(root);
        lock.extensions[entry.id] = { installed: record };
        writeExtensionLock(root, lock);
        // Cleanup goes from backup to journal: while the journal exists, a crash can still be
        // recovered from, so it is deleted last.
        rmSync(backupDir, { recursive: true, force: true });
        rmSync(path.join(root, JOURNAL_FILE), { force: true });
      });
    } finally {
      // After a successful swap the staging name no longer exists, and `force` makes this a no-op.
      rmSync(staging, { recursive: true, force: true });
    }
    log.info(`[ExtensionPackages] installed id=${entry.id} version=${entry.version} key=${verified.keyId}`);
    // Runs the full check on the final folder, reading the lock record back from disk, so the
    // caller gets the same kind of result a later verification gives.
    const installed = verifyInstalled(entry.id);
    if (!installed) throw new CodedError('EXTENSION_INSTALL_FAILED', `Installed Extension cannot be verified: ${entry.id}`);
    return installed;
  }

  return {
    getLocalState,
    // Callers get a frozen copy, so they cannot change lock data through it.
    listLocalStates: () => deepFreeze(structuredClone(readExtensionLock(root).extensions)),
    verifyInstalled,
    verifyInstalledAsync,
    /** Uninstalls `id`; false when nothing of it was installed. */
    remove(id: string): boolean {
      return withLock(() => {
        recoverJournal(root, log);
        finishInterruptedRemovals(root, log);
        const lock = readExtensionLock(root);
        const record = lock.extensions[id];
        if (!record) return false;
        const dir = path.join(root, id);
        if (record.installed.dir !== dir) throw new CodedError('EXTENSION_REMOVE_REFUSED', `Refusing to remove unmanaged Extension directory: ${id}`);
        // set aside before the record goes: a remove cut short never leaves a partial tree under the id's own name,
        // where it would pass for a folder the user placed there
        const aside = path.join(root, `${REMOVING_PREFIX}${id}-${randomUUID()}`);
        // The folder may already be gone; the record is then dropped all the same and the call
        // returns true.
        if (existsSync(dir)) renameSync(dir, aside);
        delete lock.extensions[id];
        writeExtensionLock(root, lock);
        // If deletion fails, the tree keeps its set-aside name, by which
        // `finishInterruptedRemovals` finds it later.
        removeQuietly(aside, log);
        log.info(`[ExtensionPackages] removed id=${id}`);
        return true;
      });
    },
    prepare(entry: InstallableEntry, origin: string): Promise<VerifiedInstalledPackage> {
      const key = [entry.id, entry.version, entry.package.sha256].join(':');
      const running = pending.get(key);
      if (running) return running;
      // The entry is cleared on success and failure alike, so a failed install can be tried again.
      // The callback runs only after the current code has finished, hence after `pending.set`.
      const job = install(entry, origin).finally(() => pending.delete(key));
      pending.set(key, job);
      return job;
    },
    dispose(): void {
      // Forgets the running installs without stopping them; a later equal request would start a
      // second one.
      pending.clear();
    },
  };
}

export type ExtensionPackageManager = ReturnType<typeof createExtensionPackageManager>;
