// Brings the persona files of a user directory to the current template version by adding the fields that
// newer templates carry and replacing retired lines; the user's own text and front matter stay untouched.
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { readIfExists } from './memory-archive.js';
import { IDENTITY_FILE, USER_FILE } from './persona-files.js';

/**
 * Describes one line that a newer template carries. `aliases` are other names under which the user
 * may already have the field; finding one of them stops the addition. `beforeFields` is tried
 * ahead of `beforeSections`, and the end of the text comes last, if `fallbackToEnd` permits it.
 */
export interface FieldAddition {
  field: string;
  aliases?: string[];
  line: string;
  beforeFields?: string[];
  beforeSections?: string[];
  fallbackToEnd?: boolean;
}

export interface LineReplacement {
  from: string;
  to: string;
}

export const CURRENT_PERSONA_TEMPLATE_VERSION = 2;
export const PERSONA_TEMPLATE_VERSION_FILE = '.persona-template-version';
export const NOT_FOUND = -1;

/**
 * The numeric key is the version being left: entries under 1 bring a file from version 1 to 2.
 * Raising the current version calls for entries under the previous number, if that step changes
 * any fields.
 */
const ADDITIONS: Record<string, Record<number, FieldAddition[]>> = {
  [IDENTITY_FILE]: {
    1: [
      { field: 'Vibe', aliases: ['Tone', 'Style'], line: '- **Vibe:** ', beforeFields: ['Emoji'], beforeSections: ['Notes'], fallbackToEnd: true },
      { field: 'Emoji', line: '- **Emoji:** ', beforeSections: ['Notes'], fallbackToEnd: true },
    ],
  },
  [USER_FILE]: {
    1: [{ field: 'Timezone', aliases: ['Time zone'], line: '- **Timezone:** ', beforeFields: ['Notes'], beforeSections: ['Context'], fallbackToEnd: true }],
  },
};

const REPLACEMENTS: Record<string, Record<number, LineReplacement[]>> = {
  [USER_FILE]: { 1: [{ from: '- **What to call them:**', to: '- **Name:**' }] },
};

/**
 * Gathers the steps from `version` up to, but not including, the current one, oldest first. From
 * version 1 with the current one at 2, only key 1 is read; a file or version without entries adds
 * nothing.
 */
