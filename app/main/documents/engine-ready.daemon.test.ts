// The pages hear of every start of the local documents engine from the real daemon: the first start, a debug
// restart, a start after the editor died; a start that fails tells them nothing.
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { ENGINE_READY_EVENT, registerHalvexDocsMainIntegration } from './document-service.js';
import { writeFakeEngineProgram, type FakeEngineMode } from './testing/fake-engine-program.js';

const scope = useDaemonTestScope();
const READY = 'localDocs:engineReady';

async function daemonWithEngine(mode: FakeEngineMode) {
  const root = realpathSync(scope.tempDir('qv-docs-engine-ready-'));
  const configDir = path.join(root, 'config');
  mkdirSync(configDir);
  const editor = writeFakeEngineProgram(root, mode);
  const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_EDITOR_SDK_PATH: editor.program }, scope.track);
  const readies = () => d.events().filter((e) => e.channel === READY);
  return { d, editor, portFileRoot: path.join(configDir, 'documents-engine'), readies, root };
}

describe('the engine-ready event', () => {
  it('arrives once per engine start: the first, a debug restart, and a start after the editor died', async () => {
    const { d, editor, portFileRoot, readies, root } = await daemonWithEngine('ok');
    expect(readies()).toHaveLength(0);

    expect(await d.call('halvexDocs:prewarmEngine')).toEqual({ started: true });
    await d.waitFor(() => (readies().length === 1 ? true : undefined));
    expect(readies()[0]!.result).toEqual({});
    // a second warm-up of the running engine is no new engine
    expect(await d.call('halvexDocs:prewarmEngine')).toEqual({ started: true });
    const firstPid = await editor.pid(portFileRoot);

    const staticDir = path.join(root, 'static');
    mkdirSync(staticDir);
    expect(await d.call('halvexDocs:restartEngineWithDebugOptions', staticDir)).toEqual({ success: true });
    await d.waitFor(() => (readies().length === 2 ? true : undefined));
    const restartedPid = await editor.pid(portFileRoot);
    expect(restartedPid).not.toBe(firstPid);

    process.kill(restartedPid, 'SIGKILL');
    await d.daemon.waitForStderr(/documents engine exited unexpectedly/);
    expect(await d.call('halvexDocs:prewarmEngine')).toEqual({ started: true });
    await d.waitFor(() => (readies().length === 3 ? true : undefined));
    expect(readies().map((e) => e.result)).toEqual([{}, {}, {}]);
  }, 90_000);

  it('does not arrive when the editor cannot start', async () => {
    const { d, readies } = await daemonWithEngine('fail-start');
    expect(await d.call('halvexDocs:prewarmEngine')).toEqual({ started: true });
    await d.daemon.waitForStderr(/engine prewarm failed/);
    expect(readies()).toHaveLength(0);
  }, 60_000);

  it('reaches the pages of the main process from its own documents host, again after a restart', async () => {
    const root = realpathSync(scope.tempDir('qv-docs-engine-ready-main-'));
    const editor = writeFakeEngineProgram(root);
    const pushed: Array<{ channel: string; data: unknown }> = [];
    const documents = registerHalvexDocsMainIntegration({
      dialogs: { showMessageBox: async () => ({ response: 0 }), showSaveDialog: async () => ({ canceled: true }) },
      pushRendererEvent: (channel, data) => pushed.push({ channel, data }),
      engine: { program: editor.program, root: path.join(root, 'documents-engine') },
    });
    scope.onCleanup(() => documents.stop());
    const readies = () => pushed.filter((p) => p.channel === ENGINE_READY_EVENT);
    await documents.warmUpForAgent('main-prewarm');
    expect(readies()).toEqual([{ channel: ENGINE_READY_EVENT, data: {} }]);
    const staticDir = path.join(root, 'static');
    mkdirSync(staticDir);
    expect(await documents.restartEngineWithDebugOptions(staticDir)).toEqual({ success: true });
    expect(readies()).toHaveLength(2);
  }, 60_000);
});
