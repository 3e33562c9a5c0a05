/*
 * Exercises the window app manifest checks, the parameter validators and the channel branding
 * lookup by calling them directly, without opening a window. The manifest cases start from one
 * valid definition and change what each case is about, then compare the exact error text. The
 * validator cases are a table of results already computed when the tests are collected. Two parts
 * share state: the local image roots are module-wide and are put back after use, and the branding
 * cases read a temporary directory that is built up front and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_APPS } from './builtin-apps.js';
import { resolveChannelBranding } from '../../daemon/product/channel-branding.js';
import {
  assertDefinition,
  assertWindowAppRendererEntries,
  defineWindowApps,
  getWindowAppBootstrapLoader,
  getWindowAppBootstrapPath,
  type WindowAppDefinition,
} from './manifest.js';
import {
  isImageViewerWindowParams,
  isImReactionUsersWindowParams,
  isItem,
  isOfficeResource,
  isImMergeDetailWindowParams,
  isMavikAppWindowParams,
  isOfficeWindowParams,
  isSettingsWindowParams,
  isTrustedImageViewerLocalSrc,
  setImageViewerLocalRoots,
} from './params.js';

/**
 * A definition that passes every check, so a refusal comes from what `extra` changes. The spread
 * is shallow: a `presentation` in `extra` replaces the 800 by 600 one as a whole, which is why the
 * size rows below repeat `width` or `height`.
 */
const base = (extra: Partial<WindowAppDefinition> = {}): WindowAppDefinition => ({
  rendererEntry: 'demo',
  validateParams: () => true,
  presentation: { width: 800, height: 600 },
  ...extra,
});

