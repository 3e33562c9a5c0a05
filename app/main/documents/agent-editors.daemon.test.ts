// Editors the agent of a session opened through its open-file tool, on the real daemon over stdio with the
// reference engine and an editor program: the agent's close saves and closes them (never over an original
// another program changed); deleting the session closes them (and only them); a dirty one asks the user
// first through the scripted host, whose cancel keeps the session, the editor and the session's MCP apps.
// A session out of view whose turn ends gives back its clean previews.
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { readDaemonLogs } from '../daemon/testing/daemon-logs.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { writeFakeEngineProgram, type FakeEngineProgram } from './testing/fake-engine-program.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { LOCAL_DOCS_CHANNELS } from '../bridge/page-api/method-map.js';
import { userConfigHash } from '../features/mcp/registry/user-provider.js';
import { MCP_TRUST_FILE_NAME, trustKey } from '../features/mcp/stores/trust-store.js';
import { startUiAppServer, type RunningUiAppServer } from '../features/mcp/apps/testing/ui-app-server.js';

/**
 * One daemon, engine and temp directory, set up in beforeAll, serve all tests here. What one test
 * leaves open is seen by the next, so the tests work on files of their own and compare only those
 * paths.
 */
let root: string;
let docs: string;
let engine: FakeEngineProgram;
/**
 * Filled through the callback given to startDaemonClient. Teardown goes through this list because
 * `d` stays unassigned if that start rejects.
 */
const children: SpawnedDaemon[] = [];
let d: Awaited<ReturnType<typeof startDaemonClient>>;
/**
 * A queue: each dialog request of the daemon takes one step from the front, and the step's return
 * value becomes the user's answer. Push the step before the call that raises the dialog, because a
 * dialog that finds the queue empty is answered at once with the default.
 */
const dialogScript: Array<(channel: string, options: any) => unknown> = [];
/**
 * Grows over the whole run and is not emptied between tests, so a test notes the length first and
 * looks only at the slice after it.
 */
const dialogsSeen: Array<{ channel: string; options: any }> = [];
/**
 * Index of the first entry of `d.frames` not yet looked at. It counts frames of every type, not
 * just requests, since it is used to slice the whole list.
 */
let served = 0;
let apps: RunningUiAppServer;
const engineRoot = () => path.join(root, 'config', 'documents-engine');
/**
 * Lists the editors of all sessions, sorted by path, so an expected list has to be sorted as well.
 */
const editorPaths = async () => (await engine.listEditors(engineRoot())).map((e) => e.file_path).sort();
/**
 * Answers the index of the first matching label: with Save, Discard, Cancel, the pattern /cancel/i
 * gives 2. With no match it gives -1, the same response an unscripted message box gets. The dot in
 * `don.t save` accepts a straight or a curly apostrophe.
 */
const button = (options: any, label: RegExp) => (options.buttons as string[]).findIndex((b) => label.test(b));

// each prompt word names the file the agent opens; the open runs as one open_file call
const FILES = ['report.docx', 'sheet.xlsx', 'draft.docx', 'theirs.docx', 'failed.docx', 'notes.docx', 'clash.docx'];
/**
 * The turn only reports a tool call and opens no editor itself; sessionThatOpened does that. Start
 * and end must share one toolCallId, as the end is settled by id. The open observer skips an id
 * that has already ended, and the id is built from the file name, so each file is opened by a
 * single session.
 */
const openTurn = (name: string, status: 'completed' | 'failed' = 'completed') => ({
  match: `open ${name}`,
  steps: [
    { update: { sessionUpdate: 'tool_call', toolCallId: `tc-${name}`, title: 'mcp__halvex_docs__open_file', status: 'in_progress', rawInput: { file_path: path.join(docs, name) } } },
    { update: { sessionUpdate: 'tool_call_update', toolCallId: `tc-${name}`, status } },
    { text: `opened ${name}` },
  ],
});

/**
 * The `tc-close-` prefix keeps this id apart from the one of the open call. With the same id the
 * observer would find it among the ended calls and drop the close. As the close turn leaves the
 * editor alone too, an editor that goes away was closed by the daemon.
 */
