// Keeps the local skills marketplace (`skills-marketplace` in the configuration directory) current: when the
// version in the product's marketplace URL changes, the archive is downloaded, unpacked into a temporary
// directory and swapped in under a cross-process lock; each catalogue skill then gets a template meta.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { createUnzipper } from '../../platform/archive/zip-entries.js';
import { extractZip } from '../plugins/marketplace/zip-extract.js';
import { isMarketplaceTransientOwnerGone } from '../plugins/marketplace/source-publication.js';
import { parseSwapLeftover, slugify, swapDirectoryFromTemp } from '../plugins/marketplace/zip-snapshot.js';
import { urlForLog } from '../../../shared/url-for-log.js';

export const MARKETPLACE_MANIFEST_FILE = 'marketplace.json';
export const MARKETPLACE_VERSION_FILE = '.skills-marketplace-version';
export const MARKETPLACE_LOCK_FILE = 'skills-marketplace.lock';
export const META_FILE = '_brevane_meta.json';
export const MARKETPLACE_DEFAULTS = {
  requestTimeoutMs: 60_000,
  lockStaleMs: 10 * 60_000,
  versionCheckThrottleMs: 30 * 60_000,
  productSyncIntervalMs: 30 * 60_000,
} as const;
const MAX_REDIRECTS = 5;
/** A marketplace archive larger than this is refused while it downloads. */
export const MARKETPLACE_MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const VERSION_PATTERN = /skill-marketplace-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.zip/i;

export interface MarketplaceSource {
  name: string;
  url: string;
  /** Hex SHA-256 of the archive, when the product configuration gives one. */
  sha256?: string;
}

export class MarketplaceDownloadError extends Error {
  constructor(
    readonly code: 'INSECURE_URL' | 'INSECURE_REDIRECT' | 'TOO_LARGE' | 'DIGEST_MISMATCH' | 'TIMEOUT',
    message: string,
  ) {
    super(message);
  }
}

/** Archives come over https; plain http only to this machine (a local mirror, the tests' server). */
function assertDownloadUrl(url: URL, from?: URL): void {
  if (from?.protocol === 'https:' && url.protocol !== 'https:') throw new MarketplaceDownloadError('INSECURE_REDIRECT', `Refused a redirect from https to ${url.protocol} for ${urlForLog(url.toString())}`);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new MarketplaceDownloadError('INSECURE_URL', `Refused a marketplace download over ${url.protocol} from ${urlForLog(url.toString())}`);
}

