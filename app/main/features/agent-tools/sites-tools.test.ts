// The site tools over a stand-in deploy service and a real applications list on disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLISH_MANAGEMENT_HINT, readWorkspaceApplicationsManifest, SiteDeployError, type SitesDeployService, type UnpublishAnswer } from '../sites/site-deploy-service.js';
import { createSitesDeployTool, createSitesUnpublishTool, resolveTargetApplication } from './sites-tools.js';

const dirs: string[] = [];
// Emptying the list with splice keeps a later run of the hook from handling the same directories
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function workspace(manifest?: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-sites-'));
  dirs.push(d);
  // Without an argument not even the .quorvel directory is made, which gives the tests a workspace
  // whose list is missing rather than empty.
  if (manifest !== undefined) {
    mkdirSync(path.join(d, '.quorvel'));
    writeFileSync(path.join(d, '.quorvel', 'applications.yaml'), manifest);
  }
  return d;
}

/**
 * The session id reappears as taskSessionId in the deploy request. The signal is shared by all
 * tests here and is never aborted.
 */
const ctx = { quorvelSessionId: 'sess-1', signal: new AbortController().signal };
/**
 * The tools return their answer as JSON text in the first content block, so it has to be parsed
 * before its fields can be compared.
 */
const body = (r: { content: Array<Record<string, unknown>> }) => JSON.parse(String(r.content[0]!.text));
/**
 * Two locators make the target ambiguous unless the call names an appId.
 */
const TWO_APPS = 'applications:\n  - name: Shop\n    locator: qvapp_a1\n  - name: Blog\n    locator: qvapp_b2\n';

describe('target application', () => {
  const apps = [
    { appId: 'qvapp_a1', name: 'Shop' },
    { appId: 'qvapp_b2', name: 'Blog' },
  ];
  // A preferred id is trimmed and decides the outcome when given: a match is selected, and an id
  // without a match is reported with the candidates instead of falling back to one of them. A
  // blank id counts as no preference. Only then does the number of applications matter: several
  // are ambiguous, one is selected and none means create.
  it.each([
    ['a padded preferred id', apps, '  qvapp_b2 ', { kind: 'selected', appId: 'qvapp_b2', appName: 'Blog' }],
    ['an id no candidate has', apps, 'qvapp_zz', { kind: 'unknown-app-id', appId: 'qvapp_zz', candidates: [{ appId: 'qvapp_a1', appName: 'Shop' }, { appId: 'qvapp_b2', appName: 'Blog' }] }],
    ['two applications', apps, undefined, { kind: 'ambiguous', candidates: [{ appId: 'qvapp_a1', appName: 'Shop' }, { appId: 'qvapp_b2', appName: 'Blog' }] }],
    ['one application', apps.slice(0, 1), '  ', { kind: 'selected', appId: 'qvapp_a1', appName: 'Shop' }],
    ['none', [], undefined, { kind: 'create' }],
  ])('%s', (_label, list, preferredAppId, expected) => {
    // For undefined the key is left out altogether, as in a call that never mentions a preference.
    expect(resolveTargetApplication(list, preferredAppId === undefined ? {} : { preferredAppId })).toEqual(expected);
  });

  it('reads the list, dropping repeated and malformed ids; a missing or broken file gives none', async () => {
    // Four entries shrink to two. The repeated qvapp_a1 is dropped and the first name, Shop, is
    // kept; ../x is not accepted as an id; the entry without a name uses its id qvapp_c3 as the
    // name.
    const ws = workspace('applications:\n  - name: Shop\n    locator: qvapp_a1\n  - name: Again\n    locator: qvapp_a1\n  - name: Bad\n    locator: ../x\n  - locator: qvapp_c3\n');
    expect(await readWorkspaceApplicationsManifest(ws)).toEqual([{ appId: 'qvapp_a1', name: 'Shop' }, { appId: 'qvapp_c3', name: 'qvapp_c3' }]);
    expect(await readWorkspaceApplicationsManifest(workspace())).toEqual([]);
    // The unclosed bracket is invalid YAML, so this shows that a parse failure yields an empty
    // list and not a rejection.
    expect(await readWorkspaceApplicationsManifest(workspace('applications: [unclosed'))).toEqual([]);
  });
});

/**
 * The overrides are spread last and so replace the defaults. Passing undefined for a method takes
 * it away, which is how the row without a detail lookup is built. Only the default deploySite
 * records into calls; an overriding one does not.
 */
