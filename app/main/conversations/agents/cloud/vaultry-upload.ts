// Object-storage uploads through pre-signed URLs: retry classification, bounded concurrency, per-upload
// time-outs and the PUT itself; and the upload service the cloud agent provider hands files to.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * A numeric status decides alone, so 500, 429 or 403 is final at the first answer.
 */
const RETRYABLE_STATUSES = new Set([502, 503, 504]);
/**
 * Matched as prefixes, so `UND_ERR` also covers a code such as `UND_ERR_SOCKET`.
 */
const RETRYABLE_CODES = ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET', 'EAI_AGAIN', 'ECONNABORTED', 'ERR_NETWORK', 'UND_ERR'];
const RETRYABLE_MESSAGE = /timeout|network|fetch failed|socket hang up|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|aborted/i;

/**
 * The first number among the three places wins. A status held as a string is passed over, and the
 * error is then judged by code, name and message.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; statusCode?: unknown; response?: { status?: unknown } } | undefined;
  for (const v of [e?.status, e?.statusCode, e?.response?.status]) if (typeof v === 'number') return v;
  return undefined;
}

/** True when a failed connect or upload is worth one more try. */
export function isConnectRetryableError(error: unknown): boolean {
  const status = statusOf(error);
  // Returning here keeps the message test away from HTTP answers: a 403 whose body mentions
  // "timeout" is not retried, although the upload error quotes that body.
  if (status !== undefined) return RETRYABLE_STATUSES.has(status);
  const e = error as { code?: unknown; name?: unknown } | undefined;
  if (typeof e?.code === 'string' && RETRYABLE_CODES.some((c) => (e.code as string).startsWith(c))) return true;
  // `fetch` reports network failures as a `TypeError`, hence the class test. Aborts also count as
  // retryable here, so a caller that must not repeat them has to check first, as
  // `putFileToVaultry` does.
  if (e?.name === 'AbortError' || e?.name === 'TimeoutError' || error instanceof TypeError) return true;
  return RETRYABLE_MESSAGE.test(errorMessage(error));
}

export type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/** Runs the tasks with at most `limit` (at least 1) at a time; the results keep the task order. */
export async function runWithConcurrencySettled<T>(tasks: Array<() => Promise<T>>, limit = 5): Promise<Settled<T>[]> {
  const results: Settled<T>[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    // Taking an index and raising `next` happen with no `await` between them, so two workers
    // cannot get the same task.
    for (let i = next++; i < tasks.length; i = next++) {
      try {
        // The `await` inside the `try` turns both a synchronous throw and a rejection into an
        // entry, so the worker goes on and `Promise.all` below does not reject.
        results[i] = { status: 'fulfilled', value: await tasks[i]!() };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    }
  };
  // A limit of 0, -3 or NaN becomes 1, and 2.7 becomes 2. Three tasks under a limit of 5 start
  // three workers; no tasks start none and give an empty list.
  const workers = Math.min(Math.max(1, Math.floor(limit) || 1), tasks.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/**
 * The caller must run `cleanup` when its work ends. `timedOut` tells the timer from a caller's
 * abort, since both abort the same `signal`.
 */
export interface UploadTimeout { signal: AbortSignal; cleanup(): void; timedOut(): boolean }

export function createUploadTimeout(callerSignal: AbortSignal | undefined, ms: number): UploadTimeout {
  const controller = new AbortController();
  let fired = false;
  // A signal that is already aborted fires no further `abort` event, so the listener below would
  // not run; the reason is passed on at once and no timer starts.
  if (callerSignal?.aborted) {
    controller.abort(callerSignal.reason);
    return { signal: controller.signal, cleanup: () => undefined, timedOut: () => false };
  }
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(Object.assign(new Error(`Upload timed out after ${ms}ms`), { name: 'TimeoutError' }));
  }, ms);
  // Stopping the timer first keeps `timedOut()` false after the caller cancels.
  const onAbort = () => {
    clearTimeout(timer);
    controller.abort(callerSignal?.reason);
  };
  callerSignal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    cleanup: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
    },
    timedOut: () => fired,
  };
}

