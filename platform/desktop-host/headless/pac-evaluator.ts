import { Worker } from 'node:worker_threads';
import { hostError } from './errors.js';
import { builtSiblingPath } from './module-path.js';
import { PAC_WORKER_READY, type PacAnswer, type PacRequest } from './pac-protocol.js';

/** Time limit of each step of one evaluation inside the thread (compiling the script, the call). */
export const PAC_STEP_TIMEOUT_MS = 500;
/** The whole evaluation; past it the thread is ended, whatever it is doing. */
export const PAC_EVALUATION_LIMIT_MS = 1_000;
const PAC_MEMORY_MB = 64;
/** A fresh thread gets this long to start; its start-up does not count against an evaluation's limit. */
const PAC_THREAD_START_MS = 10_000;

/**
 * Evaluates PAC scripts in one worker thread, one request at a time. An evaluation that outlives
 * `PAC_EVALUATION_LIMIT_MS` ends the thread (a fresh one starts for the next request), so no script can
 * hold the main event loop or the thread for long.
 */
export class PacEvaluator {
  private worker: Worker | undefined;
  private online: Promise<boolean> | undefined;
  private nextId = 1;
  private tail: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly limits = { stepMs: PAC_STEP_TIMEOUT_MS, totalMs: PAC_EVALUATION_LIMIT_MS }) {}

  evaluate(script: string, url: URL): Promise<string> {
    const run = this.tail.then(() => this.runOne(script, url));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(builtSiblingPath(import.meta.url, 'pac-worker'), {
      stdout: false,
      stderr: false,
      resourceLimits: { maxOldGenerationSizeMb: PAC_MEMORY_MB, maxYoungGenerationSizeMb: 16 },
    });
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
    });
    this.online = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PAC_THREAD_START_MS);
      timer.unref();
      const onReady = (message: unknown) => {
        if (message !== PAC_WORKER_READY) return;
        worker.off('message', onReady);
        clearTimeout(timer);
        resolve(true);
      };
      worker.on('message', onReady);
      worker.once('exit', () => (clearTimeout(timer), resolve(false)));
    });
    this.worker = worker;
    return worker;
  }

  private async runOne(script: string, url: URL): Promise<string> {
    if (this.disposed) throw hostError('HOST_DISPOSED', 'PAC evaluation after dispose');
    const worker = this.ensureWorker();
    if (!(await this.online)) {
      if (this.worker === worker) this.worker = undefined;
      void worker.terminate();
      throw hostError('PAC_FAILED', 'PAC thread did not start');
    }
    const id = this.nextId++;
    const request: PacRequest = { id, script, url: url.href, host: url.hostname.replace(/^\[|\]$/g, ''), timeoutMs: this.limits.stepMs };
    return new Promise<string>((resolve, reject) => {
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        fn();
      };
      const onMessage = (answer: PacAnswer) => {
        if (answer.id !== id) return;
        finish(() => (answer.ok ? resolve(answer.value) : reject(hostError('PAC_FAILED', `PAC script failed: ${answer.message}`))));
      };
      const onExit = () => finish(() => reject(hostError('PAC_FAILED', 'PAC thread ended during evaluation')));
      const timer = setTimeout(() => {
        finish(() => reject(hostError('PAC_TIMEOUT', `PAC evaluation exceeded ${this.limits.totalMs} ms`)));
        if (this.worker === worker) this.worker = undefined;
        void worker.terminate();
      }, this.limits.totalMs);
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage(request);
    });
  }

  dispose(): void {
    this.disposed = true;
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
  }
}
