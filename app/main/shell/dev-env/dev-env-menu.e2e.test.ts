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

// The machine runs other suites at the same time: waits are generous, each still ends on its event.
const POLL = { timeout: 15_000, interval: 20 };

/**
 * Set by `start` and read by the clean-up and by `openDialog`. They hold one host at a time, so a
 * test that calls `start` twice has to clear away the first one itself.
 */
let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
afterEach(async () => {
  // The host is disposed before the folder is removed, because its user data lies inside that
  // folder.
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = undefined;
});

// The headless page has no DOM events: the page stands in for them and records what it was sent.
const PAGE = `data:text/html,<title>p</title><script>globalThis.heard = []; globalThis.Event ??= class { constructor(type) { this.type = type; } }; globalThis.dispatchEvent ??= (e) => heard.push(e.type);</script>`;

/**
 * Builds a complete menu over a fresh settings folder and returns probes for it. The override file
 * is written first, since the menu is built from it. `file` is merged over the default content.
 */
async function start(file: Record<string, unknown>, nodeEnv = 'development') {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-menu-'));
  // `keep` is a field the menu code has no use for. Tests look for it afterwards to see that a
  // change patches the file instead of replacing it.
  fs.writeFileSync(path.join(tmp, 'dev-env.json'), JSON.stringify({ keep: 'me', ...file }));
  // Everything under test gets this copy, so `process.env` and the developer's real settings stay
  // untouched.
  const env = { ...process.env, NODE_ENV: nodeEnv, QUORVEL_CONFIG_DIR: tmp };
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'darwin', exitProcess: () => {} });
  // Created before any dialog, which makes it the first entry in `createdWindows` and the window
  // that owns the dialog.
  const page = host.windows.create({ show: true });
  await page.loadURL(PAGE);
  const logouts: string[] = [];
  const relaunches: string[] = [];
  // Stands in for the daemon connection and only notes the channels that were invoked.
  const daemon = { invoke: async (channel: string) => void logouts.push(channel) };
  // `relaunch` notes the environment stored in the file at that moment, so an expected `staging`
  // also shows that the file was written before the relaunch. There are no child processes to
  // stop.
  const switchDevEnv = createDevEnvSwitcher({ host, env, getDaemonConnection: () => daemon, children: { daemonPid: () => undefined, sidecar: async () => undefined }, relaunch: () => void relaunches.push(readDevEnvState(env).environment) });
  // The closures below keep this host, while the outer variable can be undefined or replaced by a
  // second `start`.
  const h = host;
  const menu = createApplicationMenu({ host: h, getLocale: () => 'en-US', execute: () => undefined });
  menu.buildAndSetApplicationMenu();
  installDevEnvMenu(menu, { host: h, env, translate: (k) => menuText('en-US', k), switchDevEnv, getDaemonConnection: () => daemon });
  // Looked up again on each call, because a rebuild may put a new menu in place and an item kept
  // from earlier would show the old state.
  const developer = () => h.menus.getApplicationMenu()!.items.find((i) => i.id === 'developer');
  // Turns the submenu into plain text for comparison: a separator becomes `-` and the checked item
  // ends in ` *`.
  const envItems = () => developer()!.submenu!.getMenuItemById('devEnv.switch')!.submenu!.items.map((i: HostMenuItem) => (i.type === 'separator' ? '-' : `${i.label}${i.checked ? ' *' : ''}`));
  const click = (id: string) => developer()!.submenu!.getMenuItemById(id)!.click();
  const stored = () => JSON.parse(fs.readFileSync(path.join(tmp!, 'dev-env.json'), 'utf8')) as Record<string, unknown>;
  return { env, page, developer, envItems, click, stored, logouts, relaunches };
}

/**
 * The middle entry has no endpoint. It must not appear in the menu, yet it has to survive in the
 * file when something else is changed.
 */
const customs = [{ name: 'test1', endpoint: 'https://test1.example.com' }, { name: 'bad' }, { name: 'dev2', endpoint: 'http://10.0.0.2:8080' }];

