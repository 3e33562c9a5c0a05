/*
 * Runs the project context loaders against a real directory tree: each test writes files, links
 * and folders under a temporary root, calls a loader, and compares the returned text or records,
 * often with the diagnostics collected through a callback. The root is made afresh before each
 * test and deleted after it, so no files carry over between tests. Expected sizes and counts are
 * computed from the imported limits, so they follow those constants when they change. Many tests
 * place the project in a `proj` subfolder, which leaves room beside it for files that count as
 * outside the project.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GUIDANCE_LIMIT_CHARS,
  LAYOUT_ENTRY_LIMIT,
  MARKDOWN_SCAN_ENTRY_LIMIT,
  RULE_CONTENT_LIMIT_CHARS,
  SUBTREE_ENTRY_LIMIT,
  loadProjectAgents,
  loadProjectRules,
  parseFrontmatter,
  ProjectContextSection,
  readProjectGuidance,
  readProjectLayout,
  renderProjectRulesXml,
  scanMarkdownFiles,
  summarizeSubtree,
} from './project-context.js';
import type { TurnContext } from './section.js';

/**
 * Assigned by `beforeEach`, so it holds a path only while a test runs; code evaluated while the
 * suites are being collected, such as an `it.each` table, must not read it directly.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-projctx-'));
});
// Recursive removal deletes symbolic links themselves and does not descend into their targets, so
// the looping links some tests create do no harm here. `force` keeps an already missing root from
// failing the teardown.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so a test can name a deep path in one call. The absolute
 * path is returned because several diagnostics are expected to quote it.
 */
function put(rel: string, text = ''): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * `engine` becomes the `pellixMeta` record, where `turnMode` looks before the desired
 * configuration, so passing `{ mode: 'ask' }` is enough to set the mode of the turn.
 */
const turn = (cwd: string | undefined, engine: Record<string, unknown> = {}): TurnContext => ({ sessionId: 's', cwd, prompt: [], pellixMeta: engine, hasPriorUserMessages: false, isTeamsProject: false });