function collect<T>(table: Record<string, Record<number, T[]>>, file: string, version: number): T[] {
  const out: T[] = [];
  for (let v = version; v < CURRENT_PERSONA_TEMPLATE_VERSION; v++) out.push(...(table[file]?.[v] ?? []));
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Matches a bullet whose bold label is one of the names, in any letter case, with the colon inside
 * the bold part, after it or absent. For Vibe and Tone, both `- **Vibe:** calm` and `* **tone**`
 * match, while `- **Vibes:**` doesn't.
 */
export function buildFieldMatcher(names: readonly string[]): RegExp {
  return new RegExp(`^\\s*[-*]\\s*\\*\\*(?:${names.map(escape).join('|')})\\s*:?\\*\\*`, 'i');
}

/**
 * The title must fill the whole heading: for Notes, `## notes` matches and `## Notes on work`
 * doesn't.
 */
export function buildSectionMatcher(title: string): RegExp {
  return new RegExp(`^#{1,6}\\s+${escape(title)}\\s*$`, 'i');
}

/**
 * One CRLF anywhere decides for the whole text, so a body with mixed endings comes out uniform
 * once it is changed.
 */
export function detectEol(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/**
 * Front matter counts only at the very start of the text. It is returned exactly as found, closing
 * line break included, so putting it before the body again restores the original text.
 */
export function splitFrontmatter(text: string): { frontMatter: string; body: string } {
  const m = /^---[ \t]*\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  return m ? { frontMatter: m[0], body: text.slice(m[0].length) } : { frontMatter: '', body: text };
}

/**
 * The order of the names in the addition decides, not their order in the file: an earlier name
 * that is found wins even if a later one stands higher up.
 */
export function locateInsertIndex(lines: readonly string[], addition: FieldAddition): number {
  for (const field of addition.beforeFields ?? []) {
    const matcher = buildFieldMatcher([field]);
    const index = lines.findIndex((l) => matcher.test(l));
    if (index >= 0) return index;
  }
  for (const title of addition.beforeSections ?? []) {
    const matcher = buildSectionMatcher(title);
    const index = lines.findIndex((l) => matcher.test(l));
    if (index >= 0) return index;
  }
  if (!addition.fallbackToEnd) return NOT_FOUND;
  let last = lines.length - 1;
  // Steps back over trailing blank lines so that the new line joins the text above them. For the
  // lines `a`, blank, blank the result is 1; if all lines are blank it is 0.
  while (last >= 0 && !lines[last]!.trim()) last--;
  return last + 1;
}

/**
 * Returns undefined when nothing changed, which lets the caller leave the file unwritten.
 * Additions run in order on the same array, so a later one sees the lines of an earlier one: a
 * file holding just a name line gets Vibe after it and then Emoji after Vibe.
 */
export function applyFieldAdditions(text: string, additions: readonly FieldAddition[], replacements: readonly LineReplacement[]): string | undefined {
  if (!additions.length && !replacements.length) return undefined;
  const eol = detectEol(text);
  const { frontMatter, body } = splitFrontmatter(text);
  const lines = body.split(/\r?\n/);
  let changed = false;
  for (const addition of additions) {
    // Skipping a field that is already there, under its own name or an alias, keeps the user's
    // value and makes a repeated run add nothing.
    if (lines.some((l) => buildFieldMatcher([addition.field, ...(addition.aliases ?? [])]).test(l))) continue;
    const index = locateInsertIndex(lines, addition);
    if (index === NOT_FOUND) continue;
    lines.splice(index, 0, addition.line);
    changed = true;
  }
  for (const replacement of replacements) {
    // The whole trimmed line has to be equal, so just the unfilled label is replaced. `- **What to
    // call them:** Ada` stays as the user wrote it.
    const index = lines.findIndex((l) => l.trim() === replacement.from.trim());
    if (index >= 0 && lines[index] !== replacement.to) {
      lines[index] = replacement.to;
      changed = true;
    }
  }
  return changed ? frontMatter + lines.join(eol) : undefined;
}

/**
 * Without a known version the files are taken as version 1. A missing file is passed over and
 * doesn't hold back the version mark.
 */
export async function migrateIdentityTemplate(directory: string, currentVersion?: number): Promise<{ shouldMarkVersion: boolean }> {
  const version = currentVersion ?? 1;
  if (version >= CURRENT_PERSONA_TEMPLATE_VERSION) return { shouldMarkVersion: false };
  const files = [IDENTITY_FILE, USER_FILE]
    .map((file) => ({ file, additions: collect(ADDITIONS, file, version), replacements: collect(REPLACEMENTS, file, version) }))
    .filter((f) => f.additions.length || f.replacements.length);
  const changed: { file: string; text: string }[] = [];
  for (const entry of files) {
    let text: string | undefined;
    try {
      // only a regular file, as the persona reader takes it: a FIFO in its place held the sign-in's migration
      text = await readIfExists(path.join(directory, entry.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') continue;
      throw error;
    }
    if (text === undefined) continue;
    const next = applyFieldAdditions(text, entry.additions, entry.replacements);
    if (next !== undefined) changed.push({ file: entry.file, text: next });
  }
  // Writing starts after both files have been read and worked out, so a read error thrown above
  // leaves neither of them changed.
  for (const { file, text } of changed) await writeFileAtomic(path.join(directory, file), text);
  return { shouldMarkVersion: true };
}

/** Runs the migration once per directory, recording the version in a small file beside the persona files. */
export async function migratePersonaTemplatesIn(directory: string): Promise<boolean> {
  const marker = path.join(directory, PERSONA_TEMPLATE_VERSION_FILE);
  let version: number | undefined;
  try {
    const n = Number(((await readIfExists(marker)) ?? '').trim());
    // Text such as `0`, `1.5` or `abc` isn't accepted as a version and leads to a migration from
    // version 1.
    version = Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    version = undefined;
  }
  const result = await migrateIdentityTemplate(directory, version);
  // The marker comes last: if a persona file can't be written, no version is recorded and the next
  // call repeats the migration.
  if (result.shouldMarkVersion) await writeFileAtomic(marker, `${CURRENT_PERSONA_TEMPLATE_VERSION}\n`);
  return result.shouldMarkVersion;
}
