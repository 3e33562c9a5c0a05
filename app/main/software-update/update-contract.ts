// The shared update model: states, feed answer, forced-upgrade decisions, version normalisation and the timing
// record written just before an installer starts.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { UPDATE_TS_FILE_PREFIX } from '../startup/telemetry/install-update-telemetry.js';
import { pendingTelemetryDir } from '../platform/process-startup/telemetry-monitor.js';

export type UpdateStateValue = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'ready' | 'error';

export type UpdateErrorCode =
  | 'CHECK_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'PREPARE_ERROR'
  | 'INSTALL_ERROR'
  | 'UPDATE_ERROR'
  | 'MIGRATION_CIRCUIT_OPEN'
  | 'DISK_SPACE_ERROR'
  | 'OPEN_UPDATE_DESTINATION_FAILED'
  | 'ARCH_MISMATCH_DOWNLOAD_ERROR'
  | 'ARCH_MISMATCH_INSTALL_ERROR';

export interface UpdateInfo {
  version: string;
  downloadUrl?: string;
  releaseNotes?: string;
  kind?: string;
  action?: string;
  destination?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export interface UpdateError {
  message: string;
  code: UpdateErrorCode;
}

export interface ForceUpgradeMeta {
  targetVersion: string;
  message?: string;
  action?: string;
  destination?: string;
}

export interface UpdateStateSnapshot {
  /**
   * Plain strings are allowed as well because the architecture guide publishes states outside
   * UpdateStateValue, for example arch-mismatch-available.
   */
  state: UpdateStateValue | string;
  info?: UpdateInfo;
  progress?: UpdateProgress;
  error?: UpdateError;
  forceUpgrade?: ForceUpgradeMeta;
}

export interface UpdateFeedResponse {
  url?: string;
  version?: string;
  productVersion?: string;
  /**
   * Both forced-upgrade fields are unknown because they come from parsed JSON; decideForceUpgrade
   * checks their types at run time before using them.
   */
  forceUpdate?: unknown;
  forceUpdateMessage?: unknown;
  sha256hash?: string;
  downloadUrls?: Array<{ url?: string }>;
  [key: string]: unknown;
}

/**
 * Typed as strings so that includes accepts a snapshot's state, which may lie outside
 * UpdateStateValue.
 */
export const INSTALLABLE_STATES: readonly string[] = ['downloaded', 'ready'];

export type ForceUpgradeDecision = { hit: false } | { hit: true; meta: ForceUpgradeMeta };

export function decideForceUpgrade(feed: unknown): ForceUpgradeDecision {
  // Arrays need their own test because typeof reports them as objects too.
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) return { hit: false };
  const f = feed as UpdateFeedResponse;
  if (f.forceUpdate !== true) return { hit: false };
  // A blank productVersion wins over version: the feed said which field it meant.
  const target = typeof f.productVersion === 'string' ? f.productVersion.trim() : typeof f.version === 'string' ? f.version.trim() : '';
  if (!target) return { hit: false };
  const message = typeof f.forceUpdateMessage === 'string' ? f.forceUpdateMessage.trim() : '';
  // A blank message is left out instead of being passed on as an empty text, so a reader can test
  // for the key: " now " gives "now", two spaces give no key.
  return { hit: true, meta: { targetVersion: target, ...(message ? { message } : {}) } };
}

export interface StartupForceAutoInput {
  enabled: boolean;
  platform: string;
  linuxSelfUpdateSupported?: boolean;
  isArchMismatched: boolean;
  feedVersion?: string | undefined;
  currentVersion?: string | undefined;
  activeUpdateVersion?: string | undefined;
  /**
   * Counts only together with activeUpdateVersion: an installable update of another version than
   * the feed's still leads to the downloading branch.
   */
  installable: boolean;
}

export type StartupForceAutoDecision =
  | { hit: false; reason: 'disabled' | 'linux' | 'arch-mismatch' | 'no-feed' | 'invalid-version' | 'not-newer' }
  | { hit: true; branch: 'ready' | 'downloading'; meta: { targetVersion: string } };

/**
 * The first check that fails names the reason, so their order is part of the result: a disabled
 * Linux build reports disabled, not linux. Versions are parsed only after the cheap flags have
 * passed.
 */
export function decideStartupForceAuto(input: StartupForceAutoInput): StartupForceAutoDecision {
  if (!input.enabled) return { hit: false, reason: 'disabled' };
  // An undefined linuxSelfUpdateSupported counts as unsupported, so a caller on Linux has to opt
  // in.
  if (input.platform === 'linux' && input.linuxSelfUpdateSupported !== true) return { hit: false, reason: 'linux' };
  if (input.isArchMismatched) return { hit: false, reason: 'arch-mismatch' };
  const feed = normalizeVersion(input.feedVersion);
  if (!feed) return { hit: false, reason: 'no-feed' };
  const current = normalizeVersion(input.currentVersion);
  if (!current) return { hit: false, reason: 'invalid-version' };
  if (!semver.gt(feed, current)) return { hit: false, reason: 'not-newer' };
  const active = normalizeVersion(input.activeUpdateVersion);
  // feed is a non-empty text by now, so an active version that is absent or unreadable cannot
  // equal it and the branch becomes downloading.
  return { hit: true, branch: active === feed && input.installable ? 'ready' : 'downloading', meta: { targetVersion: feed } };
}

