// The desktop's shell for trusted pages and the daemon: open URLs and paths with the system, reveal files,
// present local files (office files in our own office window), ask for a save path, IM-channel notifications,
// and the default-open handler.
import { promises as fsp, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Zod from 'zod';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { checkExternalUrl } from '../desktop-host/external-url.js';
import type { BridgeSubject } from '../subjects.js';
import type { DefaultOpenHandlerService } from './default-open-handler.js';

/**
 * Carries out shell requests from windows and from the daemon through functions injected as
 * options. A window's call enters at invoke, which checks the sender against the channel before it
 * reads an argument. A daemon request comes through the host bridge handlers, which call the
 * service methods directly with the raw payload. Both routes read file paths with readLocalPath,
 * and every open then passes isHighRiskFile, which turns an open into a reveal in the folder. The
 * service itself keeps only the default-open handler it may create on demand; the zod schemas are
 * cached for the whole module.
 */
export const SHELL_CHANNELS = {
  SET_IM_CHANNELS_VIEW_ACTIVE: 'qv:shell:setImChannelsViewActive',
  OPEN_EXTERNAL: 'qv:shell:openExternal',
  OPEN_PATH: 'qv:shell:openPath',
  PRESENT_LOCAL_FILE: 'qv:shell:presentLocalFile',
  SHOW_IN_FOLDER: 'qv:shell:showInFolder',
  IS_DEFAULT_OPEN_HANDLER: 'qv:shell:isDefaultOpenHandler',
  SET_AS_DEFAULT_OPEN_HANDLER: 'qv:shell:setAsDefaultOpenHandler',
} as const;

/** The daemon's IM-channels presenters reach the shell through these desktop-host requests. */
export const SHELL_HOST_REQUESTS = {
  PRESENT_IM_NOTIFICATION: 'desktopHost:presentImChannelsNotification',
  SET_IM_NOTIFICATION_ACTIVE_SCOPE: 'desktopHost:setImChannelsNotificationActiveScope',
  PRESENT_LOCAL_FILE: 'desktopHost:presentLocalFile',
  REVEAL_LOCAL_FILE: 'desktopHost:revealLocalFile',
  REQUEST_SAVE_PATH: 'desktopHost:requestSavePath',
} as const;

/**
 * The channels a builtin office window may call besides openExternal. The element type is widened
 * to string so that has accepts whatever channel name arrives, not just these two literals.
 */
const DEFAULT_OPEN_CHANNELS: ReadonlySet<string> = new Set([SHELL_CHANNELS.IS_DEFAULT_OPEN_HANDLER, SHELL_CHANNELS.SET_AS_DEFAULT_OPEN_HANDLER]);

/**
 * Covers success only: a failed open is thrown. The second value tells the caller that the file
 * was shown in its folder and not opened.
 */
export type PresentResult = 'opened' | 'revealed_high_risk';

/**
 * The system calls the service depends on. A failed openExternal is known by its rejection, while
 * openPath can also resolve with a non-empty text, so its result has to be tested as well as
 * awaited.
 */
export interface ShellHost {
  openExternal(url: string): Promise<void>;
  /** The system's error text; empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  showSaveDialog(options: { title: string; defaultPath?: string; properties?: string[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

/**
 * The result is unknown because presentLocalFile awaits it only to learn of a failure and then
 * drops the value.
 */
export interface OfficeFilesOpener {
  open(paths: readonly string[], options?: { disposition?: string }): Promise<unknown>;
}

/**
 * Only host is required, and a missing member has a different effect each time. Without
 * setImChannelsViewActive its channel throws NO_HANDLER, without the scope setter a valid scope is
 * dropped silently, without the presenter a notification is answered 'unsupported', and without
 * openOfficeFiles office files go to the system's open.
 */
export interface ShellServiceOptions {
  host: ShellHost;
  defaultOpenHandler?: DefaultOpenHandlerService;
  /**
   * Consulted only when defaultOpenHandler is not given, at the first default-handler request; the
   * result is kept for later ones.
   */
  createDefaultOpenHandler?(): DefaultOpenHandlerService;
  setImChannelsViewActive?(active: boolean): void;
  setImChannelsNotificationActiveScope?(scope: ImNotificationScope): void;
  /**
   * False is reported to the requester as 'unsupported', the same answer as when no presenter is
   * given.
   */
  presentImChannelsNotification?(request: ImNotificationRequest): boolean;
  openOfficeFiles?: OfficeFilesOpener['open'];
  platform?: NodeJS.Platform;
  now?(): number;
  logger?: Logger;
}

// ---- readers ----------------------------------------------------------------------------------------------

const loadZod = lazyRequire<typeof Zod>('zod');

// The schemas (and zod) are built on the first notification: start-up registers the handlers but reads none.
function buildSchemas(z: typeof Zod.z) {
  // Blankness is tested on a trimmed copy, but the string itself is returned unchanged. " hi "
  // passes with its spaces, which also count towards max, while three spaces alone fail.
  const text = (max: number) => z.string().max(max).refine((s) => s.trim() !== '', 'must not be blank');
  // The upper bound keeps sequence numbers and times exact: beyond it, two different integers can
  // become the same number.
  const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
  const imNotificationSchema = z.object({
    notificationId: text(512),
    title: text(256),
    body: text(1024),
    avatarUrl: text(2048).optional(),
    conversationId: text(512),
    messageId: text(512),
    messageSequence: count.optional(),
    groupId: text(512).optional(),
    threadRootMessageId: text(512).optional(),
    threadParentMessageSequence: count.optional(),
    createdAt: count,
    expiresAt: count,
  });
  // An empty object passes, and so does a conversation alone, but { threadId: 't1' } fails. The
  // rule spans two fields, so it sits on the object; its issue has an empty path, which
  // readOrThrow prints as (root).
  const scopeSchema = z
    .object({ conversationId: text(1024).optional(), threadId: text(1024).optional() })
    .refine((s) => s.threadId === undefined || s.conversationId !== undefined, 'threadId needs conversationId');
  return { imNotificationSchema, scopeSchema };
}

type ShellSchemas = ReturnType<typeof buildSchemas>;
let builtSchemas: ShellSchemas | undefined;
/**
 * Either reader builds both schemas on first use, and ??= keeps the pair for every later call.
 */
const schemas = (): ShellSchemas => (builtSchemas ??= buildSchemas(loadZod().z));

/**
 * Derived from the schema, so changing a field in buildSchemas also changes what the presenter is
 * given. There is no second definition to keep in step.
 */
export type ImNotificationRequest = Zod.z.infer<ShellSchemas['imNotificationSchema']>;
export type ImNotificationScope = Zod.z.infer<ShellSchemas['scopeSchema']>;

/**
 * Turns a failed parse into one INVALID_ARGUMENT error that lists all issues, joined by
 * semicolons, each led by its field path. The label passed as what says which request was wrong.
 */
function readOrThrow<T>(schema: Zod.z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new CodedError('INVALID_ARGUMENT', `[qv.shell] invalid ${what}: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; ')}`);
  // The parsed object is returned, not the input: z.object strips undeclared keys, so callbacks
  // see only the fields named in the schema.
  return parsed.data;
}

/** A local path: an absolute path without NUL bytes (a `file:` URL is taken as its path). */
export function readLocalPath(value: unknown): string {
  // Takes a bare string or an object with a string path. Anything else, null included, becomes an
  // empty string and is refused below with the same error as a relative path.
  let p = typeof value === 'string' ? value.trim() : typeof (value as { path?: unknown } | null)?.path === 'string' ? String((value as { path: string }).path).trim() : '';
  // Only the two-slash form is converted. "file:/a" is left as it is and then refused, because it
  // is not an absolute path.
  if (p.startsWith('file://')) {
    try {
      // the system's own reading: a drive letter stays a drive, another host is a network path (or refused
      // where there are none), never a local path that drops the host
      p = fileURLToPath(p);
    } catch {
      // A URL that cannot be turned into a path, such as one with the broken escape %ZZ, ends in
      // the common error below instead of leaking a different exception type.
      p = '';
    }
  }
  // This has to follow the URL conversion, since %00 becomes a NUL byte only when it is decoded.
  if (!p || p.includes('\0') || !path.isAbsolute(p)) throw new CodedError('INVALID_ARGUMENT', '[qv.shell] a local absolute path is required');
  // Folds dot segments, so "/a/../b.sh" becomes "/b.sh" and the checks and the open work on one
  // spelling. Links are not resolved here; isHighRiskFile does that.
  return path.normalize(p);
}

/**
 * Never throws for a bad default: a missing, blank or non-string value gives an empty object, and
 * the dialog opens without a suggestion. A usable value is passed on untrimmed and need not be
 * absolute.
 */
function readSaveRequest(value: unknown): { defaultPath?: string } {
  const raw = typeof value === 'string' ? value : (value as { defaultPath?: unknown } | null)?.defaultPath;
  return typeof raw === 'string' && raw.trim() !== '' ? { defaultPath: raw } : {};
}

// ---- classification ------------------------------------------------------------------------------------

const HIGH_RISK_EXTENSIONS = new Set([
  'exe', 'msi', 'bat', 'cmd', 'com', 'scr', 'pif', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'cpl', 'msc', 'lnk', 'reg', 'jar',
  'url', 'chm', 'scf', 'appref-ms', 'application',
  'app', 'command', 'tool', 'scpt', 'pkg', 'mpkg', 'dmg', 'workflow', 'terminal', 'fileloc', 'sh', 'bash', 'zsh', 'csh', 'run', 'bin', 'desktop', 'appimage', 'deb', 'rpm', 'py', 'pl', 'rb',
]);

/**
 * The extension the system opens a file by. Windows drops trailing dots and spaces from a name and reads what
 * follows a colon as a stream of the file, so "x.exe." and "x.exe::$DATA" open as "x.exe".
 */
function openedExtension(filePath: string, platform: NodeJS.Platform): string {
  // A name without an extension gives an empty string, which is in neither extension set. "Run.SH"
  // gives "sh".
  if (platform !== 'win32') return path.extname(filePath).slice(1).toLowerCase();
  const base = filePath.split(/[\\/]/).pop() ?? '';
  // The colon part is cut before the trailing dots and spaces, because "x.exe.:s" shows its
  // trailing dot only once ":s" is gone. path.win32 is named explicitly so the answer for 'win32'
  // is the same on whichever system this runs.
  return path.win32.extname(base.split(':')[0]!.replace(/[. ]+$/, '')).slice(1).toLowerCase();
}

/** Files that run code when the system opens them: they are revealed, never opened. */
export function isHighRiskFile(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  // The given name is judged first, without touching the disk, so a high-risk extension counts
  // even when the file does not exist.
  if (HIGH_RISK_EXTENSIONS.has(openedExtension(filePath, platform))) return true;
  // the system opens what a link points at: a document's name in front of a program is judged by the program
  let real: string | undefined;
  try {
    // Throws when the path does not exist. That only skips the link check, since the name has been
    // judged already.
    real = realpathSync.native(filePath);
  } catch {
    real = undefined;
  }
  // For a link "report.pdf" that points at "/opt/tool.sh", the first test sees "pdf" and this one
  // sees "sh", so the result is true.
  if (real !== undefined && real !== filePath && HIGH_RISK_EXTENSIONS.has(openedExtension(real, platform))) return true;
  // Execute permission bits mark programs on the other systems, so on Windows the extension
  // decides alone.
  if (platform === 'win32') return false;
  try {
    const st = statSync(filePath);
    // Any one of the owner, group and other execute bits is enough: 0o755 leaves 0o111, while
    // 0o644 leaves 0. isFile is needed because folders normally carry these bits too and would
    // otherwise count as programs. statSync follows links, so the target's mode is what counts.
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Why a path handed to the system's open on another process's word is not opened, or undefined when it may be:
 * a relative path would resolve against this process's working folder, and opening a program runs it.
 */
export function openPathRefusal(filePath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  // The path is tested as it stands, without the trimming or URL conversion of readLocalPath, so a
  // file: URL is refused here as not absolute.
  if (filePath.includes('\0') || !path.isAbsolute(filePath)) return 'openPath refused: an absolute local path is required';
  // The message carries only the file name, not the folder it lies in.
  if (isHighRiskFile(filePath, platform)) return `openPath refused: ${path.basename(filePath)} is an executable file`;
  return undefined;
}

const OFFICE_PREVIEW_EXTENSIONS = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'csv']);

/**
 * Judges by the name alone, ignoring case, so "/a/Report.XLSX" is true. It says nothing about
 * whether opening would run code, which is why presentLocalFile asks isHighRiskFile first.
 */
export function isOfficePreviewable(filePath: string): boolean {
  return OFFICE_PREVIEW_EXTENSIONS.has(path.extname(filePath).slice(1).toLowerCase());
}

// ---- authorisation -----------------------------------------------------------------------------------------

export function checkAuthorizationSimplified(channel: string, subject: BridgeSubject | undefined): CodedError | undefined {
  // The main window passes for any channel name, even an unknown one, which invoke later rejects
  // with NO_HANDLER. The error is returned rather than thrown, and a missing subject falls through
  // to the denial.
  if (subject?.type === 'window' && subject.moduleId === 'main') return undefined;
  if (channel === SHELL_CHANNELS.OPEN_EXTERNAL && subject?.type === 'window' && subject.kind === 'builtin') return undefined;
  // Kind and module are required together: a window of another kind with the module id 'office' is
  // denied.
  if (DEFAULT_OPEN_CHANNELS.has(channel) && subject?.type === 'window' && subject.kind === 'builtin' && subject.moduleId === 'office') return undefined;
  return new CodedError(
    'PERMISSION_DENIED',
    `[qv.shell] ${channel} denied for subject ${subject?.moduleId ?? ''} (type=${subject?.type ?? ''}); only the main window, openExternal from a builtin window, or default-handler operations from the trusted Office window are currently allowed.`,
  );
}

// ---- the service --------------------------------------------------------------------------------------------

export interface ShellService {
  presentLocalFile(value: unknown): Promise<PresentResult>;
  revealLocalFile(value: unknown): void;
  requestSavePath(request: unknown): Promise<string | undefined>;
  /**
   * An expired or unsupported notification is an ordinary answer; only a malformed request throws.
   */
  presentImChannelsNotification(request: unknown): { status: 'accepted' } | { status: 'failed'; reason: 'expired' | 'unsupported' };
  setImChannelsNotificationActiveScope(scope: unknown): void;
  invoke(channel: string, subject: BridgeSubject | undefined, args: unknown[]): Promise<unknown>;
}

export function createShellService(options: ShellServiceOptions): ShellService {
  const log = options.logger ?? createLogger('Shell');
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  let defaultOpen = options.defaultOpenHandler;
  // A handler made here is stored in defaultOpen and reused. With neither option given the result
  // is undefined, which invoke answers with 'unsupported-platform'.
  const defaultOpenHandler = () => (defaultOpen ??= options.createDefaultOpenHandler?.());

  // Serves the openPath channel. A reveal returns the empty string, the host's own sign of
  // success, so here the page cannot tell it from an open; presentLocalFile does report the
  // difference.
  const openWithSystem = async (filePath: string): Promise<string> => {
    // A file that would run code is shown in its folder instead.
    if (isHighRiskFile(filePath)) {
      options.host.showItemInFolder(filePath);
      return '';
    }
    return options.host.openPath(filePath);
  };

  const presentLocalFile = async (value: unknown): Promise<PresentResult> => {
    const filePath = readLocalPath(value);
    // Must stay ahead of the office branch: a link named "x.pdf" that leads to a program is
    // previewable by name and would otherwise go to the office window.
    if (isHighRiskFile(filePath)) {
      options.host.showItemInFolder(filePath);
      return 'revealed_high_risk';
    }
    if (options.openOfficeFiles && isOfficePreviewable(filePath)) {
      log.info('[im-channels-domain] file:open-office:start', { disposition: 'reuse-active' });
      try {
        await options.openOfficeFiles([filePath], { disposition: 'reuse-active' });
      } catch (error) {
        const e = error as { code?: unknown; name?: unknown };
        // Only the code and name are logged, and only when they are strings. The message is left
        // out, as it can contain the file's path.
        log.error('[im-channels-domain] file:open-office:error', { code: typeof e?.code === 'string' ? e.code : undefined, name: typeof e?.name === 'string' ? e.name : 'UnknownError' });
        // The failure goes to the caller; there is no second attempt with the system's open.
        throw error;
      }
      log.info('[im-channels-domain] file:open-office:accepted');
      return 'opened';
    }
    const failure = await options.host.openPath(filePath);
    // The host reports failure as text, so without this test a failed open would be returned as
    // 'opened'.
    if (failure) throw new CodedError('OPEN_FAILED', `Unable to open local file: ${failure}`);
    return 'opened';
  };

  const service: ShellService = {
    presentLocalFile,
    revealLocalFile(value) {
      options.host.showItemInFolder(readLocalPath(value));
    },
    async requestSavePath(request) {
      const { defaultPath } = readSaveRequest(request);
      // The spreads leave a key out altogether instead of passing it as undefined. The request for
      // an overwrite question is added only on Linux.
      const answer = await options.host.showSaveDialog({ title: '保存文件', ...(defaultPath ? { defaultPath } : {}), ...(platform === 'linux' ? { properties: ['showOverwriteConfirmation'] } : {}) });
      // A cancelled dialog and a blank path both give undefined. A real path is returned
      // untrimmed, since spaces can belong to a file name.
      if (answer.canceled || !answer.filePath?.trim()) return undefined;
      return answer.filePath;
    },
    presentImChannelsNotification(value) {
      const request = readOrThrow(schemas().imNotificationSchema, value, 'IM notification request');
      // The end time itself counts as expired: with expiresAt 5000 and now 5000 the presenter is
      // not called.
      if (request.expiresAt <= now()) return { status: 'failed', reason: 'expired' };
      return options.presentImChannelsNotification?.(request) ? { status: 'accepted' } : { status: 'failed', reason: 'unsupported' };
    },
    setImChannelsNotificationActiveScope(value) {
      const scope = readOrThrow(schemas().scopeSchema, value, 'IM notification scope');
      options.setImChannelsNotificationActiveScope?.(scope);
    },
    async invoke(channel, subject, args) {
      // Runs before any argument is looked at, so a refused sender gets PERMISSION_DENIED whatever
      // it passed.
      const refusal = checkAuthorizationSimplified(channel, subject);
      if (refusal) throw refusal;
      const arg = args[0];
      // Path channels take plain strings from windows: an object such as { path: '/a' } becomes an
      // empty string here and is refused by readLocalPath, though the daemon's route accepts that
      // form.
      const str = typeof arg === 'string' ? arg : '';
      switch (channel) {
        case SHELL_CHANNELS.SET_IM_CHANNELS_VIEW_ACTIVE:
          if (!options.setImChannelsViewActive) throw new CodedError('NO_HANDLER', '[qv.shell] setImChannelsViewActive is unavailable');
          if (typeof arg !== 'boolean') throw new CodedError('INVALID_ARGUMENT', 'qv.shell.setImChannelsViewActive requires a boolean');
          options.setImChannelsViewActive(arg);
          return undefined;
        case SHELL_CHANNELS.OPEN_EXTERNAL:
          try {
            // The URL check sits inside the try, so a URL it rejects and a failed open both reach
            // the page as false, with the reason only in the log.
            await options.host.openExternal(checkExternalUrl(str));
            return true;
          } catch (error) {
            log.warn(`[qv.shell] openExternal failed for "${str}"`, errorMessage(error));
            return false;
          }
        case SHELL_CHANNELS.OPEN_PATH: {
          let filePath: string;
          try {
            filePath = readLocalPath(str);
          } catch (error) {
            // A bad path is answered with its message as a string, the form in which openPath
            // reports its own errors, so the page has one kind of failure to read. The present and
            // show-in-folder channels throw instead.
            return errorMessage(error);
          }
          return openWithSystem(filePath);
        }
        case SHELL_CHANNELS.PRESENT_LOCAL_FILE:
          return presentLocalFile(str);
        case SHELL_CHANNELS.SHOW_IN_FOLDER:
          options.host.showItemInFolder(readLocalPath(str));
          return undefined;
        case SHELL_CHANNELS.IS_DEFAULT_OPEN_HANDLER:
        case SHELL_CHANNELS.SET_AS_DEFAULT_OPEN_HANDLER: {
          const handler = defaultOpenHandler();
          if (!handler) return { status: 'unsupported-platform' };
          // A missing or non-string path becomes an empty string, so the handler can count on a
          // string.
          const request = { path: typeof (arg as { path?: unknown } | null)?.path === 'string' ? (arg as { path: string }).path : '' };
          return channel === SHELL_CHANNELS.IS_DEFAULT_OPEN_HANDLER ? handler.isDefaultOpenHandler(request) : handler.setAsDefaultOpenHandler(request);
        }
        default:
          throw new CodedError('NO_HANDLER', `[qv.shell] unknown channel: ${channel}`);
      }
    },
  };
  return service;
}

/** The daemon's IM-channels presenters call these on the main process. */
export function registerQvShellHostBridgeHandlers(hostBridge: { handle(channel: string, handler: (payload: unknown) => unknown): unknown }, shell: ShellService): void {
  // Payloads are handed over raw because each service method validates its own. No subject is
  // passed, as the window check belongs to invoke alone.
  hostBridge.handle(SHELL_HOST_REQUESTS.PRESENT_IM_NOTIFICATION, (payload) => shell.presentImChannelsNotification(payload));
  hostBridge.handle(SHELL_HOST_REQUESTS.SET_IM_NOTIFICATION_ACTIVE_SCOPE, (payload) => shell.setImChannelsNotificationActiveScope(payload));
  hostBridge.handle(SHELL_HOST_REQUESTS.PRESENT_LOCAL_FILE, (payload) => shell.presentLocalFile(payload));
  hostBridge.handle(SHELL_HOST_REQUESTS.REVEAL_LOCAL_FILE, (payload) => shell.revealLocalFile(payload));
  hostBridge.handle(SHELL_HOST_REQUESTS.REQUEST_SAVE_PATH, (payload) => shell.requestSavePath(payload));
}

export function createOfficeFilesOpener(
  windowManager: { openWindowApp(appId: string, params: unknown, options?: { disposition?: string }): Promise<{ windowId: string; reused: boolean }> },
  options: { isPathWritable?(p: string): Promise<boolean>; logger?: Logger } = {},
): OfficeFilesOpener {
  const log = options.logger ?? createLogger('Shell');
  // A rejected access check becomes false, so a file that does not exist is counted as not
  // writable too, and Promise.all below cannot fail because of it.
  const writable = options.isPathWritable ?? ((p: string) => fsp.access(p, fsConstants.W_OK).then(() => true, () => false));
  return {
    async open(paths, openOptions = {}) {
      // Non-strings and blanks are dropped while order and duplicates are kept: ['/a.docx', ' ']
      // gives one resource.
      const resources = paths.map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '').map((filePath) => ({ type: 'file' as const, filePath }));
      if (resources.length === 0) throw new CodedError('INVALID_ARGUMENT', 'At least one local Office file path is required');
      const checks = await Promise.all(resources.map((r) => writable(r.filePath)));
      const readOnlyCount = checks.filter((w) => !w).length;
      // Lack of write access does not stop the open; it is only logged, as counts without paths.
      if (readOnlyCount > 0) log.warn('[im-channels-domain] file:open-office:read-only-file', { readOnlyCount, resourceCount: resources.length });
      const opened = await windowManager.openWindowApp('office', { resources }, { disposition: openOptions.disposition ?? 'reuse-active' });
      log.info('[im-channels-domain] file:open-office:requested', { windowId: opened.windowId, reused: opened.reused, resourceCount: resources.length });
      return opened;
    },
  };
}
