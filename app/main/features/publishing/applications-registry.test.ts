/*
 * Runs the list and marker functions against real temporary directories and compares both their
 * answers and the exact text they leave on disk. Every directory comes from one helper that
 * records it, and a hook removes the recorded ones after each test. Damaged or odd input is
 * planted directly in the files, because the functions under test would refuse to write it. The
 * list tests cover reading, changes made at once, recovery and refusals; the marker tests cover
 * the round trip and the index built from child directories.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendApplication,
  applicationMarkerPath,
  buildApplicationLocalDirIndex,
  readApplicationOrvaneFile,
  readApplications,
  resolveApplicationsDir,
  upsertApplication,
  writeApplicationOrvaneFile,
} from './applications-registry.js';

const dirs: string[] = [];
// splice(0) empties the array while handing over its contents, so a later test does not remove the
// same directories again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-apps-'));
  dirs.push(d);
  return d;
};
const list = (dir: string, text: string) => {
  mkdirSync(path.join(dir, '.quorvel'), { recursive: true });
  writeFileSync(path.join(dir, '.quorvel', 'applications.yaml'), text);
};

describe('applications list', () => {
  it('reads entries once per locator, drops foreign ids, and keeps or renames names as asked', async () => {
    const dir = tmp();
    // The second qvapp_a1 loses to the first, and app_9 lacks the prefix. Inside YAML double
    // quotes \n and \t become real control characters, which turn into spaces and collapse, giving
    // "Blog v2"; the padded locator is trimmed.
    list(dir, 'applications:\n  - name: Shop\n    locator: qvapp_a1\n  - name: Again\n    locator: qvapp_a1\n  - name: Bad\n    locator: app_9\n  - name: "  Blog\\n\\tv2 "\n    locator: " qvapp_b2 "\n');
    expect(await readApplications(dir)).toEqual([{ name: 'Shop', locator: 'qvapp_a1' }, { name: 'Blog v2', locator: 'qvapp_b2' }]);

    // append leaves a known entry alone, while upsert renames it. The repeated upsert finds the
    // name already equal and returns before writing, hence updated: false.
    await expect(appendApplication(dir, { name: 'Renamed', locator: 'qvapp_a1' })).resolves.toMatchObject({ added: false });
    expect((await readApplications(dir))[0]).toEqual({ name: 'Shop', locator: 'qvapp_a1' });
    await expect(upsertApplication(dir, { name: 'Renamed', locator: 'qvapp_a1' })).resolves.toMatchObject({ added: false, updated: true });
    await expect(upsertApplication(dir, { name: 'Renamed', locator: 'qvapp_a1' })).resolves.toMatchObject({ added: false, updated: false });
    await expect(appendApplication(dir, { name: 'New', locator: 'qvapp_c3' })).resolves.toMatchObject({ added: true });
    expect((await readApplications(dir)).map((e) => e.locator)).toEqual(['qvapp_a1', 'qvapp_b2', 'qvapp_c3']);
  });

  it('keeps every entry of changes made at once, also through a link to the directory', async () => {
    const dir = tmp();
    // The alias is another path with the same real path. Changes are queued by real path, so all
    // four share one queue; with a queue per spelling, two could read the same list and one would
    // overwrite the other's entry.
    const alias = path.join(tmp(), 'alias');
    symlinkSync(dir, alias);
    await Promise.all([
      appendApplication(dir, { name: 'One', locator: 'qvapp_1' }),
      upsertApplication(alias, { name: 'Two', locator: 'qvapp_2' }),
      appendApplication(dir, { name: 'Three', locator: 'qvapp_3' }),
      upsertApplication(alias, { name: 'One again', locator: 'qvapp_1' }),
    ]);
    const entries = await readApplications(dir);
    // Sorted because the order in which the four calls join the queue is not fixed. The name is
    // "One again" either way: the upsert renames an earlier "One", and a later append keeps the
    // name it finds.
    expect(entries.sort((a, b) => a.locator.localeCompare(b.locator))).toEqual([{ name: 'One again', locator: 'qvapp_1' }, { name: 'Two', locator: 'qvapp_2' }, { name: 'Three', locator: 'qvapp_3' }]);
  });

  it.each([
    ['a missing list', undefined],
    ['broken YAML', 'applications: [unclosed'],
    ['a mapping instead of a sequence', 'applications:\n  a: 1\n'],
  ])('reads %s as empty, and the first append creates the folder and file, keeping a damaged one aside', async (_label, text) => {
    const dir = tmp();
    if (text !== undefined) list(dir, text);
    // A plain read answers empty and moves nothing; the damaged file is set aside by the append
    // that follows.
    expect(await readApplications(dir)).toEqual([]);
    await appendApplication(dir, { name: 'Shop', locator: 'qvapp_x' });
    expect(readFileSync(path.join(dir, '.quorvel', 'applications.yaml'), 'utf8')).toBe('applications:\n  - name: Shop\n    locator: qvapp_x\n');
    // The name ends in a time stamp, so the file is found by its prefix. Its text must be the
    // planted one, and a list that was missing must leave no such file.
    const aside = readdirSync(path.join(dir, '.quorvel')).filter((n) => n.startsWith('applications.yaml.damaged-'));
    expect(aside.map((n) => readFileSync(path.join(dir, '.quorvel', n), 'utf8'))).toEqual(text === undefined ? [] : [text]);
  });

  // Opening a FIFO for reading can block until a writer comes, and /dev/zero never reaches an end,
  // so a plain read would hang here or grow without limit.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device without end', (file: string) => symlinkSync('/dev/zero', file)],
  ])('reads a list or a marker that is %s as none, without waiting on it', async (_label, put) => {
    const dir = tmp();
    // The folder is a real directory, so the folder check passes and the refusal has to come from
    // reading the file itself.
    mkdirSync(path.join(dir, '.quorvel'));
    put(path.join(dir, '.quorvel', 'applications.yaml'));
    put(applicationMarkerPath(dir, 'qvapp_x'));
    expect(await readApplications(dir)).toEqual([]);
    expect(await readApplicationOrvaneFile(applicationMarkerPath(dir, 'qvapp_x'))).toBeUndefined();
  });

  it.each([
    [{ name: 'Shop', locator: '../qvapp_x' }, 'appendApplication: invalid locator "../qvapp_x"; expected a "qvapp_" id.'],
    [{ name: ' \n ', locator: 'qvapp_x' }, 'appendApplication: name is required and must be non-empty after sanitization.'],
  ])('refuses %j with its exact message', async (entry, message) => {
    await expect(appendApplication(tmp(), entry)).rejects.toThrow(message);
    // The message starts with the name of the called operation, so the same text serves both
    // functions after one replacement.
    await expect(upsertApplication(tmp(), entry)).rejects.toThrow(message.replace('appendApplication', 'upsertApplication'));
  });

  it('keeps relative project directories inside the workspace', () => {
    const root = tmp();
    expect(resolveApplicationsDir(root, 'site')).toBe(path.join(root, 'site'));
    // The check throws synchronously, so the call is wrapped in a function. The path relative to
    // the root starts with "..", which is what gets it refused.
    expect(() => resolveApplicationsDir(root, '../elsewhere')).toThrow(/outside the workspace/);
  });
});

describe('application marker', () => {
  it('writes without folding and reads back; foreign fields are dropped on read', async () => {
    const dir = tmp();
    // 70 characters stay below the cut at 80, so the name must come back whole.
    const long = 'A'.repeat(70);
    const file = await writeApplicationOrvaneFile(dir, { appId: 'qvapp_a1', name: long, localDir: dir, appType: 'web', entryHtml: 'pages/home.html' });
    expect(file).toBe(path.join(dir, '.qvapp_a1.orvane'));
    expect(readFileSync(file, 'utf8')).toBe(`appId: qvapp_a1\nname: ${long}\nlocalDir: ${dir}\nappType: web\nentryHtml: pages/home.html\n`);
    await expect(readApplicationOrvaneFile(file)).resolves.toEqual({ appId: 'qvapp_a1', name: long, localDir: dir, appType: 'web', entryHtml: 'pages/home.html' });

    // The relative localDir, the blank appType and the entryHtml with ".." are dropped one by one,
    // while the valid id and name survive.
    writeFileSync(applicationMarkerPath(dir, 'qvapp_b2'), 'appId: qvapp_b2\nname: B\nlocalDir: relative/dir\nappType: "  "\nentryHtml: ../../etc/passwd.html\n');
    await expect(readApplicationOrvaneFile(applicationMarkerPath(dir, 'qvapp_b2'))).resolves.toEqual({ appId: 'qvapp_b2', name: 'B' });
    // A bad appId voids the whole marker, even though the file's own name carries a valid id.
    writeFileSync(path.join(dir, '.qvapp_c3.orvane'), 'appId: ../x\n');
    await expect(readApplicationOrvaneFile(path.join(dir, '.qvapp_c3.orvane'))).resolves.toBeUndefined();
    // The id is checked before a path is built from it, so "../../x" never reaches the file
    // system.
    await expect(writeApplicationOrvaneFile(dir, { appId: '../../x', name: 'X' })).rejects.toThrow('writeApplicationOrvaneFile: invalid appId "../../x"; expected a "qvapp_" id.');
  });

  it('indexes the markers of the child directories, the first marker of an id winning', async () => {
    const root = tmp();
    for (const child of ['a', 'b']) mkdirSync(path.join(root, child));
    await writeApplicationOrvaneFile(path.join(root, 'a'), { appId: 'qvapp_1', name: 'One' });
    await writeApplicationOrvaneFile(path.join(root, 'b'), { appId: 'qvapp_1', name: 'Copy' });
    await writeApplicationOrvaneFile(path.join(root, 'b'), { appId: 'qvapp_2', name: 'Two' });
    // A marker in the root itself stays out of the index, since the scan starts at the child
    // directories.
    await writeApplicationOrvaneFile(root, { appId: 'qvapp_3', name: 'Root' });
    expect(Object.fromEntries(await buildApplicationLocalDirIndex(root))).toEqual({ qvapp_1: path.join(root, 'a'), qvapp_2: path.join(root, 'b') });
  });
});
