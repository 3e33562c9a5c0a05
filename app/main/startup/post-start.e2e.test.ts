// The real `npm start` entry with evaluation mode on: the evaluation proxy over the real daemon and engine,
// telemetry (pending records, start-up signals, a conversation turn) exported to a local intake, and the
// start-up report window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../shared/module-path.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { waitFor } from '../../shared/testing/test-support.js';
import { startFakeIntake, type FakeIntake, type IntakeRequest } from '../telemetry/testing/fake-intake.js';

/**
 * Resolved from this module's own URL, and run by startMain as the script of a separate node
 * process.
 */
const ENTRY = builtSiblingPath(import.meta.url, 'main');
/**
 * Held at module level so that afterEach can still reach the process, the intake and the directory
 * when an assertion throws halfway through the test.
 */
let tmp: string | undefined;
let proc: ChildProcess | undefined;
let intake: FakeIntake | undefined;

// The order matters: the spawned main process is killed first, then whatever else still runs under
// the temporary directory is ended and awaited, and only then is the directory deleted.
afterEach(async () => {
  await intake?.close();
  intake = undefined;
  // Both fields are null only while the child is still running. A test that reached its own
  // SIGTERM step has an exit code by now, so SIGKILL is left for runs that failed earlier.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  proc = undefined;
  if (tmp) {
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

/**
 * Spawns the entry against a private configuration directory and gives back its collected output,
 * a wait for a log pattern and the exit code. The caller's env entries come last and win over the
 * defaults.
 */
function startMain(configDir: string, env: Record<string, string>) {
  // The user-data directory lies inside the configuration directory, so removing the test's one
  // temporary directory covers both.
  const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${path.join(configDir, 'ud')}`], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_MENU_LOCALE: 'en-US', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc = child;
  let out = '';
  const waiters: Array<{ re: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  const onData = (chunk: Buffer) => {
    // Patterns are matched against the whole text so far, not the chunk, so a log line split over
    // two chunks is still found. Both streams feed the same buffer.
    out += chunk.toString();
    // splice(0) takes the waiters out and leaves the array empty, so pushing an unmatched one back
    // does not lengthen the loop that is running.
    for (const w of waiters.splice(0)) {
      const m = out.match(w.re);
      if (m) w.resolve(m);
      else waiters.push(w);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Hides the imported waitFor within this function. Output already received is searched first, so
  // a line logged before the call counts too; there is no time limit here beyond the test's own.
  const waitFor = (re: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const m = out.match(re);
      if (m) return resolve(m);
      waiters.push({ re, resolve });
      // Once the pattern has matched, this late reject has no effect. If the process ends first,
      // the error carries all the output, which is the only trace of why the start failed.
      void exited.then((code) => reject(new Error(`exited (${code}) before ${re}:\n${out}`)));
    });
  return { output: () => out, waitFor, exited };
}

async function waitUntil(check: () => boolean, limitMs = 10_000): Promise<void> {
  await waitFor(check, { timeoutMs: limitMs, message: 'condition not reached' });
}

describe('post-start services of the main entry', () => {
  it('serves the evaluation proxy over the real daemon, flushes pending telemetry and opens the start-up report', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-post-start-'));
    // The records are written before the process starts, so they are already pending when it comes
    // up.
    const pending = path.join(tmp, 'pending-telemetry');
    fs.mkdirSync(path.join(pending, 'repair'), { recursive: true });
    fs.writeFileSync(path.join(pending, 'update-outcome-1.json'), JSON.stringify({ source: 'outcome', kind: 'update', outcome: 'failed', stage: 'verify', timestamp: '2026-12-30T10:00:00Z', error_code: 'invalid_sha256' }));
    fs.writeFileSync(path.join(pending, 'install-outcome-1.json'), JSON.stringify({ source: 'outcome', kind: 'install', outcome: 'failed', stage: 'apply' }));
    // A record with a kind but no source or outcome; it has to end up renamed to .invalid, while
    // the two complete ones become .reported.
    fs.writeFileSync(path.join(pending, 'update-outcome-2.json'), '{"kind":"repair"}');
    fs.writeFileSync(path.join(pending, 'repair', 'run-1.json'), JSON.stringify({ platform: 'linux', events: [{ name: 'repair_helper.db_check', status: 'failed' }] }));

    intake = await startFakeIntake();
    const product = { telvar: { enable: true, endpoint: intake.url, app: 'desk', server: 'main', projectId: 'p1' } };
    // Port 0: the proxy takes a free port, so parallel runs never collide on 18485.
    const main = startMain(tmp, { QUORVEL_EVAL_MODE: '1', QUORVEL_EVAL_PORT: '0', QUORVEL_STARTUP_REPORT: '1', OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) });
    // Capture group 1 is the base URL with the port that was actually taken, which is known only
    // from this log line.
    const url = (await main.waitFor(/Eval proxy ready at (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
    // No token configured: one of this run's own, handed over in the private run directory.
    const tokenFile = path.join(tmp, 'run', 'eval-proxy.token');
    await main.waitFor(/Eval proxy credentials of this run in \S+eval-proxy\.token/);
    // The log may name the token's file but must not show its content.
    expect(main.output()).not.toContain(fs.readFileSync(tokenFile, 'utf8'));
    // The mask drops the file-type bits, leaving 600 for a file only its owner can read and write;
    // the directory adds the execute bit and gives 700.
    expect((fs.statSync(tokenFile).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(path.dirname(tokenFile)).mode & 0o777).toString(8)).toBe('700');
    const bearer = { Authorization: `Bearer ${fs.readFileSync(tokenFile, 'utf8')}` };
    // Hides the global fetch, so the calls below carry the token. Headers given by a call are
    // spread last and can replace it.
    const fetch = (target: string, init: RequestInit = {}) => globalThis.fetch(target, { ...init, headers: { ...bearer, ...(init.headers as Record<string, string>) } });

    // A stranger on the machine, and a page whose DNS name was rebound to loopback, get nowhere.
    expect((await globalThis.fetch(`${url}/sessions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ cwd: tmp }) })).status).toBe(401);
    // Uses node:http because fetch does not let a caller choose the Host header. The token is
    // valid here, so the 403 is due to the host name alone.
    const rebound = await new Promise<number>((resolve, reject) => {
      const u = new URL(url);
      const req = http.request({ host: u.hostname, port: u.port, path: '/sessions', method: 'GET', headers: { ...bearer, Host: `attacker.example:${u.port}` }, setHost: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);

    const ping = await fetch(`${url}/ping`);
    expect(ping.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await ping.json()).toEqual({ ok: true, service: 'eval-proxy', pid: expect.any(Number), uptimeSec: expect.any(Number) });
    expect((await (await fetch(`${url}/healthz`)).json()) as object).toMatchObject({ ok: true, appReady: true, mainBootstrapReady: true });

    // What a web page could send (a "simple" cross-origin request) is refused before it reaches the daemon.
    const crossSite = await fetch(`${url}/sessions`, { method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' }, body: JSON.stringify({ cwd: tmp }) });
    // This request has both a foreign origin and a non-JSON body. Answering 403 and not 415 shows
    // that the origin is judged before the content type.
    expect(crossSite.status).toBe(403);
    const plain = await fetch(`${url}/sessions`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ cwd: tmp }) });
    expect(plain.status).toBe(415);
    // Still zero, so none of the refused POSTs above created a session.
    expect(((await (await fetch(`${url}/sessions`)).json()) as { count: number }).count).toBe(0);

    const json = { 'Content-Type': 'application/json' };
    const created = (await (await fetch(`${url}/sessions`, { method: 'POST', headers: json, body: JSON.stringify({ cwd: tmp, mode: 'craft' }) })).json()) as { ok: boolean; sessionId: string };
    expect(created.ok).toBe(true);
    const chat = (await (await fetch(`${url}/chat/${created.sessionId}`, { method: 'POST', headers: json, body: JSON.stringify({ prompt: 'ping from eval' }) })).json()) as { output: string; stopReason: string };
    expect(chat.stopReason).toBe('end_turn');
    // The prompt must close the reply, but any text, line breaks included, may stand between it
    // and the echo prefix.
    expect(chat.output).toMatch(/^Echo: [\s\S]*ping from eval$/);
    const injected = await (await fetch(`${url}/sessions/${created.sessionId}/inject`, { method: 'POST', headers: json, body: JSON.stringify({ turns: [{ user: 'q', assistant: 'a', tool_calls: [{ name: 'ls', arguments: '{}' }] }] }) })).json();
    // The single turn, with a user text, an assistant text and one tool call, counts as 4 injected
    // entries.
    expect(injected).toEqual({ ok: true, sessionId: created.sessionId, injected: 4 });

    // The turn's reply reached the intake as a message display, exported at once.
    const logMessages = (r: IntakeRequest): string[] =>
      ((r.body as { resourceLogs?: Array<{ scopeLogs: Array<{ logRecords: Array<{ body: { stringValue: string } }> }> }> }).resourceLogs ?? []).flatMap((rl) => rl.scopeLogs.flatMap((sl) => sl.logRecords.map((l) => l.body.stringValue)));
    const display = await intake.waitFor((r) => r.path === '/v1/logs' && logMessages(r).includes('chat.message_display'));
    expect(display.headers['user-agent']).toBe('orvane-monitor/1.0.0');
    expect(display.body).toHaveProperty('resourceLogs');
    await main.waitFor(/\[DesktopMonitor\] Exported 1 logs to Telvar/);

    // Start-up telemetry: a span tree and start-up log records.
    const traces = await intake.waitFor((r) => r.path === '/v1/traces');
    expect(JSON.stringify(traces.body)).toContain('"name":"quorvel.startup"');
    await intake.waitFor((r) => r.path === '/v1/logs' && logMessages(r).includes('startup.perf'));
    // The daemon's sidecar start, reported over its monitor channel.
    await intake.waitFor((r) => r.path === '/v1/logs' && logMessages(r).includes('cli.start'));

    // Pending telemetry went through the monitor: renamed, and exported to the intake.
    await waitUntil(() => fs.readdirSync(pending).every((n) => !n.endsWith('.json')) && fs.readdirSync(path.join(pending, 'repair')).length === 0);
    // Sorted because the order of a directory listing is not guaranteed. The repair directory
    // itself stays, but its record is gone and not renamed.
    expect(fs.readdirSync(pending).sort()).toEqual(['install-outcome-1.json.reported', 'repair', 'update-outcome-1.json.reported', 'update-outcome-2.json.invalid']);
    // The event was written as repair_helper.db_check and arrives under the shorter name.
    await intake.waitFor((r) => r.path === '/v1/logs' && logMessages(r).includes('repair.db_check'));

    await main.waitFor(/\[StartupReport\] report window opened: page=\S+startup-report\.html marks=\d+/);
    // The desktop host's families were installed once the daemon was up, and no daemon channel was registered twice.
    expect(main.output()).toMatch(/\[MainBootstrap\] daemon ready/);
    expect(main.output()).not.toMatch(/Overwriting handler/);
    // The daemon writes to its own log file, so the check on the main process's output would not
    // cover it.
    expect(fs.readFileSync(path.join(tmp, 'logs', 'daemon.log'), 'utf8')).not.toMatch(/Overwriting handler/);

    proc!.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. It also shows that the process handled the signal
    // and exited by itself: a process killed by the signal would give null here.
    expect(await main.exited).toBe(143);
    // Durations and counters leave in batches, at the latest when the monitor stops at quit.
    const metrics = JSON.stringify(intake.requests.filter((r) => r.path === '/v1/metrics').map((r) => r.body));
    // Searched in the joined text of all metric requests, so it does not matter which batch
    // carried which name.
    for (const name of ['install_failed', 'update_download_failed', 'quorvel.startup.total']) expect(metrics).toContain(`"name":"${name}"`);
    expect(metrics).toMatch(/"name":"startup\.step\.daemon-bringup\.daemon\.create-monitor-service"/);
    expect(main.output()).toContain('[EvalProxyServer] Stopped');
    // Checked here because afterEach removes the whole directory, which would hide a token file
    // left behind at quit.
    expect(fs.existsSync(tokenFile)).toBe(false);
  });
});
