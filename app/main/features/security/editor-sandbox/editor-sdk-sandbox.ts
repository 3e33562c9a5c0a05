// Runs in the daemon: the documents engine inside the sandbox — its directories, the launcher that starts each
// editor process through the sandbox executable under the current execution policy (and hands running ones a
// new policy), the rule pushes to the sandbox center, the unsandboxed fallback, and the safe replacement of a
// document by its staged save copy.
import { randomUUID } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EditorProcessLauncher, EditorProcessRequest, HalvexDocsService, HalvexDocsServiceOptions, ManagedEditorProcess } from '../../../../../platform/documents-engine/halvex-docs-service.js';
import { buildEditorSdkOperationalRules } from '../../../documents/engine-diagnostics.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { fromFileRuleSettings } from '../file-policy/file-policy-defaults.js';
import { buildFileRules } from '../file-policy/file-rule-compiler.js';
import { encodeFileRuleAction, FILE_ACTION_FULL_ALLOW, type CompiledFileRule, type FilePolicyPlatform, type FileRuleSettings } from '../file-policy/file-rule-action.js';
import type { CommandRule, NetworkRule } from '../ordered-rules/ordered-rules-model.js';
import { SANDBOX_RULES_COMMANDS } from '../sandbox-center/sandbox-center-protocol.js';
import type { SandboxCommandRunner, SandboxExecutionRules } from '../sandbox-cli/sandbox-command-runner.js';

export interface EditorExecutionPolicy {
  mode: 'ordered';
  /**
   * List order is kept when the rules are compiled and sent, so reordering an array changes what
   * the sandbox receives.
   */
  rules: { file: Array<Pick<FileRuleSettings, 'path' | 'read' | 'write' | 'delete'>>; command: CommandRule[]; network: NetworkRule[] };
}

export interface EditorSandboxDirectories {
  appHomeDir: string;
  workspaceDir: string;
  tmpDir: string;
  saveStagingDir: string;
  logDir: string;
}

type Log = { info(message: string): void; warn(message: string): void };

export const emptyExecutionPolicy = (): EditorExecutionPolicy => ({ mode: 'ordered', rules: { file: [], command: [], network: [] } });

