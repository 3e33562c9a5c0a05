// How a session's engine is launched: the argument list from its runtime configuration, the settings
// language, the configuration's normal form and equality, the engine environment, the prompt in the form
// the engine receives, and the small helpers that classify and log prompt failures. All stateless.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineMetaKey } from '../../shared/acp-meta.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { buildCliProcessEnv } from '../runtime/process/cli-process-env.js';
import { buildConversationAgentCliArgs, type LaunchRequirements } from '../runtime/workers/launch-args.js';
import { isLoopbackEndpoint, sanitizeAcpLogValue } from './acp/quorvel-acp-client.js';

type Json = Record<string, unknown>;

/**
 * The normal form the other functions rely on: missing strings are empty, while tools stays
 * undefined when none were given, because an empty tool list means something else. The three
 * optional fields are present only when they hold text.
 */
export interface RuntimeConfig {
  model: string;
  systemPrompt: string;
  restartFingerprint: string;
  tools: string | undefined;
  permissionMode: string;
  permissionModeBeforePlan: string;
  sessionSettings: Json;
  promptVariables: Record<string, string>;
  addonManifest: Json | undefined;
  runtimeIdentity?: string;
  welcomeMode?: string;
  sceneMode?: string;
}

/** Tools the engine may always use without asking. */
export const ALWAYS_ALLOWED_TOOLS: readonly string[] = Object.freeze(['TodoWrite', 'Read', 'Glob', 'Grep', 'LS']);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Arrays and null are excluded because typeof reports both as 'object'.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts any value and builds a fresh object field by field, so callers need no type checks
 * afterwards. A field of the wrong type falls back to its default, and a value that is not a
 * record gives a configuration made of defaults.
 */
export function normalizeRuntimeConfig(config: unknown): RuntimeConfig {
  const c = isRecord(config) ? config : {};
  const vars: Record<string, string> = {};
  // Entries whose value is not a string are dropped one by one; the remaining variables are kept.
  if (isRecord(c.promptVariables)) for (const [k, v] of Object.entries(c.promptVariables)) if (typeof v === 'string') vars[k] = v;
  const out: RuntimeConfig = {
    model: str(c.model),
    systemPrompt: str(c.systemPrompt),
    restartFingerprint: str(c.restartFingerprint),
    tools: typeof c.tools === 'string' ? c.tools : Array.isArray(c.tools) ? c.tools.filter((t) => typeof t === 'string').join(',') : undefined,
    permissionMode: str(c.permissionMode),
    permissionModeBeforePlan: str(c.permissionModeBeforePlan),
    sessionSettings: isRecord(c.sessionSettings) ? structuredClone(c.sessionSettings) : {},
    promptVariables: vars,
    addonManifest: isRecord(c.addonManifest) ? c.addonManifest : undefined,
  };
  // Empty strings are left out, so an empty value and a missing one compare as equal later.
  if (typeof c.runtimeIdentity === 'string' && c.runtimeIdentity) out.runtimeIdentity = c.runtimeIdentity;
  if (typeof c.welcomeMode === 'string' && c.welcomeMode) out.welcomeMode = c.welcomeMode;
  if (typeof c.sceneMode === 'string' && c.sceneMode) out.sceneMode = c.sceneMode;
  return out;
}

/** JSON with keys in a stable order, for comparisons. */
export function canonicalJson(value: unknown): string {
  // Object keys are sorted at every depth, while arrays keep their order because there it carries
  // meaning. Both {b:1,a:2} and {a:2,b:1} become {"a":2,"b":1}. The null fallback is needed
  // because JSON.stringify answers undefined, not a string, for undefined.
  const sort = (v: unknown): unknown => (Array.isArray(v) ? v.map(sort) : isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sort(v[k])])) : v);
  return JSON.stringify(sort(value) ?? null);
}

/** The identity whose change needs a new engine; a configuration without a fingerprint is told apart by its model-independent launch facts. */
export function getRestartIdentity(config: RuntimeConfig): string {
  // A non-empty fingerprint decides alone. Otherwise missing facts are written as null, because
  // JSON would drop undefined keys.
  return config.restartFingerprint || canonicalJson({ tools: config.tools ?? null, runtimeIdentity: config.runtimeIdentity ?? null, welcomeMode: config.welcomeMode ?? null });
}

