// Runs in the daemon: keeps a verified copy of the newest threat database in its data directory. One queue
// orders every check; a download replaces the active database only after its digest and schema have passed
// and the state naming it has been written.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { fetchFollowingHttps, type FetchLike } from './https-fetch.js';
import {
  cancelledError,
  isCancelled,
  isInside,
  isSha256,
  isSourceVersion,
  isThreatVersion,
  parseThreatState,
  readThreatStateText,
  sha256OfFile,
  stageError,
  stageOf,
  streamResponseToFile,
  THREAT_DB_FILE_PATTERN,
  THREAT_TMP_FILE_PATTERN,
  validateThreatDatabaseSchema,
  writeThreatState,
  type ThreatDatabaseState,
} from './threat-database-files.js';
import type { ThreatDatabaseTelemetry } from './threat-database-telemetry.js';

export interface ThreatUpdateInfo {
  version: string;
  url: string;
  sha256: string;
  sourceVersion?: string;
}

export interface ThreatUpdateSource {
  /** Update info, or nothing when no database URL is configured. */
  getUpdateInfo(signal: AbortSignal): Promise<ThreatUpdateInfo | undefined>;
}

export interface ThreatDatabaseUpdaterOptions {
  dataDir: string;
  source?: ThreatUpdateSource;
  fetchImpl?: FetchLike;
  logger?: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
  random?: () => number;
  maxDownloadBytes?: number;
  downloadTimeoutMs?: number;
  downloadStallTimeoutMs?: number;
  validateDatabase?: (file: string) => void | Promise<void>;
  telemetry?: ThreatDatabaseTelemetry;
}

export const THREAT_REGULAR_INTERVAL_MS = 6 * 60 * 60_000;
export const THREAT_IDLE_INTERVAL_MS = 60 * 60_000;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 6 * 60 * 60_000;
const DEFAULT_MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/**
 * Longer than the ten-minute default limit on a download, so a temporary file this old is not one
 * still being written under that limit.
 */
const STALE_TMP_AGE_MS = 60 * 60_000;
const TAG = '[ThreatDatabaseUpdater]';

/** Exponential from a minute, capped at six hours, with the upper half drawn at random. */
export function retryDelayMs(failures: number, draw: number): number {
  // The base doubles per failure: 1 minute for the first, 4 for the third, 256 for the ninth; the
  // tenth would be 512 and is cut to 360. A draw of 0 gives half the base, 1 the whole, and draws
  // outside that range are clamped.
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.5 + 0.5 * Math.min(1, Math.max(0, draw))));
}

/** A confirmation failure that may pass by itself (a busy or unreadable file) keeps the active entry. */
function isTransient(error: unknown): boolean {
  // Matched by code alone. The mismatch error thrown by verify carries no code, so a wrong digest
  // counts as lasting and the entry is dropped.
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'EBUSY' || code === 'EMFILE' || code === 'ENFILE' || code === 'EAGAIN' || code === 'SQLITE_BUSY';
}

function normalizeUpdateInfo(info: ThreatUpdateInfo): ThreatUpdateInfo {
  // Missing values become empty text, so the checks below decide instead of a TypeError. The
  // version is checked because it becomes part of a file name.
  const version = String(info.version ?? '').trim();
  if (!isThreatVersion(version)) throw stageError('metadata', `${TAG} invalid version`);
  const sha256 = String(info.sha256 ?? '').trim().toLowerCase();
  if (!isSha256(sha256)) throw stageError('metadata', `${TAG} invalid sha256`);
  const url = String(info.url ?? '').trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw stageError('metadata', `${TAG} download URL must use HTTPS`);
  }
  if (parsed.protocol !== 'https:') throw stageError('metadata', `${TAG} download URL must use HTTPS`);
  const sourceVersion = typeof info.sourceVersion === 'string' ? info.sourceVersion.trim() : undefined;
  // Unlike the other fields, a bad source version is dropped without an error: it plays no part in
  // choosing or verifying a database.
  return { version, url, sha256, ...(isSourceVersion(sourceVersion) ? { sourceVersion } : {}) };
}

/**
 * Initialisation and checks run as jobs of one queue, so they do not interleave. The state is
 * replaced by a new object rather than edited in place, so a copy built for writing can be thrown
 * away when the write fails. A failed check keeps the active database unless that database's own
 * file failed its verification. One timer drives the next check, and a check that ends without
 * being cancelled sets it again.
 */
