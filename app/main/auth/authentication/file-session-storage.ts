// The signed-in session in one file shared by every process, with a logout marker beside it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../../../shared/event.js';
import { readRegularFileText } from '../../../shared/regular-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createAuthSessionFieldCodec } from '../credential-protection/json-field-codecs.js';
import { CredentialProtectionFailureReporter, getCredentialProcessRole } from '../credential-protection/failure-reporter.js';
import { CREDENTIAL_DIR_MODE, scheduleCredentialFileMigration, withCredentialFileLock, writeCredentialFileAtomically } from '../credential-protection/credential-files.js';
import { AuthenticationStoragePriority, describeHttpError, isAccountRecord, isUsableTokens, type AuthenticationSession, type IAuthenticationStorage, type PublishedSession } from './protocol.js';

const log = createLogger('FileAuthStorage');
const restoreLog = createLogger('auth-restore');

/**
 * Published together with an undefined session, so that listeners can tell a logout from a missing
 * or an unreadable file.
 */
export const FILE_AUTH_REASON = {
  LOGOUT_MARKER: 'file_auth.logout_marker',
  RESTORE_MISSING: 'file_auth.restore_missing',
  RESTORE_READ_FAILED: 'file_auth.restore_read_failed',
} as const;

/**
 * Appended to the full file name: `auth.json` gets `auth.json.logged-out`. While the marker exists
 * it outranks the session file, and reads report signed out even if the session is still there.
 */
export const LOGOUT_MARKER_SUFFIX = '.logged-out';

/**
 * A result of undefined, or one lacking `auth` or `account`, imports nothing.
 */
export interface LegacySessionMigrator {
  migrate(): Promise<AuthenticationSession | undefined>;
}

/**
 * Module-wide, so storage instances in this process share it. It is consulted when a restore finds
 * neither a marker nor a session file.
 */
let legacyMigrator: LegacySessionMigrator | undefined;
/** Installs the importer of the older edition's session (none by default). */
export function setQuorvelLegacyAuthSessionMigrator(migrator: LegacySessionMigrator | undefined): void {
  legacyMigrator = migrator;
}

export interface FileAuthenticationStorageOptions {
  /** Resolves the session file's path. */
  getAuthSavePath: () => string | Promise<string>;
  /** Whether a legacy session's domain belongs to the environment this process runs in. */
  belongsToCurrentEnvironment?: (domain: string) => boolean;
  /**
   * Used in a log line and handed to the observer; the decision whether a domain fits is left to
   * `belongsToCurrentEnvironment`.
   */
  currentEndpoint?: () => string | undefined;
  priority?: number;
  /** Hold after an own write during which watcher events are deferred. */
  writingHoldMs?: number;
  /**
   * How long a vanished session file may take to reappear before its absence is judged.
   */
  unlinkConfirmDelayMs?: number;
  /**
   * First wait before a failed watcher is restarted; it doubles per failure up to the maximum
   * below.
   */
  watcherRetryInitialDelayMs?: number;
  watcherRetryMaxDelayMs?: number;
  debounceMs?: number;
  /** Told which file this storage guards and which endpoint it expects. */
  observation?: { observeSessionFile(path: string, expectedEndpoint?: () => string | undefined): void };
  /** Settles once the at-rest keys are held or known absent; a read before that could not open the tokens. */
  whenCredentialsReady?: () => Promise<unknown>;
}

const exists = (p: string) => fsp.access(p).then(() => true, () => false);

/**
 * A stored session whose user id or tokens are of the wrong kind (a damaged or swapped file): signed in under it,
 * the daemon would hand out no usable token, and listeners keyed on the user id would fail.
 */
function isMalformedSession(value: AuthenticationSession | null | undefined): boolean {
  // No value means no session, which is a valid state and not damage.
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object' || Array.isArray(value)) return true;
  // Fields that are absent pass both checks; a uid or access token that is present must be of the
  // right kind.
  if (value.account !== undefined && value.account !== null && value.account.uid !== undefined && !isAccountRecord(value.account)) return true;
  return value.auth?.accessToken !== undefined && !isUsableTokens(value.auth);
}

/**
 * Keeps the session file, the marker beside it and the in-memory session in step across processes.
 * Writers change the files under the credential file lock and then publish; the directory watcher
 * picks up changes from elsewhere and reconciles. Because dispose can happen during any await,
 * methods test `disposed` again before acting on what they awaited.
 */
