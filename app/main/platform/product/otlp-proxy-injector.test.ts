import { describe, expect, it } from 'vitest';
import { chooseOtlpProxy, NodeOtlpProxyAgentInjector, type OtlpExportOptions } from './otlp-proxy-injector.js';

describe('the proxy of OTLP trace export', () => {
  it.each([
    ['the OTLP proxy first', 'https://otel.example/v1/traces', { OTEL_EXPORTER_OTLP_PROXY_URL: 'http://otlp:1', HTTPS_PROXY: 'http://s:2', HTTP_PROXY: 'http://h:3' }, 'http://otlp:1'],
    ['HTTPS_PROXY for an https collector', 'https://otel.example/v1/traces', { HTTPS_PROXY: 'http://s:2', HTTP_PROXY: 'http://h:3' }, 'http://s:2'],
    ['https_proxy in lower case', 'https://otel.example/v1/traces', { https_proxy: 'http://s:4' }, 'http://s:4'],
    ['HTTP_PROXY for an https collector without an HTTPS proxy', 'https://otel.example/v1/traces', { HTTP_PROXY: 'http://h:3' }, 'http://h:3'],
    ['HTTP_PROXY, not HTTPS_PROXY, for an http collector', 'http://otel.example/v1/traces', { HTTPS_PROXY: 'http://s:2', http_proxy: 'http://h:5' }, 'http://h:5'],
    ['none without a variable', 'https://otel.example/v1/traces', {}, undefined],
    ['none for a loopback collector under the general variables', 'http://127.0.0.1:4318/v1/traces', { HTTP_PROXY: 'http://h:3' }, undefined],
    ['none for a collector NO_PROXY names', 'https://otel.corp.example/v1/traces', { HTTPS_PROXY: 'http://s:2', NO_PROXY: '.corp.example' }, undefined],
    ['the OTLP proxy even for a collector NO_PROXY names', 'https://otel.corp.example/v1/traces', { OTEL_EXPORTER_OTLP_PROXY_URL: 'http://otlp:1', NO_PROXY: '*' }, 'http://otlp:1'],
  ])('takes %s', (_name, url, env, expected) => {
    expect(chooseOtlpProxy(url, env)).toBe(expected);
  });

  it('gives the export an agent and logs the proxy without its credentials; an unusable proxy leaves the export direct', async () => {
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) };
    const proxied = await new NodeOtlpProxyAgentInjector(log, { OTEL_EXPORTER_OTLP_PROXY_URL: 'http://me:s3cret@proxy.example:8080' }).attachIfNeeded<OtlpExportOptions>({}, 'https://otel.example/v1/traces');
    expect(typeof proxied.httpAgentOptions).toBe('function');
    const broken = await new NodeOtlpProxyAgentInjector(log, { OTEL_EXPORTER_OTLP_PROXY_URL: 'http://me:s3cret@[bad' }).attachIfNeeded<OtlpExportOptions>({}, 'https://otel.example/v1/traces');
    expect(broken.httpAgentOptions).toBeUndefined();
    expect(lines[0]).toBe('info OTLP traces will be sent through proxy: proxy.example:8080');
    expect(lines[1]).toMatch(/^warn Failed to attach proxy agent for OTLP traces \(/);
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});
