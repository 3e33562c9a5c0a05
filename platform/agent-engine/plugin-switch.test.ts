/*
 * Mounts the plugin switch and plugin list routes on a bare HTTP server and checks them through
 * `fetch`. Both routes share one state object and one log array, which the tests read directly to
 * see what a request changed or wrote. That state lasts for the whole run and is not reset between
 * tests, so their order matters: the first refusals expect a switch count of zero, and the last
 * test expects a list holding just its own two plugins.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLUGIN_SWITCH_PATH, PLUGINS_PATH, pluginSwitchRoute, pluginsRoute, type PluginSwitchState } from './plugin-switch.js';

const state: PluginSwitchState = { switches: 0, headerNames: new Map() };
const logs: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  const log = (m: string, d?: Record<string, unknown>) => void logs.push(`${m} ${JSON.stringify(d)}`);
  const route = pluginSwitchRoute('secret-token', log, state);
  const list = pluginsRoute('secret-token', log, state);
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // A route returns true once it has taken the request, even when it answers with an error. The
    // second is asked only if the first declined, and the 404 is sent only if both did.
    if (!route(req, res, pathname) && !list(req, res, pathname)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('plugin switch endpoint', () => {
  // Each row passes the checks that come before the one it aims at: origin, token, method, JSON,
  // then fields. The GET row therefore carries a valid token, or it would end at 401 instead of
  // 405.
  it.each([
    ['no token', {}, 'POST', '{}', 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 'POST', '{}', 401],
    ['a browser origin', { authorization: 'Bearer secret-token', origin: 'https://evil.example' }, 'POST', '{}', 403],
    ['GET', { authorization: 'Bearer secret-token' }, 'GET', undefined, 405],
    ['broken JSON', { authorization: 'Bearer secret-token' }, 'POST', '{', 400],
    ['headers that are no map', { authorization: 'Bearer secret-token' }, 'POST', JSON.stringify({ sessionId: 's', internalModelRequestHeaders: ['a'] }), 400],
    ['no session', { authorization: 'Bearer secret-token' }, 'POST', JSON.stringify({ internalModelRequestHeaders: {} }), 400],
  ])('refuses %s', async (_label, headers, method, body, status) => {
    // `fetch` throws when a GET has a body, so the key is left out rather than set to undefined.
    const response = await fetch(`${base}${PLUGIN_SWITCH_PATH}`, { method, headers: headers as Record<string, string>, ...(body !== undefined ? { body } : {}) });
    expect(response.status).toBe(status);
    // Holds only while no successful switch has run before these cases, as the counter is never
    // reset.
    expect(state.switches).toBe(0);
  });

  it('applies a switch and logs header names, never their values', async () => {
    const response = await fetch(`${base}${PLUGIN_SWITCH_PATH}`, { method: 'POST', headers: { authorization: 'Bearer secret-token' }, body: JSON.stringify({ sessionId: 's1', internalModelRequestHeaders: { 'x-quorvel-device-token': 'value-123' } }) });
    expect(await response.json()).toEqual({ ok: true, applied: true });
    expect(state.headerNames.get('s1')).toEqual(['x-quorvel-device-token']);
    expect(logs.join('\n')).not.toContain('value-123');
  });

  const auth = { authorization: 'Bearer secret-token' };
  const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
  const listed = async () => (await fetch(`${base}${PLUGINS_PATH}`, { headers: auth })).json();

  // An id is split at its first `@` and both parts must begin with a letter or digit. `../x` and
  // `-x` fail on their first character; `a@b@c` gives the marketplace `b@c`, where `@` is not
  // allowed.
  it.each([
    ['a path-like plugin id', PLUGINS_PATH, { plugin: '../x@m' }],
    ['an option-like plugin id', PLUGINS_PATH, { plugin: '-x@m' }],
    ['an id with two marketplaces', PLUGINS_PATH, { plugin: 'a@b@c' }],
    ['options that are no map', PLUGINS_PATH, { plugin: 'a@m', options: 'yes' }],
    ['a switch of a path-like id', PLUGIN_SWITCH_PATH, { persist: false, disable: '../../etc@m' }],
    ['a switch of a non-text id', PLUGIN_SWITCH_PATH, { persist: false, enable: 7 }],
  ])('refuses %s and changes nothing', async (_label, route, body) => {
    // Compared with a snapshot rather than an empty list, so the check does not depend on what is
    // installed already.
    const before = await listed();
    expect((await post(route, body)).status).toBe(400);
    expect(await listed()).toEqual(before);
  });

  it("installs into the session, switches plugins off and on for it, and lists the session's plugins", async () => {
    expect((await fetch(`${base}${PLUGINS_PATH}`)).status).toBe(401);
    // `persistEnabledState` only reaches the log; the plugin is still installed as enabled.
    expect(await (await post(PLUGINS_PATH, { plugin: 'on@m', options: { persistEnabledState: false } })).json()).toEqual({ ok: true, plugin: 'on@m' });
    expect((await post(PLUGINS_PATH, { plugin: 'quiet@m', options: { autoEnable: false } })).status).toBe(200);
    // No session id is needed, since a request that toggles a plugin without sending headers is
    // accepted alone.
    expect((await post(PLUGIN_SWITCH_PATH, { persist: false, disable: 'on@m' })).status).toBe(200);
    expect((await post(PLUGIN_SWITCH_PATH, { persist: false, enable: 'quiet@m' })).status).toBe(200);
    // Each status is the opposite of the one at install, so both switches must have worked.
    // Setting an existing key keeps its place in the map, hence the install order.
    expect(await listed()).toEqual([
      { name: 'on', marketplace: 'm', status: 'disabled' },
      { name: 'quiet', marketplace: 'm', status: 'enabled' },
    ]);
  });
});
