// Which origin of the core API a request should use: the trusted route (packaged configuration narrowed by
// the remote overlay), the failover state shared by every process in `failover.json` (a health record and a
// circuit per origin), origin selection with its reason, outcome recording, the configuration fetch across
// origins and the fallback address, and the failover event log.
import { appendFile, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { getQuorvelConfigDir } from '../../config-dir.js';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { networkLogger } from '../network-logger.js';

const log = networkLogger('NetworkFailover');

/**
 * Also the key looked up under `routes`, in the packaged configuration and in the remote overlay
 * alike.
 */
export const CORE_API_ROUTE_ID = 'core-api';
export const CORE_API_REGION = 'cn-saas';
export const FAILOVER_FILE = 'failover.json';
/**
 * Kept apart from `failover.json`, so a failed fetch can be noted even when there is no valid
 * failover state.
 */
export const CONFIG_FETCH_COOLDOWN_FILE = 'config-fetch-cooldown';
export const FAILOVER_LOG_FILE = 'network-failover.log';
/** The product feature that switches failover on. */
export const FAILOVER_PRODUCT_FEATURE = 'networkFailover';
/**
 * A packaged list longer than this is rejected whole, not cut to length.
 */
export const MAX_TRUSTED_ORIGINS = 8;
/**
 * One budget for all attempts of a configuration fetch together, not for each of them.
 */
export const DEFAULT_CONFIG_DEADLINE_MS = 5_000;
/**
 * With less time than this left, no further attempt is started and the error already in hand is
 * thrown.
 */
export const MIN_ATTEMPT_BUDGET_MS = 250;
/**
 * When the attempt through the fallback address fails with this code, the earlier error is thrown
 * instead and the origin's health stays as it was.
 */
export const CONFIG_FALLBACK_ADDRESS_UNAVAILABLE = 'ERR_QV_CONFIG_FALLBACK_ADDRESS_UNAVAILABLE';

/**
 * `active` may send a request to another origin, `shadow` only reports the primary's circuit, and
 * `disabled` leaves the requested origin alone.
 */
export type FailoverMode = 'active' | 'shadow' | 'disabled';
export type HttpDnsMode = 'active' | 'shadow' | 'disabled';

/**
 * Only `configFailover` and `chatPreselect` are copied into the shared file; the others stay on
 * the in-process route.
 */
export interface FailoverCapabilities {
  configFailover: boolean;
  loginPreselect: boolean;
  chatPreselect: boolean;
  shareFailover: boolean;
  authStateReplication: 'global' | 'regional' | 'unknown';
  httpDns: HttpDnsMode;
}

export interface CircuitPolicy {
  failureWindowMs: number;
  infraFailureThreshold: number;
  /**
   * How long reaching the failure threshold keeps an origin out; failures recorded during that
   * time use the back-off list instead.
   */
  openDurationMs: number;
  halfOpenMaxProbeAttempts: number;
  failedProbeBackoffMs: number[];
}

export interface FallbackAddresses {
  enabled: boolean;
  addresses: string[];
  /**
   * Epoch milliseconds; an address list whose time equals now is already expired, and one without
   * a time does not expire.
   */
  expiresAt?: number;
}

export interface TrustedRoute {
  readonly routeId: typeof CORE_API_ROUTE_ID;
  readonly region: typeof CORE_API_REGION;
  readonly mode: FailoverMode;
  /**
   * The full packaged list, kept beside the possibly shorter `trustedOrigins`.
   */
  readonly bundledTrustedOrigins: readonly string[];
  /**
   * Order matters: the first entry is the primary wherever an origin is selected.
   */
  readonly trustedOrigins: readonly string[];
  readonly capabilities: Readonly<FailoverCapabilities>;
  readonly circuit: Readonly<CircuitPolicy>;
  readonly fallbackAddresses: Readonly<FallbackAddresses>;
  /**
   * Taken from a counter that rejected updates raise too, so successive routes may skip numbers.
   */
  readonly decisionVersion: number;
}

export interface OriginHealth {
  /**
   * Epoch milliseconds of the counted failures; each new failure drops those that have left the
   * window.
   */
  failures: number[];
  /**
   * Failures recorded while the circuit was already open; it is the index into the back-off list,
   * and a success sets it to 0.
   */
  failedRecoveryCount: number;
  lastFailureAt?: number;
  lastSuccessAt?: number;
  /**
   * May lie in the past: an expired time is not removed, it just no longer counts as open.
   */
  openUntil?: number;
}

/**
 * Carries policy as well as health, so a process can select an origin from the file alone, without
 * a trusted route of its own.
 */
export interface FailoverSnapshot {
  schemaVersion: 1;
  mode: FailoverMode;
  /**
   * Normalised and distinct, primary first; at least two unless the mode is `disabled`.
   */
  trustedOrigins: string[];
  capabilities: { configFailover: boolean; chatPreselect: boolean };
  fallbackAddresses: FallbackAddresses;
  circuit: Omit<CircuitPolicy, 'halfOpenMaxProbeAttempts'>;
  health: Record<string, OriginHealth>;
  /** The latest selection that differed from the one before (what the route does now, and why). */
  selection?: { requestedOrigin: string; selectedOrigin: string; reason: SelectionReason; at: number };
  /**
   * Moves with policy writes and recorded outcomes, but not when only `selection` changes.
   */
  updatedAt: number;
}

export type SelectionReason =
  | 'no_route'
  | 'kill_switch'
  | 'untrusted_origin'
  | 'shadow_primary_circuit_open'
  | 'primary_healthy'
  | 'affinity'
  | 'primary_circuit_open';

/**
 * `mode` is the mode in effect for this request: it reads `disabled` when the operation's
 * capability is off, even if the shared state is active.
 */
export interface FailoverSelection {
  mode: FailoverMode;
  selectedOrigin: string;
  reason: SelectionReason;
}

/** What the failure classification tells the state about one failed attempt. */
export interface FailoverFailure {
  /** Counts against the origin's circuit (an infrastructure failure). */
  circuitCandidate?: boolean;
  /** Another origin may help. */
  fallbackCandidate?: boolean;
  failureClass?: string;
  code?: string;
}

/**
 * With these values three failures within 60 s open a circuit for 30 s, and failures while it is
 * open extend it by 60 s, 120 s, then 300 s each time. The freeze is shallow, so code that hands
 * out the back-off list copies it.
 */
export const DEFAULT_CIRCUIT: Readonly<CircuitPolicy> = Object.freeze({
  failureWindowMs: 60_000,
  infraFailureThreshold: 3,
  openDurationMs: 30_000,
  halfOpenMaxProbeAttempts: 1,
  failedProbeBackoffMs: [60_000, 120_000, 300_000],
});

/**
 * `null` and arrays also have the type "object", hence the two extra tests.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
/**
 * Leaves out NaN and the infinities, which would break the time comparisons and `Math.max` calls
 * further down.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "scheme://host[:port]" of an http(s) URL without credentials, path or query; nothing otherwise. */
export function normalizeOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    // Parsing also lower-cases the host and drops a default port, so spellings such as an explicit
    // 443 on https compare equal afterwards.
    const u = new URL(value.trim());
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password) return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Files and switches

