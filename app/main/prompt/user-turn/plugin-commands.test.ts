/*
 * Exercises the command-link code against real files in one temporary folder, created when the
 * tests load and removed after the last one. The parsing cases are tables of input and expected
 * value. The lookup and read cases first write a small tree below that folder and then resolve
 * names or URIs against it. Lookups in the shared `config` folder use different plugin names, so
 * the files of one case do not turn up in the listing of another.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectPluginBaseDirs, extractFrontmatterField, findCommandFile, parseCommandUri, parseFrontmatterText, readCommandFile, resolveCommandContents } from './plugin-commands.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qv-cmds-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes a path relative to `root`, which is why callers holding an absolute path convert it with
 * `path.relative` first. The absolute path comes back so that it can be read or linked to
 * directly.
 */
function write(rel: string, text: string): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe('frontmatter', () => {
  // The first non-blank line of a block fixes its indent. In the literal case that is 2, so `b`,
  // indented by 4, keeps 2 spaces.
  it.each([
    ['folded with strip chomping', 'description: >-\n  first line\n  second line\n\n  third line\nname: x', 'first line second line\n\nthird line'],
    ['literal block', 'description: |\n  a\n    b\n\n', 'a\n  b'],
    ['quoted value', 'description: "say \\"hi\\""', 'say "hi"'],
    ['nested key is not top level', 'meta:\n  description: nested', undefined],
    ['empty value stops the search', 'description:\ndescription: later', undefined],
    ['block without indentation is empty', 'description: |\nname: x', ''],
  ])('%s', (_name, fm, expected) => expect(extractFrontmatterField(fm, 'description')).toBe(expected));

  it('reads the summary from the frontmatter block, or the whole text without one', () => {
    expect(parseFrontmatterText('---  \nname: tool\ndescription_zh: 工具\n---\nbody name: other')).toEqual({ name: 'tool', description_zh: '工具' });
    // Without an opening fence the whole text is searched for keys.
    expect(parseFrontmatterText('name: loose\n')).toEqual({ name: 'loose' });
  });
});

describe('command URIs', () => {
  // Only the first two colons split a URI, so `run:fast` stays one command name. One colon alone
  // fits neither form, and `mk::/run` fails because the plugin between its colons is empty.
  it.each([
    ['command://help', { kind: 'builtin', cmdName: 'help' }],
    ['command:///help', { kind: 'builtin', cmdName: 'help' }],
    ['command://mk:pl:/run:fast', { kind: 'plugin', marketplace: 'mk', plugin: 'pl', cmdName: 'run:fast' }],
    ['command://mk:pl', undefined],
    ['command://', undefined],
    ['command://mk::/run', undefined],
    ['skill://x', undefined],
    // names from prompt content never become path segments
    ['command://mk:..:/run', undefined],
    ['command://mk:pl:/../../etc/passwd', undefined],
    ['command://mk:pl:/a\\b', undefined],
    ['command://..:pl:/run', undefined],
    ['command://mk:p\u0000l:/run', undefined],
    ['command:///abs:pl:/run', undefined],
  ])('%s', (uri, expected) => expect(parseCommandUri(uri)).toEqual(expected));
});

