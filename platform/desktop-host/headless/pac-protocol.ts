/** Messages between the PAC evaluator and its thread (`pac-worker.ts`). */

export interface PacRequest {
  id: number;
  script: string;
  url: string;
  host: string;
  timeoutMs: number;
}

export type PacAnswer = { id: number; ok: true; value: string } | { id: number; ok: false; message: string };

/** Posted once the thread can evaluate: its start-up does not count against an evaluation's limit. */
export const PAC_WORKER_READY = 'pac-worker-ready';
