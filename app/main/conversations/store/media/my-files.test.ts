// My Files: task artifacts from session indexes, and the cloud-drive service against a local fake drive.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, linkSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor, writePaddedJsonAnswer } from '../../../../shared/testing/test-support.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import { createKelpaDriveHttpFacade, createQuorvelMyFilesService, isPublicAddress, registerMyFilesHandlers, UPLOAD_MAX_BYTES } from './my-files-service.js';
import { createMyFilesTaskArtifactsFacade, mapArtifactType, type MyFilesSessionRow } from './my-files-task-artifacts.js';
import { defaultLocalSourceGuard } from './local-source-guard.js';

/**
 * Each test gets its own scratch directory, and the config, workspace, temp-root and home paths
 * the tests build on disk lie under it, so the one recursive removal afterwards clears them even
 * when an assertion has failed midway.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-myfiles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stores an index in the envelope that parseSessionArtifactIndex accepts, a record with an
 * `artifacts` array. The records go in as given, so a test can plant types or locations that the
 * facade is expected to leave out.
 */
const writeIndex = (configDir: string, id: string, artifacts: unknown[]) => {
  mkdirSync(path.join(configDir, 'session-artifact-index'), { recursive: true });
  writeFileSync(path.join(configDir, 'session-artifact-index', `${id}.json`), JSON.stringify({ version: 1, lastUpdated: 1, artifacts }));
};

