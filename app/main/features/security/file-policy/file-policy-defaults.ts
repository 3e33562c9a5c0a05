// The file rules the sandbox starts from on each platform: secrets and the product's own files protected
// first, then the working, cache and tool-chain locations that agents legitimately write.
import {
  encodeFileRuleAction,
  FILE_ACTION_FULL_ALLOW,
  FILE_ACTION_PROTECT_MUTATION,
  FILE_ACTION_PROTECT_SECRET,
  parseFileRuleAction,
  type CompiledFileRule,
  type FilePolicyPlatform,
  type FileRuleSet,
  type FileRuleSettings,
} from './file-rule-action.js';

/** Current version of the default rule set; 2 is the previous one, 0 and 1 the legacy preset. */
export const FILE_POLICY_PRESET_VERSION = 3;

/** The further outside agent tool whose home and install directories are opened (named once here). */
const OUTSIDE_AGENT_TOOL = 'gemini';

/**
 * Spread into the basic list for every platform. On Windows `~/.pyenv/` arrives a second time
 * through the Windows list, and the duplicate check in `getDefaultFileRules` drops it.
 */
export const DEFAULT_TOOLCHAIN_ALLOW_WRITE_DIRS = ['~/.cache/', '~/.local/', '~/.npm/', '~/.pnpm-store/', '~/.cargo/', '~/.rustup/', '~/go/', '~/.gradle/', '~/.m2/', '~/.nuget/', '~/.bun/', '~/.deno/', '~/.npm-global/', '~/.pyenv/'] as const;

/**
 * Ends in `**`, not a separator, so the rule built from it has `isDirectory` false and works as a
 * glob.
 */
export const WINDOWS_RECYCLE_BIN_ALLOW_WRITE_PATH = '**\\$RECYCLE.BIN\\**';

/**
 * Entries for all platforms are mixed here; `isFilePolicyPathApplicable` sorts them out later.
 * `~/.quorvel/binaries/` is also a product-owned directory, so its allow entry gives way to the
 * protecting rule added earlier.
 */
const BASIC_BEFORE_RECYCLE_BIN = [
  '.', '/dev/stdout', '/dev/stderr', '/dev/null', '/dev/tty', '/dev/dtracehelper', '/dev/autofs_nowait',
  '/tmp/pellix/', '/private/tmp/pellix/', '~/.pellix/debug/', '~/.pellix/statsig/', '~/.quorvel/plugins/', '~/.quorvel/skills/', '~/.quorvel/skills-marketplace/', '~/.quorvel/connectors/', '~/.quorvel/connectors-marketplace/', '~/.quorvel/binaries/', '~/.quorvel/plans/', '~/.pellix/skills/',
  '~/.claude/', '~/.codex/', `~/.${OUTSIDE_AGENT_TOOL}/`, '~/.hermes/', '~/.agents/skills/',
  '/tmp/', '/private/tmp/', '/var/tmp/', '/private/var/tmp/', '~/library/caches/', '~/library/python/', '~/tmp/', '~/.Trash/',
  ...DEFAULT_TOOLCHAIN_ALLOW_WRITE_DIRS,
];

/**
 * Kept apart from the first half so that the recycle bin pattern can sit between them on Windows.
 * The `.git` and `.githooks` globs match no platform test and therefore apply everywhere, despite
 * their backslashes.
 */
const BASIC_AFTER_RECYCLE_BIN = [
  '~/appdata/local/temp/', '~/appdata/local/pip/cache/', '~/appdata/roaming/python/', '~/appdata/roaming/pip/', '~/appdata/roaming/npm-cache/', '~/appdata/roaming/nuget/', '~/appdata/local/pnpm-store/', '~/appdata/local/codex/', '~/appdata/local/hermes/',
  '~/.agent-browser/', '~/.browser-use/', '~/.config/browseruse/',
  '~/library/application support/google/chrome/', '~/library/application support/google/chrome for testing/', '~/Library/Application Support/Google/Chrome-headless/',
  '~/appdata/local/ms-playwright/', '~/appdata/local/google/chrome/', '~/appdata/local/google/chrome for testing/', '~/appdata/local/microsoft/windows/caches/',
  '~/.python_history', '~/.node_repl_history', '~/.wget-hsts',
  '~/appdata/local/microsoft/powershell/', '~/appdata/local/packages/', 'C:\\Windows\\System32\\lxss\\', '**\\.git\\**', '**\\.githooks\\**',
];

/**
 * `~/.docker/` is wider than the protected `~/.docker/config.json`, so these entries have to
 * follow the credential rules. `~/appdata/local/temp/` and `~/.pyenv/` repeat basic entries and
 * keep the earlier position.
 */