/**
 * The system prompt, the scene and the addon manifest take no part in the comparison, so a change
 * in those alone still counts as the same configuration. Settings and variables are compared in
 * canonical form, the plain fields strictly; tools undefined and tools '' therefore differ.
 */
export function isSameRuntimeConfig(a: RuntimeConfig, b: RuntimeConfig): boolean {
  return (
    a.model === b.model &&
    getRestartIdentity(a) === getRestartIdentity(b) &&
    a.tools === b.tools &&
    a.permissionMode === b.permissionMode &&
    a.permissionModeBeforePlan === b.permissionModeBeforePlan &&
    canonicalJson(a.sessionSettings) === canonicalJson(b.sessionSettings) &&
    canonicalJson(a.promptVariables) === canonicalJson(b.promptVariables) &&
    a.runtimeIdentity === b.runtimeIdentity &&
    a.welcomeMode === b.welcomeMode
  );
}

/** A session whose system prompt reaches the engine another way (an expert runtime identity) passes none. */
export function shouldSuppressLegacySystemPrompt(config: RuntimeConfig): boolean {
  // Only the boolean true suppresses; a string such as 'true' does not.
  return config.sessionSettings.suppressSystemPrompt === true;
}
export function shouldSuppressLegacyTools(config: RuntimeConfig): boolean {
  return config.sessionSettings.suppressTools === true;
}

export function normalizeQuorvelToolSpec(spec: string): string {
  return spec.trim();
}
/**
 * Blank entries vanish, so 'Read, ,Edit' becomes 'Read,Edit'.
 */
export function normalizeQuorvelToolSpecs(tools: string): string {
  return tools
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .join(',');
}

export interface HookSettings {
  [event: string]: unknown[];
}

/**
 * Produced entries go after the configured ones of the same event, and the clone keeps the
 * caller's settings unchanged. The result is undefined when no event is left, so that no empty
 * hooks object is written into the settings.
 */
function mergeHooks(existing: unknown, produced: HookSettings | undefined): Json | undefined {
  const base: Json = isRecord(existing) ? structuredClone(existing) : {};
  for (const [event, entries] of Object.entries(produced ?? {})) {
    // A configured value that is not a list cannot be extended, so the produced entries replace
    // it.
    const list = Array.isArray(base[event]) ? (base[event] as unknown[]) : [];
    base[event] = [...list, ...entries];
  }
  return Object.keys(base).length ? base : undefined;
}

/**
 * Everything one launch needs besides the process itself. The hook settings come as a function so
 * that they are built only when a scene uses them.
 */
export interface AgentCliLaunchInputs {
  runtimeConfig: RuntimeConfig;
  cwd?: string;
  mcpConfig?: string;
  systemPromptFile?: string;
  promptVarsFile?: string;
  language?: string;
  envRouteMode?: string;
  disallowedTools?: readonly string[];
  buildHookSettings?: () => HookSettings | undefined;
}

function trustedBase(cwd: string): string {
  const trimmed = cwd.replace(/[\\/]+$/, '');
  // A root such as '/' consists only of separators and would be trimmed to nothing, so the
  // original path is used.
  return trimmed || cwd;
}

