// The skill inventory cache and the management rules over real skill directories and a fake skills service.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSkillManagementTool, InstalledSkillsCache, type AgentSkillsService, type InventorySkill } from './skill-management.js';
import type { BuiltinToolCallContext } from '../mcp/host/builtin-tools.js';

/**
 * Shared by all tests in the file: each `setUp` adds its temporary root here for the cleanup
 * below.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so a later cleanup does not go
  // through the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates a real skill folder and returns the path of its SKILL.md. Real files are needed because
 * disabling resolves them with `realpath`.
 */
function skillAt(root: string, name: string): string {
  mkdirSync(path.join(root, name), { recursive: true });
  const file = path.join(root, name, 'SKILL.md');
  writeFileSync(file, `---\nname: ${name}\n---\n`);
  return file;
}

/** A skills service over a list it owns: versions, `unchanged` answers and toggles. */
function fakeService(skills: InventorySkill[]) {
  // Starts at 1, the number the cache test expects to see sent back as `ifVersion`.
  let version = 1;
  const requests: Array<Record<string, unknown>> = [];
  const service: AgentSkillsService = {
    getSkillList: async (request) => {
      // Recorded before either kind of answer, so `unchanged` replies count as requests too.
      requests.push(request);
      // The results are empty on purpose: a caller that ignored `unchanged` would see no skills at
      // all.
      if (request.ifVersion === version) return { results: [], version, unchanged: true };
      // project skills are those under the asked directory
      return { results: skills.filter((s) => s.source !== 'project' || (typeof request.cwd === 'string' && !!request.cwd && s.filePath.startsWith(request.cwd + path.sep))), version };
    },
    // Changes the shared skill object, which lets tests read the new state from `t.skills`.
    // Raising the version makes any earlier `ifVersion` outdated.
    toggleSkill: async ({ filePath, disable }) => {
      const s = skills.find((x) => x.filePath === filePath);
      if (s) s.disable = disable;
      version += 1;
      return { success: true };
    },
  };
  return { service, requests, bump: () => void (version += 1) };
}

/**
 * Lays out one skill for each rule: user, project, builtin, linked from outside, directly in the
 * root, and belonging to another project.
 */
function setUp() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qv-skill-mgmt-'));
  dirs.push(base);
  const configDir = path.join(base, 'config');
  const project = path.join(base, 'project');
  const outside = path.join(base, 'outside');
  const user = skillAt(path.join(configDir, 'skills'), 'notes');
  const proj = skillAt(path.join(project, '.quorvel', 'skills'), 'deploy');
  // Has the source `project` like `deploy`, so only the working directory of the request keeps it
  // out of the list.
  const foreign = skillAt(path.join(base, 'other-project', '.quorvel', 'skills'), 'foreign');
  const builtin = skillAt(path.join(base, 'bundled'), 'writer');
  skillAt(outside, 'linked');
  // The link's own path lies inside the skills directory. Only resolving it shows that the files
  // are elsewhere.
  symlinkSync(path.join(outside, 'linked'), path.join(configDir, 'skills', 'linked'));
  // The folder of this file is the skills root itself, so it is not strictly inside it and cannot
  // be managed.
  const flat = path.join(configDir, 'skills', 'SKILL.md');
  writeFileSync(flat, '---\nname: flat\n---\n');
  // The order matters, since tests and the return value reach notes, deploy and linked by the
  // indexes 0, 1 and 3.
  const skills: InventorySkill[] = [
    { name: 'notes', filePath: user, source: 'user' },
    { name: 'deploy', filePath: proj, source: 'project' },
    { name: 'writer', filePath: builtin, source: 'builtin' },
    { name: 'linked', filePath: path.join(configDir, 'skills', 'linked', 'SKILL.md'), source: 'user' },
    { name: 'flat', filePath: flat, source: 'user' },
    { name: 'foreign', filePath: foreign, source: 'project' },
  ];
  const fake = fakeService(skills);
  const inventory = new InstalledSkillsCache(() => fake.service);
  // The empty `env` pins the project folder name to the default `.quorvel`, whatever the
  // environment of the test run holds.
  const tool = createSkillManagementTool({ skillsService: () => fake.service, configDir, inventory, env: {} });
  // No default directory resolver is passed to the tool, so `workspace` becomes the scope of each
  // call.
  const ctx: BuiltinToolCallContext = { quorvelSessionId: 's', workspace: project, signal: new AbortController().signal };
  const call = async (args: Record<string, unknown>) => {
    const r = await tool.handler(args, ctx);
    return { isError: r.isError === true, body: String(r.content[0]!.text) };
  };
  return { call, fake, inventory, skills, user, proj, builtin, flat, foreign, base, project, linked: skills[3]!.filePath };
}