describe('manifest checks', () => {
  // Each row gives an app id, a definition and the message it must cause. The `as never` casts let
  // values through that the types would refuse. The minimum size rows sit one above the limit, 801
  // against 800 and 601 against 600.
  it.each([
    ['Bad_Id', base(), '[WindowAppManifest] 非法 appId: Bad_Id'],
    ['demo', base({ rendererEntry: 'Demo Entry' }), '[WindowAppManifest] demo.rendererEntry 非法: Demo Entry'],
    ['demo', base({ validateParams: undefined as never }), '[WindowAppManifest] demo.validateParams 必须是函数'],
    ['demo', base({ storageScope: 'shared' }), '[WindowAppManifest] demo.storageScope=shared 仅允许主窗使用'],
    ['demo', base({ maxInstances: 0 }), '[WindowAppManifest] demo.maxInstances 必须是正整数'],
    ['demo', base({ instancePolicy: 'single', maxInstances: 2 }), '[WindowAppManifest] demo 为 single 时 maxInstances 只能是 1'],
    ['demo', base({ instanceLimitPolicy: 'drop' as never }), '[WindowAppManifest] demo.instanceLimitPolicy 必须是 reuse/reject'],
    ['demo', base({ instancePolicy: 'multiple', instanceLimitPolicy: 'reject' }), '[WindowAppManifest] demo.instanceLimitPolicy=reject 需要有容量的 multiple 窗口'],
    ['demo', base({ presentation: { trafficLightPosition: { x: -1, y: 0 } } }), '[WindowAppManifest] demo.trafficLightPosition 必须是有限非负坐标'],
    ['demo', base({ presentation: { trafficLightPosition: { x: Infinity, y: 0 } } }), '[WindowAppManifest] demo.trafficLightPosition 必须是有限非负坐标'],
    ['demo', base({ presentation: { width: 800, minWidth: 801 } }), '[WindowAppManifest] demo.minWidth 不能大于 width'],
    ['demo', base({ presentation: { height: 600, minHeight: 601 } }), '[WindowAppManifest] demo.minHeight 不能大于 height'],
  ])('refuses %s: %s', (appId, definition, message) => {
    // With a string, `toThrow` looks for it within the message.
    expect(() => assertDefinition(appId, definition)).toThrow(message);
  });

  it('accepts the edge values and freezes the manifest', () => {
    // These values sit on the limits the rows above cross: a minimum width equal to the width,
    // coordinates of 0, and `maxInstances` 1 with `single`. The direct-url app shows that
    // `rendererEntry` may be missing in that mode.
    const manifest = defineWindowApps({
      one: base({ rendererEntry: 'one', instancePolicy: 'single', maxInstances: 1, presentation: { width: 800, minWidth: 800, trafficLightPosition: { x: 0, y: 0 }, controls: ['close'] } }),
      link: { loadMode: 'direct-url', validateParams: () => true, presentation: {} },
    });
    expect(Object.isFrozen(manifest)).toBe(true);
    // Freezing has to reach nested objects and arrays; a plain `Object.freeze` on the manifest
    // would leave both of these open to change.
    expect(Object.isFrozen(manifest.one.presentation.controls)).toBe(true);
    expect(Object.isFrozen(manifest.one.presentation.trafficLightPosition)).toBe(true);
  });

  it('checks renderer entries and loaders against the manifest, dev-only apps included', () => {
    const manifest = defineWindowApps({
      alpha: base({ rendererEntry: 'alpha' }),
      lab: base({ rendererEntry: 'lab', devOnly: true }),
      link: { loadMode: 'direct-url', validateParams: () => true, presentation: {} },
    });
    // The expected keys come from the same function the checks use, so this test does not repeat
    // the path convention.
    const alpha = getWindowAppBootstrapPath('alpha');
    const lab = getWindowAppBootstrapPath('lab');
    // Outside dev mode the dev-only `lab` may lack its entry file, and the next line shows that
    // having one is no error either. With `isDev` the same gap is refused.
    expect(() => assertWindowAppRendererEntries(manifest, { [alpha]: 1 })).not.toThrow();
    expect(() => assertWindowAppRendererEntries(manifest, { [alpha]: 1, [lab]: 2 })).not.toThrow();
    expect(() => assertWindowAppRendererEntries(manifest, { [alpha]: 1 }, { isDev: true })).toThrow(`WindowApp "lab" 缺少约定入口: ${lab}`);
    // The check also runs the other way: an entry file that no manifest app claims is an error.
    expect(() => assertWindowAppRendererEntries(manifest, { [alpha]: 1, './window-apps/stray/bootstrap.tsx': 3 })).toThrow(
      '发现未在 Manifest 注册的 WindowApp 入口: ./window-apps/stray/bootstrap.tsx',
    );
    // Two apps may not share an entry. The one met second is reported, so the message names `b`.
    const twice = defineWindowApps({ a: base({ rendererEntry: 'same' }), b: base({ rendererEntry: 'same' }) });
    expect(() => assertWindowAppRendererEntries(twice, { [getWindowAppBootstrapPath('same')]: 1 })).toThrow('WindowApp "b" 重复使用 rendererEntry "same"');

    // The loader comes back as the table holds it, so a plain string is enough here.
    expect(getWindowAppBootstrapLoader('alpha', manifest, { [alpha]: 'loader' })).toBe('loader');
    expect(() => getWindowAppBootstrapLoader('nope', manifest, {})).toThrow('未注册的 WindowApp: nope');
    // Refused although the table has a loader for it: without `isDev`, a dev-only app is not
    // served.
    expect(() => getWindowAppBootstrapLoader('lab', manifest, { [lab]: 1 })).toThrow('WindowApp "lab" 仅开发态可用');
    expect(() => getWindowAppBootstrapLoader('link', manifest, {})).toThrow('WindowApp "link" 不使用 renderer bootstrap');
  });

  it('the built-in table holds the known apps with a builtin-only "*" for the main window', () => {
    // `arrayContaining` lets the table grow; only the loss of one of these ids fails.
    expect(Object.keys(WINDOW_APPS)).toEqual(expect.arrayContaining(['main', 'settings', 'office', 'conversation', 'mavik-app', 'im-merge-detail', 'extension-url']));
    expect(WINDOW_APPS.main.permissions).toEqual(['*']);
    expect(WINDOW_APPS['extension-url'].permissions).toEqual([]);
  });
});

