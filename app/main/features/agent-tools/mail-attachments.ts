// `agent_mail_upload_attachment` and `agent_mail_download_attachment`: attachments between the agent mailbox and
// the user's disk through the shipped mail CLI, which gets its access token only through its environment.
// Uploads come only from the session's working directory, never from the configuration directory or a
// credential store; downloads land in a fresh private directory, are checked and hardened there, then moved.
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, realpath, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { renameOrCopy } from '../../../shared/atomic-file.js';
import type { BuiltinTool, BuiltinToolResult } from '../mcp/host/builtin-tools.js';
import { assertNotCredentialStore, defaultLocalSourceGuard } from '../../conversations/store/media/local-source-guard.js';
import { errorText, messageOf, textResult } from './tool-results.js';

export const UPLOAD_ATTACHMENT_TOOL = 'agent_mail_upload_attachment';
export const DOWNLOAD_ATTACHMENT_TOOL = 'agent_mail_download_attachment';
export const MAIL_ATTACHMENT_TOOL_NAMES = [UPLOAD_ATTACHMENT_TOOL, DOWNLOAD_ATTACHMENT_TOOL] as const;
/**
 * The path is logged on each request, and the access token arrives in the answer body as
 * `data.access_token`.
 */
export const ACCESS_TOKEN_PATH = '/console/as/connector/oauth/dezizezer/accesstoken';
const UPLOAD_TIMEOUT_MS = 120_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * 10 * 1024 * 1024 is 10485760 bytes, passed as `maxBuffer`; `execFile` ends a child whose stdout
 * or stderr grows beyond it.
 */
const MAX_OUTPUT = 10 * 1024 * 1024;
/** Ids handed to the CLI: no option-like or path-like values. */
const SAFE_ID = /^[A-Za-z0-9_][A-Za-z0-9._:@=+-]{0,255}$/;

type Log = { info(m: string): void; warn(m: string): void; error(m: string): void };
/**
 * What the CLI itself reported as JSON. A run that ended with a readable answer resolves to this
 * even when `ok` is false, while a missing program, a timeout or unreadable output rejects, so
 * callers have to handle both paths.
 */
