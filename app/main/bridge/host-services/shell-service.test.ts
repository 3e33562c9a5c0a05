/*
 * Tests the shell service and the default-open handler through their public factories, with the
 * operating system replaced by fakes. Most cases call `invoke` as a page would, with a subject, a
 * channel and arguments, and then compare the answer with a recorded list of host calls, so a
 * refusal has to show that nothing reached the system. Files, mode bits and symbolic links are
 * real, in a temporary directory made when the module loads and removed after the last test.
 * Platform, clock, `xdg-mime` and the Windows association lookup are passed in, so cases for one
 * system do not depend on running there.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeSubject } from '../subjects.js';
import { createDefaultOpenHandlerService, createLinuxDefaultOpenHandlerStrategy, createWindowsDefaultOpenHandlerStrategy, resolveDefaultOpenHandlerIdentity } from './default-open-handler.js';
import { createOfficeFilesOpener, createShellService, isHighRiskFile, type ShellHost } from './shell-service.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `kind` is left out, not set to undefined, when it is not given, so MAIN is a window subject with
 * no kind at all.
 */
const subject = (moduleId: string, type: BridgeSubject['type'] = 'window', kind?: 'builtin' | 'platform'): BridgeSubject => ({ type, moduleId, scopes: [], ...(kind ? { kind } : {}) });
const MAIN = subject('main');

/**
 * Records each call as one line of text, so a single comparison checks what was called, with what
 * and in which order. `openPath` answers an empty string, which stands for success. Each test
 * takes a fresh host, so the records do not mix.
 */
function fakeHost() {
  const calls: string[] = [];
  const host: ShellHost = {
    openExternal: async (url) => void calls.push(`external ${url}`),
    openPath: async (p) => (calls.push(`open ${p}`), ''),
    showItemInFolder: (p) => void calls.push(`reveal ${p}`),
    showSaveDialog: async (o) => (calls.push(`save ${JSON.stringify(o)}`), { canceled: false, filePath: '/tmp/out.txt' }),
  };
  return { host, calls };
}

