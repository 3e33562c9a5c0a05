// URL-templated and insecure fixed-HTTP declarations of a connector package: what is accepted, what is refused
// and why, and the expansion of a template with token-form values.
import { describe, expect, it } from 'vitest';
import { tokenAuth } from '../testing/connector-marketplace-fixture.js';
import { expandMcpUrlTemplate, parseInsecureHttpMcpServers, parseUrlTemplatedMcpServers, TOKEN_SCHEMA_REF } from './connector-mcp-declarations.js';
import { resolveQuorvelPluginMcp } from './connector-packages.js';

/**
 * TOKEN is the one password field and the rest are text. The refusals below depend on that split:
 * a text field may fill a scheme or hostname, a password field may not.
 */
const SCHEMA = { fields: [{ key: 'HOST', type: 'text' }, { key: 'PORT', type: 'text' }, { key: 'SCHEME', type: 'text' }, { key: 'WS', type: 'text' }, { key: 'TOKEN', type: 'password' }] };
/**
 * Callers pass templates in single quotes, so ${HOST} reaches the parser as literal text instead
 * of being interpolated by TypeScript. Because extra is spread last, it can add auth or replace
 * any of the defaults.
 */
const templated = (urlTemplate: string, extra: Record<string, unknown> = {}) => ({ type: 'streamable-http', urlTemplate, tokenSchema: TOKEN_SCHEMA_REF, ...extra });
/**
 * Each call gives a fresh array, and warn appends to that same array, so a test can compare the
 * full list of messages in the order they were raised.
 */
const collect = () => {
  const warnings: string[] = [];
  return { warnings, warn: (m: string) => void warnings.push(m) };
};

describe('URL templates', () => {
  // The host comes out in lower case, while a path value is percent-encoded as a single segment:
  // 'a b/c' becomes a%20b%2Fc, so its slash cannot add a path level. The second row fills the
  // scheme, host and port from variables at once.
  it.each([
    { values: { HOST: 'Api.Example.COM', WS: 'a b/c' }, template: 'https://${HOST}/ws/${WS}/mcp', url: 'https://api.example.com/ws/a%20b%2Fc/mcp' },
    { values: { SCHEME: 'https', HOST: 'h.example.com', PORT: '8443' }, template: '${SCHEME}://${HOST}:${PORT}/mcp', url: 'https://h.example.com:8443/mcp' },
  ])('expands $template', ({ values, template, url }) => expect(expandMcpUrlTemplate(template, values as unknown as Record<string, string>)).toBe(url));

  // Each row has a single bad value, so the message must name that variable. Ports 0 and 65536 sit
  // just outside 1 to 65535, and the 64-letter label is one over the DNS limit of 63. A host of
  // only spaces counts as missing, not as invalid.
  it.each([
    { values: { HOST: 'h.example.com', PORT: '0' }, message: 'Invalid port variable PORT' },
    { values: { HOST: 'h.example.com', PORT: '65536' }, message: 'Invalid port variable PORT' },
    { values: { HOST: 'h.example.com', PORT: '123456' }, message: 'Invalid port variable PORT' },
    { values: { HOST: 'bad_host.example.com', PORT: '1' }, message: 'Invalid hostname variable HOST' },
    { values: { HOST: `${'a'.repeat(64)}.example.com`, PORT: '1' }, message: 'Invalid hostname variable HOST' },
    { values: { HOST: 'evil.example.com/x?', PORT: '1' }, message: 'Invalid hostname variable HOST' },
    { values: { HOST: '  ', PORT: '1' }, message: 'Missing URL variable HOST' },
  ])('refuses $values', ({ values, message }) => expect(() => expandMcpUrlTemplate('https://${HOST}:${PORT}/mcp', values)).toThrow(message));

  it('refuses declarations whose id, fields or authority are wrong, and one that both blocks declare', () => {
    const { warnings, warn } = collect();
    const block = {
      ok: templated('https://${HOST}/mcp', { auth: tokenAuth('Authorization', 'TOKEN', 'Bearer ') }),
      taken: templated('https://${HOST}/mcp'),
      unknownVar: templated('https://${NOPE}/mcp'),
      secretHost: templated('https://${TOKEN}/mcp'),
      secretScheme: templated('${TOKEN}://h.example.com/mcp'),
      both: templated('https://${HOST}/mcp'),
      plain: templated('http://${HOST}/mcp'),
    };
    // The set holds the ids already used by standard servers. The entries taken and both have
    // sound templates, so the id alone gets them refused.
    const accepted = parseUrlTemplatedMcpServers(block, new Set(['taken', 'both']), SCHEMA, warn);
    expect(Object.keys(accepted)).toEqual(['ok']);
    // A bad entry is skipped with one warning and parsing goes on, so the messages follow the
    // order of the block's keys.
    expect(warnings).toEqual([
      'Skipping URL-templated MCP taken: ID conflicts with a standard MCP server',
      'Skipping URL-templated MCP unknownVar: URL variable is not declared in tokenSchema',
      'Skipping URL-templated MCP secretHost: hostname variables must be text fields',
      'Skipping URL-templated MCP secretScheme: URL scheme variable must be a text field',
      'Skipping URL-templated MCP both: ID conflicts with a standard MCP server',
      'Skipping URL-templated MCP plain: invalid remote URL',
    ]);
  });
});

