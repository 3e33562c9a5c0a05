// Cabindo drive files fetched through the messenger's CLI: a download lands in a fresh private directory and is
// only answered when the CLI's file lies inside it and within the size cap; the windows' ids and URLs are checked
// before they become arguments.
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { BrannicError } from './brannic-errors.js';
import { BRANNIC_CLI_TOKEN_ENV, type BrannicCliEnvironment } from './brannic-cli.js';

export const CABINDO_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;
const CABINDO_INFO_TIMEOUT_MS = 30_000;
export const CABINDO_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
const FILE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:=-]{0,255}$/;

export interface CabindoFileRef {
  fileId?: unknown;
  url?: unknown;
}

export interface BrannicCabindoDeps {
  env: BrannicCliEnvironment;
  resolveBin(): string | undefined;
  /** The failure shown when there is no user token (the user must reconnect Brannic). */
  unauthorizedMessage: string;
  log(line: string): void;
  maxBytes?: number;
  /** The CLI said the user token is no longer accepted. */
  onTokenRejected?(): void;
}

/** The CLI's errcodes for a user token the messenger no longer accepts. */
const REJECTED_TOKEN_CODES = new Set([40001, 40014, 41001, 42001]);
const rejectedToken = (error: unknown) => {
  const code = (error as { data?: { errcode?: unknown } } | undefined)?.data?.errcode;
  return typeof code === 'number' && REJECTED_TOKEN_CODES.has(code);
};

/**
 * The CLI's selector of one file. An id is a plain token (no path separators, no `..`, no leading `-` that would
 * read as an option); a URL must be HTTPS. Anything else is refused before the CLI sees it.
 */
export function cabindoSelector(ref: CabindoFileRef | undefined): string[] {
  const fileId = typeof ref?.fileId === 'string' ? ref.fileId.trim() : '';
  if (fileId) {
    if (!FILE_ID.test(fileId) || fileId.includes('..')) throw new BrannicError('INVALID_ARGUMENT', 'Cabindo文件 id 无效');
    return ['--file-id', fileId];
  }
  const raw = typeof ref?.url === 'string' ? ref.url.trim() : '';
  if (!raw) throw new BrannicError('INVALID_ARGUMENT', '缺少Cabindo文件 id 或链接');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BrannicError('INVALID_ARGUMENT', 'Cabindo文件链接无效');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new BrannicError('INVALID_ARGUMENT', 'Cabindo文件链接必须是 https 地址');
  return ['--url', url.href];
}

/** A name the windows may save under: the last segment only, no control characters. */
function safeFileName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const name = path.basename(raw.trim().replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name && name !== '.' && name !== '..' ? name : undefined;
}

export class BrannicCabindoClient {
  /** Download directories handed out; removed when the service stops. */
  private readonly dirs = new Set<string>();

  constructor(private readonly deps: BrannicCabindoDeps) {}

  async dispose(): Promise<void> {
    const dirs = [...this.dirs];
    this.dirs.clear();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }).catch(() => undefined)));
  }

  private async prepared(): Promise<{ bin: string; env: Record<string, string> }> {
    const bin = this.deps.resolveBin();
    if (!bin) throw new BrannicError('BRANNIC_CLI_UNAVAILABLE', 'Brannic CLI 不可用');
    const env = await this.deps.env.build();
    if (!env[BRANNIC_CLI_TOKEN_ENV]) throw new BrannicError('BRANNIC_UNAUTHORIZED', this.deps.unauthorizedMessage);
    return { bin, env };
  }

  private async fileName(bin: string, selector: string[], env: Record<string, string>): Promise<string | undefined> {
    try {
      const info = await this.deps.env.run(bin, ['disk', 'files', 'get', ...selector], env, CABINDO_INFO_TIMEOUT_MS);
      const file = info.file && typeof info.file === 'object' ? (info.file as Record<string, unknown>) : {};
      return safeFileName(file.file_name);
    } catch (error) {
      this.deps.log(`cabindo get-info ✗ ${errorMessage(error)}`);
      if (rejectedToken(error)) this.deps.onTokenRejected?.();
      return undefined;
    }
  }

  async download(ref: CabindoFileRef): Promise<{ filePath: string; filename: string; size: number }> {
    const { bin, env } = await this.prepared();
    const selector = cabindoSelector(ref);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qv-cabindo-'));
    try {
      const result = await this.deps.env.run(bin, ['disk', 'files', 'download', ...selector, '--output-dir', dir], env, CABINDO_DOWNLOAD_TIMEOUT_MS);
      const reported = typeof result.file_path === 'string' ? result.file_path.trim() : '';
      if (!reported) throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 未返回Cabindo文件路径');
      const candidate = path.resolve(dir, reported);
      const info = await stat(candidate).catch(() => undefined);
      if (!info?.isFile()) throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回的Cabindo路径不是文件');
      // the answer is a file of the fresh directory, never one elsewhere that a path or a link points to
      const [realDir, real] = await Promise.all([realpath(dir), realpath(candidate)]);
      if (!real.startsWith(`${realDir}${path.sep}`)) throw new BrannicError('BRANNIC_CLI_BAD_OUTPUT', 'Brannic CLI 返回的Cabindo路径不在下载目录内');
      const max = this.deps.maxBytes ?? CABINDO_DOWNLOAD_MAX_BYTES;
      if (info.size > max) throw new BrannicError('PAYLOAD_TOO_LARGE', `Cabindo文件过大（${info.size} 字节，上限 ${max} 字节）`, { data: { size: info.size, max } });
      const filename = (await this.fileName(bin, selector, env)) ?? path.basename(real);
      this.deps.log(`cabindo download ✓ bytes=${info.size}`);
      this.dirs.add(dir);
      return { filePath: real, filename, size: info.size };
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      if (rejectedToken(error)) this.deps.onTokenRejected?.();
      throw error;
    }
  }

  async describe(ref: CabindoFileRef): Promise<{ filename: string }> {
    const bin = this.deps.resolveBin();
    if (!bin) return { filename: '' };
    const env = await this.deps.env.build();
    if (!env[BRANNIC_CLI_TOKEN_ENV]) return { filename: '' };
    let selector: string[];
    try {
      selector = cabindoSelector(ref);
    } catch {
      return { filename: '' };
    }
    return { filename: (await this.fileName(bin, selector, env)) ?? '' };
  }
}
