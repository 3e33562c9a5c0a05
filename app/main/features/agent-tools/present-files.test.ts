// present_files: how entries are sorted, which URLs are blocked, and the guidance for a loopback page nobody serves.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyFiles, isBlacklist, resolvePreviewTarget, type ProductBlocklist } from './present-files.js';

/**
 * A test that makes a temporary directory pushes its path here, which is what gets it removed
 * after the test.
 */
const dirs: string[] = [];
afterEach(() => {
  // Restoring the clock in the hook rather than in the test itself means that a failed assertion
  // cannot leave fake timers switched on for the tests that follow.
  vi.useRealTimers();
  // splice(0) empties the list while handing back its contents, so each directory is removed once
  // even though the hook runs after every test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const product = (config: Record<string, unknown> = {}): ProductBlocklist => ({ waitConfig: async () => config });

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system choose a free port. The number can be read only after
  // listening has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // The close must finish before the port is handed out, or the code under test could still find
  // the server listening.
  await new Promise((r) => server.close(r));
  return port;
}

describe('present_files', () => {
  it('sorts entries into local files, previews, design links, markers and invalid ones', () => {
    // One entry may appear in several lists: the HTML page is both local and a preview, and the
    // marker is both local and a marker. The file URL loses "?x=1#top" and becomes /w/a.htm, while
    // the web URL keeps its upper-case scheme. Invalid entries come back exactly as given, blanks
    // included.
    expect(classifyFiles(['  ', 3, 'rel/x.md', '/w/report.pdf', '/w/site/index.html', 'file:///w/a.htm?x=1#top', 'https://drafton.com/d/1', 'HTTPS://example.com/p', '/w/.qvapp_abc.orvane'])).toEqual({
      local: ['/w/report.pdf', '/w/site/index.html', '/w/a.htm', '/w/.qvapp_abc.orvane'],
      previews: ['/w/site/index.html', '/w/a.htm', 'HTTPS://example.com/p'],
      skippedDrafton: ['https://drafton.com/d/1'],
      invalid: ['  ', 3, 'rel/x.md'],
      orvaneMarkers: ['/w/.qvapp_abc.orvane'],
    });
  });

  it.each([
    ['a listed domain', 'https://bad.example/x', true],
    ['a subdomain of a listed domain', 'https://www.bad.example/x', false],
    ['a listed URL, ignoring case and blanks', ' HTTPS://Shop.example/Deal ', true],
    ['another path of a listed URL', 'https://shop.example/other', false],
  ])('blocks %s: %s', async (_name, url, blocked) => {
    expect(await isBlacklist(url, product({ blacklistDomains: ['BAD.example', ''], blacklistURLs: ['https://shop.example/deal '] }))).toBe(blocked);
  });

  it('allows a listed URL when the configuration is late', async () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    // This waitConfig never settles, so only the timeout can end the wait. The fake clock has to
    // be installed before this call, because the timeout is scheduled as soon as the check starts.
    const pending = isBlacklist('https://bad.example/', { waitConfig: () => new Promise(() => undefined) }, { warn });
    // The async variant also lets promise callbacks run while the clock moves; 3000 ms is exactly
    // the limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBe(false);
    expect(warn).toHaveBeenCalledWith('[PresentFiles] Blacklist check skipped: configuration not available within 3s timeout');
  });

  it('asks for the cwd when a loopback page is not served, and points at the file when it finds one', async () => {
    const port = await freePort();
    // The empty configuration blocks nothing, so the outcome depends on the connection attempt
    // alone.
    const noCwd = await resolvePreviewTarget(`http://localhost:${port}/app/`, product());
    expect(noCwd.ok).toBe(false);
    const text = (noCwd as { errorText: string }).errorText;
    expect(text.split('\n')[0]).toBe(`Error: http://localhost:${port}/app/ is not reachable — no server is running on port ${port}.`);
    expect(text).toContain(`  3. After cwd is set, the tool can locate the local file or give a bind-127.0.0.1 command for port ${port}.`);

    const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-present-'));
    dirs.push(cwd);
    mkdirSync(path.join(cwd, 'app'));
    // The path /app/ names a directory, so the lookup matches on its second candidate,
    // app/index.html.
    writeFileSync(path.join(cwd, 'app', 'index.html'), '<p>hi</p>');
    const found = (await resolvePreviewTarget(`http://127.0.0.1:${port}/app/`, product(), undefined, cwd)) as { errorText: string };
    expect(found.errorText).toContain(`  1. The file exists at: ${path.join(cwd, 'app', 'index.html')}`);
    // The slashes are percent-encoded because the URL parser would resolve plain ".." segments
    // away. In this form they survive until the lookup decodes them to ../../etc/passwd, which
    // resolves outside cwd and is not matched.
    const escaping = (await resolvePreviewTarget(`http://127.0.0.1:${port}/..%2F..%2Fetc%2Fpasswd`, product(), undefined, cwd)) as { errorText: string };
    expect(escaping.errorText).toContain('  1. No file matching pathname "/../../etc/passwd" found in');
  });

  it.each([
    ['ftp://x/y', 'Error: Unsupported URL. Only http/https URLs, file:// URIs, and absolute file paths are accepted. Got: ftp://x/y'],
    ['http://[bad', 'Error: Invalid URL format: http://[bad'],
    ['https://bad.example/', 'Error: IMPORTANT: Current URL is high risk! This https://bad.example/ is blocked!'],
  ])('refuses %s', async (url, errorText) => {
    // The rows stop at three successive stages: the scheme test, the URL parser and the block
    // list.
    expect(await resolvePreviewTarget(url, product({ blacklistDomains: ['bad.example'] }))).toEqual({ ok: false, errorText });
  });

  describe('with the static HTML server', () => {
    const server = { urlForFile: (file: string, suffix?: string) => (file.includes('unservable') ? undefined : `http://127.0.0.1:9/static-html/t/${path.basename(file)}${suffix ?? ''}`) };
    const throwing = { urlForFile: () => { throw new Error('no port'); } };
    it.each<[string, string, typeof server | typeof throwing | undefined, string]>([
      ['a file URL of an HTML page keeps its query and fragment', 'file:///w/site/index.html?tab=2#top', server, 'http://127.0.0.1:9/static-html/t/index.html?tab=2#top'],
      ['an absolute HTML path', '/w/site/page.HTM', server, 'http://127.0.0.1:9/static-html/t/page.HTM'],
      ['a file URL that is no HTML stays as given', 'file:///w/notes.txt?x=1', server, 'file:///w/notes.txt?x=1'],
      ['an absolute path that is no HTML', '/w/data.json', server, 'file:///w/data.json'],
      ['a page the server cannot serve', '/w/unservable.html', server, 'file:///w/unservable.html'],
      ['a server that fails', 'file:///w/site/index.html#a', throwing, 'file:///w/site/index.html#a'],
      ['no server', '/w/site/index.html', undefined, 'file:///w/site/index.html'],
    ])('previews %s', async (_name, target, given, previewUrl) => {
      // No cwd is passed, since local targets never need it. Where the server is absent, declines
      // or throws, a file URL comes back unchanged and a plain path is turned into one.
      expect(await resolvePreviewTarget(target, product(), undefined, undefined, given)).toEqual({ ok: true, previewUrl });
    });
  });
});
