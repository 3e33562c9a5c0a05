import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { SESSION_READY_PROTOCOL_VERSION, SidecarEngineEnv } from '../protocol/messages.js';
import { controlSocketPath } from '../protocol/paths.js';
import { killProcessTree } from '../protocol/process-tree.js';
import { removePluginLocksOf } from '../../../daemon/testing/end-processes.js';
import { TestControlClient } from './control-client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, from either the .ts sources or dist. */
export const REPO_ROOT = here.includes(`${path.sep}dist${path.sep}`) ? path.resolve(here, '../../../../../..') : path.resolve(here, '../../../../..');
export const SIDECAR_ENTRY = path.join(REPO_ROOT, 'dist/app/main/runtime/sidecar/sidecar-entry.js');
export const REFERENCE_ENGINE = path.join(REPO_ROOT, 'dist/platform/agent-engine/engine-main.js');
export const SIDECAR_START_LINE = /\[Sidecar\] Sidecar v6 started \(pid=(\d+), controlPipeUuid=([0-9a-f-]+)\)/;

/** A private configuration and runtime base per test, short enough for socket paths. */
export interface SidecarSandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  dispose(): void;
}

export function createSidecarSandbox(): SidecarSandbox {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qvsc-'));
  const run = path.join(root, 'run');
  mkdirSync(run, { mode: 0o700 });
  mkdirSync(path.join(root, 'cfg'));
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: run };
  delete env.QUORVEL_AT_REST_ENCRYPTION;
  const dispose = () => {
    removePluginLocksOf(env.QUORVEL_CONFIG_DIR!);
    rmSync(root, { recursive: true, force: true });
  };
  return { root, env, dispose };
}

export interface RunningSidecar {
  child: ChildProcess;
  /** The sidecar's own pid (under `npm run` the child is npm). */
  pid: number;
  token: string;
  uuid: string;
  controlPath: string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** With `null`, a client that sends no token. */
  connect(token?: string | null): Promise<TestControlClient>;
  /** SIGTERM, then the whole tree is killed if anything is left. */
  stop(): Promise<void>;
}

