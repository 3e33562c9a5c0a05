/*
 * Exercises the chain from a catalog answer to rewritten style sheets without any network. The
 * rewriting and containment tests are purely lexical and use a package path that need not exist.
 * The repository tests feed canned answers through a fake HTTP object and look at both the result
 * and the requests sent. The package tests build real zip files inside a fake download, so
 * unpacking, renaming and link resolution run on disk below one shared temporary folder.
 */
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { CloudAppearanceRepo, isInside$1, rewriteCssUrls, toLocalFileUrl } from './cloud-appearance.js';
import { getLocalAppearanceResource } from './appearance-packages.js';

/**
 * Each package test takes its own store folder below this one, so a finished package of one test
 * cannot satisfy another.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'qv-appearance-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Joined with `path.posix.join` in the tests below, so the separators are the same on each
 * platform.
 */
const pkg = '/res/pkg';

describe('style sheets of an appearance package', () => {
  it.each([
    ['url(img/a.png)'],
    ["url('img/a.png')"],
    ['url( "img/a.png" )'],
  ])('makes %s a local file of the package', (ref) => {
    // The three spellings differ in quotes and spaces but give one result, since the rewritten
    // reference is always double-quoted.
    expect(rewriteCssUrls(`.a{background:${ref}}`, pkg, path.posix.join)).toBe(`.a{background:url("${toLocalFileUrl('/res/pkg/img/a.png')}")}`);
  });

  // `url()` has an empty value and is returned before the extension check, which would otherwise
  // refuse it.
  it.each(['url(https://cdn.example.test/a.png)', 'url(data:image/png;base64,AA==)', 'url(#grad)', 'url()'])('keeps %s', (ref) => {
    expect(rewriteCssUrls(`.a{b:${ref}}`, pkg, path.posix.join)).toBe(`.a{b:${ref}}`);
  });

  it('checks a reference by its path alone and lets a sibling round trip stay inside', () => {
    // The query and fragment are cut before the extension is read, and they do not come back in
    // the result.
    expect(rewriteCssUrls('url(img/a.png?v=2#x)', pkg, path.posix.join)).toBe(`url("${toLocalFileUrl('/res/pkg/img/a.png')}")`);
    expect(rewriteCssUrls('url(other/../img/a.png)', pkg, path.posix.join)).toContain('/res/pkg/img/a.png');
  });

  // The first reference has an allowed extension and joins to `/etc/x.png`, so containment refuses
  // it. The second lies inside the package and fails earlier, on `.exe`.
  it.each([
    ['url(../../etc/x.png)', 'css url() escapes resource dir: ../../etc/x.png'],
    ['url(img/run.exe)', 'css url() references disallowed extension: img/run.exe'],
  ])('refuses %s', (ref, message) => {
    expect(() => rewriteCssUrls(ref, pkg, path.posix.join)).toThrow(message);
  });

  // In the second row the root keeps its trailing slash and the candidate has none, so they are
  // neither equal nor prefixed. In the fifth, `..` meets the empty segment of `//`, which cannot
  // be popped, so the path is invalid.
  it.each([
    ['/res/pkg/a', '/res/pkg', true],
    ['/res/pkg', '/res/pkg/', false],
    ['/res/pkg2/a', '/res/pkg', false],
    ['/res/pkg/b/../a', '/res/pkg', true],
    ['/res//../pkg/a', '/res/pkg', false],
    ['C:\\res\\pkg\\a', 'C:/res/pkg', true],
  ])('isInside$1(%s, %s) is %s', (p, r, inside) => {
    expect(isInside$1(p, r)).toBe(inside);
  });
});

/**
 * A valid raw entry in the platform's member names; each failing case overrides one member, so the
 * message can come from that member alone.
 */
const theme = (over: Record<string, unknown> = {}) => ({ id: 't1', name: '主题', name_en: 'Theme', kind: 'theme', vip_level: 0, updated_at: 5, series: 'classic', appearance: 'dark', zip_url: 'https://cdn.example.test/t1.zip', ...over });

/**
 * Answers are looked up by exact path. A path without an answer yields undefined, which the
 * repository refuses as a bad response.
 */
function repo(answers: Record<string, unknown>) {
  const http = { get: vi.fn(async (p: string) => answers[p]), post: vi.fn(async (p: string) => answers[p]) };
  return { http, repo: new CloudAppearanceRepo({ context: { http }, runtime: { getVersion: () => '1.2.3', getLang: () => 'en' } }) };
}

