// An expert conversation on the real daemon over stdio, with the reference engine and a fake back end: the
// conversation's engine is launched with the expert's plugin enabled from the experts marketplace and the
// expert header, and an expert activated for the running conversation is switched on over that engine's own
// plugin API.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { processesUnder } from '../../../daemon/testing/end-processes.js';
import { resolveReferenceEngineEntry } from '../../../runtime/connection/cold-http-runtime.js';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, newConfigDir, start, type Seen } from './testing/fake-expert-cloud.js';

const GET_BY_IDS = '/portal/operation-platform/market/expert/get-by-ids';

/**
 * The log is read afresh on every call, so a caller can poll it while the engine is still writing.
 * Each matching line is the prefix followed by one JSON object: for the message `request`,
 * whatever follows `[Engine] request ` is parsed. A log that does not exist yet gives an empty
 * list, not an error.
 */
function engineLog(file: string, message: string): Record<string, any>[] {
  if (!existsSync(file)) return [];
  const prefix = `[Engine] ${message} `;
  return readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith(prefix)).map((l) => JSON.parse(l.slice(prefix.length)));
}

/** The `--settings` the engine of a conversation was started with, read from its argument list. */
function launchSettings(configDir: string, conversationId: string): Record<string, any> | undefined {
  for (const pid of processesUnder(configDir)) {
    try {
      // Linux keeps a process's arguments in this file separated by NUL bytes, so splitting on
      // them gives back the exact argument list, even where the settings JSON contains spaces.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // Both the engine's entry script and the conversation's id must be among the arguments, so
      // another process under the same directory, or an engine of another conversation, is passed
      // over.
      if (!argv.some((a) => a.endsWith('engine-main.js')) || !argv.some((a) => a.includes(conversationId))) continue;
      const at = argv.indexOf('--settings');
      // An engine started without the flag gives an empty object, which differs from the undefined
      // below: the first means it was found, the second that it is not running yet and the caller
      // should poll again.
      return at >= 0 ? JSON.parse(argv[at + 1]!) : {};
    } catch {
      // gone, or not an engine
    }
  }
  return undefined;
}

/**
 * Each test gets its own fake back end, configuration directory and daemon. The account is a
 * parameter because its `enterpriseId` decides whether an enterprise's policy applies.
 */