describe('command files', () => {
  const config = path.join(root, 'config');
  // One of the fallback folders that `collectPluginBaseDirs` adds without any registration, so
  // these tests need no known-marketplaces file in `config`.
  const plugin = (market: string, name: string) => path.join(config, 'plugins', 'marketplaces', market, 'plugins', name);

  it('finds by exact name, by case, by frontmatter name, and a single file answers every name', async () => {
    write(path.relative(root, path.join(plugin('m', 'multi'), 'commands', 'Deploy.md')), 'deploy');
    write(path.relative(root, path.join(plugin('m', 'multi'), 'commands', 'other.md')), '---\nname: ship-it\n---\nship');
    write(path.relative(root, path.join(plugin('m', 'single'), 'commands', 'only.md')), 'only');
    const find = (p: string, c: string) => findCommandFile(config, 'm', p, c);
    expect(await find('multi', 'deploy')).toBe(path.join(plugin('m', 'multi'), 'commands', 'Deploy.md'));
    expect(await find('multi', 'ship-it')).toBe(path.join(plugin('m', 'multi'), 'commands', 'other.md'));
    // Two files lie in `multi`, so the rule that a lone file answers every name does not apply.
    expect(await find('multi', 'nothing')).toBeUndefined();
    expect(await find('single', 'anything')).toBe(path.join(plugin('m', 'single'), 'commands', 'only.md'));
  });

  it('a command file that links outside its plugin folder is not served', async () => {
    const outside = write('outside/secret.md', 'secret');
    const dir = path.join(plugin('m', 'linked'), 'commands');
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, path.join(dir, 'leak.md'));
    // The link is the only entry and matches by exact name, by case, by declared name and as the
    // lone file. Each of these ways has to refuse it for the result to be undefined.
    expect(await findCommandFile(config, 'm', 'linked', 'leak')).toBeUndefined();
    const { unresolved } = await resolveCommandContents([{ uri: 'command://m:linked:/leak' }], config);
    expect(unresolved).toEqual([{ uri: 'command://m:linked:/leak', name: 'command://m:linked:/leak', reason: 'file not found: m/linked/commands/leak.md' }]);
  });

  it('a command file that is a FIFO is reported unreadable, and one beside it is still found by its frontmatter name', async () => {
    const dir = path.join(plugin('m', 'piped'), 'commands');
    mkdirSync(dir, { recursive: true });
    // Node's `fs` has no call that creates a FIFO, so the system command does it.
    execFileSync('mkfifo', [path.join(dir, 'a-pipe.md')]);
    write(path.relative(root, path.join(dir, 'b.md')), '---\nname: build\n---\nBuild it.');
    // Looking up `build` reads the frontmatter of `a-pipe.md` first, because it sorts before
    // `b.md`. A reader that waited on the pipe would hang here.
    const { resolved, unresolved } = await resolveCommandContents([{ uri: 'command://m:piped:/a-pipe' }, { uri: 'command://m:piped:/build' }], config);
    expect(resolved).toEqual([{ uri: 'command://m:piped:/build', content: 'Build it.', title: 'build' }]);
    expect(unresolved).toEqual([{ uri: 'command://m:piped:/a-pipe', name: 'command://m:piped:/a-pipe', reason: `failed to read: ${path.join(dir, 'a-pipe.md')}` }]);
  });

  it('a marketplace source that leaves the marketplace folder is ignored', () => {
    const market = path.join(root, 'registered');
    write('registered/.claude-plugin/marketplace.json', JSON.stringify({ plugins: [{ name: 'p', source: '../../elsewhere' }] }));
    write('config2/plugins/known_marketplaces.json', JSON.stringify({ reg: { installLocation: market } }));
    const dirs = collectPluginBaseDirs(path.join(root, 'config2'), 'reg', 'p');
    // With the declared source dropped, the first candidate is the folder named after the plugin
    // directly below the marketplace.
    expect(dirs[0]).toBe(path.join(market, 'p'));
    expect(dirs.every((d) => !d.includes('elsewhere'))).toBe(true);
    expect(collectPluginBaseDirs(config, '..', 'p')).toEqual([]);
  });

  // In the second row nothing follows the closing fence, so the whole trimmed text becomes the
  // content instead of an empty string.
  it.each([
    ['---\nname: Title\n---\n\nBody text\n', { content: 'Body text', title: 'Title' }],
    ['---\ntitle: Only frontmatter\n---\n', { content: '---\ntitle: Only frontmatter\n---', title: 'Only frontmatter' }],
    ['intro\n# Heading\nmore', { content: 'intro\n# Heading\nmore', title: 'Heading' }],
  ])('reads %j', async (text, expected) => {
    // The random name gives each row its own file.
    expect(await readCommandFile(write(`read/${Math.random()}.md`, text))).toEqual(expected);
  });

  it('reports each unusable link with its reason and skips built-in commands', async () => {
    write('config/plugins/marketplaces/m/plugins/ok/commands/go.md', 'Go!');
    const result = await resolveCommandContents(
      [{ uri: 'command://m:ok:/go', name: '/go' }, { uri: 'command://help' }, { uri: 'command://m:ok', name: '/bad' }, { uri: 'command://m:none:/x' }],
      config,
    );
    // `go.md` has neither frontmatter nor a heading, so no title is set.
    expect(result.resolved).toEqual([{ uri: 'command://m:ok:/go', content: 'Go!' }]);
    // The built-in link appears in neither list, and the link without a name is reported under its
    // URI.
    expect(result.unresolved.map((u) => [u.name, u.reason])).toEqual([
      ['/bad', 'invalid command URI format'],
      ['command://m:none:/x', 'file not found: m/none/commands/x.md'],
    ]);
  });
});
