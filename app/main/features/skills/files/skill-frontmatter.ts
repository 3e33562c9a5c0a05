// `SKILL.md`: an optional frontmatter block at the very start, then the markdown body the engine reads. Flat
// blocks (one `key: value` a line) are read strictly by hand, so a skill's name and flags never depend on YAML's
// looser typing; any other block goes through the YAML reader. Everything here is a pure text transformation.
import path from 'node:path';
import YAML from 'yaml';

export type FrontmatterData = Record<string, unknown>;

/** The typed view of a frontmatter mapping; every field may be absent. */
export interface SkillFrontmatter {
  name?: string;
  description?: string;
  description_zh?: string;
  description_en?: string;
  'when-to-use'?: string;
  'allowed-tools'?: unknown;
  disable?: boolean;
  'disable-model-invocation'?: boolean;
  'user-invocable'?: boolean;
  license?: string;
  version?: string;
  examples_zh?: string[];
  examples_en?: string[];
}

export interface FrontmatterBlock {
  /** Text before the block (always empty: a block only counts at the very start). */
  before: string;
  block: string;
  /** What follows the closing three hyphens. */
  after: string;
}

const OPENING = /^---[ \t]*\r?\n/;

/** The frontmatter block of `text`, or nothing when the text does not open with one that closes. */
export function splitFrontmatter(text: string): FrontmatterBlock | undefined {
  const open = OPENING.exec(text);
  if (!open) return undefined;
  const rest = text.slice(open[0].length);
  let end: number;
  let closing: number;
  if (rest.startsWith('---')) {
    end = 0;
    closing = 0;
  } else {
    const at = rest.indexOf('\n---');
    if (at < 0) return undefined;
    end = at;
    closing = at + 1;
  }
  let block = rest.slice(0, end);
  if (block.endsWith('\r')) block = block.slice(0, -1);
  return { before: '', block, after: rest.slice(closing + 3) };
}

const KEY = /^[A-Za-z_][A-Za-z0-9_-]*$/;

/** Drops a trailing `# comment` (a `#` after a blank, outside quotes). */
function stripInlineComment(value: string): string {
  let quote: string | undefined;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '#' && i > 0 && /\s/.test(value[i - 1]!)) {
      return value.slice(0, i);
    }
  }
  return value;
}

const REFUSED = Symbol('refused');

function flatScalar(value: string): unknown {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    const inner = value.slice(1, -1);
    return inner.includes('\\') ? REFUSED : inner;
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  if (value.startsWith('[') || value.startsWith('{')) return REFUSED;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null' || value === '~') return null;
  if (/^-?\d+$/.test(value) || /^-?\d*\.\d+$/.test(value)) return Number(value);
  return value;
}

/** The scalar of one flat value, or nothing when the flat reading refuses it. */
export function coerceFlatScalar(value: string): { value: unknown } | undefined {
  const v = flatScalar(value);
  return v === REFUSED ? undefined : { value: v };
}

/** The mapping of a flat block, or nothing when any line is not flat (never a partial mapping). */
export function parseFlatFrontmatterLines(block: string): FrontmatterData | undefined {
  const out: FrontmatterData = {};
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (/^[ \t-]/.test(line)) return undefined;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const key = line.slice(0, colon);
    if (!KEY.test(key)) return undefined;
    const rest = line.slice(colon + 1);
    if (rest.length === 0 || rest[0] !== ' ') return undefined;
    const value = stripInlineComment(rest).trim();
    if (value === '' || /^[|>&*!]/.test(value)) return undefined;
    const scalar = flatScalar(value);
    if (scalar === REFUSED) return undefined;
    out[key] = scalar;
  }
  return out;
}

export class FrontmatterParseError extends Error {
  readonly code = 'SKILL_FRONTMATTER_INVALID';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FrontmatterParseError';
  }
}

function yamlMapping(block: string): FrontmatterData {
  let value: unknown;
  try {
    value = YAML.parse(block);
  } catch (error) {
    throw new FrontmatterParseError(`frontmatter is not valid YAML: ${(error as Error).message}`, { cause: error });
  }
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new FrontmatterParseError('frontmatter is not a mapping');
  return value as FrontmatterData;
}

/** The frontmatter mapping and the body; raises `FrontmatterParseError` for a block that cannot be read. */
export function parseFrontmatter(text: string): { data: FrontmatterData; body: string } {
  const split = splitFrontmatter(text);
  if (!split) return { data: {}, body: text };
  return { data: parseFlatFrontmatterLines(split.block) ?? yamlMapping(split.block), body: split.after };
}

export function stringifyFrontmatter(data: FrontmatterData, body: string): string {
  const yaml = Object.keys(data).length === 0 ? '' : YAML.stringify(data).replace(/\s+$/, '');
  return `---\n${yaml}${yaml ? '\n' : ''}---${body}`;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.map((e) => (typeof e === 'string' ? e : JSON.stringify(e) ?? String(e))) : undefined);

