/*
 * Checks how the frontmatter of a `SKILL.md` is read and rewritten. A strict flat reader handles
 * simple `key: value` blocks and gives up on anything richer, which `parseFrontmatter` then reads
 * as YAML; `asSkillFrontmatter` narrows the result to known, well-typed fields. The rewriting
 * tests cover `patchSkillMarkdown`, whose result depends on whether a file path is passed, and the
 * brand replacement. All of it works on strings, with no files and no state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { asSkillFrontmatter, coerceFlatScalar, parseFlatFrontmatterLines, parseFrontmatter, patchSkillMarkdown, replaceBrandName } from './skill-frontmatter.js';

describe('the flat frontmatter reading', () => {
  it.each([
    ['an indented line', 'name: x\n  more: y'],
    ['a list item', 'tags:\n- a'],
    ['a block scalar', 'description: |'],
    ['an anchor', 'name: &a x'],
    ['an alias', 'name: *a'],
    ['a tag', 'name: !str x'],
    ['an empty value', 'name:'],
    ['no blank after the colon', 'name:value'],
    ['a tab after the colon', 'name:\tvalue'],
    ['a flow list', 'tags: [a, b]'],
    ['a backslash in double quotes', 'name: "a\\nb"'],
    ['a key that breaks the rule', '1name: x'],
  ])('refuses the whole block for %s', (_label, block) => {
    // The good first line shows that one unsupported line discards the whole block; a partial
    // result would hide keys from the caller.
    expect(parseFlatFrontmatterLines(`ok: fine\n${block}`)).toBeUndefined();
  });

  // Only plain digits with an optional fraction become numbers: `007` gives 7 and `.5` gives 0.5,
  // while `1e5`, `+1` and `1.` stay text. Quotes keep `1.0` a string, and `true` counts only in
  // lower case.
  it.each([
    ["'it''s'", "it''s"],
    ['"x"', 'x'],
    ['1.0', 1],
    ['"1.0"', '1.0'],
    ['007', 7],
    ['.5', 0.5],
    ['1e5', '1e5'],
    ['+1', '+1'],
    ['1.', '1.'],
    ['true', true],
    ['TRUE', 'TRUE'],
    ['~', null],
    ['null', null],
  ])('reads %s as %j', (written, read) => {
    expect(coerceFlatScalar(written)).toEqual({ value: read });
  });

  it('skips comments and blank lines, drops inline comments and keeps the last of a repeated key', () => {
    // The `#` inside quotes belongs to the value, the one after a blank starts a comment, and the
    // trailing carriage return is dropped.
    expect(parseFlatFrontmatterLines('# about\n\nname: a # first\n  \nname: b\ntitle: "x # y"\r')).toEqual({ name: 'b', title: 'x # y' });
  });
});

describe('parseFrontmatter and the typed view', () => {
  it('splits block and body, reads non-flat blocks as YAML and fails on unreadable ones', () => {
    expect(parseFrontmatter('---\nname: x\n---')).toEqual({ data: { name: 'x' }, body: '' });
    // The opening fence must be the very first line; after a leading line break the whole text is
    // body.
    expect(parseFrontmatter('\n---\nname: x\n---\n')).toEqual({ data: {}, body: '\n---\nname: x\n---\n' });
    expect(parseFrontmatter('---\r\nname: x\r\n---\r\nbody')).toEqual({ data: { name: 'x' }, body: '\r\nbody' });
    expect(parseFrontmatter('---\ntags:\n  - a\n  - 2\n---\nb').data).toEqual({ tags: ['a', 2] });
    expect(() => parseFrontmatter('---\nname: [unclosed\n  x: : y\n---\n')).toThrow(/frontmatter/);
  });

  it('takes flags only when they are real booleans and turns example lists into texts', () => {
    // The string `'true'`, the number 1 and the numeric version are dropped, not converted; only
    // the example list turns its 2 into `'2'`.
    const fm = asSkillFrontmatter({ name: 'x', disable: 'true', 'disable-model-invocation': true, 'user-invocable': 1, examples_en: ['a', 2], version: 1, 'allowed-tools': ['Read'] });
    expect(fm).toEqual({ name: 'x', 'disable-model-invocation': true, examples_en: ['a', '2'], 'allowed-tools': ['Read'] });
    expect(asSkillFrontmatter(parseFrontmatter('---\ndisable: "true"\n---\n').data).disable).toBeUndefined();
  });
});

describe('the disable flag rewrites', () => {
  it('moves disable to disable-model-invocation, removing a false one too', () => {
    const on = patchSkillMarkdown('---\nname: a\ndisable: true\n---\nbody\n');
    expect(on.changed).toBe(true);
    expect(parseFrontmatter(on.content)).toEqual({ data: { name: 'a', 'disable-model-invocation': true }, body: '\nbody\n' });
    // A false flag is removed with nothing put in its place.
    const off = patchSkillMarkdown('---\nname: a\ndisable: false\n---\nbody\n');
    expect(parseFrontmatter(off.content).data).toEqual({ name: 'a' });
    expect(patchSkillMarkdown('---\nname: a\n---\n')).toEqual({ changed: false, content: '---\nname: a\n---\n' });
  });

  it('falls back to line-wise rewriting for an unreadable block, keeping the body byte for byte', () => {
    const broken = '---\r\nname: [x\r\ndisable: TRUE\r\n---\r\nbody\r\n';
    // The rewritten block comes out with plain line feeds, while everything after the closing
    // fence keeps its CRLF. `TRUE` counts as set here and is written back in lower case.
    expect(patchSkillMarkdown(broken)).toEqual({ changed: true, content: '---\nname: [x\ndisable-model-invocation: true\n---\r\nbody\r\n' });
    // With a path the flag is removed and reported instead of renamed. The block cannot be parsed
    // for a name, so the key comes from the skill's directory.
    const toOverride = patchSkillMarkdown('---\nname: [x\ndisable-model-invocation: true\n---\nb', '/skills/my-skill/SKILL.md');
    expect(toOverride).toEqual({ wasDisabled: true, content: '---\nname: [x\n---\nb', overrideKey: 'my-skill' });
  });

  it('turns the flags of a disabled skill into its override key and leaves an enabled one alone', () => {
    // One true flag is enough to count as disabled, even beside a false one, and both are removed.
    // The key is the frontmatter name, not the directory `w`.
    const r = patchSkillMarkdown('---\nname: Writer\ndisable: true\ndisable-model-invocation: false\nx: 1\n---\nb', '/s/w/SKILL.md');
    expect(r.wasDisabled).toBe(true);
    expect(r.overrideKey).toBe('Writer');
    expect(parseFrontmatter(r.content).data).toEqual({ name: 'Writer', x: 1 });
    // An enabled skill keeps its text unchanged, even the redundant false flag.
    const text = '---\ndisable-model-invocation: false\n---\n';
    expect(patchSkillMarkdown(text, '/s/w/SKILL.md')).toEqual({ wasDisabled: false, content: text, overrideKey: 'w' });
  });
});

it('rewrites the engine brand case-sensitively', () => {
  // The two spellings are replaced inside paths too, so `.pellix/skills` becomes
  // `.quorvel/skills`.
  expect(replaceBrandName('Pellix reads .pellix/skills with pellix; PELLIX stays')).toBe('Quorvel reads .quorvel/skills with quorvel; PELLIX stays');
});
