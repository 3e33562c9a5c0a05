/*
 * Checks skill scanning, override keys, plugin directory lookup and icon paths, using real
 * directories and links on disk rather than mocks. Tests that need files build their tree under a
 * fresh temporary directory, registered in a shared list that a hook empties after each test.
 * Small helpers write the skill and config files, and another scans several roots the way one list
 * would. Listing order from the file system is not guaranteed, so results with several items are
 * sorted before they are compared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveOverrideKeysFromSkillTree } from '../settings/skill-overrides.js';
import { resolveEnabledPluginRoots, resolvePluginDir } from './plugin-roots.js';
import { resolveLocalIconPath, scanSkillsDirectory, type SkillInfo } from './skill-scan.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Recursive removal deletes a symbolic link itself, not the directory it points to.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function temp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-scan-'));
  dirs.push(d);
  return d;
}
/**
 * Without `name` the frontmatter holds only a description, which makes the scan fall back to the
 * directory name.
 */
function skill(dir: string, name?: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'SKILL.md');
  writeFileSync(file, `---\n${name ? `name: ${name}\n` : ''}description: d\n---\n`);
  return file;
}
async function scan(...roots: string[]): Promise<SkillInfo[]> {
  const out: SkillInfo[] = [];
  const files = new Set<string>();
  const names = new Set<string>();
  // Roots run one after another with shared sets, because a name must be recorded by an earlier
  // root before a later one can be hidden by it.
  for (const root of roots) await scanSkillsDirectory(root, 'user', out, files, names, { keyRoot: root });
  return out;
}

describe('the skill directory scan', () => {
  it('finds grouped and nested skills, but nothing below a skill outside its nested-skills directory', async () => {
    const root = temp();
    skill(path.join(root, 'group', 'a'), 'a');
    skill(path.join(root, 'b'), 'b');
    // `b` is itself a skill, so of its subdirectories only `skills` is descended into: `docs/c` is
    // dropped, while `skills/d` is found and marked nested.
    skill(path.join(root, 'b', 'docs', 'c'), 'c');
    skill(path.join(root, 'b', 'skills', 'd'), 'd');
    const found = await scan(root);
    expect(found.map((s) => [s.name, s.nested === true]).sort()).toEqual([
      ['a', false],
      ['b', false],
      ['d', true],
    ]);
    // A declared name gives the key directly, so the `group` directory does not appear in it.
    expect(found.find((s) => s.name === 'a')!.overrideKey).toBe('a');
  });

  it('stops six levels below the root', async () => {
    const root = temp();
    // The root's own entries are examined at depth 0, so `6` is examined at depth 5, the last one
    // allowed. Reaching `7` would take depth 6, where the scan returns at once.
    skill(path.join(root, '1', '2', '3', '4', '5', '6'), 'six');
    skill(path.join(root, '1', '2', '3', '4', '5', '6b', '7'), 'seven');
    expect((await scan(root)).map((s) => s.name)).toEqual(['six']);
  });

  it('keeps two of one name under one root, while an earlier root hides the name in later ones', async () => {
    const user = temp();
    const builtin = temp();
    skill(path.join(user, 'one'), 'x');
    // Names taken within one root are also tracked separately per scan, so the second `x` passes.
    // The built-in root starts with a fresh set and finds `x` already taken.
    skill(path.join(user, 'two'), 'x');
    skill(path.join(builtin, 'x'), 'x');
    skill(path.join(builtin, 'y'), 'y');
    expect((await scan(user, builtin)).map((s) => path.relative(path.dirname(user), s.filePath)).sort()).toEqual(
      [path.join(path.basename(user), 'one', 'SKILL.md'), path.join(path.basename(user), 'two', 'SKILL.md'), path.join(path.basename(builtin), 'y', 'SKILL.md')].sort(),
    );
  });

  it('follows a link to a skill directory, skips a dangling one, and keys a nameless skill by its path', async () => {
    const root = temp();
    const elsewhere = temp();
    skill(path.join(elsewhere, 'linked'), 'linked');
    symlinkSync(path.join(elsewhere, 'linked'), path.join(root, 'link'));
    // The target is never created; `stat` on the link fails and the entry counts as no directory.
    symlinkSync(path.join(elsewhere, 'gone'), path.join(root, 'dangling'));
    skill(path.join(root, 'group', 'my-skill'));
    const found = await scan(root);
    expect(found.map((s) => [s.name, s.overrideKey]).sort()).toEqual([
      ['linked', 'linked'],
      ['my-skill', 'group:my-skill'],
    ]);
  });
});

