/*
 * Exercises the runtime providers and the agent template loader against doubles, with no network.
 * The first suite hands a recording plug-in service and a fixed download URL resolver to
 * createExpertRuntimeProviders, then compares both the answers and the exact arguments that
 * reached the service. Its last two tests go one level down, to the market id rules and to the
 * check on the URL the market answers. The second suite counts calls of a stub client to show when
 * the loader asks again and when it answers from its cache.
 */
import { describe, expect, it } from 'vitest';
import type { CloudJsonClient } from '../../cloud-services/cloud-context.js';
import { AgentTemplateLoader } from './agent-templates.js';
import { createExpertRuntimeProviders, deriveMarketExpertId, ExpertDownloadUrlService, resolveOfficialExpertDownloadUrl, trustedStorageUrlTest, type ExpertPluginServiceLike } from './expert-runtime-providers.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a plug-in service whose three acting methods push a tag and their arguments into calls
 * before answering. The getters record nothing, so an index into calls counts deps, switch and
 * activate alone. The parameter is what activateExpert answers.
 */
function plugins(result: Awaited<ReturnType<ExpertPluginServiceLike['activateExpert']>> = { success: true, localPath: '/p/x', expertType: 'team' }) {
  const calls: unknown[][] = [];
  const service: ExpertPluginServiceLike = {
    // The comma expression records first and then yields the answer. The spread keeps arguments
    // passed as undefined, so an expected list has to spell them out.
    resolveExpertDependencies: async (...a) => (calls.push(['deps', ...a]), [{ id: 'd1' }]),
    switchExpertPluginForSession: async (...a) => (calls.push(['switch', ...a]), true),
    activateExpert: async (...a) => (calls.push(['activate', ...a]), result),
    getExpertLocalPath: (id) => `/local/${id}`,
    getExpertManifest: async () => undefined,
    getExpertManifestFromMarketplace: async (id, m) => ({ id, m }),
  };
  return { service, calls };
}

const resolver = { resolve: async () => 'https://cdn.example.com/x.zip' };

