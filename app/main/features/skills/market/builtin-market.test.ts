// The built-in market client and install against a local market server on a real socket.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { applyFeaturedFilterAndSort, builtinMarketGetList, mapAggregatedItemToBuiltinSkill, MARKET_ANSWER_MAX_BYTES } from './builtin-market-client.js';
import { builtinMarketGetInstalledMetas, createSkillInstallCompleter, InstalledMetadataReadError } from './builtin-market-install.js';
import { createBuiltinMarketSkillHandlers } from './builtin-market-handlers.js';
import { createInstallQueue, createSkillUploadPolicy, createVerdictStore } from '../service/skill-install-by-path.js';
import { createAgentMarketInstall } from './agent-market-install.js';
import { resolveOverrideKeysFromSkillTree } from '../settings/skill-overrides.js';

/**
 * tmp() and market() push their undo steps here, so a test that fails halfway still has its
 * directories removed and its servers closed. splice(0) empties the array as it hands the entries
 * over, so no step carries into the next test. The steps run in the order they were added and
 * nothing awaits them.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-market-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Builds the archive in memory from a map of entry name to text. end() has to come before the
 * stream is read: it tells yazl that no more entries follow, and without it the for-await loop
 * would wait forever.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [n, b] of Object.entries(entries)) z.addBuffer(Buffer.from(b), n);
  z.end();
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Scripted answer of the fake market. Returning undefined gives a plain 404, a Buffer body goes
 * out as raw bytes, any other body as JSON, and a missing body becomes {}.
 */
type Handler = (url: URL, body: string) => { status?: number; body?: unknown } | undefined;

/**
 * Starts a real HTTP server and records the path of each request in arrival order. Tests use hits
 * to prove which routes were called, and also which were not.
 */
