/*
 * Downloads a runtime archive and hands back its path only once its SHA-256 has matched the
 * manifest. The manifest entry is checked before any directory is made or request sent; then the
 * sources are tried one after another until one delivers. Each attempt has its own proxy agent,
 * time limits and partial file, and streams the body through a step that hashes, counts and
 * reports progress at once. Failures are collected and reach the caller as a single error when no
 * source is left.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { createIdleTimeout } from '../../../shared/async.js';
import { errorMessage } from '../../../shared/errors.js';
import { createProxyAgent } from '../../platform/network/proxy-agent.js';
import type { Logger } from '../../storage/logging/logger.js';
import { BinaryError, BinaryErrorCode, type BinaryType, getBinaryTypeConfig, VAULTRY_OBJECT_STORAGE_BASE } from './binary-types.js';
import type { ManifestManagerImpl } from './manifest-manager.js';
import type { BasePlatformAdapter } from './platform-adapter.js';
import { shouldBypassProxyForUrl } from './proxy-bypass.js';
import { type ProxyEnvProvider, resolveProxyEnvForChild } from './proxy-env.js';

/**
 * Ten minutes for one attempt, not for the whole call: the timer starts anew for each source.
 */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** A download that receives no byte for this long has stalled and fails, well before the whole-download limit. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export type { ProxyEnvProvider };

export interface DownloadResult {
  type: BinaryType;
  version: string;
  archivePath: string;
  filename: string;
  sha256: string;
  source: string;
}

export interface BinaryDownloaderOptions {
  adapter: BasePlatformAdapter;
  manifest: ManifestManagerImpl;
  log: Logger;
  objectStorageBase?: string;
  /** Base of the public Node mirror. */
  mirrorBase?: string;
  /**
   * Takes the place of `resolveProxyEnvForChild` when given; it is asked once per URL that does
   * not bypass the proxy.
   */
  getProxyEnv?: ProxyEnvProvider;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** No byte for this long fails the download; `DOWNLOAD_IDLE_TIMEOUT_MS` unless given. */
  idleTimeoutMs?: number;
}

function expand(template: string, values: Record<string, string>): string {
  // All placeholders are replaced in a single pass, so braces inside an inserted value are not
  // expanded again. Using a function also keeps `$` sequences in a URL literal.
  return template.replace(/\{(version|filename|url)\}/g, (_all, key: string) => values[key] ?? '');
}

/**
 * Fetches a version's archive for this platform into ".cache/downloads", trying the type's sources in
 * priority order. An archive is kept only when its SHA-256 equals the manifest's; without a digest in the
 * manifest nothing is fetched at all.
 */
export class BinaryDownloaderImpl {
  constructor(private readonly options: BinaryDownloaderOptions) {}

  get downloadsDir(): string {
    return path.join(this.options.adapter.binariesDir, '.cache', 'downloads');
  }

