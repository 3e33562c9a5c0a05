// The form fields of a project skill upload: what the caller gave, completed from the `SKILL.md` frontmatter of
// the package itself (name, title, description, version), and a slug derived from the name.
import path from 'node:path';
import { createUnzipper } from '../../platform/archive/zip-entries.js';
import { parseFrontmatter } from '../skills/files/skill-frontmatter.js';

export interface SkillUploadOptions {
  name?: string;
  title?: string;
  description?: string;
  version?: string;
  sourceId?: string;
}

const MAX_SKILL_MD_BYTES = 256 * 1024;
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : undefined);

/** Completes missing upload options from the package's `SKILL.md` (the shallowest one); an unreadable package adds nothing. */
export async function enrichSkillUploadOptions(input: { baseName: string; bytes: Uint8Array; options?: SkillUploadOptions }): Promise<SkillUploadOptions> {
  const options = { ...input.options };
  try {
    const entries = (await createUnzipper(Buffer.from(input.bytes)).listEntries()).filter((e) => path.posix.basename(e.name) === 'SKILL.md' && !e.name.split('/').includes('..'));
    const entry = entries.sort((a, b) => a.name.split('/').length - b.name.split('/').length)[0];
    if (!entry || entry.size > MAX_SKILL_MD_BYTES) return options;
    const { data } = parseFrontmatter((await entry.getData()).toString('utf8'));
    for (const key of ['name', 'title', 'description', 'version'] as const) options[key] ??= text(data[key]);
    if (!options.title && options.name) options.title = options.name;
  } catch {
    // a package that is no zip is still uploaded; the back end judges it
  }
  return options;
}

/** The upload's form fields: the name falls back to the file's base name; the slug is the name in lower-case words. */
export function resolveSkillUploadFormFieldsFromOptions(input: { baseName: string; options?: SkillUploadOptions }) {
  const name = text(input.options?.name) ?? input.baseName.replace(/\.zip$/i, '');
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 64) || 'skill';
  return { name, title: text(input.options?.title), description: text(input.options?.description), version: text(input.options?.version), slug };
}