let configDirOverride: string | undefined;

/** Where this process keeps its failover files (the configuration directory unless set). */
export function setFailoverStateDir(dir: string | undefined): void {
  // The cache is checked by modification time alone, not by path, so it has to go when the
  // directory changes; the log directory must be made again for the same reason.
  configDirOverride = dir;
  cached = undefined;
  logDirMade = false;
}

function stateDir(): string {
  // Resolved on each call, so a changed override takes effect at once.
  return configDirOverride ?? getQuorvelConfigDir();
}

export function failoverFilePath(): string {
  return path.join(stateDir(), FAILOVER_FILE);
}

/** `QUORVEL_FAILOVER_STATE=0` keeps a process off the shared files (read-only tools, tests of other areas). */
function filesSwitchedOff(): boolean {
  return process.env.QUORVEL_FAILOVER_STATE === '0';
}

// ---------------------------------------------------------------------------------------------------------
// Trusted route

const CAPABILITY_DEFAULTS: FailoverCapabilities = {
  configFailover: true,
  loginPreselect: false,
  chatPreselect: true,
  shareFailover: false,
  authStateReplication: 'unknown',
  httpDns: 'disabled',
};

/**
 * Strict, unlike the overlay handling: one value of the wrong type makes the whole set invalid,
 * and `update` then gives no route. Missing values take their defaults.
 */
function validateCapabilities(value: unknown): FailoverCapabilities | undefined {
  // A copy, so that no caller can change the shared defaults.
  if (value === undefined) return { ...CAPABILITY_DEFAULTS };
  if (!isRecord(value)) return undefined;
  const out = { ...CAPABILITY_DEFAULTS };
  for (const key of ['configFailover', 'loginPreselect', 'chatPreselect', 'shareFailover'] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'boolean') return undefined;
    out[key] = value[key];
  }
  if (value.authStateReplication !== undefined) {
    // An unknown word is refused rather than replaced by the default.
    if (value.authStateReplication !== 'global' && value.authStateReplication !== 'regional' && value.authStateReplication !== 'unknown') return undefined;
    out.authStateReplication = value.authStateReplication;
  }
  if (value.httpDns !== undefined) {
    if (value.httpDns !== 'active' && value.httpDns !== 'shadow' && value.httpDns !== 'disabled') return undefined;
    out.httpDns = value.httpDns;
  }
  return out;
}

/** The remote overlay may only switch capabilities off or down. */
export function narrowCapabilities(packaged: FailoverCapabilities, remoteOverlay: unknown): FailoverCapabilities {
  // Expects the complete overlay shape, which is why `update` wraps its single route in `routes`
  // again before calling.
  const remote = isRecord(remoteOverlay) && isRecord(remoteOverlay.routes) && isRecord(remoteOverlay.routes[CORE_API_ROUTE_ID]) ? remoteOverlay.routes[CORE_API_ROUTE_ID].capabilities : undefined;
  if (!isRecord(remote)) return { ...packaged };
  // Packaged `active` with remote `shadow` gives `shadow`; packaged `shadow` with remote `active`
  // stays `shadow`; packaged `disabled` stays `disabled` whatever the overlay says.
  const httpDns: HttpDnsMode = remote.httpDns === 'disabled' || (remote.httpDns === 'shadow' && packaged.httpDns === 'active') ? remote.httpDns : packaged.httpDns;
  // Each flag needs the packaged value on and the remote value not exactly `false`, so a missing
  // or malformed remote value changes nothing.
  return {
    configFailover: packaged.configFailover && remote.configFailover !== false,
    loginPreselect: packaged.loginPreselect && remote.loginPreselect !== false,
    chatPreselect: packaged.chatPreselect && remote.chatPreselect !== false,
    shareFailover: packaged.shareFailover !== false && remote.shareFailover !== false,
    authStateReplication:
      packaged.authStateReplication === 'global' && (remote.authStateReplication === 'unknown' || remote.authStateReplication === 'regional') ? remote.authStateReplication : packaged.authStateReplication,
    httpDns,
  };
}

function readCircuit(value: unknown): CircuitPolicy | undefined {
  // Anything but an object yields the complete default policy; a missing or null field takes its
  // own default.
  const v = isRecord(value) ? value : {};
  const circuit: CircuitPolicy = {
    failureWindowMs: v.failureWindowMs ?? DEFAULT_CIRCUIT.failureWindowMs,
    infraFailureThreshold: v.infraFailureThreshold ?? DEFAULT_CIRCUIT.infraFailureThreshold,
    openDurationMs: v.openDurationMs ?? DEFAULT_CIRCUIT.openDurationMs,
    halfOpenMaxProbeAttempts: v.halfOpenMaxProbeAttempts ?? DEFAULT_CIRCUIT.halfOpenMaxProbeAttempts,
    failedProbeBackoffMs: (v.failedProbeBackoffMs ?? DEFAULT_CIRCUIT.failedProbeBackoffMs) as number[],
  } as CircuitPolicy;
  // A present but wrong value rejects the policy instead of being repaired: a threshold of 2.5 or
  // an empty back-off list is enough.
  const ok =
    isPositiveInt(circuit.failureWindowMs) &&
    isPositiveInt(circuit.infraFailureThreshold) &&
    isPositiveInt(circuit.openDurationMs) &&
    isPositiveInt(circuit.halfOpenMaxProbeAttempts) &&
    Array.isArray(circuit.failedProbeBackoffMs) &&
    circuit.failedProbeBackoffMs.length > 0 &&
    circuit.failedProbeBackoffMs.every(isPositiveInt);
  // The list is copied because `update` deep-freezes the route, which would otherwise freeze the
  // array of the product configuration or of the defaults.
  return ok ? { ...circuit, failedProbeBackoffMs: [...circuit.failedProbeBackoffMs] } : undefined;
}

