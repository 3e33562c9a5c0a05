// Fills an installed plugin record with what its package offers: agents, commands, skills, rules, hook
// commands, MCP servers and language servers. A package with a standard manifest is read by the standard's
// rules; any other package by its declared lists and the well-known folder names. A declared path counts only
// when its real path stays inside the package (a `../` or a symbolic link out of it is left out). Nothing here
// throws.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { parseAgentPluginMcp, readPackageText, readQuorvelPluginManifest, resolveAgentPluginPath } from '../../features/plugins/package/package-readers.js';
import { parseMarkdownFrontmatter, type FrontmatterSummary } from './plugin-commands.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// Feature items

export interface FeatureItem extends FrontmatterSummary {
  name: string;
  path: string;
}

const toPosix = (p: string): string => p.split(path.sep).join('/');

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

function descriptions(fm: FrontmatterSummary): FrontmatterSummary {
  const out: FrontmatterSummary = {};
  if (fm.description) out.description = fm.description;
  if (fm.description_zh) out.description_zh = fm.description_zh;
  if (fm.description_en) out.description_en = fm.description_en;
  return out;
}

async function itemFromFile(pluginDir: string, file: string, fallbackName: string): Promise<FeatureItem> {
  const fm = await parseMarkdownFrontmatter(file);
  return { name: fm.name ?? fallbackName, ...descriptions(fm), path: toPosix(path.relative(pluginDir, file)) };
}

/** A skill subfolder: its `SKILL.md`, named by frontmatter or by the folder. */
async function scanSkillSubfolder(pluginDir: string, dir: string): Promise<FeatureItem | undefined> {
  const skill = path.join(dir, 'SKILL.md');
  return (await isFile(skill)) ? itemFromFile(pluginDir, skill, path.basename(dir)) : undefined;
}

async function listDir(dir: string): Promise<import('node:fs').Dirent[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    return [];
  }
}

export async function scanSkillsDir(skillsDir: string, pluginDir = path.dirname(skillsDir)): Promise<FeatureItem[]> {
  const out: FeatureItem[] = [];
  for (const entry of await listDir(skillsDir)) {
    const full = path.join(skillsDir, entry.name);
    if (entry.isDirectory()) {
      const item = await scanSkillSubfolder(pluginDir, full);
      if (item) out.push(item);
    } else if (entry.name.toLowerCase().endsWith('.md')) {
      out.push(await itemFromFile(pluginDir, full, entry.name.replace(/\.md$/i, '')));
    }
  }
  return out;
}

/** The Markdown files of a feature folder (agents, commands, rules, hooks), not descending. */
async function scanFeatureDir(dir: string, pluginDir: string): Promise<FeatureItem[]> {
  const out: FeatureItem[] = [];
  for (const entry of await listDir(dir)) {
    if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(await itemFromFile(pluginDir, path.join(dir, entry.name), entry.name.replace(/\.md$/i, '')));
  }
  return out;
}

function declaredEntries(declared: unknown): unknown[] {
  if (declared === undefined || declared === null) return [];
  if (Array.isArray(declared)) return declared;
  if (typeof declared === 'string') return [declared];
  if (isRec(declared)) return Object.entries(declared).map(([name, value]) => (typeof value === 'string' ? { name, path: value } : isRec(value) ? { name, ...value } : undefined)).filter(Boolean);
  return [];
}

export interface FeatureOptions {
  defaultDir?: string;
  includeRootSkillMd?: boolean;
  scanDir?: (dir: string, pluginDir: string) => Promise<FeatureItem[]>;
  prefix?: string;
}