export const WINDOWS_DEFAULT_ALLOW_WRITE_DIRS = [
  '~/appdata/local/temp/', '~/appdata/local/npm-cache/', '~/appdata/local/pnpm/', '~/appdata/local/yarn/', '~/appdata/local/fnm_multishells/', '~/.yarn/', '~/.nvm/', '~/.fnm/',
  '~/appdata/local/pip/', '~/appdata/local/conda/', '~/appdata/local/uv/', '~/appdata/roaming/uv/', '~/.pyenv/', '~/.conda/', '~/miniconda3/', '~/miniforge3/',
  '~/appdata/local/go-build/', '~/appdata/roaming/go/', '~/.sdkman/', '~/.dotnet/', '~/appdata/local/nuget/', '~/.docker/', '~/.asdf/', '~/appdata/roaming/npm/',
  '~/appdata/local/microsoft/windowsapps/', '~/appdata/roaming/code/', '~/appdata/roaming/trae/', '~/appdata/roaming/microsoft/windows/powershell/', '~/appdata/local/microsoft/windows/powershell/',
  '~/appdata/roaming/microsoft/windows/recent/', '~/appdata/local/microsoft/windows/recent/', `C:\\${OUTSIDE_AGENT_TOOL}\\${OUTSIDE_AGENT_TOOL}\\`,
] as const;

/** The credential paths of the older file-safety settings; all of them were "high" (the blocklist). */
export const LEGACY_FILE_PRESET: ReadonlyArray<{ path: string; level: 'high' | 'low' }> = [
  '~/.ssh/', '~/.aws/', '~/.gnupg/', '~/.gpg/', '~/.kube/config', '~/.docker/config.json', '~/.docker/daemon.json', '~/.netrc', '~/.npmrc', '~/.pypirc', '~/.gem/credentials',
  '~/.config/gh/hosts.yml', '~/.git-credentials', '~/.config/gcloud/', '~/.azure/', '~/.terraform.d/credentials.tfrc.json', '~/library/keychains/',
].map((path) => ({ path, level: 'high' as const }));

/** Product-owned names under the configuration directory that no tool may change unasked. */
export const QUORVEL_PLATFORM_OWNED_DIRECTORIES = ['credentials', 'security-audit', 'sessions', 'session-history', 'run', 'binaries'] as const;
/**
 * Joined to `~/.quorvel/` without a trailing slash, which makes them file rules, unlike the
 * directories above.
 */
export const QUORVEL_PLATFORM_OWNED_FILES = ['app-config.json', 'settings.json', 'failover.json', 'models.json', 'quorvel.db'] as const;
export const QUORVEL_PLATFORM_OWNED_PROJECT_FILE_PATTERNS = ['projects/*/project.json'] as const;

/** Named categories, each with its paths and one action; they come before everything else. */
export const DEFAULT_FILE_CATEGORIES: ReadonlyArray<{ name: string; paths: readonly string[]; action: string }> = [
  { name: 'credentials', paths: LEGACY_FILE_PRESET.map((e) => e.path), action: FILE_ACTION_PROTECT_SECRET },
  { name: 'shell-startup', paths: ['~/.bashrc', '~/.bash_profile', '~/.zshrc', '~/.zprofile', '~/.profile', '~/documents/powershell/', '~/documents/windowspowershell/'], action: FILE_ACTION_PROTECT_MUTATION },
];

/**
 * Only the recycle bin entry depends on the platform here. The result for Linux still holds
 * `~/appdata/` paths, so a caller that wants usable rules must filter it with
 * `isFilePolicyPathApplicable`.
 */
export function getBasicFileAllowPaths(platform: FilePolicyPlatform): string[] {
  return [...BASIC_BEFORE_RECYCLE_BIN, ...(platform === 'win32' ? [WINDOWS_RECYCLE_BIN_ALLOW_WRITE_PATH] : []), ...BASIC_AFTER_RECYCLE_BIN];
}

/**
 * Decides by prefix, and a path that no test recognises applies everywhere. A new
 * platform-specific location without a known prefix therefore needs its own test here, or it shows
 * up on all three platforms.
 */
