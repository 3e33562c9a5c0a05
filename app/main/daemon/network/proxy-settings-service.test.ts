import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { classifyConnectionError, createProxySettingsService, PROXY_TEST_TIMEOUT_MS } from './proxy-settings-service.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('proxy settings service', () => {
  it('stores a save under "proxy" keeping the other keys, applies it to the host and the daemon, and reports the mode', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-proxy-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ env: { PELLIX_API_KEY: 'enc:v1:sealed' }, proxy: { mode: 'none' } }));
    const modes: string[] = [];
    const apply = vi.fn(async () => ({}));
    const invalidate = vi.fn();
    const service = createProxySettingsService(
      { configDir: dir, getResolvedEndpoint: () => undefined, getDefaultEndpoint: () => undefined, applyProxySettings: apply, invalidateDaemonProxyCache: invalidate, getFallbackTestEndpoint: () => 'https://x.example', onProxyModeChanged: (m) => modes.push(m) },
      { info: () => {}, warn: () => {} },
    );
    expect(modes).toEqual(['none']);
    await service.saveSettings({ mode: 'manual', url: ' http://proxy.local:3128 ' });
    const stored = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(stored).toEqual({ env: { PELLIX_API_KEY: 'enc:v1:sealed' }, proxy: { mode: 'manual', url: 'http://proxy.local:3128' } });
    expect(apply).toHaveBeenCalledWith({ mode: 'manual', url: 'http://proxy.local:3128' });
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(modes).toEqual(['none', 'manual']);
    await expect(service.saveSettings({ mode: 'manual', url: 'socks5://x' })).rejects.toMatchObject({ code: 'INVALID_PROXY_SETTINGS' });
  });

  it('refuses to read a FIFO in place of settings.json instead of blocking the daemon', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-proxy-'));
    dirs.push(dir);
    execFileSync('mkfifo', [path.join(dir, 'settings.json')]);
    const warnings: string[] = [];
    const modes: string[] = [];
    const service = createProxySettingsService(
      { configDir: dir, getResolvedEndpoint: () => undefined, getDefaultEndpoint: () => undefined, invalidateDaemonProxyCache: () => {}, getFallbackTestEndpoint: () => 'https://x.example', onProxyModeChanged: (m) => modes.push(m) },
      { info: () => {}, warn: (m) => warnings.push(m) },
    );
    expect(modes).toEqual([]);
    expect(warnings).toContain('[ProxySettings] hydrate proxy mode for failover failed: settings.json is not a regular file');
    await expect(service.getSettings()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('answers a test through a proxy that stalls after CONNECT within the time-out its message names', async () => {
    const stall = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', () => resolve()));
    try {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-proxy-'));
      dirs.push(dir);
      const service = createProxySettingsService(
        { configDir: dir, getResolvedEndpoint: () => undefined, getDefaultEndpoint: () => undefined, invalidateDaemonProxyCache: () => {}, getFallbackTestEndpoint: () => 'https://x.example', onProxyModeChanged: () => {} },
        { info: () => {}, warn: () => {} },
      );
      const started = Date.now();
      await expect(service.testConnection(`http://127.0.0.1:${(stall.address() as net.AddressInfo).port}`)).resolves.toEqual({ ok: false, errorCode: 'TIMEOUT', errorMessage: '连接超时（5s）' });
      // The handshake through the tunnel heeded no abort signal and waited out the agent's own 10 s.
      expect(Date.now() - started).toBeLessThan(PROXY_TEST_TIMEOUT_MS + 2_000);
    } finally {
      stall.close();
    }
  }, 20_000);

  it.each([
    [Object.assign(new Error('self signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'TLS', 'TLS 证书错误（代理 CA 证书可能未被系统信任）：DEPTH_ZERO_SELF_SIGNED_CERT'],
    [Object.assign(new Error('t'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), 'TIMEOUT', '连接超时（5s）'],
    [Object.assign(new Error('proxy said 407'), { code: 'UND_ERR_ABORTED' }), 'UNREACHABLE', '代理连接失败（隧道建立失败、代理拒绝或需要认证）'],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'UNKNOWN', 'x'],
  ])('classifies %s', (error, code, message) => {
    expect(classifyConnectionError(error)).toEqual({ ok: false, errorCode: code, errorMessage: message });
  });
});
