/*
 * Writes the certificates that the operating system trusts, but the TLS library does not ship, to
 * a PEM bundle in a configuration directory. A launch with a proxy calls
 * `prepareCliProcessSystemCaBundle`, which goes through the per-directory queue of
 * `ensureSystemCaBundleWithStatusAsync` to `refreshOnce`; that reads the stores and hands the
 * snapshot to `writeBundleFromCertificates`. The `complete` flag of a snapshot travels the whole
 * way, because only a full read may remove a bundle. Status, running preparations and queues are
 * kept in maps keyed by configuration directory.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { hasProxyConfigured, resolveConfigDirFromEnv } from './env-facts.js';

export const SYSTEM_CA_BUNDLE_FILE_NAME = 'system-ca-bundle.pem';
/** How long an "absent" result is trusted before the stores are read again. */
export const SYSTEM_CA_ABSENT_RECHECK_MS = 300_000;
/**
 * Applies to each keychain command separately, so two keychains can take about 10 seconds; the
 * synchronous reader blocks the process for that long.
 */
export const MAC_KEYCHAIN_READ_TIMEOUT_MS = 5_000;
export const MAC_KEYCHAIN_READ_MAX_BUFFER = 10_485_760;
export const CERT_READ_TIMEOUT_MS = 20_000;
/**
 * 33,554,432 bytes; output beyond it makes the command fail, and the read then counts as
 * incomplete.
 */
export const CERT_READ_MAX_BUFFER = 32 * 1024 * 1024;

const log = createLogger('SystemCA');

export interface CertificateSnapshot {
  certificates: string[];
  /** True only when every store was read without error. */
  complete: boolean;
}

/**
 * "ready" means a bundle file is there, "absent" that none is needed (no proxy, or a full read
 * without extra CAs), and "unavailable" that the answer is not settled: no directory, an
 * incomplete read or an error.
 */
export type SystemCaBundleStatus = 'ready' | 'absent' | 'unavailable';

export interface SystemCaBundleResult {
  status: SystemCaBundleStatus;
  /**
   * Also set beside "unavailable" when an incomplete read still produced a bundle.
   */
  path?: string;
}

export interface EnsureSystemCaBundleOptions {
  configDir: string | undefined;
  /**
   * Without a proxy the stores are not read; an existing bundle is still reported unless `force`
   * is set.
   */
  hasProxy: boolean;
  /** Rewrite even when a bundle exists (after a proxy change). */
  force?: boolean;
  /**
   * Replaces the system read. A plain array counts as a complete read, so an empty one removes the
   * existing bundle.
   */
  readCertificates?: () => Promise<CertificateSnapshot | string[]> | CertificateSnapshot | string[];
}

export function systemCaBundlePath(configDir: string): string {
  return path.join(configDir, SYSTEM_CA_BUNDLE_FILE_NAME);
}