export interface UploadFile { name: string; type?: string; size?: number; arrayBuffer(): Promise<ArrayBuffer> }

function abortError(): Error {
  return Object.assign(new Error('Aborted'), { name: 'AbortError' });
}

/** PUTs one file to a pre-signed URL; one more try for a retryable failure that is not an abort. */
export async function putFileToVaultry(url: string, file: UploadFile, signal?: AbortSignal, fetchFn: typeof fetch = fetch): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      if (signal?.aborted) throw abortError();
      // The file is read again for each attempt. The fallback type equals the one sent in the
      // pre-sign request, so both name the same type.
      const response = await fetchFn(url, { method: 'PUT', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: new Uint8Array(await file.arrayBuffer()), ...(signal ? { signal } : {}) });
      if (response.status < 200 || response.status >= 300) {
        const text = (await response.text().catch(() => '')) || response.statusText;
        throw Object.assign(new Error(`Vaultry upload failed: ${response.status} ${text}`), { status: response.status });
      }
      return;
    } catch (err) {
      const aborted = signal?.aborted || (err as { name?: string })?.name === 'AbortError';
      // The second attempt follows at once, without a delay: 503 then 200 succeeds, 503 twice
      // throws the second error. A fired time-out also stops here, because it has aborted
      // `signal`.
      if (attempt >= 2 || aborted || !isConnectRetryableError(err)) throw err;
    }
  }
}

export interface UploadResult { success: boolean; urls?: string[]; expireSeconds?: number; error?: string; aborted?: boolean }

/**
 * Two minutes for both attempts of one file together, counted from when a worker starts the file,
 * not while it waits in the queue.
 */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Asks the console for one pre-signed URL per file, then PUTs the files (five at a time, each under its own
 * time-out). The answer lists the download URLs in file order.
 */
export class VaultryUploadService {
  constructor(private readonly deps: { post(path: string, body: unknown): Promise<Record<string, unknown>>; fetch?: typeof fetch; logger: Logger }) {}

  async upload(files: UploadFile[], abortSignal?: AbortSignal): Promise<UploadResult> {
    try {
      const answer = await this.deps.post('/console/as/vaultry/presign', { files: files.map((f) => ({ name: f.name, type: f.type || 'application/octet-stream', size: f.size ?? 0 })) });
      const data = (answer.data ?? {}) as { items?: Array<{ uploadUrl?: string; downloadUrl?: string }>; expireSeconds?: number };
      const items = Array.isArray(data.items) ? data.items : [];
      // Files and items are paired by index, so the count and both URLs are checked before the
      // first PUT starts.
      if (items.length !== files.length || items.some((i) => !i.uploadUrl || !i.downloadUrl)) return { success: false, error: 'Invalid pre-signed URL response' };
      const results = await runWithConcurrencySettled(
        files.map((file, i) => async () => {
          const timeout = createUploadTimeout(abortSignal, UPLOAD_TIMEOUT_MS);
          try {
            await putFileToVaultry(items[i]!.uploadUrl!, file, timeout.signal, this.deps.fetch);
          } catch (err) {
            if (timeout.timedOut()) throw new Error(`Upload of ${file.name} timed out`);
            throw err;
          } finally {
            timeout.cleanup();
          }
        }),
      );
      // Tested before the failures, so a cancelled upload is reported as aborted and not as the
      // error of its first file.
      if (abortSignal?.aborted) return { success: false, aborted: true, error: 'Aborted' };
      // The first failure in file order, not in time. One failed file does not stop the others.
      const failed = results.find((r) => r.status === 'rejected') as { reason: unknown } | undefined;
      if (failed) return { success: false, error: errorMessage(failed.reason) };
      return { success: true, urls: items.map((i) => i.downloadUrl!), ...(typeof data.expireSeconds === 'number' ? { expireSeconds: data.expireSeconds } : {}) };
    } catch (err) {
      if (abortSignal?.aborted) return { success: false, aborted: true, error: 'Aborted' };
      this.deps.logger.warn(`[CloudAgentProvider] upload failed: ${errorMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  }
}
