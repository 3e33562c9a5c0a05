// A session's expert plugins end to end: the real daemon over stdio, the sidecar hosting the reference
// engine, and a fake back end serving the market and the expert package. An activation for a session installs
// the expert switched off for every other session and switches it on in that session's runtime only.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { resolveReferenceEngineEntry } from '../../../runtime/connection/cold-http-runtime.js';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, newConfigDir, start, type Seen } from './testing/fake-expert-cloud.js';

/**
 * Reads back the engine's log entries of one kind: a line such as "[Engine] plugin switch {...}"
 * gives its JSON part. The blank at the end of the prefix keeps a longer message name from
 * matching. A file not yet written gives an empty list.
 */
function engineLog(file: string, message: string): Record<string, any>[] {
  if (!existsSync(file)) return [];
  const prefix = `[Engine] ${message} `;
  return readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith(prefix)).map((l) => JSON.parse(l.slice(prefix.length)));
}

/**
 * Takes the cloud's URL as a parameter because the download address has to point back at the
 * running fake server.
 */
const ITEM = (cloudUrl: string) => ({ expert_id: 'ex_writer', display_name_en: 'Writer', plugin_name: 'writer', updated_at: 1700, icon: 'https://cdn/w.png', download_url: `${cloudUrl}/vaultry/experts/packages/writer.zip` });

describe("a session's expert plugins on the daemon with the reference engine", () => {
  it('activates a market expert for one session, switches it on there only, lists it and switches it off again', async () => {
    const cloud = await fakeCloud();
    const zip = await makeZip([
      { name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'writer', agentName: 'writer-agent' }) },
      { name: 'agents/writer-agent.md', data: '# writer' },
    ]);
    // Two routes carry the activation: the market's lookup by id and the zip its answer points to.
    // undefined leaves any other request to the fake cloud's own handling.
    cloud.state.routes = (s: Seen) => {
      if (s.url === '/portal/operation-platform/market/expert/get-by-ids') return { body: { code: 0, data: { items: [ITEM(cloud.url)] } } };
      if (s.url === '/vaultry/experts/packages/writer.zip') return { body: zip };
      return undefined;
    };
    const configDir = newConfigDir();
    const entry = resolveReferenceEngineEntry();
    if (!entry) throw new Error('the reference engine is not built');
    const log = path.join(configDir, 'engine.log');
    const program = path.join(configDir, 'pellix');
    // A wrapper script takes the engine's place: exec hands the process over to Node with the
    // arguments unchanged, and stderr is appended to engine.log, where engineLog finds the
    // switches.
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`, { mode: 0o700 });
    // The mode given on writing passes through the umask; chmod sets it exactly, as the script has
    // to be executable.
    chmodSync(program, 0o700);
    const d = await start(configDir, cloud.url, undefined, { PELLIX_CODE_PATH: program });
    try {
      const cwd = path.join(configDir, 'work');
      mkdirSync(cwd);
      const { sessionId } = await d.call('session:create', { cwd });
      await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
      // The echoed answer shows that the session's engine is running. A switch needs that: for a
      // session without a runtime it answers success: false, as the end of this test shows.
      await d.waitForScoped(sessionId, (p) => p?.update?.content?.text?.startsWith?.('Echo'));

      const activated = await d.call('expert:activatePlugin', { expertId: 'ex_writer', sessionId });
      expect(activated).toMatchObject({ success: true, activated: true, agentName: 'writer-agent', pluginRegisteredName: 'writer' });
      expect(readDaemonLogs(configDir)).toContain('[ExpertPluginService] Expert activated: ex_writer');
      expect(engineLog(log, 'plugin switch')).toContainEqual(expect.objectContaining({ enable: 'writer@experts', agentName: 'writer-agent', sourcePluginId: 'writer@experts' }));
      // installed switched off at the user scope: other sessions do not get the expert
      expect(JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).enabledPlugins).toMatchObject({ 'writer@experts': false });
      await expect(d.call('expert:getActivePlugins', { sessionId })).resolves.toEqual({ plugins: [{ name: 'writer', marketplace: 'experts', id: 'writer@experts' }] });

      await expect(d.call('expert:deactivatePlugin', { sessionId, pluginName: 'writer', marketplace: 'experts' })).resolves.toEqual({ success: true });
      // Switching off leaves the same kind of log entry with enable null, so the latest entry is
      // the one to look at.
      expect(engineLog(log, 'plugin switch').at(-1)).toMatchObject({ disable: 'writer@experts', enable: null });
      // The channel takes a bare session id as well as the object form used above.
      await expect(d.call('expert:getActivePlugins', sessionId)).resolves.toEqual({ plugins: [] });

      // no runtime, or a hostile name: nothing is switched
      await expect(d.call('expert:switchPluginForSession', { sessionId: 'no-such-session', pluginName: 'writer' })).resolves.toEqual({ success: false });
      await expect(d.call('expert:switchPluginForSession', { sessionId, pluginName: '../writer' })).resolves.toEqual({ success: false });
      // The log already holds the earlier switches, so they are counted here and exactly one more
      // is expected.
      const switches = engineLog(log, 'plugin switch').length;
      await expect(d.call('expert:switchPluginForSession', { sessionId, pluginName: 'writer', agentName: 'writer-agent' })).resolves.toEqual({ success: true });
      expect(engineLog(log, 'plugin switch')).toHaveLength(switches + 1);
    } finally {
      // Runs after a failed expectation too, so the sidecar does not outlive the test.
      await d.daemon.stopSidecar();
    }
  }, 120_000);
});
