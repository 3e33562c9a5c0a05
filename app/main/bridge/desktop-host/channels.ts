// The daemon's requests to the main process ("desktopHost:" channels) and the readers and validators of the
// payloads the main process checks: the daemon is a separate process, so nothing it sends is taken as given.

export const DESKTOP_HOST_CHANNELS = {
  UPDATE_TOGGLE_WINDOW_SHORTCUT: 'desktopHost:updateToggleWindowShortcut',
  OPEN_EXTERNAL: 'desktopHost:openExternal',
  OPEN_PATH: 'desktopHost:openPath',
  SHOW_ITEM_IN_FOLDER: 'desktopHost:showItemInFolder',
  COOKIE_GET: 'desktopHost:cookieGet',
  COOKIE_SET: 'desktopHost:cookieSet',
  COOKIE_REMOVE: 'desktopHost:cookieRemove',
  CLEAR_DEFAULT_SESSION_COOKIES_FOR_DOMAINS: 'desktopHost:clearDefaultSessionCookiesForDomains',
  CLEAR_QUILLET_PARTITION_COOKIES_FOR_DOMAINS: 'desktopHost:clearQuilletPartitionCookiesForDomains',
  RESOLVE_PROXY: 'desktopHost:resolveProxy',
  GET_EFFECTIVE_PROXY_MODE: 'desktopHost:getEffectiveProxyMode',
  GET_AUTO_LAUNCH_ENABLED: 'desktopHost:getAutoLaunchEnabled',
  SET_AUTO_LAUNCH_ENABLED: 'desktopHost:setAutoLaunchEnabled',
  APPLY_PROXY_SETTINGS: 'desktopHost:applyProxySettings',
  ENSURE_WINDOWS_EXPERIMENTAL_FEATURES_READY: 'desktopHost:ensureWindowsExperimentalFeaturesReady',
  DECRYPT_LEGACY_AUTH_SESSION: 'desktopHost:decryptLegacyAuthSession',
  MICROPHONE_PERMISSION: 'desktopHost:microphonePermission',
  REQUEST_MICROPHONE_PERMISSION: 'desktopHost:requestMicrophonePermission',
  OPEN_MICROPHONE_PERMISSION_SETTINGS: 'desktopHost:openMicrophonePermissionSettings',
  GET_SENTREL_DEVICE_TOKEN: 'desktopHost:getSentrelDeviceToken',
  SET_ACTIVE_LOCAL_TASK_COUNT: 'desktopHost:setActiveLocalTaskCount',
  SHOW_OPEN_DIALOG: 'desktopHost:showOpenDialog',
  SHOW_SAVE_DIALOG: 'desktopHost:showSaveDialog',
  SHOW_MESSAGE_BOX: 'desktopHost:showMessageBox',
  HALVEX_DOCS_ENGINE_ORIGIN_CHANGED: 'desktopHost:halvexDocsEngineOriginChanged',
  /** The documents host asks for the main window to be shown and brought to the front. */
  FOCUS_MAIN_WINDOW: 'desktopHost:focusMainWindow',
  CLIENT_TOOL_EXECUTE: 'desktopHost:clientToolExecute',
  REQUEST_BRANNIC_AGENT_CONFIRM: 'desktopHost:requestBrannicAgentConfirm',
  CLOSE_BRANNIC_AGENT_CONFIRM: 'desktopHost:closeBrannicAgentConfirm',
  NOTIFY_BRANNIC_REAUTH_REQUIRED: 'desktopHost:notifyBrannicReauthRequired',
  NOTIFY_BRANNIC_HANDLE_ON_MOBILE: 'desktopHost:notifyBrannicHandleOnMobile',
  BROWSER_RUNTIME_ACTIVATE: 'desktopHost:browserRuntimeActivate',
  BROWSER_RUNTIME_PREPARE_SESSION: 'desktopHost:browserRuntimePrepareSession',
  BROWSER_RUNTIME_RELEASE_SESSION: 'desktopHost:browserRuntimeReleaseSession',
  BROWSER_RUNTIME_RECONCILE_SESSIONS: 'desktopHost:browserRuntimeReconcileSessions',
  COMPUTER_USE_ACTIVATE: 'desktopHost:computerUseActivate',
  COMPUTER_USE_PREPARE_SESSION: 'desktopHost:computerUsePrepareSession',
  COMPUTER_USE_RELEASE_SESSION: 'desktopHost:computerUseReleaseSession',
  MONITOR_REPORT_METRIC: 'desktopHost:monitorReportMetric',
  MONITOR_REPORT_PROMPT_FORWARDING: 'desktopHost:monitorReportPromptForwarding',
  MONITOR_REPORT_PROMPT_DONE: 'desktopHost:monitorReportPromptDone',
  MONITOR_REPORT_PROMPT_TRACE: 'desktopHost:monitorReportPromptTrace',
  MONITOR_APPLY_RENDERER_SESSION_ID: 'desktopHost:monitorApplyRendererSessionId',
  MONITOR_RECORD_MESSAGE_DISPLAY: 'desktopHost:monitorRecordMessageDisplay',
  MONITOR_RECORD_FIRST_RESPONSE: 'desktopHost:monitorRecordFirstResponse',
  MONITOR_RECORD_MARKET_PAGE_LOAD: 'desktopHost:monitorRecordMarketPageLoad',
  MONITOR_STORE_SESSION_CREATE_TIMING: 'desktopHost:monitorStoreSessionCreateTiming',
  GET_COLOR_SCHEME: 'desktopHost:getColorScheme',
} as const;

