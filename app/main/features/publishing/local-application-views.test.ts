/*
 * Exercises the marker parser on its own, then the two-step pass over artifact records:
 * withOrvaneMarkerMeta reads real marker files from disk, and its awaited result goes into
 * withDerivedAppEntries, which picks an entry page from the uris in the same list. The markers are
 * therefore written to a temporary directory first, while the html pages exist only as records and
 * are never created.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { parseOrvaneMarkerContent, withDerivedAppEntries, withOrvaneMarkerMeta } from './local-application-views.js';

const scope = useDaemonTestScope();
const media = (file: string, meta?: Record<string, unknown>) => ({ type: 'media', uri: pathToFileURL(file).href, ...(meta ? { _meta: meta } : {}) });

function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('artifact records of application marker files', () => {
  it.each([
    ['double quotes', 'name: "My Site"', 'My Site'],
    ['single quotes', "name: 'My Site'", 'My Site'],
    ['a folded scalar', 'name: >\n  My\n  Site', 'My Site'],
  ])('reads a name in %s', (_n, line, name) => {
    // The entryHtml value climbs out of its directory, so it is left out of the result without
    // spoiling the other keys.
    expect(parseOrvaneMarkerContent(`appId: qvapp_a\n${line}\nentryHtml: ../escape.html\n`)).toEqual({ appId: 'qvapp_a', name });
  });

  it('gives two applications of one directory only the entry their marker names, the record keeping its own keys', async () => {
    const site = scope.tempDir('qv-marker-');
    write(path.join(site, '.qvapp_a.orvane'), `appId: qvapp_a\nname: A\nlocalDir: ${site}\nentryHtml: about me.html\n`);
    write(path.join(site, '.qvapp_b.orvane'), `appId: qvapp_b\nname: B\nlocalDir: ${site}\nentryHtml: gone.html\n`);
    const records = [media(path.join(site, 'index.html')), media(path.join(site, 'about me.html')), media(path.join(site, '.qvapp_a.orvane'), { sourceTool: 'Write', appName: 'Kept' }), media(path.join(site, '.qvapp_b.orvane'))];
    const out = withDerivedAppEntries(await withOrvaneMarkerMeta(records));
    // appName stays 'Kept' although the marker says A, because the record's own keys win. The
    // space in the page name has to be percent-encoded to equal the record's uri.
    expect(out[2]!._meta).toEqual({ appId: 'qvapp_a', appName: 'Kept', localDir: site, entryHtml: 'about me.html', sourceTool: 'Write', entry: pathToFileURL(path.join(site, 'about me.html')).href });
    // gone.html is not in the list and two applications share the directory, so index.html is not
    // taken as a substitute and no entry key appears.
    expect(out[3]!._meta).toEqual({ appId: 'qvapp_b', appName: 'B', localDir: site, entryHtml: 'gone.html' });
    expect(out.slice(0, 2)).toEqual(records.slice(0, 2));
  });

  it('falls back to the index page of a directory with one application, and leaves lists without markers alone', async () => {
    const site = scope.tempDir('qv-marker-');
    write(path.join(site, '.qvapp_c.orvane'), `appId: qvapp_c\nlocalDir: ${site}\n`);
    const records = [media(path.join(site, 'b.html')), media(path.join(site, 'index.html')), media(path.join(site, '.qvapp_c.orvane'))];
    expect((withDerivedAppEntries(await withOrvaneMarkerMeta(records)))[2]!._meta).toMatchObject({ appId: 'qvapp_c', entry: pathToFileURL(path.join(site, 'index.html')).href });
    const plain = [media(path.join(site, 'b.html'))];
    // toBe checks identity: without a marker the same array comes back, not a copy.
    expect(await withOrvaneMarkerMeta(plain)).toBe(plain);
  });
});
