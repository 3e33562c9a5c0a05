// Hands a session's resolved mode to the engine it launches: the rendered system prompt goes to a private
// file of the session (0600 in a 0700 directory) named by `--system-prompt-file`, never onto the command line.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import type { PrepareColdLaunch } from '../runtime/connection/cold-http-runtime.js';
import { sanitizeFilename } from './memory-archive.js';
import type { ModeOptions, ModeService } from './mode-service.js';
import { promptLog } from './prompt-logger.js';

export const SYSTEM_PROMPT_FILE_FLAG = '--system-prompt-file';
const OWN_PROMPT_FLAGS = ['--system-prompt', SYSTEM_PROMPT_FILE_FLAG];

/** Where the per-session prompt files live: `run/prompts` in the configuration directory. */
export function defaultSessionPromptRoot(): string {
  return path.join(getQuorvelConfigDir(), 'run', 'prompts');
}

export interface SystemPromptLaunchOptions {
  modeService: Pick<ModeService, 'resolveOptions'>;
  /** The session's desired configuration, read from the acquire context by default. */
  readModeOptions?(context: Record<string, unknown>): ModeOptions;
  root?: () => string;
  logger?: Logger;
}

const MODE_KEYS = ['mode', 'expertId', 'expertMarketplace', 'runtimeIdentity', 'locale', 'model', 'hasDeclaredMcp', 'declaredMcpServerNames', 'welcomeMode', 'systemPrompt', 'permissionMode'] as const;

function modeOptionsFromContext(context: Record<string, unknown>): ModeOptions {
  const out: ModeOptions = {};
  for (const key of MODE_KEYS) if (context[key] !== undefined) (out as Record<string, unknown>)[key] = context[key];
  return out;
}

/** Writes `text` to a new private file in the session's directory; the answer is its path. */
export async function writeSessionPromptFile(root: string, sessionId: string, text: string): Promise<string> {
  const dir = path.join(root, sanitizeFilename(sessionId));
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
  const file = path.join(dir, `system-prompt.${randomBytes(6).toString('hex')}.md`);
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
  return file;
}

async function removePromptFile(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
  // The session directory goes once its last runtime has gone.
  await fsp.rmdir(path.dirname(file)).catch(() => undefined);
}

/** A launch step for the cold runtime acquirer: resolve the mode, write the prompt, name it on the command line. */
export function createSystemPromptLaunchPreparer(options: SystemPromptLaunchOptions): PrepareColdLaunch {
  const log = options.logger ?? promptLog;
  const root = options.root ?? defaultSessionPromptRoot;
  return async (context, launch) => {
    // A launch that already carries its own prompt keeps it.
    if (launch.args.some((arg) => OWN_PROMPT_FLAGS.includes(arg))) return { launch };
    const resolved = await options.modeService.resolveOptions({
      ...(options.readModeOptions ?? modeOptionsFromContext)(context),
      sessionId: context.conversationId,
      cwd: context.cwd,
    });
    const args = [...launch.args];
    let file: string | undefined;
    if (resolved.systemPrompt) {
      file = await writeSessionPromptFile(root(), context.conversationId, resolved.systemPrompt);
      args.push(SYSTEM_PROMPT_FILE_FLAG, file);
    }
    if (resolved.permissionMode && !args.includes('--permission-mode')) args.push('--permission-mode', resolved.permissionMode);
    if (resolved.model && !args.includes('--model')) args.push('--model', resolved.model);
    log.info(`[SystemPromptLaunch] prepared ${JSON.stringify({ conversationId: context.conversationId, mode: resolved.mode ?? 'craft', promptChars: resolved.systemPrompt?.length ?? 0, permissionMode: resolved.permissionMode })}`);
    return {
      launch: { ...launch, args },
      release: file
        ? () => removePromptFile(file!).catch((error) => log.warn(`[SystemPromptLaunch] could not remove a prompt file: ${errorMessage(error)}`))
        : undefined,
    };
  };
}
