/*
 * Runs the workspace search against a local process service that executes the command it is sent
 * in a temporary folder served as `/workspace`. The first group checks real results and what the
 * request carried, the second swaps the service's answer for hand-built frames through
 * `service.intercept`, and the third feeds raw text straight to the parser. Service and folder are
 * built once and shared, so tests compare the call counters with a value taken before, and each
 * intercept removes itself after one call.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { CloudConnectionInfo } from './cloud-connection.js';
import { parseWorkspaceSearchOutput, searchCloudWorkspaceFiles, WORKSPACE_SEARCH_OUTPUT_CAP } from './cloud-workspace-search.js';
import { createSandboxProcessClient, encodeEnvelope } from './sandbox-process-client.js';
import { startFakeSandboxProcessService, type FakeSandboxProcessService } from './testing/fake-sandbox-services.js';

let root: string;
let workspace: string;
let service: FakeSandboxProcessService;
/**
 * A function because `root` is only set in `beforeAll`. The file comes into being only if a shell
 * runs text taken from the query.
 */
const marker = () => path.join(root, 'injected');

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-cws-'));
  workspace = path.join(root, 'workspace');
  for (const dir of ['notes', 'assets', '.git', 'node_modules/pkg']) mkdirSync(path.join(workspace, dir), { recursive: true });
  // The names carry the cases: `x*y.txt` and `xzy.txt` differ only where a wildcard would match
  // both, `A-plan.md` needs a search that ignores case, and the files under .git and node_modules
  // contain an "a" but must stay out.
  for (const file of ['a.txt', 'notes/A-plan.md', 'x*y.txt', 'xzy.txt', '.git/a-config', 'node_modules/pkg/a.js', 'zeta.bin']) writeFileSync(path.join(workspace, file), 'x');
  service = await startFakeSandboxProcessService({ workspaceDir: workspace, token: 'sbx-token' });
});
afterAll(async () => {
  await service.close();
  removeTestDirSync(root);
});

/**
 * `over` is spread last, so a test can take a field away by passing undefined.
 */
const info = (over: Partial<CloudConnectionInfo> = {}): CloudConnectionInfo => ({ sessionId: 's', endpoint: 'http://127.0.0.1:9/acp', token: 'sbx-token', sandboxId: 'sbx-1', dataEndpoint: service.url, cwd: '/workspace', ...over });
const search = (query: string, maxResults: number, over: Partial<CloudConnectionInfo> = {}) =>
  searchCloudWorkspaceFiles({ conversationId: 'c-1', options: { query, maxResults }, resolveConnectionInfo: async () => info(over) });
/**
 * Sorted because the order in which a directory walk finds files is not fixed.
 */
const paths = (hits: Array<{ path: string }>) => hits.map((h) => h.path).sort();

describe('workspace file search in the sandbox', () => {
  it('runs the search as root in /workspace and answers the matching files and folders, not those under .git or node_modules', async () => {
    const hits = await search('  a  ', 50);
    expect(paths(hits)).toEqual(['/workspace/a.txt', '/workspace/assets', '/workspace/notes/A-plan.md', '/workspace/zeta.bin']);
    expect(hits.find((h) => h.path === '/workspace/assets')).toEqual({ conversationId: 'c-1', path: '/workspace/assets', name: 'assets', type: 'directory' });
    const call = service.calls.at(-1)!;
    // The query arrives trimmed, and it travels with the limit in environment variables, not as
    // part of the command text.
    expect(call.process).toMatchObject({ cwd: '/workspace', envs: { QV_FILE_QUERY: 'a', QV_FILE_LIMIT: '50' } });
    // Basic credentials are user and password joined by a colon; here the user is root and the
    // password is empty.
    expect(call.headers.authorization).toBe(`Basic ${Buffer.from('root:').toString('base64')}`);
    expect(call.headers['x-access-token']).toBe('sbx-token');
    expect(call.headers['x-sandbox-id']).toBe('sbx-1');
  });

  it('matches the query literally and never runs it', async () => {
    expect(paths(await search('*', 50))).toEqual(['/workspace/x*y.txt']);
    // As a wildcard `x?y` would match both `x*y.txt` and `xzy.txt`; taken literally it matches
    // neither.
    expect(paths(await search('x?y', 50))).toEqual([]);
    // Tries command substitution in both spellings and a command after a semicolon. No file name
    // contains this text, so the search itself succeeds with no hits.
    await expect(search(`$(touch ${marker()})\`touch ${marker()}\`;touch ${marker()}`, 50)).resolves.toEqual([]);
    expect(existsSync(marker())).toBe(false);
  });

  it('stops at the limit, and asks nothing for a limit of 0 or less', async () => {
    expect(await search('', 2)).toHaveLength(2);
    expect(service.calls.at(-1)!.process.envs.QV_FILE_LIMIT).toBe('2');
    // the limit is capped however much is asked
    await search('', 1e9);
    expect(service.calls.at(-1)!.process.envs.QV_FILE_LIMIT).toBe('200');
    const before = service.calls.length;
    // A limit of 0.5 counts as 0, and NaN as no usable limit. The unchanged call count shows that
    // none of the four sends a request.
    for (const n of [0, -3, Number.NaN, 0.5]) await expect(search('a', n)).resolves.toEqual([]);
    expect(service.calls.length).toBe(before);
  });

  it.each([
    ['no data endpoint', { dataEndpoint: undefined }],
    ['no sandbox id', { sandboxId: undefined }],
    ['no token', { token: '' }],
  ])('refuses to search with %s', async (_name, over) => {
    // Compared after the rejection, to show that the search is refused before anything is sent.
    const before = service.calls.length;
    await expect(search('a', 5, over as Partial<CloudConnectionInfo>)).rejects.toThrow('[CloudWorkspaceFileSearch] command endpoint is unavailable');
    expect(service.calls.length).toBe(before);
  });
});