export interface MarketplaceLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface BuiltinSkillMarketplaceUpdaterOptions {
  getMarketplaces(): Promise<MarketplaceSource[]>;
  marketplaceDir: string;
  versionFileDir?: string;
  lockDir?: string;
  requestTimeoutMs?: number;
  maxArchiveBytes?: number;
  /** What one archive may unpack to (the shared extractor's bound by default). */
  maxUnpackedBytes?: number;
  lockStaleMs?: number;
  versionCheckThrottleMs?: number;
  productSync?(): Promise<unknown>;
  productSyncIntervalMs?: number;
  logger: MarketplaceLogger;
  /** Runs a version check right after `initialize` and after each product sync (off in tests that drive it). */
  checkOnSync?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BuiltinSkillMarketplaceUpdater {
  private updateTimer: NodeJS.Timeout | undefined;
  private productSyncTimer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly versionFileDir: string;
  private readonly lockDir: string;
  private readonly requestTimeoutMs: number;
  private readonly lockStaleMs: number;
  private readonly versionCheckThrottleMs: number;
  private readonly productSyncIntervalMs: number;
  private readonly log: MarketplaceLogger;
  private lockToken: string | undefined;

  constructor(private readonly options: BuiltinSkillMarketplaceUpdaterOptions) {
    this.versionFileDir = options.versionFileDir ?? path.dirname(options.marketplaceDir);
    this.lockDir = options.lockDir ?? this.versionFileDir;
    this.requestTimeoutMs = options.requestTimeoutMs ?? MARKETPLACE_DEFAULTS.requestTimeoutMs;
    this.lockStaleMs = options.lockStaleMs ?? MARKETPLACE_DEFAULTS.lockStaleMs;
    this.versionCheckThrottleMs = options.versionCheckThrottleMs ?? MARKETPLACE_DEFAULTS.versionCheckThrottleMs;
    this.productSyncIntervalMs = options.productSyncIntervalMs ?? MARKETPLACE_DEFAULTS.productSyncIntervalMs;
    this.log = options.logger;
  }

  get marketplaceDir(): string {
    return this.options.marketplaceDir;
  }

  /** Starts the product sync timer and, when asked to, a first version check in the background. */
  initialize(): void {
    this.startProductSyncTimer();
    if (this.options.checkOnSync !== false) void this.triggerUpdate();
  }

  waitForReady(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    if (this.productSyncTimer) clearInterval(this.productSyncTimer);
    this.updateTimer = undefined;
    this.productSyncTimer = undefined;
  }

  /** A version check and update; never fails. Concurrent calls share the run in progress. */
  triggerUpdate(): Promise<void> {
    this.running ??= this.checkAndUpdate()
      .catch((error) => this.log.error('Manual triggerUpdate failed:', errorMessage(error)))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  startProductSyncTimer(): void {
    if (this.productSyncTimer || !this.options.productSync || this.productSyncIntervalMs <= 0) return;
    this.productSyncTimer = setInterval(() => {
      void Promise.resolve()
        .then(() => this.options.productSync!())
        .catch(() => undefined)
        .then(() => (this.options.checkOnSync !== false ? this.triggerUpdate() : undefined));
    }, this.productSyncIntervalMs);
    this.productSyncTimer.unref();
  }

  async checkAndUpdate(): Promise<void> {
    if (this.isRecentlyChecked()) return;
    if (!this.tryAcquireLock()) {
      this.log.info('Another instance is updating, skipping');
      return;
    }
    try {
      await this.recoverCutSwaps();
      const marketplaces = await this.resolveMarketplaces();
      if (marketplaces.length === 0) return;
      const first = marketplaces[0]!;
      const remote = this.parseVersionFromUrl(first.url);
      const local = this.readLocalVersion();
      this.log.info(`skill-marketplace version check: url=${urlForLog(first.url)} remoteVersion=${remote || 'unresolved'} localVersion=${local || 'none'}`);
      if (!this.shouldUpdate(local, remote)) {
        this.touchVersionFile();
        return;
      }
      this.log.info(`Version changed (local=${local || 'none'}, remote=${remote || 'unknown'}), updating...`);
      let replaced = 0;
      for (const marketplace of marketplaces) {
        const temp = path.join(os.tmpdir(), `skills-marketplace-update-${process.pid}-${Date.now()}`);
        try {
          await this.downloadAndExtractToDir(marketplace.url, temp, marketplace.sha256);
          this.log.info(`Marketplace "${marketplace.name}" downloaded, replacing local copy...`);
          await this.replaceMarketplaceDir(temp);
          replaced += 1;
        } catch (error) {
          this.log.error(`Failed to update marketplace "${marketplace.name}":`, errorMessage(error));
        } finally {
          await this.rmWithRetry(temp).catch(() => undefined); // a leftover temporary directory is harmless
        }
      }
      // Nothing replaced: the version stays unrecorded (and the file untouched) so the next check tries again.
      if (replaced === 0) {
        this.log.warn('No marketplace was updated; the version is left for the next check');
        return;
      }
      try {
        this.writePreinstalledMetas();
      } catch (error) {
        this.log.warn('Failed to write marketplace template metas:', errorMessage(error));
      }
      if (remote) this.writeLocalVersion(remote);
      else this.touchVersionFile();
      this.log.info('Update completed');
    } finally {
      this.releaseLock();
    }
  }

  async resolveMarketplaces(): Promise<MarketplaceSource[]> {
    try {
      return (await this.options.getMarketplaces()).filter((m) => typeof m?.url === 'string' && m.url.length > 0);
    } catch (error) {
      this.log.warn('Failed to resolve marketplaces:', errorMessage(error));
      return [];
    }
  }

  shouldUpdate(local: string, remote: string): boolean {
    if (!fs.existsSync(this.options.marketplaceDir)) return true;
    if (remote) return local !== remote;
    return !local;
  }

  parseVersionFromUrl(url: string): string {
    return VERSION_PATTERN.exec(url)?.[1] ?? '';
  }

  private versionFile(): string {
    return path.join(this.versionFileDir, MARKETPLACE_VERSION_FILE);
  }

  isRecentlyChecked(): boolean {
    if (this.versionCheckThrottleMs <= 0) return false;
    try {
      return Date.now() - fs.statSync(this.versionFile()).mtimeMs < this.versionCheckThrottleMs;
    } catch {
      return false;
    }
  }

  touchVersionFile(): void {
    this.ensureDir(this.versionFileDir);
    const file = this.versionFile();
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    const now = new Date();
    fs.utimesSync(file, now, now);
  }

  readLocalVersion(): string {
    let text: string;
    try {
      // read on the event loop: a FIFO in its place must not stop the daemon
      text = readSmallRegularFileSync(this.versionFile()).trim();
    } catch {
      return '';
    }
    if (text.startsWith('url:')) {
      this.log.info('Discarding the older form of the marketplace version file');
      fs.rmSync(this.versionFile(), { force: true });
      return '';
    }
    return text;
  }

  writeLocalVersion(version: string): void {
    this.ensureDir(this.versionFileDir);
    const temp = `${this.versionFile()}.tmp-${process.pid}`;
    fs.writeFileSync(temp, version);
    fs.renameSync(temp, this.versionFile());
  }

  async downloadAndExtractToDir(url: string, dir: string, sha256?: string): Promise<void> {
    const bytes = await this.downloadBuffer(url);
    if (sha256) {
      const actual = createHash('sha256').update(bytes).digest('hex');
      if (actual !== sha256.trim().toLowerCase()) throw new MarketplaceDownloadError('DIGEST_MISMATCH', `Archive digest mismatch for ${urlForLog(url)}`);
    }
    const entries = await createUnzipper(bytes).listEntries();
    const root = path.resolve(dir);
    // Every entry is checked before anything is written.
    for (const e of entries) {
      const target = path.resolve(root, e.name);
      if (e.name.includes('\\') || path.isAbsolute(e.name) || !target.startsWith(root + path.sep)) throw new Error(`Zip entry leaves the target directory: ${e.name}`);
    }
    if (!entries.some((e) => e.name === MARKETPLACE_MANIFEST_FILE)) throw new Error(`Downloaded zip does not contain ${MARKETPLACE_MANIFEST_FILE}`);
    this.ensureDir(root);
    // the shared extractor bounds what a small archive may unpack to (a 1.5 MB zip held 1.5 GB) and streams each entry
    await extractZip(bytes, root, false, this.options.maxUnpackedBytes !== undefined ? { maxUncompressedBytes: this.options.maxUnpackedBytes } : {});
  }

  /**
   * The archive's bytes. Beside the idle limit the whole download, redirects included, must end before the lock
   * goes stale: a body dripping a byte at a time held the lock until another instance broke it.
   */
  downloadBuffer(url: string, redirects = 0, from?: URL, deadline = Date.now() + this.lockStaleMs): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
        assertDownloadUrl(parsed, from);
      } catch (error) {
        return reject(error);
      }
      const cap = this.options.maxArchiveBytes ?? MARKETPLACE_MAX_ARCHIVE_BYTES;
      const client = parsed.protocol === 'https:' ? https : http;
      const request = client.get(parsed, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) return reject(new Error(`Too many redirects for ${urlForLog(url)}`));
          return resolve(this.downloadBuffer(new URL(response.headers.location, parsed).toString(), redirects + 1, parsed, deadline));
        }
        if (status !== 200) {
          response.resume();
          return reject(new Error(`Download failed with status ${status}: ${urlForLog(url)}`));
        }
        const declared = Number(response.headers['content-length']);
        const tooLarge = () => new MarketplaceDownloadError('TOO_LARGE', `Archive larger than ${cap} bytes: ${urlForLog(url)}`);
        if (Number.isFinite(declared) && declared > cap) {
          response.destroy();
          return reject(tooLarge());
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (c: Buffer) => {
          size += c.length;
          if (size > cap) {
            request.destroy();
            reject(tooLarge());
            return;
          }
          chunks.push(c);
        });
        response.once('end', () => resolve(Buffer.concat(chunks)));
        response.once('error', reject);
      });
      request.setTimeout(this.requestTimeoutMs, () => request.destroy(new Error(`Request timeout after ${this.requestTimeoutMs}ms: ${urlForLog(url)}`)));
      const overdue = setTimeout(() => request.destroy(new MarketplaceDownloadError('TIMEOUT', `Download did not finish within ${this.lockStaleMs}ms: ${urlForLog(url)}`)), Math.max(0, deadline - Date.now()));
      request.once('close', () => clearTimeout(overdue));
      request.once('error', reject);
    });
  }

  /**
   * What a swap of the marketplace directory cut short by an ended process left beside it: its staging copy
   * goes; the old directory it had set aside is put back when nothing stands in its place, and goes otherwise.
   */
  async recoverCutSwaps(): Promise<void> {
    const target = this.options.marketplaceDir;
    const parent = path.dirname(target);
    const slug = slugify(path.basename(target));
    for (const name of await fs.promises.readdir(parent).catch(() => [] as string[])) {
      const leftover = parseSwapLeftover(name);
      if (!leftover || leftover.slug !== slug || leftover.pid === undefined) continue;
      if (!(await isMarketplaceTransientOwnerGone(leftover.pid, leftover.createdAt))) continue;
      const entry = path.join(parent, name);
      try {
        if (leftover.kind === 'backup' && !fs.existsSync(target)) {
          await fs.promises.rename(entry, target);
          this.log.warn(`Restored the marketplace directory an interrupted update had set aside (${name})`);
        } else await fs.promises.rm(entry, { recursive: true, force: true });
      } catch (error) {
        this.log.warn(`Failed to clear ${name} left by an interrupted update:`, errorMessage(error));
      }
    }
  }

  /**
   * Puts the unpacked archive in place of the marketplace directory. The new tree is first moved (or, from
   * another file system, copied) beside the directory, and only then swapped in: a copy that fails midway, or a
   * stop during it, leaves the working catalogue as it was.
   */
  async replaceMarketplaceDir(newDir: string): Promise<void> {
    const target = this.options.marketplaceDir;
    this.ensureDir(path.dirname(target));
    await swapDirectoryFromTemp(newDir, target);
  }

  writePreinstalledMetas(): void {
    const manifestPath = path.join(this.options.marketplaceDir, MARKETPLACE_MANIFEST_FILE);
    if (!fs.existsSync(manifestPath)) return;
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    } catch (error) {
      this.log.warn('Failed to parse marketplace manifest for meta backfill:', errorMessage(error));
      return;
    }
    const skills = isRecord(manifest) && Array.isArray(manifest.skills) ? manifest.skills : [];
    const skillsRoot = path.resolve(this.options.marketplaceDir, 'skills');
    for (const entry of skills) {
      if (!isRecord(entry) || typeof entry.source !== 'string' || !entry.source || typeof entry.name !== 'string' || !entry.name) continue;
      const dir = path.resolve(skillsRoot, entry.source);
      if (!dir.startsWith(skillsRoot + path.sep) || !fs.existsSync(path.join(dir, 'SKILL.md'))) continue;
      const version = typeof entry.version === 'string' ? entry.version : undefined;
      const metaPath = path.join(dir, META_FILE);
      try {
        const existing: unknown = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
        if (isRecord(existing) && (existing.preinstalledTemplate !== true || (existing.name === entry.name && existing.slug === entry.source && existing.version === version))) continue;
      } catch {
        /* missing or unreadable: written below */
      }
      const meta = { name: entry.name, slug: entry.source, ...(version !== undefined ? { version } : {}), installedAt: new Date().toISOString(), source: 'marketplace', iconSource: entry.source, preinstalledTemplate: true };
      try {
        fs.writeFileSync(metaPath, `${JSON.stringify(meta, null, 2)}\n`);
      } catch (error) {
        this.log.warn(`Failed to write template meta for ${entry.source}:`, errorMessage(error));
      }
    }
  }

  getLockFilePath(): string {
    return path.join(this.lockDir, MARKETPLACE_LOCK_FILE);
  }

  tryAcquireLock(): boolean {
    const file = this.getLockFilePath();
    try {
      this.ensureDir(this.lockDir);
      try {
        if (Date.now() - fs.statSync(file).mtimeMs > this.lockStaleMs || this.holderIsGone(file)) fs.rmSync(file, { force: true });
        else return false;
      } catch {
        /* no lock file */
      }
      const token = randomUUID();
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, timestamp: Date.now(), hostname: os.hostname(), token }), { flag: 'wx' });
      // Two takers of one stale lock can both delete it; only the one whose record is on disk holds it.
      const holder = JSON.parse(readSmallRegularFileSync(file)) as { token?: unknown };
      if (holder.token !== token) return false;
      this.lockToken = token;
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') this.log.error('Failed to acquire lock:', errorMessage(error));
      return false;
    }
  }

  /** A holder on this machine whose process has ended (killed mid-update) no longer holds the lock. */
  private holderIsGone(file: string): boolean {
    try {
      const holder = JSON.parse(readSmallRegularFileSync(file)) as { pid?: unknown; hostname?: unknown };
      if (holder.hostname !== os.hostname() || typeof holder.pid !== 'number' || holder.pid === process.pid) return false;
      process.kill(holder.pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  }

  releaseLock(): void {
    try {
      const holder = JSON.parse(readSmallRegularFileSync(this.getLockFilePath())) as { pid?: unknown; token?: unknown };
      if (holder.pid === process.pid && (this.lockToken === undefined || holder.token === this.lockToken)) fs.rmSync(this.getLockFilePath(), { force: true });
      this.lockToken = undefined;
    } catch {
      /* ignored */
    }
  }

  ensureDir(dir: string): void {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Waits between attempts without blocking the daemon's event loop. */
  async rmWithRetry(target: string, retries = 3): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fs.promises.rm(target, { recursive: true, force: true });
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (attempt >= retries || (code !== 'ENOTEMPTY' && code !== 'EBUSY' && code !== 'EPERM')) throw error;
        await sleep(100 * 3 ** attempt);
      }
    }
  }
}
