// The messenger channels as the main window's page meets them: a real page with the main window's start-up
// script, the channels registered as the pre-ready IPC registers them, real probe programs on a private PATH
// (stand-ins for pgrep, tasklist and which), a development SDK module and a local sign-on back end.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createMessengerRegistrars } from './messenger-registrars.js';

/**
 * Drives the detection and picker channels from a page on the headless host and checks the records
 * that come back. Each page gets its own simulated platform and environment, so probes can meet
 * only the tools a test provides. The picker tests also steer a fake SDK and a local HTTP server
 * through shared variables, which `reset` restores, and read what the fakes recorded to tell
 * whether a dialog was opened. The preload script comes from `dist`, so the project must be built
 * first.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist');
const MAIN_PRELOAD = path.join(dist, 'app/main/startup/main-window-preload.js');

/**
 * Hosts, tools and home directories are all made below this one, so a single removal at the end
 * clears them.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-messenger-'));
});
afterAll(() => removeTestDirSync(tmp));

interface Page {
  host: HeadlessDesktopHost;
  /**
   * Evaluates a method call on the page's messenger bridge, written as source text, and resolves
   * to `{ value }` or `{ message }`.
   */
  call(expr: string): Promise<any>;
  stop(): Promise<void>;
}

/** A main window page on a host of `platform` with the messenger channels registered. */
async function openPage(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, hostOptions: { isPackaged?: boolean } = {}): Promise<Page> {
  const dir = fs.mkdtempSync(path.join(tmp, 'host-'));
  // `exitProcess` does nothing, so a host that wants to exit does not take the test process with
  // it.
  const host = createHeadlessDesktopHost({ userDataDir: path.join(dir, 'ud'), exitProcess: () => {}, platform, resourcesPath: path.join(dir, 'res'), ...hostOptions });
  const win: HostWindow = host.windows.create({ show: false, webPreferences: { preload: MAIN_PRELOAD } });
  await win.loadURL('data:text/html,<title>main</title>');
  const registrars = createMessengerRegistrars(host, { env });
  // The fixed `dark` comes back in the SDK arguments that the first picker test checks.
  const stops = [registrars.talvoDetectIpc(), registrars.brannicBrapiIpc({ getColorScheme: () => 'dark' })];
  return {
    host,
    // A rejection is turned into `{ message }` in the page, so a test comparing with `{ value }`
    // shows the error text instead of just failing to evaluate. `Promise.resolve` lets synchronous
    // and asynchronous methods be called alike.
    call: (expr) => win.webContents.executeJavaScript(`Promise.resolve(quorvelHost.messenger.${expr}).then((value) => ({ value }), (e) => ({ message: String(e && e.message) }))`),
    async stop() {
      // The handlers are removed while the host that carries them still exists.
      for (const s of stops) s();
      await host.dispose();
    },
  };
}

/** A PATH holding only the given shell scripts. */
function toolDir(tools: Record<string, string>): string {
  // The mode makes each script executable; a tool that could not be started would look like a
  // missing one and change the expected answer.
  const dir = fs.mkdtempSync(path.join(tmp, 'bin-'));
  for (const [name, body] of Object.entries(tools)) fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return dir;
}

