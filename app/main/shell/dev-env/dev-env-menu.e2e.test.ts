// The developer menu of a development build on a macOS headless host: the environment radio items built from the
// override file, a click that switches, clearing the custom environments, and the page debuggers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostMenuItem } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createApplicationMenu } from '../menu/application-menu.js';
import { menuText } from '../menu/menu-texts.js';
import { installDevEnvMenu } from './dev-env-menu.js';
import { createDevEnvSwitcher, readDevEnvState } from './dev-env-switch.js';

let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
afterEach(async () => {
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = undefined;
});

// The headless page has no DOM events: the page stands in for them and records what it was sent.
const PAGE = `data:text/html,<title>p</title><script>globalThis.heard = []; globalThis.Event ??= class { constructor(type) { this.type = type; } }; globalThis.dispatchEvent ??= (e) => heard.push(e.type);</script>`;

async function start(file: Record<string, unknown>, nodeEnv = 'development') {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-menu-'));
  fs.writeFileSync(path.join(tmp, 'dev-env.json'), JSON.stringify({ keep: 'me', ...file }));
  const env = { ...process.env, NODE_ENV: nodeEnv, QUORVEL_CONFIG_DIR: tmp };
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'darwin', exitProcess: () => {} });
  const page = host.windows.create({ show: true });
  await page.loadURL(PAGE);
  const logouts: string[] = [];
  const relaunches: string[] = [];
  const daemon = { invoke: async (channel: string) => void logouts.push(channel) };
  const switchDevEnv = createDevEnvSwitcher({ host, env, getDaemonConnection: () => daemon, children: { daemonPid: () => undefined, sidecar: async () => undefined }, relaunch: () => void relaunches.push(readDevEnvState(env).environment) });
  const h = host;
  const menu = createApplicationMenu({ host: h, getLocale: () => 'en-US', execute: () => undefined });
  menu.buildAndSetApplicationMenu();
  installDevEnvMenu(menu, { host: h, env, translate: (k) => menuText('en-US', k), switchDevEnv, getDaemonConnection: () => daemon });
  const developer = () => h.menus.getApplicationMenu()!.items.find((i) => i.id === 'developer');
  const envItems = () => developer()!.submenu!.getMenuItemById('devEnv.switch')!.submenu!.items.map((i: HostMenuItem) => (i.type === 'separator' ? '-' : `${i.label}${i.checked ? ' *' : ''}`));
  const click = (id: string) => developer()!.submenu!.getMenuItemById(id)!.click();
  const stored = () => JSON.parse(fs.readFileSync(path.join(tmp!, 'dev-env.json'), 'utf8')) as Record<string, unknown>;
  return { env, page, developer, envItems, click, stored, logouts, relaunches };
}

const customs = [{ name: 'test1', endpoint: 'https://test1.example.com' }, { name: 'bad' }, { name: 'dev2', endpoint: 'http://10.0.0.2:8080' }];

describe('the developer menu', () => {
  it('lists production, staging and the valid custom environments with the current one checked, and a click switches', async () => {
    const t = await start({ environment: 'custom:dev2', customEnvironments: customs });
    expect(t.envItems()).toEqual(['Production', 'Staging', '-', 'test1 (https://test1.example.com)', 'dev2 (http://10.0.0.2:8080) *', '-', 'Clear Custom Environments']);
    t.click('devEnv.staging');
    await expect.poll(() => t.relaunches).toEqual(['staging']);
    expect(t.logouts).toEqual(['auth:logout']);
    expect(t.stored()).toMatchObject({ keep: 'me', environment: 'staging', customEnvironments: customs });
  });

  it.each([
    ['a custom environment is current: back to production, signed out, pages reloaded', 'custom:test1', 'prod', ['auth:logout'], true],
    ['staging is current: only the list goes', 'staging', 'staging', [], false],
  ])('clearing the custom environments while %s', async (_name, current, after, logouts, reloaded) => {
    const t = await start({ environment: current, customEnvironments: customs });
    await t.page.webContents.executeJavaScript('globalThis.marker = 1');
    t.click('devEnv.clearCustom');
    await expect.poll(() => t.stored().customEnvironments).toEqual([]);
    await expect.poll(() => t.envItems()).toEqual(['Production' + (after === 'prod' ? ' *' : ''), 'Staging' + (after === 'staging' ? ' *' : '')]);
    expect(t.stored()).toMatchObject({ keep: 'me', environment: after });
    expect(t.logouts).toEqual(logouts);
    expect(t.relaunches).toEqual([]);
    if (reloaded) await expect.poll(() => t.page.webContents.executeJavaScript('typeof globalThis.marker')).toBe('undefined');
    else expect(await t.page.webContents.executeJavaScript('globalThis.marker')).toBe(1);
  });

  it('hands the debuggers to the page, and is absent outside development builds', async () => {
    const t = await start({});
    expect(t.envItems()).toEqual(['Production *', 'Staging']);
    t.click('devEnv.industryJsonDebugger');
    t.click('devEnv.brannicAuthorizationDebug');
    await expect.poll(() => t.page.webContents.executeJavaScript('globalThis.heard')).toEqual(['qv:open-industry-json-debugger', 'qv:open-brannic-authorization-debug']);
    await host!.dispose();
    removeTestDirSync(tmp!);
    const packaged = await start({ environment: 'staging' }, 'production');
    expect(packaged.developer()).toBeUndefined();
  });
});
