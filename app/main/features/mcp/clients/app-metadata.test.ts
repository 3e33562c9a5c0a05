/*
 * Checks table-driven cases of two pure functions: which UI resource and visibility are read from
 * a tool's `_meta`, and which other names a tool name expands to. The cases pin the fallback to
 * the older key and the filtering of malformed values.
 */
import { describe, expect, it } from 'vitest';
import { expandMcpAppToolNameAliases, readMcpAppToolUiMetadata } from './app-metadata.js';

describe('MCP-app tool metadata', () => {
  it.each([
    ['ui object with visibility', { ui: { resourceUri: 'ui://a', visibility: ['app', 'other'] } }, { resourceUri: 'ui://a', visibility: ['app'] }],
    ['ui object without visibility list', { ui: { resourceUri: 'ui://a', visibility: 'app' } }, { resourceUri: 'ui://a' }],
    ['only an empty legacy key', { 'ui/resourceUri': '' }, undefined],
    ['ui object without resourceUri falls back to the legacy key', { ui: {}, 'ui/resourceUri': 'ui://b' }, { resourceUri: 'ui://b' }],
    ['ui as a list is no ui object', { ui: ['x'], 'ui/resourceUri': 'ui://c' }, { resourceUri: 'ui://c' }],
    ['no _meta', undefined, undefined],
  ])('%s', (_name, meta, expected) => {
    expect(readMcpAppToolUiMetadata({ _meta: meta })).toEqual(expected);
  });

  // Order counts: the given name comes first. `_lead` gains no alias because the separator search
  // starts at index 1, past its only underscore.
  it.each([
    ['mcp__connector-proxy__draw', ['mcp__connector-proxy__draw', 'draw', 'connector-proxy_draw']],
    ['maps_route', ['maps_route', 'mcp__maps__route']],
    ['mcp__maps__route', ['mcp__maps__route', 'maps_route']],
    ['plain', ['plain']],
    ['_lead', ['_lead']],
  ])('aliases of %s', (name, aliases) => {
    expect(expandMcpAppToolNameAliases(name)).toEqual(aliases);
  });
});