describe('detecting the maker messenger', () => {
  const pages: Page[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next clean-up does not stop the
    // same page twice.
    for (const p of pages.splice(0)) await p.stop();
  });

  // Only the tools themselves are on the PATH: printf is the shell's own.
  const listing = (...lines: string[]) => `printf '%s\\n' ${lines.map((l) => `'${l}'`).join(' ')}`;
  // A probe that runs and finds nothing means not running, while one that is absent or breaks
  // counts as running. On Windows the lower-case `talvo.exe` row matches, but `TalvoHelper.exe`
  // and `Talvo.exe.bak` do not. On Linux the answer is false even though its `pgrep` would
  // succeed.
  it.each([
    ['macOS, pgrep finds the exact name', 'darwin', { pgrep: '[ "$1" = "-x" ] && [ "$2" = "Talvo" ] && exit 0; exit 1' }, true],
    ['macOS, pgrep finds nothing', 'darwin', { pgrep: 'exit 1' }, false],
    ['macOS without pgrep', 'darwin', {}, true],
    ['Windows, the image listed', 'win32', { tasklist: listing('', 'talvo.exe                     4242 Console                    1     88,000 K') }, true],
    ['Windows, only look-alike images', 'win32', { tasklist: listing('TalvoHelper.exe   12 Console  1  1,000 K', 'Talvo.exe.bak   13 Console  1  1,000 K', 'INFO: No tasks are running which match the specified criteria.') }, false],
    ['Windows, tasklist failing', 'win32', { tasklist: 'exit 5' }, true],
    ['Windows without tasklist', 'win32', {}, true],
    ['Linux', 'linux', { pgrep: 'exit 0' }, false],
  ] as const)('running: %s', async (_name, platform, tools, running) => {
    // The PATH holds nothing but the row's scripts, so a real `pgrep` or `tasklist` on the test
    // machine cannot answer instead.
    const page = await openPage(platform, { PATH: toolDir(tools), HOME: tmp });
    pages.push(page);
    expect(await page.call('isTalvoRunningSync()')).toEqual({ value: running });
  });

  it('answers install state and version from the bundle on macOS, and launches by bundle id', async () => {
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    const bundle = path.join(home, 'Applications', 'Talvo.app', 'Contents');
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Info.plist'), '<plist><dict><key>CFBundleShortVersionString</key>\n  <string>4.2.1</string></dict></plist>');
    // `mdfind` fails here, so the answer has to come from the bundle below the home directory and
    // not from a search index.
    const bin = toolDir({ mdfind: 'exit 1' });
    const page = await openPage('darwin', { PATH: bin, HOME: home, LANG: 'de_DE.UTF-8' });
    pages.push(page);
    expect(await page.call('isTalvoInstalledSync()')).toEqual({ value: true });
    expect(await page.call('isTalvoInstalled()')).toEqual({ value: true });
    expect(await page.call('getTalvoVersionSync()')).toEqual({ value: '4.2.1' });
    // /usr/bin/open does not exist on this machine: the launch answers false instead of failing the page.
    expect(await page.call('launchTalvo()')).toEqual({ value: fs.existsSync('/usr/bin/open') ? expect.any(Boolean) : false });

    // The same tools with an empty home directory: without a bundle the version is null, not an
    // empty text or an error.
    const bare = await openPage('darwin', { PATH: bin, HOME: fs.mkdtempSync(path.join(tmp, 'home-')) });
    pages.push(bare);
    expect(await bare.call('isTalvoInstalledSync()')).toEqual({ value: false });
    expect(await bare.call('getTalvoVersionSync()')).toEqual({ value: null });
  });

  it('finds it on Linux through which, launches by URL on Windows, and has nothing elsewhere', async () => {
    // The script accepts only the argument `talvo`, so a true answer also proves which name is
    // looked up.
    const linux = await openPage('linux', { PATH: toolDir({ which: '[ "$1" = "talvo" ] && exit 0; exit 1' }) });
    const missing = await openPage('linux', { PATH: toolDir({}) });
    const windows = await openPage('win32', { PATH: toolDir({}) });
    // `which` would succeed here, so the false answer further down shows that its success does not
    // count on this platform.
    const other = await openPage('freebsd', { PATH: toolDir({ which: 'exit 0' }) });
    pages.push(linux, missing, windows, other);
    expect(await linux.call('isTalvoInstalled()')).toEqual({ value: true });
    expect(await missing.call('isTalvoInstalled()')).toEqual({ value: false });
    expect(await windows.call('isTalvoInstalledSync()')).toEqual({ value: false });
    expect(await other.call('isTalvoInstalledSync()')).toEqual({ value: false });
    expect(await windows.call('launchTalvo()')).toEqual({ value: true });
    // The headless host records shell requests, which lets the test see the launch URL. On Linux
    // the launch must answer false and leave no request behind.
    expect(windows.host.testing.shellRequests).toEqual([{ action: 'openExternal', target: 'talvo://' }]);
    expect(await linux.call('launchTalvo()')).toEqual({ value: false });
    expect(linux.host.testing.shellRequests).toEqual([]);
  });
});

// --- the enterprise messenger's pickers -------------------------------------------------------------------

