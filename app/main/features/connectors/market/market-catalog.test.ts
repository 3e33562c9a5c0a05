// The market client's envelopes and shared requests, the per-identity cache, and entries as connector configs.
import { describe, expect, it } from 'vitest';
import { createHttpMarketApiClient, describeEnvelopeData, mapMarketEntryToConfigInfo, MarketRemoteCache, unwrapEnvelope } from './market-catalog.js';

describe('market answers', () => {
  // Success is the number 0 or the string "0"; the payload then comes back unchanged.
  it.each([
    { name: 'the number 0', answer: { code: 0, data: { list: [1] } }, data: { list: [1] } },
    { name: 'the string "0"', answer: { code: '0', data: { list: [] } }, data: { list: [] } },
  ])('accepts a code of $name', ({ answer, data }) => expect(unwrapEnvelope(answer, 'list')).toEqual(data));

  // "00" would equal 0 if converted to a number, so this case pins a comparison without
  // conversion. A missing code and a null answer fail in the same way, with an undefined code.
  it.each([
    { name: '"00"', answer: { code: '00', msg: 'odd' }, message: 'market api list biz_error code=00 msg=odd', code: '00' },
    { name: 'no code', answer: { data: { list: [] } }, message: 'market api list biz_error code=undefined msg=', code: undefined },
    { name: 'no answer', answer: null, message: 'market api list biz_error code=undefined msg=', code: undefined },
  ])('fails a code of $name as a business error carrying the code', ({ answer, message, code }) => {
    expect(() => unwrapEnvelope(answer, 'list')).toThrow(message);
    // `toThrow` compares the message alone, so a second call fetches the error for its `code`. Had
    // nothing been thrown, the check above would already have failed.
    try {
      unwrapEnvelope(answer, 'list');
    } catch (error) {
      expect((error as { code?: unknown }).code).toBe(code);
    }
  });

  it('gives a list answer without a list as an empty list and names the member types', () => {
    const warnings: string[] = [];
    // The answer succeeded but has `items` in place of `list`. The caller gets an empty list, and
    // the warning names types and lengths rather than the values themselves.
    const data = unwrapEnvelope({ code: 0, data: { items: [1, 2], total: 2, next: null } }, 'list', { info: () => undefined, warn: (m) => void warnings.push(m) });
    expect(data.list).toEqual([]);
    expect(warnings).toEqual(['[MarketApi] list unexpected data shape: {items:array(len=2), total:number, next:null}']);
    expect(describeEnvelopeData(undefined)).toBe('undefined');
    // A download answer has no list either, yet it passes through without an added `list`.
    expect(unwrapEnvelope({ code: 0, data: { download_url: 'u' } }, 'download-url')).toEqual({ download_url: 'u' });
  });

  it('sends two identical get-by-names bodies once, whatever the order of their keys, and never shares downloads', async () => {
    const posts: Array<{ path: string; body: unknown }> = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression records the post, waits at the gate and then gives one answer that
    // suits both kinds of request. The gate keeps all four calls in flight together, the condition
    // for sharing.
    const client = createHttpMarketApiClient({ http: { post: async (p, body) => (posts.push({ path: p, body }), await gate, { code: 0, data: { list: [], download_url: 'u' } }) } });
    const a = client.list({ start: 0, limit: 50 });
    const b = client.list({ limit: 50, start: 0 });
    const c = client.getDownloadUrl('wiki');
    const d = client.getDownloadUrl('wiki');
    release();
    await Promise.all([a, b, c, d]);
    // Four calls make three posts: the two lists share one although their keys differ in order,
    // while the two downloads of the same name are each sent.
    expect(posts.map((p) => p.path.split('/').pop())).toEqual(['list', 'download-url', 'download-url']);
    // settled requests are forgotten: the next one is sent again
    await client.list({ start: 0, limit: 50 });
    expect(posts).toHaveLength(4);
  });
});

describe('the answer cache', () => {
  it('never keeps a failed load and forgets everything when the identity changes', async () => {
    // A lifetime of one minute, far longer than the test, so no entry expires during it.
    const cache = new MarketRemoteCache(60_000);
    let loads = 0;
    // The comma expression counts the load before it fails, so `loads` tells how often a loader
    // really ran.
    await expect(cache.get('u1', 'k', async () => (loads++, Promise.reject(new Error('down'))))).rejects.toThrow('down');
    await expect(cache.get('u1', 'k', async () => (loads++, 'fresh'))).resolves.toBe('fresh');
    await expect(cache.get('u1', 'k', async () => (loads++, 'again'))).resolves.toBe('fresh');
    // The key is the same and the entry still fresh, so the new load is due to the other identity
    // alone.
    await expect(cache.get('u2', 'k', async () => (loads++, 'other user'))).resolves.toBe('other user');
    // The failed load, its repetition and the one for `u2`; the loader returning 'again' never
    // ran.
    expect(loads).toBe(3);
  });
});

describe('market entries as configs', () => {
  // Has no English name or description, and its English examples are an empty list, which has to
  // count as missing for the fallback to work.
  const entry = { name: 'wiki', display_name_zh: '维基', description_zh: '团队维基', examples_zh: ['找页面'], examples_en: [], min_quorvel_version: '2.0.0' };
  it.each([
    { isEnglish: true, appVersion: '1.5.0', name: '维基', examples: ['找页面'], incompatible: true },
    { isEnglish: false, appVersion: '2.0.0', name: '维基', examples: ['找页面'], incompatible: false },
    { isEnglish: true, appVersion: undefined, name: '维基', examples: ['找页面'], incompatible: false },
  ])('english=$isEnglish app=$appVersion falls back to the other locale and checks the minimum version', ({ isEnglish, appVersion, name, examples, incompatible }) => {
    // Spreading leaves the property out when the version is unknown, instead of passing it as
    // undefined.
    const config = mapMarketEntryToConfigInfo(entry, { isEnglish, ...(appVersion ? { appVersion } : {}) });
    expect(config).toMatchObject({ id: 'wiki', name, description: '团队维基', icon: '', skills: [], examples });
    // App 1.5.0 is below the required 2.0.0 and needs an upgrade; an equal version passes, and an
    // unknown one is not held against the entry.
    expect(config.versionIncompatibility).toEqual(incompatible ? { kind: 'needsUpgrade', requiredMinVersion: '2.0.0' } : undefined);
  });
});