/** Distinct valid IP addresses in stored order; enabled only with one or more. */
export function sanitizeFallbackAddresses(value: unknown): FallbackAddresses {
  const v = isRecord(value) ? value : {};
  // `isIP` returns 0 for anything that is not an IP literal, so host names drop out. The set keeps
  // first occurrences in order, which matters because only the first address is ever tried.
  const addresses = [...new Set((Array.isArray(v.addresses) ? v.addresses : []).filter((a): a is string => typeof a === 'string' && isIP(a) !== 0))];
  // Requires a literal `true`; a non-numeric expiry is dropped, which leaves the list without an
  // end date.
  return { enabled: v.enabled === true && addresses.length > 0, addresses, ...(isFiniteNumber(v.expiresAt) ? { expiresAt: v.expiresAt } : {}) };
}

/**
 * Recurses through nested objects and arrays, so the value must not contain a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The packaged failover configuration of a product configuration (`networkFailover.routes`). */
export function packagedFailoverConfig(product: unknown): Record<string, unknown> | undefined {
  return isRecord(product) && isRecord(product.networkFailover) ? product.networkFailover : undefined;
}

/** The process's trusted route, rebuilt on each `update`. */
export class NetworkFailoverRoute {
  private route: TrustedRoute | undefined;
  /**
   * Can be filled while a route exists: overlay problems are noted here without rejecting the
   * route.
   */
  private reasons: string[] = [];
  private version = 0;

  getTrustedRoute(): TrustedRoute | undefined {
    return this.route;
  }

  rejectionReasons(): string[] {
    // A copy, so callers cannot alter the stored list.
    return [...this.reasons];
  }

  /**
   * Leaves the version counter alone, so decision versions keep rising across a clear.
   */
  clear(): void {
    this.route = undefined;
    this.reasons = [];
  }

  /**
   * Checks the packaged configuration first, where any failure ends without a route, then applies
   * the overlay, whose faults are only noted. The overlay can pick from the packaged origins but
   * cannot add one.
   */
  update(product: unknown, remoteOverlay: unknown, now: number = Date.now()): TrustedRoute | undefined {
    this.version += 1;
    // Done before the checks, so a rejected configuration does not leave the previous route in
    // force.
    this.clear();
    const reject = (reason: string) => {
      this.reasons.push(reason);
      return undefined;
    };
    const p = isRecord(product) ? product : {};
    const features = isRecord(p.productFeatures) ? p.productFeatures : {};
    // Only a literal `true` passes; a truthy string or 1 does not.
    if (features[FAILOVER_PRODUCT_FEATURE] !== true) return reject('product_gate_disabled');
    // A missing, empty or non-string deployment type counts as SaaS; the comparison below is
    // case-sensitive.
    const deployment = typeof p.deploymentType === 'string' && p.deploymentType ? p.deploymentType : 'SaaS';
    if (deployment !== 'SaaS' || p.overseas === true || p.networkEnvironment === 'overseas') return reject('unsupported_deployment');
    const packaged = packagedFailoverConfig(p);
    const bundled = packaged && isRecord(packaged.routes) && isRecord(packaged.routes[CORE_API_ROUTE_ID]) ? packaged.routes[CORE_API_ROUTE_ID] : undefined;
    if (!bundled || !Array.isArray(bundled.trustedOrigins)) return reject('bundled_route_missing');
    // Checked ahead of normalisation, which would refuse such an entry too, so that the case gets
    // a reason of its own.
    if (bundled.trustedOrigins.some((o) => typeof o === 'string' && o.startsWith('TODO_REPLACE_WITH_'))) return reject('bundled_origin_todo');
    const origins: string[] = [];
    for (const raw of bundled.trustedOrigins) {
      const o = normalizeOrigin(raw);
      if (o && !origins.includes(o)) origins.push(o);
    }
    // The length comparison catches invalid and duplicate entries at once: two entries that differ
    // only in their path give one origin, 1 is not 2, and the list is rejected. A single origin is
    // accepted here, although the state file needs two unless the mode is `disabled`.
    if (origins.length === 0 || origins.length !== bundled.trustedOrigins.length || origins.length > MAX_TRUSTED_ORIGINS) return reject('invalid_bundled_origin');
    const capabilities = validateCapabilities(bundled.capabilities);
    const circuit = readCircuit(bundled.circuit);
    if (!capabilities || !circuit) return reject('invalid_bundled_policy');

    const overlayRoute = isRecord(remoteOverlay) && isRecord(remoteOverlay.routes) && isRecord(remoteOverlay.routes[CORE_API_ROUTE_ID]) ? remoteOverlay.routes[CORE_API_ROUTE_ID] : undefined;
    // An overlay whose `expiresAt` equals now is already expired; without a finite `expiresAt` it
    // stays in force. The time is checked only when `update` runs, so a route already built keeps
    // its narrowing until the next call.
    const narrowingLive = overlayRoute !== undefined && !(isFiniteNumber(overlayRoute.expiresAt) && overlayRoute.expiresAt <= now);
    const narrowing = narrowingLive ? overlayRoute : undefined;
    let trusted = origins;
    if (narrowing && narrowing.trustedOrigins !== undefined) {
      if (!Array.isArray(narrowing.trustedOrigins)) {
        // Noted only; the packaged list stays in use.
        this.reasons.push('invalid_remote_narrowing');
      } else {
        // Follows the overlay's order, so the overlay can also choose another primary. Packaged A,
        // B, C with overlay C, X, A gives C, A and notes X as rejected.
        const kept: string[] = [];
        let dropped = false;
        for (const raw of narrowing.trustedOrigins) {
          const o = normalizeOrigin(raw);
          if (o && origins.includes(o)) {
            if (!kept.includes(o)) kept.push(o);
          } else dropped = true;
        }
        if (dropped) this.reasons.push('untrusted_remote_origin_rejected');
        // If no entry survives, the packaged list stays whole; an empty list would leave no
        // primary.
        if (kept.length > 0) trusted = kept;
      }
    }
    // This switch sits outside the overlay's route, so it still counts when the route part has
    // expired.
    const overlayFeatures = isRecord(remoteOverlay) && isRecord(remoteOverlay.productFeatures) ? remoteOverlay.productFeatures : {};
    // A missing or unknown packaged mode becomes `shadow`, which observes without redirecting.
    const packagedMode: FailoverMode = bundled.mode === 'active' || bundled.mode === 'disabled' || bundled.mode === 'shadow' ? bundled.mode : 'shadow';
    const mode: FailoverMode =
      overlayFeatures[FAILOVER_PRODUCT_FEATURE] === false || narrowing?.mode === 'disabled' ? 'disabled' : narrowing?.mode === 'shadow' ? 'shadow' : packagedMode;
    // Frozen to the bottom because every caller of `getTrustedRoute` receives this same object.
    this.route = deepFreeze({
      routeId: CORE_API_ROUTE_ID,
      region: CORE_API_REGION,
      mode,
      bundledTrustedOrigins: origins,
      trustedOrigins: [...trusted],
      capabilities: narrowCapabilities(capabilities, narrowing ? { routes: { [CORE_API_ROUTE_ID]: narrowing } } : undefined),
      circuit,
      fallbackAddresses: sanitizeFallbackAddresses(bundled.fallbackAddresses),
      decisionVersion: this.version,
    });
    return this.route;
  }
}

