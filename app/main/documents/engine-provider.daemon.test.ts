// What an agent engine started by the real daemon learns about the local documents engine, read from /proc:
// nothing while the documents engine is down (which starts it in the background), its port once it runs.
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HALVEX_PORT_FILE } from '../../../platform/documents-engine/halvex-docs-service.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { processesUnder } from '../daemon/testing/end-processes.js';
import { writeFakeEngineProgram } from './testing/fake-engine-program.js';

const scope = useDaemonTestScope();
const SCENARIO = JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'ok' }] }] });

/**
 * Entries in environ are separated by NUL. Each is cut at its first equals sign only, so a value
 * like 'a=b' stays whole.
 */
const envOf = (pid: number) => Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));

function agentEngineOf(configDir: string, sessionId: string): number | undefined {
  return processesUnder(configDir).find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // Both conditions are needed: several agents run under the same config directory, and only
      // the session id in the arguments tells them apart.
      return argv.some((a) => a.endsWith('engine-main.js')) && argv.some((a) => a.includes(sessionId));
    } catch {
      // A process can exit between the listing and this read; it then counts as no match and the
      // search goes on.
      return false;
    }
  });
}

describe('the documents engine environment of an agent', () => {
  it('is empty while the engine is down, starts it in the background, then carries its port', async () => {
    const root = realpathSync(scope.tempDir('qv-docs-agent-env-'));
    const configDir = path.join(root, 'config');
    mkdirSync(configDir);
    const editor = writeFakeEngineProgram(root);
    const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_EDITOR_SDK_PATH: editor.program, PELLIX_ENGINE_SCENARIO: SCENARIO, QUORVEL_PREWARM_POOL_SIZE: '0' }, scope.track);
    // Creates a session in a directory of its own, sends it a message, and polls until the process
    // for that session shows up. What comes back is the environment that process was started with.
    const spawnAgent = async (name: string) => {
      const cwd = path.join(root, name);
      mkdirSync(cwd);
      const { sessionId } = await d.call('session:create', { cwd });
      await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
      return envOf(await d.waitFor(() => agentEngineOf(configDir, sessionId)));
    };

    const cold = await spawnAgent('first');
    expect(cold.editor_sdk_port).toBeUndefined();
    expect(cold.HALVEX_DOCS_MCP_ENDPOINT).toBeUndefined();
    await d.daemon.waitForStderr(/\[HalvexDocsEngine\] resolveAgentEnv localEngineAvailable[^\n]*true/);
    const portFile = path.join(configDir, 'documents-engine', HALVEX_PORT_FILE);
    // An absent or still empty file gives a falsy value, so the polling goes on until the port has
    // been written.
    const port = await d.waitFor(() => (existsSync(portFile) && readFileSync(portFile, 'utf8').trim()) || undefined);

    // The port file has to be there before this agent starts, or it could meet an engine that is
    // still down and get no variables, like the first one.
    const warm = await spawnAgent('second');
    await d.daemon.waitForStderr(/\[HalvexDocsEngine\] resolveAgentEnv result/);
    expect(warm.editor_sdk_port).toBe(port);
    expect(warm.HALVEX_DOCS_MCP_ENDPOINT).toBe(`http://127.0.0.1:${port}/mcp`);
    // a further agent on the same port gets the same variables without building them again
    const again = await spawnAgent('third');
    expect(again.editor_sdk_port).toBe(port);
    // Three agents leave one such line: the first found no running engine, the second had the
    // variables built, and the third got the cached ones. This relies on the third asking within
    // the cache's 30 seconds.
    expect(d.daemon.stderr().match(/\[HalvexDocsEngine\] resolveAgentEnv result/g)).toHaveLength(1);
  }, 120_000);
});
