/*
 * Runs the appearance service over the real file system in temporary folders, with the catalogue,
 * the download and the unzipper replaced by fakes. The fake fetch returns a single byte that is
 * never unpacked; the entries come straight from the list each test passes in. The tests cover
 * refused package entries, selecting while offline and a damaged selections file.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceService, APPEARANCE_ERROR_CODES, nodeAppearanceFileOps } from './appearance-service.js';
import type { ZipEntry } from '../../platform/archive/zip-entries.js';

const dirs: string[] = [];
// Splicing from 0 empties the shared list while handing over its folders, so the next test starts
// with none recorded.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function service(entries: ZipEntry[], catalogAnswer: () => Promise<unknown>) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-appear-'));
  dirs.push(root);
  const svc = new AppearanceService({
    context: { get: catalogAnswer, post: async () => ({}) },
    runtime: { getVersion: () => '1.0.0', getLang: () => 'en' },
    localResourceRoot: root,
    fetch: (async () => new Response(new Uint8Array([1]))) as typeof fetch,
    fs: nodeAppearanceFileOps(),
    path: { join: path.join, resolve: path.resolve, sep: path.sep },
    createUnzipper: () => ({ listEntries: async () => entries }),
    logger: { info: () => undefined, warn: () => undefined },
  });
  return { svc, root };
}

const entry = (name: string): ZipEntry => ({ name, size: 1, getData: async () => Buffer.from('x') });
const catalog = async () => ({ code: 0, data: [{ key: 'k', kind: 'theme', version: '2', packageUrl: 'https://cdn.invalid/k.zip' }] });

describe('appearance packages', () => {
  it.each(['../escape.txt', '/abs.txt', 'a\\..\\b.txt', 'ok/../../up.txt'])('refuses the entry %s before writing anything', async (name) => {
    // A valid entry comes first, so a service that wrote entries as it checked them would leave
    // fine.txt behind.
    const { svc, root } = service([entry('fine.txt'), entry(name)], catalog);
    await expect(svc.setSelection('theme', 'k')).rejects.toMatchObject({ code: APPEARANCE_ERROR_CODES.UNSAFE_PACKAGE });
    // An empty root shows that neither a staging folder nor a selections file was created.
    expect(readdirSync(root)).toEqual([]);
    expect(await svc.getSelections()).toEqual({});
  });

  it('selects a resource unpacked before while the catalogue is unreachable, and refuses an unknown one', async () => {
    let online = true;
    const { svc, root } = service([entry('index.json')], async () => {
      if (!online) throw new Error('offline');
      return catalog();
    });
    // The first selection unpacks the package and records its version; that record lets the second
    // one succeed offline.
    await svc.setSelection('theme', 'k');
    online = false;
    await expect(svc.setSelection('theme', 'k')).resolves.toEqual({ success: true, selections: { theme: 'k' } });
    // Nothing of this key is on disk, so the catalogue's own error comes through.
    await expect(svc.setSelection('theme', 'other')).rejects.toThrow('offline');
    expect(existsSync(path.join(root, 'theme', 'k', 'index.json'))).toBe(true);
  });

  it('reads a corrupt selections file as none', async () => {
    const { svc, root } = service([], catalog);
    await fsp.writeFile(path.join(root, 'selections.json'), '{not json');
    expect(await svc.getSelections()).toEqual({});
  });
});
