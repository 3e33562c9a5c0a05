// The ten collectors that fill one variables map for the system prompt and the first-turn user context.
// They run one after another in a fixed order; each catches the failures of its own probes.
import { execFile } from 'node:child_process';
import { readFileSync, promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { formatEnglishDate } from '../../shared/locale.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import { escapeXml } from '../conversations/agents/xml.js';
import type { Logger } from '../storage/logging/logger.js';
import type { ProductConfiguration } from '../platform/product/product-types.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import type { AuthAccessors } from './auth-session.js';
import { readProfile } from './memory-archive.js';
import { readPromptPersona } from './persona-files.js';
import { readMemoryFile, reportSkippedFile } from './prompt-file.js';
import { readTemplateFile, resolveQuorvelDataFolderName, resolveQuorvelPromptTemplatePath, type AppConfigReader } from './template-dirs.js';
import { getQuorvelPathService, resolveUserDataDir } from './user-data-dir.js';

/** One text per name; flags are "true" or the empty text so a template tests them for truth. */
export type PromptVariables = Record<string, string>;

/**
 * `hasDeclaredMcp` is the one required field. The collectors below treat a blank `cwd`, `modelId`
 * or `expertId` like a missing one, so callers may pass empty text.
 */
export interface RenderOptions {
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  runtimeIdentity?: Record<string, unknown>;
  locale?: string;
  modelId?: string;
  cwd?: string;
  conversationId?: string;
  hasDeclaredMcp: boolean;
  declaredMcpServerNames?: string[];
  welcomeMode?: string;
  toolResultPresentationPrompt?: string;
}

export interface CollectorContext {
  isExpert: boolean;
  options: RenderOptions;
}

/**
 * `collect` returns nothing: its result is what it writes into the shared map, so a later
 * collector that writes the same name wins. None of the collectors below defines `warmup`, so a
 * caller has to test for it.
 */
export interface PromptCollector {
  collect(variables: PromptVariables, context: CollectorContext): Promise<void>;
  warmup?(): Promise<void> | void;
}

export interface ProductAccess {
  waitConfiguration(): Promise<ProductConfiguration>;
  getEndpoint(): string | undefined;
}

export interface RendererDeps {
  logger: Logger;
  product: ProductAccess;
  brannicAgent: { hasBrannicAgent(): Promise<boolean>; getSkillRoute(): Promise<string | undefined> };
  auth: AuthAccessors;
  authentication?: { buildAuthHeaders(a?: boolean, b?: boolean, c?: boolean): Promise<Record<string, string>> | Record<string, string> };
  appConfig: AppConfigReader;
  platform: { getLocale(): string; getAppPath(): string };
  binaryManager?: { generatePromptContext(): Promise<{ summary?: string; instructions?: string } | undefined> };
  resolveExpertPluginAgentPrompt?(input: { expertId: string; expertMarketplace?: string; pluginNameHint?: string }): Promise<string | undefined>;
}

const TRUE = 'true';
/**
 * Off is the empty text rather than "false", because "false" is a non-empty string and a truth
 * test in a template would take it as on.
 */
const flag = (on: boolean) => (on ? TRUE : '');

/**
 * Turns a failed configuration load into `undefined`, so that the environment collector falls back
 * to its defaults instead of losing all its variables. The expert management collector calls
 * `waitConfiguration` itself because it logs the failure.
 */
async function productOrNothing(product: ProductAccess): Promise<ProductConfiguration | undefined> {
  try {
    return await product.waitConfiguration();
  } catch {
    return undefined;
  }
}

// --- environment ---------------------------------------------------------------------------------------

export const GIT_PROBE_TIMEOUT_MS = 3_000;

/** One entry is enough to tell: a workspace of 200,000 files is not listed for it. */
async function isEmptyDirectory(directory: string): Promise<boolean> {
  const dir = await fsp.opendir(directory, { bufferSize: 1 });
  try {
    // `read` gives null at the end of the listing, so null on the first call means there are no
    // entries at all.
    return (await dir.read()) === null;
  } finally {
    // The handle is closed on the failure path too; otherwise each failed read would hold a
    // descriptor until garbage collection.
    await dir.close();
  }
}

/**
 * Answers false for each failure: a missing path, a file instead of a folder, no git on the path,
 * a timeout. It never rejects, so the caller needs no catch of its own.
 */
export async function isInsideGitWorkTree(directory: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    if (!statSync(directory).isDirectory()) return false;
    // An empty folder is answered without starting a process. The shortcut is skipped when GIT_DIR
    // or GIT_WORK_TREE is set, because git then takes the repository from the environment and the
    // folder's contents say nothing about it.
    if (!env.GIT_DIR && !env.GIT_WORK_TREE && (await isEmptyDirectory(directory))) return false;
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    // The timeout kills a hanging git, which arrives here as an error and so as false; prompt
    // rendering waits about three seconds at most for it.
    execFile('git', ['rev-parse', '--is-inside-work-tree'], { cwd: directory, timeout: GIT_PROBE_TIMEOUT_MS, windowsHide: true, env }, (error, stdout) => {
      // The exit code alone is not enough: inside a `.git` folder the command succeeds but prints
      // "false". The output ends with a newline, hence the trim.
      resolve(!error && String(stdout).trim() === 'true');
    });
  });
}