/** A fourth (build) number is dropped: 3.1.0.7 is 3.1.0. */
export function stripBuildTail(text: string): string {
  const rest = /^[vV]/.test(text) ? text.slice(1) : text;
  const parts = rest.split('.');
  // Five or more numbers are cut to three as well. One part that is not purely digits, as in
  // 1.2.x.4, leaves the whole text alone, which also protects prereleases such as 1.4.2-beta.3.
  if (parts.length >= 4 && parts.every((p) => /^\d+$/.test(p))) return parts.slice(0, 3).join('.');
  return text;
}

export function normalizeVersion(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  // The build number goes first because semver has room for three numbers only. clean answers null
  // for text it cannot read, such as 1.4, and that becomes undefined here.
  return semver.clean(stripBuildTail(text.trim()), { loose: true }) ?? undefined;
}

/**
 * Gives -1, 0 or 1, or undefined when either side is no version. A caller must keep undefined
 * apart from 0, which means equal; both are falsy.
 */
export function compareNormalized(a: string | undefined, b: string | undefined): number | undefined {
  const na = normalizeVersion(a);
  const nb = normalizeVersion(b);
  return na && nb ? semver.compare(na, nb) : undefined;
}

export function resolveUpdateClientTypePrefix(clientType: string = 'quorvel'): string {
  const t = clientType.toLowerCase();
  // The hyphen in the prefix tests matters: pindle-edu is kept whole, while a name that merely
  // begins with pindle falls back to quorvel.
  if (t === 'pindle' || t === 'quorvel-learn' || t.startsWith('pindle-') || t.startsWith('quorvel-learn-')) return t;
  return 'quorvel';
}

export interface UpdateTimingRecord {
  fromVersion: string;
  toVersion: string;
  targetBundleId?: string;
  /**
   * This and the following times are milliseconds on one clock; 0 marks a step that was not
   * reached or not measured.
   */
  checkStart: number;
  feedReceived: number;
  downloadStart: number;
  downloadDone: number;
  verifyDone: number;
  extractDone: number;
  installSpawn: number;
}


/** Never fails: a missing timing record must not stop an install. Answers the file written, if any. */
export function writeUpdateTimingPreSpawn(record: UpdateTimingRecord, options: { dir?: string; now?: () => number } = {}): string | undefined {
  try {
    const dir = options.dir ?? pendingTelemetryDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A run that installs an update held from earlier may have no check of its own, so the spawn
    // time takes over as zero point.
    const base = record.checkStart > 0 ? record.checkStart : record.installSpawn;
    // Either time at 0 or below means unmeasured and gives 0, not a huge difference. A negative
    // span is held at 0 too: with base 2000, a step at 1500 reads 0.
    const rel = (a: number, b: number) => (a <= 0 || b <= 0 ? 0 : Math.max(0, a - b));
    const payload = {
      source: 'update-ts',
      platform: process.platform,
      arch: process.arch,
      fromVersion: record.fromVersion,
      toVersion: record.toVersion,
      ...(record.targetBundleId ? { targetBundleId: record.targetBundleId } : {}),
      timestamp: new Date().toISOString(),
      checkpoints: {
        check_start: 0,
        feed_received: rel(record.feedReceived, base),
        download_start: rel(record.downloadStart, base),
        download_done: rel(record.downloadDone, base),
        verify_done: rel(record.verifyDone, base),
        extract_done: rel(record.extractDone, base),
        install_spawn: rel(record.installSpawn, base),
      },
      durations: {
        feed_fetch: rel(record.feedReceived, record.checkStart),
        download: rel(record.downloadDone, record.downloadStart),
        verify: rel(record.verifyDone, record.downloadDone),
        extract: rel(record.extractDone, record.verifyDone),
        total_pre_spawn: rel(record.installSpawn, base),
      },
    };
    // The clock reading in the name keeps records of different milliseconds apart, and the prefix
    // is shared with the start-up telemetry module.
    const file = path.join(dir, `${UPDATE_TS_FILE_PREFIX}${(options.now ?? Date.now)()}.json`);
    fs.writeFileSync(file, JSON.stringify(payload), { encoding: 'utf8', mode: 0o600 });
    return file;
  } catch {
    // A full disk, a refused folder or an unwritable file ends here, and the caller goes on with
    // the install.
    return undefined;
  }
}
