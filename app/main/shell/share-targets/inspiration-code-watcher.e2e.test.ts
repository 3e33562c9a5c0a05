// The clipboard watcher on a real main window of the headless host: focus changes of the window, the host's
// clipboard, and what reaches the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import type { WindowManager } from '../window/window-manager.js';
import { INSPIRATION_SHARE_CODE_CHANNEL, installInspirationCodeClipboardWatcher, type InspirationCodeRule } from './inspiration-code-watcher.js';

let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
let wm: WindowManager | undefined;
afterEach(async () => {
  wm?.dispose();
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = wm = undefined;
});

async function setUp(rule: () => InspirationCodeRule | undefined) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-inspiration-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
  wm = createMainWindowManager(host);
  const main = (await wm.ensureMainWindow()) as HostWindow;
  const other = host.windows.create({ show: true });
  const lines: string[] = [];
  let reads = 0;
  const stop = installInspirationCodeClipboardWatcher({
    windowManager: wm,
    getInspirationCodeRule: rule,
    readClipboardText: () => (reads++, host!.clipboard.readText()),
    logger: { info: (m, ...a) => lines.push([m, ...a.map((x) => JSON.stringify(x))].join(' ')), warn: (m, ...a) => lines.push([m, ...a.map((x) => JSON.stringify(x))].join(' ')) },
    now: () => 1234,
  });
  const focusMain = () => {
    other.focus();
    main.focus();
  };
  const sent = () => host!.testing.sentMessages.filter((m) => m.channel === INSPIRATION_SHARE_CODE_CHANNEL).map((m) => m.args[0] as Record<string, unknown>);
  return { focusMain, sent, lines, reads: () => reads, stop };
}

describe('the inspiration-code clipboard watcher', () => {
  it('offers a code found at each focus, tells once when there is none, and never logs or sends the clipboard text', async () => {
    const t = await setUp(() => ({ pattern: 'QV-([A-Z0-9]{6})' }));
    const secret = 'password hunter2 and the code QV-AB12CD here';
    host!.clipboard.writeText(secret);
    t.focusMain();
    t.focusMain();
    host!.clipboard.writeText('just a secret note hunter2');
    t.focusMain();
    t.focusMain();
    const events = t.sent();
    expect(events).toEqual([
      { code: 'AB12CD', detectedAt: 1234, textChanged: true, textHash: expect.stringMatching(/^[0-9a-f]{16}$/) },
      { code: 'AB12CD', detectedAt: 1234, textChanged: false, textHash: events[0]!.textHash },
      { code: null, textHash: expect.any(String) },
    ]);
    const everything = JSON.stringify(events) + t.lines.join('\n');
    expect(everything).not.toMatch(/hunter2|password|secret note/);
    expect(t.lines).toContain('detected inspiration share code from clipboard {"code":"AB12CD"}');
    t.stop();
    t.focusMain();
    expect(t.sent()).toHaveLength(3);
  });

  it('does not read the clipboard without a rule and survives a broken rule', async () => {
    let rule: InspirationCodeRule | undefined;
    const t = await setUp(() => rule);
    host!.clipboard.writeText('QV-AB12CD');
    t.focusMain();
    expect(t.reads()).toBe(0);
    expect(t.lines).toContain('no inspiration code rule, skip clipboard read');
    rule = '([unclosed';
    t.focusMain();
    expect(t.lines.at(-1)).toMatch(/^clipboard scan failed/);
    expect(t.lines.at(-1)).not.toContain('QV-AB12CD');
    rule = 'QV-[A-Z0-9]{6}';
    t.focusMain();
    // The failed scan had already read (and remembered) the same text.
    expect(t.sent()).toEqual([{ code: 'QV-AB12CD', detectedAt: 1234, textChanged: false, textHash: expect.any(String) }]);
  });
});
