import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { resolveReferenceEngineEntry } from '../runtime/connection/cold-http-runtime.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { waitFor } from '../../shared/testing/test-support.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/** The reference engine behind a launcher that keeps its stderr, where it logs what it was given. */
function engineLauncher(dir: string): { program: string; log: string } {
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built');
  const log = path.join(dir, 'engine.log');
  const program = path.join(dir, 'pellix');
  writeFileSync(program, `#!/bin/sh\nPELLIX_ENGINE_LOG_PROMPTS=1 exec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`, { mode: 0o700 });
  chmodSync(program, 0o700);
  return { program, log };
}

function engineLog(file: string, message: string): Record<string, any>[] {
  if (!existsSync(file)) return [];
  const prefix = `[Engine] ${message} `;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(prefix))
    .map((l) => JSON.parse(l.slice(prefix.length)));
}

async function until<T>(pick: () => T | undefined, ms = 20_000): Promise<T> {
  const found = await waitFor(async () => {
    const v = await pick();
    return v !== undefined ? { v } : undefined;
  }, { timeoutMs: ms, message: 'condition not met' });
  return found.v as T;
}

describe('a local conversation on the daemon, driven over its stdio', () => {
  it('cold-starts the engine through the hooks, composes the prompt and posts the device-risk headers to the engine', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-hooks-daemon-'));
    dirs.push(root);
    const configDir = path.join(root, 'config');
    const engine = engineLauncher(root);
    const d = await startDaemonClient(configDir, { PELLIX_CODE_PATH: engine.program }, (c) => children.push(c));
    const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);

    const created = await d.call('qv:conversations:create', { title: 'hooks' });
    const id: string = created.info.id;
    expect(await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello hooks' }])).toBeUndefined();
    await d.waitFor(() => events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));

    // served on local HTTP with the environment the hooks built (names only in the engine's log)
    const names = engineLog(engine.log, 'environment names').flatMap((e) => e.names as string[]);
    expect(names).toEqual(expect.arrayContaining(['PELLIX_HOST_CAPABILITIES', 'PELLIX_RUNTIME_ARCHITECTURE']));
    expect(engineLog(engine.log, 'argv')[0]).toMatchObject({ mode: 'serve' });
    // the session's MCP configuration (the built-in tools server of the local host) is the one the engine started with
    expect([...engineLog(engine.log, 'session created'), ...engineLog(engine.log, 'session resumed')]).toContainEqual(expect.objectContaining({ sessionId: id }));
    expect(engineLog(engine.log, 'launch files')[0]).toMatchObject({ mcpConfigServerCount: 1 });

    // the prompt was composed by the user prompt service before it left
    const prompts = engineLog(engine.log, 'prompt blocks').filter((p) => p.sessionId === id);
    expect(JSON.stringify(prompts[0]?.prompt)).toContain('<user_query>hello hooks</user_query>');

    // the device-risk stand-in reports nothing, so an empty header set reached the engine's plugin switch
    const switches = await until(() => {
      const found = engineLog(engine.log, 'plugin switch').filter((s) => s.sessionId === id);
      return found.length > 0 ? found : undefined;
    });
    expect(switches[0]).toMatchObject({ sessionId: id, headerNames: [] });

    // the conversations' credit prediction answers the daemon's channel too (signed out here)
    await expect(d.call('creditPredictionPredict', { requestId: 'r1', params: {} })).resolves.toEqual({ success: false, error: 'Not logged in' });
  }, 60_000);

  it('sends back with every prompt the directory approvals the engine committed for the conversation, and nothing else', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-hooks-daemon-'));
    dirs.push(root);
    const engine = engineLauncher(root);
    const committed = (params: Record<string, unknown>) => ({ notify: { method: '_pellix.dev/fileDirectoryApproval/committed', params } });
    const scenario = {
      turns: [
        {
          match: 'approve',
          steps: [
            committed({ directory: '/srv/data', operation: 'read' }),
            committed({ directory: '/srv/data', operation: 'read' }),
            committed({ directory: '/srv/data', operation: 'write' }),
            committed({ directory: 'relative/dir', operation: 'read' }),
            committed({ directory: '../x', operation: 'delete' }),
            committed({ directory: '/srv/run', operation: 'execute' }),
            committed({ sessionId: 'another-session', directory: '/srv/other', operation: 'read' }),
            committed({ directory: { path: '/srv/obj' }, operation: 'read' }),
            { notify: { method: '_pellix.dev/fileDirectoryApproval/requested', params: { directory: '/srv/asked', operation: 'read' } } },
            { text: 'approved' },
          ],
        },
      ],
    };
    const d = await startDaemonClient(path.join(root, 'config'), { PELLIX_CODE_PATH: engine.program, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    const completed = (id: string) => d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed').length;
    const approvalsSent = (id: string) => engineLog(engine.log, 'prompt blocks').filter((p) => p.sessionId === id).map((p) => p._meta?.['pellix.dev/fileDirectoryApprovals']);

    const id: string = (await d.call('qv:conversations:create', { title: 'approvals' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'please approve' }]);
    await d.waitFor(() => completed(id) === 1 || undefined);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'and go on' }]);
    await d.waitFor(() => completed(id) === 2 || undefined);
    expect(approvalsSent(id)).toEqual([
      [],
      [
        { directory: '/srv/data', operation: 'read' },
        { directory: '/srv/data', operation: 'write' },
      ],
    ]);

    // another conversation starts with none of them
    const other: string = (await d.call('qv:conversations:create', { title: 'other' })).info.id;
    await d.call('qv:conversations:sendPrompt', other, [{ type: 'text', text: 'hello' }]);
    await d.waitFor(() => completed(other) === 1 || undefined);
    expect(approvalsSent(other)).toEqual([[]]);
  }, 60_000);
});
