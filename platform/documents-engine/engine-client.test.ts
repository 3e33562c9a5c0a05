// The engine client against editor programs that misbehave: no port, a bad port, answers that are not JSON
// or too large, an editor that dies; each fails with a clear error and leaves no editor running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalDocumentsEngine, type LocalDocumentsEngine } from './engine-client.js';

/**
 * Directories of the running test. `afterEach` empties the list, so `dirs[0]` is the current
 * test's directory.
 */
const dirs: string[] = [];
const engines: LocalDocumentsEngine[] = [];
// Engines go first, since their editors run from and write into the directories removed next.
// `splice(0)` empties each list, so nothing is disposed or removed twice.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.dispose();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  delete process.env.PID_FILE;
});

/**
 * Builds an editor program whose request handler is `answer`, run for every route. The pid is
 * written before listening and the port only once the server listens, so the port file ends up
 * with a port that accepts connections.
 */
const SERVE = (answer: string) => `
const http = require('node:http'); const fs = require('node:fs');
fs.writeFileSync(process.env.PID_FILE, String(process.pid));
const server = http.createServer((req, res) => { ${answer} });
server.listen(0, '127.0.0.1', () => fs.writeFileSync(process.env.HALVEX_PORT_FILE, String(server.address().port)));
`;

/**
 * `PID_FILE` is set on the test process itself and reaches the editor through its inherited
 * environment, so a test can use only one such engine at a time. `pid()` reads the file when
 * called, which works only after the program has written it. The 2000 ms request limit reappears
 * in the expected timeout messages below.
 */
function engineFor(script: string, readyTimeoutMs = 10_000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-engine-client-'));
  dirs.push(dir);
  const program = path.join(dir, 'editor.cjs');
  const pidFile = path.join(dir, 'pid');
  fs.writeFileSync(program, script);
  process.env.PID_FILE = pidFile;
  const engine = createLocalDocumentsEngine({ program, portFileRoot: path.join(dir, 'run'), readyTimeoutMs, requestTimeoutMs: 2000 });
  engines.push(engine);
  return { engine, pid: () => Number(fs.readFileSync(pidFile, 'utf8')) };
}

