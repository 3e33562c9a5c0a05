import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLUGIN_SWITCH_PATH, pluginSwitchRoute, type PluginSwitchState } from './plugin-switch.js';

const state: PluginSwitchState = { switches: 0, headerNames: new Map() };
const logs: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  const route = pluginSwitchRoute('secret-token', (m, d) => void logs.push(`${m} ${JSON.stringify(d)}`), state);
  server = http.createServer((req, res) => {
    if (!route(req, res, new URL(req.url ?? '/', 'http://x').pathname)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('plugin switch endpoint', () => {
  it.each([
    ['no token', {}, 'POST', '{}', 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 'POST', '{}', 401],
    ['a browser origin', { authorization: 'Bearer secret-token', origin: 'https://evil.example' }, 'POST', '{}', 403],
    ['GET', { authorization: 'Bearer secret-token' }, 'GET', undefined, 405],
    ['broken JSON', { authorization: 'Bearer secret-token' }, 'POST', '{', 400],
    ['headers that are no map', { authorization: 'Bearer secret-token' }, 'POST', JSON.stringify({ sessionId: 's', internalModelRequestHeaders: ['a'] }), 400],
    ['no session', { authorization: 'Bearer secret-token' }, 'POST', JSON.stringify({ internalModelRequestHeaders: {} }), 400],
  ])('refuses %s', async (_label, headers, method, body, status) => {
    const response = await fetch(`${base}${PLUGIN_SWITCH_PATH}`, { method, headers: headers as Record<string, string>, ...(body !== undefined ? { body } : {}) });
    expect(response.status).toBe(status);
    expect(state.switches).toBe(0);
  });

  it('applies a switch and logs header names, never their values', async () => {
    const response = await fetch(`${base}${PLUGIN_SWITCH_PATH}`, { method: 'POST', headers: { authorization: 'Bearer secret-token' }, body: JSON.stringify({ sessionId: 's1', internalModelRequestHeaders: { 'x-quorvel-device-token': 'value-123' } }) });
    expect(await response.json()).toEqual({ ok: true, applied: true });
    expect(state.headerNames.get('s1')).toEqual(['x-quorvel-device-token']);
    expect(logs.join('\n')).not.toContain('value-123');
  });
});
