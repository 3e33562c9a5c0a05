// Reading a file of the user's or a project's that reaches a prompt: only its head, only a regular file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { openedFilePath, openRegularFile, readFromStart } from '../../shared/regular-file.js';
import type { Logger } from '../storage/logging/logger.js';
import { PromptError, PromptErrorCode } from './errors.js';

/** The head of a memory file that is read: far past the character limits, so an oversize file still shows as one. */
export const MEMORY_READ_LIMIT_BYTES = 256 * 1024;

/**
 * Reads the head of a memory file (or of another project file that reaches the prompt); missing, it answers
 * undefined. Only text is answered: a file with a NUL byte or bytes that are not UTF-8 fails with
 * `PROMPT_FILE_NOT_TEXT`, so a binary file in a memory or rule file's place never reaches the prompt. Only a regular file is opened, without blocking, so a FIFO or a device in its place cannot hold the
 * daemon. With `root`, the file's real path must lie inside it (`PROMPT_FILE_OUTSIDE_ROOT` otherwise): a
 * project's memory comes from its checkout, and the user's files are written by the agent too, so a link from
 * either to a file elsewhere (a key under the home folder, /etc/shadow) must not reach the prompt.
 */
export async function readMemoryFile(file: string, root?: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (root !== undefined && !(await liesInside(real, root))) throw new PromptError(PromptErrorCode.FILE_OUTSIDE_ROOT, `${path.basename(file)} leads outside ${root}`, { data: { file } });
  const { handle, stat } = await openRegularFile(real, { noFollow: true });
  try {
    // a folder on the way swapped for a link after the check would open a file elsewhere: the open file's own path decides
    if (root !== undefined && !(await liesInside(await openedFilePath(handle, real), root))) throw new PromptError(PromptErrorCode.FILE_OUTSIDE_ROOT, `${path.basename(file)} leads outside ${root}`, { data: { file } });
    const head = await readFromStart(handle, Math.min(stat.size, MEMORY_READ_LIMIT_BYTES));
    return decodeText(head, stat.size > head.length, file);
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** `bytes` as text; `cut` when the file goes on past them, so a character split by the cut is dropped, not refused. */
function decodeText(bytes: Buffer, cut: boolean, file: string): string {
  let end = bytes.length;
  if (cut) {
    // the last lead byte within a character's length of the end: a sequence it starts that does not fit was cut
    for (let i = end - 1; i >= Math.max(0, end - 4); i--) {
      const b = bytes[i]!;
      if ((b & 0xc0) === 0x80) continue;
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      if (i + length > end) end = i;
      break;
    }
  }
  const body = bytes.subarray(0, end);
  const notText = () => new PromptError(PromptErrorCode.FILE_NOT_TEXT, `${path.basename(file)} is not UTF-8 text`, { data: { file } });
  if (body.includes(0)) throw notText();
  try {
    return strictUtf8.decode(body);
  } catch {
    throw notText();
  }
}

/** Whether the real path `real` lies inside the real path of `root`. */
async function liesInside(real: string, root: string): Promise<boolean> {
  const rel = path.relative(await fsp.realpath(root), real);
  return !(!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

/** Whether `file` (missing counts as inside: nothing is read) leads outside `root` through a link. */
export async function leadsOutside(file: string, root: string): Promise<boolean> {
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return !(await liesInside(real, root));
}

/** Skips remembered by file and reason; past this many the memory starts over rather than grow. */
const REPORTED_SKIPS_LIMIT = 1024;
const reportedSkips = new Set<string>();

/**
 * Logs `message` (warn) for a prompt file skipped for `error`, once per file and reason for the life of the
 * process: these files are read again on every render and first turn, so a bad one would log each time.
 */
export function reportSkippedFile(log: Pick<Logger, 'warn'>, message: string, file: string, error: unknown): void {
  const reason = (error as { code?: unknown } | undefined)?.code;
  const key = `${file}\0${typeof reason === 'string' ? reason : errorMessage(error)}`;
  if (reportedSkips.has(key)) return;
  if (reportedSkips.size >= REPORTED_SKIPS_LIMIT) reportedSkips.clear();
  reportedSkips.add(key);
  log.warn(message);
}
