// The local documents engine as the documents host drives it: starts the editor program (through
// `HalvexDocsService`), waits for the port it writes into its port file, and speaks the editor's HTTP API on
// loopback with a per-start token. It imports nothing from `app/main`.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { HALVEX_PORT_FILE, HalvexDocsService, type EditorProcessLauncher, type ManagedEditorProcess } from './halvex-docs-service.js';
import { urlPathSegment } from '../../app/shared/url-path.js';

export interface EngineEditor {
  file_id: string;
  file_path: string;
  is_dirty: boolean;
  last_saved_ms?: number;
}

/**
 * `success` with `notFound` means the engine answered and has no such editor open. On failure,
 * `status` is set when the engine answered with an unexpected HTTP status; a failure without it
 * means no usable answer came back.
 */
export interface EngineEditorStatus {
  success: boolean;
  notFound?: boolean;
  openEditors?: EngineEditor[];
  status?: number;
  message?: string;
  error?: string;
}

/** An engine refusal of the file or the start (sandbox or engine policy): never retried on a fresh engine. */
export class EngineAccessDeniedError extends Error {
  /**
   * Callers can recognise the refusal by this code without importing the class.
   */
  readonly code = 'EDITOR_SDK_ACCESS_DENIED';
}

export interface LocalDocumentsEngineOptions {
  /** The editor program. */
  program: string;
  /** Where the port file goes; created when missing (0700). */
  portFileRoot: string;
  /**
   * Without a launcher, `HalvexDocsService` spawns the program itself as a child process.
   */
  processLauncher?: EditorProcessLauncher;
  readyTimeoutMs?: number;
  /**
   * Limits the whole exchange, from sending the request to the last byte of the answer.
   */
  requestTimeoutMs?: number;
  logger?: { info(message: string): void; warn(message: string): void };
  /**
   * Called for an exit that no stop asked for, including one before the editor is ready; in that
   * case the pending start rejects as well.
   */
  onUnexpectedExit?(info: { code: number }): void;
}

const DEFAULT_READY_TIMEOUT_MS = 60_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counted over the received body bytes: 1,048,576 bytes still pass, one more fails the request.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * `body` is always a plain object: a JSON array, scalar or null is replaced by `{}`, so callers
 * can read fields without checking first.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Never rejects: a refused connection and a second of silence both give false. The probe socket is
 * destroyed in every case, so repeated polling leaves no connections open.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const done = (ok: boolean) => (socket.destroy(), resolve(ok));
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * All state lives in this closure and is shared by the returned methods. `service` is the current
 * owner, `running` opens the way for requests, and `starting` is the promise concurrent callers
 * join.
 */
