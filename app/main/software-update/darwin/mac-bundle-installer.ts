// Staging and the detached install script of the macOS bundle updater. The script is plain bash: it waits for
// the application to end, checks the staged bundle's digests again, swaps the bundle (the old one goes to the
// backup path), reports the result, releases the install lock, leaves a timing record and relaunches.
import { chmodSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SystemRunner } from '../system-runner.js';
import { computeBundleFileHashes } from './mac-bundle-verify.js';

export const DITTO = '/usr/bin/ditto';
export const XATTR = '/usr/bin/xattr';
/**
 * Written by install beside the backup path and rewritten on each install, so a script left by an
 * earlier update is never run as it stands.
 */
export const INSTALL_SCRIPT_NAME = 'install-mac-bundle-update.sh';
export const INSTALL_LOG_NAME = 'install-mac-bundle-update.log';

/**
 * The record that travels from download through staging to the script. stagedAppPath is optional
 * because prepare fills it in; install rejects a record without it, since validateInstallPath
 * throws on undefined.
 */
export interface PreparedBundleUpdate {
  version: string;
  downloadUrl: string;
  zipPath: string;
  extractedAppPath: string;
  currentAppPath: string;
  backupAppPath: string;
  installResultPath: string;
  targetBundleId: string;
  releaseNotes?: string;
  stagedAppPath?: string;
  /** Digests of the staged Info.plist and app.asar, taken right after the staged copy was verified. */
  stagedInfoPlistSha256?: string;
  /**
   * Optional like the Info.plist digest: install compares a digest when the record has one and
   * skips the comparison otherwise.
   */
  stagedAppAsarSha256?: string;
}

/** A version as a file-name part: letters, digits, dot, hyphen and underscore; anything else becomes "_". */
export function toSafePathPart(version: string): string {
  // Keeps the version inside one file name. "1.2.0+7" becomes "1.2.0_7", and leading dots collapse
  // into one underscore, so "../x" turns into ".._x" and then "__x".
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  // The cut to 64 characters bounds the file name's length. "unknown" is reached by an empty
  // version, because the replacements above never empty a non-empty one.
  return safe.slice(0, 64) || 'unknown';
}

/** Beside the running bundle, so the swap is a rename on one volume. */
export function resolveStagedAppPath(currentAppPath: string, version: string): string {
  // For /Applications/Quorvel.app and version 1.2.0 this gives
  // /Applications/.Quorvel-update-1.2.0.app. The leading dot keeps the half-finished copy out of
  // the Finder's normal view.
  return path.join(path.dirname(currentAppPath), `.${path.basename(currentAppPath, '.app')}-update-${toSafePathPart(version)}.app`);
}

/**
 * Takes unknown so that optional record fields can be passed straight in, and returns the same
 * value typed as a string. The label names the offending field in the error.
 */
