// The private files of one engine session: the system prompt and the MCP configuration (which can carry
// connector tokens) never travel on the command line, where every local user could read them.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LaunchRequirements } from './launch-args.js';

export const SYSTEM_PROMPT_FILE = 'system-prompt.md';
export const MCP_CONFIG_FILE = 'mcp-config.json';

/** The per-user 0700 root of the session directories. */
export function defaultSessionFilesRoot(): string {
  return path.join(os.tmpdir(), `quorvel-${process.getuid?.() ?? 'user'}`, 'sessions');
}

export interface SessionLaunchFiles {
  readonly directory: string;
  /** Moves the system prompt and MCP configuration of `req` into 0600 files; the result names their paths. */
  materialize(req: LaunchRequirements): LaunchRequirements;
  /** Deletes the session directory. */
  dispose(): void;
}

export function createSessionLaunchFiles(sessionId: string, root = defaultSessionFilesRoot()): SessionLaunchFiles {
  const safe = sessionId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 96) || 'session';
  const directory = path.join(root, safe);
  const ensureDir = () => {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  };
  const write = (name: string, text: string): string => {
    ensureDir();
    const file = path.join(directory, name);
    writeFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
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
      return out;
    },
    dispose() {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