/** The bundle path of a configuration directory when the file exists, else nothing. */
export function getExistingSystemCaBundlePath(configDir: string | undefined): string | undefined {
  if (!configDir) return undefined;
  const file = systemCaBundlePath(configDir);
  try {
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lazy middle part stops at the first END line; a greedy one would swallow all certificates
 * into a single block.
 */
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The PEM certificate blocks of a command's output, with LF line ends. */
export function extractPemBlocks(text: string): string[] {
  return (text.replace(/\r\n?/g, '\n').match(PEM_BLOCK) ?? []).map((block) => block.trim());
}

/** Identity of a certificate: SHA-256 of its DER form, or nothing when it does not parse. */
function certificateIdentity(pem: string): string | undefined {
  try {
    // Hashing the DER bytes and not the text gives one certificate the same identity however its
    // PEM lines are wrapped.
    return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
  } catch {
    return undefined;
  }
}

/**
 * Filled on first use and kept, since parsing and hashing each built-in root again for every
 * bundle would be wasted work.
 */
let builtInIdentities: Set<string> | undefined;
function builtInRootIdentities(): Set<string> {
  builtInIdentities ??= new Set(tls.rootCertificates.map(certificateIdentity).filter((id): id is string => id !== undefined));
  return builtInIdentities;
}

/**
 * Keys certificates by identity and drops those that do not parse. Deleting before setting moves a
 * repeat to the end with its latest text: A, B, A gives B, A.
 */
function byIdentity(certificates: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const pem of certificates) {
    const id = certificateIdentity(pem);
    if (id === undefined) continue;
    map.delete(id);
    map.set(id, pem);
  }
  return map;
}

export interface CertReadCommand {
  command: string;
  args: string[];
  label: string;
}

/**
 * `Stop` turns a store error into a failed command, so a partly read store is not mistaken for a
 * complete one. The markers are printed around each certificate's Base64 data to form PEM blocks.
 */
const WINDOWS_CERT_SCRIPT =
  "$ErrorActionPreference='Stop'; foreach ($l in 'LocalMachine','CurrentUser') { Get-ChildItem -Path ('Cert:\\' + $l + '\\Root') | ForEach-Object { '-----BEGIN CERTIFICATE-----'; [Convert]::ToBase64String($_.RawData, 'InsertLineBreaks'); '-----END CERTIFICATE-----' } }";

/** The commands that read the operating system's trusted certificates on this platform (none on Linux). */
export function getCertReadCommands(platform: NodeJS.Platform = process.platform): CertReadCommand[] {
  if (platform === 'darwin') {
    // One command per keychain, so a failure of one still leaves the certificates of the other.
    return [path.join(os.homedir(), 'Library/Keychains/login.keychain-db'), '/Library/Keychains/System.keychain'].map((keychain) => ({
      command: 'security',
      args: ['find-certificate', '-a', '-p', keychain],
      label: keychain,
    }));
  }
  if (platform === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_CERT_SCRIPT],
        label: 'windows-root-stores',
      },
    ];
  }
  return [];
}

/**
 * Shared by the synchronous and the asynchronous reader: whichever finishes first saves the other
 * the keychain commands. An incomplete result is kept as well.
 */
let macSnapshot: CertificateSnapshot | undefined;

/** The macOS keychain dump, read once per process (synchronously); empty and incomplete elsewhere. */
export function readSystemCAsViaCliSnapshot(): CertificateSnapshot {
  if (process.platform !== 'darwin') return { certificates: [], complete: false };
  if (!macSnapshot) {
    const found = new Set<string>();
    let complete = true;
    for (const cmd of getCertReadCommands('darwin')) {
      try {
        const out = execFileSync(cmd.command, cmd.args, { encoding: 'utf8', timeout: MAC_KEYCHAIN_READ_TIMEOUT_MS, maxBuffer: MAC_KEYCHAIN_READ_MAX_BUFFER, stdio: ['ignore', 'pipe', 'ignore'] });
        for (const block of extractPemBlocks(out)) found.add(block);
      } catch {
        // The blocks found so far stay, but the flag records that a keychain is missing from the
        // result.
        complete = false;
      }
    }
    macSnapshot = { certificates: [...found], complete };
  }
  // A copy of the list, so a caller that changes it does not alter the cached snapshot.
  return { certificates: [...macSnapshot.certificates], complete: macSnapshot.complete };
}

/**
 * Rejects on a non-zero exit, a timeout or too much output; text received until then is discarded,
 * so a cut-off dump is never parsed.
 */