/**
 * Union of the channel strings themselves, derived from the table, so a new entry widens the type
 * without a second edit; `as const` is what keeps the values literal instead of plain `string`.
 */
export type DesktopHostChannel = (typeof DESKTOP_HOST_CHANNELS)[keyof typeof DESKTOP_HOST_CHANNELS];

/** Task notification events the daemon raises for the main process to show (`rpc-event` channels). */
export const DESKTOP_HOST_EVENT_CHANNELS = {
  TASK_COMPLETED_NOTIFICATION: 'desktopHost:taskCompletedNotification',
  TASK_PENDING_NOTIFICATION: 'desktopHost:taskPendingNotification',
  TASK_FAILED_NOTIFICATION: 'desktopHost:taskFailedNotification',
  SCHEDULED_TASK_ARTIFACT_NOTIFICATION: 'desktopHost:scheduledTaskArtifactNotification',
} as const;

/**
 * An object whose keys are known to exist at most by name: each value stays `unknown`, so the
 * compiler forces a check before use.
 */
type Rec = Record<string, unknown>;

/**
 * Arrays and null also report `typeof` 'object', so both are ruled out by hand; without that, `[]`
 * would pass as an object with all its optional fields absent.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The explicit `never` return type lets TypeScript narrow after `if (bad) invalid(...)`, which is
 * why the readers below go on using the value without an `else` or a `return`. The code
 * `INVALID_ARGUMENT` is what callers can match on, as the message text varies by field.
 */
function invalid(message: string): never {
  const error = new Error(message) as Error & { code: string };
  error.code = 'INVALID_ARGUMENT';
  throw error;
}

/**
 * Renders a refused value for an error message. A string is shown without quotes, `['a']` becomes
 * `["a"]`, and undefined, for which JSON.stringify gives undefined, falls through `??` to the text
 * 'undefined'.
 */