interface FakeBrapiState {
  /**
   * Null makes the client look uninstalled; a version below the fake's minimum of 3.0.0 makes it
   * too old.
   */
  version: string | null;
  addonLoaded: boolean;
  running: boolean;
  /**
   * Holds the credentials of each `authorize` call, so its length tells how often the service
   * authorized.
   */
  authorizations: Array<Record<string, unknown>>;
  sessionKeys: string[];
  /**
   * An entry is added before the answer is worked out, so even a dialog that fails or is cancelled
   * leaves one.
   */
  pickArgs: Array<Record<string, unknown>>;
  /**
   * Used up one per dialog, by either picker; an empty queue answers `{}`. A `gate` holds the
   * dialog open first, then `fail` is thrown with its fields copied onto the error, or else
   * `answer` is returned.
   */
  answers: Array<{ answer?: unknown; fail?: Record<string, unknown>; gate?: Promise<void> }>;
}

/**
 * Written to disk and loaded by path. The module reads its state through `globalThis` on each use,
 * because Node keeps an imported module and later tests would otherwise see the state of the
 * first. In this fake, code 20 asks for a new authorization, and the entries of `ErrorCode` are
 * the ones the service maps.
 */
const FAKE_SDK = `
const state = () => globalThis.__fakeBrapi;
export const minimumClientVersion = '3.0.0';
export const ClientType = { SaaS: 'saas' };
export const ErrorCode = { Cancelled: 1, ServiceCancelled: 2, LowVersion: 10, CabindoDisabled: 11, NotLoggedIn: 12, InvalidOpenUserId: 13 };
export const errorCodeMessage = (code) => 'sdk says ' + code;
export const needsReauthorize = (code) => code === 20;
export const ownerWindowArgs = (event) => ({ ownerWebContentsId: event.sender.id });
async function next(args) {
  state().pickArgs.push(args);
  const step = state().answers.shift() ?? {};
  if (step.gate) await step.gate;
  if (step.fail) throw Object.assign(new Error(step.fail.message ?? 'sdk failure'), step.fail);
  return step.answer ?? {};
}
const client = {
  phase: 'idle',
  async preflight() { const s = state(); return { addonLoaded: s.addonLoaded, clientInstalled: !!s.version, clientRunning: s.running, platform: 'fake', problems: [] }; },
  async getClientVersion() { return state().version; },
  setClientType() {},
  async authorize(credentials, exchange) { state().authorizations.push(credentials); state().sessionKeys.push((await exchange('sdk-code-1')).sessionKey); },
  selectVisibleRangeContact: next,
  selectCabindoFiles: next,
  resetWorker() {},
  dispose() {},
  onWorkerExit() {},
};
export const getSharedClient = () => client;
`;