describe('the appearance catalog and selections', () => {
  it('lists the resources of the requested kind, checking each', async () => {
    // The background entry lacks nearly all required members. It does no harm because entries of
    // another kind are dropped before the checks.
    const { repo: r, http } = repo({ '/v2/operation-platform/appearance/resources': { code: 0, data: { resources: [theme(), { id: 'b1', kind: 'background' }], invalid_resources: [{ id: 'gone' }] } } });
    await expect(r.listCatalog()).resolves.toMatchObject({ resources: [{ id: 't1', series: 'classic', zipUrl: 'https://cdn.example.test/t1.zip' }], invalidResources: [{ id: 'gone' }] });
    expect(http.post).toHaveBeenCalledWith('/v2/operation-platform/appearance/resources', { platform: 'desktop', kind: 'theme', version: '1.2.3', lang: 'en' });
  });

  it.each([
    [theme({ series: 'neon' }), 'invalid series'],
    [theme({ zip_url: 'http://cdn.example.test/t1.zip' }), 'zip_url must be https'],
    [theme({ validity_type: 'forever' }), 'unsupported validity_type: forever'],
    [theme({ updated_at: -1 }), 'invalid updated_at'],
  ])('fails the whole catalog for a bad entry (%#)', async (entry, message) => {
    const { repo: r } = repo({ '/v2/operation-platform/appearance/resources': { code: 0, data: { resources: [entry] } } });
    // The rejection is turned into a value so that two expectations can read the same error; a
    // catalog that resolved would fail both.
    const error = await r.listCatalog().catch((e: Error) => e);
    expect(String(error)).toContain(message);
    expect(String(error)).toContain(' | summary: ');
  });

  it('refuses a bad selection before any request, and reports a failing answer with its request id', async () => {
    const { repo: r, http } = repo({ '/v2/user-asset/appearance/get': { code: 5, msg: 'no', requestId: 'rq-1' } });
    // `../x` fails because a key must start with a letter or digit. The post mock staying uncalled
    // shows that the check comes before the request.
    await expect(r.setSelection('theme', '../x')).rejects.toThrow('invalid appearance selection: kind=theme resource_key=../x');
    expect(http.post).not.toHaveBeenCalled();
    await expect(r.getSelections()).rejects.toThrow('bad response: code=5, msg=no, requestId=rq-1');
  });
});

async function zipOf(file: string, entries: Array<{ name: string; text: string; mode?: number }>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.from(e.text), e.name, e.mode !== undefined ? { mode: e.mode } : {});
  zip.end();
  // Resolves on `close` of the file, not on the end of the archive, so the package is complete on
  // disk before it is opened.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject));
}

/** A hostile archive: the name "xx/" becomes "../" in the finished bytes, which no well-behaved writer makes. */
async function climbingZipOf(file: string): Promise<void> {
  await zipOf(file, [{ name: 'xx/evil.css', text: 'x' }]);
  const bytes = readFileSync(file);
  // Both names are 11 characters long, so the sizes and offsets recorded in the archive still fit.
  // Split and join change each occurrence of the name, and latin1 maps every byte to one character
  // and back without loss.
  writeFileSync(file, Buffer.from(bytes.toString('latin1').split('xx/evil.css').join('../evil.css'), 'latin1'));
}

describe('local appearance packages', () => {
  // With `updatedAt` 5 the package lands in `t1-5` below the store.
  const resource = { id: 't1', name: 'T', nameEn: 'T', kind: 'theme' as const, vipLevel: 0, updatedAt: 5, zipUrl: 'https://cdn.example.test/t1.zip' };

  it('unpacks once and answers the style sheets with local references', async () => {
    const store = path.join(root, 'store-ok');
    // `../img/a.png` is correct only when resolved from `css/`, the style sheet's own folder; from
    // the package root it would climb out and be refused.
    const download = vi.fn(async (_url: string, file: string) => zipOf(file, [{ name: 'css/theme.css', text: '.a{background:url(../img/a.png)}' }, { name: 'img/a.png', text: 'png' }]));
    const local = await getLocalAppearanceResource(resource, { root: store, download });
    expect(local.styles).toEqual([{ file: path.join('css', 'theme.css'), css: `.a{background:url("${toLocalFileUrl(path.join(local.dir, 'img', 'a.png'))}")}` }]);
    // The second call finds the `.complete` marker of the first and goes straight to reading the
    // style sheets.
    await getLocalAppearanceResource(resource, { root: store, download });
    expect(download).toHaveBeenCalledTimes(1);
  });

  // Mode `0o120777` carries the symbolic link type in its upper bits. The climbing name may be
  // refused by yauzl's own name check or by the extraction, hence the two messages.
  it.each([
    ['a link', (f: string) => zipOf(f, [{ name: 'img/link.png', text: '/etc/passwd', mode: 0o120777 }]), /contains a link/],
    ['a climbing entry', climbingZipOf, /relative path|escapes the package/],
  ])('refuses a package with %s and keeps nothing of it', async (name, make, message) => {
    const store = path.join(root, `store-${name.replace(/\W/g, '')}`);
    await expect(getLocalAppearanceResource(resource, { root: store, download: (_u, f) => make(f) })).rejects.toThrow(message);
    // An empty listing shows that the zip and the staging folder are both removed after a failure.
    await expect(readdir(store)).resolves.toEqual([]);
    expect(existsSync(path.join(store, '..', 'evil.css'))).toBe(false);
  });

  it('refuses a local-file reference outside the package', async () => {
    const outside = path.join(root, 'outside.png');
    // The file has to exist: an unresolvable path would be refused with a different message before
    // the containment check.
    writeFileSync(outside, 'x');
    mkdirSync(path.join(root, 'store-lf'), { recursive: true });
    const css = `.a{background:url("${toLocalFileUrl(outside)}")}`;
    await expect(getLocalAppearanceResource(resource, { root: path.join(root, 'store-lf'), download: (_u, f) => zipOf(f, [{ name: 'theme.css', text: css }]) })).rejects.toThrow('local-file reference escapes resource dir');
  });
});