async function expertDaemon(account: Record<string, unknown> = { uid: 'u-1' }) {
  const cloud = await fakeCloud();
  const zip = await makeZip([
    { name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'writer', agentName: 'writer-agent' }) },
    { name: 'agents/writer-agent.md', data: '# You write.' },
  ]);
  cloud.state.routes = (s: Seen) => {
    // The expert's id, source id and plugin name differ on purpose, so the assertions can tell
    // which one was used for a directory, a header or a plugin key.
    if (s.url === GET_BY_IDS) return { body: { code: 0, data: { items: [{ expert_id: 'ex_writer', source_id: 'src_writer', plugin_name: 'writer', updated_at: 1700, download_url: `${cloud.url}/vaultry/experts/packages/writer.zip` }] } } };
    // the enterprise's policy disables that expert
    if (s.url.startsWith('/portal/enterprises/e1/expert-market/list')) return { body: { code: 0, data: { items: [], disabled_source_ids: ['src_writer'] } } };
    if (s.url === '/vaultry/experts/packages/writer.zip') return { body: zip };
    return undefined;
  };
  const configDir = newConfigDir(account);
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built');
  const log = path.join(configDir, 'engine.log');
  const program = path.join(configDir, 'pellix');
  // The wrapper stands where the daemon expects the engine program. `exec` replaces the shell, so
  // the process keeps its pid and shows the engine's own arguments, which `launchSettings`
  // searches. Stderr alone is appended to the log; stdin and stdout stay connected to the daemon.
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`, { mode: 0o700 });
  // The mode given to `writeFileSync` is reduced by the umask, so the execute permission is set
  // again explicitly.
  chmodSync(program, 0o700);
  // With no prewarmed engines, a logged request or plugin switch can be put down to the
  // conversation's own engine.
  const d = await start(configDir, cloud.url, undefined, { PELLIX_CODE_PATH: program, QUORVEL_PREWARM_POOL_SIZE: '0' });
  return { d, configDir, log };
}

/**
 * The expert is named when the conversation is created, and the prompt is sent before looking for
 * the engine. The settings come from the running process, so they show what the engine was really
 * launched with.
 */
async function converse(d: Awaited<ReturnType<typeof expertDaemon>>['d'], configDir: string, expert: Record<string, unknown>) {
  const id: string = (await d.call('qv:conversations:create', { title: 'with an expert', expert })).info.id;
  await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
  const settings = await waitFor(() => launchSettings(configDir, id), { message: "the conversation's engine", timeoutMs: 60_000 });
  return { id, settings };
}

describe('an expert conversation on the daemon', () => {
  it("launches the conversation's engine with the expert, and switches the running conversation's engine on activation", async () => {
    const { d, configDir, log } = await expertDaemon();
    // summoned once: the bundle lands in the experts marketplace under its plugin's name
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_writer' })).resolves.toMatchObject({ success: true });
    const { id, settings } = await converse(d, configDir, { id: 'ex_writer', marketplace: 'experts' });
    // The key is the plugin's name and its marketplace, `writer@experts`, and not the expert id
    // `ex_writer`; the header below carries the id instead.
    expect(settings.enabledPlugins).toMatchObject({ 'writer@experts': true });
    expect(settings.extraKnownMarketplaces).toMatchObject({ experts: { source: { source: 'directory', url: path.join(configDir, 'plugins', 'marketplaces', 'experts') } } });
    expect(settings.env.PELLIX_CUSTOM_HEADERS).toContain('X-Expert-Id: ex_writer');
    // activated for the running conversation: the switch reaches that conversation's own engine, authenticated
    await waitFor(() => engineLog(log, 'request').some((r) => r.method === 'session/prompt'), { message: 'the prompt at the engine', timeoutMs: 60_000 });
    // The session id makes this differ from the first activation: the answer must also report
    // `activated: true`.
    await expect(d.call('expert:activatePlugin', { expertId: 'ex_writer', sessionId: id })).resolves.toMatchObject({ success: true, activated: true });
    // the one engine of this daemon is the conversation's; its stderr can trail its answer
    const switched = await waitFor(() => engineLog(log, 'plugin switch')[0], { message: "the conversation engine's plugin switch" });
    expect(switched).toMatchObject({ enable: 'writer@experts', agentName: 'writer-agent', sourcePluginId: 'writer@experts' });
  }, 120_000);

  it('fetches the bundle of an expert this machine never had when its conversation starts, under its plugin name', async () => {
    const { d, configDir } = await expertDaemon();
    // Nothing is activated beforehand here, so the bundle checked below can have arrived only
    // through the conversation itself.
    const { settings } = await converse(d, configDir, { id: 'ex_writer', marketplace: 'experts' });
    expect(settings.enabledPlugins).toMatchObject({ 'writer@experts': true });
    expect(readFileSync(path.join(configDir, 'plugins', 'marketplaces', 'experts', 'plugins', 'writer', 'agents', 'writer-agent.md'), 'utf8')).toBe('# You write.');
    expect(existsSync(path.join(configDir, 'plugins', 'marketplaces', 'experts', 'plugins', 'ex_writer'))).toBe(false);
    // `toEqual` is exact: the map must hold this one pair of expert id and bundle name and nothing
    // else.
    expect(JSON.parse(readFileSync(path.join(configDir, 'experts', 'expert-bundle-map.json'), 'utf8'))).toEqual({ ex_writer: 'writer' });
  }, 120_000);

  it("runs an enterprise account's conversation with an expert its enterprise disabled without it, fetching nothing", async () => {
    // `e1` is the enterprise whose list route above disables `src_writer`, the source id that the
    // lookup gives for `ex_writer`.
    const { d, configDir, log } = await expertDaemon({ uid: 'u-1', enterpriseId: 'e1' });
    const { settings } = await converse(d, configDir, { id: 'ex_writer', marketplace: 'experts' });
    // Waiting for the prompt at the engine proves that the conversation really runs without the
    // expert, so the checks for absence are not made too early.
    await waitFor(() => engineLog(log, 'request').some((r) => r.method === 'session/prompt'), { message: 'the prompt at the engine', timeoutMs: 60_000 });
    expect(Object.keys(settings.enabledPlugins ?? {}).filter((k) => /@(my-)?experts$/.test(k))).toEqual([]);
    expect(existsSync(path.join(configDir, 'plugins', 'marketplaces', 'experts', 'plugins', 'writer'))).toBe(false);
  }, 120_000);

  it.each([
    ['an id climbing out of the marketplace', { id: '../../x', marketplace: 'experts' }],
    ['an expert nobody installed', { id: 'nobody', marketplace: 'my-experts' }],
  ])('runs a conversation naming %s without an expert', async (_name, expert) => {
    const { d, configDir, log } = await expertDaemon();
    const { settings } = await converse(d, configDir, expert);
    await waitFor(() => engineLog(log, 'request').some((r) => r.method === 'session/prompt'), { message: 'the prompt at the engine', timeoutMs: 60_000 });
    expect(Object.keys(settings.enabledPlugins ?? {}).filter((k) => /@(my-)?experts$/.test(k))).toEqual([]);
    expect(settings.env?.PELLIX_CUSTOM_HEADERS ?? '').not.toContain('X-Expert-Id');
    // the prompt's own model-request headers go over the switch too; no expert is switched on
    expect(engineLog(log, 'plugin switch').filter((e) => e.enable || e.agentName || e.sourcePluginId)).toEqual([]);
    // From `plugins/marketplaces/experts`, the id `../../x` would lead to `plugins/x`, so that
    // directory must not appear.
    expect(existsSync(path.join(configDir, 'plugins', 'x'))).toBe(false);
  }, 120_000);
});