describe('guidance and layout', () => {
  it('cuts an over-long guidance file and marks the cut', async () => {
    // Five characters over the limit is enough to force a cut. The check below pins the text just
    // before the marker and the closing tag after it, but not the exact number of characters kept.
    put('PELLIX.md', 'x'.repeat(GUIDANCE_LIMIT_CHARS + 5));
    const block = await readProjectGuidance(root);
    expect(block.endsWith(`${'x'.repeat(10)}\n[...too long, omitted...]\n</project_guidance>`)).toBe(true);
    expect(block).toContain(`File: ${path.join(root, 'PELLIX.md')}`);
  });

  // The table holds functions instead of ready paths because `root` is not set yet when the table
  // is built. The FIFO case matters because opening a pipe for reading normally waits for a
  // writer, so a reader that opened it like a plain file could hang. It needs the `mkfifo` command
  // on the machine.
  it.each([
    ['a link out of the checkout', (file: string) => symlinkSync(path.join(root, 'secret.txt'), file)],
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
  ])('a guidance file that is %s is passed over for the next one', async (_name, make) => {
    // This file lies beside `proj`, not in it, so a link from `proj/AGENTS.md` to it leaves the
    // checkout. The pipe case does not use it.
    put('secret.txt', 'PRIVATE KEY');
    put('proj/.pellix/PELLIX.md', 'Use pnpm.');
    make(path.join(root, 'proj', 'AGENTS.md'));
    const block = await readProjectGuidance(path.join(root, 'proj'));
    expect(block).toContain(`File: ${path.join(root, 'proj', '.pellix', 'PELLIX.md')}\nUse pnpm.\n</project_guidance>`);
    expect(block).not.toContain('PRIVATE KEY');
  });

  it('a guidance link to a file inside the checkout is read', async () => {
    put('proj/docs/guide.md', 'Read the docs.');
    // The counterpart of the case above: being a link is no reason to refuse a file, what decides
    // is where the target lies.
    symlinkSync(path.join(root, 'proj', 'docs', 'guide.md'), path.join(root, 'proj', 'PELLIX.md'));
    expect(await readProjectGuidance(path.join(root, 'proj'))).toContain('Read the docs.');
  });

  it('lists the top level sorted, hidden entries left out, folders summarised, links not followed, extra entries as "- ..."', async () => {
    put('b.txt');
    put('.secret/x.md');
    put('src/a.ts');
    put('src/deep/b.ts');
    put('src/deep/c.md');
    put('src/.hidden/d.ts');
    put('bin/Makefile');
    mkdirSync(path.join(root, 'empty'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'link'));
    // A folder without entries yields undefined instead of a zero count, which is why `- empty/`
    // has no bracketed line below it in the expected layout.
    expect(await summarizeSubtree(path.join(root, 'empty'))).toBeUndefined();
    // For `src` the count is a.ts, deep/b.ts and deep/c.md, so 3 files; `.hidden/d.ts` is left out
    // at depth as well as at the top. `Makefile` has no extension, so `bin` shows a total without
    // a breakdown. `link` points to a folder but gets neither a slash nor a summary.
    expect(await readProjectLayout(root)).toBe(
      ['<project_layout>', "Below is a snapshot of the current workspace's file structure...", root + path.sep, '- b.txt', '- bin/', '  [1 files in subtree]', '- empty/', '- link', '- src/', '  [3 files in subtree: 2 *.ts, 1 *.md]', '</project_layout>'].join('\n'),
    );
    // Five visible entries already exist, so adding a full limit's worth of files puts the listing
    // five over and must produce the closing `- ...`.
    for (let i = 0; i < LAYOUT_ENTRY_LIMIT; i++) put(`f${String(i).padStart(3, '0')}.txt`);
    expect((await readProjectLayout(root)).endsWith('\n- ...\n</project_layout>')).toBe(true);
  });

  it('a folder of thousands of entries: the first names still in order, and a summary that looks at a bounded number of them', async () => {
    // Padding to four digits makes text order equal number order, so a plain slice of `names`
    // gives the expected first entries.
    const names = Array.from({ length: 3_000 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    // created out of name order, so the listing does not come sorted
    for (const name of [...names].reverse()) writeFileSync(path.join(root, name), '');
    mkdirSync(path.join(root, 'big', 'inner'), { recursive: true });
    // The files sit one level down on purpose: the folder `inner` itself uses up one of the
    // entries the summary may look at.
    for (let i = 0; i < SUBTREE_ENTRY_LIMIT + 500; i++) writeFileSync(path.join(root, 'big', 'inner', `${i}.log`), '');
    const lines = (await readProjectLayout(root)).split('\n');
    // The slice drops the opening tag, the header sentence and the root path in front, and the
    // last two lines checked below. With `inner` counted, one less than the subtree limit remains
    // for `.log` files, and the `+` marks that number as a lower bound. `big/` likewise takes one
    // place of the top-level limit, leaving one less for the file names.
    expect(lines.slice(3, -2)).toEqual(['- big/', `  [${SUBTREE_ENTRY_LIMIT - 1}+ files in subtree: ${SUBTREE_ENTRY_LIMIT - 1} *.log]`, ...names.slice(0, LAYOUT_ENTRY_LIMIT - 1).map((n) => `- ${n}`)]);
    expect(lines.slice(-2)).toEqual(['- ...', '</project_layout>']);
  });

  it('the section: no folder gives nothing, an empty folder the bare layout, ask-like modes skip it', async () => {
    const section = new ProjectContextSection();
    // `missing` is never created; a working folder that does not exist makes the section render
    // nothing instead of throwing.
    expect(await section.render(turn(path.join(root, 'missing')))).toBeUndefined();
    expect(await section.render(turn(root))).toBe(`<project_context>\n<project_layout>\nBelow is a snapshot of the current workspace's file structure...\n${root}${path.sep}\n</project_layout>\n</project_context>`);
    expect(section.shouldApply(turn(root, { mode: 'ask' }))).toBe(false);
    expect(section.shouldApply(turn(root, { alreadyInjectedUserContext: true }))).toBe(false);
    // A path of blanks counts as no folder, so the section is refused before any rendering.
    expect(section.shouldApply(turn('  '))).toBe(false);
  });
});

describe('markdown scan and frontmatter', () => {
  it('follows a folder link once, stops link cycles, sorts by relative path', async () => {
    put('rules/b.md');
    put('rules/a/c.md');
    put('elsewhere/linked.md');
    symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'rules', 'z-link'));
    // This link leads back to the folder being scanned. A walk that did not remember visited
    // folders would find `b.md` and `c.md` again through it.
    symlinkSync(path.join(root, 'rules'), path.join(root, 'rules', 'a', 'loop'));
    // The file behind `z-link` is expected first, although the link's own name would sort last: it
    // is named by its real location, and `..` sorts before `a` and `b`.
    const found = await scanMarkdownFiles(path.join(root, 'rules'), { extensions: ['.md'] });
    // files are named under the real folder, so a linked folder outside the root is relative with ".."
    expect(found.map((f) => f.relativePath)).toEqual([path.join('..', 'elsewhere', 'linked.md'), path.join('a', 'c.md'), 'b.md']);
    expect(found[0]!.absolutePath).toBe(path.join(root, 'elsewhere', 'linked.md'));
  });

  it('a project folder link out of the project is not walked, and one scan looks at a bounded number of entries', async () => {
    // the disk outside: a link to it (or to "/") was walked to the full depth on every first turn
    put('outside/a/b/c/far.md', 'Elsewhere.');
    put('proj/.pellix/rules/own.md', 'Own rule.');
    symlinkSync(path.join(root, 'outside'), path.join(root, 'proj', '.pellix', 'rules', 'all'));
    // `up` stays inside the project but leads to a parent of the rules folder, so it tests the
    // cycle guard, while `all` tests the project boundary. `own.md` must still be loaded just
    // once.
    symlinkSync(path.join(root, 'proj', '.pellix'), path.join(root, 'proj', '.pellix', 'rules', 'up'));
    const diagnostics: string[] = [];
    const rules = await loadProjectRules({ cwd: path.join(root, 'proj'), includeUserScope: false, onDiagnostic: (m) => diagnostics.push(m) });
    expect(rules.map((r) => r.content)).toEqual(['Own rule.']);
    // A folder link out of the project is passed over without a message, unlike a single linked
    // rule file, which is reported in a later test.
    expect(diagnostics).toEqual([]);
    // All files match the extension and lie flat in one folder, so the number returned equals the
    // number of entries looked at, and the 500 extra ones must be missing.
    for (let i = 0; i < MARKDOWN_SCAN_ENTRY_LIMIT + 500; i++) put(`many/f${i}.md`);
    expect((await scanMarkdownFiles(path.join(root, 'many'), { extensions: ['.md'] })).length).toBe(MARKDOWN_SCAN_ENTRY_LIMIT);
  });

  it.each([
    ['no frontmatter keeps the text untrimmed', '  body\n', { data: {}, content: '  body\n' }],
    ['a mapping becomes the data, the rest trimmed', '---\nname: x\n---\n\n body \n', { data: { name: 'x' }, content: 'body' }],
    ['a list is no data', '---\n- a\n---\nbody', { data: {}, content: 'body' }],
    ['an unclosed block is no frontmatter', '---\nname: x\nbody', { data: {}, content: '---\nname: x\nbody' }],
  ])('%s', (_name, text, expected) => {
    // `toEqual` ignores properties that are undefined, so a `parseError` key without a value would
    // pass here, while an actual message would fail the case.
    expect(parseFrontmatter(text)).toEqual(expected);
  });

  it('invalid YAML falls back to the lenient reading and reports the parser message', () => {
    // The unclosed bracket makes the whole block invalid YAML. The lenient reading then keeps what
    // it can line by line: `false` becomes a boolean, quotes are removed, the bare `-` adds no
    // item, the comment line is dropped, and `[unclosed` stays as plain text.
    const parsed = parseFrontmatter('---\nalwaysApply: false\npaths:\n  - "src/**"\n  -\nbad: [unclosed\n# note\nnested:\n  inner: "q"\n---\nRule body');
    // indentation carries no meaning: the nested key is a top-level key, the empty one is not stored
    expect(parsed.data).toEqual({ alwaysApply: false, paths: ['src/**'], bad: '[unclosed', inner: 'q' });
    // Only the presence of a message is checked, since its wording comes from the parser.
    expect(parsed.parseError).toBeTruthy();
    expect(parsed.content).toBe('Rule body');
  });
});

