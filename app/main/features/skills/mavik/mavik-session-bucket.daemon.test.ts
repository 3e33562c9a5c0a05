// An app's skill bucket as the place its conversations and its skill list find their skills: the daemon over
// stdio with a local built-in market, the reference engine's environment read from /proc.
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { processesUnder } from '../../../daemon/testing/end-processes.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';
import { createMavikAppSnapshot } from '../../../storage/db/mavik-snapshot.js';

const scope = useDaemonTestScope();
const SCENARIO = JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'ok' }] }] });
const SKILL_DIR_ENV = 'PELLIX_MAVIK_SESSION_SKILL_DIR';

/**
 * Plays the market's side of one install: look up the skill by id, ask for a download address,
 * fetch the package. The zip holds a single SKILL.md whose front matter names the skill charts,
 * the name the test later filters on. Any other path gets a 404.
 */
async function fakeMarket() {
  const pkg = await zipOf({ 'SKILL.md': '---\nname: charts\ndescription: Charts\n---\n# Charts' });
  const server = http.createServer((req, res) => {
    // The body is not needed but has to be drained, since the end event does not fire on a request
    // nobody reads.
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x').pathname;
      const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (url.endsWith('/skill/get-by-ids')) return json({ code: 0, data: { skills: [{ id: 'sk-1', skill_id: 'sk-1', name: 'charts', version: '1.0.0' }] } });
      // The download address points back at this same server. Its port is read while answering,
      // when listening has long begun.
      if (url.endsWith('/skill/download-url')) return json({ code: 0, data: { download_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg.zip`, version: '1.0.0' } });
      if (url === '/pkg.zip') return res.writeHead(200).end(pkg);
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The kernel separates the entries of environ with NUL bytes. Each is cut at its first equals
 * sign, so A=b=c gives the name A and the value b=c.
 */
const envOf = (pid: number) => Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
/**
 * Polls the processes under the configuration directory every 50 ms for up to 20 seconds. The
 * pause sits in the loop's update step, so the first scan runs at once and an engine that is
 * already up is found without waiting.
 */
async function engineEnvFor(configDir: string, sessionId: string): Promise<Record<string, string>> {
  for (const end = Date.now() + 20_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    for (const pid of processesUnder(configDir)) {
      try {
        // Both conditions are needed: the script name picks out engines among the processes, and
        // the session id picks this conversation's engine among those still running from earlier
        // ones.
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (argv.some((a) => a.endsWith('engine-main.js')) && argv.some((a) => a.includes(sessionId))) return envOf(pid);
      } catch {
        // gone meanwhile
      }
    }
  }
  // Failing here by name is clearer than returning undefined, which the tests below use to mean
  // that the engine runs without a skill directory.
  throw new Error(`no engine for ${sessionId}`);
}

// The engine's environment is read from /proc, so the test is skipped on other platforms.
describe.skipIf(process.platform !== 'linux')('an app skill bucket in use', () => {
  it('is the skill directory of a conversation of the app, and what the app skill list scans', async () => {
    const base = await fakeMarket();
    const dir = scope.tempDir('qv-mavik-use-');
    const d = await startDaemonClient(dir, { QUORVEL_BUILTIN_MARKET_ENDPOINT: base, PELLIX_ENGINE_SCENARIO: SCENARIO, QUORVEL_PREWARM_POOL_SIZE: '0' }, scope.track);
    // The install has to come first: its skillDir is the value that both the skill list and the
    // engine's environment are compared with.
    const ensured = await d.call('skill:ensureMavikSkills', { applicationId: 'app1', sceneId: 's1', skills: [{ id: 'a', source: 'builtin', sourceId: 'sk-1' }] });
    expect(ensured.results).toEqual([{ id: 'a', source: 'builtin', sourceId: 'sk-1', status: 'installed' }]);

    // Keeps only the entries called charts, so other skills in a list do not disturb the
    // comparison.
    const names = async (request: Record<string, unknown>) => ((await d.call('skill:list', request)).results as Array<{ name: string; filePath: string }>).filter((s) => s.name === 'charts');
    const inScene = await names({ applicationId: 'app1', sceneId: 's1' });
    // Two steps up from the skill's file lead from its own folder to the bucket:
    // /b/charts/SKILL.md gives /b.
    expect(inScene.map((s) => path.dirname(path.dirname(s.filePath)))).toEqual([ensured.skillDir]);
    // Reading the content through the listed path shows that the package was unpacked and that the
    // list's paths can be opened.
    expect(await d.call('skill:getContent', { filePath: inScene[0]!.filePath })).toMatchObject({ content: expect.stringContaining('# Charts') });
    // the user's own list, another app's and the app's root bucket do not hold the scene's skill
    expect(await names({})).toEqual([]);
    // The scene id is the same and only the application differs, so a bucket keyed by scene alone
    // would fail here.
    expect(await names({ applicationId: 'app2', sceneId: 's1' })).toEqual([]);
    expect(await names({ applicationId: 'app1' })).toEqual([]);
    // an id that is no one safe name lists the user's skills and scans no bucket
    expect((await d.call('skill:list', { applicationId: '../../skills' })).results).toEqual(expect.any(Array));

    const cwd = path.join(dir, 'work');
    // Created beforehand so that the conversations below get a working directory that exists.
    mkdirSync(cwd);
    const snapshot = createMavikAppSnapshot({ applicationId: 'app1', templateId: 'tpl', schemaVersion: 1, templateVersion: 1 }, {});
    // Opens a conversation, sends one prompt and returns the skill directory found in its engine's
    // environment. The prompt goes before the wait, as the wait ends in an error unless a process
    // carrying this conversation's id turns up.
    const conversation = async (extra: Record<string, unknown>) => {
      const id: string = (await d.call('qv:conversations:create', { title: 'app', cwd, ...extra })).info.id;
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
      return (await engineEnvFor(dir, id))[SKILL_DIR_ENV];
    };
    // the app comes from the conversation's snapshot, the scene from its binding
    expect(await conversation({ mavikSnapshot: snapshot, mavikBinding: { snapshotId: snapshot.snapshotId, runtime: { sceneId: 's1', resourceSnapshotKey: 'snap-1', modeId: 'm1' } } })).toBe(ensured.skillDir);
    // With no snapshot or binding the variable is absent from the environment altogether, not set
    // to an empty string.
    expect(await conversation({})).toBeUndefined();
    // a stored scene that is no one safe name gives no skill directory at all, never a neighbour's
    expect(await conversation({ mavikSnapshot: snapshot, mavikBinding: { snapshotId: snapshot.snapshotId, runtime: { sceneId: '../../../skills' } } })).toBeUndefined();
  }, 90_000);
});
