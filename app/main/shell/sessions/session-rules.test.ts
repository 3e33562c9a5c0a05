// The URL and header rules behind the sessions' set-up, on the inputs that decide them: policy text and its
// extra origins, federation and cloud-hosted origins, drive origins, the auth-header fallback, the CORS rewrite
// and the account summary.
import { describe, expect, it } from 'vitest';
import { injectLibraryAuthHeaders, resolvePackagedCloudHostedOrigin } from './library-auth.js';
import { buildMainWindowCsp, injectScheduleFederationCorsHeaders, isScheduleFederationPublicUrl, isTeamsPlanFederationPublicUrl } from './main-window-csp.js';
import { collectKelpaOrigins, collectTrustedPrivateOrigins, deriveKelpaOriginFromEndpoint } from './quillet-partition.js';
import { localFileUrlOf } from './guest-script-redirect.js';
import { normalizeAccount } from './logout-cleanup.js';

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('main window policy', () => {
  it('has the eight directives in order, each ending with its last fixed source when nothing is added', () => {
    const policy = buildMainWindowCsp();
    expect(policy.split('; ').map((d) => d.split(' ')[0])).toEqual(['default-src', 'script-src', 'style-src', 'connect-src', 'img-src', 'media-src', 'font-src', 'frame-src']);
    expect(policy).not.toMatch(/ ;| $/);
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
    expect(directive(policy, 'frame-src').endsWith('https://*.drive.halvex.com')).toBe(true);
  });

  it('admits only plain https origins from the per-directive lists, once each, and appends the extra list where it belongs', () => {
    const policy = buildMainWindowCsp(undefined, ['https://kb.corp.example'], {
      'script-src': [
        'https://ok.example/',
        'https://ok.example',
        'http://plain.example/',
        'https://path.example/app',
        'https://q.example/?a=1',
        'https://f.example/#x',
        'https://user:pw@cred.example/',
        'not a url',
      ],
      'frame-src': ['https://frame.example:8443/'],
    });
    expect(directive(policy, 'script-src').endsWith(' https://fonts.gstatic.com https://ok.example')).toBe(true);
    for (const dropped of ['plain.example', 'path.example', 'q.example', 'f.example', 'cred.example']) expect(policy).not.toContain(dropped);
    expect(directive(policy, 'frame-src').endsWith(' https://kb.corp.example https://frame.example:8443')).toBe(true);
    expect(directive(policy, 'img-src').endsWith(' https://kb.corp.example')).toBe(true);
    expect(directive(policy, 'media-src').endsWith(' https://kb.corp.example')).toBe(true);
    expect(directive(policy, 'script-src')).not.toContain('kb.corp.example');
  });
});

describe('federation URLs', () => {
  it.each([
    ['https://quorvel.com/schedule/federation/v1', true, false],
    ['https://app.quorvel.com/schedule/federation/remoteEntry.js', true, false],
    ['https://quorvel.com/schedule/federation', false, false],
    ['http://quorvel.com/schedule/federation/v1', false, false],
    ['https://quorvel.com/web/schedule/1.2.0/federation/remoteEntry.js', true, false],
    ['https://quorvel.com/web/schedule/a/b/federation/x.js', false, false],
    ['https://quorvel.com/web/schedule//federation/x.js', false, false],
    ['https://schedule.vaultry-cdn.halvex.com/web/schedule/v1/federation/x.js', true, false],
    ['https://schedule.vaultry-cdn.halvex.com/schedule/federation/v1', false, false],
    ['https://teams-plan.vaultry-cdn.halvex.com/web/teams-plan/v1/federation/x.js', false, true],
    ['https://schedule.vaultry-cdn.halvex.com/web/teams-plan/v1/federation/x.js', false, false],
    ['https://evilquorvel.com/schedule/federation/v1', false, false],
    ['garbage', false, false],
  ])('%s: schedule %s, team plans %s', (url, schedule, teamsPlan) => {
    expect(isScheduleFederationPublicUrl(url)).toBe(schedule);
    expect(isTeamsPlanFederationPublicUrl(url)).toBe(teamsPlan);
  });

  it('replaces CORS headers whatever their case and leaves the input alone', () => {
    const input = { 'access-control-allow-origin': ['https://a.example'], 'ACCESS-CONTROL-MAX-AGE': ['5'], 'Content-Type': ['text/javascript'] };
    const out = injectScheduleFederationCorsHeaders(input);
    expect(out).toEqual({
      'Content-Type': ['text/javascript'],
      'Access-Control-Allow-Origin': ['*'],
      'Access-Control-Allow-Methods': ['GET, HEAD, OPTIONS'],
      'Access-Control-Allow-Headers': ['Cache-Control, Content-Type, Pragma'],
      'Access-Control-Expose-Headers': ['Content-Length, Content-Type, ETag'],
      'Access-Control-Max-Age': ['600'],
    });
    expect(input['access-control-allow-origin']).toEqual(['https://a.example']);
  });
});