function service(over: Partial<SitesDeployService> = {}): SitesDeployService & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    // The comma expression records the request and then answers. An appId in the request is
    // echoed, and a request without one gets qvapp_new.
    deploySite: async (request) => (calls.push(request), { appId: request.appId ?? 'qvapp_new', shareLink: 'https://s.example/x' }),
    unpublishSite: async () => ({ status: 'not_found' }),
    // Only qvapp_a1 exists for this service, so qvapp_b2 stands in the TWO_APPS list but counts as
    // deleted.
    getApplicationDetail: async (appId) => (appId === 'qvapp_a1' ? { appId } : undefined),
    ...over,
  };
}

describe('quorvel_sites_deploy', () => {
  it('deploys to the only application after checking it still exists, with the session', async () => {
    const s = service();
    const ws = workspace('applications:\n  - name: Shop\n    locator: qvapp_a1\n');
    // The call names no appId; the id expected below can only come from the workspace's list.
    const r = await createSitesDeployTool({ sitesDeployService: () => s }).handler({ directory: ws }, ctx);
    expect(r.isError).toBeFalsy();
    expect(body(r)).toEqual({ type: 'sites_deploy_result', deployed: true, appId: 'qvapp_a1', shareLink: 'https://s.example/x', managementHint: PUBLISH_MANAGEMENT_HINT });
    // Comparing the whole array proves that there was exactly one request and that it carried
    // nothing beyond these three fields.
    expect(s.calls).toEqual([{ directory: ws, appId: 'qvapp_a1', taskSessionId: 'sess-1' }]);
  });

  // The rows fail at successive points: no service, no way to look the application up, an
  // application not found, a lookup that rejects and a deployment that rejects. Errors without a
  // code of their own become SITES_UNKNOWN, with their message as the detail.
  it.each([
    ['no deploy service', undefined, 'applications: []\n', {}, { code: 'SITES_FEATURE_UNAVAILABLE', retryable: false }],
    ['no detail lookup', service({ getApplicationDetail: undefined }), TWO_APPS, { appId: 'qvapp_a1' }, { code: 'SITES_FEATURE_UNAVAILABLE', appId: 'qvapp_a1', detail: 'getApplicationDetail not available' }],
    ['an application that is gone', service(), TWO_APPS, { appId: 'qvapp_b2' }, { code: 'SITES_APP_NOT_FOUND', appId: 'qvapp_b2', userMessage: '应用 qvapp_b2 不存在或已被删除。' }],
    ['a failing lookup', service({ getApplicationDetail: async () => Promise.reject(new Error('lookup 503')) }), TWO_APPS, { appId: 'qvapp_a1' }, { code: 'SITES_UNKNOWN', appId: 'qvapp_a1', retryable: true, detail: 'lookup 503' }],
    ['a failing deployment', service({ deploySite: async () => Promise.reject(new Error('sandbox down')) }), TWO_APPS, { appId: 'qvapp_a1' }, { code: 'SITES_UNKNOWN', appId: 'qvapp_a1', detail: 'sandbox down' }],
  ])('answers a failed deployment for %s', async (_label, s, manifest, args, expected) => {
    const r = await createSitesDeployTool({ sitesDeployService: () => s }).handler({ directory: workspace(manifest), ...args }, ctx);
    expect(r.isError).toBe(true);
    // toMatchObject checks just the fields named in the row, so further fields in the answer do
    // not fail the test.
    expect(body(r)).toMatchObject({ type: 'sites_deploy_failed', deployed: false, ...expected });
    // A partial match cannot show that a field is absent, hence this separate check. It applies to
    // the first row, where neither the call nor the empty list supplies an id.
    if (!('appId' in expected)) expect(body(r)).not.toHaveProperty('appId');
  });

  it('answers an unsupported project as a normal result without a code, and asks which of several applications', async () => {
    // The workspace has no application list, so there is nothing to choose between and the call
    // gets as far as deploySite, which rejects with the typed error.
    const unsupported = service({ deploySite: async () => Promise.reject(new SiteDeployError('SITES_PROJECT_UNSUPPORTED', 'java', { unsupportedKind: 'java', agentGuidance: 'Port it to Node.' })) });
    const r = await createSitesDeployTool({ sitesDeployService: () => unsupported }).handler({ directory: workspace(), appName: 'New' }, ctx);
    expect(r.isError).toBeFalsy();
    // The exact comparison also proves that the error's code is left out, while its kind and
    // guidance are passed through.
    expect(body(r)).toEqual({ type: 'sites_deploy_unsupported', supported: false, unsupportedKind: 'java', userMessage: '该项目暂不支持发布。', agentGuidance: 'Port it to Node.' });

    // One service is shared by the next three calls, so the final check on calls covers them all.
    const s = service();
    const ambiguous = await createSitesDeployTool({ sitesDeployService: () => s }).handler({ directory: workspace(TWO_APPS) }, ctx);
    expect(body(ambiguous)).toMatchObject({ type: 'sites_deploy_needs_app_selection', candidates: [{ appId: 'qvapp_a1' }, { appId: 'qvapp_b2' }] });
    // An id missing from the list is an error, unlike the open choice above, which is answered
    // with candidates.
    const unknown = await createSitesDeployTool({ sitesDeployService: () => s }).handler({ directory: workspace(TWO_APPS), appId: 'qvapp_zz' }, ctx);
    expect(unknown.isError).toBe(true);
    // A relative directory is refused as well.
    expect((await createSitesDeployTool({ sitesDeployService: () => s }).handler({ directory: 'app' }, ctx)).isError).toBe(true);
    // None of the three calls reached deploySite, so an undecided or invalid target never starts a
    // deployment.
    expect(s.calls).toEqual([]);
  });
});

