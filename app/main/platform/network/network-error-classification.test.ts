/*
 * Pins down which category, code and chain text classifyNetworkError gives for typical errors. A
 * table feeds it one error per row, several of them worded to match more than one category, so the
 * rows also fix the order in which categories are tried. A second test passes values that are not
 * proper errors and checks that an answer still comes back.
 */
import { describe, expect, it } from 'vitest';
import { classifyNetworkError } from './network-error-classification.js';

/**
 * Node puts `code` on its errors as an extra property, which the Error constructor can't set,
 * hence the assign. Without a code the property stays absent.
 */
const withCode = (message: string, code?: string, cause?: unknown) => Object.assign(new Error(message, cause ? { cause } : undefined), code ? { code } : {});

describe('classifyNetworkError', () => {
  it.each([
    ['self-signed chain by message alone', new Error('self-signed certificate in certificate chain'), 'ca', undefined],
    ['TLS code on a cause', new Error('fetch failed', { cause: withCode('Hostname/IP does not match', 'ERR_TLS_CERT_ALTNAME_INVALID') }), 'ca', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['tunnel refused with 407', new Error('tunneling socket could not be established, statusCode=407'), 'proxy', undefined],
    ['PAC failure naming a proxy', new Error('PAC script failed while choosing a proxy'), 'pac', undefined],
    ['name resolution', withCode('getaddrinfo ENOTFOUND api.example.test', 'ENOTFOUND'), 'dns', 'ENOTFOUND'],
    ['hang up', new Error('socket hang up'), 'reset', undefined],
    ['refused connect', withCode('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'refused', 'ECONNREFUSED'],
    ['refused by the proxy', new Error('connect ECONNREFUSED 10.0.0.1:3128 (proxy)'), 'proxy', undefined],
    ['timed out', new Error('The operation timed out'), 'timeout', undefined],
    ['nothing known', new Error('something odd'), 'unknown', undefined],
    ['unknown keeps the first code', withCode('weird', 'E_WEIRD'), 'unknown', 'E_WEIRD'],
  ])('%s', (_name, error, category, code) => {
    // An expected code of `undefined` means the message text alone decided the category.
    const result = classifyNetworkError(error);
    expect(result.category).toBe(category);
    expect(result.code).toBe(code);
    expect(result.detail.length).toBeGreaterThan(0);
  });

  it('never throws, for odd values and cycles, and describes the chain', () => {
    const loop: any = new Error('loop ECONNRESET');
    // An error that is its own cause: the walk has to stop at the repeat instead of looping.
    loop.cause = loop;
    expect(classifyNetworkError(loop).category).toBe('reset');
    expect(classifyNetworkError(null).category).toBe('unknown');
    expect(classifyNetworkError('getaddrinfo failed').category).toBe('dns');
    // Reading `message` throws here, so the failure happens while the signals are being collected.
    const hostile = { get message() { throw new Error('boom'); } };
    expect(classifyNetworkError(hostile).category).toBe('unknown');
    expect(classifyNetworkError(new Error('outer', { cause: withCode('inner', 'ECONNRESET') })).chain).toBe('Error: outer <- Error(ECONNRESET): inner');
  });
});
