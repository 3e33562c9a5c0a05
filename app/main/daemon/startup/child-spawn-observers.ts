// Hooks through which the modules that spawn the daemon's children (the engine worker pool, the sidecar
// manager) tell the daemon entry about each child, so its crash records and stderr tails cover them. The
// spawning module calls `notify…`; the daemon entry registers the observer once at start.
import type { ChildProcess } from 'node:child_process';

/** What the spawner expects of a child's exit (for example "killed by us on recycle is fine"). */
export type ExpectedExitPolicy = (code: number | null, signal: NodeJS.Signals | null) => boolean;

export type PrewarmChildSpawnObserver = (child: ChildProcess, policy: ExpectedExitPolicy | undefined) => void;
export type SidecarSpawnObserver = (child: ChildProcess) => void;

let prewarmObserver: PrewarmChildSpawnObserver | undefined;
let sidecarObserver: SidecarSpawnObserver | undefined;

/** The engine worker pool's observer slot: one observer, replaced by a later registration. */
export function registerPrewarmChildSpawnObserver(observer: PrewarmChildSpawnObserver | undefined): void {
  prewarmObserver = observer;
}

/** Called by the engine worker pool right after it spawned an engine child. */
export function notifyPrewarmChildSpawned(child: ChildProcess, policy?: ExpectedExitPolicy): void {
  try {
    prewarmObserver?.(child, policy);
  } catch {
    /* observing never breaks a spawn */
  }
}

export function registerSidecarSpawnObserver(observer: SidecarSpawnObserver | undefined): void {
  sidecarObserver = observer;
}

/** Called by the sidecar manager right after it spawned the sidecar. */
export function notifySidecarSpawned(child: ChildProcess): void {
  try {
    sidecarObserver?.(child);
  } catch {
    /* observing never breaks a spawn */
  }
}
