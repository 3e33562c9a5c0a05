/*
 * Runs the skills service against real files in temporary directories and checks what its list
 * returns as versions, files, plugins and the disabled set change. Each service test builds its
 * own directory, creates a service on it with injected getters, and compares skill names or
 * descriptions. The disk tests also imitate a daemon restart by clearing the in-memory list and
 * creating a second service on the same directory. The last test calls the merge of disabled names
 * directly, without a service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../../storage/logging/logger.js';
import { readFileSync } from 'node:fs';
import { clearSkillListMemo } from './personal-skill-handlers.js';
import { SKILL_LIST_CACHE_FILE } from './skill-list-disk-cache.js';
import { createSkillsService, getDisabledBuiltinSkills, FULLSTACK_WEBSITE_BUILTIN_SKILLS } from './skills-service.js';

const dirs: string[] = [];
// `splice(0)` empties the shared array as it hands out the paths, so no directory is removed again
// after a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Lays out one user skill, two built-in ones and one plugin skill under a fresh config directory.
 * The last two kinds stay out of the list until a test passes `builtinSkillsDir` or enables `p@m`,
 * which is why several tests expect `mine` alone.
 */
function tree() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-skillsvc-'));
  dirs.push(dir);
  const write = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  };
  write('skills/mine/SKILL.md', '---\nname: mine\ndescription: v1\n---\n');
  write('builtin/helper/SKILL.md', '---\nname: helper\n---\n');
  write('builtin/extra/SKILL.md', '---\nname: extra\n---\n');
  write('plugins/marketplaces/m/plugins/p/skills/plugged/SKILL.md', '---\nname: plugged\n---\n');
  return { dir, write, builtinSkillsDir: path.join(dir, 'builtin') };
}

const names = (answer: { results: Array<{ name: string }> }) => answer.results.map((r) => r.name).sort();

describe('the skill list caches', () => {
  it('answers unchanged only when the account cannot add plugins to the list', async () => {
    const t = tree();
    const base = { configDir: t.dir, logger: nullLogger, env: {}, getCurrentSkillsVersion: () => 7 };
    expect(await createSkillsService(base).getSkillList({ ifVersion: 7 })).toEqual({ results: [], unchanged: true, version: 7 });
    // Same version 7 as above, but account plugins can change without moving it, so the full list
    // must come back. Excluding plugin skills removes that doubt and the short answer returns.
    const withAccount = createSkillsService({ ...base, getAccountEnabledPlugins: () => ({ 'p@m': true }) });
    expect(names(await withAccount.getSkillList({ ifVersion: 7 }))).toEqual(['mine', 'plugged']);
    expect(await withAccount.getSkillList({ ifVersion: 7, excludePluginSkills: true })).toMatchObject({ unchanged: true });
  });

  it('sees a file edited before the version moves, and hands out copies the caller may change', async () => {
    const t = tree();
    const service = createSkillsService({ configDir: t.dir, logger: nullLogger, env: {}, getCurrentSkillsVersion: () => 1 });
    const first = await service.getSkillList({});
    // If the service handed out its cached object, this change would show up in the next list.
    first.results[0]!.description = 'changed by the caller';
    expect((await service.getSkillList({})).results[0]!.description).toBe('v1');
    t.write('skills/mine/SKILL.md', '---\nname: mine\ndescription: v2 with a longer text\n---\n');
    expect((await service.getSkillList({})).results[0]!.description).toBe('v2 with a longer text');
  });

  it('drops a built-in skill the product disables and reports the policy change', async () => {
    const t = tree();
    let disabled: string[] = [];
    let changes = 0;
    const service = createSkillsService({
      configDir: t.dir,
      builtinSkillsDir: t.builtinSkillsDir,
      logger: nullLogger,
      env: {},
      getCurrentSkillsVersion: () => 1,
      // Read through the closure on each call, so reassigning `disabled` changes the policy of the
      // running service while the version stays 1.
      getDisabledBuiltinSkills: () => disabled,
      onBuiltinSkillPolicyChanged: () => void (changes += 1),
    });
    expect(names(await service.getSkillList({}))).toEqual(['extra', 'helper', 'mine']);
    // The padded name must still match `helper`, and the empty one must hide nothing.
    disabled = [' helper ', ''];
    expect(names(await service.getSkillList({}))).toEqual(['extra', 'mine']);
    expect(changes).toBe(1);
  });

  it('shares one scan between identical requests made at once', async () => {
    const t = tree();
    let scans = 0;
    const service = createSkillsService({
      configDir: t.dir,
      logger: nullLogger,
      env: {},
      // the disabled set is read once per answer and once per scan
      getDisabledBuiltinSkills: () => {
        scans += 1;
        return [];
      },
    });
    const answers = await Promise.all([service.getSkillList({}), service.getSkillList({}), service.getSkillList({})]);
    expect(answers.map(names)).toEqual([['mine'], ['mine'], ['mine']]);
    // Three answers read the set once each and the shared scan once more, giving 4; three separate
    // scans would give 6.
    expect(scans).toBe(3 + 1);
  });
});

describe('the skill list on disk', () => {
  it('answers a restarted service from disk while nothing changed, and scans again after an edit or a torn file', async () => {
    const t = tree();
    const options = { configDir: t.dir, logger: nullLogger, env: {} };
    const first = createSkillsService(options);
    await first.getSkillList({});
    const cacheFile = path.join(t.dir, SKILL_LIST_CACHE_FILE);
    // The list can be answered before its disk write ends, so this polls; a file that does not
    // exist yet reads as empty text and is tried again.
    await expect.poll(() => { try { return readFileSync(cacheFile, 'utf8'); } catch { return ''; } }).toContain('"mine"');
    // The memo lives in the module and outlasts a service, so without this the second service
    // could answer from memory.
    clearSkillListMemo();
    // a hand-edited cache entry shows that the restarted service answered from the file
    writeFileSync(cacheFile, readFileSync(cacheFile, 'utf8').replace('"description":"v1"', '"description":"from disk"'));
    expect((await createSkillsService(options).getSkillList({})).results[0]!.description).toBe('from disk');
    clearSkillListMemo();
    t.write('skills/mine/SKILL.md', '---\nname: mine\ndescription: edited while stopped\n---\n');
    expect((await createSkillsService(options).getSkillList({})).results[0]!.description).toBe('edited while stopped');
    clearSkillListMemo();
    // Cut off in the middle of a key, so parsing throws, the cache counts as empty and the skill
    // is scanned again.
    writeFileSync(cacheFile, '{"format":1,"entr');
    expect((await createSkillsService(options).getSkillList({})).results[0]!.description).toBe('edited while stopped');
  });
});

describe('the disabled built-in skills', () => {
  it('joins the product list, the account list and the website skills while websites are off', () => {
    const product = { disabledBuiltinSkills: ['a', 'b'], productFeatures: { DisableFullstackWebsite: true } };
    // `a, b` and `b, c` join to `a, b, b, c` plus the website names; the set keeps the first `b`,
    // so the order holds. With no account reader, the product flag alone decides the block.
    expect(getDisabledBuiltinSkills(() => product, () => ['b', 'c'])).toEqual(['a', 'b', 'c', ...FULLSTACK_WEBSITE_BUILTIN_SKILLS]);
    // A throwing product reader is logged and yields an empty list, so nothing is disabled.
    expect(getDisabledBuiltinSkills(() => { throw new Error('no product'); }, undefined, nullLogger)).toEqual([]);
  });
});