describe('cloud-hosted and drive origins', () => {
  it.each([
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'https://lib.corp.example/' }, 'https://lib.corp.example'],
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'https://lib.corp.example:8443' }, 'https://lib.corp.example:8443'],
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'https://lib.corp.example/app' }, undefined],
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'https://lib.corp.example/?x=1' }, undefined],
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'http://lib.corp.example/' }, undefined],
    [{ deploymentType: 'Cloud-Hosted', endpoint: 'https://u:p@lib.corp.example/' }, undefined],
    [{ deploymentType: 'SaaS', endpoint: 'https://lib.corp.example/' }, undefined],
    [{ deploymentType: 'Cloud-Hosted' }, undefined],
  ])('%j gives %s', (product, origin) => {
    expect(resolvePackagedCloudHostedOrigin(product)).toBe(origin);
  });

  it.each([
    ['corp.example:8443', 'https://corp-hadrive.example:8443'],
    ['https://api.corp.example/v1', 'https://api-hadrive.corp.example'],
    ['HTTP://api.corp.example', 'http://api-hadrive.corp.example'],
    ['https://files-hadrive.corp.example', 'https://files-hadrive.corp.example'],
    ['10.0.0.8', undefined],
    ['localhost:3000', undefined],
    ['intranet', undefined],
    ['ftp://corp.example', undefined],
    ['  ', undefined],
  ])('drive origin of %s is %s', (endpoint, origin) => {
    expect(deriveKelpaOriginFromEndpoint(endpoint)).toBe(origin);
  });

  it('collects private origins once each, in order, skipping a failing source', () => {
    const sources = {
      productEndpoint: () => 'https://corp.example',
      endpointOverride: () => {
        throw new Error('unreadable');
      },
      daemonEndpoint: () => 'corp.example',
      privateHost: () => ({ docHost: 'docs.corp.example', quilletHost: 'kb.corp.example', hadriveHost: 'drive.corp.example', hadriveDozHost: ['doz1.corp.example', 'not a host'] }),
    };
    expect(collectTrustedPrivateOrigins(sources)).toEqual([
      'https://corp.example',
      'https://corp-hadrive.example',
      'https://docs.corp.example',
      'https://kb.corp.example',
      'https://drive.corp.example',
      'https://doz1.corp.example',
    ]);
    expect(collectKelpaOrigins(sources)).toEqual(['https://corp-hadrive.example', 'https://drive.corp.example', 'https://doz1.corp.example']);
  });
});

describe('auth header injection', () => {
  it('falls back to the authentication manager when the session has no token, copying text values only', () => {
    const headers: Record<string, string> = {};
    const injected = injectLibraryAuthHeaders(headers, {
      getDaemonState: () => ({ getSession: () => ({ account: { uid: 'u-1' } }) }),
      getFallbackHeaders: () => ({ Authorization: 'Bearer t', 'X-User-Id': 'u-1', 'X-Bad': { sealed: true } }),
    });
    expect(injected).toBe(true);
    expect(headers).toEqual({ Authorization: 'Bearer t', 'X-User-Id': 'u-1' });
  });

  it('counts a fallback without a bearer as no injection, and a throwing source as none at all', () => {
    const headers: Record<string, string> = {};
    expect(injectLibraryAuthHeaders(headers, { getDaemonState: () => undefined, getFallbackHeaders: () => ({ 'X-User-Id': 'u-1' }) })).toBe(false);
    expect(
      injectLibraryAuthHeaders(
        {},
        {
          getDaemonState: () => {
            throw new Error('gone');
          },
        },
      ),
    ).toBe(false);
  });
});

it('turns a Windows bundle path into a local-file URL', () => {
  expect(localFileUrlOf('C:\\Program Files\\Quorvel\\qv-guest-sdk\\qv.js')).toBe('local-file://C%3A/Program%20Files/Quorvel/qv-guest-sdk/qv.js');
});

describe('account summary', () => {
  it.each([
    ['a full account', { uid: 'u1', name: 'Ann', nickname: 'a', enterpriseId: 'e1', tenantId: 't1', token: 'x' }, { uid: 'u1', name: 'Ann', nickname: 'a', enterpriseId: 'e1', tenantId: 't1' }],
    ['fields that are not texts', { uid: 42, name: null, nickname: ['a'], enterpriseId: { id: 1 }, tenantId: '' }, { tenantId: '' }],
    ['an empty object', {}, {}],
    ['null', null, undefined],
    ['a text', 'u1', undefined],
    ['a number', 7, undefined],
    ['an array', [{ uid: 'u1' }], undefined],
    ['undefined', undefined, undefined],
  ])('%s', (_label, value, expected) => {
    expect(normalizeAccount(value)).toEqual(expected);
  });
});