describe('the enterprise messenger pickers', () => {
  let sdkPath: string;
  let server: http.Server;
  let base: string;
  // The server reads this and `sessionAnswer` when a request arrives, so a test can change the
  // sign-on between two picks without a restart.
  let signature: Record<string, unknown>;
  let sessionAnswer: Record<string, unknown>;
  const exchanged: unknown[] = [];
  let state: FakeBrapiState;
  let page: Page;

  beforeAll(async () => {
    sdkPath = path.join(tmp, 'fake-brapi.mjs');
    fs.writeFileSync(sdkPath, FAKE_SDK);
    server = http.createServer((req, res) => {
      let body = '';
      // The reply waits for the whole body, since the key exchange has to be parsed and recorded
      // first.
      req.on('data', (c) => (body += c)).on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/jsapi/signature') return res.end(JSON.stringify(signature));
        if (req.url === '/session/key' && req.method === 'POST') {
          exchanged.push(JSON.parse(body));
          return res.end(JSON.stringify(sessionAnswer));
        }
        res.statusCode = 404;
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `page` is still unset if no test got as far as `reset`.
    await page?.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  // Gives a test a new fake state, a working sign-on and a new page. The new page brings a new
  // service with no remembered authorization; without that, the number of authorizations would
  // depend on which tests ran before.
  const reset = async (patch: Partial<FakeBrapiState> = {}) => {
    state = { version: '3.4.0', addonLoaded: true, running: true, authorizations: [], sessionKeys: [], pickArgs: [], answers: [], ...patch };
    // The fake looks only here, so assigning the local variable alone would not reach it.
    (globalThis as { __fakeBrapi?: FakeBrapiState }).__fakeBrapi = state;
    signature = { code: 0, data: { bot_id: 'bot-1', open_userid: 'ou-ann', signature: 'sig', noncestr: 'n1', timestamp: 1700000000 } };
    sessionAnswer = { code: 0, data: { session_key: 'sk-1', expires_in: 7200 } };
    exchanged.length = 0;
    await page?.stop();
    page = await openPage('linux', { QUORVEL_BRAPI_SDK_PATH: sdkPath, QUORVEL_SOLVID_BASE_URL: base });
  };

  it('authorises once against the sign-on back end, picks with sanitised pre-selection and answers the people', async () => {
    await reset();
    // The second answer uses the other field name, `openUserIds`, to cover the fallback.
    state.answers.push({ answer: { selectedOpenUserIds: ['ou-bob', 'ou-cid'], selectedTicket: 't-9', expiresIn: 600 } }, { answer: { openUserIds: ['ou-dee'] } });
    expect(await page.call('brannicPickerPreflight()')).toEqual({ value: { supported: true, usable: true, problems: [], platform: 'fake' } });
    // `evil` is no known source and becomes `dataspace`, 7 is dropped from the ids, and the
    // tickets, being no list, end up as an empty pre-selection.
    const first = await page.call(`brannicPickContacts({ source: 'evil', selectedOpenUserIds: ['ou-bob', 7], selectedTickets: 'x' })`);
    expect(first).toEqual({ value: { ok: true, selectedUserCount: 2, people: [{ openUserId: 'ou-bob' }, { openUserId: 'ou-cid' }], selectedTicket: 't-9', expiresIn: 600 } });
    expect(state.pickArgs[0]).toMatchObject({ openUserId: 'ou-ann', source: 'dataspace', preselect: { openUserIds: ['ou-bob'], tickets: [] }, colorScheme: 'dark', ownerWebContentsId: expect.any(Number) });
    expect(state.authorizations).toEqual([{ appId: 'bot-1', openUserId: 'ou-ann', signature: 'sig', noncestr: 'n1', timestamp: 1700000000 }]);
    // The code is the one the fake client passes to its callback, and the bot id is the one from
    // the signature.
    expect(exchanged).toEqual([{ code: 'sdk-code-1', bot_id: 'bot-1' }]);
    expect(state.sessionKeys).toEqual(['sk-1']);
    // A second pick rides on the same authorisation.
    expect(await page.call(`brannicPickContacts(42)`)).toMatchObject({ value: { ok: true, selectedUserCount: 1, people: [{ openUserId: 'ou-dee' }] } });
    // 42 is no object, so the sanitiser yields no request and the defaults apply.
    expect(state.pickArgs[1]).toMatchObject({ source: 'dataspace', preselect: { openUserIds: [], tickets: [] } });
    expect(state.authorizations).toHaveLength(1);
  });

  it('re-authorises for another account and refuses forged or failing sign-on answers', async () => {
    await reset();
    state.answers.push({ answer: { selectedOpenUserIds: ['a'] } }, { answer: { selectedOpenUserIds: ['b'] } });
    await page.call('brannicPickContacts()');
    // Only the sign-on answer changes between the two picks; the different user id alone must
    // bring about a second authorization.
    signature = { code: 0, data: { bot_id: 'bot-1', open_userid: 'ou-eve', signature: 'sig2', noncestr: 'n2', timestamp: 1 } };
    await page.call('brannicPickContacts()');
    expect(state.authorizations.map((a) => a.openUserId)).toEqual(['ou-ann', 'ou-eve']);
    expect(state.pickArgs[1]).toMatchObject({ openUserId: 'ou-eve' });

    // The first three rows spoil the signature answer. The last has a complete signature and fails
    // at the key exchange; it needs a user not yet authorized, because for `ou-eve` the service
    // would skip the exchange.
    const forged: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined]> = [
      ['no open user id', { code: 0, data: { bot_id: 'bot-1', signature: 'sig', noncestr: 'n' } }, undefined],
      ['no signature', { code: 0, data: { bot_id: 'bot-1', open_userid: 'ou-x', noncestr: 'n' } }, undefined],
      ['a sign-on error', { code: 40013, message: 'invalid bot', request_id: 'req-7' }, undefined],
      ['a session answer without key', { code: 0, data: { bot_id: 'bot-1', open_userid: 'ou-new', signature: 's', noncestr: 'n' } }, { code: 0, data: {} }],
    ];
    for (const [name, sig, session] of forged) {
      signature = sig;
      if (session) sessionAnswer = session;
      const before = state.pickArgs.length;
      expect(await page.call('brannicPickContacts()'), name).toMatchObject({ value: { ok: false, reason: 'solvid-auth-failed' } });
      // No picker opens on a sign-on that did not hold.
      expect(state.pickArgs.length, name).toBe(before);
    }
  });

  it('maps cancellations, business codes and SDK breakage to reason codes, retrying an expired authorisation once', async () => {
    await reset();
    // Nine picks use these up in order, each matched with the entry at the same place in
    // `expected`. The second has a code name but no number and so covers the check by name.
    state.answers.push(
      { fail: { sdkCode: 1 } },
      { fail: { codeName: 'ServiceCancelled' } },
      { fail: { sdkCode: 12 } },
      { fail: { sdkCode: 13 } },
      { fail: { sdkCode: 10 } },
      { fail: { kind: 'timeout', message: 'timed out' } },
      { fail: { kind: 'missing-method' } },
      { fail: { kind: 'worker-crashed' } },
      { fail: { sdkCode: 99, message: 'odd' } },
    );
    // `sdk says 12` and `sdk says 99` show that the module's text replaces the message of the
    // error, here `odd`.
    const expected = [
      { ok: true, cancelled: true, people: [] },
      { ok: true, cancelled: true, people: [] },
      { ok: false, reason: 'brannic-not-logged-in', message: 'sdk says 12' },
      { ok: false, reason: 'brannic-account-mismatch' },
      { ok: false, reason: 'brannic-version-too-low' },
      { ok: false, reason: 'timeout' },
      { ok: false, reason: 'sdk-outdated' },
      { ok: false, reason: 'unknown' },
      { ok: false, reason: 'unknown', message: 'sdk says 99' },
    ];
    // The picks must run one after another; in parallel all but one would be refused as
    // `already-picking`.
    for (const want of expected) expect((await page.call('brannicPickContacts()')).value).toMatchObject(want);

    // An expired authorisation: one fresh authorisation and one retry, then the second failure is the answer.
    const auths = state.authorizations.length;
    // The first run uses the authorization left by the last pick and is refused; the second
    // authorizes again, which adds the one entry, and is refused too.
    state.answers.push({ fail: { sdkCode: 20 } }, { fail: { sdkCode: 20 } });
    expect((await page.call('brannicPickContacts()')).value).toMatchObject({ ok: false, reason: 'brannic-auth-failed' });
    expect(state.authorizations.length).toBe(auths + 1);
    // An empty queue shows that both answers were used, so the retry did open a dialog.
    expect(state.answers).toEqual([]);
    // Now the retry succeeds, and the page sees only the good result and nothing of the first
    // refusal.
    state.answers.push({ fail: { sdkCode: 20 } }, { answer: { selectedOpenUserIds: ['ok'] } });
    expect((await page.call('brannicPickContacts()')).value).toMatchObject({ ok: true, people: [{ openUserId: 'ok' }] });
  });

  it('lets one native picker open at a time across both pickers and splits the Cabindo files', async () => {
    await reset();
    let release!: () => void;
    // Keeps the first dialog open until `release` is called, so the slot stays taken during the
    // calls in between.
    state.answers.push({ gate: new Promise<void>((r) => (release = r)), answer: { selectedOpenUserIds: ['x'] } });
    const first = page.call('brannicPickContacts()');
    // Waits until the dialog has really been opened, so that the refusals below meet an operation
    // in flight.
    await expect.poll(() => state.pickArgs.length).toBe(1);
    expect((await page.call('brannicSelectCabindoFiles()')).value).toEqual({ ok: false, reason: 'already-picking', message: expect.any(String) });
    expect((await page.call('brannicPickContacts()')).value).toMatchObject({ reason: 'already-picking' });
    release();
    expect((await first).value).toMatchObject({ ok: true });

    // One answer for each of the four calls below: a mixed list, a cancellation given as a status,
    // a business code given as a status, and a thrown cancellation.
    state.answers.push(
      { answer: { files: [{ errorCode: 0, fileId: 'f1', fileName: 'a.docx' }, { errorCode: 0, fileName: 'nothing.txt' }, { errorCode: 5, fileId: 'f3' }, 'junk'] } },
      { answer: { status: { ok: false, code: 2 } } },
      { answer: { status: { ok: false, code: 11, message: 'disabled' } } },
      { fail: { sdkCode: 1 } },
    );
    const files = (await page.call('brannicSelectCabindoFiles()')).value;
    expect(files.ok).toBe(true);
    expect(files.files).toEqual([{ errorCode: 0, fileId: 'f1', fileName: 'a.docx' }]);
    // `nothing.txt` has code 0 but neither id nor URL, `f3` carries code 5, and `junk` becomes a
    // bare record with code 0, hence the list of a name, 5 and 0.
    expect(files.failed.map((f: { fileName?: string; errorCode: number }) => f.fileName ?? f.errorCode)).toEqual(['nothing.txt', 5, 0]);
    expect((await page.call('brannicSelectCabindoFiles()')).value).toEqual({ ok: true, cancelled: true });
    expect((await page.call('brannicSelectCabindoFiles()')).value).toMatchObject({ ok: false, reason: 'cabindo-disabled' });
    expect((await page.call('brannicSelectCabindoFiles()')).value).toEqual({ ok: true, cancelled: true });
  });

  // A row names the platform, the fake's set-up, the host options and the expected preflight.
  // `dev` passes the path of the fake SDK; the second row shows that a packaged build does not
  // take it up.
  it.each([
    ['no SDK in this build', 'linux', {}, {}, { supported: true, usable: false, reason: 'sdk-unavailable' }],
    ['a development SDK path in a packaged build', 'linux', { dev: true }, { isPackaged: true }, { supported: true, usable: false, reason: 'sdk-unavailable' }],
    ['a platform without the SDK', 'freebsd', { dev: true }, {}, { supported: false, usable: false, reason: 'platform-unsupported' }],
    ['an old messenger', 'linux', { dev: true, version: '2.9.9' }, {}, { usable: false, reason: 'brannic-version-too-low' }],
    ['no messenger', 'linux', { dev: true, version: null }, {}, { usable: false, reason: 'brannic-not-installed' }],
    ['an add-on that did not load', 'linux', { dev: true, addonLoaded: false }, {}, { usable: false, reason: 'sdk-unavailable' }],
  ] as const)('an unusable picker (%s) answers its reason and opens nothing', async (_name, platform, setup, hostOptions, preflight) => {
    // Tested with `in` because null and false are the very values that some rows want to set.
    await reset({ ...('version' in setup ? { version: setup.version } : {}), ...('addonLoaded' in setup ? { addonLoaded: setup.addonLoaded } : {}) });
    // The page made by `reset` is an unpackaged Linux one, so the row needs its own, which is
    // stopped in `finally` even when a check fails.
    const p = await openPage(platform, { ...('dev' in setup ? { QUORVEL_BRAPI_SDK_PATH: sdkPath } : {}), QUORVEL_SOLVID_BASE_URL: base }, hostOptions);
    try {
      expect((await p.call('brannicPickerPreflight()')).value).toMatchObject(preflight);
      // The pick runs the preflight itself and must give the same reason, so a page that skips the
      // preflight learns no less.
      expect((await p.call('brannicPickContacts()')).value).toMatchObject({ ok: false, reason: preflight.reason });
      expect(state.pickArgs).toEqual([]);
    } finally {
      await p.stop();
    }
  });

  it('refuses a pick while the messenger is not running', async () => {
    // The version is still 3.4.0, so the preflight passes and the running check alone refuses. The
    // empty list of authorizations shows that this happens before any sign-on.
    await reset({ running: false });
    expect((await page.call('brannicPickContacts()')).value).toMatchObject({ ok: false, reason: 'brannic-not-running' });
    expect(state.authorizations).toEqual([]);
  });
});