/** The route of this process (the daemon updates it from the published product configuration). */
export const processFailoverRoute = new NetworkFailoverRoute();

// ---------------------------------------------------------------------------------------------------------
// The state file

let cached: { mtimeMs: number; snapshot: FailoverSnapshot } | undefined;

/** Defaults overridden by positive stored values; a backoff list counts only when positives remain. */
export function pickPositiveCircuit(value: unknown): FailoverSnapshot['circuit'] {
  // Lenient where `readCircuit` is strict: the file may hold anything, so each bad field falls
  // back by itself and the rest is kept.
  const v = isRecord(value) ? value : {};
  const pick = (key: 'failureWindowMs' | 'infraFailureThreshold' | 'openDurationMs') => (isFiniteNumber(v[key]) && (v[key] as number) > 0 ? (v[key] as number) : DEFAULT_CIRCUIT[key]);
  // Bad entries are removed one by one: [0, 60000, "x"] becomes [60000].
  const backoff = Array.isArray(v.failedProbeBackoffMs) ? v.failedProbeBackoffMs.filter((n): n is number => isFiniteNumber(n) && n > 0) : [];
  return {
    failureWindowMs: pick('failureWindowMs'),
    infraFailureThreshold: pick('infraFailureThreshold'),
    openDurationMs: pick('openDurationMs'),
    failedProbeBackoffMs: backoff.length > 0 ? backoff : [...DEFAULT_CIRCUIT.failedProbeBackoffMs],
  };
}

/**
 * Does not reject: a malformed record becomes an empty one, which reads as a closed circuit.
 */
function parseOneHealth(value: unknown): OriginHealth {
  const v = isRecord(value) ? value : {};
  const out: OriginHealth = {
    failures: Array.isArray(v.failures) ? v.failures.filter(isFiniteNumber) : [],
    failedRecoveryCount: isFiniteNumber(v.failedRecoveryCount) ? v.failedRecoveryCount : 0,
  };
  // Absent times are left out rather than set to 0, since later code tests them against undefined.
  for (const key of ['lastFailureAt', 'lastSuccessAt', 'openUntil'] as const) if (isFiniteNumber(v[key])) out[key] = v[key];
  return out;
}

/** One record per trusted origin; records of other origins are dropped. */
export function parseHealth(value: unknown, origins: readonly string[]): Record<string, OriginHealth> {
  const v = isRecord(value) ? value : {};
  const out: Record<string, OriginHealth> = {};
  // Walks the trusted list, not the stored keys, so the file cannot bring in a record for another
  // origin. Keys must be in normalised form to be found.
  for (const origin of origins) if (v[origin] !== undefined) out[origin] = parseOneHealth(v[origin]);
  return out;
}

/**
 * Skips invalid and repeated entries silently, whereas `update` rejects a list that contains them.
 */
function normalizeOrigins(list: unknown): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const o = normalizeOrigin(raw);
    if (o && !out.includes(o)) out.push(o);
  }
  return out;
}

/**
 * Only an unknown mode or too few origins make the state invalid; other damaged fields are
 * repaired with defaults.
 */
export function parseSnapshot(value: unknown): FailoverSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const mode = value.mode;
  if (mode !== 'active' && mode !== 'shadow' && mode !== 'disabled') return undefined;
  const trustedOrigins = normalizeOrigins(value.trustedOrigins);
  // Switching needs a second origin. `disabled` is exempt, so the kill switch is honoured even
  // with an empty list.
  if (mode !== 'disabled' && trustedOrigins.length < 2) return undefined;
  // A missing capability counts as on; only a stored `false` turns it off.
  const caps = isRecord(value.capabilities) ? value.capabilities : {};
  return {
    schemaVersion: 1,
    mode,
    trustedOrigins,
    capabilities: { configFailover: caps.configFailover !== false, chatPreselect: caps.chatPreselect !== false },
    fallbackAddresses: sanitizeFallbackAddresses(value.fallbackAddresses),
    circuit: pickPositiveCircuit(value.circuit),
    health: parseHealth(value.health, trustedOrigins),
    ...(parseSelection(value.selection) ? { selection: parseSelection(value.selection)! } : {}),
    updatedAt: isFiniteNumber(value.updatedAt) ? value.updatedAt : 0,
  };
}

/**
 * Must list the same words as `SelectionReason`: a reason missing here would be written to the
 * file but dropped at the next read.
 */
const SELECTION_REASONS = new Set(['no_route', 'kill_switch', 'untrusted_origin', 'shadow_primary_circuit_open', 'primary_healthy', 'affinity', 'primary_circuit_open']);

/**
 * All or nothing: one bad field discards the selection, while the rest of the snapshot stays
 * usable.
 */