export function waitForStderr(child: ChildProcess, read: () => string, pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = read().match(pattern);
      if (match) {
        cleanup();
        resolve(match);
      }
    };
    const onExit = () => {
      cleanup();
      reject(new Error(`process exited before ${pattern}; stderr:\n${read()}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${pattern}; stderr:\n${read()}`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      child.stderr?.off('data', check);
      child.off('exit', onExit);
    };
    child.stderr?.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

export async function startSidecar(
  sandbox: SidecarSandbox,
  options: { viaNpm?: boolean; token?: string; uuid?: string; extraEnv?: NodeJS.ProcessEnv } = {},
): Promise<RunningSidecar> {
  const token = options.token ?? randomUUID();
  const uuid = options.uuid ?? randomUUID();
  const args = ['--token', token, '--control-pipe-uuid', uuid];
  const env = { ...sandbox.env, ...options.extraEnv };
  const child = options.viaNpm
    ? spawn('npm', ['run', '--silent', 'sidecar', '--', ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(process.execPath, [SIDECAR_ENTRY, ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const running: RunningSidecar = {
    child,
    pid: 0,
    token,
    uuid,
    controlPath: controlSocketPath(uuid, env),
    stderr: () => text,
    exited,
    connect: (t) => TestControlClient.connect(running.controlPath, t === null ? undefined : (t ?? token)),
    stop: async () => {
      if (running.pid > 1) {
        try {
          process.kill(running.pid, 'SIGTERM');
        } catch {
          /* gone */
        }
        await killProcessTree(running.pid, { gracefulMs: 5000, forceMs: 2000 });
      }
      if (child.exitCode === null && child.signalCode === null) await killProcessTree(child.pid ?? 0);
    },
  };
  try {
    const match = await waitForStderr(child, () => text, SIDECAR_START_LINE);
    running.pid = Number(match[1]);
  } catch (err) {
    await running.stop();
    throw err;
  }
  return running;
}

/** The last text a bursting engine stand-in writes before it exits. */
export const BURST_END_MARK = 'burst-end';

/**
 * `session.create` params of a few-line engine stand-in: it reports ready and, once its terminal receives
 * "burst", writes `bytes` of output and `BURST_END_MARK`, then exits.
 */
export function burstingEngineCreateParams(sessionId: string, bytes: number): Record<string, unknown> {
  const script = `
const s = require('node:net').createConnection(process.env.${SidecarEngineEnv.CONTROL_SOCKET});
s.on('connect', () => s.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.ready', params: {
  protocolVersion: ${SESSION_READY_PROTOCOL_VERSION}, sessionId: process.env.${SidecarEngineEnv.SESSION_ID}, token: process.env.${SidecarEngineEnv.READY_TOKEN}, pid: process.pid, port: 9 } }) + '\\n'));
s.on('data', () => {});
process.stdout.write('burster ready\\n');
process.stdin.on('data', (d) => {
  if (!String(d).includes('burst')) return;
  process.stdout.write('x'.repeat(${bytes}) + '${BURST_END_MARK}', () => setTimeout(() => process.exit(0), 200));
});`;
  return { command: process.execPath, args: ['-e', script], cwd: os.tmpdir(), port: 0, sessionId };
}

/**
 * `session.create` params of a few-line engine stand-in that reports ready, starts a child in a process group of
 * its own (as a detached tool would) and prints "child <pid>" on its terminal.
 */
export function detachingEngineCreateParams(sessionId: string): Record<string, unknown> {
  const script = `
const s = require('node:net').createConnection(process.env.${SidecarEngineEnv.CONTROL_SOCKET});
s.on('connect', () => s.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.ready', params: {
  protocolVersion: ${SESSION_READY_PROTOCOL_VERSION}, sessionId: process.env.${SidecarEngineEnv.SESSION_ID}, token: process.env.${SidecarEngineEnv.READY_TOKEN}, pid: process.pid, port: 9 } }) + '\\n'));
s.on('data', () => {});
const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
process.stdout.write('child ' + child.pid + '\\n');
setInterval(() => {}, 1000);`;
  return { command: process.execPath, args: ['-e', script], cwd: os.tmpdir(), port: 0, sessionId };
}

/**
 * `session.create` params of a few-line engine stand-in that reports ready, starts a child in the session's process
 * group that ignores SIGTERM and SIGHUP (as a tool that traps them would) and prints "child <pid>" on its terminal.
 */
export function stubbornChildEngineCreateParams(sessionId: string): Record<string, unknown> {
  const script = `
const s = require('node:net').createConnection(process.env.${SidecarEngineEnv.CONTROL_SOCKET});
s.on('connect', () => s.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.ready', params: {
  protocolVersion: ${SESSION_READY_PROTOCOL_VERSION}, sessionId: process.env.${SidecarEngineEnv.SESSION_ID}, token: process.env.${SidecarEngineEnv.READY_TOKEN}, pid: process.pid, port: 9 } }) + '\\n'));
s.on('data', () => {});
// the child names itself once its handlers are in place, on the terminal it shares
const child = 'process.on("SIGTERM", () => {}); process.on("SIGHUP", () => {}); process.stdout.write("child " + process.pid + "\\\\n"); setInterval(() => {}, 1000)';
require('node:child_process').spawn(process.execPath, ['-e', child], { stdio: ['ignore', 'inherit', 'ignore'] });
setInterval(() => {}, 1000);`;
  return { command: process.execPath, args: ['-e', script], cwd: os.tmpdir(), port: 0, sessionId };
}

/** Text the reference engine prints on its terminal once it listens (its stdout ready line). */
export const ENGINE_READY_MARK = '"type":"ready"';

/**
 * `session.create` params running the reference engine under the sidecar, with its scenario's process
 * switches (`readyDelayMs`, `skipReady`, `ignoreSigterm`, `exitCode`, `exitAfterMs`).
 */
export function engineCreateParams(sessionId: string, processSwitches: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    command: process.execPath,
    args: [REFERENCE_ENGINE, '--serve', '--session-id', sessionId],
    cwd: os.tmpdir(),
    port: 0,
    sessionId,
    env: { PELLIX_ACP_AUTH_TOKEN: 'test-acp-token', PELLIX_ENGINE_SCENARIO: JSON.stringify({ process: processSwitches }) },
    cols: 100,
    rows: 40,
  };
}

/**
 * `session.create` params of a few-line engine stand-in: it reports ready on the control socket and, once its
 * terminal receives "flood", writes output as fast as the terminal takes it.
 */
export function floodingEngineCreateParams(sessionId: string): Record<string, unknown> {
  const script = `
const s = require('node:net').createConnection(process.env.${SidecarEngineEnv.CONTROL_SOCKET});
s.on('connect', () => s.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.ready', params: {
  protocolVersion: ${SESSION_READY_PROTOCOL_VERSION}, sessionId: process.env.${SidecarEngineEnv.SESSION_ID}, token: process.env.${SidecarEngineEnv.READY_TOKEN}, pid: process.pid, port: 9 } }) + '\\n'));
s.on('data', () => {});
process.stdout.write('flooder ready\\n');
const block = 'x'.repeat(65536);
const flood = () => { while (process.stdout.write(block)); process.stdout.once('drain', flood); };
process.stdin.on('data', (d) => { if (String(d).includes('flood')) flood(); });`;
  return { command: process.execPath, args: ['-e', script], cwd: os.tmpdir(), port: 0, sessionId };
}