/** The typed view of a mapping; values of the wrong type are left out. Never raises. */
export function asSkillFrontmatter(data: FrontmatterData | undefined): SkillFrontmatter {
  const d = data && typeof data === 'object' ? data : {};
  const out: SkillFrontmatter = {};
  const set = <K extends keyof SkillFrontmatter>(key: K, value: SkillFrontmatter[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('name', text(d.name));
  set('description', text(d.description));
  set('description_zh', text(d.description_zh));
  set('description_en', text(d.description_en));
  set('when-to-use', text(d['when-to-use']));
  if ('allowed-tools' in d) set('allowed-tools', d['allowed-tools']);
  set('disable', bool(d.disable));
  set('disable-model-invocation', bool(d['disable-model-invocation']));
  set('user-invocable', bool(d['user-invocable']));
  set('license', text(d.license));
  set('version', text(d.version));
  set('examples_zh', texts(d.examples_zh));
  set('examples_en', texts(d.examples_en));
  return out;
}

// --- migrations of the disable flags ---------------------------------------------------------------------

const lineSets = (line: string, key: string) => new RegExp(`^${key.replace(/-/g, '\\-')}\\s*:`).test(line);

/** The boolean of a `disable: <token>` line (any letter case), or nothing. */
export function parseDisableValue(line: string): boolean | undefined {
  const m = /^disable\s*:\s*(\S+)\s*$/.exec(line);
  if (!m) return undefined;
  const token = m[1]!.toLowerCase();
  return token === 'true' ? true : token === 'false' ? false : undefined;
}

/** The boolean a line sets for `key` (quotes and letter case tolerated), or nothing when it sets none. */
export function parseBooleanLine(line: string, key: string): boolean | undefined {
  if (!lineSets(line, key)) return undefined;
  const value = stripInlineComment(line.slice(line.indexOf(':') + 1)).trim().replace(/^(['"])(.*)\1$/, '$2').toLowerCase();
  return value === 'true' ? true : value === 'false' ? false : undefined;
}

function rebuild(split: FrontmatterBlock, lines: string[]): string {
  return `${split.before}---\n${lines.join('\n')}\n---${split.after}`;
}

/** Line-wise `disable` → `disable-model-invocation`, for blocks the parser refuses. */
function patchInvalidDisable(content: string): { changed: boolean; content: string } {
  const split = splitFrontmatter(content);
  if (!split) return { changed: false, content };
  const lines = split.block.split(/\r?\n/);
  const first = lines.find((l) => lineSets(l, 'disable'));
  const value = first === undefined ? undefined : parseDisableValue(first);
  if (value === undefined) return { changed: false, content };
  const kept = lines.filter((l) => !lineSets(l, 'disable'));
  if (value && !kept.some((l) => lineSets(l, 'disable-model-invocation'))) kept.push('disable-model-invocation: true');
  return { changed: true, content: rebuild(split, kept) };
}

/** Line-wise removal of both disable flags, for blocks the parser refuses. */
function patchInvalidToOverride(content: string, filePath: string): { wasDisabled: boolean; content: string; overrideKey: string } {
  const overrideKey = resolveSkillOverrideKey(undefined, filePath);
  const split = splitFrontmatter(content);
  if (!split) return { wasDisabled: false, content, overrideKey };
  const lines = split.block.split(/\r?\n/);
  const disabled = lines.some((l) => parseBooleanLine(l, 'disable') === true || parseBooleanLine(l, 'disable-model-invocation') === true);
  if (!disabled) return { wasDisabled: false, content, overrideKey };
  const kept = lines.filter((l) => !lineSets(l, 'disable') && !lineSets(l, 'disable-model-invocation'));
  return { wasDisabled: true, content: rebuild(split, kept), overrideKey };
}

/** Moves the older `disable` flag to `disable-model-invocation`. */
export function patchSkillMarkdown(content: string): { changed: boolean; content: string };
/** Removes the disable flags of a disabled skill and names the override key that takes their place. */
export function patchSkillMarkdown(content: string, filePath: string): { wasDisabled: boolean; content: string; overrideKey: string };
export function patchSkillMarkdown(content: string, filePath?: string) {
  let parsed: { data: FrontmatterData; body: string };
  try {
    parsed = parseFrontmatter(content);
  } catch {
    return filePath === undefined ? patchInvalidDisable(content) : patchInvalidToOverride(content, filePath);
  }
  const { data, body } = parsed;
  if (filePath === undefined) {
    if (typeof data.disable !== 'boolean') return { changed: false, content };
    const was = data.disable;
    delete data.disable;
    if (was && typeof data['disable-model-invocation'] !== 'boolean') data['disable-model-invocation'] = true;
    return { changed: true, content: stringifyFrontmatter(data, body) };
  }
  const overrideKey = resolveSkillOverrideKey(text(data.name), filePath);
  if (data['disable-model-invocation'] !== true && data.disable !== true) return { wasDisabled: false, content, overrideKey };
  delete data.disable;
  delete data['disable-model-invocation'];
  return { wasDisabled: true, content: stringifyFrontmatter(data, body), overrideKey };
}

/**
 * The override key of a skill: its trimmed frontmatter name, else the name of its directory. The engine reads
 * `skillOverrides` under the same keys.
 */
export function resolveSkillOverrideKey(name: string | undefined, filePath: string): string {
  const trimmed = name?.trim();
  if (trimmed) return trimmed;
  return path.basename(path.dirname(filePath));
}

/** The engine's brand rewritten for texts shown from built-in skills (case-sensitive on purpose). */
export function replaceBrandName(content: string): string {
  return content.replaceAll('Pellix', 'Quorvel').replaceAll('.pellix', '.quorvel').replaceAll('pellix', 'quorvel');
}