describe('expert runtime providers', () => {
  it('a package without market id or download URL resolves no URL and passes none on', async () => {
    const { service, calls } = plugins();
    const p = createExpertRuntimeProviders({ expertPluginService: service, logger: quiet }, undefined, { downloadUrl: resolver });
    await expect(p.packageProvider!.ensurePackageReady({ expertId: 'custom-1', pluginName: 'c1', marketplace: 'my-experts' })).resolves.toEqual({
      localPath: '/p/x',
      expertType: 'team',
      agentName: undefined,
      marketplace: 'my-experts',
      pluginRegisteredName: 'c1',
      sourcePluginId: 'c1@my-experts',
    });
    // custom-1 lacks the ex_ prefix and no download URL came in, so the resolver is skipped and
    // the last two arguments, URL and market id, stay undefined.
    expect(calls).toEqual([['activate', 'custom-1', 'c1', undefined, 'my-experts', undefined, undefined]]);
    await p.packageProvider!.ensurePackageReady({ expertId: 'ex_9', pluginName: 'n' });
    // ex_9 is itself a market id, so the URL is resolved and the id goes along last. The
    // marketplace is passed on as undefined; the default experts fills in the answer alone.
    expect(calls[1]).toEqual(['activate', 'ex_9', 'n', undefined, undefined, 'https://cdn.example.com/x.zip', 'ex_9']);
    // The double finds nothing by id, so the lookup falls through to the custom marketplace.
    await expect(p.packageProvider!.getLocalExpertManifest('x')).resolves.toEqual({ id: 'x', m: 'my-experts' });
  });

  it('a failed materialisation fails with its error or a default message', async () => {
    const failing = createExpertRuntimeProviders({ expertPluginService: plugins({ success: false }).service, logger: quiet }, undefined);
    await expect(failing.packageProvider!.ensurePackageReady({ expertId: 'e1' })).rejects.toThrow('Failed to materialize expert package: e1');
    // Success without a localPath still counts as a failure, and the service's own error text then
    // wins over the default message.
    const noPath = createExpertRuntimeProviders({ expertPluginService: plugins({ success: true, error: 'disk full' }).service, logger: quiet }, undefined);
    await expect(noPath.packageProvider!.ensurePackageReady({ expertId: 'e1' })).rejects.toThrow('disk full');
  });

  it('activation takes names from the runtime descriptor first; dependencies resolve the official URL for market ids', async () => {
    const { service, calls } = plugins();
    const p = createExpertRuntimeProviders({ expertPluginService: service, logger: quiet }, undefined, { downloadUrl: resolver });
    await expect(p.activation!.activatePreparedExpert({ sessionId: 's', descriptor: { runtime: { pluginName: 'rp', agentName: 'ra' }, expert: { pluginName: 'ep', expertType: 'skill' } } })).resolves.toEqual({ activated: true, agentName: 'ra', expertType: 'skill' });
    // rp beats ep because the runtime part is read before the expert part. With neither a
    // sourcePluginId nor a marketplace given, the id is put together as rp@experts.
    expect(calls[0]).toEqual(['switch', 's', undefined, 'rp', 'ra', 'rp@experts']);
    await expect(p.dependencyResolver!.resolve({ expertId: 'ex_1', pluginName: 'p' })).resolves.toEqual({ dependencies: [{ id: 'd1' }] });
    expect(calls[1]).toEqual(['deps', 'ex_1', 'p', undefined, 'zh', 'https://cdn.example.com/x.zip']);
    // Without a plug-in service the other three providers are absent, not stubs, so a caller must
    // test for them.
    expect(Object.keys(createExpertRuntimeProviders({ logger: quiet }, undefined))).toEqual(['shareSecurity']);
  });

  it('official resolution applies only to official experts with a market id', async () => {
    expect(deriveMarketExpertId('ex_1', undefined)).toBe('ex_1');
    // The explicit market id wins over the expert id and is trimmed.
    expect(deriveMarketExpertId('local', ' ex_2 ')).toBe('ex_2');
    await expect(resolveOfficialExpertDownloadUrl(resolver, { expertId: 'local', downloadUrl: 'u' })).resolves.toBe('u');
    // The id would qualify here; the enterprise source alone rules the resolver out.
    await expect(resolveOfficialExpertDownloadUrl(resolver, { expertId: 'ex_1', source: 'enterprise', downloadUrl: 'u' })).resolves.toBe('u');
    await expect(resolveOfficialExpertDownloadUrl(undefined, { expertId: 'ex_1' })).resolves.toBeUndefined();
    await expect(resolveOfficialExpertDownloadUrl(resolver, { expertId: 'ex_1' })).resolves.toBe('https://cdn.example.com/x.zip');
  });

  it('the market download URL is used only when it points at trusted storage', async () => {
    // The stub client reads this variable at every request, so the loop below changes the market's
    // answer by assigning to it.
    let url = 'https://files.quorvel.example/x.zip';
    const client = { post: async () => ({ code: 0, data: { download_url: url } }) } as unknown as CloudJsonClient;
    const service = new ExpertDownloadUrlService(client, '/portal', quiet, trustedStorageUrlTest(() => 'https://api.quorvel.example'));
    await expect(service.resolve({ expertId: 'ex_1' }, {}, undefined)).resolves.toBe(url);
    // Three ways to fail against the domain quorvel.example: http instead of https, a host that
    // contains the domain but ends in evil.test, and text on which new URL throws. Without a
    // fallback each ends in undefined.
    for (url of ['http://files.quorvel.example/x.zip', 'https://quorvel.example.evil.test/x.zip', 'not a url']) await expect(service.resolve({ expertId: 'ex_1' }, {}, undefined)).resolves.toBeUndefined();
    await expect(service.resolve({ expertId: 'ex_1' }, {}, 'https://given')).resolves.toBe('https://given');
    await expect(service.resolve({ expertId: 'plain' }, {}, undefined)).resolves.toBeUndefined();
  });
});

describe('agent template loader', () => {
  it('caches the first success, shares one load, reloads on force and keeps the cache when a reload fails', async () => {
    let calls = 0;
    let fail = false;
    const template = (id: string) => ({ id, title: 'T', description: 'D', avatar: 'https://cdn/a.png', manifest: {} });
    // calls goes up before the template is built, so the first load answers t1 and the second t2:
    // the id tells which load an answer came from.
    const client = { get: async () => (calls++, fail ? Promise.reject(new Error('down')) : { code: 0, data: { templates: [template(`t${calls}`)] } }) } as unknown as CloudJsonClient;
    const loader = new AgentTemplateLoader({ client });
    // Both calls start before either settles, so they have to share one request; the toBe below
    // shows they even get the same object.
    const [a, b] = await Promise.all([loader.getAgentTemplates(), loader.getAgentTemplates()]);
    expect(a).toEqual({ templates: [expect.objectContaining({ id: 't1' })] });
    expect(b).toBe(a);
    await expect(loader.getAgentTemplates()).resolves.toEqual({ templates: [expect.objectContaining({ id: 't1' })] });
    await expect(loader.getAgentTemplates({ force: true })).resolves.toEqual({ templates: [expect.objectContaining({ id: 't2' })] });
    fail = true;
    await expect(loader.getAgentTemplates({ force: true })).resolves.toEqual({ templates: [expect.objectContaining({ id: 't2' })] });
    // One shared load, one forced load and one forced load that failed; the plain call in between
    // added none.
    expect(calls).toBe(3);
  });
});
