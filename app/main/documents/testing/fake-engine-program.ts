// An editor program for tests of the local documents engine: a Node script that listens on loopback, writes
// its port into the port file, answers the editor API only with the start's token, and serves preview pages.
// A control route (its own secret) lets a test mark a document edited.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Writes a standalone editor script to disk and lets a test steer the running process from
 * outside. The mode and a fresh control secret are written into the script, while the port file's
 * path and the API token come from the environment of whoever starts it. Once it listens, the
 * handle's methods read the port file and post to the control route. That route and the
 * token-guarded API share one map of editors in the script's memory, so a flag set by a test is
 * what a later close request meets, and everything is gone when the process ends.
 */
export type FakeEngineMode = 'ok' | 'fail-start' | 'deny' | 'foreign-url';

/**
 * `String.raw` keeps the backslashes for the script: otherwise the `\n` in the stderr text would
 * become a real line break inside a quoted string and the script would not parse. Requests are
 * checked in a fixed order: a Host other than the loopback address with the port gets 421, preview
 * pages need no token, control routes need their secret, and the rest needs the bearer token, with
 * an empty token refused. `FAKE_ENGINE_MODE` in the environment overrides the mode written in. The
 * port file is written from the listen callback, so its presence means the server accepts
 * connections.
 */
const PROGRAM = String.raw`
const http = require('node:http');
const fs = require('node:fs');
const MODE = process.env.FAKE_ENGINE_MODE || __MODE__;
const CONTROL = __CONTROL__;
const token = process.env.HALVEX_ENGINE_TOKEN || '';
const portFile = process.env.HALVEX_PORT_FILE;
if (MODE === 'fail-start') { process.stderr.write('editor cannot start\n'); process.exit(3); }
const editors = new Map();
let next = 1;
const json = (res, status, body) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
const readBody = (req) => new Promise((resolve) => { let t = ''; req.on('data', (c) => (t += c)); req.on('end', () => { try { resolve(JSON.parse(t || '{}')); } catch { resolve({}); } }); });
const server = http.createServer(async (req, res) => {
  const url = new URL(req.url, 'http://x');
  if (req.headers.host !== '127.0.0.1:' + server.address().port) return json(res, 421, { error: 'host' });
  if (url.pathname === '/preview') { res.writeHead(200, { 'content-type': 'text/html' }); return res.end('<html>preview ' + url.searchParams.get('filePath') + '</html>'); }
  if (url.pathname.startsWith('/control/')) {
    if (req.headers['x-control'] !== CONTROL) return json(res, 401, { error: 'control' });
    const filePath = url.searchParams.get('filePath');
    if (url.pathname === '/control/open' && ![...editors.values()].some((e) => e.file_path === filePath)) { const e = { file_id: 'ed-' + next++, file_path: filePath, is_dirty: false, last_saved_ms: 0 }; editors.set(e.file_id, e); }
    for (const e of editors.values()) if (e.file_path === filePath) e.is_dirty = url.pathname === '/control/dirty';
    return json(res, 200, { editors: [...editors.values()], pid: process.pid });
  }
  if (!token || req.headers.authorization !== 'Bearer ' + token) return json(res, 401, { error: 'token' });
  if (req.method === 'GET' && url.pathname === '/api/preview-url') {
    const filePath = url.searchParams.get('filePath') || '';
    if (MODE === 'deny') return json(res, 403, { error: 'access denied by policy' });
    if (!fs.existsSync(filePath)) return json(res, 404, { error: 'file_not_found' });
    let e = [...editors.values()].find((x) => x.file_path === filePath);
    if (!e) { e = { file_id: 'ed-' + next++, file_path: filePath, is_dirty: false, last_saved_ms: Date.now() }; editors.set(e.file_id, e); }
    if (MODE === 'foreign-url') return json(res, 200, { url: 'http://attacker.example/preview' });
    return json(res, 200, { url: 'http://127.0.0.1:' + server.address().port + '/preview?filePath=' + encodeURIComponent(filePath) + '&mode=' + (url.searchParams.get('mode') || 'edit') });
  }
  if (req.method === 'GET' && url.pathname === '/api/editors') {
    const byPath = url.searchParams.get('filePath'); const byId = url.searchParams.get('fileId');
    const open = [...editors.values()].filter((e) => (byPath ? e.file_path === byPath : e.file_id === byId));
    return open.length ? json(res, 200, { openEditors: open }) : json(res, 404, { error: 'not found' });
  }
  const m = /^\/api\/editors\/([^/]+)\/(save|close)$/.exec(url.pathname);
  if (req.method === 'POST' && m) {
    const e = editors.get(decodeURIComponent(m[1])); const body = await readBody(req);
    if (!e) return json(res, 404, { error: 'no editor' });
    if (m[2] === 'save') { fs.writeFileSync(body.filePath, 'saved by engine from ' + e.file_path); e.is_dirty = false; e.last_saved_ms = Date.now(); return json(res, 200, {}); }
    if (e.is_dirty && body.force !== true) return json(res, 409, { isDirty: true });
    editors.delete(e.file_id); return json(res, 200, {});
  }
  json(res, 404, { error: 'route' });
});
server.listen(0, '127.0.0.1', () => fs.writeFileSync(portFile, String(server.address().port)));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * `portFileRoot` is the directory holding the port file, not the file itself. It is passed on
 * every call and read afresh, so one handle keeps working after the editor restarts on another
 * port.
 */
export interface FakeEngineProgram {
  /** The script to give as the editor program. */
  program: string;
  /** Marks the open editor of `filePath` edited (or clean) through the control route of the running editor. */
  setDirty(portFileRoot: string, filePath: string, dirty: boolean): Promise<void>;
  /** Opens an editor of `filePath` the way an agent's own client of the engine would, past the host. */
  openEditor(portFileRoot: string, filePath: string): Promise<void>;
  /** The editors the running editor program holds open. */
  listEditors(portFileRoot: string): Promise<Array<{ file_id: string; file_path: string; is_dirty: boolean }>>;
  /** The process id of the running editor program. */
  pid(portFileRoot: string): Promise<number>;
}

/**
 * The file name depends on the mode alone, so a second call with the same directory and mode
 * overwrites the script with a new secret. A process already started from the earlier script still
 * expects the earlier handle's secret and answers the new one with 401.
 */
export function writeFakeEngineProgram(dir: string, mode: FakeEngineMode = 'ok'): FakeEngineProgram {
  const control = randomBytes(16).toString('hex');
  const program = path.join(dir, `fake-editor-${mode}.cjs`);
  // `JSON.stringify` turns the values into quoted literals, so mode `ok` gives
  // `process.env.FAKE_ENGINE_MODE || "ok"`. A string pattern replaces just the first match, which
  // is enough as each placeholder occurs once.
  writeFileSync(program, PROGRAM.replace('__MODE__', JSON.stringify(mode)).replace('__CONTROL__', JSON.stringify(control)));
  const control_ = (portFileRoot: string, route: string) =>
    new Promise<any>((resolve, reject) => {
      // Reading inside the promise callback turns a missing port file, as before the editor has
      // started, into a rejection.
      const port = Number(readFileSync(path.join(portFileRoot, 'halvex-docs-engine.port'), 'utf8').trim());
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'x-control': control } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // The body is parsed for status 200 alone; a refusal such as 401 for a wrong secret
        // rejects with its status.
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`control answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  return {
    program,
    // Flags editors that are already open and creates none: for a path without an editor the call
    // resolves and changes nothing.
    setDirty: async (portFileRoot, filePath, dirty) => {
      await control_(portFileRoot, `/control/${dirty ? 'dirty' : 'clean'}?filePath=${encodeURIComponent(filePath)}`);
    },
    // An existing editor for the path is reused, but the script sets the flag to true on the dirty
    // route alone, so opening a document marked dirty makes it clean again.
    openEditor: async (portFileRoot, filePath) => {
      await control_(portFileRoot, `/control/open?filePath=${encodeURIComponent(filePath)}`);
    },
    // No `filePath` is sent, so the script's flag loop compares each path with null, matches none,
    // and listing leaves the dirty flags as they were.
    listEditors: async (portFileRoot) => (await control_(portFileRoot, '/control/list')).editors,
    // Every control answer carries the script's own `process.pid`, so comparing two results shows
    // whether the editor was restarted in between.
    pid: async (portFileRoot) => (await control_(portFileRoot, '/control/list')).pid,
  };
}