function runForText(cmd: CertReadCommand, timeout: number, maxBuffer: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd.command, cmd.args, { encoding: 'utf8', timeout, maxBuffer, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The operating system's trusted certificates; any failure gives an incomplete snapshot. */
export async function readSystemTrustedCertificatesSnapshotAsync(platform: NodeJS.Platform = process.platform): Promise<CertificateSnapshot> {
  if (platform === 'darwin') {
    if (macSnapshot) return readSystemCAsViaCliSnapshot();
    const found = new Set<string>();
    let complete = true;
    for (const cmd of getCertReadCommands('darwin')) {
      try {
        for (const block of extractPemBlocks(await runForText(cmd, MAC_KEYCHAIN_READ_TIMEOUT_MS, MAC_KEYCHAIN_READ_MAX_BUFFER))) found.add(block);
      } catch {
        complete = false;
      }
    }
    macSnapshot = { certificates: [...found], complete };
    return { certificates: [...found], complete };
  }
  if (platform === 'win32') {
    const [cmd] = getCertReadCommands('win32');
    try {
      return { certificates: extractPemBlocks(await runForText(cmd!, CERT_READ_TIMEOUT_MS, CERT_READ_MAX_BUFFER)), complete: true };
    } catch {
      return { certificates: [], complete: false };
    }
  }
  // No store command exists for the other platforms. Incomplete and empty makes the writer leave
  // an existing bundle alone, and the refresh ends as "unavailable".
  return { certificates: [], complete: false };
}

async function readBundleCertificates(file: string): Promise<string[]> {
  try {
    // A missing or unreadable bundle counts as empty, so a merge then starts from nothing.
    return extractPemBlocks(await fsp.readFile(file, 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Writes the extra CAs of a snapshot (those not among the TLS library's built-in roots) to `file` and
 * answers its path, or nothing when no bundle results. An incomplete snapshot can add CAs but never removes
 * or shrinks an existing bundle.
 */
export async function writeBundleFromCertificates(file: string, snapshot: CertificateSnapshot): Promise<string | undefined> {
  if (!snapshot.complete && snapshot.certificates.length === 0) {
    log.warn(`system store read incomplete; kept existing bundle if present: ${file}`);
    return undefined;
  }
  const builtIn = builtInRootIdentities();
  // Built-in roots are left out by identity, so a system copy with different line wrapping is
  // recognised too.
  let extras = new Map([...byIdentity(snapshot.certificates)].filter(([id]) => !builtIn.has(id)));
  // An incomplete read is laid over the old bundle: with A and B in the file and B and C in the
  // snapshot, the result is A, B, C, with B's text taken from the snapshot.
  if (!snapshot.complete && extras.size > 0) {
    const merged = byIdentity(await readBundleCertificates(file));
    for (const [id, pem] of extras) {
      merged.delete(id);
      merged.set(id, pem);
    }
    extras = merged;
  }
  if (extras.size === 0) {
    // Only a complete read proves that no extra CA is left; after a partial one the missing CAs
    // may sit in the store that failed.
    if (snapshot.complete) {
      // Looked up before the removal, because `rm` with `force` does not tell whether there was a
      // file.
      const existed = existsSync(file);
      await fsp.rm(file, { force: true }).catch(() => {});
      if (existed) log.info(`complete system store snapshot has no extra CA; removed stale bundle: ${file}`);
    } else {
      log.info(`system store snapshot incomplete; preserved existing bundle: ${file}`);
    }
    return undefined;
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The temporary file lies in the target's own directory, so the rename stays on one file system
  // and readers do not meet a half-written bundle. Process id and UUID keep concurrent writers
  // apart.
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, [...extras.values()].join('\n'), 'utf8');
    await fsp.rename(temp, file);
  } finally {
    // After a successful rename there is nothing to remove and `force` makes this a no-op; after a
    // failure it clears the leftover.
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
  log.info(`wrote ${extras.size} extra CA certs to ${file}`);
  return file;
}

function normaliseSnapshot(value: CertificateSnapshot | string[]): CertificateSnapshot {
  if (Array.isArray(value)) return { certificates: value.flatMap(extractPemBlocks), complete: true };
  // Blocks are extracted again because one string may hold several certificates. A `complete` that
  // is not exactly `true` counts as incomplete, the cautious side.
  return { certificates: value.certificates.flatMap(extractPemBlocks), complete: value.complete === true };
}

/**
 * The order of the checks matters: an existing bundle is answered before the proxy is considered,
 * and the costly store read comes last. Errors end as "unavailable" instead of a rejection.
 */
async function refreshOnce(options: EnsureSystemCaBundleOptions): Promise<SystemCaBundleResult> {
  const { configDir } = options;
  if (!configDir) return { status: 'unavailable' };
  try {
    if (!options.force) {
      const existing = getExistingSystemCaBundlePath(configDir);
      if (existing) return { status: 'ready', path: existing };
    }
    if (!options.hasProxy) return { status: 'absent' };
    const snapshot = normaliseSnapshot(await (options.readCertificates ? options.readCertificates() : readSystemTrustedCertificatesSnapshotAsync()));
    const written = await writeBundleFromCertificates(systemCaBundlePath(configDir), snapshot);
    // A bundle from a partial read is handed out, but its status keeps
    // `prepareCliProcessSystemCaBundle` from caching it as settled.
    if (written) return snapshot.complete ? { status: 'ready', path: written } : { status: 'unavailable', path: written };
    return { status: snapshot.complete ? 'absent' : 'unavailable' };
  } catch (error) {
    log.warn(`asynchronous bundle refresh failed; kept existing bundle if present in ${configDir}`, errorMessage(error));
    return { status: 'unavailable' };
  }
}

/**
 * Holds the last queued refresh of each directory; a new one starts only after it.
 */
const refreshChains = new Map<string, Promise<unknown>>();

/** Prepares the bundle of `options.configDir`; refreshes of one directory never overlap. */
export function ensureSystemCaBundleWithStatusAsync(options: EnsureSystemCaBundleOptions): Promise<SystemCaBundleResult> {
  const dir = options.configDir;
  if (!dir) return refreshOnce(options);
  const previous = refreshChains.get(dir) ?? Promise.resolve();
  // The `catch` lets the queue go on after a failed predecessor.
  const run = previous.catch(() => {}).then(() => refreshOnce(options));
  refreshChains.set(dir, run);
  const forget = () => {
    // Deletes the entry only while this run is still the last. If another has queued behind it,
    // removing that entry would let a third refresh start beside the second.
    if (refreshChains.get(dir) === run) refreshChains.delete(dir);
  };
  run.then(forget, forget);
  return run;
}

const statusCache = new Map<string, { status: SystemCaBundleStatus; preparedAt: number }>();
/**
 * Lets launches that arrive during a preparation await the same one instead of each queueing their
 * own.
 */
const inFlight = new Map<string, Promise<SystemCaBundleResult>>();

/**
 * Makes sure the bundle of the configuration directory named by `env` is prepared before an engine child
 * starts. Never fails; an "unavailable" result is not cached, so the next launch tries again.
 */
export async function prepareCliProcessSystemCaBundle(env: Readonly<Record<string, string | undefined>>, now: () => number = Date.now): Promise<void> {
  if (!hasProxyConfigured(env)) return;
  const configDir = resolveConfigDirFromEnv(env);
  const cached = statusCache.get(configDir);
  // With the limit of 300,000 ms, a result stored at 1,000,000 holds up to 1,299,999 and is
  // renewed from 1,300,000 on.
  if (cached?.status === 'absent' && now() - cached.preparedAt < SYSTEM_CA_ABSENT_RECHECK_MS) return;
  // A "ready" entry has no time limit but counts only while the file exists, so a deleted bundle
  // is prepared again.
  if (cached?.status === 'ready' && getExistingSystemCaBundlePath(configDir)) return;
  statusCache.delete(configDir);
  let preparation = inFlight.get(configDir);
  if (!preparation) {
    preparation = ensureSystemCaBundleWithStatusAsync({ configDir, hasProxy: true });
    inFlight.set(configDir, preparation);
  }
  try {
    const result = await preparation;
    if (result.status !== 'unavailable') statusCache.set(configDir, { status: result.status, preparedAt: now() });
  } catch {
    /* bundle errors never stop a launch */
  } finally {
    if (inFlight.get(configDir) === preparation) inFlight.delete(configDir);
  }
}

/** Rewrites the bundle after a proxy change; the next launch then sees the fresh file. */
export function refreshSystemCaBundleAfterProxyChange(env: Readonly<Record<string, string | undefined>>): Promise<SystemCaBundleResult> {
  const configDir = resolveConfigDirFromEnv(env);
  // Dropped before the refresh is queued, so a launch in the meantime does not rely on the old
  // status but queues behind the rewrite.
  statusCache.delete(configDir);
  // `force` skips the shortcut for an existing file. If the change removed the proxy, the result
  // is "absent" and the file stays untouched.
  return ensureSystemCaBundleWithStatusAsync({ configDir, hasProxy: hasProxyConfigured(env), force: true });
}

/** Test hook: forget the caches of this module. */
export function resetSystemCaBundleStateForTests(): void {
  // The built-in root identities are kept, as they depend only on the runtime.
  statusCache.clear();
  inFlight.clear();
  refreshChains.clear();
  macSnapshot = undefined;
}
