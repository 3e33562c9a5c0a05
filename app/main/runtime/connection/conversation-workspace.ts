// The workspace check run before every prompt: a missing workspace directory is recreated, something else
// standing in its place is moved aside, and an unusable one fails the prompt with a classified error.
import { constants as fsConstants, promises as fs, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { classifySessionCwdErrno } from '../transcript/path-rules.js';

export const WORKSPACE_CONFLICT_SUFFIX = '.quorvel-conflict';
export const WORKSPACE_CONFLICT_MAX_ATTEMPTS = 20;
export const CONVERSATION_WORKSPACE_UNAVAILABLE = 'CONVERSATION_WORKSPACE_UNAVAILABLE';

export type WorkspaceUnavailableReason = 'missing' | 'permission_denied' | 'not_a_directory';

export class ConversationWorkspaceUnavailableError extends CodedError<string> {
  constructor(
    message: string,
    readonly details: { cwd: string; reason: WorkspaceUnavailableReason; errno?: string; systemMessage?: string },
  ) {
    super(CONVERSATION_WORKSPACE_UNAVAILABLE, message, { data: details });
  }
}

export interface WorkspaceResult {
  recovered: boolean;
  /** Where a conflicting entry was moved, when one was. */
  movedTo?: string;
}

const errnoOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

/** Classifies a file-system failure; anything that is not a missing or denied path is passed on as it came. */
export function unavailableFromFsError(cwd: string, error: unknown): unknown {
  const code = errnoOf(error);
  const cls = classifySessionCwdErrno(code);
  const systemMessage = (error as Error | undefined)?.message;
  if (cls === 'missing') return new ConversationWorkspaceUnavailableError(`Conversation workspace does not exist or was removed: ${cwd}`, { cwd, reason: 'missing', errno: code, systemMessage });
  if (cls === 'permission_denied') return new ConversationWorkspaceUnavailableError(`Permission denied for conversation workspace: ${cwd}`, { cwd, reason: 'permission_denied', errno: code, systemMessage });
  return error;
}

/** The root of the removable volume a path lies on, when it lies on one. */
function volumeRootOf(cwd: string, platform: NodeJS.Platform): string | undefined {
  const resolved = path.resolve(cwd);
  if (platform === 'win32') return path.parse(resolved).root || undefined;
  const parts = resolved.split('/').filter(Boolean);
  if (platform === 'darwin' && parts[0] === 'Volumes' && parts.length >= 2) return `/Volumes/${parts[1]}`;
  if (parts[0] === 'media' && parts.length >= 3) return `/media/${parts[1]}/${parts[2]}`;
  if (parts[0] === 'mnt' && parts.length >= 2) return `/mnt/${parts[1]}`;
  return undefined;
}

export async function isOnUnmountedVolume(cwd: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const root = volumeRootOf(cwd, platform);
  if (!root) return false;
  try {
    await fs.stat(root);
    return false;
  } catch (err) {
    return errnoOf(err) === 'ENOENT';
  }
}

export async function assertExistingWorkspaceUsable(cwd: string, stat?: Stats): Promise<void> {
  let info = stat;
  try {
    info ??= await fs.stat(cwd);
  } catch (err) {
    throw unavailableFromFsError(cwd, err);
  }
  if (!info.isDirectory()) throw new ConversationWorkspaceUnavailableError(`Conversation workspace path is not a directory: ${cwd}`, { cwd, reason: 'not_a_directory' });
  try {
    await fs.access(cwd, fsConstants.R_OK | fsConstants.X_OK);
  } catch (err) {
    throw unavailableFromFsError(cwd, err);
  }
}

function conflictStamp(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Moves whatever stands at `cwd` aside and creates the directory; gives the entry's new name. */
export async function recreateOverConflictingEntry(cwd: string, now: Date = new Date()): Promise<WorkspaceResult> {
  const base = `${cwd}${WORKSPACE_CONFLICT_SUFFIX}-${conflictStamp(now)}`;
  let lastErrno: string | undefined;
  let movedTo: string | undefined;
  for (let attempt = 0; attempt < WORKSPACE_CONFLICT_MAX_ATTEMPTS && !movedTo; attempt++) {
    const candidate = attempt === 0 ? base : `${base}-${attempt}`;
    if (await exists(candidate)) continue;
    try {
      await fs.rename(cwd, candidate);
      movedTo = candidate;
    } catch (err) {
      const code = errnoOf(err);
      lastErrno = code;
      if (code === 'EEXIST' || code === 'ENOTEMPTY') continue;
      if (code === 'ENOENT') {
        // The entry vanished meanwhile; someone may have put the directory back.
        let stat: Stats | undefined;
        try {
          stat = await fs.stat(cwd);
        } catch {
          /* still gone */
        }
        if (stat?.isDirectory()) {
          await assertExistingWorkspaceUsable(cwd, stat);
          return { recovered: false };
        }
      }
      throw unavailableFromFsError(cwd, err);
    }
  }
  if (!movedTo) throw new ConversationWorkspaceUnavailableError(`Conversation workspace path is not a directory: ${cwd}`, { cwd, reason: 'not_a_directory', errno: lastErrno });
  try {
    await fs.mkdir(cwd, { recursive: true });
  } catch (err) {
    throw unavailableFromFsError(cwd, err);
  }
  await assertExistingWorkspaceUsable(cwd);
  return { recovered: true, movedTo };
}

export async function recreateMissingWorkspace(cwd: string): Promise<WorkspaceResult> {
  if (await isOnUnmountedVolume(cwd)) {
    throw new ConversationWorkspaceUnavailableError(`Conversation workspace volume is not mounted: ${cwd}`, { cwd, reason: 'missing', errno: 'ENOENT' });
  }
  try {
    await fs.mkdir(cwd, { recursive: true });
  } catch (err) {
    const code = errnoOf(err);
    if (code === 'EEXIST' || code === 'ENOTDIR') return recreateOverConflictingEntry(cwd);
    throw unavailableFromFsError(cwd, err);
  }
  await assertExistingWorkspaceUsable(cwd);
  return { recovered: true };
}

const OWNER_READ_SEARCH = 0o500;

/** Makes sure the workspace directory can be used for a prompt. */
export async function ensureConversationWorkspaceUsableOnce(cwd: string): Promise<WorkspaceResult> {
  let stat: Stats;
  try {
    stat = statSync(cwd);
  } catch (err) {
    if (errnoOf(err) === 'ENOENT') return recreateMissingWorkspace(cwd);
    throw unavailableFromFsError(cwd, err);
  }
  if (!stat.isDirectory()) return recreateOverConflictingEntry(cwd);
  // the owner's mode bits decide the owner's access (an ACL's owner entry is those bits): only a folder of
  // someone else's needs the kernel asked, a second round trip per prompt
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid === uid && (stat.mode & OWNER_READ_SEARCH) === OWNER_READ_SEARCH) return { recovered: false };
  try {
    await fs.access(cwd, fsConstants.R_OK | fsConstants.X_OK);
  } catch (err) {
    throw unavailableFromFsError(cwd, err);
  }
  return { recovered: false };
}

/** The pending notice that a prompt's workspace was recreated; lives until that prompt has been sent. */
export class WorkspaceRecoveryNotice {
  private pending: WorkspaceResult | undefined;

  set(result: WorkspaceResult): void {
    if (result.recovered) this.pending = { ...result };
  }
  peek(): WorkspaceResult | undefined {
    return this.pending;
  }
  consume(): WorkspaceResult | undefined {
    const value = this.pending;
    this.pending = undefined;
    return value;
  }
}

/** How long a check begun ahead of its prompt stays that prompt's: one left behind by a prompt that never got
 * this far is not taken by a later one. */
export const EARLY_WORKSPACE_CHECK_MAX_AGE_MS = 1000;

type CheckOutcome = { ok: true; value: WorkspaceResult } | { ok: false; error: unknown };

/**
 * A connection's workspace check before each prompt. It runs for every prompt. Once it passed for the same
 * workspace on a live connection, the next one may run beside the prompt's control requests; it is awaited
 * before the prompt is built, so a removed, moved or unusable workspace is found (and recreated) before the
 * engine sees the prompt, and its failure is the one the prompt reports.
 */
export class PromptWorkspaceCheck {
  private passedFor: string | undefined;
  /** The next prompt's check, begun when the prompt was dispatched (`begin`). */
  private early: { cwd: string; at: number; outcome: Promise<CheckOutcome> } | undefined;

  /** Whether the last check passed for `cwd` without having to recover it. */
  passed(cwd: string): boolean {
    return this.passedFor === cwd;
  }

  async run(cwd: string): Promise<WorkspaceResult> {
    this.passedFor = undefined;
    return this.check(cwd);
  }

  private async check(cwd: string): Promise<WorkspaceResult> {
    const result = await ensureConversationWorkspaceUsableOnce(cwd);
    this.passedFor = result.recovered ? undefined : cwd;
    return result;
  }

  /**
   * Begins the check of a prompt that is on its way, where `beside` would run it: its file-system round trips
   * (a thread-pool hop each) then overlap the prompt's own preparation instead of following it.
   */
  begin(cwd: string): void {
    // one still fresh is the prompt's already; one left behind by a prompt that went no further is replaced
    if (!this.passed(cwd) || (this.early && Date.now() - this.early.at <= EARLY_WORKSPACE_CHECK_MAX_AGE_MS)) return;
    // `passed` stays as it is until the check ends, so the prompt still takes the path that awaits this check
    const outcome = this.check(cwd).then(
      (value): CheckOutcome => ({ ok: true, value }),
      (error: unknown): CheckOutcome => {
        this.passedFor = undefined;
        return { ok: false, error };
      },
    );
    this.early = { cwd, at: Date.now(), outcome };
  }

  private takeEarly(cwd: string): Promise<CheckOutcome> | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early || early.cwd !== cwd || Date.now() - early.at > EARLY_WORKSPACE_CHECK_MAX_AGE_MS) return undefined;
    return early.outcome;
  }

  /** Runs the check and `work` together; `record` takes the check's result as soon as both have settled. */
  async beside(cwd: string, work: () => Promise<void>, record: (result: WorkspaceResult) => void): Promise<void> {
    const check =
      this.takeEarly(cwd) ??
      this.run(cwd).then(
        (value): CheckOutcome => ({ ok: true, value }),
        (error: unknown): CheckOutcome => ({ ok: false, error }),
      );
    let failed: { error: unknown } | undefined;
    try {
      await work();
    } catch (error) {
      failed = { error };
    }
    const outcome = await check;
    if (!outcome.ok) throw outcome.error;
    record(outcome.value);
    if (failed) throw failed.error;
  }
}