function parseSelection(value: unknown): FailoverSnapshot['selection'] {
  if (!isRecord(value) || typeof value.requestedOrigin !== 'string' || typeof value.selectedOrigin !== 'string' || !SELECTION_REASONS.has(String(value.reason)) || !isFiniteNumber(value.at)) return undefined;
  return { requestedOrigin: value.requestedOrigin, selectedOrigin: value.selectedOrigin, reason: value.reason as SelectionReason, at: value.at };
}

/** The shared state, cached by modification time; nothing when absent, unreadable or invalid. */
export function readFailoverFile(): FailoverSnapshot | undefined {
  if (filesSwitchedOff()) return undefined;
  const file = failoverFilePath();
  try {
    // Taken before the read on purpose. If the file is replaced in between, the new content is
    // cached under the old time and the next call reads again; the other order could keep old
    // content under the new time.
    const mtimeMs = statSync(file).mtimeMs;
    // Hands out the cached object itself, so callers must build a new snapshot instead of changing
    // this one.
    if (cached && cached.mtimeMs === mtimeMs) return cached.snapshot;
    const snapshot = parseSnapshot(JSON.parse(readSmallRegularFileSync(file)));
    if (!snapshot) {
      // An invalid file is not cached, so each call parses it again until it is replaced.
      cached = undefined;
      return undefined;
    }
    cached = { mtimeMs, snapshot };
    return snapshot;
  } catch {
    cached = undefined;
    return undefined;
  }
}

/** Writes through a temporary file and a rename; falls back to an in-place write. */
export function writeSnapshot(snapshot: FailoverSnapshot): FailoverSnapshot | undefined {
  if (filesSwitchedOff()) return undefined;
  const file = failoverFilePath();
  const text = `${JSON.stringify(snapshot, null, 2)}\n`;
  try {
    // The modes limit the directory and the file to their owner.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The pid keeps the temporary files of different processes apart, and the shared directory
    // keeps the rename within one file system.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    // The rename swaps the file in one step, so readers see the old state or the new one, not a
    // half-written file.
    renameSync(tmp, file);
  } catch {
    try {
      writeFileSync(file, text, { mode: 0o600 });
    } catch {
      log.warn('[NetworkFailover] failed to persist failover.json');
      // Undefined tells the caller that nothing was stored.
      return undefined;
    }
  }
  try {
    // Storing the written object saves the next read a parse, as long as the modification time has
    // not moved.
    cached = { mtimeMs: statSync(file).mtimeMs, snapshot };
  } catch {
    // The write itself succeeded, so the snapshot is still returned; only the next read has to
    // load the file.
    cached = undefined;
  }
  return snapshot;
}

