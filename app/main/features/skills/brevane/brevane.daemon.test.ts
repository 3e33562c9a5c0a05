// The Brevane hub source on the daemon over stdio, against a local hub whose origin is a setting.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { zipOf } from '../../../platform/archive/testing/zip-fixtures.js';
import { waitFor, writePaddedJsonAnswer } from '../../../../shared/testing/test-support.js';

const scope = useDaemonTestScope();

/** `answer` may write a request's answer itself (true when it did). */
async function hub(packages: Map<string, Buffer>, answer?: (url: URL, res: http.ServerResponse) => boolean) {
  // Path and query of each request in order of arrival; the cache check counts entries in it.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The body has to be drained, because 'end' does not fire on a request nobody reads and the
    // answer would never be sent.
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(`${url.pathname}${url.search}`);
      if (answer?.(url, res)) return;
      if (url.pathname === '/api/v1/download') {
        // Packages are keyed as namespace, slash, slug, so 'ns/../../x' is the package for
        // namespace 'ns' and slug '../../x'. An unknown key answers 404.
        const body = packages.get(`${url.searchParams.get('namespace') ?? ''}/${url.searchParams.get('slug')}`);
        return body ? res.writeHead(200).end(body) : res.writeHead(404).end();
      }
      if (url.pathname.startsWith('/api/v1/skills/')) return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ skill: { displayName: 'PDF' }, latestVersion: { version: '2.0.0' } }));
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is read after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Maps each file's relative path to its text, so comparing two of these shows added, removed and
 * changed files at once.
 */
const tree = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => [path.relative(dir, path.join(e.parentPath, e.name)), readFileSync(path.join(e.parentPath, e.name), 'utf8')]));

describe('the Brevane hub on the daemon', () => {
  it('installs a skill whose name another owner already has into its own directory, and updates it by swapping', async () => {
    const packages = new Map([
      ['bob/pdf', await zipOf({ 'SKILL.md': '---\nname: pdf\n---\n# bob', 'extra.md': 'v1' })],
      ['ns/../../x', await zipOf({ 'SKILL.md': '# x' })],
    ]);
    const h = await hub(packages);
    const dir = scope.tempDir('qv-brev-');
    const skills = path.join(dir, 'skills');
    // Alice's skill already holds the directory name a plain 'pdf' would get, which forces the
    // install of bob's into another one.
    const alice = path.join(skills, 'pdf__brevane');
    mkdirSync(alice, { recursive: true });
    writeFileSync(path.join(alice, 'SKILL.md'), '---\nname: pdf\n---\n# alice');
    writeFileSync(path.join(alice, '_brevane_meta.json'), JSON.stringify({ source: 'brevane', slug: 'pdf', namespace: 'alice', canonicalName: '@alice/pdf', name: 'PDF', installedAt: 1 }));
    const before = tree(alice);
    const d = await startDaemonClient(dir, { QUORVEL_BREVANE_ORIGIN: h.origin }, scope.track);

    // The last argument tries to redirect the install. The daemon must ignore it, which the check
    // below for a stray SKILL.md confirms.
    expect(await d.call('brevane:install', '@bob/pdf', '1.0.0', 'PDF', undefined, undefined, { targetSkillsDir: dir })).toEqual({ success: true, skillName: 'PDF' });
    const bob = path.join(skills, 'pdf__bob__brevane');
    expect(tree(bob)).toMatchObject({ 'SKILL.md': '---\nname: pdf\n---\n# bob', 'extra.md': 'v1' });
    expect(JSON.parse(readFileSync(path.join(bob, '_brevane_meta.json'), 'utf8'))).toMatchObject({ source: 'brevane', slug: 'pdf', namespace: 'bob', canonicalName: '@bob/pdf', version: '1.0.0' });
    // Alice's files, metadata included, must be unchanged after a skill with the same slug was
    // installed beside them.
    expect(tree(alice)).toEqual(before);
    expect(readdirSync(dir)).not.toContain('SKILL.md');

    // an update swaps the new copy in: a file the new version dropped does not linger
    packages.set('bob/pdf', await zipOf({ 'SKILL.md': '---\nname: pdf\n---\n# bob 2' }));
    expect((await d.call('brevane:install', '@bob/pdf', '2.0.0', 'PDF')).success).toBe(true);
    // Version 1 also had extra.md. Its absence shows that the directory was replaced and not
    // unpacked over.
    expect(Object.keys(tree(bob)).sort()).toEqual(['SKILL.md', '_brevane_meta.json']);
    // a package that does not unpack keeps the installed skill
    packages.set('bob/pdf', Buffer.from('not a zip'));
    // The download itself succeeds here and only unpacking fails, so the code must be the
    // extraction one and bob's second version must stay.
    expect(await d.call('brevane:install', '@bob/pdf', '3.0.0')).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^EXTRACT_ERROR/) });
    expect(tree(bob)['SKILL.md']).toBe('---\nname: pdf\n---\n# bob 2');

    // a slug that tries to climb names a directory inside the skills directory and nothing else
    expect(await d.call('brevane:install', '@ns/../../x')).toMatchObject({ success: true });
    expect(readdirSync(dir)).not.toContain('x');
    // The slashes in '../../x' become dashes, giving the single directory '..-..-x__brevane'.
    expect(readdirSync(skills, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort()).toEqual(['..-..-x__brevane', 'pdf__bob__brevane', 'pdf__brevane'].sort());

    // one hub request serves both detail calls (the cache)
    expect(await d.call('brevane:detail', '@bob/pdf')).toMatchObject({ latestVersion: { version: '2.0.0' } });
    await d.call('brevane:detail', '@bob/pdf');
    // Counted at the hub, so it proves that the second detail call was answered without a request.
    expect(h.seen.filter((s) => s.startsWith('/api/v1/skills/pdf?namespace=bob'))).toHaveLength(1);
    const metas = (await d.call('brevane:installedMetas')) as Array<{ canonicalName?: string; version: string | null }>;
    // Version is null for alice, whose metadata has none, and for the climbing slug, which was
    // installed without one.
    expect(metas.map((m) => [m.canonicalName, m.version]).sort()).toEqual([['@alice/pdf', null], ['@bob/pdf', '2.0.0'], ['@ns/../../x', null]]);
  }, 60_000);
});

