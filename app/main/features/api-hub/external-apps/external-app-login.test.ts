/*
 * Exercises the login of external applications, the consent step and the authorisation of
 * connectors against fake HTTP backends. Login first asks for the status and requests a code only
 * after that answer has passed its checks; consent posts the granted scopes and checks where the
 * answer redirects. Many tests therefore look at the recorded requests as well as the result,
 * since a refusal has to come before the next request or the delivery. The connector tests add a
 * small repository that supplies connectors and their states.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  authorizeMavikWithConnector,
  buildMavikRedirectUrl,
  consentThirdPartyApplication,
  EXTERNAL_APP_PATHS,
  isSafeRedirectUri,
  loginThirdPartyApplication,
  parseApplication,
  type ExternalAppHttp,
} from './external-app-login.js';

/**
 * In the backend's spelling; results use camelCase, such as redirectUris for redirect_uris. Tests
 * derive broken variants by spreading this object.
 */
const APP = { id: 'app-1', name: 'Notes', redirect_uris: ['https://notes.example.test/cb'], allowed_scopes: ['profile'] };

/**
 * Answers by path alone and wraps the data in a successful envelope. A path without a route still
 * gets code 0 but undefined data, so a test needs to list just the routes it cares about. Requests
 * are logged as pairs of path and payload, in the order they were sent.
 */
function backend(routes: Record<string, unknown>) {
  const calls: Array<[string, unknown]> = [];
  const http: ExternalAppHttp = {
    // Logs the query parameters alone, so GET and POST entries have the same shape.
    get: async (path, options) => (calls.push([path, options?.params]), { code: 0, data: routes[path] }),
    post: async (path, body) => (calls.push([path, body]), { code: 0, data: routes[path] }),
  };
  return { http, calls };
}

