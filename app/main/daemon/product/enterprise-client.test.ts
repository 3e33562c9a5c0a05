/*
 * Checks how enterprise menus, the homepage configuration and product scenes are fetched,
 * validated and normalised. The menu and homepage tests pass a fake session and a stubbed `get`,
 * then compare the request path and the mapped result. The scene tests read real JSON files from a
 * temporary directory, which is filled while the suite is being collected, before its tests run,
 * and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ClientMenuUnavailableError, getClientMenus, getHomepageConfig, getProductScenes, mapClientMenuItem } from './enterprise-client.js';

const enterprise = { auth: { accessToken: 't' }, account: { enterpriseId: 'e/1' } };
/**
 * The cast lets tests pass incomplete sessions. `get` is left out altogether when not given, which
 * produces the `fetch-unavailable` case. The product name `Quorvel` reappears in lower case as the
 * client id in the expected requests.
 */
const deps = (session: unknown, get?: (p: string, q?: Record<string, string>) => Promise<unknown>) => ({
  getSession: () => session as never,
  waitConfiguration: async () => ({ productName: 'Quorvel' }),
  ...(get ? { get } : {}),
});

describe('enterprise client menus and homepage', () => {
  it('asks nothing for a personal account', async () => {
    const get = vi.fn();
    // The session is signed in but has no `enterpriseId`: that is a normal state answered with
    // `undefined`, not an error.
    await expect(getClientMenus(deps({ auth: { accessToken: 't' }, account: {} }, get))).resolves.toBeUndefined();
    await expect(getHomepageConfig(deps({ auth: { accessToken: 't' }, account: {} }, get))).resolves.toBeUndefined();
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    ['no session', undefined, vi.fn(), 'auth-not-ready'],
    ['no fetch', enterprise, undefined, 'fetch-unavailable'],
    ['a bad answer', enterprise, async () => ({ code: 3 }), 'bad-response'],
    ['a failed request', enterprise, async () => Promise.reject(new Error('down')), 'request-failed'],
  ])('fails with a typed reason for %s', async (_n, session, get, reason) => {
    // Turns the rejection into a value. Should the call succeed instead, `error` would hold its
    // result and the instance check would fail.
    const error = await getClientMenus(deps(session, get as never)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientMenuUnavailableError);
    expect(error).toMatchObject({ code: 'CLIENT_MENU_UNAVAILABLE', reason });
  });

  it('maps the menus of the published delta for the enterprise, encoding its id', async () => {
    const get = vi.fn(async () => ({ code: 0, data: { menus: [{ id: 'a', title: 'A', disabledSource: 'user', children: [{ id: 'b', enabled: false, node_type: 'container' }] }] } }));
    // Shows the defaults: a missing title becomes an empty string, `kind` becomes `custom`,
    // `enabled` true and `node_type` `leaf`, while values that are given, as on child `b`,
    // survive. `disabledSource` is not carried over.
    await expect(getClientMenus(deps(enterprise, get))).resolves.toEqual([
      { id: 'a', kind: 'custom', title: 'A', enabled: true, node_type: 'leaf', children: [{ id: 'b', kind: 'custom', title: '', enabled: false, node_type: 'container' }] },
    ]);
    // The id `e/1` must arrive as `e%2F1`; a raw slash would split it into two path segments.
    expect(get).toHaveBeenCalledWith('/console/enterprises/e%2F1/client-menu/clients/quorvel/menus/published-merged-delta');
    expect(mapClientMenuItem({ bound_app_id: '' })).not.toHaveProperty('bound_app_id');
  });

  it('ignores a homepage of version 0 and normalises a published one', async () => {
    await expect(getHomepageConfig(deps(enterprise, async () => ({ code: 0, data: { version: 0, config: {} } })))).resolves.toBeUndefined();
    const get = vi.fn(async () => ({ code: 0, data: { version: 2, config: { welcome: { custom_title_enabled: true, title: { zh: '你好' } } } } }));
    // Only the Chinese title and its flag were supplied; the missing language, subtitle and notice
    // are filled with empty strings and false.
    await expect(getHomepageConfig(deps(enterprise, get))).resolves.toEqual({
      schema_version: 1,
      welcome: { custom_title_enabled: true, title: { zh: '你好', en: '' }, subtitle_enabled: false, subtitle: { zh: '', en: '' } },
      ai_notice: { custom_suffix_enabled: false, suffix: { zh: '', en: '' } },
    });
    expect(get).toHaveBeenCalledWith('/console/enterprises/e%2F1/client-homepage/published', { clientId: 'quorvel' });
  });
});

describe('product scenes', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-scenes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Has to match the path segments the loader hands to `resolveBundledAsset`, which the stub below
  // joins onto the temporary root.
  const dir = path.join(root, 'plugins', 'quorvel-builtin', 'welcomemode', 'design');
  mkdirSync(dir, { recursive: true });
  // Hand-edited files keep their trailing commas.
  writeFileSync(path.join(dir, 'scenes.json'), '[{"id":"d1","name":"Design","mode":"design","prompts":["draw"],},{"id":"q1","name":"Quick","quickFallback":true},{"id":"x","name":"Other"}]');
  writeFileSync(path.join(dir, 'scenes-en.json'), '[{"id":"q-en","name":"Quick EN","quickFallback":true}]');
  const resolveBundledAsset = (...s: string[]) => path.join(root, ...s);

  it('reads the English file for English locales and the default one otherwise', async () => {
    expect((await getProductScenes({ locale: 'en-US', resolveBundledAsset })).scenes.map((s) => s.id)).toEqual(['q-en']);
    // Scene `x` has neither a design mode nor `quickFallback` and is absent from the result. The
    // default file also has a trailing comma inside an array, so this covers tolerant parsing too.
    expect((await getProductScenes({ locale: 'zh-CN', resolveBundledAsset })).scenes.map((s) => s.id)).toEqual(['d1', 'q1']);
  });

  it('drops a built-in scene an operational one duplicates, unless it is a design scene', async () => {
    const readOperationalScenes = async () => [{ id: 'op', name: 'Quick', prompts: [{ title: 'T', content: 'C' }], expert: { expert_id: 'e1', avatar: 'a.png', expert_type: 'weird' } }, { name: 'Design', mode: 'design' }];
    const { scenes } = await getProductScenes({ locale: 'zh', resolveBundledAsset, readOperationalScenes });
    // `q1` gives way to `op` because both are named `Quick`. `d1` stays although an operational
    // scene is also called `Design`; that operational entry, which has no id, does not appear.
    expect(scenes.map((s) => s.id)).toEqual(['d1', 'op']);
    // Prompt objects are split into two lists, contents and titles, with matching positions.
    expect(scenes[1]).toMatchObject({ prompts: ['C'], promptTitles: ['T'], expert: { id: 'e1', avatarUrl: 'a.png' } });
    // The unrecognised type `weird` is left out of the result instead of being passed through.
    expect(scenes[1]!.expert).not.toHaveProperty('expertType');
  });
});
