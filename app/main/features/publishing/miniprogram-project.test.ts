// Finding a mini-program project in real directories, and the all-or-nothing repair of its JSON files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { healMiniprogramSource, locateMiniprogramProject, stripJsonComments } from './miniprogram-project.js';

/**
 * Every directory made by `tree` is recorded here. `splice(0)` empties the list while handing its
 * entries to the loop, so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Writes the files of a tree (`path: text`) under a new temp directory. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-mp-'));
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Parent directories are created for each file, so a key such as `mp/app.json` needs no
    // separate entry for `mp`.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}
/**
 * The smallest source directory the locator accepts. The prefix is glued on as it is, so it needs
 * its own slash: `SOURCE('src/')` gives `src/app.json` and `src/app.tqss`.
 */
const SOURCE = (at = '') => ({ [`${at}app.json`]: '{"pages":["pages/index/index"]}', [`${at}app.tqss`]: 'page{}' });

describe('stripping comments from JSON', () => {
  it('keeps strings, positions and line ends; an open block comment names its position', () => {
    // Mixes the hard cases: a CRLF, a `//` inside a string, a line comment, and a block comment
    // that spans two lines.
    const text = '{\r\n  "url": "http://x//y", // note\n  /* a\n b */ "n": 1\n}';
    const out = stripJsonComments(text);
    expect(out).toHaveLength(text.length);
    expect(out.split('\n').length).toBe(text.split('\n').length);
    expect(JSON.parse(out)).toEqual({ url: 'http://x//y', n: 1 });
    // Counting from zero, the `/` that opens the comment is the character at index 8.
    expect(() => stripJsonComments('{"a": 1 /* open')).toThrow('Unterminated block comment at position 8');
  });
});

describe('locating the project', () => {
  // Each row holds a label, the files, the directory passed to the locator, and the expected
  // project and source roots, all relative to the temp root. In the last row the named directory
  // has no config of its own, so the project is found through its parent.
  it.each([
    ['a project in the directory itself', { 'project.config.json': '{}', ...SOURCE() }, '.', '.', '.'],
    ['a project pointing into a child source directory, counted once', { 'project.config.json': '{"miniprogramRoot":"src/"}', ...SOURCE('src/') }, '.', '.', 'src'],
    ['a project one level down', { 'mp/project.config.json': '{}', ...SOURCE('mp/') }, '.', 'mp', 'mp'],
    ['the source directory named, its project in the parent', { 'project.config.json': '{"miniprogramRoot":"miniprogram"}', ...SOURCE('miniprogram/') }, 'miniprogram', '.', 'miniprogram'],
  ])('finds %s', async (_label, files, named, projectRoot, sourceRoot) => {
    const root = tree(files);
    await expect(locateMiniprogramProject(path.join(root, named))).resolves.toEqual({
      projectRoot: path.join(root, projectRoot),
      sourceRoot: path.join(root, sourceRoot),
      projectConfigPath: path.join(root, projectRoot, 'project.config.json'),
      entryPage: 'pages/index/index',
    });
  });

  // The expected text tells the two refusals apart: `未在` means that no project qualified, the
  // other message that more than one did. Blank pages fail because `" "` trims to nothing, and the
  // pointer `../` fails because it leaves the project root.
  it.each([
    ['no project at all', { 'index.html': '<p>' }, '未在'],
    ['a source without app.tqss', { 'project.config.json': '{}', 'app.json': '{"pages":["a"]}' }, '未在'],
    ['blank pages', { 'project.config.json': '{}', 'app.json': '{"pages":[" "]}', 'app.tqss': '' }, '未在'],
    ['a pointer out of the project', { 'project.config.json': '{"miniprogramRoot":"../"}', ...SOURCE() }, '未在'],
    ['two projects side by side', { 'a/project.config.json': '{}', ...SOURCE('a/'), 'b/project.config.json': '{}', ...SOURCE('b/') }, '找到多个Talvo小程序候选'],
  ])('refuses %s', async (_label, files, message) => {
    await expect(locateMiniprogramProject(tree(files))).rejects.toThrow(message);
  });

  it('does not follow a linked source directory', async () => {
    const outside = tree(SOURCE());
    const root = tree({ 'project.config.json': '{"miniprogramRoot":"src"}' });
    // The link target is a complete source directory, so only the link itself can be the reason
    // for the refusal.
    symlinkSync(outside, path.join(root, 'src'));
    await expect(locateMiniprogramProject(root)).rejects.toThrow('未在');
  });

  it('accepts a commented config only when repair is allowed, then rewrites it without the comment and with the real root', async () => {
    // Two faults at once: a comment in the config, and a pointer to `wrong/`, which does not
    // exist. The page file adds a comment in a JSON file that locating the project does not read.
    const root = tree({ 'project.config.json': '{\n  // written by an agent\n  "miniprogramRoot": "wrong/"\n}', ...SOURCE('miniprogram/'), 'miniprogram/pages/index/index.json': '{ /* page */ }' });
    // Without repair the commented config fails the strict parse, so the directory counts as
    // holding no project.
    await expect(locateMiniprogramProject(root)).rejects.toThrow('未在');
    const project = await locateMiniprogramProject(root, { allowSourceRepair: true });
    // The locator has already replaced `wrong/` by the one child that is a valid source; the
    // healing step only writes that finding into the config.
    expect(project.sourceRoot).toBe(path.join(root, 'miniprogram'));
    const result = await healMiniprogramSource(project);
    expect(result.errors).toEqual([]);
    // The order is fixed by the code: the project config is handled first, and within it the
    // comment goes before the pointer is compared. `app.json` is valid already and yields no
    // action.
    expect(result.actions.map((a) => [a.type, a.file])).toEqual([
      ['json-comment-stripped', 'project.config.json'],
      ['miniprogram-root-fixed', 'project.config.json'],
      ['json-comment-stripped', 'miniprogram/pages/index/index.json'],
    ]);
    expect(JSON.parse(readFileSync(path.join(root, 'project.config.json'), 'utf8'))).toEqual({ miniprogramRoot: 'miniprogram/' });
    expect(JSON.parse(readFileSync(path.join(root, 'miniprogram/pages/index/index.json'), 'utf8'))).toEqual({});
  });

  it('writes nothing when any file cannot be repaired', async () => {
    // The config could be repaired, but the truncated page file stays invalid even without
    // comments. Locating still succeeds because it reads only the config and `app.json`.
    const root = tree({ 'project.config.json': '{ // c\n}', ...SOURCE(), 'pages/broken.json': '{ "a": ' });
    const project = await locateMiniprogramProject(root, { allowSourceRepair: true });
    const result = await healMiniprogramSource(project);
    expect(result.actions).toEqual([]);
    expect(result.errors.map((e) => e.file)).toEqual(['pages/broken.json']);
    // The repairable file must keep its comment too, which shows that the error stopped the whole
    // batch.
    expect(readFileSync(path.join(root, 'project.config.json'), 'utf8')).toBe('{ // c\n}');
  });
});
