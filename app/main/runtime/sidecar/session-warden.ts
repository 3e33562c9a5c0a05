// The sidecar's side of its session warden: a small process it starts at once and tells, one line per event on
// the warden's stdin, which session processes it runs. A sidecar killed outright (SIGKILL, a crash) cannot end its
// sessions, and nothing else would until a next sidecar starts; the warden sees its stdin end and ends them.
import { spawn, type ChildProcess } from 'node:child_process';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';

/** One line on the warden's stdin: a session process started (`live`) or ended. */
export interface WardenEvent {
  pid: number;
  live: boolean;
}

export interface SessionWarden {
  /** Records a session process that is now running, or that has ended. */
  note(event: WardenEvent): void;
  /** Closes the warden's pipe after an orderly-end line: it ends only what is still noted as running, then exits. */
  dispose(): void;
}

export const SESSION_WARDEN_ENTRY = builtSiblingPath(import.meta.url, 'session-warden-entry');

/**
 * Starts the warden of this process's sessions. It runs in a process group of its own, so a signal to the
 * sidecar's group does not take it along, and holds neither the sidecar's event loop nor its stdout.
 */
export function startSessionWarden(options: { log: Logger; controlSocketPath: string; env?: NodeJS.ProcessEnv; entry?: string }): SessionWarden {
  const { log, controlSocketPath, env = process.env, entry = SESSION_WARDEN_ENTRY } = options;
  let child: ChildProcess | undefined;
  try {
    child = spawn(process.execPath, [entry, '--sidecar-pid', String(process.pid), '--control-socket', controlSocketPath], { env, detached: true, windowsHide: true, stdio: ['pipe', 'ignore', 'inherit'] });
  } catch (err) {
    log.warn(`Session warden could not start: ${errorMessage(err)}`);
  }
  const stdin = child?.stdin;
  child?.once('error', (err) => log.warn(`Session warden could not start: ${err.message}`));
  child?.once('exit', (code, signal) => {
    if (!disposed) log.warn(`Session warden exited (code=${code}, signal=${signal}); sessions of a killed sidecar wait for the next one`);
  });
  stdin?.on('error', () => undefined);
  (stdin as unknown as { unref?: () => void } | undefined)?.unref?.();
  child?.unref();
  let disposed = false;
  return {
    note: (event) => {
      if (!disposed && stdin?.writable) stdin.write(`${JSON.stringify(event)}\n`);
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // an orderly end: the sidecar ended its sessions itself, and what they detached on purpose stays
      if (stdin?.writable) stdin.write(`${JSON.stringify({ orderly: true })}\n`);
      stdin?.end();
    },
  };
}