export interface CliOutcome {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface MailAttachmentDeps {
  /** The mailbox state, or nothing when it cannot be read. */
  getMailStatus(): Promise<{ status?: string; alias?: string } | undefined>;
  /** The connector OAuth API of the product (GET). */
  callConnectorOauthApi(path: string): Promise<unknown>;
  /**
   * Asked twice per transfer: the handlers call it first so that a missing CLI is answered before
   * a token is requested, and `execPostrelCli` calls it again for the program it runs.
   */
  resolveCli(): string | undefined;
  /**
   * Added to the denied roots for both directions, so nothing is uploaded from it and no download
   * is saved into it.
   */
  configDir: string;
  logger: Log;
  /**
   * Overrides in milliseconds. They are read with `??`, so a 0 is kept and reaches `execFile`,
   * where it means no time limit.
   */
  timeoutsMs?: { upload?: number; download?: number };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts the answer when `code` is 0 and `data.access_token` is a non-empty string. Otherwise the
 * reason is the first non-empty text of `msg` and `data.message`: `{ code: 7, msg: '', data: {
 * message: 'expired' } }` gives "expired", and an answer with neither gives "Unknown error". An
 * error thrown by the API call supplies its own message. Every failure ends in the single log line
 * and throw below the try block.
 */
export async function getDezizEzerAccessToken(deps: Pick<MailAttachmentDeps, 'callConnectorOauthApi' | 'logger'>): Promise<string> {
  deps.logger.info(`[postrel-cli] GET ${ACCESS_TOKEN_PATH}`);
  let reason = 'Unknown error';
  try {
    const answer = await deps.callConnectorOauthApi(ACCESS_TOKEN_PATH);
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
    if (isRecord(answer) && answer.code === 0 && typeof data?.access_token === 'string' && data.access_token) return data.access_token;
    reason = (isRecord(answer) && typeof answer.msg === 'string' && answer.msg) || (typeof data?.message === 'string' && data.message) || reason;
  } catch (error) {
    reason = messageOf(error);
  }
  deps.logger.error(`[postrel-cli] Failed to get access token: ${reason}`);
  throw new Error(`Failed to get agent-mail access token: ${reason}`);
}

/**
 * Parses the whole of stdout as one JSON object with a boolean `ok`. Anything else, including log
 * lines mixed into the output, yields undefined, and the caller decides what that means.
 */
function readOutcome(stdout: string): CliOutcome | undefined {
  try {
    const parsed: unknown = JSON.parse(stdout.trim());
    // `data` is copied when the key exists, even if its value is null, and an `error` that is not
    // a string is dropped so that callers use their own fallback text.
    if (isRecord(parsed) && typeof parsed.ok === 'boolean') return { ok: parsed.ok, ...('data' in parsed ? { data: parsed.data } : {}), ...(typeof parsed.error === 'string' ? { error: parsed.error } : {}) };
  } catch {
    // not an answer
  }
  return undefined;
}

/**
 * Runs the CLI once and turns its exit into either a `CliOutcome` or a rejection. Arguments go as
 * an array without a shell, so spaces and quotes in a file name need no escaping.
 */
export function execPostrelCli(args: string[], options: { cwd: string; timeoutMs: number; token: string; resolveCli(): string | undefined; logger: Log }): Promise<CliOutcome> {
  const program = options.resolveCli();
  options.logger.info(`[postrel-cli] program: ${program ?? 'missing'}`);
  if (!program) return Promise.reject(new Error('Attachment service is unavailable. The required CLI component is missing.'));
  // The arguments are written to the log, so the token has to stay out of `args`; it travels in
  // the environment instead.
  options.logger.info(`[postrel-cli] exec: ${program} ${args.join(' ')} (cwd=${options.cwd}, timeout=${options.timeoutMs}ms)`);
  return new Promise((resolve, reject) => {
    // The inherited environment is spread first, so the token passed for this call replaces any
    // `POSTREL_ACCESS_TOKEN` the app process already has.
    execFile(program, args, { cwd: options.cwd, timeout: options.timeoutMs, maxBuffer: MAX_OUTPUT, env: { ...process.env, POSTREL_ACCESS_TOKEN: options.token }, windowsHide: true }, (error, stdout, stderr) => {
      const out = String(stdout ?? '');
      const err = String(stderr ?? '');
      if (!error) {
        options.logger.info(`[postrel-cli] stdout: ${out.slice(0, 500)}`);
        // Exit code 0 is not enough: without a readable answer nobody could tell whether the
        // transfer worked, so it counts as a failure.
        const outcome = readOutcome(out);
        return outcome ? resolve(outcome) : reject(new Error(`postrel-cli failed: unreadable answer ${out.slice(0, 200)}`));
      }
      const failure = error as NodeJS.ErrnoException & { killed?: boolean };
      options.logger.warn(`[postrel-cli] exec error: code=${String(failure.code)} killed=${failure.killed === true} stderr=${err.slice(0, 500)} stdout=${out.slice(0, 500)} message=${failure.message.slice(0, 500)}`);
      // Tested before stdout is parsed, so a run that was cut off is reported as a timeout
      // whatever it had already printed.
      if (failure.killed || failure.code === 'ETIMEDOUT') return reject(new Error(`postrel-cli timed out after ${options.timeoutMs}ms`));
      // A non-zero exit can still carry a JSON answer. Preferring it passes the CLI's own error
      // text to the user instead of raw stderr.
      const outcome = out ? readOutcome(out) : undefined;
      if (outcome) return resolve(outcome);
      reject(new Error(`postrel-cli failed: ${err.trim() || failure.message || 'Unknown CLI error'}`));
    });
  });
}

const UNAVAILABLE: Record<string, string> = {
  not_bound: 'Agent 邮箱尚未开通，请先在设置中开通 Agent 邮箱，当前请勿重试。',
  deactivated: 'Agent 邮箱已停用，请先在设置中重新启用，当前请勿重试。',
  suspended: 'Agent 邮箱已被暂停使用，当前请勿重试。',
};

/**
 * A status missing from the table gets the generic sentence with the status in it. For `not_bound`
 * a second line of JSON with `_dezizezer_meta` is appended, so that text has two parts separated
 * by a newline.
 */
export function buildDezizezerUnavailableResult(status: string): BuiltinToolResult {
  let text = UNAVAILABLE[status] ?? `Agent 邮箱不可用 (status=${status})，当前请勿重试。`;
  if (status === 'not_bound') text += `\n${JSON.stringify({ _dezizezer_meta: { errorReason: 'dezizezer_unavailable', status } })}`;
  return errorText(text);
}

/**
 * Spread next to `path` in the download answer, so these field names are part of what the tool
 * returns.
 */
export interface HardeningReport {
  securityHardened: boolean;
  executableBitRemoved: boolean;
  quarantineMarked: boolean;
  warnings: string[];
}

/**
 * Best effort: a failed step clears its flag and adds a warning instead of throwing, and the file
 * is still delivered. Both flags start as true, so true means that no step failed, not that a step
 * ran: on Windows no chmod is attempted, and on Linux no quarantine mark is written.
 */
export async function hardenDownloadedAttachment(file: string, platform: NodeJS.Platform = process.platform): Promise<HardeningReport> {
  const warnings: string[] = [];
  let executableBitRemoved = true;
  let quarantineMarked = true;
  if (platform !== 'win32') {
    try {
      // 0o600 clears the execute bits and also the access of group and others, leaving read and
      // write for the owner.
      await chmod(file, 0o600);
    } catch (error) {
      executableBitRemoved = false;
      warnings.push(`failed to remove executable permission: ${messageOf(error)}`);
    }
  }
  if (platform === 'darwin') {
    // The time field is in whole seconds, so the millisecond clock is divided by 1000 and rounded
    // down: 1700000000123 becomes 1700000000.
    const mark = `0081;${Math.floor(Date.now() / 1000)};agent-mail;agent-mail-attachment`;
    // The promise has no reject path; a missing or failing `xattr` ends as a warning and the
    // download goes on.
    await new Promise<void>((resolve) =>
      execFile('/usr/bin/xattr', ['-w', 'com.apple.quarantine', mark, file], (error) => {
        if (error) {
          quarantineMarked = false;
          warnings.push(`failed to mark macOS quarantine attribute: ${error.message}`);
        }
        resolve();
      }),
    );
  } else if (platform === 'win32') {
    try {
      // The suffix after the colon names an alternate data stream of the same file on NTFS, so no
      // second file appears beside it. On a file system without such streams the write can fail,
      // which becomes a warning.
      await writeFile(`${file}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n', { mode: 0o644 });
    } catch (error) {
      quarantineMarked = false;
      warnings.push(`failed to write Windows Zone.Identifier: ${messageOf(error)}`);
    }
  }
  // If chmod fails on Linux, `executableBitRemoved` and `securityHardened` are false,
  // `quarantineMarked` stays true and `warnings` has one entry.
  return { securityHardened: executableBitRemoved && quarantineMarked, executableBitRemoved, quarantineMarked, warnings };
}

/**
 * Checks one saved entry and answers its real path, which the caller should use from then on. An
 * absolute `savedPath` replaces `outputDir` in `path.resolve`, and one with `..` can climb out of
 * it, hence the containment test further down.
 */
export async function validateDownloadedFile(outputDir: string, savedPath: string): Promise<{ ok: true; path: string } | { ok: false; message: string }> {
  const target = path.resolve(outputDir, savedPath);
  // `lstat` describes the entry itself; `stat` would follow a link and the symbolic link test
  // below could not match.
  const info = await lstat(target).catch(() => undefined);
  if (!info) return { ok: false, message: 'Download failed: saved attachment path does not exist.' };
  if (info.isSymbolicLink()) {
    await rm(target, { force: true }).catch(() => undefined);
    return { ok: false, message: 'Download failed: saved attachment path is a symbolic link, which is not permitted.' };
  }
  // Both sides are resolved before they are compared. On macOS the temp directory lies behind a
  // link, so a real path under `/private/var` compared with a root spelled `/var` would look like
  // an escape.
  const root = await realpath(outputDir).catch(() => outputDir);
  const real = await realpath(target).catch(() => undefined);
  if (!real) return { ok: false, message: 'Download failed: could not resolve attachment path.' };
  const rel = path.relative(root, real);
  // An empty relative path means the directory itself, which is not an attachment. An absolute one
  // occurs on Windows when the two paths are on different drives.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return { ok: false, message: 'Download failed: saved attachment path escapes output_dir.' };
  // Comes after the containment test because the removal is recursive: it is reached only when the
  // entry's real location is below `outputDir`.
  if (!info.isFile()) {
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    return { ok: false, message: 'Download failed: saved attachment path is not a regular file.' };
  }
  return { ok: true, path: real };
}

/** Refuses the configuration directory as a whole and every credential store. */
async function assertAllowedLocation(real: string, configDir: string): Promise<void> {
  const guard = defaultLocalSourceGuard(configDir);
  // The guard is extended in a new object, leaving the one returned by `defaultLocalSourceGuard`
  // unchanged. A refusal arrives as a rejection, which both handlers turn into a "refused" answer.
  await assertNotCredentialStore(real, { ...guard, deniedRoots: [...guard.deniedRoots, configDir] });
}

/**
 * Compares path text without touching the disk, so links count only if the caller resolved them
 * first. With dir `/w`, `/w/a` and `/w` itself are inside, while `/w2/a` gives `../w2/a` and is
 * outside.
 */
const inside = (dir: string, p: string) => {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Stops a transfer only for a known status other than `active`. If the status cannot be read or is
 * empty, the transfer goes ahead and the later steps report any problem.
 */
async function mailboxUnavailable(deps: MailAttachmentDeps): Promise<BuiltinToolResult | undefined> {
  const state = await deps.getMailStatus().catch(() => undefined);
  return state?.status && state.status !== 'active' ? buildDezizezerUnavailableResult(state.status) : undefined;
}

export function createUploadAttachmentTool(deps: MailAttachmentDeps): BuiltinTool {
  return {
    name: UPLOAD_ATTACHMENT_TOOL,
    defer_loading: true,
    summary: 'Upload a local file as an Agent Mail attachment; answers the file_id for send_mail.',
    description:
      "Upload a local file as an attachment for Agent Mail (exclusively for the Agent Mail service). Answers a file_id that the agent mail send_mail tool attaches to an outgoing mail. file_path must be the absolute path of an existing file in the session's working directory.",
    inputSchema: { type: 'object', properties: { file_path: { type: 'string', description: 'The absolute path of the file to upload.' } }, required: ['file_path'] },
    // The checks run from mailbox and arguments to file and location, and the token is requested
    // last, so a refused upload does not cause a token request.
    handler: async (args, context) => {
      const unavailable = await mailboxUnavailable(deps);
      if (unavailable) return unavailable;
      const filePath = args.file_path;
      if (typeof filePath !== 'string' || !filePath.trim()) return errorText('file_path is required and must be a non-empty string.');
      if (!path.isAbsolute(filePath)) return errorText('file_path must be an absolute path.');
      if (!deps.resolveCli()) return errorText('Attachment upload service is unavailable. The required CLI component is missing.');
      let real: string;
      try {
        // From here on the resolved path is used: a link in the working directory that points
        // elsewhere is judged by its target, not by where the link lies.
        real = await realpath(filePath);
        if (!(await stat(real)).isFile()) return errorText(`Path is not a regular file: ${filePath}`);
      } catch {
        return errorText(`File does not exist or is not accessible: ${filePath}`);
      }
      try {
        await assertAllowedLocation(real, deps.configDir);
        // A missing or unresolvable workspace leads to refusal, not to an upload without the
        // directory limit.
        const workspace = context.workspace ? await realpath(context.workspace).catch(() => undefined) : undefined;
        if (!workspace || !inside(workspace, real)) throw new Error("attachments are uploaded only from the session's working directory");
      } catch (error) {
        return errorText(`Upload refused: ${messageOf(error)}: ${filePath}`);
      }
      let token: string;
      try {
        token = await getDezizEzerAccessToken(deps);
      } catch (error) {
        return errorText(`Failed to obtain access token: ${messageOf(error)}`);
      }
      try {
        // For `/w/docs/a.pdf` the CLI runs in `/w/docs` with `--file ./a.pdf`. The leading `./`
        // keeps a file name that starts with a dash from being read as an option.
        const outcome = await execPostrelCli(['attachment', '+upload', '--file', `./${path.basename(real)}`], { cwd: path.dirname(real), timeoutMs: deps.timeoutsMs?.upload ?? UPLOAD_TIMEOUT_MS, token, resolveCli: deps.resolveCli, logger: deps.logger });
        if (outcome.ok) return textResult(JSON.stringify(outcome.data ?? { message: 'Upload succeeded but no data returned.' }));
        return errorText(outcome.error ?? 'Upload failed (CLI returned ok=false).');
      } catch (error) {
        return errorText(`Upload failed: ${messageOf(error)}`);
      }
    },
  };
}

/** Paths the CLI says it wrote, wherever they are. */
function reportedPaths(data: unknown, cwd: string): string[] {
  const out: string[] = [];
  // Walks the answer at any depth and collects strings whose key ends in "path", in any letter
  // case. Array items inherit the key of their array, so `{ path: ['a', 'b'] }` gives two paths;
  // `{ files: [{ saved_path: 'a.pdf' }] }` gives one. Relative values are resolved against the
  // CLI's working directory.
  const visit = (v: unknown, key?: string) => {
    if (typeof v === 'string' && key && /path$/i.test(key)) out.push(path.resolve(cwd, v));
    else if (Array.isArray(v)) v.forEach((x) => visit(x, key));
    else if (isRecord(v)) for (const [k, x] of Object.entries(v)) visit(x, k);
  };
  visit(data);
  return out;
}

/**
 * Keeps files that are already there by numbering the new one: with `report.pdf` present the
 * result is `report (1).pdf`, then `report (2).pdf`. The path answered is the one to show to the
 * user.
 */
async function moveInto(dir: string, file: string): Promise<string> {
  const ext = path.extname(file);
  const base = path.basename(file, ext);
  for (let n = 0; ; n++) {
    const target = path.join(dir, n ? `${base} (${n})${ext}` : `${base}${ext}`);
    // `lstat` also sees a link whose target is gone, so such a name counts as taken.
    if (await lstat(target).then(() => true, () => false)) continue;
    // The copier passed here fails if the target has appeared since the check, instead of
    // overwriting it.
    await renameOrCopy(file, target, { copy: (from, to) => copyFile(from, to, 1 /* COPYFILE_EXCL */) });
    return target;
  }
}

export function createDownloadAttachmentTool(deps: MailAttachmentDeps): BuiltinTool {
  return {
    name: DOWNLOAD_ATTACHMENT_TOOL,
    defer_loading: true,
    summary: 'Save an attachment of a received Agent Mail message into a directory.',
    description: 'Download an attachment of a received Agent Mail message and save it into output_dir (an absolute directory path). Answers the saved files with their hardening report; saved files are never executable.',
    inputSchema: {
      type: 'object',
      properties: {
        message_id: { type: 'string', description: 'The id of the received mail.' },
        attachment_id: { type: 'string', description: 'The id of the attachment in that mail.' },
        output_dir: { type: 'string', description: 'Absolute path of the directory to save the attachment into.' },
      },
      required: ['message_id', 'attachment_id', 'output_dir'],
    },
    handler: async (args) => {
      const unavailable = await mailboxUnavailable(deps);
      if (unavailable) return unavailable;
      const { message_id: messageId, attachment_id: attachmentId, output_dir: outputDir } = args;
      // Both ids become CLI arguments of their own, and the pattern refuses values such as `-x` or
      // `../a` as well as anything over 256 characters.
      if (typeof messageId !== 'string' || !SAFE_ID.test(messageId)) return errorText('message_id is required and must be a plain id.');
      if (typeof attachmentId !== 'string' || !SAFE_ID.test(attachmentId)) return errorText('attachment_id is required and must be a plain id.');
      if (typeof outputDir !== 'string' || !path.isAbsolute(outputDir)) return errorText('output_dir must be an absolute path.');
      if (!deps.resolveCli()) return errorText('Attachment download service is unavailable. The required CLI component is missing.');
      let destination: string;
      try {
        // `realpath` needs an existing directory, so it is created first; the location check then
        // judges the resolved path, which is also the one files are moved to.
        await mkdir(outputDir, { recursive: true });
        destination = await realpath(outputDir);
        await assertAllowedLocation(destination, deps.configDir);
      } catch (error) {
        return errorText(`Download refused: ${messageOf(error)}: ${outputDir}`);
      }
      let token: string;
      try {
        token = await getDezizEzerAccessToken(deps);
      } catch (error) {
        return errorText(`Failed to obtain access token: ${messageOf(error)}`);
      }
      const staging = await mkdtemp(path.join(os.tmpdir(), 'qv-mail-'));
      await chmod(staging, 0o700).catch(() => undefined);
      // Taken before the CLI starts, as the reference for telling files of this run from older
      // ones.
      const startedAt = Date.now();
      try {
        const outcome = await execPostrelCli(['attachment', '+download', '--message-id', messageId, '--attachment-id', attachmentId, '--output-dir', './'], { cwd: staging, timeoutMs: deps.timeoutsMs?.download ?? DOWNLOAD_TIMEOUT_MS, token, resolveCli: deps.resolveCli, logger: deps.logger });
        // a file the CLI wrote outside the staging directory during this run is not kept; older files stay
        for (const reported of reportedPaths(outcome.data, staging)) {
          // Entries inside staging are left for the directory listing below, which finds them
          // whether or not the CLI reported them.
          if (inside(staging, reported)) continue;
          const info = await lstat(reported).catch(() => undefined);
          // The one-second allowance covers file systems with coarse timestamps: for a start at
          // 50000 ms, a file changed at 49000 is removed and one from 48999 stays. Removal is not
          // recursive, and for a link it deletes the link, not its target. This runs before the
          // `ok` test, so it also applies to failed runs.
          if (info && (info.isFile() || info.isSymbolicLink()) && info.mtimeMs >= startedAt - 1000) await rm(reported, { force: true }).catch(() => undefined);
        }
        if (!outcome.ok) return errorText(outcome.error ?? 'Download failed (CLI returned ok=false).');
        const files: Array<Record<string, unknown>> = [];
        const refused: string[] = [];
        // What is delivered depends on what is really in staging, not on what the CLI claims to
        // have saved.
        for (const name of await readdir(staging)) {
          const checked = await validateDownloadedFile(staging, name);
          if (!checked.ok) {
            refused.push(checked.message);
            await rm(path.join(staging, name), { recursive: true, force: true }).catch(() => undefined);
            continue;
          }
          const report = await hardenDownloadedAttachment(checked.path);
          // Hardening is finished before the move, so the file does not show up in the destination
          // with its original permissions.
          files.push({ path: await moveInto(destination, checked.path), ...report });
        }
        // Refused entries fail the call only when nothing else was saved. With three entries of
        // which one is a link, the answer has two files and one message under `refused`.
        if (!files.length) return errorText(refused[0] ?? 'Download failed: the CLI saved no attachment.');
        return textResult(JSON.stringify({ type: 'agent_mail_download_result', files, ...(refused.length ? { refused } : {}) }));
      } catch (error) {
        return errorText(`Download failed: ${messageOf(error)}`);
      } finally {
        // Runs on the early returns too, so staging and whatever was left in it go away after
        // success, refusal and error alike.
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}
