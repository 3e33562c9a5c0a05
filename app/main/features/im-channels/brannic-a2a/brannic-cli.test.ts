// The CLI runner against real child processes: arguments reach the program untouched by any shell, a run that
// overstays is killed with what it started, and output beyond the cap or a silent failure is a coded error.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBrannicCli } from './brannic-cli.js';

/**
 * Checks runBrannicCli by letting it launch small Node scripts written to temporary directories,
 * one per case. Each script prints, hangs, floods or fails in a chosen way, and the case looks at
 * the resolved output or the error code. The directories collect here and are removed after each
 * case.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The shebang names the running Node binary and the file is made executable, so it can be spawned
 * directly without a shell; `fs` and `path` are ready for the body.
 */
function script(body: string): { bin: string; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-brannic-cli-'));
  dirs.push(dir);
  const bin = path.join(dir, 'cli');
  writeFileSync(bin, `#!${process.execPath}\nconst fs = require('fs'); const path = require('path');\n${body}\n`);
  chmodSync(bin, 0o755);
  return { bin, dir };
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; it throws once
 * the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('running the Brannic CLI', () => {
  it('passes arguments literally and the environment beside the daemon’s own', async () => {
    const { bin } = script(`process.stdout.write(JSON.stringify({ args: process.argv.slice(2), token: process.env.BRANNIC_CLI_ACCESS_TOKEN, path: !!process.env.PATH }));`);
    // A shell would act on the `&`, `$(...)`, `;` and backticks; the script must get them back
    // unchanged.
    const args = ['disk', 'files', 'get', '--url', 'https://x.test/a?b=1&c=$(touch /tmp/pwned)', '; rm -rf ~', '`id`'];
    const out = JSON.parse(await runBrannicCli({ bin, args, env: { BRANNIC_CLI_ACCESS_TOKEN: 'tok' }, timeoutMs: 10_000 }));
    expect(out).toEqual({ args, token: 'tok', path: true });
  });

  it('kills a run that overstays, with the process it started', async () => {
    // Neither process ends by itself, and the grandchild's pid is written to a file so the case
    // can check on it after the kill.
    const { bin, dir } = script(`
      const { spawn } = require('child_process');
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      fs.writeFileSync(path.join(__dirname, 'grandchild'), String(child.pid));
      setInterval(() => {}, 1000);`);
    await expect(runBrannicCli({ bin, args: [], env: {}, timeoutMs: 1_500 })).rejects.toMatchObject({ code: 'BRANNIC_CLI_TIMEOUT' });
    const pid = Number(readFileSync(path.join(dir, 'grandchild'), 'utf8'));
    // The run settles when the direct child closes, and the grandchild may vanish slightly later,
    // so its pid is polled for up to 5 s.
    for (const until = Date.now() + 5_000; alive(pid) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    expect(alive(pid)).toBe(false);
  });

  it('kills a run when its owner stops, and starts none afterwards', async () => {
    const { bin } = script(`setInterval(() => {}, 1000);`);
    const stop = new AbortController();
    // The child is spawned and the abort listener added before this call returns, so the abort
    // below hits a run in progress; the second call meets an already aborted signal and rejects
    // before spawning.
    const run = runBrannicCli({ bin, args: [], env: {}, timeoutMs: 60_000, signal: stop.signal });
    stop.abort();
    await expect(run).rejects.toMatchObject({ code: 'BRANNIC_CLI_CANCELLED' });
    await expect(runBrannicCli({ bin, args: [], env: {}, timeoutMs: 60_000, signal: stop.signal })).rejects.toMatchObject({ code: 'BRANNIC_CLI_CANCELLED' });
  });

  // The first script writes 41 chunks of 64 KiB, about 2.6 MiB against a cap of 1 MiB, which 16
  // chunks fill exactly. The second writes only to stderr, which does not count as output.
  it.each([
    ['output past its cap', `const chunk = 'x'.repeat(64 * 1024); let n = 0; const t = setInterval(() => { process.stdout.write(chunk); if (++n > 40) clearInterval(t); }, 1);`, 'BRANNIC_CLI_OUTPUT_TOO_LARGE'],
    ['a silent failure', `process.stderr.write('boom'); process.exit(3);`, 'BRANNIC_CLI_FAILED'],
  ])('refuses %s', async (_what, body, code) => {
    const { bin } = script(body);
    await expect(runBrannicCli({ bin, args: [], env: {}, timeoutMs: 10_000 })).rejects.toMatchObject({ code });
  });

  it('answers the error object a failing run printed, and refuses a program that is not there', async () => {
    const { bin, dir } = script(`process.stdout.write('{"errcode":40014,"errmsg":"expired"}'); process.exit(1);`);
    // Exit code 1 alone is no rejection: with something on stdout the runner resolves, leaving the
    // errcode to parseBrannicCliResult.
    await expect(runBrannicCli({ bin, args: [], env: {}, timeoutMs: 10_000 })).resolves.toBe('{"errcode":40014,"errmsg":"expired"}');
    const missing = path.join(dir, 'nope');
    expect(existsSync(missing)).toBe(false);
    await expect(runBrannicCli({ bin: missing, args: [], env: {}, timeoutMs: 10_000 })).rejects.toMatchObject({ code: 'BRANNIC_CLI_UNAVAILABLE' });
  });
});