describe('My Files task artifacts', () => {
  it('groups owned media by workspace and task, newest first', async () => {
    const configDir = path.join(dir, 'config');
    const ws = path.join(dir, 'proj');
    mkdirSync(ws);
    const src = path.join(ws, 'util.ts');
    // The file has to exist with readable source text, because its index record claims
    // `video/mp2t`. That MIME type belongs to MPEG transport streams, which share the `.ts`
    // extension, and the expectation further down is that it is corrected to code. The PNG files
    // are not created at all and still count.
    writeFileSync(src, "import fs from 'node:fs';\n".repeat(20));
    const media = (file: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({ type: 'media', uri: pathToFileURL(file).href, name: path.basename(file), mimeType: 'image/png', size: 3, updatedAt, ...extra });
    writeIndex(configDir, 's1', [media(path.join(ws, 'a.png'), 10), media(src, 30, { mimeType: 'video/mp2t' }), { type: 'overview', uri: 'x' }]);
    // The only record of s2 points outside its workspace folder, so nothing of that task is left
    // and the whole task drops out of the result.
    writeIndex(configDir, 's2', [media(path.join(dir, 'elsewhere.png'), 50)]);
    writeIndex(configDir, 's3', [media(path.join(dir, 'play.png'), 20)]);
    const rows: MyFilesSessionRow[] = [
      { id: 's1', cwd: ws, title: ' Build ', status: 'idle' },
      { id: 's2', cwd: ws, title: 'Outside', status: 'idle' },
      { id: 's3', cwd: '', customTitle: null, title: null, status: 'done', isPlayground: 1 },
    ];
    const facade = createMyFilesTaskArtifactsFacade({ auth: { getAccount: () => ({ uid: 'u', enterpriseUserName: 'Ent' }) }, database: { getSessions: () => rows }, configDir, logger: nullLogger, engineConfigDir: path.join(dir, 'engine') });
    const result = await facade.getTaskArtifacts();
    // Three of the five records count: a.png and util.ts from s1, and play.png from s3. The
    // `overview` record of s1 and elsewhere.png of s2 are left out.
    expect(result.totalFiles).toBe(3);
    // The order follows the newest file: `proj` has 30 and the ungrouped one 20. `proj` has two
    // session rows but a task count of 1, because s2 contributed no file. The session with an
    // empty `cwd` lands under the fixed id `ungrouped` with an empty name.
    expect(result.workspaces.map((w) => [w.id, w.name, w.taskCount])).toEqual([
      [ws, 'proj', 1],
      ['ungrouped', '', 1],
    ]);
    // The title loses its surrounding spaces, and the task's time is the larger of its two files'
    // times, 30 over 10.
    expect(result.workspaces[0]!.tasks[0]).toMatchObject({ id: 's1', name: 'Build', updatedAt: 30 });
    expect(result.workspaces[0]!.tasks[0]!.files.find((f) => f.name === 'util.ts')).toMatchObject({ type: 'code', mimeType: 'text/x-ts', updatedBy: 'Ent' });
    // With `customTitle` and `title` both null the task gets the fixed Chinese label, which means
    // "unnamed task". The row's status is passed through.
    expect(result.workspaces[1]!.tasks[0]).toMatchObject({ name: '未命名任务', status: 'done' });
  });

  it('answers the empty result without an account', async () => {
    // A session row is supplied on purpose: the empty result has to come from the missing account,
    // not from an empty database, and it is a normal answer rather than a rejection.
    const facade = createMyFilesTaskArtifactsFacade({ auth: { getAccount: () => undefined }, database: { getSessions: () => [{ id: 's1' }] }, configDir: dir, logger: nullLogger });
    await expect(facade.getTaskArtifacts()).resolves.toEqual({ workspaces: [], totalFiles: 0 });
  });

  // The MIME type decides where it is known. The row with an empty MIME type shows the content
  // type taking over, and the zip row shows that a type with no mapping of its own ends as
  // `document`.
  it.each([
    ['application/pdf', undefined, 'pdf'],
    ['text/markdown', undefined, 'markdown'],
    ['application/vnd.ms-excel', undefined, 'spreadsheet'],
    ['application/vnd.ms-powerpoint', undefined, 'presentation'],
    ['text/html', undefined, 'website'],
    ['application/json', undefined, 'code'],
    ['', 'diagram', 'diagram'],
    ['application/zip', undefined, 'document'],
  ])('maps %j (%s) to %s', (mime, content, type) => {
    expect(mapArtifactType(mime, content)).toBe(type);
  });
});

describe('My Files cloud-drive service', () => {
  let server: Server;
  let base: string;
  // Records the drive API requests in order. Requests under /files/ and padded routes are answered
  // before the push, so they do not show up here.
  const calls: Array<{ url: string; body: Record<string, unknown> }> = [];
  // Keyed by request path. A path without an entry gets `{ code: 0, data: {} }`, which is an
  // ordinary success, and `http500` stands for an empty reply with that status.
  const answers: Record<string, { code: number; msg?: string; data?: unknown } | 'http500'> = {};
  const padChunks = 64;
  // Stays undefined until the padded-answer helper reports how much it had sent when the
  // connection closed, so tests can wait for it to become defined and then compare it with
  // `padChunks`.
  let sentAtClose: number | undefined;
  // routes answered with valid JSON followed by 64 MiB of spaces
  const padded = new Set<string>();
  beforeEach(async () => {
    // These containers are constants shared by the tests of this block, so they are emptied in
    // place. A leftover answer or padded route would change what the next test sees.
    calls.length = 0;
    sentAtClose = undefined;
    padded.clear();
    for (const k of Object.keys(answers)) delete answers[k];
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.url === '/files/report.txt') return void res.end('report body');
        if (padded.has(req.url ?? '')) return writePaddedJsonAnswer(res, JSON.stringify({ code: 0, data: { code: 'JUMP' } }), padChunks, (sent) => (sentAtClose = sent));
        if (req.url?.startsWith('/files/')) return void ((res.statusCode = 404), (res.statusMessage = 'Not Found'), res.end());
        calls.push({ url: req.url ?? '', body: body ? JSON.parse(body) : {} });
        const a = answers[req.url ?? ''];
        // The reply has no JSON body at all, so the client has to cope with the status alone
        // rather than with a `code` field.
        if (a === 'http500') return void ((res.statusCode = 500), res.end());
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(a ?? { code: 0, data: {} }));
      });
    });
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, which is why `base` is built after this await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  // Builds a service wired to the fake drive, with fresh mocks for each call. `extra` is spread
  // last, so a test can override any of the defaults, such as the network, the size limits or the
  // allowed folders.
  const make = (extra: Partial<Parameters<typeof createQuorvelMyFilesService>[0]> = {}) => {
    const info = vi.fn();
    const logger = { ...nullLogger, info, warn: vi.fn() };
    const setKelpaEnvRoute = vi.fn();
    const service = createQuorvelMyFilesService({
      services: Promise.resolve({ myFiles: { getTaskArtifacts: async () => ({ workspaces: [], totalFiles: 0 }) } }),
      logger,
      configDir: path.join(dir, 'config'),
      kelpa: createKelpaDriveHttpFacade({ baseUrl: base, authHeaders: () => ({ authorization: 'Bearer t' }) }),
      network: { fetch },
      setKelpaEnvRoute,
      callApi: async () => undefined,
      tempRoot: path.join(dir, 'tmp'),
      ...extra,
    });
    return { service, logger, setKelpaEnvRoute };
  };

  it('hands the page a personal token with "*" resources and never logs the token', async () => {
    answers['/drive/v1/access-token'] = { code: 0, data: { accessToken: 'SECRET-TOKEN', expiresIn: 60, userId: 'k1', spaceId: 'sp', baseUrl: 'https://drive', clientId: 'cl', envName: 'prod', envId: 'e1' } };
    const { service, logger, setKelpaEnvRoute } = make();
    // Without a `projectId` the request takes the personal route, which the logged route name
    // confirms. The drive's answer has no `resources` field, so the `*` list is added by the
    // service.
    await expect(service.getKelpaAccessToken({ scope: 'files' })).resolves.toMatchObject({ success: true, accessToken: 'SECRET-TOKEN', resources: ['*'] });
    expect(logger.info).toHaveBeenCalledWith('[my-files.getKelpaAccessToken] request', expect.objectContaining({ route: 'N1a(personal)' }));
    // Serializing the arguments of every info call also finds the token when it is nested inside a
    // logged object.
    expect(JSON.stringify(logger.info.mock.calls)).not.toContain('SECRET-TOKEN');
    expect(setKelpaEnvRoute).toHaveBeenCalledWith('prod', 'e1');
    // The drive reports this refusal inside an HTTP 200 answer through a nonzero `code`. Token
    // requests reject with the drive's `msg`, unlike the methods in the next test, which resolve
    // to failure records.
    answers['/drive/v1/access-token'] = { code: 7, msg: 'denied' };
    await expect(service.getKelpaAccessToken({ projectId: 'p1' })).rejects.toThrow('denied');
  });

  it('answers failure records for nicknames, purchase code and enterprise info', async () => {
    answers['/drive/v1/nicknames'] = 'http500';
    answers['/drive/v1/purchase-code'] = { code: 0, data: { code: 'JUMP' } };
    const { service } = make();
    // When the lookup fails, every requested id comes back in `notFound`, so the caller can
    // account for each of them without a catch.
    await expect(service.getKelpaNicknames({ projectId: 'p', kelpaUserIds: ['a', 'b'] })).resolves.toEqual({ success: false, nicknames: {}, notFound: ['a', 'b'] });
    await expect(service.getKelpaPurchaseCode()).resolves.toEqual({ success: true, code: 'JUMP' });
    // Here the answer has a nonzero code and no message. The result still has the full shape, with
    // an empty string in place of the value.
    answers['/drive/v1/enterprise-info'] = { code: 3 };
    await expect(service.getKelpaEnterpriseInfo()).resolves.toEqual({ success: false, encrypted: '' });
  });

  it('uploads a guarded local file and refuses a hard-linked one', async () => {
    answers['/drive/v1/upload'] = { code: 0, data: { ok: true, fileID: 'f1' } };
    const { service } = make();
    const file = path.join(dir, 'up.txt');
    writeFileSync(file, 'hello');
    await expect(service.uploadToDrive({ projectId: 'p', localPath: file, dirId: 'd' })).resolves.toMatchObject({ ok: true, fileID: 'f1' });
    // The drive gets the file's base name and its bytes as base64 inside JSON, so `hello` travels
    // as `aGVsbG8=`. The local directory is not part of the expected name.
    expect(calls.at(-1)).toMatchObject({ url: '/drive/v1/upload', body: { fileName: 'up.txt', contentBase64: Buffer.from('hello').toString('base64') } });
    // The second name raises the link count of the same inode to 2. The very path that was
    // accepted a moment ago is now refused, which shows that the check looks at the file and not
    // at its name.
    linkSync(file, path.join(dir, 'twin.txt'));
    await expect(service.uploadToDrive({ projectId: 'p', localPath: file })).resolves.toMatchObject({ ok: false, error: 'Local source is a hard-linked file' });
  });

  it('refuses to upload a file past the upload bound with a code, sending nothing to the drive', async () => {
    const { service, logger } = make();
    const big = path.join(dir, 'huge.bin');
    // Opening with `w` creates an empty file and truncation then extends it, so the size is one
    // byte past the bound without that many bytes being written.
    closeSync(openSync(big, 'w'));
    truncateSync(big, UPLOAD_MAX_BYTES + 1);
    await expect(service.uploadToDrive({ projectId: 'p', localPath: big, dirId: 'd' })).resolves.toMatchObject({ ok: false, code: 'UPLOAD_TOO_LARGE' });
    // The refusal has to come before any contact with the drive. An error code alone would not
    // prove that, so the recorded requests are checked as well.
    expect(calls.filter((c) => c.url === '/drive/v1/upload')).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('[my-files.uploadToDrive] refused', expect.objectContaining({ code: 'UPLOAD_TOO_LARGE', size: UPLOAD_MAX_BYTES + 1 }));
  });

  it('refuses to write into a key store inside a chosen folder, through a link too', async () => {
    const home = path.join(dir, 'home');
    mkdirSync(path.join(home, '.ssh'), { recursive: true });
    // The link has a harmless name and leads to the same folder, so a check of the path text alone
    // would let the second save path through.
    symlinkSync(path.join(home, '.ssh'), path.join(home, 'innocent'));
    // The home folder itself is an allowed save root here. The refusal can therefore come only
    // from the key-store rule and not from the check for allowed folders.
    const { service } = make({ allowedSaveRoots: () => [home], localSourceGuard: defaultLocalSourceGuard(path.join(dir, 'config'), home) });
    for (const savePath of [path.join(home, '.ssh', 'authorized_keys'), path.join(home, 'innocent', 'authorized_keys')]) {
      // Passing the content directly keeps the network out of this test, so the save path is the
      // only thing that can fail.
      const result = await service.downloadFileToLocal({ contentBase64: Buffer.from('ssh-ed25519 AAAA attacker').toString('base64'), savePath });
      expect(result, savePath).toEqual({ success: false, error: 'Download failed: Save path lies in a credential or key store' });
    }
    // Both save paths lead to this one file, so a single check covers the direct attempt and the
    // one through the link.
    expect(existsSync(path.join(home, '.ssh', 'authorized_keys'))).toBe(false);
    // The counter-check: an ordinary file in the same folder can be saved, so the rule does not
    // block the whole root.
    await expect(service.downloadFileToLocal({ contentBase64: Buffer.from('ok').toString('base64'), savePath: path.join(home, 'notes.txt') })).resolves.toMatchObject({ success: true });
  });

  it('downloads into the temp root, renames on conflict and cleans up only there', async () => {
    const { service } = make();
    const first = await service.downloadFileToLocal({ url: `${base}/files/report.txt`, publicNetworkOnly: false, includeContentBase64: true });
    expect(first).toMatchObject({ success: true, contentBase64: Buffer.from('report body').toString('base64') });
    const saved = (first as { filePath: string }).filePath;
    // The separator is part of the prefix, so a sibling folder such as `tmp2` would not pass as
    // lying inside `tmp`.
    expect(saved.startsWith(path.join(dir, 'tmp') + path.sep)).toBe(true);
    // Saving onto the first file with `renameOnConflict` must give a different path, and the first
    // file must keep its old content.
    const again = await service.downloadFileToLocal({ contentBase64: Buffer.from('v2').toString('base64'), savePath: saved, renameOnConflict: true });
    expect(again).toMatchObject({ success: true });
    expect((again as { filePath: string }).filePath).not.toBe(saved);
    expect(readFileSync(saved, 'utf8')).toBe('report body');
    const victim = path.join(dir, 'keep.txt');
    writeFileSync(victim, 'mine');
    // A file outside the temp root is refused with a failure record, and the check below confirms
    // that it still exists.
    await expect(service.cleanupDownloadedTemporaryFile({ filePath: victim })).resolves.toEqual({ success: false, error: 'Refusing to clean a path outside the Quorvel artifact temp directory' });
    await expect(service.cleanupDownloadedTemporaryFile({ filePath: path.join(dir, 'tmp', '..', 'keep.txt') })).resolves.toMatchObject({ success: false });
    expect(existsSync(victim)).toBe(true);
    await expect(service.cleanupDownloadedTemporaryFile({ filePath: saved })).resolves.toEqual({ success: true });
    // Cleaning up a file also removes the directory that held it, so callers must not expect
    // anything stored next to it to survive.
    expect(existsSync(path.dirname(saved))).toBe(false);
  });

  it('copies a local file past 2 GiB by streaming it, and refuses a FIFO without waiting for a writer', async () => {
    const big = path.join(dir, 'video.mp4');
    // sparse: the source costs no disk, only its copy does
    const bytes = 2 ** 31 + 4096;
    // The size is 2147483648 + 4096 = 2147487744 bytes. Node's whole-file read refuses files
    // beyond 2 GiB, so a copy that loaded the file into one buffer would fail here.
    closeSync(openSync(big, 'w'));
    truncateSync(big, bytes);
    // The `r+` flag overwrites the first four bytes in place. The default flag would truncate the
    // file and leave it four bytes long.
    writeFileSync(big, 'head', { flag: 'r+' });
    const fifo = path.join(dir, 'feed.mp4');
    // Opening a FIFO for reading normally blocks until some process opens it for writing. No
    // writer ever comes here, so a plain blocking open would hang the test until its time limit.
    execFileSync('mkfifo', [fifo]);
    const { service } = make();
    const copied = await service.downloadFileToLocal({ url: pathToFileURL(big).href, includeContentBase64: true });
    // The copy takes over 2 GiB of real disk, so it is removed in `finally`, also when one of the
    // expectations fails.
    try {
      expect(copied).toMatchObject({ success: true });
      // The content was asked for, but for a file of this size the key is absent from the result
      // and the copy still counts as a success. Callers have to check for the key.
      expect('contentBase64' in copied).toBe(false);
      const saved = (copied as { filePath: string }).filePath;
      expect(statSync(saved).size).toBe(bytes);
      const head = Buffer.alloc(4);
      // Reads just four bytes through a descriptor, since loading the whole copy to compare it
      // would run into the same size limit.
      const fd = openSync(saved, 'r');
      readSync(fd, head, 0, 4, 0);
      closeSync(fd);
      expect(head.toString()).toBe('head');
    } finally {
      if (copied.success) rmSync(path.dirname(copied.filePath), { recursive: true, force: true });
    }
    await expect(service.downloadFileToLocal({ url: pathToFileURL(fifo).href })).resolves.toEqual({ success: false, error: 'Local source is not a regular file' });
  }, 60_000);

  // The requests are functions because the table is built while tests are being collected, before
  // `beforeEach` has set `dir` and the server address. The first row leaves out
  // `publicNetworkOnly` to exercise the default, and the last shows that refusals of a local
  // source carry no "Download failed" prefix.
  it.each([
    ['a loopback address by default', (b: string) => ({ url: `${b}/files/report.txt` }), /^Download failed: refusing to download from a non-public address/],
    ['a 404', (b: string) => ({ url: `${b}/files/none`, publicNetworkOnly: false }), /^Download failed: HTTP 404 Not Found$/],
    ['a save path outside the allowed folders', (b: string) => ({ url: `${b}/files/report.txt`, publicNetworkOnly: false, savePath: path.join(dir, 'x.txt') }), /^Download failed: Save path is outside/],
    ['a credential store as local source', () => ({ url: pathToFileURL(path.join(dir, 'config', 'credentials', 'k')).href }), /^Local source lies in a credential store$/],
  ])('fails for %s without a file path', async (_label, req, error) => {
    mkdirSync(path.join(dir, 'config', 'credentials'), { recursive: true });
    // The planted file really exists, so the credential-store row fails because of the location
    // and not because nothing is there.
    writeFileSync(path.join(dir, 'config', 'credentials', 'k'), 'secret');
    const { service } = make();
    const result = await service.downloadFileToLocal(req(base));
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(error);
    // The key must be absent, not merely undefined, so that a test with `in` reliably separates
    // failure from success.
    expect('filePath' in result).toBe(false);
  });

  it("refuses a download past the size limit on the daemon's own path, cutting it off and writing nothing", async () => {
    padded.add('/files/padded.txt');
    // The bound is 1 MiB while the route offers 64 MiB, which leaves a wide gap between stopping
    // early and reading everything.
    const { service } = make({ publicNetworkLimits: { timeoutMs: 60_000, maxBytes: 1024 * 1024 } });
    const result = await service.downloadFileToLocal({ url: `${base}/files/padded.txt`, publicNetworkOnly: false });
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^Download failed: exceeds size limit/) });
    // The client has its answer as soon as it gives up, but the server notices the closed
    // connection a little later, so the count has to be waited for.
    await waitFor(() => sentAtClose !== undefined, { message: 'the padded download cut off' });
    // Fewer than 32 of the 64 chunks may have left the server. The margin allows for data that
    // socket buffers take in beyond the 1 MiB the client accepts.
    expect(sentAtClose).toBeLessThan(padChunks / 2);
    // The temp root may not have been created, and an empty directory left in it is acceptable.
    // What must not remain is a `.txt` file.
    expect(existsSync(path.join(dir, 'tmp')) ? readdirSync(path.join(dir, 'tmp'), { recursive: true }).filter((f) => String(f).endsWith('.txt')) : []).toEqual([]);
  }, 30_000);

  it('streams into a chosen folder: a cut-off download leaves the file there alone and no partial one, a whole one replaces it or takes a free name', async () => {
    padded.add('/files/padded.txt');
    const chosen = path.join(dir, 'chosen');
    mkdirSync(chosen);
    const target = path.join(chosen, 'notes.txt');
    writeFileSync(target, 'old notes');
    const { service } = make({ publicNetworkLimits: { timeoutMs: 60_000, maxBytes: 1024 * 1024 }, allowedSaveRoots: () => [chosen] });
    // Both conflict modes have to leave the folder untouched after a cut-off, so neither may clear
    // the target or claim a new name before the download is complete.
    for (const renameOnConflict of [false, true]) {
      const cut = await service.downloadFileToLocal({ url: `${base}/files/padded.txt`, publicNetworkOnly: false, savePath: target, renameOnConflict });
      expect(cut).toEqual({ success: false, error: 'Download failed: exceeds size limit (1048576 bytes)' });
      // Listing the whole folder also reveals a partial file under some other name, which a check
      // of the target alone would miss.
      expect(readdirSync(chosen)).toEqual(['notes.txt']);
      expect(readFileSync(target, 'utf8')).toBe('old notes');
    }
    // `notes.txt` is taken, so the first free name is `notes (1).txt`, with the number before the
    // extension.
    const renamed = await service.downloadFileToLocal({ url: `${base}/files/report.txt`, publicNetworkOnly: false, savePath: target, renameOnConflict: true, includeContentBase64: true });
    expect(renamed).toEqual({ success: true, filePath: path.join(chosen, 'notes (1).txt'), contentBase64: Buffer.from('report body').toString('base64') });
    // Without `renameOnConflict` a complete download replaces the file at the chosen path and
    // returns that same path.
    const replaced = await service.downloadFileToLocal({ url: `${base}/files/report.txt`, publicNetworkOnly: false, savePath: target });
    expect(replaced).toEqual({ success: true, filePath: target });
    expect(readdirSync(chosen).sort()).toEqual(['notes (1).txt', 'notes.txt']);
    expect(readFileSync(target, 'utf8')).toBe('report body');
  }, 30_000);

  it('refuses a drive answer padded to 64 MiB without reading it whole', async () => {
    padded.add('/drive/v1/purchase-code');
    const { service, logger } = make();
    // The caller sees the same failure record as for other errors. The reason, an answer that was
    // too large, appears only in the logged warning.
    await expect(service.getKelpaPurchaseCode()).resolves.toEqual({ success: false, code: '' });
    expect(logger.warn).toHaveBeenCalledWith('[my-files.getKelpaPurchaseCode] failed', expect.objectContaining({ code: 'DRIVE_RESPONSE_TOO_LARGE' }));
    await waitFor(() => sentAtClose !== undefined, { message: 'the padded answer cut off' });
    expect(sentAtClose).toBeLessThan(padChunks / 2);
  }, 30_000);

  describe('public downloads', () => {
    // names resolve to documentation-range public addresses, except the one a rebinding attacker points home
    const addresses: Record<string, string[]> = { 'files.example.com': ['93.184.216.34'], 'cdn.example.com': ['93.184.216.35'], 'rebind.example.com': ['93.184.216.36', '127.0.0.1'] };
    // Stands in for DNS. A host that is not in the table resolves to an empty list, and the mock
    // records which names were asked for and in what order.
    const lookup = vi.fn(async (host: string) => (addresses[host] ?? []).map((address) => ({ address, family: 4 })));
    const redirect = (to: string) => new Response(null, { status: 302, headers: { location: to } });

    // The answer is a function of the URL so that the endless chain leads from `/a` to `/ax` to
    // `/axx`: no address repeats, and only a hop count can stop it. The stream yields 64 bytes at
    // a time, so the second chunk reaches 128 and passes the limit of 100. One non-public address
    // among a name's results is enough for refusal.
    it.each<[string, (url: string) => Response, string, RegExp | string]>([
      ['a redirect to a loopback host', () => redirect('http://127.0.0.1/secret'), 'http://files.example.com/a', /non-public address: 127\.0\.0\.1/],
      ['a redirect to a name with one private address', () => redirect('http://rebind.example.com/secret'), 'http://files.example.com/a', /non-public address: rebind\.example\.com/],
      ['an endless redirect chain', (url) => redirect(`${url}x`), 'http://files.example.com/a', 'too many redirects (>5)'],
      ['a body past the limit without a declared length', () => new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(64)) })), 'http://files.example.com/a', 'exceeds size limit (100 bytes)'],
      ['a file: scheme behind a redirect', () => redirect('file:///etc/passwd'), 'http://files.example.com/a', 'unsupported URL scheme: file:'],
    ])('refuses %s', async (_label, answer, url, error) => {
      const network = { fetch: vi.fn(async (u: string) => answer(u)) };
      const { service } = make({ network, lookup, publicNetworkLimits: { timeoutMs: 5000, maxBytes: 100 } });
      const result = await service.downloadFileToLocal({ url });
      expect(result.success).toBe(false);
      expect((result as { error: string }).error).toMatch(error);
    });

    it('connects each hop through a dispatcher pinned to the address it checked, and follows a redirect to a public host', async () => {
      // The lookup mock is shared by the tests of this block, and the exact list of names below
      // would otherwise include lookups made by the refusal cases.
      lookup.mockClear();
      const network = { fetch: vi.fn(async (u: string) => (u.includes('files.') ? redirect('https://cdn.example.com/b.txt') : new Response('payload'))) };
      const { service } = make({ network, lookup });
      const result = await service.downloadFileToLocal({ url: 'http://files.example.com/a', includeContentBase64: true });
      expect(result).toMatchObject({ success: true, contentBase64: Buffer.from('payload').toString('base64') });
      // One lookup per hop, in order. A second lookup of the same name could return a different
      // address from the one that was checked.
      expect(lookup.mock.calls.map((c) => c[0])).toEqual(['files.example.com', 'cdn.example.com']);
      for (const [, init] of network.fetch.mock.calls as unknown as Array<[string, { redirect: string; dispatcher?: unknown }]>) {
        // With `manual`, fetch hands the redirect back instead of following it, which gives the
        // service the chance to check the next host before connecting.
        expect(init).toMatchObject({ redirect: 'manual' });
        expect(init.dispatcher).toBeDefined();
      }
    });

    it('names the time-out when the body stalls', async () => {
      // The body sends no bytes and fails only when the abort signal fires, with the error
      // `aborted`. The service has to report the time-out that caused the abort, not this
      // secondary error.
      const network = { fetch: vi.fn(async (_u: string, init?: Record<string, unknown>) => new Response(new ReadableStream({ start: (c) => (init?.signal as AbortSignal).addEventListener('abort', () => c.error(new Error('aborted'))) }))) };
      // The limit of 600 ms appears as `1s` in the message, so the seconds are rounded to a whole
      // number rather than cut off, which would give 0.
      const { service } = make({ network, lookup, publicNetworkLimits: { timeoutMs: 600, maxBytes: 100 } });
      await expect(service.downloadFileToLocal({ url: 'http://files.example.com/a' })).resolves.toEqual({ success: false, error: 'Download failed: timed out after 1s' });
    });
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['192.168.0.1', false],
    ['169.254.1.1', false],
    ['::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('registers the page channels and its own three', () => {
    const channels: string[] = [];
    // The fake registrar keeps the channel names and drops the handlers, so nothing is executed.
    registerMyFilesHandlers({ handle: (c) => void channels.push(c) }, { service: make().service, services: Promise.resolve({ myFiles: { getTaskArtifacts: async () => ({ workspaces: [], totalFiles: 0 }) } }), configDir: dir, network: { fetch }, setKelpaEnvRoute: () => undefined, callApi: async () => undefined });
    // Further channels are allowed by this check; it fails only when one of the listed names is
    // missing.
    expect(channels).toEqual(expect.arrayContaining(['myFiles:getTaskArtifacts', 'myFiles:getKelpaAccessToken', 'myFiles:downloadFileToLocal', 'myFiles:cleanupDownloadedTemporaryFile', 'myFiles:uploadToDrive', 'myFiles:reportFileEvents', 'myFiles:getFilePaths']));
  });
});
