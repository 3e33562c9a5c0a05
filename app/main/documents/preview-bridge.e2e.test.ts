// Local document previews as the main window's page meets them: its real start-up script and invoke bridge,
// the main process's document service driving a local editor program over its HTTP API, the host's
// scripted dialogs, and the engine's diagnostics through the real listing commands.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../shared/testing/test-support.js';
import type { MainBridgeHandler } from '../bridge/invoke/invoke-handler.js';
import { setCurrentMenuLocale } from '../platform/locale/menu-locale.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../shell/testing/page-bridge-harness.js';
import { registerHalvexDocsMainIntegration } from './document-service.js';
import { execFileRunner, type CommandRunner } from './engine-diagnostics.js';
import { createDocumentPreviewBridgeHandlers } from './preview-bridge-handlers.js';
import { writeFakeEngineProgram, type FakeEngineMode } from './testing/fake-engine-program.js';

let h: PageBridgeHarness;
/**
 * The harness gets this very object once in beforeAll, before a document service exists.
 * startDocuments therefore empties and refills it in place; assigning a new object would leave the
 * harness holding the old one.
 */
const handlers: Record<string, MainBridgeHandler> = {};
let documents: ReturnType<typeof registerHalvexDocsMainIntegration> | undefined;
/**
 * Commands passed to the service's runCommand since the last startDocuments, in call order.
 */
let commands: Array<{ command: string; args: readonly string[] }> = [];
let engineRoot = '';
let fake: ReturnType<typeof writeFakeEngineProgram>;

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-docs-bridge-', {}, handlers);
});
afterAll(async () => {
  await h?.stop();
});
// The service is stopped before the next test builds its own, and the optional call covers a test
// that failed before creating one. The locale is set back because the dialog test leaves it at
// zh-CN and the later tests share it.
afterEach(async () => {
  await documents?.stop();
  documents = undefined;
  setCurrentMenuLocale('en-US');
});

/**
 * Builds a fresh service around a fake engine program and makes it the one that answers page
 * calls. It has to run before the first open of a test, because the page handlers close over the
 * service created here.
 */
function startDocuments(mode: FakeEngineMode = 'ok') {
  fake = writeFakeEngineProgram(h.tmp, mode);
  // A new root per call keeps the port file, process id and editor list of one test apart from
  // those of the next; the fake's helpers find their engine through this directory.
  engineRoot = fs.mkdtempSync(path.join(h.tmp, 'engine-'));
  commands = [];
  // Records the command and then really runs it, so the diagnostics get genuine output while a
  // test can still check what was called.
  const runCommand: CommandRunner = (command, args) => {
    commands.push({ command, args });
    return execFileRunner(command, args);
  };
  documents = registerHalvexDocsMainIntegration({
    dialogs: {
      // The three dialogs go to the harness host on behalf of its main window, where tests script
      // the answers and read back the history.
      showMessageBox: (o) => h.host.dialogs.showMessageBox(h.main, o as never),
      showSaveDialog: (o) => h.host.dialogs.showSaveDialog(h.main, o as never),
      showOpenDialog: (o) => h.host.dialogs.showOpenDialog(h.main, o as never),
    },
    engine: { program: fake.program, root: engineRoot },
    runCommand,
  });
  // Handlers left from the previous test still point at its stopped service, so they go before the
  // new ones are put in.
  for (const key of Object.keys(handlers)) delete handlers[key];
  Object.assign(handlers, createDocumentPreviewBridgeHandlers(documents));
  return documents;
}

/**
 * Writes plain text under the given name, which is enough here because the page handler checks the
 * extension and readability, not the content. The real path is returned since the temporary
 * directory may sit behind a symlink, and tests compare it exactly with the paths and URIs that
 * come back.
 */
function docx(name: string): string {
  const file = path.join(h.tmp, name);
  fs.writeFileSync(file, 'original');
  return fs.realpathSync(file);
}

/**
 * The call is sent to the page as source text, so JSON.stringify turns the path and options into
 * literals; quotes or Windows backslashes in a path would otherwise break the script.
 */
const open = (file: string, options: Record<string, unknown>) => h.page(`quorvel.getDocumentPreviewUrl(${JSON.stringify(file)}, ${JSON.stringify(options)})`);
const release = (uri: string) => h.page(`quorvel.releaseDocumentPreviewContext(${JSON.stringify(uri)}, {})`);
/**
 * Resolves with the whole body whatever the HTTP status, so a caller has to check the text itself;
 * just a failed request rejects.
 */
const fetchText = (url: string) =>
  new Promise<string>((resolve, reject) => {
    http.get(url, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => resolve(t));
    }).on('error', reject);
  });

