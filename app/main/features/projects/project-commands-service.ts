// Slash commands defined as Markdown files, for a conversation's command picker: the workspace's own commands
// first, then the user's from the agent engine's configuration directory; a project command hides a user one.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { createLogger } from '../../storage/logging/logger.js';

export interface ProjectCommand {
  name: string;
  description: string;
  argumentHint?: string;
  model?: string;
  allowedTools?: string[];
  disableModelInvocation?: boolean;
  prompt: string;
  scope: 'project' | 'user';
  filePath: string;
}

export const PROJECT_COMMANDS_CHANNEL = 'projectCommands:list';
/** Where a workspace keeps its commands. */
export const PROJECT_COMMANDS_PATH = path.join('.pellix', 'commands');
const MAX_DEPTH = 4;
/** A prompt larger than this is no command: a cloned repository could hand the picker any file. */
export const MAX_COMMAND_FILE_BYTES = 1024 * 1024;
/** Folder entries looked at per scan; links between folders could otherwise multiply them without end. */
const MAX_SCAN_ENTRIES = 2000;
/** The commands of one scan together, as the answer carries them: a few hundred large files held the daemon's memory by the gigabyte and made an answer too long to send. */
export const MAX_SCANNED_COMMAND_BYTES = 8 * 1024 * 1024;
const FRONTMATTER = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

const log = createLogger('ProjectCommands');

const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function parseAllowedTools(v: unknown): string[] | undefined {
  const list = Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : typeof v === 'string' ? v.split(',') : [];
  const tools = list.map((t) => t.trim()).filter(Boolean);
  return tools.length ? tools : undefined;
}

/** One command file, or nothing when it cannot be read. */
export async function parseCommandFile(file: string, name: string, scope: ProjectCommand['scope'], maxBytes = MAX_COMMAND_FILE_BYTES): Promise<ProjectCommand | undefined> {
  let text: string;
  let handle: import('node:fs/promises').FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    const { size } = await handle.stat();
    if (size > maxBytes) {
      log.warn(`Command file ${file} is too large (${size} bytes, ${maxBytes} left), skipping it`);
      return undefined;
    }
    text = await handle.readFile('utf8');
  } catch (error) {
    log.warn(`Failed to read command file ${file}:`, errorMessage(error));
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
  let meta: Record<string, unknown> = {};
  let body = text;
  const block = FRONTMATTER.exec(text);
  if (block) {
    body = text.slice(block[0].length).replace(/^\r?\n/, '');
    try {
      const parsed = parse(block[1]!);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
    } catch (error) {
      log.warn(`Invalid frontmatter in ${file}, ignoring it:`, errorMessage(error));
    }
  }
  const command: ProjectCommand = { name, description: trimmed(meta.description) ?? name, prompt: body.trim(), scope, filePath: file };
  const hint = trimmed(meta['argument-hint']);
  if (hint) command.argumentHint = hint;
  const model = trimmed(meta.model);
  if (model) command.model = model;
  const tools = parseAllowedTools(meta['allowed-tools']);
  if (tools) command.allowedTools = tools;
  if (typeof meta['disable-model-invocation'] === 'boolean') command.disableModelInvocation = meta['disable-model-invocation'];
  return command;
}

/** `review/pr.md` under the root is the command `review:pr`. */
function commandName(root: string, file: string): string | undefined {
  const rel = path.relative(root, file).replace(/\.md$/i, '');
  const parts = rel.split(path.sep).map((p) => p.trim());
  if (!rel || parts.some((p) => !p || p === '..')) return undefined;
  return parts.join(':');
}

const inside = (file: string, dir: string) => file === dir || file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);

/**
 * `bound`, for a workspace's commands: a cloned repository chooses its links, and one to a file elsewhere
 * (a key under the home folder) would become a command's prompt. Links are followed only within it.
 */
async function scan(root: string, scope: ProjectCommand['scope'], taken: Set<string>, out: ProjectCommand[], bound?: string): Promise<void> {
  const realBound = bound === undefined ? undefined : await fsp.realpath(bound).catch(() => undefined);
  const realRoot = await fsp.realpath(root).catch(() => undefined);
  if (!realRoot) return;
  if (bound !== undefined && (!realBound || !inside(realRoot, realBound))) return;
  let budget = MAX_SCAN_ENTRIES;
  let bytesLeft = MAX_SCANNED_COMMAND_BYTES;
  // `chain`: the real paths of the folders being walked, so a link back to one of them is not entered again
  const walk = async (dir: string, depth: number, chain: string[]): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (budget-- <= 0 || bytesLeft <= 0) return;
      const full = path.join(dir, entry.name);
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      let real = path.join(chain[chain.length - 1]!, entry.name);
      if (entry.isSymbolicLink()) {
        const resolved = await fsp.realpath(full).catch(() => undefined);
        if (!resolved || (realBound && !inside(resolved, realBound))) continue;
        real = resolved;
        const target = await fsp.stat(full).catch(() => undefined);
        if (!target) continue;
        isDir = target.isDirectory();
        isFile = target.isFile();
      }
      if (isDir) {
        if (depth < MAX_DEPTH && !chain.includes(real)) await walk(full, depth + 1, [...chain, real]);
        continue;
      }
      if (!isFile || !entry.name.toLowerCase().endsWith('.md')) continue;
      const name = commandName(root, full);
      if (!name || taken.has(name)) continue;
      const command = await parseCommandFile(full, name, scope, Math.min(MAX_COMMAND_FILE_BYTES, bytesLeft));
      if (!command) continue;
      // counted as the answer carries it: frontmatter fields and escaped control characters too
      bytesLeft -= Buffer.byteLength(JSON.stringify(command));
      taken.add(name);
      out.push(command);
    }
  };
  await walk(root, 1, [realRoot]);
}

export function createProjectCommandsService(options: { getConfigDir?(): string | undefined; configDir?: string; env?: NodeJS.ProcessEnv }) {
  const userDir = () =>
    [options.getConfigDir?.(), options.configDir, options.env?.PELLIX_CONFIG_DIR, path.join(os.homedir(), '.pellix')].find((d): d is string => typeof d === 'string' && d.trim() !== '')!;
  return {
    async listProjectCommands(input: { cwd?: unknown } = {}): Promise<{ commands: ProjectCommand[] }> {
      const cwd = typeof input?.cwd === 'string' ? input.cwd.trim() : '';
      if (cwd && !path.isAbsolute(cwd)) throw new CodedError('INVALID_ARGUMENT', 'cwd must be an absolute path', { data: { code: 'INVALID_ARGUMENT' } });
      const taken = new Set<string>();
      const commands: ProjectCommand[] = [];
      if (cwd) await scan(path.join(cwd, PROJECT_COMMANDS_PATH), 'project', taken, commands, cwd);
      await scan(path.join(userDir(), 'commands'), 'user', taken, commands);
      return { commands };
    },
  };
}

export function registerProjectCommandsHandlers(server: HandlerRegistry, deps: { configDir?: string; env?: NodeJS.ProcessEnv }): void {
  const env = deps.env ?? process.env;
  const service = createProjectCommandsService({ getConfigDir: () => env.PELLIX_CONFIG_DIR, ...(deps.configDir ? { configDir: deps.configDir } : {}) });
  server.handle(PROJECT_COMMANDS_CHANNEL, (input?: unknown) => service.listProjectCommands((input ?? {}) as { cwd?: unknown }));
}