describe('skill_management', () => {
  it('lists the project skills of the call and disables one', async () => {
    const t = setUp();
    const listed = JSON.parse((await t.call({ action: 'list' })).body).skills as Array<{ name: string; canDisable: boolean }>;
    // `foreign` is absent because it lies outside the project. `linked` still shows true, as
    // listing compares path text only and links are resolved when disabling.
    expect(Object.fromEntries(listed.map((s) => [s.name, s.canDisable]))).toEqual({ notes: true, deploy: true, writer: false, linked: true, flat: false });
    expect(await t.call({ action: 'disable', filePath: t.proj })).toEqual({ isError: false, body: JSON.stringify({ type: 'skill_management_result', action: 'disable', filePath: t.proj, disabled: true }) });
    expect(t.skills[1]!.disable).toBe(true);
  });

  // The second column names a field of the `setUp` result, except 'missing', which stands for a
  // path that no skill has.
  it.each([
    ['a builtin skill', 'builtin', 'Error: This skill is managed by a builtin, plugin, connector or another scope. Manage its owning component instead.'],
    ['a skill directly in the skills directory', 'flat', 'Error: This skill is managed by a builtin, plugin, connector or another scope. Manage its owning component instead.'],
    ['a link that leaves the skills directory', 'linked', 'Error: Skill path resolves outside its managed installation directory.'],
    ['a skill not listed', 'missing', 'Error: Skill is not installed in this scope. Call skill_management with action="list" again before disabling it.'],
  ])('refuses %s', async (_name, which, message) => {
    const t = setUp();
    const filePath = which === 'missing' ? '/nowhere/SKILL.md' : (t as unknown as Record<string, string>)[which]!;
    expect(await t.call({ action: 'disable', filePath })).toEqual({ isError: true, body: message });
  });

  it("keeps the scope inside the session's workspace whatever cwd the agent names", async () => {
    const t = setUp();
    const names = async (cwd: string) => (JSON.parse((await t.call({ action: 'list', cwd })).body).skills as Array<{ name: string }>).map((s) => s.name);
    // The other project is outside the workspace, so the request falls back to the workspace and
    // `foreign` is not found.
    expect(await names(path.join(t.base, 'other-project'))).not.toContain('foreign');
    expect(await names(path.join(t.project, '..', 'other-project'))).not.toContain('foreign');
    // Disabling searches the same scoped list, so the skill counts as not installed. The next
    // check confirms that its state was left alone.
    expect(await t.call({ action: 'disable', filePath: t.foreign, cwd: path.join(t.base, 'other-project') })).toEqual({ isError: true, body: 'Error: Skill is not installed in this scope. Call skill_management with action="list" again before disabling it.' });
    expect(t.skills.find((s) => s.name === 'foreign')!.disable).toBeUndefined();
    // the workspace itself still lists its own project skills
    expect(await names(t.project)).toContain('deploy');
  });

  it('refuses an already disabled skill without asking the service', async () => {
    const t = setUp();
    // Set directly on the object, without a new version. That is enough because this fresh
    // inventory has no snapshot yet.
    t.skills[0]!.disable = true;
    const before = t.fake.requests.length;
    expect(await t.call({ action: 'disable', filePath: t.user })).toEqual({ isError: true, body: 'Error: skill is already disabled' });
    // The one added request is the list that finds the skill. A completed toggle would be followed
    // by a second list and give two.
    expect(t.fake.requests.length).toBe(before + 1);
  });
});

describe('InstalledSkillsCache', () => {
  it('revalidates a fresh snapshot, refuses an unchanged answer of another version, and stores nothing without a version', async () => {
    const t = setUp();
    const first = await t.inventory.list({ cwd: '/p' });
    // Checks identity, not just equality: the second call is answered `unchanged` and gets the
    // stored array back.
    expect(await t.inventory.list({ cwd: '/p' })).toBe(first);
    expect(t.fake.requests.at(-1)).toMatchObject({ ifVersion: 1 });
    // This cache holds no snapshot, so it sent no version and an `unchanged` answer has nothing to
    // refer to.
    const stale = new InstalledSkillsCache(() => ({ ...t.fake.service, getSkillList: async () => ({ results: [], version: 9, unchanged: true }) }));
    await expect(stale.list({})).rejects.toThrow('Skill inventory cache is unavailable. Try again.');
    let calls = 0;
    // The fake answers `unchanged` as soon as it receives an `ifVersion`, which would make `list`
    // throw. Two successful calls therefore show that the answer without a version was not stored.
    const unversioned = new InstalledSkillsCache(() => ({ ...t.fake.service, getSkillList: async (r) => (calls++, { results: [], ...(r.ifVersion !== undefined ? { unchanged: true } : {}) }) }));
    await unversioned.list({});
    await unversioned.list({});
    expect(calls).toBe(2);
  });
});
