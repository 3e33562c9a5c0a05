// Installing, importing and previewing expert share packages, and the manager the expert channels reach them
// through. A package is code the agent will run: it is unpacked entry by entry inside a working folder (no
// links, capped counts and sizes), downloaded only from the product's own storage or, once the user has
// confirmed it, from a public HTTPS host, and an import always stops at the security pre-check.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { checkPublicHost, createPinnedDispatcher } from '../../../platform/network/public-address.js';
import { extractZip, FLATTEN_IGNORABLE_NAMES } from '../../plugins/marketplace/zip-extract.js';
import { swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import { MANIFEST_FOLDERS, readPackageText } from '../../plugins/package/package-readers.js';
import { exportExpertZip, isValidExpertId, MAX_PACKAGE_BYTES, MAX_PACKAGE_ENTRIES, missingManifestMessage, normalizeExpertManifest, readExpertPreviewMetadataFromZip } from './expert-package.js';
import { isTrustedScanResult, preCheckExpertShare, queryExpertShareSecurityScan, type ShareSecurityScanner } from './share-security-cache.js';
import type { PreCheckResult } from './skill-security-client.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
type Rec = Record<string, unknown>;

/**
 * 100 MiB, or 104,857,600 bytes, for the compressed archive. It bounds both a download and a zip
 * picked from disk; the unpacked tree has its own limits, passed to extractZip.
 */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/**
 * One deadline for the whole download: the signal is created once before the redirect loop, so all
 * hops and the reading of the body share these 60 seconds.
 */
const DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * Hops count from 0, so three redirects are followed and a fourth ends the download; at most four
 * requests are sent.
 */
const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type PackageErrorKey = 'invalid_download_url' | 'download_failed' | 'invalid_package' | 'extract_failed' | 'duplicate_expert' | 'security_check_blocked' | 'unknown';

/**
 * On a failure, expertId and localPath come with duplicate_expert and name the copy already
 * installed, while preCheck comes with security_check_blocked from a scan. needsConfirmation means
 * the same call may be repeated with userConfirmed set.
 */
export type InstallResult =
  | { success: true; expertId: string; localPath: string }
  | { success: false; errorKey: PackageErrorKey; errorMessage: string; expertId?: string; localPath?: string; preCheck?: PreCheckResult; reason?: string; needsConfirmation?: boolean };

export interface MarketplaceLister {
  upsertMarketplaceEntry(id: string, dir: string): Promise<number>;
}

/**
 * The extra fields are loosely typed, so the compiler does not check their names against
 * InstallResult. They are spread last and would replace errorKey or errorMessage if they carried
 * those keys.
 */
const fail = (errorKey: PackageErrorKey, errorMessage: string, extra: Rec = {}): InstallResult => ({ success: false, errorKey, errorMessage, ...extra });

/**
 * The order of MANIFEST_FOLDERS decides when several folders hold a manifest. A missing path, or a
 * directory called plugin.json, counts as absent and the search goes on.
 */
async function manifestIn(dir: string): Promise<string | undefined> {
  for (const folder of MANIFEST_FOLDERS) {
    const file = path.join(dir, folder, 'plugin.json');
    if (await fsp.stat(file).then((s) => s.isFile(), () => false)) return file;
  }
  return undefined;
}

/**
 * Ignorable names are dropped before counting, so one folder beside such an entry still qualifies.
 * An empty archive, two folders or a lone file throws, which the installer reports as
 * invalid_package.
 */
async function singleTopFolder(dir: string): Promise<string> {
  const kept = (await fsp.readdir(dir, { withFileTypes: true })).filter((d) => !FLATTEN_IGNORABLE_NAMES.has(d.name));
  if (kept.length !== 1 || !kept[0]!.isDirectory()) throw new Error('Expert package must hold its manifest at the root or a single top-level folder');
  return kept[0]!.name;
}

// The existence check and the swap of one target run alone: two installs of one expert at once would both find
// it missing, and the later one would replace the earlier without being asked to, or fail mid-swap.
const installsByTarget = new Map<string, Promise<unknown>>();
/**
 * Each call chains its run behind the last one stored for the target. The caller gets the real
 * outcome through `result`, while the map holds `settled`, which cannot reject, so a failed
 * install does not fail the one queued behind it. Installs to different targets do not wait for
 * each other.
 */
function oneInstallAt<T>(target: string, run: () => Promise<T>): Promise<T> {
  const result = (installsByTarget.get(target) ?? Promise.resolve()).then(run);
  const settled = result.then(() => undefined, () => undefined);
  installsByTarget.set(target, settled);
  void settled.then(() => {
    // The entry goes away only while it is still the tail of the queue. If a second install had
    // queued meanwhile, deleting its entry would let a third start alongside it.
    if (installsByTarget.get(target) === settled) installsByTarget.delete(target);
  });
  return result;
}

export interface InstallOptions {
  homeDir: string;
  zipPath: string;
  /**
   * Serves as the id only when the manifest sits at the archive root and gives no name of its own.
   * Otherwise it shows up just in the duplicate message.
   */
  expertName?: string | undefined;
  overwrite?: boolean;
  /**
   * Removes the zip whatever the outcome, failed installs included, so set it only when the caller
   * has no further use for the file.
   */
  deleteZip?: boolean;
  marketplace: MarketplaceLister;
  logger: Log;
}

/**
 * Unpacks to a temp folder, finds the manifest, settles the id, and only then touches the plugins
 * folder. Expected failures come back as results with their own key; anything else is logged and
 * returned as "unknown", so callers check `success` rather than catch.
 */
export async function installExpertZipFromPath(o: InstallOptions): Promise<InstallResult> {
  const log = o.logger;
  let work: string | undefined;
  try {
    const stat = o.zipPath ? await fsp.stat(o.zipPath).catch(() => undefined) : undefined;
    if (!stat?.isFile()) return fail('invalid_package', 'Expert zip not found');
    if (stat.size > MAX_DOWNLOAD_BYTES) return fail('invalid_package', `Expert package exceeds ${MAX_DOWNLOAD_BYTES} bytes`);
    work = path.join(os.tmpdir(), `expert-import-${Date.now()}-${randomBytes(4).toString('hex')}-extract`);
    let packageDir: string;
    let candidate: string;
    try {
      await fsp.mkdir(work, { recursive: true, mode: 0o700 });
      // every name is checked before anything is written; a link entry refuses the package
      await extractZip(o.zipPath, work, false, { maxEntries: MAX_PACKAGE_ENTRIES, maxUncompressedBytes: MAX_PACKAGE_BYTES, refuseLinks: true });
      // Two layouts are accepted: the manifest folder at the archive root, or one top-level folder
      // around everything. In the second case that folder's name becomes the candidate id and
      // expertName is not considered.
      if (await manifestIn(work)) {
        packageDir = work;
        candidate = isValidExpertId(o.expertName) ? o.expertName : 'expert-package';
      } else {
        let top: string;
        try {
          top = await singleTopFolder(work);
        } catch (error) {
          return fail('invalid_package', errorMessage(error));
        }
        packageDir = path.join(work, top);
        candidate = top;
      }
    } catch (error) {
      return fail('extract_failed', errorMessage(error));
    }
    // Looked up again because the single-folder branch has not yet shown that its folder holds a
    // manifest.
    const manifestFile = await manifestIn(packageDir);
    if (!manifestFile) return fail('invalid_package', missingManifestMessage());
    let id = candidate;
    try {
      const doc = JSON.parse(await readPackageText(manifestFile)) as unknown;
      if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) {
        const rec = doc as Rec;
        // The manifest's name beats the candidate: a folder "foo-main" whose manifest says "foo"
        // installs as "foo". It is set before the normalizing step, so a failed rewrite below
        // still keeps this id.
        if (typeof rec.name === 'string' && rec.name) id = rec.name;
        const { manifest, changed } = normalizeExpertManifest(rec);
        // Rewritten in the temp folder before the swap, so the installed copy already has its list
        // fields in normal form. The zip itself stays as it was.
        if (changed) await fsp.writeFile(manifestFile, JSON.stringify(manifest, null, 2));
      }
    } catch {
      // an unreadable manifest keeps the id found so far
    }
    // the id names the install folder and its staging siblings, so it stays well inside a file name's limit
    if (!/^[A-Za-z0-9._-]{1,128}$/.test(id) || id === '.' || id === '..') return fail('invalid_package', `Invalid expert id "${id.length > 128 ? `${id.slice(0, 128)}…` : id}"`);
    const pluginsDir = path.join(o.homeDir, 'plugins', 'marketplaces', 'my-experts', 'plugins');
    await fsp.mkdir(pluginsDir, { recursive: true });
    const root = path.resolve(pluginsDir);
    // The pattern above already rules out separators; this second check requires the resolved
    // target to be a direct child of the plugins folder, since an overwrite replaces whatever lies
    // there.
    const target = path.resolve(pluginsDir, id);
    if (target !== path.join(root, id) || path.dirname(target) !== root) return fail('invalid_package', `Invalid expert install path for "${id}"`);
    return await oneInstallAt(target, async (): Promise<InstallResult> => {
      if (existsSync(target) && !o.overwrite) {
        // The existing tree is left alone but its marketplace entry is refreshed. A failure here
        // is merely logged, because the answer is duplicate_expert either way.
        await o.marketplace.upsertMarketplaceEntry(id, target).catch((error: unknown) => log.warn('[ExpertShare][installFromPath] failed to update marketplace manifest for existing target', { expertId: id, error: errorMessage(error) }));
        return fail('duplicate_expert', `Expert "${o.expertName?.trim() || id}" already exists`, { expertId: id, localPath: target });
      }
      // the new tree is staged beside the old one and swapped in: a failed move keeps the old expert
      await swapDirectoryFromTemp(packageDir, target);
      const installedManifest = await manifestIn(target);
      if (installedManifest) await fsp.utimes(installedManifest, new Date(), new Date()).catch(() => undefined);
      // Comes after the swap, so the entry points at a tree that is in place. Unlike in the
      // duplicate branch, a failure here reaches the outer catch.
      await o.marketplace.upsertMarketplaceEntry(id, target);
      return { success: true, expertId: id, localPath: target };
    });
  } catch (error) {
    log.error('[ExpertShare][installFromPath] failed:', errorMessage(error));
    return fail('unknown', errorMessage(error));
  } finally {
    // Runs on the early returns as well. By now the package folder may have been moved out, and
    // `force` keeps a missing path from counting as an error.
    if (work) await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    if (o.deleteZip) await fsp.rm(o.zipPath, { force: true }).catch(() => undefined);
  }
}

