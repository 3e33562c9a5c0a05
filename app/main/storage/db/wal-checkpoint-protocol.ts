/** Start data of the checkpoint worker thread. */
export interface WalWorkerData {
  dbPath: string;
  intervalMs: number;
  busyTimeoutMs: number;
  nativeBinding: string | null;
}

export type CheckpointMode = 'PASSIVE' | 'TRUNCATE';

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export type ToWorker =
  | { type: 'startup-checkpoint' }
  | { type: 'checkpoint'; mode: CheckpointMode }
  | { type: 'update-interval'; intervalMs: number }
  | { type: 'shutdown' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'checkpoint-done'; trigger: string; result: CheckpointResult | null; durationMs: number }
  | { type: 'checkpoint-error'; trigger: string; error: string; durationMs: number }
  | { type: 'shutdown-done' };