describe('parameter validators', () => {
  // `ids(31)` gives 'm0' to 'm30', the longest ancestor list that passes; `ids(32)` is one too
  // many.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
  const image = { id: 'a', displaySrc: 'https://img.example.com/a.png' };
  // The validators run while this table is built, before the first test starts, so one that threw
  // would fail the collection of the file rather than a single row. The `__proto__` row goes
  // through `JSON.parse` because an object literal would set the prototype, while parsing creates
  // an own key that the strict schema must refuse. The last row has a getter that throws, which
  // must come out as false.
  it.each([
    ['merge detail with 31 ancestors', isImMergeDetailWindowParams({ conversationId: 'c', messageId: 'm', accountScope: 's', ancestorMessageIds: ids(31) }), true],
    ['merge detail with 32 ancestors', isImMergeDetailWindowParams({ conversationId: 'c', messageId: 'm', accountScope: 's', ancestorMessageIds: ids(32) }), false],
    ['merge detail id with a trailing blank', isImMergeDetailWindowParams({ conversationId: 'c ', messageId: 'm', accountScope: 's' }), false],
    ['mavik page id with a backslash', isMavikAppWindowParams({ applicationId: 'app', pageId: 'a\\b' }), false],
    ['mavik record', isMavikAppWindowParams({ applicationId: 'app', pageId: 'home', navId: 'n' }), true],
    ['image viewer without initialIndex', isImageViewerWindowParams({ items: [image] }), false],
    ['image viewer index past the end', isImageViewerWindowParams({ items: [image], initialIndex: 1 }), false],
    ['image viewer', isImageViewerWindowParams({ items: [image], initialIndex: 0, saveChannel: 'im-file' }), true],
    ['settings with nothing', isSettingsWindowParams(undefined), true],
    ['settings with a path in the conversation id', isSettingsWindowParams({ currentConversationId: '../x' }), false],
    ['office url resource with a conflict policy', isOfficeWindowParams({ resources: [{ type: 'url', url: 'https://x', conflictPolicy: 'open-readonly' }] }), false],
    ['office file resource', isOfficeWindowParams({ resources: [{ type: 'file', filePath: '/a.docx', conflictPolicy: 'open-readonly' }] }), true],
    ['office url resource', isOfficeResource({ type: 'url', url: 'https://x', title: 'T' }), true],
    ['office resource of another type', isOfficeResource({ type: 'folder', filePath: '/a' }), false],
    ['office with no parameters', isOfficeWindowParams(null), true],
    ['office with a zero width', isOfficeWindowParams({ width: 0 }), false],
    ['merge detail with an unknown key', isImMergeDetailWindowParams({ conversationId: 'c', messageId: 'm', accountScope: 's', extra: 1 }), false],
    ['merge detail with an optional key present but undefined', isImMergeDetailWindowParams({ conversationId: 'c', messageId: 'm', accountScope: 's', title: undefined }), true],
    ['merge detail as an array', isImMergeDetailWindowParams(['c', 'm', 's']), false],
    ['merge detail with an own __proto__ key', isImMergeDetailWindowParams(JSON.parse('{"conversationId":"c","messageId":"m","accountScope":"s","__proto__":{"x":1}}')), false],
    ['reaction users with a fractional count', isImReactionUsersWindowParams({ conversationId: 'c', messageId: 'm', reactionId: 'r', accountScope: 's', totalUserCount: 1.5 }), false],
    ['reaction users past the safe integers', isImReactionUsersWindowParams({ conversationId: 'c', messageId: 'm', reactionId: 'r', accountScope: 's', totalUserCount: 2 ** 53 }), false],
    ['reaction users', isImReactionUsersWindowParams({ conversationId: 'c', messageId: 'm', reactionId: 'r', accountScope: 's', totalUserCount: 0 }), true],
    ['settings route with a padded tab', isSettingsWindowParams({ route: { tab: ' general ', subRoute: 'a' }, appearance: { theme: 'dark', fontScale: 1.2 } }), true],
    ['settings appearance with an unknown theme', isSettingsWindowParams({ appearance: { theme: 'neon' } }), false],
    ['mavik with a blank application id', isMavikAppWindowParams({ applicationId: '  ', pageId: 'home' }), false],
    ['image item with an http source', isItem({ id: 'a', displaySrc: 'http://img.example.com/a.png' }), false],
    ['image item with an unknown unavailable reason', isItem({ ...image, unavailable: 'gone' }), false],
    ['image viewer with a getter that throws', isImageViewerWindowParams(Object.defineProperty({ items: [image] }, 'initialIndex', { enumerable: true, get: () => { throw new Error('boom'); } })), false],
  ])('%s', (_label, actual, expected) => {
    // `toBe` demands a real boolean, not just a truthy or falsy result.
    expect(actual).toBe(expected);
  });

  it('trusts local images only on the host local, without dot segments, under the allowed roots', () => {
    // One POSIX and one Windows root together: each URL is compared only with roots of its own
    // kind, so the result is the same on every host.
    setImageViewerLocalRoots(['/home/u', 'C:\\Users\\u']);
    expect(isTrustedImageViewerLocalSrc('local-file://local/home/u/pics/a.png')).toBe(true);
    expect(isTrustedImageViewerLocalSrc('local-file://LOCAL/home/u/a.png')).toBe(true);
    expect(isTrustedImageViewerLocalSrc('local-file://local/C:/Users/u/a.png')).toBe(true);
    // The URL parser already treats '%2e%2e' as '..', so the path arrives as '/home/other/a.png',
    // which is outside '/home/u'.
    expect(isTrustedImageViewerLocalSrc('local-file://local/home/u/%2e%2e/other/a.png')).toBe(false);
    expect(isTrustedImageViewerLocalSrc('local-file://remote/home/u/a.png')).toBe(false);
    expect(isTrustedImageViewerLocalSrc('local-file://local/etc/passwd')).toBe(false);
    // The roots live in the module, so later checks would otherwise still see the two set above.
    // These are its defaults.
    setImageViewerLocalRoots([os.homedir(), os.tmpdir()]);
  });
});

