// What engines really receive on each route (conversations, the session manager; cold and warm), read from
// /proc: one argument order and the fixed environment.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { processesUnder } from '../../daemon/testing/end-processes.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { LAUNCH_FLAG_ORDER } from './launch-args.js';
import { defaultEngineSessionsDir } from './prewarm-pool.js';

const scope = useDaemonTestScope();
const SCENARIO = JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'ok' }] }] });

const argvOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
const envOf = (pid: number) => Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));

/** The engine processes under the configuration directory whose argument list passes `match`. */
function engines(configDir: string, match: (argv: string[]) => boolean): number[] {
  return processesUnder(configDir).filter((pid) => {
    try {
      const argv = argvOf(pid);
      return argv.some((a) => a.endsWith('engine-main.js')) && match(argv);
    } catch {
      return false;
    }
  });
}

async function until<T>(pick: () => T | undefined, what: string, limitMs = 20_000): Promise<T> {
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const value = pick();
    if (value !== undefined) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Each builder flag at most once, in the builder's order, and `--strict-mcp-config` right behind the MCP
 * configuration (behind its value in a full argument list, behind the flag in a list of flag names).
 */
function expectLaunchOrder(list: readonly string[], kind: 'argv' | 'flag names' = 'argv') {
  const seen = LAUNCH_FLAG_ORDER.filter((f) => list.includes(f));
  for (const f of seen) expect(list.filter((a) => a === f), f).toHaveLength(1);
  expect(list.filter((a) => LAUNCH_FLAG_ORDER.includes(a))).toEqual(seen);
  const mcp = list.indexOf('--mcp-config');
  if (mcp >= 0) expect(list[mcp + (kind === 'argv' ? 2 : 1)]).toBe('--strict-mcp-config');
}

function expectEngineEnv(pid: number) {
  const env = envOf(pid);
  expect(env.PELLIX_DISABLE_BROWSER_MCP).toBe('1');
  expect(env.NODE_OPTIONS ?? '').toBe('');
}

describe('engine launches on the real daemon', () => {
  it('a conversation and a session started cold get the one argument order and the browser MCP switched off', async () => {
    const configDir = scope.tempDir('qv-launch-cfg-');
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: SCENARIO, QUORVEL_PREWARM_POOL_SIZE: '0' }, scope.track);

    const id: string = (await d.call('qv:conversations:create', { title: 'cold' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    const [conversationEngine] = await until(() => {
      const found = engines(configDir, (argv) => argv.includes('--serve') && argv.some((a) => a.includes(id)));
      return found.length ? found : undefined;
    }, 'the conversation engine');
    const conversationArgv = argvOf(conversationEngine!);
    // what a conversation always carries: its mode, its denied paths, its prompt files and MCP configuration
    for (const flag of ['--permission-mode', '--disallowedTools', '--system-prompt-file', '--mcp-config', '--prompt-vars-file']) expect(conversationArgv).toContain(flag);
    expectLaunchOrder(conversationArgv);
    expectEngineEnv(conversationEngine!);

    const cwd = path.join(configDir, 'session-cwd');
    mkdirSync(cwd);
    const { sessionId } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    const [sessionEngine] = await until(() => {
      const found = engines(configDir, (argv) => argv.includes('--serve') && argv.some((a) => a.includes(sessionId)));
      return found.length ? found : undefined;
    }, 'the session engine');
    const sessionArgv = argvOf(sessionEngine!);
    for (const flag of ['--permission-mode', '--allowedTools', '--settings', '--mcp-config']) expect(sessionArgv).toContain(flag);
    expectLaunchOrder(sessionArgv);
    expectEngineEnv(sessionEngine!);
    // the working directory is trusted, and the workspace-escape rules come with it, on this route too
    const settings = JSON.parse(sessionArgv[sessionArgv.indexOf('--settings') + 1]!);
    expect(settings.trustedDirectories).toEqual([`${cwd}/**`]);
    expect(settings.permissions.deny).toEqual(expect.arrayContaining([`Edit(${cwd}/.git/hooks/**)`]));
  }, 90_000);

  it('a warm worker is spawned with the fixed environment and activated with the same argument order', async () => {
    const configDir = scope.tempDir('qv-launch-cfg-');
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: SCENARIO, QUORVEL_PREWARM_POOL_SIZE: '1' }, scope.track);
    const spawned = await d.daemon.waitForStderr(/prewarm spawned \(id=qv-pool-[0-9a-f]+, pid=(\d+)/);
    const workerPid = Number(/pid=(\d+)/.exec(spawned)![1]);
    expect(argvOf(workerPid)).toContain('--prewarm');
    expectEngineEnv(workerPid);

    const id: string = (await d.call('qv:conversations:create', { title: 'warm' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    await d.daemon.waitForStderr(new RegExp(`prewarm hit \\{"conversationId":"${id}","pid":${workerPid}`));
    // the worker's own record of what its activation brought (flag names only)
    const registry = path.join(defaultEngineSessionsDir(configDir), `${workerPid}.json`);
    const meta = await until(() => {
      if (!existsSync(registry)) return undefined;
      const record = JSON.parse(readFileSync(registry, 'utf8'));
      return record.meta?.sessionId === id ? record.meta : undefined;
    }, 'the activation record');
    for (const flag of ['--permission-mode', '--disallowedTools', '--mcp-config', '--prompt-vars-file']) expect(meta.activatedFlags).toContain(flag);
    expectLaunchOrder(meta.activatedFlags, 'flag names');
    expect(meta.activatedFlags).not.toContain('--serve');
  }, 90_000);
});