// The builtin settings window appears on both sides: it may open external URLs but not paths. The
// default-handler channel is allowed to the office window and refused to settings, so permission
// depends on channel and module together, not on being builtin.
describe('shell authorisation', () => {
  it.each([
    ['qv:shell:openPath', subject('main'), true],
    ['qv:shell:openExternal', subject('settings', 'window', 'builtin'), true],
    ['qv:shell:openPath', subject('settings', 'window', 'builtin'), false],
    ['qv:shell:openExternal', subject('ext.x', 'extension', 'platform'), false],
    ['qv:shell:isDefaultOpenHandler', subject('office', 'window', 'builtin'), true],
    ['qv:shell:isDefaultOpenHandler', subject('settings', 'window', 'builtin'), false],
  ])('%s from %j allowed: %s', async (channel, who, allowed) => {
    // The handler factory is supplied for all rows because the `isDefaultOpenHandler` row has to
    // get past the permission check and reach a real answer.
    const shell = createShellService({ host: fakeHost().host, createDefaultOpenHandler: () => ({ isDefaultOpenHandler: async () => ({ status: 'default' }), setAsDefaultOpenHandler: async () => ({ status: 'default' }) }) });
    // Each channel gets an argument it accepts, so a rejection in a refused row comes from the
    // permission and not from a bad argument.
    const call = shell.invoke(channel, who, [channel === 'qv:shell:openExternal' ? 'https://example.com/' : '/tmp/x.docx']);
    if (allowed) await expect(call).resolves.not.toBeInstanceOf(Error);
    else await expect(call).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('shell channels', () => {
  it('opens only web and mail URLs with the system', async () => {
    const { host, calls } = fakeHost();
    const shell = createShellService({ host });
    await expect(shell.invoke('qv:shell:openExternal', MAIN, ['https://example.com/a'])).resolves.toBe(true);
    await expect(shell.invoke('qv:shell:openExternal', MAIN, ['mailto:a@example.com'])).resolves.toBe(true);
    // A refused URL resolves to false and does not reject. Text that is no URL at all is treated
    // the same way as a scheme that is not allowed.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'vscode://x', 'not a url']) await expect(shell.invoke('qv:shell:openExternal', MAIN, [url])).resolves.toBe(false);
    // The exact list also proves that none of the four refused URLs got as far as the host.
    expect(calls).toEqual(['external https://example.com/a', 'external mailto:a@example.com']);
  });

  it('reveals executables instead of opening them, and presents office files in the office window', async () => {
    const script = path.join(dir, 'run.sh');
    writeFileSync(script, '#!/bin/sh\n');
    chmodSync(script, 0o755);
    // `tool` has no extension, so only its executable bit can give it away; `run.sh` has both a
    // script extension and the bit.
    const binary = path.join(dir, 'tool');
    writeFileSync(binary, 'x');
    chmodSync(binary, 0o755);
    const doc = path.join(dir, 'plan.docx');
    writeFileSync(doc, 'x');
    const note = path.join(dir, 'note.txt');
    writeFileSync(note, 'x');
    const { host, calls } = fakeHost();
    const opened: unknown[] = [];
    const shell = createShellService({ host, openOfficeFiles: async (paths, options) => void opened.push([paths, options]) });
    // Revealing instead of opening still answers the empty string of success. Only the recorded
    // calls tell the two apart.
    await expect(shell.invoke('qv:shell:openPath', MAIN, [script])).resolves.toBe('');
    await expect(shell.invoke('qv:shell:openPath', MAIN, [binary])).resolves.toBe('');
    await expect(shell.invoke('qv:shell:openPath', MAIN, [note])).resolves.toBe('');
    // A relative path is answered with an error text as the resolved value; the promise does not
    // reject.
    await expect(shell.invoke('qv:shell:openPath', MAIN, ['relative/path'])).resolves.toMatch(/absolute path/);
    // Here the caller does learn the difference: `presentLocalFile` names the outcome,
    // `revealed_high_risk` or `opened`.
    await expect(shell.invoke('qv:shell:presentLocalFile', MAIN, [script])).resolves.toBe('revealed_high_risk');
    await expect(shell.invoke('qv:shell:presentLocalFile', MAIN, [doc])).resolves.toBe('opened');
    // The document is missing from this list because it went to openOfficeFiles, and the relative
    // path because it was refused. `run.sh` appears twice, once for each channel that revealed it.
    expect(calls).toEqual([`reveal ${script}`, `reveal ${binary}`, `open ${note}`, `reveal ${script}`]);
    expect(opened).toEqual([[[doc], { disposition: 'reuse-active' }]]);
  });

  it.each([
    ['a file URL of another host', 'file://attacker.example/share/plan.txt'],
    ['a file URL with an encoded separator', 'file:///tmp%2F..%2Fetc/plan.txt'],
    ['a relative path', 'share/plan.txt'],
    ['a path with NUL', '/tmp/plan\u0000.txt'],
  ])('refuses %s to present or reveal, with INVALID_ARGUMENT', async (_label, given) => {
    const { host, calls } = fakeHost();
    const shell = createShellService({ host });
    // The two methods fail differently: presentLocalFile returns a promise that rejects, while
    // revealLocalFile throws at once and so has to be wrapped in a function.
    await expect(shell.presentLocalFile(given)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(() => shell.revealLocalFile({ path: given })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
    expect(calls).toEqual([]);
  });

  it('reads a local file URL as its path', async () => {
    // The space in the name makes percent-decoding visible: without it `my%20note.txt` would be
    // looked for, and the recorded path would not match.
    const note = path.join(dir, 'my note.txt');
    writeFileSync(note, 'x');
    const { host, calls } = fakeHost();
    const shell = createShellService({ host });
    await expect(shell.presentLocalFile(`file://${note.replace(/ /g, '%20')}`)).resolves.toBe('opened');
    // `localhost` as the host of a file URL counts as this machine, unlike the foreign host
    // refused in the cases above.
    shell.revealLocalFile({ path: `file://localhost${note.replace(/ /g, '%20')}` });
    expect(calls).toEqual([`open ${note}`, `reveal ${note}`]);
  });

  it('checks IM notifications and answers expired at their expiry time', async () => {
    const shown: unknown[] = [];
    // The clock stands still at 1000, so expiry depends on the numbers alone.
    const shell = createShellService({ host: fakeHost().host, now: () => 1000, presentImChannelsNotification: (r) => (shown.push(r.notificationId), true) });
    const base = { notificationId: 'n1', title: 't', body: 'b', conversationId: 'c', messageId: 'm', createdAt: 1, expiresAt: 2000 };
    expect(shell.presentImChannelsNotification(base)).toEqual({ status: 'accepted' });
    // An expiry equal to the current time is already expired: 2000 against 1000 is accepted, 1000
    // against 1000 is not. Expiry is an ordinary answer, whereas a malformed request, such as a
    // blank title, throws.
    expect(shell.presentImChannelsNotification({ ...base, expiresAt: 1000 })).toEqual({ status: 'failed', reason: 'expired' });
    expect(() => shell.presentImChannelsNotification({ ...base, title: '  ' })).toThrow(/title/);
    expect(() => shell.setImChannelsNotificationActiveScope({ threadId: 't' })).toThrow(/threadId needs conversationId/);
    // Only the first request reached the presenter; the expired one and the one with a blank title
    // were stopped before it.
    expect(shown).toEqual(['n1']);
    // The channel is known, but this shell was built without the hook behind it, so it answers
    // just like the unknown channel on the next line.
    await expect(shell.invoke('qv:shell:setImChannelsViewActive', MAIN, [true])).rejects.toMatchObject({ code: 'NO_HANDLER' });
    await expect(shell.invoke('qv:shell:unknown', MAIN, [])).rejects.toMatchObject({ code: 'NO_HANDLER' });
  });

  it('opens office files as resources and refuses a list of blanks', async () => {
    const opens: unknown[] = [];
    // The writability check is replaced, so `/tmp/a.xlsx` need not exist. The window opener only
    // records what it was given.
    const opener = createOfficeFilesOpener({ openWindowApp: async (appId, params, o) => (opens.push([appId, params, o]), { windowId: 'w', reused: false }) }, { isPathWritable: async () => true });
    await opener.open(['  ', '/tmp/a.xlsx']);
    // The blank entry is dropped and not passed on as an empty path. With no options given, the
    // disposition is `reuse-active`.
    expect(opens).toEqual([['office', { resources: [{ type: 'file', filePath: '/tmp/a.xlsx' }] }, { disposition: 'reuse-active' }]]);
    // A list that is empty once the blanks are dropped is an error, so no office window opens
    // without a file.
    await expect(opener.open([' ', ''])).rejects.toThrow('At least one local Office file path is required');
  });
});

describe('files that run code when opened', () => {
  // The Windows rows cover spellings that still lead to the same file: trailing dots and spaces
  // are stripped by Windows, and `::$DATA` names a file's main stream. `report.pdf.` shows that a
  // trailing dot alone is no risk; the extension left after stripping decides.
  it.each([
    ['C:\\Users\\me\\x.exe', 'win32', true],
    ['C:\\Users\\me\\x.EXE.', 'win32', true],
    ['C:\\Users\\me\\x.exe . .', 'win32', true],
    ['C:\\Users\\me\\x.exe::$DATA', 'win32', true],
    ['C:\\Users\\me\\x.bat:stream', 'win32', true],
    ['C:\\Users\\me\\report.pdf', 'win32', false],
    ['C:\\Users\\me\\report.pdf.', 'win32', false],
    // launchers: a shortcut, compiled help, an Explorer command file and ClickOnce deployments
    ['C:\\Users\\me\\site.url', 'win32', true],
    ['C:\\Users\\me\\help.CHM', 'win32', true],
    ['C:\\Users\\me\\desk.scf', 'win32', true],
    ['C:\\Users\\me\\tool.appref-ms', 'win32', true],
    ['C:\\Users\\me\\tool.application.', 'win32', true],
    // a Terminal settings file runs its start command, a file location opens what it names
    ['/Users/me/Downloads/shell.terminal', 'darwin', true],
    ['/Users/me/Downloads/where.fileloc', 'darwin', true],
    ['/Users/me/Downloads/report.pdf', 'darwin', false],
  ] as const)('takes %s on %s as run by its system: %s', (file, platform, risky) => {
    // The platform is an argument, so the Windows and macOS rules run on any machine. These paths
    // do not exist there, so the answer has to come from the name.
    expect(isHighRiskFile(file, platform)).toBe(risky);
  });

  // the system opens what a link points at, so a harmless name in front of a program must not pass
  const links = path.join(dir, 'links');
  // Made while the tests are being collected, which works because `dir` already exists by then. An
  // application on macOS is a directory, hence mkdir and not a file.
  mkdirSync(path.join(links, 'Tool.app'), { recursive: true });
  writeFileSync(path.join(links, 'setup.exe'), 'MZ');
  writeFileSync(path.join(links, 'real.pdf'), '%PDF');
  // Each pair is link name and target. The first three put a harmless name before a program,
  // `modify_backup` without any extension; `report.pdf` points at a real PDF and shows that being
  // a link is not itself a risk.
  for (const [name, target] of [['plan.pdf', 'Tool.app'], ['modify_backup', 'Tool.app'], ['notes.txt', 'setup.exe'], ['report.pdf', 'real.pdf']]) symlinkSync(path.join(links, target!), path.join(links, name!));
  it.each([
    ['plan.pdf', 'darwin', true],
    ['modify_backup', 'darwin', true],
    ['notes.txt', 'win32', true],
    ['report.pdf', 'darwin', false],
  ] as const)('takes the link %s on %s by what it points at: %s', (name, platform, risky) => {
    expect(isHighRiskFile(path.join(links, name), platform)).toBe(risky);
  });
});

describe('default-open handler', () => {
  it.each([
    [{ linuxExecutableName: 'QuorvelApp' }, { linuxDesktopId: 'quorvelapp.desktop' }],
    [{ applicationName: 'Quörvel Désk' }, { linuxDesktopId: 'quorveldesk.desktop', windowsRegisteredApplicationName: 'Quörvel Désk' }],
    [{ productName: 'Q', win32RegValueName: ' QReg ' }, { linuxDesktopId: 'q.desktop', windowsRegisteredApplicationName: 'QReg' }],
  ])('derives the handler identity of %j', (product, expected) => {
    // From the table: `Quörvel Désk` loses accents, space and capitals in the desktop id but keeps
    // its spelling as the Windows name. `win32RegValueName` is trimmed, so ` QReg ` gives `QReg`.
    // The match is partial, so further fields are allowed.
    expect(resolveDefaultOpenHandlerIdentity(product)).toMatchObject(expected);
  });

  it('checks the extension before the build and reads the Linux default back after setting it', async () => {
    const dev = createDefaultOpenHandlerService({ platform: 'linux', isPackaged: false, executablePath: '/opt/q', identity: { linuxDesktopId: 'q.desktop' }, openExternal: async () => {} });
    expect(await dev.isDefaultOpenHandler({ path: '/tmp/a.docx' })).toEqual({ status: 'not-packaged' });
    // The same unpackaged service gives a different answer for `.exe`, which shows that the
    // extension is tested first; otherwise this would be `not-packaged` too.
    expect(await dev.isDefaultOpenHandler({ path: '/tmp/a.exe' })).toEqual({ status: 'unsupported-extension' });

    // Shared by both fakes of `xdg-mime` below and changed only by the second, so the order of the
    // following steps matters.
    let current = 'other.desktop';
    // Answers the two queries but ignores a `default` command, like a system that accepts the
    // setting and does not keep it.
    const xdg = async (args: string[]) => {
      if (args[0] === 'query' && args[1] === 'filetype') return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document\n';
      if (args[0] === 'query' && args[1] === 'default') return `${current}\n`;
      return '';
    };
    const stuck = createDefaultOpenHandlerService({ platform: 'linux', isPackaged: true, executablePath: '/opt/q', identity: {}, openExternal: async () => {}, strategy: createLinuxDefaultOpenHandlerStrategy({ desktopId: 'q.desktop', runXdgMime: xdg }) });
    // The command itself raised no error; the failure comes from reading back `other.desktop`
    // where `q.desktop` was expected.
    expect(await stuck.setAsDefaultOpenHandler({ path: '/tmp/a.docx' })).toEqual({ status: 'failed', message: 'xdg-mime 设置后回读未生效' });
    // Here `default` stores its second word, the desktop id, in `current`, and the queries go on
    // to the first fake. The read-back now finds `q.desktop`.
    const works = createLinuxDefaultOpenHandlerStrategy({ desktopId: 'q.desktop', runXdgMime: async (args) => (args[0] === 'default' ? ((current = args[1]!), '') : xdg(args)) });
    expect(await works.setAsDefault('/tmp/a.docx', 'docx', { waitForConsent: true })).toBe('changed');
    expect(await works.isDefault('/tmp/a.docx', 'docx')).toBe(true);
  });

  it('on Windows answers default without opening settings when the association already points here', async () => {
    const opened: string[] = [];
    // The association is given with forward slashes and different capitals, so the test passes
    // only if both paths are normalized before they are compared.
    const strategy = createWindowsDefaultOpenHandlerStrategy({ executablePath: 'C:\\Program Files\\Q\\q.exe', registeredApplicationName: 'Q', openExternal: async (u) => void opened.push(u), queryAssociatedExecutable: () => 'c:/program files/q/Q.EXE', hasRegisteredApplication: () => false });
    const service = createDefaultOpenHandlerService({ platform: 'win32', isPackaged: true, executablePath: 'C:\\Program Files\\Q\\q.exe', identity: {}, openExternal: async () => {}, strategy });
    expect(await service.setAsDefaultOpenHandler({ path: 'C:\\docs\\a.docx' })).toEqual({ status: 'default' });
    // An empty list means the settings page was not opened, as there was nothing for the user to
    // change.
    expect(opened).toEqual([]);
    // Calling the strategy directly skips the service's check for an existing default, so the
    // settings page opens although the association is already right. The answer says that the user
    // still has to act.
    expect(await strategy.setAsDefault('', 'docx', { waitForConsent: true })).toBe('user-action-required');
    expect(opened).toEqual(['ms-settings:defaultapps?registeredAppUser=Q']);
  });
});