  async download(type: BinaryType, version: string, opts: { onProgress?(received: number, total: number | undefined): void } = {}): Promise<DownloadResult> {
    const manifest = await this.options.manifest.getManifest();
    const archive = manifest.binaries[type]?.versions[version]?.[this.options.adapter.platform];
    if (!archive) throw new BinaryError(BinaryErrorCode.NO_MATCHING_VERSION, `No archive of ${type} ${version} for ${this.options.adapter.platform}`);
    // Trimmed and lower-cased because the value is later compared as a string with the lower-case
    // hex that `digest` returns.
    const expected = archive.sha256?.trim().toLowerCase();
    if (!expected || !/^[0-9a-f]{64}$/.test(expected)) {
      throw new BinaryError(BinaryErrorCode.CHECKSUM_MISSING, `The manifest gives no SHA-256 for ${archive.filename}; refusing to install it`);
    }
    // The name is joined to the downloads directory, so it must not carry a path: for
    // `../node.tar.gz` the base name is `node.tar.gz`, which differs, and the entry is refused.
    if (path.basename(archive.filename) !== archive.filename || archive.filename.startsWith('.')) {
      throw new BinaryError(BinaryErrorCode.UNSAFE_ARCHIVE, `Archive file name ${JSON.stringify(archive.filename)} is not a plain name`);
    }
    await fsp.mkdir(this.downloadsDir, { recursive: true, mode: 0o700 });
    // The copy is there because `sort` works in place. The lowest priority number is tried first.
    const sources = [...getBinaryTypeConfig(type).downloadSources(this.options.objectStorageBase ?? VAULTRY_OBJECT_STORAGE_BASE, this.options.mirrorBase)].sort((a, b) => a.priority - b.priority);
    const failures: string[] = [];
    let lastError: unknown;
    for (const source of sources) {
      const url = expand(source.urlTemplate, { version, filename: archive.filename, url: archive.url });
      // A template that expands to something other than an http(s) URL is skipped without being
      // noted as a failure. If that happens to every source, the final error says "no usable
      // source".
      if (!/^https?:\/\//i.test(url)) continue;
      try {
        // A manifest size that is zero, negative or not a number counts as not given, so it cannot
        // make every download too large.
        const archivePath = await this.fetchVerified(url, archive.filename, expected, opts.onProgress, typeof archive.size === 'number' && archive.size > 0 ? archive.size : undefined);
        return { type, version, archivePath, filename: archive.filename, sha256: expected, source: source.name };
      } catch (error) {
        // Any failure moves on to the next source, a wrong checksum included, since another source
        // may still hold the right bytes.
        lastError = error;
        failures.push(`${source.name}: ${errorMessage(error)}`);
        this.options.log.warn(`Download of ${type} ${version} from ${source.name} failed: ${errorMessage(error)}`);
      }
    }
    // The code is DOWNLOAD_FAILED whatever went wrong; a more specific one, such as
    // CHECKSUM_MISMATCH, is found on `cause`, which holds the last source's error.
    throw new BinaryError(BinaryErrorCode.DOWNLOAD_FAILED, `Download of ${type} ${version} failed: ${failures.join('; ') || 'no usable source'}`, { cause: lastError });
  }

  private async dispatcherFor(url: string): Promise<Dispatcher | undefined> {
    if (shouldBypassProxyForUrl(url, this.options.env)) return undefined;
    const proxy = this.options.getProxyEnv ? await this.options.getProxyEnv(url) : await resolveProxyEnvForChild(url);
    // The first variable that is set wins, whatever the scheme of the URL. Returning undefined
    // leaves the request to undici's default dispatcher.
    const proxyUrl = proxy.HTTPS_PROXY ?? proxy.https_proxy ?? proxy.HTTP_PROXY ?? proxy.http_proxy ?? proxy.ALL_PROXY;
    return proxyUrl ? createProxyAgent({ uri: proxyUrl }) : undefined;
  }

  private async fetchVerified(url: string, filename: string, expected: string, onProgress?: (received: number, total: number | undefined) => void, manifestSize?: number): Promise<string> {
    const target = path.join(this.downloadsDir, filename);
    // It sits beside the target so that the rename stays on one file system, and the process id
    // keeps two processes fetching the same archive out of each other's file.
    const partial = `${target}.${process.pid}.download`;
    const dispatcher = await this.dispatcherFor(url);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    timer.unref?.();
    const idleMs = this.options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    // Kept outside the callback so that the catch block can throw this error instead of whatever
    // the aborted fetch or pipeline reports.
    let stalled: BinaryError | undefined;
    const idle = createIdleTimeout(idleMs, () => {
      stalled = new BinaryError(BinaryErrorCode.DOWNLOAD_STALLED, `${filename}: no data received for ${idleMs} ms`, { data: { idleMs } });
      controller.abort(stalled);
    });
    try {
      const response = await undiciFetch(url, { signal: controller.signal, ...(dispatcher ? { dispatcher } : {}) });
      idle.touch();
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      // A missing header gives `Number(null)`, which is 0, and so an undefined total: progress is
      // then reported without one.
      const lengthHeader = Number(response.headers.get('content-length'));
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : undefined;
      const hash = createHash('sha256');
      let received = 0;
      // what the manifest says, else what the server announced: bytes past it need not be written to be refused
      const limit = manifestSize ?? total;
      onProgress?.(0, total);
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          idle.touch();
          hash.update(chunk);
          received += chunk.length;
          // Checked before the chunk is passed on, so the excess is not written. With 1000 bytes
          // in the manifest and 1200 announced, the limit is 1000 while progress still shows 1200
          // as the total.
          if (limit !== undefined && received > limit) return done(new BinaryError(BinaryErrorCode.DOWNLOAD_FAILED, `${filename} is larger than its ${limit} bytes`));
          onProgress?.(received, total);
          done(null, chunk);
        },
      });
      // Resolves once the file is fully written, so the digest below covers the whole body. On an
      // error or abort it destroys the streams, which lets the catch block remove the partial
      // file.
      await pipeline(Readable.fromWeb(response.body as never), meter, createWriteStream(partial, { mode: 0o600 }));
      const actual = hash.digest('hex');
      if (actual !== expected) throw new BinaryError(BinaryErrorCode.CHECKSUM_MISMATCH, `SHA-256 of ${filename} is ${actual}, expected ${expected}`);
      // The final name appears only after the digest has matched, so an interrupted or corrupt
      // download is never found under it.
      await fsp.rename(partial, target);
      return target;
    } catch (error) {
      await fsp.rm(partial, { force: true }).catch(() => {});
      throw stalled ?? error;
    } finally {
      clearTimeout(timer);
      idle.clear();
      await dispatcher?.close().catch(() => {});
    }
  }
}