function currentPlatform(): FilePolicyPlatform {
  // A platform other than Windows or macOS is handled as Linux.
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** The writable directories of the engine's temporary directory: itself, and on macOS its /private and C siblings. */
export function editorWritableDirectories(tempDir: string, platform: FilePolicyPlatform): string[] {
  const dirs = [tempDir];
  if (platform !== 'darwin') return dirs;
  // On macOS /var is a link to /private/var, so a path under it is listed in both spellings.
  if (tempDir.startsWith('/var/')) dirs.push(`/private${tempDir}`);
  // Trailing slashes are dropped only for the match below; the entries already in the list keep
  // the spelling they came with.
  const normal = path.posix.normalize(tempDir).replace(/\/+$/, '');
  // Matches just the per-user T directory itself, with or without /private. For
  // /var/folders/ab/cd/T the group holds /var/folders/ab/cd, which gives /var/folders/ab/cd/C and
  // its /private form. A folder below T does not match and gets no C entries.
  const perUser = /^(?:\/private)?(\/var\/folders\/[^/]+\/[^/]+)\/T$/.exec(normal);
  if (perUser) dirs.push(`${perUser[1]}/C`, `/private${perUser[1]}/C`);
  return [...new Set(dirs)];
}

/**
 * Turns the settings rules into the compiled form the sandbox takes. Defaults come from the
 * current process: its platform, home, working directory and temporary directory. Without an
 * isDirectory probe each path counts as a non-directory, so callers with real paths should pass
 * one.
 */
export function compileEditorSdkOrderedFileRules(
  settingsRules: EditorExecutionPolicy['rules']['file'],
  options: { platform?: FilePolicyPlatform; tempDir?: string; homeDir?: string; workspacePath?: string; isDirectory?: (p: string) => boolean; modifyBackupEnabled?: boolean } = {},
): CompiledFileRule[] {
  const platform = options.platform ?? currentPlatform();
  return buildFileRules(settingsRules.map(fromFileRuleSettings), {
    platform,
    homeDir: options.homeDir ?? os.homedir(),
    workspacePath: options.workspacePath ?? process.cwd(),
    isDirectory: options.isDirectory ?? (() => false),
    ...(options.modifyBackupEnabled !== undefined ? { modifyBackupEnabled: options.modifyBackupEnabled } : {}),
    allowDeleteFallback: true,
    writableDirectories: editorWritableDirectories(options.tempDir ?? os.tmpdir(), platform),
  });
}

const compileNetwork = (rules: NetworkRule[]) => rules.map((r) => ({ domain: r.domain, action: r.action, ruleRef: r.id }));
/**
 * The prefix is copied so the compiled rule shares no array with the policy, and a missing or
 * empty reason leaves the key out. The rule's id travels along as ruleRef.
 */
const compileCommands = (rules: CommandRule[]) => rules.map((r) => ({ prefix: [...r.prefix], action: r.action, ...(r.reason ? { reason: r.reason } : {}), ruleRef: r.id }));

/**
 * A path that does not exist or cannot be read counts as a non-directory instead of failing the
 * whole compilation.
 */
const isDirectoryProbe = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Used both for launches and for pushes to the center, so the two get rules built the same way. It
 * looks at the disk at each call: a folder created after the last compilation is seen as a
 * directory only at the next one.
 */
function compileForEngine(policy: EditorExecutionPolicy, dirs: EditorSandboxDirectories): SandboxExecutionRules {
  return {
    fileRules: compileEditorSdkOrderedFileRules(policy.rules.file, { tempDir: dirs.tmpDir, workspacePath: dirs.workspaceDir, isDirectory: isDirectoryProbe }),
    networkRules: compileNetwork(policy.rules.network),
    commandRules: compileCommands(policy.rules.command),
  };
}

export interface SandboxCenterRequester {
  request(command: string, data: unknown): Promise<unknown>;
}

/** File, network and command rules as the engine's global rules, one request after the other. */
export async function pushEditorSdkExecutionRules(client: SandboxCenterRequester, dirs: EditorSandboxDirectories, policy: EditorExecutionPolicy): Promise<void> {
  // Everything is compiled before the first request, so a compile error sends nothing. A request
  // that fails later rejects the call and skips the rest, but the rules already sent are not taken
  // back.
  const rules = compileForEngine(policy, dirs);
  await client.request(SANDBOX_RULES_COMMANDS.SET_FILE_RULES, { category: 'global', rules: rules.fileRules });
  await client.request(SANDBOX_RULES_COMMANDS.SET_NETWORK_RULES, { category: 'global', rules: rules.networkRules });
  await client.request(SANDBOX_RULES_COMMANDS.SET_CMD_RULES, { category: 'global', rules: rules.commandRules });
}

export async function pushEditorSdkExecutionGlobalAllow(client: SandboxCenterRequester, dirs: EditorSandboxDirectories): Promise<void> {
  const file = compileEditorSdkOrderedFileRules([{ path: '**', read: 'allow', write: 'allow', delete: 'allow' }], { tempDir: dirs.tmpDir, workspacePath: dirs.workspaceDir });
  // The compiler can return more than the one rule passed in, so only entries whose action is
  // exactly the full allow are sent.
  await client.request(SANDBOX_RULES_COMMANDS.SET_FILE_RULES, { category: 'global', rules: file.filter((r) => r.action === FILE_ACTION_FULL_ALLOW) });
  await client.request(SANDBOX_RULES_COMMANDS.SET_NETWORK_RULES, { category: 'global', rules: [{ domain: '*', action: 'allow' }] });
  // The empty list is sent on purpose as a request of its own, so the command rules are set as
  // well and not left out of the change.
  await client.request(SANDBOX_RULES_COMMANDS.SET_CMD_RULES, { category: 'global', rules: [] });
}

/** The engine process's own rules: its binary and folder read only, its working directories writable. */
export function editorSdkOperationalFileRules(dirs: EditorSandboxDirectories, editorSdkPath?: string, staticDir?: string): CompiledFileRule[] {
  // Without a binary path there is no program folder to describe, so just the workspace, temporary
  // and log directories are listed, each with full access.
  if (!editorSdkPath) return [dirs.workspaceDir, dirs.tmpDir, dirs.logDir].map((p) => ({ path: p, isDirectory: true, action: FILE_ACTION_FULL_ALLOW }));
  return buildEditorSdkOperationalRules({ editorSdkPath, tmpDir: dirs.tmpDir, logDir: dirs.logDir, workspaceDir: dirs.workspaceDir, editorSdkCwd: path.dirname(editorSdkPath), ...(staticDir ? { staticDir } : {}) })
    .map((r) => ({ path: r.path, isDirectory: r.isDirectory, action: encodeFileRuleAction(r) }));
}

/** The engine's view of the sandbox center; one client until `close()`. */
export function createDefaultCenter(dirs: EditorSandboxDirectories, connect: () => SandboxCenterRequester & { close(): void }, editorSdkPath?: string) {
  let client: (SandboxCenterRequester & { close(): void }) | undefined;
  // Connects on first use and keeps the client for later calls. After close() the field is empty,
  // so another call opens a new connection instead of using the closed one.
  const get = () => (client ??= connect());
  return {
    /** The engine's operational rules, ahead of the engine's start. */
    syncRules: (rules: CompiledFileRule[] = []) =>
      get().request(SANDBOX_RULES_COMMANDS.SET_FILE_RULES, { category: 'editor-sdk', rules: [...rules, ...editorSdkOperationalFileRules(dirs, editorSdkPath)] }),
    syncExecutionRules: (policy: EditorExecutionPolicy) => pushEditorSdkExecutionRules(get(), dirs, policy),
    syncExecutionGlobalAllow: () => pushEditorSdkExecutionGlobalAllow(get(), dirs),
    close: () => {
      client?.close();
      client = undefined;
    },
  };
}

interface RunningEditor {
  processId: string;
  /** Policies the sandbox executable confirmed for this process since it started. */
  policyUpdates: number;
  apply(policy: EditorExecutionPolicy): Promise<void>;
}

export interface SandboxEditorSdkProcessLauncher extends EditorProcessLauncher {
  syncExecutionPolicy(policy: EditorExecutionPolicy): Promise<void>;
  /** The policy new editor processes start with (a copy). */
  currentPolicy(): EditorExecutionPolicy;
  /** The editors now running: their sandbox process ids and how many new policies each has confirmed. */
  running(): Array<{ processId: string; policyUpdates: number }>;
}

/**
 * Keeps two pieces of state: the policy for the next launch and the set of running editors. A
 * launch compiles the stored policy and adds an entry; the end of the process removes it; a new
 * policy replaces the stored one and goes to each entry.
 */
export function createSandboxEditorSdkProcessLauncher(deps: { runner: Pick<SandboxCommandRunner, 'run' | 'updatePolicy' | 'kill'>; directories: EditorSandboxDirectories; logger: Log }): SandboxEditorSdkProcessLauncher {
  let policy = emptyExecutionPolicy();
  const running = new Set<RunningEditor>();
  // Editors share this one session id, so the process id is what tells them apart in updatePolicy
  // and kill.
  const sessionId = 'editor-sdk';
  return {
    currentPolicy: () => structuredClone(policy),
    running: () => [...running].map((r) => ({ processId: r.processId, policyUpdates: r.policyUpdates })),
    async launch(request: EditorProcessRequest): Promise<ManagedEditorProcess> {
      const rules = compileForEngine(policy, deps.directories);
      let started!: (id: string) => void;
      // The runner reports the id through a callback while its own promise lasts until the program
      // ends. This promise lets launch return as soon as the id is known.
      const idKnown = new Promise<string>((r) => (started = r));
      const result = deps.runner.run({ sessionId, executable: request.command, args: request.args, cwd: request.cwd ?? deps.directories.workspaceDir, env: request.env ?? {} }, undefined, { rules, onStarted: (id) => started(id) });
      // A program that cannot be started rejects the run before any id is known.
      const processId = await Promise.race([idKnown, result.then(() => idKnown)]);
      const entry: RunningEditor = {
        processId,
        policyUpdates: 0,
        apply: async (next) => {
          // The count rises only after the runner accepts the update. A rejected one leaves it
          // unchanged and reaches the caller of syncExecutionPolicy.
          await deps.runner.updatePolicy(sessionId, processId, compileForEngine(next, deps.directories));
          entry.policyUpdates++;
        },
      };
      running.add(entry);
      // A failed run becomes exit code -1, so this promise never rejects. Callers can wait for it
      // without a catch, and the removal below runs in both cases.
      const exited = result.then(
        (r) => r.exitCode,
        () => -1,
      );
      void exited.finally(() => running.delete(entry));
      // kill returns at once and drops a failure of the request, for example when the process has
      // already ended. Wait for exited to know that the process is gone.
      return { id: processId, exited, kill: () => void deps.runner.kill(sessionId, processId).catch(() => undefined) };
    },
    async syncExecutionPolicy(next: EditorExecutionPolicy) {
      // Stored before the running editors are updated, so a launch that begins meanwhile already
      // compiles the new rules. The clone keeps later changes to the caller's object out.
      policy = structuredClone(next);
      const targets = [...running];
      // Updates run side by side. If one fails the call rejects and the log line is skipped, but
      // the other updates go on and the stored policy stays the new one.
      await Promise.all(targets.map((r) => r.apply(policy)));
      deps.logger.info(`execution policy applied to ${targets.length} running editor(s)`);
    },
  };
}

/** The Windows failure of a rename over a file another process holds open. */
const isWindowsReplaceContention = (error: unknown) => ['EPERM', 'EBUSY', 'EACCES'].includes(String((error as { code?: unknown })?.code));

export interface StagedSaveOperations {
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const defaultOperations: StagedSaveOperations = {
  copyFile: (a, b) => fsp.copyFile(a, b),
  rename: (a, b) => fsp.rename(a, b),
  rm: (f) => fsp.rm(f, { force: true }),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Replaces `target` by `staged` atomically where it can; on Windows contention, after the retries, by a copy. */
export async function replaceStagedSaveFile(staged: string, target: string, options: { operations?: Partial<StagedSaveOperations>; retryDelaysMs?: number[]; platform?: NodeJS.Platform } = {}): Promise<{ usedNonAtomicFallback: boolean }> {
  const ops = { ...defaultOperations, ...options.operations };
  const delays = options.retryDelaysMs ?? [50, 100, 200, 400];
  const platform = options.platform ?? process.platform;
  // The temporary file sits in the target's own directory, because a rename replaces a file
  // atomically only within one file system. The random part keeps two saves of the same document
  // from sharing a name.
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.quorvel-save`);
  try {
    await ops.copyFile(staged, temp);
    let attempt = 0;
    for (;;) {
      try {
        await ops.rename(temp, target);
        return { usedNonAtomicFallback: false };
      } catch (error) {
        // Other errors, and each error outside Windows, go straight to the caller without a retry.
        // The target then still has its old content.
        if (platform !== 'win32' || !isWindowsReplaceContention(error)) throw error;
        // With the default delays there are five rename attempts and 750 ms of waiting (50 + 100 +
        // 200 + 400) before the loop ends.
        if (attempt >= delays.length) break;
        await ops.sleep(delays[attempt++]!);
      }
    }
    // This writes into the existing target, so a reader may see a half-written file and a failure
    // can leave it incomplete. The returned flag tells the caller that this path was taken.
    await ops.copyFile(staged, target);
    return { usedNonAtomicFallback: true };
  } finally {
    // Runs on each way out. After a successful rename the file is already gone, which force
    // accepts, and a failed removal must not replace the result or the original error.
    await ops.rm(temp).catch(() => undefined);
  }
}

export interface EditorSdkSandboxOptions {
  appHomeDir: string;
  logDir: string;
  getUid(): string | undefined;
  appGroupId?: string;
  logger?: Log;
  editorSdkPath: string;
  sandboxEnabled?: boolean;
  runner: Pick<SandboxCommandRunner, 'run' | 'updatePolicy' | 'kill'>;
  /** The documents engine package, loaded only when a service is made. */
  loadEngine?: () => Promise<{ HalvexDocsService: new (options: HalvexDocsServiceOptions) => HalvexDocsService }>;
}

type EngineCallbacks = Pick<HalvexDocsServiceOptions, 'onEngineReady' | 'onUnexpectedExit'>;

/** What the sandboxed engine host receives. */
export interface EditorSdkSandbox {
  createSandboxService(callbacks: EngineCallbacks): Promise<HalvexDocsService>;
  createFallback(callbacks: EngineCallbacks): Promise<HalvexDocsService>;
  syncExecutionPolicy(policy: EditorExecutionPolicy): Promise<void>;
  requireOrderedRulesBeforeStart: true;
  sandboxEnabled: boolean;
  saveStagingDir: string;
  directories: EditorSandboxDirectories;
  launcher: SandboxEditorSdkProcessLauncher;
  logger?: Log;
  prepareRuntime(): Promise<void>;
}

export function createQuorvelEditorSdkSandbox(options: EditorSdkSandboxOptions): EditorSdkSandbox {
  // The staging directory is nested in this one, and the launcher receives this path as the
  // temporary directory to make writable when it compiles file rules.
  const tmpDir = path.join(os.tmpdir(), 'quorvel-editor-sdk-sandbox', 'tmp');
  const directories: EditorSandboxDirectories = {
    appHomeDir: options.appHomeDir,
    workspaceDir: path.join(options.appHomeDir, 'editor-sdk-sandbox-ws'),
    tmpDir,
    saveStagingDir: path.join(tmpDir, 'document-save-staging'),
    logDir: options.logDir,
  };
  const logger = options.logger ?? createLogger('EditorSdkSandbox');
  const launcher = createSandboxEditorSdkProcessLauncher({ runner: options.runner, directories, logger });
  const load = options.loadEngine ?? (() => import('../../../../../platform/documents-engine/halvex-docs-service.js'));
  const fallbackLog = createLogger('HalvexDocsEngine:fallback');
  return {
    async createSandboxService(callbacks) {
      const { HalvexDocsService: Service } = await load();
      // The launcher passed here is the one that syncExecutionPolicy updates, so a policy set
      // before the service starts applies to its first editor. The callbacks are spread last and
      // win over an option of the same name.
      return new Service({ editorSdkPath: options.editorSdkPath, portFileRoot: directories.appHomeDir, logDir: directories.logDir, processLauncher: launcher, ...(options.logger ? { logger: options.logger } : {}), ...callbacks });
    },
    async createFallback(callbacks) {
      const { HalvexDocsService: Service } = await load();
      // Gets neither the launcher nor the editor path, so its processes do not go through this
      // sandbox and policy changes do not reach them.
      return new Service({ portFileRoot: directories.appHomeDir, logDir: directories.logDir, logger: fallbackLog, ...callbacks });
    },
    syncExecutionPolicy: (policy) => launcher.syncExecutionPolicy(policy),
    requireOrderedRulesBeforeStart: true,
    sandboxEnabled: options.sandboxEnabled ?? true,
    saveStagingDir: directories.saveStagingDir,
    directories,
    launcher,
    ...(options.logger ? { logger: options.logger } : {}),
    async prepareRuntime() {
      // Must run before an editor is launched, as the workspace is its default working directory.
      // Existing directories are accepted, so repeated calls are fine; mode 0o700 gives access to
      // the owner alone but applies only to directories created here.
      await Promise.all([directories.workspaceDir, directories.tmpDir, directories.saveStagingDir, directories.logDir].map((d) => fsp.mkdir(d, { recursive: true, mode: 0o700 })));
    },
  };
}
