// A running conversation's engine brought in line with the host's plugins, end to end: the real daemon over
// stdio, the sidecar hosting the reference engine, and the engine's own plugin endpoints answering.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveReferenceEngineEntry } from '../../../runtime/connection/cold-http-runtime.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

const scope = useDaemonTestScope();

/**
 * Creates the missing parent directories first, so callers can name deep plugin paths directly.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** What the engine logged under `message`, one record per line. */
function engineLog(file: string, message: string): Record<string, any>[] {
  // The launcher's shell creates the file when the engine first starts. Until then a missing file
  // means nothing was logged.
  if (!existsSync(file)) return [];
  // The trailing space ends the message name, so what follows the prefix on a matching line is the
  // JSON record alone.
  const prefix = `[Engine] ${message} `;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(prefix))
    .map((l) => JSON.parse(l.slice(prefix.length)));
}

describe("reloading a running session's plugins", () => {
  // Installs one enabled and one disabled plugin, starts a conversation, reloads its plugins and
  // then reads the engine's log to see which requests reached it.
  it('installs the enabled plugins into the live engine, switches the others off there, and refuses hostile requests', async () => {
    const root = scope.tempDir('plugin-runtime-reload-');
    const configDir = path.join(root, 'config');
    const entry = resolveReferenceEngineEntry();
    if (!entry) throw new Error('the reference engine is not built');
    // the reference engine behind a launcher that keeps its stderr, where it logs what it was asked
    const log = path.join(root, 'engine.log');
    const program = path.join(root, 'pellix');
    // `exec` replaces the shell with the engine, so signals and exit status go straight to the
    // engine process. `2>>` appends, so a second start would not erase earlier records.
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`, { mode: 0o700 });
    chmodSync(program, 0o700);
    const market = path.join(root, 'market');
    for (const name of ['on', 'off']) write(path.join(market, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: ['on', 'off'].map((n) => ({ name: n, source: `./plugins/${n}` })) }));

    let daemon!: SpawnedDaemon;
    // The callback hands over the spawned daemon, which is tracked for cleanup there and kept for
    // stopping its sidecar later.
    const d = await startDaemonClient(configDir, { PELLIX_CODE_PATH: program }, (c) => {
      daemon = c;
      scope.track(c);
    });
    scope.onCleanup(() => daemon.stopSidecar());
    expect(await d.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    expect(await d.call('plugin:install', ['on'], 'local')).toEqual({ success: true });
    // `autoEnable: false` leaves this plugin installed but not enabled, which gives the reload
    // something to switch off in the engine.
    expect(await d.call('plugin:install', ['off'], 'local', undefined, undefined, undefined, undefined, { autoEnable: false })).toEqual({ success: true });

    const cwd = path.join(root, 'work');
    mkdirSync(cwd);
    const { sessionId: id } = await d.call('session:create', { cwd });
    await d.call('session:sendMessage', id, [{ type: 'text', text: 'hello' }]);
    // Waits for the echoed reply, which proves that the engine is running for this session. A
    // reload without a running runtime is refused, as the last case below shows.
    await d.waitForScoped(id, (p) => p?.update?.content?.text?.startsWith?.('Echo'));

    const result = await d.call('plugin:reloadRuntimePlugins', { sessionId: id });
    expect(result).toMatchObject({ success: true, failedPlugins: [] });
    // Sorted because the order of the reloaded ids is not what is being checked. The disabled
    // plugin counts as reloaded too.
    expect([...result.reloaded].sort()).toEqual(['off@local', 'on@local']);
    // Just the enabled plugin is installed into the engine, with `persist` false.
    expect(engineLog(log, 'plugin installed')).toEqual([{ plugin: 'on@local', enabled: true, persist: false }]);
    // Records without a `disable` value are filtered out, so the check is that exactly one plugin
    // was switched off.
    expect(engineLog(log, 'plugin switch').filter((s) => s.disable)).toEqual([expect.objectContaining({ disable: 'off@local', enable: null })]);

    // The first two ids are a path traversal and a text shaped like a command-line option, both
    // refused as invalid requests. The third request is well formed but names an unknown session,
    // hence the different error.
    for (const [request, error] of [
      [{ sessionId: id, pluginIds: ['../x@local'] }, 'Invalid reload request'],
      [{ sessionId: id, pluginIds: ['--upload-pack=x@local'] }, 'Invalid reload request'],
      [{ sessionId: 'no-such-session' }, 'No running runtime for session no-such-session'],
    ] as const) {
      expect(await d.call('plugin:reloadRuntimePlugins', request)).toMatchObject({ success: false, error });
    }
    // Still the one record from the valid reload: the refused requests caused no further install.
    expect(engineLog(log, 'plugin installed')).toHaveLength(1);
  }, 90_000);
});
