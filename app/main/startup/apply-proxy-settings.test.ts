// The daemon's proxy choice applied in the main process through its desktop-host handler: the process
// environment the main process's own clients and children read, and the default session of the host.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { DESKTOP_HOST_CHANNELS } from '../bridge/desktop-host/channels.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { collectDesktopHostReverseHandlers } from './daemon-steps.js';

/**
 * Both spellings of each proxy variable are listed, since the handler is expected to set and clear
 * lower case as well as upper case.
 */
const NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy', 'QUORVEL_PROXY_SOURCE'];
let tmp: string;
let host: HeadlessDesktopHost;
/**
 * A name that was unset is kept as undefined, which tells afterAll to delete it. Assigning
 * undefined to process.env would store the text "undefined" instead.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(() => {
  for (const n of NAMES) saved[n] = process.env[n];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-proxy-apply-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
});
afterAll(async () => {
  for (const n of NAMES) if (saved[n] === undefined) delete process.env[n];
  else process.env[n] = saved[n];
  // The optional call covers a beforeAll that threw before the host existed. The host goes first
  // because its user data directory lies under the directory removed next.
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe('applying the proxy settings of the daemon', () => {
  it('sets a manual proxy for the environment and the default session, and clears it again for none', async () => {
    const apply = collectDesktopHostReverseHandlers(host, undefined)[DESKTOP_HOST_CHANNELS.APPLY_PROXY_SETTINGS]!;
    // A value left over from elsewhere, planted to prove that applying replaces NO_PROXY with the
    // loopback list.
    process.env.NO_PROXY = 'stale.example';
    expect(await apply({ mode: 'manual', url: 'http://127.0.0.1:3128' })).toEqual({ HTTP_PROXY: 'http://127.0.0.1:3128', HTTPS_PROXY: 'http://127.0.0.1:3128', NO_PROXY: 'localhost,127.0.0.1,::1' });
    expect(process.env.https_proxy).toBe('http://127.0.0.1:3128');
    expect(process.env.QUORVEL_PROXY_SOURCE).toBe('manual');
    expect(host.sessions.defaultSession.getProxyConfig()).toMatchObject({ mode: 'fixed_servers' });
    expect(await host.sessions.defaultSession.resolveProxy('https://example.com/')).toMatch(/PROXY 127\.0\.0\.1:3128/);

    // The answer reports empty strings while the variables themselves are deleted, so the two
    // checks differ on purpose.
    expect(await apply({ mode: 'none' })).toEqual({ HTTP_PROXY: '', HTTPS_PROXY: '', NO_PROXY: '' });
    for (const n of NAMES) expect(process.env[n], n).toBeUndefined();
    expect(host.sessions.defaultSession.getProxyConfig()).toMatchObject({ mode: 'direct' });
    // Calling inside then() turns a synchronous throw into a rejection, so the check holds either
    // way.
    await expect(Promise.resolve().then(() => apply({ mode: 'pac; rm -rf' }))).rejects.toThrow(/invalid mode/);
    expect(host.sessions.defaultSession.getProxyConfig()).toMatchObject({ mode: 'direct' });
  });
});