describe('quorvel_sites_unpublish', () => {
  // Each status is a normal result, not_found included. When the answer has no title, the message
  // names the directory instead, as the third row shows with /w/site.
  it.each<[UnpublishAnswer, string]>([
    [{ status: 'unpublished', title: 'Shop' }, '已取消发布「Shop」，原分享链接已失效。'],
    [{ status: 'already_unpublished', title: 'Old shop' }, '「Old shop」当前已是未发布状态，无需重复取消发布。'],
    [{ status: 'unpublished' }, '已取消发布「/w/site」，原分享链接已失效。'],
    [{ status: 'not_found' }, '未找到该目录的发布记录，可能从未发布过：/w/site。'],
  ])('answers %j', async (answer, message) => {
    const seen: unknown[] = [];
    // Collecting the arguments with a rest parameter records how many were passed, not just their
    // values.
    const tool = createSitesUnpublishTool({ sitesDeployService: () => service({ unpublishSite: async (...a) => (seen.push(a), answer) }) });
    const r = await tool.handler({ directory: '/w/site' }, ctx);
    expect(r.isError).toBeFalsy();
    expect(body(r)).toEqual({ type: 'sites_unpublish_result', status: answer.status, message });
    // The inner array has one element, so a call without an appId must pass no second argument,
    // not even undefined.
    expect(seen).toEqual([['/w/site']]);
  });

  it('lists the applications of a directory with several, then takes the one chosen offline by its appId', async () => {
    const seen: unknown[] = [];
    const candidates = [{ appId: 'qvapp_a1', appName: 'Shop' }, { appId: 'qvapp_b2', appName: 'Blog' }];
    const tool = createSitesUnpublishTool({ sitesDeployService: () => service({ unpublishSite: async (...a) => (seen.push(a), a[1]?.appId ? { status: 'unpublished', title: 'Blog' } : { status: 'needs_app_selection', candidates }) }) });
    const first = await tool.handler({ directory: '/w/site' }, ctx);
    expect(body(first)).toMatchObject({ type: 'sites_unpublish_result', status: 'needs_app_selection', candidates });
    // The message itself has to contain the name and the id, so that the choice can be made from
    // the text and sent back as appId.
    expect(String(body(first).message)).toContain('Blog (qvapp_b2)');
    // The blanks around the id are deliberate; the recorded call below shows that the service
    // receives it trimmed.
    const second = await tool.handler({ directory: '/w/site', appId: ' qvapp_b2 ' }, ctx);
    expect(body(second)).toEqual({ type: 'sites_unpublish_result', status: 'unpublished', message: '已取消发布「Blog」，原分享链接已失效。' });
    expect(seen).toEqual([['/w/site'], ['/w/site', { appId: 'qvapp_b2' }]]);
  });

  it('refuses a call without directory before the service, and reports failures and a missing service as errors', async () => {
    let called = false;
    const tool = createSitesUnpublishTool({ sitesDeployService: () => service({ unpublishSite: async () => ((called = true), Promise.reject(new Error('cloud sync failed'))) }) });
    expect(await tool.handler({}, ctx)).toEqual({ content: [{ type: 'text', text: 'Error: directory parameter is required.' }], isError: true });
    // This has to be checked before the next call, which does reach the service and sets the flag.
    expect(called).toBe(false);
    // The same tool now gets past the directory check, and the service's rejection is returned as
    // error text after a fixed prefix instead of being thrown.
    expect(await tool.handler({ directory: '/w/site' }, ctx)).toEqual({ content: [{ type: 'text', text: 'Error unpublishing site: cloud sync failed' }], isError: true });
    const none = await createSitesUnpublishTool({ sitesDeployService: () => undefined }).handler({ directory: '/w/site' }, ctx);
    // A missing service uses that same prefix, so both kinds of failure reach the caller in one
    // form.
    expect(none).toMatchObject({ isError: true, content: [{ text: 'Error unpublishing site: 当前版本暂不支持发布站点。' }] });
  });
});
