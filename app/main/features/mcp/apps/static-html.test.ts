// The static HTML server over a real loopback listener, with the requested file swapped between the server's path
// checks and its read: what is served is the checked regular file or a refusal, never a hang or what was swapped in.
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STATIC_HTML_MAX_PAGE_BYTES, StaticHtmlHttpServer } from './static-html.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Ends a read blocked on `fifo` (there is none once the server refuses it): a writer that opens and closes at once. */
function releaseFifo(fifo: string): void {
  try {
    closeSync(openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
  } catch {
    // no reader holds it
  }
}

function fifoInPlaceOf(file: string): void {
  rmSync(file);
  execFileSync('mkfifo', [file]);
  cleanups.push(() => releaseFifo(file));
}

/** A served directory with a page, a data file and a page in a sub-directory, and a look-alike outside it. */
function servedTree() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-static-html-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const served = path.join(root, 'served');
  mkdirSync(path.join(served, 'sub'), { recursive: true });
  writeFileSync(path.join(served, 'page.html'), '<p>checked page</p>');
  writeFileSync(path.join(served, 'data.json'), '{"checked":true}');
  writeFileSync(path.join(served, 'sub', 'page.html'), '<p>checked sub page</p>');
  const outside = path.join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'page.html'), '<p>outside secret</p>');
  return { served, outside };
}

async function startServer(dir: string, afterPathCheck: (file: string) => void) {
  const server = new StaticHtmlHttpServer({ getPort: () => 0, proxySecret: 'secret', getAllowedOrigin: () => undefined, afterPathCheck });
  const listener = http.createServer((request, response) => void server.tryHandle(request, response));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => listener.close(resolve)));
  cleanups.push(() => listener.closeAllConnections());
  const token = server.registerDir(dir);
  const port = (listener.address() as AddressInfo).port;
  return (relative: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http.get(`http://127.0.0.1:${port}/static-html/${token}/${relative}`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });
}

describe('a served file swapped after its path was checked', () => {
  it.each([
    { name: 'a page replaced by a FIFO', relative: 'page.html', swap: (file: string) => fifoInPlaceOf(file), status: 404 },
    { name: 'a data file replaced by a FIFO', relative: 'data.json', swap: (file: string) => fifoInPlaceOf(file), status: 404 },
    // sparse: past the bound at no disk cost
    { name: 'a page grown past the page bound', relative: 'page.html', swap: (file: string) => truncateSync(file, STATIC_HTML_MAX_PAGE_BYTES + 1), status: 502 },
    {
      name: 'a page replaced by a link out of the directory',
      relative: 'page.html',
      swap: (file: string) => {
        symlinkSync(path.join(file, '..', '..', 'outside', 'page.html'), `${file}.new`);
        renameSync(`${file}.new`, file);
      },
      status: 403,
    },
  ])('refuses $name', async ({ relative, swap, status }) => {
    const tree = servedTree();
    let swapped = 0;
    const get = await startServer(tree.served, (file) => {
      swapped += 1;
      swap(file);
    });
    const answer = await get(relative);
    expect([swapped, answer.status]).toEqual([1, status]);
    expect(answer.body).not.toContain('outside secret');
  });

  it.skipIf(process.platform !== 'linux')('refuses a page whose directory was replaced by a link out of the served one', async () => {
    const tree = servedTree();
    const get = await startServer(tree.served, () => {
      const sub = path.join(tree.served, 'sub');
      renameSync(sub, `${sub}.old`);
      symlinkSync(tree.outside, sub);
    });
    expect(await get('sub/page.html')).toEqual({ status: 403, body: 'Forbidden' });
  });

  it('serves a page and a data file left in place', async () => {
    const tree = servedTree();
    const get = await startServer(tree.served, () => undefined);
    expect([await get('page.html'), await get('data.json')]).toEqual([
      { status: 200, body: '<p>checked page</p>' },
      { status: 200, body: '{"checked":true}' },
    ]);
  });
});