function describe(value: unknown): string {
  try {
    return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    // JSON.stringify throws on a bigint or a cyclic object; falling back here lets the caller
    // still raise its own INVALID_ARGUMENT instead of a TypeError from building the message.
    return String(value);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Dialog parameters

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/**
 * Serves both as the run-time allow-list in `readOptionalOpenDialogProperties` and as the source
 * of the `OpenDialogProperty` type, so the check and the type cannot drift apart.
 */
export const OPEN_DIALOG_PROPERTIES = ['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory'] as const;
export type OpenDialogProperty = (typeof OPEN_DIALOG_PROPERTIES)[number];

/** The window that owns a dialog: a native window number or a registry window id. */
export type DialogOwner = number | string;

/**
 * Result shape of `readShowOpenDialogParams`. An option that was not given is missing as a key,
 * not present with the value undefined.
 */
export interface ShowOpenDialogParams {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  properties?: OpenDialogProperty[];
  owner?: DialogOwner;
}
export interface ShowSaveDialogParams {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  owner?: DialogOwner;
}
export interface ShowMessageBoxParams {
  type?: 'none' | 'info' | 'error' | 'warning';
  title?: string;
  /**
   * The one required field, which is why its reader checks it before it builds the result.
   */
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  owner?: DialogOwner;
}

/**
 * Returns the same object, not a copy; the public readers then pick known fields out of it into a
 * fresh result, so unknown keys are dropped on the way.
 */
function readObject(value: unknown, label: string): Rec {
  if (!isRecord(value)) invalid(`${label} must be an object`);
  return value;
}

/**
 * Only undefined counts as absent: null is refused, and an empty string passes through unchanged.
 */
function readOptionalString(object: Rec, field: string, label: string): string | undefined {
  const value = object[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') invalid(`${label}.${field} must be a string when provided`);
  return value;
}

/**
 * Null counts as absent here, unlike in the other optional readers. Of the numbers, 0 and up pass
 * while -1, 1.5 and NaN fail; of the strings, lengths 1 to 256 pass. Whether such a window exists
 * is not checked at this point.
 */
function readOptionalOwner(object: Rec, label: string): DialogOwner | undefined {
  const owner = object.owner;
  if (owner === undefined || owner === null) return undefined;
  if ((typeof owner === 'number' && Number.isSafeInteger(owner) && owner >= 0) || (typeof owner === 'string' && owner.length > 0 && owner.length <= 256)) {
    return owner;
  }
  // Reached by each owner that matched neither form; since `invalid` never returns, the function
  // needs no return after it.
  invalid(`${label}.owner must be a window id when provided`);
}

/**
 * Builds new filter objects holding just `name` and `extensions`, so extra keys do not travel
 * further. An empty filter list, or a filter with an empty `extensions` array, is accepted,
 * because `every` is true on an empty array.
 */
export function readOptionalDialogFilters(value: unknown, label: string): DialogFilter[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) invalid(`${label} must be an array when provided`);
  return value.map((filter, i) => {
    if (!isRecord(filter)) invalid(`${label}[${i}] must be an object`);
    if (typeof filter.name !== 'string' || filter.name.length === 0) invalid(`${label}[${i}].name must be a non-empty string`);
    if (!Array.isArray(filter.extensions) || !filter.extensions.every((e) => typeof e === 'string')) invalid(`${label}[${i}].extensions must be string[]`);
    // The array is copied so that the result does not share it with the incoming payload.
    return { name: filter.name, extensions: [...(filter.extensions as string[])] };
  });
}

/**
 * Refuses the whole list at the first unknown entry rather than skipping it: `['openFile', 'foo']`
 * throws with index 1 and `got foo`. Order and duplicates are kept.
 */
export function readOptionalOpenDialogProperties(value: unknown): OpenDialogProperty[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) invalid('showOpenDialog params.properties must be an array when provided');
  return value.map((p, i) => {
    // The list is widened to `unknown[]` because `includes` on a literal tuple would not accept an
    // unchecked value as its argument.
    if (!(OPEN_DIALOG_PROPERTIES as readonly unknown[]).includes(p)) {
      invalid(`showOpenDialog params.properties[${i}] must be one of ${OPEN_DIALOG_PROPERTIES.join('|')}; got ${describe(p)}`);
    }
    return p as OpenDialogProperty;
  });
}

/**
 * Leaves the key out altogether when the value is undefined, so `'title' in out` is false for a
 * title that was not sent. `K` ties the value's type to the chosen key, which makes a reader of
 * the wrong type a compile error.
 */
function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Fields are read in a fixed order and the first bad one throws, so a payload with several errors
 * reports just one, and no partly filled result gets out.
 */
export function readShowOpenDialogParams(value: unknown): ShowOpenDialogParams {
  const label = 'showOpenDialog params';
  const o = readObject(value, label);
  const out: ShowOpenDialogParams = {};
  assign(out, 'title', readOptionalString(o, 'title', label));
  assign(out, 'defaultPath', readOptionalString(o, 'defaultPath', label));
  assign(out, 'filters', readOptionalDialogFilters(o.filters, `${label}.filters`));
  assign(out, 'properties', readOptionalOpenDialogProperties(o.properties));
  assign(out, 'owner', readOptionalOwner(o, label));
  return out;
}

/**
 * Same steps as for the open dialog but without `properties`: if that key is sent, it is ignored,
 * not refused.
 */
export function readShowSaveDialogParams(value: unknown): ShowSaveDialogParams {
  const label = 'showSaveDialog params';
  const o = readObject(value, label);
  const out: ShowSaveDialogParams = {};
  assign(out, 'title', readOptionalString(o, 'title', label));
  assign(out, 'defaultPath', readOptionalString(o, 'defaultPath', label));
  assign(out, 'filters', readOptionalDialogFilters(o.filters, `${label}.filters`));
  assign(out, 'owner', readOptionalOwner(o, label));
  return out;
}

const MESSAGE_BOX_TYPES = ['none', 'info', 'error', 'warning'] as const;

/**
 * Tests for a whole number and nothing more: -1 passes, while 1.5, NaN and '1' throw.
 * `Number.isInteger` does not narrow the type, hence the cast on the way out.
 */
function readOptionalInteger(o: Rec, field: string, label: string): number | undefined {
  const value = o[field];
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) invalid(`${label}.${field} must be an integer when provided`);
  return value as number;
}