/** A Chinese answer when the configured locale (else the application locale) is Chinese, unless overseas without a configured locale. */
export function resolveResponseLocaleIsZh(configuredLocale: string | undefined, systemLocale: string | undefined, options: { isOversea: boolean }): boolean {
  const configured = configuredLocale?.trim();
  // A configured locale settles the matter alone: "zh-CN" gives true, and "en-US" gives false even
  // on a Chinese system. Blank text counts as not configured and falls through to the next rules.
  if (configured) return configured.toLowerCase().startsWith('zh');
  if (options.isOversea) return false;
  return (systemLocale ?? '').trim().toLowerCase().startsWith('zh');
}

/**
 * Gives the instruction text itself, not a language code. The English variant still lets a Chinese
 * message be answered in Chinese; the Chinese variant has no such exception.
 */
export function resolveResponseLanguage(configuredLocale: string | undefined, systemLocale: string | undefined, options: { isOversea: boolean }): string {
  if (resolveResponseLocaleIsZh(configuredLocale, systemLocale, options)) return '当前处于中文环境，使用简体中文回答 (Speak in Chinese).';
  return [
    'Your output language MUST be English by default.',
    "If the user's message (<user_query>) is written in Chinese, respond in Chinese instead.",
    "IMPORTANT: Base your language decision solely on the natural language of the user's message, not on technical content like code, paths, or logs.",
  ].join('\n');
}

export function formatPromptDate(date: Date = new Date()): string {
  return formatEnglishDate(date);
}

function detectWsl(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return false;
  // The environment variables are tested first because they spare a file read. They can be absent,
  // for example in a process started with a stripped environment, and then the kernel's version
  // text decides.
  if (env.WSL_DISTRO_NAME || env.WSL_INTEROP) return true;
  try {
    const text = readFileSync('/proc/version', 'utf8').toLowerCase();
    return text.includes('microsoft') || text.includes('wsl');
  } catch {
    return false;
  }
}

/**
 * Fills the variables about the model, product, machine and language. `env` is a parameter so that
 * the shell, git and WSL probes all see the same environment, which need not be that of the
 * process.
 */
export class EnvCollector implements PromptCollector {
  constructor(private readonly deps: Pick<RendererDeps, 'appConfig' | 'product' | 'platform' | 'auth'>, private readonly env: NodeJS.ProcessEnv = process.env) {}