// --- downloads --------------------------------------------------------------------------------------------

export interface PackageDownloadPolicy {
  /** The product's own package storage: downloaded from as configured. */
  isTrusted(url: string): boolean;
  /**
   * Replaces the global fetch. An implementation must honour `redirect: 'manual'` and the
   * `dispatcher` option, because the admission of each hop rests on them.
   */
  fetch?: typeof fetch;
}

type Refusal = { refused: string; needsConfirmation?: boolean };

/** Whether a package address may be fetched: trusted storage, or public HTTPS once the user confirmed it. */
async function admit(url: string, confirmed: boolean, policy: PackageDownloadPolicy): Promise<{ dispatcher?: ReturnType<typeof createPinnedDispatcher> } | Refusal> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { refused: 'invalid_url' };
  }
  // Checked before the storage test, so a user name or password in the address is refused even for
  // the product's own storage.
  if (u.username || u.password) return { refused: 'credentials_in_url' };
  // An empty result admits the address with the default connection: the scheme, host and
  // confirmation checks below do not apply to it.
  if (policy.isTrusted(url)) return {};
  if (u.protocol !== 'https:') return { refused: 'insecure_scheme' };
  const target = await checkPublicHost(u.hostname);
  if (target === 'unsafe') return { refused: 'private_address' };
  if (!target) return { refused: 'unresolved_host' };
  // Asked last, so the user is not prompted for an address that the scheme or host check would
  // refuse anyway.
  if (!confirmed) return { refused: 'untrusted_host', needsConfirmation: true };
  return { dispatcher: createPinnedDispatcher(target) };
}