/** A session's runtime configuration as the shared launch requirements (the builder decides the argument order). */
export function sessionLaunchRequirements(inputs: AgentCliLaunchInputs): LaunchRequirements {
  const c = inputs.runtimeConfig;
  // A quick scene is the reduced launch: no always-allowed tools, no hooks, no trusted directory,
  // and only the conversation tags out of the session settings.
  const quick = c.sceneMode === 'quick';
  const req: LaunchRequirements = { permissionMode: c.permissionMode || 'default' };
  if (c.permissionModeBeforePlan) req.permissionModeBeforePlan = c.permissionModeBeforePlan;
  if (!quick) req.allowedTools = ALWAYS_ALLOWED_TOOLS;
  if (inputs.disallowedTools?.length) req.disallowedTools = inputs.disallowedTools.map(normalizeQuorvelToolSpec);
  if (c.model) req.model = c.model;
  // The test is for undefined, not for emptiness: an empty string is still passed on as an
  // explicit tools value, while undefined leaves the requirement out.
  if (!shouldSuppressLegacyTools(c) && c.tools !== undefined) req.tools = normalizeQuorvelToolSpecs(c.tools);
  if (!shouldSuppressLegacySystemPrompt(c)) {
    // The two forms are exclusive, and the file wins when both exist.
    if (inputs.systemPromptFile) req.systemPromptFile = inputs.systemPromptFile;
    else if (c.systemPrompt) req.systemPrompt = c.systemPrompt;
  }
  let settings: Json;
  // Both branches clone, because the lines below write into settings and must not alter the
  // session's stored configuration.
  if (quick) settings = c.sessionSettings.conversationTags !== undefined ? { conversationTags: structuredClone(c.sessionSettings.conversationTags) } : {};
  else settings = structuredClone(c.sessionSettings);
  // Route mode and language are written over the copied settings, so a launch input beats a
  // session setting of the same name.
  if (inputs.envRouteMode) settings.envRouteMode = inputs.envRouteMode;
  if (inputs.language) settings.language = inputs.language;
  // The fixed value comes after the spread, so a session may add other sandbox keys but cannot
  // allow unsandboxed commands. This applies to quick scenes as well.
  settings.sandbox = { ...(isRecord(settings.sandbox) ? settings.sandbox : {}), allowUnsandboxedCommands: false };
  if (!quick) {
    // The copied settings already contain the configured hooks, so they serve as the base here and
    // are replaced by the merged set.
    const hooks = mergeHooks(settings.hooks, inputs.buildHookSettings?.());
    if (hooks) settings.hooks = hooks;
  }
  req.settings = settings;
  // the working directory is trusted (and the library upload allowed there) outside a quick scene
  if (!quick && inputs.cwd) req.trustedDirectories = [trustedBase(inputs.cwd)];
  if (inputs.mcpConfig) req.mcpConfigJson = inputs.mcpConfig;
  if (inputs.promptVarsFile) req.promptVarsFile = inputs.promptVarsFile;
  return req;
}

/**
 * The working directory is also handed to the argument builder as an option, and this happens in a
 * quick scene too, where it is not listed as trusted.
 */
export function buildAgentCliRuntimeArgs(inputs: AgentCliLaunchInputs): string[] {
  return buildConversationAgentCliArgs(sessionLaunchRequirements(inputs), inputs.cwd ? { cwd: inputs.cwd } : {});
}

/**
 * What the host application may supply. Each member is optional, and the functions below have a
 * fallback for a missing one, such as the environment, the home directory or an undefined
 * language.
 */
export interface LaunchDependencies {
  readAppConfigValue?(key: string): unknown;
  getSystemLocale?(): string;
  getProductIsOversea?(): boolean;
  getConfigDir?(): string;
  getUserDataDir?(): string;
  resolveCliPath?(): string;
  buildEnv?(extra?: Record<string, string>): Record<string, string>;
  buildHookSettings?(): HookSettings | undefined;
}

/** The product's Chinese-locale rule: a configured locale decides; otherwise the system locale, unless the product is overseas. */
export function isChineseLocale(configured: string, system: string, oversea: boolean): boolean {
  // Only the prefix counts, in any case, so 'zh-CN' and 'ZH' both match. A configured 'en' answers
  // false even on a Chinese system.
  if (configured) return /^zh/i.test(configured);
  if (oversea) return false;
  return /^zh/i.test(system);
}

/**
 * Covers two situations with one fallback: the function is missing, or it throws. A function that
 * returns undefined is not covered, which is why callers add their own default with str or ??.
 */
function safe<T>(fn: (() => T) | undefined, fallback: T): T {
  try {
    return fn ? fn() : fallback;
  } catch {
    return fallback;
  }
}

export function resolveCliSettingsLanguage(deps: LaunchDependencies): string | undefined {
  // Trimming makes a value of blanks count as not configured, so the system locale gets its turn.
  const configured = str(safe(() => deps.readAppConfigValue?.('locale'), undefined)).trim();
  return languageOf(configured, deps);
}

function languageOf(configured: string, deps: LaunchDependencies): string | undefined {
  const system = str(safe(() => deps.getSystemLocale?.(), ''));
  const oversea = safe(() => deps.getProductIsOversea?.(), false) === true;
  // Undefined means that nothing is known and no language should be set. An overseas product
  // without any locale passes this test and gets English.
  if (!configured && !system && !oversea) return undefined;
  return isChineseLocale(configured, system, oversea) ? '简体中文' : 'English';
}