export class FileAuthenticationStorage implements IAuthenticationStorage {
  static readonly IS_WRITING_HOLD_MS = 300;
  static readonly UNLINK_CONFIRM_DELAY_MS = 500;
  static readonly WATCHER_RETRY_MAX_DELAY_MS = 30_000;
  static readonly WATCHER_RETRY_INITIAL_DELAY_MS = 500;

  /**
   * The last published value, which reconciling compares with the file to decide whether listeners
   * need to hear of a change.
   */
  private session: AuthenticationSession | undefined;
  private readonly storeSessionSubject = new Emitter<PublishedSession>((err) => log.error(`session listener failed: ${describeHttpError(err)}`));
  readonly onDidPublish = this.storeSessionSubject.event;
  private disposed = false;
  /**
   * Stays true past the end of a write, until the hold timer fires. Watcher events in that span
   * just set `pendingExternalReconcile`.
   */
  private isWriting = false;
  private isWritingTimer: NodeJS.Timeout | undefined;
  private pendingExternalReconcile = false;
  private watcher: fs.FSWatcher | undefined;
  private watcherRetryTimer: NodeJS.Timeout | undefined;
  private watcherRetryDelayMs: number;
  private stableTimer: NodeJS.Timeout | undefined;
  private pendingUnlinkTimer: NodeJS.Timeout | undefined;
  private debounceTimer: NodeJS.Timeout | undefined;
  /**
   * Set once an import has been attempted, whether or not it succeeded, so this instance does not
   * try again.
   */
  private migrationRan = false;

  constructor(private readonly options: FileAuthenticationStorageOptions) {
    this.watcherRetryDelayMs = options.watcherRetryInitialDelayMs ?? FileAuthenticationStorage.WATCHER_RETRY_INITIAL_DELAY_MS;
  }

  priority(): number {
    return this.options.priority ?? AuthenticationStoragePriority.Normal;
  }

  /**
   * Resolved anew on each call, so an operation keeps the result in a local and derives its marker
   * and backup names from that one value.
   */
  private async path(): Promise<string> {
    const file = await this.options.getAuthSavePath();
    try {
      this.options.observation?.observeSessionFile(file, this.options.currentEndpoint);
    } catch {
      /* observation never stops a read or write */
    }
    return file;
  }

  /**
   * The one way to listeners. The in-memory session is replaced before they are called, and after
   * dispose neither happens.
   */
  private publish(session: AuthenticationSession | undefined, reason?: string): void {
    if (this.disposed) return;
    this.session = session;
    this.storeSessionSubject.fire({ session, ...(reason ? { reason } : {}) });
  }

  private encode(session: AuthenticationSession): string {
    const codec = createAuthSessionFieldCodec((field, error) => log.warn(`auth session field ${field} cannot be sealed: ${describeHttpError(error)}`));
    try {
      return `${JSON.stringify(codec.encode(session), null, 2)}\n`;
    } finally {
      codec.dispose();
    }
  }

  /** Sealed fields read before the keys are held would publish a session with unusable tokens. */
  private async credentialsReady(): Promise<void> {
    // A rejected key setup is swallowed, so reading goes on and decode reports whichever fields
    // stay sealed.
    await this.options.whenCredentialsReady?.().catch(() => undefined);
  }

  /**
   * Opens the sealed fields. `unopened` lists the fields that stayed sealed (another key, a damaged
   * envelope): such a session is unusable, since its tokens would go out as objects, not strings.
   */
  private decode(text: string): { value: AuthenticationSession; migrationNeeded: boolean; unopened: Array<{ field: string; error: unknown }> } {
    // Failures to open a field are collected here instead of thrown, so callers must look at
    // `unopened` before using `value`. Text that is not valid JSON still throws.
    const unopened: Array<{ field: string; error: unknown }> = [];
    const codec = createAuthSessionFieldCodec((field, error) => void unopened.push({ field, error }));
    try {
      return { ...codec.decode(JSON.parse(text) as AuthenticationSession), unopened };
    } finally {
      codec.dispose();
    }
  }

