// Office documents handed to the real main entry by a second instance (as the system opens them) reach the
// daemon's documents host, which answers for the main window; anything else takes the page's open path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { startMain, type RunningMain } from '../startup/testing/main-process.js';

/**
 * Launches the main program several times on one config directory and judges from its output and
 * exit codes what became of a file given on the command line. `tmp` and `running` live outside the
 * test so that the cleanup can reach the directory and the processes even after a failed
 * assertion.
 */
let tmp: string | undefined;
const running: RunningMain[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no later cleanup sees them
  // again. Processes are ended before the directory they use is removed.
  for (const r of running.splice(0)) if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  if (tmp) {
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

const run = (configDir: string, args: string[] = []) => {
  const r = startMain(configDir, args);
  running.push(r);
  return r;
};

describe('a document opened from the system', () => {
  it('goes to the documents host when it is an office document, and a disguised program does not', async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sysopen-')));
    const report = path.join(tmp, 'report.docx');
    const disguised = path.join(tmp, 'invoice.docx');
    fs.writeFileSync(report, 'document');
    // The link has a document's name but leads to the Node executable, so a check of the extension
    // alone would accept it.
    fs.symlinkSync(process.execPath, disguised);

    const first = run(tmp);
    await first.waitFor('stage=p3-done');
    expect(await run(tmp, [report]).exited).toBe(0);
    await first.waitFor('office document handed to the documents host: status=broadcasted');
    expect(first.output()).not.toContain('page received file report.docx');

    expect(await run(tmp, [disguised]).exited).toBe(0);
    await first.waitFor('office document handed to the documents host: status=unsupported');

    first.proc.kill('SIGTERM');
    // 143 is 128 + 15, the conventional exit code for SIGTERM.
    expect(await first.exited).toBe(143);
  }, 120_000);
});