/** Same, reading the configured locale from "app-config.json" in the user data directory. */
export function resolveCliSettingsLanguageFromDirs(deps: LaunchDependencies, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dataDir = safe(() => deps.getUserDataDir?.(), undefined) ?? env.QUORVEL_USER_DATA_DIR ?? path.join(os.homedir(), '.quorvel');
  // A missing, unreadable or malformed file yields an empty locale, so a launch never fails here
  // and the system locale decides instead.
  const configured = safe(() => {
    const parsed: unknown = JSON.parse(readSmallRegularFileSync(path.join(dataDir, 'app-config.json')));
    return isRecord(parsed) ? str(parsed.locale).trim() : '';
  }, '');
  return languageOf(configured, deps);
}

export function buildArgs(
  runtimeConfig: RuntimeConfig,
  cwd: string | undefined,
  mcpConfig: string | undefined,
  systemPromptFile: string | undefined,
  promptVarsFile: string | undefined,
  deps: LaunchDependencies,
  envRouteMode?: string,
  disallowedTools?: readonly string[],
): string[] {
  // A live configuration reader is preferred; without one the locale is read from the file on
  // disk.
  const language = deps.readAppConfigValue ? resolveCliSettingsLanguage(deps) : resolveCliSettingsLanguageFromDirs(deps);
  return buildAgentCliRuntimeArgs({ runtimeConfig, cwd, mcpConfig, systemPromptFile, promptVarsFile, language, envRouteMode, disallowedTools, buildHookSettings: deps.buildHookSettings });
}

/** The fixed engine variables; later layers cannot switch these product-wide behaviours back on. */
export function buildAgentCliRuntimeEnv(inputs: { configDir: string; extra?: Record<string, string>; inherited?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): Record<string, string> {
  const inherited = inputs.inherited ?? process.env;
  const lite = inherited.PELLIX_FORCE_LITE_QV_BUNDLE;
  const fixed: Record<string, string> = {
    DISABLE_AUTOUPDATER: '1',
    PELLIX_GIT_REPO_SCAN_DISABLED: '1',
    PELLIX_PROMPT_SUGGESTION_DISABLED: '1',
    PELLIX_CONFIG_DIR: inputs.configDir,
    QUORVEL_CONFIG_DIR: inputs.configDir,
    QUORVEL_DATA_FOLDER_NAME: inherited.QUORVEL_DATA_FOLDER_NAME || '.quorvel',
    DISABLE_TELEMETRY: '0',
    PELLIX_DISABLE_CRON: '1',
    PELLIX_FORCE_HEADLESS_BUNDLE: '1',
    PELLIX_DISABLE_PRODUCT_CACHE: '1',
    PELLIX_CODE_DISABLE_SESSION_SUMMARY: '1',
    PELLIX_DISABLE_AUTO_MEMORY: '1',
    PELLIX_HOST: 'quorvel-desktop',
    PELLIX_DISABLE_FORK_SUBAGENT: '1',
    PELLIX_ENABLE_SECURITY_AUDIT: '1',
  };
  // The values '0', 'false' and the empty string opt out by leaving the variable out of the fixed
  // set. An unset variable matches none of them, so the default is '1'.
  if (!(lite === '0' || lite === 'false' || lite === '')) fixed.PELLIX_FORCE_LITE_QV_BUNDLE = '1';
  // The marker variable stands last in the object, so an entry of the same name in the extra layer
  // cannot replace it.
  return buildCliProcessEnv({ ...fixed, ...(inputs.extra ?? {}), QUORVEL_AGENT_CLI_ENV: '1' }, inherited);
}

/** The engine environment: the dependencies' builder when given, else the fixed variables over the extra layer. */
export function buildEnv(extraEnv: Record<string, string>, deps: LaunchDependencies, inherited: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // A supplied builder takes over completely: no configuration directory is looked up, and an
  // error it throws reaches the caller. The session's own variables are spread last and win over
  // the sandbox ones.
  if (deps.buildEnv) return deps.buildEnv({ ...resolveSandboxNativeEnv({ env: inherited }), ...extraEnv });
  const configDir = safe(() => deps.getConfigDir?.(), undefined) ?? inherited.QUORVEL_CONFIG_DIR ?? path.join(os.homedir(), '.quorvel');
  return buildAgentCliRuntimeEnv({ configDir, extra: { ...resolveSandboxNativeEnv({ env: inherited }), ...extraEnv }, inherited });
}

export const SANDBOX_APP_PATH_ENV = 'SANDBOX_APP_BUNDLE_PATH';

/**
 * Collects the sandbox variables for macOS as a layer that callers spread into an environment. The
 * empty object returned in other cases therefore adds nothing.
 */
export function resolveSandboxNativeEnv(inputs: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; cliPath?: string; execPath?: string }): Record<string, string> {
  const env = inputs.env ?? process.env;
  if ((inputs.platform ?? process.platform) !== 'darwin' || env.SANDBOX_FILE_VERSION_MANAGEMENT_ENABLED !== 'true') return {};
  const out: Record<string, string> = {};
  // The environment's group id wins, and the file is read only without it. That file sits two
  // levels above the engine's path: for '/x/bin/cli' it is '/x/sandbox-config.json'. A read or
  // parse failure just leaves the variable out.
  if (env.SANDBOX_APP_GROUP_ID) out.SANDBOX_APP_GROUP_ID = env.SANDBOX_APP_GROUP_ID;
  else if (inputs.cliPath) {
    const id = safe(() => {
      const parsed: unknown = JSON.parse(readFileSync(path.join(path.dirname(path.dirname(inputs.cliPath!)), 'sandbox-config.json'), 'utf8'));
      return isRecord(parsed) && typeof parsed.appGroupId === 'string' && parsed.appGroupId ? parsed.appGroupId : undefined;
    }, undefined);
    if (id) out.SANDBOX_APP_GROUP_ID = id;
  }
  const exec = inputs.execPath ?? process.execPath;
  // Three steps up from the executable reach the bundle: '/A.app/Contents/MacOS/A' becomes
  // '/A.app'. An executable outside such a layout sets no path.
  if (exec.includes('.app/Contents/MacOS/')) out[SANDBOX_APP_PATH_ENV] = path.resolve(exec, '..', '..', '..');
  // Tested against undefined so that an explicit 'false' or empty value is passed on too.
  if (env.SANDBOX_HELPER_HEALTHCHECK_ENABLED !== undefined) out.SANDBOX_HELPER_HEALTHCHECK_ENABLED = env.SANDBOX_HELPER_HEALTHCHECK_ENABLED;
  return out;
}