describe('override keys of a skill tree', () => {
  it('covers nested skills, but not a link inside the nested-skills directory that leads out of the skill', async () => {
    const root = temp();
    const outside = temp();
    const file = skill(path.join(root, 'top'), 'top');
    skill(path.join(root, 'top', 'skills', 'child'), 'child');
    skill(path.join(root, 'top', 'skills', 'child', 'skills', 'grandchild'));
    skill(path.join(outside, 'stranger'), 'stranger');
    // The plain scan would follow this link, since its target lies outside the path leading down
    // to it. The expected keys must still omit `stranger`.
    symlinkSync(path.join(outside, 'stranger'), path.join(root, 'top', 'skills', 'stranger'));
    expect((await resolveOverrideKeysFromSkillTree(file, root)).sort()).toEqual(['child', 'top', 'top:skills:child:skills:grandchild']);
  });
});

describe('plugin roots', () => {
  function config() {
    const dir = temp();
    const write = (rel: string, value: unknown) => {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), JSON.stringify(value));
    };
    return { dir, write };
  }

  it('takes the newest install that still exists, then falls back to an older one', async () => {
    const { dir, write } = config();
    const older = path.join(dir, 'older');
    mkdirSync(older);
    // The entry updated in June points to a directory that was never created, so the January one
    // has to be returned.
    write('plugins/installed_plugins.json', {
      plugins: {
        'p@m': [
          { scope: 'user', installPath: older, installedAt: '2026-01-01T00:00:00.000Z', lastUpdated: '2026-01-01T00:00:00.000Z' },
          { scope: 'user', installPath: path.join(dir, 'newest-but-gone'), lastUpdated: '2026-06-01T00:00:00.000Z' },
        ],
      },
    });
    expect(await resolvePluginDir(dir, 'm', 'p')).toBe(older);
  });

  it('keeps a marketplace source inside the marketplace root, also through a link', async () => {
    const { dir, write } = config();
    const outside = temp();
    const root = path.join(dir, 'plugins', 'marketplaces', 'm');
    mkdirSync(path.join(root, 'good'), { recursive: true });
    symlinkSync(outside, path.join(root, 'sneaky'));
    // From the marketplace root, `../../..` climbs to the config directory, which exists, so a
    // missing directory cannot explain the refusal. `sneaky` looks contained by its path text, and
    // only resolving the link shows it leads out.
    write('plugins/marketplaces/m/.pellix-plugin/marketplace.json', { plugins: [{ name: 'good', source: 'good' }, { name: 'up', source: '../../..' }, { name: 'sneaky', source: 'sneaky' }] });
    expect(await resolvePluginDir(dir, 'm', 'good')).toBe(path.join(root, 'good'));
    expect(await resolvePluginDir(dir, 'm', 'up')).toBeUndefined();
    expect(await resolvePluginDir(dir, 'm', 'sneaky')).toBeUndefined();
    expect(await resolvePluginDir(dir, 'm', '../m')).toBeUndefined();
  });

  it('skips keys without a plugin name, disabled entries and disabled built-in skill plugins; the account map wins', async () => {
    const { dir } = config();
    // All of these directories exist, so an entry missing from the result was filtered out by its
    // key or settings.
    for (const p of ['plugins/marketplaces/m/plugins/a', 'plugins/marketplaces/m/plugins/b', 'plugins/marketplaces/quorvel-builtin/plugins/skill-off']) mkdirSync(path.join(dir, p), { recursive: true });
    const roots = await resolveEnabledPluginRoots(dir, {
      enabledPlugins: { '@m': true, nomarket: true, 'a@m': true, 'b@m': true, 'skill-off@quorvel-builtin': true },
      extraEnabledPlugins: { 'b@m': false },
      disabledBuiltinNames: new Set(['off']),
    });
    expect(roots.map((r) => r.pluginId)).toEqual(['a@m']);
  });
});

describe('local icons', () => {
  // Slashes go first, then leading dots: `../../etc/passwd` becomes `....etcpasswd`, then
  // `etcpasswd`. A name of `..` leaves nothing and gives no icon, even though `..svg` is among the
  // known files. With both formats known, `.svg` is tried first.
  it.each([
    ['writer', new Set(['writer.png']), 'writer.png'],
    ['writer', new Set(['writer.svg', 'writer.png']), 'writer.svg'],
    ['../x', new Set(['x.svg']), 'x.svg'],
    ['../../etc/passwd', new Set(['etcpasswd.svg']), 'etcpasswd.svg'],
    ['..', new Set(['..svg']), undefined],
    ['missing', new Set(['writer.svg']), undefined],
  ])('%s among %j gives %s', (name, known, file) => {
    // This directory need not exist, as the lookup consults only the set of known names.
    const icons = path.join(os.tmpdir(), 'icons');
    expect(resolveLocalIconPath(icons, name, known)).toBe(file ? `local-file://${path.join(icons, file)}` : undefined);
  });
});