describe('rules and agents', () => {
  // An expected value of undefined means that no rule is loaded. The table shows the precedence:
  // `alwaysApply: true` wins over paths, paths alone or with `false` give a manual rule, and
  // `false` without paths leaves nothing that could trigger the rule, so it is dropped.
  it.each([
    ['no frontmatter', 'Plain rule.\n', { type: 'always', alwaysApply: true, content: 'Plain rule.\n' }],
    ['alwaysApply true', '---\nalwaysApply: true\n---\nA', { type: 'always', alwaysApply: true }],
    ['paths only', '---\npaths:\n  - "*.ts"\n---\nB', { type: 'manual', alwaysApply: false, globs: ['*.ts'] }],
    ['paths and alwaysApply true', '---\npaths: ["*.ts"]\nalwaysApply: true\n---\nC', { type: 'always', alwaysApply: true, globs: ['*.ts'] }],
    ['paths and alwaysApply false', '---\npaths: ["*.ts"]\nalwaysApply: false\n---\nD', { type: 'manual', alwaysApply: false, globs: ['*.ts'] }],
    ['alwaysApply false without paths', '---\nalwaysApply: false\n---\nE', undefined],
    ['disabled', '---\nenabled: false\n---\nF', undefined],
  ])('%s', async (_name, text, expected) => {
    const file = put('proj/.pellix/rules/r.md', text);
    const diagnostics: string[] = [];
    const rules = await loadProjectRules({ cwd: path.join(root, 'proj'), includeUserScope: false, onDiagnostic: (m) => diagnostics.push(m) });
    // `objectContaining` lets each row name just the fields it is about, while the surrounding
    // array still requires exactly one rule.
    if (expected) expect(rules).toEqual([expect.objectContaining({ ...expected, scope: 'project', filePath: file, enabled: true })]);
    else expect(rules).toEqual([]);
    // The text test picks out the row with `alwaysApply: false` and no paths; the disabled row
    // does not mention that key, so its diagnostics are not checked.
    if (!expected && text.includes('alwaysApply')) expect(diagnostics).toEqual([`rule skipped (alwaysApply:false without paths): ${file}`]);
  });

  it('a rule of exactly the size limit loads, one character more is dropped with both lengths named; user scope first', async () => {
    put('user/rules/u.md', 'u'.repeat(RULE_CONTENT_LIMIT_CHARS));
    // The limit is inclusive: the user rule of exactly that length survives below, and this one, a
    // single character longer, is dropped whole instead of being cut like guidance.
    const big = put('proj/.pellix/rules/big.md', 'b'.repeat(RULE_CONTENT_LIMIT_CHARS + 1));
    const diagnostics: string[] = [];
    const rules = await loadProjectRules({ cwd: path.join(root, 'proj'), userConfigDir: path.join(root, 'user'), onDiagnostic: (m) => diagnostics.push(m) });
    expect(rules.map((r) => r.scope)).toEqual(['user']);
    expect(diagnostics).toEqual([`rule exceeds maximum size (${RULE_CONTENT_LIMIT_CHARS + 1} > ${RULE_CONTENT_LIMIT_CHARS}): ${big}`]);
    expect(renderProjectRulesXml([])).toBe('');
  });

  it('a project rule or agent file linking out of the project is skipped and named; links inside it and user-level links are followed', async () => {
    put('secret.md', 'PRIVATE KEY');
    put('shared/user-rule.md', 'From the dotfiles.');
    put('proj/docs/style.md', 'Two spaces.');
    put('proj/.pellix/agents/ok.md', 'Fine.');
    // These folders are to hold nothing but links, so `put` is not called for them and they must
    // be made before linking.
    mkdirSync(path.join(root, 'proj', '.pellix', 'rules'), { recursive: true });
    mkdirSync(path.join(root, 'user', 'rules'), { recursive: true });
    symlinkSync(path.join(root, 'secret.md'), path.join(root, 'proj', '.pellix', 'rules', 'leak.md'));
    symlinkSync(path.join(root, 'secret.md'), path.join(root, 'proj', '.pellix', 'agents', 'leak.md'));
    symlinkSync(path.join(root, 'proj', 'docs', 'style.md'), path.join(root, 'proj', '.pellix', 'rules', 'style.md'));
    // The target lies outside the user folder as well, yet it is expected to load: the boundary
    // check applies to project files, not to the user's own configuration.
    symlinkSync(path.join(root, 'shared', 'user-rule.md'), path.join(root, 'user', 'rules', 'mine.md'));
    const diagnostics: string[] = [];
    const options = { cwd: path.join(root, 'proj'), userConfigDir: path.join(root, 'user'), onDiagnostic: (m: string) => diagnostics.push(m) };
    const rules = await loadProjectRules(options);
    expect(rules.map((r) => [r.scope, r.content])).toEqual([
      ['user', 'From the dotfiles.'],
      ['project', 'Two spaces.'],
    ]);
    const agents = await loadProjectAgents(options);
    expect(agents.map((a) => a.systemPrompt)).toEqual(['Fine.']);
    expect(JSON.stringify([rules, agents])).not.toContain('PRIVATE KEY');
    // The two equal lines come from separate calls, one from loading rules and one from loading
    // agents. Both name the link's target, not `leak.md`, so the two cannot be told apart by their
    // text.
    expect(diagnostics).toEqual([
      `skipped ${path.join(root, 'secret.md')}: secret.md leads outside ${path.join(root, 'proj')}`,
      `skipped ${path.join(root, 'secret.md')}: secret.md leads outside ${path.join(root, 'proj')}`,
    ]);
  });

  it('a project agent shadows the user agent of the same name; names default to the file name', async () => {
    put('proj/.pellix/agents/rev.md', '---\nname: reviewer\ntools: [Read, Grep]\nagentMode: agentic\n---\nReview.');
    put('proj/.pellix/agents/helper.md', 'Help.');
    // The file names differ (`r.md` and `rev.md`), so the clash is on the `name` in the
    // frontmatter, not on the path.
    const shadowed = put('user/agents/r.md', '---\nname: reviewer\n---\nOther.');
    const diagnostics: string[] = [];
    const agents = await loadProjectAgents({ cwd: path.join(root, 'proj'), userConfigDir: path.join(root, 'user'), onDiagnostic: (m) => diagnostics.push(m) });
    // `helper.md` has no frontmatter, so its file name without the extension serves as both name
    // and description. The dropped user agent leaves no entry, only the diagnostic below.
    expect(agents).toEqual([
      expect.objectContaining({ name: 'helper', description: 'helper', systemPrompt: 'Help.', level: 'project', enabled: true }),
      expect.objectContaining({ name: 'reviewer', tools: ['Read', 'Grep'], agentMode: 'agentic', level: 'project', systemPrompt: 'Review.' }),
    ]);
    expect(diagnostics).toEqual([`agent 'reviewer' at ${shadowed} shadowed by a higher-priority definition`]);
  });
});