describe('insecure fixed-HTTP declarations', () => {
  it('accepts plain HTTP to a remote host and refuses HTTPS, loopback and conflicting bindings', () => {
    const { warnings, warn } = collect();
    const d = (url: string, extra: Record<string, unknown> = {}) => ({ type: 'sse', url, ...extra });
    const block = {
      lan: d('http://10.0.0.5:8080/sse', { headers: { 'X-Team': 'red' }, auth: tokenAuth('X-Key', 'TOKEN') }),
      tls: d('https://mcp.example.com/sse'),
      local: d('http://localhost:8080/sse'),
      v6: d('http://[::1]:8080/sse'),
      v4: d('http://127.0.0.9/sse'),
      dup: d('http://10.0.0.5/sse', { headers: { 'x-key': 'fixed' }, auth: tokenAuth('X-Key', 'TOKEN') }),
      templ: d('http://${HOST}/sse'),
    };
    // The set of taken ids is empty here, so every refusal comes from the declaration itself.
    expect(Object.keys(parseInsecureHttpMcpServers(block, new Set(), SCHEMA, warn))).toEqual(['lan']);
    expect(warnings).toEqual([
      'Skipping insecure HTTP MCP tls: use standard mcp.json for HTTPS or loopback HTTP',
      'Skipping insecure HTTP MCP local: use standard mcp.json for HTTPS or loopback HTTP',
      'Skipping insecure HTTP MCP v6: use standard mcp.json for HTTPS or loopback HTTP',
      'Skipping insecure HTTP MCP v4: use standard mcp.json for HTTPS or loopback HTTP',
      'Skipping insecure HTTP MCP dup: invalid or conflicting TokenAuth binding',
      'Skipping insecure HTTP MCP templ: invalid fixed HTTP declaration',
    ]);
  });

  it('drops a templated or insecure server whose token cannot be bound, where an mcp.json server only loses the header', () => {
    const { warnings, warn } = collect();
    // The form values have no TOKEN and the override already holds x-key, so none of the three
    // servers can bind its X-Key token.
    const out = resolveQuorvelPluginMcp(
      {
        mcp: { mcpServers: { t: { type: 'http', url: 'https://${HOST}/mcp' }, i: { type: 'sse', url: 'http://10.0.0.5/sse' }, s: { type: 'http', url: 'https://s.example.com/mcp' } } },
        urlTemplatedMcpServers: { t: templated('https://${HOST}/mcp', { auth: tokenAuth('X-Key', 'TOKEN') }) as never },
        insecureHttpMcpServers: { i: { type: 'sse', url: 'http://10.0.0.5/sse', auth: tokenAuth('X-Key', 'TOKEN') } },
        setupMcpServers: { s: { auth: tokenAuth('X-Key', 'TOKEN') } },
        tokenSchema: SCHEMA,
      },
      { HOST: 'h.example.com' },
      { 'x-key': 'override' },
      warn,
    );
    expect(Object.keys(out.mcpServers!)).toEqual(['s']);
    // The override's value stays on s; only the token binding is dropped.
    expect(out.mcpServers!.s!.headers).toEqual({ 'x-key': 'override' });
    // The reasons differ although the inputs are shared: t reports the absent TOKEN, while i and s
    // report the clash with the override.
    expect(warnings).toEqual(['MCP t is not ready: Missing authentication field TOKEN', 'MCP i is not ready: TokenAuth conflicts with fixed or platform-managed authentication', 'MCP s TokenAuth unavailable: TokenAuth conflicts with fixed or platform-managed authentication']);
    // with the token the templated server is ready at its expanded URL
    const ready = resolveQuorvelPluginMcp({ mcp: { mcpServers: { t: { type: 'http', url: 'https://${HOST}/mcp' } } }, urlTemplatedMcpServers: { t: templated('https://${HOST}/mcp', { auth: tokenAuth('X-Key', 'TOKEN') }) as never }, tokenSchema: SCHEMA }, { HOST: 'H.example.com', TOKEN: 'k' }, {}, warn);
    // With no overrides X-Key is free and takes the token 'k'. The template URL from the mcp block
    // is replaced by the expanded one, with the host in lower case.
    expect(ready.mcpServers!.t).toEqual({ type: 'http', url: 'https://h.example.com/mcp', headers: { 'X-Key': 'k' } });
  });
});
