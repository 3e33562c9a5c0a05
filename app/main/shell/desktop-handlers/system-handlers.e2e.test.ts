// The system family as the main page meets it when a path is not one local item: relative paths, NUL bytes and
// file URLs of another host never reach the shell or the file system.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost } from '../desktop-host/desktop-host-record.js';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { registerSystemHandlers } from './system-handlers.js';

/**
 * One bridge harness, started once, serves every test here. The system handlers are registered on
 * its composite server, the tests evaluate calls in the page, and they compare the answers with
 * the shell requests the host has recorded. That record is shared and keeps growing, so each test
 * notes its length first and looks only at what was added.
 */
let h: PageBridgeHarness;

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-system-handlers-');
  const record = createDesktopHost(h.host, h.windowManager, { configDir: h.tmp, showAboutDialog: async () => undefined, openUrl: () => {} });
  registerSystemHandlers(h.composite, { shell: record.shell, clipboard: record.clipboard, platform: 'linux', getAppName: () => 'Quorvel', homeDir: () => h.tmp });
});

afterAll(async () => {
  await h?.stop();
});

describe('paths that do not name one local item', () => {
  // The process id keeps the name from matching something already beside the working folder, which
  // the existence checks below rely on.
  const relative = `qv-rel-${process.pid}`;
  it.each([
    ['a relative path', `${relative}/notes.md`],
    ['a parent-relative path', `../${relative}.md`],
    ['a path with NUL', `/tmp/${relative}\u0000.md`],
    ['a file URL of another host', `file://attacker.example/${relative}/notes.md`],
  ])('%s is refused by openPath, windowOpenLocalFile and windowShowItemInFolder', async (_label, given) => {
    const before = h.host.testing.shellRequests.length;
    const arg = JSON.stringify(given);
    // openPath answers its refusal as text, so it arrives as a value; the other two reject, so the
    // message is read.
    expect((await h.page(`quorvel.openPath(${arg})`)).value).toMatch(/absolute local path/);
    expect((await h.page(`quorvel.windowOpenLocalFile(${arg}, { createIfMissing: true })`)).message).toMatch(/absolute local path/);
    expect((await h.page(`quorvel.windowShowItemInFolder(${arg})`)).message).toMatch(/absolute local path/);
    expect(h.host.testing.shellRequests.slice(before)).toEqual([]);
    // nothing was created beside this process's working folder
    expect(fs.existsSync(path.resolve(relative))).toBe(false);
    expect(fs.existsSync(path.resolve('..', `${relative}.md`))).toBe(false);
    // Taken as a relative path, the file URL would begin with a folder named "file:", which
    // createIfMissing would have made here.
    expect(fs.existsSync(path.resolve('file:'))).toBe(false);
  });

  it('still opens an absolute path and a local file URL', async () => {
    const target = path.join(h.tmp, 'a b.md');
    fs.writeFileSync(target, '');
    const before = h.host.testing.shellRequests.length;
    expect((await h.page(`quorvel.openPath(${JSON.stringify(target)})`)).value).toBe('');
    // The URL carries the space as %20; decoding it must give the same target as the plain path.
    expect((await h.page(`quorvel.openPath(${JSON.stringify(`file://${target.replace(/ /g, '%20')}`)})`)).value).toBe('');
    expect(h.host.testing.shellRequests.slice(before)).toEqual([
      { action: 'openPath', target },
      { action: 'openPath', target },
    ]);
  });
});
