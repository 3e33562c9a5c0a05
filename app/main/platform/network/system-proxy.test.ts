import { describe, expect, it } from 'vitest';
import { detectLinuxFlow, injectSystemProxyToEnv, parseMacOSProxyOutput, parseWindowsProxyValues, type SystemProxyResult } from './system-proxy.js';

const mac = (lines: string[]) => ['<dictionary> {', ...lines.map((l) => `  ${l}`), '}'].join('\n');

describe('OS proxy parsers', () => {
  it.each<[string, string, SystemProxyResult | undefined]>([
    [
      'HTTPS pair with exceptions',
      mac(['ExceptionsList : <array> {', '  0 : *.local', '  1 : 169.254/16', '}', 'HTTPSEnable : 1', 'HTTPSPort : 8443', 'HTTPSProxy : sec.corp', 'HTTPEnable : 1', 'HTTPPort : 80', 'HTTPProxy : plain.corp']),
      { httpProxy: 'http://sec.corp:8443', bypassList: ['*.local', '169.254/16'] },
    ],
    ['HTTPS without a port falls back to the HTTP pair', mac(['HTTPSEnable:1', 'HTTPSProxy : sec.corp', 'HTTPEnable : 1', 'HTTPPort : 3128', 'HTTPProxy : plain.corp']), { httpProxy: 'http://plain.corp:3128', bypassList: [] }],
    ['a host with a scheme is used unchanged', mac(['HTTPSEnable : 1', 'HTTPSPort : 1', 'HTTPSProxy : https://p.corp:9']), { httpProxy: 'https://p.corp:9', bypassList: [] }],
    ['nothing enabled', mac(['HTTPSEnable : 0', 'HTTPSPort : 1', 'HTTPSProxy : p']), undefined],
  ])('macOS: %s', (_name, text, expected) => {
    expect(parseMacOSProxyOutput(text)).toEqual(expected);
  });

  it.each<[string, string, SystemProxyResult | undefined]>([
    ['http=h:1;https=s:2', '<local>; *.corp ;', { httpProxy: 'http://s:2', bypassList: ['<local>', '*.corp'] }],
    ['socks=s:1080', '', undefined],
    ['', '', undefined],
    ['https://127.0.0.1:8888', '', { httpProxy: 'http://127.0.0.1:8888', bypassList: [] }],
    ['HTTPS://LOCALHOST/', '', { httpProxy: 'http://LOCALHOST/', bypassList: [] }],
    ['https://[::1]:1', '', { httpProxy: 'http://[::1]:1', bypassList: [] }],
    ['https://proxy.corp:8443', '', { httpProxy: 'https://proxy.corp:8443', bypassList: [] }],
    ['proxy.corp:3128', '', { httpProxy: 'http://proxy.corp:3128', bypassList: [] }],
  ])('Windows: %j', (server, bypass, expected) => {
    expect(parseWindowsProxyValues(server, bypass)).toEqual(expected);
  });

  it.each<[string, Record<string, string>, SystemProxyResult | undefined]>([
    ['mode auto', { 'org.gnome.system.proxy mode': "'auto'" }, undefined],
    ['mode none unquoted', { 'org.gnome.system.proxy mode': 'none' }, undefined],
    [
      'https port 0 falls back to http',
      { 'org.gnome.system.proxy mode': "'manual'", 'org.gnome.system.proxy.https host': "'s'", 'org.gnome.system.proxy.https port': '0', 'org.gnome.system.proxy.http host': "'h.corp'", 'org.gnome.system.proxy.http port': '3128', 'org.gnome.system.proxy ignore-hosts': "['localhost', '*.corp']" },
      { httpProxy: 'http://h.corp:3128', bypassList: ['localhost', '*.corp'] },
    ],
    ['https pair', { 'org.gnome.system.proxy mode': '"manual"', 'org.gnome.system.proxy.https host': "'s.corp'", 'org.gnome.system.proxy.https port': '8443' }, { httpProxy: 'http://s.corp:8443', bypassList: [] }],
  ])('Linux: %s', (_name, settings, expected) => {
    expect(detectLinuxFlow((schema, key) => settings[`${schema} ${key}`])).toEqual(expected);
  });
});

describe('injecting the OS proxy', () => {
  const detected: SystemProxyResult = { httpProxy: 'http://sys:8080', bypassList: ['*.corp'] };
  it.each<[string, NodeJS.ProcessEnv, boolean, NodeJS.ProcessEnv]>([
    ['an inherited HTTP_PROXY stops detection', { http_proxy: 'http://own:1' }, false, { http_proxy: 'http://own:1' }],
    [
      'only HTTPS_PROXY inherited: detection overwrites it',
      { HTTPS_PROXY: 'http://own:1' },
      true,
      { HTTP_PROXY: 'http://sys:8080', HTTPS_PROXY: 'http://sys:8080', http_proxy: 'http://sys:8080', https_proxy: 'http://sys:8080', QUORVEL_PROXY_SOURCE: 'system', NO_PROXY: '*.corp', no_proxy: '*.corp' },
    ],
    ['an inherited no_proxy is never overwritten', { no_proxy: 'mine' }, true, { no_proxy: 'mine', QUORVEL_PROXY_SOURCE: 'system' }],
  ])('%s', (_name, env, detects, expected) => {
    let asked = false;
    injectSystemProxyToEnv({ env, detect: () => ((asked = true), detected), detectionEnabled: () => true });
    expect(asked).toBe(detects);
    expect(env).toMatchObject(expected);
    if (expected.no_proxy === 'mine') expect(env.NO_PROXY).toBeUndefined();
  });

  it('does not detect when the packaged product switches detection off', () => {
    const env: NodeJS.ProcessEnv = {};
    injectSystemProxyToEnv({ env, detect: () => detected, detectionEnabled: () => false });
    expect(env).toEqual({});
  });
});