describe('the Brevane hub past the answer bound', () => {
  const padChunks = 64;
  // Valid for all five reads, so that nothing but the size can make them fail.
  const head = JSON.stringify({ data: { total: 1, skills: [] }, items: [], results: [], exists: {}, skill: { displayName: 'PDF' } });
  const reads: Array<[string, unknown[]]> = [
    ['brevane:list', [{ page: 1 }]],
    ['brevane:categories', []],
    ['brevane:search', ['pdf']],
    ['brevane:exists', [['pdf']]],
    ['brevane:detail', ['@bob/pdf']],
  ];

  it.each([
    ['plain', false],
    ['gzip', true],
  ])('refuses every hub answer padded to 64 MiB (%s) without reading it whole', async (_how, gzip) => {
    // Spaces after a JSON value are still valid JSON, and they compress to a small body. The
    // declared length therefore looks harmless, and only counting decoded bytes reveals the size.
    const bomb = gzip ? zlib.gzipSync(Buffer.concat([Buffer.from(head), Buffer.alloc(padChunks * 1024 * 1024, 0x20)])) : undefined;
    const sentAtClose: number[] = [];
    const h = await hub(new Map(), (_url, res) => {
      if (!bomb) {
        writePaddedJsonAnswer(res, head, padChunks, (sent) => sentAtClose.push(sent));
        return true;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
      return true;
    });
    const dir = scope.tempDir('qv-brev-big-');
    const d = await startDaemonClient(dir, { QUORVEL_BREVANE_ORIGIN: h.origin }, scope.track);
    for (const [channel, args] of reads) await expect(d.call(channel, ...args), channel).rejects.toMatchObject({ code: 'BREVANE_ANSWER_TOO_LARGE' });
    if (!bomb) {
      await waitFor(() => sentAtClose.length === reads.length, { message: 'every padded answer cut off' });
      // Each connection must be cut before 32 of the 64 chunks were sent, which shows that reading
      // stopped early. Only the plain case can measure this, as the gzip body is handed over in
      // one piece.
      expect(Math.max(...sentAtClose)).toBeLessThan(padChunks / 2);
    }
  }, 60_000);
});