async function market(handler: Handler) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // req.url holds just path and query, so URL needs some base to parse it. The host is thrown
      // away.
      const url = new URL(req.url ?? '/', 'http://x');
      // pathname stays percent-encoded and loses the query, so an enterprise id of "e 1" is
      // recorded as e%201.
      hits.push(url.pathname);
      const a = handler(url, body);
      if (!a) return void res.writeHead(404, 'Not Found').end();
      // The reason phrase matters: the client quotes it in its error text, and the enterprise gate
      // test expects "HTTP 500 Failed". A scripted 404 therefore reads "Failed" too, while an
      // undefined answer reads "Not Found".
      res.writeHead(a.status ?? 200, a.status && a.status >= 400 ? 'Failed' : 'OK', { 'content-type': 'application/json' }).end(Buffer.isBuffer(a.body) ? a.body : JSON.stringify(a.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port. The address is known once listening has begun, so
  // base must be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => server.close());
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('market listing', () => {
  it('maps aggregated items and filters and orders by featured group', () => {
    // The item carries neither an id nor a description: item_ref fills both id and skill_id, and
    // the Chinese display name stands in as description. The blank namespace is passed through as
    // it is, not trimmed away.
    expect(mapAggregatedItemToBuiltinSkill({ item_ref: 'r1', name: 'n', display_name_zh: '名', namespace: ' ', categories_detail: [{ name_zh: '甲', name_en: 'A' }], pay_mode: 1 })).toEqual({
      id: 'r1',
      skill_id: 'r1',
      name: 'n',
      version: '',
      description: '名',
      source: 'official',
      tag_zh: ['甲'],
      tag_en: ['A'],
      pay_mode: 1,
      item_ref: 'r1',
      namespace: ' ',
      display_name_zh: '名',
      categories_detail: [{ name_zh: '甲', name_en: 'A' }],
    });
    // Each entry tests one rule: b and a tie on order 2, z has no order, c belongs to another
    // group with the lowest order, and d has no group at all.
    const skills = [
      { name: 'b', featured: 1, featured_order: 2 },
      { name: 'z', featured: 1 },
      { name: 'a', featured: 1, featured_order: 2 },
      { name: 'c', featured: 2, featured_order: 0 },
      { name: 'd' },
    ];
    // Group 1 leaves b, z and a. The tie at 2 is settled by name, giving a before b, and z without
    // an order goes last.
    expect(applyFeaturedFilterAndSort(skills, [1]).map((s) => s.name)).toEqual(['a', 'b', 'z']);
    // toBe checks identity: a filter without a usable group hands back the very same array,
    // neither copied nor sorted.
    expect(applyFeaturedFilterAndSort(skills, ['x'])).toBe(skills);
  });

  // Columns are the status of the enterprise route, the exact paths expected in order, and the
  // resulting code. With 404 the second path answers with code 0. With 500 the request stops there
  // and the status itself becomes the code.
  it.each([
    [404, ['/api/v1/enterprise/e%201/skill-market/list', '/api/v1/market/skill/list'], 0],
    [500, ['/api/v1/enterprise/e%201/skill-market/list'], 500],
  ])('an aggregated %i falls back only for a 4xx', async (status, path_, code) => {
    // Only the enterprise path contains "skill-market". The legacy path has "market/skill"
    // instead, so it falls to the second branch and succeeds.
    const m = await market((url) => (url.pathname.includes('skill-market') ? { status } : { body: { code: 0, msg: 'ok', data: { total_count: 1, skills: [{ id: 'legacy' }] } } }));
    const answer = await builtinMarketGetList(fetch, m.base, {}, { enterpriseId: 'e 1' });
    expect(m.hits).toEqual(path_);
    expect(answer.code).toBe(code);
  });

  it('fails a list whose answer passes the answer cap', async () => {
    // The padding alone is as long as the cap, so the JSON around it pushes the answer over the
    // limit whatever value the constant has.
    const m = await market(() => ({ body: { code: 0, msg: 'ok', data: { total_count: 1, skills: [{ id: 'big', pad: 'a'.repeat(MARKET_ANSWER_MAX_BYTES) }] } } }));
    // The oversized answer must resolve to an error result with an empty list; a rejection would
    // fail this test.
    await expect(builtinMarketGetList(fetch, m.base, {}, {})).resolves.toMatchObject({ code: -1, msg: `market answer exceeds ${MARKET_ANSWER_MAX_BYTES} bytes`, data: { skills: [] } });
  });
});

describe('market install', () => {
  // Wires the real handlers to a fake market that serves one package. By default there is no
  // enterprise id, and the package holds a SKILL.md naming "tool".
  async function setup(opts: { enterprise?: string; aggregated?: Handler; pkg?: Record<string, string> } = {}) {
    const dir = tmp();
    const skills = path.join(dir, 'skills');
    const pkg = await zipOf(opts.pkg ?? { 'SKILL.md': '---\nname: tool\n---\n' });
    const m = await market((url, body) => {
      // Checked first so that enterprise requests reach the test's own handler. Without one the
      // result is undefined, which the server turns into a 404.
      if (url.pathname.includes('skill-market')) return opts.aggregated?.(url, body);
      // port is declared further down, after market() has returned. That works because this
      // callback runs on a request, by which time the constant is set.
      if (url.pathname.endsWith('/skill/download-url')) return { body: { code: 0, data: { download_url: `http://127.0.0.1:${port()}/pkg.zip`, version: '2.0.0' } } };
      if (url.pathname === '/pkg.zip') return { body: pkg };
      // Answers with the id-9 record whatever ids were asked for.
      if (url.pathname.endsWith('/skill/get-by-ids')) return { body: { code: 0, data: { skills: [{ id: 'id-9', skill_id: 'id-9', name: 'filled', description: 'Filled Skill', tag_zh: ['甲'] }] } } };
      return undefined;
    });
    const port = () => new URL(m.base).port;
    const handlers = createBuiltinMarketSkillHandlers({
      configDir: dir,
      fetchFn: fetch,
      tempDir: path.join(dir, 'tmp'),
      userSkillsDir: skills,
      resolveBuiltinMarketBaseUrl: () => m.base,
      resolveBuiltinMarketHeaders: () => ({}),
      enqueueInstall: createInstallQueue(2),
      getEnterpriseId: () => opts.enterprise,
    });
    return { dir, skills, m, handlers };
  }

  it('installs, keeps installedAt and foreign fields on a reinstall, and drops userModified and out-of-range flags', async () => {
    const s = await setup();
    // 2 and 3 lie outside the accepted flag values. The install still succeeds, and the metadata
    // below must lack both fields.
    expect(await s.handlers.installBuiltinMarketSkill({ skillId: 'id-1', skillName: 'tool', is_cloud: 2, pay_mode: 3 })).toEqual({ success: true, skillName: 'tool', version: '2.0.0' });
    const metaPath = path.join(s.skills, 'tool__market', '_builtin_market_meta.json');
    const first = JSON.parse(readFileSync(metaPath, 'utf8'));
    expect(first).not.toHaveProperty('is_cloud');
    expect(first).not.toHaveProperty('pay_mode');
    // Imitates a user's edit between two installs. An installedAt of 123 cannot come from the
    // current clock, so finding it again proves that the value was carried over.
    writeFileSync(metaPath, JSON.stringify({ ...first, userModified: true, extra: 'kept', installedAt: 123 }));
    expect(await s.handlers.installBuiltinMarketSkill({ skillId: 'id-1', skillName: 'tool', is_cloud: 1 })).toMatchObject({ success: true });
    const second = JSON.parse(readFileSync(metaPath, 'utf8'));
    expect(second).toMatchObject({ installedAt: 123, extra: 'kept', is_cloud: 1, version: '2.0.0' });
    expect(second).not.toHaveProperty('userModified');
    // The listing includes dot entries, so this also shows that the reinstall left no second or
    // temporary directory beside the skill.
    expect(readdirSync(s.skills)).toEqual(['tool__market']);
  });

  it('completes a request that names only the id from the market record', async () => {
    const s = await setup();
    // The record supplies two names: its description becomes the reported skillName, while its
    // name "filled" decides the directory, filled__market.
    expect(await s.handlers.installBuiltinMarketSkill({ skillId: 'id-9' })).toEqual({ success: true, skillName: 'Filled Skill', version: '2.0.0' });
    expect(JSON.parse(readFileSync(path.join(s.skills, 'filled__market', '_builtin_market_meta.json'), 'utf8'))).toMatchObject({ name: 'Filled Skill', skillName: 'filled', tag_zh: ['甲'] });
  });

  it('fails a package without SKILL.md and leaves no directory of it', async () => {
    const s = await setup({ pkg: { 'README.md': 'no skill' } });
    // A bad package is reported as a resolved result with success false, unlike the enterprise
    // gate below, which rejects.
    expect(await s.handlers.installBuiltinMarketSkill({ skillId: 'id-2', skillName: 'bare' })).toEqual({ success: false, skillName: 'bare', errorMessage: 'INVALID_PACKAGE: SKILL.md not installed' });
    // readdirSync throws on a missing directory, so this expects the skills root to exist and to
    // be empty, hidden entries included.
    expect(readdirSync(s.skills)).toEqual([]);
  });

  // A 404 means the market has no such route, and the install goes on. A 500 leaves the policy
  // unknown, and a list without id-3 denies it, so both of those block.
  it.each([
    ['an undeployed aggregated route', { status: 404 }, 'passes'],
    ['a failing aggregated route', { status: 500 }, /Cannot verify enterprise availability for skill "id-3" \(policy endpoint unavailable: aggregated list HTTP 500 Failed\)\./],
    ['a market without the skill', { body: { code: 0, data: { items: [{ skill_id: 'other' }] } } }, /Skill "id-3" is not available in your enterprise market/],
  ])('the enterprise gate with %s', async (_label, answer, outcome) => {
    const s = await setup({ enterprise: 'ent', aggregated: () => answer });
    // Left unawaited so that either branch can assert on the same promise.
    const install = s.handlers.installBuiltinMarketSkill({ skillId: 'id-3', skillName: 'gated' });
    if (outcome === 'passes') await expect(install).resolves.toMatchObject({ success: true });
    else {
      await expect(install).rejects.toThrow(outcome);
      // The gate has to decide before anything is fetched, so a blocked install must not even have
      // asked for the download address.
      expect(s.m.hits.some((h) => h.endsWith('/skill/download-url'))).toBe(false);
    }
  });

  it('lists metas, dropping an incomplete install unless strict, where it fails with the partial records', async () => {
    const d = tmp();
    const put = (name: string, meta: unknown) => {
      mkdirSync(path.join(d, name), { recursive: true });
      writeFileSync(path.join(d, name, '_builtin_market_meta.json'), JSON.stringify(meta));
    };
    // A complete record whose icon path points to a file that does not exist. The next two differ
    // in one respect each: a foreign source, and a missing version.
    put('good', { source: 'marketplace', name: 'Good', installedAt: 1, version: '1', iconLocalPath: path.join(d, 'good', 'gone.png') });
    put('other', { source: 'hub', name: 'x' });
    put('broken', { source: 'marketplace', name: 'Broken', installedAt: 1 });
    // The strict call must come first, because the lenient one deletes the broken directory. Both
    // assertions share this one promise, so the directory is read once.
    const strict = builtinMarketGetInstalledMetas(d, undefined, { strict: true });
    await expect(strict).rejects.toBeInstanceOf(InstalledMetadataReadError);
    await expect(strict).rejects.toMatchObject({ partialMetas: [expect.objectContaining({ name: 'Good' })] });
    expect(existsSync(path.join(d, 'broken'))).toBe(true);
    const listed = await builtinMarketGetInstalledMetas(d, undefined);
    // The stored record has no skillName or userModified; the listing fills them with the name and
    // false. The hub record is left out without an error.
    expect(listed).toEqual([expect.objectContaining({ name: 'Good', skillName: 'Good', version: '1', userModified: false })]);
    expect(listed[0]).not.toHaveProperty('iconLocalPath');
    // Lenient listing removes the incomplete install from disk as well as from the result.
    expect(existsSync(path.join(d, 'broken'))).toBe(false);
  });
});

describe('agent market install', () => {
  const quiet = { info: () => undefined, warn: () => undefined };
  // Columns are the upload policy snapshot, whether the high-risk rule is set, the expected
  // refusal, and whether the package is fetched. Denied uploads are refused before the download;
  // the size limit and the high-risk rule act after it. Any zip is larger than 5 bytes.
  it.each([
    ['uploads denied', { allowUpload: false }, false, /Skill upload is disabled by your enterprise/, false],
    ['a package over the size limit', { maxPackageBytes: 5 }, false, /INSTALL_REFUSED: Skill package exceeds the enterprise size limit \(5 bytes\)/, true],
    ['the high-risk rule without a scanner', {}, true, /INSTALL_REFUSED: Installing this skill is blocked by your enterprise policy/, true],
    ['no rule and no scanner', {}, false, undefined, true],
  ])('with %s', async (_label, snapshot, forbidden, refusal, downloads) => {
    const dir = tmp();
    const skills = path.join(dir, 'skills');
    const pkg = await zipOf({ 'SKILL.md': '---\nname: tool\n---\n' });
    const m = await market((url) => {
      if (url.pathname.endsWith('/skill/download-url')) return { body: { code: 0, data: { download_url: `${m.base}/pkg.zip`, version: '1.0.0' } } };
      if (url.pathname === '/pkg.zip') return { body: pkg };
      if (url.pathname.endsWith('/skill/get-by-ids')) return { body: { code: 0, data: { skills: [{ id: 'id-1', name: 'tool' }] } } };
      return undefined;
    });
    const handlers = createBuiltinMarketSkillHandlers({ configDir: dir, fetchFn: fetch, tempDir: path.join(dir, 'tmp'), userSkillsDir: skills, resolveBuiltinMarketBaseUrl: () => m.base, resolveBuiltinMarketHeaders: () => ({}), enqueueInstall: createInstallQueue(2), getEnterpriseId: () => undefined });
    // An empty security object means no scanner is present, so with the rule set an unscanned
    // skill counts as blocked, and without the rule it passes.
    const agent = createAgentMarketInstall({ market: handlers, policy: createSkillUploadPolicy(() => snapshot), readProduct: () => (forbidden ? { productFeatures: { ForbidHighRiskSkillInstall: true } } : {}), security: {}, verdicts: createVerdictStore(), logger: quiet });
    const answer = await agent.installMarketplaceSkill(' id-1 ');
    // A refusal before the download may leave the skills root uncreated, hence the existence
    // check. Dot entries are not counted as installed skills.
    const installed = existsSync(skills) ? readdirSync(skills).filter((n) => !n.startsWith('.')) : [];
    if (refusal) {
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(refusal);
      expect(installed).toEqual([]);
    } else {
      expect(answer).toEqual({ success: true, skillName: 'tool', version: '1.0.0' });
      expect(installed).toEqual(['tool__market']);
    }
    // Separates an early refusal from a late one, which the error text alone would not prove.
    expect(m.hits.includes('/pkg.zip')).toBe(downloads);
  });
});

describe('install completer', () => {
  it('drops an override only the new skill has, and keeps one another installed skill still has', async () => {
    const skills = tmp();
    // Directory and skill name differ on purpose, since overrides are keyed by the name inside
    // SKILL.md.
    const write = (dir: string, name: string) => {
      mkdirSync(path.join(skills, dir), { recursive: true });
      writeFileSync(path.join(skills, dir, 'SKILL.md'), `---\nname: ${name}\n---\n`);
    };
    write('fresh', 'orphan');
    write('fresh2', 'shared');
    write('old', 'shared');
    // "unrelated" matches none of the three skills, so it shows that the completer leaves keys
    // alone that the new skill does not have.
    let overrides: Record<string, string> = { orphan: 'off', shared: 'off', unrelated: 'off' };
    const completer = createSkillInstallCompleter({
      readOverrides: async () => overrides,
      resolveKeys: (file, root, strict) => resolveOverrideKeysFromSkillTree(file, root, strict),
      // Replaces the object instead of changing it, and readOverrides reads the variable at call
      // time, so each later completer call sees the earlier deletions.
      deleteOverrides: async (_dir, keys) => void (overrides = Object.fromEntries(Object.entries(overrides).filter(([k]) => !keys.includes(k)))),
    });
    // An update, not a new install, must keep the user's choice, so all three keys survive.
    await completer({ configDir: skills, userSkillsDir: skills, installedFilePath: path.join(skills, 'fresh', 'SKILL.md'), isNewInstall: false });
    expect(Object.keys(overrides)).toEqual(['orphan', 'shared', 'unrelated']);
    await completer({ configDir: skills, userSkillsDir: skills, installedFilePath: path.join(skills, 'fresh', 'SKILL.md'), isNewInstall: true });
    await completer({ configDir: skills, userSkillsDir: skills, installedFilePath: path.join(skills, 'fresh2', 'SKILL.md'), isNewInstall: true });
    // orphan went with the second call. shared stays after the third because the skill in "old"
    // still uses that name.
    expect(Object.keys(overrides)).toEqual(['shared', 'unrelated']);
  });
});