/** Windows command lines end at about 32k characters; long inline values then go to private files. */
export const WINDOWS_SAFE_COMMAND_LINE_CHARS = 30_000;
/**
 * Inline flags and the flags that take a file instead. The second one accepts both forms under the
 * same name, so its value has to be inspected before it is moved.
 */
const SPILLABLE: Record<string, string> = { '--system-prompt': '--system-prompt-file', '--mcp-config': '--mcp-config' };

export function prepareColdStartRuntimeArgs(input: { command: string; args: string[]; platform: NodeJS.Platform; writeFile(name: string, text: string): string; removeFile(file: string): void }): { args: string[]; cleanup?: () => void } {
  // Estimates the command line with three extra characters per item. For 'pellix',
  // '--system-prompt' and a value of 40,000 characters this gives 9 + 18 + 40,003 = 40,030, which
  // is over the limit.
  const length = [input.command, ...input.args].reduce((n, a) => n + a.length + 3, 0);
  if (input.platform !== 'win32' || length <= WINDOWS_SAFE_COMMAND_LINE_CHARS) return { args: input.args };
  const files: string[] = [];
  // Edits go into a copy, so the caller's list stays as it was.
  const args = [...input.args];
  // The loop stops one short of the end because a flag is only of interest together with the value
  // after it.
  for (let i = 0; i < args.length - 1; i++) {
    const replacement = SPILLABLE[args[i]!];
    // Values under 1,024 characters stay inline. A second-flag value that does not begin with a
    // brace is taken as a path already and must not be written into another file.
    if (!replacement || args[i + 1]!.length < 1024 || (args[i] === '--mcp-config' && !args[i + 1]!.trimStart().startsWith('{'))) continue;
    // Numbering by files written so far keeps the names distinct, for example spill-0.md and then
    // spill-1.json.
    const file = input.writeFile(`spill-${files.length}${args[i] === '--mcp-config' ? '.json' : '.md'}`, args[i + 1]!);
    files.push(file);
    args[i] = replacement;
    args[i + 1] = file;
  }
  if (!files.length) return { args };
  // The caller owns the written files and has to run the cleanup once they are no longer needed.
  // Without any spill there is no cleanup function.
  return { args, cleanup: () => files.forEach((f) => input.removeFile(f)) };
}