describe('the developer menu', () => {
  it('lists production, staging and the valid custom environments with the current one checked, and a click switches', async () => {
    const t = await start({ environment: 'custom:dev2', customEnvironments: customs });
    expect(t.envItems()).toEqual(['Production', 'Staging', '-', 'test1 (https://test1.example.com)', 'dev2 (http://10.0.0.2:8080) *', '-', 'Add Custom Environment…', 'Clear Custom Environments']);
    t.click('devEnv.staging');
    // Only the relaunch is polled for. The logout and the stored file are checked straight after
    // it, so both must be done by the time it happens.
    await expect.poll(() => t.relaunches, POLL).toEqual(['staging']);
    expect(t.logouts).toEqual(['auth:logout']);
    expect(t.stored()).toMatchObject({ keep: 'me', environment: 'staging', customEnvironments: customs });
  });

  // The columns are the stored environment, the one expected afterwards, the expected logout calls
  // and whether the page reloads. Only a current custom environment is lost with the list, so only
  // then is there something to switch away from.
  it.each([
    ['a custom environment is current: back to production, signed out, pages reloaded', 'custom:test1', 'prod', ['auth:logout'], true],
    ['staging is current: only the list goes', 'staging', 'staging', [], false],
  ])('clearing the custom environments while %s', async (_name, current, after, logouts, reloaded) => {
    const t = await start({ environment: current, customEnvironments: customs });
    // A value on the page's global object is lost on reload, so it later tells whether the page
    // was loaded again.
    await t.page.webContents.executeJavaScript('globalThis.marker = 1');
    t.click('devEnv.clearCustom');
    await expect.poll(() => t.stored().customEnvironments, POLL).toEqual([]);
    // With no custom entries left, their separator and the clear item are gone as well.
    await expect.poll(() => t.envItems(), POLL).toEqual(['Production' + (after === 'prod' ? ' *' : ''), 'Staging' + (after === 'staging' ? ' *' : ''), '-', 'Add Custom Environment…']);
    expect(t.stored()).toMatchObject({ keep: 'me', environment: after });
    expect(t.logouts).toEqual(logouts);
    // Clearing does not restart the application in either case, unlike switching to another
    // environment by a click.
    expect(t.relaunches).toEqual([]);
    if (reloaded) await expect.poll(() => t.page.webContents.executeJavaScript('typeof globalThis.marker'), POLL).toBe('undefined');
    else expect(await t.page.webContents.executeJavaScript('globalThis.marker')).toBe(1);
  });

  it('hands the debuggers to the page, and is absent outside development builds', async () => {
    const t = await start({});
    // With no environment in the file, production counts as the current one.
    expect(t.envItems()).toEqual(['Production *', 'Staging', '-', 'Add Custom Environment…']);
    t.click('devEnv.industryJsonDebugger');
    t.click('devEnv.brannicAuthorizationDebug');
    await expect.poll(() => t.page.webContents.executeJavaScript('globalThis.heard'), POLL).toEqual(['qv:open-industry-json-debugger', 'qv:open-brannic-authorization-debug']);
    // The next `start` overwrites `host` and `tmp`, and `afterEach` sees only the last pair, so
    // the first is cleared here.
    await host!.dispose();
    removeTestDirSync(tmp!);
    // The settings file is present and valid here, so the menu is missing because of `NODE_ENV`
    // alone.
    const packaged = await start({ environment: 'staging' }, 'production');
    expect(packaged.developer()).toBeUndefined();
  });
});

