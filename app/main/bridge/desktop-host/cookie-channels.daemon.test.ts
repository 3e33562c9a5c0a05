// The daemon's documents and knowledge-base clients keep their sign-in cookies in the web sessions of the main
// process: a real daemon whose reverse requests reach the main process's own handler table over a headless
// host, with a fake account and documents back end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { collectDesktopHostReverseHandlers } from '../../startup/daemon-steps.js';
import { DESKTOP_HOST_CHANNELS as C } from './channels.js';

/**
 * Shared by the tests and the clean-up: each test stores here what it started, so `afterEach` can
 * release it even when an assertion fails halfway.
 */
let tmp = '';
let host: HeadlessDesktopHost | undefined;
let backend: FakeAccountBackend | undefined;
let linked: ParentLinkedDaemon | undefined;
afterEach(async () => {
  // The daemon ends first because it talks to both the back end and the host; the directory goes
  // last, once the host that keeps its user data there is disposed. The optional calls cover the
  // refusal cases, which start a host but no daemon or back end.
  await linked?.dispose();
  await backend?.close();
  await host?.dispose();
  linked = backend = host = undefined;
  if (tmp) removeTestDirSync(tmp);
  // Cleared so that a later test failing before it makes its own directory does not remove this
  // one again.
  tmp = '';
});

/**
 * Records the directory before the host is created, so a failing creation still leaves it to be
 * cleaned up.
 */
function startHost(): HeadlessDesktopHost {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cookie-channels-'));
  // The exit callback does nothing, which keeps a host that asks to exit through it from ending
  // the test run.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
  return host;
}

/**
 * An empty partition name selects the default session. The `name=value` texts are sorted, so the
 * comparisons do not depend on the order in which the store returns cookies.
 */
const names = async (h: HeadlessDesktopHost, partition: string, domain: string) =>
  (await (partition ? h.sessions.fromPartition(partition) : h.sessions.defaultSession).cookies.get({ domain })).map((c) => `${c.name}=${c.value}`).sort();

describe('cookies of the web sessions, as the daemon uses them', () => {
  it('signs an enterprise documents preview in, reads the personal import cookie and clears the knowledge-base cookies on request', async () => {
    const h = startHost();
    backend = await startFakeAccountBackend({
      accessToken: 'doc-tok',
      account: { uid: 'u-3', enterpriseId: 'E1' },
      extraRoutes: (req) =>
        req.path === '/console/enterprises/E1/hadocs/sassfreeloginstatus'
          ? { status: 200, body: { code: 0, data: { login_status: { uid: 42, uid_key: 'key-1', expires: 0 }, tenant: { host: 'docs.halvex.com' } } } }
          : undefined,
    });
    // The host's real handler table answers the daemon's reverse requests, so cookies the daemon
    // sets can be read straight from `h.sessions`.
    linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { hostAnswers: collectDesktopHostReverseHandlers(h, undefined) });
    const { connection } = linked;
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    // The sign-in cookies land in the default session (the documents login page) and in the preview partition.
    await expect(connection.invoke('halvexDocs:prepareEnterpriseDocPreview')).resolves.toEqual({ ok: true, loginStatus: { uid: '42', uid_key: 'key-1', expires: 0 } });
    // Listed in sorted order to match `names`: '=' sorts before '_', so HADOCS_UID comes ahead of
    // HADOCS_UID_KEY. The back end's numeric uid 42 appears as text.
    const signedIn = ['HADOCS_UID=42', 'HADOCS_UID_KEY=key-1', 'HADOCS_UTYPE=eid'];
    expect(await names(h, '', 'docs.halvex.com')).toEqual(signedIn);
    expect(await names(h, 'persist:hadoc-preview', 'docs.halvex.com')).toEqual(signedIn);

    // The import page's own sign-in, read back for an import.
    await h.sessions.fromPartition('persist:hadoc-import').cookies.set({ url: 'https://docs.halvex.com/', domain: '.docs.halvex.com', name: 'sid', value: 'abc' });
    const page = { callerId: 'main', subject: { type: 'page', moduleId: 'main' } };
    await expect(connection.invoke('halvexDocs:getPersonalHadocCookie', page)).resolves.toBe('sid=abc');

    // Leaving the knowledge base clears its cookies in both sessions and nothing else.
    await h.sessions.defaultSession.cookies.set({ url: 'https://quillet.halvex.com/', name: 'kb', value: '1' });
    await h.sessions.fromPartition('persist:quillet').cookies.set({ url: 'https://quillet.halvex.com/', domain: '.quillet.halvex.com', name: 'kb2', value: '2' });
    // Two is one cookie from each session: `kb` in the default one and `kb2` in the partition.
    await expect(connection.invoke('quillet:clearWebCookies')).resolves.toEqual({ cleared: 2 });
    expect(await names(h, '', 'quillet.halvex.com')).toEqual([]);
    expect(await names(h, 'persist:quillet', 'quillet.halvex.com')).toEqual([]);
    // The documents cookies share the default session with `kb`, so this shows that clearing goes
    // by domain and does not empty the session.
    expect(await names(h, '', 'docs.halvex.com')).toEqual(signedIn);
    // The sign-in key is a credential and must not turn up in the daemon's error output.
    expect(linked.daemon.stderr()).not.toContain('key-1');
  }, 30_000);

  it.each([
    ['an in-memory partition', C.COOKIE_GET, { partition: 'scratch', filter: {} }],
    ['a file URL', C.COOKIE_SET, { cookie: { url: 'file:///etc/passwd', name: 'a', value: 'b' } }],
    ['a cookie without a name', C.COOKIE_SET, { partition: 'persist:hadoc-preview', cookie: { url: 'https://docs.halvex.com/', name: ' ', value: 'b' } }],
    ['an unknown SameSite', C.COOKIE_SET, { cookie: { url: 'https://docs.halvex.com/', name: 'a', value: 'b', sameSite: 'loose' } }],
    ['a removal without a URL', C.COOKIE_REMOVE, { name: 'a' }],
    ['a domain list that is a text', C.CLEAR_DEFAULT_SESSION_COOKIES_FOR_DOMAINS, 'quillet.halvex.com'],
    ['a blank domain', C.CLEAR_QUILLET_PARTITION_COOKIES_FOR_DOMAINS, ['quillet.halvex.com', '']],
  ])('refuses %s', async (_name, channel, payload) => {
    // The table is called directly, with no daemon in between, so the refusal must come from the
    // main process's side.
    const handlers = collectDesktopHostReverseHandlers(startHost(), undefined);
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds for
    // handlers that throw at once and for async ones alike.
    await expect(Promise.resolve().then(() => handlers[channel]!(payload))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
