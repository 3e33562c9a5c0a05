/*
 * Runs the backend against the reference engine as real processes, started by a sidecar or taken
 * from a prewarm pool. `setup` wires the sidecar, the MCP configuration coordinator and the
 * backend definition together, then collects session updates, log lines and ownership releases for
 * the tests to read. The tests look at the engine from outside, through `/proc` and the launch
 * files, and kill it with signals to drive the recovery paths. Setup registers its teardown as it
 * goes, and the steps run backwards after each test. Reading `/proc` ties the process checks to
 * Linux.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { engineEntryPath } from '../../../platform/agent-engine/engine-harness.js';
import { createSidecarManager } from '../runtime/sidecar/manager/sidecar-manager.js';
import { createSidecarSandbox } from '../runtime/sidecar/testing/spawn-sidecar.js';
import { createSidecarRuntimeManager } from './sidecar-runtime-manager.js';
import { CliPrewarmPool } from '../runtime/workers/prewarm-pool.js';
import { PellixCodeBackend, type PellixCodeBackendDependencies } from './pellix-code-backend.js';
import { SessionMcpConfigCoordinator, withSessionMcpConfig, type McpManagerPort } from './session-mcp-config.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first: the backend is destroyed before its sidecar shuts down, the
  // sidecar before its sandbox is disposed of, and the temporary directory goes last, when nothing
  // writes to it any more.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
}

/**
 * Signal 0 delivers nothing and just tests that the pid exists. A zombie passes that test too, so
 * the state after the closing parenthesis of the name in `/proc/<pid>/stat` is read as well: `Z`
 * counts as dead. A pid that is gone makes either call throw, which gives `false`.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/** `scenario` null: the session brings no environment of its own (a warm worker can serve it). */