describe('hostile answers of the process service', () => {
  const frames = (...parts: Buffer[]) => Buffer.concat(parts);
  // Output travels as base64 inside a JSON message. The text is a run of entries ended by a NUL
  // character, each a kind letter, a colon and a path.
  const out = (text: string) => encodeEnvelope({ event: { data: { stdout: Buffer.from(text).toString('base64') } } });
  const end = (exitCode = 0) => encodeEnvelope({ event: { end: { exitCode } } });
  // Flag 2 marks the closing message of a Connect stream. It is separate from the `end` event with
  // the exit code, so a case can leave out either one.
  const close = (error?: object) => encodeEnvelope(error ? { error } : {}, 2);
  const answering = (body: Buffer | ((res: import('node:http').ServerResponse) => void), status = 200) => {
    service.intercept = (_call, res) => {
      // Cleared before answering, so only one call is affected and later searches reach the real
      // service again.
      service.intercept = undefined;
      if (typeof body === 'function') return body(res), true;
      res.writeHead(status, { 'content-type': 'application/connect+json' }).end(body);
      return true;
    };
  };

  // Several cases send the valid entry `/workspace/a` along with the fault, so they also show that
  // no partial result is returned. In the four-gigabyte case the first byte is the flags and the
  // next four announce 4,294,967,295 bytes while a single byte follows, so the client has to
  // refuse on the announced length.
  it.each([
    ['a non-zero exit', frames(out('f:/workspace/a\0'), end(2), close()), 'find failed: exit 2'],
    ['an entry of no known kind', frames(out('f:/workspace/a\0x:/workspace/b\0'), end(), close()), 'find returned an invalid entry'],
    ['a path climbing out', frames(out('f:/workspace/../etc/passwd\0'), end(), close()), 'find path traversal is forbidden'],
    ['a path outside the workspace', frames(out('d:/etc\0'), end(), close()), 'find path escaped /workspace'],
    ['a relative path', frames(out('f:workspace/a\0'), end(), close()), 'find path is invalid'],
    ['a stream that ends before the command', frames(out('f:/workspace/a\0'), close()), 'ended before the command did'],
    ['an error closing the stream', frames(out('f:/workspace/a\0'), close({ code: 'deadline_exceeded', message: 'too slow' })), 'deadline_exceeded'],
    ['a message of four gigabytes announced', Buffer.from([0, 0xff, 0xff, 0xff, 0xff, 0x7b]), 'over the bound'],
    ['a message that is no JSON', frames(Buffer.from([0, 0, 0, 0, 3]), Buffer.from('{{{')), 'no JSON'],
    ['output that is not base64', frames(encodeEnvelope({ event: { data: { stdout: '%%%' } } }), end(), close()), 'not base64'],
  ])('fails the whole search on %s', async (_name, body, message) => {
    answering(body);
    await expect(search('a', 5)).rejects.toThrow(message);
  });

  it('fails on a refused call with the status', async () => {
    answering(Buffer.from('{"code":"unauthenticated"}'), 401);
    await expect(search('a', 5)).rejects.toMatchObject({ code: 'SANDBOX_PROCESS_FAILED', message: expect.stringContaining('HTTP 401') });
  });

  it('cancels a command whose output passes the cap instead of reading it all', async () => {
    // a real command flooding its output: the call is cut once the cap is passed
    service.intercept = (call) => {
      // Prints four times the cap, with the zero bytes turned into "f" so that the output holds no
      // entry separator. Returning false below lets the service run this changed command for real.
      call.process.args = ['-c', `head -c ${WORKSPACE_SEARCH_OUTPUT_CAP * 4} /dev/zero | tr '\\0' 'f'`];
      service.intercept = undefined;
      return false;
    };
    const cancelled = service.cancelled;
    await expect(search('a', 5)).rejects.toThrow('[CloudWorkspaceFileSearch] find returned too much output');
    // Polled because the service may notice the cut connection only after the search has already
    // rejected.
    await expect.poll(() => service.cancelled).toBe(cancelled + 1);
  });

  it('gives up on a service that never ends the command', async () => {
    // Writes one valid entry without ending the response, so the stream stays open and no exit
    // code arrives.
    answering((res) => void res.writeHead(200, { 'content-type': 'application/connect+json' }).write(out('f:/workspace/a\0')));
    const client = createSandboxProcessClient();
    await expect(
      client.run({ sandboxId: 's', sandboxUrl: service.url, accessToken: 'sbx-token', daemonVersion: '0.5.0', cmd: 'x', args: [], user: 'root', cwd: '/workspace', envs: {}, timeoutMs: 200, requestTimeoutMs: 300, maxOutputBytes: 1000 }),
    ).rejects.toMatchObject({ code: 'SANDBOX_PROCESS_TIMEOUT' });
  });
});

describe('reading the output of a search', () => {
  it('skips the root, empty entries and repeats, and keeps the order', () => {
    // Of the six entries the empty one, the second `/workspace/a` and the root `/workspace` fall
    // away. `/workspace//c/` is normalised to `/workspace/c`, and the three that remain keep the
    // order of their first appearance.
    expect(parseWorkspaceSearchOutput('c', 'f:/workspace/a\0d:/workspace/b\0\0f:/workspace/a\0d:/workspace\0f:/workspace//c/\0')).toEqual([
      { conversationId: 'c', path: '/workspace/a', name: 'a', type: 'file' },
      { conversationId: 'c', path: '/workspace/b', name: 'b', type: 'directory' },
      { conversationId: 'c', path: '/workspace/c', name: 'c', type: 'file' },
    ]);
  });
});
