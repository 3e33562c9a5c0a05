/*
 * Runs the engine as a child process and plays the sidecar's part towards it. A test first opens a
 * fake control socket, hands its path to the engine through the environment, and can then await
 * the readiness report the engine sends there. The credential bootstrap goes the other way: the
 * engine listens on a second socket and the test connects to it. Both sockets live in a temporary
 * directory made per test, and the shared lists tell the clean-up which processes and servers to
 * end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineEntryPath, startServedEngine, type EngineProcess } from './engine-harness.js';

let dir: string;
const children: EngineProcess[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  // Socket paths are built below this directory and the system allows them only about a hundred
  // bytes, so prefix and file names have to stay short.
  dir = mkdtempSync(path.join(os.tmpdir(), 'qve-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are null only while the process still runs. SIGKILL is needed because an engine
    // told to ignore SIGTERM would outlive a normal stop.
    if (child.child.exitCode === null && child.child.signalCode === null) child.child.kill('SIGKILL');
    await child.stop();
  }
  for (const server of servers.splice(0)) server.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A stand-in for the sidecar's control socket: collects `session.ready` params and answers `ok`. */
function fakeControlSocket(): Promise<{ path: string; reports: Array<Record<string, unknown>>; next: () => Promise<Record<string, unknown>> }> {
  const socketPath = path.join(dir, 'c.sock');
  const reports: Array<Record<string, unknown>> = [];
  const waiters: Array<(r: Record<string, unknown>) => void> = [];
  const server = net.createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      // A chunk may end in the middle of the message, so nothing is parsed until the closing
      // newline has come.
      if (!text.includes('\n')) return;
      const request = JSON.parse(text.slice(0, text.indexOf('\n')));
      expect(request.method).toBe('session.ready');
      // The arrival time is added to the params so that a test can measure the readiness delay.
      reports.push({ ...request.params, receivedAt: Date.now() });
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: request.id, result: { ok: true } })}\n`);
      waiters.shift()?.(reports.at(-1)!);
    });
  });
  servers.push(server);
  // Resolves once the server listens, so the engine cannot connect too early. `next` gives the
  // first report at once if it has come, else queues a resolver that the data handler calls; it
  // consumes nothing, so a later call gives that first report again.
  return new Promise((resolve) =>
    server.listen(socketPath, () =>
      resolve({ path: socketPath, reports, next: () => (reports.length ? Promise.resolve(reports[0]!) : new Promise((r) => waiters.push(r))) }),
    ),
  );
}

function sidecarEnv(control: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PELLIX_ACP_AUTH_TOKEN: 'acp-token',
    PELLIX_SIDECAR_CONTROL_SOCKET: control,
    PELLIX_SIDECAR_SESSION_ID: 'S1',
    PELLIX_SIDECAR_READY_TOKEN: 'ready-token',
    PELLIX_CREDENTIAL_BOOTSTRAP_SOCKET: path.join(dir, 'b.sock'),
    PELLIX_RUNTIME_INSTANCE_ID: 'inst-1',
    ...extra,
  };
}

/**
 * Sends one JSON line and resolves with the first line that comes back, the framing the engine's
 * bootstrap socket uses.
 */
function exchange(socketPath: string, message: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let text = '';
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
    });
    socket.on('error', reject);
  });
}

describe('engine hosted by a sidecar', () => {
  it('reports session.ready after the scenario delay, answers health and takes the bootstrap once', async () => {
    const control = await fakeControlSocket();
    // Taken before the engine is spawned, so the measured time includes its start-up; hence only a
    // lower bound is checked.
    const started = Date.now();
    const engine = await startServedEngine({ env: sidecarEnv(control.path), scenario: { process: { readyDelayMs: 300 } } });
    children.push(engine);
    const report = await control.next();
    expect(report).toMatchObject({ protocolVersion: 1, sessionId: 'S1', token: 'ready-token', pid: engine.ready.pid, port: engine.ready.port });
    expect((report.receivedAt as number) - started).toBeGreaterThanOrEqual(300);

    const health = await fetch(`http://127.0.0.1:${engine.ready.port}/health`);
    expect(await health.json()).toEqual({ status: 'ok', runtimeInstanceId: 'inst-1', pid: engine.ready.pid });
    expect((await fetch(`http://127.0.0.1:${engine.ready.port}/health`, { headers: { origin: 'https://evil.example' } })).status).toBe(403);

    const boot = path.join(dir, 'b.sock');
    const base = { version: 1, sessionId: 'S1', pid: engine.ready.pid, bootstrap: { version: 1, policy: 'off' } };
    // The refused attempt has to come first: a refusal leaves the bootstrap socket listening,
    // while an accepted message closes the server to further connections.
    expect(await exchange(boot, { ...base, token: 'wrong' })).toEqual({ ok: false, error: 'refused' });
    expect(await exchange(boot, { ...base, token: 'ready-token' })).toEqual({ ok: true, policy: 'off' });
    // The log line reaches the test through another pipe than the answer and may arrive later, so
    // it is polled for.
    await vi.waitFor(() => expect(engine.stderrLines.join('\n')).toContain('credential bootstrap accepted'));
    expect(engine.stderrLines.join('\n')).not.toContain('"keyBase64"');
  });

  it('ignores SIGTERM when the scenario says so', async () => {
    const control = await fakeControlSocket();
    const engine = await startServedEngine({ env: sidecarEnv(control.path), scenario: { process: { ignoreSigterm: true } } });
    children.push(engine);
    await control.next();
    engine.child.kill('SIGTERM');
    await vi.waitFor(() => expect(engine.stderrLines.some((l) => l.includes('ignoring SIGTERM'))).toBe(true));
    expect((await fetch(`http://127.0.0.1:${engine.ready.port}/health`)).status).toBe(200);
  });

  // The two rows take different ways out: 7 is set as the exit code at start, before anything is
  // served, while 5 is passed to `process.exit` by a timer started 50 ms before, once readiness
  // was reported.
  it.each([
    [{ exitCode: 7 }, 7],
    [{ exitCode: 5, exitAfterMs: 50 }, 5],
  ])('exits with the chosen code for %j', async (processSwitches, code) => {
    const control = await fakeControlSocket();
    const child = spawn(process.execPath, [engineEntryPath(), '--serve'], {
      env: { ...process.env, ...sidecarEnv(control.path), PELLIX_ENGINE_SCENARIO: JSON.stringify({ process: processSwitches }) },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(code);
  });
});