/**
 * Signal 0 delivers nothing; the call only throws when the process can't be signalled, which here
 * means it has ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('starting an editor program', () => {
  // Neither program exits, so only the readiness limit can end the wait. In the first case the
  // port file still holds the `0` the service wrote before launch, which is refused as a port; in
  // the second, 99999 is above 65535.
  it.each([
    ['never writes its port', `require('node:fs').writeFileSync(process.env.PID_FILE, String(process.pid)); setInterval(() => {}, 1000);`],
    ['writes a port that is no port', `const fs = require('node:fs'); fs.writeFileSync(process.env.PID_FILE, String(process.pid)); fs.writeFileSync(process.env.HALVEX_PORT_FILE, '99999'); setInterval(() => {}, 1000);`],
  ])('fails when the program %s, and ends it', async (_name, script) => {
    const { engine, pid } = engineFor(script, 2500);
    await expect(engine.ensureStarted()).rejects.toThrow('editor did not become ready within 2500 ms');
    expect(engine.isStarted()).toBe(false);
    // Polled because a failed start signals the editor and rejects without waiting for it to exit.
    await expect.poll(() => alive(pid()), { timeout: 5000 }).toBe(false);
  });

  // The exit is noticed on the next pass of the port wait, long before the 10 s readiness limit.
  it('fails with the exit code of a program that ends before it is ready', async () => {
    const { engine } = engineFor(`require('node:fs').writeFileSync(process.env.PID_FILE, String(process.pid)); process.exit(7);`);
    await expect(engine.ensureStarted()).rejects.toThrow('editor exited before ready (code 7)');
  });

  it('starts once for callers that ask together', async () => {
    const { engine } = engineFor(SERVE(`res.end('{}')`));
    await Promise.all([engine.ensureStarted(), engine.ensureStarted(), engine.ensureStarted()]);
    expect(engine.isStarted()).toBe(true);
    expect(fs.readFileSync(path.join(dirs[0]!, 'run', 'halvex-docs-engine.port'), 'utf8')).toBe(engine.getPort());
  });
});

describe('a start overtaken by a restart or a dispose', () => {
  // each start appends its pid, and listens only after a while so that the start is still in flight
  const SLOW_START = `const http = require('node:http'); const fs = require('node:fs');
fs.appendFileSync(process.env.PID_FILE, process.pid + '\\n');
const server = http.createServer((req, res) => res.end('{}'));
setTimeout(() => server.listen(0, '127.0.0.1', () => fs.writeFileSync(process.env.HALVEX_PORT_FILE, String(server.address().port))), 300);`;

  // The number is how many editors may still run. In the restart row the second start replaces the
  // first and the last call joins it, leaving 1. In the dispose row the stop comes while the start
  // is still creating its directory, so the start ends its own editor, leaving 0.
  it.each([
    ['a debug restart', (e: LocalDocumentsEngine) => [e.ensureStarted(), e.restartWithStaticDir(os.tmpdir()), e.ensureStarted()], 1],
    ['a dispose', (e: LocalDocumentsEngine) => [e.ensureStarted(), e.dispose()], 0],
  ] as const)('by %s leaves no editor it does not own', async (_name, act, running) => {
    const { engine } = engineFor(SLOW_START);
    const pidFile = process.env.PID_FILE!;
    // `allSettled`, because the start overtaken by the dispose is expected to reject.
    await Promise.allSettled(act(engine));
    // Every launch appends its pid, so this counts all editors started in the test, not just the
    // last. An editor killed before its first write leaves no file, which counts as 0.
    const runningEditors = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number).filter(alive).length : 0);
    expect(runningEditors()).toBe(running);
    expect(engine.isStarted()).toBe(running === 1);
    await engine.dispose();
    await expect.poll(runningEditors, { timeout: 5000 }).toBe(0);
  });
});

describe('answers of the editor API', () => {
  it.each([
    ['a body that is not JSON', `res.end('<html>')`, /not JSON/],
    ['a body over the limit', `res.end('"' + 'x'.repeat(2 * 1024 * 1024) + '"')`, /too large/],
    ['no answer at all', `/* hangs */`, /did not answer within 2000 ms/],
    ['an answer trickled out without end', `res.writeHead(200); setInterval(() => res.write(' '), 100);`, /did not answer within 2000 ms/],
    ['an answer cut off by the editor dying', `res.writeHead(200, { 'content-length': '100' }); res.write('{"url":'); setTimeout(() => process.exit(9), 50);`, /before its answer was complete/],
    ['a preview page elsewhere', `res.end(JSON.stringify({ url: 'http://127.0.0.1:1/preview' }))`, /outside its own origin/],
    ['a refusal', `res.statusCode = 403; res.end(JSON.stringify({ error: 'blocked by policy' }))`, /blocked by policy/],
  ])('a preview request answered with %s fails', async (_name, answer, error) => {
    const { engine } = engineFor(SERVE(answer));
    await engine.ensureStarted();
    await expect(engine.getPreviewUrl('/tmp/a.docx')).rejects.toThrow(error);
  });

  // The body has no `error` text here, so the code must come from the 403 status alone.
  it('a refusal carries the access-denied code, so the host fails closed', async () => {
    const { engine } = engineFor(SERVE(`res.statusCode = 403; res.end('{}')`));
    await engine.ensureStarted();
    await expect(engine.getPreviewUrl('/tmp/a.docx')).rejects.toMatchObject({ code: 'EDITOR_SDK_ACCESS_DENIED' });
  });

  // Without the right token the handler answers 401 and the result would not be a success. Of the
  // four entries, the one with a numeric `file_id` and the plain string are dropped, and
  // `is_dirty: 1` becomes false because only a literal `true` counts.
  it('sends the start token and keeps only well-formed editors', async () => {
    const { engine } = engineFor(SERVE(`
      if (req.headers.authorization !== 'Bearer ' + process.env.HALVEX_ENGINE_TOKEN) { res.statusCode = 401; return res.end('{}'); }
      res.end(JSON.stringify({ openEditors: [{ file_id: 'e1', file_path: '/tmp/a.docx', is_dirty: 1 }, { file_id: 5 }, 'x', { file_id: 'e2', file_path: '/tmp/a.docx', is_dirty: true, last_saved_ms: 9 }] }));`));
    await engine.ensureStarted();
    expect(await engine.getEditorStatusByFilePath('/tmp/a.docx')).toEqual({
      success: true,
      openEditors: [{ file_id: 'e1', file_path: '/tmp/a.docx', is_dirty: false }, { file_id: 'e2', file_path: '/tmp/a.docx', is_dirty: true, last_saved_ms: 9 }],
    });
  });

  // The test kills the editor behind the engine's back, so the exit counts as unexpected and
  // clears the running state. `closeEditor` then returns the failure as a result instead of
  // rejecting.
  it('reports an editor that died as stopped, and its calls fail without hanging', async () => {
    const { engine, pid } = engineFor(SERVE(`res.end('{}')`));
    await engine.ensureStarted();
    process.kill(pid(), 'SIGKILL');
    await expect.poll(() => engine.isStarted(), { timeout: 5000 }).toBe(false);
    expect(await engine.closeEditor('e1')).toMatchObject({ success: false, error: 'documents engine is not running' });
  });
});
