// The My Files service behind the page: task artifacts, the cloud drive (through its facade, never its REST
// paths), downloads to local files and the clean-up of temporary downloads. Save targets stay inside the
// temp root or a folder the user chose; downloads default to public network addresses only.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { createProxyAgent } from '../../../platform/network/proxy-agent.js';
import { getEnvProxyUrl, shouldBypassProxy } from '../../../platform/network/proxy-env.js';
import { checkPublicHost, createPinnedDispatcher, defaultHostLookup, isUnsafeAddress, type HostLookup } from '../../../platform/network/public-address.js';
import { defaultLocalSourceGuard, LocalSourceAccessDeniedError, assertNotCredentialStore, openGuardedLocalSource, type GuardedSource, type LocalSourceGuardOptions } from './local-source-guard.js';
import type { MyFilesTaskArtifactsFacade, TaskArtifactsResult } from './my-files-task-artifacts.js';
import { readBodyWithin, readBodyWithLimit, writeBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { linkFileExclusive, tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { DRIVE_RESPONSE_MAX_BYTES, DRIVE_RESPONSE_TOO_LARGE } from '../../../features/api-hub/cloud/drive-client.js';

type Json = Record<string, unknown>;
/**
 * Anything can be thrown, so a value that is no Error is turned into text instead of giving an
 * undefined message.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const ARTIFACT_TEMP_DIR_NAME = 'quorvel-artifacts';
/** The largest local file uploaded to the drive, and the code of the refusal past it. */
export const UPLOAD_MAX_BYTES = 256 * 1_048_576;
export const UPLOAD_TOO_LARGE = 'UPLOAD_TOO_LARGE';
/**
 * 86,400,000 ms is 24 hours, measured by the sweep against the folder's modification time.
 */
export const STALE_DOWNLOAD_MS = 86_400_000;
/**
 * Counts the raw file bytes, not the encoded text: a file at the limit of 20,971,520 bytes becomes
 * 27,962,028 base64 characters.
 */
export const CONTENT_BASE64_LIMIT = 20 * 1_048_576;
/**
 * The time-out spans a whole public download, redirects and body included. The size limit of 512
 * MiB also holds for downloads that skip the public-network rule, while the time-out does not
 * apply to them.
 */
export const DEFAULT_PUBLIC_NETWORK_LIMITS = Object.freeze({ timeoutMs: 60_000, maxBytes: 512 * 1_048_576 });

export interface KelpaAccessToken {
  accessToken: string;
  expiresIn: number;
  userId: string;
  spaceId: string;
  baseUrl: string;
  clientId: string;
  envName: string;
  envId: string;
  dirName?: string;
  edition?: string;
  tenantId?: string;
  rootFolderId?: string;
}

/** The drive's back end as the service sees it (the hub's drive facade, or one injected). */
export interface KelpaDriveFacade {
  getAccessToken(args: { projectId?: string; scope?: string }): Promise<KelpaAccessToken>;
  getNicknames(args: { projectId?: string; kelpaUserIds: string[] }): Promise<Json>;
  getPurchaseCode(): Promise<Json>;
  getEnterpriseInfo(): Promise<Json>;
  uploadToDrive(args: Json): Promise<Json>;
  reportFileEvents(args: Json): Promise<Json>;
  getFilePaths(args: Json): Promise<Json>;
}

export { defaultLocalSourceGuard, type LocalSourceGuardOptions };

/** Redirects a public download follows, each to a checked address. */
export const PUBLIC_DOWNLOAD_MAX_REDIRECTS = 5;

/**
 * services is a promise, so the service can be built before the task artifacts facade is ready; it
 * is awaited on each listing.
 */
export interface MyFilesServiceDeps {
  services: Promise<{ myFiles: MyFilesTaskArtifactsFacade }>;
  logger?: Logger;
  configDir: string;
  localSourceGuard?: LocalSourceGuardOptions;
  publicNetworkLimits?: { timeoutMs: number; maxBytes: number };
  kelpa?: KelpaDriveFacade;
  /** The HTTP client; public downloads pass it a `dispatcher` pinned to the checked address. */
  network: { fetch: (url: string, init?: Record<string, unknown>) => Promise<Response> };
  setKelpaEnvRoute(envName: string, envId: string): void;
  callApi: (method: string, params?: unknown) => Promise<unknown>;
  /** The artifact temp root (`<tmp>/quorvel-artifacts` by default). */
  tempRoot?: string;
  /** Folders the user chose as save targets (a save dialog's answer). */
  allowedSaveRoots?: () => readonly string[];
  /** Resolves host names (tests inject one); `dns.lookup` by default. */
  lookup?: HostLookup;
}

/**
 * Non-empty contentBase64 wins over url, and savePath wins over saveDir. With neither target
 * given, the file lands in a new folder under the temp root. fileName plays no part when savePath
 * is set.
 */
export interface DownloadRequest {
  url?: string;
  savePath?: string;
  saveDir?: string;
  fileName?: string;
  contentBase64?: string;
  includeContentBase64?: boolean;
  renameOnConflict?: boolean;
  publicNetworkOnly?: boolean;
}
/**
 * Failures come back as values with a text for the user; callers check success instead of
 * catching.
 */
export type DownloadResult = { success: true; filePath: string; contentBase64?: string } | { success: false; error: string };

/**
 * Compares path text only and does not follow links. From /a/b, the path /a/b/c gives "c" and is
 * inside, while /a/x gives "../x" and is not. The absolute check covers Windows, where a path on
 * another drive has no relative form.
 */
const within = (dir: string, p: string): boolean => {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Raised when a save target is refused. downloadInto catches it like other errors, so the caller
 * sees its message behind "Download failed:".
 */
class GuardRefusal extends Error {}

/** Whether an address is public (no loopback, private, link-local, unique-local, multicast or unspecified). */
export function isPublicAddress(address: string): boolean {
  return !isUnsafeAddress(address);
}

/**
 * Other 3xx answers, such as 304, are not followed; they come back as the final response and then
 * fail the ok check.
 */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export { readBodyWithLimit };

/**
 * Builds the service as a set of closures over the guard, the limits and the temp root, which are
 * fixed here once. The drive and the chosen save folders are looked up on each call instead.
 */
export function createQuorvelMyFilesService(deps: MyFilesServiceDeps) {
  const logger = deps.logger ?? createLogger('MyFiles');
  const given = deps.localSourceGuard ?? defaultLocalSourceGuard(deps.configDir);
  // the product's own files stay refused whatever store list a caller passes
  const guard: LocalSourceGuardOptions = { ...given, configDir: given.configDir ?? deps.configDir };
  const limits = deps.publicNetworkLimits ?? DEFAULT_PUBLIC_NETWORK_LIMITS;
  // Made absolute once, because the containment checks and the clean-up compare against it with
  // path.relative.
  const tempRoot = path.resolve(deps.tempRoot ?? path.join(os.tmpdir(), ARTIFACT_TEMP_DIR_NAME));
  const lookup = deps.lookup ?? defaultHostLookup;
  // Fails at the call rather than at construction, so listing and downloads work without a drive.
  const kelpa = (): KelpaDriveFacade => {
    if (!deps.kelpa) throw new Error('kelpa drive facade is not available');
    return deps.kelpa;
  };

  /** The path to write: a fresh per-download folder under the temp root, or a file inside an allowed folder. */
  const resolveSavePath = async (req: DownloadRequest): Promise<string> => {
    const fromUrl = (() => {
      try {
        return req.url ? path.basename(new URL(req.url).pathname) : '';
      } catch {
        return path.basename(req.url ?? '');
      }
    })();
    // Reduces the wished name to one path part, so ../../a.txt becomes a.txt, and strips control
    // characters. If nothing is left after that, the name is "download".
    const name = path.basename(req.fileName || fromUrl || 'download').replace(/[\u0000-\u001f]/g, '') || 'download';
    // The time and UUID in the folder name keep two downloads of the same file name apart. The
    // "dl-" prefix is what the clean-up and the sweep look for, so it must stay the same in all
    // three places.
    const target = req.savePath ? path.resolve(req.savePath) : req.saveDir ? path.resolve(req.saveDir, name) : path.join(tempRoot, `dl-${Date.now()}-${randomUUID()}`, name);
    // The chosen folders are read on every download, so one picked a moment ago counts at once.
    const roots = [tempRoot, ...(deps.allowedSaveRoots?.() ?? [])];
    const parent = path.dirname(target);
    // This first check works on the path text and must come before mkdir, or a refused target
    // would still leave folders behind.
    if (!roots.some((r) => within(path.resolve(r), target))) throw new GuardRefusal('Save path is outside the temporary folder and the chosen folders');
    await fsp.mkdir(parent, { recursive: true, mode: 0o700 });
    // The real path can be asked for only once the folder exists. It resolves links, so a link
    // inside a chosen folder that leads elsewhere fails the second check even though its text
    // passed the first.
    const realParent = await fsp.realpath(parent);
    // Roots are resolved the same way, since a temp folder is often a link itself and would not
    // match otherwise. A root that does not exist falls back to its plain absolute path.
    const realRoots = await Promise.all(roots.map((r) => fsp.realpath(r).catch(() => path.resolve(r))));
    if (!realRoots.some((r) => within(r, realParent))) throw new GuardRefusal('Save path is outside the temporary folder and the chosen folders');
    // Built on the resolved parent, so the later write goes to the folder that was checked and not
    // through the link again.
    const resolved = path.join(realParent, path.basename(target));
    // A chosen folder may still hold a key store: nothing is written into what is never read out.
    try {
      await assertNotCredentialStore(resolved, guard);
    } catch (error) {
      if (error instanceof LocalSourceAccessDeniedError) throw new GuardRefusal('Save path lies in a credential or key store');
      throw error;
    }
    return resolved;
  };

  /**
   * Fills a temporary file beside `target` with `fill` and puts it in place: renamed over `target`, or under the
   * first free "name (n)" when asked to rename on a conflict. The temporary file never stays behind.
   */
  const writeOut = async (target: string, fill: (tmp: string) => Promise<void>, renameOnConflict: boolean): Promise<string> => {
    // The temporary file lies in the same folder as the target, which keeps the rename within one
    // file system, and a half-filled file does not appear under the final name.
    const tmp = tempPathFor(target);
    try {
      await fill(tmp);
      if (!renameOnConflict) {
        await fsp.rename(tmp, target);
        return target;
      }
      // Only the last extension is split off, so the number goes before it: a.tar.gz becomes
      // "a.tar (1).gz".
      const ext = path.extname(target);
      const stem = target.slice(0, target.length - ext.length);
      // Tries the plain name and then (1) to (999). The link attempt itself tells whether a name
      // is free, so there is no gap between looking and taking in which another writer could be
      // overwritten.
      for (let n = 0; n < 1000; n++) {
        const candidate = n === 0 ? target : `${stem} (${n})${ext}`;
        if (await linkFileExclusive(tmp, candidate)) return candidate;
      }
      throw new Error('no free file name');
    } finally {
      // After a rename there is nothing left to remove, which force tolerates. After a link this
      // drops the second name of the file, and after a failed fill it drops the partial data.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  };
  // Returns a fill function for writeOut. The wx flag refuses an existing file instead of
  // overwriting it, and the mode keeps the file private to its owner.
  const bytesInto = (data: Buffer) => (tmp: string) => fsp.writeFile(tmp, data, { flag: 'wx', mode: 0o600 });

  // Decides whether a download is a local copy: file URLs and absolute paths are, everything else
  // goes to the network. A malformed file URL also gives undefined, and the public download then
  // refuses its scheme.
  const localSourceOf = (url: string | undefined): string | undefined => {
    if (!url) return undefined;
    if (/^file:\/\//i.test(url)) {
      try {
        return fileURLToPath(url);
      } catch {
        return undefined;
      }
    }
    return path.isAbsolute(url) ? url : undefined;
  };

  /**
   * The first answer that is no redirect, each hop to a host whose every address is public and connected
   * to the address that was checked (a second resolution cannot lead it to loopback).
   */
  const publicFetch = async (url: string, signal: AbortSignal): Promise<{ response: Response; close(): void }> => {
    let current = url;
    // The loop ends only by returning or throwing. Redirects are followed while hops is 0 to 4;
    // one more at hops 5 throws, so at most six requests are made.
    for (let hops = 0; ; hops++) {
      const parsed = new URL(current);
      // Checked on every hop, because a redirect can name another scheme than the first URL did.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`unsupported URL scheme: ${parsed.protocol}`);
      const target = await checkPublicHost(parsed.hostname, lookup);
      if (target === 'unsafe') throw new Error(`refusing to download from a non-public address: ${parsed.hostname}`);
      if (!target) throw new Error(`host does not resolve: ${parsed.hostname}`);
      // The name lookup is not given the signal, so a time-out that passed during it is noticed
      // here, before a connection is opened.
      signal.throwIfAborted();
      // through the user's proxy when one is set (the name was checked above), else straight to the checked address
      const proxy = shouldBypassProxy(current) ? undefined : getEnvProxyUrl();
      const dispatcher = proxy ? createProxyAgent({ uri: proxy }) : createPinnedDispatcher(target);
      // Closing runs in the background and its errors are dropped, as the outcome of the download
      // no longer depends on it.
      const close = () => void dispatcher.close().catch(() => undefined);
      let response: Response;
      try {
        // Redirects must stay manual: if the client followed them itself, the next host would be
        // reached without the address check above.
        response = await deps.network.fetch(current, { redirect: 'manual', signal, dispatcher });
      } catch (error) {
        close();
        throw error;
      }
      const location = response.headers.get('location');
      // On return the dispatcher is still open, because the body has yet to be read through it.
      // The caller owns it from here and must call close when done.
      if (!REDIRECT_STATUSES.has(response.status) || !location) return { response, close };
      // The unread body is cancelled first, since closing a dispatcher waits for its running
      // requests to end.
      await response.body?.cancel().catch(() => undefined);
      close();
      if (hops >= PUBLIC_DOWNLOAD_MAX_REDIRECTS) throw new Error(`too many redirects (>${PUBLIC_DOWNLOAD_MAX_REDIRECTS})`);
      current = new URL(location, current).toString();
    }
  };

  /** A public download under one time-out (reading the body included), handed to `take` when it succeeded. */
  const downloadFromPublicNetwork = async <T>(url: string, take: (response: Response) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; response: Response }> => {
    const signal = AbortSignal.timeout(limits.timeoutMs);
    // Starts as a no-op so the finally block works when publicFetch throws; in that case it has
    // already closed its own dispatcher.
    let close = () => undefined as void;
    try {
      const fetched = await publicFetch(url, signal);
      close = fetched.close;
      if (!fetched.response.ok) {
        await fetched.response.body?.cancel().catch(() => undefined);
        return { ok: false, response: fetched.response };
      }
      // The await is needed here: without it the finally block would close the dispatcher while
      // the body is still being read, and errors from take would miss the catch.
      return { ok: true, value: await take(fetched.response) };
    } catch (error) {
      // An abort can surface as various errors from the client or the disk write, so the signal is
      // asked instead of the error. The default limit reads "timed out after 60s".
      if (signal.aborted) throw new Error(`timed out after ${Math.round(limits.timeoutMs / 1000)}s`);
      throw error;
    } finally {
      close();
    }
  };

  // Builds the successful answer. A file over the base64 limit is still a success, only without
  // its content, so callers that asked for it must handle its absence.
  const finish = async (filePath: string, include: boolean | undefined): Promise<DownloadResult> => {
    if (!include) return { success: true, filePath };
    // The size is looked up before reading, so an oversized file is not loaded just to be turned
    // away.
    const { size } = await fsp.stat(filePath);
    if (size > CONTENT_BASE64_LIMIT) {
      logger.info('[my-files.downloadFileToLocal] content too large to return', { filePath, size });
      return { success: true, filePath };
    }
    return { success: true, filePath, contentBase64: (await fsp.readFile(filePath)).toString('base64') };
  };

  const downloadFileToLocal = async (req: DownloadRequest): Promise<DownloadResult> => {
    // Set only when neither a path nor a folder was requested, that is when the parent is a folder
    // made for this download alone. A folder the user chose is therefore not deleted after a
    // failure.
    let fresh: string | undefined;
    const result = await downloadInto(req ?? {}, (savePath) => {
      if (!req?.savePath && !req?.saveDir) fresh = path.dirname(savePath);
    });
    // the folder made for a download that failed would stay, empty, until the day-old sweep
    if (!result.success && fresh) await fsp.rm(fresh, { recursive: true, force: true }).catch(() => undefined);
    return result;
  };

  const downloadInto = async (req: DownloadRequest, madeFor: (savePath: string) => void): Promise<DownloadResult> => {
    let savePath: string | undefined;
    try {
      savePath = await resolveSavePath(req);
      // Reported before anything is written, so the wrapper knows which folder to remove whichever
      // later step fails.
      madeFor(savePath);
      logger.info('[my-files.downloadFileToLocal] start', { url: req.url, savePath });
      // An empty string counts as no content and falls through to the url.
      if (typeof req.contentBase64 === 'string' && req.contentBase64 !== '') {
        const written = await writeOut(savePath, bytesInto(Buffer.from(req.contentBase64, 'base64')), req.renameOnConflict ?? false);
        logger.info('[my-files.downloadFileToLocal] success', { filePath: written, size: (await fsp.stat(written)).size });
        return await finish(written, req.includeContentBase64);
      }
      const local = localSourceOf(req.url);
      if (local) {
        let source: GuardedSource;
        try {
          source = await openGuardedLocalSource(local, guard);
        } catch (err) {
          // A refused source, or a link that the open would not follow (ELOOP), is answered here
          // with its own message. Anything else, such as a missing file, goes to the outer catch
          // and gets the "Download failed:" prefix.
          if (!(err instanceof LocalSourceAccessDeniedError) && (err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
          logger.warn('[my-files.downloadFileToLocal] local copy refused', { savePath, error: errText(err) });
          return { success: false, error: errText(err) };
        }
        let written: string;
        try {
          // Source and target are the same file, so there is nothing to copy and the existing file
          // is reported. The finally block below still closes the handle on this early return.
          if (source.realPath === savePath) return await finish(savePath, req.includeContentBase64);
          // streamed from the checked handle: a large file never sits whole in memory (nor fails past 2 GiB)
          written = await writeOut(savePath, (tmp) => pipeline(source.handle.createReadStream({ start: 0, autoClose: false }), createWriteStream(tmp, { flags: 'wx', mode: 0o600 })), req.renameOnConflict ?? false);
        } finally {
          // The read stream is created with autoClose off, which leaves this as the one place that
          // closes the handle, whether the copy succeeded or not.
          await source.handle.close().catch(() => undefined);
        }
        logger.info('[my-files.downloadFileToLocal] local copy success', { savePath: written, size: (await fsp.stat(written)).size });
        return await finish(written, req.includeContentBase64);
      }
      if (!req.url) throw new Error('no url to download');
      // the body goes straight to disk under the size limit: a large download never sits whole in memory
      const target = savePath;
      // Shared by both network branches. For a public download it runs as the take callback, so
      // writing the body falls under the same time-out as the request.
      const save = async (response: Response) => {
        let size = 0;
        const filePath = await writeOut(target, async (tmp) => void (size = await writeBodyWithLimit(response, tmp, limits.maxBytes)), req.renameOnConflict ?? false);
        return { filePath, size };
      };
      let saved: { filePath: string; size: number };
      if (req.publicNetworkOnly === false) {
        // only the daemon's own callers reach this: the page channel drops the flag
        const response = await deps.network.fetch(req.url);
        if (!response.ok) {
          logger.warn('[my-files.downloadFileToLocal] fetch failed', { url: req.url, status: response.status });
          return { success: false, error: `Download failed: HTTP ${response.status} ${response.statusText}` };
        }
        saved = await save(response);
      } else {
        const result = await downloadFromPublicNetwork(req.url, save);
        if (!result.ok) {
          logger.warn('[my-files.downloadFileToLocal] fetch failed', { url: req.url, status: result.response.status });
          return { success: false, error: `Download failed: HTTP ${result.response.status} ${result.response.statusText}` };
        }
        saved = result.value;
      }
      logger.info('[my-files.downloadFileToLocal] success', { filePath: saved.filePath, size: saved.size });
      return await finish(saved.filePath, req.includeContentBase64);
    } catch (err) {
      logger.warn('[my-files.downloadFileToLocal] failed', { url: req?.url, savePath, error: errText(err) });
      return { success: false, error: `Download failed: ${errText(err)}` };
    }
  };

  /** Removes the per-download folder of a temporary download; nothing outside the temp root is touched. */
  const cleanupDownloadedTemporaryFile = async (arg: { filePath?: string } | string): Promise<{ success: boolean; error?: string }> => {
    // Accepts the bare path as well as the object form.
    const filePath = typeof arg === 'string' ? arg : arg?.filePath;
    const resolved = typeof filePath === 'string' && path.isAbsolute(filePath) ? path.resolve(filePath) : undefined;
    // A path that is missing or relative is given "..", which the check below refuses.
    const rel = resolved ? path.relative(tempRoot, resolved) : '..';
    const parts = rel.split(path.sep);
    // The path must name something inside a "dl-" folder: dl-1-x/a.png has two parts and passes,
    // while the folder alone, the temp root and anything above it are refused. Resolving
    // beforehand collapses ".." parts, so they cannot hide the real place.
    if (!resolved || rel.startsWith('..') || path.isAbsolute(rel) || parts.length < 2 || !parts[0]!.startsWith('dl-')) {
      const error = 'Refusing to clean a path outside the Quorvel artifact temp directory';
      logger.warn('[my-files.cleanupDownloadedTemporaryFile] rejected', { filePath, error });
      return { success: false, error };
    }
    try {
      // Removes the whole folder of the download, not just the file. With force, cleaning the same
      // download a second time also succeeds.
      await fsp.rm(path.join(tempRoot, parts[0]!), { recursive: true, force: true });
      logger.info('[my-files.cleanupDownloadedTemporaryFile] success', { filePath });
      return { success: true };
    } catch (err) {
      logger.warn('[my-files.cleanupDownloadedTemporaryFile] failed', { filePath, error: errText(err) });
      return { success: false, error: `Cleanup failed: ${errText(err)}` };
    }
  };

  // Logs a call and turns its failure into the given fallback value, so the page gets an answer of
  // the usual shape. An error code is logged when there is one, but not returned.
  const safeCall = async <T>(op: string, startFields: Json, call: () => Promise<T>, successFields: (r: T) => Json, failure: T): Promise<T> => {
    logger.info(`[my-files.${op}] start`, startFields);
    try {
      const r = await call();
      logger.info(`[my-files.${op}] success`, successFields(r));
      return r;
    } catch (err) {
      logger.warn(`[my-files.${op}] failed`, { error: errText(err), ...(hasCode(err) ? { code: err.code } : {}) });
      return failure;
    }
  };

  // Logs like safeCall but lets errors through, so callers of the methods built on it must handle
  // a rejection.
  const forward = async (op: string, startFields: Json, call: () => Promise<Json>, doneFields: (r: Json) => Json): Promise<Json> => {
    logger.info(`[my-files.${op}] start`, startFields);
    const r = await call();
    logger.info(`[my-files.${op}] done`, doneFields(r));
    return r;
  };

  return {
    tempRoot,
    getTaskArtifacts: async (): Promise<TaskArtifactsResult> => (await deps.services).myFiles.getTaskArtifacts(),
    async getKelpaAccessToken(args: { projectId?: string; scope?: string } = {}) {
      const route = args.projectId ? 'N1b(project)' : 'N1a(personal)';
      logger.info('[my-files.getKelpaAccessToken] request', { projectId: args.projectId, scope: args.scope, route });
      try {
        const t = await kelpa().getAccessToken({ projectId: args.projectId, scope: args.scope });
        logger.info('[my-files.getKelpaAccessToken] success', { route, projectId: args.projectId, spaceId: t.spaceId, userId: t.userId, expiresIn: t.expiresIn, envName: t.envName, envId: t.envId, rootFolderId: t.rootFolderId, dirName: t.dirName, hasToken: Boolean(t.accessToken) });
        // The environment route is set once the token has arrived and before it is handed out; a
        // failed request leaves the route as it was.
        deps.setKelpaEnvRoute(t.envName, t.envId);
        // resources comes after the spread, so it replaces a field of that name in the token
        // answer. Without a root folder it is the wildcard.
        return { success: true as const, ...t, resources: t.rootFolderId ? [t.rootFolderId] : ['*'] };
      } catch (err) {
        logger.warn('[my-files.getKelpaAccessToken] failed', { projectId: args.projectId, error: errText(err) });
        throw err;
      }
    },
    getKelpaNicknames: (args: { projectId?: string; kelpaUserIds?: string[] } = {}) => {
      // Ids that are not strings are dropped, and a missing list counts as empty. If the lookup
      // fails, all the remaining ids are reported as not found.
      const ids = Array.isArray(args.kelpaUserIds) ? args.kelpaUserIds.filter((x) => typeof x === 'string') : [];
      return safeCall('getKelpaNicknames', { projectId: args.projectId, count: ids.length }, () => kelpa().getNicknames({ projectId: args.projectId, kelpaUserIds: ids }), () => ({ projectId: args.projectId }), { success: false, nicknames: {}, notFound: ids } as Json);
    },
    getKelpaPurchaseCode: () => safeCall('getKelpaPurchaseCode', {}, () => kelpa().getPurchaseCode(), () => ({}), { success: false, code: '' } as Json),
    getKelpaEnterpriseInfo: () => safeCall('getKelpaEnterpriseInfo', {}, () => kelpa().getEnterpriseInfo(), () => ({}), { success: false, encrypted: '' } as Json),
    async uploadToDrive(args: Json) {
      logger.info('[my-files.uploadToDrive] start', { projectId: args.projectId, runtimeId: args.runtimeId, dirId: args.dirId, uploadType: args.uploadType, hasSizeHint: args.sizeHint !== undefined });
      let localPath: string;
      let size: number;
      try {
        // The handle is opened only to pass the guard and learn the size, and is closed right
        // away. A missing localPath becomes an empty string and is left to the guard.
        const source = await openGuardedLocalSource(String(args.localPath ?? ''), guard);
        await source.handle.close().catch(() => undefined);
        localPath = source.realPath;
        size = source.size;
      } catch (err) {
        logger.warn('[my-files.uploadToDrive] refused', { projectId: args.projectId, error: errText(err) });
        return { ok: false, error: errText(err) };
      }
      // the drive takes the file as base64 inside one JSON body: past this it is held several times over, or cannot be built at all
      if (size > UPLOAD_MAX_BYTES) {
        logger.warn('[my-files.uploadToDrive] refused', { projectId: args.projectId, size, code: UPLOAD_TOO_LARGE });
        return { ok: false, code: UPLOAD_TOO_LARGE, error: `file larger than ${UPLOAD_MAX_BYTES} bytes` };
      }
      // localPath comes last so that the resolved path replaces the one the caller sent.
      const r = await kelpa().uploadToDrive({ ...args, localPath });
      logger.info('[my-files.uploadToDrive] done', { projectId: args.projectId, ok: r.ok, fileID: r.fileID, code: r.code, requestID: r.requestID });
      return r;
    },
    reportFileEvents: (args: Json) =>
      forward('reportFileEvents', { projectId: args.projectId, eventType: args.eventType, fileCount: Array.isArray(args.files) ? args.files.length : 0 }, () => kelpa().reportFileEvents(args), (r) => ({ projectId: args.projectId, ok: r.ok, accepted: r.accepted })),
    getFilePaths: (args: Json) =>
      forward('getFilePaths', { projectId: args.projectId, fileCount: Array.isArray(args.files) ? args.files.length : 0 }, () => kelpa().getFilePaths(args), (r) => ({ projectId: args.projectId, pathCount: Array.isArray(r.paths) ? r.paths.length : 0 })),
    downloadFileToLocal,
    cleanupDownloadedTemporaryFile,
    /** Removes per-download folders older than a day. */
    async sweepStaleDownloads(now = Date.now()): Promise<number> {
      let removed = 0;
      // A temp root that does not exist yet reads as an empty list, and the sweep returns 0.
      for (const e of await fsp.readdir(tempRoot, { withFileTypes: true }).catch(() => [])) {
        if (!e.isDirectory() || !e.name.startsWith('dl-')) continue;
        const dir = path.join(tempRoot, e.name);
        // A folder can vanish between the listing and this call, for example through a clean-up;
        // it is then skipped.
        const stat = await fsp.stat(dir).catch(() => undefined);
        if (stat && now - stat.mtimeMs > STALE_DOWNLOAD_MS) {
          await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
          removed++;
        }
      }
      return removed;
    },
  };
}
export type QuorvelMyFilesService = ReturnType<typeof createQuorvelMyFilesService>;

type HandlerServer = { handle(channel: string, handler: (...args: unknown[]) => unknown): void };

export function registerMyFilesCoreHandlers(server: HandlerServer, deps: Partial<MyFilesServiceDeps> & { service?: QuorvelMyFilesService; configDir: string; services: MyFilesServiceDeps['services'] }): QuorvelMyFilesService {
  const service =
    deps.service ??
    createQuorvelMyFilesService({
      ...deps,
      callApi: async () => {
        throw new Error('my-files API is not available for core handlers');
      },
      network: {
        fetch: (async () => {
          throw new Error('my-files network is not available for core handlers');
        }) as typeof fetch,
      },
      setKelpaEnvRoute: () => undefined,
    });
  server.handle('myFiles:getTaskArtifacts', () => service.getTaskArtifacts());
  return service;
}

export function registerMyFilesHandlers(server: HandlerServer, deps: MyFilesServiceDeps & { service?: QuorvelMyFilesService }): QuorvelMyFilesService {
  const service = deps.service ?? createQuorvelMyFilesService(deps);
  // Passing the service on makes both registrations share one instance, and it is here that the
  // task listing channel gets its handler.
  registerMyFilesCoreHandlers(server, { ...deps, service });
  // A channel called without arguments gets an empty object, so the methods can read fields
  // without a null check.
  const arg = (a: unknown[]) => (a[0] ?? {}) as Json;
  server.handle('myFiles:getKelpaAccessToken', (...a) => service.getKelpaAccessToken(arg(a)));
  server.handle('myFiles:getKelpaNicknames', (...a) => service.getKelpaNicknames(arg(a)));
  server.handle('myFiles:getKelpaPurchaseCode', () => service.getKelpaPurchaseCode());
  server.handle('myFiles:getKelpaEnterpriseInfo', () => service.getKelpaEnterpriseInfo());
  // a page may not lift the public-network rule; only the daemon's own callers can
  server.handle('myFiles:downloadFileToLocal', (...a) => {
    // With the flag removed it reads as undefined, and downloadInto leaves the public path only
    // for an explicit false.
    const { publicNetworkOnly: _ignored, ...req } = arg(a) as DownloadRequest;
    return service.downloadFileToLocal(req);
  });
  server.handle('myFiles:cleanupDownloadedTemporaryFile', (...a) => service.cleanupDownloadedTemporaryFile(arg(a) as { filePath?: string }));
  server.handle('myFiles:uploadToDrive', (...a) => service.uploadToDrive(arg(a)));
  server.handle('myFiles:reportFileEvents', (...a) => service.reportFileEvents(arg(a)));
  server.handle('myFiles:getFilePaths', (...a) => service.getFilePaths(arg(a)));
  // Old downloads are swept once at registration, in the background, so a slow disk does not hold
  // up the handlers.
  void service.sweepStaleDownloads().catch(() => undefined);
  return service;
}

/** The host API hub's drive member, as far as My Files calls it. */
export interface HubKelpaMember {
  accessToken(request: { projectId?: string }): Promise<unknown>;
  nicknames(request: { userIds: string[] }): Promise<unknown>;
  purchaseCode(): Promise<unknown>;
  enterpriseInfo(): Promise<unknown>;
  upload(request: Json): Promise<unknown>;
  reportEvents(request: Json): Promise<unknown>;
  paths(request: Json): Promise<unknown>;
}

/** The drive facade over the hub's drive member of the moment (the hub is rebuilt when the product changes). */
export function createHubKelpaDriveFacade(member: () => HubKelpaMember | undefined): KelpaDriveFacade {
  // Asks for the member on each call and keeps no reference, so a rebuilt hub is picked up by the
  // next request.
  const kelpa = (): HubKelpaMember => {
    const m = member();
    if (!m) throw new CodedError('KELPA_UNAVAILABLE', 'kelpa drive facade is not available');
    return m;
  };
  // Null, arrays and plain values become an empty object, which makes the spreads and field reads
  // on the answer predictable.
  const record = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
  return {
    // Only the project id is passed on, and left out entirely when empty; the scope does not reach
    // the hub.
    getAccessToken: async (args) => (await kelpa().accessToken(args.projectId ? { projectId: args.projectId } : {})) as KelpaAccessToken,
    // success comes before the spread, so a success field in the hub's own answer overrides it.
    getNicknames: async (args) => ({ success: true, ...record(await kelpa().nicknames({ userIds: args.kelpaUserIds })) }),
    getPurchaseCode: async () => ({ success: true, ...record(await kelpa().purchaseCode()) }),
    getEnterpriseInfo: async () => ({ success: true, ...record(await kelpa().enterpriseInfo()) }),
    uploadToDrive: async (args) => record(await kelpa().upload(args)),
    reportFileEvents: async (args) => record(await kelpa().reportEvents(args)),
    getFilePaths: async (args) => record(await kelpa().paths(args)),
  };
}

/** A drive facade over the drive's REST back end (`{code, msg, data}` envelopes, code 0 on success). */
export function createKelpaDriveHttpFacade(options: { baseUrl: string; fetch?: typeof fetch; authHeaders: () => Promise<Record<string, string>> | Record<string, string> }): KelpaDriveFacade {
  const doFetch = options.fetch ?? fetch;
  const call = async (route: string, body: unknown): Promise<Json> => {
    const response = await doFetch(new URL(route, options.baseUrl), { method: 'POST', headers: { 'content-type': 'application/json', ...(await options.authHeaders()) }, body: JSON.stringify(body ?? {}) });
    if (!response.ok) throw new Error(`drive request failed: HTTP ${response.status}`);
    const tooLarge = () => new CodedError(DRIVE_RESPONSE_TOO_LARGE, `drive answer larger than ${DRIVE_RESPONSE_MAX_BYTES} bytes`);
    // The body is read under a byte limit before parsing, so an oversized answer fails with its
    // own code instead of filling memory.
    const envelope = JSON.parse((await readBodyWithin(response, DRIVE_RESPONSE_MAX_BYTES, tooLarge)).toString('utf8')) as { code?: number; msg?: string; data?: unknown };
    // An envelope without a code is treated as an error too. The drive's message is used when it
    // has one, else the code is put in the text.
    if (envelope.code !== 0) throw new Error(envelope.msg || `drive error ${String(envelope.code)}`);
    return (envelope.data ?? {}) as Json;
  };
  // Turns a failed call into an ok: false record for the upload, event and path routes. The token,
  // nickname, purchase and enterprise routes use call directly and reject instead.
  const asRecord = async (route: string, body: unknown): Promise<Json> => {
    try {
      return await call(route, body);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  };
  return {
    getAccessToken: async (args) => (await call('/drive/v1/access-token', args)) as unknown as KelpaAccessToken,
    getNicknames: async (args) => ({ success: true, ...(await call('/drive/v1/nicknames', args)) }),
    getPurchaseCode: async () => ({ success: true, ...(await call('/drive/v1/purchase-code', {})) }),
    getEnterpriseInfo: async () => ({ success: true, ...(await call('/drive/v1/enterprise-info', {})) }),
    uploadToDrive: async (args) => {
      const localPath = String(args.localPath);
      // Holds the whole file in memory, which is bearable because the service checks the upload
      // size before calling. A failed read rejects, as it happens outside asRecord.
      const content = await fsp.readFile(localPath);
      return asRecord('/drive/v1/upload', { ...args, fileName: path.basename(localPath), contentBase64: content.toString('base64') });
    },
    reportFileEvents: (args) => asRecord('/drive/v1/file-events', args),
    getFilePaths: (args) => asRecord('/drive/v1/file-paths', args),
  };
}

