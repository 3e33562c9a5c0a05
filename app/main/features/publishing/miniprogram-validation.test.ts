/*
 * Checks the text handling of the validation and the way it runs its compile worker. Messages and
 * paths go through the two text functions directly, without a compiler. For the worker, each case
 * writes a tiny script to a temporary folder and has `runWorker` fork it as a real process. The
 * outcomes are compared as result objects, since a worker that fails or is stopped must resolve
 * with a status.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { normalizeValidationText, parseDiagnostic, runWorker } from './miniprogram-validation.js';

const scope = useDaemonTestScope();

describe('compiler diagnostics', () => {
  it.each([
    ['colon form', './pages/a/a.tqml:3:5: tag <view> is never closed', { filePath: './pages/a/a.tqml', line: 3, column: 5, message: 'tag <view> is never closed' }],
    ['parenthesised form', 'pages/a/a.tqss(12:1): unexpected "}"', { filePath: 'pages/a/a.tqss', line: 12, column: 1, message: 'unexpected "}"' }],
    ['not found', 'path `x.tqml` not found from `app.json`', { filePath: 'app.json', message: 'path `x.tqml` not found from `app.json`' }],
    ['anything else', 'compiler exploded', { message: 'compiler exploded' }],
  ])('parses the %s', (_name, message, expected) => {
    expect(parseDiagnostic({ message })).toEqual(expected);
  });

  it('hides the project root, the source prefix and other absolute paths', () => {
    // One root lies inside the other, so a path under `src` matches both and must be shown with
    // the prefix of the inner one.
    const roots = [{ root: '/home/u/proj', prefix: '' }, { root: '/home/u/proj/src', prefix: 'src' }];
    expect(normalizeValidationText('\u001b[31m/home/u/proj/src/app.tqss\u001b[0m near C:\\Users\\u\\x.js and /etc/passwd in /home/u/proj', roots)).toBe('src/app.tqss near [外部路径] and [外部路径] in [工程]');
    // The slash of a closing tag must not be taken for the start of a path.
    expect(normalizeValidationText('end tag </view> does not match <text>', roots)).toBe('end tag </view> does not match <text>');
  });
});

describe('the compile worker run', () => {
  // Each script breaks one condition for a usable reply: a message was sent, the exit code is 0,
  // the time limit was kept. The short limit of 300 ms applies only to the script that never ends.
  it.each([
    ['exits 0 without a reply', 'process.exit(0);', 30_000, /Compiler exited \(code=0/],
    ['fails with a message on stderr', 'process.stderr.write("boom\\n"); process.exit(3);', 30_000, /^boom$/],
    ['never answers', 'setInterval(() => {}, 1000);', 300, /Compiler timed out after 300 ms/],
  ])('counts a worker that %s as unavailable', async (_name, body, timeoutMs, message) => {
    const workerPath = path.join(scope.tempDir('qv-worker-'), 'worker.mjs');
    writeFileSync(workerPath, body);
    const result = await runWorker('tqmc', { sourceRoot: '/nowhere', files: [], pageCount: 0 }, { ciRoot: '/nowhere', timeoutMs, workerPath });
    expect(result).toMatchObject({ compiler: 'tqmc', status: 'unavailable', message: expect.stringMatching(message) });
  });

  it('answers cancelled when the signal fires', async () => {
    const workerPath = path.join(scope.tempDir('qv-worker-'), 'worker.mjs');
    writeFileSync(workerPath, 'setInterval(() => {}, 1000);');
    const abort = new AbortController();
    const run = runWorker('tqsc', { sourceRoot: '/nowhere', files: [], pageCount: 0 }, { ciRoot: '/nowhere', signal: abort.signal, workerPath });
    // The listener is attached before `runWorker` returns, so aborting right away reaches the
    // running child.
    abort.abort();
    expect(await run).toMatchObject({ status: 'cancelled' });
  });
});
