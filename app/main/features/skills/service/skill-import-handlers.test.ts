// URL downloads against a local server (the https host is routed to it), the import's security branch and the
// export name.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportSkillToZip, handleSkillImport, handleSkillPrepareFromUrl, SIZE_LIMIT_MESSAGE, SKILL_PACKAGE_MAX_BYTES, SKILL_URL_DOWNLOAD_PREFIX, type SkillImportHost } from './skill-import-handlers.js';
import { createSkillUploadPolicy } from './skill-install-by-path.js';

/**
 * The tests drive the handlers from request to reply against real temporary files, and for
 * downloads a real local HTTP server. The `server` helper returns a fetch function that stands in
 * for the https host and a list of the paths requested, so a test can check both the reply and how
 * often the network was used. Install service and dialog are small stubs whose call counts or
 * answers the tests choose. Servers and directories register their removal in `cleanups`, which is
 * emptied after each test.
 */
const cleanups: Array<() => void> = [];
// `splice(0)` hands over the registered callbacks and empties the array in one step, so a cleanup
// never runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Port 0 lets the system choose a free port, which is why `base` can only be built once `listen`
 * has called back. `hits` is filled before the handler runs, so a request counts even when its
 * answer is an error.
 */
async function server(handler: http.RequestListener) {
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  cleanups.push(() => s.close());
  const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // the https host of the requests is this server (the answer keeps no final URL, as after no redirect)
  const fetchFn = (async (input: string | URL, init?: RequestInit) => {
    // The handler's `init` is passed through unchanged, so its `redirect: 'manual'` and its
    // timeout signal act on the real request.
    const r = await fetch(String(input).replace('https://pkg.test', base), init);
    return new Response(r.body, { status: r.status, statusText: r.statusText, headers: r.headers });
  }) as typeof fetch;
  return { hits, fetchFn };
}

/**
 * The temp directory is shared with whatever else runs on the machine, so tests compare this count
 * before and after instead of expecting zero.
 */
const downloadsLeft = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith(SKILL_URL_DOWNLOAD_PREFIX));

