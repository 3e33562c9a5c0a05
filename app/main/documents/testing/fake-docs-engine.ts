// A documents engine for tests: a real child process serving preview pages on a local TCP port, editors kept
// here (dirty flags, saves written to real files), settable start failures and access denial.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { EditorSdkAccessDeniedError, type DocsEngineService, type EditorRecord, type EditorStatus } from '../engine-session.js';

/**
 * Stands in for the documents engine with two halves: a child process that serves pages over HTTP,
 * and an in-memory map of editors that status, save and close calls work on. A start spawns the
 * child and learns its port from its output; a preview then registers an editor for the path,
 * which the other calls find by path or id. When the child exits or is disposed of, port and
 * editors are cleared together, so no editor outlives its engine.
 */
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>preview ' + req.url + '</html>'); });
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

export interface FakeDocsEngine extends DocsEngineService {
  /**
   * Counts calls to `ensureStarted`, including those that fail or find the engine already running.
   */
  starts: number;
  child: ChildProcess | undefined;
  /**
   * Keyed by `file_id`; lookups by path scan the values.
   */
  editors: Map<string, EditorRecord>;
  /**
   * Calls are recorded before their outcome is known, so refused closes appear here too, as failed
   * saves do in `saveCalls`.
   */
  closeCalls: Array<{ fileId: string; force: boolean }>;
  saveCalls: Array<{ fileId: string; filePath: string }>;
  /** Next starts fail with this error (a function gives a fresh error per start). */
  failStartsWith: (() => Error) | undefined;
  /** Starts hang until this resolves. */
  startGate: Promise<void> | undefined;
  markDirty(filePath: string, dirty: boolean): void;
  stop(): Promise<void>;
}

export function createFakeDocsEngine(options: { denyAccess?: boolean } = {}): FakeDocsEngine {
  let port = '';
  let nextId = 1;
  const fake: FakeDocsEngine = {
    starts: 0,
    child: undefined,
    editors: new Map(),
    closeCalls: [],
    saveCalls: [],
    failStartsWith: undefined,
    startGate: undefined,
    // Both exit fields are checked because a child ended by a signal keeps a null `exitCode`. The
    // port condition keeps this false between the spawn and the arrival of the port.
    isStarted: () => !!fake.child && fake.child.exitCode === null && fake.child.signalCode === null && port !== '',
    getPort: () => port,
    canEnsureStart: async () => !options.denyAccess,
    async ensureStarted() {
      fake.starts += 1;
      // The gate comes before the failure checks, so a test can hold a start, set `failStartsWith`
      // meanwhile and have that same start fail. Both failures also come before the running check,
      // so they hit a call made while the engine is up.
      if (fake.startGate) await fake.startGate;
      if (options.denyAccess) throw new EditorSdkAccessDeniedError('sandbox refused editor_sdk');
      if (fake.failStartsWith) throw fake.failStartsWith();
      if (fake.isStarted()) return;
      const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'ignore'] });
      fake.child = child;
      // Port 0 lets the system pick a free port, so the child's first output is the one way to
      // learn it. Waiting for it also means the server is listening once the start resolves.
      const [line] = (await once(child.stdout!, 'data')) as [Buffer];
      port = line.toString().trim();
      // Covers a child that dies by itself or is killed by a test, where `dispose` never runs.
      child.once('exit', () => {
        port = '';
        fake.editors.clear();
      });
    },
    async restartWithStaticDir() {
      await fake.dispose();
      await fake.ensureStarted();
    },
    async getPreviewUrl(filePath, o) {
      if (!fake.isStarted()) throw new Error('engine not running');
      // A second preview of the same path reuses its editor, keeping the id and the dirty flag.
      // Ids are not reset by a restart: after `ed-1`, the next new editor is `ed-2`.
      let editor = [...fake.editors.values()].find((e) => e.file_path === filePath);
      if (!editor) {
        editor = { file_id: `ed-${nextId++}`, file_path: filePath, is_dirty: false, last_saved_ms: Date.now() };
        fake.editors.set(editor.file_id, editor);
      }
      return `http://127.0.0.1:${port}/preview?file=${encodeURIComponent(filePath)}&mode=${o?.mode ?? 'edit'}`;
    },
    async getEditorStatusByFilePath(filePath): Promise<EditorStatus> {
      if (!fake.isStarted()) return { success: false, error: 'engine not running' };
      const open = [...fake.editors.values()].filter((e) => e.file_path === filePath);
      // Copies are returned, so changing an answer does not change the stored editor. A path
      // without an editor counts as a successful query with `notFound`, unlike a stopped engine,
      // which gives `success: false`.
      return open.length ? { success: true, openEditors: open.map((e) => ({ ...e })) } : { success: true, notFound: true };
    },
    async getEditorStatusByFileId(fileId): Promise<EditorStatus> {
      if (!fake.isStarted()) return { success: false, error: 'engine not running' };
      const e = fake.editors.get(fileId);
      return e ? { success: true, openEditors: [{ ...e }] } : { success: true, notFound: true };
    },
    async saveEditor(fileId, { filePath }) {
      fake.saveCalls.push({ fileId, filePath });
      const e = fake.editors.get(fileId);
      if (!e) return { success: false, status: 404, error: 'no editor' };
      // The target may differ from the editor's own path; the written text names the editor's
      // path, so a test can tell which document was saved where.
      writeFileSync(filePath, `saved by engine from ${e.file_path}`);
      e.is_dirty = false;
      e.last_saved_ms = Date.now();
      return { success: true };
    },
    async closeEditor(fileId, o) {
      fake.closeCalls.push({ fileId, force: o?.force === true });
      const e = fake.editors.get(fileId);
      if (!e) return { success: false, notFound: true };
      // A dirty editor stays open and answers 409 unless the close is forced.
      if (e.is_dirty && !o?.force) return { success: false, status: 409, isDirty: true };
      fake.editors.delete(fileId);
      return { success: true };
    },
    markDirty(filePath, dirty) {
      for (const e of fake.editors.values()) if (e.file_path === filePath) e.is_dirty = dirty;
    },
    async dispose() {
      const child = fake.child;
      // The child is kept in a local before the field is cleared, so `isStarted` turns false at
      // once while the process is still ending.
      fake.child = undefined;
      port = '';
      fake.editors.clear();
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill();
        // Waiting for the exit matters to a restart: the old child's exit handler clears port and
        // editors, and must run before a new child fills them.
        await once(child, 'exit');
      }
    },
    stop: () => fake.dispose(),
  };
  return fake;
}
