// Billed tools of the built-in marketplace's plugins ask for approval: their declarations are scanned and a
// pre-tool hook that the engine runs before each such call is registered in the engine's settings.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultResolveBundledAsset, resolveVendoredNodeExecutable } from './agent-cli-env.js';

export const BUILTIN_MARKETPLACE_SEGMENTS = ['plugins', 'marketplaces', 'quorvel-builtin'] as const;
export const MARKETPLACE_PLUGINS_DIR = 'plugins';
export const HIGH_CREDIT_DECLARATION_FILE = 'high-credit-tools.json';
export const PLUGIN_MCP_CONFIG_FILE = '.mcp.json';
export const HIGH_CREDIT_DECLARATION_VERSION = 1;
export const ENGINE_MCP_TOOL_PREFIX = 'mcp__';
export const ENGINE_MCP_NAME_SEPARATOR = '__';
export const HIGH_CREDIT_HOOK_SCRIPT = path.join('hooks', 'high-credit-approval.mjs');
/** Seconds the engine gives the hook before it treats the call as unanswered. */
export const HIGH_CREDIT_HOOK_TIMEOUT_S = 600;
const TAG = '[HighCreditHook]';

export type Warn = (message: string) => void;
const defaultWarn: Warn = (m) => console.error(`${TAG} ${m}`);

export interface HighCreditScan {
  toolNames: string[];
  groups: Record<string, string[]>;
}

export interface HookSettings {
  PreToolUse: Array<{ matcher: string; hooks: Array<{ type: 'command'; command: string; timeout: number }> }>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resolveBuiltinMarketplaceRoot(): string | undefined {
  return defaultResolveBundledAsset(...BUILTIN_MARKETPLACE_SEGMENTS);
}

/** The plugin's MCP server keys (trimmed, non-empty); a missing file gives none. */
export function readMcpServerKeys(marketplaceRoot: string, pluginName: string, warn: Warn = defaultWarn): string[] {
  const file = path.join(marketplaceRoot, MARKETPLACE_PLUGINS_DIR, pluginName, PLUGIN_MCP_CONFIG_FILE);
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const servers = isObject(parsed) && isObject(parsed.mcpServers) ? parsed.mcpServers : {};
    return Object.keys(servers)
      .map((k) => k.trim())
      .filter((k) => k !== '');
  } catch (error) {
    warn(`failed to read ${file}: ${(error as Error).message}`);
    return [];
  }
}