describe('opening and closing a local document from the page', () => {
  it('gives an embedded preview with its lease, context, engine page and file id; after the close it opens on another surface', async () => {
    const service = startDocuments();
    const file = docx('plan.docx');
    const first = (await open(file, { mode: 'edit', consumer: { id: 'main-tab-1', surface: 'main' } })).value;
    expect(first).toMatchObject({ success: true, status: 'created', documentResourceUri: `file://${file}`, accessMode: 'edit', fileId: 'ed-1' });
    // The engine's port file under this test's root gives the expected origin, which ties the
    // preview URL to the engine started here and not to another local server.
    const port = fs.readFileSync(path.join(engineRoot, 'halvex-docs-engine.port'), 'utf8').trim();
    expect(new URL(first.url).origin).toBe(`http://127.0.0.1:${port}`);
    expect(await fetchText(first.url)).toContain(`preview ${file}`);
    expect(service.getOpenLeaseCount()).toBe(1);
    expect(service.contextManager.getFilePreviewContext(first.documentResourceUri)).toMatchObject({ filePath: file, fileId: 'ed-1' });

    // Another surface asking while it is held sees it read-only, as occupied by the holder.
    const meanwhile = (await open(file, { consumer: { id: 'office-window-1', surface: 'office' } })).value;
    expect(meanwhile).toMatchObject({ success: true, accessMode: 'readonly', readonlyReason: 'occupied', existingConsumer: { id: 'main-tab-1', surface: 'main' } });
    // The read-only answer adds no lease: the count stays at 1, so the single release below is
    // enough to bring it to 0.
    expect(service.getOpenLeaseCount()).toBe(1);

    expect((await release(first.documentResourceUri)).value).toMatchObject({ success: true, released: true });
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(service.contextManager.getFilePreviewContext(first.documentResourceUri)).toBeUndefined();
    expect(await fake.listEditors(engineRoot)).toEqual([]);

    // The same consumer that was read-only a moment ago now gets edit access under the same URI,
    // which shows that the release freed the document and not just the first tab.
    const again = (await open(file, { consumer: { id: 'office-window-1', surface: 'office' } })).value;
    expect(again).toMatchObject({ success: true, status: 'created', accessMode: 'edit', documentResourceUri: first.documentResourceUri });
    expect(service.getOpenLeaseCount()).toBe(1);
  });

  it('starts a fresh editor after the old one was killed while a preview stays open, and opens again', async () => {
    const service = startDocuments();
    // This preview stays open throughout, so the service still holds a lease when the engine dies
    // and when the other file is released.
    const kept = docx('kept.docx');
    const file = docx('again.docx');
    expect((await open(kept, {})).value.success).toBe(true);
    const first = (await open(file, {})).value;
    expect(first.success).toBe(true);
    const pid = await fake.pid(engineRoot);
    process.kill(pid, 'SIGKILL');
    // The kill is noticed asynchronously. Without this wait the release could still run against a
    // session that believes its engine is alive.
    await waitFor(() => !service.engineSession.isStarted());
    expect((await release(first.documentResourceUri)).value).toMatchObject({ released: true });
    const second = (await open(file, {})).value;
    expect(second).toMatchObject({ success: true, status: 'created' });
    expect(await fake.pid(engineRoot)).not.toBe(pid);
    // Exactly one entry is expected: the new process holds the reopened file, and kept.docx is not
    // opened again although its preview was not released.
    expect(await fake.listEditors(engineRoot)).toEqual([expect.objectContaining({ file_path: file })]);
  });

  // The rows stop at different checks of the handler: the first two at the extension, the third at
  // the read access test, and the object at the type check, which turns it into an empty path.
  it.each([
    ['a path climbing out to a system file', 'quorvel.getDocumentPreviewUrl("../../../../../../etc/passwd", {})', /^Unsupported file type: /],
    ['a file URL of a system file', 'quorvel.getDocumentPreviewUrl("file:///etc/passwd", {})', /^Unsupported file type: \/etc\/passwd$/],
    ['a document that does not exist', 'quorvel.getDocumentPreviewUrl("/nowhere/missing.docx", {})', /^file_not_found$/],
    ['a path that is no text', 'quorvel.getDocumentPreviewUrl({ path: "/etc/passwd" }, {})', /^filePath is required$/],
  ])('refuses %s without asking the engine or holding a lease', async (_name, call, error) => {
    const service = startDocuments();
    const answer = (await h.page(call)).value;
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(service.getOpenLeaseCount()).toBe(0);
    // An engine that was not started proves the refusal came before createEmbeddedPreview, not
    // from an engine that was asked and said no.
    expect(service.engineSession.isStarted()).toBe(false);
  });

  // Two blanks trim down to an empty path and 42 is no string, so both calls end in the handler's
  // first check. toEqual also rules out extra fields in the answer.
  it.each([
    ['no path', 'quorvel.getDocumentPreviewUrl("  ")', { success: false, error: 'filePath is required' }],
    ['no resource on release', 'quorvel.releaseDocumentPreviewContext(42, {})', { success: false, error: 'documentResourceUri is required' }],
  ])('answers %s with a clear error', async (_name, call, answer) => {
    startDocuments();
    expect((await h.page(call)).value).toEqual(answer);
  });
});