  async collect(v: PromptVariables, { options }: CollectorContext): Promise<void> {
    const config = await productOrNothing(this.deps.product);
    const modelId = options.modelId?.trim() ?? '';
    if (modelId) {
      v.modelId = modelId;
      // The caller may pass either a model's id or its name, and the first match wins. With a
      // model of id "m1" and name "Model One", both inputs give "Model One" as `modelName`; an
      // unknown "m9" is shown as "m9".
      const model = (config?.models ?? []).find((m) => m.id === modelId || m.name === modelId);
      v.modelName = typeof model?.name === 'string' && model.name ? model.name : modelId;
    } else {
      // Deleted rather than blanked, so a map that already held a model from elsewhere does not
      // keep it when this render names none.
      delete v.modelId;
      delete v.modelName;
    }
    v.productName = typeof config?.productName === 'string' && config.productName.trim() ? config.productName.trim() : 'Quorvel';
    const folder = config?.dataFolderName;
    v.dataFolderName = typeof folder === 'string' && folder.trim() ? folder.trim() : '.quorvel';
    v.IsOversea = flag(config?.isOversea === true);
    let personal = false;
    try {
      // The accessor may throw; the edition then counts as not personal and the remaining
      // variables are still filled.
      personal = this.deps.auth.isPersonalEdition();
    } catch {
      personal = false;
    }
    v.IsPersonalEdition = flag(personal);
    // `||` and not `??`, so an empty `cwd` also falls back to the process directory. The memory
    // collector uses the same expression, which keeps both on one workspace.
    const workDir = options.cwd || process.cwd();
    v.workDir = workDir;
    v.platform = process.platform;
    // This is the release of the operating system, not of the application.
    v.version = os.release();
    v.date = formatPromptDate();
    v.defaultShell = this.env.SHELL || 'bash';
    v.isGitRepo = flag(await isInsideGitWorkTree(workDir, this.env));
    v.isWsl = flag(detectWsl(this.env));
    const locale = this.deps.appConfig.get('locale');
    // The config value is untyped, so a non-string locale is treated as not configured, which
    // leaves the choice to the overseas flag and the application locale.
    v.ResponseLanguage = resolveResponseLanguage(typeof locale === 'string' ? locale : undefined, this.deps.platform.getLocale(), { isOversea: config?.isOversea === true });
  }
}

// --- persona -------------------------------------------------------------------------------------------

/** The two names and the soul of the user directory's persona files. */
export class IdentityCollector implements PromptCollector {
  constructor(private readonly logger: Logger) {}

  async collect(v: PromptVariables): Promise<void> {
    // Blanked before the read, so that a failure leaves three empty texts in the map instead of
    // missing or stale names.
    v.AiName = '';
    v.UserCallName = '';
    v.SoulContent = '';
    try {
      const files = await readPromptPersona();
      v.AiName = files.aiName.value ?? '';
      v.UserCallName = files.userCallName.value ?? '';
      v.SoulContent = files.soul.value ?? '';
    } catch (error) {
      this.logger.warn(`[IdentityCollector] Failed to read persona files: ${errorMessage(error)}`);
    }
  }
}

/**
 * This list is also the gate for building a template file name from a user setting: a value that
 * is not in it never reaches the path.
 */
export const TONE_STYLES: readonly string[] = ['professional', 'friendly', 'concise', 'playful'];
export const LEGACY_SETTINGS_FILE = 'user-settings.json';

export function resolveLegacySettingsPath(): string {
  return path.join(getQuorvelConfigDir(), LEGACY_SETTINGS_FILE);
}

/**
 * `typeof` reports "object" for null and for arrays as well, so both are ruled out before a
 * setting is read by key.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Writes its two variables only when there is text for them. With no settings, an unknown tone or
 * a blank template, the matching key is left as it was.
 */
export class PersonalizationCollector implements PromptCollector {
  constructor(private readonly logger: Logger, private readonly appConfig: AppConfigReader) {}