  private failureReporter(file: string): CredentialProtectionFailureReporter {
    return new CredentialProtectionFailureReporter({ filePath: file, resourceId: 'auth/session', adapter: 'auth-session-fields', processRole: getCredentialProcessRole() });
  }

  /** One warning and one registry record for a stored session that cannot be opened; the file is kept for a later key. */
  private reportUnopened(file: string, unopened: Array<{ field: string; error: unknown }>): void {
    // Callers pass a non-empty list. All field names are logged, but the code and the recorded
    // error come from the first entry.
    const first = unopened[0]!.error as { code?: unknown } | undefined;
    const code = typeof first?.code === 'string' ? first.code : 'unknown';
    log.warn(`Stored auth session cannot be opened (fields=${unopened.map((u) => u.field).join(',')} code=${code}); treating as signed out`);
    this.failureReporter(file).record('read', unopened[0]!.error);
  }

  private beginWriting(): void {
    this.isWriting = true;
    // A hold timer left from an earlier write would otherwise clear the flag in the middle of this
    // one.
    if (this.isWritingTimer) clearTimeout(this.isWritingTimer);
  }

  /**
   * Watcher events for an own write can arrive after the write has returned, so the flag is
   * released late. With the default 300 ms, an event 40 ms after the write is noted, and one
   * reconcile runs at 300 ms.
   */
  private endWritingDeferred(): void {
    if (this.disposed) {
      this.isWriting = false;
      this.pendingExternalReconcile = false;
      return;
    }
    if (this.isWritingTimer) clearTimeout(this.isWritingTimer);
    this.isWritingTimer = setTimeout(() => {
      if (this.disposed) return;
      this.isWriting = false;
      // One run is enough for any number of deferred events, since it reads the current state of
      // the files.
      if (this.pendingExternalReconcile) {
        this.pendingExternalReconcile = false;
        void this.reconcileExternalState().catch((err) => log.error(`Failed to reconcile deferred auth change: ${describeHttpError(err)}`));
      }
    }, this.options.writingHoldMs ?? FileAuthenticationStorage.IS_WRITING_HOLD_MS);
    this.isWritingTimer.unref();
  }

  /**
   * Resolves to true when the file was confirmed to hold this session and no marker exists. An
   * ordinary sign-in removes the marker; with `preserveLogoutMarker`, as used by the legacy
   * import, an existing marker wins and the store is refused.
   */
  async store(session: AuthenticationSession, options: { preserveLogoutMarker?: boolean; beforeWrite?: () => boolean } = {}): Promise<boolean> {
    const file = await this.path();
    if (this.disposed) return false;
    const marker = file + LOGOUT_MARKER_SUFFIX;
    this.beginWriting();
    try {
      const stored = await withCredentialFileLock(file, async () => {
        if (options.preserveLogoutMarker && (await exists(marker))) return false;
        // Asked inside the lock and right before writing, so the caller's decision is not made
        // stale by waiting for the lock.
        if (options.beforeWrite && !options.beforeWrite()) return false;
        const text = this.encode(session);
        await writeCredentialFileAtomically(file, text);
        if (options.preserveLogoutMarker && (await exists(marker))) return false;
        // The marker goes after the new session is on disk. In the reverse order, another process
        // could briefly see the old session without a marker and take it as signed in.
        if (!options.preserveLogoutMarker) await fsp.rm(marker, { force: true });
        return !(await exists(marker)) && (await this.ensureSerializedSession(file, text));
      });
      // Checked again outside the lock, because another process may log out as soon as the lock is
      // released.
      if (!stored || (await exists(marker))) {
        this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
        return false;
      }
      // The slice drops the `Error` heading and this method's own frame, leaving up to five frames
      // that show who asked for the store.
      log.info(`Stored auth session to file, userId: ${session.account?.uid ?? '<none>'}\n${(new Error().stack ?? '').split('\n').slice(2, 7).join('\n')}`);
      this.publish(session);
      return true;
    } catch (err) {
      log.error(`Failed to store auth: ${describeHttpError(err)}`);
      // Unlike restore and clean, a failed write is passed on to the caller, and nothing is
      // published.
      throw err;
    } finally {
      this.endWritingDeferred();
    }
  }

