// Plugin commands the user picked in the prompt (`command://` links): the small Markdown frontmatter reader,
// the lookup of a command's file among the installed plugins, and the user-turn section that hands their text
// to the turn's command prompt. Names come from prompt content, so they never become path segments unchecked.
import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { RESOURCE_LINK_SCHEMES as S } from '../../conversations/agents/schemes.js';
import { escapeXml } from '../../conversations/agents/xml.js';
import { readIfExists } from '../memory-archive.js';
import { linkOf } from './attachments.js';
import type { TurnContext, UserTurnSection } from './section.js';

type Rec = Record<string, unknown>;
/**
 * `typeof` also gives "object" for null and for arrays, so both are shut out before a value is
 * read by key.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// Frontmatter

export interface FrontmatterSummary {
  name?: string;
  description?: string;
  description_zh?: string;
  description_en?: string;
}

/**
 * The keys that `parseFrontmatterText` collects. Each must also be a field of
 * `FrontmatterSummary`, because the literal types index the result.
 */
const FRONTMATTER_KEYS = ['name', 'description', 'description_zh', 'description_en'] as const;

/**
 * Strips one matching pair of outer quotes and undoes the escapes of that quote style: `"say
 * \"hi\""` gives `say "hi"`, and a doubled single quote inside single quotes becomes one. The
 * length check keeps a lone quote character from counting as both the opening and the closing one.
 */
function unquote(value: string): string {
  if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
    const inner = value.slice(1, -1);
    return value.startsWith('"') ? inner.replace(/\\"/g, '"').replace(/\\\\/g, '\\') : inner.replace(/''/g, "'");
  }
  return value;
}

/** A YAML block scalar starting after `start`; `style` is `|` or `>`, `chomping` `+`, `-` or "". */
export function readBlockScalar(lines: readonly string[], start: number, style: '|' | '>', chomping: '+' | '-' | ''): string {
  const kept: string[] = [];
  let indent: number | undefined;
  for (let i = start; i < lines.length; i += 1) {
    const line = lines[i]!;
    // A blank line does not end the block, whatever its indentation. It is kept as an empty entry,
    // which the folded style later reads as a paragraph break.
    if (line.trim().length === 0) {
      kept.push('');
      continue;
    }
    const own = line.length - line.trimStart().length;
    if (indent === undefined) {
      // An unindented first line is already the next key, so the block is empty and the result is
      // an empty string, not undefined.
      if (own === 0) break;
      indent = own;
    } else if (own < indent) {
      break;
    }
    // Only the block's own indent is cut off, so deeper lines keep the rest of theirs.
    kept.push(line.slice(indent));
  }
  while (kept.length && kept[0] === '') kept.shift();
  while (kept.length && kept[kept.length - 1] === '') kept.pop();
  let text: string;
  if (style === '|') {
    text = kept.join('\n');
  } else {
    // Folding joins neighbouring lines with a space and turns a stretch of blank lines into one
    // paragraph break. Kept lines `first line`, `second line`, an empty one and `third line`
    // become `first line second line`, a blank line, then `third line`.
    const paragraphs: string[] = [];
    let run: string[] = [];
    for (const line of kept) {
      if (line !== '') {
        run.push(line);
      } else if (run.length) {
        paragraphs.push(run.join(' '));
        run = [];
      }
    }
    // The last paragraph has no blank line after it to close it, so it is added here.
    if (run.length) paragraphs.push(run.join(' '));
    text = paragraphs.join('\n\n');
  }
  return chomping === '-' ? text.replace(/\n+$/, '') : text;
}

