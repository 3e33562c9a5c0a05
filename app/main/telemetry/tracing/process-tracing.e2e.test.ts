// The real main entry: its own tracing, the daemon's and the sidecar's start from the same OTEL_* settings.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { preferJoinedEntry } from '../../platform/process-startup/joined-script-cache.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../shared/testing/test-support.js';

const ENTRY = preferJoinedEntry(builtSiblingPath(import.meta.url, '../../startup/main'));
/**
 * Kept outside the test so that `afterEach` can clean up after a failure or timeout too.
 */
let tmp: string | undefined;
let proc: ChildProcess | undefined;

afterEach(async () => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  proc = undefined;
  if (tmp) {
    // The kill above hits the main process alone. Awaiting this first keeps the directory from
    // being removed under processes still using it.
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

describe('tracing in every process', () => {
  it('the main process, the daemon and the sidecar each start their tracing under their own service name', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trace-procs-'));
    const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${path.join(tmp, 'ud')}`], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: tmp, QUORVEL_MENU_LOCALE: 'en-US', OTEL_TRACES_EXPORTER: 'console' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc = child;
    let out = '';
    child.stdout!.on('data', (c: Buffer) => void (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => void (out += c.toString()));
    // Makes an early exit fail the test at once, with the last 4000 characters of output, instead
    // of after the 60-second wait. The race also handles the later rejection when `afterEach`
    // kills the child.
    const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`main exited (${code}):\n${out.slice(-4000)}`))));
    const daemonLog = () => {
      try {
        // Until the daemon has created its log this read throws; the empty string lets the polling
        // go on.
        return fs.readFileSync(path.join(tmp!, 'logs', 'daemon.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const line = (service: string) => `Tracing started: service=${service} exporter=console`;
    // The main process logs to its output; the daemon's log holds its own lines and the sidecar's.
    await Promise.race([
      exited,
      waitFor(() => out.includes(line('quorvel-desktop')) && daemonLog().includes(line('quorvel-server')) && daemonLog().includes(line('quorvel-sidecar')), { timeoutMs: 60_000, message: 'the three processes did not all start tracing' }),
    ]);
    // Checked after the wait, when `out` already holds the main process's startup lines.
    expect(out).not.toContain('[TracingService] init failed');
  }, 90_000);
});
