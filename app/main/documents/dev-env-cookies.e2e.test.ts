// The development environment cookies of the online documents site on a headless host: switching to another
// environment removes them from the default session, even when clearing the whole cookie store fails, and
// leaves every other cookie of that store alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { createDevEnvSwitcher } from '../shell/dev-env/dev-env-switch.js';
import { clearHadocDevEnvCookiesFromJar } from './docs-page-scripts.js';
import { DOCUMENTS_HOSTS } from './preview-session-rules.js';

/**
 * Set by startWithCookies and reset after each case, so a case that fails midway still gets its
 * host and folder cleaned up.
 */
let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
afterEach(async () => {
  // The host goes first because its user data folder lies inside tmp.
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = undefined;
});

const site = `https://${DOCUMENTS_HOSTS.site}/`;

async function startWithCookies() {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-cookies-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'linux', exitProcess: () => {} });
  const jar = host.sessions.defaultSession.cookies;
  // Without a domain this env_name is host-only. The env_name set below with a domain is a
  // separate cookie, so a removal that handled just one form would leave the other behind.
  await jar.set({ url: site, name: 'env_name', value: 'staging-docs', secure: true });
  await jar.set({ url: site, name: 'env_id', value: 'staging', domain: `.${DOCUMENTS_HOSTS.site}`, secure: true });
  await jar.set({ url: site, name: 'env_name', value: 'staging-docs', domain: `.${DOCUMENTS_HOSTS.site}`, secure: true });
  // This cookie and the next must survive: one shares the site but not the name, the other shares
  // the name but not the site. A removal by site alone or by name alone would take one of them.
  await jar.set({ url: site, name: 'HADOCS_UID', value: 'u-1', secure: true });
  await jar.set({ url: 'https://elsewhere.example/', name: 'env_name', value: 'theirs', secure: true });
  const names = async () => (await jar.get({})).map((c) => `${c.domain}:${c.name}`).sort();
  return { jar, names };
}

describe('development environment cookies of the documents site', () => {
  it('are removed for the site and its domain form; other cookies stay', async () => {
    const { names } = await startWithCookies();
    await clearHadocDevEnvCookiesFromJar(host!.sessions);
    expect(await names()).toEqual([`${DOCUMENTS_HOSTS.site}:HADOCS_UID`, 'elsewhere.example:env_name']);
  });

  it('go with an environment switch even when the cookie store could not be cleared', async () => {
    const { names } = await startWithCookies();
    // The env below points the configuration folder at tmp, so the switch to staging starts from
    // prod and is a real change.
    fs.writeFileSync(path.join(tmp!, 'dev-env.json'), JSON.stringify({ environment: 'prod' }));
    // With the store-wide clear rejecting, the cookies missing at the end cannot have gone through
    // it.
    host!.sessions.defaultSession.clearStorageData = async () => {
      throw new Error('store busy');
    };
    const relaunched: string[] = [];
    const env = { ...process.env, NODE_ENV: 'development', QUORVEL_CONFIG_DIR: tmp };
    const switchDevEnv = createDevEnvSwitcher({ host: host!, env, getDaemonConnection: () => undefined, children: { daemonPid: () => undefined, sidecar: async () => undefined }, relaunch: () => void relaunched.push('yes') });
    await switchDevEnv('staging');
    // Exactly one relaunch: the failed clear does not stop the switch.
    expect(relaunched).toEqual(['yes']);
    expect(await names()).toEqual([`${DOCUMENTS_HOSTS.site}:HADOCS_UID`, 'elsewhere.example:env_name']);
  });
});
