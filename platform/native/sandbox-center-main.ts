// The stand-in sandbox centre's program: `sandbox-center --config <json> --app_home <dir>`, serving at the
// `ipcAddress` of its configuration (else SANDBOX_CENTER_IPC_ADDRESS) until told to shut down or signalled.
// Like the native helper it holds a single-instance lock per application home (exit 75 when another live
// centre holds it) and does not outlive the process that started it.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createSandboxCenterStandIn, SANDBOX_CENTER_IPC_ADDRESS_ENV } from './sandbox-center.js';

const LOCK_CONFLICT_EXIT_CODE = 75;

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes `<home>/sandbox-center/sandbox-center.lock` (0600, holder pid inside); false when a live centre holds it. */
function takeLock(lockPath: string): boolean {
  mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
      unlinkSync(lockPath);
    }
  }
  return false;
}

let config: { ipcAddress?: unknown } = {};
try {
  config = JSON.parse(argValue('--config') ?? '{}');
} catch {
  config = {};
}
const address = (typeof config.ipcAddress === 'string' && config.ipcAddress) || process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV]?.trim();
if (!address) {
  process.stderr.write('[SandboxCenterStandIn] no IPC address\n');
  process.exit(2);
}
const appHome = argValue('--app_home');
const lockPath = appHome && process.platform !== 'win32' ? path.join(appHome, 'sandbox-center', 'sandbox-center.lock') : undefined;
if (lockPath && !takeLock(lockPath)) {
  process.stderr.write('[SandboxCenterStandIn] single-instance lock held by another centre\n');
  process.exit(LOCK_CONFLICT_EXIT_CODE);
}
const releaseLock = () => {
  if (!lockPath) return;
  try {
    if (Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10) === process.pid) unlinkSync(lockPath);
  } catch {
    // gone already
  }
};
process.once('exit', releaseLock);
const server = await createSandboxCenterStandIn().listen({ address, uid: process.env.SANDBOX_CENTER_UID, log: (line) => process.stderr.write(`[SandboxCenterStandIn] ${line}\n`) });
process.stderr.write(`[SandboxCenterStandIn] listening ${address}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void server.close());
// Reparented: whoever started it is gone (killed without a chance to stop it).
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void server.close();
}, 500).unref();
await server.closed;
process.exit(0);