export function createLocalDocumentsEngine(options: LocalDocumentsEngineOptions) {
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let service: HalvexDocsService | undefined;
  let proc: ManagedEditorProcess | undefined;
  let running = false;
  // Kept as a string because it is compared with `URL.port`; empty while no editor is running.
  let port = '';
  let token = '';
  let starting: Promise<void> | undefined;
  // raised by every stop: a start that a stop overtook ends the editor it launched instead of keeping it unowned
  let generation = 0;
  let program = options.program;
  let staticDir: string | undefined;

  const portFile = () => path.join(options.portFileRoot, HALVEX_PORT_FILE);

  // Polls the port file until it names a port that accepts connections, the editor exits, or the
  // time is up. The service resets the file to `0` before each launch, so a port left by an
  // earlier editor is not picked up.
  async function waitForPort(exited: Promise<number>): Promise<string> {
    let gone: number | undefined;
    void exited.then((code) => (gone = code));
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      if (gone !== undefined) throw new Error(`editor exited before ready (code ${gone})`);
      const text = await fsp.readFile(portFile(), 'utf8').catch(() => '');
      // `parseInt` alone would read `123abc` as 123, so the digit test below checks the whole text
      // as well. An unreadable file becomes an empty text and simply leads to another pass.
      const value = Number.parseInt(text.trim(), 10);
      // A port counts once something listens on it: a port file read mid-write can show a number the editor never wrote.
      if (/^\d+$/.test(text.trim()) && value > 0 && value < 65536 && (await listening(value))) return String(value);
      // Checked after the attempt, so the file is read at least once. A probe can take up to a
      // second, so the error may come a little after the limit.
      if (Date.now() > deadline) throw new Error(`editor did not become ready within ${readyTimeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async function start(): Promise<void> {
    // Remembers the generation this start belongs to; a different value after an await means a
    // stop came in between.
    const own = generation;
    // Done before the service makes the same directory without a mode, so that a new one gets
    // 0700. An existing directory keeps its mode.
    await fsp.mkdir(options.portFileRoot, { recursive: true, mode: 0o700 });
    // A new token for each start: the editor gets it through its environment and `request` sends
    // it as the bearer token.
    token = randomBytes(24).toString('base64url');
    const next = new HalvexDocsService({
      editorSdkPath: program,
      portFileRoot: options.portFileRoot,
      env: { HALVEX_ENGINE_TOKEN: token, ...(staticDir ? { HALVEX_ENGINE_STATIC_DIR: staticDir } : {}) },
      ...(options.processLauncher ? { processLauncher: options.processLauncher } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      // An exit of a service that was replaced or stopped is ignored; otherwise a late one would
      // clear the state of the newer editor.
      onUnexpectedExit: (info) => {
        if (service !== next) return;
        running = false;
        port = '';
        options.logger?.warn(`documents engine exited unexpectedly code=${info.code}`);
        options.onUnexpectedExit?.(info);
      },
    });
    // Assigned before the launch so that an exit right after it is already recognised as belonging
    // to the current service.
    service = next;
    const started = await next.start();
    // Ends the editor this start launched, but gives up `service` only if no newer start has taken
    // it.
    const stale = () => {
      next.stop();
      if (service === next) service = undefined;
    };
    // A stop that came during the launch found no process to kill yet, so the editor has to be
    // ended here, now that it exists.
    if (own !== generation) {
      stale();
      throw new Error('documents engine was stopped while starting');
    }
    proc = started;
    try {
      port = await waitForPort(started.exited);
      if (own !== generation) throw new Error('documents engine was stopped while starting');
      // Set last: until the port is known, `request` refuses calls.
      running = true;
    } catch (error) {
      stale();
      throw error;
    }
  }

  function request(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Answer> {
    if (!running) return Promise.reject(new Error('documents engine is not running'));
    // Encoded first because `content-length` counts bytes, not characters: `é` is one character
    // but two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      let settled = false;
      let deadline: NodeJS.Timeout | undefined;
      // The first outcome wins. Destroying the request can raise further errors and close events,
      // which are ignored because `settled` is already set.
      const settle = (error: Error | undefined, answer?: Answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error) {
          reject(error);
          req.destroy();
        } else resolve(answer!);
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: Number(port),
          method,
          path: route,
          headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) settle(new Error('documents engine answer too large'));
            else chunks.push(chunk);
          });
          // an editor that dies mid-answer ends the response without 'end'
          const cut = () => settle(new Error('documents engine closed the connection before its answer was complete'));
          res.on('error', cut);
          // 'close' also follows a complete answer, so `res.complete` tells the two apart. With a
          // declared length of 100 and only the 7 bytes `{"url":` received, it is false and the
          // request fails.
          res.on('close', () => {
            if (!res.complete) cut();
          });
          res.on('end', () => {
            let parsed: unknown;
            try {
              // An empty body counts as `{}`, so a bare status still reaches the caller as an
              // answer.
              parsed = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
            } catch {
              return settle(new Error(`documents engine answered ${res.statusCode} with a body that is not JSON`));
            }
            settle(undefined, { status: res.statusCode ?? 0, body: typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {} });
          });
        },
      );
      // the whole exchange, not only a silence: an editor trickling bytes would otherwise hold the caller forever
      deadline = setTimeout(() => settle(new Error(`documents engine did not answer within ${requestTimeoutMs} ms`)), requestTimeoutMs);
      // Covers a refused or reset connection; without a listener, Node would throw the error as
      // uncaught.
      req.on('error', (error) => settle(error));
      req.end(payload);
    });
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // Entries without a string id and path are dropped, and only the known fields are copied.
  // `is_dirty` must be exactly `true`; a non-numeric `last_saved_ms` is left out.
  const readEditors = (v: unknown): EngineEditor[] =>
    (Array.isArray(v) ? v : [])
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof e.file_id === 'string' && typeof e.file_path === 'string')
      .map((e) => ({ file_id: e.file_id as string, file_path: e.file_path as string, is_dirty: e.is_dirty === true, ...(typeof e.last_saved_ms === 'number' ? { last_saved_ms: e.last_saved_ms } : {}) }));

  // Never rejects: a failed request becomes `success: false` with its message. A 200 whose list
  // has no well-formed editor is reported as `notFound`, just like a 404.
  async function editorStatus(query: string): Promise<EngineEditorStatus> {
    try {
      const answer = await request('GET', `/api/editors?${query}`);
      if (answer.status === 404) return { success: true, notFound: true };
      if (answer.status !== 200) return { success: false, status: answer.status, ...(text(answer.body.error) ? { error: text(answer.body.error)! } : {}) };
      const editors = readEditors(answer.body.openEditors);
      return editors.length ? { success: true, openEditors: editors } : { success: true, notFound: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // Everything up to the wait runs synchronously: the generation goes up first so that a start in
  // flight notices, and the state is cleared so that new requests fail at once.
  async function stop(): Promise<void> {
    generation += 1;
    const current = service;
    const exited = proc?.exited;
    service = undefined;
    proc = undefined;
    running = false;
    port = '';
    if (!current) return;
    current.stop();
    // Waits at most 5 s for the exit, and the timer does not keep the host process alive. When no
    // process is held yet, `exited` is undefined and the race ends at once.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000).unref())]);
  }

  return {
    isStarted: () => running,
    getPort: () => port,
    // Tests only that the program's path exists, not that it can be run.
    canEnsureStart: async () => fsp.access(program).then(() => true, () => false),
    async ensureStarted(): Promise<void> {
      if (running) return;
      if (!starting) {
        // Cleared on failure too, so a later call can try again. The comparison keeps an older
        // start from erasing the promise of a restart that took its place.
        const run: Promise<void> = start().finally(() => {
          if (starting === run) starting = undefined;
        });
        starting = run;
      }
      await starting;
    },
    // Waits out a start in flight, ignoring its failure, then stops that editor and starts a new
    // one. Callers of `ensureStarted` in the meantime join this promise.
    restartWithStaticDir(nextStaticDir: string, editorSdkPath?: string): Promise<void> {
      // after a start in flight, and in its place for callers who ask meanwhile: two starts would leave one editor unowned
      const previous = starting;
      const run: Promise<void> = (async () => {
        await previous?.catch(() => undefined);
        await stop();
        // An empty string removes the directory, so the next editor starts without
        // `HALVEX_ENGINE_STATIC_DIR`. This value and the program below stay in force for later
        // starts.
        staticDir = nextStaticDir || undefined;
        if (editorSdkPath) program = editorSdkPath;
        await start();
      })().finally(() => {
        if (starting === run) starting = undefined;
      });
      starting = run;
      return run;
    },
    // Unlike the status, save and close calls, this one rejects on failure, and a 403 gets its own
    // error class so that the caller can tell a refusal from a fault.
    async getPreviewUrl(filePath: string, previewOptions?: { mode?: 'edit' | 'readonly' }): Promise<string> {
      const query = new URLSearchParams({ filePath, ...(previewOptions?.mode ? { mode: previewOptions.mode } : {}) });
      const answer = await request('GET', `/api/preview-url?${query}`);
      if (answer.status === 403) throw new EngineAccessDeniedError(text(answer.body.error) ?? 'documents engine refused the file');
      const url = text(answer.body.url);
      if (answer.status !== 200 || !url) throw new Error(text(answer.body.error) ?? `documents engine answered ${answer.status}`);
      // Only pages of this engine: a URL elsewhere would hand the preview to someone else.
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(parsed.hostname) || parsed.port !== port) throw new Error('documents engine answered a preview URL outside its own origin');
      return url;
    },
    getEditorStatusByFilePath: (filePath: string) => editorStatus(new URLSearchParams({ filePath }).toString()),
    getEditorStatusByFileId: (fileId: string) => editorStatus(new URLSearchParams({ fileId }).toString()),
    // Any status but 200 gives `success: false` with that status, and a request that fails
    // outright gives only the error message.
    async saveEditor(fileId: string, saveOptions: { filePath: string }) {
      try {
        const answer = await request('POST', `/api/editors/${urlPathSegment(fileId)}/save`, { filePath: saveOptions.filePath });
        return answer.status === 200 ? { success: true } : { success: false, status: answer.status, ...(text(answer.body.error) ? { error: text(answer.body.error)! } : {}) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    // A 409 is reported as `isDirty`, so the caller can ask again with `force`. A 404 is `success:
    // false` here, whereas the status lookups count it as a success with `notFound`.
    async closeEditor(fileId: string, closeOptions?: { force?: boolean }) {
      try {
        const answer = await request('POST', `/api/editors/${urlPathSegment(fileId)}/close`, { force: closeOptions?.force === true });
        if (answer.status === 200) return { success: true };
        if (answer.status === 404) return { success: false, notFound: true };
        if (answer.status === 409) return { success: false, status: 409, isDirty: true };
        return { success: false, status: answer.status, ...(text(answer.body.error) ? { error: text(answer.body.error)! } : {}) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    dispose: stop,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type LocalDocumentsEngine = ReturnType<typeof createLocalDocumentsEngine>;
