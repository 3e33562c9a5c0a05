/*
 * Runs the persona file readers, writers and template migration against real files in a temporary
 * directory made anew for each test. Most cases write a file, call one function and compare the
 * exact resulting text, so blank lines and line endings count. Others put named pipes or symbolic
 * links where a persona file belongs, to check that these are neither waited on nor followed out
 * of the folder. The pipe tests need the `mkfifo` command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyFieldAdditions, migrateIdentityTemplate, migratePersonaTemplatesIn } from './identity-migration.js';
import { DEFAULT_SOUL_FRONT_MATTER, DEFAULT_SOUL_HEADING, parseSoulStructure, readLocalMemoryFiles, writeNameField, writeSoulBody } from './persona-files.js';

/**
 * Reassigned before each test, so read it inside a test body and not while the cases are being
 * declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-persona-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SOUL.md', () => {
  // A heading needs a single `#` followed by a blank, so `## Not a title` and `#hashtag first`
  // stay in the body. Blanks around the front matter are trimmed off.
  it.each([
    { text: '---\nmood: calm\n---\n\n# My soul\n\nOld body\n', frontMatter: '---\nmood: calm\n---', heading: '# My soul', body: 'Old body' },
    { text: '## Not a title\nbody', frontMatter: undefined, heading: undefined, body: '## Not a title\nbody' },
    { text: '  ---\na: 1\n---   ', frontMatter: '---\na: 1\n---', heading: undefined, body: '' },
    { text: '#hashtag first', frontMatter: undefined, heading: undefined, body: '#hashtag first' },
  ])('parses $text', ({ text, frontMatter, heading, body }) => {
    expect(parseSoulStructure(text)).toEqual({ ...(frontMatter ? { frontMatter } : {}), ...(heading ? { heading } : {}), body });
  });

  // An existing head is kept and only the body changes; an empty body leaves the head alone. In
  // the `## Section` case the whole old text counts as body, so it is replaced and the default
  // head is put in front.
  it.each([
    { before: '---\nmood: calm\n---\n\n# My soul\n\nOld body\n', body: ' New body ', after: '---\nmood: calm\n---\n\n# My soul\n\nNew body\n' },
    { before: '---\nmood: calm\n---\n\n# My soul\n\nOld body\n', body: '', after: '---\nmood: calm\n---\n\n# My soul\n' },
    { before: '## Section\nold text', body: 'fresh', after: `${DEFAULT_SOUL_FRONT_MATTER}\n\n${DEFAULT_SOUL_HEADING}\n\nfresh\n` },
    { before: undefined, body: 'first', after: `${DEFAULT_SOUL_FRONT_MATTER}\n\n${DEFAULT_SOUL_HEADING}\n\nfirst\n` },
  ])('replaces the body of $before', async ({ before, body, after }) => {
    if (before !== undefined) writeFileSync(path.join(dir, 'SOUL.md'), before);
    await writeSoulBody(dir, body);
    expect(readFileSync(path.join(dir, 'SOUL.md'), 'utf8')).toBe(after);
  });
});

describe('name lines', () => {
  // Covers each branch of the writer: new file, replaced line, line appended after text lacking a
  // final line break, blank file treated as new, and line removed for an empty name. In the last
  // case there is nothing to remove, so no file may be created.
  it.each([
    { before: undefined, name: 'Ada', after: '# Identity\n\n- **Name:** Ada\n' },
    { before: '# Identity\n\n- **Name:** Old\n- **Vibe:** calm\n', name: ' Ada ', after: '# Identity\n\n- **Name:** Ada\n- **Vibe:** calm\n' },
    { before: '# Identity\n\nnotes', name: 'Ada', after: '# Identity\n\nnotes\n- **Name:** Ada\n' },
    { before: '   \n', name: 'Ada', after: '# Identity\n\n- **Name:** Ada\n' },
    { before: '# Identity\n- **Name:** Old\nrest\n', name: '', after: '# Identity\nrest\n' },
    { before: undefined, name: '  ', after: undefined },
  ])('sets "$name" in $before', async ({ before, name, after }) => {
    const file = path.join(dir, 'IDENTITY.md');
    if (before !== undefined) writeFileSync(file, before);
    await writeNameField(file, name, 'Identity');
    // A missing file reads as undefined here, so one comparison also covers the case where nothing
    // is written.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : undefined).toBe(after);
  });

  it('reads all four files at once, missing ones as absent', async () => {
    writeFileSync(path.join(dir, 'IDENTITY.md'), '# Identity\n\n- **Name:**  Ada \n');
    writeFileSync(path.join(dir, 'SOUL.md'), '# Soul\n\nKind.');
    const files = await readLocalMemoryFiles(dir);
    // A missing file has no `value` key at all. The soul's value is its body without the heading.
    expect(files).toEqual({ aiName: { exists: true, value: 'Ada' }, userCallName: { exists: false }, soul: { exists: true, value: 'Kind.' }, memory: { exists: false } });
  });

  it('reads a FIFO in a persona file\'s place as absent, holding no file-system thread', async () => {
    // Opening a pipe for reading blocks until a writer appears, and none ever does here.
    execFileSync('mkfifo', [path.join(dir, 'MEMORY.md')]);
    execFileSync('mkfifo', [path.join(dir, 'USER.md')]);
    writeFileSync(path.join(dir, 'SOUL.md'), '# Soul\n\nKind.');
    // more reads than the file-system threads: a held one would stall the last
    for (let i = 0; i < 3; i++) await expect(readLocalMemoryFiles(dir)).resolves.toMatchObject({ userCallName: { exists: false }, soul: { exists: true, value: 'Kind.' }, memory: { exists: false } });
  });
});

describe('persona files linked out of their folder', () => {
  it('reads them as absent, and a name set over one writes a fresh file, copying nothing of the target', async () => {
    // Lies outside `dir`, so the shared cleanup doesn't reach it and the `finally` below removes
    // it.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'qv-persona-out-'));
    try {
      const secret = path.join(outside, 'id_key');
      // Holds a valid name line, so following the link would show up as an `aiName` of
      // KEY-MATERIAL.
      writeFileSync(secret, '# Identity\n\n- **Name:** KEY-MATERIAL\n');
      symlinkSync(secret, path.join(dir, 'IDENTITY.md'));
      symlinkSync(secret, path.join(dir, 'MEMORY.md'));
      writeFileSync(path.join(dir, 'notes.md'), '# Soul\n\nKind.');
      // This link stays inside the folder and must still be read: where the target lies matters,
      // not that it is a link.
      symlinkSync(path.join(dir, 'notes.md'), path.join(dir, 'SOUL.md'));
      expect(await readLocalMemoryFiles(dir)).toEqual({ aiName: { exists: false }, userCallName: { exists: false }, soul: { exists: true, value: 'Kind.' }, memory: { exists: false } });

      await writeNameField(path.join(dir, 'IDENTITY.md'), 'Ada', 'Identity');
      // The fresh template shows that the old text was taken as empty, since a followed link would
      // have had its name line replaced instead.
      expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).toBe('# Identity\n\n- **Name:** Ada\n');
      // The write must replace the link itself; writing through it would change this file.
      expect(readFileSync(secret, 'utf8')).toBe('# Identity\n\n- **Name:** KEY-MATERIAL\n');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('persona template migration', () => {
  it('adds the new fields once, before their anchors, keeping front matter and line endings', async () => {
    // Line endings are mixed on purpose: `\n` inside the front matter, `\r\n` after it. The added
    // Vibe line must take `\r\n` and leave the rest untouched.
    writeFileSync(path.join(dir, 'IDENTITY.md'), '---\nx: 1\n---\r\n# Identity\r\n\r\n- **Name:** Ada\r\n- **Emoji:** *\r\n\r\n## Notes\r\nfree\r\n');
    writeFileSync(path.join(dir, 'USER.md'), '# User\n\n- **What to call them:**\n- **Time zone:** CET\n');
    expect(await migratePersonaTemplatesIn(dir)).toBe(true);
    expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).toBe('---\nx: 1\n---\r\n# Identity\r\n\r\n- **Name:** Ada\r\n- **Vibe:** \r\n- **Emoji:** *\r\n\r\n## Notes\r\nfree\r\n');
    // The old "What to call them" label becomes `Name`, the label the name reader looks for, and
    // the time zone already there is not added twice.
    expect(readFileSync(path.join(dir, 'USER.md'), 'utf8')).toBe('# User\n\n- **Name:**\n- **Time zone:** CET\n');
    const identity = readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8');
    // Recorded as done: a second run leaves even a hand-removed field alone.
    writeFileSync(path.join(dir, 'IDENTITY.md'), identity.replace('- **Vibe:** \r\n', ''));
    // False means that no file was changed.
    expect(await migratePersonaTemplatesIn(dir)).toBe(false);
    expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).not.toContain('Vibe');
  });

  it('passes over a FIFO in a persona file\'s or the version file\'s place, migrating the other file', async () => {
    execFileSync('mkfifo', [path.join(dir, 'USER.md')]);
    execFileSync('mkfifo', [path.join(dir, '.persona-template-version')]);
    writeFileSync(path.join(dir, 'IDENTITY.md'), '# Identity\n\n- **Name:** Ada\n');
    expect(await migratePersonaTemplatesIn(dir)).toBe(true);
    // With no Emoji line to anchor on, both fields go to the end, in template order.
    expect(readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8')).toBe('# Identity\n\n- **Name:** Ada\n- **Vibe:** \n- **Emoji:** \n');
    // Also shows that the pipe was replaced by a regular file; reading a pipe here would block the
    // test.
    expect(readFileSync(path.join(dir, '.persona-template-version'), 'utf8')).toBe('2\n');
  });

  it('skips an addition without anchor or fallback, and reports no change for a complete file', async () => {
    expect(applyFieldAdditions('# T\n\ntext', [{ field: 'Zone', line: '- **Zone:** ' }], [])).toBeUndefined();
    expect(applyFieldAdditions('# T\n- **Zone:** x\n', [{ field: 'Zone', line: '- **Zone:** ', fallbackToEnd: true }], [])).toBeUndefined();
    // The new line goes after the last line with text, and the trailing blank lines stay behind
    // it.
    expect(applyFieldAdditions('# T\n- **Zone:** x\n\n\n', [{ field: 'Mood', line: '- **Mood:** ', fallbackToEnd: true }], [])).toBe('# T\n- **Zone:** x\n- **Mood:** \n\n\n');
    // The folder is empty in both calls. Given 2, the number the migration writes to its version
    // file, there is nothing left to mark; without it, the version is to be marked even though no
    // file exists.
    expect(await migrateIdentityTemplate(dir, 2)).toEqual({ shouldMarkVersion: false });
    expect(await migrateIdentityTemplate(dir)).toEqual({ shouldMarkVersion: true });
  });
});