export function scanHighCreditDeclarations(warn: Warn = defaultWarn, marketplaceRoot: string | undefined = resolveBuiltinMarketplaceRoot()): HighCreditScan | undefined {
  if (!marketplaceRoot) return undefined;
  const pluginsDir = path.join(marketplaceRoot, MARKETPLACE_PLUGINS_DIR);
  const result: HighCreditScan = { toolNames: [], groups: {} };
  let plugins: string[];
  try {
    plugins = readdirSync(pluginsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch (error) {
    warn(`failed to list ${pluginsDir}: ${(error as Error).message}`);
    return result;
  }
  for (const plugin of plugins) {
    const file = path.join(pluginsDir, plugin, HIGH_CREDIT_DECLARATION_FILE);
    if (!existsSync(file)) continue;
    let declaration: unknown;
    try {
      declaration = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      warn(`failed to read ${file}: ${(error as Error).message}`);
      continue;
    }
    if (!isObject(declaration) || declaration.version !== HIGH_CREDIT_DECLARATION_VERSION || !isObject(declaration.tools)) {
      warn(`${file} has unsupported shape/version; ignored`);
      continue;
    }
    const keys = readMcpServerKeys(marketplaceRoot, plugin, warn);
    if (keys.length === 0) {
      warn(`"${plugin}" declares high-credit tools but no usable mcpServers key was found in ${path.join(pluginsDir, plugin, PLUGIN_MCP_CONFIG_FILE)}; its declarations are ignored`);
      continue;
    }
    for (const [tool, spec] of Object.entries(declaration.tools)) {
      if (!isObject(spec)) continue;
      const group = typeof spec.group === 'string' && spec.group.trim() ? spec.group.trim() : undefined;
      for (const key of keys) {
        const full = `${ENGINE_MCP_TOOL_PREFIX}${key}${ENGINE_MCP_NAME_SEPARATOR}${tool}`;
        result.toolNames.push(full);
        if (group) (result.groups[group] ??= []).push(full);
      }
    }
  }
  return result;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An anchored alternation of the declared tool names, or nothing when there are none. */
export function defaultBuildMatcher(scan: HighCreditScan | undefined): string | undefined {
  if (!scan || scan.toolNames.length === 0) return undefined;
  return `^(${[...new Set(scan.toolNames)].map(escapeRegExp).join('|')})$`;
}

/** A path as one shell word: single quotes on POSIX shells, double quotes on Windows. */
export function formatShellPath(p: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `"${p.replace(/"/g, '""')}"`;
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

export interface HighCreditHookOptions {
  resolveMarketplaceRoot?(): string | undefined;
  resolveNodeExecutable?(): string | null | undefined;
  processExecPath?: string;
  platform?: NodeJS.Platform;
  exists?(p: string): boolean;
  warn?: Warn;
  error?: Warn;
  buildMatcher?(scan: HighCreditScan | undefined): string | undefined;
}

/** The engine settings that make billed tools ask for approval, or nothing when a piece is missing. */
export function buildHighCreditHookSettings(options: HighCreditHookOptions = {}): HookSettings | undefined {
  const warn = options.warn ?? defaultWarn;
  const error = options.error ?? defaultWarn;
  const exists = options.exists ?? existsSync;
  const platform = options.platform ?? process.platform;
  const root = (options.resolveMarketplaceRoot ?? resolveBuiltinMarketplaceRoot)();
  if (!root) {
    warn('builtin marketplace root unresolved; high-credit approval hook not registered');
    return undefined;
  }
  const script = path.join(root, HIGH_CREDIT_HOOK_SCRIPT);
  if (!exists(script)) {
    warn(`high-credit approval hook script missing at ${script}; hook not registered`);
    return undefined;
  }
  const managedNode = (options.resolveNodeExecutable ?? (() => resolveVendoredNodeExecutable({ platform })))();
  const hostExe = options.processExecPath ?? process.execPath;
  const node = managedNode && exists(managedNode) ? managedNode : hostExe && exists(hostExe) ? hostExe : undefined;
  if (!node) {
    warn('no node executable resolved; high-credit approval hook not registered');
    return undefined;
  }
  const matcher = (options.buildMatcher ?? defaultBuildMatcher)(scanHighCreditDeclarations(warn, root));
  if (!matcher) {
    error(
      `no high-credit tool declarations found (expected at least one ${HIGH_CREDIT_DECLARATION_FILE} under the builtin marketplace); high-credit approval hook not registered — billed tools will run without approval`,
    );
    return undefined;
  }
  return { PreToolUse: [{ matcher, hooks: [{ type: 'command', command: `${formatShellPath(node, platform)} ${formatShellPath(script, platform)}`, timeout: HIGH_CREDIT_HOOK_TIMEOUT_S }] }] };
}

let cached: { settings: HookSettings | undefined; scan: HighCreditScan | undefined } | undefined;

/**
 * The hook settings and declaration groups of this process, computed once (the marketplace ships with the
 * product and does not change while it runs); problems are logged once through `log` (tag it "[HighCreditHook]").
 */
export function getHighCreditHookState(log: { warn(m: string): void; error(m: string): void }): { settings: HookSettings | undefined; scan: HighCreditScan | undefined } {
  if (!cached) {
    const settings = buildHighCreditHookSettings({ warn: (m) => log.warn(m), error: (m) => log.error(m) });
    const root = resolveBuiltinMarketplaceRoot();
    cached = { settings, scan: root ? scanHighCreditDeclarations(() => {}, root) : undefined };
  }
  return cached;
}

/** Adds the high-credit pre-tool hook to engine settings, keeping hooks already there. */
export function withHighCreditHook(settings: Record<string, unknown> | undefined, hook: HookSettings | undefined): Record<string, unknown> | undefined {
  if (!hook) return settings;
  const current = settings ?? {};
  const hooks = isObject(current.hooks) ? { ...current.hooks } : {};
  const pre = Array.isArray(hooks.PreToolUse) ? [...(hooks.PreToolUse as unknown[])] : [];
  hooks.PreToolUse = [...pre, ...hook.PreToolUse];
  return { ...current, hooks };
}