export async function resolveFeatureItems(pluginDir: string, declared: unknown, options: FeatureOptions = {}): Promise<FeatureItem[]> {
  const prefix = options.prefix ?? '';
  const scan = options.scanDir ?? scanFeatureDir;
  const out: FeatureItem[] = [];
  const paths = new Set<string>();
  const names = new Set<string>();
  const add = (item: Partial<FeatureItem> & { name?: string; path?: string }): void => {
    if (!item.name) return;
    const name = prefix && !item.name.startsWith(prefix) ? prefix + item.name : item.name;
    const p = item.path ?? '';
    if (paths.has(p) || names.has(name)) return;
    paths.add(p);
    names.add(name);
    out.push({ ...(item as FeatureItem), name });
  };
  if (options.defaultDir && (await isDir(path.join(pluginDir, options.defaultDir)))) {
    for (const item of await scan(path.join(pluginDir, options.defaultDir), pluginDir)) add(item);
  }
  if (options.includeRootSkillMd && (await isFile(path.join(pluginDir, 'SKILL.md')))) {
    const fm = await parseMarkdownFrontmatter(path.join(pluginDir, 'SKILL.md'));
    add({ name: fm.name ?? path.basename(pluginDir), ...descriptions(fm), path: 'SKILL.md' });
  }
  for (const entry of declaredEntries(declared)) {
    if (isRec(entry)) {
      const p = typeof entry.path === 'string' ? entry.path : undefined;
      const name = typeof entry.name === 'string' && entry.name ? entry.name : p ? path.basename(p).replace(/\.md$/i, '') : undefined;
      const fm: FrontmatterSummary = {};
      for (const k of ['description', 'description_zh', 'description_en'] as const) if (typeof entry[k] === 'string' && entry[k]) fm[k] = entry[k] as string;
      add({ name, ...fm, ...(p !== undefined ? { path: p } : {}) });
      continue;
    }
    if (typeof entry !== 'string') continue;
    const rel = entry.replace(/^\.[\\/]/, '').replace(/[\\/]+$/, '');
    if (!rel || (options.defaultDir && rel.replace(/\\/g, '/') === options.defaultDir)) continue;
    let full: string;
    try {
      full = await resolveAgentPluginPath(pluginDir, rel);
    } catch {
      continue;
    }
    if (await isDir(full)) {
      if (options.includeRootSkillMd && (await isFile(path.join(full, 'SKILL.md')))) {
        const item = await scanSkillSubfolder(pluginDir, full);
        if (item) add(item);
      } else {
        for (const item of await scan(full, pluginDir)) add(item);
      }
    } else if (await isFile(full)) {
      if (!full.toLowerCase().endsWith('.md')) continue;
      const fallback = path.basename(full) === 'SKILL.md' ? path.basename(pluginDir) : path.basename(full).replace(/\.md$/i, '');
      add(await itemFromFile(pluginDir, full, fallback));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// MCP servers, hooks, language servers

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readPackageText(file));
  } catch {
    return undefined;
  }
}

/**
 * The MCP server declarations of a package by server id, or nothing when it declares none; never fails. A
 * standard package counts only its `mcp.json` (validated, not expanded); any other package `.mcp.json`, then
 * `mcp/*.json` in name order, then the files its legacy manifest names, a later id replacing an earlier one.
 */
export async function scanMcpServers(pluginDir: string): Promise<Record<string, unknown> | undefined> {
  let manifest: Rec | undefined;
  try {
    manifest = await readQuorvelPluginManifest(pluginDir, undefined, { includeLegacy: true });
  } catch {
    return undefined;
  }
  if (manifest && manifest.$schema !== undefined) {
    try {
      const file = await resolveAgentPluginPath(pluginDir, './mcp.json');
      const servers = parseAgentPluginMcp(JSON.parse(await readPackageText(file)));
      return Object.keys(servers).length ? servers : undefined;
    } catch {
      return undefined;
    }
  }
  const merged: Record<string, unknown> = {};
  const root = await readJsonFile(path.join(pluginDir, '.mcp.json'));
  if (isRec(root)) Object.assign(merged, isRec(root.mcpServers) ? root.mcpServers : root);
  for (const entry of await listDirRaw(path.join(pluginDir, 'mcp'))) {
    if (!entry.endsWith('.json')) continue;
    const value = await readJsonFile(path.join(pluginDir, 'mcp', entry));
    if (isRec(value) && isRec(value.mcpServers)) Object.assign(merged, value.mcpServers);
  }
  const named = typeof manifest?.mcpServers === 'string' ? [manifest.mcpServers] : Array.isArray(manifest?.mcpServers) ? manifest.mcpServers : [];
  for (const rel of named) {
    if (typeof rel !== 'string') continue;
    const value = await readDeclaredJsonMap(pluginDir, rel);
    if (value) Object.assign(merged, isRec(value.mcpServers) ? value.mcpServers : value);
  }
  return Object.keys(merged).length ? merged : undefined;
}

async function listDirRaw(dir: string): Promise<string[]> {
  try {
    // sorted, so that "later files win" means the same on every file system
    return (await fsp.readdir(dir)).sort();
  } catch {
    return [];
  }
}

export function extractHookCommandsFromRecord(declaration: unknown): string[] | undefined {
  if (!isRec(declaration)) return undefined;
  const events = isRec(declaration.hooks) ? declaration.hooks : declaration;
  const out: string[] = [];
  for (const matchers of Object.values(events)) {
    if (!Array.isArray(matchers)) continue;
    for (const matcher of matchers) {
      const hooks = isRec(matcher) && Array.isArray(matcher.hooks) ? matcher.hooks : [];
      for (const hook of hooks) {
        const command = isRec(hook) ? hook.command : undefined;
        if (typeof command === 'string' && command.length > 0 && !out.includes(command)) out.push(command);
      }
    }
  }
  return out.length ? out : undefined;
}

