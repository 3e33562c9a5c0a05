// Persona files of the user directory: `IDENTITY.md` (the assistant's name), `USER.md` (how the user wants to
// be called), `SOUL.md` (the assistant's character under a fixed head) and the user-level `MEMORY.md`.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { readIfExists } from './memory-archive.js';
import { errorMessage } from '../../shared/errors.js';
import { promptLog } from './prompt-logger.js';
import { leadsOutside, readMemoryFile, reportSkippedFile } from './prompt-file.js';
import { getQuorvelPathService, resolveUserDataDir } from './user-data-dir.js';

export const IDENTITY_FILE = 'IDENTITY.md';
export const USER_FILE = 'USER.md';
export const SOUL_FILE = 'SOUL.md';
export const USER_MEMORY_FILE = 'MEMORY.md';

export const DEFAULT_SOUL_FRONT_MATTER = '---\nkind: soul\n---';
export const DEFAULT_SOUL_HEADING = '# Soul';
const NAME_PREFIX = '- **Name:** ';

/** A name line: "- **Name:** <name>", with leading blanks and any case of "name" allowed. */
export function buildNameLineMatcher(): RegExp {
  return /^[ \t]*-[ \t]*\*\*name:\*\*[ \t]*(.*)$/im;
}

/** A name as its one line holds it: line breaks (which would start lines of their own) become spaces. */
export function toNameText(name: string): string {
  return name.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ').trim();
}

export function readNameLine(text: string): string | undefined {
  const m = buildNameLineMatcher().exec(text);
  const name = m?.[1]?.trim();
  return name ? name : undefined;
}

/** Removes every name line. */
export function removeNameLine(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !/^[ \t]*-[ \t]*\*\*name:\*\*/i.test(line))
    .join('\n');
}

export interface SoulStructure {
  frontMatter?: string;
  heading?: string;
  body: string;
}

export function parseSoulStructure(text: string): SoulStructure {
  let rest = text;
  let frontMatter: string | undefined;
  const fm = /^\s*---[ \t]*\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/.exec(text) ?? /^\s*---[ \t]*\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (fm) {
    frontMatter = fm[0].trim();
    rest = text.slice(fm[0].length);
  }
  const lines = rest.split(/\r?\n/);
  let heading: string | undefined;
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first >= 0 && /^#[ \t]/.test(lines[first]!.trimStart())) {
    heading = lines[first]!.trim();
    lines.splice(0, first + 1);
  }
  return { ...(frontMatter !== undefined ? { frontMatter } : {}), ...(heading !== undefined ? { heading } : {}), body: lines.join('\n').trim() };
}

async function readFileSafe(file: string): Promise<string | undefined> {
  try {
    // the agent writes this folder: a file linked out of it (a key, /etc/shadow) is none of the page's, and an
    // edit would copy it into the folder, where the prompt reads it
    if (await leadsOutside(file, path.dirname(file))) return undefined;
    // a FIFO in a persona file's place must not hold a file-system thread
    return await readIfExists(file);
  } catch {
    return undefined;
  }
}

export interface FieldRecord {
  value?: string;
  exists: boolean;
}

export interface LocalMemoryFiles {
  aiName: FieldRecord;
  userCallName: FieldRecord;
  soul: FieldRecord;
  memory: FieldRecord;
}

const toNameField = (text: string | undefined): FieldRecord => ({ exists: text !== undefined, ...(text !== undefined ? { value: readNameLine(text) ?? '' } : {}) });
const toSoulField = (text: string | undefined): FieldRecord => ({ exists: text !== undefined, ...(text !== undefined ? { value: parseSoulStructure(text).body } : {}) });
const toMemoryField = (text: string | undefined): FieldRecord => ({ exists: text !== undefined, ...(text !== undefined ? { value: text } : {}) });

export async function readLocalMemoryFiles(directory?: string): Promise<LocalMemoryFiles> {
  const dir = directory ?? resolveUserDataDir();
  const [identity, user, soul, memory] = await Promise.all([IDENTITY_FILE, USER_FILE, SOUL_FILE, USER_MEMORY_FILE].map((f) => readFileSafe(path.join(dir, f))));
  return { aiName: toNameField(identity), userCallName: toNameField(user), soul: toSoulField(soul), memory: toMemoryField(memory) };
}