/** Persisted first, incoming second; a newer success clears, otherwise both failure histories are kept. */
export function mergeOriginHealth(persisted: OriginHealth | undefined, incoming: OriginHealth): OriginHealth {
  // Copies the list, so the stored record does not share an array with the caller's.
  if (!persisted) return { ...incoming, failures: [...incoming.failures] };
  // The shape that a recorded success leaves behind: no failures, but a success time.
  const incomingClean = incoming.failures.length === 0 && incoming.lastSuccessAt !== undefined;
  // A success older than the last stored failure arrives late and must not close the circuit: with
  // a stored failure at 200, a success at 150 leaves failures and `openUntil` in place and only
  // updates the success time.
  if (incomingClean && persisted.lastFailureAt !== undefined && incoming.lastSuccessAt! < persisted.lastFailureAt) {
    // Minus infinity makes a missing stored time lose the comparison.
    const lastSuccessAt = Math.max(persisted.lastSuccessAt ?? -Infinity, incoming.lastSuccessAt!);
    return { ...persisted, failures: [...persisted.failures], lastSuccessAt };
  }
  // Takes nothing from the stored record, so its `openUntil` goes too and the circuit closes. A
  // success at the same millisecond as the last failure also ends up here.
  if (incomingClean) return { ...incoming, failures: [] };
  const later = (a?: number, b?: number) => (a === undefined ? b : b === undefined ? a : Math.max(a, b));
  const out: OriginHealth = {
    failures: [...new Set([...persisted.failures, ...incoming.failures])].sort((a, b) => a - b),
    failedRecoveryCount: Math.max(persisted.failedRecoveryCount, incoming.failedRecoveryCount),
  };
  for (const key of ['lastFailureAt', 'lastSuccessAt', 'openUntil'] as const) {
    const v = later(persisted[key], incoming[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * Every field is optional; what is left out keeps its stored value.
 */
export interface FailoverPolicyInput {
  mode?: FailoverMode;
  trustedOrigins?: readonly string[];
  capabilities?: Partial<{ configFailover: boolean; chatPreselect: boolean }>;
  fallbackAddresses?: unknown;
  circuit?: unknown;
}

/** Merges a route (policy) and health records into the file. */
export function writeFailoverFile(input: { policy?: FailoverPolicyInput; health?: Record<string, OriginHealth>; now?: number } = {}): FailoverSnapshot | undefined {
  const current = readFailoverFile();
  const mode = input.policy?.mode ?? current?.mode;
  // With neither a policy nor a valid file there is no mode to write, so health records alone do
  // not create the file.
  if (!mode) return undefined;
  const trustedOrigins = normalizeOrigins(input.policy?.trustedOrigins ?? current?.trustedOrigins);
  // The same minimum as in `parseSnapshot`; a file written below it would be refused at the next
  // read.
  if (mode !== 'disabled' && trustedOrigins.length < 2) return undefined;
  const caps = input.policy?.capabilities;
  // Three layers: defaults, then stored values, then the policy. The filter on the policy matters:
  // with 45000 stored for `openDurationMs` and 0 in the policy, 45000 stays, whereas an unfiltered
  // 0 would overwrite it and end as the default 30000.
  const circuit = pickPositiveCircuit({ ...pickPositiveCircuit(current?.circuit), ...positiveOnly(input.policy?.circuit) });
  const health: Record<string, OriginHealth> = {};
  // Health is rebuilt from the new list, so the record of an origin that is no longer trusted
  // disappears.
  for (const origin of trustedOrigins) {
    const persisted = current?.health[origin];
    const incoming = input.health?.[origin];
    const merged = incoming ? mergeOriginHealth(persisted, incoming) : persisted;
    if (merged) health[origin] = merged;
  }
  return writeSnapshot({
    schemaVersion: 1,
    mode,
    trustedOrigins,
    capabilities: {
      configFailover: (caps?.configFailover ?? current?.capabilities.configFailover) !== false,
      chatPreselect: (caps?.chatPreselect ?? current?.capabilities.chatPreselect) !== false,
    },
    fallbackAddresses: sanitizeFallbackAddresses(input.policy?.fallbackAddresses ?? current?.fallbackAddresses),
    circuit,
    health,
    ...(current?.selection ? { selection: current.selection } : {}),
    updatedAt: input.now ?? Date.now(),
  });
}

function positiveOnly(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // A list passes whole when it has at least one positive number; `pickPositiveCircuit` then
    // removes its other entries.
    if (isFiniteNumber(v) && v > 0) out[k] = v;
    else if (Array.isArray(v) && v.some((n) => isFiniteNumber(n) && n > 0)) out[k] = v;
  }
  return out;
}

/** Writes the process's route into the shared file (keeping the health records of its origins). */
export function persistTrustedRoute(route: TrustedRoute, now: number = Date.now()): FailoverSnapshot | undefined {
  // Passes no health, so the stored records are carried over unchanged.
  return writeFailoverFile({
    policy: {
      mode: route.mode,
      trustedOrigins: route.trustedOrigins,
      capabilities: { configFailover: route.capabilities.configFailover, chatPreselect: route.capabilities.chatPreselect },
      fallbackAddresses: route.fallbackAddresses,
      circuit: route.circuit,
    },
    now,
  });
}

// ---------------------------------------------------------------------------------------------------------
// Selection and outcomes

/**
 * Open until its stored time, but never for longer than the circuit opens at a time: a time past that was
 * written by a clock that ran ahead since, and would keep the origin out until the clock caught up.
 */
function circuitOpen(h: OriginHealth | undefined, now: number, circuit: FailoverSnapshot['circuit']): boolean {
  // At exactly `openUntil` the circuit counts as closed. There is no separate probing state: once
  // the time has passed, the origin simply becomes selectable again.
  if (h?.openUntil === undefined || h.openUntil <= now) return false;
  // With the defaults the limit is 300000 ms, the largest back-off: a time 300000 ms ahead still
  // counts as open, one 400000 ms ahead does not.
  return h.openUntil - now <= Math.max(circuit.openDurationMs, ...circuit.failedProbeBackoffMs);
}

/** The origin a request for `origin` should use now, and why. */
export function selectFailoverOrigin(origin: string, operation: string, now: number = Date.now()): FailoverSelection {
  // Text that does not parse is kept as given; it then fails the trusted test and comes back
  // unchanged.
  const requested = normalizeOrigin(origin) ?? origin;
  const snapshot = readFailoverFile();
  if (!snapshot) return { mode: 'disabled', selectedOrigin: requested, reason: 'no_route' };
  if (snapshot.mode === 'disabled') return { mode: 'disabled', selectedOrigin: requested, reason: 'kill_switch' };
  if (!snapshot.trustedOrigins.includes(requested)) return { mode: snapshot.mode, selectedOrigin: requested, reason: 'untrusted_origin' };
  // Only these two operations have a switch here; any other name passes straight on to selection.
  if ((operation === 'config.fetch' && !snapshot.capabilities.configFailover) || (operation === 'chat.stream' && !snapshot.capabilities.chatPreselect)) {
    return { mode: 'disabled', selectedOrigin: requested, reason: 'kill_switch' };
  }
  // Present for certain: outside `disabled`, `parseSnapshot` demands two origins.
  const primary = snapshot.trustedOrigins[0]!;
  if (snapshot.mode === 'shadow') {
    // Reports on the primary even when another origin was requested, and writes no selection to
    // the file.
    return { mode: 'shadow', selectedOrigin: requested, reason: circuitOpen(snapshot.health[primary], now, snapshot.circuit) ? 'shadow_primary_circuit_open' : 'primary_healthy' };
  }
  const pick = pickHealthyOrigin(snapshot, requested, now);
  // With origins A and B: a request for B with B's circuit closed stays on B as `affinity`; a
  // request for A with A open and B closed goes to B as `primary_circuit_open`.
  const reason: SelectionReason = pick === primary ? 'primary_healthy' : pick === requested ? 'affinity' : 'primary_circuit_open';
  noteSelection(snapshot, requested, pick, reason, now);
  return { mode: 'active', selectedOrigin: pick, reason };
}

/** Only a change is written, so the file does not churn on every request. */
function noteSelection(snapshot: FailoverSnapshot, requestedOrigin: string, selectedOrigin: string, reason: SelectionReason, now: number): void {
  const last = snapshot.selection;
  if (last && last.reason === reason && last.selectedOrigin === selectedOrigin && last.requestedOrigin === requestedOrigin) return;
  // A first healthy selection is no news, so the file is not written for it.
  if (!last && reason === 'primary_healthy') return;
  // Spreads into a new object because `snapshot` may be the cached one.
  writeSnapshot({ ...snapshot, selection: { requestedOrigin, selectedOrigin, reason, at: now } });
}

/** The requested origin when its circuit is closed, else the first healthy one; with every circuit open, the one that reopens first. */
function pickHealthyOrigin(snapshot: FailoverSnapshot, requested: string, now: number): string {
  if (!circuitOpen(snapshot.health[requested], now, snapshot.circuit)) return requested;
  // Searches in list order, so the primary is preferred among the healthy origins.
  const healthy = snapshot.trustedOrigins.find((o) => !circuitOpen(snapshot.health[o], now, snapshot.circuit));
  if (healthy) return healthy;
  // Sorts a copy: sorting in place would reorder the cached list and so change the primary. With A
  // open until 500 and B until 300, B is returned.
  return [...snapshot.trustedOrigins].sort((a, b) => (snapshot.health[a]?.openUntil ?? 0) - (snapshot.health[b]?.openUntil ?? 0))[0]!;
}

/** Another trusted origin to switch to from `origin`: the next healthy one in list order, else the next one. */
export function alternateOrigin(origin: string, now: number = Date.now(), origins?: readonly string[]): string | undefined {
  const snapshot = readFailoverFile();
  // A list passed in replaces the stored one, while health still comes from the file.
  const list = origins ?? snapshot?.trustedOrigins ?? [];
  const current = normalizeOrigin(origin) ?? origin;
  const i = list.indexOf(current);
  // An origin outside the list has no neighbour to switch to, and a single entry has no
  // alternative.
  if (i < 0 || list.length < 2) return undefined;
  // From B in A, B, C this gives C, A, so the search starts after the current origin, wraps round
  // and leaves that origin out.
  const rotated = [...list.slice(i + 1), ...list.slice(0, i)];
  // The last resort may have an open circuit: after a failure, another origin is still worth an
  // attempt.
  return rotated.find((o) => !snapshot || !circuitOpen(snapshot.health[o], now, snapshot.circuit)) ?? rotated[0];
}

/** Success closes the origin's circuit; an infrastructure failure counts and may open it. */
export function recordFailoverOutcome(origin: string | undefined, error?: FailoverFailure, now: number = Date.now()): void {
  if (!origin) return;
  const o = normalizeOrigin(origin);
  const snapshot = readFailoverFile();
  // Without a valid state, or for an origin outside the list, the outcome is dropped; this method
  // does not create the file.
  if (!o || !snapshot || !snapshot.trustedOrigins.includes(o)) return;
  const previous = snapshot.health[o];
  if (!error) {
    // Replaces the whole record; leaving out `openUntil` is what closes the circuit.
    writeSnapshot({ ...snapshot, health: { ...snapshot.health, [o]: { failures: [], failedRecoveryCount: 0, lastSuccessAt: now } }, updatedAt: now });
    return;
  }
  // Other failures neither count against the origin nor clear its earlier ones.
  if (!error.circuitCandidate) return;
  const { circuit } = snapshot;
  // Starts from the previous record, so the last success, the recovery count and any `openUntil`
  // carry over.
  const next: OriginHealth = {
    ...(previous ?? { failures: [], failedRecoveryCount: 0 }),
    lastFailureAt: now,
    // A failure stamped later than now came from a clock that ran ahead.
    failures: [...(previous?.failures ?? []).filter((t) => t < now && now - t < circuit.failureWindowMs), now],
  };
  // A failure while the circuit is open can happen, because an origin with an open circuit is
  // still used when nothing better is left.
  if (circuitOpen(previous, now, circuit)) {
    const count = next.failedRecoveryCount;
    const list = circuit.failedProbeBackoffMs;
    // The index stops at the last entry: with the defaults a count of 0 gives 60 s, 1 gives 120 s,
    // and 2 or more gives 300 s.
    const backoff = list.length > 0 ? list[Math.min(count, list.length - 1)]! : circuit.openDurationMs;
    next.failedRecoveryCount = count + 1;
    next.openUntil = now + backoff;
  } else if (next.failures.length >= circuit.infraFailureThreshold) {
    // Old failures inside the window still count after the circuit reopens for use. With the
    // defaults, failures at 0, 10 and 20 s open it until 50 s; one more at 55 s makes four in the
    // window and opens it again until 85 s.
    next.openUntil = now + circuit.openDurationMs;
  }
  writeSnapshot({ ...snapshot, health: { ...snapshot.health, [o]: next }, updatedAt: now });
}

// ---------------------------------------------------------------------------------------------------------
// Configuration fetch across origins

export type ConfigSend<T> = (endpoint: string, budgetMs: number, options?: { fallbackAddress?: string }) => Promise<T>;

/** Replaces the origin of `endpoint` by `origin`, keeping path and query. */
export function withOrigin(endpoint: string, origin: string): string {
  try {
    const u = new URL(endpoint);
    const o = new URL(origin);
    u.protocol = o.protocol;
    u.host = o.host;
    // `toString` adds a slash to a bare origin; it is removed unless the endpoint itself ended
    // with one.
    return u.toString().replace(/\/$/, endpoint.endsWith('/') ? '/' : '');
  } catch {
    // If either part does not parse, the origin alone is returned, without path or query.
    return origin;
  }
}

/** Failures after which another origin may answer: anything but a client-side refusal or an answer of the terminal kind. */
export type ConfigFailureJudge = (error: unknown) => FailoverFailure;

export interface ConfigOperationInput<T> {
  originalOrigin: string;
  deadlineMs?: number;
  now?: () => number;
  /**
   * Must keep to `budgetMs` itself: the operation sets no timer and only measures the time between
   * attempts.
   */
  send: ConfigSend<T>;
  judge: ConfigFailureJudge;
}

function liveFallbackAddress(snapshot: FailoverSnapshot, now: number): string | undefined {
  const f = snapshot.fallbackAddresses;
  // Checked at the time of use, since a list can expire while it sits in the file.
  if (!f.enabled || (f.expiresAt !== undefined && f.expiresAt <= now)) return undefined;
  return f.addresses[0];
}

/** The configuration fetch: selected origin, then its alternate, then the fallback address, all within one deadline. */
export async function executeFailoverConfigOperation<T>(input: ConfigOperationInput<T>): Promise<T> {
  const clock = input.now ?? Date.now;
  const deadline = input.deadlineMs ?? DEFAULT_CONFIG_DEADLINE_MS;
  const started = clock();
  // Can fall below zero when an attempt overruns its budget.
  const remaining = () => deadline - (clock() - started);
  const snapshot = readFailoverFile();
  // Without active failover there is a single attempt at the original endpoint, and its outcome is
  // neither judged nor recorded.
  if (!snapshot || snapshot.mode !== 'active' || !snapshot.capabilities.configFailover) return input.send(input.originalOrigin, deadline);
  const selection = selectFailoverOrigin(input.originalOrigin, 'config.fetch', clock());
  const first = selection.selectedOrigin;
  // The last step. `previous` is the error to throw if the address cannot be used, so the caller
  // sees the real failure and not a missing address.
  const toFallback = async (origin: string, previous: unknown, previousJudged: FailoverFailure): Promise<T> => {
    // Reads the file again, because another process may have changed the addresses during the
    // earlier attempts; the first snapshot serves if the file is gone.
    const address = liveFallbackAddress(readFailoverFile() ?? snapshot, clock());
    if (!address || remaining() < MIN_ATTEMPT_BUDGET_MS || !previousJudged.fallbackCandidate) throw previous;
    try {
      // The clamp keeps the budget positive even if the clock moves on after the check above.
      const answer = await input.send(withOrigin(input.originalOrigin, origin), Math.max(1, remaining()), { fallbackAddress: address });
      recordFailoverOutcome(origin, undefined, clock());
      return answer;
    } catch (error) {
      // The address attempt was not usable, so it says nothing about the origin and is not
      // recorded.
      if ((error as { code?: unknown })?.code === CONFIG_FALLBACK_ADDRESS_UNAVAILABLE) throw previous;
      recordFailoverOutcome(origin, input.judge(error), clock());
      throw error;
    }
  };
  try {
    // Gets the full deadline, so an attempt that uses all of it leaves no time for another.
    const answer = await input.send(withOrigin(input.originalOrigin, first), deadline);
    recordFailoverOutcome(first, undefined, clock());
    return answer;
  } catch (error) {
    const judged = input.judge(error);
    recordFailoverOutcome(first, judged, clock());
    // Asked after the failure is recorded, so the choice sees current health; the list is the one
    // from the start of the operation.
    const alternate = alternateOrigin(first, clock(), snapshot.trustedOrigins);
    // Happens for an origin outside the trusted list; the address is then tried with that same
    // origin.
    if (!alternate) return toFallback(first, error, judged);
    // If the first attempt fails after 1200 ms of 5000, the alternate gets 3800. If that fails
    // after 3600 more, the 200 ms left are under the minimum, and the alternate's error is thrown
    // without trying the address.
    if (alternate === first || remaining() < MIN_ATTEMPT_BUDGET_MS || !judged.fallbackCandidate) throw error;
    try {
      const answer = await input.send(withOrigin(input.originalOrigin, alternate), Math.max(1, remaining()));
      recordFailoverOutcome(alternate, undefined, clock());
      return answer;
    } catch (second) {
      // Judged separately, since this second error decides whether the address may be tried.
      const judgedSecond = input.judge(second);
      recordFailoverOutcome(alternate, judgedSecond, clock());
      return toFallback(alternate, second, judgedSecond);
    }
  }
}

/** Records the time of a failed configuration fetch for every process's cool-down. */
export function markConfigFetchFailure(now: number = Date.now()): void {
  if (filesSwitchedOff()) return;
  try {
    // Through a new file and a rename: opening whatever sits at the name (a FIFO) to write could block.
    writeFileAtomicSync(path.join(stateDir(), CONFIG_FETCH_COOLDOWN_FILE), `${JSON.stringify({ failedAt: now })}\n`, { mode: 0o600, dirMode: 0o700 });
  } catch {
    // Only a warning: failing to store the time must not hide the fetch error that led here.
    log.warn('[NetworkFailover] failed to persist config-fetch-cooldown');
  }
}

/** The time of the last failed configuration fetch of any process, 0 when none. */
export function readConfigFetchFailureAt(): number {
  if (filesSwitchedOff()) return 0;
  try {
    const value: unknown = JSON.parse(readSmallRegularFileSync(path.join(stateDir(), CONFIG_FETCH_COOLDOWN_FILE)));
    // A malformed record reads as 0, the same as no failure.
    return isRecord(value) && isFiniteNumber(value.failedAt) ? value.failedAt : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Event log

export type FailoverEventSink = (line: string) => void;
let sink: FailoverEventSink | undefined;
/**
 * Spares a directory call per event; cleared when the state directory changes.
 */
let logDirMade = false;
/** Past this size the event log is moved to `<name>.1` (replacing the one before) and begun anew. */
export const FAILOVER_LOG_MAX_BYTES = 8 * 1024 * 1024;
/** What this process appended since it last looked at the log's size. */
let logBytesSinceCheck = 0;

/** Installs (or removes) where failover event lines go instead of the log file. */
export function setFailoverEventSink(next: FailoverEventSink | undefined): void {
  sink = next;
}

export function failoverLogPath(): string {
  return path.join(stateDir(), 'logs', FAILOVER_LOG_FILE);
}

/** One JSON line per event: time, pid, then the event (`kind` first). Never throws, never awaited. */
export function logNetworkFailover(event: { kind: string } & Record<string, unknown>): void {
  let line: string;
  try {
    // `kind` is taken out so that it can be placed ahead of the other fields. Those are spread
    // last, so an event with its own `ts` or `pid` replaces the values set here.
    const { kind, ...rest } = event;
    line = `${JSON.stringify({ ts: new Date().toISOString(), pid: process.pid, kind, ...rest })}\n`;
  } catch {
    // Serialising throws on cycles and BigInt values; such an event is dropped.
    return;
  }
  if (sink) {
    try {
      sink(line);
    } catch {
      /* a sink never breaks a request */
    }
    // Comes before the switches below, so a sink receives events even when the log file is turned
    // off.
    return;
  }
  if (process.env.QUORVEL_FAILOVER_LOG === '0' || filesSwitchedOff()) return;
  try {
    const file = failoverLogPath();
    if (!logDirMade) {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      logDirMade = true;
    }
    logBytesSinceCheck += line.length;
    // Every process appends to the one file: its size is looked at after each stretch this process wrote.
    if (logBytesSinceCheck >= FAILOVER_LOG_MAX_BYTES / 8) {
      // An eighth of 8 MiB, so a process looks at the file size about once per 1 MiB of its own
      // lines instead of on every event.
      logBytesSinceCheck = 0;
      // Runs before the append, so the current line already goes to the new file.
      rotateFailoverLog(file);
    }
    // Not waited for; the empty callback swallows a write error. The mode applies only when the
    // file is created.
    appendFile(file, line, { mode: 0o600 }, () => {});
  } catch {
    /* ignored */
  }
}

function rotateFailoverLog(file: string): void {
  try {
    // Tests the real size, which includes the lines of other processes; if one of them has just
    // moved the log, the new file is small and stays.
    if (statSync(file).size >= FAILOVER_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
  } catch {
    /* no log yet, or another process moved it first */
  }
}

/** Test hook. */
export function resetFailoverStateForTests(): void {
  // Clears the module's shared variables and the route; the route's version counter goes on from
  // where it was.
  cached = undefined;
  sink = undefined;
  logDirMade = false;
  logBytesSinceCheck = 0;
  configDirOverride = undefined;
  processFailoverRoute.clear();
}
