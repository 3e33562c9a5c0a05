// Per-day component log files, their pruning, and packing a date range into one ZIP for a feedback upload.
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type yazl from 'yazl';
import { CodedError } from '../../../shared/errors.js';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { lazyRegularFileStream } from '../../../shared/regular-file.js';
import { EXCLUDED_FILE_PATTERNS } from '../../startup/log-packaging/log-archive-collect.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { escapeLogText } from '../../storage/logging/log-line.js';
import { redactString } from '../../storage/logging/redact.js';
import { appendPrivateLogFile, appendPrivateLogFileSync, ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';

const loadYazl = lazyRequire<typeof yazl>('yazl');

export const LogLevel = { Verbose: 0, Debug: 1, Info: 2, Warning: 3, Error: 4 } as const;
export type LogLevelValue = (typeof LogLevel)[keyof typeof LogLevel];
export const PENDING_LINES_CAP = 5000;
export const FLUSH_BOUND_INTERVAL_MS = 5000;
export const DAY_DIRECTORY_RETENTION = 14;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const LEGACY_DAY_FILE = /^\d{4}-\d{2}-\d{2}\.log$/;
const MB = 1024 * 1024;

export function emitterLevelName(level: LogLevelValue): 'verbose' | 'debug' | 'info' | 'warn' | 'error' {
  return (['verbose', 'debug', 'info', 'warn', 'error'] as const)[level] ?? 'info';
}

export interface ArchiveEntry {
  file: string;
  name: string;
}

export interface LoggerStorageOptions {
  root: string | undefined;
  /** Prefix of this writer's files inside a day directory ("main", "daemon", …). */
  logFileName: string;
  workspacePath?: string;
  /** Drops a day directory's protection before it is deleted; failures are ignored. */
  deletionGuard?: { release(dir: string): Promise<void> | void };
  logger?: Logger;
  now?: () => Date;
  enabled?: () => boolean;
  /** Folders whose files `retrieve` may add as extra paths (default: the configuration directory). */
  extraPathRoots?: readonly string[];
}

export const LOG_STORAGE_ERROR = { EXTRA_PATH_OUTSIDE: 'LOG_EXTRA_PATH_REFUSED', INVALID_ARGUMENT: 'INVALID_ARGUMENT' } as const;

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

const isCredentialName = (name: string) => EXCLUDED_FILE_PATTERNS.some((re) => re.test(name));

const utcDay = (d: Date) => d.toISOString().slice(0, 10);
const mb = (n: number) => (n / MB).toFixed(2);

export class LoggerStorageServiceImpl {
  private pending: string[] = [];
  private lastFlushAt = 0;
  private closed = false;
  private scheduled = false;
  private readonly logger: Logger;
  private readonly fileName: string;

  constructor(private readonly options: LoggerStorageOptions) {
    this.logger = options.logger ?? createLogger('LoggerStorageService');
    this.fileName = `${options.logFileName}-${process.pid}.log`;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private buildLog(message: string, level: LogLevelValue): string {
    return `${this.now().toISOString()} [${emitterLevelName(level)}] ${escapeLogText(redactString(message))}`;
  }

  store(message: string, level: LogLevelValue): void {
    if (this.closed || !(this.options.enabled?.() ?? true) || this.closed) return;
    this.pending.push(this.buildLog(message, level));
    if (this.pending.length > PENDING_LINES_CAP) {
      this.logger.warn('强制清理pendingLogs，防止内存泄漏');
      this.flush().catch((err: unknown) => this.logger.warn(`[LoggerStorage] cap flush failed: ${String(err)}`));
      return;
    }
    if (this.lastFlushAt > 0 && Date.now() - this.lastFlushAt >= FLUSH_BOUND_INTERVAL_MS) {
      this.flush().catch((err: unknown) => this.logger.warn(`[LoggerStorage] bound-interval flush failed: ${String(err)}`));
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush().catch(() => undefined);
    });
  }

  private flush(): Promise<void> {
    const lines = this.pending.splice(0);
    return lines.length ? this.save(lines) : Promise.resolve();
  }

  private dayDir(): string | undefined {
    return this.options.root ? path.join(this.options.root, utcDay(this.now())) : undefined;
  }

  async save(lines: string[]): Promise<void> {
    this.lastFlushAt = Date.now();
    const dir = this.dayDir();
    if (!dir) return;
    try {
      const fresh = !(await fsp.stat(dir).then(() => true, () => false));
      ensurePrivateLogDir(dir, this.options.root);
      const file = path.join(dir, this.fileName);
      const exists = await fsp.stat(file).then(() => true, () => false);
      const head = exists ? '' : `Workspace Path: ${this.options.workspacePath ?? ''}${os.EOL}`;
      await appendPrivateLogFile(file, head + lines.map((l) => `${l}${os.EOL}`).join(''));
      if (fresh) await Promise.all([this.pruneDays(), this.pruneLegacy()]);
    } catch {
      /* logging never fails its caller */
    }
  }

  flushSync(): void {
    const lines = this.pending.splice(0);
    const dir = this.dayDir();
    if (!lines.length || !dir) return;
    this.lastFlushAt = Date.now();
    try {
      ensurePrivateLogDir(dir, this.options.root);
      appendPrivateLogFileSync(path.join(dir, this.fileName), lines.map((l) => `${l}${os.EOL}`).join(''));
    } catch {
      /* logging never fails its caller */
    }
  }

  close(): void {
    this.flushSync();
    this.closed = true;
  }

  private async pruneDays(): Promise<void> {
    const root = this.options.root!;
    const days = (await fsp.readdir(root).catch(() => [] as string[])).filter((n) => DAY.test(n)).sort();
    for (const day of days.slice(0, Math.max(0, days.length - DAY_DIRECTORY_RETENTION))) {
      const dir = path.join(root, day);
      try {
        await Promise.resolve(this.options.deletionGuard?.release(dir)).catch(() => undefined);
        await fsp.rm(dir, { recursive: true, force: true });
      } catch {
        /* the next pruning tries again */
      }
    }
  }

  private async pruneLegacy(): Promise<void> {
    const root = this.options.root!;
    for (const e of await fsp.readdir(root, { withFileTypes: true }).catch(() => [])) {
      if (e.isFile() && LEGACY_DAY_FILE.test(e.name)) await fsp.rm(path.join(root, e.name), { force: true }).catch(() => undefined);
    }
  }

  /** The folders extra paths may lie in, links resolved; a folder that does not exist allows nothing. */
  private async extraPathRoots(): Promise<string[]> {
    let roots = this.options.extraPathRoots;
    if (!roots) {
      try {
        roots = [getQuorvelConfigDir()];
      } catch {
        roots = [];
      }
    }
    const real = await Promise.all(roots.map((r) => fsp.realpath(r).catch(() => undefined)));
    return real.filter((r): r is string => !!r);
  }

  /** Packs the day logs of a date range (and extra paths) into a ZIP in the temporary directory; "" when nothing. */
  async retrieve(dateRange: { start: Date | string; end: Date | string }, options: { extraPaths?: string[]; allWorkspaces?: boolean; maxRawSize?: number } = {}): Promise<string> {
    const root = this.options.root;
    if (!root) return '';
    const start = new Date(dateRange?.start);
    start.setHours(0, 0, 0, 0);
    const end = new Date(dateRange?.end);
    end.setHours(23, 59, 59, 999);
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) throw new CodedError(LOG_STORAGE_ERROR.INVALID_ARGUMENT, 'the date range must hold two dates');
    // A cap that is no size would silently pack everything.
    const cap = options.maxRawSize;
    if (cap !== undefined && (typeof cap !== 'number' || Number.isNaN(cap) || cap < 0)) throw new CodedError(LOG_STORAGE_ERROR.INVALID_ARGUMENT, 'maxRawSize must be a size in bytes (0 for none)');
    const range = `${utcDay(start)}~${utcDay(end)}`;
    const target = path.join(os.tmpdir(), `quorvel-logs-${range.replace('~', '_')}-${process.pid}-${Date.now()}.zip`);
    const entries: ArchiveEntry[] = [];
    // Only the day folders this service made: a link named like a day could lead anywhere on the disk.
    const days = (await fsp.readdir(root, { withFileTypes: true }).catch(() => [])).filter((e) => e.isDirectory() && DAY.test(e.name)).map((e) => e.name);
    for (const day of days.sort()) {
      const at = new Date(`${day}T00:00:00`);
      if (at < start || at > end) continue;
      const dir = path.join(root, day);
      try {
        for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
          if (e.isFile() && (options.allWorkspaces || e.name.startsWith(this.options.logFileName))) entries.push({ file: path.join(dir, e.name), name: `logs/${day}/${e.name}` });
        }
      } catch (err) {
        this.logger.warn(`无法读取目录 ${dir}: ${String(err)}`, 'LoggerStorageService');
      }
    }
    const logCount = entries.length;
    const allowed = await this.extraPathRoots();
    for (const extra of options.extraPaths ?? []) {
      try {
        // Judged by where the path really leads, links and ".." resolved: a package never carries a file of the
        // user's from outside the product's own folders.
        const real = await fsp.realpath(extra);
        if (!allowed.some((r) => isInside(r, real))) throw new CodedError(LOG_STORAGE_ERROR.EXTRA_PATH_OUTSIDE, 'outside the product folders');
        const st = await fsp.stat(real);
        if (st.isDirectory()) {
          for (const e of await fsp.readdir(real, { withFileTypes: true })) if (e.isFile() && !isCredentialName(e.name)) entries.push({ file: path.join(real, e.name), name: `extra/${e.name}` });
        } else if (st.isFile() && !isCredentialName(path.basename(real))) entries.push({ file: real, name: `extra/${path.basename(extra)}` });
        else throw new CodedError(LOG_STORAGE_ERROR.EXTRA_PATH_OUTSIDE, 'not a log file');
      } catch (err) {
        this.logger.warn(`无法访问额外路径 ${extra}: ${String(err)}`);
      }
    }
    this.logger.info(`Collected ${logCount} log files for dates ${range}.`);
    this.logger.info(`Collected ${entries.length - logCount} extra files.`);
    if (entries.length === 0) {
      this.logger.info(`No log files found for the specified dates ${range}.`);
      return '';
    }
    const selected = options.maxRawSize && options.maxRawSize > 0 ? await this.selectFilesWithinSizeLimit(entries, options.maxRawSize) : entries;
    if (selected.length === 0) {
      this.logger.info('No files selected after applying size limit.');
      return '';
    }
    return writeZip(selected, target, this.logger);
  }

  async selectFilesWithinSizeLimit(entries: ArchiveEntry[], cap: number): Promise<ArchiveEntry[]> {
    const say = (m: string) => {
      this.logger.info(m);
      this.logger.debug(`[FEEDBACK_DEBUG] ${m}`);
    };
    const sized: Array<ArchiveEntry & { size: number }> = [];
    for (const e of entries) {
      try {
        sized.push({ ...e, size: (await fsp.stat(e.file)).size });
      } catch {
        this.logger.warn(`selectFilesWithinSizeLimit - 无法 stat 文件: ${e.file}`);
      }
    }
    const total = sized.reduce((n, e) => n + e.size, 0);
    say(`selectFilesWithinSizeLimit - 共 ${sized.length} 个文件, 原始总大小: ${mb(total)}MB, 上限: ${mb(cap)}MB`);
    if (total <= cap) {
      say('selectFilesWithinSizeLimit - 总大小未超限，全部选取');
      return sized.map(({ file, name }) => ({ file, name }));
    }
    const sorted = [...sized].sort((a, b) => (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
    const taken: ArchiveEntry[] = [];
    let used = 0;
    let skipped = 0;
    let skippedBytes = 0;
    for (const e of sorted) {
      if (used + e.size > cap) {
        skipped++;
        skippedBytes += e.size;
        say(`selectFilesWithinSizeLimit - 跳过文件 (超出上限): ${e.name}, ${mb(e.size)}MB`);
        continue;
      }
      used += e.size;
      taken.push({ file: e.file, name: e.name });
    }
    say(`selectFilesWithinSizeLimit - 选取结果: ${taken.length} 个文件, 原始大小 ${mb(used)}MB, 跳过 ${skipped} 个文件 (${mb(skippedBytes)}MB)`);
    return taken;
  }
}

/** Streams the files into a ZIP at compression level 9; a file that cannot be added is left out. */
export async function writeZip(entries: ArchiveEntry[], target: string, logger: Pick<Logger, 'warn'>): Promise<string> {
  if (entries.length === 0) throw new Error('没有文件需要压缩');
  const zip = new (loadYazl().ZipFile)();
  for (const e of entries) {
    try {
      // Only a regular file reached without a link is packed: a FIFO would hang the archive, a link could
      // pull in any file of the user's, and the ZIP writer throws out of band on anything that is no file.
      const st = await fsp.lstat(e.file);
      if (!st.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EISDIR' });
      zip.addReadStream(lazyRegularFileStream(e.file, st.size), e.name, { mtime: st.mtime, mode: 0o100644, compress: true, compressionLevel: 9 });
    } catch (err) {
      logger.warn(`无法添加文件到压缩包 ${e.file}: ${String(err)}`);
    }
  }
  zip.end();
  try {
    await new Promise<void>((resolve, reject) => {
      // 'wx': the temporary directory is shared, so a name planted there beforehand is never written through.
      const out = createWriteStream(target, { mode: 0o600, flags: 'wx' });
      zip.outputStream.on('error', reject);
      out.on('error', reject);
      out.on('close', () => resolve());
      zip.outputStream.pipe(out);
    });
  } catch (err) {
    zip.outputStream.unpipe();
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw err;
  }
  return target;
}
