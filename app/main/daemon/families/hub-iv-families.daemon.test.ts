// Prompt enhancement against the reference engine's completion endpoint and the custom expert watcher, on the
// real daemon over stdio.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDaemonLogs } from '../testing/daemon-logs.js';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import type { SpawnedDaemon } from '../testing/spawn-daemon.js';
import { startDaemonClient } from '../testing/daemon-client.js';
import { waitFor } from '../../../shared/testing/test-support.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// Daemons are killed and awaited before any directory goes, since a live one could still write
// into the folder being removed. `splice(0)` empties each list, so the next test does not clean up
// the same entries again.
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

const logText = readDaemonLogs;

/**
 * The default of 15 seconds leaves room in the 60-second test limit: the watcher test waits three
 * times, 45 seconds at worst.
 */
async function waitUntil(test: () => boolean, ms = 15_000): Promise<void> {
  await waitFor(test, { timeoutMs: ms, message: 'condition not met in time' });
}

/**
 * Each call gets its own configuration directory. `prepare` fills it before the daemon is spawned,
 * so what it writes is there when the daemon first reads the folder.
 */
async function start(env: NodeJS.ProcessEnv = {}, prepare?: (dir: string) => void) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-iv-'));
  dirs.push(configDir);
  prepare?.(configDir);
  // The child is recorded through the callback, not from the awaited result, so a start that
  // rejects after spawning can still leave it in the cleanup list.
  const d = await startDaemonClient(configDir, env, (c) => children.push(c));
  return { ...d, configDir };
}

describe('prompt enhancement on the daemon', () => {
  it('rewrites a prompt through the hosted engine runtime and answers coded failures', async () => {
    const d = await start();
    const answer = await d.call('enhancePrompt', { text: 'fix the login page', model: '  ' });
    // The answer is a fixed sentence followed by the prompt, which shows that the text went
    // through the engine; the blank model name does not make the call fail.
    expect(answer).toEqual({ success: true, text: 'Please help with the following, step by step and with a clear result: fix the login page' });
    // Failures come back as resolved values with a code, not as rejections, and a call without any
    // argument is treated like blank text.
    await expect(d.call('enhancePrompt', { text: '   ' })).resolves.toEqual({ success: false, text: '', code: 'empty_input', error: 'Empty input' });
    await expect(d.call('enhancePrompt')).resolves.toMatchObject({ success: false, code: 'empty_input' });
    // the voice polish shares the same completion client
    await expect(d.call('polishVoiceText', { text: 'um so fix it' })).resolves.toMatchObject({ success: true });
  }, 60_000);
});

describe('custom expert watcher on the daemon', () => {
  it('adopts a session-created plugin folder when it appears and announces its later change', async () => {
    const d = await start({}, (dir) => {
      mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
      // The account id written here decides where the adopted expert is stored: the `user-7`
      // folder read further down.
      writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'user-7' }, auth: { accessToken: 't' } }), { mode: 0o600 });
    });
    // the watcher may start before the account is read and start again for it: wait for a start that had the user
    const count = (text: string) => logText(d.configDir).split(text).length - 1;
    // This takes a start without a user to log both lines, so equal counts mean that no start has
    // had the user yet. One emit and one skip keep waiting; two emits and one skip go on.
    await waitUntil(() => count('[CustomExpertWatcher] emit custom changed (startup)') > count('[CustomExpertWatcher] skip created expert adoption without userId (startup)'));
    const plugin = path.join(d.configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', 'tax-helper');
    mkdirSync(path.join(plugin, '.pellix-plugin'), { recursive: true });
    // The marker carries the session id. Its line break must not reach the log entry expected
    // below, and adoption has to remove the file.
    writeFileSync(path.join(plugin, '.created-by-session'), 'session-42\n');
    writeFileSync(path.join(plugin, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: { zh: '税务助手', en: 'Tax helper' } }));

    await waitUntil(() => logText(d.configDir).includes('adoptedExpertIds'));
    // The log holds JSON inside a JSON line, so the inner quotes appear with a backslash in front
    // of them.
    expect(logText(d.configDir)).toContain('[CustomExpertWatcher] adopt session-created experts (fs-event): [{\\"id\\":\\"tax-helper\\",\\"createdBySession\\":\\"session-42\\"}]');
    expect(JSON.parse(readFileSync(path.join(d.configDir, 'experts', 'custom', 'user-7', 'experts.json'), 'utf8'))).toEqual(['tax-helper']);
    expect(existsSync(path.join(plugin, '.created-by-session'))).toBe(false);
    // With a name per language, `plugin` takes the Chinese one; after the rewrite below, a plain
    // string name is used as it stands.
    await expect(d.call('expert:scanCustomExperts')).resolves.toEqual([expect.objectContaining({ id: 'tax-helper', name: { zh: '税务助手', en: 'Tax helper' }, plugin: '税务助手', isCustomExpert: true })]);

    const changes = () => (logText(d.configDir).match(/emit custom changed \(fs-event\)/g) ?? []).length;
    // Counted before the write, so the wait ends only on an announcement logged after this point.
    const before = changes();
    writeFileSync(path.join(plugin, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tax-helper-2' }));
    await waitUntil(() => changes() > before);
    await expect(d.call('expert:getCustomExpert', 'tax-helper')).resolves.toMatchObject({ plugin: 'tax-helper-2' });
    // hostile ids never leave the plugins folder; experts are added for the signed-in user only
    for (const id of ['..', '../..', 'a/../../x', '.']) await expect(d.call('expert:deleteCustomExpert', id)).resolves.toMatchObject({ success: false });
    // The folder must have survived all four refused deletions.
    expect(existsSync(path.join(d.configDir, 'plugins', 'marketplaces', 'my-experts', 'plugins', 'tax-helper'))).toBe(true);
    await expect(d.call('expert:addUserExperts', 'someone-else', ['x'])).resolves.toEqual({ success: false, error: 'uid_mismatch' });
    // The answer is the user's whole list with the adopted expert first, not just the ids added.
    await expect(d.call('expert:addUserExperts', 'user-7', ['extra'])).resolves.toEqual({ success: true, ids: ['tax-helper', 'extra'] });
    await expect(d.call('expert:deleteCustomExpert', 'tax-helper')).resolves.toEqual({ success: true });
    // `extra` does not show up either: it is in the user's list, but this test made no plugin
    // folder for it.
    await expect(d.call('expert:scanCustomExperts')).resolves.toEqual([]);
    // a channel of a service this daemon does not hold yet still answers NOT_AVAILABLE
    await expect(d.call('connector:gmail')).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  }, 60_000);
});
