// Intent recall on the real daemon against a fake cloud with both embedding services: built-in skills become
// candidates with their state, document vectors persist across a restart (only new texts are embedded again),
// a failing query service degrades to keyword ranking, and the product switch turns recall off.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();
/**
 * Each word is one dimension of the toy vectors. Every count gets 0.01 added, so a text with none
 * of the words still yields a nonzero vector. For example, "draw a sales chart for me" becomes
 * [1.01, 1.01, 0.01, 0.01, 0.01, 0.01], which points almost the same way as the text of the charts
 * skill.
 */
const WORDS = ['chart', 'sales', 'write', 'report', 'mail', 'weather'];
// a toy embedding: how often each known word occurs
const vec = (text: string) => WORDS.map((w) => text.toLowerCase().split(w).length - 1 + 0.01);

async function fakeCloud() {
  // The test reads these records and also changes them between daemon runs. The server looks at
  // `failQueries` on each request, so a failure can be switched on without restarting the fake
  // cloud.
  const state = { documents: [] as string[], queries: [] as string[], failQueries: false, auth: [] as string[] };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as { input?: string[]; items?: Array<{ id: string; input: string }>; model?: string };
      // A missing header is recorded as the text "undefined", so a request sent without a token
      // would fail the later check on the bearer value.
      state.auth.push(String(req.headers.authorization));
      const json = (code: number, value: unknown) => res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/api/v1/rewrite-embed') {
        const items = body.items ?? [];
        state.documents.push(...items.map((i) => i.input));
        return json(200, { code: 0, data: { model: body.model, results: items.map((i, index) => ({ index, embedding: vec(i.input) })) } });
      }
      if (req.url === '/api/v1/embeddings') {
        state.queries.push(...(body.input ?? []));
        // The query is recorded before the failure is answered, so `queries` counts attempts, not
        // successes. The HTML body makes this a gateway-style error rather than a JSON answer.
        if (state.failQueries) return res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>');
        return json(200, { model: body.model, data: (body.input ?? []).map((t, index) => ({ index, embedding: vec(t) })) });
      }
      json(404, {});
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
}

const skill = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

async function start(dir: string, env: Record<string, string>) {
  // The caller's entries are spread last, so a test can override the defaults given here.
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', ...env }, scope.track);
  // Waiting for this log line keeps the first call from arriving before the daemon watches the
  // skill paths.
  await d.daemon.waitForStderr(/watching \d+ skill paths, version \d+/);
  return d;
}

describe('intent recall', () => {
  // Three daemon runs share one directory and one fake cloud, and each stage depends on what the
  // one before it left behind: the session, the cached vectors and the skill files.
  it('suggests a disabled built-in skill, reuses cached document vectors after a restart and degrades to keywords', async () => {
    const cloud = await fakeCloud();
    const dir = scope.tempDir('qv-intent-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    // The session has to exist before the first start, because its token is the one the fake cloud
    // later expects in each authorization header.
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const assets = path.join(dir, 'assets');
    const builtin = path.join(assets, 'plugins', 'quorvel-builtin', 'skills');
    write(path.join(builtin, 'charts', 'SKILL.md'), skill('charts', 'Draws sales chart images from tables'));
    write(path.join(builtin, 'writer', 'SKILL.md'), skill('writer', 'Writes a report in plain words'));
    const env = { QUORVEL_ASSETS_DIR: assets, QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.url, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { IntentRecommendation: true } }) };

    const d = await start(dir, env);
    // Disabling the skill first proves that a disabled skill is still suggested and that its state
    // travels with the answer.
    expect(await d.call('skill:toggle', { filePath: path.join(builtin, 'charts', 'SKILL.md'), disable: true })).toEqual({ success: true });
    // The exact comparison also demands that the writer skill is left out, not merely ranked
    // lower.
    expect(await d.call('llm:intentRecall', 'draw a sales chart for me')).toEqual({ skills: [{ id: 'charts', status: 'Disabled' }], plugins: [], connectors: [] });
    expect(await d.call('llm:intentRecall', 'write a report')).toMatchObject({ skills: [{ id: 'writer', status: 'Enabled' }] });
    // Two skills and two queries have led to two document texts in total, so neither the second
    // query nor the toggled state caused a text to be sent again.
    expect(cloud.state.documents.filter((t) => t.startsWith('skill: '))).toHaveLength(2);
    expect(cloud.state.auth.every((a) => a === 'Bearer tok-1')).toBe(true);
    // hostile queries answer plainly
    for (const query of ['', '   ', 'x'.repeat(100_000), 42]) expect(await d.call('llm:intentRecall', query)).toMatchObject({ skills: expect.any(Array), plugins: [], connectors: [] });
    // The cache holds one file per text, hence two. The names are kept to check after the restart
    // that the same files are still there.
    const cacheFiles = readdirSync(path.join(dir, 'intent-recall-cache', 'skill'));
    expect(cacheFiles).toHaveLength(2);
    d.daemon.kill();
    // The first process must be gone before the skills change, so that whatever the second one
    // knows about the old skills comes from disk.
    await d.daemon.exited;

    // a new skill, a restart and a failing query service
    write(path.join(builtin, 'mailer', 'SKILL.md'), skill('mailer', 'Sends mail to the team'));
    // Clearing the record means the check below sees only what the second run sends.
    cloud.state.documents.length = 0;
    cloud.state.failQueries = true;
    const again = await start(dir, env);
    // With the query service failing there is no query vector, so this hit has to come from
    // keywords such as "mail" and "team".
    expect(await again.call('llm:intentRecall', 'send a mail to the team')).toMatchObject({ skills: [{ id: 'mailer', status: 'Enabled' }] });
    // Exactly one text is expected: the new skill's. If the cached vectors were not reused, the
    // charts and writer texts would appear here too.
    expect(cloud.state.documents).toEqual([expect.stringMatching(/^skill: mailer\nSends mail to the team/)]);
    expect(readdirSync(path.join(dir, 'intent-recall-cache', 'skill'))).toEqual(expect.arrayContaining(cacheFiles));
    expect(again.daemon.stderr()).toContain('[RecallService] embedQuery failed, degrade to BM25 only:');
    again.daemon.kill();
    await again.daemon.exited;

    // the product switch off: nothing is recalled and nothing is sent
    const sent = cloud.state.queries.length;
    // Only the switch differs from the previous run. The query is the one that just found the
    // mailer skill, so an empty answer can't be put down to a poor match.
    const off = await start(dir, { ...env, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { IntentRecommendation: false } }) });
    expect(await off.call('llm:intentRecall', 'send a mail to the team')).toEqual({ skills: [], plugins: [], connectors: [] });
    expect(cloud.state.queries.length).toBe(sent);
    // Switching the feature off leaves the stored vectors in place.
    expect(existsSync(path.join(dir, 'intent-recall-cache', 'skill'))).toBe(true);
  }, 90_000);
});
