// A daemon entry for the supervisor's tests only (no npm script points here): the real daemon process, with
// switches that make it misbehave the way a stuck daemon does.
//   QUORVEL_TEST_IGNORE_SIGTERM=1  the process survives the shutdown request and SIGTERM (only SIGKILL ends it)
import { runDaemonProcess } from '../../daemon-process.js';
import { DAEMON_HANDLER_REGISTRATIONS } from '../../handler-registrations.js';

if (process.env.QUORVEL_TEST_IGNORE_SIGTERM === '1') {
  process.exit = ((code?: number) => {
    process.stderr.write(`[StubbornDaemon] exit(${code ?? ''}) ignored\n`);
    return undefined as never;
  }) as typeof process.exit;
  process.on('SIGTERM', () => process.stderr.write('[StubbornDaemon] SIGTERM ignored\n'));
  // Nothing else may keep the loop alive once the daemon has stopped its services.
  setInterval(() => {}, 60_000);
}

runDaemonProcess({ registrations: DAEMON_HANDLER_REGISTRATIONS });