describe('external application login', () => {
  it('asks for a code with the first redirect URI and delivers only that registered URI', async () => {
    const { http, calls } = backend({ [EXTERNAL_APP_PATHS.STATUS]: { authorized: true, application: APP, granted_scopes: ['profile'] }, [EXTERNAL_APP_PATHS.CODE]: { code: 'c', application_id: 'app-1', redirect_uri: 'https://notes.example.test/cb' } });
    const deliver = vi.fn(async () => undefined);
    await expect(loginThirdPartyApplication(http, { applicationId: 'app-1', delivery: 'open' }, { deliver })).resolves.toMatchObject({ authorized: true, code: 'c', redirectUri: 'https://notes.example.test/cb', grantedScopes: ['profile'] });
    // Entry 0 is the status request. The redirect URI sent here comes from the application in that
    // answer, not from the caller, who gave just an id.
    expect(calls[1]).toEqual([EXTERNAL_APP_PATHS.CODE, { application_id: 'app-1', scene: 'client', redirect_uri: 'https://notes.example.test/cb' }]);
    // The code is appended to the registered URI as a query parameter.
    expect(deliver).toHaveBeenCalledWith('https://notes.example.test/cb?code=c');
  });

  it('requests no redirect URI for an application without one and accepts an answer without one', async () => {
    // A null list counts as having no redirect URIs, and the code answer lacks one to match; the
    // result then reports an empty string.
    const { http, calls } = backend({ [EXTERNAL_APP_PATHS.STATUS]: { authorized: true, application: { ...APP, redirect_uris: null }, granted_scopes: [] }, [EXTERNAL_APP_PATHS.CODE]: { code: 'c', application_id: 'app-1' } });
    await expect(loginThirdPartyApplication(http, { applicationId: 'app-1' })).resolves.toMatchObject({ authorized: true, redirectUri: '' });
    expect(calls[1]![1]).toEqual({ application_id: 'app-1', scene: 'client' });
  });

  // Every row breaks one rule of the status answer. An unauthorised answer must omit
  // granted_scopes altogether, so even an empty list is an error; a null icon is not treated as an
  // absent one; and the returned id has to match the requested "app-1".
  it.each([
    ['an unauthorised answer with granted scopes, even empty', { authorized: false, application: APP, granted_scopes: [] }, 'Invalid unauthorized scopes response'],
    ['a non-boolean authorised flag', { authorized: 'yes', application: APP }, 'Invalid authorization status response'],
    ['another application', { authorized: false, application: { ...APP, id: 'app-2' } }, 'Invalid authorization status application'],
    ['a null icon', { authorized: false, application: { ...APP, icon_url: null } }, 'Invalid authorization application icon'],
    ['granted scopes that are not texts', { authorized: true, application: APP, granted_scopes: [1] }, 'Invalid granted scopes response'],
  ])('rejects %s', async (_name, status, message) => {
    const { http, calls } = backend({ [EXTERNAL_APP_PATHS.STATUS]: status });
    await expect(loginThirdPartyApplication(http, { applicationId: 'app-1' })).rejects.toMatchObject({ code: 'UNKNOWN', source: 'qv.login', message });
    // Only the status request went out: a malformed answer stops the login before a code is
    // requested.
    expect(calls).toHaveLength(1);
  });

  it('answers an unauthorised application with no scopes and sends nothing else', async () => {
    const { http, calls } = backend({ [EXTERNAL_APP_PATHS.STATUS]: { authorized: false, application: APP } });
    // The backend sent no granted_scopes, so the empty list is filled in by the login. toEqual
    // compares the whole object, so an additional defined field would fail here.
    await expect(loginThirdPartyApplication(http, { applicationId: 'app-1' })).resolves.toEqual({ authorized: false, applicationId: 'app-1', grantedScopes: [], application: { id: 'app-1', name: 'Notes', redirectUris: APP.redirect_uris, allowedScopes: ['profile'] } });
    expect(calls).toHaveLength(1);
  });

  it('drops the whole scope list for one malformed entry', () => {
    // A well-formed entry is normalised on the way: " A " is trimmed to "A", and the missing
    // description becomes an empty string.
    expect(parseApplication({ ...APP, scope_info: [{ scope_id: 'a', display_name: ' A ', risk_level: 'high' }] }, 'app-1').scopes).toEqual([{ scopeId: 'a', displayName: 'A', description: '', riskLevel: 'high' }]);
    // The result is undefined and not a shortened list, so a caller cannot mistake part of the
    // scopes for all of them.
    expect(parseApplication({ ...APP, scope_info: [{ scope_id: 'a' }, { display_name: 'no id' }] }, 'app-1').scopes).toBeUndefined();
  });

  // Plain http passes for the two loopback hosts and fails for an ordinary one. A custom scheme in
  // reversed-domain form passes, while javascript, data and file do not. Credentials in the URL
  // are refused even over https, and text that cannot be parsed gives false instead of throwing.
  it.each([
    ['https://app.example.test/cb', true],
    ['http://127.0.0.1:5000/cb', true],
    ['http://localhost/cb', true],
    ['com.example.notes:/cb', true],
    ['http://app.example.test/cb', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@app.example.test/cb', false],
    ['not a url', false],
  ])('redirect URI %s is safe: %s', (uri, safe) => expect(isSafeRedirectUri(uri)).toBe(safe));

  it('refuses an unsafe registered redirect URI before any code is asked for', async () => {
    // The answer is valid apart from its redirect URI, plain http to a host that is not loopback,
    // so the refusal comes from the URI check.
    const { http, calls } = backend({ [EXTERNAL_APP_PATHS.STATUS]: { authorized: true, application: { ...APP, redirect_uris: ['http://intranet.example.test/cb'] }, granted_scopes: [] } });
    await expect(loginThirdPartyApplication(http, { applicationId: 'app-1' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(calls).toHaveLength(1);
  });
});

describe('consent', () => {
  // Each inner array is spread into arguments, so the three cases are an empty list, the bare
  // string 'profile' and a list holding a number.
  it.each([[[]], ['profile'], [[1]]])('fails with scopes %j before any request', async (grantedScopes) => {
    const { http, calls } = backend({});
    await expect(consentThirdPartyApplication(http, { applicationId: 'app-1', grantedScopes: grantedScopes as never })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.consent', message: 'qv.consent requires at least one granted scope' });
    // The check runs on the arguments alone; no status is fetched first.
    expect(calls).toEqual([]);
  });

  it('refuses a consent answer redirecting elsewhere than the registered URI', async () => {
    // The approval itself is complete, with success, approved and a code, so the differing host in
    // redirect_to is what causes the refusal.
    const { http } = backend({ [EXTERNAL_APP_PATHS.STATUS]: { authorized: true, application: APP, granted_scopes: [] }, [EXTERNAL_APP_PATHS.CONSENT]: { success: true, approved: true, code: 'c', redirect_to: 'https://evil.example.test/cb?code=c' } });
    const deliver = vi.fn();
    await expect(consentThirdPartyApplication(http, { applicationId: 'app-1', grantedScopes: ['profile'], delivery: 'open' }, { deliver })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The comparison with the registered URI has to come before delivery, or the code would
    // already have been handed to the other host.
    expect(deliver).not.toHaveBeenCalled();
  });

  it('rejects an answer that is not an approval', async () => {
    // A code is present but approved is false; success together with a code is not taken as
    // approval.
    const { http } = backend({ [EXTERNAL_APP_PATHS.CONSENT]: { success: true, approved: false, code: 'c' } });
    await expect(consentThirdPartyApplication(http, { applicationId: 'app-1', grantedScopes: ['profile'] })).rejects.toThrow('Invalid authorization consent response');
  });
});

describe('Mavik connector authorisation', () => {
  // The redirect already has a query, so the expected results show the code joined with "&" and
  // x=1 preserved.
  const params = { applicationId: 'm', connectorName: 'GitHub', code: 'k', mavikRedirectUri: 'https://mavik.example.test/back?x=1' };
  // The connector's id is "github" while the parameters name it "GitHub", so these tests also
  // cover matching across that difference in case.
  const repo = (states: Record<string, unknown>, authMode?: string) => ({ list: async () => [{ id: 'github', authMode }], states: async () => states as never });

  it('returns the fallback redirect for a connected connector without starting anything', async () => {
    const { http, calls } = backend({});
    // The state is found under the id here and under the given name in the next call. Without a
    // redirect URI that second call answers with an empty string instead of failing.
    await expect(authorizeMavikWithConnector(http, params, repo({ github: { status: 'connected' } }))).resolves.toEqual({ redirectUrl: 'https://mavik.example.test/back?x=1&code=k' });
    await expect(authorizeMavikWithConnector(http, { ...params, mavikRedirectUri: undefined }, repo({ GitHub: { status: 'connected' } }))).resolves.toEqual({ redirectUrl: '' });
    expect(calls).toEqual([]);
  });

  it('never starts an authorisation for a token connector, and ignores a failed MCP start', async () => {
    const { http, calls } = backend({});
    // Always rejects, so the MCP case below resolves only if the failure is swallowed and the
    // ordinary redirect returned.
    const beginAuthorization = vi.fn(async () => Promise.reject(new Error('down')));
    await expect(authorizeMavikWithConnector(http, params, repo({}, 'token'), { beginAuthorization })).resolves.toEqual({ redirectUrl: 'https://mavik.example.test/back?x=1&code=k' });
    await expect(authorizeMavikWithConnector(http, params, repo({}, 'mcp'), { beginAuthorization })).resolves.toEqual({ redirectUrl: 'https://mavik.example.test/back?x=1&code=k' });
    expect(beginAuthorization).toHaveBeenCalledWith('connector:github');
    // Neither mode uses the cloud backend.
    expect(calls).toEqual([]);
  });

  it('starts the cloud OAuth flow and joins its authorisation URL to the redirect', async () => {
    const http: ExternalAppHttp = { get: async () => ({}), post: vi.fn(async () => ({ code: 0, data: { next_action: 'redirect', authorize_url: 'https://github.example.test/authorize?state=s' } })) };
    const answer = await authorizeMavikWithConnector(http, params, repo({}, 'oauth'));
    // The path carries the name as the caller gave it, "GitHub", not the connector's id.
    expect(http.post).toHaveBeenCalledWith('/v2/as/connector/oauth/GitHub/start', {});
    expect(answer.authorizeUrl).toBe('https://github.example.test/authorize?state=s');
    // Read back through URL because the authorisation address has its own query and must survive
    // as a single encoded parameter.
    expect(new URL(answer.redirectUrl).searchParams.get('connector_authorize_url')).toBe('https://github.example.test/authorize?state=s');
    // This builder throws synchronously, hence the wrapping function instead of a rejected
    // promise.
    expect(() => buildMavikRedirectUrl({ mavikRedirectUri: '/relative', code: 'k' })).toThrow('mavikRedirectUri must be an absolute URL');
  });
});