export async function scanHooks(pluginDir: string): Promise<(string | FeatureItem)[] | undefined> {
  const items = await scanFeatureDir(path.join(pluginDir, 'hooks'), pluginDir);
  if (items.length) return items;
  let text: string;
  try {
    text = await readPackageText(path.join(pluginDir, 'hooks', 'hooks.json'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : ['hooks/hooks.json'];
  }
  try {
    return extractHookCommandsFromRecord(JSON.parse(text)) ?? ['hooks/hooks.json'];
  } catch {
    return ['hooks/hooks.json'];
  }
}

async function scanLanguageServers(pluginDir: string): Promise<Record<string, unknown> | undefined> {
  const value = await readJsonFile(path.join(pluginDir, '.lsp.json'));
  return isRec(value) && Object.keys(value).length ? value : undefined;
}

async function readDeclaredJsonMap(pluginDir: string, rel: string): Promise<Rec | undefined> {
  let full: string;
  try {
    full = await resolveAgentPluginPath(pluginDir, rel);
  } catch {
    return undefined;
  }
  const value = await readJsonFile(full);
  return isRec(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The scan

export interface PluginRecord {
  installedPath?: string;
  agents?: unknown;
  commands?: unknown;
  skills?: unknown;
  rules?: unknown;
  hooks?: unknown;
  mcpServers?: unknown;
  lspServers?: unknown;
  lsp?: unknown;
  [key: string]: unknown;
}

const COMPONENT_KEYS = ['agents', 'commands', 'skills', 'rules', 'hooks', 'mcpServers', 'lspServers', 'lsp'] as const;

function without(record: PluginRecord, keys: readonly string[]): PluginRecord {
  const copy: PluginRecord = { ...record };
  for (const k of keys) delete copy[k];
  return copy;
}

async function standardSkills(pluginDir: string): Promise<FeatureItem[]> {
  const out: FeatureItem[] = [];
  for (const entry of await listDir(path.join(pluginDir, 'skills'))) {
    if (!entry.isDirectory()) continue;
    const file = path.join(pluginDir, 'skills', entry.name, 'SKILL.md');
    if (!(await isFile(file))) continue;
    const fm = await parseMarkdownFrontmatter(file);
    if (fm.name !== entry.name || !fm.description) continue;
    out.push({ ...fm, name: entry.name, path: `skills/${entry.name}/SKILL.md` });
  }
  return out;
}

/** A new record with the package's components filled in; the given record is not changed. */
export async function scanPluginComponents(record: PluginRecord): Promise<PluginRecord> {
  const dir = record.installedPath;
  if (!dir || !existsSync(dir)) return record;
  let manifest: Rec | undefined;
  try {
    manifest = await readQuorvelPluginManifest(dir);
  } catch {
    return without(record, COMPONENT_KEYS);
  }
  if (manifest) {
    const out = without(record, ['agents', 'commands', 'rules', 'hooks', 'lspServers', 'lsp', 'mcpServers', 'skills']);
    const mcp = await scanMcpServers(dir);
    if (mcp) out.mcpServers = mcp;
    out.skills = await standardSkills(dir);
    return out;
  }
  const out: PluginRecord = { ...record };
  const [agents, commands, skills, rules] = await Promise.all([
    resolveFeatureItems(dir, record.agents, { defaultDir: 'agents', prefix: '@' }),
    resolveFeatureItems(dir, record.commands, { defaultDir: 'commands', prefix: '/' }),
    resolveFeatureItems(dir, record.skills, { defaultDir: 'skills', includeRootSkillMd: true, scanDir: (d, p) => scanSkillsDir(d, p) }),
    resolveFeatureItems(dir, record.rules, { defaultDir: 'rules' }),
  ]);
  if (agents.length) out.agents = agents;
  if (commands.length) out.commands = commands;
  if (skills.length) out.skills = skills;
  if (rules.length) out.rules = rules;

  if (typeof record.mcpServers === 'string') {
    const value = await readDeclaredJsonMap(dir, record.mcpServers);
    const map = value && isRec(value.mcpServers) ? value.mcpServers : value;
    if (map && Object.keys(map).length) out.mcpServers = map;
  } else if (record.mcpServers === undefined) {
    const found = await scanMcpServers(dir);
    if (found) out.mcpServers = found;
  }

  if (typeof record.hooks === 'string') {
    const rel = record.hooks.replace(/^\.\//, '').replace(/[\\/]+$/, '');
    if (rel) out.hooks = [rel];
    else delete out.hooks;
  } else if (isRec(record.hooks)) {
    const commandsOfHooks = extractHookCommandsFromRecord(record.hooks) ?? (await scanHooks(dir));
    if (commandsOfHooks?.length) out.hooks = commandsOfHooks;
    else delete out.hooks;
  } else if (record.hooks === undefined) {
    const found = await scanHooks(dir);
    if (found?.length) out.hooks = found;
  }

  if (isRec(record.lspServers) && Object.keys(record.lspServers).length) {
    out.lsp = { ...record.lspServers };
  } else {
    const declared = typeof record.lspServers === 'string' ? await readDeclaredJsonMap(dir, record.lspServers) : undefined;
    const map = declared && Object.keys(declared).length ? declared : await scanLanguageServers(dir);
    if (map) out.lsp = map;
  }
  return out;
}
