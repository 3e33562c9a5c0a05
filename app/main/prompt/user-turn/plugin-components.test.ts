/*
 * Checks the component scan by building small packages in a temporary folder and comparing the
 * record that comes back. The cases follow the branches of the scan: a valid standard manifest, a
 * broken one, a package without a manifest, and a record whose folder does not exist. A further
 * table covers the forms in which hooks may be declared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MCP_SCHEMA_URL, PLUGIN_SCHEMA_URL } from '../../features/plugins/package/package-readers.js';
import { scanPluginComponents } from './plugin-components.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qv-components-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files of one package, keyed by relative path, and returns its folder. The last
 * `mkdirSync` makes the folder exist even when no files are given.
 */
function pkg(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('scanPluginComponents', () => {
  it('reads a standard package by its manifest: only skills whose name matches their folder exactly, and its mcp.json', async () => {
    // Of the three skills only `pdf` qualifies: `Docx` differs in case from its declared name, and
    // `bare` has no description. The server `bad` is left out because its command is a number.
    const dir = pkg('standard', {
      '.quorvel-plugin/plugin.json': JSON.stringify({ $schema: PLUGIN_SCHEMA_URL, name: 'std' }),
      'skills/pdf/SKILL.md': '---\nname: pdf\ndescription: Read PDFs\n---\n',
      'skills/Docx/SKILL.md': '---\nname: docx\ndescription: Word\n---\n',
      'skills/bare/SKILL.md': '---\nname: bare\n---\n',
      'mcp.json': JSON.stringify({ $schema: MCP_SCHEMA_URL, mcpServers: { ok: { type: 'stdio', command: 'node', args: ['s.js'] }, bad: { type: 'stdio', command: 3 } } }),
      'commands/run.md': 'ignored for standard packages',
    });
    const input = { installedPath: dir, commands: ['x'], hooks: 'hooks' };
    const out = await scanPluginComponents(input);
    expect(out).toEqual({ installedPath: dir, skills: [{ name: 'pdf', description: 'Read PDFs', path: 'skills/pdf/SKILL.md' }], mcpServers: { ok: { type: 'stdio', command: 'node', args: ['s.js'] } } });
    // The scan works on a copy, so the record passed in keeps its own fields.
    expect(input).toEqual({ installedPath: dir, commands: ['x'], hooks: 'hooks' });
  });

  it('an unreadable standard manifest leaves every component absent', async () => {
    const dir = pkg('broken', { 'plugin.json': '{not json', 'commands/a.md': 'a' });
    expect(await scanPluginComponents({ installedPath: dir, agents: ['a'], mcpServers: {} })).toEqual({ installedPath: dir });
  });

  it('reads other packages by folder names and declared entries, first one wins', async () => {
    const dir = pkg('legacy', {
      'agents/reviewer.md': '---\nname: reviewer\ndescription: Reviews\n---\n',
      'extra/helper.md': 'no frontmatter name',
      'commands/deploy.md': '# Deploy',
      'SKILL.md': '---\ndescription: root skill\n---\n',
      'skills/tables/SKILL.md': '---\nname: tables\n---\n',
      'hooks/hooks.json': '{ broken',
      'mcp/a.json': JSON.stringify({ mcpServers: { s: { command: 'first' } } }),
      'mcp/b.json': JSON.stringify({ mcpServers: { s: { command: 'second' } } }),
      '.lsp.json': JSON.stringify({ ts: { command: 'tsserver' } }),
    });
    // The default `agents` folder is scanned before the declared entries, so `reviewer` comes
    // first and its second mention is dropped. `./agents` names that same folder and is skipped,
    // and `../outside.md` leaves the package.
    const out = await scanPluginComponents({ installedPath: dir, agents: ['./extra/helper.md', './agents/reviewer.md', '../outside.md', './agents'] });
    expect(out.agents).toEqual([
      { name: '@reviewer', description: 'Reviews', path: 'agents/reviewer.md' },
      { name: '@helper', path: 'extra/helper.md' },
    ]);
    expect(out.commands).toEqual([{ name: '/deploy', path: 'commands/deploy.md' }]);
    // The root skill declares no name, so it takes that of the package folder, `legacy`.
    expect(out.skills).toEqual([
      { name: 'tables', path: 'skills/tables/SKILL.md' },
      { name: 'legacy', description: 'root skill', path: 'SKILL.md' },
    ]);
    // A hooks file that exists but cannot be parsed is still listed by its path.
    expect(out.hooks).toEqual(['hooks/hooks.json']);
    // Server ids go the other way from the items above: the later file replaces the earlier, so
    // `b.json` wins over `a.json`.
    expect(out.mcpServers).toEqual({ s: { command: 'second' } });
    expect(out.lsp).toEqual({ ts: { command: 'tsserver' } });
  });

  it.each([
    ['a path text', './hooks/run/', ['hooks/run']],
    ['a map with commands', { hooks: { PreToolUse: [{ matcher: '*', hooks: [{ command: 'a' }, { command: 'a' }, { command: '' }, { command: 'b' }] }] } }, ['a', 'b']],
    ['a list', ['keep'], ['keep']],
  ])('declared hooks as %s', async (_n, hooks, expected) => {
    // Non-word characters are stripped from the case title, which gives each row its own folder
    // name, such as `hooks-alist`.
    const dir = pkg(`hooks-${_n.replace(/\W/g, '')}`, { 'README.md': 'x' });
    expect((await scanPluginComponents({ installedPath: dir, hooks })).hooks).toEqual(expected);
  });

  it('a record without a folder is returned unchanged', async () => {
    const record = { installedPath: path.join(root, 'nowhere'), agents: ['x'] };
    // `toBe` demands the very same object, not an equal copy.
    expect(await scanPluginComponents(record)).toBe(record);
  });
});