describe('handleSkillPrepareFromUrl', () => {
  // Each row stops at a different guard: a blank name is empty after trimming, an empty URL is
  // caught next, and `http:` is turned down by the URL parser, which runs before the download
  // directory is made.
  it.each([
    [{ skillName: ' ', downloadUrl: 'https://pkg.test/a.zip' }, { errorKey: 'invalidSkillId', errorMessage: 'Missing required skill identifier' }],
    [{ skillName: 'a', downloadUrl: '' }, { errorKey: 'invalidDownloadUrl', errorMessage: 'Missing skill package URL' }],
    [{ skillName: 'a', downloadUrl: 'http://pkg.test/a.zip' }, { errorKey: 'invalidDownloadUrl', errorMessage: 'Skill package URL must use https://' }],
  ])('refuses %j before any request', async (request, expected) => {
    const s = await server((_q, r) => r.end());
    expect(await handleSkillPrepareFromUrl(request, s.fetchFn)).toEqual({ success: false, ...expected });
    expect(s.hits).toEqual([]);
  });

  it('saves a .md as SKILL.md in its directory and anything else as package.zip', async () => {
    const s = await server((_q, r) => r.end('body'));
    // The upper-case extension and the query show that only the path's last segment counts,
    // compared in lower case: `readme.MD?v=1` gives `.md`.
    const md = await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/x/readme.MD?v=1' }, s.fetchFn);
    const other = await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/x/download' }, s.fetchFn);
    // A `.md` reply names the temporary directory itself, a zip reply names the file inside it, so
    // the zip's parent is what has to be removed.
    cleanups.push(() => [md, other].forEach((r) => r.downloadedFilePath && rmSync(r.downloadedFilePath.endsWith('.zip') ? path.dirname(r.downloadedFilePath) : r.downloadedFilePath, { recursive: true, force: true })));
    expect(readFileSync(path.join(md.downloadedFilePath!, 'SKILL.md'), 'utf8')).toBe('body');
    expect(path.basename(other.downloadedFilePath!)).toBe('package.zip');
  });

  it('retries a 503 once and reports no status, answers a 404 at once with its status', async () => {
    const s = await server((q, r) => r.writeHead(q.url === '/busy.zip' ? 503 : 404).end());
    const before = downloadsLeft().length;
    // A 503 is thrown inside the retried attempt before the status is recorded, so the final
    // message has no HTTP number. A 404 is returned from the attempt, recorded, and turned into an
    // error only afterwards, which is also why it is requested once.
    expect(await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/busy.zip' }, s.fetchFn)).toEqual({ success: false, errorKey: 'installFromUrlFailed', errorMessage: 'Failed to download skill package' });
    expect(s.hits).toEqual(['/busy.zip', '/busy.zip']);
    expect(await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/gone.zip' }, s.fetchFn)).toEqual({ success: false, errorKey: 'installFromUrlFailed', errorMessage: 'Failed to download skill package (HTTP 404)' });
    expect(s.hits.filter((h) => h === '/gone.zip')).toHaveLength(1);
    expect(downloadsLeft().length).toBe(before);
  });

  it('refuses a declared or streamed size above the limit and the enterprise limit, leaving no file', async () => {
    const s = await server((q, r) => {
      // One byte over the limit, 52428801, is declared but no body is sent, so only the header
      // check can produce this refusal.
      if (q.url === '/declared.zip') return r.writeHead(200, { 'content-length': String(SKILL_PACKAGE_MAX_BYTES + 1) }).end();
      if (q.url === '/streamed.zip') {
        r.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        let sent = 0;
        const more = () => {
          // Fifty chunks of 1 MiB make exactly 52428800 bytes, which is still allowed. The `<=`
          // therefore sends a fifty-first, and that one crosses the limit. No length is declared,
          // so the running total has to catch it.
          while (sent <= SKILL_PACKAGE_MAX_BYTES) {
            sent += chunk.length;
            // A false return means the socket buffer is full. The loop leaves and `more` resumes
            // on `drain`, with `sent` kept in the enclosing scope.
            if (!r.write(chunk)) return void r.once('drain', more);
          }
          r.end();
        };
        // The client cancels the body midway, and an `error` event without a listener would throw
        // in the test process.
        r.on('error', () => undefined);
        return more();
      }
      r.end(Buffer.alloc(2048));
    });
    const before = downloadsLeft().length;
    for (const name of ['declared', 'streamed']) expect(await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: `https://pkg.test/${name}.zip` }, s.fetchFn)).toEqual({ success: false, errorKey: 'downloadTooLarge', errorMessage: SIZE_LIMIT_MESSAGE });
    // The 2048-byte body is far below the general limit, so this refusal comes from the policy,
    // after the file was saved and measured.
    const policy = createSkillUploadPolicy(() => ({ maxPackageBytes: 1000 }));
    expect(await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/small.zip' }, s.fetchFn, policy)).toMatchObject({ success: false, errorKey: 'downloadTooLarge', skillName: 'a', maxBytes: 1000, actualBytes: 2048 });
    const denied = createSkillUploadPolicy(() => ({ allowUpload: false, reason: 'admin' }));
    expect(await handleSkillPrepareFromUrl({ skillName: 'a', downloadUrl: 'https://pkg.test/small.zip' }, s.fetchFn, denied)).toMatchObject({ success: false, errorKey: 'skillUploadPolicyDenied', skillName: 'a', policyReason: 'admin' });
    expect(downloadsLeft().length).toBe(before);
  }, 30_000);
});

describe('handleSkillImport', () => {
  const host: SkillImportHost = { platform: 'linux', logger: quiet, readProduct: () => undefined };
  // Base for the service stub; the test spreads it and replaces the install with one that counts
  // its calls.
  const neverInstall = { installSkillByPath: async () => ({ success: true as const }), getSkillList: async () => ({ results: [] }) };

  it('answers the pre-check instead of installing, and fails plainly for a folder without SKILL.md', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-import-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(path.join(dir, 'skill'));
    writeFileSync(path.join(dir, 'skill', 'SKILL.md'), '---\nname: s\n---\n');
    let installs = 0;
    const service = { ...neverInstall, installSkillByPath: async () => ((installs += 1), { success: true }) };
    // The empty holder in the last argument matters: with a holder but no client the handler
    // reports an unavailable scanner, while with no holder at all it would skip the pre-check
    // branch.
    expect(await handleSkillImport(service, { folderPath: path.join(dir, 'skill'), securityCheck: true }, host, undefined, {})).toEqual({
      success: false,
      error: 'security_check_blocked',
      code: 'SKILL_SECURITY_CHECK_BLOCKED',
      preCheck: { md5: '', hashHit: false, scanResult: null, selectedPath: path.join(dir, 'skill'), error: 'Skill security scanner is unavailable' },
    });
    mkdirSync(path.join(dir, 'empty'));
    const bare = await handleSkillImport(service, { folderPath: path.join(dir, 'empty'), securityCheck: true }, host, undefined, {});
    // The text comes from the file access made before the pre-check, so the missing file is
    // reported instead of a scanner result.
    expect(bare.error).toMatch(/ENOENT.*SKILL\.md/);
    expect(installs).toBe(0);
    expect(await handleSkillImport(service, {}, host)).toEqual({ success: false, error: 'No file or folder selected', code: 'SKILL_SOURCE_NOT_SELECTED' });
    // On Linux a picked `.md` file stands for its folder. Without `securityCheck` the request goes
    // through to the install, which brings the count to one.
    const picked = await handleSkillImport(service, {}, { ...host, showOpenDialog: async () => ({ canceled: false, filePaths: [path.join(dir, 'skill', 'SKILL.md')] }) });
    expect(picked).toEqual({ success: true });
    expect(installs).toBe(1);
  });
});

describe('exportSkillToZip', () => {
  it('names the zip by the sanitised skill name so a slash cannot leave the temp directory', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-export-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'SKILL.md'), 'x');
    const r = await exportSkillToZip(dir, '../../evil/name');
    expect(r.success).toBe(true);
    // `expect` does not narrow the union type, so this return is what lets the following lines
    // read `zipPath`.
    if (!r.success) return;
    cleanups.push(() => rmSync(r.zipPath, { force: true }));
    expect(path.dirname(r.zipPath)).toBe(os.tmpdir());
    expect(path.basename(r.zipPath)).toMatch(/^skill-export-\.\.-\.\.-evil-name-\d+\.zip$/);
    // The title keeps the name as given, because only the file name is sanitised and the folder
    // has no upload metadata.
    expect(r.metadata).toEqual({ title: '../../evil/name' });
    expect(existsSync(r.zipPath)).toBe(true);
    expect(await exportSkillToZip('', 'x')).toEqual({ success: false, error: 'Invalid params: skillRootDir and skillName are required' });
  });
});