export type FetchOutcome = { bytes: Buffer } | { errorKey: PackageErrorKey; errorMessage: string; reason?: string; needsConfirmation?: boolean };

export async function fetchPackageZipBuffer(downloadUrl: unknown, confirmed: boolean, policy: PackageDownloadPolicy): Promise<FetchOutcome> {
  if (typeof downloadUrl !== 'string' || !downloadUrl.trim()) return { errorKey: 'invalid_download_url', errorMessage: 'Missing package download URL' };
  const doFetch = policy.fetch ?? fetch;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  let current = downloadUrl.trim();
  try {
    for (let hops = 0; ; hops++) {
      // Admission is repeated for every hop. A redirect from the package storage to another host
      // is judged on its own, and without confirmation it ends as untrusted_host.
      const admitted = await admit(current, confirmed, policy);
      if ('refused' in admitted) return { errorKey: 'security_check_blocked', errorMessage: `Package download refused: ${admitted.refused}`, reason: admitted.refused, ...(admitted.needsConfirmation ? { needsConfirmation: true } : {}) };
      const dispatcher = admitted.dispatcher;
      try {
        const res = await doFetch(current, { redirect: 'manual', signal, ...(dispatcher ? { dispatcher } : {}) } as RequestInit);
        const location = res.headers.get('location');
        if (REDIRECTS.has(res.status) && location) {
          await res.body?.cancel().catch(() => undefined);
          if (hops >= MAX_REDIRECTS) return { errorKey: 'download_failed', errorMessage: 'Download package failed: too many redirects' };
          // Location may be relative: "/b.zip" in answer to a request for "/a/x.zip" resolves to
          // "/b.zip" on the same host. One that cannot be parsed throws and ends as
          // download_failed.
          current = new URL(location, current).toString();
          continue;
        }
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined);
          return { errorKey: 'download_failed', errorMessage: `Download package failed: HTTP ${res.status}` };
        }
        // The header merely allows an early refusal. When it is absent, Number(null) gives 0 and
        // passes; an unreadable value gives NaN and is skipped. The running count below enforces
        // the limit.
        const declared = Number(res.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) return { errorKey: 'invalid_package', errorMessage: `Package exceeds ${MAX_DOWNLOAD_BYTES} bytes` };
        const chunks: Buffer[] = [];
        let size = 0;
        if (res.body) {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            size += chunk.byteLength;
            if (size > MAX_DOWNLOAD_BYTES) return { errorKey: 'invalid_package', errorMessage: `Package exceeds ${MAX_DOWNLOAD_BYTES} bytes` };
            chunks.push(Buffer.from(chunk));
          }
        }
        if (size === 0) return { errorKey: 'invalid_package', errorMessage: 'Downloaded package is empty' };
        return { bytes: Buffer.concat(chunks) };
      } finally {
        // Each hop has its own dispatcher, closed here on a redirect, a return or a throw. On
        // success the body has been read in full by then.
        void dispatcher?.close().catch(() => undefined);
      }
    }
  } catch (error) {
    return { errorKey: 'download_failed', errorMessage: errorMessage(error) };
  }
}