  async collect(v: PromptVariables): Promise<void> {
    try {
      let settings: Record<string, unknown> | undefined;
      const fromConfig = this.appConfig.get('personalization');
      // The two sources are not merged: an object in the app config wins whole, even an empty one,
      // and the legacy file is then not read.
      if (isPlainObject(fromConfig)) settings = fromConfig;
      else {
        try {
          // read on every render on the daemon's thread: a FIFO in its place froze the daemon, a device filled its memory
          const legacy = JSON.parse(readSmallRegularFileSync(resolveLegacySettingsPath())) as unknown;
          if (isPlainObject(legacy) && isPlainObject(legacy.personalization)) settings = legacy.personalization;
        } catch {
          /* no legacy settings */
        }
      }
      if (!settings) return;
      const tone = typeof settings.toneStyle === 'string' ? settings.toneStyle.trim() : '';
      // The match is exact and case-sensitive after trimming: " friendly " is accepted and leads
      // to `style/style-friendly.md`, while "Friendly" is ignored.
      if (tone && TONE_STYLES.includes(tone)) {
        let content = '';
        const file = resolveQuorvelPromptTemplatePath(path.join('style', `style-${tone}.md`));
        if (file) {
          try {
            // A template that cannot be read costs only the tone; the inner catch lets the custom
            // prompt below still be applied.
            content = readTemplateFile(file);
          } catch {
            content = '';
          }
        }
        if (content.trim()) {
          v.ToneStyleContent = content;
          this.logger.info(`[PersonalizationCollector] Injected style ${tone}`);
        }
      }
      const custom = typeof settings.customPrompt === 'string' ? settings.customPrompt.trim() : '';
      if (custom) {
        v.UserCustomPrompt = custom;
        // Logs the length and not the text, which keeps the user's own wording out of the log.
        this.logger.info(`[PersonalizationCollector] Injected custom prompt (${custom.length} chars)`);
      }
    } catch (error) {
      this.logger.warn(`[PersonalizationCollector] Failed to collect variables: ${errorMessage(error)}`);
    }
  }
}

// --- memory --------------------------------------------------------------------------------------------

export const WORKING_MEMORY_LIMIT_CHARS = 8_000;
/**
 * Counted in string length, not bytes. It caps both the local user memory and the cloud profile,
 * each on its own.
 */
export const USER_MEMORY_LIMIT_CHARS = 4_000;
export const DISABLE_LOCAL_SKILLS_MEMORY_KEY = 'disableLocalSkillsMemory';
export { MEMORY_READ_LIMIT_BYTES, readMemoryFile } from './prompt-file.js';
/** The `memory` folder of the project's data folder, where the agent keeps `MEMORY.md` and daily notes. */
export function resolveWorkspaceMemoryDir(workDir: string, dataFolderName: string = resolveQuorvelDataFolderName()): string {
  // For example, "/work/app" with the folder name ".quorvel" gives "/work/app/.quorvel/memory".
  return path.join(workDir, dataFolderName, 'memory');
}

export function getDisableLocalSkillsMemoryFromAppConfig(appConfig: AppConfigReader): boolean {
  // Strict comparison: a missing key or the text "true" leaves memory on, and only the boolean
  // true switches it off.
  return appConfig.get(DISABLE_LOCAL_SKILLS_MEMORY_KEY) === true;
}

export function isQuickPromptContext(options: RenderOptions): boolean {
  return options.mode === 'quick';
}

/**
 * Names both memory locations whether or not memory is enabled; the flag decides just the closing
 * instruction, to update the files or to leave them alone.
 */
export function getQuorvelMemory1(workspaceMemoryDir: string, dataFolderName: string, localMemoryEnabled: boolean, userMemoryDir: string): string {
  const lines = [
    '<memory_instructions>',
    `Project memory lives in ${workspaceMemoryDir} (inside the project's ${dataFolderName} folder): MEMORY.md holds durable project facts, and daily notes go to files named YYYY-MM-DD.md beside it.`,
    `User-level memory lives in ${path.join(userMemoryDir, 'MEMORY.md')} and holds preferences that apply across all projects.`,
  ];
  if (localMemoryEnabled) {
    lines.push('When you learn something worth keeping (a decision, a convention, a preference the user states), update the right memory file briefly; never store secrets, tokens or passwords.');
  } else {
    lines.push('Local memory is switched off: do not create or edit memory files.');
  }
  lines.push('</memory_instructions>');
  return lines.join('\n');
}