const closeTurn = (name: string) => ({
  match: `close ${name}`,
  steps: [
    { update: { sessionUpdate: 'tool_call', toolCallId: `tc-close-${name}`, title: 'mcp__halvex_docs__close_file', status: 'in_progress', rawInput: { file_path: path.join(docs, name) } } },
    { update: { sessionUpdate: 'tool_call_update', toolCallId: `tc-close-${name}`, status: 'completed' } },
    { text: `closed ${name}` },
  ],
});

beforeAll(async () => {
  // The temp directory can be a symlink, as on macOS. Resolving it first keeps the paths built
  // here equal to those reported back for the editors.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qv-agent-editors-')));
  docs = path.join(root, 'docs');
  mkdirSync(docs);
  mkdirSync(path.join(root, 'config'));
  mkdirSync(path.join(root, 'cwd'));
  for (const name of FILES) writeFileSync(path.join(docs, name), `original ${name}`);
  engine = writeFakeEngineProgram(root);
  // a user MCP server with a `ui://` app: what a session's tool calls opened of it lives as long as the session
  apps = await startUiAppServer({ label: 'alpha', html: '<!doctype html><html><body>app</body></html>' });
  const servers = { alpha: { url: apps.url } };
  writeFileSync(path.join(root, 'config', 'mcp.json'), JSON.stringify({ mcpServers: servers }));
  // The trust key includes a hash of the server's config, so it must be computed from the same
  // object that goes into mcp.json; another url gives another key. Both files are written before
  // the daemon starts.
  writeFileSync(path.join(root, 'config', MCP_TRUST_FILE_NAME), JSON.stringify({ [trustKey('custom-mcp:alpha', userConfigHash(servers.alpha))]: Date.now() }));
  // failed.docx is filtered out of the completed opens so that the words `open failed.docx` match
  // one turn only, the one whose call ends as failed.
  const scenario = { turns: [...FILES.filter((f) => f !== 'failed.docx').map((f) => openTurn(f)), openTurn('failed.docx', 'failed'), closeTurn('notes.docx'), closeTurn('clash.docx')] };
  d = await startDaemonClient(path.join(root, 'config'), { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_EDITOR_SDK_PATH: engine.program, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario), TMPDIR: path.join(root, 'cwd') }, (c) => children.push(c));
  // The callback returns undefined every time, so this wait is not meant to be satisfied and is
  // not awaited. It serves as a loop that plays the desktop host and answers the daemon's requests
  // while the tests run.
  void d.waitFor(() => {
    for (const f of d.frames.slice(served)) {
      served += 1;
      if (f.type !== 'rpc-request') continue;
      // The arguments may arrive as a list or as a bare value; for a list the first entry is taken
      // as the dialog's options.
      const options = Array.isArray(f.args) ? f.args[0] : f.args;
      const dialog = /show(MessageBox|SaveDialog)$/.test(f.channel);
      if (dialog) dialogsSeen.push({ channel: f.channel, options });
      // Only dialogs use up a scripted step. Other host requests leave the queue alone, so they
      // cannot take the answer meant for a dialog.
      const step = dialog ? dialogScript.shift() : undefined;
      // Without a step a save dialog counts as cancelled, and any other request gets response -1,
      // which is no button's index.
      const result = step ? step(f.channel, options) : f.channel.endsWith('showSaveDialog') ? { canceled: true } : { response: -1 };
      // Answers travel as one JSON object per line on the daemon's stdin, paired with the request
      // by its id.
      d.daemon.stdin.write(`${JSON.stringify({ type: 'rpc-response', id: f.id, result })}\n`);
    }
    return undefined;
  });
  await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  // openAppFor needs the alpha server, so setup goes on only once the daemon has logged it as
  // ready.
  await d.daemon.waitForStderr(/id=custom-mcp:alpha state=ready/);
  await d.call('halvexDocs:prewarmEngine', 'test');
  // The port file shows up some time after the prewarm call answers. It lies in the same directory
  // the tests pass to openEditor, setDirty and listEditors, so no test starts before it is there.
  await vi.waitFor(() => expect(existsSync(path.join(engineRoot(), 'halvex-docs-engine.port'))).toBe(true), { timeout: 30_000, interval: 50 });
}, 60_000);

