// A daemon child spawned before the supervisor runs, so that its start overlaps the rest of the main process's
// start-up. The supervisor's first spawn takes it only when it would spawn exactly the same child now; every
// other end (a difference, a start-up that never gets there, a quit) ends the child and waits for it.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { errorMessage } from '../../../shared/errors.js';
import { daemonSpawnPlanDifferences, spawnDaemonChild, type DaemonSpawnPlan } from './daemon-spawn.js';

export interface PreSpawnLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** A taken early child: its output so far waits in its streams until the supervisor's readers are attached. */
export interface AdoptedDaemonChild {
  readonly child: ChildProcess;
  /** Call once the readers are attached (same tick): the held output flows to them first, in order. */
  resume(): void;
}

export interface PreSpawnedDaemon {
  readonly pid: number | undefined;
  /**
   * Once: the child when `plan` spawns exactly what it was spawned with, else it is ended (and waited for)
   * and nothing is answered. Later calls answer nothing.
   */
  claim(plan: DaemonSpawnPlan): Promise<AdoptedDaemonChild | undefined>;
  /** Ends the child unless it was taken; resolves once it has exited. */
  discard(reason: string): Promise<void>;
}

export interface PreSpawnDaemonOptions {
  logger: PreSpawnLogger;
  /**
   * Runs after a child that was not taken has exited, before `claim` or `discard` resolve: "replaced" when the
   * supervisor spawns another in its place, "none" when no daemon follows from here.
   */
  onEnded?(next: 'replaced' | 'none'): void;
}

/** Reads a pipe into memory until the child is taken: a daemon that writes before then never blocks on it. */
function holdOutput(stream: Readable | null | undefined) {
  const chunks: Buffer[] = [];
  const collect = (chunk: Buffer) => void chunks.push(chunk);
  stream?.on('data', collect);
  return {
    ended: () => stream?.readableEnded === true,
    /** Stops collecting and puts what was collected back in front of the stream, paused. */
    release() {
      if (!stream) return;
      stream.pause();
      stream.removeListener('data', collect);
      if (chunks.length > 0) stream.unshift(Buffer.concat(chunks.splice(0)));
    },
    resume: () => void stream?.resume(),
  };
}

/** Spawns `plan` now; the caller hands the result to the supervisor or discards it. */
export function preSpawnDaemon(plan: DaemonSpawnPlan, options: PreSpawnDaemonOptions): PreSpawnedDaemon {
  const child = spawnDaemonChild(plan);
  const held = [child.stdout, child.stderr, child.stdio[4] as Readable | null | undefined].map(holdOutput);
  let exited = child.exitCode !== null || child.signalCode !== null;
  let failure: string | undefined;
  const exit = new Promise<void>((resolve) => {
    if (exited) resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  child.on('error', (error) => {
    failure ??= errorMessage(error);
  });
  let state: 'held' | 'taken' | 'ending' = 'held';
  let ending: Promise<void> | undefined;
  // The main process ending by any path (a quit before the daemon step, an early exit) takes the child along.
  const onProcessExit = () => {
    if (!exited && child.pid !== undefined) child.kill('SIGKILL');
  };
  process.once('exit', onProcessExit);

  const end = (next: 'replaced' | 'none'): Promise<void> => {
    ending ??= (async () => {
      state = 'ending';
      process.removeListener('exit', onProcessExit);
      if (!exited && child.pid !== undefined) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
        await exit;
      }
      for (const stream of [child.stdin, child.stdout, child.stderr, child.stdio[3], child.stdio[4]]) (stream as { destroy?(): void } | null)?.destroy?.();
      try {
        options.onEnded?.(next);
      } catch (error) {
        options.logger.warn(`daemon pre-spawn clean-up failed: ${errorMessage(error)}`);
      }
    })();
    return ending;
  };

  return {
    get pid() {
      return child.pid;
    },
    async claim(next) {
      if (state !== 'held') return undefined;
      const reasons = daemonSpawnPlanDifferences(plan, next);
      if (failure !== undefined || child.pid === undefined) reasons.push('spawn failed');
      else if (exited) reasons.push('exited before adoption');
      else if (held.some((h) => h.ended())) reasons.push('output closed before adoption');
      if (reasons.length > 0) {
        options.logger.info(`daemon pre-spawn discarded: ${reasons.join(', ')}`);
        await end('replaced');
        return undefined;
      }
      state = 'taken';
      process.removeListener('exit', onProcessExit);
      for (const h of held) h.release();
      options.logger.info('daemon pre-spawn adopted');
      return { child, resume: () => held.forEach((h) => h.resume()) };
    },
    async discard(reason) {
      if (state === 'taken') return;
      if (state === 'held') options.logger.info(`daemon pre-spawn discarded: ${reason}`);
      await end('none');
    },
  };
}