/**
 * Has three outcomes. Quick mode gives the folder names only, disabled memory adds the
 * instructions that forbid edits, and enabled memory also adds the contents of both files. Every
 * path sets all seven variables, so nothing from an earlier render stays in the map.
 */
export class MemoryCollector implements PromptCollector {
  constructor(private readonly logger: Logger, private readonly appConfig: AppConfigReader) {}

  async collect(v: PromptVariables, { options }: CollectorContext): Promise<void> {
    const workDir = options.cwd || process.cwd();
    const dataFolderName = resolveQuorvelDataFolderName();
    const workspaceMemoryDir = resolveWorkspaceMemoryDir(workDir, dataFolderName);
    const userMemoryDir = resolveUserDataDir();
    const enabled = !getDisableLocalSkillsMemoryFromAppConfig(this.appConfig);
    // The folder variables are set before the early returns, so templates can name these places
    // even in quick mode or with memory off.
    v.QuorvelMemoryDir = workspaceMemoryDir;
    v.QuorvelDataFolderName = dataFolderName;
    v.QuorvelUserMemoryDir = userMemoryDir;
    if (isQuickPromptContext(options)) {
      v.QuorvelMemory_1 = '';
      v.WorkingMemoryContent = '';
      v.UserLocalMemoryContent = '';
      v.LocalSkillsMemoryEnabled = '';
      return;
    }
    // Has to stay ahead of the `enabled` test: with memory off, this text is what tells the agent
    // not to create or edit the files.
    v.QuorvelMemory_1 = getQuorvelMemory1(workspaceMemoryDir, dataFolderName, enabled, userMemoryDir);
    if (!enabled) {
      v.WorkingMemoryContent = '';
      v.UserLocalMemoryContent = '';
      v.LocalSkillsMemoryEnabled = '';
      return;
    }
    v.WorkingMemoryContent = await this.workingMemory(workspaceMemoryDir, workDir);
    v.UserLocalMemoryContent = await this.userMemory(userMemoryDir);
    v.LocalSkillsMemoryEnabled = TRUE;
  }

  private async workingMemory(dir: string, workDir: string): Promise<string> {
    const file = path.join(dir, 'MEMORY.md');
    let content: string;
    try {
      // No result from the reader and a file of nothing but whitespace both end up as empty text,
      // so no empty element is added to the prompt.
      content = (await readMemoryFile(file, workDir))?.trim() ?? '';
    } catch (error) {
      reportSkippedFile(this.logger, `[MemoryCollector] Failed to read MEMORY.md: ${errorMessage(error)}`, file, error);
      return '';
    }
    if (!content) return '';
    const head = ['<working_memory_content>', 'The following is the existing working memory for this project. Use it as context.', ''];
    // a checkout can bring its own MEMORY.md: escaped, it cannot close the element and write the system prompt
    if (content.length <= WORKING_MEMORY_LIMIT_CHARS) return [...head, escapeXml(content), '</working_memory_content>'].join('\n');
    // Exactly 8,000 characters still pass whole; from 9,000 the first 8,000 are kept. The cut
    // comes before the escaping, so it cannot split an entity such as `&lt;` in half; the escaped
    // text may therefore be longer than the limit. The full path is given because the agent is
    // asked to read and rewrite the file itself.
    return [
      ...head,
      escapeXml(content.slice(0, WORKING_MEMORY_LIMIT_CHARS)),
      '... (memory truncated — MEMORY.md is too large)',
      '',
      `**ACTION REQUIRED**: Your MEMORY.md exceeded the size limit of ${WORKING_MEMORY_LIMIT_CHARS} characters and was truncated above. Before working on the user's task, first read the full file at ${file}, consolidate and deduplicate its entries, rewrite it in place concisely, and then proceed with the task.`,
      '</working_memory_content>',
    ].join('\n');
  }