export function readShowMessageBoxParams(value: unknown): ShowMessageBoxParams {
  const label = 'showMessageBox params';
  const o = readObject(value, label);
  // The trim is for the test alone: '   ' is refused, but ' Hi ' is kept with its spaces.
  if (typeof o.message !== 'string' || o.message.trim().length === 0) invalid('showMessageBox params.message must be a non-empty string');
  const out: ShowMessageBoxParams = { message: o.message };
  if (o.type !== undefined) {
    // The cast two steps further down is sound because of this membership test; null is not in the
    // list, so it is refused rather than treated as absent.
    if (!(MESSAGE_BOX_TYPES as readonly unknown[]).includes(o.type)) {
      invalid(`showMessageBox params.type must be one of 'none'|'info'|'error'|'warning'; got ${describe(o.type)}`);
    }
    out.type = o.type as ShowMessageBoxParams['type'];
  }
  assign(out, 'title', readOptionalString(o, 'title', label));
  assign(out, 'detail', readOptionalString(o, 'detail', label));
  if (o.buttons !== undefined) {
    // An empty list passes and is kept as `[]`, which is distinct from leaving `buttons` out.
    if (!Array.isArray(o.buttons) || !o.buttons.every((b) => typeof b === 'string')) invalid('showMessageBox params.buttons must be string[]');
    out.buttons = [...(o.buttons as string[])];
  }
  assign(out, 'defaultId', readOptionalInteger(o, 'defaultId', label));
  assign(out, 'cancelId', readOptionalInteger(o, 'cancelId', label));
  if (o.noLink !== undefined) {
    // Strictly a boolean: 0, 'false' and null throw instead of being coerced.
    if (typeof o.noLink !== 'boolean') invalid(`${label}.noLink must be a boolean when provided`);
    out.noLink = o.noLink;
  }
  assign(out, 'owner', readOptionalOwner(o, label));
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Web-session cookies

/** A persistent partition by name; absent means the default session. In-memory partitions are never the daemon's. */
const COOKIE_PARTITION = /^persist:[\w.:-]{1,200}$/;
const COOKIE_SAME_SITE = ['unspecified', 'no_restriction', 'lax', 'strict'] as const;
/**
 * Inclusive limit: `readCookieDomains` takes 100 entries and refuses 101.
 */
const MAX_COOKIE_DOMAINS = 100;

/**
 * What may narrow a cookie lookup. An object with none of these keys is valid and is what a
 * request without a filter turns into.
 */
export interface CookieFilterParams {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}
/**
 * The three required fields are checked before the object is built; the optional ones are added
 * after that, and only if they were sent.
 */
export interface CookieDetailsParams {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: (typeof COOKIE_SAME_SITE)[number];
}

/**
 * Undefined is passed on as the default session, whereas '' and null throw. A returned string
 * always matched the pattern and so is never empty, which lets the callers use a plain truthiness
 * test to tell whether a partition was named. For example 'persist:quillet' passes and 'scratch'
 * does not.
 */
function readCookiePartition(o: Rec, label: string): string | undefined {
  if (o.partition === undefined) return undefined;
  if (typeof o.partition !== 'string' || !COOKIE_PARTITION.test(o.partition)) invalid(`${label}.partition must name a persistent partition`);
  return o.partition;
}

function readWebUrl(value: unknown, label: string): string {
  if (typeof value !== 'string') invalid(`${label} must be a string`);
  let u: URL;
  try {
    // The one-argument constructor throws on relative text such as '/login', so an absolute URL is
    // required.
    u = new URL(value);
  } catch {
    invalid(`${label} must be a URL`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') invalid(`${label} must be an http or https URL`);
  return value;
}

/**
 * Checks the type and nothing else, so '' is returned as given and `assign` will store it.
 */
function readOptionalText(o: Rec, key: string, label: string): string | undefined {
  if (o[key] === undefined) return undefined;
  if (typeof o[key] !== 'string') invalid(`${label}.${key} must be a string when provided`);
  return o[key] as string;
}

/**
 * Undefined stays undefined rather than becoming false, which keeps "not said" apart from an
 * explicit false in the cookie.
 */
function readOptionalFlag(o: Rec, key: string, label: string): boolean | undefined {
  if (o[key] === undefined) return undefined;
  if (typeof o[key] !== 'boolean') invalid(`${label}.${key} must be a boolean when provided`);
  return o[key] as boolean;
}

/** `desktopHost:cookieGet`: `{ partition?, filter? }`; only the filter's url, name, domain and path are kept. */
export function readCookieGetParams(value: unknown): { partition?: string; filter: CookieFilterParams } {
  const o = readObject(value, 'cookieGet');
  // A missing filter is read as an empty one, but null or an array still throws.
  const f = o.filter === undefined ? {} : readObject(o.filter, 'cookieGet.filter');
  const filter: CookieFilterParams = {};
  if (f.url !== undefined) filter.url = readWebUrl(f.url, 'cookieGet.filter.url');
  // These three share one plain text check; the url is handled apart from them because it must
  // also parse as a web address.
  for (const key of ['name', 'domain', 'path'] as const) assign(filter, key, readOptionalText(f, key, 'cookieGet.filter'));
  const partition = readCookiePartition(o, 'cookieGet');
  // The spread adds `partition` only when one was named, so its absence as a key stands for the
  // default session.
  return { ...(partition ? { partition } : {}), filter };
}

/** `desktopHost:cookieSet`: `{ partition?, cookie }` with a web URL, a name and a value. */
export function readCookieSetParams(value: unknown): { partition?: string; cookie: CookieDetailsParams } {
  const o = readObject(value, 'cookieSet');
  const c = readObject(o.cookie, 'cookieSet.cookie');
  const name = c.name;
  // A name made up of blanks is refused, while one with outer blanks is kept untrimmed.
  if (typeof name !== 'string' || !name.trim()) invalid('cookieSet.cookie.name must be a non-empty string');
  // The value must be a string but may be empty.
  if (typeof c.value !== 'string') invalid('cookieSet.cookie.value must be a string');
  const cookie: CookieDetailsParams = { url: readWebUrl(c.url, 'cookieSet.cookie.url'), name, value: c.value };
  assign(cookie, 'domain', readOptionalText(c, 'domain', 'cookieSet.cookie'));
  assign(cookie, 'path', readOptionalText(c, 'path', 'cookieSet.cookie'));
  assign(cookie, 'secure', readOptionalFlag(c, 'secure', 'cookieSet.cookie'));
  assign(cookie, 'httpOnly', readOptionalFlag(c, 'httpOnly', 'cookieSet.cookie'));
  if (c.expirationDate !== undefined) {
    // Finite is the sole condition on the number: Infinity and NaN throw, while 0, negative and
    // fractional values pass.
    if (typeof c.expirationDate !== 'number' || !Number.isFinite(c.expirationDate)) invalid('cookieSet.cookie.expirationDate must be a finite number when provided');
    cookie.expirationDate = c.expirationDate;
  }
  if (c.sameSite !== undefined) {
    // The error lists the accepted words, not the value received. An absent `sameSite` stays
    // absent; it is not replaced by 'unspecified'.
    if (!(COOKIE_SAME_SITE as readonly unknown[]).includes(c.sameSite)) invalid(`cookieSet.cookie.sameSite must be one of ${COOKIE_SAME_SITE.join(', ')}`);
    cookie.sameSite = c.sameSite as CookieDetailsParams['sameSite'];
  }
  const partition = readCookiePartition(o, 'cookieSet');
  return { ...(partition ? { partition } : {}), cookie };
}

/** `desktopHost:cookieRemove`: `{ partition?, url, name }`. */
export function readCookieRemoveParams(value: unknown): { partition?: string; url: string; name: string } {
  const o = readObject(value, 'cookieRemove');
  if (typeof o.name !== 'string' || !o.name) invalid('cookieRemove.name must be a non-empty string');
  const partition = readCookiePartition(o, 'cookieRemove');
  // The url is read last, so a request that lacks both name and url reports the name.
  return { ...(partition ? { partition } : {}), url: readWebUrl(o.url, 'cookieRemove.url'), name: o.name };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * `desktopHost:halvexDocsEngineOriginChanged`: `{ origin }`, the bare origin of the daemon's documents engine
 * (loopback http or https only, as a local engine serves), or null when it stopped.
 */
export function readEngineOriginParams(value: unknown): string | undefined {
  const o = readObject(value, 'halvexDocsEngineOriginChanged');
  // Just an explicit null means "stopped". A payload without the key has undefined here, fails the
  // string test that follows and throws, so a malformed message is not mistaken for a stop.
  if (o.origin === null) return undefined;
  if (typeof o.origin !== 'string') invalid('halvexDocsEngineOriginChanged.origin must be a string or null');
  let u: URL;
  try {
    u = new URL(o.origin);
  } catch {
    invalid('halvexDocsEngineOriginChanged.origin must be an origin');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !LOOPBACK_HOSTS.has(u.hostname) || u.origin !== o.origin) {
    invalid(`halvexDocsEngineOriginChanged.origin must be a loopback http(s) origin: ${describe(o.origin)}`);
  }
  return u.origin;
}

/** The domain list of the two clear-cookies channels: non-empty texts, at most `MAX_COOKIE_DOMAINS`. */
export function readCookieDomains(value: unknown, label: string): string[] {
  // The length is tested before the entries are walked, so an oversized list is refused at once.
  // An empty list is valid and yields `[]`.
  if (!Array.isArray(value) || value.length > MAX_COOKIE_DOMAINS) invalid(`${label} must be a list of at most ${MAX_COOKIE_DOMAINS} domains`);
  return value.map((d, i) => {
    if (typeof d !== 'string' || !d.trim()) invalid(`${label}[${i}] must be a non-empty string`);
    // Returns the trimmed text, so ' halvex.com ' becomes 'halvex.com'. Duplicates are kept, and
    // the form of the domain is not examined.
    return d.trim();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Validators

export type MonitorMetricPayload =
  | { kind: 'measurement'; metric: { name: string; value: number; kind: 'counter' | 'histogram'; labels?: Record<string, string> } }
  | { kind: 'duration' | 'counter'; metric: string; value: number; dims?: Rec }
  | { kind: 'event'; name: string; ext?: Rec }
  | { kind: 'log'; name: string; level?: 'info' | 'warn' | 'error'; attributes?: Rec };

/**
 * Arrays and null fail, since `isRecord` excludes them; the values inside the record are not
 * looked at.
 */
function isOptionalRecord(value: unknown): boolean {
  return value === undefined || isRecord(value);
}

/**
 * Answers false instead of throwing, unlike the readers above, and copies nothing: on true the
 * caller still holds the original object, extra keys included. `kind` selects which other fields
 * must be present.
 */
export function isMonitorMetricPayload(value: unknown): value is MonitorMetricPayload {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'measurement': {
      const m = value.metric;
      if (!isRecord(m)) return false;
      if (typeof m.name !== 'string' || m.name.trim().length === 0) return false;
      // `typeof` alone would let NaN and Infinity through, as both are numbers.
      if (typeof m.value !== 'number' || !Number.isFinite(m.value)) return false;
      if (m.kind !== 'counter' && m.kind !== 'histogram') return false;
      // Label values must all be strings, so `{ code: 1 }` is refused, whereas `dims`, `ext` and
      // `attributes` in the other kinds may hold values of mixed types. An empty `labels` object
      // passes.
      return m.labels === undefined || (isRecord(m.labels) && Object.values(m.labels).every((v) => typeof v === 'string'));
    }
    case 'duration':
    case 'counter':
      // In these two kinds `metric` is the name itself, a string, and the number sits beside it;
      // in 'measurement' the same key holds an object.
      return typeof value.metric === 'string' && value.metric.length > 0 && typeof value.value === 'number' && Number.isFinite(value.value) && isOptionalRecord(value.dims);
    case 'event':
      return typeof value.name === 'string' && value.name.length > 0 && isOptionalRecord(value.ext);
    case 'log':
      return (
        typeof value.name === 'string' &&
        value.name.length > 0 &&
        (value.level === undefined || value.level === 'info' || value.level === 'warn' || value.level === 'error') &&
        isOptionalRecord(value.attributes)
      );
    // Also takes a payload whose `kind` is missing, since undefined matches none of the cases.
    default:
      return false;
  }
}

/** Phase durations (milliseconds) of a session's creation. */
export const SESSION_CREATE_TIMING_FIELDS = ['totalMs', 'runtimeAcquireMs', 'sessionNewMs', 'configApplyMs', 'firstPromptMs'] as const;

/**
 * Returns a plain boolean, not a type guard, so TypeScript does not narrow the argument for the
 * caller.
 */
export function isQuorvelAppServerStoreSessionCreateTimingParams(value: unknown): boolean {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId.length === 0) return false;
  const timing = value.timing;
  if (!isRecord(timing) || typeof timing.isColdStart !== 'boolean') return false;
  // All the listed phases are required: a timing without `firstPromptMs` gives undefined and
  // fails. Adding a name to the list therefore makes it mandatory here at once. Zero and negative
  // numbers pass.
  return SESSION_CREATE_TIMING_FIELDS.every((f) => typeof timing[f] === 'number' && Number.isFinite(timing[f]));
}

export const RECONCILE_MAX_SESSIONS = 10_000;
/**
 * Applies to one session's list, not to the sum over all sessions in the request.
 */
export const RECONCILE_MAX_LEASES = 10_000;
export const RECONCILE_MAX_ID_CHARS = 512;

/**
 * Length is counted in UTF-16 units, as `length` does: 1 to 512 pass, and '' and 513 fail.
 */
function isBoundedId(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= RECONCILE_MAX_ID_CHARS;
}

/**
 * The session count is checked before `every` visits the entries, and each lease list likewise
 * before its ids, so the work stays bounded. An empty `sessions` array is valid. One bad entry
 * fails the whole request, and repeated ids are not detected.
 */
export function isQuorvelBrowserRuntimeReconcileSessionsParams(value: unknown): boolean {
  if (!isRecord(value) || !Array.isArray(value.sessions) || value.sessions.length > RECONCILE_MAX_SESSIONS) return false;
  return value.sessions.every(
    (s) =>
      isRecord(s) &&
      isBoundedId(s.sessionId) &&
      (s.terminal === undefined || typeof s.terminal === 'boolean') &&
      (s.leaseIds === undefined || (Array.isArray(s.leaseIds) && s.leaseIds.length <= RECONCILE_MAX_LEASES && s.leaseIds.every(isBoundedId))),
  );
}

/**
 * Four ids and names must be non-empty, but `artifactId` merely has to be a string, so '' is
 * accepted there. The optional fields may be missing but not null.
 */
export function isQuorvelAppServerScheduledTaskArtifactNotificationPayload(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Rec;
  const nonEmpty = (x: unknown) => typeof x === 'string' && x.length > 0;
  const optString = (x: unknown) => x === undefined || typeof x === 'string';
  return (
    nonEmpty(v.sessionId) &&
    nonEmpty(v.automationId) &&
    nonEmpty(v.recordId) &&
    nonEmpty(v.fileName) &&
    typeof v.artifactId === 'string' &&
    optString(v.localPath) &&
    optString(v.url) &&
    optString(v.objectKey) &&
    optString(v.mimeType) &&
    (v.size === undefined || typeof v.size === 'number')
  );
}
