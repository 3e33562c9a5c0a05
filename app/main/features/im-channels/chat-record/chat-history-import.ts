// The chat-history import the pages reach: metadata of a dropped chat-record archive, and one extraction task
// per chip, run on a worker thread below the product's own extraction root (never one named by the caller).
// Tasks live in memory; a finished one is kept for half an hour so the page can still ask for it.
import { statSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { CHAT_RECORD_LIMITS, parseChatRecordZipInternal, type ChatRecordRequest, type ChatRecordResult, type MediaFile } from './chat-record-parser.js';

/**
 * Counted from the moment a task finishes, not from its start.
 */
export const CHAT_HISTORY_TASK_TTL_MS = 30 * 60 * 1000;
export const DEFAULT_ENSURE_TIMEOUT_MS = 60_000;
const DEFAULT_SOURCE = 'talvo';

type TaskStatus = 'pending' | 'extracting' | 'ready' | 'failed';

/**
 * `status` tells the two shapes apart. `parseReason` is set when the parser refused the archive,
 * and left out when the worker broke down or no directory came back.
 */
export type ChatHistoryResult =
  | {
      chipId: string;
      fileSize: number;
      source: string;
      status: 'ready';
      extractedDirPath: string;
      mediaFiles: MediaFile[];
      metadata: Extract<ChatRecordResult, { valid: true }>['metadata'];
      chatHistoryText: string;
      truncated: boolean;
    }
  | { chipId: string; fileSize: number; source: string; status: 'failed'; error: string; parseReason?: string };

/**
 * `unknown` is the answer for a chip without a task; a task itself never holds that status.
 */
export type ChatHistorySnapshot = ChatHistoryResult | { chipId: string; status: TaskStatus | 'unknown'; error?: string };

/**
 * `request` is fixed by the call that created the task. `running` is what later callers join,
 * `result` is set once on completion, and `cleanup` is the timer that forgets the task.
 */
interface Task {
  request: ChatRecordRequest & { chipId: string };
  status: TaskStatus;
  error?: string;
  result?: ChatHistoryResult;
  running?: Promise<ChatHistoryResult>;
  cleanup?: NodeJS.Timeout;
}

export interface ChatHistoryImportOptions {
  extractionRootDir: string;
  logger?: Logger;
  /** The most bytes one extraction may write over all its entries. */
  maxExtractedBytes?: number;
  taskTtlMs?: number;
}

/**
 * Anything but a plain keyed object becomes an empty one, so bad input ends in a coded argument
 * error below instead of a TypeError on null.
 */
const record = (raw: unknown) => (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {});

/**
 * All state lives in this closure: `tasks` holds one task per chip id, and `workers` holds the
 * threads still running so that `dispose` can stop them.
 */
export function createQuorvelTalvoChatHistoryService(options: ChatHistoryImportOptions) {
  const log = options.logger ?? createLogger('TalvoChatHistory');
  const ttl = options.taskTtlMs ?? CHAT_HISTORY_TASK_TTL_MS;
  const tasks = new Map<string, Task>();
  const workers = new Set<Worker>();
  let disposed = false;

  // A blank id is refused, but an accepted one is returned untrimmed: `a` and ` a` are two
  // different tasks.
  const chipOf = (raw: unknown) => {
    const chipId = record(raw).chipId;
    if (typeof chipId !== 'string' || !chipId.trim()) throw new CodedError('INVALID_ARGUMENT', 'chipId must be a non-empty string');
    return chipId;
  };
  // The root comes from the options, so one sent by the caller is ignored. A missing or relative
  // path throws, while malformed optional fields are dropped: a `maxChatHistoryChars` of 0, -5 or
  // 1.5 leaves the parser's default in force.
  const requestOf = (raw: unknown): ChatRecordRequest => {
    const r = record(raw);
    if (typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) throw new CodedError('INVALID_ARGUMENT', 'filePath must be an absolute path');
    return {
      filePath: r.filePath,
      extractionRootDir: options.extractionRootDir,
      ...(typeof r.source === 'string' && r.source !== '' ? { source: r.source } : {}),
      ...(typeof r.maxChatHistoryChars === 'number' && Number.isInteger(r.maxChatHistoryChars) && r.maxChatHistoryChars > 0 ? { maxChatHistoryChars: r.maxChatHistoryChars } : {}),
    };
  };
  // Failure results need a size even when the file has vanished meanwhile, hence 0 instead of a
  // throw.
  const sizeOf = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };

  // Settles on whichever comes first: a result message, a failure message, an `error` event or the
  // thread's exit.
  const extractInWorker = (request: ChatRecordRequest) =>
    new Promise<ChatRecordResult>((resolve, reject) => {
      const worker = new Worker(builtSiblingPath(import.meta.url, 'chat-record-worker'), {
        workerData: { request, limits: { maxExtractedBytes: options.maxExtractedBytes ?? CHAT_RECORD_LIMITS.maxTotalBytes } },
      });
      workers.add(worker);
      let settled = false;
      const finish = (error: Error | undefined, result?: ChatRecordResult) => {
        // `terminate` below causes an `exit` event, which calls this again; the flag turns that
        // second call into nothing.
        if (settled) return;
        settled = true;
        workers.delete(worker);
        void worker.terminate();
        if (error) reject(error);
        else resolve(result!);
      };
      // Log messages are passed on without settling the promise, with an unfamiliar level logged
      // as `info`. A kind other than `log` or `result` counts as a failure.
      worker.on('message', (m: { kind: string; level?: string; message?: string; result?: ChatRecordResult }) => {
        if (m.kind === 'log') {
          const level = m.level === 'warn' || m.level === 'error' || m.level === 'debug' ? m.level : 'info';
          log[level](String(m.message));
        } else if (m.kind === 'result') finish(undefined, m.result);
        else finish(new Error(m.message ?? 'extraction worker failed'));
      });
      worker.once('error', (error) => finish(error));
      // Needed even for exit code 0: a thread that ends without sending a result would otherwise
      // leave the promise pending forever.
      worker.once('exit', (code) => finish(new Error(`extraction worker exited with code ${code}`)));
    });

  // The source the parser settled on wins over the requested one, and the default fills in when
  // neither is there.
  const toResult = (task: Task, answer: ChatRecordResult): ChatHistoryResult => {
    const { chipId, filePath } = task.request;
    const source = answer.source ?? task.request.source ?? DEFAULT_SOURCE;
    // A refusal carries no file size, so it is read from disk here.
    if (!answer.valid) return { chipId, fileSize: sizeOf(filePath), source, status: 'failed', error: answer.reason, parseReason: answer.reason };
    if (!answer.extractedDirPath) return { chipId, fileSize: answer.fileSize, source, status: 'failed', error: 'missing-extracted-dir' };
    return {
      chipId,
      fileSize: answer.fileSize,
      source,
      status: 'ready',
      extractedDirPath: answer.extractedDirPath,
      mediaFiles: answer.metadata.mediaFiles,
      metadata: answer.metadata,
      chatHistoryText: answer.chatHistoryText,
      truncated: answer.truncated,
    };
  };

  // Records the outcome and starts the keep time. `start` calls it once per task, for success and
  // failure alike.
  const complete = (task: Task, result: ChatHistoryResult) => {
    task.result = result;
    task.status = result.status;
    if (result.status === 'ready') delete task.error;
    else task.error = result.error;
    // `dispose` has already cleared the timers, so a worker that ends after it must not set a new
    // one.
    if (disposed) return;
    task.cleanup = setTimeout(() => {
      // Compares the task itself, not just its id, so this timer can't delete another task stored
      // under the same chip.
      if (tasks.get(task.request.chipId) === task) tasks.delete(task.request.chipId);
    }, ttl);
    // A waiting keep timer must not hold the process open.
    task.cleanup.unref();
  };

  // A known chip returns its task before the rest of the input is looked at: another `filePath`
  // for the same chip has no effect until the old task is forgotten, and a failed task is likewise
  // not retried before then.
  const getOrCreate = (raw: unknown): Task => {
    const chipId = chipOf(raw);
    const known = tasks.get(chipId);
    if (known) return known;
    const task: Task = { request: { ...requestOf(raw), chipId }, status: 'pending' };
    tasks.set(chipId, task);
    return task;
  };

  // A stored result takes precedence over the bare status.
  const snapshot = (task: Task): ChatHistorySnapshot => {
    if (task.result) return task.result;
    const { chipId } = task.request;
    if (task.status === 'ready') return { chipId, status: 'failed', error: 'missing ready result' };
    return { chipId, status: task.status, ...(task.error ? { error: task.error } : {}) };
  };

  // Returns nothing for a finished task, telling the caller to take the snapshot instead.
  const start = (task: Task): Promise<ChatHistoryResult> | undefined => {
    if (task.status === 'ready' || task.status === 'failed') return undefined;
    // There is no await between this check and the assignment of `running`, so two calls for one
    // chip share one worker.
    if (task.running) return task.running;
    task.status = 'extracting';
    const { chipId, filePath } = task.request;
    log.info('extraction started', { chipId, fileName: path.basename(filePath) });
    // A worker failure is turned into a `failed` result here, which lets `startExtraction` drop
    // the promise without handling a rejection.
    task.running = extractInWorker(task.request).then(
      (answer) => {
        const result = toResult(task, answer);
        if (result.status === 'ready') log.info('extraction completed', { chipId, extractedDirPath: result.extractedDirPath, mediaCount: result.mediaFiles.length, messageCount: result.metadata.messageCount, source: result.source });
        else log.warn('extraction failed', { chipId, error: result.error });
        complete(task, result);
        return result;
      },
      (error: unknown) => {
        log.error('extraction threw unexpectedly', { chipId, error: errorMessage(error) });
        const result: ChatHistoryResult = { chipId, fileSize: sizeOf(filePath), source: task.request.source ?? DEFAULT_SOURCE, status: 'failed', error: errorMessage(error) };
        complete(task, result);
        return result;
      },
    );
    return task.running;
  };

  return {
    // Reads on the calling thread, extracts nothing and creates no task. A bad path rejects,
    // because it is checked before the `try`; later errors become a `corrupted` answer.
    async parseZipMetadata(raw: unknown) {
      const request = requestOf(raw);
      try {
        const answer = await parseChatRecordZipInternal(request, false);
        if (answer.valid) log.info('parseZipMetadata ok', { fileName: answer.fileName, messageCount: answer.metadata.messageCount });
        else log.warn('parseZipMetadata rejected', { fileName: answer.fileName, reason: answer.reason });
        return answer;
      } catch (error) {
        log.error('parseZipMetadata threw unexpectedly', { error: errorMessage(error) });
        return { valid: false, fileName: path.basename(request.filePath), fileSize: 0, source: request.source ?? DEFAULT_SOURCE, metadata: { messageCount: 0, mediaFiles: [] }, extractionStatus: 'failed', reason: 'corrupted' };
      }
    },
    // Doesn't wait. `start` sets the status before it returns, so a new task is already reported
    // as `extracting`.
    async startExtraction(raw: unknown): Promise<ChatHistorySnapshot> {
      const task = getOrCreate(raw);
      void start(task);
      return snapshot(task);
    },
    // Needs just the chip id, and asking never creates a task.
    async getExtractionStatus(raw: unknown): Promise<ChatHistorySnapshot> {
      const chipId = chipOf(raw);
      const task = tasks.get(chipId);
      return task ? snapshot(task) : { chipId, status: 'unknown' };
    },
    // Starts or joins the extraction and waits for it, but no longer than the timeout.
    async ensureExtracted(raw: unknown): Promise<ChatHistorySnapshot> {
      const task = getOrCreate(raw);
      const running = start(task);
      if (!running) return snapshot(task);
      const given = record(raw).timeoutMs;
      // 0 is a valid timeout and gives up almost at once; negative, infinite or non-numeric values
      // fall back to a minute.
      const timeoutMs = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : DEFAULT_ENSURE_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      const winner = await Promise.race([running, timedOut]);
      // Without this, the losing timer would keep the process alive for the rest of the timeout.
      clearTimeout(timer);
      if (winner !== 'timeout') return winner;
      log.warn('ensure extraction timeout', { chipId: task.request.chipId, timeoutMs });
      // Giving up waiting doesn't stop the worker: the task stays, and a later call can still
      // fetch its result.
      return { chipId: task.request.chipId, status: 'extracting' };
    },
    dispose() {
      // Set first, because terminating the workers below still leads their tasks into `complete`.
      disposed = true;
      for (const task of tasks.values()) clearTimeout(task.cleanup);
      tasks.clear();
      for (const worker of workers) void worker.terminate();
      workers.clear();
    },
  };
}
export type QuorvelTalvoChatHistoryService = ReturnType<typeof createQuorvelTalvoChatHistoryService>;