  private async userMemory(dir: string): Promise<string> {
    this.logger.info(`[MemoryCollector] user MEMORY.md dir=${dir} scoped=${getQuorvelPathService() ? 'yes' : 'no'}`);
    let content: string;
    try {
      // The user folder is passed as the second argument, where the project memory passes the
      // workspace root.
      content = (await readMemoryFile(path.join(dir, 'MEMORY.md'), dir))?.trim() ?? '';
    } catch (error) {
      reportSkippedFile(this.logger, `[MemoryCollector] Failed to read user MEMORY.md: ${errorMessage(error)}`, path.join(dir, 'MEMORY.md'), error);
      return '';
    }
    if (!content) return '';
    // At 4,000 characters the text is kept whole, at 4,001 it is cut. The notice is added after
    // the cut, so the body ends up slightly over the limit.
    const body = content.length > USER_MEMORY_LIMIT_CHARS ? `${content.slice(0, USER_MEMORY_LIMIT_CHARS)}\n... (user memory truncated)` : content;
    return [
      '<user_memory>',
      'The following is your long-term user-level memory, persisted across all projects and sessions.',
      'Use it to understand user preferences, habits, and cross-project conventions.',
      '',
      body,
      '</user_memory>',
    ].join('\n');
  }
}

/** The cloud memory profile of the signed-in account, as last archived locally. */
export class UserMemoryCollector implements PromptCollector {
  constructor(private readonly deps: Pick<RendererDeps, 'logger' | 'auth' | 'product' | 'authentication' | 'appConfig'>) {}

  async collect(v: PromptVariables): Promise<void> {
    v.CloudMemoryBlock = '';
    try {
      // The same switch that turns off the local memory files also holds back the cloud profile.
      if (getDisableLocalSkillsMemoryFromAppConfig(this.deps.appConfig)) return;
      const uid = this.deps.auth.getAccount()?.uid;
      // The archive is looked up by account id, so without a signed-in account there is nothing to
      // look up and the block stays empty.
      if (!uid) return;
      const record = await readProfile(uid);
      const block = record?.memoryBlock?.trim() ?? '';
      if (block) v.CloudMemoryBlock = block.length > USER_MEMORY_LIMIT_CHARS ? `${block.slice(0, USER_MEMORY_LIMIT_CHARS)}\n... (memory profile truncated)` : block;
    } catch (error) {
      this.deps.logger.warn(`[UserMemoryCollector] failed: ${errorMessage(error)}`);
    }
  }
}

// --- collaboration and experts -------------------------------------------------------------------------

export const MCP_CONNECTION_GUIDANCE =
  'MCP servers and connectors are declared for this session. Use their tools when the task needs them; when a tool you need is not available, ask for the server or connector to be connected instead of working around it.';

/**
 * Takes unknown values because the list is not trusted to hold only strings. For `["a", " a ", "",
 * 7, "b"]` the element holds `["a","b"]`: trimmed, without blanks or repeats, in order of first
 * appearance.
 */
export function renderDeclaredMcpServerNames(names: readonly unknown[] | undefined): string {
  const seen = new Set<string>();
  for (const name of names ?? []) {
    if (typeof name !== 'string') continue;
    const trimmed = name.trim();
    if (trimmed && !seen.has(trimmed)) seen.add(trimmed);
  }
  if (seen.size === 0) return '';
  // The leading empty entry makes the result start with a newline, which lets the caller append it
  // straight to the guidance sentence. An empty list returns empty text and so adds no blank line.
  return [
    '',
    `<declared_mcp_server_names>${JSON.stringify([...seen])}</declared_mcp_server_names>`,
    'These are the exact MCP server or connector identifiers of this session. When an MCP tool you need is absent, match it to this list and request the corresponding identifier instead of searching repeatedly for the absent tool.',
  ].join('\n');
}