export function validateInstallPath(value: unknown, label: string): string {
  if (typeof value !== 'string' || !value) throw new Error(`Invalid install path for ${label}: empty`);
  // Comparing with the normalized form refuses paths holding "..", "." or doubled slashes:
  // "/Applications/../x" normalizes to "/x" and fails. These paths end up in rm -rf and mv, so "/"
  // is refused too. A NUL could not be passed in an environment variable, and line breaks would
  // split log lines.
  if (!path.isAbsolute(value) || /[\0\r\n]/.test(value) || path.normalize(value) !== value || value === '/') throw new Error(`Invalid install path for ${label}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * What the installer needs from its host. When env is given it replaces process.env as the base of
 * the script's environment; the named script variables are added on top in either case.
 */
export interface InstallerDeps {
  runner: SystemRunner;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  logsDir: string;
  pendingTelemetryDir: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Works in two steps on one record: prepare makes the staged copy, install starts the script that
 * swaps it in. prepare does not set the staged digests, so the caller has to add them to the
 * record in between if install is to compare them.
 */
export class MacBundleUpdateInstaller {
  constructor(private readonly deps: InstallerDeps) {}

  async prepare(record: PreparedBundleUpdate): Promise<PreparedBundleUpdate> {
    const current = validateInstallPath(record.currentAppPath, 'currentAppPath');
    const extracted = validateInstallPath(record.extractedAppPath, 'extractedAppPath');
    const staged = resolveStagedAppPath(current, record.version);
    // ditto merges into a directory that already exists, so files of an earlier attempt at the
    // same version would stay in the staged bundle unless it is removed first.
    await fsp.rm(staged, { recursive: true, force: true });
    await fsp.mkdir(path.dirname(staged), { recursive: true });
    await this.deps.runner.execFile(DITTO, [extracted, staged], { timeout: 600_000 });
    try {
      await this.deps.runner.execFile(XATTR, ['-dr', 'com.apple.quarantine', staged], { timeout: 60_000 });
    } catch {
      /* a quarantine flag that stays does not stop the update */
    }
    // A new record is returned and the argument stays unchanged, so the caller must carry on with
    // the returned one.
    return { ...record, stagedAppPath: staged };
  }

  scriptPath(record: PreparedBundleUpdate): string {
    return path.join(path.dirname(record.backupAppPath), INSTALL_SCRIPT_NAME);
  }

  /** Starts the script detached; resolves once it runs. The staged digests must still be the recorded ones. */
  async install(record: PreparedBundleUpdate, pid: number, installLockPath?: string): Promise<{ pid: number | undefined }> {
    // All paths are checked before anything is written, so a bad record leaves no script or
    // directory behind.
    const current = validateInstallPath(record.currentAppPath, 'currentAppPath');
    const staged = validateInstallPath(record.stagedAppPath, 'stagedAppPath');
    const backup = validateInstallPath(record.backupAppPath, 'backupAppPath');
    const result = validateInstallPath(record.installResultPath, 'installResultPath');
    // An empty string stands for no lock; release_lock in the script tests for it and then removes
    // nothing.
    const lock = installLockPath ? validateInstallPath(installLockPath, 'installLockPath') : '';
    const updateLogDir = path.join(this.deps.logsDir, 'update');
    await fsp.mkdir(updateLogDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(path.dirname(backup), { recursive: true });
    const script = this.scriptPath(record);
    await fsp.writeFile(script, buildInstallScript(), { mode: 0o700 });
    // The mode given to writeFile counts only when the file is created and is narrowed by the
    // umask. Setting it again gives an overwritten script the same owner-only rights.
    chmodSync(script, 0o700);
    // The digests are read from disk as late as possible, just before the script starts. The same
    // values go into its environment, so the script can detect a change made while it waits for
    // the application to end.
    const hashes = await computeBundleFileHashes(staged);
    if (record.stagedInfoPlistSha256 && record.stagedInfoPlistSha256 !== hashes.infoPlistSha256) throw new Error('Staged update app changed after verification: Info.plist sha256 mismatch');
    if (record.stagedAppAsarSha256 && record.stagedAppAsarSha256 !== hashes.appAsarSha256) throw new Error('Staged update app changed after verification: app.asar sha256 mismatch');
    // The script has to outlive this process, since it waits for the given pid to disappear. The
    // inherited environment is spread first so that the names set below win over inherited
    // variables of the same name.
    return this.deps.runner.spawnDetached('/bin/bash', [script], {
      env: {
        ...(this.deps.env ?? process.env),
        CURRENT_PID: String(pid),
        CURRENT_APP_PATH: current,
        STAGING_APP_PATH: staged,
        BACKUP_APP_PATH: backup,
        INSTALL_LOG_PATH: path.join(updateLogDir, INSTALL_LOG_NAME),
        INSTALL_RESULT_PATH: result,
        INSTALL_LOCK_PATH: lock,
        TARGET_BUNDLE_ID: record.targetBundleId,
        UPDATE_VERSION: record.version,
        PENDING_TELEMETRY_DIR: this.deps.pendingTelemetryDir,
        SOURCE_INFO_PLIST_SHA256: hashes.infoPlistSha256,
        SOURCE_APP_ASAR_SHA256: hashes.appAsarSha256,
      },
    });
  }
}

/** The install script. Everything it acts on arrives in its environment, never in its text. */
export function buildInstallScript(): string {
  // Inside this template literal backslashes are doubled for bash, and variables are written
  // without braces because a dollar sign with a brace would be filled in by JavaScript. The wait
  // is 600 rounds of 0.2 s, about two minutes; on timeout nothing is relaunched, as the
  // application still runs. The old backup is removed first, because mv would otherwise move the
  // bundle into that directory. If rename and copy both fail, the backup is moved back. finish
  // writes the result and releases the lock before relaunching, so the new process finds both
  // settled.
  return `#!/bin/bash
set -u
umask 077
now_ms() { local t; t=$(date +%s%3N 2>/dev/null); case "$t" in *N*|'') echo $(( $(date +%s) * 1000 ));; *) echo "$t";; esac; }
log() { printf '[%s] %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*" >> "$INSTALL_LOG_PATH" 2>/dev/null; }
json_str() { printf '%s' "$1" | tr -d '\\000-\\037' | sed -e 's/\\\\/\\\\\\\\/g' -e 's/"/\\\\"/g'; }
sha256_of() { if command -v shasum >/dev/null 2>&1; then shasum -a 256 "$1" | cut -d' ' -f1; else sha256sum "$1" | cut -d' ' -f1; fi; }
T_START=$(now_ms)
T_EXIT=$T_START; T_BACKUP=$T_START; T_DITTO=$T_START; T_POST=$T_START
write_result() {
  local ok="$1" code="$2" tmp="$INSTALL_RESULT_PATH.tmp.$$"
  mkdir -p "$(dirname "$INSTALL_RESULT_PATH")"
  printf '{\\n  "success": %s,\\n  "code": "%s",\\n  "version": "%s",\\n  "targetBundleId": "%s"\\n}\\n' "$ok" "$code" "$(json_str "$UPDATE_VERSION")" "$(json_str "$TARGET_BUNDLE_ID")" > "$tmp" && mv -f "$tmp" "$INSTALL_RESULT_PATH"
}
write_timing() {
  local end; end=$(now_ms)
  [ -n "$PENDING_TELEMETRY_DIR" ] || return 0
  mkdir -p "$PENDING_TELEMETRY_DIR" 2>/dev/null || return 0
  local f="$PENDING_TELEMETRY_DIR/update-timing-$end.json"
  printf '{"source":"mac-install-shell","platform":"darwin","version":"%s","targetBundleId":"%s","timestamp":"%s","checkpoints":{"script_start":0,"app_exited":%s,"backup_done":%s,"ditto_done":%s,"post_install_done":%s},"durations":{"wait_exit":%s,"backup":%s,"ditto":%s,"post_install":%s,"total":%s}}\\n' \\
    "$(json_str "$UPDATE_VERSION")" "$(json_str "$TARGET_BUNDLE_ID")" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" \\
    $((T_EXIT-T_START)) $((T_BACKUP-T_START)) $((T_DITTO-T_START)) $((T_POST-T_START)) \\
    $((T_EXIT-T_START)) $((T_BACKUP-T_EXIT)) $((T_DITTO-T_BACKUP)) $((T_POST-T_DITTO)) $((end-T_START)) > "$f" 2>/dev/null || true
}
release_lock() { [ -n "$INSTALL_LOCK_PATH" ] && rm -f "$INSTALL_LOCK_PATH"; return 0; }
finish() {
  write_result "$1" "$2"
  write_timing
  release_lock
  log "install finished: success=$1 code=$2"
  relaunch
  exit 0
}
relaunch() {
  if [ "$(uname -s)" = "Darwin" ] && [ -x /usr/bin/open ]; then
    /usr/bin/open -n "$CURRENT_APP_PATH" >/dev/null 2>&1 &
    return 0
  fi
  local exe
  for exe in "$CURRENT_APP_PATH"/Contents/MacOS/*; do
    if [ -f "$exe" ] && [ -x "$exe" ]; then ( "$exe" >/dev/null 2>&1 & ); return 0; fi
  done
}
log "install script started: pid=$CURRENT_PID version=$UPDATE_VERSION"
waited=0
while kill -0 "$CURRENT_PID" 2>/dev/null; do
  if [ "$waited" -ge 600 ]; then log "application did not exit"; release_lock; write_result false wait_exit_timeout; write_timing; exit 1; fi
  sleep 0.2; waited=$((waited+1))
done
T_EXIT=$(now_ms)
log "application exited after $((T_EXIT-T_START)) ms"
if [ ! -d "$STAGING_APP_PATH" ]; then log "staged app missing"; finish false staged_app_missing; fi
if [ -n "$SOURCE_INFO_PLIST_SHA256" ] && [ "$(sha256_of "$STAGING_APP_PATH/Contents/Info.plist")" != "$SOURCE_INFO_PLIST_SHA256" ]; then log "Info.plist digest mismatch"; rm -rf "$STAGING_APP_PATH"; finish false staged_hash_mismatch; fi
if [ -n "$SOURCE_APP_ASAR_SHA256" ] && [ "$(sha256_of "$STAGING_APP_PATH/Contents/Resources/app.asar")" != "$SOURCE_APP_ASAR_SHA256" ]; then log "app.asar digest mismatch"; rm -rf "$STAGING_APP_PATH"; finish false staged_hash_mismatch; fi
mkdir -p "$(dirname "$BACKUP_APP_PATH")"
rm -rf "$BACKUP_APP_PATH"
if [ -e "$CURRENT_APP_PATH" ]; then
  if ! mv "$CURRENT_APP_PATH" "$BACKUP_APP_PATH" 2>>"$INSTALL_LOG_PATH"; then log "backup failed"; finish false backup_failed; fi
fi
T_BACKUP=$(now_ms)
if ! mv "$STAGING_APP_PATH" "$CURRENT_APP_PATH" 2>>"$INSTALL_LOG_PATH"; then
  copied=1
  if [ -x /usr/bin/ditto ]; then /usr/bin/ditto "$STAGING_APP_PATH" "$CURRENT_APP_PATH" 2>>"$INSTALL_LOG_PATH" && copied=0; else cp -Rp "$STAGING_APP_PATH" "$CURRENT_APP_PATH" 2>>"$INSTALL_LOG_PATH" && copied=0; fi
  if [ "$copied" -ne 0 ]; then
    log "swap failed, restoring backup"
    rm -rf "$CURRENT_APP_PATH"
    mv "$BACKUP_APP_PATH" "$CURRENT_APP_PATH" 2>>"$INSTALL_LOG_PATH"
    finish false swap_failed
  fi
fi
rm -rf "$STAGING_APP_PATH"
T_DITTO=$(now_ms)
log "bundle swapped"
T_POST=$(now_ms)
finish true ok
`;
}
