/**
 * A few-line process around the headless host for tests that need real processes.
 * Modes: `lock` takes the single-instance lock and reports hand-overs as JSON lines; `payload` prints the
 * at-rest key payload and the secure-storage round trip of one text.
 */
import { createHeadlessDesktopHost } from '../index.js';

// stdout carries the JSON lines of this fixture; the host logs to stderr by default.

const [mode, userDataDir, ...rest] = process.argv.slice(2);

function out(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const socketDir = process.env.QV_TEST_SOCKET_DIR;
  const host = createHeadlessDesktopHost({ userDataDir: userDataDir!, exitProcess: (code) => process.exit(code), ...(socketDir ? { socketDir } : {}) });
  if (mode === 'payload') {
    const payload = await host.storageExtension.readAtRestKeyPayload();
    const sealed = host.secureStorage.encryptString(rest[0] ?? 'x').toString('base64');
    out({ payload, sealed });
    await host.dispose();
    return;
  }
  const gotLock = await host.app.requestSingleInstanceLock(rest.length ? { extra: rest } : undefined);
  out({ type: 'lock', gotLock, pid: process.pid });
  if (!gotLock) {
    host.app.exit(0);
    return;
  }
  host.app.on('second-instance', (info) => out({ type: 'second-instance', ...info }));
  // Stay up until the test closes stdin, then quit through the host so the lock is released.
  process.stdin.resume();
  process.stdin.on('end', () => void host.app.quit());
}

void main().catch((err) => {
  out({ type: 'error', message: String(err?.message ?? err), code: err?.code });
  process.exit(1);
});