export class CollaborationCollector implements PromptCollector {
  async collect(v: PromptVariables, { options }: CollectorContext): Promise<void> {
    // Without a conversation the variable is blank, even when the caller supplied a presentation
    // prompt of its own.
    if (!options.conversationId) {
      v.ToolResultPresentationPrompt = '';
      return;
    }
    const own = options.toolResultPresentationPrompt?.trim() ?? '';
    if (options.hasDeclaredMcp !== true) {
      v.ToolResultPresentationPrompt = own;
      return;
    }
    // The order is guidance, declared names, then the caller's own prompt. With MCP declared but
    // no names and no own prompt, just the guidance sentence remains, since the other two parts
    // bring their own newline only when they have text.
    v.ToolResultPresentationPrompt = `${MCP_CONNECTION_GUIDANCE}${renderDeclaredMcpServerNames(options.declaredMcpServerNames)}${own ? `\n${own}` : ''}`;
  }
}

export function buildExpertPluginAgentPrompt(prompt: string): string {
  const text = prompt.trim();
  // Blank input gives empty text instead of an empty element, so a template can test the variable
  // for truth.
  return text ? `<expert_agent_prompt>\n${text}\n</expert_agent_prompt>` : '';
}

export class ExpertPromptSlotCollector implements PromptCollector {
  constructor(private readonly resolve?: RendererDeps['resolveExpertPluginAgentPrompt']) {}

  async collect(v: PromptVariables, { isExpert, options }: CollectorContext): Promise<void> {
    // Set first, so a render without an expert, without an id or without a resolver ends with an
    // empty slot and not with another expert's prompt.
    v.PluginAgentPrompt = '';
    if (!isExpert) return;
    const expertId = typeof options.expertId === 'string' ? options.expertId.trim() : '';
    const marketplace = typeof options.expertMarketplace === 'string' ? options.expertMarketplace : undefined;
    const hint = typeof options.runtimeIdentity?.pluginName === 'string' ? options.runtimeIdentity.pluginName : undefined;
    if (!expertId || !this.resolve) return;
    try {
      // The hint key is left out entirely when there is no plugin name, rather than passed as
      // undefined.
      const prompt = await this.resolve({ expertId, expertMarketplace: marketplace, ...(hint ? { pluginNameHint: hint } : {}) });
      if (prompt) v.PluginAgentPrompt = buildExpertPluginAgentPrompt(prompt);
    } catch {
      // A resolver failure is swallowed without a log entry, as this collector is given no logger;
      // the prompt is then rendered without the expert's text.
      v.PluginAgentPrompt = '';
    }
  }
}

export class ExpertManagementCollector implements PromptCollector {
  constructor(private readonly logger: Logger, private readonly appConfig: AppConfigReader, private readonly product: ProductAccess) {}

  async collect(v: PromptVariables): Promise<void> {
    // Only an explicit false disables the feature here; an unset key goes on to the product
    // configuration.
    if (this.appConfig.get('expertManagementEnabled') === false) {
      v.ExpertManagementEnabled = '';
      this.logger.info('[ExpertManagementCollector] disabled by appConfig');
      return;
    }
    try {
      const config = await this.product.waitConfiguration();
      if (config?.productFeatures?.DisableExpertManagement === true) {
        v.ExpertManagementEnabled = '';
        this.logger.info('[ExpertManagementCollector] disabled by productFeatures');
        return;
      }
    } catch (error) {
      // Falls through on purpose of the control flow: when the configuration cannot be read, the
      // feature ends up enabled, just as when the product flag is absent.
      this.logger.warn(`[ExpertManagementCollector] failed to read productFeatures: ${errorMessage(error)}`);
    }
    v.ExpertManagementEnabled = TRUE;
    this.logger.info('[ExpertManagementCollector] enabled expert operation skill prompt');
  }
}