  /** True when the file holds exactly `text`; a file removed meanwhile is put back without overwriting. */
  private async ensureSerializedSession(file: string, text: string): Promise<boolean> {
    try {
      return (await readRegularFileText(file)) === text;
    } catch (err) {
      // Recovery is for a missing file alone. A file with other content returned false above and
      // is left as it is.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    // Placed in the same directory so that a hard link can work, with process id and UUID so that
    // concurrent recoveries do not collide.
    const recovery = `${file}.recovery.${process.pid}.${randomUUID()}.tmp`;
    try {
      await fsp.writeFile(recovery, text, { mode: 0o600 });
      try {
        // Linking fails with EEXIST when the target exists, so a session written meanwhile is not
        // replaced, and the file appears with its full content at once.
        await fsp.link(recovery, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          try {
            // Covers file systems without hard links; COPYFILE_EXCL keeps the rule that an
            // existing file is not overwritten.
            await fsp.copyFile(recovery, file, fs.constants.COPYFILE_EXCL);
          } catch (copyErr) {
            if ((copyErr as NodeJS.ErrnoException).code !== 'EEXIST') return false;
          }
        }
      }
    } catch {
      return false;
    } finally {
      await fsp.rm(recovery, { force: true }).catch(() => undefined);
    }
    try {
      // EEXIST above means somebody else created the file. Reading it back decides whether it
      // happens to hold the same text.
      return (await readRegularFileText(file)) === text;
    } catch {
      return false;
    }
  }

  /**
   * Reads the stored session and publishes the result as well as returning it. The order matters:
   * keys first, then the marker, then a legacy import if there is no file, then decoding and
   * checks. Failures while reading or decoding end as signed out with a reason instead of a
   * rejection.
   */
  async restore(): Promise<AuthenticationSession | undefined> {
    const start = Date.now();
    let last = start;
    // Logs time since entry and since the previous stage: stages at 0, 40 and 55 ms give
    // totalMs=55 and sinceLastMs=15 for the third.
    const stage = (name: string, details = '') => {
      const now = Date.now();
      restoreLog.info(`[FirstScreen] [FileAuthStorage.restore] stage=${name} totalMs=${now - start} sinceLastMs=${now - last}${details ? ` ${details}` : ''}`);
      last = now;
    };
    stage('enter');
    await this.credentialsReady();
    const file = await this.path();
    stage('afterGetPath');
    if (this.disposed) return undefined;
    const marker = file + LOGOUT_MARKER_SUFFIX;
    try {
      if (await exists(marker)) {
        stage('logoutMarkerHit');
        log.info('Auth logout marker found, ignoring stored session');
        this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
        return undefined;
      }
      if (!(await exists(file))) {
        stage('beforeMigrateLegacy');
        // The import hands nothing back; it stores a session file, which is then read below like
        // any other.
        await this.migrateLegacySession();
        stage('afterMigrateLegacy');
        if (this.disposed) return undefined;
        // A logout may have been written while the import was running.
        if (await exists(marker)) {
          log.info('Auth logout marker found after migration, ignoring stored session');
          this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
          return undefined;
        }
        if (!(await exists(file))) {
          stage('noAuthFile');
          log.info('No auth file found, no existing session');
          this.publish(undefined, FILE_AUTH_REASON.RESTORE_MISSING);
          return undefined;
        }
      }
      const text = await readRegularFileText(file);
      stage('afterReadFile', `bytes=${text.length}`);
      const { value, migrationNeeded, unopened } = this.decode(text);
      stage('afterDecode', `hasSession=${Boolean(value) && unopened.length === 0} migrationNeeded=${migrationNeeded}`);
      if (this.disposed) return undefined;
      // Tested before the shape check, because a token that stayed sealed is an object and would
      // otherwise be reported as a malformed session.
      if (unopened.length > 0) {
        this.reportUnopened(file, unopened);
        this.publish(undefined, FILE_AUTH_REASON.RESTORE_READ_FAILED);
        return undefined;
      }
      if (isMalformedSession(value)) {
        log.warn('Stored auth session is malformed (user id or tokens of the wrong kind); treating as signed out');
        this.publish(undefined, FILE_AUTH_REASON.RESTORE_READ_FAILED);
        return undefined;
      }
      this.failureReporter(file).recover('read');
      this.publish(value);
      stage('afterEmit', `uid=${value?.account?.uid ?? '<none>'}`);
      log.info(`Restored auth session from file, userId: ${value?.account?.uid ?? '<none>'}`);
      // Left until after publishing, so that rewriting the file does not delay the sign-in.
      if (migrationNeeded) this.scheduleCredentialMigration(file);
      return value;
    } catch (err) {
      if (this.disposed) return undefined;
      log.error(`Failed to restore auth: ${describeHttpError(err)}`);
      this.publish(undefined, FILE_AUTH_REASON.RESTORE_READ_FAILED);
      return undefined;
    }
  }

  private scheduleCredentialMigration(file: string): void {
    scheduleCredentialFileMigration(
      file,
      (current) => {
        // Decodes the bytes handed to the callback, not the text restore read earlier, since the
        // file may have changed in between. If any field stays sealed, no new content is offered.
        const { value, migrationNeeded, unopened } = this.decode(current.toString('utf8'));
        return migrationNeeded && unopened.length === 0 ? Buffer.from(this.encode(value)) : undefined;
      },
      { onFailure: (err) => log.warn(`auth session migration failed: ${describeHttpError(err)}`) },
    );
  }

  /**
   * First half of a logout: writes the marker, which signs out every reader that sees it, while
   * the session file stays in place. The returned token is meant for clean; undefined means the
   * storage was disposed or the marker could not be written.
   */
  async beginLogout(): Promise<string | undefined> {
    const file = await this.path();
    if (this.disposed) return undefined;
    const token = randomUUID();
    this.beginWriting();
    try {
      // The lock is taken on the session file, not on the marker, so that this write and a
      // concurrent store exclude each other.
      await withCredentialFileLock(file, () => writeCredentialFileAtomically(file + LOGOUT_MARKER_SUFFIX, token));
      this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
      return token;
    } catch (err) {
      log.error(`Failed to publish logout marker: ${describeHttpError(err)}`);
      return undefined;
    } finally {
      this.endWritingDeferred();
    }
  }

  /**
   * The marker's content identifies the logout that wrote it. A missing or unreadable marker
   * counts as not held.
   */
  private async markerHolds(marker: string, token: string): Promise<boolean> {
    try {
      return (await fsp.readFile(marker, 'utf8')).trim() === token;
    } catch {
      return false;
    }
  }

  /**
   * Second half of a logout: removes the session file. With a token it proceeds only while that
   * logout's marker is still in place; without one it writes a marker itself. False means the
   * logout did not complete.
   */
  async clean(options: { logoutToken?: string } = {}): Promise<boolean> {
    const file = await this.path();
    if (this.disposed) return false;
    const marker = file + LOGOUT_MARKER_SUFFIX;
    const token = options.logoutToken;
    // A sign-in has removed the marker or another logout has replaced it, so the present state is
    // read again and nothing is deleted.
    if (token && !(await this.markerHolds(marker, token))) {
      await this.restore();
      return false;
    }
    const ext = path.extname(file);
    // `auth.json` becomes `auth.<time>.<pid>.<uuid>.json`. Colons and dots in the time turn into
    // dashes, as Windows does not allow colons in file names.
    const backup = path.join(path.dirname(file), `${path.basename(file, ext)}.${new Date().toISOString().replace(/[:.]/g, '-')}.${process.pid}.${randomUUID()}${ext}`);
    let backedUp = false;
    let failed = false;
    this.beginWriting();
    try {
      await withCredentialFileLock(file, async () => {
        if (await exists(file)) {
          // Moved aside instead of deleted, so the step can be undone if the marker turns out lost
          // or cannot be written.
          await fsp.rename(file, backup);
          backedUp = true;
          log.info(`Auth file backed up to: ${backup}`);
        }
        if (token) {
          // The first check ran without the lock, and a sign-in may have finished while this call
          // waited for it.
          if (!(await this.markerHolds(marker, token))) failed = true;
        } else {
          await writeCredentialFileAtomically(marker, randomUUID());
        }
      });
    } catch (err) {
      log.error(`Failed to clean auth: ${describeHttpError(err)}`);
      failed = true;
    } finally {
      this.endWritingDeferred();
    }
    if (failed) {
      if (backedUp) {
        await withCredentialFileLock(file, async () => {
          // The backup returns only if the place is still empty; a session stored in the meantime
          // is newer and stays.
          if (!(await exists(file))) await fsp.rename(backup, file);
        }).catch((err) => log.error(`Failed to restore auth backup: ${describeHttpError(err)}`));
      }
      await this.restore();
      return false;
    }
    // From here the logout stands. Failing to delete the backup is logged but does not change the
    // result.
    if (backedUp) {
      await withCredentialFileLock(file, async () => {
        await fsp.rm(backup, { force: true });
        log.info('Auth backup removed after successful logout');
      }).catch((err) => log.error(`Failed to remove auth backup after logout: ${describeHttpError(err)}`));
    }
    this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
    return true;
  }

  private async migrateLegacySession(): Promise<void> {
    if (!legacyMigrator || this.migrationRan) return;
    // Set before the await, so that two overlapping restores do not both import.
    this.migrationRan = true;
    try {
      const session = await legacyMigrator.migrate();
      if (this.disposed || !session?.auth || !session.account) return;
      const domain = session.auth.domain;
      // A session without a domain is accepted, as is any domain when no check was supplied.
      if (domain && this.options.belongsToCurrentEnvironment && !this.options.belongsToCurrentEnvironment(domain)) {
        log.info(`Skipping legacy session migration: domain mismatch (session domain="${domain}", current endpoint="${this.options.currentEndpoint?.() ?? ''}")`);
        return;
      }
      // Keeps a logout made during the import in force.
      await this.store(session, { preserveLogoutMarker: true });
      log.info('Migrated auth session from legacy source');
    } catch (err) {
      if (!this.disposed) log.error(`Failed to migrate legacy auth session: ${describeHttpError(err)}`);
    }
  }

  /** Starts following changes made by other processes. */
  async initializeWatcher(): Promise<void> {
    if (this.disposed || this.watcher) return;
    try {
      const file = await this.path();
      const dir = path.dirname(file);
      await fsp.mkdir(dir, { recursive: true, mode: CREDENTIAL_DIR_MODE });
      // The awaits above leave room for a dispose or for a second call that has already installed
      // its watcher.
      if (this.disposed || this.watcher) return;
      const name = path.basename(file);
      // The directory is watched because the session file may not exist yet and is replaced on
      // writes, which can leave a watch on the file itself attached to the old one. It also covers
      // the marker.
      const watcher = fs.watch(dir, { persistent: false }, (_event, changed) => {
        const changedName = changed?.toString();
        // The platform may leave out the file name; such an event is treated as a possible change.
        if (!changedName || changedName === name || changedName === name + LOGOUT_MARKER_SUFFIX) this.onWatcherEvent();
      });
      watcher.on('error', (err) => {
        if (this.watcher !== watcher || this.disposed) return;
        log.warn(`Watcher error: ${describeHttpError(err)}`);
        // Dropped before closing, so that the close handler below no longer recognises this
        // watcher and does not treat the close as unexpected.
        this.dropWatcher();
        watcher.close();
        this.scheduleWatcherRetry();
      });
      watcher.on('close', () => {
        if (this.watcher !== watcher || this.disposed) return;
        log.warn('Watcher closed unexpectedly');
        this.dropWatcher();
        this.scheduleWatcherRetry();
      });
      this.watcher = watcher;
      // The retry delay is reset after a minute of stable running. Reset at once, a watcher that
      // starts and soon fails would retry at the shortest delay each time.
      this.stableTimer = setTimeout(() => {
        this.watcherRetryDelayMs = this.options.watcherRetryInitialDelayMs ?? FileAuthenticationStorage.WATCHER_RETRY_INITIAL_DELAY_MS;
      }, 60_000);
      this.stableTimer.unref();
      log.info('File watcher ready');
      // Changes made before the watch began raise no event, so the files are compared once now.
      await this.reconcileExternalState().catch((err) => log.error(`Failed to reconcile auth state after watcher setup: ${describeHttpError(err)}`));
    } catch (err) {
      if (this.disposed) return;
      log.error(`Failed to initialize watcher: ${describeHttpError(err)}`);
      this.scheduleWatcherRetry();
    }
  }

  private dropWatcher(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    this.watcher = undefined;
  }

  private scheduleWatcherRetry(): void {
    if (this.disposed || this.watcherRetryTimer) return;
    const delay = this.watcherRetryDelayMs;
    // With the defaults the waits are 500, 1000, 2000, 4000, 8000 and 16000 ms, then 30000 ms, as
    // 32000 exceeds the cap.
    this.watcherRetryDelayMs = Math.min(delay * 2, this.options.watcherRetryMaxDelayMs ?? FileAuthenticationStorage.WATCHER_RETRY_MAX_DELAY_MS);
    this.watcherRetryTimer = setTimeout(() => {
      this.watcherRetryTimer = undefined;
      void this.initializeWatcher().catch((err) => log.error(`Failed to restart watcher: ${describeHttpError(err)}`));
    }, delay);
    this.watcherRetryTimer.unref();
  }

  private onWatcherEvent(): void {
    if (this.disposed) return;
    if (this.isWriting) {
      this.pendingExternalReconcile = true;
      return;
    }
    // Each event restarts the wait, so a burst leads to one reconcile after the last of them.
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      void this.reconcileExternalState().catch((err) => log.error(`Failed to reconcile external auth change: ${describeHttpError(err)}`));
    }, this.options.debounceMs ?? 50);
    this.debounceTimer.unref();
  }

  /**
   * Brings the in-memory session in line with the files: a marker means signed out, a readable
   * file is adopted, and a missing file is left to the delayed check.
   */
  private async reconcileExternalState(): Promise<void> {
    if (this.disposed) return;
    await this.credentialsReady();
    if (this.disposed) return;
    const file = await this.path();
    if (await exists(file + LOGOUT_MARKER_SUFFIX)) {
      if (this.pendingUnlinkTimer) clearTimeout(this.pendingUnlinkTimer);
      this.pendingUnlinkTimer = undefined;
      if (this.session !== undefined) this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
      return;
    }
    if (await exists(file)) {
      const { value, unopened } = this.decode(await readRegularFileText(file));
      if (this.disposed) return;
      if (unopened.length > 0) {
        // Reported just when a session is dropped, so repeated events on the same unreadable file
        // do not repeat the warning.
        if (this.session !== undefined) {
          this.reportUnopened(file, unopened);
          this.publish(undefined, FILE_AUTH_REASON.RESTORE_READ_FAILED);
        }
        return;
      }
      if (isMalformedSession(value)) {
        if (this.session !== undefined) this.publish(undefined, FILE_AUTH_REASON.RESTORE_READ_FAILED);
        return;
      }
      // Compares serialized text, which keeps an own write from being published twice. A different
      // key order counts as a change.
      if (JSON.stringify(value) !== JSON.stringify(this.session)) this.publish(value);
      return;
    }
    this.handleUnlinkExternally(file);
  }

  /**
   * Absence alone proves little: clean without a token, for example, moves the file away before it
   * writes the marker. The state is therefore judged after a delay, and a new call restarts that
   * delay.
   */
  private handleUnlinkExternally(file: string): void {
    if (this.pendingUnlinkTimer) clearTimeout(this.pendingUnlinkTimer);
    this.pendingUnlinkTimer = setTimeout(() => {
      this.pendingUnlinkTimer = undefined;
      if (this.disposed) return;
      void (async () => {
        if (await exists(file)) log.info('Auth file unlink superseded by re-create; ignoring');
        else if (await exists(file + LOGOUT_MARKER_SUFFIX)) {
          log.info('Auth file removed with logout marker; clearing session');
          this.publish(undefined, FILE_AUTH_REASON.LOGOUT_MARKER);
        } else log.warn('Auth file removed without logout marker; preserving in-memory session to avoid spurious logout (QV-44172)');
      })().catch((err) => log.error(`Failed to confirm unlink event: ${describeHttpError(err)}`));
    }, this.options.unlinkConfirmDelayMs ?? FileAuthenticationStorage.UNLINK_CONFIRM_DELAY_MS);
    this.pendingUnlinkTimer.unref();
  }

  dispose(): void {
    // Set first, because the watcher's close handler and operations still in flight test it before
    // scheduling or publishing anything.
    this.disposed = true;
    this.isWriting = false;
    this.pendingExternalReconcile = false;
    for (const t of [this.isWritingTimer, this.pendingUnlinkTimer, this.watcherRetryTimer, this.stableTimer, this.debounceTimer]) if (t) clearTimeout(t);
    this.watcher?.close();
    this.watcher = undefined;
    this.storeSessionSubject.dispose();
  }
}
