// The host API hub on the real daemon entry over its stdio pipes: storage writes, search over real
// conversations and transcripts, the context registry's environment, and a hostile search keyword.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { TASK_SEARCH_MAX_CONCURRENT } from './search/local-task-search.js';
import { STORAGE_NAMESPACE_MIN_BYTES, STORAGE_STORE_MAX_BYTES, STORAGE_TEMP_LEFTOVER_MS, STORAGE_VALUE_MAX_BYTES } from './storage/file-storage.js';

/**
 * Daemons and directories are registered here and released after each test, whether it passed or
 * not. A test that starts a second daemon over the same directory adds it to the same list.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    // The order matters: the daemon has to be gone, and then any process still running under the
    // directory, before the directory is removed. Otherwise something could still write into a
    // tree that is being deleted.
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * The subject decides the storage partition: the host writes below device/global, this extension
 * below device/scopes in a directory named after its type and module id.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
const EXTENSION = { subject: { type: 'extension', moduleId: 'acme-notes', kind: 'platform', scopes: [] } };

async function start(scenario?: unknown, seed?: (configDir: string) => void) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-'));
  dirs.push(configDir);
  // Seeding happens before the daemon is started, so files planted here are already in place when
  // it first opens its stores.
  seed?.(configDir);
  // The scenario scripts the engine's replies and travels as JSON in the environment. Tests that
  // hold no conversation leave it out.
  const env = scenario ? { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) } : {};
  const d = await startDaemonClient(configDir, env, (c) => children.push(c));
  const invoke = async (channel: string, context: unknown, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, channel, context, ...args)) as any;
  // Waits for the nth completed turn of one conversation, counting from 1. The index yields
  // undefined until enough matching events have come, and that keeps the wait going.
  const completed = (id: string, n: number) =>
    d.waitFor(() => d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState === 'completed')[n - 1]);
  return { ...d, configDir, invoke, completed };
}

/** The ripgrep processes whose parent is `pid`, read from /proc. */
function ripgrepChildren(pid: number): number {
  let n = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a parenthesis, so the
      // split starts after the last one. From "42 (rg) S 7 ..." this leaves "S 7 ...", which puts
      // the parent id, 7, at index 1.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid && stat.includes('(rg)')) n += 1;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

async function waitUntil(test: () => boolean, ms = 5000): Promise<void> {
  await waitFor(test, { timeoutMs: ms, message: 'condition not met in time' });
}

describe('host API hub on the daemon', () => {
  it('writes a device namespace file about 300 ms after a set, confined to the caller scope', async () => {
    const d = await start();
    const file = path.join(d.configDir, 'storage', 'device', 'global', 'prefs.json');
    const started = Date.now();
    await d.invoke('qv:storage.device:set', HOST, 'prefs', 'theme', { mode: 'dark' });
    // The set has already been answered, yet nothing is on disk: the write is delayed.
    expect(existsSync(file)).toBe(false);
    await waitUntil(() => existsSync(file));
    // The clock was started before the set, and polling can only add to the measured time. 250
    // leaves some slack for timers below the nominal 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ theme: { mode: 'dark' } }, null, 2));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(d.invoke('qv:storage.device:get', HOST, 'prefs', 'theme')).resolves.toEqual({ mode: 'dark' });

    // an extension has its own partition and cannot read the host's values
    await expect(d.invoke('qv:storage.device:get', EXTENSION, 'prefs', 'theme', 'none')).resolves.toBe('none');
    await d.invoke('qv:storage.device:set', EXTENSION, 'prefs', 'theme', 'light');
    await waitUntil(() => existsSync(path.join(d.configDir, 'storage', 'device', 'scopes', 'extension%3Aacme-notes', 'prefs.json')));
    // a namespace never names another path
    for (const ns of ['../escape', '..', 'a/b', '']) {
      await expect(d.invoke('qv:storage.device:set', HOST, ns, 'k', 1)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    // a window scope from caller metadata becomes one encoded directory
    const sneaky = { subject: { type: 'window', moduleId: 'main', scopes: [], metadata: { storageScope: 'instance', appId: '..', windowId: '../../../x' } } };
    await d.invoke('qv:storage.device:set', sneaky, 'prefs', 'k', 1);
    await waitUntil(() => existsSync(path.join(d.configDir, 'storage', 'device', 'scopes', 'window%3A%2E%2E%3A%2E%2E%2F%2E%2E%2F%2E%2E%2Fx', 'prefs.json')));
  }, 30_000);

  it('bounds one value and all of one owner\'s stored bytes, while data stored past the bound still reads and may shrink', async () => {
    // written before the store had a bound: another extension's namespace already over it
    let legacy = '';
    const { invoke, daemon, frames, waitFor } = await start(undefined, (configDir) => {
      legacy = path.join(configDir, 'storage', 'device', 'scopes', 'extension%3Arival', 'archive.json');
      mkdirSync(path.dirname(legacy), { recursive: true });
      // The big value alone has as many characters as the bound allows in bytes, so with its
      // quotes, its key and the note the file is over the bound before the daemon starts.
      writeFileSync(legacy, JSON.stringify({ big: 'z'.repeat(STORAGE_STORE_MAX_BYTES), note: 'kept' }));
    });
    const quota = { code: 'STORAGE_QUOTA_EXCEEDED' };

    // The string has exactly the permitted length, and its two JSON quotes take it past that.
    await expect(invoke('qv:storage.device:set', HOST, 'prefs', 'huge', 'x'.repeat(STORAGE_VALUE_MAX_BYTES))).rejects.toMatchObject(quota);
    // A refused set must not leave the value in memory either, where a later save would pick it
    // up.
    await expect(invoke('qv:storage.device:has', HOST, 'prefs', 'huge')).resolves.toBe(false);
    // a value nested past what can be written is refused with a code, not an uncoded stack overflow; the frame is
    // built as text since JSON.stringify cannot write such a value here either
    const depth = 100_000;
    const frame = JSON.stringify({ type: 'rpc-request', id: 'deep', channel: IPC_INVOKE_CHANNEL, args: ['qv:storage.device:set', HOST, 'prefs', 'deep', 0] });
    // The arguments are the last property, so the frame ends in ,0]} and the expression swaps just
    // that 0 for 100,000 nested arrays around a 1. The newline ends the frame.
    daemon.stdin.write(`${frame.replace(/,0\]\}$/, `,${'['.repeat(depth)}1${']'.repeat(depth)}]}`)}\n`);
    // The frame was written past the client, so no pending call exists for it. Its answer is found
    // among the raw frames by the id deep.
    const answer: any = await waitFor(() => frames.find((f: any) => f.type === 'rpc-response' && f.id === 'deep'));
    expect(answer.result).toMatchObject({ __qvError: true, code: 'INVALID_ARGUMENT' });

    // an owner filling its store across namespaces is stopped at the bound; another owner is not
    const chunk = 'y'.repeat(3 * 1024 * 1024);
    // The number of whole 3 MiB chunks that the bound divides into. The loop fills that many
    // namespaces, and one more must fail.
    const fits = Math.floor(STORAGE_STORE_MAX_BYTES / chunk.length);
    for (let i = 0; i < fits; i++) await invoke('qv:storage.device:set', EXTENSION, `ns${i}`, 'v', chunk);
    await expect(invoke('qv:storage.device:set', EXTENSION, `ns${fits}`, 'v', chunk)).rejects.toMatchObject(quota);
    // Overwriting is bounded as well: growing ns0 from 3 to 4 MiB is refused although it adds no
    // namespace.
    await expect(invoke('qv:storage.device:set', EXTENSION, 'ns0', 'v', chunk + 'y'.repeat(1024 * 1024))).rejects.toMatchObject(quota);
    await invoke('qv:storage.device:set', HOST, 'prefs', 'v', chunk);
    // Shrinking ns0 gives back almost 3 MiB, and the chunk refused a moment ago now fits in the
    // next line.
    await invoke('qv:storage.device:set', EXTENSION, 'ns0', 'v', 'small');
    await invoke('qv:storage.device:set', EXTENSION, `ns${fits}`, 'v', chunk);

    const RIVAL = { subject: { type: 'extension', moduleId: 'rival', kind: 'platform', scopes: [] } };
    await expect(invoke('qv:storage.device:get', RIVAL, 'archive', 'note')).resolves.toBe('kept');
    // Even this tiny value is refused, since the owner's total is already over the bound through
    // another namespace. Deleting big below brings it under, and the same call then passes.
    await expect(invoke('qv:storage.device:set', RIVAL, 'prefs', 'k', 1)).rejects.toMatchObject(quota);
    await invoke('qv:storage.device:delete', RIVAL, 'archive', 'big');
    await invoke('qv:storage.device:set', RIVAL, 'prefs', 'k', 1);
    // The deletion is saved with a delay like any other change. A length under 100 can only mean
    // that the big value has left the file.
    await waitUntil(() => readFileSync(legacy, 'utf8').length < 100);
    expect(JSON.parse(readFileSync(legacy, 'utf8'))).toEqual({ note: 'kept' });
  }, 60_000);

  it('counts every namespace as at least one file-system block, so many tiny namespaces cannot pass the owner\'s bound', async () => {
    // a few bytes each, yet each file takes a block: without the floor the bound let an owner spread it a hundredfold
    const blocks = STORAGE_STORE_MAX_BYTES / STORAGE_NAMESPACE_MIN_BYTES;
    const { invoke } = await start(undefined, (configDir) => {
      const dir = path.join(configDir, 'storage', 'device', 'scopes', 'extension%3Aacme-notes');
      mkdirSync(dir, { recursive: true });
      // One namespace fewer than the bound has blocks for, with 7 bytes in each. That leaves room
      // for exactly one more: fresh takes it, and the one called more is refused.
      for (let i = 0; i < blocks - 1; i++) writeFileSync(path.join(dir, `n${i}.json`), '{"k":1}');
    });
    const quota = { code: 'STORAGE_QUOTA_EXCEEDED' };
    await invoke('qv:storage.device:set', EXTENSION, 'fresh', 'k', 1);
    await expect(invoke('qv:storage.device:set', EXTENSION, 'more', 'k', 1)).rejects.toMatchObject(quota);
    // a namespace that already has its block still takes small values
    await invoke('qv:storage.device:set', EXTENSION, 'fresh', 'k2', 2);
    // Clearing n0 gives its block back, which is what lets the namespace refused above be created
    // in the next line.
    await invoke('qv:storage.device:clear', EXTENSION, 'n0');
    await invoke('qv:storage.device:set', EXTENSION, 'more', 'k', 1);
    await expect(invoke('qv:storage.device:set', HOST, 'prefs', 'k', 1)).resolves.toBeUndefined();
  }, 60_000);

  it('writes a value whose save failed at the next stop, once the disk takes it again, and keeps the older file meanwhile', async () => {
    const d = await start();
    const file = path.join(d.configDir, 'storage', 'device', 'global', 'prefs.json');
    await d.invoke('qv:storage.device:set', HOST, 'prefs', 'a', 1);
    // The first value has to be on disk before the folder is moved, or there would be no older
    // file to compare with.
    await waitUntil(() => existsSync(file));
    // a file where the store's folder stood makes that write fail, as a full disk would; the folder is kept aside
    const folder = path.dirname(file);
    renameSync(folder, `${folder}.aside`);
    writeFileSync(folder, '');
    await d.invoke('qv:storage.device:set', HOST, 'prefs', 'b', 2);
    // The folder may return only after the save has failed. Put back earlier, it would let the
    // delayed save succeed and the test would show nothing.
    await d.daemon.waitForStderr(/\[Storage\] Failed to save namespace "prefs"/);
    rmSync(folder);
    renameSync(`${folder}.aside`, folder);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
    // SIGTERM asks for an orderly stop, during which the unsaved value is written again. The exit
    // code 0 shows that the stop ran to its end.
    d.daemon.child.kill('SIGTERM');
    expect(await d.daemon.exited).toEqual({ code: 0, signal: null });

    // A second daemon over the same directory can know the value only from disk. The shared start
    // helper would make a new, empty directory. The fallback lost would tell if the value had
    // gone.
    const again = await startDaemonClient(d.configDir, {}, (c) => children.push(c));
    expect(deserializeResult(await again.call(IPC_INVOKE_CHANNEL, 'qv:storage.device:get', HOST, 'prefs', 'b', 'lost'))).toBe(2);
  }, 30_000);

  it('removes a namespace temporary file a killed daemon left once the store is opened, and keeps a fresh one', async () => {
    const global = (configDir: string) => path.join(configDir, 'storage', 'device', 'global');
    const d = await start(undefined, (configDir) => {
      mkdirSync(global(configDir), { recursive: true });
      writeFileSync(path.join(global(configDir), 'prefs.json.tmp'), '{"half":');
      // utimes takes seconds, hence the division. Twice the leftover age puts this file clearly
      // past the limit, while notes.json.tmp keeps the present time and may belong to a save still
      // going on.
      const past = (Date.now() - 2 * STORAGE_TEMP_LEFTOVER_MS) / 1000;
      utimesSync(path.join(global(configDir), 'prefs.json.tmp'), past, past);
      writeFileSync(path.join(global(configDir), 'notes.json.tmp'), '{"half":');
    });
    // This first read opens the store and so sets off the cleaning. The fallback also shows that
    // the half-written temporary file was not taken for the namespace.
    await expect(d.invoke('qv:storage.device:get', HOST, 'prefs', 'theme', 'none')).resolves.toBe('none');
    expect(existsSync(path.join(global(d.configDir), 'prefs.json.tmp'))).toBe(false);
    expect(existsSync(path.join(global(d.configDir), 'notes.json.tmp'))).toBe(true);
  }, 30_000);

  it('neither reads nor writes through a link or a FIFO planted in the store, and still stops', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-outside-'));
    dirs.push(outside);
    const foreign = path.join(outside, 'foreign.json');
    writeFileSync(foreign, JSON.stringify({ token: 'not yours' }));
    const global = (configDir: string) => path.join(configDir, 'storage', 'device', 'global');
    const d = await start(undefined, (configDir) => {
      mkdirSync(global(configDir), { recursive: true });
      symlinkSync(foreign, path.join(global(configDir), 'linked.json'));
      // Opening a FIFO for reading blocks until a writer appears, so a plain read of this
      // namespace could hang. Node has no call to create one, hence the command.
      execFileSync('mkfifo', [path.join(global(configDir), 'piped.json')]);
      // These two stand where a save puts its temporary file. Writing through the link would
      // overwrite the file outside, and writing to the FIFO would wait for a reader.
      symlinkSync(foreign, path.join(global(configDir), 'prefs.json.tmp'));
      execFileSync('mkfifo', [path.join(global(configDir), 'notes.json.tmp')]);
    });
    await expect(d.invoke('qv:storage.device:get', HOST, 'linked', 'token', 'none')).resolves.toBe('none');
    await expect(d.invoke('qv:storage.device:get', HOST, 'piped', 'token', 'none')).resolves.toBe('none');
    for (const ns of ['prefs', 'notes', 'linked', 'piped']) await d.invoke('qv:storage.device:set', HOST, ns, 'k', ns);
    for (const ns of ['prefs', 'notes', 'linked', 'piped']) {
      const file = path.join(global(d.configDir), `${ns}.json`);
      // lstat does not follow links, so a regular file here means that the planted link or FIFO
      // itself was replaced.
      await waitUntil(() => existsSync(file) && lstatSync(file).isFile());
      // Only the new key is present: nothing from the file behind the link was read and merged in.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: ns });
    }
    expect(JSON.parse(readFileSync(foreign, 'utf8'))).toEqual({ token: 'not yours' });
    // An open still blocked on a FIFO could keep the process from ending, so the stop is checked
    // too.
    d.daemon.child.kill('SIGTERM');
    expect(await d.daemon.exited).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('holds the runtime environment in the context registry and evaluates when expressions for the caller', async () => {
    const d = await start();
    const snapshot = await d.invoke('qv:context:snapshot', HOST);
    expect(snapshot['env.runtime.stage']).toBe('production');
    expect(snapshot['env.runtime.isProduction']).toBe(true);
    await expect(d.invoke('qv:context:evaluate', HOST, "env.runtime.stage == 'production' && !env.runtime.isStaging")).resolves.toBe(true);
    // an absent expression holds; anything else that is no text is refused, not taken as absent
    await expect(d.invoke('qv:context:evaluate', HOST)).resolves.toBe(true);
    for (const when of [false, 0, {}, ['env.runtime.isStaging']]) {
      await expect(d.invoke('qv:context:evaluate', HOST, when)).rejects.toMatchObject({ code: 'INVALID_EXPRESSION' });
    }
    // The key is kept under its owner's prefix, as extension.acme-notes.notes.open. The owner may
    // use the short form notes.open, which the next line does.
    await d.invoke('qv:context:set', EXTENSION, 'notes', 'open', true);
    await expect(d.invoke('qv:context:evaluate', EXTENSION, 'notes.open')).resolves.toBe(true);
    // another owner does not see the extension's relative key; the host reads it by its full name
    await expect(d.invoke('qv:context:evaluate', HOST, 'notes.open')).resolves.toBe(false);
    await expect(d.invoke('qv:context:evaluate', HOST, 'extension.acme-notes.notes.open')).resolves.toBe(true);
    // The type host alone does not make a caller the host: with a module id of its own choosing it
    // is refused.
    await expect(d.invoke('qv:context:set', { subject: { type: 'host', moduleId: 'impostor', scopes: [] } }, 'x', 'y', 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    // a snapshot holds for an extension only what its expressions read: not the host's or another extension's values
    const OTHER = { subject: { type: 'extension', moduleId: 'rival', kind: 'platform', scopes: [] } };
    await d.invoke('qv:context:set', HOST, 'host', 'secretPanel', 'open');
    await d.invoke('qv:context:set', OTHER, 'notes', 'draft', 'plans');
    const own = await d.invoke('qv:context:snapshot', EXTENSION);
    expect(own).toMatchObject({ 'env.runtime.stage': 'production', 'account.isLoggedIn': false, 'extension.acme-notes.notes.open': true });
    // The prefixes env, account and config are common to all callers and are set aside. What
    // remains must be the extension's own key and nothing else.
    expect(Object.keys(own).filter((k) => !k.startsWith('env.') && !k.startsWith('account.') && !k.startsWith('config.'))).toEqual(['extension.acme-notes.notes.open']);
    expect(await d.invoke('qv:context:snapshot', HOST)).toMatchObject({ 'global.host.secretPanel': 'open', 'extension.rival.notes.draft': 'plans', 'extension.acme-notes.notes.open': true });
    // a module id with a point names no extension of its own: "rival.notes" + "draft" is not rival's notes.draft
    const DOTTED = { subject: { type: 'extension', moduleId: 'rival.notes', kind: 'platform', scopes: [] } };
    // The full name is extension.rival.notes.draft.state. Joining the prefix for the module
    // rival.notes with draft.state gives the very same string, so a plain lookup by name would
    // show rival's value to the dotted module.
    await d.invoke('qv:context:set', OTHER, 'notes', 'draft.state', 'ready');
    for (const when of ["draft.state == 'ready'", "context.draft.state == 'ready'"]) await expect(d.invoke('qv:context:evaluate', DOTTED, when)).resolves.toBe(false);
    await expect(d.invoke('qv:context:evaluate', DOTTED, "env.runtime.stage == 'production'")).resolves.toBe(true);
  }, 30_000);

  it('answers search groups over real conversations and transcripts, and a hostile keyword runs no program', async () => {
    // digits only after the prefix: the second title holds this path, and a random name could hold every
    // letter of 'brass lantern' and match it as a partial title
    const scratch = path.join(os.tmpdir(), `qv-hub-pre-${process.pid}-${Date.now()}`);
    mkdirSync(scratch, { mode: 0o700 });
    dirs.push(scratch);
    const marker = path.join(scratch, 'ran');
    const script = path.join(scratch, 'pre.sh');
    // The script passes the file through like a working preprocessor, so a search that ran it
    // would still give normal results. Only the marker file would reveal it.
    writeFileSync(script, `#!/bin/sh\ntouch ${marker}\ncat "$1"\n`);
    chmodSync(script, 0o755);
    // ripgrep's --pre option names a program to run on the files it searches. The keyword has to
    // reach it as a pattern, not as an option.
    const hostile = `--pre=${script}`;
    const scenario = {
      turns: [
        { match: 'keeper', steps: [{ text: 'The keeper polished the brass lantern until dawn.' }] },
        { match: 'pre', steps: [{ text: 'noted' }] },
      ],
    };
    const d = await start(scenario);
    const first = (await d.call('qv:conversations:create', { title: 'Lighthouse plan' })).info.id as string;
    await d.call('qv:conversations:sendPrompt', first, [{ type: 'text', text: 'tell me about the keeper' }]);
    await d.completed(first, 1);
    // the first prompt titles the conversation
    const titleOf = async (id: string) => ((await d.call('qv:conversations:list', {})).items as any[]).find((i) => i.id === id).title as string;
    // Read back rather than assumed, because the title given at creation no longer holds after the
    // first prompt.
    const firstTitle = await titleOf(first);
    const second = (await d.call('qv:conversations:create', { title: 'Shell notes' })).info.id as string;
    // The hostile text is part of a real conversation, so a search that treats it as plain text
    // has something to find.
    await d.call('qv:conversations:sendPrompt', second, [{ type: 'text', text: `pre ${hostile}` }]);
    await d.completed(second, 1);

    const byContent = await d.invoke('qv:search:query', HOST, { keyword: 'brass lantern', category: 'task' });
    expect(byContent.indexReady).toBe(true);
    const tasks = byContent.groups.find((g: any) => g.category === 'task');
    // The phrase occurs only in the engine's reply and not in the prompt, so this hit comes from
    // the transcript.
    expect(tasks.items.map((i: any) => i.id)).toEqual([first]);
    expect(tasks.items[0]).toMatchObject({ title: firstTitle, anchor: { conversationId: first, matchKeyword: 'brass lantern' } });
    expect(tasks.items[0].summary).toContain('brass lantern');

    const byTitle = await d.invoke('qv:search:query', HOST, { keyword: firstTitle });
    expect(byTitle.groups.map((g: any) => g.category)).toContain('task');
    expect(byTitle.bestMatch).toMatchObject({ category: 'task', id: first });

    const hostileAnswer = await d.invoke('qv:search:query', HOST, { keyword: hostile, category: 'task' });
    // Finding the second conversation shows that the keyword was really searched for. Without
    // this, a search that simply failed would also leave no marker.
    expect(hostileAnswer.groups.find((g: any) => g.category === 'task').items.map((i: any) => i.id)).toEqual([second]);
    expect(existsSync(marker)).toBe(false);

    await expect(d.invoke('qv:search:query', HOST, { keyword: 'nothing like this anywhere' })).resolves.toMatchObject({ groups: [] });

    await d.invoke('qv:search:trackVisit', HOST, { category: 'task', id: first, title: firstTitle });
    expect((await d.invoke('qv:search:recent', HOST)).items).toMatchObject([{ category: 'task', id: first }]);
    expect(existsSync(path.join(d.configDir, 'recent-visits.json'))).toBe(true);

    // the same conversations behind the workspaces and files members
    const active = await d.invoke('qv:workspaces:list', HOST, { purpose: 'active-task-list', page: 1, size: 1 });
    expect(active).toMatchObject({ total: 2, hasMore: true, page: { current: 1, size: 1 } });
    const folder = active.items[0].path as string;
    writeFileSync(path.join(folder, 'notes.md'), '# notes');
    // Which conversation comes first is left open. The folder's path ends in the id of its
    // conversation, and that tells whose files to list.
    const owner = [first, second].find((id) => folder.endsWith(id))!;
    const listed = await d.invoke('qv:files:list', HOST, owner);
    expect(listed.map((n: any) => n.name)).toContain('notes.md');
    await expect(d.invoke('qv:workspaces:generate', HOST, '../outside')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.workspaces.generate' });
  }, 60_000);

  it('refuses a search keyword over the length limit, which matched every title holding its letters and held the daemon', async () => {
    const d = await start();
    const id = (await d.call('qv:conversations:create', { title: 'Lighthouse plan' })).info.id as string;
    // every character of these is in the title: a partial match for any length
    const longest = 'lighthouse '.repeat(94).slice(0, 1024);
    const answer = await d.invoke('qv:search:query', HOST, { keyword: longest, category: 'task' });
    expect(answer.groups.find((g: any) => g.category === 'task').items.map((i: any) => i.id)).toEqual([id]);
    // One character over the limit, and 16 × 200,000 = 3.2 million characters: the first fixes the
    // exact edge, the second is the size that would keep the daemon busy.
    for (const keyword of [`${longest}l`, 'lighthouse plan '.repeat(200_000)]) {
      await expect(d.invoke('qv:search:query', HOST, { keyword, category: 'all' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.search.query' });
    }
  }, 30_000);

  it('runs at most a few transcript searches at once, however many queries arrive together, and answers each', async () => {
    const d = await start({ turns: [{ match: 'keeper', steps: [{ text: 'The keeper polished the brass lantern until dawn.' }] }] });
    const id = (await d.call('qv:conversations:create', { title: 'Lighthouse plan' })).info.id as string;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'tell me about the keeper' }]);
    await d.completed(id, 1);
    const pid = d.daemon.child.pid!;
    let peak = 0;
    // Sampling every 2 ms can miss a short-lived process but cannot count one too many, so the
    // check below fails only if the limit was really exceeded.
    const sampler = setInterval(() => (peak = Math.max(peak, ripgrepChildren(pid))), 2);
    const answers = await Promise.all(Array.from({ length: 40 }, () => d.invoke('qv:search:query', HOST, { keyword: 'brass lantern', category: 'task' })));
    clearInterval(sampler);
    for (const answer of answers) {
      const tasks = answer.groups.find((g: any) => g.category === 'task');
      // Each of the 40 queries has its full answer: those over the limit wait for their turn and
      // are not refused or cut short.
      expect(tasks.items.map((i: any) => i.id)).toEqual([id]);
      expect(tasks.items[0].summary).toContain('brass lantern');
    }
    expect(peak).toBeLessThanOrEqual(TASK_SEARCH_MAX_CONCURRENT);
  }, 60_000);

  it('keeps every recent visit tracked at once, the last one first and at most 20', async () => {
    const d = await start();
    const visit = (i: number) => ({ category: 'task', id: `t${i}`, title: `Task ${i}` });
    // These arrive together, so a list read, changed and written back without ordering would lose
    // some of them. The ids are sorted because the order of arrival is not what is checked here.
    await Promise.all([1, 2, 3, 4, 5].map((i) => d.invoke('qv:search:trackVisit', HOST, visit(i))));
    expect(((await d.invoke('qv:search:recent', HOST)).items as any[]).map((v) => v.id).sort()).toEqual(['t1', 't2', 't3', 't4', 't5']);
    await Promise.all(Array.from({ length: 30 }, (_, i) => d.invoke('qv:search:trackVisit', HOST, visit(i + 10))));
    // Thirty newer visits have come since t3 was first tracked, more than the list holds, so it
    // enters again as the newest.
    await d.invoke('qv:search:trackVisit', HOST, visit(3));
    const items = (await d.invoke('qv:search:recent', HOST)).items as any[];
    expect(items).toHaveLength(20);
    expect(items[0]).toMatchObject(visit(3));
    expect(new Set(items.map((v) => v.id)).size).toBe(20);

    // a few visits near the frame size made the list one answer over the answer cap, so it could not be read back
    const file = path.join(d.configDir, 'recent-visits.json');
    const before = statSync(file).size;
    // One entry has an oversized title and the other an oversized payload, so the size is limited
    // for both fields.
    for (const huge of [{ ...visit(99), title: 'x'.repeat(5_000_000) }, { ...visit(98), payload: { blob: 'y'.repeat(100_000) } }]) {
      await expect(d.invoke('qv:search:trackVisit', HOST, huge)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.search.trackVisit' });
    }
    expect(((await d.invoke('qv:search:recent', HOST)).items as any[])[0]).toMatchObject(visit(3));
    // The unchanged size shows that the refused visits did not reach the file, on top of the list
    // still answering as before.
    expect(statSync(file).size).toBe(before);
  }, 30_000);

  it('refuses a default workspace path new workspaces cannot be made below, and keeps a folder of the user', async () => {
    const d = await start();
    const aFile = path.join(d.configDir, 'plain.txt');
    writeFileSync(aFile, 'x');
    // Each path comes with a part of the message expected for it, so every case must fail for its
    // own reason. /proc is an existing directory in which no folder can be made, which only trying
    // shows. The null character is rejected by Node's own argument check.
    const refused = [['/', 'filesystem root'], [aFile, 'not a directory'], ['/proc', 'cannot create probe directory'], ['/tmp/a\u0000b', 'ERR_INVALID_ARG_VALUE'], ['relative/dir', 'must be absolute']];
    for (const [p, why] of refused) {
      await expect(d.invoke('qv:workspaces:setDefaultPath', HOST, p), p).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.workspaces.setDefaultPath', message: expect.stringContaining(why) });
    }
    // None of the refused paths was stored as a side effect.
    expect(await d.invoke('qv:workspaces:getDefaultPathState', HOST)).toMatchObject({ isCustom: false });

    const chosen = path.join(d.configDir, 'projects');
    mkdirSync(chosen);
    await expect(d.invoke('qv:workspaces:setDefaultPath', HOST, chosen)).resolves.toEqual({ path: chosen });
    // The chosen path takes effect at once: a workspace given only by name is created directly
    // below it.
    await expect(d.invoke('qv:workspaces:generate', HOST, 'qv-probe')).resolves.toEqual({ path: path.join(chosen, 'qv-probe') });
    expect(statSync(path.join(chosen, 'qv-probe')).isDirectory()).toBe(true);
  }, 30_000);
});