function setup(scenario: object | null = {}, extraDeps: Partial<PellixCodeBackendDependencies> = {}) {
  const root = tempDir('qv-pcb-');
  const logs: string[] = [];
  const push = (m: string) => void logs.push(m);
  const logger = { debug: push, info: push, warn: push, error: push, log: push };
  // Engines run as sessions of a real sidecar in a private runtime base; its shutdown ends them all.
  const sandbox = createSidecarSandbox();
  cleanups.push(() => sandbox.dispose());
  // `PELLIX_STALE_SWITCH` and `QUORVEL_FS_PROTECTION_ROLE` are planted here so that the first test
  // can check they do not reach the engine's environment.
  const baseEnv = { PATH: process.env.PATH, HOME: process.env.HOME, QUORVEL_CONFIG_DIR: sandbox.env.QUORVEL_CONFIG_DIR, XDG_RUNTIME_DIR: sandbox.env.XDG_RUNTIME_DIR, PELLIX_STALE_SWITCH: 'inherited', QUORVEL_FS_PROTECTION_ROLE: 'daemon' };
  // The sidecar's own lines go to the test's log: a console line written while the worker closes fails the run.
  const sidecar = createSidecarManager({ baseEnv, processExecArgv: [], logger });
  cleanups.push(() => sidecar.shutdown());
  const manager = createSidecarRuntimeManager(sidecar, { env: baseEnv });
  const mcp: McpManagerPort & { released: string[] } = {
    released: [],
    // One server with a secret in its header and one forbidden tool: enough to follow the secret
    // into the launch file and the tool name onto the command line.
    resolveConfig: async () => ({ servers: { docs: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer mcp-secret' } } }, disallowedTools: ['mcp__docs__delete'], trustedSensitiveEgressServerNames: [] }),
    resolveBuiltinConfig: async () => ({}),
    releaseConfig(id) {
      this.released.push(id);
    },
  };
  const coordinator = new SessionMcpConfigCoordinator({ service: mcp });
  const deps: PellixCodeBackendDependencies = {
    logger,
    resolveCliPath: () => engineEntryPath(),
    // Runs the engine's entry file with the current Node binary. The backend appends the session
    // arguments after `--serve`.
    leadingArgs: (cli) => ({ command: process.execPath, args: [cli, '--serve'] }),
    getConfigDir: () => path.join(root, 'config'),
    sessionFilesRoot: path.join(root, 'session-files'),
    readAppConfigValue: (key) => (key === 'locale' ? 'en-US' : undefined),
    ...extraDeps,
  };
  // Sessions are created from the wrapped definition, which is how the coordinator's `docs` server
  // ends up beside the servers of the request.
  const definition = withSessionMcpConfig(new PellixCodeBackend(manager, deps), coordinator);
  const backend = definition.create({
    sessionId: 'sess-1',
    cwd: root,
    env: scenario === null ? {} : { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) },
    runtimeConfig: { model: 'm-1', permissionMode: 'acceptEdits', systemPrompt: 'TOP SECRET SYSTEM PROMPT', promptVariables: { userName: 'Ada' } },
  });
  cleanups.push(() => backend.destroy());
  const updates: any[] = [];
  const released: string[] = [];
  backend.setCallbacks({ onSessionUpdate: (p) => void updates.push(p), onRuntimeOwnershipReleased: ({ reason }) => void released.push(reason) });
  // Joins the streamed message chunks of all turns so far, so later tests on the text have to
  // allow for what earlier turns wrote.
  const text = () => updates.filter((u) => u.update.sessionUpdate === 'agent_message_chunk').map((u) => u.update.content.text).join('');
  return { root, logs, backend, definition, coordinator, mcp, updates, released, text };
}

describe('engine code backend against the reference engine', () => {
  it('launches with private launch files, streams, cancels, soft-resets after kill -9 and cleans up', async () => {
    // A prompt matching `slow` says `working` and then sits for 30 seconds, which leaves the turn
    // open for the cancel and for the kill. `repeat` lets the second slow prompt match too.
    const s = setup({ turns: [{ match: 'slow', repeat: true, steps: [{ text: 'working' }, { delayMs: 30_000 }] }] });
    await expect(s.backend.initialize({ kind: 'new', request: { sessionId: 'sess-1', cwd: s.root, mcpServers: [{ name: 'mine', command: 'mcp-bin' }] } })).resolves.toEqual({ sessionId: 'sess-1' });
    const pid = s.backend.runtimePid!;
    // `/proc` separates arguments and variables with NUL bytes, not spaces, so values containing
    // spaces stay whole.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    // Takes the argument after the flag. A missing flag gives index -1 and so `argv[0]`, which
    // then fails the comparison.
    const valueOf = (flag: string) => argv[argv.indexOf(flag) + 1]!;
    expect(argv).toContain('--serve');
    expect(valueOf('--permission-mode')).toBe('acceptEdits');
    expect(valueOf('--model')).toBe('m-1');
    expect(argv).toContain('--strict-mcp-config');
    expect(argv.slice(argv.indexOf('--disallowedTools') + 1, argv.indexOf('--disallowedTools') + 2)).toEqual(['mcp__docs__delete']);
    expect(JSON.parse(valueOf('--settings'))).toMatchObject({ language: 'English', sandbox: { allowUnsandboxedCommands: false }, trustedDirectories: [`${s.root}/**`] });
    // Secrets and the prompt stay off the command line: files of 0600 in a 0700 session directory.
    expect(argv.join(' ')).not.toMatch(/TOP SECRET|mcp-secret|mcpServers/);
    // Kept in a variable for the check after `destroy()`: the getter creates launch files when
    // none are held, so asking it again then would make new ones.
    const dir = s.backend.launchFilesDirectory;
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const flag of ['--system-prompt-file', '--mcp-config', '--prompt-vars-file']) {
      expect(path.dirname(valueOf(flag))).toBe(dir);
      expect(statSync(valueOf(flag)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(valueOf('--system-prompt-file'), 'utf8')).toBe('TOP SECRET SYSTEM PROMPT');
    expect(JSON.parse(readFileSync(valueOf('--mcp-config'), 'utf8')).mcpServers).toEqual({
      docs: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer mcp-secret' } },
      mine: { type: 'stdio', command: 'mcp-bin', args: [], env: {} },
    });
    expect(JSON.parse(readFileSync(valueOf('--prompt-vars-file'), 'utf8'))).toEqual({ version: 1, variables: { userName: 'Ada' } });
    expect(environ).toContain('PELLIX_HOST=quorvel-desktop');
    expect(environ.some((e) => e.startsWith('PELLIX_ACP_AUTH_TOKEN='))).toBe(true);
    expect(environ.some((e) => e.startsWith('PELLIX_STALE_SWITCH=') || e.startsWith('QUORVEL_FS_PROTECTION_ROLE='))).toBe(false);
    expect(s.coordinator.getDisallowedTools('sess-1')).toEqual(['mcp__docs__delete']);

    await expect(s.backend.prompt({ prompt: [{ type: 'text', text: 'hello' }] })).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(s.text()).toBe('Echo: hello');
    expect(s.updates.every((u) => u.sessionId === 'sess-1')).toBe(true);

    const slow = s.backend.prompt({ prompt: [{ type: 'text', text: 'slow one' }] });
    // Waits for the first chunk, so the cancel hits a turn that is really running.
    await expect.poll(() => s.text().includes('working')).toBe(true);
    await s.backend.cancel();
    await expect(slow).resolves.toMatchObject({ stopReason: 'cancelled' });

    // The engine dies mid-turn: the prompt fails as unsafe to replay, the next one runs on a fresh engine.
    const doomed = s.backend.prompt({ prompt: [{ type: 'text', text: 'slow again' }] });
    // The first slow turn already wrote one `working`, so `includes` would be true at once. Two
    // occurrences split the text into three parts, which proves the second turn has started.
    await expect.poll(() => s.text().split('working').length).toBe(3);
    // SIGKILL ends the engine with neither code 0 nor SIGTERM, so the exit counts as a death and
    // is reported as `exited`.
    process.kill(pid, 'SIGKILL');
    await expect(doomed).rejects.toMatchObject({ code: 'SESSION_BACKEND_UNAVAILABLE', data: { replaySafe: false, phase: 'after_send_or_unknown', reason: 'transport_error_after_prompt_started' } });
    expect(s.logs.some((l) => l.includes('prompt() transport failed; soft resetting before next explicit prompt'))).toBe(true);
    await expect.poll(() => s.released).toEqual(['exited']);
    // The failed prompt left no client behind, so this one starts a new engine from the saved
    // initialize request.
    await expect(s.backend.prompt({ prompt: [{ type: 'text', text: 'after' }] })).resolves.toMatchObject({ stopReason: 'end_turn' });
    const fresh = s.backend.runtimePid!;
    expect(fresh).not.toBe(pid);
    expect(s.text().endsWith('Echo: after')).toBe(true);

    await s.backend.destroy();
    expect(existsSync(dir)).toBe(false);
    // Polled because the process may take a moment to disappear after `destroy()` has returned.
    await expect.poll(() => alive(fresh)).toBe(false);
    expect(s.mcp.released).toEqual(['sess-1']);
    expect(s.definition.activeSessions.size).toBe(0);
    await expect(s.backend.prompt({ prompt: [{ type: 'text', text: 'x' }] })).rejects.toThrow(/Session "sess-1" has been destroyed/);
  });

  it('hears of the death of a warm worker it was given, as of a cold one', async () => {
    const dir = tempDir('qv-pcbw-');
    // A single worker makes the pid below predictable, and a first health probe after 60 seconds
    // stays out of the test's way.
    const pool = new CliPrewarmPool({ poolSize: 1, healthProbeFirstDelayMs: 60_000, socketDir: path.join(dir, 's'), sessionsDir: path.join(dir, 'r'), logger: { info() {}, warn() {} } });
    cleanups.push(() => pool.stop());
    pool.start();
    await expect.poll(() => pool.counts().idle, { timeout: 15_000 }).toBe(1);
    // Read before the session takes the worker, so the later comparison proves that this process
    // was handed over and not a cold one.
    const warmPid = pool.entries[0]!.child.pid!;
    // the worker's environment is the one the session would be started with
    const s = setup(null, { cliPrewarmPool: pool, buildEnv: (extra) => ({ ...extra }) });
    await s.backend.initialize({ kind: 'new', request: { sessionId: 'sess-1', cwd: s.root, mcpServers: [] } });
    expect(s.backend.runtimePid).toBe(warmPid);
    process.kill(warmPid, 'SIGKILL');
    await expect.poll(() => s.released).toEqual(['exited']);
  });

  it('retries a prompt once on a fresh engine when the endpoint vanished between turns', async () => {
    const s = setup();
    await s.backend.initialize({ kind: 'new', request: { sessionId: 'sess-1', cwd: s.root, mcpServers: [] } });
    const pid = s.backend.runtimePid!;
    process.kill(pid, 'SIGKILL');
    // Once the exit has been noticed, the backend still holds its old client. The next prompt
    // therefore runs into the dead endpoint and takes the retry path instead of a plain
    // re-initialisation.
    await expect.poll(() => s.released).toEqual(['exited']);
    // The caller sees one successful answer; the failed first attempt shows up in the log alone.
    await expect(s.backend.prompt({ prompt: [{ type: 'text', text: 'again' }] })).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(s.logs.some((l) => l.includes('local ACP endpoint unavailable; clearing stale transport'))).toBe(true);
    expect(s.backend.runtimePid).not.toBe(pid);
  });

  it('fails initialize on an MCP name collision, releases the configuration and leaves no engine', async () => {
    const s = setup();
    // The coordinator already supplies a server named `docs`, so the request's own `docs` collides
    // with it.
    await expect(s.backend.initialize({ kind: 'new', request: { sessionId: 'sess-1', cwd: s.root, mcpServers: [{ name: 'docs', command: 'x' }] } })).rejects.toThrow('MCP server name collision in session config: "docs"');
    expect(s.mcp.released).toEqual(['sess-1']);
    expect(s.backend.runtimePid).toBeUndefined();
  });

  it('detaches the orphan of a session id without killing its engine', async () => {
    const s = setup();
    await s.backend.initialize({ kind: 'new', request: { sessionId: 'sess-1', cwd: s.root, mcpServers: [] } });
    const pid = s.backend.runtimePid!;
    // Same session id while the first backend is still registered: `create()` returns at once and
    // detaches the old one in the background.
    const next = s.definition.create({ sessionId: 'sess-1', cwd: s.root });
    cleanups.push(() => next.destroy());
    // The detach includes a disconnect and the removal of files, so the checks below have to wait
    // for it.
    await s.definition.awaitOrphanCleanup();
    expect([...s.definition.activeSessions]).toHaveLength(1);
    expect(s.logs.some((l) => l.includes('found 1 orphan backend(s) for sessionId="sess-1"'))).toBe(true);
    expect(alive(pid)).toBe(true);
    // A detach removes the system prompt and MCP files but leaves the prompt variables, which the
    // running engine still refers to.
    expect(readdirSync(s.backend.launchFilesDirectory)).toEqual(['prompt-vars.json']);
  });
});