/** The top-level value of `key` in a frontmatter text, or nothing. */
export function extractFrontmatterField(frontmatter: string, key: string): string | undefined {
  const lines = frontmatter.split(/\r?\n/);
  // The key is escaped so that it matches literally. The anchor demands it at the very start of a
  // line, and spaces before the colon are accepted.
  const re = new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} *:(.*)$`);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    // Indented lines belong to a nested map or a block scalar, so a `description` below `meta:` is
    // not taken for the top-level one.
    if (/^\s/.test(line)) continue;
    const m = re.exec(line);
    if (!m) continue;
    const value = m[1]!.trim();
    // The first occurrence of the key decides: when it is empty, a later duplicate is not
    // consulted.
    if (!value) return undefined;
    const block = /^([|>])([+-]?)$/.exec(value);
    if (block) return readBlockScalar(lines, i + 1, block[1] as '|' | '>', block[2] as '+' | '-' | '');
    return unquote(value);
  }
  return undefined;
}

/**
 * Returns the text between the fences. Without an opening fence it returns the whole text, and
 * without a closing one everything after the opening fence.
 */
function frontmatterText(text: string): string {
  const open = /^---[ \t]*\r?\n/.exec(text);
  if (!open) return text;
  const body = text.slice(open[0].length);
  // The `m` flag lets `^` match at each line start, so the first line beginning with `---` closes
  // the block.
  const close = /^---/m.exec(body);
  return close ? body.slice(0, close.index) : body;
}

export function parseFrontmatterText(text: string): FrontmatterSummary {
  const fm = frontmatterText(text);
  const out: FrontmatterSummary = {};
  for (const key of FRONTMATTER_KEYS) {
    const value = extractFrontmatterField(fm, key);
    // Empty values are left out, so that a caller's `name ?? fallback` really reaches the
    // fallback; an empty string would pass through `??`.
    if (value !== undefined && value.length > 0) out[key] = value;
  }
  return out;
}

/**
 * A missing file and a failed read both give an empty summary, so callers can scan a folder
 * without handling errors per file and fall back to the file name.
 */
export async function parseMarkdownFrontmatter(filePath: string): Promise<FrontmatterSummary> {
  try {
    // a plugin's markdown comes from its package: bounded like its manifest, as every listing reads it
    return parseFrontmatterText((await readIfExists(filePath, CONFIG_FILE_MAX_BYTES)) ?? '');
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------------------
// Command URIs

export type ParsedCommandUri = { kind: 'builtin'; cmdName: string } | { kind: 'plugin'; marketplace: string; plugin: string; cmdName: string };

/**
 * True for a name that may be used as one path segment below a plugin folder. Names arrive in prompt content,
 * so separators, parent references, NUL and absolute forms are refused outright.
 */
export function isSafePathSegment(name: string): boolean {
  // Both separators are refused on every platform, and `..` is refused anywhere in the name, so
  // `a..b` fails too.
  return name.length > 0 && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0') && !path.posix.isAbsolute(name) && !path.win32.isAbsolute(name);
}

/**
 * Splits the part after the scheme at its first two colons. `mk:pl:/run:fast` gives marketplace
 * `mk`, plugin `pl` and command `run:fast`; no colon at all means a built-in command, and exactly
 * one is invalid. All three plugin parts must pass `isSafePathSegment`, since they are later
 * joined into file paths.
 */
export function parseCommandUri(uri: unknown): ParsedCommandUri | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(S.command)) return undefined;
  const rest = uri.slice(S.command.length);
  if (!rest) return undefined;
  const c1 = rest.indexOf(':');
  if (c1 < 0) {
    const cmdName = rest.replace(/^\//, '');
    return cmdName ? { kind: 'builtin', cmdName } : undefined;
  }
  const c2 = rest.indexOf(':', c1 + 1);
  if (c2 < 0) return undefined;
  const marketplace = rest.slice(0, c1);
  const plugin = rest.slice(c1 + 1, c2);
  // The one leading slash has to go before the segment check, which refuses any slash.
  const cmdName = rest.slice(c2 + 1).replace(/^\//, '');
  if (!marketplace || !plugin || !cmdName) return undefined;
  if (![marketplace, plugin, cmdName].every(isSafePathSegment)) return undefined;
  return { kind: 'plugin', marketplace, plugin, cmdName };
}

// ---------------------------------------------------------------------------------------------------------
// Marketplaces and plugin folders

/** File in the configuration folder that names the registered marketplaces and their folders. */
export const KNOWN_MARKETPLACES_FILE = path.join('plugins', 'known_marketplaces.json');
/**
 * The order matters: `resolvePluginSourceFromManifest` stops at the first of these that lists the
 * plugin with a text source.
 */
const MARKETPLACE_MANIFESTS = ['.pellix-plugin', '.quorvel-plugin', '.claude-plugin'].map((d) => path.join(d, 'marketplace.json'));

/**
 * Any failure to read or parse becomes undefined, which callers treat like a file that declares
 * nothing.
 */
function readJson(file: string): unknown {
  try {
    // read on the daemon's thread while a turn is composed: a FIFO in its place froze the daemon
    return JSON.parse(readSmallRegularFileSync(file));
  } catch {
    return undefined;
  }
}

/** The folder of a registered marketplace, or nothing. */
export function resolveMarketplaceRoot(configDir: string, marketplace: string): string | undefined {
  if (!isSafePathSegment(marketplace)) return undefined;
  const known = readJson(path.join(configDir, KNOWN_MARKETPLACES_FILE));
  const entry = isRec(known) ? known[marketplace] : undefined;
  const location = isRec(entry) ? entry.installLocation : undefined;
  // A relative location would depend on the working directory of the process, so only an absolute
  // one counts.
  return typeof location === 'string' && path.isAbsolute(location) ? location : undefined;
}

/**
 * Compares paths as text and touches no file, so callers that care about links must pass real
 * paths. The root itself counts as inside. From `/m`, the target `/m/a` gives `a` and passes,
 * while `/x` gives `../x` and fails. On Windows a target on another drive stays absolute, hence
 * the last check.
 */
const within = (root: string, target: string): boolean => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The plugin's source folder as the marketplace manifest declares it, kept inside the marketplace folder. */
export function resolvePluginSourceFromManifest(marketplaceRoot: string, plugin: string): string | undefined {
  for (const rel of MARKETPLACE_MANIFESTS) {
    const manifest = readJson(path.join(marketplaceRoot, rel));
    const plugins = isRec(manifest) && Array.isArray(manifest.plugins) ? manifest.plugins : [];
    const entry = plugins.find((p): p is Rec => isRec(p) && p.name === plugin);
    if (entry && typeof entry.source === 'string') {
      const resolved = path.resolve(marketplaceRoot, entry.source);
      // The source is returned as declared, not resolved, because `collectPluginBaseDirs` joins it
      // to the root itself. A source that leads outside ends the search: later manifests are not
      // asked.
      return within(path.resolve(marketplaceRoot), resolved) ? entry.source : undefined;
    }
  }
  return undefined;
}

/**
 * Both methods are optional. Without `resolveMarketplaceRoot`, or when it finds nothing, only the
 * folders below the configuration folder remain as candidates.
 */
export interface PluginLookup {
  resolveMarketplaceRoot?(configDir: string, marketplace: string): string | undefined;
  resolvePluginSourceFromManifest?(marketplaceRoot: string, plugin: string): string | undefined;
}

const defaultLookup: Required<PluginLookup> = { resolveMarketplaceRoot, resolvePluginSourceFromManifest };

/**
 * Lists the candidate folders in order of precedence: the source declared in the manifest, the
 * usual places in the registered marketplace, then those below the configuration folder. Existence
 * is not checked, so `findCommandFile` has to cope with absent folders. An unusable name gives an
 * empty list before any file is read.
 */
export function collectPluginBaseDirs(configDir: string, marketplace: string, plugin: string, lookup: PluginLookup = defaultLookup): string[] {
  if (!isSafePathSegment(marketplace) || !isSafePathSegment(plugin)) return [];
  const out: string[] = [];
  const add = (dir: string): void => {
    const abs = path.resolve(dir);
    // A declared source such as `./p` resolves to the same folder as the plain plugin name, and
    // the earlier position is kept.
    if (!out.includes(abs)) out.push(abs);
  };
  const root = lookup.resolveMarketplaceRoot?.(configDir, marketplace);
  if (root) {
    const source = lookup.resolvePluginSourceFromManifest?.(root, plugin);
    if (source) add(path.join(root, source));
    add(path.join(root, plugin));
    add(path.join(root, 'plugins', plugin));
    add(path.join(root, 'external_plugins', plugin));
  }
  const m = path.join(configDir, 'plugins', 'marketplaces', marketplace);
  add(path.join(m, 'external_plugins', plugin));
  add(path.join(m, 'plugins', plugin));
  add(path.join(m, plugin));
  return out;
}

/** The file when its real path stays inside the real plugin folder (a link may not lead out of it). */
function confined(pluginDir: string, file: string): string | undefined {
  try {
    return within(realpathSync(pluginDir), realpathSync(file)) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tries four ways in each base folder before moving to the next: exact file name, name ignoring
 * case, name declared in frontmatter, and a lone file that answers any name. A loose match in an
 * earlier folder therefore beats an exact one in a later folder. Whatever matches must also pass
 * `confined`; if it does not, the search goes on.
 */
export async function findCommandFile(configDir: string, marketplace: string, plugin: string, cmdName: string, lookup: PluginLookup = defaultLookup): Promise<string | undefined> {
  if (![marketplace, plugin, cmdName].every(isSafePathSegment)) return undefined;
  for (const base of collectPluginBaseDirs(configDir, marketplace, plugin, lookup)) {
    const dir = path.join(base, 'commands');
    const exact = path.join(dir, `${cmdName}.md`);
    if (existsSync(exact)) {
      const ok = confined(base, exact);
      if (ok) return ok;
    }
    let entries: string[];
    try {
      // Sorting makes the choice the same on every file system when several files match.
      entries = (await fsp.readdir(dir)).filter((n) => n.endsWith('.md')).sort();
    } catch {
      // A base folder without a readable `commands` folder is passed over.
      continue;
    }
    const pick = (name: string | undefined): string | undefined => (name ? confined(base, path.join(dir, name)) : undefined);
    const byCase = pick(entries.find((n) => n.slice(0, -3).toLowerCase() === cmdName.toLowerCase()));
    if (byCase) return byCase;
    for (const n of entries) {
      // A file that declares no name counts under its file name without `.md`.
      const declared = (await parseMarkdownFrontmatter(path.join(dir, n))).name ?? n.slice(0, -3);
      if (declared === cmdName) {
        const ok = pick(n);
        if (ok) return ok;
      }
    }
    if (entries.length === 1) {
      const ok = pick(entries[0]);
      if (ok) return ok;
    }
  }
  return undefined;
}

/**
 * Gives undefined for a missing or unreadable file, which `resolveCommandContents` reports as a
 * failed read.
 */
export async function readCommandFile(filePath: string): Promise<{ content: string; title?: string } | undefined> {
  let text: string | undefined;
  try {
    // only a regular file within the manifest bound: a FIFO among a plugin's commands held the turn that named it
    // without end, and a command file of any size was read whole
    text = await readIfExists(filePath, CONFIG_FILE_MAX_BYTES);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  // Stricter than `frontmatterText`: the closing fence must stand on a line of its own. Text
  // without one is handled as plain Markdown below.
  const fm = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (fm) {
    const after = text.slice(fm[0].length).trim();
    // Whichever of `name` and `title` comes first in the block supplies the title.
    const titleLine = fm[1]!.split(/\r?\n/).find((l) => /^(name|title)\s*:/.test(l));
    const title = titleLine ? unquote(titleLine.slice(titleLine.indexOf(':') + 1).trim()) : undefined;
    // A file with nothing after its frontmatter yields its whole trimmed text, so a command made
    // only of frontmatter still has content.
    return { content: after || text.trim(), ...(title ? { title } : {}) };
  }
  // The first heading of any level serves as the title, even when other text precedes it; the
  // heading also stays in the content.
  const heading = text.split(/\r?\n/).find((l) => /^#+\s/.test(l));
  const title = heading?.replace(/^#+\s+/, '').trim();
  return { content: text.trim(), ...(title ? { title } : {}) };
}

export interface CommandLink {
  uri: string;
  name?: string;
}

export interface ResolvedCommand {
  uri: string;
  content: string;
  title?: string;
}

export interface UnresolvedCommand {
  uri: string;
  name: string;
  reason: string;
}

/**
 * Works through the links one after another, so both lists keep the order of the prompt. A link
 * that fails adds an entry with its reason and does not stop the others.
 */
export async function resolveCommandContents(commandLinks: readonly CommandLink[], configDir: string, lookup: PluginLookup = defaultLookup): Promise<{ resolved: ResolvedCommand[]; unresolved: UnresolvedCommand[] }> {
  const resolved: ResolvedCommand[] = [];
  const unresolved: UnresolvedCommand[] = [];
  for (const link of commandLinks) {
    // `||` rather than `??`, so that an empty name also falls back to the URI.
    const name = link.name || link.uri;
    const parsed = parseCommandUri(link.uri);
    if (!parsed) {
      unresolved.push({ uri: link.uri, name, reason: 'invalid command URI format' });
      continue;
    }
    // Built-in commands have no plugin file, so they land in neither list.
    if (parsed.kind === 'builtin') continue;
    const file = await findCommandFile(configDir, parsed.marketplace, parsed.plugin, parsed.cmdName, lookup);
    if (!file) {
      unresolved.push({ uri: link.uri, name, reason: `file not found: ${parsed.marketplace}/${parsed.plugin}/commands/${parsed.cmdName}.md` });
      continue;
    }
    const read = await readCommandFile(file);
    if (!read) {
      unresolved.push({ uri: link.uri, name, reason: `failed to read: ${file}` });
      continue;
    }
    resolved.push({ uri: link.uri, content: read.content, ...(read.title ? { title: read.title } : {}) });
  }
  return { resolved, unresolved };
}

/** The prompt's plugin command links; links the codec marks as skills are skills, not commands. */
export function getCommandLinks(blocks: readonly unknown[]): CommandLink[] {
  const out: CommandLink[] = [];
  for (const block of blocks) {
    const link = linkOf(block);
    if (!link || !link.uri.startsWith(S.command)) continue;
    // Either metadata field is enough to mark the link as a skill.
    if (link.meta.type === 'skill' || link.meta.mentionType === 'skill') continue;
    out.push({ uri: link.uri, ...(link.name ? { name: link.name } : {}) });
  }
  return out;
}

/**
 * Delivers its result in two ways: command texts that were found go into `commandPrompt` on the
 * context, and only the links that failed become text of the section itself.
 */
export class UserCommandSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;

  constructor(private readonly deps: { getConfigDir(): string; lookup?: PluginLookup }) {}

  /**
   * A built-in link also counts here, so `render` can run and still return undefined.
   */
  shouldApply(context: TurnContext): boolean {
    return getCommandLinks(context.prompt).length > 0;
  }

  async render(context: TurnContext): Promise<string | undefined> {
    const { resolved, unresolved } = await resolveCommandContents(getCommandLinks(context.prompt), this.deps.getConfigDir(), this.deps.lookup);
    if (resolved.length) {
      const added = resolved.map((r) => r.content).join('\n\n');
      const existing = typeof context.pellixMeta.commandPrompt === 'string' ? context.pellixMeta.commandPrompt : '';
      // Appends after a command prompt already present, with a blank line between: `A` and `B`
      // become `A`, an empty line, `B`. A value that is not text is replaced. Rendering twice on
      // the same context would add the texts twice.
      context.pellixMeta.commandPrompt = existing ? `${existing}\n\n${added}` : added;
    }
    if (!unresolved.length) return undefined;
    // URI and reason carry names from the prompt, so they are escaped to keep them from breaking
    // out of the attributes.
    return unresolved.map((u) => `<user_command uri="${escapeXml(u.uri)}" status="unresolved" reason="${escapeXml(u.reason)}" />`).join('\n');
  }
}