// --- binaries and the enterprise messenger -------------------------------------------------------------

export const BINARY_CONTEXT_LIMIT_CHARS = 6_000;

export class BinaryCollector implements PromptCollector {
  constructor(private readonly logger: Logger, private readonly binaryManager?: RendererDeps['binaryManager']) {}

  async collect(v: PromptVariables): Promise<void> {
    v.BinaryContext = '';
    // The manager is an optional dependency; without it the variable keeps the empty text set
    // above.
    if (!this.binaryManager) {
      this.logger.info('[BinaryCollector] No BinaryManager available, skipping binary context collection');
      return;
    }
    try {
      const context = await this.binaryManager.generatePromptContext();
      const summary = context?.summary ?? '';
      const instructions = context?.instructions ?? '';
      // The summary is required: instructions that arrive without one are dropped.
      if (!summary) {
        this.logger.info('[BinaryCollector] No binary context generated (no summary available)');
        return;
      }
      let text = `${summary}\n${instructions}`;
      // The limit applies to the joined text, so the instructions at the end are the first to go.
      // A summary of 1,000 and instructions of 5,500 make 6,501 characters with the newline; the
      // cut at 6,000 keeps the summary and 4,999 characters of instructions.
      if (text.length > BINARY_CONTEXT_LIMIT_CHARS) {
        this.logger.info(`[BinaryCollector] Truncating BinaryContext: ${text.length} -> ${BINARY_CONTEXT_LIMIT_CHARS} chars`);
        text = `${text.slice(0, BINARY_CONTEXT_LIMIT_CHARS)}\n... (binary context truncated — exceeded character limit)`;
      }
      v.BinaryContext = text;
      // For the log line only: up to four backquoted spans that mention python or node, taken from
      // the text after any cut, so they show what the prompt really contains.
      const paths = (text.match(/`[^`]+`/g) ?? []).filter((span) => /python|node/i.test(span)).slice(0, 4);
      this.logger.info(
        `[BinaryCollector] Binary context collected: summaryLength=${summary.length}, instructionsLength=${instructions.length}, totalLength=${text.length}${paths.length ? `, paths: ${paths.join(', ')}` : ''}`,
      );
    } catch (error) {
      this.logger.warn(`[BinaryCollector] failed: ${errorMessage(error)}`);
    }
  }
}

/**
 * Translates one route name into separate flags, since templates can test a variable for truth but
 * the route is a single value with several meanings.
 */
export class BrannicScenarioCollector implements PromptCollector {
  constructor(private readonly logger: Logger, private readonly facade: RendererDeps['brannicAgent']) {}

  async collect(v: PromptVariables): Promise<void> {
    v.BrannicLogin = '';
    v.BrannicCliSkills = '';
    v.BrannicAgentAvailable = '';
    v.BrannicConnectorOff = '';
    try {
      const route = await this.facade.getSkillRoute();
      // "unified" sets the login flag, "unified-off" sets login and connector-off, "cli" sets the
      // CLI skills flag and "off" sets connector-off. An undefined or unknown route leaves all of
      // them empty.
      v.BrannicLogin = flag(route === 'unified' || route === 'unified-off');
      v.BrannicCliSkills = flag(route === 'cli');
      v.BrannicConnectorOff = flag(route === 'off' || route === 'unified-off');
      // The agent is probed only on the two unified routes; on the others its availability stays
      // empty without a second call.
      if (v.BrannicLogin) {
        const available = await this.facade.hasBrannicAgent();
        v.BrannicAgentAvailable = flag(available);
        this.logger.info(`[BrannicScenarioCollector] brannic agent available=${available}`);
      }
    } catch (error) {
      // If the second probe fails, the route flags set above are kept and just the availability is
      // blank. If the route itself fails, all four are still empty from the start of the method.
      v.BrannicAgentAvailable = '';
      this.logger.warn(`[BrannicScenarioCollector] probe failed: ${errorMessage(error)}`);
    }
  }
}
