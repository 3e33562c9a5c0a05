/*
 * Runs the acquirer against real child processes: the current node binary executes short inline
 * scripts that play a silent, flooding, lying or noisy engine. Most scripts write their process id
 * to a file in a temporary folder, which is how a test later checks that the engine is really
 * gone. The `finally` blocks end what is left and delete the folder, even when an expectation
 * fails. The last suite also kills the engine's owner and lets the orphan reclaim find the engine;
 * it loads the built module from `dist`, so it needs a build first.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { pathToFileURL } from 'node:url';
import { createColdHttpRuntimeAcquirer } from './cold-http-runtime.js';
import { runReclaim } from '../workers/orphan-reclaim.js';
import { STDERR_TAIL_LINE_MAX_CHARS } from '../workers/worker-process.js';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';

/**
 * Signal 0 delivers nothing and only checks that the process exists; the call throws when it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('cold HTTP runtime acquirer', () => {
  it('ends an engine that is still starting when it is disposed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-'));
    const pidFile = path.join(dir, 'pid');
    let pid: number | undefined;
    try {
      // The time limit is a full minute, so it is the disposal and not the timer that ends this
      // engine.
      const acquirer = createColdHttpRuntimeAcquirer({ readyTimeoutMs: 60_000 });
      // an engine that starts but never reports readiness
      const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
      const acquiring = acquirer.acquireLocalHttpRuntime(
        { conversationId: 'c1', cwd: dir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as never,
        { command: process.execPath, args: ['-e', script], env: {} } as never,
      );
      // The rejection is caught before `dispose` is called. Attached later, the handler would come
      // too late and the run would report an unhandled rejection.
      const failed = acquiring.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      // The file exists a moment before its contents do, so the length is checked too; an empty
      // file would be read as process id 0.
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0);
      pid = Number(readFileSync(pidFile, 'utf8'));
      await acquirer.dispose();
      // Checked without waiting, because `dispose` may only resolve once the engine has exited.
      expect(alive(pid)).toBe(false);
      expect((await failed)?.message).toMatch(/disposed before the engine was ready/);
    } finally {
      if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails at once the start of an engine whose stdout runs on without a line break, and ends it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-'));
    const pidFile = path.join(dir, 'pid');
    const acquirer = createColdHttpRuntimeAcquirer({ readyTimeoutMs: 15_000 });
    try {
      // Each chunk is 1 << 20 = 1048576 characters without a line break, which is the whole length
      // allowed for a ready line. The loop writes until the pipe is full and goes on at `drain`,
      // so the limit is soon passed.
      const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
        const chunk = 'x'.repeat(1 << 20);
        const more = () => { while (process.stdout.write(chunk)); };
        process.stdout.on('drain', more); more();`;
      const started = Date.now();
      const acquiring = acquirer.acquireLocalHttpRuntime({ conversationId: 'c-flood', cwd: dir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as never, { command: process.execPath, args: ['-e', script], env: {} } as never);
      await expect(acquiring).rejects.toMatchObject({ code: 'ENGINE_START_FAILED', message: expect.stringMatching(/without a line break before its ready report/) });
      // The ready time-out is 15 seconds, so failing in under 10 shows that the line limit ended
      // the start and not the timer.
      expect(Date.now() - started).toBeLessThan(10_000);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await waitFor(() => !alive(pid));
    } finally {
      await acquirer.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  // what the engine writes on stdout, as a JavaScript expression
  const report = (fields: string) => `JSON.stringify({ type: 'ready', transport: 'http', endpoint: 'http://127.0.0.1:9/api/v1/acp', port: 9, pid: process.pid, ${fields} }) + '\\n'`;
  // Each `ready` value is source code for the engine script. Fields given to `report` come after
  // the defaults and so replace them: 'port: 10' leaves the endpoint on port 9, and the two
  // disagree. Malformed lines are ignored rather than refused, so that row ends with the time-out
  // of 1500 ms.
  it.each([
    { name: 'an endpoint on another host', ready: report("endpoint: 'http://10.1.2.3:9/api/v1/acp'"), message: 'not its loopback ACP endpoint' },
    { name: 'an endpoint named localhost', ready: report("endpoint: 'http://localhost:9/api/v1/acp'"), message: 'not its loopback ACP endpoint' },
    { name: 'an endpoint with another path', ready: report("endpoint: 'http://127.0.0.1:9/other?x=1'"), message: 'not its loopback ACP endpoint' },
    { name: 'nothing but malformed and non-object lines', ready: `'{"type":"ready"\\nnull\\n[1]\\n"ready"\\n'`, message: 'not ready after 1500 ms' },
    { name: 'an endpoint on another port than its own', ready: report('port: 10'), message: 'another port than the one it listens on' },
    { name: 'a token of its own', ready: report("tokenSource: 'generated', token: 'not-the-one-we-gave'"), message: 'does not expect the bearer token' },
    { name: 'a token that differs from the one it was given', ready: report("tokenSource: 'env', token: 'not-the-one-we-gave'"), message: 'does not expect the bearer token' },
  ])('refuses an engine that reports $name, and ends it', async ({ ready, message }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-'));
    const pidFile = path.join(dir, 'pid');
    const logs: string[] = [];
    // Collects the log lines so the test can check that a token reported by the engine never ends
    // up in them.
    const log = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m), debug() {} } as never;
    const acquirer = createColdHttpRuntimeAcquirer({ readyTimeoutMs: 1500, log });
    try {
      // SIGTERM is ignored: a refused engine is ended for good
      const script = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); process.stdout.write(${ready}); setInterval(() => {}, 1000);`;
      const acquiring = acquirer.acquireLocalHttpRuntime({ conversationId: 'c-bad', cwd: dir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as never, { command: process.execPath, args: ['-e', script], env: {} } as never);
      await expect(acquiring).rejects.toMatchObject({ code: 'ENGINE_START_FAILED', message: expect.stringContaining(message) });
      // gone by the time the failure is answered
      expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
      // A refused engine never joins the list of live runtimes, so there is nothing for a caller
      // to release.
      expect(acquirer.runtimes()).toEqual([]);
      expect(logs.join('\n')).not.toContain('not-the-one-we-gave');
    } finally {
      await acquirer.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a bounded stderr tail of an engine that writes a line without end', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-'));
    const acquirer = createColdHttpRuntimeAcquirer();
    try {
      // ready at once, then 8 MiB on stderr before the first line break
      const script = `process.stdout.write(JSON.stringify({ type: 'ready', transport: 'http', endpoint: 'http://127.0.0.1:9/api/v1/acp', port: 9, pid: process.pid }) + '\\n');
        const chunk = 'x'.repeat(1 << 20); let left = 8;
        const more = () => { while (left > 0) { left--; if (!process.stderr.write(chunk)) return void process.stderr.once('drain', more); } process.stderr.write('\\nlast line\\n'); };
        more(); setInterval(() => {}, 1000);`;
      await acquirer.acquireLocalHttpRuntime({ conversationId: 'c-noisy', cwd: dir, acquireUrgency: 'high', getAcquireUrgency: () => 'high' } as never, { command: process.execPath, args: ['-e', script], env: {} } as never);
      // `runtimes()` copies the tail at the moment of the call, so it has to be asked again on
      // each poll; a kept result would never show the last line.
      const tail = () => acquirer.runtimes()[0]!.stderrTail;
      await waitFor(() => tail().includes('last line'), 20_000);
      // The 8 MiB line is kept only up to the limit, and the line after it is still recorded
      // whole, which makes exactly two entries.
      expect(tail()[0]).toBe('x'.repeat(STDERR_TAIL_LINE_MAX_CHARS));
      expect(tail()).toHaveLength(2);
    } finally {
      await acquirer.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cold-started engines of a daemon that died', () => {
  it('carry the worker identity, so the next orphan reclaim ends them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-cold-orphan-'));
    const pidFile = path.join(dir, 'engine.pid');
    let enginePid: number | undefined;
    try {
      // The owner is a plain node process and cannot load the TypeScript source, so it imports the
      // built file, resolved against the working directory.
      const acquirerModule = pathToFileURL(path.resolve('dist/app/main/runtime/connection/cold-http-runtime.js')).href;
      // The owner stands in for a daemon: it starts an engine (one that never reports ready) and is then killed.
      const engineScript = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
      // The engine script is quoted once as a string inside this source, and the 600000 ms limit
      // keeps the owner from ending the engine by itself during the test.
      const ownerScript = `import(${JSON.stringify(acquirerModule)}).then(({ createColdHttpRuntimeAcquirer }) => {
        createColdHttpRuntimeAcquirer({ readyTimeoutMs: 600000 }).acquireLocalHttpRuntime(
          { conversationId: 'c1', cwd: ${JSON.stringify(dir)}, acquireUrgency: 'high', getAcquireUrgency: () => 'high' },
          { command: process.execPath, args: ['-e', ${JSON.stringify(engineScript)}], env: {} },
        ).catch(() => {});
      });`;
      // The temporary folder as configuration directory gives the owner an instance token of its
      // own. The reclaim below computes the token from the same folder, which is how it recognises
      // this engine.
      const owner = spawn(process.execPath, ['--input-type=module', '-e', ownerScript], { env: { ...process.env, QUORVEL_CONFIG_DIR: dir }, stdio: 'ignore' });
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0);
      enginePid = Number(readFileSync(pidFile, 'utf8'));
      // SIGKILL leaves the owner no chance to clean up, as in a crash. The engine runs in its own
      // process group and must survive, which is checked before the reclaim so that its end can be
      // credited to it.
      owner.kill('SIGKILL');
      await new Promise((resolve) => owner.once('exit', resolve));
      expect(alive(enginePid)).toBe(true);

      const result = await runReclaim({ instance: sidecarInstanceToken({ QUORVEL_CONFIG_DIR: dir }), graceMs: 500 });
      expect(result.signaled).toBeGreaterThanOrEqual(1);
      // The reclaim's answer reports signals sent; the exit itself may come slightly later, so it
      // is polled.
      await waitFor(() => !alive(enginePid!));
    } finally {
      if (enginePid !== undefined && alive(enginePid)) process.kill(enginePid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
