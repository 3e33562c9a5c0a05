// Compiles an ordered file rule list into what the sandbox receives: paths expanded, the protected rules and
// writable directories inserted, and a catch-all rule last. The sandbox applies the first rule that matches.
import os from 'node:os';
import path from 'node:path';
import { getDefaultFileRules } from './file-policy-defaults.js';
import { encodeFileRuleAction, FILE_ACTION_FULL_ALLOW, FILE_ACTION_PROTECT_DELETE, FILE_ACTION_READ_ONLY, MACOS_UNLINK_FALLBACK_REF, type CompiledFileRule, type FilePolicyPlatform, type FileRuleAction } from './file-rule-action.js';

export interface BuildFileRulesOptions {
  platform?: FilePolicyPlatform;
  homeDir?: string;
  workspacePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether an expanded path is an existing directory. */
  isDirectory?(expandedPath: string): boolean;
  protectedRules?: readonly CompiledFileRule[];
  writableDirectories?: readonly string[];
  readOnlyRuntimeDirectories?: readonly string[];
  deleteFallbackAction?: FileRuleAction;
  allowDeleteFallback?: boolean;
  modifyBackupEnabled?: boolean;
}

/**
 * Platforms other than Windows and macOS, FreeBSD for example, are handled with the Linux rules.
 */
function currentPlatform(): FilePolicyPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** Replaces the variables an environment sets; an unset one stays as written. */
function expandVariables(text: string, platform: FilePolicyPlatform, env: NodeJS.ProcessEnv): string {
  const value = (name: string, whole: string) => env[name] ?? whole;
  // The passes run in a fixed order, `${NAME}`, then `$NAME`, then `%NAME%` on Windows, and each
  // scans the output of the one before. A value that itself contains a variable in a later form is
  // therefore expanded too.
  let out = text.replace(/\$\{([^}]+)\}/g, (whole, name: string) => value(name, whole));
  out = out.replace(/\$([\p{L}\p{N}_]+)/gu, (whole, name: string) => value(name, whole));
  // Separators and colons are excluded from the name so that two percent signs in different path
  // segments are not read as one variable.
  if (platform === 'win32') out = out.replace(/%([^%/\\:]+)%/g, (whole, name: string) => value(name, whole));
  return out;
}

export function expandFilePolicyPath(raw: string, options: Required<Pick<BuildFileRulesOptions, 'platform' | 'homeDir' | 'workspacePath' | 'env'>>): string {
  const p = options.platform === 'win32' ? path.win32 : path.posix;
  let text = expandVariables(raw, options.platform, options.env).replace(/^[\uFF5E\u301C]/, '~');
  if (text === '~') return options.homeDir;
  if (text.startsWith('~/') || text.startsWith('~\\')) return p.join(options.homeDir, text.slice(2));
  // This has to come before the absolute and relative cases: resolving a leading `**` would tie a
  // pattern meant for any location to the workspace.
  if (text === '**' || text.startsWith('**/') || text.startsWith('**\\')) return text.replace(/\\/g, '/');
  if (p.isAbsolute(text)) return p.normalize(text);
  text = p.resolve(options.workspacePath, text);
  return text;
}

export function buildFileRules(rules: readonly CompiledFileRule[] | undefined, options: BuildFileRulesOptions = {}): CompiledFileRule[] {
  const platform = options.platform ?? currentPlatform();
  const ctx = { platform, homeDir: options.homeDir ?? os.homedir(), workspacePath: options.workspacePath ?? process.cwd(), env: options.env ?? process.env };
  const probe = options.isDirectory ?? (() => false);
  const expand = (rule: CompiledFileRule): CompiledFileRule => {
    const expanded = expandFilePolicyPath(rule.path, ctx);
    // A path with `?` or `*` is not probed because it names no single directory; only the rule's
    // own flag counts there.
    return { ...rule, path: expanded, isDirectory: rule.isDirectory || (!/[?*]/.test(expanded) && probe(expanded)) };
  };
  // Used for comparison only, never as a rule path. On Windows `C:\Data\` and `c:/data` share the
  // key `c:/data`.
  const key = (p: string) => {
    const k = p.replace(/\\/g, '/').replace(/\/+$/, '');
    return platform === 'win32' ? k.toLowerCase() : k;
  };

  const defaults = getDefaultFileRules(platform);
  const input = rules ?? defaults;
  const isDefaults = input.length === defaults.length && input.every((r, i) => r.path === defaults[i].path && r.action === defaults[i].action && r.isDirectory === defaults[i].isDirectory);
  const expandedInput = input.map(expand);
  // Seeded with the configured rules, so an inserted rule for a path already listed is dropped and
  // the configured action stands. Protected rules are added before writable directories and win a
  // clash between those two.
  const keys = new Set(expandedInput.map((r) => key(r.path)));
  const addNew = (rule: CompiledFileRule, into: CompiledFileRule[]) => {
    const e = expand(rule);
    if (keys.has(key(e.path))) return;
    keys.add(key(e.path));
    into.push(e);
  };

  const protectedRules: CompiledFileRule[] = [];
  for (const rule of options.protectedRules ?? []) addNew(rule, protectedRules);
  const writable: CompiledFileRule[] = [];
  for (const dir of options.writableDirectories ?? []) addNew({ path: dir, isDirectory: true, action: FILE_ACTION_FULL_ALLOW }, writable);

  const catchAll: CompiledFileRule[] = [];
  // A list that already ends the search with its own catch-all gets no second one. The test reads
  // the paths as written, before expansion.
  if (!input.some((r) => r.path === '**' || r.path === '/' || r.path === '/**')) {
    if (options.deleteFallbackAction === undefined) {
      const open = options.allowDeleteFallback === true || (platform === 'win32' && options.modifyBackupEnabled === true);
      catchAll.push({ path: '**', isDirectory: false, action: open ? FILE_ACTION_FULL_ALLOW : FILE_ACTION_PROTECT_DELETE });
    } else {
      catchAll.push({
        path: '**',
        isDirectory: false,
        action: encodeFileRuleAction({ read: 'allow', write: 'allow', delete: options.deleteFallbackAction }),
        ...(platform === 'darwin' ? { ruleRef: MACOS_UNLINK_FALLBACK_REF } : {}),
      });
    }
  }

  // These skip the duplicate check and are placed first in both results, so they decide even where
  // a configured rule names the same path.
  const readOnly = (options.readOnlyRuntimeDirectories ?? []).map((dir) => expand({ path: dir, isDirectory: true, action: FILE_ACTION_READ_ONLY }));
  // The first match wins, so with the default list the protected rules must stand before the first
  // full-allow rule or it could hide them. Defaults `[A protect, B allow]` give A, protected, B,
  // writable, catch-all. A list that differs from the defaults keeps its order, and the protected
  // rules follow it.
  const firstAllow = isDefaults ? input.findIndex((r) => r.action === FILE_ACTION_FULL_ALLOW) : -1;
  if (firstAllow >= 0) return [...readOnly, ...expandedInput.slice(0, firstAllow), ...protectedRules, ...expandedInput.slice(firstAllow), ...writable, ...catchAll];
  return [...readOnly, ...expandedInput, ...protectedRules, ...writable, ...catchAll];
}