describe('closing a preview with unsaved edits', () => {
  // Button order matters as much as the wording: a scripted response is an index into this list,
  // so 0 is save, 1 save as, 2 don't save and 3 cancel.
  it.each([
    ['en-US', ['Save', 'Save As…', "Don't Save", 'Cancel'], 'Save the changes to "memo.docx" before closing?'],
    ['zh-CN', ['保存', '另存为…', '不保存', '取消'], '关闭前是否保存对“memo.docx”的修改？'],
  ] as const)('asks in %s; cancel keeps the preview, discard closes the engine editor and keeps the file', async (locale, buttons, message) => {
    setCurrentMenuLocale(locale);
    const service = startDocuments();
    const file = docx('memo.docx');
    const opened = (await open(file, { consumer: { id: 'tab-1' } })).value;
    expect(opened.success).toBe(true);
    await fake.setDirty(engineRoot, file, true);

    // The harness and its dialog history are shared by all tests here, so the length beforehand
    // marks where this release's dialogs begin.
    const shown = h.host.testing.dialogHistory.length;
    // The answer must be queued before the release, because the dialog opens while that call is
    // still waiting.
    h.host.testing.scriptDialog('messageBox', { response: 3 });
    expect((await release(opened.documentResourceUri)).value).toMatchObject({ released: false });
    const asked = h.host.testing.dialogHistory.slice(shown);
    expect(asked.map((d) => d.kind)).toEqual(['messageBox']);
    expect(asked[0]!.options).toMatchObject({ type: 'warning', message, buttons: [...buttons] });
    expect(service.getOpenLeaseCount()).toBe(1);
    expect(service.contextManager.getFilePreviewContext(opened.documentResourceUri)).toBeDefined();
    expect((await fake.listEditors(engineRoot)).map((e) => e.file_path)).toEqual([file]);

    // The second release works on the same, still dirty editor, which shows that a cancel leaves
    // the document closable.
    h.host.testing.scriptDialog('messageBox', { response: 2 });
    expect((await release(opened.documentResourceUri)).value).toMatchObject({ success: true, released: true });
    expect(await fake.listEditors(engineRoot)).toEqual([]);
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('original');
  });

  it('saves through the engine when the user picks save', async () => {
    startDocuments();
    const file = docx('report.docx');
    const opened = (await open(file, {})).value;
    await fake.setDirty(engineRoot, file, true);
    h.host.testing.scriptDialog('messageBox', { response: 0 });
    expect((await release(opened.documentResourceUri)).value).toMatchObject({ success: true, released: true });
    // Read straight after the answer, so the engine's write has to be finished before the release
    // reports success.
    expect(fs.readFileSync(file, 'utf8')).toBe(`saved by engine from ${file}`);
  });
});

describe('an engine that cannot start or refuses the file', () => {
  it('fails the open clearly, holds no lease, and runs the diagnostics through the listing commands', async () => {
    const service = startDocuments('fail-start');
    const file = docx('broken.docx');
    const answer = (await open(file, {})).value;
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/editor exited before ready \(code 3\)/);
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(service.contextManager.getFilePreviewContexts()).toEqual([]);
    const listing = process.platform === 'win32' ? 'tasklist' : 'pgrep';
    // The listing command must have been issued by the time the open answers, as nothing is
    // awaited in between. This check also keeps the loop below from passing on an empty list.
    expect(commands.some((c) => c.command === listing && Array.isArray(c.args))).toBe(true);
    // Argument arrays: nothing a shell would read.
    for (const c of commands) expect(c.command).not.toMatch(/\s/);
  });

  it.each([
    ['refuses the file', 'deny' as const],
    ['answers a preview page on another origin', 'foreign-url' as const],
  ])('an engine that %s: the open fails and holds no lease', async (_name, mode) => {
    const service = startDocuments(mode);
    const answer = (await open(docx(`secret-${mode}.docx`), {})).value;
    expect(answer).toMatchObject({ success: false });
    // With a foreign origin the engine does offer an address, so the failed answer must not pass
    // it on to the page.
    expect(answer.url).toBeUndefined();
    expect(service.getOpenLeaseCount()).toBe(0);
    expect(service.contextManager.getFilePreviewContexts()).toEqual([]);
  });
});

describe('editors an agent opened', () => {
  it('are found again for their session and closed with its conversation; another session keeps its preview', async () => {
    const service = startDocuments();
    const mine = docx('agent-out.docx');
    const other = docx('other.docx');
    // The handler records an editor for its session when both a session id and qvSource 'agent'
    // are given. The second open has a session but no such source, so it is not recorded.
    expect((await open(mine, { sessionId: 's-agent', qvSource: 'agent' })).value).toMatchObject({ success: true });
    expect((await open(other, { sessionId: 's-other' })).value).toMatchObject({ success: true });
    expect(service.getOpenLeaseCount()).toBe(2);

    await service.closeDocumentsOfDeletedSession('s-agent');
    // Checked in the engine, the leases and the contexts alike, since an editor left open in one
    // of them would not show in the others.
    expect((await fake.listEditors(engineRoot)).map((e) => e.file_path)).toEqual([other]);
    expect(service.getOpenLeaseCount()).toBe(1);
    expect(service.contextManager.getFilePreviewContexts().map((c) => c.filePath)).toEqual([other]);
  });
});