// The daemon goes first and its exit is awaited, then processes left under the config directory
// are ended, and the directory is removed last, when they no longer use it. `apps` may be unset if
// setup failed early.
afterAll(async () => {
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  await endProcessesUnder(path.join(root, 'config'));
  await apps?.stop();
  removeTestDirSync(root);
});

/** The status of an MCP app page as its web view loads it. */
const appPageStatus = (url: string) => new Promise<number>((resolve, reject) => {
  // The two headers make the request look like a frame loading a page. Only the status matters,
  // but the body is drained with resume() so that the response can finish.
  http.get(url, { headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
});

/** An MCP app the session's agent opened through a tool call; answers its page's address. */
async function openAppFor(sessionId: string, toolCallId: string): Promise<string> {
  // Asks again every 100 ms until the app is listed. The loop has no limit of its own; the timeout
  // of the calling test bounds it.
  for (;;) {
    const listed = (await d.call('mcpApps:listApps')) as Array<{ mcpAppId: string }>;
    if (listed.some((a) => a.mcpAppId === 'alpha/show')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Tells the daemon of the tool call directly, without a turn. The event is then looked up by
  // toolCallId among all events received so far, so one that came before the wait began is found
  // too.
  expect(await d.call('mcpApps:notifyToolCall', { sessionId, toolCallId, prefixedToolName: 'mcp__alpha__show', rawInput: {} })).toEqual({ handled: true });
  const opened = await d.waitFor(() => d.events().find((e) => e.channel === 'mcpApps:openHostRequested' && e.result.toolCallId === toolCallId)?.result) as { appUrl: string };
  // The baseline for later checks: a 404 after the session's deletion means something only because
  // the page was served before.
  expect(await appPageStatus(opened.appUrl)).toBe(200);
  return opened.appUrl;
}

/** A session whose agent opened each named file: the editor program holds them as the agent's client left them. */
async function sessionThatOpened(...names: string[]): Promise<string> {
  const { sessionId } = await d.call('session:create', { cwd: path.join(root, 'cwd') });
  for (const name of names) {
    // The editor has to exist before the turn runs, because the scripted open_file call only
    // reports an open. For failed.docx this leaves a real editor whose open call failed.
    await engine.openEditor(engineRoot(), path.join(docs, name));
    // The prompt contains the scenario's match words, `open notes.docx` for example. The call
    // resolves when the turn has ended, so the files are opened one after the other.
    await expect(d.call('session:sendMessage', sessionId, [{ type: 'text', text: `please open ${name}` }])).resolves.toMatchObject({ stopReason: 'end_turn' });
  }
  return sessionId;
}

describe('editors the agent opened', () => {
  it('are saved and closed when the agent closes them, except over an original another program changed', async () => {
    const notes = path.join(docs, 'notes.docx');
    const clash = path.join(docs, 'clash.docx');
    const sessionId = await sessionThatOpened('notes.docx', 'clash.docx');
    // Both editors are made dirty, so closing either has something to save; what differs is the
    // write to clash.docx from outside.
    await engine.setDirty(engineRoot(), notes, true);
    await engine.setDirty(engineRoot(), clash, true);
    writeFileSync(clash, 'their version');
    const logged = (text: string, name: string) => readDaemonLogs(path.join(root, 'config')).split('\n').some((l) => l.includes(text) && l.includes(name));
    // The daemon must have noticed the outside write before the close is sent. Otherwise the close
    // could be handled while the original still looked unchanged.
    await expect.poll(() => logged('original file changed outside the editor', 'clash.docx'), { timeout: 20_000 }).toBe(true);

    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'please close notes.docx' }]);
    // The observer starts the reconcile without awaiting it, so the editor may still be listed
    // when the turn ends.
    await expect.poll(editorPaths, { timeout: 20_000 }).not.toContain(notes);
    expect(readFileSync(notes, 'utf8')).toBe(`saved by engine from ${notes}`);

    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'please close clash.docx' }]);
    // The log line shows that the close was handled and the save refused. Checking the editor
    // before it appears would prove nothing, as the editor would still be open either way.
    await expect.poll(() => logged('reconcile save skipped by original-file guard', 'clash.docx'), { timeout: 20_000 }).toBe(true);
    expect(await editorPaths()).toContain(clash);
    expect(readFileSync(clash, 'utf8')).toBe('their version');

    // the editor kept open is still the session's: its deletion asks about it
    const before = dialogsSeen.length;
    dialogScript.push((_c, o) => ({ response: button(o, /discard|don.t save/i) }));
    expect(await d.call('session:delete', sessionId)).toMatchObject({ outcome: 'deleted' });
    // Exactly one question: notes.docx was closed earlier in the test, so deleting the session has
    // only clash.docx left to ask about.
    expect(dialogsSeen.slice(before).map((x) => x.options.message)).toEqual([expect.stringContaining('clash.docx')]);
    await expect.poll(editorPaths, { timeout: 20_000 }).not.toContain(clash);
    expect(readFileSync(clash, 'utf8')).toBe('their version');
  }, 90_000);

  it('are closed when their session is deleted; those of another session and of a failed open stay', async () => {
    const asked = dialogsSeen.length;
    const doomed = await sessionThatOpened('report.docx', 'sheet.xlsx', 'failed.docx');
    const kept = await sessionThatOpened('theirs.docx');
    // Narrows the list to this test's four files, so editors left by other tests do not disturb
    // the exact comparisons.
    const mine = (paths: string[]) => paths.filter((p) => ['failed.docx', 'report.docx', 'sheet.xlsx', 'theirs.docx'].includes(path.basename(p)));
    expect(mine(await editorPaths())).toEqual(['failed.docx', 'report.docx', 'sheet.xlsx', 'theirs.docx'].map((n) => path.join(docs, n)).sort());

    expect(await d.call('session:delete', doomed)).toEqual({ sessionId: doomed, outcome: 'deleted' });
    // failed.docx stays because its call settled without success, so the session did not come to
    // own the editor; theirs.docx stays because it belongs to the other session.
    await expect.poll(async () => mine(await editorPaths()), { timeout: 20_000 }).toEqual(['failed.docx', 'theirs.docx'].map((n) => path.join(docs, n)).sort());
    expect(dialogsSeen.slice(asked)).toEqual([]);
    // the other session's editor goes with its own deletion
    expect(await d.call('session:delete', kept)).toMatchObject({ outcome: 'deleted' });
    // failed.docx belongs to neither session and remains open for the rest of the run. Later tests
    // therefore check for their own paths and not for an empty list.
    await expect.poll(async () => mine(await editorPaths()), { timeout: 20_000 }).toEqual([path.join(docs, 'failed.docx')]);
  }, 90_000);

  it('with unsaved changes ask first: cancel keeps the session, the editor and its apps; discard then closes them', async () => {
    const file = path.join(docs, 'draft.docx');
    const sessionId = await sessionThatOpened('draft.docx');
    await engine.setDirty(engineRoot(), file, true);
    const appUrl = await openAppFor(sessionId, 'tc-app-draft');

    // The comma expression first checks that the question came through a message box, then answers
    // with the index of the cancel button.
    dialogScript.push((channel, o) => (expect(channel).toBe('desktopHost:showMessageBox'), { response: button(o, /cancel/i) }));
    expect(await d.call('session:delete', sessionId)).toEqual({ sessionId, outcome: 'cancelled' });
    expect(dialogsSeen.at(-1)!.options.message).toContain('draft.docx');
    expect(await d.call('session:get', sessionId)).not.toBeNull();
    expect(await editorPaths()).toContain(file);
    expect(await appPageStatus(appUrl)).toBe(200);

    dialogScript.push((_c, o) => ({ response: button(o, /discard|don.t save/i) }));
    expect(await d.call('session:delete', sessionId)).toEqual({ sessionId, outcome: 'deleted' });
    // The app page must be gone as soon as the delete has answered, while the editor is given up
    // to 20 seconds to close.
    expect(await appPageStatus(appUrl)).toBe(404);
    await expect.poll(editorPaths, { timeout: 20_000 }).not.toContain(file);
  }, 90_000);
});