/** The persona as a prompt shows it: the two names and the soul; the memory file is the memory collector's. */
export type PromptPersona = Omit<LocalMemoryFiles, 'memory'>;

/** Characters of the soul a prompt shows; a longer soul is cut there and ends with `PROMPT_SOUL_TRUNCATED`. */
export const PROMPT_SOUL_LIMIT_CHARS = 8_000;
export const PROMPT_SOUL_TRUNCATED = '... (soul truncated)';
/** Characters of a name a prompt shows; a longer one is cut there. */
export const PROMPT_NAME_LIMIT_CHARS = 100;

const cutField = (field: FieldRecord, limit: number, marker?: string): FieldRecord =>
  field.value === undefined || field.value.length <= limit ? field : { ...field, value: marker ? `${field.value.slice(0, limit)}\n${marker}` : field.value.slice(0, limit).trimEnd() };

/**
 * Read on every render, so each file gives only its head (a file of any size costs no more) and the user memory
 * file, which the prompt takes from the memory collector, is not read at all. Names are cut at
 * `PROMPT_NAME_LIMIT_CHARS`, the soul at `PROMPT_SOUL_LIMIT_CHARS` with a closing marker.
 */
export async function readPromptPersona(directory?: string): Promise<PromptPersona> {
  const dir = directory ?? resolveUserDataDir();
  // the agent writes this directory: a file linked out of it counts as missing
  const read = async (name: string) => {
    const file = path.join(dir, name);
    try {
      return await readMemoryFile(file, dir);
    } catch (error) {
      reportSkippedFile(promptLog, `[PersonaFiles] Skipped ${name}: ${errorMessage(error)}`, file, error);
      return undefined;
    }
  };
  const [identity, user, soul] = await Promise.all([IDENTITY_FILE, USER_FILE, SOUL_FILE].map(read));
  // every system prompt carries these: the files' heads are bounded, but not by what a prompt should hold
  return {
    aiName: cutField(toNameField(identity), PROMPT_NAME_LIMIT_CHARS),
    userCallName: cutField(toNameField(user), PROMPT_NAME_LIMIT_CHARS),
    soul: cutField(toSoulField(soul), PROMPT_SOUL_LIMIT_CHARS, PROMPT_SOUL_TRUNCATED),
  };
}

export async function writeNameField(file: string, name: string, heading: string): Promise<void> {
  const trimmed = toNameText(name);
  const text = (await readFileSafe(file)) ?? '';
  let next: string;
  if (!trimmed) {
    next = removeNameLine(text);
    if (next === text) return;
  } else if (buildNameLineMatcher().test(text)) {
    // a function, so `$&` or `$'` in a name is kept as typed, never read as a replacement pattern
    next = text.replace(buildNameLineMatcher(), () => `${NAME_PREFIX}${trimmed}`);
  } else if (!text.trim()) {
    next = `# ${heading}\n\n${NAME_PREFIX}${trimmed}\n`;
  } else {
    next = `${text.endsWith('\n') ? text : `${text}\n`}${NAME_PREFIX}${trimmed}\n`;
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, next);
}

async function resolveWriteConfigDir(): Promise<string> {
  const service = getQuorvelPathService();
  return service ? service.ensureUserDir() : resolveUserDataDir();
}

export async function writeSoulBody(directory: string | undefined, body: string): Promise<void> {
  const dir = directory ?? (await resolveWriteConfigDir());
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, SOUL_FILE);
  const parsed = parseSoulStructure((await readFileSafe(file)) ?? '');
  const head = `${parsed.frontMatter ?? DEFAULT_SOUL_FRONT_MATTER}\n\n${parsed.heading ?? DEFAULT_SOUL_HEADING}`;
  const trimmed = body.trim();
  await writeFileAtomic(file, trimmed ? `${head}\n\n${trimmed}\n` : `${head}\n`);
}
