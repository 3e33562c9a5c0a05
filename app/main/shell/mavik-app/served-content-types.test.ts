// What the two static file servers send for each kind of file, read through a real server for the MCP app
// folders and through the workbench's type lookup: sharing one table must not widen either one's list.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticHtmlHttpServer } from '../../features/mcp/apps/static-html.js';
import { mimeForWorkbenchRelativePath } from './workbench-urls.js';

/**
 * Runs a fixed set of file names through both type lookups and compares the answers with one
 * table. The setup writes the files to a temporary folder, registers it with the folder server and
 * keeps the resulting base URL for the cases. The workbench side is a plain function call on the
 * name and needs no server.
 */
const FILES = ['page.HTML', 'app.mjs', 'icon.ico', 'notes.txt', 'mod.wasm', 'clip.mp4', 'tool.exe', 'noext'];
let tmp = '';
let server: http.Server;
let base = '';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-content-types-'));
  // The contents are all the same single byte, so a differing type can only come from the name.
  for (const f of FILES) fs.writeFileSync(path.join(tmp, f), 'x');
  const files = new StaticHtmlHttpServer({ getPort: () => 0, proxySecret: 's', getAllowedOrigin: () => undefined });
  const token = files.registerDir(tmp);
  server = http.createServer((req, res) => void files.tryHandle(req, res));
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/static-html/${token}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('content types of served files', () => {
  // In the folder column a number is an expected status and a string an expected content type.
  // `clip.mp4` is refused by the folders yet typed by the workbench; `icon.ico` is the reverse,
  // falling back to the generic type there.
  it.each([
    ['page.HTML', 'text/html; charset=utf-8', 'text/html; charset=utf-8'],
    ['app.mjs', 'text/javascript; charset=utf-8', 'text/javascript; charset=utf-8'],
    ['icon.ico', 'image/x-icon', 'application/octet-stream'],
    ['notes.txt', 'text/plain; charset=utf-8', 'application/octet-stream'],
    ['mod.wasm', 'application/wasm', 'application/octet-stream'],
    ['clip.mp4', 404, 'video/mp4'],
    ['tool.exe', 404, 'application/octet-stream'],
    ['noext', 404, 'application/octet-stream'],
  ])('%s: MCP app folders %s, workbench %s', async (file, folder, workbench) => {
    const answer = await fetch(base + file);
    expect(typeof folder === 'number' ? answer.status : answer.headers.get('content-type')).toBe(folder);
    expect(mimeForWorkbenchRelativePath(file)).toBe(workbench);
  });
});