export function isFilePolicyPathApplicable(path: string, platform: FilePolicyPlatform): boolean {
  // Lower case and forward slashes let one test cover all spellings: `C:\gemini\gemini\` is
  // compared as `c:/gemini/gemini/`, and `~/.Trash/` as `~/.trash/`.
  const p = path.toLowerCase().replace(/\\/g, '/');
  if (p.startsWith('~/appdata/') || /^[a-z]:\//.test(p) || p.includes('$recycle.bin') || p.startsWith('~/documents/powershell/') || p.startsWith('~/documents/windowspowershell/')) return platform === 'win32';
  if (p.startsWith('~/library/') || p.startsWith('/private/') || p === '~/.trash/') return platform === 'darwin';
  if (p.startsWith('~/.local/share/pellixextension/')) return platform === 'linux';
  if (p.startsWith('/dev/') || p.startsWith('/tmp/') || p.startsWith('/var/')) return platform !== 'win32';
  return true;
}

/**
 * Looks at the text alone, never at the disk: `~/.aws/` is a directory, while `/dev/null`, `.` and
 * `**\.git\**` are not. Dropping a trailing slash from a list entry changes the kind of its rule.
 */
export function isDirectoryPattern(path: string): boolean {
  return path.endsWith('/') || path.endsWith('\\');
}

/**
 * The order of the loops is the policy: a path keeps the action of the first source that names it,
 * and protected rules end up ahead of the allow rules.
 */
export function getDefaultFileRules(platform: FilePolicyPlatform): CompiledFileRule[] {
  const rules: CompiledFileRule[] = [];
  const seen = new Set<string>();
  // Duplicates are found by exact spelling, so two entries that differ only in case would both be
  // kept.
  const add = (path: string, action: string) => {
    if (seen.has(path) || !isFilePolicyPathApplicable(path, platform)) return;
    seen.add(path);
    rules.push({ path, isDirectory: isDirectoryPattern(path), action });
  };
  for (const category of DEFAULT_FILE_CATEGORIES) for (const path of category.paths) add(path, category.action);
  // The added slash is what makes `isDirectoryPattern` mark these as directories.
  for (const d of QUORVEL_PLATFORM_OWNED_DIRECTORIES) add(`~/.quorvel/${d}/`, FILE_ACTION_PROTECT_MUTATION);
  for (const f of [...QUORVEL_PLATFORM_OWNED_FILES, ...QUORVEL_PLATFORM_OWNED_PROJECT_FILE_PATTERNS]) add(`~/.quorvel/${f}`, FILE_ACTION_PROTECT_MUTATION);
  for (const path of getBasicFileAllowPaths(platform)) add(path, FILE_ACTION_FULL_ALLOW);
  // The platform check is needed because entries such as `~/.yarn/` and `~/.nvm/` have no Windows
  // prefix and would pass the path filter on Linux and macOS too.
  if (platform === 'win32') for (const path of WINDOWS_DEFAULT_ALLOW_WRITE_DIRS) add(path, FILE_ACTION_FULL_ALLOW);
  return rules;
}

/** Settings rule → compiled rule with the encoded action. */
export function fromFileRuleSettings(rule: Pick<FileRuleSettings, 'path' | 'read' | 'write' | 'delete'>): CompiledFileRule {
  // `isDirectory` is not stored in settings, so it is worked out again from the path; `id` and
  // `source` are dropped.
  return { path: rule.path, isDirectory: isDirectoryPattern(rule.path), action: encodeFileRuleAction({ read: rule.read, write: rule.write, delete: rule.delete }) };
}

/**
 * The id comes from the position in the filtered list, so it can differ by platform: `~/.bashrc`
 * follows 16 credential paths on Linux and becomes `file-preset-17`, but follows 17 on macOS and
 * becomes `file-preset-18`. Inserting a default shifts the ids after it.
 */
function toSettingsRule(rule: CompiledFileRule, index: number): FileRuleSettings {
  const a = parseFileRuleAction(rule.action);
  // An operation missing from the encoded action becomes `allow`, so a protecting action has to
  // spell out all three.
  return { id: `file-preset-${index + 1}`, path: rule.path, read: a.read ?? 'allow', write: a.write ?? 'allow', delete: a.delete ?? 'allow', source: 'preset' };
}

export function getDefaultFileRuleSet(platform: FilePolicyPlatform): FileRuleSet {
  return { presetVersion: FILE_POLICY_PRESET_VERSION, customized: false, rules: getDefaultFileRules(platform).map(toSettingsRule) };
}

/**
 * Stricter on Windows than `isFilePolicyPathApplicable`: it leaves out `~/.gnupg/` and `~/.gpg/`
 * there. The two must stay separate, since this one reproduces the legacy preset that stored sets
 * are compared with.
 */
function isLegacyPathApplicable(path: string, platform: FilePolicyPlatform): boolean {
  const p = path.toLowerCase();
  if (p.startsWith('~/appdata/') || p.startsWith('~/documents/powershell/') || p.startsWith('~/documents/windowspowershell/')) return platform === 'win32';
  if (p.startsWith('~/library/keychains/')) return platform === 'darwin';
  if (['~/.bashrc', '~/.bash_profile', '~/.zshrc', '~/.zprofile', '~/.profile'].includes(p) || ['~/.cache/', '~/.local/', '~/go/', '~/.gnupg/', '~/.gpg/'].some((d) => p.startsWith(d))) return platform !== 'win32';
  return true;
}

/**
 * The allowlist comes out empty because all entries have level `high`; the order of the source
 * list is kept.
 */
export function getLegacyFilePreset(platform: FilePolicyPlatform): { allowlist: string[]; blocklist: string[] } {
  const applicable = LEGACY_FILE_PRESET.filter((e) => isLegacyPathApplicable(e.path, platform));
  return { allowlist: applicable.filter((e) => e.level === 'low').map((e) => e.path), blocklist: applicable.filter((e) => e.level === 'high').map((e) => e.path) };
}
