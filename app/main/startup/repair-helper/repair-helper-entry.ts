// Our stand-in for the separate repair program: started detached by the main process, it checks the
// database file without opening it for writing and records what it found in its own log. It takes
// `--preflight-only`, or `--context-json <text>`; who started it comes in `__QV_REPAIR_INVOKED_FROM`.
import fs from 'node:fs';
import path from 'node:path';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { DATABASE_FILE_NAME, inspectDatabaseFile } from '../../storage/db/preflight.js';

export const REPAIR_HELPER_LOG = 'repair-helper.log';

function appendLog(line: string): void {
  const dir = path.join(getQuorvelConfigDir(), 'logs');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, REPAIR_HELPER_LOG);
  fs.appendFileSync(file, `[${new Date().toISOString()}] ${line}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

function main(argv: string[]): number {
  const invokedFrom = process.env.__QV_REPAIR_INVOKED_FROM ?? 'unknown';
  const mode = argv.includes('--preflight-only') ? 'preflight' : argv.includes('--context-json') ? 'repair' : 'interactive';
  let reason = invokedFrom;
  if (mode === 'repair') {
    try {
      const ctx = JSON.parse(argv[argv.indexOf('--context-json') + 1] ?? '{}') as { reason?: unknown };
      if (typeof ctx.reason === 'string') reason = ctx.reason;
    } catch {
      appendLog('[RepairHelper] context is not valid JSON, ignored');
    }
  }
  const dbPath = path.join(getQuorvelConfigDir(), DATABASE_FILE_NAME);
  const started = Date.now();
  const problem = inspectDatabaseFile(dbPath);
  appendLog(`[RepairHelper] ${mode} database check: pid=${process.pid} invokedFrom=${invokedFrom} reason=${reason} path=${dbPath} exists=${fs.existsSync(dbPath)} problem=${problem ?? 'none'} elapsedMs=${Date.now() - started}`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  try {
    appendLog(`[RepairHelper] failed: ${error instanceof Error ? error.message : String(error)}`);
  } catch {
    /* nowhere left to report */
  }
  process.exitCode = 1;
}