// --- the manager ------------------------------------------------------------------------------------------

export interface ExpertPackageManagerDeps {
  homeDir: string | undefined;
  marketplace: MarketplaceLister;
  download: PackageDownloadPolicy;
  security: ShareSecurityScanner | undefined;
  logger: Log;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Turns null and primitives into an empty record, so the handlers can read fields from untyped
 * params without throwing. Arrays pass through as they are.
 */
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null ? (v as Rec) : {});

export function createExpertPackageManager(deps: ExpertPackageManagerDeps) {
  const log = deps.logger;
  const shareCtx = () => ({ homeDir: deps.homeDir, security: deps.security, logger: log });
  const requireHome = () => {
    if (!deps.homeDir) throw new Error('ExpertPackageManager: context.homeDir is required for expert share/import');
    return deps.homeDir;
  };
  return {
    exportZip: (params: unknown) => exportExpertZip(obj(params), log),

    installFromPath(params: unknown): Promise<InstallResult> {
      const p = obj(params);
      // Overwriting needs a literal true; the string "true" does not count. deleteZip is left
      // unset, so after duplicate_expert the same zip can be installed by a second call with
      // overwrite.
      return installExpertZipFromPath({ homeDir: requireHome(), zipPath: str(p.zipPath) ?? '', expertName: str(p.expertName), overwrite: p.overwrite === true, marketplace: deps.marketplace, logger: log });
    },

    /**
     * Downloads a package and runs the security pre-check on it; the answer is always the blocked result with
     * the verdict and the staged zip, which the page installs with `installFromPath` once the user agreed. A
     * pre-check that could not judge the package blocks all the same.
     */
    async importFromUrl(params: unknown): Promise<InstallResult> {
      const p = obj(params);
      if (!deps.homeDir) return fail('unknown', 'Quorvel config dir is not available');
      const fetched = await fetchPackageZipBuffer(p.downloadUrl, p.userConfirmed === true, deps.download);
      if (!('bytes' in fetched)) return fail(fetched.errorKey, fetched.errorMessage, { ...(fetched.reason ? { reason: fetched.reason } : {}), ...(fetched.needsConfirmation ? { needsConfirmation: true } : {}) });
      const zipPath = path.join(os.tmpdir(), `expert-import-${Date.now()}-${randomBytes(4).toString('hex')}.zip`);
      await writeFileAtomic(zipPath, fetched.bytes, { mode: 0o600 });
      const appKey = str(p.appKey) || undefined;
      let preCheck: PreCheckResult;
      try {
        preCheck = deps.security ? await deps.security.preCheck(zipPath, appKey) : { md5: '', hashHit: false, scanResult: null, selectedPath: zipPath, error: 'security_unavailable' };
      } catch (error) {
        // When the scan throws, no result carries the path of the staged zip to the page, so it is
        // deleted here. Otherwise it stays on disk for the later install.
        await fsp.rm(zipPath, { force: true }).catch(() => undefined);
        throw error;
      }
      if (preCheck.error) log.warn('[ExpertImportSecurity] preCheck could not judge the package, blocked:', preCheck.error);
      // selectedPath is set to the staged zip whatever path the scanner reported, since that is
      // the file the page passes on to installFromPath.
      return fail('security_check_blocked', 'security_check_blocked', { preCheck: { md5: preCheck.md5, hashHit: preCheck.hashHit, scanResult: preCheck.scanResult, selectedPath: zipPath, ...(preCheck.error ? { error: preCheck.error } : {}) } });
    },

    /**
     * A download of the user's own cloud copy: installed when the scan service already found the package
     * clean, else refused as blocked (nothing is installed on an unknown or unavailable verdict).
     */
    async installCloudPackage(params: { downloadUrl: string; expertName: string; overwrite: boolean; appKey?: string }): Promise<InstallResult> {
      const homeDir = requireHome();
      // Confirmation is fixed to false, so a host outside the package storage is refused, and
      // needsConfirmation is not passed on in the result below.
      const fetched = await fetchPackageZipBuffer(params.downloadUrl, false, deps.download);
      if (!('bytes' in fetched)) return fail(fetched.errorKey, fetched.errorMessage, fetched.reason ? { reason: fetched.reason } : {});
      const zipPath = path.join(os.tmpdir(), `expert-cloud-download-${Date.now()}-${randomBytes(4).toString('hex')}.zip`);
      await writeFileAtomic(zipPath, fetched.bytes, { mode: 0o600 });
      let preCheck: PreCheckResult | undefined;
      try {
        preCheck = deps.security ? await deps.security.preCheck(zipPath, params.appKey) : undefined;
      } finally {
        // Sits in `finally` so that a throwing scan also removes the zip: preCheck is still
        // undefined then. The test must match the one below, or a refused zip would stay behind or
        // an accepted one vanish before its install.
        if (!preCheck || preCheck.error || !isTrustedScanResult(preCheck.scanResult)) await fsp.rm(zipPath, { force: true }).catch(() => undefined);
      }
      if (!preCheck || preCheck.error || !isTrustedScanResult(preCheck.scanResult)) {
        log.warn('[ExpertCloudSync] download blocked by the security pre-check:', preCheck?.error ?? (preCheck ? preCheck.scanResult?.verdict || 'no verdict' : 'security_unavailable'));
        return fail('security_check_blocked', 'security_check_blocked', { preCheck: preCheck ?? { md5: '', hashHit: false, scanResult: null, selectedPath: '', error: 'security_unavailable' } });
      }
      return installExpertZipFromPath({ homeDir, zipPath, expertName: params.expertName, overwrite: params.overwrite, deleteZip: true, marketplace: deps.marketplace, logger: log });
    },

    async previewFromUrl(params: unknown): Promise<{ success: true; metadata: Rec } | InstallResult> {
      const p = obj(params);
      const fetched = await fetchPackageZipBuffer(p.downloadUrl, p.userConfirmed === true, deps.download);
      if (!('bytes' in fetched)) return fail(fetched.errorKey, fetched.errorMessage, { ...(fetched.reason ? { reason: fetched.reason } : {}), ...(fetched.needsConfirmation ? { needsConfirmation: true } : {}) });
      try {
        // The await inside the try matters: a broken archive or manifest rejects here and becomes
        // invalid_package instead of a rejected call.
        return { success: true, metadata: await readExpertPreviewMetadataFromZip(fetched.bytes, str(p.expertName)) };
      } catch (error) {
        return fail('invalid_package', errorMessage(error));
      }
    },

    preCheckShare: (params: unknown) => {
      const p = obj(params);
      // `path` is used only when zipPath is null or undefined; an empty zipPath does not fall back
      // to it.
      return preCheckExpertShare(shareCtx(), { zipPath: p.zipPath ?? p.path, appKey: p.appKey });
    },
    // A bare string is taken as the md5 to look up; anything else is read as a record of params.
    queryShareSecurityScan: (params: unknown) => queryExpertShareSecurityScan(shareCtx(), typeof params === 'string' ? { md5: params } : obj(params)),
  };
}

export type ExpertPackageManager = ReturnType<typeof createExpertPackageManager>;
