// Entry of the checkpoint worker thread: its own connection, its own timer, results posted to the owner.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointMode, CheckpointResult, FromWorker, ToWorker, WalWorkerData } from './wal-checkpoint-protocol.js';

const data = workerData as WalWorkerData;
const port = parentPort!;
let conn: Database.Database | undefined;
let timer: NodeJS.Timeout | undefined;

const post = (m: FromWorker) => port.postMessage(m);

function open(): Database.Database {
  if (!conn) {
    conn = new Database(data.dbPath, data.nativeBinding ? { nativeBinding: data.nativeBinding } : {});
    conn.pragma('journal_mode = WAL');
    conn.pragma(`busy_timeout = ${Math.max(0, Math.floor(data.busyTimeoutMs))}`);
  }
  return conn;
}

function run(mode: CheckpointMode): CheckpointResult | null {
  if (mode !== 'PASSIVE' && mode !== 'TRUNCATE') throw new Error(`invalid checkpoint mode: ${String(mode)}`);
  const rows = open().pragma(`wal_checkpoint(${mode})`) as CheckpointResult[];
  return rows[0] ?? null;
}

function checkpoint(mode: CheckpointMode, trigger: string): void {
  const started = Date.now();
  try {
    post({ type: 'checkpoint-done', trigger, result: run(mode), durationMs: Date.now() - started });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const failedAt = Date.now() - started;
    if (mode === 'TRUNCATE' && message.includes('database is locked')) {
      try {
        const result = run('PASSIVE');
        post({ type: 'checkpoint-done', trigger: `${trigger}:fallback-passive`, result, durationMs: Date.now() - started });
        return;
      } catch {
        /* report the first failure */
      }
    }
    post({ type: 'checkpoint-error', trigger, error: message, durationMs: failedAt });
  }
}

function startTimer(intervalMs: number): void {
  if (timer) clearInterval(timer);
  timer = setInterval(() => checkpoint('TRUNCATE', 'periodic'), Math.max(1, intervalMs));
  timer.unref();
}

port.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'startup-checkpoint':
      checkpoint('TRUNCATE', 'startup');
      break;
    case 'checkpoint':
      checkpoint(m.mode, 'manual');
      break;
    case 'update-interval':
      startTimer(m.intervalMs);
      break;
    case 'shutdown':
      if (timer) clearInterval(timer);
      timer = undefined;
      try {
        run('TRUNCATE');
      } catch {
        /* the final checkpoint is best effort */
      }
      try {
        conn?.close();
      } catch {
        /* closing is best effort */
      }
      conn = undefined;
      post({ type: 'shutdown-done' });
      setTimeout(() => process.exit(0), 50);
      break;
  }
});

startTimer(data.intervalMs);
post({ type: 'ready' });