export class ThreatDatabaseUpdater {
  private readonly dataDir: string;
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly maxBytes: number;
  private readonly downloadTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly validate: (file: string) => void | Promise<void>;
  private state: ThreatDatabaseState = { schemaVersion: 1 };
  private stopped = false;
  private queue: Promise<unknown> = Promise.resolve();
  private active: AbortController | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ThreatDatabaseUpdaterOptions) {
    // The active path is built from this directory and stored across restarts, where a relative
    // path would depend on the working directory.
    if (!path.isAbsolute(options.dataDir)) throw new Error(`${TAG} dataDir must be absolute`);
    this.dataDir = options.dataDir;
    this.log = options.logger ?? { info: () => undefined, warn: () => undefined };
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.maxBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.stallTimeoutMs = options.downloadStallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.validate = options.validateDatabase ?? validateThreatDatabaseSchema;
  }

  getState(): ThreatDatabaseState {
    return { ...this.state };
  }

  /** Reads the state, clears what a crash left, verifies the recorded database and schedules the first check. */
  initialize(): Promise<void> {
    return this.enqueue(async (signal) => {
      this.state = await this.readState();
      if (this.state.activePath && !this.cheapActiveCheck()) this.dropActive('persisted active DB is unavailable');
      await this.removeStaleTemporaryFiles();
      await this.removeOldVersions();
      if (this.state.activePath) {
        try {
          await this.verify(this.state.activePath, this.state.activeSha256!, signal);
        } catch (error) {
          if (isCancelled(error)) throw error;
          if (!isTransient(error)) this.dropActive(`recorded DB failed verification: ${errorText(error)}`);
        }
      }
      // A timer rather than a wait for checkNow: this job still occupies the queue, and a check
      // queued behind it could not start until it returned.
      this.schedule(0);
    });
  }

  /** Queues one check; it resolves when the check has ended (a failed check resolves too, once recorded). */
  checkNow(): Promise<void> {
    return this.enqueue((signal) => this.check(signal));
  }

  stop(): void {
    // Set first, so that jobs still waiting in the queue are rejected when their turn comes and
    // schedule refuses new timers.
    this.stopped = true;
    this.active?.abort(cancelledError());
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private enqueue(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.stopped) throw cancelledError();
      const controller = new AbortController();
      this.active = controller;
      try {
        await work(controller.signal);
      } finally {
        if (this.active === controller) this.active = undefined;
      }
    });
    // The tail swallows the error so that a failed job does not block the ones behind it, while
    // the caller gets `run` with the error intact.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.checkNow().catch(() => undefined);
    }, delayMs);
    this.timer.unref();
  }

  private async check(signal: AbortSignal): Promise<void> {
    const startedAt = this.now();
    const telemetry = this.options.telemetry;
    try {
      if (!this.options.source) throw stageError('metadata', `${TAG} update source is not configured`);
      let info: ThreatUpdateInfo | undefined;
      try {
        info = await this.options.source.getUpdateInfo(signal);
      } catch (error) {
        throw stageOf(error) || isCancelled(error) ? error : stageError('metadata', errorText(error), error);
      }
      throwIfAborted(signal);
      if (!info) {
        // Having no URL is neither success nor failure: the counter and the last check time stay
        // as they are, and no report is sent.
        this.schedule(THREAT_IDLE_INTERVAL_MS);
        return;
      }
      const changed = await this.apply(info, signal);
      throwIfAborted(signal);
      // Built as a copy and assigned after the write. If persist throws, the old check time stays
      // and the failure is added to the earlier ones, because consecutiveFailures is still in
      // this.state.
      const next: ThreatDatabaseState = { ...this.state, lastSuccessfulCheckAt: this.now() };
      delete next.consecutiveFailures;
      await this.persist(next);
      this.state = next;
      this.schedule(THREAT_REGULAR_INTERVAL_MS);
      telemetry?.reportUpdateCheck({ status: changed ? 'updated' : 'not-modified', startedAt, durationMs: this.now() - startedAt, version: this.state.activeVersion });
    } catch (error) {
      // A cancelled check is not counted as a failure and arms no retry.
      if (this.stopped || signal.aborted || isCancelled(error)) return;
      const failures = (this.state.consecutiveFailures ?? 0) + 1;
      this.state = { ...this.state, consecutiveFailures: failures };
      // The retry is armed before the state is written, and a failed write is just logged, so a
      // full disk does not end the series of checks. The stored counter lets the back-off continue
      // after a restart.
      this.schedule(retryDelayMs(failures, this.random()));
      this.log.warn(`${TAG} update failed; keeping current DB: ${errorText(error)}`);
      await writeThreatState(this.dataDir, this.state).catch((e: unknown) => this.log.warn(`${TAG} failed to persist failure counter: ${errorText(e)}`));
      telemetry?.reportUpdateCheck({ status: 'failed', stage: stageOf(error) ?? 'metadata', startedAt, durationMs: this.now() - startedAt, consecutiveFailures: failures });
    }
  }

  /** Answers whether a new database was activated. */
  private async apply(raw: ThreatUpdateInfo, signal: AbortSignal): Promise<boolean> {
    const info = normalizeUpdateInfo(raw);
    // The digest decides, not the version. Even on a match the whole file is hashed and validated
    // again, so damage to it is found at the next check.
    if (this.state.activePath && this.state.activeSha256 === info.sha256) {
      try {
        if (!isInside(this.dataDir, this.state.activePath)) throw new Error('active DB is unavailable');
        await fsp.access(this.state.activePath).catch(() => {
          throw new Error('active DB is unavailable');
        });
        await this.verify(this.state.activePath, this.state.activeSha256 ?? info.sha256, signal);
      } catch (error) {
        if (isCancelled(error)) throw error;
        if (!isTransient(error)) this.dropActive(`active DB failed confirmation: ${errorText(error)}`);
      }
      // Still set when the file was confirmed or the trouble was transient. If dropActive cleared
      // it, control falls through to a fresh download of the same digest.
      if (this.state.activePath) {
        if (!this.state.activeSourceVersion && info.sourceVersion) this.state = { ...this.state, activeSourceVersion: info.sourceVersion };
        await this.removeOldVersions();
        return false;
      }
    }
    // The UUID gives each download a name of its own, so a new copy does not overwrite a file that
    // a reader of the old path may hold open.
    const target = path.join(this.dataDir, `threat-${info.version}-${info.sha256.slice(0, 12)}-${randomUUID()}.db`);
    await this.download(info, target, signal);
    const next: ThreatDatabaseState = { ...this.state, activeVersion: info.version, activePath: target, activeSha256: info.sha256 };
    if (info.sourceVersion) next.activeSourceVersion = info.sourceVersion;
    else delete next.activeSourceVersion;
    // The order matters: the file is in place, then the state naming it is written, then memory
    // follows, then older files go. A failed write removes the new file and the previous database
    // stays active; after a crash before the write, the stored state still names the old one.
    try {
      await this.persist(next);
    } catch (error) {
      await fsp.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    this.state = next;
    await this.removeOldVersions();
    this.log.info(`${TAG} activated DB version=${info.version} path=${target}`);
    return true;
  }

  private async download(info: ThreatUpdateInfo, target: string, signal: AbortSignal): Promise<void> {
    await fsp.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    // Placed in the target's directory so that the final rename stays on one file system; across
    // file systems it would fail.
    const tmp = path.join(this.dataDir, `.threat-${randomUUID()}.tmp`);
    const transfer = new AbortController();
    // The first cause to abort the transfer. It is what the caller gets to see, since the error
    // that fetch or the stream raises afterwards need not say why.
    let reason: Error | undefined;
    const abort = (why: Error) => {
      if (reason) return;
      reason = why;
      transfer.abort(why);
    };
    const onOuter = () => abort(cancelledError());
    signal.addEventListener('abort', onOuter, { once: true });
    // An abort that came before the listener was added fires no event.
    if (signal.aborted) onOuter();
    const overall = setTimeout(() => abort(stageError('download', `download timed out after ${this.downloadTimeoutMs}ms`)), this.downloadTimeoutMs);
    overall.unref();
    let stall: NodeJS.Timeout | undefined;
    // Restarted on each progress call; the first arming below also covers the wait for the
    // headers. The overall timer is not restarted, so a slow trickle that avoids the stall limit
    // still ends after ten minutes by default.
    const armStall = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => abort(stageError('download', `download stalled: no data for ${this.stallTimeoutMs}ms`)), this.stallTimeoutMs);
      stall.unref();
    };
    armStall();
    try {
      let digest: string;
      try {
        const fetchImpl = this.options.fetchImpl ?? ((url, init) => fetch(url, init as RequestInit) as unknown as ReturnType<FetchLike>);
        const response = await fetchFollowingHttps(fetchImpl, info.url, { method: 'GET', signal: transfer.signal });
        if (response.status < 200 || response.status > 299 || !response.body) throw stageError('download', `download failed: HTTP ${response.status} ${response.statusText}`.trimEnd());
        // An early exit for bodies that announce their size. A missing header gives Number(null),
        // which is 0, and unreadable text gives NaN; both go on, and the limit is then applied by
        // streamResponseToFile.
        const declared = Number(response.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > this.maxBytes) throw stageError('download', `download exceeds ${this.maxBytes} bytes`);
        digest = await streamResponseToFile(response.body, tmp, this.maxBytes, { signal: transfer.signal, onProgress: armStall });
      } catch (error) {
        if (reason) throw reason;
        throw stageOf(error) ? error : stageError('download', errorText(error), error);
      } finally {
        clearTimeout(overall);
        if (stall) clearTimeout(stall);
      }
      if (reason) throw reason;
      if (digest !== info.sha256) throw stageError('sha-mismatch', `SHA-256 mismatch: expected=${info.sha256}, actual=${digest}`);
      try {
        // The digest shows that the bytes are the announced ones; validate then looks at the
        // format. It runs on the temporary file, so a refused database does not get the target
        // name.
        await this.validate(tmp);
      } catch (error) {
        throw stageError('schema', errorText(error), error);
      }
      // Validation is given no signal, so a stop during it is noticed here, before the rename.
      throwIfAborted(signal);
      try {
        await fsp.rename(tmp, target);
      } catch (error) {
        throw stageError('persist', errorText(error), error);
      }
    } finally {
      signal.removeEventListener('abort', onOuter);
      // Runs after success as well: the rename has then taken the name away, and force makes a
      // missing file no error.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  private async verify(file: string, sha256: string, signal: AbortSignal): Promise<void> {
    const digest = await sha256OfFile(file);
    throwIfAborted(signal);
    if (digest !== sha256) throw new Error(`SHA-256 mismatch: expected=${sha256}, actual=${digest}`);
    await this.validate(file);
  }

  private async persist(state: ThreatDatabaseState): Promise<void> {
    try {
      await writeThreatState(this.dataDir, state);
    } catch (error) {
      throw stageError('persist', errorText(error), error);
    }
  }

  private cheapActiveCheck(): boolean {
    const active = this.state.activePath!;
    return isInside(this.dataDir, active) && isSha256(this.state.activeSha256);
  }

  /**
   * Clears the four active fields together, in memory only; the stored state keeps the old entry
   * until the next write. The check time and the failure count remain.
   */
  private dropActive(why: string): void {
    this.log.warn(`${TAG} ${why}; dropping the active entry`);
    const next = { ...this.state };
    delete next.activePath;
    delete next.activeSha256;
    delete next.activeVersion;
    delete next.activeSourceVersion;
    this.state = next;
  }

  private async readState(): Promise<ThreatDatabaseState> {
    let text: string;
    try {
      text = await readThreatStateText(this.dataDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { schemaVersion: 1 };
      this.log.warn(`${TAG} invalid state; starting with empty state: ${errorText(error)}`);
      return { schemaVersion: 1 };
    }
    try {
      const state = parseThreatState(text);
      // An unreachable file costs just the active fields, and the rest of the parsed state is
      // kept. dropActiveFrom may edit it in place, since nothing else holds this object yet.
      if (state.activePath) await fsp.access(state.activePath).catch(() => this.dropActiveFrom(state));
      return state;
    } catch (error) {
      this.log.warn(`${TAG} invalid state; starting with empty state: ${errorText(error)}`);
      return { schemaVersion: 1 };
    }
  }

  private dropActiveFrom(state: ThreatDatabaseState): void {
    this.log.warn(`${TAG} persisted active DB is unavailable`);
    delete state.activePath;
    delete state.activeSha256;
    delete state.activeVersion;
    delete state.activeSourceVersion;
  }

  private async removeOldVersions(): Promise<void> {
    const keep = new Set<string>();
    if (this.state.activePath) keep.add(this.state.activePath);
    try {
      // After dropActive the stored state may still name a file that memory has forgotten. That
      // file is spared until the state is rewritten, so the stored entry is not left pointing at a
      // deleted file.
      const onDisk = parseThreatState(await readThreatStateText(this.dataDir));
      if (onDisk.activePath) keep.add(onDisk.activePath);
    } catch {
      // only the in-memory one then
    }
    let names: string[];
    try {
      names = await fsp.readdir(this.dataDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn(`${TAG} failed to enumerate old DB files; cleanup deferred: ${errorText(error)}`);
      return;
    }
    await Promise.all(
      names
        .filter((n) => THREAT_DB_FILE_PATTERN.test(n) && !keep.has(path.join(this.dataDir, n)))
        .map((n) => fsp.rm(path.join(this.dataDir, n), { force: true }).catch(() => undefined)),
    );
  }

  /**
   * A file that vanishes between the listing and its stat is skipped by itself, and the others are
   * still handled.
   */
  private async removeStaleTemporaryFiles(): Promise<void> {
    const names = await fsp.readdir(this.dataDir).catch(() => [] as string[]);
    const now = this.now();
    await Promise.all(
      names
        .filter((n) => THREAT_TMP_FILE_PATTERN.test(n))
        .map(async (n) => {
          const file = path.join(this.dataDir, n);
          const stat = await fsp.stat(file);
          if (now - stat.mtimeMs >= STALE_TMP_AGE_MS) await fsp.rm(file, { force: true });
        })
        .map((p) => p.catch(() => undefined)),
    );
  }
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw cancelledError();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