function normalizePromptTextForCli(text: string): string {
  // The optional newline in the pattern turns a CRLF pair into one line break, not two, and still
  // catches a lone carriage return.
  return text.replace(/\r\n?/g, '\n').replace(/\u0000/g, '');
}

function isSupportedPromptImageBlock(block: Json): boolean {
  // The pattern is anchored and case-sensitive: image/jpg and image/jpeg pass, image/svg+xml does
  // not.
  return typeof block.data === 'string' && typeof block.mimeType === 'string' && /^image\/(png|jpe?g|gif|webp)$/.test(block.mimeType);
}

function isAcceptedResourceLink(block: Json): boolean {
  return typeof block.uri === 'string' && /^[a-z][a-z0-9+.-]*:/i.test(block.uri);
}

function attr(value: string): string {
  // The ampersand must be replaced first; otherwise the '&lt;' made from '<' would turn into
  // '&amp;lt;'.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The prompt as one text block (plus image copies); nothing when a block cannot be carried that way. */
export function materializeQuorvelRuntimePrompt(blocks: unknown): Json[] | undefined {
  if (!Array.isArray(blocks) || blocks.length === 0) return undefined;
  const parts: string[] = [];
  const images: Json[] = [];
  for (const raw of blocks) {
    // Every unsupported block ends the conversion for the whole prompt, so the caller never gets a
    // version with parts silently missing.
    if (!isRecord(raw)) return undefined;
    if (raw.type === 'text') parts.push(normalizePromptTextForCli(str(raw.text)));
    else if (raw.type === 'resource_link') {
      const meta = isRecord(raw._meta) ? raw._meta : {};
      // An inspiration mention carrying a detail is refused, because the tag built below holds
      // only the address and the name.
      if ((meta.mentionType === 'inspiration' && raw.detail !== undefined) || !isAcceptedResourceLink(raw)) return undefined;
      parts.push(`<resource_link uri="${attr(str(raw.uri))}"${raw.name ? ` name="${attr(str(raw.name))}"` : ''} />`);
    } else if (raw.type === 'image') {
      if (!isSupportedPromptImageBlock(raw)) return undefined;
      images.push(structuredClone(raw));
    } else return undefined;
  }
  // Text and links are joined in their original order, one per line. Images follow after the text,
  // wherever they stood among the blocks. A prompt of images alone gets no empty text block.
  const text = parts.join('\n');
  const out: Json[] = text ? [{ type: 'text', text }] : [];
  out.push(...images);
  return out.length ? out : undefined;
}

/** The request with its prompt materialised; unchanged when the blocks cannot be. */
export function materializeQuorvelRuntimePromptRequest<R extends { prompt?: unknown }>(request: R): R {
  const prompt = materializeQuorvelRuntimePrompt(request.prompt);
  // A converted prompt goes into a shallow copy, so the caller's request keeps its original
  // blocks.
  return prompt ? { ...request, prompt } : request;
}

/**
 * Describes a request by counts, types and key names and leaves the prompt text out of the log.
 * The lists are capped at 10 types and 20 keys, while the item count stays the true total.
 */
export function summarizePromptRequestForLog(request: { prompt?: unknown; messageId?: unknown; _meta?: unknown }): Json {
  const prompt = Array.isArray(request.prompt) ? request.prompt : [];
  const meta = isRecord(request._meta) ? request._meta : undefined;
  const requestId = meta?.[engineMetaKey('requestId')];
  return {
    promptItemCount: prompt.length,
    promptItemTypes: prompt.slice(0, 10).map((b) => (isRecord(b) && typeof b.type === 'string' ? b.type : typeof b)),
    messageId: typeof request.messageId === 'string' ? request.messageId : undefined,
    metaKeys: meta ? Object.keys(meta).slice(0, 20) : [],
    ...(typeof requestId === 'string' ? { requestId } : {}),
  };
}

export interface ErrorChainEntry {
  code: unknown;
  message: string;
}

/**
 * Flattens an error depth first: the error itself, then its cause chain, then the members of its
 * errors list. The set of visited objects is shared by all recursive calls, so an object reachable
 * by two paths is listed once.
 */
export function collectBackendErrorChain(error: unknown, seen: Set<unknown> = new Set()): ErrorChainEntry[] {
  if (error === null || error === undefined || seen.has(error)) return [];
  if (typeof error === 'string') return [{ code: undefined, message: error }];
  if (typeof error !== 'object') return [{ code: undefined, message: String(error) }];
  // This must happen before the recursion below, or an error that is its own cause would never
  // end.
  seen.add(error);
  const e = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const out: ErrorChainEntry[] = [{ code: e.code, message: typeof e.message === 'string' ? e.message : String(error) }];
  out.push(...collectBackendErrorChain(e.cause, seen));
  if (Array.isArray(e.errors)) for (const inner of e.errors) out.push(...collectBackendErrorChain(inner, seen));
  return out;
}

const RECOVERABLE_CODES = ['ECONNRESET', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'];
const RECOVERABLE_TEXTS = /no response received|stream ended|transport failed|socket hang up/i;

/** A failure of the local runtime's connection (a dropped socket, a stream without its answer). */
export function isRecoverablePromptTransportError(error: unknown, endpoint: string | null | undefined): boolean {
  // Checked first, so a remote endpoint is never recoverable whatever the error says.
  if (!isLoopbackEndpoint(endpoint)) return false;
  // One matching entry anywhere in the chain is enough. Codes are looked for in the messages too,
  // as whole words, since a wrapper may keep only the text: 'read ECONNRESET' matches without any
  // code field.
  return collectBackendErrorChain(error).some(
    (entry) =>
      (typeof entry.code === 'string' && RECOVERABLE_CODES.includes(entry.code)) ||
      RECOVERABLE_CODES.some((code) => new RegExp(`\\b${code}\\b`, 'i').test(entry.message)) ||
      RECOVERABLE_TEXTS.test(entry.message),
  );
}

export function serializeBackendErrorForLog(error: Error): Json {
  // The chain starts at the cause because the error's own name, message and code are already given
  // beside it. Five entries at most are kept.
  return { name: error.name, message: error.message, code: (error as { code?: unknown }).code as never, chain: collectBackendErrorChain((error as { cause?: unknown }).cause).slice(0, 5) as never };
}

export function sanitizeBackendLogValue(value: unknown): unknown {
  // Starts at depth 0 and supplies the serializer for errors.
  return sanitizeAcpLogValue(value, 0, serializeBackendErrorForLog);
}

/** The session's prompt-variables file (version 1 and the variables). */
export const PROMPT_VARS_FILE = 'prompt-vars.json';

/** Keeps the per-session prompt-variables file equal to `variables`; rewrites it when it drifted. */
export function ensureAgentCliPromptVarsFile(
  canonicalPath: string | null,
  currentPath: string | null,
  variables: Record<string, string>,
  write: (text: string) => string,
): { status: 'not_required' | 'healthy' | 'restored'; filePath: string | null; reason?: string } {
  // Without variables no file is wanted; an existing one is neither read nor removed.
  if (Object.keys(variables).length === 0) return { status: 'not_required', filePath: null };
  // Both paths are resolved first, so two spellings of one location agree. With either path null
  // there is nothing to compare and the check is skipped.
  if (currentPath && canonicalPath && path.resolve(currentPath) !== path.resolve(canonicalPath)) throw Object.assign(new Error('prompt vars file restore failed: path_mismatch'), { reason: 'path_mismatch' });
  // This reason stands when there is no current path at all; otherwise the block below replaces it
  // or returns.
  let reason = 'missing';
  if (currentPath) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(currentPath, 'utf8'));
      // The shape is checked before the content, so a wrong version is reported as such even if
      // the variables match. The canonical comparison keeps a different key order from causing a
      // rewrite.
      if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.variables)) reason = 'invalid_payload';
      else if (canonicalJson(parsed.variables) === canonicalJson(variables)) return { status: 'healthy', filePath: currentPath };
      else reason = 'content_mismatch';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A parse failure carries no system code, so it is recognised by its class after the file
      // errors. None of these cases throws; each only names why the file is written again.
      reason = code === 'ENOENT' ? 'missing' : code === 'EISDIR' ? 'not_file' : error instanceof SyntaxError ? 'invalid_json' : 'unreadable';
    }
  }
  try {
    // The writer chooses the location and answers it, so callers should use the returned path and
    // not the one they passed in.
    return { status: 'restored', filePath: write(JSON.stringify({ version: 1, variables })), reason };
  } catch {
    // The reason property repeats the end of the message, so a caller can tell this failure from a
    // path mismatch without parsing text.
    throw Object.assign(new Error('prompt vars file restore failed: write_failed'), { reason: 'write_failed' });
  }
}