describe('channel branding', () => {
  // Built while the tests are collected, because the tables below need `assets` before any test
  // runs.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-branding-'));
  const assets = path.join(root, 'assets');
  mkdirSync(assets);
  writeFileSync(path.join(assets, 'logo.png'), 'png');
  writeFileSync(path.join(root, 'outside.png'), 'png');
  // The link lies inside the asset directory and its target outside, so a check on the path text
  // alone would accept it.
  symlinkSync(path.join(root, 'outside.png'), path.join(assets, 'link.png'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Wraps the channels in the nesting the resolver reads. `envKey` names the environment variable
  // that holds the channel, 'QV_CH' unless a case says otherwise.
  const config = (channels: Record<string, unknown>, channelId = '', envKey = 'QV_CH') => ({ config: { channelBranding: { channelId, envKey, channels } } });

  it('resolves the channel from the environment when the configuration names none', () => {
    const result = resolveChannelBranding(config({ partner: { welcomeLogo: 'logo.png', welcomeToastEn: 'Hi', welcomeLogoAlt: '' } }), { QV_CH: 'partner' }, { assetRoot: assets });
    expect(result).toMatchObject({ channel: 'partner', envKey: 'QV_CH', welcomeToastEn: 'Hi' });
    // The logo comes back as a URL in the form the image viewer accepts for local files, with the
    // host `local`.
    expect(result?.welcomeLogoUrl).toMatch(/^local-file:\/\/local\/.*logo\.png$/);
    expect(result).not.toHaveProperty('welcomeLogoAlt');
  });

  // Each row has one reason to fail. Both files outside the directory exist, so those rows are not
  // refused for a missing file, and the rows with another channel or none at all name a logo that
  // does resolve.
  it.each([
    ['a channel without an entry', config({ other: 'logo.png' }), { QV_CH: 'partner' }],
    ['a logo outside the asset directory', config({ partner: '../outside.png' }), { QV_CH: 'partner' }],
    ['a symbolic link leaving the asset directory', config({ partner: 'link.png' }), { QV_CH: 'partner' }],
    ['no channel at all', config({ partner: 'logo.png' }), {}],
    ['no channels section', { config: { channelBranding: {} } }, { QV_CH: 'partner' }],
  ])('answers nothing for %s', (_label, cfg, env) => {
    // Every one of these cases gives undefined; none throws.
    expect(resolveChannelBranding(cfg, env, { assetRoot: assets })).toBeUndefined();
  });
});