describe('the custom environment dialog', () => {
  // The dialog's page as the user fills it in: the headless page has no DOM, so the answer goes out through the
  // dialog's own start-up script on the channel the page names.
  async function openDialog(t: Awaited<ReturnType<typeof start>>) {
    t.click('devEnv.addCustom');
    const h = host!;
    // Two windows are the page from `start` and the dialog, so no other window may have been
    // created before this helper runs.
    await expect.poll(() => h.testing.createdWindows.length, POLL).toBe(2);
    const { id, options } = h.testing.createdWindows[1]!;
    const dialog = h.windows.fromId(id)!;
    // Shown once its page is ready.
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    // The dialog's page is a data URL, so its address holds the whole HTML once decoded.
    const html = decodeURIComponent(dialog.webContents.getURL().replace(/^data:text\/html;charset=utf-8,/, ''));
    // The channel name ends in the opening time and cannot be known beforehand, so it is read from
    // the page.
    const channel = /__custom_env_result_\d+/.exec(html)![0];
    // The page may be gone before its script returns: the dialog closes on the answer.
    const answer = (text: string) => dialog.webContents.executeJavaScript(`customEnvDialog.send(${JSON.stringify(channel)}, ${JSON.stringify(text)})`).catch(() => undefined);
    return { dialog, options, html, channel, answer };
  }

  it('opens a fixed-size modal over the focused window and stores the entry the user confirms', async () => {
    const t = await start({ environment: 'prod', customEnvironments: [customs[0]] });
    const d = await openDialog(t);
    expect(d.options).toMatchObject({ parent: t.page, modal: true, width: 420, height: 240, resizable: false, minimizable: false, maximizable: false, show: false });
    expect(d.html).toContain('添加自定义环境');
    expect(d.html).toContain('>添加</button>');
    await d.answer(JSON.stringify({ name: '  qa7 ', endpoint: ' qa7.example.com ' }));
    await expect.poll(() => d.dialog.isDestroyed(), POLL).toBe(true);
    expect(t.stored()).toMatchObject({ keep: 'me', environment: 'prod', customEnvironments: [customs[0], { name: 'qa7', endpoint: 'https://qa7.example.com' }] });
    // Checked without polling: the menu is rebuilt before the dialog is closed, and the closing
    // has just been waited for.
    expect(t.envItems()).toContain('qa7 (https://qa7.example.com)');
  });

  it.each([
    ['cancelled', ''],
    ['not JSON', '{name:'],
    ['without an endpoint', JSON.stringify({ name: 'x' })],
    ['with a name that cannot be an environment id', JSON.stringify({ name: 'two words', endpoint: 'https://a.example' })],
    ['with a scheme other than http', JSON.stringify({ name: 'x', endpoint: 'httpx://a.example' })],
  ])('changes nothing when the answer is %s, and closes', async (_name, text) => {
    const t = await start({ customEnvironments: [customs[0]] });
    const before = t.stored();
    const d = await openDialog(t);
    await d.answer(text);
    // A refused answer still closes the dialog, so the unchanged file is compared after the answer
    // was handled.
    await expect.poll(() => d.dialog.isDestroyed(), POLL).toBe(true);
    expect(t.stored()).toEqual(before);
  });

  it('takes the answer only from its own page, once, and places values into the page escaped', async () => {
    const t = await start({});
    const d = await openDialog(t);
    // Another page of the application on the dialog's channel is not the dialog.
    const raw = path.join(tmp!, 'raw-preload.mjs');
    // The dialog's real preload lets one answer through on a matching channel; this one forwards
    // anything. The relative path is resolved against the working directory, so the suite has to
    // run from the folder that holds `dist`.
    fs.writeFileSync(raw, `import { getPagePreloadHost } from ${JSON.stringify(path.resolve('dist/platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('raw', { send: (c, v) => h.ipc.send(c, v) });\n`);
    const stranger = host!.windows.create({ show: false, webPreferences: { preload: raw } });
    await stranger.loadURL('data:text/html,<title>s</title>');
    // Sent before the real answer. If the sender's id were not compared, this entry would be
    // stored and would close the dialog.
    await stranger.webContents.executeJavaScript(`raw.send(${JSON.stringify(d.channel)}, ${JSON.stringify(JSON.stringify({ name: 'evil', endpoint: 'https://evil.example' }))})`);
    await d.answer(JSON.stringify({ name: 'ok1', endpoint: 'https://ok1.example' }));
    await expect.poll(() => d.dialog.isDestroyed(), POLL).toBe(true);
    expect(t.stored().customEnvironments).toEqual([{ name: 'ok1', endpoint: 'https://ok1.example' }]);

    const { buildCustomEnvDialogHtml } = await import('./custom-env-dialog.js');
    const html = buildCustomEnvDialogHtml('__custom_env_result_1', { name: '"><script>alert(1)</script>', endpoint: 'https://a.example/?q=</script>' });
    expect(html).not.toContain('<script>alert(1)');
    // The quote and angle brackets become numeric references, so the name can neither end its
    // attribute nor open a tag.
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
    expect(html).toContain('编辑自定义环境');
    // Matches only if the attribute runs unbroken up to `readonly`, which is present because an
    // existing entry is edited.
    expect(html).toMatch(/value="[^"]*" readonly>/);
  });

  it('does not open without a window', async () => {
    const t = await start({});
    t.page.destroy();
    // The menu's click decides at once: without an owner there is no dialog.
    t.click('devEnv.addCustom');
    // The list still counts the destroyed page, so a length of one means that no dialog was
    // created.
    expect(host!.testing.createdWindows).toHaveLength(1);
  });

  it('its page keeps the confirm button off until both fields hold text, moves on Enter, cancels on Escape and adds "https://"', async () => {
    // The page's own script, run against a minimal document: the headless host draws no pages.
    const { buildCustomEnvDialogHtml } = await import('./custom-env-dialog.js');
    const { runInNewContext } = await import('node:vm');
    const page = (existing?: { name: string; endpoint: string }) => {
      const html = buildCustomEnvDialogHtml('__custom_env_result_42', existing);
      // Takes the script out of the generated HTML, so the code that runs below is what the dialog
      // would really contain.
      const code = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
      const listeners = new Map<string, Array<(e: unknown) => void>>();
      let focused = '';
      // Initial values come from the HTML's `value` attributes, which is how an edited entry
      // arrives filled in. The buttons have no such attribute and get empty text.
      const el = (id: string) => ({
        id,
        value: new RegExp(`id="${id}"[^>]*value="([^"]*)"`).exec(html)?.[1] ?? '',
        disabled: false,
        focus: () => void (focused = id),
        // Listeners are kept per element and event type in the order they were added, under keys
        // such as `name:keydown`.
        addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(`${id}:${type}`, [...(listeners.get(`${id}:${type}`) ?? []), l]),
      });
      const els = Object.fromEntries(['name', 'endpoint', 'ok', 'cancel'].map((id) => [id, el(id)]));
      const sent: Array<[string, string]> = [];
      const fire = (id: string, type: string, key?: string) => listeners.get(`${id}:${type}`)?.forEach((l) => l({ key, preventDefault() {} }));
      // Listeners on the document itself are filed under `doc`, which is where the Escape key is
      // fired later.
      const document = { getElementById: (id: string) => els[id], addEventListener: el('doc').addEventListener };
      // The script runs to its end here, including its first `update()` and `focus()`, so the
      // state can be checked as soon as `page()` returns.
      runInNewContext(code, { document, customEnvDialog: { send: (c: string, t: string) => void sent.push([c, t]) } });
      // The value is set before the event fires, as in a browser, because the listener reads the
      // field and not the event.
      const type = (id: string, value: string) => {
        els[id]!.value = value;
        fire(id, 'input');
      };
      return { els, sent, fire, type, focused: () => focused };
    };

    const add = page();
    expect(add.focused()).toBe('name');
    expect(add.els.ok!.disabled).toBe(true);
    add.type('name', '  qa8 ');
    add.fire('name', 'keydown', 'Enter');
    expect(add.focused()).toBe('endpoint');
    // Spaces alone count as empty after trimming, so the button stays off and Enter sends nothing.
    add.type('endpoint', '   ');
    add.fire('endpoint', 'keydown', 'Enter');
    expect(add.sent).toEqual([]);
    add.type('endpoint', ' qa8.example.com ');
    expect(add.els.ok!.disabled).toBe(false);
    add.fire('endpoint', 'keydown', 'Enter');
    expect(add.sent).toEqual([['__custom_env_result_42', JSON.stringify({ name: 'qa8', endpoint: 'https://qa8.example.com' })]]);

    const edit = page({ name: 'qa9', endpoint: 'http://10.1.1.1:8080' });
    // The name is read-only when editing, so the focus starts on the endpoint instead.
    expect(edit.focused()).toBe('endpoint');
    edit.fire('ok', 'click');
    // The address already begins with `http`, so it goes out unchanged, plain http included.
    expect(edit.sent).toEqual([['__custom_env_result_42', JSON.stringify({ name: 'qa9', endpoint: 'http://10.1.1.1:8080' })]]);
    const esc = page();
    esc.fire('doc', 'keydown', 'Escape');
    // Cancelling is an answer too: empty text, which the main process takes as no entry and then
    // closes the dialog.
    expect(esc.sent).toEqual([['__custom_env_result_42', '']]);
  });
});