describe('previews of a session whose turn ends', () => {
  const L = LOCAL_DOCS_CHANNELS;
  // Counts matching lines instead of answering yes or no, so a test can wait for exactly one more
  // than before.
  const logged = (sessionId: string, text: string) => readDaemonLogs(path.join(root, 'config')).split('\n').filter((l) => l.includes(text) && l.includes(sessionId)).length;
  // Activating a context succeeds only while its preview is open, which makes the call a liveness
  // probe.
  const alive = async (uri: string) => ((await d.call(L.ACTIVATE_CONTEXT!, uri)) as { success: boolean }).success;

  it('stay while the session is in view or nothing is known to be; out of view the clean ones go, edited ones and office windows\' stay', async () => {
    const { sessionId } = await d.call('session:create', { cwd: path.join(root, 'cwd') });
    const { sessionId: shown } = await d.call('session:create', { cwd: path.join(root, 'cwd') });
    const uris: Record<string, string> = {};
    for (const name of ['bg-clean.docx', 'bg-edited.docx', 'bg-sheet.xlsx', 'bg-office.docx']) {
      writeFileSync(path.join(docs, name), `original ${name}`);
      // Only bg-office.docx is held by an office window. It is as clean as bg-clean.docx, so the
      // surface alone explains why it survives.
      const consumer = { id: `tab-${name}`, surface: name === 'bg-office.docx' ? 'office' : 'main' };
      const opened = await d.call(L.GET_PREVIEW_URL!, path.join(docs, name), { sessionId, consumer });
      expect(opened).toMatchObject({ success: true });
      uris[name] = opened.documentResourceUri;
    }
    await engine.setDirty(engineRoot(), path.join(docs, 'bg-edited.docx'), true);
    // `hello` matches none of the scripted open or close turns, so what happens to the previews
    // comes from the turn's end alone.
    const turn = async () => expect(await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }])).toMatchObject({ stopReason: 'end_turn' });

    // [foreground as the page last told it, what the turn end is logged as]
    const kept: Array<[string | null, string]> = [[null, 'unknown-foreground'], [sessionId, 'foreground']];
    for (const [foreground, skipped] of kept) {
      expect(await d.call(L.SET_FOREGROUND_SESSION!, foreground)).toEqual({ success: true });
      const before = logged(sessionId, skipped);
      await turn();
      // Waits until the daemon has logged why it skipped this turn end. Without that, the previews
      // could be found alive merely because the end had not been handled yet.
      await expect.poll(() => logged(sessionId, skipped), { timeout: 20_000 }).toBe(before + 1);
      // The probe also activates the previews, in the order they were opened, so bg-clean.docx
      // stays ahead of bg-sheet.xlsx for the order check below.
      for (const uri of Object.values(uris)) expect(await alive(uri)).toBe(true);
    }

    expect(await d.call(L.SET_FOREGROUND_SESSION!, shown)).toEqual({ success: true });
    await turn();
    await expect.poll(() => alive(uris['bg-clean.docx']!), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => alive(uris['bg-sheet.xlsx']!), { timeout: 20_000 }).toBe(false);
    // Checked only after both clean previews are gone, when the release has demonstrably run.
    expect(await alive(uris['bg-edited.docx']!)).toBe(true);
    // an office window shows its document on its own, whichever session is in view
    expect(await alive(uris['bg-office.docx']!)).toBe(true);
    const open = (await editorPaths()).filter((p) => path.basename(p).startsWith('bg-'));
    expect(open).toEqual([path.join(docs, 'bg-edited.docx'), path.join(docs, 'bg-office.docx')]);
    // the clean ones went oldest first
    const order = readDaemonLogs(path.join(root, 'config')).split('\n').filter((l) => l.includes('background turn end preview release') && l.includes('"released":true')).map((l) => ['bg-clean.docx', 'bg-sheet.xlsx'].find((n) => l.includes(n)));
    // Each is released once and nothing else is: a line for any other file would map to undefined
    // and break the equality.
    expect(order).toEqual(['bg-clean.docx', 'bg-sheet.xlsx']);
    // no dialog was shown for the edited one
    expect(dialogsSeen.filter((x) => String(x.options.message).includes('bg-edited'))).toEqual([]);
  }, 90_000);

  it('of a conversation out of view: its clean preview goes when its turn ends', async () => {
    const created = await d.call('qv:conversations:create', { title: 'background' });
    const id: string = created.info.id;
    const file = path.join(docs, 'conv-clean.docx');
    writeFileSync(file, 'original');
    const opened = await d.call(L.GET_PREVIEW_URL!, file, { sessionId: id, consumer: { id: 'tab-conv', surface: 'main' } });
    expect(opened).toMatchObject({ success: true });
    // Any id other than the conversation's own will do. null would not, since an unknown
    // foreground keeps the previews.
    expect(await d.call(L.SET_FOREGROUND_SESSION!, 'another-conversation')).toEqual({ success: true });
    expect(await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }])).toBeUndefined();
    // sendPrompt answers without a result, so the end of the turn is read from the state event of
    // this conversation.
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
    await expect.poll(() => alive(opened.documentResourceUri), { timeout: 20_000 }).toBe(false);
    expect(await editorPaths()).not.toContain(file);
  }, 90_000);
});

