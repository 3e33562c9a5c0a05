// The private files of one engine session: the system prompt and the MCP configuration (which can carry
// connector tokens) never travel on the command line, where every local user could read them.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';
import { getHighCreditHookState, withHighCreditHook } from '../binaries/high-credit-hook.js';
import { defaultSessionFilesRoot, sessionFilesDirName, writeAgentCliPromptVarsFile } from './prompt-vars-file.js';
import { ensurePrivateDirChain } from './private-dir.js';
import { createHash } from 'node:crypto';
import type { LaunchSpec } from '../connection/local-http-connection.js';
import { buildConversationAgentCliArgs, toFingerprintArgsView, type LaunchRequirements } from './launch-args.js';

const hookLog = createLogger('HighCreditHook');

export const SYSTEM_PROMPT_FILE = 'system-prompt.md';
export const MCP_CONFIG_FILE = 'mcp-config.json';

export { defaultSessionFilesRoot };

export interface SessionLaunchFiles {
  readonly directory: string;
  /** Moves the system prompt and MCP configuration of `req` into 0600 files; the result names their paths. */
  materialize(req: LaunchRequirements): LaunchRequirements;
  /** Writes one more private file of the session (0600, replaced whole); answers its path. */
  writeFile(name: string, text: string): string;
  /** Deletes the session directory. */
  dispose(): void;
}

export function createSessionLaunchFiles(sessionId: string, root = defaultSessionFilesRoot()): SessionLaunchFiles {
  const directory = path.join(root, sessionFilesDirName(sessionId));
  const write = (name: string, text: string): string => {
    ensurePrivateDirChain(root, directory);
    const file = path.join(directory, name);
    // A fresh file every time: whatever stood at that name (a link included) is never written through.
    rmSync(file, { force: true });
    writeFileSync(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return file;
  };
  return {
    directory,
    materialize(req) {
      const out: LaunchRequirements = { ...req };
      if (req.systemPrompt && !req.systemPromptFile) {
        out.systemPromptFile = write(SYSTEM_PROMPT_FILE, req.systemPrompt);
        delete out.systemPrompt;
      }
      if (req.mcpConfigJson && !req.mcpConfigFile) {
        out.mcpConfigFile = write(MCP_CONFIG_FILE, req.mcpConfigJson);
        delete out.mcpConfigJson;
      }
      if (req.promptVariables && Object.keys(req.promptVariables).length > 0 && !req.promptVarsFile) {
        out.promptVarsFile = writeAgentCliPromptVarsFile(sessionId, req.promptVariables, root);
      }
      delete out.promptVariables;
      return out;
    },
    writeFile: (name, text) => write(path.basename(name), text),
    dispose() {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A launch specification built from a conversation's requirements, with its private files. */
export interface ConversationLaunch {
  spec: LaunchSpec;
  files: SessionLaunchFiles;
}

/**
 * The engine command line of a conversation: `leadingArgs` (the engine entry, when the command is a runtime)
 * followed by the arguments of its requirements, the system prompt and MCP configuration moved into files.
 */
export function createConversationLaunch(input: {
  conversationId: string;
  cwd: string;
  requirements: LaunchRequirements;
  command?: string;
  leadingArgs?: readonly string[];
  env?: Record<string, string>;
  filesRoot?: string;
}): ConversationLaunch {
  const files = createSessionLaunchFiles(input.conversationId, input.filesRoot);
  try {
    const hook = getHighCreditHookState(hookLog).settings;
    const requirements = hook ? { ...input.requirements, settings: withHighCreditHook(input.requirements.settings, hook) } : input.requirements;
    const args = [...(input.leadingArgs ?? []), ...buildConversationAgentCliArgs(files.materialize(requirements), { cwd: input.cwd })];
    const view = toFingerprintArgsView(args) ?? args;
    // The file paths are stable per session, so their contents decide whether a restart is needed.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify({ command: input.command, args: view, prompt: input.requirements.systemPrompt ?? null, mcp: input.requirements.mcpConfigJson ?? null, env: input.env ?? {} }))
      .digest('hex');
    const spec: LaunchSpec = {
      ...(input.command ? { command: input.command } : {}),
      args,
      env: { ...(input.env ?? {}) },
      mcpServers: [],
      mcpIntentionallyEmpty: !input.requirements.mcpConfigJson && !input.requirements.mcpConfigFile,
      restartFingerprint: fingerprint,
    };
    return { spec, files };
  } catch (err) {
    files.dispose();
    throw err;
  }
}