describe('a message resent in a conversation', () => {
  const L = LOCAL_DOCS_CHANNELS;
  const logged = (sessionId: string, text: string) => readDaemonLogs(path.join(root, 'config')).split('\n').filter((l) => l.includes(text) && l.includes(sessionId)).length;
  const notices = (uri: string) => d.events().filter((e) => e.channel === 'localDocs:originalFileChanged' && e.result?.documentResourceUri === uri).length;

  it('stops the originals of its previews being watched, and only its own', async () => {
    const conversation = async (name: string) => {
      const created = await d.call('qv:conversations:create', { title: name });
      const id: string = created.info.id;
      const file = path.join(docs, `${name}.docx`);
      writeFileSync(file, 'original');
      const opened = await d.call(L.GET_PREVIEW_URL!, file, { sessionId: id, consumer: { id: `tab-${name}`, surface: 'main' } });
      expect(opened).toMatchObject({ success: true });
      return { id, file, uri: opened.documentResourceUri as string };
    };
    const resent = await conversation('resent');
    const untouched = await conversation('untouched');
    // in view: its turn ends keep its preview
    expect(await d.call(L.SET_FOREGROUND_SESSION!, resent.id)).toEqual({ success: true });
    // Waits for the nth completed turn, not just any. After the resend, a plain search would be
    // satisfied by the event of the first turn.
    const settled = (n: number) => d.waitFor(() => (d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === resent.id && e.result.finalState === 'completed').length >= n ? true : undefined));
    expect(await d.call('qv:conversations:sendPrompt', resent.id, [{ type: 'text', text: 'first try' }])).toBeUndefined();
    await settled(1);
    const { requests } = await d.call('qv:conversations:requests', resent.id);
    // Only one prompt has been sent so far, so the last request is that one. Resending from it
    // cuts the conversation back to its start.
    const first = requests.at(-1).id as string;

    expect(await d.call('qv:conversations:resend', resent.id, first, [{ type: 'text', text: 'second try' }])).toMatchObject({ branchChanged: true, truncatedFromRequestId: first });
    await settled(2);

    // the same outside write: only the conversation not resent still hears of it
    writeFileSync(untouched.file, 'rewritten');
    writeFileSync(resent.file, 'rewritten');
    // The notice for the other conversation proves that outside writes are still being reported,
    // so that a count of zero for the resent one carries meaning.
    await expect.poll(() => notices(untouched.uri), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(notices(resent.uri)).toBe(0);
    expect(logged(resent.id, 'released original-file tracking of session')).toBe(1);
    // the preview itself stays open
    expect(((await d.call(L.ACTIVATE_CONTEXT!, resent.uri)) as { success: boolean }).success).toBe(true);
    // The consumer id is the one conversation() built from the name, `tab-` plus `resent`. The
    // release succeeding shows the resend had not already taken the preview away.
    expect(await d.call(L.RELEASE_CONTEXT!, resent.uri, { consumerId: 'tab-resent' })).toMatchObject({ released: true });
  }, 90_000);
});
